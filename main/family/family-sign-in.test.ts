// Who takes an enrolled household computer: a child's sign-in, a member switch, kid and parent mode, and
// the parent's account assertion turned into a one-use unlock proof, against the household service
// stand-in on loopback with deferred replies, over the real store, guardrail document, proof slot and
// unlock gate. A newer step always wins over an older one still waiting, and only the newer child's
// member token reaches the engine.
import fs from 'node:fs';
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
} from '../../test/fixtures/household-kit.js';
import { DEMO_FAMILY, DEMO_KIDS, DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';
import type { FamilyManager } from './family-manager.js';

const kit = householdKits();

/** The member a data-plane token was minted for. */
const subjectOf = (token: string | null): string | null =>
  token ? (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')).sub as string) : null;

const SELECT_AGAIN = { code: 'SESSION_CHANGED', message: 'Select who uses this computer again.' };
const SIGN_IN_AGAIN = { code: 'SESSION_CHANGED', message: 'Sign in again to unlock this computer.' };

/** A shared computer after a restart: enrolled and confirmed, no one signed in. */
async function sharedKit(): Promise<Kit> {
  const k = await kit({
    deviceClass: 'shared',
    deviceState: { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true },
  });
  k.foundations.store.setFamilyState({ session: null, currentMemberId: null, currentMemberName: null });
  return k;
}

/** The main process's child latch as the manager meets it: the latch runs inside the callback. */
function latching(k: Kit, hold?: () => Promise<void>) {
  const calls: number[] = [];
  let manager: FamilyManager;
  const options = {
    onChildLatch: async () => {
      calls.push(calls.length + 1);
      manager.latchChild();
      if (hold) await hold();
    },
  };
  return {
    calls,
    build(extra: Parameters<Kit['manager']>[0] = {}) {
      manager = k.manager({ ...options, ...extra });
      return manager;
    },
  };
}

const routes = (k: Kit) => k.requests().map((r) => `${r.method} ${r.route.replace(k.device.id, ':id')}`);

describe('a newer child sign-in overtakes an older one at each wait', () => {
  it.each([
    ['its kid sign-in answer', 'answer'],
    ['its child-latch callback', 'latch'],
    ['its member token', 'token'],
  ] as const)('Ava waiting for %s: Leo wins and only his token reaches the engine', async (_name, wait) => {
    const k = await sharedKit();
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
    const k = await sharedKit();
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
    const k = await sharedKit();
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
    const k = await sharedKit();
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
    const k = await sharedKit();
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
    const k = await sharedKit();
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
    const k = await sharedKit();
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
    const k = await sharedKit();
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
    const k = await sharedKit();
    const refusal = { success: false, error: { code: 'ACCOUNT_CLEANUP_REQUIRED', message: 'x' } };
    const m = k.manager({ onChildLatch: async () => refusal });
    expect(await m.kidLogin({ memberId: LEO })).toEqual(refusal);
    expect(k.requests(MEMBER_TOKEN)).toEqual([]);
  });
});

describe("a sibling's sign-in while a child holds the computer is a member switch", () => {
  it('without a parent proof it is refused, reported as tamper, and no sign-in is asked', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const m = latching(k).build();
    const reply = await m.kidLogin({ familyCode: DEMO_FAMILY.code, memberId: LEO });
    expect(reply).toEqual({
      allowed: false,
      success: false,
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to switch users.' },
    });
    expect(k.requests('/auth/kid-login')).toEqual([]);
    expect(k.api.events.map((e) => [e.event.kind, (e.event.detail as { reason: string }).reason])).toEqual([
      ['tamper', 'mode_switch_blocked'],
    ]);
    expect(k.foundations.store.getFamilyState().currentMemberId).toBe(AVA);
  });

  it("with a parent's proof it spends it on switch_member and Leo takes over", async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const m = latching(k).build();
    const assertion = k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true });
    expect(await m.verifyAccountAssertion(assertion, null)).toEqual({ success: true });
    // The child's own session asked for the proof.
    const [verify] = k.requests('/auth/parent-verify');
    expect(verify!.authorization).toBe(`Bearer ${k.kidSession}`);
    expect(verify!.body).toEqual({ assertion, deviceId: k.device.id });

    const reply = await m.kidLogin({ familyCode: DEMO_FAMILY.code, memberId: LEO });
    expect(reply).toMatchObject({ success: true, status: { member: { id: LEO } } });
    const [redeem] = k.requests('/auth/unlock/redeem');
    expect(redeem!.body).toMatchObject({ action: 'switch_member', deviceId: k.device.id });
    expect(redeem!.deviceToken).toBeNull();
    expect(k.proofs.held).toBe(false);
    expect(k.log.has('info', 'Parent unlock spent on switch_member (account)')).toBe(true);
  });

  it('the same child signing in again needs no proof', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const m = latching(k).build();
    const reply = await m.kidLogin({ familyCode: DEMO_FAMILY.code, memberId: AVA, pin: '1234' });
    expect(reply).toMatchObject({ success: true, status: { member: { id: AVA } } });
    expect(k.requests('/auth/unlock/redeem')).toEqual([]);
  });
});

