// The stand-in itself: real signed tokens with an expiry, the mailbox, and each fault switch as a raw
// HTTP client sees it.
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_ACCOUNT,
  DEMO_ADMIN_ACCOUNT,
  DEMO_COMPANY_MEMBERS,
  startControlApi,
  type ControlApi,
  type Fault,
} from './server.js';

let api: ControlApi;
let clock = 1_800_000_000_000;

beforeEach(async () => {
  clock = 1_800_000_000_000;
  api = await startControlApi({ demo: true, now: () => clock, tokenTtlSeconds: 600 });
});
afterEach(() => api.close());

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${api.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

async function demoToken(): Promise<string> {
  const res = await post('/api/auth/login', { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password });
  const body = (await res.json()) as { token: string };
  return body.token;
}

describe('tokens', () => {
  it('issues an HS256 JWT whose exp is the lifetime after issue, accepted until it expires', async () => {
    const token = await demoToken();
    const [head] = token.split('.');
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    const c = claims(token);
    expect(c.email).toBe(DEMO_ACCOUNT.email);
    expect(c.exp).toBe(Math.floor(clock / 1000) + 600);
    const me = await fetch(`${api.url}/api/auth/me`, { headers: { 'x-access-token': token } });
    expect(me.status).toBe(200);
    clock += 601_000;
    const late = await fetch(`${api.url}/api/auth/me`, { headers: { 'x-access-token': token } });
    expect(late.status).toBe(401);
  });

  it('refuses a token whose claims were changed or that another key signed', async () => {
    const token = await demoToken();
    const [head, body, sig] = token.split('.');
    const changed = Buffer.from(JSON.stringify({ ...claims(token), exp: 9_999_999_999 })).toString(
      'base64url',
    );
    const foreign = crypto.createHmac('sha256', 'another key').update(`${head}.${body}`).digest('base64url');
    for (const forged of [`${head}.${changed}.${sig}`, `${head}.${body}.${foreign}`, 'not.a.token']) {
      const res = await fetch(`${api.url}/api/auth/me`, { headers: { 'x-access-token': forged } });
      expect(res.status).toBe(401);
    }
  });

  it('refreshes a valid token into a new one and refuses an expired one', async () => {
    const token = await demoToken();
    clock += 5_000;
    const fresh = (await (await post('/api/auth/refresh', { token })).json()) as { data: { token: string } };
    expect(claims(fresh.data.token).exp).toBe(Math.floor(clock / 1000) + 600);
    clock += 700_000;
    expect((await post('/api/auth/refresh', { token })).status).toBe(401);
  });
});

describe('mailbox', () => {
  it('mails a six-digit sign-up code that the test endpoint shows, and a notice without code to a known address', async () => {
    await post('/api/user/signup/start', { email: 'New@Example.test' });
    await post('/api/user/signup/start', { email: DEMO_ACCOUNT.email });
    const box = (await (await fetch(`${api.url}/__stand-in/mail?to=new@example.test`)).json()) as {
      messages: { kind: string; code: string }[];
    };
    expect(box.messages).toHaveLength(1);
    expect(box.messages[0]).toMatchObject({ kind: 'signup-code' });
    expect(box.messages[0].code).toMatch(/^\d{6}$/);
    expect(api.mail.find((m) => m.to === DEMO_ACCOUNT.email)).toMatchObject({
      kind: 'already-registered',
      code: null,
    });
  });

  it('spends a code on its first right use and refuses it after five wrong tries', async () => {
    await post('/api/user/signup/start', { email: 'a@example.test' });
    const code = api.lastCode('a@example.test')!;
    const ok = (await (await post('/api/user/signup/verify', { email: 'a@example.test', code })).json()) as {
      verified: boolean;
    };
    expect(ok.verified).toBe(true);
    expect((await post('/api/user/signup/verify', { email: 'a@example.test', code })).status).toBe(400);

    await post('/api/user/signup/start', { email: 'b@example.test' });
    const right = api.lastCode('b@example.test')!;
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1)
      await post('/api/user/signup/verify', { email: 'b@example.test', code: wrong });
    expect((await post('/api/user/signup/verify', { email: 'b@example.test', code: right })).status).toBe(
      400,
    );
  });
});

