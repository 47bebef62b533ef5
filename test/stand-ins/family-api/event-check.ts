// The household service's event validator, written apart from the desktop's sanitiser on purpose: a
// disagreement between the two must show in the tests.
import { isRecord } from './shapes.js';

const EVENT_KEYS = ['kind', 'platform', 'topicLabel', 'minutes', 'swapCounts', 'detail', 'occurredAt'];
const KINDS = new Set([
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
]);
const WIRE_REASONS = new Set([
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
]);
const TOKEN_RE = /^[a-z0-9._-]{1,64}$/;
const DETAIL_RULES: Record<string, (v: unknown) => boolean> = {
  reason: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  source: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  surface: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  tool: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  redirectTool: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  from: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  to: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  mood: (v) => ['withdrawn', 'anxious', 'steady', 'curious', 'energized'].includes(v as string),
  stage: (v) => ['explorer', 'navigator', 'pilot', 'adult'].includes(v as string),
  category: (v) => ['rc1', 'rc2', 'rc3', 'rc4'].includes(v as string),
  score: (v) => typeof v === 'number' && v >= -1 && v <= 1,
  samples: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 10_000,
  count: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100_000,
  swaps: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100_000,
  attempts: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100_000,
  tier: (v) => v === 1 || v === 2 || v === 3,
  detectorVersion: (v) => typeof v === 'string' && v.length <= 16 && /^\d+\.\d+\.\d+$/.test(v),
};

/** Why the service refuses an event, or null when it accepts it. */
export function eventProblem(event: unknown): string | null {
  if (!isRecord(event)) return 'not an object';
  const keys = Object.keys(event);
  if (keys.length !== EVENT_KEYS.length || !EVENT_KEYS.every((k) => keys.includes(k))) return 'wrong keys';
  const e = event;
  if (!KINDS.has(e.kind as string)) return 'unknown kind';
  if (e.platform !== null && !(typeof e.platform === 'string' && TOKEN_RE.test(e.platform)))
    return 'platform';
  if (e.topicLabel !== null && !(typeof e.topicLabel === 'string' && e.topicLabel.length <= 80))
    return 'label';
  if (e.minutes !== null && !(typeof e.minutes === 'number' && e.minutes >= 0 && e.minutes <= 1440))
    return 'minutes';
  if (e.swapCounts !== null) {
    if (!isRecord(e.swapCounts)) return 'swapCounts';
    const entries = Object.entries(e.swapCounts);
    if (entries.length > 25) return 'swapCounts size';
    for (const [k, v] of entries) {
      if (
        !/^[A-Z0-9_]{1,32}$/.test(k) ||
        !Number.isInteger(v) ||
        (v as number) < 1 ||
        (v as number) > 100_000
      )
        return 'swapCounts entry';
    }
  }
  if (!isRecord(e.detail)) return 'detail';
  for (const [k, v] of Object.entries(e.detail)) {
    const rule = DETAIL_RULES[k];
    if (!Object.hasOwn(DETAIL_RULES, k) || !rule(v)) return `detail.${k}`;
  }
  if (e.kind === 'tamper' && !WIRE_REASONS.has(e.detail.reason as string)) return 'tamper reason';
  if (typeof e.occurredAt !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(e.occurredAt))
    return 'occurredAt';
  return null;
}
