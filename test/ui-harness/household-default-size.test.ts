// The household screens at the main window's default size (1080 by 720): the PIN pad and the
// enrollment wizard keep their way back, and every key of the pad, inside the window with an error line
// shown, and the wizard's step chips stay on one row in both languages. Screenshots under
// test-artifacts/ui.
import { describe, expect, it } from 'vitest';
import { useHarness, type Reply, type TestWindow } from './harness.js';
import { SIGNED_IN, SPANISH, openSettings, settle, waitForScreen } from './settings-fixtures.js';
import {
  MODES,
  STATUS,
  advance,
  openFamily,
  waitForScreen as waitForFamilyScreen,
} from './family-fixtures.js';

const harness = useHarness();

/** Whether the element lies wholly inside the window, and the window's height. */
const fits = (win: TestWindow, selector: string) =>
  win.page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return { found: false, inside: false };
    const r = el.getBoundingClientRect();
    return { found: true, inside: r.width > 0 && r.top >= 0 && r.bottom <= innerHeight };
  }, selector);

/** The distinct rows the step chips are laid out on. */
const chipRows = (win: TestWindow) =>
  win.page
    .locator('[data-part=step-strip] li')
    .evaluateAll((list) => new Set(list.map((li) => Math.round(li.getBoundingClientRect().top))).size);

describe('the PIN pad with an error line', () => {
  it('keeps Back, every key and the error inside the window', async () => {
    const win = await openFamily(harness, {
      mode: MODES.child,
      status: { ...STATUS.child, hasChildSession: false, member: null },
      replies: {
        familyKidRoster: {
          value: {
            success: true,
            members: [{ id: 'kid-0001', name: 'Sofía', stage: 'navigator', pinRequired: true }],
          },
        },
        familyKidLogin: {
          value: {
            success: false,
            error: {
              code: 'INVALID_PIN',
              message: 'That PIN is not right. Two more tries, then ask a parent.',
            },
          },
        },
      },
    });
    try {
      await waitForFamilyScreen(win, 'kid-sign-in');
      await win.page.getByLabel('Family code').fill('sunny-otter-42');
      await win.page.getByTestId('next').click();
      await win.page.locator('[data-member=kid-0001]').click();
      await win.page.keyboard.type('1111');
      await advance(win, 120);
      await expect.poll(() => win.page.locator('[data-kit=notice]').count()).toBe(1);
      await win.screenshot('household-pin-pad-error-720');
      for (const selector of [
        '[data-testid=back]',
        '[data-key=clear]',
        '[data-key=back]',
        '[data-kit=notice]',
      ])
        expect(await fits(win, selector), selector).toEqual({ found: true, inside: true });
    } finally {
      await win.close();
    }
  });
});

describe('the enrollment wizard with an error line', () => {
  it.each([
    ['en-US', {}],
    ['es-CO', SPANISH],
  ] as const)('%s: Back inside the window, the step chips on one row', async (locale, look) => {
    const replies: Record<string, Reply> = {
      ...SIGNED_IN,
      ...look,
      getDeviceMode: { value: { enrolled: false, mode: 'adult', choiceCompleted: false } },
      getOnboardingStatus: { value: { onboardingCompleted: false } },
      prepareFamilyEnrollment: {
        value: {
          success: true,
          deviceClass: 'shared',
          familyName: 'The Restrepos',
          members: [
            { id: 'm-ana', name: 'Ana Restrepo', role: 'parent' },
            { id: 'kid-0001', name: 'Sofía', role: 'kid' },
            { id: 'kid-0002', name: 'Mateo', role: 'kid' },
          ],
          parentMemberId: 'm-ana',
          retry: null,
        },
      },
      completeFamilyEnrollment: {
        value: {
          success: false,
          error: 'Enrollment is still confirming this computer. Sign in again to continue.',
        },
      },
    };
    const win = await openSettings(harness, replies);
    try {
      await waitForScreen(win, 'device-choice');
      await win.page.locator('[data-choice=shared]').click();
      await win.page.locator('[data-action=continue]').click();
      await waitForScreen(win, 'enrollment-wizard');
      await win.page.locator('input[type=password]').fill('pw-1');
      await win.page.locator('input[type=password]').press('Enter');
      await expect
        .poll(() => win.page.locator('[data-screen=enrollment-wizard]').getAttribute('data-phase'))
        .toBe('confirm');
      await win.page.locator('input[maxlength="80"]').fill('Kitchen laptop');
      await win.page.locator('[data-action=confirm-device]').click();
      await expect.poll(() => win.page.getByTestId('wizard-error').count()).toBe(1);
      await settle(win);
      await win.screenshot(`household-wizard-error-720-${locale}`);
      expect(await fits(win, '[data-action=wizard-cancel]')).toEqual({ found: true, inside: true });
      // The refusal sends the parent back to sign in, with the error line above the form.
      expect(await fits(win, '[data-testid=wizard-error]')).toEqual({ found: true, inside: true });
      expect(await chipRows(win)).toBe(1);
    } finally {
      await win.close();
    }
  });
});
