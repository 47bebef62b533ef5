// Engine manager pieces that need no engine: reaper matching, Windows commands, file-protection paths.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  ProxyManager,
  fileProtectionEnv,
  isOurGatewayCommand,
  isPackagedEngineCommand,
  parsePidLines,
  parsePsOutput,
  windowsEngineReapQuery,
  windowsGatewayReapQuery,
  windowsStopProcessCommand,
  type ExecFn,
} from './proxy-manager.js';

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

describe('process listings', () => {
  it('reads ps output and pid lines, leaving out our own pid and junk', () => {
    expect(parsePsOutput('  12 /usr/bin/python3 a b\n  7 ps -eo\nnot a line\n')).toEqual([
      { pid: 12, command: '/usr/bin/python3 a b' },
      { pid: 7, command: 'ps -eo' },
    ]);
    expect(parsePidLines('101\r\n 0\n\n202 \nabc\n-5\n999\n', 999)).toEqual([101, 202]);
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

  it('on Windows the manager runs the query and stops each id it printed, except its own', async () => {
    const calls: Array<[string, string[]]> = [];
    const exec: ExecFn = async (command, args) => {
      calls.push([command, args]);
      const stdout = args.some((a) => a.includes('Get-CimInstance'))
        ? `111\r\n${process.pid}\r\n222\r\n`
        : '';
      return { code: 0, signal: null, stdout, stderr: '', timedOut: false };
    };
    const m = new ProxyManager(
      {
        pythonPath: 'C:\\qb\\python.exe',
        isPackaged: true,
        proxyPort: 47750,
        jwtToken: '',
        enrolled: false,
        deviceMode: 'adult',
        apiUrl: '',
      },
      { engineDir: 'C:\\qb\\python', platform: 'win32', exec, timings: { reapSettleMs: 0 } },
    );
    expect(await m._reapOrphanedProxies()).toBe(2);
    expect(calls.map(([c, a]) => [c, a.at(-1)])).toEqual([
      ['powershell.exe', windowsEngineReapQuery(ARCHIVE)],
      ['powershell.exe', 'Stop-Process -Id 111 -Force -ErrorAction SilentlyContinue'],
      ['powershell.exe', 'Stop-Process -Id 222 -Force -ErrorAction SilentlyContinue'],
    ]);
  });
});

describe('reaping on POSIX', () => {
  it('a failing process tool reaps nothing and does not throw', async () => {
    const killPid = vi.fn(async () => undefined);
    const m = new ProxyManager(
      {
        pythonPath: '/usr/bin/python3',
        isPackaged: false,
        proxyPort: 47750,
        jwtToken: '',
        enrolled: false,
        deviceMode: 'adult',
        apiUrl: '',
      },
      {
        engineDir: '/x/python',
        platform: 'linux',
        killPid,
        exec: async () => ({
          code: null,
          signal: null,
          stdout: '',
          stderr: '',
          errorMessage: 'spawn ps ENOENT',
          timedOut: false,
        }),
      },
    );
    expect(await m._reapOrphanedProxies()).toBe(0);
    await m._killOrphanedGateway();
    expect(killPid).not.toHaveBeenCalled();
  });

  it('kills only matching processes, never the application itself', async () => {
    const killPid = vi.fn(async () => undefined);
    const table = [
      { pid: process.pid, command: 'node /opt/qb/app.asar.unpacked/python/proxy.py mitmdump' },
      {
        pid: 5001,
        command: '/opt/qb/python/bin/python3.12 -c mitmdump() -s /opt/qb/app.asar.unpacked/python/proxy.py',
      },
      { pid: 5002, command: '/usr/bin/mitmdump -s /home/dev/proxy.py' },
      { pid: 5003, command: '/usr/bin/python3 /x/python/api_gateway.py' },
      { pid: 5004, command: '/usr/bin/python3 /elsewhere/api_gateway.py' },
    ];
    const m = new ProxyManager(
      {
        pythonPath: '/usr/bin/python3',
        isPackaged: false,
        proxyPort: 47750,
        jwtToken: '',
        enrolled: false,
        deviceMode: 'adult',
        apiUrl: '',
      },
      {
        engineDir: '/x/python',
        platform: 'linux',
        killPid,
        listProcesses: async () => table,
        timings: { reapSettleMs: 0, gatewaySettleMs: 0 },
      },
    );
    await m._reapOrphanedProxies();
    await m._killOrphanedGateway();
    expect(killPid.mock.calls).toEqual([
      [5001, 'SIGKILL'],
      [5003, 'SIGTERM'],
    ]);
  });
});

describe('fileProtectionEnv', () => {
  it('creates the two folders and names the registry file', () => {
    const core = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-core-')), 'deep', 'Core');
    expect(fileProtectionEnv(core)).toEqual({
      QUILLBROOK_DECISIONS_DIR: path.join(core, 'decisions'),
      QUILLBROOK_PROTECTED_DIR: path.join(core, 'protected-files'),
      QUILLBROOK_REGISTRY_FILE: path.join(core, 'protected-registry.json'),
    });
    expect(fs.statSync(path.join(core, 'decisions')).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(core, 'protected-files')).isDirectory()).toBe(true);
  });

  it('answers the paths even when the folders cannot be made', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-core-')), 'a-file');
    fs.writeFileSync(file, '');
    expect(fileProtectionEnv(file).QUILLBROOK_DECISIONS_DIR).toBe(path.join(file, 'decisions'));
  });
});

describe('status and credentials without an engine', () => {
  it('an update with nothing running stores the values and answers true', async () => {
    const m = new ProxyManager(
      {
        pythonPath: '/usr/bin/python3',
        isPackaged: false,
        proxyPort: 47750,
        jwtToken: 'a',
        enrolled: false,
        deviceMode: 'adult',
        apiUrl: '',
      },
      { engineDir: '/x/python' },
    );
    expect(await m.updateCredentials({ token: 'b', planeRoutes: { chat: {} } })).toBe(true);
    expect(m.config.jwtToken).toBe('b');
    expect(m.config.planeRoutes).toEqual({ chat: {} });
    expect(m._credentialRevision).toBe(1);
    expect(m.getStatus()).toEqual({ running: false, pid: null, port: 47750, uptime: 0 });
    expect(m.isGatewayServing()).toBe(false);
    expect(await m.stop()).toBe(true);
  });
});
