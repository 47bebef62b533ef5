// The control-API stand-in's records, the shapes its tests read and the helpers every part of it uses.
import crypto from 'node:crypto';
import type http from 'node:http';

export const VERIFY_EMAIL_MESSAGE = 'Please verify your email before signing in.';
export const CODE_TTL_MS = 10 * 60_000;
export const SIGNUP_TOKEN_TTL_MS = 15 * 60_000;
export const CODE_TRIES = 5;
export const SIGNUP_STARTS_PER_WINDOW = 5;
export const MAX_BODY_BYTES = 1 << 20;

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

export interface Account extends Omit<AccountUser, 'isAdmin'> {
  passwordSalt: string;
  passwordHash: string;
  disabled: boolean;
  onboardingCompleted: boolean;
  settings: AccountSettings;
  /** The account's own invite code: its invite link stays the same from one request to the next. */
  inviteCode: string;
  auditLogs: AuditLogRow[];
}

export function defaultAccountSettings(): AccountSettings {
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
export function memoryPatchProblem(body: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(body)) {
    if (!(MEMORY_KEYS as readonly string[]).includes(key)) return `Unknown memory setting: ${key}`;
    const ok = key === 'memoryPlatforms' ? isTextList(value) : typeof value === 'boolean';
    if (!ok) return `Wrong type for ${key}`;
  }
  return null;
}

export function surrogatePatchProblem(body: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(body)) {
    if (!(SURROGATE_KEYS as readonly string[]).includes(key)) return `Unknown surrogate setting: ${key}`;
    if (typeof value !== 'boolean') return `Wrong type for ${key}`;
  }
  return null;
}

export interface Company {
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

export interface PendingCode {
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
/** Adds a route; a later registration of the same route takes precedence. */
export type AddRoute = (method: string, path: string, handler: RouteHandler) => void;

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

export interface NewAccount {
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
}

/** A change of an account's settings, as the account portal makes it. */
export interface SettingsChange {
  memory?: Partial<MemorySettings>;
  surrogate?: Partial<SurrogateSettings>;
  stored?: AccountSettings['stored'];
}

export const b64url = (value: Buffer | string): string => Buffer.from(value).toString('base64url');
export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
export const normEmail = (value: unknown): string => text(value).toLowerCase();
export const sixDigits = (): string => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');

export function hashPassword(password: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${password}`).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function publicUser(account: Account): AccountUser {
  const { id, email, firstName, lastName, emailVerified, role, companyId, createdAt } = account;
  const isAdmin = role === 'admin' && companyId !== null;
  return { id, email, firstName, lastName, emailVerified, role, isAdmin, companyId, createdAt };
}

export const HTML_502 =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1>' +
  '<p>The upstream server did not answer.</p></body></html>';

export const DEFAULT_FAULT_MESSAGES: Record<number, string> = {
  400: 'Bad request',
  401: 'Invalid email or password',
  403: 'Account is disabled',
  404: 'Not found',
  409: 'An account with this email already exists',
  429: 'Too many requests',
  500: 'Internal server error',
  503: 'Service unavailable',
};

export const fail = (
  ctx: RouteContext,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
) => ctx.send(status, { success: false, message, error: message, ...extra });

/** An audit row with every field the service writes, so an export's columns are the same for each row. */
export function auditRow(
  at: string,
  action: string,
  detail: string,
  extra: Partial<AuditLogRow> = {},
): AuditLogRow {
  return { at, action, app: '', entities: 0, kinds: '', device: '', detail, ...extra };
}
