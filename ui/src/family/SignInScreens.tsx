// The household window's sign-in screens: the welcome chooser of a shared computer, parent sign-in
// (password or Google in the system browser), the e-mailed code that finishes a Google sign-in, and
// kid sign-in by family code, name and PIN. Every request goes through the household client; each
// screen keeps one error text and clears the password, the code and the PIN after every attempt.
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { ArrowLeft, Delete, Sparkles } from 'lucide-react';
import { Button, classNames } from '../shared/index.js';
import {
  GoogleSignInButton,
  keyIcon as KeyIcon,
  MemberAvatar,
  NoticeBox,
  OrRule,
  StageChip,
} from '../shared/household-kit/index.js';
import { DEFAULT_FAMILY_PORTAL_URL } from '../settings/sections/rules.js';
import { errorOf, failureMessage, familyAPI, succeeded } from './familyApi.js';
import { Eyebrow, Field, FinePrint, HouseholdPage, Lede, LinkButton, Title } from './look.js';
import { ParentEmailField, pendingTokenOf, useGoogleEnabled } from './ParentAuth.js';
import { useAlive } from './useAlive.js';

type Loose = Record<string, unknown>;

/** The household portal's host, named in the parent sign-in footer. */
export const HOMEROOM_HOST = new URL(DEFAULT_FAMILY_PORTAL_URL).host;

const statusOf = (reply: unknown): unknown =>
  reply && typeof reply === 'object' ? (reply as Loose).status : undefined;

function BackLink({ onClick, disabled }: { onClick: () => void; disabled?: boolean }) {
  return (
    <div className="-ml-2 mb-4">
      <LinkButton
        icon={<ArrowLeft aria-hidden="true" className="size-4" />}
        onClick={onClick}
        disabled={disabled}
        testId="back"
      >
        Back
      </LinkButton>
    </div>
  );
}

// ---- welcome ----

function ChoiceButton({
  icon,
  title,
  line,
  onClick,
  testId,
}: {
  icon: ReactNode;
  title: string;
  line: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      data-testid={testId}
      className="non-draggable flex w-full items-center gap-4 rounded-2xl border border-ink-200 bg-white p-4 text-left transition-colors hover:border-[#028391] motion-reduce:transition-none focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500 dark:border-night-600 dark:bg-night-800 dark:hover:border-teal-400"
    >
      <span
        aria-hidden="true"
        className="inline-flex size-11 shrink-0 items-center justify-center rounded-xl bg-teal-50 text-[#02606a] dark:bg-teal-500/15 dark:text-teal-300"
      >
        {icon}
      </span>
      <span className="min-w-0">
        <span className="block text-[16px] font-semibold text-ink-900 dark:text-ink-50">{title}</span>
        <span className="mt-0.5 block text-[13px] text-ink-600 dark:text-ink-300">{line}</span>
      </span>
    </button>
  );
}

export function HouseholdWelcome({ onParent, onKid }: { onParent: () => void; onKid: () => void }) {
  return (
    <HouseholdPage screen="welcome">
      <Eyebrow>Welcome</Eyebrow>
      <Title>
        Their world is full of AI.
        <br />
        You hold the keys.
      </Title>
      <Lede>
        Put a Quill on this computer. Real identities stay home, unapproved AI gets a gentle redirect, and
        everyone can see the same honest picture.
      </Lede>
      <div className="mt-7 flex flex-col gap-3">
        <ChoiceButton
          testId="choose-parent"
          icon={<KeyIcon className="size-5" />}
          title="I am a parent"
          line="Sign in with your email or with Google to set this computer up."
          onClick={onParent}
        />
        <ChoiceButton
          testId="choose-kid"
          icon={<Sparkles className="size-5" />}
          title="I am a kid"
          line="Type your family code and pick your name. No email needed."
          onClick={onKid}
        />
      </div>
      <div className="mt-8">
        <FinePrint>Guardrails, not surveillance. Parents see signals, never the words you type.</FinePrint>
      </div>
    </HouseholdPage>
  );
}

// ---- parent sign-in ----

export interface ParentSignInProps {
  onBack?: () => void;
  onSignedIn: (status?: unknown) => void;
}

