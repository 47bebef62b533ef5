// The engine manager against real mitmdump (Debian's, on the system interpreter) with stand-in addons.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  SYSTEM_PYTHON,
  freePort,
  freePortRange,
  gatewayLaunchesOf,
  launchesOf,
  listenOn,
  makeEngineDir,
  pidAlive,
  tellToExit,
  waitUntil,
  type FixtureConfig,
} from '../../test/fixtures/engine-addons/harness.js';
import type { DiagnosticsResult, EngineConfig, EngineCrash, ProtectionEvent } from '../contracts/engine.js';
import {
  spawnProcess as nodeSpawn,
  run,
  type RunFn,
  type SpawnFn,
  type SpawnedChild,
} from '../lib/process.js';
import { isLiveProcess } from './child-records.js';
import { ENTRY_POINT_CODE, PROBE_CODE } from './engine-launch.js';
import { isLoopbackPortFree } from './net-utils.js';
import { ProxyManager, type EngineTimings, type ProxyManagerOptions } from './proxy-manager.js';
import { TEST_BYTECODE_ENV } from '../../test/fixtures/python-bytecode.js';

process.env.LOG_LEVEL ??= 'warn';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST_SCRIPT = path.join(REPO, 'test', 'fixtures', 'engine-addons', 'manager-host.ts');

const HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-engine-home-'));
const FAST: Partial<EngineTimings> = {
  stabilityMs: 300,
  retryPauseMs: 150,
  reapSettleMs: 150,
  gatewaySettleMs: 100,
  stopGraceMs: 2000,
  killConfirmMs: 2000,
  gatewayStopGraceMs: 1500,
  readinessTimeoutMs: 15_000,
};

const managers: ProxyManager[] = [];
const strays: number[] = [];

afterEach(async () => {
  await Promise.all(managers.splice(0).map((m) => m.stop()));
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
});
afterAll(() => fs.rmSync(HOME, { recursive: true, force: true }));

interface Built {
  manager: ProxyManager;
  dir: string;
  events: ProtectionEvent[];
  traffic: string[];
  crashes: EngineCrash[];
}

async function build(
  fixture: FixtureConfig = {},
  config: Partial<EngineConfig> = {},
  options: Partial<ProxyManagerOptions> & { dir?: string } = {},
): Promise<Built> {
  const dir = options.dir ?? makeEngineDir(fixture);
  const proxyPort = config.proxyPort ?? (await freePortRange(4));
  const gatewayPort = config.gatewayPort ?? (await freePort());
  const manager = new ProxyManager(
    {
      pythonPath: SYSTEM_PYTHON,
      isPackaged: false,
      proxyPort,
      gatewayPort,
      jwtToken: 'token-A',
      enrolled: false,
      deviceMode: 'adult',
      apiUrl: 'http://127.0.0.1:9',
      allowedDomains: ['chatgpt.com', '=files.example.com'],
      ...config,
    },
    {
      engineDir: dir,
      env: { ...process.env, HOME, HTTPS_PROXY: 'http://127.0.0.1:1', no_proxy: '*' },
      engineEnv: { QB_TEST_OVERLAY: 'overlay', ...TEST_BYTECODE_ENV },
      coreStateDir: path.join(HOME, 'core'),
      timings: FAST,
      ...options,
    },
  );
  managers.push(manager);
  const built: Built = { manager, dir, events: [], traffic: [], crashes: [] };
  manager.on('protection', (e) => built.events.push(e));
  manager.on('traffic', (t) => built.traffic.push(t));
  manager.on('crash', (c) => built.crashes.push(c));
  return built;
}

function track(child: SpawnedChild): SpawnedChild {
  if (child.pid) strays.push(child.pid);
  return child;
}

