import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/fixtures/ports.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  holdPort,
  portEnvOf,
  records,
  RECORDS_ENV,
  standInService,
  until,
  type ServicePlan,
} from '../../test/stand-ins/core/service-kit.js';
import type { RunFn } from '../contracts/process.js';
import { isAlive } from '../lib/process.js';
import { collectEarlyOutput } from './core-process.js';
import { CoreSupervisor, type CoreServiceDescriptor, type CoreTimeouts } from './core-supervisor.js';

let dir: string;
let recordsDir: string;
let logsDir: string;
const running: CoreSupervisor[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-supervisor-'));
  recordsDir = path.join(dir, 'records');
  logsDir = path.join(dir, 'logs');
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Made {
  s: CoreSupervisor;
  rec: ReturnType<typeof recordingLog>;
  crashes: { serviceId: string; restarts: number }[];
  failures: { serviceId: string }[];
  states: string[];
}

function make(
  services: CoreServiceDescriptor[],
  options: {
    timeouts?: Partial<CoreTimeouts>;
    env?: NodeJS.ProcessEnv;
    reservedPorts?: number[];
    logsDir?: string;
  } = {},
): Made {
  const rec = recordingLog();
  const s = new CoreSupervisor({
    services,
    reservedPorts: options.reservedPorts ?? [],
    logsDir: () => options.logsDir ?? logsDir,
    baseEnv: () => ({ ...process.env, [RECORDS_ENV]: recordsDir, ...options.env }),
    log: rec.log,
    timeouts: { readinessMs: 15_000, baseBackoffMs: 50, killMs: 1_000, ...options.timeouts },
  });
  const made: Made = { s, rec, crashes: [], failures: [], states: [] };
  s.on('crash', (e) => made.crashes.push(e));
  s.on('failed', (e) => made.failures.push(e));
  s.on('core-status-changed', (status) => made.states.push(status.state));
  running.push(s);
  return made;
}

const service = (
  id: string,
  port: number,
  plan: ServicePlan = {},
  extra: Partial<CoreServiceDescriptor> = {},
) => standInService(id, port, plan, extra);
const counter = (id: string) => path.join(dir, `${id}.count`);
const stateOf = (s: CoreSupervisor, id: string) => s.getStatus().services.find((x) => x.id === id)!;

describe('start and readiness', () => {
  it('starts a dependency before the API service listed first; the API address follows readiness', async () => {
    const [a, b] = [await freePort(), await freePort()];
    const { s } = make([
      service('api', a, {}, { dependsOn: ['store'], isApi: true }),
      service('store', b, { http: false }),
    ]);
    const answer = await s.start();
    expect(answer.success).toBe(true);
    const [api] = records(recordsDir, 'api');
    const [store] = records(recordsDir, 'store');
    expect(Date.parse(String(store!.at))).toBeLessThanOrEqual(Date.parse(String(api!.at)));
    expect(api!.env[portEnvOf('store')]).toBe(String(stateOf(s, 'store').port));
    expect(s.state).toBe('ready');
    expect(s.getApiUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(answer.success && answer.apiUrl).toBe(s.getApiUrl());
    await s.stop();
    expect(s.getApiUrl()).toBeNull();
    expect(s.getStatus().services.map((x) => [x.state, x.pid])).toEqual([
      ['stopped', null],
      ['stopped', null],
    ]);
  });

  it.each([
    [
      'a cycle',
      [
        { id: 'a', dependsOn: ['b'] },
        { id: 'b', dependsOn: ['a'] },
      ],
      'Circular dependency at "a"',
    ],
    ['an unknown dependency', [{ id: 'a', dependsOn: ['zzz'] }], 'Unknown dependency "zzz" for "a"'],
  ])('%s fails at once, before anything runs, without a failed event', async (_name, graph, message) => {
    let spawned = 0;
    const services = graph.map((g) => ({
      ...g,
      defaultPort: 1,
      spawn: () => {
        spawned++;
        throw new Error('not reached');
      },
    }));
    const { s, failures, rec } = make(services);
    const answer = await s.start();
    expect(answer).toMatchObject({ success: false, error: message });
    expect(s.state).toBe('failed');
    expect(failures).toEqual([]);
    expect(spawned).toBe(0);
    expect(rec.has('error', `Invalid Core service graph: ${message}`)).toBe(true);
  });

  it('waits for a launcher that hands its process back late and shows that process', async () => {
    const inner = service('late', await freePort());
    let pid: number | undefined;
    const { s } = make([
      {
        ...inner,
        spawn: async (env, context) => {
          await new Promise((r) => setTimeout(r, 300));
          const child = await inner.spawn(env, context);
          pid = child.pid;
          return child;
        },
      },
    ]);
    expect((await s.start()).success).toBe(true);
    expect(stateOf(s, 'late')).toMatchObject({ state: 'ready', pid });
    expect(pid).toBeGreaterThan(0);
  });

  it('walks past a held default port; later services get earlier ports, endpoints and their own', async () => {
    const held = await holdPort();
    const second = await freePort();
    const { s } = make([
      service('graph', held.port, { http: false }, { endpoint: { env: 'GRAPH_URI', scheme: 'bolt' } }),
      service('web', second, {}, { endpoint: { env: 'WEB_URL' } }),
    ]);
    try {
      expect((await s.start()).success).toBe(true);
      const graphPort = stateOf(s, 'graph').port!;
      expect(graphPort).toBeGreaterThan(held.port);
      const [graph] = records(recordsDir, 'graph');
      const [web] = records(recordsDir, 'web');
      expect(graph!.env.GRAPH_PORT).toBe(String(graphPort));
      expect(graph!.env.GRAPH_URI).toBe(`bolt://127.0.0.1:${graphPort}`);
      expect(graph!.env.WEB_PORT).toBeUndefined();
      expect(web!.env.GRAPH_URI).toBe(`bolt://127.0.0.1:${graphPort}`);
      expect(web!.env.WEB_PORT).toBe(String(stateOf(s, 'web').port));
      expect(web!.env.WEB_URL).toBe(`http://127.0.0.1:${stateOf(s, 'web').port}`);
    } finally {
      await held.close();
    }
  });

  it('never hands out a reserved port, even a free default one', async () => {
    const port = await freePort();
    const { s } = make([service('web', port)], { reservedPorts: [port] });
    expect((await s.start()).success).toBe(true);
    expect(stateOf(s, 'web').port).not.toBe(port);
  });

  it('a service that never opens its port fails the start after its limit and leaves nothing running', async () => {
    // The processes as the supervisor launched them: on a busy machine the mute one may be ended before
    // it has written its own record.
    const pids: number[] = [];
    const tracked = (descriptor: CoreServiceDescriptor): CoreServiceDescriptor => ({
      ...descriptor,
      spawn: async (env, context) => {
        const child = await descriptor.spawn(env, context);
        pids.push(child.pid!);
        return child;
      },
    });
    const { s, failures, rec } = make(
      [
        tracked(service('first', await freePort())),
        tracked(service('mute', await freePort(), { neverListen: true }, { readinessMs: 700 })),
      ],
      {},
    );
    const answer = await s.start();
    expect(answer).toMatchObject({ success: false, error: 'Core service mute failed to start' });
    expect(s.state).toBe('failed');
    expect(failures).toEqual([{ serviceId: 'mute' }]);
    expect(s.getApiUrl()).toBeNull();
    expect(s.getStatus().services.map((x) => [x.id, x.state, x.pid])).toEqual([
      ['first', 'stopped', null],
      ['mute', 'failed', null],
    ]);
    expect(pids).toHaveLength(2);
    expect(records(recordsDir, 'first').map((r) => r.pid)).toEqual([pids[0]]);
    for (const pid of pids) expect(isAlive(pid)).toBe(false);
    expect(rec.has('error', 'Core service "mute" did not become ready on port')).toBe(true);
    expect(rec.has('error', 'Core service "mute" failed to become ready — aborting startup')).toBe(true);
  });

  it('every service sees the stable engine edition and none of the proxy variables', async () => {
    const proxies = Object.fromEntries(
      ['HTTPS_PROXY', 'HTTP_PROXY', 'https_proxy', 'http_proxy', 'NO_PROXY', 'no_proxy'].map((v) => [
        v,
        'http://127.0.0.1:47750',
      ]),
    );
    const { s } = make([service('one', await freePort())], {
      env: { ...proxies, QUILLBROOK_RELEASE_CHANNEL: 'family' },
    });
    expect((await s.start()).success).toBe(true);
    const [one] = records(recordsDir, 'one');
    expect(one!.env.QUILLBROOK_RELEASE_CHANNEL).toBe('stable');
    expect(one!.env.PYTHONUNBUFFERED).toBe('1');
    for (const name of Object.keys(proxies)) expect(one!.env[name]).toBeUndefined();
  });

  // The refusal waits out its whole limit, so that one is short; the acceptance answers as soon as the
  // stand-in listens, so its limit leaves room for a slow machine.
  it.each([
    [true, true, 15_000],
    [false, false, 1_500],
  ])('a 401 health answer with allowAnyStatus=%s: ready %s', async (allowAnyStatus, ready, limitMs) => {
    const { s } = make([
      service(
        'vault',
        await freePort(),
        { status: 401 },
        {
          readiness: { type: 'http', path: '/health', allowAnyStatus },
          readinessMs: limitMs,
        },
      ),
    ]);
    expect((await s.start()).success).toBe(ready);
  });

  it('a start asked for while one runs joins it: one launch per service, one answer', async () => {
    const { s } = make([service('slow', await freePort(), { listenAfterMs: 400 })]);
    const [first, second] = [s.start(), s.start()];
    const answers = await Promise.all([first, second]);
    expect(answers[0]).toBe(answers[1]);
    expect(answers[0].success).toBe(true);
    expect(records(recordsDir, 'slow')).toHaveLength(1);
  });

  it('a stop during a start ends it: stopped, no failed event, no process left', async () => {
    const { s, failures } = make([service('slow', await freePort(), { listenAfterMs: 5_000 })]);
    const starting = s.start();
    await until(() => records(recordsDir, 'slow').length === 1, 5_000, 'the launch');
    await s.stop();
    const answer = await starting;
    expect(answer.success).toBe(false);
    expect(s.state).toBe('stopped');
    expect(failures).toEqual([]);
    expect(isAlive(records(recordsDir, 'slow')[0]!.pid)).toBe(false);
  });
});

describe('a service that listens before it accepts work', () => {
  it('is ready only once it accepts work: its dependents wait, and every answer before came while not ready', async () => {
    let asked = 0;
    const seenWhileAsked: string[] = [];
    const box: { made?: Made } = {};
    const acceptsWork = async () => {
      asked++;
      seenWhileAsked.push(stateOf(box.made!.s, 'db').state);
      return asked >= 4;
    };
    const made = make([
      service('db', await freePort(), { http: false }, { acceptsWork }),
      service('api', await freePort(), {}, { isApi: true, dependsOn: ['db'] }),
    ]);
    box.made = made;
    expect((await made.s.start()).success).toBe(true);
    expect(asked).toBe(4);
    expect(new Set(seenWhileAsked)).toEqual(new Set(['starting']));
    // The dependent was started only after the database accepted work.
    const [db] = records(recordsDir, 'db');
    const [api] = records(recordsDir, 'api');
    expect(Date.parse(String(api!.at))).toBeGreaterThanOrEqual(Date.parse(String(db!.at)));
    expect(made.rec.has('info', `Core service "db" ready on port ${stateOf(made.s, 'db').port}`)).toBe(true);
  });

  it.each([
    ['never accepts', async () => false],
    ['answers with an error', async () => Promise.reject(new Error('the database system is starting up'))],
    ['never answers', () => new Promise<boolean>(() => undefined)],
  ])(
    'one that %s fails the start after its limit, and nothing is left running',
    async (_name, acceptsWork) => {
      const { s, failures } = make(
        [service('db', await freePort(), { http: false }, { acceptsWork, readinessMs: 1_500, isApi: true })],
        { timeouts: { readinessMs: 1_500 } },
      );
      const began = Date.now();
      const answer = await s.start();
      expect(answer).toMatchObject({ success: false, error: 'Core service db failed to start' });
      expect(Date.now() - began).toBeLessThan(8_000);
      expect(failures).toEqual([{ serviceId: 'db' }]);
      expect(isAlive(records(recordsDir, 'db')[0]!.pid)).toBe(false);
      expect(s.getApiUrl()).toBeNull();
    },
  );

  it.each([
    [true, 2],
    [false, 1],
  ])(
    'after a crash restart on the same port, dependents follow it when it says so (%s): %i runs of the dependent',
    async (follow, runs) => {
      const { s, crashes, rec } = make([
        service(
          'db',
          await freePort(),
          { http: false, dieAfterMs: 300, dieLaunches: 1, counter: counter('db') },
          { dependentsFollowRestart: follow },
        ),
        service('vault', await freePort(), {}, { dependsOn: ['db'] }),
        service('api', await freePort(), {}, { isApi: true, dependsOn: ['vault'] }),
      ]);
      expect((await s.start()).success).toBe(true);
      const dbPort = stateOf(s, 'db').port;
      // Room for a loaded machine (the test's own limit is 30 s): the counts below say what happened.
      await until(
        () => records(recordsDir, 'db').length === 2 && stateOf(s, 'db').state === 'ready',
        12_000,
        'the database to come back',
      );
      await until(
        () => records(recordsDir, 'vault').length === runs && stateOf(s, 'vault').state === 'ready',
        12_000,
        'the dependent',
      );
      await new Promise((r) => setTimeout(r, 300));
      expect(records(recordsDir, 'vault')).toHaveLength(runs);
      expect(stateOf(s, 'db').port).toBe(dbPort);
      expect(crashes).toEqual([{ serviceId: 'db', restarts: 0 }]);
      // Only direct dependents follow; a service behind them keeps running.
      expect(records(recordsDir, 'api')).toHaveLength(1);
      expect(rec.has('info', 'Restarting "vault" — dependency "db" restarted')).toBe(follow);
      if (follow) expect(isAlive(records(recordsDir, 'vault')[0]!.pid)).toBe(false);
      expect(s.state).toBe('ready');
    },
  );
});

describe('crashes, restarts and stop', () => {
  it('a service that dies once after becoming ready comes back on the same port', async () => {
    const { s, crashes, rec } = make([
      service(
        'api',
        await freePort(),
        { dieAfterMs: 150, dieLaunches: 1, counter: counter('api') },
        { isApi: true },
      ),
    ]);
    expect((await s.start()).success).toBe(true);
    const port = stateOf(s, 'api').port;
    await until(
      () => records(recordsDir, 'api').length === 2 && stateOf(s, 'api').state === 'ready',
      8_000,
      'the restart',
    );
    expect(crashes).toEqual([{ serviceId: 'api', restarts: 0 }]);
    expect(stateOf(s, 'api')).toMatchObject({ port, restarts: 1, state: 'ready' });
    expect(s.getApiUrl()).toBe(`http://127.0.0.1:${port}`);
    expect(rec.has('error', 'Core service "api" exited unexpectedly (code=3, signal=null)')).toBe(true);
    expect(rec.has('warn', 'Restarting Core service "api" in 50ms (attempt 1/3)')).toBe(true);
  });

  it('past its restart limit a service fails the Core, which is torn down', async () => {
    const { s, failures } = make(
      [
        service('base', await freePort()),
        service('api', await freePort(), { dieAfterMs: 100 }, { isApi: true, dependsOn: ['base'] }),
      ],
      { timeouts: { maxRestarts: 1 } },
    );
    expect((await s.start()).success).toBe(true);
    await until(() => failures.length === 1, 8_000, 'the terminal failure');
    expect(failures).toEqual([{ serviceId: 'api' }]);
    expect(s.state).toBe('failed');
    expect(s.getApiUrl()).toBeNull();
    await until(() => stateOf(s, 'base').state === 'stopped', 5_000, 'the teardown');
    expect(stateOf(s, 'api').state).toBe('failed');
    expect(isAlive(records(recordsDir, 'base')[0]!.pid)).toBe(false);
  });

  it('backs off 1x, 2x, 4x through signals from outside, and the fourth crash is terminal', async () => {
    const { s, crashes, failures, rec } = make([service('api', await freePort(), {}, { isApi: true })], {
      timeouts: { baseBackoffMs: 40 },
    });
    expect((await s.start()).success).toBe(true);
    const signals: NodeJS.Signals[] = ['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGKILL'];
    for (const [i, signal] of signals.entries()) {
      await until(
        () => stateOf(s, 'api').state === 'ready' && records(recordsDir, 'api').length === i + 1,
        8_000,
        `launch ${i + 1}`,
      );
      process.kill(stateOf(s, 'api').pid!, signal);
      await until(() => crashes.length === i + 1, 5_000, `crash ${i + 1}`);
    }
    expect(crashes.map((c) => c.restarts)).toEqual([0, 1, 2, 3]);
    for (const [attempt, delay] of [
      [1, 40],
      [2, 80],
      [3, 160],
    ]) {
      expect(rec.has('warn', `Restarting Core service "api" in ${delay}ms (attempt ${attempt}/3)`)).toBe(
        true,
      );
    }
    expect(rec.has('error', 'Core service "api" exceeded restart limit (3) — entering failed state')).toBe(
      true,
    );
    expect(failures).toEqual([{ serviceId: 'api' }]);
    expect(s.state).toBe('failed');
    await new Promise((r) => setTimeout(r, 300));
    expect(records(recordsDir, 'api')).toHaveLength(4);
  });

  it.each([
    ['restart with it', false],
    // Its own start is waited for: a relaunch that fails is that dependent's crash, with its own backoff.
    ['restart with it, one whose relaunch fails after its own backoff', true],
  ])(
    'a service whose port was taken comes back elsewhere and its direct dependents %s',
    async (_name, relaunchFails) => {
      const inner = service('app', await freePort(), { ignoreTerm: true }, { dependsOn: ['db'] });
      let launches = 0;
      // Whether the process it replaces was still running when each relaunch began.
      const oldAlive: boolean[] = [];
      const { s, crashes, rec } = make(
        [
          service('db', await freePort(), { http: false }),
          {
            ...inner,
            spawn: (env, context) => {
              if (++launches > 1) {
                oldAlive.push(isAlive(records(recordsDir, 'app')[0]!.pid));
                if (relaunchFails && launches === 2) throw new Error('the staged program went away');
              }
              return inner.spawn(env, context);
            },
          },
          service('edge', await freePort(), {}, { dependsOn: ['app'] }),
        ],
        { timeouts: { baseBackoffMs: 300, killMs: 300 } },
      );
      expect((await s.start()).success).toBe(true);
      const oldPort = stateOf(s, 'db').port!;
      const appPort = stateOf(s, 'app').port!;
      process.kill(stateOf(s, 'db').pid!, 'SIGKILL');
      await until(() => crashes.length === 1, 5_000, 'the crash');
      const squatter = await holdPort(oldPort);
      try {
        await until(
          () => records(recordsDir, 'app').length === 2 && stateOf(s, 'app').state === 'ready',
          8_000,
          'the dependent',
        );
        const newPort = stateOf(s, 'db').port!;
        expect(newPort).not.toBe(oldPort);
        expect(records(recordsDir, 'app')[1]!.env.DB_PORT).toBe(String(newPort));
        // The old process (which ignores SIGTERM) was ended before the new one was launched on its port.
        expect(oldAlive).toEqual(relaunchFails ? [false, false] : [false]);
        expect(stateOf(s, 'app').port).toBe(appPort);
        expect(records(recordsDir, 'edge')).toHaveLength(1);
        expect(crashes).toEqual([
          { serviceId: 'db', restarts: 0 },
          ...(relaunchFails ? [{ serviceId: 'app', restarts: 0 }] : []),
        ]);
        expect(stateOf(s, 'app').restarts).toBe(relaunchFails ? 1 : 0);
        expect(rec.has('info', 'Restarting "app" — dependency "db" moved ports')).toBe(true);
        expect(s.state).toBe('ready');
      } finally {
        await squatter.close();
      }
    },
  );

  it('a crash restart whose launcher fails counts as the next crash, up to the terminal failure', async () => {
    const inner = service('api', await freePort(), { dieAfterMs: 100 }, { isApi: true });
    let launches = 0;
    const { s, crashes, failures } = make(
      [
        {
          ...inner,
          spawn: (env, context) => {
            if (++launches > 1) throw new Error('the staged program went away');
            return inner.spawn(env, context);
          },
        },
      ],
      { timeouts: { maxRestarts: 2, baseBackoffMs: 30 } },
    );
    expect((await s.start()).success).toBe(true);
    await until(() => failures.length === 1, 5_000, 'the terminal failure');
    expect(crashes.map((c) => c.restarts)).toEqual([0, 1, 2]);
    expect(launches).toBe(3);
    expect(s.state).toBe('failed');
    expect(s.getApiUrl()).toBeNull();
  });

  it('a stop during a backoff wait cancels the restart', async () => {
    const { s, crashes } = make([service('one', await freePort(), { dieAfterMs: 100 })], {
      timeouts: { baseBackoffMs: 400 },
    });
    expect((await s.start()).success).toBe(true);
    await until(() => crashes.length === 1, 5_000, 'the crash');
    await s.stop();
    await new Promise((r) => setTimeout(r, 700));
    expect(records(recordsDir, 'one')).toHaveLength(1);
    expect(s.state).toBe('stopped');
  });

  it('a process that ignores SIGTERM is forced after killMs', async () => {
    const { s } = make([service('stubborn', await freePort(), { ignoreTerm: true })], {
      timeouts: { killMs: 400 },
    });
    expect((await s.start()).success).toBe(true);
    const pid = stateOf(s, 'stubborn').pid!;
    const began = Date.now();
    await s.stop();
    expect(Date.now() - began).toBeGreaterThanOrEqual(350);
    // The forced end is over when the stop answers: nothing of the old process is left to meet.
    expect(isAlive(pid)).toBe(false);
    expect(s.state).toBe('stopped');
  });

  it('stop before any start, and twice, ends stopped', async () => {
    const { s } = make([service('a', await freePort()), service('b', await freePort())]);
    await s.stop();
    expect(s.getStatus()).toEqual({
      state: 'stopped',
      apiUrl: null,
      services: [
        { id: 'a', state: 'stopped', port: null, pid: null, restarts: 0 },
        { id: 'b', state: 'stopped', port: null, pid: null, restarts: 0 },
      ],
    });
    expect((await s.start()).success).toBe(true);
    await s.stop();
    await s.stop();
    expect(s.state).toBe('stopped');
  });
});

describe('per-service logs', () => {
  it('keeps the raw output of every run, and nothing written after the exit', async () => {
    const { s, crashes } = make([
      service('chatty', await freePort(), {
        say: 'hello from chatty',
        dieAfterMs: 100,
        dieLaunches: 1,
        counter: counter('chatty'),
        lateOutputMs: 300,
      }),
    ]);
    expect((await s.start()).success).toBe(true);
    await until(
      () => crashes.length === 1 && stateOf(s, 'chatty').state === 'ready',
      8_000,
      'the second run',
    );
    await new Promise((r) => setTimeout(r, 600));
    await s.stop();
    const text = fs.readFileSync(path.join(logsDir, 'chatty.log'), 'utf8');
    const lines = text.split('\n').filter(Boolean);
    expect(lines.filter((l) => l === 'hello from chatty (stdout)')).toHaveLength(2);
    expect(lines.filter((l) => l === 'hello from chatty (stderr)')).toHaveLength(2);
    expect(text).not.toContain('late output');
  });

  it("keeps what a launcher's process wrote before it was handed over", async () => {
    const inner = service('boot', await freePort(), { say: 'first-run output' });
    const { s } = make([
      {
        ...inner,
        spawn: async (env, context) => {
          const child = await inner.spawn(env, context);
          // As a launcher does: its own listener sets the output flowing before the supervisor has it.
          child.stdout?.on('data', () => undefined);
          collectEarlyOutput(child);
          // The launcher's own first-run work, while the process already writes.
          await until(() => records(recordsDir, 'boot').length === 1, 5_000, 'the launch');
          await new Promise((r) => setTimeout(r, 200));
          return child;
        },
      },
    ]);
    expect((await s.start()).success).toBe(true);
    await s.stop();
    expect(fs.readFileSync(path.join(logsDir, 'boot.log'), 'utf8')).toContain('first-run output (stdout)');
  });

  it('a log file that cannot be opened is a warning; the service runs', async () => {
    const blocked = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const { s, rec } = make([service('quiet', await freePort())], { logsDir: blocked });
    expect((await s.start()).success).toBe(true);
    expect(rec.has('warn', 'Could not open log file for "quiet":')).toBe(true);
  });
});

describe('on Windows', () => {
  it('a stop ends the whole process tree with taskkill and sends no signal', async () => {
    const calls: [string, readonly string[]][] = [];
    const signals: string[] = [];
    const child = Object.assign(new EventEmitter(), {
      pid: 4242,
      exitCode: null as number | null,
      stdout: null,
      stderr: null,
      kill: (signal?: string) => {
        signals.push(String(signal));
        return true;
      },
    });
    let server: net.Server | null = null;
    const run: RunFn = async (file, args) => {
      calls.push([file, args]);
      server?.close();
      child.exitCode = 1;
      child.emit('exit', 1, null);
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    const s = new CoreSupervisor({
      services: [
        {
          id: 'win',
          defaultPort: await freePort(),
          spawn: (_env, context) => {
            server = net.createServer((c) => c.destroy()).listen(context.port, '127.0.0.1');
            return child;
          },
        },
      ],
      platform: 'win32',
      run,
      log: recordingLog().log,
      timeouts: { killMs: 2_000 },
    });
    expect((await s.start()).success).toBe(true);
    await s.stop();
    expect(calls).toEqual([['taskkill', ['/PID', '4242', '/T', '/F']]]);
    expect(signals).toEqual([]);
    expect(s.getStatus().services[0]).toMatchObject({ state: 'stopped', pid: null });
  });
});
