// The provider sign-in windows: remote pages in a Chromium of their own, apart from the application's
// profile, with no bridge. The default provider session keeps its cookies in an owner-only profile
// folder of its own, so a provider that remembers the user does so across restarts; an ephemeral window
// gets a fresh in-memory session that ends with it. A navigation to the callback address is stopped at
// the request stage of the DevTools fetch interception, which also sees every redirect hop, so the
// address (and the token in its query) never reaches whatever listens there; the window reports the
// address instead.

import fs from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import type { Logger } from '../main/contracts/logger.js';
import type { ProviderWindow, ProviderWindowOptions } from '../main/contracts/platform.js';

export interface ProviderBrowserOptions {
  executablePath: () => string | undefined;
  headless: boolean;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  logger: Logger;
  /** The default session's profile folder (made owner-only); without one that session lives in memory. */
  profileDir?: string;
}

/** Makes the profile folder, or brings an existing one back to owner-only. */
export function prepareProfileDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** A page's load that does not commit within this fails as a load failure. */
export const PROVIDER_LOAD_LIMIT_MS = 60_000;

type Listener = (...args: any[]) => void;

/** The DevTools URL pattern of every address that begins with the prefix (its `*` and `?` escaped). */
export function callbackPattern(prefix: string): string {
  return `${prefix.replace(/[\\*?]/g, (c) => `\\${c}`)}*`;
}

interface FetchPaused {
  requestId: string;
  request: { url: string };
  frameId?: string;
  resourceType?: string;
}

export class ChromiumProviderWindow implements ProviderWindow {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly pagePromise: Promise<Page>;
  private pageRef: Page | null = null;
  private destroyed = false;
  private caught = false;

  constructor(
    readonly options: ProviderWindowOptions,
    context: Promise<BrowserContext>,
    private readonly host: {
      headless: boolean;
      log: Logger;
      ownPages: WeakSet<Page>;
      /** The page for a new window in that context. */
      newPage: (context: BrowserContext) => Promise<Page>;
      /** Called once, when the window is gone. */
      onGone: (win: ChromiumProviderWindow) => void;
    },
  ) {
    this.pagePromise = context.then((ctx) => this.makePage(ctx));
    this.pagePromise.catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      host.log.warn('Could not open the sign-in window:', message);
      // Told as a failed load, so the sign-in answers why rather than that the window closed.
      if (!this.destroyed) this.emit('load-failed', message.split('\n')[0]);
      this.markClosed();
    });
  }

  /** The page behind the window, once made; for tests. */
  page(): Promise<Page> {
    return this.pagePromise;
  }

  private async makePage(context: BrowserContext): Promise<Page> {
    const page = await this.host.newPage(context);
    this.host.ownPages.add(page);
    this.pageRef = page;
    page.on('close', () => this.markClosed());
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    const cdp = await context.newCDPSession(page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event: FetchPaused) => void this.onPaused(cdp, mainFrameId, event));
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: callbackPattern(this.options.callbackPrefix), requestStage: 'Request' }],
    });
    await this.place(page, context);
    if (this.destroyed) await page.close().catch(() => undefined);
    return page;
  }

  /** Size, and in a headed browser the window's place: centred on the screen. */
  private async place(page: Page, context: BrowserContext): Promise<void> {
    const { width, height } = this.options;
    if (this.host.headless) {
      await page.setViewportSize({ width, height });
      return;
    }
    try {
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const area = await page.evaluate(() => ({ w: screen.availWidth, h: screen.availHeight }));
      const left = Math.max(0, Math.round((area.w - width) / 2));
      const top = Math.max(0, Math.round((area.h - height) / 2));
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left, top, width, height, windowState: 'normal' },
      });
      await cdp.detach().catch(() => undefined);
    } catch (err) {
      this.host.log.debug('Sign-in window could not be placed', { error: String(err) });
    }
  }

  private async onPaused(cdp: CDPSession, mainFrameId: string, event: FetchPaused): Promise<void> {
    const url = event.request.url;
    // Stopped first: nothing of the address leaves the browser, whatever the listener does with it.
    await cdp
      .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
      .catch(() => undefined);
    if (!url.startsWith(this.options.callbackPrefix)) return;
    if (event.resourceType !== 'Document' || event.frameId !== mainFrameId) {
      this.host.log.warn('Blocked a request to the sign-in callback address from inside the page');
      return;
    }
    this.caught = true;
    this.emit('callback', url);
  }

  private onRequestFailed(page: Page, request: Request): void {
    if (this.destroyed || !request.isNavigationRequest()) return;
    if (request.frame() !== page.mainFrame()) return;
    if (request.url().startsWith(this.options.callbackPrefix)) return;
    const text = request.failure()?.errorText ?? 'unknown error';
    // A load that a newer navigation replaced is not a failure of the page.
    if (text === 'net::ERR_ABORTED') return;
    this.emit('load-failed', text);
  }

  async loadURL(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Refused to load an invalid address');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      throw new Error(`Refused to load a ${parsed.protocol} address`);
    const page = await this.pagePromise;
    if (this.destroyed) throw new Error('The sign-in window is closed');
    try {
      await page.goto(url, { waitUntil: 'commit', timeout: PROVIDER_LOAD_LIMIT_MS });
    } catch (err) {
      // The stop of the callback ends the navigation on purpose; a closed window answers through `closed`.
      if (this.caught || this.destroyed || page.isClosed()) return;
      throw new Error((err instanceof Error ? err.message : String(err)).split('\n')[0]);
    }
  }

  close(): void {
    if (this.destroyed) return;
    const page = this.pageRef;
    this.markClosed();
    if (page) void page.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.onGone(this);
    this.emit('closed');
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        this.host.log.error(
          `Sign-in window listener for "${event}" failed:`,
          err instanceof Error ? err : new Error(String(err)),
        );
      }
    }
  }

  on(event: string, listener: Listener): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }

  off(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }
}

