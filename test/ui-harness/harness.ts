// Opens window pages in headless Chromium with a scripted bridge: per-test replies, recorded calls,
// pushes, an optional controllable clock and screenshots under test-artifacts/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildPayload, requestMemberForChannel } from '../../main/contracts/bridge.js';
import { CHROMIUM_BASE_ARGS } from '../../shell/chromium-host.js';
import { BINDING, PUSH_FUNCTION, bridgeInitScript } from './bridge-script.js';
import { ensureUiTestBuild } from './build.js';
import { servePages, type PageServer } from './page-server.js';

export const APP_ORIGIN = 'https://app.quillbrook.test';
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const ARTIFACTS_DIR = path.resolve(import.meta.dirname, '../../test-artifacts/ui');

export interface RecordedCall {
  member: string;
  channel: string;
  args: unknown[];
  payload: unknown;
}

/** A reply: a function of the call (may be async, may throw to reject in the page) or a plain value. */
export type Reply = ((...args: any[]) => unknown) | { value: unknown };

export const DEFAULT_REPLIES: Record<string, Reply> = {
  getLocaleState: { value: { locale: 'en-US', formatRegion: 'US' } },
  getThemePreference: { value: 'system' },
  getSystemTheme: { value: 'light' },
  saveThemePreference: { value: { success: true } },
};

export const SPANISH: Record<string, Reply> = {
  getLocaleState: { value: { locale: 'es-CO', formatRegion: 'CO' } },
};
export const DARK: Record<string, Reply> = { getSystemTheme: { value: 'dark' } };

export interface OpenOptions {
  /** Replies by request member name, over DEFAULT_REPLIES. */
  replies?: Record<string, Reply>;
  viewport?: { width: number; height: number };
  /** Install a fake clock before the page loads, starting at this time (ms since the epoch). */
  clockTime?: number;
  /** With `clockTime`: the clock stands still from before the page loads; only the test moves it. */
  pauseClock?: boolean;
  /** Bridge members the page's bridge leaves out. */
  omitMembers?: readonly string[];
}

export interface TestWindow {
  page: Page;
  context: BrowserContext;
  calls: RecordedCall[];
  cspViolations: unknown[];
  pageErrors: Error[];
  consoleWarnings: string[];
  /** Changes the reply of one member from now on. */
  reply(member: string, reply: Reply): void;
  /** Sends a push; resolves to the number of page listeners that received it. */
  push(channel: string, payload: unknown): Promise<number>;
  callsOf(member: string): RecordedCall[];
  waitForCall(member: string, count?: number, timeoutMs?: number): Promise<RecordedCall>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

function asReply(reply: Reply, args: unknown[]): unknown {
  return typeof reply === 'function' ? reply(...args) : reply.value;
}

/** What one open window records; its page's bridge and events go to the window that holds the page now. */
interface Session {
  replies: Record<string, Reply>;
  calls: RecordedCall[];
  cspViolations: unknown[];
  pageErrors: Error[];
  consoleWarnings: string[];
  waiters: Array<() => void>;
}

/**
 * A browser context with its one page. A window that closed without touching what a new page cannot undo
 * (the context, routes, scripts, listeners, a clock it did not ask for) leaves it idle on a blank page of
 * the app's origin, and the next window of the same bridge and kind of clock opens there: a new document
 * in a warm renderer costs less than half of a new context, and keeps nothing of the last one but the
 * process. A page clock cannot be taken off a context, but installing it again sets its time, and a new
 * document replays the clock's calls in order, so the last install (and pause) is what the next window's
 * page starts from.
 */
interface Slot {
  context: BrowserContext;
  page: Page;
  /** The bridge the context's pages get and whether they run on a page clock. */
  key: string;
  clocked: boolean;
  session: Session | null;
  tainted: boolean;
  uses: number;
}

const IDLE_PAGE = '__idle__.html';
// Each clock call stays with the context as a script every new document replays: start afresh now and then.
const MAX_USES = 30;
const IDLE_HTML = '<!doctype html><html lang="en"><head><title>idle</title></head><body></body></html>';
// Page members after which a page cannot be handed on unchanged.
const TAINTING = [
  'addInitScript',
  'route',
  'routeFromHAR',
  'routeWebSocket',
  'exposeBinding',
  'exposeFunction',
  'setExtraHTTPHeaders',
  'on',
  'once',
  'addListener',
  'prependListener',
] as const;

export class UiHarness {
  private browser: Browser | null = null;
  private pages: PageServer | null = null;
  private readonly idle = new Map<string, Slot[]>();