describe('switchMember', () => {
  it('in kid mode without a proof: refused with a tamper report, and the child stays', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const m = latching(k).build();
    expect(await m.switchMember({ memberId: LEO })).toMatchObject({
      success: false,
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to switch users.' },
    });
    expect(k.requests('/auth/kid-login')).toEqual([]);
    expect(k.api.events).toHaveLength(1);
    expect(k.foundations.store.getFamilyState().currentMemberId).toBe(AVA);
  });

  it('a parent hands the computer to a kid with a PIN: the PIN asked for or typed wrong keeps the proof', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const m = latching(k).build();
    const unlock = async () =>
      expect(
        await m.verifyAccountAssertion(k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true }), null),
      ).toEqual({ success: true });
    await unlock();
    expect(await m.switchMember({ memberId: LEO })).toMatchObject({ success: true });
    expect(k.proofs.held).toBe(false);

    // Leo holds the computer; a parent unlocks again to give it to Ava, who has a PIN.
    await unlock();
    const steps: Array<[string, () => Promise<unknown>, unknown, boolean]> = [
      ['no PIN', () => m.switchMember({ memberId: AVA }), { code: 'PIN_REQUIRED' }, true],
      ['wrong PIN', () => m.kidLogin({ memberId: AVA, pin: '9999' }), { code: 'INVALID_PIN' }, true],
      ['right PIN, the remembered code', () => m.kidLogin({ memberId: AVA, pin: '1234' }), null, false],
    ];
    for (const [label, step, error, proofLeft] of steps) {
      const reply = await step();
      if (error) expect(reply, label).toMatchObject({ success: false, error });
      else expect(reply, label).toMatchObject({ success: true, status: { member: { id: AVA } } });
      expect(k.proofs.held, label).toBe(proofLeft);
    }
    expect(k.requests('/auth/unlock/redeem').map((r) => r.body)).toMatchObject([
      { action: 'switch_member' },
      { action: 'switch_member' },
    ]);
    expect(k.api.events.filter((e) => e.event.kind === 'tamper')).toEqual([]);
    expect(k.foundations.store.getFamilyState().currentMemberId).toBe(AVA);
  });

  it('while protection comes up for the new member the status says it is starting, not off', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const m = latching(k).build();
    expect(m.getStatus()).toMatchObject({ protectionActive: false, protectionStarting: false });
    await m.verifyAccountAssertion(k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true }), null);
    k.holdHandOver = gate();
    const switching = m.switchMember({ memberId: LEO });
    await expect.poll(() => k.handOvers.length).toBe(1);
    expect(m.getStatus()).toMatchObject({
      member: { id: LEO },
      protectionActive: false,
      protectionStarting: true,
    });
    k.protectionActive = true;
    k.holdHandOver.open();
    expect(await switching).toMatchObject({
      success: true,
      status: { protectionActive: true, protectionStarting: false },
    });

    // A hand-over whose engine never comes up ends saying protection is off.
    k.protectionActive = false;
    await m.verifyAccountAssertion(k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true }), null);
    k.failHandOver = true;
    expect(await m.switchMember({ memberId: LEO })).toMatchObject({
      status: { protectionActive: false, protectionStarting: false },
    });
  });

  it('a wrong PIN for a sibling without a waiting proof is refused before the service hears of it', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const m = latching(k).build();
    expect(await m.kidLogin({ memberId: LEO, pin: '0000' })).toMatchObject({
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED' },
    });
    expect(k.requests('/auth/kid-login')).toEqual([]);
    expect(k.api.events.map((e) => e.event.kind)).toEqual(['tamper']);
  });

  it('from parent mode hands the computer to a child at once, with the remembered code', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'adult', deviceClass: 'shared', confirmed: true };
    k.foundations.store.setFamilyState({
      role: 'parent',
      mode: 'parent',
      session: k.parentSession,
      currentMemberId: PARENT,
    });
    const flow = latching(k);
    const m = flow.build();
    const reply = await m.switchMember({ memberId: LEO });
    expect(reply).toMatchObject({ success: true, status: { member: { id: LEO }, mode: 'kid' } });
    expect(flow.calls).toEqual([1]);
    expect(k.requests('/auth/kid-login')[0]!.body).toEqual({ familyCode: DEMO_FAMILY.code, memberId: LEO });
    expect(k.requests('/auth/unlock/redeem')).toEqual([]);
    expect(k.foundations.store.hasParentSession()).toBe(false);
  });

  it('without a remembered code asks the service for it; without one answers FAMILY_CODE_UNAVAILABLE', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'adult', deviceClass: 'shared', confirmed: true };
    k.foundations.store.setFamilyState({
      role: 'parent',
      mode: 'parent',
      session: k.parentSession,
      familyCode: null,
    });
    const m = latching(k).build();
    expect(await m.switchMember({ memberId: LEO })).toMatchObject({ success: true });
    expect(routes(k).slice(0, 2)).toEqual(['GET /family', 'POST /auth/kid-login']);

    const none = await kit({ deviceClass: 'shared' });
    none.deviceState = { enrolled: true, mode: 'adult', deviceClass: 'shared', confirmed: true };
    none.foundations.store.setFamilyState({
      role: 'parent',
      mode: 'parent',
      session: null,
      familyCode: null,
    });
    expect(await latching(none).build().switchMember({ memberId: LEO })).toEqual({
      success: false,
      error: {
        code: 'FAMILY_CODE_UNAVAILABLE',
        message: 'We could not find your family code. Open Homeroom and try again.',
      },
    });
  });

  it.each([
    ['no member', {}, 'MISSING_MEMBER', 'Pick who is using this computer.'],
    [
      'a member the service refuses',
      { memberId: 'mem_nobody' },
      'MEMBER_NOT_FOUND',
      'Pick who you are from the list.',
    ],
  ])('%s: %s', async (_name, input, code, message) => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'adult', deviceClass: 'shared', confirmed: true };
    k.foundations.store.setFamilyState({ role: 'parent', mode: 'parent', session: k.parentSession });
    expect(await latching(k).build().switchMember(input)).toEqual({
      success: false,
      error: { code, message },
    });
  });

  it('a household that is not installed: NOT_FAMILY_INSTALL', async () => {
    const k = await kit({ record: null, deviceState: null });
    expect(await k.manager().switchMember({ memberId: LEO })).toEqual({
      success: false,
      error: { code: 'NOT_FAMILY_INSTALL', message: 'Sign in to Quillbrook first.' },
    });
  });

  it('to a member whose role is parent answers exactly as setMode with parent', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const m = latching(k).build();
    m.members = [{ id: PARENT, name: 'Demo User', stage: 'adult', role: 'parent', avatarColor: null }];
    const viaSwitch = await m.switchMember({ memberId: PARENT });
    const viaMode = await m.setMode('parent');
    expect(viaSwitch).toEqual(viaMode);
    expect(viaSwitch).toMatchObject({
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'A parent password is needed to leave kid mode.' },
    });
    expect(k.requests('/auth/kid-login')).toEqual([]);
  });
});

