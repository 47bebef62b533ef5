// The household protection panel: on an enrolled computer it shows a child or a parent that
// protection is on and what it did today, as signals and never as transcripts. English only and
// always light. It reads of a conversation only its tool, status, times, counts and number of files.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ExternalLink, HeartHandshake, Minus, Shield, ShieldCheck, ShieldOff } from 'lucide-react';
import { Button, WindowChrome, classNames } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import type { PushInbox } from '../shared/pushInbox.js';
import {
  encodeDurationMs,
  foldConversations,
  formatDurationMs,
  formatRelativeTime,
  stampEvent,
  type Conversation,
} from './conversations.js';
import {
  AVATAR_PALETTE,
  HOUSEHOLD_TICK_MS,
  MAX_HOUSEHOLD_EVENTS,
  activityItems,
  avatarColorFor,
  familySignals,
  firstName,
  householdStatusPill,
  householdTool,
  pauseOutcome,
  policyChips,
  redirectReasonLabel,
  signalPill,
  stageLabel,
  startFailure,
  swappedCount,
  todayCounters,
  type HouseholdPolicy,
  type HouseholdSignal,
  type Pill,
  type PillTone,
  type PolicyChip,
} from './household.js';

/** The four pushes the panel follows, kept in arrival order from page load until the root attaches. */
export type HouseholdPush =
  | { kind: 'event'; payload: unknown }
  | { kind: 'replay'; payload: unknown }
  | { kind: 'proxy-status'; payload: unknown }
  | { kind: 'family-state'; payload: unknown };
export type HouseholdInbox = PushInbox<HouseholdPush>;

type Loose = Record<string, unknown>;

interface Status {
  isFamilyInstall?: unknown;
  mode?: unknown;
  member?: { id?: unknown; name?: unknown; stage?: unknown; avatarColor?: unknown } | null;
  protectionActive?: unknown;
}

type SupportVariant = 'crisis' | 'companion';

const asObject = (v: unknown): Loose | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : null;

/** A protection status says whether the engine runs; a refusal or anything else is no status. */
const proxyStatus = (v: unknown): Loose | null => {
  const status = asObject(v);
  return status && typeof status.running === 'boolean' ? status : null;
};

const stampAll = (list: unknown[]): Loose[] =>
  list.filter((e): e is Loose => asObject(e) !== null).map((e) => stampEvent(e));

const PILL_TONES: Record<PillTone, string> = {
  teal: 'bg-[#e3f3f4] text-[#02606a]',
  sage: 'bg-[#e7f4ef] text-[#2b675c]',
  coral: 'bg-[#fbe9ea] text-[#a3303a]',
  sun: 'bg-[#fdf0e3] text-[#8f4a10]',
  plain: 'bg-ink-100 text-ink-700',
};

