import { recordingLog } from '../../test/fixtures/recording-log.js';
import { describe, expect, it } from 'vitest';
import { FakeChild, fakeSpawn } from '../../test/fixtures/fake-child.js';
import { createWatchdog, type GuardianLike } from './watchdog.js';

function build(
  options: {
    guardian?: GuardianLike | null;
    failSpawn?: boolean;
    proxyPort?: number;
    now?: () => number;
    appAlive?: boolean;
  } = {},
) {
  const rec = recordingLog();
  const children: FakeChild[] = [];
  const spawned: { command: string; args: string[]; env: NodeJS.ProcessEnv; detached: boolean }[] = [];
  const killed: [number, string | undefined][] = [];
  let nextPid = 900;
  const { spawn } = fakeSpawn(({ command, args, options: opts, child }) => {
    spawned.push({ command, args, env: opts.env ?? {}, detached: opts.detached === true });
    child.pid = options.failSpawn ? undefined : nextPid++;
    children.push(child);
  });
  const dog = createWatchdog({
    log: rec.log,
    pythonPath: () => '/usr/bin/python3',
    scriptPath: (name) => `/app/engine/${name}`,
    drainScript: () => '/app/dist/main/quit-drain.js',
    nodeExe: '/usr/bin/node',
    appArgs: () => ['/app/dist/main/main.js'],
    appPid: 4321,
    proxyPort: () => options.proxyPort ?? 47750,
    gatewayPort: () => 47753,
    guardian: () => (options.guardian === undefined ? null : options.guardian),
    logsDir: () => '/home/u/.config/Quillbrook/logs',
    drainTokenFile: () => '/home/u/.config/Quillbrook Relay/drain-relay.token',
    env: () => ({ HOME: '/home/u', PYTHONPYCACHEPREFIX: 'inherited' }),
    engineEnv: () => ({
      PYTHONDONTWRITEBYTECODE: '1',
      PYTHONPYCACHEPREFIX: '/core/pycache',
      QUILLBROOK_RELEASE_CHANNEL: 'stable',
    }),
    spawn,
    now: options.now,
    appAlive: () => options.appAlive ?? true,
    kill: (pid, signal) => {
      killed.push([pid, signal]);
      if (pid === 901) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    },
  });
  return { dog, rec, spawned, killed, children };
}

