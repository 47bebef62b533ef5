import nodeFs from 'node:fs';
import path from 'node:path';
import { runSync as defaultRunSync, spawnProcess, type RunSyncFn, type SpawnFn } from '../lib/process.js';

export const INHERITED_FDS_ENV = 'QB_INHERITED_FDS';
export const START_PROCESS =
  'Start-Process -WindowStyle Hidden -FilePath $env:QB_DETACHED_FILE -ArgumentList $env:QB_DETACHED_ARGS';
export const O_CLOEXEC = 0o2000000;
const POWERSHELL_TIMEOUT_MS = 5000;

export type FdPair = [number, string];

/** The Windows argument text: arguments with white space in double quotes, nothing escaped. */
export function commandLineArgs(args: readonly string[]): string {
  return args.map((arg) => (/\s/.test(arg) ? `"${arg}"` : arg)).join(' ');
}

/** True when standard output or standard error can be queried. */
export function hasStdioHandles(fstat: (fd: number) => unknown = (fd) => nodeFs.fstatSync(fd)): boolean {
  for (const fd of [1, 2]) {
    try {
      fstat(fd);
      return true;
    } catch {
      // try the next descriptor
    }
  }
  return false;
}

export interface FdFs {
  readdirSync(dir: string): string[];
  readFileSync(file: string, encoding: 'utf8'): string;
  readlinkSync(file: string): string;
}

/** The descriptors a child would inherit, with the object each names, for `QB_INHERITED_FDS`. */
export function inheritableFds(options: { fs?: FdFs; root?: string } = {}): FdPair[] {
  const fs: FdFs = options.fs ?? (nodeFs as unknown as FdFs);
  const root = options.root ?? '/proc/self';
  let names: string[];
  try {
    names = fs.readdirSync(path.posix.join(root, 'fd'));
  } catch {
    return [];
  }
  const pairs: FdPair[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const fd = Number(name);
    if (fd <= 2) continue;
    try {
      const info = fs.readFileSync(path.posix.join(root, 'fdinfo', name), 'utf8');
      const match = /^flags:\s*([0-7]+)\s*$/m.exec(info);
      if (!match) continue;
      if (Number.parseInt(match[1], 8) & O_CLOEXEC) continue;
      const target = fs.readlinkSync(path.posix.join(root, 'fd', name));
      if (target.startsWith('anon_inode:')) continue;
      pairs.push([fd, target]);
    } catch {
      // closed while the list was taken
    }
  }
  return pairs;
}

export interface DetachedDeps {
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  /** Runs the PowerShell start (bounded, output unread). */
  runSync?: RunSyncFn;
  fdOptions?: { fs?: FdFs; root?: string };
  hasStdioHandles?: () => boolean;
}

/** The direct detached start: its own process group, no standard streams, not waited for. */
export function spawnDirect(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  deps: DetachedDeps = {},
): void {
  const platform = deps.platform ?? process.platform;
  let childEnv = env;
  if (platform === 'linux') {
    const fds = inheritableFds(deps.fdOptions);
    if (fds.length > 0) childEnv = { ...env, [INHERITED_FDS_ENV]: JSON.stringify(fds) };
  }
  const spawn = deps.spawn ?? spawnProcess;
  const child = spawn(file, args, { env: childEnv, detached: true, stdio: 'ignore', windowsHide: true });
  // A child that fails to start later is reported nowhere and must not end the application.
  child.on('error', () => {});
  child.unref();
}

export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Starts a program that outlives the application; answers a warning text only after a fallback. */
export function spawnDetached(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  deps: DetachedDeps = {},
): string | null {
  const platform = deps.platform ?? process.platform;
  const hasHandles = deps.hasStdioHandles ?? (() => hasStdioHandles());
  if (platform !== 'win32' || !hasHandles()) {
    spawnDirect(file, args, env, deps);
    return null;
  }
  const runSync = deps.runSync ?? defaultRunSync;
  const psEnv = { ...env, QB_DETACHED_FILE: file, QB_DETACHED_ARGS: commandLineArgs(args) };
  const ps = runSync(powershellPath(env), ['-NoProfile', '-NonInteractive', '-Command', START_PROCESS], {
    env: psEnv,
    ignoreOutput: true,
    timeoutMs: POWERSHELL_TIMEOUT_MS,
  });
  if (ps.error === undefined && ps.code === 0) return null;
  spawnDirect(file, args, env, deps);
  const why =
    ps.error ??
    (ps.timedOut
      ? `timed out after ${POWERSHELL_TIMEOUT_MS} ms`
      : `exit ${ps.code ?? ps.signal ?? 'unknown'}`);
  return `Start-Process failed (${why}); started directly`;
}
