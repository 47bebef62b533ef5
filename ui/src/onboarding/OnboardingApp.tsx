import { Logo, WindowChrome, useTheme } from '../shared/index.js';

/** The onboarding window's root; its screens are drawn here. */
export function OnboardingApp() {
  useTheme();
  return (
    <div className="flex h-full flex-col" data-window="onboarding">
      <WindowChrome title="Quillbrook" />
      <main className="flex flex-1 items-center justify-center">
        <Logo size={42} variant="full" />
      </main>
    </div>
  );
}
