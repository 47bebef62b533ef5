// The parent unlock proof this process holds: one slot, in memory only. The household service mints a
// proof after a parent proved who they are and burns it when it is spent on one named action; this side
// only keeps it until then. The local deadline spares a request with a proof known to be stale, it
// never authorizes anything. The token is never written, logged or shown: it lives in a closure and
// leaves only through `takePendingUnlockProof`, which the household manager calls to spend it.

/** What a caller gets back when it takes the proof: the token and how the parent proved themselves. */
export interface TakenUnlockProof {
  token: string;
  /** `account` after an account assertion; null when nothing said. */
  method: string | null;
}

export interface HoldOptions {
  /** The service's lifetime; a finite number other than 0 sets the local deadline. */
  expiresInSeconds?: unknown;
  method?: unknown;
}

/** The one slot, as the household manager (holder and spender) and the family guard use it. */
export interface UnlockProofHolder {
  /** Holds a proof in place of any other; false (and nothing changes) for a token that is not a text. */
  setPendingUnlockProof(token: unknown, options?: HoldOptions): boolean;
  /** True while a proof waits and its deadline has not passed; a stale proof is dropped here. */
  hasPendingUnlockProof(): boolean;
  /** The proof, leaving the slot empty; it does not look at the deadline. */
  takePendingUnlockProof(): TakenUnlockProof | null;
  clearPendingUnlockProof(): void;
}

export function createUnlockProofHolder(options: { now?: () => number } = {}): UnlockProofHolder {
  const now = options.now ?? Date.now;
  let token: string | null = null;
  let method: string | null = null;
  // Epoch milliseconds; 0 means no local deadline.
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

/** The process's own slot: a proof never outlives the process. */
export const parentUnlockProofs: UnlockProofHolder = createUnlockProofHolder();

export const setPendingUnlockProof: UnlockProofHolder['setPendingUnlockProof'] = (token, hold) =>
  parentUnlockProofs.setPendingUnlockProof(token, hold);
export const hasPendingUnlockProof = (): boolean => parentUnlockProofs.hasPendingUnlockProof();
export const takePendingUnlockProof = (): TakenUnlockProof | null =>
  parentUnlockProofs.takePendingUnlockProof();
export const clearPendingUnlockProof = (): void => parentUnlockProofs.clearPendingUnlockProof();
