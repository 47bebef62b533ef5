// The control-API stand-in's sign-in routes: password sign-in, registration after a verified address,
// the session's account, token refresh, the provider sign-in's mailed code, and the codes of sign-up,
// verification and password reset.
import crypto from 'node:crypto';
import type { Accounts } from './accounts.js';
import {
  CODE_TRIES,
  CODE_TTL_MS,
  SIGNUP_STARTS_PER_WINDOW,
  SIGNUP_TOKEN_TTL_MS,
  VERIFY_EMAIL_MESSAGE,
  fail,
  hashPassword,
  normEmail,
  publicUser,
  sameText,
  text,
  type AddRoute,
} from './shapes.js';

export function signInRoutes(route: AddRoute, a: Accounts): void {
  const {
    now,
    log,
    accounts,
    signupCodes,
    signupStarts,
    signupTokens,
    verificationCodes,
    resetCodes,
    pendingSso,
  } = a;
  const { byEmail, sendMail, issueToken, verifyToken, addAccount, checkCode, mailCode, requireAccount } = a;

  route('POST', '/api/auth/login', (ctx) => {
    const account = byEmail(text(ctx.body.email));
    const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
    if (!account || !sameText(account.passwordHash, hashPassword(password, account.passwordSalt))) {
      log(`login refused for ${normEmail(ctx.body.email) || '(no address)'}`);
      return fail(ctx, 401, 'Invalid email or password');
    }
    if (account.disabled) return fail(ctx, 403, 'Account is disabled');
    if (!account.emailVerified) return fail(ctx, 403, VERIFY_EMAIL_MESSAGE);
    log(`login ${account.email}`);
    ctx.send(200, { success: true, token: issueToken(account.id), data: publicUser(account) });
  });

  route('POST', '/api/auth/register', (ctx) => {
    const email = normEmail(ctx.body.email);
    const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
    if (!email || password.length < 8 || !text(ctx.body.firstName)) {
      return fail(ctx, 400, 'First name, e-mail address and a password of at least 8 characters are needed');
    }
    if (accounts.has(email)) return fail(ctx, 409, 'An account with this email already exists');
    const proof = signupTokens.get(text(ctx.body.signupToken));
    if (!proof || proof.email !== email || proof.expiresAt <= now()) {
      return fail(ctx, 400, 'Verify your email address before creating an account');
    }
    signupTokens.delete(text(ctx.body.signupToken));
    const user = addAccount({
      email,
      password,
      firstName: text(ctx.body.firstName),
      lastName: text(ctx.body.lastName),
      verified: true,
    });
    log(`registered ${email}`);
    ctx.send(201, { ...user, token: issueToken(user.id) });
  });

  route('GET', '/api/auth/me', (ctx) => {
    const account = requireAccount(ctx);
    if (account) ctx.send(200, publicUser(account));
  });

  route('POST', '/api/auth/refresh', (ctx) => {
    const token = text(ctx.body.token) || text(ctx.req.headers['x-access-token']);
    const id = verifyToken(token);
    if (!id) return fail(ctx, 401, 'Invalid or expired token');
    ctx.send(200, { success: true, data: { token: issueToken(id) } });
  });

  route('POST', '/api/auth/sso/complete', (ctx) => {
    const pendingToken = text(ctx.body.pendingToken);
    const pending = pendingSso.get(pendingToken);
    if (!pending || pending.expiresAt <= now()) {
      pendingSso.delete(pendingToken);
      return ctx.send(400, {
        success: false,
        code: 'SSO_VERIFY_EXPIRED',
        error: 'This sign-in has expired. Please start again.',
      });
    }
    if (pending.tries >= CODE_TRIES || !sameText(pending.code, text(ctx.body.code))) {
      pending.tries += 1;
      return ctx.send(400, { success: false, code: 'SSO_VERIFY_INVALID', error: 'That code is not right.' });
    }
    pendingSso.delete(pendingToken);
    const account =
      byEmail(pending.email) ??
      (() => {
        const user = addAccount({
          email: pending.email,
          password: crypto.randomBytes(16).toString('hex'),
          verified: true,
        });
        return byEmail(user.email)!;
      })();
    ctx.send(200, {
      success: true,
      tokens: { accessToken: issueToken(account.id) },
      user: publicUser(account),
    });
  });

  // ---- verify-first sign-up, verification and reset ----
  route('POST', '/api/user/signup/start', (ctx) => {
    const email = normEmail(ctx.body.email);
    if (!email.includes('@')) return ctx.send(400, { error: 'Enter a valid e-mail address.' });
    const recent = (signupStarts.get(email) ?? []).filter((t) => t > now() - CODE_TTL_MS);
    if (recent.length >= SIGNUP_STARTS_PER_WINDOW) return ctx.send(429, { error: 'Too many requests' });
    signupStarts.set(email, [...recent, now()]);
    if (accounts.has(email)) sendMail(email, 'already-registered', null);
    else mailCode(signupCodes, email, 'signup-code');
    ctx.send(200, { message: "If that address can receive mail, we've sent a verification code." });
  });

  route('POST', '/api/user/signup/verify', (ctx) => {
    const email = normEmail(ctx.body.email);
    if (!checkCode(signupCodes, email, ctx.body.code)) {
      return ctx.send(400, { verified: false, error: 'That code is invalid or has expired.' });
    }
    const signupToken = crypto.randomBytes(24).toString('base64url');
    signupTokens.set(signupToken, { email, expiresAt: now() + SIGNUP_TOKEN_TTL_MS });
    ctx.send(200, { verified: true, signupToken });
  });

  route('POST', '/api/user/resend-verification', (ctx) => {
    const account = byEmail(text(ctx.body.email));
    if (account && !account.emailVerified) mailCode(verificationCodes, account.email, 'verification-code');
    ctx.send(200, {
      message:
        "If an account with that email exists and isn't already verified, a new verification email has been sent.",
    });
  });

  route('POST', '/api/user/verify-email', (ctx) => {
    const account = byEmail(text(ctx.body.email));
    if (!account || !checkCode(verificationCodes, account.email, ctx.body.code)) {
      return fail(ctx, 400, 'That code is invalid or has expired.');
    }
    account.emailVerified = true;
    ctx.send(200, { success: true });
  });

  route('POST', '/api/user/forgot-password', (ctx) => {
    const account = byEmail(text(ctx.body.email));
    if (account) mailCode(resetCodes, account.email, 'reset-code');
    ctx.send(200, {
      message: "If an account exists for this email, you'll receive a password reset email shortly.",
    });
  });

  route('POST', '/api/user/reset-password', (ctx) => {
    const account = byEmail(text(ctx.body.email));
    const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
    if (password.length < 8) return fail(ctx, 400, 'A password needs at least 8 characters');
    if (!account || !checkCode(resetCodes, account.email, ctx.body.code)) {
      return fail(ctx, 400, 'That code is invalid or has expired.');
    }
    account.passwordSalt = crypto.randomBytes(8).toString('hex');
    account.passwordHash = hashPassword(password, account.passwordSalt);
    ctx.send(200, { success: true });
  });
}
