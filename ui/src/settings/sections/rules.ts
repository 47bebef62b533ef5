// The plain decisions of the Family, Memory, Developer, Updates and Language sections, kept apart from
// their screens so they can be checked without a page.
import type { BadgeTone, MessageDescriptor } from '../../shared/index.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Drops one trailing "/" (only one, so a deliberate "//" keeps its meaning) and appends `suffix`. */
export function joinPortal(base: string, suffix: string): string {
  return `${base.endsWith('/') ? base.slice(0, -1) : base}${suffix}`;
}

// ---- Family ----

/** Homeroom is served from the household service's own origin when the account names no portal. */
export const DEFAULT_FAMILY_PORTAL_URL = 'https://family.quillbrook.app';
export const FAMILY_POLL_MS = 15_000;

/** The parents' console: the account's household portal (or the default) with "/homeroom". */
export function homeroomUrl(account: unknown): string {
  const own = isRecord(account) ? account.familyPortalUrl : undefined;
  return joinPortal(typeof own === 'string' && own !== '' ? own : DEFAULT_FAMILY_PORTAL_URL, '/homeroom');
}

export interface HouseholdMember {
  id: string;
  name: string;
  avatarColor?: string;
}

/** The members whose role is "kid", in the order given; nothing without a household. */
export function householdChildren(household: unknown): HouseholdMember[] {
  const members = isRecord(household) ? household.members : undefined;
  if (!Array.isArray(members)) return [];
  return members
    .filter((m): m is Record<string, unknown> => isRecord(m) && m.role === 'kid')
    .map((m) => ({
      id: typeof m.id === 'string' || typeof m.id === 'number' ? String(m.id) : '',
      name: typeof m.name === 'string' ? m.name : '',
      ...(typeof m.avatarColor === 'string' && m.avatarColor !== '' ? { avatarColor: m.avatarColor } : {}),
    }));
}

/** The devices of a `family-get-devices` reply: its `devices` when that is a list, else none. */
export function householdDevices(reply: unknown): { id: string; name: string }[] {
  const devices = isRecord(reply) ? reply.devices : undefined;
  if (!Array.isArray(devices)) return [];
  return devices.filter(isRecord).map((d, i) => ({
    id: typeof d.id === 'string' || typeof d.id === 'number' ? String(d.id) : `device-${i}`,
    name: typeof d.name === 'string' ? d.name : '',
  }));
}

// ---- Memory ----

export const MEMORY_PLATFORMS: readonly { platform: string; label: string }[] = Object.freeze([
  { platform: 'chatgpt', label: 'ChatGPT' },
  { platform: 'claude', label: 'Claude' },
  { platform: 'gemini', label: 'Gemini' },
  { platform: 'copilot', label: 'Copilot' },
  { platform: 'claudecode', label: 'Claude Code' },
  { platform: 'claude-cowork', label: 'Claude Cowork' },
  { platform: 'codex', label: 'Codex' },
  { platform: 'grok', label: 'Grok' },
  { platform: 'perplexity', label: 'Perplexity' },
  { platform: 'hermes-agent', label: 'Hermes' },
]);

/** Whether a chip shows pressed: the empty list (or no list) means every app. */
export function memoryPlatformOn(stored: unknown, id: string): boolean {
  if (!Array.isArray(stored) || stored.length === 0) return true;
  return stored.includes(id);
}

/** The list a press on chip `id` saves; holding all ten apps is saved as the empty list. */
export function toggleMemoryPlatform(stored: unknown, id: string): unknown[] {
  const start =
    Array.isArray(stored) && stored.length > 0 ? [...stored] : MEMORY_PLATFORMS.map((p) => p.platform);
  const next = start.includes(id) ? start.filter((item) => item !== id) : [...start, id];
  return MEMORY_PLATFORMS.every((p) => next.includes(p.platform)) ? [] : next;
}

// ---- Developer ----

export const CONSOLE_MAX_LINES = 1500;

export interface ConsoleLine {
  /** A running number, so the list keeps its keys while old lines fall off the front. */
  seq: number;
  text: string;
}

/** Appends one line and keeps only the newest `max`. */
export function appendConsoleLine(
  lines: readonly ConsoleLine[],
  line: ConsoleLine,
  max = CONSOLE_MAX_LINES,
): ConsoleLine[] {
  const next = [...lines, line];
  return next.length > max ? next.slice(next.length - max) : next;
}

// ---- Updates ----

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateBadge {
  tone: BadgeTone;
  label: MessageDescriptor;
  dot: boolean;
  pulse: boolean;
}

