// The household window's kid sign-in: the family code, then who is signing in, then the PIN on a pad
// when the kid has one. Every request goes through the household client; the screen keeps one error
// text and clears the PIN after every attempt.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Delete } from 'lucide-react';
import { Button, classNames } from '../shared/index.js';
import { MemberAvatar, NoticeBox, StageChip } from '../shared/household-kit/index.js';
import { errorOf, failureMessage, familyAPI, succeeded } from './familyApi.js';
import { BackLink, Eyebrow, Field, FinePrint, HouseholdPage, Lede, Title } from './look.js';
import { useAlive } from './useAlive.js';

type Loose = Record<string, unknown>;

const statusOf = (reply: unknown): unknown =>
  reply && typeof reply === 'object' ? (reply as Loose).status : undefined;

export type KidSignInStage = 'code' | 'who' | 'pin';

export interface RosterMember {
  id: string;
  name: string;
  avatarColor?: unknown;
  stage?: unknown;
  pinRequired?: unknown;
}

export interface KidSignInProps {
  onBack?: () => void;
  onSignedIn: (status?: unknown) => void;
  initialCode?: string;
  /** A kid a parent already picked: the screen opens at their PIN, with the household's own code. */
  initialMember?: RosterMember | null;
}

export const PIN_LENGTH = 4;
export const PIN_SUBMIT_DELAY_MS = 120;
const PAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'clear', '0', 'back'] as const;

function rosterFrom(reply: unknown): RosterMember[] {
  const members = reply && typeof reply === 'object' ? (reply as Loose).members : undefined;
  if (!Array.isArray(members)) return [];
  return members
    .filter((m): m is Loose => m !== null && typeof m === 'object')
    .map((m) => ({ ...m, id: String(m.id ?? ''), name: typeof m.name === 'string' ? m.name : '' }));
}

