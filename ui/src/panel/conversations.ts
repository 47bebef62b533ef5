// Folds the flat protection events a window holds into one record per chat turn. Pure: no state
// between calls, the input is never changed, and the whole list is folded again on every change and
// on each refresh tick, which is what moves idle turns to `interrupted` and closes loose files.
import type { ProtectionEvent, TransformationEntry } from '../../../main/contracts/engine.js';

export type ConversationStatus =
  | 'pending'
  | 'encoding'
  | 'encoding-files'
  | 'awaiting-response'
  | 'decoding'
  | 'complete'
  | 'error'
  | 'interrupted'
  | 'files-protected'
  | 'observed';

export interface ConversationFile {
  name: string;
  /** "encoding" while being protected, else the engine's word; `UNCONFIRMED_FILE_STATUS` when no result came. */
  status: string;
  startedAt?: number;
  completedAt?: number;
  transformationCount?: number;
  reason?: string;
  error?: string;
}

export interface Conversation {
  id: string;
  platform?: string;
  url?: string | null;
  startedAt: number;
  encodeStartedAt?: number;
  lastUpdatedAt: number;
  status: ConversationStatus;
  originalPrompt: string;
  encodedPrompt: string;
  aiResponse: string;
  decodedResponse: string;
  transformations: TransformationEntry[];
  promptTransformationCount: number;
  countedKeys: Set<string>;
  fileTransformationCount: number;
  transformationCount: number;
  files: ConversationFile[];
  tokensIn?: number;
  tokensOut?: number;
  tokenSource?: string | null;
  model?: string | null;
  latestType: string;
  encodeCompletedAt?: number;
  encodeMs?: number;
  decodeStartedAt?: number;
  decodeCompletedAt?: number;
  errorMessage?: string;
  errorBlocked?: boolean;
  isPlaceholder?: true;
  protectedText?: string | null;
  memoryFacts?: number;
  memoryMs?: number;
  decodeMs?: number;
}

export interface FoldOptions {
  /** The clock, in ms since the epoch; read once per step that needs it. */
  now?: () => number;
}

/** How long a prompt start waits for the turn that completes it. */
export const PROMPT_PAIRING_WINDOW_MS = 120_000;
/** A working turn without any event for longer than this was cut off. */
export const INTERRUPTED_AFTER_MS = 600_000;
/** Loose files idle for longer than this are closed into a finished placeholder. */
export const PLACEHOLDER_STALE_MS = 8_000;
/**
 * The status a loose file gets when it was still being protected as its placeholder closed: its result
 * never arrived, so the fold cannot say it was protected.
 */
export const UNCONFIRMED_FILE_STATUS = 'unknown';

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

const WORKING = new Set<string>(['encoding', 'encoding-files', 'awaiting-response', 'decoding']);

type Loose = Record<string, unknown>;

const isText = (v: unknown): v is string => typeof v === 'string';
const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function isWorkingStatus(status: unknown): boolean {
  return typeof status === 'string' && WORKING.has(status);
}

/** A shallow copy whose `_ts` is the event's own when non-zero, else the current time. */
export function stampEvent<E extends object>(event: E, now: number = Date.now()): E & { _ts: number } {
  const own = (event as Loose)._ts;
  return { ...event, _ts: isNumber(own) && own !== 0 ? own : now };
}

/** Two entries with the same key are the same masked value. */
export function transformationKey(entry: Partial<TransformationEntry> | null | undefined): string {
  const part = (v: unknown) => (isText(v) ? v : '');
  return [part(entry?.entityType), part(entry?.original), part(entry?.surrogate)].join('::');
}

/**
 * Adds the keys of the entries not yet counted and answers how many were new, plus what the reported
 * count exceeds the list by (values the engine counted but did not list); never negative.
 */
export function countNewTransformations(
  counted: Set<string> | { countedKeys: Set<string> },
  entries: unknown,
  reported: unknown,
): number {
  const keys = counted instanceof Set ? counted : counted.countedKeys;
  const list = Array.isArray(entries) ? (entries as TransformationEntry[]) : [];
  let added = 0;
  for (const entry of list) {
    const key = transformationKey(entry);
    if (!keys.has(key)) {
      keys.add(key);
      added += 1;
    }
  }
  const count = isNumber(reported) ? reported : list.length;
  return Math.max(0, added + Math.max(0, count - list.length));
}

