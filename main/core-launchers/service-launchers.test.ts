import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test/fixtures/ports.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { records, RECORDS_ENV, until } from '../../test/stand-ins/core/service-kit.js';
import { stageCoreRuntime } from '../../test/stand-ins/core/stage.js';
import type { SpawnFn, SpawnedChild } from '../contracts/process.js';
import { fixedCoreLayout } from './core-layout.js';
import { launchNodeService, launchOllama, launchPythonService, serviceEnv } from './service-launchers.js';

let root: string;
let staged: string;
let empty: string;
let state: string;
let recordsDir: string;
const children: SpawnedChild[] = [];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-services-'));
  staged = path.join(root, 'res');
  empty = path.join(root, 'empty');
  state = path.join(root, 'state');
  recordsDir = path.join(root, 'records');
  fs.mkdirSync(empty);
  stageCoreRuntime(staged, { postgresBinDir: null });
});
afterEach(async () => {
  await Promise.all(
    children.splice(0).map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGTERM');
        }),
    ),
  );
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function recordingSpawn() {
  const calls: {
    command: string;
    args: readonly string[];
    env: NodeJS.ProcessEnv;
    cwd?: string;
    stdio: unknown;
  }[] = [];
  const spawn: SpawnFn = (command, args, options) => {
    calls.push({
      command,
      args,
      env: options.env ?? {},
      cwd: options.cwd ? String(options.cwd) : undefined,
      stdio: options.stdio,
    });
    const child = Object.assign(new EventEmitter(), {
      pid: 7,
      exitCode: null,
      signalCode: null,
      stdin: null,
      stdout: new EventEmitter(),
      stderr: new EventEmitter(),
      kill: () => true,
      unref: () => undefined,
    });
    return child as unknown as SpawnedChild;
  };
  return { spawn, calls };
}

const deps = (resources: string, extra: { spawn?: SpawnFn; pythonPath?: string } = {}) => {
  const rec = recordingLog();
  return {
    rec,
    deps: {
      layout: fixedCoreLayout(resources, state, 'linux'),
      pythonPath: () => extra.pythonPath ?? '/usr/bin/python3',
      log: rec.log,
      ...(extra.spawn ? { spawn: extra.spawn } : {}),
    },
  };
};

async function get(url: string): Promise<{ status: number; text: string }> {
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
}

