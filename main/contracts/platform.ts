// The platform interface: the desktop shell's surface as the main process sees it. Electron-shaped, but
// only as wide as the application needs. The shell (shell/) implements it; main/main.ts and main/wiring/
// are the only importers of those implementations, every other module receives these objects (or
// narrower slices of them) by injection.

export interface WindowOptions {
  /** Size in pixels: the window's bounds, the page's viewport when headless. The page comes with `loadURL`. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** false: the window never takes focus (the toast). */
  focusable?: boolean;
  resizable?: boolean;
  hasShadow?: boolean;
  icon?: string;
  /** Which page entry this window is for: the bridge checks each request against it. */
  role: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowEvent = 'closed' | 'close' | 'ready-to-show' | 'did-finish-load' | 'session-end';

export interface ShellWindow {
  readonly id: number;
  readonly role: string;
  /** Loads an address (https app origin, dev server or data: URL) and resolves when loaded. */
  loadURL(url: string): Promise<void>;
  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  setBounds(bounds: Partial<Bounds>): void;
  getBounds(): Bounds;
  setAlwaysOnTop(flag: boolean): void;
  flashFrame(flag: boolean): void;
  /** Push to the page: the page's proxyAPI listener for `channel` receives `payload`. */
  send(channel: string, payload?: unknown): void;
  on(event: WindowEvent, listener: (...args: any[]) => void): void;
  off(event: WindowEvent, listener: (...args: any[]) => void): void;
  isMinimized?(): boolean;
  restore?(): void;
  /** Raises the window above the others. */
  moveTop?(): void;
  /** A page's request for a new window comes here as an address; the page never gets a window. */
  setWindowOpenHandler?(handler: (url: string) => unknown): void;
}

/**
 * The provider sign-in window: a remote page in a browser session of its own, with no bridge and no app
 * pages. Its navigations to the callback address are stopped before any request leaves the browser,
 * redirects included, and reported as `callback`; only the address is read, nothing is ever served there.
 */
export interface ProviderWindowOptions {
  width: number;
  height: number;
  title: string;
  /** A fresh in-memory session that only this window uses and that ends with it. */
  ephemeral: boolean;
  /** Addresses that begin with this never load: the window reports them instead. */
  callbackPrefix: string;
}

export interface ProviderWindow {
  /** Starts loading; rejects when the load is refused or fails before the page commits. */
  loadURL(url: string): Promise<void>;
  close(): void;
  isDestroyed(): boolean;
  /** The window is gone, by the user or by `close`. */
  on(event: 'closed', listener: () => void): void;
  /** The window was about to go to an address under the callback prefix; the request was not sent. */
  on(event: 'callback', listener: (url: string) => void): void;
  /** A load of the window's page failed (the callback's own stop is not one). */
  on(event: 'load-failed', listener: (description: string) => void): void;
}

/** Where windows come from: the Chromium window host implements it. */
export interface WindowHost {
  /** The fixed origin the page bundle is served on. */
  readonly appOrigin: string;
  createWindow(options: WindowOptions): ShellWindow;
  /** A provider sign-in window, in its own browser; a desktop without one throws. */
  createProviderWindow?(options: ProviderWindowOptions): ProviderWindow;
  /** The primary display's work area. */
  getPrimaryWorkArea(): WorkArea;
  /** The address of a page entry on the app origin. */
  entryUrl(entry: string): string;
  /** The last window closed; the process goes on unless the listener starts the quit path. */
  onAllWindowsClosed(listener: () => void): void;
  close(): Promise<void>;
}

export interface WorkArea {
  width: number;
  height: number;
}

/** Sender of a bridge request: which window, so the registrar can check the channel against its role. */
export interface RequestSender {
  windowId: number;
  role: string;
}

export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown | Promise<unknown>;

export interface RequestRegistrar {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}
