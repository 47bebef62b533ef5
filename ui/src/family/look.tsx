// The household window's page frame and the few text and form pieces its screens share. The screens'
// words are English, so each page says so to assistive technology, whatever the window language is.
import { forwardRef, type InputHTMLAttributes, type ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { classNames } from '../shared/index.js';
import { HouseholdBand, HouseholdTitleBar } from '../shared/household-kit/index.js';

export interface HouseholdPageProps {
  screen: string;
  right?: ReactNode;
  subtitle?: string;
  /** Wider pages for the homes and the settings page. */
  wide?: boolean;
  children?: ReactNode;
  attrs?: Record<string, string | undefined>;
}

export function HouseholdPage({
  screen,
  right,
  subtitle,
  wide = false,
  children,
  attrs,
}: HouseholdPageProps) {
  return (
    <div className="flex h-full flex-col" data-screen={screen} lang="en" {...attrs}>
      <HouseholdTitleBar right={right} subtitle={subtitle} />
      <HouseholdBand />
      <main className="flex-1 overflow-y-auto">
        <div
          className={classNames('mx-auto w-full px-6 pt-8 pb-10', wide ? 'max-w-[640px]' : 'max-w-[480px]')}
        >
          {children}
        </div>
      </main>
    </div>
  );
}

export function Eyebrow({ children }: { children: ReactNode }) {
  return (
    <p className="text-xs font-semibold tracking-wider text-[#02606a] uppercase dark:text-teal-300">
      {children}
    </p>
  );
}

/** The page title; a screen that changes its stage in place moves the focus here (`focusable`). */
export const Title = forwardRef<
  HTMLHeadingElement,
  { children: ReactNode; id?: string; focusable?: boolean }
>(function Title({ children, id, focusable = false }, ref) {
  return (
    <h1
      ref={ref}
      id={id}
      tabIndex={focusable ? -1 : undefined}
      className="mt-2 font-serif text-[28px] leading-tight font-semibold text-ink-900 outline-none dark:text-ink-50"
      data-testid="title"
    >
      {children}
    </h1>
  );
});

export function Lede({ children }: { children: ReactNode }) {
  return <p className="mt-2 text-[15px] leading-relaxed text-ink-600 dark:text-ink-300">{children}</p>;
}

export function FinePrint({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <p className="text-[13px] leading-relaxed text-ink-600 dark:text-ink-300" data-testid={testId}>
      {children}
    </p>
  );
}

export function Card({
  children,
  className,
  testId,
  tone = 'plain',
}: {
  children: ReactNode;
  className?: string;
  testId?: string;
  tone?: 'plain' | 'warm' | 'tint';
}) {
  return (
    <section
      data-testid={testId}
      className={classNames(
        'rounded-2xl border p-5',
        tone === 'warm'
          ? 'border-amber-200 bg-amber-50 dark:border-amber-400/30 dark:bg-amber-500/10'
          : tone === 'tint'
            ? 'border-teal-200 bg-teal-50 dark:border-teal-400/30 dark:bg-teal-500/10'
            : 'border-ink-200 bg-white dark:border-night-600 dark:bg-night-800',
        className,
      )}
    >
      {children}
    </section>
  );
}

export function CardHeading({ children }: { children: ReactNode }) {
  return <h2 className="text-[15px] font-semibold text-ink-900 dark:text-ink-50">{children}</h2>;
}

export const FIELD =
  'block h-11 w-full rounded-xl border border-ink-300 bg-white px-3.5 text-[15px] text-ink-900 placeholder:text-ink-500 ' +
  'focus-visible:border-brand-600 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-brand-500 ' +
  'disabled:cursor-not-allowed disabled:bg-ink-100 disabled:text-ink-600 ' +
  'dark:border-night-600 dark:bg-night-900 dark:text-ink-50 dark:placeholder:text-ink-400 dark:disabled:bg-night-800';

export interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  label: string;
  id: string;
}

export const Field = forwardRef<HTMLInputElement, FieldProps>(function Field(
  { label, id, className, ...rest },
  ref,
) {
  return (
    <div>
      <label htmlFor={id} className="mb-1.5 block text-[13px] font-medium text-ink-800 dark:text-ink-100">
        {label}
      </label>
      <input ref={ref} id={id} className={classNames(FIELD, className)} {...rest} />
    </div>
  );
});

/** A quiet link button with its icon before the label. */
export function LinkButton({
  icon,
  children,
  onClick,
  disabled,
  testId,
}: {
  icon?: ReactNode;
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      data-testid={testId}
      className="non-draggable inline-flex items-center gap-1.5 rounded-lg px-2 py-1 text-[13px] font-medium text-ink-700 transition-colors hover:bg-ink-900/5 hover:text-ink-900 motion-reduce:transition-none focus-visible:outline-2 focus-visible:outline-brand-500 disabled:cursor-not-allowed disabled:opacity-50 dark:text-ink-200 dark:hover:bg-white/10 dark:hover:text-ink-50"
    >
      {icon}
      {children}
    </button>
  );
}

/** The way back of a sign-in screen, above its title. */
export function BackLink({ onClick, disabled }: { onClick: () => void; disabled?: boolean }) {
  return (
    <div className="-ml-2 mb-4">
      <LinkButton
        icon={<ArrowLeft aria-hidden="true" className="size-4" />}
        onClick={onClick}
        disabled={disabled}
        testId="back"
      >
        Back
      </LinkButton>
    </div>
  );
}

/** One fact of a card: its label, then its value at the end of the row. */
export function Row({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div className="flex items-center justify-between gap-4 py-2.5" data-testid={testId}>
      <dt className="text-sm text-ink-600 dark:text-ink-300">{label}</dt>
      <dd className="flex min-w-0 items-center gap-2 text-right text-sm font-medium text-ink-900 dark:text-ink-50">
        {children}
      </dd>
    </div>
  );
}

export function Rows({ children }: { children: ReactNode }) {
  return <dl className="mt-2 divide-y divide-ink-200 dark:divide-night-600">{children}</dl>;
}
