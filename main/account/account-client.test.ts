// The account client against the control-API stand-in over real HTTP: what it sends, what it resolves,
// and the message each kind of failure rejects with.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/fixtures/ports.js';
import {
  DEMO_ACCOUNT,
  startControlApi,
  type ControlApi,
  type Fault,
} from '../../test/stand-ins/control-api/server.js';
import {
  CLIENT_ID,
  QuillbrookClient,
  exchange,
  loginAnswerToken,
  registerAnswerToken,
} from './account-client.js';

let api: ControlApi;
beforeAll(async () => {
  api = await startControlApi({ demo: true });
});
afterAll(() => api.close());
beforeEach(() => {
  api.clearFaults();
  api.requests.length = 0;
});

const client = (apiKey = '', timeoutMs = 2_000, apiUrl = api.url) =>
  new QuillbrookClient({ apiUrl, apiKey, clientId: CLIENT_ID, timeoutMs });

describe('QuillbrookClient', () => {
  it('signs in, then carries the key it was given on every call until it is emptied', async () => {
    const c = client();
    const answer = await c.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const token = loginAnswerToken(answer)!;
    expect(token.split('.')).toHaveLength(3);
    expect(answer.data).toMatchObject({ email: DEMO_ACCOUNT.email, firstName: 'Demo' });

    await expect(c.getAccount()).rejects.toThrow(/^401: /);
    c.updateApiKey(token);
    await expect(c.getAccount()).resolves.toMatchObject({ email: DEMO_ACCOUNT.email });
    await expect(c.getUserStats(null)).resolves.toHaveProperty('totalRequests');
    c.updateApiKey('');
    await expect(c.getAccount()).rejects.toThrow(/^401: /);

    expect(api.requests.map((r) => [r.path, r.clientId, r.hasToken])).toEqual([
      ['/api/auth/login', CLIENT_ID, false],
      ['/api/auth/me', CLIENT_ID, false],
      ['/api/auth/me', CLIENT_ID, true],
      ['/api/user/stats', CLIENT_ID, true],
      ['/api/auth/me', CLIENT_ID, false],
    ]);
  });

  it('refreshes into a new token found where the caller looks for it', async () => {
    const c = client();
    const token = loginAnswerToken(await c.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password))!;
    c.updateApiKey(token);
    const fresh = loginAnswerToken(await c.refreshUserToken(token));
    expect(fresh).toMatch(/^ey/);
    expect(api.verifyToken(fresh!)).not.toBeNull();
  });

  it.each<[string, Fault | null, RegExp]>([
    [
      'a refused sign-in',
      { route: '/api/auth/login', kind: 'status', status: 401 },
      /^401: Invalid email or password$/,
    ],
    [
      'an unverified mailbox',
      { route: '/api/auth/login', kind: 'verify-email' },
      /^403: .*verify your email/,
    ],
    ['a conflict', { route: '/api/auth/login', kind: 'status', status: 409 }, /^409: /],
    ['a rate limit', { route: '/api/auth/login', kind: 'status', status: 429 }, /^429: Too many requests$/],
    ['an HTML 502 page', { route: '/api/auth/login', kind: 'html502' }, /^502: Bad Gateway$/],
    ['a dropped connection', { route: '/api/auth/login', kind: 'drop' }, /^Network Error/],
    ['a reply slower than the limit', { route: '/api/auth/login', kind: 'delay', delayMs: 1_500 }, /timeout/],
  ])('%s rejects with the message callers read', async (_name, fault, message) => {
    if (fault) api.addFault(fault);
    const c = client('', 400);
    const failure = await c.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain('<');
  });

  it.each([
    ['a streamed 64 MiB answer', { declared: false }],
    ['an answer that declares 200 MB', { declared: true, bytes: 200_000_000 }],
    ['a 500 with a 64 MiB page', { declared: false, status: 500 }],
  ])('%s is refused at the bound, without reading it all', async (_name, flood) => {
    api.addFault({ route: '/api/auth/me', kind: 'flood', ...flood });
    const failure = await client('token', 10_000)
      .getAccount()
      .catch((e: Error) => e);
    expect((failure as Error).message).toBe('Network Error: the answer was larger than 4194304 bytes');
    const sent = api.floodSent()!;
    expect(sent.finished).toBe(false);
    expect(sent.bytes).toBeLessThan(32 * 1024 * 1024);
  });

  it('an answer just within the bound is read whole', async () => {
    const big = { email: DEMO_ACCOUNT.email, note: 'x'.repeat(4 * 1024 * 1024 - 100) };
    api.route('GET', '/api/big', (ctx) => ctx.send(200, big));
    const answer = await exchange(
      globalThis.fetch,
      `${api.url}/api/big`,
      { method: 'GET', headers: {} },
      10_000,
    );
    expect(answer.body).toEqual(big);
  });

  it('rejects with "Network Error" when nothing listens', async () => {
    const port = await freePort();
    const c = client('', 2_000, `http://127.0.0.1:${port}`);
    await expect(c.login('a@b.test', 'x')).rejects.toThrow(/^Network Error: ECONNREFUSED/);
  });

  it('registers with a mailbox proof and answers the account record with its token', async () => {
    const email = 'register@example.test';
    await fetch(`${api.url}/api/user/signup/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const verify = await fetch(`${api.url}/api/user/signup/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, code: api.lastCode(email) }),
    });
    const { signupToken } = (await verify.json()) as { signupToken: string };
    const answer = await client().register('Ada', 'Lovelace', email, 'correct horse', signupToken);
    expect(answer).toMatchObject({ email, firstName: 'Ada', lastName: 'Lovelace', emailVerified: true });
    expect(registerAnswerToken(answer)).toMatch(/^ey/);
    await expect(client().register('Ada', 'Lovelace', email, 'correct horse', signupToken)).rejects.toThrow(
      /^409: /,
    );
  });
});

describe('answer tokens', () => {
  it.each([
    ['inside data first', { token: 'top', data: { token: 'inner' } }, 'inner', 'top'],
    ['at the top without data', { token: 'top' }, 'top', 'top'],
    ['inside data only', { data: { token: 'inner' } }, 'inner', 'inner'],
    ['an empty token is none', { token: '', data: { token: '' } }, null, null],
    ['no record', null, null, null],
  ])('%s', (_name, answer, login, register) => {
    expect(loginAnswerToken(answer)).toBe(login);
    expect(registerAnswerToken(answer)).toBe(register);
  });
});
