// The push path of the main process. Every push goes through `safeSend`, except the three whose senders
// check each window themselves (`update-state`, `locale-changed`, `force-login`); those use `sendDirect`.

import type { ShellWindow } from '../contracts/platform.js';
import type { DeviceState } from '../contracts/device.js';

/** Answers what to send in place of the payload, or null to drop the push. */
export type ChildMessageFilter = (channel: string, payload: unknown) => { payload: unknown } | null;

/** Push channels a child computer receives unchanged. */
export const CHILD_MESSAGES: readonly string[] = [
  'family-state-changed',
  'family-unlock-request',
  'family-google-url',
  'theme-changed',
  'enrollment-state-changed',
  'locale-changed',
  'update-state',
  'toast-command',
  'force-login',
  'protection-standby',
];

/**
 * Stands in until the child message rules are installed: the unchanged channels pass, the protection
 * status is cut to its two flags, and everything else (protection events included, which need the child
 * signal reduction) is dropped rather than sent in full.
 */
export const interimChildMessage: ChildMessageFilter = (channel, payload) => {
  if (CHILD_MESSAGES.includes(channel)) return { payload };
  if (channel === 'proxy-status-changed') {
    const p = (payload ?? {}) as { running?: unknown; systemProxy?: unknown };
    return { payload: { running: p.running === true, systemProxy: p.systemProxy === true } };
  }
  return null;
};

export function isChildComputer(state: DeviceState | null | undefined): boolean {
  return Boolean(state?.enrolled) && state?.mode !== 'adult';
}

export interface PushPathOptions {
  getDeviceState: () => DeviceState | null | undefined;
  childMessage?: ChildMessageFilter;
}

export type SafeSend = (win: ShellWindow | null | undefined, channel: string, payload?: unknown) => void;

/** `safeSend`: the child filter first (for every window alike), then the window test, then the send. */
export function createSafeSend(options: PushPathOptions): SafeSend {
  const filter = options.childMessage ?? interimChildMessage;
  return (win, channel, payload) => {
    let toSend = payload;
    try {
      if (isChildComputer(options.getDeviceState())) {
        const admitted = filter(channel, payload);
        if (!admitted) return;
        toSend = admitted.payload;
      }
      if (!win || win.isDestroyed()) return;
      win.send(channel, toSend);
    } catch {
      // A window in the middle of closing: the push is lost, by design.
    }
  };
}

export type DirectSendResult = 'delivered' | 'skipped' | 'failed';

/** One send for the direct senders: skipped for a missing or destroyed window, never throws. */
export function sendDirect(
  win: ShellWindow | null | undefined,
  channel: string,
  payload?: unknown,
): DirectSendResult {
  if (!win) return 'skipped';
  try {
    if (win.isDestroyed()) return 'skipped';
    win.send(channel, payload);
    return 'delivered';
  } catch {
    return 'failed';
  }
}

/** `update-state` to every open window, each send on its own so one failing window stops no other. */
export function sendToEachWindow(
  windows: Iterable<ShellWindow | null | undefined>,
  channel: string,
  payload?: unknown,
): { delivered: number; skipped: number; failed: number } {
  const counts = { delivered: 0, skipped: 0, failed: 0 };
  for (const win of windows) counts[sendDirect(win, channel, payload)] += 1;
  return counts;
}
