// The engine manager factory the protection controller calls with a fresh token: one ProxyManager over
// the engine folder, whose output goes to the windows through the push path and into the history.
import { pushHistory, type HistoryEvent } from '../app/app-state.js';
import type { EngineConfig, PreflightHook, ProtectionEvent } from '../contracts/engine.js';
import type { Logger } from '../app/logger.js';
import { ProxyManager, type ProxyManagerOptions } from '../engine/proxy-manager.js';
import type { SafeSend } from '../windows/window-bridge.js';
import type { ShellWindow } from '../../shell/types.js';

/** The main-process state the factory reads and writes. */
export interface EngineManagerState {
  PYTHON_PATH: string;
  PROXY_PORT: number;
  GATEWAY_PORT: number;
  deviceState: { enrolled: boolean; mode?: string | null };
  mainWindow: ShellWindow | null;
  protectionPanelWindow: ShellWindow | null;
  protectionHistory: HistoryEvent[];
  systemProxyApplied: boolean;
  trayManager: { updateProxyStatus(on: boolean): void } | null;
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
  log: Logger;
  /** For tests: how the manager is made. */
  create?: (config: EngineConfig, options: ProxyManagerOptions) => ProxyManager;
}

export type EngineManagerFactory = (token: string) => ProxyManager | null;

export function engineConfigFor(deps: EngineManagerFactoryDeps, token: string, apiUrl: string): EngineConfig {
  const { state } = deps;
  return {
    pythonPath: state.PYTHON_PATH,
    isPackaged: deps.isPackaged,
    proxyPort: state.PROXY_PORT,
    gatewayPort: state.GATEWAY_PORT,
    jwtToken: token,
    enrolled: state.deviceState.enrolled === true,
    deviceMode: state.deviceState.enrolled && state.deviceState.mode !== 'adult' ? 'child' : 'adult',
    apiUrl,
    allowedDomains: deps.allowedDomains(),
    privacySettingsPath: deps.privacySettingsPath(),
  };
}

export function createEngineManagerFactory(deps: EngineManagerFactoryDeps): EngineManagerFactory {
  const create = deps.create ?? ((config, options) => new ProxyManager(config, options));
  return (token) => {
    const apiUrl = deps.dataApiUrl();
    if (!apiUrl) {
      deps.log.warn('Data plane unavailable: the engine manager is not built');
      return null;
    }
    const manager = create(engineConfigFor(deps, token, apiUrl), {
      engineDir: deps.engineDir(),
      engineEnv: deps.engineEnv,
      coreStateDir: deps.coreStateDir,
      runDiagnostics: deps.runDiagnostics,
      appVersion: deps.appVersion,
    });
    const { state, safeSend } = deps;
    manager.on('traffic', (line) => safeSend(state.mainWindow, 'proxy-traffic', line));
    manager.on('protection', (event: ProtectionEvent) => {
      pushHistory(state, event as unknown as HistoryEvent);
      safeSend(state.mainWindow, 'protection-event', event);
      safeSend(state.protectionPanelWindow, 'protection-event', event);
    });
    manager.on('crash', (crash) => {
      deps.log.error('Protection engine stopped unexpectedly', { crash });
      try {
        state.trayManager?.updateProxyStatus(false);
      } catch {
        // the tray logs its own failures
      }
      const status = { running: false, systemProxy: state.systemProxyApplied };
      safeSend(state.mainWindow, 'proxy-status-changed', status);
      safeSend(state.protectionPanelWindow, 'proxy-status-changed', status);
    });
    return manager;
  };
}
