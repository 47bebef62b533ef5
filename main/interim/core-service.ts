// Interim on-device Core until its issue lands: no Core services ship here, so it is never ready
// and the data plane on the on-device profile stays unavailable.
import type { CoreServices } from '../contracts/services.js';
import type { Logger } from '../app/logger.js';

export function createInterimCoreService(options: { log: Logger }): CoreServices {
  return {
    async ensureCoreReady() {
      options.log.warn('On-device Core services are not installed in this build');
      return false;
    },
    getCoreApiUrl: () => null,
    mintDataPlaneToken: () => null,
  };
}
