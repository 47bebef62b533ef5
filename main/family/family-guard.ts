// The gate in front of every action that would weaken protection or leave kid mode: one parent proof,
// spent with the household service on exactly that action, or a refusal that the household hears about
// as a tamper report. There is no local "still unlocked" period, and an unreachable household service
// keeps the computer in kid mode. Outside kid mode the gate lets everything through, unless the caller
// demands a proof whatever the household mode says (an enrolled computer's device mode and household
// mode can disagree, so its callers always do).
import { createLogger } from '../app/logger.js';
import { PARENT_UNLOCK_REQUIRED, UNLOCK_ACTION, type UnlockAction } from '../contracts/device.js';
import type { Logger } from '../contracts/logger.js';
import { TAMPER_REASON } from './telemetry.js';
import { parentUnlockProofs, type UnlockProofHolder } from './parent-session.js';

export { TAMPER_REASON, UNLOCK_ACTION, PARENT_UNLOCK_REQUIRED };
export type { UnlockAction };

export const FAMILY_UNREACHABLE = 'FAMILY_UNREACHABLE';
export const FAMILY_TIMEOUT = 'FAMILY_TIMEOUT';
export const ASK_A_PARENT = 'Ask a parent to unlock this first.';
export const UNREACHABLE_MESSAGE =
  'We could not reach Quillbrook to check that. This computer stays in kid mode until we can.';
export const REFUSAL_REPORT_TIMEOUT_MS = 1500;

/** The tamper reason a refusal reports when its caller names none: what was tried, not "a profile switch". */
export const ACTION_TAMPER_REASON: Readonly<Record<string, string>> = Object.freeze({
  [UNLOCK_ACTION.STOP_PROTECTION]: TAMPER_REASON.PROTECTION_STOPPED,
  [UNLOCK_ACTION.APP_TOGGLE]: TAMPER_REASON.APP_TOGGLE_BLOCKED,
  [UNLOCK_ACTION.SETTINGS]: TAMPER_REASON.SETTINGS_BLOCKED,
  [UNLOCK_ACTION.OPEN_HOMEROOM]: TAMPER_REASON.SETTINGS_BLOCKED,
  [UNLOCK_ACTION.LOGOUT]: TAMPER_REASON.LOGOUT,
  [UNLOCK_ACTION.PARENT_MODE]: TAMPER_REASON.MODE_SWITCH_BLOCKED,
  [UNLOCK_ACTION.SWITCH_MEMBER]: TAMPER_REASON.MODE_SWITCH_BLOCKED,
});

export interface UnlockMember {
  id?: unknown;
  name?: unknown;
  stage?: unknown;
  role?: unknown;
  avatarColor?: unknown;
}

/** A redeemed proof, as the household manager answers it. */
export interface UnlockGrant {
  success: true;
  action: string;
  /** A fresh parent session for `parent_mode`, otherwise null. */
  session: unknown;
  member: UnlockMember | null;
  family: unknown;
}

export interface LockedReply {
  success: false;
  locked: true;
  error: { code: string; message: string };
}

export type UnlockGateResult = { allowed: true; unlock?: UnlockGrant } | ({ allowed: false } & LockedReply);

/** What the gate uses of the household manager; each member may be missing. */
export interface UnlockManager {
  isKidMode?(): boolean;
  redeemParentUnlock?(input: { action: string }): Promise<unknown>;
  postTamper?(reason: string, options: { timeoutMs: number }): Promise<unknown>;
}

export interface UnlockGateInput {
  manager: UnlockManager | null | undefined;
  /** An `UNLOCK_ACTION` value. */
  action?: string;
  /** The tamper reason a refusal reports. */
  reason?: string;
  /** The window's text on a refusal. */
  message?: string;
  /** Demand a proof even when the household mode is not kid. */
  always?: boolean;
}

export interface FamilyGuard {
  isKidModeActive(manager: UnlockManager | null | undefined): boolean;
  /** Advisory: a proof waits. It never says that the proof is valid. */
  hasFreshParentUnlock(): boolean;
  requireParentUnlock(input: UnlockGateInput): Promise<UnlockGateResult>;
}

export interface FamilyGuardOptions {
  /** The held proof; by default the process's own slot. */
  proofs?: UnlockProofHolder;
  /** The household store's mode, for a manager that cannot say whether it is in kid mode. */
  getFamilyMode?: () => string | null | undefined;
  log?: Logger;
}

