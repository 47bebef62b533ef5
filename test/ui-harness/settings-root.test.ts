// The settings root in headless Chromium with the scripted bridge: the first check, the first-run path
// (device choice, personal use, the wizard stand-in, onboarding), forced sign-ins and what an unknown
// onboarding status or an enrolled computer never opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, UiHarness, type Reply } from './harness.js';
import {
  ACCOUNT,
  SIGNED_IN,
  SIGNED_OUT,
  USER,
  openSettings,
  screenOf,
  settle,
  waitForScreen,
} from './settings-fixtures.js';

const harness = new UiHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

const FIRST_RUN: Record<string, Reply> = {
  ...SIGNED_IN,
  getDeviceMode: { value: { enrolled: false, mode: 'adult', choiceCompleted: false } },
  getOnboardingStatus: { value: { onboardingCompleted: false } },
};

describe('first check', () => {
  it('shows the spinner until the auth status answers, then the sign-in screen', async () => {
    const auth = deferred();
    const win = await openSettings(harness, { getAuthStatus: () => auth.promise });
    try {
      expect(await screenOf(win)).toBe('spinner');
      auth.resolve({ authenticated: false, user: null, loginTime: null });
      await waitForScreen(win, 'sign-in');
      expect(win.callsOf('getAccount')).toHaveLength(0);
    } finally {
      await win.close();
    }
  });

  it.each<[string, Record<string, Reply>, string, string[]]>([
    [
      'a failed auth read counts as signed out',
      { getAuthStatus: () => Promise.reject(new Error('x')) },
      'sign-in',
      [],
    ],
    [
      'nothing pending: the shell',
      SIGNED_IN,
      'shell',
      ['getAccount', 'getDeviceMode', 'getOnboardingStatus'],
    ],
    [
      'both pending: the choice first',
      FIRST_RUN,
      'device-choice',
      ['getAccount', 'getDeviceMode', 'getOnboardingStatus'],
    ],
    [
      'choice done, onboarding pending: the wizard',
      { ...FIRST_RUN, getDeviceMode: { value: { enrolled: false, choiceCompleted: true } } },
      'onboarding',
      ['getAccount', 'getDeviceMode', 'getOnboardingStatus'],
    ],
    [
      'an unreadable account skips the first-run checks',
      { ...FIRST_RUN, getAccount: { value: null } },
      'shell',
      ['getAccount'],
    ],
    [
      'a wrapped account record counts',
      { ...FIRST_RUN, getAccount: { value: { account: ACCOUNT } } },
      'device-choice',
      ['getAccount', 'getDeviceMode', 'getOnboardingStatus'],
    ],
    [
      'an onboarding status with an error never opens the wizard',
      {
        ...FIRST_RUN,
        getDeviceMode: { value: { enrolled: false, choiceCompleted: true } },
        getOnboardingStatus: { value: { onboardingCompleted: false, error: 'API error 500' } },
      },
      'shell',
      ['getAccount', 'getDeviceMode', 'getOnboardingStatus'],
    ],
    [
      'an onboarding status without the flag never opens the wizard',
      {
        ...FIRST_RUN,
        getDeviceMode: { value: { enrolled: false, choiceCompleted: true } },
        getOnboardingStatus: { value: {} },
      },
      'shell',
      ['getAccount', 'getDeviceMode', 'getOnboardingStatus'],
    ],
    [
      'an enrolled computer never shows the choice or the wizard',
      { ...FIRST_RUN, getDeviceMode: { value: { enrolled: true, mode: 'adult', choiceCompleted: false } } },
      'shell',
      ['getAccount', 'getDeviceMode'],
    ],
    [
      'a failed device-mode read shows the shell',
      { ...FIRST_RUN, getDeviceMode: () => Promise.reject(new Error('x')) },
      'shell',
      ['getAccount', 'getDeviceMode'],
    ],
  ])('%s', async (_name, replies, screen, reads) => {
    const win = await openSettings(harness, replies);
    try {
      // The shell shows as soon as the session is known; the first-run reads may cover it after.
      await win.waitForCall(reads.at(-1) ?? 'getAuthStatus');
      await settle(win);
      await settle(win);
      expect(await screenOf(win)).toBe(screen);
      const members = ['getAccount', 'getDeviceMode', 'getOnboardingStatus'];
      expect(members.filter((m) => win.callsOf(m).length > 0)).toEqual(reads);
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });
});

describe('the first-run path', () => {
  it('"Me" with the switch off records the choice, then the onboarding wizard follows, then the shell', async () => {
    const win = await openSettings(harness, FIRST_RUN);
    try {
      await waitForScreen(win, 'device-choice');
      expect(await win.page.locator('[role=radio][aria-checked=true]').getAttribute('data-choice')).toBe(
        'me',
      );
      expect(await win.page.getByRole('switch').getAttribute('aria-checked')).toBe('false');
      win.reply('setDeviceChoice', () => {
        win.reply('getDeviceMode', { value: { enrolled: false, choiceCompleted: true } });
        return { success: true };
      });
      await win.page.locator('[data-action=continue]').click();
      await waitForScreen(win, 'onboarding');
      expect(win.callsOf('setDeviceChoice')).toHaveLength(1);
      // The root's two checks, then the wizard's own read of the user.
      await win.waitForCall('getAuthStatus', 3);
      expect(win.callsOf('getAuthStatus')).toHaveLength(3);

      // The wizard ends by asking the main process to finish; the push closes it.
      win.reply('completeOnboarding', { value: { success: true } });
      win.reply('finishOnboardingWindow', () => {
        void win.push('onboarding-finished', {});
        return { success: true };
      });
      for (let i = 0; i < 6; i++) await win.page.locator('[data-action=skip]').click();
      await win.page.locator('[data-action=activate]').click();
      await waitForScreen(win, 'shell');
      expect(win.callsOf('completeOnboarding')[0]!.payload).toEqual({
        quillName: USER.firstName,
        crownJewelData: '',
        sensitivityLevel: 65,
        integrations: [],
        conversationSummary: '',
      });
    } finally {
      await win.close();
    }
  });

  it('a failed setDeviceChoice keeps the choice on screen; Continue works again', async () => {
    let fail = true;
    const win = await openSettings(harness, {
      ...FIRST_RUN,
      setDeviceChoice: () => (fail ? Promise.reject(new Error('bridge down')) : { success: true }),
    });
    try {
      await waitForScreen(win, 'device-choice');
      await win.page.locator('[data-action=continue]').click();
      await win.waitForCall('setDeviceChoice');
      await settle(win);
      expect(await screenOf(win)).toBe('device-choice');
      fail = false;
      win.reply('getOnboardingStatus', { value: { onboardingCompleted: true } });
      await win.page.locator('[data-action=continue]').click();
      // The main process has not recorded it in this script, so the next check asks again.
      await win.waitForCall('getAuthStatus', 2);
      expect(win.callsOf('setDeviceChoice')).toHaveLength(2);
    } finally {
      await win.close();
    }
  });

  it.each([
    ['me', true, 'parent'],
    ['child', false, 'child'],
    ['shared', false, 'shared'],
  ])(
    '"%s" (switch %s) opens the wizard for %s; its Back returns with the selection kept',
    async (choice, on, deviceClass) => {
      const win = await openSettings(harness, FIRST_RUN);
      try {
        await waitForScreen(win, 'device-choice');
        await win.page.locator(`[data-choice=${choice}]`).click();
        if (on) await win.page.getByRole('switch').click();
        await win.page.locator('[data-action=continue]').click();
        await waitForScreen(win, 'enrollment-wizard');
        expect(
          await win.page.locator('[data-screen=enrollment-wizard]').getAttribute('data-device-class'),
        ).toBe(deviceClass);
        expect(win.callsOf('setDeviceChoice')).toHaveLength(0);
        await win.page.locator('[data-action=wizard-cancel]').click();
        await waitForScreen(win, 'device-choice');
        expect(win.callsOf('cancelFamilyEnrollment')).toHaveLength(1);
        expect(await win.page.locator('[role=radio][aria-checked=true]').getAttribute('data-choice')).toBe(
          choice,
        );
      } finally {
        await win.close();
      }
    },
  );

  it('the switch row shows only while "Me" is selected and keeps its value', async () => {
    const win = await openSettings(harness, FIRST_RUN);
    try {
      await waitForScreen(win, 'device-choice');
      await win.page.getByRole('switch').click();
      expect(await win.page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
      await win.page.locator('[data-choice=child]').click();
      expect(await win.page.getByRole('switch').count()).toBe(0);
      await win.page.locator('[data-choice=me]').click();
      expect(await win.page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    } finally {
      await win.close();
    }
  });

  it('Back records nothing: the pending onboarding follows, and the next check asks again', async () => {
    const win = await openSettings(harness, FIRST_RUN);
    try {
      await waitForScreen(win, 'device-choice');
      await win.page.locator('[data-action=back]').click();
      await waitForScreen(win, 'onboarding');
      expect(win.callsOf('setDeviceChoice')).toHaveLength(0);
      await win.push('force-login', { reason: null });
      await waitForScreen(win, 'device-choice');
    } finally {
      await win.close();
    }
  });

  it('the keyboard alone: arrows move the selection, Tab reaches the switch and Continue', async () => {
    const win = await openSettings(harness, FIRST_RUN);
    try {
      await waitForScreen(win, 'device-choice');
      await win.page.locator('[data-choice=me]').focus();
      await win.page.keyboard.press('ArrowDown');
      const focused = () =>
        win.page.evaluate(() => document.activeElement?.getAttribute('data-choice') ?? null);
      expect(await focused()).toBe('child');
      expect(await win.page.locator('[role=radio][aria-checked=true]').getAttribute('data-choice')).toBe(
        'child',
      );
      await win.page.keyboard.press('ArrowDown');
      await win.page.keyboard.press('ArrowDown');
      expect(await focused()).toBe('me');
      await win.page.keyboard.press('Tab');
      expect(await win.page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('switch');
      await win.page.keyboard.press('Space');
      await win.page.keyboard.press('Tab');
      await win.page.keyboard.press('Tab');
      expect(await win.page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe(
        'continue',
      );
      await win.page.keyboard.press('Enter');
      await waitForScreen(win, 'enrollment-wizard');
      expect(
        await win.page.locator('[data-screen=enrollment-wizard]').getAttribute('data-device-class'),
      ).toBe('parent');
    } finally {
      await win.close();
    }
  });
});

describe('forced sign-ins', () => {
  it('"session_expired" with a session that is gone: the expired screen, then its Sign in leads to the form', async () => {
    const win = await openSettings(harness, SIGNED_IN);
    try {
      await waitForScreen(win, 'shell');
      win.reply('getAuthStatus', { value: { authenticated: false, user: null, loginTime: null } });
      expect(await win.push('force-login', { reason: 'session_expired' })).toBe(1);
      await waitForScreen(win, 'session-expired');
      expect(await win.page.locator('h1').innerText()).toBe('Your session expired');
      await win.page.getByTestId('expired-sign-in').click();
      await waitForScreen(win, 'sign-in');
      // A second push brings the expired screen back.
      await win.push('force-login', { reason: 'session_expired' });
      await waitForScreen(win, 'session-expired');
    } finally {
      await win.close();
    }
  });

  it('"session_expired" shows the expired screen at once; a session still valid brings the shell back', async () => {
    const auth = deferred();
    const win = await openSettings(harness, SIGNED_IN);
    try {
      await waitForScreen(win, 'shell');
      win.reply('getAuthStatus', () => auth.promise);
      await win.push('force-login', { reason: 'session_expired' });
      await waitForScreen(win, 'session-expired');
      auth.resolve({ authenticated: true, user: USER, loginTime: 1 });
      await waitForScreen(win, 'shell');
    } finally {
      await win.close();
    }
  });

  it('a push without a reason keeps a valid session where it is, the device choice included', async () => {
    const win = await openSettings(harness, FIRST_RUN);
    try {
      await waitForScreen(win, 'device-choice');
      await win.push('force-login', { reason: null });
      await win.waitForCall('getAuthStatus', 2);
      await settle(win);
      expect(await screenOf(win)).toBe('device-choice');
      await win.push('force-login', {});
      await win.waitForCall('getAuthStatus', 3);
      await settle(win);
      expect(await screenOf(win)).toBe('device-choice');
    } finally {
      await win.close();
    }
  });

  it('signing in from the form runs the check again and reaches the shell', async () => {
    const win = await openSettings(harness, SIGNED_OUT);
    try {
      await waitForScreen(win, 'sign-in');
      win.reply('login', () => {
        win.reply('getAuthStatus', SIGNED_IN.getAuthStatus!);
        win.reply('getAccount', SIGNED_IN.getAccount!);
        win.reply('getDeviceMode', SIGNED_IN.getDeviceMode!);
        win.reply('getOnboardingStatus', SIGNED_IN.getOnboardingStatus!);
        return { success: true, user: USER };
      });
      await win.page.getByLabel('Email').fill(USER.email);
      await win.page.getByLabel('Password').fill('short');
      await win.page.getByTestId('submit').click();
      await waitForScreen(win, 'shell');
      expect(win.callsOf('login')[0]!.payload).toEqual({ email: USER.email, password: 'short' });
    } finally {
      await win.close();
    }
  });
});
