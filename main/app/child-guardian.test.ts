// The guardian controller on each platform, with a file system in memory and a runner that plays
// launchctl and schtasks.exe: exact command lines, what is written where with which mode, and the
// result word of every step. One run on macOS uses the real file system of a temporary home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import type { DeviceState } from '../contracts/device.js';
import {
  createChildGuardian,
  guardianFileContent,
  guardianNames,
  nodeGuardianFs,
  SYNC_INTERVAL_MS,
  type ChildGuardianOptions,
  type GuardianFs,
  type GuardianRunner,
} from './child-guardian.js';

const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const SHARED: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'shared', confirmed: true };
const PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
const NEVER: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };

const MAC_EXE = '/Applications/Quillbrook.app/Contents/MacOS/Quillbrook';
const MAC_BUNDLE = '/Applications/Quillbrook.app';
const MAC_HOME = '/Users/pat';
const MAC_GUARDIAN = '/Users/pat/Library/Application Support/Quillbrook/child-guardian.json';
const WIN_EXE = 'C:\\Program Files\\Quillbrook\\Quillbrook.exe';
const WIN_DATA = 'C:\\Users\\pat\\AppData\\Roaming\\Quillbrook';
const WIN_GUARDIAN = `${WIN_DATA}\\child-guardian.json`;
const SCHTASKS = 'C:\\Windows\\System32\\schtasks.exe';
const PYTHONW = 'C:\\Program Files\\Quillbrook\\python\\pythonw.exe';
const WATCHDOG = 'C:\\Program Files\\Quillbrook\\engine\\proxy_watchdog.py';

/** Files and folders in memory, with their modes. */
function memoryFs(initial: Record<string, string> = {}) {
  const files = new Map<string, { data: Buffer; mode: number }>();
  const dirs = new Set<string>();
  for (const [name, text] of Object.entries(initial))
    files.set(name, { data: Buffer.from(text), mode: 0o644 });
  const failWrites = new Set<string>();
  const api: GuardianFs = {
    readText: async (file) => files.get(file)?.data.toString('utf8') ?? null,
    exists: async (file) => files.has(file) || dirs.has(file),
    write: async (file, data, mode) => {
      if (failWrites.has(file)) throw new Error(`EACCES: permission denied, open '${file}'`);
      files.set(file, { data: Buffer.isBuffer(data) ? Buffer.from(data) : Buffer.from(data, 'utf8'), mode });
    },
    mkdir: async (dir) => void dirs.add(dir),
    remove: async (file) => void files.delete(file),
  };
  return { api, files, dirs, failWrites, text: (file: string) => files.get(file)?.data.toString('utf8') };
}

/** launchctl and schtasks.exe as the system would answer them, keeping what is loaded and registered. */
function fakeSystem() {
  const calls: string[][] = [];
  const loaded = new Set<string>();
  const tasks = new Map<string, Buffer>();
  const answers: { bootstrap?: number; create?: number } = {};
  let files: ReturnType<typeof memoryFs> | null = null;
  const run: GuardianRunner = async (command, args) => {
    calls.push([command, ...args]);
    const ok = (code = 0) => ({ code, stdout: '', stderr: code ? 'refused' : '' });
    if (command === '/bin/launchctl') {
      const [verb, a, b] = args;
      if (verb === 'print') return ok(loaded.has(a!) ? 0 : 113);
      if (verb === 'bootout') return ok(loaded.delete(a!) ? 0 : 3);
      if (verb === 'bootstrap') {
        if (answers.bootstrap) return ok(answers.bootstrap);
        loaded.add(`${a}/${path.posix.basename(b!, '.plist')}`);
        return ok();
      }
    }
    if (command === SCHTASKS) {
      const name = args[2]!;
      if (args[0] === '/Query') return ok(tasks.has(name) ? 0 : 1);
      if (args[0] === '/Delete') return ok(tasks.delete(name) ? 0 : 1);
      if (args[0] === '/Create') {
        if (answers.create) return ok(answers.create);
        tasks.set(name, Buffer.from(files?.files.get(args[4]!)?.data ?? Buffer.alloc(0)));
        return ok();
      }
    }
    return ok(127);
  };
  return { run, calls, loaded, tasks, answers, bind: (f: ReturnType<typeof memoryFs>) => (files = f) };
}

