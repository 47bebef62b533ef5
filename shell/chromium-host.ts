// The application's windows as pages of one persistent Chromium profile, driven through playwright-core
// with the system's own Chromium. Pages of the app origin are served from the window bundle by request
// routing, without a network listener; every other address is refused. Without a display the browser runs
// headless (CI, tests); under a display each window is a chromeless popup window of its own.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type Download,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import { entryFitsWindow } from '../main/contracts/channels.js';
import type { Logger } from '../main/contracts/logger.js';
import { fail, ok } from '../main/contracts/result.js';
import type {
  RequestSender,
  ShellWindow,
  WindowHost,
  WindowOptions,
  WorkArea,
} from '../main/contracts/platform.js';
import { buildBridgeInitScript, type BridgeAnswer, type BridgeMessage } from './bridge-script.js';
import { ProviderBrowser, type ChromiumProviderWindow } from './provider-window.js';
import type { ProviderWindowOptions } from '../main/contracts/platform.js';
import type { WhichFn } from '../main/contracts/process.js';
import { displaySwitches, endProfileBrowser, findChromium } from './chromium-browser.js';
import { ChromiumWindow, toPlainData } from './chromium-window.js';
import { bundleAnswer, entryOfUrl } from './bundle-files.js';

// The host's importers find the browser's and the window's parts here too.
export {
  CHROMIUM_NAMES,
  OZONE_HINT_ENV,
  displayBackend,
  displaySwitches,
  endProfileBrowser,
  findChromium,
  profileBrowserPid,
} from './chromium-browser.js';
export { ChromiumWindow, toPlainData };
export { entryOfUrl, resolveBundleFile } from './bundle-files.js';

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

/** One attempt to start the browser: given up on when it does not finish in time. */
interface LaunchRun {
  abandoned: boolean;
  context: BrowserContext | null;
}

/** The fixed origin the pages are served on. `.invalid` never resolves, so nothing can reach a network. */
export const APP_ORIGIN = 'https://app.quillbrook.invalid';

/** The switches every Chromium the application or its tests start gets: no background traffic, no prompts. */
export const CHROMIUM_BASE_ARGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-default-browser-check',
]);

/** Handles one bridge request of a page; rejects to make the page's request fail. */
export type BridgeRequestHandler = (
  sender: RequestSender,
  channel: string,
  payload: unknown,
) => Promise<unknown>;

export interface ChromiumHostOptions {
  /** The persistent browser profile (one per user). */
  profileDir: string;
  /** The provider sign-in session's own profile; without one that session lives in memory. */
  providerProfileDir?: string;
  /** The window bundle (`ui/dist`). */
  uiDistDir: string;
  onRequest: BridgeRequestHandler;
  /** Chromium to drive; the system's `chromium` by default. */
  executablePath?: string;
  /** The application's PATH lookup, which finds that default. */
  which: WhichFn;
  /** Headless when there is no display, unless told otherwise. */
  headless?: boolean;
  /** Development server origin whose pages also get the bridge; only for unpackaged development runs. */
  devServerUrl?: string | null;
  /** A page asked for a new window: never opened as one; the address goes here instead. */
  onWindowOpenRequest?: (url: string, from: ShellWindow) => void;
  /**
   * A page of the app offered a file (a download, such as the audit export): answers the path to save it
   * at, or null to drop it. Without it the browser refuses every download.
   */
  onDownload?: (request: { suggestedName: string; from: ShellWindow }) => Promise<string | null>;
  /** The shell's log; the application hands it one of its own. */
  logger: Logger;
  env?: NodeJS.ProcessEnv;
  /** The application's arguments; a display backend chosen there holds for the browser. */
  argv?: readonly string[];
  /**
   * Development runs only: the DevTools endpoint on a loopback port the browser picks (written to
   * `DevToolsActivePort` in the profile), so a development script can drive the windows.
   */
  remoteDebugging?: boolean;
  /** Starts the browser over the profile; Playwright's persistent launch unless given (tests). */
  launchBrowser?: LaunchBrowserFn;
  /**
   * Resolves when one attempt to start the window host has had its time (attempt 1, 2, ...); an
   * attempt not finished by then is ended and another one made. `HOST_ANSWER_MS` unless given.
   */
  answerDeadline?: (attempt: number) => Promise<void>;
  /** How many attempts a start makes; `HOST_START_ATTEMPTS` unless given. */
  startAttempts?: number;
}

