// Whether the account's locale values replace the local ones at start-up. Strict in one direction: the
// account can answer a filled-in default that looks like a choice, so a value counts only when its
// `stored` flag is exactly true; a language further needs a proven explicit source and a tag this build
// serves on its channel. Anything less keeps the local value.
import { canonicalizeLocale, normalizeFormatRegion, usableRegion } from './locale-table.js';

export type ReconcileDecision =
  { action: 'keep'; reason: string } | { action: 'write'; value: string; reason: string };

export const REASONS = Object.freeze({
  noPayload: 'no payload',
  unprovenPreference: 'unproven preference, not overwriting the local choice',
  unusableTag: 'server tag is not a usable locale',
  inSync: 'already in sync',
  inferred: 'account value is inferred, not chosen',
  cannotServe: 'this build cannot serve ',
  explicitChoice: 'account stores an explicit choice',
  unprovenRegion: 'unproven region, not overwriting the local choice',
  regionNotText: 'server region is not a string',
  unusableRegion: 'server region is not a usable region code',
  storesRegion: 'account stores a region',
});

type Fields = Record<string, unknown>;

const keep = (reason: string): ReconcileDecision => ({ action: 'keep', reason });

/** A list counts as an object here: it simply proves nothing further on. */
const isObject = (value: unknown): value is Fields => value !== null && typeof value === 'object';

/** Only the boolean true proves that the account holds a stored value for the field. */
function proven(data: Fields, field: string): boolean {
  const stored = data.stored;
  return isObject(stored) && (stored as Fields)[field] === true;
}

export function localeReconcileDecision(
  localTag: unknown,
  data: unknown,
  isSelectableLocale: (tag: string) => boolean,
): ReconcileDecision {
  try {
    if (!isObject(data)) return keep(REASONS.noPayload);
    if (!proven(data, 'localePreference')) return keep(REASONS.unprovenPreference);
    const accountTag = canonicalizeLocale(data.localePreference);
    if (accountTag === null) return keep(REASONS.unusableTag);
    // In sync needs no proof of its source; an unusable local value is never in sync.
    if (accountTag === canonicalizeLocale(localTag)) return keep(REASONS.inSync);
    if (!proven(data, 'localePreferenceSource') || data.localePreferenceSource !== 'explicit') {
      return keep(REASONS.inferred);
    }
    if (!isSelectableLocale(accountTag)) return keep(REASONS.cannotServe + accountTag);
    return { action: 'write', value: accountTag, reason: REASONS.explicitChoice };
  } catch {
    return keep(REASONS.noPayload);
  }
}

export function formatRegionReconcileDecision(localRegion: unknown, data: unknown): ReconcileDecision {
  try {
    if (!isObject(data)) return keep(REASONS.noPayload);
    if (!proven(data, 'formatRegion')) return keep(REASONS.unprovenRegion);
    if (typeof data.formatRegion !== 'string') return keep(REASONS.regionNotText);
    // The shape is tested on the raw value: normalising first would write "US" over a damaged field.
    const region = usableRegion(data.formatRegion);
    if (region === null) return keep(REASONS.unusableRegion);
    if (region === normalizeFormatRegion(localRegion)) return keep(REASONS.inSync);
    return { action: 'write', value: region, reason: REASONS.storesRegion };
  } catch {
    return keep(REASONS.noPayload);
  }
}
