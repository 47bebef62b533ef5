// Types shared by the main process and the windows: the device record, the reply form of the main
// process's operations, the child refusal and the protection ownership. No Node imports here.

export type DeviceMode = 'adult' | 'child' | 'kid' | 'parent' | string;
export type DeviceClass = 'never-enrolled' | 'unknown' | 'shared' | 'child' | 'parent' | string;

export interface DeviceState {
  enrolled: boolean;
  mode?: DeviceMode;
  deviceClass: DeviceClass;
  confirmed?: boolean;
  credentialCleanupFailed?: boolean;
}

export const NEVER_ENROLLED_DEVICE_STATE: Readonly<DeviceState> = Object.freeze({
  enrolled: false,
  mode: 'adult',
  deviceClass: 'never-enrolled',
});

/** The state any doubt on an enrolled computer resolves to. */
export const CHILD_SAFE_DEVICE_STATE: Readonly<DeviceState> = Object.freeze({
  enrolled: true,
  mode: 'child',
  deviceClass: 'unknown',
  confirmed: false,
});

export interface HouseholdError {
  code: string;
  message: string;
}

export type IpcSuccess<T extends object = object> = { success: true } & T;
export interface IpcFailure {
  success: false;
  /** A sentence or an upper-snake code; the household form carries {code, message}. */
  error: string | HouseholdError;
  [field: string]: unknown;
}
export type IpcReply<T extends object = object> = IpcSuccess<T> | IpcFailure;

export const PARENT_UNLOCK_REQUIRED = 'PARENT_UNLOCK_REQUIRED';

/** The names a parent unlock proof is spent under; the household service refuses any other name. */
export const UNLOCK_ACTION = Object.freeze({
  PARENT_MODE: 'parent_mode',
  STOP_PROTECTION: 'stop_protection',
  APP_TOGGLE: 'app_toggle',
  SETTINGS: 'settings',
  SWITCH_MEMBER: 'switch_member',
  LOGOUT: 'logout',
  OPEN_HOMEROOM: 'open_homeroom',
} as const);
export type UnlockAction = (typeof UNLOCK_ACTION)[keyof typeof UNLOCK_ACTION];

export interface LockedResponse {
  success: false;
  locked: true;
  error: { code: typeof PARENT_UNLOCK_REQUIRED; message: string };
}

/** The child refusal reply; a fresh object each time, so no caller can change another's. */
export function lockedResponse(): LockedResponse {
  return {
    success: false,
    locked: true,
    error: { code: PARENT_UNLOCK_REQUIRED, message: 'Ask a parent to unlock this first.' },
  };
}

export const STANDBY_ERROR_MESSAGE = 'Quillbrook is in Standby';
export const SHUTDOWN_ERROR_MESSAGE = 'Quillbrook is shutting down';

export type ReleaseChannelName = 'stable' | 'beta';

/** The protection lock holder's identity line. */
export interface ProtectionIdentity {
  magic: string;
  edition?: string;
  version?: string;
  pid?: number;
  [field: string]: unknown;
}

export interface ProtectionLockHandle {
  port: number;
  release(): Promise<void>;
}

export type ProtectionOwnership =
  | { owned: true; lock: ProtectionLockHandle }
  | { owned: false; heldBy: ProtectionIdentity | null; reason: string };

/** The push `protection-standby`. */
export interface ProtectionStandbyPayload {
  reason: string;
  heldBy: ProtectionIdentity | null;
  thisEdition: ReleaseChannelName;
}
