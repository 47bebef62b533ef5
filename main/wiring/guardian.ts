// How the relaunch guardian is built and what the enrolled runtime start does with it: one controller
// per process, named for this edition's channel, with the watchdog's Windows guardian check; after each
// start of the household runtime, a sync (packaged builds) and at most one report per run of a launch
// that the guardian made.
import { engineScriptPath } from '../app/core-paths.js';
import {
  createChildGuardian,
  FORCE_QUIT_TAMPER_REASON,
  guardianWanted,
  launchedByGuardian,
  type ChildGuardian,
  type ChildGuardianOptions as ControllerOptions,
  type GuardianChannel,
} from '../app/child-guardian.js';
import type { ChildGuardianOptions, HouseholdManagerLike } from '../contracts/services.js';
import type { ChildGuardian as GuardianContract } from '../contracts/services.js';
import type { DeviceState } from '../contracts/device.js';
import type { Logger } from '../contracts/logger.js';
import { windowsGuardianCheck } from '../engine/watchdog.js';
import { errorText } from '../lib/errors.js';

export const GUARDIAN_RELAUNCH_REPORT_TIMEOUT_MS = 5000;

/** What the platform gives by default: tests name another system. */
export type GuardianPlatformOverrides = Partial<
  Pick<ControllerOptions, 'platform' | 'execPath' | 'home' | 'uid' | 'env' | 'windowsUser' | 'fs' | 'run'>
>;

/** The controller of this process, over the start-up options and this edition's channel. */
export function buildChildGuardian(
  options: ChildGuardianOptions & { channel: string; pythonPath: () => string },
  overrides: GuardianPlatformOverrides = {},
): ChildGuardian {
  return createChildGuardian({
    ...overrides,
    getDeviceState: options.getDeviceState,
    logger: options.logger,
    guardianFile: options.guardianFile,
    evidenceFiles: options.evidenceFiles,
    channel: (options.channel === 'beta' ? 'beta' : 'stable') satisfies GuardianChannel,
    windowsCheck: () => windowsGuardianCheck(options.pythonPath(), engineScriptPath('proxy_watchdog.py')),
  });
}

export interface GuardianRuntimeState {
  childGuardian: GuardianContract | null;
  deviceState: DeviceState;
  guardianRelaunchReported: boolean;
  familyManager: Pick<HouseholdManagerLike, 'postTamper'> | null;
}

/**
 * After the household runtime started its manager: the device state may have just changed, so the
 * guardian syncs (not waited for); a launch by the guardian on a computer that wants it is reported
 * to the household once per run.
 */
export function afterEnrolledRuntimeStart(input: {
  state: GuardianRuntimeState;
  isPackaged: boolean;
  argv?: readonly string[];
  log: Logger;
}): void {
  const { state, log } = input;
  if (input.isPackaged && state.childGuardian) {
    void state.childGuardian
      .sync()
      .catch((error: unknown) => log.warn(`Child guardian sync failed: ${errorText(error)}`));
  }
  const manager = state.familyManager;
  if (
    !manager ||
    state.guardianRelaunchReported ||
    !launchedByGuardian(input.argv ?? process.argv) ||
    !guardianWanted(state.deviceState)
  ) {
    return;
  }
  state.guardianRelaunchReported = true;
  void Promise.resolve()
    .then(() =>
      manager.postTamper(FORCE_QUIT_TAMPER_REASON, { timeoutMs: GUARDIAN_RELAUNCH_REPORT_TIMEOUT_MS }),
    )
    .catch(() => undefined);
}