  async start(): Promise<void> {
    this.pages = await servePages(APP_ORIGIN, await ensureUiTestBuild(), { [IDLE_PAGE]: IDLE_HTML });
    this.browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: [...CHROMIUM_BASE_ARGS, ...this.pages.chromiumArgs],
    });
  }

  async stop(): Promise<void> {
    this.idle.clear();
    await this.browser?.close();
    this.browser = null;
    await this.pages?.close();
    this.pages = null;
  }

  private async newSlot(options: OpenOptions, key: string): Promise<Slot> {
    const context = await this.browser!.newContext({
      viewport: options.viewport ?? { width: 900, height: 700 },
      deviceScaleFactor: 1,
    });
    const slot: Slot = {
      context,
      page: null as unknown as Page,
      key,
      clocked: options.clockTime !== undefined,
      session: null,
      tainted: false,
      uses: 0,
    };
    await context.exposeBinding(BINDING, async (_source, message: any) => {
      const session = slot.session;
      if (!session) return undefined;
      if (message?.kind === 'csp') {
        session.cspViolations.push(message);
        return undefined;
      }
      const { member, channel, args } = message as { member: string; channel: string; args: unknown[] };
      const rule = requestMemberForChannel(channel)?.payload;
      session.calls.push({ member, channel, args, payload: rule ? buildPayload(rule, args) : undefined });
      for (const wake of session.waiters.splice(0)) wake();
      const reply = session.replies[member];
      return reply === undefined ? undefined : await asReply(reply, args);
    });
    await context.addInitScript(bridgeInitScript(options.omitMembers));

    const page = await context.newPage();
    slot.page = page;
    page.on('pageerror', (err) => slot.session?.pageErrors.push(err));
    page.on('console', (msg) => {
      if (msg.type() === 'warning' || msg.type() === 'error') slot.session?.consoleWarnings.push(msg.text());
    });
    this.watchForTaint(slot);
    return slot;
  }

  /** Marks the slot as not to be handed on once the test reaches for what a new page cannot undo. */
  private watchForTaint(slot: Slot): void {
    const page = slot.page as unknown as Record<string, unknown>;
    const clock = slot.page.clock;
    Object.defineProperty(page, 'clock', {
      configurable: true,
      get() {
        if (!slot.clocked) slot.tainted = true;
        return clock;
      },
    });
    for (const name of TAINTING) {
      const original = page[name];
      if (typeof original !== 'function') continue;
      page[name] = (...args: unknown[]) => {
        slot.tainted = true;
        return (original as (...a: unknown[]) => unknown).apply(slot.page, args);
      };
    }
  }

  private async takeIdle(key: string, options: OpenOptions): Promise<Slot | undefined> {
    const list = this.idle.get(key);
    while (list?.length) {
      const slot = list.pop()!;
      if (slot.page.isClosed()) continue;
      try {
        await slot.page.setViewportSize(options.viewport ?? { width: 900, height: 700 });
        // A new context's media: no emulated print, reduced motion or forced colours; a light scheme.
        await slot.page.emulateMedia({
          media: null,
          colorScheme: 'light',
          reducedMotion: 'no-preference',
          forcedColors: 'none',
        });
        await slot.page.mouse.move(0, 0);
        return slot;
      } catch {
        await slot.context.close().catch(() => undefined);
      }
    }
    return undefined;
  }

  /** Hands a closed window's page to the next window, or closes its context when it cannot be. */
  private async release(slot: Slot): Promise<void> {
    if (slot.tainted || slot.uses >= MAX_USES || slot.page.isClosed() || !this.browser) {
      await slot.context.close();
      return;
    }
    try {
      // Leave the document now, so its timers and bridge calls end with the window.
      await slot.page.goto(`${APP_ORIGIN}/${IDLE_PAGE}`);
    } catch {
      await slot.context.close().catch(() => undefined);
      return;
    }
    const list = this.idle.get(slot.key) ?? [];
    list.push(slot);
    this.idle.set(slot.key, list);
  }

  /** Opens `<entry>.html` and waits until its root has drawn. */
  async open(entry: string, options: OpenOptions = {}): Promise<TestWindow> {
    if (!this.browser) throw new Error('harness not started');
    const key = JSON.stringify([options.omitMembers ?? [], options.clockTime !== undefined]);
    const reused = await this.takeIdle(key, options);
    const slot = reused ?? (await this.newSlot(options, key));
    slot.uses++;
    const session: Session = {
      replies: { ...DEFAULT_REPLIES, ...options.replies },
      calls: [],
      cspViolations: [],
      pageErrors: [],
      consoleWarnings: [],
      waiters: [],
    };
    slot.session = session;
    const { page, context } = slot;
    const { calls, replies, waiters } = session;

    if (options.clockTime !== undefined) {
      if (options.pauseClock) {
        // The installed clock runs until paused, and a pause may not go back in time: start it well
        // before the time asked for (no page timers exist yet) and stop it there.
        await page.clock.install({ time: options.clockTime - 60_000 });
        await page.clock.pauseAt(options.clockTime);
      } else {
        await page.clock.install({ time: options.clockTime });
        // A clock the last window paused runs again, as a new one does.
        if (reused) await page.clock.resume();
      }
    }
    try {
      await page.goto(`${APP_ORIGIN}/${entry}.html`);
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, {
        timeout: 10_000,
      });
    } catch (err) {
      // No window to close comes back to the test: its context goes now.
      await context.close().catch(() => undefined);
      throw err;
    }

    let closed = false;
    const release = (done: Slot) => this.release(done);
    const win: TestWindow = {
      page,
      get context() {
        slot.tainted = true;
        return context;
      },
      calls,
      cspViolations: session.cspViolations,
      pageErrors: session.pageErrors,
      consoleWarnings: session.consoleWarnings,
      reply(member, reply) {
        replies[member] = reply;
      },
      push(channel, payload) {
        return page.evaluate(([fn, c, p]) => (window as any)[fn as string](c, p) as number, [
          PUSH_FUNCTION,
          channel,
          payload,
        ] as const);
      },
      callsOf(member) {
        return calls.filter((c) => c.member === member);
      },
      async waitForCall(member, count = 1, timeoutMs = 5_000) {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const found = calls.filter((c) => c.member === member);
          if (found.length >= count) return found[count - 1]!;
          const left = deadline - Date.now();
          if (left <= 0) throw new Error(`no call ${count} of ${member} within ${timeoutMs} ms`);
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, left);
            waiters.push(() => {
              clearTimeout(timer);
              resolve();
            });
          });
        }
      },
      async screenshot(name) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        const file = path.join(ARTIFACTS_DIR, `${name}.png`);
        await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
        return file;
      },
      async close() {
        if (closed) return;
        closed = true;
        if (slot.session === session) slot.session = null;
        await release(slot);
      },
    };
    return win;
  }
}

