// How the household request channels meet the main process: registered once per process through the
// request registrar (which wraps each in the child-mode rules), answered by the household manager the
// state holds at the time of each request, with the main process's own callbacks for the unlock sheet,
// the system browser and the sign-out. The household parent sign-in callbacks come from the household
// sign-in when it is given, else from their least forms. The channel module is loaded on demand, so a
// computer without a household never loads it.
import type { MainState } from '../app/app-state.js';
import type { Logger } from '../contracts/logger.js';
import type { RequestRegistrar, ShellWindow } from '../contracts/platform.js';
import type { HouseholdManagerLike } from '../contracts/services.js';
import type { FamilyChannelCallbacks, FamilyChannelManager } from '../family/family-ipc.js';
import { createInterimHouseholdSignIn } from '../interim/household-sign-in.js';
import { errorText } from '../lib/errors.js';

type ChannelModule = typeof import('../family/family-ipc.js');

export type FamilyChannelState = Pick<
  MainState,
  | 'familyManager'
  | 'familyIpcRegistered'
  | 'householdGeneration'
  | 'pendingHouseholdAdoption'
  | 'householdAbort'
  | 'mainWindow'
  | 'protectionPanelWindow'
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
  /** The household parent sign-in of the main process; each missing one has its least form. */
  signIn?: Partial<
    Pick<FamilyChannelCallbacks, 'signInParent' | 'googleSignIn' | 'cancelSignIn' | 'resumeParent'>
  >;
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
  const least = createInterimHouseholdSignIn({ state, getManager: current, log });
  const panel = () => deps.getPanelWindow?.() ?? state.protectionPanelWindow;

  const callbacks: FamilyChannelCallbacks = {
    signInParent: deps.signIn?.signInParent ?? least.signInParent,
    googleSignIn: deps.signIn?.googleSignIn ?? least.googleSignIn,
    cancelSignIn: deps.signIn?.cancelSignIn ?? least.cancelSignIn,
    resumeParent: deps.signIn?.resumeParent ?? least.resumeParent,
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
