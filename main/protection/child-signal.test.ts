// The child signal keeps a kind, known tool ids, finite counts and well-formed conversation ids, nothing else.
import { describe, expect, it } from 'vitest';
import { childSignal } from './child-signal.js';

describe('childSignal', () => {
  it.each([
    [
      {
        type: 'encode_complete',
        platform: 'chatgpt',
        originalPrompt: 'Jane Roe 555-0100',
        transformationCount: 2,
      },
      { type: 'encode_complete', platform: 'chatgpt', transformationCount: 2 },
    ],
    [
      { type: 'encode_error', platform: 'some-new-site', error: 'x', blocked: true, userInitiated: false },
      { type: 'encode_error' },
    ],
    [
      { type: 'wellbeing_support_card', variant: 'crisis', tool: 'claude', surface: 'roblox' },
      { type: 'wellbeing_support_card', variant: 'crisis', tool: 'claude', surface: 'roblox' },
    ],
    [{ type: 'wellbeing_support_card', variant: 'quiz' }, { type: 'wellbeing_support_card' }],
    [
      { type: 'token_usage', tokenCount: Number.NaN, durationMs: 12, _ts: 5 },
      { type: 'token_usage', durationMs: 12, _ts: 5 },
    ],
    [
      { type: 'decode_complete', conversationId: '0123456789abcdef', continuationId: 'short' },
      { type: 'decode_complete', conversationId: '0123456789abcdef' },
    ],
    [{ type: 'decode_complete', conversationId: 'zz23456789abcdefzz' }, { type: 'decode_complete' }],
    [{ type: 'file_protect_complete', fileName: 'tax.pdf' }, null],
    [{ type: 'api_health', healthy: true }, null],
    [{ type: 'wellbeing_risk', category: 'rc1' }, null],
    [{ type: 42 }, null],
    [null, null],
  ])('%j reduces to %j', (event, expected) => {
    expect(childSignal(event)).toEqual(expected);
  });
});
