// The household service stand-in's own rules, linked to the control-API stand-in as a development run
// links them: the demo household, the parent's road from an account sign-in to a spent unlock proof,
// enrollment, the migration hand-over, the event validator and the test controls over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTamperEvent, sanitizeEvent, EVENT_KINDS } from '../../../main/family/telemetry.js';
import { DEMO_ACCOUNT, startControlApi, type ControlApi } from '../control-api/server.js';
import { DEMO_FAMILY, DEMO_KIDS, DEMO_PARENT } from './demo-household.js';
import { PIN_LOCK_MS, eventProblem, startFamilyApi, type FamilyApi } from './server.js';
import {
  summaryEntityCounts,
  summaryMinutes,
  summaryRedirects,
  summaryTotalSwaps,
} from '../../../ui/src/shared/household-kit/readers.js';
import { PARENTS_NEVER_SEE_DEFAULTS, dealLists } from '../../../ui/src/family/homeRules.js';

let control: ControlApi;
let family: FamilyApi;
beforeAll(async () => {
  control = await startControlApi({ demo: true });
  family = await startFamilyApi({ demo: true, verifyAssertion: (a) => control.verifyAssertion(a) });
});
afterAll(async () => {
  await family.close();
  await control.close();
});

type Reply = { status: number; body: Record<string, any> };

async function call(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...options.headers },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    redirect: 'manual',
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}
const fam = (method: string, path: string, options?: Parameters<typeof call>[3]) =>
  call(family.url, method, `/api/family${path}`, options);
const ctl = (method: string, path: string, options?: Parameters<typeof call>[3]) =>
  call(control.url, method, path, options);
const bearer = (session: string) => ({ authorization: `Bearer ${session}` });

async function demoAccountToken(): Promise<string> {
  const login = await ctl('POST', '/api/auth/login', {
    body: { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password },
  });
  return login.body.token as string;
}
async function assertion(token: string, stepUpHandle?: string): Promise<Reply> {
  return ctl('POST', '/api/user/assertion', {
    headers: { 'x-access-token': token },
    body: stepUpHandle === undefined ? {} : { stepUpHandle },
  });
}

