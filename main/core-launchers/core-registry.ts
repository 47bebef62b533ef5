// The Core's contract in one table: the nine services, in start order, with their dependencies, ports,
// addresses, readiness probes and launchers. A development run (or the local test configuration) may
// replace any launcher with a command from the environment.
import type { Logger } from '../contracts/logger.js';
import type { RunFn, SpawnFn, SpawnedChild } from '../contracts/process.js';
import { LEGACY_GATEWAY_PORTS, LEGACY_PROXY_PORTS, LOCK_PORTS } from '../contracts/ports.js';
import { createLogger } from '../app/logger.js';
import { spawnProcess } from '../lib/process.js';
import { corePaths, defaultCoreLayout, type CoreLayout } from './core-layout.js';
import type { CoreSecrets } from './core-secrets.js';
import type { CoreServiceDescriptor, LaunchContext } from './core-supervisor.js';
import {
  launchGraph,
  launchPostgres,
  pgAcceptsConnections,
  POSTGRES_DB,
  POSTGRES_USER,
  type DatabaseLauncherDeps,
} from './database-launchers.js';
import { spawnLogged } from './launch-kit.js';
import {
  launchNodeService,
  launchOllama,
  launchPythonService,
  type ServiceLauncherDeps,
} from './service-launchers.js';

export const CORE_SERVICE_IDS = Object.freeze([
  'graph',
  'vault-db',
  'ollama',
  'vault',
  'text-analyzer',
  'sdv',
  'filehandler',
  'agent',
  'api',
] as const);

export const PYTHON_APP_SPECS: Readonly<Record<string, string>> = Object.freeze({
  'text-analyzer': 'app.main:app',
  sdv: 'app.sdv_service:app',
  filehandler: 'app.main:app',
  agent: 'main:app',
});

export const NODE_ENTRYPOINTS: Readonly<Record<string, string>> = Object.freeze({
  api: 'index.js',
  'vault-api': 'src/api-index.js',
});

/**
 * Ports no Core service is ever given, whatever the configuration: the protection lock's range and the
 * legacy ports the drain relay holds after a quit (the file handler's default 8080 among them).
 */
export const CORE_RESERVED_PORTS: readonly number[] = Object.freeze([
  ...LOCK_PORTS,
  ...LEGACY_PROXY_PORTS,
  ...LEGACY_GATEWAY_PORTS,
]);

/** The configured ports of this run together with the always-reserved ones, each once. */
export function coreReservedPorts(configured: readonly number[]): number[] {
  return [...new Set([...configured, ...CORE_RESERVED_PORTS])];
}

export function envKey(id: string): string {
  return id.toUpperCase().replace(/-/g, '_');
}

export interface CoreRegistryOptions {
  layout?: CoreLayout;
  /** The Core secrets (created on first use). */
  secrets: () => CoreSecrets;
  /** The application's shared interpreter, for the Python services. */
  pythonPath: () => string;
  /** Whether `QUILLBROOK_CORE_<KEY>_CMD` is honoured: an unpackaged run or the local test configuration. */
  allowOverrides: boolean;
  /** The application's own environment, the override's second place to look. */
  appEnv?: () => NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  run?: RunFn;
  log?: Logger;
}

type Launch = (env: NodeJS.ProcessEnv, context: LaunchContext) => SpawnedChild | Promise<SpawnedChild>;

interface Row {
  id: (typeof CORE_SERVICE_IDS)[number];
  dependsOn?: string[];
  portEnv: string;
  defaultPort: number;
  endpoint?: { env: string; scheme: string };
  readiness: { type: 'tcp' } | { type: 'http'; path: string; allowAnyStatus?: boolean };
  readinessMs?: number;
  isApi?: boolean;
}

