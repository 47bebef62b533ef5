// The conversation fold as tables over small event lists, with a fixed clock.
import { describe, expect, it } from 'vitest';
import {
  countNewTransformations,
  encodeDurationMs,
  fileResultsFromEvent,
  foldConversations,
  formatDurationMs,
  formatRelativeTime,
  isWorkingStatus,
  stampEvent,
  transformationCountOf,
  transformationKey,
  UNCONFIRMED_FILE_STATUS,
  type Conversation,
} from './conversations.js';

const NOW = 1_700_000_000_000;
type Ev = Record<string, unknown>;
const fold = (events: Ev[], now = NOW) => foldConversations(events as any, { now: () => now });
const tf = (original: string, surrogate = `S-${original}`, entityType = 'PERSON') => ({
  entityType,
  original,
  surrogate,
});

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

describe('one turn', () => {
  const turn: Ev[] = [
    {
      type: 'encode_start',
      platform: 'chatgpt',
      continuationId: 'c1',
      _ts: NOW - 4000,
      originalPrompt: 'hi Ann',
    },
    {
      type: 'encode_complete',
      platform: 'chatgpt',
      continuationId: 'c1',
      _ts: NOW - 3000,
      transformationCount: 2,
      encodedPrompt: 'hi Zed',
      url: 'https://chatgpt.com/c/1',
    },
    { type: 'decode_stream_start', platform: 'chatgpt', continuationId: 'c1', _ts: NOW - 2000 },
    {
      type: 'decode_complete',
      platform: 'chatgpt',
      continuationId: 'c1',
      _ts: NOW - 1000,
      aiResponse: 'hello Zed',
      decodedResponse: 'hello Ann',
    },
  ];
  const signals = turn.map(({ type, platform, continuationId, transformationCount, _ts }) => ({
    type,
    platform,
    continuationId,
    ...(transformationCount === undefined ? {} : { transformationCount }),
    _ts,
  }));

  it.each([
    ['full events', turn],
    ['events reduced to their signal fields', signals],
  ])('%s fold into exactly one complete conversation', (_name, events) => {
    const out = fold(events);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({
      id: 'c1',
      platform: 'chatgpt',
      status: 'complete',
      transformationCount: 2,
      promptTransformationCount: 2,
      startedAt: NOW - 4000,
      encodeStartedAt: NOW - 4000,
      lastUpdatedAt: NOW - 1000,
      encodeCompletedAt: NOW - 3000,
      decodeStartedAt: NOW - 2000,
      decodeCompletedAt: NOW - 1000,
      latestType: 'decode_complete',
    });
  });

  it('keeps the texts, the first url, and never changes its input', () => {
    const frozen = deepFreeze(structuredClone(turn));
    const [c] = fold(frozen);
    expect(c).toMatchObject({
      originalPrompt: 'hi Ann',
      encodedPrompt: 'hi Zed',
      aiResponse: 'hello Zed',
      decodedResponse: 'hello Ann',
      url: 'https://chatgpt.com/c/1',
      tokensIn: 0,
      tokensOut: 0,
      tokenSource: null,
      model: null,
    });
    expect(encodeDurationMs(c!)).toBe(1000);
  });

  it.each([
    ['encode_start', 'encoding'],
    ['encode_complete', 'awaiting-response'],
    ['encode_error', 'error'],
    ['decode_stream_start', 'decoding'],
    ['decode_complete', 'complete'],
    ['file_encode_start', 'encoding-files'],
    ['token_usage', 'pending'],
  ])('a turn created by %s is %s', (type, status) => {
    const [c] = fold([{ type, continuationId: 'x', _ts: NOW - 10, fileName: 'a.pdf' }]);
    expect(c!.status).toBe(status);
  });

  it('a second encode_complete puts a complete turn back to awaiting-response', () => {
    const out = fold([...turn, { type: 'encode_complete', continuationId: 'c1', _ts: NOW - 500 }]);
    expect(out[0]!.status).toBe('awaiting-response');
  });

  it.each([
    [{}, true, ''],
    [{ blocked: false, error: 'engine down' }, false, 'engine down'],
    [{ blocked: 'no' }, true, ''],
  ])('encode_error %j has errorBlocked %s', (extra, blocked, message) => {
    const [c] = fold([{ type: 'encode_error', continuationId: 'e', _ts: NOW - 1, ...extra }]);
    expect(c).toMatchObject({ status: 'error', errorBlocked: blocked, errorMessage: message });
  });

  it('token_usage keeps the largest counts, the last source and the last non-empty model', () => {
    const [c] = fold([
      { type: 'encode_complete', continuationId: 't', _ts: NOW - 30 },
      {
        type: 'token_usage',
        continuationId: 't',
        _ts: NOW - 20,
        tokensIn: 50,
        tokensOut: 9,
        source: 'sse',
        model: 'm1',
      },
      {
        type: 'token_usage',
        continuationId: 't',
        _ts: NOW - 10,
        tokensIn: 40,
        tokensOut: 12,
        source: 'body',
        model: '',
      },
    ]);
    expect(c).toMatchObject({
      tokensIn: 50,
      tokensOut: 12,
      tokenSource: 'body',
      model: 'm1',
      status: 'awaiting-response',
    });
  });
});

