// The household manager's part that keeps this computer known to the household service: its device
// registration, the data-plane token of the member at the keyboard (fetched, handed to the engine and
// refreshed before it expires) and the heartbeat that tells the service every minute whether
// protection really runs.
import os from 'node:os';
import { computeRefreshDelayMs } from '../account/token-utils.js';
import { errorText } from '../lib/errors.js';
import { FamilyApiError } from './family-client.js';
import {
  MAX_TIMER_DELAY_MS,
  isRecord,
  nonEmpty,
  type FamilyCore,
  type MemberTokenResult,
} from './family-core.js';
import { fail, memberTokenExpiryMs, type HouseholdFailure } from './family-replies.js';

export const HEARTBEAT_MS = 60_000;
export const HEARTBEAT_MAX_BACKOFF_MS = 300_000;
export const MEMBER_TOKEN_BUFFER_MS = 300_000;
export const MEMBER_TOKEN_FLOOR_MS = 60_000;
export const MEMBER_TOKEN_RETRY_MS = 60_000;

export class DeviceUpkeep {
  /** The wait before the next beat: a minute, doubled after each failed beat up to five. */
  heartbeatDelay = HEARTBEAT_MS;

  constructor(private readonly m: FamilyCore) {}

  async ensureDeviceRegistered({ force = false }: { force?: boolean } = {}): Promise<{
    deviceId: string;
    deviceToken: string;
  } | null> {
    const m = this.m;
    if (!m.isFamilyInstall() || m._shutDown) return null;
    const { deviceId, deviceToken } = m.state;
    if (!force && nonEmpty(deviceId) && nonEmpty(deviceToken)) return { deviceId, deviceToken };
    const session = m.state.parentSession || m.state.session;
    if (!nonEmpty(session)) return null;
    try {
      const reply = await m.client.registerDevice(
        session,
        (m.deps.hostname ?? os.hostname)(),
        m.deps.platform ?? process.platform,
        m.appVersion,
      );
      const record = isRecord(reply) ? reply : {};
      const id = [record.deviceId, record.id].find(nonEmpty);
      const token = [record.deviceToken, record.token].find(nonEmpty);
      if (id === undefined || token === undefined) {
        m.log.warn('Device register returned no device credentials');
        return null;
      }
      m._patch({ deviceId: id, deviceToken: token });
      m.log.info(`Device registered with Family (${id})`);
      return { deviceId: id, deviceToken: token };
    } catch (error) {
      m.log.warn(`Device register failed: ${errorText(error)}`);
      return null;
    }
  }

  async fetchMemberToken(
    options: { session?: string | null; memberId?: string | null; mode?: 'kid' | 'parent' } = {},
  ): Promise<MemberTokenResult> {
    const m = this.m;
    const generation = m._sessionGeneration;
    if (m._shutDown) return { ok: false, required: false, code: 'MEMBER_SESSION_CHANGED' };
    const session = options.session ?? m.state.session;
    const memberId = options.memberId ?? m.state.currentMemberId;
    const mode = options.mode ?? (m.isKidMode() ? 'kid' : 'parent');
    const { deviceId, deviceToken } = m.state;
    if (!nonEmpty(session) || !nonEmpty(memberId))
      return { ok: false, required: false, code: 'MEMBER_TOKEN_UNAVAILABLE' };
    if (!nonEmpty(deviceId) || !nonEmpty(deviceToken)) {
      // Keeping the engine's current token would file this member's prompts in another member's space.
      m.log.warn('No device registration — member token cannot be fetched yet');
      return { ok: false, required: true, code: 'DEVICE_NOT_REGISTERED' };
    }
    // The service mints only for the member the latest heartbeat declared present.
    await m._sendHeartbeat({ memberId, mode });
    if (m._sessionGeneration !== generation)
      return { ok: false, required: false, code: 'MEMBER_SESSION_CHANGED' };
    try {
      const reply = await m.client.memberToken(session, deviceToken, deviceId, memberId);
      if (m._sessionGeneration !== generation)
        return { ok: false, required: true, code: 'MEMBER_SESSION_CHANGED' };
      const record = isRecord(reply) ? reply : {};
      if (!nonEmpty(record.token)) return { ok: false, required: true, code: 'MEMBER_TOKEN_EMPTY' };
      return { ok: true, token: record.token, expiresAt: record.expiresAt ?? null, generation };
    } catch (error) {
      await m._recoverRejectedChildSession(error, session);
      m.log.warn(`Member token fetch failed: ${errorText(error)}`);
      return {
        ok: false,
        required: true,
        code: error instanceof FamilyApiError ? error.code : 'MEMBER_TOKEN_FAILED',
      };
    }
  }

