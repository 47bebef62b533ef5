// Who takes an enrolled household computer: a child's sign-in and kid mode, and a child session the
// service ended, against the household service stand-in on loopback with deferred replies, over the
// real store, guardrail document, proof slot and unlock gate. A newer step always wins over an older
// one still waiting, and only the newer child's member token reaches the engine.
import { describe, expect, it } from 'vitest';
import {
  AVA,
  FAMILY,
  LEO,
  MEMBER_TOKEN,
  PARENT,
  gate,
  householdKits,
  type Kit,
  SELECT_AGAIN,
  subjectOf,
  routes,
  sharedKit,
  latching,
} from '../../test/fixtures/household-kit.js';
import { DEMO_FAMILY, DEMO_KIDS } from '../../test/stand-ins/family-api/demo-household.js';
import type { FamilyManager } from './family-manager.js';

const kit = householdKits();

/** Lets the loopback requests and their promise chains run until `ok` holds. */
async function until(ok: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error('condition never held');
}

describe('a newer child sign-in overtakes an older one at each wait', () => {
  it.each([
    ['its kid sign-in answer', 'answer'],
    ['its child-latch callback', 'latch'],
    ['its member token', 'token'],
  ] as const)('Ava waiting for %s: Leo wins and only his token reaches the engine', async (_name, wait) => {
    const k = await sharedKit(kit);
    const held = gate();
    let latches = 0;
    const flow = latching(k, async () => {
      latches += 1;
      // Only Ava's latch (the first) waits.
      if (wait === 'latch' && latches === 1) await held.promise;
    });
    const m = flow.build();
    const deferred =
      wait === 'answer'
        ? k.api.defer('/auth/kid-login', 'POST')
        : wait === 'token'
          ? k.api.defer(MEMBER_TOKEN, 'POST')
          : null;

    const ava = m.kidLogin({ familyCode: DEMO_FAMILY.code, memberId: AVA, pin: DEMO_KIDS.ava.pin });
    if (deferred) await deferred.arrived;
    else await until(() => latches === 1);
    const leo = await m.kidLogin({ familyCode: DEMO_FAMILY.code, memberId: LEO });
    expect(leo).toMatchObject({ success: true, status: { member: { id: LEO, name: 'Leo' }, mode: 'kid' } });

    deferred?.release();
    held.open();
    expect(await ava).toEqual({ success: false, error: SELECT_AGAIN });
    await m.whenIdle();

    expect(k.handOvers.map((h) => subjectOf(h.token))).toEqual([LEO]);
    expect(subjectOf(m.appliedMemberToken)).toBe(LEO);
    expect(k.foundations.store.getFamilyState()).toMatchObject({
      currentMemberId: LEO,
      currentMemberName: 'Leo',
      role: 'kid',
      mode: 'kid',
    });
    expect(m.getStatus().member).toEqual({ id: LEO, name: 'Leo', stage: 'explorer' });
  });

  it("Ava's late member-token answer after Leo signed in is dropped whatever it says", async () => {
    const k = await sharedKit(kit);
    const m = latching(k).build();
    const deferred = k.api.defer(MEMBER_TOKEN, 'POST');
    const ava = m.kidLogin({ familyCode: DEMO_FAMILY.code, memberId: AVA, pin: '1234' });
    await deferred.arrived;
    // Ava's presence was declared; her mint is held back while Leo signs in and declares his.
    await m.kidLogin({ familyCode: DEMO_FAMILY.code, memberId: LEO });
    deferred.release();
    expect(await ava).toEqual({ success: false, error: SELECT_AGAIN });
    expect(k.handOvers.map((h) => subjectOf(h.token))).toEqual([LEO]);
  });

  it('a child-latch callback that latches twice does not cancel its own transition', async () => {
    const k = await sharedKit(kit);
    let manager: FamilyManager | null = null;
    const m = k.manager({
      onChildLatch: () => {
        manager!.latchChild();
        manager!.latchChild();
      },
    });
    manager = m;
    const reply = await m.kidLogin({ familyCode: DEMO_FAMILY.code, memberId: LEO });
    expect(reply).toMatchObject({ success: true, status: { member: { id: LEO } } });
    await m.whenIdle();
    expect(subjectOf(m.appliedMemberToken)).toBe(LEO);
  });
});

