// The engine's allow_hosts expression, built from the routed host entries. The PAC reads the same
// entries, so both must read each form the same way. Entries partly come from the household service:
// each is checked as a host pattern and escaped, so that no entry can widen or break the expression
// (one unescaped "(" makes the engine exit as it starts).

import { parseHostEntry, type ParsedHostEntry } from '../network/host-patterns.js';

export interface AllowHostsLogger {
  warn(message: string, fields?: Record<string, unknown>): void;
}

export { isValidHostName, parseHostEntry } from '../network/host-patterns.js';
export type { HostEntryForm, ParsedHostEntry } from '../network/host-patterns.js';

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

/** The engine's allow-hosts pattern for these domains, saying in the log what the engine will intercept. */
export function allowHostsForEngine(
  domains: readonly unknown[] | null | undefined,
  logger: AllowHostsLogger & { info(message: string): void },
): string {
  const regex = buildAllowHostsRegex(domains, logger);
  if (regex) logger.info(`Allow-hosts regex: ${regex}`);
  else
    logger.warn('No enabled app domains — pinning allow_hosts to a never-match sentinel (no interception)');
  return regex;
}
