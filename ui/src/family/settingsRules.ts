// The plain decisions of the household settings page: labels and hints by platform, the privacy
// toggles and how a stored value reads, the protection flag from a status, the update line, the
// failure texts, and the usage totals folded from this session's protection history.
import { foldConversations, transformationCountOf } from '../panel/conversations.js';

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export const PLATFORM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  darwin: 'Mac',
  win32: 'Windows',
  linux: 'Linux',
});

export const TRAY_HINTS: Readonly<Record<string, string>> = Object.freeze({
  darwin: "Menu bar icon missing? Right-click this app's icon in the Dock.",
  win32: 'Tray icon missing? It may be behind the ^ arrow at the right end of the taskbar.',
});

const own = (table: Readonly<Record<string, string>>, key: unknown): string | null =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key]! : null;

export const platformLabel = (platform: unknown): string | null => own(PLATFORM_LABELS, platform);
export const trayHint = (platform: unknown): string | null => own(TRAY_HINTS, platform);

/** "<name> (<platform>)", or the name alone when the platform has no label. */
export function deviceNameText(info: { name?: unknown; platform?: unknown } | null): string {
  const name = typeof info?.name === 'string' && info.name !== '' ? info.name : 'This computer';
  const label = platformLabel(info?.platform);
  return label ? `${name} (${label})` : name;
}

export interface PrivacyToggle {
  key: 'financialSurrogatesEnabled' | 'pdfProtectionEnabled' | 'pptxProtectionEnabled';
  label: string;
  hint: string;
  defaultOn: boolean;
}

export const PRIVACY_TOGGLES: readonly PrivacyToggle[] = Object.freeze([
  {
    key: 'financialSurrogatesEnabled',
    label: 'Financial Surrogates',
    hint: 'Swap amounts and account numbers too. Turn this off if you need an AI to work with real figures.',
    defaultOn: true,
  },
  {
    key: 'pdfProtectionEnabled',
    label: 'Protect PDFs',
    hint: 'Rewrite identifying details inside a PDF before it is uploaded. Off by default: most PDFs carry nothing sensitive and go faster untouched, and the panel always says which it did.',
    defaultOn: false,
  },
  {
    key: 'pptxProtectionEnabled',
    label: 'Protect PowerPoint decks',
    hint: 'Rewrite the text inside slides before a deck is uploaded. Off by default, and set on this computer only.',
    defaultOn: false,
  },
]);

/** A toggle's value: its default until read; then default-on keys are on unless stored false. */
export function toggleShownValue(toggle: PrivacyToggle, settings: Loose | null): boolean {
  if (settings === null) return toggle.defaultOn;
  const stored = settings[toggle.key];
  return toggle.defaultOn ? stored !== false : stored === true;
}

/** The settings of a `get-surrogate-settings` reply: its `data`, else the reply, else an empty record. */
export function surrogateSettingsFrom(reply: unknown): Loose {
  if (isRecord(reply) && isRecord(reply.data)) return reply.data;
  return isRecord(reply) ? reply : {};
}

/** Protected while the engine runs and the system proxy is not known to be off. */
export function protectedFromStatus(payload: unknown): boolean {
  return isRecord(payload) && payload.running === true && payload.systemProxy !== false;
}

/** The failure text of a start or toggle reply: `error.message`, else a text `error`, else the fallback. */
export function replyErrorText(reply: unknown, fallback: string): string {
  const error = isRecord(reply) ? reply.error : undefined;
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}

export function updateStatusLine(state: unknown): string | null {
  if (!isRecord(state)) return null;
  switch (state.status) {
    case 'checking':
      return 'Checking for updates';
    case 'not-available':
      return 'You are on the newest version';
    case 'available': {
      const version = isRecord(state.available) ? state.available.version : undefined;
      const shown = version === undefined || version === null ? '' : String(version);
      return `Version ${shown} is ready to download`.replace('  ', ' ');
    }
    case 'downloaded':
      return 'Update ready. It installs when the app restarts';
    default:
      return null;
  }
}

export interface UsageTotals {
  prompts: number;
  swapped: number;
  files: number;
  tokensIn: number;
  tokensOut: number;
  /** Per platform id, in the order the newest-first conversations first name them. */
  tools: Array<{ platform: string; count: number }>;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function usageTotals(events: readonly unknown[]): UsageTotals {
  const list = events.filter(isRecord);
  const conversations = foldConversations(list as never);
  const tools = new Map<string, number>();
  const totals: UsageTotals = {
    prompts: conversations.length,
    swapped: 0,
    files: 0,
    tokensIn: 0,
    tokensOut: 0,
    tools: [],
  };
  for (const c of conversations) {
    totals.swapped += transformationCountOf(c);
    totals.files += Array.isArray(c.files) ? c.files.length : 0;
    totals.tokensIn += finite(c.tokensIn);
    totals.tokensOut += finite(c.tokensOut);
    if (typeof c.platform === 'string' && c.platform !== '')
      tools.set(c.platform, (tools.get(c.platform) ?? 0) + 1);
  }
  totals.tools = [...tools].map(([platform, count]) => ({ platform, count }));
  return totals;
}

/** "chatgpt (2), claude (1)". */
export function toolsUsedText(tools: UsageTotals['tools']): string {
  return tools.map((t) => `${t.platform} (${t.count})`).join(', ');
}
