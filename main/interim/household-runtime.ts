// Least forms of the household runtime until it lands: the enrolled runtime start and the relaunch
// guardian. Each fails closed: a runtime start without a household manager latches child mode, and
// there is no guardian.
import type { ChildGuardian, ChildGuardianOptions } from '../contracts/services.js';
import { familyPolicyFile } from '../app/core-paths.js';
import type { Logger } from '../app/logger.js';

export interface InterimHouseholdRuntime {
  initializeEnrolledProtection(): Promise<void>;
  createChildGuardian(options: ChildGuardianOptions): ChildGuardian;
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
    createChildGuardian({ guardianFile }) {
      // Relaunch registrations exist only on macOS and Windows.
      return {
        supported: false,
        start: () => undefined,
        guardianFilePath: () => null,
        disarm: async () => 'unsupported',
        toString: () => `guardian(${guardianFile()})`,
      };
    },
  };
}
