// The household manager's part that reads the household for the windows: the members (or, for a child,
// the sign-in roster of the family code, slowed after unknown codes), the family code, today's summary
// and a child's deal.
import { errorText } from '../lib/errors.js';
import { isRecord, nonEmpty, textOrNull, type FamilyCore } from './family-core.js';
import {
  fail,
  failFrom,
  listOf,
  memberFromReply,
  rosterEntryFromReply,
  type HouseholdFailure,
  type MemberRecord,
  type RosterEntry,
} from './family-replies.js';
import { TOO_MANY_TRIES, createTryBackoff, tryAgainText, type TryBackoff } from './try-backoff.js';

export class HouseholdReads {
  /** Family codes the service did not know, one after another. */
  private readonly rosterBackoff: TryBackoff;

  constructor(private readonly m: FamilyCore) {
    this.rosterBackoff = createTryBackoff({ now: m.now });
  }

  private copies(): MemberRecord[] {
    return this.m.members.map((member) => ({ ...member }));
  }

  /** The child sign-in roster of a family code. */
  async kidRoster(
    familyCode: unknown,
  ): Promise<{ success: true; members: RosterEntry[] } | HouseholdFailure> {
    const m = this.m;
    const code = typeof familyCode === 'string' ? familyCode.trim() : '';
    if (code === '') return fail('MISSING_FAMILY_CODE', 'Type your family code to see who is here.');
    const wait = this.rosterBackoff.waitMs();
    if (wait > 0) return fail(TOO_MANY_TRIES, tryAgainText(wait));
    try {
      const reply = await m.client.kidRoster(code);
      const entries = listOf(reply, 'members')
        .map(rosterEntryFromReply)
        .filter((entry): entry is RosterEntry => entry !== null);
      m.roster = entries;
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
    const m = this.m;
    const generation = m._sessionGeneration;
    if (!m.isFamilyInstall()) return [];
    if (m._shutDown) return this.copies();
    const session = m.state.parentSession || m.state.session;
    if (!nonEmpty(session) || m.isKidMode()) {
      if (nonEmpty(m.state.familyCode) && m.roster.length === 0) await this.kidRoster(m.state.familyCode);
      m.members = m.roster.map((entry) => ({
        id: entry.id,
        name: entry.name,
        stage: entry.stage,
        role: null,
        avatarColor: entry.avatarColor,
      }));
      return this.copies();
    }
    try {
      const reply = await m.client.members(session);
      if (m._sessionGeneration !== generation) return [];
      m.members = listOf(reply, 'members')
        .map(memberFromReply)
        .filter((member): member is MemberRecord => member !== null);
      return this.copies();
    } catch (error) {
      m.log.warn(`Member refresh failed: ${errorText(error)}`);
      return this.copies();
    }
  }

  async fetchFamilyCode(): Promise<string | null> {
    const m = this.m;
    const session = m.state.parentSession || m.state.session;
    if (!nonEmpty(session) || m._shutDown) return null;
    try {
      const reply = await m.client.family(session);
      const record = isRecord(reply) ? reply : {};
      const code = [record.code, isRecord(record.family) ? record.family.code : undefined].find(nonEmpty);
      if (code === undefined) return null;
      m._patch({ familyCode: code, familyName: textOrNull(record.name) ?? m.state.familyName });
      return code;
    } catch (error) {
      m.log.warn(`Family code fetch failed: ${errorText(error)}`);
      return null;
    }
  }

  async summary(): Promise<{ success: true; data: unknown } | HouseholdFailure> {
    const m = this.m;
    if (!m.isFamilyInstall()) return fail('NOT_FAMILY_INSTALL', 'Sign in to Quillbrook first.');
    const session = m.state.session;
    try {
      const data = m.isKidMode()
        ? await m.client.kidSummary(session ?? '')
        : await m.client.summaryToday(session ?? '');
      return { success: true, data };
    } catch (error) {
      await m._recoverRejectedChildSession(error, session);
      return failFrom(error, 'SUMMARY_FAILED');
    }
  }

  async deal(): Promise<{ success: true; data: unknown } | HouseholdFailure> {
    const m = this.m;
    if (!m.isFamilyInstall()) return fail('NOT_FAMILY_INSTALL', 'Sign in to Quillbrook first.');
    if (!m.isKidMode()) return fail('KID_SESSION_REQUIRED', 'Open this from a kid account to see the deal.');
    try {
      return { success: true, data: await m.client.kidDeal(m.state.session ?? '') };
    } catch (error) {
      // A failure here never ends the child session.
      return failFrom(error, 'DEAL_FAILED');
    }
  }
}
