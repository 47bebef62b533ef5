// The init script that installs `window.proxyAPI` into every app page before any page script runs.
// It is generated from the bridge member table, so the page's members are exactly the table's.
// The page gets a frozen object of plain functions; the binding that carries requests is kept privately
// and removed from `window`. Security does not rest on hiding it: the main side checks every request.

import { BRIDGE_NAME, LISTENER_MEMBERS, REQUEST_MEMBERS } from '../main/contracts/bridge.js';
import type { Result } from '../main/contracts/result.js';

export interface BridgeScriptOptions {
  /** Name of the exposed binding that carries requests to the main process. */
  bindingName: string;
  /** Name of the hidden function the main process calls to push to the page. */
  dispatcherName: string;
  /** Origins whose pages get the bridge (the app origin, and the dev server in development). */
  allowedOrigins: readonly string[];
}

/** The message a page sends over the binding. */
export type BridgeMessage =
  { kind: 'request'; channel: string; payload?: unknown } | { kind: 'open-window'; url: string };

/** What the binding answers a request: the reply, or the failure's message. */
export type BridgeAnswer = Result<unknown>;

export function buildBridgeInitScript(options: BridgeScriptOptions): string {
  const requests = REQUEST_MEMBERS.map((m) => ({ member: m.member, channel: m.channel, payload: m.payload }));
  const listeners = LISTENER_MEMBERS.map((l) => ({
    member: l.member,
    channel: l.channel,
    unsubscribe: l.unsubscribe,
  }));
  const config = {
    bridge: BRIDGE_NAME,
    binding: options.bindingName,
    dispatcher: options.dispatcherName,
    origins: options.allowedOrigins,
    requests,
    listeners,
  };
  return `(() => {
  const cfg = ${JSON.stringify(config)};
  const w = window;
  const binding = w[cfg.binding];
  try { delete w[cfg.binding]; } catch (e) { /* not configurable: left, but the main side checks senders */ }
  if (Object.prototype.hasOwnProperty.call(w, cfg.bridge)) return;
  if (typeof binding !== 'function' || !cfg.origins.includes(location.origin)) return;
  const call = (msg) => binding(msg);

  const buildPayload = (rule, args) => {
    switch (rule.kind) {
      case 'none': return undefined;
      case 'unchanged': return args[0];
      case 'record': {
        const out = {};
        rule.keys.forEach((k, i) => { out[k] = args[i]; });
        return out;
      }
      case 'unlock-only': {
        const o = args[0];
        return { unlockOnly: o !== null && typeof o === 'object' && o.unlockOnly === true };
      }
      case 'optional-section':
        return typeof args[0] === 'string' ? { section: args[0] } : {};
    }
    return undefined;
  };

  const api = {};
  for (const m of cfg.requests) {
    api[m.member] = function (...args) {
      const payload = buildPayload(m.payload, args);
      return call({ kind: 'request', channel: m.channel, payload }).then((answer) => {
        if (answer && answer.ok === true) return answer.value;
        throw new Error(answer && typeof answer.error === 'string' ? answer.error : 'Request failed');
      });
    };
  }

  const listeners = new Map();
  for (const l of cfg.listeners) {
    api[l.member] = function (callback) {
      if (typeof callback !== 'function') throw new TypeError(l.member + ' needs a callback');
      const entry = { callback };
      if (!listeners.has(l.channel)) listeners.set(l.channel, []);
      listeners.get(l.channel).push(entry);
      if (!l.unsubscribe) return undefined;
      return () => {
        const list = listeners.get(l.channel) || [];
        const i = list.indexOf(entry);
        if (i >= 0) list.splice(i, 1);
      };
    };
  }
  for (const key of Object.keys(api)) Object.freeze(api[key]);

  Object.defineProperty(w, cfg.dispatcher, {
    value: function (channel, payload) {
      const list = (listeners.get(channel) || []).slice();
      for (const entry of list) {
        try { entry.callback(payload); } catch (err) { console.error(err); }
      }
      return list.length;
    },
    enumerable: false, writable: false, configurable: false,
  });
  Object.defineProperty(w, cfg.bridge, { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });

  // New windows are the main process's to open: a page's request goes there as an address.
  const openRequest = (url) => {
    let abs = '';
    try { abs = new URL(String(url), location.href).href; } catch (e) { return; }
    call({ kind: 'open-window', url: abs }).catch(() => undefined);
  };
  Object.defineProperty(w, 'open', {
    value: function (url) { if (url !== undefined && url !== '') openRequest(url); return null; },
    writable: false, configurable: false,
  });
  // Links leave the app only through the main process: a new window or another origin is a request.
  document.addEventListener('click', (event) => {
    const el = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!el) return;
    const target = (el.getAttribute('target') || '').toLowerCase();
    let sameOrigin = false;
    try { sameOrigin = new URL(el.href, location.href).origin === location.origin; } catch (e) { sameOrigin = false; }
    if (!sameOrigin || (target && target !== '_self' && target !== '_top' && target !== '_parent')) {
      event.preventDefault();
      openRequest(el.href);
    }
  }, true);
})();`;
}
