// How an enrolled computer starts its household runtime and protection: the household manager is wired
// to the engine (member tokens and plane routes), the PAC (the policy's hosts), the windows (its status
// pushed through the household channels' wiring) and the enrollment controller (a parent unlock turned
// into adult mode); the relaunch guardian follows the device state; the household request channels are
// registered once; the engine manager is updated or built, and protection started. Any household
// failure latches child mode and leaves protected traffic routed to a refusing engine.
//
// The runtime module is imported only here and only on an enrolled computer; a failure to load it takes
// the same failure path as a failure inside it.
import type { MainState } from '../app/app-state.js';
import { ACCOUNT_CLEANUP_REQUIRED } from '../app/child-latch.js';
import { PARENT_UNLOCK_REQUIRED } from '../contracts/device.js';
import type { EngineConfig } from '../contracts/engine.js';
import type { Logger } from '../contracts/logger.js';
import type { RequestRegistrar, ShellWindow } from '../contracts/platform.js';
import type { EngineManagerLike } from '../contracts/services.js';
import { errorText } from '../lib/errors.js';
import type { DeliveredPolicy, RuntimeFoundations } from '../family/enrolled-runtime.js';
import type { FamilyManager } from '../family/family-manager.js';
import {
  createFamilyChannelWiring,
  type AttachableManager,
  type FamilyChannelWiring,
} from './family-channels.js';
import { createFamilyEngineHooks } from './family-engine.js';
import { afterEnrolledRuntimeStart } from './guardian.js';
import type { HouseholdParentWiring } from './household-parent.js';

type RuntimeModule = typeof import('../family/enrolled-runtime.js');

export const importEnrolledRuntime = (): Promise<Pick<RuntimeModule, 'startEnrolledRuntime'>> =>
  import('../family/enrolled-runtime.js');

export const HOUSEHOLD_UNAVAILABLE = 'Household state is unavailable. Protected traffic remains refused.';
export const HOUSEHOLD_POLICY_REASON = 'household policy';

/** The household parent sign-in of the main process, as the channels and an enrollment use it. */
export type HouseholdParentSignIn = Pick<
  HouseholdParentWiring,
  | 'signInParent'
  | 'googleSignIn'
  | 'cancelSignIn'
  | 'resumeParent'
  | 'signInHouseholdParent'
  | 'passwordStepUpHandle'
>;

const PARENT_SIGN_IN_UNAVAILABLE = 'PARENT_SIGN_IN_UNAVAILABLE';
const unavailable = async (): Promise<Record<string, unknown>> => ({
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
  /** Hands an address to the system browser; rejects when the system refused it. */
  openExternal(url: string): Promise<void>;
  /** The request registrar with the child-mode rules, which the household channels are registered on. */
  registrar: RequestRegistrar;
  /** The household parent sign-in; a refusal stands in without one. */
  householdParent?: (() => HouseholdParentSignIn | null) | null;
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
  | 'householdGeneration'
  | 'pendingHouseholdAdoption'
  | 'householdAbort'
>;

export interface EnrolledRuntimeDeps {
  state: EnrolledRuntimeState;
  log: Logger;
  appVersion: string;
  isPackaged: boolean;
  /** This launch's arguments. */
  argv: readonly string[];
  services: () => EnrolledRuntimeServices;
  loadFoundations: () => Promise<RuntimeFoundations>;
  /** The controller's persisting latch, else the main-process latch. */
  latchChild: () => void;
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
  /** The household channels' wiring, built at the first start. */
  readonly channels: () => FamilyChannelWiring;
  readonly parentSignIn: () => HouseholdParentSignIn;
}

const REFUSING = () => ({ token: '', planeRoutes: {} });

export function createEnrolledRuntime(deps: EnrolledRuntimeDeps): EnrolledRuntime {
  const { state, log } = deps;
  const importRuntime = deps.importRuntime ?? importEnrolledRuntime;
  const accountToken = (): string => state.authManager?.getToken() ?? '';
  const connectedSignIn = (): HouseholdParentSignIn | null => deps.services().householdParent?.() ?? null;
  const parentSignIn = (): HouseholdParentSignIn => connectedSignIn() ?? NO_PARENT_SIGN_IN;

  const hooks = createFamilyEngineHooks({
    state,
    getDataApiUrl: () => deps.services().getDataApiUrl(),
    getAccountToken: () => state.authManager?.getToken() ?? null,
    getEnrollmentRecord: () => state.enrollment?.getRecord() ?? null,
    getManager: () => state.familyManager as FamilyManager | null,
  });

  let channelWiring: FamilyChannelWiring | null = null;
  function channels(): FamilyChannelWiring {
    if (channelWiring) return channelWiring;
    const services = deps.services();
    channelWiring = createFamilyChannelWiring({
      registrar: services.registrar,
      state,
      safeSend: (win, channel, payload) => deps.services().safeSend(win, channel, payload),
      showMainWindow: () => deps.services().showMainWindow(),
      openExternal: (url) => deps.services().openExternal(url),
      latchAndConfirmChild: () => deps.latchAndConfirmChild(),
      // Asked at each request: without one, nothing signs in.
      householdParent: connectedSignIn,
      log,
    });
    return channelWiring;
  }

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

  async function startHousehold(): Promise<void> {
    const previous = state.familyManager as { shutdown?: () => Promise<void> } | null;
    const wiring = channels();
    // A runtime that was replaced no longer speaks for this computer.
    wiring.detach();
    if (previous && typeof previous.shutdown === 'function') await previous.shutdown();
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
      foundations,
      env: deps.env,
    });
    // An enrollment that is not confirmed has no household runtime yet.
    if (!manager) throw new Error('ENROLLMENT_UNCONFIRMED');
    wiring.attach(manager as unknown as AttachableManager);
    // The start's own changes came before the subscription: the windows learn where it ended.
    const { safeSend } = deps.services();
    const status = manager.getStatus();
    safeSend(state.mainWindow, 'family-state-changed', status);
    safeSend(state.protectionPanelWindow, 'family-state-changed', status);
    afterEnrolledRuntimeStart({ state, isPackaged: deps.isPackaged, argv: deps.argv, log });
    if (!state.familyIpcRegistered) await wiring.register();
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
      channelWiring?.detach();
      state.familyManager = null;
      log.error(HOUSEHOLD_UNAVAILABLE, { reason: errorText(error) });
    }
    await startEngine();
  }

  return { initializeEnrolledProtection, onParentAuthorized, channels, parentSignIn };
}
