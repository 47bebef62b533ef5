// Reading a session token's claims for local scheduling only. The signature is not checked: whoever
// receives the token verifies it. An opaque token simply has no claims and no expiry.

const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeBase64Url(segment: string): string | null {
  if (!BASE64URL.test(segment)) return null;
  const body = segment.replace(/=+$/, '');
  // A single leftover character cannot encode a byte.
  if (body.length % 4 === 1) return null;
  try {
    return utf8.decode(Buffer.from(body, 'base64url'));
  } catch {
    return null;
  }
}

/** The token's claims object (arrays count), or null. Never throws. */
export function jwtClaims(token: unknown): Record<string, unknown> | unknown[] | null {
  try {
    const segment = String(token).split('.')[1];
    if (segment === undefined) return null;
    const text = decodeBase64Url(segment);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object'
      ? (value as Record<string, unknown> | unknown[])
      : null;
  } catch {
    return null;
  }
}

/** The `exp` claim in epoch milliseconds, or null. */
export function jwtExpiryMs(token: unknown): number | null {
  const claims = jwtClaims(token);
  if (claims === null || Array.isArray(claims)) return null;
  const exp = claims.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
}

/**
 * Delay until a refresh should run: expiry minus the buffer, never below the floor, so an expired
 * or very short token cannot arm a timer that fires again at once. A non-number input (which would
 * make the delay NaN, and a timer fire immediately) also gives the floor.
 */
export function computeRefreshDelayMs(
  expMs: number,
  nowMs: number,
  bufferMs: number,
  floorMs: number,
): number {
  const delay = expMs - nowMs - bufferMs;
  if (!Number.isFinite(delay)) return floorMs;
  return Math.max(delay, floorMs);
}

/** Longer than any session token the control API issues by far; a header of this size is already unusual. */
export const MAX_SESSION_TOKEN_LENGTH = 8192;
// RFC 6750's b64token: what may stand in an access-token header without quoting or breaking it.
const TOKEN_FORM = /^[A-Za-z0-9\-._~+/]+=*$/;

export type SessionTokenProblem = 'malformed' | 'expired';

/** A JSON object text in base64url, or null. */
function segmentObject(segment: string): Record<string, unknown> | null {
  const text = decodeBase64Url(segment);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Why a token a sign-in answered cannot become the session, or null when it can. It must be a header-safe
 * text of reasonable length. A token that presents itself as a JWT (three segments whose first is a JSON
 * header) must carry readable claims, with a numeric `exp` when it has one, and must not have expired;
 * an opaque token has no claims to check.
 */
export function sessionTokenProblem(token: unknown, nowMs: number): SessionTokenProblem | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_SESSION_TOKEN_LENGTH)
    return 'malformed';
  if (!TOKEN_FORM.test(token)) return 'malformed';
  const segments = token.split('.');
  if (segments.length !== 3 || segmentObject(segments[0]) === null) return null;
  const claims = segmentObject(segments[1]);
  if (claims === null) return 'malformed';
  if (claims.exp === undefined) return null;
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) return 'malformed';
  return claims.exp * 1000 <= nowMs ? 'expired' : null;
}
