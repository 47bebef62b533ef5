// The migration hand-over over real files, the real enrollment controller and household store with a
// keychain fake, and the household service stand-in redeeming its single-use tickets: the latch comes
// first, the ticket is read once and deleted, only a private file naming trusted origins is redeemed,
// and a shared computer never gets an adult session back.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeKeychain, type FakeKeychain } from '../../test/fixtures/fake-keychain.js';
import { DEMO_FAMILY, DEMO_KIDS, DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';
import { startFamilyApi, type FamilyApi } from '../../test/stand-ins/family-api/server.js';
import { enrollmentPaths } from '../app/enrollment-evidence.js';
import type { RunFn } from '../contracts/process.js';
import type { EnrollmentPaths } from '../contracts/services.js';
import { createEnrollment, FIRST_SENTINEL_TEXT, type ServiceDeviceView } from './enrollment.js';
import { createFamilyStore, type FamilyStore } from './family-store.js';
import {
  WINDOWS_ACCESS_SCRIPT,
  consumePendingHandover,
  createWindowsAccessCheck,
  type HandoverOptions,
} from './migration-handover.js';
import { createSecureValue } from './secure-value.js';

const DATA = 'http://127.0.0.1:43026';

let api: FamilyApi;
beforeAll(async () => {
  api = await startFamilyApi({ demo: true });
});
afterAll(() => api.close());

const made: string[] = [];
afterEach(() => {
  api.clearFaults();
  api.requests.length = 0;
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Computer {
  paths: EnrollmentPaths;
  userData: string;
  keychain: FakeKeychain;
  store: FamilyStore;
  events: string[];
  /** A controller as a start builds it, answering confirmations from the stand-in's device view. */
  controller(): ReturnType<typeof createEnrollment>;
  options(over?: Partial<HandoverOptions>): HandoverOptions;
}

function computer(): Computer {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-handover-'));
  made.push(root);
  const appData = path.join(root, 'appdata');
  const userData = path.join(appData, 'Quillbrook');
  fs.mkdirSync(userData, { recursive: true });
  const paths = enrollmentPaths({ userData, appData, edition: 'stable' });
  const keychain = fakeKeychain();
  const store = createFamilyStore({ userDataDir: () => userData, secure: createSecureValue(keychain) });
  const events: string[] = [];
  const controller = () =>
    createEnrollment({
      paths,
      safeStorage: keychain,
      trustedApiUrls: [api.url],
      trustedDataUrls: [DATA],
      onLatch: () => events.push(`latch:${fs.existsSync(paths.pending) ? 'ticket-present' : 'ticket-gone'}`),
      timeZone: () => 'Europe/Madrid',
      confirm: async (record) => {
        const device = api.devices.get(record.deviceId)!;
        return {
          deviceId: device.id,
          familyId: device.familyId,
          assignedMemberId: device.assignedMemberId,
          deviceClass: device.deviceClass,
          mode: device.mode,
          currentMemberId: device.currentMemberId,
        } satisfies ServiceDeviceView;
      },
    });
  const c = {
    paths,
    userData,
    keychain,
    store,
    events,
    controller,
    options: (over: Partial<HandoverOptions> = {}): HandoverOptions => ({
      enrollment: controller(),
      paths,
      trustedApiUrls: [api.url],
      trustedDataUrls: [DATA],
      writeFamilyState: (patch) => {
        events.push('state');
        return store.setFamilyState(patch);
      },
      ...over,
    }),
  };
  return c;
}

/** A ticket file as the other installation leaves it: owner-only JSON. */
function leaveTicket(c: Computer, ticket: Record<string, unknown>, mode = 0o600): void {
  fs.mkdirSync(path.dirname(c.paths.pending), { recursive: true, mode: 0o700 });
  fs.writeFileSync(c.paths.pending, JSON.stringify(ticket), { mode });
  fs.chmodSync(c.paths.pending, mode);
}

function issued(input: Parameters<FamilyApi['issueMigrationTicket']>[0]) {
  const { ticket, deviceId } = api.issueMigrationTicket(input);
  return { version: 1, ticket, deviceId, familyApiUrl: api.url, familyDataApiUrl: DATA };
}

const childTicket = () => issued({ deviceClass: 'child', memberId: DEMO_KIDS.ava.id });
const migrations = () => api.requestsTo('/devices/migrate', 'POST');
const openRecord = (c: Computer) => JSON.parse(c.keychain.decryptString(fs.readFileSync(c.paths.record)));

describe('a valid hand-over', () => {
  it('latches first, deletes the ticket, redeems it at its origin, seals and seeds a child computer', async () => {
    const c = computer();
    const ticket = childTicket();
    leaveTicket(c, ticket);
    const options = c.options();
    const result = await consumePendingHandover(options);
    expect(result).toEqual({ deviceId: ticket.deviceId, mode: 'kid' });
    // The second latch is the controller's own, before it seals a child's record.
    expect(c.events).toEqual(['latch:ticket-present', 'latch:ticket-gone', 'state']);
    expect(fs.existsSync(c.paths.pending)).toBe(false);
    expect(JSON.parse(fs.readFileSync(c.paths.sentinel, 'utf8')).enrolled).toBe(true);

    const [request] = migrations();
    expect(request).toMatchObject({
      contentType: 'application/json',
      authorization: null,
      deviceToken: null,
    });
    expect(request.body).toEqual({ ticket: ticket.ticket, deviceId: ticket.deviceId });

    const device = api.devices.get(ticket.deviceId)!;
    expect(openRecord(c)).toEqual({
      version: 1,
      deviceId: ticket.deviceId,
      familyId: DEMO_FAMILY.id,
      deviceClass: 'child',
      assignedMemberId: DEMO_KIDS.ava.id,
      deviceToken: device.token,
      familyApiUrl: api.url,
      familyDataApiUrl: DATA,
      childLatched: true,
      timeZone: 'Europe/Madrid',
    });
    expect(c.store.getFamilyState()).toMatchObject({
      deviceId: ticket.deviceId,
      familyId: DEMO_FAMILY.id,
      deviceToken: device.token,
      currentMemberId: DEMO_KIDS.ava.id,
      mode: 'kid',
      role: 'kid',
      parentSession: null,
    });
    expect(c.store.getFamilyState().session).toMatch(/./);
    // The next start resolves child mode, and a parent unlock cannot change a child's computer.
    const next = c.controller();
    expect(await next.resolve()).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'child',
      confirmed: true,
    });
    expect(() => next.acceptParentUnlock(parentGrant())).toThrow('PARENT_UNLOCK_REQUIRED');
  });

  it("a parent's hand-over keeps the household session in memory only", async () => {
    const c = computer();
    leaveTicket(c, issued({ deviceClass: 'parent', memberId: DEMO_PARENT.id }));
    expect((await consumePendingHandover(c.options())).mode).toBe('parent');
    const state = c.store.getFamilyState();
    expect(state).toMatchObject({ role: 'parent', mode: 'parent', currentMemberId: DEMO_PARENT.id });
    expect(state.parentSession).toMatch(/./);
    const onDisk = fs.readFileSync(c.store.filePath(), 'utf8');
    expect(onDisk).not.toContain(state.parentSession as string);
    expect(JSON.parse(onDisk).family.session).toBeNull();
    // Nothing of an account is written by a hand-over.
    expect(fs.readdirSync(c.userData).filter((n) => n.startsWith('quillbrook-proxy-auth'))).toEqual([]);
  });

  it('a shared computer handed over by a parent starts in kid mode without a session, and stays child', async () => {
    const c = computer();
    const ticket = issued({ deviceClass: 'shared', memberId: DEMO_PARENT.id, mode: 'parent' });
    leaveTicket(c, ticket);
    expect(await consumePendingHandover(c.options())).toEqual({ deviceId: ticket.deviceId, mode: 'kid' });
    expect(c.store.getFamilyState()).toMatchObject({
      mode: 'kid',
      role: 'kid',
      currentMemberId: null,
      session: null,
      parentSession: null,
    });
    const next = c.controller();
    expect(await next.resolve()).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'shared',
      confirmed: true,
    });
    expect(next.acceptParentUnlock(parentGrant())).toMatchObject({ mode: 'adult', deviceClass: 'shared' });
  });

  it('leaves an existing sentinel untouched', async () => {
    const c = computer();
    fs.mkdirSync(path.dirname(c.paths.sentinel), { recursive: true });
    fs.writeFileSync(c.paths.sentinel, 'kept as it was');
    leaveTicket(c, childTicket());
    let seen = '';
    const options = c.options();
    const real = options.enrollment;
    await consumePendingHandover({
      ...options,
      enrollment: {
        latchChild: () => real.latchChild(),
        acceptConfirmed: (record) => {
          seen = fs.readFileSync(c.paths.sentinel, 'utf8');
          return real.acceptConfirmed(record);
        },
      },
    });
    // The controller's own latch rewrote it; the hand-over's exclusive create did not.
    expect(seen).not.toBe(FIRST_SENTINEL_TEXT);
  });
});

