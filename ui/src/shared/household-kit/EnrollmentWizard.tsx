// The enrollment wizard: a parent signs in (password or Google, then an e-mailed code when the account
// service asks for one), picks the child who uses this computer (or only names a parent's own), and
// confirms. The main process does the work through the four enrollment requests; the wizard gathers
// the answers, shows progress and shows each error as it comes.
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { ArrowLeft, CircleAlert, ShieldCheck } from 'lucide-react';
import { classNames } from '../classNames.js';
import { spinnerIcon as Spinner } from '../icons.js';
import { useTranslation } from '../locale.js';
import { request } from '../bridge.js';
import type { EnrollmentSignInPayload } from '../../../../main/contracts/payloads.js';
import {
  GoogleLogo,
  NoticeBox,
  OrRule,
  SetupBand,
  SetupBrandMark,
  SetupMemberAvatar,
  SetupStepStrip,
  type StepState,
} from './components.js';
import { errorText, radioArrowTarget } from './readers.js';

export type WizardDeviceClass = 'parent' | 'child' | 'shared';

export interface EnrollmentWizardProps {
  deviceClass?: WizardDeviceClass;
  /** The signed-in account's address, to start the e-mail field with. */
  email?: string;
  onDone?: () => void;
  onCancel?: () => void;
  /** The household window's recovery of an interrupted enrollment: the class is chosen here. */
  recovery?: boolean;
}

interface Member {
  id: string;
  name: string;
  role: string;
  avatarColor?: string | null;
}

interface Prepared {
  members: Member[];
  parentMemberId: string | null;
  retry: { assignedMemberId: string | null; memberId: string } | null;
}

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function preparedFrom(reply: Loose): Prepared {
  const members = Array.isArray(reply.members)
    ? reply.members.filter(isRecord).map((m) => ({
        id: text(m.id),
        name: text(m.name),
        role: text(m.role),
        avatarColor: typeof m.avatarColor === 'string' ? m.avatarColor : null,
      }))
    : [];
  const retry = isRecord(reply.retry)
    ? {
        assignedMemberId:
          typeof reply.retry.assignedMemberId === 'string' ? reply.retry.assignedMemberId : null,
        memberId: text(reply.retry.memberId),
      }
    : null;
  return {
    members,
    parentMemberId: typeof reply.parentMemberId === 'string' ? reply.parentMemberId : null,
    retry,
  };
}

/** A bridge call that never rejects: a rejection becomes a reply holding only the error text. */
async function ask(call: () => Promise<unknown>, rejected: string): Promise<Loose> {
  try {
    const reply = await call();
    return isRecord(reply) ? reply : {};
  } catch {
    return { error: rejected };
  }
}

const FIELD =
  'block h-11 w-full rounded-xl border border-ink-300 bg-white px-3.5 text-[15px] text-ink-900 placeholder:text-ink-500 ' +
  'focus-visible:border-brand-600 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-brand-500 ' +
  'disabled:cursor-not-allowed disabled:bg-ink-100 disabled:text-ink-600 ' +
  'dark:border-night-600 dark:bg-night-900 dark:text-ink-50 dark:placeholder:text-ink-400 dark:disabled:bg-night-800';
const LABEL = 'mb-1.5 block text-[13px] font-medium text-ink-800 dark:text-ink-100';
const PRIMARY =
  'non-draggable inline-flex h-11 w-full items-center justify-center gap-2 rounded-xl bg-brand-600 px-4 text-[15px] font-medium text-white ' +
  'transition-colors hover:bg-brand-700 motion-reduce:transition-none disabled:cursor-not-allowed disabled:opacity-50 ' +
  'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500';

