// Which interpreter runs the engine, the API gateway and every engine-side script. Decided once while
// the main module loads; it never fails, answering a path or a bare command name. Whether that
// interpreter can run the engine is the engine launch decision's to find out, at the first start.
//
// A packaged build runs the runtime it ships whenever that runtime is there: a variable left behind
// by an earlier installation must never make an installed copy run another program. Only when the
// shipped runtime is missing do the environment and auto-detection choose, as in a development run.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../contracts/logger.js';
import { runSync } from '../lib/process.js';

export const INTERPRETER_ENV_VARS = ['QUILLBROOK_PYTHON_PATH', 'PYTHON_PATH'] as const;

/** Often missing from the search path of an application started from the desktop (macOS above all). */
export const WELL_KNOWN_INTERPRETERS: readonly string[] = Object.freeze([
  '/opt/homebrew/bin/python3',
  '/usr/local/bin/python3',
  '/usr/bin/python3',
  '/Library/Frameworks/Python.framework/Versions/Current/bin/python3',
]);

export const SEARCH_PATH_NAMES: readonly string[] = Object.freeze(['python3', 'python']);
export const LAST_RESORT_INTERPRETER = 'python3';
const LOCATOR_TIMEOUT_MS = 5000;

/** Everything the decision reads of the machine, so that every platform's order runs in a test. */
export interface InterpreterHost {
  platform: string;
  isPackaged: boolean;
  /** The application's resources folder (where a packaged build ships its runtime). */
  resourcesDir: string;
  /** The folder that holds the main-process modules. */
  modulesDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** True when a file is there; any error counts as absent. */
  isFile(p: string): boolean;
  /** The canonical path; may throw. */
  realpath(p: string): string;
  /** Runs the platform's locator; its standard output, or null when it failed or found nothing. */
  locate(command: string, args: string[]): string | null;
  log: Logger;
}

export type InterpreterSource =
  'shipped' | 'environment' | 'development-runtime' | 'well-known' | 'search-path' | 'fallback';

export interface InterpreterChoice {
  path: string;
  source: InterpreterSource;
}

function pathFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function shippedRuntimePath(platform: string, resourcesDir: string): string {
  const p = pathFor(platform);
  return platform === 'win32'
    ? p.join(resourcesDir, 'python', 'python.exe')
    : p.join(resourcesDir, 'python', 'bin', 'python3.12');
}

export function developmentRuntimePath(platform: string, modulesDir: string): string {
  const p = pathFor(platform);
  const runtime = p.join(p.dirname(p.resolve(modulesDir)), 'python-runtime');
  return platform === 'win32' ? p.join(runtime, 'Scripts', 'python.exe') : p.join(runtime, 'bin', 'python3');
}

export function locatorCommand(platform: string): string {
  return platform === 'win32' ? 'where' : '/usr/bin/which';
}

/** A candidate with a slash or backslash is a path; anything else is a name for the locator. */
export function isPathCandidate(candidate: string): boolean {
  return candidate.includes('/') || candidate.includes('\\');
}

/** The accepted interpreter for one candidate, or null. Never throws. */
export function probeCandidate(candidate: string | undefined, host: InterpreterHost): string | null {
  if (typeof candidate !== 'string' || candidate === '') return null;
  try {
    if (isPathCandidate(candidate)) return host.isFile(candidate) ? candidate : null;
    const output = host.locate(locatorCommand(host.platform), [candidate]);
    const first = (output ?? '').split(/\r?\n/)[0]?.trim() ?? '';
    return first !== '' ? first : null;
  } catch {
    return null;
  }
}

function samePath(a: string, b: string, host: InterpreterHost): boolean {
  const p = pathFor(host.platform);
  const canonical = (value: string): string => {
    let resolved: string;
    try {
      resolved = host.realpath(value);
    } catch {
      resolved = p.resolve(value);
    }
    return host.platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  return canonical(a) === canonical(b);
}

/** A packaged build with its runtime: that runtime, with every other choice the environment offered reported. */
function shippedChoice(host: InterpreterHost, shipped: string): InterpreterChoice {
  for (const name of INTERPRETER_ENV_VARS) {
    const value = host.env[name];
    if (typeof value !== 'string' || value === '' || !host.isFile(value)) continue;
    if (samePath(value, shipped, host)) continue;
    host.log.warn(
      `Ignoring ${name}=${value}: a packaged build runs its shipped runtime (${shipped}). ` +
        'Clear a stale QUILLBROOK_PYTHON_PATH left by an earlier installation.',
    );
  }
  return { path: shipped, source: 'shipped' };
}

/** The environment, the runtime beside the sources, well-known places, the search path. */
function detectedChoice(host: InterpreterHost): InterpreterChoice {
  for (const name of INTERPRETER_ENV_VARS) {
    const value = host.env[name];
    if (typeof value !== 'string' || value === '') continue;
    const found = probeCandidate(value, host);
    if (found) return { path: found, source: 'environment' };
    host.log.warn(`${name}=${value} does not lead to an interpreter; auto-detection follows`);
  }
  const devRuntime = developmentRuntimePath(host.platform, host.modulesDir);
  if (host.isFile(devRuntime)) return { path: devRuntime, source: 'development-runtime' };
  if (host.platform !== 'win32') {
    const known = WELL_KNOWN_INTERPRETERS.find((candidate) => host.isFile(candidate));
    if (known) return { path: known, source: 'well-known' };
  }
  for (const name of SEARCH_PATH_NAMES) {
    const found = probeCandidate(name, host);
    if (found) return { path: found, source: 'search-path' };
  }
  return { path: LAST_RESORT_INTERPRETER, source: 'fallback' };
}

export function chooseInterpreter(host: InterpreterHost): InterpreterChoice {
  if (host.isPackaged) {
    const shipped = shippedRuntimePath(host.platform, host.resourcesDir);
    if (host.isFile(shipped)) return shippedChoice(host, shipped);
    host.log.warn('Bundled Python runtime missing from resources', { expected: shipped });
  }
  return detectedChoice(host);
}

/** `PYTHON_PATH`: called once, while the main module loads. */
export function _resolvePythonPath(host: InterpreterHost): string {
  let choice: InterpreterChoice;
  try {
    choice = chooseInterpreter(host);
  } catch {
    choice = { path: LAST_RESORT_INTERPRETER, source: 'fallback' };
  }
  host.log.info(`Resolved Python executable: ${choice.path}`);
  return choice.path;
}

export interface NodeInterpreterHostOptions {
  isPackaged: boolean;
  resourcesDir: string;
  modulesDir: string;
  log: Logger;
  platform?: string;
  env?: NodeJS.ProcessEnv;
}

/** The host over this machine's file system and locator (a blocking child, bounded in time). */
export function nodeInterpreterHost(options: NodeInterpreterHostOptions): InterpreterHost {
  const env = options.env ?? process.env;
  return {
    platform: options.platform ?? process.platform,
    isPackaged: options.isPackaged,
    resourcesDir: options.resourcesDir,
    modulesDir: options.modulesDir,
    env,
    log: options.log,
    isFile(p) {
      try {
        return fs.statSync(p).isFile();
      } catch {
        return false;
      }
    },
    realpath: (p) => fs.realpathSync.native(p),
    locate(command, args) {
      const r = runSync(command, args, { env, timeoutMs: LOCATOR_TIMEOUT_MS });
      return r.code === 0 ? r.stdout : null;
    },
  };
}
