// The parent unlock sheet in headless Chromium with the scripted bridge and a paused clock: the
// password form and what it sends, the Google-only form, when Google is offered (never to a password
// household), the reason lines, the e-mailed code and its way back, and the sheet's own cancel.
import { describe, expect, it } from 'vitest';
import { deferred, useHarness, type Reply, type TestWindow } from './harness.js';
import { openFamily, push, screenOf, settle, STATUS, testText, waitForScreen } from './family-fixtures.js';

const harness = useHarness();

const notice = (win: TestWindow) => win.page.locator('[data-kit=notice]');
const googleButton = (win: TestWindow) => win.page.locator('[data-kit=google-sign-in]');

/** A kid on the shared computer; the main process asks for a parent with `reason`. */
async function openSheet(
  status: Record<string, unknown>,
  replies: Record<string, Reply> = {},
  reason = 'parent_mode',
) {
  const win = await openFamily(harness, { status: { ...STATUS.kidOnShared, ...status }, replies });
  await waitForScreen(win, 'kid-home');
  await push(win, 'family-unlock-request', { reason });
  await waitForScreen(win, 'unlock-sheet');
  await settle(win);
  return win;
}

const PASSWORD_PARENT = { parentHasPassword: true, parentAuthProvider: 'password', googleEnabled: true };
const GOOGLE_ONLY = { parentHasPassword: false, parentAuthProvider: 'google', googleEnabled: true };

