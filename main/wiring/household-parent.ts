// How the household parent sign-in and the parent unlock gate are wired: over the main-process state,
// the account services (account manager, provider sign-in window, provider step-up) and the credential
// hand-over to the running engine. Both household modules are loaded with a dynamic import at their
// first use, which only an enrolled computer ever makes.
import type { HouseholdSignIn as SignInRequestsHousehold } from '../account/sign-in-requests.js';
import { createLogger } from '../app/logger.js';
import type { DeviceState } from '../contracts/device.js';
import type { Logger } from '../contracts/logger.js';
import type { ShellWindow } from '../contracts/platform.js';
import { errorText } from '../lib/errors.js';
import type {
  HouseholdAuthManager,
  HouseholdSignIn,
  HouseholdSignInState,
  ParentSignInInput,
  ProviderSignIn,
} from '../family/household-sign-in.js';
import type { UnlockGateResult, UnlockManager } from '../family/family-guard.js';

type SignInModule = typeof import('../family/household-sign-in.js');
type GuardModule = typeof import('../family/family-guard.js');
type Reply = Record<string, unknown>;

/** The main-process state the household parent sign-in reads and writes. */
export interface HouseholdParentState extends HouseholdSignInState {
  familyManager: unknown;
  enrollment: unknown;
  authManager: unknown;
  mainWindow: ShellWindow | null;
}

/** What the wiring uses of the account services. */
export interface HouseholdParentAccount {
  buildAuthManager(apiUrl: string, getDeviceState: () => DeviceState): HouseholdAuthManager;
  buildOAuthHandler(apiUrl: string, options?: { ephemeral?: boolean }): ProviderSignIn;
  runStepUp(input: {
    apiUrl: string;
    token: string;
    provider: string;
    signal?: AbortSignal;
  }): Promise<string>;
}

export interface HouseholdParentWiringDeps {
  state: HouseholdParentState;
  account: HouseholdParentAccount;
  getControlApiUrl: () => string;
  applyRefreshedToken: (token: string, isCurrent: () => boolean) => Promise<void>;
  /** Loads a page entry into a window. */
  loadEntry?: (window: ShellWindow, entry: string) => Promise<unknown> | unknown;
  fetch?: typeof fetch;
  log?: Logger;
  importSignIn?: () => Promise<SignInModule>;
}

export interface HouseholdParentWiring {
  /** What the adult sign-in requests become on an enrolled computer. */
  readonly signInRequests: SignInRequestsHousehold;
  /** `family-parent-login` {email, password} and `family-parent-verify` (unlock only). */
  signInParent(payload: unknown, options?: { unlockOnly?: boolean }): Promise<Reply>;
  /** `family-google-signin`. */
  googleSignIn(unlockOnly: boolean): Promise<Reply>;
  /** `family-google-cancel`. */
  cancelSignIn(): Promise<Reply>;
  /** `family-set-mode` with `parent`. */
  resumeParent(): Promise<Reply>;
  /** The enrollment attempt's acceptance: a ready account and a prepared step-up handle. */
  signInHouseholdParent(input: ParentSignInInput): Promise<Reply>;
  passwordStepUpHandle(token: string, password: string, signal?: AbortSignal): Promise<string>;
}

const importHouseholdSignIn = (): Promise<SignInModule> => import('../family/household-sign-in.js');
const importFamilyGuard = (): Promise<GuardModule> => import('../family/family-guard.js');

const text = (payload: unknown, key: string): string => {
  const value = (payload as Record<string, unknown> | null | undefined)?.[key];
  return typeof value === 'string' ? value : '';
};

function asAuthManager(value: unknown): HouseholdAuthManager | null {
  const m = value as Partial<HouseholdAuthManager> | null | undefined;
  return m &&
    typeof m.loginTransient === 'function' &&
    typeof m.adoptAuthenticatedSession === 'function' &&
    typeof m.store?.cleanupError === 'function'
    ? (m as HouseholdAuthManager)
    : null;
}

