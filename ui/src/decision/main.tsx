import { mountWindow } from '../shared/index.js';
import { listen } from '../shared/bridge.js';
import { createPushInbox } from '../shared/pushInbox.js';
import { FileDecisionWindow, type DecisionInbox } from './FileDecisionWindow.js';

// Subscribed before the first render: the batch is pushed as soon as the page has loaded, and one
// inbox keeps it in order with the protection events that follow it.
const pushes: DecisionInbox = createPushInbox();
listen('onFileDecisionRequest', (payload) => pushes.push({ kind: 'batch', payload }));
listen('onProtectionEvent', (payload) => pushes.push({ kind: 'event', payload }));

// The frameless window is see-through: only the card is drawn.
document.body.classList.add('bg-transparent');
mountWindow(<FileDecisionWindow pushes={pushes} />);