describe('the password form', () => {
  it('a password household never sees Google, even when the configuration allows it', async () => {
    const win = await openSheet(PASSWORD_PARENT);
    try {
      await win.waitForCall('familyAuthConfig');
      await settle(win);
      expect(await googleButton(win).count()).toBe(0);
      expect(await win.page.locator('[role=dialog]').getAttribute('aria-modal')).toBe('true');
      expect(await win.page.locator('h1').innerText()).toBe('A parent, please');
      expect(
        await win.page.getByLabel('Parent password').evaluate((el) => el === document.activeElement),
      ).toBe(true);
      expect(await win.page.getByLabel('Parent password').getAttribute('placeholder')).toBe(
        'Your Quillbrook password',
      );
    } finally {
      await win.close();
    }
  });

  it('Unlock waits for a password; the e-mail may stay empty and is then not sent', async () => {
    const win = await openSheet(PASSWORD_PARENT, {
      familyParentVerify: { value: { success: true, unlocked: true } },
    });
    try {
      expect(await win.page.getByTestId('unlock').isDisabled()).toBe(true);
      await win.page.getByLabel('Parent password').press('Enter');
      await settle(win);
      expect(win.callsOf('familyParentVerify')).toHaveLength(0);
      await win.page.getByLabel('Parent password').fill('correct horse');
      await win.page.getByTestId('unlock').click();
      await waitForScreen(win, 'kid-home');
      const call = win.callsOf('familyParentVerify')[0]!;
      expect(call.args).toEqual(['correct horse']);
      expect(call.payload).toEqual({ password: 'correct horse' });
    } finally {
      await win.close();
    }
  });

  it('a failed check keeps the sheet, empties the password and keeps the e-mail', async () => {
    const win = await openSheet(PASSWORD_PARENT, {
      familyParentVerify: {
        value: {
          success: false,
          error: { code: 'WRONG_FAMILY', message: 'Sign in as a parent in this household.' },
        },
      },
    });
    try {
      await win.page.getByLabel('Parent email').fill('ana@example.co');
      await win.page.getByLabel('Parent password').fill('pw');
      await win.page.getByLabel('Parent password').press('Enter');
      await expect.poll(() => notice(win).innerText()).toBe('Sign in as a parent in this household.');
      expect(win.callsOf('familyParentVerify')[0]!.payload).toEqual({
        password: 'pw',
        email: 'ana@example.co',
      });
      expect(await win.page.getByLabel('Parent password').inputValue()).toBe('');
      expect(await win.page.getByLabel('Parent email').inputValue()).toBe('ana@example.co');
      expect(await screenOf(win)).toBe('unlock-sheet');
    } finally {
      await win.close();
    }
  });

  it.each([
    [{ success: false, error: 'PARENT_UNLOCK_FAILED' }, 'That password did not match. Try again.'],
    [{ success: false, error: 'SIGN_IN_FAILED' }, 'That password did not match. Try again.'],
    [{ success: false }, 'That password did not match. Try again.'],
    [
      // What a child's computer's guard leaves of the main process's wait after wrong passwords.
      {
        success: false,
        error: { code: 'TOO_MANY_TRIES', message: 'Sign in again to unlock this computer.' },
      },
      'Too many tries. Wait a minute, then try again.',
    ],
  ])('%j shows %j', async (reply, text) => {
    const win = await openSheet(PASSWORD_PARENT, { familyParentVerify: { value: reply } });
    try {
      await win.page.getByLabel('Parent password').fill('pw');
      await win.page.getByTestId('unlock').click();
      await expect.poll(() => notice(win).innerText()).toBe(text);
    } finally {
      await win.close();
    }
  });

  it('while checking: "Checking", and neither Unlock nor Never mind nor Escape', async () => {
    const slow = deferred();
    const win = await openSheet(PASSWORD_PARENT, { familyParentVerify: () => slow.promise });
    try {
      await win.page.getByLabel('Parent password').fill('pw');
      await win.page.getByTestId('unlock').click();
      await expect.poll(() => win.page.getByTestId('unlock').innerText()).toBe('Checking');
      expect(await win.page.getByTestId('never-mind').isDisabled()).toBe(true);
      await win.page.locator('[role=dialog]').press('Escape');
      await settle(win);
      expect(await screenOf(win)).toBe('unlock-sheet');
      slow.resolve({ success: false });
      await expect.poll(() => win.page.getByTestId('never-mind').isEnabled()).toBe(true);
      await win.page.locator('[role=dialog]').press('Escape');
      await waitForScreen(win, 'kid-home');
    } finally {
      await win.close();
    }
  });

  it('a status that holds a parent session asks for no e-mail', async () => {
    const win = await openSheet({ ...PASSWORD_PARENT, needsParentEmail: false });
    try {
      expect(await win.page.getByLabel('Parent email').count()).toBe(0);
      expect(await win.page.getByLabel('Parent password').count()).toBe(1);
    } finally {
      await win.close();
    }
  });

  it('a parent who signed up with Google and set a password is offered both', async () => {
    const win = await openSheet({
      parentHasPassword: true,
      parentAuthProvider: 'google',
      googleEnabled: false,
    });
    try {
      // The status says Google is off; the configuration's answer replaces that.
      await expect.poll(() => googleButton(win).count()).toBe(1);
      expect(await win.page.getByLabel('Parent password').count()).toBe(1);
      expect(await win.page.locator('[data-kit=or-rule]').count()).toBe(1);
    } finally {
      await win.close();
    }
  });
});

