// One enrollment attempt with its steps as recording fakes, a keychain fake and a real binding file:
// what each class registers and hands on, the sealed retry binding that holds no secret and brings the
// same request id back, every refusal before anything is signed in or written, the single-use
// verification and completion, and the staleness fence.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeKeychain, type FakeKeychain, type KeychainMode } from '../../test/fixtures/fake-keychain.js';
import {
  ATTEMPT_WINDOW_MS,
  createEnrollmentAttempt,
  readAttemptBinding,
  type AcceptInput,
  type AttemptBinding,
  type EnrollmentAttemptOptions,
} from './enrollment-attempt.js';

const API = 'https://family.example';
const DATA = 'https://family-data.example';
const PARENT_SESSION = 'parent-session-PPP';
const CHILD_SESSION = 'child-session-CCC';
const ACCOUNT_TOKEN = 'account-token-AAA';
const DEVICE_TOKEN = 'device-token-DDD';
const SECRETS = [PARENT_SESSION, CHILD_SESSION, ACCOUNT_TOKEN, DEVICE_TOKEN, '1234', 'hunter2'];

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type Route = (body: Record<string, unknown> | undefined, session: string | undefined) => unknown;

interface Recorded {
  route: string;
  body?: Record<string, unknown>;
  session?: string;
}

function householdRoutes(): Record<string, Route> {
  let devices = 0;
  const byRequest = new Map<unknown, string>();
  return {
    '/auth/account/exchange': () => ({
      token: PARENT_SESSION,
      member: { id: 'mem_parent', role: 'parent' },
      family: { id: 'fam_1' },
    }),
    '/devices/enrollment/config': () => ({ enabled: true }),
    '/members': () => ({
      members: [
        { id: 'mem_parent', displayName: 'Pat', role: 'parent' },
        { id: 'mem_ava', name: 'Ava', role: 'kid', avatarColor: '#f0914d' },
        { id: 'mem_leo', displayName: 'Leo', role: 'kid' },
        { name: 'nobody', role: 'kid' },
      ],
    }),
    '/family': () => ({ family: { id: 'fam_1', name: 'The Household', code: 'CODE-1' } }),
    '/auth/kid-login': (body) => {
      if (body?.pin !== '1234') throw new Error('That PIN is not right.');
      return {
        token: CHILD_SESSION,
        member: { id: body.memberId, role: 'kid', displayName: body.memberId === 'mem_ava' ? 'Ava' : 'Leo' },
        family: { id: 'fam_1', name: 'The Household' },
      };
    },
    '/devices/enroll': (body) => {
      const assigned = body?.assignedMemberId ?? null;
      const deviceId = byRequest.get(body?.enrollmentRequestId) ?? `dev_${++devices}`;
      byRequest.set(body?.enrollmentRequestId, deviceId);
      return {
        deviceId,
        deviceToken: DEVICE_TOKEN,
        enrollment: {
          deviceId,
          familyId: 'fam_1',
          deviceClass: assigned === null ? 'shared' : assigned === 'mem_parent' ? 'parent' : 'child',
          assignedMemberId: assigned,
          mode: 'kid',
        },
      };
    },
  };
}

interface Computer {
  dir: string;
  file: string;
  keychain: FakeKeychain;
  routes: Record<string, Route>;
}

function computer(mode: KeychainMode = 'available'): Computer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-attempt-'));
  dirs.push(dir);
  return {
    dir,
    file: path.join(dir, '.quillbrook-enrollment', 'stable.enroll-sealed'),
    keychain: fakeKeychain(mode),
    routes: householdRoutes(),
  };
}

