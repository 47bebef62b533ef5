// Which Roblox connection hosts reach the PAC and the engine on an enrolled computer. The two hosts are
// exact ("=" entries): players connect through them, while gameplay and client configuration keep
// their normal route. With enforcement on, the engine always intercepts them and the PAC sends them
// there only while a child's friend connections are refused.

export const CONNECT_HOSTS: readonly string[] = Object.freeze([
  '=friends.roblox.com',
  '=contacts.roblox.com',
]);
export const ROBLOX_ENFORCE_ENV = 'QUILLBROOK_ROBLOX_ENFORCE';

const ON_WORDS = new Set(['1', 'true', 'yes', 'on']);

/** Read at every call: "1", "true", "yes" or "on", in any letter case and with blanks around. */
export function robloxEnforcementOn(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[ROBLOX_ENFORCE_ENV];
  return typeof value === 'string' && ON_WORDS.has(value.trim().toLowerCase());
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

interface DocumentLike {
  active?: unknown;
  mode?: unknown;
  familyId?: unknown;
  memberId?: unknown;
  platformGrants?: unknown;
}

/** An active kid document that governs Roblox without granting connections. */
function refusesConnection(doc: unknown): boolean {
  if (!isRecord(doc)) return false;
  const { active, mode, platformGrants } = doc as DocumentLike;
  if (active !== true || mode !== 'kid' || !isRecord(platformGrants)) return false;
  const roblox = platformGrants.roblox;
  return isRecord(roblox) && roblox.connect !== true;
}

export function enrolledRobloxRouting(
  doc: unknown,
  env: NodeJS.ProcessEnv = process.env,
): { pacDomains: string[]; engineDomains: string[] } {
  if (!robloxEnforcementOn(env)) return { pacDomains: [], engineDomains: [] };
  return {
    pacDomains: refusesConnection(doc) ? [...CONNECT_HOSTS] : [],
    engineDomains: [...CONNECT_HOSTS],
  };
}

/**
 * The refusal a child-safe document may carry over from the last one: only for the same household and
 * member, and only the refusal itself, never a grant or another capability.
 */
export function retainedConnectionRefusal(
  doc: unknown,
  familyId: unknown,
  memberId: unknown,
): { platformGrants?: { roblox: { connect: false } } } {
  const given = (value: unknown): value is string => typeof value === 'string' && value !== '';
  if (!given(familyId) || !given(memberId) || !isRecord(doc)) return {};
  if (doc.familyId !== familyId || doc.memberId !== memberId || !refusesConnection(doc)) return {};
  return { platformGrants: { roblox: { connect: false } } };
}
