import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test/fixtures/ports.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { stageCoreRuntime } from '../../test/stand-ins/core/stage.js';
import type { SpawnFn, SpawnedChild } from '../contracts/process.js';
import { fixedCoreLayout } from './core-layout.js';
import {
  CORE_RESERVED_PORTS,
  CORE_SERVICE_IDS,
  coreReservedPorts,
  devOverride,
  envKey,
  getCoreServices,
  type CoreRegistryOptions,
} from './core-registry.js';
import { SECRET_SPECS, type CoreSecrets } from './core-secrets.js';

let root: string;
let resources: string;
let state: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-registry-'));
  resources = path.join(root, 'res');
  state = path.join(root, 'state');
  stageCoreRuntime(resources, { postgresBinDir: null });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const SECRETS = Object.freeze(
  Object.fromEntries(SECRET_SPECS.map(([name], i) => [name, `${name}-${i}`])),
) as CoreSecrets;

interface Spawned {
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
}

function fakeSpawn(): { spawn: SpawnFn; calls: Spawned[] } {
  const calls: Spawned[] = [];
  const spawn: SpawnFn = (command, args, options) => {
    calls.push({
      command,
      args,
      env: options.env ?? {},
      ...(options.cwd ? { cwd: String(options.cwd) } : {}),
    });
    const child = Object.assign(new EventEmitter(), {
      pid: 4242,
      exitCode: null,
      signalCode: null,
      stdin: null,
      stdout: null,
      stderr: null,
      kill: () => true,
      unref: () => undefined,
    });
    return child as unknown as SpawnedChild;
  };
  return { spawn, calls };
}

function registry(options: Partial<CoreRegistryOptions> = {}) {
  const fake = fakeSpawn();
  const rec = recordingLog();
  let reads = 0;
  const services = getCoreServices({
    layout: fixedCoreLayout(resources, state),
    secrets: () => {
      reads++;
      return SECRETS;
    },
    pythonPath: () => '/usr/bin/python3',
    allowOverrides: true,
    appEnv: () => ({}),
    spawn: fake.spawn,
    log: rec.log,
    ...options,
  });
  const byId = (id: string) => services.find((s) => s.id === id)!;
  return { services, byId, calls: fake.calls, rec, reads: () => reads };
}

const ctx = { port: 40000, host: '127.0.0.1' };

describe('the nine descriptors', () => {
  it.each([
    [
      'graph',
      [],
      'CORE_NEO4J_BOLT_PORT',
      7687,
      { env: 'NEO4J_URI', scheme: 'bolt' },
      { type: 'tcp' },
      180_000,
    ],
    ['vault-db', [], 'POSTGRES_PORT', 5432, undefined, { type: 'tcp' }, undefined],
    [
      'ollama',
      [],
      'OLLAMA_PORT',
      11434,
      { env: 'OLLAMA_URL', scheme: 'http' },
      { type: 'http', path: '/' },
      undefined,
    ],
    [
      'vault',
      ['vault-db'],
      'VAULT_API_PORT',
      7777,
      { env: 'VAULT_API_ENDPOINT', scheme: 'http' },
      { type: 'http', path: '/health', allowAnyStatus: true },
      undefined,
    ],
    [
      'text-analyzer',
      [],
      'TEXT_ANALYZER_PORT',
      5001,
      { env: 'TEXT_ANALYZER_URL', scheme: 'http' },
      { type: 'http', path: '/health' },
      undefined,
    ],
    [
      'sdv',
      [],
      'SDV_PORT',
      8090,
      { env: 'SDV_SYNTHESIZER_URL', scheme: 'http' },
      { type: 'http', path: '/health' },
      undefined,
    ],
    [
      'filehandler',
      [],
      'FILEHANDLER_PORT',
      8080,
      { env: 'FILEHANDLER_URL', scheme: 'http' },
      { type: 'http', path: '/health' },
      undefined,
    ],
    [
      'agent',
      ['ollama'],
      'AGENT_PORT',
      5005,
      { env: 'AGENT_URL', scheme: 'http' },
      { type: 'http', path: '/agent/health' },
      undefined,
    ],
    [
      'api',
      ['graph', 'ollama', 'vault', 'text-analyzer', 'sdv', 'filehandler', 'agent'],
      'QUILLBROOK_API_PORT',
      42026,
      undefined,
      { type: 'http', path: '/health' },
      90_000,
    ],
  ])(
    '%s: dependencies, port, address, readiness and limit',
    (id, dependsOn, portEnv, defaultPort, endpoint, readiness, readinessMs) => {
      const d = registry().byId(id);
      expect(d).toMatchObject({ id, dependsOn, portEnv, defaultPort, readiness });
      expect(d.endpoint).toEqual(endpoint);
      expect(d.readinessMs).toBe(readinessMs);
      expect(d.isApi ?? false).toBe(id === 'api');
    },
  );

  it('lists them in start order, reads the secrets once and gives fresh records each time', () => {
    const a = registry();
    expect(a.services.map((s) => s.id)).toEqual([...CORE_SERVICE_IDS]);
    expect(a.services.map((s) => s.id)).toEqual([
      'graph',
      'vault-db',
      'ollama',
      'vault',
      'text-analyzer',
      'sdv',
      'filehandler',
      'agent',
      'api',
    ]);
    expect(a.reads()).toBe(1);
    const b = registry();
    expect(b.services[0]).not.toBe(a.services[0]);
    b.services[8]!.dependsOn = [];
    expect(registry().byId('api').dependsOn).toHaveLength(7);
  });

  it('never hands out the lock ports or the drain relay ports', () => {
    expect([...CORE_RESERVED_PORTS].sort()).toEqual([47749, 47750, 47751, 47752, 47753, 8080, 8083].sort());
    expect(coreReservedPorts([47760, 47750])).toEqual([47760, 47750, 47749, 47751, 47752, 47753, 8080, 8083]);
  });
});

