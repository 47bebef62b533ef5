// Every screen of the main window and of the onboarding window at the window's default size, in both
// languages and both themes: its primary action lies inside the window, is not covered by anything
// (the wizard's footer, a fade) and can be pressed where it is drawn, without scrolling. The sign-in
// faces do not scroll at all, also with a long error line. Screenshots under test-artifacts/ui.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UiHarness, type Reply, type TestWindow } from './harness.js';
import { axeFindings } from './axe.js';
import {
  DARK,
  SIGNED_IN,
  SIGNED_OUT,
  SPANISH,
  T0,
  openSettings,
  settle,
  waitForScreen,
} from './settings-fixtures.js';
import { SIGNED_IN_AS, USER, expectStep, openOnboarding } from './onboarding-fixtures.js';

const harness = new UiHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

/** The default sizes of the two windows. */
const MAIN = { width: 1080, height: 720 };
const ONBOARDING = { width: 960, height: 720 };

/** The longest error text a sign-in reply carries: two lines on the form. */
const LONG_ERROR = 'Please verify your email before signing in. Check your inbox for the verification link.';

const LOOKS = [
  ['light', 'en-US'],
  ['light', 'es-CO'],
  ['dark', 'en-US'],
  ['dark', 'es-CO'],
] as const;
type Look = (typeof LOOKS)[number];

const lookReplies = ([theme, locale]: Look): Record<string, Reply> => ({
  ...(locale === 'es-CO' ? SPANISH : {}),
  ...(theme === 'dark' ? DARK : {}),
});

interface Placement {
  inWindow: boolean;
  /** The element itself answers a press at its middle and near both ends. */
  uncovered: boolean;
  rect: { top: number; bottom: number; left: number; right: number };
}

/** Where the control lies in the window, and whether something else is drawn over it. */
function placement(win: TestWindow, selector: string): Promise<Placement | null> {
  return win.page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const inWindow =
      r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    // The middle and both ends of its middle line (a rounded corner is not part of a button).
    const mid = r.top + r.height / 2;
    const points = [
      [r.left + r.width / 2, mid],
      [r.left + r.width * 0.1, mid],
      [r.right - r.width * 0.1, mid],
    ];
    const uncovered = points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && el.contains(hit);
    });
    return {
      inWindow,
      uncovered,
      rect: { top: r.top, bottom: r.bottom, left: r.left, right: r.right },
    };
  }, selector);
}

/** The scroll areas whose content is taller than they are. */
const scrollingAreas = (win: TestWindow) =>
  win.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('*')]
      .filter((el) => {
        const y = getComputedStyle(el).overflowY;
        return (y === 'auto' || y === 'scroll') && el.scrollHeight > el.clientHeight + 1;
      })
      .map((el) => `${el.tagName.toLowerCase()} ${el.scrollHeight}/${el.clientHeight}`),
  );

async function expectInView(win: TestWindow, selector: string, what: string): Promise<void> {
  const at = await placement(win, selector);
  expect(at, `${what}: ${selector} is drawn`).not.toBeNull();
  expect(
    { inWindow: at!.inWindow, uncovered: at!.uncovered },
    `${what}: ${JSON.stringify(at!.rect)}`,
  ).toEqual({
    inWindow: true,
    uncovered: true,
  });
}

async function expectNoFindings(win: TestWindow, what: string, pausedClock = false): Promise<void> {
  expect(JSON.stringify(await axeFindings(win.page, { pausedClock })), what).toBe('[]');
}

/** One sign-in face, reached by `reach`, with the control a user takes next. */
interface Face {
  name: string;
  screen: string;
  primary: string;
  replies: Record<string, Reply>;
  reach: (win: TestWindow, locale: Look[1]) => Promise<void>;
}

const emailLabel = (locale: Look[1]) => (locale === 'es-CO' ? 'Correo electrónico' : 'Email');

