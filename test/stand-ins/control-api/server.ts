// A stand-in for the hosted control API: a real HTTP server on 127.0.0.1 that account tests, settings
// tests and a development run talk to. Accounts live in memory, session tokens are real HS256 JWTs
// signed with a key made for this run, and e-mailed codes go to the log and to a mailbox that tests
// read over HTTP. Faults are switched on per route.
// Here: the HTTP side (request log, faults, test controls). The accounts are accounts.ts, their routes
// sign-in-routes.ts and account-routes.ts beside the provider, assertion and locale routes.
//
// With `demo` it holds two accounts: DEMO_ACCOUNT, a user without a company, and DEMO_ADMIN_ACCOUNT, the
// administrator of a company with DEMO_COMPANY_MEMBERS and up to 90 days of audit logs for each.
// An AccountUser carries `isAdmin`, true for a company's administrator.
//
// Routes and payloads. Authenticated routes take the session in "x-access-token" (or a bearer
// "Authorization"); an expired, forged or missing token answers 401. Failures answer
// {success: false, message, error} with the status shown.
//
//   POST /api/auth/login           {email, password}
//        200 {success: true, token, data: AccountUser}
//        401 "Invalid email or password" · 403 "Please verify your email before signing in." (unverified)
//        403 "Account is disabled" (disabled)
//   POST /api/auth/register        {firstName, lastName, email, password, signupToken}
//        201 {...AccountUser, token}; 400 missing fields or a signup token that is unknown, used,
//        expired or for another address; 409 "An account with this email already exists"
//   GET  /api/auth/me              (auth) 200 AccountUser
//   POST /api/auth/refresh         {token} (or the header) 200 {success: true, data: {token}}; 401
//   POST /api/auth/sso/complete    {pendingToken, code}
//        200 {success: true, tokens: {accessToken}, user}
//        400 {success: false, code: "SSO_VERIFY_INVALID" | "SSO_VERIFY_EXPIRED", error}
//   POST /api/user/signup/start    {email} 200 {message} (neutral; a code is mailed unless the address
//        already has an account, which gets a notice instead); 429 after 5 starts in 10 minutes
//   POST /api/user/signup/verify   {email, code} 200 {verified: true, signupToken} (single use, 15 min)
//        400 {verified: false, error} (wrong or expired code; 5 tries per code)
//   POST /api/user/resend-verification {email} 200 {message} (a code for an unverified account)
//   POST /api/user/verify-email    {email, code} 200 {success: true} (the portal's step)
//   POST /api/user/forgot-password {email} 200 {message} (a reset code for a known account)
//   POST /api/user/reset-password  {email, code, password} 200 {success: true} (the portal's step)
//   GET  /api/user/stats           (auth) 200 {totalRequests, protectedValues, since}
//   GET  /api/company              (auth) 200 company record {id, name, ownerId,
//        economicLocationMatchEnabled}; 404 without a company
//   PATCH /api/company             (auth, admin) {economicLocationMatchEnabled: boolean} 200 {success, company};
//        403 "Only company administrators can change company settings"; 400 a non-boolean value
//   POST /api/company/invite-link  (auth) 200 {inviteUrl, inviteLink}: the account's own invite link, the
//        same at every request, for every account with or without a company
//   GET  /api/company/users        (auth, admin) 200 {users: AccountUser[]} of the company; 403 otherwise
//   GET  /api/company/users/:id/account     (auth, admin, same company) 200 {user}; 404 another's
//   GET  /api/company/users/:id/usage?days  (auth, admin) 200 {userId, days, usage: [{day, requests}]}
//   GET  /api/company/users/:id/audit-logs?days&limit (auth, admin) 200 {userId, days, limit, logs}: the
//        member's rows of the last `days` (30 when absent), newest first, at most `limit` (500)
//   GET  /api/memory/settings      (auth) 200 {success, data: the five memory keys, retentionDays,
//        tokenBudget}
//   PUT  /api/memory/settings      (auth) only the five keys, each well typed (platforms a list of
//        texts) 200 {success, data}; 400 {error} for an unknown key or a wrong type
//   GET  /api/user/surrogate-settings (auth) 200 {success, data: {financialSurrogatesEnabled,
//        pdfProtectionEnabled, webSearchPassthroughEnabled, stored: {<key>: written?}, orgPolicy}}
//   PUT  /api/user/surrogate-settings (auth) booleans of the three switches 200 {success, data}; 400
//        for any other key or a non-boolean value
//   GET  /api/onboarding/status    (auth) 200 {onboardingCompleted}
//   POST /api/onboarding/complete  (auth) 200 {success: true}
//   GET  /api/health               200 {status: "ok"}
//   The provider sign-in consent page and the account step-up routes: see provider-routes.ts.
//   The password step-up and the account assertion for the household service: see assertion-routes.ts.
//   GET and PUT /api/user/locale, the account's language and region: see locale-routes.ts.
//
// Test controls (loopback only, like the rest):
//   GET    /__stand-in/mail?to=ADDRESS   {messages: [{to, kind, code, at}]}, oldest first
//   POST   /__stand-in/accounts          {email, password, firstName?, lastName?, verified?, disabled?,
//                                        onboardingCompleted?, company?} 201 {user}
//   POST   /__stand-in/sso/pending       {email, ttlMs?} 201 {pendingToken} and a mailed code
//   POST   /__stand-in/faults            a Fault (below) 201; DELETE clears them all
//   GET    /__stand-in/requests          {requests: [{method, path, clientId, hasToken}]}; DELETE clears
//   POST   /__stand-in/config            {tokenTtlSeconds?}
//   GET    /__stand-in/account-settings?email=ADDRESS  {memory, surrogate, stored}
//   POST   /__stand-in/account-settings  {email, memory?, surrogate?, stored?} sets them as the portal would
//
// A fault applies to requests whose path equals `route` (or every API route for "*"), for `times`
// requests (default 1, 0 for every one): `status` answers that status with `message` (401, 403,
// 409, 429 have default messages; "verify-email" is 403 "Please verify your email before signing
// in."), and with `error` and `code` in the body when they are given; `drop` closes the connection
// without an answer, `delay` waits `delayMs` and then answers as usual, `html502` answers 502 with an
// HTML page, `redirect` answers 307 to `location`, `flood` answers `status` (200 by default) with a
// JSON-looking body of `bytes` (64 MiB by default), streamed, with its length given up front only when
// `declared` is set; `floodSent()` tells how much of the last one the client took before it left.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountRoutes } from './account-routes.js';
import { createAccounts } from './accounts.js';
import { createStepUpHandles, registerAssertionRoutes, type VerifiedAssertion } from './assertion-routes.js';
import { seedDemo } from './demo-accounts.js';
import { registerLocaleRoutes, type LocaleControls } from './locale-routes.js';
import { registerProviderRoutes } from './provider-routes.js';
import { signInRoutes } from './sign-in-routes.js';
import {
  DEFAULT_FAULT_MESSAGES,
  HTML_502,
  MAX_BODY_BYTES,
  VERIFY_EMAIL_MESSAGE,
  fail,
  hashPassword,
  normEmail,
  publicUser,
  sameText,
  text,
  type AccountSettings,
  type AccountUser,
  type AuditLogRow,
  type ControlApiOptions,
  type Fault,
  type MailMessage,
  type NewAccount,
  type RecordedRequest,
  type RouteContext,
  type RouteHandler,
  type SettingsChange,
} from './shapes.js';

