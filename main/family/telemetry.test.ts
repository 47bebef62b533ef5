import { describe, expect, it } from 'vitest';
import {
  EVENT_KINDS,
  FORBIDDEN_KEY_PATTERN,
  TAMPER_LABEL,
  TAMPER_REASON,
  TAMPER_SOURCE_LABEL,
  TAMPER_WIRE_REASONS,
  TOP_LEVEL_KEYS,
  DETAIL_FIELDS,
  buildTamperEvent,
  coerceTime,
  containsForbiddenKey,
  numericReading,
  sanitizeBatch,
  sanitizeDetail,
  sanitizeEvent,
} from './telemetry.js';

const NOW = Date.parse('2026-08-10T12:00:00.000Z');
const clock = () => NOW;
const sanitize = (raw: unknown) => sanitizeEvent(raw, clock);

describe('sanitizeEvent', () => {
  it('a swap event full of text keeps its seven keys and none of the values', () => {
    const secrets = {
      prompt: 'My name is Ana Torres and I live at 12 Elm Road',
      originalPrompt: 'ORIGINAL-PROMPT-TEXT',
      encodedPrompt: 'ENCODED-PROMPT-TEXT',
      text: 'TEXT-FIELD',
      responseText: 'RESPONSE-TEXT',
      body: 'BODY-TEXT',
      memoryFacts: ['FACT-ONE', 'FACT-TWO'],
      continuationId: 'conv-SECRET-1',
      url: 'https://chatgpt.com/c/SECRET-PATH',
      filename: 'report-card-SECRET.pdf',
    };
    const event = sanitize({
      kind: 'swap',
      platform: 'ChatGPT.com',
      swapCounts: { PERSON: 2 },
      transformations: [{ original: 'Ana Torres', surrogate: 'Mia Lopez' }],
      ...secrets,
    })!;
    expect(Object.keys(event)).toEqual([...TOP_LEVEL_KEYS]);
    expect(event).toEqual({
      kind: 'swap',
      platform: 'chatgpt.com',
      topicLabel: null,
      minutes: null,
      swapCounts: { PERSON: 2 },
      detail: {},
      occurredAt: '2026-08-10T12:00:00.000Z',
    });
    const out = JSON.stringify(event);
    for (const value of [
      ...Object.values(secrets).flat(),
      'Ana Torres',
      'Mia Lopez',
      'SECRET',
      'ORIGINAL',
      'FACT',
    ]) {
      expect(out).not.toContain(value);
    }
  });

  it.each([['exfiltrate'], ['wellbeing_support_card'], [null], ['']])('kind %j gives null', (kind) => {
    expect(sanitize({ kind })).toBeNull();
  });

  it.each([[null], [undefined], ['swap'], [['swap']], [42]])('a raw value %j gives null', (raw) => {
    expect(sanitize(raw)).toBeNull();
  });

  it.each(EVENT_KINDS.map((k) => [k]))('kind %s alone gives a whole event', (kind) => {
    expect(sanitize({ kind: ` ${kind.toUpperCase()} ` })).toEqual({
      kind,
      platform: null,
      topicLabel: null,
      minutes: null,
      swapCounts: null,
      detail: {},
      occurredAt: '2026-08-10T12:00:00.000Z',
    });
  });

  it('sanitising a sanitised mode change gives the same event', () => {
    const once = sanitize({ kind: 'mode_change', topicLabel: 'Switched to kid mode', detail: { to: 'kid' } });
    expect(sanitize(once)).toEqual(once);
    expect(once).toMatchObject({ platform: null, minutes: null, swapCounts: null, detail: { to: 'kid' } });
  });

  it.each([
    [
      'a token with odd characters',
      { platform: ' ..Sub.Example.COM/path?q=1.. ' },
      'platform',
      'sub.example.compathq1',
    ],
    ['a number as a host', { platform: 7 }, 'platform', '7'],
    ['an object as a host', { platform: { host: 'x' } }, 'platform', null],
    ['minutes as text', { minutes: ' 12.25 ' }, 'minutes', 12.3],
    ['minutes in exponent form', { minutes: '1e2' }, 'minutes', 100],
    ['minutes above the bound', { minutes: 5000 }, 'minutes', 1440],
    ['negative minutes', { minutes: -1 }, 'minutes', null],
    ['minutes as a blank text', { minutes: '' }, 'minutes', 0],
    ['minutes as true', { minutes: true }, 'minutes', 1],
    ['minutes not readable', { minutes: '12 minutes' }, 'minutes', null],
    ['minutes infinite', { minutes: Infinity }, 'minutes', null],
  ])('%s', (_name, extra, key, expected) => {
    const event = sanitize({ kind: 'session', ...extra })! as unknown as Record<string, unknown>;
    expect(event[key]).toEqual(expected);
  });

  it('a label loses control characters and keeps at most 80 units', () => {
    const event = sanitize({ kind: 'session', topicLabel: `Homework help\n\r\t\u2028${'x'.repeat(400)}` })!;
    expect(event.topicLabel).toMatch(/^Homework help x+$/);
    expect(event.topicLabel!.length).toBe(80);
    // eslint-disable-next-line no-control-regex
    expect(/[\u0000-\u001f\u007f\u2028\u2029]/.test(event.topicLabel!)).toBe(false);
  });

  it.each([
    [Date.UTC(2026, 7, 6, 7, 6, 40), '2026-08-06T07:06:40.000Z'],
    ['2026-08-10T09:30:00+02:00', '2026-08-10T07:30:00.000Z'],
    ['2026-08-10T09:30:00.123Z', '2026-08-10T09:30:00.123Z'],
    ['yesterday', '2026-08-10T12:00:00.000Z'],
    ['Aug 10, 2026', '2026-08-10T12:00:00.000Z'],
    [NaN, '2026-08-10T12:00:00.000Z'],
    [null, '2026-08-10T12:00:00.000Z'],
    [undefined, '2026-08-10T12:00:00.000Z'],
  ])('time %j reads as %s', (value, expected) => {
    expect(coerceTime(value, clock)).toBe(expected);
  });
});

