// The page's one translation instance and the catalog loading rules. Kept free of React so code
// outside components (display names, tables of labels) can translate through `appI18n`.
import { setupI18n, type I18n, type Messages } from '@lingui/core';
import type { LocaleStatePayload } from '../../../main/contracts/payloads.js';
import { messages as sourceMessages } from '../locales/en-US.js';

export const SOURCE_LOCALE = 'en-US';

/** How window code names a catalog message: `message` is the English text in ICU form. */
export interface MessageDescriptor {
  id: string;
  message?: string;
  values?: Record<string, unknown>;
}

/** The payload of `get-locale-state` and `locale-changed`, as the contracts give it. */
export type { LocaleStatePayload };

export type CatalogModule = { messages?: unknown };
export type CatalogLoader = () => Promise<CatalogModule>;

/** Languages served on demand; every other tag but the source falls back to English. */
export const catalogLoaders: Readonly<Record<string, CatalogLoader>> = Object.freeze({
  'es-CO': () => import('../locales/es-CO.js'),
});

export { sourceMessages };

export const appI18n: I18n = setupI18n({
  locale: SOURCE_LOCALE,
  messages: { [SOURCE_LOCALE]: sourceMessages as Messages },
});

function activateSource(i18n: I18n): string {
  i18n.activate(SOURCE_LOCALE);
  return SOURCE_LOCALE;
}

/**
 * Makes `tag` the active language when the windows can serve it; resolves to the tag active
 * afterwards. A catalog that fails to load leaves English active and is tried again next time.
 */
export async function loadLocale(
  tag: unknown,
  loaders: Readonly<Record<string, CatalogLoader>> = catalogLoaders,
  i18n: I18n = appI18n,
): Promise<string> {
  if (tag === SOURCE_LOCALE || typeof tag !== 'string' || !Object.hasOwn(loaders, tag))
    return activateSource(i18n);
  try {
    const mod = await loaders[tag]!();
    const messages = mod?.messages;
    if (messages === null || typeof messages !== 'object') throw new Error('empty catalog');
    i18n.load(tag, messages as Messages);
    i18n.activate(tag);
    return tag;
  } catch (err) {
    const detail = err instanceof Error && err.message ? err.message : err;
    console.warn(`[i18n] catalog for ${tag} unavailable, staying on ${SOURCE_LOCALE}:`, detail);
    return activateSource(i18n);
  }
}

/** The tag a locale state asks for: its `locale`, or the source language when it names none. */
export function requestedLocale(state: LocaleStatePayload | null | undefined): string {
  const locale = state?.locale;
  return typeof locale === 'string' && locale !== '' ? locale : SOURCE_LOCALE;
}
