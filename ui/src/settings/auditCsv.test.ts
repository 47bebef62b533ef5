// The audit CSV checked against Python's standard csv reader, which reads it as a spreadsheet would.
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../../test/ui-harness/settings-fixtures.js';
import {
  auditFileName,
  auditRowList,
  buildAuditCsv,
  csvCell,
  fileNamePart,
  memberId,
  memberList,
} from './auditCsv.js';

describe('csvCell', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\rhere', '"cr\rhere"'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\tindent', "'\tindent"],
    ['\rstart', `"'\rstart"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    [' a=b', ' a=b'],
    [-5, '-5'],
    [3.25, '3.25'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1, b: 'x,y' }, '"{""a"":1,""b"":""x,y""}"'],
    [[1, 2], '"[1,2]"'],
  ])('%j is written %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('buildAuditCsv', () => {
  it('no rows gives no file', () => {
    expect(buildAuditCsv([])).toBeNull();
  });

  it('the first row names the columns; later names are not written; absent values are empty', () => {
    const text = buildAuditCsv([
      { a: 1, b: 'x' },
      { a: 'two', c: 'never' },
    ])!;
    expect(text).toBe('a,b\r\n1,x\r\ntwo,');
    expect(parseCsv(text)).toEqual([
      ['a', 'b'],
      ['1', 'x'],
      ['two', ''],
    ]);
  });

  it('a single row gives exactly two records and no trailing line break', () => {
    const text = buildAuditCsv([{ id: 7 }])!;
    expect(text).toBe('id\r\n7');
    expect(text.endsWith('\n')).toBe(false);
  });

  it('quotes, commas, line breaks and formula starts read back as the same texts, none runnable', () => {
    const rows = [
      {
        'created,at': '2025-06-01T09:00:00Z',
        '=header': 'h',
        action: 'say "hello", then\nleave\r\nagain',
        detail: '=cmd|"/C calc"!A0',
        who: '@admin',
        sum: '+1+1',
        neg: '-2',
        tab: '\tx',
        count: -3,
        meta: { ip: '10.0.0.1', tags: ['a,b'] },
      },
    ];
    const parsed = parseCsv(buildAuditCsv(rows)!);
    expect(parsed).toEqual([
      ['created,at', "'=header", 'action', 'detail', 'who', 'sum', 'neg', 'tab', 'count', 'meta'],
      [
        '2025-06-01T09:00:00Z',
        'h',
        'say "hello", then\nleave\r\nagain',
        `'=cmd|"/C calc"!A0`,
        "'@admin",
        "'+1+1",
        "'-2",
        "'\tx",
        '-3',
        '{"ip":"10.0.0.1","tags":["a,b"]}',
      ],
    ]);
    for (const cell of parsed.flat()) {
      if (cell === '-3') continue;
      expect(cell).not.toMatch(/^[=+\-@\t\r]/);
    }
  });
});

describe('names and replies', () => {
  it.each([
    ['7', 30, 'quillbrook-audit-7-30d.csv'],
    ['u_1-a', 7, 'quillbrook-audit-u_1-a-7d.csv'],
    ['../../etc/passwd', 90, 'quillbrook-audit-______etc_passwd-90d.csv'],
    ['a b/c\\d:e', 30, 'quillbrook-audit-a_b_c_d_e-30d.csv'],
    ['', 30, 'quillbrook-audit-member-30d.csv'],
    [42, 30, 'quillbrook-audit-42-30d.csv'],
  ])('member %j, %s days: %s', (id, days, name) => {
    expect(auditFileName(id, days)).toBe(name);
    expect(auditFileName(id, days)).toMatch(/^quillbrook-audit-[A-Za-z0-9_-]+-[A-Za-z0-9_-]+d\.csv$/);
  });

  it('fileNamePart keeps only letters, digits, "_" and "-" and bounds the length', () => {
    expect(fileNamePart('é€x', 'f')).toBe('__x');
    expect(fileNamePart('x'.repeat(200), 'f')).toHaveLength(80);
  });

  it.each([
    [{ id: 'a', user_id: 'b' }, 'a'],
    [{ id: '', user_id: 'b' }, 'b'],
    [{ user_id: 'b' }, 'b'],
    [{ id: 12 }, '12'],
    [{}, ''],
  ])('memberId(%j) is %j', (member, id) => {
    expect(memberId(member)).toBe(id);
  });

  it.each([
    [{ users: [{ id: 1 }, null, 'x'] }, [{ id: 1 }]],
    [[{ id: 2 }], [{ id: 2 }]],
    [null, []],
    [{ users: 'nope' }, []],
  ])('memberList(%j)', (reply, list) => {
    expect(memberList(reply)).toEqual(list);
  });

  it.each([
    [{ logs: [{ a: 1 }] }, [{ a: 1 }]],
    [[{ a: 2 }], [{ a: 2 }]],
    [{ a: 3 }, []],
    [null, []],
  ])('auditRowList(%j)', (reply, rows) => {
    expect(auditRowList(reply)).toEqual(rows);
  });
});
