// The layout every onboarding step shares: icon tile, eyebrow, title, body, then the step's controls.
import type { CSSProperties, ComponentType, ReactNode } from 'react';
import { ArrowRight } from 'lucide-react';
import { Button, classNames, spinnerIcon } from '../shared/index.js';

export type StepIcon = ComponentType<{ className?: string; 'aria-hidden'?: boolean | 'true' }>;

export interface OnboardingStepFrameProps {
  icon?: StepIcon;
  eyebrow?: ReactNode;
  title: ReactNode;
  body?: ReactNode;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

export function OnboardingStepFrame({
  icon: Icon,
  eyebrow,
  title,
  body,
  children,
  className,
  style,
}: OnboardingStepFrameProps) {
  return (
    <section
      data-part="step-frame"
      style={style}
      className={classNames(
        // Slides up into place each time a step is drawn (the shell remounts the frame per step).
        'transition-[opacity,translate] duration-300 ease-out starting:translate-y-3 starting:opacity-0 motion-reduce:transition-none',
        className,
      )}
    >
      <span
        aria-hidden="true"
        data-part="step-icon"
        className="inline-flex size-12 items-center justify-center rounded-2xl bg-brand-50 text-brand-600 dark:bg-brand-500/15 dark:text-brand-300"
      >
        {Icon && <Icon aria-hidden="true" className="size-6" />}
      </span>
      {eyebrow !== undefined && eyebrow !== null && eyebrow !== '' && (
        <p
          data-part="eyebrow"
          className="mt-4 text-xs font-semibold tracking-[0.14em] text-brand-600 uppercase dark:text-brand-300"
        >
          {eyebrow}
        </p>
      )}
      <h2
        tabIndex={-1}
        data-part="step-title"
        className="mt-2 font-serif text-[34px] leading-tight font-semibold text-ink-900 outline-none dark:text-ink-50"
      >
        {title}
      </h2>
      {body !== undefined && body !== null && body !== '' && (
        <p
          data-part="step-body"
          className="mt-2 max-w-[58ch] text-[15px] leading-relaxed text-ink-600 dark:text-ink-300"
        >
          {body}
        </p>
      )}
      {children !== undefined && children !== null && <div className="mt-6">{children}</div>}
    </section>
  );
}

/** A spinning ring for buttons and status lines; it stands still under reduced motion. */
export function Spinner({ className }: { className?: string }) {
  const Icon = spinnerIcon;
  return (
    <Icon
      aria-hidden="true"
      data-part="spinner"
      className={classNames('size-4 shrink-0 animate-spin motion-reduce:animate-none', className)}
    />
  );
}

export interface StepForwardProps {
  label: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /** Drawn before the label. */
  lead?: ReactNode;
  className?: string;
}

/**
 * The right-aligned forward button each step ends with. It stays at the bottom of the step's scroll area
 * when the step is taller than the window (a demo result, a long translation), so the way on is always
 * in view; the content scrolls under it and fades out above it.
 */
export function StepForward({ label, onClick, disabled = false, lead, className }: StepForwardProps) {
  return (
    <div
      data-part="step-forward-row"
      className={classNames(
        'sticky bottom-0 z-10 mt-5 flex justify-end bg-ink-50 py-3 dark:bg-night-900',
        'before:pointer-events-none before:absolute before:inset-x-0 before:-top-4 before:h-4 before:bg-linear-to-t before:from-ink-50 before:to-transparent dark:before:from-night-900',
        className,
      )}
    >
      <Button size="lg" data-action="step-forward" disabled={disabled} onClick={onClick}>
        {lead}
        {label}
        <ArrowRight aria-hidden="true" className="size-4" />
      </Button>
    </div>
  );
}
