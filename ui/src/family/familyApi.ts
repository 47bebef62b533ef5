// The household window's one client of the bridge. Every request resolves, never rejects: to the main
// process's reply as it came, to the shared "still waking up" result when the bridge or its member is
// missing, or to a bridge-error result carrying the rejection's message. No retries, no caching, and
// no look inside the replies.
import { bridge } from '../shared/bridge.js';

export interface BridgeFailure {
  success: false;
  error: { code: 'BRIDGE_UNAVAILABLE' | 'BRIDGE_ERROR'; message: string };
}

/** The main process's reply unchanged, or one of the two bridge failures. */
export type FamilyBridgeResult = unknown;

export const BRIDGE_UNAVAILABLE: Readonly<BridgeFailure> = Object.freeze({
  success: false,
  error: Object.freeze({
    code: 'BRIDGE_UNAVAILABLE',
    message: 'Quillbrook is still waking up. Try again in a moment.',
  }),
}) as Readonly<BridgeFailure>;

const FALLBACK_REJECTION = 'Something went wrong';

function bridgeError(reason: unknown): BridgeFailure {
  const message =
    reason !== null &&
    typeof reason === 'object' &&
    typeof (reason as { message?: unknown }).message === 'string' &&
    (reason as { message: string }).message !== ''
      ? (reason as { message: string }).message
      : FALLBACK_REJECTION;
  return { success: false, error: { code: 'BRIDGE_ERROR', message } };
}

type AnyMember = (...args: unknown[]) => unknown;

function member(name: string): AnyMember | undefined {
  // Looked up at every call: the page may be outside the desktop shell, or its bridge not yet there.
  const api = bridge() as Record<string, unknown> | undefined;
  const fn = api?.[name];
  return typeof fn === 'function' ? (fn as AnyMember) : undefined;
}

/** Calls one request member of the bridge; resolves to its reply or to a bridge failure. */
export async function callBridge(name: string, args: readonly unknown[] = []): Promise<FamilyBridgeResult> {
  const fn = member(name);
  if (!fn) {
    console.warn(`[familyAPI] missing method: ${name}`);
    return BRIDGE_UNAVAILABLE;
  }
  try {
    return await fn(...args);
  } catch (reason) {
    return bridgeError(reason);
  }
}

/** Subscribes to one push member; the answer ends the subscription, or does nothing when it cannot. */
export function subscribeBridge(name: string, callback: (payload: unknown) => void): () => void {
  const fn = member(name);
  if (!fn) return () => undefined;
  const off = fn(callback);
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}

const req =
  <A extends unknown[]>(name: string) =>
  (...args: A): Promise<FamilyBridgeResult> =>
    callBridge(name, args);
const sub = (name: string) => (callback: (payload: unknown) => void) => subscribeBridge(name, callback);

export const familyAPI = Object.freeze({
  status: req<[]>('familyStatus'),
  authConfig: req<[]>('familyAuthConfig'),
  parentLogin: req<[email: string, password: string]>('familyParentLogin'),
  googleSignIn: req<[options?: { unlockOnly?: boolean }]>('familyGoogleSignIn'),
  completeSso: req<[pendingToken: string, code: string]>('ssoComplete'),
  googleCancel: req<[]>('familyGoogleCancel'),
  kidRoster: req<[familyCode: string]>('familyKidRoster'),
  kidLogin: req<[familyCode: string, memberId: string, pin?: string]>('familyKidLogin'),
  parentVerify: req<[password: string, email?: string]>('familyParentVerify'),
  switchMember: req<[memberId: string, pin?: string]>('familySwitchMember'),
  setMode: req<[mode: 'parent' | 'kid']>('familySetMode'),
  logout: req<[]>('familyLogout'),
  openHomeroom: req<[]>('familyOpenHomeroom'),
  openSettings: req<[section?: string]>('familyOpenSettings'),
  getSummary: req<[]>('familyGetSummary'),
  getDeal: req<[]>('familyGetDeal'),
  registerDevice: req<[]>('familyRegisterDevice'),
  getProxyStatus: req<[]>('getProxyStatus'),
  startProtection: req<[]>('startProxy'),
  getAppVersion: req<[]>('getAppVersion'),
  getDeviceInfo: req<[]>('getDeviceInfo'),
  showProtectionPanel: req<[]>('showProtectionPanel'),
  updaterGetState: req<[]>('updaterGetState'),
  updaterCheck: req<[]>('updaterCheck'),
  updaterDownload: req<[]>('updaterDownload'),
  updaterQuitAndInstall: req<[]>('updaterQuitAndInstall'),
  onStateChanged: sub('onFamilyStateChanged'),
  onUnlockRequest: sub('onFamilyUnlockRequest'),
  onProxyStatusChanged: sub('onProxyStatusChanged'),
  onUpdateState: sub('onUpdateState'),
});

export type FamilyAPI = typeof familyAPI;

/** How a household screen reads a result: success only when `success` is exactly true. */
export function succeeded(result: unknown): result is Record<string, unknown> & { success: true } {
  return result !== null && typeof result === 'object' && (result as { success?: unknown }).success === true;
}

/** The text a screen shows for a failed result: its `error.message`, else the screen's own fallback. */
export function failureMessage(result: unknown, fallback: string): string;
export function failureMessage(result: unknown, fallback: null): string | null;
export function failureMessage(result: unknown, fallback: string | null): string | null {
  const message = errorOf(result)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** The `error` record of a result, when it has one. */
export function errorOf(result: unknown): { code?: unknown; message?: unknown } | null {
  if (result === null || typeof result !== 'object') return null;
  const error = (result as { error?: unknown }).error;
  return error !== null && typeof error === 'object'
    ? (error as { code?: unknown; message?: unknown })
    : null;
}
