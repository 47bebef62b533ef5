// The adult panel's fold variant, its counting and its presentation tables, over small event lists
// with a fixed clock.
import { describe, expect, it } from 'vitest';
import { foldConversations } from '../panel/conversations.js';
import {
  countPanelTransformations,
  decodeDurationMs,
  dedupeTransformations,
  foldPanelConversations,
  panelMaskedCount,
} from './panelFold.js';
import {
  BRAND_COLORS,
  FILE_STATUS_LABELS,
  PLATFORM_PRESENTATION,
  fileStatusPresentation,
  formatCompactLength,
  formatPanelDuration,
  formatPanelRelativeTime,
  panelStatusLabel,
  panelStatusTone,
  platformPresentation,
} from './presentation.js';
import { SURFACES } from '../shared/platforms.js';

const NOW = 1_750_000_000_000;
type Ev = Record<string, unknown>;
const fold = (events: Ev[], now = NOW) => foldPanelConversations(events as any, { now: () => now });
const tf = (original: string, extra: Ev = {}) => ({
  entityType: 'PERSON',
  original,
  surrogate: `S-${original}`,
  ...extra,
});
const at = (type: string, ts: number, extra: Ev = {}) => ({
  type,
  platform: 'chatgpt',
  continuationId: 'c1',
  _ts: ts,
  ...extra,
});

describe('countPanelTransformations', () => {
  it.each([
    ['two equal entries count once', [tf('Ann'), tf('Ann')], undefined, 1],
    ['a passthrough entry counts nothing', [tf('Ann', { passthrough: true })], undefined, 0],
    ['three listed, reported 5', [tf('A'), tf('B'), tf('C')], 5, 5],
    [
      'one of three passthrough, reported 5: 2 + (5 - 1 - 3)',
      [tf('A'), tf('B'), tf('C', { passthrough: true })],
      5,
      3,
    ],
    ['a reported count below the list never takes away', [tf('A'), tf('B')], 1, 2],
    ['no list, a reported count', undefined, 4, 4],
    ['not a list', 'nope', undefined, 0],
  ])('%s', (_name, entries, reported, expected) => {
    expect(countPanelTransformations(new Set(), entries, reported)).toBe(expected);
  });

  it('adds only the keys it counted, so a value seen again later counts nothing', () => {
    const holder = { countedKeys: new Set<string>() };
    expect(countPanelTransformations(holder, [tf('Ann'), tf('Bo', { passthrough: true })], undefined)).toBe(
      1,
    );
    expect([...holder.countedKeys]).toEqual(['PERSON::Ann::S-Ann']);
    expect(countPanelTransformations(holder, [tf('Ann')], undefined)).toBe(0);
  });
});

