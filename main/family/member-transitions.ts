// The household manager's part that changes who uses the computer: a child's sign-in with the family
// code, a member switch, kid and parent mode, and the end of a child session the service ended.
//
// Every step that can change who uses the computer raises the fences at entry, and every later step
// compares them: a newer sign-in, switch or child latch always wins over an older one that is still
// waiting for an answer. A child transition keeps its own number across its own latches.
import { errorText } from '../lib/errors.js';
import { FamilyApiError } from './family-client.js';
import {
  isRecord,
  nonEmpty,
  textOrNull,
  type FamilyCore,
  type GateRefusal,
  type HouseholdStatus,
  type ManagerDeviceState,
  type ParentUnlockGate,
} from './family-core.js';
import {
  fail,
  failFrom,
  pickMember,
  pickSession,
  type HouseholdFailure,
  type PickedMember,
} from './family-replies.js';
import { TAMPER_REASON } from './telemetry.js';

/** What a member transition answers: the new status, a household failure or the gate's refusal. */
export type TransitionReply = { success: true; status: HouseholdStatus } | HouseholdFailure | GateRefusal;

type ChildReply = { success: true; status: HouseholdStatus } | HouseholdFailure;

export const SELECT_AGAIN = 'Select who uses this computer again.';
export const SIGN_IN_AGAIN_TO_UNLOCK = 'Sign in again to unlock this computer.';

/** Statuses and codes with which the service says a child's session has ended for good. */
const ENDED_SESSION_CODES = new Set([
  'INVALID_SESSION',
  'SESSION_REVOKED',
  'SESSION_NOT_FOUND',
  'ROLE_CHANGED',
]);

/** The failure of a step whose fence moved while it waited. */
export function sessionChanged(forParent = false): HouseholdFailure {
  return fail('SESSION_CHANGED', forParent ? SIGN_IN_AGAIN_TO_UNLOCK : SELECT_AGAIN);
}

export class MemberTransitions {
  constructor(private readonly m: FamilyCore) {}

  /** Raises both fences on an enrolled computer; answers the session fence to compare against. */
  private enterTransition(): number {
    const m = this.m;
    if (m.enrolled()) {
      m._sessionGeneration += 1;
      m._transitionGeneration += 1;
    }
    return m._sessionGeneration;
  }

  /** One parent proof spent on a member switch, or the gate's refusal. */
  private switchGate(): ReturnType<ParentUnlockGate> {
    return this.m.gate({
      manager: this.m,
      action: 'switch_member',
      reason: TAMPER_REASON.MODE_SWITCH_BLOCKED,
      message: 'Ask a parent to switch users.',
    });
  }

  /** The gate's refusal (reported as tamper) of a guarded switch while no parent proof waits. */
  private async refusedWithoutProof(guarded: boolean): Promise<GateRefusal | null> {
    if (!guarded || this.m.proofs.hasPendingUnlockProof()) return null;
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
    if (this.m._sessionGeneration !== generation) return sessionChanged();
    if (guarded && pickSession(reply)) {
      const gate = await this.switchGate();
      if (gate.allowed !== true) return gate;
      if (this.m._sessionGeneration !== generation) return sessionChanged();
    }
    return { reply };
  }

  /** True while a child is signed in in kid mode (a sibling's sign-in is then a member switch). */
  private holdsChild(): boolean {
    const s = this.m.state;
    return this.m.isKidMode() && s.role === 'kid' && nonEmpty(s.session) && nonEmpty(s.currentMemberId);
  }

  /** A child's sign-in with the family code, their member id and an optional PIN. */
  async kidLogin(
    input: { familyCode?: unknown; memberId?: unknown; pin?: unknown } = {},
  ): Promise<TransitionReply> {
    const m = this.m;
    const generation = this.enterTransition();
    const typed = typeof input.familyCode === 'string' ? input.familyCode.trim() : '';
    const code = typed || (typeof m.state.familyCode === 'string' ? m.state.familyCode.trim() : '');
    if (code === '') return fail('MISSING_FAMILY_CODE', 'Type your family code first.');
    const memberId = typeof input.memberId === 'string' ? input.memberId.trim() : '';
    if (memberId === '') return fail('MISSING_MEMBER', 'Pick who you are first.');

    // Signing in as a sibling while a child holds the computer is a member switch, and costs a
    // parent's proof like one: without it a sibling without a PIN could take over.
    const signedIn = await this.guardedSignIn(
      this.holdsChild() && memberId !== m.state.currentMemberId,
      generation,
      () => m.client.kidLogin(code, memberId, typeof input.pin === 'string' ? input.pin : null),
      'KID_LOGIN_FAILED',
    );
    if (!('reply' in signedIn)) return signedIn;
    const { reply } = signedIn;

    const session = pickSession(reply);
    const member = pickMember(reply);
    const familyId = familyIdOf(reply) ?? textOrNull(m.state.familyId);
    if (!session || !member || !familyId)
      return fail('KID_LOGIN_INCOMPLETE', 'That did not work. Ask a parent for help.');
    return this.becomeKid({ session, member, familyId, familyCode: code });
  }