/** A harness started before the test file's tests (building the pages if needed) and stopped after them. */
export function useHarness(): UiHarness {
  const harness = new UiHarness();
  beforeAll(() => harness.start(), 120_000);
  afterAll(() => harness.stop());
  return harness;
}

/** A deferred value for replies that the test settles later (slow main process). */
export function deferred<T = unknown>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Waits until the page has asked for its theme and applied the language and theme its replies give. */
export async function waitForLook(win: TestWindow, replies: Record<string, Reply> = {}): Promise<void> {
  await win.waitForCall('getSystemTheme');
  const lang = (replies.getLocaleState as any)?.value?.locale ?? 'en-US';
  await expect.poll(() => win.page.evaluate(() => document.documentElement.lang)).toBe(lang);
  const dark = (replies.getSystemTheme as any)?.value === 'dark';
  await expect.poll(() => win.page.evaluate(() => document.body.classList.contains('dark'))).toBe(dark);
}

/** Runs the page's listeners of `channel` once for each payload, all in one task. */
export async function pushEach(win: TestWindow, channel: string, payloads: unknown[]): Promise<void> {
  await win.page.evaluate(
    ([fn, c, list]) => {
      for (const p of list as unknown[]) (window as any)[fn as string](c, p);
    },
    [PUSH_FUNCTION, channel, payloads] as const,
  );
}

/**
 * The steps of a test on a paused page clock. React's scheduler posts messages, which the clock leaves
 * alone, so `settle` lets that many message turns pass for the page to commit and run its effects.
 */
export function pageSteps(rounds = 3) {
  async function settle(win: TestWindow): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      await win.page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(0);
          }),
      );
    }
  }
  return {
    settle,
    /** A push that exactly one page listener receives, then the page settles. */
    async push(win: TestWindow, channel: string, payload: unknown): Promise<void> {
      expect(await win.push(channel, payload)).toBe(1);
      await settle(win);
    },
    /** Moves the page clock on by `ms`, running its timers, then the page settles. */
    async advance(win: TestWindow, ms: number): Promise<void> {
      await win.page.clock.runFor(ms);
      await settle(win);
    },
  };
}
