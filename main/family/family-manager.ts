// The household runtime of an enrolled computer. It keeps this computer's household record, answers
// the windows with a status that never holds a credential, keeps the guardrail document in step with
// the household service, runs the engine under the data-plane token of the member at the keyboard,
// tells the service every minute whether protection really runs, and posts household events and
// tamper reports. Everything goes through injected parts (store, guardrail document, service client,
// unlock proofs, clock and timers), so the logic runs without the desktop.
//
// Late answers are fenced: `_sessionGeneration` moves whenever who uses the computer may change, and
// work that finds it moved is dropped. A manager that was shut down does nothing more: it arms no
// timer, hands no member token to the engine and sends no further request, so a runtime that was
// replaced can never beat beside its successor or give the engine a stale member.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { computeRefreshDelayMs } from '../account/token-utils.js';
import type { Logger } from '../contracts/logger.js';
import type { HouseholdStatus as WindowHouseholdStatus } from '../contracts/payloads.js';
import type { HouseholdManagerLike } from '../contracts/services.js';
import { errorText } from '../lib/errors.js';
import { FamilyApiError, type FamilyClient } from './family-client.js';
import { pacDomainsFor, type FamilyPolicy, type PolicyApplication } from './family-policy.js';
import {
  fail,
  failFrom,
  listOf,
  memberTokenExpiryMs,
  memberFromReply,
  parentHomeroomSettingsUrl,
  pickMember,
  pickSession,
  rosterEntryFromReply,
  type HouseholdFailure,
  type MemberRecord,
  type PickedMember,
  type RosterEntry,
} from './family-replies.js';
import type { LockedReply } from './family-guard.js';
import type { FamilyState } from './family-state-shape.js';
import type { FamilyStore } from './family-store.js';
import type { UnlockProofHolder } from './parent-session.js';
import { enrolledRobloxRouting, retainedConnectionRefusal } from './roblox-routing.js';
import {
  buildTamperEvent,
  containsForbiddenKey,
  sanitizeBatch,
  sanitizeEvent,
  TAMPER_REASON,
  type FamilyActivityEvent,
} from './telemetry.js';
import { mergeCatalog, type MergedTool } from './tool-catalog.js';
import { TOO_MANY_TRIES, createTryBackoff, tryAgainText, type TryBackoff } from './try-backoff.js';

export const HEARTBEAT_MS = 60_000;
export const HEARTBEAT_MAX_BACKOFF_MS = 300_000;
export const EVENT_FLUSH_MS = 15_000;
export const EVENT_FLUSH_AT = 25;
export const EVENT_BUFFER_MAX = 200;
export const EVENT_BATCH_MAX = 100;
export const POLICY_REFRESH_MS = 60_000;
export const TOOLS_CACHE_MS = 3_600_000;
export const MEMBER_TOKEN_BUFFER_MS = 300_000;
export const MEMBER_TOKEN_FLOOR_MS = 60_000;
export const MEMBER_TOKEN_RETRY_MS = 60_000;
export const TAMPER_TIMEOUT_MS = 1_000;
export const SHUTDOWN_FLUSH_MS = 1_500;
/** The longest delay a timer can hold; a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Statuses and codes with which the service says a child's session has ended for good. */
const ENDED_SESSION_CODES = new Set([
  'INVALID_SESSION',
  'SESSION_REVOKED',
  'SESSION_NOT_FOUND',
  'ROLE_CHANGED',
]);

export interface ManagerDeviceState {
  enrolled?: boolean;
  confirmed?: boolean;
  mode?: string;
  deviceClass?: string;
  assignedMemberId?: string | null;
}

/** The one held parent unlock proof: the manager holds it after a verification and spends it once. */
export type { UnlockProofHolder };

/** The gate's refusal: the locked reply a window receives. */
export type GateRefusal = { allowed: false } & LockedReply;

/** The parent unlock gate in front of a guarded action (member switch, parent mode). */
export type ParentUnlockGate = (input: {
  manager: FamilyManager;
  action: string;
  reason: string;
  message: string;
  always?: boolean;
}) => Promise<{ allowed: true; unlock?: unknown } | GateRefusal>;