describe('swap counts', () => {
  it('keeps entity type names and counts only', () => {
    const event = sanitize({
      kind: 'swap',
      swapCounts: { PERSON: 2, 'school name': 1, 'Ana Torres': 3, PHONE: '+57 300 555 0100', '': 4, ZERO: 0 },
    })!;
    const counts = event.swapCounts!;
    expect(Object.keys(counts).every((k) => /^[A-Z0-9_]+$/.test(k))).toBe(true);
    expect(Object.values(counts).every((v) => typeof v === 'number')).toBe(true);
    expect(counts).toEqual({ PERSON: 2, SCHOOLNAME: 1, ANATORRES: 3 });
    expect(JSON.stringify(counts)).not.toContain('Ana Torres');
  });

  it('sums keys of one name, within the bound, and takes at most 25 entries', () => {
    expect(sanitize({ kind: 'swap', swapCounts: { email: 2, EMAIL: 3, ' e-mail ': 4 } })!.swapCounts).toEqual(
      {
        EMAIL: 9,
      },
    );
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`K${i}`, i + 1]));
    expect(Object.keys(sanitize({ kind: 'swap', swapCounts: many })!.swapCounts!)).toHaveLength(25);
    const huge = sanitize({ kind: 'swap', swapCounts: { A: 90_000, a: 90_000, B: 1e9 } })!.swapCounts;
    expect(huge).toEqual({ A: 100_000, B: 100_000 });
  });

  it.each([[null], [[1, 2]], ['PERSON'], [{}], [{ PERSON: 0 }]])('%j gives null', (value) => {
    expect(sanitize({ kind: 'swap', swapCounts: value })!.swapCounts).toBeNull();
  });
});

