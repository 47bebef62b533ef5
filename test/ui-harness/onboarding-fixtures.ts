// Shared replies and moves of the onboarding wizard tests.
import { expect } from 'vitest';
import type { OpenOptions, Reply, TestWindow, UiHarness } from './harness.js';
import { T0, USER, settle } from './settings-fixtures.js';

export { T0, USER, settle };

export const SIGNED_IN_AS = (user: Record<string, unknown> | null): Record<string, Reply> => ({
  getAuthStatus: { value: { authenticated: true, user, loginTime: T0 } },
});

export const OK = { value: { success: true } } as const;

/** The onboarding window's page, its language and theme applied; with `clock`, time stands still. */
export async function openOnboarding(
  harness: UiHarness,
  replies: Record<string, Reply>,
  options: Omit<OpenOptions, 'replies'> & { clock?: boolean } = {},
): Promise<TestWindow> {
  const { clock = false, ...open } = options;
  const win = await harness.open('onboarding', {
    viewport: { width: 960, height: 720 },
    ...(clock ? { clockTime: T0 } : {}),
    ...open,
    replies,
  });
  const lang =
    (replies.getLocaleState as { value?: { locale?: string } } | undefined)?.value?.locale ?? 'en-US';
  await expect.poll(() => win.page.evaluate(() => document.documentElement.lang)).toBe(lang);
  await win.waitForCall('getAuthStatus');
  await win.waitForCall('getSystemTheme');
  await settle(win);
  if (clock) await win.page.clock.pauseAt(T0 + 5_000);
  return win;
}

export const stepOf = (win: TestWindow) =>
  win.page.evaluate(() =>
    Number(document.querySelector('[data-screen=onboarding]')?.getAttribute('data-step')),
  );

export async function expectStep(win: TestWindow, step: number): Promise<void> {
  await expect.poll(() => stepOf(win), { timeout: 5_000 }).toBe(step);
}

/** Clicks a control and lets React draw the outcome. */
export async function press(win: TestWindow, selector: string): Promise<void> {
  await win.page.locator(selector).click();
  await settle(win);
}

export const forward = (win: TestWindow) => press(win, '[data-action=step-forward]');
export const skip = (win: TestWindow) => press(win, '[data-action=skip]');
export const back = (win: TestWindow) => press(win, '[data-action=back]');

export async function advance(win: TestWindow, ms: number): Promise<void> {
  await win.page.clock.runFor(ms);
  await settle(win);
}

export const text = (win: TestWindow, selector: string) => win.page.locator(selector).innerText();

export const isDisabled = (win: TestWindow, selector: string) => win.page.locator(selector).isDisabled();

/** Walks every step with its own controls (seal, demo, a workflow choice) to the last one. */
export async function walkToLast(win: TestWindow, name?: string): Promise<void> {
  await expectStep(win, 1);
  if (name !== undefined) await win.page.locator('input[name=quillName]').fill(name);
  await forward(win);
  await expectStep(win, 2);
  await forward(win); // seals
  await forward(win);
  await expectStep(win, 3);
  await forward(win);
  await expectStep(win, 4);
  await press(win, '[data-action=run-demo]');
  await advance(win, 2_000);
  await forward(win);
  await expectStep(win, 5);
  await press(win, '[data-choice=user]');
  await forward(win);
  await expectStep(win, 6);
  await forward(win);
  await expectStep(win, 7);
}

/** Skips from wherever the wizard stands to the last step. */
export async function skipToLast(win: TestWindow): Promise<void> {
  for (let i = await stepOf(win); i < 7; i++) await skip(win);
  await expectStep(win, 7);
}

export const answers = (win: TestWindow) => win.callsOf('completeOnboarding').map((c) => c.payload);

export const answer = (quillName: string) => ({
  quillName,
  crownJewelData: '',
  sensitivityLevel: 65,
  integrations: [],
  conversationSummary: '',
});
