// The account manager against the control-API stand-in over real HTTP: every operation, the failure
// texts in their rule order, the session fence, the onboarding answers and the construction rules.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceState } from '../contracts/device.js';
import { freePort } from '../../test/fixtures/ports.js';
import { CHILD, NEVER, PARENT, SHARED_ADULT, testSealer } from '../../test/stand-ins/control-api/fixtures.js';
import {
  DEMO_ACCOUNT,
  startControlApi,
  type ControlApi,
  type Fault,
} from '../../test/stand-ins/control-api/server.js';
import {
  AUTH_TEXTS,
  AuthManager,
  SESSION_CHANGED,
  friendlyAuthError,
  type AuthManagerOptions,
} from './account-manager.js';
import {
  CHILD_SESSION_REQUIRES_UNLOCK,
  SESSION_KEYS,
  createMemoryDisk,
  type SessionDisk,
} from './account-session-store.js';
import { openSessionFile, sessionFilePath } from './session-file.js';

let api: ControlApi;
beforeAll(async () => {
  api = await startControlApi({ demo: true });
});
afterAll(() => api.close());
beforeEach(() => {
  api.clearFaults();
  api.requests.length = 0;
});

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-auth-'));
  dirs.push(dir);
  return dir;
}

function manager(options: AuthManagerOptions & { state?: { current: DeviceState }; url?: string } = {}) {
  const state = options.state ?? { current: NEVER };
  const disk = options.store ?? createMemoryDisk();
  const m = new AuthManager(options.url ?? api.url, {
    getDeviceState: () => state.current,
    store: options.openDisk ? undefined : disk,
    clientTimeoutMs: 500,
    directTimeoutMs: 500,
    ...options,
  });
  return { m, state, disk };
}

/** A manager over the real sealed file in a temp folder. */
function fileManager(initial: DeviceState = NEVER) {
  const file = sessionFilePath(tempDir());
  const sealer = testSealer();
  const state = { current: initial };
  const open = () =>
    new AuthManager(api.url, {
      getDeviceState: () => state.current,
      openDisk: ({ enrolled }) =>
        openSessionFile({ file, sealer, unreadable: enrolled ? 'fail' : 'discard' }),
      clientTimeoutMs: 500,
    });
  return { m: open(), reopen: open, file, state };
}

async function newAddress(prefix: string): Promise<string> {
  return `${prefix}-${Math.random().toString(36).slice(2, 8)}@example.test`;
}

