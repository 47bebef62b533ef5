// A stand-in for the hosted control API: a real HTTP server on 127.0.0.1 that account tests, settings
// tests and a development run talk to. Accounts live in memory, session tokens are real HS256 JWTs
// signed with a key made for this run, and e-mailed codes go to the log and to a mailbox that tests
// read over HTTP. Faults are switched on per route.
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
import { registerProviderRoutes } from './provider-routes.js';
import { registerLocaleRoutes, type LocaleControls } from './locale-routes.js';
import { createStepUpHandles, registerAssertionRoutes, type VerifiedAssertion } from './assertion-routes.js';

export const DEMO_ACCOUNT = Object.freeze({
  email: 'demo@quillbrook.test',
  password: 'quillbrook-demo',
  firstName: 'Demo',
  lastName: 'User',
});

/** The second demo account: the administrator of a company with members and audit logs. */
export const DEMO_ADMIN_ACCOUNT = Object.freeze({
  email: 'admin@quillbrook.test',
  password: 'quillbrook-admin',
  firstName: 'Avery',
  lastName: 'Admin',
  company: 'Larkspur Legal',
});

/** The members of the demo company besides its administrator. */
export const DEMO_COMPANY_MEMBERS = Object.freeze([
  { email: 'maria.lopez@quillbrook.test', firstName: 'María', lastName: 'López' },
  { email: 'sam.okafor@quillbrook.test', firstName: 'Sam', lastName: 'Okafor' },
  { email: 'jun.tanaka@quillbrook.test', firstName: 'Jun', lastName: 'Tanaka' },
]);

export const VERIFY_EMAIL_MESSAGE = 'Please verify your email before signing in.';
const CODE_TTL_MS = 10 * 60_000;
const SIGNUP_TOKEN_TTL_MS = 15 * 60_000;
const CODE_TRIES = 5;
const SIGNUP_STARTS_PER_WINDOW = 5;
const MAX_BODY_BYTES = 1 << 20;

export type FaultKind = 'status' | 'verify-email' | 'drop' | 'delay' | 'html502' | 'redirect' | 'flood';

export interface Fault {
  /** The request path it applies to, or "*" for every `/api/` route. */
  route: string;
  kind: FaultKind;
  status?: number;
  message?: string;
  /** The body's `error` text when it differs from `message`. */
  error?: string;
  /** The body's `code`. */
  code?: string;
  delayMs?: number;
  /** Where a `redirect` points. */
  location?: string;
  /** How many requests it applies to; 0 for all. Default 1. */
  times?: number;
  /** The size of a `flood` answer. */
  bytes?: number;
  /** A `flood` answer gives its length in a content-length header. */
  declared?: boolean;
}

export interface AccountUser {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  emailVerified: boolean;
  role: 'admin' | 'member';
  /** What the windows read to offer company settings: true for a company administrator. */
  isAdmin: boolean;
  companyId: string | null;
  createdAt: string;
}

/** One audit log row as the service keeps it: flat named values, newest first when read. */
export type AuditLogRow = Record<string, string | number | boolean | null>;

interface Account extends Omit<AccountUser, 'isAdmin'> {
  passwordSalt: string;
  passwordHash: string;
  disabled: boolean;
  onboardingCompleted: boolean;
  settings: AccountSettings;
  /** The account's own invite code: its invite link stays the same from one request to the next. */
  inviteCode: string;
  auditLogs: AuditLogRow[];
}

function defaultAccountSettings(): AccountSettings {
  return {
    memory: {
      memoryEnabled: false,
      memoryInjectionEnabled: true,
      memoryIncognito: false,
      memoryPlatforms: [],
      memoryMultiplayerEnabled: false,
    },
    surrogate: {
      financialSurrogatesEnabled: true,
      pdfProtectionEnabled: false,
      webSearchPassthroughEnabled: false,
    },
    stored: {},
  };
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === 'string');

