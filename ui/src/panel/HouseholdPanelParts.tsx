// The household panel's pieces: pills, tool chips, the activity rows, the hero, the policy chips, the
// wellbeing card and the sign-in notice. Signals, never transcripts, as the panel itself.
import type { ReactNode } from 'react';
import { HeartHandshake, Shield, ShieldCheck, ShieldOff } from 'lucide-react';
import { Button, classNames } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import {
  encodeDurationMs,
  formatDurationMs,
  formatRelativeTime,
  type Conversation,
} from './conversations.js';
import {
  avatarColorFor,
  firstName,
  householdStatusPill,
  householdTool,
  policyChips,
  redirectReasonLabel,
  signalPill,
  stageLabel,
  swappedCount,
  type HouseholdPolicy,
  type HouseholdSignal,
  type Pill,
  type PillTone,
  type PolicyChip,
} from './household.js';

/** The household status as the panel reads it. */
export interface Status {
  isFamilyInstall?: unknown;
  mode?: unknown;
  member?: { id?: unknown; name?: unknown; stage?: unknown; avatarColor?: unknown } | null;
  protectionActive?: unknown;
}

export type SupportVariant = 'crisis' | 'companion';

const PILL_TONES: Record<PillTone, string> = {
  teal: 'bg-[#e3f3f4] text-[#02606a]',
  sage: 'bg-[#e7f4ef] text-[#2b675c]',
  coral: 'bg-[#fbe9ea] text-[#a3303a]',
  sun: 'bg-[#fdf0e3] text-[#8f4a10]',
  plain: 'bg-ink-100 text-ink-700',
};

export function PillBadge({ pill, testId }: { pill: Pill; testId?: string }) {
  return (
    <span
      data-testid={testId}
      data-tone={pill.tone}
      className={classNames(
        'inline-flex shrink-0 items-center gap-1.5 rounded-full px-2 py-0.5 text-[11px] font-semibold',
        PILL_TONES[pill.tone],
      )}
    >
      {pill.working && (
        <span aria-hidden="true" className="relative inline-flex size-1.5">
          <span
            data-testid="pill-pulse"
            className="absolute inset-0 animate-pulse-ring rounded-full bg-current opacity-60 motion-reduce:hidden"
          />
          <span className="relative inline-flex size-1.5 rounded-full bg-current" />
        </span>
      )}
      {pill.text}
    </span>
  );
}

export function ToolChip({ id }: { id: unknown }) {
  const tool = householdTool(id);
  if (tool.picture) {
    return (
      <span
        aria-hidden="true"
        className="inline-flex size-8 shrink-0 items-center justify-center rounded-lg bg-white ring-1 ring-ink-200"
        data-testid="tool-chip"
      >
        <img src={tool.picture} alt="" draggable={false} className="size-5 object-contain" />
      </span>
    );
  }
  return (
    <span
      aria-hidden="true"
      className="inline-flex size-8 shrink-0 items-center justify-center rounded-lg text-sm font-semibold text-white"
      style={{ backgroundColor: tool.color }}
      data-testid="tool-chip"
    >
      {Array.from(tool.label)[0]}
    </span>
  );
}

export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function ConversationRow({ conversation }: { conversation: Conversation }) {
  const tool = householdTool(conversation.platform);
  const count = swappedCount(conversation);
  const files = Array.isArray(conversation.files) ? conversation.files.length : 0;
  const took = formatDurationMs(encodeDurationMs(conversation));
  const parts = [formatRelativeTime(conversation.lastUpdatedAt)];
  if (count > 0) parts.push(`${plural(count, 'detail', 'details')} swapped`);
  if (files > 0) parts.push(plural(files, 'file', 'files'));
  if (took) parts.push(`in ${took}`);
  return (
    <li className="flex items-center gap-3 px-3.5 py-2.5" data-testid="activity-row" data-kind="conversation">
      <ToolChip id={conversation.platform} />
      <div className="min-w-0 flex-1">
        <p className="truncate text-[13.5px] font-semibold text-ink-900" data-testid="row-label">
          {tool.label}
        </p>
        <p className="truncate text-xs text-ink-600" data-testid="row-line">
          {parts.filter((p) => p !== '').join(' · ')}
        </p>
      </div>
      <PillBadge pill={householdStatusPill(conversation)} testId="row-pill" />
    </li>
  );
}