describe('the registry variables', () => {
  it('the vault service gets its database and never an inherited proxy address', async () => {
    const r = registry();
    await r
      .byId('vault')
      .spawn({ POSTGRES_PROXY_HOST: '10.0.0.9', POSTGRES_PROXY_PORT: '6432', PATH: '/usr/bin' }, ctx);
    const [call] = r.calls;
    expect(call!.command).toBe(path.join(resources, 'node', 'bin', 'node'));
    expect(call!.args).toEqual([
      path.join(resources, 'node', 'services', 'vault-api', 'src', 'api-index.js'),
    ]);
    expect(call!.env).toMatchObject({
      VAULT_API_PORT: '40000',
      NODE_ENV: 'development',
      POSTGRES_HOST: '127.0.0.1',
      POSTGRES_USER: 'quillbrook',
      POSTGRES_DB: 'quillbrook',
      POSTGRES_PASSWORD: SECRETS.postgresPassword,
      POSTGRES_PROXY_HOST: '',
      POSTGRES_PROXY_PORT: '',
      PATH: '/usr/bin',
    });
  });

  it('the api service gets its port twice, its profile and its secrets', async () => {
    const r = registry();
    await r.byId('api').spawn({}, ctx);
    expect(r.calls[0]!.env).toEqual({
      QUILLBROOK_API_PORT: '40000',
      PORT: '40000',
      DEPLOYMENT_PROFILE: 'on-device',
      DOCKER_ENV: 'true',
      DB_PATH: path.join(state, 'data', 'api', 'db'),
      NEO4J_USER: 'neo4j',
      NEO4J_PASSWORD: SECRETS.neo4jPassword,
      SECRET_KEY: SECRETS.apiSecretKey,
      SECRET_IV: SECRETS.apiSecretIv,
      AUTH_SECRET: SECRETS.apiAuthSecret,
      BUSINESS_DATA_HMAC_KEY: SECRETS.businessDataHmacKey,
    });
    expect(r.calls[0]!.cwd).toBe(path.join(resources, 'node', 'services', 'api'));
  });
});

