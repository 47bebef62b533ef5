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
import { appRootDir, isPackagedBuild, mainModulesDir } from '../app/app-root.js';
import { createLogger } from '../app/logger.js';
import type { EngineConfig, EngineCrash, ProtectionEvent } from '../contracts/engine.js';
import type { EngineManagerLike, ProtectionServices } from '../contracts/services.js';
import type { SystemProxyStatus } from '../contracts/payloads.js';
import type { ProxyManager } from '../engine/proxy-manager.js';
import { generateReport } from '../network/diagnostics/index.js';
import { ensureLoopbackExemptions } from '../network/loopback-exemption.js';
import { PacServer } from '../network/pac-server.js';
import { EMPTY_SYSTEM_PROXY_STATUS } from '../network/system-proxy.js';
import { _resolvePythonPath, nodeInterpreterHost } from '../protection/engine-interpreter.js';
import {
  createEngineStart,
  type EngineStart,
  type EngineStartState,
  type StartableEngine,
  type StartablePac,
} from '../protection/engine-start.js';
import {
  certificateWrapper,
  createStartPath,
  type LoopbackOutcome,
  type StartPath,
  type StartPathDeps,
  type StartPathState,
} from '../protection/start-path.js';
import {
  showStartFailure,
  showUnexpectedStartError,
  type ShowBox,
  type Translate,
} from '../protection/start-failure-dialog.js';
import { DecisionWindowController, type DecisionWindowDeps } from '../windows/decision-window.js';
import { fileProtectionEnv } from '../engine/engine-env.js';
import { isLoopbackPortFree } from '../engine/net-utils.js';
import { processKit } from '../lib/process.js';
import { errorText } from '../lib/errors.js';
import { createLinuxClipboard, createLinuxNotifier } from '../../shell/desktop/index.js';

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

/** Where an engine manager's events go: the protection dispatch and the crash handling. */
export interface EngineEventSink {
  onEngineProtectionEvent(event: ProtectionEvent, sender: ProxyManager): void;
  onEngineCrash(crash: EngineCrash): unknown;
}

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
    stopProtection: () => stop.handleStopProxy(),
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
    restartAfterCrash: () => deps.handleSetupAndStartProxy(),
    isPortFree: (port) => isLoopbackPortFree(port),
    now: deps.now,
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

// ---------------------------------------------------------------------------------------------
// The protection controller: the engine start, the single-flight start path with its consent boxes,
// and what start-up, the tray and the windows call of them.

/** The engine interpreter: a packaged build its shipped runtime when it is there, else the usual search. */
export function resolvePythonPath(
  log: Logger,
  env: NodeJS.ProcessEnv = process.env,
  isPackaged: boolean = isPackagedBuild(),
): string {
  return _resolvePythonPath(
    nodeInterpreterHost({ isPackaged, resourcesDir: appRootDir(), modulesDir: mainModulesDir(), env, log }),
  );
}

/** The main-process state the controller reads and writes. */
export type ProtectionControllerState = EngineStartState &
  StartPathState & {
    mainWindow: unknown;
    authManager: unknown;
  };

export interface ProtectionControllerDeps<W> {
  state: ProtectionControllerState;
  modules: Pick<
    ProtectionModules,
    'getRoutedDomains' | 'pushProxyStatus' | 'protectionIsUp' | 'syncClaudeCodeRouting'
  >;
  runtime: Pick<ProtectionRuntime, 'engineEvents' | 'upkeep' | 'dataPlane'>;
  registry: { hydrateEnabledAppsFromRegistry(): void; publishAppRegistryEnv(): void };
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  getDataApiUrl: () => string | null;
  isOnDeviceProfile: () => boolean;
  ensureCoreReady: () => Promise<boolean>;
  settings: StartPathDeps['settings'];
  stopQuitDrain: () => Promise<void>;
  spawnWatchdog: () => void;
  /** How an engine manager is made from one launch record (the engine's own class, its folder and overlay). */
  createManager: (config: EngineConfig) => StartableEngine;
  createPacServer?: (options: { port: number; excludePorts: number[] }) => StartablePac;
  ensureLoopbackExemptions?: () => Promise<LoopbackOutcome>;
  privacySettingsPath?: () => string;
  showLoginScreen: () => void;
  showMainWindow: () => void;
  safeSend: (win: W | null | undefined, channel: string, payload?: unknown) => void;
  showBox: ShowBox;
  nt: () => Translate;
  writeClipboard: (text: string) => Promise<void> | void;
  log: Logger;
}

