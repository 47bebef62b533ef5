// The device preparation over real folders: no evidence leaves an adult computer untouched and never
// imports the household module; any evidence settles the state through the controller or, when the
// household module cannot be loaded, in child mode with the latch run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { createMainState } from '../app/app-state.js';
import { enrollmentPaths } from '../app/enrollment-evidence.js';
import type { DeviceState } from '../contracts/device.js';
import type { EnrollmentControllerLike, EnrollmentPaths } from '../contracts/services.js';
import { createInterimHouseholdRuntime } from '../interim/household-runtime.js';
import { createEnrollmentWiring, type HouseholdEnrollmentModule } from './enrollment.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function put(file: string, text = ''): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Real folders, the main-process state, the interim latch and a recording household module. */
function setup(
  options: {
    resolved?: DeviceState;
    importFails?: boolean;
    useDefaultImport?: boolean;
    cleanupFails?: boolean;
    env?: NodeJS.ProcessEnv;
    isPackaged?: boolean;
    argv?: string[];
  } = {},
) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-enrollment-'));
  made.push(root);
  const appData = path.join(root, 'config');
  const userData = path.join(appData, 'Quillbrook');
  fs.mkdirSync(userData, { recursive: true });
  const paths = enrollmentPaths({ userData, appData, edition: 'stable' });
  const state = createMainState();
  const { log, lines } = recordingLog();
  const calls: string[] = [];
  const household = createInterimHouseholdRuntime({ log, state });
  const latch = household.latchEnrolledChild;
  household.latchEnrolledChild = () => {
    calls.push('purge');
    latch();
    if (options.cleanupFails) state.deviceState = { ...state.deviceState, credentialCleanupFailed: true };
  };
  const controller: EnrollmentControllerLike = {
    latchChild: () => calls.push('controller.latch'),
    resolve: async () => (calls.push('resolve'), options.resolved ?? { ...CHILD_CONFIRMED }),
  };
  const seen: { paths?: EnrollmentPaths } = {};
  const module: HouseholdEnrollmentModule = {
    loadEnrollmentController: ({ paths: given, onLatch }) => {
      calls.push('load');
      seen.paths = given;
      expect(typeof onLatch).toBe('function');
      return controller;
    },
    consumePendingHandover: async (c) => {
      calls.push(c === controller ? 'handover' : 'handover(other)');
    },
  };
  const importEnrollment = vi.fn(async () => {
    calls.push('import');
    if (options.importFails) throw new Error("Cannot find module '../family/enrollment.js'");
    return module;
  });
  const env: NodeJS.ProcessEnv = options.env ?? {};
  const wiring = createEnrollmentWiring({
    log,
    state,
    userDataDir: () => userData,
    appDataDir: () => appData,
    edition: () => 'stable',
    household,
    env,
    isPackaged: () => options.isPackaged ?? false,
    argv: options.argv ?? [],
    ...(options.useDefaultImport ? {} : { importEnrollment }),
  });
  return { wiring, state, env, paths, calls, lines, importEnrollment, controller, seen, userData };
}

const CHILD_CONFIRMED: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const PARENT_CONFIRMED: DeviceState = {
  enrolled: true,
  mode: 'adult',
  deviceClass: 'parent',
  confirmed: true,
};

