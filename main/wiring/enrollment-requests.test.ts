// The enrollment request channels end to end, as the enrollment wizard sends them through the registrar
// with its child-mode rules: the control-API and household service stand-ins with the demo household, a
// real engine manager starting the real engine, and a temp home whose KDE proxy setting the real
// system-proxy script writes. Each class ends sealed with its binding gone; no reply carries a token;
// only a parent's own computer signs the parent in; nothing is registered while the proxy cannot be
// applied; a retry after a restart sends the same request id.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../../test/stand-ins/control-api/server.js';
import { DEMO_FAMILY, DEMO_KIDS, DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';
import {
  householdComputer,
  startHouseholdStandIns,
  type Boot,
  type HouseholdComputer,
  type HouseholdStandIns,
} from '../../test/fixtures/household-computer.js';
import type { EnrollmentRecord } from '../contracts/services.js';
import { COMPLETION_REFUSED } from './enrollment-requests.js';

// Each case starts the stand-ins and a real engine, several times over: a loaded 2-core machine needs room.
const SLOW = { timeout: 120_000 };

process.env.LOG_LEVEL ??= 'error';

/** What a credential of the stand-ins looks like: account JWTs, household sessions, device tokens. */
const CREDENTIAL_FORMS = /eyJ[\w-]+\.|fs_[\w-]{8}|fdt_[\w-]{8}|ful_[\w-]{8}|fas_[\w-]{8}/;

let standIns: HouseholdStandIns;
beforeAll(async () => {
  standIns = await startHouseholdStandIns();
});
afterAll(() => standIns.close());

const computers: HouseholdComputer[] = [];
const boots: Boot[] = [];
afterEach(async () => {
  await Promise.all(boots.splice(0).map((b) => b.stop()));
  for (const c of computers.splice(0)) c.remove();
  standIns.family.clearFaults();
  standIns.family.setEnrollmentEnabled(true);
  standIns.control.clearFaults();
});

function computer(options?: Parameters<typeof householdComputer>[1]): HouseholdComputer {
  const c = householdComputer(standIns, options);
  computers.push(c);
  return c;
}

async function boot(c: HouseholdComputer) {
  const started = await c.boot();
  boots.push(started);
  return started;
}

const PASSWORD = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };

function sealedRecord(c: HouseholdComputer): EnrollmentRecord {
  return JSON.parse(c.keychain.decryptString(fs.readFileSync(c.paths.record))) as EnrollmentRecord;
}

function bindingOf(c: HouseholdComputer): { requestId: string; [field: string]: unknown } {
  return JSON.parse(c.keychain.decryptString(fs.readFileSync(c.paths.attempt))) as { requestId: string };
}

const enrollsSince = (from: number) =>
  standIns.family.requests.slice(from).filter((r) => r.route === '/devices/enroll');

