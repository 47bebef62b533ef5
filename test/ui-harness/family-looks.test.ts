// Every screen of the household window in both themes and both languages: axe-core without a serious
// or critical finding, the English-only screens marked as English (the confirming screen and the
// wizard translated), a screenshot each under test-artifacts/ui; then the keyboard alone and reduced
// motion.
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe.js';
import { deferred, useHarness, type Reply, type TestWindow } from './harness.js';
import { advance, MODES, openFamily, push, settle, STATUS, T0, waitForScreen } from './family-fixtures.js';

const harness = useHarness();

const SUMMARY = {
  success: true,
  data: {
    swapCounts: [
      { type: 'PERSON', count: 3 },
      { type: 'SCHOOL', count: 2 },
      { type: 'PHONE', count: 1 },
    ],
    minutes: 47,
    blocks: 2,
  },
};
const KIDS_ROSTER = {
  success: true,
  members: [
    { id: 'kid-0001', name: 'Sofía', stage: 'navigator', pinRequired: true },
    { id: 'kid-0002', name: 'Mateo', stage: 'explorer', avatarColor: '#8a6bd1', pinRequired: false },
  ],
};
const PREPARED = {
  success: true,
  deviceClass: 'child',
  members: [
    { id: 'm-ana', name: 'Ana Restrepo', role: 'parent' },
    { id: 'kid-0001', name: 'Sofía', role: 'kid' },
    { id: 'kid-0002', name: 'Mateo', role: 'kid' },
  ],
  parentMemberId: 'm-ana',
  retry: null,
};
const HISTORY = [
  { type: 'encode_start', platform: 'chatgpt', continuationId: 'a1b2c3d4e5f60001', _ts: T0 - 60_000 },
  {
    type: 'encode_complete',
    platform: 'chatgpt',
    continuationId: 'a1b2c3d4e5f60001',
    transformationCount: 4,
    _ts: T0 - 59_000,
  },
  {
    type: 'token_usage',
    platform: 'chatgpt',
    continuationId: 'a1b2c3d4e5f60001',
    tokensIn: 1830,
    tokensOut: 412,
    _ts: T0 - 58_000,
  },
];

interface Scene {
  name: string;
  screen: string;
  mode?: unknown;
  status?: unknown;
  replies?: Record<string, Reply>;
  height?: number;
  /** Translated screens; every other one is English and marked so. */
  translated?: boolean;
  go?: (win: TestWindow) => Promise<void>;
}

const stageIs = (win: TestWindow, stage: string) =>
  expect
    .poll(() =>
      win.page.evaluate(() =>
        document.querySelector('[data-screen=kid-sign-in]')?.getAttribute('data-stage'),
      ),
    )
    .toBe(stage);

