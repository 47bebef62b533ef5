// The sign-in screens in headless Chromium with the scripted bridge and a paused page clock: password
// sign-in, verify-first sign-up with its six-digit field and 60 s resend cooldown, provider sign-in
// with a code, the password reset faces, and the minimum password length that applies to sign-up only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, UiHarness, type Reply, type TestWindow } from './harness.js';
import { SIGNED_OUT, T0, openSettings, screenOf, settle, waitForScreen } from './settings-fixtures.js';

const harness = new UiHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

async function openForm(replies: Record<string, Reply> = {}): Promise<TestWindow> {
  const win = await openSettings(harness, { ...SIGNED_OUT, ...replies }, { clockTime: T0 });
  await waitForScreen(win, 'sign-in');
  await win.page.clock.pauseAt(T0 + 5_000);
  return win;
}

/** Moves the clock a second at a time: each tick of the cooldown arms the next one after React renders. */
async function advance(win: TestWindow, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1_000) {
    await win.page.clock.runFor(Math.min(1_000, left));
    await settle(win);
  }
}

const text = (win: TestWindow, testId: string) => win.page.getByTestId(testId).innerText();

async function fillSignUp(win: TestWindow, password = 'long enough 1') {
  await win.page.getByTestId('to-signup').click();
  await win.page.getByLabel('First name').fill('Grace');
  await win.page.getByLabel('Last name').fill('Hopper');
  await win.page.getByLabel('Email').fill('grace@example.com');
  await win.page.getByLabel('Password').fill(password);
}