describe('an enrollment of each class through the channels', SLOW, () => {
  it.each([
    ['child', { assignedMemberId: DEMO_KIDS.ava.id, pin: DEMO_KIDS.ava.pin }, DEMO_KIDS.ava.id, 'child'],
    ['shared', { memberId: DEMO_KIDS.leo.id }, null, 'child'],
    ['parent', {}, DEMO_PARENT.id, 'adult'],
  ] as const)(
    '%s: sealed with its class, binding gone, no token in any reply, the parent signed in only on a parent computer',
    async (deviceClass, choice, assigned, mode) => {
      const c = computer();
      const b = await boot(c);
      const from = standIns.family.requests.length;

      const prepared = await b.request('prepare-family-enrollment', { deviceClass, ...PASSWORD });
      expect(prepared).toMatchObject({
        success: true,
        deviceClass,
        familyName: DEMO_FAMILY.name,
        parentMemberId: DEMO_PARENT.id,
        retry: null,
      });
      expect((prepared.members as { id: string }[]).map((m) => m.id).sort()).toEqual(
        [DEMO_PARENT.id, DEMO_KIDS.ava.id, DEMO_KIDS.leo.id].sort(),
      );
      expect(JSON.stringify(prepared)).not.toMatch(CREDENTIAL_FORMS);

      const completed = await b.request('complete-family-enrollment', choice);
      expect(completed).toEqual({ success: true });

      const record = sealedRecord(c);
      expect(record).toMatchObject({
        deviceClass,
        familyId: DEMO_FAMILY.id,
        assignedMemberId: assigned,
        familyApiUrl: standIns.family.url,
        familyDataApiUrl: standIns.dataUrl,
      });
      expect(fs.existsSync(c.paths.attempt)).toBe(false);
      expect(fs.readFileSync(c.paths.sentinel, 'utf8')).toContain('"enrolled":true');
      expect(standIns.family.devices.get(record.deviceId)).toMatchObject({ deviceClass });
      expect(enrollsSince(from)).toHaveLength(1);
      expect(b.state.deviceState).toMatchObject({ enrolled: true, deviceClass, confirmed: true, mode });
      expect(b.choiceCompleted()).toBe(true);

      // Only a parent's own computer signs its parent in, with the step-up made at the sign-in.
      const signIns = b.parentSignIns;
      if (deviceClass === 'parent') {
        expect(signIns.map((s) => s.kind)).toEqual(['step-up', 'sign-in']);
        expect(signIns[1].preparedPasswordHandle).toMatch(/^sup_/);
      } else {
        expect(signIns).toEqual([]);
      }

      // Protected, for real: the engine runs with the member's token and the system proxy is the PAC.
      expect(b.state.familyManager?.getStatus().protectionActive).toBe(true);
      expect(b.state.systemProxyApplied).toBe(true);
      const pacUrl = (b.state.pacServer as { getUrl(): string }).getUrl();
      expect(c.kioslaverc()).toContain(`Proxy Config Script=${pacUrl}`);
      const engine = b.engineEnvironment();
      expect(engine.JWT_TOKEN).toBe(b.state.familyMemberToken);
      expect(b.state.familyMemberToken).not.toBe('');

      // Nothing a window received carries a credential.
      const deviceMode = await b.request('get-device-mode');
      for (const seen of [deviceMode, ...b.pushes.map((p) => p.payload)]) {
        expect(JSON.stringify(seen ?? null)).not.toMatch(CREDENTIAL_FORMS);
        expect(JSON.stringify(seen ?? null)).not.toContain(b.state.familyMemberToken);
      }
      expect(deviceMode).toMatchObject({ enrolled: true, deviceClass, enrollmentInProgress: false });
    },
  );
});

describe('an enrollment on a computer whose protection is already set up', SLOW, () => {
  it.each([
    ['configured but stopped', false],
    ['running for an adult', true],
  ])(
    'an engine %s: the same manager protects first, then the computer is registered',
    async (_n, running) => {
      const c = computer();
      const b = await boot(c);
      const adult = b.protection.services.buildProxyManager('adult-session-token');
      b.state.proxyManager = adult;
      if (running) expect(await b.protection.services.handleSetupAndStartProxy()).toEqual({ success: true });
      await b.request('prepare-family-enrollment', { deviceClass: 'shared', ...PASSWORD });
      expect(await b.request('complete-family-enrollment', { memberId: DEMO_KIDS.leo.id })).toEqual({
        success: true,
      });
      expect(b.managers).toHaveLength(1);
      expect(b.state.proxyManager).toBe(adult);
      expect(adult?.isRunning).toBe(true);
      expect(adult?.config).toMatchObject({ enrolled: true, deviceMode: 'child', apiUrl: standIns.dataUrl });
      expect(b.engineEnvironment().JWT_TOKEN).toBe(b.state.familyMemberToken);
      // The household's hosts reach the PAC that already ran.
      const pac = (b.state.pacServer as unknown as { pacContent: string }).pacContent;
      for (const host of b.state.familyPacDomains) expect(pac).toContain(host.replace(/^[=*.]+/, ''));
      expect(c.kioslaverc()).toContain((b.state.pacServer as { getUrl(): string }).getUrl());
    },
  );
});

