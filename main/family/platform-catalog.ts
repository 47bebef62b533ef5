// The games and communities whose capabilities a parent can govern. A platform is not an AI tool: it
// is approved capability by capability. The household service holds the same list and is
// authoritative; this copy lets the computer normalise grants without asking it.

export interface Platform {
  readonly id: string;
  readonly name: string;
  readonly capabilities: readonly string[];
  readonly defaults: Readonly<Record<string, boolean>>;
}

/** Platform id to capability to granted. */
export type PlatformGrants = Record<string, Record<string, boolean>>;

export const PLATFORMS: readonly Platform[] = Object.freeze([
  Object.freeze({
    id: 'roblox',
    name: 'Roblox',
    capabilities: Object.freeze(['play', 'chat', 'connect', 'voice', 'spend']),
    defaults: Object.freeze({ play: true, chat: false, connect: false, voice: false, spend: false }),
  }),
]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function platformById(id: unknown): Platform | null {
  if (typeof id !== 'string' || id === '') return null;
  return PLATFORMS.find((platform) => platform.id === id) ?? null;
}

/**
 * The grants this computer may act on. A platform present is governed (an absent capability is off);
 * one absent is not. A malformed entry is not evidence of a parent's consent, so it governs nothing;
 * only the boolean true grants, and `defaults` are never filled in.
 */
export function normalizePlatformGrants(value: unknown): PlatformGrants {
  const out: PlatformGrants = {};
  if (!isRecord(value)) return out;
  for (const [id, grants] of Object.entries(value)) {
    const platform = platformById(id);
    if (!platform || !isRecord(grants)) continue;
    const clean: Record<string, boolean> = {};
    for (const capability of platform.capabilities) {
      if (Object.prototype.hasOwnProperty.call(grants, capability))
        clean[capability] = grants[capability] === true;
    }
    out[platform.id] = clean;
  }
  return out;
}
