// Every face of the onboarding wizard in both themes and both languages, in the onboarding window and
// inline in the settings window: axe-core without a serious or critical finding, no English text of
// the wizard left in Spanish, and a screenshot each under test-artifacts/ui. One page per host walks
// through the faces; theme and language change by push, as they do in the application.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe.js';
import { deferred, UiHarness, type TestWindow } from './harness.js';
import {
  SIGNED_IN_AS,
  USER,
  advance,
  expectStep,
  forward,
  openOnboarding,
  press,
  settle,
  skip,
} from './onboarding-fixtures.js';
import { SIGNED_IN, openSettings, waitForScreen } from './settings-fixtures.js';

const harness = new UiHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

const THEMES = ['light', 'dark'] as const;
const LOCALES = ['en-US', 'es-CO'] as const;

const LOCALE_DIR = path.resolve(import.meta.dirname, '../../ui/src/locales');
const catalog = (lang: string) =>
  JSON.parse(readFileSync(path.join(LOCALE_DIR, `${lang}.messages.json`), 'utf8')) as Record<string, string>;

/** The wizard's own ids whose English differs from the Spanish: none of these may show in Spanish. */
function englishOnly(): string[] {
  const en = catalog('en-US');
  const es = catalog('es-CO');
  const sources = ['OnboardingWizard.tsx', 'steps.tsx', 'ActivateStep.tsx', 'useOnboardingActivation.ts'].map(
    (f) => readFileSync(path.resolve(import.meta.dirname, '../../ui/src/onboarding', f), 'utf8'),
  );
  const ids = new Set(
    sources.flatMap((src) => [...src.matchAll(/\bid: '([A-Za-z0-9_-]{6})'/g)].map((m) => m[1]!)),
  );
  return [...ids].filter((id) => en[id] !== es[id] && !en[id]!.includes('{')).map((id) => en[id]!);
}
const ENGLISH_ONLY = englishOnly();

async function setLook(win: TestWindow, theme: string, locale: string): Promise<void> {
  await win.push('theme-changed', theme);
  await win.push('locale-changed', { locale, formatRegion: locale === 'es-CO' ? 'CO' : 'US' });
  await expect.poll(() => win.page.evaluate(() => document.documentElement.lang)).toBe(locale);
  await expect
    .poll(() => win.page.evaluate(() => document.body.classList.contains('dark')))
    .toBe(theme === 'dark');
  await settle(win);
  // Colours ease over 150 ms after a theme change; axe must read the settled ones.
  await win.page.evaluate(() => {
    for (const a of document.getAnimations()) if (a instanceof CSSTransition) a.finish();
  });
}

/** Pictures the current face in every look; axe runs on each unless `axe` is false. */
async function picture(
  win: TestWindow,
  name: string,
  options: { height?: number; width?: number; axe?: boolean } = {},
): Promise<void> {
  const { width = 960, height = 720, axe = true } = options;
  await win.page.setViewportSize({ width, height });
  for (const theme of THEMES) {
    for (const locale of LOCALES) {
      await setLook(win, theme, locale);
      await win.page.mouse.move(0, 0);
      await win.screenshot(`${name}-${theme}-${locale}`);
      const label = `${name} ${theme} ${locale}`;
      if (axe) {
        expect(JSON.stringify(await axeFindings(win.page, { pausedClock: true })), label).toBe('[]');
      }
      if (locale === 'es-CO') {
        const lines = (await win.page.locator('body').innerText()).split('\n').map((l) => l.trim());
        for (const english of ENGLISH_ONLY) expect(lines, `${label}: ${english}`).not.toContain(english);
      }
    }
  }
  await setLook(win, 'light', 'en-US');
  expect(win.pageErrors, name).toEqual([]);
  expect(win.cspViolations, name).toEqual([]);
}

