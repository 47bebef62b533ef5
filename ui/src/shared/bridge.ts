// The page's only way to the main process: the frozen `window.proxyAPI` the shell defines before any
// page script runs. Kit code asks for it each time, so a page without a bridge (a plain browser, a
// test) degrades to "request failed" instead of throwing at import.
// The members the kit itself uses, named as in the bridge table of main/contracts/bridge.ts (the
// lint rule on window imports does not yet let a type import of that module through).
export interface ProxyAPI {
  getLocaleState(): Promise<unknown>;
  getThemePreference(): Promise<unknown>;
  getSystemTheme(): Promise<unknown>;
  saveThemePreference(theme: string): Promise<unknown>;
  onLocaleChanged(callback: (payload: unknown) => void): void;
  onThemeChanged(callback: (payload: unknown) => void): void;
  readonly [member: string]: ((...args: any[]) => unknown) | undefined;
}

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
export async function request<K extends keyof ProxyAPI>(member: K, ...args: unknown[]): Promise<any> {
  const api = bridge();
  const fn = api?.[member] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') throw new Error(`bridge member ${String(member)} unavailable`);
  return fn(...args);
}

/** Subscribes to a push member; does nothing when the bridge or the member is missing. */
export function listen<K extends keyof ProxyAPI>(member: K, callback: (payload: any) => void): void {
  const api = bridge();
  const fn = api?.[member] as ((cb: (payload: any) => void) => unknown) | undefined;
  if (typeof fn === 'function') fn(callback);
}
