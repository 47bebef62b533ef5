// The household screens' common wording and counters: how an entity type, a count or a span of minutes
// is said, how the household service's daily summary is read, and which colour and letter a member
// gets. Pure and total: any value goes in, a fallback comes out, nothing throws.

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A field counts as present when it is neither absent nor null. */
const present = (value: unknown): boolean => value !== undefined && value !== null;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The one JSON-to-number rule of the readers: numbers as they are, decimal texts (blanks around them
 * ignored, a blank text is 0), true 1, false and null 0; anything else is not a number (NaN).
 */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  return Number.NaN;
}

const firstPresent = (record: Loose, keys: readonly string[]): unknown => {
  for (const key of keys) if (present(record[key])) return record[key];
  return undefined;
};

const firstText = (record: Loose, keys: readonly string[]): string | undefined => {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
};

export interface EntityCount {
  type: string;
  count: number;
}

/** The entity counts of one summary field, in first-seen order, or null when it gives none. */
export function readEntityCounts(value: unknown): Map<string, number> | null {
  if (!value) return null;
  const map = new Map<string, number>();
  if (Array.isArray(value)) {
    for (const element of value) {
      if (!isRecord(element)) continue;
      const type = firstText(element, ['entityType', 'type', 'label']);
      // The first count field that is there decides; a non-numeric `count` is not replaced by `total`.
      const count = numericValue(firstPresent(element, ['count', 'total', 'value']));
      if (type === undefined || !Number.isFinite(count)) continue;
      map.set(type, (map.get(type) ?? 0) + count);
    }
  } else if (isRecord(value)) {
    for (const [key, raw] of Object.entries(value)) {
      const count = numericValue(raw);
      if (Number.isFinite(count)) map.set(key, count);
    }
  } else {
    return null;
  }
  return map.size > 0 ? map : null;
}

const ENTITY_FIELDS = ['swapCounts', 'protectedToday', 'swaps', 'counts', 'byEntityType'] as const;

/** Today's entity counts above 0, largest first; equal counts keep their first-seen order. */
export function summaryEntityCounts(summary: unknown): EntityCount[] {
  if (!isRecord(summary)) return [];
  for (const field of ENTITY_FIELDS) {
    const map = readEntityCounts(summary[field]);
    if (!map) continue;
    return [...map]
      .map(([type, count]) => ({ type, count }))
      .filter((entry) => entry.count > 0)
      .sort((a, b) => b.count - a.count);
  }
  return [];
}

export function summaryTotalSwaps(summary: unknown): number {
  if (!isRecord(summary)) return 0;
  const total = numericValue(firstPresent(summary, ['totalSwaps', 'swapTotal', 'protectedCount']));
  if (Number.isFinite(total) && total > 0) return total;
  return summaryEntityCounts(summary).reduce((sum, entry) => sum + entry.count, 0);
}

/** Minutes with AI today, not made whole; 0 and negative totals count as given. */
export function summaryMinutes(summary: unknown): number {
  if (!isRecord(summary)) return 0;
  const minutes = numericValue(firstPresent(summary, ['minutes', 'totalMinutes', 'minutesToday']));
  if (Number.isFinite(minutes)) return minutes;
  const list = present(summary.minutesByMember) ? summary.minutesByMember : summary.byMember;
  if (!Array.isArray(list)) return 0;
  let sum = 0;
  for (const element of list) {
    const value = isRecord(element) ? numericValue(element.minutes) : Number.NaN;
    if (Number.isFinite(value)) sum += value;
  }
  return sum;
}

export function summaryRedirects(summary: unknown): number {
  if (!isRecord(summary)) return 0;
  const value = numericValue(firstPresent(summary, ['blocks', 'blockCount', 'blockedCount', 'redirects']));
  return Number.isFinite(value) ? value : 0;
}

// ---- wording ----

export type Audience = 'kid' | 'parent';

const wording = (kid: string, parent: string) => Object.freeze({ kid, parent });
const NAMES = wording('Your name stayed yours', 'Names');
const FALLBACK_WORDING = wording('Your details stayed yours', 'Other details');