const SCENES: Scene[] = [
  { name: 'confirming', screen: 'confirming', mode: MODES.completing, translated: true },
  {
    name: 'waiting',
    screen: 'waiting',
    replies: { familyStatus: () => new Promise(() => undefined) },
  },
  { name: 'wizard-recovery', screen: 'enrollment-wizard', mode: MODES.unconfirmed, translated: true },
  {
    name: 'wizard-code',
    screen: 'enrollment-wizard',
    mode: MODES.unconfirmed,
    translated: true,
    replies: { prepareFamilyEnrollment: { value: { success: false, verificationRequired: true } } },
    go: async (win) => {
      await win.page.locator('[data-action=google]').click();
      await expect.poll(() => win.page.locator('[data-form=code]').count()).toBe(1);
    },
  },
  {
    name: 'wizard-confirm',
    screen: 'enrollment-wizard',
    mode: MODES.unconfirmed,
    translated: true,
    height: 900,
    replies: {
      prepareFamilyEnrollment: { value: PREPARED },
      completeFamilyEnrollment: () => new Promise(() => undefined),
    },
    go: async (win) => {
      await win.page.locator('input[type=email]').fill('ana@example.co');
      await win.page.locator('input[type=password]').fill('pw');
      await win.page.locator('input[type=password]').press('Enter');
      await expect.poll(() => win.page.locator('[data-form=confirm]').count()).toBe(1);
      await win.page.locator('input[name=computerName]').fill('Kitchen laptop');
      await win.page.locator('[data-action=confirm-device]').click();
      await expect.poll(() => win.page.getByTestId('wizard-busy').count()).toBe(1);
    },
  },
  {
    name: 'wizard-error',
    screen: 'enrollment-wizard',
    mode: MODES.unconfirmed,
    translated: true,
    replies: { prepareFamilyEnrollment: () => Promise.reject(new Error('down')) },
    go: async (win) => {
      await win.page.locator('input[type=email]').fill('ana@example.co');
      await win.page.locator('input[type=password]').fill('pw');
      await win.page.locator('input[type=password]').press('Enter');
      await expect.poll(() => win.page.getByTestId('wizard-error').count()).toBe(1);
    },
  },
  { name: 'welcome', screen: 'welcome', status: STATUS.sharedNobody },
  {
    name: 'parent-sign-in',
    screen: 'parent-sign-in',
    status: STATUS.sharedNobody,
    replies: { familyParentLogin: { value: { success: false, error: 'SIGN_IN_FAILED' } } },
    go: async (win) => {
      await win.page.getByTestId('choose-parent').click();
      await win.page.getByLabel('Email').fill('ana@example.co');
      await win.page.getByLabel('Password').fill('pw');
      await win.page.getByTestId('sign-in').click();
      await expect.poll(() => win.page.locator('[data-kit=notice]').count()).toBe(1);
      await expect.poll(() => win.page.locator('[data-kit=google-sign-in]').count()).toBe(1);
    },
  },
  {
    name: 'email-code',
    screen: 'email-code',
    mode: MODES.parent,
    status: STATUS.parentComputer,
    replies: {
      familyGoogleSignIn: { value: { success: false, verificationRequired: true, pendingToken: 'p-1' } },
    },
    go: async (win) => {
      await win.page.locator('[data-kit=google-sign-in]').click();
      await waitForScreen(win, 'email-code');
    },
  },
  {
    name: 'kid-sign-in-code',
    screen: 'kid-sign-in',
    mode: MODES.child,
    status: { ...STATUS.child, hasChildSession: false, member: null },
  },
  {
    name: 'kid-sign-in-who',
    screen: 'kid-sign-in',
    mode: MODES.child,
    status: { ...STATUS.child, hasChildSession: false, member: null },
    replies: { familyKidRoster: { value: KIDS_ROSTER } },
    go: async (win) => {
      await win.page.getByLabel('Family code').fill('SUNNY-OTTER-42');
      await win.page.getByTestId('next').click();
      await stageIs(win, 'who');
    },
  },
  {
    name: 'kid-sign-in-pin',
    screen: 'kid-sign-in',
    mode: MODES.child,
    height: 860,
    status: { ...STATUS.child, hasChildSession: false, member: null },
    replies: {
      familyKidRoster: { value: KIDS_ROSTER },
      familyKidLogin: {
        value: {
          success: false,
          error: { code: 'PIN_INCORRECT', message: 'That PIN is not right. Try again.' },
        },
      },
    },
    go: async (win) => {
      await win.page.getByLabel('Family code').fill('SUNNY-OTTER-42');
      await win.page.getByTestId('next').click();
      await win.page.locator('[data-member=kid-0001]').click();
      await stageIs(win, 'pin');
      await win.page.keyboard.type('1111');
      await advance(win, 120);
      await expect.poll(() => win.page.locator('[data-kit=notice]').count()).toBe(1);
      await win.page.keyboard.type('12');
    },
  },
  {
    name: 'unlock-password',
    screen: 'unlock-sheet',
    height: 760,
    replies: { familyParentVerify: { value: { success: false, error: 'PARENT_UNLOCK_FAILED' } } },
    go: async (win) => {
      await waitForScreen(win, 'kid-home');
      await push(win, 'family-unlock-request', { reason: 'disable_protection' });
      await win.page.getByLabel('Parent password').fill('pw');
      await win.page.getByTestId('unlock').click();
      await expect.poll(() => win.page.locator('[data-kit=notice]').count()).toBe(1);
    },
  },
  {
    name: 'unlock-google-only',
    screen: 'unlock-sheet',
    status: { ...STATUS.kidOnShared, parentHasPassword: false, parentAuthProvider: 'google' },
    replies: { familyGoogleSignIn: () => new Promise(() => undefined) },
    go: async (win) => {
      await waitForScreen(win, 'kid-home');
      await push(win, 'family-unlock-request', { reason: 'switch_user' });
      await win.page.locator('[data-kit=google-sign-in]').click();
      await expect
        .poll(() => win.page.locator('[data-kit=google-sign-in]').innerText())
        .toBe('Waiting for your browser');
    },
  },
  {
    name: 'hand-over',
    screen: 'hand-over',
    status: STATUS.parentOnShared,
    replies: {
      familySwitchMember: {
        value: { success: false, error: { code: 'SWITCH_FAILED', message: 'That did not work. Try again.' } },
      },
    },
    go: async (win) => {
      await waitForScreen(win, 'parent-home');
      await win.page.getByTestId('hand-over').click();
      await win.page.locator('[data-member=kid-0001]').click();
      await expect.poll(() => win.page.locator('[data-kit=notice]').count()).toBe(1);
    },
  },
  {
    name: 'settings-parent',
    screen: 'settings-page',
    status: STATUS.parentOnShared,
    height: 2500,
    replies: {
      getEnabledApps: {
        value: [
          { id: 'chatgpt', name: 'ChatGPT', enabled: true },
          { id: 'claude', name: 'Claude', enabled: false },
        ],
      },
      getSurrogateSettings: { value: { success: true, data: { pdfProtectionEnabled: true } } },
      getProtectionHistory: { value: HISTORY },
      getProxyStatus: { value: { running: false, systemProxy: false } },
      startProxy: { value: { success: false, error: 'Proxy approval required' } },
      updaterGetState: {
        value: { currentVersion: '0.1.0', status: 'available', available: { version: '0.2.0' } },
      },
      getDeviceInfo: { value: { name: 'Quillbrook', platform: 'darwin' } },
    },
    go: async (win) => {
      await waitForScreen(win, 'parent-home');
      await win.page.getByTestId('open-settings').click();
      await waitForScreen(win, 'settings-page');
      await expect.poll(() => win.page.getByTestId('app-row').count()).toBe(2);
      await win.page.getByTestId('start-protection').click();
      await expect.poll(() => win.page.locator('[data-testid=protection] [data-kit=notice]').count()).toBe(1);
    },
  },
  {
    name: 'settings-kid',
    screen: 'settings-page',
    go: async (win) => {
      await waitForScreen(win, 'kid-home');
      await win.page.getByTestId('about').click();
      await waitForScreen(win, 'settings-page');
      await expect.poll(() => win.page.locator('[data-testid=about-version] dd').innerText()).toBe('0.1.0');
    },
  },
  {
    name: 'parent-home',
    screen: 'parent-home',
    status: { ...STATUS.parentOnShared, deviceRegistered: false },
    height: 1180,
    replies: { familyGetSummary: { value: SUMMARY } },
    go: async (win) => {
      await expect.poll(() => win.page.getByTestId('stayed-home').count()).toBe(1);
    },
  },
  {
    name: 'parent-home-off',
    screen: 'parent-home',
    status: { ...STATUS.parentOnShared, protectionActive: false, member: null },
    replies: {
      familyGetSummary: {
        value: {
          success: false,
          error: { code: 'SUMMARY_FAILED', message: 'The household service did not answer.' },
        },
      },
    },
    height: 900,
    go: async (win) => {
      await expect.poll(() => win.page.locator('[data-kit=notice]').count()).toBe(1);
    },
  },
  {
    name: 'kid-home',
    screen: 'kid-home',
    height: 1500,
    replies: {
      familyGetSummary: { value: SUMMARY },
      familyGetDeal: {
        value: {
          success: true,
          data: { see: [{ label: 'Minutes with AI', count: 47 }, 'Which tools you used'] },
        },
      },
    },
    go: async (win) => {
      await expect.poll(() => win.page.getByTestId('today-card').count()).toBe(1);
    },
  },
  {
    name: 'kid-home-starting',
    screen: 'kid-home',
    status: { ...STATUS.kidOnShared, protectionActive: false, protectionStarting: true },
    height: 900,
    go: async (win) => {
      await expect.poll(() => win.page.locator('[data-starting=true]').count()).toBe(1);
    },
  },
  {
    name: 'kid-home-off',
    screen: 'kid-home',
    mode: MODES.child,
    status: { ...STATUS.child, protectionActive: false },
    height: 1200,
    replies: {
      familyGetSummary: { value: { success: false, error: { code: 'X', message: 'x' } } },
      familyGetDeal: { value: { success: false, error: { code: 'X', message: 'x' } } },
    },
    go: async (win) => {
      await expect.poll(() => win.page.locator('[data-kit=notice]').count()).toBe(1);
    },
  },
];

