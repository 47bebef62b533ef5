// The adult panel's variant of the conversation fold. Same pass as `foldConversations`, step for step,
// with these differences: passthrough entries (values sent real on purpose) are never counted as
// masked, token usage alone marks a pending turn `observed`, a held signed message keeps its protected
// text, and memory and decode timings are kept. Pure: folded again over the whole list on every change.
import type { ProtectionEvent, TransformationEntry } from '../../../main/contracts/engine.js';
import {
  INTERRUPTED_AFTER_MS,
  PLACEHOLDER_STALE_MS,
  PROMPT_PAIRING_WINDOW_MS,
  UNCONFIRMED_FILE_STATUS,
  fileResultsFromEvent,
  isWorkingStatus,
  stampEvent,
  transformationCountOf,
  transformationKey,
  type Conversation,
  type ConversationFile,
  type ConversationStatus,
  type FoldOptions,
} from '../panel/conversations.js';

type Loose = Record<string, unknown>;

const FOLDED_KINDS = new Set([
  'encode_start',
  'encode_complete',
  'encode_error',
  'decode_stream_start',
  'decode_complete',
  'token_usage',
  'file_encode_start',
  'file_encode_complete',
]);

const isText = (v: unknown): v is string => typeof v === 'string';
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

function startedFileNames(e: Loose): string[] {
  if (Array.isArray(e.fileNames)) return e.fileNames.filter(isNonEmptyText);
  if (isNonEmptyText(e.fileName)) return [e.fileName];
  if (isNonEmptyText(e.name)) return [e.name];
  return [];
}

function upsertFile(files: ConversationFile[], record: ConversationFile): void {
  const at = files.findIndex((f) => f.name === record.name);
  if (at === -1) files.push({ ...record });
  else files[at] = { ...files[at]!, ...record };
}

interface PlatformPending {
  starts: number[];
  texts: string[];
  bucket: ConversationFile[];
  entries: TransformationEntry[];
  count: number;
}

/** The oldest start within two minutes of `at`; every older one taken on the way is dropped. */
function claimStart(pending: PlatformPending, at: number): { ts: number; text: string } | null {
  while (pending.starts.length > 0) {
    const ts = pending.starts.shift()!;
    const text = pending.texts.shift() ?? '';
    if (at - ts <= PROMPT_PAIRING_WINDOW_MS) return { ts, text };
  }
  pending.texts.length = 0;
  return null;
}

const isEncoding = (file: ConversationFile) => file.status === 'encoding';

