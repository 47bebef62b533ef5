// Every screen of the settings window in both themes and both languages: axe-core without a serious or
// critical finding, no untranslated text left in Spanish, a screenshot each under test-artifacts/ui, and
// reduced motion honoured by the spinners, the switches and the cards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe.js';
import { UiHarness, type Reply, type TestWindow } from './harness.js';
import {
  DARK,
  SIGNED_IN,
  SIGNED_OUT,
  SPANISH,
  USER,
  openSettings,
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
const RUNNING = {
  running: true,
  pid: 4242,
  port: 47750,
  uptime: 3_725_000,
  systemProxy: true,
  apiHealth: { healthy: true },
};
const ON_DEVICE: Record<string, Reply> = {
  getProxyStatus: { value: { ...RUNNING, systemProxy: false } },
  getCertStatus: { value: { installed: true } },
  getSettings: { value: { buildProfile: 'on-device', launchAtLogin: true } },
  getCoreStatus: {
    value: {
      state: 'starting',
      apiUrl: null,
      services: [
        { id: 'postgres', state: 'ready', port: 5433, pid: 1, restarts: 0 },
        { id: 'neo4j', state: 'crashed', port: null, pid: null, restarts: 2 },
      ],
    },
  },
  getModelSetupState: {
    value: {
      status: 'downloading',
      progress: {
        model: 'ner-base',
        file: 'm',
        index: 1,
        count: 2,
        percent: 42,
        transferred: 1536,
        total: 5_242_880,
      },
      error: null,
      models: [],
    },
  },
};
const AUDIT: Record<string, Reply> = {
  getCompany: { value: { name: 'Corp' } },
  getCompanyUsers: {
    value: {
      users: [
        { id: 'u-1', email: 'ana@corp.example' },
        { id: 'u-2', email: 'ben@corp.example' },
      ],
    },
  },
  getUserAuditLogsForAdmin: { value: [{ at: '2025-06-01', action: 'prompt' }] },
};

interface Scene {
  name: string;
  replies: Record<string, Reply>;
  screen: string;
  /** The screen the window opens on; the pictured one when there are no steps. */
  from?: string;
  /** A taller window for sections longer than the default one, so the picture holds all of it. */
  height?: number;
  /** Steps from the first screen to the one pictured. */
  go?: (win: TestWindow) => Promise<void>;
}

const section = (id: string) => async (win: TestWindow) => {
  await win.push('navigate-settings', id);
  await settle(win);
};

const SCENES: Scene[] = [
  { name: 'sign-in', replies: SIGNED_OUT, screen: 'sign-in' },
  {
    name: 'sign-in-error',
    replies: { ...SIGNED_OUT, login: { value: { success: false, error: 'Invalid email or password.' } } },
    screen: 'sign-in',
    go: async (win) => {
      await win.page.locator('input[type=email]').fill('ada@example.com');
      await win.page.locator('input[name=password]').fill('wrong');
      await win.page.getByTestId('submit').click();
      await expect.poll(() => win.page.getByTestId('form-error').count()).toBe(1);
    },
  },
  {
    name: 'sign-up',
    replies: SIGNED_OUT,
    screen: 'sign-up',
    go: async (win) => win.page.getByTestId('to-signup').click(),
  },
  {
    name: 'code-step',
    replies: { ...SIGNED_OUT, signupStart: { value: { success: true } } },
    screen: 'code-signup',
    go: async (win) => {
      await win.page.getByTestId('to-signup').click();
      await win.page.locator('input[name=firstName]').fill('Grace');
      await win.page.locator('input[name=lastName]').fill('Hopper');
      await win.page.locator('input[type=email]').fill('grace@example.com');
      await win.page.locator('input[name=password]').fill('long enough');
      await win.page.getByTestId('submit').click();
      await waitForScreen(win, 'code-signup');
      await win.page.getByTestId('code-input').fill('4242');
    },
  },
  {
    name: 'code-sso',
    replies: {
      ...SIGNED_OUT,
      oauthLogin: { value: { verificationRequired: true, pendingToken: 'p', email: 'sso@corp.example' } },
      ssoComplete: { value: { success: false, error: 'That code is not right.' } },
    },
    screen: 'code-sso',
    go: async (win) => {
      await win.page.getByTestId('provider-google').click();
      await waitForScreen(win, 'code-sso');
      await win.page.getByTestId('code-input').fill('123456');
      await win.page.getByTestId('verify-code').click();
      await expect.poll(() => win.page.getByTestId('code-error').count()).toBe(1);
    },
  },
  {
    name: 'reset-request',
    replies: SIGNED_OUT,
    screen: 'reset-request',
    go: async (win) => win.page.getByTestId('forgot-password').click(),
  },
  {
    name: 'reset-sent',
    replies: { ...SIGNED_OUT, forgotPassword: { value: { success: true } } },
    screen: 'reset-sent',
    go: async (win) => {
      await win.page.getByTestId('forgot-password').click();
      await win.page.locator('input[type=email]').fill('ada@example.com');
      await win.page.getByTestId('send-reset').click();
      await waitForScreen(win, 'reset-sent');
    },
  },
  {
    name: 'session-expired',
    replies: SIGNED_IN,
    screen: 'session-expired',
    from: 'shell',
    go: async (win) => {
      win.reply('getAuthStatus', { value: { authenticated: false, user: null, loginTime: null } });
      await win.push('force-login', { reason: 'session_expired' });
      await waitForScreen(win, 'session-expired');
    },
  },
  { name: 'device-choice', replies: FIRST_RUN, screen: 'device-choice' },
  {
    name: 'enrollment-wizard',
    replies: FIRST_RUN,
    screen: 'enrollment-wizard',
    from: 'device-choice',
    go: async (win) => {
      await win.page.locator('[data-choice=shared]').click();
      await win.page.locator('[data-action=continue]').click();
    },
  },
  {
    name: 'onboarding',
    replies: { ...FIRST_RUN, getDeviceMode: { value: { enrolled: false, choiceCompleted: true } } },
    screen: 'onboarding',
  },
  {
    name: 'home',
    replies: {
      ...SIGNED_IN,
      getProxyStatus: { value: { ...RUNNING, lastProtectionIssue: { type: 'x', ts: 1 } } },
    },
    screen: 'shell',
  },
  {
    name: 'home-flat',
    replies: {
      ...SIGNED_IN,
      getAccount: { value: null },
      updaterGetState: { value: { status: 'available' } },
      getProxyStatus: { value: RUNNING },
    },
    screen: 'shell',
  },
  { name: 'settings-index', replies: SIGNED_IN, screen: 'shell', go: section('settings') },
  {
    name: 'proxy',
    height: 1180,
    replies: {
      ...SIGNED_IN,
      getProxyStatus: { value: RUNNING },
      getCertStatus: { value: { installed: false } },
      getSettings: { value: { buildProfile: 'cloud', launchAtLogin: true } },
      installCertificate: { value: { success: false } },
    },
    screen: 'shell',
    go: async (win) => {
      await section('proxy')(win);
      await expect.poll(() => win.page.getByTestId('engine-port').innerText()).toBe('47750');
      await win.page.locator('[data-action=install-certificate]').click();
      await expect.poll(() => win.page.getByTestId('install-result').count()).toBe(1);
    },
  },
  {
    name: 'proxy-on-device',
    height: 1500,
    replies: { ...SIGNED_IN, ...ON_DEVICE },
    screen: 'shell',
    go: async (win) => {
      await section('proxy')(win);
      await expect.poll(() => win.page.locator('[data-card=models]').count()).toBe(1);
    },
  },
  {
    name: 'api',
    replies: {
      ...SIGNED_IN,
      getSettings: {
        value: { apiUrl: 'https://api.quillbrook.app', portalUrl: 'https://account.quillbrook.app' },
      },
    },
    screen: 'shell',
    go: async (win) => {
      await section('api')(win);
      await expect.poll(() => win.page.locator('input[name=apiUrl]').inputValue()).not.toBe('');
      await win.page.locator('input[name=apiUrl]').fill('http://api.example.com');
      await win.page.locator('[data-action=save]').click();
      await expect.poll(() => win.page.locator('[data-line=error]').count()).toBe(1);
    },
  },
  {
    name: 'account',
    replies: {
      ...SIGNED_IN,
      getUserStats: { value: { totalPrompts: 1234, totalEntities: 5678, totalFiles: 9 } },
    },
    screen: 'shell',
    go: async (win) => {
      await section('account')(win);
      await expect.poll(() => win.page.getByTestId('stat-files').innerText()).toBe('9');
    },
  },
  {
    name: 'data-admin-only',
    replies: { ...SIGNED_IN, getCompany: { value: null } },
    screen: 'shell',
    go: section('data'),
  },
  {
    name: 'data-audit',
    replies: { ...SIGNED_IN, ...AUDIT },
    screen: 'shell',
    go: async (win) => {
      await section('data')(win);
      await expect.poll(() => win.page.locator('[data-member=u-1]').count()).toBe(1);
      await win.page.locator('[data-member=u-1]').click();
      await expect.poll(() => win.page.locator('[data-action=export]').isDisabled()).toBe(false);
    },
  },
  { name: 'pending-section', replies: SIGNED_IN, screen: 'shell', go: section('privacy') },
];

const THEMES = ['light', 'dark'] as const;
const LOCALES = ['en-US', 'es-CO'] as const;

describe('themes, languages, accessibility and screenshots', () => {
  it.each(SCENES.map((s) => [s.name, s] as const))(
    '%s',
    async (_name, scene) => {
      for (const theme of THEMES) {
        for (const locale of LOCALES) {
          const replies = {
            ...scene.replies,
            ...(theme === 'dark' ? DARK : {}),
            ...(locale === 'es-CO' ? SPANISH : {}),
          };
          const win = await openSettings(
            harness,
            replies,
            scene.height ? { viewport: { width: 1080, height: scene.height } } : {},
          );
          try {
            await expect
              .poll(() => win.page.evaluate(() => document.body.classList.contains('dark')))
              .toBe(theme === 'dark');
            await waitForScreen(
              win,
              scene.from ?? (scene.screen === 'shell' ? 'shell' : scene.go ? 'sign-in' : scene.screen),
            );
            if (scene.go) await scene.go(win);
            await waitForScreen(win, scene.screen);
            await settle(win);
            await win.page.mouse.move(0, 0);
            await win.screenshot(`settings-${scene.name}-${theme}-${locale}`);
            expect(JSON.stringify(await axeFindings(win.page)), `${scene.name} ${theme} ${locale}`).toBe(
              '[]',
            );
            expect(win.pageErrors, `${scene.name} ${theme} ${locale}`).toEqual([]);
            expect(win.cspViolations).toEqual([]);
            if (locale === 'es-CO') {
              // The page's own fixed English texts must not survive in Spanish.
              const text = await win.page.locator('body').innerText();
              for (const english of [
                'Sign in',
                'Continue',
                'Settings',
                'Protection status',
                'Save',
                'Audit logs',
              ]) {
                expect(
                  text.split('\n').map((l) => l.trim()),
                  `${scene.name}: ${english}`,
                ).not.toContain(english);
              }
            }
          } finally {
            await win.close();
          }
        }
      }
    },
    90_000,
  );
});

describe('reduced motion and the keyboard', () => {
  it('the spinners stand still and the switches and cards do not animate under reduced motion', async () => {
    const win = await openSettings(harness, {
      ...FIRST_RUN,
      getAuthStatus: () => new Promise(() => undefined),
    });
    try {
      await win.page.emulateMedia({ reducedMotion: 'reduce' });
      await waitForScreen(win, 'spinner');
      const spin = await win.page.evaluate(
        () => getComputedStyle(document.querySelector('[data-screen=spinner] svg')!).animationName,
      );
      expect(spin).toBe('none');
    } finally {
      await win.close();
    }
    const choice = await openSettings(harness, FIRST_RUN);
    try {
      await choice.page.emulateMedia({ reducedMotion: 'reduce' });
      await waitForScreen(choice, 'device-choice');
      const durations = await choice.page.evaluate(() =>
        [
          '[data-control=toggle-knob]',
          '[data-control=toggle-switch]',
          '[data-choice=me]',
          '[data-part=choice-check]',
        ].map((sel) => getComputedStyle(document.querySelector(sel)!).transitionProperty),
      );
      expect(durations).toEqual(['none', 'none', 'none', 'none']);
      await choice.page.emulateMedia({ reducedMotion: 'no-preference' });
      const moving = await choice.page.evaluate(
        () => getComputedStyle(document.querySelector('[data-control=toggle-knob]')!).transitionProperty,
      );
      expect(moving).toContain('transform');
    } finally {
      await choice.close();
    }
  });

  it('signs in with the keyboard alone', async () => {
    const win = await openSettings(harness, {
      ...SIGNED_OUT,
      login: { value: { success: false, error: 'Nope' } },
    });
    try {
      await waitForScreen(win, 'sign-in');
      const order: string[] = [];
      for (let i = 0; i < 6; i++) {
        await win.page.keyboard.press('Tab');
        order.push(
          await win.page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            return el?.getAttribute('data-testid') ?? el?.getAttribute('name') ?? el?.tagName ?? '';
          }),
        );
      }
      expect(order).toEqual([
        'provider-google',
        'provider-microsoft',
        'email',
        'password',
        'forgot-password',
        'submit',
      ]);
      await win.page.locator('input[type=email]').focus();
      await win.page.keyboard.type(USER.email);
      await win.page.keyboard.press('Tab');
      await win.page.keyboard.type('pw');
      await win.page.keyboard.press('Enter');
      expect((await win.waitForCall('login')).payload).toEqual({ email: USER.email, password: 'pw' });
      // The error line is announced.
      await expect.poll(() => win.page.getByRole('alert').innerText()).toBe('Nope');
    } finally {
      await win.close();
    }
  });
});
