// What every part of the household manager shares: the household record and its fences, the
// injected parts (store, guardrail document, service client, unlock proofs, clock and timers), the
// status a window reads, the events the manager announces and the timers it arms. The parts (member
// token and heartbeat, events, policy and reads, member transitions, parent unlocks) are built over
// this core and reach each other only through the jobs it declares, which the manager supplies.
import { EventEmitter } from 'node:events';
import type { Logger } from '../contracts/logger.js';
import type { HouseholdStatus as WindowHouseholdStatus } from '../contracts/payloads.js';
import { errorText } from '../lib/errors.js';
import type { FamilyClient } from './family-client.js';
import type { FamilyPolicy } from './family-policy.js';
import {
  parentHomeroomSettingsUrl,
  type HouseholdFailure,
  type MemberRecord,
  type RosterEntry,
} from './family-replies.js';
import type { LockedReply } from './family-guard.js';
import type { FamilyState } from './family-state-shape.js';
import type { FamilyStore } from './family-store.js';
import type { UnlockProofHolder } from './parent-session.js';
import { mergeCatalog, type MergedTool } from './tool-catalog.js';

/** The longest delay a timer can hold; a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface ManagerDeviceState {
  enrolled?: boolean;
  confirmed?: boolean;
  mode?: string;
  deviceClass?: string;
  assignedMemberId?: string | null;
  /** The household's time zone from the sealed record, or null. */
  timeZone?: string | null;
}

/** The gate's refusal: the locked reply a window receives. */
export type GateRefusal = { allowed: false } & LockedReply;

