import { describe, expect, it } from 'vitest';
import {
  countWords,
  entityWording,
  errorText,
  memberColor,
  memberInitial,
  minutesText,
  numericValue,
  radioArrowTarget,
  readEntityCounts,
  stageLabel,
  summaryEntityCounts,
  summaryMinutes,
  summaryRedirects,
  summaryTotalSwaps,
} from './readers.js';

describe('numericValue', () => {
  it.each([
    [3, 3],
    [' 7 ', 7],
    ['-2.5', -2.5],
    ['1e2', 100],
    ['', 0],
    ['   ', 0],
    [true, 1],
    [false, 0],
    [null, 0],
  ])('%j reads as %j', (input, expected) => {
    expect(numericValue(input)).toBe(expected);
  });

  it.each([['abc'], ['0x10'], ['1,5'], ['7 apples'], [[]], [[3]], [{}], [undefined]])(
    '%j is not a number',
    (input) => {
      expect(numericValue(input)).toBeNaN();
    },
  );
});

describe('summary readers', () => {
  it('takes the first field that gives a map: an empty swapCounts gives way to protectedToday', () => {
    expect(summaryEntityCounts({ swapCounts: {}, protectedToday: { SCHOOL: 1, PERSON: 3 } })).toEqual([
      { type: 'PERSON', count: 3 },
      { type: 'SCHOOL', count: 1 },
    ]);
  });

  it('adds list entries of one type; a non-numeric count is not replaced by total', () => {
    const summary = {
      swapCounts: [
        { type: 'PERSON', count: 2 },
        { entityType: 'PERSON', total: 1 },
        { label: 'PHONE', count: 'lots', total: 4 },
      ],
    };
    expect(summaryEntityCounts(summary)).toEqual([{ type: 'PERSON', count: 3 }]);
  });

  it('prefers entityType over type over label, and count over total over value', () => {
    expect([
      ...readEntityCounts([
        { entityType: 'EMAIL', type: 'X', label: 'Y', count: 1, total: 9, value: 9 },
        { type: '', label: 'URL', total: 2, value: 9 },
        { label: 'DOB', value: '3' },
        { type: 'SKIPPED' },
        'not a record',
        null,
      ])!,
    ]).toEqual([
      ['EMAIL', 1],
      ['URL', 2],
      ['DOB', 3],
    ]);
  });

  it('drops totals of 0 or less and keeps first-seen order for equal counts', () => {
    const summary = {
      counts: [
        { type: 'ADDRESS', count: 2 },
        { type: 'PHONE', count: 5 },
        { type: 'PHONE', count: -5 },
        { type: 'SCHOOL', count: 2 },
        { type: 'URL', count: 0 },
      ],
    };
    expect(summaryEntityCounts(summary)).toEqual([
      { type: 'ADDRESS', count: 2 },
      { type: 'SCHOOL', count: 2 },
    ]);
  });

  it('a record form: numeric values only, null as 0, in key order', () => {
    expect([...readEntityCounts({ A: '2', B: null, C: 'x', D: [1], E: true })!]).toEqual([
      ['A', 2],
      ['B', 0],
      ['E', 1],
    ]);
  });

  it.each([[null], [false], [0], [''], ['PERSON'], [7], [[]], [{}], [[{ type: 'X', count: 'n' }]]])(
    'entity counts of %j: no map',
    (value) => {
      expect(readEntityCounts(value)).toBeNull();
    },
  );

  it.each([
    [{ totalSwaps: 0, swapCounts: { PERSON: 2 } }, 2],
    [{ swapTotal: '7' }, 7],
    [{ totalSwaps: null, swapTotal: 4, protectedCount: 9 }, 4],
    [{ protectedCount: -3, byEntityType: { URL: 1, DOB: 2 } }, 3],
    [{ totalSwaps: 'many', swaps: { PERSON: 5 } }, 5],
    [undefined, 0],
    [[1, 2], 0],
    [{}, 0],
  ])('total swaps of %j: %j', (summary, expected) => {
    expect(summaryTotalSwaps(summary)).toBe(expected);
  });

  it.each([
    [{ minutes: 0, byMember: [{ minutes: 30 }] }, 0],
    [{ minutes: -4 }, -4],
    [{ totalMinutes: '12.5' }, 12.5],
    [{ minutes: null, minutesToday: 3 }, 3],
    [{ byMember: [{ minutes: 5 }, { minutes: 'x' }, null] }, 5],
    [{ minutesByMember: [], byMember: [{ minutes: 9 }] }, 0],
    [{ minutesByMember: [{ minutes: 1 }, { minutes: '2' }] }, 3],
    [{ minutesByMember: 7, byMember: [{ minutes: 9 }] }, 0],
    [{ minutes: 'soon', byMember: [{ minutes: 2 }] }, 2],
    [null, 0],
  ])('minutes of %j: %j', (summary, expected) => {
    expect(summaryMinutes(summary)).toBe(expected);
  });

  it.each([
    [{ blocks: null, redirects: 3 }, 3],
    [{ blocks: 0, redirects: 3 }, 0],
    [{ blockCount: '2' }, 2],
    [{ blockedCount: 'x', redirects: 4 }, 0],
    [{}, 0],
  ])('redirects of %j: %j', (summary, expected) => {
    expect(summaryRedirects(summary)).toBe(expected);
  });
});

