// The shell's side of the on-device Core: the model installer and the Core supervisor are built once,
// their states are mirrored to the windows and the splash, the Core is made ready before protection
// needs it and stopped on quit. On the cloud profile nothing here is built and the Core counts as ready.
import { createLogger, type Logger } from './logger.js';
import { splashMessageForStatus } from '../windows/splash-window.js';
import { errorText } from '../lib/errors.js';

// The Core status is what the windows are pushed; its shape lives with the other window payloads.
export type { CoreServiceStatus, CoreState, CoreStatus } from '../contracts/payloads.js';
import type { CoreStatus } from '../contracts/payloads.js';

export interface CoreStartAnswer {
  success: boolean;
  apiUrl?: string | null;
  error?: string;
  status?: CoreStatus;
}

export interface CoreSupervisorEvents {
  'core-status-changed': (status: CoreStatus) => void;
  failed: (info: { serviceId: string }) => void;
}

/** The Core supervisor as this wiring uses it. */
export interface CoreSupervisorLike {
  start(): Promise<CoreStartAnswer>;
  stop(): Promise<{ success: boolean }>;
  getStatus(): CoreStatus;
  getApiUrl(): string | null;
  on<E extends keyof CoreSupervisorEvents>(event: E, listener: CoreSupervisorEvents[E]): unknown;
}

// The installer's state is pushed to the windows as it stands.
export type { ModelSetupState } from '../contracts/payloads.js';
import type { ModelSetupState } from '../contracts/payloads.js';
export type ModelSetupStatus = ModelSetupState['status'];

/** The pinned model installer as this wiring uses it. */
export interface ModelSetupManagerLike {
  /** Reads and re-hashes the installed set (once per process), off the start path's main thread work. */
  ensureReady(): boolean | Promise<boolean>;
  install(): Promise<{ success: boolean; error?: string }>;
  getState(): ModelSetupState;
}

export interface CoreWiringDeps {
  log?: Logger;
  isOnDevice: () => boolean;
  createModelSetupManager: (options: {
    getBaseUrl: () => string;
    onState: (state: ModelSetupState) => void;
  }) => ModelSetupManagerLike;
  createCoreSupervisor: (options: { services: unknown[]; reservedPorts: number[] }) => CoreSupervisorLike;
  getCoreServices: () => unknown[];
  getUpdatesBaseUrl: () => string;
  /** The ports settled at load that no Core service may take (engine, gateway, PAC). */
  reservedPorts: () => number[];
  /** The safe push path: `main` is the main window, `panel` the protection panel. */
  push: (target: 'main' | 'panel', channel: string, payload: unknown) => void;
  /** Sets the splash's status line while the splash exists (a no-op otherwise). */
  setSplashStatus: (line: string) => void;
  /** Runs before each install (a development run brings up its release store). */
  beforeModelInstall?: () => Promise<void>;
}

export const STOPPED_CORE_STATUS: Readonly<CoreStatus> = Object.freeze({
  state: 'stopped',
  apiUrl: null,
  services: [],
});

export function modelSetupErrorMessage(error: string | undefined): string {
  return `On-device model setup failed: ${error ?? 'unknown error'}. On-device protection is unavailable until setup completes. Retry from Settings → Proxy.`;
}

export function coreServiceErrorMessage(serviceId: string): string {
  return `Local Core failed to run (${serviceId}). On-device protection is unavailable until it recovers.`;
}

export interface CoreWiring {
  getModelSetupManager(): ModelSetupManagerLike;
  ensureCoreReady(): Promise<boolean>;
  stopCore(): Promise<void>;
  /** `get-core-status` */
  getCoreStatus(): CoreStatus;
  /** `get-model-setup-state` */
  getModelSetupState(): ModelSetupState;
  /** `retry-model-setup` */
  retryModelSetup(): Promise<{ success: boolean; error?: string }>;
  /** The supervisor, once built. */
  supervisor(): CoreSupervisorLike | null;
}

export function createCoreWiring(deps: CoreWiringDeps): CoreWiring {
  const log = deps.log ?? createLogger('Main');
  let modelSetupManager: ModelSetupManagerLike | null = null;
  let coreSupervisor: CoreSupervisorLike | null = null;

  const both = (channel: string, payload: unknown): void => {
    for (const target of ['main', 'panel'] as const) {
      try {
        deps.push(target, channel, payload);
      } catch {
        // a push never stops the Core's work
      }
    }
  };
  const toMain = (channel: string, payload: unknown): void => {
    try {
      deps.push('main', channel, payload);
    } catch {
      // as above
    }
  };

  const getModelSetupManager = (): ModelSetupManagerLike => {
    if (!modelSetupManager) {
      modelSetupManager = deps.createModelSetupManager({
        getBaseUrl: () => deps.getUpdatesBaseUrl(),
        onState: (state) => both('model-setup-state', state),
      });
    }
    return modelSetupManager;
  };

  const getSupervisor = (): CoreSupervisorLike => {
    if (coreSupervisor) return coreSupervisor;
    const supervisor = deps.createCoreSupervisor({
      services: deps.getCoreServices(),
      reservedPorts: deps.reservedPorts(),
    });
    supervisor.on('core-status-changed', (status) => {
      both('core-status-changed', status);
      try {
        deps.setSplashStatus(splashMessageForStatus(status));
      } catch {
        // the splash may be gone
      }
    });
    supervisor.on('failed', (info) => {
      const id = info?.serviceId ?? 'unknown';
      log.error(`Core supervisor failed on service: ${id}`);
      toMain('core-error', { message: coreServiceErrorMessage(id) });
    });
    coreSupervisor = supervisor;
    return supervisor;
  };

  const ensureCoreReady = async (): Promise<boolean> => {
    if (!deps.isOnDevice()) return true;
    const installer = getModelSetupManager();
    if (!(await installer.ensureReady())) {
      log.info('On-device models not installed/verified — running first-run model setup');
      await deps.beforeModelInstall?.();
      const result = await installer.install();
      if (!result.success) {
        toMain('core-error', { message: modelSetupErrorMessage(result.error) });
        return false;
      }
    }
    const supervisor = getSupervisor();
    if (supervisor.getStatus().state === 'ready') return true;
    const started = await supervisor.start();
    return started.success === true;
  };

  return {
    getModelSetupManager,
    ensureCoreReady,
    async stopCore() {
      if (!coreSupervisor) return;
      try {
        await coreSupervisor.stop();
      } catch (error) {
        log.warn('Core supervisor stop failed:', errorText(error));
      }
    },
    getCoreStatus: () =>
      coreSupervisor ? coreSupervisor.getStatus() : { ...STOPPED_CORE_STATUS, services: [] },
    getModelSetupState: () => getModelSetupManager().getState(),
    async retryModelSetup() {
      await deps.beforeModelInstall?.();
      const result = await getModelSetupManager().install();
      if (result.success && deps.isOnDevice()) await ensureCoreReady();
      return result;
    },
    supervisor: () => coreSupervisor,
  };
}
