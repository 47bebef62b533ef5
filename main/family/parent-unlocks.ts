// The household manager's part that holds a parent's unlock: an account assertion turned into a
// one-use proof bound to this computer and kept in memory, and that proof spent on exactly one action.
import { errorText } from '../lib/errors.js';
import { FamilyApiError } from './family-client.js';
import { isRecord, nonEmpty, type FamilyCore, type StatePatch } from './family-core.js';
import {
  fail,
  failFrom,
  pickMember,
  pickSession,
  type HouseholdFailure,
  type PickedMember,
} from './family-replies.js';
import { SIGN_IN_AGAIN_TO_UNLOCK, sessionChanged } from './member-transitions.js';

export type RedeemReply =
  | { success: true; action: string; session: string | null; member: PickedMember | null; family: unknown }
  | HouseholdFailure;

const SELECT_FIRST = 'Select who uses this computer first.';

export class ParentUnlocks {
  constructor(private readonly m: FamilyCore) {}

  /**
   * Turns a parent's account assertion into a one-use unlock proof bound to this computer, held in
   * memory. Without a household session (a shared or parent computer after a restart) the first
   * assertion is exchanged for the parent's household session and a fresh one is asked for.
   */
  async verifyAccountAssertion(
    assertion: unknown,
    mintFresh?: (() => Promise<unknown> | unknown) | null,
  ): Promise<{ success: true } | HouseholdFailure> {
    const m = this.m;
    const generation = m._sessionGeneration;
    let session = [m.state.parentSession, m.state.session].find(nonEmpty);
    const deviceId = m.state.deviceId;
    if (!nonEmpty(deviceId)) return fail('MEMBER_REQUIRED', SELECT_FIRST);
    let proofAssertion = assertion;

    if (session === undefined) {
      const device = m.deviceState();
      if (device?.confirmed !== true || device.deviceClass === 'child' || typeof mintFresh !== 'function')
        return fail('MEMBER_REQUIRED', SELECT_FIRST);
      let exchanged: unknown;
      try {
        exchanged = await m.client.post('/auth/account/exchange', { body: { assertion } });
      } catch (error) {
        return failFrom(error, 'PARENT_UNLOCK_FAILED');
      }
      if (m._sessionGeneration !== generation) return sessionChanged(true);
      const answer = isRecord(exchanged) ? exchanged : {};
      const migration = isRecord(answer.accountMigration) ? answer.accountMigration : {};
      if (answer.needsLink === true && migration.canLinkExisting === true)
        return fail(
          'PARENT_LINK_REQUIRED',
          `On your own phone or computer, open ${m.settingsUrl()} and sign in with your household credentials. Choose Connect or create your Quillbrook account. Then sign in here again.`,
        );
      const householdSession = pickSession(answer);
      const member = pickMember({ member: answer.member });
      if (
        !householdSession ||
        !isRecord(answer.family) ||
        answer.family.id !== m.state.familyId ||
        member?.role !== 'parent' ||
        (device.deviceClass === 'parent' && member.id !== device.assignedMemberId)
      )
        return fail('WRONG_FAMILY', 'Sign in as a parent in this household.');
      // The first assertion was spent on the exchange.
      try {
        proofAssertion = await mintFresh();
      } catch (error) {
        m.log.warn(`A fresh account assertion could not be made: ${errorText(error)}`);
        proofAssertion = null;
      }
      if (m._sessionGeneration !== generation) return sessionChanged(true);
      if (!nonEmpty(proofAssertion)) return fail('PARENT_UNLOCK_REQUIRED', SIGN_IN_AGAIN_TO_UNLOCK);
      session = householdSession;
      m._patch({ parentSession: householdSession });
    }

    let verified: unknown;
    try {
      verified = await m.client.post('/auth/parent-verify', {
        session,
        body: { assertion: proofAssertion, deviceId },
      });
    } catch (error) {
      return failFrom(error, 'PARENT_UNLOCK_FAILED');
    }
    // A late answer's proof is never kept.
    if (m._sessionGeneration !== generation) return sessionChanged(true);
    const answer = isRecord(verified) ? verified : {};
    if (!nonEmpty(answer.unlockToken)) return fail('PARENT_UNLOCK_REQUIRED', SIGN_IN_AGAIN_TO_UNLOCK);
    m.proofs.setPendingUnlockProof(answer.unlockToken, {
      expiresInSeconds: typeof answer.expiresInSeconds === 'number' ? answer.expiresInSeconds : 0,
      method: 'account',
    });
    return { success: true };
  }

  /** Spends the held proof on exactly one named action; only "parent_mode" grants a parent session. */
  async redeemParentUnlock({ action }: { action: string }): Promise<RedeemReply> {
    const m = this.m;
    const generation = m._sessionGeneration;
    const proof = m.proofs.takePendingUnlockProof();
    if (!proof) return fail('PARENT_UNLOCK_REQUIRED', 'Ask a parent to unlock this first.');
    const session = [m.state.parentSession, m.state.session].find(nonEmpty);
    if (session === undefined) return fail('PARENT_LOGIN_REQUIRED', 'Sign in as a parent first.');
    let reply: unknown;
    try {
      reply = await m.client.unlockRedeem(
        session,
        proof.token,
        action,
        m.state.deviceId,
        action === 'parent_mode' && m.enrolled() ? m.state.deviceToken : null,
      );
    } catch (error) {
      const said = error instanceof FamilyApiError ? error.code : errorText(error);
      m.log.warn(`Unlock redeem failed (${action}): ${said}`);
      return failFrom(error, 'PARENT_UNLOCK_REQUIRED');
    }
    if (m._sessionGeneration !== generation) return sessionChanged(true);
    const answer = isRecord(reply) ? reply : {};
    const granted = pickSession(answer);
    if (granted) {
      m._patch({ parentSession: granted });
      this.noteParentAuth(answer.member);
    }
    m.log.info(`Parent unlock spent on ${action} (${proof.method ?? 'password'})`);
    return {
      success: true,
      action,
      session: granted,
      member: pickMember({ member: answer.member }),
      family: answer.family ?? null,
    };
  }

  /** Records how the parent who unlocked signs in, so the unlock sheet offers the right way. */
  noteParentAuth(member: unknown): void {
    if (!isRecord(member) || member.role === 'kid') return;
    const patch: StatePatch = {};
    if (typeof member.hasPassword === 'boolean') patch.parentHasPassword = member.hasPassword;
    if (typeof member.authProvider === 'string') patch.parentAuthProvider = member.authProvider;
    if (Object.keys(patch).length > 0) this.m._patch(patch);
  }

  /** At the start of every account sign-in: late answers of an earlier attempt are dropped. */
  beginAccountAuthentication(): void {
    this.m._transitionGeneration += 1;
    this.m._sessionGeneration += 1;
    this.m.proofs.clearPendingUnlockProof();
  }
}