function attemptOn(c: Computer, over: Partial<EnrollmentAttemptOptions> = {}) {
  const calls: string[] = [];
  const requests: Recorded[] = [];
  const protectedWith: AttemptBinding[] = [];
  const accepted: AcceptInput[] = [];
  const bindingAtProtect: string[] = [];
  const clock = { now: 1_000_000 };
  const fence = { current: true };
  const attempt = createEnrollmentAttempt({
    paths: { attempt: c.file },
    safeStorage: c.keychain,
    apiUrl: API,
    dataUrl: DATA,
    profile: 'cloud',
    platform: 'darwin',
    channel: 'stable',
    orgManaged: false,
    authenticate: async () => {
      calls.push('authenticate');
      return { token: ACCOUNT_TOKEN, user: { email: 'pat@example.com' } };
    },
    mintAssertion: async (account) => {
      calls.push(`assertion:${account.token}`);
      return 'assertion-XYZ';
    },
    request: async (route, body, session) => {
      requests.push({ route, body, session });
      const handler = c.routes[route];
      if (!handler) throw new Error(`no route ${route}`);
      return handler(body, session);
    },
    protect: async (binding) => {
      calls.push('protect');
      protectedWith.push(binding);
      bindingAtProtect.push(c.keychain.decryptString(fs.readFileSync(c.file)));
    },
    accept: async (input) => {
      calls.push('accept');
      accepted.push(input);
    },
    isCurrent: () => fence.current,
    now: () => clock.now,
    ...over,
  });
  return { attempt, calls, requests, protectedWith, accepted, bindingAtProtect, clock, fence };
}

const PASSWORD = { email: 'pat@example.com', password: 'hunter2' };
const routesOf = (requests: Recorded[]) => requests.map((r) => r.route);

describe('an enrollment of each class', () => {
  it.each([
    ['child', { assignedMemberId: 'mem_ava', pin: '1234' }, 'mem_ava', 'mem_ava'],
    ['shared', { memberId: 'mem_leo', pin: '1234' }, null, 'mem_leo'],
    ['parent', {}, 'mem_parent', null],
  ] as const)(
    '%s: registers, hands the record on and leaves no binding',
    async (deviceClass, input, assigned, member) => {
      const c = computer();
      const r = attemptOn(c);
      const prepared = await r.attempt.prepare({ deviceClass, ...PASSWORD });
      expect(prepared).toEqual({
        success: true,
        deviceClass,
        familyName: 'The Household',
        parentMemberId: 'mem_parent',
        members: [
          { id: 'mem_parent', name: 'Pat', role: 'parent', avatarColor: null },
          { id: 'mem_ava', name: 'Ava', role: 'kid', avatarColor: '#f0914d' },
          { id: 'mem_leo', name: 'Leo', role: 'kid', avatarColor: null },
        ],
        retry: null,
      });
      for (const secret of SECRETS) expect(JSON.stringify(prepared)).not.toContain(secret);
      expect(r.calls).toEqual(['authenticate', `assertion:${ACCOUNT_TOKEN}`]);
      expect(r.requests.slice(0, 4)).toEqual([
        { route: '/auth/account/exchange', body: { assertion: 'assertion-XYZ' }, session: undefined },
        { route: '/devices/enrollment/config', body: undefined, session: PARENT_SESSION },
        { route: '/members', body: undefined, session: PARENT_SESSION },
        { route: '/family', body: undefined, session: PARENT_SESSION },
      ]);

      expect(await r.attempt.complete({ ...input, name: 'Kitchen computer' })).toEqual({ success: true });
      expect(r.calls.slice(2)).toEqual(['protect', 'accept']);
      expect(fs.existsSync(c.file)).toBe(false);

      // The binding, sealed while protection came up, holds no credential.
      const sealed = JSON.parse(r.bindingAtProtect[0]) as AttemptBinding;
      expect(sealed).toEqual({ ...r.protectedWith[0] });
      expect(sealed).toMatchObject({
        version: 1,
        familyId: 'fam_1',
        deviceClass,
        assignedMemberId: assigned,
        memberId: member,
        familyApiUrl: API,
        familyDataApiUrl: DATA,
      });
      expect(sealed.requestId).toMatch(/^[0-9a-f-]{36}$/);
      for (const secret of SECRETS) expect(r.bindingAtProtect[0]).not.toContain(secret);

      const enroll = r.requests.find((q) => q.route === '/devices/enroll')!;
      expect(enroll).toEqual({
        route: '/devices/enroll',
        session: PARENT_SESSION,
        body: {
          name: 'Kitchen computer',
          platform: 'darwin',
          profile: 'cloud',
          channel: 'stable',
          orgManaged: false,
          assignedMemberId: assigned,
          enrollmentRequestId: sealed.requestId,
        },
      });
      const kidLogins = r.requests.filter((q) => q.route === '/auth/kid-login');
      expect(kidLogins).toEqual(
        deviceClass === 'parent'
          ? []
          : [
              {
                route: '/auth/kid-login',
                body: { familyCode: 'CODE-1', memberId: member, pin: '1234' },
                session: undefined,
              },
            ],
      );

      const handed = r.accepted[0];
      expect(handed.record).toMatchObject({
        version: 1,
        deviceId: 'dev_1',
        familyId: 'fam_1',
        deviceClass,
        assignedMemberId: assigned,
        deviceToken: DEVICE_TOKEN,
        familyApiUrl: API,
        familyDataApiUrl: DATA,
        mode: 'kid',
      });
      expect(handed.child?.session ?? null).toBe(deviceClass === 'parent' ? null : CHILD_SESSION);
      expect(handed.child?.member.id ?? null).toBe(member);
      expect(handed.account).toEqual(
        deviceClass === 'parent'
          ? { token: ACCOUNT_TOKEN, user: { email: 'pat@example.com' }, provider: null }
          : null,
      );
      expect(handed.family).toMatchObject({ id: 'fam_1', name: 'The Household', code: 'CODE-1' });
    },
  );

  it('a second completion finds nothing to complete', async () => {
    const r = attemptOn(computer());
    await r.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    await r.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' });
    await expect(r.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' })).rejects.toThrow(
      'SIGN_IN_REQUIRED',
    );
    expect(r.calls.filter((call) => call === 'accept')).toHaveLength(1);
  });

  it('a prepared enrollment older than two minutes is gone, and so is a cancelled one', async () => {
    const late = attemptOn(computer());
    await late.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    late.clock.now += ATTEMPT_WINDOW_MS + 1;
    await expect(late.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' })).rejects.toThrow(
      'SIGN_IN_REQUIRED',
    );
    const cancelled = attemptOn(computer());
    await cancelled.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    cancelled.attempt.cancel();
    await expect(cancelled.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' })).rejects.toThrow(
      'SIGN_IN_REQUIRED',
    );
    for (const r of [late, cancelled]) expect(routesOf(r.requests)).not.toContain('/auth/kid-login');
  });

  it('a keychain lost between prepare and complete stops the completion before anything is written', async () => {
    const c = computer();
    const r = attemptOn(c);
    await r.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    c.keychain.mode = 'fallback';
    await expect(r.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' })).rejects.toThrow(
      'SIGN_IN_REQUIRED',
    );
    expect(fs.existsSync(c.file)).toBe(false);
  });
});

