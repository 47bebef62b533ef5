// The household runtime of an enrolled computer. It keeps this computer's household record, answers
// the windows with a status that never holds a credential, keeps the guardrail document in step with
// the household service, runs the engine under the data-plane token of the member at the keyboard,
// tells the service every minute whether protection really runs, and posts household events and
// tamper reports. Everything goes through injected parts (store, guardrail document, service client,
// unlock proofs, clock and timers), so the logic runs without the desktop.
//
// This class starts and stops the runtime and composes its parts, one job each: `DeviceUpkeep`
// (registration, member token, heartbeat), `EventQueue`, `PolicySync`, `HouseholdReads`,
// `MemberTransitions` and `ParentUnlocks`, all over the shared `FamilyCore`.
//
// Late answers are fenced: `_sessionGeneration` moves whenever who uses the computer may change, and
// work that finds it moved is dropped. A manager that was shut down does nothing more: it arms no
// timer, hands no member token to the engine and sends no further request, so a runtime that was
// replaced can never beat beside its successor or give the engine a stale member.
import type { HouseholdManagerLike } from '../contracts/services.js';
import { errorText } from '../lib/errors.js';
import { DeviceUpkeep } from './device-upkeep.js';
import { EventQueue } from './event-queue.js';
import {
  FamilyCore,
  isRecord,
  type FamilyManagerDeps,
  type FamilyManagerOptions,
  type MemberTokenResult,
} from './family-core.js';
import { pacDomainsFor } from './family-policy.js';
import type { HouseholdFailure, MemberRecord, PickedMember, RosterEntry } from './family-replies.js';
import { HouseholdReads } from './household-reads.js';
import { MemberTransitions, type TransitionReply } from './member-transitions.js';
import { ParentUnlocks, type RedeemReply } from './parent-unlocks.js';
import { PolicySync, type PolicyReply } from './policy-sync.js';
import type { FamilyActivityEvent } from './telemetry.js';

export * from './family-core.js';
export {
  HEARTBEAT_MS,
  HEARTBEAT_MAX_BACKOFF_MS,
  MEMBER_TOKEN_BUFFER_MS,
  MEMBER_TOKEN_FLOOR_MS,
  MEMBER_TOKEN_RETRY_MS,
} from './device-upkeep.js';
export {
  EVENT_BATCH_MAX,
  EVENT_BUFFER_MAX,
  EVENT_FLUSH_AT,
  EVENT_FLUSH_MS,
  TAMPER_TIMEOUT_MS,
} from './event-queue.js';
export type { TransitionReply } from './member-transitions.js';
export { POLICY_REFRESH_MS, TOOLS_CACHE_MS } from './policy-sync.js';
/** The one held parent unlock proof: the manager holds it after a verification and spends it once. */
export type { UnlockProofHolder } from './parent-session.js';

export const SHUTDOWN_FLUSH_MS = 1_500;

export class FamilyManager extends FamilyCore implements HouseholdManagerLike {
  private readonly upkeep: DeviceUpkeep;
  private readonly events: EventQueue;
  private readonly policySync: PolicySync;
  private readonly reads: HouseholdReads;
  private readonly transitions: MemberTransitions;
  private readonly unlocks: ParentUnlocks;

  constructor(options: FamilyManagerOptions = {}, deps: FamilyManagerDeps) {
    super(options, deps);
    this.upkeep = new DeviceUpkeep(this);
    this.events = new EventQueue(this);
    this.policySync = new PolicySync(this);
    this.reads = new HouseholdReads(this);
    this.transitions = new MemberTransitions(this);
    this.unlocks = new ParentUnlocks(this);
  }

  /** The events waiting to be sent, oldest first. */
  get buffer(): FamilyActivityEvent[] {
    return this.events.buffer;
  }

  /** The wait before the next heartbeat. */
  get _heartbeatDelay(): number {
    return this.upkeep.heartbeatDelay;
  }

  // ---- start and shutdown ----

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

  async shutdown(timeoutMs: number = SHUTDOWN_FLUSH_MS): Promise<void> {
    this._sessionGeneration += 1;
    this.proofs.clearPendingUnlockProof();
    this._shutDown = true;
    this.clearAllTimers();
    if (!this.isFamilyInstall()) return;
    try {
      await this.events.flushOnce(timeoutMs);
    } catch {
      // A failed last flush is only lost with the process.
    }
  }

  // ---- device registration, member token, heartbeat ----

