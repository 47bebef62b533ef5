import { describe, expect, it } from 'vitest';

import {
  MAX_SESSION_TOKEN_LENGTH,
  computeRefreshDelayMs,
  jwtClaims,
  jwtExpiryMs,
  sessionTokenProblem,
} from './token-utils.js';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const token = (payload: string, header = b64url('{"alg":"none"}')) => `${header}.${payload}.sig`;

describe('jwtClaims and jwtExpiryMs', () => {
  // These payloads' base64url texts hold "-" and "_", which plain base64 decoding would corrupt.
  it.each([
    [{ sub: 'a-b_c?>', exp: 1893456000 }, /-/],
    [{ sub: '??~>>>', exp: 1893456000 }, /-.*_|_.*-/],
  ])('reads %j from a URL-safe encoding', (payload, alphabet) => {
    const encoded = b64url(JSON.stringify(payload));
    expect(encoded).toMatch(alphabet);
    expect(jwtClaims(token(encoded))).toEqual(payload);
    expect((jwtClaims(token(encoded)) as { sub: string }).sub).toBe(payload.sub);
    expect(jwtExpiryMs(token(encoded))).toBe(1893456000000);
  });

  it.each([
    ['padded payload', token(Buffer.from('{"exp":50}').toString('base64')), { exp: 50 }, 50000],
    ['two segments only', `h.${b64url('{"exp":7}')}`, { exp: 7 }, 7000],
    ['no exp', token(b64url('{"sub":"x"}')), { sub: 'x' }, null],
    ['exp as text', token(b64url('{"exp":"1893456000"}')), { exp: '1893456000' }, null],
    ['array payload', token(b64url('[1,2]')), [1, 2], null],
    ['exp beyond a double', token(b64url('{"exp":1e400}')), { exp: Infinity }, null],
    ['non-ASCII claims', token(b64url('{"name":"Zoë 東京","exp":1}')), { name: 'Zoë 東京', exp: 1 }, 1000],
  ])('%s', (_name, value, claims, expiry) => {
    expect(jwtClaims(value)).toEqual(claims);
    expect(jwtExpiryMs(value)).toBe(expiry);
  });

  it.each([
    ['not-a-jwt', 'not-a-jwt'],
    ['absent', undefined],
    ['null', null],
    ['a number', 12.5],
    ['empty payload', 'a..c'],
    ['JSON null payload', token(b64url('null'))],
    ['JSON number payload', token(b64url('42'))],
    ['JSON text payload', token(b64url('"x"'))],
    ['invalid JSON', token(b64url('{"exp":'))],
    ['plain base64 alphabet', token(Buffer.from('{"sub":"a>?~"}').toString('base64'))],
    ['stray characters', token('eyJleHAiOjF9*')],
    ['three padding characters', token(`${b64url('{"exp":1}')}===`)],
    ['impossible length', token('eyJleHAiOjF9a')],
    ['invalid UTF-8', token(Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'))],
    [
      'an object',
      {
        toString: () => {
          throw new Error('boom');
        },
      },
    ],
  ])('%s gives no claims and no expiry', (_name, value) => {
    expect(jwtClaims(value)).toBeNull();
    expect(jwtExpiryMs(value)).toBeNull();
  });
});

describe('computeRefreshDelayMs', () => {
  it.each([
    [100000, 0, 60000, 10000, 40000],
    [20000, 0, 60000, 10000, 10000],
    [28800000, 0, 60000, 10000, 28740000],
    [0, 5000, 60000, 10000, 10000], // already expired
    [1_000_000, 0, 300000, 60000, 700000], // household member token
    [NaN, 0, 60000, 10000, 10000],
    [Infinity, 0, 60000, 10000, 10000],
  ])('exp %d now %d buffer %d floor %d -> %d', (exp, now, buffer, floor, expected) => {
    expect(computeRefreshDelayMs(exp, now, buffer, floor)).toBe(expected);
  });
});

describe('sessionTokenProblem', () => {
  const NOW = 1_800_000_000_000;
  const jwt = (claims: unknown) => token(b64url(JSON.stringify(claims)));
  it.each([
    ['a JWT an hour from expiry', jwt({ sub: 'a', exp: NOW / 1000 + 3600 }), null],
    ['a JWT without exp', jwt({ sub: 'a' }), null],
    ['an opaque token', 'opaque-Token_123~+/==', null],
    ['an opaque token with dots', 'v2.local.abc', null],
    ['a JWT that expired a second ago', jwt({ exp: NOW / 1000 - 1 }), 'expired'],
    ['a JWT that expires this very moment', jwt({ exp: NOW / 1000 }), 'expired'],
    ['a JWT whose exp is a text', jwt({ exp: String(NOW / 1000 + 3600) }), 'malformed'],
    ['a JWT with unreadable claims', token('eyJleHAiOjF9a'), 'malformed'],
    ['a JWT cut short', token(b64url('{"exp":'), b64url('{"alg":"HS256"}')), 'malformed'],
    ['an empty text', '', 'malformed'],
    ['a text with a blank', 'abc def', 'malformed'],
    ['a text with a line break', 'abc\r\nx-other: 1', 'malformed'],
    ['a text with a quote', 'abc"def', 'malformed'],
    ['a text longer than any token', 'a'.repeat(MAX_SESSION_TOKEN_LENGTH + 1), 'malformed'],
    ['not a text', 42, 'malformed'],
    ['nothing', undefined, 'malformed'],
  ])('%s: %s', (_name, value, problem) => {
    expect(sessionTokenProblem(value, NOW)).toBe(problem);
  });
});
