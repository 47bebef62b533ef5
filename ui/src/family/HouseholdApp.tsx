// The household app: keeps the household status fresh (at once, on every push, every 20 seconds),
// opens the parent unlock sheet when the main process asks for one, and picks the screen the status
// calls for. Also the hand-over chooser, where a parent gives the computer to a kid or takes it back.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../shared/index.js';
import { MemberAvatar, NoticeBox, WaitingPage } from '../shared/household-kit/index.js';
import { errorOf, failureMessage, familyAPI, succeeded } from './familyApi.js';
import { HouseholdSettingsPage } from './SettingsPage.js';
import { KidHome, ParentHome } from './Homes.js';
import { Eyebrow, HouseholdPage, Lede, Title } from './look.js';
import { ParentUnlockSheet } from './ParentUnlockSheet.js';
import {
  INITIAL_ROUTER_STATE,
  routerScreen,
  statusFromReply,
  unlockReason,
  type RouterState,
} from './routing.js';
import { KidSignIn } from './KidSignIn.js';
import { HouseholdWelcome, ParentSignIn } from './SignInScreens.js';
import { useAlive } from './useAlive.js';

type Loose = Record<string, unknown>;

export const STATUS_REFRESH_MS = 20_000;

const isRecord = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const mentionsPin = (value: unknown): boolean => typeof value === 'string' && /pin/i.test(value);

export interface HandOverChooserProps {
  status: Loose;
  onDone: () => void;
  onCancel: () => void;
  onNeedPin: (member: Loose) => void;
}

