// The page's only way to the main process: the frozen `window.proxyAPI` the shell defines before any
// page script runs. Kit code asks for it each time, so a page without a bridge (a plain browser, a
// test) degrades to "request failed" instead of throwing at import. Its members, parameters and replies
// are the bridge table's in main/contracts/bridge.ts, the one part of the main process windows import.
import type {
  BridgeParams,
  BridgePayload,
  BridgeReply,
  ListenerMemberName,
  ProxyAPI,
  RequestMemberName,
} from '../../../main/contracts/bridge.js';

export type { BridgeParams, BridgePayload, BridgeReply, ProxyAPI };

declare global {
  interface Window {
    proxyAPI?: ProxyAPI;
  }
}

export type Bridge = Partial<ProxyAPI>;

export function bridge(): Bridge | undefined {
  return typeof window === 'undefined' ? undefined : window.proxyAPI;
}

/** Calls a request member; rejects when the bridge or the member is missing. */
export async function request<K extends RequestMemberName>(
  member: K,
  ...args: BridgeParams<K>
): Promise<BridgeReply<K>> {
  const fn = bridge()?.[member] as ((...a: BridgeParams<K>) => Promise<BridgeReply<K>>) | undefined;
  if (typeof fn !== 'function') throw new Error(`bridge member ${String(member)} unavailable`);
  return fn(...args);
}

/** Subscribes to a push member; does nothing when the bridge or the member is missing. */
export function listen<K extends ListenerMemberName>(
  member: K,
  callback: (payload: BridgePayload<K>) => void,
): void {
  const fn = bridge()?.[member] as ((cb: (payload: BridgePayload<K>) => void) => unknown) | undefined;
  if (typeof fn === 'function') fn(callback);
}
