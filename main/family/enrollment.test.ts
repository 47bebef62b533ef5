// The enrollment controller over real folders and a keychain fake: the sealed record and the sentinel
// on disk, every doubt latching child mode durably, the generation fence of a confirmation in flight,
// the binding that a confirmation can never move to another household, and the parent unlock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeKeychain, type FakeKeychain, type KeychainMode } from '../../test/fixtures/fake-keychain.js';
import { enrollmentPaths } from '../app/enrollment-evidence.js';
import type { DeviceState } from '../contracts/device.js';
import type { EnrollmentPaths, EnrollmentRecord } from '../contracts/services.js';
import {
  FIRST_SENTINEL_TEXT,
  LATCHED_SENTINEL_TEXT,
  createEnrollment,
  keychainUsable,
  privateWrite,
  readSentinel,
  sealedSentinelText,
  validateRecord,
  type ServiceDeviceView,
} from './enrollment.js';

const API = 'https://family.example.test';
const DATA = 'https://family-data.example.test';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Machine {
  paths: EnrollmentPaths;
  userData: string;
  keychain: FakeKeychain;
  latches: DeviceState[];
  confirms: EnrollmentRecord[];
  controller(
    confirm?: (record: EnrollmentRecord) => Promise<ServiceDeviceView | null>,
  ): ReturnType<typeof createEnrollment>;
}

/** One computer: its two folders, its keychain, and controllers built over them as each start would. */
/** This computer's zone when it is enrolled: a parent there sets it up. */
const HOUSEHOLD_ZONE = 'America/Bogota';

function machine(mode: KeychainMode = 'available'): Machine {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-enroll-'));
  made.push(root);
  const appData = path.join(root, 'appdata');
  const userData = path.join(appData, 'Quillbrook');
  fs.mkdirSync(userData, { recursive: true });
  const paths = enrollmentPaths({ userData, appData, edition: 'stable' });
  const keychain = fakeKeychain(mode);
  const latches: DeviceState[] = [];
  const confirms: EnrollmentRecord[] = [];
  return {
    paths,
    userData,
    keychain,
    latches,
    confirms,
    controller: (confirm = async () => null) =>
      createEnrollment({
        paths,
        safeStorage: keychain,
        trustedApiUrls: [API],
        trustedDataUrls: [DATA],
        confirm: (record) => {
          confirms.push(record);
          return confirm(record);
        },
        onLatch: (state) => latches.push(state),
        timeZone: () => HOUSEHOLD_ZONE,
      }),
  };
}

type Confirmed = Omit<EnrollmentRecord, 'childLatched'>;

const PARENT: Confirmed = {
  version: 1,
  deviceId: 'dev_parent',
  familyId: 'fam_1',
  deviceToken: 'fdt_parent',
  deviceClass: 'parent',
  assignedMemberId: 'mem_mum',
  familyApiUrl: API,
  familyDataApiUrl: DATA,
};
const CHILD: Confirmed = {
  ...PARENT,
  deviceId: 'dev_child',
  deviceClass: 'child',
  assignedMemberId: 'mem_ava',
};
const SHARED: Confirmed = {
  ...PARENT,
  deviceId: 'dev_shared',
  deviceClass: 'shared',
  assignedMemberId: null,
};

/** The household service's view of a record, in the given mode for the given current member. */
const view = (
  record: Confirmed,
  mode = 'parent',
  currentMemberId = record.assignedMemberId,
): ServiceDeviceView => ({
  deviceId: record.deviceId,
  familyId: record.familyId,
  assignedMemberId: record.assignedMemberId,
  deviceClass: record.deviceClass,
  mode,
  currentMemberId,
});

const grant = (over: Record<string, unknown> = {}) => ({
  success: true,
  action: 'parent_mode',
  session: 'fam_session_parent',
  member: { id: 'mem_mum', name: 'Mum', stage: 'adult', role: 'parent', avatarColor: '#000' },
  family: { id: 'fam_1', name: 'The Household' },
  ...over,
});

