// Where the account session may live, decided by the device mode at every access: on disk normally, in
// memory only on a shared household computer, nowhere in child mode. The generation rises at every
// clear and fences sign-ins that finish after one.
import type { DeviceState } from '../contracts/device.js';
import { asError } from '../lib/errors.js';

export const CHILD_SESSION_REQUIRES_UNLOCK = 'CHILD_SESSION_REQUIRES_UNLOCK';
export const ACCOUNT_CLEANUP_REQUIRED = 'ACCOUNT_CLEANUP_REQUIRED';

export const SESSION_KEYS = Object.freeze({
  token: 'jwt_token',
  user: 'user',
  loginTime: 'login_time',
  onboardingCompleted: 'onboarding_completed',
} as const);

/** The persistent key-value store underneath: the session file, or a test's map. */
export interface SessionDisk {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Erases every key. */
  clear(): void;
  /** Set on the refusing placeholder of a store that could not be opened. */
  readonly unavailableError?: Error | null;
}

export type Placement = 'child' | 'memory' | 'disk';

export interface AccountSessionStore {
  generation(): number;
  allowsAccount(): boolean;
  cleanupError(): Error | null;
  placement(): Placement;
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  clear(): void;
  invalidate(): void;
}

export type DeviceStateView = Pick<DeviceState, 'enrolled' | 'mode' | 'deviceClass'>;

/** First match wins: child mode holds no account, a shared computer keeps it in memory only. */
export function sessionPlacement(state: DeviceStateView | null | undefined): Placement {
  if (state?.enrolled === true && state.mode !== 'adult') return 'child';
  if (state?.enrolled === true && state.deviceClass === 'shared') return 'memory';
  return 'disk';
}

/** A disk kept in a map: for tests and for a manager given no store. */
export function createMemoryDisk(
  initial: Record<string, unknown> = {},
): SessionDisk & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial));
  return {
    data,
    get: (key, fallback) => (data.has(key) ? data.get(key) : fallback),
    set: (key, value) => void data.set(key, value),
    delete: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

/** Stands in for a store file that could not be opened: reads nothing, refuses every change. */
export function refusingDisk(openingError: Error): SessionDisk {
  return {
    unavailableError: openingError,
    get: (_key, fallback) => fallback,
    set: () => {
      throw openingError;
    },
    delete: () => {
      throw openingError;
    },
    clear: () => {
      throw openingError;
    },
  };
}

export function createAccountSessionStore({
  disk,
  getState,
}: {
  disk: SessionDisk;
  getState: () => DeviceStateView | null | undefined;
}): AccountSessionStore {
  const memory = new Map<string, unknown>();
  let generation = 0;
  let cleanupFailure: Error | null = disk.unavailableError ?? null;

  const placement = (): Placement => sessionPlacement(getState());

  function erase(): void {
    try {
      disk.clear();
      cleanupFailure = null;
    } catch (error) {
      cleanupFailure = asError(error);
      throw cleanupFailure;
    }
  }

  function clear(): void {
    generation += 1;
    memory.clear();
    erase();
  }

  if (placement() !== 'disk') {
    try {
      erase();
    } catch {
      /* recorded; creating the store never fails on a shared or child computer */
    }
  }

  return {
    generation: () => generation,
    allowsAccount: () => placement() !== 'child' && cleanupFailure === null,
    cleanupError: () => cleanupFailure,
    placement,
    get<T>(key: string, fallback?: T): T {
      const where = placement();
      if (where === 'child') {
        try {
          clear();
        } catch {
          /* recorded */
        }
        return fallback as T;
      }
      if (cleanupFailure) return fallback as T;
      if (where === 'memory') return (memory.has(key) ? memory.get(key) : fallback) as T;
      return disk.get(key, fallback) as T;
    },
    set(key: string, value: unknown): void {
      const where = placement();
      if (where === 'child') {
        clear();
        throw new Error(CHILD_SESSION_REQUIRES_UNLOCK);
      }
      if (cleanupFailure) throw new Error(ACCOUNT_CLEANUP_REQUIRED);
      if (where === 'memory') {
        erase();
        memory.set(key, value);
        return;
      }
      disk.set(key, value);
    },
    delete(key: string): void {
      memory.delete(key);
      disk.delete(key);
    },
    clear,
    invalidate: clear,
  };
}