export function transformationCountOf(conversation: Partial<Conversation>): number {
  const count = conversation.transformationCount;
  if (isNumber(count) && count > 0) return count;
  return Array.isArray(conversation.transformations) ? conversation.transformations.length : 0;
}

export function encodeDurationMs(conversation: Partial<Conversation>): number | undefined {
  if (isNumber(conversation.encodeMs)) return conversation.encodeMs;
  const { encodeStartedAt, encodeCompletedAt } = conversation;
  if (isNumber(encodeStartedAt) && isNumber(encodeCompletedAt)) {
    return Math.max(0, encodeCompletedAt - encodeStartedAt);
  }
  return undefined;
}

/** "999 ms", "1.3 s"; halves round up in both forms. */
export function formatDurationMs(ms: number | null | undefined): string | undefined {
  if (!isNumber(ms)) return undefined;
  if (ms < 1000) return `${Math.round(ms)} ms`;
  return `${(Math.round(ms / 100) / 10).toFixed(1)} s`;
}

/** English on purpose: the relative time is never a catalog text. */
export function formatRelativeTime(time: number | null | undefined, now: number = Date.now()): string {
  if (!isNumber(time) || time === 0) return '';
  const age = now - time;
  if (age < 5_000) return 'just now';
  if (age < 60_000) return `${Math.round(age / 1000)}s ago`;
  if (age < 3_600_000) return `${Math.round(age / 60_000)}m ago`;
  return `${Math.round(age / 3_600_000)}h ago`;
}

function fileResult(source: Loose, name: string, completedAt: unknown): ConversationFile {
  // A result always carries these five, even empty, so merging it clears what the start had.
  return {
    name,
    status: isNonEmptyText(source.status) ? source.status : 'unknown',
    completedAt: completedAt as number | undefined,
    transformationCount: source.transformationCount as number | undefined,
    reason: source.reason as string | undefined,
    error: source.error as string | undefined,
  };
}

/** The per-file results of a `file_encode_complete` event. */
export function fileResultsFromEvent(event: object): ConversationFile[] {
  const e = event as Loose;
  if (Array.isArray(e.files) && e.files.length > 0) {
    const out: ConversationFile[] = [];
    for (const item of e.files as unknown[]) {
      if (item === null || typeof item !== 'object') continue;
      const f = item as Loose;
      const name = isNonEmptyText(f.fileName) ? f.fileName : isNonEmptyText(f.name) ? f.name : '';
      if (name !== '') out.push(fileResult(f, name, e._ts));
    }
    return out;
  }
  const name = [e.fileName, e.encodedFileName, e.name].find(isNonEmptyText);
  return name === undefined ? [] : [fileResult(e, name, e._ts)];
}

/** The names a `file_encode_start` event announces: its `fileNames` when non-empty, else its one name. */
export function startedFileNames(e: Loose): string[] {
  if (Array.isArray(e.fileNames) && e.fileNames.length > 0) return e.fileNames.filter(isNonEmptyText);
  if (isNonEmptyText(e.fileName)) return [e.fileName];
  if (isNonEmptyText(e.name)) return [e.name];
  return [];
}