function mac(options: Partial<ChildGuardianOptions> & { state?: DeviceState } = {}) {
  const store = memoryFs({
    [`${MAC_BUNDLE}/Contents/Info.plist`]:
      '<dict><key>CFBundleIdentifier</key><string>com.quillbrook.app</string></dict>',
  });
  const system = fakeSystem();
  system.bind(store);
  const rec = recordingLog();
  const device = { state: options.state ?? CHILD };
  const guardian = createChildGuardian({
    getDeviceState: () => device.state,
    platform: 'darwin',
    execPath: MAC_EXE,
    home: MAC_HOME,
    uid: 501,
    guardianFile: MAC_GUARDIAN,
    fs: store.api,
    run: system.run,
    logger: rec.log,
    ...options,
  });
  return { guardian, store, system, rec, device };
}

function win(options: Partial<ChildGuardianOptions> & { state?: DeviceState; checkOnDisk?: boolean } = {}) {
  const onDisk: Record<string, string> =
    options.checkOnDisk === false ? {} : { [PYTHONW]: '', [WATCHDOG]: '' };
  const store = memoryFs(onDisk);
  const system = fakeSystem();
  system.bind(store);
  const rec = recordingLog();
  const device = { state: options.state ?? CHILD };
  const guardian = createChildGuardian({
    getDeviceState: () => device.state,
    platform: 'win32',
    execPath: WIN_EXE,
    home: 'C:\\Users\\pat',
    uid: null,
    guardianFile: WIN_GUARDIAN,
    windowsCheck: () => ({ pythonw: PYTHONW, script: WATCHDOG }),
    windowsUser: 'HOME\\pat',
    env: {},
    pid: 4242,
    tmpDir: 'C:\\Users\\pat\\AppData\\Local\\Temp',
    fs: store.api,
    run: system.run,
    logger: rec.log,
    ...options,
  });
  return { guardian, store, system, rec, device };
}

const PLIST = `${MAC_HOME}/Library/LaunchAgents/com.quillbrook.app.child-guardian.plist`;
const TARGET = 'gui/501/com.quillbrook.app.child-guardian';