const ADULT_PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };

/** Seals a record as an accepted enrollment would, in a controller of its own. */
async function sealed(m: Machine, record: Confirmed): Promise<void> {
  await m.controller().acceptConfirmed(record);
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
function openRecord(m: Machine): EnrollmentRecord {
  return JSON.parse(m.keychain.decryptString(fs.readFileSync(m.paths.record)));
}
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('resolving the device mode', () => {
  it('without any evidence answers never-enrolled and asks nobody', async () => {
    const m = machine();
    expect(await m.controller().resolve()).toEqual({
      enrolled: false,
      mode: 'adult',
      deviceClass: 'never-enrolled',
    });
    expect(m.confirms).toEqual([]);
    expect(m.latches).toEqual([]);
    expect(fs.existsSync(path.dirname(m.paths.sentinel))).toBe(false);
  });

  it('a parent record confirmed in parent mode for the assigned parent starts adult, unlatched', async () => {
    const m = machine();
    await sealed(m, PARENT);
    const c = m.controller(async () => view(PARENT));
    expect(await c.resolve()).toEqual(ADULT_PARENT);
    expect(m.latches).toEqual([]);
    expect(m.confirms).toEqual([{ ...PARENT, childLatched: false, timeZone: HOUSEHOLD_ZONE }]);
    expect(fs.readFileSync(m.paths.sentinel, 'utf8')).toBe(sealedSentinelText(false));
    expect(c.getRecord()).toEqual({ ...PARENT, childLatched: false, timeZone: HOUSEHOLD_ZONE });
  });

  it.each<[string, Confirmed, ServiceDeviceView | null]>([
    ['a child record confirmed as parent mode', CHILD, view(CHILD, 'parent')],
    ['a parent record whose current member is another', PARENT, view(PARENT, 'parent', 'mem_dad')],
    ['a parent record the service answers in kid mode', PARENT, view(PARENT, 'kid')],
    ['another device id', PARENT, { ...view(PARENT), deviceId: 'dev_other' }],
    ['another household', PARENT, { ...view(PARENT), familyId: 'fam_2' }],
    ['another assigned member', PARENT, { ...view(PARENT), assignedMemberId: 'mem_dad' }],
    ['another device class', PARENT, { ...view(PARENT), deviceClass: 'shared' }],
    ['a mode that is neither parent nor kid', PARENT, view(PARENT, 'teen')],
    ['no answer', PARENT, null],
  ])('%s resolves to child mode and the latch reaches the disk', async (_name, record, answer) => {
    const m = machine();
    await sealed(m, record);
    m.latches.length = 0;
    const state = await m.controller(async () => answer).resolve();
    expect(state.mode).toBe('child');
    expect(state.enrolled).toBe(true);
    expect(m.latches.length).toBeGreaterThan(0);
    expect(readSentinel(fs.readFileSync(m.paths.sentinel, 'utf8'))).toEqual({ valid: true, latched: true });
    expect(openRecord(m).childLatched).toBe(true);
  });

  it('an absent value counts as null when the record and the answer are compared', async () => {
    const m = machine();
    await sealed(m, SHARED);
    const { assignedMemberId: _dropped, ...answer } = view(SHARED, 'kid', null);
    expect(await m.controller(async () => answer).resolve()).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'shared',
      confirmed: true,
    });
  });

  it('a child record latches before the confirmation is awaited', async () => {
    const m = machine();
    await sealed(m, CHILD);
    m.latches.length = 0;
    let latchesAtConfirm = -1;
    const c = m.controller(async () => {
      latchesAtConfirm = m.latches.length;
      return view(CHILD, 'kid');
    });
    expect(await c.resolve()).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'child',
      confirmed: true,
    });
    expect(latchesAtConfirm).toBe(1);
  });

  it.each([
    ['deleted', (m: Machine) => fs.rmSync(m.paths.record)],
    ['garbage', (m: Machine) => fs.writeFileSync(m.paths.record, 'not sealed at all')],
    [
      'sealed by another keychain',
      (m: Machine) => fs.writeFileSync(m.paths.record, fakeKeychain().encryptString('{}')),
    ],
  ])(
    'a record that is %s, with the sentinel still there, resolves to child and stays enrolled',
    async (_n, damage) => {
      const m = machine();
      await sealed(m, PARENT);
      damage(m);
      const c = m.controller(async () => view(PARENT));
      expect(await c.resolve()).toEqual({
        enrolled: true,
        mode: 'child',
        deviceClass: 'unknown',
        confirmed: false,
      });
      expect(m.confirms).toEqual([]);
      expect(c.snapshot().enrolled).toBe(true);
    },
  );

  it('the sentinel outside the per-user data folder keeps the computer enrolled when that folder is deleted', async () => {
    const m = machine();
    await sealed(m, PARENT);
    fs.rmSync(m.userData, { recursive: true, force: true });
    const state = await m.controller(async () => view(PARENT)).resolve();
    expect(state).toMatchObject({ enrolled: true, mode: 'child', confirmed: false });
    expect(fs.existsSync(m.paths.sentinel)).toBe(true);
  });

  it.each([
    ['not JSON', 'enrolled'],
    ['enrolled not true', '{"enrolled":"yes","version":1}'],
    ['another version', '{"enrolled":true,"version":2}'],
  ])('a sentinel that is %s latches child without asking the service', async (_n, text) => {
    const m = machine();
    await sealed(m, PARENT);
    fs.writeFileSync(m.paths.sentinel, text);
    expect((await m.controller(async () => view(PARENT)).resolve()).mode).toBe('child');
    expect(m.confirms).toEqual([]);
    expect(fs.readFileSync(m.paths.sentinel, 'utf8')).toBe(LATCHED_SENTINEL_TEXT);
  });

  it('a pending hand-over, even an unreadable one, latches child without reading the record', async () => {
    const m = machine();
    await sealed(m, PARENT);
    // A folder where the ticket should be: present, and nothing can read it as a file.
    fs.mkdirSync(m.paths.pending);
    const decrypts = m.keychain.calls.decrypt;
    const state = await m.controller(async () => view(PARENT)).resolve();
    expect(state).toEqual({ enrolled: true, mode: 'child', deviceClass: 'unknown', confirmed: false });
    expect(m.keychain.calls.decrypt).toBe(decrypts);
    expect(m.confirms).toEqual([]);
  });

  it('an offline start latches durably: a later good confirmation stays child, a parent unlock clears it', async () => {
    const m = machine();
    await sealed(m, PARENT);
    const offline = await m
      .controller(async () => {
        throw new Error('connect ECONNREFUSED');
      })
      .resolve();
    expect(offline).toEqual({ enrolled: true, mode: 'child', deviceClass: 'parent', confirmed: false });
    expect(openRecord(m).childLatched).toBe(true);

    const next = m.controller(async () => view(PARENT));
    expect(await next.resolve()).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'parent',
      confirmed: true,
    });
    expect(next.acceptParentUnlock(grant())).toEqual(ADULT_PARENT);
    expect(openRecord(m).childLatched).toBe(false);
    expect(fs.readFileSync(m.paths.sentinel, 'utf8')).toBe(sealedSentinelText(false));

    expect(await m.controller(async () => view(PARENT)).resolve()).toEqual(ADULT_PARENT);
  });

  it.each<KeychainMode>(['unavailable', 'fallback', 'throws'])(
    'a start with a keychain that is %s stays child after the keychain works again',
    async (broken) => {
      const m = machine();
      await sealed(m, PARENT);
      m.keychain.mode = broken;
      expect((await m.controller(async () => view(PARENT)).resolve()).mode).toBe('child');
      expect(m.confirms).toEqual([]);
      m.keychain.mode = 'available';
      expect(await m.controller(async () => view(PARENT)).resolve()).toEqual({
        enrolled: true,
        mode: 'child',
        deviceClass: 'parent',
        confirmed: true,
      });
    },
  );

  it('a latch while the confirmation is pending wins over an answer that would have made it adult', async () => {
    const m = machine();
    await sealed(m, PARENT);
    let answer: (v: ServiceDeviceView) => void = () => undefined;
    const c = m.controller(() => new Promise((resolve) => (answer = resolve)));
    const resolving = c.resolve();
    await Promise.resolve();
    expect(c.snapshot().mode).toBe('pending');
    c.latchChild();
    answer(view(PARENT));
    expect(await resolving).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'parent',
      confirmed: false,
    });
    expect(c.snapshot().mode).toBe('child');
  });

  it('a confirmation that fails after a latch answers the latched state without a second latch', async () => {
    const m = machine();
    await sealed(m, PARENT);
    let fail: (e: Error) => void = () => undefined;
    const c = m.controller(() => new Promise((_resolve, reject) => (fail = reject)));
    const resolving = c.resolve();
    await Promise.resolve();
    m.latches.length = 0;
    c.latchChild();
    fail(new Error('ENROLLMENT_CONFIRMATION_FAILED'));
    expect((await resolving).mode).toBe('child');
    expect(m.latches).toHaveLength(1);
  });
});

