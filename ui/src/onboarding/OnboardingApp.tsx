// The onboarding window's page: the wizard, with the page's theme; main.tsx mounts it inside the
// LocaleProvider, so the page follows the interface language.
import { useTheme } from '../shared/index.js';
import { OnboardingWizard } from './OnboardingWizard.js';

export function OnboardingApp() {
  useTheme();
  return (
    <div className="h-full" data-window="onboarding">
      <OnboardingWizard />
    </div>
  );
}
