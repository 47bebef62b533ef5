// How the checks read what a command did: the application's one bounded runner runs it, and every
// outcome carries why it failed, so a check needs no bound of its own to word the failure.
import { runFailure, type RunFn, type RunOutcome } from '../../lib/process.js';

/** A program and its arguments, as a command builder makes them. */
export interface Command {
  command: string;
  args: string[];
}

export type CommandRunner = RunFn;
export type CommandResult = RunOutcome;

/** An outcome with its failure in one line: it could not start, exited non-zero or outlived its bound. */
export interface Ran extends RunOutcome {
  failure?: string;
}

export function ran(outcome: RunOutcome, timeoutMs: number): Ran {
  const failure = runFailure(outcome, timeoutMs);
  return failure === undefined ? outcome : { ...outcome, failure };
}

export const succeeded = (r: Ran): boolean => r.failure === undefined;

export function nonEmptyLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
}

/** The failure of a command in one line, with the last line it wrote to its error output. */
export function describeFailure(r: Ran): string {
  const last = nonEmptyLines(r.stderr).at(-1);
  const base = r.failure ?? 'failed';
  return last ? `${base}: ${last}` : base;
}
