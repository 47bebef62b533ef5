// The household manager's upkeep on its timers, against the household service stand-in: heartbeats
// and their backoff, device registration, and the member token and its refresh.
import { describe, expect, it } from 'vitest';
import {
  AVA,
  HEARTBEAT,
  MEMBER_TOKEN,
  PARENT,
  gate,
  householdKits,
  type Kit,
} from '../../test/fixtures/household-kit.js';
import { HEARTBEAT_MS, MEMBER_TOKEN_FLOOR_MS, type FamilyManager } from './family-manager.js';
import { createFamilyEngineHooks } from '../wiring/family-engine.js';
import { memberTokenExpiryMs } from './family-replies.js';

const kit = householdKits();

const heartbeatDelays = (k: Kit) =>
  k.clock
    .pending()
    .filter((t) => !t.repeating)
    .map((t) => t.ms);

/** A signed-looking token with an expiry claim, as the service mints them. */
function jwt(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(claims)}.sig`;
}

describe('heartbeat', () => {
  it('reports protection as active only at the moment the predicate holds, with no session on a child computer', async () => {
    const k = await kit();
    const m = k.manager();
    m._startHeartbeat();
    await m.whenIdle();
    k.protectionActive = true;
    await k.clock.advance(HEARTBEAT_MS);
    k.protectionActive = false;
    await k.clock.advance(HEARTBEAT_MS);
    const beats = k.requests(HEARTBEAT);
    expect(beats.map((b) => (b.body as { protectionActive: boolean }).protectionActive)).toEqual([
      false,
      true,
      false,
    ]);
    expect(beats.every((b) => b.authorization === null && b.deviceToken === k.device.token)).toBe(true);
    expect(Object.keys(beats[0].body as object)).toEqual([
      'protectionActive',
      'mode',
      'currentMemberId',
      'appVersion',
    ]);
    expect(k.api.devices.get(k.device.id)).toMatchObject({
      protectionActive: false,
      mode: 'kid',
      currentMemberId: AVA,
    });
  });

  it('over the main process hooks: inactive while the system proxy is not applied, active once it is', async () => {
    const k = await kit();
    const state = {
      deviceState: { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true },
      familyMemberToken: '',
      familyApiOrigin: k.api.url,
      familyDataOrigin: 'http://127.0.0.1:4648',
      systemProxyApplied: false,
      proxyManager: { updateCredentials: async () => true, getStatus: () => ({ running: true }) },
    };
    let manager: FamilyManager | null = null;
    const hooks = createFamilyEngineHooks({
      state,
      getDataApiUrl: () => null,
      getAccountToken: () => null,
      getEnrollmentRecord: () => ({ assignedMemberId: AVA }),
      getManager: () => manager,
    });
    manager = k.manager({
      applyMemberToken: hooks.applyMemberToken,
      isProtectionActive: hooks.isProtectionActive,
      getDeviceState: hooks.getDeviceState,
    });
    await manager.start();
    await manager.whenIdle();
    expect(state.familyMemberToken).toBe(manager.appliedMemberToken);
    expect(manager.policyReady).toBe(true);
    state.systemProxyApplied = true;
    await k.clock.advance(HEARTBEAT_MS);
    const beats = k
      .requests(HEARTBEAT)
      .map((b) => (b.body as { protectionActive: boolean }).protectionActive);
    expect(beats).toEqual([false, false, true]);
    expect(manager.getStatus().protectionActive).toBe(true);
    expect(k.requests(HEARTBEAT).every((b) => b.authorization === null)).toBe(true);
  });

  it.each([
    ['an adult parent-mode beat with the parent role', 'adult', undefined, true],
    ['the same device declaring kid through the override', 'adult', 'kid' as const, false],
    ['a parent-mode beat while the device is still in child mode', 'child', undefined, false],
  ])('%s: session carried = %s', async (_n, deviceMode, overrideMode, carries) => {
    const k = await kit({ deviceClass: 'parent' });
    k.deviceState = { enrolled: true, mode: deviceMode, deviceClass: 'parent', confirmed: true };
    k.foundations.store.setFamilyState({
      mode: 'parent',
      role: 'parent',
      session: k.parentSession,
      currentMemberId: PARENT,
    });
    const m = k.manager();
    await m._sendHeartbeat(overrideMode ? { mode: overrideMode } : {});
    const [beat] = k.requests(HEARTBEAT);
    expect(beat.authorization).toBe(carries ? `Bearer ${k.parentSession}` : null);
    expect((beat.body as { mode: string }).mode).toBe(overrideMode ?? 'parent');
  });

  it('three failed beats and then a good one: the next ticks come after 120 s, 240 s, 300 s and then 60 s', async () => {
    const k = await kit();
    k.api.addFault({ route: HEARTBEAT, kind: 'status', status: 503, times: 3 });
    const m = k.manager();
    m._startHeartbeat();
    await m.whenIdle();
    const seen = [heartbeatDelays(k)];
    for (const step of [120_000, 240_000, 300_000]) {
      await k.clock.advance(step);
      seen.push(heartbeatDelays(k));
    }
    expect(seen).toEqual([[120_000], [240_000], [300_000], [60_000]]);
    expect(k.requests(HEARTBEAT)).toHaveLength(4);
    expect(k.log.has('warn', 'Heartbeat failed (')).toBe(true);
    expect(k.log.has('warn', 'retrying in 300s')).toBe(true);
  });

  it('a beat that falls due while a member token is handed over is skipped, not sent as inactive', async () => {
    const k = await kit();
    const m = k.manager();
    m._startHeartbeat({ immediate: false });
    k.holdHandOver = gate();
    const handing = m._applyMemberTokenSafely({ token: 'member-token-A', expiresAt: null });
    await k.clock.advance(HEARTBEAT_MS);
    expect(k.requests(HEARTBEAT)).toEqual([]);
    // The delay is unchanged: the next tick is a minute on.
    expect(heartbeatDelays(k)).toEqual([HEARTBEAT_MS]);
    k.holdHandOver.open();
    await handing;
    await k.clock.advance(HEARTBEAT_MS);
    expect(k.requests(HEARTBEAT)).toHaveLength(1);
  });

  it('restarted while a beat is in flight, the chain keeps at most one timer', async () => {
    const k = await kit();
    const m = k.manager();
    const held = k.api.defer(HEARTBEAT);
    m._startHeartbeat();
    await held.arrived;
    m._startHeartbeat();
    await new Promise((resolve) => setImmediate(resolve));
    held.release();
    await m.whenIdle();
    expect(heartbeatDelays(k)).toEqual([HEARTBEAT_MS]);
    expect(k.requests(HEARTBEAT)).toHaveLength(2);
  });
});

describe('device registration', () => {
  it('a computer with a device id but no readable device token registers again at the next beat when a session is held', async () => {
    const k = await kit();
    k.foundations.store.setFamilyState({ deviceToken: null });
    const m = k.manager();
    await m._sendHeartbeat();
    expect(k.requests(HEARTBEAT)).toEqual([]);
    const [register] = k.requests('/devices/register');
    expect(register.body).toMatchObject({ platform: process.platform, appVersion: '1.4.2' });
    expect(register.authorization).toBe(`Bearer ${k.kidSession}`);
    const stored = k.foundations.store.getFamilyState();
    expect(stored.deviceId).not.toBe(k.device.id);
    expect(k.api.devices.get(stored.deviceId!)!.token).toBe(stored.deviceToken);
    await m._sendHeartbeat();
    expect(k.requests(HEARTBEAT)).toHaveLength(1);
  });

  it('without a session it stays unregistered and sends no beat', async () => {
    const k = await kit();
    k.foundations.store.setFamilyState({ deviceToken: null, session: null });
    const m = k.manager();
    await m._sendHeartbeat();
    expect(await m.refreshMemberToken()).toMatchObject({ success: false });
    expect(k.requests()).toEqual([]);
  });

  it.each([
    ['no credentials', { success: true, data: {} }],
    ['no token', { success: true, data: { deviceId: 'dev_x' } }],
  ])('a reply with %s stores nothing', async (_n, body) => {
    const k = await kit();
    k.foundations.store.setFamilyState({ deviceToken: null });
    k.api.addFault({ route: '/devices/register', kind: 'reply', body });
    expect(await k.manager().ensureDeviceRegistered()).toBeNull();
    expect(k.foundations.store.getFamilyState()).toMatchObject({ deviceId: k.device.id, deviceToken: null });
    expect(k.log.has('warn', 'Device register returned no device credentials')).toBe(true);
  });
});

describe('member token', () => {
  it('is fetched only after a presence beat declared the member', async () => {
    const k = await kit();
    k.api.devices.get(k.device.id)!.currentMemberId = null;
    k.api.addFault({ route: HEARTBEAT, kind: 'status', status: 503 });
    const m = k.manager();
    // Without a beat the service knows nobody at the keyboard and refuses to mint.
    expect(await m.refreshMemberToken()).toEqual({
      success: false,
      error: { code: 'MEMBER_NOT_ACTIVE', message: 'Member token unavailable' },
    });
    expect(k.clock.pending().map((t) => t.ms)).toEqual([60_000]);
    await k.clock.advance(60_000);
    const order = k.requests().map((r) => r.route.replace(k.device.id, ':id'));
    expect(order).toEqual([
      '/devices/:id/heartbeat',
      '/devices/:id/member-token',
      '/devices/:id/heartbeat',
      '/devices/:id/member-token',
    ]);
    expect(k.handOvers).toHaveLength(1);
    expect(k.log.has('info', 'Member token refreshed (retry)')).toBe(true);
  });

  it.each([
    ['an hour', 3600, 55 * 60_000],
    ['2 minutes', 120, MEMBER_TOKEN_FLOOR_MS],
  ])('a token that expires in %s is refreshed after %i ms', async (_n, ttl, delay) => {
    const k = await kit();
    k.api.setMemberTokenTtl(ttl);
    const m = k.manager();
    await m.refreshMemberToken();
    expect(k.clock.pending().map((t) => t.ms)).toEqual([delay]);
    await k.clock.advance(delay - 1);
    expect(k.requests(MEMBER_TOKEN)).toHaveLength(1);
    await k.clock.advance(1);
    expect(k.requests(MEMBER_TOKEN)).toHaveLength(2);
    expect(k.handOvers).toHaveLength(2);
  });

  it.each([
    ['seconds since the epoch', 1893456000, null, 1893456000_000],
    ['milliseconds from 10^12 on', 1e12, null, 1e12],
    ['a date and time as text', '2030-01-07T13:00:00Z', null, Date.UTC(2030, 0, 7, 13)],
    ['zero, with the token’s own claim', 0, jwt({ exp: 1893456000 }), 1893456000_000],
    ['absent, with the token’s own claim', undefined, jwt({ exp: 1893456001 }), 1893456001_000],
    ['unreadable text, with an opaque token', 'soon', 'opaque', null],
    ['absent, with a token without a claim', null, jwt({ sub: 'm' }), null],
  ])('expiry from %s', (_n, expiresAt, token, expected) => {
    expect(memberTokenExpiryMs(expiresAt, token)).toBe(expected);
  });

  it('a reply without expiresAt whose token carries no expiry claim schedules no refresh', async () => {
    const k = await kit();
    k.api.addFault({
      route: MEMBER_TOKEN,
      kind: 'reply',
      body: { success: true, data: { token: 'opaque-member' } },
    });
    const m = k.manager();
    expect(await m.refreshMemberToken()).toEqual({ success: true });
    expect(k.handOvers.map((h) => h.token)).toEqual(['opaque-member']);
    expect(k.clock.pending()).toEqual([]);
  });

  it('a forced refresh hands the same token again; an unforced one only reschedules', async () => {
    const k = await kit();
    const expiresAt = Math.floor(k.clock.now() / 1000) + 3600;
    k.api.addFault({
      route: MEMBER_TOKEN,
      kind: 'reply',
      body: { success: true, data: { token: 'member-T', expiresAt } },
      times: 0,
    });
    const m = k.manager();
    await m.refreshMemberToken();
    await m.refreshMemberToken({ force: true });
    expect(k.handOvers.map((h) => h.token)).toEqual(['member-T', 'member-T']);
    await k.clock.advance(60_000);
    await m.refreshMemberToken();
    expect(k.handOvers).toHaveLength(2);
    // Rescheduled from the new moment: still 5 min before the same expiry.
    expect(k.clock.pending().map((t) => t.ms)).toEqual([54 * 60_000]);
  });

  it('a failed hand-over is not recorded, so the next refresh hands the token again', async () => {
    const k = await kit();
    const m = k.manager();
    k.failHandOver = true;
    await m.refreshMemberToken();
    expect(m.appliedMemberToken).toBeNull();
    expect(k.log.has('error', 'Could not hand the member token to the proxy: engine restart failed')).toBe(
      true,
    );
    // The refresh is still scheduled.
    expect(k.clock.pending().map((t) => t.ms)).toEqual([55 * 60_000]);
    k.failHandOver = false;
    await m.refreshMemberToken();
    expect(m.appliedMemberToken).toBe(k.handOvers[1].token);
  });

  it('a fetch on a computer without device credentials answers DEVICE_NOT_REGISTERED without any request', async () => {
    const k = await kit();
    k.foundations.store.setFamilyState({ deviceToken: null });
    const m = k.manager();
    expect(await m._fetchMemberToken()).toEqual({ ok: false, required: true, code: 'DEVICE_NOT_REGISTERED' });
    expect(k.requests()).toEqual([]);
  });

  it.each([
    ['the presence beat', HEARTBEAT, false],
    ['the mint', MEMBER_TOKEN, true],
  ])(
    'a latch during %s drops the fetch (retry due: %s) and nothing reaches the engine',
    async (_n, route, required) => {
      const k = await kit();
      const m = k.manager();
      const held = k.api.defer(route);
      const refresh = m.refreshMemberToken();
      await held.arrived;
      m.latchChild();
      held.release();
      expect(await refresh).toMatchObject({ success: false, error: { code: 'MEMBER_SESSION_CHANGED' } });
      expect(k.handOvers).toEqual([]);
      expect(k.clock.pending().map((t) => t.ms)).toEqual(required ? [60_000] : []);
    },
  );

  it('a hand-over overtaken by a latch is not recorded and schedules nothing', async () => {
    const k = await kit();
    const m = k.manager();
    k.holdHandOver = gate();
    const refresh = m.refreshMemberToken();
    await new Promise<void>((resolve) => {
      const poll = () => (k.handOvers.length > 0 ? resolve() : setImmediate(poll));
      poll();
    });
    m.latchChild();
    k.holdHandOver.open();
    await refresh;
    expect(m.appliedMemberToken).toBeNull();
    expect(k.clock.pending()).toEqual([]);
  });
});