describe('staged files', () => {
  it.each([
    [
      'the model server',
      () => launchOllama(deps(empty, { spawn: recordingSpawn().spawn }).deps, {}, { port: 1 }),
      `Bundled Ollama missing at ${path.join('EMPTY', 'bin', 'ollama')} (Core runtimes not staged?)`,
    ],
    [
      'the service runtime',
      () => launchNodeService(deps(empty).deps, 'api', 'index.js', {}),
      `Bundled Node missing at ${path.join('EMPTY', 'node', 'bin', 'node')} (Core runtimes not staged?)`,
    ],
    [
      'a Python service',
      () => launchPythonService(deps(empty).deps, 'sdv', 'app.sdv_service:app', {}, { port: 1 }),
      `Core service "sdv" not staged at ${path.join('EMPTY', 'services', 'sdv')} (run stage-python-services)`,
    ],
    [
      'a missing interpreter',
      () =>
        launchPythonService(
          deps(staged, { pythonPath: '/nonexistent/python3.12' }).deps,
          'sdv',
          'x:app',
          {},
          { port: 1 },
        ),
      "Bundled Python missing at /nonexistent/python3.12 (run the installer's runtime setup)",
    ],
  ])('%s missing fails before anything is spawned', (_name, launch, message) => {
    expect(launch).toThrow(message.replace(/EMPTY/g, empty));
  });

  it('a service-runtime entry that is not staged is named', () => {
    const { spawn, calls } = recordingSpawn();
    const bare = path.join(root, 'runtime-only');
    fs.mkdirSync(path.join(bare, 'node', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(bare, 'node', 'bin', 'node'), '');
    const entry = path.join(bare, 'node', 'services', 'vault-api', 'src', 'api-index.js');
    expect(() => launchNodeService(deps(bare, { spawn }).deps, 'vault-api', 'src/api-index.js', {})).toThrow(
      `Core service "vault-api" not staged at ${entry} (run stage-node-services)`,
    );
    expect(calls).toEqual([]);
  });
});

describe('command lines and environment', () => {
  it('the model server serves on the launch address (loopback by default) with its models folder', async () => {
    const { spawn, calls } = recordingSpawn();
    launchOllama(deps(staged, { spawn }).deps, { PATH: '/usr/bin' }, { port: 41234 });
    expect(calls[0]).toMatchObject({
      command: path.join(staged, 'bin', 'ollama'),
      args: ['serve'],
      env: {
        PATH: '/usr/bin',
        OLLAMA_HOST: '127.0.0.1:41234',
        OLLAMA_MODELS: path.join(state, 'data', 'ollama'),
        OLLAMA_KEEP_ALIVE: '24h',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(fs.statSync(path.join(state, 'data', 'ollama')).isDirectory()).toBe(true);
  });

  it('a service-runtime service runs its entry in its folder with exactly the environment given', () => {
    const { spawn, calls } = recordingSpawn();
    const env = { A: '1', PORT: '5' };
    launchNodeService(deps(staged, { spawn }).deps, 'api', 'index.js', env);
    expect(calls[0]).toEqual({
      command: path.join(staged, 'node', 'bin', 'node'),
      args: [path.join(staged, 'node', 'services', 'api', 'index.js')],
      env,
      cwd: path.join(staged, 'node', 'services', 'api'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  });

  it('a Python service runs serve.py with its application, host and port, in its folder', () => {
    const { spawn, calls } = recordingSpawn();
    launchPythonService(
      deps(staged, { spawn }).deps,
      'agent',
      'main:app',
      { PATH: '/usr/bin' },
      { port: 5005 },
    );
    const folder = path.join(staged, 'services', 'agent');
    expect(calls[0]).toMatchObject({
      command: '/usr/bin/python3',
      args: [path.join(folder, 'serve.py'), '--app', 'main:app', '--host', '127.0.0.1', '--port', '5005'],
      cwd: folder,
    });
    expect(calls[0]!.env.PATH).toBe(`${path.join(staged, 'bin')}:/usr/bin`);
  });

  const layout = () => fixedCoreLayout(staged, state, 'linux');
  it.each([
    [
      'text-analyzer',
      { PATH: '/usr/bin' },
      () => ({
        TRANSFORMERS_OFFLINE: '1',
        HF_HUB_OFFLINE: '1',
        HF_MODEL_PATH: path.join(state, 'models', 'bert-ner'),
        INTENT_MODEL_PATH: path.join(state, 'models', 'minilm'),
        HF_HOME: path.join(state, 'hf-cache'),
        PATH: '/usr/bin',
      }),
    ],
    [
      'agent',
      { PATH: '/usr/bin' },
      () => ({
        PATH: `${path.join(staged, 'bin')}:/usr/bin`,
        XDG_CACHE_HOME: path.join(state, 'data', 'whisper'),
      }),
    ],
    ['agent', {}, () => ({ PATH: `${path.join(staged, 'bin')}:` })],
    ['filehandler', { PATH: '/usr/bin' }, () => ({ PATH: `${path.join(staged, 'bin')}:/usr/bin` })],
    ['sdv', { PATH: '/usr/bin' }, () => ({ PATH: '/usr/bin' })],
  ])('serviceEnv for %s over %j', (id, given, expected) => {
    const env = serviceEnv(layout(), id, given);
    expect(env).toMatchObject({
      ...expected(),
      PYTHONPYCACHEPREFIX: path.join(state, 'pycache'),
      PYTHONNOUSERSITE: '1',
      PYTHONUNBUFFERED: '1',
    });
    if (id !== 'text-analyzer') expect(env.HF_HUB_OFFLINE).toBeUndefined();
  });
});

describe('against the stand-ins', () => {
  it('the model server answers its readiness route and logs its output under its name', async () => {
    const port = await freePort();
    const { deps: d, rec } = deps(staged);
    const child = launchOllama(d, { ...process.env, [RECORDS_ENV]: recordsDir }, { port });
    children.push(child);
    await until(() => rec.lines.some((l) => l.includes('[ollama] Listening on')), 10_000, 'the server');
    expect(await get(`http://127.0.0.1:${port}/`)).toEqual({ status: 200, text: 'Ollama is running' });
    expect(rec.lines).toContain(`info [ollama] Listening on 127.0.0.1:${port} (version 0.0.0-stand-in)`);
  });

  it('the text analyzer answers its health route with its model folders looked up', async () => {
    const port = await freePort();
    const { deps: d, rec } = deps(staged);
    const child = launchPythonService(
      d,
      'text-analyzer',
      'app.main:app',
      { ...process.env, [RECORDS_ENV]: recordsDir },
      { port },
    );
    children.push(child);
    await until(
      () => rec.lines.some((l) => l.includes('[text-analyzer] text-analyzer: serving')),
      10_000,
      'the service',
    );
    const health = await get(`http://127.0.0.1:${port}/health`);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.text)).toEqual({
      status: 'ok',
      service: 'text-analyzer',
      models: { ner: false, intent: false },
    });
    const [seen] = records(recordsDir, 'text-analyzer');
    expect(seen!.argv).toEqual(['--app', 'app.main:app', '--host', '127.0.0.1', '--port', String(port)]);
    expect(seen!.cwd).toBe(path.join(staged, 'services', 'text-analyzer'));
    expect(seen!.env.HF_HUB_OFFLINE).toBe('1');
  });
});
