// The interface locales this build knows, which of them the running release channel offers, what a stored
// value resolves to and which region formats numbers and dates. No texts, no state, no side effects; the
// channel is asked at every call. Every answer fails towards en-US (or US for a region): the interface
// never follows the operating system's language, and a value nobody can render is never in force.

export const DEFAULT_LOCALE = 'en-US';
export const DEFAULT_FORMAT_REGION = 'US';
export const MAX_TAG_LENGTH = 64;
export const LOCALE_ENV = 'QUILLBROOK_LOCALE';

export type ChannelName = 'stable' | 'beta';

export interface LocaleEntry {
  readonly tag: string;
  /** The language's own name; pickers show it untranslated. */
  readonly endonym: string;
  readonly englishName: string;
  /** The region the locale's own formats follow. */
  readonly formatRegion: string;
  /** A populated message catalog is in this build. */
  readonly uiReady: boolean;
  /** The hosted service protects this language; only reported, never caused here. */
  readonly detectionReady: boolean;
  /** Numbers, dates and money render in this locale. */
  readonly formatsReady: boolean;
  /** The channels whose builds may offer it; absent means both. */
  readonly channels?: readonly ChannelName[];
}

export interface LocaleCapabilities {
  tag: string | null;
  known: boolean;
  uiReady: boolean;
  detectionReady: boolean;
  formatsReady: boolean;
}

export interface FormatRegionEntry {
  readonly code: string;
  readonly englishName: string;
}

function frozenRows<T extends object>(rows: T[]): readonly Readonly<T>[] {
  for (const row of rows) {
    for (const value of Object.values(row)) if (Array.isArray(value)) Object.freeze(value);
    Object.freeze(row);
  }
  return Object.freeze(rows);
}

export const LOCALES: readonly LocaleEntry[] = frozenRows<LocaleEntry>([
  {
    tag: 'en-US',
    endonym: 'English',
    englishName: 'US English',
    formatRegion: 'US',
    uiReady: true,
    detectionReady: true,
    formatsReady: true,
    channels: ['stable', 'beta'],
  },
  {
    // Labels name Latin America while the tag and its formats stay Colombian.
    tag: 'es-CO',
    endonym: 'Español (Latinoamérica)',
    englishName: 'Spanish (Latin America)',
    formatRegion: 'CO',
    uiReady: true,
    detectionReady: true,
    formatsReady: false,
    channels: ['beta'],
  },
]);

/** What the settings window offers; any usable region code is honoured all the same. */
export const FORMAT_REGIONS: readonly FormatRegionEntry[] = frozenRows<FormatRegionEntry>([
  { code: 'US', englishName: 'United States' },
  { code: 'CO', englishName: 'Colombia' },
]);

const REGION_CODE = /^(?:[A-Z]{2}|[0-9]{3})$/;

/**
 * The canonical BCP 47 base name of a value, or null. Underscores are read as hyphens; extensions and
 * private use are dropped; a tag without a region is refused, because filling one in would pick a
 * country the user never chose ("es" would become Spain).
 */
export function canonicalizeLocale(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/_/g, '-');
  if (text === '' || text.length > MAX_TAG_LENGTH) return null;
  try {
    const [canonical] = Intl.getCanonicalLocales(text);
    if (!canonical) return null;
    const locale = new Intl.Locale(canonical);
    const base = locale.baseName;
    if (!base || base === 'und' || !locale.region) return null;
    return base;
  } catch {
    return null;
  }
}

export function localeEntry(tag: unknown): LocaleEntry | null {
  const canonical = canonicalizeLocale(tag);
  if (!canonical) return null;
  return LOCALES.find((row) => row.tag === canonical) ?? null;
}

/** The region rule: two letters or three digits, trimmed and upper-cased; anything else is "US". */
export function normalizeFormatRegion(value: unknown): string {
  return usableRegion(value) ?? DEFAULT_FORMAT_REGION;
}

/** The trimmed, upper-cased code when it is usable, else null (the shape test without a fallback). */
export function usableRegion(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const region = value.trim().toUpperCase();
  return REGION_CODE.test(region) ? region : null;
}

/** The tag for number and date formatters: the language (and script) of the locale, the user's region. */
export function formatLocaleFor(localeTag: unknown, formatRegion: unknown): string {
  const canonical = canonicalizeLocale(localeTag) ?? DEFAULT_LOCALE;
  try {
    const locale = new Intl.Locale(canonical);
    const parts = [locale.language, locale.script, normalizeFormatRegion(formatRegion)].filter(Boolean);
    return canonicalizeLocale(parts.join('-')) ?? DEFAULT_LOCALE;
  } catch {
    return DEFAULT_LOCALE;
  }
}

export function localeCapabilities(tag: unknown): LocaleCapabilities {
  const row = localeEntry(tag);
  if (row) {
    return {
      tag: row.tag,
      known: true,
      uiReady: row.uiReady === true,
      detectionReady: row.detectionReady === true,
      formatsReady: row.formatsReady === true,
    };
  }
  return {
    tag: canonicalizeLocale(tag),
    known: false,
    uiReady: false,
    detectionReady: false,
    formatsReady: false,
  };
}

/** The rules that depend on the running release channel. */
export interface LocaleRules {
  isSelectableLocale(tag: unknown): boolean;
  selectableLocales(): LocaleEntry[];
  isChannelLockedLocale(tag: unknown): boolean;
  resolveLocale(stored: unknown): string;
  localeEnv(localeTag: unknown): { QUILLBROOK_LOCALE: string };
  localeCommandLineSwitch(localeTag: unknown): string | null;
}

/**
 * The channel rules over a channel source that is asked at every call. Anything but exactly "beta", a
 * failing source included, counts as stable.
 */
export function createLocaleRules(getChannel: () => unknown): LocaleRules {
  const channel = (): ChannelName => {
    try {
      return getChannel() === 'beta' ? 'beta' : 'stable';
    } catch {
      return 'stable';
    }
  };
  const channelAllows = (row: LocaleEntry): boolean =>
    (row.channels ?? ['stable', 'beta']).includes(channel());

  const isSelectableLocale = (tag: unknown): boolean => {
    const row = localeEntry(tag);
    return row !== null && row.uiReady === true && channelAllows(row);
  };

  const resolveLocale = (stored: unknown): string => {
    const canonical = canonicalizeLocale(stored);
    return canonical !== null && isSelectableLocale(canonical) ? canonical : DEFAULT_LOCALE;
  };

  return {
    isSelectableLocale,
    selectableLocales: () => LOCALES.filter((row) => row.uiReady === true && channelAllows(row)),
    isChannelLockedLocale(tag) {
      const row = localeEntry(tag);
      return row !== null && row.uiReady === true && !channelAllows(row);
    },
    resolveLocale,
    localeEnv: (localeTag) => ({ QUILLBROOK_LOCALE: resolveLocale(localeTag) }),
    localeCommandLineSwitch(localeTag) {
      const resolved = resolveLocale(localeTag);
      return resolved === DEFAULT_LOCALE ? null : resolved;
    },
  };
}