const parentGrant = () => ({
  success: true,
  action: 'parent_mode',
  session: 'fam_session',
  member: { id: DEMO_PARENT.id, role: 'parent' },
  family: { id: DEMO_FAMILY.id },
});

describe('a ticket that is not redeemed', () => {
  it.each<[string, (c: Computer) => void, RegExp]>([
    ['readable by others (0644)', (c) => leaveTicket(c, childTicket(), 0o644), /PRIVATE_HANDOVER_REQUIRED/],
    [
      'writable by the group (0620)',
      (c) => leaveTicket(c, childTicket(), 0o620),
      /PRIVATE_HANDOVER_REQUIRED/,
    ],
    [
      'larger than 16,384 bytes',
      (c) => leaveTicket(c, { ...childTicket(), padding: 'x'.repeat(16_400) }),
      /PRIVATE_HANDOVER_REQUIRED/,
    ],
    [
      'a second hard link',
      (c) => {
        leaveTicket(c, childTicket());
        fs.linkSync(c.paths.pending, `${c.paths.pending}.copy`);
      },
      /PRIVATE_HANDOVER_REQUIRED/,
    ],
    [
      'not JSON',
      (c) => (leaveTicket(c, {}), fs.writeFileSync(c.paths.pending, 'ticket')),
      /INVALID_HANDOVER/,
    ],
    [
      'naming an untrusted origin',
      (c) => leaveTicket(c, { ...childTicket(), familyApiUrl: 'http://127.0.0.1:9' }),
      /INVALID_HANDOVER/,
    ],
    [
      'naming an untrusted data plane',
      (c) => leaveTicket(c, { ...childTicket(), familyDataApiUrl: 'http://127.0.0.1:9' }),
      /INVALID_HANDOVER/,
    ],
    ['with a short ticket', (c) => leaveTicket(c, { ...childTicket(), ticket: 'abc' }), /INVALID_HANDOVER/],
    ['of another version', (c) => leaveTicket(c, { ...childTicket(), version: 2 }), /INVALID_HANDOVER/],
    ['without a device id', (c) => leaveTicket(c, { ...childTicket(), deviceId: '' }), /INVALID_HANDOVER/],
  ])('%s: no request, the ticket deleted, the sentinel and the latch stay', async (_n, arrange, code) => {
    const c = computer();
    arrange(c);
    await expect(consumePendingHandover(c.options())).rejects.toThrow(code);
    expect(migrations()).toEqual([]);
    expect(fs.existsSync(c.paths.pending)).toBe(false);
    expect(fs.readFileSync(c.paths.sentinel, 'utf8')).toMatch(/"enrolled":true/);
    expect(c.events).toEqual(['latch:ticket-present']);
    expect(fs.existsSync(c.paths.record)).toBe(false);
  });

  it('a symbolic link to a valid ticket is refused without a request and left in place', async () => {
    const c = computer();
    const real = path.join(c.userData, 'ticket.json');
    fs.writeFileSync(real, JSON.stringify(childTicket()), { mode: 0o600 });
    fs.mkdirSync(path.dirname(c.paths.pending), { recursive: true, mode: 0o700 });
    fs.symlinkSync(real, c.paths.pending);
    await expect(consumePendingHandover(c.options())).rejects.toThrow(/ELOOP/);
    expect(migrations()).toEqual([]);
    expect(fs.lstatSync(c.paths.pending).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(real)).toBe(true);
    expect(fs.readFileSync(c.paths.sentinel, 'utf8')).toMatch(/"enrolled":true/);
  });

  it('a folder in the ticket place is refused without a request; it stays, so every start stays child', async () => {
    const c = computer();
    fs.mkdirSync(c.paths.pending, { recursive: true, mode: 0o700 });
    await expect(consumePendingHandover(c.options())).rejects.toThrow('PRIVATE_HANDOVER_REQUIRED');
    expect(migrations()).toEqual([]);
    expect(fs.statSync(c.paths.pending).isDirectory()).toBe(true);
  });

  it('a pipe in the ticket place is refused at once instead of waiting for a writer', async () => {
    const c = computer();
    fs.mkdirSync(path.dirname(c.paths.pending), { recursive: true, mode: 0o700 });
    expect(spawnSync('mkfifo', ['-m', '600', c.paths.pending]).status).toBe(0);
    await expect(consumePendingHandover(c.options())).rejects.toThrow('PRIVATE_HANDOVER_REQUIRED');
    expect(fs.existsSync(c.paths.pending)).toBe(false);
  });

  it('a file owned by another user is refused', async () => {
    const c = computer();
    leaveTicket(c, childTicket());
    await expect(consumePendingHandover(c.options({ uid: (process.getuid?.() ?? 0) + 1 }))).rejects.toThrow(
      'PRIVATE_HANDOVER_REQUIRED',
    );
    expect(migrations()).toEqual([]);
  });

  it('a missing ticket rejects and leaves the sentinel', async () => {
    const c = computer();
    await expect(consumePendingHandover(c.options())).rejects.toThrow(/ENOENT/);
    expect(fs.readFileSync(c.paths.sentinel, 'utf8')).toMatch(/"enrolled":true/);
  });

  it('a ticket already redeemed is refused by the service: HANDOVER_REFUSED, nothing sealed', async () => {
    const c = computer();
    const ticket = childTicket();
    leaveTicket(c, ticket);
    await consumePendingHandover(c.options());
    const again = computer();
    leaveTicket(again, ticket);
    await expect(consumePendingHandover(again.options())).rejects.toThrow('HANDOVER_REFUSED');
    expect(fs.existsSync(again.paths.pending)).toBe(false);
    expect(fs.existsSync(again.paths.record)).toBe(false);
  });

  it('an offline redemption rejects with the transport error: ticket gone, sentinel kept, nothing sealed', async () => {
    const c = computer();
    const closed = await startFamilyApi();
    const url = closed.url;
    await closed.close();
    leaveTicket(c, { ...childTicket(), familyApiUrl: url });
    await expect(consumePendingHandover(c.options({ trustedApiUrls: [url] }))).rejects.toThrow(
      /fetch failed/,
    );
    expect(fs.existsSync(c.paths.pending)).toBe(false);
    expect(fs.readFileSync(c.paths.sentinel, 'utf8')).toMatch(/"enrolled":true/);
    expect(fs.existsSync(c.paths.record)).toBe(false);
    expect(c.store.getFamilyState().deviceId).toBeNull();
  });

  it('a redirect is refused: the ticket never reaches another address', async () => {
    const c = computer();
    const elsewhere = await startFamilyApi({ demo: true });
    try {
      api.addFault({
        route: '/devices/migrate',
        kind: 'redirect',
        location: `${elsewhere.url}/api/family/devices/migrate`,
      });
      leaveTicket(c, childTicket());
      await expect(consumePendingHandover(c.options())).rejects.toThrow();
      expect(elsewhere.requests).toEqual([]);
      expect(fs.existsSync(c.paths.record)).toBe(false);
    } finally {
      await elsewhere.close();
    }
  });

  it.each<[string, (data: Record<string, unknown>) => Record<string, unknown>]>([
    ['another device id', (d) => ({ ...d, deviceId: 'dev_other' })],
    ['no device token', (d) => ({ ...d, deviceToken: '' })],
    ['no session for a child', (d) => ({ ...d, session: null })],
    ['a child class in parent mode', (d) => ({ ...d, mode: 'parent' })],
    ['a parent class in kid mode', (d) => ({ ...d, deviceClass: 'parent', assignedMemberId: d.memberId })],
    ['an assigned member that is not the member', (d) => ({ ...d, assignedMemberId: 'mem_other' })],
    ['an unknown class', (d) => ({ ...d, deviceClass: 'guest' })],
  ])('a reply with %s: INVALID_HANDOVER_REPLY before anything is sealed or stored', async (_n, change) => {
    const c = computer();
    const ticket = childTicket();
    const data = {
      deviceId: ticket.deviceId,
      familyId: DEMO_FAMILY.id,
      deviceToken: 'fdt_new',
      memberId: DEMO_KIDS.ava.id,
      session: 'fam_session_kid',
      deviceClass: 'child',
      mode: 'kid',
      assignedMemberId: DEMO_KIDS.ava.id,
    };
    api.addFault({ route: '/devices/migrate', kind: 'reply', body: { success: true, data: change(data) } });
    leaveTicket(c, ticket);
    await expect(consumePendingHandover(c.options())).rejects.toThrow('INVALID_HANDOVER_REPLY');
    expect(fs.existsSync(c.paths.record)).toBe(false);
    expect(c.events).toEqual(['latch:ticket-present']);
    expect(c.store.getFamilyState().deviceId).toBeNull();
  });

  it('a record of another household than the sealed one is refused by the controller, nothing stored', async () => {
    const c = computer();
    await c.controller().acceptConfirmed({
      version: 1,
      deviceId: 'dev_before',
      familyId: 'fam_before',
      deviceToken: 'fdt_before',
      deviceClass: 'child',
      assignedMemberId: 'mem_before',
      familyApiUrl: api.url,
      familyDataApiUrl: DATA,
    });
    leaveTicket(c, childTicket());
    await expect(consumePendingHandover(c.options())).rejects.toThrow('ENROLLMENT_BINDING_MISMATCH');
    expect(c.store.getFamilyState().deviceId).toBeNull();
  });
});

