// The six onboarding screens before activation. Each changes only the wizard's record and calls nothing
// in the main process: the demo on step 4 is canned.
import { useEffect, useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import {
  ArrowDown,
  Check,
  CodeXml,
  Droplets,
  Laptop,
  Layers,
  LockOpen,
  Moon,
  Play,
  ShieldCheck,
  Sparkles,
} from 'lucide-react';
import { Button, StatusBadge, classNames, useTranslation } from '../shared/index.js';
import { LabelledTextInput } from '../settings/controls.js';
import {
  DEMO_DELAY_MS,
  LEAK_SERVICES,
  SDK_IMPORT_LINE,
  SDK_INSTALL_COMMAND,
  WORKFLOW_IDS,
  cannedDemoResult,
  firstNameOf,
  personaName,
  type OnboardingState,
  type UserRecord,
  type WorkflowId,
} from './onboardingModel.js';
import { OnboardingStepFrame, Spinner, StepForward } from './OnboardingStepFrame.js';
import type { OnboardingActivation } from './useOnboardingActivation.js';
import { focusIsLost } from './focus.js';

/** What the shell hands the current step; each screen takes what it needs. */
export interface StepProps {
  user: UserRecord | null;
  state: OnboardingState;
  setState: Dispatch<SetStateAction<OnboardingState>>;
  next: () => void;
  activation: OnboardingActivation;
}

const CARD =
  'rounded-2xl border border-ink-200 bg-white p-5 shadow-[0_1px_2px_rgba(0,0,0,0.03)] dark:border-night-600 dark:bg-night-800';
const CAPTION = 'text-[11px] font-semibold tracking-[0.12em] text-ink-600 uppercase dark:text-ink-300';

export function WelcomeStep({ user, state, setState, next }: StepProps) {
  const { _ } = useTranslation();
  const first = firstNameOf(user);
  return (
    <OnboardingStepFrame
      icon={Sparkles}
      eyebrow={_({ id: '6jfS51', message: 'Welcome' })}
      title={_({ id: '89ylKW', message: 'Meet your Quillbrook.' })}
      body={_({
        id: 'GU3HWa',
        message:
          'Think of me as a dedicated member of your team whose only job is to make sure nothing sensitive ever leaves this machine on its way to an AI service.',
      })}
    >
      <LabelledTextInput
        className="max-w-[448px]"
        name="quillName"
        autoComplete="off"
        spellCheck={false}
        label={_({ id: 'bfK8bN', message: 'Give your Quill a name' })}
        placeholder={first !== '' ? first : _({ id: 'eGOsh4', message: 'Quill' })}
        value={state.quillName}
        onChange={(e) => {
          const quillName = e.currentTarget.value;
          setState((s) => ({ ...s, quillName }));
        }}
        hint={_({ id: 'dS3vbt', message: 'Optional. You can change it later.' })}
      />
      <StepForward label={_({ id: 'LUDlZZ', message: 'Let’s go' })} onClick={next} />
    </OnboardingStepFrame>
  );
}

export function LeakStep({ state, setState, next }: StepProps) {
  const { _ } = useTranslation();
  const sealed = state.leakSealed;
  return (
    <OnboardingStepFrame
      icon={Droplets}
      eyebrow={_({ id: 'q2TgoO', message: 'The problem' })}
      title={_({ id: '01IMxw', message: 'Your data is leaking, silently.' })}
      body={_({
        id: 'Zv5gHZ',
        message:
          'Every time your team pastes a contract, an email thread, or a customer record into an LLM, it leaves your boundary. Most teams have no record of what went where.',
      })}
    >
      <div className={CARD}>
        <ul className="grid grid-cols-2 gap-3" data-part="leak-tiles">
          {LEAK_SERVICES.map((service) => (
            <li
              key={service}
              data-service={service}
              data-sealed={sealed || undefined}
              className="flex items-center gap-3 rounded-xl border border-ink-200 bg-ink-50 px-3 py-2.5 dark:border-night-600 dark:bg-night-900/60"
            >
              <span
                aria-hidden="true"
                data-part="leak-icon"
                className={classNames(
                  'inline-flex size-8 shrink-0 items-center justify-center rounded-lg transition-colors duration-300 motion-reduce:transition-none',
                  sealed
                    ? 'bg-emerald-50 text-emerald-600 dark:bg-emerald-500/15 dark:text-emerald-300'
                    : 'animate-pulse bg-red-50 text-red-600 motion-reduce:animate-none dark:bg-red-500/15 dark:text-red-300',
                )}
              >
                {sealed ? <ShieldCheck className="size-4" /> : <LockOpen className="size-4" />}
              </span>
              <span className="min-w-0 flex-1 truncate text-sm font-medium text-ink-900 dark:text-ink-100">
                {service}
              </span>
              <span
                data-part="leak-status"
                className={classNames(
                  'shrink-0 text-xs font-medium',
                  sealed ? 'text-emerald-700 dark:text-emerald-300' : 'text-red-700 dark:text-red-300',
                )}
              >
                {sealed
                  ? _({ id: 'x4sATq', message: 'Sealed' })
                  : _({ id: 'RF3WFW', message: 'Unprotected → AI' })}
              </span>
            </li>
          ))}
        </ul>
      </div>
      {sealed ? (
        <StepForward
          label={_({ id: 'xGVfLh', message: 'Continue' })}
          lead={<Check aria-hidden="true" className="size-4" />}
          onClick={next}
        />
      ) : (
        <StepForward
          label={_({ id: '42j5LQ', message: 'Seal the leak' })}
          onClick={() => setState((s) => ({ ...s, leakSealed: true }))}
        />
      )}
    </OnboardingStepFrame>
  );
}

function LayerTile({ label, tone }: { label: ReactNode; tone: 'brand' | 'muted' }) {
  return (
    <li
      data-tone={tone}
      className={classNames(
        'rounded-xl px-4 py-3 text-center text-sm font-semibold',
        tone === 'brand'
          ? 'border border-brand-200 bg-brand-50 text-brand-800 dark:border-brand-500/40 dark:bg-brand-500/15 dark:text-brand-200'
          : 'border border-ink-200 bg-ink-100 text-ink-700 dark:border-night-600 dark:bg-night-700 dark:text-ink-200',
      )}
    >
      {label}
    </li>
  );
}

function DownArrow() {
  return (
    <li aria-hidden="true" className="py-1 text-center text-ink-500 dark:text-ink-400">
      ↓
    </li>
  );
}

export function DisciplineStep({ next }: StepProps) {
  const { _ } = useTranslation();
  return (
    <OnboardingStepFrame
      icon={Layers}
      eyebrow={_({ id: 'cidzQW', message: 'A new discipline' })}
      title={_({ id: 'IqziRI', message: 'Privacy Engineering.' })}
      body={_({
        id: 'cGBg57',
        message:
          'Compliance checklists are reactive. Privacy Engineering puts a layer between your apps and the AI: proactive, auditable, and out of the way.',
      })}
    >
      <div className={CARD}>
        <ol className="mx-auto flex max-w-[360px] flex-col" data-part="layers">
          <LayerTile tone="muted" label={_({ id: '9pWhO-', message: 'Your apps' })} />
          <DownArrow />
          <LayerTile tone="brand" label={_({ id: '8BLtgv', message: 'Quillbrook Layer' })} />
          <DownArrow />
          <LayerTile tone="muted" label={_({ id: 'uSjrDe', message: 'AI services' })} />
        </ol>
      </div>
      <StepForward label={_({ id: 'ZUTaaT', message: 'I’m ready to see it work' })} onClick={next} />
    </OnboardingStepFrame>
  );
}

export function DemoStep({ state, setState, next }: StepProps) {
  const { _ } = useTranslation();
  // The running mark is this screen's; the wait it started ends in the shell's record even when the
  // step was left meanwhile.
  const [running, setRunning] = useState(false);
  const result = state.demoResult;
  const forwardRef = useRef<HTMLDivElement>(null);
  const hadResult = useRef(result !== null);
  // Run is disabled under the keyboard's focus when the result lands: Continue takes it.
  useEffect(() => {
    if (result === null || hadResult.current) return;
    hadResult.current = true;
    if (focusIsLost()) forwardRef.current?.querySelector('button')?.focus();
  }, [result]);
  const count = result?.entityTypes.length ?? 0;
  const masked = _({
    id: 'xQlxwv',
    message: '{0, plural, one {# entity masked} other {# entities masked}}',
    values: { 0: count },
  });

  const run = () => {
    if (running || result) return;
    setRunning(true);
    setTimeout(() => {
      setState((s) => ({ ...s, demoResult: cannedDemoResult }));
      setRunning(false);
    }, DEMO_DELAY_MS);
  };

  return (
    <OnboardingStepFrame
      icon={Play}
      eyebrow={_({ id: 'Xn55F6', message: 'See it work' })}
      title={_({ id: '3PJlXI', message: 'Watch Quillbrook work.' })}
      body={_({
        id: '1j0XvR',
        message:
          "Here's a tax question that leaks a name, an address, and an income. Quillbrook swaps each one for a Privacy Surrogate before the prompt ever leaves your machine: the LLM still answers the question, but with a stand-in identity.",
      })}
    >
      <textarea
        readOnly
        rows={5}
        value={state.demoInput}
        aria-label={_({ id: 'D6LyPJ', message: 'Sample prompt' })}
        data-part="demo-input"
        className="non-draggable block w-full resize-none rounded-xl border border-ink-200 bg-white px-3 py-2.5 font-mono text-[13px] leading-relaxed text-ink-800 focus:outline-none focus-visible:border-brand-500 focus-visible:ring-2 focus-visible:ring-brand-500/40 dark:border-night-600 dark:bg-night-800 dark:text-ink-100"
      />
      <div className="mt-3 flex justify-end">
        <Button
          variant="secondary"
          data-action="run-demo"
          aria-busy={running || undefined}
          disabled={result !== null}
          onClick={run}
        >
          {running ? <Spinner /> : <Play aria-hidden="true" className="size-4" />}
          {_({ id: '5nzgqY', message: 'Run protection' })}
        </Button>
      </div>
      <p role="status" className="sr-only" data-part="demo-status">
        {result ? masked : ''}
      </p>
      {result && (
        <div data-part="demo-result">
          <div aria-hidden="true" className="my-3 flex justify-center text-brand-600 dark:text-brand-300">
            <ArrowDown className="size-5" />
          </div>
          <section className={CARD} data-card="encoded-output">
            <div className="flex items-center justify-between gap-3">
              <h3 className={CAPTION}>{_({ id: 'vSxsZH', message: 'Encoded output' })}</h3>
              <StatusBadge tone="brand">
                <span data-testid="masked-badge">{masked}</span>
              </StatusBadge>
            </div>
            <p
              data-part="demo-masked"
              className="mt-3 font-mono text-[13px] leading-relaxed whitespace-pre-wrap text-ink-800 dark:text-ink-100"
            >
              {result.masked}
            </p>
          </section>
          <section className={classNames(CARD, 'mt-4')} data-card="surrogates">
            <h3 className={CAPTION}>{_({ id: 'DBbn_E', message: 'Privacy Surrogates' })}</h3>
            <table className="mt-3 w-full table-fixed border-collapse text-left text-[13px]">
              <colgroup>
                <col className="w-2/5" />
                <col className="w-2/5" />
                <col className="w-1/5" />
              </colgroup>
              <thead>
                <tr className="border-b border-ink-200 text-xs text-ink-600 dark:border-night-600 dark:text-ink-300">
                  <th scope="col" className="py-2 pr-3 font-medium">
                    {_({ id: 'BY9T-Y', message: 'Real value' })}
                  </th>
                  <th scope="col" className="py-2 pr-3 font-medium">
                    {_({ id: 'e3FJEl', message: 'Privacy Surrogate' })}
                  </th>
                  <th scope="col" className="py-2 font-medium">
                    {_({ id: '-zy2Nq', message: 'Type' })}
                  </th>
                </tr>
              </thead>
              <tbody>
                {result.surrogates.map((entry) => (
                  <tr
                    key={entry.entityType}
                    data-entity={entry.entityType}
                    className="border-b border-ink-200/70 align-top last:border-b-0 dark:border-night-600/70"
                  >
                    <td className="py-2 pr-3 font-mono [overflow-wrap:anywhere] text-ink-800 dark:text-ink-100">
                      {entry.original}
                    </td>
                    <td className="py-2 pr-3 font-mono [overflow-wrap:anywhere] text-brand-700 dark:text-brand-300">
                      {entry.surrogate}
                    </td>
                    <td className="py-2 [overflow-wrap:anywhere]">
                      <StatusBadge>{entry.entityType}</StatusBadge>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
        </div>
      )}
      <div ref={forwardRef}>
        <StepForward
          label={_({ id: 'xGVfLh', message: 'Continue' })}
          disabled={result === null}
          onClick={next}
        />
      </div>
    </OnboardingStepFrame>
  );
}

const WORKFLOW_ICONS: Record<WorkflowId, typeof CodeXml> = { dev: CodeXml, user: Laptop };

export function WorkflowStep({ state, setState, next }: StepProps) {
  const { _ } = useTranslation();
  const labels: Record<WorkflowId, { label: string; subtitle: string }> = {
    dev: {
      label: _({ id: '7aDnUb', message: 'Developer' }),
      subtitle: _({ id: 'jgoFqa', message: 'SDK, API & CI/CD integrations.' }),
    },
    user: {
      label: _({ id: 'iWLpfX', message: 'Non-technical' }),
      subtitle: _({ id: 'Iw_KsO', message: 'Proxy app & browser extension.' }),
    },
  };
  const chosen = state.devMode;
  return (
    <OnboardingStepFrame
      icon={CodeXml}
      eyebrow={_({ id: 'rGb2rw', message: 'How do you work?' })}
      title={_({ id: 'rGb2rw', message: 'How do you work?' })}
      body={_({
        id: 'J9cegL',
        message:
          'Quillbrook fits two workflows. Pick the one that matches yours, and we’ll tune the rest of the experience around it.',
      })}
    >
      <div className="grid grid-cols-2 gap-3" data-part="workflow-cards">
        {WORKFLOW_IDS.map((id) => {
          const Icon = WORKFLOW_ICONS[id];
          const active = chosen === id;
          return (
            <button
              key={id}
              type="button"
              aria-pressed={active}
              data-choice={id}
              onClick={() => setState((s) => ({ ...s, devMode: id }))}
              className={classNames(
                'non-draggable flex items-start gap-3 rounded-2xl border p-4 text-left transition-colors motion-reduce:transition-none',
                'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500',
                active
                  ? 'border-brand-600 bg-brand-50 ring-2 ring-brand-600/25 dark:border-brand-400 dark:bg-brand-500/15 dark:ring-brand-400/30'
                  : 'border-ink-200 bg-white hover:border-ink-300 dark:border-night-600 dark:bg-night-800 dark:hover:border-night-600',
              )}
            >
              <span
                aria-hidden="true"
                className={classNames(
                  'inline-flex size-9 shrink-0 items-center justify-center rounded-xl',
                  active
                    ? 'bg-brand-600 text-white dark:bg-brand-500'
                    : 'bg-ink-100 text-ink-700 dark:bg-night-700 dark:text-ink-200',
                )}
              >
                <Icon className="size-5" />
              </span>
              <span className="min-w-0">
                <span className="block text-[15px] font-semibold text-ink-900 dark:text-ink-50">
                  {labels[id].label}
                </span>
                <span className="mt-0.5 block text-[13px] text-ink-600 dark:text-ink-300">
                  {labels[id].subtitle}
                </span>
              </span>
            </button>
          );
        })}
      </div>
      {chosen === 'dev' && (
        <pre
          tabIndex={0}
          data-part="sdk-block"
          className="mt-4 overflow-x-auto rounded-xl bg-night-900 p-4 font-mono text-[13px] leading-relaxed text-ink-100 ring-1 ring-night-600 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500"
        >
          <code>
            <span className="text-ink-400">{_({ id: '6_d7W7', message: '# Install the SDK' })}</span>
            {'\n'}
            {SDK_INSTALL_COMMAND}
            {'\n\n'}
            <span className="text-ink-400">
              {_({ id: 'pj6HcN', message: '# Wrap your OpenAI/Anthropic client' })}
            </span>
            {'\n'}
            {SDK_IMPORT_LINE}
          </code>
        </pre>
      )}
      {chosen === 'user' && (
        <div
          className={classNames(CARD, 'mt-4 text-sm text-ink-700 dark:text-ink-200')}
          data-part="user-note"
        >
          {_({
            id: '9xpqIo',
            message: 'Your desktop app is being configured. We’ll finish setup in the last two steps.',
          })}
        </div>
      )}
      <StepForward
        label={
          chosen === null
            ? _({ id: 'KGe7-d', message: 'Pick one to continue' })
            : _({ id: 'xGVfLh', message: 'Continue' })
        }
        disabled={chosen === null}
        onClick={next}
      />
    </OnboardingStepFrame>
  );
}

const PROMISE_CHIPS = [
  { id: 'eiBOB5', message: 'Zero data leaks' },
  { id: 'UCHSfa', message: '24/7 protection' },
  { id: 'NJg5OP', message: 'AI-native privacy' },
  { id: '0wVUJQ', message: 'No lock-in' },
] as const;

export function PromiseStep({ user, state, next }: StepProps) {
  const { _ } = useTranslation();
  const name = personaName(state.quillName, user, _({ id: 'y5th2l', message: 'Your Quill' }));
  return (
    <OnboardingStepFrame
      icon={Moon}
      eyebrow={_({ id: 'rhRvFu', message: 'The promise' })}
      title={_({ id: '_StSc3', message: '{name} doesn’t sleep.', values: { name } })}
      body={_({
        id: 'ya8rXH',
        message:
          '{name} runs 24 hours a day, watching every prompt, every file, every response. Nothing sensitive gets past it.',
        values: { name },
      })}
    >
      <ul className="flex flex-wrap gap-2" data-part="promise-chips">
        {PROMISE_CHIPS.map((chip) => (
          <li key={chip.id}>
            <StatusBadge tone="brand" className="px-3 py-1 text-xs">
              <Check aria-hidden="true" className="size-3" />
              {_(chip)}
            </StatusBadge>
          </li>
        ))}
      </ul>
      <StepForward label={_({ id: 'qRZup_', message: 'Let’s do this' })} onClick={next} />
    </OnboardingStepFrame>
  );
}