const LOOKS = [
  { theme: 'light', locale: 'en-US', replies: {} },
  { theme: 'dark', locale: 'en-US', replies: { getSystemTheme: { value: 'dark' } } },
  {
    theme: 'light',
    locale: 'es-CO',
    replies: { getLocaleState: { value: { locale: 'es-CO', formatRegion: 'CO' } } },
  },
  {
    theme: 'dark',
    locale: 'es-CO',
    replies: {
      getSystemTheme: { value: 'dark' },
      getLocaleState: { value: { locale: 'es-CO', formatRegion: 'CO' } },
    },
  },
] as const;

describe('every screen, light and dark, English and Spanish', () => {
  it.each(SCENES.map((s) => [s.name, s] as const))(
    '%s',
    async (_name, scene) => {
      const english: string[] = [];
      for (const look of LOOKS) {
        const win = await openFamily(harness, {
          mode: scene.mode ?? MODES.shared,
          status: scene.status ?? STATUS.kidOnShared,
          replies: { ...scene.replies, ...look.replies },
          options: { viewport: { width: 1080, height: scene.height ?? 720 } },
        });
        try {
          await expect.poll(() => win.page.evaluate(() => document.documentElement.lang)).toBe(look.locale);
          await expect
            .poll(() => win.page.evaluate(() => document.body.classList.contains('dark')))
            .toBe(look.theme === 'dark');
          await scene.go?.(win);
          await waitForScreen(win, scene.screen);
          await settle(win);
          const findings = await axeFindings(win.page, { pausedClock: true });
          expect(findings, `${scene.name} ${look.theme} ${look.locale}`).toEqual([]);
          const marked = await win.page.evaluate(
            () => document.querySelector('[data-screen]')?.closest('[lang]')?.getAttribute('lang') ?? null,
          );
          const heading = await win.page.locator('h1, [data-testid=waiting-label]').first().innerText();
          if (scene.translated) {
            // Translated: no marking of its own, and a heading of the active language.
            expect(marked).toBe(look.locale);
            if (look.locale === 'en-US') english.push(heading);
            else expect(english, `${scene.name}: ${heading}`).not.toContain(heading);
          } else {
            expect(marked, scene.name).toBe('en');
            if (look.locale === 'en-US') english.push(heading);
            else expect(english, `${scene.name} stays English`).toContain(heading);
          }
          expect(win.pageErrors).toEqual([]);
          expect(win.cspViolations).toEqual([]);
          await win.screenshot(`family-${scene.name}-${look.theme}-${look.locale}`);
        } finally {
          await win.close();
        }
      }
    },
    120_000,
  );
});

