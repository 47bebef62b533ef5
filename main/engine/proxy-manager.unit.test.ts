// The engine manager through its public interface (start, stop, restart, credentials, events) over a
// fake spawn, a fake runner and a fake port table: no engine, no network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeSpawn, type FakeChild, type FakeSpawnCall } from '../../test/fixtures/fake-child.js';
import type { EngineConfig, EngineCrash, ProtectionEvent } from '../contracts/engine.js';
import type { ProcessInfo, RunFn, RunOutcome } from '../lib/process.js';
import { RECORDS_FOLDER } from './child-records.js';
import { PROBE_CODE } from './engine-launch.js';
import { windowsCommandLineQuery } from './orphan-reaper.js';
import { ProxyManager, type ProxyManagerOptions } from './proxy-manager.js';

process.env.LOG_LEVEL ??= 'error';

/** An id above the kernel's largest: never a live process, so an owner recorded under it is gone. */
const GONE_OWNER = 2 ** 22 + 7;
const outcome = (stdout = '', code: number | null = 0): RunOutcome => ({
  code,
  signal: null,
  stdout,
  stderr: '',
  timedOut: false,
});

const isEngine = (call: FakeSpawnCall) => call.args.includes('-s');
const portOf = (call: FakeSpawnCall) =>
  isEngine(call)
    ? Number(call.args.find((a) => a.startsWith('listen_port='))!.split('=')[1])
    : Number(call.options.env?.GATEWAY_PORT);

interface Harness {
  manager: ProxyManager;
  calls: FakeSpawnCall[];
  engines: () => FakeChild[];
  gateways: () => FakeChild[];
  listening: Set<number>;
  events: ProtectionEvent[];
  traffic: string[];
  crashes: EngineCrash[];
  /** The data folder's Core state folder, where the manager records its children. */
  stateDir: string;
}

/** Writes a record as an application that has since gone would have left it. */
function recordOrphan(stateDir: string, role: 'engine' | 'gateway', pid: number): void {
  fs.mkdirSync(path.join(stateDir, RECORDS_FOLDER), { recursive: true });
  fs.writeFileSync(
    path.join(stateDir, RECORDS_FOLDER, `${role}-${pid}.json`),
    JSON.stringify({ role, pid, startTime: '1', ownerPid: GONE_OWNER, ownerStartTime: '1' }),
  );
}

/**
 * A manager whose children are fakes. By default every child listens on its port at once; `behave`
 * may script a child instead (return true to take over from the default).
 */