export function EnrollmentWizard({
  deviceClass: initialClass = 'child',
  email: initialEmail = '',
  onDone,
  onCancel,
  recovery = false,
}: EnrollmentWizardProps) {
  const { _ } = useTranslation();
  const ids = useId();
  const [deviceClass, setDeviceClass] = useState<WizardDeviceClass>(initialClass);
  const [email, setEmail] = useState(initialEmail);
  const [password, setPassword] = useState('');
  const [prepared, setPrepared] = useState<Prepared | null>(null);
  const [codeStep, setCodeStep] = useState(false);
  const [code, setCode] = useState('');
  const [chosen, setChosen] = useState('');
  const [pin, setPin] = useState('');
  const [computerName, setComputerName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const alive = useRef(true);
  const kidRefs = useRef<Array<HTMLButtonElement | null>>([]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const signInFallback = _({ id: 'ZpYI5c', message: 'Sign-in did not finish.' });
  const setupFallback = _({ id: 'JFWv_8', message: 'Setup is still confirming this computer.' });

  const hold = (reply: Loose) => {
    const next = preparedFrom(reply);
    setPrepared(next);
    setChosen(next.retry?.memberId || next.members.find((m) => m.role === 'kid')?.id || '');
  };

  async function signIn(provider?: 'google') {
    if (busy) return;
    setBusy(true);
    setError('');
    // The fields go as they are; a provider sign-in adds its name.
    const payload: EnrollmentSignInPayload = {
      deviceClass,
      email,
      password,
      ...(provider ? { provider } : {}),
    };
    const reply = await ask(() => request('prepareFamilyEnrollment', payload), signInFallback);
    if (!alive.current) return;
    setPassword('');
    setBusy(false);
    if (reply.verificationRequired === true) {
      setCodeStep(true);
      return;
    }
    if (reply.success !== true) {
      setError(errorText(reply.error, signInFallback));
      return;
    }
    hold(reply);
  }

  async function verifyEmail() {
    if (busy) return;
    setBusy(true);
    setError('');
    const reply = await ask(
      () => request('verifyFamilyEnrollment', { code }),
      _({ id: 'XZYayY', message: 'Verification did not finish.' }),
    );
    if (!alive.current) return;
    setCode('');
    setBusy(false);
    setCodeStep(false);
    if (reply.success !== true) {
      setError(
        errorText(reply.error, _({ id: 'LLbwbj', message: 'Verification did not finish. Sign in again.' })),
      );
      return;
    }
    hold(reply);
  }

  async function confirmDevice() {
    if (busy || !prepared) return;
    setBusy(true);
    setError('');
    const assignedMemberId =
      deviceClass === 'child' ? chosen : deviceClass === 'parent' ? prepared.parentMemberId : null;
    const reply = await ask(
      () =>
        request('completeFamilyEnrollment', {
          assignedMemberId,
          memberId: chosen,
          pin,
          name: computerName,
        }),
      setupFallback,
    );
    if (!alive.current) return;
    setPin('');
    setBusy(false);
    if (reply.success === true) {
      onDone?.();
      return;
    }
    setPrepared(null);
    setError(errorText(reply.error, setupFallback));
  }

  function back() {
    request('cancelFamilyEnrollment').catch(() => undefined);
    onCancel?.();
  }

  const submit = (run: () => Promise<void>) => (event: FormEvent) => {
    event.preventDefault();
    void run();
  };

  const title = recovery
    ? _({ id: 'yWPsKH', message: 'Finish setting up this computer' })
    : deviceClass === 'child'
      ? _({ id: 'wE0x5A', message: "Set up your child's computer" })
      : deviceClass === 'shared'
        ? _({ id: 'HqsXJB', message: 'Set up a shared family computer' })
        : _({ id: '9BGvZt', message: 'Add this computer to your household' });
  const confirming = prepared !== null;
  const steps: Array<{ label: string; state: StepState }> = [
    { label: _({ id: 'vbcFCg', message: 'Parent sign-in' }), state: confirming ? 'done' : 'current' },
    {
      label:
        deviceClass === 'parent'
          ? _({ id: 'l87fnW', message: 'Name this computer' })
          : _({ id: 'lUbMfM', message: 'Choose your child' }),
      state: confirming ? 'current' : 'next',
    },
    { label: _({ id: 'S0V588', message: 'Protection on' }), state: 'next' },
  ];

  const kids = prepared ? prepared.members.filter((m) => m.role === 'kid') : [];
  const kidsLocked = busy || Boolean(prepared?.retry);
  const needsMember = deviceClass !== 'parent';
  const whoLabel = _({ id: 'FJphtQ', message: 'Who is using it now?' });

  // Arrow keys move the choice inside the radio group, as in any radio group.
  const onKidKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const next = radioArrowTarget(event.key, index, kids.length);
    if (next === null || kidsLocked) return;
    event.preventDefault();
    setChosen(kids[next]!.id);
    kidRefs.current[next]?.focus();
  };
  const focusableKid = kids.some((k) => k.id === chosen) ? chosen : kids[0]?.id;

  let form;
  if (codeStep) {
    form = (
      <form key="code" onSubmit={submit(verifyEmail)} data-form="code" className="flex flex-col gap-4">
        <fieldset disabled={busy} className="contents">
          <h2 className="text-lg font-semibold text-ink-900 dark:text-ink-50">
            {_({ id: 'v4fiSg', message: 'Check your email' })}
          </h2>
          <div>
            <label htmlFor={`${ids}-code`} className={LABEL}>
              {_({ id: '4oBnvm', message: 'Enter the code from your email' })}
            </label>
            <input
              id={`${ids}-code`}
              name="code"
              className={classNames(FIELD, 'tracking-[0.3em]')}
              inputMode="numeric"
              autoComplete="one-time-code"
              required
              pattern="[0-9]{6}"
              maxLength={6}
              value={code}
              onChange={(e) => setCode(e.target.value)}
              autoFocus
            />
          </div>
          <button type="submit" className={PRIMARY} data-action="verify-email">
            {_({ id: 'MBOY4U', message: 'Verify email' })}
          </button>
        </fieldset>
      </form>
    );
  } else if (prepared) {
    form = (
      <form
        key="confirm"
        onSubmit={submit(confirmDevice)}
        data-form="confirm"
        className="flex flex-col gap-4"
      >
        <fieldset disabled={busy} className="contents">
          {needsMember && (
            <>
              <h2 id={`${ids}-who`} className="text-lg font-semibold text-ink-900 dark:text-ink-50">
                {whoLabel}
              </h2>
              {kids.length > 0 ? (
                <div role="radiogroup" aria-labelledby={`${ids}-who`} className="grid grid-cols-2 gap-2.5">
                  {kids.map((kid, index) => {
                    const selected = kid.id === chosen;
                    return (
                      <button
                        key={kid.id || index}
                        ref={(el) => {
                          kidRefs.current[index] = el;
                        }}
                        type="button"
                        role="radio"
                        aria-checked={selected}
                        tabIndex={kid.id === focusableKid ? 0 : -1}
                        disabled={kidsLocked}
                        data-member={kid.id}
                        onClick={() => setChosen(kid.id)}
                        onKeyDown={(e) => onKidKey(e, index)}
                        className={classNames(
                          'flex items-center gap-3 rounded-2xl border bg-white p-3 text-left transition-colors motion-reduce:transition-none dark:bg-night-800',
                          'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500 disabled:cursor-not-allowed',
                          selected
                            ? 'border-brand-600 ring-1 ring-brand-600 dark:border-brand-400 dark:ring-brand-400'
                            : 'border-ink-200 hover:border-ink-300 disabled:opacity-60 dark:border-night-600',
                        )}
                      >
                        <SetupMemberAvatar member={kid} />
                        <span className="min-w-0 truncate text-[15px] font-semibold text-ink-900 dark:text-ink-50">
                          {kid.name}
                        </span>
                      </button>
                    );
                  })}
                </div>
              ) : (
                <NoticeBox kind="info">
                  {_({ id: 'gGX_B3', message: 'Add your child in Homeroom first, then come back here.' })}
                </NoticeBox>
              )}
              <div>
                <label htmlFor={`${ids}-pin`} className={LABEL}>
                  {_({ id: '1kldfb', message: 'Their PIN, if they have one' })}
                </label>
                <input
                  id={`${ids}-pin`}
                  name="pin"
                  type="password"
                  inputMode="numeric"
                  autoComplete="off"
                  className={FIELD}
                  value={pin}
                  onChange={(e) => setPin(e.target.value)}
                />
              </div>
            </>
          )}
          <div>
            <label htmlFor={`${ids}-name`} className={LABEL}>
              {_({ id: 'UMCrNw', message: 'Computer name' })}
            </label>
            <input
              id={`${ids}-name`}
              name="computerName"
              required
              maxLength={80}
              placeholder={_({ id: 'qGKqu_', message: 'For example, Kitchen laptop' })}
              className={FIELD}
              value={computerName}
              onChange={(e) => setComputerName(e.target.value)}
              autoFocus={!needsMember}
            />
          </div>
          <button
            type="submit"
            className={PRIMARY}
            data-action="confirm-device"
            disabled={busy || (needsMember && chosen === '')}
          >
            <ShieldCheck aria-hidden="true" className="size-4" />
            {_({ id: 'UcmsJB', message: 'Confirm this computer' })}
          </button>
        </fieldset>
      </form>
    );
  } else {
    form = (
      <form
        key="sign-in"
        onSubmit={submit(() => signIn())}
        data-form="sign-in"
        className="flex flex-col gap-3"
      >
        <fieldset disabled={busy} className="contents">
          {recovery && (
            <div>
              <label htmlFor={`${ids}-class`} className={LABEL}>
                {_({ id: 'WQJUXl', message: 'Who uses this computer?' })}
              </label>
              <select
                id={`${ids}-class`}
                name="deviceClass"
                className={FIELD}
                value={deviceClass}
                onChange={(e) => setDeviceClass(e.target.value as WizardDeviceClass)}
              >
                <option value="parent">{_({ id: 'upbzgm', message: 'Me' })}</option>
                <option value="child">{_({ id: 'aNogVl', message: 'My child' })}</option>
                <option value="shared">{_({ id: 'Ha2ykk', message: 'Shared family computer' })}</option>
              </select>
            </div>
          )}
          <div>
            <label htmlFor={`${ids}-email`} className={LABEL}>
              {_({ id: 'O3oNi5', message: 'Email' })}
            </label>
            <input
              id={`${ids}-email`}
              name="email"
              type="email"
              autoComplete="username"
              required
              className={FIELD}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </div>
          <div>
            <label htmlFor={`${ids}-password`} className={LABEL}>
              {_({ id: '8ZsakT', message: 'Password' })}
            </label>
            <input
              id={`${ids}-password`}
              name="password"
              type="password"
              autoComplete="current-password"
              required
              className={FIELD}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </div>
          <button type="submit" className={PRIMARY} data-action="sign-in">
            {_({ id: 'xGVfLh', message: 'Continue' })}
          </button>
          <OrRule>{_({ id: 'BzEFor', message: 'or' })}</OrRule>
          <button
            type="button"
            data-action="google"
            onClick={() => void signIn('google')}
            className={classNames(
              'non-draggable inline-flex h-11 w-full items-center justify-center gap-2.5 rounded-xl border border-ink-200 bg-white px-4 text-[15px] font-medium text-ink-800',
              'transition-colors hover:bg-ink-100 motion-reduce:transition-none disabled:cursor-not-allowed disabled:opacity-60',
              'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500',
              'dark:border-night-600 dark:bg-night-800 dark:text-ink-100 dark:hover:bg-night-700',
            )}
          >
            <GoogleLogo size={18} />
            {_({ id: 'oZyG4C', message: 'Continue with Google' })}
          </button>
        </fieldset>
      </form>
    );
  }

  return (
    <div
      className="flex h-full flex-col overflow-y-auto"
      data-screen="enrollment-wizard"
      data-device-class={deviceClass}
      data-recovery={recovery || undefined}
      data-phase={codeStep ? 'code' : confirming ? 'confirm' : 'sign-in'}
    >
      <SetupBand />
      <div className="draggable h-8 shrink-0" />
      <main className="mx-auto flex w-full max-w-[520px] flex-1 flex-col px-6 pb-5">
        <header className="flex flex-col items-center text-center">
          <SetupBrandMark />
          <h1 className="mt-4 font-serif text-[28px] leading-tight font-semibold text-ink-900 dark:text-ink-50">
            {title}
          </h1>
          <p className="mt-2 text-sm text-ink-600 dark:text-ink-300">
            {_({ id: 'AKSy2_', message: 'A parent signs in with their Quillbrook account.' })}
          </p>
        </header>
        {/* Wider than the card, so the longer Spanish labels keep the three chips on one row. */}
        <div className="mt-5 w-[640px] max-w-[calc(100vw-2rem)] self-center">
          <SetupStepStrip steps={steps} />
        </div>
        <section
          className="mt-5 flex flex-col gap-4 rounded-2xl border border-ink-200 bg-white p-5 shadow-sm dark:border-night-600 dark:bg-night-800"
          data-part="wizard-card"
        >
          {error !== '' && (
            <div
              role="alert"
              data-testid="wizard-error"
              className="flex items-start gap-2 rounded-xl bg-red-50 px-3.5 py-2.5 text-[13px] leading-snug text-red-800 dark:bg-red-500/10 dark:text-red-200"
            >
              <CircleAlert aria-hidden="true" className="mt-px size-4 shrink-0" />
              <span>{error}</span>
            </div>
          )}
          {form}
          {busy && (
            <p
              role="status"
              data-testid="wizard-busy"
              className="flex items-center justify-center gap-2 text-[13px] text-ink-600 dark:text-ink-300"
            >
              <Spinner aria-hidden="true" className="size-4 animate-spin motion-reduce:animate-none" />
              {_({ id: 'p7xHUR', message: 'Confirming protection. Keep this window open.' })}
            </p>
          )}
        </section>
        {!recovery && onCancel && (
          // Kept in view at the bottom of a short window, so a long error line never hides the way back.
          <div
            className="sticky bottom-0 -mx-6 mt-4 flex border-t border-ink-200 bg-ink-50 px-6 py-3 dark:border-night-600 dark:bg-night-900"
            data-part="wizard-back-row"
          >
            <button
              type="button"
              data-action="wizard-cancel"
              disabled={busy}
              onClick={back}
              className="non-draggable inline-flex h-10 items-center gap-2 rounded-xl px-3 text-sm font-medium text-ink-700 transition-colors hover:bg-ink-900/5 motion-reduce:transition-none disabled:cursor-not-allowed disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-brand-500 dark:text-ink-200 dark:hover:bg-white/10"
            >
              <ArrowLeft aria-hidden="true" className="size-4" />
              {_({ id: 'iH8pgl', message: 'Back' })}
            </button>
          </div>
        )}
      </main>
    </div>
  );
}