/** The browsers of the provider windows, each started with the first window that needs it. */
export class ProviderBrowser {
  private browser: Promise<Browser> | null = null;
  private shared: Promise<BrowserContext> | null = null;
  private readonly windows = new Set<ChromiumProviderWindow>();
  private readonly ownPages = new WeakSet<Page>();
  private closed = false;

  constructor(private readonly options: ProviderBrowserOptions) {}

  private executable(): string {
    const executablePath = this.options.executablePath();
    if (!executablePath) throw new Error('Chromium was not found; install the chromium package');
    return executablePath;
  }

  private launchOptions() {
    return {
      executablePath: this.executable(),
      headless: this.options.headless,
      args: [
        ...this.options.args,
        // As root a headed Chromium shows a no-sandbox warning bar over the provider's page.
        ...(!this.options.headless && process.getuid?.() === 0 ? ['--test-type'] : []),
      ],
      ignoreDefaultArgs: ['--enable-automation'],
      ...(this.options.env ? { env: this.options.env as Record<string, string> } : {}),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  }

  private contextOptions() {
    return {
      viewport: this.options.headless ? { width: 600, height: 800 } : null,
      serviceWorkers: 'block' as const,
      acceptDownloads: false,
    };
  }

  /** The browser of the in-memory sessions. */
  private launch(): Promise<Browser> {
    this.browser ??= (async () => {
      const browser = await chromium.launch(this.launchOptions());
      browser.on('disconnected', () => {
        this.browser = null;
        if (!this.options.profileDir) this.shared = null;
        // With a profile folder only the ephemeral windows lived in this browser.
        for (const win of [...this.windows])
          if (win.options.ephemeral || !this.options.profileDir) win.close();
      });
      return browser;
    })();
    const launching = this.browser;
    launching.catch(() => {
      if (this.browser === launching) this.browser = null;
    });
    return launching;
  }

  /** A fresh in-memory session: cookies and storage live as long as the context. */
  private async newContext(): Promise<BrowserContext> {
    const browser = await this.launch();
    const context = await browser.newContext(this.contextOptions());
    await this.guard(context);
    return context;
  }

  /** The default session on its profile folder; the browser ends when its last window closes. */
  private async persistentContext(profileDir: string): Promise<BrowserContext> {
    prepareProfileDir(profileDir);
    const context = await chromium.launchPersistentContext(profileDir, {
      ...this.launchOptions(),
      ...this.contextOptions(),
    });
    const current = this.shared;
    context.on('close', () => {
      if (this.shared === current) this.shared = null;
      for (const win of [...this.windows]) if (!win.options.ephemeral) win.close();
    });
    await this.guard(context);
    return context;
  }

  /** Pages the sign-in did not open (a page's own popup) never send a request and are closed. */
  private async guard(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route) => this.routeRequest(route));
  }

  private async routeRequest(route: Route): Promise<void> {
    let page: Page | null = null;
    try {
      page = route.request().frame().page();
    } catch {
      page = null;
    }
    if (page && this.ownPages.has(page)) {
      await route.continue().catch(() => undefined);
      return;
    }
    await route.abort('blockedbyclient').catch(() => undefined);
    if (page && !page.isClosed()) {
      this.options.logger.warn('Closed a window the sign-in page tried to open');
      void page.close().catch(() => undefined);
    }
  }

  /** A window's page: the blank page a profile's browser opens with, while no window has it, else a new one. */
  private async newPage(context: BrowserContext): Promise<Page> {
    const blank = context.pages().find((page) => !this.ownPages.has(page) && page.url() === 'about:blank');
    const page = blank ?? (await context.newPage());
    this.ownPages.add(page);
    return page;
  }

  private sharedContext(): Promise<BrowserContext> {
    if (!this.shared) {
      const profileDir = this.options.profileDir;
      const made = profileDir ? this.persistentContext(profileDir) : this.newContext();
      this.shared = made;
      made.catch(() => {
        if (this.shared === made) this.shared = null;
      });
    }
    return this.shared;
  }

  createWindow(options: ProviderWindowOptions): ChromiumProviderWindow {
    if (this.closed) throw new Error('The window host is closed');
    const context = options.ephemeral ? this.newContext() : this.sharedContext();
    const win = new ChromiumProviderWindow(options, context, {
      headless: this.options.headless,
      log: this.options.logger,
      ownPages: this.ownPages,
      newPage: (c) => this.newPage(c),
      onGone: (gone) => {
        this.windows.delete(gone);
        // An ephemeral session ends with its window: its cookies and storage go with it.
        if (options.ephemeral) void context.then((c) => c.close()).catch(() => undefined);
      },
    });
    this.windows.add(win);
    return win;
  }

  /** Closes every sign-in window and the browsers; the default session's cookies stay in its profile. */
  async close(): Promise<void> {
    this.closed = true;
    for (const win of [...this.windows]) win.close();
    const browser = this.browser;
    const shared = this.shared;
    this.browser = null;
    this.shared = null;
    await Promise.all([
      browser?.then((b) => b.close()).catch(() => undefined),
      this.options.profileDir ? shared?.then((c) => c.close()).catch(() => undefined) : undefined,
    ]);
  }
}