describe('crash watchdog launcher', () => {
  it('starts the engine interpreter on the watchdog with the full command line and overlay', () => {
    const { dog, spawned, rec } = build({
      guardian: { supported: true, guardianFilePath: () => '/home/u/.config/Quillbrook/child-guardian.json' },
    });
    dog.spawnWatchdog();
    expect(spawned).toHaveLength(1);
    expect(spawned[0].command).toBe('/usr/bin/python3');
    expect(spawned[0].detached).toBe(true);
    expect(spawned[0].args).toEqual([
      '/app/engine/proxy_watchdog.py',
      '--app-pid',
      '4321',
      '--python',
      '/usr/bin/python3',
      '--env-proxy-script',
      '/app/engine/env_proxy.py',
      '--system-proxy-script',
      '/app/engine/system_proxy.py',
      '--drain-script',
      '/app/dist/main/quit-drain.js',
      '--node-exe',
      '/usr/bin/node',
      '--proxy-ports',
      '47750,8080',
      '--gateway-ports',
      '47753,8083',
      '--guardian-file',
      '/home/u/.config/Quillbrook/child-guardian.json',
      '--log-file',
      '/home/u/.config/Quillbrook/logs/watchdog.log',
      '--drain-token-file',
      '/home/u/.config/Quillbrook Relay/drain-relay.token',
      '--app-arg=/app/dist/main/main.js',
    ]);
    // inherited, then the overlay, then the run-as-script variable for the relay it may start
    expect(spawned[0].env).toMatchObject({
      HOME: '/home/u',
      PYTHONPYCACHEPREFIX: '/core/pycache',
      QUILLBROOK_RUN_AS_SCRIPT: '1',
    });
    expect(rec.lines).toContain('info Crash watchdog armed (pid 900, app 4321)');
  });

  it.each([
    ['no guardian', null],
    ['an unsupported guardian', { supported: false, guardianFilePath: () => '/x/child-guardian.json' }],
    ['a guardian without a file', { supported: true, guardianFilePath: () => null }],
  ])('with %s the watchdog gets no --guardian-file', (_name, guardian) => {
    const { dog, spawned } = build({ guardian });
    dog.spawnWatchdog();
    expect(spawned[0].args).not.toContain('--guardian-file');
  });

  it('arming twice leaves exactly one watchdog; killing forgets it and ignores one already gone', () => {
    const { dog, killed } = build();
    dog.spawnWatchdog();
    dog.spawnWatchdog();
    expect(killed).toEqual([[900, 'SIGTERM']]);
    expect(dog.currentPid()).toBe(901);
    dog.killWatchdog();
    expect(killed.at(-1)).toEqual([901, 'SIGTERM']);
    expect(dog.currentPid()).toBeNull();
    dog.killWatchdog();
    expect(killed).toHaveLength(2);
  });

  it('a watchdog that ends by itself is logged and armed again; one ended by us is not', () => {
    const { dog, rec, spawned, children } = build();
    dog.spawnWatchdog();
    children[0].exit(1, null);
    expect(spawned).toHaveLength(2);
    expect(dog.currentPid()).toBe(901);
    expect(rec.lines).toContain('warn Crash watchdog ended (code 1); arming a new one');
    dog.killWatchdog();
    children[1].exit(null, 'SIGTERM');
    expect(spawned).toHaveLength(2);
    expect(dog.currentPid()).toBeNull();
  });

  it('a watchdog that ended once the application it watched was gone is not armed again', () => {
    const { dog, spawned, children, rec } = build({ appAlive: false });
    dog.spawnWatchdog();
    children[0].exit(0, null);
    expect(spawned).toHaveLength(1);
    expect(rec.lines.some((l) => l.includes('arming a new one'))).toBe(false);
  });

  it('a watchdog that keeps ending stays off after three re-arms a minute, until the next start arms it', () => {
    let clock = 0;
    const { dog, rec, spawned, children } = build({ now: () => clock });
    dog.spawnWatchdog();
    for (let i = 0; i < 4; i += 1) children[i].exit(null, 'SIGKILL');
    expect(spawned).toHaveLength(4);
    expect(dog.currentPid()).toBeNull();
    expect(
      rec.lines.some((l) => l.startsWith('error Crash watchdog ended (signal SIGKILL) and keeps ending')),
    ).toBe(true);
    // a minute on, one more end is armed again; a start of protection always arms
    clock = 61_000;
    dog.spawnWatchdog();
    children[4].exit(0, null);
    expect(spawned).toHaveLength(6);
    expect(dog.currentPid()).toBe(905);
  });

  it('a watchdog that cannot be armed is logged and protection runs on', () => {
    const { dog, rec } = build({ failSpawn: true });
    expect(() => dog.spawnWatchdog()).not.toThrow();
    expect(rec.lines.some((l) => l.startsWith('warn Could not arm crash watchdog:'))).toBe(true);
    expect(dog.currentPid()).toBeNull();
  });

  it('with PROXY_PORT 8080 the proxy list is 8080 alone', () => {
    const { dog, spawned } = build({ proxyPort: 8080 });
    dog.spawnWatchdog();
    expect(spawned[0].args[spawned[0].args.indexOf('--proxy-ports') + 1]).toBe('8080');
  });

  it('the Windows guardian check names pythonw.exe beside the interpreter and the watchdog script', () => {
    const rec = recordingLog();
    const dog = createWatchdog({
      log: rec.log,
      pythonPath: () => 'C:\\Program Files\\Quillbrook\\resources\\python\\python.exe',
      scriptPath: (name) => `C:\\Program Files\\Quillbrook\\resources\\app.asar.unpacked\\engine\\${name}`,
      drainScript: () => '',
      nodeExe: '',
      appArgs: () => [],
      proxyPort: () => 47750,
      gatewayPort: () => 47753,
      guardian: () => null,
      logsDir: () => '',
      drainTokenFile: () => '',
      engineEnv: () => ({}),
    });
    expect(dog.windowsGuardianCheck()).toEqual({
      pythonw: 'C:\\Program Files\\Quillbrook\\resources\\python\\pythonw.exe',
      script: 'C:\\Program Files\\Quillbrook\\resources\\app.asar.unpacked\\engine\\proxy_watchdog.py',
    });
  });
});
