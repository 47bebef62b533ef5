// The rows of the large-file decision window and the rules that move them: answers, background
// protection results, the countdown to the engine's deadline and the sizes and icons of the files.
import type { DecisionEntry } from '../../../main/contracts/engine.js';

export type DecisionState = 'pending' | 'protecting' | 'protected' | 'bypassed' | 'failed';
export type DecisionAction = 'protect' | 'bypass';

export interface DecisionRow extends DecisionEntry {
  state: DecisionState;
  /** The protected copy; empty until the file is protected. */
  stagedPath: string;
}

export interface DecisionBatch {
  decisionId: string | null;
  rows: DecisionRow[];
  deadlineTs: number | null;
  bypassAllowed: boolean;
}

/** The window waits this long once every row is settled, then asks to be closed. */
export const SELF_CLOSE_MS = 2_500;
export const COUNTDOWN_TICK_MS = 1_000;

const FINAL: ReadonlySet<DecisionState> = new Set(['protected', 'bypassed', 'failed']);
const SPREADSHEET_EXTENSIONS = new Set(['xlsx', 'xls', 'csv', 'tsv']);

type Loose = Record<string, unknown>;
const isObject = (v: unknown): v is Loose => v !== null && typeof v === 'object' && !Array.isArray(v);

export function isFinalState(state: DecisionState): boolean {
  return FINAL.has(state);
}

/** At least one row, and every one protected, bypassed or failed. */
export function allRowsFinal(rows: readonly DecisionRow[]): boolean {
  return rows.length > 0 && rows.every((r) => isFinalState(r.state));
}

export function pendingIds(rows: readonly DecisionRow[]): string[] {
  return rows.filter((r) => r.state === 'pending').map((r) => r.fileId);
}

/** A pushed batch as the window keeps it: every file a pending row, in the batch's order. */
export function batchFromEvent(event: unknown): DecisionBatch {
  const e = isObject(event) ? event : {};
  const files = Array.isArray(e.files) ? e.files : [];
  const rows: DecisionRow[] = files
    .filter((f): f is Loose => isObject(f) && typeof f.fileId === 'string' && f.fileId !== '')
    .map((f) => ({
      ...(f as unknown as DecisionEntry),
      fileName: typeof f.fileName === 'string' ? f.fileName : '',
      state: 'pending',
      stagedPath: '',
    }));
  return {
    decisionId: typeof e.decisionId === 'string' && e.decisionId !== '' ? e.decisionId : null,
    rows,
    deadlineTs: typeof e.deadlineTs === 'number' && Number.isFinite(e.deadlineTs) ? e.deadlineTs : null,
    bypassAllowed: e.bypassAllowed === true,
  };
}

/**
 * A background result: `file_protect_complete` protects its row, `file_protect_failed` fails it,
 * whatever the row's state (a pending row protected at the deadline shows up this way). Answers the
 * same list when nothing changed.
 */
export function applyProtectionResult(rows: DecisionRow[], event: unknown): DecisionRow[] {
  if (!isObject(event)) return rows;
  const { type, fileId } = event;
  if (type !== 'file_protect_complete' && type !== 'file_protect_failed') return rows;
  if (typeof fileId !== 'string' || !rows.some((r) => r.fileId === fileId)) return rows;
  return rows.map((r) => {
    if (r.fileId !== fileId) return r;
    if (type === 'file_protect_failed') return { ...r, state: 'failed' };
    const staged = typeof event.stagedPath === 'string' ? event.stagedPath : '';
    return { ...r, state: 'protected', stagedPath: staged };
  });
}

/**
 * One answer for the given files: only pending rows can be answered, so no file is ever sent twice.
 * Answers the decisions to send (null when there is nothing to send) and the rows after it.
 */
export function answerRows(
  rows: DecisionRow[],
  fileIds: readonly string[],
  action: DecisionAction,
): { decisions: Record<string, DecisionAction> | null; rows: DecisionRow[] } {
  const wanted = new Set(fileIds);
  const answered = rows.filter((r) => r.state === 'pending' && wanted.has(r.fileId));
  if (answered.length === 0) return { decisions: null, rows };
  const decisions: Record<string, DecisionAction> = {};
  for (const r of answered) decisions[r.fileId] = action;
  const next: DecisionState = action === 'bypass' ? 'bypassed' : 'protecting';
  return {
    decisions,
    rows: rows.map((r) => (Object.hasOwn(decisions, r.fileId) ? { ...r, state: next } : r)),
  };
}

/** Whole seconds to the deadline, halves up, never below 0; null without a deadline. */
export function secondsLeft(deadlineTs: number | null | undefined, now: number): number | null {
  if (typeof deadlineTs !== 'number' || !Number.isFinite(deadlineTs)) return null;
  return Math.max(0, Math.round((deadlineTs - now) / 1000));
}

/** "512 B", "2 KB", "1.5 MB"; the empty text without a number (0 is one). */
export function formatFileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(Math.round((bytes / 1048576) * 10) / 10).toFixed(1)} MB`;
}

/** The text after the last dot, or the whole name without one, in any letter case. */
export function isSpreadsheetName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const dot = name.lastIndexOf('.');
  const ext = (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
  return SPREADSHEET_EXTENSIONS.has(ext);
}