describe('password sign-in', () => {
  it.each<[string, Reply, string]>([
    [
      'the reply error as it stands',
      { value: { success: false, error: 'Invalid email or password.' } },
      'Invalid email or password.',
    ],
    ['a reply without an error', { value: { success: false } }, 'Could not sign you in.'],
    ['a code as it stands', { value: { success: false, error: 'SESSION_CHANGED' } }, 'SESSION_CHANGED'],
    ['a failed request', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('a refusal shows %s and the form stays', async (_name, reply, line) => {
    const win = await openForm({ login: reply });
    try {
      await win.page.getByLabel('Email').fill('ada@example.com');
      await win.page.getByLabel('Password').fill('pw');
      await win.page.getByTestId('submit').click();
      await win.waitForCall('login');
      await settle(win);
      expect(await text(win, 'form-error')).toBe(line);
      expect(await screenOf(win)).toBe('sign-in');
      expect(win.callsOf('getAuthStatus')).toHaveLength(1);
    } finally {
      await win.close();
    }
  });

  it('a password shorter than 8 characters still signs in an existing account', async () => {
    const win = await openForm({ login: { value: { success: true } } });
    try {
      await win.page.getByLabel('Email').fill('old@example.com');
      await win.page.getByLabel('Password').fill('abc');
      await win.page.getByLabel('Password').press('Enter');
      expect((await win.waitForCall('login')).payload).toEqual({ email: 'old@example.com', password: 'abc' });
      await win.waitForCall('getAuthStatus', 2);
    } finally {
      await win.close();
    }
  });

  it('an empty field or an address that is not one sends nothing', async () => {
    const win = await openForm({ login: { value: { success: true } } });
    try {
      await win.page.getByTestId('submit').click();
      await win.page.getByLabel('Email').fill('not-an-address');
      await win.page.getByLabel('Password').fill('pw');
      await win.page.getByTestId('submit').click();
      await settle(win);
      expect(win.callsOf('login')).toHaveLength(0);
    } finally {
      await win.close();
    }
  });

  it('while a sign-in runs the provider buttons are disabled and a second submit sends nothing', async () => {
    const login = deferred();
    const win = await openForm({ login: () => login.promise });
    try {
      await win.page.getByLabel('Email').fill('ada@example.com');
      await win.page.getByLabel('Password').fill('pw');
      await win.page.getByTestId('submit').click();
      await win.waitForCall('login');
      await settle(win);
      expect(await win.page.getByTestId('provider-google').isDisabled()).toBe(true);
      expect(await win.page.getByTestId('submit').locator('[data-kit=button-spinner]').count()).toBe(1);
      await win.page.getByTestId('submit').click();
      await settle(win);
      expect(win.callsOf('login')).toHaveLength(1);
      login.resolve({ success: false, error: 'Connection timed out. Please check your network.' });
      await settle(win);
      expect(await win.page.getByTestId('provider-google').isDisabled()).toBe(false);
    } finally {
      await win.close();
    }
  });

  it('switching modes keeps the typed values, the password masked, and clears the error line; "Forgot password?" carries the address', async () => {
    const win = await openForm({ login: { value: { success: false, error: 'Nope' } } });
    // The typed password is never shown, in either mode.
    const masked = async () =>
      expect(await win.page.getByLabel('Password').getAttribute('type')).toBe('password');
    try {
      await masked();
      await win.page.getByLabel('Email').fill('ada@example.com');
      await win.page.getByLabel('Password').fill('secret-pw');
      await win.page.getByTestId('submit').click();
      await win.waitForCall('login');
      await settle(win);
      expect(await win.page.getByTestId('form-error').count()).toBe(1);
      await win.page.getByTestId('to-signup').click();
      expect(await text(win, 'form-heading')).toBe('Create your account.');
      expect(await win.page.getByTestId('form-error').count()).toBe(0);
      expect(await win.page.getByLabel('Email').inputValue()).toBe('ada@example.com');
      expect(await win.page.getByLabel('Password').inputValue()).toBe('secret-pw');
      expect(await win.page.getByLabel('Password').getAttribute('autocomplete')).toBe('new-password');
      await masked();
      await win.page.getByTestId('to-login').click();
      expect(await win.page.getByLabel('Password').getAttribute('autocomplete')).toBe('current-password');
      await masked();
      await win.page.getByTestId('forgot-password').click();
      await waitForScreen(win, 'reset-request');
      expect(await win.page.getByLabel('Email').inputValue()).toBe('ada@example.com');
    } finally {
      await win.close();
    }
  });
});

describe('verify-first sign-up', () => {
  it('a password under 8 characters cannot be submitted in sign-up mode', async () => {
    const win = await openForm({ signupStart: { value: { success: true } } });
    try {
      await fillSignUp(win, 'short7!');
      await win.page.getByTestId('submit').click();
      await settle(win);
      expect(win.callsOf('signupStart')).toHaveLength(0);
      await win.page.getByLabel('Password').fill('eight ch');
      await win.page.getByTestId('submit').click();
      await win.waitForCall('signupStart');
    } finally {
      await win.close();
    }
  });

  it('the code step: six digits only, a 60 s cooldown counted by the clock, then the account is made', async () => {
    const win = await openForm({
      signupStart: { value: { success: true } },
      signupVerify: { value: { success: true, signupToken: 'st-1' } },
      signup: { value: { success: true } },
    });
    try {
      await fillSignUp(win);
      await win.page.getByTestId('submit').click();
      await waitForScreen(win, 'code-signup');
      expect(win.callsOf('signupStart')[0]!.payload).toEqual({ email: 'grace@example.com' });
      expect(await text(win, 'code-text')).toContain('grace@example.com');
      // The code field takes the focus, holds digits only and never more than six.
      expect(await win.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'code-input',
      );
      await win.page.keyboard.type('12a-3 4');
      expect(await win.page.getByTestId('code-input').inputValue()).toBe('1234');
      expect(await win.page.getByTestId('verify-code').isDisabled()).toBe(true);
      await win.page.getByTestId('code-input').fill('98 76x54321');
      expect(await win.page.getByTestId('code-input').inputValue()).toBe('987654');

      expect(await text(win, 'resend-code')).toBe('Resend code (60s)');
      expect(await win.page.getByTestId('resend-code').isDisabled()).toBe(true);
      await advance(win, 1_000);
      expect(await text(win, 'resend-code')).toBe('Resend code (59s)');
      await advance(win, 58_000);
      expect(await text(win, 'resend-code')).toBe('Resend code (1s)');
      await advance(win, 1_000);
      expect(await text(win, 'resend-code')).toBe('Resend code');
      await win.page.getByTestId('resend-code').click();
      await win.waitForCall('signupStart', 2);
      await settle(win);
      expect(await text(win, 'resend-code')).toBe('Resend code (60s)');

      await win.page.getByTestId('verify-code').click();
      expect((await win.waitForCall('signupVerify')).payload).toEqual({
        email: 'grace@example.com',
        code: '987654',
      });
      expect((await win.waitForCall('signup')).payload).toEqual({
        firstName: 'Grace',
        lastName: 'Hopper',
        email: 'grace@example.com',
        password: 'long enough 1',
        signupToken: 'st-1',
      });
      await win.waitForCall('getAuthStatus', 2);
    } finally {
      await win.close();
    }
  });

  it.each<[string, Record<string, Reply>, string]>([
    ['a wrong code', { signupVerify: { value: { success: false, error: 'Invalid code' } } }, 'Invalid code'],
    [
      'a verify reply without a token',
      { signupVerify: { value: { success: true } } },
      'That code is invalid or has expired.',
    ],
    [
      'an account creation that fails after a good code',
      { signupVerify: { value: { success: true, signupToken: 't' } }, signup: { value: { success: false } } },
      'Could not create your account.',
    ],
    [
      'a creation refused with its own text',
      {
        signupVerify: { value: { success: true, signupToken: 't' } },
        signup: { value: { success: false, error: 'An account with this email already exists.' } },
      },
      'An account with this email already exists.',
    ],
  ])('%s keeps the code step with its error line', async (_name, replies, line) => {
    const win = await openForm({ signupStart: { value: { success: true } }, ...replies });
    try {
      await fillSignUp(win);
      await win.page.getByTestId('submit').click();
      await waitForScreen(win, 'code-signup');
      await win.page.getByTestId('code-input').fill('123456');
      await win.page.getByTestId('verify-code').click();
      await win.waitForCall('signupVerify');
      await settle(win);
      expect(await text(win, 'code-error')).toBe(line);
      expect(await screenOf(win)).toBe('code-signup');
      expect(win.callsOf('getAuthStatus')).toHaveLength(1);
      // Typing clears the line.
      await win.page.getByTestId('code-input').fill('12345');
      expect(await win.page.getByTestId('code-error').count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('a failed resend shows nothing and leaves the cooldown at 0; "Back to sign in" keeps the form', async () => {
    let starts = 0;
    const win = await openForm({
      signupStart: () =>
        ++starts === 1 ? { success: true } : { success: false, error: 'Too many requests.' },
    });
    try {
      await fillSignUp(win);
      await win.page.getByTestId('submit').click();
      await waitForScreen(win, 'code-signup');
      await advance(win, 60_000);
      await win.page.getByTestId('resend-code').click();
      await win.waitForCall('signupStart', 2);
      await settle(win);
      expect(await text(win, 'resend-code')).toBe('Resend code');
      expect(await win.page.getByTestId('code-error').count()).toBe(0);
      await win.page.getByTestId('back-to-sign-in').click();
      await waitForScreen(win, 'sign-up');
      expect(await win.page.getByLabel('Email').inputValue()).toBe('grace@example.com');
    } finally {
      await win.close();
    }
  });

  it('a sign-up start refused shows its text on the form', async () => {
    const win = await openForm({
      signupStart: {
        value: { success: false, error: 'Too many requests. Please wait a few minutes and try again.' },
      },
    });
    try {
      await fillSignUp(win);
      await win.page.getByTestId('submit').click();
      await win.waitForCall('signupStart');
      await settle(win);
      expect(await text(win, 'form-error')).toBe(
        'Too many requests. Please wait a few minutes and try again.',
      );
    } finally {
      await win.close();
    }
  });
});

describe('provider sign-in', () => {
  it('a reply that asks for verification shows the code step with the provider e-mail and a running cooldown', async () => {
    const win = await openForm({
      oauthLogin: {
        value: {
          success: false,
          verificationRequired: true,
          pendingToken: 'pend-9',
          email: 'sso@corp.example',
        },
      },
      ssoComplete: { value: { success: true } },
    });
    try {
      await win.page.getByTestId('provider-microsoft').click();
      expect((await win.waitForCall('oauthLogin')).payload).toEqual({ provider: 'microsoft' });
      await waitForScreen(win, 'code-sso');
      expect(await text(win, 'code-text')).toContain('confirm you own sso@corp.example');
      expect(await text(win, 'resend-code')).toBe('Resend code (60s)');
      await advance(win, 60_000);
      await win.page.getByTestId('resend-code').click();
      expect((await win.waitForCall('signupStart')).payload).toEqual({ email: 'sso@corp.example' });
      await win.page.getByTestId('code-input').fill(' 424242 ');
      await win.page.getByTestId('verify-code').click();
      expect((await win.waitForCall('ssoComplete')).payload).toEqual({
        pendingToken: 'pend-9',
        code: '424242',
      });
      await win.waitForCall('getAuthStatus', 2);
    } finally {
      await win.close();
    }
  });

  it('an expired verification session shows its own line even when the reply carries an error', async () => {
    const win = await openForm({
      oauthLogin: {
        value: { success: false, verificationRequired: true, pendingToken: 'p', email: 'a@b.c' },
      },
      ssoComplete: { value: { success: false, expiredSession: true, error: 'Code expired' } },
    });
    try {
      await win.page.getByTestId('provider-google').click();
      await waitForScreen(win, 'code-sso');
      await win.page.getByTestId('code-input').fill('111111');
      await win.page.getByTestId('verify-code').click();
      await win.waitForCall('ssoComplete');
      await settle(win);
      expect(await text(win, 'code-error')).toBe('This verification session expired. Please sign in again.');
      await win.page.getByTestId('back-to-sign-in').click();
      await waitForScreen(win, 'sign-in');
    } finally {
      await win.close();
    }
  });

  it.each<[string, Reply, string]>([
    [
      'the provider text',
      { value: { success: false, error: 'Authentication window was closed' } },
      'Authentication window was closed',
    ],
    ['no text', { value: { success: false } }, 'OAuth failed.'],
    ['a failed request without a message', () => Promise.reject(new Error('')), 'OAuth failed.'],
  ])('a failure shows %s', async (_name, reply, line) => {
    const win = await openForm({ oauthLogin: reply });
    try {
      await win.page.getByTestId('provider-google').click();
      await win.waitForCall('oauthLogin');
      await settle(win);
      expect(await text(win, 'form-error')).toBe(line);
    } finally {
      await win.close();
    }
  });
});

describe('password reset', () => {
  it('sends the trimmed address, shows "Check your inbox" with a cooldown, resends, and leaves with it reset', async () => {
    const win = await openForm({ forgotPassword: { value: { success: true } } });
    try {
      await win.page.getByTestId('forgot-password').click();
      await waitForScreen(win, 'reset-request');
      await win.page.getByLabel('Email').fill('  ada@example.com  ');
      await win.page.getByTestId('send-reset').click();
      expect((await win.waitForCall('forgotPassword')).payload).toEqual({ email: 'ada@example.com' });
      await waitForScreen(win, 'reset-sent');
      expect(await win.page.locator('main').innerText()).toContain(
        'If an account exists for ada@example.com,',
      );
      expect(await text(win, 'resend-email')).toBe('Resend email (60s)');
      expect(await win.page.getByTestId('resend-email').isDisabled()).toBe(true);
      await advance(win, 60_000);
      expect(await win.page.getByTestId('resend-email').isDisabled()).toBe(false);
      await win.page.getByTestId('resend-email').click();
      await win.waitForCall('forgotPassword', 2);
      await settle(win);
      expect(await text(win, 'resend-email')).toBe('Resend email (60s)');
      await win.page.getByTestId('back-to-sign-in').click();
      await waitForScreen(win, 'sign-in');
      // Back on the reset face the cooldown is gone: a new request starts a full one.
      await win.page.getByTestId('forgot-password').click();
      await win.page.getByLabel('Email').fill('ada@example.com');
      await win.page.getByTestId('send-reset').click();
      await waitForScreen(win, 'reset-sent');
      expect(await text(win, 'resend-email')).toBe('Resend email (60s)');
    } finally {
      await win.close();
    }
  });

  it('a blank address sends nothing; a refusal shows its line on the reset face', async () => {
    const win = await openForm({ forgotPassword: { value: { success: false } } });
    try {
      await win.page.getByTestId('forgot-password').click();
      await win.page.getByLabel('Email').fill('   ');
      await win.page.getByLabel('Email').press('Enter');
      await settle(win);
      expect(win.callsOf('forgotPassword')).toHaveLength(0);
      await win.page.getByLabel('Email').fill('ada@example.com');
      await win.page.getByTestId('send-reset').click();
      await win.waitForCall('forgotPassword');
      await settle(win);
      expect(await text(win, 'reset-error')).toBe('Could not request a password reset.');
      expect(await screenOf(win)).toBe('reset-request');
    } finally {
      await win.close();
    }
  });
});
