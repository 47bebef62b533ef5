// The household service's sign-in and reading routes: the sign-in config, a kid's roster and PIN
// sign-in, the account exchange, a parent's unlock proof and its redemption, and what a session reads
// (itself, the household, its members, the tools and the policies).
import { accountMemberView, familyView, memberView, type Household } from './household.js';
import {
  PIN_LOCK_MS,
  PIN_TRIES,
  UNLOCK_ACTIONS,
  UNLOCK_TTL_SECONDS,
  bearer,
  randomToken,
  sameText,
  text,
  type AddRoute,
} from './shapes.js';

export function accountRoutes(route: AddRoute, h: Household): void {
  const { now, log, config, members, devices, unlocks } = h;
  const { issueSession, familyOf, familyByCode, parentByEmail, authorize, deviceFromHeader, takeAssertion } =
    h;

  route('GET', '/auth/config', (ctx) => ctx.ok({ googleEnabled: config.googleEnabled, emailEnabled: true }));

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
    if (!parent || config.linkRequired.has(claims.email.toLowerCase())) {
      return ctx.ok({
        needsLink: true,
        accountMigration: { canLinkExisting: config.linkRequired.has(claims.email.toLowerCase()) },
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
    ctx.ok({ tools: structuredClone(config.serverTools) });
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
}
