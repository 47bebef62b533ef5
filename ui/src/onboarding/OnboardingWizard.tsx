// The onboarding wizard's shell: title strip, progress, header, the current step, and Back and Skip.
// It runs the same inline in the settings window and in the onboarding window; the host applies the
// page's theme (one theme hook per page, so the page never flashes light while a second one reads).
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { ArrowLeft, ArrowRight } from 'lucide-react';
import { Button, Logo, WindowChrome, useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import {
  INITIAL_ONBOARDING_STATE,
  TOTAL_STEPS,
  isLastStep,
  nextStep,
  previousStep,
  progressOf,
  stepRow,
  type OnboardingPhase,
  type OnboardingState,
  type StepName,
  type UserRecord,
} from './onboardingModel.js';
import { ActivateStep } from './ActivateStep.js';
import {
  DemoStep,
  DisciplineStep,
  LeakStep,
  PromiseStep,
  WelcomeStep,
  WorkflowStep,
  type StepProps,
} from './steps.js';
import { useOnboardingActivation } from './useOnboardingActivation.js';
import { focusIsLost } from './focus.js';

const SCREENS: Record<StepName, ComponentType<StepProps>> = {
  Welcome: WelcomeStep,
  'The leak': LeakStep,
  'A new discipline': DisciplineStep,
  'Watch it work': DemoStep,
  'How you work': WorkflowStep,
  'The promise': PromiseStep,
  Activate: ActivateStep,
};

function userOf(reply: unknown): UserRecord | null {
  if (reply === null || typeof reply !== 'object') return null;
  const user = (reply as { user?: unknown }).user;
  return user !== null && typeof user === 'object' && !Array.isArray(user) ? (user as UserRecord) : null;
}

export function OnboardingWizard() {
  const { _ } = useTranslation();
  const [step, setStep] = useState(1);
  const [state, setState] = useState<OnboardingState>(INITIAL_ONBOARDING_STATE);
  const [user, setUser] = useState<UserRecord | null>(null);
  const activation = useOnboardingActivation(state, user);
  const mainRef = useRef<HTMLElement>(null);
  const firstDraw = useRef(true);

  useEffect(() => {
    let alive = true;
    request('getAuthStatus').then(
      (reply) => {
        if (alive) setUser(userOf(reply));
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // Keyboard users keep their place: focus stays on a control that is still usable, else it goes to
  // the new step's title, which also makes screen readers read the new step.
  const { busy, done, clearError, activate } = activation;
  useEffect(() => {
    if (firstDraw.current) {
      firstDraw.current = false;
      return;
    }
    mainRef.current?.scrollTo?.({ top: 0 });
    if (focusIsLost()) mainRef.current?.querySelector<HTMLElement>('[data-part=step-title]')?.focus();
  }, [step, busy, done]);

  const next = useCallback(() => setStep(nextStep), []);
  const back = () => {
    clearError();
    setStep(previousStep);
  };
  const last = isLastStep(step);
  const skip = () => (last ? activate() : next());
  const locked = busy || done;

  const row = stepRow(step);
  const phases: Record<OnboardingPhase, string> = {
    welcome: _({ id: '6jfS51', message: 'Welcome' }),
    see: _({ id: 'Xn55F6', message: 'See it work' }),
    in: _({ id: 'lkfKnb', message: 'You’re in' }),
  };
  const counter = _({
    id: 'Eq9jCn',
    message: 'Step {step} of {totalSteps}',
    values: { step: row.id, totalSteps: TOTAL_STEPS },
  });
  const Screen = SCREENS[row.name];

  return (
    <div className="flex h-full flex-col" data-screen="onboarding" data-step={row.id}>
      <WindowChrome />
      <div
        role="progressbar"
        aria-label={_({ id: 'veQ-Z3', message: 'Onboarding progress' })}
        aria-valuemin={1}
        aria-valuemax={TOTAL_STEPS}
        aria-valuenow={row.id}
        aria-valuetext={counter}
        className="h-0.5 w-full shrink-0 bg-ink-200 dark:bg-night-700"
        data-part="progress"
      >
        <div
          data-part="progress-fill"
          className="h-full bg-brand-600 transition-[width] duration-500 ease-out motion-reduce:transition-none dark:bg-brand-400"
          style={{ width: `${(progressOf(step) * 100).toFixed(4)}%` }}
        />
      </div>
      <div className="flex shrink-0 items-center justify-between gap-4 px-6 py-3" data-part="header">
        <div className="flex items-center gap-2">
          <Logo size={22} />
          <span className="text-[15px] font-semibold text-ink-900 dark:text-ink-50">Quillbrook</span>
        </div>
        <p className="text-xs text-ink-600 dark:text-ink-300" data-part="counter">
          <span data-part="phase">{phases[row.phase]}</span>
          <span aria-hidden="true" className="mx-1.5">
            ·
          </span>
          <span>{counter}</span>
        </p>
      </div>
      {/* The scroll padding keeps a control that takes the focus clear of the step's forward row. */}
      <main ref={mainRef} className="min-h-0 flex-1 scroll-pb-24 overflow-y-auto">
        <div className="mx-auto w-full max-w-[720px] px-6 pt-4 pb-4">
          <Screen
            key={row.id}
            user={user}
            state={state}
            setState={setState}
            next={next}
            activation={activation}
          />
        </div>
      </main>
      <footer
        className="flex shrink-0 items-center justify-between gap-4 border-t border-ink-200/70 px-6 py-3 dark:border-night-600/70"
        data-part="footer"
      >
        <Button variant="ghost" size="sm" data-action="back" disabled={step === 1 || locked} onClick={back}>
          <ArrowLeft aria-hidden="true" className="size-4" />
          {_({ id: 'iH8pgl', message: 'Back' })}
        </Button>
        <Button variant="ghost" size="sm" data-action="skip" disabled={locked} onClick={skip}>
          {last ? _({ id: 'hQucOP', message: 'Skip and finish' }) : _({ id: '6Uau97', message: 'Skip' })}
          <ArrowRight aria-hidden="true" className="size-4" />
        </Button>
      </footer>
    </div>
  );
}
