// One application window as a page of the shared Chromium profile: its show, hide, bounds and close through
// the browser's own window commands, its pushes to the page, and the operations queued so each runs after the
// page exists. The host (chromium-host.ts) makes the pages and answers the bridge.
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../main/contracts/logger.js';
import type { Bounds, ShellWindow, WindowEvent, WindowOptions } from '../main/contracts/platform.js';

/** Replies cross to the page as plain data: records, lists, texts, numbers, flags, null. */
export function toPlainData(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(
    JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? 'null',
  );
}

type Listener = (...args: any[]) => void;

interface Chain {
  then(fn: () => Promise<unknown> | unknown): void;
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly role: string;
  private pagePromise: Promise<Page>;
  private pageRef: Page | null = null;
  private cdp: CDPSession | null = null;
  private browserWindowId: number | null = null;
  /** Where a window parked off the screen returns to. */
  private parkedFrom: { left: number; top: number } | null = null;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private readyShown = false;
  private bounds: Bounds;
  private readonly listeners = new Map<WindowEvent, Set<Listener>>();
  private queue: Promise<unknown> = Promise.resolve();
  private openHandler: ((url: string) => unknown) | null = null;
  /** The last address loaded, for a page made again after its user closed it. */
  private lastUrl: string | null = null;

  constructor(
    id: number,
    readonly options: WindowOptions,
    pagePromise: Promise<Page>,
    private readonly host: {
      headless: boolean;
      log: Logger;
      dispatcher: string;
      checkUrl: (url: string) => void;
      /** A new page for this window in the running browser; fails once the browser is gone. */
      reopen?: () => Promise<Page>;
    },
  ) {
    this.id = id;
    this.role = options.role;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.pagePromise = this.attach(pagePromise);
  }

  private attach(pagePromise: Promise<Page>): Promise<Page> {
    const attached = pagePromise.then(async (page) => {
      this.pageRef = page;
      page.on('close', () => this.onPageClosed(page));
      if (this.destroyed) await page.close().catch(() => undefined);
      // Windows are made hidden; a headed popup appears on opening, so it is put away until shown.
      else if (!this.visible) await this.setWindowState(page, 'minimized').catch(() => undefined);
      return page;
    });
    attached.catch(() => undefined);
    return attached;
  }

  /**
   * The page went away without `destroy()`: its user closed the window (its title bar's close button),
   * which Chromium cannot refuse. That is a close request like `close()`: a listener that prevents it
   * keeps the window, which gets a new page, hidden, showing the same address.
   */
  private onPageClosed(page: Page): void {
    if (this.destroyed || page !== this.pageRef) return;
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    if (this.host.reopen) this.emit('close', event);
    if (!event.defaultPrevented || !this.host.reopen) {
      this.markClosed();
      return;
    }
    this.pageRef = null;
    this.cdp = null;
    this.browserWindowId = null;
    this.parkedFrom = null;
    this.visible = false;
    this.minimized = false;
    const reopened = this.host.reopen();
    this.pagePromise = this.attach(reopened);
    reopened.then(
      () => {
        this.host.log.info('A window its user closed stays open, hidden', {
          window: this.id,
          role: this.role,
        });
        if (this.lastUrl && !this.destroyed) {
          this.loadURL(this.lastUrl).catch((err: unknown) =>
            this.host.log.warn('A reopened window did not load its page', {
              window: this.id,
              error: String(err),
            }),
          );
        }
      },
      (err: unknown) => {
        this.host.log.warn('A closed window could not be made again', {
          window: this.id,
          error: String(err),
        });
        this.markClosed();
      },
    );
  }

  /** The page behind the window, once made; for diagnostics and tests. */
  page(): Promise<Page> {
    return this.pagePromise;
  }