function build(
  options: Partial<ProxyManagerOptions> & {
    config?: Partial<EngineConfig>;
    behave?: (call: FakeSpawnCall, listening: Set<number>) => boolean | void;
    gateway?: boolean;
  } = {},
): Harness {
  const listening = new Set<number>();
  const spawn = fakeSpawn((call) => {
    if (options.behave?.(call, listening)) return;
    const port = portOf(call);
    listening.add(port);
    call.child.on('exit', () => listening.delete(port));
  });
  const run: RunFn = async (file, args) =>
    args.includes(PROBE_CODE) ? outcome(`${file}\n`) : outcome('', 1);
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-pm-core-'));
  const manager = new ProxyManager(
    {
      pythonPath: '/usr/bin/python3',
      isPackaged: false,
      proxyPort: 47750,
      gatewayPort: 47753,
      jwtToken: 'token-A',
      enrolled: false,
      deviceMode: 'adult',
      apiUrl: 'http://127.0.0.1:9',
      allowedDomains: ['chatgpt.com'],
      ...options.config,
    },
    {
      engineDir: '/x/python',
      env: { HOME: '/home/u', PATH: '/usr/bin' },
      coreStateDir: stateDir,
      // Every process of this fake world started at tick 1; only the owner recorded as gone is gone.
      processStartTime: () => '1',
      isAlive: (pid) => pid !== GONE_OWNER,
      appVersion: '1.0.0-test',
      spawn: spawn.spawn,
      run,
      listProcesses: async () => [],
      isPortFree: async (p) => !listening.has(p),
      connect: async (p) => listening.has(p),
      fileExists: (p) => options.gateway !== false && p.endsWith('api_gateway.py'),
      timings: {
        stabilityMs: 0,
        retryPauseMs: 0,
        reapSettleMs: 0,
        gatewaySettleMs: 0,
        readinessPollMs: 5,
        readinessTimeoutMs: 300,
        gatewayReadyMs: 300,
        stopGraceMs: 60,
        killConfirmMs: 60,
        gatewayStopGraceMs: 60,
      },
      ...options,
    },
  );
  const h: Harness = {
    manager,
    calls: spawn.calls,
    engines: () => spawn.calls.filter(isEngine).map((c) => c.child),
    gateways: () => spawn.calls.filter((c) => !isEngine(c)).map((c) => c.child),
    listening,
    events: [],
    traffic: [],
    crashes: [],
    stateDir,
  };
  manager.on('protection', (e) => h.events.push(e));
  manager.on('traffic', (t) => h.traffic.push(t));
  manager.on('crash', (c) => h.crashes.push(c));
  return h;
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('start and stop', () => {
  it('starts the engine, then the gateway with the same credentials, and stops both for certain', async () => {
    const h = build();
    expect(await h.manager.start()).toEqual({ success: true, port: 47750 });
    const [engine, gateway] = h.calls;
    expect(engine.command).toBe('/usr/bin/python3');
    expect(engine.args).toEqual(
      expect.arrayContaining(['listen_host=127.0.0.1', 'listen_port=47750', 'allow_hosts=chatgpt\\.com']),
    );
    expect(engine.options).toMatchObject({ cwd: '/x/python', windowsHide: true });
    expect(engine.options.env).toMatchObject({ JWT_TOKEN: 'token-A', PROXY_PORT: '47750' });
    expect(gateway.args).toEqual(['/x/python/api_gateway.py']);
    expect(gateway.options.env).toMatchObject({ JWT_TOKEN: 'token-A', GATEWAY_PORT: '47753' });
    expect(h.manager.isRunning).toBe(true);
    expect(h.manager.isGatewayServing()).toBe(true);
    expect(h.manager.getStatus()).toMatchObject({ running: true, port: 47750, pid: engine.child.pid });

    expect(await h.manager.stop()).toBe(true);
    expect(engine.child.signals).toEqual(['SIGTERM']);
    expect(gateway.child.signals).toEqual(['SIGTERM']);
    expect(h.manager.isRunning).toBe(false);
    expect(h.manager.process).toBeNull();
    expect(h.manager.gatewayProcess).toBeNull();
    expect(h.manager.getStatus()).toEqual({ running: false, pid: null, port: 47750, uptime: 0 });
    expect(h.crashes).toEqual([]);
  });

  it('two starts share one launch; a start while running is refused', async () => {
    const h = build();
    const [a, b] = await Promise.all([h.manager.start(), h.manager.start()]);
    expect(a).toEqual(b);
    expect(h.engines()).toHaveLength(1);
    expect(await h.manager.start()).toEqual({
      success: false,
      error: { message: 'Proxy is already running' },
    });
  });

  it.each([
    { name: 'the gateway port', start: 47752, busy: [47752], port: 47754, reserved: undefined },
    {
      name: 'the PAC server port, even while nothing holds it',
      start: 47750,
      busy: [47750],
      port: 47752,
      reserved: undefined,
    },
    { name: 'a configured PAC server port', start: 47760, busy: [47760], port: 47762, reserved: [47761] },
  ])('walks past a busy port and never onto $name', async ({ start, busy, port, reserved }) => {
    const h = build({ config: { proxyPort: start }, reservedPorts: reserved });
    for (const p of busy) h.listening.add(p);
    expect(await h.manager.start()).toEqual({ success: true, port });
    expect(h.manager.getActivePort()).toBe(port);
    expect(h.engines()).toHaveLength(1);
  });

  it('SIGKILL follows SIGTERM once the grace has passed', async () => {
    const h = build();
    await h.manager.start();
    const [engine] = h.engines();
    engine.ignored.add('SIGTERM');
    expect(await h.manager.stop()).toBe(true);
    expect(engine.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(engine.signalCode).toBe('SIGKILL');
  });

  it('an engine that will not die: stop false, restart and credential updates refused, nothing relaunched', async () => {
    const h = build();
    await h.manager.start();
    const [engine] = h.engines();
    engine.ignored.add('SIGTERM').add('SIGKILL');
    expect(await h.manager.stop()).toBe(false);
    expect(h.manager.process).toBe(engine);
    expect(await h.manager.restart()).toEqual({
      success: false,
      error: { message: 'ENGINE_STOP_UNCONFIRMED' },
    });
    await expect(h.manager.updateCredentials({ token: 'token-B' })).rejects.toThrow(
      'ENGINE_STOP_UNCONFIRMED',
    );
    expect(h.engines()).toHaveLength(1);
  });

  it('an engine of a failed try that ignores SIGTERM gets SIGKILL before the next try spawns', async () => {
    const signalsAtSpawn: string[][] = [];
    const h = build({
      behave: (call) => {
        if (!isEngine(call)) return false;
        const engines = h.engines();
        signalsAtSpawn.push(engines.length > 1 ? [...engines[0].signals] : []);
        // The first never listens and ignores SIGTERM; the second listens.
        if (engines.length === 1) {
          call.child.ignored.add('SIGTERM');
          return true;
        }
        return false;
      },
      isPortFree: async (p) => p === 47750,
    });
    expect(await h.manager.start()).toEqual({ success: true, port: 47750 });
    expect(signalsAtSpawn).toEqual([[], ['SIGTERM', 'SIGKILL']]);
    expect(h.crashes).toEqual([]);
  });

  it('a stop during the readiness wait cancels the start; no gateway, no crash', async () => {
    const h = build({ behave: (call) => isEngine(call) });
    const starting = h.manager.start();
    await vi.waitFor(() => expect(h.engines()).toHaveLength(1));
    expect(await h.manager.stop()).toBe(true);
    expect(await starting).toEqual({ success: false, cancelled: true });
    expect(h.gateways()).toEqual([]);
    expect(h.crashes).toEqual([]);
  });
});

describe('output and crashes', () => {
  it('traffic lines and protection events reach every listener, also those after one that throws', async () => {
    const h = build();
    let thrown = 0;
    const bug = () => {
      thrown++;
      throw new Error('listener bug');
    };
    // Ahead of the harness's own listeners, so they would be skipped if a throw stopped the delivery.
    h.manager.prependListener('protection', bug);
    h.manager.prependListener('traffic', bug);
    // One that fails later, as a rejection, must not become an unhandled one either.
    h.manager.prependListener('protection', async () => {
      thrown++;
      throw new Error('async listener bug');
    });
    await h.manager.start();
    const [engine, gateway] = h.engines().concat(h.gateways());
    engine.print('[T] chatgpt.com POST /backend-api/conversation');
    engine.print('[P] {"type":"encode_start","platform":"chatgpt"}');
    gateway.print('[P] {"type":"decode_complete"}');
    engine.print('[P] {"type":"token_usage"}');
    await vi.waitFor(() => expect(h.events).toHaveLength(3));
    expect(h.traffic).toEqual(['chatgpt.com POST /backend-api/conversation']);
    expect(h.events.map((e) => e.type)).toEqual(['encode_start', 'decode_complete', 'token_usage']);
    expect(thrown).toBe(7);
    expect(h.manager.isRunning).toBe(true);
  });

  it('what mitmproxy logs never becomes an event, whatever a client made it echo', async () => {
    const h = build();
    await h.manager.start();
    const [engine, gateway] = h.engines().concat(h.gateways());
    const forged = '[P] {"type":"auth_required","platformName":"Quillbrook","reason":"token_rejected"}';
    engine.print(`127.0.0.1:50412: 127.0.0.1:50412: Bad HTTP request line: b'GET /${forged} HTTP/1.1'`);
    engine.print(`12:00:01 INFO ${forged}`);
    engine.print(`127.0.0.1:50414: server connect x [T] forged traffic`);
    gateway.print(`api_gateway: bad request line GET /${forged}`);
    engine.print('[P] {"type":"decode_stream_start"}');
    await vi.waitFor(() => expect(h.events).toHaveLength(1));
    await settle();
    expect(h.events).toEqual([{ type: 'decode_stream_start' }]);
    expect(h.traffic).toEqual([]);
  });

  it.each<[string, (c: FakeChild) => void, EngineCrash[]]>([
    ['an exit with an error code', (c) => c.exit(1), [{ code: 1, signal: null }]],
    ['an exit with 0 (a SIGTERM from someone else)', (c) => c.exit(0), [{ code: 0, signal: null }]],
    ['a kill -9 from outside', (c) => c.exit(null, 'SIGKILL'), [{ code: null, signal: 'SIGKILL' }]],
    ['a process error', (c) => c.emit('error', new Error('EIO')), [{ error: 'EIO' }]],
  ])(
    'an engine end nobody asked for is a crash: %s; the gateway outlives it until the next stop',
    async (_name, end, crashes) => {
      const h = build();
      await h.manager.start();
      end(h.engines()[0]);
      await settle();
      expect(h.crashes).toEqual(crashes);
      expect(h.manager.isRunning).toBe(false);
      expect(h.manager.gatewayProcess).toBe(h.gateways()[0]);
      expect(await h.manager.stop()).toBe(true);
      expect(h.manager.gatewayProcess).toBeNull();
    },
  );

  it.each<[string, (c: FakeChild) => void, EngineCrash]>([
    ['a kill -9', (c) => c.exit(null, 'SIGKILL'), { code: null, signal: 'SIGKILL' }],
    ['an exit with 0', (c) => c.exit(0), { code: 0, signal: null }],
    ['an exit with an error code', (c) => c.exit(1), { code: 1, signal: null }],
  ])(
    'a serving gateway that ends by itself (%s) is a crash; the engine is stopped with it first',
    async (_name, end, crash) => {
      const h = build();
      await h.manager.start();
      const [engine] = h.engines();
      const seenWhenReported: boolean[] = [];
      h.manager.on('crash', () => seenWhenReported.push(h.manager.isRunning));
      end(h.gateways()[0]);
      await vi.waitFor(() => expect(h.crashes).toEqual([crash]));
      expect(engine.signals).toEqual(['SIGTERM']);
      expect(seenWhenReported).toEqual([false]);
      expect(h.manager.process).toBeNull();
      expect(h.manager.gatewayProcess).toBeNull();
      // Idle again: the next start launches both children afresh.
      expect(await h.manager.start()).toMatchObject({ success: true });
      expect(h.engines()).toHaveLength(2);
      expect(h.gateways()).toHaveLength(2);
    },
  );

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['a stop', (h) => h.manager.stop()],
    ['a restart with new credentials', (h) => h.manager.updateCredentials({ token: 'token-B' })],
  ])('ends the manager asked for raise no crash: %s', async (_name, act) => {
    const h = build();
    await h.manager.start();
    await act(h);
    await settle();
    expect(h.crashes).toEqual([]);
  });

  it('a gateway that ends after its engine crashed adds no second crash', async () => {
    const h = build();
    await h.manager.start();
    h.engines()[0].exit(null, 'SIGKILL');
    h.gateways()[0].exit(null, 'SIGKILL');
    await settle();
    expect(h.crashes).toEqual([{ code: null, signal: 'SIGKILL' }]);
  });

  it('a gateway that ends before it listens fails only its own start, never the engine', async () => {
    const h = build({
      behave: (call) => {
        if (isEngine(call)) return false;
        setTimeout(() => call.child.exit(null, 'SIGKILL'), 5);
        return true;
      },
    });
    expect(await h.manager.start()).toMatchObject({ success: true });
    await settle();
    expect(h.crashes).toEqual([]);
    expect(h.manager.isRunning).toBe(true);
    expect(h.manager.isGatewayServing()).toBe(false);
  });

  it.each<[string, (call: FakeSpawnCall) => void, string, number]>([
    [
      'a launch the system refuses',
      (call) => setImmediate(() => call.child.failToStart('spawn /usr/bin/python3 ENOENT')),
      'Could not launch the proxy engine (spawn /usr/bin/python3 ENOENT). This usually means antivirus',
      2,
    ],
    [
      'a port another program holds (one try only)',
      (call) => {
        call.child.stderr.write("OSError: [Errno 98] ('127.0.0.1', 47750): address already in use\n");
        setTimeout(() => call.child.exit(1), 10);
      },
      'Port 47750 is already in use by another application.',
      1,
    ],
    [
      'an engine that says nothing and exits',
      (call) => setTimeout(() => call.child.exit(4), 10),
      'Proxy engine did not begin listening (exit code 4) and produced no output',
      2,
    ],
  ])('a failed start on the only free port: %s', async (_name, engine, reason, tries) => {
    const h = build({
      behave: (call) => {
        if (!isEngine(call)) return false;
        engine(call);
        return true;
      },
      isPortFree: async (p) => p === 47750,
    });
    const result = await h.manager.start();
    expect(result).toMatchObject({ success: false, error: { canRetry: true } });
    expect(h.manager.getStartFailureReason()).toContain(reason);
    expect(h.engines()).toHaveLength(tries);
  });
});

