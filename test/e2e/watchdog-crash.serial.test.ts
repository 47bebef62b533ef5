// The crash watchdog armed through its launcher beside a stand-in application, in a temp home with the
// system proxy (KDE's kioslaverc) and the environment proxy applied. A kill -9 of the application is
// cleaned up and leaves the real drain relay on the ports; a graceful stop leaves no watchdog behind.
// Serial: the relay also takes the legacy ports 8080 and 8083.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDrainRelay } from '../../main/engine/drain-relay.js';
import { spawnDetached } from '../../main/network/detached-spawn.js';
import { createWatchdog } from '../../main/engine/watchdog.js';
import { ROOT, accepts, buildRelay, freePort, waitFor } from './quit-relay-helpers.js';
import { TEST_BYTECODE_ENV } from '../fixtures/python-bytecode.js';

const ENGINE = path.join(ROOT, 'engine');
const PYTHON = '/usr/bin/python3';
const PAC = 'http://127.0.0.1:47751/proxy.pac';

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('crash watchdog with a stand-in application', () => {
  let dir: string;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let relayScript: string;
  const apps: ChildProcess[] = [];

  const kioslaverc = () => path.join(home, '.config', 'kioslaverc');
  const envdFile = () => path.join(home, '.config', 'environment.d', '90-quillbrook-proxy.conf');
  const script = (name: string, ...args: string[]) => {
    const out = spawnSync(PYTHON, [path.join(ENGINE, name), ...args], {
      env,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(out.status, out.stderr).toBe(0);
  };
  const applyProtection = () => {
    script('env_proxy.py', 'enable');
    script('system_proxy.py', 'enable', '["=chatgpt.com"]', PAC);
    expect(fs.readFileSync(kioslaverc(), 'utf8')).toContain(PAC);
    expect(fs.existsSync(envdFile())).toBe(true);
  };
  const startApp = () => {
    const app = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' });
    apps.push(app);
    return app;
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-watchdog-'));
    home = path.join(dir, 'home');
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CURRENT_DESKTOP: 'KDE',
      // No session bus here: GNOME's settings stay in memory, KDE's file is what we can see.
      GSETTINGS_BACKEND: 'memory',
      LANG: 'C.UTF-8',
    };
    relayScript = buildRelay(dir);
  });

  afterAll(() => {
    for (const app of apps) if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function watchdogFor(appPid: number, ports: { proxy: number; gateway: number }) {
    return createWatchdog({
      pythonPath: () => PYTHON,
      scriptPath: (name) => path.join(ENGINE, name),
      drainScript: () => relayScript,
      nodeExe: process.execPath,
      appArgs: () => [],
      appPid,
      proxyPort: () => ports.proxy,
      gatewayPort: () => ports.gateway,
      guardian: () => null,
      logsDir: () => path.join(dir, 'logs'),
      drainTokenFile: () => path.join(dir, 'relay', 'drain-relay.token'),
      env: () => env,
      engineEnv: () => ({ ...TEST_BYTECODE_ENV }),
    });
  }
  const watchdogLog = () => {
    try {
      return fs.readFileSync(path.join(dir, 'logs', 'watchdog.log'), 'utf8');
    } catch {
      return '';
    }
  };

  /** Protection applied, a stand-in application running and its watchdog watching it. */
  async function armedWatchdog() {
    const ports = { proxy: await freePort(), gateway: await freePort() };
    applyProtection();
    const app = startApp();
    const dog = watchdogFor(app.pid!, ports);
    dog.spawnWatchdog();
    const dogPid = dog.currentPid()!;
    expect(await waitFor(() => watchdogLog().includes(`Watching application pid ${app.pid}`), 10_000)).toBe(
      true,
    );
    return { ports, app, dog, dogPid };
  }

  it('kill -9 of the application: the watchdog puts the settings back and leaves the relay', async () => {
    const { ports, app, dogPid } = await armedWatchdog();

    process.kill(app.pid!, 'SIGKILL');
    expect(await waitFor(() => !alive(dogPid), 30_000)).toBe(true);
    expect(fs.readFileSync(kioslaverc(), 'utf8')).not.toContain(PAC);
    expect(fs.existsSync(envdFile())).toBe(false);
    expect(watchdogLog()).toContain('Drain relay started');
    expect(await waitFor(() => accepts(ports.proxy), 5000)).toBe(true);
    expect(await accepts(ports.gateway)).toBe(true);

    // the next start asks the relay the watchdog left to leave
    const relay = createDrainRelay({
      proxyPort: () => ports.proxy,
      gatewayPort: () => ports.gateway,
      execPath: process.execPath,
      drainScript: () => relayScript,
      tokenFile: () => path.join(dir, 'relay', 'drain-relay.token'),
      spawnDetached: (file, args, e) => spawnDetached(file, args, e),
    });
    await relay.stopQuitDrain();
    expect(
      await waitFor(async () => !(await accepts(ports.proxy)) && !(await accepts(ports.gateway)), 5000),
    ).toBe(true);
  });

  it('after a graceful stop the watchdog has exited and repairs nothing', async () => {
    const { ports, app, dog, dogPid } = await armedWatchdog();

    dog.killWatchdog();
    expect(await waitFor(() => !alive(dogPid), 5000)).toBe(true);
    process.kill(app.pid!, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.readFileSync(kioslaverc(), 'utf8')).toContain(PAC);
    expect(await accepts(ports.proxy)).toBe(false);
    script('env_proxy.py', 'disable');
    script('system_proxy.py', 'disable');
  });
});
