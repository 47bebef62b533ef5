// Whether a user's quit must be refused: on an enrolled computer outside adult mode only a parent may
// end protection. The end of the operating-system session, a profile migration replacing the
// application and an update install are not the child's quit and always pass. Pure; the quit paths ask
// it before anything records that the application is quitting.
import type { DeviceState } from '../contracts/device.js';

export interface QuitGateInput {
  deviceState: DeviceState | null | undefined;
  /** The operating system is logging out, restarting or shutting down. */
  sessionEnding?: boolean;
  /** A profile migration is replacing the application. */
  replacing?: boolean;
  /** An update is being installed. */
  installing?: boolean;
}

/** True when the quit needs a parent: enrolled, any mode but adult (none counts as a child's), no exception. */
export function quitNeedsParent(input: QuitGateInput): boolean {
  const device = input.deviceState;
  if (!device || !device.enrolled) return false;
  if (input.sessionEnding === true || input.replacing === true || input.installing === true) return false;
  return device.mode !== 'adult';
}
