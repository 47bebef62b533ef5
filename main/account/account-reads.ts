// The account, usage, company and administrator requests of the windows. Reads the account client
// offers go through it; the rest through apiFetch. No channel rejects toward a window: a failure is
// logged with the channel's name and answered as null, an empty list or {error}.
import type { DeviceState } from '../contracts/device.js';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import type { ApiFetch } from './api-fetch.js';
import { NOT_AUTHENTICATED } from './api-fetch.js';

export const DEFAULT_AUDIT_DAYS = 30;
export const DEFAULT_AUDIT_LIMIT = 500;
export const DEFAULT_USAGE_DAYS = 30;

/** What these requests need of the account manager. */
export interface AccountReader {
  getToken(): string | null;
  getSdk(): {
    getAccount(): Promise<unknown>;
    getUserStats(range: null): Promise<unknown>;
    getCompany(): Promise<unknown>;
    generateInviteLink(): Promise<unknown>;
  };
}

export interface AccountReadsDeps {
  getAccount: () => AccountReader | null;
  apiFetch: ApiFetch;
  ensureFreshToken: (token: string) => Promise<string | null>;
  getHouseholdGeneration: () => number;
  getDeviceState: () => DeviceState;
  getEffectivePortalUrl: () => string;
  getFamilyPortalUrl: () => string;
  log: Logger;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The account record with the two portal addresses stamped on; anything that is not an object as it is. */
export function withPortalUrl(
  account: unknown,
  portals: { portalUrl: string; familyPortalUrl: string },
): unknown {
  if (account === null || typeof account !== 'object') return account;
  // A session token never reaches a window, whatever the service put into the record.
  const { token: _token, ...rest } = account as Record<string, unknown>;
  return { ...rest, portalUrl: portals.portalUrl, familyPortalUrl: portals.familyPortalUrl };
}

/** The percent-encoded user id of an administrator read, or null when none was given. */
function userSegment(targetUserId: unknown): string | null {
  if (typeof targetUserId === 'number' && Number.isFinite(targetUserId)) return String(targetUserId);
  if (typeof targetUserId !== 'string' || targetUserId === '') return null;
  return encodeURIComponent(targetUserId);
}

/** Missing, zero and empty take the default. */
const orDefault = (value: unknown, fallback: number): string =>
  value === undefined || value === null || value === 0 || value === '' ? String(fallback) : String(value);

export function createAccountReads(deps: AccountReadsDeps) {
  const { log } = deps;
  const portals = () => ({
    portalUrl: deps.getEffectivePortalUrl(),
    familyPortalUrl: deps.getFamilyPortalUrl(),
  });

  /** Current while the household generation holds and the computer is not a child's. */
  function fence(): () => boolean {
    const generation = deps.getHouseholdGeneration();
    return () => {
      const state = deps.getDeviceState();
      return deps.getHouseholdGeneration() === generation && (!state?.enrolled || state.mode === 'adult');
    };
  }

  async function getAccount(): Promise<unknown> {
    const current = fence();
    const manager = deps.getAccount();
    if (!manager) {
      log.warn('get-account: no account manager');
      return null;
    }
    try {
      const account = await manager.getSdk().getAccount();
      return current() ? withPortalUrl(account, portals()) : null;
    } catch (error) {
      log.info(`get-account: first read failed (${errorText(error)})`);
    }
    if (!current()) return null;
    const token = manager.getToken();
    if (!token) return null;
    const fresh = await deps.ensureFreshToken(token);
    if (!fresh) return null;
    try {
      const account = await manager.getSdk().getAccount();
      return current() ? withPortalUrl(account, portals()) : null;
    } catch (error) {
      log.error(`get-account: the second read failed too: ${errorText(error)}`);
      return null;
    }
  }

  async function getUserStats(): Promise<unknown> {
    const manager = deps.getAccount();
    if (!manager) return null;
    try {
      return await manager.getSdk().getUserStats(null);
    } catch (error) {
      log.warn(`get-user-stats failed: ${errorText(error)}`);
      return null;
    }
  }

  async function generateInviteLink(): Promise<unknown> {
    const manager = deps.getAccount();
    if (!manager) return { error: NOT_AUTHENTICATED };
    try {
      return await manager.getSdk().generateInviteLink();
    } catch (error) {
      log.warn(`generate-invite-link failed: ${errorText(error)}`);
      return { error: errorText(error) };
    }
  }

  async function getCompany(): Promise<unknown> {
    const manager = deps.getAccount();
    if (!manager) return null;
    try {
      return await manager.getSdk().getCompany();
    } catch (error) {
      log.warn(`get-company failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The one company setting the desktop writes; administrators only (the API answers 403 to others). */
  async function updateCompany(updates: unknown): Promise<unknown> {
    const enabled = isRecord(updates) && Boolean(updates.economicLocationMatchEnabled);
    try {
      return await deps.apiFetch('/api/company', {
        method: 'PATCH',
        body: JSON.stringify({ economicLocationMatchEnabled: enabled }),
      });
    } catch (error) {
      log.warn(`update-company failed: ${errorText(error)}`);
      return { error: errorText(error) };
    }
  }

  async function getCompanyUsers(): Promise<unknown[]> {
    try {
      const reply = await deps.apiFetch('/api/company/users');
      return isRecord(reply) && Array.isArray(reply.users) ? reply.users : [];
    } catch (error) {
      log.warn(`get-company-users failed: ${errorText(error)}`);
      return [];
    }
  }

  async function getUserAccountForAdmin(args: unknown): Promise<unknown> {
    const id = userSegment(isRecord(args) ? args.targetUserId : undefined);
    if (!id) return null;
    try {
      const reply = await deps.apiFetch(`/api/company/users/${id}/account`);
      return (isRecord(reply) ? reply.user : undefined) ?? reply;
    } catch (error) {
      log.warn(`get-user-account-for-admin failed: ${errorText(error)}`);
      return null;
    }
  }

  async function getUserUsageForAdmin(args: unknown): Promise<unknown> {
    const input = isRecord(args) ? args : {};
    const id = userSegment(input.targetUserId);
    if (!id) return [];
    const query = new URLSearchParams({ days: orDefault(input.days, DEFAULT_USAGE_DAYS) });
    try {
      return (await deps.apiFetch(`/api/company/users/${id}/usage?${query}`)) ?? [];
    } catch (error) {
      log.warn(`get-user-usage-for-admin failed: ${errorText(error)}`);
      return [];
    }
  }

  async function getUserAuditLogsForAdmin(args: unknown): Promise<unknown> {
    const input = isRecord(args) ? args : {};
    const id = userSegment(input.targetUserId);
    if (!id) return [];
    const query = new URLSearchParams({
      days: orDefault(input.days, DEFAULT_AUDIT_DAYS),
      limit: orDefault(input.limit, DEFAULT_AUDIT_LIMIT),
    });
    try {
      const reply = await deps.apiFetch(`/api/company/users/${id}/audit-logs?${query}`);
      const logs = isRecord(reply) ? reply.logs : undefined;
      return logs ?? reply ?? [];
    } catch (error) {
      log.warn(`get-user-audit-logs-for-admin failed: ${errorText(error)}`);
      return [];
    }
  }

  return {
    getAccount,
    getUserStats,
    generateInviteLink,
    getCompany,
    updateCompany,
    getCompanyUsers,
    getUserAccountForAdmin,
    getUserUsageForAdmin,
    getUserAuditLogsForAdmin,
  };
}

export type AccountReads = ReturnType<typeof createAccountReads>;

/** The request channels of the account reads. */
export function accountReadChannels(reads: AccountReads): Record<string, (payload?: unknown) => unknown> {
  return {
    'get-account': () => reads.getAccount(),
    'get-user-stats': () => reads.getUserStats(),
    'generate-invite-link': () => reads.generateInviteLink(),
    'get-company': () => reads.getCompany(),
    'update-company': (payload) => reads.updateCompany(payload),
    'get-company-users': () => reads.getCompanyUsers(),
    'get-user-account-for-admin': (payload) => reads.getUserAccountForAdmin(payload),
    'get-user-usage-for-admin': (payload) => reads.getUserUsageForAdmin(payload),
    'get-user-audit-logs-for-admin': (payload) => reads.getUserAuditLogsForAdmin(payload),
  };
}
