// The stand-in's company, administrator, memory and surrogate routes and its new fault forms, as a raw
// HTTP client sees them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startControlApi, type ControlApi } from './server.js';

let api: ControlApi;
let adminToken: string;
let memberToken: string;
let loneToken: string;
let memberId: string;
let strangerId: string;

beforeAll(async () => {
  api = await startControlApi();
  const admin = api.addAccount({ email: 'admin@co.test', password: 'password-1', company: 'Co' });
  const member = api.addAccount({
    email: 'member@co.test',
    password: 'password-1',
    memberOf: 'admin@co.test',
  });
  const lone = api.addAccount({ email: 'lone@x.test', password: 'password-1' });
  const stranger = api.addAccount({ email: 'boss@other.test', password: 'password-1', company: 'Other' });
  adminToken = api.issueToken(admin.id);
  memberToken = api.issueToken(member.id);
  loneToken = api.issueToken(lone.id);
  memberId = member.id;
  strangerId = stranger.id;
});
afterAll(() => api.close());
beforeEach(() => api.clearFaults());

async function call(method: string, path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${api.url}${path}`, {
    method,
    redirect: 'manual',
    headers: {
      ...(token ? { 'x-access-token': token } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null, res };
}

describe('company and administrator routes', () => {
  it.each([
    ['GET', '/api/company/users'],
    ['GET', '/api/company/users/ID/account'],
    ['GET', '/api/company/users/ID/usage?days=7'],
    ['GET', '/api/company/users/ID/audit-logs?days=7&limit=5'],
    ['PATCH', '/api/company'],
  ])('%s %s answers 403 to a member who is not an administrator', async (method, route) => {
    const answer = await call(
      method,
      route.replace('ID', memberId),
      memberToken,
      method === 'PATCH' ? { economicLocationMatchEnabled: true } : undefined,
    );
    expect(answer.status).toBe(403);
  });

  it('lists the company members for its administrator', async () => {
    const answer = await call('GET', '/api/company/users', adminToken);
    expect((answer.body?.users as { email: string }[]).map((u) => u.email).sort()).toEqual([
      'admin@co.test',
      'member@co.test',
    ]);
  });

  it('reads a member of the company, and refuses one of another company', async () => {
    expect(
      (await call('GET', `/api/company/users/${memberId}/account`, adminToken)).body?.user,
    ).toMatchObject({
      email: 'member@co.test',
    });
    expect((await call('GET', `/api/company/users/${strangerId}/account`, adminToken)).status).toBe(404);
  });

  it('echoes the query of the usage and audit-log reads', async () => {
    const logs = await call('GET', `/api/company/users/${memberId}/audit-logs?days=7&limit=5`, adminToken);
    expect(logs.body).toMatchObject({ days: 7, limit: 5 });
    expect(Array.isArray(logs.body?.logs)).toBe(true);
    expect(api.requests.at(-1)).toMatchObject({
      path: `/api/company/users/${memberId}/audit-logs`,
      query: '?days=7&limit=5',
    });
  });

  it('changes the company setting for its administrator and keeps it', async () => {
    const patched = await call('PATCH', '/api/company', adminToken, { economicLocationMatchEnabled: true });
    expect(patched.status).toBe(200);
    expect((await call('GET', '/api/company', adminToken)).body).toMatchObject({
      economicLocationMatchEnabled: true,
    });
    expect(
      (await call('PATCH', '/api/company', adminToken, { economicLocationMatchEnabled: 'yes' })).status,
    ).toBe(400);
    expect(
      (await call('PATCH', '/api/company', loneToken, { economicLocationMatchEnabled: true })).status,
    ).toBe(404);
  });

  it('gives every account its own invite link, the same at each request, company or not', async () => {
    const links = new Map<string, unknown>();
    for (const [who, token] of [
      ['admin', adminToken],
      ['member', memberToken],
      ['lone', loneToken],
    ] as const) {
      const answer = await call('POST', '/api/company/invite-link', token, {});
      expect(answer.status).toBe(200);
      expect(answer.body?.inviteUrl).toMatch(new RegExp(`^${api.url}/join/[A-Za-z0-9_-]{12}$`));
      expect((await call('POST', '/api/company/invite-link', token, {})).body).toEqual(answer.body);
      links.set(who, answer.body?.inviteUrl);
    }
    expect(new Set(links.values()).size).toBe(3);
    expect((await call('POST', '/api/company/invite-link', null, {})).status).toBe(401);
  });

  it.each([
    ['admin@co.test', true],
    ['member@co.test', false],
    ['lone@x.test', false],
  ])('tells in the account record whether %s administers a company: %s', async (email, isAdmin) => {
    const token =
      email === 'admin@co.test' ? adminToken : email === 'member@co.test' ? memberToken : loneToken;
    expect((await call('GET', '/api/auth/me', token)).body).toMatchObject({ email, isAdmin });
  });
});

describe('audit logs', () => {
  const DAY = 86_400_000;
  let clock = Date.UTC(2026, 2, 1);
  let logsApi: ControlApi;
  let token: string;
  let member: string;

  beforeAll(async () => {
    logsApi = await startControlApi({ now: () => clock });
    const boss = logsApi.addAccount({ email: 'boss@logs.test', password: 'password-1', company: 'Logs' });
    member = logsApi.addAccount({
      email: 'm@logs.test',
      password: 'password-1',
      memberOf: 'boss@logs.test',
    }).id;
    logsApi.addAuditLogs(
      'm@logs.test',
      [1, 5, 20, 45, 95].map((d) => ({ at: new Date(clock - d * DAY).toISOString(), action: `a${d}` })),
    );
    token = logsApi.issueToken(boss.id);
    clock += 1000;
  });
  afterAll(() => logsApi.close());

  const actions = async (query: string) => {
    const res = await fetch(`${logsApi.url}/api/company/users/${member}/audit-logs${query}`, {
      headers: { 'x-access-token': token },
    });
    return ((await res.json()) as { logs: { action: string }[] }).logs.map((l) => l.action);
  };

  it.each([
    ['?days=7&limit=500', ['account.created', 'a1', 'a5']],
    ['?days=30&limit=500', ['account.created', 'a1', 'a5', 'a20']],
    ['?days=90&limit=500', ['account.created', 'a1', 'a5', 'a20', 'a45']],
    ['?days=90&limit=2', ['account.created', 'a1']],
    ['', ['account.created', 'a1', 'a5', 'a20']],
  ])('answers the rows of the window %j, newest first', async (query, expected) => {
    expect(await actions(query)).toEqual(expected);
  });
});

describe('account-owned settings', () => {
  it('keeps memory settings per account, with more than the five keys in the read', async () => {
    const before = await call('GET', '/api/memory/settings', loneToken);
    expect(before.body?.data).toMatchObject({
      memoryEnabled: false,
      memoryInjectionEnabled: true,
      retentionDays: 90,
    });
    const put = await call('PUT', '/api/memory/settings', loneToken, {
      memoryEnabled: true,
      memoryPlatforms: ['claude'],
    });
    expect(put.status).toBe(200);
    expect(api.accountSettings('lone@x.test').memory).toMatchObject({
      memoryEnabled: true,
      memoryPlatforms: ['claude'],
    });
    expect(api.accountSettings('member@co.test').memory.memoryEnabled).toBe(false);
  });

  it.each([[{ memoryEnabled: 'true' }], [{ memoryPlatforms: ['claude', 7] }], [{ retentionDays: 30 }]])(
    'refuses the memory patch %j with 400',
    async (patch) => {
      expect((await call('PUT', '/api/memory/settings', memberToken, patch)).status).toBe(400);
    },
  );

  it('marks a surrogate switch as stored once it was written', async () => {
    const first = await call('GET', '/api/user/surrogate-settings', memberToken);
    expect(first.body?.data).toMatchObject({
      pdfProtectionEnabled: false,
      stored: { pdfProtectionEnabled: false },
    });
    await call('PUT', '/api/user/surrogate-settings', memberToken, { pdfProtectionEnabled: false });
    const after = await call('GET', '/api/user/surrogate-settings', memberToken);
    expect(after.body?.data).toMatchObject({
      pdfProtectionEnabled: false,
      stored: { pdfProtectionEnabled: true },
    });
    expect(
      (await call('PUT', '/api/user/surrogate-settings', memberToken, { pptxProtectionEnabled: true }))
        .status,
    ).toBe(400);
  });

  it('needs a session', async () => {
    expect((await call('GET', '/api/memory/settings', null)).status).toBe(401);
    expect((await call('GET', '/api/user/surrogate-settings', null)).status).toBe(401);
  });
});

describe('fault forms', () => {
  it('answers a refusal with separate error, message and code', async () => {
    api.addFault({
      route: '/api/memory/settings',
      kind: 'status',
      status: 422,
      error: 'E',
      message: 'M',
      code: 'C1',
    });
    const answer = await call('GET', '/api/memory/settings', loneToken);
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ error: 'E', message: 'M', code: 'C1' });
  });

  it('answers a redirect to the given location', async () => {
    api.addFault({
      route: '/api/memory/settings',
      kind: 'redirect',
      location: 'http://127.0.0.1:9/elsewhere',
    });
    const answer = await call('GET', '/api/memory/settings', loneToken);
    expect(answer.status).toBe(307);
    expect(answer.res.headers.get('location')).toBe('http://127.0.0.1:9/elsewhere');
  });
});
