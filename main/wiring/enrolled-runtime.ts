// How an enrolled computer starts its household runtime and protection: the household manager is wired
// to the engine (member tokens and plane routes), the PAC (the policy's hosts), the windows (its status
// pushed) and the enrollment controller (a parent unlock turned into adult mode); the household request
// channels are registered once; the engine manager is updated or built, and protection started. Any
// household failure latches child mode and leaves protected traffic routed to a refusing engine.
//
// The runtime module is imported only here and only on an enrolled computer; a failure to load it takes
// the same failure path as a failure inside it.
import type { MainState } from '../app/app-state.js';
import { ACCOUNT_CLEANUP_REQUIRED } from '../app/child-latch.js';
import type { DeviceState } from '../contracts/device.js';
import { PARENT_UNLOCK_REQUIRED } from '../contracts/device.js';
import type { EngineConfig } from '../contracts/engine.js';
import type { Logger } from '../contracts/logger.js';
import type { ShellWindow } from '../contracts/platform.js';
import type { EngineManagerLike, HouseholdManagerLike } from '../contracts/services.js';
import { errorText } from '../lib/errors.js';
import type { DeliveredPolicy, RuntimeFoundations } from '../family/enrolled-runtime.js';
import type { FamilyManager } from '../family/family-manager.js';
import { createFamilyEngineHooks } from './family-engine.js';
import type { ManagerRuntimeParts } from './family.js';

type RuntimeModule = typeof import('../family/enrolled-runtime.js');

export const importEnrolledRuntime = (): Promise<Pick<RuntimeModule, 'startEnrolledRuntime'>> =>
  import('../family/enrolled-runtime.js');

export const HOUSEHOLD_UNAVAILABLE = 'Household state is unavailable. Protected traffic remains refused.';
export const GUARDIAN_RELAUNCH_FLAG = '--relaunched-by-guardian';
export const RELAUNCH_REPORT_TIMEOUT_MS = 5000;
export const HOUSEHOLD_POLICY_REASON = 'household policy';

/** True when this launch was made by the relaunch guardian. */
export function launchedByGuardian(argv: readonly string[]): boolean {
  return argv.includes(GUARDIAN_RELAUNCH_FLAG);
}

/** The guardian belongs on an enrolled computer that is not a parent's own. */
export function guardianWanted(device: DeviceState): boolean {
  return (
    device.enrolled === true && device.deviceClass !== 'parent' && device.deviceClass !== 'never-enrolled'
  );
}

type Reply = Record<string, unknown>;

/** The household parent sign-in of the main process, as the household channels reach it. */
export interface HouseholdParentSignIn {
  /** `family-parent-login` ({email, password}) and `family-parent-verify` (unlock only). */
  signInParent(payload: unknown, options?: { unlockOnly?: boolean }): Promise<Reply>;
  /** `family-google-signin`. */
  googleSignIn(unlockOnly: boolean): Promise<Reply>;
  /** `family-google-cancel`. */
  cancelSignIn(): Promise<Reply> | Reply;
  /** `family-set-mode` with `parent`: the verified parent sign-in taken over. */
  resumeParent(): Promise<Reply>;
  /** The sign-in an accepted enrollment of a parent's own computer ends with. */
  signInHouseholdParent(input: { account: unknown; preparedPasswordHandle?: string | null }): Promise<Reply>;
  /** A password step-up made right after the parent's sign-in, handed on once. */
  passwordStepUpHandle(token: string, password: string, signal?: AbortSignal): Promise<string>;
}

const PARENT_SIGN_IN_UNAVAILABLE = 'PARENT_SIGN_IN_UNAVAILABLE';
const unavailable = async (): Promise<Reply> => ({
  success: false,
  error: { code: PARENT_SIGN_IN_UNAVAILABLE, message: 'Parent sign-in is not available on this computer.' },
});

/** The refusal that stands in while no household parent sign-in is connected. */
export const NO_PARENT_SIGN_IN: HouseholdParentSignIn = Object.freeze({
  signInParent: unavailable,
  googleSignIn: unavailable,
  cancelSignIn: async () => ({ success: true }),
  resumeParent: unavailable,
  signInHouseholdParent: unavailable,
  passwordStepUpHandle: async () => {
    throw new Error(PARENT_SIGN_IN_UNAVAILABLE);
  },
});

