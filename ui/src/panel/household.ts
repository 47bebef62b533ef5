// The household panel's rules, kept free of React: signals from redirect and hold events, today's
// counters, the tool and stage tables, status pills, schedules (windows over midnight included), the
// avatar colour and what the pause and start replies mean. Signals, never transcripts: nothing here
// reads a prompt, an answer, a masked value or a file name.
import { transformationCountOf, transformationKey, type Conversation } from './conversations.js';
import {
  chatgptLogoUrl,
  claudeLogoUrl,
  geminiLogoUrl,
  microsoftCopilotLogoUrl,
} from '../shared/platforms.js';

/** The panel keeps the newest 500 events; the tick re-folds and ages the times on screen. */
export const MAX_HOUSEHOLD_EVENTS = 500;
export const HOUSEHOLD_TICK_MS = 5_000;
/** At most this many rows in the activity list. */
export const ACTIVITY_LIMIT = 20;
export const TEAL_ACCENT = '#028391';

type Loose = Record<string, unknown>;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export interface HouseholdSignal {
  kind: 'redirect' | 'hold';
  tool?: string;
  reason?: string;
  _ts: number;
}

/** Redirects and holds of the events, newest first. */
export function familySignals(events: readonly unknown[], now: number = Date.now()): HouseholdSignal[] {
  const out: HouseholdSignal[] = [];
  for (const raw of events) {
    if (raw === null || typeof raw !== 'object') continue;
    const e = raw as Loose;
    const ts = isNumber(e._ts) && e._ts !== 0 ? e._ts : now;
    if (e.type === 'family_block') {
      out.push({ kind: 'redirect', tool: text(e.tool), reason: text(e.reason), _ts: ts });
    } else if (e.type === 'family_hold') {
      out.push({ kind: 'hold', tool: text(e.surface), reason: 'sharing_guard', _ts: ts });
    }
  }
  return out.reverse();
}