describe('parent mode', () => {
  it('a shared computer after a restart: exchange, a fresh assertion, verification, then redemption and the callback', async () => {
    const k = await sharedKit();
    const authorized: any[] = [];
    const minted: string[] = [];
    const m = latching(k).build({
      onParentAuthorized: (unlock: unknown) => {
        authorized.push(unlock);
        k.deviceState = { ...k.deviceState!, mode: 'adult' };
      },
    });
    const first = k.api.issueAssertion(DEMO_PARENT.email);
    const mint = () => {
      const fresh = k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true });
      minted.push(fresh);
      return fresh;
    };

    expect(await m.verifyAccountAssertion(first, mint)).toEqual({ success: true });
    const [exchange] = k.requests('/auth/account/exchange');
    expect(exchange!.authorization).toBeNull();
    expect(exchange!.body).toEqual({ assertion: first });
    const [verify] = k.requests('/auth/parent-verify');
    expect(verify!.body).toEqual({ assertion: minted[0], deviceId: k.device.id });
    expect(verify!.authorization).toMatch(/^Bearer fs_/);
    const exchanged = verify!.authorization!.slice('Bearer '.length);
    expect(k.proofs.held).toBe(true);
    expect(m.getStatus().parentUnlockFresh).toBe(true);

    const reply = await m.setMode('parent');
    await m.whenIdle();
    expect(reply).toMatchObject({
      success: true,
      status: { mode: 'parent', role: 'parent', member: { id: PARENT }, hasParentSession: true },
    });
    expect(JSON.stringify(reply)).not.toMatch(/fs_|ful_/);
    expect(routes(k).slice(0, 4)).toEqual([
      'POST /auth/account/exchange',
      'POST /auth/parent-verify',
      'POST /auth/unlock/redeem',
      'GET /members',
    ]);
    const [redeem] = k.requests('/auth/unlock/redeem');
    expect(redeem!.authorization).toBe(`Bearer ${exchanged}`);
    expect(redeem!.body).toMatchObject({ action: 'parent_mode', deviceId: k.device.id });
    expect(redeem!.deviceToken).toBe(k.device.token);
    expect(authorized).toHaveLength(1);
    expect(authorized[0]).toMatchObject({
      success: true,
      action: 'parent_mode',
      family: { id: FAMILY },
      member: { id: PARENT, role: 'parent' },
    });

    // The granted session is the session, in memory only.
    const state = k.foundations.store.getFamilyState();
    expect(state).toMatchObject({ role: 'parent', mode: 'parent', parentHasPassword: true });
    expect(state.session).toBe(authorized[0].session);
    expect(state.session).not.toBe(exchanged);
    const onDisk = fs.readFileSync(k.foundations.store.filePath(), 'utf8');
    expect(onDisk).not.toContain(state.session!);
    expect(onDisk).not.toContain(exchanged);
    expect(k.proofs.held).toBe(false);
    expect(m.buffer.map((e) => e.topicLabel)).toEqual(['Switched to parent mode']);
    expect(k.readPolicy()).toMatchObject({ active: false, mode: 'parent' });
    expect(subjectOf(m.appliedMemberToken)).toBe(PARENT);
    expect(m.getStatus().members.map((x) => x.name)).toEqual(['Demo User', 'Ava', 'Leo']);

    m.latchChild();
    expect(k.foundations.store.getFamilyState()).toMatchObject({
      parentSession: null,
      session: null,
      mode: 'kid',
    });
    expect(k.foundations.store.hasParentSession()).toBe(false);
  });

  it("on a child's computer a verification only ever yields a proof: CHILD_DEVICE_UNLOCK_ONLY", async () => {
    const k = await kit();
    const authorized: unknown[] = [];
    const m = latching(k).build({ onParentAuthorized: (u: unknown) => void authorized.push(u) });
    const assertion = k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true });
    expect(await m.verifyAccountAssertion(assertion)).toEqual({ success: true });
    const [verify] = k.requests('/auth/parent-verify');
    expect(verify!.authorization).toBe(`Bearer ${k.kidSession}`);
    expect(verify!.body).toEqual({ assertion, deviceId: k.device.id });
    expect(k.proofs.held).toBe(true);

    expect(await m.setMode('parent')).toEqual({
      success: false,
      error: { code: 'CHILD_DEVICE_UNLOCK_ONLY', message: 'This computer stays in child mode.' },
    });
    expect(authorized).toEqual([]);
    expect(k.requests('/auth/unlock/redeem')).toEqual([]);
    expect(k.foundations.store.getFamilyState()).toMatchObject({
      mode: 'kid',
      role: 'kid',
      parentSession: null,
      currentMemberId: AVA,
    });
    expect(k.handOvers).toEqual([]);
    // The proof waits for the next guarded action.
    expect(k.proofs.held).toBe(true);
  });

  type ExchangeCase = { canLink?: boolean; otherHousehold?: boolean; otherParent?: boolean };
  it.each<[string, ExchangeCase, string]>([
    ['an account to be linked', { canLink: true }, 'PARENT_LINK_REQUIRED'],
    ['an account without a household to link', { canLink: false }, 'WRONG_FAMILY'],
    ['a parent of another household', { otherHousehold: true }, 'WRONG_FAMILY'],
    ["another parent on a parent's computer", { otherParent: true }, 'WRONG_FAMILY'],
  ])('the exchange names %s: %s, no fresh assertion, nothing kept', async (_name, setUp, code) => {
    const k = await kit({
      deviceClass: setUp.otherParent ? 'parent' : 'shared',
      deviceState: {
        enrolled: true,
        mode: 'child',
        deviceClass: setUp.otherParent ? 'parent' : 'shared',
        confirmed: true,
        assignedMemberId: setUp.otherParent ? PARENT : null,
      },
    });
    k.foundations.store.setFamilyState({ session: null, currentMemberId: null });
    let email: string = DEMO_PARENT.email;
    if (setUp.canLink !== undefined) {
      email = 'new.parent@example.test';
      if (setUp.canLink) k.api.setLinkRequired([email]);
    }
    if (setUp.otherHousehold) {
      const other = k.api.addFamily({ name: 'Other', code: 'OAK-1' });
      email = 'oak@example.test';
      k.api.addMember(other.id, { displayName: 'Oak', role: 'parent', email });
    }
    if (setUp.otherParent) {
      email = 'second@example.test';
      k.api.addMember(FAMILY, { displayName: 'Second', role: 'parent', email });
    }
    const m = latching(k).build();
    let minted = 0;
    const before = k.foundations.store.getFamilyState();
    const reply = await m.verifyAccountAssertion(k.api.issueAssertion(email), () => {
      minted += 1;
      return k.api.issueAssertion(email, { stepUp: true });
    });

    expect(reply).toMatchObject({ success: false, error: { code } });
    const message = (reply as { error: { message: string } }).error.message;
    if (code === 'PARENT_LINK_REQUIRED') {
      expect(message).toBe(
        'On your own phone or computer, open http://localhost:4647/settings and sign in with your household credentials. Choose Connect or create your Quillbrook account. Then sign in here again.',
      );
    } else {
      expect(message).toBe('Sign in as a parent in this household.');
    }
    expect(minted).toBe(0);
    expect(k.requests('/auth/parent-verify')).toEqual([]);
    expect(k.proofs.held).toBe(false);
    expect(k.foundations.store.getFamilyState()).toEqual(before);
    expect(k.foundations.store.hasParentSession()).toBe(false);
  });

  it.each([
    ['no device id in the record', { deviceId: null }, true],
    ['no session and no fresh-assertion function', {}, false],
  ])('%s: MEMBER_REQUIRED without any request', async (_name, record, mint) => {
    const k = await sharedKit();
    k.foundations.store.setFamilyState(record);
    const m = k.manager();
    const reply = await m.verifyAccountAssertion('assertion', mint ? () => 'fresh' : undefined);
    expect(reply).toEqual({
      success: false,
      error: { code: 'MEMBER_REQUIRED', message: 'Select who uses this computer first.' },
    });
    expect(k.requests()).toEqual([]);
  });

  it('an answer without a proof never counts as an unlock', async () => {
    const k = await kit();
    k.api.addFault({ route: '/auth/parent-verify', kind: 'reply', body: { success: true, data: {} } });
    const m = k.manager();
    expect(await m.verifyAccountAssertion('assertion')).toEqual({
      success: false,
      error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Sign in again to unlock this computer.' },
    });
    expect(k.proofs.held).toBe(false);
  });

  it('a verification the service refuses is passed on with its code', async () => {
    const k = await kit();
    const m = k.manager();
    // An assertion made without a fresh sign-in.
    const reply = await m.verifyAccountAssertion(k.api.issueAssertion(DEMO_PARENT.email));
    expect(reply).toEqual({
      success: false,
      error: { code: 'STEP_UP_REQUIRED', message: 'Confirm it is you with a fresh sign-in.' },
    });
    expect(k.proofs.held).toBe(false);
  });

  it('two verifications after two account sign-ins, the first answered last: only the second proof counts', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const second = k.api.addMember(FAMILY, {
      displayName: 'Rosa',
      role: 'parent',
      email: 'rosa@example.test',
    });
    const m = latching(k).build({
      onParentAuthorized: () => void (k.deviceState = { ...k.deviceState!, mode: 'adult' }),
    });
    const deferred = k.api.defer('/auth/parent-verify', 'POST');
    m.beginAccountAuthentication();
    const older = m.verifyAccountAssertion(k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true }));
    await deferred.arrived;
    m.beginAccountAuthentication();
    expect(await m.verifyAccountAssertion(k.api.issueAssertion(second.email!, { stepUp: true }))).toEqual({
      success: true,
    });
    deferred.release();
    expect(await older).toEqual({ success: false, error: SIGN_IN_AGAIN });

    const reply = await m.setMode('parent');
    expect(reply).toMatchObject({ success: true, status: { member: { id: second.id, name: 'Rosa' } } });
    expect(k.requests('/auth/unlock/redeem')).toHaveLength(1);
  });

  it('a latch while the parent is being authorized wins: SESSION_CHANGED, kid mode, no parent session', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const m: FamilyManager = latching(k).build({ onParentAuthorized: () => m.latchChild() });
    await m.verifyAccountAssertion(k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true }));
    expect(await m.setMode('parent')).toEqual({ success: false, error: SIGN_IN_AGAIN });
    expect(k.foundations.store.getFamilyState()).toMatchObject({
      mode: 'kid',
      role: 'kid',
      parentSession: null,
    });
    expect(k.foundations.store.hasParentSession()).toBe(false);
  });

  it('a parent takeover overtakes a child transition that waits for its member token', async () => {
    const k = await sharedKit();
    const m = latching(k).build({
      onParentAuthorized: () => void (k.deviceState = { ...k.deviceState!, mode: 'adult' }),
    });
    const deferred = k.api.defer(MEMBER_TOKEN, 'POST');
    const leo = m.kidLogin({ familyCode: DEMO_FAMILY.code, memberId: LEO });
    await deferred.arrived;
    // Leo's latch has run; the parent signs in while his token is still on its way.
    await m.verifyAccountAssertion(k.api.issueAssertion(DEMO_PARENT.email), () =>
      k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true }),
    );
    expect(k.proofs.held).toBe(true);
    const takeover = m.setMode('parent');
    deferred.release();
    expect(await takeover).toMatchObject({ success: true, status: { mode: 'parent' } });
    expect(await leo).toEqual({ success: false, error: SELECT_AGAIN });
    await m.whenIdle();
    expect(k.handOvers.map((h) => subjectOf(h.token))).not.toContain(LEO);
    expect(k.foundations.store.getFamilyState()).toMatchObject({ mode: 'parent', role: 'parent' });
  });

  it('without a proof: PARENT_UNLOCK_REQUIRED with the parent-mode words, reported as tamper', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const authorized: unknown[] = [];
    const m = k.manager({ onParentAuthorized: (u: unknown) => void authorized.push(u) });
    expect(await m.setMode('parent')).toEqual({
      allowed: false,
      success: false,
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'A parent password is needed to leave kid mode.' },
    });
    expect(authorized).toEqual([]);
    expect(k.api.events.map((e) => e.event.kind)).toEqual(['tamper']);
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