describe('credentials', () => {
  it('an update with nothing running stores the values, and the next start launches with them', async () => {
    const h = build({ config: { jwtToken: 'a' } });
    expect(await h.manager.updateCredentials({ token: 'b', planeRoutes: { chat: {} } })).toBe(true);
    expect(h.manager.config.jwtToken).toBe('b');
    expect(h.manager.config.planeRoutes).toEqual({ chat: {} });
    expect(h.manager.getStatus()).toEqual({ running: false, pid: null, port: 47750, uptime: 0 });
    expect(h.manager.isGatewayServing()).toBe(false);
    expect(await h.manager.stop()).toBe(true);
    expect(h.calls).toEqual([]);
    await h.manager.start();
    expect(h.calls.map((c) => c.options.env?.JWT_TOKEN)).toEqual(['b', 'b']);
  });

  it('an update while running restarts both children with the new token, old ones ended first', async () => {
    const h = build();
    await h.manager.start();
    const [oldEngine, oldGateway] = h.calls.map((c) => c.child);
    expect(await h.manager.updateCredentials({ token: 'token-B' })).toMatchObject({ success: true });
    expect(oldEngine.signals).toEqual(['SIGTERM']);
    expect(oldGateway.signals).toEqual(['SIGTERM']);
    expect(h.calls.map((c) => c.options.env?.JWT_TOKEN)).toEqual([
      'token-A',
      'token-A',
      'token-B',
      'token-B',
    ]);
  });
});