/** Why a memory patch is refused, or null: only the five keys, each of its type. */
function memoryPatchProblem(body: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(body)) {
    if (!(MEMORY_KEYS as readonly string[]).includes(key)) return `Unknown memory setting: ${key}`;
    const ok = key === 'memoryPlatforms' ? isTextList(value) : typeof value === 'boolean';
    if (!ok) return `Wrong type for ${key}`;
  }
  return null;
}

function surrogatePatchProblem(body: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(body)) {
    if (!(SURROGATE_KEYS as readonly string[]).includes(key)) return `Unknown surrogate setting: ${key}`;
    if (typeof value !== 'boolean') return `Wrong type for ${key}`;
  }
  return null;
}

interface Company {
  id: string;
  name: string;
  ownerId: string;
  economicLocationMatchEnabled: boolean;
}

export const MEMORY_KEYS = [
  'memoryEnabled',
  'memoryInjectionEnabled',
  'memoryIncognito',
  'memoryPlatforms',
  'memoryMultiplayerEnabled',
] as const;
export const SURROGATE_KEYS = [
  'financialSurrogatesEnabled',
  'pdfProtectionEnabled',
  'webSearchPassthroughEnabled',
] as const;

export interface MemorySettings {
  memoryEnabled: boolean;
  memoryInjectionEnabled: boolean;
  memoryIncognito: boolean;
  memoryPlatforms: string[];
  memoryMultiplayerEnabled: boolean;
}
export type SurrogateSettings = Record<(typeof SURROGATE_KEYS)[number], boolean>;

/** The account-owned settings of one account; `stored` tells which surrogate switches were written. */
export interface AccountSettings {
  memory: MemorySettings;
  surrogate: SurrogateSettings;
  stored: Partial<Record<(typeof SURROGATE_KEYS)[number], boolean>>;
}

export interface MailMessage {
  to: string;
  kind: 'signup-code' | 'already-registered' | 'verification-code' | 'reset-code' | 'sso-code';
  code: string | null;
  at: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query text with its "?", or "". */
  query: string;
  clientId: string | null;
  hasToken: boolean;
}

interface PendingCode {
  code: string;
  expiresAt: number;
  tries: number;
}

