// When a development start brings the control-API stand-in up, with a recording spawn and probe. The
// real child process is started by the wiring test.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { SpawnFn, SpawnedChild } from '../contracts/process.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  STAND_IN_ENTRY,
  planDevControlApi,
  startDevControlApi,
  type DevControlApiDeps,
} from './dev-control-api.js';

const DEV = 'http://localhost:42026';

describe('planDevControlApi', () => {
  it.each([
    ['an unpackaged run on the default', false, null, DEV, { start: true, port: 42026 }],
    ['the default written with a trailing slash', false, null, `${DEV}/`, { start: true, port: 42026 }],
    ['a packaged build', true, null, DEV, { start: false, reason: 'packaged build' }],
    [
      'QUILLBROOK_API_URL set',
      false,
      'http://localhost:5000',
      'http://localhost:5000',
      { start: false, reason: 'a control API URL is configured' },
    ],
    [
      'QUILLBROOK_API_URL set to the default itself',
      false,
      DEV,
      DEV,
      { start: false, reason: 'a control API URL is configured' },
    ],
    [
      'a stored URL elsewhere',
      false,
      null,
      'https://api.quillbrook.app',
      { start: false, reason: 'the control API URL is not the development default' },
    ],
  ])('%s', (_name, isPackaged, configuredApiUrl, controlApiUrl, plan) => {
    expect(planDevControlApi({ isPackaged, configuredApiUrl, controlApiUrl, devDefault: DEV })).toEqual(plan);
  });
});

interface FakeChild extends SpawnedChild {
  signals: string[];
}

function fakeChild(options: { exitOn?: NodeJS.Signals[]; exitAtOnce?: boolean } = {}): FakeChild {
  const emitter = new EventEmitter();
  const signals: string[] = [];
  const child = Object.assign(emitter, {
    pid: 4242,
    exitCode: null as number | null,
    signalCode: null as NodeJS.Signals | null,
    stdin: new PassThrough(),
    stdout: null,
    stderr: null,
    signals,
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      signals.push(signal);
      if ((options.exitOn ?? ['SIGTERM', 'SIGKILL']).includes(signal)) {
        child.signalCode = signal;
        setImmediate(() => emitter.emit('exit', null, signal));
      }
      return true;
    },
    unref() {},
  });
  if (options.exitAtOnce) setImmediate(() => emitter.emit('exit', 1, null));
  return child as unknown as FakeChild;
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(
  overrides: Partial<DevControlApiDeps> & { answering?: () => boolean; child?: FakeChild } = {},
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-devapi-'));
  dirs.push(dir);
  const { log, lines } = recordingLog();
  const calls: { command: string; args: readonly string[]; cwd?: string }[] = [];
  const child = overrides.child ?? fakeChild();
  let spawned = false;
  const spawn: SpawnFn = (command, args, options) => {
    calls.push({ command, args, cwd: options.cwd as string | undefined });
    spawned = true;
    return child;
  };
  const deps: DevControlApiDeps = {
    isPackaged: false,
    configuredApiUrl: null,
    controlApiUrl: DEV,
    devDefault: DEV,
    log,
    spawn,
    isPortAnswering: async () => (overrides.answering ? overrides.answering() : spawned),
    appRoot: '/app',
    nodePath: '/usr/bin/node',
    logFile: path.join(dir, 'logs', 'control-api.log'),
    readyTimeoutMs: 300,
    exists: () => true,
    sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 10))),
    ...overrides,
  };
  return { deps, calls, child, lines };
}

describe('startDevControlApi', () => {
  it('starts the stand-in on the default port with the demo account, and stops it', async () => {
    const { deps, calls, child } = setup();
    const api = await startDevControlApi(deps);
    expect(api).toMatchObject({ url: 'http://localhost:42026', pid: 4242 });
    expect(calls).toEqual([
      {
        command: '/usr/bin/node',
        args: [
          '--import',
          'tsx',
          path.join('/app', STAND_IN_ENTRY),
          '--port',
          '42026',
          '--demo',
          '--exit-with-stdin',
        ],
        cwd: '/app',
      },
    ]);
    expect(fs.existsSync(deps.logFile)).toBe(true);
    await api!.stop();
    expect(child.signals).toEqual(['SIGTERM']);
  });

  it('serves the household routes and data plane on their ports too, unless something answers there', async () => {
    const { deps, calls } = setup({ familyPort: 4646 });
    const api = await startDevControlApi(deps);
    expect(api?.familyUrl).toBe('http://localhost:4646');
    expect(calls[0].args.slice(3)).toEqual([
      '--port',
      '42026',
      '--family-port',
      '4646',
      '--family-data-port',
      '43026',
      '--demo',
      '--exit-with-stdin',
    ]);
    await api!.stop();

    // The household port is taken; the control API's port answers once the stand-in was spawned.
    const taken = setup();
    const second = await startDevControlApi({
      ...taken.deps,
      familyPort: 4646,
      isPortAnswering: async (port) => port === 4646 || taken.calls.length > 0,
    });
    expect(second?.familyUrl).toBeNull();
    expect(taken.calls[0].args).not.toContain('--family-port');
    expect(taken.calls[0].args).not.toContain('--family-data-port');
    expect(taken.lines.join('\n')).toMatch(
      /already answers on port 4646; the household routes are left to it/,
    );
    await second!.stop();
  });

  it.each<[string, Partial<DevControlApiDeps> & { answering?: () => boolean }, RegExp]>([
    ['a packaged build', { isPackaged: true }, /packaged build/],
    ['a configured URL', { configuredApiUrl: 'http://127.0.0.1:9' }, /configured/],
    ['something already on the port', { answering: () => true }, /already answers on port 42026/],
    ['a copy without the stand-in', { exists: () => false }, /not in this copy/],
  ])('%s: nothing is spawned', async (_name, overrides, reason) => {
    const { deps, calls, lines } = setup(overrides);
    expect(await startDevControlApi(deps)).toBeNull();
    expect(calls).toHaveLength(0);
    expect(lines.join('\n')).toMatch(reason);
  });

  it('a stand-in that exits before answering gives null and a warning', async () => {
    const { deps, lines } = setup({ child: fakeChild({ exitAtOnce: true }), answering: () => false });
    expect(await startDevControlApi(deps)).toBeNull();
    expect(lines.some((l) => l.startsWith('warn') && l.includes('did not answer'))).toBe(true);
  });

  it('a stand-in that never answers is ended, with SIGKILL when SIGTERM is not enough', async () => {
    const child = fakeChild({ exitOn: ['SIGKILL'] });
    const { deps } = setup({ child, answering: () => false });
    expect(await startDevControlApi(deps)).toBeNull();
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
  }, 10_000);

  it('a spawn that throws gives null', async () => {
    const { deps, lines } = setup({
      spawn: () => {
        throw new Error('ENOENT');
      },
    });
    expect(await startDevControlApi(deps)).toBeNull();
    expect(lines.join('\n')).toMatch(/did not start: ENOENT/);
  });
});