const BADGES: Record<string, UpdateBadge> = {
  checking: { tone: 'neutral', label: { id: 'RLe7Vk', message: 'Checking…' }, dot: true, pulse: true },
  available: {
    tone: 'brand',
    label: { id: 'CifUuG', message: 'Update available' },
    dot: true,
    pulse: false,
  },
  downloading: {
    tone: 'brand',
    label: { id: '9hg9mc', message: 'Downloading' },
    dot: true,
    pulse: true,
  },
  downloaded: {
    tone: 'success',
    label: { id: '33bEjA', message: 'Ready to install' },
    dot: true,
    pulse: false,
  },
  'not-available': {
    tone: 'success',
    label: { id: 'j5CWO4', message: 'Up to date' },
    dot: true,
    pulse: false,
  },
  error: { tone: 'danger', label: { id: '2hC6bh', message: 'Update error' }, dot: true, pulse: false },
};
const IDLE_BADGE: UpdateBadge = {
  tone: 'neutral',
  label: { id: 'QSzGDE', message: 'Idle' },
  dot: false,
  pulse: false,
};

export function updateStatusBadge(status: unknown): UpdateBadge {
  return typeof status === 'string' && Object.hasOwn(BADGES, status) ? BADGES[status]! : IDLE_BADGE;
}

/** The whole percent of a download: rounded and clamped while downloading, else 0. */
export function downloadPercent(state: { status?: unknown; progress?: unknown } | null | undefined): number {
  if (state?.status !== 'downloading' || !isRecord(state.progress)) return 0;
  const raw = state.progress.percent;
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw === 0) return 0;
  return Math.min(100, Math.max(0, Math.round(raw)));
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count in the largest unit up to GB: no decimals from 10 up (and for bytes), else one. */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = value >= 10 || unit === 0 ? 0 : 1;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

/**
 * The version whose notes are shown: the one chosen with the switch, else the version on offer
 * (unless the last check found nothing newer), else the running one.
 */
export function effectiveNotesVersion(
  state: { currentVersion?: unknown; status?: unknown; available?: unknown } | null | undefined,
  chosen: string | null,
): string {
  if (chosen) return chosen;
  const offered = isRecord(state?.available) ? state.available.version : undefined;
  if (typeof offered === 'string' && offered !== '' && state?.status !== 'not-available') return offered;
  return typeof state?.currentVersion === 'string' ? state.currentVersion : '';
}

// ---- Language ----

export const SAMPLE_NUMBER = 1234567.89;
export const SAMPLE_INSTANT = Date.UTC(2026, 2, 5, 0, 0, 0);

/**
 * The number and the date of the sample row by the CLDR conventions of `tag`, or null when the
 * locale cannot be used for formatting (an invalid tag, or one this browser has no data for, which
 * the formatters would otherwise quietly replace by another locale).
 */
export function formatSample(tag: unknown, timeZone?: string): string | null {
  if (typeof tag !== 'string' || tag === '') return null;
  try {
    if (Intl.NumberFormat.supportedLocalesOf([tag]).length === 0) return null;
    if (Intl.DateTimeFormat.supportedLocalesOf([tag]).length === 0) return null;
    const number = new Intl.NumberFormat(tag, { useGrouping: true, maximumFractionDigits: 2 }).format(
      SAMPLE_NUMBER,
    );
    const date = new Intl.DateTimeFormat(tag, {
      dateStyle: 'medium',
      ...(timeZone ? { timeZone } : {}),
    }).format(SAMPLE_INSTANT);
    return `${number} · ${date}`;
  } catch {
    return null;
  }
}

export interface LocaleOffer {
  tag: string;
  endonym: string;
  englishName: string;
  uiReady: boolean;
  detectionReady: boolean;
  formatsReady: boolean;
  selectable: boolean;
  channelLocked: boolean;
}

const flag = (entry: Record<string, unknown>, key: string): boolean => {
  if (typeof entry[key] === 'boolean') return entry[key] as boolean;
  // The main process may nest the three coverage facts under `capabilities`.
  const caps = entry.capabilities;
  return isRecord(caps) && caps[key] === true;
};

/** The languages of a locale payload, each with its facts; entries without a tag are left out. */
export function localeOffers(payload: unknown): LocaleOffer[] | null {
  const list = isRecord(payload) ? payload.locales : undefined;
  if (!Array.isArray(list)) return null;
  return list
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.tag === 'string' && e.tag !== '')
    .map((e) => ({
      tag: e.tag as string,
      endonym: typeof e.endonym === 'string' ? e.endonym : (e.tag as string),
      englishName: typeof e.englishName === 'string' ? e.englishName : '',
      uiReady: flag(e, 'uiReady'),
      detectionReady: flag(e, 'detectionReady'),
      formatsReady: flag(e, 'formatsReady'),
      selectable: e.selectable === true,
      channelLocked: e.channelLocked === true,
    }));
}
