// Least forms of the household runtime until it lands: the main-process child latch and the enrolled
// runtime start. Each fails closed: the latch fences and drops household state, and a runtime start
// without a household manager latches child mode.
import type { MainState } from '../app/app-state.js';
import { CHILD_SAFE_DEVICE_STATE } from '../contracts/device.js';
import { familyPolicyFile } from '../app/core-paths.js';
import type { Logger } from '../app/logger.js';

export type InterimHouseholdState = Pick<
  MainState,
  | 'householdGeneration'
  | 'pendingHouseholdAdoption'
  | 'deviceState'
  | 'familyMemberToken'
  | 'lastProtectionIssue'
  | 'protectionHistory'
>;

export interface InterimHouseholdRuntime {
  latchEnrolledChild(): void;
  latchAndConfirmChild(): Promise<void>;
  initializeEnrolledProtection(): Promise<void>;
}

export function createInterimHouseholdRuntime(options: {
  log: Logger;
  state: InterimHouseholdState;
}): InterimHouseholdRuntime {
  const { log, state } = options;
  const latchEnrolledChild = (): void => {
    state.householdGeneration += 1;
    state.pendingHouseholdAdoption = null;
    state.deviceState = { ...CHILD_SAFE_DEVICE_STATE };
    state.familyMemberToken = '';
    state.lastProtectionIssue = null;
    state.protectionHistory = [];
  };
  return {
    latchEnrolledChild,
    async latchAndConfirmChild() {
      if (state.deviceState.enrolled) latchEnrolledChild();
    },
    async initializeEnrolledProtection() {
      latchEnrolledChild();
      log.error('Household state is unavailable. Protected traffic remains refused.', {
        policyFile: familyPolicyFile(),
      });
    },
  };
}
