import { describe, expect, it } from 'vitest';
import {
  canonicalizeLocale,
  createLocaleRules,
  FORMAT_REGIONS,
  formatLocaleFor,
  localeCapabilities,
  localeEntry,
  LOCALES,
  normalizeFormatRegion,
} from './locale-table.js';

const stable = createLocaleRules(() => 'stable');
const beta = createLocaleRules(() => 'beta');

const UNUSABLE: [string, unknown][] = [
  ['absent', undefined],
  ['null', null],
  ['empty', ''],
  ['blanks', '   '],
  ['0', 0],
  ['1', 1],
  ['true', true],
  ['false', false],
  ['an object', { tag: 'es-CO' }],
  ['a list', ['es-CO']],
  ['a function', () => 'es-CO'],
  ['*', '*'],
  ['und', 'und'],
  ['und-CO', 'und-CO'],
  ['419', '419'],
  ['i-klingon', 'i-klingon'],
  ['es--CO', 'es--CO'],
  ['SQL after a tag', 'es-CO; DROP TABLE users;--'],
  ['200 letters', 'a'.repeat(200)],
  ['fr-FR', 'fr-FR'],
  ['es-MX', 'es-MX'],
  ['an English label', 'Spanish (Latin America)'],
  ['the endonym', 'Español (Latinoamérica)'],
];

describe('resolveLocale', () => {
  it.each(UNUSABLE)('%s resolves to en-US on either channel', (_name, value) => {
    expect(stable.resolveLocale(value)).toBe('en-US');
    expect(beta.resolveLocale(value)).toBe('en-US');
  });

  it.each([
    ['es-CO', 'en-US', 'es-CO'],
    ['es_CO', 'en-US', 'es-CO'],
    [' ES-co ', 'en-US', 'es-CO'],
    ['en-US', 'en-US', 'en-US'],
    ['en_us', 'en-US', 'en-US'],
  ])('%s resolves to %s on stable and %s on beta', (value, onStable, onBeta) => {
    expect(stable.resolveLocale(value)).toBe(onStable);
    expect(beta.resolveLocale(value)).toBe(onBeta);
  });

  it.each([['nightly'], [''], [undefined], [42], ['BETA'], [' beta']])(
    'a channel source answering %j counts as stable',
    (channel) => {
      const rules = createLocaleRules(() => channel);
      expect(rules.resolveLocale('es-CO')).toBe('en-US');
      expect(rules.selectableLocales().map((r) => r.tag)).toEqual(['en-US']);
    },
  );

  it('a failing channel source counts as stable and never throws', () => {
    const rules = createLocaleRules(() => {
      throw new Error('no channel file');
    });
    expect(rules.isSelectableLocale('es-CO')).toBe(false);
    expect(rules.resolveLocale('es-CO')).toBe('en-US');
  });

  it('asks the channel at every call', () => {
    let channel = 'stable';
    const rules = createLocaleRules(() => channel);
    expect(rules.resolveLocale('es-CO')).toBe('en-US');
    channel = 'beta';
    expect(rules.resolveLocale('es-CO')).toBe('es-CO');
  });
});

describe('canonicalizeLocale', () => {
  it.each([
    ['es_CO', 'es-CO'],
    ['ES-co', 'es-CO'],
    ['  en-us  ', 'en-US'],
    ['es', null],
    ['en', null],
    ['es-Latn', null],
    ['es-Latn-CO', 'es-Latn-CO'],
    ['en-US-u-ca-gregory', 'en-US'],
    ['en-US-x-private', 'en-US'],
    ['iw-IL', 'he-IL'],
    ['und', null],
    ['und-CO', 'und-CO'],
    ['es 419', null],
    [`en-US${'-abcdefgh'.repeat(7)}`, null],
  ])('%j gives %j', (value, expected) => {
    expect(canonicalizeLocale(value)).toBe(expected);
  });
});

describe('channels', () => {
  it('stable offers en-US alone; es-CO is listed, locked by the channel and not selectable', () => {
    expect(stable.selectableLocales().map((r) => r.tag)).toEqual(['en-US']);
    expect(stable.isSelectableLocale('es-CO')).toBe(false);
    expect(stable.isChannelLockedLocale('es-CO')).toBe(true);
    expect(stable.isSelectableLocale('en-US')).toBe(true);
    expect(stable.isChannelLockedLocale('en-US')).toBe(false);
  });

  it('beta offers en-US then es-CO, neither locked', () => {
    expect(beta.selectableLocales().map((r) => r.tag)).toEqual(['en-US', 'es-CO']);
    expect(beta.isChannelLockedLocale('es-CO')).toBe(false);
    expect(beta.isChannelLockedLocale('en-US')).toBe(false);
  });

  it.each([[stable], [beta]])('fr-FR and null are never selectable nor locked', (rules) => {
    expect(rules.isSelectableLocale('fr-FR')).toBe(false);
    expect(rules.isSelectableLocale(null)).toBe(false);
    expect(rules.isChannelLockedLocale('fr-FR')).toBe(false);
  });

  it('localeEntry finds es-CO whatever its spelling, with its catalog ready', () => {
    expect(localeEntry('es_co')?.tag).toBe('es-CO');
    expect(localeEntry('es-CO')?.uiReady).toBe(true);
    expect(localeEntry('fr-FR')).toBeNull();
  });
});

