// The household protection panel: on an enrolled computer it shows a child or a parent that
// protection is on and what it did today, as signals and never as transcripts. English only and
// always light. It reads of a conversation only its tool, status, times, counts and number of files.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ExternalLink, Minus } from 'lucide-react';
import { Button, WindowChrome } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import type { PushInbox } from '../shared/pushInbox.js';
import { foldConversations, stampEvent } from './conversations.js';
import {
  AVATAR_PALETTE,
  HOUSEHOLD_TICK_MS,
  MAX_HOUSEHOLD_EVENTS,
  activityItems,
  familySignals,
  pauseOutcome,
  startFailure,
  todayCounters,
  type HouseholdPolicy,
} from './household.js';
import {
  ConversationRow,
  PanelHero,
  PolicyChips,
  SignInNeeded,
  SignalRow,
  TEAL_BUTTON,
  WellbeingCard,
  type Status,
  type SupportVariant,
} from './HouseholdPanelParts.js';

/** The four pushes the panel follows, kept in arrival order from page load until the root attaches. */
export type HouseholdPush =
  | { kind: 'event'; payload: unknown }
  | { kind: 'replay'; payload: unknown }
  | { kind: 'proxy-status'; payload: unknown }
  | { kind: 'family-state'; payload: unknown };
export type HouseholdInbox = PushInbox<HouseholdPush>;

type Loose = Record<string, unknown>;

const asObject = (v: unknown): Loose | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : null;

/** A protection status says whether the engine runs; a refusal or anything else is no status. */
const proxyStatus = (v: unknown): Loose | null => {
  const status = asObject(v);
  return status && typeof status.running === 'boolean' ? status : null;
};

const stampAll = (list: unknown[]): Loose[] =>
  list.filter((e): e is Loose => asObject(e) !== null).map((e) => stampEvent(e));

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
