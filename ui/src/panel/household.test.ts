// The household panel's rules as tables: signals, today's counters across midnight, the tool, stage
// and pill tables, schedules (over midnight too), the avatar colour and the action replies.
import { describe, expect, it } from 'vitest';
import { lockedResponse } from '../../../main/contracts/device.js';
import { foldConversations } from './conversations.js';
import {
  AVATAR_PALETTE,
  TEAL_ACCENT,
  activityItems,
  avatarColorFor,
  familySignals,
  firstName,
  householdStatusPill,
  householdTool,
  parseClockTime,
  pauseOutcome,
  policyChips,
  redirectReasonLabel,
  scheduleWindowActive,
  signalPill,
  stageLabel,
  startFailure,
  swappedCount,
  todayCounters,
  windowLabel,
} from './household.js';

// Local times: the panel counts from local midnight.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const MONDAY_1630 = local(2025, 6, 2, 16, 30);

describe('familySignals', () => {
  it('makes redirects and holds, newest first, and skips everything else', () => {
    const signals = familySignals(
      [
        { type: 'family_block', tool: 'chatgpt', reason: 'homework_mode', _ts: 10 },
        null,
        'nope',
        { type: 'encode_start', _ts: 11 },
        { type: 'family_hold', surface: 'roblox', _ts: 12 },
        { type: 'family_block', _ts: 0 },
      ],
      99,
    );
    expect(signals).toEqual([
      { kind: 'redirect', tool: undefined, reason: undefined, _ts: 99 },
      { kind: 'hold', tool: 'roblox', reason: 'sharing_guard', _ts: 12 },
      { kind: 'redirect', tool: 'chatgpt', reason: 'homework_mode', _ts: 10 },
    ]);
  });
});

describe('todayCounters', () => {
  const now = local(2025, 6, 3, 9, 0);
  const turn = (id: string, platform: string, ts: number, count: number) => ({
    type: 'encode_complete',
    continuationId: id,
    platform,
    transformationCount: count,
    _ts: ts,
  });

  it('counts from local midnight: yesterday 23:59 is listed but not counted; a turn and a redirect of one tool are one tool', () => {
    const events = [
      turn('y', 'gemini', local(2025, 6, 2, 23, 59), 9),
      turn('a', 'chatgpt', local(2025, 6, 3, 0, 0), 2),
      turn('b', 'claude', local(2025, 6, 3, 8, 0), 3),
      { type: 'family_block', tool: 'chatgpt', reason: 'not_approved', _ts: local(2025, 6, 3, 8, 30) },
      { type: 'family_hold', surface: 'perplexity', _ts: local(2025, 6, 2, 22, 0) },
    ];
    const conversations = foldConversations(events, { now: () => now });
    const signals = familySignals(events);
    expect(todayCounters(conversations, signals, now)).toEqual({ chats: 2, details: 5, tools: 2 });
    expect(
      activityItems(conversations, signals).map((i) =>
        i.kind === 'signal' ? i.signal.tool : i.conversation.id,
      ),
    ).toEqual(['chatgpt', 'b', 'a', 'y', 'perplexity']);
  });

  it('folds the signal fields of a child computer into the same numbers', () => {
    const full = [
      {
        type: 'encode_start',
        platform: 'chatgpt',
        continuationId: '0123456789abcdef',
        originalPrompt: 'x',
        _ts: now - 20,
      },
      {
        type: 'encode_complete',
        platform: 'chatgpt',
        continuationId: '0123456789abcdef',
        originalPrompt: 'x',
        encodedPrompt: 'y',
        transformationCount: 2,
        _ts: now - 10,
      },
    ];
    // As a child's computer gets them: kind, tool, counts, ids and time only.
    const reduced = full.map(({ type, platform, continuationId, transformationCount, _ts }) =>
      transformationCount === undefined
        ? { type, platform, continuationId, _ts }
        : { type, platform, continuationId, transformationCount, _ts },
    );
    const conversations = foldConversations(reduced, { now: () => now });
    expect(conversations).toHaveLength(1);
    expect(todayCounters(conversations, [], now)).toEqual({ chats: 1, details: 2, tools: 1 });
  });

  it('a conversation and a signal at the same time list the conversation first; at most 20 rows', () => {
    const events = [
      ...Array.from({ length: 25 }, (_, i) => turn(`t${i}`, 'claude', now - 1000 * (i + 1), 0)),
      { type: 'family_block', tool: 'grok', _ts: now - 1000 },
    ];
    const items = activityItems(foldConversations(events, { now: () => now }), familySignals(events));
    expect(items).toHaveLength(20);
    expect(items.slice(0, 2).map((i) => i.kind)).toEqual(['conversation', 'signal']);
  });
});

