// The household service client against the household service stand-in (a real loopback server), and
// its time limits against a fetch that never answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../test/fixtures/ports.js';
import { DEMO_FAMILY, DEMO_KIDS, DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';
import { startFamilyApi, type FamilyApi } from '../../test/stand-ins/family-api/server.js';
import {
  FamilyApiError,
  FamilyClient,
  resolveFamilyApiUrl,
  resolveFamilyPortalUrl,
  type FetchImpl,
} from './family-client.js';
import { buildTamperEvent, sanitizeEvent } from './telemetry.js';

let api: FamilyApi;
let client: FamilyClient;
beforeAll(async () => {
  api = await startFamilyApi({ demo: true });
  client = new FamilyClient({ baseUrl: `${api.url}//` });
});
afterAll(() => api.close());
afterEach(() => {
  api.clearFaults();
  api.requests.length = 0;
});

/** The failure of a request, which must fail. */
async function failure(work: Promise<unknown>): Promise<FamilyApiError> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(FamilyApiError);
    return error as FamilyApiError;
  }
  throw new Error('the request did not fail');
}

const avaSession = () => api.issueSession(DEMO_KIDS.ava.id);
const parentSession = () => api.issueSession(DEMO_PARENT.id);

describe('FamilyApiError', () => {
  it.each([
    [400, true],
    [401, true],
    [403, true],
    [404, true],
    [409, true],
    [0, false],
    [429, false],
    [500, false],
    [503, false],
  ])('status %i is terminal: %s', (status, terminal) => {
    expect(new FamilyApiError({ code: 'X', status }).isTerminal).toBe(terminal);
  });

  it('has its defaults and shows only code, message and status', () => {
    const plain = new FamilyApiError();
    expect([plain.name, plain.code, plain.message, plain.status]).toEqual([
      'FamilyApiError',
      'FAMILY_REQUEST_FAILED',
      'Family request failed',
      0,
    ]);
    expect(new FamilyApiError({ code: 'ONLY_CODE' }).message).toBe('ONLY_CODE');
    expect(JSON.parse(JSON.stringify(new FamilyApiError({ code: 'C', message: 'm', status: 409 })))).toEqual({
      code: 'C',
      message: 'm',
      status: 409,
    });
  });
});

