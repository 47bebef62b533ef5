import { mountWindow } from '../shared/index.js';
import { FamilyApp } from './FamilyApp.js';

mountWindow(<FamilyApp />);
