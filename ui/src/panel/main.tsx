import { mountWindow } from '../shared/index.js';
import { listen } from '../shared/bridge.js';
import { createPushInbox } from '../shared/pushInbox.js';
import { HouseholdPanelApp, type HouseholdInbox } from './HouseholdPanelApp.js';

// Subscribed once, before the first render, for the life of the page; one inbox keeps the pushes in
// the order they came. English only: no LocaleProvider.
const pushes: HouseholdInbox = createPushInbox();
listen('onProtectionEvent', (payload) => pushes.push({ kind: 'event', payload }));
listen('onReplayProtectionHistory', (payload) => pushes.push({ kind: 'replay', payload }));
listen('onProxyStatusChanged', (payload) => pushes.push({ kind: 'proxy-status', payload }));
listen('onFamilyStateChanged', (payload) => pushes.push({ kind: 'family-state', payload }));

mountWindow(<HouseholdPanelApp pushes={pushes} />, { localized: false });