describe('the retry binding', () => {
  it('a registration that fails keeps the binding without a secret; the retry sends the same request id', async () => {
    const c = computer();
    const register = c.routes['/devices/enroll'];
    c.routes['/devices/enroll'] = () => {
      throw new Error('The household service is not answering.');
    };
    const first = attemptOn(c);
    await first.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    await expect(first.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' })).rejects.toThrow(
      'The household service is not answering.',
    );
    const kept = c.keychain.decryptString(fs.readFileSync(c.file));
    for (const secret of SECRETS) expect(kept).not.toContain(secret);
    expect((fs.statSync(c.file).mode & 0o777).toString(8)).toBe('600');
    const requestId = (JSON.parse(kept) as AttemptBinding).requestId;

    c.routes['/devices/enroll'] = register;
    const retry = attemptOn(c);
    const prepared = await retry.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    expect(prepared).toMatchObject({ retry: { assignedMemberId: 'mem_ava', memberId: 'mem_ava' } });
    expect(await retry.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' })).toEqual({
      success: true,
    });
    const enroll = retry.requests.find((q) => q.route === '/devices/enroll')!;
    expect(enroll.body?.enrollmentRequestId).toBe(requestId);
    expect(fs.existsSync(c.file)).toBe(false);
  });

  it('a binding for another household or class is refused at prepare, another member at complete', async () => {
    const c = computer();
    c.routes['/devices/enroll'] = () => {
      throw new Error('offline');
    };
    const first = attemptOn(c);
    await first.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    await expect(first.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' })).rejects.toThrow(
      'offline',
    );

    const otherClass = attemptOn(c);
    await expect(otherClass.attempt.prepare({ deviceClass: 'shared', ...PASSWORD })).rejects.toThrow(
      'ENROLLMENT_RETRY_MISMATCH',
    );

    const otherMember = attemptOn(c);
    await otherMember.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    await expect(otherMember.attempt.complete({ assignedMemberId: 'mem_leo', pin: '1234' })).rejects.toThrow(
      'ENROLLMENT_RETRY_MISMATCH',
    );
    expect(routesOf(otherMember.requests)).not.toContain('/auth/kid-login');

    c.routes['/auth/account/exchange'] = () => ({
      token: PARENT_SESSION,
      member: { id: 'mem_parent', role: 'parent' },
      family: { id: 'fam_2' },
    });
    c.routes['/family'] = () => ({ id: 'fam_2', name: 'Another', code: 'C2' });
    const otherHousehold = attemptOn(c);
    await expect(otherHousehold.attempt.prepare({ deviceClass: 'child', ...PASSWORD })).rejects.toThrow(
      'ENROLLMENT_RETRY_MISMATCH',
    );
  });

  it('a binding naming other origins, or in another form, is not confirmed', async () => {
    const c = computer();
    fs.mkdirSync(path.dirname(c.file), { recursive: true });
    const good = {
      version: 1,
      requestId: '0f0e0d0c-0b0a-4998-8877-665544332211',
      familyId: 'fam_1',
      deviceClass: 'child',
      assignedMemberId: 'mem_ava',
      memberId: 'mem_ava',
      familyApiUrl: API,
      familyDataApiUrl: DATA,
    };
    const write = (value: unknown) =>
      fs.writeFileSync(c.file, c.keychain.encryptString(JSON.stringify(value)));
    for (const bad of [
      { ...good, familyApiUrl: 'https://elsewhere.example' },
      { ...good, familyDataApiUrl: 'https://elsewhere.example' },
      { ...good, version: 2 },
      { ...good, requestId: 'not-a-request-id' },
      { ...good, deviceClass: 'laptop' },
    ]) {
      write(bad);
      const r = attemptOn(c);
      await expect(r.attempt.prepare({ deviceClass: 'child', ...PASSWORD })).rejects.toThrow(
        'ENROLLMENT_RETRY_UNCONFIRMED',
      );
    }
    write(good);
    expect(readAttemptBinding(c.file, c.keychain, { apiUrl: API, dataUrl: DATA })).toEqual(good);
    fs.writeFileSync(c.file, 'not sealed at all');
    expect(() => readAttemptBinding(c.file, c.keychain, { apiUrl: API, dataUrl: DATA })).toThrow();
  });
});