/** The refusal reply; an empty message reads "Ask a parent to unlock this first." */
export function lockedResponse(message?: unknown, code: unknown = PARENT_UNLOCK_REQUIRED): LockedReply {
  return {
    success: false,
    locked: true,
    error: {
      code: typeof code === 'string' && code !== '' ? code : PARENT_UNLOCK_REQUIRED,
      message: typeof message === 'string' && message !== '' ? message : ASK_A_PARENT,
    },
  };
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The code and message of a failed redemption, whether it was answered or thrown. */
function failureOf(outcome: unknown): { code: string; message: string } {
  if (outcome instanceof Error) {
    return { code: text((outcome as Error & { code?: unknown }).code), message: outcome.message };
  }
  if (!isRecord(outcome)) return { code: '', message: '' };
  const error = outcome.error;
  if (isRecord(error)) return { code: text(error.code), message: text(error.message) };
  // A bare upper-snake code is the code; any other text is a message.
  if (typeof error === 'string' && /^[A-Z][A-Z0-9_]*$/.test(error)) return { code: error, message: '' };
  return { code: text(outcome.code), message: text(error) || text(outcome.message) };
}

export function createFamilyGuard(options: FamilyGuardOptions = {}): FamilyGuard {
  const proofs = options.proofs ?? parentUnlockProofs;
  const log = options.log ?? createLogger('FamilyGuard');

  function isKidModeActive(manager: UnlockManager | null | undefined): boolean {
    if (manager && typeof manager.isKidMode === 'function') return manager.isKidMode() === true;
    return options.getFamilyMode?.() === 'kid';
  }

  async function refuse(input: UnlockGateInput, code: string, message: string): Promise<UnlockGateResult> {
    const action = input.action ?? UNLOCK_ACTION.PARENT_MODE;
    const reason =
      input.reason ||
      (Object.hasOwn(ACTION_TAMPER_REASON, action)
        ? ACTION_TAMPER_REASON[action]!
        : TAMPER_REASON.MODE_SWITCH_BLOCKED);
    log.warn(
      `Parent unlock refused: action ${action}, reason ${input.reason || 'unspecified'}, code ${code}`,
    );
    const manager = input.manager;
    if (manager && typeof manager.postTamper === 'function') {
      try {
        await manager.postTamper(reason, { timeoutMs: REFUSAL_REPORT_TIMEOUT_MS });
      } catch (error) {
        log.warn(
          `Tamper report for a refused unlock failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    return { allowed: false, ...lockedResponse(message, code) };
  }

  async function requireParentUnlock(input: UnlockGateInput): Promise<UnlockGateResult> {
    const { manager } = input;
    const action = input.action ?? UNLOCK_ACTION.PARENT_MODE;
    if (input.always !== true && !isKidModeActive(manager)) return { allowed: true };
    if (!manager || typeof manager.redeemParentUnlock !== 'function') {
      return refuse(input, PARENT_UNLOCK_REQUIRED, text(input.message));
    }
    if (!proofs.hasPendingUnlockProof()) return refuse(input, PARENT_UNLOCK_REQUIRED, text(input.message));

    // The manager takes the proof before its first wait, so of two actions begun together only one spends it.
    let outcome: unknown;
    try {
      outcome = await manager.redeemParentUnlock({ action });
    } catch (error) {
      outcome = error;
    }
    if (isRecord(outcome) && outcome.success === true)
      return { allowed: true, unlock: outcome as unknown as UnlockGrant };

    const failure = failureOf(outcome);
    const code = failure.code || PARENT_UNLOCK_REQUIRED;
    if (code === FAMILY_UNREACHABLE || code === FAMILY_TIMEOUT) {
      return refuse(input, FAMILY_UNREACHABLE, UNREACHABLE_MESSAGE);
    }
    return refuse(input, code, failure.message || text(input.message));
  }

  return {
    isKidModeActive,
    hasFreshParentUnlock: () => proofs.hasPendingUnlockProof(),
    requireParentUnlock,
  };
}

/** The guard over the process's own proof slot. */
export const familyGuard: FamilyGuard = createFamilyGuard();

export const isKidModeActive = (manager: UnlockManager | null | undefined): boolean =>
  familyGuard.isKidModeActive(manager);
export const hasFreshParentUnlock = (): boolean => familyGuard.hasFreshParentUnlock();
export const requireParentUnlock = (input: UnlockGateInput): Promise<UnlockGateResult> =>
  familyGuard.requireParentUnlock(input);