describe('details', () => {
  it('keeps only allow-listed keys, in table order', () => {
    const detail = sanitizeDetail({
      memberEmail: 'kid@example.com',
      nested: { reason: 'x' },
      url: 'https://example.com',
      message: 'hello',
      prompt: 'a prompt',
      reason: 'Blocked',
    });
    expect(detail).toEqual({ reason: 'blocked' });
    expect(Object.keys(sanitizeDetail({ to: 'kid', from: 'parent', reason: 'r' }))).toEqual([
      'reason',
      'from',
      'to',
    ]);
    expect(DETAIL_FIELDS.map(([key]) => key).some((key) => FORBIDDEN_KEY_PATTERN.test(key))).toBe(false);
    expect(TOP_LEVEL_KEYS.some((key) => FORBIDDEN_KEY_PATTERN.test(key))).toBe(false);
  });

  it('coerces the wellbeing fields', () => {
    expect(sanitizeDetail({ category: 'RC3', tier: '2', detectorVersion: '1.0.0', samples: 5 })).toEqual({
      category: 'rc3',
      tier: 2,
      detectorVersion: '1.0.0',
      samples: 5,
    });
    expect(sanitizeDetail({ category: 'rc99', tier: 2.5, detectorVersion: { v: 1 } })).toEqual({});
    expect(sanitizeDetail({ tier: 4, mood: 'Curious', stage: 'PILOT', score: '0.12345' })).toEqual({
      mood: 'curious',
      score: 0.123,
      stage: 'pilot',
    });
  });

  it.each([
    [2, 1],
    [-3, -1],
    [0.0005, 0.001],
    [-0.0005, 0],
    ['abc', undefined],
  ])('score %j becomes %j', (score, expected) => {
    expect(sanitizeDetail({ score }).score).toBe(expected);
  });

  it.each([
    [0, undefined],
    [0.5, undefined],
    [5.9, 5],
    [99_999_999, 10_000],
  ])('samples %j becomes %j', (samples, expected) => {
    expect(sanitizeDetail({ samples }).samples).toBe(expected);
  });

  it.each([['1.0.0'], ['0.0.1'], ['10.20.30'], ['1234.12345.12345']])('version %s survives', (v) => {
    expect(sanitizeDetail({ detectorVersion: v, reason: 'r' })).toEqual({ reason: 'r', detectorVersion: v });
  });

  it.each([
    ['V1.0.0-Beta'],
    ['1.0.0-beta'],
    ['v1.0.0'],
    ['1.0'],
    ['1'],
    ['1.0.0.0'],
    ['1..0'],
    ['.1.0.0'],
    [' 1.0.0'],
    ['1.0.0 '],
    ['01a.0.0'],
    ['one.two.three'],
    ['99999.99999.99999'],
    [''],
    [100],
    [null],
    [['1.0.0']],
    [{ v: '1.0.0' }],
  ])('version %j is dropped and the rest survives', (v) => {
    expect(sanitizeDetail({ detectorVersion: v, reason: 'r' })).toEqual({ reason: 'r' });
  });

  it.each([
    [' 12 ', 12],
    ['', 0],
    ['1e3', 1000],
    ['-2.5', -2.5],
    [true, 1],
    [false, 0],
    ['0x10', undefined],
    ['12px', undefined],
    [null, undefined],
    [{}, undefined],
  ])('numeric reading of %j is %j', (value, expected) => {
    expect(numericReading(value)).toBe(expected);
  });
});

