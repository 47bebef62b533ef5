// Where each engine protection event goes. The main process consumes a few kinds itself (the child
// latch, the engine's health, a refused credential, a large-upload question, a held signed message);
// file results raise notifications; every other event reaches the open decision window, the recorded
// protection issue, the history ring and the windows, and the toast kinds show the toast unless the
// user did not start the traffic. A refused credential is first recovered silently: one attempt at a
// time, at most one every 30 s, and the sign-in screen only when the session cannot be renewed.
import type { DeviceState } from '../contracts/device.js';
import type { Logger } from '../contracts/logger.js';
import { FORCE_LOGIN_REASON } from '../contracts/payloads.js';
import { errorText } from '../lib/errors.js';
import type { HealthRecord, IssueRecord, ProxyStatusMoment } from './protection-state.js';
import type { HistoryEntry, ProtectionHistory } from './protection-history.js';
import { AUTH_RECOVERED, AUTH_REQUIRED } from './protection-history.js';

export const AUTH_RECOVERY_COOLDOWN_MS = 30_000;
export const SESSION_EXPIRED = FORCE_LOGIN_REASON.SESSION_EXPIRED;

/** The kinds whose arrival shows the toast. */
export const TOAST_TRIGGERS: ReadonlySet<string> = new Set([
  'encode_start',
  'encode_complete',
  'file_encode_start',
  'file_encode_complete',
  'decode_stream_start',
  'decode_complete',
  'encode_error',
]);

export interface EventDispatchState {
  deviceState: Pick<DeviceState, 'enrolled' | 'mode'>;
  apiHealth: HealthRecord | null;
  lastProtectionIssue: IssueRecord | null;
}

/** The engine manager that sent an event, as far as the latch needs it. */
export interface CredentialTarget {
  updateCredentials(update: { token?: string; planeRoutes?: Record<string, unknown> }): Promise<unknown>;
}

/** The decision window's side of the dispatch. */
export interface DecisionSink {
  showFileDecision(event: unknown): void;
  forwardProtectionEvent(event: unknown): void;
  notifyFileProtected(event: unknown): void;
  notifyFileProtectFailed(event: unknown): void;
}

export interface EventDispatchDeps {
  state: EventDispatchState;
  history: ProtectionHistory;
  /** Latches child mode (through the enrollment controller when one exists). */
  latchChild: () => void;
  /** The decision window controller, or null while none is built. */
  decisions: () => DecisionSink | null;
  /** Puts text on the clipboard; absent where the desktop has none. */
  writeClipboard?: (text: string) => void | Promise<void>;
  pushProxyStatus: (moment: ProxyStatusMoment) => unknown;
  showProtectionToast: () => void;
  showLoginScreen: (reason: string | null) => unknown;
  /** The stored account token, or null. */
  getToken: () => string | null;
  ensureFreshToken: (token: string) => Promise<string | null>;
  applyRefreshedToken: (token: string) => Promise<void>;
  log: Logger;
  now?: () => number;
}

