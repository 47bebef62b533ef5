// The engine's allow_hosts expression, built from the routed host entries. The PAC reads the same
// entries, so both must read each form the same way. Entries partly come from the household service:
// each is checked as a host pattern and escaped, so that no entry can widen or break the expression
// (one unescaped "(" makes the engine exit as it starts).

export interface AllowHostsLogger {
  warn(message: string, fields?: Record<string, unknown>): void;
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
const MAX_HOST_LENGTH = 253;

/** A host name of dot-separated labels of letters, digits and inner hyphens. */
export function isValidHostName(host: string): boolean {
  if (host.length === 0 || host.length > MAX_HOST_LENGTH) return false;
  return host.split('.').every((label) => label.length <= 63 && LABEL.test(label));
}

export type HostEntryForm = 'exact' | 'wildcard' | 'plain';

export interface ParsedHostEntry {
  form: HostEntryForm;
  host: string;
}

/** Reads one entry; null when it is not a host pattern of one of the three forms. */
export function parseHostEntry(entry: unknown): ParsedHostEntry | null {
  if (typeof entry !== 'string') return null;
  const text = entry.trim();
  if (text.startsWith('=')) {
    const host = text.slice(1);
    return isValidHostName(host) ? { form: 'exact', host } : null;
  }
  if (text.startsWith('*.')) {
    const host = text.slice(2);
    return isValidHostName(host) ? { form: 'wildcard', host } : null;
  }
  return isValidHostName(text) ? { form: 'plain', host: text } : null;
}

/** Escapes every character that Python's re treats specially. */
export function escapeRegex(text: string): string {
  return text.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&');
}

export function hostBranch(parsed: ParsedHostEntry): string {
  switch (parsed.form) {
    case 'exact':
      return `^${escapeRegex(parsed.host.toLowerCase())}(:\\d+)?$`;
    case 'wildcard':
      return `(.+\\.)?${escapeRegex(parsed.host)}`;
    case 'plain':
      return escapeRegex(parsed.host);
  }
}

/**
 * One branch per valid entry, in list order, joined by "|"; the empty text for no entries (the
 * engine manager turns that into the never-matching "^$"). Invalid entries are dropped and logged.
 */
export function buildAllowHostsRegex(
  domains: readonly unknown[] | null | undefined,
  logger?: AllowHostsLogger,
): string {
  if (!domains || domains.length === 0) return '';
  const branches: string[] = [];
  domains.forEach((entry, index) => {
    const parsed = parseHostEntry(entry);
    if (!parsed) {
      logger?.warn('Dropping an allowed-domain entry that is not a host pattern', {
        index,
        entry: JSON.stringify(entry ?? null)?.slice(0, 120) ?? String(entry),
      });
      return;
    }
    branches.push(hostBranch(parsed));
  });
  return branches.join('|');
}
