// Where the Core's staged programs and its per-user state lie. The launchers take a layout instead of
// reading the process environment, so a test (or a second Core in one process) can point them elsewhere.
import path from 'node:path';
import { coreResourcesDir, coreStateDir } from '../app/core-paths.js';

export interface CoreLayout {
  /** The read-only Core runtime folder (programs, scripts, schema). */
  resourcesDir: () => string;
  /** The per-user Core state folder (data, logs, configuration, models). */
  stateDir: () => string;
  platform: NodeJS.Platform;
}

/** The application's own layout: the folders of the path module, read afresh at each use. */
export function defaultCoreLayout(env: NodeJS.ProcessEnv = process.env): CoreLayout {
  return {
    resourcesDir: () => coreResourcesDir(env),
    stateDir: () => coreStateDir(env),
    platform: process.platform,
  };
}

export function fixedCoreLayout(
  resourcesDir: string,
  stateDir: string,
  platform: NodeJS.Platform = process.platform,
): CoreLayout {
  return { resourcesDir: () => resourcesDir, stateDir: () => stateDir, platform };
}

const exe = (layout: CoreLayout, name: string): string =>
  layout.platform === 'win32' ? `${name}.exe` : name;

/** Every path the launchers use, derived from one layout. */
export function corePaths(layout: CoreLayout) {
  const res = (...parts: string[]) => path.join(layout.resourcesDir(), ...parts);
  const state = (...parts: string[]) => path.join(layout.stateDir(), ...parts);
  return {
    pgBin: (program: 'initdb' | 'pg_ctl' | 'postgres') => res('pgsql', 'bin', exe(layout, program)),
    vaultSchema: () => res('pgsql', 'vault-schema.sql'),
    neo4jHome: () => res('neo4j'),
    neo4jScript: (script: 'neo4j' | 'neo4j-admin') =>
      res('neo4j', 'bin', layout.platform === 'win32' ? `${script}.bat` : script),
    jreHome: () => res('jre'),
    toolDir: () => res('bin'),
    ollamaBin: () => res('bin', exe(layout, 'ollama')),
    nodeBin: () => res('node', 'bin', exe(layout, 'node')),
    nodeServiceDir: (service: string) => res('node', 'services', service),
    pythonServiceDir: (id: string) => res('services', id),
    dataDir: (service: string) => state('data', service),
    logsDir: () => state('logs'),
    configDir: () => state('config'),
    modelsDir: () => state('models'),
    pycacheDir: () => state('pycache'),
    hfCacheDir: () => state('hf-cache'),
    apiDbPath: () => state('data', 'api', 'db'),
  };
}

export type CorePaths = ReturnType<typeof corePaths>;
