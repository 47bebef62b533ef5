// What the Core's supervisor does with a service's process, whatever the service: its output kept
// from the spawn until a log file takes it, a readiness request with a bound, and an end that is
// polite first and forced after a limit.
import http from 'node:http';
import type { Readable } from 'node:stream';
import type { RunFn } from '../contracts/process.js';

/** What the supervisor needs of a service's process; a Node child process is one. */
export interface CoreProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode?: NodeJS.Signals | null;
  readonly stdout?: Readable | null;
  readonly stderr?: Readable | null;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  off?(event: string, listener: (...args: any[]) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

/** How a process is ended. */
export interface EndOptions {
  killMs: number;
  platform: NodeJS.Platform;
  /** Runs `taskkill` on Windows. */
  run?: RunFn | undefined;
}

/** What a process wrote before the supervisor had it (a launcher's first-run work), for its raw log. */
interface EarlyOutput {
  chunks: (Buffer | string)[];
  bytes: number;
  stop(): void;
}
const earlyOutput = new WeakMap<object, EarlyOutput>();
const EARLY_OUTPUT_LIMIT = 1 << 20;

/** Keeps the output of a process from its spawn until the supervisor attaches its log file. */
export function collectEarlyOutput(child: Pick<CoreProcess, 'stdout' | 'stderr'>): void {
  const box: EarlyOutput = {
    chunks: [],
    bytes: 0,
    stop: () => {
      child.stdout?.off('data', keep);
      child.stderr?.off('data', keep);
    },
  };
  const keep = (chunk: Buffer | string) => {
    if (box.bytes >= EARLY_OUTPUT_LIMIT) return;
    box.chunks.push(chunk);
    box.bytes += chunk.length;
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  earlyOutput.set(child, box);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The answer, or false when it does not come within the time-out. */
export function withLimit(answer: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    answer.finally(() => clearTimeout(timer)),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
  ]);
}

/** One GET; the status of any answer, or null when none came within the time-out. */
export function probeHttp(url: string, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (status: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(status);
    };
    const request = http.get(url, { agent: false }, (response) => {
      response.resume();
      finish(response.statusCode ?? null);
    });
    const timer = setTimeout(() => {
      request.destroy();
      finish(null);
    }, timeoutMs);
    request.once('error', () => finish(null));
  });
}

/** The output a process wrote before the supervisor had it, once; collecting it stops. */
export function takeEarlyOutput(child: object): (Buffer | string)[] {
  const early = earlyOutput.get(child);
  if (!early) return [];
  early.stop();
  earlyOutput.delete(child);
  return early.chunks;
}

/**
 * Polite first, forced after `killMs`, and then its exit awaited as long again; on Windows the whole
 * tree. Never fails.
 */
export function endProcess(child: CoreProcess, options: EndOptions): Promise<void> {
  if (child.exitCode !== null || child.signalCode) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    let forced: NodeJS.Timeout | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(forced);
      child.off?.('exit', finish);
      resolve();
    };
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* gone already */
      }
      // A relaunch must not meet the old process still holding its port or its files.
      forced = setTimeout(finish, options.killMs);
    }, options.killMs);
    child.once('exit', finish);
    if (options.platform === 'win32' && child.pid !== undefined) {
      void options.run?.('taskkill', ['/PID', String(child.pid), '/T', '/F'], {
        timeoutMs: options.killMs,
      });
      return;
    }
    let sent = false;
    try {
      sent = child.kill('SIGTERM');
    } catch {
      sent = false;
    }
    if (!sent) finish();
  });
}
