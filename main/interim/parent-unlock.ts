// Least forms of the parent unlock until its module lands: the one in-memory slot for a parent unlock
// proof and the gate in front of guarded household actions. The slot never writes, logs or shows the
// proof; the gate spends it through the household manager on exactly one named action, reports every
// refusal as a tamper event, and keeps the computer locked when the household service cannot be reached.
import type { Logger } from '../contracts/logger.js';

/** A taken proof: the token and how the parent proved themselves (`account`, or null). */
export interface TakenUnlockProof {
  token: string;
  method: string | null;
}

export interface HoldOptions {
  /** The service's lifetime; a finite number other than 0 sets the local deadline. */
  expiresInSeconds?: unknown;
  method?: unknown;
}

export interface UnlockProofSlot {
  /** Holds a proof in place of any other; false (and nothing changes) for a token that is not a text. */
  setPendingUnlockProof(token: unknown, options?: HoldOptions): boolean;
  /** True while a proof waits and its local deadline has not passed; a stale proof is dropped here. */
  hasPendingUnlockProof(): boolean;
  /** The proof, leaving the slot empty. */
  takePendingUnlockProof(): TakenUnlockProof | null;
  clearPendingUnlockProof(): void;
}

export function createUnlockProofSlot(options: { now?: () => number } = {}): UnlockProofSlot {
  const now = options.now ?? Date.now;
  let token: string | null = null;
  let method: string | null = null;
  // Epoch milliseconds; 0 is no local deadline.
  let expiresAt = 0;
  const clear = (): void => {
    token = null;
    method = null;
    expiresAt = 0;
  };
  return {
    setPendingUnlockProof(value, hold = {}) {
      if (typeof value !== 'string' || value === '') return false;
      const seconds = hold.expiresInSeconds;
      token = value;
      method = typeof hold.method === 'string' && hold.method !== '' ? hold.method : null;
      expiresAt =
        typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? now() + seconds * 1000 : 0;
      return true;
    },
    hasPendingUnlockProof() {
      if (token === null) return false;
      if (expiresAt !== 0 && now() > expiresAt) {
        clear();
        return false;
      }
      return true;
    },
    takePendingUnlockProof() {
      const taken = token === null ? null : { token, method };
      clear();
      return taken;
    },
    clearPendingUnlockProof: clear,
  };
}

export const ASK_A_PARENT = 'Ask a parent to unlock this first.';
export const UNREACHABLE_MESSAGE =
  'We could not reach Quillbrook to check that. This computer stays in kid mode until we can.';
export const REFUSAL_REPORT_TIMEOUT_MS = 1500;
const DEFAULT_TAMPER_REASON = 'mode_switch_blocked_in_kid_mode';

/** What the gate uses of the household manager; each member may be missing. */
export interface UnlockManager {
  isKidMode?(): boolean;
  redeemParentUnlock?(input: { action: string }): Promise<unknown>;
  postTamper?(reason: string, options: { timeoutMs: number }): Promise<unknown>;
}

export interface UnlockGateInput {
  manager: UnlockManager | null | undefined;
  action?: string;
  /** The tamper reason a refusal reports. */
  reason?: string;
  /** The window's text on a refusal. */
  message?: string;
  /** Demand a proof whatever the household mode. */
  always?: boolean;
}

export interface LockedReply {
  success: false;
  locked: true;
  error: { code: string; message: string };
}

export type UnlockGateResult = { allowed: true; unlock?: unknown } | ({ allowed: false } & LockedReply);
export type ParentUnlockGate = (input: UnlockGateInput) => Promise<UnlockGateResult>;

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createParentUnlockGate(options: {
  proofs: Pick<UnlockProofSlot, 'hasPendingUnlockProof'>;
  log: Logger;
}): ParentUnlockGate {
  const { proofs, log } = options;

  async function refuse(input: UnlockGateInput, code: string, message: string): Promise<UnlockGateResult> {
    log.warn(`Blocked in kid mode: ${input.action ?? 'parent_mode'} (${code})`);
    const manager = input.manager;
    if (manager && typeof manager.postTamper === 'function') {
      try {
        await manager.postTamper(input.reason || DEFAULT_TAMPER_REASON, {
          timeoutMs: REFUSAL_REPORT_TIMEOUT_MS,
        });
      } catch (error) {
        log.warn(`Tamper report failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return {
      allowed: false,
      success: false,
      locked: true,
      error: { code: code || 'PARENT_UNLOCK_REQUIRED', message: message || ASK_A_PARENT },
    };
  }

  return async (input) => {
    const { manager } = input;
    const action = input.action ?? 'parent_mode';
    const kid = manager && typeof manager.isKidMode === 'function' ? manager.isKidMode() === true : false;
    if (input.always !== true && !kid) return { allowed: true };
    if (!manager || typeof manager.redeemParentUnlock !== 'function' || !proofs.hasPendingUnlockProof())
      return refuse(input, 'PARENT_UNLOCK_REQUIRED', text(input.message));
    let outcome: unknown;
    try {
      outcome = await manager.redeemParentUnlock({ action });
    } catch (error) {
      outcome = { error: { code: '', message: error instanceof Error ? error.message : '' } };
    }
    if (isRecord(outcome) && outcome.success === true) return { allowed: true, unlock: outcome };
    const failure = isRecord(outcome) && isRecord(outcome.error) ? outcome.error : {};
    const code = text(failure.code) || 'PARENT_UNLOCK_REQUIRED';
    if (code === 'FAMILY_UNREACHABLE' || code === 'FAMILY_TIMEOUT')
      return refuse(input, 'FAMILY_UNREACHABLE', UNREACHABLE_MESSAGE);
    return refuse(input, code, text(failure.message) || text(input.message));
  };
}
