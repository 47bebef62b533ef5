// The per-batch decision file the engine reads: every answer so far, replaced whole by one rename.
import fs from 'node:fs';
import path from 'node:path';

export type FileAnswer = 'protect' | 'bypass';

const DECISION_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The id becomes a file name, so only a short plain token is accepted. */
export function isValidDecisionId(value: unknown): value is string {
  return typeof value === 'string' && DECISION_ID.test(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function decisionFilePath(dir: string, decisionId: string): string {
  return path.join(dir, `${decisionId}.json`);
}

export function decisionTempPath(dir: string, decisionId: string, pid: number): string {
  return path.join(dir, `.${decisionId}.${pid}.tmp`);
}

/** Earlier answers of a batch; anything missing or damaged counts as none. */
export function readMergeBase(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  return isPlainObject(parsed) && isPlainObject(parsed.decisions) ? { ...parsed.decisions } : {};
}

export function mergeAnswers(
  base: Record<string, unknown>,
  incoming: Record<string, unknown>,
): Record<string, unknown> {
  // A Map keeps any file id an own member, "__proto__" included.
  const merged = new Map(Object.entries(base));
  for (const [id, answer] of Object.entries(incoming)) {
    if (answer === 'protect' || answer === 'bypass') merged.set(id, answer);
  }
  return Object.fromEntries(merged);
}

/**
 * Merges the answers into the batch's file and replaces it atomically. Synchronous on purpose: two answers
 * for one batch never interleave. Throws on file-system failure; the temporary file is removed then.
 */
export function writeFileDecision(
  dir: string,
  decisionId: string,
  decisions: Record<string, unknown>,
  pid: number = process.pid,
): Record<string, unknown> {
  if (!isValidDecisionId(decisionId)) throw new Error('invalid decision payload');
  fs.mkdirSync(dir, { recursive: true });
  const target = decisionFilePath(dir, decisionId);
  const merged = mergeAnswers(readMergeBase(target), decisions);
  const tmp = decisionTempPath(dir, decisionId, pid);
  try {
    fs.writeFileSync(tmp, JSON.stringify({ decisions: merged }), { encoding: 'utf8' });
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing more to clean */
    }
    throw err;
  }
  return merged;
}