  /** The browser window behind a headed page, for bounds and minimising. */
  private async windowId(page: Page): Promise<number | null> {
    if (this.host.headless) return null;
    if (this.browserWindowId !== null) return this.browserWindowId;
    this.cdp ??= await page.context().newCDPSession(page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    this.browserWindowId = windowId;
    return windowId;
  }

  private async setWindowState(page: Page, state: 'normal' | 'minimized'): Promise<void> {
    const windowId = await this.windowId(page);
    if (windowId === null || !this.cdp) return;
    const cdp = this.cdp;
    if (state === 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const back = this.parkedFrom;
      this.parkedFrom = null;
      if (back)
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: back.left, top: back.top } });
      return;
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { windowState?: string; left?: number; top?: number; width?: number; height?: number };
    };
    // Without a window manager nothing iconifies a window: park it off the screen instead.
    if (bounds.windowState !== 'minimized' && !this.parkedFrom) {
      this.parkedFrom = { left: bounds.left ?? this.bounds.x, top: bounds.top ?? this.bounds.y };
      const width = bounds.width ?? this.bounds.width;
      const height = bounds.height ?? this.bounds.height;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: -width - 10_000, top: -height - 10_000 },
      });
    }
  }

  /** Runs window operations one after another, so pushes and moves keep their order. */
  private enqueue(op: (page: Page) => Promise<unknown> | unknown): Chain & Promise<unknown> {
    const next = this.queue.then(async () => {
      if (this.destroyed) return undefined;
      const page = await this.pagePromise;
      if (page.isClosed()) return undefined;
      return op(page);
    });
    this.queue = next.catch((err: unknown) => {
      if (!this.destroyed)
        this.host.log.debug('Window operation failed', { window: this.id, error: String(err) });
    });
    return next as Chain & Promise<unknown>;
  }

  private emit(event: WindowEvent, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l(...args);
      } catch (err) {
        this.host.log.error(
          `Window listener for "${event}" failed:`,
          err instanceof Error ? err : new Error(String(err)),
        );
      }
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }

  async loadURL(url: string): Promise<void> {
    this.host.checkUrl(url);
    this.lastUrl = url;
    await this.enqueue(async (page) => {
      await page.goto(url, { waitUntil: 'load' });
    });
    if (this.destroyed) return;
    this.emit('did-finish-load');
    if (!this.readyShown) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.enqueue(async (page) => {
      await this.setWindowState(page, 'normal');
      if (this.options.focusable !== false) await page.bringToFront();
    });
  }

  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    void this.enqueue((page) => this.setWindowState(page, 'normal'));
  }

  hide(): void {
    this.visible = false;
    // A headed Chromium window cannot be unmapped; minimising is the nearest, and the page keeps running.
    void this.enqueue((page) => this.setWindowState(page, 'minimized'));
  }

  focus(): void {
    if (this.options.focusable === false) return;
    void this.enqueue((page) => page.bringToFront());
  }

  moveTop(): void {
    this.focus();
  }

  minimize(): void {
    this.minimized = true;
    void this.enqueue((page) => this.setWindowState(page, 'minimized'));
  }

  restore(): void {
    this.minimized = false;
    void this.enqueue((page) => this.setWindowState(page, 'normal'));
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  close(): void {
    if (this.destroyed) return;
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.pageRef;
    this.markClosed();
    if (page) void page.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
    const b = this.bounds;
    void this.enqueue(async (page) => {
      const windowId = await this.windowId(page);
      if (windowId !== null && this.cdp && this.parkedFrom) {
        // A hidden window takes its new place when it is shown again.
        this.parkedFrom = { left: b.x, top: b.y };
        await this.cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: b.width, height: b.height },
        });
      } else if (windowId !== null && this.cdp) {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: 'normal' },
        });
      } else {
        await page.setViewportSize({ width: b.width, height: b.height });
      }
    });
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setAlwaysOnTop(_flag: boolean): void {
    // Chromium offers no always-on-top for its windows; the window stays in the normal stack.
  }

  flashFrame(_flag: boolean): void {
    // Not offered by Chromium; passed over as the platforms that cannot flash are.
  }

  setWindowOpenHandler(handler: (url: string) => unknown): void {
    this.openHandler = handler;
  }

  /** A page's request for a new window, as the bridge received it. */
  handleOpenRequest(url: string): boolean {
    if (!this.openHandler) return false;
    try {
      this.openHandler(url);
    } catch (err) {
      this.host.log.error('Window open handler failed:', err instanceof Error ? err : new Error(String(err)));
    }
    return true;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    let plain: unknown;
    try {
      plain = toPlainData(payload);
    } catch {
      return;
    }
    const dispatcher = this.host.dispatcher;
    void this.enqueue((page) =>
      page.evaluate(
        ([name, c, p]) => {
          const fn = (window as unknown as Record<string, unknown>)[name as string];
          return typeof fn === 'function' ? (fn as (c: unknown, p: unknown) => number)(c, p) : 0;
        },
        [dispatcher, channel, plain] as const,
      ),
    );
  }

  on(event: WindowEvent, listener: Listener): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }

  off(event: WindowEvent, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }

  /** Resolves once every operation asked for so far has run. */
  async settled(): Promise<void> {
    await this.queue;
  }
}
