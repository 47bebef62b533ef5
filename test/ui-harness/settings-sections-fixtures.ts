// One settings window per test file, reused for every case: each visit sets the replies it needs (the
// ones a former visit set go back to the base), leaves for the settings index and opens the section
// again, so the section mounts fresh and reads anew without a page load.
import { expect } from 'vitest';
import type { Reply, TestWindow, UiHarness } from './harness.js';
import { PUSH_FUNCTION } from './bridge-script.js';
import { SIGNED_IN, T0, settle } from './settings-fixtures.js';

export class SectionWindow {
  private touched = new Set<string>();

  private constructor(
    readonly win: TestWindow,
    private readonly base: Record<string, Reply>,
  ) {}

  /** Opens the shell on a paused clock (at T0 + 5 s) with `base` over the signed-in replies. */
  static async open(harness: UiHarness, base: Record<string, Reply> = {}): Promise<SectionWindow> {
    const replies = { ...SIGNED_IN, ...base };
    const win = await harness.open('settings', {
      viewport: { width: 1080, height: 720 },
      replies,
      clockTime: T0,
    });
    // Opened from a hook, where expect.poll is not available: the page is asked to wait instead.
    await win.page.waitForFunction(
      () =>
        document.documentElement.lang === 'en-US' && document.querySelector('[data-screen=shell]') !== null,
      null,
      { timeout: 10_000 },
    );
    await win.page.clock.pauseAt(T0 + 5_000);
    await settle(win);
    return new SectionWindow(win, replies);
  }

  get page() {
    return this.win.page;
  }

  /** Shows `section` freshly mounted with `replies` over the base; the call log starts empty. */
  async visit(section: string, replies: Record<string, Reply> = {}): Promise<void> {
    await this.win.push('navigate-settings', 'settings');
    await settle(this.win);
    for (const member of this.touched) this.win.reply(member, this.base[member] ?? { value: undefined });
    this.touched = new Set(Object.keys(replies));
    for (const [member, reply] of Object.entries(replies)) this.win.reply(member, reply);
    this.win.calls.length = 0;
    await this.win.push('navigate-settings', section);
    await settle(this.win);
    await expect
      .poll(() => this.page.evaluate(() => document.querySelector('main')?.getAttribute('data-section')))
      .toBe(section);
  }

  /** Sends many pushes of one channel in one page turn (a busy engine). */
  async pushMany(channel: string, payloads: unknown[]): Promise<void> {
    await this.page.evaluate(
      ([fn, c, list]) => {
        for (const p of list as unknown[]) (window as any)[fn as string](c, p);
      },
      [PUSH_FUNCTION, channel, payloads] as const,
    );
    await settle(this.win);
  }

  /** The switch's drawn state: "on", "off", or with " disabled" when it cannot be used. */
  async switchState(selector: string): Promise<string> {
    const el = this.page.locator(selector);
    const on = (await el.getAttribute('aria-checked')) === 'true' ? 'on' : 'off';
    return (await el.isDisabled()) ? `${on} disabled` : on;
  }

  async close(): Promise<void> {
    await this.win.close();
  }
}

/** The text of the element, or null when there is none. */
export async function textOf(s: SectionWindow, selector: string): Promise<string | null> {
  const el = s.page.locator(selector);
  return (await el.count()) === 0 ? null : (await el.first().innerText()).trim();
}
