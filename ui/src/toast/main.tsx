import { mountWindow } from '../shared/index.js';
import { ToastApp } from './ToastApp.js';

document.body.classList.add('bg-transparent');
mountWindow(<ToastApp />);
