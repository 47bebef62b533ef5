// Interim protection controller until its issue lands: the interpreter path and the registry
// variable are real; there is no engine manager yet, so a start is refused, never faked.
import fs from 'node:fs';
import path from 'node:path';
import type { ProtectionServices } from '../contracts/services.js';
import { appsFilePath } from '../core-paths.js';
import type { Logger } from '../logger.js';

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
      : ['/opt/homebrew/bin/python3', '/usr/local/bin/python3', '/usr/bin/python3', '/Library/Frameworks/Python.framework/Versions/Current/bin/python3'];
  for (const candidate of wellKnown) if (fs.existsSync(candidate)) return candidate;
  return onSearchPath('python3', env) ?? onSearchPath('python', env) ?? 'python3';
}

export function createInterimProtectionController(options: { log: Logger }): ProtectionServices {
  const { log } = options;
  const unavailable = 'Protection control is not available in this build yet';
  return {
    resolvePythonPath: () => resolvePythonPath(log),
    declareCatalogue: () => undefined,
    hydrateEnabledAppsFromRegistry: () => log.info(`Protected apps: shipping defaults (registry ${appsFilePath()} not read yet)`),
    publishAppRegistryEnv: () => {
      process.env.QUILLBROOK_APPS_FILE = appsFilePath();
    },
    ensureFreshToken: async () => null,
    buildProxyManager: () => {
      log.warn(unavailable);
      return null;
    },
    handleSetupAndStartProxy: async () => ({ success: false, error: unavailable }),
    handleToggleProxy: async () => log.warn(unavailable),
  };
}
