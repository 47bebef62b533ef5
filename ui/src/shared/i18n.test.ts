import { setupI18n } from '@lingui/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appI18n,
  catalogLoaders,
  loadLocale,
  requestedLocale,
  SOURCE_LOCALE,
  sourceMessages,
  type CatalogLoader,
} from './i18n.js';
import { messages as spanish } from '../locales/es-CO.js';

const fresh = () =>
  setupI18n({ locale: SOURCE_LOCALE, messages: { [SOURCE_LOCALE]: sourceMessages as any } });
const PROTECT = { id: '-cSi9w', message: '{0, plural, one {Protect this file?} other {Protect # files?}}' };

afterEach(() => {
  vi.restoreAllMocks();
});

describe('loadLocale', () => {
  it.each([
    ['en-US'],
    ['es'],
    ['es-co'],
    ['ES-CO'],
    [''],
    [undefined],
    [null],
    [42],
    ['toString'],
    ['__proto__'],
  ])('answers en-US for %j without loading or warning', async (tag) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loader = vi.fn<CatalogLoader>(async () => ({ messages: spanish }));
    const i18n = fresh();
    i18n.activate('en-US');
    expect(await loadLocale(tag, { 'es-CO': loader }, i18n)).toBe('en-US');
    expect(i18n.locale).toBe('en-US');
    expect(loader).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('loads and activates es-CO; switching back needs no load; a later switch reloads from the module', async () => {
    const loader = vi.fn<CatalogLoader>(async () => ({ messages: spanish }));
    const i18n = fresh();
    expect(await loadLocale('es-CO', { 'es-CO': loader }, i18n)).toBe('es-CO');
    expect(i18n._({ ...PROTECT, values: { 0: 1 } })).toBe('¿Proteger este archivo?');
    expect(await loadLocale('en-US', { 'es-CO': loader }, i18n)).toBe('en-US');
    expect(i18n._({ ...PROTECT, values: { 0: 1 } })).toBe('Protect this file?');
    expect(await loadLocale('es-CO', { 'es-CO': loader }, i18n)).toBe('es-CO');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a failed load', async () => Promise.reject(new Error('chunk missing')), 'chunk missing'],
    ['a module without messages', async () => ({}), 'empty catalog'],
    ['messages that are not an object', async () => ({ messages: 'nope' }), 'empty catalog'],
    ['a failure without a message', async () => Promise.reject('offline'), 'offline'],
  ])('%s warns, stays English, and is tried again next time', async (_name, failing, detail) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loader = vi.fn<CatalogLoader>(failing as CatalogLoader);
    const i18n = fresh();
    expect(await loadLocale('es-CO', { 'es-CO': loader }, i18n)).toBe('en-US');
    expect(i18n.locale).toBe('en-US');
    expect(warn).toHaveBeenCalledWith('[i18n] catalog for es-CO unavailable, staying on en-US:', detail);
    loader.mockImplementation(async () => ({ messages: spanish }));
    expect(await loadLocale('es-CO', { 'es-CO': loader }, i18n)).toBe('es-CO');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('the real table serves exactly es-CO beside the source language', async () => {
    expect(Object.keys(catalogLoaders)).toEqual(['es-CO']);
    const mod = await catalogLoaders['es-CO']!();
    expect(mod.messages).toBe(spanish);
    expect(appI18n.locale).toBe('en-US');
  });
});

describe('plural rules of the active language', () => {
  it.each([
    ['en-US', 1, 'Protect this file?'],
    ['en-US', 3, 'Protect 3 files?'],
    ['en-US', 0, 'Protect 0 files?'],
    ['es-CO', 1, '¿Proteger este archivo?'],
    ['es-CO', 3, '¿Proteger 3 archivos?'],
    ['es-CO', 1000000, '¿Proteger 1.000.000 archivos?'],
  ])('%s with %d', async (locale, n, expected) => {
    const i18n = fresh();
    await loadLocale(locale, { 'es-CO': async () => ({ messages: spanish }) }, i18n);
    expect(i18n._({ ...PROTECT, values: { 0: n } })).toBe(expected);
  });

  it.each([1, 2])('"# masked" shows the number for %d in English', (n) => {
    expect(
      fresh()._({
        id: '4_Tb68',
        message: '{entities, plural, one {# masked} other {# masked}}',
        values: { entities: n },
      }),
    ).toBe(`${n} masked`);
  });
});

describe('requestedLocale', () => {
  it.each([
    [{ locale: 'es-CO' }, 'es-CO'],
    [{ locale: '' }, 'en-US'],
    [{ formatRegion: 'US' }, 'en-US'],
    [null, 'en-US'],
    [undefined, 'en-US'],
    [{ locale: 7 }, 'en-US'],
  ])('%j asks for %s', (state, tag) => {
    expect(requestedLocale(state as any)).toBe(tag);
  });
});
