// The page windows that take application-level pushes (the locale change above all). Each window joins
// when it is created and leaves when it closes; a broadcast reaches every live one, and a window that is
// gone or whose send fails is counted and stops nobody else. No shell interface of its own: it works on
// the window objects and the two functions it is given, and it never throws.

export const LOCALE_CHANGED_CHANNEL = 'locale-changed';

export interface BroadcastResult {
  delivered: number;
  skipped: number;
  failed: number;
}

/** What the registry may ask of a window; every member is optional and may fail. */
export interface RegistrableWindow {
  isDestroyed?(): boolean;
  send?(channel: string, payload?: unknown): void;
  once?(event: 'closed', listener: () => void): unknown;
  on?(event: 'closed', listener: () => void): unknown;
  off?(event: 'closed', listener: () => void): unknown;
}

export interface WindowRegistryOptions<W> {
  send?: (window: W, channel: string, payload?: unknown) => void;
  isAlive?: (window: W) => boolean;
}

export interface WindowRegistry<W = RegistrableWindow> {
  register(window: W | null | undefined): boolean;
  unregister(window: W | null | undefined): boolean;
  /** The registered windows that are alive now. */
  size(): number;
  broadcast(channel: string, payload?: unknown): BroadcastResult;
}

/** Present, not destroyed where it can be asked, and able to take a push; false when asking fails. */
export function defaultIsAlive(window: unknown): boolean {
  try {
    if (!window || typeof window !== 'object') return false;
    const win = window as RegistrableWindow;
    if (typeof win.isDestroyed === 'function' && win.isDestroyed()) return false;
    return typeof win.send === 'function';
  } catch {
    return false;
  }
}

function defaultSend(window: unknown, channel: string, payload?: unknown): void {
  (window as Required<Pick<RegistrableWindow, 'send'>>).send(channel, payload);
}

/** Subscribes one removal to the window's close; a window that offers none stays registered all the same. */
function onClosed(window: unknown, remove: () => void): void {
  try {
    const win = window as RegistrableWindow;
    if (typeof win.once === 'function') {
      win.once('closed', remove);
      return;
    }
    if (typeof win.on === 'function') {
      const handler = (): void => {
        remove();
        try {
          win.off?.('closed', handler);
        } catch {
          // A window in the middle of closing: the removal already ran.
        }
      };
      win.on('closed', handler);
    }
  } catch {
    // No close subscription: the window stays until unregistered.
  }
}

export function createWindowRegistry<W = RegistrableWindow>(
  options: WindowRegistryOptions<W> = {},
): WindowRegistry<W> {
  const send = options.send ?? (defaultSend as (window: W, channel: string, payload?: unknown) => void);
  const isAlive = options.isAlive ?? (defaultIsAlive as (window: W) => boolean);
  const windows = new Set<W>();

  const alive = (window: W): boolean => {
    try {
      return isAlive(window) === true;
    } catch {
      return false;
    }
  };

  return {
    register(window) {
      if (window === null || window === undefined || windows.has(window)) return false;
      windows.add(window);
      onClosed(window, () => windows.delete(window));
      return true;
    },
    unregister(window) {
      if (window === null || window === undefined) return false;
      return windows.delete(window);
    },
    size() {
      let count = 0;
      for (const window of windows) if (alive(window)) count += 1;
      return count;
    },
    broadcast(channel, payload) {
      const result: BroadcastResult = { delivered: 0, skipped: 0, failed: 0 };
      // A copy: a close notification during a send must not disturb the walk.
      for (const window of [...windows]) {
        if (!alive(window)) {
          result.skipped += 1;
          continue;
        }
        try {
          send(window, channel, payload);
          result.delivered += 1;
        } catch {
          result.failed += 1;
        }
      }
      return result;
    },
  };
}
