// Which leftover processes are ours, the Windows queries that find them, and the reaper over a fake
// process table and a fake runner.
import { describe, expect, it, vi } from 'vitest';
import { silentLog } from '../../test/fixtures/recording-log.js';
import type { ProcessInfo, RunFn, RunOutcome } from '../lib/process.js';
import {
  OrphanReaper,
  isOurGatewayCommand,
  isPackagedEngineCommand,
  windowsEngineReapQuery,
  windowsGatewayReapQuery,
  windowsStopProcessCommand,
  type OrphanReaperOptions,
} from './orphan-reaper.js';

const ARCHIVE = 'app.asar.unpacked';

describe('which leftover engines are ours', () => {
  it.each([
    [
      '/Applications/Quillbrook.app/Contents/Resources/python/bin/python3.12 -c from mitmproxy.tools.main import mitmdump; mitmdump() -s /Applications/Quillbrook.app/Contents/Resources/app.asar.unpacked/python/proxy.py --set listen_port=47750',
      true,
    ],
    ['/Applications/Quillbrook.app/Contents/Resources/python/bin/mitmdump -s x.py', true],
    ['/opt/quillbrook/resources/APP.ASAR.UNPACKED/python/proxy.py mitmdump', true],
    // A developer's own mitmproxy, a checkout runtime, a look-alike without mitmdump.
    ['/usr/bin/python3 /usr/bin/mitmdump -s /home/dev/quillbrook/engine/proxy.py', false],
    ['/home/dev/quillbrook/python-runtime/bin/mitmdump -s proxy.py', false],
    ['python3 /opt/quillbrook/resources/app.asar.unpacked/python/proxy.py', false],
    ['/bin/sh -c grep -Eqi app[.]asar[.]unpacked/python/proxy[.]py mitmdump', false],
  ])('%s -> %s', (command, ours) => {
    expect(isPackagedEngineCommand(command, ARCHIVE)).toBe(ours);
  });
});

describe('which leftover gateways are ours', () => {
  const script = '/opt/qb/resources/app.asar.unpacked/python/api_gateway.py';
  it.each([
    [`/opt/qb/python/bin/python3.12 ${script}`, true],
    ['/x/Quillbrook/resources/app.asar.unpacked/python/api_gateway.py', true],
    ['/usr/bin/python3 /home/someone/other-project/api_gateway.py', false],
    ['vim api_gateway.py', false],
  ])('%s -> %s', (command, ours) => {
    expect(isOurGatewayCommand(command, script, ARCHIVE)).toBe(ours);
  });
});

describe('Windows reaper commands', () => {
  it('the engine query names both images and both layouts', () => {
    expect(windowsEngineReapQuery(ARCHIVE)).toBe(
      "Get-CimInstance Win32_Process -Filter \"Name='mitmdump.exe' OR Name='python.exe'\" | Where-Object { $_.CommandLine -and " +
        "(($_.CommandLine -like '*app.asar.unpacked*proxy.py*') -or (($_.CommandLine -like '*resources*python*') -and " +
        "($_.CommandLine -like '*mitmdump*'))) } | ForEach-Object { $_.ProcessId }",
    );
  });

  it('the gateway query matches our script only, never itself, and quotes the path', () => {
    const q = windowsGatewayReapQuery(
      "C:\\Users\\O'Neil\\AppData\\Local\\Programs\\Quillbrook\\resources\\app.asar.unpacked\\python\\api_gateway.py",
      ARCHIVE,
    );
    expect(q).toContain('$_.ProcessId -ne $PID');
    expect(q).toContain("Contains('c:\\users\\o''neil\\appdata");
    expect(q).toContain("Contains('app.asar.unpacked\\python\\api_gateway.py')");
    expect(q).not.toContain('*api_gateway.py*');
  });

  it('stops one process by id', () => {
    expect(windowsStopProcessCommand(4242)).toEqual([
      '-NoProfile',
      '-Command',
      'Stop-Process -Id 4242 -Force -ErrorAction SilentlyContinue',
    ]);
  });

  it('refuses an archive name that could change the query', () => {
    expect(() => windowsEngineReapQuery("x'; Stop-Computer; '")).toThrow();
  });
});

const outcome = (stdout = '', code: number | null = 0, error?: string): RunOutcome => ({
  code,
  signal: null,
  stdout,
  stderr: '',
  timedOut: false,
  ...(error ? { error } : {}),
});

