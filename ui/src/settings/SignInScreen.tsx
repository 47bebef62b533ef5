// The sign-in screen: one screen with four faces (the sign-in and sign-up form, the e-mail code step,
// the password-reset request and its confirmation). Accounts are made verify-first: the address is
// proven with a six-digit code before the account exists.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ArrowRight, KeyRound, MailCheck } from 'lucide-react';
import { Button, TranslatedMessage, useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import { LabelledTextInput } from './controls.js';
import {
  AuthCard,
  CentredAuthFrame,
  ErrorLine,
  GoogleMark,
  LinkButton,
  MicrosoftMark,
  bodyClass,
  headingClass,
  strong,
} from './AuthFrame.js';

export { CentredAuthFrame, GoogleMark, MicrosoftMark, SessionExpiredScreen } from './AuthFrame.js';

export const RESEND_COOLDOWN_S = 60;
export const CODE_LENGTH = 6;
/** Applies when an account is made; an existing account with a shorter password can still sign in. */
export const MIN_PASSWORD_LENGTH = 8;

type Mode = 'login' | 'signup';
type Verification = null | { kind: 'signup' } | { kind: 'sso'; pendingToken: string; email: string };

interface Form {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
}

const EMPTY_FORM: Form = { email: '', password: '', firstName: '', lastName: '' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object';
const replyError = (reply: unknown): string | null => {
  const error = isRecord(reply) ? reply.error : undefined;
  return typeof error === 'string' && error !== '' ? error : null;
};
const succeeded = (reply: unknown): boolean => isRecord(reply) && reply.success === true;
const failureText = (err: unknown): string | null =>
  err instanceof Error && err.message !== ''
    ? err.message
    : typeof err === 'string' && err !== ''
      ? err
      : null;

const ARROW = <ArrowRight aria-hidden="true" className="size-4" />;

export function SignInScreen({ onAuthed }: { onAuthed: () => void }) {
  const { _ } = useTranslation();
  const [mode, setMode] = useState<Mode>('login');
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const [formError, setFormError] = useState('');
  const [busy, setBusy] = useState(false);
  const [verification, setVerification] = useState<Verification>(null);
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const [resetEmail, setResetEmail] = useState('');
  const [resetSent, setResetSent] = useState(false);
  const [resetBusy, setResetBusy] = useState(false);
  const [resetError, setResetError] = useState('');
  const [cooldown, setCooldown] = useState(0);
  const codeRef = useRef<HTMLInputElement>(null);
  // One request of each kind at a time, also between renders.
  const inFlight = useRef({ submit: false, verify: false, reset: false });

  useEffect(() => {
    if (cooldown <= 0) return;
    const timer = setTimeout(() => setCooldown((c) => Math.max(0, c - 1)), 1000);
    return () => clearTimeout(timer);
  }, [cooldown]);

  useEffect(() => {
    if (verification && !resetOpen) codeRef.current?.focus();
  }, [verification, resetOpen]);

  const something = _({ id: 'kf83Ld', message: 'Something went wrong.' });
  const setField = (key: keyof Form) => (event: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [key]: event.target.value }));

  const openCodeStep = (next: Verification) => {
    setCode('');
    setCodeError('');
    setCooldown(RESEND_COOLDOWN_S);
    setVerification(next);
  };

  const formComplete =
    form.email.trim() !== '' &&
    form.password !== '' &&
    (mode === 'login' ||
      (form.firstName.trim() !== '' &&
        form.lastName.trim() !== '' &&
        form.password.length >= MIN_PASSWORD_LENGTH));

  async function submitSignIn(event: FormEvent) {
    event.preventDefault();
    if (inFlight.current.submit || busy || !formComplete) return;
    inFlight.current.submit = true;
    setFormError('');
    setBusy(true);
    try {
      if (mode === 'login') {
        const reply: unknown = await request('login', form.email, form.password);
        if (succeeded(reply)) onAuthed();
        else setFormError(replyError(reply) ?? _({ id: 'h8PnIE', message: 'Could not sign you in.' }));
      } else {
        const reply: unknown = await request('signupStart', form.email);
        if (succeeded(reply)) openCodeStep({ kind: 'signup' });
        else
          setFormError(
            replyError(reply) ?? _({ id: 'Tn36Bz', message: 'Could not send a verification code.' }),
          );
      }
    } catch (err) {
      setFormError(failureText(err) ?? something);
    } finally {
      inFlight.current.submit = false;
      setBusy(false);
    }
  }

  async function providerSignIn(provider: 'google' | 'microsoft') {
    if (inFlight.current.submit || busy) return;
    inFlight.current.submit = true;
    setFormError('');
    setBusy(true);
    const oauthFailed = _({ id: 'cKaKGb', message: 'OAuth failed.' });
    try {
      const reply: unknown = await request('oauthLogin', provider);
      if (succeeded(reply)) {
        onAuthed();
      } else if (
        isRecord(reply) &&
        reply.verificationRequired &&
        typeof reply.pendingToken === 'string' &&
        reply.pendingToken
      ) {
        openCodeStep({
          kind: 'sso',
          pendingToken: reply.pendingToken,
          email: typeof reply.email === 'string' ? reply.email : '',
        });
      } else {
        setFormError(replyError(reply) ?? oauthFailed);
      }
    } catch (err) {
      setFormError(failureText(err) ?? oauthFailed);
    } finally {
      inFlight.current.submit = false;
      setBusy(false);
    }
  }

  async function verifyEmailCode(event: FormEvent) {
    event.preventDefault();
    if (!verification || inFlight.current.verify) return;
    const trimmed = code.trim();
    if (!/^\d{6}$/.test(trimmed)) {
      setCodeError(_({ id: 'nk5SKs', message: 'Enter the 6-digit code from the email.' }));
      return;
    }
    inFlight.current.verify = true;
    setVerifying(true);
    setCodeError('');
    try {
      if (verification.kind === 'sso') {
        const reply: unknown = await request('ssoComplete', verification.pendingToken, trimmed);
        if (succeeded(reply)) {
          onAuthed();
        } else if (isRecord(reply) && reply.expiredSession) {
          setCodeError(
            _({ id: '1cb0JS', message: 'This verification session expired. Please sign in again.' }),
          );
        } else {
          setCodeError(replyError(reply) ?? _({ id: '_lfV31', message: 'Verification failed.' }));
        }
      } else {
        const verified: unknown = await request('signupVerify', form.email, trimmed);
        const token = isRecord(verified) ? verified.signupToken : undefined;
        if (!succeeded(verified) || typeof token !== 'string' || token === '') {
          setCodeError(
            replyError(verified) ?? _({ id: 'mhXwI_', message: 'That code is invalid or has expired.' }),
          );
          return;
        }
        const created: unknown = await request('signup', {
          firstName: form.firstName,
          lastName: form.lastName,
          email: form.email,
          password: form.password,
          signupToken: token,
        });
        if (succeeded(created)) onAuthed();
        else
          setCodeError(replyError(created) ?? _({ id: 'o4XDR9', message: 'Could not create your account.' }));
      }
    } catch (err) {
      setCodeError(failureText(err) ?? something);
    } finally {
      inFlight.current.verify = false;
      setVerifying(false);
    }
  }

  async function resendCode() {
    const email = verification?.kind === 'sso' ? verification.email : form.email;
    if (email === '' || cooldown > 0) return;
    try {
      if (succeeded(await request('signupStart', email))) setCooldown(RESEND_COOLDOWN_S);
    } catch {
      // Nothing is shown; the cooldown simply does not restart.
    }
  }

  async function requestReset(event?: FormEvent) {
    event?.preventDefault();
    const email = resetEmail.trim();
    if (email === '' || inFlight.current.reset) return;
    inFlight.current.reset = true;
    setResetError('');
    setResetBusy(true);
    try {
      const reply: unknown = await request('forgotPassword', email);
      if (succeeded(reply)) {
        setResetSent(true);
        setCooldown(RESEND_COOLDOWN_S);
      } else {
        setResetError(
          replyError(reply) ?? _({ id: 'NuoZyL', message: 'Could not request a password reset.' }),
        );
      }
    } catch (err) {
      setResetError(failureText(err) ?? something);
    } finally {
      inFlight.current.reset = false;
      setResetBusy(false);
    }
  }

  const switchMode = (next: Mode) => {
    setMode(next);
    setFormError('');
  };
  const leaveReset = () => {
    setResetOpen(false);
    setResetSent(false);
    setResetError('');
    setCooldown(0);
  };
  const leaveCode = () => {
    setVerification(null);
    setCodeError('');
    setCooldown(0);
  };
  const backLink = (onClick: () => void) => (
    <p className="text-center text-sm">
      <LinkButton onClick={onClick} testId="back-to-sign-in">
        {_({ id: 'QeXxn3', message: 'Back to sign in' })}
      </LinkButton>
    </p>
  );

  if (resetOpen) {
    const shown = resetEmail.trim();
    return (
      <CentredAuthFrame screen={resetSent ? 'reset-sent' : 'reset-request'}>
        <AuthCard icon={resetSent ? <MailCheck className="size-5" /> : <KeyRound className="size-5" />}>
          {resetSent ? (
            <>
              <h1 className={headingClass}>{_({ id: '5IXWmO', message: 'Check your inbox' })}</h1>
              <p className={bodyClass}>
                <TranslatedMessage
                  id="5RzPNl"
                  message="If an account exists for <0>{forgotEmailShown}</0>, you'll receive a password reset email shortly. The link expires in 20 minutes and opens in your browser. Once your password is updated, come back here to sign in."
                  values={{ forgotEmailShown: shown }}
                  components={{ 0: strong }}
                />
              </p>
              {resetError !== '' && <ErrorLine text={resetError} testId="reset-error" />}
              <div className="flex justify-center">
                <Button
                  variant="ghost"
                  size="sm"
                  data-testid="resend-email"
                  disabled={resetBusy || cooldown > 0}
                  loading={resetBusy}
                  onClick={() => void requestReset()}
                >
                  {cooldown > 0
                    ? _({
                        id: 'h-EGSE',
                        message: 'Resend email ({resendCooldown}s)',
                        values: { resendCooldown: cooldown },
                      })
                    : _({ id: 'G42SNI', message: 'Resend email' })}
                </Button>
              </div>
            </>
          ) : (
            <form className="flex flex-col gap-4" onSubmit={requestReset} noValidate={false}>
              <h1 className={headingClass}>{_({ id: 'slOprG', message: 'Reset your password' })}</h1>
              <p className={bodyClass}>
                {_({
                  id: 'am22Oe',
                  message: "Enter your email address and we'll send you a link to reset it.",
                })}
              </p>
              <LabelledTextInput
                label={_({ id: 'O3oNi5', message: 'Email' })}
                type="email"
                name="reset-email"
                autoComplete="email"
                required
                value={resetEmail}
                onChange={(e) => setResetEmail(e.target.value)}
              />
              {resetError !== '' && <ErrorLine text={resetError} testId="reset-error" />}
              <Button type="submit" size="lg" className="w-full" loading={resetBusy} data-testid="send-reset">
                {_({ id: 'eaUTwS', message: 'Send reset link' })}
                {ARROW}
              </Button>
            </form>
          )}
          {backLink(leaveReset)}
        </AuthCard>
      </CentredAuthFrame>
    );
  }

  if (verification) {
    const shown = verification.kind === 'sso' ? verification.email : form.email;
    return (
      <CentredAuthFrame screen={`code-${verification.kind}`}>
        <AuthCard icon={<MailCheck className="size-5" />}>
          <form className="flex flex-col gap-4" onSubmit={verifyEmailCode}>
            <h1 className={headingClass}>{_({ id: '_IBv6X', message: 'Verify your email' })}</h1>
            <p className={bodyClass} data-testid="code-text">
              {verification.kind === 'sso' ? (
                <TranslatedMessage
                  id="aLsHoY"
                  message="To keep your account secure, we need to confirm you own <0>{verifyEmailShown}</0>. If <1>{verifyEmailShown}</1> can receive mail, we've sent it a 6-digit code: enter it below. It expires in 10 minutes."
                  values={{ verifyEmailShown: shown }}
                  components={{ 0: strong, 1: strong }}
                />
              ) : (
                <TranslatedMessage
                  id="juEGj8"
                  message="Your account is only created after this step. If <0>{verifyEmailShown}</0> can receive mail, we've sent it a 6-digit code: enter it below. It expires in 10 minutes."
                  values={{ verifyEmailShown: shown }}
                  components={{ 0: strong }}
                />
              )}
            </p>
            <LabelledTextInput
              ref={codeRef}
              aria-label={_({ id: 'AdWhjZ', message: 'Verification code' })}
              type="text"
              name="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="000000"
              spellCheck={false}
              value={code}
              data-testid="code-input"
              inputClassName="h-14! text-center font-mono text-2xl! tracking-[0.5em]"
              // No native length limit: a pasted "123 456" must keep its digits after the blank.
              onChange={(e) => {
                setCode(e.target.value.replace(/\D/g, '').slice(0, CODE_LENGTH));
                setCodeError('');
              }}
            />
            {codeError !== '' && <ErrorLine text={codeError} testId="code-error" />}
            <Button
              type="submit"
              size="lg"
              className="w-full"
              data-testid="verify-code"
              disabled={code.length !== CODE_LENGTH}
              loading={verifying}
            >
              {verification.kind === 'sso'
                ? _({ id: 'SZtN3t', message: 'Verify & continue' })
                : _({ id: 'Xre-7m', message: 'Verify & create account' })}
              {ARROW}
            </Button>
            <div className="flex justify-center">
              <Button
                type="button"
                variant="ghost"
                size="sm"
                data-testid="resend-code"
                disabled={cooldown > 0}
                onClick={() => void resendCode()}
              >
                {cooldown > 0
                  ? _({
                      id: 'JgC1Hv',
                      message: 'Resend code ({resendCooldown}s)',
                      values: { resendCooldown: cooldown },
                    })
                  : _({ id: 'mdeIOH', message: 'Resend code' })}
              </Button>
            </div>
          </form>
          {backLink(leaveCode)}
        </AuthCard>
      </CentredAuthFrame>
    );
  }

  return (
    <CentredAuthFrame screen={mode === 'login' ? 'sign-in' : 'sign-up'}>
      <h1
        className="text-center text-2xl font-semibold text-ink-900 dark:text-ink-50"
        data-testid="form-heading"
      >
        {mode === 'login'
          ? _({ id: '5VHB_3', message: 'Sign in or create your free account' })
          : _({ id: 'LbWPfE', message: 'Create your account.' })}
      </h1>
      {mode === 'login' && (
        <p className="mt-2 text-center text-sm text-ink-600 dark:text-ink-300">
          {_({ id: 'dUy-nN', message: 'Sign in to continue protecting your prompts.' })}
        </p>
      )}
      <div className="mt-5 flex flex-col gap-2.5">
        <Button
          variant="secondary"
          size="lg"
          className="w-full"
          disabled={busy}
          data-testid="provider-google"
          onClick={() => void providerSignIn('google')}
        >
          <GoogleMark />
          {_({ id: 'oZyG4C', message: 'Continue with Google' })}
        </Button>
        <Button
          variant="secondary"
          size="lg"
          className="w-full"
          disabled={busy}
          data-testid="provider-microsoft"
          onClick={() => void providerSignIn('microsoft')}
        >
          <MicrosoftMark />
          {_({ id: 'ztoybH', message: 'Continue with Microsoft' })}
        </Button>
      </div>
      <div className="my-3 flex items-center gap-3">
        <span aria-hidden="true" className="h-px flex-1 bg-ink-200 dark:bg-night-600" />
        <span className="text-[11px] font-medium tracking-wider text-ink-600 uppercase dark:text-ink-300">
          {_({ id: 'BzEFor', message: 'or' })}
        </span>
        <span aria-hidden="true" className="h-px flex-1 bg-ink-200 dark:bg-night-600" />
      </div>
      <form className="flex flex-col gap-3" onSubmit={submitSignIn} data-testid="auth-form">
        {mode === 'signup' && (
          <div className="grid grid-cols-2 gap-3">
            <LabelledTextInput
              label={_({ id: 'V1EGGU', message: 'First name' })}
              name="firstName"
              autoComplete="given-name"
              required
              value={form.firstName}
              onChange={setField('firstName')}
            />
            <LabelledTextInput
              label={_({ id: '1ZaQUH', message: 'Last name' })}
              name="lastName"
              autoComplete="family-name"
              required
              value={form.lastName}
              onChange={setField('lastName')}
            />
          </div>
        )}
        <LabelledTextInput
          label={_({ id: 'O3oNi5', message: 'Email' })}
          type="email"
          name="email"
          autoComplete="email"
          required
          value={form.email}
          onChange={setField('email')}
        />
        <LabelledTextInput
          label={_({ id: '8ZsakT', message: 'Password' })}
          type="password"
          name="password"
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          required
          minLength={mode === 'signup' ? MIN_PASSWORD_LENGTH : undefined}
          hint={
            mode === 'signup'
              ? _({ id: 'Vz04ta', message: 'At least {0} characters.', values: { 0: MIN_PASSWORD_LENGTH } })
              : undefined
          }
          value={form.password}
          onChange={setField('password')}
        />
        {mode === 'login' && (
          <p className="-mt-1 text-right text-sm">
            <LinkButton
              testId="forgot-password"
              onClick={() => {
                setResetEmail(form.email);
                setFormError('');
                setResetOpen(true);
              }}
            >
              {_({ id: 'UNMVei', message: 'Forgot password?' })}
            </LinkButton>
          </p>
        )}
        {formError !== '' && <ErrorLine text={formError} testId="form-error" />}
        <Button type="submit" size="lg" className="mt-1 w-full" loading={busy} data-testid="submit">
          {mode === 'login'
            ? _({ id: '5lWFkC', message: 'Sign in' })
            : _({ id: '1hMWR6', message: 'Create account' })}
          {ARROW}
        </Button>
      </form>
      <p className="mt-4 text-center text-sm text-ink-600 dark:text-ink-300" data-testid="mode-switch">
        {mode === 'login' ? (
          <TranslatedMessage
            id="ApEsyy"
            message="New here? <0>Create an account</0>"
            components={{ 0: <LinkButton testId="to-signup" onClick={() => switchMode('signup')} /> }}
          />
        ) : (
          <TranslatedMessage
            id="0tPXOa"
            message="Already have an account? <0>Sign in</0>"
            components={{ 0: <LinkButton testId="to-login" onClick={() => switchMode('login')} /> }}
          />
        )}
      </p>
    </CentredAuthFrame>
  );
}
