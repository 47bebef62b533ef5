// Activation: sends the onboarding answer once per wizard, and hands over to the host after success.
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import {
  FINISH_DELAY_MS,
  activationSucceeded,
  buildOnboardingAnswer,
  failureText,
  type OnboardingState,
  type UserRecord,
} from './onboardingModel.js';

export interface OnboardingActivation {
  busy: boolean;
  done: boolean;
  error: string;
  activate: () => void;
  clearError: () => void;
}

export function useOnboardingActivation(
  state: OnboardingState,
  user: UserRecord | null,
): OnboardingActivation {
  const { _ } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  // null: no error; '': a failure without a sentence of its own, shown in the current language.
  const [failure, setFailure] = useState<string | null>(null);
  // Set before the request leaves, so a double press (or the button with "Skip and finish") sends one
  // answer; it stays on after a success.
  const inFlight = useRef(false);
  const latest = useRef({ state, user, _ });
  latest.current = { state, user, _ };

  const activate = useCallback(() => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setFailure(null);
    const { state: record, user: who, _: t } = latest.current;
    const fallbackName = t({ id: 'eGOsh4', message: 'Quill' });
    const fail = (failed: unknown) => {
      setFailure(failureText(failed));
      // A new press tries again.
      inFlight.current = false;
    };
    void (async () => {
      try {
        const reply = await request('completeOnboarding', {
          ...buildOnboardingAnswer(record, who, fallbackName),
        });
        if (!activationSucceeded(reply)) {
          fail(reply);
          return;
        }
        setDone(true);
        // Not cancelled on unmount: onboarding is recorded, so the host must take over either way.
        setTimeout(() => {
          request('finishOnboardingWindow').catch(() => undefined);
        }, FINISH_DELAY_MS);
      } catch (caught) {
        fail(caught);
      } finally {
        setBusy(false);
      }
    })();
  }, []);

  const clearError = useCallback(() => setFailure(null), []);
  const error = failure === null ? '' : failure || _({ id: '_JZXi6', message: 'Activation failed.' });

  return { busy, done, error, activate, clearError };
}