describe('device preparation at start-up', () => {
  it('without evidence writes "0" over an inherited value, keeps the adult state and imports nothing', async () => {
    const s = setup({ env: { QUILLBROOK_DEVICE_ENROLLED: '1' } });
    const before = { ...s.state.deviceState };
    await s.wiring.prepareDeviceEnrollment();
    expect(s.env).toEqual({ QUILLBROOK_DEVICE_ENROLLED: '0' });
    expect(s.state.deviceState).toEqual(before);
    expect(s.state.householdGeneration).toBe(0);
    expect(s.importEnrollment).not.toHaveBeenCalled();
    expect(s.calls).toEqual([]);
  });

  it('with a sentinel that is not JSON and no loadable household module settles child-safe and purges', async () => {
    const s = setup({ useDefaultImport: true });
    put(s.paths.sentinel, 'not json');
    s.state.familyMemberToken = 'member-token';
    await s.wiring.prepareDeviceEnrollment();
    expect(s.state.deviceState).toMatchObject({ enrolled: true, mode: 'child', confirmed: false });
    expect(s.state.familyMemberToken).toBe('');
    expect(s.state.householdGeneration).toBeGreaterThan(0);
    expect(s.env).toEqual({
      QUILLBROOK_DEVICE_ENROLLED: '1',
      QUILLBROOK_FAMILY_POLICY_FILE: path.join(s.userData, 'family-policy.json'),
    });
    expect(s.lines.some((l) => l.includes('this computer stays in child mode'))).toBe(true);
    // Start-up never deletes evidence.
    expect(fs.readFileSync(s.paths.sentinel, 'utf8')).toBe('not json');
  });

  it('an import that fails gives exactly the child-safe state and keeps no controller', async () => {
    const s = setup({ importFails: true });
    put(s.paths.attempt);
    await s.wiring.prepareDeviceEnrollment();
    expect(s.calls).toEqual(['import', 'purge']);
    expect(s.state.deviceState).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'unknown',
      confirmed: false,
    });
    expect(s.state.enrollment).toBeNull();
  });

  it('an attempt file alone: the controller gets this installation paths and its child state lands', async () => {
    const s = setup({
      resolved: { enrolled: true, mode: 'child', deviceClass: 'unknown', confirmed: false },
    });
    put(s.paths.attempt, 'sealed');
    await s.wiring.prepareDeviceEnrollment();
    expect(s.calls).toEqual(['import', 'load', 'resolve', 'purge']);
    expect(s.seen.paths).toEqual(s.paths);
    expect(s.state.enrollment).toBe(s.controller);
    expect(s.state.deviceState).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'unknown',
      confirmed: false,
    });
  });

  it('a waiting hand-over is latched for first and redeemed with the controller', async () => {
    const s = setup();
    put(s.paths.pending, 'arbitrary text');
    expect(s.wiring.hasPendingHandover()).toBe(true);
    await s.wiring.prepareDeviceEnrollment();
    expect(s.calls).toEqual(['purge', 'import', 'load', 'handover', 'resolve', 'purge']);
    expect(s.state.deviceState).toEqual(CHILD_CONFIRMED);
  });

  it('a confirmed parent keeps its state and is never latched', async () => {
    const s = setup({ resolved: PARENT_CONFIRMED });
    put(s.paths.record, 'ss1:sealed');
    await s.wiring.prepareDeviceEnrollment();
    expect(s.calls).toEqual(['import', 'load', 'resolve']);
    expect(s.state.deviceState).toEqual(PARENT_CONFIRMED);
    expect(s.state.householdGeneration).toBe(0);
  });

  it('a latch of this run that could not erase the credentials keeps child mode, unconfirmed', async () => {
    const s = setup({ resolved: PARENT_CONFIRMED, cleanupFails: true });
    put(s.paths.pending, 'ticket');
    await s.wiring.prepareDeviceEnrollment();
    expect(s.state.deviceState).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'parent',
      confirmed: false,
      credentialCleanupFailed: true,
    });
  });

  it('latches through the controller once one is kept, else through the main-process latch', async () => {
    const s = setup();
    expect(s.wiring.latchChild()).toBe(true);
    expect(s.calls).toEqual(['purge']);
    put(s.paths.sentinel);
    await s.wiring.prepareDeviceEnrollment();
    s.calls.length = 0;
    s.wiring.latchChild();
    expect(s.calls).toEqual(['controller.latch']);
  });
});

describe('the relaunch guardian and the unlock gate of the enrollment wiring', () => {
  it("builds this edition's real guardian controller, unsupported on this machine", async () => {
    const s = setup();
    const guardian = s.wiring.createChildGuardian({
      getDeviceState: () => s.state.deviceState,
      logger: recordingLog().log,
      guardianFile: () => path.join(s.userData, 'child-guardian.json'),
    });
    expect(guardian.supported).toBe(process.platform !== 'linux');
    if (process.platform === 'linux') expect(await guardian.sync()).toBe('unsupported');
    expect(guardian.guardianFilePath()).toBe(path.join(s.userData, 'child-guardian.json'));
  });

  it('syncs the guardian after each runtime start of a packaged build and reports a guardian launch once', async () => {
    const s = setup({ isPackaged: true, argv: ['--autostart', '--relaunched-by-guardian'] });
    const syncs: string[] = [];
    const reports: string[] = [];
    s.state.childGuardian = {
      supported: true,
      start: () => undefined,
      guardianFilePath: () => null,
      sync: async () => (syncs.push('sync'), 'armed'),
      disarm: async () => 'removed',
    };
    s.state.familyManager = {
      postTamper: async (reason) => void reports.push(reason),
      getStatus: () => ({}) as never,
    };
    await s.wiring.initializeEnrolledProtection();
    await s.wiring.initializeEnrolledProtection();
    await new Promise((resolve) => setImmediate(resolve));
    expect(syncs).toEqual(['sync', 'sync']);
    // The runtime start latched child mode on this computer: the guardian wants it, so the launch is reported.
    expect(reports).toEqual(['force_quit_in_kid_mode']);
  });

  it('the unlock gate refuses while there is no household manager', async () => {
    const s = setup();
    expect(
      await s.wiring.requireParentUnlock({ manager: null, action: 'stop_protection', always: true }),
    ).toMatchObject({
      allowed: false,
      locked: true,
    });
  });
});
