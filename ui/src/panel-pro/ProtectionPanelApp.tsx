// The adult protection panel: folds the pushed protection events into conversations, shows one in
// detail and all of them in a sliding rail, totals them in the footer, offers the invite share sheet,
// and turns into a sign-in view when the session expires. Nothing is stored: the main process replays
// its history each time the window is shown again.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  Coins,
  FileText,
  KeyRound,
  PanelLeft,
  Settings,
  Share2,
  ShieldCheck,
  Sparkles,
  Trash2,
} from 'lucide-react';
import { Button, Logo, WindowChrome, classNames, useTheme, useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import type { PushInbox } from '../shared/pushInbox.js';
import type { Conversation } from '../panel/conversations.js';
import { ConversationDetail } from './ConversationDetail.js';
import { ConversationRail, RAIL_ID } from './ConversationRail.js';
import { ShareSheet } from './ShareSheet.js';
import { foldPanelConversations } from './panelFold.js';
import {
  INITIAL_PANEL_EVENTS,
  PANEL_TICK_MS,
  accountEmail,
  accountFromReply,
  accountIdentity,
  footerTotals,
  nextSelection,
  receivePanelEvent,
  replacePanelEvents,
  selectedConversation,
  type AccountRecord,
  type PanelEvents,
} from './panelModel.js';

/** The three pushes the panel follows, kept in arrival order from page load until the root attaches. */
export type PanelPush =
  | { kind: 'event'; payload: unknown }
  | { kind: 'replay'; payload: unknown }
  | { kind: 'force-login'; payload: unknown };
export type PanelInbox = PushInbox<PanelPush>;

interface State {
  ev: PanelEvents;
  selectedId: string | null;
  lastNewestId: string | null;
}

type Action =
  | { kind: 'event'; payload: unknown }
  | { kind: 'replace'; payload: unknown }
  | { kind: 'force-login' }
  | { kind: 'auth-status'; reply: unknown }
  | { kind: 'clear' }
  | { kind: 'select'; id: string }
  | { kind: 'conversations'; list: readonly Conversation[] };

function reduce(state: State, action: Action): State {
  switch (action.kind) {
    case 'event': {
      const { state: ev, outcome } = receivePanelEvent(state.ev, action.payload);
      if (outcome === 'dropped') return state;
      return outcome === 'expired' ? { ...state, ev, selectedId: null } : { ...state, ev };
    }
    case 'replace': {
      const ev = replacePanelEvents(state.ev, action.payload);
      return ev === state.ev ? state : { ...state, ev };
    }
    case 'force-login':
      return state.ev.signedIn ? { ...state, ev: { ...state.ev, signedIn: false } } : state;
    case 'auth-status': {
      const reply = action.reply as { authenticated?: unknown } | null | undefined;
      // Signed out only on an exact false; an expired session (the latch) is not undone by a read.
      const signedIn = reply?.authenticated === false ? false : !state.ev.latch;
      return signedIn === state.ev.signedIn ? state : { ...state, ev: { ...state.ev, signedIn } };
    }
    case 'clear':
      return { ...state, ev: { ...state.ev, events: [] }, selectedId: null };
    case 'select':
      return { ...state, selectedId: action.id };
    case 'conversations': {
      const next = nextSelection(state, action.list);
      return next.selectedId === state.selectedId && next.lastNewestId === state.lastNewestId
        ? state
        : { ...state, ...next };
    }
  }
}

const INITIAL: State = { ev: INITIAL_PANEL_EVENTS, selectedId: null, lastNewestId: null };

function IconButton({
  label,
  onClick,
  children,
  testId,
  buttonRef,
}: {
  label: string;
  onClick: () => void;
  children: React.ReactNode;
  testId: string;
  buttonRef?: React.Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      data-testid={testId}
      className="non-draggable inline-flex size-8 cursor-pointer items-center justify-center rounded-lg text-ink-500 hover:bg-ink-900/5 hover:text-ink-800 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-ink-300 dark:hover:bg-white/10 dark:hover:text-ink-100"
    >
      {children}
    </button>
  );
}

function PanelEmptyState() {
  const { _ } = useTranslation();
  return (
    <div
      className="flex h-full flex-col items-center justify-center px-8 text-center"
      data-testid="empty-state"
    >
      <span className="inline-flex size-14 items-center justify-center rounded-2xl bg-brand-50 text-brand-600 dark:bg-brand-500/15 dark:text-brand-200">
        <ShieldCheck aria-hidden="true" className="size-7" strokeWidth={1.75} />
      </span>
      <h2 className="mt-4 text-base font-semibold text-ink-900 dark:text-ink-50">
        {_({ id: 'vZT5dh', message: 'Protection active.' })}
      </h2>
      <p className="mt-1.5 max-w-[320px] text-[13px] leading-5 text-ink-600 dark:text-ink-300">
        {_({
          id: '2K_OfN',
          message:
            'Send a message in a supported AI app: Quillbrook will protect sensitive data before it ever leaves your machine.',
        })}
      </p>
    </div>
  );
}

/** Signed out: an expired session asks to reconnect; a run that is simply signed out asks to sign in. */
function SignInNeededView({ expired }: { expired: boolean }) {
  const { _ } = useTranslation();
  return (
    <div
      className="flex h-full flex-col items-center justify-center px-8 text-center"
      data-testid="sign-in-needed"
      data-expired={expired ? 'true' : 'false'}
    >
      <span className="inline-flex size-14 items-center justify-center rounded-2xl bg-amber-50 text-amber-700 dark:bg-amber-500/15 dark:text-amber-300">
        <KeyRound aria-hidden="true" className="size-7" strokeWidth={1.75} />
      </span>
      <h2 className="mt-4 text-base font-semibold text-ink-900 dark:text-ink-50">
        {_({ id: 'EcJiTs', message: 'Sign in required' })}
      </h2>
      <p className="mt-1.5 max-w-[320px] text-[13px] leading-5 text-ink-600 dark:text-ink-300">
        {expired
          ? _({ id: 'R-BOjV', message: 'Your session expired. Reconnect to keep your prompts protected.' })
          : _({ id: '9ZZbII', message: 'Sign in to protect your prompts.' })}
      </p>
      <Button
        className="mt-5"
        onClick={() => request('reauthenticate').catch(() => undefined)}
        data-testid="reconnect"
      >
        {expired ? _({ id: 'gcoiFh', message: 'Reconnect' }) : _({ id: '5lWFkC', message: 'Sign in' })}
      </Button>
    </div>
  );
}

function FooterCounter({
  icon,
  value,
  word,
  testId,
}: {
  icon: React.ReactNode;
  value: string;
  word: string;
  testId: string;
}) {
  return (
    <span className="inline-flex shrink-0 items-center gap-1" data-testid={testId}>
      <span aria-hidden="true" className="text-ink-500 dark:text-ink-400">
        {icon}
      </span>
      <span
        className="font-semibold text-ink-800 tabular-nums dark:text-ink-100"
        data-testid={`${testId}-value`}
      >
        {value}
      </span>
      <span data-testid={`${testId}-word`}>{word}</span>
    </span>
  );
}

export function ProtectionPanelApp({ pushes }: { pushes: PanelInbox }) {
  useTheme();
  const { _, i18n } = useTranslation();
  const [state, dispatch] = useReducer(reduce, INITIAL);
  const [tick, setTick] = useState(0);
  const [account, setAccount] = useState<AccountRecord | null>(null);
  // The last account known by name: the share sheet's link belongs to it.
  const [owner, setOwner] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [railOpen, setRailOpen] = useState(false);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const shareRef = useRef<HTMLButtonElement>(null);

  const takeAccount = useCallback((reply: unknown) => {
    const record = accountFromReply(reply);
    setAccount(record);
    const who = accountIdentity(record);
    if (who !== null) setOwner(who);
  }, []);

  const readAccount = useCallback(async () => {
    try {
      takeAccount(await request('getAccount'));
    } catch {
      // The footer keeps what it showed.
    }
  }, [takeAccount]);

  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), PANEL_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    let alive = true;
    const detach = pushes.attach((push) => {
      if (!alive) return;
      if (push.kind === 'event') {
        dispatch({ kind: 'event', payload: push.payload });
        // Every sign-in ends in a recovery push: the account may be another one now.
        const type = (push.payload as { type?: unknown } | null)?.type;
        if (type === 'auth_recovered') void readAccount();
      } else if (push.kind === 'replay') {
        dispatch({ kind: 'replace', payload: push.payload });
        // Shown again: a sign-out or another account since the last showing shows here.
        void (async () => {
          try {
            const reply = await request('getAuthStatus');
            if (alive) dispatch({ kind: 'auth-status', reply });
          } catch {
            return;
          }
          await readAccount();
        })();
      } else {
        dispatch({ kind: 'force-login' });
      }
    });
    void (async () => {
      try {
        const reply = await request('getAuthStatus');
        if (!alive) return;
        dispatch({ kind: 'auth-status', reply });
        const accountReply = await request('getAccount');
        if (alive) takeAccount(accountReply);
      } catch {
        // A failed read leaves the panel signed in and the footer without an e-mail.
      }
      try {
        const history = await request('getProtectionHistory');
        if (alive) dispatch({ kind: 'replace', payload: history });
      } catch {
        // The list stays as it is.
      }
    })();
    return () => {
      alive = false;
      detach();
    };
  }, [pushes, readAccount, takeAccount]);

  // The tick re-folds over the same events: idle turns and loose files move on with the clock.
  const conversations = useMemo(() => foldPanelConversations(state.ev.events), [state.ev.events, tick]);
  const totals = useMemo(() => footerTotals(conversations), [conversations]);

  useEffect(() => {
    dispatch({ kind: 'conversations', list: conversations });
  }, [conversations, state.selectedId]);

  const selected = selectedConversation(conversations, state.selectedId);

  const closeRail = useCallback(() => {
    setRailOpen(false);
    if (document.activeElement instanceof HTMLElement && document.activeElement.closest(`#${RAIL_ID}`)) {
      toggleRef.current?.focus();
    }
  }, []);

  useEffect(() => {
    if (!railOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !sheetOpen) {
        event.preventDefault();
        closeRail();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [railOpen, sheetOpen, closeRail]);

  const closeSheet = useCallback(() => setSheetOpen(false), []);

  // Back to the Share button once the sheet has let go of the page (the page is inert while it shows).
  const sheetWasOpen = useRef(false);
  useEffect(() => {
    if (sheetOpen) sheetWasOpen.current = true;
    else if (sheetWasOpen.current) {
      sheetWasOpen.current = false;
      shareRef.current?.focus();
    }
  }, [sheetOpen]);

  const railLabel = _({ id: '4kPen8', message: 'Protected chats' });
  const email = accountEmail(account);
  const signedIn = state.ev.signedIn;

  return (
    <div className="flex h-full flex-col" data-window="panel-pro">
      <div className="flex min-h-0 flex-1 flex-col" inert={sheetOpen}>
        <WindowChrome
          right={
            <>
              <IconButton
                label={_({ id: 'Tz0i8g', message: 'Settings' })}
                onClick={() => request('showMainWindow').catch(() => undefined)}
                testId="settings"
              >
                <Settings aria-hidden="true" className="size-4" strokeWidth={1.75} />
              </IconButton>
              <IconButton
                label={_({ id: '8MEqKg', message: 'Share Quillbrook' })}
                onClick={() => setSheetOpen(true)}
                testId="share"
                buttonRef={shareRef}
              >
                <Share2 aria-hidden="true" className="size-4" strokeWidth={1.75} />
              </IconButton>
              <IconButton
                label={_({ id: 'xCJdfg', message: 'Clear' })}
                onClick={() => {
                  dispatch({ kind: 'clear' });
                  setRailOpen(false);
                }}
                testId="clear"
              >
                <Trash2 aria-hidden="true" className="size-4" strokeWidth={1.75} />
              </IconButton>
            </>
          }
        >
          <button
            ref={toggleRef}
            type="button"
            title={railLabel}
            aria-label={railLabel}
            aria-expanded={railOpen}
            aria-controls={RAIL_ID}
            data-pressed={railOpen ? 'true' : 'false'}
            onClick={() => (railOpen ? closeRail() : setRailOpen(true))}
            data-testid="rail-toggle"
            className={classNames(
              'non-draggable inline-flex size-8 shrink-0 cursor-pointer items-center justify-center rounded-lg focus-visible:outline-2 focus-visible:outline-brand-500',
              railOpen
                ? 'bg-brand-50 text-brand-700 ring-1 ring-brand-200 dark:bg-brand-500/15 dark:text-brand-200 dark:ring-brand-500/30'
                : 'text-ink-500 hover:bg-ink-900/5 hover:text-ink-800 dark:text-ink-300 dark:hover:bg-white/10 dark:hover:text-ink-100',
            )}
          >
            <PanelLeft aria-hidden="true" className="size-4" strokeWidth={1.75} />
          </button>
          <Logo size={25} variant="full" />
          <span aria-hidden="true" className="text-ink-300 dark:text-night-600">
            ·
          </span>
          <h1 className="truncate text-[13px] font-medium text-ink-600 dark:text-ink-300">
            {_({ id: '6-Jvps', message: 'Protection' })}
          </h1>
        </WindowChrome>

        <div className="relative min-h-0 flex-1 overflow-hidden">
          {signedIn ? (
            <>
              <main className="h-full overflow-y-auto px-3.5 py-3" data-testid="main-area">
                {selected ? <ConversationDetail conversation={selected} /> : <PanelEmptyState />}
              </main>
              <div
                aria-hidden="true"
                data-testid="rail-scrim"
                onClick={closeRail}
                className={classNames(
                  'absolute inset-0 z-10 bg-ink-900/25 transition-opacity duration-200 motion-reduce:transition-none dark:bg-black/45',
                  railOpen ? 'opacity-100' : 'pointer-events-none opacity-0',
                )}
              />
              <ConversationRail
                conversations={conversations}
                selectedId={selected?.id ?? null}
                open={railOpen}
                onSelect={(id) => {
                  dispatch({ kind: 'select', id });
                  closeRail();
                }}
                onCollapse={closeRail}
              />
            </>
          ) : (
            <main className="h-full">
              <SignInNeededView expired={state.ev.latch} />
            </main>
          )}
        </div>

        <footer
          className="flex h-9 shrink-0 items-center gap-3 border-t border-ink-200/70 px-3.5 text-[11.5px] text-ink-600 dark:border-night-600/70 dark:text-ink-400"
          data-testid="footer"
        >
          <FooterCounter
            icon={<ShieldCheck className="size-3.5" strokeWidth={1.75} />}
            value={i18n.number(totals.protected)}
            word={_({ id: '-EWUMB', message: 'protected' })}
            testId="total-protected"
          />
          <FooterCounter
            icon={<Sparkles className="size-3.5" strokeWidth={1.75} />}
            value={i18n.number(totals.entities)}
            word={_({ id: '9PqARS', message: 'entities' })}
            testId="total-entities"
          />
          <FooterCounter
            icon={<FileText className="size-3.5" strokeWidth={1.75} />}
            value={i18n.number(totals.files)}
            word={_({ id: '49BbAW', message: 'files' })}
            testId="total-files"
          />
          <FooterCounter
            icon={<Coins className="size-3.5" strokeWidth={1.75} />}
            value={i18n.number(totals.tokens)}
            word={
              totals.estimated
                ? _({ id: 'tdriIE', message: '~tokens' })
                : _({ id: 'WOr-hW', message: 'tokens' })
            }
            testId="total-tokens"
          />
          <span className="ml-auto min-w-0 truncate" title={email ?? undefined} data-testid="footer-email">
            {email ?? ''}
          </span>
        </footer>
      </div>
      <ShareSheet open={sheetOpen} onClose={closeSheet} owner={owner} />
    </div>
  );
}
