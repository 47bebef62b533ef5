import type { ReactNode } from 'react';
import { classNames } from './classNames.js';

export type BadgeTone = 'neutral' | 'brand' | 'success' | 'warn' | 'danger';

export const BADGE_TONES: Readonly<Record<string, string>> = Object.freeze({
  neutral: 'bg-ink-100 text-ink-700 dark:bg-night-700 dark:text-ink-200',
  brand: 'bg-brand-50 text-brand-700 dark:bg-brand-500/15 dark:text-brand-200',
  success: 'bg-emerald-50 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300',
  warn: 'bg-amber-50 text-amber-700 dark:bg-amber-500/15 dark:text-amber-300',
  danger: 'bg-red-50 text-red-700 dark:bg-red-500/15 dark:text-red-300',
});

export interface StatusBadgeProps {
  tone?: BadgeTone | (string & {});
  dot?: boolean;
  pulse?: boolean;
  className?: string;
  children?: ReactNode;
}

/** A small pill label; `pulse` only animates a dot that `dot` asked for. */
export function StatusBadge({
  tone = 'neutral',
  dot = false,
  pulse = false,
  className,
  children,
}: StatusBadgeProps) {
  return (
    <span
      data-kit="status-badge"
      className={classNames(
        'inline-flex items-center gap-1.5 rounded-full px-2 py-0.5 text-[11px] font-medium',
        Object.hasOwn(BADGE_TONES, tone) && BADGE_TONES[tone],
        className,
      )}
    >
      {dot && (
        <span aria-hidden="true" data-kit="status-dot" className="relative inline-flex size-1.5 shrink-0">
          {pulse && (
            <span
              data-kit="status-pulse"
              className="absolute inset-0 animate-pulse-ring rounded-full bg-current opacity-60 motion-reduce:animate-none"
            />
          )}
          <span
            className={classNames(
              'relative inline-flex size-1.5 rounded-full bg-current',
              !pulse && 'opacity-80',
            )}
          />
        </span>
      )}
      {children}
    </span>
  );
}
