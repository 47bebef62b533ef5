// The "Settings" row of the compact navigation: one button per secondary section.
import { ChevronRight } from 'lucide-react';
import { useTranslation } from '../../shared/index.js';
import { PageTitle } from '../controls.js';
import { SECONDARY_SECTIONS } from '../sectionTable.js';
import type { SectionProps } from '../sectionProps.js';

export function SettingsIndex({ onNavigate }: SectionProps) {
  const { _ } = useTranslation();
  return (
    <div data-section-screen="settings">
      <PageTitle title={_({ id: 'Tz0i8g', message: 'Settings' })} />
      <ul className="grid grid-cols-1 gap-2 sm:grid-cols-2">
        {SECONDARY_SECTIONS.map((row) => {
          const Icon = row.icon;
          return (
            <li key={row.id}>
              <button
                type="button"
                data-index-row={row.id}
                onClick={() => onNavigate(row.id)}
                className="non-draggable flex w-full items-center gap-3 rounded-2xl border border-ink-200 bg-white px-4 py-3.5 text-left text-sm font-medium text-ink-900 transition-colors hover:border-ink-300 hover:bg-ink-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500 motion-reduce:transition-none dark:border-night-600 dark:bg-night-800 dark:text-ink-50 dark:hover:bg-night-700"
              >
                <span
                  aria-hidden="true"
                  className="inline-flex size-8 shrink-0 items-center justify-center rounded-lg bg-brand-50 text-brand-700 dark:bg-brand-500/15 dark:text-brand-200"
                >
                  <Icon className="size-4" />
                </span>
                <span className="min-w-0 flex-1 truncate">{_(row.label)}</span>
                <ChevronRight aria-hidden="true" className="size-4 shrink-0 text-ink-400" />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
