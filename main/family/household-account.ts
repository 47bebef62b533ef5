// The order in which a household parent proves themselves with their account on an enrolled computer:
// a transient account sign-in, an account assertion for the household service, parent verification
// (which leaves one unlock proof), then either the unlock alone or parent mode and the adoption of the
// account session. Account credentials never become a child's session: on a child-assigned computer the
// account only mints the proof. The steps are injected; the fence counter is read after every awaited
// step, so a sign-in that another one, a latch or a cancel overtook performs no further step.
import type { DeviceState } from '../contracts/device.js';

export const ENROLLMENT_UNCONFIRMED = 'ENROLLMENT_UNCONFIRMED';
export const SESSION_CHANGED = 'SESSION_CHANGED';
export const SIGN_IN_FAILED = 'SIGN_IN_FAILED';
export const PARENT_UNLOCK_REQUIRED = 'PARENT_UNLOCK_REQUIRED';
export const PARENT_UNLOCK_FAILED = 'PARENT_UNLOCK_FAILED';

/** An account as a sign-in gives it; it lives only in the call until it is adopted. */
export interface HouseholdAccount {
  token: string | null | undefined;
  user?: unknown;
  /** `google` or `microsoft`, only after a provider sign-in. */
  provider?: string;
}

export interface HouseholdCredentials {
  email?: string;
  password?: string;
  unlockOnly?: boolean;
}

export type Reply = Record<string, unknown>;

/** A fresh assertion for the same account, minted with a step-up. */
export type MintFresh = () => Promise<string>;

export interface HouseholdAccountSteps {
  getState: () => DeviceState | null | undefined;
  getGeneration: () => number;
  authenticate: (credentials: HouseholdCredentials) => Promise<HouseholdAccount>;
  /** True when the first assertion is for the household service's account exchange (no step-up). */
  needsExchange?: () => boolean;
  mintAssertion: (
    token: string,
    account: HouseholdAccount,
    options: { exchange: boolean },
  ) => Promise<string>;
  verifyParent: (assertion: string, mintFresh: MintFresh) => Promise<Reply>;
  activateParent: () => Promise<Reply>;
  adoptAccount: (account: HouseholdAccount) => Promise<void>;
  rememberVerified?: (account: HouseholdAccount) => void;
  /** Told of an error that ended a sign-in, for the log. */
  onError?: (error: unknown) => void;
}

export interface HouseholdAccountFlow {
  /** One answer of the flow's table; never rejects. */
  signIn(credentials: HouseholdCredentials): Promise<Reply>;
}

const ENROLLED_CLASSES = new Set(['child', 'shared', 'parent']);

const fail = (error: string): Reply => ({ success: false, error });
const isRecord = (value: unknown): value is Reply =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/** A refusal passed on as it came; anything that is not a reply at all is a failure of the flow. */
const refusal = (reply: unknown): Reply => (isRecord(reply) ? reply : fail(PARENT_UNLOCK_FAILED));
const unlocked = (unlockOnly: boolean): Reply => ({ success: true, unlocked: true, unlockOnly });

export function createHouseholdAccountFlow(steps: HouseholdAccountSteps): HouseholdAccountFlow {
  return {
    async signIn(credentials) {
      const start = steps.getGeneration();
      const current = () => steps.getGeneration() === start;
      const device = steps.getState();
      const deviceClass = device?.deviceClass;
      if (
        device?.enrolled !== true ||
        device.confirmed !== true ||
        !ENROLLED_CLASSES.has(String(deviceClass))
      ) {
        return fail(ENROLLMENT_UNCONFIRMED);
      }
      const unlockOnly = credentials?.unlockOnly === true;

      try {
        const account = await steps.authenticate(credentials);
        if (!current()) return fail(SESSION_CHANGED);
        const token = account?.token;
        if (typeof token !== 'string' || token === '') return fail(SIGN_IN_FAILED);

        const exchange = steps.needsExchange?.() === true;
        const assertion = await steps.mintAssertion(token, account, { exchange });
        if (!current()) return fail(SESSION_CHANGED);

        const verified = await steps.verifyParent(assertion, () =>
          steps.mintAssertion(token, account, { exchange: false }),
        );
        if (!current()) return fail(SESSION_CHANGED);
        if (verified?.success !== true) return refusal(verified);

        // A child's computer only ever gets the unlock, whatever was asked.
        if (deviceClass === 'child') return unlocked(true);
        if (unlockOnly) {
          steps.rememberVerified?.(account);
          return unlocked(true);
        }

        const activated = await steps.activateParent();
        if (!current()) return fail(SESSION_CHANGED);
        if (activated?.success !== true) return refusal(activated);
        if (steps.getState()?.mode !== 'adult') return fail(PARENT_UNLOCK_REQUIRED);

        await steps.adoptAccount(account);
        if (!current()) return fail(SESSION_CHANGED);
        return unlocked(false);
      } catch (error) {
        // The error's own text (a server's words, a transport error) stays in the main process.
        steps.onError?.(error);
        return fail(PARENT_UNLOCK_FAILED);
      }
    },
  };
}