describe('foldPanelConversations', () => {
  it('one turn: four events, complete, counted, with its timings, memory and held text cleared', () => {
    const [c, ...rest] = fold([
      at('encode_start', NOW - 5000, { originalPrompt: 'hi Ann' }),
      at('encode_error', NOW - 4800, { protectedText: 'held copy', blocked: true }),
      at('encode_complete', NOW - 4000, {
        transformations: [tf('Ann')],
        transformationCount: 2,
        encodeMs: 40,
        memoryFacts: 3,
        memoryMs: 12.4,
        encodedPrompt: 'hi S-Ann',
      }),
      at('decode_stream_start', NOW - 3000),
      at('decode_complete', NOW - 1000, {
        decodeMs: 1500,
        decodedResponse: 'hello Ann',
        aiResponse: 'hello S-Ann',
      }),
    ]);
    expect(rest).toEqual([]);
    expect(c).toMatchObject({
      id: 'c1',
      status: 'complete',
      transformationCount: 2,
      encodeMs: 40,
      memoryFacts: 3,
      memoryMs: 12.4,
      decodeMs: 1500,
      protectedText: null,
      originalPrompt: 'hi Ann',
      encodedPrompt: 'hi S-Ann',
      decodedResponse: 'hello Ann',
    });
    expect(decodeDurationMs(c!)).toBe(1500);
  });

  it('an encode_error keeps the held message; an empty one keeps none', () => {
    expect(
      fold([at('encode_error', NOW - 10, { protectedText: 'paste me', blocked: false })])[0],
    ).toMatchObject({
      status: 'error',
      protectedText: 'paste me',
      errorBlocked: false,
    });
    expect(fold([at('encode_error', NOW - 10, { protectedText: '' })])[0]).toMatchObject({
      protectedText: null,
      errorBlocked: true,
    });
  });

  it.each([
    ['token usage alone: observed', [at('token_usage', NOW - 10, { tokensIn: 5 })], 'observed'],
    [
      'token usage while working leaves the status',
      [at('encode_start', NOW - 20), at('token_usage', NOW - 10)],
      'encoding',
    ],
    ['10 min + 1 ms idle while awaiting: interrupted', [at('encode_complete', NOW - 600_001)], 'interrupted'],
    ['exactly 10 min idle: still awaiting', [at('encode_complete', NOW - 600_000)], 'awaiting-response'],
    ['a complete turn never goes interrupted', [at('decode_complete', NOW - 9_000_000)], 'complete'],
    [
      'a second encode_complete reopens a complete turn',
      [at('decode_complete', NOW - 20), at('encode_complete', NOW - 10)],
      'awaiting-response',
    ],
  ])('%s', (_name, events, status) => {
    expect(fold(events)[0]!.status).toBe(status);
  });

  it('the household fold, on the same token usage, stays pending and counts passthroughs', () => {
    const events = [
      at('encode_complete', NOW - 20, {
        transformations: [tf('Ann', { passthrough: true })],
        transformationCount: 0,
      }),
      at('token_usage', NOW - 10),
    ];
    expect(foldConversations(events as any, { now: () => NOW })[0]).toMatchObject({ transformationCount: 1 });
    const [panel] = fold(events);
    expect(panel).toMatchObject({ transformationCount: 0, status: 'awaiting-response' });
    // All passthrough: the panel shows no masked value, not the length of the list.
    expect(panelMaskedCount(panel!)).toBe(0);
  });

  it.each([
    [120_000, 'pairs', 'typed text', NOW - 120_000],
    [120_001, 'does not pair', '', NOW],
  ])('a loose start %d ms before a turn %s', (gap, _what, prompt, startedAt) => {
    const [c] = fold([
      { type: 'encode_start', platform: 'claude', originalPrompt: 'typed text', _ts: NOW - gap },
      { type: 'encode_complete', platform: 'claude', continuationId: 't', _ts: NOW },
    ]);
    expect(c).toMatchObject({ originalPrompt: prompt, startedAt, encodeStartedAt: startedAt });
  });

  it('loose files: encoding files, pending while fresh, then unknown and not "Files protected"', () => {
    const events = [{ type: 'file_encode_start', platform: 'claude', fileNames: ['a.pdf'], _ts: NOW }];
    expect(fold(events, NOW + 100)[0]).toMatchObject({
      id: 'claude:pending-files',
      status: 'encoding-files',
    });
    const stale = fold(events, NOW + 8001)[0]!;
    expect(stale.files).toEqual([{ name: 'a.pdf', status: 'unknown', startedAt: NOW, completedAt: NOW }]);
    expect(stale.status).toBe('interrupted');
    expect(panelStatusLabel(stale.status).message).toBe('Interrupted');
    expect(panelStatusTone(stale.status)).toBe('neutral');
  });

  it('loose files with results: a placeholder, pending at 8 s, files protected after, counted without passthroughs', () => {
    const events = [
      { type: 'file_encode_start', platform: 'gemini', fileNames: ['a.pdf', 'b.txt'], _ts: NOW },
      {
        type: 'file_encode_complete',
        platform: 'gemini',
        files: [
          { fileName: 'a.pdf', status: 'encoded' },
          { name: 'b.txt', status: 'scanned_clean' },
        ],
        transformations: [tf('Ann'), tf('Bo', { passthrough: true })],
        totalTransformations: 4,
        _ts: NOW + 1000,
      },
    ];
    expect(fold(events, NOW + 9000)[0]!.status).toBe('pending');
    const done = fold(events, NOW + 9001)[0]!;
    expect(done).toMatchObject({
      status: 'files-protected',
      isPlaceholder: true,
      transformationCount: 2,
      url: null,
    });
    // A later turn of that platform takes the files over.
    const taken = fold(
      [...events, { type: 'encode_start', platform: 'gemini', continuationId: 'g', _ts: NOW + 2000 }],
      NOW + 9001,
    );
    expect(taken.map((c) => c.id)).toEqual(['g']);
    expect(taken[0]!.files.map((f) => f.name)).toEqual(['a.pdf', 'b.txt']);
    // 1 listed and masked, plus 4 reported less 1 passthrough less 2 listed.
    expect(taken[0]!.transformationCount).toBe(2);
  });

  it('a value in a file and again in the prompt of one turn counts once', () => {
    const [c] = fold([
      at('file_encode_complete', NOW - 20, {
        fileName: 'a.pdf',
        status: 'encoded',
        transformations: [tf('Ann')],
      }),
      at('encode_complete', NOW - 10, { transformations: [tf('Ann'), tf('Bo')] }),
    ]);
    expect(c).toMatchObject({
      fileTransformationCount: 1,
      promptTransformationCount: 1,
      transformationCount: 2,
    });
  });

  it('file results finish a file-only turn as pending, a prompted one as awaiting', () => {
    const start = at('file_encode_start', NOW - 30, { fileName: 'a.pdf' });
    const result = at('file_encode_complete', NOW - 10, {
      files: [{ fileName: 'a.pdf', status: 'encoded' }],
    });
    expect(fold([start, result])[0]!.status).toBe('pending');
    expect(fold([start, at('encode_complete', NOW - 20), result])[0]!.status).toBe('awaiting-response');
  });

  it('sorts newest first, keeps creation order on equal times, and skips other kinds', () => {
    const list = fold([
      at('encode_start', NOW - 50, { continuationId: 'a' }),
      at('encode_start', NOW - 10, { continuationId: 'b' }),
      at('encode_start', NOW - 10, { continuationId: 'c' }),
      { type: 'auth_required', _ts: NOW },
      { type: 'family_block', tool: 'chatgpt', _ts: NOW },
    ]);
    expect(list.map((c) => c.id)).toEqual(['b', 'c', 'a']);
  });

  it('never changes its input', () => {
    const events = [at('encode_complete', NOW - 10, { transformations: [tf('Ann')] })];
    const copy = structuredClone(events);
    fold(events);
    fold(events);
    expect(events).toEqual(copy);
  });
});

