// Interim protection controller until its issue lands: the interpreter path, the registry and the
// engine manager factory are real; the start path is not, so a start is refused, never faked.
import type { EngineManagerLike, ProtectionServices } from '../contracts/services.js';
import type { Logger } from '../app/logger.js';
import { isPackagedBuild, appRootDir, mainModulesDir } from '../app/app-root.js';
import { _resolvePythonPath, nodeInterpreterHost } from '../protection/engine-interpreter.js';

/** The engine interpreter: a packaged build its shipped runtime, a development run the usual search. */
export function resolvePythonPath(
  log: Logger,
  env: NodeJS.ProcessEnv = process.env,
  isPackaged: boolean = isPackagedBuild(),
): string {
  return _resolvePythonPath(
    nodeInterpreterHost({ isPackaged, resourcesDir: appRootDir(), modulesDir: mainModulesDir(), env, log }),
  );
}

export interface InterimProtectionOptions {
  log: Logger;
  /** The protected-app registry over the live catalogue. */
  registry: { hydrateEnabledAppsFromRegistry(): void; publishAppRegistryEnv(): void };
  /** The real engine manager factory; the start path that would drive it is not built yet. */
  buildProxyManager: (token: string) => EngineManagerLike | null;
}

export function createInterimProtectionController(options: InterimProtectionOptions): ProtectionServices {
  const { log } = options;
  const unavailable = 'Protection control is not available in this build yet';
  return {
    resolvePythonPath: () => resolvePythonPath(log),
    // The catalogue is a module constant; there is nothing further to declare.
    declareCatalogue: () => undefined,
    hydrateEnabledAppsFromRegistry: () => options.registry.hydrateEnabledAppsFromRegistry(),
    publishAppRegistryEnv: () => options.registry.publishAppRegistryEnv(),
    ensureFreshToken: async () => null,
    buildProxyManager: (token) => options.buildProxyManager(token),
    handleSetupAndStartProxy: async () => ({ success: false, error: unavailable }),
    handleToggleProxy: async () => log.warn(unavailable),
  };
}