describe('redeemParentUnlock', () => {
  it('without a proof: PARENT_UNLOCK_REQUIRED and no request', async () => {
    const k = await kit();
    expect(await k.manager().redeemParentUnlock({ action: 'logout' })).toEqual({
      success: false,
      error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
    });
    expect(k.requests()).toEqual([]);
  });

  it('with a proof and no session: PARENT_LOGIN_REQUIRED, and the proof is gone', async () => {
    const k = await sharedKit();
    k.proofs.held = true;
    expect(await k.manager().redeemParentUnlock({ action: 'logout' })).toEqual({
      success: false,
      error: { code: 'PARENT_LOGIN_REQUIRED', message: 'Sign in as a parent first.' },
    });
    expect(k.proofs.held).toBe(false);
    expect(k.requests()).toEqual([]);
  });

  it('an unreachable service spends the local proof and the gate keeps the computer locked', async () => {
    const k = await kit();
    const m = k.manager();
    await m.verifyAccountAssertion(k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true }));
    k.api.addFault({ route: '/auth/unlock/redeem', kind: 'drop' });
    const reply = await m.switchMember({ memberId: LEO });
    expect(reply).toEqual({
      allowed: false,
      success: false,
      locked: true,
      error: {
        code: 'FAMILY_UNREACHABLE',
        message: 'We could not reach Quillbrook to check that. This computer stays in kid mode until we can.',
      },
    });
    expect(k.proofs.held).toBe(false);
    expect(k.log.has('warn', 'Unlock redeem failed (switch_member): FAMILY_UNREACHABLE')).toBe(true);
    // The service took Leo first; the session it gave is dropped with the refusal.
    expect(k.requests('/auth/kid-login')).toHaveLength(1);
    expect(k.foundations.store.getFamilyState().currentMemberId).toBe(AVA);
  });

  it('a proof is spent once: the second guarded action asks for a parent again', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const m = latching(k).build();
    await m.verifyAccountAssertion(k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true }));
    expect(await m.redeemParentUnlock({ action: 'open_homeroom' })).toEqual({
      success: true,
      action: 'open_homeroom',
      session: null,
      member: null,
      family: null,
    });
    expect(await m.redeemParentUnlock({ action: 'open_homeroom' })).toMatchObject({
      error: { code: 'PARENT_UNLOCK_REQUIRED' },
    });
    expect(k.requests('/auth/unlock/redeem')).toHaveLength(1);
  });

  it('a latch while the redemption waits drops its parent session', async () => {
    const k = await sharedKit();
    const m = k.manager();
    await m.verifyAccountAssertion(k.api.issueAssertion(DEMO_PARENT.email), () =>
      k.api.issueAssertion(DEMO_PARENT.email, { stepUp: true }),
    );
    const deferred = k.api.defer('/auth/unlock/redeem', 'POST');
    const redemption = m.redeemParentUnlock({ action: 'parent_mode' });
    await deferred.arrived;
    m.latchChild();
    deferred.release();
    expect(await redemption).toEqual({ success: false, error: SIGN_IN_AGAIN });
    expect(k.foundations.store.hasParentSession()).toBe(false);
  });
});

