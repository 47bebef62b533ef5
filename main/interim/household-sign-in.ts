// Least forms of the household parent sign-in until its module lands. A cancel fences every sign-in in
// flight and drops what waits; a resume finds no verified parent waiting and stays locked; a password
// or provider sign-in is refused, so nothing unlocks through them yet.
import type { MainState } from '../app/app-state.js';
import type { Logger } from '../contracts/logger.js';

export type HouseholdSignInState = Pick<
  MainState,
  'householdGeneration' | 'pendingHouseholdAdoption' | 'householdAbort'
>;

export interface InterimHouseholdSignIn {
  signInParent(payload: Record<string, unknown>): Promise<unknown>;
  googleSignIn(unlockOnly: boolean): Promise<unknown>;
  cancelSignIn(): Promise<unknown>;
  resumeParent(): Promise<unknown>;
}

export function createInterimHouseholdSignIn(options: {
  state: HouseholdSignInState;
  /** The current household manager, when one runs. */
  getManager: () => { beginAccountAuthentication(): void } | null;
  log: Logger;
}): InterimHouseholdSignIn {
  const { state, log } = options;
  const refuse = async (): Promise<unknown> => {
    if (!options.getManager()) return { success: false, error: 'ENROLLMENT_UNCONFIRMED' };
    log.warn('Household parent sign-in is not available in this build');
    return { success: false, error: 'SIGN_IN_FAILED' };
  };
  return {
    signInParent: refuse,
    googleSignIn: refuse,
    async cancelSignIn() {
      state.householdGeneration += 1;
      options.getManager()?.beginAccountAuthentication();
      state.householdAbort?.abort();
      state.householdAbort = null;
      state.pendingHouseholdAdoption = null;
      return { success: true };
    },
    async resumeParent() {
      // Nothing here verifies a parent, so nothing can be waiting to be adopted.
      state.pendingHouseholdAdoption = null;
      return { success: false, locked: true, error: { code: 'PARENT_UNLOCK_REQUIRED' } };
    },
  };
}
