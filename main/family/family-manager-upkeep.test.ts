// The household manager's upkeep on its timers, against the household service stand-in: heartbeats
// and their backoff, the member token and its refresh, the event queue, tamper reports, and a manager
// that was shut down doing nothing more.
import { describe, expect, it } from 'vitest';
import {
  AVA,
  FAMILY,
  HEARTBEAT,
  MEMBER_TOKEN,
  PARENT,
  gate,
  householdKits,
  type Kit,
} from '../../test/fixtures/household-kit.js';
import {
  EVENT_BATCH_MAX,
  EVENT_BUFFER_MAX,
  EVENT_FLUSH_AT,
  HEARTBEAT_MS,
  MEMBER_TOKEN_FLOOR_MS,
  type FamilyManager,
} from './family-manager.js';
import { createFamilyEngineHooks } from '../wiring/family-engine.js';
import { memberTokenExpiryMs } from './family-replies.js';
import { TAMPER_REASON } from './telemetry.js';

const kit = householdKits();

const heartbeatDelays = (k: Kit) =>
  k.clock
    .pending()
    .filter((t) => !t.repeating)
    .map((t) => t.ms);
const modeChange = (n: number) => ({ kind: 'mode_change', topicLabel: `Switch ${n}`, detail: { to: 'kid' } });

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