export { DEMO_ACCOUNT, DEMO_ADMIN_ACCOUNT, DEMO_COMPANY_MEMBERS } from './demo-accounts.js';
export { MEMORY_KEYS, SURROGATE_KEYS, VERIFY_EMAIL_MESSAGE } from './shapes.js';
export type {
  AccountSettings,
  AccountUser,
  AuditLogRow,
  ControlApiOptions,
  Fault,
  FaultKind,
  MailMessage,
  MemorySettings,
  NewAccount,
  RecordedRequest,
  RouteContext,
  RouteHandler,
  SettingsChange,
  SurrogateSettings,
} from './shapes.js';

export interface ControlApi {
  readonly url: string;
  readonly port: number;
  readonly mail: MailMessage[];
  readonly requests: RecordedRequest[];
  addAccount(input: NewAccount): AccountUser;
  /** Adds audit log rows to an account, as its use of the product would. */
  addAuditLogs(email: string, rows: readonly AuditLogRow[]): void;
  /** The account-owned settings of an address (a copy). */
  accountSettings(email: string): AccountSettings;
  /** Changes them as the account portal would. */
  setAccountSettings(email: string, change: SettingsChange): void;
  /** The account's locale record as stored, and a change as the account portal would make it. */
  accountLocale: LocaleControls['accountLocale'];
  setAccountLocale: LocaleControls['setAccountLocale'];
  addFault(fault: Fault): void;
  clearFaults(): void;
  /** What the last `flood` answer wrote before the client went away or it ended: bytes and whether it ended. */
  floodSent(): { bytes: number; finished: boolean } | null;
  /** The last mailed code for an address and kind. */
  lastCode(to: string, kind?: MailMessage['kind']): string | null;
  /** Starts a provider sign-in paused for an e-mailed code; answers the pending token. */
  startPendingSso(email: string, ttlMs?: number): string;
  issueToken(accountId: string, ttlSeconds?: number): string;
  /** The account id of a valid token, or null. */
  verifyToken(token: string): string | null;
  /** The account behind an assertion this stand-in minted and that has not expired, or null. */
  verifyAssertion(assertion: string): VerifiedAssertion | null;
  setTokenTtl(seconds: number): void;
  route(method: string, path: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

export async function startControlApi(options: ControlApiOptions = {}): Promise<ControlApi> {
  const a = createAccounts(options);
  const { now, log } = a;
  const requests: RecordedRequest[] = [];
  let faults: (Fault & { left: number })[] = [];
  let lastFlood: { bytes: number; finished: boolean } | null = null;
  const routes: { method: string; pattern: RegExp; keys: string[]; handler: RouteHandler }[] = [];

  function route(method: string, path: string, handler: RouteHandler): void {
    const keys: string[] = [];
    const source = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_m, key: string) => {
      keys.push(key);
      return '([^/]+)';
    });
    // A later registration of the same route takes precedence, so a test can replace a handler.
    routes.unshift({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), keys, handler });
  }

  const stepUps = createStepUpHandles(now);
  // Provider sign-in and step-up; first, so that a fixed route such as GET /api/auth/me takes precedence.
  registerProviderRoutes({
    stepUps,
    route,
    providerAccount: (email) => {
      const account =
        a.byEmail(email) ??
        a.byEmail(
          a.addAccount({ email, password: crypto.randomBytes(16).toString('hex'), verified: true }).email,
        )!;
      return { id: account.id, user: publicUser(account) };
    },
    issueToken: (id) => a.issueToken(id),
    startPendingSso: (email) => a.startPendingSso(email),
    baseUrl: () => api.url,
    log,
  });

  const assertions = registerAssertionRoutes({
    route,
    account: (ctx) => ctx.account(),
    passwordMatches: (accountId, password) => {
      const account = [...a.accounts.values()].find((x) => x.id === accountId);
      return !!account && sameText(account.passwordHash, hashPassword(password, account.passwordSalt));
    },
    stepUps,
    now,
  });

  signInRoutes(route, a);
  accountRoutes(route, a, () => api.url);

  const locale = registerLocaleRoutes({
    route,
    requireAccountId: (ctx) => a.requireAccount(ctx)?.id ?? null,
    accountIdOf: (email) => a.byEmail(email)?.id ?? null,
  });

  route('GET', '/api/health', (ctx) => ctx.send(200, { status: 'ok' }));

  route('GET', '/__stand-in/mail', (ctx) => {
    const to = normEmail(ctx.url.searchParams.get('to'));
    ctx.send(200, { messages: a.mail.filter((m) => !to || m.to === to) });
  });
  route('POST', '/__stand-in/accounts', (ctx) => {
    const input = ctx.body as unknown as NewAccount;
    if (!normEmail(input.email) || typeof input.password !== 'string') {
      return fail(ctx, 400, 'email and password are needed');
    }
    ctx.send(201, { user: a.addAccount(input) });
  });
  route('POST', '/__stand-in/sso/pending', (ctx) => {
    const ttl = typeof ctx.body.ttlMs === 'number' ? ctx.body.ttlMs : undefined;
    ctx.send(201, { pendingToken: a.startPendingSso(text(ctx.body.email), ttl) });
  });
  route('POST', '/__stand-in/faults', (ctx) => {
    addFault(ctx.body as unknown as Fault);
    ctx.send(201, { success: true });
  });
  route('DELETE', '/__stand-in/faults', (ctx) => {
    clearFaults();
    ctx.send(200, { success: true });
  });
  route('GET', '/__stand-in/requests', (ctx) => ctx.send(200, { requests }));
  route('DELETE', '/__stand-in/requests', (ctx) => {
    requests.length = 0;
    ctx.send(200, { success: true });
  });
  route('GET', '/__stand-in/account-settings', (ctx) => {
    const account = a.byEmail(text(ctx.url.searchParams.get('email')));
    if (!account) return fail(ctx, 404, 'No such account');
    ctx.send(200, structuredClone(account.settings));
  });
  route('POST', '/__stand-in/account-settings', (ctx) => {
    try {
      a.setAccountSettings(text(ctx.body.email), ctx.body as SettingsChange);
    } catch (error) {
      return fail(ctx, 404, error instanceof Error ? error.message : String(error));
    }
    ctx.send(200, { success: true });
  });
  route('POST', '/__stand-in/config', (ctx) => {
    if (typeof ctx.body.tokenTtlSeconds === 'number') a.config.tokenTtlSeconds = ctx.body.tokenTtlSeconds;
    ctx.send(200, { success: true, tokenTtlSeconds: a.config.tokenTtlSeconds });
  });

  const clearFaults = (): void => {
    faults = [];
  };

  function addFault(fault: Fault): void {
    const times = fault.times ?? 1;
    faults.push({ ...fault, left: times === 0 ? Infinity : times });
  }

  function takeFault(path: string): Fault | null {
    if (path.startsWith('/__stand-in/')) return null;
    const index = faults.findIndex((f) => f.route === path || (f.route === '*' && path.startsWith('/api/')));
    if (index < 0) return null;
    const fault = faults[index];
    fault.left -= 1;
    if (fault.left <= 0) faults.splice(index, 1);
    return fault;
  }

  function readBody(req: http.IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      let size = 0;
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) {
          reject(new Error('body too large'));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  function tokenOf(req: http.IncomingMessage): string {
    const header = req.headers['x-access-token'];
    if (typeof header === 'string' && header) return header;
    const auth = req.headers.authorization;
    return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, body: unknown) => {
      if (res.headersSent || res.destroyed) return;
      const payload = JSON.stringify(body);
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(payload);
    };
    const clientId = req.headers['x-qb-client-id'];
    if (!url.pathname.startsWith('/__stand-in/')) {
      requests.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.search,
        clientId: typeof clientId === 'string' ? clientId : null,
        hasToken: tokenOf(req) !== '',
      });
    }
    let raw: string;
    try {
      raw = await readBody(req);
    } catch {
      return send(413, { error: 'Request body too large' });
    }

    const fault = takeFault(url.pathname);
    if (fault) {
      log(`fault ${fault.kind} on ${url.pathname}`);
      if (fault.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (fault.kind === 'html502') {
        res.writeHead(502, { 'content-type': 'text/html; charset=utf-8' });
        res.end(HTML_502);
        return;
      }
      if (fault.kind === 'verify-email') {
        return send(403, {
          success: false,
          message: fault.message ?? VERIFY_EMAIL_MESSAGE,
          error: fault.message ?? VERIFY_EMAIL_MESSAGE,
        });
      }
      if (fault.kind === 'status') {
        const status = fault.status ?? 500;
        const message = fault.message ?? DEFAULT_FAULT_MESSAGES[status] ?? 'Request failed';
        const extra = fault.code === undefined ? {} : { code: fault.code };
        return send(status, { success: false, message, error: fault.error ?? message, ...extra });
      }
      if (fault.kind === 'redirect') {
        res.writeHead(307, { location: fault.location ?? '/' });
        res.end();
        return;
      }
      if (fault.kind === 'flood') {
        const total = fault.bytes ?? 64 * 1024 * 1024;
        const record = { bytes: 0, finished: false };
        lastFlood = record;
        res.writeHead(fault.status ?? 200, {
          'content-type': 'application/json',
          ...(fault.declared ? { 'content-length': String(total) } : {}),
        });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = (): void => {
          while (record.bytes < total && !res.destroyed) {
            const piece = chunk.subarray(0, Math.min(chunk.length, total - record.bytes));
            record.bytes += piece.length;
            if (!res.write(piece)) {
              res.once('drain', pump);
              return;
            }
          }
          if (!res.destroyed) {
            record.finished = true;
            res.end();
          }
        };
        pump();
        return;
      }
      if (fault.kind === 'delay') await new Promise((r) => setTimeout(r, fault.delayMs ?? 1000));
      if (res.destroyed) return;
    }

    let body: Record<string, unknown> = {};
    if (raw.trim() !== '') {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
          body = parsed as Record<string, unknown>;
      } catch {
        return send(400, { error: 'Invalid JSON body' });
      }
    }

    for (const r of routes) {
      if (r.method !== req.method) continue;
      const match = r.pattern.exec(url.pathname);
      if (!match) continue;
      const params = Object.fromEntries(r.keys.map((k, i) => [k, decodeURIComponent(match[i + 1])]));
      const ctx: RouteContext = {
        req,
        res,
        url,
        body,
        params,
        send,
        account: () => a.accountOfToken(tokenOf(req)),
      };
      try {
        await r.handler(ctx);
      } catch (error) {
        send(500, { error: error instanceof Error ? error.message : String(error) });
      }
      return;
    }
    send(404, { success: false, error: 'Not found', message: 'Not found' });
  }

  const server = http.createServer((req, res) => void handle(req, res));
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  const api: ControlApi = {
    url: `http://127.0.0.1:${port}`,
    port,
    mail: a.mail,
    requests,
    addAccount: a.addAccount,
    addAuditLogs: (email, rows) => {
      const account = a.byEmail(email);
      if (!account) throw new Error(`no account ${email}`);
      account.auditLogs.push(...rows.map((row) => ({ ...row })));
    },
    addFault,
    clearFaults,
    floodSent: () => (lastFlood ? { ...lastFlood } : null),
    lastCode: (to, kind) => {
      const address = normEmail(to);
      const hit = [...a.mail].reverse().find((m) => m.to === address && (!kind || m.kind === kind) && m.code);
      return hit?.code ?? null;
    },
    startPendingSso: a.startPendingSso,
    issueToken: a.issueToken,
    verifyToken: a.verifyToken,
    verifyAssertion: (assertion) => assertions.verifyAssertion(assertion),
    setTokenTtl: (seconds) => {
      a.config.tokenTtlSeconds = seconds;
    },
    route,
    accountSettings: (email) => structuredClone(a.accountSettingsOf(email)),
    setAccountSettings: a.setAccountSettings,
    accountLocale: locale.accountLocale,
    setAccountLocale: locale.setAccountLocale,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  if (options.demo) seedDemo(api, now());
  return api;
}