describe('pairing a prompt start with its turn', () => {
  const start = (ts: number, extra: Ev = {}) => ({
    type: 'encode_start',
    platform: 'claude',
    _ts: ts,
    ...extra,
  });
  const complete = (ts: number, extra: Ev = {}) => ({
    type: 'encode_complete',
    platform: 'claude',
    continuationId: 'turn',
    _ts: ts,
    ...extra,
  });

  it.each([
    ['exactly 120000 ms later: pairs', 120_000, NOW - 200_000, 'typed text'],
    ['119999 ms later: pairs', 119_999, NOW - 200_000, 'typed text'],
    ['120001 ms later: dropped', 120_001, NOW - 200_000 + 120_001, ''],
    ['a start later than the turn: pairs', -5_000, NOW - 200_000, 'typed text'],
  ])('%s', (_name, gap, startedAt, prompt) => {
    const t0 = NOW - 200_000;
    const out = fold([start(t0, { originalPrompt: 'typed text' }), complete(t0 + gap)]);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ startedAt, encodeStartedAt: startedAt, originalPrompt: prompt });
  });

  it('the completion text replaces the paired one when it carries text', () => {
    const [c] = fold([
      start(NOW - 5000, { originalPrompt: 'typed' }),
      complete(NOW - 4000, { originalPrompt: 'sent' }),
    ]);
    expect(c!.originalPrompt).toBe('sent');
  });

  it('of two queued starts the first, older than two minutes, is dropped; the second pairs', () => {
    const out = fold([
      start(NOW - 300_000, { originalPrompt: 'old' }),
      start(NOW - 60_000, { originalPrompt: 'new' }),
      complete(NOW - 50_000),
      { type: 'encode_complete', platform: 'claude', continuationId: 'later', _ts: NOW - 40_000 },
    ]);
    const byId = Object.fromEntries(out.map((c) => [c.id, c]));
    expect(byId.turn).toMatchObject({ startedAt: NOW - 60_000, originalPrompt: 'new' });
    // Nothing is left to pair with: the old start went with the first take.
    expect(byId.later).toMatchObject({ startedAt: NOW - 40_000, originalPrompt: '' });
  });

  it('the queues are taken in step: a start without text lets the next text pair with it', () => {
    const [c] = fold([
      start(NOW - 9000),
      start(NOW - 8000, { originalPrompt: 'second' }),
      complete(NOW - 7000),
    ]);
    expect(c).toMatchObject({ startedAt: NOW - 9000, originalPrompt: 'second' });
  });

  it('an encode_complete on an existing turn consumes one start of its platform', () => {
    const out = fold([
      { type: 'encode_start', platform: 'claude', continuationId: 'turn', _ts: NOW - 9000 },
      start(NOW - 8500, { originalPrompt: 'queued' }),
      complete(NOW - 8000),
      { type: 'decode_complete', platform: 'claude', continuationId: 'next', _ts: NOW - 7000 },
    ]);
    const next = out.find((c) => c.id === 'next')!;
    expect(next).toMatchObject({ startedAt: NOW - 7000, originalPrompt: '' });
  });

  it('starts pair only within their own platform', () => {
    const [c] = fold([
      { type: 'encode_start', platform: 'gemini', _ts: NOW - 3000, originalPrompt: 'gemini text' },
      complete(NOW - 2000),
    ]);
    expect(c).toMatchObject({ startedAt: NOW - 2000, originalPrompt: '' });
  });
});