  /** The commit of every child sign-in: latch, member token, then the record and the engine. */
  async becomeKid(input: {
    session: string;
    member: PickedMember;
    familyId: string;
    familyCode?: string | null;
  }): Promise<ChildReply> {
    const m = this.m;
    const { member } = input;
    const device = m.deviceState();
    if (
      device?.enrolled === true &&
      (device.deviceClass === 'parent' ||
        (device.deviceClass === 'child' && member.id !== device.assignedMemberId))
    )
      return fail('MEMBER_NOT_ASSIGNED', 'Select the child assigned to this computer.');

    // From the latch until the new member's token and policy are in the engine, a window asking is
    // told protection is on its way, not that it is off.
    m.bringingUp += 1;
    let failure: HouseholdFailure | null;
    try {
      failure = await this.bringUpKid(input, device);
    } finally {
      m.bringingUp -= 1;
    }
    if (failure) return failure;
    m._startHeartbeat();
    m._startEventFlush();
    m._startPolicyRefresh();
    m.log.info(`Kid mode active for member ${member.id}`);
    const status = m.getStatus();
    m.announce('state-changed', status);
    return { success: true, status };
  }

  /** The latch, the member token, the record and the engine of a child sign-in; null when all went in. */
  private async bringUpKid(
    input: { session: string; member: PickedMember; familyId: string; familyCode?: string | null },
    device: ManagerDeviceState | null,
  ): Promise<HouseholdFailure | null> {
    const m = this.m;
    const { session, member, familyId } = input;
    m._transitionGeneration += 1;
    const transition = m._transitionGeneration;
    if (device?.enrolled === true) {
      const latched = callbackFailure(await m._onChildLatch());
      if (latched) return latched;
    }
    if (m._transitionGeneration !== transition) return sessionChanged();

    const generation = m._sessionGeneration;
    const token = await m._fetchMemberToken({ session, memberId: member.id, mode: 'kid' });
    if (m._sessionGeneration !== generation) return sessionChanged();
    if (!token.ok) {
      const code = token.code || 'MEMBER_TOKEN_FAILED';
      m.log.error(`Refusing to switch to ${member.id}: member token unavailable (${code})`);
      return fail(
        code,
        code === 'DEVICE_NOT_REGISTERED'
          ? 'Ask a parent to sign in on this computer first, then try again.'
          : 'Could not switch users safely right now. Try again in a moment.',
      );
    }

    // The parent session leaves the record in the same write that brings the child in.
    m._patch({
      session,
      parentSession: null,
      familyId,
      familyCode: nonEmpty(input.familyCode) ? input.familyCode : m.state.familyCode,
      currentMemberId: member.id,
      currentMemberName: member.name,
      currentMemberStage: member.stage ?? null,
      role: 'kid',
      mode: 'kid',
    });
    m.store.clearParentSession();
    m.proofs.clearPendingUnlockProof();
    m._started = true;
    await m._applyMemberTokenSafely(token);
    m._queueEvent({
      kind: 'mode_change',
      topicLabel: 'Switched to kid mode',
      detail: { to: 'kid' },
      occurredAt: new Date(m.now()).toISOString(),
    });
    await m.quietly(() => m.refreshPolicy());
    return null;
  }

