// Window language in Chromium: English first, live switches on locale-changed, document language,
// plural categories, slots, and the catalog-failure path. Theme following lives in kit.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, UiHarness, type TestWindow } from './harness.js';

const harness = new UiHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

const text = (win: TestWindow, id: string) => win.page.getByTestId(id).innerText();
const lang = (win: TestWindow) => win.page.evaluate(() => document.documentElement.lang);

async function settled(win: TestWindow, locale: string) {
  await expect.poll(() => text(win, 'sync-locale'), { timeout: 5_000 }).toBe(locale);
}

describe('window language', () => {
  it('draws English first, then Spanish once the state answer and the catalog arrive', async () => {
    const answer = deferred();
    const win = await harness.open('kit-preview', { replies: { getLocaleState: () => answer.promise } });
    try {
      expect(await lang(win)).toBe('en');
      expect(await text(win, 'protect-3')).toBe('Protect 3 files?');
      expect(await text(win, 'ai-label')).toBe('AI');
      answer.resolve({ locale: 'es-CO', formatRegion: 'CO' });
      await settled(win, 'es-CO');
      expect(await lang(win)).toBe('es-CO');
      expect(await text(win, 'sync-region')).toBe('CO');
      expect(await text(win, 'protect-1')).toBe('¿Proteger este archivo?');
      expect(await text(win, 'protect-3')).toBe('¿Proteger 3 archivos?');
      expect(await text(win, 'ai-label')).toBe('IA');
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it('switches live on locale-changed, without a reload, in both directions', async () => {
    const win = await harness.open('kit-preview');
    try {
      await settled(win, 'en-US');
      await win.page.evaluate(() => ((window as any).__loadMarker = 'kept'));
      // Two listeners: the window's LocaleProvider and the preview's own useLocaleSync.
      expect(await win.push('locale-changed', { locale: 'es-CO', formatRegion: 'CO' })).toBe(2);
      await settled(win, 'es-CO');
      // The fallback surface name follows the language right after the switch.
      await expect
        .poll(() => win.page.getByTestId('platform-empty').locator('[role=img]').getAttribute('aria-label'))
        .toBe('IA');
      expect(await text(win, 'platform-empty')).toBe('I');
      expect(await text(win, 'processing')).toBe('Procesando 4');
      expect(await lang(win)).toBe('es-CO');

      await win.push('locale-changed', { locale: 'en-US', formatRegion: 'US' });
      await settled(win, 'en-US');
      expect(await text(win, 'processing')).toBe('Processing 4');
      expect(
        await win.page.getByTestId('platform-empty').locator('[role=img]').getAttribute('aria-label'),
      ).toBe('AI');

      await win.push('locale-changed', { locale: 'es-CO', formatRegion: 'MX' });
      await settled(win, 'es-CO');
      expect(await text(win, 'sync-region')).toBe('MX');
      expect(await win.page.evaluate(() => (window as any).__loadMarker)).toBe('kept');
    } finally {
      await win.close();
    }
  });

  it.each([
    ['es', { locale: 'es', formatRegion: 'ES' }, 'state'],
    ['lower-case es-co', { locale: 'es-co', formatRegion: 'CO' }, 'state'],
    ['empty locale', { locale: '', formatRegion: 'US' }, 'state'],
    ['no state', null, 'none'],
  ])('a push with %s falls back to English without a warning', async (_name, payload, held) => {
    const win = await harness.open('kit-preview', {
      replies: { getLocaleState: { value: { locale: 'es-CO', formatRegion: 'CO' } } },
    });
    try {
      await settled(win, 'es-CO');
      await win.push('locale-changed', payload);
      await settled(win, 'en-US');
      expect(await lang(win)).toBe('en-US');
      expect(await text(win, 'sync-state')).toBe(held);
      expect(await text(win, 'protect-1')).toBe('Protect this file?');
      expect(win.consoleWarnings.filter((w) => w.includes('[i18n]'))).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it('stays English with no state when the locale request fails, and a later push still applies', async () => {
    const win = await harness.open('kit-preview', {
      replies: {
        getLocaleState: () => {
          throw new Error('main process unavailable');
        },
      },
    });
    try {
      await win.waitForCall('getLocaleState');
      expect(await text(win, 'sync-state')).toBe('none');
      expect(await text(win, 'sync-region')).toBe('null');
      expect(await text(win, 'i18n-locale')).toBe('en-US');
      await win.push('locale-changed', { locale: 'es-CO', formatRegion: 'CO' });
      await settled(win, 'es-CO');
    } finally {
      await win.close();
    }
  });

  it('keeps the last of two quick pushes while the Spanish catalog loads', async () => {
    const win = await harness.open('kit-preview');
    try {
      await settled(win, 'en-US');
      await win.page.evaluate((fn) => {
        (window as any)[fn]('locale-changed', { locale: 'es-CO', formatRegion: 'CO' });
        (window as any)[fn]('locale-changed', { locale: 'en-US', formatRegion: 'GB' });
      }, '__qbHarnessPush');
      await expect.poll(() => text(win, 'sync-region')).toBe('GB');
      expect(await text(win, 'sync-locale')).toBe('en-US');
      expect(await text(win, 'i18n-locale')).toBe('en-US');
      expect(await lang(win)).toBe('en-US');
      expect(await text(win, 'protect-1')).toBe('Protect this file?');
    } finally {
      await win.close();
    }
  });

  it.each([
    ['en-US', 1, 'Protect this file?', '1 masked', '2 masked'],
    ['es-CO', 1, '¿Proteger este archivo?', '1 enmascarado', '2 enmascarados'],
  ])('plurals and slots in %s', async (locale, _n, protect1, masked1, masked2) => {
    const win = await harness.open('kit-preview', {
      replies: { getLocaleState: { value: { locale, formatRegion: 'US' } } },
    });
    try {
      await settled(win, locale);
      expect(await text(win, 'protect-1')).toBe(protect1);
      expect(await text(win, 'masked-1')).toBe(masked1);
      expect(await text(win, 'masked-2')).toBe(masked2);
      const slots = win.page.getByTestId('slots');
      expect(await slots.locator('strong').innerText()).toBe('ana@example.com');
      expect(await slots.locator('em').innerText()).toBe(locale === 'en-US' ? 'copied' : 'copiado');
    } finally {
      await win.close();
    }
  });
});
