// How the device preparation of start-up is built: the evidence paths of this installation, the
// resolution of `prepareEnrollment` over the household enrollment module (imported only once evidence
// exists), and the child latch it purges through. What it settles lands in the main-process state.
// Also the relaunch guardian of this edition and the parent unlock gate of the guarded channels.
import path from 'node:path';
import type { MainState } from '../app/app-state.js';
import { FAMILY_POLICY_FILE_NAME } from '../app/core-paths.js';
import {
  enrollmentPaths,
  hasEnrollmentEvidence,
  hasPendingHandover,
  prepareEnrollment,
} from '../app/enrollment-evidence.js';
import type { Logger } from '../app/logger.js';
import type { EnrollmentControllerLike, EnrollmentPaths, EnrollmentServices } from '../contracts/services.js';
import { errorText } from '../lib/errors.js';
import { isPackagedBuild } from '../app/app-root.js';
import type { InterimHouseholdRuntime } from '../interim/household-runtime.js';
import { afterEnrolledRuntimeStart, buildChildGuardian } from './guardian.js';
import { requireParentUnlockOnDemand } from './household-parent.js';

/** What start-up needs of the household enrollment module. */
export interface HouseholdEnrollmentModule {
  loadEnrollmentController(input: {
    paths: EnrollmentPaths;
    onLatch: () => void;
    log: Logger;
  }): EnrollmentControllerLike | Promise<EnrollmentControllerLike>;
  consumePendingHandover(controller: EnrollmentControllerLike): Promise<unknown>;
}

// Named, not written into the import, so that nothing but an enrolled start ever resolves it.
const HOUSEHOLD_ENROLLMENT_MODULE = '../family/enrollment.js';

/** The dynamic import of the household enrollment module, relative to this file. */
export const importHouseholdEnrollment = (): Promise<HouseholdEnrollmentModule> =>
  import(HOUSEHOLD_ENROLLMENT_MODULE) as Promise<HouseholdEnrollmentModule>;

export type EnrollmentWiringState = Pick<
  MainState,
  | 'deviceState'
  | 'enrollment'
  | 'PYTHON_PATH'
  | 'childGuardian'
  | 'guardianRelaunchReported'
  | 'familyManager'
>;

export interface EnrollmentWiringOptions {
  log: Logger;
  state: EnrollmentWiringState;
  userDataDir: () => string;
  appDataDir: () => string;
  edition: () => string;
  /** The least forms of the household runtime that the latch and the later steps are today. */
  household: InterimHouseholdRuntime;
  /** Where the enrollment variables are published for the engine's children (default: this process). */
  env?: NodeJS.ProcessEnv;
  importEnrollment?: () => Promise<HouseholdEnrollmentModule>;
  /** Whether this is a packaged build (the guardian syncs only there); read from the build by default. */
  isPackaged?: () => boolean;
  /** This launch's command line, for a relaunch by the guardian; by default this process's. */
  argv?: readonly string[];
}

export interface EnrollmentWiring extends EnrollmentServices {
  /** Whether a hand-over from another installation waits (a second launch with `--migration-handover`). */
  hasPendingHandover(): boolean;
  /** The parent unlock gate of the guarded request channels; the household guard loads at its first use. */
  requireParentUnlock(input: {
    manager: unknown;
    action: string;
    always: boolean;
  }): Promise<{ allowed: boolean }>;
}

export function createEnrollmentWiring(options: EnrollmentWiringOptions): EnrollmentWiring {
  const { log, state, household } = options;
  const env = options.env ?? process.env;
  const importEnrollment = options.importEnrollment ?? importHouseholdEnrollment;
  const paths = () =>
    enrollmentPaths({
      userData: options.userDataDir(),
      appData: options.appDataDir(),
      edition: options.edition(),
    });

  const latchChild = (): boolean => {
    if (state.enrollment) state.enrollment.latchChild();
    else household.latchEnrolledChild();
    return true;
  };

  async function prepareDeviceEnrollment(): Promise<void> {
    const where = paths();
    const evidence = hasEnrollmentEvidence(where);
    // Always written, so an inherited value never makes an adult computer's engine act enrolled.
    env.QUILLBROOK_DEVICE_ENROLLED = evidence ? '1' : '0';
    if (!evidence) return;

    let cleanupFailed = false;
    const onLatch = (): void => {
      household.latchEnrolledChild();
      if (state.deviceState.credentialCleanupFailed === true) cleanupFailed = true;
    };
    let module: HouseholdEnrollmentModule | null = null;
    const answer = await prepareEnrollment<EnrollmentControllerLike>({
      evidence,
      pending: hasPendingHandover(where),
      onLatch,
      loadEnrollment: async () => {
        try {
          module = await importEnrollment();
          return await module.loadEnrollmentController({ paths: where, onLatch, log });
        } catch (error) {
          log.warn(
            `Household enrollment could not be loaded; this computer stays in child mode: ${errorText(error)}`,
          );
          throw error;
        }
      },
      consumePending: async (controller) => {
        if (!module) throw new Error('ENROLLMENT_CONTROLLER_UNAVAILABLE');
        return module.consumePendingHandover(controller);
      },
    });
    state.enrollment = answer.enrollment;
    state.deviceState = cleanupFailed
      ? { ...answer.state, mode: 'child', confirmed: false, credentialCleanupFailed: true }
      : answer.state;
    env.QUILLBROOK_FAMILY_POLICY_FILE = path.join(options.userDataDir(), FAMILY_POLICY_FILE_NAME);
    log.info('Enrollment evidence found', {
      mode: state.deviceState.mode,
      deviceClass: state.deviceState.deviceClass,
      confirmed: state.deviceState.confirmed === true,
    });
  }

  return {
    enrollmentPaths,
    hasEnrollmentEvidence,
    hasPendingHandover: () => hasPendingHandover(paths()),
    prepareDeviceEnrollment,
    initializeEnrolledProtection: async () => {
      await household.initializeEnrolledProtection();
      afterEnrolledRuntimeStart({
        state,
        isPackaged: (options.isPackaged ?? isPackagedBuild)(),
        argv: options.argv,
        log,
      });
    },
    latchEnrolledChild: () => household.latchEnrolledChild(),
    latchAndConfirmChild: () => household.latchAndConfirmChild(),
    latchChild,
    createChildGuardian: (guardian) =>
      buildChildGuardian({ ...guardian, channel: options.edition(), pythonPath: () => state.PYTHON_PATH }),
    requireParentUnlock: (input) => requireParentUnlockOnDemand(input),
  };
}
