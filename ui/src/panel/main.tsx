import { mountWindow } from '../shared/index.js';
import { HouseholdPanelApp } from './HouseholdPanelApp.js';

mountWindow(<HouseholdPanelApp />, { localized: false });
