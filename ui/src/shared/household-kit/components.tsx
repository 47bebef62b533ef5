// The small pieces every household screen is drawn with: the household look (title bar, colour band,
// avatars, chips, the shield, notices, the Google button) and the setup look that the enrollment
// wizard shares with the settings window's first-run choice. They hold no state of their own.
import type { ReactNode } from 'react';
import { Check, ShieldCheck } from 'lucide-react';
import { BrandMark } from '../Logo.js';
import { classNames } from '../classNames.js';
import { spinnerIcon as Spinner } from '../icons.js';
import { memberColor, memberInitial, stageLabel, type MemberLike } from './readers.js';

/** The brand's five stripe colours, in band order: teal, sage, amber, orange, coral. */
export const BAND_COLOURS = Object.freeze(['#028391', '#4da394', '#f2b544', '#f0914d', '#d54751'] as const);

export const BRAND_TEAL = '#028391';

const isEmpty = (content: ReactNode): boolean =>
  content === undefined || content === null || content === false || content === '';

// ---- the household look ----

export interface HouseholdTitleBarProps {
  right?: ReactNode;
  subtitle?: string;
}

/** The frameless window's 38 px drag bar: 84 px kept free for the window buttons, controls exempt. */
export function HouseholdTitleBar({ right, subtitle }: HouseholdTitleBarProps) {
  return (
    <header
      className="draggable flex h-[38px] shrink-0 select-none items-center gap-2 pr-3 pl-[84px]"
      data-kit="household-title-bar"
    >
      <span className="text-[13px] font-semibold tracking-tight text-ink-900 dark:text-ink-50">
        Quillbrook
      </span>
      {subtitle && <span className="truncate text-[11px] text-ink-600 dark:text-ink-300">{subtitle}</span>}
      <span className="flex-1" />
      {!isEmpty(right) && <div className="non-draggable flex shrink-0 items-center gap-1">{right}</div>}
    </header>
  );
}

/** Five equal stripes across the window, 8 px high. */
export function HouseholdBand() {
  return (
    <div aria-hidden="true" className="flex h-2 w-full shrink-0" data-kit="household-band">
      {BAND_COLOURS.map((colour) => (
        <span key={colour} className="flex-1" style={{ backgroundColor: colour }} />
      ))}
    </div>
  );
}

export function MemberAvatar({ member, large = false }: { member?: MemberLike | null; large?: boolean }) {
  return (
    <span
      aria-hidden="true"
      data-kit="member-avatar"
      className={classNames(
        'inline-flex shrink-0 items-center justify-center font-semibold text-white select-none',
        large ? 'size-[84px] rounded-[26px] text-[34px]' : 'size-10 rounded-full text-base',
      )}
      style={{ backgroundColor: memberColor(member) }}
    >
      {memberInitial(member?.name)}
    </span>
  );
}

export function StageChip({ stage }: { stage?: unknown }) {
  const label = stageLabel(stage);
  if (label === null) return null;
  return (
    <span
      data-kit="stage-chip"
      className="inline-flex shrink-0 items-center rounded-full bg-ink-100 px-2 py-0.5 text-[10px] font-bold tracking-wider text-ink-700 uppercase dark:bg-night-700 dark:text-ink-200"
    >
      {label}
    </span>
  );
}

/** The shield with its check; the holder gives size and tone through `className`. */
export function ProtectionShield({
  on = true,
  starting = false,
  kid = false,
  className,
}: {
  on?: boolean;
  /** Protection is being brought up. */
  starting?: boolean;
  kid?: boolean;
  className?: string;
}) {
  return (
    <span className={classNames('inline-flex', className)} data-kit="protection-shield" data-on={on}>
      <ShieldCheck aria-hidden="true" strokeWidth={1.9} className="size-full" />
      <span className="sr-only">
        {on ? 'Protection is on' : starting ? 'Protection is starting' : 'Protection is off'}
        {kid ? ' for you' : ''}
      </span>
    </span>
  );
}

