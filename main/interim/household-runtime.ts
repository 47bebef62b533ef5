// Least form of the household runtime until it lands: the enrolled runtime start. It fails closed: a
// runtime start without a household manager latches child mode.
import { familyPolicyFile } from '../app/core-paths.js';
import type { Logger } from '../app/logger.js';

export interface InterimHouseholdRuntime {
  initializeEnrolledProtection(): Promise<void>;
}

export function createInterimHouseholdRuntime(options: {
  log: Logger;
  /** The enrollment controller's durable latch, else the main-process latch. */
  latchChild: () => void;
}): InterimHouseholdRuntime {
  const { log } = options;
  return {
    async initializeEnrolledProtection() {
      options.latchChild();
      log.error('Household state is unavailable. Protected traffic remains refused.', {
        policyFile: familyPolicyFile(),
      });
    },
  };
}
