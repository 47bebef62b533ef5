// The household sign-in screens in headless Chromium with the scripted bridge and a paused clock:
// parent sign-in by password and by Google with its e-mailed code, and kid sign-in by family code,
// name and the PIN pad with its auto-submit.
import { describe, expect, it } from 'vitest';
import { deferred, useHarness, type Reply, type TestWindow } from './harness.js';
import {
  advance,
  MODES,
  openFamily,
  screenOf,
  settle,
  STATUS,
  testText,
  waitForScreen,
} from './family-fixtures.js';

const harness = useHarness();

const notice = (win: TestWindow) => win.page.locator('[data-kit=notice]');
const stage = (win: TestWindow) =>
  win.page.evaluate(
    () => document.querySelector('[data-screen=kid-sign-in]')?.getAttribute('data-stage') ?? null,
  );

/** A parent computer without its parent: parent sign-in without Back. */
async function openParentSignIn(replies: Record<string, Reply> = {}) {
  const win = await openFamily(harness, { mode: MODES.parent, status: STATUS.parentComputer, replies });
  await waitForScreen(win, 'parent-sign-in');
  return win;
}

describe('parent sign-in', () => {
  it('never sends with a blank field; sends the e-mail trimmed and the password as typed, then clears it', async () => {
    const win = await openParentSignIn({
      familyParentLogin: {
        value: {
          success: false,
          error: { code: 'WRONG_FAMILY', message: 'Sign in as a parent in this household.' },
        },
      },
    });
    try {
      const email = win.page.getByLabel('Email');
      const password = win.page.getByLabel('Password');
      expect(await email.evaluate((el) => el === document.activeElement)).toBe(true);
      await email.fill('  ana@example.co ');
      await email.press('Enter');
      await settle(win);
      expect(await win.page.getByTestId('sign-in').isDisabled()).toBe(true);
      await password.fill('  pw with blanks ');
      await email.fill('   ');
      await password.press('Enter');
      await settle(win);
      expect(win.callsOf('familyParentLogin')).toHaveLength(0);

      await email.fill('  ana@example.co ');
      await password.press('Enter');
      await expect.poll(() => notice(win).innerText()).toBe('Sign in as a parent in this household.');
      expect(win.callsOf('familyParentLogin')[0]!.payload).toEqual({
        email: 'ana@example.co',
        password: '  pw with blanks ',
      });
      expect(await password.inputValue()).toBe('');
      // The e-mail stays as typed (an e-mail field drops the blanks around its value itself).
      expect(await email.inputValue()).toBe('ana@example.co');
    } finally {
      await win.close();
    }
  });

  it.each([
    ['a plain code', { success: false, error: 'SIGN_IN_FAILED' }],
    ['a failure without error', { success: false }],
    ['a refusal reduced to a code', { success: false, error: 'SESSION_CHANGED' }],
  ])('%s shows the fallback', async (_label, reply) => {
    const win = await openParentSignIn({ familyParentLogin: { value: reply } });
    try {
      await win.page.getByLabel('Email').fill('ana@example.co');
      await win.page.getByLabel('Password').fill('pw');
      await win.page.getByTestId('sign-in').click();
      await expect
        .poll(() => notice(win).innerText())
        .toBe('We could not sign you in. Check your email and password.');
    } finally {
      await win.close();
    }
  });

  it('says "Signing in" while it runs; success hands back to the router, which reads the status again', async () => {
    const slow = deferred();
    const win = await openParentSignIn({ familyParentLogin: () => slow.promise });
    try {
      await win.page.getByLabel('Email').fill('ana@example.co');
      await win.page.getByLabel('Password').fill('pw');
      await win.page.getByTestId('sign-in').click();
      await expect.poll(() => win.page.getByTestId('sign-in').innerText()).toBe('Signing in');
      expect(await win.page.getByTestId('sign-in').isDisabled()).toBe(true);
      win.reply('familyStatus', { value: { ...STATUS.parentComputer, hasParentSession: true } });
      slow.resolve({ success: true, status: { ...STATUS.parentComputer, hasParentSession: true } });
      await waitForScreen(win, 'parent-home');
      expect(win.callsOf('familyStatus')).toHaveLength(2);
    } finally {
      await win.close();
    }
  });

  it('offers Google only once the configuration says so', async () => {
    const config = deferred();
    const win = await openParentSignIn({ familyAuthConfig: () => config.promise });
    try {
      expect(await win.page.locator('[data-kit=google-sign-in]').count()).toBe(0);
      config.resolve({ success: true, googleEnabled: true, emailEnabled: true });
      await expect.poll(() => win.page.locator('[data-kit=google-sign-in]').count()).toBe(1);
    } finally {
      await win.close();
    }
    for (const reply of [
      { success: true, googleEnabled: false },
      { success: false, error: { code: 'X', message: 'm' } },
    ]) {
      const other = await openParentSignIn({ familyAuthConfig: { value: reply } });
      try {
        await settle(other);
        expect(await other.page.locator('[data-kit=google-sign-in]').count()).toBe(0);
      } finally {
        await other.close();
      }
    }
  });

  it('Google: the browser line while it runs, Back disabled, the fields disabled; a failure shows the fallback', async () => {
    const google = deferred();
    const win = await openFamily(harness, {
      status: STATUS.sharedNobody,
      replies: { familyGoogleSignIn: () => google.promise },
    });
    try {
      await win.page.getByTestId('choose-parent').click();
      await waitForScreen(win, 'parent-sign-in');
      await win.page.locator('[data-kit=google-sign-in]').click();
      await expect
        .poll(() => win.page.locator('[data-kit=google-sign-in]').innerText())
        .toBe('Waiting for your browser');
      expect(
        await win.page
          .getByText('Finish signing in with Google in your browser, then come back here.')
          .count(),
      ).toBe(1);
      expect(await win.page.getByTestId('back').isDisabled()).toBe(true);
      expect(await win.page.getByLabel('Email').isDisabled()).toBe(true);
      expect(win.callsOf('familyGoogleSignIn')[0]!.payload).toEqual({ unlockOnly: false });
      google.resolve({ success: false, error: 'SIGN_IN_FAILED' });
      await expect.poll(() => notice(win).innerText()).toBe('That Google sign in did not finish. Try again.');
      expect(await win.page.getByTestId('back').isEnabled()).toBe(true);
    } finally {
      await win.close();
    }
  });

  it('a Google reply asking for an e-mailed code shows the confirmation; Back to sign in cancels first', async () => {
    const cancel = deferred();
    const win = await openParentSignIn({
      familyGoogleSignIn: {
        value: {
          success: false,
          verificationRequired: true,
          pendingToken: 'pending-7',
          email: 'ana@example.co',
        },
      },
      familyGoogleCancel: () => cancel.promise,
    });
    try {
      await win.page.getByLabel('Email').fill('ana@example.co');
      await win.page.locator('[data-kit=google-sign-in]').click();
      await waitForScreen(win, 'email-code');
      expect(await win.page.locator('h1').innerText()).toBe('Confirm your email');
      const field = win.page.getByLabel('Email code');
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await field.getAttribute('autocomplete')).toBe('one-time-code');
      expect(await field.getAttribute('inputmode')).toBe('numeric');
      expect(await win.page.getByTestId('confirm-code').isDisabled()).toBe(true);
      await win.page.getByTestId('back-to-sign-in').click();
      await win.waitForCall('familyGoogleCancel');
      await settle(win);
      // It waits for the main process before going back.
      expect(await screenOf(win)).toBe('email-code');
      cancel.resolve({ success: true });
      await waitForScreen(win, 'parent-sign-in');
      expect(await win.page.getByLabel('Email').inputValue()).toBe('ana@example.co');
    } finally {
      await win.close();
    }
  });

  it.each([
    [
      'a parent who must connect an account first',
      {
        success: false,
        error: { code: 'PARENT_LINK_REQUIRED', message: 'Connect your account in Homeroom settings first.' },
      },
      'Connect your account in Homeroom settings first.',
    ],
    [
      'any other failure',
      {
        success: false,
        error: { code: 'SIGN_IN_FAILED', message: 'Sign in again to unlock this computer.' },
      },
      'Sign in again to request a new code.',
    ],
    ['a plain code', { success: false, error: 'SESSION_CHANGED' }, 'Sign in again to request a new code.'],
  ])('a code that fails for %s', async (_label, reply, text) => {
    const win = await openParentSignIn({
      familyGoogleSignIn: {
        value: { success: false, verificationRequired: true, pendingToken: 'pending-7' },
      },
      ssoComplete: { value: reply },
    });
    try {
      await win.page.locator('[data-kit=google-sign-in]').click();
      await waitForScreen(win, 'email-code');
      await win.page.getByLabel('Email code').fill(' 123456 ');
      await win.page.getByTestId('confirm-code').click();
      await expect.poll(() => notice(win).innerText()).toBe(text);
      expect(win.callsOf('ssoComplete')[0]!.payload).toEqual({ pendingToken: 'pending-7', code: '123456' });
      // The error takes the place of the field until the parent goes back.
      expect(await win.page.getByLabel('Email code').count()).toBe(0);
      expect(await win.page.getByTestId('confirm-code').count()).toBe(0);
      expect(await notice(win).getAttribute('role')).toBe('alert');
    } finally {
      await win.close();
    }
  });

  it('a confirmed code signs the parent in', async () => {
    const win = await openParentSignIn({
      familyGoogleSignIn: {
        value: { success: false, verificationRequired: true, pendingToken: 'pending-7' },
      },
      ssoComplete: () => {
        win.reply('familyStatus', { value: { ...STATUS.parentComputer, hasParentSession: true } });
        return { success: true };
      },
    });
    try {
      await win.page.locator('[data-kit=google-sign-in]').click();
      await waitForScreen(win, 'email-code');
      await win.page.getByLabel('Email code').fill('123456');
      await win.page.getByLabel('Email code').press('Enter');
      await waitForScreen(win, 'parent-home');
    } finally {
      await win.close();
    }
  });

  it('the footer names where Homeroom lives', async () => {
    const win = await openParentSignIn();
    try {
      expect(await testText(win, 'footer')).toBe(
        'New here? Set your family up in Homeroom at family.quillbrook.app, then come back and sign in on every computer your kids use.',
      );
    } finally {
      await win.close();
    }
  });
});

