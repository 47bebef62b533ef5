// Locale glue: each window follows the language the main process resolved, live, without reloads.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { I18nProvider, Trans, useLingui } from '@lingui/react';
import type { I18n } from '@lingui/core';
import {
  appI18n,
  loadLocale,
  requestedLocale,
  SOURCE_LOCALE,
  type LocaleStatePayload,
  type MessageDescriptor,
} from './i18n.js';
import { listen, request } from './bridge.js';

// Applies run one after another, page-wide: the state that arrived last is the one that stays, and
// the active catalog, the hook's tag and the document language always agree.
let applyQueue: Promise<unknown> = Promise.resolve();

function enqueueApply(
  state: LocaleStatePayload | null,
  done: (tag: string, state: LocaleStatePayload | null) => void,
): void {
  applyQueue = applyQueue.then(async () => {
    const tag = await loadLocale(requestedLocale(state));
    done(tag, state);
  });
}

export interface LocaleSync {
  locale: string;
  formatRegion: string | null;
  state: LocaleStatePayload | null;
}

/** Keeps `appI18n` on the main process's language: asks at mount, then follows `locale-changed`. */
export function useLocaleSync(): LocaleSync {
  const [sync, setSync] = useState<LocaleSync>({ locale: SOURCE_LOCALE, formatRegion: null, state: null });
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const apply = (raw: unknown): void => {
      const state = raw !== null && typeof raw === 'object' ? (raw as LocaleStatePayload) : null;
      enqueueApply(state, (tag, applied) => {
        if (!alive.current) return;
        const region = applied?.formatRegion;
        setSync({ locale: tag, formatRegion: typeof region === 'string' ? region : null, state: applied });
        if (typeof document !== 'undefined') document.documentElement.lang = tag;
      });
    };
    request('getLocaleState').then(
      (answer) => {
        if (alive.current) apply(answer);
      },
      () => undefined,
    );
    listen('onLocaleChanged', apply);
    return () => {
      alive.current = false;
    };
  }, []);

  return sync;
}

/** Wraps a window's whole tree: descendants draw in the active language and again when it changes. */
export function LocaleProvider({ children }: { children?: ReactNode }) {
  useLocaleSync();
  return <I18nProvider i18n={appI18n}>{children}</I18nProvider>;
}

export interface TranslatedMessageProps {
  id: string;
  message?: string;
  values?: Record<string, unknown>;
  components?: Record<number | string, React.ReactElement>;
}

/** One catalog message, with its values and numbered element slots. */
export function TranslatedMessage(props: TranslatedMessageProps) {
  return <Trans {...(props as any)} />;
}

/** The window's instance and its translate operation; the caller redraws on a language change. */
export function useTranslation(): { i18n: I18n; _: (descriptor: MessageDescriptor) => string } {
  const { i18n, _ } = useLingui();
  return { i18n, _: _ as unknown as (descriptor: MessageDescriptor) => string };
}
