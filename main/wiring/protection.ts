// The protected-app and protection-status services over the main-process state, the protection run
// time (event dispatch and history, crash and stop, token upkeep, the local data-plane session) and
// their request channels. The start path calls the same objects, so a toggle, the start and the
// household policy all compute the routed hosts and Claude Code's setting one way.
import type { RequestRegistrar } from '../contracts/platform.js';
import type { DeviceState } from '../contracts/device.js';
import type { FetchFn } from '../account/account-client.js';
import { createDataPlaneSession, type DataPlaneSession } from '../account/data-plane-session.js';
import { pushSyncCredentials } from '../account/sync-credentials-push.js';
import { createEventDispatch, type DecisionSink, type EventDispatch } from '../protection/event-dispatch.js';
import {
  createProtectionHistory,
  type EventWindowRole,
  type HistoryEntry,
  type ProtectionHistory,
} from '../protection/protection-history.js';
import { createProtectionStop, type ProtectionStop } from '../protection/protection-stop.js';
import {
  asUpkeepAccount,
  createTokenUpkeep,
  type TimerApi,
  type TokenUpkeep,
  type TokenUpkeepState,
} from '../protection/token-upkeep.js';
import type { EngineEventSink } from './engine-manager.js';
import type { Logger } from '../contracts/logger.js';
import type { AppCatalogEntry } from '../protection/app-catalog.js';
import type { AppRegistry } from '../protection/app-registry.js';
import {
  claudeCodeWrapper,
  createClaudeCodeRouting,
  type ClaudeCodeRoutingState,
} from '../protection/claude-code-routing.js';
import {
  brandIcon,
  getProxyStatusReply,
  protectionIsUp,
  proxyStatusPayload,
  pushProxyStatus,
  type ProtectionStateSlice,
  type ProxyStatusMoment,
  type StatusWindow,
} from '../protection/protection-state.js';
import { createRoutedApps, type RoutedAppsState } from '../protection/routed-apps.js';

export type ProtectionWiringState = ProtectionStateSlice &
  ClaudeCodeRoutingState &
  RoutedAppsState & {
    envProxy: unknown;
    mainWindow: unknown;
    protectionPanelWindow: unknown;
  };

export interface ProtectionWiringDeps<W> {
  state: ProtectionWiringState;
  catalog: AppCatalogEntry[];
  registry: Pick<AppRegistry, 'persistAppKeys' | 'effectiveApps'>;
  /** A new environment-proxy wrapper over the engine interpreter. */
  createEnvProxy: () => unknown;
  /** The push path (`safeSend`). */
  safeSend: (win: W | null | undefined, channel: string, payload?: unknown) => void;
  /** The application's window icon, for message boxes. */
  createWindowIcon?: () => unknown;
  log: Logger;
}

export function createProtectionModules<W>(deps: ProtectionWiringDeps<W>) {
  const { state, log } = deps;
  const claudeCode = createClaudeCodeRouting({
    state,
    catalog: deps.catalog,
    getEnvProxy: () => claudeCodeWrapper(state.envProxy),
    createEnvProxy: () => {
      const made = claudeCodeWrapper(deps.createEnvProxy());
      if (!made) throw new Error('The environment-proxy wrapper has no Claude Code operations');
      return made;
    },
    log,
  });
  const apps = createRoutedApps({
    state,
    catalog: deps.catalog,
    registry: deps.registry,
    syncClaudeCodeRouting: (reason) => claudeCode.syncClaudeCodeRouting(reason),
    log,
  });
  const windowFor = (role: StatusWindow): W | null =>
    ((role === 'main' ? state.mainWindow : state.protectionPanelWindow) ?? null) as W | null;
  return {
    ...apps,
    ...claudeCode,
    proxyStatusPayload: (running: boolean) => proxyStatusPayload(state, running),
    protectionIsUp: () => protectionIsUp(state),
    pushProxyStatus: (moment: ProxyStatusMoment) =>
      pushProxyStatus({ state, windowFor, safeSend: deps.safeSend }, moment),
    getProxyStatus: () => getProxyStatusReply(state),
    brandIcon: () =>
      deps.createWindowIcon
        ? brandIcon(deps.createWindowIcon, (image) => {
            const reps = (image as { representations?: unknown[] } | null)?.representations;
            return Array.isArray(reps) && reps.length === 0;
          })
        : undefined,
  };
}

export type ProtectionModules = ReturnType<typeof createProtectionModules>;

export type ProtectionRuntimeState = TokenUpkeepState & {
  deviceState: DeviceState;
  apiHealth: ProtectionWiringState['apiHealth'];
  lastProtectionIssue: ProtectionWiringState['lastProtectionIssue'];
  protectionHistory: HistoryEntry[];
  systemProxy: unknown;
  envProxy: unknown;
  trayManager: { updateProxyStatus(on: boolean): void } | null;
  familyManager: unknown;
  authManager: unknown;
};