/** A service on loopback that answers each path with a fixed status and body; closed after the file. */
const services: http.Server[] = [];
afterAll(() => Promise.all(services.map((s) => new Promise((resolve) => s.close(resolve)))));
async function scriptedService(answers: Record<string, [number, object]>): Promise<string> {
  const server = http.createServer((req, res) => {
    req.resume();
    const [status, body] = answers[req.url ?? ''] ?? [404, { error: 'not here' }];
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  services.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('login', () => {
  it('stores the session sealed, answers the user without a token copy, and sets the client key', async () => {
    const { m, file } = fileManager();
    const reply = await m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    expect(reply.success).toBe(true);
    if (!reply.success) return;
    expect(api.verifyToken(reply.token)).not.toBeNull();
    expect(reply.user).toMatchObject({ email: DEMO_ACCOUNT.email, firstName: 'Demo' });
    expect(JSON.stringify(m.getStatus())).not.toContain(reply.token);
    expect(m.getToken()).toBe(reply.token);
    expect(m.getStatus()).toMatchObject({ authenticated: true, user: { email: DEMO_ACCOUNT.email } });
    expect(typeof m.getStatus().loginTime).toBe('number');
    await expect(m.getSdk().getAccount()).resolves.toMatchObject({ email: DEMO_ACCOUNT.email });

    const raw = fs.readFileSync(file);
    expect(raw.includes(reply.token)).toBe(false);
    expect(raw.includes(reply.token.split('.')[1])).toBe(false);
    expect(raw.includes(DEMO_ACCOUNT.email)).toBe(false);
  });

  it('a restart reads the stored session back and validates it', async () => {
    const { m, reopen } = fileManager();
    const reply = await m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const again = reopen();
    expect(again.getToken()).toBe(reply.success ? reply.token : 'missing');
    await expect(again.validateToken()).resolves.toBe(true);
  });

  it.each<[string, Fault | 'closed-port', string]>([
    ['401', { route: '/api/auth/login', kind: 'status', status: 401 }, AUTH_TEXTS.invalidCredentials],
    [
      '401 whose message holds "timeout" (the first rule wins)',
      { route: '/api/auth/login', kind: 'status', status: 401, message: 'session timeout' },
      AUTH_TEXTS.invalidCredentials,
    ],
    [
      '403 without the verify words',
      { route: '/api/auth/login', kind: 'status', status: 403 },
      AUTH_TEXTS.disabled,
    ],
    [
      '403 "already exists" (403 comes before the conflict rule)',
      { route: '/api/auth/login', kind: 'status', status: 403, message: 'already exists' },
      AUTH_TEXTS.disabled,
    ],
    ['a dropped connection', { route: '/api/auth/login', kind: 'drop' }, AUTH_TEXTS.cannotConnect],
    ['nothing listening', 'closed-port', AUTH_TEXTS.cannotConnect],
    [
      'a reply slower than the limit',
      { route: '/api/auth/login', kind: 'delay', delayMs: 1_200 },
      AUTH_TEXTS.timedOut,
    ],
    ['409', { route: '/api/auth/login', kind: 'status', status: 409 }, AUTH_TEXTS.exists],
    [
      '500 "already exists"',
      { route: '/api/auth/login', kind: 'status', status: 500, message: 'user already exists' },
      AUTH_TEXTS.exists,
    ],
    ['an HTML 502 page', { route: '/api/auth/login', kind: 'html502' }, 'Login failed. Please try again.'],
    ['429', { route: '/api/auth/login', kind: 'status', status: 429 }, 'Login failed. Please try again.'],
  ])('%s answers its text and stores nothing', async (_name, fault, text) => {
    const url = fault === 'closed-port' ? `http://127.0.0.1:${await freePort()}` : api.url;
    if (fault !== 'closed-port') api.addFault(fault);
    const { m, disk } = manager({ url });
    const reply = await m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    expect(reply).toEqual({ success: false, error: text });
    expect((disk as ReturnType<typeof createMemoryDisk>).data.size).toBe(0);
  });

  it('a wrong password against the real account gives the credentials text', async () => {
    const { m } = manager();
    expect(await m.login(DEMO_ACCOUNT.email, 'wrong password')).toEqual({
      success: false,
      error: AUTH_TEXTS.invalidCredentials,
    });
  });

  it('an unverified mailbox answers emailNotVerified with the address', async () => {
    const email = await newAddress('unverified');
    api.addAccount({ email, password: 'long enough', verified: false });
    const { m } = manager();
    expect(await m.login(email, 'long enough')).toEqual({
      success: false,
      emailNotVerified: true,
      email,
      error: AUTH_TEXTS.verifyEmail,
    });
  });

  it('in child mode is refused without a request', async () => {
    const { m } = manager({ state: { current: CHILD } });
    expect(await m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).toEqual({
      success: false,
      error: CHILD_SESSION_REQUIRES_UNLOCK,
    });
    expect(api.requests).toHaveLength(0);
  });

  it('a child latch during the wait answers SESSION_CHANGED and stores nothing, on disk or in the file', async () => {
    const { m, state, file } = fileManager();
    api.addFault({ route: '/api/auth/login', kind: 'delay', delayMs: 200 });
    const pending = m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await new Promise((r) => setTimeout(r, 50));
    state.current = CHILD;
    m.invalidateSession();
    expect(await pending).toEqual({ success: false, error: SESSION_CHANGED });
    expect(fs.existsSync(file)).toBe(false);
    state.current = PARENT;
    expect(m.getToken()).toBeNull();
  });

  it('a sign-out during the wait answers SESSION_CHANGED even though the device mode stayed adult', async () => {
    const { m } = manager();
    api.addFault({ route: '/api/auth/login', kind: 'delay', delayMs: 200 });
    const pending = m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await new Promise((r) => setTimeout(r, 50));
    m.logout();
    expect(await pending).toEqual({ success: false, error: SESSION_CHANGED });
    expect(m.getToken()).toBeNull();
  });
});

describe('friendlyAuthError', () => {
  it.each([
    ['401: x', 'Login', AUTH_TEXTS.invalidCredentials],
    ['403: Forbidden', 'Signup', AUTH_TEXTS.disabled],
    ['Network Error: ETIMEDOUT', 'Login', AUTH_TEXTS.cannotConnect],
    ['timeout of 500 ms exceeded', 'Login', AUTH_TEXTS.timedOut],
    ['connect ETIMEDOUT 10.0.0.1:443', 'Login', AUTH_TEXTS.timedOut],
    ['400: code 409 reused', 'Signup', AUTH_TEXTS.exists],
    ['500: Internal server error', 'Signup', 'Signup failed. Please try again.'],
    ['', 'Login', 'Login failed. Please try again.'],
  ] as const)('%s (%s)', (message, action, text) => {
    expect(friendlyAuthError(message, action)).toBe(text);
  });
});

describe('verify-first sign-up', () => {
  it('start mails a code, verify turns it into a proof, signup creates the account and signs in', async () => {
    const email = await newAddress('new');
    const { m } = manager();
    expect(await m.signupStart(email)).toEqual({ success: true, message: AUTH_TEXTS.signupStartSent });
    const code = api.lastCode(email, 'signup-code')!;
    expect(code).toMatch(/^\d{6}$/);
    const wrong = await m.signupVerify(email, code === '000000' ? '999999' : '000000');
    expect(wrong).toEqual({ success: false, error: AUTH_TEXTS.codeInvalid });
    const verified = await m.signupVerify(email, code);
    expect(verified.success).toBe(true);
    if (!verified.success) return;
    const reply = await m.signup('Grace', 'Hopper', email, 'a long password', verified.signupToken);
    expect(reply).toMatchObject({ success: true, user: { email, firstName: 'Grace' } });
    expect(reply.success && 'token' in reply.user).toBe(false);
    expect(m.getStatus().user).toMatchObject({ email, lastName: 'Hopper' });
    expect(m.getStatus().user).not.toHaveProperty('token');

    const reused = await m.signup('Grace', 'Hopper', email, 'a long password', verified.signupToken);
    expect(reused).toEqual({ success: false, error: AUTH_TEXTS.exists });
  });

  it('a proof for another address fails as a sign-up', async () => {
    const email = await newAddress('proof');
    const { m } = manager();
    await m.signupStart(email);
    const verified = await m.signupVerify(email, api.lastCode(email)!);
    if (!verified.success) throw new Error('verify failed');
    const reply = await m.signup(
      'A',
      'B',
      await newAddress('other'),
      'a long password',
      verified.signupToken,
    );
    expect(reply).toEqual({ success: false, error: 'Signup failed. Please try again.' });
    expect(m.getToken()).toBeNull();
  });

  it.each([
    ['an enrolled parent', PARENT],
    ['a shared computer in adult mode', SHARED_ADULT],
  ])('on %s is refused before any request', async (_name, current) => {
    const { m } = manager({ state: { current } });
    expect(await m.signup('A', 'B', 'a@example.test', 'a long password', 'proof')).toEqual({
      success: false,
      error: AUTH_TEXTS.signupOnEnrolled,
    });
    expect(api.requests).toHaveLength(0);
  });

  it.each<[string, object]>([
    // A proof alone is not a yes: the service says so with `verified: true`.
    ['a proof without verified', { success: true, signupToken: 'proof-1' }],
    ['verified as the text "true"', { success: true, verified: 'true', signupToken: 'proof-1' }],
    ['verified false', { success: false, verified: false, signupToken: 'proof-1' }],
    ['verified without a proof', { success: true, verified: true }],
    ['verified with an empty proof', { success: true, verified: true, signupToken: '  ' }],
  ])('signupVerify refuses an answer with %s', async (_name, body) => {
    const url = await scriptedService({ '/api/user/signup/verify': [200, body] });
    const { m } = manager({ url });
    expect(await m.signupVerify('a@example.test', '123456')).toEqual({
      success: false,
      error: AUTH_TEXTS.codeInvalid,
    });
  });

  it('signupVerify without an answer says the server could not be reached', async () => {
    const { m } = manager({ url: `http://127.0.0.1:${await freePort()}` });
    expect(await m.signupVerify('a@example.test', '123456')).toEqual({
      success: false,
      error: AUTH_TEXTS.unreachable,
    });
  });
});

describe('mail requests', () => {
  type Op = 'signupStart' | 'forgotPassword' | 'resendVerification';
  const routes: Record<Op, string> = {
    signupStart: '/api/user/signup/start',
    forgotPassword: '/api/user/forgot-password',
    resendVerification: '/api/user/resend-verification',
  };
  const neutral: Record<Op, string> = {
    signupStart: AUTH_TEXTS.signupStartSent,
    forgotPassword: AUTH_TEXTS.resetSent,
    resendVerification: AUTH_TEXTS.resendSent,
  };
  type RefusingOp = Exclude<Op, 'resendVerification'>;
  const failure: Record<RefusingOp, string> = {
    signupStart: AUTH_TEXTS.signupStartFailed,
    forgotPassword: AUTH_TEXTS.resetFailed,
  };
  const ops: Op[] = ['signupStart', 'forgotPassword', 'resendVerification'];
  const refusing: RefusingOp[] = ['signupStart', 'forgotPassword'];

  it.each(ops)('%s: success answers the service’s message', async (op) => {
    const { m } = manager();
    expect(await m[op](DEMO_ACCOUNT.email)).toEqual({ success: true, message: neutral[op] });
    expect(api.requests[0]).toMatchObject({ path: routes[op], clientId: 'quillbrook-proxy' });
  });

  it.each(refusing)('%s: 429 answers the rate-limit text', async (op) => {
    api.addFault({ route: routes[op], kind: 'status', status: 429 });
    const { m } = manager();
    expect(await m[op](DEMO_ACCOUNT.email)).toEqual({ success: false, error: AUTH_TEXTS.tooManyRequests });
  });

  it.each(refusing)('%s: another failure status answers the body’s error', async (op) => {
    api.addFault({ route: routes[op], kind: 'status', status: 500, message: 'mail is down' });
    const { m } = manager();
    expect(await m[op](DEMO_ACCOUNT.email)).toEqual({ success: false, error: 'mail is down' });
  });

  it.each(refusing)('%s: an HTML 502 answers the fixed failure text', async (op) => {
    api.addFault({ route: routes[op], kind: 'html502' });
    const { m } = manager();
    expect(await m[op](DEMO_ACCOUNT.email)).toEqual({ success: false, error: failure[op] });
  });

  it.each(refusing)('%s: no answer is a failure, since nothing was sent', async (op) => {
    api.addFault({ route: routes[op], kind: 'drop' });
    const { m } = manager();
    expect(await m[op](DEMO_ACCOUNT.email)).toEqual({ success: false, error: AUTH_TEXTS.unreachable });
  });

  it.each(refusing)('%s: a time-out is a failure too', async (op) => {
    api.addFault({ route: routes[op], kind: 'delay', delayMs: 1_000 });
    const { m } = manager();
    expect(await m[op](DEMO_ACCOUNT.email)).toEqual({ success: false, error: AUTH_TEXTS.unreachable });
  });

  // The service's refusal text could tell whether an account exists for the address.
  it.each([
    ['a refusal naming the address', { kind: 'status', status: 404, message: 'No account for that email' }],
    [
      'an account already verified',
      { kind: 'status', status: 409, message: 'That account is already verified' },
    ],
    ['the rate limit', { kind: 'status', status: 429 }],
    ['an HTML 502', { kind: 'html502' }],
    ['no answer', { kind: 'drop' }],
    ['a time-out', { kind: 'delay', delayMs: 1_000 }],
  ] as const)('resendVerification: %s answers the neutral success', async (_label, fault) => {
    api.addFault({ route: routes.resendVerification, ...fault });
    const { m } = manager();
    expect(await m.resendVerification('nobody@example.test')).toEqual({
      success: true,
      message: AUTH_TEXTS.resendSent,
    });
  });

  it('a password reset: the mailed code sets a new password that then signs in', async () => {
    const email = await newAddress('reset');
    api.addAccount({ email, password: 'old password' });
    const { m } = manager();
    expect(await m.forgotPassword(email)).toEqual({ success: true, message: AUTH_TEXTS.resetSent });
    const res = await fetch(`${api.url}/api/user/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, code: api.lastCode(email, 'reset-code'), password: 'new password' }),
    });
    expect(res.status).toBe(200);
    expect(await m.login(email, 'old password')).toMatchObject({ success: false });
    expect(await m.login(email, 'new password')).toMatchObject({ success: true });
  });
});

describe('ssoComplete', () => {
  it('adopts the session of the right code', async () => {
    const email = await newAddress('sso');
    const pending = api.startPendingSso(email);
    const { m } = manager();
    const reply = await m.ssoComplete(pending, api.lastCode(email, 'sso-code')!);
    expect(reply).toMatchObject({ success: true, user: { email } });
    expect(m.getToken()).toBe(reply.success ? reply.token : 'missing');
  });

  it('a wrong code is not an expired session; an expired one is', async () => {
    const email = await newAddress('sso');
    const { m } = manager();
    const pending = api.startPendingSso(email);
    const code = api.lastCode(email, 'sso-code')!;
    expect(await m.ssoComplete(pending, code === '000000' ? '111111' : '000000')).toEqual({
      success: false,
      expiredSession: false,
      error: 'That code is not right.',
    });
    const expired = api.startPendingSso(email, -1);
    expect(await m.ssoComplete(expired, api.lastCode(email, 'sso-code')!)).toMatchObject({
      success: false,
      expiredSession: true,
    });
    expect(m.getToken()).toBeNull();
  });

  it.each<[string, Fault, object]>([
    [
      'an HTML 502',
      { route: '/api/auth/sso/complete', kind: 'html502' },
      { expiredSession: false, error: AUTH_TEXTS.ssoFailed },
    ],
    ['no answer', { route: '/api/auth/sso/complete', kind: 'drop' }, { error: AUTH_TEXTS.unreachable }],
  ])('%s', async (_name, fault, expected) => {
    api.addFault(fault);
    const { m } = manager();
    expect(await m.ssoComplete('pending', '123456')).toEqual({ success: false, ...expected });
  });

  it('a latch during the wait answers SESSION_CHANGED', async () => {
    const email = await newAddress('sso');
    const pending = api.startPendingSso(email);
    const { m, state } = manager();
    api.addFault({ route: '/api/auth/sso/complete', kind: 'delay', delayMs: 150 });
    const reply = m.ssoComplete(pending, api.lastCode(email, 'sso-code')!);
    await new Promise((r) => setTimeout(r, 30));
    state.current = CHILD;
    m.invalidateSession();
    expect(await reply).toEqual({ success: false, error: SESSION_CHANGED });
  });
});

describe('a session token that must not become the session', () => {
  // Its own stand-in: the sign-in routes answer whatever token the case gives them.
  let odd: ControlApi;
  let answered = '';
  beforeAll(async () => {
    odd = await startControlApi();
    const user = { email: 'odd@example.test', firstName: 'Odd' };
    odd.route('POST', '/api/auth/login', (ctx) =>
      ctx.send(200, { success: true, data: { ...user, token: answered } }),
    );
    odd.route('POST', '/api/auth/register', (ctx) => ctx.send(201, { ...user, token: answered }));
    odd.route('POST', '/api/auth/sso/complete', (ctx) =>
      ctx.send(200, { success: true, user, tokens: { accessToken: answered } }),
    );
    // The session it answered is one it accepts, unless the case forges it.
    odd.route('GET', '/api/auth/me', (ctx) =>
      ctx.req.headers['x-access-token'] === answered && !forged
        ? ctx.send(200, { success: true, data: user })
        : ctx.send(401, { success: false, error: 'Invalid or expired token' }),
    );
  });
  let forged = false;
  afterAll(() => odd.close());

  const jwt = (claims: object) =>
    [{ alg: 'HS256', typ: 'JWT' }, claims]
      .map((p) => Buffer.from(JSON.stringify(p)).toString('base64url'))
      .join('.') + '.c2ln';
  const nowS = () => Math.floor(Date.now() / 1000);

  it.each([
    ['an expired JWT', () => jwt({ sub: 'u', exp: nowS() - 60 }), AUTH_TEXTS.tokenExpired],
    [
      'a JWT with unreadable claims',
      () => jwt({ sub: 'u' }).replace(/\.[^.]+\./, '.e30x.'),
      AUTH_TEXTS.tokenMalformed,
    ],
    ['a token with a line break', () => 'abc\r\nx-injected: 1', AUTH_TEXTS.tokenMalformed],
  ])('%s: every sign-in answers a clear failure and stores nothing', async (_name, make, text) => {
    answered = make();
    const { m, disk } = manager({ url: odd.url });
    const replies = [
      await m.login('odd@example.test', 'password-1'),
      await m.signup('Odd', 'One', 'odd@example.test', 'password-1', 'proof'),
      await m.ssoComplete('pending', '123456'),
    ];
    for (const reply of replies) expect(reply).toEqual({ success: false, error: text });
    expect(() => m.adoptAuthenticatedSession({ token: answered, user: {} })).toThrow(text);
    expect(m.getToken()).toBeNull();
    expect(m.isAuthenticated()).toBe(false);
    expect(m.getSdk().hasApiKey()).toBe(false);
    expect((disk as ReturnType<typeof createMemoryDisk>).data.size).toBe(0);
  });

  it('a token the server answered but does not accept (signed by another key) is refused at sign-in', async () => {
    answered = jwt({ sub: 'u', exp: nowS() + 3600 });
    forged = true;
    try {
      const { m, disk } = manager({ url: odd.url });
      expect(await m.login('odd@example.test', 'password-1')).toEqual({
        success: false,
        error: AUTH_TEXTS.tokenRejected,
      });
      expect(m.getToken()).toBeNull();
      expect((disk as ReturnType<typeof createMemoryDisk>).data.size).toBe(0);
    } finally {
      forged = false;
    }
  });

  it('a live JWT and an opaque token are adopted', async () => {
    for (const token of [jwt({ sub: 'u', exp: nowS() + 3600 }), 'opaque-session-token']) {
      answered = token;
      const { m } = manager({ url: odd.url });
      expect(await m.login('odd@example.test', 'password-1')).toMatchObject({ success: true, token });
      expect(m.getToken()).toBe(token);
    }
  });

  it("the stand-in's own expired sign-in is refused too", async () => {
    api.setTokenTtl(-60);
    try {
      const { m } = manager();
      expect(await m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).toEqual({
        success: false,
        error: AUTH_TEXTS.tokenExpired,
      });
      expect(m.getToken()).toBeNull();
    } finally {
      api.setTokenTtl(3600);
    }
  });
});

describe('checkOnboardingStatus', () => {
  async function signedIn(onboardingCompleted: boolean) {
    const email = await newAddress('onb');
    api.addAccount({ email, password: 'long enough', onboardingCompleted });
    const made = manager();
    await made.m.login(email, 'long enough');
    api.requests.length = 0;
    return made;
  }

  it('without a token answers null and sends nothing', async () => {
    const { m } = manager();
    expect(await m.checkOnboardingStatus()).toBeNull();
    expect(api.requests).toHaveLength(0);
  });

  it('with the flag set answers true and sends nothing', async () => {
    const { m } = await signedIn(false);
    m.markOnboardingComplete();
    expect(await m.checkOnboardingStatus()).toBe(true);
    expect(api.requests).toHaveLength(0);
  });

  it('answers false when the service says not done, and true (remembered) when done', async () => {
    const notDone = await signedIn(false);
    expect(await notDone.m.checkOnboardingStatus()).toBe(false);
    expect(api.requests[0]).toMatchObject({ path: '/api/onboarding/status', hasToken: true, clientId: null });
    const done = await signedIn(true);
    expect(await done.m.checkOnboardingStatus()).toBe(true);
    api.requests.length = 0;
    expect(await done.m.checkOnboardingStatus()).toBe(true);
    expect(api.requests).toHaveLength(0);
  });

  it.each<[string, Fault]>([
    ['a status 500', { route: '/api/onboarding/status', kind: 'status', status: 500 }],
    ['an HTML 502', { route: '/api/onboarding/status', kind: 'html502' }],
    ['a dropped connection', { route: '/api/onboarding/status', kind: 'drop' }],
  ])('%s without the flag answers null, never false', async (_name, fault) => {
    const { m } = await signedIn(false);
    api.addFault(fault);
    expect(await m.checkOnboardingStatus()).toBeNull();
  });

  it('a failure after the flag was set meanwhile answers true', async () => {
    const { m } = await signedIn(false);
    api.addFault({ route: '/api/onboarding/status', kind: 'drop' });
    const answer = m.checkOnboardingStatus();
    m.markOnboardingComplete();
    expect(await answer).toBe(true);
  });
});

describe('session operations', () => {
  it('validateToken signs out on a 401 and keeps the session on a network failure', async () => {
    const { m } = manager();
    await m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    api.addFault({ route: '/api/auth/me', kind: 'drop' });
    expect(await m.validateToken()).toBe(false);
    expect(m.getToken()).not.toBeNull();
    api.addFault({ route: '/api/auth/me', kind: 'status', status: 401 });
    expect(await m.validateToken()).toBe(false);
    expect(m.getToken()).toBeNull();
    expect(await m.validateToken()).toBe(false);
  });

  it('logout clears every key, raises the generation and empties the client key', async () => {
    const { m, disk } = manager();
    await m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    m.markOnboardingComplete();
    const generation = m.store.generation();
    m.logout();
    expect((disk as ReturnType<typeof createMemoryDisk>).data.size).toBe(0);
    expect(m.store.generation()).toBe(generation + 1);
    expect(m.getStatus()).toEqual({ authenticated: false, user: null, loginTime: null });
    expect(m.getSdk().hasApiKey()).toBe(false);
  });

  it('invalidateSession with a failing erase throws, yet the key is empty and no token is read', async () => {
    const inner = createMemoryDisk();
    let failing = false;
    const disk: SessionDisk = {
      ...inner,
      clear: () => {
        if (failing) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        inner.clear();
      },
    };
    const { m } = manager({ store: disk });
    await m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    failing = true;
    expect(() => m.invalidateSession()).toThrow('EACCES');
    expect(m.getSdk().hasApiKey()).toBe(false);
    expect(m.getToken()).toBeNull();
    expect(m.store.allowsAccount()).toBe(false);
    expect(() => m.logout()).toThrow('EACCES');
  });

  it('loginTransient answers the session without storing it or touching the manager’s client', async () => {
    const { m, disk } = manager();
    const session = await m.loginTransient(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    expect(api.verifyToken(session.token!)).not.toBeNull();
    expect(session.user).toMatchObject({ email: DEMO_ACCOUNT.email });
    expect((disk as ReturnType<typeof createMemoryDisk>).data.size).toBe(0);
    expect(m.getSdk().hasApiKey()).toBe(false);
    await expect(m.loginTransient(DEMO_ACCOUNT.email, 'wrong')).rejects.toThrow(/^401: /);
  });

  it('a shared computer’s adopted session is readable but never written to the file; a latch forgets it', () => {
    const { m, state, file } = fileManager(SHARED_ADULT);
    m.adoptAuthenticatedSession({ token: 'shared.session.token', user: { email: 'parent@example.test' } });
    expect(m.getToken()).toBe('shared.session.token');
    expect(fs.existsSync(file)).toBe(false);
    state.current = { ...SHARED_ADULT, mode: 'child' };
    m.invalidateSession();
    state.current = SHARED_ADULT;
    expect(m.getToken()).toBeNull();
  });

  it('adoptAuthenticatedSession refuses a missing token and child mode', () => {
    const { m, state } = manager();
    expect(() => m.adoptAuthenticatedSession({ token: '', user: {} })).toThrow(CHILD_SESSION_REQUIRES_UNLOCK);
    state.current = CHILD;
    expect(() => m.adoptAuthenticatedSession({ token: 't', user: {} })).toThrow(
      CHILD_SESSION_REQUIRES_UNLOCK,
    );
  });
});

describe('copies of the session token in the account record', () => {
  // A service that also puts the token into the account record, at its top and inside its `data`.
  const TOKEN = 'nested.session.token';
  const record = { email: 'nested@example.test', token: TOKEN, data: { token: TOKEN, plan: 'team' } };
  const answers: Record<string, [number, object]> = {
    '/api/auth/login': [200, { success: true, token: TOKEN, data: record }],
    // A registration answer may carry its token only inside `data`.
    '/api/auth/register': [201, { email: record.email, data: { token: TOKEN, plan: 'team' } }],
    '/api/auth/sso/complete': [200, { success: true, tokens: { accessToken: TOKEN }, user: record }],
  };
  let url = '';
  beforeAll(async () => {
    url = await scriptedService(answers);
  });

  type Way = (m: AuthManager) => Promise<{ user?: unknown }>;
  const ways: [string, Way, boolean][] = [
    ['a password sign-in', (m) => m.login(record.email, 'pw'), true],
    ['a sign-up', (m) => m.signup('A', 'B', record.email, 'a long password', 'proof'), true],
    ['a provider code completion', (m) => m.ssoComplete('pending', '123456'), true],
    [
      'an adopted provider session',
      async (m) => (m.adoptAuthenticatedSession({ token: TOKEN, user: record }), {}),
      true,
    ],
    ['a transient sign-in', (m) => m.loginTransient(record.email, 'pw'), false],
  ];
  it.each(ways)('%s keeps, stores and answers none of them', async (_name, way, adopts) => {
    const disk = createMemoryDisk();
    const { m } = manager({ url, store: disk });
    const reply = await way(m);
    expect(m.getToken()).toBe(adopts ? TOKEN : null);
    const seen = [reply.user, m.getUser(), m.getStatus(), disk.data.get(SESSION_KEYS.user)];
    for (const copy of seen) expect(JSON.stringify(copy ?? null)).not.toContain(TOKEN);
    // Only the copies go: the rest of the record is kept as the service gave it.
    const user = (reply.user ?? m.getUser()) as Record<string, unknown>;
    expect(user).toMatchObject({ email: record.email, data: { plan: 'team' } });
  });
});

describe('construction', () => {
  const broken = () => {
    throw Object.assign(new Error('EACCES: permission denied, open'), { code: 'EACCES' });
  };

  it('a never-enrolled computer whose store cannot be opened builds no manager', () => {
    expect(() => new AuthManager(api.url, { getDeviceState: () => NEVER, openDisk: broken })).toThrow(
      'EACCES',
    );
  });

  it('an enrolled computer builds over a refusing store: no token, every adoption refused', async () => {
    const m = new AuthManager(api.url, { getDeviceState: () => PARENT, openDisk: broken });
    expect(m.getToken()).toBeNull();
    expect(m.store.cleanupError()?.message).toMatch('EACCES');
    expect(() => m.adoptAuthenticatedSession({ token: 't', user: {} })).toThrow(
      CHILD_SESSION_REQUIRES_UNLOCK,
    );
    expect(await m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).toEqual({
      success: false,
      error: CHILD_SESSION_REQUIRES_UNLOCK,
    });
  });

  it('an enrolled computer whose file is unreadable fails closed; a never-enrolled one starts signed out', async () => {
    const { m, file, reopen, state } = fileManager();
    await m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    fs.writeFileSync(file, 'not a sealed file');
    state.current = PARENT;
    const enrolled = reopen();
    expect(enrolled.store.allowsAccount()).toBe(false);
    expect(fs.existsSync(file)).toBe(true);
    state.current = NEVER;
    const fresh = reopen();
    expect(fresh.getToken()).toBeNull();
    expect(fresh.store.allowsAccount()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('without a device-state getter the computer counts as never enrolled', async () => {
    const m = new AuthManager(api.url, { store: createMemoryDisk() });
    expect(m.store.placement()).toBe('disk');
    expect(await m.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).toMatchObject({ success: true });
  });
});