const ROWS: readonly Row[] = [
  {
    id: 'graph',
    portEnv: 'CORE_NEO4J_BOLT_PORT',
    defaultPort: 7687,
    endpoint: { env: 'NEO4J_URI', scheme: 'bolt' },
    readiness: { type: 'tcp' },
    readinessMs: 180_000,
  },
  { id: 'vault-db', portEnv: 'POSTGRES_PORT', defaultPort: 5432, readiness: { type: 'tcp' } },
  {
    id: 'ollama',
    portEnv: 'OLLAMA_PORT',
    defaultPort: 11434,
    endpoint: { env: 'OLLAMA_URL', scheme: 'http' },
    readiness: { type: 'http', path: '/' },
  },
  {
    id: 'vault',
    dependsOn: ['vault-db'],
    portEnv: 'VAULT_API_PORT',
    defaultPort: 7777,
    endpoint: { env: 'VAULT_API_ENDPOINT', scheme: 'http' },
    readiness: { type: 'http', path: '/health', allowAnyStatus: true },
  },
  {
    id: 'text-analyzer',
    portEnv: 'TEXT_ANALYZER_PORT',
    defaultPort: 5001,
    endpoint: { env: 'TEXT_ANALYZER_URL', scheme: 'http' },
    readiness: { type: 'http', path: '/health' },
  },
  {
    id: 'sdv',
    portEnv: 'SDV_PORT',
    defaultPort: 8090,
    endpoint: { env: 'SDV_SYNTHESIZER_URL', scheme: 'http' },
    readiness: { type: 'http', path: '/health' },
  },
  {
    id: 'filehandler',
    portEnv: 'FILEHANDLER_PORT',
    defaultPort: 8080,
    endpoint: { env: 'FILEHANDLER_URL', scheme: 'http' },
    readiness: { type: 'http', path: '/health' },
  },
  {
    id: 'agent',
    dependsOn: ['ollama'],
    portEnv: 'AGENT_PORT',
    defaultPort: 5005,
    endpoint: { env: 'AGENT_URL', scheme: 'http' },
    readiness: { type: 'http', path: '/agent/health' },
  },
  {
    id: 'api',
    dependsOn: ['graph', 'ollama', 'vault', 'text-analyzer', 'sdv', 'filehandler', 'agent'],
    portEnv: 'QUILLBROOK_API_PORT',
    defaultPort: 42026,
    readiness: { type: 'http', path: '/health' },
    readinessMs: 90_000,
    isApi: true,
  },
];

/** The override's value: the service environment first, then the application's. */
function lookup(name: string, env: NodeJS.ProcessEnv, appEnv: NodeJS.ProcessEnv): string {
  const own = env[name];
  if (own) return own;
  return appEnv[name] ?? '';
}

/** The override's command and arguments, or null when none is set. Throws on a malformed list. */
export function devOverride(
  id: string,
  env: NodeJS.ProcessEnv,
  appEnv: NodeJS.ProcessEnv = process.env,
): { command: string; args: string[] } | null {
  const key = envKey(id);
  const command = lookup(`QUILLBROOK_CORE_${key}_CMD`, env, appEnv);
  if (!command) return null;
  const rawArgs = lookup(`QUILLBROOK_CORE_${key}_ARGS`, env, appEnv);
  if (!rawArgs) return { command, args: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawArgs);
  } catch {
    parsed = null;
  }
  if (!Array.isArray(parsed)) throw new Error(`QUILLBROOK_CORE_${key}_ARGS must be a JSON array of strings`);
  return { command, args: parsed.map((value) => String(value)) };
}

