import { mountWindow } from '../shared/index.js';
import { listen } from '../shared/bridge.js';
import { createPushInbox } from '../shared/pushInbox.js';
import { ProtectionPanelApp, type PanelInbox } from './ProtectionPanelApp.js';

// Subscribed once, before the first render, for the life of the page: the bridge cannot remove these
// listeners, and a push may come as soon as the page has loaded. One inbox keeps the three in order.
const pushes: PanelInbox = createPushInbox();
listen('onProtectionEvent', (payload) => pushes.push({ kind: 'event', payload }));
listen('onReplayProtectionHistory', (payload) => pushes.push({ kind: 'replay', payload }));
listen('onForceLogin', (payload) => pushes.push({ kind: 'force-login', payload }));

mountWindow(<ProtectionPanelApp pushes={pushes} />);
