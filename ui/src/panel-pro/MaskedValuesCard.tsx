// The card of the values a conversation masked, grouped by type: each group shows its first values
// until it is expanded, and each value once however often it was masked.
import { useState } from 'react';
import { Sparkles } from 'lucide-react';
import { StatusBadge, useTranslation } from '../shared/index.js';
import type { TransformationEntry } from '../../../main/contracts/engine.js';
import { dedupeTransformations } from './panelFold.js';
import { CARD, CARD_HEADER_BUTTON, Chevron } from './cardLook.js';

/** A group shows this many values until it is expanded. */
export const ENTITY_GROUP_LIMIT = 4;
export const MASKED_BODY_ID = 'words-values-masked-body';

function distinctOriginals(entries: readonly TransformationEntry[]): string[] {
  const out: string[] = [];
  for (const e of entries) {
    const value = typeof e.original === 'string' && e.original !== '' ? e.original : '-';
    if (!out.includes(value)) out.push(value);
  }
  return out;
}

export function EntityGroup({ type, entries }: { type: string; entries: readonly TransformationEntry[] }) {
  const { _, i18n } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  const hidden = Math.max(0, entries.length - ENTITY_GROUP_LIMIT);
  const shown = expanded || hidden === 0 ? entries : entries.slice(0, ENTITY_GROUP_LIMIT);
  return (
    <div data-testid="entity-group" data-type={type}>
      <h3 className="mb-1.5 flex items-center gap-1.5 text-[11px] font-semibold text-ink-600 dark:text-ink-300">
        <span className="font-mono tracking-wide">{type}</span>
        <span className="text-ink-500 tabular-nums dark:text-ink-400">{i18n.number(entries.length)}</span>
      </h3>
      <ul className="flex flex-wrap gap-1.5">
        {shown.map((entry, i) => {
          const original = typeof entry.original === 'string' && entry.original !== '' ? entry.original : '-';
          const surrogate =
            typeof entry.surrogate === 'string' && entry.surrogate !== '' ? entry.surrogate : '-';
          return (
            <li
              key={`${i}:${original}:${surrogate}`}
              data-testid="entity-chip"
              title={_({
                id: 'QIt0i7',
                message: 'Replaced "{original}" with "{surrogate}"',
                values: { original, surrogate },
              })}
              className="inline-flex max-w-full items-center gap-1 rounded-md border border-ink-200 bg-ink-50 px-1.5 py-0.5 text-xs text-ink-800 dark:border-night-600 dark:bg-night-900/60 dark:text-ink-100"
            >
              <span className="truncate">{original}</span>
              <span aria-hidden="true" className="text-ink-500 dark:text-ink-400">
                →
              </span>
              <span className="truncate font-medium text-brand-700 dark:text-brand-200">{surrogate}</span>
            </li>
          );
        })}
        {hidden > 0 && (
          <li>
            <button
              type="button"
              aria-expanded={expanded}
              aria-label={
                expanded
                  ? _({ id: '2318zH', message: 'Show fewer {type}', values: { type } })
                  : _({ id: 'RgLH5L', message: 'Show {hidden} more {type}', values: { hidden, type } })
              }
              onClick={() => setExpanded((v) => !v)}
              data-testid="entity-toggle"
              className="inline-flex cursor-pointer items-center rounded-md border border-dashed border-ink-300 px-1.5 py-0.5 text-xs font-medium text-ink-600 hover:bg-ink-100 focus-visible:outline-2 focus-visible:outline-brand-500 dark:border-night-600 dark:text-ink-300 dark:hover:bg-night-700"
            >
              {expanded
                ? _({ id: '6lGV3K', message: 'Show less' })
                : _({
                    id: '4m3qwI',
                    message: '{hidden, plural, one {# more} other {# more}}',
                    values: { hidden },
                  })}
            </button>
          </li>
        )}
      </ul>
    </div>
  );
}

/** Released (sent real), suppressed and per-type groups of a turn's masked values, in first-seen order. */
export function groupMaskedValues(list: unknown) {
  const entries = dedupeTransformations(list);
  const released: TransformationEntry[] = [];
  const suppressed: TransformationEntry[] = [];
  const groups = new Map<string, TransformationEntry[]>();
  for (const entry of entries) {
    if (entry.passthrough) {
      released.push(entry);
      continue;
    }
    const type =
      typeof entry.entityType === 'string' && entry.entityType !== '' ? entry.entityType : 'UNKNOWN';
    let group = groups.get(type);
    if (!group) groups.set(type, (group = []));
    group.push(entry);
    if (entry.passthroughSuppressed) suppressed.push(entry);
  }
  const grouped = [...groups.values()].reduce((n, g) => n + g.length, 0);
  return { released, suppressed, groups: [...groups.entries()], grouped };
}