export interface ProtectionRuntimeDeps<W> {
  state: ProtectionRuntimeState;
  modules: Pick<ProtectionModules, 'pushProxyStatus' | 'getRoutedDomains'>;
  /** The windows the events go to, read at each push. */
  windowFor: (role: EventWindowRole) => W | null | undefined;
  safeSend: (win: W | null | undefined, channel: string, payload?: unknown) => void;
  showProtectionToast: () => void;
  showLoginScreen: (reason: string | null) => unknown;
  /** The decision window controller, or null while none is built. */
  decisions?: () => DecisionSink | null;
  writeClipboard?: (text: string) => void | Promise<void>;
  /** Latches child mode through the enrollment controller when one exists, else the main process's own latch. */
  latchChild: () => void;
  ensureDrainRelay: (reason: string) => void;
  /** The protection start path, which re-applies routing when a credential restart lost it. */
  handleSetupAndStartProxy: () => Promise<unknown>;
  getMode: () => string;
  getDataApiUrl: () => string | null;
  getControlApiUrl: () => string;
  mintDataPlaneToken: (cloudToken: string) => string | null;
  log: Logger;
  fetch?: FetchFn;
  timers?: TimerApi;
  now?: () => number;
}

export interface ProtectionRuntime {
  readonly history: ProtectionHistory;
  readonly dispatch: EventDispatch;
  readonly stop: ProtectionStop;
  readonly upkeep: TokenUpkeep;
  readonly dataPlane: DataPlaneSession;
  /** What every engine manager is given for its `protection` and `crash` events. */
  readonly engineEvents: EngineEventSink;
}

export function createProtectionRuntime<W>(deps: ProtectionRuntimeDeps<W>): ProtectionRuntime {
  const { state, log } = deps;
  const getAccount = () => asUpkeepAccount(state.authManager);
  const dataPlane = createDataPlaneSession({
    getMode: deps.getMode,
    mintDataPlaneToken: deps.mintDataPlaneToken,
    getDeviceState: () => state.deviceState,
    getDataApiUrl: deps.getDataApiUrl,
    getControlApiUrl: deps.getControlApiUrl,
    getStoredToken: () => getAccount()?.getToken() ?? null,
    fetch: deps.fetch,
    log,
  });
  const history = createProtectionHistory({ state, windowFor: deps.windowFor, safeSend: deps.safeSend });
  const upkeep = createTokenUpkeep({
    state,
    getAccount,
    getDataPlaneToken: (token) => dataPlane.getDataPlaneToken(token),
    getDataApiUrl: deps.getDataApiUrl,
    getControlApiUrl: deps.getControlApiUrl,
    getMode: deps.getMode,
    getRoutedDomains: () => deps.modules.getRoutedDomains(),
    handleSetupAndStartProxy: deps.handleSetupAndStartProxy,
    pushSyncCredentials: (input) => pushSyncCredentials({ ...input, fetchImpl: deps.fetch, logger: log }),
    log,
    timers: deps.timers,
    now: deps.now,
  });
  const stop = createProtectionStop({
    state,
    cancelTokenRefresh: () => upkeep.cancelTokenRefresh(),
    ensureDrainRelay: deps.ensureDrainRelay,
    pushProxyStatus: (moment) => deps.modules.pushProxyStatus(moment),
    log,
  });
  const dispatch = createEventDispatch({
    state,
    history,
    latchChild: deps.latchChild,
    decisions: deps.decisions ?? (() => null),
    writeClipboard: deps.writeClipboard,
    pushProxyStatus: (moment) => deps.modules.pushProxyStatus(moment),
    showProtectionToast: deps.showProtectionToast,
    showLoginScreen: deps.showLoginScreen,
    getToken: () => getAccount()?.getToken() ?? null,
    ensureFreshToken: (token) => upkeep.ensureFreshToken(token),
    applyRefreshedToken: (token) => upkeep.applyRefreshedToken(token),
    log,
    now: deps.now,
  });
  return {
    history,
    dispatch,
    stop,
    upkeep,
    dataPlane,
    engineEvents: {
      onEngineProtectionEvent: (event, sender) => dispatch.onEngineProtectionEvent(event, sender),
      onEngineCrash: (crash) => stop.onEngineCrash(crash),
    },
  };
}

/**
 * `get-proxy-status`, `get-enabled-apps` and `toggle-app` (none waits for a gate), and with the run
 * time `get-protection-history` and `stop-proxy` (the registrar puts the latter behind the protection
 * gate and the child guard). The history reply here replaces the shell's stand-in reading of it.
 */
export function registerProtectionChannels(
  registrar: RequestRegistrar,
  modules: Pick<ProtectionModules, 'getProxyStatus' | 'getEnabledApps' | 'toggleApp'>,
  runtime?: Pick<ProtectionRuntime, 'history' | 'stop'>,
): void {
  registrar.handle('get-proxy-status', () => modules.getProxyStatus());
  registrar.handle('get-enabled-apps', () => modules.getEnabledApps());
  registrar.handle('toggle-app', (_sender, payload) => modules.toggleApp(payload));
  if (!runtime) return;
  registrar.removeHandler('get-protection-history');
  registrar.handle('get-protection-history', () => runtime.history.historyForWindows());
  registrar.handle('stop-proxy', () => runtime.stop.handleStopRequest());
}
