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

/**
 * The host an entry names when it is written in another spelling: a scheme, credentials, a path, a port
 * or a trailing dot around it. Dropping such an entry would send that host direct and unprotected, so
 * it is read as the host it names.
 */
function hostOf(text: string): string {
  let host = text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  host = host.replace(/^[^@/?#]*@/, '');
  host = host.replace(/[/?#].*$/, '');
  host = host.replace(/:\d*$/, '');
  return host.replace(/\.+$/, '');
}

/**
 * Reads one entry (surrounding blanks ignored, other spellings of a host normalised); null when it
 * names no host in one of the three forms.
 */
export function parseHostEntry(entry: unknown): ParsedHostEntry | null {
  if (typeof entry !== 'string') return null;
  const text = entry.trim();
  let form: HostEntryForm = 'plain';
  let rest = text;
  if (rest.startsWith('=')) {
    form = 'exact';
    rest = rest.slice(1);
  }
  let host = hostOf(rest.trim());
  if (form === 'plain' && host.startsWith('*.')) {
    form = 'wildcard';
    host = host.slice(2);
  }
  return isValidHostName(host) ? { form, host } : null;
}
