// What a child computer may keep and show of a protection event: its kind, the tool it concerns, counts
// and conversation ids. No prompt, answer, masked value, file name, reason or address survives, so
// nothing a child typed can reach a window, the history or a log through this path.

/** The event kinds a child computer keeps; every other kind is dropped whole. */
export const CHILD_SIGNAL_KINDS: ReadonlySet<string> = new Set([
  'encode_start',
  'encode_complete',
  'encode_error',
  'file_encode_start',
  'file_encode_complete',
  'decode_stream_start',
  'decode_complete',
  'token_usage',
  'family_block',
  'family_hold',
  'auth_required',
  'auth_recovered',
  'wellbeing_support_card',
  'wellbeing_crisis',
]);

/** The tool ids a signal may name. */
export const CHILD_TOOL_IDS: ReadonlySet<string> = new Set([
  'chatgpt',
  'claude',
  'gemini',
  'google-ai-mode',
  'grok',
  'perplexity',
  'microsoft-copilot',
  'claude-code',
  'claude-cowork',
  'codex',
  'hermes-agent',
  'grok-bot',
  'openai-api',
  'xai-api',
  'roblox',
]);

const NUMBER_FIELDS = [
  'transformationCount',
  'tokenCount',
  'fileCount',
  'durationMs',
  'elapsedMs',
  '_ts',
  'timestamp',
] as const;
const TOOL_FIELDS = ['platform', 'tool', 'surface'] as const;
const ID_FIELDS = ['conversationId', 'continuationId'] as const;
const CONVERSATION_ID = /^[0-9a-fA-F-]{16,64}$/;
const CARD_VARIANTS: ReadonlySet<string> = new Set(['crisis', 'companion']);

export interface ChildSignal {
  type: string;
  [field: string]: unknown;
}

/** The reduced event, or null when its kind is not one a child computer keeps. */
export function childSignal(event: unknown): ChildSignal | null {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) return null;
  const source = event as Record<string, unknown>;
  const type = source.type;
  if (typeof type !== 'string' || !CHILD_SIGNAL_KINDS.has(type)) return null;
  const out: ChildSignal = { type };
  if (
    type === 'wellbeing_support_card' &&
    typeof source.variant === 'string' &&
    CARD_VARIANTS.has(source.variant)
  ) {
    out.variant = source.variant;
  }
  for (const key of TOOL_FIELDS) {
    const value = source[key];
    if (typeof value === 'string' && CHILD_TOOL_IDS.has(value)) out[key] = value;
  }
  for (const key of NUMBER_FIELDS) {
    const value = source[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  for (const key of ID_FIELDS) {
    const value = source[key];
    if (typeof value === 'string' && CONVERSATION_ID.test(value)) out[key] = value;
  }
  return out;
}
