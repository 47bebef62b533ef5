// The household window's sign-in screens: the welcome chooser of a shared computer, parent sign-in
// (password or Google in the system browser) and the e-mailed code that finishes a Google sign-in;
// kid sign-in is KidSignIn. Every request goes through the household client; each screen keeps one
// error text and clears the password and the code after every attempt.
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { Sparkles } from 'lucide-react';
import { Button } from '../shared/index.js';
import { GoogleSignInButton, keyIcon as KeyIcon, NoticeBox, OrRule } from '../shared/household-kit/index.js';
import { DEFAULT_FAMILY_PORTAL_URL } from '../settings/sections/rules.js';
import { errorOf, failureMessage, familyAPI, succeeded } from './familyApi.js';
import { BackLink, Eyebrow, Field, FinePrint, HouseholdPage, Lede, Title } from './look.js';
import { ParentEmailField, pendingTokenOf, useGoogleEnabled } from './ParentAuth.js';
import { useAlive } from './useAlive.js';

type Loose = Record<string, unknown>;

/** The household portal's host, named in the parent sign-in footer. */
export const HOMEROOM_HOST = new URL(DEFAULT_FAMILY_PORTAL_URL).host;

const statusOf = (reply: unknown): unknown =>
  reply && typeof reply === 'object' ? (reply as Loose).status : undefined;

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
