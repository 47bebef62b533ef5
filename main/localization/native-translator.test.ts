import { describe, expect, it } from 'vitest';
import { createNativeTexts, interpolate, nativeLocales, nativeTranslator, nt } from './native-translator.js';

describe('choice of the catalog', () => {
  it.each([['de-DE'], ['xx'], [''], [undefined], [42], [{}], [[]], ['es'], ['en'], ['nonsense']])(
    '"tray.quit" in %j is the English text',
    (tag) => {
      expect(nt('tray.quit', tag)).toBe('Quit');
      expect(nativeTranslator(tag)('tray.quit')).toBe('Quit');
    },
  );

  it.each([['es-CO'], ['es_CO'], ['ES-co'], [' es-co ']])('%j chooses the Spanish catalog', (tag) => {
    expect(nt('tray.quit', tag)).toBe('Salir');
  });

  it('lists the native locales in order', () => {
    expect(nativeLocales()).toEqual(['en-US', 'es-CO']);
  });

  it('a bound translator keeps its catalog', () => {
    let locale = 'es-CO';
    const t = nativeTranslator(locale);
    locale = 'en-US';
    expect(t('tray.settings')).toBe('Configuración');
    expect(nativeTranslator(locale)('tray.settings')).toBe('Settings');
  });
});

describe('lookup', () => {
  it('a key no catalog holds answers the key itself', () => {
    expect(nt('tray.doesNotExist', 'es-CO')).toBe('tray.doesNotExist');
  });

  it('the product name stays in Spanish', () => {
    expect(nt('tray.title', 'es-CO')).toBe('Quillbrook');
  });

  it.each([[undefined], [42], [{}], [[]], [''], ['k'.repeat(5000)]])('key %j answers a text', (key) => {
    for (const tag of ['en-US', 'es-CO', undefined, 'nonsense']) {
      expect(typeof nt(key as string, tag)).toBe('string');
      expect(typeof nativeTranslator(tag)(key as string)).toBe('string');
    }
  });

  it('the empty key and a key that is not a text answer the empty text', () => {
    expect(nt('', 'en-US')).toBe('');
    expect(nt(42 as unknown as string, 'en-US')).toBe('');
  });

  it.each([
    ['the locale text', 'both', 'es-CO', 'ambos'],
    ['en-US where the locale lacks the key', 'onlyEnglish', 'es-CO', 'English only'],
    ['en-US where the locale text is empty', 'emptyInSpanish', 'es-CO', 'Empty in Spanish'],
    ['the key where en-US lacks it too', 'nowhere', 'es-CO', 'nowhere'],
    ['the key for a key only the locale has, asked in en-US', 'onlySpanish', 'en-US', 'onlySpanish'],
    ['the filled locale text', 'hello', 'es-CO', 'hola Ana'],
    ['the filled en-US fallback for an uncatalogued locale', 'hello', 'fr-FR', 'hello Ana'],
  ])('over a small table, %s', (_name, key, tag, expected) => {
    const texts = createNativeTexts({
      'en-US': {
        both: 'both',
        onlyEnglish: 'English only',
        emptyInSpanish: 'Empty in Spanish',
        hello: 'hello {name}',
      },
      'es-CO': { both: 'ambos', emptyInSpanish: '', onlySpanish: 'solo', hello: 'hola {name}' },
    });
    expect(texts.nt(key, tag, { name: 'Ana' })).toBe(expected);
    expect(texts.nativeTranslator(tag)(key, { name: 'Ana' })).toBe(expected);
  });

  it('a catalog whose entries throw when read answers the key', () => {
    const hostile = new Proxy(
      {},
      {
        getOwnPropertyDescriptor: () => {
          throw new Error('boom');
        },
      },
    );
    const texts = createNativeTexts({ 'en-US': hostile, 'es-CO': hostile });
    expect(texts.nt('tray.quit', 'es-CO')).toBe('tray.quit');
    expect(texts.nativeTranslator('es-CO')('tray.quit')).toBe('tray.quit');
  });
});

describe('placeholders', () => {
  it('fills the file name in Spanish', () => {
    expect(nt('notify.fileProtectFailed.title', 'es-CO', { fileName: 'contrato.pdf' })).toBe(
      'No se pudo proteger contrato.pdf',
    );
  });

  it('fills the version in Spanish', () => {
    expect(nt('notify.updateAvailable.body', 'es-CO', { version: '1.9.35' })).toBe(
      'La versión 1.9.35 está lista para instalar. Haz clic para actualizar.',
    );
  });

  it.each([[{}], [undefined], [null], [['x.pdf']]])(
    'with values %j no brace is left, and the blank before the placeholder stays',
    (values) => {
      const text = nt('notify.fileProtectFailed.title', 'en-US', values as never);
      expect(text).toBe('Could not protect ');
      expect(text).not.toMatch(/[{}]/);
    },
  );

  it('the file name leads the English title and stands in the Spanish one', () => {
    const en = nt('notify.fileProtected.title', 'en-US', { fileName: 'x.pdf' });
    const es = nt('notify.fileProtected.title', 'es-CO', { fileName: 'x.pdf' });
    expect(en.startsWith('x.pdf')).toBe(true);
    expect(es).toContain('x.pdf');
    expect(es).not.toBe(en);
  });

  it.each([['en-US'], ['es-CO']])(
    'about.detail in %s holds the version and the year, and no brace',
    (tag) => {
      const text = nt('about.detail', tag, { version: '1.9.34', year: 2026 });
      expect(text).toContain('1.9.34');
      expect(text).toContain('2026');
      expect(text).not.toMatch(/[{}]/);
    },
  );

  it.each([
    ['a null value', 'a {name} b', { name: null }, 'a  b'],
    ['a number without grouping', '{n} files', { n: 1234567 }, '1234567 files'],
    ['braces inside a value stay', '{a}{b}', { a: '{b}', b: 'x' }, '{b}x'],
    ['a value that is not a text or number', '[{v}]', { v: { toString: () => 'no' } }, '[]'],
    ['unused values', 'plain', { x: 1 }, 'plain'],
    ['empty braces are text', 'a {} b', { '': 'x' }, 'a {} b'],
    ['braces around a hyphen are text', '{file-name}', { 'file-name': 'x' }, '{file-name}'],
    ['braces around a blank are text', '{ name }', { name: 'x' }, '{ name }'],
    ['a name twice', '{n} and {n}', { n: 'x' }, 'x and x'],
    ['a value from the prototype is not used', '{toString}', {}, ''],
  ])('interpolate: %s', (_name, text, values, expected) => {
    expect(interpolate(text, values)).toBe(expected);
  });

  it('without a values map every placeholder is removed', () => {
    expect(interpolate('{a} and {b_2}', undefined)).toBe(' and ');
    expect(interpolate('{a}', 'not a map')).toBe('');
  });
});
