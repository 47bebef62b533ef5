// Builds the window pages (with the test-only preview pages) once per source state, into a private
// folder, so window tests never depend on or overwrite the shared ui/dist.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

const REPO = path.resolve(import.meta.dirname, '../..');
const CACHE = path.join(REPO, 'node_modules/.cache/quillbrook-ui-test');
const BUILD_TIMEOUT_MS = 120_000;

function listFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, out);
    else if (!/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** A digest of everything that goes into the pages: sources, assets, catalogs, build config. */
export function sourceFingerprint(): string {
  const hash = createHash('sha256');
  const files = [...listFiles(path.join(REPO, 'ui/src')), path.join(REPO, 'ui/vite.config.ts')].sort();
  for (const file of files) {
    hash.update(path.relative(REPO, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex').slice(0, 16);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function runBuild(outDir: string): void {
  const result = spawnSync(
    process.execPath,
    [
      path.join(REPO, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'ui/vite.config.ts',
      '--logLevel',
      'error',
    ],
    {
      cwd: REPO,
      // vitest sets NODE_ENV=test, which would give a development React build.
      env: { ...process.env, NODE_ENV: 'production', QB_UI_TEST_BUILD: '1', QB_UI_OUT_DIR: outDir },
      encoding: 'utf8',
      timeout: BUILD_TIMEOUT_MS,
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `window page build failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`,
    );
  }
}

/**
 * The folder of a build that matches the current sources. Concurrent test files wait for the one
 * that builds; a lock left by a dead run is broken after the build timeout.
 */
export async function ensureUiTestBuild(): Promise<string> {
  const fingerprint = sourceFingerprint();
  const dir = path.join(CACHE, fingerprint);
  if (existsSync(path.join(dir, 'kit-preview.html'))) return dir;
  mkdirSync(CACHE, { recursive: true });
  const lock = `${dir}.lock`;
  const deadline = Date.now() + BUILD_TIMEOUT_MS + 10_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (existsSync(path.join(dir, 'kit-preview.html'))) return dir;
      let stale = false;
      try {
        stale = Date.now() - statSync(lock).mtimeMs > BUILD_TIMEOUT_MS;
      } catch {
        continue;
      }
      if (stale) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('timed out waiting for the window page build');
      await sleep(100);
    }
  }
  try {
    if (existsSync(path.join(dir, 'kit-preview.html'))) return dir;
    const tmp = `${dir}.tmp-${process.pid}`;
    rmSync(tmp, { recursive: true, force: true });
    runBuild(tmp);
    rmSync(dir, { recursive: true, force: true });
    renameSync(tmp, dir);
    return dir;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