  ensureDeviceRegistered(options?: {
    force?: boolean;
  }): Promise<{ deviceId: string; deviceToken: string } | null> {
    return this.upkeep.ensureDeviceRegistered(options);
  }

  _fetchMemberToken(options?: {
    session?: string | null;
    memberId?: string | null;
    mode?: 'kid' | 'parent';
  }): Promise<MemberTokenResult> {
    return this.upkeep.fetchMemberToken(options);
  }

  _applyMemberTokenSafely(options?: {
    token?: string | null;
    expiresAt?: unknown;
    generation?: number;
  }): Promise<void> {
    return this.upkeep.applyMemberTokenSafely(options);
  }

  _scheduleMemberTokenRefresh(expiresAt: unknown, token: unknown): void {
    this.upkeep.scheduleMemberTokenRefresh(expiresAt, token);
  }

  refreshMemberToken(options?: {
    reason?: string;
    force?: boolean;
  }): Promise<{ success: true } | HouseholdFailure | { success: false }> {
    return this.upkeep.refreshMemberToken(options);
  }

  _startHeartbeat(options?: { immediate?: boolean }): void {
    this.upkeep.startHeartbeat(options);
  }

  _sendHeartbeat(override?: { memberId?: string | null; mode?: 'kid' | 'parent' }): Promise<void> {
    return this.upkeep.sendHeartbeat(override);
  }

  // ---- events and tamper reports ----

  _queueEvent(raw: unknown): void {
    this.events.queue(raw);
  }

  _startEventFlush(): void {
    this.events.startFlush();
  }

  flushEvents(options?: { timeoutMs?: number }): Promise<{ success: boolean; sent: number }> {
    return this.events.flush(options);
  }

  postTamper(reason: unknown, options?: number | { timeoutMs?: number }): Promise<{ success: boolean }> {
    return this.events.postTamper(reason, options);
  }

  // ---- policy refresh and household reads ----

  refreshPolicy(): Promise<PolicyReply> {
    return this.policySync.refresh();
  }

  _startPolicyRefresh(): void {
    this.policySync.startRefresh();
  }

  _refreshTools(): Promise<void> {
    return this.policySync.refreshTools();
  }

  latchChild(): void {
    this.policySync.latchChild();
  }

  kidRoster(familyCode: unknown): Promise<{ success: true; members: RosterEntry[] } | HouseholdFailure> {
    return this.reads.kidRoster(familyCode);
  }

  refreshMembers(): Promise<MemberRecord[]> {
    return this.reads.refreshMembers();
  }

  _fetchFamilyCode(): Promise<string | null> {
    return this.reads.fetchFamilyCode();
  }

  getSummary(): Promise<{ success: true; data: unknown } | HouseholdFailure> {
    return this.reads.summary();
  }

  getDeal(): Promise<{ success: true; data: unknown } | HouseholdFailure> {
    return this.reads.deal();
  }

  // ---- sign-in, member switch and modes ----

  kidLogin(input?: { familyCode?: unknown; memberId?: unknown; pin?: unknown }): Promise<TransitionReply> {
    return this.transitions.kidLogin(input);
  }

  _becomeKid(input: {
    session: string;
    member: PickedMember;
    familyId: string;
    familyCode?: string | null;
  }): ReturnType<MemberTransitions['becomeKid']> {
    return this.transitions.becomeKid(input);
  }

  switchMember(input?: { memberId?: unknown; pin?: unknown }): Promise<TransitionReply> {
    return this.transitions.switchMember(input);
  }

  setMode(wanted: unknown): Promise<TransitionReply> {
    return this.transitions.setMode(wanted);
  }

  _recoverRejectedChildSession(error: unknown, session: unknown): Promise<boolean> {
    return this.transitions.recoverRejectedChildSession(error, session);
  }

  // ---- parent unlocks ----

  verifyAccountAssertion(
    assertion: unknown,
    mintFresh?: (() => Promise<unknown> | unknown) | null,
  ): Promise<{ success: true } | HouseholdFailure> {
    return this.unlocks.verifyAccountAssertion(assertion, mintFresh);
  }

  redeemParentUnlock(input: { action: string }): Promise<RedeemReply> {
    return this.unlocks.redeemParentUnlock(input);
  }

  _noteParentAuth(member: unknown): void {
    this.unlocks.noteParentAuth(member);
  }

  beginAccountAuthentication(): void {
    this.unlocks.beginAccountAuthentication();
  }
}
