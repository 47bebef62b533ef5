import { describe, expect, it } from 'vitest';
import { coreStateTone, formatModelBytes, formatUptime, protectionSummary } from './status.js';

describe('formatUptime', () => {
  it.each([
    [undefined, '-'],
    [null, '-'],
    [0, '-'],
    [-5, '-'],
    [Number.NaN, '-'],
    [999, '0s'],
    [59_999, '59s'],
    [60_000, '1m 0s'],
    [61_000, '1m 1s'],
    [3_599_999, '59m 59s'],
    [3_600_000, '1h 0m'],
    [3_725_000, '1h 2m'],
    [90_061_000, '25h 1m'],
  ])('%s ms reads %j', (ms, text) => {
    expect(formatUptime(ms)).toBe(text);
  });
});

describe('protectionSummary', () => {
  const running = { running: true, port: 47750 };
  it.each([
    ['no payload yet', null, 'inactive', 'neutral'],
    ['stopped', { running: false }, 'inactive', 'neutral'],
    [
      'stopped with an issue and an unhealthy API',
      { running: false, apiHealth: { healthy: false }, lastProtectionIssue: { type: 'x', ts: 1 } },
      'inactive',
      'neutral',
    ],
    ['running, nothing else said', running, 'active', 'success'],
    [
      'running, healthy, no issue',
      { ...running, systemProxy: true, apiHealth: { healthy: true }, lastProtectionIssue: null },
      'active',
      'success',
    ],
    [
      'system proxy before the API',
      { ...running, systemProxy: false, apiHealth: { healthy: false } },
      'systemProxy',
      'warn',
    ],
    [
      'API before the issue',
      { ...running, apiHealth: { healthy: false }, lastProtectionIssue: { type: 'x', ts: 1 } },
      'apiHealth',
      'warn',
    ],
    ['an API record without a healthy flag', { ...running, apiHealth: {} }, 'apiHealth', 'warn'],
    [
      'a recorded issue',
      { ...running, apiHealth: { healthy: true }, lastProtectionIssue: { type: 'encode_error', ts: 1 } },
      'issue',
      'warn',
    ],
  ])('%s', (_name, payload, kind, tone) => {
    const summary = protectionSummary(payload as never);
    expect({ kind: summary.kind, tone: summary.tone }).toEqual({ kind, tone });
  });
});

describe('formatModelBytes', () => {
  it.each([
    [undefined, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_240, '10 KB'],
    [5_242_880, '5.0 MB'],
    [1024 * 1.25, '1.3 KB'],
    [1024 * 9.96, '10.0 KB'],
    [3 * 1024 ** 4, '3072 GB'],
  ])('%s bytes read %j', (bytes, text) => {
    expect(formatModelBytes(bytes)).toBe(text);
  });
});

describe('coreStateTone', () => {
  it.each([
    ['ready', 'success'],
    ['starting', 'warn'],
    ['crashed', 'warn'],
    ['failed', 'danger'],
    ['stopped', 'neutral'],
    ['pending', 'neutral'],
    ['weird', 'neutral'],
    [undefined, 'neutral'],
    ['toString', 'neutral'],
  ])('%s takes %s', (state, tone) => {
    expect(coreStateTone(state)).toBe(tone);
  });
});
