// A parent's unlock on an enrolled household computer: the proof spent on exactly one action, and an
// account sign-in that drops the late answers of an earlier one, against the household service
// stand-in on loopback.
import { describe, expect, it } from 'vitest';
import {
  AVA,
  LEO,
  householdKits,
  SIGN_IN_AGAIN,
  sharedKit,
  latching,
} from '../../test/fixtures/household-kit.js';
import { DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';

const kit = householdKits();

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
    const k = await sharedKit(kit);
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
    const k = await sharedKit(kit);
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