describe('loose files and their placeholder', () => {
  const fileStart = (ts: number, names: string[], platform = 'chatgpt') => ({
    type: 'file_encode_start',
    platform,
    _ts: ts,
    fileNames: names,
  });
  const fileDone = (ts: number, files: Ev[], extra: Ev = {}, platform = 'chatgpt') => ({
    type: 'file_encode_complete',
    platform,
    _ts: ts,
    files,
    ...extra,
  });

  it.each([
    ['finished 8000 ms ago', 8_000, 'pending'],
    ['finished 8001 ms ago', 8_001, 'files-protected'],
    ['finished just now', 0, 'pending'],
  ])('a placeholder whose files %s is %s', (_name, age, status) => {
    const out = fold([
      fileStart(NOW - age - 1000, ['a.pdf']),
      fileDone(NOW - age, [{ fileName: 'a.pdf', status: 'encoded', transformationCount: 3 }], {
        totalTransformations: 3,
      }),
    ]);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({
      id: 'chatgpt:pending-files',
      isPlaceholder: true,
      status,
      url: null,
      startedAt: NOW - age - 1000,
      lastUpdatedAt: NOW - age,
      latestType: 'file_encode_start',
      transformationCount: 3,
      fileTransformationCount: 3,
      promptTransformationCount: 0,
    });
    expect(out[0]!.files).toEqual([
      {
        name: 'a.pdf',
        status: 'encoded',
        startedAt: NOW - age - 1000,
        completedAt: NOW - age,
        transformationCount: 3,
        reason: undefined,
        error: undefined,
      },
    ]);
    expect(out[0]).not.toHaveProperty('tokensIn');
    expect(out[0]).not.toHaveProperty('encodeStartedAt');
  });

  it.each([
    ['started 8000 ms ago, still protecting', 8_000, 'encoding-files', 'encoding', undefined],
    ['started 9000 ms ago, never answered', 9_000, 'interrupted', UNCONFIRMED_FILE_STATUS, NOW - 9_000],
  ])('a file %s', (_name, age, status, fileStatus, completedAt) => {
    const out = fold([fileStart(NOW - age, ['big.xlsx'])]);
    expect(out[0]).toMatchObject({ status, isPlaceholder: true });
    expect(out[0]!.files[0]).toMatchObject({ name: 'big.xlsx', status: fileStatus });
    expect(out[0]!.files[0]!.completedAt).toBe(completedAt);
  });

  it('a stale bucket never shows a file without a result as protected, beside one that has one', () => {
    const out = fold([
      fileStart(NOW - 20_000, ['done.pdf', 'lost.pdf']),
      fileDone(NOW - 19_000, [{ fileName: 'done.pdf', status: 'encoded' }]),
    ]);
    expect(out[0]!.status).toBe('interrupted');
    expect(out[0]!.files.map((f) => [f.name, f.status, f.completedAt])).toEqual([
      ['done.pdf', 'encoded', NOW - 19_000],
      ['lost.pdf', UNCONFIRMED_FILE_STATUS, NOW - 19_000],
    ]);
    expect(out[0]!.files.some((f) => f.name === 'lost.pdf' && f.status === 'encoded')).toBe(false);
  });

  it('a later turn of the platform takes the files over and no placeholder remains', () => {
    const out = fold([
      fileStart(NOW - 30_000, ['a.pdf']),
      fileDone(NOW - 29_000, [{ fileName: 'a.pdf', status: 'encoded' }], {
        transformations: [tf('Ann'), tf('Bo')],
        totalTransformations: 2,
      }),
      {
        type: 'encode_complete',
        platform: 'chatgpt',
        continuationId: 'c',
        _ts: NOW - 1000,
        transformations: [tf('Ann')],
      },
    ]);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ id: 'c', status: 'awaiting-response', fileTransformationCount: 2 });
    expect(out[0]!.files.map((f) => f.name)).toEqual(['a.pdf']);
    // Ann was counted with the files; the prompt's Ann is the same value.
    expect(out[0]!.promptTransformationCount).toBe(0);
    expect(out[0]!.transformationCount).toBe(2);
    expect(out[0]!.transformations).toHaveLength(3);
  });

  it('a turn that takes files still protecting is encoding-files until their result', () => {
    const events = [
      fileStart(NOW - 5000, ['a.pdf']),
      { type: 'encode_start', platform: 'chatgpt', continuationId: 'c', _ts: NOW - 4000 },
    ];
    // Its creating event applies after the take: encode_start wins.
    expect(fold(events)[0]!.status).toBe('encoding');
    const created = fold([
      fileStart(NOW - 5000, ['a.pdf']),
      { type: 'token_usage', platform: 'chatgpt', continuationId: 'c', _ts: NOW - 4000 },
    ]);
    expect(created[0]!.status).toBe('encoding-files');
  });

  it.each([
    ['without encode_complete', [], 'pending'],
    [
      'after encode_complete',
      [{ type: 'encode_complete', continuationId: 'c', _ts: NOW - 3000 }],
      'awaiting-response',
    ],
  ])('file results of a turn %s end encoding-files in %s', (_name, before, status) => {
    const out = fold([
      ...(before as Ev[]),
      { type: 'file_encode_start', continuationId: 'c', _ts: NOW - 2000, fileNames: ['a.pdf', 'b.pdf'] },
      {
        type: 'file_encode_complete',
        continuationId: 'c',
        _ts: NOW - 1500,
        fileName: 'a.pdf',
        status: 'encoded',
      },
    ]);
    expect(out[0]!.status).toBe('encoding-files');
    const done = fold([
      ...(before as Ev[]),
      { type: 'file_encode_start', continuationId: 'c', _ts: NOW - 2000, fileNames: ['a.pdf', 'b.pdf'] },
      {
        type: 'file_encode_complete',
        continuationId: 'c',
        _ts: NOW - 1000,
        files: [
          { fileName: 'a.pdf', status: 'encoded' },
          { name: 'b.pdf', status: 'scanned_clean' },
        ],
      },
    ]);
    expect(done[0]!.status).toBe(status);
    expect(done[0]!.files.map((f) => [f.name, f.status, f.startedAt])).toEqual([
      ['a.pdf', 'encoded', NOW - 2000],
      ['b.pdf', 'scanned_clean', NOW - 2000],
    ]);
  });

  it('placeholders come per platform in the order their buckets were made, "unknown" without one', () => {
    const out = fold([
      fileStart(NOW - 2000, ['x.pdf'], 'gemini'),
      { type: 'file_encode_start', _ts: NOW - 2000, fileName: 'y.pdf' },
    ]);
    expect(out.map((c) => c.id)).toEqual(['gemini:pending-files', 'unknown:pending-files']);
  });
});