describe('batches and the key scan', () => {
  it('drops unknown kinds, keeps order and passes the scan', () => {
    const batch = sanitizeBatch(
      [
        { kind: 'session', minutes: 3 },
        { kind: 'nope' },
        { kind: 'block', platform: 'poe.com' },
        { kind: 'hold', detail: { surface: 'Instagram.com' } },
        { kind: 'mode_change', detail: { to: 'kid' } },
      ],
      clock,
    );
    expect(batch.map((e) => e.kind)).toEqual(['session', 'block', 'hold', 'mode_change']);
    expect(batch.every((e) => typeof e.occurredAt === 'string')).toBe(true);
    expect(containsForbiddenKey({ events: batch })).toBe(false);
    expect(sanitizeBatch('events')).toEqual([]);
  });

  it.each([
    ['only kind and platform', { kind: 'swap', platform: 'x' }, false],
    ['a prompt key', { kind: 'swap', prompt: 'x' }, true],
    ['a text-shaped key three objects deep', { a: { b: { messageBody: 1 } } }, true],
    ['a text-shaped key in a list', { events: [{ detail: { previewText: 1 } }] }, true],
    ['a key with a forbidden word inside it', { kind: 'x', swapCounts: { URL: 1 } }, true],
    ['no keys at all', 'plain', false],
    ['nesting at the limit', { a: { b: { c: { d: { e: { f: 1 } } } } } }, false],
    ['nesting beyond the limit', { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } }, true],
  ])('%s: %s', (_name, value, expected) => {
    expect(containsForbiddenKey(value)).toBe(expected);
  });

  it('an entity type named like a forbidden word survives the sanitiser but fails the scan', () => {
    const event = sanitize({ kind: 'swap', swapCounts: { URL: 2 } })!;
    expect(event.swapCounts).toEqual({ URL: 2 });
    expect(containsForbiddenKey({ events: [event] })).toBe(true);
  });

  it.each([['prompt'], ['Response'], ['fileName'], ['file_name'], ['RAW'], ['userValue'], ['chatId']])(
    'the pattern refuses %s',
    (key) => {
      expect(FORBIDDEN_KEY_PATTERN.test(key)).toBe(true);
    },
  );
});

describe('tamper events', () => {
  it.each([
    [TAMPER_REASON.PROTECTION_STOPPED, 'protection_stopped', 'Protection was switched off'],
    [TAMPER_REASON.QUIT, 'app_quit_kid_mode', 'Quillbrook was closed'],
    [TAMPER_REASON.FORCE_QUIT, 'app_quit_kid_mode', 'Quillbrook was closed'],
    [TAMPER_REASON.LOGOUT, 'logout_kid_mode', 'Someone signed out'],
    [TAMPER_REASON.PROXY_CRASH, 'proxy_disabled', 'Protection stopped unexpectedly'],
    [TAMPER_REASON.PORT_TAKEN, 'proxy_disabled', "Another program took the protection engine's place"],
    [TAMPER_REASON.APP_TOGGLE_BLOCKED, 'app_toggle_blocked', 'Tried to turn off an app'],
    [TAMPER_REASON.SETTINGS_BLOCKED, 'settings_change_blocked', 'Tried to change settings'],
    [TAMPER_REASON.MODE_SWITCH_BLOCKED, 'mode_switch_blocked', 'Tried to switch profiles'],
    ['something_new_we_forgot', 'unknown', 'Someone tried to change protection'],
    ['constructor', 'unknown', 'Someone tried to change protection'],
  ])('%s travels as %s', (reason, wire, label) => {
    const event = buildTamperEvent(reason, '2026-08-10T08:00:00Z', clock);
    expect(event).toEqual({
      kind: 'tamper',
      platform: null,
      topicLabel: label,
      minutes: null,
      swapCounts: null,
      detail: { reason: wire, source: reason },
      occurredAt: '2026-08-10T08:00:00.000Z',
    });
    expect(TAMPER_WIRE_REASONS).toContain(wire);
  });

  it('a reason that is not a token becomes unknown, with the time now', () => {
    expect(buildTamperEvent({ why: 'x' }, undefined, clock)).toMatchObject({
      detail: { reason: 'unknown', source: 'unknown' },
      occurredAt: '2026-08-10T12:00:00.000Z',
    });
    expect(Object.values(TAMPER_LABEL).every((label) => label.length <= 80)).toBe(true);
    expect(Object.values(TAMPER_SOURCE_LABEL).every((label) => label.length <= 80)).toBe(true);
  });
});
