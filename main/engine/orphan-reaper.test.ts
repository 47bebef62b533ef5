// Which leftover processes are ours: this build's engine and gateway command lines in both layouts,
// the records this data folder keeps of the children it started, and the reaper over both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { silentLog } from '../../test/fixtures/recording-log.js';
import type { ProcessInfo, RunFn, RunOutcome } from '../lib/process.js';
import { isAlive, spawnProcess } from '../lib/process.js';
import { ChildRecords, RECORDS_FOLDER, isLiveProcess, readProcStartTime } from './child-records.js';
import {
  OrphanReaper,
  isOurEngineCommand,
  isOurGatewayCommand,
  parseCommandLineRows,
  windowsCommandLineQuery,
  windowsStopProcessCommand,
  type OrphanReaperOptions,
} from './orphan-reaper.js';

const DEV = '/home/dev/quillbrook/engine';
const ENTRY = '-c from mitmproxy.tools.main import mitmdump; mitmdump()';
const ARGS = '--set listen_host=127.0.0.1 --set listen_port=47750 --set confdir=/home/u/.mitmproxy';

describe('which command lines are engines of this build', () => {
  it.each([
    ['development, entry point', `/usr/bin/python3 ${ENTRY} -s ${DEV}/proxy.py ${ARGS}`, true],
    ['development, machine wrapper', `/usr/bin/python3 /usr/bin/mitmdump -s ${DEV}/proxy.py ${ARGS}`, true],
    [
      'packaged on Linux, shipped runtime',
      `/opt/Quillbrook/resources/python/bin/python3.12 ${ENTRY} -s /opt/Quillbrook/resources/app.asar.unpacked/engine/proxy.py ${ARGS}`,
      true,
    ],
    [
      'packaged on macOS',
      `/Applications/Quillbrook.app/Contents/Resources/python/bin/python3.12 ${ENTRY} -s /Applications/Quillbrook.app/Contents/Resources/app.asar.unpacked/engine/proxy.py ${ARGS}`,
      true,
    ],
    [
      'packaged on Windows, quoted',
      `"C:\\Program Files\\Quillbrook\\resources\\python\\python.exe" -c "from mitmproxy.tools.main import mitmdump; mitmdump()" -s "C:\\Program Files\\Quillbrook\\resources\\app.asar.unpacked\\engine\\proxy.py" ${ARGS}`,
      true,
    ],
    ['this engine folder under another name', `/usr/bin/python3 ${ENTRY} -s /tmp/qb-x/python/proxy.py`, true],
    // Not ours: a developer's own mitmproxy, proxy.py without mitmdump, a script beside ours, an editor.
    ['a developer mitmdump', '/usr/bin/mitmdump -s /home/dev/addons/proxy.py', false],
    ['proxy.py without mitmdump', `/usr/bin/python3 ${DEV}/proxy.py`, false],
    ['a longer script name', `/usr/bin/mitmdump -s ${DEV}/proxy.py.bak`, false],
    [
      'a longer script name in this engine folder',
      `/usr/bin/mitmdump -s /tmp/qb-x/python/proxy.py.bak`,
      false,
    ],
    ['an editor on the file', `vim ${DEV}/proxy.py mitmdump-notes.txt`, false],
    ['a shell that greps for it', `/bin/sh -c ps | grep mitmdump ${DEV}/proxy.py`, false],
  ])('%s -> %s', (_name, command, ours) => {
    expect(isOurEngineCommand(command, '/tmp/qb-x/python')).toBe(ours);
  });
});

describe('which command lines are gateways of this build', () => {
  it.each([
    [`/usr/bin/python3 ${DEV}/api_gateway.py`, true],
    [
      '/opt/Quillbrook/resources/python/bin/python3.12 /opt/Quillbrook/resources/app.asar.unpacked/engine/api_gateway.py',
      true,
    ],
    [
      'C:\\Quillbrook\\resources\\python\\python.exe C:\\Quillbrook\\resources\\app.asar.unpacked\\engine\\api_gateway.py',
      true,
    ],
    ['/usr/bin/python3 /tmp/qb-x/python/api_gateway.py', true],
    ['/usr/bin/python3 /home/someone/other-project/api_gateway.py', false],
    ['vim api_gateway.py', false],
  ])('%s -> %s', (command, ours) => {
    expect(isOurGatewayCommand(command, '/tmp/qb-x/python')).toBe(ours);
  });
});