async function fillSignUp(win: TestWindow, locale: Look[1]): Promise<void> {
  await win.page.getByTestId('to-signup').click();
  await win.page.locator('input[name=firstName]').fill('Grace');
  await win.page.locator('input[name=lastName]').fill('Hopper');
  await win.page.getByLabel(emailLabel(locale), { exact: true }).fill('grace@example.com');
  await win.page.locator('input[name=password]').fill('long enough 1');
}

const FACES: Face[] = [
  { name: 'sign-in', screen: 'sign-in', primary: '[data-testid=submit]', replies: {}, reach: async () => {} },
  {
    name: 'sign-in-error',
    screen: 'sign-in',
    primary: '[data-testid=submit]',
    replies: { login: { value: { success: false, error: LONG_ERROR } } },
    reach: async (win, locale) => {
      await win.page.getByLabel(emailLabel(locale), { exact: true }).fill('ada@example.com');
      await win.page.locator('input[name=password]').fill('a password');
      await win.page.getByTestId('submit').click();
      await win.page.getByTestId('form-error').waitFor();
    },
  },
  {
    name: 'sign-up-error',
    screen: 'sign-up',
    primary: '[data-testid=submit]',
    replies: { signupStart: { value: { success: false, error: LONG_ERROR } } },
    reach: async (win, locale) => {
      await fillSignUp(win, locale);
      await win.page.getByTestId('submit').click();
      await win.page.getByTestId('form-error').waitFor();
    },
  },
  {
    name: 'code-error',
    screen: 'code-signup',
    primary: '[data-testid=verify-code]',
    replies: {
      signupStart: { value: { success: true } },
      signupVerify: { value: { success: false, error: LONG_ERROR } },
    },
    reach: async (win, locale) => {
      await fillSignUp(win, locale);
      await win.page.getByTestId('submit').click();
      await win.page.getByTestId('code-input').fill('123456');
      await win.page.getByTestId('verify-code').click();
      await win.page.getByTestId('code-error').waitFor();
    },
  },
  {
    name: 'reset-error',
    screen: 'reset-request',
    primary: '[data-testid=send-reset]',
    replies: { forgotPassword: { value: { success: false, error: LONG_ERROR } } },
    reach: async (win, locale) => {
      await win.page.getByTestId('forgot-password').click();
      await win.page.getByLabel(emailLabel(locale), { exact: true }).fill('ada@example.com');
      await win.page.getByTestId('send-reset').click();
      await win.page.getByTestId('reset-error').waitFor();
    },
  },
  {
    name: 'reset-sent',
    screen: 'reset-sent',
    primary: '[data-testid=back-to-sign-in]',
    replies: { forgotPassword: { value: { success: true } } },
    reach: async (win, locale) => {
      await win.page.getByTestId('forgot-password').click();
      await win.page.getByLabel(emailLabel(locale), { exact: true }).fill('ada@example.com');
      await win.page.getByTestId('send-reset').click();
      await waitForScreen(win, 'reset-sent');
    },
  },
];

