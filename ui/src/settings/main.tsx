import { mountWindow } from '../shared/index.js';
import { SettingsRoot } from './SettingsRoot.js';

mountWindow(<SettingsRoot />);