const focused = (win: TestWindow) =>
  win.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return (
      el?.getAttribute('data-testid') ??
      el?.getAttribute('name') ??
      el?.getAttribute('data-key') ??
      el?.tagName ??
      ''
    );
  });
const outlineOfFocused = (win: TestWindow) =>
  win.page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return getComputedStyle(el).outlineStyle;
  });

describe('the keyboard alone', () => {
  it('a kid signs in: code, Enter, Tab to a name, Enter, four digits', async () => {
    const win = await openFamily(harness, {
      mode: MODES.child,
      status: { ...STATUS.child, hasChildSession: false, member: null },
      replies: { familyKidRoster: { value: KIDS_ROSTER }, familyKidLogin: { value: { success: true } } },
    });
    try {
      await waitForScreen(win, 'kid-sign-in');
      await win.page.keyboard.type('SUNNY-OTTER-42');
      await win.page.keyboard.press('Enter');
      await stageIs(win, 'who');
      // The names start from their title.
      await expect.poll(() => focused(win)).toBe('title');
      const order: string[] = [];
      for (let i = 0; i < 2; i++) {
        await win.page.keyboard.press('Tab');
        order.push(await focused(win));
        expect(await outlineOfFocused(win)).not.toBe('none');
      }
      expect(order).toEqual(['roster-member', 'roster-member']);
      await win.page.keyboard.press('Shift+Tab');
      await win.page.keyboard.press('Shift+Tab');
      expect(await focused(win)).toBe('back');
      await win.page.keyboard.press('Tab');
      await win.page.keyboard.press('Enter');
      await stageIs(win, 'pin');
      await win.page.keyboard.type('2580');
      await advance(win, 120);
      expect((await win.waitForCall('familyKidLogin')).payload).toEqual({
        familyCode: 'SUNNY-OTTER-42',
        memberId: 'kid-0001',
        pin: '2580',
      });
    } finally {
      await win.close();
    }
  });

  it('the pad is reachable by Tab, and its keys work with Enter', async () => {
    const win = await openFamily(harness, {
      mode: MODES.child,
      status: { ...STATUS.child, hasChildSession: false, member: null },
      replies: { familyKidRoster: { value: KIDS_ROSTER } },
    });
    try {
      await win.page.keyboard.type('SUNNY-OTTER-42');
      await win.page.keyboard.press('Enter');
      await stageIs(win, 'who');
      await win.page.locator('[data-member=kid-0001]').press('Enter');
      await stageIs(win, 'pin');
      await expect.poll(() => focused(win)).toBe('title');
      const order: string[] = [];
      for (let i = 0; i < 3; i++) {
        await win.page.keyboard.press('Tab');
        order.push(await focused(win));
      }
      expect(order).toEqual(['1', '2', '3']);
      await win.page.keyboard.press('Enter');
      const filled = await win.page.locator('[data-testid=pin-dots] [data-filled=true]').count();
      expect(filled).toBe(1);
    } finally {
      await win.close();
    }
  });

  it('a parent signs in: the e-mail is focused, Tab to the password, Enter; then Tab reaches Google', async () => {
    const win = await openFamily(harness, {
      mode: MODES.parent,
      status: STATUS.parentComputer,
      replies: { familyParentLogin: { value: { success: false, error: 'SIGN_IN_FAILED' } } },
    });
    try {
      await waitForScreen(win, 'parent-sign-in');
      await expect.poll(() => win.page.locator('[data-kit=google-sign-in]').count()).toBe(1);
      await win.page.keyboard.type('ana@example.co');
      await win.page.keyboard.press('Tab');
      await win.page.keyboard.type('pw');
      await win.page.keyboard.press('Enter');
      expect((await win.waitForCall('familyParentLogin')).payload).toEqual({
        email: 'ana@example.co',
        password: 'pw',
      });
      // The refusal is shown and the password emptied before focus moves: a button that is disabled
      // while focused drops the focus to the page.
      await expect
        .poll(() => win.page.getByText('We could not sign you in.', { exact: false }).count())
        .toBe(1);
      await expect.poll(() => win.page.getByLabel('Password').inputValue()).toBe('');
      await win.page.getByLabel('Password').focus();
      // The password was emptied after the attempt, so Sign in is disabled and Tab goes on to Google.
      await win.page.keyboard.press('Tab');
      expect(await win.page.evaluate(() => document.activeElement?.textContent ?? '')).toBe(
        'Continue with Google',
      );
      expect(await outlineOfFocused(win)).not.toBe('none');
    } finally {
      await win.close();
    }
  });

  it('the unlock sheet: type, Enter to unlock; Escape to cancel', async () => {
    const win = await openFamily(harness, { replies: { familyParentVerify: { value: { success: true } } } });
    try {
      await waitForScreen(win, 'kid-home');
      await push(win, 'family-unlock-request', { reason: 'settings' });
      await waitForScreen(win, 'unlock-sheet');
      await win.page.keyboard.press('Escape');
      await waitForScreen(win, 'kid-home');
      await push(win, 'family-unlock-request', { reason: 'settings' });
      await win.page.keyboard.type('secret');
      await win.page.keyboard.press('Enter');
      await waitForScreen(win, 'kid-home');
      expect(win.callsOf('familyParentVerify')[0]!.payload).toEqual({ password: 'secret' });
    } finally {
      await win.close();
    }
  });

  it('the welcome and the parent home: every control reachable by Tab with a visible focus ring', async () => {
    const win = await openFamily(harness, { status: { ...STATUS.parentOnShared, deviceRegistered: false } });
    try {
      await waitForScreen(win, 'parent-home');
      const order: string[] = [];
      for (let i = 0; i < 5; i++) {
        await win.page.keyboard.press('Tab');
        order.push(await focused(win));
        expect(await outlineOfFocused(win)).not.toBe('none');
      }
      expect(order).toEqual(['open-settings', 'sign-out', 'add', 'hand-over', 'open-homeroom']);
      await win.page.keyboard.press('Shift+Tab');
      await win.page.keyboard.press('Enter');
      await waitForScreen(win, 'hand-over');
    } finally {
      await win.close();
    }
  });

  it('the settings page: a privacy toggle with Space', async () => {
    const win = await openFamily(harness, {
      status: STATUS.parentOnShared,
      replies: { updateSurrogateSettings: { value: { success: true } } },
    });
    try {
      await waitForScreen(win, 'parent-home');
      await win.page.getByTestId('open-settings').focus();
      await win.page.keyboard.press('Enter');
      await waitForScreen(win, 'settings-page');
      const pdf = win.page.locator('[data-testid=privacy-pdfProtectionEnabled] button');
      await expect.poll(() => pdf.isEnabled()).toBe(true);
      await pdf.focus();
      await win.page.keyboard.press('Space');
      expect((await win.waitForCall('updateSurrogateSettings')).payload).toEqual({
        pdfProtectionEnabled: true,
      });
    } finally {
      await win.close();
    }
  });

  it('the recovery wizard: Tab through the class, e-mail and password, Enter to sign in', async () => {
    const win = await openFamily(harness, {
      mode: MODES.unconfirmed,
      replies: { prepareFamilyEnrollment: { value: { success: false, error: 'ENROLLMENT_UNAVAILABLE' } } },
    });
    try {
      await waitForScreen(win, 'enrollment-wizard');
      await win.page.keyboard.press('Tab');
      expect(await focused(win)).toBe('deviceClass');
      await win.page.keyboard.press('ArrowUp');
      await win.page.keyboard.press('Tab');
      await win.page.keyboard.type('ana@example.co');
      await win.page.keyboard.press('Tab');
      await win.page.keyboard.type('pw');
      await win.page.keyboard.press('Enter');
      expect((await win.waitForCall('prepareFamilyEnrollment')).payload).toEqual({
        deviceClass: 'parent',
        email: 'ana@example.co',
        password: 'pw',
      });
    } finally {
      await win.close();
    }
  });
});

