// The nine Core services for real under the supervisor, run as an unprivileged user: Debian's PostgreSQL
// with the first-run bootstrap, and stand-ins for the graph database, the local model server and the
// service programs, each recording the command line and environment it was given.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  giveToHarnessUser,
  harnessUser,
  startHarness,
  type Harness,
} from '../../test/stand-ins/core/as-user.js';
import { records, RECORDS_ENV, until, type StandInRecord } from '../../test/stand-ins/core/service-kit.js';
import { findPostgresBinDir, stageCoreRuntime } from '../../test/stand-ins/core/stage.js';
import type { CoreStatus } from '../contracts/payloads.js';
import { mintDataPlaneToken, signHs256, type CoreSecrets } from './core-secrets.js';
import { CORE_SERVICE_IDS } from './core-registry.js';

const PG_BIN = findPostgresBinDir();

describe.runIf(PG_BIN)('the nine Core services', () => {
  let base: string;
  let state: string;
  let recordsDir: string;
  let harness: Harness;
  let status: CoreStatus;
  let secrets: CoreSecrets;
  const port = (id: string) => status.services.find((s) => s.id === id)!.port!;
  const last = (name: string): StandInRecord => records(recordsDir, name).at(-1)!;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-core-nine-'));
    const resources = path.join(base, 'res');
    state = path.join(base, 'state');
    recordsDir = path.join(base, 'records');
    stageCoreRuntime(resources, { postgresBinDir: PG_BIN });
    fs.mkdirSync(state);
    fs.mkdirSync(recordsDir);
    harnessUser();
    giveToHarnessUser(base);
    harness = startHarness('core', {
      QB_HARNESS_RESOURCES: resources,
      QB_HARNESS_STATE: state,
      QB_HARNESS_PYTHON: '/usr/bin/python3',
      [RECORDS_ENV]: recordsDir,
      QUILLBROOK_RELEASE_CHANNEL: 'beta',
      HTTPS_PROXY: 'http://127.0.0.1:47750',
    });
    const started = await harness.waitFor((e) => e.event === 'started', 120_000);
    status = (started.answer as { status: CoreStatus }).status;
    secrets = JSON.parse(fs.readFileSync(path.join(state, 'config', 'secrets.json'), 'utf8')) as CoreSecrets;
  }, 150_000);
  afterAll(async () => {
    await harness?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('start in order, each once, and are all ready with the API address as the data plane', () => {
    const started = harness.events.find((e) => e.event === 'started')!.answer as {
      success: boolean;
      apiUrl: string;
      error?: string;
    };
    expect(started.error).toBeUndefined();
    expect(started.success).toBe(true);
    expect(harness.events.filter((e) => e.event === 'spawning').map((e) => e.id)).toEqual([
      ...CORE_SERVICE_IDS,
    ]);
    expect(status.services.map((s) => [s.id, s.state])).toEqual(CORE_SERVICE_IDS.map((id) => [id, 'ready']));
    expect(started.apiUrl).toBe(`http://127.0.0.1:${port('api')}`);
    expect(port('filehandler')).not.toBe(8080);
  });

  it('each service gets the ports and addresses of those before it, and its launcher variables', () => {
    const graph = last('neo4j');
    expect(graph.env.CORE_NEO4J_BOLT_PORT).toBe(String(port('graph')));
    expect(graph.env.POSTGRES_PORT).toBeUndefined();
    const vault = last('vault-api');
    expect(vault.env).toMatchObject({
      POSTGRES_PORT: String(port('vault-db')),
      POSTGRES_HOST: '127.0.0.1',
      POSTGRES_USER: 'quillbrook',
      POSTGRES_DB: 'quillbrook',
      POSTGRES_PASSWORD: secrets.postgresPassword,
      VAULT_API_PORT: String(port('vault')),
      NEO4J_URI: `bolt://127.0.0.1:${port('graph')}`,
      OLLAMA_URL: `http://127.0.0.1:${port('ollama')}`,
    });
    // The vault stand-in read the schema's tables with those credentials before it listened.
    expect(vault.tables).toEqual(['vault_access', 'vault_entries']);
    expect(vault.env.TEXT_ANALYZER_URL).toBeUndefined();
    expect(last('text-analyzer').env).toMatchObject({
      HF_HUB_OFFLINE: '1',
      TRANSFORMERS_OFFLINE: '1',
      VAULT_API_ENDPOINT: `http://127.0.0.1:${port('vault')}`,
    });
    expect(last('agent').argv).toEqual([
      '--app',
      'main:app',
      '--host',
      '127.0.0.1',
      '--port',
      String(port('agent')),
    ]);
    const api = last('api');
    expect(api.env).toMatchObject({
      NEO4J_URI: `bolt://127.0.0.1:${port('graph')}`,
      OLLAMA_URL: `http://127.0.0.1:${port('ollama')}`,
      VAULT_API_ENDPOINT: `http://127.0.0.1:${port('vault')}`,
      TEXT_ANALYZER_URL: `http://127.0.0.1:${port('text-analyzer')}`,
      SDV_SYNTHESIZER_URL: `http://127.0.0.1:${port('sdv')}`,
      FILEHANDLER_URL: `http://127.0.0.1:${port('filehandler')}`,
      AGENT_URL: `http://127.0.0.1:${port('agent')}`,
      POSTGRES_PORT: String(port('vault-db')),
      PORT: String(port('api')),
      AUTH_SECRET: secrets.apiAuthSecret,
      NEO4J_PASSWORD: secrets.neo4jPassword,
      DEPLOYMENT_PROFILE: 'on-device',
    });
    for (const name of [
      'neo4j',
      'ollama',
      'vault-api',
      'text-analyzer',
      'sdv',
      'filehandler',
      'agent',
      'api',
    ]) {
      expect(last(name).env.QUILLBROOK_RELEASE_CHANNEL).toBe('stable');
      expect(last(name).env.HTTPS_PROXY).toBeUndefined();
    }
  });

  it('the api accepts a data-plane token minted with the install secret', async () => {
    const cloud = signHs256(
      { user_id: 'u-42', email: 'p@example.test', exp: Math.floor(Date.now() / 1000) + 600 },
      'cloud',
    );
    const token = mintDataPlaneToken({ secrets: () => secrets }, cloud);
    const url = `http://127.0.0.1:${port('api')}/api/user/local-bootstrap`;
    const ok = await fetch(url, { method: 'POST', headers: { 'x-access-token': token! } });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ success: true, user: { id: 'u-42', email: 'p@example.test' } });
    const wrong = signHs256({ user_id: 'u-42', exp: Math.floor(Date.now() / 1000) + 600 }, 'another key');
    expect((await fetch(url, { method: 'POST', headers: { 'x-access-token': wrong } })).status).toBe(401);
    // The engine's data-plane probe: the engine's own token passes, another is refused.
    const health = `http://127.0.0.1:${port('api')}/api/health`;
    expect((await fetch(health, { headers: { 'x-access-token': token! } })).status).toBe(200);
    expect((await fetch(health, { headers: { 'x-access-token': wrong } })).status).toBe(401);
  });

  it('after a crash the database is ready only when it accepts logins, and the vault starts again', async () => {
    const vaultRuns = records(recordsDir, 'vault-api').length;
    const apiRuns = records(recordsDir, 'api').length;
    const crashed = status.services.find((s) => s.id === 'vault-db')!;
    // Work since the last checkpoint, so the restarted server spends a while in recovery, listening.
    const writer = new pg.Client({
      host: '127.0.0.1',
      port: crashed.port!,
      user: 'quillbrook',
      password: secrets.postgresPassword,
      database: 'quillbrook',
    });
    await writer.connect();
    await writer.query(
      'CREATE TABLE recovery_work AS SELECT g, md5(g::text) AS h FROM generate_series(1, 1500000) g',
    );
    await writer.end();
    const from = harness.events.length;
    process.kill(crashed.pid!, 'SIGKILL');
    // The first status after the crash that shows the database ready again.
    const back = await harness.waitFor((e, i) => {
      if (i < from || e.event !== 'status') return false;
      const db = (e.status as CoreStatus).services.find((s) => s.id === 'vault-db')!;
      return db.state === 'ready' && db.restarts === 1;
    }, 60_000);
    const db = (back.status as CoreStatus).services.find((s) => s.id === 'vault-db')!;
    expect(db.port).toBe(crashed.port);
    // Counted ready now, so a login must work now: no retry.
    const client = new pg.Client({
      host: '127.0.0.1',
      port: db.port!,
      user: 'quillbrook',
      password: secrets.postgresPassword,
      database: 'quillbrook',
      connectionTimeoutMillis: 5_000,
    });
    await client.connect();
    try {
      expect((await client.query('SELECT count(*)::int AS n FROM vault_entries')).rows[0]).toEqual({ n: 0 });
    } finally {
      await client.end();
    }
    // The vault's restart has finished once it is reported ready after the restart began.
    const restarted = () => {
      const lines = harness.events.slice(from).filter((e) => e.event === 'log');
      const began = lines.findIndex(
        (e) => e.message === 'Restarting "vault" — dependency "vault-db" restarted',
      );
      return (
        began >= 0 &&
        lines.slice(began).some((e) => String(e.message).startsWith('Core service "vault" ready on port'))
      );
    };
    await until(restarted, 60_000, 'the vault to start again');
    expect(records(recordsDir, 'vault-api')).toHaveLength(vaultRuns + 1);
    // The new vault proved the database again, with the work recovered; the api, which does not use the
    // database directly, kept running.
    expect(last('vault-api').tables).toEqual(['recovery_work', 'vault_access', 'vault_entries']);
    expect(records(recordsDir, 'api')).toHaveLength(apiRuns);
    expect(harness.logs('info')).toContain('Restarting "vault" — dependency "vault-db" restarted');
  });

  it('keep a raw log per service and stop in reverse order', async () => {
    for (const id of CORE_SERVICE_IDS)
      expect(fs.existsSync(path.join(state, 'logs', `${id}.log`))).toBe(true);
    expect(fs.readFileSync(path.join(state, 'logs', 'vault-db.log'), 'utf8')).toContain(
      'database system is ready to accept connections',
    );
    const before = harness.events.length;
    await harness.stop(60_000);
    expect(
      harness.events
        .slice(before)
        .filter((e) => e.event === 'exit')
        .map((e) => e.id),
    ).toEqual([...CORE_SERVICE_IDS].reverse());
    const stopped = harness.events.find((e) => e.event === 'stopped')!.status as CoreStatus;
    expect(stopped.state).toBe('stopped');
    expect(stopped.services.every((s) => s.state === 'stopped' && s.pid === null)).toBe(true);
  });
});
