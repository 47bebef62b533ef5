// What the windows of a child computer may do: which request channels run, which cost one parent proof,
// which pushes reach them and in what form. A child computer is an enrolled one whose mode is anything but
// adult. Everything these tables do not name is refused or dropped, channels added later included.
//
// This is the one place that decides it: the request registrar wraps every handler with
// `guardChildHandler`, and the push path, the event history and the history request reduce through
// `childMessage` and `childSignal`. It loads no household code, so every computer can import it at
// start-up; the household runtime only adds state that the getters read afresh at each step.
import type { RequestHandler } from '../contracts/platform.js';
import { UNLOCK_ACTION, lockedResponse, type DeviceState, type UnlockAction } from '../contracts/device.js';

export { lockedResponse };

/** "allow", "deny", or the unlock action that one parent proof must pay for. */
export type ChildRule = 'allow' | 'deny' | UnlockAction;

/** Request channels a child computer uses freely. */
export const READ: ReadonlySet<string> = new Set([
  // device and status reads
  'get-device-mode',
  'get-auth-status',
  'get-proxy-status',
  'get-app-version',
  'get-device-info',
  'get-protection-history',
  'get-onboarding-status',
  'get-cert-status',
  'get-system-proxy-status',
  'get-protection-ownership',
  // windows
  'show-protection-panel',
  'minimize-panel',
  'show-main-window',
  // appearance and language reads
  'get-theme-preference',
  'get-system-theme',
  'get-locale-state',
  // updates
  'updater-get-state',
  'updater-check',
  'updater-download',
  'updater-get-release-notes',
  // account sign-in (on an enrolled computer these become the household parent sign-in)
  'login',
  'oauth-login',
  'sso-complete',
  // protection can be started, never stopped
  'start-proxy',
  'restart-proxy',
  // household
  'family-status',
  'family-auth-config',
  'family-parent-login',
  'family-parent-verify',
  'family-google-signin',
  'family-google-cancel',
  'family-kid-roster',
  'family-kid-login',
  'family-get-summary',
  'family-get-deal',
  'family-get-policy',
  'family-switch-member',
  'family-set-mode',
  'family-request-unlock',
]);

/** Request channels that need one parent proof on a child computer, with the action it is spent on. */
export const GUARDED: ReadonlyMap<string, UnlockAction> = new Map<string, UnlockAction>([
  ['stop-proxy', UNLOCK_ACTION.STOP_PROTECTION],
  ['save-settings', UNLOCK_ACTION.SETTINGS],
  ['toggle-app', UNLOCK_ACTION.APP_TOGGLE],
  ['family-open-homeroom', UNLOCK_ACTION.OPEN_HOMEROOM],
  ['family-open-settings', UNLOCK_ACTION.OPEN_HOMEROOM],
  ['family-logout', UNLOCK_ACTION.LOGOUT],
]);

/** Open on a child computer only while its enrollment has begun and is not yet confirmed. */
export const ENROLLMENT_CHANNELS: ReadonlySet<string> = new Set([
  'prepare-family-enrollment',
  'verify-family-enrollment',
  'complete-family-enrollment',
  'cancel-family-enrollment',
]);

/** Channels that fence their own work and move the household generation themselves. */
export const TRANSITIONS: ReadonlySet<string> = new Set([
  'login',
  'oauth-login',
  'sso-complete',
  'family-parent-login',
  'family-parent-verify',
  'family-google-signin',
  'family-google-cancel',
  'family-kid-login',
  'family-switch-member',
  'family-set-mode',
  'family-logout',
]);

/** Channels before which a running enrollment attempt is cancelled, on every computer. */
export const IDENTITY_OPERATIONS: ReadonlySet<string> = new Set([
  'login',
  'signup',
  'oauth-login',
  'sso-complete',
  'family-parent-login',
  'family-parent-verify',
  'family-google-signin',
  'family-kid-login',
  'family-switch-member',
  'family-set-mode',
  'family-logout',
  'logout',
]);

/** Sign-in channels whose replies a child computer gets reduced. */
export const SIGN_IN_CHANNELS: ReadonlySet<string> = new Set([
  'login',
  'oauth-login',
  'sso-complete',
  'family-parent-login',
  'family-parent-verify',
  'family-google-signin',
]);

/** Pushes that reach a child computer's windows unchanged. */
export const CHILD_MESSAGES: ReadonlySet<string> = new Set([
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
]);