describe('addresses', () => {
  it('a base loses its trailing slashes and a route gets its leading slash', () => {
    const c = new FamilyClient({ baseUrl: 'https://family.example///' });
    expect(c.baseUrl).toBe('https://family.example');
    expect(c.url('auth/config')).toBe('https://family.example/api/family/auth/config');
    expect(c.url('/kid/policy', { a: '', b: null, c: undefined })).toBe(
      'https://family.example/api/family/kid/policy',
    );
    expect(c.url('/auth/kid-roster', { familyCode: 'A B&C', empty: '', n: 0, f: false })).toBe(
      'https://family.example/api/family/auth/kid-roster?familyCode=A+B%26C&n=0&f=false',
    );
    expect(c.timeoutMs).toBe(15_000);
    expect(c.clientId).toBe('quillbrook-family-desktop');
  });

  function configDir(files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-family-config-'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    return dir;
  }

  it.each([
    [
      'a development run takes the environment',
      false,
      { QUILLBROOK_FAMILY_API_URL: 'http://127.0.0.1:9/ ' },
      {},
      'http://127.0.0.1:9',
    ],
    [
      'a blank environment falls to the baked file',
      false,
      { QUILLBROOK_FAMILY_API_URL: '   ' },
      { 'family-api-url.txt': ' https://baked.example/ \n' },
      'https://baked.example',
    ],
    ['nothing set in development gives the development default', false, {}, {}, 'http://localhost:4646'],
    [
      'a production run mode is not a development run',
      false,
      { NODE_ENV: 'production' },
      {},
      'https://family.quillbrook.app',
    ],
    [
      'a packaged build ignores the environment',
      true,
      { QUILLBROOK_FAMILY_API_URL: 'https://elsewhere.example', NODE_ENV: 'development' },
      {},
      'https://family.quillbrook.app',
    ],
    [
      'a packaged build takes a baked https origin',
      true,
      {},
      { 'family-api-url.txt': 'https://baked.example' },
      'https://baked.example',
    ],
    [
      'a packaged build refuses a baked plain-http origin',
      true,
      {},
      { 'family-api-url.txt': 'http://baked.example' },
      'https://family.quillbrook.app',
    ],
  ])('%s', (_name, isPackaged, env, files, expected) => {
    const dir = configDir(files);
    expect(resolveFamilyApiUrl({ env, isPackaged, configDir: dir, localTestEnabled: false })).toBe(expected);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the console base follows the same rules', () => {
    const dir = configDir({ 'family-portal-url.txt': 'https://portal.example/' });
    expect(resolveFamilyPortalUrl({ env: {}, isPackaged: false, configDir: dir })).toBe(
      'https://portal.example',
    );
    expect(
      resolveFamilyPortalUrl({
        env: { QUILLBROOK_FAMILY_PORTAL_URL: 'http://127.0.0.1:5/' },
        isPackaged: false,
        configDir: dir,
      }),
    ).toBe('http://127.0.0.1:5');
    expect(resolveFamilyPortalUrl({ env: {}, isPackaged: false, configDir: configDir({}) })).toBe(
      'http://localhost:4647',
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a client built without a base resolves one', () => {
    expect(new FamilyClient({ resolveBaseUrl: () => 'https://resolved.example/' }).baseUrl).toBe(
      'https://resolved.example',
    );
  });
});

describe('requests against the household service stand-in', () => {
  it('sends the client identity and JSON headers on every request, credentials only when given, and no cookie', async () => {
    await client.authConfig();
    const session = avaSession();
    await client.kidPolicy(session);
    await client
      .heartbeat(null, 'fdt_unknown', 'dev_unknown', {
        protectionActive: false,
        mode: 'kid',
        currentMemberId: null,
        appVersion: '1.0.0',
      })
      .catch(() => undefined);
    const [config, policy, beat] = api.requests;
    for (const r of [config, policy, beat]) {
      expect(r.clientId).toBe('quillbrook-family-desktop');
      expect(r.contentType).toBe('application/json');
      expect(r.accept).toBe('application/json');
      expect(r.cookie).toBeNull();
    }
    expect(config).toMatchObject({ method: 'GET', authorization: null, deviceToken: null, body: null });
    expect(policy.authorization).toBe(`Bearer ${session}`);
    expect(beat).toMatchObject({ authorization: null, deviceToken: 'fdt_unknown' });
    expect(Object.keys(beat.body as object)).toEqual([
      'protectionActive',
      'mode',
      'currentMemberId',
      'appVersion',
    ]);
  });

  it('a kid sign-in without a PIN sends no pin member, and a wrong PIN is terminal', async () => {
    const leo = (await client.kidLogin(DEMO_FAMILY.code, DEMO_KIDS.leo.id, '')) as Record<string, unknown>;
    expect(api.requests.at(-1)!.body).toEqual({ familyCode: DEMO_FAMILY.code, memberId: DEMO_KIDS.leo.id });
    expect(leo).toMatchObject({
      member: { id: DEMO_KIDS.leo.id, role: 'kid' },
      family: { id: DEMO_FAMILY.id },
    });
    const wrong = await failure(client.kidLogin(DEMO_FAMILY.code, DEMO_KIDS.ava.id, '0000'));
    expect(wrong).toMatchObject({ code: 'INVALID_PIN', status: 401, message: 'That PIN is not right.' });
    expect(wrong.isTerminal).toBe(true);
    const ava = (await client.kidLogin(DEMO_FAMILY.code, DEMO_KIDS.ava.id, DEMO_KIDS.ava.pin)) as {
      session: string;
    };
    expect(await client.kidPolicy(ava.session)).toMatchObject({
      policy: { approvedTools: [{ id: 'chatgpt', homework: true }, 'gemini'] },
    });
  });

  it('reads the demo household through each route', async () => {
    const parent = parentSession();
    const kid = avaSession();
    expect(await client.authConfig()).toEqual({ googleEnabled: true, emailEnabled: true });
    expect(await client.kidRoster(DEMO_FAMILY.code)).toHaveLength(2);
    expect(await client.me(parent)).toMatchObject({ member: { id: DEMO_PARENT.id, role: 'parent' } });
    expect(await client.family(parent)).toEqual({
      id: DEMO_FAMILY.id,
      name: DEMO_FAMILY.name,
      code: DEMO_FAMILY.code,
    });
    expect(((await client.members(parent)) as { members: unknown[] }).members).toHaveLength(3);
    expect(((await client.tools(null)) as { tools: { id: string }[] }).tools.map((t) => t.id)).toContain(
      'khanmigo',
    );
    expect(await client.memberPolicy(parent, DEMO_KIDS.leo.id)).toMatchObject({
      policy: { stage: 'explorer' },
    });
    expect(await client.summaryToday(parent)).toMatchObject({ familyId: DEMO_FAMILY.id });
    expect(await client.kidSummary(kid)).toMatchObject({ memberId: DEMO_KIDS.ava.id });
    expect(await client.kidDeal(kid)).toHaveProperty('neverSee');
    const leoPolicy = await client.kidPolicy(api.issueSession(DEMO_KIDS.leo.id));
    expect(leoPolicy).toMatchObject({ approvedTools: [{ id: 'khanmigo', homework: true }, 'perplexity'] });
    expect(await failure(client.kidPolicy(parent))).toMatchObject({
      code: 'KID_SESSION_REQUIRED',
      status: 403,
    });
  });

  it('registers a device, declares a member and mints a member token for that member only', async () => {
    const session = avaSession();
    const reg = (await client.registerDevice(session, 'kitchen-pc', 'linux', '1.2.3')) as Record<
      string,
      string
    >;
    expect(reg.deviceId).toMatch(/^dev_/);
    const early = await failure(client.memberToken(session, reg.deviceToken, reg.deviceId, DEMO_KIDS.ava.id));
    expect(early).toMatchObject({ code: 'MEMBER_NOT_ACTIVE', status: 409 });
    const beat = await client.heartbeat(null, reg.deviceToken, reg.deviceId, {
      protectionActive: true,
      mode: 'kid',
      currentMemberId: DEMO_KIDS.ava.id,
      appVersion: '1.2.3',
    });
    expect(beat).toBeUndefined();
    const minted = (await client.memberToken(session, reg.deviceToken, reg.deviceId, DEMO_KIDS.ava.id)) as {
      token: string;
      expiresAt: number;
    };
    expect(minted.token.split('.')).toHaveLength(3);
    expect(minted.expiresAt).toBeGreaterThan(Date.now() / 1000);
    expect(api.requestsTo('/devices/:id/member-token').at(-1)).toMatchObject({
      authorization: `Bearer ${session}`,
      deviceToken: reg.deviceToken,
    });
    const wrongDevice = await failure(
      client.memberToken(session, 'fdt_other', reg.deviceId, DEMO_KIDS.ava.id),
    );
    expect(wrongDevice).toMatchObject({ code: 'DEVICE_TOKEN_INVALID', status: 401 });
  });

  it('posts sanitised events with the device token alone; the service refuses a malformed batch whole', async () => {
    const device = api.addDevice(DEMO_FAMILY.id, {
      deviceClass: 'child',
      assignedMemberId: DEMO_KIDS.ava.id,
    });
    const before = api.events.length;
    const events = [
      buildTamperEvent('quit_in_kid_mode'),
      sanitizeEvent({ kind: 'mode_change', detail: { to: 'kid' } }),
    ];
    expect(await client.postEvents(device.token, events, 1000)).toBeUndefined();
    expect(api.events.slice(before).map((e) => e.event.kind)).toEqual(['tamper', 'mode_change']);
    expect(api.requests.at(-1)).toMatchObject({ authorization: null, deviceToken: device.token });
    const refused = await failure(client.postEvents(device.token, [{ ...events[0], prompt: 'hello' }]));
    expect(refused).toMatchObject({ code: 'INVALID_EVENT', status: 400 });
    expect(api.events.length).toBe(before + 2);
  });

  it.each([
    ['a revoked session', (s: string) => api.revokeSession(s), 'SESSION_REVOKED', 401],
    [
      'a member whose role changed',
      () => void (api.member(DEMO_KIDS.leo.id)!.roleVersion += 1),
      'ROLE_CHANGED',
      401,
    ],
    ['a removed member', () => void (api.member(DEMO_KIDS.leo.id)!.removed = true), 'MEMBER_REMOVED', 403],
  ])('%s answers its session code', async (_name, change, code, status) => {
    const session = api.issueSession(DEMO_KIDS.leo.id);
    change(session);
    try {
      const error = await failure(client.kidPolicy(session));
      expect(error).toMatchObject({ code, status });
      expect(error.isTerminal).toBe(true);
    } finally {
      api.member(DEMO_KIDS.leo.id)!.removed = false;
    }
  });

  it.each([
    ['not one of the service’s sessions', 'some-token', 'INVALID_SESSION'],
    ['an unknown session', 'fs_unknown', 'SESSION_NOT_FOUND'],
  ])('%s', async (_name, session, code) => {
    expect(await failure(client.kidPolicy(session))).toMatchObject({ code, status: 401 });
  });

  it('spends an unlock proof once, with the device token for parent mode', async () => {
    const device = api.addDevice(DEMO_FAMILY.id, { deviceClass: 'shared' });
    const parent = (await client.post('/auth/account/exchange', {
      body: { assertion: api.issueAssertion(DEMO_PARENT.email) },
    })) as { session: string };
    const verified = (await client.post('/auth/parent-verify', {
      session: parent.session,
      body: { assertion: api.issueAssertion(DEMO_PARENT.email, { stepUp: true }), deviceId: device.id },
    })) as { unlockToken: string; expiresInSeconds: number };
    expect(verified.expiresInSeconds).toBe(300);
    const granted = (await client.unlockRedeem(
      parent.session,
      verified.unlockToken,
      'parent_mode',
      device.id,
      device.token,
    )) as {
      session: string;
      member: { role: string };
    };
    expect(granted.member.role).toBe('parent');
    expect(granted.session).not.toBe(parent.session);
    const again = await failure(
      client.unlockRedeem(parent.session, verified.unlockToken, 'parent_mode', device.id, device.token),
    );
    expect(again).toMatchObject({ code: 'UNLOCK_SPENT', status: 401 });
    expect(
      api.requestsTo('/auth/unlock/redeem').map((r) => (r.body as Record<string, unknown>).deviceId),
    ).toEqual([device.id, device.id]);
    const noDevice = await client
      .unlockRedeem(parent.session, 'ful_x', 'logout', undefined)
      .catch((e: FamilyApiError) => e);
    expect(api.requests.at(-1)!.body).toEqual({ unlockToken: 'ful_x', action: 'logout' });
    expect(noDevice).toMatchObject({ code: 'UNLOCK_INVALID' });
  });
});

describe('failures', () => {
  const heartbeat = () => client.get('/auth/config', { timeoutMs: 300 });

  it.each([
    [
      'a 500 whose body is HTML',
      { kind: 'html', status: 500 },
      'HTTP_500',
      'Family request failed (500)',
      500,
    ],
    ['a 503 with no body', { kind: 'empty', status: 503 }, 'HTTP_503', 'Family request failed (503)', 503],
    [
      'a 500 naming a code',
      { kind: 'status', status: 500, code: 'DB_DOWN', message: 'Try later' },
      'DB_DOWN',
      'Try later',
      500,
    ],
    [
      'a 200 with success false and a code',
      { kind: 'reply', status: 200, body: { success: false, error: { code: 'NOPE', message: 'No.' } } },
      'NOPE',
      'No.',
      200,
    ],
    [
      'a 200 HTML page',
      { kind: 'html', status: 200 },
      'FAMILY_BAD_RESPONSE',
      'The family service returned an unexpected response',
      200,
    ],
    [
      'a 200 plain text',
      { kind: 'text', status: 200 },
      'FAMILY_BAD_RESPONSE',
      'The family service returned an unexpected response',
      200,
    ],
    [
      'a 200 without success',
      { kind: 'reply', status: 200, body: { data: { googleEnabled: true } } },
      'FAMILY_BAD_RESPONSE',
      'The family service returned an unexpected response',
      200,
    ],
    [
      'a 200 whose success is the text true',
      { kind: 'reply', status: 200, body: { success: 'true', data: {} } },
      'FAMILY_BAD_RESPONSE',
      'The family service returned an unexpected response',
      200,
    ],
    ['a connection closed without a reply', { kind: 'drop' }, 'FAMILY_UNREACHABLE', null, 0],
  ] as const)('%s', async (_name, fault, code, message, status) => {
    api.addFault({ route: '/auth/config', ...fault });
    const error = await failure(heartbeat());
    expect(error.code).toBe(code);
    if (message) expect(error.message).toBe(message);
    else expect(error.message.length).toBeGreaterThan(0);
    expect(error.status).toBe(status);
  });

  it('a 200 with success and no data answers nothing', async () => {
    api.addFault({ route: '/auth/config', kind: 'reply', body: { success: true } });
    expect(await heartbeat()).toBeUndefined();
  });

  it('an answer larger than an answer can hold is refused, not read whole', async () => {
    api.addFault({
      route: '/auth/config',
      kind: 'reply',
      body: { success: true, data: { pad: 'x'.repeat(5 * 1024 * 1024) } },
    });
    const error = await failure(client.authConfig());
    expect(error).toMatchObject({ code: 'FAMILY_BAD_RESPONSE', status: 200 });
    expect(await client.authConfig()).toEqual({ googleEnabled: true, emailEnabled: true });
  });

  it('a redirect is refused: its target never receives the credentials', async () => {
    api.addFault({ route: '/kid/policy', kind: 'redirect', location: `${api.url}/api/family/auth/me` });
    const session = avaSession();
    const error = await failure(client.kidPolicy(session));
    expect(error).toMatchObject({ code: 'HTTP_307', status: 307 });
    expect(api.requestsTo('/auth/me')).toEqual([]);
  });

  it.each([
    ['a reply head that never comes', 'stall-head'],
    ['a body that stalls after the head', 'stall-body'],
    ['a reply slower than the limit', 'delay'],
  ] as const)('%s fails with the time-out at the limit', async (_name, kind) => {
    api.addFault({ route: '/auth/config', kind, delayMs: 2000 });
    const started = Date.now();
    const error = await failure(client.get('/auth/config', { timeoutMs: 250 }));
    expect(error).toMatchObject({
      code: 'FAMILY_TIMEOUT',
      status: 0,
      message: 'Family request timed out after 250ms',
    });
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('nothing listening is unreachable, with the transport’s words', async () => {
    const closed = new FamilyClient({ baseUrl: `http://127.0.0.1:${await freePort()}` });
    const error = await failure(closed.authConfig());
    expect(error).toMatchObject({ code: 'FAMILY_UNREACHABLE', status: 0 });
    expect(error.message).toMatch(/ECONNREFUSED/);
    expect(error.isTerminal).toBe(false);
  });

  it('a deferred reply is answered once released', async () => {
    const held = api.defer('/auth/config');
    const pending = client.authConfig();
    await held.arrived;
    held.release();
    expect(await pending).toEqual({ googleEnabled: true, emailEnabled: true });
  });
});

describe('time limits per route', () => {
  afterEach(() => vi.useRealTimers());

  /** A fetch that answers only by failing when its signal aborts. */
  const hanging: FetchImpl = (_input, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  it.each([
    ['the auth configuration', (c: FamilyClient) => c.authConfig(), 8_000],
    ['a redemption', (c: FamilyClient) => c.unlockRedeem('fs_s', 'ful_u', 'settings', 'dev'), 10_000],
    [
      'a heartbeat',
      (c: FamilyClient) =>
        c.heartbeat(null, 'fdt', 'dev', {
          protectionActive: true,
          mode: 'kid',
          currentMemberId: null,
          appVersion: '1',
        }),
      10_000,
    ],
    ['an event post with its caller’s limit', (c: FamilyClient) => c.postEvents('fdt', [], 1_500), 1_500],
    ['the member list at the client default', (c: FamilyClient) => c.members('fs_s'), 15_000],
    ['a call that names zero', (c: FamilyClient) => c.get('/family', { timeoutMs: 0 }), 15_000],
  ])('%s times out after %i ms', async (_name, call, limit) => {
    vi.useFakeTimers();
    const c = new FamilyClient({ baseUrl: 'https://family.example', fetchImpl: hanging });
    let settled: FamilyApiError | null = null;
    void call(c).catch((e: FamilyApiError) => (settled = e));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({
      code: 'FAMILY_TIMEOUT',
      status: 0,
      message: `Family request timed out after ${limit}ms`,
    });
  });

  it('a client of its own limit applies it to the routes of the default', async () => {
    vi.useFakeTimers();
    const c = new FamilyClient({ baseUrl: 'https://family.example', fetchImpl: hanging, timeoutMs: 2_000 });
    let settled: FamilyApiError | null = null;
    void c.members('fs_s').catch((e: FamilyApiError) => (settled = e));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(settled).toMatchObject({ message: 'Family request timed out after 2000ms' });
  });
});