describe('beginAccountAuthentication', () => {
  it('raises both fences and drops a held proof', async () => {
    const k = await kit();
    const m = k.manager();
    k.proofs.held = true;
    const before = [m._sessionGeneration, m._transitionGeneration];
    m.beginAccountAuthentication();
    expect([m._sessionGeneration, m._transitionGeneration]).toEqual([before[0]! + 1, before[1]! + 1]);
    expect(k.proofs.held).toBe(false);
  });
});

/** Lets the loopback requests and their promise chains run until `ok` holds. */
async function until(ok: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error('condition never held');
}

describe('wrong family codes one after another', () => {
  it('three are free, then each waits longer, without asking the service; the right code clears it', async () => {
    const k = await sharedKit();
    const m = k.manager();
    const asks = () => k.requests('/auth/kid-roster').length;
    for (let i = 0; i < 4; i++)
      expect(await m.kidRoster('WRONG-CODE-1')).toMatchObject({ error: { code: 'FAMILY_NOT_FOUND' } });
    expect(asks()).toBe(4);
    expect(await m.kidRoster(DEMO_FAMILY.code)).toEqual({
      success: false,
      error: { code: 'TOO_MANY_TRIES', message: 'Too many tries. Wait 2 seconds and try again.' },
    });
    expect(asks()).toBe(4);
    await k.clock.advance(2_000);
    expect(await m.kidRoster(DEMO_FAMILY.code)).toMatchObject({ success: true });
    expect(await m.kidRoster('WRONG-CODE-1')).toMatchObject({ error: { code: 'FAMILY_NOT_FOUND' } });
    expect(asks()).toBe(6);
  });

  it('a service that cannot be reached is no guess and never makes a try wait', async () => {
    const k = await sharedKit();
    const m = k.manager();
    k.api.addFault({ route: '/auth/kid-roster', kind: 'drop', times: 0 });
    for (let i = 0; i < 6; i++)
      expect((await m.kidRoster(DEMO_FAMILY.code)) as { error: { code: string } }).not.toMatchObject({
        error: { code: 'TOO_MANY_TRIES' },
      });
    expect(k.requests('/auth/kid-roster').length).toBe(6);
  });
});
