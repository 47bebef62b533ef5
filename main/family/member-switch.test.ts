// A member switch on an enrolled household computer, and a sibling's sign-in while a child holds it,
// which costs a parent's proof like a switch, against the household service stand-in on loopback
// with deferred replies, over the real store, guardrail document, proof slot and unlock gate.
import { describe, expect, it } from 'vitest';
import {
  AVA,
  LEO,
  PARENT,
  gate,
  householdKits,
  routes,
  latching,
} from '../../test/fixtures/household-kit.js';
import { DEMO_FAMILY, DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';

const kit = householdKits();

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