/** New names are appended; a known name takes the new record's fields and keeps the ones it lacks. */
function mergeFile(files: ConversationFile[], record: ConversationFile): void {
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

/** Waiting prompts and loose files are kept per platform key; events without a platform share one. */
function platformOf(e: Loose): unknown {
  return isNonEmptyText(e.platform) ? e.platform : undefined;
}

/** The start paired with an event at `at`: the oldest within the window; older ones are dropped. */
function takePromptStart(pending: PlatformPending, at: number): { ts: number; text: string } | null {
  while (pending.starts.length > 0) {
    const ts = pending.starts.shift()!;
    const text = pending.texts.shift() ?? '';
    if (at - ts <= PROMPT_PAIRING_WINDOW_MS) return { ts, text };
  }
  pending.texts.length = 0;
  return null;
}

function isEncoding(file: ConversationFile): boolean {
  return file.status === 'encoding';
}

type FoldEvents = readonly ProtectionEvent[] | readonly object[] | null | undefined;

/** What a variant of the fold changes in the shared pass. */
export interface FoldVariant {
  /** Adds the keys of new entries and answers how many counted; see `countNewTransformations`. */
  count(keys: Set<string>, entries: unknown, reported: unknown): number;
  /** The key an event's waiting prompts and loose files are kept under. */
  platformKey(e: Loose): unknown;
  startedFileNames(e: Loose): string[];
  /** A new turn takes an empty `url` as given instead of leaving it unset. */
  keepsEmptyUrl?: boolean;
  /** Runs after the shared step of each event that reaches a turn. */
  step?(turn: Conversation, type: string, e: Loose): void;
}

const BASE_FOLD: FoldVariant = {
  count: countNewTransformations,
  platformKey: platformOf,
  startedFileNames,
};

/** The fold: every turn of the events, loose-file placeholders last, sorted newest first (stable). */
export function foldConversations(events: FoldEvents, options: FoldOptions = {}): Conversation[] {
  return foldConversationsWith(BASE_FOLD, events, options);
}

/** The fold's pass with a variant's counting, keying and extra steps. */
export function foldConversationsWith(
  variant: FoldVariant,
  events: FoldEvents,
  options: FoldOptions = {},
): Conversation[] {
  const clock = options.now ?? Date.now;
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
    mergeFile(pendingFor(platform).bucket, record);
  };
  const platformName = (platform: unknown) => (isNonEmptyText(platform) ? platform : 'unknown');
  /** What a new record takes from a platform's waiting files: the files, and their entries counted once. */
  const fromBucket = (p: PlatformPending) => {
    const transformations = [...p.entries];
    const countedKeys = new Set<string>();
    const fileCount = variant.count(countedKeys, transformations, p.count);
    return {
      encodedPrompt: '',
      aiResponse: '',
      decodedResponse: '',
      transformations,
      promptTransformationCount: 0,
      countedKeys,
      fileTransformationCount: fileCount,
      transformationCount: fileCount,
      files: p.bucket,
    };
  };

  for (const raw of Array.isArray(events) ? events : []) {
    if (raw === null || typeof raw !== 'object') continue;
    const e = stampEvent(raw as Loose, clock()) as Loose & { _ts: number };
    const type = e.type;
    if (!isText(type) || !FOLDED_KINDS.has(type)) continue;
    const ts = e._ts;
    const platform = variant.platformKey(e);
    const cid = isNonEmptyText(e.continuationId) ? e.continuationId : undefined;

    if (cid === undefined) {
      if (type === 'encode_start') {
        const p = pendingFor(platform);
        p.starts.push(ts);
        if (isText(e.originalPrompt)) p.texts.push(e.originalPrompt);
        continue;
      }
      if (type === 'file_encode_start') {
        for (const name of variant.startedFileNames(e))
          intoBucket(platform, { name, status: 'encoding', startedAt: ts });
        continue;
      }
      if (type === 'file_encode_complete') {
        for (const result of fileResultsFromEvent(e)) intoBucket(platform, result);
        const p = pendingFor(platform);
        if (Array.isArray(e.transformations) && e.transformations.length > 0) {
          p.entries.push(...(e.transformations as TransformationEntry[]));
        }
        const total = isNumber(e.totalTransformations)
          ? e.totalTransformations
          : Array.isArray(e.transformations)
            ? e.transformations.length
            : 0;
        if (total > 0) p.count += total;
        continue;
      }
    }

    const id = cid ?? `${platformName(platform)}:loose:${ts}`;
    let turn = turns.get(id);
    const created = turn === undefined;
    if (!turn) {
      const p = pendingFor(platform);
      const match = takePromptStart(p, ts);
      const taken = fromBucket(p);
      p.bucket = [];
      p.entries = [];
      p.count = 0;
      turn = {
        id,
        platform: isText(platform) ? platform : undefined,
        url: variant.keepsEmptyUrl && isText(e.url) ? e.url : undefined,
        startedAt: match?.ts ?? ts,
        encodeStartedAt: match?.ts ?? ts,
        lastUpdatedAt: ts,
        status: taken.files.some(isEncoding) ? 'encoding-files' : 'pending',
        originalPrompt: match?.text ?? '',
        ...taken,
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
    if (turn.platform === undefined && isNonEmptyText(e.platform)) turn.platform = e.platform;
    if (!isNonEmptyText(turn.url) && isNonEmptyText(e.url)) turn.url = e.url;
    turn.latestType = type;

    switch (type) {
      case 'encode_start':
        turn.status = 'encoding';
        if (turn.originalPrompt === '' && isText(e.originalPrompt)) turn.originalPrompt = e.originalPrompt;
        break;
      case 'encode_error':
        turn.status = 'error';
        turn.errorMessage = isText(e.error) ? e.error : '';
        turn.errorBlocked = e.blocked !== false;
        break;
      case 'encode_complete': {
        if (!created) takePromptStart(pendingFor(platform), ts);
        turn.encodeCompletedAt = ts;
        if (isNumber(e.encodeMs)) turn.encodeMs = e.encodeMs;
        if (isText(e.originalPrompt)) turn.originalPrompt = e.originalPrompt;
        if (isText(e.encodedPrompt)) turn.encodedPrompt = e.encodedPrompt;
        if (Array.isArray(e.transformations)) {
          turn.transformations.push(...(e.transformations as TransformationEntry[]));
        }
        turn.promptTransformationCount += variant.count(
          turn.countedKeys,
          e.transformations,
          e.transformationCount,
        );
        turn.transformationCount = turn.promptTransformationCount + turn.fileTransformationCount;
        turn.status = 'awaiting-response';
        break;
      }
      case 'decode_stream_start':
        turn.decodeStartedAt = ts;
        turn.status = 'decoding';
        break;
      case 'decode_complete':
        turn.decodeCompletedAt = ts;
        if (isText(e.aiResponse)) turn.aiResponse = e.aiResponse;
        if (isText(e.decodedResponse)) turn.decodedResponse = e.decodedResponse;
        turn.status = 'complete';
        break;
      case 'token_usage':
        if (isNumber(e.tokensIn)) turn.tokensIn = Math.max(turn.tokensIn ?? 0, e.tokensIn);
        if (isNumber(e.tokensOut)) turn.tokensOut = Math.max(turn.tokensOut ?? 0, e.tokensOut);
        if (isText(e.source)) turn.tokenSource = e.source;
        if (isNonEmptyText(e.model)) turn.model = e.model;
        break;
      case 'file_encode_start':
        for (const name of variant.startedFileNames(e))
          mergeFile(turn.files, { name, status: 'encoding', startedAt: ts });
        turn.status = 'encoding-files';
        break;
      case 'file_encode_complete': {
        for (const result of fileResultsFromEvent(e)) mergeFile(turn.files, result);
        if (Array.isArray(e.transformations) && e.transformations.length > 0) {
          turn.transformations.push(...(e.transformations as TransformationEntry[]));
        }
        const added = variant.count(turn.countedKeys, e.transformations, e.totalTransformations);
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
    variant.step?.(turn, type, e);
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
    // A bucket closed with files whose result never came is not a protected one: it was cut off.
    const status: ConversationStatus = files.some(isEncoding)
      ? 'encoding-files'
      : stale
        ? unconfirmed
          ? 'interrupted'
          : 'files-protected'
        : 'pending';
    placeholders.push({
      id,
      platform: isText(platform) ? platform : undefined,
      url: null,
      startedAt,
      lastUpdatedAt,
      status,
      originalPrompt: '',
      ...fromBucket(p),
      latestType: 'file_encode_start',
      isPlaceholder: true,
    });
  }

  return [...order, ...placeholders].sort((a, b) => b.lastUpdatedAt - a.lastUpdatedAt);
}
