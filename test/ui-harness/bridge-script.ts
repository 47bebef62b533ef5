// The scripted bridge: an init script that defines a frozen `window.proxyAPI` from the contract
// tables, forwarding every request to the test through one binding and taking pushes from it.
import { LISTENER_MEMBERS, REQUEST_MEMBERS } from '../../main/contracts/bridge.js';

export const BINDING = '__qbHarnessBinding';
export const PUSH_FUNCTION = '__qbHarnessPush';

// Plain JavaScript on purpose: it runs in the page as written, before any page script.
const INSTALL = `function install(binding, pushName, members) {
  if (window.proxyAPI) return;
  const call = window[binding];
  delete window[binding];
  const listeners = new Map();
  const api = {};
  for (const { member, channel } of members.requests) {
    api[member] = (...args) => call({ kind: 'request', member, channel, args });
  }
  for (const { member, channel, unsubscribe } of members.listeners) {
    api[member] = (callback) => {
      if (typeof callback !== 'function') return unsubscribe ? () => undefined : undefined;
      let set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      const entry = (payload) => callback(payload);
      set.add(entry);
      return unsubscribe ? () => { set.delete(entry); } : undefined;
    };
  }
  Object.defineProperty(window, 'proxyAPI', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, pushName, {
    value: (channel, payload) => {
      const set = listeners.get(channel);
      if (!set) return 0;
      for (const fn of [...set]) fn(payload);
      return set.size;
    },
  });
  document.addEventListener('securitypolicyviolation', (e) => {
    call({ kind: 'csp', directive: e.violatedDirective, blockedURI: e.blockedURI, sample: e.sample });
  });
}`;

/** The init script; members named in `omit` are left off the bridge, as an older shell would. */
export function bridgeInitScript(omit: readonly string[] = []): string {
  const kept = (member: string) => !omit.includes(member);
  const members = {
    requests: REQUEST_MEMBERS.filter((m) => kept(m.member)).map(({ member, channel }) => ({
      member,
      channel,
    })),
    listeners: LISTENER_MEMBERS.filter((m) => kept(m.member)).map(({ member, channel, unsubscribe }) => ({
      member,
      channel,
      unsubscribe,
    })),
  };
  return `(${INSTALL})(${JSON.stringify(BINDING)}, ${JSON.stringify(PUSH_FUNCTION)}, ${JSON.stringify(members)});`;
}
