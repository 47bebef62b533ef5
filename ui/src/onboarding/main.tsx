import { mountWindow } from '../shared/index.js';
import { OnboardingApp } from './OnboardingApp.js';

mountWindow(<OnboardingApp />);
