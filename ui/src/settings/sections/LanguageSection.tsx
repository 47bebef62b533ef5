// Language: the interface language and the format region, two settings. The section draws the main
// process's locale payload as it comes and sends the choice back; nothing moves on screen before the
// answer or the push says so, and the main process refuses what this build cannot serve.
import { useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import {
  StatusBadge,
  classNames,
  useTranslation,
  type BadgeTone,
  type MessageDescriptor,
} from '../../shared/index.js';
import { listen, request } from '../../shared/bridge.js';
import { PageTitle, SectionCard, SectionDivider, SectionHeader } from '../controls.js';
import type { SectionProps } from '../sectionProps.js';
import { formatSample, localeOffers, type LocaleOffer } from './rules.js';

type Payload = Record<string, unknown> & { locales: unknown[] };
type Line = { text: string } | MessageDescriptor | null;

const LOAD_FAILED: MessageDescriptor = { id: 'Bzzqng', message: 'Could not load the current setting.' };
const UPDATE_FAILED: MessageDescriptor = { id: 'IyORAn', message: 'Could not update the setting.' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const asPayload = (value: unknown): Payload | null =>
  isRecord(value) && Array.isArray(value.locales) ? (value as Payload) : null;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

interface Fact {
  label: MessageDescriptor;
  yes: { hint: MessageDescriptor; tone: BadgeTone; badge: MessageDescriptor };
  no: { hint: MessageDescriptor; tone: BadgeTone; badge: MessageDescriptor };
  of: (offer: LocaleOffer) => boolean;
}

const NOT_TRANSLATED: MessageDescriptor = { id: 'PioNr2', message: 'Not translated yet' };

const FACTS: readonly Fact[] = [
  {
    label: { id: 'GfnKOF', message: 'Interface' },
    of: (o) => o.uiReady,
    yes: {
      hint: {
        id: 'MKtBBT',
        message: 'Menus, settings, the protection panel and the prompts Quillbrook shows you.',
      },
      tone: 'success',
      badge: { id: 'a_ppJp', message: 'Translated' },
    },
    no: {
      hint: {
        id: '0Sjjtk',
        message:
          'No translated text for this language has shipped in this build, so choosing it would change nothing on screen.',
      },
      tone: 'neutral',
      badge: NOT_TRANSLATED,
    },
  },
  {
    label: { id: '6-Jvps', message: 'Protection' },
    of: (o) => o.detectionReady,
    yes: {
      hint: {
        id: 'tJvYZd',
        message: 'Your prompts and files are read by the detection pipeline built for this language.',
      },
      tone: 'success',
      badge: { id: 'K93i3x', message: 'This language' },
    },
    no: {
      hint: {
        id: 'rbVbh_',
        message:
          "Your prompts and files are still protected, by the English pipeline. It does not yet recognize this language's national ID, phone and address formats, so some of them can reach the AI unchanged. Choosing this language changes what Quillbrook says, not how it protects.",
      },
      tone: 'warn',
      badge: { id: 'qFmDNp', message: 'English detection' },
    },
  },
  {
    label: { id: 'fxmZBN', message: 'Formatting' },
    of: (o) => o.formatsReady,
    yes: {
      hint: { id: 'uaBjAw', message: 'Numbers, dates and money follow the region you choose below.' },
      tone: 'success',
      badge: { id: '8OZY9_', message: 'Your region' },
    },
    no: {
      hint: {
        id: 'Z1ymfS',
        message:
          'Numbers, dates and money are still written the way your computer writes them. The region below is recorded on your account and applied when locale formatting ships.',
      },
      tone: 'neutral',
      badge: { id: 'CKGdoo', message: 'Your computer' },
    },
  },
];

export function LanguageSection(_props: SectionProps) {
  const { _ } = useTranslation();
  const [payload, setPayload] = useState<Payload | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Line>(null);
  const shown = useRef(true);
  const held = useRef<Payload | null>(null);
  const busyRef = useRef(false);

  const hold = (next: Payload) => {
    held.current = next;
    if (shown.current) setPayload(next);
  };

  useEffect(() => {
    shown.current = true;
    request('getLocaleState').then(
      (answer) => {
        if (!shown.current) return;
        const next = asPayload(answer);
        if (next) hold(next);
        else setError(LOAD_FAILED);
      },
      () => {
        if (shown.current) setError(LOAD_FAILED);
      },
    );
    listen('onLocaleChanged', (pushed) => {
      const next = asPayload(pushed);
      if (shown.current && next) hold(next);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const choose = async (kind: 'locale' | 'region', value: string) => {
    const current = held.current;
    if (current === null || busyRef.current) return;
    if (value === text(kind === 'locale' ? current.locale : current.formatRegion)) return;
    busyRef.current = true;
    if (shown.current) {
      setBusy(true);
      setError(null);
    }
    try {
      const answer: unknown =
        kind === 'locale'
          ? await request('saveLocalePreference', value)
          : await request('saveLocaleFormatRegion', value);
      if (!shown.current) return;
      const state = isRecord(answer) ? asPayload(answer.state) : null;
      if (state) hold(state);
      if (isRecord(answer) && answer.success === false) {
        const refused = text(answer.error);
        setError(refused ? { text: refused } : UPDATE_FAILED);
      }
    } catch (err) {
      const refused = err instanceof Error ? err.message : '';
      if (shown.current) setError(refused ? { text: refused } : UPDATE_FAILED);
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const offers = payload ? (localeOffers(payload) ?? []) : [];
  const locale = text(payload?.locale);
  const defaultLocale = text(payload?.defaultLocale);
  const selected = offers.find((o) => o.tag === locale) ?? null;
  const regions = Array.isArray(payload?.formatRegions)
    ? (payload.formatRegions as unknown[]).filter(
        (r): r is { code: string; englishName?: unknown } => isRecord(r) && typeof r.code === 'string',
      )
    : [];
  const sample = payload ? formatSample(payload.formatLocale) : null;
  const errorText = error === null ? null : 'text' in error ? error.text : _(error);

  return (
    <div data-section-screen="locale">
      <PageTitle
        title={_({ id: 'vXIe7J', message: 'Language' })}
        description={_({
          id: '-Y7aSI',
          message:
            'The language Quillbrook is written in, and the region its numbers and dates follow. They are two separate settings because they are two separate things.',
        })}
      />
      <SectionCard data-card="interface-language">
        <SectionHeader
          title={_({ id: '3dioPi', message: 'Interface language' })}
          subtitle={_({
            id: 'zi0vyg',
            message:
              "Quillbrook does not follow your computer's language. It changes when you choose it here, and only then.",
          })}
        />
        <SectionDivider />
        {payload === null ? (
          <p className="text-sm text-ink-600 dark:text-ink-300">{_({ id: 'Pwqkdw', message: 'Loading…' })}</p>
        ) : (
          <div className="flex flex-col gap-2">
            {offers.map((offer) => {
              const active = offer.tag === locale;
              const unusable = !offer.selectable || busy;
              return (
                <button
                  key={offer.tag}
                  type="button"
                  aria-pressed={active}
                  disabled={unusable}
                  data-locale={offer.tag}
                  onClick={() => void choose('locale', offer.tag)}
                  className={classNames(
                    'non-draggable flex w-full items-center gap-3 rounded-xl border px-4 py-3 text-left transition-colors motion-reduce:transition-none',
                    'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500',
                    active
                      ? 'border-brand-600 bg-brand-50/60 dark:border-brand-400 dark:bg-brand-500/10'
                      : 'border-ink-200 bg-white hover:border-ink-300 dark:border-night-600 dark:bg-night-800',
                    unusable && 'cursor-not-allowed opacity-60',
                  )}
                >
                  <span className="min-w-0 flex-1">
                    <span className="flex items-center gap-2 text-sm font-medium text-ink-900 dark:text-ink-50">
                      <span lang={offer.tag}>{offer.endonym}</span>
                      {offer.tag !== defaultLocale && <StatusBadge tone="warn">Beta</StatusBadge>}
                    </span>
                    <span className="mt-0.5 block text-xs text-ink-600 dark:text-ink-300">
                      {`${offer.englishName} · ${offer.tag}`}
                    </span>
                  </span>
                  <span className="flex shrink-0 items-center gap-2">
                    {!offer.uiReady && <StatusBadge tone="neutral">{_(NOT_TRANSLATED)}</StatusBadge>}
                    {offer.channelLocked && (
                      <StatusBadge tone="neutral">
                        {_({ id: 'dvh1vD', message: 'Beta app only' })}
                      </StatusBadge>
                    )}
                    {active && (
                      <Check
                        role="img"
                        aria-label={_({ id: 'ylXj1N', message: 'Selected' })}
                        className="size-4 text-brand-600 dark:text-brand-300"
                      />
                    )}
                  </span>
                </button>
              );
            })}
          </div>
        )}
      </SectionCard>
      {selected && (
        <SectionCard data-card="coverage">
          <SectionHeader
            title={_({ id: 'e70qIi', message: 'What this language covers' })}
            subtitle={_({
              id: 'NXHzq_',
              message:
                'Reported as three separate facts, because they ship separately. Nothing here is inferred from anything else.',
            })}
          />
          {FACTS.map((fact) => {
            const face = fact.of(selected) ? fact.yes : fact.no;
            return (
              <div key={fact.label.id} className="flex flex-col gap-4">
                <SectionDivider />
                <div
                  className="flex items-center gap-4"
                  data-fact={fact.label.id}
                  data-ready={fact.of(selected)}
                >
                  <div className="min-w-0 flex-1">
                    <div className="text-sm font-medium text-ink-900 dark:text-ink-100">{_(fact.label)}</div>
                    <div className="mt-0.5 text-xs leading-relaxed text-ink-600 dark:text-ink-300">
                      {_(face.hint)}
                    </div>
                  </div>
                  <StatusBadge tone={face.tone} className="shrink-0">
                    {_(face.badge)}
                  </StatusBadge>
                </div>
              </div>
            );
          })}
        </SectionCard>
      )}
      <SectionCard data-card="format-region">
        <SectionHeader
          title={_({ id: 'pUkNlS', message: 'Format region' })}
          subtitle={_({
            id: 'XmpI8d',
            message:
              'Separate from the language on purpose. Colombian Spanish writes 1.234.567,89 and Latin American Spanish writes 1,234,567.89, so one setting cannot answer both.',
          })}
          action={
            payload ? (
              <select
                aria-label={_({ id: 'pUkNlS', message: 'Format region' })}
                value={text(payload.formatRegion)}
                disabled={busy}
                data-testid="region-select"
                onChange={(e) => void choose('region', e.target.value)}
                className="h-9 rounded-lg border border-ink-200 bg-white px-2.5 text-sm text-ink-900 focus-visible:outline-2 focus-visible:outline-brand-500 disabled:opacity-50 dark:border-night-600 dark:bg-night-800 dark:text-ink-100"
              >
                {regions.map((r) => (
                  <option key={r.code} value={r.code}>
                    {typeof r.englishName === 'string' && r.englishName !== '' ? r.englishName : r.code}
                  </option>
                ))}
              </select>
            ) : undefined
          }
        />
        {payload && (
          <>
            <SectionDivider />
            <div className="flex items-center gap-4 text-sm">
              <span className="flex-1 text-ink-800 dark:text-ink-100">
                {_({ id: 'LcJmOR', message: 'Sample' })}
              </span>
              <span className="text-ink-900 tabular-nums dark:text-ink-50" data-testid="format-sample">
                {sample ?? _({ id: 'OJx3wK', message: 'Not available' })}
              </span>
            </div>
          </>
        )}
      </SectionCard>
      {payload?.restartPending === true && (
        <SectionCard data-card="restart">
          <SectionHeader
            title={_({ id: 'shaiCj', message: 'Reopen Quillbrook to finish' })}
            subtitle={_({
              id: 'OUYdIF',
              message:
                'Quillbrook has changed language. A few surfaces belong to your operating system rather than to Quillbrook (the right-click menu, spell check, the native date controls, the macOS menu bar), and they keep the language the app started in until you quit and open it again. Protection is unaffected either way.',
            })}
          />
        </SectionCard>
      )}
      {errorText !== null && (
        <SectionCard data-card="error">
          <p role="alert" className="text-sm text-red-700 dark:text-red-300">
            {errorText}
          </p>
        </SectionCard>
      )}
    </div>
  );
}