describe('the demo accounts', () => {
  async function signIn(account: { email: string; password: string }) {
    const res = await post('/api/auth/login', { email: account.email, password: account.password });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { token: string; data: Record<string, unknown> };
    const get = async (path: string) => {
      const r = await fetch(`${api.url}${path}`, { headers: { 'x-access-token': body.token } });
      return { status: r.status, body: (await r.json()) as Record<string, unknown> };
    };
    return { user: body.data, get };
  }

  it('a user of their own: no company, not an administrator, an invite link all the same', async () => {
    const demo = await signIn(DEMO_ACCOUNT);
    expect(demo.user).toMatchObject({ isAdmin: false, companyId: null });
    expect((await demo.get('/api/company')).status).toBe(404);
    const invite = await post('/api/company/invite-link', {}, { 'x-access-token': await demoToken() });
    expect(invite.status).toBe(200);
  });

  it('a company administrator with its members and audit logs over 90 days', async () => {
    const admin = await signIn(DEMO_ADMIN_ACCOUNT);
    expect(admin.user).toMatchObject({ isAdmin: true, firstName: DEMO_ADMIN_ACCOUNT.firstName });
    expect((await admin.get('/api/company')).body).toMatchObject({ name: DEMO_ADMIN_ACCOUNT.company });
    const users = (await admin.get('/api/company/users')).body.users as { id: string; email: string }[];
    expect(users.map((u) => u.email).sort()).toEqual(
      [DEMO_ADMIN_ACCOUNT.email, ...DEMO_COMPANY_MEMBERS.map((m) => m.email)].sort(),
    );
    for (const user of users) {
      const counts: number[] = [];
      for (const days of [7, 30, 90]) {
        const read = await admin.get(`/api/company/users/${user.id}/audit-logs?days=${days}&limit=500`);
        const logs = read.body.logs as Record<string, unknown>[];
        expect(logs.every((row) => Date.parse(String(row.at)) >= clock - days * 86_400_000)).toBe(true);
        counts.push(logs.length);
      }
      // Some activity in the last week, and more the further back the window reaches.
      expect(counts[0]).toBeGreaterThan(0);
      expect(counts[0]).toBeLessThan(counts[1]);
      expect(counts[1]).toBeLessThan(counts[2]);
    }
    // The rows hold texts a spreadsheet export has to quote: commas and double quotes.
    const first = (await admin.get(`/api/company/users/${users[0].id}/audit-logs?days=90`)).body
      .logs as Record<string, unknown>[];
    expect(first.some((row) => /,/.test(String(row.kinds)))).toBe(true);
    expect(first.some((row) => /"/.test(String(row.detail)))).toBe(true);
  });
});

describe('fault switches', () => {
  const login = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };

  it.each<[string, Fault, number, RegExp]>([
    ['401', { route: '/api/auth/login', kind: 'status', status: 401 }, 401, /Invalid email or password/],
    ['403 verify', { route: '/api/auth/login', kind: 'verify-email' }, 403, /verify your email/],
    ['409', { route: '/api/auth/login', kind: 'status', status: 409 }, 409, /already exists/],
    ['429', { route: '/api/auth/login', kind: 'status', status: 429 }, 429, /Too many requests/],
    ['custom', { route: '*', kind: 'status', status: 503, message: 'down for a bit' }, 503, /down for a bit/],
    ['html 502', { route: '/api/auth/login', kind: 'html502' }, 502, /<h1>502 Bad Gateway<\/h1>/],
  ])('%s answers its status once, then the route works again', async (_name, fault, status, body) => {
    api.addFault(fault);
    const res = await post('/api/auth/login', login);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(body);
    expect((await post('/api/auth/login', login)).status).toBe(200);
  });

  it('drops the connection without an answer', async () => {
    api.addFault({ route: '/api/auth/login', kind: 'drop' });
    await expect(post('/api/auth/login', login)).rejects.toThrow(/fetch failed/);
  });

  it('delays by the given time, then answers as usual', async () => {
    api.addFault({ route: '/api/auth/login', kind: 'delay', delayMs: 300 });
    const started = Date.now();
    const res = await post('/api/auth/login', login);
    expect(res.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('applies for the given number of requests, for every one with times 0, and is switched over HTTP', async () => {
    await post('/__stand-in/faults', { route: '/api/health', kind: 'status', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await fetch(`${api.url}/api/health`)).status);
    expect(statuses).toEqual([500, 500, 200]);

    api.addFault({ route: '/api/health', kind: 'status', status: 401, times: 0 });
    for (let i = 0; i < 3; i += 1) expect((await fetch(`${api.url}/api/health`)).status).toBe(401);
    await fetch(`${api.url}/__stand-in/faults`, { method: 'DELETE' });
    expect((await fetch(`${api.url}/api/health`)).status).toBe(200);
  });

  it('records requests without their bodies, with the client id and whether a token came', async () => {
    await post('/api/auth/login', login, { 'x-qb-client-id': 'quillbrook-proxy' });
    const token = await demoToken();
    await fetch(`${api.url}/api/onboarding/status`, { headers: { 'x-access-token': token } });
    expect(api.requests.map((r) => [r.path, r.clientId, r.hasToken])).toEqual([
      ['/api/auth/login', 'quillbrook-proxy', false],
      ['/api/auth/login', null, false],
      ['/api/onboarding/status', null, true],
    ]);
    expect(JSON.stringify(api.requests)).not.toContain(DEMO_ACCOUNT.password);
  });
});