describe('event queue', () => {
  it('the 25th queued event starts a flush at once; 24 wait for the timer', async () => {
    const k = await kit();
    const m = k.manager();
    for (let i = 1; i < EVENT_FLUSH_AT; i += 1) m._queueEvent(modeChange(i));
    await m.whenIdle();
    expect(k.requests('/events')).toEqual([]);
    m._queueEvent(modeChange(EVENT_FLUSH_AT));
    await m.whenIdle();
    const [post] = k.requests('/events');
    expect((post.body as { events: unknown[] }).events).toHaveLength(EVENT_FLUSH_AT);
    expect(post.deviceToken).toBe(k.device.token);
    expect(post.authorization).toBeNull();
    expect(k.api.events).toHaveLength(EVENT_FLUSH_AT);
    expect(m.buffer).toEqual([]);
  });

  it('holds at most 200: a 201st drops the oldest; without a device token every event waits', async () => {
    const k = await kit();
    k.foundations.store.setFamilyState({ deviceToken: null });
    const m = k.manager();
    for (let i = 1; i <= EVENT_BUFFER_MAX + 1; i += 1) m._queueEvent(modeChange(i));
    await m.whenIdle();
    expect(m.buffer).toHaveLength(EVENT_BUFFER_MAX);
    expect(m.buffer[0].topicLabel).toBe('Switch 2');
    expect(await m.flushEvents()).toEqual({ success: false, sent: 0 });
    expect(m.buffer).toHaveLength(EVENT_BUFFER_MAX);
    expect(k.requests()).toEqual([]);
  });

  it('with 150 queued, one flush posts the oldest 100 and leaves 50', async () => {
    const k = await kit();
    k.foundations.store.setFamilyState({ deviceToken: null });
    const m = k.manager();
    for (let i = 1; i <= 150; i += 1) m._queueEvent(modeChange(i));
    await m.whenIdle();
    m._patch({ deviceToken: k.device.token });
    expect(await m.flushEvents()).toEqual({ success: true, sent: EVENT_BATCH_MAX });
    expect(m.buffer.map((e) => e.topicLabel)[0]).toBe('Switch 101');
    expect(m.buffer).toHaveLength(50);
    expect(k.api.events.map((e) => e.event.topicLabel).slice(0, 2)).toEqual(['Switch 1', 'Switch 2']);
  });

  it.each([
    ['a time-out', { kind: 'delay' as const, delayMs: 400 }, true],
    ['an unreachable service', { kind: 'drop' as const }, true],
    ['a 503', { kind: 'status' as const, status: 503 }, true],
    ['an answer without success', { kind: 'reply' as const, body: { success: false } }, true],
    ['a 400', { kind: 'status' as const, status: 400, code: 'INVALID_EVENT' }, false],
    ['a 401', { kind: 'status' as const, status: 401, code: 'DEVICE_TOKEN_INVALID' }, false],
  ])('a flush that fails with %s keeps the batch in front (%s)', async (_n, fault, kept) => {
    const k = await kit();
    const m = k.manager();
    for (let i = 1; i <= 3; i += 1) m._queueEvent(modeChange(i));
    k.api.addFault({ route: '/events', ...fault });
    const flush = m.flushEvents({ timeoutMs: 150 });
    m._queueEvent(modeChange(4));
    expect(await flush).toEqual({ success: false, sent: 0 });
    expect(m.buffer.map((e) => e.topicLabel)).toEqual(
      kept ? ['Switch 1', 'Switch 2', 'Switch 3', 'Switch 4'] : ['Switch 4'],
    );
    expect(k.log.has('warn', 'Event flush failed:')).toBe(true);
  });

  it('a flush asked for during another answers with nothing sent and posts nothing', async () => {
    const k = await kit();
    const m = k.manager();
    m._queueEvent(modeChange(1));
    const held = k.api.defer('/events');
    const first = m.flushEvents();
    await held.arrived;
    m._queueEvent(modeChange(2));
    expect(await m.flushEvents()).toEqual({ success: true, sent: 0 });
    held.release();
    expect(await first).toEqual({ success: true, sent: 1 });
    expect(k.requests('/events')).toHaveLength(1);
    expect(m.buffer).toHaveLength(1);
  });

  it('an event of an unknown kind never enters the queue; text never leaves', async () => {
    const k = await kit();
    const m = k.manager();
    m._queueEvent({ kind: 'prompt', detail: {} });
    m._queueEvent('mode_change');
    expect(m.buffer).toEqual([]);
    m._queueEvent({
      kind: 'swap',
      topicLabel: 'Homework',
      prompt: 'my address is 12 Elm St',
      detail: { to: 'kid', note: 'x' },
    });
    expect(Object.keys(m.buffer[0])).toEqual([
      'kind',
      'platform',
      'topicLabel',
      'minutes',
      'swapCounts',
      'detail',
      'occurredAt',
    ]);
    expect(JSON.stringify(m.buffer)).not.toContain('Elm');
    expect(m.buffer[0].occurredAt).toBe(new Date(k.clock.now()).toISOString());
  });

  it('a batch that still holds a text-shaped key is refused whole and dropped', async () => {
    const k = await kit();
    const m = k.manager();
    m._queueEvent({ kind: 'swap', swapCounts: { TEXT: 2 } });
    m._queueEvent(modeChange(1));
    expect(await m.flushEvents()).toEqual({ success: false, sent: 0 });
    expect(m.buffer).toEqual([]);
    expect(k.requests()).toEqual([]);
    expect(
      k.log.has('error', 'Refusing to send a family event batch that contains a text-shaped field'),
    ).toBe(true);
  });

  it('the timer flushes every 15 s', async () => {
    const k = await kit();
    const m = k.manager();
    m._startEventFlush();
    m._queueEvent(modeChange(1));
    await k.clock.advance(14_999);
    expect(k.requests('/events')).toEqual([]);
    await k.clock.advance(1);
    m._queueEvent(modeChange(2));
    await k.clock.advance(15_000);
    expect(k.requests('/events')).toHaveLength(2);
  });
});

describe('tamper reports', () => {
  it('one request holding exactly one tamper event, whatever waits in the queue', async () => {
    const k = await kit();
    const m = k.manager();
    for (let i = 1; i <= 3; i += 1) m._queueEvent(modeChange(i));
    expect(await m.postTamper(TAMPER_REASON.QUIT, { timeoutMs: 1500 })).toEqual({ success: true });
    const posts = k.requests('/events');
    expect(posts).toHaveLength(1);
    const events = (posts[0].body as { events: Record<string, any>[] }).events;
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      kind: 'tamper',
      detail: { reason: 'app_quit_kid_mode', source: 'quit_in_kid_mode' },
    });
    expect(m.buffer).toHaveLength(3);
    expect(k.log.has('warn', 'Tamper reported to Homeroom: quit_in_kid_mode')).toBe(true);
  });

  it('answers within its bound when the service does not', async () => {
    const k = await kit();
    k.api.addFault({ route: '/events', kind: 'stall-head' });
    const m = k.manager();
    expect(await m.postTamper(TAMPER_REASON.PROTECTION_STOPPED, 200)).toEqual({ success: false });
    expect(
      k.log.has(
        'warn',
        'Tamper report failed (protection_stopped_in_kid_mode): Family request timed out after 200ms',
      ),
    ).toBe(true);
    expect(m.buffer).toEqual([]);
  });

  it.each([
    ['without a device token', { deviceToken: null }],
    ['on a computer that is not a household install', { deviceId: null }],
  ])('%s makes no request', async (_n, patch) => {
    const k = await kit();
    k.foundations.store.setFamilyState(patch);
    expect(await k.manager().postTamper(TAMPER_REASON.FORCE_QUIT)).toEqual({ success: false });
    expect(k.requests()).toEqual([]);
  });
});

