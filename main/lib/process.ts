// The one place that starts helper programs, waits for them, finds them on PATH, lists and kills
// processes. Modules take these as injected functions, so their logic runs against fakes in tests.
import { spawn as nodeSpawn, spawnSync as nodeSpawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type {
  ProcessKit,
  RunFn,
  RunOptions,
  RunOutcome,
  RunSyncFn,
  SpawnFn,
  SpawnedChild,
  WhichFn,
  WhichOptions,
} from '../contracts/process.js';
import { errorText } from './errors.js';

export type {
  ProcessKit,
  RunFn,
  RunOptions,
  RunOutcome,
  RunSyncFn,
  SpawnFn,
  SpawnedChild,
  WhichFn,
  WhichOptions,
};

/** Node's spawn, typed once. */
export const spawnProcess: SpawnFn = (command, args, options) => nodeSpawn(command, [...args], options);

export const DEFAULT_KILL_GRACE_MS = 1000;
/** How long after the program's exit its output pipes may stay open (a grandchild holding them). */
export const EXIT_DRAIN_MS = 500;
export const DEFAULT_MAX_OUTPUT_CHARS = 4 * 1024 * 1024;

/** Signals the child's whole process group (POSIX), or the child alone where groups do not exist. */
function signalTree(child: SpawnedChild, signal: NodeJS.Signals, platform: NodeJS.Platform): void {
  if (platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      /* the group is gone; fall back to the child itself */
    }
  }
  try {
    child.kill(signal);
  } catch {
    /* already gone */
  }
}

/**
 * Builds a bounded runner over a spawn function. On POSIX the program runs in its own process group,
 * so a time-out also ends what it started.
 */
export function createRunner(
  spawn: SpawnFn = spawnProcess,
  platform: NodeJS.Platform = process.platform,
): RunFn {
  return (file, args, options) =>
    new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let cancelled = false;
      let settled = false;
      let startError: string | undefined;
      const timers: NodeJS.Timeout[] = [];
      const grace = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
      const limit = options.maxOutputChars ?? DEFAULT_MAX_OUTPUT_CHARS;

      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        if (settled) return;
        settled = true;
        for (const t of timers) clearTimeout(t);
        options.signal?.removeEventListener('abort', onAbort);
        resolve({
          code: startError !== undefined || timedOut || cancelled ? null : code,
          signal,
          stdout,
          stderr,
          timedOut,
          ...(cancelled ? { cancelled } : {}),
          ...(startError !== undefined ? { error: startError } : {}),
        });
      };

      const later = (fn: () => void, ms: number) => {
        const t = setTimeout(fn, ms);
        if (options.unref) t.unref();
        timers.push(t);
      };
      let child: SpawnedChild | undefined;
      const onAbort = () => {
        if (settled || !child) return;
        cancelled = true;
        signalTree(child, 'SIGKILL', platform);
        later(() => finish(null, 'SIGKILL'), grace);
      };
      if (options.signal?.aborted) {
        resolve({ code: null, signal: null, stdout, stderr, timedOut, cancelled: true });
        return;
      }
      try {
        child = spawn(file, args, {
          env: options.env ?? process.env,
          cwd: options.cwd,
          stdio: [options.input !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
          detached: platform !== 'win32',
        });
      } catch (error) {
        startError = errorText(error);
        finish(null, null);
        return;
      }
      const started = child;
      options.signal?.addEventListener('abort', onAbort, { once: true });
      if (options.unref) started.unref();
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (stdout.length < limit) stdout += chunk.slice(0, limit - stdout.length);
        options.onStdout?.(chunk);
      });
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < limit) stderr += chunk.slice(0, limit - stderr.length);
      });
      child.once('error', (error: Error) => {
        startError ??= error.message;
        finish(null, null);
      });
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => finish(code, signal));
      child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
        if (!settled) later(() => finish(code, signal), EXIT_DRAIN_MS);
      });
      if (child.stdin) {
        child.stdin.on('error', () => {
          /* a program that exits before reading its input */
        });
        child.stdin.end(options.input);
      }
      later(() => {
        timedOut = true;
        signalTree(started, 'SIGTERM', platform);
        later(() => {
          signalTree(started, 'SIGKILL', platform);
          later(() => finish(null, 'SIGKILL'), grace);
        }, grace);
      }, options.timeoutMs);
    });
}

