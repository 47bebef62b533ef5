// Time-bounded helper processes: every call resolves (never rejects) within its bound, and a helper that
// overstays is killed. Desktop helpers are built on this so a missing or stuck tool never hangs the app.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface RunOptions {
  timeoutMs: number;
  input?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Called with each chunk of standard output as it arrives (for helpers that report while running). */
  onStdout?: (chunk: string) => void;
}

export interface RunOutcome {
  /** Exit code, or null when killed or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The start error (missing binary and the like). */
  error?: Error;
}

const OUTPUT_LIMIT = 1024 * 1024;

export function runBounded(file: string, args: readonly string[], options: RunOptions): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const finish = (outcome: Omit<RunOutcome, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...outcome, stdout, stderr, timedOut });
    };
    const spawnOptions: SpawnOptions = {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], spawnOptions);
    } catch (err) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: err as Error });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    timer.unref?.();
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += c;
      options.onStdout?.(c);
    });
    child.stderr?.on('data', (c: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += c;
    });
    child.on('error', (error) => finish({ code: null, signal: null, error }));
    child.on('close', (code, signal) => finish({ code, signal }));
    child.stdin?.on('error', () => {
      /* a helper that exits before reading its input */
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}

/** Synchronous form for the few callers that must block (bounded the same way). */
export function runBoundedSync(
  file: string,
  args: readonly string[],
  timeoutMs: number,
): { status: number | null; stdout: string } {
  const r = spawnSync(file, [...args], {
    timeout: timeoutMs,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return { status: r.error ? null : r.status, stdout: r.stdout ?? '' };
}

/** Finds an executable on PATH without running a shell. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      /* next */
    }
  }
  return undefined;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DBUS_SESSION_BUS_ADDRESS);
}

/** Environment for GTK helpers: no accessibility bridge daemons left behind. */
export function guiEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, NO_AT_BRIDGE: '1' };
}
