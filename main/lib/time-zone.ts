// IANA time zone names as this runtime knows them.

/** The canonical name of a zone this runtime knows, or null. */
export function knownTimeZone(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** This computer's zone now, or null where the runtime cannot name it. */
export function systemTimeZone(): string | null {
  try {
    return knownTimeZone(new Intl.DateTimeFormat().resolvedOptions().timeZone);
  } catch {
    return null;
  }
}
