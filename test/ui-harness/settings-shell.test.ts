// The settings shell in headless Chromium with the scripted bridge: the flat and compact navigation,
// the highlighted row, the settings index, `navigate-settings` with a text and with an object, the
// update dot, the account read on focus, the user line, sign out, the theme switch and the keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, UiHarness, type Reply, type TestWindow } from './harness.js';
import { ACCOUNT, SIGNED_IN, USER, openSettings, settle, waitForScreen } from './settings-fixtures.js';

const harness = new UiHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

async function openShell(replies: Record<string, Reply> = {}): Promise<TestWindow> {
  const win = await openSettings(harness, { ...SIGNED_IN, ...replies });
  await waitForScreen(win, 'shell');
  await settle(win);
  return win;
}

const navRows = (win: TestWindow) =>
  win.page.locator('[data-nav]').evaluateAll((els) => els.map((e) => e.getAttribute('data-nav')));
const highlighted = (win: TestWindow) =>
  win.page
    .locator('[data-nav][aria-current=page]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-nav')));
const shown = (win: TestWindow) => win.page.locator('main[data-section]').getAttribute('data-section');

const FLAT = [
  'home',
  'proxy',
  'api',
  'account',
  'data',
  'privacy',
  'memory',
  'apps',
  'locale',
  'updates',
  'developer',
];
const COMPACT = ['home', 'apps', 'family', 'settings'];

describe('navigation layouts', () => {
  it('shows the flat layout until the account answers, then the compact one, keeping the section', async () => {
    const account = deferred();
    let accountReads = 0;
    const win = await openSettings(harness, {
      ...SIGNED_IN,
      getAccount: () => (++accountReads === 1 ? ACCOUNT : account.promise),
    });
    try {
      await waitForScreen(win, 'shell');
      await settle(win);
      expect(await navRows(win)).toEqual(FLAT);
      expect(await win.page.locator('nav[data-layout]').getAttribute('data-layout')).toBe('flat');
      await win.page.locator('[data-nav=api]').click();
      expect(await highlighted(win)).toEqual(['api']);
      account.resolve({ account: ACCOUNT });
      await expect.poll(() => navRows(win)).toEqual(COMPACT);
      expect(await shown(win)).toBe('api');
      expect(await highlighted(win)).toEqual(['settings']);
      expect(await win.page.locator('nav [data-nav] span').allInnerTexts()).toEqual([
        'Home',
        'Protected AI',
        'Family',
        'Settings',
      ]);
    } finally {
      await win.close();
    }
  });

  it('the settings index lists the nine secondary sections; choosing Proxy highlights Settings', async () => {
    const win = await openShell();
    try {
      expect(await navRows(win)).toEqual(COMPACT);
      await win.page.locator('[data-nav=settings]').click();
      expect(await shown(win)).toBe('settings');
      const rows = await win.page
        .locator('[data-index-row]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-index-row')));
      expect(rows).toEqual([
        'proxy',
        'api',
        'account',
        'data',
        'privacy',
        'memory',
        'locale',
        'updates',
        'developer',
      ]);
      await win.page.locator('[data-index-row=proxy]').click();
      expect(await shown(win)).toBe('proxy');
      expect(await highlighted(win)).toEqual(['settings']);
      expect(await win.page.locator('h1').first().innerText()).toBe('Proxy');
    } finally {
      await win.close();
    }
  });

  it('a null account read after a good one goes back to the flat layout; focus reads again', async () => {
    const win = await openShell();
    try {
      expect(await navRows(win)).toEqual(COMPACT);
      win.reply('getAccount', { value: null });
      await win.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(() => navRows(win)).toEqual(FLAT);
      win.reply('getAccount', () => Promise.reject(new Error('offline')));
      await win.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await settle(win);
      expect(await navRows(win)).toEqual(FLAT);
      win.reply('getAccount', { value: ACCOUNT });
      await win.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(() => navRows(win)).toEqual(COMPACT);
    } finally {
      await win.close();
    }
  });
});

describe('navigate-settings', () => {
  it.each<[string, unknown, string, string[], string[]]>([
    ['a text, compact', 'updates', 'updates', ['settings'], COMPACT],
    ['an object, compact', { section: 'family' }, 'family', ['family'], COMPACT],
    ['an unknown id, compact', 'nowhere', 'home', ['settings'], COMPACT],
    ['a text, flat', 'updates', 'updates', ['updates'], FLAT],
    ['an unknown id, flat', 'nowhere', 'home', [], FLAT],
    ['the family tab, flat', { section: 'family' }, 'family', [], FLAT],
  ])('%s', async (_name, payload, section, marked, rows) => {
    const win = await openShell(rows === FLAT ? { getAccount: { value: null } } : {});
    try {
      expect(await navRows(win)).toEqual(rows);
      expect(await win.push('navigate-settings', payload)).toBeGreaterThan(0);
      await settle(win);
      expect(await shown(win)).toBe(section);
      expect(await highlighted(win)).toEqual(marked);
    } finally {
      await win.close();
    }
  });

  it.each<[string, unknown]>([
    ['a number', 7],
    ['an object without a text section', { section: 3 }],
    ['null', null],
  ])('%s changes nothing', async (_name, payload) => {
    const win = await openShell();
    try {
      await win.page.locator('[data-nav=apps]').click();
      await win.push('navigate-settings', payload);
      await settle(win);
      expect(await shown(win)).toBe('apps');
    } finally {
      await win.close();
    }
  });
});

