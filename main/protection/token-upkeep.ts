// Keeps the running engine's data-plane credential fresh without the user noticing: one timer refreshes
// the account token a minute before it expires and hands the engine its new credentials by an engine-only
// restart, which leaves the system proxy and the proxy variables alone. Every step re-tests its fences
// (the household generation, the account store's generation, the device mode) after each wait and stops
// without effects when one moved, so a sign-out, a household sign-in or a child latch is never undone.
import { SESSION_KEYS } from '../account/account-session-store.js';
import { refreshAnswerToken } from '../account/account-client.js';
import { buildPlaneRoutes, type PlaneRoutesTable } from '../account/api-routing.js';
import { computeRefreshDelayMs, jwtExpiryMs, sessionTokenProblem } from '../account/token-utils.js';
import type { DeviceState } from '../contracts/device.js';
import type { EngineConfig } from '../contracts/engine.js';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import { isChildDevice } from './protection-state.js';
import { PAC_PROXY_HOST, pacContentTarget } from './routed-apps.js';

export const TOKEN_REFRESH_BUFFER_MS = 60_000;
export const TOKEN_REFRESH_FLOOR_MS = 10_000;
export const TOKEN_REFRESH_RETRY_MS = 30_000;
/** Node fires a longer timer at once; a token that lives longer is refreshed early instead. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;
export const ENGINE_MANAGER_MISSING = 'ENGINE_MANAGER_MISSING';
export const DATA_PLANE_TOKEN_UNAVAILABLE = 'DATA_PLANE_TOKEN_UNAVAILABLE';

/** What the upkeep needs of the account manager. */
export interface UpkeepAccount {
  readonly store: {
    generation(): number;
    set(key: string, value: unknown): void;
  };
  sessionIsCurrent(generation: number): boolean;
  getToken(): string | null;
  logout(): void;
  getSdk(): {
    updateApiKey(token: string): void;
    getAccount(): Promise<unknown>;
    refreshUserToken(token: string): Promise<unknown>;
  };
}

/** What the upkeep needs of the engine manager. */
export interface UpkeepEngine {
  updateCredentials(update: { token?: string; planeRoutes?: EngineConfig['planeRoutes'] }): Promise<unknown>;
  getActivePort(): number;
  readonly isRunning: boolean;
}

export interface TokenUpkeepState {
  householdGeneration: number;
  deviceState: DeviceState;
  proxyManager: unknown;
  pacServer: unknown;
  systemProxyApplied: boolean;
  familyMemberToken: string;
  familyApiOrigin: string | null;
  familyDataOrigin: string | null;
}

export interface TimerApi {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface SyncCredentialsPush {
  (input: {
    localApiUrl: string;
    localToken: string;
    cloudToken: string;
    controlApiUrl: string;
  }): Promise<boolean>;
}

export interface TokenUpkeepDeps {
  state: TokenUpkeepState;
  /** The current account manager, or null (none before start-up built one). */
  getAccount: () => UpkeepAccount | null;
  getDataPlaneToken: (accountToken: string) => string | null;
  getDataApiUrl: () => string | null;
  getControlApiUrl: () => string;
  getMode: () => string;
  getRoutedDomains: () => string[];
  /** The protection start path; re-applies routing to a running engine. */
  handleSetupAndStartProxy: () => Promise<{ success: boolean; error?: unknown } | unknown>;
  pushSyncCredentials: SyncCredentialsPush;
  /** Stops protection; run when a refused session signs the user out of a computer no household owns. */
  stopProtection?: () => Promise<unknown>;
  log: Logger;
  now?: () => number;
  /** The timer functions, read at each use (so a test's fake clock applies). */
  timers?: TimerApi;
}

export type CurrencyTest = () => boolean;

export interface TokenUpkeep {
  ensureFreshToken(token: string): Promise<string | null>;
  forceRefreshToken(token: string): Promise<string | null>;
  scheduleTokenRefresh(token?: string | null): void;
  cancelTokenRefresh(): void;
  applyRefreshedToken(token: string, isCurrent?: CurrencyTest): Promise<void>;
  refreshProxyTokenProactively(): Promise<void>;
  /** Whether a refresh timer is armed. */
  isScheduled(): boolean;
}

export function isUpkeepEngine(value: unknown): value is UpkeepEngine {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as UpkeepEngine).updateCredentials === 'function' &&
    typeof (value as UpkeepEngine).getActivePort === 'function'
  );
}

