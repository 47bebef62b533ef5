import { mountWindow } from '../shared/index.js';
import { FamilyRoot } from './FamilyRoot.js';

mountWindow(<FamilyRoot />);
