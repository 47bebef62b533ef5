// The control-API stand-in's accounts: their records, session tokens, mailed codes and settings.
import crypto from 'node:crypto';
import {
  CODE_TRIES,
  CODE_TTL_MS,
  auditRow,
  b64url,
  defaultAccountSettings,
  fail,
  hashPassword,
  normEmail,
  publicUser,
  sameText,
  sixDigits,
  text,
  type Account,
  type AccountSettings,
  type AccountUser,
  type Company,
  type ControlApiOptions,
  type MailMessage,
  type NewAccount,
  type PendingCode,
  type RouteContext,
  type SettingsChange,
} from './shapes.js';

export function createAccounts(options: ControlApiOptions) {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const signingKey = crypto.randomBytes(32);
  // What the tests switch while the service runs.
  const config = { tokenTtlSeconds: options.tokenTtlSeconds ?? 3600 };

  const accounts = new Map<string, Account>();
  const companies = new Map<string, Company>();
  const signupCodes = new Map<string, PendingCode>();
  const signupStarts = new Map<string, number[]>();
  const signupTokens = new Map<string, { email: string; expiresAt: number }>();
  const verificationCodes = new Map<string, PendingCode>();
  const resetCodes = new Map<string, PendingCode>();
  const pendingSso = new Map<string, { email: string; code: string; expiresAt: number; tries: number }>();
  const mail: MailMessage[] = [];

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

  function issueToken(accountId: string, ttlSeconds = config.tokenTtlSeconds): string {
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

  function addAccount(input: NewAccount): AccountUser {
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

  function requireAccount(ctx: RouteContext): Account | null {
    const account = ctx.account();
    if (!account) fail(ctx, 401, 'Invalid or expired token');
    return account;
  }

  function accountSettingsOf(email: string): AccountSettings {
    const account = byEmail(email);
    if (!account) throw new Error(`no account ${email}`);
    return account.settings;
  }

  function setAccountSettings(email: string, change: SettingsChange): void {
    const settings = accountSettingsOf(email);
    if (change.memory) Object.assign(settings.memory, structuredClone(change.memory));
    if (change.surrogate) Object.assign(settings.surrogate, structuredClone(change.surrogate));
    if (change.stored) Object.assign(settings.stored, structuredClone(change.stored));
  }

  /** The account of a valid session token, or null. */
  function accountOfToken(token: string): Account | null {
    const id = verifyToken(token);
    return id ? ([...accounts.values()].find((a) => a.id === id) ?? null) : null;
  }

  return {
    now,
    log,
    config,
    accounts,
    companies,
    signupCodes,
    signupStarts,
    signupTokens,
    verificationCodes,
    resetCodes,
    pendingSso,
    mail,
    byEmail,
    sendMail,
    issueToken,
    verifyToken,
    addAccount,
    startPendingSso,
    checkCode,
    mailCode,
    requireAccount,
    accountSettingsOf,
    setAccountSettings,
    accountOfToken,
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