const defaultTimers: TimerApi = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createTokenUpkeep(deps: TokenUpkeepDeps): TokenUpkeep {
  const { state, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? defaultTimers;
  let refreshTimer: unknown = null;

  /** Current while the household generation and the account store's generation both hold. */
  function sessionFence(): CurrencyTest {
    const account = deps.getAccount();
    const household = state.householdGeneration;
    if (!account) return () => false;
    const generation = account.store.generation();
    return () => state.householdGeneration === household && account.sessionIsCurrent(generation);
  }

  /** Current while the household generation holds and the computer is not a child's. */
  function engineFence(): CurrencyTest {
    const household = state.householdGeneration;
    return () => state.householdGeneration === household && !isChildDevice(state.deviceState);
  }

  async function forceRefreshToken(token: string): Promise<string | null> {
    const account = deps.getAccount();
    const current = sessionFence();
    if (!account || !current()) return null;
    const answer = await account.getSdk().refreshUserToken(token);
    const fresh = refreshAnswerToken(answer);
    if (!fresh || !current()) return null;
    // The same check a sign-in makes: an expired, oversized or unreadable token is never adopted.
    const problem = sessionTokenProblem(fresh, now());
    if (problem !== null) {
      log.warn(`Token refresh: the answer's token is ${problem}; the stored session is kept as it was`);
      return null;
    }
    account.store.set(SESSION_KEYS.token, fresh);
    account.store.set(SESSION_KEYS.loginTime, now());
    account.getSdk().updateApiKey(fresh);
    return fresh;
  }

  async function ensureFreshToken(token: string): Promise<string | null> {
    try {
      const account = deps.getAccount();
      const current = sessionFence();
      if (!account || !current()) return null;
      try {
        account.getSdk().updateApiKey(token);
        await account.getSdk().getAccount();
        return current() ? token : null;
      } catch {
        // A refused read is not an error by itself: the refresh decides.
      }
      if (!current()) return null;
      let fresh: string | null = null;
      try {
        fresh = await forceRefreshToken(token);
      } catch (error) {
        log.warn('Token refresh failed:', errorText(error));
      }
      if (fresh) return fresh;
      if (current()) {
        try {
          account.logout();
        } catch (error) {
          log.warn('Sign-out after a failed token refresh failed:', errorText(error));
        }
        // Without an account this computer has no protection of its own: the engine the sign-in started
        // must not run on with the session that was just refused (a household computer keeps its own).
        if (state.deviceState?.enrolled !== true && deps.stopProtection) {
          log.warn('Signed out: the session was refused; protection stops until the next sign-in');
          await deps.stopProtection().catch((error: unknown) => {
            log.warn('Stopping protection after the sign-out failed:', errorText(error));
          });
          // As a sign-out from the window leaves it: the next start needs a session and builds anew.
          state.proxyManager = null;
        }
      }
      return null;
    } catch (error) {
      log.warn('Token validation failed:', errorText(error));
      return null;
    }
  }

  function cancelTokenRefresh(): void {
    if (refreshTimer === null) return;
    timers.clear(refreshTimer);
    refreshTimer = null;
  }

  function arm(delayMs: number): void {
    cancelTokenRefresh();
    const handle = timers.set(() => {
      if (refreshTimer !== handle) return;
      refreshTimer = null;
      void refreshProxyTokenProactively();
    }, delayMs);
    refreshTimer = handle;
  }

  function scheduleTokenRefresh(token?: string | null): void {
    cancelTokenRefresh();
    const expiry = jwtExpiryMs(token ?? null);
    if (expiry === null) return;
    const delay = Math.min(
      computeRefreshDelayMs(expiry, now(), TOKEN_REFRESH_BUFFER_MS, TOKEN_REFRESH_FLOOR_MS),
      MAX_TIMER_DELAY_MS,
    );
    arm(delay);
    log.info(`Proactive token refresh scheduled in ${Math.round(delay / 1000)}s`);
  }

  async function applyRefreshedToken(token: string, isCurrent?: CurrencyTest): Promise<void> {
    const current = isCurrent ?? engineFence();
    const engine = state.proxyManager;
    if (!isUpkeepEngine(engine)) throw new Error(ENGINE_MANAGER_MISSING);
    if (!current()) return;
    const portBefore = engine.getActivePort();
    const enrolled = state.deviceState.enrolled === true;
    let dataPlaneToken: string | null = null;
    if (enrolled) {
      const memberToken = state.familyMemberToken ?? '';
      const planeRoutes: PlaneRoutesTable = buildPlaneRoutes({
        state: state.deviceState,
        urls: {
          coreDataApiUrl: deps.getDataApiUrl(),
          familyDataApiUrl: state.familyDataOrigin,
          familyApiUrl: state.familyApiOrigin,
        },
        accountToken: token,
        familyToken: memberToken,
      });
      await engine.updateCredentials({ token: memberToken, planeRoutes });
    } else {
      dataPlaneToken = deps.getDataPlaneToken(token);
      // Without a data-plane form the engine keeps the credentials it has rather than none at all.
      if (!dataPlaneToken) throw new Error(DATA_PLANE_TOKEN_UNAVAILABLE);
      await engine.updateCredentials({ token: dataPlaneToken });
    }
    if (!current()) return;

    const portAfter = engine.getActivePort();
    const pac = pacContentTarget(state.pacServer);
    if (portAfter !== portBefore && pac) {
      pac.setPacContent(deps.getRoutedDomains(), PAC_PROXY_HOST, portAfter);
      log.warn(
        `Engine moved from port ${portBefore} to ${portAfter} on a credential restart: PAC re-pointed`,
      );
    }
    if (engine.isRunning && !state.systemProxyApplied) {
      log.warn('System proxy was removed during a credential restart: re-applying');
      const result = await deps.handleSetupAndStartProxy();
      const failed = result as { success?: unknown; error?: unknown } | null;
      if (failed && failed.success === false)
        log.warn('Re-applying routing failed:', String(failed.error ?? ''));
    }
    if (!current()) return;

    scheduleTokenRefresh(token);
    if (deps.getMode() === 'on-device' && !state.deviceState.enrolled && dataPlaneToken) {
      const url = deps.getDataApiUrl();
      if (url) {
        void deps
          .pushSyncCredentials({
            localApiUrl: url.endsWith('/') ? url.slice(0, -1) : url,
            localToken: dataPlaneToken,
            cloudToken: token,
            controlApiUrl: deps.getControlApiUrl(),
          })
          .catch(() => undefined);
      }
    }
  }

  async function refreshProxyTokenProactively(): Promise<void> {
    const current = engineFence();
    try {
      const stored = deps.getAccount()?.getToken() ?? null;
      if (!stored || !isUpkeepEngine(state.proxyManager)) return;
      try {
        const fresh = await forceRefreshToken(stored);
        if (!current()) return;
        if (fresh) {
          await applyRefreshedToken(fresh, current);
          if (current()) log.info('Proactively refreshed proxy token before expiry');
          return;
        }
        log.warn('Proactive refresh returned no token');
      } catch (error) {
        log.warn('Proactive token refresh failed:', errorText(error));
      }
      if (current()) arm(TOKEN_REFRESH_RETRY_MS);
    } catch (error) {
      log.warn('Proactive token refresh failed:', errorText(error));
    }
  }

  return {
    ensureFreshToken,
    forceRefreshToken,
    scheduleTokenRefresh,
    cancelTokenRefresh,
    applyRefreshedToken,
    refreshProxyTokenProactively,
    isScheduled: () => refreshTimer !== null,
  };
}

/** The account manager when the value is one the upkeep can use. */
export function asUpkeepAccount(value: unknown): UpkeepAccount | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Partial<UpkeepAccount>;
  return typeof v.getSdk === 'function' &&
    typeof v.getToken === 'function' &&
    typeof v.sessionIsCurrent === 'function' &&
    typeof v.logout === 'function' &&
    v.store !== undefined
    ? (v as UpkeepAccount)
    : null;
}
