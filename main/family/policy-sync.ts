// The household manager's part that keeps the guardrail document in step with the household service:
// the child's policy fetched every minute and written (a parent is never held to a child's rules), the
// tool catalogue, a document or household state changed outside Quillbrook put back and reported, and
// the child latch that writes kid mode's document at once, without waiting for the service.
import { errorText } from '../lib/errors.js';
import { isRecord, own, nonEmpty, textOrNull, type FamilyCore, type Json } from './family-core.js';
import type { PolicyApplication } from './family-policy.js';
import { fail, failFrom, listOf, type HouseholdFailure } from './family-replies.js';
import { enrolledRobloxRouting, retainedConnectionRefusal } from './roblox-routing.js';
import { TAMPER_REASON } from './telemetry.js';
import { mergeCatalog } from './tool-catalog.js';
import { TAMPER_TIMEOUT_MS } from './event-queue.js';

export const POLICY_REFRESH_MS = 60_000;
export const TOOLS_CACHE_MS = 3_600_000;

export type PolicyReply = { success: true; doc: unknown } | HouseholdFailure | { success: false };

export class PolicySync {
  private toolsFetchedAt = 0;

  constructor(private readonly m: FamilyCore) {}

  /** Applied policy settles `policyReady`: the file left as it has to be. */
  private settle(result: PolicyApplication): void {
    this.m.policyDoc = result.doc as unknown as Json;
    this.m.policyReady = !result.changed || result.written;
  }

  /** `lastPolicyAt` without an event: nothing a window shows changed. */
  private noteTime(): void {
    this.m.state = this.m.store.setFamilyState({ lastPolicyAt: this.m.now() });
  }

  startRefresh(): void {
    this.m.arm('policy', POLICY_REFRESH_MS, () => this.m.refreshPolicy(), true);
  }

  async refresh(): Promise<PolicyReply> {
    const m = this.m;
    const generation = m._sessionGeneration;
    m.policyReady = false;
    if (!m.isFamilyInstall() || m._shutDown) return { success: false };
    if (m.policy.editedOutside()) {
      // The engine refuses a document without this run's seal, so an edit closes everything rather than
      // opening it; what was written is put back at once, whatever the service answers below.
      m.log.warn('The guardrail document was changed outside Quillbrook; it is written again');
      m.policy.restoreLastWritten();
      if (m.isKidMode() && m.deviceState()?.deviceClass === 'child')
        await m.postTamper(TAMPER_REASON.SETTINGS_BLOCKED, { timeoutMs: TAMPER_TIMEOUT_MS });
    }
    await this.refreshTools();
    if (m._sessionGeneration !== generation) return { success: false };

    if (!m.isKidMode() && m.heldInChildMode()) {
      // Parent mode is entered only through a spent proof, which also moves the device out of child
      // mode; a household state that says otherwise was changed outside Quillbrook.
      m.log.warn(
        'The household state names parent mode while this computer is in child mode; child mode stays',
      );
      if (m.deviceState()?.deviceClass === 'child')
        await m.postTamper(TAMPER_REASON.SETTINGS_BLOCKED, { timeoutMs: TAMPER_TIMEOUT_MS });
      m.latchChild();
      return m.refreshPolicy();
    }
    return m.isKidMode() ? this.refreshChild(generation) : this.releaseParent();
  }

  /** A parent on this computer is never held to a child's rules. */
  private releaseParent(): PolicyReply {
    const m = this.m;
    const result = m.policy.deactivatePolicy({
      familyId: m.state.familyId,
      previous: m.policy.readPolicyDocument(),
    });
    this.settle(result);
    if (result.changed) {
      m._patch({ lastPolicyAt: m.now() });
      m.announcePolicy(result);
    } else {
      this.noteTime();
    }
    if (!m.policyReady) return unwritten();
    return { success: true, doc: result.doc };
  }

