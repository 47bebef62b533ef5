// A stand-in for the hosted household service: a real HTTP server on 127.0.0.1 under "/api/family"
// with the service's envelope ({success: true, data} or {success: false, error: {code, message}}).
// Households, members, sessions, devices, unlock proofs and migration tickets live in memory. The
// household tests and a development run talk to it; tests read its request log and switch faults.
//
// Credentials: "session" is the household session as "Authorization: Bearer"; "device" is
// "x-qb-device-token". A session fails with 401 SESSION_REQUIRED (none), INVALID_SESSION (not one of
// ours), SESSION_NOT_FOUND, SESSION_REVOKED, ROLE_CHANGED (the member's role changed since), or 403
// MEMBER_REMOVED; a route for one role answers 403 PARENT_REQUIRED or KID_SESSION_REQUIRED. A device
// fails with 401 DEVICE_TOKEN_REQUIRED, DEVICE_TOKEN_INVALID or 404 DEVICE_NOT_FOUND.
//
//   GET  /auth/config                      none     {googleEnabled, emailEnabled}
//   GET  /auth/kid-roster?familyCode       none     [{id, displayName, avatarColor, stage, pinRequired}]
//        400 MISSING_FAMILY_CODE, 404 FAMILY_NOT_FOUND
//   POST /auth/kid-login {familyCode, memberId, pin}  none  {session, token, member, family}
//        404 FAMILY_NOT_FOUND / MEMBER_NOT_FOUND, 401 PIN_REQUIRED / INVALID_PIN, 429 TOO_MANY_ATTEMPTS
//   POST /auth/account/exchange {assertion}  none   a parent of a household: {session, token, member,
//        family, needsLink: false}; an account to be linked: {needsLink: true, accountMigration:
//        {canLinkExisting}} and no session; 401 ASSERTION_INVALID / ASSERTION_USED
//   POST /auth/parent-verify {assertion, deviceId}  session  {unlockToken, expiresInSeconds}
//        401 STEP_UP_REQUIRED (an assertion minted without a fresh sign-in), 403 WRONG_FAMILY,
//        400 DEVICE_REQUIRED, 404 DEVICE_NOT_FOUND, 403 WRONG_PARENT (a parent computer's other parent)
//   POST /auth/unlock/redeem {unlockToken, action, deviceId}  session; device for parent_mode on an
//        enrolled device  parent_mode: {session, member, family}; other actions {action}. The proof is
//        spent by any redemption that names it. 400 UNKNOWN_ACTION, 401 UNLOCK_INVALID / UNLOCK_SPENT /
//        UNLOCK_EXPIRED, 403 WRONG_FAMILY / UNLOCK_DEVICE_MISMATCH
//   GET  /auth/me                          session  {member, family}
//   GET  /family                           session  {id, name, code}
//   GET  /members                          session  {members: [{id, displayName, stage, role, avatarColor}]}
//   GET  /tools                            none or session  {tools}
//   GET  /members/:memberId/policy         parent   {policy, holdPasses}; 404 MEMBER_NOT_FOUND
//   GET  /kid/policy                       kid      the child's policy, under `policy` or bare as the
//        member is set up
//   POST /devices/register {name, platform, appVersion}  session  {deviceId, deviceToken}; 400 INVALID_DEVICE
//   POST /devices/:deviceId/member-token {memberId}  session and device  {token, expiresAt (seconds)};
//        409 MEMBER_NOT_ACTIVE unless the device's last heartbeat declared that member; 403
//        MEMBER_MISMATCH for a child's session asking for another member
//   POST /devices/:deviceId/heartbeat {protectionActive, mode, currentMemberId, appVersion}  device
//        (a session too when one is sent)  no data; 400 INVALID_HEARTBEAT
//   POST /events {events}                  device   no data; 400 INVALID_EVENT for any event outside the
//        service's validator (the batch is refused whole), 400 BATCH_TOO_LARGE above 100
//   GET  /summary/today                    parent   today's figures of the household's kids from their
//        computers' events: {date, swapCounts, totalSwaps, minutes, blocks, byMember, familyId, tamper}
//   GET  /kid/summary                      kid      the child's own {date, swapCounts, totalSwaps,
//        minutes, blocks}
//   GET  /kid/deal                         kid      {see, neverSee}: what a parent can and cannot see
//   GET  /devices                          parent   {devices: [{id, name, platform, deviceClass, ...}]}
//   GET  /devices/enrollment/config?profile&platform&channel  parent  {enabled: true, ...};
//        403 ENROLLMENT_DISABLED while switched off
//   POST /devices/enroll {name, platform, profile, channel, orgManaged, assignedMemberId,
//        enrollmentRequestId}  parent  {deviceId, deviceToken, enrollment: {deviceId, familyId,
//        deviceClass, assignedMemberId, mode, currentMemberId}}; the same request id answers the same
//        device; 400 INVALID_REQUEST_ID / INVALID_ASSIGNMENT
//   GET  /devices/:deviceId/enrollment     device   {deviceId, familyId, assignedMemberId, deviceClass,
//        mode, currentMemberId}
//   POST /devices/migrate {ticket, deviceId}  none  {deviceId, familyId, deviceToken, memberId, session,
//        deviceClass, mode, assignedMemberId}; 404 TICKET_INVALID, 410 TICKET_EXPIRED, 409 TICKET_MISMATCH
//
// Test controls under /__stand-in/ (loopback only, like the rest):
//   GET|DELETE /requests                   the request log (DELETE clears it)
//   POST|DELETE /faults                    a Fault (below); DELETE clears them
//   GET  /events                           the accepted events with their device
//   POST /sessions {memberId, deviceId?}   {session}: a session for a member, as a sign-in would give
//   POST /migration-tickets {deviceClass, memberId, mode?, deviceId?, ttlMs?}  {ticket, deviceId}
//   POST /assertions {email, stepUp?}      {assertion}: the stand-in's own, when no control API is linked
//   POST /members/:memberId {role?, removed?, pin?}   changes a member as the console would
//   PUT  /members/:memberId/policy {policy, holdPasses?}   replaces a member's policy
//   POST /config {enrollmentEnabled?, googleEnabled?, memberTokenTtlSeconds?, linkRequired?: [email]}
//   POST /sessions/revoke {session}        revokes one session
//
// A fault applies to requests whose route (the path after "/api/family", or a pattern of it with
// ":name" segments, or "*") and method (any when absent) match, for `times` requests (default 1, 0 for
// every one): `status` answers that status with the envelope (`code` and `message` only when given),
// `reply` answers `status` (default 200) with `body` exactly as given, `html` answers `status`
// (default 200) with an HTML page, `text` with plain text, `empty` with no body, `redirect` a 307 to
// `location`, `drop` closes the connection without an answer, `delay` waits `delayMs` and then
// answers as usual, `stall-head` never answers, `stall-body` sends the head and part of a body and
// then nothing more. `defer` (in-process: api.defer) holds the request until the test releases it.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  DEMO_FAMILY,
  DEMO_KIDS,
  DEMO_PARENT,
  DEMO_SERVER_TOOLS,
  avaPolicy,
  leoPolicy,
} from './demo-household.js';