describe('capabilities', () => {
  it.each([
    ['en-US', { tag: 'en-US', known: true, uiReady: true, detectionReady: true, formatsReady: true }],
    ['fr-FR', { tag: 'fr-FR', known: false, uiReady: false, detectionReady: false, formatsReady: false }],
    ['nonsense!!', { tag: null, known: false, uiReady: false, detectionReady: false, formatsReady: false }],
    ['es-CO', { tag: 'es-CO', known: true, uiReady: true, detectionReady: true, formatsReady: false }],
  ])('%s', (tag, expected) => {
    expect(localeCapabilities(tag)).toEqual(expected);
  });
});

describe('formatting region', () => {
  it.each([[undefined], [null], [0], [true], [{}], [[]], [''], [' '], ['USA'], ['C'], ['4'], ['xx1']])(
    '%j gives US',
    (value) => {
      expect(normalizeFormatRegion(value)).toBe('US');
    },
  );

  it.each([
    ['co', 'CO'],
    [' Co ', 'CO'],
    ['419', '419'],
    ['mx', 'MX'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeFormatRegion(value)).toBe(expected);
  });

  it.each([
    ['es-CO', 'CO', 'es-CO'],
    ['es-CO', 'US', 'es-US'],
    ['en-US', 'CO', 'en-CO'],
    ['es-CO', '419', 'es-419'],
    ['es-Latn-CO', 'MX', 'es-Latn-MX'],
    [undefined, undefined, 'en-US'],
    [null, null, 'en-US'],
  ])('formatLocaleFor(%j, %j) gives %s', (tag, region, expected) => {
    expect(formatLocaleFor(tag, region)).toBe(expected);
  });

  it.each([[undefined], [null], [''], ['nonsense!!'], [42]])(
    'formatLocaleFor with %j on both sides gives a tag a number formatter accepts',
    (value) => {
      const tag = formatLocaleFor(value, value);
      expect(() => new Intl.NumberFormat(tag).format(1234.5)).not.toThrow();
      expect(Intl.NumberFormat.supportedLocalesOf([tag])).toEqual([tag]);
    },
  );

  it('Colombian Spanish and Latin American Spanish group numbers differently', () => {
    expect(new Intl.NumberFormat(formatLocaleFor('es-CO', 'CO')).format(1234567.89)).toBe('1.234.567,89');
    expect(new Intl.NumberFormat(formatLocaleFor('es-CO', '419')).format(1234567.89)).toBe('1,234,567.89');
  });
});

describe('environment and language switch', () => {
  it.each([['en-US'], [undefined], ['fr-FR'], ['  EN-us ']])('localeEnv(%j) is en-US', (value) => {
    expect(beta.localeEnv(value)).toEqual({ QUILLBROOK_LOCALE: 'en-US' });
  });

  it('localeEnv hands the engine the resolved tag, never the raw value', () => {
    expect(beta.localeEnv(' es_co ')).toEqual({ QUILLBROOK_LOCALE: 'es-CO' });
    expect(stable.localeEnv('es-CO')).toEqual({ QUILLBROOK_LOCALE: 'en-US' });
  });

  it.each([['en-US'], [undefined], ['nonsense'], ['fr-FR']])(
    'localeCommandLineSwitch(%j) is null',
    (value) => {
      expect(beta.localeCommandLineSwitch(value)).toBeNull();
    },
  );

  it('localeCommandLineSwitch of es-CO is es-CO on beta and null on stable', () => {
    expect(beta.localeCommandLineSwitch('es-CO')).toBe('es-CO');
    expect(stable.localeCommandLineSwitch('es-CO')).toBeNull();
  });
});

describe('the tables', () => {
  it('are frozen, rows and channel lists included', () => {
    expect(Object.isFrozen(LOCALES)).toBe(true);
    for (const row of LOCALES) {
      expect(Object.isFrozen(row)).toBe(true);
      expect(Object.isFrozen(row.channels)).toBe(true);
    }
    expect(Object.isFrozen(FORMAT_REGIONS)).toBe(true);
    expect(() => (LOCALES as unknown as object[]).push({})).toThrow();
  });

  it('every endonym is a non-empty text; en-US is "English"', () => {
    for (const row of LOCALES) expect(row.endonym.trim()).not.toBe('');
    expect(localeEntry('en-US')?.endonym).toBe('English');
  });

  it('every tag is canonical and every format region passes the region rule', () => {
    for (const row of LOCALES) {
      expect(canonicalizeLocale(row.tag)).toBe(row.tag);
      expect(normalizeFormatRegion(row.formatRegion)).toBe(row.formatRegion);
    }
    expect(FORMAT_REGIONS.map((r) => r.code)).toEqual(['US', 'CO']);
  });
});
