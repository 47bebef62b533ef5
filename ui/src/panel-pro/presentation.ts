// How the adult panel presents a conversation: status and file-status labels with their badge tones,
// the surfaces' labels and header colours, durations, lengths and relative times. Labels are message
// descriptors, translated where they are drawn.
import type { BadgeTone } from '../shared/StatusBadge.js';
import type { MessageDescriptor } from '../shared/i18n.js';
import { platformDisplayName } from '../shared/platforms.js';

export interface Presented {
  label: MessageDescriptor;
  tone: BadgeTone;
}

const m = (id: string, message: string): MessageDescriptor => Object.freeze({ id, message });
const row = (label: MessageDescriptor, tone: BadgeTone): Presented => Object.freeze({ label, tone });

const PENDING = m('UbRKMZ', 'Pending');
const PROTECTED = m('644xgx', 'Protected');
const NOT_PROTECTED = m('pbN-9S', 'Not protected');

export const PANEL_STATUS: Readonly<Record<string, Presented>> = Object.freeze({
  encoding: row(m('o0XA5y', 'Encoding'), 'brand'),
  'encoding-files': row(m('cpkTMM', 'Encoding files'), 'brand'),
  'awaiting-response': row(m('Ajp3am', 'Awaiting AI'), 'brand'),
  decoding: row(m('TbiCJO', 'Decoding'), 'brand'),
  complete: row(PROTECTED, 'success'),
  'files-protected': row(m('5RBWx5', 'Files protected'), 'success'),
  error: row(m('iVWl_l', 'Encode failed'), 'danger'),
  interrupted: row(m('dxyEjQ', 'Interrupted'), 'neutral'),
  observed: row(m('Qt3qe0', 'Monitored'), 'neutral'),
  pending: row(PENDING, 'neutral'),
});

const OTHER_STATUS = row(PENDING, 'brand');

function statusRow(status: unknown): Presented {
  return typeof status === 'string' && Object.hasOwn(PANEL_STATUS, status)
    ? PANEL_STATUS[status]!
    : OTHER_STATUS;
}

export function panelStatusLabel(status: unknown): MessageDescriptor {
  return statusRow(status).label;
}

export function panelStatusTone(status: unknown): BadgeTone {
  return statusRow(status).tone;
}

export const FILE_STATUS_LABELS: Readonly<Record<string, Presented>> = Object.freeze({
  encoding: row(m('h9nEOZ', 'Protecting'), 'brand'),
  encoded: row(PROTECTED, 'success'),
  already_protected: row(PROTECTED, 'success'),
  scanned_clean: row(m('dihZwh', 'No data found'), 'success'),
  not_scanned_setting_off: row(m('v6nRtH', 'Not scanned'), 'warn'),
  kept_intact: row(m('ejGuQZ', 'Kept intact (not scanned)'), 'warn'),
  not_scanned_workspace: row(m('4FrPh1', 'Workspace file (not scanned)'), 'neutral'),
  no_text_layer: row(m('FIb0Xp', 'Scanned images (not checked)'), 'warn'),
  partially_scanned: row(m('DqhDUn', 'Partly scanned'), 'warn'),
  passthrough: row(NOT_PROTECTED, 'warn'),
  unprotected: row(NOT_PROTECTED, 'warn'),
  awaiting_decision: row(m('N6oHir', 'Waiting for you'), 'warn'),
  protecting_background: row(m('fyysKX', 'Protecting in background'), 'brand'),
  bypassed_user: row(m('g7JT8X', 'Not protected (your choice)'), 'warn'),
  protect_job_failed: row(m('L9s7aj', 'Protection failed'), 'danger'),
  blocked: row(m('32TndD', 'Blocked'), 'danger'),
  error: row(m('SlfejT', 'Error'), 'danger'),
  unknown: row(m('Ef7StM', 'Unknown'), 'neutral'),
});

export function fileStatusPresentation(status: unknown): Presented {
  return typeof status === 'string' && Object.hasOwn(FILE_STATUS_LABELS, status)
    ? FILE_STATUS_LABELS[status]!
    : FILE_STATUS_LABELS.unknown!;
}