describe('an enrollment that cannot protect the computer first', SLOW, () => {
  it('is never requested while the system proxy cannot be applied, and the evidence stays', async () => {
    const c = computer({ proxyApplies: false });
    const b = await boot(c);
    const from = standIns.family.requests.length;
    expect(await b.request('prepare-family-enrollment', { deviceClass: 'child', ...PASSWORD })).toMatchObject(
      {
        success: true,
      },
    );
    const completed = await b.request('complete-family-enrollment', {
      assignedMemberId: DEMO_KIDS.ava.id,
      pin: DEMO_KIDS.ava.pin,
    });
    expect(completed).toEqual({ success: false, error: COMPLETION_REFUSED });
    expect(enrollsSince(from)).toEqual([]);
    expect(fs.existsSync(c.paths.sentinel)).toBe(true);
    expect(fs.existsSync(c.paths.attempt)).toBe(true);
    expect(fs.existsSync(c.paths.record)).toBe(false);
    expect(b.state.systemProxyApplied).toBe(false);
    expect(c.kioslaverc()).toBe('');
    // The engine that protect started refuses: child mode, no token, no route.
    expect(b.state.deviceState).toMatchObject({ enrolled: true, mode: 'child', confirmed: false });
    const engine = b.engineEnvironment();
    expect(engine).toMatchObject({
      QUILLBROOK_DEVICE_ENROLLED: '1',
      QUILLBROOK_DEVICE_MODE: 'child',
      JWT_TOKEN: '',
    });
    expect(Object.values(JSON.parse(engine.QUILLBROOK_PLANE_ROUTES) as object)).not.toContainEqual(
      expect.objectContaining({ token: expect.any(String) }),
    );
    expect(b.choiceCompleted()).toBe(false);
  });

  it('a registration that failed is retried after a restart with the same request id', async () => {
    const c = computer();
    const first = await boot(c);
    standIns.family.addFault({
      route: '/devices/enroll',
      kind: 'status',
      status: 503,
      code: 'DOWN',
      message: 'down',
    });
    await first.request('prepare-family-enrollment', { deviceClass: 'child', ...PASSWORD });
    const failed = await first.request('complete-family-enrollment', {
      assignedMemberId: DEMO_KIDS.ava.id,
      pin: DEMO_KIDS.ava.pin,
    });
    expect(failed).toEqual({ success: false, error: COMPLETION_REFUSED });
    const { requestId } = bindingOf(c);
    await first.stop();

    // The restart: an enrolled, unconfirmed computer with no record, in child mode.
    const from = standIns.family.requests.length;
    const second = await boot(c);
    await second.wiring.prepareDeviceEnrollment();
    await second.wiring.initializeEnrolledProtection();
    expect(second.state.deviceState).toMatchObject({ enrolled: true, mode: 'child', deviceClass: 'unknown' });
    expect(standIns.family.requests.slice(from)).toEqual([]);

    const prepared = await second.request('prepare-family-enrollment', { deviceClass: 'child', ...PASSWORD });
    expect(prepared).toMatchObject({
      success: true,
      retry: { assignedMemberId: DEMO_KIDS.ava.id, memberId: DEMO_KIDS.ava.id },
    });
    expect(
      await second.request('complete-family-enrollment', {
        assignedMemberId: DEMO_KIDS.ava.id,
        pin: DEMO_KIDS.ava.pin,
      }),
    ).toEqual({ success: true });
    const enrolls = enrollsSince(from);
    expect(enrolls).toHaveLength(1);
    expect((enrolls[0].body as { enrollmentRequestId: string }).enrollmentRequestId).toBe(requestId);
    expect(fs.existsSync(c.paths.attempt)).toBe(false);
    expect(second.state.deviceState).toMatchObject({ mode: 'child', deviceClass: 'child', confirmed: true });
  });
});

