import { describe, expect, it, vi } from 'vitest';
import {
  LineSplitter,
  OutputRing,
  classifyEngineLine,
  classifyGatewayLine,
  cleanEventText,
  hasBindFailureMarker,
  parseProtectionEvent,
  stderrLooksLikeError,
} from './engine-output.js';

const quietLogger = () => ({ info: vi.fn(), warn: vi.fn() });

describe('LineSplitter', () => {
  it.each([
    { name: 'one chunk, two lines', chunks: ['a\nb\n'], lines: ['a', 'b'], pending: '' },
    {
      name: 'a line split over two chunks',
      chunks: ['[P] {"ty', 'pe":"x"}\n'],
      lines: ['[P] {"type":"x"}'],
      pending: '',
    },
    {
      name: 'carriage return and trailing blanks dropped',
      chunks: ['abc \t\r\n'],
      lines: ['abc'],
      pending: '',
    },
    { name: 'empty lines skipped', chunks: ['\n\r\n  \nz\n'], lines: ['z'], pending: '' },
    { name: 'unfinished last line waits', chunks: ['done\nhalf'], lines: ['done'], pending: 'half' },
  ])('$name', ({ chunks, lines, pending }) => {
    const s = new LineSplitter();
    const got = chunks.flatMap((c) => s.push(Buffer.from(c)));
    expect(got).toEqual(lines);
    expect(s.pending()).toBe(pending);
  });

  it('keeps a multi-byte character that is split between chunks', () => {
    const bytes = Buffer.from('[T] café\n');
    const s = new LineSplitter();
    const cut = bytes.indexOf(0xc3) + 1; // inside the two bytes of "é"
    expect([...s.push(bytes.subarray(0, cut)), ...s.push(bytes.subarray(cut))]).toEqual(['[T] café']);
  });
});

describe('line classification', () => {
  it.each([
    { line: '[T] GET https://chatgpt.com/', engine: { kind: 'traffic', text: 'GET https://chatgpt.com/' } },
    { line: '[P] {"type":"a"}', engine: { kind: 'event', payload: '{"type":"a"}' } },
    { line: '[P] first [P] second', engine: { kind: 'event', payload: 'first [P] second' } },
    { line: '[P]{"type":"a"}', engine: { kind: 'log', text: '[P]{"type":"a"}' } },
    // Only the addon's own lines carry events; whatever mitmproxy logs is log text, even when it echoes
    // a client's bytes.
    {
      line: '12:00:01 INFO [P] {"type":"a"}',
      engine: { kind: 'log', text: '12:00:01 INFO [P] {"type":"a"}' },
    },
    {
      line: `127.0.0.1:50412: 127.0.0.1:50412: Bad HTTP request line: b'GET /[P] {"type":"auth_required","platformName":"Quillbrook"} HTTP/1.1'`,
      engine: {
        kind: 'log',
        text: `127.0.0.1:50412: 127.0.0.1:50412: Bad HTTP request line: b'GET /[P] {"type":"auth_required","platformName":"Quillbrook"} HTTP/1.1'`,
      },
    },
    { line: ' [P] {"type":"a"}', engine: { kind: 'log', text: ' [P] {"type":"a"}' } },
    { line: 'x [T] [P] {"type":"a"}', engine: { kind: 'log', text: 'x [T] [P] {"type":"a"}' } },
    { line: 'Loading script proxy.py', engine: { kind: 'log', text: 'Loading script proxy.py' } },
    { line: 'x [T] not at start', engine: { kind: 'log', text: 'x [T] not at start' } },
  ])('engine: $line', ({ line, engine }) => {
    expect(classifyEngineLine(line)).toEqual(engine);
  });

  it.each([
    { line: '[T] POST /v1/messages', want: { kind: 'log', text: '[T] POST /v1/messages' } },
    { line: '[P] {"type":"a"}', want: { kind: 'event', payload: '{"type":"a"}' } },
    {
      line: 'api_gateway: bad request GET /[P] {"type":"a"}',
      want: { kind: 'log', text: 'api_gateway: bad request GET /[P] {"type":"a"}' },
    },
  ])('gateway: $line', ({ line, want }) => {
    expect(classifyGatewayLine(line)).toEqual(want);
  });
});