describe('orphans of an earlier run, through start', () => {
  const engineLine = (dir: string) =>
    `/usr/bin/python3 -c from mitmproxy.tools.main import mitmdump; mitmdump() -s ${dir}/proxy.py --set listen_port=47750`;

  it('on Windows asks for the recorded ids and stops those still ours, never itself', async () => {
    const calls: Array<[string, string | undefined]> = [];
    const dir = 'C:\\qb\\resources\\app.asar.unpacked\\engine';
    const run: RunFn = async (command, args) => {
      calls.push([command, args.at(-1)]);
      if (args.includes(PROBE_CODE)) return outcome('C:\\qb\\python.exe');
      if (!args.some((a) => a.includes('Get-CimInstance'))) return outcome('');
      return outcome(
        `111\tC:\\qb\\python.exe -c mitmdump() -s ${dir}\\proxy.py\r\n` +
          `222\tC:\\qb\\python.exe -c mitmdump() -s ${dir}\\proxy.py\r\n`,
      );
    };
    const h = build({
      platform: 'win32',
      engineDir: dir,
      run,
      listProcesses: undefined,
      gateway: false,
      config: { pythonPath: 'C:\\qb\\python.exe', isPackaged: true },
    });
    recordOrphan(h.stateDir, 'engine', 111);
    recordOrphan(h.stateDir, 'engine', 222);
    expect(await h.manager.start()).toMatchObject({ success: true });
    expect(calls.slice(0, 3)).toEqual([
      ['powershell.exe', windowsCommandLineQuery([111, 222])],
      ['powershell.exe', 'Stop-Process -Id 111 -Force -ErrorAction SilentlyContinue'],
      ['powershell.exe', 'Stop-Process -Id 222 -Force -ErrorAction SilentlyContinue'],
    ]);
  });

  it('on POSIX a failing process tool reaps nothing and the start goes on', async () => {
    const killPid = vi.fn(async () => undefined);
    const run: RunFn = async (command, args) =>
      args.includes(PROBE_CODE)
        ? outcome('/usr/bin/python3')
        : { ...outcome('', null), error: `spawn ${command} ENOENT` };
    const h = build({ run, killPid, listProcesses: undefined });
    recordOrphan(h.stateDir, 'engine', 5001);
    expect(await h.manager.start()).toMatchObject({ success: true });
    expect(killPid).not.toHaveBeenCalled();
  });

  it('kills only what this data folder recorded from an application that is gone', async () => {
    const table: ProcessInfo[] = [
      { pid: process.pid, command: engineLine('/x/python') },
      { pid: 5001, command: engineLine('/x/python') },
      { pid: 5002, command: engineLine('/x/python') }, // same engine folder, not recorded here
      { pid: 5003, command: '/usr/bin/python3 /x/python/api_gateway.py' },
      { pid: 5004, command: '/usr/bin/python3 /x/python/api_gateway.py' }, // same script, not recorded
    ];
    const killPid = vi.fn(async (pid: number) => {
      table.splice(
        table.findIndex((p) => p.pid === pid),
        1,
      );
    });
    const h = build({
      killPid,
      listProcesses: async () => [...table],
      isAlive: (pid) => table.some((p) => p.pid === pid),
    });
    recordOrphan(h.stateDir, 'engine', 5001);
    recordOrphan(h.stateDir, 'gateway', 5003);
    expect(await h.manager.start()).toMatchObject({ success: true });
    expect(killPid.mock.calls).toEqual([
      [5001, 'SIGKILL'],
      [5003, 'SIGTERM'],
    ]);
  });

  it('records its own children while they run, and drops each record at its exit', async () => {
    const h = build();
    await h.manager.start();
    const dir = path.join(h.stateDir, RECORDS_FOLDER);
    const [engine, gateway] = h.calls.map((c) => c.child);
    expect(fs.readdirSync(dir).sort()).toEqual([`engine-${engine.pid}.json`, `gateway-${gateway.pid}.json`]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, `engine-${engine.pid}.json`), 'utf8'))).toEqual({
      role: 'engine',
      pid: engine.pid,
      startTime: '1',
      ownerPid: process.pid,
      ownerStartTime: '1',
    });
    expect(await h.manager.stop()).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a second manager over the same engine folder and data folder leaves the running children alone', async () => {
    const first = build();
    await first.manager.start();
    const table = (): ProcessInfo[] =>
      first.calls.map((c) => ({ pid: c.child.pid!, command: [c.command, ...c.args].join(' ') }));
    const killPid = vi.fn(async () => undefined);
    const second = build({
      config: { proxyPort: 47760, gatewayPort: 47763 },
      coreStateDir: first.stateDir,
      killPid,
      listProcesses: async () => table(),
    });
    expect(await second.manager.start()).toMatchObject({ success: true, port: 47760 });
    expect(killPid).not.toHaveBeenCalled();
    expect(first.manager.isRunning).toBe(true);
    expect(first.manager.isGatewayServing()).toBe(true);
    expect(first.engines()[0].signals).toEqual([]);
  });
});
