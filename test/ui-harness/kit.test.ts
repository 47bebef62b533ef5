// The window kit in Chromium: measurements of each piece, light and dark, theme following, the
// content policy of every entry page, and screenshots under test-artifacts/ui.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, UiHarness, type TestWindow } from './harness.js';

const harness = new UiHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

const ENTRIES = ['settings', 'onboarding', 'family', 'panel', 'panel-pro', 'toast', 'decision'];

async function box(win: TestWindow, selector: string) {
  const b = await win.page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

function css(win: TestWindow, selector: string, props: string[]) {
  return win.page
    .locator(selector)
    .first()
    .evaluate((el, names) => {
      const s = getComputedStyle(el);
      return Object.fromEntries(names.map((n) => [n, s.getPropertyValue(n)]));
    }, props);
}

const isDark = (win: TestWindow) => win.page.evaluate(() => document.body.classList.contains('dark'));

describe('entry pages', () => {
  it.each(ENTRIES)('%s loads under the content policy without errors', async (entry) => {
    const win = await harness.open(entry);
    try {
      const policy = await win.page
        .locator('meta[http-equiv="Content-Security-Policy"]')
        .getAttribute('content');
      expect(policy).toContain("script-src 'self'");
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
      // An inline script is refused by the page's own policy.
      const inlineRan = await win.page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true';
        document.head.appendChild(s);
        return (window as any).__inlineRan === true;
      });
      expect(inlineRan).toBe(false);
      expect(win.pageErrors).toEqual([]);
      await expect.poll(() => win.cspViolations.length).toBeGreaterThanOrEqual(1);
      // The only violation is the probe above: the build itself needs nothing inline.
      expect(win.cspViolations).toEqual([expect.objectContaining({ blockedURI: 'inline' })]);
      expect(await win.page.evaluate(() => document.documentElement.lang)).toBe(
        entry === 'panel' ? 'en' : 'en-US',
      );
    } finally {
      await win.close();
    }
  });
});

