// The guardian as the main process builds and uses it: the edition's names and the watchdog's check,
// the sync after each household runtime start in packaged builds, and one relaunch report per run.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { engineScriptPath } from '../app/core-paths.js';
import { guardianNames, type GuardianFs, type GuardianRunner } from '../app/child-guardian.js';
import type { DeviceState } from '../contracts/device.js';
import type { ChildGuardian, GuardianResult } from '../contracts/services.js';
import { afterEnrolledRuntimeStart, buildChildGuardian, type GuardianRuntimeState } from './guardian.js';

const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
const RELAUNCHED = ['/app/Quillbrook', '--autostart', '--relaunched-by-guardian'];

function runtime(device: DeviceState = CHILD, options: { reportFails?: boolean } = {}) {
  const reports: [string, number][] = [];
  const syncs: string[] = [];
  const guardian: ChildGuardian = {
    supported: true,
    start: () => undefined,
    guardianFilePath: () => null,
    sync: async (): Promise<GuardianResult> => (syncs.push('sync'), 'unchanged'),
    disarm: async () => 'removed',
  };
  const state: GuardianRuntimeState = {
    childGuardian: guardian,
    deviceState: device,
    guardianRelaunchReported: false,
    familyManager: {
      postTamper: async (reason, { timeoutMs }) => {
        reports.push([reason, timeoutMs]);
        if (options.reportFails) throw new Error('FAMILY_UNREACHABLE');
        return { success: true };
      },
    },
  };
  return { state, reports, syncs };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('after each household runtime start', () => {
  it('a launch by the guardian on a child computer is reported exactly once per run', async () => {
    const r = runtime();
    for (let start = 0; start < 3; start += 1) {
      afterEnrolledRuntimeStart({
        state: r.state,
        isPackaged: true,
        argv: RELAUNCHED,
        log: recordingLog().log,
      });
    }
    await settle();
    expect(r.reports).toEqual([['force_quit_in_kid_mode', 5000]]);
    expect(r.state.guardianRelaunchReported).toBe(true);
    expect(r.syncs).toEqual(['sync', 'sync', 'sync']);
  });

  it.each([
    ['a launch without the flag', CHILD, ['/app/Quillbrook', '--autostart']],
    ["a parent's computer", PARENT, RELAUNCHED],
  ])('%s reports nothing', async (_name, device, argv) => {
    const r = runtime(device);
    afterEnrolledRuntimeStart({ state: r.state, isPackaged: true, argv, log: recordingLog().log });
    await settle();
    expect(r.reports).toEqual([]);
    expect(r.state.guardianRelaunchReported).toBe(false);
  });

  it('without a household manager nothing is reported yet; the first start with one reports', async () => {
    const r = runtime();
    const manager = r.state.familyManager;
    r.state.familyManager = null;
    afterEnrolledRuntimeStart({
      state: r.state,
      isPackaged: true,
      argv: RELAUNCHED,
      log: recordingLog().log,
    });
    expect(r.state.guardianRelaunchReported).toBe(false);
    r.state.familyManager = manager;
    afterEnrolledRuntimeStart({
      state: r.state,
      isPackaged: true,
      argv: RELAUNCHED,
      log: recordingLog().log,
    });
    await settle();
    expect(r.reports).toEqual([['force_quit_in_kid_mode', 5000]]);
  });

  it('a failed report is dropped and not tried again', async () => {
    const r = runtime(CHILD, { reportFails: true });
    afterEnrolledRuntimeStart({
      state: r.state,
      isPackaged: true,
      argv: RELAUNCHED,
      log: recordingLog().log,
    });
    await settle();
    afterEnrolledRuntimeStart({
      state: r.state,
      isPackaged: true,
      argv: RELAUNCHED,
      log: recordingLog().log,
    });
    await settle();
    expect(r.reports).toHaveLength(1);
  });

  it('an unpackaged run does not sync the guardian', async () => {
    const r = runtime();
    afterEnrolledRuntimeStart({ state: r.state, isPackaged: false, argv: [], log: recordingLog().log });
    await settle();
    expect(r.syncs).toEqual([]);
  });
});

describe('buildChildGuardian', () => {
  function memory(): { fs: GuardianFs; files: Map<string, Buffer> } {
    const files = new Map<string, Buffer>();
    return {
      files,
      fs: {
        readText: async (f) => files.get(f)?.toString('utf8') ?? null,
        // The interpreter and the script of the check are on disk.
        exists: async (f) => files.has(f) || /pythonw\.exe$|proxy_watchdog\.py$/.test(f),
        write: async (f, data) => void files.set(f, Buffer.isBuffer(data) ? data : Buffer.from(data)),
        mkdir: async () => undefined,
        remove: async (f) => void files.delete(f),
      },
    };
  }

  it("names the edition's task and points the Windows check at the engine interpreter's pythonw", async () => {
    const calls: string[][] = [];
    const run: GuardianRunner = async (command, args) => (
      calls.push([command, ...args]),
      { code: args[0] === '/Query' ? 1 : 0, stdout: '', stderr: '' }
    );
    const { fs, files } = memory();
    const guardianFile = 'C:\\Users\\pat\\AppData\\Roaming\\Quillbrook Beta\\child-guardian.json';
    const guardian = buildChildGuardian(
      {
        getDeviceState: () => CHILD,
        logger: recordingLog().log,
        guardianFile: () => guardianFile,
        channel: 'beta',
        pythonPath: () => 'C:\\Program Files\\Quillbrook Beta\\python\\python.exe',
      },
      {
        platform: 'win32',
        execPath: 'C:\\Program Files\\Quillbrook Beta\\Quillbrook Beta.exe',
        windowsUser: 'pat',
        env: {},
        fs,
        run,
      },
    );
    expect(await guardian.sync()).toBe('armed');
    expect(calls.at(-1)?.slice(1, 4)).toEqual(['/Create', '/TN', guardianNames('beta').taskName]);
    const xml = files.get(`${guardianFile}.task.xml`)!.toString('utf8');
    expect(xml).toContain('<Command>C:\\Program Files\\Quillbrook Beta\\python\\pythonw.exe</Command>');
    expect(xml).toContain(
      `&quot;${engineScriptPath('proxy_watchdog.py')}&quot; --guardian-check --guardian-file`,
    );
  });

  it.runIf(process.platform === 'linux')('on this Linux machine is unsupported', async () => {
    const guardian = buildChildGuardian({
      getDeviceState: () => CHILD,
      logger: recordingLog().log,
      guardianFile: () => path.join('/nowhere', 'child-guardian.json'),
      channel: 'stable',
      pythonPath: () => '/usr/bin/python3',
    });
    expect(guardian.supported).toBe(false);
    expect(await guardian.sync()).toBe('unsupported');
  });
});