describe('the onboarding window', () => {
  it('every step and state, light and dark, English and Spanish', async () => {
    expect(ENGLISH_ONLY.length).toBeGreaterThan(40);
    const activation = deferred();
    let attempt = 0;
    const win = await openOnboarding(
      harness,
      {
        ...SIGNED_IN_AS(USER),
        completeOnboarding: () => (++attempt === 1 ? activation.promise : { success: true }),
      },
      { clock: true },
    );
    try {
      const shot = (name: string, options?: Parameters<typeof picture>[2]) =>
        picture(win, `onboarding-${name}`, options);
      await shot('1-welcome');
      await forward(win);
      await expectStep(win, 2);
      await shot('2-leak');
      await forward(win);
      await shot('2-leak-sealed');
      await forward(win);
      await shot('3-discipline');
      await forward(win);
      await expectStep(win, 4);
      await shot('4-demo');
      await press(win, '[data-action=run-demo]');
      // Axe steps the paused clock; once is enough here, so the 2000 ms wait is not used up.
      await shot('4-demo-running', { axe: false });
      expect(JSON.stringify(await axeFindings(win.page, { pausedClock: true }))).toBe('[]');
      expect(await win.page.locator('[data-part=demo-result]').count()).toBe(0);
      await advance(win, 2_000);
      await win.page.locator('[data-part=demo-result]').waitFor();
      await shot('4-demo-result', { height: 1240 });
      await forward(win);
      await expectStep(win, 5);
      await shot('5-workflow');
      await press(win, '[data-choice=dev]');
      await shot('5-workflow-dev', { height: 860 });
      await press(win, '[data-choice=user]');
      await shot('5-workflow-user');
      await forward(win);
      await shot('6-promise');
      await forward(win);
      await expectStep(win, 7);
      await shot('7-activate');
      await press(win, '[data-action=activate]');
      await shot('7-activate-busy');
      activation.resolve({ success: false });
      await win.page.locator('[data-part=activation-error]').waitFor();
      await shot('7-activate-error');
      await press(win, '[data-action=activate]');
      await win.page.locator('[data-part=opening]').waitFor();
      await shot('7-done');
    } finally {
      await win.close();
    }
  }, 180_000);

  it('the narrowest onboarding window (720 px) keeps the demo result inside its cards', async () => {
    const win = await openOnboarding(harness, SIGNED_IN_AS(USER), { clock: true });
    try {
      for (let i = 0; i < 3; i++) await skip(win);
      await press(win, '[data-action=run-demo]');
      await advance(win, 2_000);
      await picture(win, 'onboarding-narrow-4-demo-result', { width: 720, height: 1360 });
      // Long values wrap in their cells instead of widening the table.
      const table = await win.page.locator('[data-card=surrogates] table').boundingBox();
      const card = await win.page.locator('[data-card=surrogates]').boundingBox();
      expect(table!.x + table!.width).toBeLessThanOrEqual(card!.x + card!.width);
      const overflow = await win.page.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      );
      expect(overflow).toBe(false);
    } finally {
      await win.close();
    }
  }, 120_000);
});

describe('inline in the settings window', () => {
  it('the wizard fills the settings window in every look', async () => {
    const win = await openSettings(
      harness,
      {
        ...SIGNED_IN,
        getDeviceMode: { value: { enrolled: false, mode: 'adult', choiceCompleted: true } },
        getOnboardingStatus: { value: { onboardingCompleted: false } },
        completeOnboarding: { value: { success: true } },
      },
      { clockTime: Date.UTC(2025, 5, 2) },
    );
    try {
      await waitForScreen(win, 'onboarding');
      await win.page.clock.pauseAt(Date.UTC(2025, 5, 2, 0, 0, 30));
      await picture(win, 'onboarding-inline-1-welcome', { width: 1080 });
      for (let i = 0; i < 6; i++) await skip(win);
      await expectStep(win, 7);
      await press(win, '[data-action=activate]');
      await win.page.locator('[data-part=opening]').waitFor();
      await picture(win, 'onboarding-inline-7-done', { width: 1080 });
    } finally {
      await win.close();
    }
  }, 120_000);
});