describe('kidLogin', () => {
  it('signs the child in, hands the engine her token after her policy, restarts the timers and queues the mode change', async () => {
    const k = await sharedKit(kit);
    const flow = latching(k);
    const m = flow.build();
    const states: unknown[] = [];
    m.on('state-changed', (s) => states.push(s));

    const reply = await m.kidLogin({ familyCode: ` ${DEMO_FAMILY.code} `, memberId: AVA, pin: '1234' });
    await m.whenIdle();

    expect(reply).toMatchObject({ success: true, status: { mode: 'kid', hasChildSession: true } });
    expect(JSON.stringify(reply)).not.toMatch(/fs_|eyJ/);
    expect(flow.calls).toEqual([1]);
    const [login] = k.requests('/auth/kid-login');
    expect(login!.body).toEqual({ familyCode: DEMO_FAMILY.code, memberId: AVA, pin: '1234' });
    const stored = k.foundations.store.getFamilyState();
    expect(stored).toMatchObject({
      familyId: FAMILY,
      familyCode: DEMO_FAMILY.code,
      currentMemberId: AVA,
      currentMemberName: 'Ava',
      currentMemberStage: 'navigator',
      role: 'kid',
      mode: 'kid',
      parentSession: null,
    });
    expect(stored.session).toMatch(/^fs_/);
    // The presence beat came before the mint, the policy before the refresh of routes.
    expect(routes(k).slice(0, 3)).toEqual([
      'POST /auth/kid-login',
      'POST /devices/:id/heartbeat',
      'POST /devices/:id/member-token',
    ]);
    expect(k.handOvers.map((h) => subjectOf(h.token))).toEqual([AVA]);
    expect(k.readPolicy()).toMatchObject({ active: true, memberId: AVA });
    expect(m.buffer.map((e) => [e.kind, e.topicLabel, e.detail])).toEqual([
      ['mode_change', 'Switched to kid mode', { to: 'kid' }],
    ]);
    expect(k.clock.pending().map((t) => [t.ms, t.repeating])).toEqual([
      [15_000, true],
      [60_000, true],
      [60_000, false],
      [55 * 60_000, false],
    ]);
    expect(k.log.has('info', `Kid mode active for member ${AVA}`)).toBe(true);
    expect(states.at(-1)).toMatchObject({ member: { id: AVA } });
  });

  it('an empty PIN is not sent; the service answers for a PIN it needs', async () => {
    const k = await sharedKit(kit);
    const m = latching(k).build();
    expect(await m.kidLogin({ familyCode: DEMO_FAMILY.code, memberId: AVA, pin: '' })).toEqual({
      success: false,
      error: { code: 'PIN_REQUIRED', message: 'Type your PIN.' },
    });
    expect(k.requests('/auth/kid-login')[0]!.body).toEqual({ familyCode: DEMO_FAMILY.code, memberId: AVA });
    expect(k.handOvers).toEqual([]);
  });

  it.each([
    [
      'no code given or remembered',
      {},
      { familyCode: null },
      'MISSING_FAMILY_CODE',
      'Type your family code first.',
    ],
    ['no member', { familyCode: 'MAPLE-4821' }, {}, 'MISSING_MEMBER', 'Pick who you are first.'],
    ['a wrong PIN', { memberId: AVA, pin: '9999' }, {}, 'INVALID_PIN', 'That PIN is not right.'],
    [
      'an unknown code',
      { familyCode: 'NOPE-1', memberId: AVA },
      {},
      'FAMILY_NOT_FOUND',
      'We could not find that family code.',
    ],
  ])('%s: %s, nothing written, both fences raised', async (_name, input, record, code, message) => {
    const k = await sharedKit(kit);
    k.foundations.store.setFamilyState(record);
    const m = latching(k).build();
    const before = k.foundations.store.getFamilyState();
    const fences = [m._sessionGeneration, m._transitionGeneration];
    expect(await m.kidLogin(input)).toEqual({ success: false, error: { code, message } });
    expect([m._sessionGeneration, m._transitionGeneration]).toEqual([fences[0]! + 1, fences[1]! + 1]);
    expect(k.foundations.store.getFamilyState()).toEqual(before);
    expect(k.handOvers).toEqual([]);
  });

  it.each([
    ['a parent computer', 'parent', AVA],
    ["a child's computer, for another child", 'child', LEO],
  ] as const)('on %s: MEMBER_NOT_ASSIGNED before any latch or token', async (_name, deviceClass, member) => {
    const k = await kit({ deviceClass });
    k.deviceState = {
      enrolled: true,
      mode: 'child',
      deviceClass,
      confirmed: true,
      assignedMemberId: deviceClass === 'child' ? AVA : PARENT,
    };
    k.foundations.store.setFamilyState({ session: null, currentMemberId: null });
    const flow = latching(k);
    const m = flow.build();
    expect(await m.kidLogin({ memberId: member, pin: '1234' })).toEqual({
      success: false,
      error: { code: 'MEMBER_NOT_ASSIGNED', message: 'Select the child assigned to this computer.' },
    });
    expect(flow.calls).toEqual([]);
    expect(k.requests(MEMBER_TOKEN)).toEqual([]);
  });

  it.each([
    [
      'holds no device token',
      { deviceToken: null },
      'DEVICE_NOT_REGISTERED',
      'Ask a parent to sign in on this computer first, then try again.',
    ],
    [
      'is refused the mint',
      {},
      'MEMBER_NOT_ACTIVE',
      'Could not switch users safely right now. Try again in a moment.',
    ],
  ])('a computer that %s never hands itself to the child', async (_name, record, code, message) => {
    const k = await sharedKit(kit);
    k.foundations.store.setFamilyState(record);
    if (code === 'MEMBER_NOT_ACTIVE')
      k.api.addFault({ route: MEMBER_TOKEN, kind: 'status', status: 409, code, message: 'not active' });
    const m = latching(k).build();
    expect(await m.kidLogin({ memberId: LEO })).toEqual({ success: false, error: { code, message } });
    expect(k.log.has('error', `Refusing to switch to ${LEO}: member token unavailable (${code})`)).toBe(true);
    expect(k.handOvers).toEqual([]);
    // Latched, and still nobody at the keyboard.
    expect(k.foundations.store.getFamilyState()).toMatchObject({ currentMemberId: null, mode: 'kid' });
  });

  it('an answer without a session is incomplete', async () => {
    const k = await sharedKit(kit);
    k.api.addFault({
      route: '/auth/kid-login',
      kind: 'reply',
      body: { success: true, data: { member: { id: LEO }, family: { id: FAMILY } } },
    });
    const m = latching(k).build();
    expect(await m.kidLogin({ memberId: LEO })).toEqual({
      success: false,
      error: { code: 'KID_LOGIN_INCOMPLETE', message: 'That did not work. Ask a parent for help.' },
    });
  });

  it('a failed child latch is passed on unchanged and nothing is fetched', async () => {
    const k = await sharedKit(kit);
    const refusal = { success: false, error: { code: 'ACCOUNT_CLEANUP_REQUIRED', message: 'x' } };
    const m = k.manager({ onChildLatch: async () => refusal });
    expect(await m.kidLogin({ memberId: LEO })).toEqual(refusal);
    expect(k.requests(MEMBER_TOKEN)).toEqual([]);
  });
});