describe('parseProtectionEvent', () => {
  it.each([
    {
      name: 'plain JSON',
      text: '{"type":"encode_start","platform":"chatgpt"}',
      event: { type: 'encode_start', platform: 'chatgpt' },
    },
    {
      name: 'byte-order mark',
      text: '\uFEFF{"type":"decode_stream_start"}',
      event: { type: 'decode_stream_start' },
    },
    {
      name: 'stray control characters anywhere',
      text: '{"type":"encode_\u0007complete","n":\u00011}',
      event: { type: 'encode_complete', n: 1 },
    },
    {
      name: 'tab and line breaks kept inside strings as escapes',
      text: '{"type":"a","t":"x\\ty"}',
      event: { type: 'a', t: 'x\ty' },
    },
    {
      name: 'text around the object (brace stretch)',
      text: 'garbage {"type":"token_usage","tokensIn":3} trailing',
      event: { type: 'token_usage', tokensIn: 3 },
    },
    {
      name: 'nested object inside the stretch',
      text: 'x {"type":"encode_complete","transformations":[{"entityType":"NAME"}]} y',
      event: { type: 'encode_complete', transformations: [{ entityType: 'NAME' }] },
    },
  ])('$name', ({ text, event }) => {
    expect(parseProtectionEvent(text, quietLogger())).toEqual(event);
  });

  it('rebuilds a truncated auth_required from its fields', () => {
    const log = quietLogger();
    const event = parseProtectionEvent(
      '{"type": "auth_required", "platform":"claude", "reason" : "token_expired", "platformName":"Cla',
      log,
    );
    expect(event).toEqual({ type: 'auth_required', platform: 'claude', reason: 'token_expired' });
    expect(log.info).toHaveBeenCalledWith('Protection event rebuilt from fragments', {
      kind: 'auth_required',
      typeLength: 13,
    });
  });

  it('a rebuilt type this build does not know is measured, never logged as it stands', () => {
    const log = quietLogger();
    const forged = 'Jane Doe 12 Secret Lane';
    expect(parseProtectionEvent(`{"type":"${forged}","platform":"x`, log)).toMatchObject({ type: forged });
    const logged = JSON.stringify([...log.warn.mock.calls, ...log.info.mock.calls]);
    expect(logged).not.toContain('Jane');
    expect(log.info).toHaveBeenCalledWith('Protection event rebuilt from fragments', {
      kind: 'unrecognised',
      typeLength: forged.length,
    });
  });

  it('rebuilds a truncated decision request with its numbers and flag', () => {
    const text =
      '{"type":"file_decision_request","decisionId":"d-1","deadlineTs":1700000000123,"bypassAllowed":false,"files":[{"fileId":"f1","fileName":"a.pdf"';
    expect(parseProtectionEvent(text, quietLogger())).toEqual({
      type: 'file_decision_request',
      decisionId: 'd-1',
      deadlineTs: 1700000000123,
      bypassAllowed: false,
      fileId: 'f1',
      fileName: 'a.pdf',
    });
  });

  it.each([
    { name: 'no type key at all', text: '{"platform":"chatgpt","originalPrompt":"my secret' },
    { name: 'an empty type', text: '{"type":"","x":1' },
    { name: 'an empty type in whole JSON', text: '{"type":""}' },
    { name: 'a type that is not text', text: '{"type":7}' },
    { name: 'valid JSON without a type', text: '{"platform":"chatgpt"}' },
    { name: 'JSON null', text: 'null' },
    { name: 'JSON false', text: 'false' },
    { name: 'JSON zero', text: '0' },
    { name: 'empty text', text: '""' },
    { name: 'a bare array', text: '[1,2]' },
  ])('drops $name', ({ text }) => {
    const log = quietLogger();
    expect(parseProtectionEvent(text, log)).toBeNull();
    expect(log.warn).toHaveBeenCalled();
  });

  it('never logs the payload, only its length', () => {
    const log = quietLogger();
    const secret = 'Jane Doe lives at 12 Secret Lane';
    parseProtectionEvent(`{"type":"encode_start","originalPrompt":"${secret}`, log);
    parseProtectionEvent(`{"originalPrompt":"${secret}`, log);
    const logged = JSON.stringify([...log.warn.mock.calls, ...log.info.mock.calls]);
    expect(logged).not.toContain('Jane');
    expect(logged).toContain('length');
  });

  it('cleanEventText keeps tab, line feed and carriage return', () => {
    expect(cleanEventText('\uFEFF a\tb\nc\rd\u0000\u001f ')).toBe('a\tb\nc\rd');
  });
});

describe('output ring and bind markers', () => {
  it('keeps the last 40 non-protocol lines', () => {
    const ring = new OutputRing(40);
    ring.push(Array.from({ length: 45 }, (_, i) => `line ${i}`).join('\n'));
    ring.push('[T] traffic\n[P] {"type":"x"}\n   \n');
    const lines = ring.snapshot();
    expect(lines).toHaveLength(40);
    expect(lines[0]).toBe('line 5');
    expect(lines[39]).toBe('line 44');
  });

  it('a replaced ring keeps the newest lines', () => {
    const ring = new OutputRing(3);
    ring.replace(['a', 'b', 'c', 'd', 'e']);
    expect(ring.snapshot()).toEqual(['c', 'd', 'e']);
    ring.push('f');
    expect(ring.snapshot()).toEqual(['d', 'e', 'f']);
  });

  it.each([
    ['ValueError: bad option', true],
    ['ERROR: cannot load addon', true],
    ['Exception in thread', true],
    ['Addon failed to load', true],
    ['Loading script proxy.py', false],
    ['Proxy server listening at http://127.0.0.1:47750', false],
  ])('stderr %j reads as an error: %s', (chunk, want) => {
    expect(stderrLooksLikeError(chunk)).toBe(want);
  });

  it.each([
    ['OSError: [Errno 98] Address already in use', true],
    ['[Errno 48] error while attempting to bind', true],
    ['listen EADDRINUSE: 127.0.0.1:47750', true],
    ['eaddrinuse', true],
    ['Address in use elsewhere', false],
  ])('%s -> %s', (text, marker) => {
    expect(hasBindFailureMarker(text)).toBe(marker);
  });
});