export function SignalRow({ signal }: { signal: HouseholdSignal }) {
  const tool = householdTool(signal.tool);
  const what = signal.kind === 'hold' ? 'Waiting for a parent OK' : redirectReasonLabel(signal.reason);
  return (
    <li className="flex items-center gap-3 px-3.5 py-2.5" data-testid="activity-row" data-kind="signal">
      <ToolChip id={signal.tool} />
      <div className="min-w-0 flex-1">
        <p className="truncate text-[13.5px] font-semibold text-ink-900" data-testid="row-label">
          {tool.label}
        </p>
        <p className="truncate text-xs text-ink-600" data-testid="row-line">
          {`${formatRelativeTime(signal._ts)} · ${what}`}
        </p>
      </div>
      <PillBadge pill={signalPill(signal)} testId="row-pill" />
    </li>
  );
}

export function Hero({ on, children, testId }: { on: boolean; children: ReactNode; testId: string }) {
  return (
    <section
      data-testid={testId}
      data-look={on ? 'on' : 'off'}
      className={classNames(
        'rounded-2xl px-4 py-4',
        on
          ? 'border border-[#b7e0e3] bg-gradient-to-br from-[#e9f6f7] to-white'
          : 'border-2 border-dashed border-ink-300 bg-ink-50',
      )}
    >
      {children}
    </section>
  );
}

export function ShieldBadge({ on }: { on: boolean }) {
  const Icon = on ? ShieldCheck : ShieldOff;
  return (
    <span
      aria-hidden="true"
      className={classNames(
        'inline-flex size-11 shrink-0 items-center justify-center rounded-xl',
        on ? 'bg-[#028391] text-white' : 'bg-ink-200 text-ink-600',
      )}
    >
      <Icon className="size-6" strokeWidth={1.75} />
    </span>
  );
}

export function PanelHero({
  isKid,
  member,
  protectionOn,
}: {
  isKid: boolean;
  member: Status['member'];
  protectionOn: boolean;
}) {
  const name = typeof member?.name === 'string' ? member.name.trim() : '';
  const first = firstName(member?.name);
  const stage = stageLabel(member?.stage);
  const heading = isKid
    ? protectionOn
      ? 'Your armor is on'
      : 'Your armor is off right now'
    : protectionOn
      ? 'Protecting this computer'
      : 'Protection is off';
  const line = isKid
    ? protectionOn
      ? 'Real names, school, and address are swapped before anything reaches an AI.'
      : 'Ask a grown up to switch Quillbrook back on so your real name stays yours.'
    : protectionOn
      ? 'Identifying details are swapped for stand-ins before anything reaches an AI.'
      : 'Nothing is being protected on this computer right now.';
  return (
    <Hero on={protectionOn} testId="hero">
      <div className="flex items-start gap-3">
        <ShieldBadge on={protectionOn} />
        <div className="min-w-0 flex-1">
          {member && (
            <p
              className="mb-1 flex flex-wrap items-center gap-1.5 text-xs text-ink-700"
              data-testid="hero-member"
            >
              <span
                aria-hidden="true"
                data-testid="member-dot"
                className="inline-block size-2 rounded-full"
                style={{ backgroundColor: avatarColorFor(member) }}
              />
              {isKid ? (
                <span>
                  Protecting <strong className="font-semibold text-ink-900">{first || name}</strong>
                </span>
              ) : (
                <span>
                  <strong className="font-semibold text-ink-900">{name}</strong> is using this computer
                </span>
              )}
              {stage && (
                <span
                  className="rounded-full bg-white px-1.5 py-px text-[10.5px] font-semibold text-[#02606a] ring-1 ring-[#b7e0e3]"
                  data-testid="stage-chip"
                >
                  {stage}
                </span>
              )}
            </p>
          )}
          <h2 className="text-[17px] leading-6 font-semibold text-ink-900" data-testid="hero-heading">
            {heading}
          </h2>
          <p className="mt-0.5 text-[13px] leading-5 text-ink-700" data-testid="hero-line">
            {line}
          </p>
        </div>
        <span
          data-testid="hero-pill"
          className={classNames(
            'inline-flex shrink-0 items-center gap-1.5 rounded-full px-2 py-0.5 text-[11px] font-semibold',
            protectionOn ? 'bg-[#028391] text-white' : 'bg-ink-200 text-ink-700',
          )}
        >
          {protectionOn && (
            <span aria-hidden="true" className="relative inline-flex size-1.5">
              <span
                data-testid="pill-pulse"
                className="absolute inset-0 animate-pulse-ring rounded-full bg-white opacity-60 motion-reduce:hidden"
              />
              <span className="relative inline-flex size-1.5 rounded-full bg-white" />
            </span>
          )}
          {protectionOn ? 'live' : 'paused'}
        </span>
      </div>
    </Hero>
  );
}

