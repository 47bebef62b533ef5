// The interim enrollment service writes the main-process state it is given: evidence on disk, or a
// latch, turns that very state into child mode and fences what was in flight.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMainState } from '../app/app-state.js';
import { CHILD_SAFE_DEVICE_STATE } from '../contracts/device.js';
import { silentLog } from '../../test/fixtures/recording-log.js';
import { createInterimEnrollmentService, enrollmentPaths } from './enrollment-service.js';

const dirs: string[] = [];
const saved = { ...process.env };
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  for (const key of ['QUILLBROOK_DEVICE_ENROLLED', 'QUILLBROOK_FAMILY_POLICY_FILE']) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

function service() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-enroll-'));
  dirs.push(root);
  const userData = path.join(root, 'user');
  const appData = path.join(root, 'app');
  fs.mkdirSync(userData);
  fs.mkdirSync(appData);
  const state = createMainState();
  state.familyMemberToken = 'member-token';
  state.protectionHistory = [{ type: 'encode_complete' } as never];
  const built = createInterimEnrollmentService({
    log: silentLog(),
    state,
    userDataDir: () => userData,
    appDataDir: () => appData,
    edition: () => 'stable',
  });
  const paths = enrollmentPaths({ userData, appData, edition: 'stable' });
  return { built, state, paths };
}

describe('the interim enrollment service', () => {
  it('leaves a computer without evidence as it is', async () => {
    const { built, state } = service();
    const before = { ...state.deviceState };
    await built.prepareDeviceEnrollment();
    expect(state.deviceState).toEqual(before);
    expect(state.householdGeneration).toBe(0);
    expect(process.env.QUILLBROOK_DEVICE_ENROLLED).toBe('0');
  });

  it('latches the state it was given into child mode when evidence is on disk', async () => {
    const { built, state, paths } = service();
    fs.mkdirSync(path.dirname(paths.sentinel), { recursive: true });
    fs.writeFileSync(paths.sentinel, '{}');
    await built.prepareDeviceEnrollment();
    expect(state.deviceState).toEqual(CHILD_SAFE_DEVICE_STATE);
    expect(state.householdGeneration).toBe(1);
    expect(state.familyMemberToken).toBe('');
    expect(state.protectionHistory).toEqual([]);
    expect(process.env.QUILLBROOK_DEVICE_ENROLLED).toBe('1');
  });

  it('a latch on an enrolled computer fences again; on a never-enrolled one it does nothing', async () => {
    const { built, state } = service();
    await built.latchAndConfirmChild();
    expect(state.householdGeneration).toBe(0);
    expect(built.latchChild()).toBe(true);
    expect(state.householdGeneration).toBe(1);
    await built.latchAndConfirmChild();
    expect(state.householdGeneration).toBe(2);
  });
});
