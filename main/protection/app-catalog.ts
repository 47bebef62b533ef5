// The fixed catalogue of AI services that protection covers. Each entry is one user-facing toggle,
// the engine registry keys that toggle owns and the host patterns that must reach the engine while
// it is on. Host lists must stay in step with the engine's own host policy.

export type AppIcon = 'copilot' | 'chatgpt' | 'claude' | 'gemini' | 'grok' | 'perplexity' | 'hermes';

export interface AppCatalogEntry {
  id: string;
  name: string;
  /** Shipping default in the table below; live state at run time. */
  enabled: boolean;
  icon: AppIcon;
  /** Host patterns: "=host" exactly that host, "*.domain" its subdomains, "host" itself and subdomains. */
  urlPatterns: readonly string[];
  /** Engine registry keys the toggle owns; absent or empty means its own id. */
  pythonKeys?: readonly string[];
  /** Listed but never on. No shipped entry sets it. */
  comingSoon?: boolean;
}

export interface AppStaticDefault {
  readonly id: string;
  readonly enabled: boolean;
}

const CHATGPT_HOST = 'chatgpt.com';
const ANTHROPIC_API_HOST = 'api.anthropic.com';
const GROK_HOST = 'grok.com';
const XAI_API_HOST = 'api.x.ai';

const SHIPPED_CATALOG: readonly AppCatalogEntry[] = [
  {
    id: 'microsoft-copilot',
    name: 'Microsoft Copilot',
    enabled: true,
    icon: 'copilot',
    urlPatterns: [
      'copilot.microsoft.com',
      'substrate.office.com',
      'sydney.bing.com',
      'graph.microsoft.com',
      'api.onedrive.com',
      'storage.live.com',
      'microsoftpersonalcontent.com',
    ],
  },
  {
    id: 'chatgpt',
    name: 'ChatGPT',
    enabled: true,
    icon: 'chatgpt',
    urlPatterns: [CHATGPT_HOST, 'chat.openai.com', 'oaiusercontent.com'],
  },
  // The Codex agent speaks over a WebSocket under /backend-api/codex/ on the ChatGPT host.
  { id: 'codex', name: 'Codex', enabled: true, icon: 'chatgpt', urlPatterns: [CHATGPT_HOST] },
  {
    id: 'claude',
    name: 'Claude',
    enabled: true,
    icon: 'claude',
    // The desktop app stages chat attachments with POST /v1/files on the API host.
    urlPatterns: ['claude.ai', 'claudeusercontent.com', ANTHROPIC_API_HOST],
  },
  {
    id: 'gemini',
    name: 'Gemini',
    enabled: true,
    icon: 'gemini',
    urlPatterns: [
      'gemini.google.com',
      'alkalimakersuite-pa.clients6.google.com',
      'robinfrontend-pa.clients6.google.com',
      'push.clients6.google.com',
      'generativelanguage.googleapis.com',
      'upload.googleapis.com',
      'content.googleapis.com',
      'content-push.googleapis.com',
      'uploads.clients6.google.com',
    ],
  },
  // Ships off: turning it on rewires the command-line tool's own settings.
  {
    id: 'claude-code',
    name: 'Claude Code',
    enabled: false,
    icon: 'claude',
    urlPatterns: [ANTHROPIC_API_HOST],
  },
  {
    id: 'claude-cowork',
    name: 'Claude Cowork',
    enabled: true,
    icon: 'claude',
    // Carries its bridge host itself, although Claude's user-content domain covers it too.
    urlPatterns: ['bridge.claudeusercontent.com', ANTHROPIC_API_HOST],
    pythonKeys: ['claude-cowork'],
  },
  { id: 'openai-api', name: 'OpenAI API', enabled: true, icon: 'chatgpt', urlPatterns: ['api.openai.com'] },
  { id: 'grok', name: 'Grok', enabled: true, icon: 'grok', urlPatterns: [GROK_HOST] },
  { id: 'grok-bot', name: 'Grok Bot', enabled: true, icon: 'grok', urlPatterns: [GROK_HOST] },
  {
    id: 'xai-api',
    name: 'xAI / Grok CLI',
    enabled: true,
    icon: 'grok',
    urlPatterns: [XAI_API_HOST, 'cli-chat-proxy.grok.com'],
  },
  {
    id: 'perplexity',
    name: 'Perplexity',
    enabled: true,
    icon: 'perplexity',
    // Upload buckets sit on a shared cloud domain: exact hosts only, never a sibling bucket.
    urlPatterns: [
      'perplexity.ai',
      '=ppl-ai-file-upload.s3.amazonaws.com',
      '=ppl-ai-file-upload-sandbox.s3.amazonaws.com',
      '=ppl-ai-file-upload-experimental.s3.amazonaws.com',
    ],
  },
  {
    id: 'hermes-agent',
    name: 'Hermes Agent',
    enabled: true,
    icon: 'hermes',
    urlPatterns: ['inference-api.nousresearch.com', 'api.fireworks.ai', 'openrouter.ai', XAI_API_HOST],
  },
];

/** A fresh, mutable copy of the shipped catalogue, in catalogue order. */
export function createAppCatalog(): AppCatalogEntry[] {
  return SHIPPED_CATALOG.map((entry) => ({
    ...entry,
    urlPatterns: Object.freeze([...entry.urlPatterns]),
    ...(entry.pythonKeys ? { pythonKeys: Object.freeze([...entry.pythonKeys]) } : {}),
  }));
}

/** The shipping defaults of a catalogue, taken before anything changes its live flags. */
export function takeStaticDefaults(catalog: readonly AppCatalogEntry[]): readonly AppStaticDefault[] {
  return Object.freeze(
    catalog.map((entry) => Object.freeze({ id: entry.id, enabled: entry.enabled === true })),
  );
}

/** The process-wide catalogue; only start-up hydration and the toggle request write `enabled`. */
export const ENABLED_APPS: AppCatalogEntry[] = createAppCatalog();

/** The shipping defaults as they were when the catalogue was created; never changes. */
export const APP_STATIC_DEFAULTS: readonly AppStaticDefault[] = takeStaticDefaults(ENABLED_APPS);

export function findApp(catalog: readonly AppCatalogEntry[], id: unknown): AppCatalogEntry | undefined {
  return catalog.find((entry) => entry.id === id);
}

function normaliseHost(host: string): string {
  const lower = host.trim().toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/** Whether a host name falls under one host pattern (all comparisons in lower case). */
export function matchesHostPattern(host: string, pattern: string): boolean {
  if (typeof host !== 'string' || typeof pattern !== 'string') return false;
  const h = normaliseHost(host);
  if (h === '') return false;
  if (pattern.startsWith('=')) return h === normaliseHost(pattern.slice(1));
  if (pattern.startsWith('*.')) {
    const domain = normaliseHost(pattern.slice(2));
    return domain !== '' && h.endsWith(`.${domain}`);
  }
  const plain = normaliseHost(pattern);
  return plain !== '' && (h === plain || h.endsWith(`.${plain}`));
}

/** Whether any pattern of a list routes the host. */
export function matchesAnyHostPattern(host: string, patterns: readonly string[]): boolean {
  return patterns.some((pattern) => matchesHostPattern(host, pattern));
}