/** The parent unlock gate in front of a guarded action (member switch, parent mode). */
export type ParentUnlockGate = (input: {
  manager: FamilyCore;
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

export type TimerKey = 'heartbeat' | 'flush' | 'policy' | 'memberToken';
type TimerSlot = { repeating: boolean; handle: unknown } | null;
export type Json = Record<string, unknown>;
export type StatePatch = Partial<Record<keyof FamilyState, unknown>>;

export const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
export const given = (value: unknown): boolean => value !== null && value !== undefined && value !== '';
export const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
export const textOrNull = (value: unknown): string | null => (nonEmpty(value) ? value : null);
export const own = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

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

/**
 * The shared household state and the jobs the parts call on one another. Its fields are the parts'
 * common ground, not an interface for windows: those see `getStatus()` only.
 */
export abstract class FamilyCore extends EventEmitter {
  state: FamilyState;
  members: MemberRecord[] = [];
  roster: RosterEntry[] = [];
  catalog: MergedTool[] = mergeCatalog();
  policyDoc: Json | null;
  policyReady = false;
  readonly _timers: Record<TimerKey, TimerSlot> = {
    heartbeat: null,
    flush: null,
    policy: null,
    memberToken: null,
  };
  _sessionGeneration = 0;
  _transitionGeneration = 0;
  _appliedMemberToken: string | null = null;
  _started = false;
  _authConfig: { googleEnabled: boolean } | null = null;
  /** Set by `shutdown`: from then on nothing is armed, handed over or sent. */
  _shutDown = false;
  /** Member sign-ins whose protection is still being brought up. */
  bringingUp = 0;

  readonly appVersion: string;
  readonly client: FamilyClient;
  readonly store: FamilyStore;
  readonly policy: FamilyPolicy;
  readonly deps: FamilyManagerDeps;
  readonly proofs: UnlockProofHolder;
  readonly gate: ParentUnlockGate;
  readonly timers: ManagerTimers;
  readonly now: () => number;
  readonly log: Logger;
  /** Held for the member transitions: called before parent mode, and before a child takes the computer. */
  readonly _onParentAuthorized: (unlock: unknown) => Promise<unknown> | unknown;
  readonly _onChildLatch: () => Promise<unknown> | unknown;
  private readonly isProtectionActive: () => boolean;
  private readonly applyMemberToken: (token: string) => Promise<unknown> | unknown;
  private readonly getDeviceState: () => ManagerDeviceState | null | undefined;
  /** Hand-overs in flight; a beat is skipped while any runs. */
  private applying = 0;
  /** Work started without a waiter (the first beat, a flush at the queue threshold). */
  private readonly background = new Set<Promise<unknown>>();

  constructor(options: FamilyManagerOptions, deps: FamilyManagerDeps) {
    super();
    this.deps = deps;
    this.store = deps.store;
    this.policy = deps.policy;
    this.proofs = deps.unlockProofs ?? NO_PROOFS;
    this.gate = deps.requireParentUnlock ?? LOCKED_GATE;
    this.timers = deps.timers ?? DEFAULT_TIMERS;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? QUIET_LOG;
    this.appVersion = nonEmpty(options.appVersion) ? options.appVersion : '0.0.0';
    this.isProtectionActive =
      typeof options.isProtectionActive === 'function' ? options.isProtectionActive : () => false;
    this.applyMemberToken =
      typeof options.applyMemberToken === 'function' ? options.applyMemberToken : () => undefined;
    this.getDeviceState = typeof options.getDeviceState === 'function' ? options.getDeviceState : () => null;
    this._onParentAuthorized =
      typeof options.onParentAuthorized === 'function' ? options.onParentAuthorized : () => undefined;
    this._onChildLatch = typeof options.onChildLatch === 'function' ? options.onChildLatch : () => undefined;
    this.client = options.client ?? deps.createClient();
    this.state = this.store.getFamilyState();
    const onDisk = this.policy.readPolicyDocument();
    this.policyDoc = isRecord(onDisk) ? onDisk : null;
  }

  // ---- the jobs the parts call on one another; the manager supplies them ----

  abstract refreshPolicy(): Promise<{ success: true; doc: unknown } | HouseholdFailure | { success: false }>;
  abstract refreshMembers(): Promise<MemberRecord[]>;
  abstract refreshMemberToken(options?: {
    reason?: string;
    force?: boolean;
  }): Promise<{ success: true } | HouseholdFailure | { success: false }>;
  abstract _fetchMemberToken(options?: {
    session?: string | null;
    memberId?: string | null;
    mode?: 'kid' | 'parent';
  }): Promise<MemberTokenResult>;
  abstract _applyMemberTokenSafely(options?: {
    token?: string | null;
    expiresAt?: unknown;
    generation?: number;
  }): Promise<void>;
  abstract _sendHeartbeat(override?: { memberId?: string | null; mode?: 'kid' | 'parent' }): Promise<void>;
  abstract _startHeartbeat(options?: { immediate?: boolean }): void;
  abstract _startEventFlush(): void;
  abstract _startPolicyRefresh(): void;
  abstract _queueEvent(raw: unknown): void;
  abstract postTamper(
    reason: unknown,
    options?: number | { timeoutMs?: number },
  ): Promise<{ success: boolean }>;
  abstract latchChild(): void;
  abstract _recoverRejectedChildSession(error: unknown, session: unknown): Promise<boolean>;
  abstract _fetchFamilyCode(): Promise<string | null>;
  abstract ensureDeviceRegistered(options?: {
    force?: boolean;
  }): Promise<{ deviceId: string; deviceToken: string } | null>;

  /** Settles once the work started without a waiter has settled, including what that work started. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  track(work: Promise<unknown>): void {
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

  deviceState(): ManagerDeviceState | null {
    try {
      const device = this.getDeviceState();
      return isRecord(device) ? (device as ManagerDeviceState) : null;
    } catch (error) {
      this.log.warn(`Device state unavailable: ${errorText(error)}`);
      return null;
    }
  }

  enrolled(): boolean {
    return this.deviceState()?.enrolled === true;
  }

  /** An enrolled computer whose device mode is not adult, or a child's computer, whatever its file says. */
  heldInChildMode(): boolean {
    const device = this.deviceState();
    return device?.enrolled === true && (device.deviceClass === 'child' || device.mode !== 'adult');
  }

  isFamilyInstall(): boolean {
    if (this.enrolled()) return given(this.state.familyId) && given(this.state.deviceId);
    return this.store.isFamilyInstall();
  }

  isKidMode(): boolean {
    return this.isFamilyInstall() && this.state.mode === 'kid';
  }

  /** Whether the engine protects right now; a predicate that throws says no. */
  protectionRuns(): boolean {
    try {
      return this.isProtectionActive() === true;
    } catch (error) {
      this.log.warn(`Protection state unavailable: ${errorText(error)}`);
      return false;
    }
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
    const protectionActive = this.protectionRuns();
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
      protectionStarting: !protectionActive && this.bringingUp > 0,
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
  announce(event: 'state-changed' | 'policy-applied', payload: unknown): void {
    try {
      this.emit(event, payload);
    } catch (error) {
      this.log.warn(`A ${event} listener failed: ${errorText(error)}`);
    }
  }

  _patch(patch: StatePatch): FamilyState {
    this.state = this.store.setFamilyState(patch);
    this.announce('state-changed', this.getStatus());
    return this.state;
  }

  /** Announces a policy to the PAC routing; a replaced runtime no longer steers it. */
  announcePolicy(result: PolicyAnnouncement): void {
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
  arm(key: TimerKey, ms: number, fn: () => Promise<unknown>, repeating = false): boolean {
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

  clearAllTimers(): void {
    for (const key of Object.keys(this._timers) as TimerKey[]) this._clearTimer(key);
  }

  /** A step whose failure is logged and passed over, so the steps after it still run. */
  async quietly(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.log.warn(`Household start step failed: ${errorText(error)}`);
    }
  }

  /** Hands a token to the engine; a failure is the caller's to log. Nothing once shut down. */
  async handOver(token: string): Promise<boolean> {
    if (this._shutDown) return false;
    this.applying += 1;
    try {
      await this.applyMemberToken(token);
      return true;
    } catch (error) {
      this.log.error(`Could not hand the member token to the proxy: ${errorText(error)}`);
      return false;
    } finally {
      this.applying -= 1;
    }
  }
}
