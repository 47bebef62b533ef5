// One reading of a routed host entry ("=host" exact, "*.host" the host and its subdomains, plain) for
// both the PAC script and the engine's allow-hosts expression. If the two read an entry apart, a host
// is routed to the engine but not protected there, or protected there but never routed to it.

// One DNS label: letters, digits, "-" and "_" (some service hosts carry it), not starting or ending with "-".
const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/i;
const MAX_HOST_LENGTH = 253;

/** True when the text is a host name or dotted address that is safe to place in a script or expression. */
export function isValidHostName(host: string): boolean {
  if (host.length === 0 || host.length > MAX_HOST_LENGTH) return false;
  return host.split('.').every((label) => LABEL.test(label));
}

export type HostEntryForm = 'exact' | 'wildcard' | 'plain';

export interface ParsedHostEntry {
  form: HostEntryForm;
  /** As written; each reader folds letter case where its matching needs it. */
  host: string;
}

/** Reads one entry (surrounding blanks ignored); null when it is not a host pattern of the three forms. */
export function parseHostEntry(entry: unknown): ParsedHostEntry | null {
  if (typeof entry !== 'string') return null;
  const text = entry.trim();
  let form: HostEntryForm = 'plain';
  let host = text;
  if (text.startsWith('=')) {
    form = 'exact';
    host = text.slice(1);
  } else if (text.startsWith('*.')) {
    form = 'wildcard';
    host = text.slice(2);
  }
  return isValidHostName(host) ? { form, host } : null;
}
