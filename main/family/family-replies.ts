// The household manager's reply and payload shapes: the failure reply every household channel hands to
// a window, and the readers of the household service's answers, which may name a session, a member or
// a list under several keys and a member token's expiry in seconds, milliseconds or text. Pure: no
// state, no requests.
import { jwtExpiryMs } from '../account/token-utils.js';
import { FamilyApiError } from './family-client.js';

export interface HouseholdFailure {
  success: false;
  error: { code: string; message: string };
}

export interface PickedMember {
  id: string;
  name: string;
  stage: string | null;
  role: string | null;
  avatarColor: string | null;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOrNull = (value: unknown): string | null => (nonEmpty(value) ? value : null);

export function fail(code: string, message: string): HouseholdFailure {
  return { success: false, error: { code, message } };
}

/** A failed request keeps the service's code and message; any other failure gets the fallback code. */
export function failFrom(error: unknown, fallback = 'FAMILY_REQUEST_FAILED'): HouseholdFailure {
  if (error instanceof FamilyApiError) return fail(error.code || fallback, error.message);
  const message = error instanceof Error ? error.message : isRecord(error) ? error.message : undefined;
  return fail(fallback, nonEmpty(message) ? message : 'Something went wrong');
}

/** The household service names the session `session`, `token` or `familySession`. */
export function pickSession(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  for (const key of ['session', 'token', 'familySession']) if (nonEmpty(answer[key])) return answer[key];
  return null;
}

/** The member of an answer: under `member`, under `currentMember`, or the answer itself. */
export function pickMember(answer: unknown): PickedMember | null {
  const outer = isRecord(answer) ? answer : {};
  const record = isRecord(outer.member)
    ? outer.member
    : isRecord(outer.currentMember)
      ? outer.currentMember
      : outer;
  const id = [record.id, record.memberId, outer.memberId].find(nonEmpty);
  if (id === undefined) return null;
  const name = [record.displayName, record.name, record.memberName].find(nonEmpty) ?? 'Member';
  return {
    id,
    name,
    stage: textOrNull(record.stage),
    role: textOrNull(record.role),
    avatarColor: textOrNull(record.avatarColor),
  };
}

/** The household console's settings page: the portal address and "/settings", no query, no fragment. */
export function parentHomeroomSettingsUrl(portalUrl: string): string {
  const bare = String(portalUrl ?? '').trim();
  try {
    const url = new URL(bare);
    url.search = '';
    url.hash = '';
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/settings`;
    return url.toString();
  } catch {
    return `${bare.replace(/[?#].*$/s, '').replace(/\/+$/, '')}/settings`;
  }
}

export interface MemberRecord {
  id: string;
  name: string;
  stage: string | null;
  role: string | null;
  avatarColor: string | null;
}

export interface RosterEntry {
  id: string;
  name: string;
  avatarColor: string | null;
  stage: string | null;
  pinRequired: boolean;
}

/**
 * The expiry of a member token in epoch milliseconds: the service's `expiresAt` (seconds below 10^12,
 * else milliseconds; a text read as a date and time), else the token's own expiry claim, else null.
 */
export function memberTokenExpiryMs(expiresAt: unknown, token: unknown): number | null {
  let value = NaN;
  if (typeof expiresAt === 'number') value = expiresAt;
  else if (typeof expiresAt === 'string' && expiresAt.trim() !== '') value = Date.parse(expiresAt);
  if (Number.isFinite(value) && value !== 0) return value < 1e12 ? value * 1000 : value;
  return jwtExpiryMs(token);
}

/** A member of the service's member list for the windows, or null without an id. */
export function memberFromReply(entry: unknown): MemberRecord | null {
  if (!isRecord(entry)) return null;
  const id = [entry.id, entry.memberId].find(nonEmpty);
  if (id === undefined) return null;
  return {
    id,
    name: [entry.displayName, entry.name].find(nonEmpty) ?? 'Member',
    stage: textOrNull(entry.stage),
    role: textOrNull(entry.role) ?? 'kid',
    avatarColor: textOrNull(entry.avatarColor),
  };
}

/** An entry of the child sign-in roster, or null without an id. */
export function rosterEntryFromReply(entry: unknown): RosterEntry | null {
  if (!isRecord(entry)) return null;
  const id = [entry.id, entry.memberId].find(nonEmpty);
  if (id === undefined) return null;
  return {
    id,
    name: [entry.displayName, entry.name].find(nonEmpty) ?? 'Me',
    avatarColor: textOrNull(entry.avatarColor),
    stage: textOrNull(entry.stage),
    pinRequired: entry.pinRequired === true || entry.hasPin === true,
  };
}

export const listOf = (reply: unknown, key: string): unknown[] =>
  Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply[key]) ? reply[key] : [];
