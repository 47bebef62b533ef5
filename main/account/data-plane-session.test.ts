// The local data-plane session against a local-Core stand-in on loopback: the minted token authenticates
// both routes, the cloud token travels only in the credentials body, and every failure ends in null or
// false with a log line, never a rejection.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/fixtures/ports.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  BOOTSTRAP_ROUTE,
  CREDENTIALS_ROUTE,
  startLocalCore,
  type LocalCore,
} from '../../test/stand-ins/local-core/server.js';
import { SESSION_SKIPPED, createDataPlaneSession, getDataPlaneToken } from './data-plane-session.js';
import { pushSyncCredentials } from './sync-credentials-push.js';

const CLOUD = 'cloud.jwt.token';
const STORED = 'stored.jwt.token';
const MINTED = 'minted-for-cloud';
const CONTROL = 'https://control.example/';
const mint = (token: string) => (token === CLOUD ? MINTED : token === STORED ? 'minted-for-stored' : null);

let core: LocalCore;
beforeEach(async () => {
  core = await startLocalCore({ acceptToken: MINTED });
});
afterEach(() => core.close());

function session(over: Partial<Parameters<typeof createDataPlaneSession>[0]> = {}) {
  const rec = recordingLog();
  const s = createDataPlaneSession({
    getMode: () => 'on-device',
    mintDataPlaneToken: mint,
    getDeviceState: () => ({ enrolled: false }),
    getDataApiUrl: () => `${core.url}/`,
    getControlApiUrl: () => CONTROL,
    getStoredToken: () => STORED,
    log: rec.log,
    ...over,
  });
  return { s, rec };
}

const callsTo = (route: string) => core.calls.filter((c) => c.path === route);
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('getDataPlaneToken', () => {
  it.each([
    ['cloud', CLOUD, CLOUD],
    ['on-device', CLOUD, MINTED],
    ['on-device', 'opaque-without-identity', null],
    ['on-device', '', ''],
    ['cloud', null, null],
  ])('on the %s profile %j becomes %j', (mode, token, expected) => {
    expect(getDataPlaneToken({ getMode: () => mode, mintDataPlaneToken: mint }, token)).toBe(expected);
  });

  it('a minter that throws gives no token', () => {
    const throwing = () => {
      throw new Error('secret file unreadable');
    };
    expect(getDataPlaneToken({ getMode: () => 'on-device', mintDataPlaneToken: throwing }, CLOUD)).toBeNull();
  });
});