describe('dedupe and durations', () => {
  it('keeps the first entry of each value, in order', () => {
    const a = tf('A');
    expect(dedupeTransformations([a, tf('B'), { ...a, passthrough: true }])).toEqual([a, tf('B')]);
    expect(dedupeTransformations(undefined)).toEqual([]);
  });

  it.each([
    [{ decodeMs: 7 }, 7],
    [{ decodeStartedAt: 10, decodeCompletedAt: 25 }, 15],
    [{ decodeStartedAt: 30, decodeCompletedAt: 25 }, 0],
    [{ decodeStartedAt: 30 }, undefined],
  ])('decodeDurationMs(%j) = %j', (c, ms) => {
    expect(decodeDurationMs(c as any)).toBe(ms);
  });

  it.each([
    [undefined, '-'],
    [640, '640 ms'],
    [999.6, '1000 ms'],
    [1000, '1.00 s'],
    [1250, '1.25 s'],
  ])('formatPanelDuration(%j) = %j', (ms, text) => {
    expect(formatPanelDuration(ms)).toBe(text);
  });

  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [9999, '10.0k'],
    [10_000, '10k'],
    [12_345, '12k'],
  ])('formatCompactLength(%d) = %j', (n, text) => {
    expect(formatCompactLength(n)).toBe(text);
  });

  it.each([
    [0, null],
    [4999, ['xOTzt5', {}]],
    [5000, ['pbwTg6', { seconds: 5 }]],
    [59_500, ['pbwTg6', { seconds: 60 }]],
    [60_000, ['_rP3HI', { minutes: 1 }]],
    [3_599_999, ['_rP3HI', { minutes: 60 }]],
    [3_600_000, ['nYeBmY', { hours: 1 }]],
    [-60_000, ['xOTzt5', {}]],
  ])('formatPanelRelativeTime at an age of %d ms', (age, expected) => {
    const got = formatPanelRelativeTime(age === 0 ? 0 : NOW - age, NOW);
    expect(got === null ? null : [got.id, got.values ?? {}]).toEqual(expected);
  });
});

describe('presentation tables', () => {
  it.each([
    ['encoding', 'Encoding', 'brand'],
    ['encoding-files', 'Encoding files', 'brand'],
    ['awaiting-response', 'Awaiting AI', 'brand'],
    ['decoding', 'Decoding', 'brand'],
    ['complete', 'Protected', 'success'],
    ['files-protected', 'Files protected', 'success'],
    ['error', 'Encode failed', 'danger'],
    ['interrupted', 'Interrupted', 'neutral'],
    ['observed', 'Monitored', 'neutral'],
    ['pending', 'Pending', 'neutral'],
    ['something-else', 'Pending', 'brand'],
    [undefined, 'Pending', 'brand'],
  ])('status %j reads %j in %s', (status, label, tone) => {
    expect(panelStatusLabel(status).message).toBe(label);
    expect(panelStatusTone(status)).toBe(tone);
  });

  it.each([
    ['encoded', 'Protected', 'success'],
    ['no_text_layer', 'Scanned images (not checked)', 'warn'],
    ['not_scanned_workspace', 'Workspace file (not scanned)', 'neutral'],
    ['protect_job_failed', 'Protection failed', 'danger'],
    ['bypassed_user', 'Not protected (your choice)', 'warn'],
    ['made_up', 'Unknown', 'neutral'],
    [undefined, 'Unknown', 'neutral'],
  ])('file status %j reads %j in %s', (status, label, tone) => {
    expect(fileStatusPresentation(status).label.message).toBe(label);
    expect(fileStatusPresentation(status).tone).toBe(tone);
  });

  it('has a row for each of the engine file statuses and "unknown"', () => {
    expect(Object.keys(FILE_STATUS_LABELS)).toHaveLength(18);
  });

  it('labels listed surfaces as the kit does, and others by the kit in the brand colours', () => {
    for (const [id, row] of Object.entries(PLATFORM_PRESENTATION))
      expect(row.label, id).toBe(SURFACES[id]!.name);
    expect(platformPresentation('cowork-bridge')).toEqual({ label: 'Claude Cowork', colors: BRAND_COLORS });
    expect(platformPresentation('roblox')).toEqual({ label: 'roblox', colors: BRAND_COLORS });
    expect(platformPresentation(undefined).label).toBe('AI');
    expect(platformPresentation('claude').colors).not.toEqual(BRAND_COLORS);
  });
});