describe('swappedCount', () => {
  const entry = (original: string, passthrough = false) => ({
    entityType: 'PERSON',
    original,
    surrogate: passthrough ? original : `S-${original}`,
    passthrough,
  });
  it.each([
    ['masked values', [entry('Ann'), entry('Bo')], 2],
    ['values sent real for a web search', [entry('Ann', true), entry('Ann', true), entry('Bo', true)], 0],
    ['a mix', [entry('Ann'), entry('Bo', true)], 1],
  ])('%s', (_name, transformations, swapped) => {
    const [c] = foldConversations(
      [{ type: 'encode_complete', continuationId: 'c', transformations, _ts: 5 }],
      {
        now: () => 10,
      },
    );
    expect(swappedCount(c!)).toBe(swapped);
  });

  it('a reduced event (no list) counts as reported', () => {
    const [c] = foldConversations(
      [{ type: 'encode_complete', continuationId: 'c', transformationCount: 3, _ts: 5 }],
      {
        now: () => 10,
      },
    );
    expect(swappedCount(c!)).toBe(3);
  });
});

describe('tables', () => {
  it.each([
    ['chatgpt', 'ChatGPT', '#10a37f', true],
    ['openai_api', 'OpenAI', '#10a37f', true],
    ['claudecode', 'Claude Code', '#d97757', true],
    ['google-ai-mode', 'Google AI Mode', '#4285f4', true],
    ['grok', 'Grok', '#17181c', false],
    ['cowork', 'Claude Cowork', '#d97757', true],
    ['roblox-studio.app', 'Roblox studio app', TEAL_ACCENT, false],
    ['  ', 'AI', TEAL_ACCENT, false],
    [undefined, 'AI', TEAL_ACCENT, false],
  ])('householdTool(%j) is %j', (id, label, color, pictured) => {
    const tool = householdTool(id);
    expect([tool.label, tool.color, tool.picture !== null]).toEqual([label, color, pictured]);
  });

  it.each([
    ['not_approved', 'Back to an approved AI'],
    ['homework_mode', 'Homework time'],
    ['screen_time', 'Outside AI hours'],
    ['unsupported_surface', 'Not supported in the Family pack, so it stayed home'],
    [undefined, 'Back to an approved AI'],
  ])('redirect reason %j reads %j', (reason, text) => {
    expect(redirectReasonLabel(reason)).toBe(text);
  });

  it.each([
    ['explorer', 'Explorer'],
    ['NAVIGATOR', 'Navigator'],
    ['Pilot', 'Pilot'],
    ['adult', 'Parent'],
    ['captain', null],
    [undefined, null],
  ])('stage %j is %j', (stage, label) => {
    expect(stageLabel(stage)).toBe(label);
  });

  it.each([
    ['encoding', undefined, 'swapping now', 'teal', true],
    ['encoding-files', undefined, 'protecting files', 'teal', true],
    ['awaiting-response', undefined, 'waiting on the AI', 'teal', true],
    ['decoding', undefined, 'swapping back', 'teal', true],
    ['complete', undefined, 'protected', 'sage', false],
    ['files-protected', undefined, 'files protected', 'sage', false],
    ['error', true, 'stayed home', 'coral', false],
    ['error', false, 'not protected', 'coral', false],
    ['interrupted', undefined, 'interrupted', 'plain', false],
    ['pending', undefined, 'starting', 'plain', false],
  ])('status %s (blocked %j) shows %j', (status, errorBlocked, text, tone, working) => {
    expect(householdStatusPill({ status: status as any, errorBlocked })).toEqual({ text, tone, working });
  });

  it.each([
    [{ kind: 'hold', _ts: 1 }, 'held', 'sun'],
    [{ kind: 'redirect', reason: 'unsupported_surface', _ts: 1 }, 'stayed home', 'coral'],
    [{ kind: 'redirect', reason: 'homework_mode', _ts: 1 }, 'gently redirected', 'coral'],
  ] as const)('signal %j has the pill %j', (signal, text, tone) => {
    expect(signalPill(signal)).toMatchObject({ text, tone });
  });
});