describe('development overrides', () => {
  it.each([
    ['graph', 'GRAPH'],
    ['vault-db', 'VAULT_DB'],
    ['ollama', 'OLLAMA'],
    ['vault', 'VAULT'],
    ['text-analyzer', 'TEXT_ANALYZER'],
    ['sdv', 'SDV'],
    ['filehandler', 'FILEHANDLER'],
    ['agent', 'AGENT'],
    ['api', 'API'],
  ])('%s reads QUILLBROOK_CORE_%s_CMD', (id, key) => {
    expect(envKey(id)).toBe(key);
    expect(devOverride(id, { [`QUILLBROOK_CORE_${key}_CMD`]: '/x' }, {})).toEqual({
      command: '/x',
      args: [],
    });
  });

  it.each([
    ['QUILLBROOK_CORE_VAULT_DB_CMD', 'vault-db', ['vault']],
    ['QUILLBROOK_CORE_VAULT_CMD', 'vault', ['vault-db']],
  ])('%s overrides %s only', async (variable, overridden, others) => {
    const r = registry();
    const env = {
      [variable]: '/opt/fake-server',
      QUILLBROOK_CORE_VAULT_DB_ARGS: '["--fast"]',
      QUILLBROOK_CORE_VAULT_ARGS: '["--fast"]',
    };
    await r.byId(overridden).spawn(env, ctx);
    expect(r.calls[0]).toMatchObject({ command: '/opt/fake-server', args: ['--fast'], env });
    expect(r.calls[0]!.cwd).toBeUndefined();
    for (const other of others) expect(devOverride(other, env, {})).toBeNull();
  });

  it('the database is ready when it accepts a login; an overridden one when its port answers', async () => {
    const r = registry();
    const db = r.byId('vault-db');
    expect(db.dependentsFollowRestart).toBe(true);
    // Nothing speaks PostgreSQL on a free port: the launched database would not accept a login.
    const port = await freePort();
    expect(await db.acceptsWork!({ port, host: '127.0.0.1' })).toBe(false);
    await db.spawn({ QUILLBROOK_CORE_VAULT_DB_CMD: '/opt/fake-db' }, { port, host: '127.0.0.1' });
    expect(await db.acceptsWork!({ port, host: '127.0.0.1' })).toBe(true);
    for (const id of CORE_SERVICE_IDS.filter((i) => i !== 'vault-db')) {
      expect(r.byId(id).acceptsWork).toBeUndefined();
      expect(r.byId(id).dependentsFollowRestart).toBeUndefined();
    }
  });

  it('an overridden api runs with the supervisor environment alone: no secret reaches it', async () => {
    const r = registry();
    const env = {
      QUILLBROOK_CORE_API_CMD: '/opt/api',
      QUILLBROOK_RELEASE_CHANNEL: 'stable',
      QUILLBROOK_API_PORT: '40000',
    };
    await r.byId('api').spawn(env, ctx);
    expect(r.calls[0]!.env).toEqual(env);
    expect(JSON.stringify(r.calls[0])).not.toContain(SECRETS.apiAuthSecret);
  });

  it.each([
    ['[1, true, "x"]', ['1', 'true', 'x']],
    ['', []],
  ])('arguments %j become %j', (args, expected) => {
    expect(devOverride('sdv', { QUILLBROOK_CORE_SDV_CMD: '/x', QUILLBROOK_CORE_SDV_ARGS: args }, {})).toEqual(
      {
        command: '/x',
        args: expected,
      },
    );
  });

  it.each(['{"a": 1}', 'not json', '"text"'])('an argument list %j fails the spawn', async (args) => {
    const r = registry();
    expect(() =>
      r.byId('sdv').spawn({ QUILLBROOK_CORE_SDV_CMD: '/x', QUILLBROOK_CORE_SDV_ARGS: args }, ctx),
    ).toThrow('QUILLBROOK_CORE_SDV_ARGS must be a JSON array of strings');
    expect(r.calls).toEqual([]);
  });

  it('arguments without a command change nothing; the application environment is the second place', async () => {
    expect(devOverride('sdv', { QUILLBROOK_CORE_SDV_ARGS: '["x"]' }, {})).toBeNull();
    expect(
      devOverride('sdv', { QUILLBROOK_CORE_SDV_CMD: '' }, { QUILLBROOK_CORE_SDV_CMD: '/from-app' }),
    ).toEqual({
      command: '/from-app',
      args: [],
    });
  });

  it('outside a development run the override is ignored with a warning and the launcher runs', async () => {
    const r = registry({ allowOverrides: false });
    await r.byId('ollama').spawn({ QUILLBROOK_CORE_OLLAMA_CMD: '/opt/evil' }, ctx);
    await r.byId('ollama').spawn({ QUILLBROOK_CORE_OLLAMA_CMD: '/opt/evil' }, ctx);
    expect(r.calls.map((c) => c.command)).toEqual([
      path.join(resources, 'bin', 'ollama'),
      path.join(resources, 'bin', 'ollama'),
    ]);
    expect(r.rec.lines.filter((l) => l.includes('Ignoring QUILLBROOK_CORE_OLLAMA_CMD'))).toHaveLength(1);
  });
});