describe('sealing a confirmed enrollment', () => {
  it('writes the sentinel and the sealed record, private and byte-exact', async () => {
    const m = machine();
    const c = m.controller();
    expect(await c.acceptConfirmed({ ...CHILD, mode: 'kid' })).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'unknown',
      confirmed: false,
    });
    expect(fs.readFileSync(m.paths.sentinel, 'utf8')).toBe(sealedSentinelText(true));
    expect(readJson(m.paths.sentinel)).toEqual({ enrolled: true, version: 1, childLatched: true });
    // The file holds the encrypted bytes only; the extra field rides along.
    expect(fs.readFileSync(m.paths.record).includes(Buffer.from('dev_child'))).toBe(false);
    expect(openRecord(m)).toEqual({ ...CHILD, mode: 'kid', childLatched: true, timeZone: HOUSEHOLD_ZONE });
    expect(modeOf(m.paths.sentinel)).toBe(0o600);
    expect(modeOf(m.paths.record)).toBe(0o600);
    expect(modeOf(path.dirname(m.paths.sentinel))).toBe(0o700);
    expect(fs.readdirSync(path.dirname(m.paths.sentinel))).toEqual(['stable.json']);
  });

  it('a parent record does not change the state; only the resolution or an unlock makes it adult', async () => {
    const m = machine();
    const c = m.controller();
    expect((await c.acceptConfirmed(PARENT)).mode).toBe('child');
    expect(m.latches).toEqual([]);
    expect(openRecord(m).childLatched).toBe(false);
  });

  it.each<[KeychainMode, string]>([
    ['throws', 'The keychain refused the request'],
    ['unavailable', 'KEYCHAIN_UNAVAILABLE'],
    ['fallback', 'KEYCHAIN_UNAVAILABLE'],
  ])('with a keychain that %s it leaves the sentinel, no record, and child mode', async (mode, error) => {
    const m = machine(mode);
    const c = m.controller();
    await expect(c.acceptConfirmed(PARENT)).rejects.toThrow(error);
    expect(fs.existsSync(m.paths.record)).toBe(false);
    expect(readSentinel(fs.readFileSync(m.paths.sentinel, 'utf8')).valid).toBe(true);
    expect(c.snapshot().mode).toBe('child');
    m.keychain.mode = 'available';
    expect((await m.controller(async () => view(PARENT)).resolve()).mode).toBe('child');
  });

  it.each<[string, Partial<Confirmed>, string]>([
    ['another household', { familyId: 'fam_2' }, 'ENROLLMENT_BINDING_MISMATCH'],
    ['another device id', { deviceId: 'dev_2' }, 'ENROLLMENT_BINDING_MISMATCH'],
  ])('never replaces the binding with %s', async (_n, change, code) => {
    const m = machine();
    await sealed(m, PARENT);
    const before = fs.readFileSync(m.paths.record);
    await expect(m.controller().acceptConfirmed({ ...PARENT, ...change })).rejects.toThrow(code);
    expect(fs.readFileSync(m.paths.record)).toEqual(before);
  });

  it('re-seals the same binding with another class, member and token', async () => {
    const m = machine();
    await sealed(m, PARENT);
    await m.controller().acceptConfirmed({
      ...PARENT,
      deviceClass: 'child',
      assignedMemberId: 'mem_ava',
      deviceToken: 'fdt_new',
    });
    expect(openRecord(m)).toMatchObject({ deviceClass: 'child', deviceToken: 'fdt_new', childLatched: true });
  });

  it('refuses an existing record it cannot read, changing nothing', async () => {
    const m = machine();
    await sealed(m, PARENT);
    fs.writeFileSync(m.paths.record, 'damaged');
    const sentinel = fs.readFileSync(m.paths.sentinel, 'utf8');
    await expect(m.controller().acceptConfirmed(PARENT)).rejects.toThrow('ENROLLMENT_BINDING_UNCONFIRMED');
    expect(fs.readFileSync(m.paths.record, 'utf8')).toBe('damaged');
    expect(fs.readFileSync(m.paths.sentinel, 'utf8')).toBe(sentinel);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an untrusted household origin', { familyApiUrl: 'https://evil.example.test' }],
    ['an untrusted data-plane origin', { familyDataApiUrl: 'https://evil.example.test' }],
    ['version 2', { version: 2 }],
    ['an empty device token', { deviceToken: '' }],
    ['no household', { familyId: undefined }],
    ['an unknown class', { deviceClass: 'guest' }],
    ['a child computer without its child', { deviceClass: 'child', assignedMemberId: null }],
    ['a shared computer with a member', { deviceClass: 'shared', assignedMemberId: 'mem_ava' }],
  ])('refuses %s before writing anything', async (_n, change) => {
    const m = machine();
    await expect(m.controller().acceptConfirmed({ ...PARENT, ...change } as Confirmed)).rejects.toThrow(
      'INVALID_ENROLLMENT_RECORD',
    );
    expect(fs.existsSync(path.dirname(m.paths.sentinel))).toBe(false);
    expect(fs.existsSync(m.paths.record)).toBe(false);
  });
});