describe('ensureLocalDataPlaneSession', () => {
  it.each([
    ['the cloud profile', { getMode: () => 'cloud' }],
    ['an enrolled computer', { getDeviceState: () => ({ enrolled: true }) }],
  ])('on %s sends nothing and answers null', async (_what, over) => {
    const { s, rec } = session(over);
    await expect(s.ensureLocalDataPlaneSession(CLOUD)).resolves.toBeNull();
    await settle();
    expect(core.calls).toHaveLength(0);
    expect(rec.lines).toEqual([]);
  });

  it.each([
    ['the Core is not ready', { getDataApiUrl: () => null }, CLOUD],
    ['there is no token', { getStoredToken: () => null }, undefined],
    ['the token carries no identity', {}, 'opaque-without-identity'],
  ])('when %s logs one warning, sends nothing and answers null', async (_what, over, token) => {
    const { s, rec } = session(over);
    await expect(s.ensureLocalDataPlaneSession(token)).resolves.toBeNull();
    await settle();
    expect(core.calls).toHaveLength(0);
    expect(rec.lines).toEqual([`warn ${SESSION_SKIPPED}`]);
  });

  it('sets the user up with the minted token and hands the sync worker exactly the two fields', async () => {
    const { s, rec } = session();
    await expect(s.ensureLocalDataPlaneSession(CLOUD)).resolves.toEqual({
      success: true,
      user: { id: 'local-user-1', email: 'person@example.test' },
    });
    await expect.poll(() => core.credentials).toEqual({ controlApiUrl: CONTROL, cloudToken: CLOUD });
    const [setup] = callsTo(BOOTSTRAP_ROUTE);
    const [push] = callsTo(CREDENTIALS_ROUTE);
    for (const call of [setup!, push!]) {
      expect(call.method).toBe('POST');
      expect(call.headers['x-access-token']).toBe(MINTED);
      expect(call.headers['x-qb-client-id']).toBe('quillbrook-proxy');
      expect(call.headers['content-type']).toBe('application/json');
    }
    expect(setup!.body).toBe('');
    expect(push!.body).toBe(JSON.stringify({ controlApiUrl: CONTROL, cloudToken: CLOUD }));
    // The one trailing "/" of the data-plane URL is dropped, never doubled.
    expect(core.calls.map((c) => c.path).sort()).toEqual([BOOTSTRAP_ROUTE, CREDENTIALS_ROUTE].sort());
    expect(rec.has('info', 'Local data-plane session set up')).toBe(true);
    await expect.poll(() => rec.has('info', 'Core sync credentials pushed')).toBe(true);
    expect(rec.lines.join('\n')).not.toContain(CLOUD);
  });

  it('without a token argument mints from the stored session token', async () => {
    const { s } = session({ mintDataPlaneToken: (t) => (t === STORED ? MINTED : null) });
    await expect(s.ensureLocalDataPlaneSession()).resolves.toMatchObject({ success: true });
    await expect.poll(() => core.credentials?.cloudToken).toBe(STORED);
  });

  it('answers null when the local Core refuses the token on both routes, one warning for each', async () => {
    const { s, rec } = session({ mintDataPlaneToken: () => 'a-token-the-core-does-not-know' });
    await expect(s.ensureLocalDataPlaneSession(CLOUD)).resolves.toBeNull();
    await expect.poll(() => callsTo(CREDENTIALS_ROUTE).length).toBe(1);
    await expect.poll(() => rec.lines.filter((l) => l.startsWith('warn')).length).toBe(2);
    expect(
      rec.has('warn', 'Local data-plane session setup failed (not fatal): Invalid data-plane token'),
    ).toBe(true);
    expect(rec.has('warn', 'Core sync credentials push failed: Invalid data-plane token')).toBe(true);
    expect(core.credentials).toBeNull();
  });

  it.each([
    [
      'a refusal with an error text',
      { status: 500, rawBody: '{"error":"database not migrated"}' },
      'database not migrated',
    ],
    [
      'a refusal without one',
      { status: 503, rawBody: '<html>down</html>' },
      `${BOOTSTRAP_ROUTE} answered 503`,
    ],
    ['a success that is not JSON', { status: 200, rawBody: 'ok' }, 'without a JSON body'],
  ])(
    'after %s of the setup answers null while the credentials still reach the Core',
    async (_w, answer, text) => {
      core.override(BOOTSTRAP_ROUTE, answer);
      const { s, rec } = session();
      await expect(s.ensureLocalDataPlaneSession(CLOUD)).resolves.toBeNull();
      expect(rec.has('warn', text)).toBe(true);
      await expect.poll(() => core.credentials).toEqual({ controlApiUrl: CONTROL, cloudToken: CLOUD });
    },
  );

  it('a local Core that never answers does not hold the caller', async () => {
    core.override(BOOTSTRAP_ROUTE, { hang: true });
    const { s, rec } = session({ timeoutMs: 200 });
    await expect(s.ensureLocalDataPlaneSession(CLOUD)).resolves.toBeNull();
    expect(rec.has('warn', 'timeout of 200 ms exceeded')).toBe(true);
  });

  it('a closed port answers null and never rejects', async () => {
    const port = await freePort();
    const { s, rec } = session({ getDataApiUrl: () => `http://127.0.0.1:${port}` });
    await expect(s.ensureLocalDataPlaneSession(CLOUD)).resolves.toBeNull();
    await expect.poll(() => rec.lines.filter((l) => l.startsWith('warn')).length).toBe(2);
    expect(rec.has('warn', 'ECONNREFUSED')).toBe(true);
  });
});

describe('pushSyncCredentials', () => {
  const full = () => ({
    localApiUrl: core.url,
    localToken: MINTED,
    cloudToken: CLOUD,
    controlApiUrl: CONTROL,
  });

  it.each(['localApiUrl', 'localToken', 'cloudToken', 'controlApiUrl'] as const)(
    'with %s empty answers false and sends nothing',
    async (field) => {
      const rec = recordingLog();
      await expect(pushSyncCredentials({ ...full(), [field]: '', logger: rec.log })).resolves.toBe(false);
      expect(core.calls).toHaveLength(0);
      expect(rec.lines).toEqual([]);
    },
  );

  it.each([
    ['accepted', null, true, 'info Core sync credentials pushed'],
    [
      'refused with 401 and an error text',
      null,
      false,
      'warn Core sync credentials push failed: Invalid data-plane token',
    ],
    [
      'refused without a text',
      { status: 401, rawBody: '' },
      false,
      'warn Core sync credentials push failed: credentials answered 401',
    ],
  ])('%s: one log line', async (what, answer, result, line) => {
    if (answer) core.override(CREDENTIALS_ROUTE, answer);
    const rec = recordingLog();
    const input = what.startsWith('refused with 401') ? { ...full(), localToken: 'wrong' } : full();
    await expect(pushSyncCredentials({ ...input, logger: rec.log })).resolves.toBe(result);
    expect(rec.lines).toEqual([line]);
  });

  it('a Core that is down answers false, logs once and does not reject', async () => {
    const port = await freePort();
    const rec = recordingLog();
    await expect(
      pushSyncCredentials({ ...full(), localApiUrl: `http://127.0.0.1:${port}`, logger: rec.log }),
    ).resolves.toBe(false);
    expect(rec.lines).toHaveLength(1);
    expect(rec.lines[0]).toMatch(/^warn Core sync credentials push failed: Network Error: ECONNREFUSED/);
  });

  it('takes a logger without members', async () => {
    await expect(pushSyncCredentials({ ...full(), logger: {} })).resolves.toBe(true);
  });
});