/** Protection event kinds that survive as signals; health, decision, held-message and latch kinds do not. */
export const TYPES: ReadonlySet<string> = new Set([
  'encode_start',
  'encode_complete',
  'encode_error',
  'file_encode_start',
  'file_encode_complete',
  'decode_stream_start',
  'decode_complete',
  'token_usage',
  'family_block',
  'family_hold',
  'auth_required',
  'auth_recovered',
  'wellbeing_support_card',
  'wellbeing_crisis',
]);

/** Tool ids a signal may name. */
export const TOOLS: ReadonlySet<string> = new Set([
  'chatgpt',
  'claude',
  'gemini',
  'google-ai-mode',
  'grok',
  'perplexity',
  'microsoft-copilot',
  'claude-code',
  'claude-cowork',
  'codex',
  'hermes-agent',
  'grok-bot',
  'openai-api',
  'xai-api',
  'roblox',
]);

/** Numeric fields a signal may carry, in the order they are copied. */
export const COUNTS = [
  'transformationCount',
  'tokenCount',
  'fileCount',
  'durationMs',
  'elapsedMs',
  '_ts',
  'timestamp',
] as const;

const TOOL_FIELDS = ['platform', 'tool', 'surface'] as const;
const ID_FIELDS = ['conversationId', 'continuationId'] as const;
const CONVERSATION_ID = /^[0-9A-Fa-f-]{16,64}$/;
const CARD_VARIANTS: ReadonlySet<string> = new Set(['crisis', 'companion']);
// A decision id names a file in the decision folder: nothing that could climb out of it.
const DECISION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const ERROR_CODE = /^[A-Z0-9_]+$/;

export const ENROLLMENT_CONFIRMING_ERROR =
  'Enrollment is still confirming this computer. Sign in again to continue.';
export const SIGN_IN_AGAIN_TO_UNLOCK = 'Sign in again to unlock this computer.';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Enrolled (anything but false or missing) and in any mode but adult. */
export function isChildComputer(state: { enrolled?: unknown; mode?: unknown } | null | undefined): boolean {
  if (!state) return false;
  const { enrolled } = state;
  if (enrolled === false || enrolled === undefined || enrolled === null) return false;
  return state.mode !== 'adult';
}

function fileDecisionRule(payload: unknown): ChildRule {
  const p = isRecord(payload) ? payload : {};
  if (typeof p.decisionId !== 'string' || !DECISION_ID.test(p.decisionId)) return 'deny';
  const values = isRecord(p.decisions) ? Object.values(p.decisions) : [];
  // A child may protect a large upload, never let it through unprotected.
  return values.length > 0 && values.every((v) => v === 'protect') ? 'allow' : 'deny';
}

/** Whether one request runs, needs a parent proof first, or is refused, in this device state. Pure. */
export function childIpcRule(
  channel: string,
  payload: unknown,
  state: DeviceState | null | undefined,
): ChildRule {
  if (!isChildComputer(state)) return 'allow';
  if (ENROLLMENT_CHANNELS.has(channel)) {
    return state!.confirmed === false && state!.deviceClass === 'unknown' ? 'allow' : 'deny';
  }
  if (channel === 'file-decision') return fileDecisionRule(payload);
  if (READ.has(channel)) return 'allow';
  return GUARDED.get(channel) ?? 'deny';
}

export interface ChildGuardOptions {
  /** The current device state; read afresh at every step. */
  getState: () => DeviceState;
  /** The current household generation. */
  getGeneration: () => number;
  /** Spends one parent proof for the action; only `allowed` of the answer counts. */
  authorize: (action: UnlockAction) => Promise<{ allowed?: unknown } | null | undefined>;
  /** Runs before an identity operation's handler; not awaited. */
  beforeIdentity?: () => unknown;
}

function hasError(result: Rec): boolean {
  const e = result.error;
  return e !== undefined && e !== null && e !== false && e !== '';
}

/** The completion reply on every computer: a flag, and one fixed sentence for any error. */
export function enrollmentCompletionReply(result: unknown): { success: boolean; error?: string } {
  const r = isRecord(result) ? result : {};
  const out: { success: boolean; error?: string } = { success: r.success === true };
  if (hasError(r)) out.error = ENROLLMENT_CONFIRMING_ERROR;
  return out;
}