/** The nine descriptors, each a fresh record. Reads (and on first use creates) the Core secrets. */
export function getCoreServices(options: CoreRegistryOptions): CoreServiceDescriptor[] {
  const layout = options.layout ?? defaultCoreLayout();
  const paths = corePaths(layout);
  const secrets = options.secrets();
  const spawn = options.spawn ?? spawnProcess;
  const appEnv = () => options.appEnv?.() ?? process.env;
  const overrideLog = options.log ?? createLogger('CoreServices');
  const warned = new Set<string>();

  const dbDeps = (tag: string): DatabaseLauncherDeps => ({
    layout,
    secrets: () => secrets,
    spawn,
    ...(options.run ? { run: options.run } : {}),
    log: options.log ?? createLogger(tag),
  });
  const serviceDeps = (tag: string): ServiceLauncherDeps => ({
    layout,
    pythonPath: options.pythonPath,
    spawn,
    log: options.log ?? createLogger(tag),
  });

  const launchers: Record<Row['id'], Launch> = {
    graph: (env, context) => launchGraph(dbDeps('CoreGraphLauncher'), env, context),
    'vault-db': (env, context) => launchPostgres(dbDeps('CoreVaultDbLauncher'), env, context),
    ollama: (env, context) => launchOllama(serviceDeps('CoreOllamaLauncher'), env, context),
    vault: (env, context) =>
      launchNodeService(serviceDeps('CoreNodeLauncher'), 'vault-api', NODE_ENTRYPOINTS['vault-api']!, {
        ...env,
        VAULT_API_PORT: String(context.port),
        NODE_ENV: 'development',
        POSTGRES_HOST: '127.0.0.1',
        POSTGRES_USER,
        POSTGRES_DB,
        POSTGRES_PASSWORD: secrets.postgresPassword,
        POSTGRES_PROXY_HOST: '',
        POSTGRES_PROXY_PORT: '',
      }),
    'text-analyzer': (env, context) =>
      launchPythonService(
        serviceDeps('CorePythonLauncher'),
        'text-analyzer',
        PYTHON_APP_SPECS['text-analyzer']!,
        env,
        context,
      ),
    sdv: (env, context) =>
      launchPythonService(serviceDeps('CorePythonLauncher'), 'sdv', PYTHON_APP_SPECS.sdv!, env, context),
    filehandler: (env, context) =>
      launchPythonService(
        serviceDeps('CorePythonLauncher'),
        'filehandler',
        PYTHON_APP_SPECS.filehandler!,
        env,
        context,
      ),
    agent: (env, context) =>
      launchPythonService(serviceDeps('CorePythonLauncher'), 'agent', PYTHON_APP_SPECS.agent!, env, context),
    api: (env, context) =>
      launchNodeService(serviceDeps('CoreNodeLauncher'), 'api', NODE_ENTRYPOINTS.api!, {
        ...env,
        QUILLBROOK_API_PORT: String(context.port),
        PORT: String(context.port),
        DEPLOYMENT_PROFILE: 'on-device',
        DOCKER_ENV: 'true',
        DB_PATH: paths.apiDbPath(),
        NEO4J_USER: 'neo4j',
        NEO4J_PASSWORD: secrets.neo4jPassword,
        SECRET_KEY: secrets.apiSecretKey,
        SECRET_IV: secrets.apiSecretIv,
        AUTH_SECRET: secrets.apiAuthSecret,
        BUSINESS_DATA_HMAC_KEY: secrets.businessDataHmacKey,
      }),
  };

  // PostgreSQL listens before it accepts logins (at start-up, and for a while in recovery after a
  // crash): it is ready only once a login works, and the vault, whose connections die with it,
  // starts again after each of its restarts. A development override runs some other program: its
  // port answering is readiness enough.
  let databaseOverridden = false;
  const database: Partial<CoreServiceDescriptor> = {
    acceptsWork: async ({ port }) =>
      databaseOverridden ||
      pgAcceptsConnections(dbDeps('CoreVaultDbLauncher'), port, secrets.postgresPassword),
    dependentsFollowRestart: true,
  };

  return ROWS.map((row) => {
    const launch = launchers[row.id];
    const descriptor: CoreServiceDescriptor = {
      ...(row.id === 'vault-db' ? database : {}),
      id: row.id,
      dependsOn: [...(row.dependsOn ?? [])],
      portEnv: row.portEnv,
      defaultPort: row.defaultPort,
      ...(row.endpoint ? { endpoint: { ...row.endpoint } } : {}),
      readiness: { ...row.readiness },
      ...(row.readinessMs ? { readinessMs: row.readinessMs } : {}),
      ...(row.isApi ? { isApi: true } : {}),
      spawn(env, context) {
        if (!options.allowOverrides) {
          if (row.id === 'vault-db') databaseOverridden = false;
          const name = `QUILLBROOK_CORE_${envKey(row.id)}_CMD`;
          if (lookup(name, env, appEnv()) && !warned.has(name)) {
            warned.add(name);
            overrideLog.warn(`Ignoring ${name}: Core overrides apply only to development runs`);
          }
          return launch(env, context);
        }
        const override = devOverride(row.id, env, appEnv());
        if (row.id === 'vault-db') databaseOverridden = override !== null;
        if (!override) return launch(env, context);
        // The supervisor's environment alone: none of the launcher's variables (secrets included).
        return spawnLogged({
          spawn,
          log: overrideLog,
          name: row.id,
          command: override.command,
          args: override.args,
          env,
        });
      },
    };
    return descriptor;
  });
}
