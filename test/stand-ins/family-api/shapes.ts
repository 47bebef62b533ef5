// The household stand-in's records, the shapes its tests read and the small helpers every part of it uses.
import crypto from 'node:crypto';
import type http from 'node:http';

export const FAMILY_API_PREFIX = '/api/family';
export const MAX_BODY_BYTES = 1 << 20;
export const UNLOCK_TTL_SECONDS = 300;
export const TICKET_TTL_MS = 10 * 60_000;
export const PIN_TRIES = 5;
/** A PIN locked by too many wrong tries opens again after this long, as the household service's does. */
export const PIN_LOCK_MS = 15 * 60_000;
export const MAX_BATCH = 100;

export const UNLOCK_ACTIONS = new Set([
  'parent_mode',
  'stop_protection',
  'app_toggle',
  'settings',
  'switch_member',
  'logout',
  'open_homeroom',
]);

export type FaultKind =
  | 'status'
  | 'reply'
  | 'html'
  | 'text'
  | 'empty'
  | 'redirect'
  | 'drop'
  | 'delay'
  | 'stall-head'
  | 'stall-body';

export interface Fault {
  route: string;
  method?: string;
  kind: FaultKind;
  status?: number;
  code?: string;
  message?: string;
  body?: unknown;
  delayMs?: number;
  location?: string;
  times?: number;
}

export interface RecordedRequest {
  method: string;
  /** The path after "/api/family". */
  route: string;
  query: string;
  clientId: string | null;
  authorization: string | null;
  deviceToken: string | null;
  contentType: string | null;
  accept: string | null;
  cookie: string | null;
  /** The parsed JSON body, the raw text when it is not JSON, or null. */
  body: unknown;
  at: number;
}

export interface AccountAssertion {
  email: string;
  /** Made after a fresh sign-in (a step-up). */
  stepUp: boolean;
  /** Unique per assertion: each is accepted once. */
  id: string;
}
export type AssertionVerifier = (assertion: string) => AccountAssertion | null;

export type Role = 'parent' | 'kid';
export type DeviceClass = 'child' | 'parent' | 'shared';

export interface Member {
  id: string;
  familyId: string;
  displayName: string;
  role: Role;
  stage: string | null;
  avatarColor: string | null;
  pin: string | null;
  /** The account e-mail address of a parent. */
  email: string | null;
  hasPassword: boolean;
  authProvider: string | null;
  removed: boolean;
  /** Raised at each role change: sessions issued before answer ROLE_CHANGED. */
  roleVersion: number;
  policy: Record<string, unknown>;
  holdPasses: unknown[];
  /** How /kid/policy answers: under `policy` or the policy itself. */
  policyShape: 'wrapped' | 'bare';
  pinFailures: number;
  /** When the last wrong PIN that locked it came (0 while not locked). */
  pinLockedAt: number;
}

export interface Family {
  id: string;
  name: string;
  code: string;
  members: Member[];
}

export interface Device {
  id: string;
  familyId: string;
  token: string;
  name: string;
  platform: string;
  deviceClass: DeviceClass;
  assignedMemberId: string | null;
  mode: 'kid' | 'parent';
  currentMemberId: string | null;
  protectionActive: boolean | null;
  appVersion: string | null;
  lastSeenAt: number | null;
  enrollmentRequestId: string | null;
}

export interface Session {
  token: string;
  memberId: string;
  familyId: string;
  roleVersion: number;
  deviceId: string | null;
  revoked: boolean;
}

export interface Unlock {
  token: string;
  familyId: string;
  parentId: string;
  deviceId: string;
  expiresAt: number;
  spent: boolean;
}

export interface Ticket {
  ticket: string;
  deviceId: string;
  memberId: string;
  deviceClass: DeviceClass;
  mode: 'kid' | 'parent';
  expiresAt: number;
  used: boolean;
}

export interface AcceptedEvent {
  deviceId: string;
  /** The member the computer declared in use when the event arrived, or null. */
  memberId: string | null;
  event: Record<string, unknown>;
}

export interface FamilyApiOptions {
  /** 0 (default) takes a free port. */
  port?: number;
  /** Seed the demo household. */
  demo?: boolean;
  now?: () => number;
  log?: (line: string) => void;
  /** Checks an account assertion; by default the stand-in's own (`issueAssertion`). */
  verifyAssertion?: AssertionVerifier;
  memberTokenTtlSeconds?: number;
}

export interface Deferred {
  /** Settles when a matching request arrived and is being held. */
  readonly arrived: Promise<void>;
  /** Lets the held request go on as usual. */
  release(): void;
}

export interface RouteContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  body: Record<string, unknown>;
  params: Record<string, string>;
  ok(data?: unknown): void;
  fail(status: number, code: string, message: string): void;
}

export interface FamilyApi {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  readonly events: AcceptedEvent[];
  readonly families: Map<string, Family>;
  readonly devices: Map<string, Device>;
  /** The requests made to one route (its path after "/api/family", or a ":name" pattern). */
  requestsTo(route: string, method?: string): RecordedRequest[];
  addFamily(input: { id?: string; name: string; code: string }): Family;
  addMember(familyId: string, input: Partial<Member> & { displayName: string; role: Role }): Member;
  member(id: string): Member | null;
  /** A session for a member, as a sign-in would give it. */
  issueSession(memberId: string, deviceId?: string | null): string;
  revokeSession(token: string): void;
  /** The stand-in's own account assertion (used when no control API is linked). */
  issueAssertion(email: string, options?: { stepUp?: boolean }): string;
  /** A device of a household, as an enrollment would make it. */
  addDevice(familyId: string, input: Partial<Device> & { deviceClass: DeviceClass }): Device;
  issueMigrationTicket(input: {
    deviceClass: DeviceClass;
    familyId?: string;
    /** The member using the computer (a parent for a parent or shared-parent hand-over). */
    memberId: string;
    mode?: 'kid' | 'parent';
    deviceId?: string;
    ttlMs?: number;
  }): { ticket: string; deviceId: string };
  setEnrollmentEnabled(enabled: boolean): void;
  setGoogleEnabled(enabled: boolean): void;
  /** Accounts that the exchange answers as "link this account first". */
  setLinkRequired(emails: string[]): void;
  setServerTools(tools: unknown[]): void;
  setMemberTokenTtl(seconds: number): void;
  addFault(fault: Fault): void;
  clearFaults(): void;
  defer(route: string, method?: string): Deferred;
  route(method: string, path: string, handler: (ctx: RouteContext) => void | Promise<void>): void;
  close(): Promise<void>;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;
export interface RouteEntry {
  method: string;
  regex: RegExp;
  keys: string[];
  handler: RouteHandler;
}
/** Adds a route; the last added is tried first, so a test's own route stands before the service's. */
export type AddRoute = (method: string, path: string, handler: RouteHandler) => void;

export const b64url = (value: Buffer | string): string => Buffer.from(value).toString('base64url');
export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
export const randomToken = (prefix: string, bytes = 24): string =>
  `${prefix}${crypto.randomBytes(bytes).toString('base64url')}`;
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function bearer(req: http.IncomingMessage): string {
  const auth = req.headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
}

/** A route pattern ("/devices/:deviceId/heartbeat") as a matcher with its parameter names. */
export function compile(pattern: string): { regex: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_m, key: string) => {
    keys.push(key);
    return '([^/]+)';
  });
  return { regex: new RegExp(`^${source}$`), keys };
}