describe('counting masked values', () => {
  it.each([
    ['one list with a duplicate counts it once', [tf('Ann'), tf('Ann'), tf('Bo')], undefined, 2],
    ['a reported count of 5 with a list of 3 new values counts 5', [tf('a'), tf('b'), tf('c')], 5, 5],
    ['a reported count below the list length counts the new values', [tf('a'), tf('b'), tf('c')], 1, 3],
    ['no list counts the reported number', undefined, 4, 4],
    ['no list and no number counts nothing', undefined, undefined, 0],
    ['the same text as another type is another value', [tf('Ann'), tf('Ann', 'S-Ann', 'ORG')], undefined, 2],
  ])('%s', (_name, list, reported, expected) => {
    expect(countNewTransformations(new Set(), list, reported)).toBe(expected);
  });

  it('a value already counted in the turn adds nothing, only the excess of the report', () => {
    const keys = new Set([transformationKey(tf('Ann'))]);
    expect(countNewTransformations(keys, [tf('Ann')], 3)).toBe(2);
    expect(countNewTransformations({ countedKeys: keys }, [tf('Ann'), tf('Bo')], undefined)).toBe(1);
    expect(keys.size).toBe(2);
  });

  it('the same value from a file and from the prompt of one turn counts once', () => {
    const [c] = fold([
      {
        type: 'file_encode_complete',
        continuationId: 'c',
        _ts: NOW - 2000,
        fileName: 'a.pdf',
        transformations: [tf('Ann')],
      },
      {
        type: 'encode_complete',
        continuationId: 'c',
        _ts: NOW - 1000,
        transformations: [tf('Ann'), tf('Bo')],
      },
    ]);
    expect(c).toMatchObject({
      fileTransformationCount: 1,
      promptTransformationCount: 1,
      transformationCount: 2,
    });
    expect(c!.transformations).toHaveLength(3);
    expect([...c!.countedKeys].sort()).toEqual(['PERSON::Ann::S-Ann', 'PERSON::Bo::S-Bo']);
  });

  it.each([
    [{ entityType: 'EMAIL', original: 'a@b.c', surrogate: 'x@y.z' }, 'EMAIL::a@b.c::x@y.z'],
    [{ original: 'Ann' }, '::Ann::'],
    [null, '::::'],
  ])('transformationKey of %j is %s', (entry, key) => {
    expect(transformationKey(entry as any)).toBe(key);
  });
});

