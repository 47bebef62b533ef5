import { mountWindow } from '../shared/index.js';
import { DecisionApp } from './DecisionApp.js';

mountWindow(<DecisionApp />);
