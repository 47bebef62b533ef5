// Bringing the engine up and pointing the machine's AI traffic at it: the engine manager built against
// the data plane with the launch record it starts from, and the start with the routing that follows
// (PAC server, system proxy, proxy variables, Claude Code, tray, token timer, crash watchdog, pushes).
// Reached only through the single-flight start path, so two starts never overlap here.
import { buildPlaneRoutes } from '../account/api-routing.js';
import type { DeviceState } from '../contracts/device.js';
import type { EngineConfig, EngineCrash, EngineStartResult, ProtectionEvent } from '../contracts/engine.js';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import type { HealthRecord, ProxyStatusMoment } from './protection-state.js';
import { PAC_PROXY_HOST, uniquePatterns } from './routed-apps.js';
import { DEFAULT_START_FAILURE, findingDetails, type StartFailure } from './start-failure-dialog.js';

export const NOT_AUTHENTICATED = 'Not authenticated';
export const CORE_NOT_READY = 'Local Core is not ready';
export const CORE_NOT_READY_MESSAGE =
  'Local Core is not ready. Protection is unavailable until on-device services finish starting.';
export const SHUTTING_DOWN = 'Shutting down';
export const STARTED_REASON = 'protection started';
export const START_CANCELLED = 'The protection start was cancelled';

export type StartReply = { success: true } | { success: false; error: string };

type EngineEvents = {
  traffic: [string];
  protection: [ProtectionEvent];
  crash: [EngineCrash];
};

/** What the start needs of an engine manager (the engine's own lifecycle class). */
export interface StartableEngine {
  readonly config: EngineConfig;
  readonly isRunning: boolean;
  start(): Promise<EngineStartResult>;
  getActivePort(): number;
  getStartFailureReason(): string;
  on<K extends keyof EngineEvents>(event: K, listener: (...args: EngineEvents[K]) => void): unknown;
}

/** A PAC server before and while it runs. */
export interface StartablePac {
  setPacContent(domains: readonly string[], proxyHost: string, proxyPort: number): void;
  start(): Promise<string>;
  stop(): Promise<void>;
}

type WrapperAnswer = { success: boolean; message?: string };

interface Disableable {
  disable(): Promise<WrapperAnswer>;
}

/** The system-proxy wrapper: the routed hosts and the PAC address. */
export interface SystemProxyWrapper extends Disableable {
  enable(domains: string[] | null, pacUrl: string | null): Promise<WrapperAnswer>;
}

/** The proxy-variables wrapper: the engine's active port. */
export interface EnvProxyWrapper extends Disableable {
  enable(activeProxyPort: number | null, options?: { household?: boolean }): Promise<WrapperAnswer>;
}

/** The main-process state the engine start reads and writes. */
export interface EngineStartState {
  proxyManager: unknown;
  pacServer: unknown;
  systemProxy: unknown;
  envProxy: unknown;
  systemProxyApplied: boolean;
  apiHealth: HealthRecord | null;
  isQuitting: boolean;
  trayManager: { updateProxyStatus(on: boolean): void } | null;
  deviceState: DeviceState;
  familyMemberToken: string;
  familyApiOrigin: string | null;
  familyDataOrigin: string | null;
  familyEngineDomains: readonly string[];
  PYTHON_PATH: string;
  PROXY_PORT: number;
  GATEWAY_PORT: number;
  PAC_SERVER_PORT: number;
}

