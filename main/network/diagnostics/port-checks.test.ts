// The port checks: real binds on 127.0.0.1 and this machine's /proc, the Windows owner lookup on its
// exact commands and canned outputs, and the advice a busy port gives.
import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort, listenOn } from '../../../test/fixtures/engine-addons/harness.js';
import {
  RUNTIME_OK,
  SDK_OK,
  busy,
  diag,
  fail,
  fakeRunner,
  fixture,
  interpreter,
  ok,
} from '../../../test/fixtures/diagnostics/harness.js';
import type { PortUsageCheck } from './entries.js';
import { linuxPortOwner } from './linux.js';
import { alternativePortsFor } from './port-checks.js';
import type { CommandResult } from './outcome.js';

describe('the busy port finding', () => {
  it.each([
    ['darwin', [47752, 47754, 47755, 47756]],
    ['win32', [47751, 47752, 47754, 47755, 47756]],
    ['linux', [47751, 47752, 47754, 47755, 47756]],
  ])(
    'on %s the advice candidates are %j: never the gateway port, on macOS never the PAC port',
    (platform, ports) => {
      expect(alternativePortsFor(platform)).toEqual(ports);
    },
  );

  it.each([
    ['darwin', [47750], [47750, 47752], 47752],
    ['darwin', [47750, 47752, 47754], [47750, 47752, 47754, 47755], 47755],
    ['win32', [47750], [47750, 47751], 47751],
    ['linux', [47750, 47751], [47750, 47751, 47752], 47752],
  ])('%s with busy %j probes %j and advises %i', async (platform, busyPorts, probed, alternative) => {
    const seen: number[] = [];
    const probe = busy(busyPorts);
    const { run } = fakeRunner(interpreter(SDK_OK, RUNTIME_OK));
    const { d } = diag({
      run: async (c, a, o) => (c === 'netstat' || c === 'tasklist' ? fail(1) : run(c, a, o)),
      platform,
      probePort: (p) => (seen.push(p), probe(p)),
      linuxPortOwner: async () => ({ inUse: false }),
    });
    const r = await d.runDiagnostics({
      pythonPath: '/py',
      isPackaged: false,
      proxyPort: 47750,
      certPath: '',
    });
    expect(seen).toEqual(probed);
    expect(r.checks.alternativePort).toEqual({ port: alternative });
    expect(r.checks.port).toEqual({
      available: false,
      error: 'Port 47750 is already in use by another application',
    });
    expect(r.recommendations).toEqual([
      {
        severity: 'high',
        message: 'Port 47750 is already in use',
        action: `Use alternative port ${alternative} instead`,
      },
    ]);
    expect(r).toMatchObject({ status: 'warn', canStart: true });
  });

  it.each([
    ['win32', 'python.exe', { inUse: true, process: 'python.exe', pid: 4321 }],
    ['linux', 'mitmdump', { inUse: true, process: 'mitmdump', pid: 8100 }],
  ])('on %s a busy port names its owner', async (platform, name, usage) => {
    const { run } = fakeRunner((command, args) => {
      if (command === 'netstat') return ok(fixture('netstat-ano.txt'));
      if (command === 'tasklist' && args[1] === 'PID eq 4321') return ok(fixture('tasklist-pid-python.csv'));
      if (command === 'tasklist') return ok(fixture('tasklist-no-match.txt'));
      if (command === 'powershell') return ok('');
      return interpreter(SDK_OK, RUNTIME_OK)(command, args);
    });
    const { d } = diag({ run, platform, probePort: busy([47750]), linuxPortOwner: async () => usage });
    const r = await d.runDiagnostics({
      pythonPath: '/py',
      isPackaged: false,
      proxyPort: 47750,
      certPath: '',
    });
    expect(r.checks.portUsage).toEqual(usage);
    expect(r.recommendations[0].message).toBe(`Port 47750 is already in use by ${name}`);
  });

  it('with every candidate busy the port finding is critical', async () => {
    const { d } = diag({
      run: fakeRunner(interpreter(SDK_OK, RUNTIME_OK)).run,
      platform: 'linux',
      probePort: busy([47750, 47751, 47752, 47754, 47755, 47756]),
      linuxPortOwner: async () => ({ inUse: true }),
    });
    const r = await d.runDiagnostics({
      pythonPath: '/py',
      isPackaged: false,
      proxyPort: 47750,
      certPath: '',
    });
    expect(r.checks.portUsage).toEqual({ inUse: true });
    expect(r.checks.alternativePort).toEqual({
      port: null,
      error: 'No available ports found in range: 47751, 47752, 47754, 47755, 47756',
    });
    expect(r.recommendations[0]).toEqual({
      severity: 'critical',
      message: 'Port 47750 is already in use and no alternative ports available',
      action: 'Close the application using port 47750 or restart your computer',
    });
    expect(r.canStart).toBe(false);
  });

  it('a port error other than in-use carries the system message', async () => {
    const { d, log } = diag({
      probePort: async () => ({
        ok: false,
        code: 'EACCES',
        message: 'listen EACCES: permission denied 127.0.0.1:80',
      }),
    });
    expect(await d.checkPortAvailable(80)).toEqual({
      available: false,
      error: 'listen EACCES: permission denied 127.0.0.1:80',
    });
    expect(log.lines).toContain('warn Port check error: listen EACCES: permission denied 127.0.0.1:80');
  });
});

