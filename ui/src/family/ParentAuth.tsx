// What the parent sign-in and the parent unlock sheet share: the parent's e-mail field, whether Google
// sign-in is on, and how a Google reply names the e-mailed code it still waits for.
import { useEffect, useState } from 'react';
import { familyAPI } from './familyApi.js';
import { Field, type FieldProps } from './look.js';
import { useAlive } from './useAlive.js';

type Loose = Record<string, unknown>;

/** The parent's account e-mail, which the browser may fill as the account name. */
export function ParentEmailField(props: Omit<FieldProps, 'type' | 'name' | 'autoComplete' | 'placeholder'>) {
  return (
    <Field type="email" name="email" autoComplete="username" placeholder="parent@example.com" {...props} />
  );
}

/** Whether Google sign-in is offered: `initial` until the household service's auth config answers. */
export function useGoogleEnabled(initial: boolean): boolean {
  const alive = useAlive();
  const [enabled, setEnabled] = useState(initial);
  useEffect(() => {
    void familyAPI.authConfig().then((reply) => {
      if (alive.current) setEnabled((reply as Loose | null)?.googleEnabled === true);
    });
  }, [alive]);
  return enabled;
}

/** A Google reply that waits for an e-mailed code names its pending token. */
export function pendingTokenOf(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as Loose;
  return r.verificationRequired === true && typeof r.pendingToken === 'string' && r.pendingToken !== ''
    ? r.pendingToken
    : null;
}
