// Interim enrollment service until the household issues land. Evidence is read for real; with
// evidence there is no controller to confirm it, so the computer fails closed into child mode.
import fs from 'node:fs';
import path from 'node:path';
import type { MainState } from '../app/app-state.js';
import { CHILD_SAFE_DEVICE_STATE } from '../contracts/device.js';
import type { EnrollmentPaths, EnrollmentServices } from '../contracts/services.js';
import { familyPolicyFile, FAMILY_POLICY_FILE_NAME } from '../app/core-paths.js';
import type { Logger } from '../app/logger.js';

export function enrollmentPaths({
  userData,
  appData,
  edition,
}: {
  userData: string;
  appData: string;
  edition: string;
}): EnrollmentPaths {
  if (!path.isAbsolute(userData) || !path.isAbsolute(appData))
    throw new Error('ABSOLUTE_ENROLLMENT_PATH_REQUIRED');
  const channel = edition === 'beta' ? 'beta' : 'stable';
  const shared = path.join(appData, '.quillbrook-enrollment');
  return Object.freeze({
    sealed: path.join(userData, 'enrollment.sealed'),
    sentinel: path.join(shared, `${channel}.json`),
    handover: path.join(shared, `${channel}.handover.json`),
    attempt: path.join(shared, `${channel}.enroll-sealed`),
  });
}

/** Any of the four files present; a file that cannot be examined counts as present. */
export function hasEnrollmentEvidence(paths: EnrollmentPaths): boolean {
  return [paths.sentinel, paths.sealed, paths.handover, paths.attempt].some((file) => {
    try {
      fs.statSync(file);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code !== 'ENOENT';
    }
  });
}

/** The main-process state this service writes on a latch. */
export type EnrollmentStateSlice = Pick<
  MainState,
  | 'householdGeneration'
  | 'pendingHouseholdAdoption'
  | 'deviceState'
  | 'familyMemberToken'
  | 'lastProtectionIssue'
  | 'protectionHistory'
>;

export function createInterimEnrollmentService(options: {
  log: Logger;
  state: EnrollmentStateSlice;
  userDataDir: () => string;
  appDataDir: () => string;
  edition: () => string;
}): EnrollmentServices {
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
    enrollmentPaths,
    hasEnrollmentEvidence,
    async prepareDeviceEnrollment() {
      const paths = enrollmentPaths({
        userData: options.userDataDir(),
        appData: options.appDataDir(),
        edition: options.edition(),
      });
      const evidence = hasEnrollmentEvidence(paths);
      process.env.QUILLBROOK_DEVICE_ENROLLED = evidence ? '1' : '0';
      if (!evidence) return;
      log.warn('Enrollment evidence found but household support is not installed; latching child mode');
      latchEnrolledChild();
      process.env.QUILLBROOK_FAMILY_POLICY_FILE = path.join(options.userDataDir(), FAMILY_POLICY_FILE_NAME);
    },
    async initializeEnrolledProtection() {
      latchEnrolledChild();
      log.error('Household state is unavailable. Protected traffic remains refused.', {
        policyFile: familyPolicyFile(),
      });
    },
    latchEnrolledChild,
    async latchAndConfirmChild() {
      if (state.deviceState.enrolled) latchEnrolledChild();
    },
    latchChild() {
      latchEnrolledChild();
      return true;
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
