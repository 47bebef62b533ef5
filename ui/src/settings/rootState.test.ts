import { describe, expect, it } from 'vitest';
import {
  INITIAL_ROOT_STATE,
  deviceChoiceAction,
  displayName,
  selectScreen,
  unwrapAccount,
  type RootState,
} from './rootState.js';

describe('deviceChoiceAction', () => {
  it.each([
    ['me', false, 'personal'],
    ['me', true, 'parent'],
    ['child', false, 'child'],
    ['child', true, 'child'],
    ['shared', false, 'shared'],
    ['shared', true, 'shared'],
    ['nobody', true, 'personal'],
    [undefined, false, 'personal'],
    ['me', 'yes', 'personal'],
  ])('%s with the switch %s gives %s', (choice, on, outcome) => {
    expect(deviceChoiceAction(choice, on)).toBe(outcome);
  });
});

describe('selectScreen', () => {
  const signedIn = { loading: false, authenticated: true, user: null };
  const signedOut = { loading: false, authenticated: false, user: null };
  it.each<[string, Partial<RootState>, string]>([
    ['the first check runs', {}, 'spinner'],
    ['signed out', { session: signedOut }, 'signIn'],
    ['signed in', { session: signedIn }, 'shell'],
    ['choice pending', { session: signedIn, deviceChoiceOpen: true, onboardingOpen: true }, 'deviceChoice'],
    ['onboarding pending', { session: signedIn, onboardingOpen: true }, 'onboarding'],
    ['expired', { session: signedOut, sessionExpired: true }, 'sessionExpired'],
    [
      'expired, sign-in asked for',
      { session: signedOut, sessionExpired: true, signInRequested: true },
      'signIn',
    ],
    ['expired but signed in again', { session: signedIn, sessionExpired: true }, 'shell'],
    [
      'expired, choice still open',
      { session: signedOut, sessionExpired: true, deviceChoiceOpen: true },
      'sessionExpired',
    ],
  ])('%s', (_name, change, screen) => {
    expect(selectScreen({ ...INITIAL_ROOT_STATE, ...change })).toBe(screen);
  });
});

describe('reply helpers', () => {
  it.each([
    [null, null],
    [[], null],
    ['x', null],
    [{ email: 'a@b' }, { email: 'a@b' }],
    [{ account: { email: 'a@b' } }, { email: 'a@b' }],
    [{ account: null }, null],
  ])('unwrapAccount(%j)', (reply, account) => {
    expect(unwrapAccount(reply)).toEqual(account);
  });

  it.each([
    [{ firstName: 'Ada', lastName: 'Lovelace', email: 'a@b' }, 'Ada Lovelace'],
    [{ firstName: 'Ada', email: 'a@b' }, 'Ada'],
    [{ firstName: 'Ada', lastName: '' }, 'Ada'],
    [{ firstName: '', lastName: 'Lovelace', email: 'a@b' }, 'a@b'],
    [{}, 'Signed in'],
    [null, 'Signed in'],
  ])('displayName(%j)', (user, name) => {
    expect(displayName(user, 'Signed in')).toBe(name);
  });
});
