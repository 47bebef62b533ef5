// What a household computer may tell the household service: signals, never transcripts. Every event
// is rebuilt from an allow-list (known keys only, each value coerced to a bounded form); a batch is
// scanned once more for key names that suggest free text. The bounds mirror the household service's
// event validator, which rejects (rather than truncates) an event that breaks one. Pure: the only
// outside input is the clock, for an event without a usable time.

export const EVENT_KINDS = Object.freeze([
  'session',
  'swap',
  'block',
  'redirect',
  'hold',
  'tamper',
  'mode_change',
  'wellbeing',
  'wellbeing_risk',
  'wellbeing_crisis',
  'wellbeing_exploitation',
] as const);
export type EventKind = (typeof EVENT_KINDS)[number];

/** Worst to best. */
export const MOODS = Object.freeze(['withdrawn', 'anxious', 'steady', 'curious', 'energized'] as const);
export const STAGE_VALUES = Object.freeze(['explorer', 'navigator', 'pilot', 'adult'] as const);
export const RISK_CATEGORIES = Object.freeze(['rc1', 'rc2', 'rc3', 'rc4'] as const);

export const TOP_LEVEL_KEYS = Object.freeze([
  'kind',
  'platform',
  'topicLabel',
  'minutes',
  'swapCounts',
  'detail',
  'occurredAt',
] as const);

export const MAX_LABEL_CHARS = 80;
export const MAX_TOKEN_CHARS = 64;
export const MAX_SWAP_KEYS = 25;
export const MAX_SWAP_COUNT = 100_000;
export const MAX_MINUTES = 1440;
export const MAX_SAMPLES = 10_000;
export const MAX_VERSION_CHARS = 16;
export const MAX_SCAN_DEPTH = 6;
const MAX_SWAP_KEY_CHARS = 32;

export interface FamilyActivityEvent {
  kind: EventKind;
  platform: string | null;
  topicLabel: string | null;
  minutes: number | null;
  swapCounts: Record<string, number> | null;
  detail: Record<string, string | number>;
  occurredAt: string;
}

/** Key names that suggest free text, anywhere inside a name and in any letter case. */
export const FORBIDDEN_KEY_PATTERN =
  /(prompt|response|text|body|content|message|snippet|transcript|original|surrogate|encoded|decoded|chat|query|title|subject|filename|file_name|path|url|excerpt|preview|facts|memory|input|output|raw|value)/i;

export const TAMPER_REASON = Object.freeze({
  PROTECTION_STOPPED: 'protection_stopped_in_kid_mode',
  QUIT: 'quit_in_kid_mode',
  FORCE_QUIT: 'force_quit_in_kid_mode',
  LOGOUT: 'logout_in_kid_mode',
  PROXY_CRASH: 'proxy_crash_in_kid_mode',
  /** Another program took the port of an engine that ended: what a child's own relay does. */
  PORT_TAKEN: 'proxy_port_taken_in_kid_mode',
  APP_TOGGLE_BLOCKED: 'app_toggle_blocked_in_kid_mode',
  SETTINGS_BLOCKED: 'settings_change_blocked_in_kid_mode',
  MODE_SWITCH_BLOCKED: 'mode_switch_blocked_in_kid_mode',
} as const);

/** The reason the household service accepts for each internal one. */
export const TAMPER_WIRE_REASON: Readonly<Record<string, string>> = Object.freeze({
  [TAMPER_REASON.PROTECTION_STOPPED]: 'protection_stopped',
  [TAMPER_REASON.QUIT]: 'app_quit_kid_mode',
  [TAMPER_REASON.FORCE_QUIT]: 'app_quit_kid_mode',
  [TAMPER_REASON.LOGOUT]: 'logout_kid_mode',
  [TAMPER_REASON.PROXY_CRASH]: 'proxy_disabled',
  [TAMPER_REASON.PORT_TAKEN]: 'proxy_disabled',
  [TAMPER_REASON.APP_TOGGLE_BLOCKED]: 'app_toggle_blocked',
  [TAMPER_REASON.SETTINGS_BLOCKED]: 'settings_change_blocked',
  [TAMPER_REASON.MODE_SWITCH_BLOCKED]: 'mode_switch_blocked',
});

