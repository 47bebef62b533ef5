import { mountWindow } from '../shared/index.js';
import { ProtectionPanelApp } from './ProtectionPanelApp.js';

mountWindow(<ProtectionPanelApp />);