export function KidSignIn({ onBack, onSignedIn, initialCode = '', initialMember = null }: KidSignInProps) {
  const ids = useId();
  const alive = useAlive();
  const [stage, setStage] = useState<KidSignInStage>(initialMember ? 'pin' : initialCode ? 'who' : 'code');
  const [code, setCode] = useState(initialCode);
  const [roster, setRoster] = useState<RosterMember[]>([]);
  const [member, setMember] = useState<RosterMember | null>(initialMember);
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const codeField = useRef<HTMLInputElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const pinRef = useRef('');
  const busyRef = useRef(false);
  const submitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setPinBoth = (next: string) => {
    pinRef.current = next;
    setPin(next);
  };
  const setBusyBoth = (next: boolean) => {
    busyRef.current = next;
    setBusy(next);
  };

  async function loadRoster(familyCode: string) {
    setBusyBoth(true);
    setError(null);
    const reply = await familyAPI.kidRoster(familyCode.trim());
    if (!alive.current) return;
    setBusyBoth(false);
    const members = rosterFrom(reply);
    if (succeeded(reply) && members.length > 0) {
      setRoster(members);
      setStage('who');
    } else {
      setError(failureMessage(reply, 'We did not find that family code. Check the letters and try again.'));
    }
  }

  async function signIn(who: RosterMember, withPin: string | undefined) {
    setBusyBoth(true);
    setError(null);
    const reply = await familyAPI.kidLogin(code.trim(), who.id, withPin);
    if (!alive.current) return;
    setBusyBoth(false);
    if (succeeded(reply)) {
      onSignedIn(statusOf(reply));
      return;
    }
    setPinBoth('');
    const text = failureMessage(reply, 'That did not work. Ask a parent for help.');
    setError(text);
    const errCode = errorOf(reply)?.code;
    if (/pin/i.test(typeof errCode === 'string' ? errCode : '') || /pin/i.test(text)) {
      setMember(who);
      setStage('pin');
    }
  }

  useEffect(() => {
    if (initialCode && !initialMember) void loadRoster(initialCode);
    return () => {
      if (submitTimer.current) clearTimeout(submitTimer.current);
    };
    // The roster of the initial code is read once, when the screen opens.
  }, []);

  // The code field takes the focus at its stage; the names and the pad start from their title, so a
  // screen reader says where the kid is and Tab goes on from there.
  useEffect(() => {
    if (stage === 'code') codeField.current?.focus();
    else heading.current?.focus();
  }, [stage]);

  function pressDigit(digit: string) {
    if (busyRef.current || pinRef.current.length >= PIN_LENGTH || !member) return;
    const next = pinRef.current + digit;
    setPinBoth(next);
    if (next.length === PIN_LENGTH) {
      const who = member;
      submitTimer.current = setTimeout(() => {
        submitTimer.current = null;
        if (alive.current) void signIn(who, next);
      }, PIN_SUBMIT_DELAY_MS);
    }
  }
  function clearPin() {
    if (busyRef.current) return;
    setPinBoth('');
    setError(null);
  }
  function backspace() {
    if (busyRef.current) return;
    setPinBoth(pinRef.current.slice(0, -1));
  }

  // Typing on the keyboard works on the pad too. The listener is in place before the pad is painted,
  // so a digit typed the moment it shows is not lost.
  useLayoutEffect(() => {
    if (stage !== 'pin') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (/^[0-9]$/.test(event.key)) {
        event.preventDefault();
        pressDigit(event.key);
      } else if (event.key === 'Backspace') {
        event.preventDefault();
        backspace();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  function back() {
    if (stage === 'pin' && initialMember) {
      onBack?.();
    } else if (stage === 'pin') {
      setStage('who');
      setPinBoth('');
      setError(null);
    } else if (stage === 'who' && !initialCode) {
      setStage('code');
      setError(null);
    } else {
      onBack?.();
    }
  }

  function pick(who: RosterMember) {
    setMember(who);
    setError(null);
    if (who.pinRequired === true) {
      setPinBoth('');
      setStage('pin');
    } else {
      void signIn(who, undefined);
    }
  }

  let body: ReactNode;
  if (stage === 'code') {
    body = (
      <>
        <Eyebrow>Hello</Eyebrow>
        <Title>What is your family code?</Title>
        <Lede>It looks like SUNNY-OTTER-42. A parent can find it in Homeroom.</Lede>
        <form
          className="mt-6 flex flex-col gap-4"
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy && code.trim() !== '') void loadRoster(code);
          }}
        >
          <Field
            ref={codeField}
            id={`${ids}-code`}
            label="Family code"
            name="familyCode"
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            placeholder="SUNNY-OTTER-42"
            value={code}
            onChange={(e) => setCode(e.target.value)}
          />
          <NoticeBox kind="bad">{error}</NoticeBox>
          <Button
            type="submit"
            size="lg"
            className="w-full"
            disabled={busy || code.trim() === ''}
            data-testid="next"
          >
            {busy ? 'Looking' : 'Next'}
          </Button>
        </form>
      </>
    );
  } else if (stage === 'who') {
    body = (
      <>
        <Eyebrow>Almost there</Eyebrow>
        <Title ref={heading} focusable>
          Who is using this computer?
        </Title>
        <Lede>Tap your name. Your Quill gets your armor ready.</Lede>
        <div className="mt-5">
          <NoticeBox kind="bad">{error}</NoticeBox>
        </div>
        <ul className="mt-4 grid grid-cols-2 gap-3">
          {roster.map((m) => (
            <li key={m.id}>
              <button
                type="button"
                disabled={busy}
                onClick={() => pick(m)}
                data-testid="roster-member"
                data-member={m.id}
                className="non-draggable flex w-full items-center gap-3 rounded-2xl border border-ink-200 bg-white p-3 text-left transition-colors hover:border-[#028391] motion-reduce:transition-none focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500 disabled:cursor-not-allowed disabled:opacity-60 dark:border-night-600 dark:bg-night-800"
              >
                <MemberAvatar member={m} />
                <span className="min-w-0">
                  <span className="block truncate text-[15px] font-semibold text-ink-900 dark:text-ink-50">
                    {m.name}
                  </span>
                  <span className="block text-xs text-ink-600 dark:text-ink-300">
                    {m.pinRequired === true ? 'PIN needed' : 'Tap to start'}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
        <div className="mt-6">
          <FinePrint>Not on the list? Ask a parent to add you in Homeroom.</FinePrint>
        </div>
      </>
    );
  } else {
    body = (
      <div className="flex flex-col items-center text-center">
        <MemberAvatar member={member} large />
        <Title ref={heading} focusable>{`Hi ${member?.name ?? ''}`}</Title>
        <Lede>Type your 4 numbers.</Lede>
        <div className="mt-2">
          <StageChip stage={member?.stage} />
        </div>
        <div className="mt-5 flex gap-3" aria-hidden="true" data-testid="pin-dots">
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <span
              key={i}
              data-filled={i < pin.length}
              className={classNames(
                'size-3.5 rounded-full border-2',
                i < pin.length
                  ? 'border-[#028391] bg-[#028391] dark:border-teal-300 dark:bg-teal-300'
                  : 'border-ink-300 dark:border-night-600',
              )}
            />
          ))}
        </div>
        <p className="sr-only" aria-live="polite">{`${pin.length} of ${PIN_LENGTH} numbers typed`}</p>
        <div className="mt-6 grid grid-cols-3 gap-3" data-testid="pin-pad">
          {PAD_KEYS.map((key) => (
            <button
              key={key}
              type="button"
              disabled={busy}
              data-key={key}
              aria-label={key === 'back' ? 'Delete' : undefined}
              onClick={() => (key === 'clear' ? clearPin() : key === 'back' ? backspace() : pressDigit(key))}
              className={classNames(
                'non-draggable inline-flex h-14 w-20 items-center justify-center rounded-2xl border border-ink-200 bg-white font-semibold text-ink-900 transition-colors hover:bg-ink-100 motion-reduce:transition-none',
                'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500 disabled:cursor-not-allowed disabled:opacity-60',
                'dark:border-night-600 dark:bg-night-800 dark:text-ink-50 dark:hover:bg-night-700',
                key === 'clear' ? 'text-sm' : 'text-xl',
              )}
            >
              {key === 'clear' ? (
                'Clear'
              ) : key === 'back' ? (
                <Delete aria-hidden="true" className="size-5" />
              ) : (
                key
              )}
            </button>
          ))}
        </div>
        <div className="mt-5 w-full">
          <NoticeBox kind="bad">{error}</NoticeBox>
        </div>
      </div>
    );
  }

  return (
    <HouseholdPage screen="kid-sign-in" attrs={{ 'data-stage': stage }}>
      <BackLink onClick={back} />
      {body}
    </HouseholdPage>
  );
}