describe('update dot', () => {
  it('shows on the Updates row only while an update is available, downloading or downloaded', async () => {
    const win = await openShell({
      getAccount: { value: null },
      updaterGetState: { value: { status: 'available' } },
    });
    try {
      const dot = win.page.getByTestId('update-dot');
      await expect.poll(() => dot.count()).toBe(1);
      expect(await dot.getAttribute('aria-label')).toBe('Update available');
      expect(await win.page.locator('[data-nav=updates] [data-testid=update-dot]').count()).toBe(1);
      for (const [status, count] of [
        ['downloading', 1],
        ['not-available', 0],
        ['downloaded', 1],
        ['error', 0],
        ['checking', 0],
      ] as const) {
        await win.push('update-state', { status });
        await settle(win);
        expect(await dot.count(), status).toBe(count);
      }
    } finally {
      await win.close();
    }
  });

  it('a failed updater read shows no dot', async () => {
    const win = await openShell({
      getAccount: { value: null },
      updaterGetState: () => Promise.reject(new Error('x')),
    });
    try {
      expect(await win.page.getByTestId('update-dot').count()).toBe(0);
    } finally {
      await win.close();
    }
  });
});

describe('user line, panel, sign out and theme', () => {
  it.each([
    [USER, 'Ada Lovelace', 'ada@example.com'],
    [{ firstName: 'Ada', email: 'ada@example.com' }, 'Ada', 'ada@example.com'],
    [{ email: 'only@example.com' }, 'only@example.com', 'only@example.com'],
    [{}, 'Signed in', ''],
  ])('the user line of %j', async (user, name, email) => {
    const win = await openShell({ getAuthStatus: { value: { authenticated: true, user, loginTime: 1 } } });
    try {
      expect(await win.page.locator('[data-testid=user-line] [data-part=name]').innerText()).toBe(name);
      expect(await win.page.locator('[data-testid=user-line] [data-part=email]').innerText()).toBe(email);
    } finally {
      await win.close();
    }
  });

  it('the protection panel button asks for the panel; sign out asks to log out and checks the session', async () => {
    const win = await openShell({ showProtectionPanel: () => Promise.reject(new Error('no panel')) });
    try {
      await win.page.locator('[data-action=protection-panel]').click();
      await win.waitForCall('showProtectionPanel');
      win.reply('logout', () => {
        win.reply('getAuthStatus', { value: { authenticated: false, user: null, loginTime: null } });
        return { success: true };
      });
      await win.page.locator('[data-action=sign-out]').click();
      await waitForScreen(win, 'sign-in');
      expect(win.callsOf('logout')).toHaveLength(1);
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it('a failed logout still checks the session; a valid one stays in the shell', async () => {
    const win = await openShell({ logout: () => Promise.reject(new Error('x')) });
    try {
      await win.page.locator('[data-action=sign-out]').click();
      await win.waitForCall('getAuthStatus', 2);
      await settle(win);
      expect(await win.page.locator('[data-screen=shell]').count()).toBe(1);
    } finally {
      await win.close();
    }
  });

  it('the theme switch: light, system, dark in order, the preference pressed, a press stores it', async () => {
    const win = await openShell({ getThemePreference: { value: 'dark' } });
    try {
      const options = win.page.locator('[data-theme-option]');
      expect(await options.evaluateAll((els) => els.map((e) => e.getAttribute('data-theme-option')))).toEqual(
        ['light', 'system', 'dark'],
      );
      expect(await options.evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual([
        'light',
        'system',
        'dark',
      ]);
      await expect.poll(() => win.page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
      expect(await win.page.locator('[data-theme-option=dark]').getAttribute('aria-pressed')).toBe('true');
      await win.page.locator('[data-theme-option=light]').click();
      expect(await win.page.evaluate(() => document.body.classList.contains('dark'))).toBe(false);
      expect(await win.page.locator('[data-theme-option=light]').getAttribute('aria-pressed')).toBe('true');
      // A press on the pressed button still reports it.
      await win.page.locator('[data-theme-option=light]').click();
      await settle(win);
      expect(win.callsOf('saveThemePreference').map((c) => c.payload)).toEqual(['light', 'light']);
    } finally {
      await win.close();
    }
  });

  it('the keyboard alone: Tab reaches the theme switch, the rows, the panel and sign out; Enter opens a section', async () => {
    const win = await openShell();
    try {
      const seen: string[] = [];
      for (let i = 0; i < 12; i++) {
        await win.page.keyboard.press('Tab');
        seen.push(
          await win.page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            return (
              el?.getAttribute('data-theme-option') ??
              el?.getAttribute('data-nav') ??
              el?.getAttribute('data-action') ??
              el?.tagName ??
              ''
            );
          }),
        );
      }
      expect(seen.slice(0, 9)).toEqual([
        'light',
        'system',
        'dark',
        'home',
        'apps',
        'family',
        'settings',
        'protection-panel',
        'sign-out',
      ]);
      await win.page.locator('[data-nav=settings]').focus();
      await win.page.keyboard.press('Enter');
      expect(await shown(win)).toBe('settings');
      // The scrolling section itself takes one stop on the way, so it can be scrolled from the keyboard.
      const stops: string[] = [];
      for (let i = 0; i < 6 && !stops.includes('row:proxy'); i++) {
        await win.page.keyboard.press('Tab');
        stops.push(
          await win.page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            const row = el?.getAttribute('data-index-row');
            return row ? `row:${row}` : (el?.tagName ?? '');
          }),
        );
      }
      expect(stops).toContain('MAIN');
      expect(stops.at(-1)).toBe('row:proxy');
      await win.page.keyboard.press('Enter');
      expect(await shown(win)).toBe('proxy');
    } finally {
      await win.close();
    }
  });
});
