// Stand-in for the household enrollment wizard until the household screens land: it names the setup
// that was chosen, says that it cannot be finished in this build, and leads back to the choice. It
// never reports an enrollment that did not happen.
import { useState } from 'react';
import { ArrowLeft, House } from 'lucide-react';
import { Button, useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';

export interface EnrollmentWizardProps {
  deviceClass?: 'parent' | 'child' | 'shared';
  email?: string;
  /** Called after an enrollment was completed (never by this stand-in). */
  onDone: () => void;
  /** Called after the main process was asked to abandon the attempt. */
  onCancel: () => void;
  recovery?: boolean;
}

export function EnrollmentWizard({ deviceClass = 'child', onCancel }: EnrollmentWizardProps) {
  const { _ } = useTranslation();
  const [leaving, setLeaving] = useState(false);
  const heading =
    deviceClass === 'parent'
      ? _({ id: '9BGvZt', message: 'Add this computer to your household' })
      : deviceClass === 'shared'
        ? _({ id: 'HqsXJB', message: 'Set up a shared family computer' })
        : _({ id: 'wE0x5A', message: "Set up your child's computer" });

  const cancel = async () => {
    if (leaving) return;
    setLeaving(true);
    try {
      await request('cancelFamilyEnrollment');
    } catch {
      // Nothing was started, so there is nothing left to abandon.
    }
    onCancel();
  };

  return (
    <div className="flex h-full flex-col" data-screen="enrollment-wizard" data-device-class={deviceClass}>
      <div className="draggable h-11 shrink-0" />
      <main className="mx-auto flex w-full max-w-[480px] flex-1 flex-col items-center justify-center px-6 pb-12 text-center">
        <span
          aria-hidden="true"
          className="inline-flex size-12 items-center justify-center rounded-2xl bg-amber-50 text-amber-700 dark:bg-amber-500/15 dark:text-amber-300"
        >
          <House className="size-6" />
        </span>
        <h1 className="mt-5 font-serif text-2xl font-semibold text-ink-900 dark:text-ink-50">{heading}</h1>
        <p className="mt-3 text-sm leading-relaxed text-ink-600 dark:text-ink-300">
          {_({
            id: 'ahAAqp',
            message:
              'Household setup is not available in this version yet. Go back to choose how this computer is used.',
          })}
        </p>
        <Button
          variant="secondary"
          className="mt-7"
          data-action="wizard-cancel"
          loading={leaving}
          onClick={() => void cancel()}
        >
          <ArrowLeft aria-hidden="true" className="size-4" />
          {_({ id: 'iH8pgl', message: 'Back' })}
        </Button>
      </main>
    </div>
  );
}
