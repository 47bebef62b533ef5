// The control-API stand-in's password step-up and the account assertion it mints for the household
// service. An assertion is a short-lived signed token naming the account and whether a fresh sign-in
// (a step-up handle, from the password or the provider step-up) stood behind it; the household
// service stand-in checks it through `verifyAssertion` and accepts each one once.
//
//   POST /api/account/step-up/password  (auth) {password}  200 {stepUp: {handle, expiresAt}};
//        400 PASSWORD_REQUIRED, 401 STEP_UP_INVALID for a wrong password
//   POST /api/user/assertion  (auth) {stepUpHandle?}  200 {assertion}; a handle must be this account's,
//        unspent and unexpired (400 STEP_UP_INVALID); each handle serves one assertion
import crypto from 'node:crypto';
import type { RouteContext, RouteHandler } from './shapes.js';

export const ASSERTION_TTL_SECONDS = 120;
const STEP_UP_TTL_MS = 5 * 60_000;
export const ASSERTION_AUDIENCE = 'quillbrook-family';

export interface StepUpHandles {
  /** Records a handle that a step-up completed for an account. */
  record(handle: string, accountId: string): void;
  /** Spends a handle of that account; false when it is unknown, another's, used or expired. */
  spend(handle: string, accountId: string): boolean;
}

export interface VerifiedAssertion {
  accountId: string;
  email: string;
  stepUp: boolean;
  id: string;
}

export function createStepUpHandles(now: () => number = Date.now): StepUpHandles {
  const handles = new Map<string, { accountId: string; expiresAt: number; used: boolean }>();
  return {
    record: (handle, accountId) =>
      void handles.set(handle, { accountId, expiresAt: now() + STEP_UP_TTL_MS, used: false }),
    spend(handle, accountId) {
      const entry = handles.get(handle);
      if (!entry || entry.used || entry.accountId !== accountId || entry.expiresAt <= now()) return false;
      entry.used = true;
      return true;
    },
  };
}

export interface AssertionRouteHelpers {
  route(method: string, path: string, handler: RouteHandler): void;
  /** The session's account, or null. */
  account(ctx: RouteContext): { id: string; email: string } | null;
  passwordMatches(accountId: string, password: string): boolean;
  stepUps: StepUpHandles;
  now?: () => number;
}

const b64url = (value: Buffer | string): string => Buffer.from(value).toString('base64url');

export function registerAssertionRoutes(h: AssertionRouteHelpers): {
  verifyAssertion(text: string): VerifiedAssertion | null;
} {
  const now = h.now ?? Date.now;
  const key = crypto.randomBytes(32);
  const fail = (ctx: RouteContext, status: number, code: string, error: string) =>
    ctx.send(status, { success: false, code, error, message: error });
  const sign = (data: string) => b64url(crypto.createHmac('sha256', key).update(data).digest());

  h.route('POST', '/api/account/step-up/password', (ctx) => {
    const account = h.account(ctx);
    if (!account) return fail(ctx, 401, 'UNAUTHENTICATED', 'Invalid or expired token');
    const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
    if (!password) return fail(ctx, 400, 'PASSWORD_REQUIRED', 'Enter your password.');
    if (!h.passwordMatches(account.id, password))
      return fail(ctx, 401, 'STEP_UP_INVALID', 'That password is not right.');
    const handle = `sup_${crypto.randomBytes(16).toString('hex')}`;
    h.stepUps.record(handle, account.id);
    ctx.send(200, { stepUp: { handle, expiresAt: new Date(now() + STEP_UP_TTL_MS).toISOString() } });
  });

  h.route('POST', '/api/user/assertion', (ctx) => {
    const account = h.account(ctx);
    if (!account) return fail(ctx, 401, 'UNAUTHENTICATED', 'Invalid or expired token');
    const handle = ctx.body.stepUpHandle;
    if (handle !== undefined && (typeof handle !== 'string' || !h.stepUps.spend(handle, account.id))) {
      return fail(ctx, 400, 'STEP_UP_INVALID', 'That step-up is not valid.');
    }
    const iat = Math.floor(now() / 1000);
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(
      JSON.stringify({
        typ: 'qb-account-assertion',
        aud: ASSERTION_AUDIENCE,
        sub: account.id,
        email: account.email,
        stepUp: handle !== undefined,
        iat,
        exp: iat + ASSERTION_TTL_SECONDS,
        jti: crypto.randomUUID(),
      }),
    );
    ctx.send(200, { assertion: `${head}.${body}.${sign(`${head}.${body}`)}` });
  });

  return {
    verifyAssertion(text) {
      const parts = typeof text === 'string' ? text.split('.') : [];
      if (parts.length !== 3) return null;
      const expected = Buffer.from(sign(`${parts[0]}.${parts[1]}`));
      const given = Buffer.from(parts[2]);
      if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return null;
      try {
        const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<
          string,
          unknown
        >;
        if (claims.typ !== 'qb-account-assertion' || claims.aud !== ASSERTION_AUDIENCE) return null;
        if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) return null;
        if (
          typeof claims.sub !== 'string' ||
          typeof claims.email !== 'string' ||
          typeof claims.jti !== 'string'
        )
          return null;
        return { accountId: claims.sub, email: claims.email, stepUp: claims.stepUp === true, id: claims.jti };
      } catch {
        return null;
      }
    },
  };
}