export type LaunchBrowserFn = (
  profileDir: string,
  options: NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>,
) => Promise<BrowserContext>;

/** The time one start of the window host has; cold it takes well under a second, on a loaded machine a few. */
export const HOST_ANSWER_MS = 20_000;
export const HOST_START_ATTEMPTS = 3;
const BROWSER_CLOSE_MS = 3_000;

const DEFAULT_WORK_AREA: WorkArea = { width: 1920, height: 1080 };

export class ChromiumHost implements WindowHost {
  readonly appOrigin = APP_ORIGIN;
  private context: BrowserContext | null = null;
  private anchor: Page | null = null;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byPage = new WeakMap<Page, ChromiumWindow>();
  private readonly ownPages = new WeakSet<Page>();
  private readonly expectedPages = new Set<string>();
  private nextId = 1;
  private workArea: WorkArea = DEFAULT_WORK_AREA;
  private readonly log: Logger;
  private readonly bindingName = `__qb_${randomBytes(8).toString('hex')}`;
  private readonly dispatcherName = `__qb_${randomBytes(8).toString('hex')}`;
  readonly headless: boolean;
  private readonly allowedOrigins: string[];
  private allClosedListeners = new Set<() => void>();
  private closing = false;
  private starting: Promise<void> | null = null;
  private providers: ProviderBrowser | null = null;

  constructor(private readonly options: ChromiumHostOptions) {
    const env = options.env ?? process.env;
    this.log = options.logger;
    this.headless = options.headless ?? !env.DISPLAY;
    this.allowedOrigins = [APP_ORIGIN];
    if (options.devServerUrl) this.allowedOrigins.push(new URL(options.devServerUrl).origin);
  }

  /** Where an entry's page is served. */
  entryUrl(entry: string): string {
    return `${APP_ORIGIN}/${entry}.html`;
  }

  isStarted(): boolean {
    return this.context !== null;
  }

  /**
   * Launches the browser; windows made before it is up wait for it. The host counts as started only once
   * the browser is wholly set up (routing, bridge, anchor): a window made meanwhile waits for that too.
   * An attempt that does not finish in time is ended and another one made.
   */
  async start(): Promise<void> {
    if (this.context) return;
    if (this.closing) throw new Error('The window host is closed');
    const starting = (this.starting ??= this.launchWithRestarts());
    try {
      await starting;
    } finally {
      if (this.starting === starting) this.starting = null;
    }
  }

  private async launchWithRestarts(): Promise<void> {
    const attempts = this.options.startAttempts ?? HOST_START_ATTEMPTS;
    const deadline =
      this.options.answerDeadline ??
      (() => new Promise<void>((resolve) => setTimeout(resolve, HOST_ANSWER_MS).unref()));
    for (let attempt = 1; ; attempt++) {
      const run: LaunchRun = { abandoned: false, context: null };
      const launched = this.launch(run);
      launched.catch(() => undefined);
      const outcome = await Promise.race([
        launched.then(() => 'started' as const),
        deadline(attempt).then(() => 'late' as const),
      ]);
      if (outcome === 'started') return;
      run.abandoned = true;
      this.log.warn('The window host did not answer in time; ending its browser', { attempt });
      await this.endBrowser(run.context);
      if (attempt >= attempts || this.closing)
        throw new Error(`The window host did not answer in time (${attempt} attempts)`);
    }
  }

  /** Closes a browser that stopped answering, and kills it when even that does not end it. */
  private async endBrowser(context: BrowserContext | null): Promise<void> {
    if (context) {
      await Promise.race([
        context.close().catch(() => undefined),
        new Promise<void>((resolve) => setTimeout(resolve, BROWSER_CLOSE_MS).unref()),
      ]);
    }
    if (endProfileBrowser(this.options.profileDir)) this.log.warn('Killed a browser that did not answer');
  }

