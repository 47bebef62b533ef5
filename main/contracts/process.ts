// The process helper's shapes, shared by main/lib/process.ts (the one implementation) and the shell,
// which gets the implementation injected from main/wiring.
import type { SpawnOptions } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** The part of a child process callers use; what Node's `spawn` returns satisfies it, and a fake can. */
export interface SpawnedChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
  unref(): void;
}

/** The injected spawn every module takes. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => SpawnedChild;

export interface RunOptions {
  /** Bound on the whole run; at the bound the process group gets SIGTERM, then SIGKILL. */
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Written to standard input, which is then closed; without it standard input is /dev/null. */
  input?: string;
  /** Each chunk of standard output as it arrives (helpers that report while running). */
  onStdout?: (chunk: string) => void;
  /** Time between SIGTERM and SIGKILL at the bound, and after SIGKILL before answering anyway. */
  killGraceMs?: number;
  /** Characters kept of each stream (the rest is read and dropped). */
  maxOutputChars?: number;
  /** Aborting ends the program's process group at once (SIGKILL); the outcome then says `cancelled`. */
  signal?: AbortSignal;
  /** The run never keeps the application alive (a background job). */
  unref?: boolean;
}

export interface RunOutcome {
  /** Exit code; null when the program did not start, timed out or was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Ended through the abort signal. */
  cancelled?: boolean;
  /** Why the program could not start (missing binary and the like). */
  error?: string;
}

/** A bounded run of one program, without a shell; resolves, never rejects. */
export type RunFn = (file: string, args: readonly string[], options: RunOptions) => Promise<RunOutcome>;

/** The synchronous form, for the few callers that must block. Never throws. */
export type RunSyncFn = (
  file: string,
  args: readonly string[],
  options: Pick<RunOptions, 'timeoutMs' | 'env' | 'cwd' | 'input'> & {
    /** Leave the output unread (a program that starts others which could keep the pipes open). */
    ignoreOutput?: boolean;
  },
) => RunOutcome;

export interface WhichOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a path is an executable file; the default asks the file system. */
  isExecutable?: (file: string) => boolean;
}

/** The first of the names found on PATH, as a full path; undefined when none is. */
export type WhichFn = (names: string | readonly string[], options?: WhichOptions) => string | undefined;

/** The helpers together, as the shell receives them. */
export interface ProcessKit {
  spawn: SpawnFn;
  run: RunFn;
  runSync: RunSyncFn;
  which: WhichFn;
}