describe('refusals', () => {
  it.each([
    ['the on-device profile', { profile: 'on-device' }, 'available', 'child'],
    ['an organisation-managed install', { orgManaged: true }, 'available', 'child'],
    ['Linux', { platform: 'linux' }, 'available', 'child'],
    ['a keychain in plain text', {}, 'fallback', 'child'],
    ['no keychain', {}, 'unavailable', 'child'],
    ['a class outside the three', {}, 'available', 'laptop'],
  ] as const)(
    '%s: ENROLLMENT_UNAVAILABLE before any sign-in or request',
    async (_name, over, mode, deviceClass) => {
      const r = attemptOn(computer(mode), over as Partial<EnrollmentAttemptOptions>);
      await expect(r.attempt.prepare({ deviceClass, ...PASSWORD })).rejects.toThrow('ENROLLMENT_UNAVAILABLE');
      expect(r.calls).toEqual([]);
      expect(r.requests).toEqual([]);
    },
  );

  it('a refused PIN fails the completion with the service’s error: nothing written, protected or registered', async () => {
    const c = computer();
    const r = attemptOn(c);
    await r.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    await expect(r.attempt.complete({ assignedMemberId: 'mem_ava', pin: '9999' })).rejects.toThrow(
      'That PIN is not right.',
    );
    expect(fs.existsSync(c.file)).toBe(false);
    expect(r.calls).not.toContain('protect');
    expect(routesOf(r.requests)).not.toContain('/devices/enroll');
  });

  it.each([
    ['a kid’s account', { token: PARENT_SESSION, member: { id: 'm', role: 'kid' }, family: { id: 'fam_1' } }],
    ['no session', { member: { id: 'm', role: 'parent' }, family: { id: 'fam_1' } }],
    ['no household', { token: PARENT_SESSION, member: { id: 'm', role: 'parent' } }],
    ['an account to link first', { needsLink: true }],
  ])('an exchange for %s is PARENT_REQUIRED', async (_name, reply) => {
    const c = computer();
    c.routes['/auth/account/exchange'] = () => reply;
    const r = attemptOn(c);
    await expect(r.attempt.prepare({ deviceClass: 'child', ...PASSWORD })).rejects.toThrow('PARENT_REQUIRED');
    expect(routesOf(r.requests)).toEqual(['/auth/account/exchange']);
  });

  it('a household read back that is not the parent’s is FAMILY_MISMATCH; a switched-off enrollment says why', async () => {
    const c = computer();
    c.routes['/family'] = () => ({ id: 'fam_other', name: 'Other', code: 'X' });
    await expect(attemptOn(c).attempt.prepare({ deviceClass: 'child', ...PASSWORD })).rejects.toThrow(
      'FAMILY_MISMATCH',
    );
    c.routes['/devices/enrollment/config'] = () => {
      throw new Error('Enrollment is switched off for this household.');
    };
    const off = attemptOn(c);
    await expect(off.attempt.prepare({ deviceClass: 'child', ...PASSWORD })).rejects.toThrow(
      'Enrollment is switched off for this household.',
    );
    expect(routesOf(off.requests)).not.toContain('/members');
  });

  it('a sign-in without a token is SIGN_IN_REQUIRED before any household request', async () => {
    const r = attemptOn(computer(), { authenticate: async () => ({ token: null }) });
    await expect(r.attempt.prepare({ deviceClass: 'child', ...PASSWORD })).rejects.toThrow(
      'SIGN_IN_REQUIRED',
    );
    expect(r.requests).toEqual([]);
  });

  it.each([
    ['a parent', { assignedMemberId: 'mem_parent', pin: '1234' }, 'child'],
    ['nobody', { pin: '1234' }, 'child'],
    ['a member of no household', { memberId: 'mem_stranger', pin: '1234' }, 'shared'],
  ] as const)('a child computer for %s is CHILD_REQUIRED', async (_name, input, deviceClass) => {
    const c = computer();
    const r = attemptOn(c);
    await r.attempt.prepare({ deviceClass, ...PASSWORD });
    await expect(r.attempt.complete(input)).rejects.toThrow('CHILD_REQUIRED');
    expect(r.requests.map((q) => q.route)).not.toContain('/auth/kid-login');
  });

  it.each([
    [
      'another member',
      { token: CHILD_SESSION, member: { id: 'mem_leo', role: 'kid' }, family: { id: 'fam_1' } },
    ],
    [
      'another household',
      { token: CHILD_SESSION, member: { id: 'mem_ava', role: 'kid' }, family: { id: 'x' } },
    ],
    [
      'a parent role',
      { token: CHILD_SESSION, member: { id: 'mem_ava', role: 'parent' }, family: { id: 'fam_1' } },
    ],
    ['no session', { member: { id: 'mem_ava', role: 'kid' }, family: { id: 'fam_1' } }],
  ])('a child sign-in answered for %s is CHILD_SESSION_MISMATCH before the binding', async (_name, reply) => {
    const c = computer();
    c.routes['/auth/kid-login'] = () => reply;
    const r = attemptOn(c);
    await r.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    await expect(r.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' })).rejects.toThrow(
      'CHILD_SESSION_MISMATCH',
    );
    expect(fs.existsSync(c.file)).toBe(false);
  });

  it.each([
    ['another class', (e: Record<string, unknown>) => ({ ...e, deviceClass: 'shared' })],
    ['another device id', (e: Record<string, unknown>) => ({ ...e, deviceId: 'dev_other' })],
    ['another household', (e: Record<string, unknown>) => ({ ...e, familyId: 'fam_2' })],
    ['another assigned member', (e: Record<string, unknown>) => ({ ...e, assignedMemberId: 'mem_leo' })],
  ])(
    'a registration reply naming %s is ENROLLMENT_CONFIRMATION_MISMATCH; the binding stays',
    async (_n, change) => {
      const c = computer();
      const register = c.routes['/devices/enroll'];
      c.routes['/devices/enroll'] = (body, session) => {
        const reply = register(body, session) as Record<string, Record<string, unknown>>;
        return { ...reply, enrollment: change(reply.enrollment) };
      };
      const r = attemptOn(c);
      await r.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
      await expect(r.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' })).rejects.toThrow(
        'ENROLLMENT_CONFIRMATION_MISMATCH',
      );
      expect(r.calls).not.toContain('accept');
      expect(fs.existsSync(c.file)).toBe(true);
    },
  );

  it('a registration reply without a device token is ENROLLMENT_CONFIRMATION_MISMATCH', async () => {
    const c = computer();
    const register = c.routes['/devices/enroll'];
    c.routes['/devices/enroll'] = (body, session) => ({
      ...(register(body, session) as object),
      deviceToken: '',
    });
    const r = attemptOn(c);
    await r.attempt.prepare({ deviceClass: 'shared', ...PASSWORD });
    await expect(r.attempt.complete({ memberId: 'mem_ava', pin: '1234' })).rejects.toThrow(
      'ENROLLMENT_CONFIRMATION_MISMATCH',
    );
  });
});

