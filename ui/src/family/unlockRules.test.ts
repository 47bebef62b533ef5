import { describe, expect, it } from 'vitest';
import { shouldAskForParentEmail, shouldOfferGoogleUnlock, unlockReasonText } from './unlockRules.js';

describe('shouldOfferGoogleUnlock', () => {
  it.each([
    [
      'enabled, not Google-only, provider password',
      { googleEnabled: true, ssoOnly: false, authProvider: 'password' },
      false,
    ],
    ['enabled, not Google-only, no provider', { googleEnabled: true, ssoOnly: false }, false],
    [
      'enabled, Google-only, provider google',
      { googleEnabled: true, ssoOnly: true, authProvider: 'google' },
      true,
    ],
    [
      'enabled, not Google-only, provider google',
      { googleEnabled: true, ssoOnly: false, authProvider: 'google' },
      true,
    ],
    ['enabled, Google-only, no provider', { googleEnabled: true, ssoOnly: true }, true],
    ['not enabled, provider google', { googleEnabled: false, ssoOnly: true, authProvider: 'google' }, false],
    ['not enabled, provider password', { googleEnabled: false, authProvider: 'password' }, false],
    ['enabled given as a text', { googleEnabled: 'true', ssoOnly: true }, false],
    ['an empty input', {}, false],
  ])('%s: %s', (_label, facts, offered) => {
    expect(shouldOfferGoogleUnlock(facts)).toBe(offered);
  });

  it('no input at all: false', () => {
    expect(shouldOfferGoogleUnlock()).toBe(false);
    expect(shouldOfferGoogleUnlock(null)).toBe(false);
  });
});

describe('shouldAskForParentEmail', () => {
  it.each([
    [{ needsParentEmail: true }, true],
    [{}, true],
    [undefined, true],
    [null, true],
    [{ needsParentEmail: 'false' }, true],
    [{ needsParentEmail: false }, false],
  ])('%j: %s', (status, asks) => {
    expect(shouldAskForParentEmail(status)).toBe(asks);
  });
});

describe('unlockReasonText', () => {
  it.each([
    ['disable_protection', false, 'A parent needs to say yes before protection goes off.'],
    ['disable_protection', true, 'A parent needs to say yes before protection goes off.'],
    ['switch_user', false, 'Ask a parent to switch to someone else.'],
    ['switch_user', true, 'A parent signs in with Google to switch users.'],
    ['parent_mode', false, 'Type the parent password to take over this computer.'],
    ['parent_mode', true, 'A parent signs in with Google to take over this computer.'],
    ['settings', false, 'Settings are for parents.'],
    ['settings', true, 'Settings are for parents.'],
    ['logout', false, 'A parent is needed for this.'],
    ['toString', true, 'A parent is needed for this.'],
    [undefined, false, 'A parent is needed for this.'],
  ])('%j (Google-only %s)', (reason, googleOnly, text) => {
    expect(unlockReasonText(reason, googleOnly)).toBe(text);
  });
});