describe('the Windows access check', () => {
  it('runs a fixed script and passes the path only through QB_HANDOVER_PATH', async () => {
    const calls: Parameters<RunFn>[] = [];
    const runner: RunFn = async (...args) => {
      calls.push(args);
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    const file = 'C:\\Users\\ava\\AppData\\Roaming\\.quillbrook-enrollment\\stable.handover.json';
    expect(await createWindowsAccessCheck(runner, { PATH: 'x' })(file)).toBe(true);
    const [[command, args, options]] = calls;
    expect(command).toBe('powershell.exe');
    expect(args).toEqual(['-NoProfile', '-NonInteractive', '-Command', WINDOWS_ACCESS_SCRIPT]);
    expect(args.join(' ')).not.toContain('stable.handover.json');
    expect(options).toMatchObject({ timeoutMs: 10_000, env: { PATH: 'x', QB_HANDOVER_PATH: file } });
    expect(WINDOWS_ACCESS_SCRIPT).toMatch(/-LiteralPath \$env:QB_HANDOVER_PATH/);
  });

  it.each<[string, Awaited<ReturnType<RunFn>>]>([
    ['exit 1', { code: 1, signal: null, stdout: '', stderr: '', timedOut: false }],
    ['a time-out', { code: null, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true }],
    [
      'a failure to start',
      { code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: 'ENOENT' },
    ],
  ])('answers false for %s', async (_n, outcome) => {
    expect(await createWindowsAccessCheck(async () => outcome)('C:\\t.json')).toBe(false);
  });

  it('on Windows a refused check refuses the ticket; a passed one redeems it', async () => {
    const refused = computer();
    leaveTicket(refused, childTicket(), 0o644);
    await expect(
      consumePendingHandover(refused.options({ platform: 'win32', windowsAccessCheck: async () => false })),
    ).rejects.toThrow('PRIVATE_HANDOVER_REQUIRED');
    const passed = computer();
    leaveTicket(passed, childTicket(), 0o644);
    const checked: string[] = [];
    await consumePendingHandover(
      passed.options({
        platform: 'win32',
        windowsAccessCheck: async (file) => (checked.push(file), true),
      }),
    );
    expect(checked).toEqual([passed.paths.pending]);
  });
});