export function HandOverChooser({ status, onDone, onCancel, onNeedPin }: HandOverChooserProps) {
  const alive = useAlive();
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const kids = (Array.isArray(status.members) ? status.members : [])
    .filter(isRecord)
    .filter((m) => m.role !== 'parent');

  async function handTo(member: Loose) {
    setBusy(String(member.id ?? ''));
    const reply = await familyAPI.switchMember(String(member.id ?? ''));
    if (!alive.current) return;
    setBusy(null);
    if (succeeded(reply)) return onDone();
    const err = errorOf(reply);
    if (mentionsPin(err?.code) || mentionsPin(err?.message)) return onNeedPin(member);
    setError(failureMessage(reply, 'We could not switch users. Try again.'));
  }

  async function takeOver() {
    setBusy('parent');
    const reply = await familyAPI.setMode('parent');
    if (!alive.current) return;
    setBusy(null);
    if (succeeded(reply)) onDone();
    else setError(failureMessage(reply, 'We could not switch to parent mode.'));
  }

  const running = busy !== null;
  return (
    <HouseholdPage screen="hand-over">
      <Eyebrow>Thanks, parent</Eyebrow>
      <Title>Who is using this computer now?</Title>
      <Lede>Pick a kid to hand it over, or take it back yourself.</Lede>
      <div className="mt-5">
        <NoticeBox kind="bad">{error}</NoticeBox>
      </div>
      <ul className="mt-4 grid grid-cols-2 gap-3">
        {kids.map((kid) => (
          <li key={String(kid.id)}>
            <button
              type="button"
              disabled={running}
              onClick={() => void handTo(kid)}
              data-testid="hand-over-member"
              data-member={String(kid.id ?? '')}
              className="non-draggable flex w-full items-center gap-3 rounded-2xl border border-ink-200 bg-white p-3 text-left transition-colors hover:border-[#028391] motion-reduce:transition-none focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500 disabled:cursor-not-allowed disabled:opacity-60 dark:border-night-600 dark:bg-night-800"
            >
              <MemberAvatar member={kid} />
              <span className="min-w-0">
                <span className="block truncate text-[15px] font-semibold text-ink-900 dark:text-ink-50">
                  {typeof kid.name === 'string' ? kid.name : ''}
                </span>
                <span className="block text-xs text-ink-600 dark:text-ink-300">
                  {running ? 'One moment' : 'Hand it over'}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <div className="mt-6 flex flex-col gap-3">
        <Button
          size="lg"
          className="w-full"
          disabled={running}
          onClick={() => void takeOver()}
          data-testid="take-over"
        >
          I am taking over
        </Button>
        <Button
          variant="secondary"
          size="lg"
          className="w-full"
          disabled={running}
          onClick={onCancel}
          data-testid="never-mind"
        >
          Never mind
        </Button>
      </div>
    </HouseholdPage>
  );
}

export function HouseholdApp({ assignedClass }: { assignedClass?: string | null }) {
  const [state, setState] = useState<RouterState>(INITIAL_ROUTER_STATE);
  const alive = useRef(true);
  const change = useCallback((patch: Partial<RouterState> | ((s: RouterState) => Partial<RouterState>)) => {
    if (!alive.current) return;
    setState((s) => ({ ...s, ...(typeof patch === 'function' ? patch(s) : patch) }));
  }, []);

  const accept = useCallback(
    (status: Loose) =>
      change((s) => ({
        status,
        // A page left open on a computer that is no household any more does not come back.
        settingsOpen: status.isFamilyInstall === true ? s.settingsOpen : false,
      })),
    [change],
  );

  const refresh = useCallback(async () => {
    const reply = await familyAPI.status();
    if (alive.current) accept(statusFromReply(reply));
  }, [accept]);

  useEffect(() => {
    alive.current = true;
    void refresh();
    const offState = familyAPI.onStateChanged((payload) => {
      if (isRecord(payload) && Object.keys(payload).length > 0) accept(payload);
    });
    const offUnlock = familyAPI.onUnlockRequest((payload) =>
      change({ unlock: { reason: unlockReason(payload) } }),
    );
    familyAPI.onProxyStatusChanged(() => {
      if (alive.current) void refresh();
    });
    const timer = setInterval(() => void refresh(), STATUS_REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
      offState();
      offUnlock();
    };
  }, [accept, change, refresh]);

  const screen = routerScreen(state, assignedClass);
  const status = state.status ?? {};
  const signedIn = () => void refresh();

  switch (screen.kind) {
    case 'waiting':
      return <WaitingPage key={screen.key} label={screen.label} />;
    case 'unlock':
      return (
        <ParentUnlockSheet
          key={screen.key}
          reason={screen.reason}
          status={state.status}
          onCancel={() => change({ unlock: null })}
          onVerified={() => {
            const reason = state.unlock?.reason;
            change({ unlock: null, ...(reason === 'switch_user' ? { handOverOpen: true } : {}) });
            void refresh();
          }}
        />
      );
    case 'kid-sign-in':
      return (
        <KidSignIn
          key={screen.key}
          initialCode={screen.initialCode}
          initialMember={screen.member ?? null}
          onBack={
            screen.back === 'hand-over'
              ? () => change({ handOverKidOpen: false, handOverMember: null, handOverOpen: true })
              : screen.back === 'choose'
                ? () => change({ signInChoice: 'choose' })
                : undefined
          }
          onSignedIn={
            screen.then === 'hand-over-done'
              ? () => {
                  change({ handOverKidOpen: false, handOverMember: null, handOverOpen: false });
                  void refresh();
                }
              : signedIn
          }
        />
      );
    case 'hand-over':
      return (
        <HandOverChooser
          key={screen.key}
          status={status}
          onDone={() => {
            change({ handOverOpen: false });
            void refresh();
          }}
          onCancel={() => change({ handOverOpen: false })}
          onNeedPin={(member) =>
            change({ handOverOpen: false, handOverKidOpen: true, handOverMember: member })
          }
        />
      );
    case 'parent-sign-in':
      return (
        <ParentSignIn
          key={screen.key}
          onBack={screen.back === 'choose' ? () => change({ signInChoice: 'choose' }) : undefined}
          onSignedIn={signedIn}
        />
      );
    case 'welcome':
      return (
        <HouseholdWelcome
          key={screen.key}
          onParent={() => change({ signInChoice: 'parent-login' })}
          onKid={() => change({ signInChoice: 'kid-login' })}
        />
      );
    case 'settings':
      return (
        <HouseholdSettingsPage
          key={screen.key}
          status={status}
          onBack={() => {
            change({ settingsOpen: false });
            void refresh();
          }}
        />
      );
    case 'kid-home':
      return (
        <KidHome
          key={screen.key}
          status={status}
          onSwitchUser={
            screen.canSwitchUser ? () => change({ unlock: { reason: 'switch_user' } }) : undefined
          }
          onOpenSettings={() => change({ settingsOpen: true })}
        />
      );
    case 'parent-home':
      return (
        <ParentHome
          key={screen.key}
          status={status}
          onRefresh={signedIn}
          onHandOver={() => change({ handOverOpen: true })}
          onOpenSettings={() => change({ settingsOpen: true })}
        />
      );
  }
}
