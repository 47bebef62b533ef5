// Launchers of the Core's two databases. Both are staged read-only in the Core runtime folder and keep
// every writable file in the per-user Core state folder; each prepares that state before it hands the
// server to the supervisor, so a service that depends on a database never meets one that is not set up.
// PostgreSQL: the cluster initialised on first run, an orphan of a killed session stopped, the database
// and schema created once the server accepts connections. Neo4j: its configuration written at every start,
// bound to loopback, and its initial password set on first run without showing it in a process listing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Logger } from '../contracts/logger.js';
import type { RunFn, SpawnFn, SpawnedChild } from '../contracts/process.js';
import { createLogger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';
import { run as runProgram, runFailure, spawnProcess } from '../lib/process.js';
import { findFreePort, waitForPort } from '../engine/net-utils.js';
import { corePaths, type CoreLayout } from './core-layout.js';
import type { CoreSecrets } from './core-secrets.js';
import { assertStaged, scriptCommand, spawnLogged } from './launch-kit.js';

export const POSTGRES_USER = 'quillbrook';
export const POSTGRES_DB = 'quillbrook';
export const SCHEMA_READY_MARKER = '.quillbrook-schema-ready';
export const PG_BOOT_WAIT_MS = 30_000;
const PG_ACCEPT_POLL_MS = 250;
const INITDB_TIMEOUT_MS = 120_000;
const PG_CTL_STOP_TIMEOUT_MS = 20_000;
const NEO4J_ADMIN_TIMEOUT_MS = 120_000;
/** How long a server that failed its bootstrap gets to go before it is forced. */
const FAILED_SERVER_GRACE_MS = 10_000;
const HOST = '127.0.0.1';

/** The PostgreSQL client the bootstrap needs. */
export interface PgClientLike {
  connect(): Promise<unknown>;
  query(text: string, values?: unknown[]): Promise<{ rowCount: number | null }>;
  end(): Promise<void>;
}

export interface PgConnection {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

export interface DatabaseLauncherDeps {
  layout: CoreLayout;
  secrets: () => CoreSecrets;
  spawn?: SpawnFn;
  run?: RunFn;
  log?: Logger;
  pgClient?: (connection: PgConnection) => PgClientLike;
  now?: () => Date;
  /** The system temporary folder, where the first-run password files are made. */
  tmpDir?: () => string;
  pid?: number;
  /** How long a first-run server gets to accept connections for its bootstrap. */
  bootWaitMs?: number;
}

const defaultPgClient = (connection: PgConnection): PgClientLike =>
  new pg.Client({
    ...connection,
    ssl: false,
    connectionTimeoutMillis: 10_000,
    query_timeout: 120_000,
  });

// ---- PostgreSQL ----

export function needsSchemaBootstrap(dataDir: string): boolean {
  return !fs.existsSync(path.join(dataDir, SCHEMA_READY_MARKER));
}

/** A double-quoted SQL identifier. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function pgBin(deps: DatabaseLauncherDeps, program: 'initdb' | 'pg_ctl' | 'postgres'): string {
  const file = corePaths(deps.layout).pgBin(program);
  assertStaged(file, `Bundled Postgres binary missing at ${file} (Core runtimes not staged?)`);
  return file;
}

async function initCluster(
  deps: DatabaseLauncherDeps,
  log: Logger,
  dataDir: string,
  password: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const initdb = pgBin(deps, 'initdb');
  log.info('First run — initdb for vault-db');
  const pwFile = path.join(deps.tmpDir?.() ?? os.tmpdir(), `quillbrook-pg-pw-${deps.pid ?? process.pid}`);
  fs.writeFileSync(pwFile, password, { flag: 'wx', mode: 0o600 });
  try {
    const outcome = await (deps.run ?? runProgram)(
      initdb,
      [
        '-D',
        dataDir,
        '-U',
        POSTGRES_USER,
        '--pwfile',
        pwFile,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--no-instructions',
      ],
      { timeoutMs: INITDB_TIMEOUT_MS, env },
    );
    const failure = runFailure(outcome, INITDB_TIMEOUT_MS);
    if (failure) throw new Error(`initdb for vault-db failed (${failure}): ${tail(outcome.stderr)}`);
  } finally {
    fs.rmSync(pwFile, { force: true });
  }
}

async function stopOrphanPostmaster(
  deps: DatabaseLauncherDeps,
  log: Logger,
  dataDir: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  if (!fs.existsSync(path.join(dataDir, 'postmaster.pid'))) return;
  log.warn(
    'vault-db postmaster.pid found before start — stopping orphaned postmaster from a previous session',
  );
  try {
    const pgCtl = pgBin(deps, 'pg_ctl');
    const outcome = await (deps.run ?? runProgram)(
      pgCtl,
      ['-D', dataDir, 'stop', '-m', 'fast', '-w', '-t', '15'],
      { timeoutMs: PG_CTL_STOP_TIMEOUT_MS, env },
    );
    const failure = runFailure(outcome, PG_CTL_STOP_TIMEOUT_MS);
    if (failure) throw new Error(`${failure}: ${tail(outcome.stderr || outcome.stdout)}`);
    log.info('Orphaned vault-db postmaster stopped');
  } catch (error) {
    log.warn(
      `pg_ctl stop did not stop a postmaster (stale lock from a dead process is fine): ${errorText(error)}`,
    );
  }
}

async function withPgClient<T>(
  deps: DatabaseLauncherDeps,
  connection: PgConnection,
  work: (client: PgClientLike) => Promise<T>,
): Promise<T> {
  const client = (deps.pgClient ?? defaultPgClient)(connection);
  try {
    await client.connect();
    return await work(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Creates the database when missing and runs the schema in one transaction. */
export async function bootstrapDatabase(
  deps: DatabaseLauncherDeps,
  options: { port: number; password: string; schemaFile: string; log?: Logger },
): Promise<void> {
  const log = options.log ?? deps.log ?? createLogger('CoreVaultDbLauncher');
  const base = { host: HOST, port: options.port, user: POSTGRES_USER, password: options.password };
  await withPgClient(deps, { ...base, database: 'postgres' }, async (client) => {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [POSTGRES_DB]);
    if ((found.rowCount ?? 0) > 0) {
      log.info(`vault-db database "${POSTGRES_DB}" already exists — retrying schema only`);
      return;
    }
    await client.query(`CREATE DATABASE ${quoteIdent(POSTGRES_DB)} OWNER ${quoteIdent(POSTGRES_USER)}`);
    log.info(`vault-db database "${POSTGRES_DB}" created`);
  });
  assertStaged(
    options.schemaFile,
    `Bundled Postgres schema missing at ${options.schemaFile} (Core runtimes not staged?)`,
  );
  const schema = await fs.promises.readFile(options.schemaFile, 'utf8');
  await withPgClient(deps, { ...base, database: POSTGRES_DB }, async (client) => {
    await client.query('BEGIN');
    try {
      await client.query(schema);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });
  log.info('vault-db schema initialized (vault, vault-access)');
}

/**
 * True when the server accepts a login with the Core's role: a server that listens but is still
 * starting up, or recovering after a crash, refuses it ("the database system is starting up").
 */
export async function pgAcceptsConnections(
  deps: Pick<DatabaseLauncherDeps, 'pgClient'>,
  port: number,
  password: string,
): Promise<boolean> {
  const client = (deps.pgClient ?? defaultPgClient)({
    host: HOST,
    port,
    user: POSTGRES_USER,
    password,
    database: 'postgres',
  });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Waits until the server accepts a login, while it runs, at most `ms`. */
async function waitForConnections(
  deps: DatabaseLauncherDeps,
  server: SpawnedChild,
  port: number,
  password: string,
  ms: number,
): Promise<boolean> {
  const end = Date.now() + ms;
  const running = () => server.exitCode === null && !server.signalCode;
  if (!(await waitForPort(port, ms, { host: HOST, shouldContinue: running }))) return false;
  while (running() && Date.now() < end) {
    if (await pgAcceptsConnections(deps, port, password)) return true;
    await new Promise((resolve) => setTimeout(resolve, PG_ACCEPT_POLL_MS));
  }
  return false;
}

function endServer(child: SpawnedChild, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* gone */
      }
      resolve();
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      if (!child.kill('SIGTERM')) {
        clearTimeout(timer);
        resolve();
      }
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

export async function launchPostgres(
  deps: DatabaseLauncherDeps,
  env: NodeJS.ProcessEnv,
  context: { port: number },
): Promise<SpawnedChild> {
  const log = deps.log ?? createLogger('CoreVaultDbLauncher');
  const paths = corePaths(deps.layout);
  const secrets = deps.secrets();
  const dataDir = paths.dataDir('vault-db');
  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    fs.mkdirSync(path.dirname(dataDir), { recursive: true });
    await initCluster(deps, log, dataDir, secrets.postgresPassword, env);
  } else {
    await stopOrphanPostmaster(deps, log, dataDir, env);
  }
  const bootstrap = needsSchemaBootstrap(dataDir);
  const postgres = pgBin(deps, 'postgres');
  const args = ['-D', dataDir, '-p', String(context.port), '-h', HOST];
  // No Unix-domain socket: loopback TCP only, as on every system.
  if (deps.layout.platform !== 'win32') args.push('-k', '');
  const server = spawnLogged({
    spawn: deps.spawn ?? spawnProcess,
    log,
    name: 'vault-db',
    command: postgres,
    args,
    env,
  });
  if (!bootstrap) return server;
  const bootWaitMs = deps.bootWaitMs ?? PG_BOOT_WAIT_MS;
  // The bootstrap logs in: it waits for a server that accepts logins, not only for its port.
  const up = await waitForConnections(deps, server, context.port, secrets.postgresPassword, bootWaitMs);
  if (!up) {
    // A server without its database and schema is never handed over: the vault service would meet an
    // empty cluster. This start fails; the next one bootstraps again.
    await endServer(server, FAILED_SERVER_GRACE_MS);
    throw new Error(
      `vault-db did not accept connections within ${Math.round(bootWaitMs / 1000)} s, so its first-run setup could not run`,
    );
  }
  try {
    await bootstrapDatabase(deps, {
      port: context.port,
      password: secrets.postgresPassword,
      schemaFile: paths.vaultSchema(),
      log,
    });
    fs.writeFileSync(path.join(dataDir, SCHEMA_READY_MARKER), (deps.now?.() ?? new Date()).toISOString());
  } catch (error) {
    await endServer(server, FAILED_SERVER_GRACE_MS);
    throw error;
  }
  return server;
}

// ---- Neo4j ----

export interface Neo4jConfInput {
  boltPort: number;
  httpPort: number;
  dataDir: string;
  logsDir: string;
  runDir: string;
}

export function neo4jConf(input: Neo4jConfInput): string {
  return (
    [
      '# Generated by Quillbrook on-device Core, rewritten on every start',
      `server.directories.data=${input.dataDir}`,
      `server.directories.logs=${input.logsDir}`,
      `server.directories.run=${input.runDir}`,
      `server.directories.import=${input.dataDir}/import`,
      'server.default_listen_address=127.0.0.1',
      `server.bolt.listen_address=127.0.0.1:${input.boltPort}`,
      `server.http.listen_address=127.0.0.1:${input.httpPort}`,
      'server.https.enabled=false',
      'server.memory.heap.initial_size=256m',
      'server.memory.heap.max_size=512m',
      'server.memory.pagecache.size=256m',
    ].join('\n') + '\n'
  );
}

function neo4jCommand(deps: DatabaseLauncherDeps, script: 'neo4j' | 'neo4j-admin'): string {
  const file = corePaths(deps.layout).neo4jScript(script);
  assertStaged(file, `Bundled Neo4j launcher missing at ${file} (Core runtimes not staged?)`);
  return file;
}

function tail(text: string, size = 500): string {
  const trimmed = text.trim();
  return trimmed.length > size ? trimmed.slice(-size) : trimmed;
}

/**
 * Sets the initial password through an argument file (`@file`, which the admin tool expands), so the
 * password never appears on a command line that any user of the machine may list.
 */
async function setInitialPassword(
  deps: DatabaseLauncherDeps,
  admin: string,
  password: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const folder = fs.mkdtempSync(path.join(deps.tmpDir?.() ?? os.tmpdir(), 'quillbrook-neo4j-'));
  const argsFile = path.join(folder, 'initial-password.args');
  try {
    fs.writeFileSync(argsFile, `${password}\n`, { flag: 'wx', mode: 0o600 });
    const command = scriptCommand(
      deps.layout.platform,
      admin,
      ['dbms', 'set-initial-password', `@${argsFile}`],
      env,
    );
    const outcome = await (deps.run ?? runProgram)(command.command, command.args, {
      timeoutMs: NEO4J_ADMIN_TIMEOUT_MS,
      env,
    });
    const failure = runFailure(outcome, NEO4J_ADMIN_TIMEOUT_MS);
    if (failure) {
      const said = tail(outcome.stderr || outcome.stdout)
        .split(password)
        .join('<password>');
      throw new Error(`neo4j-admin dbms set-initial-password failed (${failure})${said ? `: ${said}` : ''}`);
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export async function launchGraph(
  deps: DatabaseLauncherDeps,
  env: NodeJS.ProcessEnv,
  context: { port: number },
): Promise<SpawnedChild> {
  const log = deps.log ?? createLogger('CoreGraphLauncher');
  const paths = corePaths(deps.layout);
  const dataDir = paths.dataDir('neo4j');
  const logsDir = path.join(paths.logsDir(), 'neo4j');
  const runDir = path.join(dataDir, 'run');
  const confDir = path.join(paths.configDir(), 'neo4j');
  for (const folder of [dataDir, logsDir, runDir, confDir, path.join(dataDir, 'import')]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  const bolt = context.port;
  const httpPort = await findFreePort(bolt + 1, 50, { exclude: [bolt] });
  if (httpPort === null) throw new Error(`No free port for Neo4j HTTP near ${bolt + 1}`);
  fs.writeFileSync(
    path.join(confDir, 'neo4j.conf'),
    neo4jConf({ boltPort: bolt, httpPort, dataDir, logsDir, runDir }),
  );
  const secrets = deps.secrets();
  const graphEnv: NodeJS.ProcessEnv = {
    ...env,
    JAVA_HOME: paths.jreHome(),
    NEO4J_HOME: paths.neo4jHome(),
    NEO4J_CONF: confDir,
  };
  const firstRun =
    !fs.existsSync(path.join(dataDir, 'dbms', 'auth.ini')) && !fs.existsSync(path.join(dataDir, 'databases'));
  if (firstRun) {
    const admin = neo4jCommand(deps, 'neo4j-admin');
    neo4jCommand(deps, 'neo4j');
    log.info('First run — setting Neo4j initial password');
    await setInitialPassword(deps, admin, secrets.neo4jPassword, graphEnv);
  }
  const console = scriptCommand(deps.layout.platform, neo4jCommand(deps, 'neo4j'), ['console'], graphEnv);
  return spawnLogged({
    spawn: deps.spawn ?? spawnProcess,
    log,
    name: 'graph',
    command: console.command,
    args: console.args,
    env: graphEnv,
  });
}
