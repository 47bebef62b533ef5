// The engine manager through its public interface (start, stop, restart, credentials, events) over a
// fake spawn, a fake runner and a fake port table: no engine, no network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeSpawn, type FakeChild, type FakeSpawnCall } from '../../test/fixtures/fake-child.js';
import type { EngineConfig, EngineCrash, ProtectionEvent } from '../contracts/engine.js';
import type { ProcessInfo, RunFn, RunOutcome } from '../lib/process.js';
import { PROBE_CODE } from './engine-launch.js';
import { windowsEngineReapQuery } from './orphan-reaper.js';
import { ProxyManager, type ProxyManagerOptions } from './proxy-manager.js';

process.env.LOG_LEVEL ??= 'error';

const ARCHIVE = 'app.asar.unpacked';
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
      coreStateDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qb-pm-core-')),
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

  it('walks past a busy port and never onto the gateway port', async () => {
    const h = build({ config: { proxyPort: 47752 } });
    h.listening.add(47752);
    expect(await h.manager.start()).toEqual({ success: true, port: 47754 });
    expect(h.manager.getActivePort()).toBe(47754);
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
  it('traffic lines and protection events go out, even past a listener that throws', async () => {
    const h = build();
    let thrown = 0;
    h.manager.on('protection', () => {
      thrown++;
      throw new Error('listener bug');
    });
    await h.manager.start();
    const [engine, gateway] = h.engines().concat(h.gateways());
    engine.print('[T] chatgpt.com POST /backend-api/conversation');
    engine.print('12:00 INFO [P] {"type":"encode_start","platform":"chatgpt"}');
    gateway.print('[P] {"type":"decode_complete"}');
    await vi.waitFor(() => expect(h.events).toHaveLength(2));
    expect(h.traffic).toEqual(['chatgpt.com POST /backend-api/conversation']);
    expect(h.events.map((e) => e.type)).toEqual(['encode_start', 'decode_complete']);
    expect(thrown).toBe(2);
  });

  it.each<[string, (c: FakeChild) => void, EngineCrash[]]>([
    ['an exit with an error code is a crash', (c) => c.exit(1), [{ code: 1, signal: null }]],
    ['a clean exit is not', (c) => c.exit(0), []],
    ['a signal from outside is not', (c) => c.exit(null, 'SIGKILL'), []],
  ])('%s; the gateway outlives it until the next stop', async (_name, end, crashes) => {
    const h = build();
    await h.manager.start();
    end(h.engines()[0]);
    await settle();
    expect(h.crashes).toEqual(crashes);
    expect(h.manager.isRunning).toBe(false);
    expect(h.manager.gatewayProcess).toBe(h.gateways()[0]);
    expect(await h.manager.stop()).toBe(true);
    expect(h.manager.gatewayProcess).toBeNull();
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
  it('on Windows runs the query and stops each id it printed, except its own', async () => {
    const calls: Array<[string, string | undefined]> = [];
    const run: RunFn = async (command, args) => {
      calls.push([command, args.at(-1)]);
      if (args.includes(PROBE_CODE)) return outcome('C:\\qb\\python.exe');
      return outcome(
        args.some((a) => a.includes('Get-CimInstance')) ? `111\r\n${process.pid}\r\n222\r\n` : '',
      );
    };
    const h = build({
      platform: 'win32',
      run,
      listProcesses: undefined,
      gateway: false,
      config: { pythonPath: 'C:\\qb\\python.exe', isPackaged: true },
    });
    expect(await h.manager.start()).toMatchObject({ success: true });
    expect(calls.slice(0, 3)).toEqual([
      ['powershell.exe', windowsEngineReapQuery(ARCHIVE)],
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
    expect(await h.manager.start()).toMatchObject({ success: true });
    expect(killPid).not.toHaveBeenCalled();
  });

  it('kills only matching processes, never the application itself', async () => {
    const table: ProcessInfo[] = [
      { pid: process.pid, command: 'node /opt/qb/app.asar.unpacked/python/proxy.py mitmdump' },
      {
        pid: 5001,
        command: '/opt/qb/python/bin/python3.12 -c mitmdump() -s /opt/qb/app.asar.unpacked/python/proxy.py',
      },
      { pid: 5002, command: '/usr/bin/mitmdump -s /home/dev/proxy.py' },
      { pid: 5003, command: '/usr/bin/python3 /x/python/api_gateway.py' },
      { pid: 5004, command: '/usr/bin/python3 /elsewhere/api_gateway.py' },
    ];
    const killPid = vi.fn(async (pid: number) => {
      table.splice(
        table.findIndex((p) => p.pid === pid),
        1,
      );
    });
    const h = build({ killPid, listProcesses: async () => [...table] });
    expect(await h.manager.start()).toMatchObject({ success: true });
    expect(killPid.mock.calls).toEqual([
      [5001, 'SIGKILL'],
      [5003, 'SIGTERM'],
    ]);
  });
});