export function ParentSignIn({ onBack, onSignedIn }: ParentSignInProps) {
  const ids = useId();
  const alive = useAlive();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const googleEnabled = useGoogleEnabled(false);
  const [error, setError] = useState<string | null>(null);
  const [pendingToken, setPendingToken] = useState<string | null>(null);

  if (pendingToken !== null) {
    return (
      <EmailCodeConfirm
        pendingToken={pendingToken}
        onVerified={() => {
          setPendingToken(null);
          onSignedIn();
        }}
        onRestart={() => setPendingToken(null)}
      />
    );
  }

  const blank = email.trim() === '' || password === '';

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (busy || googleBusy || blank) return;
    setBusy(true);
    setError(null);
    const reply = await familyAPI.parentLogin(email.trim(), password);
    if (!alive.current) return;
    setBusy(false);
    setPassword('');
    if (succeeded(reply)) onSignedIn(statusOf(reply));
    else setError(failureMessage(reply, 'We could not sign you in. Check your email and password.'));
  }

  async function google() {
    if (busy || googleBusy) return;
    setGoogleBusy(true);
    setError(null);
    const reply = await familyAPI.googleSignIn();
    if (!alive.current) return;
    setGoogleBusy(false);
    const token = pendingTokenOf(reply);
    if (token) setPendingToken(token);
    else if (succeeded(reply)) onSignedIn(statusOf(reply));
    else setError(failureMessage(reply, 'That Google sign in did not finish. Try again.'));
  }

  return (
    <HouseholdPage screen="parent-sign-in">
      {onBack && <BackLink onClick={onBack} disabled={googleBusy} />}
      <Eyebrow>Parent sign in</Eyebrow>
      <Title>Welcome back</Title>
      <Lede>Sign in with your Quillbrook account to open your household.</Lede>
      <form className="mt-6 flex flex-col gap-4" onSubmit={(e) => void submit(e)} data-testid="parent-form">
        <ParentEmailField
          id={`${ids}-email`}
          label="Email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          disabled={googleBusy}
          autoFocus
        />
        <Field
          id={`${ids}-password`}
          label="Password"
          type="password"
          name="password"
          autoComplete="current-password"
          placeholder="Your password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          disabled={googleBusy}
        />
        <NoticeBox kind="bad">{error}</NoticeBox>
        <Button
          type="submit"
          size="lg"
          className="w-full"
          disabled={busy || googleBusy || blank}
          data-testid="sign-in"
        >
          {busy ? 'Signing in' : 'Sign in'}
        </Button>
      </form>
      {googleEnabled && (
        <div className="mt-4 flex flex-col gap-4">
          <OrRule />
          <GoogleSignInButton busy={googleBusy} disabled={busy} onClick={() => void google()} />
          {googleBusy && (
            <FinePrint>Finish signing in with Google in your browser, then come back here.</FinePrint>
          )}
        </div>
      )}
      <div className="mt-8">
        <FinePrint testId="footer">
          {`New here? Set your family up in Homeroom at ${HOMEROOM_HOST}, then come back and sign in on every computer your kids use.`}
        </FinePrint>
      </div>
    </HouseholdPage>
  );
}

// ---- e-mailed code ----

export interface EmailCodeConfirmProps {
  pendingToken: string;
  onVerified: () => void;
  onRestart: () => void;
}

export function EmailCodeConfirm({ pendingToken, onVerified, onRestart }: EmailCodeConfirmProps) {
  const ids = useId();
  const alive = useAlive();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function confirm(event: FormEvent) {
    event.preventDefault();
    if (busy || code.trim() === '') return;
    setBusy(true);
    const reply = await familyAPI.completeSso(pendingToken, code.trim());
    if (!alive.current) return;
    setCode('');
    if (succeeded(reply)) {
      setBusy(false);
      onVerified();
      return;
    }
    const err = errorOf(reply);
    setError(
      err?.code === 'PARENT_LINK_REQUIRED'
        ? failureMessage(reply, 'Sign in again to request a new code.')
        : 'Sign in again to request a new code.',
    );
    setBusy(false);
  }

  async function back() {
    if (busy) return;
    await familyAPI.googleCancel();
    if (alive.current) onRestart();
  }

  return (
    <div className="relative flex h-full items-center justify-center px-6" data-screen="email-code" lang="en">
      <div aria-hidden="true" className="draggable absolute inset-x-0 top-0 h-[38px]" />
      <section className="w-full max-w-[420px] rounded-2xl border border-ink-200 bg-white p-6 shadow-sm dark:border-night-600 dark:bg-night-800">
        <h1 className="font-serif text-2xl font-semibold text-ink-900 dark:text-ink-50">
          Confirm your email
        </h1>
        <form className="mt-5 flex flex-col gap-4" onSubmit={(e) => void confirm(e)}>
          {error === null ? (
            <>
              <Field
                id={`${ids}-code`}
                label="Email code"
                name="code"
                autoComplete="one-time-code"
                inputMode="numeric"
                value={code}
                onChange={(e) => setCode(e.target.value)}
                autoFocus
              />
              <Button
                type="submit"
                size="lg"
                className="w-full"
                disabled={busy || code.trim() === ''}
                data-testid="confirm-code"
              >
                Confirm
              </Button>
            </>
          ) : (
            <NoticeBox kind="bad">{error}</NoticeBox>
          )}
          <Button
            type="button"
            variant="secondary"
            size="lg"
            className="w-full"
            disabled={busy}
            onClick={() => void back()}
            data-testid="back-to-sign-in"
          >
            Back to sign in
          </Button>
        </form>
      </section>
    </div>
  );
}

// ---- kid sign-in ----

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

  // Typing on the keyboard works on the pad too.
  useEffect(() => {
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