describe('ProxyManager with real mitmdump', () => {
  it('starts, reports events and traffic, runs the gateway, and stops for certain', async () => {
    const b = await build({
      lines: [
        '[P] {"type":"encode_start","platform":"chatgpt"}',
        // What mitmproxy logs of a client's request line is log text, never an event.
        `127.0.0.1:50412: Bad HTTP request line: b'GET /[P] {"type":"auth_required"} HTTP/1.1'`,
        '[P] {"type":"decode_complete"}',
      ],
    });
    let thrown = 0;
    // Ahead of the test's own listener: a throw must not keep the event from it.
    b.manager.prependListener('protection', () => {
      thrown++;
      throw new Error('listener bug');
    });
    const port = b.manager.config.proxyPort;
    const result = await b.manager.start();
    expect(result).toEqual({ success: true, port });
    expect(b.manager.isRunning).toBe(true);
    expect(b.manager.getStatus()).toMatchObject({ running: true, port, pid: expect.any(Number) });
    expect(b.manager.isGatewayServing()).toBe(true);
    expect(await isLoopbackPortFree(port)).toBe(false);

    const engineEvents = () => b.events.filter((e) => e.type !== 'api_health');
    expect(await waitUntil(() => engineEvents().length >= 2 && b.traffic.length >= 1, 20_000)).toBe(true);
    // The throwing listener ran for every event and stopped neither the others nor the output handling.
    expect(engineEvents().map((e) => e.type)).toEqual(['encode_start', 'decode_complete']);
    expect(thrown).toBe(b.events.length);
    expect(b.traffic).toContain('stand-in traffic line');
    const [launch] = launchesOf(b.dir);
    expect(launch).toMatchObject({
      port: String(port),
      token: 'token-A',
      enrolled: '0',
      mode: 'child',
      routes: '',
      nousersite: '1',
      httpsProxy: null,
      overlay: 'overlay',
      decisionsDir: path.join(HOME, 'core', 'decisions'),
    });
    expect(launch.argv).toContain('allow_hosts=chatgpt\\.com|^files\\.example\\.com(:\\d+)?$');
    expect(launch.argv).toContain('listen_host=127.0.0.1');
    const [gw] = gatewayLaunchesOf(b.dir);
    expect(gw).toMatchObject({ token: 'token-A', proxyPort: String(port), nousersite: '1', trace: null });

    const enginePid = launch.pid;
    expect(await b.manager.stop()).toBe(true);
    expect(b.manager.process).toBeNull();
    expect(b.manager.gatewayProcess).toBeNull();
    expect(b.manager.isRunning).toBe(false);
    expect(pidAlive(enginePid)).toBe(false);
    expect(pidAlive(gw.pid)).toBe(false);
    expect(b.crashes).toEqual([]);
    expect(await isLoopbackPortFree(port)).toBe(true);
  });

  it('walks past a busy port, never onto the gateway port, and the next start walks on from there', async () => {
    const base = await freePortRange(5);
    const busy = await listenOn(base);
    try {
      const b = await build({}, { proxyPort: base, gatewayPort: base + 1, allowedDomains: [] });
      const result = await b.manager.start();
      expect(result).toEqual({ success: true, port: base + 2 });
      expect(b.manager.getActivePort()).toBe(base + 2);
      expect(launchesOf(b.dir)[0].argv).toContain('allow_hosts=^$');
      await b.manager.stop();
      expect(await b.manager.start()).toEqual({ success: true, port: base + 2 });
    } finally {
      await new Promise((r) => busy.close(r));
    }
  });

  it.each([
    {
      name: 'a bind marker leaves the port after one try',
      fixture: 'bindFailPorts' as const,
      triesOnFirst: 1,
    },
    {
      name: 'a failure without a marker gets a second try',
      fixture: 'exitBeforeListenPorts' as const,
      triesOnFirst: 2,
    },
  ])('$name', async ({ fixture, triesOnFirst }) => {
    const base = await freePortRange(3);
    const b = await build({ [fixture]: [base] }, { proxyPort: base, gatewayPort: base + 2 });
    const result = await b.manager.start();
    expect(result).toEqual({ success: true, port: base + 1 });
    const ports = launchesOf(b.dir).map((l) => Number(l.port));
    expect(ports.filter((p) => p === base)).toHaveLength(triesOnFirst);
    expect(ports.at(-1)).toBe(base + 1);
  });

  it('an engine that listens but dies within the stability wait fails its try and raises crash', async () => {
    const base = await freePortRange(3);
    const b = await build(
      { exitAfterListenMs: 50, exitCode: 3, crashAfterListenPorts: [base] },
      { proxyPort: base, gatewayPort: base + 2 },
    );
    const result = await b.manager.start();
    expect(result).toEqual({ success: true, port: base + 1 });
    expect(b.crashes).toContainEqual({ code: 3, signal: null });
  });

  // mitmdump ends with 0 on a SIGTERM from anyone: an end the manager did not ask for is a crash whatever its code.
  it.each([
    { name: 'code 1', exitCode: 1, crashes: [{ code: 1, signal: null }] },
    { name: 'code 0', exitCode: 0, crashes: [{ code: 0, signal: null }] },
  ])('an exit with $name while running is a crash', async ({ exitCode, crashes }) => {
    // After the start has counted the engine up, however slow the machine is to see the listener.
    const fixture = { exitOnFile: 'exit-now', exitCode };
    const b = await build(fixture);
    expect((await b.manager.start()).success).toBe(true);
    tellToExit(b.dir, fixture);
    expect(await waitUntil(() => !b.manager.isRunning, 20_000)).toBe(true);
    expect(b.manager.process).toBeNull();
    expect(b.crashes).toEqual(crashes);
    // The gateway outlives its engine; the next stop ends it.
    expect(b.manager.gatewayProcess).not.toBeNull();
  });

  it('a stop during the readiness wait cancels the start and raises no crash', async () => {
    // The addon holds its load long enough that the stop always lands before readiness, however slow the machine.
    const b = await build({ loadDelayMs: 20_000 });
    const starting = b.manager.start();
    expect(await waitUntil(() => launchesOf(b.dir).length === 1, 20_000)).toBe(true);
    const pid = launchesOf(b.dir)[0].pid;
    expect(await b.manager.stop()).toBe(true);
    expect(await starting).toEqual({ success: false, cancelled: true });
    expect(pidAlive(pid)).toBe(false);
    expect(b.crashes).toEqual([]);
    expect(gatewayLaunchesOf(b.dir)).toEqual([]);
  });

  it('sends SIGKILL to an engine that ignores SIGTERM once the grace has passed', async () => {
    const exits: (string | null)[] = [];
    const spawn: SpawnFn = (command, args, options) => {
      const child = nodeSpawn(command, args, options);
      if (args.includes('-s'))
        child.on('exit', (_code: number | null, signal: string | null) => exits.push(signal));
      return child;
    };
    const b = await build({ ignoreSigterm: true }, {}, { spawn, timings: { ...FAST, stopGraceMs: 700 } });
    expect((await b.manager.start()).success).toBe(true);
    const t = Date.now();
    expect(await b.manager.stop()).toBe(true);
    expect(Date.now() - t).toBeGreaterThanOrEqual(650);
    expect(exits).toEqual(['SIGKILL']);
    expect(b.crashes).toEqual([]);
  });

  it('an engine that will not die: stop false, restart and credential update refused with ENGINE_STOP_UNCONFIRMED', async () => {
    let deaf = true;
    const engines = new WeakSet<SpawnedChild>();
    const b = await build(
      {},
      {},
      {
        timings: { ...FAST, stopGraceMs: 300, killConfirmMs: 300 },
        spawn: (command, args, options) => {
          const child = nodeSpawn(command, args, options);
          if (args.includes('-s')) engines.add(child);
          return child;
        },
        // Signals to the engine are swallowed, as for a process stuck in the kernel.
        sendSignal: (child, signal) => {
          if (deaf && engines.has(child)) return;
          child.kill(signal);
        },
      },
    );
    expect((await b.manager.start()).success).toBe(true);
    const pid = b.manager.process!.pid!;
    strays.push(pid);
    expect(await b.manager.stop()).toBe(false);
    expect(b.manager.process?.pid).toBe(pid);
    expect(await b.manager.restart()).toEqual({
      success: false,
      error: { message: 'ENGINE_STOP_UNCONFIRMED' },
    });
    await expect(b.manager.updateCredentials({ token: 'token-B' })).rejects.toThrow(
      'ENGINE_STOP_UNCONFIRMED',
    );
    expect(launchesOf(b.dir)).toHaveLength(1);
    deaf = false;
  });

  it('a credential update during a start cancels it and launches once, with the newest token', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let preflights = 0;
    const pass: DiagnosticsResult = {
      timestamp: '',
      platform: 'linux',
      status: 'pass',
      checks: {},
      recommendations: [],
      canStart: true,
    };
    const b = await build(
      {},
      {},
      {
        runDiagnostics: async () => {
          preflights++;
          if (preflights === 1) await held;
          return pass;
        },
      },
    );
    const starting = b.manager.start();
    await waitUntil(() => preflights === 1, 20_000);
    const updating = b.manager.updateCredentials({ token: '', planeRoutes: { chat: { plane: 'family' } } });
    b.manager.config.enrolled = true;
    b.manager.config.deviceMode = 'child';
    release();
    expect(await starting).toEqual({ success: false, cancelled: true });
    const updated = await updating;
    expect(updated).toMatchObject({ success: true });
    const launches = launchesOf(b.dir);
    expect(launches).toHaveLength(1);
    expect(launches[0]).toMatchObject({
      token: '',
      mode: 'child',
      enrolled: '1',
      routes: '{"chat":{"plane":"family"}}',
    });
  });

  /** A runner that counts the interpreter probes it is asked for. */
  function countingProbes(): { run: RunFn; probes: () => number } {
    let probes = 0;
    return {
      run: (cmd, args, opts) => {
        if (args[1] === PROBE_CODE) probes++;
        return run(cmd, args, opts);
      },
      probes: () => probes,
    };
  }

  it('a restart reuses the launch that brought the engine up; the start after a crash probes again', async () => {
    const steady = countingProbes();
    const b = await build({}, {}, { run: steady.run });
    expect((await b.manager.start()).success).toBe(true);
    expect(await b.manager.updateCredentials({ token: 'token-B' })).toMatchObject({ success: true });
    expect(launchesOf(b.dir)).toHaveLength(2);
    expect(steady.probes()).toBe(1);

    // A crash once the start has counted the engine up.
    const crashing = countingProbes();
    const fixture = { exitOnFile: 'exit-now', exitCode: 1 };
    const c = await build(fixture, {}, { run: crashing.run });
    expect((await c.manager.start()).success).toBe(true);
    tellToExit(c.dir, fixture);
    expect(await waitUntil(() => !c.manager.isRunning, 20_000)).toBe(true);
    expect((await c.manager.start()).success).toBe(true);
    expect(crashing.probes()).toBe(2);
  });

  it('restarts with new credentials: the old engine and gateway end before the new ones start', async () => {
    const b = await build();
    expect((await b.manager.start()).success).toBe(true);
    const [old] = launchesOf(b.dir);
    const [oldGw] = gatewayLaunchesOf(b.dir);
    const result = await b.manager.updateCredentials({ token: 'token-B' });
    expect(result).toMatchObject({ success: true });
    expect(launchesOf(b.dir).map((l) => l.token)).toEqual(['token-A', 'token-B']);
    expect(gatewayLaunchesOf(b.dir).map((l) => l.token)).toEqual(['token-A', 'token-B']);
    expect(pidAlive(old.pid)).toBe(false);
    expect(pidAlive(oldGw.pid)).toBe(false);
    expect(b.manager.isRunning).toBe(true);
  });

  it("two updates during one restart's stop and a start call share one launch with the second values", async () => {
    const b = await build();
    expect((await b.manager.start()).success).toBe(true);
    const restarting = b.manager.restart();
    const u1 = b.manager.updateCredentials({ token: 'token-B' });
    const u2 = b.manager.updateCredentials({ token: 'token-C' });
    const s = b.manager.start();
    const results = await Promise.all([restarting, u1, u2, s]);
    const port = b.manager.config.proxyPort;
    for (const r of results) expect(r).toEqual({ success: true, port });
    expect(launchesOf(b.dir).map((l) => l.token)).toEqual(['token-A', 'token-C']);
  });

  it('two start calls launch one engine and share its result; a start while running is refused', async () => {
    const b = await build();
    const [r1, r2] = await Promise.all([b.manager.start(), b.manager.start()]);
    expect(r1).toEqual(r2);
    expect(r1.success).toBe(true);
    expect(launchesOf(b.dir)).toHaveLength(1);
    expect(await b.manager.start()).toEqual({
      success: false,
      error: { message: 'Proxy is already running' },
    });
  });

  it('a gateway left by a dead engine is stopped on a credential update, so the old token leaves with it', async () => {
    const b = await build();
    expect((await b.manager.start()).success).toBe(true);
    const [gw] = gatewayLaunchesOf(b.dir);
    b.manager.process!.kill('SIGKILL');
    expect(await waitUntil(() => b.manager.process === null, 20_000)).toBe(true);
    // A kill -9 nobody asked for: a crash, even without an exit code.
    expect(b.crashes).toEqual([{ code: null, signal: 'SIGKILL' }]);
    expect(pidAlive(gw.pid)).toBe(true);
    expect(await b.manager.updateCredentials({ token: 'token-B' })).toBe(true);
    expect(b.manager.gatewayProcess).toBeNull();
    expect(pidAlive(gw.pid)).toBe(false);
    expect(launchesOf(b.dir)).toHaveLength(1);
  });

  it('a stop after an engine crash ends the gateway it left, so a quit leaves no child behind', async () => {
    const b = await build();
    expect((await b.manager.start()).success).toBe(true);
    const [gw] = gatewayLaunchesOf(b.dir);
    b.manager.process!.kill('SIGKILL');
    expect(await waitUntil(() => b.crashes.length > 0, 20_000)).toBe(true);
    expect(b.manager.isRunning).toBe(false);
    expect(pidAlive(gw.pid)).toBe(true);
    expect(await b.manager.stop()).toBe(true);
    expect(b.manager.gatewayProcess).toBeNull();
    expect(await waitUntil(() => !pidAlive(gw.pid), 20_000)).toBe(true);
  }, 30_000);

  it('without api_gateway.py the engine still starts and the gateway never serves', async () => {
    const b = await build({}, {}, { dir: makeEngineDir({}, { withGateway: false }) });
    expect((await b.manager.start()).success).toBe(true);
    expect(b.manager.isGatewayServing()).toBe(false);
  });

  it('a gateway that never listens is ended and not reported as serving', async () => {
    const b = await build({ gatewayNeverListens: true }, {}, { timings: { ...FAST, gatewayReadyMs: 800 } });
    expect((await b.manager.start()).success).toBe(true);
    expect(b.manager.isGatewayServing()).toBe(false);
    const [gw] = gatewayLaunchesOf(b.dir);
    expect(await waitUntil(() => !pidAlive(gw.pid), 20_000)).toBe(true);
  });

  it("falls back to the machine's mitmdump wrapper in a development run when the probe fails", async () => {
    const b = await build({}, {}, { dir: makeEngineDir({}, { withSdk: false }) });
    expect((await b.manager.start()).success).toBe(true);
    const [launch] = launchesOf(b.dir);
    expect(launch.nousersite).toBeNull();
    expect(launch.argv[0]).toBe('/usr/bin/mitmdump');
  });

  it('a pre-flight that forbids the start ends it before any spawn; one that throws does not', async () => {
    const fail: DiagnosticsResult = {
      timestamp: '',
      platform: 'linux',
      status: 'fail',
      checks: {},
      recommendations: [{ severity: 'critical', message: 'Python is missing', action: 'Reinstall' }],
      canStart: false,
    };
    const refused = await build({}, {}, { runDiagnostics: async () => fail });
    expect(await refused.manager.start()).toEqual({
      success: false,
      error: { message: 'Cannot start proxy: Python is missing', diagnostics: fail, canRetry: false },
    });
    expect(launchesOf(refused.dir)).toEqual([]);

    const broken = await build({}, {}, { runDiagnostics: async () => Promise.reject(new Error('boom')) });
    expect((await broken.manager.start()).success).toBe(true);
  });

  it('no free candidate: the range is named and a retry is allowed', async () => {
    const b = await build({}, { proxyPort: 47750 }, { isPortFree: async () => false });
    expect(await b.manager.start()).toEqual({
      success: false,
      error: { message: 'No free TCP port found in range 47750..47770', diagnostics: null, canRetry: true },
    });
  });

  it('an interpreter that cannot run the engine fails every try with the launch text leading the reason', async () => {
    const b = await build(
      {},
      { pythonPath: '/nonexistent/bin/python3' },
      { timings: { ...FAST, retryPauseMs: 20 } },
    );
    const result = await b.manager.start();
    expect(result).toMatchObject({
      success: false,
      error: {
        message: 'Start attempt returned false',
        canRetry: true,
        details: { message: 'Start attempt returned false' },
      },
    });
    expect(b.manager.getStartFailureReason()).toContain('/nonexistent/bin/python3 cannot load mitmproxy');
    expect(launchesOf(b.dir)).toEqual([]);
  }, 30_000);
});