function PillBadge({ pill, testId }: { pill: Pill; testId?: string }) {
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

function plural(n: number, one: string, many: string): string {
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

function Hero({ on, children, testId }: { on: boolean; children: ReactNode; testId: string }) {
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

function ShieldBadge({ on }: { on: boolean }) {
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
const TEAL_BUTTON =
  'bg-[#028391] text-white shadow-[0_1px_2px_rgba(0,0,0,0.08)] hover:bg-[#026a75] hover:shadow-[0_4px_12px_rgba(2,131,145,0.25)]';

function SignInNeeded({ isKid }: { isKid: boolean }) {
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

export function HouseholdPanelApp({ pushes }: { pushes: HouseholdInbox }) {
  const [status, setStatus] = useState<Status | null>(null);
  const [policy, setPolicy] = useState<HouseholdPolicy | null>(null);
  const [proxy, setProxy] = useState<Loose | null>(null);
  const [signedIn, setSignedIn] = useState(true);
  const [support, setSupport] = useState<SupportVariant | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  const [events, setEvents] = useState<Loose[]>([]);
  const [tick, setTick] = useState(0);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Always light, whatever the rest of the application shows.
    document.body.classList.remove('dark');
    const timer = setInterval(() => setTick((n) => n + 1), HOUSEHOLD_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Set by `auth_required`, cleared by `auth_recovered`: events in between are dropped.
  const latchRef = useRef(false);

  const applyStatus = useCallback(
    async (raw: unknown) => {
      const given = asObject(raw);
      if (!given) return;
      // A failure reply (the runtime not running yet) stands for a status with none of the fields.
      const next: Status = given.success === false ? {} : (given as Status);
      setStatus(next);
      setSignedIn(next.isFamilyInstall !== false && !latchRef.current);
      try {
        const reply = asObject(await request('familyGetPolicy'));
        if (reply?.success) setPolicy(asObject(reply.policy) as HouseholdPolicy | null);
      } catch {
        // No chips.
      }
    },
    [latchRef],
  );

  useEffect(() => {
    let alive = true;
    const detach = pushes.attach((push) => {
      if (!alive) return;
      switch (push.kind) {
        case 'event': {
          const event = asObject(push.payload);
          if (!event) return;
          const type = event.type;
          if (type === 'wellbeing_support_card' || type === 'wellbeing_crisis') {
            const variant: SupportVariant =
              type === 'wellbeing_support_card' && event.variant === 'companion' ? 'companion' : 'crisis';
            setSupport((shown) => (shown === 'crisis' ? 'crisis' : variant));
            return;
          }
          if (type === 'auth_required') {
            latchRef.current = true;
            setSignedIn(false);
            setEvents([]);
            return;
          }
          if (type === 'auth_recovered') {
            latchRef.current = false;
            setSignedIn(true);
            return;
          }
          if (latchRef.current) return;
          const stamped = stampEvent(event);
          setEvents((list) => {
            const next = [...list, stamped];
            return next.length > MAX_HOUSEHOLD_EVENTS ? next.slice(next.length - MAX_HOUSEHOLD_EVENTS) : next;
          });
          return;
        }
        case 'replay':
          if (Array.isArray(push.payload)) setEvents(stampAll(push.payload));
          return;
        case 'proxy-status': {
          const next = proxyStatus(push.payload);
          if (next) setProxy(next);
          return;
        }
        case 'family-state':
          void applyStatus(push.payload);
          return;
      }
    });
    void (async () => {
      try {
        const reply = await request('familyStatus');
        if (alive) await applyStatus(reply);
      } catch {
        // Parent texts; the proxy status decides.
      }
      try {
        const reply = proxyStatus(await request('getProxyStatus'));
        if (alive && reply) setProxy(reply);
      } catch {
        // Until a push says otherwise.
      }
      try {
        const history = await request('getProtectionHistory');
        if (alive && Array.isArray(history)) setEvents(stampAll(history));
      } catch {
        // The list starts empty.
      }
    })();
    return () => {
      alive = false;
      detach();
    };
  }, [pushes, applyStatus, latchRef]);

  const conversations = useMemo(() => foldConversations(events), [events, tick]);
  const signals = useMemo(() => familySignals(events), [events]);
  const counters = todayCounters(conversations, signals);
  const activity = activityItems(conversations, signals);

  const isKid = status?.mode === 'kid';
  const member = status?.member ?? null;
  const protectionOn = proxy
    ? proxy.running === true && proxy.systemProxy !== false
    : Boolean(status?.protectionActive);

  const pause = async () => {
    setActionError(null);
    setBusy(true);
    try {
      const outcome = pauseOutcome(await request('stopProxy'));
      if (outcome.kind === 'locked') {
        setActionError(outcome.message);
        // Brings up the parent unlock sheet in the main window.
        await request('familyRequestUnlock', 'disable_protection').catch(() => undefined);
      } else if (outcome.kind === 'failed') {
        setActionError(outcome.message);
      }
    } catch {
      setActionError('We could not pause protection.');
    } finally {
      setBusy(false);
    }
  };

  const turnOn = async () => {
    setActionError(null);
    setBusy(true);
    try {
      const failure = startFailure(await request('startProxy'));
      if (failure) setActionError(failure);
    } catch {
      setActionError('We could not start protection.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="flex h-full flex-col bg-[#fbfaf7] text-ink-900" data-window="panel">
      <WindowChrome
        title={
          <span className="flex items-center gap-1.5">
            <span className="font-semibold text-ink-800">Quillbrook</span>
            <span aria-hidden="true" className="text-ink-300">
              ·
            </span>
            <span>Protection</span>
          </span>
        }
        right={
          <>
            {!isKid && (
              <Button
                size="xs"
                variant="ghost"
                onClick={() => request('showMainWindow').catch(() => undefined)}
                data-testid="open-app"
              >
                Open app
              </Button>
            )}
            <button
              type="button"
              aria-label="Minimize"
              title="Minimize"
              onClick={() => request('minimizePanel').catch(() => undefined)}
              data-testid="minimize"
              className="inline-flex size-8 cursor-pointer items-center justify-center rounded-lg text-ink-500 hover:bg-ink-900/5 hover:text-ink-800 focus-visible:outline-2 focus-visible:outline-[#028391]"
            >
              <Minus aria-hidden="true" className="size-4" strokeWidth={2} />
            </button>
          </>
        }
      />
      <div aria-hidden="true" className="flex h-1 shrink-0" data-testid="stripes">
        {AVATAR_PALETTE.slice(0, 5).map((color) => (
          <span key={color} className="flex-1" style={{ backgroundColor: color }} />
        ))}
      </div>

      <main className="min-h-0 flex-1 overflow-y-auto px-4 py-4">
        <h1 className="sr-only">Quillbrook protection</h1>
        {!signedIn ? (
          <SignInNeeded isKid={isKid} />
        ) : (
          <div className="flex flex-col gap-4" data-testid="main-screen">
            {support && <WellbeingCard variant={support} onDismiss={() => setSupport(null)} />}
            <PanelHero isKid={isKid} member={member} protectionOn={protectionOn} />
            <dl className="grid grid-cols-3 gap-2" data-testid="counters">
              {(
                [
                  ['chats', counters.chats, 'chats protected today'],
                  ['details', counters.details, 'details swapped'],
                  ['tools', counters.tools, 'AI tools seen'],
                ] as const
              ).map(([key, value, label]) => (
                <div
                  key={key}
                  className="flex flex-col-reverse rounded-xl bg-white px-3 py-2.5 ring-1 ring-ink-200/80"
                >
                  <dt className="text-[11.5px] leading-4 text-ink-600">{label}</dt>
                  <dd
                    className="text-xl leading-7 font-semibold tabular-nums text-ink-900"
                    data-testid={`counter-${key}`}
                  >
                    {value}
                  </dd>
                </div>
              ))}
            </dl>
            {isKid && <PolicyChips policy={policy} />}
            <section aria-labelledby="activity-heading">
              <h2 id="activity-heading" className="mb-2 text-[13px] font-semibold text-ink-800">
                Protection activity
              </h2>
              {activity.length === 0 ? (
                <div
                  className="rounded-xl bg-white px-4 py-4 ring-1 ring-ink-200/80"
                  data-testid="activity-empty"
                >
                  <p className="text-[13.5px] font-semibold text-ink-900">Nothing yet today</p>
                  <p className="mt-0.5 text-[13px] text-ink-600">
                    {isKid
                      ? 'When you use your AI, you will see the protection happen right here.'
                      : 'When they use AI, you will see the protection happen here.'}
                  </p>
                </div>
              ) : (
                <ul
                  className="divide-y divide-ink-100 overflow-hidden rounded-xl bg-white ring-1 ring-ink-200/80"
                  data-testid="activity"
                >
                  {activity.map((item) =>
                    item.kind === 'conversation' ? (
                      <ConversationRow key={`c:${item.conversation.id}`} conversation={item.conversation} />
                    ) : (
                      <SignalRow
                        key={`s:${item.time}:${item.signal.kind}:${item.signal.tool ?? ''}`}
                        signal={item.signal}
                      />
                    ),
                  )}
                </ul>
              )}
            </section>
            {actionError && (
              <p
                role="alert"
                data-testid="action-error"
                className="rounded-xl border border-[#f1c3c6] bg-[#fbe9ea] px-3.5 py-2.5 text-[13px] text-[#8e2630]"
              >
                {actionError}
              </p>
            )}
            <div className="flex flex-wrap items-center gap-2">
              {isKid ? (
                <Button
                  variant="household"
                  className={TEAL_BUTTON}
                  onClick={() => request('showMainWindow').catch(() => undefined)}
                  data-testid="see-deal"
                >
                  See my deal
                </Button>
              ) : (
                <>
                  <Button
                    variant="secondary"
                    onClick={() => request('familyOpenHomeroom').catch(() => undefined)}
                    data-testid="open-homeroom"
                  >
                    <ExternalLink aria-hidden="true" className="size-4" strokeWidth={1.75} />
                    Open Homeroom
                  </Button>
                  {protectionOn ? (
                    <Button
                      variant="secondary"
                      onClick={pause}
                      disabled={busy}
                      loading={busy}
                      data-testid="pause"
                    >
                      Pause protection
                    </Button>
                  ) : (
                    <Button
                      variant="household"
                      className={TEAL_BUTTON}
                      onClick={turnOn}
                      disabled={busy}
                      loading={busy}
                      data-testid="turn-on"
                    >
                      Turn protection on
                    </Button>
                  )}
                </>
              )}
            </div>
            {isKid && (
              <p className="text-[13px] text-ink-600">
                Need protection off for a moment?{' '}
                <button
                  type="button"
                  onClick={pause}
                  disabled={busy}
                  data-testid="parent-help"
                  className="cursor-pointer font-medium text-[#02606a] underline underline-offset-2 hover:text-[#014a52] focus-visible:outline-2 focus-visible:outline-[#028391] disabled:cursor-not-allowed"
                >
                  A parent can help with that.
                </button>
              </p>
            )}
          </div>
        )}
      </main>
      <footer
        className="shrink-0 border-t border-ink-200/70 px-4 py-2.5 text-center text-[11.5px] text-ink-600"
        data-testid="footer"
      >
        {isKid
          ? 'Signals, not transcripts. What you type stays yours.'
          : 'Signals, not transcripts. What they type stays theirs.'}
      </footer>
    </div>
  );
}