describe('the demo household', () => {
  it('has the demo account as its parent and two children', async () => {
    const roster = await fam('GET', `/auth/kid-roster?familyCode=${DEMO_FAMILY.code.toLowerCase()}`);
    expect(roster.body.data).toEqual([
      {
        id: DEMO_KIDS.ava.id,
        displayName: 'Ava',
        avatarColor: '#f0914d',
        stage: 'navigator',
        pinRequired: true,
      },
      {
        id: DEMO_KIDS.leo.id,
        displayName: 'Leo',
        avatarColor: '#20808d',
        stage: 'explorer',
        pinRequired: false,
      },
    ]);
    expect(family.member(DEMO_PARENT.id)).toMatchObject({ email: DEMO_ACCOUNT.email, role: 'parent' });
    const parent = family.issueSession(DEMO_PARENT.id);
    const ava = await fam('GET', `/members/${DEMO_KIDS.ava.id}/policy`, { headers: bearer(parent) });
    expect(ava.body.data.policy).toMatchObject({
      approvedTools: [{ id: 'chatgpt', homework: true }, 'gemini'],
      homeworkWindows: [{ days: [1, 2, 3, 4, 5], start: '16:00', end: '18:00' }],
      sharingGuardEnabled: true,
      platformGrants: { roblox: { play: true, chat: false } },
    });
    expect(ava.body.data.holdPasses[0]).toMatchObject({ surface: 'instagram.com' });
    const leo = await fam('GET', '/kid/policy', { headers: bearer(family.issueSession(DEMO_KIDS.leo.id)) });
    expect(leo.body.data).not.toHaveProperty('policy');
    expect(leo.body.data.screenWindows).toContainEqual({ days: [5], start: '22:00', end: '06:00' });
  });

  it('locks a PIN after five wrong tries', async () => {
    const kid = family.addMember(DEMO_FAMILY.id, { displayName: 'Mia', role: 'kid', pin: '4321' });
    const attempt = (pin?: string) =>
      fam('POST', '/auth/kid-login', {
        body: { familyCode: DEMO_FAMILY.code, memberId: kid.id, ...(pin ? { pin } : {}) },
      });
    expect((await attempt()).body.error.code).toBe('PIN_REQUIRED');
    for (let i = 0; i < 5; i += 1) expect((await attempt('0000')).body.error.code).toBe('INVALID_PIN');
    const locked = await attempt('4321');
    expect([locked.status, locked.body.error.code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
  });

  it('opens a locked PIN again after the lock time, and a right PIN then signs in', async () => {
    let t = 1_000_000;
    const own = await startFamilyApi({ demo: true, now: () => t });
    try {
      const kid = own.addMember(DEMO_FAMILY.id, { displayName: 'Mia', role: 'kid', pin: '4321' });
      const attempt = async (pin: string) =>
        (
          await call(own.url, 'POST', '/api/family/auth/kid-login', {
            body: { familyCode: DEMO_FAMILY.code, memberId: kid.id, pin },
          })
        ).body;
      for (let i = 0; i < 5; i += 1) expect((await attempt('0000')).error.code).toBe('INVALID_PIN');
      t += PIN_LOCK_MS - 1;
      expect((await attempt('4321')).error.code).toBe('TOO_MANY_ATTEMPTS');
      t += 1;
      expect((await attempt('4321')).success).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('a parent from the account to a spent unlock', () => {
  it('exchanges an assertion, needs a fresh sign-in to verify, and spends the proof once', async () => {
    const token = await demoAccountToken();
    const device = family.addDevice(DEMO_FAMILY.id, { deviceClass: 'shared' });

    const first = await assertion(token);
    const exchanged = await fam('POST', '/auth/account/exchange', {
      body: { assertion: first.body.assertion },
    });
    expect(exchanged.body.data).toMatchObject({
      member: { id: DEMO_PARENT.id, role: 'parent', hasPassword: true },
      family: { id: DEMO_FAMILY.id },
      needsLink: false,
    });
    const session = exchanged.body.data.session as string;
    const reused = await fam('POST', '/auth/account/exchange', { body: { assertion: first.body.assertion } });
    expect([reused.status, reused.body.error.code]).toEqual([401, 'ASSERTION_USED']);

    const stale = await fam('POST', '/auth/parent-verify', {
      headers: bearer(session),
      body: { assertion: (await assertion(token)).body.assertion, deviceId: device.id },
    });
    expect([stale.status, stale.body.error.code]).toEqual([401, 'STEP_UP_REQUIRED']);

    const wrong = await ctl('POST', '/api/account/step-up/password', {
      headers: { 'x-access-token': token },
      body: { password: 'not-it' },
    });
    expect([wrong.status, wrong.body.code]).toEqual([401, 'STEP_UP_INVALID']);
    const stepUp = await ctl('POST', '/api/account/step-up/password', {
      headers: { 'x-access-token': token },
      body: { password: DEMO_ACCOUNT.password },
    });
    const handle = stepUp.body.stepUp.handle as string;
    const fresh = await assertion(token, handle);
    expect((await assertion(token, handle)).status).toBe(400);

    const verified = await fam('POST', '/auth/parent-verify', {
      headers: bearer(session),
      body: { assertion: fresh.body.assertion, deviceId: device.id },
    });
    expect(verified.body.data).toMatchObject({ expiresInSeconds: 300 });
    const unlockToken = verified.body.data.unlockToken as string;

    const withoutDevice = await fam('POST', '/auth/unlock/redeem', {
      headers: bearer(session),
      body: { unlockToken, action: 'parent_mode', deviceId: device.id },
    });
    expect(withoutDevice.body.error.code).toBe('DEVICE_TOKEN_REQUIRED');
    const spent = await fam('POST', '/auth/unlock/redeem', {
      headers: { ...bearer(session), 'x-qb-device-token': device.token },
      body: { unlockToken, action: 'parent_mode', deviceId: device.id },
    });
    expect(spent.body.error.code).toBe('UNLOCK_SPENT');
  });

  it('a granted parent-mode unlock gives a fresh parent session bound to the device', async () => {
    const device = family.addDevice(DEMO_FAMILY.id, { deviceClass: 'shared' });
    const kid = family.issueSession(DEMO_KIDS.ava.id);
    const verified = await fam('POST', '/auth/parent-verify', {
      headers: bearer(kid),
      body: {
        assertion: family.issueAssertion('ignored@example.test', { stepUp: true }),
        deviceId: device.id,
      },
    });
    // With a control API linked, only its assertions count.
    expect(verified.body.error.code).toBe('ASSERTION_INVALID');

    const token = await demoAccountToken();
    const handle = (
      await ctl('POST', '/api/account/step-up/password', {
        headers: { 'x-access-token': token },
        body: { password: DEMO_ACCOUNT.password },
      })
    ).body.stepUp.handle;
    const proof = await fam('POST', '/auth/parent-verify', {
      headers: bearer(kid),
      body: { assertion: (await assertion(token, handle)).body.assertion, deviceId: device.id },
    });
    const granted = await fam('POST', '/auth/unlock/redeem', {
      headers: { ...bearer(kid), 'x-qb-device-token': device.token },
      body: { unlockToken: proof.body.data.unlockToken, action: 'parent_mode', deviceId: device.id },
    });
    expect(granted.body.data).toMatchObject({
      member: { role: 'parent', id: DEMO_PARENT.id },
      family: { id: DEMO_FAMILY.id },
    });
    const confirm = await fam('GET', `/devices/${device.id}/enrollment`, {
      headers: { 'x-qb-device-token': device.token },
    });
    expect(confirm.body.data).toMatchObject({ mode: 'parent', currentMemberId: DEMO_PARENT.id });
  });

  it.each([
    ['an account the household does not know', 'nobody@quillbrook.test', false, false],
    ['an account to be linked from another device', DEMO_ACCOUNT.email, true, true],
  ])('%s is answered without a session', async (_name, email, link, canLink) => {
    if (email !== DEMO_ACCOUNT.email) control.addAccount({ email, password: 'password-1' });
    family.setLinkRequired(link ? [email] : []);
    try {
      const login = await ctl('POST', '/api/auth/login', {
        body: { email, password: email === DEMO_ACCOUNT.email ? DEMO_ACCOUNT.password : 'password-1' },
      });
      const reply = await fam('POST', '/auth/account/exchange', {
        body: { assertion: (await assertion(login.body.token)).body.assertion },
      });
      expect(reply.body.data).toEqual({ needsLink: true, accountMigration: { canLinkExisting: canLink } });
    } finally {
      family.setLinkRequired([]);
    }
  });
});

describe('enrollment and the hand-over', () => {
  const requestId = (): string => crypto.randomUUID();

  it('enrolls child, parent and shared computers and confirms them by device token', async () => {
    const parent = family.issueSession(DEMO_PARENT.id);
    const config = await fam(
      'GET',
      '/devices/enrollment/config?profile=cloud&platform=darwin&channel=stable',
      {
        headers: bearer(parent),
      },
    );
    expect(config.body.data).toEqual({
      enabled: true,
      profile: 'cloud',
      platform: 'darwin',
      channel: 'stable',
    });
    const enroll = (assignedMemberId: string | null, id = requestId()) =>
      fam('POST', '/devices/enroll', {
        headers: bearer(parent),
        body: {
          name: 'pc',
          platform: 'darwin',
          profile: 'cloud',
          channel: 'stable',
          orgManaged: false,
          assignedMemberId,
          enrollmentRequestId: id,
        },
      });
    const cases: [string | null, string, string][] = [
      [DEMO_KIDS.ava.id, 'child', 'kid'],
      [DEMO_PARENT.id, 'parent', 'parent'],
      [null, 'shared', 'kid'],
    ];
    for (const [assigned, deviceClass, mode] of cases) {
      const reply = await enroll(assigned);
      const { deviceId, deviceToken, enrollment } = reply.body.data;
      expect(enrollment).toEqual({
        deviceId,
        familyId: DEMO_FAMILY.id,
        assignedMemberId: assigned,
        deviceClass,
        mode,
        currentMemberId: assigned,
      });
      const confirmed = await fam('GET', `/devices/${deviceId}/enrollment`, {
        headers: { 'x-qb-device-token': deviceToken },
      });
      expect(confirmed.body.data).toEqual(enrollment);
      const forged = await fam('GET', `/devices/${deviceId}/enrollment`, {
        headers: { 'x-qb-device-token': 'fdt_forged' },
      });
      expect([forged.status, forged.body.error.code]).toEqual([401, 'DEVICE_TOKEN_INVALID']);
    }
    const id = requestId();
    const once = await enroll(DEMO_KIDS.leo.id, id);
    const twice = await enroll(DEMO_KIDS.leo.id, id);
    expect(twice.body.data.deviceId).toBe(once.body.data.deviceId);
    expect((await enroll(DEMO_KIDS.leo.id, 'not-a-request-id')).body.error.code).toBe('INVALID_REQUEST_ID');
    const kidSession = family.issueSession(DEMO_KIDS.leo.id);
    const byKid = await fam('POST', '/devices/enroll', {
      headers: bearer(kidSession),
      body: { enrollmentRequestId: requestId() },
    });
    expect(byKid.body.error.code).toBe('PARENT_REQUIRED');

    family.setEnrollmentEnabled(false);
    try {
      const off = await fam('GET', '/devices/enrollment/config', { headers: bearer(parent) });
      expect([off.status, off.body.error.code]).toEqual([403, 'ENROLLMENT_DISABLED']);
    } finally {
      family.setEnrollmentEnabled(true);
    }
  });

  it('redeems a hand-over ticket once, with a new device token', async () => {
    const child = family.issueMigrationTicket({ deviceClass: 'child', memberId: DEMO_KIDS.ava.id });
    const oldToken = family.devices.get(child.deviceId)!.token;
    expect(child.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const mismatch = await fam('POST', '/devices/migrate', {
      body: { ticket: child.ticket, deviceId: 'dev_other' },
    });
    expect([mismatch.status, mismatch.body.error.code]).toEqual([409, 'TICKET_MISMATCH']);
    const redeemed = await fam('POST', '/devices/migrate', {
      body: { ticket: child.ticket, deviceId: child.deviceId },
    });
    expect(redeemed.body.data).toMatchObject({
      deviceId: child.deviceId,
      familyId: DEMO_FAMILY.id,
      memberId: DEMO_KIDS.ava.id,
      assignedMemberId: DEMO_KIDS.ava.id,
      deviceClass: 'child',
      mode: 'kid',
    });
    expect(redeemed.body.data.session).toMatch(/^fs_/);
    expect(redeemed.body.data.deviceToken).not.toBe(oldToken);
    const again = await fam('POST', '/devices/migrate', {
      body: { ticket: child.ticket, deviceId: child.deviceId },
    });
    expect([again.status, again.body.error.code]).toEqual([404, 'TICKET_INVALID']);
    const old = await fam('GET', `/devices/${child.deviceId}/enrollment`, {
      headers: { 'x-qb-device-token': oldToken },
    });
    expect(old.status).toBe(401);

    const shared = family.issueMigrationTicket({
      deviceClass: 'shared',
      memberId: DEMO_PARENT.id,
      mode: 'parent',
    });
    const sharedReply = await fam('POST', '/devices/migrate', { body: shared });
    expect(sharedReply.body.data).toMatchObject({
      deviceClass: 'shared',
      mode: 'parent',
      session: null,
      assignedMemberId: null,
    });

    const late = family.issueMigrationTicket({ deviceClass: 'child', memberId: DEMO_KIDS.leo.id, ttlMs: -1 });
    expect((await fam('POST', '/devices/migrate', { body: late })).status).toBe(410);
  });
});

describe('the event validator', () => {
  it.each(EVENT_KINDS.map((kind) => [kind]))('accepts a sanitised %s event', (kind) => {
    expect(
      eventProblem(
        sanitizeEvent({
          kind,
          platform: 'chatgpt.com',
          minutes: 3,
          swapCounts: { PERSON: 1 },
          // The service takes a tamper event only with one of its wire reasons.
          detail: kind === 'tamper' ? { reason: 'unknown' } : { tool: 'chatgpt' },
        }),
      ),
    ).toBeNull();
  });

  const tamper = buildTamperEvent('quit_in_kid_mode');
  it.each([
    ['an extra key', { ...tamper, prompt: 'x' }, 'wrong keys'],
    ['a missing key', (({ platform, ...rest }) => (void platform, rest))(tamper), 'wrong keys'],
    ['an unknown kind', { ...tamper, kind: 'wellbeing_support_card' }, 'unknown kind'],
    [
      'a tamper reason outside the list',
      { ...tamper, detail: { reason: 'quit_in_kid_mode' } },
      'tamper reason',
    ],
    ['a long label', { ...tamper, topicLabel: 'x'.repeat(81) }, 'label'],
    [
      'a detail key outside the list',
      { ...tamper, detail: { reason: 'unknown', memberEmail: 'a@b.c' } },
      'detail.memberEmail',
    ],
    ['a time without milliseconds', { ...tamper, occurredAt: '2026-08-10T12:00:00Z' }, 'occurredAt'],
    [
      'a swap count above the bound',
      { ...tamper, kind: 'swap', detail: {}, swapCounts: { PERSON: 100_001 } },
      'swapCounts entry',
    ],
  ])('refuses %s', (_name, event, problem) => {
    expect(eventProblem(event)).toBe(problem);
  });
});

describe('test controls over HTTP', () => {
  it('switch faults, issue sessions and tickets, and read the request log', async () => {
    await call(family.url, 'DELETE', '/__stand-in/requests');
    await call(family.url, 'POST', '/__stand-in/faults', {
      body: { route: '/auth/config', kind: 'status', status: 503, times: 2 },
    });
    expect((await fam('GET', '/auth/config')).status).toBe(503);
    expect((await fam('GET', '/auth/config')).status).toBe(503);
    expect((await fam('GET', '/auth/config')).status).toBe(200);
    const log = await call(family.url, 'GET', '/__stand-in/requests');
    expect(log.body.requests.map((r: { route: string }) => r.route)).toEqual([
      '/auth/config',
      '/auth/config',
      '/auth/config',
    ]);

    const session = (
      await call(family.url, 'POST', '/__stand-in/sessions', { body: { memberId: DEMO_KIDS.leo.id } })
    ).body.session;
    expect((await fam('GET', '/auth/me', { headers: bearer(session) })).body.data.member.id).toBe(
      DEMO_KIDS.leo.id,
    );
    await call(family.url, 'POST', '/__stand-in/sessions/revoke', { body: { session } });
    expect((await fam('GET', '/auth/me', { headers: bearer(session) })).body.error.code).toBe(
      'SESSION_REVOKED',
    );

    const ticket = await call(family.url, 'POST', '/__stand-in/migration-tickets', {
      body: { deviceClass: 'child', memberId: DEMO_KIDS.leo.id },
    });
    expect(ticket.status).toBe(201);
    expect((await fam('POST', '/devices/migrate', { body: ticket.body })).body.data.memberId).toBe(
      DEMO_KIDS.leo.id,
    );

    await call(family.url, 'PUT', `/__stand-in/members/${DEMO_KIDS.leo.id}/policy`, {
      body: { policy: { approvedTools: ['grok'] } },
    });
    const policy = await fam('GET', '/kid/policy', {
      headers: bearer(family.issueSession(DEMO_KIDS.leo.id)),
    });
    expect(policy.body.data.approvedTools).toEqual(['grok']);
  });
});

describe("today's figures, as the household screens read them", () => {
  it("the kids' own events make the summary, the deal and the household's summary", async () => {
    const own = await startFamilyApi({ demo: true });
    try {
      const device = own.addDevice(DEMO_FAMILY.id, {
        deviceClass: 'shared',
        currentMemberId: DEMO_KIDS.leo.id,
      });
      const at = new Date().toISOString();
      const desktop = (raw: Record<string, unknown>) => sanitizeEvent({ occurredAt: at, ...raw });
      const post = (list: unknown[]) =>
        call(own.url, 'POST', '/api/family/events', {
          headers: { 'x-qb-device-token': device.token },
          body: { events: list },
        });
      expect(
        (
          await post([
            desktop({ kind: 'swap', platform: 'chatgpt', swapCounts: { PERSON: 2, EMAIL_ADDRESS: 1 } }),
            desktop({ kind: 'swap', platform: 'gemini', swapCounts: { PERSON: 1 } }),
            desktop({ kind: 'session', platform: 'chatgpt', minutes: 12 }),
            desktop({ kind: 'block', platform: 'character.ai', detail: { reason: 'not_approved' } }),
            // Yesterday's work is not today's.
            desktop({ kind: 'swap', swapCounts: { PERSON: 9 }, occurredAt: '2020-01-01T10:00:00.000Z' }),
          ])
        ).status,
      ).toBe(200);
      const leo = { authorization: `Bearer ${own.issueSession(DEMO_KIDS.leo.id)}` };
      const parent = { authorization: `Bearer ${own.issueSession(DEMO_PARENT.id)}` };
      const get = async (path: string, headers: Record<string, string>) =>
        (await call(own.url, 'GET', `/api/family${path}`, { headers })).body.data;

      const read = (summary: unknown) => ({
        counts: summaryEntityCounts(summary),
        total: summaryTotalSwaps(summary),
        minutes: summaryMinutes(summary),
        redirects: summaryRedirects(summary),
      });
      const figures = {
        counts: [
          { type: 'PERSON', count: 3 },
          { type: 'EMAIL_ADDRESS', count: 1 },
        ],
        total: 4,
        minutes: 12,
        redirects: 1,
      };
      expect(read(await get('/kid/summary', leo))).toEqual(figures);
      const household = await get('/summary/today', parent);
      expect(read(household)).toEqual(figures);
      expect(household.byMember.map((m: { id: string; totalSwaps: number }) => [m.id, m.totalSwaps])).toEqual(
        [
          [DEMO_KIDS.ava.id, 0],
          [DEMO_KIDS.leo.id, 4],
        ],
      );

      const deal = dealLists(await get('/kid/deal', leo));
      expect(deal.see.slice(0, 2)).toEqual([
        { label: 'Minutes with AI today', value: 12 },
        { label: 'Details Quillbrook swapped today', value: 4 },
      ]);
      // The service's own lists, not the screens' built-in ones.
      expect(deal.neverSee.map((r) => r.label)).toContain('Your files');
      expect(deal.neverSee.map((r) => r.label)).not.toEqual(PARENTS_NEVER_SEE_DEFAULTS);
    } finally {
      await own.close();
    }
  });
});
