// The parent unlock sheet: a parent proves who they are, by the account password or by Google in the
// system browser, so that the refused action can be done once more. It grants nothing itself; a good
// check leaves one single-use proof waiting in the main process, and the sheet reports success.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Button } from '../shared/index.js';
import { GoogleSignInButton, keyIcon as KeyIcon, NoticeBox, OrRule } from '../shared/household-kit/index.js';
import { errorOf, failureMessage, familyAPI, succeeded } from './familyApi.js';
import { Field, FinePrint } from './look.js';
import { ParentEmailField, pendingTokenOf, useGoogleEnabled } from './ParentAuth.js';
import { EmailCodeConfirm } from './SignInScreens.js';
import { shouldAskForParentEmail, shouldOfferGoogleUnlock, unlockReasonText } from './unlockRules.js';
import { useAlive } from './useAlive.js';

type Loose = Record<string, unknown>;

export interface ParentUnlockSheetProps {
  reason: string;
  status: Loose | null;
  onCancel: () => void;
  onVerified: () => void;
}

export function ParentUnlockSheet({ reason, status, onCancel, onVerified }: ParentUnlockSheetProps) {
  const ids = useId();
  const alive = useAlive();
  // Read once, when the sheet opens.
  const [showEmail] = useState(() => shouldAskForParentEmail(status));
  const [googleOnly] = useState(() => status?.parentHasPassword === false);
  const googleEnabled = useGoogleEnabled(status?.googleEnabled === true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [pendingToken, setPendingToken] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const dialog = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The Google-only form has no field to focus: the dialog itself takes the focus.
    if (googleOnly) dialog.current?.focus();
  }, [googleOnly]);

  const offerGoogle = shouldOfferGoogleUnlock({
    googleEnabled,
    ssoOnly: googleOnly,
    authProvider: status?.parentAuthProvider,
  });

  if (pendingToken !== null) {
    return (
      <EmailCodeConfirm
        pendingToken={pendingToken}
        onVerified={onVerified}
        onRestart={() => setPendingToken(null)}
      />
    );
  }

  async function unlock(event: FormEvent) {
    event.preventDefault();
    if (password === '' || busy || googleBusy) return;
    setBusy(true);
    setError(null);
    const typedEmail = email.trim();
    const reply =
      typedEmail === ''
        ? await familyAPI.parentVerify(password)
        : await familyAPI.parentVerify(password, typedEmail);
    if (!alive.current) return;
    setBusy(false);
    setPassword('');
    if (succeeded(reply)) onVerified();
    else if (errorOf(reply)?.code === 'TOO_MANY_TRIES')
      // Wrong passwords one after another: the main process makes the next try wait.
      setError('Too many tries. Wait a minute, then try again.');
    else setError(failureMessage(reply, 'That password did not match. Try again.'));
  }

  async function google() {
    if (busy || googleBusy) return;
    setGoogleBusy(true);
    setError(null);
    const reply = await familyAPI.googleSignIn({ unlockOnly: true });
    if (!alive.current) return;
    setGoogleBusy(false);
    const token = pendingTokenOf(reply);
    if (token) {
      setPendingToken(token);
      return;
    }
    if (succeeded(reply)) onVerified();
    else setError(failureMessage(reply, 'That Google sign in did not finish. Try again.'));
  }

  const cancelDisabled = googleOnly ? googleBusy : busy || googleBusy;

  return (
    <div
      className="relative flex h-full items-center justify-center bg-ink-900/5 px-6 dark:bg-black/30"
      data-screen="unlock-sheet"
      lang="en"
    >
      {/* The window still drags by its top edge. */}
      <div aria-hidden="true" className="draggable absolute inset-x-0 top-0 h-[38px]" />
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-heading`}
        aria-describedby={`${ids}-reason`}
        tabIndex={-1}
        data-form={googleOnly ? 'google-only' : 'password'}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && !cancelDisabled) {
            e.preventDefault();
            onCancel();
          }
        }}
        className="w-full max-w-[440px] rounded-3xl border border-ink-200 bg-white p-6 shadow-xl outline-none dark:border-night-600 dark:bg-night-800"
      >
        <div className="flex items-start gap-4">
          <span
            aria-hidden="true"
            className="inline-flex size-12 shrink-0 items-center justify-center rounded-full bg-amber-100 text-amber-800 dark:bg-amber-500/20 dark:text-amber-200"
          >
            <KeyIcon className="size-5" />
          </span>
          <div>
            <h1
              id={`${ids}-heading`}
              className="font-serif text-2xl font-semibold text-ink-900 dark:text-ink-50"
            >
              A parent, please
            </h1>
            <p
              id={`${ids}-reason`}
              className="mt-1 text-sm text-ink-600 dark:text-ink-300"
              data-testid="reason"
            >
              {unlockReasonText(reason, googleOnly)}
            </p>
          </div>
        </div>

        {googleOnly ? (
          <div className="mt-6 flex flex-col gap-4">
            <p
              className="text-sm leading-relaxed text-ink-700 dark:text-ink-200"
              data-testid="google-only-text"
            >
              {'This parent signs in with Google, so there is no password to type.' +
                (offerGoogle
                  ? ' Google will ask for your password again, then you will come straight back here.'
                  : ' Open Homeroom in a browser to set a password, then try again.')}
            </p>
            <NoticeBox kind="bad">{error}</NoticeBox>
            {offerGoogle && <GoogleSignInButton busy={googleBusy} onClick={() => void google()} />}
            {googleBusy && (
              <FinePrint>Sign in as a parent of this family in your browser, then come back.</FinePrint>
            )}
            <Button
              variant="secondary"
              size="lg"
              className="w-full"
              disabled={googleBusy}
              onClick={onCancel}
              data-testid="never-mind"
            >
              Never mind
            </Button>
          </div>
        ) : (
          <form className="mt-6 flex flex-col gap-4" onSubmit={(e) => void unlock(e)}>
            {showEmail && (
              <ParentEmailField
                id={`${ids}-email`}
                label="Parent email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                disabled={googleBusy}
              />
            )}
            <Field
              id={`${ids}-password`}
              label="Parent password"
              type="password"
              name="password"
              autoComplete="off"
              placeholder="Your Quillbrook password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              disabled={googleBusy}
              autoFocus
            />
            <NoticeBox kind="bad">{error}</NoticeBox>
            <Button
              type="submit"
              size="lg"
              className="w-full"
              disabled={busy || googleBusy || password === ''}
              data-testid="unlock"
            >
              {busy ? 'Checking' : 'Unlock'}
            </Button>
            <Button
              type="button"
              variant="secondary"
              size="lg"
              className="w-full"
              disabled={busy || googleBusy}
              onClick={onCancel}
              data-testid="never-mind"
            >
              Never mind
            </Button>
            {offerGoogle && (
              <>
                <OrRule />
                <GoogleSignInButton busy={googleBusy} disabled={busy} onClick={() => void google()} />
              </>
            )}
          </form>
        )}
        <div className="mt-6">
          <FinePrint>Kids always know Quillbrook is running. Nobody can turn it off quietly.</FinePrint>
        </div>
      </div>
    </div>
  );
}
