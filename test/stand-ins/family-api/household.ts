// The household service's records and the rules of its credentials: households, members, sessions,
// computers, unlock proofs and hand-over tickets, all in memory.
import crypto from 'node:crypto';
import { DEMO_FAMILY, DEMO_SERVER_TOOLS } from './demo-household.js';
import {
  TICKET_TTL_MS,
  b64url,
  bearer,
  randomToken,
  sameText,
  text,
  type AcceptedEvent,
  type AccountAssertion,
  type AssertionVerifier,
  type Device,
  type DeviceClass,
  type Family,
  type FamilyApi,
  type FamilyApiOptions,
  type Member,
  type Role,
  type RouteContext,
  type Session,
  type Ticket,
  type Unlock,
} from './shapes.js';

export interface HouseholdConfig {
  memberTokenTtlSeconds: number;
  enrollmentEnabled: boolean;
  googleEnabled: boolean;
  /** Accounts that the exchange answers as "link this account first". */
  linkRequired: Set<string>;
  serverTools: unknown[];
}

export type Authorized = { session: Session; member: Member; family: Family };

export const memberView = (m: Member) => ({
  id: m.id,
  displayName: m.displayName,
  name: m.displayName,
  stage: m.stage,
  role: m.role,
  avatarColor: m.avatarColor,
});
export const accountMemberView = (m: Member) => ({
  ...memberView(m),
  hasPassword: m.hasPassword,
  authProvider: m.authProvider,
});
export const familyView = (f: Family) => ({ id: f.id, name: f.name, code: f.code });

export function createHousehold(options: FamilyApiOptions) {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const signingKey = crypto.randomBytes(32);
  // What the tests switch while the service runs.
  const config: HouseholdConfig = {
    memberTokenTtlSeconds: options.memberTokenTtlSeconds ?? 3600,
    enrollmentEnabled: true,
    googleEnabled: true,
    linkRequired: new Set<string>(),
    serverTools: DEMO_SERVER_TOOLS.map((t) => structuredClone(t)),
  };

  const families = new Map<string, Family>();
  const members = new Map<string, Member>();
  const sessions = new Map<string, Session>();
  const devices = new Map<string, Device>();
  const unlocks = new Map<string, Unlock>();
  const tickets = new Map<string, Ticket>();
  const ownAssertions = new Map<string, { email: string; stepUp: boolean; expiresAt: number }>();
  const spentAssertions = new Set<string>();
  const events: AcceptedEvent[] = [];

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
    const exp = iat + config.memberTokenTtlSeconds;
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

  const familyOf = (id: string): Family => families.get(id)!;
  const familyByCode = (code: string): Family | undefined =>
    [...families.values()].find((f) => f.code.toLowerCase() === code.toLowerCase());
  const parentByEmail = (email: string): Member | undefined =>
    [...members.values()].find((m) => m.role === 'parent' && !m.removed && m.email === email.toLowerCase());
  // ---- credentials ----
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
    config.linkRequired = new Set(emails.map((e) => e.toLowerCase()));
  }

  return {
    now,
    log,
    config,
    families,
    members,
    sessions,
    devices,
    unlocks,
    tickets,
    events,
    addFamily,
    addMember,
    issueSession,
    addDevice,
    signMemberToken,
    familyOf,
    familyByCode,
    parentByEmail,
    authorize,
    deviceFromHeader,
    takeAssertion,
    revokeSession,
    issueAssertion,
    issueMigrationTicket,
    setLinkRequired,
  };
}

export type Household = ReturnType<typeof createHousehold>;
