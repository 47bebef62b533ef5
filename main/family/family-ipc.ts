// The household request channels: the windows' way into the household runtime of an enrolled
// computer. Each channel is a thin adapter that finds the current household manager at the time of the
// request and hands the request to one of its operations, or to one of the main process's callbacks
// for sign-in, unlock, browser links and sign-out. They are registered through the main process's
// request registrar, which wraps every one of them in the child-mode rules. An error that escapes a
// delegate is not caught here: the request fails and the window's side of the bridge reports it.
import { HOUSEHOLD_CHANNELS } from '../contracts/channels.js';
import type { RequestRegistrar } from '../contracts/platform.js';
import { fail, listOf, type HouseholdFailure } from './family-replies.js';

/** The household channels of the channel table, in its order. */
export const FAMILY_RUNTIME_CHANNELS: readonly string[] = HOUSEHOLD_CHANNELS.map((entry) => entry.channel);

/** The reasons a window may ask the unlock sheet for; any other asks for parent mode. */
export const UNLOCK_REASONS: ReadonlySet<string> = new Set([
  'disable_protection',
  'switch_user',
  'parent_mode',
  'settings',
]);

export const ENROLLMENT_UNCONFIRMED: HouseholdFailure = Object.freeze({
  success: false,
  error: Object.freeze({
    code: 'ENROLLMENT_UNCONFIRMED',
    message: 'Protection is confirming this computer.',
  }),
}) as HouseholdFailure;

/** What the channels use of the household manager (`FamilyManager`). */
export interface FamilyChannelManager {
  readonly state: { deviceId?: unknown; parentSession?: unknown };
  readonly policyDoc: Record<string, unknown> | null;
  readonly client: { get(route: string, options: { session: string }): Promise<unknown> };
  getStatus(): unknown;
  isFamilyInstall(): boolean;
  isKidMode(): boolean;
  kidRoster(familyCode: unknown): Promise<unknown>;
  kidLogin(input: { familyCode?: unknown; memberId?: unknown; pin?: unknown }): Promise<unknown>;
  switchMember(input: { memberId?: unknown; pin?: unknown }): Promise<unknown>;
  setMode(mode: unknown): Promise<unknown>;
  getSummary(): Promise<unknown>;
  getDeal(): Promise<unknown>;
  homeroomUrl(): string;
  settingsUrl(section?: unknown): string;
}

/** The main process's callbacks for what the manager does not own. */
export interface FamilyChannelCallbacks {
  /** The household parent sign-in, with {email, password, unlockOnly}. */
  signInParent(payload: Record<string, unknown>): Promise<unknown>;
  /** The household provider sign-in with Google; the flag asks for one action's proof only. */
  googleSignIn(unlockOnly: boolean): Promise<unknown>;
  cancelSignIn(): Promise<unknown> | unknown;
  /** Completes a verified parent sign-in that waits for parent mode. */
  resumeParent(): Promise<unknown>;
  /** Shows the main window and asks it for the parent unlock sheet. */
  showUnlock(reason: string): Promise<unknown> | unknown;
  /** Hands an address to the system browser; resolves once the system took it. */
  openExternal(url: string): Promise<unknown> | unknown;
  /** Latches child mode and settles the device state again; fails when credentials stay behind. */
  logout(): Promise<unknown>;
}

export interface FamilyChannelDeps extends FamilyChannelCallbacks {
  /** The current household manager, asked at each request. */
  getManager(): FamilyChannelManager | null | undefined;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? structuredClone(value) : []);

/** The parts of the guardrail document a window may see: no identifier, no credential, no host list. */
export function policyView(doc: unknown): Rec | null {
  if (!isRecord(doc)) return null;
  const redirect = isRecord(doc.redirectTool) ? doc.redirectTool : null;
  return {
    active: doc.active === true,
    mode: doc.mode ?? null,
    memberName: doc.memberName ?? null,
    stage: doc.stage ?? null,
    approvedTools: asList(doc.approvedTools),
    homeworkWindows: asList(doc.homeworkWindows),
    screenWindows: asList(doc.screenWindows),
    redirectTool: redirect ? { id: redirect.id ?? null, name: redirect.name ?? null } : null,
    sharingGuardEnabled: doc.sharingGuardEnabled === true,
    wellbeingEnabled: doc.wellbeingEnabled === true,
    deepInsightsEnabled: doc.deepInsightsEnabled === true,
  };
}

