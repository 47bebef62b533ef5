import { describe, expect, it } from 'vitest';
import { SECONDARY_SECTIONS, SECTION_ENTRIES, adultNavigation, navigationLayout } from './sectionTable.js';

const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id);

describe('the section table', () => {
  it('holds the thirteen sections in order', () => {
    expect(ids(SECTION_ENTRIES)).toEqual([
      'home',
      'family',
      'settings',
      'proxy',
      'api',
      'account',
      'data',
      'privacy',
      'memory',
      'apps',
      'locale',
      'updates',
      'developer',
    ]);
    expect(ids(SECONDARY_SECTIONS)).toEqual([
      'proxy',
      'api',
      'account',
      'data',
      'privacy',
      'memory',
      'locale',
      'updates',
      'developer',
    ]);
  });

  it.each([
    [null, null],
    [undefined, null],
    [[], null],
    [{}, ['home', 'apps', 'family', 'settings']],
  ])('adultNavigation(%j)', (account, nav) => {
    expect(adultNavigation(account)).toEqual(nav);
  });

  it.each([
    // account, asked for, rows, highlighted, shown
    [null, 'home', 11, 'home', 'home'],
    [null, 'family', 11, null, 'family'],
    [null, 'nowhere', 11, null, 'home'],
    [null, 'updates', 11, 'updates', 'updates'],
    [{}, 'proxy', 4, 'settings', 'proxy'],
    [{}, 'family', 4, 'family', 'family'],
    [{}, 'nowhere', 4, 'settings', 'home'],
    [{}, 'apps', 4, 'apps', 'apps'],
  ])('account %j, section %s', (account, active, count, highlighted, shown) => {
    const layout = navigationLayout(account, active);
    expect(layout.rows).toHaveLength(count);
    expect({ highlighted: layout.highlighted, shown: layout.shown }).toEqual({ highlighted, shown });
  });

  it('the flat layout leaves out family and settings', () => {
    expect(ids(navigationLayout(null, 'home').rows)).toEqual([
      'home',
      'proxy',
      'api',
      'account',
      'data',
      'privacy',
      'memory',
      'apps',
      'locale',
      'updates',
      'developer',
    ]);
  });
});