/** A page with a centred spinner and one line under it. */
export function WaitingPage({ label = 'One moment' }: { label?: string }) {
  return (
    <div
      className="flex h-full flex-col items-center justify-center gap-4 px-6 text-center"
      data-screen="waiting"
      role="status"
      lang="en"
    >
      <Spinner
        aria-hidden="true"
        className="size-8 animate-spin text-[#02606a] motion-reduce:animate-none dark:text-teal-300"
      />
      <p className="text-sm font-medium text-ink-700 dark:text-ink-200" data-testid="waiting-label">
        {label}
      </p>
    </div>
  );
}

export type NoticeKind = 'bad' | 'ok' | 'info' | (string & {});

const NOTICE_TONES: Record<string, string> = {
  bad: 'border-red-200 bg-red-50 text-red-800 dark:border-red-400/30 dark:bg-red-500/10 dark:text-red-200',
  ok: 'border-emerald-200 bg-emerald-50 text-emerald-800 dark:border-emerald-400/30 dark:bg-emerald-500/10 dark:text-emerald-200',
  info: 'border-brand-200 bg-brand-50 text-brand-800 dark:border-brand-400/30 dark:bg-brand-500/10 dark:text-brand-100',
};

/** A tinted box for one message; nothing at all when there is no message. */
export function NoticeBox({ kind = 'info', children }: { kind?: NoticeKind; children?: ReactNode }) {
  if (isEmpty(children)) return null;
  const tone = kind === 'bad' || kind === 'ok' ? kind : 'info';
  return (
    <div
      data-kit="notice"
      data-kind={tone}
      role={tone === 'bad' ? 'alert' : 'status'}
      className={classNames('rounded-xl border px-3.5 py-2.5 text-[13px] leading-snug', NOTICE_TONES[tone])}
    >
      {children}
    </div>
  );
}

/** A rule broken by a centred word. */
export function OrRule({ children = 'or' }: { children?: ReactNode }) {
  return (
    <div aria-hidden="true" className="my-1 flex items-center gap-3" data-kit="or-rule">
      <span className="h-px flex-1 bg-ink-200 dark:bg-night-600" />
      <span className="text-xs font-medium text-ink-600 dark:text-ink-300">{children}</span>
      <span className="h-px flex-1 bg-ink-200 dark:bg-night-600" />
    </div>
  );
}

/** Google's four-colour G. */
export function GoogleLogo({ size = 18 }: { size?: number }) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width={size}
      height={size}
      viewBox="0 0 48 48"
      data-kit="google-logo"
    >
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

export interface GoogleSignInButtonProps {
  enabled?: boolean;
  busy?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  label?: string;
  busyLabel?: string;
}

/** The large "Continue with Google" button; not a form submit. Nothing at all when not enabled. */
export function GoogleSignInButton({
  enabled = true,
  busy = false,
  disabled = false,
  onClick,
  label = 'Continue with Google',
  busyLabel = 'Waiting for your browser',
}: GoogleSignInButtonProps) {
  if (!enabled) return null;
  return (
    <button
      type="button"
      data-kit="google-sign-in"
      aria-busy={busy || undefined}
      disabled={busy || disabled}
      onClick={onClick}
      className={classNames(
        'non-draggable inline-flex h-11 w-full items-center justify-center gap-2.5 rounded-xl border border-ink-200 bg-white px-4 text-[15px] font-medium text-ink-800',
        'transition-colors hover:bg-ink-100 motion-reduce:transition-none disabled:cursor-not-allowed disabled:opacity-60',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500',
        'dark:border-night-600 dark:bg-night-800 dark:text-ink-100 dark:hover:bg-night-700',
      )}
    >
      <GoogleLogo />
      {busy ? busyLabel : label}
    </button>
  );
}

// ---- the setup look ----

/** The setup screens' five stripes, 6 px; `round` makes a 5 px band with fully curved ends. */
export function SetupBand({ round = false }: { round?: boolean }) {
  return (
    <div
      aria-hidden="true"
      data-part="setup-band"
      className={classNames('flex w-full shrink-0 overflow-hidden', round ? 'h-[5px] rounded-full' : 'h-1.5')}
    >
      {BAND_COLOURS.map((colour) => (
        <span key={colour} className="flex-1" style={{ backgroundColor: colour }} />
      ))}
    </div>
  );
}

