import { mountWindow } from '../shared/index.js';
import { SettingsApp } from './SettingsApp.js';

mountWindow(<SettingsApp />);