export interface EventDispatch {
  onEngineProtectionEvent(event: unknown, sender?: CredentialTarget | null): void;
  handleAuthRecovery(event: HistoryEntry): Promise<void>;
  /** Whether a silent recovery runs now. */
  recoveryInProgress(): boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createEventDispatch(deps: EventDispatchDeps): EventDispatch {
  const { state, history, log } = deps;
  const now = deps.now ?? (() => Date.now());
  let recovering = false;
  let lastAttempt = 0;

  function status(moment: ProxyStatusMoment): void {
    try {
      deps.pushProxyStatus(moment);
    } catch (error) {
      log.warn('Status push failed:', errorText(error));
    }
  }

  function toast(): void {
    try {
      deps.showProtectionToast();
    } catch (error) {
      log.warn('Could not show the protection toast:', errorText(error));
    }
  }

  function signInNeeded(event: HistoryEntry): void {
    history.pushProtectionEvent(event);
    toast();
    try {
      deps.showLoginScreen(SESSION_EXPIRED);
    } catch (error) {
      log.warn('Could not raise the sign-in screen:', errorText(error));
    }
  }

  async function handleAuthRecovery(event: HistoryEntry): Promise<void> {
    if (recovering) return;
    if (now() - lastAttempt < AUTH_RECOVERY_COOLDOWN_MS) {
      history.pushProtectionEvent(event);
      toast();
      return;
    }
    recovering = true;
    lastAttempt = now();
    try {
      const stored = deps.getToken();
      if (!stored) {
        signInNeeded(event);
        return;
      }
      const fresh = await deps.ensureFreshToken(stored);
      if (!fresh) {
        signInNeeded(event);
        return;
      }
      await deps.applyRefreshedToken(fresh);
      history.recordAuthRecovered(text(event.platform), text(event.platformName));
      log.info('Engine credential renewed without sign-in');
    } catch (error) {
      log.warn('Silent sign-in recovery failed:', errorText(error));
      signInNeeded(event);
    } finally {
      recovering = false;
    }
  }

  function latch(sender: CredentialTarget | null | undefined): void {
    log.warn('The engine asked for child mode: latching');
    try {
      deps.latchChild();
    } catch (error) {
      log.error('Child latch failed:', errorText(error));
    }
    if (sender) {
      try {
        void Promise.resolve(sender.updateCredentials({ token: '', planeRoutes: {} })).catch(() => undefined);
      } catch {
        // The latch already made the engine's configuration child-safe.
      }
    }
  }

  function recordHealth(event: HistoryEntry): void {
    const healthy = Boolean(event.healthy);
    state.apiHealth = { healthy, apiUrl: text(event.apiUrl), error: text(event.error) };
    if (healthy) log.info('Data plane healthy', { apiUrl: state.apiHealth.apiUrl });
    else log.error('Data plane unhealthy:', state.apiHealth.error, { apiUrl: state.apiHealth.apiUrl });
    status('api-health');
  }

  function holdSignedMessage(event: HistoryEntry): void {
    const held = event.protectedText;
    if (typeof held !== 'string' || held === '') return;
    const write = deps.writeClipboard;
    if (!write) {
      log.warn('A held message could not be put on the clipboard: no clipboard on this desktop');
      return;
    }
    const failed = (error: unknown) =>
      log.warn('Could not put the held message on the clipboard:', errorText(error));
    try {
      const written = write(held);
      if (written && typeof written.catch === 'function') written.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  function generic(event: HistoryEntry): void {
    const decisions = deps.decisions();
    if (event.type === 'file_protect_complete') decisions?.notifyFileProtected(event);
    else if (event.type === 'file_protect_failed') decisions?.notifyFileProtectFailed(event);
    decisions?.forwardProtectionEvent(event);

    if (event.type === 'encode_error') {
      state.lastProtectionIssue = {
        type: event.type,
        platform: text(event.platform),
        error: text(event.error) || text(event.message),
        ts: now(),
      };
      status('encode-error');
    } else if (
      (event.type === 'encode_complete' || event.type === AUTH_RECOVERED) &&
      state.lastProtectionIssue
    ) {
      state.lastProtectionIssue = null;
      status('issue-cleared');
    }

    history.pushProtectionEvent(event);
    if (TOAST_TRIGGERS.has(event.type) && event.userInitiated !== false) toast();
  }

  function onEngineProtectionEvent(raw: unknown, sender?: CredentialTarget | null): void {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return;
    const event = raw as HistoryEntry;
    if (typeof event.type !== 'string') return;
    try {
      switch (event.type) {
        case 'enrollment_child_latch':
          if (state.deviceState?.enrolled === true) return latch(sender);
          break;
        case 'api_health':
          return recordHealth(event);
        case 'detector_health':
          // The engine masks with its rules alone; it says so once, and it is no activity of the user's.
          log.warn(
            `The engine's ${text(event.detector) || 'model'} detector is unavailable; it protects with its rules alone`,
          );
          return;
        case AUTH_REQUIRED:
          state.lastProtectionIssue = {
            type: event.type,
            platform: text(event.platform),
            error: text(event.reason),
            ts: now(),
          };
          void handleAuthRecovery(event);
          return;
        case 'file_decision_request': {
          const decisions = deps.decisions();
          // Without a window the engine protects every file at its deadline.
          if (decisions) decisions.showFileDecision(event);
          else log.warn('A large-upload question arrived with no decision window built');
          return;
        }
        case 'signed_message_held':
          return holdSignedMessage(event);
      }
      generic(event);
    } catch (error) {
      log.warn(`Dispatch of a ${event.type} event failed:`, errorText(error));
    }
  }

  return { onEngineProtectionEvent, handleAuthRecovery, recoveryInProgress: () => recovering };
}