// ---- ports on this machine --------------------------------------------------------------------------

describe('ports on this machine', () => {
  it('tells a busy loopback port from a free one and leaves the free one unbound', async () => {
    const server = await listenOn(await freePort());
    const busyPort = (server.address() as net.AddressInfo).port;
    const freeOne = await freePort();
    try {
      const { d } = diag({ probePort: undefined });
      expect(await d.checkPortAvailable(busyPort)).toEqual({
        available: false,
        error: `Port ${busyPort} is already in use by another application`,
      });
      expect(await d.checkPortAvailable(freeOne)).toEqual({ available: true });
      expect(await d.findAvailablePort([busyPort, freeOne])).toEqual({ port: freeOne });
      const again = await listenOn(freeOne);
      again.close();
    } finally {
      server.close();
    }
  });

  it('names this process as the owner of a port it listens on, through /proc', async () => {
    const server = await listenOn(await freePort());
    const port = (server.address() as net.AddressInfo).port;
    try {
      const comm = fs.readFileSync('/proc/self/comm', 'utf8').trim();
      expect(await linuxPortOwner(port)).toEqual({ inUse: true, process: comm, pid: process.pid });
      const { d, log } = diag({});
      expect(await d.checkPortUsage(port)).toEqual({ inUse: true, process: comm, pid: process.pid });
      expect(log.lines).toContain(`warn Port ${port} is in use by ${comm} (PID: ${process.pid})`);
    } finally {
      server.close();
    }
    expect(await linuxPortOwner(await freePort())).toEqual({ inUse: false });
  });
});

// ---- Windows: port owner ------------------------------------------------------------------------------

describe('Windows port owner', () => {
  it('runs netstat and tasklist with their exact arguments', async () => {
    const { run, calls } = fakeRunner((command) =>
      ok(fixture(command === 'netstat' ? 'netstat-ano.txt' : 'tasklist-pid-python.csv')),
    );
    const { d, log } = diag({ run, platform: 'win32' });
    expect(await d.checkPortUsage(47750)).toEqual({ inUse: true, process: 'python.exe', pid: 4321 });
    expect(calls.map((c) => [c.command, c.args, c.timeoutMs])).toEqual([
      ['netstat', ['-ano'], 5000],
      ['tasklist', ['/FI', 'PID eq 4321', '/FO', 'CSV', '/NH'], 5000],
    ]);
    expect(log.lines).toContain('warn Port 47750 is in use by python.exe (PID: 4321)');
  });

  it.each<[string, CommandResult, CommandResult | null, PortUsageCheck]>([
    ['netstat fails', fail(1), null, { inUse: false }],
    ['netstat prints nothing', ok('  \r\n'), null, { inUse: false }],
    [
      'only a TIME_WAIT line',
      ok('  TCP    127.0.0.1:47750   127.0.0.1:60000   TIME_WAIT   0\r\n'),
      null,
      { inUse: false },
    ],
    [
      'a kept line without a process id',
      ok('  TCP    127.0.0.1:47750   0.0.0.0:0   LISTENING\r\n'),
      null,
      { inUse: true },
    ],
    ['tasklist fails', ok(fixture('netstat-ano.txt')), fail(1), { inUse: true, pid: 4321 }],
    [
      'tasklist has no quoted field',
      ok(fixture('netstat-ano.txt')),
      ok(fixture('tasklist-no-match.txt')),
      { inUse: true, process: 'Unknown', pid: 4321 },
    ],
  ])('%s', async (_name, netstat, tasklist, expected) => {
    const { run, calls } = fakeRunner((command) =>
      command === 'netstat' ? netstat : (tasklist as CommandResult),
    );
    const { d } = diag({ run, platform: 'win32' });
    expect(await d.checkPortUsage(47750)).toEqual(expected);
    expect(calls.some((c) => c.command === 'tasklist')).toBe(tasklist !== null);
  });
});
