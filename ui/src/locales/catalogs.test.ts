// Invariants of the window message catalogs: same ids, placeholders, plurals and slots in both
// languages, the id rule, the shipped JSON form, and that every id the windows name exists.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  catalogJson,
  catalogModule,
  compileCatalog,
  GIVEN_IDS,
  messageId,
  type CompiledPart,
} from '../../scripts/catalogs.js';
import { messages as en } from './en-US.js';
import { messages as es } from './es-CO.js';

const DIR = import.meta.dirname;
const source = (lang: string) =>
  JSON.parse(readFileSync(path.join(DIR, `${lang}.messages.json`), 'utf8')) as Record<string, string>;
const catalogs = {
  'en-US': en as Record<string, CompiledPart[]>,
  'es-CO': es as Record<string, CompiledPart[]>,
};

interface Shape {
  placeholders: string[];
  plurals: string[];
  slots: string[];
  categories: Record<string, string[]>;
  problems: string[];
}

function shapeOf(parts: CompiledPart[]): Shape {
  const shape: Shape = { placeholders: [], plurals: [], slots: [], categories: {}, problems: [] };
  const slotsIn = (text: string) => {
    for (const m of text.matchAll(/<(\/?)(\d+)>/g)) if (!m[1]) shape.slots.push(m[2]!);
    const opens = [...text.matchAll(/<(\d+)>/g)].map((m) => m[1]).sort();
    const closes = [...text.matchAll(/<\/(\d+)>/g)].map((m) => m[1]).sort();
    return { opens, closes };
  };
  const opens: string[] = [];
  const closes: string[] = [];
  if (!Array.isArray(parts) || parts.length === 0) shape.problems.push('not a non-empty list of parts');
  for (const part of parts) {
    if (typeof part === 'string') {
      if (part === '') shape.problems.push('empty text part');
      if (part === '#') shape.problems.push('"#" outside a plural');
      const s = slotsIn(part);
      opens.push(...s.opens);
      closes.push(...s.closes);
    } else if (Array.isArray(part) && part.length === 1 && typeof part[0] === 'string') {
      shape.placeholders.push(part[0]);
    } else if (
      Array.isArray(part) &&
      part.length === 3 &&
      part[1] === 'plural' &&
      typeof part[2] === 'object'
    ) {
      shape.plurals.push(part[0]);
      shape.categories[part[0]] = Object.keys(part[2]).sort();
      for (const [category, inner] of Object.entries(part[2])) {
        if (!Array.isArray(inner) || inner.length === 0)
          shape.problems.push(`empty plural category ${category}`);
        for (const piece of inner) {
          if (typeof piece !== 'string') shape.problems.push(`non-text part inside plural ${category}`);
          else if (piece === '') shape.problems.push('empty text part in plural');
          else if (piece !== '#' && piece.includes('#')) shape.problems.push('"#" not a part of its own');
        }
      }
    } else {
      shape.problems.push(`unknown part ${JSON.stringify(part)}`);
    }
  }
  if (opens.join() !== closes.join()) shape.problems.push('unpaired slot');
  if (shape.slots.some((n) => n !== '0' && n !== '1')) shape.problems.push('slot number other than 0 or 1');
  shape.placeholders.sort();
  shape.plurals.sort();
  shape.slots.sort();
  return shape;
}

describe('window message catalogs', () => {
  it('both catalogs hold the same ids', () => {
    expect(Object.keys(es).sort()).toEqual(Object.keys(en).sort());
    expect(Object.keys(en).length).toBeGreaterThan(0);
  });

  it.each(Object.keys(en))('%s has the same placeholders, plurals and slots in both languages', (id) => {
    const a = shapeOf(catalogs['en-US'][id]!);
    const b = shapeOf(catalogs['es-CO'][id]!);
    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
    expect({ p: b.placeholders, q: b.plurals, s: b.slots }).toEqual({
      p: a.placeholders,
      q: a.plurals,
      s: a.slots,
    });
    for (const name of a.plurals) {
      expect(a.categories[name]).toEqual(['one', 'other']);
      expect(b.categories[name]).toEqual(['many', 'one', 'other']);
    }
  });

  it('every English id follows the id rule, except the ids given as they are', () => {
    const src = source('en-US');
    const off = Object.keys(src).filter((id) => messageId(src[id]!) !== id);
    expect(off.sort()).toEqual([...GIVEN_IDS].sort());
    for (const id of Object.keys(src)) expect(id).toMatch(/^[A-Za-z0-9_-]{6}$/);
  });

  it.each([
    ['AI', 'jsQZMk'],
    ['{0, plural, one {Protect this file?} other {Protect # files?}}', '-cSi9w'],
    ['{entities, plural, one {# masked} other {# masked}}', '4_Tb68'],
  ])('the id of %j is %s', (message, id) => {
    expect(messageId(message)).toBe(id);
    expect(source('en-US')[id]).toBe(message);
  });

  it.each(['en-US', 'es-CO'])(
    'the shipped %s module is compiled from its source, keys in code-point order, no blanks',
    (lang) => {
      const file = readFileSync(path.join(DIR, `${lang}.ts`), 'utf8');
      expect(file).toBe(catalogModule(lang, compileCatalog(source(lang))));
      const literal = file.match(/JSON\.parse\(\n {2}'(.*)',\n\);/)![1]!;
      const json = literal.replace(/\\(.)/g, '$1');
      const keys = Object.keys(JSON.parse(json));
      expect(keys).toEqual([...keys].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
      expect(json).toBe(catalogJson(JSON.parse(json)));
      // Blanks between tokens, not inside texts ("Memory: " before a placeholder is a text).
      const tokens = json.replace(/"(?:[^"\\]|\\.)*"/g, '""');
      expect(tokens).not.toMatch(/[\]}"],\s|:\s["[{]/);
    },
  );

  it('keeps brand and product names untranslated', () => {
    const src = { en: source('en-US'), es: source('es-CO') };
    for (const id of Object.keys(src.en)) {
      for (const brand of ['Quillbrook', 'Google', 'Homeroom']) {
        if (src.en[id]!.includes(brand)) expect(src.es[id], id).toContain(brand);
      }
    }
  });

  it('every id the windows name is in both catalogs, with the same English text', () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full);
        else if (
          /\.tsx?$/.test(e.name) &&
          !/\.test\.tsx?$/.test(e.name) &&
          !full.includes(`${path.sep}kit-preview${path.sep}`)
        )
          files.push(full);
      }
    };
    walk(path.resolve(DIR, '..'));
    const src = source('en-US');
    const named: Array<[string, string, string | undefined]> = [];
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(
        /\bid(?:=|:\s*)["']([A-Za-z0-9_-]{6})["'](?:\s*,?\s*message(?:=|:\s*)(["'])(.*?)\2)?/g,
      )) {
        named.push([path.basename(file), m[1]!, m[3]]);
      }
    }
    expect(named.length).toBeGreaterThan(0);
    for (const [file, id, message] of named) {
      expect(Object.hasOwn(en, id) && Object.hasOwn(es, id), `${file}: ${id}`).toBe(true);
      if (message !== undefined) expect(message, `${file}: ${id}`).toBe(src[id]);
    }
  });
});
