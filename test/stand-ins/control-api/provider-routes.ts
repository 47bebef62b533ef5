// The control-API stand-in's provider sign-in and account step-up routes. The provider is played by a
// small consent page; its decision ends, as the hosted service's does, with a redirect to the
// application's callback address carrying the outcome in the query.
//
//   GET  /api/auth/:provider?state&redirect_uri   the consent page ("google" or "microsoft"); its
//        buttons #allow and #deny lead to the decision route
//   GET  /api/auth/:provider/decide?choice&state&redirect_uri
//        302 (or a page that navigates by script, see below) to redirect_uri with
//        success=true&state&data (base64url JSON {user, tokens: {accessToken, refreshToken}}),
//        verify_required=true&pending&email&state (the code is mailed as "sso-code"), or
//        error=<the text percent-encoded twice>&state; redirect_uri must be a loopback http address
//   POST /api/account/step-up/oidc/:provider/start   (auth) {loopback} 200 {handle, authorizationUrl};
//        400 {code: "STEP_UP_LOOPBACK_INVALID"} for a loopback that is not http://127.0.0.1:PORT/step-up/<48 hex>
//   GET  /api/account/step-up/oidc/authorize?handle[&error=CODE]   the provider's return: 302 to the
//        loopback with step_up=<completion> (or step_up_error=CODE)
//   POST /api/account/step-up/oidc/complete   (auth) {completion, handle} 200 {stepUp: {handle, expiresAt}};
//        400 {code: "STEP_UP_INVALID"} for another account's, a used or a wrong completion
//
// An allowed decision leaves the provider's own cookie (PROVIDER_COOKIE, the address, 30 days), and the
// consent page of a browser that sends it names that address in #remembered, as a provider that
// remembers its user would.
//
// Test control:
//   POST /__stand-in/provider   {email?, outcome?: "success" | "verify" | "error", error?, state?,
//        finalHop?: "redirect" | "script"} how later decisions answer; `state` replaces the state sent
//   GET  /__stand-in/step-ups   {stepUps: [{handle, loopback, completed}]}
import crypto from 'node:crypto';
import type { AccountUser, RouteContext, RouteHandler } from './shapes.js';
import type { StepUpHandles } from './assertion-routes.js';

export const PROVIDER_DEFAULT_EMAIL = 'provider.user@quillbrook.test';
export const PROVIDER_DENIED_TEXT = 'The sign-in was cancelled at the provider.';
export const PROVIDER_COOKIE = 'qb_provider_account';
const PROVIDERS = new Set(['google', 'microsoft']);
const STEP_UP_TTL_MS = 5 * 60_000;
const LOOPBACK_FORM = /^http:\/\/127\.0\.0\.1:\d{1,5}\/step-up\/[0-9a-f]{48}$/;

export interface ProviderBehaviour {
  email: string;
  outcome: 'success' | 'verify' | 'error';
  error: string;
  state: string | null;
  finalHop: 'redirect' | 'script';
}

export interface ProviderRouteHelpers {
  route(method: string, path: string, handler: RouteHandler): void;
  /** The account a provider asserts for the address: a known one, or a new verified one. */
  providerAccount(email: string): { id: string; user: AccountUser };
  issueToken(accountId: string): string;
  /** A provider sign-in paused for an e-mailed code; answers the pending token. */
  startPendingSso(email: string): string;
  baseUrl(): string;
  log(line: string): void;
  /** Where a completed step-up's handle is kept, for the assertion route to spend. */
  stepUps?: StepUpHandles;
}

const html = (ctx: RouteContext, status: number, body: string): void => {
  ctx.res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  ctx.res.end(body);
};

const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The address the provider's cookie remembers, or null. */
function rememberedAccount(ctx: RouteContext): string | null {
  for (const part of (ctx.req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === PROVIDER_COOKIE) return decodeURIComponent(value.join('='));
  }
  return null;
}

