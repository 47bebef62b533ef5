import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { classNames } from './classNames.js';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'link';
export type ButtonSize = 'xs' | 'sm' | 'md' | 'lg';

const BASE =
  'non-draggable inline-flex select-none items-center justify-center gap-2 whitespace-nowrap rounded-xl font-medium ' +
  'transition-[color,background-color,border-color,box-shadow,transform] duration-150 active:scale-[0.98] ' +
  'disabled:cursor-not-allowed disabled:opacity-50';

export const BUTTON_VARIANTS: Readonly<Record<string, string>> = Object.freeze({
  primary:
    'bg-brand-600 text-white shadow-[0_1px_2px_rgba(0,0,0,0.08)] hover:bg-brand-700 hover:shadow-[0_4px_12px_rgba(51,102,153,0.25)]',
  secondary:
    'border border-ink-200 bg-surface text-ink-800 hover:bg-ink-100 dark:border-night-600 dark:bg-night-700 dark:text-ink-100 dark:hover:bg-night-600',
  ghost: 'bg-transparent text-ink-600 hover:bg-ink-900/5 dark:text-ink-300 dark:hover:bg-white/10',
  danger: 'bg-red-600 text-white hover:bg-red-700',
  link: 'bg-transparent text-brand-600 underline-offset-2 hover:text-brand-800 hover:underline dark:text-brand-300 dark:hover:text-brand-200',
});

export const BUTTON_SIZES: Readonly<Record<string, string>> = Object.freeze({
  xs: 'h-7 px-2.5 text-xs',
  sm: 'h-9 px-3.5 text-sm',
  md: 'h-10 px-4 text-sm',
  lg: 'h-11 px-5 text-[15px]',
});

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant | (string & {});
  size?: ButtonSize | (string & {});
  loading?: boolean;
  children?: ReactNode;
}

/** The interface's one button. `loading` shows a spinner but leaves the button clickable. */
export function Button({
  variant = 'primary',
  size = 'md',
  loading = false,
  className,
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      className={classNames(
        BASE,
        Object.hasOwn(BUTTON_VARIANTS, variant) && BUTTON_VARIANTS[variant],
        Object.hasOwn(BUTTON_SIZES, size) && BUTTON_SIZES[size],
        className,
      )}
    >
      {loading && (
        <span
          aria-hidden="true"
          data-kit="button-spinner"
          className="inline-block size-3.5 shrink-0 animate-spin rounded-full border-2 border-current/30 border-t-current"
        />
      )}
      {children}
    </button>
  );
}
