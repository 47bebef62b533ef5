// Parent mode on an enrolled household computer: entered only through a spent parent proof, with the
// parent who unlocked, against the household service stand-in on loopback with deferred replies, over
// the real store, guardrail document, proof slot and unlock gate.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AVA,
  FAMILY,
  LEO,
  MEMBER_TOKEN,
  PARENT,
  householdKits,
  SELECT_AGAIN,
  SIGN_IN_AGAIN,
  subjectOf,
  routes,
  sharedKit,
  latching,
} from '../../test/fixtures/household-kit.js';
import { DEMO_FAMILY, DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';
import type { FamilyManager } from './family-manager.js';

const kit = householdKits();

describe('parent mode', () => {
  it('a shared computer after a restart: exchange, a fresh assertion, verification, then redemption and the callback', async () => {
    const k = await sharedKit(kit);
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
    const k = await sharedKit(kit);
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
    const k = await sharedKit(kit);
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