export interface RouteContext {
  req: http.IncomingMessage;
  /** For the routes that answer a page or a redirect rather than JSON. */
  res: http.ServerResponse;
  url: URL;
  body: Record<string, unknown>;
  params: Record<string, string>;
  /** The account of a valid session token, or null. */
  account(): Account | null;
  send(status: number, body: unknown): void;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

export interface ControlApiOptions {
  /** 0 (default) takes a free port. */
  port?: number;
  /** Token lifetime in seconds; default one hour. */
  tokenTtlSeconds?: number;
  /** Seed the demo account. */
  demo?: boolean;
  now?: () => number;
  /** Where mail notices and request lines go; default nowhere. */
  log?: (line: string) => void;
}

export interface ControlApi {
  readonly url: string;
  readonly port: number;
  readonly mail: MailMessage[];
  readonly requests: RecordedRequest[];
  addAccount(input: {
    email: string;
    password: string;
    firstName?: string;
    lastName?: string;
    verified?: boolean;
    disabled?: boolean;
    onboardingCompleted?: boolean;
    /** A new company that this account administers. */
    company?: string;
    /** The e-mail address of an account whose company this one joins as a member. */
    memberOf?: string;
    /** How long ago the account was made; now by default. */
    createdDaysAgo?: number;
  }): AccountUser;
  /** Adds audit log rows to an account, as its use of the product would. */
  addAuditLogs(email: string, rows: readonly AuditLogRow[]): void;
  /** The account-owned settings of an address (a copy). */
  accountSettings(email: string): AccountSettings;
  /** Changes them as the account portal would. */
  setAccountSettings(
    email: string,
    change: {
      memory?: Partial<MemorySettings>;
      surrogate?: Partial<SurrogateSettings>;
      stored?: AccountSettings['stored'];
    },
  ): void;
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

const b64url = (value: Buffer | string): string => Buffer.from(value).toString('base64url');
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const normEmail = (value: unknown): string => text(value).toLowerCase();
const sixDigits = (): string => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');

function hashPassword(password: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${password}`).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function publicUser(account: Account): AccountUser {
  const { id, email, firstName, lastName, emailVerified, role, companyId, createdAt } = account;
  const isAdmin = role === 'admin' && companyId !== null;
  return { id, email, firstName, lastName, emailVerified, role, isAdmin, companyId, createdAt };
}

const HTML_502 =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1>' +
  '<p>The upstream server did not answer.</p></body></html>';

const DEFAULT_FAULT_MESSAGES: Record<number, string> = {
  400: 'Bad request',
  401: 'Invalid email or password',
  403: 'Account is disabled',
  404: 'Not found',
  409: 'An account with this email already exists',
  429: 'Too many requests',
  500: 'Internal server error',
  503: 'Service unavailable',
};

export async function startControlApi(options: ControlApiOptions = {}): Promise<ControlApi> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const signingKey = crypto.randomBytes(32);
  let tokenTtlSeconds = options.tokenTtlSeconds ?? 3600;

  const accounts = new Map<string, Account>();
  const companies = new Map<string, Company>();
  const signupCodes = new Map<string, PendingCode>();
  const signupStarts = new Map<string, number[]>();
  const signupTokens = new Map<string, { email: string; expiresAt: number }>();
  const verificationCodes = new Map<string, PendingCode>();
  const resetCodes = new Map<string, PendingCode>();
  const pendingSso = new Map<string, { email: string; code: string; expiresAt: number; tries: number }>();
  const mail: MailMessage[] = [];
  const requests: RecordedRequest[] = [];
  let faults: (Fault & { left: number })[] = [];
  let lastFlood: { bytes: number; finished: boolean } | null = null;
  const routes: { method: string; pattern: RegExp; keys: string[]; handler: RouteHandler }[] = [];

  const byEmail = (email: string): Account | undefined => accounts.get(normEmail(email));

  function sendMail(to: string, kind: MailMessage['kind'], code: string | null): void {
    mail.push({ to, kind, code, at: new Date(now()).toISOString() });
    log(`mail to ${to}: ${kind}${code ? ` ${code}` : ''}`);
  }

  function signJwt(payload: Record<string, unknown>): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(payload));
    const sig = b64url(crypto.createHmac('sha256', signingKey).update(`${head}.${body}`).digest());
    return `${head}.${body}.${sig}`;
  }

  function issueToken(accountId: string, ttlSeconds = tokenTtlSeconds): string {
    const account = [...accounts.values()].find((a) => a.id === accountId);
    if (!account) throw new Error(`no account ${accountId}`);
    const iat = Math.floor(now() / 1000);
    return signJwt({
      sub: account.id,
      email: account.email,
      iat,
      exp: iat + ttlSeconds,
      jti: crypto.randomUUID(),
    });
  }

  function verifyToken(token: string): string | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = b64url(
      crypto.createHmac('sha256', signingKey).update(`${parts[0]}.${parts[1]}`).digest(),
    );
    if (!sameText(expected, parts[2])) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as {
        sub?: unknown;
        exp?: unknown;
      };
      if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now()) return null;
      return typeof claims.sub === 'string' ? claims.sub : null;
    } catch {
      return null;
    }
  }

  function addAccount(input: Parameters<ControlApi['addAccount']>[0]): AccountUser {
    const email = normEmail(input.email);
    if (!email) throw new Error('an account needs an e-mail address');
    const salt = crypto.randomBytes(8).toString('hex');
    const account: Account = {
      id: `usr_${crypto.randomBytes(6).toString('hex')}`,
      email,
      firstName: input.firstName ?? '',
      lastName: input.lastName ?? '',
      emailVerified: input.verified !== false,
      role: 'member',
      companyId: null,
      createdAt: new Date(now() - (input.createdDaysAgo ?? 0) * 86_400_000).toISOString(),
      passwordSalt: salt,
      passwordHash: hashPassword(input.password, salt),
      disabled: input.disabled === true,
      onboardingCompleted: input.onboardingCompleted === true,
      settings: defaultAccountSettings(),
      inviteCode: crypto.randomBytes(9).toString('base64url'),
      auditLogs: [],
    };
    account.auditLogs.push(auditRow(account.createdAt, 'account.created', 'Account created'));
    if (input.company) {
      const company: Company = {
        id: `co_${crypto.randomBytes(4).toString('hex')}`,
        name: input.company,
        ownerId: account.id,
        economicLocationMatchEnabled: false,
      };
      companies.set(company.id, company);
      account.companyId = company.id;
      account.role = 'admin';
    } else if (input.memberOf) {
      const admin = byEmail(input.memberOf);
      if (!admin?.companyId) throw new Error(`${input.memberOf} has no company to join`);
      account.companyId = admin.companyId;
    }
    accounts.set(email, account);
    return publicUser(account);
  }

  function startPendingSso(email: string, ttlMs = CODE_TTL_MS): string {
    const address = normEmail(email);
    const pendingToken = crypto.randomBytes(24).toString('base64url');
    const code = sixDigits();
    pendingSso.set(pendingToken, { email: address, code, expiresAt: now() + ttlMs, tries: 0 });
    sendMail(address, 'sso-code', code);
    return pendingToken;
  }

  /** Checks a mailed code; a wrong one spends a try, the right one is spent. */
  function checkCode(store: Map<string, PendingCode>, email: string, code: unknown): boolean {
    const pending = store.get(email);
    if (!pending || pending.expiresAt <= now() || pending.tries >= CODE_TRIES) return false;
    if (!sameText(pending.code, text(code))) {
      pending.tries += 1;
      return false;
    }
    store.delete(email);
    return true;
  }

  function mailCode(store: Map<string, PendingCode>, to: string, kind: MailMessage['kind']): void {
    const code = sixDigits();
    store.set(to, { code, expiresAt: now() + CODE_TTL_MS, tries: 0 });
    sendMail(to, kind, code);
  }

  const fail = (ctx: RouteContext, status: number, message: string, extra: Record<string, unknown> = {}) =>
    ctx.send(status, { success: false, message, error: message, ...extra });

  function requireAccount(ctx: RouteContext): Account | null {
    const account = ctx.account();
    if (!account) fail(ctx, 401, 'Invalid or expired token');
    return account;
  }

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
        byEmail(email) ??
        byEmail(
          addAccount({ email, password: crypto.randomBytes(16).toString('hex'), verified: true }).email,
        )!;
      return { id: account.id, user: publicUser(account) };
    },
    issueToken: (id) => issueToken(id),
    startPendingSso: (email) => startPendingSso(email),
    baseUrl: () => api.url,
    log,
  });

  const assertions = registerAssertionRoutes({
    route,
    account: (ctx) => ctx.account(),
    passwordMatches: (accountId, password) => {
      const account = [...accounts.values()].find((a) => a.id === accountId);
      return !!account && sameText(account.passwordHash, hashPassword(password, account.passwordSalt));
    },
    stepUps,
    now,
  });

  // ---- sign-in and account ----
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

  // ---- account reads ----
  route('GET', '/api/user/stats', (ctx) => {
    const account = requireAccount(ctx);
    if (account) ctx.send(200, { totalRequests: 0, protectedValues: 0, since: account.createdAt });
  });

  route('GET', '/api/company', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    const company = account.companyId ? companies.get(account.companyId) : undefined;
    if (!company) return fail(ctx, 404, 'No company');
    ctx.send(200, company);
  });

  // Every account has its own invite link, company or not: inviting a friend is a personal referral.
  route('POST', '/api/company/invite-link', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    const link = `${api.url}/join/${account.inviteCode}`;
    ctx.send(200, { inviteUrl: link, inviteLink: link });
  });

  route('PATCH', '/api/company', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    const company = account.companyId ? companies.get(account.companyId) : undefined;
    if (!company) return fail(ctx, 404, 'No company');
    if (account.role !== 'admin') {
      return fail(ctx, 403, 'Only company administrators can change company settings', { code: 'NOT_ADMIN' });
    }
    const value = ctx.body.economicLocationMatchEnabled;
    if (typeof value !== 'boolean') return fail(ctx, 400, 'economicLocationMatchEnabled must be a boolean');
    company.economicLocationMatchEnabled = value;
    ctx.send(200, { success: true, company });
  });

  /** The administrator of a company, and the member named by `:id` when the route has one. */
  function requireAdmin(ctx: RouteContext): { admin: Account; member: Account | null } | null {
    const account = requireAccount(ctx);
    if (!account) return null;
    if (account.role !== 'admin' || !account.companyId) {
      fail(ctx, 403, 'Company administrators only', { code: 'NOT_ADMIN' });
      return null;
    }
    if (ctx.params.id === undefined) return { admin: account, member: null };
    const member = [...accounts.values()].find((a) => a.id === ctx.params.id);
    if (!member || member.companyId !== account.companyId) {
      fail(ctx, 404, 'No such user in your company');
      return null;
    }
    return { admin: account, member };
  }

  const numberParam = (ctx: RouteContext, name: string): number | null => {
    const raw = ctx.url.searchParams.get(name);
    return raw === null || raw === '' || !Number.isFinite(Number(raw)) ? null : Number(raw);
  };

  route('GET', '/api/company/users', (ctx) => {
    const who = requireAdmin(ctx);
    if (!who) return;
    const users = [...accounts.values()].filter((a) => a.companyId === who.admin.companyId).map(publicUser);
    ctx.send(200, { users });
  });

  route('GET', '/api/company/users/:id/account', (ctx) => {
    const who = requireAdmin(ctx);
    if (who?.member) ctx.send(200, { user: publicUser(who.member) });
  });

  route('GET', '/api/company/users/:id/usage', (ctx) => {
    const who = requireAdmin(ctx);
    if (!who?.member) return;
    ctx.send(200, { userId: who.member.id, days: numberParam(ctx, 'days'), usage: [] });
  });

  route('GET', '/api/company/users/:id/audit-logs', (ctx) => {
    const who = requireAdmin(ctx);
    if (!who?.member) return;
    const days = numberParam(ctx, 'days');
    const limit = numberParam(ctx, 'limit');
    const since = now() - (days ?? 30) * 86_400_000;
    const logs = who.member.auditLogs
      .filter((row) => typeof row.at === 'string' && Date.parse(row.at) >= since)
      .sort((a, b) => Date.parse(String(b.at)) - Date.parse(String(a.at)))
      .slice(0, limit ?? 500);
    ctx.send(200, { userId: who.member.id, days, limit, logs });
  });

  // ---- account-owned settings ----
  route('GET', '/api/memory/settings', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    // The service keeps more than the desktop mirrors.
    ctx.send(200, {
      success: true,
      data: { ...structuredClone(account.settings.memory), retentionDays: 90, tokenBudget: 1200 },
    });
  });

  route('PUT', '/api/memory/settings', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    const problem = memoryPatchProblem(ctx.body);
    if (problem) return fail(ctx, 400, problem);
    Object.assign(account.settings.memory, structuredClone(ctx.body));
    ctx.send(200, { success: true, data: structuredClone(account.settings.memory) });
  });

  const surrogateReply = (account: Account) => ({
    ...account.settings.surrogate,
    stored: Object.fromEntries(SURROGATE_KEYS.map((k) => [k, account.settings.stored[k] === true])),
    orgPolicy: { webSearchPassthroughForceDisabled: false },
  });

  route('GET', '/api/user/surrogate-settings', (ctx) => {
    const account = requireAccount(ctx);
    if (account) ctx.send(200, { success: true, data: surrogateReply(account) });
  });

  route('PUT', '/api/user/surrogate-settings', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    const problem = surrogatePatchProblem(ctx.body);
    if (problem) return fail(ctx, 400, problem);
    for (const key of SURROGATE_KEYS) {
      const value = ctx.body[key];
      if (typeof value !== 'boolean') continue;
      account.settings.surrogate[key] = value;
      account.settings.stored[key] = true;
    }
    ctx.send(200, { success: true, data: surrogateReply(account) });
  });

  const locale = registerLocaleRoutes({
    route,
    requireAccountId: (ctx) => requireAccount(ctx)?.id ?? null,
    accountIdOf: (email) => byEmail(email)?.id ?? null,
  });

  route('GET', '/api/onboarding/status', (ctx) => {
    const account = requireAccount(ctx);
    if (account) ctx.send(200, { onboardingCompleted: account.onboardingCompleted });
  });

  route('POST', '/api/onboarding/complete', (ctx) => {
    const account = requireAccount(ctx);
    if (!account) return;
    account.onboardingCompleted = true;
    ctx.send(200, { success: true });
  });

  route('GET', '/api/health', (ctx) => ctx.send(200, { status: 'ok' }));

  // ---- test controls ----
  route('GET', '/__stand-in/mail', (ctx) => {
    const to = normEmail(ctx.url.searchParams.get('to'));
    ctx.send(200, { messages: mail.filter((m) => !to || m.to === to) });
  });
  route('POST', '/__stand-in/accounts', (ctx) => {
    const input = ctx.body as unknown as Parameters<ControlApi['addAccount']>[0];
    if (!normEmail(input.email) || typeof input.password !== 'string') {
      return fail(ctx, 400, 'email and password are needed');
    }
    ctx.send(201, { user: addAccount(input) });
  });
  route('POST', '/__stand-in/sso/pending', (ctx) => {
    const ttl = typeof ctx.body.ttlMs === 'number' ? ctx.body.ttlMs : undefined;
    ctx.send(201, { pendingToken: startPendingSso(text(ctx.body.email), ttl) });
  });
  route('POST', '/__stand-in/faults', (ctx) => {
    addFault(ctx.body as unknown as Fault);
    ctx.send(201, { success: true });
  });
  route('DELETE', '/__stand-in/faults', (ctx) => {
    faults = [];
    ctx.send(200, { success: true });
  });
  route('GET', '/__stand-in/requests', (ctx) => ctx.send(200, { requests }));
  route('DELETE', '/__stand-in/requests', (ctx) => {
    requests.length = 0;
    ctx.send(200, { success: true });
  });
  route('GET', '/__stand-in/account-settings', (ctx) => {
    const account = byEmail(text(ctx.url.searchParams.get('email')));
    if (!account) return fail(ctx, 404, 'No such account');
    ctx.send(200, structuredClone(account.settings));
  });
  route('POST', '/__stand-in/account-settings', (ctx) => {
    try {
      setAccountSettings(text(ctx.body.email), ctx.body as Parameters<ControlApi['setAccountSettings']>[1]);
    } catch (error) {
      return fail(ctx, 404, error instanceof Error ? error.message : String(error));
    }
    ctx.send(200, { success: true });
  });
  route('POST', '/__stand-in/config', (ctx) => {
    if (typeof ctx.body.tokenTtlSeconds === 'number') tokenTtlSeconds = ctx.body.tokenTtlSeconds;
    ctx.send(200, { success: true, tokenTtlSeconds });
  });

  function accountSettingsOf(email: string): AccountSettings {
    const account = byEmail(email);
    if (!account) throw new Error(`no account ${email}`);
    return account.settings;
  }

  function setAccountSettings(email: string, change: Parameters<ControlApi['setAccountSettings']>[1]): void {
    const settings = accountSettingsOf(email);
    if (change.memory) Object.assign(settings.memory, structuredClone(change.memory));
    if (change.surrogate) Object.assign(settings.surrogate, structuredClone(change.surrogate));
    if (change.stored) Object.assign(settings.stored, structuredClone(change.stored));
  }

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
        account: () => {
          const id = verifyToken(tokenOf(req));
          return id ? ([...accounts.values()].find((a) => a.id === id) ?? null) : null;
        },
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
    mail,
    requests,
    addAccount,
    addAuditLogs: (email, rows) => {
      const account = byEmail(email);
      if (!account) throw new Error(`no account ${email}`);
      account.auditLogs.push(...rows.map((row) => ({ ...row })));
    },
    addFault,
    clearFaults: () => {
      faults = [];
    },
    floodSent: () => (lastFlood ? { ...lastFlood } : null),
    lastCode: (to, kind) => {
      const address = normEmail(to);
      const hit = [...mail].reverse().find((m) => m.to === address && (!kind || m.kind === kind) && m.code);
      return hit?.code ?? null;
    },
    startPendingSso,
    issueToken,
    verifyToken,
    verifyAssertion: (assertion) => assertions.verifyAssertion(assertion),
    setTokenTtl: (seconds) => {
      tokenTtlSeconds = seconds;
    },
    route,
    accountSettings: (email) => structuredClone(accountSettingsOf(email)),
    setAccountSettings,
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

/** An audit row with every field the service writes, so an export's columns are the same for each row. */
function auditRow(at: string, action: string, detail: string, extra: Partial<AuditLogRow> = {}): AuditLogRow {
  return { at, action, app: '', entities: 0, kinds: '', device: '', detail, ...extra };
}

const DEMO_APPS = ['ChatGPT', 'Claude', 'Gemini', 'MS Copilot', 'Claude Code'] as const;
const DEMO_EVENTS: readonly { action: string; kinds: string; detail: string }[] = [
  { action: 'prompt.protected', kinds: 'PERSON,EMAIL_ADDRESS', detail: 'Prompt protected before it left' },
  { action: 'file.protected', kinds: 'PERSON,US_ADDRESS', detail: 'File "Lease, 2025.docx" protected' },
  { action: 'prompt.protected', kinds: 'PHONE_NUMBER', detail: 'Prompt protected before it left' },
  { action: 'file.bypassed', kinds: '', detail: 'File "slides.pptx" sent as it was, by choice' },
  { action: 'prompt.protected', kinds: 'CREDIT_CARD,PERSON', detail: 'Prompt protected before it left' },
  { action: 'settings.changed', kinds: '', detail: 'PDF protection turned on' },
];
/** Days before now of a member's demo activity: within a week, a month and the whole 90 days. */
const DEMO_DAYS_AGO = [0.1, 0.8, 2, 3.5, 5, 9, 14, 21, 27, 38, 52, 66, 80, 89];

/** The two demo accounts: a user of their own, and a company administrator with members and audit logs. */
function seedDemo(api: ControlApi, at: number): void {
  api.addAccount({ ...DEMO_ACCOUNT, verified: true });
  const { company, ...admin } = DEMO_ADMIN_ACCOUNT;
  api.addAccount({ ...admin, company, verified: true, onboardingCompleted: true, createdDaysAgo: 120 });
  const people = [
    { email: DEMO_ADMIN_ACCOUNT.email, device: `${DEMO_ADMIN_ACCOUNT.firstName}'s desktop` },
    ...DEMO_COMPANY_MEMBERS.map((m, person) => {
      api.addAccount({
        ...m,
        password: crypto.randomBytes(16).toString('hex'),
        verified: true,
        onboardingCompleted: true,
        memberOf: DEMO_ADMIN_ACCOUNT.email,
        createdDaysAgo: 100 + person,
      });
      return { email: m.email, device: `${m.firstName}'s laptop` };
    }),
  ];
  people.forEach(({ email, device }, person) => {
    // Each member has a share of the activity, so the three windows of the export differ per member.
    const days = DEMO_DAYS_AGO.filter((_d, i) => (i + person) % (person + 1) === 0 || i < 4);
    api.addAuditLogs(
      email,
      days.map((daysAgo, i) => {
        const event = DEMO_EVENTS[(i + person) % DEMO_EVENTS.length];
        return auditRow(new Date(at - daysAgo * 86_400_000).toISOString(), event.action, event.detail, {
          app: DEMO_APPS[(i + 2 * person) % DEMO_APPS.length],
          entities: event.kinds === '' ? 0 : event.kinds.split(',').length + (i % 3),
          kinds: event.kinds,
          device,
        });
      }),
    );
  });
}
