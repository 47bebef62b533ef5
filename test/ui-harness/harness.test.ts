// The harness itself: a closed window's page is handed to the next window only when nothing of the last
// window can reach the new one (its document, replies, records, viewport, media, clock).
import { describe, expect, it } from 'vitest';
import { useHarness, waitForLook, type TestWindow } from './harness.js';
import { SIGNED_IN, SIGNED_OUT, waitForScreen } from './settings-fixtures.js';

const harness = useHarness();

const T0 = Date.UTC(2025, 5, 2, 9, 0, 0);
const pageNow = (win: TestWindow) => win.page.evaluate(() => Date.now());
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a closed window hands its page on', () => {
  it('the next window gets a new document with its own replies, records, viewport and media', async () => {
    const first = await harness.open('settings', {
      replies: SIGNED_OUT,
      viewport: { width: 1080, height: 720 },
    });
    await waitForScreen(first, 'sign-in');
    await first.page.evaluate(() => ((window as any).__leftBehind = true));
    await first.page.emulateMedia({ reducedMotion: 'reduce', colorScheme: 'dark' });
    first.reply('getAuthStatus', SIGNED_IN.getAuthStatus!);
    const firstMembers = first.calls.map((c) => c.member).sort();
    await first.close();
    const recorded = first.calls.length;

    const second = await harness.open('settings', { replies: SIGNED_OUT });
    try {
      expect(second.page).toBe(first.page);
      await waitForScreen(second, 'sign-in');
      expect(
        await second.page.evaluate(() => ({
          left: (window as any).__leftBehind ?? null,
          width: innerWidth,
          height: innerHeight,
          reduce: matchMedia('(prefers-reduced-motion: reduce)').matches,
          dark: matchMedia('(prefers-color-scheme: dark)').matches,
        })),
      ).toEqual({ left: null, width: 900, height: 700, reduce: false, dark: false });
      // The page's loading asks the same as a new window's did, recorded by the new window only.
      expect(second.calls.map((c) => c.member).sort()).toEqual(firstMembers);
      expect(first.calls.length).toBe(recorded);
      expect(second.pageErrors).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it.each<{ what: string; act: (win: TestWindow) => Promise<unknown>; handedOn: boolean }>([
    { what: 'did nothing of its own', act: async () => undefined, handedOn: true },
    {
      what: 'asked for its context',
      act: async (win) => win.context.grantPermissions(['clipboard-read']),
      handedOn: false,
    },
    {
      what: 'moved the clock of a real-time page',
      act: async (win) => win.page.clock.runFor(10),
      handedOn: false,
    },
    {
      what: 'routed requests itself',
      act: async (win) => win.page.route('**/never', (route) => route.abort()),
      handedOn: false,
    },
    {
      what: 'listened to its page',
      act: async (win) => win.page.on('dialog', () => undefined),
      handedOn: false,
    },
    { what: 'closed its page', act: async (win) => win.page.close(), handedOn: false },
  ])('a window that $what hands its page on: $handedOn', async ({ act, handedOn }) => {
    const first = await harness.open('settings', { replies: SIGNED_OUT });
    await waitForLook(first);
    await act(first);
    await first.close();
    const second = await harness.open('settings', { replies: SIGNED_OUT });
    try {
      expect(second.page === first.page).toBe(handedOn);
      await waitForScreen(second, 'sign-in');
    } finally {
      await second.close();
    }
  });

  it('windows open at the same time have pages of their own', async () => {
    const a = await harness.open('settings', { replies: SIGNED_OUT });
    const b = await harness.open('settings', { replies: SIGNED_IN });
    try {
      expect(a.page).not.toBe(b.page);
      await waitForScreen(a, 'sign-in');
      await waitForScreen(b, 'shell');
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a page clock starts where each window asks, paused or running, and never leaks to real time', async () => {
    const first = await harness.open('settings', { replies: SIGNED_OUT, clockTime: T0, pauseClock: true });
    await first.page.clock.runFor(70_000);
    expect(await pageNow(first)).toBe(T0 + 70_000);
    await first.close();

    // An earlier time than the last window's clock reached, on the same page.
    const earlier = T0 - 86_400_000;
    const second = await harness.open('settings', {
      replies: SIGNED_OUT,
      clockTime: earlier,
      pauseClock: true,
    });
    expect(second.page).toBe(first.page);
    expect(await pageNow(second)).toBe(earlier);
    await sleep(50);
    expect(await pageNow(second)).toBe(earlier);
    await second.close();

    const third = await harness.open('settings', { replies: SIGNED_OUT, clockTime: T0 });
    expect(third.page).toBe(first.page);
    const started = await pageNow(third);
    expect(started).toBeGreaterThanOrEqual(T0);
    expect(started).toBeLessThan(T0 + 60_000);
    await expect.poll(() => pageNow(third)).toBeGreaterThan(started);
    await third.close();

    const real = await harness.open('settings', { replies: SIGNED_OUT });
    try {
      expect(real.page).not.toBe(first.page);
      expect(Math.abs((await pageNow(real)) - Date.now())).toBeLessThan(60_000);
    } finally {
      await real.close();
    }
  });
});

describe('the pages are served as the app origin alone', () => {
  it('a window reaches no other host, and its page files come from the cache the second time', async () => {
    const first = await harness.open('settings', { replies: SIGNED_OUT });
    await waitForScreen(first, 'sign-in');
    const outside = await first.page.evaluate(() =>
      fetch('https://example.com/').then(
        () => 'reached',
        () => 'failed',
      ),
    );
    expect(outside).toBe('failed');
    await first.close();
    const second = await harness.open('settings', { replies: SIGNED_OUT });
    try {
      await waitForScreen(second, 'sign-in');
      const scripts = await second.page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js'))
          .map((e) => (e as PerformanceResourceTiming).transferSize),
      );
      expect(scripts.length).toBeGreaterThan(0);
      // Nothing came over the wire: each script was read from the browser's cache.
      expect(scripts.every((size) => size === 0)).toBe(true);
    } finally {
      await second.close();
    }
  });
});