function reaper(options: Partial<OrphanReaperOptions>): OrphanReaper {
  return new OrphanReaper({
    platform: 'linux',
    archiveName: ARCHIVE,
    gatewayScript: '/x/python/api_gateway.py',
    run: async () => outcome(),
    timings: {
      reapCommandTimeoutMs: 15_000,
      gatewayReapTimeoutMs: 5000,
      reapSettleMs: 0,
      gatewaySettleMs: 0,
    },
    logger: silentLog(),
    selfPid: 4242,
    ...options,
  });
}

describe('the reaper on Windows', () => {
  it('runs each query with its bound and stops each id it printed, except our own', async () => {
    const calls: Array<[string, string | undefined, number]> = [];
    const run: RunFn = async (command, args, options) => {
      calls.push([command, args.at(-1), options.timeoutMs]);
      return outcome(args.some((a) => a.includes('Get-CimInstance')) ? '111\r\n4242\r\n222\r\n' : '');
    };
    const r = reaper({
      platform: 'win32',
      archiveName: ARCHIVE,
      gatewayScript: 'C:\\qb\\python\\api_gateway.py',
      run,
    });
    expect(await r.reapEngines()).toBe(2);
    await r.reapGateways();
    expect(calls).toEqual([
      ['powershell.exe', windowsEngineReapQuery(ARCHIVE), 15_000],
      ['powershell.exe', 'Stop-Process -Id 111 -Force -ErrorAction SilentlyContinue', 15_000],
      ['powershell.exe', 'Stop-Process -Id 222 -Force -ErrorAction SilentlyContinue', 15_000],
      ['powershell', windowsGatewayReapQuery('C:\\qb\\python\\api_gateway.py', ARCHIVE), 5000],
      ['powershell.exe', 'Stop-Process -Id 111 -Force -ErrorAction SilentlyContinue', 15_000],
      ['powershell.exe', 'Stop-Process -Id 222 -Force -ErrorAction SilentlyContinue', 15_000],
    ]);
  });
});

describe('the reaper on POSIX', () => {
  it('reads ps through the runner; a failing ps reaps nothing and does not throw', async () => {
    const killPid = vi.fn(async () => undefined);
    const seen: string[] = [];
    const run: RunFn = async (command, args) => {
      seen.push([command, ...args].join(' '));
      return outcome('', null, 'spawn ps ENOENT');
    };
    const r = reaper({ run, killPid });
    expect(await r.reapEngines()).toBe(0);
    await r.reapGateways();
    expect(killPid).not.toHaveBeenCalled();
    expect(seen).toEqual(['ps -eo pid=,args=', 'ps -eo pid=,args=']);
  });

  it('kills only matching processes, never the application itself nor the one it spares', async () => {
    const killPid = vi.fn(async () => undefined);
    const table: ProcessInfo[] = [
      { pid: 4242, command: 'node /opt/qb/app.asar.unpacked/python/proxy.py mitmdump' },
      {
        pid: 5001,
        command: '/opt/qb/python/bin/python3.12 -c mitmdump() -s /opt/qb/app.asar.unpacked/python/proxy.py',
      },
      { pid: 5002, command: '/usr/bin/mitmdump -s /home/dev/proxy.py' },
      { pid: 5003, command: '/usr/bin/python3 /x/python/api_gateway.py' },
      { pid: 5004, command: '/usr/bin/python3 /elsewhere/api_gateway.py' },
      { pid: 5005, command: '/opt/qb/resources/python/bin/mitmdump -s proxy.py' },
    ];
    const r = reaper({ killPid, listProcesses: async () => table });
    expect(await r.findEngines(5005)).toEqual([5001]);
    expect(await r.reapEngines()).toBe(2);
    await r.reapGateways();
    expect(killPid.mock.calls).toEqual([
      [5001, 'SIGKILL'],
      [5005, 'SIGKILL'],
      [5003, 'SIGTERM'],
    ]);
  });

  it('waits for a killed engine to be gone, within the settle budget', async () => {
    let alive = true;
    const r = reaper({
      listProcesses: async () => [{ pid: 5001, command: '/opt/qb/resources/python/bin/mitmdump' }],
      killPid: async () => void setTimeout(() => (alive = false), 60),
      isAlive: () => alive,
      timings: {
        reapCommandTimeoutMs: 1000,
        gatewayReapTimeoutMs: 1000,
        reapSettleMs: 2000,
        gatewaySettleMs: 0,
      },
    });
    const started = Date.now();
    await r.reapEngines();
    expect(alive).toBe(false);
    expect(Date.now() - started).toBeLessThan(1500);
  });
});
