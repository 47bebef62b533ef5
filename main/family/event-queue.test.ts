// The household manager's event queue and tamper reports, against the household service stand-in:
// batches on the timer and at the threshold, a bounded queue, failures that put a batch back, and a
// tamper event posted at once and alone.
import { describe, expect, it } from 'vitest';
import { householdKits, modeChange } from '../../test/fixtures/household-kit.js';
import { EVENT_BATCH_MAX, EVENT_BUFFER_MAX, EVENT_FLUSH_AT } from './family-manager.js';
import { TAMPER_REASON } from './telemetry.js';

const kit = householdKits();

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
