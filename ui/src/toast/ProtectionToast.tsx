// The protection toast: mirrors the turn the engine works on, hides itself, and turns into a red
// sign-in card while the session is expired. The main process owns the window; this page only asks
// it to show or hide, and never waits on the answers.
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { ShieldAlert, ShieldCheck, X } from 'lucide-react';
import {
  Logo,
  PlatformIcon,
  classNames,
  platformDisplayName,
  useTheme,
  useTranslation,
} from '../shared/index.js';
import { request } from '../shared/bridge.js';
import type { PushInbox } from '../shared/pushInbox.js';
import type { ProtectionEvent } from '../../../main/contracts/engine.js';
import {
  INITIAL_TOAST,
  hideAfterMs,
  hideToast,
  receiveToastEvent,
  toastStateForEvent,
  type ToastModel,
  type ToastStep,
} from './toastState.js';

/** The pushed protection events, kept from page load until the root attaches. */
export type ToastInbox = PushInbox<ProtectionEvent>;

type ToastRequest = 'toastShown' | 'toastHidden' | 'openProtectionPanel' | 'showMainWindow';

function ask(member: ToastRequest): void {
  // Replies are not read; a refusal (a child computer) leaves the card to its own visible flag.
  request(member).catch(() => undefined);
}

/** Fades and slides with `visible`; hidden means see-through, a little lower, and out of reach. */
function CardFrame({ visible, children, kind }: { visible: boolean; children: ReactNode; kind: string }) {
  return (
    <div
      data-toast={kind}
      data-visible={visible ? 'true' : 'false'}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
      className={classNames(
        'h-16 w-full rounded-2xl shadow-lg ring-1 transition-[opacity,translate] duration-300 ease-out',
        'motion-reduce:transition-opacity',
        visible
          ? 'translate-y-0 opacity-100'
          : 'pointer-events-none translate-y-2 opacity-0 motion-reduce:translate-y-0',
      )}
    >
      {children}
    </div>
  );
}

function SessionExpiredToast({
  visible,
  onOpen,
  onDismiss,
}: {
  visible: boolean;
  onOpen: () => void;
  onDismiss: () => void;
}) {
  const { _ } = useTranslation();
  const dismiss = (event: MouseEvent) => {
    event.stopPropagation();
    onDismiss();
  };
  return (
    <CardFrame visible={visible} kind="session">
      <div
        className="flex h-full cursor-pointer items-center gap-3 rounded-2xl bg-red-700 pr-2 pl-3 text-white ring-red-900/30"
        onClick={onOpen}
      >
        <button
          type="button"
          data-testid="toast-session-open"
          className="flex min-w-0 flex-1 cursor-pointer items-center gap-3 rounded-xl py-1 text-left focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-white"
        >
          <ShieldAlert aria-hidden="true" className="size-6 shrink-0" strokeWidth={2} />
          <span className="min-w-0">
            <span
              className="block truncate text-[13px] leading-[18px] font-semibold"
              data-testid="toast-title"
            >
              {_({ id: 'gs_Yn6', message: 'Session expired' })}
            </span>
            <span className="line-clamp-2 text-xs leading-4 text-white/90" data-testid="toast-line">
              {_({ id: '8BdtjV', message: 'Sign in to keep protecting your prompts' })}
            </span>
          </span>
        </button>
        <button
          type="button"
          data-testid="toast-dismiss"
          aria-label={_({ id: '1QfxQT', message: 'Dismiss' })}
          title={_({ id: '1QfxQT', message: 'Dismiss' })}
          onClick={dismiss}
          className="inline-flex size-8 shrink-0 cursor-pointer items-center justify-center rounded-lg text-white/90 hover:bg-white/15 hover:text-white focus-visible:outline-2 focus-visible:outline-white"
        >
          <X aria-hidden="true" className="size-4" strokeWidth={2.25} />
        </button>
      </div>
    </CardFrame>
  );
}

