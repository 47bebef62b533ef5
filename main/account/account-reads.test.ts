// The account, statistics, invite, company and administrator requests against the control-API stand-in:
// their replies, their null / [] / {error} failures, the fence of the account read and the portal stamps.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import { CHILD } from '../../test/stand-ins/control-api/fixtures.js';
import { requestsTo, sessionKit, silentLog } from '../../test/stand-ins/control-api/session-kit.js';
import {
  accountReadChannels,
  createAccountReads,
  withPortalUrl,
  type AccountReader,
} from './account-reads.js';
import { createApiFetch } from './api-fetch.js';

const PORTALS = { portalUrl: 'https://account.example.test', familyPortalUrl: 'https://family.example.test' };
let api: ControlApi;
let adminId: string;
let memberId: string;

beforeAll(async () => {
  api = await startControlApi();
  adminId = api.addAccount({
    email: 'admin@co.test',
    password: 'password-1',
    company: 'Co',
    firstName: 'Ada',
  }).id;
  memberId = api.addAccount({
    email: 'member@co.test',
    password: 'password-1',
    memberOf: 'admin@co.test',
  }).id;
  api.addAccount({ email: 'lone@x.test', password: 'password-1' });
});
afterAll(() => api.close());
beforeEach(() => api.clearFaults());

async function reads(
  email: string | null,
  options: { manager?: AccountReader | null; on?: ControlApi } = {},
) {
  const server = options.on ?? api;
  const kit = await sessionKit(server, email);
  const ensureFreshToken = vi.fn((token: string) => kit.ensureFreshToken(token));
  const manager = options.manager === undefined ? kit.manager : options.manager;
  const apiFetch = createApiFetch({
    getAccount: () => manager,
    getControlApiUrl: () => server.url,
    ensureFreshToken,
    log: silentLog,
  });
  const made = createAccountReads({
    getAccount: () => manager,
    apiFetch,
    ensureFreshToken,
    getHouseholdGeneration: () => kit.state.householdGeneration,
    getDeviceState: () => kit.state.deviceState,
    getEffectivePortalUrl: () => PORTALS.portalUrl,
    getFamilyPortalUrl: () => PORTALS.familyPortalUrl,
    log: silentLog,
  });
  server.requests.length = 0;
  return { ...made, kit, ensureFreshToken, channels: accountReadChannels(made) };
}

describe('get-account', () => {
  it('answers the account record with the two portal addresses stamped on', async () => {
    const r = await reads('admin@co.test');
    expect(await r.getAccount()).toMatchObject({
      id: adminId,
      email: 'admin@co.test',
      firstName: 'Ada',
      ...PORTALS,
    });
  });

  it('answers null when the computer is latched into child mode while the read is under way', async () => {
    const r = await reads('admin@co.test');
    api.addFault({ route: '/api/auth/me', kind: 'delay', delayMs: 200 });
    const pending = r.getAccount();
    await new Promise((resolve) => setTimeout(resolve, 50));
    r.kit.state.deviceState = { ...CHILD };
    expect(await pending).toBeNull();
  });

  it('answers null when a household step moved the generation meanwhile', async () => {
    const r = await reads('admin@co.test');
    api.addFault({ route: '/api/auth/me', kind: 'delay', delayMs: 150 });
    const pending = r.getAccount();
    r.kit.state.householdGeneration += 1;
    expect(await pending).toBeNull();
  });

  it('reads once more after a failed first read and a token check that yields a token', async () => {
    const r = await reads('admin@co.test');
    api.addFault({ route: '/api/auth/me', kind: 'status', status: 500 });
    expect(await r.getAccount()).toMatchObject({ email: 'admin@co.test', ...PORTALS });
    expect(r.ensureFreshToken).toHaveBeenCalledTimes(1);
    expect(requestsTo(api, '/api/auth/me').length).toBeGreaterThanOrEqual(2);
  });

  it('answers null without a token check when the first read fails and no token is stored', async () => {
    const r = await reads(null);
    expect(await r.getAccount()).toBeNull();
    expect(r.ensureFreshToken).not.toHaveBeenCalled();
  });

  it('answers null when both reads fail, and with no account manager', async () => {
    const r = await reads('admin@co.test');
    api.addFault({ route: '/api/auth/me', kind: 'status', status: 500, times: 0 });
    expect(await r.getAccount()).toBeNull();
    api.clearFaults();
    expect(await (await reads(null, { manager: null })).getAccount()).toBeNull();
  });
});

describe('withPortalUrl', () => {
  it.each([
    ['null', null, null],
    ['a text', 'x', 'x'],
    ['a number', 7, 7],
  ])('leaves %s as it is', (_label, value, expected) => {
    expect(withPortalUrl(value, PORTALS)).toBe(expected);
  });

  it('stamps over the record own portal fields and leaves out a session token', () => {
    const record = { id: 'u1', portalUrl: 'https://stale.test', token: 'secret' };
    expect(withPortalUrl(record, PORTALS)).toEqual({ id: 'u1', ...PORTALS });
    expect(record.portalUrl).toBe('https://stale.test');
  });
});