describe('shutdown', () => {
  it('flushes the queue once within its bound; afterwards the manager sends nothing more', async () => {
    const k = await kit();
    const m = k.manager();
    await m.start();
    await m.whenIdle();
    m._queueEvent(modeChange(1));
    k.proofs.held = true;
    await m.shutdown();
    expect(k.api.events.map((e) => e.event.topicLabel)).toEqual(['Switch 1']);
    expect(k.proofs.held).toBe(false);
    expect(k.clock.pending()).toEqual([]);
    const before = k.requests().length;
    m._queueEvent(modeChange(2));
    for (let i = 0; i < EVENT_FLUSH_AT; i += 1) m._queueEvent(modeChange(3 + i));
    await m.whenIdle();
    await k.clock.advance(3 * 3_600_000);
    expect(await m.refreshMemberToken({ force: true })).toEqual({ success: false });
    expect(await m.refreshPolicy()).toEqual({ success: false });
    await m._sendHeartbeat();
    expect(await m.start()).toEqual({ success: true, active: false });
    expect(k.requests()).toHaveLength(before);
    expect(k.handOvers).toHaveLength(1);
  });

  it('a beat in flight at shutdown arms no further beat', async () => {
    const k = await kit();
    const m = k.manager();
    const held = k.api.defer(HEARTBEAT);
    m._startHeartbeat();
    await held.arrived;
    await m.shutdown();
    held.release();
    await m.whenIdle();
    expect(k.clock.pending()).toEqual([]);
    await k.clock.advance(HEARTBEAT_MS * 10);
    expect(k.requests(HEARTBEAT)).toHaveLength(1);
  });

  it('a member token minted after shutdown never reaches the engine', async () => {
    const k = await kit();
    const m = k.manager();
    const held = k.api.defer(MEMBER_TOKEN);
    const refresh = m.refreshMemberToken();
    await held.arrived;
    await m.shutdown();
    held.release();
    await refresh;
    expect(k.handOvers).toEqual([]);
    expect(m.appliedMemberToken).toBeNull();
    expect(k.clock.pending()).toEqual([]);
  });

  it('a start overtaken by shutdown arms nothing and announces nothing more', async () => {
    const k = await kit();
    const m = k.manager();
    const announced: unknown[] = [];
    m.on('policy-applied', (p) => announced.push(p));
    const held = k.api.defer('/kid/policy');
    const started = m.start();
    await held.arrived;
    await m.shutdown();
    held.release();
    expect(await started).toEqual({ success: true, active: true });
    await m.whenIdle();
    expect(announced).toEqual([]);
    expect(k.clock.pending()).toEqual([]);
    expect(k.handOvers).toEqual([]);
    expect(k.requests(MEMBER_TOKEN)).toEqual([]);
  });

  it('a last flush that the service does not answer is bounded', async () => {
    const k = await kit();
    const m = k.manager();
    m._queueEvent(modeChange(1));
    k.api.addFault({ route: '/events', kind: 'stall-head' });
    await m.shutdown(200);
    expect(k.log.has('warn', 'Event flush failed: Family request timed out after 200ms')).toBe(true);
  });

  it('a manager that was never a household install sends nothing at shutdown', async () => {
    const k = await kit({ deviceState: null, record: { familyId: FAMILY } });
    const m = k.manager();
    m.buffer.push({
      kind: 'mode_change',
      platform: null,
      topicLabel: null,
      minutes: null,
      swapCounts: null,
      detail: {},
      occurredAt: new Date(k.clock.now()).toISOString(),
    });
    await m.shutdown();
    expect(k.requests()).toEqual([]);
  });
});
