// What the household manager is handed of the main process: the hand-over of a member token to the
// engine (through the engine manager's credential update, with the plane routes rebuilt for the
// device state of the moment), the real protection state its heartbeats and status report, and the
// device state with the enrollment record's assigned member. No household module is loaded here.
import { buildPlaneRoutes } from '../account/api-routing.js';
import type { DeviceState } from '../contracts/device.js';

/** The engine manager, as far as the household runtime reaches it. */
export interface MemberTokenEngine {
  updateCredentials(update: { token?: string; planeRoutes?: Record<string, unknown> }): Promise<unknown>;
  getStatus(): { running: boolean };
}

/** The main-process state the hooks read and write. */
export interface FamilyEngineState {
  deviceState: DeviceState;
  /** The member token last handed to the engine; empty when none. */
  familyMemberToken: string;
  familyApiOrigin: string | null;
  familyDataOrigin: string | null;
  systemProxyApplied: boolean;
  proxyManager: unknown;
}

export interface FamilyEngineHookDeps {
  state: FamilyEngineState;
  /** The core data plane (the control API, or the local Core), or null. */
  getDataApiUrl: () => string | null;
  /** The stored account token, or null. */
  getAccountToken: () => string | null;
  /** The sealed enrollment record read in this process, or null. */
  getEnrollmentRecord: () => { assignedMemberId?: string | null; timeZone?: string | null } | null;
  /** The current household manager, or null. */
  getManager: () => { policyReady: boolean } | null;
}

export interface FamilyEngineHooks {
  applyMemberToken(token: string): Promise<void>;
  isProtectionActive(): boolean;
  getDeviceState(): EnrolledDeviceState;
}

/** The device state with what the household manager reads of the sealed record. */
export type EnrolledDeviceState = DeviceState & {
  assignedMemberId?: string | null;
  timeZone?: string | null;
};

function engineOf(value: unknown): MemberTokenEngine | null {
  if (value === null || typeof value !== 'object') return null;
  const engine = value as Partial<MemberTokenEngine>;
  return typeof engine.updateCredentials === 'function' && typeof engine.getStatus === 'function'
    ? (value as MemberTokenEngine)
    : null;
}

export function createFamilyEngineHooks(deps: FamilyEngineHookDeps): FamilyEngineHooks {
  const { state } = deps;

  async function applyMemberToken(token: string): Promise<void> {
    const memberToken = typeof token === 'string' ? token : '';
    state.familyMemberToken = memberToken;
    const engine = engineOf(state.proxyManager);
    if (!engine) return;
    const planeRoutes = buildPlaneRoutes({
      state: state.deviceState,
      urls: {
        coreDataApiUrl: deps.getDataApiUrl(),
        familyDataApiUrl: state.familyDataOrigin,
        familyApiUrl: state.familyApiOrigin,
      },
      accountToken: deps.getAccountToken() ?? '',
      familyToken: memberToken,
    });
    await engine.updateCredentials({ token: memberToken, planeRoutes });
  }

  function isProtectionActive(): boolean {
    if (state.deviceState?.confirmed !== true) return false;
    if (typeof state.familyMemberToken !== 'string' || state.familyMemberToken === '') return false;
    if (deps.getManager()?.policyReady !== true) return false;
    const engine = engineOf(state.proxyManager);
    if (!engine) return false;
    let running = false;
    try {
      running = engine.getStatus().running === true;
    } catch {
      running = false;
    }
    return running && state.systemProxyApplied === true;
  }

  function getDeviceState(): EnrolledDeviceState {
    const record = deps.getEnrollmentRecord();
    const copy: EnrolledDeviceState = { ...state.deviceState };
    if (record) {
      copy.assignedMemberId = record.assignedMemberId ?? null;
      copy.timeZone = typeof record.timeZone === 'string' ? record.timeZone : null;
    }
    return copy;
  }

  return { applyMemberToken, isProtectionActive, getDeviceState };
}