/** The household's devices for the Family tab: an id and a name each. */
export function deviceList(reply: unknown): { id: string; name: string }[] {
  return listOf(reply, 'devices')
    .filter(isRecord)
    .filter((device) => nonEmpty(device.id))
    .map((device) => ({ id: device.id as string, name: typeof device.name === 'string' ? device.name : '' }));
}

/**
 * An address of the household console, opened only when it lies on the console's own origin: whatever
 * reaches a window's request never decides where the browser goes.
 */
function consoleAddress(manager: FamilyChannelManager, address: string): string | null {
  try {
    const home = new URL(manager.homeroomUrl());
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.origin === home.origin ? url.toString() : null;
  } catch {
    return null;
  }
}

const PORTAL_UNAVAILABLE = (): HouseholdFailure =>
  fail('PORTAL_UNAVAILABLE', 'The household console address is not usable on this computer.');

type Work = (manager: FamilyChannelManager, payload: Rec, deps: FamilyChannelDeps) => unknown;

/** What each household channel does; one entry per channel of the table. */
export const CHANNEL_WORK: Readonly<Record<string, Work>> = {
  'family-status': (m) => m.getStatus(),
  // A constant: the household service is not asked.
  'family-auth-config': () => ({ success: true, googleEnabled: true, emailEnabled: true }),
  'family-parent-login': (_m, p, d) => d.signInParent({ ...p }),
  'family-parent-verify': (_m, p, d) => d.signInParent({ ...p, unlockOnly: true }),
  'family-google-signin': (_m, p, d) => d.googleSignIn(p.unlockOnly === true),
  'family-google-cancel': async (_m, _p, d) => {
    await d.cancelSignIn();
    return { success: true };
  },
  'family-kid-roster': (m, p) => m.kidRoster(p.familyCode),
  'family-kid-login': (m, p) => m.kidLogin({ familyCode: p.familyCode, memberId: p.memberId, pin: p.pin }),
  'family-switch-member': (m, p) => m.switchMember({ memberId: p.memberId, pin: p.pin }),
  // The way into parent mode spends a sign-in the account flow verified; only kid mode is the manager's.
  'family-set-mode': (m, p, d) => (p.mode === 'parent' ? d.resumeParent() : m.setMode('kid')),
  'family-get-devices': async (m) => {
    const session = m.state.parentSession;
    if (!m.isFamilyInstall() || m.isKidMode() || !nonEmpty(session)) return { success: true, devices: [] };
    return { success: true, devices: deviceList(await m.client.get('/devices', { session })) };
  },
  'family-get-summary': (m) => m.getSummary(),
  'family-get-deal': (m) => m.getDeal(),
  'family-get-policy': (m) => ({ success: true, policy: policyView(m.policyDoc) }),
  'family-open-homeroom': async (m, _p, d) => {
    const url = consoleAddress(m, m.homeroomUrl());
    if (!url) return PORTAL_UNAVAILABLE();
    await d.openExternal(url);
    return { success: true };
  },
  // The window's section never reaches the address: the console's plain settings page opens.
  'family-open-settings': async (m, _p, d) => {
    const url = consoleAddress(m, m.settingsUrl());
    if (!url) return PORTAL_UNAVAILABLE();
    await d.openExternal(url);
    return { success: true };
  },
  'family-request-unlock': async (_m, p, d) => {
    const reason = typeof p.reason === 'string' && UNLOCK_REASONS.has(p.reason) ? p.reason : 'parent_mode';
    await d.showUnlock(reason);
    return { success: true };
  },
  'family-logout': async (_m, _p, d) => {
    await d.logout();
    return { success: true };
  },
  'family-register-device': (m) => ({
    success: true,
    deviceId: nonEmpty(m.state.deviceId) ? m.state.deviceId : null,
  }),
};

/** Registers every household channel at once; answers the channels it registered. */
export function registerFamilyRuntimeIpc(registrar: RequestRegistrar, deps: FamilyChannelDeps): string[] {
  for (const channel of FAMILY_RUNTIME_CHANNELS) {
    const work = CHANNEL_WORK[channel];
    if (!work) throw new Error(`No work for household channel ${channel}`);
    registrar.handle(channel, (_sender, payload) => {
      const manager = deps.getManager();
      if (!manager) return structuredClone(ENROLLMENT_UNCONFIRMED);
      return work(manager, isRecord(payload) ? payload : {}, deps);
    });
  }
  return [...FAMILY_RUNTIME_CHANNELS];
}