export function MaskedValuesCard({ transformations, total }: { transformations: unknown; total: number }) {
  const { _, i18n } = useTranslation();
  const [open, setOpen] = useState(true);
  const { released, suppressed, groups, grouped } = groupMaskedValues(transformations);
  const shownTotal = typeof total === 'number' && total > grouped ? total : grouped;
  const empty = groups.length === 0 && released.length === 0 && suppressed.length === 0;
  const releasedValues = distinctOriginals(released);
  return (
    <section className={CARD} data-testid="masked-card" data-empty={empty ? 'true' : 'false'}>
      <h2>
        <button
          type="button"
          disabled={empty}
          aria-expanded={open && !empty}
          aria-controls={MASKED_BODY_ID}
          onClick={() => setOpen((v) => !v)}
          data-testid="masked-toggle"
          className={CARD_HEADER_BUTTON}
        >
          <Sparkles
            aria-hidden="true"
            className="size-4 shrink-0 text-brand-600 dark:text-brand-300"
            strokeWidth={1.75}
          />
          <span className="flex-1 text-[13px] font-semibold text-ink-900 dark:text-ink-100">
            {_({ id: 'pvLTL0', message: 'Words & values masked' })}
          </span>
          {empty ? (
            <StatusBadge tone="neutral">
              <span data-testid="masked-badge">0</span>
            </StatusBadge>
          ) : (
            <>
              <StatusBadge tone="brand">
                <Sparkles aria-hidden="true" className="size-3" strokeWidth={2} />
                <span data-testid="masked-badge">{i18n.number(shownTotal)}</span>
              </StatusBadge>
              <Chevron open={open} />
            </>
          )}
        </button>
      </h2>
      <div
        id={MASKED_BODY_ID}
        hidden={!empty && !open}
        className="border-t border-ink-100 px-3 pt-2.5 pb-3 dark:border-night-700"
        data-testid="masked-body"
      >
        {empty ? (
          <p className="text-xs text-ink-600 dark:text-ink-400">
            {_({ id: '11Hy9z', message: 'No sensitive entities detected in this turn.' })}
          </p>
        ) : (
          open && (
            <div className="flex flex-col gap-3">
              {released.length > 0 && (
                <div data-testid="released">
                  <h3 className="mb-1.5 flex items-center gap-1.5 text-[11px] font-semibold text-amber-800 dark:text-amber-200">
                    {_({ id: '2uqgDZ', message: 'Sent real: web search subject' })}
                    <span className="tabular-nums">{i18n.number(releasedValues.length)}</span>
                  </h3>
                  <ul className="flex flex-wrap gap-1.5">
                    {releasedValues.map((value) => (
                      <li
                        key={value}
                        data-testid="released-chip"
                        title={_({
                          id: 'dOr7LG',
                          message:
                            'Sent "{value}" unmasked so the web search works, per your Web search passthrough setting.',
                          values: { value },
                        })}
                        className="max-w-full truncate rounded-md border border-amber-200 bg-amber-50 px-1.5 py-0.5 text-xs text-amber-900 dark:border-amber-500/30 dark:bg-amber-500/15 dark:text-amber-100"
                      >
                        {value}
                      </li>
                    ))}
                  </ul>
                </div>
              )}
              {suppressed.length > 0 && (
                <p
                  data-testid="suppressed-note"
                  className="rounded-lg bg-brand-50 px-2.5 py-2 text-xs leading-5 text-brand-900 dark:bg-brand-500/15 dark:text-brand-100"
                >
                  {_({
                    id: 'u2ZWVF',
                    message:
                      'Search kept protected: {0} already has a Privacy Surrogate in this conversation, so the real name was not sent. Start a new chat to search it for real.',
                    values: { 0: distinctOriginals(suppressed).join(', ') },
                  })}
                </p>
              )}
              {groups.map(([type, list]) => (
                <EntityGroup key={type} type={type} entries={list} />
              ))}
            </div>
          )
        )}
      </div>
    </section>
  );
}