/** The callback may only be a plain-http loopback address: the application's, or a test's. */
function acceptableRedirect(value: string | null): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
    return url.protocol === 'http:' && loopback && url.search === '' ? url : null;
  } catch {
    return null;
  }
}

export function registerProviderRoutes(h: ProviderRouteHelpers): void {
  const behaviour: ProviderBehaviour = {
    email: PROVIDER_DEFAULT_EMAIL,
    outcome: 'success',
    error: 'The provider refused the sign-in: 100% sure.',
    state: null,
    finalHop: 'redirect',
  };
  const stepUps = new Map<
    string,
    { accountId: string; loopback: string; completion: string; expiresAt: number; completed: boolean }
  >();
  const fail = (ctx: RouteContext, status: number, code: string, error: string) =>
    ctx.send(status, { success: false, code, error, message: error });

  h.route('GET', '/api/auth/:provider', (ctx) => {
    const provider = ctx.params.provider;
    const state = ctx.url.searchParams.get('state') ?? '';
    const redirect = ctx.url.searchParams.get('redirect_uri');
    if (!PROVIDERS.has(provider)) return fail(ctx, 404, 'UNKNOWN_PROVIDER', 'Unknown provider');
    if (!state || !acceptableRedirect(redirect))
      return fail(ctx, 400, 'BAD_REQUEST', 'state and redirect_uri are needed');
    const name = provider === 'google' ? 'Google' : 'Microsoft';
    const remembered = rememberedAccount(ctx);
    const hidden = (key: string, value: string) =>
      `<input type="hidden" name="${key}" value="${escapeHtml(value)}">`;
    html(
      ctx,
      200,
      `<!DOCTYPE html><html><head><title>${name} (stand-in)</title></head><body>` +
        `<h1>${name}</h1>` +
        (remembered ? `<p id="remembered">Signed in as ${escapeHtml(remembered)}</p>` : '') +
        `<p>Continue to Quillbrook as <b id="who">${escapeHtml(behaviour.email)}</b>?</p>` +
        `<form method="get" action="/api/auth/${provider}/decide">` +
        hidden('state', state) +
        hidden('redirect_uri', redirect!) +
        `<button id="allow" name="choice" value="allow">Continue</button> ` +
        `<button id="deny" name="choice" value="deny">Cancel</button></form></body></html>`,
    );
  });

  h.route('GET', '/api/auth/:provider/decide', (ctx) => {
    const redirect = acceptableRedirect(ctx.url.searchParams.get('redirect_uri'));
    if (!PROVIDERS.has(ctx.params.provider) || !redirect) return fail(ctx, 400, 'BAD_REQUEST', 'Bad request');
    const query = new URLSearchParams();
    query.set('state', behaviour.state ?? ctx.url.searchParams.get('state') ?? '');
    const denied = ctx.url.searchParams.get('choice') !== 'allow';
    if (denied || behaviour.outcome === 'error') {
      const reason = denied ? PROVIDER_DENIED_TEXT : behaviour.error;
      // The hosted service encodes its error text once itself; the query encodes it again.
      query.set('error', encodeURIComponent(reason));
    } else if (behaviour.outcome === 'verify') {
      query.set('verify_required', 'true');
      query.set('pending', h.startPendingSso(behaviour.email));
      query.set('email', behaviour.email);
    } else {
      ctx.res.setHeader(
        'set-cookie',
        `${PROVIDER_COOKIE}=${encodeURIComponent(behaviour.email)}; Max-Age=2592000; Path=/; HttpOnly; SameSite=Lax`,
      );
      const { id, user } = h.providerAccount(behaviour.email);
      const payload = {
        user,
        tokens: { accessToken: h.issueToken(id), refreshToken: crypto.randomBytes(16).toString('hex') },
      };
      query.set('success', 'true');
      query.set('data', Buffer.from(JSON.stringify(payload)).toString('base64url'));
    }
    const location = `${redirect.href}?${query.toString()}`;
    h.log(`provider ${ctx.params.provider} decision: ${denied ? 'deny' : behaviour.outcome}`);
    if (behaviour.finalHop === 'script') {
      html(ctx, 200, `<!DOCTYPE html><script>location.replace(${JSON.stringify(location)})</script>`);
      return;
    }
    ctx.res.writeHead(302, { location, 'cache-control': 'no-store' });
    ctx.res.end();
  });

  h.route('POST', '/__stand-in/provider', (ctx) => {
    const b = ctx.body;
    if (typeof b.email === 'string') behaviour.email = b.email.trim().toLowerCase();
    if (b.outcome === 'success' || b.outcome === 'verify' || b.outcome === 'error')
      behaviour.outcome = b.outcome;
    if (typeof b.error === 'string') behaviour.error = b.error;
    if (typeof b.state === 'string' || b.state === null) behaviour.state = (b.state as string | null) || null;
    if (b.finalHop === 'redirect' || b.finalHop === 'script') behaviour.finalHop = b.finalHop;
    ctx.send(200, { success: true, behaviour });
  });

  // ---- account step-up ----
  h.route('POST', '/api/account/step-up/oidc/:provider/start', (ctx) => {
    const account = ctx.account();
    if (!account) return fail(ctx, 401, 'UNAUTHENTICATED', 'Invalid or expired token');
    if (!PROVIDERS.has(ctx.params.provider)) return fail(ctx, 404, 'UNKNOWN_PROVIDER', 'Unknown provider');
    const loopback = typeof ctx.body.loopback === 'string' ? ctx.body.loopback : '';
    if (!LOOPBACK_FORM.test(loopback)) return fail(ctx, 400, 'STEP_UP_LOOPBACK_INVALID', 'Bad loopback');
    const handle = `suh_${crypto.randomBytes(12).toString('hex')}`;
    stepUps.set(handle, {
      accountId: account.id,
      loopback,
      completion: `suc_${crypto.randomBytes(16).toString('hex')}`,
      expiresAt: Date.now() + STEP_UP_TTL_MS,
      completed: false,
    });
    ctx.send(200, {
      handle,
      authorizationUrl: `${h.baseUrl()}/api/account/step-up/oidc/authorize?handle=${handle}`,
    });
  });

  h.route('GET', '/api/account/step-up/oidc/authorize', (ctx) => {
    const record = stepUps.get(ctx.url.searchParams.get('handle') ?? '');
    if (!record) return fail(ctx, 404, 'STEP_UP_INVALID', 'Unknown step-up');
    const error = ctx.url.searchParams.get('error');
    const back = error
      ? `${record.loopback}?step_up_error=${encodeURIComponent(error)}`
      : `${record.loopback}?step_up=${record.completion}`;
    ctx.res.writeHead(302, { location: back, 'cache-control': 'no-store' });
    ctx.res.end();
  });

  h.route('POST', '/api/account/step-up/oidc/complete', (ctx) => {
    const account = ctx.account();
    if (!account) return fail(ctx, 401, 'UNAUTHENTICATED', 'Invalid or expired token');
    const record = stepUps.get(typeof ctx.body.handle === 'string' ? ctx.body.handle : '');
    const valid =
      record &&
      !record.completed &&
      record.accountId === account.id &&
      record.expiresAt > Date.now() &&
      record.completion === ctx.body.completion;
    if (!record || !valid) return fail(ctx, 400, 'STEP_UP_INVALID', 'That step-up is not valid.');
    record.completed = true;
    const stepUpHandle = `sup_${crypto.randomBytes(16).toString('hex')}`;
    h.stepUps?.record(stepUpHandle, account.id);
    ctx.send(200, {
      stepUp: {
        handle: stepUpHandle,
        expiresAt: new Date(Date.now() + STEP_UP_TTL_MS).toISOString(),
      },
    });
  });

  h.route('GET', '/__stand-in/step-ups', (ctx) =>
    ctx.send(200, {
      stepUps: [...stepUps].map(([handle, r]) => ({ handle, loopback: r.loopback, completed: r.completed })),
    }),
  );
}
