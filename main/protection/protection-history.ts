// The in-memory ring of the last protection events and the one push of an event to the windows. The
// ring outlives engine restarts, stops and sign-outs; only the household view reset empties it. On a
// child computer an event is reduced to its child signal before it is kept or sent, so the ring never
// holds what the reduction would drop.
import { PROTECTION_EVENT } from '../contracts/engine.js';
import { MAX_PROTECTION_HISTORY } from '../app/app-state.js';
import type { DeviceState } from '../contracts/device.js';
import { childHistory, childSignal, isChildComputer } from '../windows/child-mode-rules.js';

export { MAX_PROTECTION_HISTORY };

/** The kinds the toast window can show; no other kind is ever sent to it. */
export const TOAST_EVENT_TYPES: ReadonlySet<string> = new Set([
  'encode_start',
  'encode_complete',
  'encode_error',
  'file_encode_start',
  'file_encode_complete',
  'decode_stream_start',
  'decode_complete',
  'auth_required',
  'auth_recovered',
]);

export const AUTH_REQUIRED = PROTECTION_EVENT.AUTH_REQUIRED;
export const AUTH_RECOVERED = PROTECTION_EVENT.AUTH_RECOVERED;
export const RECOVERED_PLATFORM_NAME = 'Quillbrook';

export interface HistoryEntry {
  type: string;
  [field: string]: unknown;
}

export interface ProtectionHistoryState {
  protectionHistory: HistoryEntry[];
  deviceState: Pick<DeviceState, 'enrolled' | 'mode'>;
}

export type EventWindowRole = 'main' | 'panel' | 'toast';

export interface ProtectionHistoryDeps<W> {
  state: ProtectionHistoryState;
  /** The window of each role at the moment of the push, or null. */
  windowFor: (role: EventWindowRole) => W | null | undefined;
  /** The push path (`safeSend`); never throws. */
  safeSend: (win: W | null | undefined, channel: string, payload?: unknown) => void;
}

export interface ProtectionHistory {
  /** Keeps one event in the ring and pushes it to the windows. */
  pushProtectionEvent(event: HistoryEntry): void;
  /** Takes every `auth_required` out of the ring and pushes one `auth_recovered`. */
  recordAuthRecovered(platform?: string | null, platformName?: string | null): void;
  /** The `get-protection-history` reply: oldest first, reduced again on a child computer. */
  historyForWindows(): HistoryEntry[];
}

export function createProtectionHistory<W>(deps: ProtectionHistoryDeps<W>): ProtectionHistory {
  const { state } = deps;

  function append(entry: HistoryEntry): void {
    const ring = state.protectionHistory;
    ring.push(entry);
    if (ring.length > MAX_PROTECTION_HISTORY) ring.splice(0, ring.length - MAX_PROTECTION_HISTORY);
  }

  function pushProtectionEvent(event: HistoryEntry): void {
    let entry: HistoryEntry | null = event;
    if (isChildComputer(state.deviceState)) entry = childSignal(event);
    if (!entry) return;
    append(entry);
    deps.safeSend(deps.windowFor('main'), 'protection-event', entry);
    deps.safeSend(deps.windowFor('panel'), 'protection-event', entry);
    if (TOAST_EVENT_TYPES.has(entry.type)) deps.safeSend(deps.windowFor('toast'), 'protection-event', entry);
  }

  function recordAuthRecovered(platform?: string | null, platformName?: string | null): void {
    const ring = state.protectionHistory;
    for (let i = ring.length - 1; i >= 0; i--) {
      if (ring[i]?.type === AUTH_REQUIRED) ring.splice(i, 1);
    }
    pushProtectionEvent({
      type: AUTH_RECOVERED,
      platform: platform || '',
      platformName: platformName || RECOVERED_PLATFORM_NAME,
    });
  }

  function historyForWindows(): HistoryEntry[] {
    const history = [...state.protectionHistory];
    return isChildComputer(state.deviceState) ? childHistory(history) : history;
  }

  return { pushProtectionEvent, recordAuthRecovered, historyForWindows };
}