describe('beginning an enrollment and latching', () => {
  it('without a usable keychain refuses before writing anything', () => {
    const m = machine('fallback');
    expect(() => m.controller().beginEnrollment()).toThrow('KEYCHAIN_UNAVAILABLE');
    expect(fs.existsSync(path.dirname(m.paths.sentinel))).toBe(false);
    expect(m.latches).toEqual([]);
  });

  it('marks the computer enrolled and latches child before any registration', () => {
    const m = machine();
    const c = m.controller();
    expect(c.beginEnrollment()).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'unknown',
      confirmed: false,
    });
    expect(m.latches).toHaveLength(1);
    expect(fs.readFileSync(m.paths.sentinel, 'utf8')).toBe(LATCHED_SENTINEL_TEXT);
    expect(fs.existsSync(m.paths.record)).toBe(false);
  });

  it('calls the latch hook after the latched sentinel is on disk, and keeps the device class', async () => {
    const m = machine();
    await sealed(m, PARENT);
    const c = m.controller(async () => view(PARENT));
    await c.resolve();
    let seen = '';
    const hooked = createEnrollment({
      paths: m.paths,
      safeStorage: m.keychain,
      trustedApiUrls: [API],
      trustedDataUrls: [DATA],
      confirm: async () => view(PARENT),
      onLatch: () => (seen = fs.readFileSync(m.paths.sentinel, 'utf8')),
    });
    await hooked.resolve();
    expect(hooked.latchChild()).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'parent',
      confirmed: false,
    });
    expect(seen).toBe(LATCHED_SENTINEL_TEXT);
    expect(openRecord(m).childLatched).toBe(true);
    expect(c.latchChild({ persist: false }).mode).toBe('child');
  });

  it('a latch without persisting leaves the record as it was', async () => {
    const m = machine();
    await sealed(m, PARENT);
    const c = m.controller(async () => view(PARENT));
    await c.resolve();
    c.latchChild({ persist: false });
    expect(openRecord(m).childLatched).toBe(false);
    // The sentinel alone keeps the next start in child mode.
    expect((await m.controller(async () => view(PARENT)).resolve()).mode).toBe('child');
  });

  it('a hook that throws does not break the latch or the resolution', async () => {
    const m = machine();
    await sealed(m, CHILD);
    const c = createEnrollment({
      paths: m.paths,
      safeStorage: m.keychain,
      trustedApiUrls: [API],
      trustedDataUrls: [DATA],
      confirm: async () => view(CHILD, 'kid'),
      onLatch: () => {
        throw new Error('boom');
      },
    });
    expect((await c.resolve()).mode).toBe('child');
  });
});