describe('setMode with kid', () => {
  it('from parent mode on an enrolled computer: latched, and a child has to be picked', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'adult', deviceClass: 'shared', confirmed: true };
    k.foundations.store.setFamilyState({ role: 'parent', mode: 'parent', session: k.parentSession });
    const flow = latching(k);
    const m = flow.build();
    expect(await m.setMode('kid')).toEqual({
      success: false,
      error: { code: 'MEMBER_REQUIRED', message: 'Pick which kid is using this computer.' },
    });
    expect(flow.calls).toEqual([1]);
    expect(k.foundations.store.getFamilyState()).toMatchObject({ mode: 'kid', role: 'kid', session: null });
  });

  it('with a child signed in: the child stays, the parent session and proof go, the beat restarts', async () => {
    const k = await kit();
    const m = latching(k).build();
    k.foundations.store.setFamilyState({ parentSession: k.parentSession });
    k.proofs.held = true;
    const reply = await m.setMode('kid');
    expect(reply).toMatchObject({ success: true, status: { mode: 'kid', member: { id: AVA } } });
    expect(k.foundations.store.hasParentSession()).toBe(false);
    expect(k.proofs.held).toBe(false);
    await m.whenIdle();
    // An immediate beat, then the next one armed a minute after it.
    expect(k.requests('/devices/:deviceId/heartbeat')).toHaveLength(1);
    expect(k.clock.pending().map((t) => [t.ms, t.repeating])).toEqual([[60_000, false]]);
  });
});