export interface ProtectionController {
  readonly engineStart: EngineStart;
  readonly startPath: StartPath;
  /** What start-up calls. */
  readonly services: ProtectionServices;
  getCertStatus(): Promise<{ installed: boolean }>;
  getSystemProxyStatus(): Promise<SystemProxyStatus>;
}

interface StatusWrapper {
  getStatus(): Promise<SystemProxyStatus>;
}

export function createProtectionController<W>(deps: ProtectionControllerDeps<W>): ProtectionController {
  const { state, log, modules, runtime } = deps;
  const platform = deps.platform ?? process.platform;
  const boxDeps = () => ({ showBox: deps.showBox, nt: deps.nt(), log });
  const mainWindow = () => state.mainWindow as W | null;

  const engineStart = createEngineStart({
    state,
    isPackaged: deps.isPackaged,
    getDataApiUrl: deps.getDataApiUrl,
    getDataPlaneToken: (token) => runtime.dataPlane.getDataPlaneToken(token),
    getRoutedDomains: () => modules.getRoutedDomains(),
    privacySettingsPath: deps.privacySettingsPath,
    createManager: deps.createManager,
    createPacServer:
      deps.createPacServer ?? ((options) => new PacServer({ ...options, logger: createLogger('PacServer') })),
    getToken: () => asUpkeepAccount(state.authManager)?.getToken() ?? null,
    ensureFreshToken: (token) => runtime.upkeep.ensureFreshToken(token),
    showLoginScreen: deps.showLoginScreen,
    onTraffic: (line) => deps.safeSend(mainWindow(), 'proxy-traffic', line),
    onProtection: (event, manager) =>
      runtime.engineEvents.onEngineProtectionEvent(event, manager as unknown as ProxyManager),
    onCrash: (crash) => runtime.engineEvents.onEngineCrash(crash),
    syncClaudeCodeRouting: (reason) => modules.syncClaudeCodeRouting(reason),
    scheduleTokenRefresh: (token) => runtime.upkeep.scheduleTokenRefresh(token),
    spawnWatchdog: deps.spawnWatchdog,
    pushProxyStatus: (moment) => modules.pushProxyStatus(moment),
    pushCoreError: (message) => deps.safeSend(mainWindow(), 'core-error', { message }),
    showStartFailure: (failure) =>
      showStartFailure(
        { ...boxDeps(), generateReport, writeClipboard: (text) => deps.writeClipboard(text) },
        failure,
      ),
    showUnexpectedError: (message) => showUnexpectedStartError(boxDeps(), message),
    log,
  });

  const startPath = createStartPath({
    state,
    // The translator of the locale in force at each box.
    nt: (key, values) => deps.nt()(key, values),
    showBox: deps.showBox,
    log,
    settings: deps.settings,
    stopQuitDrain: () => deps.stopQuitDrain().catch(() => undefined),
    isOnDeviceProfile: deps.isOnDeviceProfile,
    ensureCoreReady: deps.ensureCoreReady,
    ensureLoopbackExemptions:
      deps.ensureLoopbackExemptions ??
      (() => ensureLoopbackExemptions({ platform, logger: createLogger('LoopbackExempt') })),
    handleStartProxy: () => engineStart.handleStartProxy(),
    pushProxyStatus: (moment) => modules.pushProxyStatus(moment),
    protectionIsUp: () => modules.protectionIsUp(),
    showMainWindow: deps.showMainWindow,
    platform,
  });

  const services: ProtectionServices = {
    resolvePythonPath: () => resolvePythonPath(log),
    // The catalogue is a module constant; there is nothing further to declare.
    declareCatalogue: () => undefined,
    hydrateEnabledAppsFromRegistry: () => deps.registry.hydrateEnabledAppsFromRegistry(),
    publishAppRegistryEnv: () => deps.registry.publishAppRegistryEnv(),
    ensureFreshToken: (token) => runtime.upkeep.ensureFreshToken(token),
    buildProxyManager: (token) => engineStart.buildProxyManager(token) as EngineManagerLike | null,
    buildEngineConfig: (token) => engineStart.buildEngineConfig(token),
    handleSetupAndStartProxy: () => startPath.handleSetupAndStartProxy(),
    handleToggleProxy: () => startPath.handleToggleProxy(),
  };

  return {
    engineStart,
    startPath,
    services,
    async getCertStatus() {
      const cert = certificateWrapper(state.certInstaller);
      return cert ? cert.checkStatus() : { installed: false };
    },
    async getSystemProxyStatus() {
      const proxy = state.systemProxy as Partial<StatusWrapper> | null;
      return typeof proxy?.getStatus === 'function'
        ? (proxy as StatusWrapper).getStatus()
        : { ...EMPTY_SYSTEM_PROXY_STATUS };
    },
  };
}