describe('a sign-in that waits for an e-mailed code', () => {
  function waiting(c: Computer) {
    const seen: Record<string, unknown>[] = [];
    const r = attemptOn(c, {
      authenticate: async (credentials) => {
        seen.push({ ...credentials });
        return typeof credentials.verificationCode === 'string'
          ? { token: ACCOUNT_TOKEN, user: {}, provider: 'google' }
          : { verificationRequired: true, email: 'pat@example.com' };
      },
    });
    return { ...r, seen };
  }

  it('answers verificationRequired without any token or request; the six digits in time finish the prepare', async () => {
    const r = waiting(computer());
    const first = await r.attempt.prepare({ deviceClass: 'child', provider: 'google' });
    expect(first).toEqual({ success: false, verificationRequired: true, email: 'pat@example.com' });
    expect(r.requests).toEqual([]);
    r.clock.now += ATTEMPT_WINDOW_MS - 1;
    const prepared = await r.attempt.verify('012345');
    expect(prepared).toMatchObject({ success: true, deviceClass: 'child', familyName: 'The Household' });
    expect(r.seen[1]).toEqual({ deviceClass: 'child', provider: 'google', verificationCode: '012345' });
    expect(r.calls).toContain(`assertion:${ACCOUNT_TOKEN}`);
  });

  it.each([
    ['five digits', '12345', 0],
    ['letters', 'abcdef', 0],
    ['a number', 123456, 0],
    ['after two minutes', '123456', ATTEMPT_WINDOW_MS + 1],
  ])('%s: SIGN_IN_REQUIRED, and the verification is gone', async (_name, code, later) => {
    const r = waiting(computer());
    await r.attempt.prepare({ deviceClass: 'child', provider: 'google' });
    r.clock.now += later;
    await expect(r.attempt.verify(code)).rejects.toThrow('SIGN_IN_REQUIRED');
    await expect(r.attempt.verify('123456')).rejects.toThrow('SIGN_IN_REQUIRED');
    expect(r.seen).toHaveLength(1);
  });
});