describe('the parent unlock', () => {
  async function confirmedShared(m: Machine) {
    await sealed(m, SHARED);
    const c = m.controller(async () => view(SHARED, 'kid', null));
    expect(await c.resolve()).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'shared',
      confirmed: true,
    });
    return c;
  }

  it('on a shared computer: settings is refused, parent_mode gives adult for this process only', async () => {
    const m = machine();
    const c = await confirmedShared(m);
    expect(() => c.acceptParentUnlock(grant({ action: 'settings' }))).toThrow('PARENT_UNLOCK_REQUIRED');
    expect(c.snapshot().mode).toBe('child');
    expect(c.acceptParentUnlock(grant({ member: { id: 'mem_dad', role: 'parent' } }))).toEqual({
      enrolled: true,
      mode: 'adult',
      deviceClass: 'shared',
      confirmed: true,
    });
    expect((await m.controller(async () => view(SHARED, 'parent', 'mem_dad')).resolve()).mode).toBe('child');
  });

  it.each<[string, Record<string, unknown>]>([
    ['another household', { family: { id: 'fam_2' } }],
    ['a member who is not a parent', { member: { id: 'mem_mum', role: 'kid' } }],
    ['no session', { session: '' }],
    ['a success that is not exactly true', { success: 'true' }],
    ['another action', { action: 'stop_protection' }],
    ["another parent on a parent's computer", { member: { id: 'mem_dad', role: 'parent' } }],
  ])('refuses a grant with %s', async (_n, change) => {
    const m = machine();
    await sealed(m, PARENT);
    const c = m.controller(async () => view(PARENT, 'kid'));
    await c.resolve();
    expect(() => c.acceptParentUnlock(grant(change))).toThrow('PARENT_UNLOCK_REQUIRED');
    expect(c.snapshot()).toEqual({ enrolled: true, mode: 'child', deviceClass: 'parent', confirmed: true });
    expect(openRecord(m).childLatched).toBe(true);
  });

  it("refuses every grant on a child's computer and before a confirmation", async () => {
    const m = machine();
    await sealed(m, CHILD);
    const c = m.controller(async () => view(CHILD, 'kid'));
    expect(() => c.acceptParentUnlock(grant())).toThrow('PARENT_UNLOCK_REQUIRED');
    await c.resolve();
    expect(() => c.acceptParentUnlock(grant({ member: { id: 'mem_ava', role: 'parent' } }))).toThrow(
      'PARENT_UNLOCK_REQUIRED',
    );
  });

  it('a failed re-seal latches child durably and rethrows', async () => {
    const m = machine();
    await sealed(m, PARENT);
    const c = m.controller(async () => view(PARENT, 'kid'));
    await c.resolve();
    m.keychain.mode = 'throws';
    expect(() => c.acceptParentUnlock(grant())).toThrow('The keychain refused the request');
    expect(c.snapshot().mode).toBe('child');
    expect(fs.readFileSync(m.paths.sentinel, 'utf8')).toMatch(/"childLatched":true/);
  });
});

