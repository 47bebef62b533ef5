// The push path of the main process. Every push goes through `safeSend`, except the three whose senders
// check each window themselves (`update-state`, `locale-changed`, `force-login`); those use `sendDirect`.

import type { ShellWindow } from '../contracts/platform.js';
import type { DeviceState } from '../contracts/device.js';
import { childMessage, isChildComputer } from './child-mode-rules.js';

export interface PushPathOptions {
  getDeviceState: () => DeviceState | null | undefined;
}

export type SafeSend = (win: ShellWindow | null | undefined, channel: string, payload?: unknown) => void;

/**
 * `safeSend`: on a child computer the push first passes the child message rules (for every window alike,
 * so a dropped push is dropped before any window is looked at), then the window test, then the send.
 */
export function createSafeSend(options: PushPathOptions): SafeSend {
  return (win, channel, payload) => {
    let toSend = payload;
    try {
      if (isChildComputer(options.getDeviceState())) {
        const admitted = childMessage(channel, [payload]);
        if (!admitted) return;
        toSend = admitted[0];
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