describe('schedules', () => {
  it.each([
    ['00:00', 0],
    ['23:59', 1439],
    ['16:00', 960],
    ['24:00', null],
    ['7:00', null],
    ['07:60', null],
    [' 07:00', null],
    [700, null],
  ])('parseClockTime(%j) = %j', (text, minutes) => {
    expect(parseClockTime(text)).toBe(minutes);
  });

  const weekdays = { days: [1, 2, 3, 4, 5], start: '16:00', end: '18:00' };
  const fridayNight = { days: [5], start: '22:00', end: '06:00' };
  it.each([
    ['Monday 16:00 in 16:00 to 18:00', weekdays, local(2025, 6, 2, 16, 0), true],
    ['Monday 17:59', weekdays, local(2025, 6, 2, 17, 59), true],
    ['Monday 18:00', weekdays, local(2025, 6, 2, 18, 0), false],
    ['Sunday 16:30', weekdays, local(2025, 6, 1, 16, 30), false],
    ['Friday 23:00 over midnight', fridayNight, local(2025, 6, 6, 23, 0), true],
    ['Saturday 05:59 over midnight', fridayNight, local(2025, 6, 7, 5, 59), true],
    ['Saturday 06:00', fridayNight, local(2025, 6, 7, 6, 0), false],
    ['Saturday 23:00 without day 6', fridayNight, local(2025, 6, 7, 23, 0), false],
    ['Saturday 23:00 with day 6', { ...fridayNight, days: [5, 6] }, local(2025, 6, 7, 23, 0), true],
    ['start equal to end', { days: [1], start: '10:00', end: '10:00' }, local(2025, 6, 2, 10, 0), false],
    ['days not a list', { days: 1, start: '00:00', end: '23:59' }, local(2025, 6, 2, 10, 0), false],
    ['a bad time', { days: [1], start: '24:00', end: '23:00' }, local(2025, 6, 2, 10, 0), false],
    ['not an object', null, local(2025, 6, 2, 10, 0), false],
  ])('%s: %j', (_name, window, time, active) => {
    expect(scheduleWindowActive(window, time)).toBe(active);
  });

  const FRIDAY_NOON = local(2025, 6, 6, 12, 0);
  const weekend = { days: [0, 6], start: '10:00', end: '12:00' };
  const schoolDays = { days: [1, 2, 3, 4, 5], start: '16:00', end: '18:00' };
  it.each([
    [
      'no day list: the first with both ends',
      [{ start: '16:00' }, { start: '16:00', end: '18:00' }],
      '16:00 to 18:00',
    ],
    ["today's window, not an earlier-listed weekend one", [weekend, schoolDays], '16:00 to 18:00'],
    ['nothing today: the next day, named', [weekend], 'Sat 10:00 to 12:00'],
    ['nothing until Monday', [{ days: [1], start: '15:00', end: '16:00' }], 'Mon 15:00 to 16:00'],
    ['odd day numbers are ignored', [{ days: [9, 'x'], start: '10:00', end: '11:00' }], null],
    ['no window with both ends', [{ start: '16:00' }], null],
    ['not a list', undefined, null],
  ])('labels %s', (_label, windows, text) => {
    expect(windowLabel(windows, FRIDAY_NOON)).toBe(text);
  });

  it.each([
    ['inactive policy', { active: false, homeworkWindows: [weekdays] }, MONDAY_1630, []],
    [
      'homework now, AI hours later, a redirect tool',
      {
        active: true,
        homeworkWindows: [weekdays],
        screenWindows: [{ days: [6], start: '10:00', end: '12:00' }],
        redirectTool: { id: 'claude', name: 'Claude' },
      },
      MONDAY_1630,
      [
        ['homework', 'Homework time now', 'highlight'],
        ['hours', 'AI hours Sat 10:00 to 12:00', 'plain'],
        ['redirect', 'Gentle redirect goes to Claude', 'calm'],
      ],
    ],
    [
      'homework later, AI hours now',
      {
        active: true,
        homeworkWindows: [weekdays],
        screenWindows: [{ days: [1], start: '16:00', end: '20:00' }],
      },
      local(2025, 6, 2, 15, 0) + 60 * 60_000 + 1,
      [
        ['homework', 'Homework time now', 'highlight'],
        ['hours', 'AI hours now (16:00 to 20:00)', 'calm'],
      ],
    ],
    [
      'windows without labels, no redirect name',
      {
        active: true,
        homeworkWindows: [{ days: [0] }],
        screenWindows: [{ days: [0] }],
        redirectTool: { id: 'x' },
      },
      MONDAY_1630,
      [
        ['homework', 'Homework time', 'plain'],
        ['hours', 'AI hours', 'plain'],
      ],
    ],
  ])('policy chips: %s', (_name, policy, time, chips) => {
    expect(policyChips(policy, time).map((c) => [c.key, c.text, c.look])).toEqual(chips);
  });
});