const CHIP_LOOKS: Record<PolicyChip['look'], string> = {
  highlight: 'bg-[#f0914d] text-[#3d1d05]',
  calm: 'bg-[#e3f3f4] text-[#02606a]',
  plain: 'bg-white text-ink-700 ring-1 ring-ink-200',
};

export function PolicyChips({ policy }: { policy: HouseholdPolicy | null }) {
  const chips = policyChips(policy);
  if (chips.length === 0) return null;
  return (
    <ul className="flex flex-wrap gap-1.5" data-testid="policy-chips" aria-label="Today's rules">
      {chips.map((chip) => (
        <li
          key={chip.key}
          data-testid="policy-chip"
          data-look={chip.look}
          className={classNames('rounded-full px-2.5 py-1 text-xs font-medium', CHIP_LOOKS[chip.look])}
        >
          {chip.text}
        </li>
      ))}
    </ul>
  );
}

export function WellbeingCard({ variant, onDismiss }: { variant: SupportVariant; onDismiss: () => void }) {
  return (
    <section
      role="status"
      data-testid="wellbeing-card"
      data-variant={variant}
      className="rounded-2xl border border-[#d6cbef] bg-[#f6f2fd] px-4 py-3.5 text-[13px] leading-5 text-ink-800"
    >
      <div className="flex items-start gap-3">
        <HeartHandshake
          aria-hidden="true"
          className="mt-0.5 size-5 shrink-0 text-[#6a4fb8]"
          strokeWidth={1.75}
        />
        <div className="min-w-0 flex-1">
          {variant === 'crisis' ? (
            <>
              <h2 className="text-[15px] font-semibold text-ink-900">
                You matter, and real people are here for you
              </h2>
              <p className="mt-1">
                Right now you are talking to software, not a person. The people in your life want to hear from
                you, and a parent or trusted adult is there for you.
              </p>
              <p className="mt-1.5">If things feel heavy, a caring human is ready any time:</p>
              <ul className="mt-1 list-disc pl-4">
                <li>
                  <strong>988 Suicide and Crisis Lifeline</strong>: call or text 988.
                </li>
                <li>
                  <strong>Crisis Text Line</strong>: text HOME to 741741.
                </li>
              </ul>
              <p className="mt-1.5">
                We let your parent know something felt heavy. That is part of the deal, so nothing happens
                behind your back.
              </p>
              <p className="mt-1.5 text-[11.5px] text-ink-600">
                This is a safety signal, not clinical screening. Quillbrook does not diagnose anything.
              </p>
            </>
          ) : (
            <>
              <h2 className="text-[15px] font-semibold text-ink-900">A gentle reminder</h2>
              <p className="mt-1">
                This AI is software, not a person. It cannot care about you the way people do. The people in
                your life want to hear from you, for real.
              </p>
            </>
          )}
          <Button
            size="xs"
            variant="secondary"
            className="mt-2.5"
            onClick={onDismiss}
            data-testid="wellbeing-dismiss"
          >
            Got it
          </Button>
        </div>
      </div>
    </section>
  );
}

// The household accent, on the kit's base button (an unknown variant adds no colours of its own).
export const TEAL_BUTTON =
  'bg-[#028391] text-white shadow-[0_1px_2px_rgba(0,0,0,0.08)] hover:bg-[#026a75] hover:shadow-[0_4px_12px_rgba(2,131,145,0.25)]';

export function SignInNeeded({ isKid }: { isKid: boolean }) {
  return (
    <div className="flex flex-col gap-4" data-testid="sign-in-needed">
      <Hero on={false} testId="signin-hero">
        <div className="flex items-start gap-3">
          <span
            aria-hidden="true"
            className="inline-flex size-11 shrink-0 items-center justify-center rounded-xl bg-ink-200 text-ink-600"
          >
            <Shield className="size-6" strokeWidth={1.75} />
          </span>
          <div className="min-w-0">
            <h2 className="text-[17px] leading-6 font-semibold text-ink-900">Time to sign back in</h2>
            <p className="mt-0.5 text-[13px] leading-5 text-ink-700" data-testid="signin-line">
              {isKid
                ? 'Protection is paused until someone signs in to Quillbrook. Ask a grown up to help.'
                : 'Protection is paused until someone signs in to Quillbrook in the app window.'}
            </p>
          </div>
        </div>
      </Hero>
      <Button
        variant="household"
        className={classNames('self-start', TEAL_BUTTON)}
        onClick={() => request('reauthenticate').catch(() => undefined)}
        data-testid="open-app-window"
      >
        Open the app window
      </Button>
    </div>
  );
}
