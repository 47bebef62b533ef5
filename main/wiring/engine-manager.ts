// The engine manager factory the protection controller calls with a fresh token: one ProxyManager over
// the engine folder whose traffic lines go to the main window and whose protection events and crashes
// go to the protection dispatch, attached before the engine can start so no early event is missed.
import type { EngineConfig, EngineCrash, PreflightHook, ProtectionEvent } from '../contracts/engine.js';
import type { Logger } from '../app/logger.js';
import { ProxyManager, type ProxyManagerOptions } from '../engine/proxy-manager.js';
import type { SafeSend } from '../windows/window-bridge.js';
import type { ShellWindow } from '../contracts/platform.js';

/** The main-process state the factory reads. */
export interface EngineManagerState {
  PYTHON_PATH: string;
  PROXY_PORT: number;
  GATEWAY_PORT: number;
  deviceState: { enrolled: boolean; mode?: string | null };
  mainWindow: ShellWindow | null;
}

/** Where a manager's events go: the protection dispatch and the crash handling. */
export interface EngineEventSink {
  onEngineProtectionEvent(event: ProtectionEvent, sender: ProxyManager): void;
  onEngineCrash(crash: EngineCrash): unknown;
}

export interface EngineManagerFactoryDeps {
  state: EngineManagerState;
  isPackaged: boolean;
  /** The data-plane URL; null while it is unavailable (no manager is built then). */
  dataApiUrl: () => string | null;
  /** Host patterns of the protected apps that are on. */
  allowedDomains: () => string[];
  privacySettingsPath: () => string;
  engineDir: () => string;
  engineEnv: () => Record<string, string>;
  coreStateDir: () => string;
  runDiagnostics?: PreflightHook;
  appVersion: string;
  safeSend: SafeSend;
  /** The protection dispatch and crash handling of every manager built. */
  dispatch: EngineEventSink;
  /**
   * The data-plane form of the account token (the token itself on the cloud profile, a locally minted
   * one on the on-device profile). Absent: the token as given.
   */
  dataPlaneToken?: (accountToken: string) => string | null;
  log: Logger;
  /** For tests: how the manager is made. */
  create?: (config: EngineConfig, options: ProxyManagerOptions) => ProxyManager;
}

export type EngineManagerFactory = (token: string) => ProxyManager | null;

export function engineConfigFor(deps: EngineManagerFactoryDeps, token: string, apiUrl: string): EngineConfig {
  const { state } = deps;
  // The local data plane never gets the cloud session token; an enrolled computer's engine token is
  // the household's to set.
  const engineToken =
    state.deviceState.enrolled !== true && deps.dataPlaneToken ? (deps.dataPlaneToken(token) ?? '') : token;
  return {
    pythonPath: state.PYTHON_PATH,
    isPackaged: deps.isPackaged,
    proxyPort: state.PROXY_PORT,
    gatewayPort: state.GATEWAY_PORT,
    jwtToken: engineToken,
    enrolled: state.deviceState.enrolled === true,
    deviceMode: state.deviceState.enrolled && state.deviceState.mode !== 'adult' ? 'child' : 'adult',
    apiUrl,
    allowedDomains: deps.allowedDomains(),
    privacySettingsPath: deps.privacySettingsPath(),
  };
}

export function createEngineManagerFactory(deps: EngineManagerFactoryDeps): EngineManagerFactory {
  const create = deps.create ?? ((config, options) => new ProxyManager(config, options));
  // A new manager takes the place of the last one (a sign-in after an engine crash): whatever that one
  // still holds (the crashed engine's gateway, a start under way) ends, or nobody could ever end it.
  let previous: ProxyManager | null = null;
  return (token) => {
    const apiUrl = deps.dataApiUrl();
    if (!apiUrl) {
      deps.log.warn('Data plane unavailable: the engine manager is not built');
      return null;
    }
    const replaced = previous;
    if (replaced) {
      void replaced.stop().then(
        (stopped) => {
          if (!stopped) deps.log.warn('The replaced engine manager could not confirm its children ended');
        },
        (error: unknown) => deps.log.warn('The replaced engine manager did not stop:', String(error)),
      );
    }
    const manager = create(engineConfigFor(deps, token, apiUrl), {
      engineDir: deps.engineDir(),
      engineEnv: deps.engineEnv,
      coreStateDir: deps.coreStateDir,
      runDiagnostics: deps.runDiagnostics,
      appVersion: deps.appVersion,
    });
    const { state, safeSend, dispatch } = deps;
    manager.on('traffic', (line) => safeSend(state.mainWindow, 'proxy-traffic', line));
    manager.on('protection', (event: ProtectionEvent) => dispatch.onEngineProtectionEvent(event, manager));
    manager.on('crash', (crash: EngineCrash) => void dispatch.onEngineCrash(crash));
    previous = manager;
    return manager;
  };
}