describe('time and the clock', () => {
  it.each([
    ['_ts 0', { _ts: 0 }],
    ['no _ts', {}],
  ])('an event with %s gets the fold clock', (_name, extra) => {
    const [c] = fold([{ type: 'encode_start', continuationId: 'c', ...extra }]);
    expect(c).toMatchObject({ startedAt: NOW, lastUpdatedAt: NOW });
  });

  it('two loose events of one platform with the same _ts fold into one turn', () => {
    const out = fold([
      { type: 'decode_stream_start', platform: 'grok', _ts: NOW - 10 },
      { type: 'decode_complete', platform: 'grok', _ts: NOW - 10 },
      { type: 'decode_complete', _ts: NOW - 10 },
    ]);
    expect(out.map((c) => [c.id, c.status])).toEqual([
      ['grok:loose:' + (NOW - 10), 'complete'],
      ['unknown:loose:' + (NOW - 10), 'complete'],
    ]);
  });

  it.each([
    ['awaiting-response idle 600001 ms', 'encode_complete', 600_001, 'interrupted'],
    ['awaiting-response idle exactly 600000 ms', 'encode_complete', 600_000, 'awaiting-response'],
    ['encoding idle 600001 ms', 'encode_start', 600_001, 'interrupted'],
    ['decoding idle an hour', 'decode_stream_start', 3_600_000, 'interrupted'],
    ['encoding-files idle 600001 ms', 'file_encode_start', 600_001, 'interrupted'],
    ['complete idle an hour', 'decode_complete', 3_600_000, 'complete'],
    ['pending idle an hour', 'token_usage', 3_600_000, 'pending'],
    ['error idle an hour', 'encode_error', 3_600_000, 'error'],
  ])('a turn %s is %s', (_name, type, age, status) => {
    const [c] = fold([{ type, continuationId: 'c', _ts: NOW - age, fileName: 'f.pdf' }]);
    expect(c!.status).toBe(status);
  });

  it('stampEvent keeps a non-zero _ts and copies the event', () => {
    const event = { type: 'encode_start', _ts: 42 };
    const stamped = stampEvent(event, NOW);
    expect(stamped).toEqual({ type: 'encode_start', _ts: 42 });
    expect(stamped).not.toBe(event);
    expect(stampEvent({ type: 'x', _ts: 0 }, NOW)._ts).toBe(NOW);
    expect(stampEvent({ type: 'x', _ts: 'soon' }, NOW)._ts).toBe(NOW);
  });
});

describe('result order and kinds', () => {
  it('newest first, and turns with equal lastUpdatedAt keep their creation order', () => {
    const out = fold([
      { type: 'encode_start', continuationId: 'a', _ts: NOW - 100 },
      { type: 'encode_start', continuationId: 'b', _ts: NOW - 300 },
      { type: 'encode_start', continuationId: 'c', _ts: NOW - 100 },
      { type: 'encode_start', continuationId: 'd', _ts: NOW - 50 },
      { type: 'encode_start', continuationId: 'e', _ts: NOW - 100 },
    ]);
    expect(out.map((c) => c.id)).toEqual(['d', 'a', 'c', 'e', 'b']);
  });

  it.each(['family_block', 'auth_required', 'file_decision_request', 'api_health', 'no_such_kind'])(
    '%s makes no conversation',
    (type) => {
      expect(fold([{ type, continuationId: 'c', _ts: NOW, platform: 'chatgpt', fileName: 'a.pdf' }])).toEqual(
        [],
      );
    },
  );

  it.each([null, undefined, 'nope', [null, 7, 'x']])('input %j folds to nothing', (input) => {
    expect(foldConversations(input as any, { now: () => NOW })).toEqual([]);
  });
});

