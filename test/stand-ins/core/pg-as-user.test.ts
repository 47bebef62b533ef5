// A development run as root: the real PostgreSQL launcher, in this (root) process, over a staging whose
// programs run as an unprivileged system user, with the Core state in a folder only root may enter (as
// root's home is). The server runs as that user, its files are that user's, and the first-run setup,
// a second start over an orphaned server and the schema all work as they do for any other user.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../fixtures/ports.js';
import { recordingLog } from '../../fixtures/recording-log.js';
import type { SpawnedChild } from '../../../main/contracts/process.js';
import { fixedCoreLayout } from '../../../main/core-launchers/core-layout.js';
import { createCoreSecretsStore } from '../../../main/core-launchers/core-secrets.js';
import {
  launchPostgres,
  pgAcceptsConnections,
  SCHEMA_READY_MARKER,
} from '../../../main/core-launchers/database-launchers.js';
import { harnessUser, isRoot, TEST_USER } from './as-user.js';
import { findPostgresBinDir, stageCoreRuntime } from './stage.js';

const PG_BIN = findPostgresBinDir();

/** The real user id of a running process, once it runs the server itself (the wrapper hands over). */
async function serverUid(pid: number): Promise<number> {
  const end = Date.now() + 10_000;
  // The staged program is a script of the same name: wait for the real binary.
  while (fs.readlinkSync(`/proc/${pid}/exe`) !== path.join(PG_BIN!, 'postgres')) {
    if (Date.now() > end) throw new Error(`process ${pid} never became the server`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return uidOf(pid);
}

function uidOf(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Uid:'))!;
  return Number(line.split(/\s+/)[1]);
}

describe.runIf(PG_BIN && isRoot())('PostgreSQL of a development run as root', () => {
  let base: string;
  let resources: string;
  let state: string;
  let port: number;
  const servers: SpawnedChild[] = [];
  const secrets = () => createCoreSecretsStore({ configDir: () => path.join(state, 'config') }).getOrCreate();
  const rec = recordingLog();
  const deps = () => ({
    layout: fixedCoreLayout(resources, state),
    secrets,
    log: rec.log,
  });
  // The wrapper's user; the tests' own system user, so no other one is made on the machine.
  const env = () => ({ ...process.env, QUILLBROOK_PG_USER: TEST_USER });
  const dataDir = () => path.join(state, 'data', 'vault-db');

  beforeAll(() => {
    const user = harnessUser()!;
    expect(user.uid).not.toBe(0);
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-pg-root-'));
    resources = path.join(base, 'res');
    // Like root's home: nobody else may enter it.
    const home = path.join(base, 'home');
    fs.mkdirSync(home, { mode: 0o700 });
    fs.chmodSync(home, 0o700);
    state = path.join(home, '.config', 'Quillbrook Dev', 'Core');
    stageCoreRuntime(resources, { postgresBinDir: PG_BIN });
  });
  afterAll(async () => {
    for (const server of servers) await stop(server);
    fs.rmSync(base, { recursive: true, force: true });
  });

  async function stop(server: SpawnedChild): Promise<void> {
    if (server.exitCode !== null || server.signalCode) return;
    const gone = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await gone;
  }

  async function start(): Promise<SpawnedChild> {
    const server = await launchPostgres(deps(), env(), { port });
    servers.push(server);
    return server;
  }

  it('the first start makes the cluster as that user, who owns its files and runs the server', async () => {
    port = await freePort();
    const server = await start();
    const user = harnessUser()!;
    expect(await serverUid(server.pid!)).toBe(user.uid);
    for (const entry of ['', 'PG_VERSION', 'base', 'global', 'postgresql.conf'])
      expect(fs.statSync(path.join(dataDir(), entry)).uid).toBe(user.uid);
    expect(fs.statSync(dataDir()).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(dataDir(), SCHEMA_READY_MARKER))).toBe(true);
    // The password file the launcher made, and the wrapper's copy of it, are both gone.
    expect(fs.existsSync(path.join(os.tmpdir(), `quillbrook-pg-pw-${process.pid}`))).toBe(false);
    expect(fs.readdirSync(os.tmpdir()).filter((f) => /^quillbrook-pg-(?!pw-)/.test(f))).toEqual([]);
    expect(await pgAcceptsConnections({}, port, secrets().postgresPassword)).toBe(true);
    const client = new pg.Client({
      host: '127.0.0.1',
      port,
      user: 'quillbrook',
      password: secrets().postgresPassword,
      database: 'quillbrook',
    });
    await client.connect();
    try {
      const tables = await client.query(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
      );
      expect(tables.rows.map((r: { table_name: string }) => r.table_name)).toEqual([
        'vault_access',
        'vault_entries',
      ]);
    } finally {
      await client.end();
    }
  });

  it('a second start stops the server an earlier session left running, then runs its own', async () => {
    const orphan = servers.at(-1)!;
    const next = await start();
    // The launcher has stopped it; its exit reaches this process as an event of its own.
    await vi.waitFor(() => expect(orphan.exitCode !== null || orphan.signalCode !== null).toBe(true));
    expect(next.pid).not.toBe(orphan.pid);
    expect(await serverUid(next.pid!)).toBe(harnessUser()!.uid);
    const until = Date.now() + 20_000;
    let accepts = false;
    while (!accepts && Date.now() < until) {
      accepts = await pgAcceptsConnections({}, port, secrets().postgresPassword);
      if (!accepts) await new Promise((r) => setTimeout(r, 200));
    }
    expect(accepts).toBe(true);
  });
});