describe('reduced motion', () => {
  const animation = (win: TestWindow, selector: string) =>
    win.page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!).animationName, selector);
  const display = (win: TestWindow, selector: string) =>
    win.page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!).display, selector);
  const transition = (win: TestWindow, selector: string) =>
    win.page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!).transitionProperty, selector);

  it('the halo, the spinners and the live pulse stand still, and the cards do not animate', async () => {
    const confirming = await openFamily(harness, { mode: MODES.completing });
    try {
      await waitForScreen(confirming, 'confirming');
      expect(await animation(confirming, '[data-part=setup-brand-mark]')).toBe('halo');
      await confirming.page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await animation(confirming, '[data-part=setup-brand-mark]')).toBe('none');
    } finally {
      await confirming.close();
    }

    const waiting = await openFamily(harness, {
      replies: { familyStatus: () => new Promise(() => undefined) },
    });
    try {
      await waitForScreen(waiting, 'waiting');
      expect(await animation(waiting, '[data-screen=waiting] svg')).toBe('spin');
      await waiting.page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await animation(waiting, '[data-screen=waiting] svg')).toBe('none');
    } finally {
      await waiting.close();
    }

    const home = await openFamily(harness, { status: STATUS.parentOnShared });
    try {
      await waitForScreen(home, 'parent-home');
      expect(await display(home, '[data-testid=pill-pulse]')).not.toBe('none');
      await home.page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await display(home, '[data-testid=pill-pulse]')).toBe('none');
      expect(await transition(home, '[data-testid=open-settings]')).toBe('none');
    } finally {
      await home.close();
    }

    const slow = deferred();
    const wizard = await openFamily(harness, {
      mode: MODES.unconfirmed,
      replies: { prepareFamilyEnrollment: () => slow.promise },
    });
    try {
      await wizard.page.emulateMedia({ reducedMotion: 'reduce' });
      await waitForScreen(wizard, 'enrollment-wizard');
      await wizard.page.locator('[data-action=google]').click();
      await expect.poll(() => wizard.page.getByTestId('wizard-busy').count()).toBe(1);
      expect(await animation(wizard, '[data-testid=wizard-busy] svg')).toBe('none');
      expect(await transition(wizard, '[data-action=google]')).toBe('none');
      slow.resolve({ success: false });
    } finally {
      await wizard.close();
    }

    const kid = await openFamily(harness, { status: STATUS.sharedNobody });
    try {
      await kid.page.emulateMedia({ reducedMotion: 'reduce' });
      await waitForScreen(kid, 'welcome');
      expect(await transition(kid, '[data-testid=choose-kid]')).toBe('none');
    } finally {
      await kid.close();
    }
  });
});