describe('kid sign-in', () => {
  const ROSTER = {
    success: true,
    members: [
      { id: 'kid-0001', name: 'Sofía', avatarColor: null, stage: 'navigator', pinRequired: true },
      { id: 'kid-0002', name: 'Mateo', avatarColor: '#8a6bd1', stage: 'explorer', pinRequired: false },
    ],
  };

  /** A child computer without its child: kid sign-in at the code stage. */
  async function openKid(replies: Record<string, Reply> = {}) {
    const win = await openFamily(harness, {
      mode: MODES.child,
      status: { ...STATUS.child, hasChildSession: false, member: null },
      replies: { familyKidRoster: { value: ROSTER }, ...replies },
    });
    await waitForScreen(win, 'kid-sign-in');
    return win;
  }

  async function toNames(win: TestWindow, code = ' sunny-otter-42 ') {
    await win.page.getByLabel('Family code').fill(code);
    await win.page.getByTestId('next').click();
    await expect.poll(() => stage(win)).toBe('who');
  }

  const dots = (win: TestWindow) =>
    win.page
      .locator('[data-testid=pin-dots] span')
      .evaluateAll((list) => list.map((d) => d.getAttribute('data-filled')));
  const key = (win: TestWindow, k: string) => win.page.locator(`[data-key="${k}"]`).click();

  it('the code stage: focused field, Next only with a code, "Looking" while the roster loads', async () => {
    const roster = deferred();
    const win = await openKid({ familyKidRoster: () => roster.promise });
    try {
      const field = win.page.getByLabel('Family code');
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await field.getAttribute('placeholder')).toBe('SUNNY-OTTER-42');
      expect(await field.getAttribute('autocomplete')).toBe('off');
      expect(await win.page.getByTestId('next').isDisabled()).toBe(true);
      await field.fill(' sunny-otter-42 ');
      await win.page.getByTestId('next').click();
      await expect.poll(() => win.page.getByTestId('next').innerText()).toBe('Looking');
      expect(win.callsOf('familyKidRoster')[0]!.payload).toEqual({ familyCode: 'sunny-otter-42' });
      roster.resolve(ROSTER);
      await expect.poll(() => stage(win)).toBe('who');
      expect(await win.page.getByTestId('roster-member').allInnerTexts()).toEqual([
        'S\nSofía\nPIN needed',
        'M\nMateo\nTap to start',
      ]);
    } finally {
      await win.close();
    }
  });

  it.each([
    [
      'a household without members',
      () => ({ success: true, members: [] }),
      'We did not find that family code. Check the letters and try again.',
    ],
    [
      'a refusal with a message',
      () => ({ success: false, error: { code: 'FAMILY_NOT_FOUND', message: 'No family uses that code.' } }),
      'No family uses that code.',
    ],
    ['a bridge failure', () => Promise.reject(new Error('No handler registered')), 'No handler registered'],
  ])('%s keeps the code stage with its error', async (_label, reply, text) => {
    const win = await openKid({ familyKidRoster: reply });
    try {
      await win.page.getByLabel('Family code').fill('SUNNY-OTTER-42');
      await win.page.getByTestId('next').click();
      await expect.poll(() => notice(win).innerText()).toBe(text);
      expect(await stage(win)).toBe('code');
      expect(await win.page.getByLabel('Family code').inputValue()).toBe('SUNNY-OTTER-42');
    } finally {
      await win.close();
    }
  });

  it('a kid without a PIN is signed in with one tap, without a PIN', async () => {
    const win = await openKid({ familyKidLogin: { value: { success: true, status: STATUS.child } } });
    try {
      await toNames(win);
      win.reply('familyStatus', { value: STATUS.child });
      await win.page.locator('[data-member=kid-0002]').click();
      await waitForScreen(win, 'kid-home');
      expect(win.callsOf('familyKidLogin').map((c) => c.payload)).toEqual([
        { familyCode: 'sunny-otter-42', memberId: 'kid-0002' },
      ]);
    } finally {
      await win.close();
    }
  });

  it('the PIN pad: the fourth digit submits 120 ms later by itself; a fifth is ignored', async () => {
    const win = await openKid({ familyKidLogin: { value: { success: true, status: STATUS.child } } });
    try {
      await toNames(win);
      await win.page.locator('[data-member=kid-0001]').click();
      await expect.poll(() => stage(win)).toBe('pin');
      expect(await win.page.locator('h1').innerText()).toBe('Hi Sofía');
      expect(await win.page.locator('[data-kit=stage-chip]').textContent()).toBe('Navigator');
      for (const digit of ['1', '2', '3', '4']) await key(win, digit);
      await key(win, '5');
      expect(await dots(win)).toEqual(['true', 'true', 'true', 'true']);
      await advance(win, 119);
      expect(win.callsOf('familyKidLogin')).toHaveLength(0);
      await advance(win, 1);
      await win.waitForCall('familyKidLogin');
      expect(win.callsOf('familyKidLogin')[0]!.payload).toEqual({
        familyCode: 'sunny-otter-42',
        memberId: 'kid-0001',
        pin: '1234',
      });
      await advance(win, 1_000);
      expect(win.callsOf('familyKidLogin')).toHaveLength(1);
    } finally {
      await win.close();
    }
  });

  it('Clear and backspace; the keyboard types on the pad too', async () => {
    const win = await openKid();
    try {
      await toNames(win);
      await win.page.locator('[data-member=kid-0001]').click();
      await expect.poll(() => stage(win)).toBe('pin');
      await key(win, '7');
      await key(win, '8');
      await key(win, 'back');
      expect(await dots(win)).toEqual(['true', 'false', 'false', 'false']);
      await key(win, 'clear');
      expect(await dots(win)).toEqual(['false', 'false', 'false', 'false']);
      await win.page.keyboard.type('246');
      await win.page.keyboard.press('Backspace');
      await win.page.keyboard.type('89');
      await advance(win, 120);
      await win.waitForCall('familyKidLogin');
      expect((win.callsOf('familyKidLogin')[0]!.payload as { pin: string }).pin).toBe('2489');
      expect(await win.page.locator('[data-key=back]').getAttribute('aria-label')).toBe('Delete');
    } finally {
      await win.close();
    }
  });

  it('a wrong PIN keeps the kid on the pad with an empty PIN and the message', async () => {
    const win = await openKid({
      familyKidLogin: {
        value: {
          success: false,
          error: { code: 'PIN_INCORRECT', message: 'That PIN is not right. Try again.' },
        },
      },
    });
    try {
      await toNames(win);
      await win.page.locator('[data-member=kid-0001]').click();
      await win.page.keyboard.type('1111');
      await advance(win, 120);
      await expect.poll(() => notice(win).innerText()).toBe('That PIN is not right. Try again.');
      expect(await stage(win)).toBe('pin');
      expect(await dots(win)).toEqual(['false', 'false', 'false', 'false']);
      // Clear empties the PIN and the error.
      await key(win, 'clear');
      expect(await notice(win).count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('a refusal whose code names the PIN moves a kid without pinRequired to the pad', async () => {
    const win = await openKid({
      familyKidLogin: {
        value: { success: false, error: { code: 'PIN_REQUIRED', message: 'Type your numbers.' } },
      },
    });
    try {
      await toNames(win);
      await win.page.locator('[data-member=kid-0002]').click();
      await expect.poll(() => stage(win)).toBe('pin');
      expect(await win.page.locator('h1').innerText()).toBe('Hi Mateo');
      expect(await notice(win).innerText()).toBe('Type your numbers.');
    } finally {
      await win.close();
    }
  });

  it.each([
    [{ success: false, error: 'KID_LOGIN_FAILED' }, 'That did not work. Ask a parent for help.'],
    [
      {
        success: false,
        error: { code: 'MEMBER_NOT_ASSIGNED', message: 'Select the child assigned to this computer.' },
      },
      'Select the child assigned to this computer.',
    ],
  ])('another failure %j stays on the names with %j', async (reply, text) => {
    const win = await openKid({ familyKidLogin: { value: reply } });
    try {
      await toNames(win);
      await win.page.locator('[data-member=kid-0002]').click();
      await expect.poll(() => notice(win).innerText()).toBe(text);
      expect(await stage(win)).toBe('who');
    } finally {
      await win.close();
    }
  });

  it('Back: from the pad to the names (PIN and error cleared), from the names to the code', async () => {
    const win = await openKid({
      familyKidLogin: { value: { success: false, error: { code: 'PIN_INCORRECT', message: 'Wrong PIN.' } } },
    });
    try {
      await toNames(win);
      await win.page.locator('[data-member=kid-0001]').click();
      await win.page.keyboard.type('1111');
      await advance(win, 120);
      await expect.poll(() => notice(win).count()).toBe(1);
      await win.page.keyboard.type('12');
      await win.page.getByTestId('back').click();
      expect(await stage(win)).toBe('who');
      expect(await notice(win).count()).toBe(0);
      await win.page.locator('[data-member=kid-0001]').click();
      expect(await dots(win)).toEqual(['false', 'false', 'false', 'false']);
      await win.page.getByTestId('back').click();
      await win.page.getByTestId('back').click();
      expect(await stage(win)).toBe('code');
      expect(await win.page.getByLabel('Family code').evaluate((el) => el === document.activeElement)).toBe(
        true,
      );
    } finally {
      await win.close();
    }
  });

  it('every key is disabled while the sign-in runs', async () => {
    const slow = deferred();
    const win = await openKid({ familyKidLogin: () => slow.promise });
    try {
      await toNames(win);
      await win.page.locator('[data-member=kid-0001]').click();
      await win.page.keyboard.type('4321');
      await advance(win, 120);
      await win.waitForCall('familyKidLogin');
      await expect.poll(() => win.page.locator('[data-testid=pin-pad] button:disabled').count()).toBe(12);
      // Keys typed meanwhile change nothing.
      await win.page.keyboard.type('9');
      slow.resolve({ success: false, error: { code: 'PIN_INCORRECT', message: 'Wrong PIN.' } });
      await expect.poll(() => win.page.locator('[data-testid=pin-pad] button:disabled').count()).toBe(0);
      expect(await dots(win)).toEqual(['false', 'false', 'false', 'false']);
    } finally {
      await win.close();
    }
  });
});