export function foldPanelConversations(
  events: readonly ProtectionEvent[] | readonly object[] | null | undefined,
  options: FoldOptions = {},
): Conversation[] {
  const clock = options.now ?? Date.now;
  // Keyed by the event's platform as it stands; events without one share the `undefined` key.
  const pendingByPlatform = new Map<unknown, PlatformPending>();
  const bucketOrder: unknown[] = [];
  const turns = new Map<string, Conversation>();
  const order: Conversation[] = [];

  const pendingFor = (platform: unknown): PlatformPending => {
    let p = pendingByPlatform.get(platform);
    if (!p) {
      p = { starts: [], texts: [], bucket: [], entries: [], count: 0 };
      pendingByPlatform.set(platform, p);
    }
    return p;
  };
  const intoBucket = (platform: unknown, record: ConversationFile) => {
    if (!bucketOrder.includes(platform)) bucketOrder.push(platform);
    upsertFile(pendingFor(platform).bucket, record);
  };
  const platformName = (platform: unknown) => (isNonEmptyText(platform) ? platform : 'unknown');

  for (const raw of Array.isArray(events) ? events : []) {
    if (raw === null || typeof raw !== 'object') continue;
    const e = stampEvent(raw as Loose, clock()) as Loose & { _ts: number };
    const type = e.type;
    if (!isText(type) || !FOLDED_KINDS.has(type)) continue;
    const ts = e._ts;
    const platform = e.platform === '' ? undefined : e.platform;
    const cid = isNonEmptyText(e.continuationId) ? e.continuationId : undefined;

    if (cid === undefined) {
      if (type === 'encode_start') {
        const p = pendingFor(platform);
        p.starts.push(ts);
        if (isText(e.originalPrompt)) p.texts.push(e.originalPrompt);
        continue;
      }
      if (type === 'file_encode_start') {
        for (const name of startedFileNames(e))
          intoBucket(platform, { name, status: 'encoding', startedAt: ts });
        continue;
      }
      if (type === 'file_encode_complete') {
        for (const result of fileResultsFromEvent(e)) intoBucket(platform, result);
        const p = pendingFor(platform);
        if (Array.isArray(e.transformations) && e.transformations.length > 0) {
          p.entries.push(...(e.transformations as TransformationEntry[]));
        }
        const amount = isNumber(e.totalTransformations)
          ? e.totalTransformations
          : Array.isArray(e.transformations)
            ? e.transformations.length
            : 0;
        if (amount > 0) p.count += amount;
        continue;
      }
    }

    const id = cid ?? `${platformName(platform)}:loose:${ts}`;
    let turn = turns.get(id);
    const created = turn === undefined;
    if (!turn) {
      const p = pendingFor(platform);
      const match = claimStart(p, ts);
      const files = p.bucket;
      const transformations = [...p.entries];
      const countedKeys = new Set<string>();
      const fileCount = countPanelTransformations(countedKeys, transformations, p.count);
      p.bucket = [];
      p.entries = [];
      p.count = 0;
      turn = {
        id,
        platform: isText(platform) ? platform : undefined,
        url: isText(e.url) ? e.url : undefined,
        startedAt: match?.ts ?? ts,
        encodeStartedAt: match?.ts ?? ts,
        lastUpdatedAt: ts,
        status: files.some(isEncoding) ? 'encoding-files' : 'pending',
        originalPrompt: match?.text ?? '',
        encodedPrompt: '',
        aiResponse: '',
        decodedResponse: '',
        transformations,
        promptTransformationCount: 0,
        countedKeys,
        fileTransformationCount: fileCount,
        transformationCount: fileCount,
        files,
        tokensIn: 0,
        tokensOut: 0,
        tokenSource: null,
        model: null,
        latestType: type,
      };
      turns.set(id, turn);
      order.push(turn);
    }

    turn.lastUpdatedAt = ts;
    if (!isNonEmptyText(turn.platform) && isNonEmptyText(e.platform)) turn.platform = e.platform;
    if (!isNonEmptyText(turn.url) && isNonEmptyText(e.url)) turn.url = e.url;
    turn.latestType = type;

    switch (type) {
      case 'encode_start':
        if (turn.encodeStartedAt === undefined) turn.encodeStartedAt = ts;
        turn.status = 'encoding';
        if (turn.originalPrompt === '' && isText(e.originalPrompt)) turn.originalPrompt = e.originalPrompt;
        break;
      case 'encode_error':
        turn.status = 'error';
        turn.errorMessage = isText(e.error) ? e.error : '';
        turn.errorBlocked = e.blocked !== false;
        turn.protectedText = isNonEmptyText(e.protectedText) ? e.protectedText : null;
        break;
      case 'encode_complete':
        if (!created) claimStart(pendingFor(platform), ts);
        turn.encodeCompletedAt = ts;
        turn.protectedText = null;
        if (isNumber(e.encodeMs)) turn.encodeMs = e.encodeMs;
        if (isNumber(e.memoryFacts)) turn.memoryFacts = e.memoryFacts;
        if (isNumber(e.memoryMs)) turn.memoryMs = e.memoryMs;
        if (isText(e.originalPrompt)) turn.originalPrompt = e.originalPrompt;
        if (isText(e.encodedPrompt)) turn.encodedPrompt = e.encodedPrompt;
        if (Array.isArray(e.transformations)) {
          turn.transformations.push(...(e.transformations as TransformationEntry[]));
        }
        turn.promptTransformationCount += countPanelTransformations(
          turn.countedKeys,
          e.transformations,
          e.transformationCount,
        );
        turn.transformationCount = turn.promptTransformationCount + turn.fileTransformationCount;
        turn.status = 'awaiting-response';
        break;
      case 'decode_stream_start':
        turn.decodeStartedAt = ts;
        turn.status = 'decoding';
        break;
      case 'decode_complete':
        turn.decodeCompletedAt = ts;
        if (isNumber(e.decodeMs)) turn.decodeMs = e.decodeMs;
        if (isText(e.aiResponse)) turn.aiResponse = e.aiResponse;
        if (isText(e.decodedResponse)) turn.decodedResponse = e.decodedResponse;
        turn.status = 'complete';
        break;
      case 'token_usage':
        if (isNumber(e.tokensIn)) turn.tokensIn = Math.max(turn.tokensIn ?? 0, e.tokensIn);
        if (isNumber(e.tokensOut)) turn.tokensOut = Math.max(turn.tokensOut ?? 0, e.tokensOut);
        if (isText(e.source)) turn.tokenSource = e.source;
        if (isNonEmptyText(e.model)) turn.model = e.model;
        if (turn.status === 'pending') turn.status = 'observed';
        break;
      case 'file_encode_start':
        for (const name of startedFileNames(e))
          upsertFile(turn.files, { name, status: 'encoding', startedAt: ts });
        turn.status = 'encoding-files';
        break;
      case 'file_encode_complete': {
        for (const result of fileResultsFromEvent(e)) upsertFile(turn.files, result);
        if (Array.isArray(e.transformations) && e.transformations.length > 0) {
          turn.transformations.push(...(e.transformations as TransformationEntry[]));
        }
        const added = countPanelTransformations(turn.countedKeys, e.transformations, e.totalTransformations);
        if (added > 0) {
          turn.fileTransformationCount += added;
          turn.transformationCount = turn.promptTransformationCount + turn.fileTransformationCount;
        }
        if (!turn.files.some(isEncoding) && turn.status === 'encoding-files') {
          turn.status = turn.encodeCompletedAt !== undefined ? 'awaiting-response' : 'pending';
        }
        break;
      }
    }
  }

  const idleNow = clock();
  for (const turn of order) {
    if (isWorkingStatus(turn.status) && idleNow - turn.lastUpdatedAt > INTERRUPTED_AFTER_MS) {
      turn.status = 'interrupted';
    }
  }

  const now = clock();
  const placeholders: Conversation[] = [];
  for (const platform of bucketOrder) {
    const p = pendingByPlatform.get(platform)!;
    if (p.bucket.length === 0) continue;
    const id = `${platformName(platform)}:pending-files`;
    if (turns.has(id)) continue;
    const files = p.bucket;
    const startedAt = Math.min(...files.map((f) => (isNumber(f.startedAt) ? f.startedAt : now)));
    const lastUpdatedAt = Math.max(
      ...files.map((f) =>
        isNumber(f.completedAt) ? f.completedAt : isNumber(f.startedAt) ? f.startedAt : now,
      ),
    );
    const stale = now - lastUpdatedAt > PLACEHOLDER_STALE_MS;
    let unconfirmed = false;
    if (stale) {
      for (let i = 0; i < files.length; i++) {
        const f = files[i]!;
        if (!isEncoding(f)) continue;
        unconfirmed = true;
        files[i] = {
          ...f,
          status: UNCONFIRMED_FILE_STATUS,
          completedAt: isNumber(f.completedAt) ? f.completedAt : lastUpdatedAt,
        };
      }
    }
    // Files whose result never came were cut off, not protected: no success tone for them.
    const status: ConversationStatus = files.some(isEncoding)
      ? 'encoding-files'
      : stale
        ? unconfirmed
          ? 'interrupted'
          : 'files-protected'
        : 'pending';
    const transformations = [...p.entries];
    const countedKeys = new Set<string>();
    const fileCount = countPanelTransformations(countedKeys, transformations, p.count);
    placeholders.push({
      id,
      platform: isText(platform) ? platform : undefined,
      url: null,
      startedAt,
      lastUpdatedAt,
      status,
      originalPrompt: '',
      encodedPrompt: '',
      aiResponse: '',
      decodedResponse: '',
      transformations,
      promptTransformationCount: 0,
      countedKeys,
      fileTransformationCount: fileCount,
      transformationCount: fileCount,
      files,
      latestType: 'file_encode_start',
      isPlaceholder: true,
    });
  }

  return [...order, ...placeholders].sort((a, b) => b.lastUpdatedAt - a.lastUpdatedAt);
}
