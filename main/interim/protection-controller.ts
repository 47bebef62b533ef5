// Interim protection controller until its issue lands: the interpreter path, the registry and the
// engine manager factory are real; the start path is not, so a start is refused, never faked.
import fs from 'node:fs';
import path from 'node:path';
import type { ProtectionServices } from '../contracts/services.js';
import type { Logger } from '../app/logger.js';

function onSearchPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      /* next */
    }
  }
  return null;
}

/** The engine interpreter, by the development rule (packaged runtimes do not exist on this machine). */
export function resolvePythonPath(log: Logger, env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['QUILLBROOK_PYTHON_PATH', 'PYTHON_PATH']) {
    const value = env[name];
    if (!value) continue;
    if (value.includes(path.sep)) {
      if (fs.existsSync(value)) return value;
    } else {
      const found = onSearchPath(value, env);
      if (found) return found;
    }
    log.warn(`${name} does not name an interpreter: ${value}`);
  }
  const wellKnown =
    process.platform === 'win32'
      ? []
      : [
          '/opt/homebrew/bin/python3',
          '/usr/local/bin/python3',
          '/usr/bin/python3',
          '/Library/Frameworks/Python.framework/Versions/Current/bin/python3',
        ];
  for (const candidate of wellKnown) if (fs.existsSync(candidate)) return candidate;
  return onSearchPath('python3', env) ?? onSearchPath('python', env) ?? 'python3';
}

export interface InterimProtectionOptions {
  log: Logger;
  /** The protected-app registry over the live catalogue. */
  registry: { hydrateEnabledAppsFromRegistry(): void; publishAppRegistryEnv(): void };
  /** The real engine manager factory; the start path that would drive it is not built yet. */
  buildProxyManager: (token: string) => unknown | null;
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