  private async refreshChild(generation: number): Promise<PolicyReply> {
    const m = this.m;
    const session = m.state.session;
    let reply: unknown;
    let got = false;
    try {
      reply = await m.client.kidPolicy(session ?? '');
      got = true;
    } catch (error) {
      if (await m._recoverRejectedChildSession(error, session))
        return failFrom(error, 'POLICY_REFRESH_FAILED');
      const { parentSession, currentMemberId } = m.state;
      if (nonEmpty(parentSession) && nonEmpty(currentMemberId)) {
        try {
          reply = await m.client.memberPolicy(parentSession, currentMemberId);
          got = true;
        } catch {
          // The first failure is the one answered.
        }
      }
      if (!got) {
        // The network blinking never opens the guardrails: the file on disk stays in force.
        m.log.warn(`Policy refresh failed (${errorText(error)}) — keeping the last known policy`);
        return fail('POLICY_REFRESH_FAILED', errorText(error));
      }
    }
    if (m._sessionGeneration !== generation) return { success: false };

    const outer = isRecord(reply) ? reply : {};
    const serverPolicy = isRecord(outer.policy) ? outer.policy : outer;
    const stage = textOrNull(serverPolicy.stage) ?? m.state.currentMemberStage ?? null;
    const holdPasses = Array.isArray(serverPolicy.holdPasses) ? serverPolicy.holdPasses : outer.holdPasses;
    const result = m.policy.applyPolicy(
      {
        mode: 'kid',
        familyId: m.state.familyId,
        member: { id: m.state.currentMemberId, name: m.state.currentMemberName, stage },
        serverPolicy,
        serverTools: m.catalog,
        holdPasses,
        timeZone: m.deviceState()?.timeZone,
      },
      { previous: m.policy.readPolicyDocument() },
    );
    this.settle(result);
    if (result.changed) {
      // Announced even when the write failed: the PAC follows the hosts the engine must see.
      m._patch({
        lastPolicyAt: m.now(),
        currentMemberStage: result.doc.stage ?? m.state.currentMemberStage,
      });
      m.announcePolicy(result);
    } else {
      this.noteTime();
    }
    if (!m.policyReady) return unwritten();
    return { success: true, doc: result.doc };
  }

  async refreshTools(): Promise<void> {
    const m = this.m;
    if (this.toolsFetchedAt !== 0 && m.now() - this.toolsFetchedAt < TOOLS_CACHE_MS) return;
    try {
      const reply = await m.client.tools(m.state.session);
      m.catalog = mergeCatalog(listOf(reply, 'tools'));
      this.toolsFetchedAt = m.now();
    } catch (error) {
      m.log.warn(`Tool catalog refresh failed (using local catalog): ${errorText(error)}`);
    }
  }

  /**
   * Kid mode at once: the parent session and any proof dropped, and kid mode's document written from
   * what is known here, keeping a connection refusal the last document held for this household.
   */
  latchChild(): void {
    const m = this.m;
    m.policyReady = false;
    m._sessionGeneration += 1;
    m.store.clearParentSession();
    m.proofs.clearPendingUnlockProof();
    m._appliedMemberToken = null;
    m._clearTimer('memberToken');

    const wasKid = m.state.role === 'kid';
    const member = wasKid ? (m.state.currentMemberId ?? null) : null;
    m._patch({
      mode: 'kid',
      role: 'kid',
      parentSession: null,
      session: wasKid ? m.state.session : null,
      currentMemberId: member,
    });

    const familyId = m.state.familyId ?? null;
    const onDisk = m.policy.readPolicyDocument();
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
      m.enrolled() &&
      enrolledRobloxRouting(m.policyDoc, m.deps.env ?? process.env).pacDomains.length > 0
    )
      previous = m.policyDoc;

    const result = m.policy.applyPolicy({
      mode: 'kid',
      familyId,
      member: member
        ? { id: member, name: m.state.currentMemberName, stage: m.state.currentMemberStage }
        : null,
      serverPolicy: retainedConnectionRefusal(previous, familyId, member),
      timeZone: m.deviceState()?.timeZone,
    });
    m.policyDoc = result.doc as unknown as Json;
    m.announcePolicy(result);
  }
}

function unwritten(): HouseholdFailure {
  return fail('POLICY_REFRESH_FAILED', 'The family policy could not be written.');
}
