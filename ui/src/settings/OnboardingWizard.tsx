// Stand-in for the inline onboarding wizard until its steps land: one welcome face whose button records
// onboarding as done and asks the main process to finish it, which answers with `onboarding-finished`.
import { useState } from 'react';
import { ArrowRight, Sparkles } from 'lucide-react';
import { Button, useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import { SetupBand } from './DeviceChoiceScreen.js';

export function OnboardingWizard() {
  const { _ } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const finish = async () => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const reply = (await request('completeOnboarding', {})) as {
        success?: unknown;
        error?: unknown;
      } | null;
      if (reply && reply.success === false) {
        setError(
          typeof reply.error === 'string' && reply.error
            ? reply.error
            : _({ id: 'kf83Ld', message: 'Something went wrong.' }),
        );
        return;
      }
      await request('finishOnboardingWindow');
    } catch (err) {
      setError(
        err instanceof Error && err.message
          ? err.message
          : _({ id: 'kf83Ld', message: 'Something went wrong.' }),
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="flex h-full flex-col" data-screen="onboarding">
      <SetupBand />
      <div className="draggable h-10 shrink-0" />
      <main className="mx-auto flex w-full max-w-[480px] flex-1 flex-col items-center justify-center px-6 pb-12 text-center">
        <span
          aria-hidden="true"
          className="inline-flex size-12 items-center justify-center rounded-2xl bg-brand-50 text-brand-700 dark:bg-brand-500/15 dark:text-brand-200"
        >
          <Sparkles className="size-6" />
        </span>
        <h1 className="mt-5 font-serif text-[28px] font-semibold text-ink-900 dark:text-ink-50">
          {_({ id: 'yxLS7H', message: 'Welcome to Quillbrook' })}
        </h1>
        <p className="mt-3 text-sm leading-relaxed text-ink-600 dark:text-ink-300">
          {_({
            id: 'TVN9hm',
            message: 'Your account is ready. Quillbrook protects your AI chats from now on.',
          })}
        </p>
        {error !== '' && (
          <p role="alert" className="mt-4 text-sm text-red-700 dark:text-red-300">
            {error}
          </p>
        )}
        <Button
          size="lg"
          className="mt-7"
          data-action="finish-onboarding"
          loading={busy}
          onClick={() => void finish()}
        >
          {_({ id: 'LHH461', message: 'Finish setup' })}
          <ArrowRight aria-hidden="true" className="size-4" />
        </Button>
      </main>
    </div>
  );
}