/**
 * `start-proxy`, `restart-proxy`, `install-certificate`, `get-cert-status` and `get-system-proxy-status`
 * (the registrar puts each behind the protection gate, and `install-certificate` behind the child
 * guard), and the decision window's two channels when it is built.
 */
export function registerProtectionControllerChannels(
  registrar: RequestRegistrar,
  controller: ProtectionController,
  decisions?: Pick<DecisionWindowController, 'handlers'> | null,
): void {
  const { startPath } = controller;
  registrar.handle('start-proxy', () => startPath.handleSetupAndStartProxy());
  registrar.handle('restart-proxy', () => startPath.handleRestartProxy());
  registrar.handle('install-certificate', () => startPath.handleInstallCertificate());
  registrar.handle('get-cert-status', () => controller.getCertStatus());
  registrar.handle('get-system-proxy-status', () => controller.getSystemProxyStatus());
  if (!decisions) return;
  registrar.handle('file-decision', (_sender, payload) => decisions.handlers['file-decision'](payload));
  registrar.handle('file-decision-close', () => decisions.handlers['file-decision-close']());
}

/** The large-upload decision window over the desktop's window host, with the two file notifications. */
export function createDecisionWindow(deps: {
  createWindow: DecisionWindowDeps['createWindow'];
  getWorkArea: DecisionWindowDeps['getWorkArea'];
  send: DecisionWindowDeps['send'];
  loadEntry: DecisionWindowDeps['loadEntry'];
  registerWindow?: DecisionWindowDeps['registerWindow'];
  getDeviceState: DecisionWindowDeps['getDeviceState'];
  /** The Core state folder, under which the engine looks for its decision files. */
  coreStateDir: () => string;
  nt: () => Translate;
  revealFile?: (file: string) => Promise<unknown>;
  /** The desktop's notifications; notify-send by default. */
  notifier?: DecisionWindowDeps['notifier'];
  env?: NodeJS.ProcessEnv;
  log?: Logger;
}): DecisionWindowController {
  const linux = deps.notifier
    ? null
    : createLinuxNotifier({
        proc: processKit,
        env: deps.env,
        actionLabel: () => deps.nt()('notify.action.open'),
      });
  return new DecisionWindowController({
    createWindow: deps.createWindow,
    getWorkArea: deps.getWorkArea,
    send: deps.send,
    loadEntry: deps.loadEntry,
    registerWindow: deps.registerWindow,
    getDeviceState: deps.getDeviceState,
    getDecisionsDir: () => fileProtectionEnv(deps.coreStateDir(), deps.log).QUILLBROOK_DECISIONS_DIR,
    notifier: deps.notifier ?? {
      isSupported: () => linux!.isSupported(),
      show: (spec) =>
        linux!.show({ title: spec.title, body: spec.body, sound: spec.sound, onClick: spec.onClick }),
    },
    nt: (key, values) => deps.nt()(key, values),
    revealFile: deps.revealFile ? async (file) => void (await deps.revealFile!(file)) : undefined,
    logger: deps.log,
  });
}

/** The desktop clipboard as the protection modules write to it; a desktop without one logs and goes on. */
export function createClipboardWriter(log: Logger, env?: NodeJS.ProcessEnv): (text: string) => Promise<void> {
  const clipboard = createLinuxClipboard({ proc: processKit, env });
  return async (text) => {
    try {
      await clipboard.writeText(text);
    } catch (error) {
      log.warn('Could not copy to the clipboard:', errorText(error));
    }
  };
}