/** The parent's feed line for each wire reason. */
export const TAMPER_LABEL: Readonly<Record<string, string>> = Object.freeze({
  protection_stopped: 'Protection was switched off',
  app_quit_kid_mode: 'Quillbrook was closed',
  logout_kid_mode: 'Someone signed out',
  proxy_disabled: 'Protection stopped unexpectedly',
  app_toggle_blocked: 'Tried to turn off an app',
  settings_change_blocked: 'Tried to change settings',
  mode_switch_blocked: 'Tried to switch profiles',
  unknown: 'Someone tried to change protection',
});

/** A line of its own where the wire reason says too little; the detail's source names it too. */
export const TAMPER_SOURCE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  [TAMPER_REASON.PORT_TAKEN]: "Another program took the protection engine's place",
});

/** Every wire reason the household service accepts. */
export const TAMPER_WIRE_REASONS = Object.freeze([
  'protection_stopped',
  'proxy_disabled',
  'app_quit_kid_mode',
  'logout_kid_mode',
  'not_logged_in',
  'uninstall',
  'unknown',
  'app_toggle_blocked',
  'settings_change_blocked',
  'mode_switch_blocked',
] as const);

// ---------------------------------------------------------------------------------------------
// Coercions: each answers a value or undefined ("nothing").

type Maybe<T> = T | undefined;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number as it stands; decimal text (blank reads 0); booleans as 1 and 0; anything else nothing. */
export function numericReading(value: unknown): Maybe<number> {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

export function coerceToken(value: unknown): Maybe<string> {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const out = String(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, '')
    .slice(0, MAX_TOKEN_CHARS);
  return out === '' ? undefined : out;
}

export function coerceHost(value: unknown): Maybe<string> {
  const out = coerceToken(value)?.replace(/^\.+|\.+$/g, '');
  return out ? out : undefined;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/g;

export function coerceLabel(value: unknown): Maybe<string> {
  if (typeof value !== 'string') return undefined;
  const out = value.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim().slice(0, MAX_LABEL_CHARS);
  return out === '' ? undefined : out;
}

const finite = (value: unknown): Maybe<number> => {
  const n = numericReading(value);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
};

export function coerceMinutes(value: unknown): Maybe<number> {
  const n = finite(value);
  if (n === undefined || n < 0) return undefined;
  return Math.min(Math.round(n * 10) / 10, MAX_MINUTES);
}

export function coerceCount(value: unknown): Maybe<number> {
  const n = finite(value);
  if (n === undefined || n < 0) return undefined;
  return Math.min(Math.floor(n), MAX_SWAP_COUNT);
}

export function coerceSamples(value: unknown): Maybe<number> {
  const n = finite(value);
  if (n === undefined || n < 1) return undefined;
  return Math.min(Math.floor(n), MAX_SAMPLES);
}

export function coerceScore(value: unknown): Maybe<number> {
  const n = finite(value);
  if (n === undefined) return undefined;
  const rounded = Math.round(Math.min(1, Math.max(-1, n)) * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
}

const oneOf =
  (list: readonly string[]) =>
  (value: unknown): Maybe<string> => {
    const token = coerceToken(value);
    return token !== undefined && list.includes(token) ? token : undefined;
  };

export const coerceMood = oneOf(MOODS);
export const coerceStage = oneOf(STAGE_VALUES);
export const coerceCategory = oneOf(RISK_CATEGORIES);

export function coerceTier(value: unknown): Maybe<number> {
  const n = numericReading(value);
  return n === 1 || n === 2 || n === 3 ? n : undefined;
}

export function coerceSemver(value: unknown): Maybe<string> {
  if (typeof value !== 'string' || value.length > MAX_VERSION_CHARS) return undefined;
  return /^\d+\.\d+\.\d+$/.test(value) ? value : undefined;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** An instant as ISO 8601 UTC with milliseconds; anything unusable is the current time. */
export function coerceTime(value: unknown, now: () => number = Date.now): string {
  let date: Date | null = null;
  if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && ISO_DATE_TIME.test(value.trim())) date = new Date(value.trim());
  if (!date || Number.isNaN(date.getTime())) date = new Date(now());
  return date.toISOString();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Entity type names and counts only; values can never appear. */
export function coerceSwapCounts(value: unknown): Record<string, number> | null {
  if (!isRecord(value)) return null;
  const totals: Record<string, number> = {};
  let taken = 0;
  for (const [rawKey, rawCount] of Object.entries(value)) {
    if (taken >= MAX_SWAP_KEYS) break;
    const key = rawKey
      .trim()
      .toUpperCase()
      .replace(/[^A-Z0-9_]/g, '')
      .slice(0, MAX_SWAP_KEY_CHARS);
    if (key === '') continue;
    const count = coerceCount(rawCount);
    if (!count) continue;
    // Two raw keys of one name are summed; the total keeps to the service's bound.
    totals[key] = Math.min((totals[key] ?? 0) + count, MAX_SWAP_COUNT);
    taken += 1;
  }
  return Object.keys(totals).length > 0 ? totals : null;
}

type Coercion = (value: unknown) => Maybe<string | number>;

/** The keys allowed inside `detail`, in order, with their coercions. */
export const DETAIL_FIELDS: readonly (readonly [string, Coercion])[] = Object.freeze([
  ['reason', coerceToken],
  ['source', coerceToken],
  ['surface', coerceHost],
  ['tool', coerceToken],
  ['redirectTool', coerceToken],
  ['mood', coerceMood],
  ['score', coerceScore],
  ['samples', coerceSamples],
  ['from', coerceToken],
  ['to', coerceToken],
  ['stage', coerceStage],
  ['count', coerceCount],
  ['swaps', coerceCount],
  ['attempts', coerceCount],
  ['category', coerceCategory],
  ['tier', coerceTier],
  ['detectorVersion', coerceSemver],
] as const);

export function sanitizeDetail(value: unknown): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  if (!isRecord(value)) return out;
  for (const [key, coerce] of DETAIL_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const coerced = coerce(value[key]);
    if (coerced !== undefined) out[key] = coerced;
  }
  return out;
}

const nullable = <T>(value: Maybe<T>): T | null => (value === undefined ? null : value);

/** The event as the household service accepts it, or null for a value it does not accept at all. */
export function sanitizeEvent(raw: unknown, now: () => number = Date.now): FamilyActivityEvent | null {
  if (!isRecord(raw)) return null;
  const kind = coerceToken(raw.kind);
  if (kind === undefined || !(EVENT_KINDS as readonly string[]).includes(kind)) return null;
  return {
    kind: kind as EventKind,
    platform: nullable(coerceHost(raw.platform)),
    topicLabel: nullable(coerceLabel(raw.topicLabel)),
    minutes: nullable(coerceMinutes(raw.minutes)),
    swapCounts: coerceSwapCounts(raw.swapCounts),
    detail: sanitizeDetail(raw.detail),
    occurredAt: coerceTime(raw.occurredAt, now),
  };
}

export function sanitizeBatch(raws: unknown, now: () => number = Date.now): FamilyActivityEvent[] {
  if (!Array.isArray(raws)) return [];
  const out: FamilyActivityEvent[] = [];
  for (const raw of raws) {
    const event = sanitizeEvent(raw, now);
    if (event) out.push(event);
  }
  return out;
}

/** True when any key anywhere suggests free text, or the value nests deeper than the scan accepts. */
export function containsForbiddenKey(value: unknown, depth = 0): boolean {
  if (depth > MAX_SCAN_DEPTH) return true;
  if (Array.isArray(value)) return value.some((item) => containsForbiddenKey(item, depth + 1));
  if (value === null || typeof value !== 'object') return false;
  for (const [key, inner] of Object.entries(value)) {
    if (FORBIDDEN_KEY_PATTERN.test(key) || containsForbiddenKey(inner, depth + 1)) return true;
  }
  return false;
}

/** A tamper event for an internal reason: the wire reason rides in `reason`, the exact one in `source`. */
export function buildTamperEvent(
  reason: unknown,
  occurredAt?: unknown,
  now: () => number = Date.now,
): FamilyActivityEvent {
  const internal = coerceToken(reason) ?? 'unknown';
  const wire = Object.hasOwn(TAMPER_WIRE_REASON, internal) ? TAMPER_WIRE_REASON[internal] : 'unknown';
  return sanitizeEvent(
    {
      kind: 'tamper',
      topicLabel: Object.hasOwn(TAMPER_SOURCE_LABEL, internal)
        ? TAMPER_SOURCE_LABEL[internal]
        : TAMPER_LABEL[wire],
      detail: { reason: wire, source: internal },
      occurredAt,
    },
    now,
  )!;
}
