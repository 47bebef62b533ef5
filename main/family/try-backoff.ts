// Repeated wrong guesses (a family code, a parent's password) wait longer each time: a few tries are
// free, then 2 s doubling up to a minute, so a child cannot run through guesses. A right answer clears
// the count; failures that are not guesses (the network) are not counted by the callers.
export const TOO_MANY_TRIES = 'TOO_MANY_TRIES';

export interface TryBackoff {
  /** How long the next try must still wait; 0 when it may go now. */
  waitMs(): number;
  failed(): void;
  succeeded(): void;
}

export interface TryBackoffOptions {
  now?: () => number;
  freeTries?: number;
  baseMs?: number;
  maxMs?: number;
}

export function createTryBackoff(options: TryBackoffOptions = {}): TryBackoff {
  const now = options.now ?? Date.now;
  const freeTries = options.freeTries ?? 3;
  const baseMs = options.baseMs ?? 2_000;
  const maxMs = options.maxMs ?? 60_000;
  let failures = 0;
  let until = 0;
  return {
    waitMs: () => Math.max(0, until - now()),
    failed() {
      failures += 1;
      if (failures > freeTries) until = now() + Math.min(maxMs, baseMs * 2 ** (failures - freeTries - 1));
    },
    succeeded() {
      failures = 0;
      until = 0;
    },
  };
}

/** The window's words for a try that has to wait. */
export function tryAgainText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `Too many tries. Wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`;
}
