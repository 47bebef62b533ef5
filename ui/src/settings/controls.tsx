// The small presentational controls of the main window: none holds state or calls the main process;
// the caller owns every value and reacts to every change.
import { forwardRef, useId, type HTMLAttributes, type InputHTMLAttributes, type ReactNode } from 'react';
import { classNames } from '../shared/index.js';

export interface ToggleSwitchProps {
  checked: boolean;
  onChange?: (next: boolean) => void;
  disabled?: boolean;
  size?: 'md' | 'sm';
  /** The name assistive technology announces. */
  label: string;
  className?: string;
  id?: string;
}

const TRACK = { md: 'h-6 w-10', sm: 'h-[18px] w-8' } as const;
const KNOB = { md: 'size-5', sm: 'size-3.5' } as const;
const KNOB_ON = { md: 'translate-x-4', sm: 'translate-x-3.5' } as const;

/** An on/off switch. A press asks for the opposite value; it never changes the drawn state itself. */
export function ToggleSwitch({
  checked,
  onChange,
  disabled = false,
  size = 'md',
  label,
  className,
  id,
}: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      data-control="toggle-switch"
      data-size={size}
      onClick={() => {
        if (!disabled) onChange?.(!checked);
      }}
      className={classNames(
        'non-draggable relative inline-flex shrink-0 items-center rounded-full p-0.5 transition-colors duration-150 motion-reduce:transition-none',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500',
        TRACK[size],
        checked ? 'bg-brand-600' : 'bg-ink-300 dark:bg-night-600',
        disabled ? 'cursor-not-allowed opacity-50' : 'cursor-pointer',
        className,
      )}
    >
      <span
        aria-hidden="true"
        data-control="toggle-knob"
        className={classNames(
          'inline-block rounded-full bg-white shadow-sm transition-transform duration-150 motion-reduce:transition-none',
          KNOB[size],
          checked ? KNOB_ON[size] : 'translate-x-0',
        )}
      />
    </button>
  );
}

export interface LabelledTextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  /** Added to the field's own look. */
  inputClassName?: string;
}

/**
 * A text field with its label above and one line under it: the error in red, else the hint. The label
 * names the field (a click on it focuses the field); the line under it describes the field.
 */
export const LabelledTextInput = forwardRef<HTMLInputElement, LabelledTextInputProps>(
  function LabelledTextInput({ label, hint, error, className, inputClassName, id, ...field }, ref) {
    const ownId = useId();
    const fieldId = id ?? ownId;
    const lineId = `${fieldId}-line`;
    const hasError = error !== undefined && error !== null && error !== '' && error !== false;
    const hasHint = !hasError && hint !== undefined && hint !== null && hint !== '' && hint !== false;
    return (
      <div className={classNames('non-draggable block text-left', className)} data-control="text-input">
        {label !== undefined && label !== null && label !== '' && (
          <label
            htmlFor={fieldId}
            className="mb-1.5 block text-[13px] font-medium text-ink-700 dark:text-ink-200"
          >
            {label}
          </label>
        )}
        <input
          ref={ref}
          id={fieldId}
          {...field}
          aria-invalid={hasError || undefined}
          aria-describedby={hasError || hasHint ? lineId : undefined}
          className={classNames(
            'block h-10 w-full rounded-xl border bg-white px-3 text-sm text-ink-900 placeholder:text-ink-400',
            'focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500/40',
            'dark:bg-night-800 dark:text-ink-100 dark:placeholder:text-ink-500',
            hasError
              ? 'border-red-500 focus-visible:border-red-500 dark:border-red-400'
              : 'border-ink-200 focus-visible:border-brand-500 dark:border-night-600',
            inputClassName,
          )}
        />
        {hasError && (
          <span id={lineId} data-line="error" className="mt-1.5 block text-xs text-red-700 dark:text-red-300">
            {error}
          </span>
        )}
        {hasHint && (
          <span id={lineId} data-line="hint" className="mt-1.5 block text-xs text-ink-600 dark:text-ink-300">
            {hint}
          </span>
        )}
      </div>
    );
  },
);

export interface SectionHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  action?: ReactNode;
  className?: string;
}

/** A card's heading, its explanation and a right-hand slot for a badge, a button or a switch. */
export function SectionHeader({ title, subtitle, action, className }: SectionHeaderProps) {
  const hasSubtitle = subtitle !== undefined && subtitle !== null && subtitle !== '' && subtitle !== false;
  return (
    <div className={classNames('flex items-start gap-4', className)} data-control="section-header">
      <div className="min-w-0 flex-1">
        <h3 className="text-[15px] font-semibold text-ink-900 dark:text-ink-100">{title}</h3>
        {hasSubtitle && (
          <p className="mt-1 text-[13px] leading-relaxed text-ink-600 dark:text-ink-300" data-part="subtitle">
            {subtitle}
          </p>
        )}
      </div>
      {action !== undefined && action !== null && action !== false && (
        <div className="non-draggable flex shrink-0 items-center gap-2" data-part="action">
          {action}
        </div>
      )}
    </div>
  );
}

/** The page title each section opens with. */
export function PageTitle({ title, description }: { title: ReactNode; description?: ReactNode }) {
  return (
    <div className="mb-6" data-control="page-title">
      <h1 className="font-serif text-[26px] leading-tight font-semibold text-ink-900 dark:text-ink-50">
        {title}
      </h1>
      {description !== undefined && description !== null && description !== '' && (
        <p className="mt-2 max-w-[65ch] text-sm leading-relaxed text-ink-600 dark:text-ink-300">
          {description}
        </p>
      )}
    </div>
  );
}

export interface LabelRowProps {
  label: ReactNode;
  hint?: ReactNode;
  children?: ReactNode;
  className?: string;
  /** Ties the label to the control it names. */
  labelId?: string;
}

/** A row with its name (and an optional explanation) on the left and a value or control on the right. */
export function LabelRow({ label, hint, children, className, labelId }: LabelRowProps) {
  return (
    <div className={classNames('flex items-center gap-4 py-1', className)} data-control="label-row">
      <div className="min-w-0 flex-1">
        <div id={labelId} className="text-sm text-ink-800 dark:text-ink-100" data-part="label">
          {label}
        </div>
        {hint !== undefined && hint !== null && hint !== '' && (
          <div className="mt-0.5 text-xs text-ink-600 dark:text-ink-300" data-part="hint">
            {hint}
          </div>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-2 text-sm text-ink-800 dark:text-ink-100">
        {children}
      </div>
    </div>
  );
}

/** The one card style of the settings window. */
export function SectionCard({ className, children, ...rest }: HTMLAttributes<HTMLElement>) {
  return (
    <section
      {...rest}
      className={classNames(
        'mb-4 flex flex-col gap-4 rounded-2xl border border-ink-200 bg-white p-5 shadow-[0_1px_2px_rgba(0,0,0,0.03)] dark:border-night-600 dark:bg-night-800',
        className,
      )}
      data-control="section-card"
    >
      {children}
    </section>
  );
}

/** The thin rule between the rows of a card. */
export function SectionDivider() {
  return (
    <hr className="border-0 border-t border-ink-200/80 dark:border-night-600/80" data-control="divider" />
  );
}