export function createHouseholdParentWiring(deps: HouseholdParentWiringDeps): HouseholdParentWiring {
  const { state, account } = deps;
  const log = deps.log ?? createLogger('HouseholdSignIn');
  const importSignIn = deps.importSignIn ?? importHouseholdSignIn;
  let building: Promise<HouseholdSignIn> | null = null;

  function loadSettingsEntry(): void {
    const win = state.mainWindow;
    if (!win || win.isDestroyed() || !deps.loadEntry) return;
    void Promise.resolve()
      .then(() => deps.loadEntry!(win, 'settings'))
      .catch((error: unknown) => log.warn(`The settings page did not load: ${errorText(error)}`));
  }

  function signIn(): Promise<HouseholdSignIn> {
    building ??= importSignIn()
      .then((module) =>
        module.createHouseholdSignIn({
          state,
          getManager: () => state.familyManager,
          getEnrollment: () => state.enrollment,
          getAuthManager: () => asAuthManager(state.authManager),
          createAuthManager: () => {
            const manager = account.buildAuthManager(deps.getControlApiUrl(), () => state.deviceState);
            state.authManager = manager;
            return manager;
          },
          createProviderSignIn: () => account.buildOAuthHandler(deps.getControlApiUrl(), { ephemeral: true }),
          getControlApiUrl: deps.getControlApiUrl,
          runProviderStepUp: (input) => account.runStepUp({ ...input, apiUrl: deps.getControlApiUrl() }),
          applyRefreshedToken: deps.applyRefreshedToken,
          loadSettingsEntry,
          fetch: deps.fetch,
          log,
        }),
      )
      .catch((error: unknown) => {
        building = null;
        throw error;
      });
    return building;
  }

  /** Runs one operation; a household module that cannot load answers a failure, never a rejection. */
  async function call(operation: (s: HouseholdSignIn) => Promise<Reply> | Reply): Promise<Reply> {
    let service: HouseholdSignIn;
    try {
      service = await signIn();
    } catch (error) {
      log.error(`The household sign-in could not be loaded: ${errorText(error)}`);
      return { success: false, error: 'ENROLLMENT_UNCONFIRMED' };
    }
    return operation(service);
  }

  return {
    signInRequests: {
      signInHouseholdParent: (email, password) => call((s) => s.signInHouseholdParent({ email, password })),
      authenticateHouseholdProvider: (provider) => call((s) => s.authenticateHouseholdProvider(provider)),
      completeHouseholdSso: (pendingToken, code) => call((s) => s.completeHouseholdSso(pendingToken, code)),
    },
    signInParent: (payload, options = {}) =>
      call((s) =>
        s.signInHouseholdParent({
          email: text(payload, 'email'),
          password: text(payload, 'password'),
          unlockOnly: options.unlockOnly === true,
        }),
      ),
    googleSignIn: (unlockOnly) => call((s) => s.authenticateHouseholdProvider('google', unlockOnly === true)),
    cancelSignIn: () => call((s) => s.cancelSignIn()),
    resumeParent: () => call((s) => s.resumeParent()),
    signInHouseholdParent: (input) => call((s) => s.signInHouseholdParent(input)),
    async passwordStepUpHandle(token, password, signal) {
      return (await signIn()).passwordStepUpHandle(token, password, signal);
    },
  };
}

/**
 * The parent unlock gate of the guarded request channels, loaded at the first authorization, so that
 * household code never loads on a computer that was never enrolled. A guard that cannot load refuses.
 */
export async function requireParentUnlockOnDemand(
  input: { manager: unknown; action: string; always: boolean },
  load: () => Promise<GuardModule> = importFamilyGuard,
): Promise<UnlockGateResult | { allowed: false }> {
  let guard: GuardModule;
  try {
    guard = await load();
  } catch (error) {
    createLogger('FamilyGuard').error(`The parent unlock gate could not be loaded: ${errorText(error)}`);
    return { allowed: false };
  }
  return guard.requireParentUnlock({
    manager: input.manager as UnlockManager | null,
    action: input.action,
    always: input.always,
  });
}