/** What the household request channels are given (the manager getter and the main process's callbacks). */
export interface HouseholdChannelCallbacks {
  getManager(): FamilyManager | null;
  signInParent(payload: Record<string, unknown>): Promise<unknown>;
  googleSignIn(unlockOnly: boolean): Promise<unknown>;
  cancelSignIn(): Promise<unknown>;
  resumeParent(): Promise<unknown>;
  showUnlock(reason: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  logout(): Promise<unknown>;
}

/** What the runtime start uses of the services built after the enrollment wiring. */
export interface EnrolledRuntimeServices {
  buildProxyManager(token: string): EngineManagerLike | null;
  buildEngineConfig(token: string): EngineConfig | null;
  handleSetupAndStartProxy(): Promise<unknown>;
  /** Regenerates the running PAC script for the current routed hosts. */
  refreshPacDomains(reason: string): void;
  /** The core data plane (control API or local Core), or null. */
  getDataApiUrl(): string | null;
  safeSend(win: ShellWindow | null | undefined, channel: string, payload?: unknown): void;
  showMainWindow(): void;
  openExternal(url: string): Promise<void>;
  /** Registers the household request channels once (through the child-mode wrapped registrar). */
  registerHouseholdChannels?: ((callbacks: HouseholdChannelCallbacks) => void | Promise<void>) | null;
  /** The household parent sign-in; a refusal stands in without one. */
  householdParent?: (() => HouseholdParentSignIn | null) | null;
  /** Parts of each new household manager beside its options (the held parent unlock proof). */
  managerParts?: (() => ManagerRuntimeParts) | null;
}

export type EnrolledRuntimeState = Pick<
  MainState,
  | 'deviceState'
  | 'enrollment'
  | 'familyManager'
  | 'familyMemberToken'
  | 'familyApiOrigin'
  | 'familyDataOrigin'
  | 'familyPacDomains'
  | 'familyEngineDomains'
  | 'familyIpcRegistered'
  | 'guardianRelaunchReported'
  | 'childGuardian'
  | 'systemProxyApplied'
  | 'proxyManager'
  | 'authManager'
  | 'mainWindow'
  | 'protectionPanelWindow'
>;

export interface EnrolledRuntimeDeps {
  state: EnrolledRuntimeState;
  log: Logger;
  appVersion: string;
  isPackaged: boolean;
  /** This launch's arguments. */
  argv: readonly string[];
  services: () => EnrolledRuntimeServices;
  loadFoundations: () => Promise<
    Omit<RuntimeFoundations, 'createManager'> & {
      createManager(
        options: Parameters<RuntimeFoundations['createManager']>[0],
        parts?: ManagerRuntimeParts,
      ): FamilyManager;
      telemetry: { TAMPER_REASON: { FORCE_QUIT: string } };
    }
  >;
  /** The controller's persisting latch, else the main-process latch. */
  latchChild: () => void;
  latchEnrolledChild: () => void;
  latchAndConfirmChild: () => Promise<void>;
  clearHouseholdViews: (reload?: boolean) => void;
  adoptEngineConfig: (manager: EngineManagerLike, config: EngineConfig) => void;
  importRuntime?: () => Promise<Pick<RuntimeModule, 'startEnrolledRuntime'>>;
  env?: NodeJS.ProcessEnv;
}

export interface EnrolledRuntime {
  /** Never throws for a household failure; an engine failure passes to the caller. */
  initializeEnrolledProtection(): Promise<void>;
  /** A redeemed `parent_mode` unlock turned into adult mode. */
  onParentAuthorized(grant: unknown): Promise<void>;
  /** The callbacks of the household request channels. */
  readonly channelCallbacks: HouseholdChannelCallbacks;
  readonly parentSignIn: () => HouseholdParentSignIn;
}

const REFUSING = () => ({ token: '', planeRoutes: {} });

export function createEnrolledRuntime(deps: EnrolledRuntimeDeps): EnrolledRuntime {
  const { state, log } = deps;
  const importRuntime = deps.importRuntime ?? importEnrolledRuntime;
  const accountToken = (): string => state.authManager?.getToken() ?? '';
  const parentSignIn = (): HouseholdParentSignIn => deps.services().householdParent?.() ?? NO_PARENT_SIGN_IN;

  const hooks = createFamilyEngineHooks({
    state,
    getDataApiUrl: () => deps.services().getDataApiUrl(),
    getAccountToken: () => state.authManager?.getToken() ?? null,
    getEnrollmentRecord: () => state.enrollment?.getRecord() ?? null,
    getManager: () => state.familyManager as FamilyManager | null,
  });

  function onPolicy(policy: DeliveredPolicy): void {
    state.familyEngineDomains = Array.isArray(policy?.engineDomains) ? [...policy.engineDomains] : [];
    state.familyPacDomains = Array.isArray(policy?.pacDomains) ? [...policy.pacDomains] : [];
    deps.services().refreshPacDomains(HOUSEHOLD_POLICY_REASON);
  }

  async function onParentAuthorized(grant: unknown): Promise<void> {
    const account = state.authManager;
    if (state.deviceState.credentialCleanupFailed === true || account?.store.cleanupError()) {
      throw new Error(ACCOUNT_CLEANUP_REQUIRED);
    }
    // The old account goes before the durable device mode changes.
    try {
      account?.invalidateSession();
    } catch (error) {
      deps.latchChild();
      throw error;
    }
    const controller = state.enrollment;
    if (!controller) throw new Error(PARENT_UNLOCK_REQUIRED);
    state.deviceState = controller.acceptParentUnlock(grant);
    // The child's history and windows go; the main window stays as it is.
    deps.clearHouseholdViews(false);
    const engine = state.proxyManager;
    if (engine) {
      engine.config.deviceMode = 'adult';
      // The parent's member token follows through the member-token hand-over.
      await engine.updateCredentials(REFUSING());
    }
  }

  function pushStatus(status: unknown): void {
    const { safeSend } = deps.services();
    safeSend(state.mainWindow, 'family-state-changed', status);
    safeSend(state.protectionPanelWindow, 'family-state-changed', status);
  }

  const channelCallbacks: HouseholdChannelCallbacks = {
    getManager: () => state.familyManager as FamilyManager | null,
    signInParent: (payload) =>
      parentSignIn().signInParent(payload, { unlockOnly: payload?.unlockOnly === true }),
    googleSignIn: (unlockOnly) => parentSignIn().googleSignIn(unlockOnly === true),
    cancelSignIn: async () => parentSignIn().cancelSignIn(),
    resumeParent: () => parentSignIn().resumeParent(),
    async showUnlock(reason) {
      const { showMainWindow, safeSend } = deps.services();
      showMainWindow();
      safeSend(state.mainWindow, 'family-unlock-request', { reason });
      return { success: true };
    },
    async openExternal(url) {
      await deps.services().openExternal(url);
      return { success: true };
    },
    async logout() {
      await deps.latchAndConfirmChild();
      return { success: true };
    },
  };

  function afterStart(manager: FamilyManager, telemetry: { TAMPER_REASON: { FORCE_QUIT: string } }): void {
    if (deps.isPackaged) {
      const guardian = state.childGuardian as { sync?: (device?: DeviceState) => Promise<unknown> } | null;
      if (typeof guardian?.sync === 'function') {
        void Promise.resolve()
          .then(() => guardian.sync?.(state.deviceState))
          .catch((error: unknown) => log.warn(`Child guardian sync failed: ${errorText(error)}`));
      }
    }
    if (
      launchedByGuardian(deps.argv) &&
      guardianWanted(state.deviceState) &&
      !state.guardianRelaunchReported
    ) {
      state.guardianRelaunchReported = true;
      void Promise.resolve()
        .then(() =>
          manager.postTamper(telemetry.TAMPER_REASON.FORCE_QUIT, { timeoutMs: RELAUNCH_REPORT_TIMEOUT_MS }),
        )
        .catch(() => undefined);
    }
  }

  async function startHousehold(): Promise<void> {
    const previous = state.familyManager as
      | (HouseholdManagerLike & {
          shutdown?: () => Promise<void>;
          off?: (event: string, listener: (status: unknown) => void) => unknown;
        })
      | null;
    // A runtime that was replaced no longer speaks to the windows.
    previous?.off?.('state-changed', pushStatus);
    if (previous && typeof previous.shutdown === 'function') await previous.shutdown();
    state.familyManager = null;
    const [runtime, foundations] = await Promise.all([importRuntime(), deps.loadFoundations()]);
    const manager = await runtime.startEnrolledRuntime({
      enrollment: state.enrollment,
      state: state.deviceState,
      apiUrl: state.familyApiOrigin,
      appVersion: deps.appVersion,
      applyMemberToken: (token) => hooks.applyMemberToken(token),
      isProtectionActive: () => hooks.isProtectionActive(),
      getDeviceState: () => hooks.getDeviceState(),
      onParentAuthorized,
      onChildLatch: () => deps.latchAndConfirmChild(),
      onPolicy,
      foundations: {
        ...foundations,
        createManager: (options) =>
          foundations.createManager(options, deps.services().managerParts?.() ?? {}),
      },
      env: deps.env,
    });
    state.familyManager = manager;
    // An enrollment that is not confirmed has no household runtime yet.
    if (!manager) throw new Error('ENROLLMENT_UNCONFIRMED');
    manager.on('state-changed', pushStatus);
    // The start's own changes came before this subscription: the windows learn where it ended.
    pushStatus(manager.getStatus());
    afterStart(manager, foundations.telemetry);
    const register = deps.services().registerHouseholdChannels;
    if (!state.familyIpcRegistered && register) {
      await register(channelCallbacks);
      state.familyIpcRegistered = true;
    }
  }

  async function startEngine(): Promise<void> {
    const services = deps.services();
    const engine = state.proxyManager;
    if (engine) {
      const config = services.buildEngineConfig(accountToken());
      if (!config) return;
      deps.adoptEngineConfig(engine, config);
      await engine.updateCredentials({
        token: state.familyMemberToken,
        planeRoutes: config.planeRoutes ?? {},
      });
      return;
    }
    const built = services.buildProxyManager(accountToken());
    if (!built) return;
    state.proxyManager = built;
    await services.handleSetupAndStartProxy();
  }

  async function initializeEnrolledProtection(): Promise<void> {
    try {
      await startHousehold();
    } catch (error) {
      deps.latchChild();
      state.familyManager = null;
      log.error(HOUSEHOLD_UNAVAILABLE, { reason: errorText(error) });
    }
    await startEngine();
  }

  return { initializeEnrolledProtection, onParentAuthorized, channelCallbacks, parentSignIn };
}
