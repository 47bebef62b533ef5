// What the toast shows for an event, and the small state machine around it: the current event, whether
// the card is visible, and the sign-in latch that keeps activity quiet until the session recovers.
import type { ProtectionEvent } from '../../../main/contracts/engine.js';
import { PROTECTION_EVENT } from '../shared/protectionEvents.js';
import type { MessageDescriptor } from '../shared/i18n.js';

export type ToastState =
  { kind: 'activity'; label: MessageDescriptor; busy: boolean; error: boolean } | { kind: 'sign-in' };

/** A finished turn stays up this long; a failed one longer, so it can be read. */
export const FINISHED_HIDE_MS = 1_400;
export const ERROR_HIDE_MS = 5_000;
/** A turn still working with no further event is given up on after two minutes. */
export const BUSY_HIDE_MS = 120_000;
/** The fade and slide of the card. */
export const FADE_MS = 300;

type Loose = Record<string, unknown>;

const activity = (label: MessageDescriptor, busy: boolean, error = false): ToastState => ({
  kind: 'activity',
  label,
  busy,
  error,
});

export function toastStateForEvent(event: ProtectionEvent | Loose | null | undefined): ToastState | null {
  if (event === null || typeof event !== 'object') return null;
  const e = event as Loose;
  switch (e.type) {
    case 'encode_start':
      return activity({ id: 'ujPwVR', message: 'Protecting your prompt' }, true);
    case 'file_encode_start': {
      const count = e.fileCount;
      if (typeof count === 'number' && Number.isFinite(count) && count !== 0) {
        return activity(
          { id: '-kj1br', message: 'Processing {fileCount}', values: { fileCount: count } },
          true,
        );
      }
      return activity({ id: 'tWLNY7', message: 'Processing files' }, true);
    }
    case 'decode_stream_start':
      return activity({ id: 'Eza8Z0', message: 'Decoding response' }, true);
    case 'encode_complete':
    case 'file_encode_complete':
      return activity({ id: '1M27Os', message: 'Encoded' }, false);
    case 'decode_complete':
      return activity({ id: 'd7JhOx', message: 'Decoded' }, false);
    case 'encode_error':
      if (e.reason === 'signed_message_held') {
        return activity({ id: '9Lzrjb', message: 'Held: paste the protected copy' }, false, true);
      }
      if (e.blocked === false) return activity({ id: 'X7kioN', message: 'Sent unprotected' }, false, true);
      return activity({ id: 'ebMYXY', message: 'Prompt blocked' }, false, true);
    case PROTECTION_EVENT.AUTH_REQUIRED:
      return { kind: 'sign-in' };
    default:
      return null;
  }
}

/** How long the card for this state stays up; null for the sign-in card, which waits for the user. */
export function hideAfterMs(state: ToastState | null): number | null {
  if (!state || state.kind === 'sign-in') return null;
  if (state.busy) return BUSY_HIDE_MS;
  return state.error ? ERROR_HIDE_MS : FINISHED_HIDE_MS;
}

export interface ToastModel {
  current: ProtectionEvent | null;
  visible: boolean;
  latch: boolean;
  /** Rises each time the current event changes: the hide timer is armed again on it. */
  seq: number;
}

export const INITIAL_TOAST: ToastModel = Object.freeze({
  current: null,
  visible: false,
  latch: false,
  seq: 0,
});

export interface ToastStep {
  model: ToastModel;
  /** What to ask of the main process: show or hide the window, or nothing. */
  request: 'show' | 'hide' | null;
}

/** One pushed event. An event that is not accepted changes nothing at all, timers included. */
export function receiveToastEvent(model: ToastModel, event: unknown): ToastStep {
  if (event === null || typeof event !== 'object') return { model, request: null };
  const e = event as ProtectionEvent;
  if (e.type === PROTECTION_EVENT.AUTH_RECOVERED) {
    return { model: { ...model, latch: false, visible: false }, request: 'hide' };
  }
  if (e.type === PROTECTION_EVENT.AUTH_REQUIRED) {
    return { model: { current: e, visible: true, latch: true, seq: model.seq + 1 }, request: 'show' };
  }
  if (model.latch || toastStateForEvent(e) === null || e.userInitiated === false) {
    return { model, request: null };
  }
  return { model: { ...model, current: e, visible: true, seq: model.seq + 1 }, request: 'show' };
}

/** Hiding, for a timer or a dismiss: the latch and the current event stay. */
export function hideToast(model: ToastModel): ToastStep {
  return { model: { ...model, visible: false }, request: 'hide' };
}
