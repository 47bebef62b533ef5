// A development run without a control API of its own: when nothing is configured and nothing answers on
// the development default, the application starts the local control-API stand-in there as its child,
// with the demo account, and stops it when it quits. The same process serves the household service's
// routes with the demo household on the household port, unless something answers there already. A
// packaged build never does this.
import fs from 'node:fs';
import path from 'node:path';
import type { SpawnFn, SpawnedChild } from '../contracts/process.js';
import type { Logger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';
import { DEV_FAMILY_DATA_API_DEFAULT } from './endpoint-bindings.js';

/** The port of the household data plane's development default. */
const DEV_FAMILY_DATA_PORT = new URL(DEV_FAMILY_DATA_API_DEFAULT).port;

/** The stand-in's entry, relative to the application folder. */
export const STAND_IN_ENTRY = path.join('test', 'stand-ins', 'control-api', 'cli.ts');
export const DEV_CONTROL_API_READY_MS = 10_000;
const STOP_GRACE_MS = 2_000;

export interface DevControlApiInput {
  isPackaged: boolean;
  /** The local test configuration's URL or QUILLBROOK_API_URL, whichever start-up took; null when neither. */
  configuredApiUrl: string | null;
  /** The control API URL in force. */
  controlApiUrl: string;
  /** The development default of the control API URL. */
  devDefault: string;
  /** The port the household routes are served on as well, or null for none. */
  familyPort?: number | null;
}

export type DevControlApiPlan = { start: true; port: number } | { start: false; reason: string };

const sameUrl = (a: string, b: string): boolean => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
};

/** Whether a development start should bring the stand-in up, and on which port. */
export function planDevControlApi(input: DevControlApiInput): DevControlApiPlan {
  if (input.isPackaged) return { start: false, reason: 'packaged build' };
  if (input.configuredApiUrl) return { start: false, reason: 'a control API URL is configured' };
  if (!sameUrl(input.controlApiUrl, input.devDefault)) {
    return { start: false, reason: 'the control API URL is not the development default' };
  }
  const url = new URL(input.devDefault);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  if (url.protocol !== 'http:') return { start: false, reason: 'the development default is not plain HTTP' };
  return { start: true, port };
}

export interface DevControlApiDeps extends DevControlApiInput {
  log: Logger;
  spawn: SpawnFn;
  /** True when something accepts connections on the loopback port. */
  isPortAnswering: (port: number) => Promise<boolean>;
  /** The application folder (holds `test/stand-ins/`). */
  appRoot: string;
  /** Runs the stand-in's TypeScript entry. */
  nodePath: string;
  /** The stand-in's own log (mailed codes and sign-ins); kept out of the application log. */
  logFile: string;
  readyTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  sleep?: (ms: number) => Promise<void>;
}

export interface DevControlApi {
  readonly url: string;
  /** The household service stand-in's address, when this process serves it. */
  readonly familyUrl: string | null;
  readonly pid: number | undefined;
  /** Ends the stand-in and waits for it (bounded). */
  stop(): Promise<void>;
  /** Signals the stand-in without waiting: for the process's exit. */
  stopNow(): void;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Starts the stand-in when the plan says so; null when it did not (the reason is logged). Never throws. */
export async function startDevControlApi(deps: DevControlApiDeps): Promise<DevControlApi | null> {
  const plan = planDevControlApi(deps);
  if (!plan.start) {
    deps.log.debug(`Development control API not started: ${plan.reason}`);
    return null;
  }
  const { log } = deps;
  const exists = deps.exists ?? fs.existsSync;
  const sleep = deps.sleep ?? defaultSleep;
  try {
    if (await deps.isPortAnswering(plan.port)) {
      log.info(`Something already answers on port ${plan.port}; using it as the control API`);
      return null;
    }
  } catch (error) {
    log.warn(`Could not probe port ${plan.port}: ${errorText(error)}`);
    return null;
  }
  const entry = path.join(deps.appRoot, STAND_IN_ENTRY);
  if (!exists(entry)) {
    log.warn(`No control API answers on port ${plan.port}, and the local stand-in is not in this copy`);
    return null;
  }

  let familyPort: number | null = deps.familyPort ?? null;
  if (familyPort !== null && (await deps.isPortAnswering(familyPort).catch(() => true))) {
    log.info(`Something already answers on port ${familyPort}; the household routes are left to it`);
    familyPort = null;
  }

  let out: number | 'ignore' = 'ignore';
  try {
    fs.mkdirSync(path.dirname(deps.logFile), { recursive: true });
    out = fs.openSync(deps.logFile, 'a', 0o600);
  } catch (error) {
    log.warn(`The control API stand-in's log cannot be written: ${errorText(error)}`);
  }

  let child: SpawnedChild;
  try {
    child = deps.spawn(
      deps.nodePath,
      [
        '--import',
        'tsx',
        entry,
        '--port',
        String(plan.port),
        // The household data plane on its development default, beside the household service.
        ...(familyPort !== null
          ? ['--family-port', String(familyPort), '--family-data-port', DEV_FAMILY_DATA_PORT]
          : []),
        '--demo',
        '--exit-with-stdin',
      ],
      {
        cwd: deps.appRoot,
        stdio: ['pipe', out, out],
        env: { ...(deps.env ?? process.env), NODE_ENV: 'development' },
      },
    );
  } catch (error) {
    log.warn(`The control API stand-in did not start: ${errorText(error)}`);
    return null;
  } finally {
    if (typeof out === 'number') fs.closeSync(out);
  }

  let exited = child.exitCode !== null || child.signalCode !== null;
  const exitedPromise = new Promise<void>((resolve) => {
    if (exited) return resolve();
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', () => {
      exited = true;
      resolve();
    });
  });
  // The stand-in ends when this pipe closes, so it never outlives the application.
  child.stdin?.on('error', () => undefined);

  const deadline = Date.now() + (deps.readyTimeoutMs ?? DEV_CONTROL_API_READY_MS);
  let ready = false;
  while (!exited && Date.now() < deadline) {
    if (await deps.isPortAnswering(plan.port).catch(() => false)) {
      ready = true;
      break;
    }
    await sleep(100);
  }

  const stopNow = (): void => {
    if (exited) return;
    try {
      child.kill('SIGTERM');
    } catch {
      /* already gone */
    }
  };
  const stop = async (): Promise<void> => {
    if (exited) return;
    stopNow();
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), STOP_GRACE_MS);
    });
    const outcome = await Promise.race([exitedPromise.then(() => 'gone' as const), grace]);
    clearTimeout(timer);
    if (outcome === 'late') {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }
  };

  if (!ready) {
    log.warn(`The control API stand-in did not answer on port ${plan.port}; see ${deps.logFile}`);
    await stop();
    return null;
  }
  const url = `http://localhost:${plan.port}`;
  const familyUrl = familyPort !== null ? `http://localhost:${familyPort}` : null;
  log.info(`Development control API stand-in started at ${url} (pid ${child.pid}); its log: ${deps.logFile}`);
  if (familyUrl) log.info(`Household service stand-in with the demo household at ${familyUrl}`);
  return { url, familyUrl, pid: child.pid, stop, stopNow };
}