/** The bounded runner over Node's spawn. */
export const run: RunFn = createRunner();

/** Bounded synchronous run; a time-out kills the program (SIGKILL). Never throws. */
export const runSync: RunSyncFn = (file, args, options) => {
  const r = nodeSpawnSync(file, [...args], {
    env: options.env ?? process.env,
    cwd: options.cwd,
    input: options.input,
    timeout: options.timeoutMs,
    killSignal: 'SIGKILL',
    encoding: 'utf8',
    stdio: [
      options.input !== undefined ? 'pipe' : 'ignore',
      options.ignoreOutput ? 'ignore' : 'pipe',
      options.ignoreOutput ? 'ignore' : 'pipe',
    ],
    windowsHide: true,
    maxBuffer: DEFAULT_MAX_OUTPUT_CHARS,
  });
  const timedOut = (r.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
  const started = r.pid !== undefined && r.pid > 0;
  return {
    code: r.error || r.status === null ? null : r.status,
    signal: r.signal ?? null,
    stdout: r.stdout ?? '',
    stderr: r.stderr ?? '',
    timedOut,
    ...(r.error && !timedOut && !started ? { error: r.error.message } : {}),
  };
};

/** One line on why a run did not succeed, or undefined when it exited 0. */
export function runFailure(outcome: RunOutcome, timeoutMs: number): string | undefined {
  if (outcome.error !== undefined) return outcome.error;
  if (outcome.timedOut) return `timed out after ${timeoutMs} ms`;
  if (outcome.code === 0) return undefined;
  return outcome.code === null
    ? `stopped by ${outcome.signal ?? 'a signal'}`
    : `exited with code ${outcome.code}`;
}

function executableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The first of `names` found on PATH, as a full path, without running a shell. On Windows each name
 * is also tried with the PATHEXT endings.
 */
export const which: WhichFn = (names, options: WhichOptions = {}) => {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? executableFile;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const searchPath = env.PATH ?? (platform === 'win32' ? env.Path : undefined) ?? '';
  const dirs = searchPath.split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const endings =
    platform === 'win32' ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)] : [''];
  for (const name of typeof names === 'string' ? [names] : names) {
    for (const dir of dirs) {
      for (const ending of endings) {
        const candidate = p.join(dir, name + ending);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return undefined;
};

export interface ProcessInfo {
  pid: number;
  command: string;
}

/** Reads `ps -eo pid=,args=` output. */
export function parsePsOutput(output: string): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const line of output.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (m) out.push({ pid: Number(m[1]), command: m[2]! });
  }
  return out;
}

/** Positive process ids, one a line (a PowerShell query's output), without `selfPid`. */
export function parsePidLines(output: string, selfPid: number): number[] {
  return output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^\d+$/.test(l))
    .map(Number)
    .filter((pid) => pid > 0 && pid !== selfPid);
}

export const PS_ARGS = ['-eo', 'pid=,args='] as const;

/** The process table with full command lines (POSIX `ps`); empty when it cannot be read. */
export async function listProcesses(runner: RunFn = run, timeoutMs = 15_000): Promise<ProcessInfo[]> {
  const r = await runner('ps', PS_ARGS, { timeoutMs });
  return r.code === 0 ? parsePsOutput(r.stdout) : [];
}

/** Sends a signal to one process; false when it is gone or not ours to signal. */
export function killProcess(pid: number, signal: NodeJS.Signals | 0 = 'SIGTERM'): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process exists (one we may not signal counts as existing). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits until none of `pids` exists, or the budget is spent. */
export async function waitForPidsGone(
  pids: readonly number[],
  budgetMs: number,
  alive: (pid: number) => boolean = isAlive,
): Promise<void> {
  const end = Date.now() + budgetMs;
  while (Date.now() < end && pids.some(alive)) await new Promise((r) => setTimeout(r, 25));
}

/** The real helpers together, for the shell (which receives them from main/wiring). */
export const processKit: ProcessKit = { spawn: spawnProcess, run, runSync, which };