describe('the guardian on macOS', () => {
  it('a first sync on a child computer writes both files, loads the agent and answers armed; a second is unchanged', async () => {
    const m = mac();
    expect(m.guardian.supported).toBe(true);
    expect(m.guardian.plistPath).toBe(PLIST);
    expect(await m.guardian.sync()).toBe('armed');
    expect(m.system.calls).toEqual([
      ['/bin/launchctl', 'print', TARGET],
      ['/bin/launchctl', 'bootstrap', 'gui/501', PLIST],
    ]);
    expect(m.store.files.get(PLIST)?.mode).toBe(0o644);
    expect(m.store.text(PLIST)).toContain('<string>com.quillbrook.app.child-guardian</string>');
    expect(m.store.files.get(MAC_GUARDIAN)?.mode).toBe(0o600);
    expect(JSON.parse(m.store.text(MAC_GUARDIAN)!)).toEqual({
      relaunch: true,
      appExe: MAC_EXE,
      appBundle: MAC_BUNDLE,
      args: ['--autostart', '--relaunched-by-guardian'],
    });
    expect(
      m.rec.has('info', 'Child guardian armed: Quillbrook relaunches after a Force Quit on this computer'),
    ).toBe(true);

    m.system.calls.length = 0;
    expect(await m.guardian.sync()).toBe('unchanged');
    expect(m.system.calls).toEqual([['/bin/launchctl', 'print', TARGET]]);
  });

  it('a guardian file rewritten by the sync makes an unchanged agent answer armed', async () => {
    const m = mac();
    await m.guardian.sync();
    m.store.files.delete(MAC_GUARDIAN);
    expect(await m.guardian.sync()).toBe('armed');
    expect(m.store.text(MAC_GUARDIAN)).toBe(guardianFileContent(MAC_EXE, MAC_BUNDLE));
  });

  it('a changed property list is unloaded, rewritten and loaded again', async () => {
    const m = mac();
    await m.guardian.sync();
    m.store.files.set(PLIST, { data: Buffer.from('<plist>old</plist>'), mode: 0o644 });
    m.system.calls.length = 0;
    expect(await m.guardian.sync()).toBe('armed');
    expect(m.system.calls).toEqual([
      ['/bin/launchctl', 'print', TARGET],
      ['/bin/launchctl', 'bootout', TARGET],
      ['/bin/launchctl', 'bootstrap', 'gui/501', PLIST],
    ]);
  });

  it('leaving the household removes the agent and both files; the next sync is absent', async () => {
    const m = mac();
    await m.guardian.sync();
    m.device.state = NEVER;
    m.system.calls.length = 0;
    expect(await m.guardian.sync()).toBe('removed');
    expect(m.system.calls).toEqual([
      ['/bin/launchctl', 'print', TARGET],
      ['/bin/launchctl', 'bootout', TARGET],
    ]);
    expect(m.store.files.has(PLIST)).toBe(false);
    expect(m.store.files.has(MAC_GUARDIAN)).toBe(false);
    expect(m.rec.has('info', 'Child guardian removed')).toBe(true);
    expect(await m.guardian.sync()).toBe('absent');
  });

  it("a parent's computer is absent and never loads an agent", async () => {
    const m = mac({ state: PARENT });
    expect(await m.guardian.sync()).toBe('absent');
    expect(m.system.calls.filter((c) => c[1] === 'bootstrap')).toEqual([]);
    expect(m.store.files.has(MAC_GUARDIAN)).toBe(false);
  });

  it('disarm on a shared computer removes both files and keeps the guardian off for the run', async () => {
    const m = mac({ state: SHARED });
    expect(await m.guardian.sync()).toBe('armed');
    expect(await m.guardian.disarm()).toBe('removed');
    expect(m.store.files.has(PLIST)).toBe(false);
    expect(m.store.files.has(MAC_GUARDIAN)).toBe(false);
    m.system.calls.length = 0;
    expect(await m.guardian.sync()).toBe('disarmed');
    expect(m.system.calls).toEqual([]);
    expect(m.store.files.has(MAC_GUARDIAN)).toBe(false);
  });

  it('an agent that does not load answers failed, keeps the guardian file and is retried by the next sync', async () => {
    const m = mac();
    m.system.answers.bootstrap = 5;
    expect(await m.guardian.sync()).toBe('failed');
    expect(m.rec.has('warn', 'Child guardian could not be loaded (launchctl 5)')).toBe(true);
    expect(m.store.files.has(MAC_GUARDIAN)).toBe(true);
    m.system.answers.bootstrap = 0;
    expect(await m.guardian.sync()).toBe('armed');
  });

  it('uses the fallback bundle identifier when the bundle has no readable one', async () => {
    const m = mac();
    m.store.files.delete(`${MAC_BUNDLE}/Contents/Info.plist`);
    await m.guardian.sync();
    expect(m.store.text(PLIST)).toContain('<string>com.quillbrook.app</string>');
  });

  it.each([
    ['an executable outside a bundle', { execPath: '/usr/local/bin/quillbrook' }],
    ['no user id', { uid: null }],
  ])('with %s is unsupported and touches nothing', async (_name, change) => {
    const m = mac(change);
    expect(m.guardian.supported).toBe(false);
    m.guardian.start();
    expect(await m.guardian.sync()).toBe('unsupported');
    expect(await m.guardian.disarm()).toBe('unsupported');
    expect(m.system.calls).toEqual([]);
    expect([...m.store.files.keys()]).toEqual([`${MAC_BUNDLE}/Contents/Info.plist`]);
  });

  it('on the real file system writes the guardian file 0600 and the property list 0644', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-guardian-home-'));
    try {
      const system = fakeSystem();
      const guardianFile = path.join(
        home,
        'Library',
        'Application Support',
        'Quillbrook',
        'child-guardian.json',
      );
      const guardian = createChildGuardian({
        getDeviceState: () => CHILD,
        platform: 'darwin',
        execPath: MAC_EXE,
        home,
        uid: 501,
        guardianFile: () => guardianFile,
        fs: nodeGuardianFs,
        run: system.run,
        logger: recordingLog().log,
      });
      // A left-over file of another mode is put right when its text differs.
      fs.mkdirSync(path.dirname(guardianFile), { recursive: true });
      fs.writeFileSync(guardianFile, '{}', { mode: 0o644 });
      expect(await guardian.sync()).toBe('armed');
      expect(fs.statSync(guardianFile).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(guardianFile, 'utf8')).toBe(guardianFileContent(MAC_EXE, MAC_BUNDLE));
      expect(fs.statSync(guardian.plistPath).mode & 0o777).toBe(0o644);
      expect(guardian.plistPath).toBe(
        path.join(home, 'Library', 'LaunchAgents', 'com.quillbrook.app.child-guardian.plist'),
      );
      expect(await guardian.disarm()).toBe('removed');
      expect(fs.existsSync(guardianFile)).toBe(false);
      expect(fs.existsSync(guardian.plistPath)).toBe(false);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

const RECORD = `${WIN_GUARDIAN}.task.xml`;

describe('the guardian on Windows', () => {
  it('a first sync on a child computer registers the task once from UTF-16 XML and answers armed; a second is unchanged', async () => {
    const w = win();
    expect(w.guardian.supported).toBe(true);
    expect(await w.guardian.sync()).toBe('armed');
    // What schtasks.exe read: the file as it stood at /Create.
    const registered = w.system.tasks.get('Quillbrook Child Guardian');
    expect(w.system.calls).toEqual([
      [SCHTASKS, '/Create', '/TN', 'Quillbrook Child Guardian', '/XML', RECORD, '/F'],
    ]);
    expect([...registered!.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const xml = registered!.subarray(2).toString('utf16le');
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-16"?>')).toBe(true);
    expect(xml).toContain('--guardian-check');
    expect(xml).toContain(`<Command>${PYTHONW}</Command>`);
    // The record is kept in UTF-8 afterwards, to tell the next sync what is registered.
    expect(w.store.text(RECORD)).toBe(xml);
    expect(JSON.parse(w.store.text(WIN_GUARDIAN)!)).toMatchObject({
      relaunch: true,
      appExe: WIN_EXE,
      appBundle: null,
    });
    expect(w.store.files.get(WIN_GUARDIAN)?.mode).toBe(0o600);

    w.system.calls.length = 0;
    expect(await w.guardian.sync()).toBe('unchanged');
    expect(w.system.calls).toEqual([[SCHTASKS, '/Query', '/TN', 'Quillbrook Child Guardian']]);
  });

  it('without the check on disk the task starts the application itself', async () => {
    const w = win({ checkOnDisk: false });
    await w.guardian.sync();
    const xml = w.store.text(RECORD)!;
    expect(xml).toContain(`<Command>${WIN_EXE}</Command>`);
    expect(xml).toContain('<Arguments>--autostart --relaunched-by-guardian</Arguments>');
  });

  it('leaving the household deletes the task, the record and the guardian file', async () => {
    const w = win();
    await w.guardian.sync();
    w.device.state = NEVER;
    w.system.calls.length = 0;
    expect(await w.guardian.sync()).toBe('removed');
    expect(w.system.calls).toEqual([
      [SCHTASKS, '/Query', '/TN', 'Quillbrook Child Guardian'],
      [SCHTASKS, '/Delete', '/TN', 'Quillbrook Child Guardian', '/F'],
    ]);
    expect(w.system.tasks.size).toBe(0);
    expect(w.store.files.has(RECORD)).toBe(false);
    expect(w.store.files.has(WIN_GUARDIAN)).toBe(false);
    expect(await w.guardian.sync()).toBe('absent');

    // Enrolled again as a shared computer, then a permitted quit.
    w.device.state = SHARED;
    expect(await w.guardian.sync()).toBe('armed');
    expect(await w.guardian.disarm()).toBe('removed');
    expect(await w.guardian.sync()).toBe('disarmed');
    expect(w.system.tasks.size).toBe(0);
  });

  it('a task that cannot be registered answers failed and drops the record so the next sync registers again', async () => {
    const w = win();
    w.system.answers.create = 2;
    expect(await w.guardian.sync()).toBe('failed');
    expect(w.rec.has('warn', 'Child guardian task could not be registered (schtasks 2)')).toBe(true);
    expect(w.store.files.has(RECORD)).toBe(false);
    expect(w.store.files.has(WIN_GUARDIAN)).toBe(true);
    w.system.answers.create = 0;
    w.system.calls.length = 0;
    expect(await w.guardian.sync()).toBe('armed');
    expect(w.system.calls.map((c) => c[1])).toEqual(['/Create']);
  });

  it('without a guardian file path registers from a temporary file and deletes it after', async () => {
    const w = win({ guardianFile: null });
    expect(await w.guardian.sync()).toBe('armed');
    const temp = 'C:\\Users\\pat\\AppData\\Local\\Temp\\quillbrook-child-guardian-4242.xml';
    expect(w.system.calls.at(-1)).toEqual([
      SCHTASKS,
      '/Create',
      '/TN',
      'Quillbrook Child Guardian',
      '/XML',
      temp,
      '/F',
    ]);
    expect(w.store.files.has(temp)).toBe(false);
    expect(w.guardian.guardianFilePath()).toBeNull();
    // Without a guardian file the watchdog's check has nothing to read: the task starts the app.
    expect(w.system.tasks.get('Quillbrook Child Guardian')!.subarray(2).toString('utf16le')).toContain(
      `<Command>${WIN_EXE}</Command>`,
    );
  });

  it('an executable that is not an .exe is unsupported', async () => {
    const w = win({ execPath: 'C:\\Quillbrook\\node' });
    expect(w.guardian.supported).toBe(false);
    expect(await w.guardian.sync()).toBe('unsupported');
    expect(w.system.calls).toEqual([]);
  });

  it("the beta edition's guardian carries its channel, and removing it leaves the stable edition's in place", async () => {
    const stable = win({ state: CHILD });
    await stable.guardian.sync();
    const beta = createChildGuardian({
      getDeviceState: () => NEVER,
      platform: 'win32',
      execPath: 'C:\\Program Files\\Quillbrook Beta\\Quillbrook Beta.exe',
      home: 'C:\\Users\\pat',
      uid: null,
      guardianFile: 'C:\\Users\\pat\\AppData\\Roaming\\Quillbrook Beta\\child-guardian.json',
      channel: 'beta',
      windowsUser: 'HOME\\pat',
      env: {},
      fs: stable.store.api,
      run: stable.system.run,
      logger: recordingLog().log,
    });
    const betaName = guardianNames('beta').taskName;
    expect(await beta.sync()).toBe('absent');
    expect(stable.system.calls.filter((c) => c[1] === '/Delete')).toEqual([]);
    expect(stable.system.calls.at(-1)).toEqual([SCHTASKS, '/Query', '/TN', betaName]);
    expect([...stable.system.tasks.keys()]).toEqual(['Quillbrook Child Guardian']);
    expect(stable.store.files.has(WIN_GUARDIAN)).toBe(true);
  });
});

describe('the controller', () => {
  it('on Linux is unsupported: nothing is written, run or timed', async () => {
    const store = memoryFs();
    const system = fakeSystem();
    const intervals: number[] = [];
    const guardian = createChildGuardian({
      getDeviceState: () => CHILD,
      platform: 'linux',
      execPath: '/usr/bin/node',
      home: '/home/pat',
      uid: 1000,
      guardianFile: '/home/pat/.config/Quillbrook/child-guardian.json',
      fs: store.api,
      run: system.run,
      logger: recordingLog().log,
      timers: { setInterval: (_s, ms) => intervals.push(ms), clearInterval: () => undefined },
    });
    expect(guardian.supported).toBe(false);
    guardian.start();
    expect(await guardian.sync()).toBe('unsupported');
    expect(await guardian.disarm()).toBe('unsupported');
    expect(intervals).toEqual([]);
    expect(system.calls).toEqual([]);
    expect(store.files.size).toBe(0);
  });

  it('start syncs at once and arms one periodic sync; disarm stops it', async () => {
    const timers: { step: () => void; ms: number; cleared: boolean }[] = [];
    const m = mac({
      timers: {
        setInterval: (step, ms) => {
          const t = { step, ms, cleared: false };
          timers.push(t);
          return t;
        },
        clearInterval: (t) => void ((t as { cleared: boolean }).cleared = true),
      },
    });
    m.guardian.start();
    m.guardian.start();
    expect(timers.map((t) => t.ms)).toEqual([SYNC_INTERVAL_MS]);
    await m.guardian.sync();
    expect(m.system.loaded.has(TARGET)).toBe(true);
    // A tick while the agent was unloaded by someone brings it back.
    m.system.loaded.clear();
    timers[0]!.step();
    await m.guardian.sync();
    expect(m.system.loaded.has(TARGET)).toBe(true);
    await m.guardian.disarm();
    expect(timers[0]!.cleared).toBe(true);
  });

  it('a sync queued before a disarm answers disarmed, and a running arm finishes before the removal', async () => {
    const m = mac();
    let started!: () => void;
    const arming = new Promise<void>((resolve) => (started = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const run = m.system.run;
    let first = true;
    const guardian = createChildGuardian({
      getDeviceState: () => CHILD,
      platform: 'darwin',
      execPath: MAC_EXE,
      home: MAC_HOME,
      uid: 501,
      guardianFile: MAC_GUARDIAN,
      fs: m.store.api,
      logger: m.rec.log,
      run: async (command, args) => {
        if (first) {
          first = false;
          started();
          await held;
        }
        return run(command, args);
      },
    });
    const arm = guardian.sync();
    await arming;
    const queued = guardian.sync();
    const removal = guardian.disarm();
    release();
    expect(await Promise.all([arm, queued, removal])).toEqual(['armed', 'disarmed', 'removed']);
    expect(m.system.loaded.size).toBe(0);
    expect(m.store.files.has(MAC_GUARDIAN)).toBe(false);
    expect(m.system.calls.map((c) => c[1])).toEqual(['print', 'bootstrap', 'print', 'bootout']);
  });

  it('a sync asked for before a disarm but not yet begun answers disarmed and writes nothing', async () => {
    const m = mac();
    const early = m.guardian.sync();
    const removal = m.guardian.disarm();
    expect(await Promise.all([early, removal])).toEqual(['disarmed', 'absent']);
    expect(m.store.files.has(MAC_GUARDIAN)).toBe(false);
    expect(m.system.calls.filter((c) => c[1] === 'bootstrap')).toEqual([]);
  });

  it('a guardian file that cannot be written answers failed with a warning, and later steps still run', async () => {
    const m = mac();
    m.store.failWrites.add(MAC_GUARDIAN);
    expect(await m.guardian.sync()).toBe('failed');
    expect(m.rec.has('warn', 'Child guardian sync failed: EACCES: permission denied')).toBe(true);
    m.store.failWrites.clear();
    expect(await m.guardian.sync()).toBe('armed');
  });

  it('a removal that throws inside a disarm answers failed with its warning', async () => {
    const m = mac();
    await m.guardian.sync();
    m.store.api.exists = async () => {
      throw new Error('EIO: i/o error');
    };
    expect(await m.guardian.disarm()).toBe('failed');
    expect(m.rec.has('warn', 'Child guardian disarm failed: EIO: i/o error')).toBe(true);
  });
});