describe('theme', () => {
  it('draws light first, then dark when a slow main process answers', async () => {
    const pref = deferred();
    const win = await harness.open('kit-preview', {
      replies: { getThemePreference: () => pref.promise, getSystemTheme: { value: 'dark' } },
    });
    try {
      expect(await isDark(win)).toBe(false);
      pref.resolve('system');
      await expect.poll(() => isDark(win)).toBe(true);
      expect(win.callsOf('getThemePreference')).toHaveLength(1);
      expect(win.callsOf('getSystemTheme')).toHaveLength(1);
    } finally {
      await win.close();
    }
  });

  it('follows theme-changed while holding "system", and back', async () => {
    const win = await harness.open('kit-preview');
    try {
      await win.waitForCall('getSystemTheme');
      await win.push('theme-changed', 'dark');
      await expect.poll(() => isDark(win)).toBe(true);
      await win.push('theme-changed', 'light');
      await expect.poll(() => isDark(win)).toBe(false);
    } finally {
      await win.close();
    }
  });

  it('setPreference applies at once, stores through the bridge, and survives a refused save', async () => {
    const win = await harness.open('kit-preview', {
      replies: {
        saveThemePreference: () => {
          throw new Error('store unavailable');
        },
      },
    });
    try {
      await win.waitForCall('getSystemTheme');
      await win.page.getByTestId('set-dark').click();
      await expect.poll(() => isDark(win)).toBe(true);
      const call = await win.waitForCall('saveThemePreference');
      expect(call.payload).toBe('dark');
      expect(await win.page.locator('[data-preference]').getAttribute('data-preference')).toBe('dark');
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it('ignores failed and empty answers and stays light', async () => {
    const win = await harness.open('kit-preview', {
      replies: {
        getThemePreference: { value: '' },
        getSystemTheme: () => {
          throw new Error('no answer');
        },
      },
    });
    try {
      await win.waitForCall('getSystemTheme');
      await win.page.waitForTimeout(100);
      expect(await isDark(win)).toBe(false);
      expect(await win.page.locator('[data-preference]').getAttribute('data-preference')).toBe('system');
    } finally {
      await win.close();
    }
  });
});

describe('kit pieces', () => {
  let win: TestWindow;
  beforeAll(async () => {
    win = await harness.open('kit-preview', { viewport: { width: 1000, height: 800 } });
    await win.waitForCall('getSystemTheme');
  });
  afterAll(() => win.close());

  it('WindowChrome: 44 px drag bar, content from 84 px, right group not draggable', async () => {
    const bar = await box(win, '[data-kit=window-chrome]');
    expect(bar.height).toBe(44);
    expect(bar.width).toBe(1000);
    const title = await box(win, '[data-kit=window-chrome-title]');
    expect(title.x).toBe(84);
    expect(await css(win, '[data-kit=window-chrome-title]', ['font-size', 'font-weight'])).toEqual({
      'font-size': '13px',
      'font-weight': '500',
    });
    const drag = await css(win, '[data-kit=window-chrome]', ['app-region', 'user-select']);
    expect(drag).toEqual({ 'app-region': 'drag', 'user-select': 'none' });
    expect((await css(win, '[data-kit=window-chrome-right]', ['app-region']))['app-region']).toBe('no-drag');
    // Without a title: no title text, same inset, right group still drawn.
    const bare = win.page.locator('[data-kit=window-chrome]').nth(1);
    expect(await bare.locator('[data-kit=window-chrome-title]').count()).toBe(0);
    expect(await bare.locator('[data-kit=window-chrome-right]').count()).toBe(1);
    expect(
      await bare.locator('[data-kit=window-chrome-left]').evaluate((el) => getComputedStyle(el).paddingLeft),
    ).toBe('68px');
  });

  it.each([
    ['xs', 28, '12px', '10px'],
    ['sm', 36, '14px', '14px'],
    ['md', 40, '14px', '16px'],
    ['lg', 44, '15px', '20px'],
  ])('Button size %s is %d px high with %s text and %s padding', async (size, height, font, pad) => {
    const sel = `[data-testid=button-primary-${size}]`;
    expect((await box(win, sel)).height).toBe(height);
    expect(await css(win, sel, ['font-size', 'padding-left', 'border-radius', 'app-region'])).toEqual({
      'font-size': font,
      'padding-left': pad,
      'border-radius': '12px',
      'app-region': 'no-drag',
    });
  });

  it('Button variants colour themselves; an unknown variant keeps the base look only', async () => {
    const bg = (v: string) =>
      css(win, `[data-testid=button-${v}-md]`, ['background-color']).then((s) => s['background-color']);
    expect(await bg('primary')).toBe('rgb(51, 102, 153)');
    expect(await bg('danger')).not.toBe('rgba(0, 0, 0, 0)');
    expect(await bg('ghost')).toBe('rgba(0, 0, 0, 0)');
    expect(await bg('unknown')).toBe('rgba(0, 0, 0, 0)');
    expect((await css(win, '[data-testid=button-unknown-md]', ['border-radius']))['border-radius']).toBe(
      '12px',
    );
  });

  it('a loading Button shows the spinner and still clicks; with disabled it is dimmed and inert', async () => {
    const loading = win.page.getByTestId('button-loading');
    expect(await loading.locator('[data-kit=button-spinner]').count()).toBe(1);
    // Layout size: the turning spinner's bounding box grows with its rotation.
    const spinner = await loading.locator('[data-kit=button-spinner]').evaluate((el: HTMLElement) => {
      const s = getComputedStyle(el);
      return [el.offsetWidth, el.offsetHeight, s.borderTopWidth, s.animationName !== 'none'];
    });
    expect(spinner).toEqual([14, 14, '2px', true]);
    await loading.click();
    expect(await win.page.evaluate(() => window.kitClicks)).toBe(1);
    const both = win.page.getByTestId('button-loading-disabled');
    expect(await both.locator('[data-kit=button-spinner]').count()).toBe(1);
    expect((await css(win, '[data-testid=button-loading-disabled]', ['opacity']))['opacity']).toBe('0.5');
    await both.click({ force: true });
    expect(await win.page.evaluate(() => window.kitClicks)).toBe(1);
  });

  it('StatusBadge: dot, pulse only with a dot, unknown tone uncoloured', async () => {
    expect(await win.page.locator('[data-testid=badge-pulse] [data-kit=status-pulse]').count()).toBe(1);
    expect(await win.page.locator('[data-testid=badge-pulse-nodot] [data-kit=status-dot]').count()).toBe(0);
    const dot = await box(win, '[data-section=badges] [data-kit=status-dot]');
    expect([dot.width, dot.height]).toEqual([6, 6]);
    expect(
      (await css(win, '[data-testid=badge-unknown] [data-kit=status-badge]', ['background-color']))[
        'background-color'
      ],
    ).toBe('rgba(0, 0, 0, 0)');
    expect(await css(win, '[data-kit=status-badge]', ['font-size'])).toEqual({ 'font-size': '11px' });
  });

  it.each([
    ['logo-full-24', 'mark', 24, 24],
    ['logo-full-25', 'full', 124.5, 25],
    ['logo-full-42', 'full', 209.1, 42],
    ['logo-mark-42', 'mark', 42, 42],
  ])('Logo %s draws the %s at %d x %d', async (id, kind, width, height) => {
    const logo = win.page.locator(`[data-testid=${id}] [data-kit=logo]`);
    expect(await logo.getAttribute('data-variant')).toBe(kind);
    const visible = kind === 'full' ? logo.locator('img:visible') : logo.locator('svg');
    expect(await visible.count()).toBe(1);
    const b = (await visible.boundingBox())!;
    expect(b.width).toBeCloseTo(width, 0);
    expect(b.height).toBeCloseTo(height, 0);
    if (kind === 'full') expect(await visible.getAttribute('alt')).toBe('Quillbrook');
  });

  it.each([
    ['chatgpt', 28, 'picture', 22],
    ['grok', 28, 'letter', 14],
    ['perplexity', 28, 'letter', 14],
    ['roblox', 28, 'letter', 14],
  ])('PlatformIcon %s at %d px draws a %s', async (id, size, kind, inner) => {
    const icon = win.page.locator(`[data-testid=platform-${id}] [data-kit=platform-icon]`);
    const b = (await icon.boundingBox())!;
    expect([b.width, b.height]).toEqual([size, size]);
    if (kind === 'picture') {
      const img = (await icon.locator('img').boundingBox())!;
      expect([img.width, img.height]).toEqual([inner, inner]);
    } else {
      expect(await icon.evaluate((el) => getComputedStyle(el).fontSize)).toBe(`${inner}px`);
    }
  });

  it('PlatformIcon edge cases: minimum letter, picture size, backing, avatar without bg', async () => {
    const p16 = win.page.locator('[data-testid=pi-perplexity-16] [data-kit=platform-icon]');
    expect(await p16.evaluate((el) => getComputedStyle(el).fontSize)).toBe('10px');
    expect(await p16.innerText()).toBe('P');
    const chat = (await win.page.locator('[data-testid=pi-chatgpt-22] img').boundingBox())!;
    expect([chat.width, chat.height]).toEqual([17, 17]);
    const gem = await css(win, '[data-testid=pi-gemini-nobg] [data-kit=platform-icon]', [
      'background-color',
      'box-shadow',
    ]);
    expect(gem).toEqual({ 'background-color': 'rgba(0, 0, 0, 0)', 'box-shadow': 'none' });
    const grok = await css(win, '[data-testid=pi-grok-nobg] [data-kit=platform-icon]', ['background-color']);
    expect(grok['background-color']).not.toBe('rgba(0, 0, 0, 0)');
    expect(await win.page.locator('[data-testid=platform-roblox]').innerText()).toBe('R');
    expect(
      await win.page.locator('[data-testid=platform-roblox] [data-kit=platform-icon]').getAttribute('title'),
    ).toBe('roblox');
    expect(
      await win.page
        .locator('[data-testid=platform-claude] [data-kit=platform-icon]')
        .getAttribute('aria-label'),
    ).toBe('Claude');
    expect(
      (await css(win, '[data-testid=pi-claude-square] [data-kit=platform-icon]', ['border-radius']))[
        'border-radius'
      ],
    ).toBe('0px');
    expect(
      (await css(win, '[data-testid=platform-claude] [data-kit=platform-icon]', ['border-radius']))[
        'border-radius'
      ],
    ).toBe('8px');
  });

  it('renders in light and dark: the dark variant follows the body class', async () => {
    await win.push('theme-changed', 'light');
    await expect.poll(() => isDark(win)).toBe(false);
    const lightBody = (await css(win, 'body', ['background-color']))['background-color'];
    const lightSecondary = (await css(win, '[data-testid=button-secondary-md]', ['background-color']))[
      'background-color'
    ];
    expect(await win.page.locator('[data-testid=logo-full-42] img:visible').getAttribute('src')).toMatch(
      /quillbrook-logo-[^l]/,
    );
    await win.screenshot('kit-light');

    await win.push('theme-changed', 'dark');
    await expect.poll(() => isDark(win)).toBe(true);
    // Colours may ease over a transition: they are read until they have changed.
    await expect
      .poll(async () => (await css(win, 'body', ['background-color']))['background-color'])
      .not.toBe(lightBody);
    await expect
      .poll(
        async () =>
          (await css(win, '[data-testid=button-secondary-md]', ['background-color']))['background-color'],
      )
      .not.toBe(lightSecondary);
    expect(await win.page.locator('[data-testid=logo-full-42] img:visible').getAttribute('src')).toMatch(
      /quillbrook-logo-light/,
    );
    await win.screenshot('kit-dark');
    await win.push('theme-changed', 'light');
  });
});