export interface ManagerTimers {
  setTimeout(fn: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => unknown, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the enrolled runtime hands the manager; every member may be absent. */
export interface FamilyManagerOptions {
  appVersion?: string;
  isProtectionActive?: () => boolean;
  applyMemberToken?: (token: string) => Promise<unknown> | unknown;
  client?: FamilyClient;
  getDeviceState?: () => ManagerDeviceState | null | undefined;
  onParentAuthorized?: (unlock: unknown) => Promise<unknown> | unknown;
  onChildLatch?: () => Promise<unknown> | unknown;
}

/** The parts the manager is built over. */
export interface FamilyManagerDeps {
  store: FamilyStore;
  policy: FamilyPolicy;
  /** The client when the options name none: one on the resolved household service address. */
  createClient: () => FamilyClient;
  /** The household service and console bases as this build resolves them. */
  familyApiUrl: () => string;
  familyPortalUrl: () => string;
  unlockProofs?: UnlockProofHolder;
  /** The gate that spends a proof; without one every guarded step is refused. */
  requireParentUnlock?: ParentUnlockGate;
  timers?: ManagerTimers;
  now?: () => number;
  hostname?: () => string;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
}

export type MemberTokenResult =
  | { ok: true; token: string; expiresAt: unknown; generation: number }
  | { ok: false; required: boolean; code: string };

/** The status a window receives; it never holds a session, a device token or a member token. */
export interface HouseholdStatus extends WindowHouseholdStatus {
  isFamilyInstall: boolean;
  deviceClass: string | null;
  hasChildSession: boolean;
  hasParentSession: boolean;
  signInRequired: boolean;
  mode: 'kid' | 'parent' | null;
  role: string | null;
  familyId: string | null;
  familyName: string | null;
  familyCode: string | null;
  member: { id: string; name: string | null; stage: string | null } | null;
  members: MemberRecord[];
  tools: { id: string; name: string; url: string; color: string }[];
  approvedTools: unknown[];
  deviceRegistered: boolean;
  protectionActive: boolean;
  /** True while protection is being brought up for a member just signed in (a hand-over). */
  protectionStarting: boolean;
  /** The name a parent gave this computer when enrolling it, or null. */
  deviceName: string | null;
  parentUnlockFresh: boolean;
  needsParentEmail: boolean;
  parentHasPassword: boolean | null;
  parentAuthProvider: string | null;
  googleEnabled: boolean | null;
  lastPolicyAt: number | null;
  appVersion: string;
  apiUrl: string;
  homeroomUrl: string;
  [field: string]: unknown;
}

/** What `policy-applied` carries: the document and its PAC hosts, and from a policy pass its outcome. */
export interface PolicyAnnouncement {
  doc: unknown;
  pacDomains: string[];
  written?: boolean;
  changed?: boolean;
}

type TimerKey = 'heartbeat' | 'flush' | 'policy' | 'memberToken';
type TimerSlot = { repeating: boolean; handle: unknown } | null;
type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const given = (value: unknown): boolean => value !== null && value !== undefined && value !== '';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOrNull = (value: unknown): string | null => (nonEmpty(value) ? value : null);
const own = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

const DEFAULT_TIMERS: ManagerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const NO_PROOFS: UnlockProofHolder = {
  setPendingUnlockProof: () => false,
  hasPendingUnlockProof: () => false,
  takePendingUnlockProof: () => null,
  clearPendingUnlockProof: () => undefined,
};

/** Without a gate nothing guarded passes. */
const LOCKED_GATE: ParentUnlockGate = async () => ({
  allowed: false as const,
  success: false as const,
  locked: true as const,
  error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
});

const QUIET_LOG: Logger = { debug() {}, info() {}, warn() {}, error() {} };

export class FamilyManager extends EventEmitter implements HouseholdManagerLike {
  state: FamilyState;
  members: MemberRecord[] = [];
  roster: RosterEntry[] = [];
  catalog: MergedTool[] = mergeCatalog();
  policyDoc: Json | null;
  policyReady = false;
  buffer: FamilyActivityEvent[] = [];
  readonly _timers: Record<TimerKey, TimerSlot> = {
    heartbeat: null,
    flush: null,
    policy: null,
    memberToken: null,
  };
  _heartbeatDelay = HEARTBEAT_MS;
  _toolsFetchedAt = 0;
  _sessionGeneration = 0;
  _transitionGeneration = 0;
  _appliedMemberToken: string | null = null;
  _started = false;
  _flushing = false;
  _authConfig: { googleEnabled: boolean } | null = null;
  /** Set by `shutdown`: from then on nothing is armed, handed over or sent. */
  _shutDown = false;

  readonly appVersion: string;
  readonly client: FamilyClient;
  private readonly _isProtectionActive: () => boolean;
  private readonly _applyMemberToken: (token: string) => Promise<unknown> | unknown;
  private readonly _getDeviceState: () => ManagerDeviceState | null | undefined;
  /** Held for the member transitions: called before parent mode, and before a child takes the computer. */
  readonly _onParentAuthorized: (unlock: unknown) => Promise<unknown> | unknown;
  readonly _onChildLatch: () => Promise<unknown> | unknown;
  private readonly store: FamilyStore;
  private readonly policy: FamilyPolicy;
  private readonly deps: FamilyManagerDeps;
  private readonly proofs: UnlockProofHolder;
  /** Member sign-ins whose protection is still being brought up. */
  private _bringingUp = 0;
  /** Family codes the service did not know, one after another. */
  private readonly rosterBackoff: TryBackoff;
  private readonly gate: ParentUnlockGate;
  private readonly timers: ManagerTimers;
  private readonly now: () => number;
  private readonly log: Logger;
  /** Hand-overs in flight; a beat is skipped while any runs. */
  private applying = 0;
  /** Work started without a waiter (the first beat, a flush at the queue threshold). */
  private readonly background = new Set<Promise<unknown>>();

  constructor(options: FamilyManagerOptions = {}, deps: FamilyManagerDeps) {
    super();
    this.deps = deps;
    this.store = deps.store;
    this.policy = deps.policy;
    this.proofs = deps.unlockProofs ?? NO_PROOFS;
    this.gate = deps.requireParentUnlock ?? LOCKED_GATE;
    this.timers = deps.timers ?? DEFAULT_TIMERS;
    this.now = deps.now ?? Date.now;
    this.rosterBackoff = createTryBackoff({ now: this.now });
    this.log = deps.log ?? QUIET_LOG;
    this.appVersion = nonEmpty(options.appVersion) ? options.appVersion : '0.0.0';
    this._isProtectionActive =
      typeof options.isProtectionActive === 'function' ? options.isProtectionActive : () => false;
    this._applyMemberToken =
      typeof options.applyMemberToken === 'function' ? options.applyMemberToken : () => undefined;
    this._getDeviceState = typeof options.getDeviceState === 'function' ? options.getDeviceState : () => null;
    this._onParentAuthorized =
      typeof options.onParentAuthorized === 'function' ? options.onParentAuthorized : () => undefined;
    this._onChildLatch = typeof options.onChildLatch === 'function' ? options.onChildLatch : () => undefined;
    this.client = options.client ?? deps.createClient();
    this.state = this.store.getFamilyState();
    const onDisk = this.policy.readPolicyDocument();
    this.policyDoc = isRecord(onDisk) ? onDisk : null;
  }

  /** Settles once the work started without a waiter has settled, including what that work started. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  private track(work: Promise<unknown>): void {
    this.background.add(work);
    void work.finally(() => this.background.delete(work));
  }

  /** True while a member token is being handed to the engine. */
  get _applyingToken(): boolean {
    return this.applying > 0;
  }

  /** The member token last handed to the engine, or null. */
  get appliedMemberToken(): string | null {
    return this._appliedMemberToken;
  }

  // ---- reading the record ----

  private deviceState(): ManagerDeviceState | null {
    try {
      const device = this._getDeviceState();
      return isRecord(device) ? (device as ManagerDeviceState) : null;
    } catch (error) {
      this.log.warn(`Device state unavailable: ${errorText(error)}`);
      return null;
    }
  }

  private enrolled(): boolean {
    return this.deviceState()?.enrolled === true;
  }

  isFamilyInstall(): boolean {
    if (this.enrolled()) return given(this.state.familyId) && given(this.state.deviceId);
    return this.store.isFamilyInstall();
  }

  isKidMode(): boolean {
    return this.isFamilyInstall() && this.state.mode === 'kid';
  }

  apiUrl(): string {
    return nonEmpty(this.client.baseUrl) ? this.client.baseUrl : this.deps.familyApiUrl();
  }

  homeroomUrl(): string {
    return `${this.deps.familyPortalUrl().replace(/\/+$/, '')}/homeroom`;
  }

  /** The console's settings page; a window's section has no effect on where it goes. */
  settingsUrl(_section?: unknown): string {
    return parentHomeroomSettingsUrl(this.deps.familyPortalUrl());
  }

  getStatus(): HouseholdStatus {
    const install = this.isFamilyInstall();
    const s = this.state;
    const kidPair = s.mode === 'kid' && s.role === 'kid';
    const parentPair = s.mode === 'parent' && s.role === 'parent';
    let protectionActive = false;
    try {
      protectionActive = this._isProtectionActive() === true;
    } catch (error) {
      this.log.warn(`Protection state unavailable: ${errorText(error)}`);
    }
    const approved = this.policyDoc?.approvedTools;
    return {
      isFamilyInstall: install,
      deviceClass: textOrNull(this.deviceState()?.deviceClass),
      hasChildSession: kidPair && given(s.session) && given(s.currentMemberId),
      hasParentSession: parentPair && given(s.parentSession),
      signInRequired: !install && this.store.hasFamilyRecord(),
      mode: install ? (s.mode === 'kid' ? 'kid' : 'parent') : null,
      role: install ? (s.role ?? null) : null,
      familyId: install ? (s.familyId ?? null) : null,
      familyName: install ? (s.familyName ?? null) : null,
      // The code that lets members join never reaches a kid-mode window.
      familyCode: install && s.mode !== 'kid' ? (s.familyCode ?? null) : null,
      member:
        install && given(s.currentMemberId)
          ? {
              id: s.currentMemberId as string,
              name: s.currentMemberName ?? null,
              stage: s.currentMemberStage ?? null,
            }
          : null,
      members: this.members.map((m) => ({
        id: m.id,
        name: m.name,
        stage: m.stage ?? null,
        role: m.role ?? null,
        avatarColor: m.avatarColor ?? null,
      })),
      tools: this.catalog.map((t) => ({ id: t.id, name: t.name, url: t.url, color: t.color })),
      approvedTools: Array.isArray(approved) ? structuredClone(approved) : [],
      deviceRegistered: given(s.deviceId) && given(s.deviceToken),
      protectionActive,
      protectionStarting: !protectionActive && this._bringingUp > 0,
      deviceName: install ? textOrNull(s.deviceName) : null,
      parentUnlockFresh: this.proofs.hasPendingUnlockProof(),
      needsParentEmail: !this.store.hasParentSession(),
      parentHasPassword: typeof s.parentHasPassword === 'boolean' ? s.parentHasPassword : null,
      parentAuthProvider: s.parentAuthProvider ?? null,
      googleEnabled: this._authConfig ? this._authConfig.googleEnabled : null,
      lastPolicyAt: typeof s.lastPolicyAt === 'number' ? s.lastPolicyAt : null,
      appVersion: this.appVersion,
      apiUrl: this.apiUrl(),
      homeroomUrl: this.homeroomUrl(),
    };
  }

  // ---- state, events and timers ----

  /** Listeners run inside the emitting step; one that throws does not stop the manager's work. */
  private announce(event: 'state-changed' | 'policy-applied', payload: unknown): void {
    try {
      this.emit(event, payload);
    } catch (error) {
      this.log.warn(`A ${event} listener failed: ${errorText(error)}`);
    }
  }

  _patch(patch: Partial<Record<keyof FamilyState, unknown>>): FamilyState {
    this.state = this.store.setFamilyState(patch);
    this.announce('state-changed', this.getStatus());
    return this.state;
  }

  /** Announces a policy to the PAC routing; a replaced runtime no longer steers it. */
  private announcePolicy(result: PolicyAnnouncement): void {
    if (this._shutDown) return;
    this.announce('policy-applied', result);
  }

  _clearTimer(key: TimerKey): void {
    const slot = this._timers[key];
    if (!slot) return;
    if (slot.repeating) this.timers.clearInterval(slot.handle);
    else this.timers.clearTimeout(slot.handle);
    this._timers[key] = null;
  }

  /** Arms one timer in a slot, replacing what it held; nothing once shut down. */
  private arm(key: TimerKey, ms: number, fn: () => Promise<unknown>, repeating = false): boolean {
    this._clearTimer(key);
    if (this._shutDown) return false;
    const delay = Math.min(Math.max(ms, 0), MAX_TIMER_DELAY_MS);
    const run = () =>
      fn().catch((error: unknown) => this.log.warn(`Household ${key} timer failed: ${errorText(error)}`));
    const slot: TimerSlot = { repeating, handle: null };
    slot.handle = repeating
      ? this.timers.setInterval(run, delay)
      : this.timers.setTimeout(() => {
          if (this._timers[key] === slot) this._timers[key] = null;
          return run();
        }, delay);
    this._timers[key] = slot;
    return true;
  }

  private clearAllTimers(): void {
    for (const key of Object.keys(this._timers) as TimerKey[]) this._clearTimer(key);
  }

  // ---- start, shutdown, latch ----

  async start(): Promise<{ success: true; active: boolean }> {
    if (this._shutDown) return { success: true, active: false };
    this.state = this.store.getFamilyState();
    if (!this.isFamilyInstall()) {
      this.log.info('Not a family install — family runtime idle');
      return { success: true, active: false };
    }
    if (this._started) return { success: true, active: true };
    this._started = true;
    this.log.info(`Family runtime starting (mode=${this.state.mode}, api=${this.apiUrl()})`);
    // A runtime that starts in kid mode starts locked and never inherits a proof.
    if (this.isKidMode()) this.proofs.clearPendingUnlockProof();

    try {
      const config = await this.client.authConfig();
      this._authConfig = { googleEnabled: isRecord(config) && config.googleEnabled === true };
    } catch (error) {
      this.log.warn(`Auth config fetch failed: ${errorText(error)}`);
    }
    await this.quietly(() => this.refreshMembers());
    // The policy comes before the member token and before protection starts, so that the first PAC
    // file already sends the blocked hosts through the engine.
    await this.quietly(() => this.refreshPolicy());
    // A new process has to learn its PAC hosts even when the document on disk did not change.
    this.announcePolicy({ pacDomains: pacDomainsFor(this.policyDoc), doc: this.policyDoc });
    await this.quietly(() => this.refreshMemberToken({ reason: 'startup' }));
    this._startHeartbeat();
    this._startEventFlush();
    this._startPolicyRefresh();
    this.announce('state-changed', this.getStatus());
    return { success: true, active: true };
  }

  private async quietly(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.log.warn(`Household start step failed: ${errorText(error)}`);
    }
  }

  async shutdown(timeoutMs: number = SHUTDOWN_FLUSH_MS): Promise<void> {
    this._sessionGeneration += 1;
    this.proofs.clearPendingUnlockProof();
    this._shutDown = true;
    this.clearAllTimers();
    if (!this.isFamilyInstall()) return;
    try {
      await this.flushOnce(timeoutMs);
    } catch {
      // A failed last flush is only lost with the process.
    }
  }

  latchChild(): void {
    this.policyReady = false;
    this._sessionGeneration += 1;
    this.store.clearParentSession();
    this.proofs.clearPendingUnlockProof();
    this._appliedMemberToken = null;
    this._clearTimer('memberToken');

    const wasKid = this.state.role === 'kid';
    const member = wasKid ? (this.state.currentMemberId ?? null) : null;
    this._patch({
      mode: 'kid',
      role: 'kid',
      parentSession: null,
      session: wasKid ? this.state.session : null,
      currentMemberId: member,
    });

    const familyId = this.state.familyId ?? null;
    const onDisk = this.policy.readPolicyDocument();
    const readable =
      isRecord(onDisk) &&
      own(onDisk, 'familyId') &&
      own(onDisk, 'memberId') &&
      typeof onDisk.active === 'boolean' &&
      (onDisk.mode === 'kid' || onDisk.mode === 'parent');
    const namesOther =
      isRecord(onDisk) &&
      ((own(onDisk, 'familyId') && onDisk.familyId !== familyId) ||
        (own(onDisk, 'memberId') && onDisk.memberId !== member));
    let previous: unknown = onDisk;
    if (
      !readable &&
      !namesOther &&
      this.enrolled() &&
      enrolledRobloxRouting(this.policyDoc, this.deps.env ?? process.env).pacDomains.length > 0
    )
      previous = this.policyDoc;

    const result = this.policy.applyPolicy({
      mode: 'kid',
      familyId,
      member: member
        ? { id: member, name: this.state.currentMemberName, stage: this.state.currentMemberStage }
        : null,
      serverPolicy: retainedConnectionRefusal(previous, familyId, member),
    });
    this.policyDoc = result.doc as unknown as Json;
    this.announcePolicy(result);
  }

  /** Ends a child session that the service ended for good; any other failure keeps it. */
  async _recoverRejectedChildSession(error: unknown, session: unknown): Promise<boolean> {
    if (this._shutDown) return false;
    const status = error instanceof FamilyApiError ? error.status : (error as { status?: unknown })?.status;
    const code = error instanceof FamilyApiError ? error.code : (error as { code?: unknown })?.code;
    const terminal =
      (status === 401 && ENDED_SESSION_CODES.has(code as string)) ||
      (status === 403 && code === 'MEMBER_REMOVED');
    if (!terminal || !this.enrolled() || this.state.role !== 'kid') return false;
    if (!nonEmpty(session) || session !== this.state.session) return false;
    this.log.warn(`The household service ended this child's session (${String(code)}); latching kid mode`);
    this._transitionGeneration += 1;
    this.policyReady = false;
    this._patch({ session: null, currentMemberId: null, currentMemberName: null, currentMemberStage: null });
    this.latchChild();
    await this.handOver('');
    return true;
  }

  /** Hands a token to the engine; a failure is the caller's to log. Nothing once shut down. */
  private async handOver(token: string): Promise<boolean> {
    if (this._shutDown) return false;
    this.applying += 1;
    try {
      await this._applyMemberToken(token);
      return true;
    } catch (error) {
      this.log.error(`Could not hand the member token to the proxy: ${errorText(error)}`);
      return false;
    } finally {
      this.applying -= 1;
    }
  }

  // ---- device registration, member token, heartbeat ----

  async ensureDeviceRegistered({ force = false }: { force?: boolean } = {}): Promise<{
    deviceId: string;
    deviceToken: string;
  } | null> {
    if (!this.isFamilyInstall() || this._shutDown) return null;
    const { deviceId, deviceToken } = this.state;
    if (!force && nonEmpty(deviceId) && nonEmpty(deviceToken)) return { deviceId, deviceToken };
    const session = this.state.parentSession || this.state.session;
    if (!nonEmpty(session)) return null;
    try {
      const reply = await this.client.registerDevice(
        session,
        (this.deps.hostname ?? os.hostname)(),
        this.deps.platform ?? process.platform,
        this.appVersion,
      );
      const record = isRecord(reply) ? reply : {};
      const id = [record.deviceId, record.id].find(nonEmpty);
      const token = [record.deviceToken, record.token].find(nonEmpty);
      if (id === undefined || token === undefined) {
        this.log.warn('Device register returned no device credentials');
        return null;
      }
      this._patch({ deviceId: id, deviceToken: token });
      this.log.info(`Device registered with Family (${id})`);
      return { deviceId: id, deviceToken: token };
    } catch (error) {
      this.log.warn(`Device register failed: ${errorText(error)}`);
      return null;
    }
  }

  async _fetchMemberToken(
    options: { session?: string | null; memberId?: string | null; mode?: 'kid' | 'parent' } = {},
  ): Promise<MemberTokenResult> {
    const generation = this._sessionGeneration;
    if (this._shutDown) return { ok: false, required: false, code: 'MEMBER_SESSION_CHANGED' };
    const session = options.session ?? this.state.session;
    const memberId = options.memberId ?? this.state.currentMemberId;
    const mode = options.mode ?? (this.isKidMode() ? 'kid' : 'parent');
    const { deviceId, deviceToken } = this.state;
    if (!nonEmpty(session) || !nonEmpty(memberId))
      return { ok: false, required: false, code: 'MEMBER_TOKEN_UNAVAILABLE' };
    if (!nonEmpty(deviceId) || !nonEmpty(deviceToken)) {
      // Keeping the engine's current token would file this member's prompts in another member's space.
      this.log.warn('No device registration — member token cannot be fetched yet');
      return { ok: false, required: true, code: 'DEVICE_NOT_REGISTERED' };
    }
    // The service mints only for the member the latest heartbeat declared present.
    await this._sendHeartbeat({ memberId, mode });
    if (this._sessionGeneration !== generation)
      return { ok: false, required: false, code: 'MEMBER_SESSION_CHANGED' };
    try {
      const reply = await this.client.memberToken(session, deviceToken, deviceId, memberId);
      if (this._sessionGeneration !== generation)
        return { ok: false, required: true, code: 'MEMBER_SESSION_CHANGED' };
      const record = isRecord(reply) ? reply : {};
      if (!nonEmpty(record.token)) return { ok: false, required: true, code: 'MEMBER_TOKEN_EMPTY' };
      return { ok: true, token: record.token, expiresAt: record.expiresAt ?? null, generation };
    } catch (error) {
      await this._recoverRejectedChildSession(error, session);
      this.log.warn(`Member token fetch failed: ${errorText(error)}`);
      return {
        ok: false,
        required: true,
        code: error instanceof FamilyApiError ? error.code : 'MEMBER_TOKEN_FAILED',
      };
    }
  }

  async _applyMemberTokenSafely(
    options: { token?: string | null; expiresAt?: unknown; generation?: number } = {},
  ): Promise<void> {
    const generation = options.generation ?? this._sessionGeneration;
    if (generation !== this._sessionGeneration || this._shutDown) return;
    const token = options.token ?? '';
    if (token !== '' && token !== this._appliedMemberToken) {
      const handed = await this.handOver(token);
      if (this._sessionGeneration !== generation || this._shutDown) return;
      if (handed) {
        this._appliedMemberToken = token;
        this.log.info('Data plane now running as the active family member');
      }
    }
    // Also after a failed hand-over: the token is not recorded, so the next refresh hands it again.
    this._scheduleMemberTokenRefresh(options.expiresAt, token);
  }

  _scheduleMemberTokenRefresh(expiresAt: unknown, token: unknown): void {
    this._clearTimer('memberToken');
    const expiry = memberTokenExpiryMs(expiresAt, token);
    if (expiry === null) return;
    const delay = computeRefreshDelayMs(expiry, this.now(), MEMBER_TOKEN_BUFFER_MS, MEMBER_TOKEN_FLOOR_MS);
    if (this.arm('memberToken', delay, () => this.refreshMemberToken({ reason: 'scheduled', force: true })))
      this.log.info(
        `Member token refresh scheduled in ${Math.round(Math.min(delay, MAX_TIMER_DELAY_MS) / 1000)}s`,
      );
  }

  async refreshMemberToken({
    reason = 'manual',
    force = false,
  }: { reason?: string; force?: boolean } = {}): Promise<
    { success: true } | HouseholdFailure | { success: false }
  > {
    if (!this.isFamilyInstall() || this._shutDown) return { success: false };
    if (!nonEmpty(this.state.deviceId) || !nonEmpty(this.state.deviceToken))
      await this.ensureDeviceRegistered();
    const result = await this._fetchMemberToken();
    if (!result.ok) {
      if (result.required)
        this.arm('memberToken', MEMBER_TOKEN_RETRY_MS, () =>
          this.refreshMemberToken({ reason: 'retry', force: true }),
        );
      return fail(result.code, 'Member token unavailable');
    }
    // So that the hand-over runs even when the service returns the token already in use.
    if (force) this._appliedMemberToken = null;
    await this._applyMemberTokenSafely(result);
    this.log.info(`Member token refreshed (${reason})`);
    return { success: true };
  }

  /** (Re)starts the heartbeat chain; each beat is followed by one timer, armed at the beat's end. */
  _startHeartbeat({ immediate = true }: { immediate?: boolean } = {}): void {
    this._clearTimer('heartbeat');
    this._heartbeatDelay = HEARTBEAT_MS;
    const tick = async (): Promise<void> => {
      await this._sendHeartbeat();
      this.arm('heartbeat', this._heartbeatDelay, tick);
    };
    if (this._shutDown) return;
    if (immediate) this.track(tick());
    else this.arm('heartbeat', this._heartbeatDelay, tick);
  }

  async _sendHeartbeat(override: { memberId?: string | null; mode?: 'kid' | 'parent' } = {}): Promise<void> {
    if (!this.isFamilyInstall() || this._shutDown) return;
    const { deviceId, deviceToken } = this.state;
    if (!nonEmpty(deviceId) || !nonEmpty(deviceToken)) {
      await this.ensureDeviceRegistered();
      return;
    }
    // The engine restarts while a new member token is applied; an "inactive" beat then is a false alarm.
    if (this._applyingToken) return;
    const mode = override.mode ?? (this.isKidMode() ? 'kid' : 'parent');
    const memberId = override.memberId ?? this.state.currentMemberId ?? null;
    const adultParent =
      this.deviceState()?.mode === 'adult' && mode === 'parent' && this.state.role === 'parent';
    const session = adultParent ? this.state.parentSession || this.state.session : null;
    let protectionActive = false;
    try {
      protectionActive = this._isProtectionActive() === true;
    } catch (error) {
      this.log.warn(`Protection state unavailable: ${errorText(error)}`);
    }
    try {
      await this.client.heartbeat(session ?? null, deviceToken, deviceId, {
        protectionActive,
        mode,
        currentMemberId: memberId,
        appVersion: this.appVersion,
      });
      this._heartbeatDelay = HEARTBEAT_MS;
    } catch (error) {
      this._heartbeatDelay = Math.min(this._heartbeatDelay * 2, HEARTBEAT_MAX_BACKOFF_MS);
      this.log.warn(
        `Heartbeat failed (${errorText(error)}) — retrying in ${Math.round(this._heartbeatDelay / 1000)}s`,
      );
    }
  }

  // ---- events and tamper reports ----

  _queueEvent(raw: unknown): void {
    const event = sanitizeEvent(raw, this.now);
    if (!event) return;
    this.buffer.push(event);
    if (this.buffer.length > EVENT_BUFFER_MAX) this.buffer.splice(0, this.buffer.length - EVENT_BUFFER_MAX);
    if (this.buffer.length >= EVENT_FLUSH_AT) this.track(this.flushEvents());
  }

  _startEventFlush(): void {
    this.arm('flush', EVENT_FLUSH_MS, () => this.flushEvents(), true);
  }

  async flushEvents({ timeoutMs }: { timeoutMs?: number } = {}): Promise<{ success: boolean; sent: number }> {
    if (this._shutDown) return { success: true, sent: 0 };
    return this.flushOnce(timeoutMs);
  }

  private async flushOnce(timeoutMs?: number): Promise<{ success: boolean; sent: number }> {
    if (!this.isFamilyInstall() || this._flushing) return { success: true, sent: 0 };
    this._flushing = true;
    try {
      if (this.buffer.length === 0) return { success: true, sent: 0 };
      const deviceToken = this.state.deviceToken;
      if (!nonEmpty(deviceToken)) return { success: false, sent: 0 };
      const batch = this.buffer.splice(0, EVENT_BATCH_MAX);
      const events = sanitizeBatch(batch, this.now);
      if (events.length === 0) return { success: true, sent: 0 };
      if (containsForbiddenKey({ events })) {
        this.log.error('Refusing to send a family event batch that contains a text-shaped field');
        return { success: false, sent: 0 };
      }
      try {
        await this.client.postEvents(deviceToken, events, timeoutMs);
        return { success: true, sent: events.length };
      } catch (error) {
        if (!(error instanceof FamilyApiError && error.isTerminal)) {
          // Back in front of what was queued meanwhile, in its order.
          this.buffer.unshift(...batch);
          if (this.buffer.length > EVENT_BUFFER_MAX)
            this.buffer.splice(0, this.buffer.length - EVENT_BUFFER_MAX);
        }
        this.log.warn(`Event flush failed: ${errorText(error)}`);
        return { success: false, sent: 0 };
      }
    } finally {
      this._flushing = false;
    }
  }

  /** Posts one tamper event at once, alone, within the caller's bound; never queued, never retried. */
  async postTamper(
    reason: unknown,
    options: number | { timeoutMs?: number } = {},
  ): Promise<{ success: boolean }> {
    const requested = typeof options === 'number' ? options : options?.timeoutMs;
    const timeoutMs =
      typeof requested === 'number' && Number.isFinite(requested) && requested > 0
        ? requested
        : TAMPER_TIMEOUT_MS;
    if (!this.isFamilyInstall()) return { success: false };
    const deviceToken = this.state.deviceToken;
    if (!nonEmpty(deviceToken)) return { success: false };
    const event = buildTamperEvent(reason, undefined, this.now);
    const label = String(reason);
    try {
      await this.client.postEvents(deviceToken, [event], timeoutMs);
      this.log.warn(`Tamper reported to Homeroom: ${label}`);
      return { success: true };
    } catch (error) {
      this.log.warn(`Tamper report failed (${label}): ${errorText(error)}`);
      return { success: false };
    }
  }

  // ---- policy refresh and household reads ----

  /** Applied policy settles `policyReady`: the file left as it has to be. */
  private settlePolicy(result: PolicyApplication): void {
    this.policyDoc = result.doc as unknown as Json;
    this.policyReady = !result.changed || result.written;
  }

  /** `lastPolicyAt` without an event: nothing a window shows changed. */
  private notePolicyTime(): void {
    this.state = this.store.setFamilyState({ lastPolicyAt: this.now() });
  }

  async refreshPolicy(): Promise<{ success: true; doc: unknown } | HouseholdFailure | { success: false }> {
    const generation = this._sessionGeneration;
    this.policyReady = false;
    if (!this.isFamilyInstall() || this._shutDown) return { success: false };
    if (this.policy.editedOutside()) {
      // The engine refuses a document without this run's seal, so an edit closes everything rather than
      // opening it; what was written is put back at once, whatever the service answers below.
      this.log.warn('The guardrail document was changed outside Quillbrook; it is written again');
      this.policy.restoreLastWritten();
      if (this.isKidMode() && this.deviceState()?.deviceClass === 'child')
        await this.postTamper(TAMPER_REASON.SETTINGS_BLOCKED, { timeoutMs: TAMPER_TIMEOUT_MS });
    }
    await this._refreshTools();
    if (this._sessionGeneration !== generation) return { success: false };

    if (!this.isKidMode() && this.heldInChildMode()) {
      // Parent mode is entered only through a spent proof, which also moves the device out of child
      // mode; a household state that says otherwise was changed outside Quillbrook.
      this.log.warn(
        'The household state names parent mode while this computer is in child mode; child mode stays',
      );
      if (this.deviceState()?.deviceClass === 'child')
        await this.postTamper(TAMPER_REASON.SETTINGS_BLOCKED, { timeoutMs: TAMPER_TIMEOUT_MS });
      this.latchChild();
      return this.refreshPolicy();
    }

    if (!this.isKidMode()) {
      // A parent on this computer is never held to a child's rules.
      const result = this.policy.deactivatePolicy({
        familyId: this.state.familyId,
        previous: this.policy.readPolicyDocument(),
      });
      this.settlePolicy(result);
      if (result.changed) {
        this._patch({ lastPolicyAt: this.now() });
        this.announcePolicy(result);
      } else {
        this.notePolicyTime();
      }
      if (!this.policyReady) return this.unwrittenPolicy();
      return { success: true, doc: result.doc };
    }

    const session = this.state.session;
    let reply: unknown;
    let got = false;
    try {
      reply = await this.client.kidPolicy(session ?? '');
      got = true;
    } catch (error) {
      if (await this._recoverRejectedChildSession(error, session))
        return failFrom(error, 'POLICY_REFRESH_FAILED');
      const { parentSession, currentMemberId } = this.state;
      if (nonEmpty(parentSession) && nonEmpty(currentMemberId)) {
        try {
          reply = await this.client.memberPolicy(parentSession, currentMemberId);
          got = true;
        } catch {
          // The first failure is the one answered.
        }
      }
      if (!got) {
        // The network blinking never opens the guardrails: the file on disk stays in force.
        this.log.warn(`Policy refresh failed (${errorText(error)}) — keeping the last known policy`);
        return fail('POLICY_REFRESH_FAILED', errorText(error));
      }
    }
    if (this._sessionGeneration !== generation) return { success: false };

    const outer = isRecord(reply) ? reply : {};
    const serverPolicy = isRecord(outer.policy) ? outer.policy : outer;
    const stage = textOrNull(serverPolicy.stage) ?? this.state.currentMemberStage ?? null;
    const holdPasses = Array.isArray(serverPolicy.holdPasses) ? serverPolicy.holdPasses : outer.holdPasses;
    const result = this.policy.applyPolicy(
      {
        mode: 'kid',
        familyId: this.state.familyId,
        member: { id: this.state.currentMemberId, name: this.state.currentMemberName, stage },
        serverPolicy,
        serverTools: this.catalog,
        holdPasses,
      },
      { previous: this.policy.readPolicyDocument() },
    );
    this.settlePolicy(result);
    if (result.changed) {
      // Announced even when the write failed: the PAC follows the hosts the engine must see.
      this._patch({
        lastPolicyAt: this.now(),
        currentMemberStage: result.doc.stage ?? this.state.currentMemberStage,
      });
      this.announcePolicy(result);
    } else {
      this.notePolicyTime();
    }
    if (!this.policyReady) return this.unwrittenPolicy();
    return { success: true, doc: result.doc };
  }

  private unwrittenPolicy(): HouseholdFailure {
    return fail('POLICY_REFRESH_FAILED', 'The family policy could not be written.');
  }

  _startPolicyRefresh(): void {
    this.arm('policy', POLICY_REFRESH_MS, () => this.refreshPolicy(), true);
  }

  async _refreshTools(): Promise<void> {
    if (this._toolsFetchedAt !== 0 && this.now() - this._toolsFetchedAt < TOOLS_CACHE_MS) return;
    try {
      const reply = await this.client.tools(this.state.session);
      this.catalog = mergeCatalog(listOf(reply, 'tools'));
      this._toolsFetchedAt = this.now();
    } catch (error) {
      this.log.warn(`Tool catalog refresh failed (using local catalog): ${errorText(error)}`);
    }
  }

  /** The child sign-in roster of a family code. */
  async kidRoster(
    familyCode: unknown,
  ): Promise<{ success: true; members: RosterEntry[] } | HouseholdFailure> {
    const code = typeof familyCode === 'string' ? familyCode.trim() : '';
    if (code === '') return fail('MISSING_FAMILY_CODE', 'Type your family code to see who is here.');
    const wait = this.rosterBackoff.waitMs();
    if (wait > 0) return fail(TOO_MANY_TRIES, tryAgainText(wait));
    try {
      const reply = await this.client.kidRoster(code);
      const entries = listOf(reply, 'members')
        .map(rosterEntryFromReply)
        .filter((entry): entry is RosterEntry => entry !== null);
      this.roster = entries;
      this.rosterBackoff.succeeded();
      return { success: true, members: entries.map((entry) => ({ ...entry })) };
    } catch (error) {
      const failure = failFrom(error, 'ROSTER_FAILED');
      // A code the service does not know is a guess; the network blinking is not.
      if (failure.error.code === 'FAMILY_NOT_FOUND') this.rosterBackoff.failed();
      return failure;
    }
  }

  async refreshMembers(): Promise<MemberRecord[]> {
    const generation = this._sessionGeneration;
    if (!this.isFamilyInstall()) return [];
    if (this._shutDown) return this.members.map((m) => ({ ...m }));
    const session = this.state.parentSession || this.state.session;
    if (!nonEmpty(session) || this.isKidMode()) {
      if (nonEmpty(this.state.familyCode) && this.roster.length === 0)
        await this.kidRoster(this.state.familyCode);
      this.members = this.roster.map((entry) => ({
        id: entry.id,
        name: entry.name,
        stage: entry.stage,
        role: null,
        avatarColor: entry.avatarColor,
      }));
      return this.members.map((m) => ({ ...m }));
    }
    try {
      const reply = await this.client.members(session);
      if (this._sessionGeneration !== generation) return [];
      this.members = listOf(reply, 'members')
        .map(memberFromReply)
        .filter((member): member is MemberRecord => member !== null);
      return this.members.map((m) => ({ ...m }));
    } catch (error) {
      this.log.warn(`Member refresh failed: ${errorText(error)}`);
      return this.members.map((m) => ({ ...m }));
    }
  }

  async _fetchFamilyCode(): Promise<string | null> {
    const session = this.state.parentSession || this.state.session;
    if (!nonEmpty(session) || this._shutDown) return null;
    try {
      const reply = await this.client.family(session);
      const record = isRecord(reply) ? reply : {};
      const code = [record.code, isRecord(record.family) ? record.family.code : undefined].find(nonEmpty);
      if (code === undefined) return null;
      this._patch({ familyCode: code, familyName: textOrNull(record.name) ?? this.state.familyName });
      return code;
    } catch (error) {
      this.log.warn(`Family code fetch failed: ${errorText(error)}`);
      return null;
    }
  }

  async getSummary(): Promise<{ success: true; data: unknown } | HouseholdFailure> {
    if (!this.isFamilyInstall()) return fail('NOT_FAMILY_INSTALL', 'Sign in to Quillbrook first.');
    const session = this.state.session;
    try {
      const data = this.isKidMode()
        ? await this.client.kidSummary(session ?? '')
        : await this.client.summaryToday(session ?? '');
      return { success: true, data };
    } catch (error) {
      await this._recoverRejectedChildSession(error, session);
      return failFrom(error, 'SUMMARY_FAILED');
    }
  }

  async getDeal(): Promise<{ success: true; data: unknown } | HouseholdFailure> {
    if (!this.isFamilyInstall()) return fail('NOT_FAMILY_INSTALL', 'Sign in to Quillbrook first.');
    if (!this.isKidMode())
      return fail('KID_SESSION_REQUIRED', 'Open this from a kid account to see the deal.');
    try {
      return { success: true, data: await this.client.kidDeal(this.state.session ?? '') };
    } catch (error) {
      // A failure here never ends the child session.
      return failFrom(error, 'DEAL_FAILED');
    }
  }

  // ---- sign-in, member switch and modes ----
  //
  // Every step that can change who uses the computer raises the fences at entry, and every later
  // step compares them: a newer sign-in, switch or child latch always wins over an older one that is
  // still waiting for an answer. A child transition keeps its own number across its own latches.

  /** Raises both fences on an enrolled computer; answers the session fence to compare against. */
  private enterTransition(): number {
    if (this.enrolled()) {
      this._sessionGeneration += 1;
      this._transitionGeneration += 1;
    }
    return this._sessionGeneration;
  }

  private sessionChanged(forParent = false): HouseholdFailure {
    return forParent
      ? fail('SESSION_CHANGED', SIGN_IN_AGAIN_TO_UNLOCK)
      : fail('SESSION_CHANGED', SELECT_AGAIN);
  }

  /** One parent proof spent on a member switch, or the gate's refusal. */
  private switchGate(): ReturnType<ParentUnlockGate> {
    return this.gate({
      manager: this,
      action: 'switch_member',
      reason: TAMPER_REASON.MODE_SWITCH_BLOCKED,
      message: 'Ask a parent to switch users.',
    });
  }

  /** The gate's refusal (reported as tamper) of a guarded switch while no parent proof waits. */
  private async refusedWithoutProof(guarded: boolean): Promise<GateRefusal | null> {
    if (!guarded || this.proofs.hasPendingUnlockProof()) return null;
    const gate = await this.switchGate();
    return gate.allowed === true ? null : gate;
  }

  /**
   * A guarded switch's sign-in at the service, then the parent's proof. Without a waiting proof the
   * switch is refused (and reported) before the service hears of it; with one, the proof is spent only
   * once the service took the member and PIN, so a PIN the service still asks for, or one typed wrong,
   * does not cost the parent's unlock.
   */
  private async guardedSignIn(
    guarded: boolean,
    generation: number,
    signIn: () => Promise<unknown>,
    fallback: string,
  ): Promise<{ reply: unknown } | TransitionReply> {
    const unproven = await this.refusedWithoutProof(guarded);
    if (unproven) return unproven;
    let reply: unknown;
    try {
      reply = await signIn();
    } catch (error) {
      return failFrom(error, fallback);
    }
    if (this._sessionGeneration !== generation) return this.sessionChanged();
    if (guarded && pickSession(reply)) {
      const gate = await this.switchGate();
      if (gate.allowed !== true) return gate;
      if (this._sessionGeneration !== generation) return this.sessionChanged();
    }
    return { reply };
  }

  /** An enrolled computer whose device mode is not adult, or a child's computer, whatever its file says. */
  private heldInChildMode(): boolean {
    const device = this.deviceState();
    return device?.enrolled === true && (device.deviceClass === 'child' || device.mode !== 'adult');
  }

  /** True while a child is signed in in kid mode (a sibling's sign-in is then a member switch). */
  private holdsChild(): boolean {
    const s = this.state;
    return this.isKidMode() && s.role === 'kid' && nonEmpty(s.session) && nonEmpty(s.currentMemberId);
  }

  /** A child's sign-in with the family code, their member id and an optional PIN. */
  async kidLogin(
    input: { familyCode?: unknown; memberId?: unknown; pin?: unknown } = {},
  ): Promise<TransitionReply> {
    const generation = this.enterTransition();
    const typed = typeof input.familyCode === 'string' ? input.familyCode.trim() : '';
    const code = typed || (typeof this.state.familyCode === 'string' ? this.state.familyCode.trim() : '');
    if (code === '') return fail('MISSING_FAMILY_CODE', 'Type your family code first.');
    const memberId = typeof input.memberId === 'string' ? input.memberId.trim() : '';
    if (memberId === '') return fail('MISSING_MEMBER', 'Pick who you are first.');

    // Signing in as a sibling while a child holds the computer is a member switch, and costs a
    // parent's proof like one: without it a sibling without a PIN could take over.
    const signedIn = await this.guardedSignIn(
      this.holdsChild() && memberId !== this.state.currentMemberId,
      generation,
      () => this.client.kidLogin(code, memberId, typeof input.pin === 'string' ? input.pin : null),
      'KID_LOGIN_FAILED',
    );
    if (!('reply' in signedIn)) return signedIn;
    const { reply } = signedIn;

    const session = pickSession(reply);
    const member = pickMember(reply);
    const familyId = familyIdOf(reply) ?? textOrNull(this.state.familyId);
    if (!session || !member || !familyId)
      return fail('KID_LOGIN_INCOMPLETE', 'That did not work. Ask a parent for help.');
    return this._becomeKid({ session, member, familyId, familyCode: code });
  }

  /** The commit of every child sign-in: latch, member token, then the record and the engine. */
  async _becomeKid(input: {
    session: string;
    member: PickedMember;
    familyId: string;
    familyCode?: string | null;
  }): Promise<{ success: true; status: HouseholdStatus } | HouseholdFailure> {
    const { member } = input;
    const device = this.deviceState();
    if (
      device?.enrolled === true &&
      (device.deviceClass === 'parent' ||
        (device.deviceClass === 'child' && member.id !== device.assignedMemberId))
    )
      return fail('MEMBER_NOT_ASSIGNED', 'Select the child assigned to this computer.');

    // From the latch until the new member's token and policy are in the engine, a window asking is
    // told protection is on its way, not that it is off.
    this._bringingUp += 1;
    let failure: HouseholdFailure | null;
    try {
      failure = await this._bringUpKid(input, device);
    } finally {
      this._bringingUp -= 1;
    }
    if (failure) return failure;
    this._startHeartbeat();
    this._startEventFlush();
    this._startPolicyRefresh();
    this.log.info(`Kid mode active for member ${member.id}`);
    const status = this.getStatus();
    this.announce('state-changed', status);
    return { success: true, status };
  }

  /** The latch, the member token, the record and the engine of a child sign-in; null when all went in. */
  private async _bringUpKid(
    input: { session: string; member: PickedMember; familyId: string; familyCode?: string | null },
    device: ReturnType<FamilyManager['deviceState']>,
  ): Promise<HouseholdFailure | null> {
    const { session, member, familyId } = input;
    this._transitionGeneration += 1;
    const transition = this._transitionGeneration;
    if (device?.enrolled === true) {
      const latched = callbackFailure(await this._onChildLatch());
      if (latched) return latched;
    }
    if (this._transitionGeneration !== transition) return this.sessionChanged();

    const generation = this._sessionGeneration;
    const token = await this._fetchMemberToken({ session, memberId: member.id, mode: 'kid' });
    if (this._sessionGeneration !== generation) return this.sessionChanged();
    if (!token.ok) {
      const code = token.code || 'MEMBER_TOKEN_FAILED';
      this.log.error(`Refusing to switch to ${member.id}: member token unavailable (${code})`);
      return fail(
        code,
        code === 'DEVICE_NOT_REGISTERED'
          ? 'Ask a parent to sign in on this computer first, then try again.'
          : 'Could not switch users safely right now. Try again in a moment.',
      );
    }

    // The parent session leaves the record in the same write that brings the child in.
    this._patch({
      session,
      parentSession: null,
      familyId,
      familyCode: nonEmpty(input.familyCode) ? input.familyCode : this.state.familyCode,
      currentMemberId: member.id,
      currentMemberName: member.name,
      currentMemberStage: member.stage ?? null,
      role: 'kid',
      mode: 'kid',
    });
    this.store.clearParentSession();
    this.proofs.clearPendingUnlockProof();
    this._started = true;
    await this._applyMemberTokenSafely(token);
    this._queueEvent({
      kind: 'mode_change',
      topicLabel: 'Switched to kid mode',
      detail: { to: 'kid' },
      occurredAt: new Date(this.now()).toISOString(),
    });
    await this.quietly(() => this.refreshPolicy());
    return null;
  }

  /** A switch of member from the household window; in kid mode it costs one parent proof. */
  async switchMember(input: { memberId?: unknown; pin?: unknown } = {}): Promise<TransitionReply> {
    const generation = this.enterTransition();
    if (!this.isFamilyInstall()) return fail('NOT_FAMILY_INSTALL', 'Sign in to Quillbrook first.');
    const memberId = typeof input.memberId === 'string' ? input.memberId.trim() : '';
    if (memberId === '') return fail('MISSING_MEMBER', 'Pick who is using this computer.');

    const known =
      this.members.find((m) => m.id === memberId) ?? this.roster.find((entry) => entry.id === memberId);
    if (known && 'role' in known && known.role === 'parent') return this.setMode('parent');

    const guarded = this.isKidMode();
    const unproven = await this.refusedWithoutProof(guarded);
    if (unproven) return unproven;

    const code = nonEmpty(this.state.familyCode) ? this.state.familyCode : await this._fetchFamilyCode();
    if (!code)
      return fail(
        'FAMILY_CODE_UNAVAILABLE',
        'We could not find your family code. Open Homeroom and try again.',
      );
    const signedIn = await this.guardedSignIn(
      guarded,
      generation,
      () => this.client.kidLogin(code, memberId, typeof input.pin === 'string' ? input.pin : null),
      'SWITCH_FAILED',
    );
    if (!('reply' in signedIn)) return signedIn;
    const { reply } = signedIn;

    const session = pickSession(reply);
    const member =
      pickMember(reply) ??
      (known
        ? {
            id: known.id,
            name: known.name,
            stage: known.stage ?? null,
            role: 'role' in known ? known.role : null,
            avatarColor: known.avatarColor ?? null,
          }
        : null);
    if (!session || !member) return fail('SWITCH_INCOMPLETE', 'That did not work. Try again.');
    return this._becomeKid({
      session,
      member,
      familyId: familyIdOf(reply) ?? (this.state.familyId as string),
      familyCode: code,
    });
  }

  /** Kid mode, or parent mode with a spent parent proof. */
  async setMode(wanted: unknown): Promise<TransitionReply> {
    if (!this.isFamilyInstall()) return fail('NOT_FAMILY_INSTALL', 'Sign in to Quillbrook first.');
    const toKid = wanted === 'kid';
    const device = this.deviceState();
    const enrolled = device?.enrolled === true;
    // A child's computer never leaves kid mode; a parent there only unlocks single actions.
    if (!toKid && enrolled && device.deviceClass === 'child')
      return fail('CHILD_DEVICE_UNLOCK_ONLY', 'This computer stays in child mode.');
    const generation = this.enterTransition();
    return toKid ? this.enterKidMode() : this.enterParentMode(generation, enrolled);
  }

  private async enterKidMode(): Promise<{ success: true; status: HouseholdStatus } | HouseholdFailure> {
    const transition = this._transitionGeneration;
    if (this.enrolled()) {
      const latched = callbackFailure(await this._onChildLatch());
      if (latched) return latched;
    }
    if (this._transitionGeneration !== transition) return this.sessionChanged();
    const generation = this._sessionGeneration;
    if (this.state.role !== 'kid' || !nonEmpty(this.state.currentMemberId))
      return fail('MEMBER_REQUIRED', 'Pick which kid is using this computer.');
    this._patch({ mode: 'kid', parentSession: null });
    this.store.clearParentSession();
    this.proofs.clearPendingUnlockProof();
    await this.quietly(() => this.refreshPolicy());
    if (this._sessionGeneration !== generation) return this.sessionChanged();
    this._startHeartbeat();
    return { success: true, status: this.getStatus() };
  }

  private async enterParentMode(generation: number, enrolled: boolean): Promise<TransitionReply> {
    const gate = await this.gate({
      manager: this,
      action: 'parent_mode',
      reason: TAMPER_REASON.MODE_SWITCH_BLOCKED,
      message: 'A parent password is needed to leave kid mode.',
      always: enrolled,
    });
    if (gate.allowed !== true) return gate;
    if (this._sessionGeneration !== generation) return this.sessionChanged(true);

    const unlock = isRecord(gate.unlock) ? gate.unlock : null;
    const authorized = callbackFailure(await this._onParentAuthorized(unlock ?? undefined));
    if (authorized) return authorized;
    if (this._sessionGeneration !== generation) return this.sessionChanged(true);

    const parentSession = [unlock?.session, this.state.parentSession].find(nonEmpty);
    if (parentSession === undefined)
      return fail('PARENT_LOGIN_REQUIRED', 'Sign in as a parent to take over this computer.');
    // The parent who actually unlocked: it matters in a household with two parents.
    let parent: { id: string; name: string | null; stage: string | null } | null =
      (unlock ? pickMember({ member: unlock.member }) : null) ??
      this.members.find((m) => m.role === 'parent') ??
      null;
    if (!parent) {
      try {
        parent = pickMember(await this.client.me(parentSession));
      } catch (error) {
        this.log.warn(`Parent lookup failed: ${errorText(error)}`);
      }
    }
    if (this._sessionGeneration !== generation) return this.sessionChanged(true);

    this._patch({
      session: parentSession,
      role: 'parent',
      mode: 'parent',
      currentMemberId: parent?.id ?? this.state.currentMemberId,
      currentMemberName: parent?.name ?? this.state.currentMemberName,
      currentMemberStage: parent?.stage ?? 'adult',
    });
    this._queueEvent({
      kind: 'mode_change',
      topicLabel: 'Switched to parent mode',
      detail: { to: 'parent' },
      occurredAt: new Date(this.now()).toISOString(),
    });
    await this.quietly(() => this.refreshMembers());
    await this.quietly(() => this.refreshMemberToken({ reason: 'mode-change', force: true }));
    await this.quietly(() => this.refreshPolicy());
    this._startHeartbeat();
    this.log.info('Parent mode active');
    const status = this.getStatus();
    this.announce('state-changed', status);
    return { success: true, status };
  }

  /**
   * Turns a parent's account assertion into a one-use unlock proof bound to this computer, held in
   * memory. Without a household session (a shared or parent computer after a restart) the first
   * assertion is exchanged for the parent's household session and a fresh one is asked for.
   */
  async verifyAccountAssertion(
    assertion: unknown,
    mintFresh?: (() => Promise<unknown> | unknown) | null,
  ): Promise<{ success: true } | HouseholdFailure> {
    const generation = this._sessionGeneration;
    let session = [this.state.parentSession, this.state.session].find(nonEmpty);
    const deviceId = this.state.deviceId;
    if (!nonEmpty(deviceId)) return fail('MEMBER_REQUIRED', 'Select who uses this computer first.');
    let proofAssertion = assertion;

    if (session === undefined) {
      const device = this.deviceState();
      if (device?.confirmed !== true || device.deviceClass === 'child' || typeof mintFresh !== 'function')
        return fail('MEMBER_REQUIRED', 'Select who uses this computer first.');
      let exchanged: unknown;
      try {
        exchanged = await this.client.post('/auth/account/exchange', { body: { assertion } });
      } catch (error) {
        return failFrom(error, 'PARENT_UNLOCK_FAILED');
      }
      if (this._sessionGeneration !== generation) return this.sessionChanged(true);
      const answer = isRecord(exchanged) ? exchanged : {};
      const migration = isRecord(answer.accountMigration) ? answer.accountMigration : {};
      if (answer.needsLink === true && migration.canLinkExisting === true)
        return fail(
          'PARENT_LINK_REQUIRED',
          `On your own phone or computer, open ${this.settingsUrl()} and sign in with your household credentials. Choose Connect or create your Quillbrook account. Then sign in here again.`,
        );
      const householdSession = pickSession(answer);
      const member = pickMember({ member: answer.member });
      if (
        !householdSession ||
        !isRecord(answer.family) ||
        answer.family.id !== this.state.familyId ||
        member?.role !== 'parent' ||
        (device.deviceClass === 'parent' && member.id !== device.assignedMemberId)
      )
        return fail('WRONG_FAMILY', 'Sign in as a parent in this household.');
      // The first assertion was spent on the exchange.
      try {
        proofAssertion = await mintFresh();
      } catch (error) {
        this.log.warn(`A fresh account assertion could not be made: ${errorText(error)}`);
        proofAssertion = null;
      }
      if (this._sessionGeneration !== generation) return this.sessionChanged(true);
      if (!nonEmpty(proofAssertion)) return fail('PARENT_UNLOCK_REQUIRED', SIGN_IN_AGAIN_TO_UNLOCK);
      session = householdSession;
      this._patch({ parentSession: householdSession });
    }

    let verified: unknown;
    try {
      verified = await this.client.post('/auth/parent-verify', {
        session,
        body: { assertion: proofAssertion, deviceId },
      });
    } catch (error) {
      return failFrom(error, 'PARENT_UNLOCK_FAILED');
    }
    // A late answer's proof is never kept.
    if (this._sessionGeneration !== generation) return this.sessionChanged(true);
    const answer = isRecord(verified) ? verified : {};
    if (!nonEmpty(answer.unlockToken)) return fail('PARENT_UNLOCK_REQUIRED', SIGN_IN_AGAIN_TO_UNLOCK);
    this.proofs.setPendingUnlockProof(answer.unlockToken, {
      expiresInSeconds: typeof answer.expiresInSeconds === 'number' ? answer.expiresInSeconds : 0,
      method: 'account',
    });
    return { success: true };
  }

  /** Spends the held proof on exactly one named action; only "parent_mode" grants a parent session. */
  async redeemParentUnlock({ action }: { action: string }): Promise<
    | {
        success: true;
        action: string;
        session: string | null;
        member: PickedMember | null;
        family: unknown;
      }
    | HouseholdFailure
  > {
    const generation = this._sessionGeneration;
    const proof = this.proofs.takePendingUnlockProof();
    if (!proof) return fail('PARENT_UNLOCK_REQUIRED', 'Ask a parent to unlock this first.');
    const session = [this.state.parentSession, this.state.session].find(nonEmpty);
    if (session === undefined) return fail('PARENT_LOGIN_REQUIRED', 'Sign in as a parent first.');
    let reply: unknown;
    try {
      reply = await this.client.unlockRedeem(
        session,
        proof.token,
        action,
        this.state.deviceId,
        action === 'parent_mode' && this.enrolled() ? this.state.deviceToken : null,
      );
    } catch (error) {
      const said = error instanceof FamilyApiError ? error.code : errorText(error);
      this.log.warn(`Unlock redeem failed (${action}): ${said}`);
      return failFrom(error, 'PARENT_UNLOCK_REQUIRED');
    }
    if (this._sessionGeneration !== generation) return this.sessionChanged(true);
    const answer = isRecord(reply) ? reply : {};
    const granted = pickSession(answer);
    if (granted) {
      this._patch({ parentSession: granted });
      this._noteParentAuth(answer.member);
    }
    this.log.info(`Parent unlock spent on ${action} (${proof.method ?? 'password'})`);
    return {
      success: true,
      action,
      session: granted,
      member: pickMember({ member: answer.member }),
      family: answer.family ?? null,
    };
  }

  /** Records how the parent who unlocked signs in, so the unlock sheet offers the right way. */
  _noteParentAuth(member: unknown): void {
    if (!isRecord(member) || member.role === 'kid') return;
    const patch: Partial<Record<keyof FamilyState, unknown>> = {};
    if (typeof member.hasPassword === 'boolean') patch.parentHasPassword = member.hasPassword;
    if (typeof member.authProvider === 'string') patch.parentAuthProvider = member.authProvider;
    if (Object.keys(patch).length > 0) this._patch(patch);
  }

  /** At the start of every account sign-in: late answers of an earlier attempt are dropped. */
  beginAccountAuthentication(): void {
    this._transitionGeneration += 1;
    this._sessionGeneration += 1;
    this.proofs.clearPendingUnlockProof();
  }
}

/** What a member transition answers: the new status, a household failure or the gate's refusal. */
export type TransitionReply = { success: true; status: HouseholdStatus } | HouseholdFailure | GateRefusal;

const SELECT_AGAIN = 'Select who uses this computer again.';
const SIGN_IN_AGAIN_TO_UNLOCK = 'Sign in again to unlock this computer.';

/** A callback's own failure reply is passed on as it is; a throw leaves the request failed. */
function callbackFailure(outcome: unknown): HouseholdFailure | null {
  return isRecord(outcome) && outcome.success === false ? (outcome as unknown as HouseholdFailure) : null;
}

/** The household an answer names: `family.id`, else `familyId`. */
function familyIdOf(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  if (isRecord(answer.family) && nonEmpty(answer.family.id)) return answer.family.id;
  return textOrNull(answer.familyId);
}