function ActivityToast({
  visible,
  platform,
  state,
  onOpen,
}: {
  visible: boolean;
  platform: string | undefined;
  state: ReturnType<typeof toastStateForEvent>;
  onOpen: () => void;
}) {
  const { _ } = useTranslation();
  const activity = state?.kind === 'activity' ? state : null;
  const busy = activity?.busy ?? false;
  const error = activity?.error ?? false;
  const label = activity ? _(activity.label) : _({ id: 'OHT4OO', message: 'Quillbrook active' });
  const tone = error ? 'error' : busy ? 'busy' : 'done';
  return (
    <CardFrame visible={visible} kind="activity">
      <button
        type="button"
        onClick={onOpen}
        data-testid="toast-card"
        data-tone={tone}
        className={classNames(
          'flex h-full w-full cursor-pointer items-center gap-3 rounded-2xl bg-white px-3.5 text-left ring-ink-900/5',
          'focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-brand-500',
          'dark:bg-night-800 dark:ring-white/10',
        )}
      >
        <span className="relative inline-flex shrink-0" data-testid="toast-icon">
          {busy && (
            <span
              aria-hidden="true"
              data-testid="toast-ring"
              className="qb-toast-ring absolute inset-0 rounded-lg ring-2 ring-brand-500/70 dark:ring-brand-300/70"
            />
          )}
          <PlatformIcon platform={platform} size={28} />
          <span
            aria-hidden="true"
            className="absolute -right-1 -bottom-1 inline-flex rounded-full bg-white p-px shadow-sm ring-1 ring-ink-900/10 dark:bg-night-800 dark:ring-white/15"
          >
            <Logo size={12} />
          </span>
        </span>
        <span className="min-w-0 flex-1">
          <span
            className="line-clamp-2 text-[13px] leading-[17px] text-ink-800 dark:text-ink-100"
            data-testid="toast-text"
          >
            <span className="font-semibold">{platformDisplayName(platform)}</span>
            <span aria-hidden="true" className="text-ink-400 dark:text-ink-400">
              {' · '}
            </span>
            <span data-testid="toast-label">{label}</span>
          </span>
          <span
            aria-hidden="true"
            className="mt-1.5 block h-[3px] w-full overflow-hidden rounded-full bg-ink-200/70 dark:bg-night-600"
          >
            <span
              data-testid="toast-bar"
              className={classNames(
                'relative block h-full overflow-hidden rounded-full',
                error && 'w-full bg-red-600 dark:bg-red-500',
                busy && 'w-2/3 bg-brand-500 dark:bg-brand-400',
                !error && !busy && 'w-full bg-linear-to-r from-brand-600 to-brand-300',
              )}
            >
              {busy && <span data-testid="toast-shimmer" className="qb-toast-shimmer absolute inset-0" />}
            </span>
          </span>
        </span>
        <ShieldCheck
          aria-hidden="true"
          data-testid="toast-shield"
          strokeWidth={2}
          className={classNames(
            'size-5 shrink-0',
            error && 'text-red-600 dark:text-red-400',
            busy && 'text-brand-600 dark:text-brand-300',
            !error && !busy && 'text-emerald-600 dark:text-emerald-400',
          )}
        />
      </button>
    </CardFrame>
  );
}

export function ProtectionToast({ events }: { events: ToastInbox }) {
  useTheme();
  const { _ } = useTranslation();
  const [view, setView] = useState<ToastModel>(INITIAL_TOAST);
  const model = useRef<ToastModel>(INITIAL_TOAST);

  const apply = useCallback((step: ToastStep) => {
    if (step.model === model.current && step.request === null) return;
    model.current = step.model;
    setView(step.model);
    if (step.request === 'show') ask('toastShown');
    else if (step.request === 'hide') ask('toastHidden');
  }, []);

  useEffect(() => events.attach((event) => apply(receiveToastEvent(model.current, event))), [events, apply]);

  const state = toastStateForEvent(view.current);
  const hideMs = hideAfterMs(state);

  // A new current event cancels the old timer and arms its own; a hide alone keeps the seq.
  useEffect(() => {
    if (hideMs === null || view.seq === 0) return;
    const timer = setTimeout(() => apply(hideToast(model.current)), hideMs);
    return () => clearTimeout(timer);
  }, [view.seq, hideMs, apply]);

  const hide = useCallback(() => apply(hideToast(model.current)), [apply]);
  const platform =
    typeof view.current?.platform === 'string' && view.current.platform !== ''
      ? view.current.platform
      : undefined;
  const signIn = state?.kind === 'sign-in';
  const announced = !view.visible
    ? ''
    : signIn
      ? _({ id: 'gs_Yn6', message: 'Session expired' })
      : state?.kind === 'activity'
        ? `${platformDisplayName(platform)}: ${_(state.label)}`
        : '';

  return (
    <div className="flex h-full w-full items-center p-2" data-window="toast">
      {signIn ? (
        <SessionExpiredToast visible={view.visible} onOpen={() => ask('showMainWindow')} onDismiss={hide} />
      ) : (
        <ActivityToast
          visible={view.visible}
          platform={platform}
          state={state}
          onOpen={() => ask('openProtectionPanel')}
        />
      )}
      <p role="status" className="sr-only" data-testid="toast-announce">
        {announced}
      </p>
    </div>
  );
}
