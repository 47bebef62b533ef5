// The last step: the activation button before success, the hand-over screen after it.
import { ArrowRight, Check, Zap } from 'lucide-react';
import { Button, useTranslation } from '../shared/index.js';
import { OnboardingStepFrame, Spinner } from './OnboardingStepFrame.js';
import type { StepProps } from './steps.js';

export function ActivateStep({ activation }: StepProps) {
  const { _ } = useTranslation();
  const { busy, done, error, activate } = activation;

  if (done) {
    return (
      <OnboardingStepFrame
        icon={Check}
        eyebrow={_({ id: 'ahy6Rd', message: 'You did it' })}
        title={_({ id: 'FWMXWG', message: 'You’re a Privacy Engineer.' })}
        body={_({ id: 'akf9Yi', message: 'Quillbrook is live. We’re taking you into the app now.' })}
      >
        <p
          role="status"
          data-part="opening"
          className="flex items-center gap-2.5 text-sm font-medium text-emerald-700 dark:text-emerald-300"
        >
          <Spinner className="size-4.5" />
          {_({ id: 'euFEh8', message: 'Opening Quillbrook…' })}
        </p>
      </OnboardingStepFrame>
    );
  }

  return (
    <OnboardingStepFrame
      icon={Zap}
      eyebrow={_({ id: 'fgFYgz', message: 'Final step' })}
      title={
        busy
          ? _({ id: 'C117an', message: 'Bringing Quillbrook online…' })
          : _({ id: 'k4zvXg', message: 'Ready to activate.' })
      }
      body={
        busy
          ? _({ id: 'TdOdq3', message: 'Configuring your protection layer. This only takes a moment.' })
          : _({
              id: 'ZCQotI',
              message: 'Your Privacy Agent is configured and waiting. Hit activate to go live.',
            })
      }
    >
      {error !== '' && (
        <p role="alert" data-part="activation-error" className="mb-4 text-sm text-red-700 dark:text-red-300">
          {error}
        </p>
      )}
      <Button size="lg" data-action="activate" aria-busy={busy || undefined} onClick={activate}>
        {busy && <Spinner />}
        {_({ id: '9I8Z6n', message: 'Activate Quillbrook' })}
        <ArrowRight aria-hidden="true" className="size-4" />
      </Button>
    </OnboardingStepFrame>
  );
}
