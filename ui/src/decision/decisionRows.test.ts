// The decision window's row rules as tables; the window itself is driven in Chromium
// (test/ui-harness/decision.test.ts).
import { describe, expect, it } from 'vitest';
import {
  allRowsFinal,
  answerRows,
  applyProtectionResult,
  batchFromEvent,
  formatFileSize,
  isSpreadsheetName,
  pendingIds,
  secondsLeft,
  type DecisionRow,
  type DecisionState,
} from './decisionRows.js';

const row = (fileId: string, state: DecisionState = 'pending', stagedPath = ''): DecisionRow => ({
  fileId,
  fileName: `${fileId}.pdf`,
  state,
  stagedPath,
});

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [52_428_800, '50.0 MB'],
    [undefined, ''],
    ['12', ''],
    [Number.NaN, ''],
  ])('%s bytes show as %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('isSpreadsheetName', () => {
  it.each([
    ['budget.xlsx', true],
    ['old.XLS', true],
    ['EXPORT.CSV', true],
    ['table.tsv', true],
    ['archive.csv.zip', false],
    ['report.pdf', false],
    ['csv', true],
    ['README', false],
    ['notes.', false],
    [undefined, false],
  ])('%s: %s', (name, sheet) => {
    expect(isSpreadsheetName(name)).toBe(sheet);
  });
});

describe('batchFromEvent', () => {
  it('makes a pending row per file, in order, keeping every field', () => {
    const batch = batchFromEvent({
      type: 'file_decision_request',
      decisionId: 'd-1',
      deadlineTs: 99,
      bypassAllowed: true,
      files: [
        { fileId: 'a', fileName: 'a.xlsx', bytes: 10, reason: 'timeout' },
        { fileId: 'b', fileName: 'b.pdf', bytes: 20, reason: 'size', extra: 1 },
      ],
    });
    expect(batch).toEqual({
      decisionId: 'd-1',
      deadlineTs: 99,
      bypassAllowed: true,
      rows: [
        { fileId: 'a', fileName: 'a.xlsx', bytes: 10, reason: 'timeout', state: 'pending', stagedPath: '' },
        {
          fileId: 'b',
          fileName: 'b.pdf',
          bytes: 20,
          reason: 'size',
          extra: 1,
          state: 'pending',
          stagedPath: '',
        },
      ],
    });
  });

  it.each([
    ['no files', { decisionId: 'd' }, 0, false, null],
    ['bypassAllowed absent means no bypass', { decisionId: 'd', files: [{ fileId: 'a' }] }, 1, false, null],
    [
      'bypassAllowed "yes" is not true',
      { decisionId: 'd', bypassAllowed: 'yes', files: [{ fileId: 'a' }] },
      1,
      false,
      null,
    ],
    [
      'files without an id cannot be answered',
      { decisionId: 'd', files: [{ fileName: 'x' }, null, { fileId: 'b' }] },
      1,
      false,
      null,
    ],
    [
      'a deadline that is not a number',
      { decisionId: 'd', deadlineTs: '10', files: [{ fileId: 'a' }] },
      1,
      false,
      null,
    ],
    ['no event at all', null, 0, false, null],
  ])('%s', (_name, event, rows, bypass, deadline) => {
    const batch = batchFromEvent(event);
    expect(batch.rows).toHaveLength(rows);
    expect(batch.bypassAllowed).toBe(bypass);
    expect(batch.deadlineTs).toBe(deadline);
  });

  it('an empty or missing decisionId is no current batch id', () => {
    expect(batchFromEvent({ decisionId: '', files: [{ fileId: 'a' }] }).decisionId).toBeNull();
    expect(batchFromEvent({ files: [{ fileId: 'a' }] }).decisionId).toBeNull();
  });
});

describe('answerRows', () => {
  it.each([
    ['protect on one of two rows', ['a'], 'protect', { a: 'protect' }, ['protecting', 'pending']],
    ['bypass on one row', ['b'], 'bypass', { b: 'bypass' }, ['pending', 'bypassed']],
    [
      'all pending with protect',
      ['a', 'b'],
      'protect',
      { a: 'protect', b: 'protect' },
      ['protecting', 'protecting'],
    ],
    ['an unknown id', ['zz'], 'protect', null, ['pending', 'pending']],
  ] as const)('%s', (_name, ids, action, decisions, states) => {
    const out = answerRows([row('a'), row('b')], ids, action);
    expect(out.decisions).toEqual(decisions);
    expect(out.rows.map((r) => r.state)).toEqual(states);
  });

  it('never answers a row twice: only pending rows take an answer', () => {
    const rows = [row('a', 'protecting'), row('b', 'bypassed'), row('c', 'protected'), row('d')];
    const out = answerRows(rows, ['a', 'b', 'c', 'd'], 'bypass');
    expect(out.decisions).toEqual({ d: 'bypass' });
    expect(out.rows.map((r) => r.state)).toEqual(['protecting', 'bypassed', 'protected', 'bypassed']);
    const none = answerRows(out.rows, pendingIds(out.rows), 'protect');
    expect(none.decisions).toBeNull();
    expect(none.rows).toBe(out.rows);
  });
});

describe('applyProtectionResult', () => {
  it.each([
    [
      'complete on a protecting row',
      'protecting',
      { type: 'file_protect_complete', fileId: 'a', stagedPath: '/s/a.pdf' },
      'protected',
      '/s/a.pdf',
    ],
    [
      'complete on a pending row (protected at the deadline)',
      'pending',
      { type: 'file_protect_complete', fileId: 'a', stagedPath: '/s/a.pdf' },
      'protected',
      '/s/a.pdf',
    ],
    [
      'complete without a path',
      'protecting',
      { type: 'file_protect_complete', fileId: 'a' },
      'protected',
      '',
    ],
    ['failed', 'protecting', { type: 'file_protect_failed', fileId: 'a', error: 'boom' }, 'failed', ''],
  ] as const)('%s', (_name, state, event, next, staged) => {
    const [a, b] = applyProtectionResult([row('a', state), row('b')], event);
    expect(a).toMatchObject({ state: next, stagedPath: staged });
    expect(b!.state).toBe('pending');
  });

  it.each([
    { type: 'file_protect_complete', fileId: 'other' },
    { type: 'encode_complete', fileId: 'a' },
    { type: 'file_protect_complete' },
    null,
  ])('%j changes nothing', (event) => {
    const rows = [row('a')];
    expect(applyProtectionResult(rows, event)).toBe(rows);
  });
});

describe('settling and the countdown', () => {
  it.each([
    [[], false],
    [['protected', 'bypassed', 'failed'], true],
    [['protected', 'protecting'], false],
    [['pending'], false],
  ] as const)('rows %j are all final: %s', (states, final) => {
    expect(allRowsFinal(states.map((s, i) => row(String(i), s)))).toBe(final);
  });

  it.each([
    [10_400, 10],
    [9_400, 9],
    [10_500, 11],
    [499, 0],
    [0, 0],
    [-3_000, 0],
  ])('%d ms before the deadline shows %d s', (ahead, secs) => {
    expect(secondsLeft(1_000_000 + ahead, 1_000_000)).toBe(secs);
  });

  it('no deadline, no countdown', () => {
    expect(secondsLeft(null, 5)).toBeNull();
    expect(secondsLeft(undefined, 5)).toBeNull();
  });
});