/** A sign-in reply as a child computer may see it: flags and an error code, never a token or a user. */
export function reducedSignInReply(result: unknown): Rec {
  const r = isRecord(result) ? result : {};
  const out: Rec = { success: r.success === true };
  for (const key of ['locked', 'unlocked', 'unlockOnly', 'verificationRequired']) {
    if (typeof r[key] === 'boolean') out[key] = r[key];
  }
  if (r.verificationRequired === true && typeof r.pendingToken === 'string')
    out.pendingToken = r.pendingToken;
  if (hasError(r)) {
    const error = r.error;
    if (typeof error === 'string' && ERROR_CODE.test(error)) {
      out.error = error;
    } else {
      const code = isRecord(error) && typeof error.code === 'string' && error.code !== '' ? error.code : '';
      out.error = { code: code || 'SIGN_IN_FAILED', message: SIGN_IN_AGAIN_TO_UNLOCK };
    }
  }
  return out;
}

/**
 * Wraps one request handler. The same wrapped handler serves adult and child computers: the rule is
 * decided per call. Nothing is caught: a failure of `authorize`, `beforeIdentity` or the handler reaches
 * the caller as it is.
 */
export function guardChildHandler(
  channel: string,
  handler: RequestHandler,
  options: ChildGuardOptions,
): RequestHandler {
  return async (event, ...args) => {
    const startGeneration = options.getGeneration();
    const beganEnrolled = options.getState()?.enrolled === true;
    const overtaken = () => options.getGeneration() !== startGeneration;

    const rule = childIpcRule(channel, args[0], options.getState());
    if (rule === 'deny') return lockedResponse();
    if (rule !== 'allow') {
      const answer = await options.authorize(rule);
      // A latch while the proof was checked wins, even over a proof the household service accepted.
      if (answer?.allowed !== true || overtaken()) return lockedResponse();
    }

    if (IDENTITY_OPERATIONS.has(channel) && options.beforeIdentity) {
      const pending = options.beforeIdentity();
      // Not awaited, but a rejection must not go unhandled and take the process down.
      if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
        (pending as Promise<unknown>).catch(() => undefined);
      }
    }

    const result = await handler(event, ...args);

    // Completing an enrollment moves the computer into child mode during the call, so this reply has
    // its fixed shape everywhere and no generation check.
    if (channel === 'complete-family-enrollment') return enrollmentCompletionReply(result);
    // An enrollment attempt is fenced by its own operation counter, and its prepare raises the
    // household generation itself: an interrupted enrollment resumed on a child computer keeps its reply.
    if (ENROLLMENT_CHANNELS.has(channel)) return result;

    if (!(beganEnrolled && TRANSITIONS.has(channel)) && overtaken() && isChildComputer(options.getState())) {
      return lockedResponse();
    }
    if (SIGN_IN_CHANNELS.has(channel) && isChildComputer(options.getState()))
      return reducedSignInReply(result);
    return result;
  };
}

export interface ChildSignal {
  type: string;
  [field: string]: unknown;
}

/** One protection event reduced to kind, tool ids, counts and conversation ids; null for other kinds. */
export function childSignal(event: unknown): ChildSignal | null {
  if (!isRecord(event)) return null;
  const type = event.type;
  if (typeof type !== 'string' || !TYPES.has(type)) return null;
  const out: ChildSignal = { type };
  if (
    type === 'wellbeing_support_card' &&
    typeof event.variant === 'string' &&
    CARD_VARIANTS.has(event.variant)
  ) {
    out.variant = event.variant;
  }
  for (const key of TOOL_FIELDS) {
    const value = event[key];
    if (typeof value === 'string' && TOOLS.has(value)) out[key] = value;
  }
  for (const key of COUNTS) {
    const value = event[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  for (const key of ID_FIELDS) {
    const value = event[key];
    if (typeof value === 'string' && CONVERSATION_ID.test(value)) out[key] = value;
  }
  return out;
}

/** A list of events as a child computer may see it: each reduced, those without a signal left out. */
export function childHistory(events: unknown): ChildSignal[] {
  const out: ChildSignal[] = [];
  if (!Array.isArray(events)) return out;
  for (const event of events) {
    const signal = childSignal(event);
    if (signal) out.push(signal);
  }
  return out;
}

/** The arguments of one push as a child computer receives them, or null when the push is dropped. */
export function childMessage(channel: string, args: readonly unknown[]): unknown[] | null {
  switch (channel) {
    case 'protection-event': {
      const signal = childSignal(args[0]);
      return signal ? [signal] : null;
    }
    case 'replay-protection-history':
      return [childHistory(args[0])];
    case 'proxy-status-changed': {
      // API health, the last protection issue and the engine's fields stay in the main process.
      const status = isRecord(args[0]) ? args[0] : {};
      return [{ running: status.running === true, systemProxy: status.systemProxy === true }];
    }
    default:
      return CHILD_MESSAGES.has(channel) ? [...args] : null;
  }
}