describe('file results of one event', () => {
  it.each([
    [
      'a list, elements without a name dropped',
      {
        _ts: 5,
        files: [{ fileName: 'a', status: 'encoded', transformationCount: 2 }, { status: 'x' }, { name: 'b' }],
      },
      [
        {
          name: 'a',
          status: 'encoded',
          completedAt: 5,
          transformationCount: 2,
          reason: undefined,
          error: undefined,
        },
        {
          name: 'b',
          status: 'unknown',
          completedAt: 5,
          transformationCount: undefined,
          reason: undefined,
          error: undefined,
        },
      ],
    ],
    [
      'the event itself, by encodedFileName',
      { _ts: 6, encodedFileName: 'c.docx', status: 'kept_intact', reason: 'too big' },
      [
        {
          name: 'c.docx',
          status: 'kept_intact',
          completedAt: 6,
          transformationCount: undefined,
          reason: 'too big',
          error: undefined,
        },
      ],
    ],
    ['an empty list falls back to the event, which names nothing', { _ts: 7, files: [] }, []],
  ])('%s', (_name, event, results) => {
    expect(fileResultsFromEvent({ type: 'file_encode_complete', ...event })).toEqual(results);
  });
});

describe('presentation helpers', () => {
  it.each([
    [{ transformationCount: 3, transformations: [1] }, 3],
    [{ transformationCount: 0, transformations: [1, 2] }, 2],
    [{ transformationCount: 'many' }, 0],
    [{}, 0],
  ])('transformationCountOf %j is %d', (c, n) => {
    expect(transformationCountOf(c as Partial<Conversation>)).toBe(n);
  });

  it.each([
    [{ encodeMs: 12, encodeStartedAt: 0, encodeCompletedAt: 500 }, 12],
    [{ encodeStartedAt: 100, encodeCompletedAt: 350 }, 250],
    [{ encodeStartedAt: 400, encodeCompletedAt: 350 }, 0],
    [{ encodeStartedAt: 400 }, undefined],
  ])('encodeDurationMs %j is %s', (c, ms) => {
    expect(encodeDurationMs(c as Partial<Conversation>)).toBe(ms);
  });

  it.each([
    [999, '999 ms'],
    [999.5, '1000 ms'],
    [0, '0 ms'],
    [1000, '1.0 s'],
    [1250, '1.3 s'],
    [61_049, '61.0 s'],
    [undefined, undefined],
    [null, undefined],
  ])('formatDurationMs(%s) is %s', (ms, text) => {
    expect(formatDurationMs(ms as number | undefined)).toBe(text);
  });

  it.each([
    [4_999, 'just now'],
    [5_000, '5s ago'],
    [59_500, '60s ago'],
    [60_000, '1m ago'],
    [90_000, '2m ago'],
    [3_600_000, '1h ago'],
    [5_400_000, '2h ago'],
    [-10_000, 'just now'],
  ])('formatRelativeTime at an age of %d ms is %s', (age, text) => {
    expect(formatRelativeTime(NOW - age, NOW)).toBe(text);
  });

  it.each([0, undefined, null])('formatRelativeTime of %s is empty', (time) => {
    expect(formatRelativeTime(time as number | undefined, NOW)).toBe('');
  });

  it.each([
    ['encoding', true],
    ['encoding-files', true],
    ['awaiting-response', true],
    ['decoding', true],
    ['complete', false],
    ['interrupted', false],
    ['pending', false],
    [undefined, false],
  ])('isWorkingStatus(%s) is %s', (status, working) => {
    expect(isWorkingStatus(status)).toBe(working);
  });
});
