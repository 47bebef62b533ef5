// The frame and the small pieces the sign-in faces share (the centred column under the logo, the
// providers' marks, the error line, a link-styled button, the card of the code and reset faces), and
// the session-expired screen.
import type { ReactNode } from 'react';
import { Button, Logo, WindowChrome, useTranslation } from '../shared/index.js';

/** The title bar, then a column at most 380 px wide centred in the window under the full logo. */
export function CentredAuthFrame({ children, screen }: { children?: ReactNode; screen: string }) {
  return (
    <div className="flex h-full flex-col" data-screen={screen}>
      <WindowChrome title="" />
      {/* Sized so that every face, with an error line, fits the main window's default height. */}
      <main className="flex min-h-0 flex-1 overflow-y-auto px-6 py-4">
        <div className="m-auto flex w-full max-w-[380px] flex-col items-stretch">
          <div className="mb-4 flex justify-center">
            <Logo size={42} variant="full" />
          </div>
          {children}
        </div>
      </main>
    </div>
  );
}

/** Google's four-colour "G" at 16 px. */
export function GoogleMark() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-mark="google">
      <path
        fill="#4285F4"
        d="M23.5 12.27c0-.85-.08-1.67-.22-2.45H12v4.63h6.46a5.52 5.52 0 0 1-2.4 3.62v3h3.88c2.27-2.09 3.56-5.17 3.56-8.8z"
      />
      <path
        fill="#34A853"
        d="M12 24c3.24 0 5.96-1.07 7.94-2.91l-3.88-3.01c-1.07.72-2.45 1.15-4.06 1.15-3.12 0-5.77-2.11-6.71-4.95H1.28v3.11A12 12 0 0 0 12 24z"
      />
      <path
        fill="#FBBC05"
        d="M5.29 14.28A7.2 7.2 0 0 1 4.91 12c0-.79.14-1.56.38-2.28V6.61H1.28A12 12 0 0 0 0 12c0 1.94.46 3.77 1.28 5.39l4.01-3.11z"
      />
      <path
        fill="#EA4335"
        d="M12 4.77c1.76 0 3.34.61 4.59 1.8l3.44-3.44C17.95 1.19 15.24 0 12 0A12 12 0 0 0 1.28 6.61l4.01 3.11C6.23 6.88 8.88 4.77 12 4.77z"
      />
    </svg>
  );
}

/** Four 10-unit squares with a 2-unit margin in a 24-unit square. */
export function MicrosoftMark() {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-mark="microsoft"
    >
      <rect x="1" y="1" width="10" height="10" fill="#F25022" />
      <rect x="13" y="1" width="10" height="10" fill="#7FBA00" />
      <rect x="1" y="13" width="10" height="10" fill="#00A4EF" />
      <rect x="13" y="13" width="10" height="10" fill="#FFB900" />
    </svg>
  );
}

export function ErrorLine({ text, testId }: { text: string; testId: string }) {
  return (
    <p role="alert" data-testid={testId} className="text-sm text-red-700 dark:text-red-300">
      {text}
    </p>
  );
}

export function LinkButton({
  onClick,
  children,
  testId,
}: {
  onClick: () => void;
  children?: ReactNode;
  testId?: string;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      data-testid={testId}
      className="non-draggable rounded font-medium text-brand-700 underline-offset-2 hover:underline focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500 dark:text-brand-300"
    >
      {children}
    </button>
  );
}

/** The centred card of the code and reset faces, with its icon tile. */
export function AuthCard({ icon, children }: { icon: ReactNode; children?: ReactNode }) {
  return (
    <div className="flex flex-col gap-4 rounded-2xl border border-ink-200 bg-white p-6 shadow-sm dark:border-night-600 dark:bg-night-800">
      <span
        aria-hidden="true"
        className="inline-flex size-11 items-center justify-center self-center rounded-xl bg-brand-50 text-brand-700 dark:bg-brand-500/15 dark:text-brand-200"
      >
        {icon}
      </span>
      {children}
    </div>
  );
}

export const headingClass = 'text-center text-xl font-semibold text-ink-900 dark:text-ink-50';
export const bodyClass = 'text-center text-sm leading-relaxed text-ink-600 dark:text-ink-300';
export const strong = <span className="font-medium text-ink-900 dark:text-ink-100" />;

export function SessionExpiredScreen({ onSignIn }: { onSignIn: () => void }) {
  const { _ } = useTranslation();
  return (
    <CentredAuthFrame screen="session-expired">
      <h1 className="text-center text-2xl font-semibold text-ink-900 dark:text-ink-50">
        {_({ id: 'MOiutB', message: 'Your session expired' })}
      </h1>
      <p className="mt-3 text-center text-sm leading-relaxed text-ink-600 dark:text-ink-300">
        {_({
          id: 's29kcW',
          message:
            'Quillbrook paused protection and blocked your last prompt to keep your data safe. Sign in to resume.',
        })}
      </p>
      <Button size="lg" className="mt-6 w-full" data-testid="expired-sign-in" onClick={onSignIn}>
        {_({ id: '5lWFkC', message: 'Sign in' })}
      </Button>
    </CentredAuthFrame>
  );
}
