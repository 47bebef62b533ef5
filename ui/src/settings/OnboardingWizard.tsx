// The settings root shows the onboarding window's wizard inline; the root applies the page's theme.
export { OnboardingWizard } from '../onboarding/OnboardingWizard.js';
