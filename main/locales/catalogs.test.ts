// The native catalogs as data: the same keys and placeholders in both, the text rules, and every key that
// the main process names in its sources present in them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOGS, nt, placeholdersOf } from '../localization/native-translator.js';
import { catalog as enUS } from './en-US.js';
import { catalog as esCO } from './es-CO.js';

const MAIN = path.resolve(import.meta.dirname, '..');
const KEY_SHAPE = /^[a-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;
const GROUPS = ['tray', 'notify', 'about', 'common', 'dialog'];
const ROWS = Object.entries(CATALOGS);
const TEXTS = ROWS.flatMap(([tag, catalog]) =>
  Object.entries(catalog).map(([key, text]) => [tag, key, text]),
);

/** Every literal of a native key group in the main process's own sources (tests and catalogs aside). */
function keysNamedInSources(): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'locales') walk(full);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        const source = fs.readFileSync(full, 'utf8');
        for (const m of source.matchAll(/['"`]((?:tray|notify|about|common|dialog)\.[A-Za-z0-9_.]+)['"`]/g)) {
          found.set(m[1]!, path.relative(MAIN, full));
        }
      }
    }
  };
  walk(MAIN);
  return found;
}

describe('native catalogs', () => {
  it('hold the same keys, in en-US and es-CO, and nothing else', () => {
    expect(Object.keys(CATALOGS)).toEqual(['en-US', 'es-CO']);
    expect(Object.keys(esCO).sort()).toEqual(Object.keys(enUS).sort());
  });

  it('key every text by a dotted lower-camel name of a known group', () => {
    for (const key of Object.keys(enUS)) {
      expect(key).toMatch(KEY_SHAPE);
      expect(GROUPS).toContain(key.split('.')[0]);
    }
  });

  it('have no credit line and count their groups', () => {
    const count = (prefix: string) => Object.keys(enUS).filter((k) => k.startsWith(prefix)).length;
    expect(Object.keys(enUS).some((k) => /credit/i.test(k))).toBe(false);
    expect([count('tray.'), count('about.'), count('common.'), count('dialog.childQuit.')]).toEqual([
      10, 4, 2, 2,
    ]);
    expect([count('dialog.certRebrand.'), count('dialog.proxy.'), count('dialog.startFailed.')]).toEqual([
      5, 3, 4,
    ]);
    expect(count('dialog.diagnostic.')).toBe(4);
  });

  it.each(Object.keys(enUS))('%s has the same placeholders in both locales', (key) => {
    expect(placeholdersOf(esCO[key]!).sort()).toEqual(placeholdersOf(enUS[key]!).sort());
    for (const name of placeholdersOf(enUS[key]!))
      expect(['fileName', 'version', 'year', 'reason']).toContain(name);
  });

  it.each(TEXTS)('%s %s is a non-empty text that is not the key', (_tag, key, text) => {
    expect(typeof text).toBe('string');
    expect(text.trim()).not.toBe('');
    expect(text).not.toBe(key);
  });

  it.each(TEXTS)('%s %s holds no en dash, em dash or backslash sequence', (_tag, _key, text) => {
    expect(text).not.toMatch(/[\u2013\u2014]/);
    expect(text).not.toMatch(/\\[nu]/);
  });

  it('no text of any catalog, in any locale, renders a dash through the translator', () => {
    for (const [tag, catalog] of ROWS) {
      for (const key of Object.keys(catalog)) {
        const shown = nt(key, tag, { fileName: 'a.pdf', version: '1.0.0', year: 2031, reason: 'x' });
        expect(shown).not.toMatch(/[\u2013\u2014]/);
      }
    }
  });

  it('keep the product name and the rights line alike in both; every other Spanish text differs', () => {
    const same = ['tray.title', 'tray.tooltip.initial', 'about.message', 'about.copyright'];
    for (const key of Object.keys(enUS)) {
      if (same.includes(key)) expect(esCO[key]).toBe(enUS[key]);
      else expect(esCO[key], key).not.toBe(enUS[key]);
    }
  });

  it('give the Spanish tray its labels', () => {
    expect([esCO['tray.quit'], esCO['tray.settings'], esCO['tray.protectionPanel']]).toEqual([
      'Salir',
      'Configuración',
      'Panel de protección',
    ]);
  });

  it.each(ROWS)('in %s carry the product name where it belongs and the year in the rights line', (tag) => {
    expect(nt('tray.title', tag)).toBe('Quillbrook');
    expect(nt('about.message', tag)).toBe('Quillbrook');
    expect(nt('tray.tooltip.protected', tag)).toContain('Quillbrook');
    expect(nt('tray.tooltip.protected', tag)).toMatch(/^Quillbrook · \S/);
    expect(nt('about.title', tag).endsWith('Quillbrook')).toBe(true);
    expect(nt('about.copyright', tag, { year: 2031 })).toBe('© 2031 Quillbrook');
    const detail = nt('about.detail', tag, { version: '1.9.34', year: 2031 });
    expect(detail.split('\n').length).toBeGreaterThanOrEqual(3);
    expect(detail.split('\n\n')).toHaveLength(3);
    expect(detail).toContain('©');
  });

  it.each(ROWS)('in %s split the long texts into their paragraphs', (_tag, catalog) => {
    const twoParagraphs = [
      'dialog.cert.detail',
      'dialog.cert.installFailed.detail',
      'dialog.certRebrand.detail',
      'dialog.certRebrand.detailWindows',
      'dialog.certRebrand.detailLinux',
      'dialog.proxy.detail',
      'dialog.startFailed.detail',
    ];
    for (const key of twoParagraphs) expect(catalog[key]!.split('\n\n'), key).toHaveLength(2);
    expect(catalog['dialog.cert.windowsNote']!.startsWith('\n\n')).toBe(true);
    expect((catalog['dialog.cert.detail']! + catalog['dialog.cert.windowsNote']!).split('\n\n')).toHaveLength(
      3,
    );
  });

  it.each(ROWS)('in %s tell Linux about the rename without naming another system', (_tag, catalog) => {
    const text = catalog['dialog.certRebrand.detailLinux']!;
    expect(text).not.toMatch(/macOS|Windows/);
    expect(text).toContain('"mitmproxy"');
    expect(text).toContain('"Quillbrook Root CA"');
  });

  it('are frozen', () => {
    expect(Object.isFrozen(enUS)).toBe(true);
    expect(Object.isFrozen(esCO)).toBe(true);
  });

  it('define every key the main process names, and every key but one is named somewhere', () => {
    const named = keysNamedInSources();
    const missing = [...named].filter(([key]) => !Object.hasOwn(enUS, key));
    expect(missing).toEqual([]);
    const unused = Object.keys(enUS).filter((key) => !named.has(key));
    expect(unused).toEqual(['tray.disableProtection']);
  });
});