export interface EngineStartDeps {
  state: EngineStartState;
  isPackaged: boolean;
  /** The data-plane URL of a computer that is not enrolled; null while the on-device Core is not ready. */
  getDataApiUrl: () => string | null;
  /** The data-plane form of the account token. */
  getDataPlaneToken: (accountToken: string) => string | null;
  getRoutedDomains: () => string[];
  privacySettingsPath?: () => string;
  /** A new engine manager over one launch record; it starts nothing. */
  createManager: (config: EngineConfig) => StartableEngine;
  createPacServer: (options: { port: number; excludePorts: number[] }) => StartablePac;
  /** The stored account token, or null. */
  getToken: () => string | null;
  ensureFreshToken: (token: string) => Promise<string | null>;
  showLoginScreen: () => void;
  /** Where one manager's three events go. */
  onTraffic: (line: string) => void;
  onProtection: (event: ProtectionEvent, manager: StartableEngine) => void;
  onCrash: (crash: EngineCrash) => unknown;
  syncClaudeCodeRouting: (reason: string) => Promise<unknown>;
  scheduleTokenRefresh: (token: string | null) => void;
  spawnWatchdog: () => void;
  pushProxyStatus: (moment: ProxyStatusMoment) => unknown;
  pushCoreError: (message: string) => void;
  showStartFailure: (failure: StartFailure) => Promise<void>;
  showUnexpectedError: (message: string) => Promise<void>;
  log: Logger;
}

export interface EngineStart {
  /**
   * The launch record a new engine manager would get now, without building one (the household runtime
   * hands it to the manager that already runs); null, after telling the main window, without a data plane.
   */
  buildEngineConfig(cloudToken: string): EngineConfig | null;
  buildProxyManager(cloudToken: string): StartableEngine | null;
  handleStartProxy(): Promise<StartReply>;
}

export function isStartableEngine(value: unknown): value is StartableEngine {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<StartableEngine>;
  return (
    typeof v.start === 'function' &&
    typeof v.getActivePort === 'function' &&
    typeof v.on === 'function' &&
    typeof v.getStartFailureReason === 'function'
  );
}

/** The state holds its wrappers untyped; a value with both operations is one. */
function routingWrapper<T extends Disableable & { enable: unknown }>(value: unknown): T | null {
  if (value === null || typeof value !== 'object') return null;
  const w = value as Partial<T>;
  return typeof w.enable === 'function' && typeof w.disable === 'function' ? (value as T) : null;
}

/**
 * Gives a running engine manager a newly built launch record: its own record object is rewritten in
 * place (its environment reads that object), so the next restart launches with every new field and
 * without one the new record no longer has.
 */
export function adoptEngineConfig(manager: { readonly config: EngineConfig }, config: EngineConfig): void {
  const target = manager.config as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) if (!(key in config)) delete target[key];
  Object.assign(target, config);
}

/** The engine's device mode: adult only for a confirmed adult; every other case, never-enrolled too, is child. */
export function engineDeviceMode(device: DeviceState): 'adult' | 'child' {
  return device.confirmed === true && device.mode === 'adult' ? 'adult' : 'child';
}

/** The routed hosts first, then on an enrolled computer the household's engine hosts; each once. */
export function engineAllowedDomains(
  routed: readonly string[],
  enrolled: boolean,
  familyEngineDomains: readonly string[],
): string[] {
  return uniquePatterns([...routed, ...(enrolled ? familyEngineDomains : [])]);
}

/** The failure reason: the manager's own when an attempt ran, else the result's message, else the default. */
export function startFailureText(result: EngineStartResult, managerReason: () => string): string {
  const error = result.success ? undefined : result.error;
  if (error?.details) {
    try {
      const reason = managerReason();
      if (reason) return reason;
    } catch {
      // the result's own message below
    }
  }
  return error?.message || DEFAULT_START_FAILURE;
}

