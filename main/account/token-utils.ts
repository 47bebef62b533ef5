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
