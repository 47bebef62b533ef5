// The audit export: RFC 4180 CSV of the rows the control API answered, with every cell that a
// spreadsheet would run as a formula turned into text, and a file name that cannot leave its folder.

export type AuditRow = Record<string, unknown>;

/** Cells that start with one of these are formulas (or become one) in common spreadsheets. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** The text of one value: texts as they are, numbers and booleans as JSON, records and lists as JSON. */
function cellText(value: unknown): { text: string; numeric: boolean } {
  if (value === null || value === undefined) return { text: '', numeric: false };
  if (typeof value === 'string') return { text: value, numeric: false };
  if (typeof value === 'number') {
    return Number.isFinite(value)
      ? { text: JSON.stringify(value), numeric: true }
      : { text: '', numeric: false };
  }
  if (typeof value === 'boolean') return { text: String(value), numeric: false };
  if (typeof value === 'bigint') return { text: value.toString(), numeric: true };
  try {
    return { text: JSON.stringify(value) ?? '', numeric: false };
  } catch {
    return { text: String(value), numeric: false };
  }
}

/**
 * One field: a leading "'" before a formula start (a number is data, never a formula, so -5 stays a
 * number), then quoted when it holds a quote, a comma or a line break, with inner quotes doubled.
 */
export function csvCell(value: unknown): string {
  const { text, numeric } = cellText(value);
  const safe = !numeric && FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * The file's text, or null without rows. The columns are the names of the first row in its order; a
 * name that only later rows hold is not written. Records end with CRLF between them, none after the last.
 */
export function buildAuditCsv(rows: readonly AuditRow[]): string | null {
  const first = rows[0];
  if (!first || typeof first !== 'object') return null;
  const columns = Object.keys(first);
  const lines = [columns.map(csvCell).join(',')];
  for (const row of rows) {
    const record = row !== null && typeof row === 'object' ? row : {};
    lines.push(columns.map((name) => csvCell(Object.hasOwn(record, name) ? record[name] : null)).join(','));
  }
  return lines.join('\r\n');
}

/** A file-name part of letters, digits, "_" and "-" only; every other character becomes "_". */
export function fileNamePart(value: unknown, fallback: string): string {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  const cleaned = text.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80);
  return cleaned === '' ? fallback : cleaned;
}

/** "quillbrook-audit-{member}-{days}d.csv". */
export function auditFileName(memberId: unknown, days: unknown): string {
  return `quillbrook-audit-${fileNamePart(memberId, 'member')}-${fileNamePart(days, '0')}d.csv`;
}

/** The member records of a `get-company-users` reply: its `users` list, or the reply when it is a list. */
export function memberList(reply: unknown): AuditRow[] {
  const list =
    reply !== null && typeof reply === 'object' && !Array.isArray(reply) && Object.hasOwn(reply, 'users')
      ? (reply as { users?: unknown }).users
      : reply;
  return Array.isArray(list)
    ? list.filter((m): m is AuditRow => m !== null && typeof m === 'object' && !Array.isArray(m))
    : [];
}

/** A member's id: its `id`, or its `user_id` when `id` is absent or empty. */
export function memberId(member: AuditRow): string {
  const pick = (value: unknown): string =>
    typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const id = pick(member.id);
  return id !== '' ? id : pick(member.user_id);
}

/** The audit rows of a reply: its `logs` field when present, else the reply; a non-list is no rows. */
export function auditRowList(reply: unknown): AuditRow[] {
  const list =
    reply !== null && typeof reply === 'object' && !Array.isArray(reply) && Object.hasOwn(reply, 'logs')
      ? (reply as { logs?: unknown }).logs
      : reply;
  return Array.isArray(list)
    ? list.filter((r): r is AuditRow => r !== null && typeof r === 'object' && !Array.isArray(r))
    : [];
}
