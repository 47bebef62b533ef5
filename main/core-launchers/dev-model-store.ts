// A development run's release store for the pinned models. There is no maker's store here, so a
// development run on the on-device profile (unpackaged, no QUILLBROOK_UPDATES_URL) serves the published
// model set from a folder of this machine through the release-store stand-in, over HTTPS under a
// throw-away certificate that only the model download trusts. The installer then downloads, checks and
// validates exactly as a packaged build would. The folder is filled by scripts/publish_models.py
// --stage (run by `npm run setup`, and here when a file is missing). A packaged build never does this.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../contracts/logger.js';
import type { RunFn, SpawnFn, SpawnedChild } from '../contracts/process.js';
import { errorText } from '../lib/errors.js';
import { runFailure } from '../lib/process.js';

export const STORE_DIR_ENV = 'QUILLBROOK_DEV_RELEASE_STORE';
const STAND_IN_ENTRY = path.join('test', 'stand-ins', 'release-store', 'cli.ts');
const STAGE_SCRIPT = path.join('scripts', 'publish_models.py');
const READY_TIMEOUT_MS = 30_000;
/** Staging fetches about 523 MB from the model hub; a slow line takes a while. */
const STAGE_TIMEOUT_MS = 60 * 60_000;
const STOP_GRACE_MS = 2_000;

/** The folder the store serves: the same rule as the staging script's. */
export function devReleaseStoreDir(env: NodeJS.ProcessEnv, home: string): string {
  const given = env[STORE_DIR_ENV];
  if (given) return given;
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), 'quillbrook', 'release-store');
}

interface ManifestFiles {
  models?: { name?: unknown; revision?: unknown; files?: { path?: unknown; bytes?: unknown }[] }[];
}

/** The store path of every pinned file that is absent or of another size than the manifest gives. */
export function missingStagedFiles(manifest: ManifestFiles, dir: string): string[] {
  const missing: string[] = [];
  for (const model of manifest.models ?? []) {
    for (const file of model.files ?? []) {
      const at = path.join(
        dir,
        'proxy',
        'models',
        encodeURIComponent(String(model.name)),
        String(model.revision),
        ...String(file.path).split('/'),
      );
      let size = -1;
      try {
        size = fs.statSync(at).size;
      } catch {
        // absent
      }
      if (size !== file.bytes) missing.push(at);
    }
  }
  return missing;
}

export interface DevModelStoreDeps {
  log: Logger;
  /** The application folder (holds `test/stand-ins/` and `scripts/`). */
  appRoot: string;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The pinned manifest whose files the store must serve. */
  manifestPath: string;
  /** Where the stand-in writes the certificate the download then trusts. */
  certFile: string;
  /** The interpreter with the model hub's client (the engine's virtual environment). */
  python: string;
  nodePath: string;
  spawn: SpawnFn;
  run: RunFn;
  readyTimeoutMs?: number;
}

export interface DevModelStore {
  readonly url: string;
  /** The store's certificate, the one authority the model download trusts. */
  readonly ca: string;
  readonly dir: string;
  stop(): Promise<void>;
}

async function stageMissing(deps: DevModelStoreDeps, dir: string): Promise<void> {
  let manifest: ManifestFiles;
  try {
    manifest = JSON.parse(fs.readFileSync(deps.manifestPath, 'utf8')) as ManifestFiles;
  } catch (error) {
    deps.log.warn(`The pinned model manifest cannot be read: ${errorText(error)}`);
    return;
  }
  const missing = missingStagedFiles(manifest, dir);
  if (missing.length === 0) return;
  deps.log.info(
    `Development run: staging the published models into ${dir} (${missing.length} files missing); this fetches them from the model hub once`,
  );
  const outcome = await deps.run(
    deps.python,
    [path.join(deps.appRoot, STAGE_SCRIPT), '--stage', '--store', dir, '--manifest', deps.manifestPath],
    {
      timeoutMs: STAGE_TIMEOUT_MS,
      cwd: deps.appRoot,
      env: deps.env,
      onStdout: (chunk) => {
        for (const line of chunk.split('\n')) if (line.trim()) deps.log.info(line.trim());
      },
    },
  );
  const failure = runFailure(outcome, STAGE_TIMEOUT_MS);
  if (failure) {
    deps.log.warn(
      `Staging the published models failed (${failure}): ${(outcome.stderr || outcome.stdout).trim().slice(-500)}. ` +
        `Run "npm run setup" with the model hub reachable; the model set-up will say which file is missing.`,
    );
  }
}

/** Stages what is missing, then starts the stand-in; null when it did not come up (logged). */
export async function startDevModelStore(deps: DevModelStoreDeps): Promise<DevModelStore | null> {
  const { log } = deps;
  const dir = devReleaseStoreDir(deps.env, deps.home);
  await stageMissing(deps, dir);
  const entry = path.join(deps.appRoot, STAND_IN_ENTRY);
  if (!fs.existsSync(entry)) {
    log.warn(`The release-store stand-in is not in this copy (${entry}); the models cannot be installed`);
    return null;
  }
  fs.rmSync(deps.certFile, { force: true });
  let child: SpawnedChild;
  try {
    child = deps.spawn(
      deps.nodePath,
      ['--import', 'tsx', entry, '--port', '0', '--files', dir, '--tls-cert', deps.certFile],
      { cwd: deps.appRoot, env: deps.env, stdio: ['pipe', 'pipe', 'pipe'] },
    );
  } catch (error) {
    log.warn(`The release-store stand-in did not start: ${errorText(error)}`);
    return null;
  }
  child.stdin?.on('error', () => undefined);
  let exited = false;
  const gone = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', () => {
      exited = true;
      resolve();
    });
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-2000)));
  const url = await new Promise<string | null>((resolve) => {
    let buffer = '';
    let found: string | null = null;
    const timer = setTimeout(() => resolve(null), deps.readyTimeoutMs ?? READY_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at).trim();
        buffer = buffer.slice(at + 1);
        const listening = /^LISTENING (https:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (listening && !found) {
          found = listening[1]!;
          clearTimeout(timer);
          resolve(found);
        } else if (line) log.info(line.replace(/^\S+ /, ''));
      }
    });
    void gone.then(() => {
      clearTimeout(timer);
      resolve(found);
    });
  });
  const stop = async (): Promise<void> => {
    if (exited) return;
    child.stdin?.end();
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = await Promise.race([
      gone.then(() => false),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), STOP_GRACE_MS))),
    ]);
    clearTimeout(timer);
    if (late) child.kill('SIGKILL');
  };
  let ca = '';
  try {
    ca = url ? fs.readFileSync(deps.certFile, 'utf8') : '';
  } catch (error) {
    log.warn(`The release-store stand-in's certificate cannot be read: ${errorText(error)}`);
  }
  if (!url || !ca || exited) {
    log.warn(`The release-store stand-in did not come up: ${stderr.trim().slice(-500) || 'no answer'}`);
    await stop();
    return null;
  }
  log.info(`Development run: the release-store stand-in serves the published models from ${dir} at ${url}`);
  return { url, ca, dir, stop };
}
