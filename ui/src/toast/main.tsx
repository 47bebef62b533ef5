import { mountWindow } from '../shared/index.js';
import { listen } from '../shared/bridge.js';
import { createPushInbox } from '../shared/pushInbox.js';
import { ProtectionToast, type ToastInbox } from './ProtectionToast.js';
import './toast.css';

// Subscribed before the first render: the history replay arrives as soon as the page has loaded.
const events: ToastInbox = createPushInbox();
listen('onProtectionEvent', (event) => events.push(event));

// The frameless window is see-through: only the card is drawn.
document.body.classList.add('bg-transparent');
mountWindow(<ProtectionToast events={events} />);