  async applyMemberTokenSafely(
    options: { token?: string | null; expiresAt?: unknown; generation?: number } = {},
  ): Promise<void> {
    const m = this.m;
    const generation = options.generation ?? m._sessionGeneration;
    if (generation !== m._sessionGeneration || m._shutDown) return;
    const token = options.token ?? '';
    if (token !== '' && token !== m._appliedMemberToken) {
      const handed = await m.handOver(token);
      if (m._sessionGeneration !== generation || m._shutDown) return;
      if (handed) {
        m._appliedMemberToken = token;
        m.log.info('Data plane now running as the active family member');
      }
    }
    // Also after a failed hand-over: the token is not recorded, so the next refresh hands it again.
    this.scheduleMemberTokenRefresh(options.expiresAt, token);
  }

  scheduleMemberTokenRefresh(expiresAt: unknown, token: unknown): void {
    const m = this.m;
    m._clearTimer('memberToken');
    const expiry = memberTokenExpiryMs(expiresAt, token);
    if (expiry === null) return;
    const delay = computeRefreshDelayMs(expiry, m.now(), MEMBER_TOKEN_BUFFER_MS, MEMBER_TOKEN_FLOOR_MS);
    if (m.arm('memberToken', delay, () => this.refreshMemberToken({ reason: 'scheduled', force: true })))
      m.log.info(
        `Member token refresh scheduled in ${Math.round(Math.min(delay, MAX_TIMER_DELAY_MS) / 1000)}s`,
      );
  }

  async refreshMemberToken({
    reason = 'manual',
    force = false,
  }: { reason?: string; force?: boolean } = {}): Promise<
    { success: true } | HouseholdFailure | { success: false }
  > {
    const m = this.m;
    if (!m.isFamilyInstall() || m._shutDown) return { success: false };
    if (!nonEmpty(m.state.deviceId) || !nonEmpty(m.state.deviceToken)) await this.ensureDeviceRegistered();
    const result = await m._fetchMemberToken();
    if (!result.ok) {
      if (result.required)
        m.arm('memberToken', MEMBER_TOKEN_RETRY_MS, () =>
          this.refreshMemberToken({ reason: 'retry', force: true }),
        );
      return fail(result.code, 'Member token unavailable');
    }
    // So that the hand-over runs even when the service returns the token already in use.
    if (force) m._appliedMemberToken = null;
    await m._applyMemberTokenSafely(result);
    m.log.info(`Member token refreshed (${reason})`);
    return { success: true };
  }

  /** (Re)starts the heartbeat chain; each beat is followed by one timer, armed at the beat's end. */
  startHeartbeat({ immediate = true }: { immediate?: boolean } = {}): void {
    const m = this.m;
    m._clearTimer('heartbeat');
    this.heartbeatDelay = HEARTBEAT_MS;
    const tick = async (): Promise<void> => {
      await m._sendHeartbeat();
      m.arm('heartbeat', this.heartbeatDelay, tick);
    };
    if (m._shutDown) return;
    if (immediate) m.track(tick());
    else m.arm('heartbeat', this.heartbeatDelay, tick);
  }

  async sendHeartbeat(override: { memberId?: string | null; mode?: 'kid' | 'parent' } = {}): Promise<void> {
    const m = this.m;
    if (!m.isFamilyInstall() || m._shutDown) return;
    const { deviceId, deviceToken } = m.state;
    if (!nonEmpty(deviceId) || !nonEmpty(deviceToken)) {
      await this.ensureDeviceRegistered();
      return;
    }
    // The engine restarts while a new member token is applied; an "inactive" beat then is a false alarm.
    if (m._applyingToken) return;
    const mode = override.mode ?? (m.isKidMode() ? 'kid' : 'parent');
    const memberId = override.memberId ?? m.state.currentMemberId ?? null;
    const adultParent = m.deviceState()?.mode === 'adult' && mode === 'parent' && m.state.role === 'parent';
    const session = adultParent ? m.state.parentSession || m.state.session : null;
    const protectionActive = m.protectionRuns();
    try {
      await m.client.heartbeat(session ?? null, deviceToken, deviceId, {
        protectionActive,
        mode,
        currentMemberId: memberId,
        appVersion: m.appVersion,
      });
      this.heartbeatDelay = HEARTBEAT_MS;
    } catch (error) {
      this.heartbeatDelay = Math.min(this.heartbeatDelay * 2, HEARTBEAT_MAX_BACKOFF_MS);
      m.log.warn(
        `Heartbeat failed (${errorText(error)}) — retrying in ${Math.round(this.heartbeatDelay / 1000)}s`,
      );
    }
  }
}