/** The brand mark on its tile: 44 px on 76 px, or 30 px on 52 px; `pulse` swells its halo. */
export function SetupBrandMark({ small = false, pulse = false }: { small?: boolean; pulse?: boolean }) {
  return (
    <span
      aria-hidden="true"
      data-part="setup-brand-mark"
      className={classNames(
        'inline-flex shrink-0 items-center justify-center bg-white shadow-sm ring-1 ring-ink-200 dark:bg-night-800 dark:ring-night-600',
        small ? 'size-[52px] rounded-[15px]' : 'size-[76px] rounded-[22px]',
        pulse && 'animate-halo motion-reduce:animate-none',
      )}
    >
      <BrandMark size={small ? 30 : 44} />
    </span>
  );
}

export function SetupMemberAvatar({ member }: { member?: MemberLike | null }) {
  return (
    <span
      aria-hidden="true"
      data-kit="setup-member-avatar"
      className="inline-flex size-[52px] shrink-0 items-center justify-center rounded-[15px] text-xl font-semibold text-white select-none"
      style={{ backgroundColor: memberColor(member) }}
    >
      {memberInitial(member?.name)}
    </span>
  );
}

/**
 * The check of a choice card. It reads the selection from the card around it (a `group` element
 * with `aria-checked`), so only the selected card shows it.
 */
export function ChoiceCheck() {
  return (
    <span
      aria-hidden="true"
      data-part="choice-check"
      className={classNames(
        'inline-flex size-6 shrink-0 items-center justify-center rounded-full border-2 border-ink-300 text-transparent',
        'transition-colors motion-reduce:transition-none dark:border-night-600',
        'group-aria-checked:border-brand-600 group-aria-checked:bg-brand-600 group-aria-checked:text-white',
        'dark:group-aria-checked:border-brand-400 dark:group-aria-checked:bg-brand-500',
      )}
    >
      <Check className="size-3.5" strokeWidth={3} />
    </span>
  );
}

export type StepState = 'done' | 'current' | 'next';

/** The wizard's row of numbered step pills. */
export function SetupStepStrip({ steps }: { steps: ReadonlyArray<{ label: string; state: StepState }> }) {
  return (
    <ol className="flex flex-wrap items-center justify-center gap-2" data-part="step-strip">
      {steps.map((step, index) => (
        <li
          key={step.label}
          data-state={step.state}
          aria-current={step.state === 'current' ? 'step' : undefined}
          className={classNames(
            'inline-flex items-center gap-2 rounded-full py-1 pr-3 pl-1 text-[13px] font-medium',
            step.state === 'current'
              ? 'bg-brand-50 text-brand-800 ring-1 ring-brand-300 dark:bg-brand-500/15 dark:text-brand-100 dark:ring-brand-400/50'
              : step.state === 'done'
                ? 'bg-white text-ink-800 ring-1 ring-ink-200 dark:bg-night-800 dark:text-ink-100 dark:ring-night-600'
                : 'bg-transparent text-ink-600 ring-1 ring-ink-200 dark:text-ink-300 dark:ring-night-600',
          )}
        >
          <span
            className={classNames(
              'inline-flex size-6 shrink-0 items-center justify-center rounded-full text-xs font-semibold',
              step.state === 'done'
                ? 'bg-emerald-600 text-white'
                : step.state === 'current'
                  ? 'bg-brand-600 text-white'
                  : 'bg-ink-100 text-ink-600 dark:bg-night-700 dark:text-ink-300',
            )}
          >
            {step.state === 'done' ? (
              <Check aria-hidden="true" className="size-3" strokeWidth={3} />
            ) : (
              <span aria-hidden="true">{index + 1}</span>
            )}
          </span>
          {step.label}
        </li>
      ))}
    </ol>
  );
}