  /** A switch of member from the household window; in kid mode it costs one parent proof. */
  async switchMember(input: { memberId?: unknown; pin?: unknown } = {}): Promise<TransitionReply> {
    const m = this.m;
    const generation = this.enterTransition();
    if (!m.isFamilyInstall()) return fail('NOT_FAMILY_INSTALL', 'Sign in to Quillbrook first.');
    const memberId = typeof input.memberId === 'string' ? input.memberId.trim() : '';
    if (memberId === '') return fail('MISSING_MEMBER', 'Pick who is using this computer.');

    const known = m.members.find((x) => x.id === memberId) ?? m.roster.find((entry) => entry.id === memberId);
    if (known && 'role' in known && known.role === 'parent') return this.setMode('parent');

    const guarded = m.isKidMode();
    const unproven = await this.refusedWithoutProof(guarded);
    if (unproven) return unproven;

    const code = nonEmpty(m.state.familyCode) ? m.state.familyCode : await m._fetchFamilyCode();
    if (!code)
      return fail(
        'FAMILY_CODE_UNAVAILABLE',
        'We could not find your family code. Open Homeroom and try again.',
      );
    const signedIn = await this.guardedSignIn(
      guarded,
      generation,
      () => m.client.kidLogin(code, memberId, typeof input.pin === 'string' ? input.pin : null),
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
    return this.becomeKid({
      session,
      member,
      familyId: familyIdOf(reply) ?? (m.state.familyId as string),
      familyCode: code,
    });
  }

  /** Kid mode, or parent mode with a spent parent proof. */
  async setMode(wanted: unknown): Promise<TransitionReply> {
    const m = this.m;
    if (!m.isFamilyInstall()) return fail('NOT_FAMILY_INSTALL', 'Sign in to Quillbrook first.');
    const toKid = wanted === 'kid';
    const device = m.deviceState();
    const enrolled = device?.enrolled === true;
    // A child's computer never leaves kid mode; a parent there only unlocks single actions.
    if (!toKid && enrolled && device.deviceClass === 'child')
      return fail('CHILD_DEVICE_UNLOCK_ONLY', 'This computer stays in child mode.');
    const generation = this.enterTransition();
    return toKid ? this.enterKidMode() : this.enterParentMode(generation, enrolled);
  }

  private async enterKidMode(): Promise<ChildReply> {
    const m = this.m;
    const transition = m._transitionGeneration;
    if (m.enrolled()) {
      const latched = callbackFailure(await m._onChildLatch());
      if (latched) return latched;
    }
    if (m._transitionGeneration !== transition) return sessionChanged();
    const generation = m._sessionGeneration;
    if (m.state.role !== 'kid' || !nonEmpty(m.state.currentMemberId))
      return fail('MEMBER_REQUIRED', 'Pick which kid is using this computer.');
    m._patch({ mode: 'kid', parentSession: null });
    m.store.clearParentSession();
    m.proofs.clearPendingUnlockProof();
    await m.quietly(() => m.refreshPolicy());
    if (m._sessionGeneration !== generation) return sessionChanged();
    m._startHeartbeat();
    return { success: true, status: m.getStatus() };
  }

  private async enterParentMode(generation: number, enrolled: boolean): Promise<TransitionReply> {
    const m = this.m;
    const gate = await m.gate({
      manager: m,
      action: 'parent_mode',
      reason: TAMPER_REASON.MODE_SWITCH_BLOCKED,
      message: 'A parent password is needed to leave kid mode.',
      always: enrolled,
    });
    if (gate.allowed !== true) return gate;
    if (m._sessionGeneration !== generation) return sessionChanged(true);

    const unlock = isRecord(gate.unlock) ? gate.unlock : null;
    const authorized = callbackFailure(await m._onParentAuthorized(unlock ?? undefined));
    if (authorized) return authorized;
    if (m._sessionGeneration !== generation) return sessionChanged(true);

    const parentSession = [unlock?.session, m.state.parentSession].find(nonEmpty);
    if (parentSession === undefined)
      return fail('PARENT_LOGIN_REQUIRED', 'Sign in as a parent to take over this computer.');
    // The parent who actually unlocked: it matters in a household with two parents.
    let parent: { id: string; name: string | null; stage: string | null } | null =
      (unlock ? pickMember({ member: unlock.member }) : null) ??
      m.members.find((x) => x.role === 'parent') ??
      null;
    if (!parent) {
      try {
        parent = pickMember(await m.client.me(parentSession));
      } catch (error) {
        m.log.warn(`Parent lookup failed: ${errorText(error)}`);
      }
    }
    if (m._sessionGeneration !== generation) return sessionChanged(true);

    m._patch({
      session: parentSession,
      role: 'parent',
      mode: 'parent',
      currentMemberId: parent?.id ?? m.state.currentMemberId,
      currentMemberName: parent?.name ?? m.state.currentMemberName,
      currentMemberStage: parent?.stage ?? 'adult',
    });
    m._queueEvent({
      kind: 'mode_change',
      topicLabel: 'Switched to parent mode',
      detail: { to: 'parent' },
      occurredAt: new Date(m.now()).toISOString(),
    });
    await m.quietly(() => m.refreshMembers());
    await m.quietly(() => m.refreshMemberToken({ reason: 'mode-change', force: true }));
    await m.quietly(() => m.refreshPolicy());
    m._startHeartbeat();
    m.log.info('Parent mode active');
    const status = m.getStatus();
    m.announce('state-changed', status);
    return { success: true, status };
  }

  /** Ends a child session that the service ended for good; any other failure keeps it. */
  async recoverRejectedChildSession(error: unknown, session: unknown): Promise<boolean> {
    const m = this.m;
    if (m._shutDown) return false;
    const status = error instanceof FamilyApiError ? error.status : (error as { status?: unknown })?.status;
    const code = error instanceof FamilyApiError ? error.code : (error as { code?: unknown })?.code;
    const terminal =
      (status === 401 && ENDED_SESSION_CODES.has(code as string)) ||
      (status === 403 && code === 'MEMBER_REMOVED');
    if (!terminal || !m.enrolled() || m.state.role !== 'kid') return false;
    if (!nonEmpty(session) || session !== m.state.session) return false;
    m.log.warn(`The household service ended this child's session (${String(code)}); latching kid mode`);
    m._transitionGeneration += 1;
    m.policyReady = false;
    m._patch({ session: null, currentMemberId: null, currentMemberName: null, currentMemberStage: null });
    m.latchChild();
    await m.handOver('');
    return true;
  }
}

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