export function createEngineStart(deps: EngineStartDeps): EngineStart {
  const { state, log } = deps;
  const attached = new WeakSet<object>();

  function buildEngineConfig(cloudToken: string): EngineConfig | null {
    const device = state.deviceState;
    const enrolled = device.enrolled === true;
    const apiUrl = enrolled ? state.familyDataOrigin : deps.getDataApiUrl();
    if (!apiUrl) {
      log.warn('Data plane unavailable: the engine manager is not built');
      deps.pushCoreError(CORE_NOT_READY_MESSAGE);
      return null;
    }
    const memberToken = state.familyMemberToken ?? '';
    const config: EngineConfig = {
      pythonPath: state.PYTHON_PATH,
      isPackaged: deps.isPackaged,
      proxyPort: state.PROXY_PORT,
      gatewayPort: state.GATEWAY_PORT,
      // The local data plane never gets the cloud session token; an enrolled computer uses the member's.
      jwtToken: enrolled ? memberToken : (deps.getDataPlaneToken(cloudToken) ?? ''),
      enrolled,
      deviceMode: engineDeviceMode(device),
      ...(enrolled
        ? {
            planeRoutes: buildPlaneRoutes({
              state: device,
              urls: {
                coreDataApiUrl: deps.getDataApiUrl(),
                familyDataApiUrl: state.familyDataOrigin,
                familyApiUrl: state.familyApiOrigin,
              },
              accountToken: cloudToken,
              familyToken: memberToken,
            }),
          }
        : {}),
      apiUrl,
      allowedDomains: engineAllowedDomains(
        deps.getRoutedDomains(),
        enrolled,
        state.familyEngineDomains ?? [],
      ),
      ...(deps.privacySettingsPath ? { privacySettingsPath: deps.privacySettingsPath() } : {}),
    };
    return config;
  }

  function buildProxyManager(cloudToken: string): StartableEngine | null {
    const config = buildEngineConfig(cloudToken);
    if (!config) return null;
    const previous = state.proxyManager as { stop?: () => Promise<boolean> } | null;
    const manager = deps.createManager(config);
    // A new manager takes the place of the last one (a sign-in after an engine crash): whatever that one
    // still holds (the crashed engine's gateway, a start under way) ends, or nobody could ever end it.
    if (manager && previous && (previous as unknown) !== manager && typeof previous.stop === 'function') {
      void previous.stop().then(
        (stopped) => {
          if (!stopped) log.warn('The replaced engine manager could not confirm its children ended');
        },
        (error: unknown) => log.warn('The replaced engine manager did not stop:', errorText(error)),
      );
    }
    return manager;
  }

  function attachListeners(manager: StartableEngine): void {
    if (attached.has(manager)) return;
    attached.add(manager);
    manager.on('traffic', (line) => deps.onTraffic(line));
    manager.on('protection', (event) => deps.onProtection(event, manager));
    manager.on('crash', (crash) => void deps.onCrash(crash));
  }

  async function quietly(what: string, step: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      log.warn(`${what} failed:`, errorText(error));
    }
  }

  /**
   * Takes routing away after a failed start, only on a computer that was never enrolled: an enrolled
   * one keeps its PAC script and system proxy so AI traffic fails closed instead of going direct.
   */
  async function removeRouting(): Promise<void> {
    if (state.deviceState?.enrolled === true) {
      log.warn('Protection did not start: routing stays in place so AI requests fail closed');
      return;
    }
    const proxy = routingWrapper<SystemProxyWrapper>(state.systemProxy);
    await quietly('System proxy removal', () => proxy?.disable());
    state.systemProxyApplied = false;
    const env = routingWrapper<EnvProxyWrapper>(state.envProxy);
    await quietly('Proxy variables removal', () => env?.disable());
    const pac = state.pacServer as StartablePac | null;
    state.pacServer = null;
    await quietly('PAC server stop', () => pac?.stop());
  }

  function trayShows(on: boolean): void {
    try {
      state.trayManager?.updateProxyStatus(on);
    } catch (error) {
      log.warn('Tray update failed:', errorText(error));
    }
  }

  function push(moment: ProxyStatusMoment): void {
    try {
      deps.pushProxyStatus(moment);
    } catch (error) {
      log.warn('Status push failed:', errorText(error));
    }
  }

  async function managerForStart(): Promise<StartableEngine | StartReply> {
    if (isStartableEngine(state.proxyManager)) return state.proxyManager;
    const stored = deps.getToken();
    const fresh = stored ? await deps.ensureFreshToken(stored) : null;
    if (!fresh) {
      deps.showLoginScreen();
      return { success: false, error: NOT_AUTHENTICATED };
    }
    const built = buildProxyManager(fresh);
    if (!built) return { success: false, error: CORE_NOT_READY };
    state.proxyManager = built;
    return built;
  }

  async function applyRouting(manager: StartableEngine): Promise<StartReply> {
    const port = manager.getActivePort();
    const domains = deps.getRoutedDomains();

    const previous = state.pacServer as StartablePac | null;
    state.pacServer = null;
    if (previous) await previous.stop().catch(() => undefined);
    const pac = deps.createPacServer({
      port: state.PAC_SERVER_PORT,
      excludePorts: [port, state.GATEWAY_PORT],
    });
    pac.setPacContent(domains, PAC_PROXY_HOST, port);
    const pacUrl = await pac.start();
    state.pacServer = pac;

    // The last check before anything machine-wide changes: a quit under way gets nothing to undo.
    if (state.isQuitting) {
      state.pacServer = null;
      await pac.stop().catch(() => undefined);
      return { success: false, error: SHUTTING_DOWN };
    }

    const proxy = routingWrapper<SystemProxyWrapper>(state.systemProxy);
    if (proxy) {
      const answer = await proxy.enable(domains, pacUrl);
      state.systemProxyApplied = answer.success === true;
      if (!answer.success) log.error('System proxy could not be enabled:', answer.message ?? 'failed');
    } else {
      state.systemProxyApplied = false;
      log.error('System proxy could not be enabled: it was not set up');
    }

    const env = routingWrapper<EnvProxyWrapper>(state.envProxy);
    if (env) {
      const device = state.deviceState;
      const answer = await env.enable(port, {
        household: device.enrolled === true && engineDeviceMode(device) === 'child',
      });
      if (!answer.success) log.warn('Proxy variables could not be set:', answer.message ?? 'failed');
    } else {
      log.warn('Proxy variables could not be set: they were not set up');
    }

    await deps.syncClaudeCodeRouting(STARTED_REASON);
    trayShows(state.systemProxyApplied);
    deps.scheduleTokenRefresh(deps.getToken());
    deps.spawnWatchdog();
    push('start-succeeded');
    log.info(
      `Protection is on (engine port ${port}, PAC ${pacUrl}, system proxy ${state.systemProxyApplied ? 'applied' : 'not applied'})`,
    );
    return { success: true };
  }

  async function handleStartProxy(): Promise<StartReply> {
    try {
      const found = await managerForStart();
      if (!isStartableEngine(found)) return found;
      // This start goes on with the manager it began with, whatever a sign-out does to the state meanwhile.
      const manager = found;
      const wasRunning = manager.isRunning;
      if (!wasRunning) state.apiHealth = null;
      // Before the start: the engine reports its health while the start still waits for its port.
      attachListeners(manager);

      const result: EngineStartResult = wasRunning
        ? { success: true, port: manager.getActivePort() }
        : await manager.start();
      if (result.success) return await applyRouting(manager);

      if (result.cancelled) {
        // A stop (sign-out, quit) ended this start and took routing away itself; nothing to explain.
        log.warn('The engine start was cancelled by a stop');
        trayShows(false);
        push('start-failed');
        return { success: false, error: START_CANCELLED };
      }
      const error = result.error;
      await removeRouting();
      trayShows(false);
      push('start-failed');
      const reason = startFailureText(result, () => manager.getStartFailureReason());
      const diagnostics = error?.diagnostics ?? null;
      log.error(`Protection did not start: ${reason}`);
      await deps.showStartFailure({ reason, details: findingDetails(diagnostics), diagnostics });
      return { success: false, error: error?.message || reason };
    } catch (error) {
      const message = errorText(error);
      log.error('Unexpected error while starting protection:', message);
      await removeRouting().catch(() => undefined);
      trayShows(false);
      push('start-failed');
      await deps.showUnexpectedError(message);
      return { success: false, error: message };
    }
  }

  return { buildEngineConfig, buildProxyManager, handleStartProxy };
}
