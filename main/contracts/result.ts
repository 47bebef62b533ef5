// The one shape of an outcome that can fail without throwing. It lives with the contracts because the
// shell and the windows answer in it too (the bridge's answers); main/lib/result.ts hands it on.

export interface Failure {
  ok: false;
  error: string;
}

/** A success with its value, or a failure with a sentence; a failure may carry more fields of its own. */
export type Result<T = undefined, F extends Failure = Failure> = { ok: true; value: T } | F;

export const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
export const fail = (error: string): Failure => ({ ok: false, error });