describe('members', () => {
  it('keeps an own colour, else hashes the id (or the name) into the palette', () => {
    expect(avatarColorFor({ avatarColor: '#123456', id: 'x' })).toBe('#123456');
    expect(avatarColorFor({ id: '', name: '' })).toBe('#028391');
    expect(avatarColorFor(null)).toBe('#028391');
    // "a" is 97: 97 mod 6 = 1. "ab": 97 * 31 + 98 = 3105, mod 6 = 3.
    expect(avatarColorFor({ id: 'a' })).toBe(AVATAR_PALETTE[1]);
    expect(avatarColorFor({ name: 'ab' })).toBe(AVATAR_PALETTE[3]);
    expect(avatarColorFor({ id: 42, name: 'ab' })).toBe(avatarColorFor({ id: '42' }));
    const long = 'member-7f3e9a0c-51d2-4f6e-a1b2-0c9d8e7f6a5b';
    expect(avatarColorFor({ id: long })).toBe(avatarColorFor({ id: long, name: 'other' }));
  });

  it.each([
    ['  Sofía  Restrepo ', 'Sofía'],
    ['Ana', 'Ana'],
    ['', ''],
    [undefined, ''],
  ])('firstName(%j) = %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});

describe('action replies', () => {
  it.each([
    ['success', { success: true }, { kind: 'paused' }],
    [
      'the child refusal',
      lockedResponse(),
      { kind: 'locked', message: 'Ask a parent to unlock this first.' },
    ],
    [
      'locked without a message',
      { success: false, locked: true },
      { kind: 'locked', message: 'Ask a parent before turning protection off.' },
    ],
    [
      'a refusal with a text',
      { success: false, error: 'Protection cannot be turned off' },
      { kind: 'failed', message: 'Protection cannot be turned off' },
    ],
    [
      'a refusal without one',
      { success: false },
      { kind: 'failed', message: 'We could not pause protection.' },
    ],
  ])('stop: %s', (_name, reply, outcome) => {
    expect(pauseOutcome(reply)).toEqual(outcome);
  });

  it.each([
    [{ success: true }, null],
    [{ success: false, error: { code: 'X', message: 'Certificate missing' } }, 'Certificate missing'],
    [{ success: false }, 'We could not start protection.'],
  ])('start: %j', (reply, text) => {
    expect(startFailure(reply)).toBe(text);
  });
});