describe('record rules, private writes and the keychain test', () => {
  const trusted = [new Set([API]), new Set([DATA])] as const;

  it('answers a valid record unchanged and refuses one without its latch flag', () => {
    const record = { ...PARENT, childLatched: false };
    expect(validateRecord(record, ...trusted)).toBe(record);
    expect(() => validateRecord({ ...PARENT }, ...trusted)).toThrow('INVALID_ENROLLMENT_RECORD');
    expect(() => validateRecord({ ...SHARED, childLatched: true }, ...trusted)).not.toThrow();
    expect(() => validateRecord(null, ...trusted)).toThrow('INVALID_ENROLLMENT_RECORD');
  });

  it('a temporary file left by a crash fails exactly one write and is gone for the next', () => {
    const m = machine();
    const target = m.paths.sentinel;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(`${target}.tmp-4242`, 'left over');
    expect(() => privateWrite(target, FIRST_SENTINEL_TEXT, 4242)).toThrow(/EEXIST/);
    expect(fs.existsSync(`${target}.tmp-4242`)).toBe(false);
    privateWrite(target, FIRST_SENTINEL_TEXT, 4242);
    expect(fs.readFileSync(target, 'utf8')).toBe(FIRST_SENTINEL_TEXT);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['stable.json']);
  });

  it('replaces a symbolic link at the target instead of writing through it', () => {
    const m = machine();
    const elsewhere = path.join(m.userData, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'keep');
    fs.mkdirSync(path.dirname(m.paths.sentinel), { recursive: true });
    fs.symlinkSync(elsewhere, m.paths.sentinel);
    privateWrite(m.paths.sentinel, LATCHED_SENTINEL_TEXT);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep');
    expect(fs.lstatSync(m.paths.sentinel).isSymbolicLink()).toBe(false);
  });

  it.each<[string, Parameters<typeof keychainUsable>[0], boolean]>([
    ['available', fakeKeychain('available'), true],
    ['unavailable', fakeKeychain('unavailable'), false],
    ['the plain-text fallback', fakeKeychain('fallback'), false],
    [
      'the basic_text backend',
      {
        ...fakeKeychain('available'),
        usesPlainTextFallback: undefined,
        getSelectedStorageBackend: () => 'basic_text',
      },
      false,
    ],
    [
      'a real backend',
      {
        ...fakeKeychain('available'),
        usesPlainTextFallback: undefined,
        getSelectedStorageBackend: () => 'gnome_libsecret',
      },
      true,
    ],
    [
      'an availability that throws',
      {
        ...fakeKeychain(),
        isEncryptionAvailable: () => {
          throw new Error('no bus');
        },
      },
      false,
    ],
    ['none', null, false],
  ])('a keychain that is %s is usable: %s', (_n, keychain, usable) => {
    expect(keychainUsable(keychain)).toBe(usable);
  });

  it('reads the three sentinel forms', () => {
    expect(readSentinel(FIRST_SENTINEL_TEXT)).toEqual({ valid: true, latched: false });
    expect(readSentinel(sealedSentinelText(false))).toEqual({ valid: true, latched: false });
    expect(readSentinel(sealedSentinelText(true))).toEqual({ valid: true, latched: true });
    expect(readSentinel(LATCHED_SENTINEL_TEXT)).toEqual({ valid: true, latched: true });
    expect(sealedSentinelText(true)).toBe('{"enrolled":true,"version":1,"childLatched":true}');
  });
});