describe('the Google-only form', () => {
  it('the text, the Google button and what it sends; the browser line and a disabled Never mind while it runs', async () => {
    const google = deferred();
    const win = await openSheet(GOOGLE_ONLY, { familyGoogleSignIn: () => google.promise });
    try {
      expect(await win.page.locator('[role=dialog]').getAttribute('data-form')).toBe('google-only');
      expect(await testText(win, 'google-only-text')).toBe(
        'This parent signs in with Google, so there is no password to type. Google will ask for your password again, then you will come straight back here.',
      );
      expect(await win.page.getByLabel('Parent password').count()).toBe(0);
      expect(await win.page.locator('[role=dialog]').evaluate((el) => el === document.activeElement)).toBe(
        true,
      );
      await googleButton(win).click();
      await expect.poll(() => googleButton(win).innerText()).toBe('Waiting for your browser');
      expect(
        await win.page
          .getByText('Sign in as a parent of this family in your browser, then come back.')
          .count(),
      ).toBe(1);
      expect(await win.page.getByTestId('never-mind').isDisabled()).toBe(true);
      expect(win.callsOf('familyGoogleSignIn')[0]!.payload).toEqual({ unlockOnly: true });
      google.resolve({ success: false, error: 'SIGN_IN_FAILED' });
      await expect.poll(() => notice(win).innerText()).toBe('That Google sign in did not finish. Try again.');
      expect(await googleButton(win).innerText()).toBe('Continue with Google');
    } finally {
      await win.close();
    }
  });

  it('a household with Google switched off sends the parent to Homeroom and offers no Google', async () => {
    const win = await openSheet(GOOGLE_ONLY, {
      familyAuthConfig: { value: { success: true, googleEnabled: false, emailEnabled: true } },
    });
    try {
      await win.waitForCall('familyAuthConfig');
      await expect
        .poll(() => testText(win, 'google-only-text'))
        .toBe(
          'This parent signs in with Google, so there is no password to type. Open Homeroom in a browser to set a password, then try again.',
        );
      expect(await googleButton(win).count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('a verified Google sign-in reports success', async () => {
    const win = await openSheet(GOOGLE_ONLY, {
      familyGoogleSignIn: { value: { success: true, unlocked: true } },
    });
    try {
      await googleButton(win).click();
      await waitForScreen(win, 'kid-home');
    } finally {
      await win.close();
    }
  });
});

describe('the reason line', () => {
  it.each([
    ['switch_user', PASSWORD_PARENT, 'Ask a parent to switch to someone else.'],
    ['switch_user', GOOGLE_ONLY, 'A parent signs in with Google to switch users.'],
    ['parent_mode', GOOGLE_ONLY, 'A parent signs in with Google to take over this computer.'],
    ['settings', GOOGLE_ONLY, 'Settings are for parents.'],
    ['disable_protection', PASSWORD_PARENT, 'A parent needs to say yes before protection goes off.'],
    ['logout', PASSWORD_PARENT, 'A parent is needed for this.'],
    ['open_homeroom', GOOGLE_ONLY, 'A parent is needed for this.'],
  ])('%s for %j', async (reason, status, text) => {
    const win = await openSheet(status, {}, reason);
    try {
      expect(await testText(win, 'reason')).toBe(text);
    } finally {
      await win.close();
    }
  });
});

describe('the e-mailed code', () => {
  it('takes the place of the sheet; going back restores the sheet as it was', async () => {
    const win = await openSheet(
      { parentHasPassword: true, parentAuthProvider: 'google', googleEnabled: true },
      {
        familyGoogleSignIn: {
          value: { success: false, verificationRequired: true, pendingToken: 'pending-9' },
        },
        familyGoogleCancel: { value: { success: true } },
      },
      'settings',
    );
    try {
      await win.page.getByLabel('Parent email').fill('ana@example.co');
      await googleButton(win).click();
      await waitForScreen(win, 'email-code');
      await win.page.getByTestId('back-to-sign-in').click();
      await waitForScreen(win, 'unlock-sheet');
      expect(win.callsOf('familyGoogleCancel')).toHaveLength(1);
      expect(await win.page.getByLabel('Parent email').inputValue()).toBe('ana@example.co');
      expect(await testText(win, 'reason')).toBe('Settings are for parents.');
    } finally {
      await win.close();
    }
  });

  it('a confirmed code reports the sheet verified', async () => {
    const win = await openSheet(GOOGLE_ONLY, {
      familyGoogleSignIn: {
        value: { success: false, verificationRequired: true, pendingToken: 'pending-9' },
      },
      ssoComplete: { value: { success: true, unlocked: true } },
    });
    try {
      await googleButton(win).click();
      await waitForScreen(win, 'email-code');
      await win.page.getByLabel('Email code').fill('654321');
      await win.page.getByTestId('confirm-code').click();
      await waitForScreen(win, 'kid-home');
      expect(win.callsOf('ssoComplete')[0]!.payload).toEqual({ pendingToken: 'pending-9', code: '654321' });
    } finally {
      await win.close();
    }
  });
});
