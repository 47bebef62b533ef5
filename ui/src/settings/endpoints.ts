// The check of the two service addresses of the API section, before anything is sent: a bare https
// origin (no path, query, fragment or credentials); loopback addresses only where this run allows
// them; blank means the default. The main process checks again when it stores them.

export type EndpointProblem = 'not-url' | 'not-https' | 'not-origin' | 'loopback';

export type EndpointCheck = { ok: true; value: string } | { ok: false; problem: EndpointProblem };

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Every host the loopback interface answers, in the forms the URL parser leaves. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = (hostname.endsWith('.') ? hostname.slice(0, -1) : hostname).toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (IPV4.test(host)) return host.startsWith('127.') || host === '0.0.0.0';
  if (host.startsWith('[') && host.endsWith(']')) {
    const v6 = host.slice(1, -1);
    if (v6 === '::1' || v6 === '::' || v6 === '::ffff:0:0') return true;
    const embedded = /^::(?:ffff:)?([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
    if (embedded) {
      const high = parseInt(embedded[1]!, 16);
      return high >> 8 === 127 || (high === 0 && parseInt(embedded[2]!, 16) === 0);
    }
  }
  return false;
}

export function isLoopbackAddress(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  try {
    return isLoopbackHostname(new URL(value.trim()).hostname);
  } catch {
    return false;
  }
}

/** Checks one typed address; the answer's value is what is stored (trimmed; empty for the default). */
export function checkEndpoint(typed: string, allowLoopback: boolean): EndpointCheck {
  const value = typed.trim();
  if (value === '') return { ok: true, value: '' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, problem: 'not-url' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { ok: false, problem: 'not-https' };
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/'
  )
    return { ok: false, problem: 'not-origin' };
  // "?" and "#" with nothing after them leave no trace in the parsed address.
  if (/[?#]/.test(value)) return { ok: false, problem: 'not-origin' };
  if (isLoopbackHostname(url.hostname)) {
    return allowLoopback ? { ok: true, value } : { ok: false, problem: 'loopback' };
  }
  if (url.protocol !== 'https:') return { ok: false, problem: 'not-https' };
  return { ok: true, value };
}

/**
 * Whether this run takes loopback addresses: the settings reply says so when it carries the flag;
 * otherwise a loopback address already in force shows that it does (a packaged build resets a stored
 * loopback address at start unless its local test configuration allows one).
 */
export function loopbackAllowed(settings: Record<string, unknown> | null | undefined): boolean {
  const flag = settings?.allowLoopbackEndpoints;
  if (typeof flag === 'boolean') return flag;
  return isLoopbackAddress(settings?.apiUrl) || isLoopbackAddress(settings?.portalUrl);
}

/** The built-in hosted addresses (the main process's own defaults), shown as placeholders and used for links. */
export const DEFAULT_API_URL = 'https://api.quillbrook.app';
export const DEFAULT_PORTAL_URL = 'https://account.quillbrook.app';