// The walk is held to the one port, so the reason read is that of its last try.
describe("the engine's certificate authority on a full disk", () => {
  // A home on a small tmpfs of its own, filled up: what a full disk looks like to the engine's first start.
  const isRoot = process.getuid?.() === 0;
  it.runIf(isRoot)(
    'no start ever leaves a partial key file: the start is refused, then made whole once there is room',
    async () => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-full-home-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', home]);
      try {
        const filler = path.join(home, 'filler');
        try {
          fs.writeFileSync(filler, Buffer.alloc(1024 * 1024));
        } catch {
          // ENOSPC: the disk is full now
        }
        const dir = makeEngineDir({}, { withCa: true });
        const b = await build(
          {},
          {},
          { dir, env: { ...process.env, HOME: home, HTTPS_PROXY: 'http://127.0.0.1:1', no_proxy: '*' } },
        );
        const refused = await b.manager.start();
        expect(refused.success).toBe(false);
        expect('error' in refused ? refused.error?.message : undefined).toMatch(
          /certificate authority could not be written: .*No space left/,
        );
        expect(launchesOf(dir)).toEqual([]);
        const confDir = path.join(home, '.mitmproxy');
        const left = fs.existsSync(confDir) ? fs.readdirSync(confDir) : [];
        expect(left.filter((n) => n === 'mitmproxy-ca.pem' || n.endsWith('.tmp'))).toEqual([]);

        fs.rmSync(filler);
        expect((await b.manager.start()).success).toBe(true);
        expect(fs.readFileSync(path.join(confDir, 'mitmproxy-ca.pem'), 'utf8')).toMatch(
          /PRIVATE KEY[\s\S]*BEGIN CERTIFICATE/,
        );
      } finally {
        await Promise.all(managers.splice(0).map((m) => m.stop()));
        execFileSync('umount', [home]);
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

describe('start failure reasons from the launch attempts on one port', () => {
  it.each([
    {
      stderr: 'PermissionError: [Errno 13] Permission denied: /x',
      reason: 'Access denied while starting the proxy engine',
    },
    {
      stderr: 'Traceback (most recent call last):\nOSError: cannot read mitmproxy-ca.pem',
      reason: 'could not load its certificate authority files',
    },
    {
      stderr: 'Traceback (most recent call last):\n  File "proxy.py", line 3\nValueError: boom',
      reason: 'The proxy engine exited with an error:',
      also: 'ValueError: boom',
    },
    {
      stderr: 'something odd happened',
      reason: 'Proxy engine did not begin listening (exit code 4). Last output:',
      code: 4,
    },
    {
      stderr: "OSError: [Errno 98] ('127.0.0.1', 1): address already in use",
      reason: 'is already in use by another application.',
    },
  ])('$reason', async ({ stderr, reason, also, code }) => {
    const port = await freePort();
    const b = await build(
      { exitBeforeListenPorts: [port], stderrBeforeExit: stderr, exitBeforeListenCode: code ?? 1 },
      { proxyPort: port },
      { isPortFree: async (p) => p === port, timings: { ...FAST, retryPauseMs: 20 } },
    );
    expect(await b.manager.start()).toMatchObject({ success: false, error: { canRetry: true } });
    const text = b.manager.getStartFailureReason();
    expect(text).toContain(reason);
    if (also) expect(text).toContain(also);
    if (also) expect(text).not.toContain('File "proxy.py"');
  });

  it.each([
    {
      command: '/nonexistent/engine',
      reason:
        'Could not launch the proxy engine (spawn /nonexistent/engine ENOENT). This usually means antivirus',
    },
    {
      command: '/bin/true',
      reason: 'Proxy engine did not begin listening (exit code 0) and produced no output',
    },
  ])('$command', async ({ command, reason }) => {
    const port = await freePort();
    const b = await build(
      {},
      { proxyPort: port },
      {
        spawn: (_c, args, o) => nodeSpawn(command, command === '/bin/true' ? [] : args, o),
        isPortFree: async (p) => p === port,
        timings: { ...FAST, retryPauseMs: 20 },
      },
    );
    expect(await b.manager.start()).toMatchObject({ success: false, error: { canRetry: true } });
    expect(b.manager.getStartFailureReason()).toContain(reason);
  });
});

/** Runs a manager in a process of its own, as the application would, until both children run. */
async function hostManager(input: {
  engineDir: string;
  stateDir: string;
  proxyPort: number;
  gatewayPort: number;
}): Promise<{ host: SpawnedChild; port: number; enginePid: number; gatewayPid: number }> {
  const host = nodeSpawn(
    process.execPath,
    ['--import', 'tsx', HOST_SCRIPT, JSON.stringify({ ...input, home: HOME })],
    { cwd: REPO, env: { ...process.env, LOG_LEVEL: 'error' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  track(host);
  let out = '';
  host.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  expect(await waitUntil(() => /STARTED|FAILED/.test(out), 30_000)).toBe(true);
  const m = /STARTED (\d+) (\d+) (\d+)/.exec(out);
  if (!m) throw new Error(`the host did not start its engine: ${out}`);
  const [port, enginePid, gatewayPid] = [Number(m[1]), Number(m[2]), Number(m[3])];
  strays.push(enginePid, gatewayPid);
  return { host, port, enginePid, gatewayPid };
}

describe('children left by an application that ended hard', () => {
  // Their parent gone, reaped children may stay zombies here (an init that never reaps): a zombie holds
  // no port and counts as ended.
  it('a kill -9 of the application leaves both children; the next start over its data folder reaps them and takes the port back', async () => {
    const dir = makeEngineDir({});
    const stateDir = path.join(HOME, `crashed-${Date.now()}`);
    const [base, gwPort] = [await freePortRange(3), await freePort()];
    const crashed = await hostManager({ engineDir: dir, stateDir, proxyPort: base, gatewayPort: gwPort });
    expect(crashed.port).toBe(base);
    crashed.host.kill('SIGKILL');
    expect(await waitUntil(() => !isLiveProcess(crashed.host.pid!), 20_000)).toBe(true);
    // Orphaned, still serving the old token on their ports.
    expect(isLiveProcess(crashed.enginePid)).toBe(true);
    expect(isLiveProcess(crashed.gatewayPid)).toBe(true);
    expect(await isLoopbackPortFree(base)).toBe(false);

    // Look-alikes of the same engine folder that this data folder never recorded.
    const env = { ...process.env, HOME, PYTHONPATH: dir, GATEWAY_PORT: String(await freePort()) };
    const decoyPort = await freePort();
    const decoy = track(
      nodeSpawn(
        SYSTEM_PYTHON,
        ['-c', ENTRY_POINT_CODE, '-s', path.join(dir, 'proxy.py'), '--set', `listen_port=${decoyPort}`],
        { cwd: dir, env: { ...env, PROXY_PORT: String(decoyPort) }, stdio: 'ignore' },
      ),
    );
    const decoyGw = track(
      nodeSpawn(SYSTEM_PYTHON, [path.join(dir, 'api_gateway.py')], { cwd: dir, env, stdio: 'ignore' }),
    );

    const b = await build({}, { proxyPort: base, gatewayPort: gwPort }, { dir, coreStateDir: stateDir });
    expect(await b.manager.start()).toEqual({ success: true, port: base });
    expect(isLiveProcess(crashed.enginePid)).toBe(false);
    expect(isLiveProcess(crashed.gatewayPid)).toBe(false);
    expect(b.manager.isGatewayServing()).toBe(true);
    expect(gatewayLaunchesOf(dir).at(-1)).toMatchObject({ token: 'token-A' });
    expect(isLiveProcess(decoy.pid!)).toBe(true);
    expect(isLiveProcess(decoyGw.pid!)).toBe(true);
  }, 60_000);

  it('two managers over one engine folder, each with its own data folder, leave each other running', async () => {
    const dir = makeEngineDir({});
    const a = await build({}, {}, { dir, coreStateDir: path.join(HOME, `a-${Date.now()}`) });
    expect((await a.manager.start()).success).toBe(true);
    const [aEngine] = launchesOf(dir);
    const [aGateway] = gatewayLaunchesOf(dir);
    const b = await build({}, {}, { dir, coreStateDir: path.join(HOME, `b-${Date.now()}`) });
    expect((await b.manager.start()).success).toBe(true);
    expect(launchesOf(dir)).toHaveLength(2);
    expect(pidAlive(aEngine.pid)).toBe(true);
    expect(pidAlive(aGateway.pid)).toBe(true);
    expect(a.manager.isRunning).toBe(true);
    expect(a.manager.isGatewayServing()).toBe(true);
    expect(a.crashes).toEqual([]);
  }, 30_000);

  it("a second manager over one folder never takes the first one's gateway for its own", async () => {
    const dir = makeEngineDir({});
    const stateDir = path.join(HOME, `shared-${Date.now()}`);
    const gatewayPort = await freePort();
    const timings = { ...FAST, gatewayPortWaitMs: 300 };
    const a = await build({}, { gatewayPort }, { dir, coreStateDir: stateDir, timings });
    expect((await a.manager.start()).success).toBe(true);
    expect(a.manager.isGatewayServing()).toBe(true);
    const b = await build({}, { gatewayPort }, { dir, coreStateDir: stateDir, timings });
    expect((await b.manager.start()).success).toBe(true);
    // Its own gateway could not have bound the port: it is not started, not reported as serving.
    expect(b.manager.isGatewayServing()).toBe(false);
    expect(b.manager.gatewayProcess).toBeNull();
    expect(gatewayLaunchesOf(dir)).toHaveLength(1);
    expect(a.manager.isGatewayServing()).toBe(true);
    expect(b.crashes).toEqual([]);
    // Once the first lets go of the port, the second's next start serves its own.
    expect(await a.manager.stop()).toBe(true);
    expect((await b.manager.restart()).success).toBe(true);
    expect(b.manager.isGatewayServing()).toBe(true);
    expect(gatewayLaunchesOf(dir)).toHaveLength(2);
    expect(gatewayLaunchesOf(dir).at(-1)!.pid).toBe(b.manager.gatewayProcess!.pid);
  }, 60_000);

  it('a kill -9 of the serving gateway is a crash: the engine is stopped with it and the next start brings both back', async () => {
    const b = await build();
    expect((await b.manager.start()).success).toBe(true);
    const [engine] = launchesOf(b.dir);
    b.manager.gatewayProcess!.kill('SIGKILL');
    expect(await waitUntil(() => b.crashes.length > 0, 20_000)).toBe(true);
    expect(b.crashes).toEqual([{ code: null, signal: 'SIGKILL' }]);
    expect(b.manager.isRunning).toBe(false);
    expect(await waitUntil(() => !pidAlive(engine.pid), 20_000)).toBe(true);
    expect((await b.manager.start()).success).toBe(true);
    expect(b.manager.isGatewayServing()).toBe(true);
    expect(gatewayLaunchesOf(b.dir)).toHaveLength(2);
  }, 30_000);
});