describe('the staleness fence', () => {
  it('an attempt that went stale during the sign-in stops there with SESSION_CHANGED', async () => {
    const c = computer();
    const holder: { fence?: { current: boolean } } = {};
    const r = attemptOn(c, {
      authenticate: async () => {
        holder.fence!.current = false;
        return { token: ACCOUNT_TOKEN };
      },
    });
    holder.fence = r.fence;
    await expect(r.attempt.prepare({ deviceClass: 'child', ...PASSWORD })).rejects.toThrow('SESSION_CHANGED');
    expect(r.calls).toEqual([]);
    expect(r.requests).toEqual([]);
  });

  it('a completion of a stale attempt does nothing, and a stale one after protection registers nothing', async () => {
    const c = computer();
    const r = attemptOn(c);
    await r.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    r.fence.current = false;
    await expect(r.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' })).rejects.toThrow(
      'SESSION_CHANGED',
    );
    expect(routesOf(r.requests)).not.toContain('/auth/kid-login');

    const late = attemptOn(c, {
      protect: async () => {
        late.fence.current = false;
      },
    });
    await late.attempt.prepare({ deviceClass: 'child', ...PASSWORD });
    await expect(late.attempt.complete({ assignedMemberId: 'mem_ava', pin: '1234' })).rejects.toThrow(
      'SESSION_CHANGED',
    );
    expect(routesOf(late.requests)).not.toContain('/devices/enroll');
    // Past the binding write the computer stays enrolled and unconfirmed.
    expect(fs.existsSync(c.file)).toBe(true);
  });
});