describe('statistics, invite and company reads', () => {
  it('give an account without a company its own invite link', async () => {
    const r = await reads('lone@x.test');
    const first = await r.generateInviteLink();
    expect(first).toMatchObject({ inviteUrl: expect.stringContaining('/join/') });
    expect(await r.generateInviteLink()).toEqual(first);
  });

  it('answer what the client returns', async () => {
    const r = await reads('admin@co.test');
    expect(await r.getUserStats()).toMatchObject({ totalRequests: 0 });
    expect(await r.getCompany()).toMatchObject({ name: 'Co' });
    expect(await r.generateInviteLink()).toMatchObject({ inviteUrl: expect.stringContaining('/join/') });
  });

  it('answer null, null and {error} on failure', async () => {
    const r = await reads('lone@x.test');
    api.addFault({ route: '/api/user/stats', kind: 'status', status: 500 });
    api.addFault({ route: '/api/company/invite-link', kind: 'status', status: 503 });
    expect(await r.getUserStats()).toBeNull();
    expect(await r.getCompany()).toBeNull();
    expect(await r.generateInviteLink()).toEqual({ error: '503: Service unavailable' });
  });

  it('answer null, null and "Not authenticated" without an account manager', async () => {
    const r = await reads(null, { manager: null });
    expect(await r.getUserStats()).toBeNull();
    expect(await r.getCompany()).toBeNull();
    expect(await r.generateInviteLink()).toEqual({ error: 'Not authenticated' });
  });
});

describe('update-company', () => {
  it.each([
    [{ economicLocationMatchEnabled: 'yes', name: 'Renamed' }, true],
    [{ economicLocationMatchEnabled: true }, true],
    [{ economicLocationMatchEnabled: 0 }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('maps %j to the one setting %s', async (updates, expected) => {
    const r = await reads('admin@co.test');
    const reply = (await r.updateCompany(updates)) as { company: Record<string, unknown> };
    expect(reply.company).toMatchObject({ economicLocationMatchEnabled: expected, name: 'Co' });
  });

  it('reaches a member who is not an administrator as the 403 error text', async () => {
    const r = await reads('member@co.test');
    expect(await r.updateCompany({ economicLocationMatchEnabled: true })).toEqual({
      error: 'Only company administrators can change company settings',
    });
  });
});

describe('company members and administrator reads', () => {
  it('list the members for an administrator and nothing for a member (403)', async () => {
    const admin = await reads('admin@co.test');
    expect(((await admin.getCompanyUsers()) as { email: string }[]).map((u) => u.email).sort()).toEqual([
      'admin@co.test',
      'member@co.test',
    ]);
    const member = await reads('member@co.test');
    expect(await member.getCompanyUsers()).toEqual([]);
    expect(await member.getUserAccountForAdmin({ targetUserId: adminId })).toBeNull();
    expect(await member.getUserUsageForAdmin({ targetUserId: adminId })).toEqual([]);
    expect(await member.getUserAuditLogsForAdmin({ targetUserId: adminId })).toEqual([]);
  });

  it('answer an empty list when the reply has no users field', async () => {
    const other = await startControlApi();
    try {
      other.addAccount({ email: 'admin@co.test', password: 'password-1', company: 'Co' });
      other.route('GET', '/api/company/users', (ctx) => ctx.send(200, { members: [] }));
      const r = await reads('admin@co.test', { on: other });
      expect(await r.getCompanyUsers()).toEqual([]);
      expect(other.requests.map((q) => q.path)).toEqual(['/api/company/users']);
    } finally {
      await other.close();
    }
  });

  it.each([
    [{ days: 0 }, '?days=30&limit=500'],
    [{ days: '', limit: 0 }, '?days=30&limit=500'],
    [{ days: 7, limit: 25 }, '?days=7&limit=25'],
    [{}, '?days=30&limit=500'],
  ])('ask for the audit logs with %j as %s', async (args, query) => {
    const r = await reads('admin@co.test');
    const logs = await r.getUserAuditLogsForAdmin({ targetUserId: memberId, ...args });
    expect(logs).toEqual([expect.objectContaining({ action: 'account.created' })]);
    expect(requestsTo(api, `/api/company/users/${memberId}/audit-logs`)[0].query).toBe(query);
  });

  it('percent-encode the user id and ask nothing without one', async () => {
    const r = await reads('admin@co.test');
    expect(await r.getUserAuditLogsForAdmin({ targetUserId: 'a/b?c' })).toEqual([]);
    expect(api.requests.at(-1)?.path).toBe('/api/company/users/a%2Fb%3Fc/audit-logs');
    api.requests.length = 0;
    expect(await r.getUserAuditLogsForAdmin({})).toEqual([]);
    expect(await r.getUserAccountForAdmin(null)).toBeNull();
    expect(api.requests).toHaveLength(0);
  });

  it('read a member account and usage', async () => {
    const r = await reads('admin@co.test');
    expect(await r.channels['get-user-account-for-admin']({ targetUserId: memberId })).toMatchObject({
      email: 'member@co.test',
    });
    expect(await r.channels['get-user-usage-for-admin']({ targetUserId: memberId })).toMatchObject({
      userId: memberId,
      days: 30,
    });
  });
});
