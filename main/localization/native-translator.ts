// The translator of the texts the main process draws itself: the locale's native catalog, else en-US,
// else the key; named placeholders filled from the values. Both catalogs are loaded with this module and
// never change. It never throws and always answers a text. Log lines never pass through here.
import { catalog as enUS } from '../locales/en-US.js';
import { catalog as esCO } from '../locales/es-CO.js';
import { canonicalizeLocale, DEFAULT_LOCALE } from './locale-table.js';

export type NativeCatalog = Readonly<Record<string, string>>;
export type NativeValues = Readonly<Record<string, unknown>>;
export type NativeTranslator = (key: string, values?: NativeValues) => string;

export const CATALOGS: Readonly<Record<string, NativeCatalog>> = Object.freeze({
  'en-US': enUS,
  'es-CO': esCO,
});

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The placeholder names of a text, in order of appearance. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!);
}

const isValuesMap = (values: unknown): values is NativeValues =>
  values !== null && typeof values === 'object' && !Array.isArray(values);

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * Fills named placeholders in one left-to-right pass: inserted values are not scanned again. Without a
 * values map every placeholder goes; a name without a value, or with null, becomes empty text.
 */
export function interpolate(text: string, values?: unknown): string {
  const map = isValuesMap(values) ? values : null;
  return text.replace(PLACEHOLDER, (_whole, name: string) =>
    map && Object.hasOwn(map, name) ? valueText(map[name]) : '',
  );
}

export interface NativeTexts {
  nt(key: string, tag?: unknown, values?: NativeValues): string;
  nativeTranslator(tag?: unknown): NativeTranslator;
  nativeLocales(): string[];
}

const entry = (catalog: NativeCatalog | undefined, key: string): string | null => {
  const text = catalog && Object.hasOwn(catalog, key) ? catalog[key] : undefined;
  return typeof text === 'string' && text !== '' ? text : null;
};

/** The lookups over a table of catalogs by canonical tag; the en-US row is the fallback of every key. */
export function createNativeTexts(catalogs: Readonly<Record<string, NativeCatalog>>): NativeTexts {
  const source = catalogs[DEFAULT_LOCALE];

  const catalogFor = (tag: unknown): NativeCatalog | undefined => {
    const canonical = canonicalizeLocale(tag);
    return (
      (canonical !== null && Object.hasOwn(catalogs, canonical) ? catalogs[canonical] : undefined) ?? source
    );
  };

  const lookup = (catalog: NativeCatalog | undefined, key: unknown, values: unknown): string => {
    if (typeof key !== 'string' || key === '') return '';
    try {
      const text = entry(catalog, key) ?? entry(source, key);
      return text === null ? key : interpolate(text, values);
    } catch {
      return key;
    }
  };

  return {
    nt(key, tag, values) {
      try {
        return lookup(catalogFor(tag), key, values);
      } catch {
        return typeof key === 'string' ? key : '';
      }
    },
    nativeTranslator(tag) {
      let catalog: NativeCatalog | undefined = source;
      try {
        catalog = catalogFor(tag);
      } catch {
        // en-US
      }
      return (key, values) => lookup(catalog, key, values);
    },
    nativeLocales: () => Object.keys(catalogs),
  };
}

const texts = createNativeTexts(CATALOGS);

/** The translation of `key` in the locale `tag` (anything unusable means en-US). */
export const nt: NativeTexts['nt'] = (key, tag, values) => texts.nt(key, tag, values);

/** A translator bound to the catalog chosen now; it keeps it whatever the setting does meanwhile. */
export const nativeTranslator: NativeTexts['nativeTranslator'] = (tag) => texts.nativeTranslator(tag);

export const nativeLocales: NativeTexts['nativeLocales'] = () => texts.nativeLocales();