  private async launch(run: LaunchRun): Promise<void> {
    const executablePath =
      this.options.executablePath ?? findChromium(this.options.which, this.options.env ?? process.env);
    if (!executablePath) throw new Error('Chromium was not found; install the chromium package');
    const args = [...CHROMIUM_BASE_ARGS];
    if (this.options.remoteDebugging)
      args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
    if (!this.headless) {
      args.push(...displaySwitches(this.options.argv ?? [], this.options.env ?? process.env));
      args.push('--app=data:text/html,<title>Quillbrook</title>');
      if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--test-type');
    }
    fs.mkdirSync(this.options.profileDir, { recursive: true });
    const launchBrowser: LaunchBrowserFn =
      this.options.launchBrowser ?? ((dir, options) => chromium.launchPersistentContext(dir, options));
    const context = await launchBrowser(this.options.profileDir, {
      executablePath,
      headless: this.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      serviceWorkers: 'block',
      ...(this.options.env ? { env: this.options.env as Record<string, string> } : {}),
      acceptDownloads: this.options.onDownload !== undefined,
      timeout: HOST_ANSWER_MS,
      // The entry's quit path owns the signals; the browser closes in its teardown.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    run.context = context;
    // A browser that came up after its attempt was given up on is ended; the next attempt owns the profile.
    const given = (): void => {
      if (!run.abandoned && !this.closing) return;
      void context.close().catch(() => undefined);
      throw new Error('The window host start was given up');
    };
    given();
    context.on('close', () => {
      if (this.context !== context) return;
      if (!this.closing) this.log.warn('The browser closed; its windows are gone');
      this.context = null;
      this.anchor = null;
      for (const win of this.windows.values()) win.destroy();
    });
    await context.route('**/*', (route) => this.serve(route));
    await context.exposeBinding(this.bindingName, (source: BindingSource, msg: BridgeMessage) =>
      this.onBinding(source, msg),
    );
    await context.addInitScript({
      content: buildBridgeInitScript({
        bindingName: this.bindingName,
        dispatcherName: this.dispatcherName,
        allowedOrigins: this.allowedOrigins,
      }),
    });
    given();
    context.on('page', (page) => this.onNewPage(page));
    const anchor = context.pages()[0] ?? (await context.newPage());
    const workArea = await this.readWorkArea(anchor);
    if (!this.headless) {
      // The anchor only opens the real windows; keep it out of the way.
      const cdp = await context.newCDPSession(anchor);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      try {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { windowState?: string; width?: number; height?: number };
        };
        // Without a window manager nothing iconifies it: move it off the screen like a hidden window.
        if (bounds.windowState !== 'minimized') {
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: -(bounds.width ?? 800) - 10_000, top: -(bounds.height ?? 600) - 10_000 },
          });
        }
      } catch {
        /* a window that cannot be moved only costs looks */
      }
    }
    given();
    this.anchor = anchor;
    this.workArea = workArea;
    this.context = context;
    this.log.info('Window host started', { headless: this.headless });
  }

  private async readWorkArea(anchor: Page): Promise<WorkArea> {
    if (this.headless) return DEFAULT_WORK_AREA;
    try {
      const area = await anchor.evaluate(() => ({
        width: screen.availWidth,
        height: screen.availHeight,
      }));
      return area.width > 0 && area.height > 0 ? area : DEFAULT_WORK_AREA;
    } catch {
      return DEFAULT_WORK_AREA;
    }
  }

  /** The primary display's work area, as read when the host started. */
  getPrimaryWorkArea(): WorkArea {
    return { ...this.workArea };
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  /** Called when the last window closed; the process goes on unless the listener starts the quit path. */
  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.add(listener);
  }

  /** Refuses addresses a window may not load. */
  private checkUrl(url: string): void {
    if (url.startsWith('data:')) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      throw new Error(`Refused to load an invalid address: ${url}`);
    }
    if (!this.allowedOrigins.includes(origin))
      throw new Error(`Refused to load an address outside the app: ${url}`);
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.closing) throw new Error('The window host is closed');
    const id = this.nextId++;
    const page = this.start().then(() => {
      if (!this.context) throw new Error('The window host is closed');
      return this.makePage(this.context, options);
    });
    const win: ChromiumWindow = new ChromiumWindow(id, options, page, {
      headless: this.headless,
      log: this.log,
      dispatcher: this.dispatcherName,
      checkUrl: (url) => this.checkUrl(url),
      reopen: () => this.reopenPage(win, options),
    });
    this.windows.set(id, win);
    void win.page().then(
      (page) => this.byPage.set(page, win),
      (err: unknown) =>
        this.log.error('Could not make a window:', err instanceof Error ? err : new Error(String(err))),
    );
    win.on('closed', () => {
      this.windows.delete(id);
      if (this.windows.size === 0 && !this.closing) {
        for (const l of this.allClosedListeners) l();
      }
    });
    return win;
  }

  /** A new page for a window whose page its user closed; only in the running browser, never a new one. */
  private async reopenPage(win: ChromiumWindow, options: WindowOptions): Promise<Page> {
    const context = this.context;
    if (!context || this.closing) throw new Error('The window host is closed');
    const page = await this.makePage(context, options);
    this.byPage.set(page, win);
    return page;
  }

  private async makePage(context: BrowserContext, options: WindowOptions): Promise<Page> {
    let page: Page;
    if (this.headless) {
      page = await context.newPage();
      this.ownPages.add(page);
      await page.setViewportSize({ width: options.width, height: options.height });
    } else {
      // A separate chromeless window: opened from the anchor, whose data: page runs no app code.
      const anchor = this.anchor;
      if (!anchor || anchor.isClosed()) throw new Error('The window host lost its anchor window');
      const nonce = randomBytes(8).toString('hex');
      this.expectedPages.add(nonce);
      const features = [
        'popup',
        'noopener',
        `width=${options.width}`,
        `height=${options.height}`,
        ...(options.x !== undefined ? [`left=${options.x}`] : []),
        ...(options.y !== undefined ? [`top=${options.y}`] : []),
      ].join(',');
      const waiting = context.waitForEvent('page', {
        predicate: (p) => p.url().endsWith(`#${nonce}`),
        timeout: 10_000,
      });
      // A browser that ends before the window opens rejects this wait after the open has failed: the
      // failure is the open's, and the wait must not surface again as an unhandled rejection.
      waiting.catch(() => undefined);
      try {
        await anchor.evaluate(([u, f]) => void window.open(u, '_blank', f), [
          `about:blank#${nonce}`,
          features,
        ] as const);
        page = await waiting;
        this.ownPages.add(page);
      } finally {
        this.expectedPages.delete(nonce);
      }
    }
    if (options.transparent) {
      const cdp = await context.newCDPSession(page);
      await cdp
        .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } })
        .catch(() => undefined);
    }
    if (options.title) {
      await page.evaluate((t) => void (document.title = t), options.title).catch(() => undefined);
    }
    return page;
  }

  /** Pages the host did not make (a page's own popup) are closed; ours are marked as soon as they exist. */
  private onNewPage(page: Page): void {
    if (this.options.onDownload) page.on('download', (download) => void this.saveDownload(page, download));
    const url = page.url();
    const hash = url.includes('#') ? url.slice(url.indexOf('#') + 1) : '';
    if (this.expectedPages.has(hash)) return;
    setTimeout(() => {
      if (!this.ownPages.has(page) && page !== this.anchor && !page.isClosed()) {
        this.log.warn('Closed a window the app did not open');
        void page.close().catch(() => undefined);
      }
    }, 1000).unref?.();
  }

  /**
   * Saves a file a window of the app made itself (a blob or data address of an app origin) where the
   * handler says: first beside the target under a temporary name, then renamed over it, so a failed save
   * never leaves a partial file under the chosen name.
   */
  private async saveDownload(page: Page, download: Download): Promise<void> {
    const win = this.byPage.get(page);
    const url = download.url();
    const own =
      url.startsWith('data:') || this.allowedOrigins.some((origin) => url.startsWith(`blob:${origin}/`));
    const handler = this.options.onDownload;
    try {
      if (!handler || !win || win.isDestroyed() || !own) {
        this.log.warn('Refused a download the app did not make', { url: url.slice(0, 40) });
        await download.cancel();
        return;
      }
      const target = await handler({ suggestedName: download.suggestedFilename(), from: win });
      if (!target) {
        await download.cancel();
        return;
      }
      const partial = path.join(
        path.dirname(target),
        `.${path.basename(target)}.${randomBytes(4).toString('hex')}.part`,
      );
      try {
        await download.saveAs(partial);
        await fs.promises.rename(partial, target);
      } finally {
        await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      }
      this.log.info('Saved a file a window offered', { file: target });
    } catch (err) {
      this.log.warn('A file a window offered could not be saved', { error: String(err) });
    } finally {
      await download.delete().catch(() => undefined);
    }
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient');
      return;
    }
    if (url.origin === APP_ORIGIN) {
      await route.fulfill(await bundleAnswer(this.options.uiDistDir, request.method(), url.pathname));
      return;
    }
    if (this.allowedOrigins.includes(url.origin)) {
      await route.continue();
      return;
    }
    // Navigations away from the app never load; a popup of a page is closed with its first request.
    const page = request.frame()?.page();
    if (page && !this.ownPages.has(page) && page !== this.anchor && request.isNavigationRequest()) {
      void page.close().catch(() => undefined);
    }
    this.log.debug('Blocked a request outside the app', { url: url.origin });
    await route.abort('blockedbyclient');
  }

  private async onBinding(source: BindingSource, msg: BridgeMessage): Promise<BridgeAnswer | void> {
    const win = this.byPage.get(source.page);
    const frameUrl = source.frame.url();
    const entry = entryOfUrl(frameUrl, this.allowedOrigins);
    if (!win || win.isDestroyed() || source.frame !== source.page.mainFrame() || !entry) {
      this.log.warn('Refused a bridge call from an unknown page', { url: frameUrl.slice(0, 120) });
      return fail('Request refused');
    }
    // A page that navigated its window to another entry's page keeps the rights of its window only.
    if (!entryFitsWindow(win.role, entry)) {
      this.log.warn('Refused a bridge call from a page its window does not show', { role: win.role, entry });
      return fail('Request refused');
    }
    if (msg && msg.kind === 'open-window') {
      if (typeof msg.url === 'string' && !win.handleOpenRequest(msg.url))
        this.options.onWindowOpenRequest?.(msg.url, win);
      return;
    }
    if (!msg || msg.kind !== 'request' || typeof msg.channel !== 'string') return fail('Request refused');
    try {
      const value = await this.options.onRequest({ windowId: win.id, role: entry }, msg.channel, msg.payload);
      return ok(toPlainData(value));
    } catch (err) {
      return fail(err instanceof Error ? err.message : String(err));
    }
  }

  /** A provider sign-in window: a browser of its own, never this profile, never the bridge. */
  createProviderWindow(options: ProviderWindowOptions): ChromiumProviderWindow {
    if (this.closing) throw new Error('The window host is closed');
    this.providers ??= new ProviderBrowser({
      executablePath: () =>
        this.options.executablePath ?? findChromium(this.options.which, this.options.env ?? process.env),
      headless: this.headless,
      args: CHROMIUM_BASE_ARGS,
      env: this.options.env,
      logger: this.log,
      profileDir: this.options.providerProfileDir,
    });
    return this.providers.createWindow(options);
  }

  /** Closes every window and the browser. */
  async close(): Promise<void> {
    this.closing = true;
    const providers = this.providers;
    this.providers = null;
    await providers?.close();
    const context = this.context;
    this.context = null;
    for (const win of this.windows.values()) win.destroy();
    this.windows.clear();
    if (context) await context.close().catch(() => undefined);
  }
}