export interface PlatformPresentation {
  label: string;
  /** The two ends of the thin gradient strip on the header card. */
  colors: readonly [string, string];
}

const EMERALD = ['#34d399', '#059669'] as const;
const AMBER_ORANGE = ['#f59e0b', '#ea580c'] as const;
const VIOLET_BLUE = ['#8b5cf6', '#3b82f6'] as const;
const SKY_INDIGO = ['#0ea5e9', '#6366f1'] as const;
const BLUE_SKY = ['#3b82f6', '#38bdf8'] as const;
const ZINC = ['#a1a1aa', '#52525b'] as const;
const TEAL = ['#2dd4bf', '#0d9488'] as const;
const INDIGO_SLATE = ['#6366f1', '#475569'] as const;
/** The brand's own pair, for every surface the table does not name. */
export const BRAND_COLORS = ['#5c8ebf', '#336699'] as const;

const p = (label: string, colors: readonly [string, string]): PlatformPresentation =>
  Object.freeze({ label, colors });

export const PLATFORM_PRESENTATION: Readonly<Record<string, PlatformPresentation>> = Object.freeze({
  chatgpt: p('ChatGPT', EMERALD),
  codex: p('Codex', EMERALD),
  openai_api: p('OpenAI API', EMERALD),
  'openai-api': p('OpenAI API', EMERALD),
  claude: p('Claude', AMBER_ORANGE),
  claudecode: p('Claude Code', AMBER_ORANGE),
  'claude-code': p('Claude Code', AMBER_ORANGE),
  'claude-cowork': p('Claude Cowork', AMBER_ORANGE),
  'anthropic-files': p('Claude Cowork', AMBER_ORANGE),
  gemini: p('Gemini', VIOLET_BLUE),
  copilot: p('Microsoft Copilot', SKY_INDIGO),
  'microsoft-copilot': p('Microsoft Copilot', SKY_INDIGO),
  'google-ai-mode': p('Google AI Mode', BLUE_SKY),
  grok: p('Grok', ZINC),
  'grok-bot': p('Grok Bot', ZINC),
  'xai-api': p('xAI / Grok CLI', ZINC),
  xai_api: p('xAI / Grok CLI', ZINC),
  perplexity: p('Perplexity', TEAL),
  'hermes-agent': p('Hermes Agent', INDIGO_SLATE),
  hermes_agent: p('Hermes Agent', INDIGO_SLATE),
});

/** A listed surface's label and colours; any other id is named by the kit, in the brand's colours. */
export function platformPresentation(platform: string | null | undefined): PlatformPresentation {
  if (typeof platform === 'string' && Object.hasOwn(PLATFORM_PRESENTATION, platform)) {
    return PLATFORM_PRESENTATION[platform]!;
  }
  return { label: platformDisplayName(platform), colors: BRAND_COLORS };
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** "-" for none; "640 ms" below a second; "1.25 s" from there. */
export function formatPanelDuration(ms: number | null | undefined): string {
  if (!isNumber(ms)) return '-';
  if (ms < 1000) return `${Math.round(ms)} ms`;
  return `${(ms / 1000).toFixed(2)} s`;
}

/** 999, 1.5k, 12k. */
export function formatCompactLength(length: number): string {
  if (length < 1000) return String(length);
  if (length < 10_000) return `${(length / 1000).toFixed(1)}k`;
  return `${Math.round(length / 1000)}k`;
}

/** The relative time as a catalog message; null for no time. Thresholds as the fold's English one. */
export function formatPanelRelativeTime(
  time: number | null | undefined,
  now: number = Date.now(),
): MessageDescriptor | null {
  if (!isNumber(time) || time === 0) return null;
  const age = now - time;
  if (age < 5_000) return { id: 'xOTzt5', message: 'just now' };
  if (age < 60_000)
    return { id: 'pbwTg6', message: '{seconds}s ago', values: { seconds: Math.round(age / 1000) } };
  if (age < 3_600_000)
    return { id: '_rP3HI', message: '{minutes}m ago', values: { minutes: Math.round(age / 60_000) } };
  return { id: 'nYeBmY', message: '{hours}h ago', values: { hours: Math.round(age / 3_600_000) } };
}
