// Interim on-device Core until its issue lands. The shell's Core wiring is the real one; what it drives
// are least forms: a supervisor with no services, whose start fails, and a model installer with no
// models to install. So the data plane on the on-device profile stays unavailable, and the splash and the
// windows follow the Core's status as they will with the real supervisor.
import { EventEmitter } from 'node:events';
import {
  createCoreWiring,
  STOPPED_CORE_STATUS,
  type CoreStatus,
  type CoreSupervisorLike,
  type CoreWiring,
  type CoreWiringDeps,
  type ModelSetupManagerLike,
} from '../app/core-wiring.js';
import type { CoreServices } from '../contracts/services.js';
import type { Logger } from '../app/logger.js';

export const CORE_NOT_INSTALLED = 'On-device Core services are not installed in this build';

export function createInterimCoreSupervisor(log: Logger): CoreSupervisorLike {
  const events = new EventEmitter();
  let status: CoreStatus = { ...STOPPED_CORE_STATUS, services: [] };
  const set = (next: CoreStatus): void => {
    status = next;
    events.emit('core-status-changed', next);
  };
  const supervisor: CoreSupervisorLike = {
    async start() {
      if (status.state === 'starting') return { success: false, error: 'The Core is already starting' };
      set({ state: 'starting', apiUrl: null, services: [] });
      log.warn(CORE_NOT_INSTALLED);
      set({ state: 'failed', apiUrl: null, services: [] });
      return { success: false, error: CORE_NOT_INSTALLED, status };
    },
    async stop() {
      if (status.state !== 'stopped') set({ ...STOPPED_CORE_STATUS, services: [] });
      return { success: true };
    },
    getStatus: () => status,
    getApiUrl: () => null,
    on(event, listener) {
      events.on(event, listener);
      return supervisor;
    },
  };
  return supervisor;
}

/** No model ships with this build's Core, so its (empty) model set is always in place. */
export function createInterimModelSetupManager(): ModelSetupManagerLike {
  return {
    ensureReady: () => true,
    install: async () => ({ success: true }),
    getState: () => ({ status: 'ready', progress: 1, error: null, models: [] }),
  };
}

export type InterimCoreDeps = Pick<
  CoreWiringDeps,
  'isOnDevice' | 'push' | 'setSplashStatus' | 'reservedPorts' | 'getUpdatesBaseUrl'
> & { log: Logger };

export function createInterimCoreService(deps: InterimCoreDeps): CoreServices & { wiring: CoreWiring } {
  const wiring = createCoreWiring({
    ...deps,
    createModelSetupManager: () => createInterimModelSetupManager(),
    createCoreSupervisor: () => createInterimCoreSupervisor(deps.log),
    getCoreServices: () => [],
  });
  return {
    ensureCoreReady: () => wiring.ensureCoreReady(),
    getCoreApiUrl: () => wiring.supervisor()?.getApiUrl() ?? null,
    mintDataPlaneToken: () => null,
    wiring,
  };
}