/** Local midnight of the day of `time`. */
export function startOfLocalDay(time: number): number {
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Details swapped in a turn: the fold's masked-value count less the values that were sent real on
 * purpose (passthrough entries, for a web search), which the shared fold counts like masked ones.
 * A child's computer gets no entry lists, so there the count stands as reported.
 */
export function swappedCount(
  conversation: Pick<Conversation, 'transformationCount' | 'transformations'>,
): number {
  const count = transformationCountOf(conversation);
  const list = Array.isArray(conversation.transformations) ? conversation.transformations : [];
  const released = new Set<string>();
  for (const entry of list) if (entry?.passthrough) released.add(transformationKey(entry));
  return Math.max(0, count - released.size);
}

export interface TodayCounters {
  chats: number;
  details: number;
  tools: number;
}

export function todayCounters(
  conversations: readonly Conversation[],
  signals: readonly HouseholdSignal[],
  now: number = Date.now(),
): TodayCounters {
  const midnight = startOfLocalDay(now);
  const tools = new Set<string | undefined>();
  let chats = 0;
  let details = 0;
  for (const c of conversations) {
    const at = isNumber(c.lastUpdatedAt) ? c.lastUpdatedAt : isNumber(c.startedAt) ? c.startedAt : 0;
    if (at < midnight) continue;
    chats += 1;
    details += swappedCount(c);
    tools.add(c.platform);
  }
  for (const s of signals) if (s._ts >= midnight) tools.add(s.tool);
  return { chats, details, tools: tools.size };
}

export interface HouseholdTool {
  label: string;
  picture: string | null;
  color: string;
}

const tool = (label: string, picture: string | null, color: string): HouseholdTool =>
  Object.freeze({ label, picture, color });

export const HOUSEHOLD_TOOLS: Readonly<Record<string, HouseholdTool>> = Object.freeze({
  chatgpt: tool('ChatGPT', chatgptLogoUrl, '#10a37f'),
  'openai-api': tool('OpenAI', chatgptLogoUrl, '#10a37f'),
  openai_api: tool('OpenAI', chatgptLogoUrl, '#10a37f'),
  claude: tool('Claude', claudeLogoUrl, '#d97757'),
  'claude-code': tool('Claude Code', claudeLogoUrl, '#d97757'),
  claudecode: tool('Claude Code', claudeLogoUrl, '#d97757'),
  gemini: tool('Gemini', geminiLogoUrl, '#4285f4'),
  'google-ai-mode': tool('Google AI Mode', geminiLogoUrl, '#4285f4'),
  copilot: tool('Microsoft Copilot', microsoftCopilotLogoUrl, '#0078d4'),
  'microsoft-copilot': tool('Microsoft Copilot', microsoftCopilotLogoUrl, '#0078d4'),
  grok: tool('Grok', null, '#17181c'),
  'xai-api': tool('xAI / Grok CLI', null, '#17181c'),
  xai_api: tool('xAI / Grok CLI', null, '#17181c'),
  perplexity: tool('Perplexity', null, '#20808d'),
  cowork: tool('Claude Cowork', claudeLogoUrl, '#d97757'),
});

/** A listed tool, else the id made readable ("roblox-studio" reads "Roblox studio"); "AI" for none. */
export function householdTool(id: unknown): HouseholdTool {
  if (typeof id === 'string' && Object.hasOwn(HOUSEHOLD_TOOLS, id)) return HOUSEHOLD_TOOLS[id]!;
  const readable = typeof id === 'string' ? id.replace(/[-_.]/g, ' ').trim() : '';
  const label = readable === '' ? 'AI' : readable[0]!.toUpperCase() + readable.slice(1);
  return { label, picture: null, color: TEAL_ACCENT };
}

export function redirectReasonLabel(reason: unknown): string {
  switch (reason) {
    case 'homework_mode':
      return 'Homework time';
    case 'screen_time':
      return 'Outside AI hours';
    case 'unsupported_surface':
      return 'Not supported in the Family pack, so it stayed home';
    default:
      return 'Back to an approved AI';
  }
}

const STAGES: Readonly<Record<string, string>> = Object.freeze({
  explorer: 'Explorer',
  navigator: 'Navigator',
  pilot: 'Pilot',
  adult: 'Parent',
});

export function stageLabel(stage: unknown): string | null {
  if (typeof stage !== 'string') return null;
  const key = stage.toLowerCase();
  return Object.hasOwn(STAGES, key) ? STAGES[key]! : null;
}

export type PillTone = 'teal' | 'sage' | 'coral' | 'sun' | 'plain';

export interface Pill {
  text: string;
  tone: PillTone;
  working: boolean;
}

export function householdStatusPill(conversation: Pick<Conversation, 'status' | 'errorBlocked'>): Pill {
  switch (conversation.status) {
    case 'encoding':
      return { text: 'swapping now', tone: 'teal', working: true };
    case 'encoding-files':
      return { text: 'protecting files', tone: 'teal', working: true };
    case 'awaiting-response':
      return { text: 'waiting on the AI', tone: 'teal', working: true };
    case 'decoding':
      return { text: 'swapping back', tone: 'teal', working: true };
    case 'complete':
      return { text: 'protected', tone: 'sage', working: false };
    case 'files-protected':
      return { text: 'files protected', tone: 'sage', working: false };
    case 'error':
      return conversation.errorBlocked
        ? { text: 'stayed home', tone: 'coral', working: false }
        : { text: 'not protected', tone: 'coral', working: false };
    case 'interrupted':
      return { text: 'interrupted', tone: 'plain', working: false };
    default:
      return { text: 'starting', tone: 'plain', working: false };
  }
}

export function signalPill(signal: HouseholdSignal): Pill {
  if (signal.kind === 'hold') return { text: 'held', tone: 'sun', working: false };
  if (signal.reason === 'unsupported_surface') return { text: 'stayed home', tone: 'coral', working: false };
  return { text: 'gently redirected', tone: 'coral', working: false };
}

// ---- schedules ----

export interface ScheduleWindow {
  days?: unknown;
  start?: unknown;
  end?: unknown;
}

/** Minutes since midnight of "HH:MM" (00:00 to 23:59, two digits each); null for anything else. */
export function parseClockTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(value);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Whether a window holds `time` (local): a window over midnight belongs to the day it starts on. */
export function scheduleWindowActive(window: unknown, time: number = Date.now()): boolean {
  if (window === null || typeof window !== 'object') return false;
  const w = window as ScheduleWindow;
  const start = parseClockTime(w.start);
  const end = parseClockTime(w.end);
  if (start === null || end === null || !Array.isArray(w.days)) return false;
  const days = w.days as unknown[];
  const d = new Date(time);
  const weekday = d.getDay();
  const minutes = d.getHours() * 60 + d.getMinutes();
  if (start <= end) return days.includes(weekday) && start <= minutes && minutes < end;
  if (minutes >= start) return days.includes(weekday);
  return minutes < end && days.includes((weekday + 6) % 7);
}

export function anyWindowActive(windows: unknown, time: number = Date.now()): boolean {
  return Array.isArray(windows) && windows.some((w) => scheduleWindowActive(w, time));
}

const WEEKDAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const hasBothEnds = (w: unknown): w is ScheduleWindow => {
  if (w === null || typeof w !== 'object') return false;
  const { start, end } = w as ScheduleWindow;
  return (
    start !== undefined && start !== null && start !== '' && end !== undefined && end !== null && end !== ''
  );
};

const dayList = (w: ScheduleWindow): number[] =>
  Array.isArray(w.days)
    ? (w.days as unknown[]).filter(
        (d): d is number => Number.isInteger(d) && (d as number) >= 0 && (d as number) <= 6,
      )
    : [];

const windowText = (w: ScheduleWindow): string => `${String(w.start)} to ${String(w.end)}`;

/**
 * "16:00 to 18:00": today's window when one is set for today, else the next day's that has one,
 * named ("Sat 10:00 to 12:00"), so a weekend window is never shown as Friday's. A window without a
 * day list is read as today's. Null when no window has both ends.
 */
export function windowLabel(windows: unknown, time: number = Date.now()): string | null {
  if (!Array.isArray(windows)) return null;
  const usable = windows.filter(hasBothEnds);
  if (usable.length === 0) return null;
  const today = new Date(time).getDay();
  const undated = usable.find((w) => !Array.isArray(w.days));
  if (undated) return windowText(undated);
  for (let ahead = 0; ahead < 7; ahead += 1) {
    const day = (today + ahead) % 7;
    const found = usable.find((w) => dayList(w).includes(day));
    if (found) return ahead === 0 ? windowText(found) : `${WEEKDAY_SHORT[day]} ${windowText(found)}`;
  }
  return null;
}

export interface HouseholdPolicy {
  active?: unknown;
  homeworkWindows?: unknown;
  screenWindows?: unknown;
  redirectTool?: { id?: unknown; name?: unknown } | null;
}

export interface PolicyChip {
  key: 'homework' | 'hours' | 'redirect';
  text: string;
  look: 'highlight' | 'calm' | 'plain';
}

export function policyChips(
  policy: HouseholdPolicy | null | undefined,
  time: number = Date.now(),
): PolicyChip[] {
  if (!policy || policy.active !== true) return [];
  const chips: PolicyChip[] = [];
  const homework = policy.homeworkWindows;
  if (Array.isArray(homework) && homework.length > 0) {
    if (anyWindowActive(homework, time)) {
      chips.push({ key: 'homework', text: 'Homework time now', look: 'highlight' });
    } else {
      const label = windowLabel(homework, time);
      chips.push({
        key: 'homework',
        text: label ? `Homework time ${label}` : 'Homework time',
        look: 'plain',
      });
    }
  }
  const hours = policy.screenWindows;
  if (Array.isArray(hours) && hours.length > 0) {
    const active = hours.find((w) => scheduleWindowActive(w, time));
    const label = active && hasBothEnds(active) ? windowText(active) : windowLabel(hours, time);
    if (active) {
      chips.push({ key: 'hours', text: label ? `AI hours now (${label})` : 'AI hours now', look: 'calm' });
    } else {
      chips.push({ key: 'hours', text: label ? `AI hours ${label}` : 'AI hours', look: 'plain' });
    }
  }
  const name = policy.redirectTool?.name;
  if (typeof name === 'string' && name !== '') {
    chips.push({ key: 'redirect', text: `Gentle redirect goes to ${name}`, look: 'calm' });
  }
  return chips;
}

// ---- members ----

// One colour rule for a member on every screen: the household's own colour, else the shared hash.
export { AVATAR_PALETTE, memberColor as avatarColorFor } from '../shared/household-kit/readers.js';

export function firstName(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name.trim().split(/\s+/)[0] ?? '';
}

// ---- the activity list ----

export type ActivityItem =
  | { kind: 'conversation'; time: number; conversation: Conversation }
  | { kind: 'signal'; time: number; signal: HouseholdSignal };

/** Conversations and signals by time, newest first (conversations first on a tie), the first 20. */
export function activityItems(
  conversations: readonly Conversation[],
  signals: readonly HouseholdSignal[],
): ActivityItem[] {
  const items: ActivityItem[] = [
    ...conversations.map((c) => ({ kind: 'conversation' as const, time: c.lastUpdatedAt, conversation: c })),
    ...signals.map((s) => ({ kind: 'signal' as const, time: s._ts, signal: s })),
  ];
  // A stable sort keeps conversations (listed first) ahead of a signal of the same time.
  items.sort((a, b) => b.time - a.time);
  return items.slice(0, ACTIVITY_LIMIT);
}

// ---- what the action replies mean ----

function errorMessage(reply: Loose): string | null {
  const error = reply.error;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (typeof error === 'string' && error !== '') return error;
  return null;
}

export type PauseOutcome =
  | { kind: 'paused' }
  /** A child's computer without a parent proof: show this and ask for the parent unlock. */
  | { kind: 'locked'; message: string }
  | { kind: 'failed'; message: string };

export function pauseOutcome(reply: unknown): PauseOutcome {
  const r = reply !== null && typeof reply === 'object' ? (reply as Loose) : {};
  if (r.locked)
    return { kind: 'locked', message: errorMessage(r) ?? 'Ask a parent before turning protection off.' };
  if (r.success === false)
    return { kind: 'failed', message: errorMessage(r) ?? 'We could not pause protection.' };
  return { kind: 'paused' };
}

export function startFailure(reply: unknown): string | null {
  const r = reply !== null && typeof reply === 'object' ? (reply as Loose) : {};
  if (r.success !== false) return null;
  return errorMessage(r) ?? 'We could not start protection.';
}