describe('Windows reaper commands', () => {
  it('asks for the command lines of the recorded ids only', () => {
    expect(windowsCommandLineQuery([111, 222])).toBe(
      'Get-CimInstance Win32_Process | Where-Object { @(111,222) -contains $_.ProcessId } | ' +
        'ForEach-Object { "$($_.ProcessId)`t$($_.CommandLine)" }',
    );
    expect(parseCommandLineRows('111\tC:\\a b\\python.exe x\r\n\r\nnoise\r\n222\t\r\n')).toEqual([
      { pid: 111, command: 'C:\\a b\\python.exe x' },
      { pid: 222, command: '' },
    ]);
  });

  it('stops one process by id', () => {
    expect(windowsStopProcessCommand(4242)).toEqual([
      '-NoProfile',
      '-Command',
      'Stop-Process -Id 4242 -Force -ErrorAction SilentlyContinue',
    ]);
  });
});

describe('the start time of a process', () => {
  it.each([
    [
      'a plain name',
      '4242 (python3) S 1 4242 4242 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 987654 1000 2',
      '987654',
    ],
    [
      'a name with blanks and parentheses',
      '4242 (a) b (c)) S 1 4242 4242 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 1 0 555 1000 2',
      '555',
    ],
    ['a cut line', '4242 (python3) S 1 4242', null],
  ])('from /proc/<pid>/stat: %s', (_name, stat, start) => {
    expect(readProcStartTime(4242, () => stat)).toBe(start);
  });

  it('a zombie counts as ended: it holds no port and takes no signal', async () => {
    // A parent that never reaps its child, as an init that does not reap orphans.
    const parent = spawnProcess(
      '/usr/bin/python3',
      [
        '-c',
        'import os, time\npid = os.fork()\nif pid == 0: os._exit(0)\nprint(pid, flush=True)\ntime.sleep(30)',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    try {
      const pid = await new Promise<number>((resolve) =>
        parent.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
      );
      const zombie = async () => {
        for (let i = 0; i < 100 && !/\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')); i++)
          await new Promise((r) => setTimeout(r, 20));
      };
      await zombie();
      expect(isAlive(pid)).toBe(true);
      expect(isLiveProcess(pid)).toBe(false);
      expect(isLiveProcess(parent.pid!)).toBe(true);
    } finally {
      parent.kill('SIGKILL');
    }
  });

  it('of this process, from the real /proc, and none for a process that does not exist', () => {
    expect(readProcStartTime(process.pid)).toMatch(/^\d+$/);
    expect(readProcStartTime(2 ** 22 + 7)).toBeNull();
  });
});

interface World {
  alive: Map<number, string>;
  stateDir: string;
  records: ChildRecords;
  write(role: string, pid: number, start: string | null, ownerPid: number, ownerStart: string | null): void;
}

/** A process world of ids and start times, and the records of one data folder over it. */
function world(self = 4242): World {
  const alive = new Map<number, string>([[self, '100']]);
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-records-'));
  const records = new ChildRecords({
    stateDir: () => stateDir,
    startTimeOf: (pid) => alive.get(pid) ?? null,
    isAlive: (pid) => alive.has(pid),
    selfPid: self,
    logger: silentLog(),
  });
  return {
    alive,
    stateDir,
    records,
    write(role, pid, startTime, ownerPid, ownerStartTime) {
      fs.mkdirSync(path.join(stateDir, RECORDS_FOLDER), { recursive: true });
      fs.writeFileSync(
        path.join(stateDir, RECORDS_FOLDER, `${role}-${pid}.json`),
        JSON.stringify({ role, pid, startTime, ownerPid, ownerStartTime }),
      );
    },
  };
}

describe('the records of one data folder', () => {
  it('records a child with its start time and owner, privately, and forgets it', () => {
    const w = world();
    w.alive.set(5001, '777');
    w.records.record('engine', 5001);
    const file = path.join(w.stateDir, RECORDS_FOLDER, 'engine-5001.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      role: 'engine',
      pid: 5001,
      startTime: '777',
      ownerPid: 4242,
      ownerStartTime: '100',
    });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Its owner (this process) lives: never a leftover.
    expect(w.records.leftovers('engine')).toEqual([]);
    w.records.forget('engine', 5001);
    expect(fs.existsSync(file)).toBe(false);
  });

  // Each row: the engine's start time now (null: it has ended), the owner's start time now (null: gone),
  // both as recorded, and what the look answers and keeps.
  it.each([
    { name: 'its owner is gone', now: '777', ownerNow: null, leftover: true, kept: true },
    { name: 'its owner id runs another process', now: '777', ownerNow: '51', leftover: true, kept: true },
    { name: 'its owner lives', now: '777', ownerNow: '50', leftover: false, kept: true },
    { name: 'its id runs another process', now: '778', ownerNow: null, leftover: false, kept: false },
    { name: 'it has ended', now: null, ownerNow: null, leftover: false, kept: false },
  ])('a recorded engine is a leftover only while it runs and its owner does not: $name', (row) => {
    const w = world();
    if (row.now !== null) w.alive.set(5001, row.now);
    if (row.ownerNow !== null) w.alive.set(9000, row.ownerNow);
    w.write('engine', 5001, '777', 9000, '50');
    expect(w.records.leftovers('engine')).toEqual(row.leftover ? [5001] : []);
    expect(fs.existsSync(path.join(w.stateDir, RECORDS_FOLDER, 'engine-5001.json'))).toBe(row.kept);
  });

  it('a child this very process recorded is never a leftover', () => {
    const w = world();
    w.alive.set(5001, '777');
    w.write('engine', 5001, '777', 4242, '100');
    expect(w.records.leftovers('engine')).toEqual([]);
  });

  it('drops records that are not well formed or name another file, and reads one role only', () => {
    const w = world();
    w.alive.set(5001, '777').set(5002, '778');
    w.write('gateway', 5001, '777', 9000, '50');
    w.write('engine', 5002, '778', 9000, '50');
    const dir = path.join(w.stateDir, RECORDS_FOLDER);
    fs.writeFileSync(path.join(dir, 'gateway-5003.json'), '{"role":"gateway","pid":5001');
    fs.writeFileSync(
      path.join(dir, 'gateway-5004.json'),
      JSON.stringify({ role: 'gateway', pid: 5001, startTime: '777', ownerPid: 9000, ownerStartTime: '50' }),
    );
    expect(w.records.leftovers('gateway')).toEqual([5001]);
    expect(fs.readdirSync(dir).sort()).toEqual(['engine-5002.json', 'gateway-5001.json']);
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

const ENGINE_DIR = '/x/engine';
const engineLine = (dir = ENGINE_DIR) => `/usr/bin/python3 ${ENTRY} -s ${dir}/proxy.py ${ARGS}`;

function reaper(w: World, options: Partial<OrphanReaperOptions>): OrphanReaper {
  return new OrphanReaper({
    platform: 'linux',
    engineDir: ENGINE_DIR,
    records: w.records,
    run: async () => outcome(),
    timings: {
      reapCommandTimeoutMs: 15_000,
      gatewayReapTimeoutMs: 5000,
      reapSettleMs: 0,
      gatewaySettleMs: 0,
    },
    logger: silentLog(),
    isAlive: (pid) => w.alive.has(pid),
    selfPid: 4242,
    ...options,
  });
}

describe('the reaper on POSIX', () => {
  it('kills recorded leftovers whose owner is gone, and spares every other look-alike', async () => {
    const w = world();
    const table: ProcessInfo[] = [
      { pid: 5001, command: engineLine() }, // recorded, owner gone: reaped
      { pid: 5002, command: engineLine() }, // recorded by a live application: spared
      { pid: 5003, command: engineLine() }, // not recorded here (another data folder): spared
      { pid: 5004, command: '/usr/bin/python3 -m http.server' }, // recorded, id reused by something else
      { pid: 5005, command: engineLine() }, // recorded, owner gone, but the engine this manager runs
      { pid: 6001, command: `/usr/bin/python3 ${ENGINE_DIR}/api_gateway.py` }, // recorded, owner gone
      { pid: 6002, command: `/usr/bin/python3 ${ENGINE_DIR}/api_gateway.py` }, // same script, not recorded
    ];
    for (const p of table) w.alive.set(p.pid, `${p.pid}0`);
    w.alive.set(9100, '1');
    w.write('engine', 5001, '50010', 9000, '1');
    w.write('engine', 5002, '50020', 9100, '1');
    w.write('engine', 5004, '50040', 9000, '1');
    w.write('engine', 5005, '50050', 9000, '1');
    w.write('gateway', 6001, '60010', 9000, '1');
    const killPid = vi.fn(async (pid: number) => void w.alive.delete(pid));
    const r = reaper(w, { killPid, listProcesses: async () => table });
    expect(await r.reapEngines(5005)).toBe(1);
    await r.reapGateways();
    expect(killPid.mock.calls).toEqual([
      [5001, 'SIGKILL'],
      [6001, 'SIGTERM'],
    ]);
    // The records of what was reaped are gone with it.
    expect(fs.readdirSync(path.join(w.stateDir, RECORDS_FOLDER)).sort()).toEqual([
      'engine-5002.json',
      'engine-5004.json',
      'engine-5005.json',
    ]);
  });

  it('reads ps through the runner only when something is recorded; a failing ps reaps nothing', async () => {
    const w = world();
    const killPid = vi.fn(async () => undefined);
    const seen: string[] = [];
    const run: RunFn = async (command, args) => {
      seen.push([command, ...args].join(' '));
      return outcome('', null, 'spawn ps ENOENT');
    };
    const r = reaper(w, { run, killPid });
    expect(await r.reapEngines()).toBe(0);
    expect(seen).toEqual([]);
    w.alive.set(5001, '1').set(6001, '2');
    w.write('engine', 5001, '1', 9000, '1');
    w.write('gateway', 6001, '2', 9000, '1');
    expect(await r.reapEngines()).toBe(0);
    await r.reapGateways();
    expect(killPid).not.toHaveBeenCalled();
    expect(seen).toEqual(['ps -eo pid=,args=', 'ps -eo pid=,args=']);
  });

  it('a gateway deaf to SIGTERM gets SIGKILL once the settle time has passed', async () => {
    const w = world();
    w.alive.set(6001, '2');
    w.write('gateway', 6001, '2', 9000, '1');
    const killPid = vi.fn(async (pid: number, signal: NodeJS.Signals) => {
      if (signal === 'SIGKILL') w.alive.delete(pid);
    });
    const r = reaper(w, {
      killPid,
      listProcesses: async () => [{ pid: 6001, command: `python3 ${ENGINE_DIR}/api_gateway.py` }],
    });
    await r.reapGateways();
    expect(killPid.mock.calls).toEqual([
      [6001, 'SIGTERM'],
      [6001, 'SIGKILL'],
    ]);
  });

  it('waits for a killed engine to be gone, within the settle budget', async () => {
    const w = world();
    w.alive.set(5001, '1');
    w.write('engine', 5001, '1', 9000, '1');
    let gone = false;
    const r = reaper(w, {
      listProcesses: async () => [{ pid: 5001, command: engineLine() }],
      killPid: async () => void setTimeout(() => (gone = true), 60),
      isAlive: (pid) => (pid === 5001 ? !gone : w.alive.has(pid)),
      timings: {
        reapCommandTimeoutMs: 1000,
        gatewayReapTimeoutMs: 1000,
        reapSettleMs: 2000,
        gatewaySettleMs: 0,
      },
    });
    const started = Date.now();
    expect(await r.reapEngines()).toBe(1);
    expect(gone).toBe(true);
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('the reaper on Windows', () => {
  it('asks for the recorded ids with its bound and stops those that are still ours', async () => {
    const w = world();
    w.alive.set(111, '1').set(222, '2').set(333, '3');
    for (const pid of [111, 222, 333]) w.write('engine', pid, String(pid).slice(0, 1), 9000, '1');
    const winDir = 'C:\\qb\\resources\\app.asar.unpacked\\engine';
    const calls: Array<[string, string | undefined, number]> = [];
    const run: RunFn = async (command, args, options) => {
      calls.push([command, args.at(-1), options.timeoutMs]);
      if (!args.some((a) => a.includes('Get-CimInstance'))) return outcome();
      return outcome(
        `111\tC:\\qb\\resources\\python\\python.exe ${ENTRY} -s ${winDir}\\proxy.py\r\n` +
          '222\tC:\\Windows\\notepad.exe\r\n',
      );
    };
    const r = reaper(w, { platform: 'win32', engineDir: winDir, run });
    expect(await r.reapEngines()).toBe(1);
    expect(calls).toEqual([
      ['powershell.exe', windowsCommandLineQuery([111, 222, 333]), 15_000],
      ['powershell.exe', 'Stop-Process -Id 111 -Force -ErrorAction SilentlyContinue', 15_000],
    ]);
  });
});