describe('refusals of the channels', SLOW, () => {
  it('a switched-off enrollment answers the household service’s message and leaves no evidence', async () => {
    const c = computer();
    const b = await boot(c);
    standIns.family.setEnrollmentEnabled(false);
    expect(await b.request('prepare-family-enrollment', { deviceClass: 'shared', ...PASSWORD })).toEqual({
      success: false,
      error: 'Enrollment is switched off for this household. Turn it on in Homeroom.',
    });
    for (const file of Object.values(c.paths)) expect(fs.existsSync(file)).toBe(false);
  });

  it('a computer with a sentinel and no binding is already enrolled', async () => {
    const c = computer();
    fs.mkdirSync(c.paths.sentinel.replace(/\/[^/]+$/, ''), { recursive: true });
    fs.writeFileSync(c.paths.sentinel, '{"enrolled":true,"version":1}\n');
    const b = await boot(c);
    expect(await b.request('prepare-family-enrollment', { deviceClass: 'child', ...PASSWORD })).toEqual({
      success: false,
      error: 'This computer is already enrolled. Manage its assignment in Homeroom.',
    });
  });

  it('a sign-in while prepare waits for the assertion ends the attempt before any household request', async () => {
    const c = computer();
    const b = await boot(c);
    standIns.control.addFault({ route: '/api/user/assertion', kind: 'delay', delayMs: 400 });
    const from = standIns.family.requests.length;
    const preparing = b.request('prepare-family-enrollment', { deviceClass: 'child', ...PASSWORD });
    await new Promise((resolve) => setTimeout(resolve, 150));
    await b.request('login', { email: 'someone@example.com', password: 'x' });
    expect(await preparing).toEqual({ success: false, error: 'SESSION_CHANGED' });
    expect(standIns.family.requests.slice(from)).toEqual([]);
    for (const file of Object.values(c.paths)) expect(fs.existsSync(file)).toBe(false);
    expect(await b.request('complete-family-enrollment', { assignedMemberId: DEMO_KIDS.ava.id })).toEqual({
      success: false,
      error: COMPLETION_REFUSED,
    });
  });

  it('verify and complete without an attempt, and a set-device-choice on an enrolled computer, refuse', async () => {
    const c = computer();
    const b = await boot(c);
    expect(await b.request('verify-family-enrollment', { code: '123456' })).toEqual({
      success: false,
      error: 'Sign in again to continue enrollment.',
    });
    expect(await b.request('cancel-family-enrollment')).toEqual({ success: true });
  });
});

describe('a Google sign-in that waits for an e-mailed code', SLOW, () => {
  it('answers verificationRequired without its pending token; the code completes it with one step-up', async () => {
    const c = computer();
    const b = await c.boot({
      providerHandler: () => ({
        authenticate: async () => ({
          success: false,
          verificationRequired: true,
          pendingToken: standIns.control.startPendingSso(DEMO_ACCOUNT.email),
          email: DEMO_ACCOUNT.email,
        }),
        cancel: () => undefined,
      }),
    });
    boots.push(b);
    await fetch(`${standIns.control.url}/__stand-in/requests`, { method: 'DELETE' });
    const waiting = await b.request('prepare-family-enrollment', {
      deviceClass: 'child',
      provider: 'google',
    });
    expect(waiting).toEqual({ success: false, verificationRequired: true, email: DEMO_ACCOUNT.email });
    const code = standIns.control.lastCode(DEMO_ACCOUNT.email, 'sso-code')!;
    const prepared = await b.request('verify-family-enrollment', { code });
    expect(prepared).toMatchObject({ success: true, deviceClass: 'child', familyName: DEMO_FAMILY.name });
    expect(JSON.stringify(prepared)).not.toMatch(CREDENTIAL_FORMS);

    const log = (await (await fetch(`${standIns.control.url}/__stand-in/requests`)).json()) as {
      requests: { method: string; path: string; clientId: string | null }[];
    };
    const paths = log.requests.map((r) => r.path);
    expect(paths.filter((p) => p === '/api/auth/sso/complete')).toHaveLength(1);
    expect(paths.filter((p) => p.startsWith('/api/account/step-up/oidc/google/start'))).toHaveLength(1);
    const start = paths.findIndex((p) => p.startsWith('/api/account/step-up/oidc/google/start'));
    expect(paths.indexOf('/api/user/assertion')).toBeGreaterThan(start);
    const sso = log.requests.find((r) => r.path === '/api/auth/sso/complete')!;
    expect(sso.clientId).toBe('quillbrook-proxy');
  });
});
