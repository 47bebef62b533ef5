// The system Chromium the windows run in: where it is, which display backend it is held to, and the browser
// that holds the application's profile (found by Chromium's own lock, ended only when it is that profile's).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WhichFn } from '../main/contracts/process.js';

/** The shell's own display-backend hint ("auto", "wayland", "x11"): a user's choice of backend. */
export const OZONE_HINT_ENV = 'QUILLBROOK_OZONE_PLATFORM_HINT';

const OZONE_FLAG = '--ozone-platform=';
const BACKEND_NAME = /^[a-z][a-z0-9-]*$/;

function backendFlag(argv: readonly string[]): string | undefined {
  const value = argv.find((a) => a.startsWith(OZONE_FLAG))?.slice(OZONE_FLAG.length);
  return value && BACKEND_NAME.test(value) ? value : undefined;
}

/**
 * The display backend the window host's Chromium runs on: a `--ozone-platform=` argument of the
 * application, else the hint variable, else Chromium's own choice (Wayland in a Wayland session).
 * Undefined without a display, where the host runs headless.
 */
export function displayBackend(argv: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  if (!env.DISPLAY) return undefined;
  const flag = backendFlag(argv);
  if (flag) return flag;
  const hint = env[OZONE_HINT_ENV];
  if (hint && hint !== 'auto' && BACKEND_NAME.test(hint)) return hint;
  return env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland' ? 'wayland' : 'x11';
}

/** The switches that hold Chromium to that backend; none when Chromium may choose. */
export function displaySwitches(argv: readonly string[], env: NodeJS.ProcessEnv): string[] {
  const flag = backendFlag(argv);
  if (flag) return [`${OZONE_FLAG}${flag}`];
  const hint = env[OZONE_HINT_ENV];
  return hint && BACKEND_NAME.test(hint) ? [`--ozone-platform-hint=${hint}`] : [];
}

/**
 * The process id of the browser that holds the profile, from Chromium's own lock ("<host>-<pid>"), when it
 * runs on this machine; null otherwise.
 */
export function profileBrowserPid(profileDir: string, hostname: string = os.hostname()): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  if (dash <= 0 || target.slice(0, dash) !== hostname) return null;
  const pid = Number(target.slice(dash + 1));
  return Number.isInteger(pid) && pid > 1 ? pid : null;
}

/**
 * Ends the browser that holds the profile (one that stopped answering and so cannot be closed), and
 * only it: the lock's process must run with this very profile. Answers whether one was ended.
 */
export function endProfileBrowser(profileDir: string, hostname: string = os.hostname()): boolean {
  const pid = profileBrowserPid(profileDir, hostname);
  if (pid === null) return false;
  let args: string[];
  try {
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false; // gone already, or no /proc to tell it is ours
  }
  const own = `--user-data-dir=${profileDir}`;
  if (!args.includes(own)) return false;
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/** The names the system Chromium goes by, in the order they are looked for. */
export const CHROMIUM_NAMES: readonly string[] = Object.freeze([
  'chromium',
  'chromium-browser',
  'google-chrome',
]);

/** The system Chromium on PATH, through the application's own lookup. */
export function findChromium(which: WhichFn, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return which(CHROMIUM_NAMES, { env });
}