describe.each(LOOKS)('the main window at 1080 x 720, %s, %s', (theme, locale) => {
  const look: Look = [theme, locale];

  it.each(FACES.map((f) => [f.name, f] as const))(
    'the sign-in face "%s" shows its action without scrolling',
    async (_name, face) => {
      const win = await openSettings(
        harness,
        { ...SIGNED_OUT, ...lookReplies(look), ...face.replies },
        {
          viewport: MAIN,
        },
      );
      try {
        await waitForScreen(win, 'sign-in');
        await face.reach(win, locale);
        await settle(win);
        await waitForScreen(win, face.screen);
        await expectInView(win, face.primary, face.name);
        expect(await scrollingAreas(win), face.name).toEqual([]);
        if (face.name.endsWith('-error') || face.name === 'reset-sent')
          await expectNoFindings(win, `${face.name} ${theme} ${locale}`);
        await win.screenshot(`fit-${face.name}-${theme}-${locale}`);
      } finally {
        await win.close();
      }
    },
  );

  it('the session-expired screen and the first-run choice show their action without scrolling', async () => {
    const win = await openSettings(
      harness,
      {
        ...SIGNED_IN,
        getDeviceMode: { value: { enrolled: false, mode: 'adult', choiceCompleted: false } },
        getOnboardingStatus: { value: { onboardingCompleted: true } },
        ...lookReplies(look),
      },
      { viewport: MAIN },
    );
    try {
      await waitForScreen(win, 'device-choice');
      await expectInView(win, '[data-action=continue]', 'device choice');
      expect(await scrollingAreas(win)).toEqual([]);
      await win.screenshot(`fit-device-choice-${theme}-${locale}`);
      win.reply('getAuthStatus', { value: { authenticated: false, user: null, loginTime: null } });
      await win.push('force-login', { reason: 'session_expired' });
      await waitForScreen(win, 'session-expired');
      await expectInView(win, '[data-testid=expired-sign-in]', 'session expired');
      expect(await scrollingAreas(win)).toEqual([]);
      await win.screenshot(`fit-session-expired-${theme}-${locale}`);
    } finally {
      await win.close();
    }
  });

  it('every onboarding step inline shows its way on, with the demo run and the developer block', async () => {
    const win = await openSettings(
      harness,
      {
        ...SIGNED_IN,
        getDeviceMode: { value: { enrolled: false, mode: 'adult', choiceCompleted: true } },
        getOnboardingStatus: { value: { onboardingCompleted: false } },
        ...lookReplies(look),
      },
      { viewport: MAIN, clockTime: T0 },
    );
    try {
      await waitForScreen(win, 'onboarding');
      await walkWizard(win, `inline-${theme}-${locale}`);
    } finally {
      await win.close();
    }
  });
});

describe.each(LOOKS)('the onboarding window at 960 x 720, %s, %s', (theme, locale) => {
  it('every step shows its way on, with the demo run and the developer block', async () => {
    const win = await openOnboarding(
      harness,
      { ...SIGNED_IN_AS(USER), ...lookReplies([theme, locale]) },
      {
        viewport: ONBOARDING,
        clock: true,
      },
    );
    try {
      await walkWizard(win, `window-${theme}-${locale}`);
    } finally {
      await win.close();
    }
  });
});

/**
 * Walks the wizard from the first step to the last with the tallest content each step can have (the
 * demo's result, the developer block) and checks each step's forward control where it is drawn.
 */
async function walkWizard(win: TestWindow, tag: string): Promise<void> {
  const forward = '[data-action=step-forward]';
  const press = async (selector: string) => {
    await win.page.locator(selector).click();
    await settle(win);
  };
  await expectStep(win, 1);
  await expectInView(win, forward, `${tag} step 1`);
  await press(forward);
  await expectStep(win, 2);
  await expectInView(win, forward, `${tag} step 2, unsealed`);
  await press(forward); // seals the leak
  await expectInView(win, forward, `${tag} step 2, sealed`);
  await press(forward);
  await expectStep(win, 3);
  await expectInView(win, forward, `${tag} step 3`);
  await press(forward);
  await expectStep(win, 4);
  await press('[data-action=run-demo]');
  await win.page.clock.runFor(2_000);
  await settle(win);
  await win.page.locator('[data-part=demo-result]').waitFor({ timeout: 5_000 });
  await expectInView(win, forward, `${tag} step 4 with the demo result`);
  expect(await win.page.locator(forward).isEnabled(), `${tag} step 4 forward enabled`).toBe(true);
  await win.screenshot(`fit-onboarding-demo-${tag}`);
  await expectNoFindings(win, `${tag} step 4`, true);
  await press(forward);
  await expectStep(win, 5);
  await press('[data-choice=dev]');
  await win.page.locator('[data-part=sdk-block]').waitFor({ timeout: 5_000 });
  await expectInView(win, forward, `${tag} step 5 with the developer block`);
  await win.screenshot(`fit-onboarding-workflow-${tag}`);
  await expectNoFindings(win, `${tag} step 5`, true);
  await press(forward);
  await expectStep(win, 6);
  await expectInView(win, forward, `${tag} step 6`);
  await press(forward);
  await expectStep(win, 7);
  await expectInView(win, '[data-action=activate]', `${tag} step 7`);
}
