// What the parent unlock sheet asks for and offers: the line under its heading, whether it asks which
// parent is there, and whether Google is offered at all. A household whose parent signs in with a
// password never sees Google here, so a parent's Google session left open in a browser unlocks nothing.

type Loose = Record<string, unknown>;

export const UNLOCK_REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  disable_protection: 'A parent needs to say yes before protection goes off.',
  switch_user: 'Ask a parent to switch to someone else.',
  parent_mode: 'Type the parent password to take over this computer.',
  settings: 'Settings are for parents.',
});

export const GOOGLE_UNLOCK_REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  disable_protection: 'A parent needs to say yes before protection goes off.',
  switch_user: 'A parent signs in with Google to switch users.',
  parent_mode: 'A parent signs in with Google to take over this computer.',
  settings: 'Settings are for parents.',
});

export const OTHER_UNLOCK_REASON_TEXT = 'A parent is needed for this.';

export function unlockReasonText(reason: unknown, googleOnly: boolean): string {
  const table = googleOnly ? GOOGLE_UNLOCK_REASON_TEXTS : UNLOCK_REASON_TEXTS;
  return typeof reason === 'string' && Object.hasOwn(table, reason)
    ? table[reason]!
    : OTHER_UNLOCK_REASON_TEXT;
}

/** True unless the status says no parent e-mail is needed (a child computer never holds a parent session). */
export function shouldAskForParentEmail(status: unknown): boolean {
  if (status === null || typeof status !== 'object') return true;
  return (status as Loose).needsParentEmail !== false;
}

export interface GoogleUnlockFacts {
  googleEnabled?: unknown;
  ssoOnly?: unknown;
  authProvider?: unknown;
}

/** Google only where the household allows it and this parent has no password or signed up with it. */
export function shouldOfferGoogleUnlock(facts: GoogleUnlockFacts | null | undefined = {}): boolean {
  const f = facts ?? {};
  return f.googleEnabled === true && (f.ssoOnly === true || f.authProvider === 'google');
}
