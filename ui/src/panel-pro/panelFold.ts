// The adult panel's variant of the conversation fold: the pass of `foldConversations`, with these
// differences: passthrough entries (values sent real on purpose) are never counted as
// masked, token usage alone marks a pending turn `observed`, a held signed message keeps its protected
// text, and memory and decode timings are kept. Pure: folded again over the whole list on every change.
import type { ProtectionEvent, TransformationEntry } from '../../../main/contracts/engine.js';
import {
  foldConversationsWith,
  startedFileNames,
  transformationCountOf,
  transformationKey,
  type Conversation,
  type FoldOptions,
  type FoldVariant,
} from '../panel/conversations.js';

type Loose = Record<string, unknown>;

const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Counts the entries not yet in the holder's key set (adding their keys), skipping passthrough ones;
 * a reported count larger than the list adds what was counted but not listed, less the passthroughs.
 */
export function countPanelTransformations(
  holder: Set<string> | { countedKeys: Set<string> },
  entries: unknown,
  reported: unknown,
): number {
  const keys = holder instanceof Set ? holder : holder.countedKeys;
  const list = Array.isArray(entries) ? (entries as Partial<TransformationEntry>[]) : [];
  let fresh = 0;
  let passthrough = 0;
  for (const entry of list) {
    if (entry?.passthrough) {
      passthrough += 1;
      continue;
    }
    const key = transformationKey(entry);
    if (!keys.has(key)) {
      keys.add(key);
      fresh += 1;
    }
  }
  const total = isNumber(reported) ? reported : list.length;
  return fresh + Math.max(0, total - passthrough - list.length);
}

/** The first entry of each masked value, in list order. */
export function dedupeTransformations(list: unknown): TransformationEntry[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: TransformationEntry[] = [];
  for (const entry of list as TransformationEntry[]) {
    const key = transformationKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

export function decodeDurationMs(conversation: Partial<Conversation>): number | undefined {
  if (isNumber(conversation.decodeMs)) return conversation.decodeMs;
  const { decodeStartedAt, decodeCompletedAt } = conversation;
  if (isNumber(decodeStartedAt) && isNumber(decodeCompletedAt)) {
    return Math.max(0, decodeCompletedAt - decodeStartedAt);
  }
  return undefined;
}

/**
 * The masked values a turn shows. The fold always counts a number; the list-length fallback of
 * `transformationCountOf` is only for records the fold did not make, since it would show a turn
 * whose values were all sent real (passthrough) as if they had been masked.
 */
export function panelMaskedCount(conversation: Partial<Conversation>): number {
  const count = conversation.transformationCount;
  if (isNumber(count) && count >= 0) return count;
  return transformationCountOf(conversation);
}

function panelStep(turn: Conversation, type: string, e: Loose): void {
  switch (type) {
    case 'encode_error':
      turn.protectedText = isNonEmptyText(e.protectedText) ? e.protectedText : null;
      break;
    case 'encode_complete':
      turn.protectedText = null;
      if (isNumber(e.memoryFacts)) turn.memoryFacts = e.memoryFacts;
      if (isNumber(e.memoryMs)) turn.memoryMs = e.memoryMs;
      break;
    case 'decode_complete':
      if (isNumber(e.decodeMs)) turn.decodeMs = e.decodeMs;
      break;
    case 'token_usage':
      if (turn.status === 'pending') turn.status = 'observed';
      break;
  }
}

const PANEL_FOLD: FoldVariant = {
  count: countPanelTransformations,
  // Keyed by the event's platform as it stands; events without one share the `undefined` key.
  platformKey: (e) => (e.platform === '' ? undefined : e.platform),
  // A `fileNames` list is the whole answer, even an empty one.
  startedFileNames: (e) =>
    Array.isArray(e.fileNames) ? e.fileNames.filter(isNonEmptyText) : startedFileNames(e),
  keepsEmptyUrl: true,
  step: panelStep,
};

export function foldPanelConversations(
  events: readonly ProtectionEvent[] | readonly object[] | null | undefined,
  options: FoldOptions = {},
): Conversation[] {
  return foldConversationsWith(PANEL_FOLD, events, options);
}
