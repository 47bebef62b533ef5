// The text of anything thrown: an Error's message, else the value as a string.

/** The message of an Error, or the thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The thrown value as an Error (for a log call that takes one): itself, or an Error of its text. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
