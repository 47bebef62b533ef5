// The accessibility check itself: it finds the serious and critical faults of a page, and skipping the rules
// that can only find minor or moderate ones changes none of its findings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings, rulesBelowSerious } from './axe.js';
import { UiHarness } from './harness.js';
import { SIGNED_OUT, openSettings, waitForScreen } from './settings-fixtures.js';

const harness = new UiHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

describe('axeFindings', () => {
  it('finds a missing alt text, a nameless button and faint text, and no moderate finding', async () => {
    const win = await openSettings(harness, SIGNED_OUT);
    try {
      await waitForScreen(win, 'sign-in');
      // Built through the DOM: the page's content policy refuses inline markup with styles.
      await win.page.evaluate(() => {
        const box = document.createElement('div');
        const img = document.createElement('img');
        img.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
        const button = document.createElement('button');
        const faint = document.createElement('p');
        faint.textContent = 'Barely readable words';
        faint.style.color = '#f4f4f4';
        faint.style.background = '#ffffff';
        const skipped = document.createElement('h5');
        skipped.textContent = 'A heading five levels down';
        box.append(img, button, faint, skipped);
        document.body.append(box);
      });
      const found = (await axeFindings(win.page)).map((f) => f.id).sort();
      expect(found).toEqual(expect.arrayContaining(['button-name', 'color-contrast', 'image-alt']));
      expect(found).not.toContain('heading-order');

      // Every rule run: the same serious and critical findings.
      const all = await win.page.evaluate(async () => {
        const r = await (window as any).axe.run('body', { resultTypes: ['violations'] });
        return (r.violations as { id: string; impact: string }[])
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => v.id)
          .sort();
      });
      expect(found).toEqual(all);
    } finally {
      await win.close();
    }
  });

  it.each([
    { ends: 'readable', from: '#f4f4f4', to: '#1a1a1a', found: [] },
    { ends: 'faint', from: '#1a1a1a', to: '#f4f4f4', found: ['color-contrast'] },
  ])('judges text easing to $ends colours by the colours it ends on', async ({ from, to, found }) => {
    const win = await openSettings(harness, SIGNED_OUT);
    try {
      await waitForScreen(win, 'sign-in');
      await win.page.evaluate(
        ([start, end]) => {
          const p = document.createElement('p');
          p.textContent = 'Words that change colour slowly';
          p.style.background = '#ffffff';
          p.style.color = start!;
          p.style.transition = 'color 60s linear';
          document.body.append(p);
          p.getBoundingClientRect();
          p.style.color = end!;
        },
        [from, to],
      );
      expect(await win.page.evaluate(() => document.getAnimations().length)).toBeGreaterThan(0);
      expect((await axeFindings(win.page)).map((f) => f.id)).toEqual(found);
    } finally {
      await win.close();
    }
  });

  it('skips only rules whose checks are all minor or moderate', async () => {
    const win = await openSettings(harness, SIGNED_OUT);
    try {
      const below = await rulesBelowSerious(win.page);
      expect(below).toEqual(expect.arrayContaining(['heading-order', 'region', 'landmark-one-main']));
      for (const kept of [
        'color-contrast',
        'image-alt',
        'button-name',
        'label',
        'aria-required-attr',
        'link-name',
      ])
        expect(below).not.toContain(kept);
    } finally {
      await win.close();
    }
  });
});