export const FAMILY_API_PREFIX = '/api/family';
const MAX_BODY_BYTES = 1 << 20;
const UNLOCK_TTL_SECONDS = 300;
const TICKET_TTL_MS = 10 * 60_000;
const PIN_TRIES = 5;
/** A PIN locked by too many wrong tries opens again after this long, as the household service's does. */
export const PIN_LOCK_MS = 15 * 60_000;
const MAX_BATCH = 100;

const UNLOCK_ACTIONS = new Set([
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

interface Session {
  token: string;
  memberId: string;
  familyId: string;
  roleVersion: number;
  deviceId: string | null;
  revoked: boolean;
}

interface Unlock {
  token: string;
  familyId: string;
  parentId: string;
  deviceId: string;
  expiresAt: number;
  spent: boolean;
}

interface Ticket {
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

const b64url = (value: Buffer | string): string => Buffer.from(value).toString('base64url');
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const randomToken = (prefix: string, bytes = 24): string =>
  `${prefix}${crypto.randomBytes(bytes).toString('base64url')}`;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1>' +
  '<p>The household service is not answering.</p></body></html>';

/** A route pattern ("/devices/:deviceId/heartbeat") as a matcher with its parameter names. */
function compile(pattern: string): { regex: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_m, key: string) => {
    keys.push(key);
    return '([^/]+)';
  });
  return { regex: new RegExp(`^${source}$`), keys };
}

// ---- the service's event validator, written apart from the desktop's sanitiser on purpose ----
const EVENT_KEYS = ['kind', 'platform', 'topicLabel', 'minutes', 'swapCounts', 'detail', 'occurredAt'];
const KINDS = new Set([
  'session',
  'swap',
  'block',
  'redirect',
  'hold',
  'tamper',
  'mode_change',
  'wellbeing',
  'wellbeing_risk',
  'wellbeing_crisis',
  'wellbeing_exploitation',
]);
const WIRE_REASONS = new Set([
  'protection_stopped',
  'proxy_disabled',
  'app_quit_kid_mode',
  'logout_kid_mode',
  'not_logged_in',
  'uninstall',
  'unknown',
  'app_toggle_blocked',
  'settings_change_blocked',
  'mode_switch_blocked',
]);
const TOKEN_RE = /^[a-z0-9._-]{1,64}$/;
const DETAIL_RULES: Record<string, (v: unknown) => boolean> = {
  reason: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  source: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  surface: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  tool: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  redirectTool: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  from: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  to: (v) => typeof v === 'string' && TOKEN_RE.test(v),
  mood: (v) => ['withdrawn', 'anxious', 'steady', 'curious', 'energized'].includes(v as string),
  stage: (v) => ['explorer', 'navigator', 'pilot', 'adult'].includes(v as string),
  category: (v) => ['rc1', 'rc2', 'rc3', 'rc4'].includes(v as string),
  score: (v) => typeof v === 'number' && v >= -1 && v <= 1,
  samples: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 10_000,
  count: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100_000,
  swaps: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100_000,
  attempts: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100_000,
  tier: (v) => v === 1 || v === 2 || v === 3,
  detectorVersion: (v) => typeof v === 'string' && v.length <= 16 && /^\d+\.\d+\.\d+$/.test(v),
};

/** Why the service refuses an event, or null when it accepts it. */
export function eventProblem(event: unknown): string | null {
  if (!isRecord(event)) return 'not an object';
  const keys = Object.keys(event);
  if (keys.length !== EVENT_KEYS.length || !EVENT_KEYS.every((k) => keys.includes(k))) return 'wrong keys';
  const e = event;
  if (!KINDS.has(e.kind as string)) return 'unknown kind';
  if (e.platform !== null && !(typeof e.platform === 'string' && TOKEN_RE.test(e.platform)))
    return 'platform';
  if (e.topicLabel !== null && !(typeof e.topicLabel === 'string' && e.topicLabel.length <= 80))
    return 'label';
  if (e.minutes !== null && !(typeof e.minutes === 'number' && e.minutes >= 0 && e.minutes <= 1440))
    return 'minutes';
  if (e.swapCounts !== null) {
    if (!isRecord(e.swapCounts)) return 'swapCounts';
    const entries = Object.entries(e.swapCounts);
    if (entries.length > 25) return 'swapCounts size';
    for (const [k, v] of entries) {
      if (
        !/^[A-Z0-9_]{1,32}$/.test(k) ||
        !Number.isInteger(v) ||
        (v as number) < 1 ||
        (v as number) > 100_000
      )
        return 'swapCounts entry';
    }
  }
  if (!isRecord(e.detail)) return 'detail';
  for (const [k, v] of Object.entries(e.detail)) {
    const rule = DETAIL_RULES[k];
    if (!Object.hasOwn(DETAIL_RULES, k) || !rule(v)) return `detail.${k}`;
  }
  if (e.kind === 'tamper' && !WIRE_REASONS.has(e.detail.reason as string)) return 'tamper reason';
  if (typeof e.occurredAt !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(e.occurredAt))
    return 'occurredAt';
  return null;
}

export async function startFamilyApi(options: FamilyApiOptions = {}): Promise<FamilyApi> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const signingKey = crypto.randomBytes(32);
  let memberTokenTtlSeconds = options.memberTokenTtlSeconds ?? 3600;
  let enrollmentEnabled = true;
  let googleEnabled = true;
  let linkRequired = new Set<string>();
  let serverTools: unknown[] = DEMO_SERVER_TOOLS.map((t) => structuredClone(t));

  const families = new Map<string, Family>();
  const members = new Map<string, Member>();
  const sessions = new Map<string, Session>();
  const devices = new Map<string, Device>();
  const unlocks = new Map<string, Unlock>();
  const tickets = new Map<string, Ticket>();
  const ownAssertions = new Map<string, { email: string; stepUp: boolean; expiresAt: number }>();
  const spentAssertions = new Set<string>();
  const requests: RecordedRequest[] = [];
  const events: AcceptedEvent[] = [];
  let faults: (Fault & { left: number; matcher: RegExp | null })[] = [];
  const defers: { matcher: RegExp; method?: string; hold: (release: () => void) => void; used: boolean }[] =
    [];
  const routes: {
    method: string;
    regex: RegExp;
    keys: string[];
    handler: (ctx: RouteContext) => void | Promise<void>;
  }[] = [];
  const stalled = new Set<http.ServerResponse>();

  const verifyAssertion: AssertionVerifier =
    options.verifyAssertion ??
    ((assertion) => {
      const found = ownAssertions.get(assertion);
      if (!found || found.expiresAt <= now()) return null;
      return { email: found.email, stepUp: found.stepUp, id: assertion };
    });

  // ---- the model ----
  function addFamily(input: { id?: string; name: string; code: string }): Family {
    const family: Family = {
      id: input.id ?? `fam_${crypto.randomBytes(5).toString('hex')}`,
      name: input.name,
      code: input.code,
      members: [],
    };
    families.set(family.id, family);
    return family;
  }

  function addMember(familyId: string, input: Partial<Member> & { displayName: string; role: Role }): Member {
    const family = families.get(familyId);
    if (!family) throw new Error(`no family ${familyId}`);
    const member: Member = {
      id: input.id ?? `mem_${crypto.randomBytes(5).toString('hex')}`,
      familyId,
      displayName: input.displayName,
      role: input.role,
      stage: input.stage ?? (input.role === 'parent' ? 'adult' : 'explorer'),
      avatarColor: input.avatarColor ?? null,
      pin: input.pin ?? null,
      email: input.email ? input.email.toLowerCase() : null,
      hasPassword: input.hasPassword ?? input.role === 'parent',
      authProvider: input.authProvider ?? (input.role === 'parent' ? 'password' : null),
      removed: false,
      roleVersion: 0,
      policy: input.policy ?? {},
      holdPasses: input.holdPasses ?? [],
      policyShape: input.policyShape ?? 'wrapped',
      pinFailures: 0,
      pinLockedAt: 0,
    };
    family.members.push(member);
    members.set(member.id, member);
    return member;
  }

  function issueSession(memberId: string, deviceId: string | null = null): string {
    const member = members.get(memberId);
    if (!member) throw new Error(`no member ${memberId}`);
    const token = randomToken('fs_');
    sessions.set(token, {
      token,
      memberId,
      familyId: member.familyId,
      roleVersion: member.roleVersion,
      deviceId,
      revoked: false,
    });
    return token;
  }

  function addDevice(familyId: string, input: Partial<Device> & { deviceClass: DeviceClass }): Device {
    const device: Device = {
      id: input.id ?? `dev_${crypto.randomBytes(6).toString('hex')}`,
      familyId,
      token: input.token ?? randomToken('fdt_'),
      name: input.name ?? 'Family computer',
      platform: input.platform ?? 'linux',
      deviceClass: input.deviceClass,
      assignedMemberId: input.assignedMemberId ?? null,
      mode: input.mode ?? (input.deviceClass === 'parent' ? 'parent' : 'kid'),
      currentMemberId: input.currentMemberId ?? input.assignedMemberId ?? null,
      protectionActive: null,
      appVersion: null,
      lastSeenAt: null,
      enrollmentRequestId: input.enrollmentRequestId ?? null,
    };
    devices.set(device.id, device);
    return device;
  }

  function signMemberToken(member: Member, device: Device): { token: string; expiresAt: number } {
    const iat = Math.floor(now() / 1000);
    const exp = iat + memberTokenTtlSeconds;
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(
      JSON.stringify({
        sub: member.id,
        fam: member.familyId,
        dev: device.id,
        typ: 'family-member',
        iat,
        exp,
        jti: crypto.randomUUID(),
      }),
    );
    const sig = b64url(crypto.createHmac('sha256', signingKey).update(`${head}.${body}`).digest());
    return { token: `${head}.${body}.${sig}`, expiresAt: exp };
  }

  const memberView = (m: Member) => ({
    id: m.id,
    displayName: m.displayName,
    name: m.displayName,
    stage: m.stage,
    role: m.role,
    avatarColor: m.avatarColor,
  });
  const accountMemberView = (m: Member) => ({
    ...memberView(m),
    hasPassword: m.hasPassword,
    authProvider: m.authProvider,
  });
  const familyView = (f: Family) => ({ id: f.id, name: f.name, code: f.code });
  const familyOf = (id: string): Family => families.get(id)!;
  const familyByCode = (code: string): Family | undefined =>
    [...families.values()].find((f) => f.code.toLowerCase() === code.toLowerCase());
  const parentByEmail = (email: string): Member | undefined =>
    [...members.values()].find((m) => m.role === 'parent' && !m.removed && m.email === email.toLowerCase());

  // ---- credentials ----
  type Authorized = { session: Session; member: Member; family: Family };

  function bearer(req: http.IncomingMessage): string {
    const auth = req.headers.authorization;
    return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
  }

  /** The session's member, or null after the refusal was sent. */
  function authorize(ctx: RouteContext, role?: Role, token = bearer(ctx.req)): Authorized | null {
    if (!token) return (void ctx.fail(401, 'SESSION_REQUIRED', 'Sign in to the household first.'), null);
    if (!token.startsWith('fs_'))
      return (void ctx.fail(401, 'INVALID_SESSION', 'That session is not valid.'), null);
    const session = sessions.get(token);
    if (!session) return (void ctx.fail(401, 'SESSION_NOT_FOUND', 'That session has ended.'), null);
    if (session.revoked) return (void ctx.fail(401, 'SESSION_REVOKED', 'That session was signed out.'), null);
    const member = members.get(session.memberId)!;
    if (member.removed)
      return (void ctx.fail(403, 'MEMBER_REMOVED', 'This member is no longer in the household.'), null);
    if (member.roleVersion !== session.roleVersion)
      return (void ctx.fail(401, 'ROLE_CHANGED', 'This member’s role changed. Sign in again.'), null);
    if (role === 'parent' && member.role !== 'parent')
      return (void ctx.fail(403, 'PARENT_REQUIRED', 'A parent needs to sign in for that.'), null);
    if (role === 'kid' && member.role !== 'kid')
      return (void ctx.fail(403, 'KID_SESSION_REQUIRED', 'That is only for a kid’s sign-in.'), null);
    return { session, member, family: familyOf(member.familyId) };
  }

  function deviceFromHeader(ctx: RouteContext, deviceId?: string): Device | null {
    const token = text(ctx.req.headers['x-qb-device-token']);
    if (!token)
      return (void ctx.fail(401, 'DEVICE_TOKEN_REQUIRED', 'This computer did not identify itself.'), null);
    if (deviceId !== undefined) {
      const device = devices.get(deviceId);
      if (!device) return (void ctx.fail(404, 'DEVICE_NOT_FOUND', 'This computer is not registered.'), null);
      if (!sameText(device.token, token))
        return (
          void ctx.fail(401, 'DEVICE_TOKEN_INVALID', 'This computer’s registration is not valid.'),
          null
        );
      return device;
    }
    const device = [...devices.values()].find((d) => sameText(d.token, token));
    if (!device)
      return (void ctx.fail(401, 'DEVICE_TOKEN_INVALID', 'This computer’s registration is not valid.'), null);
    return device;
  }

  function takeAssertion(ctx: RouteContext): (AccountAssertion & { member?: Member }) | null {
    const assertion = text(ctx.body.assertion);
    const claims = assertion ? verifyAssertion(assertion) : null;
    if (!claims) return (void ctx.fail(401, 'ASSERTION_INVALID', 'Sign in again to continue.'), null);
    if (spentAssertions.has(claims.id))
      return (void ctx.fail(401, 'ASSERTION_USED', 'Sign in again to continue.'), null);
    spentAssertions.add(claims.id);
    return claims;
  }

  // ---- routes ----
  function route(method: string, path: string, handler: (ctx: RouteContext) => void | Promise<void>): void {
    const { regex, keys } = compile(path);
    routes.unshift({ method: method.toUpperCase(), regex, keys, handler });
  }

  route('GET', '/auth/config', (ctx) => ctx.ok({ googleEnabled, emailEnabled: true }));

  route('GET', '/auth/kid-roster', (ctx) => {
    const code = text(ctx.url.searchParams.get('familyCode'));
    if (!code) return ctx.fail(400, 'MISSING_FAMILY_CODE', 'Type your family code to see who is here.');
    const family = familyByCode(code);
    if (!family) return ctx.fail(404, 'FAMILY_NOT_FOUND', 'We could not find that family code.');
    ctx.ok(
      family.members
        .filter((m) => m.role === 'kid' && !m.removed)
        .map((m) => ({
          id: m.id,
          displayName: m.displayName,
          avatarColor: m.avatarColor,
          stage: m.stage,
          pinRequired: m.pin !== null,
        })),
    );
  });

  route('POST', '/auth/kid-login', (ctx) => {
    const family = familyByCode(text(ctx.body.familyCode));
    if (!family) return ctx.fail(404, 'FAMILY_NOT_FOUND', 'We could not find that family code.');
    const member = family.members.find(
      (m) => m.id === text(ctx.body.memberId) && m.role === 'kid' && !m.removed,
    );
    if (!member) return ctx.fail(404, 'MEMBER_NOT_FOUND', 'Pick who you are from the list.');
    if (member.pin !== null) {
      if (member.pinFailures >= PIN_TRIES && now() - member.pinLockedAt >= PIN_LOCK_MS)
        member.pinFailures = 0;
      if (member.pinFailures >= PIN_TRIES)
        return ctx.fail(429, 'TOO_MANY_ATTEMPTS', 'Too many tries. Ask a parent to help.');
      if (!Object.hasOwn(ctx.body, 'pin')) return ctx.fail(401, 'PIN_REQUIRED', 'Type your PIN.');
      if (!sameText(member.pin, text(ctx.body.pin))) {
        member.pinFailures += 1;
        if (member.pinFailures >= PIN_TRIES) member.pinLockedAt = now();
        return ctx.fail(401, 'INVALID_PIN', 'That PIN is not right.');
      }
    }
    member.pinFailures = 0;
    const session = issueSession(member.id);
    log(`kid sign-in ${member.displayName}`);
    ctx.ok({
      session,
      token: session,
      member: memberView(member),
      family: { id: family.id, name: family.name },
    });
  });

  route('POST', '/auth/account/exchange', (ctx) => {
    const claims = takeAssertion(ctx);
    if (!claims) return;
    const parent = parentByEmail(claims.email);
    if (!parent || linkRequired.has(claims.email.toLowerCase())) {
      return ctx.ok({
        needsLink: true,
        accountMigration: { canLinkExisting: linkRequired.has(claims.email.toLowerCase()) },
      });
    }
    const session = issueSession(parent.id);
    log(`parent exchange ${parent.email}`);
    ctx.ok({
      session,
      token: session,
      member: accountMemberView(parent),
      family: familyView(familyOf(parent.familyId)),
      needsLink: false,
    });
  });

  route('POST', '/auth/parent-verify', (ctx) => {
    const who = authorize(ctx);
    if (!who) return;
    const claims = takeAssertion(ctx);
    if (!claims) return;
    if (!claims.stepUp) return ctx.fail(401, 'STEP_UP_REQUIRED', 'Confirm it is you with a fresh sign-in.');
    const parent = parentByEmail(claims.email);
    if (!parent || parent.familyId !== who.family.id)
      return ctx.fail(403, 'WRONG_FAMILY', 'Sign in as a parent in this household.');
    const deviceId = text(ctx.body.deviceId);
    if (!deviceId) return ctx.fail(400, 'DEVICE_REQUIRED', 'This computer is not known yet.');
    const device = devices.get(deviceId);
    if (!device || device.familyId !== who.family.id)
      return ctx.fail(404, 'DEVICE_NOT_FOUND', 'This computer is not registered.');
    if (device.deviceClass === 'parent' && device.assignedMemberId !== parent.id)
      return ctx.fail(403, 'WRONG_PARENT', 'This computer belongs to another parent.');
    const token = randomToken('ful_');
    unlocks.set(token, {
      token,
      familyId: who.family.id,
      parentId: parent.id,
      deviceId,
      expiresAt: now() + UNLOCK_TTL_SECONDS * 1000,
      spent: false,
    });
    ctx.ok({ unlockToken: token, expiresInSeconds: UNLOCK_TTL_SECONDS });
  });

  route('POST', '/auth/unlock/redeem', (ctx) => {
    const who = authorize(ctx);
    if (!who) return;
    const action = text(ctx.body.action);
    if (!UNLOCK_ACTIONS.has(action))
      return ctx.fail(400, 'UNKNOWN_ACTION', 'That action cannot be unlocked.');
    const unlock = unlocks.get(text(ctx.body.unlockToken));
    if (!unlock) return ctx.fail(401, 'UNLOCK_INVALID', 'That unlock is not valid.');
    if (unlock.spent) return ctx.fail(401, 'UNLOCK_SPENT', 'That unlock was already used.');
    unlock.spent = true;
    if (unlock.expiresAt <= now()) return ctx.fail(401, 'UNLOCK_EXPIRED', 'That unlock has expired.');
    if (unlock.familyId !== who.family.id)
      return ctx.fail(403, 'WRONG_FAMILY', 'That unlock is for another household.');
    if (text(ctx.body.deviceId) !== unlock.deviceId)
      return ctx.fail(403, 'UNLOCK_DEVICE_MISMATCH', 'That unlock is for another computer.');
    const device = devices.get(unlock.deviceId)!;
    log(`unlock ${action} on ${device.id}`);
    if (action !== 'parent_mode') return ctx.ok({ action });
    if (!deviceFromHeader(ctx, device.id)) return;
    const parent = members.get(unlock.parentId)!;
    device.mode = 'parent';
    device.currentMemberId = parent.id;
    const session = issueSession(parent.id, device.id);
    ctx.ok({ session, member: accountMemberView(parent), family: familyView(who.family) });
  });

  route('GET', '/auth/me', (ctx) => {
    const who = authorize(ctx);
    if (who) ctx.ok({ member: accountMemberView(who.member), family: familyView(who.family) });
  });

  route('GET', '/family', (ctx) => {
    const who = authorize(ctx);
    if (who) ctx.ok(familyView(who.family));
  });

  route('GET', '/members', (ctx) => {
    const who = authorize(ctx);
    if (who) ctx.ok({ members: who.family.members.filter((m) => !m.removed).map(memberView) });
  });

  route('GET', '/tools', (ctx) => {
    if (bearer(ctx.req) && !authorize(ctx)) return;
    ctx.ok({ tools: structuredClone(serverTools) });
  });

  route('GET', '/members/:memberId/policy', (ctx) => {
    const who = authorize(ctx, 'parent');
    if (!who) return;
    const member = who.family.members.find((m) => m.id === ctx.params.memberId && !m.removed);
    if (!member) return ctx.fail(404, 'MEMBER_NOT_FOUND', 'That member is not in this household.');
    ctx.ok({
      policy: { ...structuredClone(member.policy), stage: member.stage },
      holdPasses: structuredClone(member.holdPasses),
    });
  });

  route('GET', '/kid/policy', (ctx) => {
    const who = authorize(ctx, 'kid');
    if (!who) return;
    const policy = { ...structuredClone(who.member.policy), stage: who.member.stage };
    if (who.member.policyShape === 'bare')
      return ctx.ok({ ...policy, holdPasses: structuredClone(who.member.holdPasses) });
    ctx.ok({ policy, holdPasses: structuredClone(who.member.holdPasses) });
  });

  route('POST', '/devices/register', (ctx) => {
    const who = authorize(ctx);
    if (!who) return;
    const name = text(ctx.body.name);
    const platform = text(ctx.body.platform);
    if (!name || !['darwin', 'win32', 'linux'].includes(platform) || typeof ctx.body.appVersion !== 'string')
      return ctx.fail(400, 'INVALID_DEVICE', 'A computer name, platform and version are needed.');
    const device = addDevice(who.family.id, { deviceClass: 'shared', name, platform, currentMemberId: null });
    device.appVersion = ctx.body.appVersion;
    log(`device registered ${device.id}`);
    ctx.ok({ deviceId: device.id, deviceToken: device.token });
  });

  route('POST', '/devices/:deviceId/member-token', (ctx) => {
    const who = authorize(ctx);
    if (!who) return;
    const device = deviceFromHeader(ctx, ctx.params.deviceId);
    if (!device) return;
    if (device.familyId !== who.family.id)
      return ctx.fail(403, 'WRONG_FAMILY', 'This computer is in another household.');
    const memberId = text(ctx.body.memberId);
    const member = who.family.members.find((m) => m.id === memberId && !m.removed);
    if (!member) return ctx.fail(404, 'MEMBER_NOT_FOUND', 'That member is not in this household.');
    if (who.member.role === 'kid' && who.member.id !== memberId)
      return ctx.fail(403, 'MEMBER_MISMATCH', 'A kid can only run as themselves.');
    if (device.currentMemberId !== memberId)
      return ctx.fail(409, 'MEMBER_NOT_ACTIVE', 'That member is not using this computer right now.');
    ctx.ok(signMemberToken(member, device));
  });

  route('POST', '/devices/:deviceId/heartbeat', (ctx) => {
    const device = deviceFromHeader(ctx, ctx.params.deviceId);
    if (!device) return;
    if (bearer(ctx.req)) {
      const who = authorize(ctx);
      if (!who) return;
      if (who.family.id !== device.familyId)
        return ctx.fail(403, 'WRONG_FAMILY', 'This computer is in another household.');
    }
    const { protectionActive, mode, currentMemberId, appVersion } = ctx.body;
    const family = familyOf(device.familyId);
    const memberOk =
      currentMemberId === null || family.members.some((m) => m.id === currentMemberId && !m.removed);
    if (
      typeof protectionActive !== 'boolean' ||
      (mode !== 'kid' && mode !== 'parent') ||
      !memberOk ||
      typeof appVersion !== 'string'
    )
      return ctx.fail(400, 'INVALID_HEARTBEAT', 'The heartbeat is not in the expected form.');
    Object.assign(device, {
      protectionActive,
      mode,
      currentMemberId,
      appVersion,
      lastSeenAt: now(),
    });
    ctx.ok();
  });

  route('POST', '/events', (ctx) => {
    const device = deviceFromHeader(ctx);
    if (!device) return;
    const list = ctx.body.events;
    if (!Array.isArray(list)) return ctx.fail(400, 'INVALID_EVENT', 'The events are missing.');
    if (list.length > MAX_BATCH)
      return ctx.fail(400, 'BATCH_TOO_LARGE', `At most ${MAX_BATCH} events per request.`);
    for (const [i, event] of list.entries()) {
      const problem = eventProblem(event);
      if (problem) return ctx.fail(400, 'INVALID_EVENT', `Event ${i} was refused (${problem}).`);
    }
    for (const event of list)
      events.push({ deviceId: device.id, memberId: device.currentMemberId, event: structuredClone(event) });
    ctx.ok();
  });

  /** Today's figures of the events that one member's computers reported, as the screens read them. */
  function dayFigures(memberIds: ReadonlySet<string>) {
    const day = new Date(now()).toISOString().slice(0, 10);
    const swapCounts: Record<string, number> = {};
    let minutes = 0;
    let blocks = 0;
    for (const { memberId, event } of events) {
      if (memberId === null || !memberIds.has(memberId)) continue;
      if (typeof event.occurredAt !== 'string' || !event.occurredAt.startsWith(day)) continue;
      if (isRecord(event.swapCounts))
        for (const [kind, count] of Object.entries(event.swapCounts))
          swapCounts[kind] = (swapCounts[kind] ?? 0) + (count as number);
      if (typeof event.minutes === 'number') minutes += event.minutes;
      if (event.kind === 'block' || event.kind === 'redirect') blocks += 1;
    }
    const totalSwaps = Object.values(swapCounts).reduce((sum, n) => sum + n, 0);
    return { date: day, swapCounts, totalSwaps, minutes, blocks };
  }

  route('GET', '/summary/today', (ctx) => {
    const who = authorize(ctx, 'parent');
    if (!who) return;
    const kids = who.family.members.filter((m) => m.role === 'kid' && !m.removed);
    ctx.ok({
      ...dayFigures(new Set(kids.map((m) => m.id))),
      familyId: who.family.id,
      byMember: kids.map((m) => {
        const { swapCounts, totalSwaps, minutes, blocks } = dayFigures(new Set([m.id]));
        return { id: m.id, name: m.displayName, swapCounts, totalSwaps, minutes, blocks };
      }),
      tamper: events.filter(
        (e) => e.event.kind === 'tamper' && devices.get(e.deviceId)?.familyId === who.family.id,
      ).length,
    });
  });

  route('GET', '/kid/summary', (ctx) => {
    const who = authorize(ctx, 'kid');
    if (!who) return;
    ctx.ok({ memberId: who.member.id, ...dayFigures(new Set([who.member.id])) });
  });

  route('GET', '/kid/deal', (ctx) => {
    const who = authorize(ctx, 'kid');
    if (!who) return;
    const { minutes, totalSwaps } = dayFigures(new Set([who.member.id]));
    ctx.ok({
      memberId: who.member.id,
      see: [
        { label: 'Minutes with AI today', value: minutes },
        { label: 'Details Quillbrook swapped today', value: totalSwaps },
        'Which AI tools you used',
        'When protection was switched off',
      ],
      neverSee: ['What you typed or what the AI answered', 'Your files', 'Your private messages'],
    });
  });

  route('GET', '/devices', (ctx) => {
    const who = authorize(ctx, 'parent');
    if (!who) return;
    ctx.ok({
      devices: [...devices.values()]
        .filter((d) => d.familyId === who.family.id)
        .map((d) => ({
          id: d.id,
          name: d.name,
          platform: d.platform,
          deviceClass: d.deviceClass,
          assignedMemberId: d.assignedMemberId,
          mode: d.mode,
          protectionActive: d.protectionActive,
          lastSeenAt: d.lastSeenAt,
        })),
    });
  });

  const enrollmentView = (d: Device) => ({
    deviceId: d.id,
    familyId: d.familyId,
    assignedMemberId: d.assignedMemberId,
    deviceClass: d.deviceClass,
    mode: d.mode,
    currentMemberId: d.currentMemberId,
  });

  route('GET', '/devices/enrollment/config', (ctx) => {
    const who = authorize(ctx, 'parent');
    if (!who) return;
    if (!enrollmentEnabled)
      return ctx.fail(
        403,
        'ENROLLMENT_DISABLED',
        'Enrollment is switched off for this household. Turn it on in Homeroom.',
      );
    const q = ctx.url.searchParams;
    ctx.ok({
      enabled: true,
      profile: q.get('profile'),
      platform: q.get('platform'),
      channel: q.get('channel'),
    });
  });

  route('POST', '/devices/enroll', (ctx) => {
    const who = authorize(ctx, 'parent');
    if (!who) return;
    if (!enrollmentEnabled)
      return ctx.fail(403, 'ENROLLMENT_DISABLED', 'Enrollment is switched off for this household.');
    const requestId = text(ctx.body.enrollmentRequestId);
    if (!/^[0-9a-fA-F-]{36}$/.test(requestId))
      return ctx.fail(400, 'INVALID_REQUEST_ID', 'The enrollment request is not in the expected form.');
    const repeat = [...devices.values()].find(
      (d) => d.enrollmentRequestId === requestId && d.familyId === who.family.id,
    );
    if (repeat)
      return ctx.ok({ deviceId: repeat.id, deviceToken: repeat.token, enrollment: enrollmentView(repeat) });
    const assigned =
      ctx.body.assignedMemberId === null || ctx.body.assignedMemberId === undefined
        ? null
        : text(ctx.body.assignedMemberId);
    let deviceClass: DeviceClass = 'shared';
    if (assigned !== null) {
      const member = who.family.members.find((m) => m.id === assigned && !m.removed);
      if (!member || (member.role === 'parent' && member.id !== who.member.id))
        return ctx.fail(400, 'INVALID_ASSIGNMENT', 'Choose a member of this household for this computer.');
      deviceClass = member.role === 'parent' ? 'parent' : 'child';
    }
    const device = addDevice(who.family.id, {
      deviceClass,
      assignedMemberId: assigned,
      name: text(ctx.body.name) || 'Family computer',
      platform: text(ctx.body.platform) || 'unknown',
      enrollmentRequestId: requestId,
    });
    log(`device enrolled ${device.id} (${deviceClass})`);
    ctx.ok({ deviceId: device.id, deviceToken: device.token, enrollment: enrollmentView(device) });
  });

  route('GET', '/devices/:deviceId/enrollment', (ctx) => {
    const device = deviceFromHeader(ctx, ctx.params.deviceId);
    if (device) ctx.ok(enrollmentView(device));
  });

  route('POST', '/devices/migrate', (ctx) => {
    const ticket = tickets.get(text(ctx.body.ticket));
    if (!ticket || ticket.used) return ctx.fail(404, 'TICKET_INVALID', 'That hand-over ticket is not valid.');
    if (ticket.expiresAt <= now())
      return ctx.fail(410, 'TICKET_EXPIRED', 'That hand-over ticket has expired.');
    if (text(ctx.body.deviceId) !== ticket.deviceId)
      return ctx.fail(409, 'TICKET_MISMATCH', 'That ticket is for another computer.');
    ticket.used = true;
    const device = devices.get(ticket.deviceId)!;
    device.token = randomToken('fdt_');
    device.mode = ticket.mode;
    // A ticket moves the device only: a shared computer handed over in parent mode gets no session.
    const sharedParent = device.deviceClass === 'shared' && ticket.mode === 'parent';
    device.currentMemberId = ticket.memberId;
    ctx.ok({
      deviceId: device.id,
      familyId: device.familyId,
      deviceToken: device.token,
      memberId: ticket.memberId,
      session: sharedParent ? null : issueSession(ticket.memberId, device.id),
      deviceClass: device.deviceClass,
      mode: ticket.mode,
      assignedMemberId: device.assignedMemberId,
    });
  });

  // ---- test controls ----
  const controls: typeof routes = [];
  function control(method: string, path: string, handler: (ctx: RouteContext) => void | Promise<void>): void {
    const { regex, keys } = compile(path);
    controls.push({ method, regex, keys, handler });
  }
  const raw = (ctx: RouteContext, status: number, body: unknown) => {
    ctx.res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    ctx.res.end(JSON.stringify(body));
  };
  control('GET', '/requests', (ctx) => raw(ctx, 200, { requests }));
  control('DELETE', '/requests', (ctx) => {
    requests.length = 0;
    raw(ctx, 200, { success: true });
  });
  control('POST', '/faults', (ctx) => {
    addFault(ctx.body as unknown as Fault);
    raw(ctx, 201, { success: true });
  });
  control('DELETE', '/faults', (ctx) => {
    faults = [];
    raw(ctx, 200, { success: true });
  });
  control('GET', '/events', (ctx) => raw(ctx, 200, { events }));
  control('POST', '/sessions', (ctx) => {
    try {
      raw(ctx, 201, { session: issueSession(text(ctx.body.memberId), text(ctx.body.deviceId) || null) });
    } catch (error) {
      raw(ctx, 404, { error: (error as Error).message });
    }
  });
  control('POST', '/sessions/revoke', (ctx) => {
    revokeSession(text(ctx.body.session));
    raw(ctx, 200, { success: true });
  });
  control('POST', '/migration-tickets', (ctx) => {
    try {
      raw(ctx, 201, issueMigrationTicket(ctx.body as Parameters<FamilyApi['issueMigrationTicket']>[0]));
    } catch (error) {
      raw(ctx, 400, { error: (error as Error).message });
    }
  });
  control('POST', '/assertions', (ctx) =>
    raw(ctx, 201, { assertion: issueAssertion(text(ctx.body.email), { stepUp: ctx.body.stepUp === true }) }),
  );
  control('POST', '/members/:memberId', (ctx) => {
    const member = members.get(ctx.params.memberId);
    if (!member) return raw(ctx, 404, { error: 'no such member' });
    if (ctx.body.role === 'parent' || ctx.body.role === 'kid') {
      member.role = ctx.body.role;
      member.roleVersion += 1;
    }
    if (typeof ctx.body.removed === 'boolean') member.removed = ctx.body.removed;
    if (typeof ctx.body.pin === 'string' || ctx.body.pin === null) member.pin = ctx.body.pin as string | null;
    raw(ctx, 200, { member: memberView(member) });
  });
  control('PUT', '/members/:memberId/policy', (ctx) => {
    const member = members.get(ctx.params.memberId);
    if (!member) return raw(ctx, 404, { error: 'no such member' });
    member.policy = isRecord(ctx.body.policy) ? structuredClone(ctx.body.policy) : {};
    if (Array.isArray(ctx.body.holdPasses)) member.holdPasses = structuredClone(ctx.body.holdPasses);
    raw(ctx, 200, { success: true });
  });
  control('POST', '/config', (ctx) => {
    const b = ctx.body;
    if (typeof b.enrollmentEnabled === 'boolean') enrollmentEnabled = b.enrollmentEnabled;
    if (typeof b.googleEnabled === 'boolean') googleEnabled = b.googleEnabled;
    if (typeof b.memberTokenTtlSeconds === 'number') memberTokenTtlSeconds = b.memberTokenTtlSeconds;
    if (Array.isArray(b.linkRequired)) setLinkRequired(b.linkRequired.map(String));
    if (Array.isArray(b.serverTools)) serverTools = structuredClone(b.serverTools);
    raw(ctx, 200, { success: true });
  });

  function revokeSession(token: string): void {
    const session = sessions.get(token);
    if (session) session.revoked = true;
  }

  function issueAssertion(email: string, { stepUp = false } = {}): string {
    const assertion = randomToken('fas_');
    ownAssertions.set(assertion, { email: email.toLowerCase(), stepUp, expiresAt: now() + 120_000 });
    return assertion;
  }

  function issueMigrationTicket(input: Parameters<FamilyApi['issueMigrationTicket']>[0]): {
    ticket: string;
    deviceId: string;
  } {
    const familyId = input.familyId ?? DEMO_FAMILY.id;
    if (!families.has(familyId)) throw new Error(`no family ${familyId}`);
    const deviceClass = input.deviceClass;
    if (!['child', 'parent', 'shared'].includes(deviceClass))
      throw new Error('deviceClass is child, parent or shared');
    const mode = input.mode ?? (deviceClass === 'parent' ? 'parent' : 'kid');
    const member = members.get(input.memberId);
    if (!member || member.familyId !== familyId)
      throw new Error('memberId must be a member of the household');
    const memberId = member.id;
    let device = input.deviceId ? devices.get(input.deviceId) : undefined;
    if (!device) {
      device = addDevice(familyId, {
        id: input.deviceId,
        deviceClass,
        assignedMemberId: deviceClass === 'shared' ? null : memberId,
      });
    }
    const ticket = crypto.randomBytes(32).toString('base64url');
    tickets.set(ticket, {
      ticket,
      deviceId: device.id,
      memberId,
      deviceClass,
      mode,
      expiresAt: now() + (input.ttlMs ?? TICKET_TTL_MS),
      used: false,
    });
    return { ticket, deviceId: device.id };
  }

  function setLinkRequired(emails: string[]): void {
    linkRequired = new Set(emails.map((e) => e.toLowerCase()));
  }

  function addFault(fault: Fault): void {
    const times = fault.times ?? 1;
    faults.push({
      ...fault,
      left: times === 0 ? Infinity : times,
      matcher: fault.route === '*' ? null : compile(fault.route).regex,
    });
  }

  function takeFault(method: string, routePath: string): Fault | null {
    const index = faults.findIndex(
      (f) =>
        (f.matcher === null || f.matcher.test(routePath)) && (!f.method || f.method.toUpperCase() === method),
    );
    if (index < 0) return null;
    const fault = faults[index];
    fault.left -= 1;
    if (fault.left <= 0) faults.splice(index, 1);
    return fault;
  }

  function defer(routePath: string, method?: string): Deferred {
    let release: () => void = () => undefined;
    let arrivedResolve: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (arrivedResolve = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    defers.push({
      matcher: compile(routePath).regex,
      method: method?.toUpperCase(),
      used: false,
      hold: (go) => {
        arrivedResolve();
        void released.then(go);
      },
    });
    return { arrived, release: () => release() };
  }

  // ---- the server ----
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

  const header = (req: http.IncomingMessage, name: string): string | null => {
    const value = req.headers[name];
    return typeof value === 'string' ? value : null;
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    let rawBody: string;
    try {
      rawBody = await readBody(req);
    } catch {
      res.writeHead(413, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          success: false,
          error: { code: 'BODY_TOO_LARGE', message: 'Request body too large' },
        }),
      );
      return;
    }
    let parsed: unknown = null;
    if (rawBody.trim() !== '') {
      try {
        parsed = JSON.parse(rawBody);
      } catch {
        parsed = rawBody;
      }
    }
    const body = isRecord(parsed) ? parsed : {};

    const send = (status: number, payload: unknown) => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(payload));
    };
    const ctxFor = (params: Record<string, string>): RouteContext => ({
      req,
      res,
      url,
      body,
      params,
      ok: (data) => send(200, data === undefined ? { success: true } : { success: true, data }),
      fail: (status, code, message) => send(status, { success: false, error: { code, message } }),
    });

    if (url.pathname.startsWith('/__stand-in/')) {
      const path = url.pathname.slice('/__stand-in'.length);
      for (const c of controls) {
        const match = c.method === method ? c.regex.exec(path) : null;
        if (match)
          return void (await c.handler(
            ctxFor(Object.fromEntries(c.keys.map((k, i) => [k, decodeURIComponent(match[i + 1])]))),
          ));
      }
      return send(404, { error: 'Not found' });
    }

    if (!url.pathname.startsWith(`${FAMILY_API_PREFIX}/`)) {
      return send(404, { success: false, error: { code: 'NOT_FOUND', message: 'Not found' } });
    }
    const routePath = url.pathname.slice(FAMILY_API_PREFIX.length);
    requests.push({
      method,
      route: routePath,
      query: url.search,
      clientId: header(req, 'x-qb-client-id'),
      authorization: header(req, 'authorization'),
      deviceToken: header(req, 'x-qb-device-token'),
      contentType: header(req, 'content-type'),
      accept: header(req, 'accept'),
      cookie: header(req, 'cookie'),
      body: parsed,
      at: now(),
    });

    const held = defers.find(
      (d) => !d.used && d.matcher.test(routePath) && (!d.method || d.method === method),
    );
    if (held) {
      held.used = true;
      await new Promise<void>((resolve) => held.hold(resolve));
      if (res.destroyed) return;
    }

    const fault = takeFault(method, routePath);
    if (fault) {
      log(`fault ${fault.kind} on ${method} ${routePath}`);
      const status = fault.status ?? (fault.kind === 'status' ? 500 : 200);
      switch (fault.kind) {
        case 'drop':
          req.socket.destroy();
          return;
        case 'stall-head':
          stalled.add(res);
          return;
        case 'stall-body':
          stalled.add(res);
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          res.write('{"success": true, "data": {"tok');
          return;
        case 'html':
          res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
          res.end(HTML_PAGE);
          return;
        case 'text':
          res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(fault.message ?? 'Service temporarily unavailable');
          return;
        case 'empty':
          res.writeHead(status);
          res.end();
          return;
        case 'redirect':
          res.writeHead(fault.status ?? 307, {
            location: fault.location ?? `${api.url}${FAMILY_API_PREFIX}/auth/config`,
          });
          res.end();
          return;
        case 'reply':
          return send(status, fault.body);
        case 'status': {
          const error: Record<string, string> = {};
          if (fault.code !== undefined) error.code = fault.code;
          if (fault.message !== undefined) error.message = fault.message;
          return send(status, { success: false, error });
        }
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 1000));
          if (res.destroyed) return;
          break;
      }
    }

    for (const r of routes) {
      if (r.method !== method) continue;
      const match = r.regex.exec(routePath);
      if (!match) continue;
      const params = Object.fromEntries(r.keys.map((k, i) => [k, decodeURIComponent(match[i + 1])]));
      try {
        await r.handler(ctxFor(params));
      } catch (error) {
        send(500, { success: false, error: { code: 'STAND_IN_ERROR', message: (error as Error).message } });
      }
      return;
    }
    send(404, { success: false, error: { code: 'NOT_FOUND', message: 'Not found' } });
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

  const api: FamilyApi = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    events,
    families,
    devices,
    requestsTo: (routePath, method) => {
      const { regex } = compile(routePath);
      return requests.filter((r) => regex.test(r.route) && (!method || r.method === method.toUpperCase()));
    },
    addFamily,
    addMember,
    member: (id) => members.get(id) ?? null,
    issueSession,
    revokeSession,
    issueAssertion,
    addDevice,
    issueMigrationTicket,
    setEnrollmentEnabled: (enabled) => {
      enrollmentEnabled = enabled;
    },
    setGoogleEnabled: (enabled) => {
      googleEnabled = enabled;
    },
    setLinkRequired,
    setServerTools: (tools) => {
      serverTools = structuredClone(tools);
    },
    setMemberTokenTtl: (seconds) => {
      memberTokenTtlSeconds = seconds;
    },
    addFault,
    clearFaults: () => {
      faults = [];
    },
    defer,
    route,
    close: () =>
      new Promise<void>((resolve) => {
        for (const d of defers) d.hold(() => undefined);
        for (const res of stalled) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  if (options.demo) seedDemoHousehold(api, now());
  return api;
}

/** The demo household: its parent is the control-API stand-in's demo account. */
export function seedDemoHousehold(api: FamilyApi, now: number): Family {
  const family = api.addFamily({ ...DEMO_FAMILY });
  api.addMember(family.id, { ...DEMO_PARENT, hasPassword: true, authProvider: 'password' });
  const ava = avaPolicy(now);
  api.addMember(family.id, {
    ...DEMO_KIDS.ava,
    policy: ava.policy,
    holdPasses: ava.holdPasses,
    policyShape: 'wrapped',
  });
  api.addMember(family.id, { ...DEMO_KIDS.leo, policy: leoPolicy(), policyShape: 'bare' });
  return family;
}