describe('wording', () => {
  it.each([
    ['person', 'parent', 'Names'],
    ['PERSON_NAME', 'kid', 'Your name stayed yours'],
    [undefined, 'kid', 'Your details stayed yours'],
    ['', 'parent', 'Other details'],
    ['PHONE', 'teacher', 'Your phone number stayed private'],
    ['PHONE-NUMBER', 'parent', 'Other details'],
    ['ip_address', 'parent', 'Device details'],
    ['Gpe', 'kid', 'Where you are stayed private'],
    ['SSN', 'parent', 'ID numbers'],
  ])('entityWording(%j, %j) is %j', (type, audience, expected) => {
    expect(entityWording(type, audience)).toBe(expected);
  });

  it('the kid wording is the default audience', () => {
    expect(entityWording('SCHOOL')).toBe('Your school stayed private');
  });

  it.each([
    [0, '0 times', '0 minutes'],
    [undefined, '0 times', '0 minutes'],
    [1, 'once', '1 minute'],
    [2, 'twice', '2 minutes'],
    [2.5, '2.5 times', '3 minutes'],
    [59.4, '59.4 times', '59 minutes'],
    [59.5, '59.5 times', '1 hour'],
    [61, '61 times', '1 hour 1 min'],
    [120, '120 times', '2 hours'],
    [150, '150 times', '2 hours 30 min'],
    ['95', '95 times', '1 hour 35 min'],
    ['soon', '0 times', '0 minutes'],
  ])('%j: countWords %j, minutesText %j', (input, count, minutes) => {
    expect(countWords(input)).toBe(count);
    expect(minutesText(input)).toBe(minutes);
  });
});

describe('members', () => {
  it.each([
    [{}, '#028391'],
    [{ id: 'a' }, '#4da394'],
    [{ id: 'kid-1', name: 'Sofía' }, '#01204e'],
    // Without the wrap to 32 bits the hash of this id gives another colour, or none.
    [{ id: 'kid-0001' }, '#f0914d'],
    [{ id: '', name: 'a' }, '#4da394'],
    [{ id: 'kid-1', avatarColor: '#123456' }, '#123456'],
    [{ id: 'a', avatarColor: '' }, '#4da394'],
  ])('memberColor(%j) is %s', (member, colour) => {
    expect(memberColor(member)).toBe(colour);
  });

  it('no member at all gets the first colour', () => {
    expect(memberColor(null)).toBe('#028391');
  });

  it.each([
    ['  lena ', 'L'],
    ['', '?'],
    [undefined, '?'],
    ['   ', '?'],
    ['élan', 'É'],
  ])('memberInitial(%j) is %s', (name, initial) => {
    expect(memberInitial(name)).toBe(initial);
  });

  it.each([
    ['Adult', 'Parent'],
    ['NAVIGATOR', 'Navigator'],
    ['explorer', 'Explorer'],
    ['pilot', 'Pilot'],
    ['teen', null],
    [undefined, null],
    [null, null],
  ])('stageLabel(%j) is %j', (stage, label) => {
    expect(stageLabel(stage)).toBe(label);
  });
});

describe('errorText', () => {
  it.each([
    ['SIGN_IN_REQUIRED', 'SIGN_IN_REQUIRED'],
    [{ code: 'X', message: 'Nope.' }, 'Nope.'],
    [{ code: 'X', message: '' }, 'fallback'],
    [{ code: 'X' }, 'fallback'],
    ['', 'fallback'],
    [undefined, 'fallback'],
    [42, 'fallback'],
  ])('%j gives %j', (value, expected) => {
    expect(errorText(value, 'fallback')).toBe(expected);
  });
});

describe('radioArrowTarget', () => {
  it.each([
    ['ArrowDown', 0, 3, 1],
    ['ArrowRight', 2, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['ArrowLeft', 1, 3, 0],
    ['Enter', 1, 3, null],
    ['ArrowDown', 0, 0, null],
  ])('%s from %i of %i: %j', (key, index, count, target) => {
    expect(radioArrowTarget(key, index, count)).toBe(target);
  });
});
