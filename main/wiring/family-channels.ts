// How the household request channels meet the main process: registered once per process through the
// request registrar (which wraps each in the child-mode rules), answered by the household manager the
// state holds at the time of each request, with the main process's own callbacks for the unlock sheet,
// the system browser and the sign-out. The household window's sign-in, cancel and parent-mode requests go
// to the household parent sign-in of the main process (household-parent.ts), the same one the adult
// sign-in requests hand over to. The channel module is loaded on demand, so a computer without a
// household never loads it.
import type { MainState } from '../app/app-state.js';
import type { Logger } from '../contracts/logger.js';
import type { RequestRegistrar, ShellWindow } from '../contracts/platform.js';
import type { HouseholdManagerLike } from '../contracts/services.js';
import type { FamilyChannelCallbacks, FamilyChannelManager } from '../family/family-ipc.js';
import { errorText } from '../lib/errors.js';
import type { HouseholdParentWiring } from './household-parent.js';

type ChannelModule = typeof import('../family/family-ipc.js');

const ENROLLMENT_UNCONFIRMED = 'ENROLLMENT_UNCONFIRMED';

export type FamilyChannelState = Pick<
  MainState,
  'familyManager' | 'familyIpcRegistered' | 'mainWindow' | 'protectionPanelWindow'
>;

/** What the household window's sign-in requests use of the household parent sign-in. */
export type HouseholdParentSignIn = Pick<
  HouseholdParentWiring,
  'signInParent' | 'googleSignIn' | 'cancelSignIn' | 'resumeParent'
>;

/** A household manager as the runtime start hands it over: the channels' operations and its events. */
export type AttachableManager = HouseholdManagerLike &
  FamilyChannelManager & {
    on(event: 'state-changed', listener: (status: unknown) => void): unknown;
    beginAccountAuthentication(): void;
  };

export interface FamilyChannelWiringDeps {
  registrar: RequestRegistrar;
  state: FamilyChannelState;
  /** The push path every window push takes (the child-mode reductions included). */
  safeSend: (win: ShellWindow | null | undefined, channel: string, payload?: unknown) => void;
  showMainWindow: () => void;
  /** The protection panel as the window manager holds it; the state's reference by default. */
  getPanelWindow?: () => ShellWindow | null;
  /** Hands an address to the system browser; rejects when the system refused it. */
  openExternal: (url: string) => Promise<unknown>;
  /** Latches child mode and settles the device state again (the household sign-out). */
  latchAndConfirmChild: () => Promise<unknown>;
  /**
   * The household parent sign-in of the main process (`accountWiring.householdParent()`), asked at each
   * request; while there is none, nothing can sign in.
   */
  householdParent: () => HouseholdParentSignIn | null;
  log: Logger;
  loadChannels?: () => Promise<ChannelModule>;
}

export interface FamilyChannelWiring {
  /** Registers the household channels once per process; false when they already were or could not be. */
  register(): Promise<boolean>;
  /** Makes a started manager the current one; its state changes reach the main window and the panel. */
  attach(manager: AttachableManager): void;
  /** Drops the current manager: the channels answer that protection is confirming this computer. */
  detach(): void;
  /** The callbacks the channels are registered with. */
  readonly callbacks: FamilyChannelCallbacks;
}

export function createFamilyChannelWiring(deps: FamilyChannelWiringDeps): FamilyChannelWiring {
  const { state, log } = deps;
  const load = deps.loadChannels ?? (() => import('../family/family-ipc.js'));
  const current = (): AttachableManager | null => (state.familyManager as AttachableManager | null) ?? null;
  const panel = () => deps.getPanelWindow?.() ?? state.protectionPanelWindow;
  const withSignIn = async (
    operation: (signIn: HouseholdParentSignIn) => Promise<Record<string, unknown>>,
  ): Promise<Record<string, unknown>> => {
    const signIn = deps.householdParent();
    if (!signIn) {
      log.warn('Household sign-in request without a household parent sign-in');
      return { success: false, error: ENROLLMENT_UNCONFIRMED };
    }
    return operation(signIn);
  };

  const callbacks: FamilyChannelCallbacks = {
    // Unlock only when the unlock channel says so; a full sign-in otherwise.
    signInParent: (payload) =>
      withSignIn((s) => s.signInParent(payload, { unlockOnly: payload.unlockOnly === true })),
    googleSignIn: (unlockOnly) => withSignIn((s) => s.googleSignIn(unlockOnly === true)),
    cancelSignIn: () => withSignIn((s) => s.cancelSignIn()),
    resumeParent: () => withSignIn((s) => s.resumeParent()),
    showUnlock: (reason) => {
      deps.showMainWindow();
      deps.safeSend(state.mainWindow, 'family-unlock-request', { reason });
    },
    openExternal: (url) => deps.openExternal(url),
    logout: () => deps.latchAndConfirmChild(),
  };

  let registering: Promise<boolean> | null = null;
  async function register(): Promise<boolean> {
    if (state.familyIpcRegistered) return false;
    registering ??= load()
      .then((module) => {
        if (state.familyIpcRegistered) return false;
        module.registerFamilyRuntimeIpc(deps.registrar, { getManager: current, ...callbacks });
        state.familyIpcRegistered = true;
        log.info('Household request channels registered');
        return true;
      })
      .catch((error: unknown) => {
        log.error(`Household request channels could not be registered: ${errorText(error)}`);
        return false;
      })
      .finally(() => (registering = null));
    return registering;
  }

  return {
    register,
    attach(manager) {
      state.familyManager = manager;
      manager.on('state-changed', (status) => {
        // A runtime that was replaced no longer speaks for this computer.
        if (state.familyManager !== manager) return;
        deps.safeSend(state.mainWindow, 'family-state-changed', status);
        deps.safeSend(panel(), 'family-state-changed', status);
      });
    },
    detach() {
      state.familyManager = null;
    },
    callbacks,
  };
}