describe('a child session the household service ended', () => {
  type Spoil = (k: Kit) => void;
  const revoke: Spoil = (k) => k.api.revokeSession(k.kidSession);
  const remove: Spoil = (k) => void (k.api.member(AVA)!.removed = true);
  const roleChange: Spoil = (k) => void (k.api.member(AVA)!.roleVersion += 1);
  const forget: Spoil = (k) => k.foundations.store.setFamilyState({ session: 'fs_never_issued' });
  const foreign: Spoil = (k) => k.foundations.store.setFamilyState({ session: 'not-a-household-session' });

  it.each([
    ['revoked (401 SESSION_REVOKED)', revoke],
    ['of a removed member (403 MEMBER_REMOVED)', remove],
    ['of a member whose role changed (401 ROLE_CHANGED)', roleChange],
    ['unknown to the service (401 SESSION_NOT_FOUND)', forget],
    ['not one of the service’s (401 INVALID_SESSION)', foreign],
  ])(
    '%s, met by the start: clears the member, latches kid and hands the empty token once',
    async (_n, spoil) => {
      const k = await kit();
      spoil(k);
      const m = k.manager();
      await m.start();
      await m.whenIdle();

      expect(k.handOvers.map((h) => h.token)).toEqual(['']);
      const stored = k.foundations.store.getFamilyState();
      expect(stored).toMatchObject({
        session: null,
        currentMemberId: null,
        currentMemberName: null,
        currentMemberStage: null,
        mode: 'kid',
        role: 'kid',
        deviceId: k.device.id,
        deviceToken: k.device.token,
      });
      expect(k.requests(MEMBER_TOKEN)).toEqual([]);
      expect(k.manager().getStatus().hasChildSession).toBe(false);
      expect(k.readPolicy()).toMatchObject({ active: true, memberId: null });
    },
  );

  it.each([
    [401, 'SESSION_REVOKED'],
    [403, 'MEMBER_REMOVED'],
  ])(
    'met by the member token (%i %s): the same recovery, and the retry finds nothing to mint',
    async (status, code) => {
      const k = await kit();
      k.api.addFault({ route: MEMBER_TOKEN, kind: 'status', status, code, message: 'ended' });
      const m = k.manager();
      expect((await m.refreshMemberToken()) as unknown).toEqual({
        success: false,
        error: { code, message: 'Member token unavailable' },
      });
      expect(k.handOvers.map((h) => h.token)).toEqual(['']);
      expect(k.foundations.store.getFamilyState().session).toBeNull();
      expect(k.clock.pending().map((t) => t.ms)).toEqual([60_000]);
      await k.clock.advance(60_000);
      expect(k.requests(MEMBER_TOKEN)).toHaveLength(1);
      expect(k.clock.pending()).toEqual([]);
      expect(k.handOvers).toHaveLength(1);
    },
  );

  it.each([
    ['a 503', { kind: 'status' as const, status: 503, code: 'UNAVAILABLE' }],
    ['a 401 of another code', { kind: 'status' as const, status: 401, code: 'SESSION_REQUIRED' }],
    ['a 403 of another code', { kind: 'status' as const, status: 403, code: 'KID_SESSION_REQUIRED' }],
    ['an unreachable service', { kind: 'drop' as const }],
  ])('%s keeps the child session', async (_n, fault) => {
    const k = await kit();
    k.api.addFault({ route: '/kid/policy', ...fault });
    k.api.addFault({ route: MEMBER_TOKEN, ...fault });
    const m = k.manager();
    await m.start();
    await m.whenIdle();
    expect(k.handOvers).toEqual([]);
    expect(k.foundations.store.getFamilyState()).toMatchObject({
      session: k.kidSession,
      currentMemberId: AVA,
    });
    expect(k.manager().getStatus().hasChildSession).toBe(true);
  });

  it('a rejection of a session that is no longer the current one changes nothing', async () => {
    const k = await kit();
    const m = k.manager();
    const stale = k.api.issueSession(AVA);
    k.api.revokeSession(stale);
    const error = await m.client.kidPolicy(stale).catch((e: unknown) => e);
    expect(await m._recoverRejectedChildSession(error, stale)).toBe(false);
    expect(k.foundations.store.getFamilyState().session).toBe(k.kidSession);
    expect(k.handOvers).toEqual([]);
  });

  it('on a computer that is not enrolled, or in parent mode, nothing is ended', async () => {
    const k = await kit();
    k.api.revokeSession(k.kidSession);
    const m = k.manager();
    const error = await m.client.kidPolicy(k.kidSession).catch((e: unknown) => e);
    k.deviceState = { enrolled: false };
    expect(await m._recoverRejectedChildSession(error, k.kidSession)).toBe(false);
    k.deviceState = { enrolled: true, mode: 'child', confirmed: true };
    m._patch({ role: 'parent', mode: 'parent', session: k.parentSession });
    expect(await m._recoverRejectedChildSession(error, k.parentSession)).toBe(false);
    expect(k.handOvers).toEqual([]);
  });
});
