import { describe, expect, it } from 'vitest';
import {
  deviceModeScreen,
  INITIAL_ROUTER_STATE,
  recoveryScreen,
  routerScreen,
  statusFromReply,
  unlockReason,
  type RouterState,
} from './routing.js';

describe('deviceModeScreen', () => {
  it.each([
    ['no mode', undefined, 'confirming'],
    ['a reply that is not a record', 'child', 'confirming'],
    [
      'a confirmed device while an enrollment is completing',
      { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true, enrollmentInProgress: true },
      'confirming',
    ],
    [
      'a confirmed child device',
      { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true },
      'family',
    ],
    [
      'a confirmed parent device in adult mode',
      { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true },
      'family',
    ],
    [
      'a confirmed shared device',
      { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true },
      'family',
    ],
    ['a never-enrolled device', { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' }, 'setup'],
    [
      'an unconfirmed device in adult mode',
      { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: false },
      'setup',
    ],
    [
      'an unconfirmed device of class unknown',
      { enrolled: true, mode: 'child', deviceClass: 'unknown', confirmed: false },
      'setup',
    ],
    [
      'a confirmed device of class unknown',
      { enrolled: true, mode: 'child', deviceClass: 'unknown', confirmed: true },
      'confirming',
    ],
    [
      'an unconfirmed child device in child mode',
      { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: false },
      'confirming',
    ],
    [
      'class unknown with no confirmed field',
      { enrolled: true, mode: 'child', deviceClass: 'unknown' },
      'confirming',
    ],
  ])('%s: %s', (_label, mode, screen) => {
    expect(deviceModeScreen(mode)).toBe(screen);
  });
});

describe('recoveryScreen', () => {
  const install = (fields: Record<string, unknown>) => ({ isFamilyInstall: true, ...fields });
  it.each([
    ['child without a child session', install({ deviceClass: 'child' }), undefined, 'kid'],
    ['child with one', install({ deviceClass: 'child', hasChildSession: true }), undefined, null],
    ['shared with neither session', install({ deviceClass: 'shared' }), undefined, 'choose'],
    [
      'shared with a kid signed in',
      install({ deviceClass: 'shared', hasChildSession: true }),
      undefined,
      null,
    ],
    [
      'shared with a parent signed in',
      install({ deviceClass: 'shared', hasParentSession: true }),
      undefined,
      null,
    ],
    ['parent without a parent session', install({ deviceClass: 'parent' }), undefined, 'parent'],
    ['parent with one', install({ deviceClass: 'parent', hasParentSession: true }), undefined, null],
    ['a null class', install({ deviceClass: null }), undefined, null],
    [
      'assigned child, not a household install',
      { isFamilyInstall: false, deviceClass: 'child' },
      'child',
      'loading',
    ],
    ['assigned child, a failure result', { success: false, error: { code: 'X' } }, 'child', 'loading'],
    ['assigned child, an install of class parent', install({ deviceClass: 'parent' }), 'child', 'loading'],
    [
      'assigned child, an install of class child without a session',
      install({ deviceClass: 'child' }),
      'child',
      'kid',
    ],
    ['assigned shared, shared with nobody', install({ deviceClass: 'shared' }), 'shared', 'choose'],
    ['no status at all', undefined, undefined, null],
  ])('%s', (_label, status, assigned, screen) => {
    expect(recoveryScreen(status, assigned)).toBe(screen);
  });
});

describe('routerScreen', () => {
  const state = (fields: Partial<RouterState>): RouterState => ({ ...INITIAL_ROUTER_STATE, ...fields });
  const shared = { isFamilyInstall: true, deviceClass: 'shared', mode: 'kid', familyCode: 'SUNNY-OTTER-42' };
  const kidOnShared = { ...shared, hasChildSession: true, member: { id: 'm-1', name: 'Sofía' } };
  const parentOnShared = {
    ...shared,
    mode: 'parent',
    hasParentSession: true,
    member: { id: 'p', name: 'Ana' },
  };
  const child = {
    isFamilyInstall: true,
    deviceClass: 'child',
    mode: 'kid',
    hasChildSession: true,
    member: { id: 'k' },
  };

  it.each([
    ['no status yet', state({}), 'shared', 'waiting:start'],
    [
      'a status that is not an install',
      state({ status: { isFamilyInstall: false, mode: null } }),
      'shared',
      'waiting:confirming',
    ],
    [
      'a pending unlock wins over the hand-over',
      state({ status: kidOnShared, unlock: { reason: 'x' }, handOverOpen: true }),
      'shared',
      'unlock',
    ],
    [
      'but the loading page wins over an unlock',
      state({ status: { isFamilyInstall: false }, unlock: { reason: 'x' } }),
      'shared',
      'waiting:confirming',
    ],
    [
      'the hand-over kid sign-in',
      state({ status: parentOnShared, handOverKidOpen: true, handOverOpen: true }),
      'shared',
      'kid-sign-in:hand-over',
    ],
    [
      'the hand-over chooser on a shared computer',
      state({ status: parentOnShared, handOverOpen: true }),
      'shared',
      'hand-over',
    ],
    ['no chooser on a child computer', state({ status: child, handOverOpen: true }), 'child', 'kid-home'],
    [
      'a parent computer without a parent session',
      state({ status: { isFamilyInstall: true, deviceClass: 'parent' } }),
      'parent',
      'parent-sign-in:needed',
    ],
    [
      'a child computer without a child session',
      state({ status: { isFamilyInstall: true, deviceClass: 'child' } }),
      'child',
      'kid-sign-in:needed',
    ],
    ['a shared computer with nobody: the welcome', state({ status: shared }), 'shared', 'welcome'],
    [
      'the parent choice',
      state({ status: shared, signInChoice: 'parent-login' }),
      'shared',
      'parent-sign-in:chosen',
    ],
    ['the kid choice', state({ status: shared, signInChoice: 'kid-login' }), 'shared', 'kid-sign-in:chosen'],
    [
      'a sign-in wins over the settings page',
      state({ status: shared, settingsOpen: true }),
      'shared',
      'welcome',
    ],
    ['the settings page', state({ status: kidOnShared, settingsOpen: true }), 'shared', 'settings'],
    [
      'kid mode without a member on a child computer',
      state({ status: { ...child, member: null } }),
      'child',
      'kid-sign-in:no-member',
    ],
    [
      'kid mode without a member on a shared computer',
      state({ status: { ...kidOnShared, member: null } }),
      'shared',
      'kid-home',
    ],
    ['kid mode: the kid home', state({ status: kidOnShared }), 'shared', 'kid-home'],
    ['parent mode: the parent home', state({ status: parentOnShared }), 'shared', 'parent-home'],
    [
      'no mode: the parent home',
      state({ status: { ...parentOnShared, mode: null } }),
      'shared',
      'parent-home',
    ],
  ])('%s', (_label, given, assigned, key) => {
    expect(routerScreen(given, assigned).key).toBe(key);
  });

  it('the hand-over kid sign-in starts with the family code, or none in kid mode', () => {
    const withCode = routerScreen(state({ status: parentOnShared, handOverKidOpen: true }), 'shared');
    expect(withCode).toMatchObject({ kind: 'kid-sign-in', initialCode: 'SUNNY-OTTER-42', back: 'hand-over' });
    const without = routerScreen(
      state({ status: { ...parentOnShared, familyCode: null }, handOverKidOpen: true }),
      'shared',
    );
    expect(without).toMatchObject({ kind: 'kid-sign-in', initialCode: '' });
  });

  it('the kid the chooser picked is carried to the sign-in, which then starts at their PIN', () => {
    const picked = { id: 'kid-0001', name: 'Sofía', avatarColor: '#f0914d', stage: 'navigator', role: 'kid' };
    expect(
      routerScreen(state({ status: kidOnShared, handOverKidOpen: true, handOverMember: picked }), 'shared'),
    ).toMatchObject({
      kind: 'kid-sign-in',
      back: 'hand-over',
      member: {
        id: 'kid-0001',
        name: 'Sofía',
        avatarColor: '#f0914d',
        stage: 'navigator',
        pinRequired: true,
      },
    });
    for (const odd of [null, { name: 'No id' }, { id: '' }])
      expect(
        routerScreen(state({ status: kidOnShared, handOverKidOpen: true, handOverMember: odd }), 'shared'),
      ).not.toHaveProperty('member');
  });

  it('switching users is offered on a shared computer only', () => {
    expect(routerScreen(state({ status: kidOnShared }), 'shared')).toMatchObject({ canSwitchUser: true });
    expect(routerScreen(state({ status: child }), 'child')).toMatchObject({ canSwitchUser: false });
  });

  it('the waiting pages name what they wait for', () => {
    expect(routerScreen(state({}), 'child')).toMatchObject({ label: 'Waking up your Quill' });
    expect(routerScreen(state({ status: { isFamilyInstall: false } }), 'child')).toMatchObject({
      label: 'Confirming protection for this computer',
    });
  });
});

describe('replies the router reads', () => {
  it.each([
    [undefined, { isFamilyInstall: false, mode: null }],
    [null, { isFamilyInstall: false, mode: null }],
    ['text', { isFamilyInstall: false, mode: null }],
    [
      { success: false, error: { code: 'BRIDGE_ERROR' } },
      { success: false, error: { code: 'BRIDGE_ERROR' } },
    ],
  ])('status of %j', (reply, status) => {
    expect(statusFromReply(reply)).toEqual(status);
  });

  it.each([
    [{ reason: 'settings' }, 'settings'],
    [{ reason: '' }, 'parent_mode'],
    [{}, 'parent_mode'],
    [null, 'parent_mode'],
  ])('unlock reason of %j is %s', (payload, reason) => {
    expect(unlockReason(payload)).toBe(reason);
  });
});