/** What a kid and a parent are told about one kind of swapped detail, by its upper-snake type. */
export const ENTITY_WORDING: Readonly<Record<string, { kid: string; parent: string }>> = Object.freeze({
  PERSON: NAMES,
  PERSON_NAME: NAMES,
  NAME: NAMES,
  FIRST_NAME: NAMES,
  LAST_NAME: NAMES,
  SCHOOL: wording('Your school stayed private', 'School'),
  ORGANIZATION: wording('Places you go stayed private', 'Places and groups'),
  ORG: wording('Places you go stayed private', 'Places and groups'),
  LOCATION: wording('Where you are stayed private', 'Places'),
  GPE: wording('Where you are stayed private', 'Places'),
  ADDRESS: wording('Where you live stayed private', 'Addresses'),
  PHONE: wording('Your phone number stayed private', 'Phone numbers'),
  PHONE_NUMBER: wording('Your phone number stayed private', 'Phone numbers'),
  EMAIL: wording('Your email stayed private', 'Email addresses'),
  EMAIL_ADDRESS: wording('Your email stayed private', 'Email addresses'),
  DATE: wording('Your dates stayed private', 'Dates'),
  DATE_TIME: wording('Your dates stayed private', 'Dates'),
  DOB: wording('Your birthday stayed private', 'Birthdays'),
  CREDIT_CARD: wording('Card numbers stayed private', 'Card numbers'),
  SSN: wording('Family ID numbers stayed private', 'ID numbers'),
  ID: wording('Family ID numbers stayed private', 'ID numbers'),
  MEDICAL: wording('Health things stayed private', 'Health details'),
  HEALTH: wording('Health things stayed private', 'Health details'),
  URL: wording('Links stayed private', 'Links'),
  IP_ADDRESS: wording('Your device stayed private', 'Device details'),
  OTHER: FALLBACK_WORDING,
});

export function entityWording(type: unknown, audience: unknown = 'kid'): string {
  const text = type === undefined || type === null ? '' : String(type);
  const key = (text === '' ? 'OTHER' : text).toUpperCase();
  const row = Object.hasOwn(ENTITY_WORDING, key) ? ENTITY_WORDING[key]! : FALLBACK_WORDING;
  return audience === 'parent' ? row.parent : row.kid;
}

/** "once", "twice", or "<n> times". */
export function countWords(count: unknown): string {
  const raw = numericValue(count);
  const n = Number.isNaN(raw) ? 0 : raw;
  if (n === 1) return 'once';
  if (n === 2) return 'twice';
  return `${String(n)} times`;
}

/** Minutes made whole (halves upward) and said as minutes, or as hours and minutes from 60 on. */
export function minutesText(minutes: unknown): string {
  const raw = numericValue(minutes);
  const t = Number.isFinite(raw) ? Math.round(raw) : 0;
  if (t < 60) return `${t} minute${t === 1 ? '' : 's'}`;
  const h = Math.floor(t / 60);
  const r = t % 60;
  return `${h} hour${h === 1 ? '' : 's'}${r > 0 ? ` ${r} min` : ''}`;
}

// ---- members ----

/** The six avatar colours: teal, sage, orange, coral, navy, violet. */
export const AVATAR_PALETTE = Object.freeze([
  '#028391',
  '#4da394',
  '#f0914d',
  '#d54751',
  '#01204e',
  '#8a6bd1',
] as const);

export interface MemberLike {
  id?: unknown;
  name?: unknown;
  avatarColor?: unknown;
  stage?: unknown;
}

const usableText = (value: unknown): string | undefined => {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
};

/**
 * A member's own colour, else one picked from the palette by a 32-bit hash of its id (or name), so a
 * member has the same colour on every screen and every computer.
 */
export function memberColor(member: MemberLike | null | undefined): string {
  const own = member?.avatarColor;
  if (typeof own === 'string' && own !== '') return own;
  const text = usableText(member?.id) ?? usableText(member?.name) ?? '';
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length]!;
}

/** The first letter of a name, upper-cased; "?" for no name. */
export function memberInitial(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name).trim();
  const first = Array.from(text)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

const STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  explorer: 'Explorer',
  navigator: 'Navigator',
  pilot: 'Pilot',
  adult: 'Parent',
});

/** The label of one of the household's four member stages, or null. */
export function stageLabel(stage: unknown): string | null {
  if (stage === undefined || stage === null) return null;
  const key = String(stage).toLowerCase();
  return Object.hasOwn(STAGE_LABELS, key) ? STAGE_LABELS[key]! : null;
}

/** The text to show for an error value: itself when a text, else its `message`, else the fallback. */
export function errorText(value: unknown, fallback: string): string {
  if (typeof value === 'string' && value !== '') return value;
  if (isRecord(value) && typeof value.message === 'string' && value.message !== '') return value.message;
  return fallback;
}

/** The card an arrow key moves a radio group's choice to, wrapping around; null for any other key. */
export function radioArrowTarget(key: string, index: number, count: number): number | null {
  const step =
    key === 'ArrowDown' || key === 'ArrowRight' ? 1 : key === 'ArrowUp' || key === 'ArrowLeft' ? -1 : 0;
  if (step === 0 || count <= 0) return null;
  return (index + step + count) % count;
}
