// The page windows of the main process: main window, onboarding, protection panel and toast.
// Everything bound to the desktop (window factory, work area, push path, theme source) is injected,
// so the placement, household and replay rules run in a plain Node test.
import type { LoginScreenReply } from '../contracts/payloads.js';
import type { ShellWindow, WorkArea } from '../contracts/platform.js';
import { createLogger, type Logger } from '../app/logger.js';
import { isChildComputer } from './child-mode-rules.js';
import { asError, errorText } from '../lib/errors.js';
import {
  isOpenableExternalUrl,
  mainWindowEntry,
  mainWindowOptions,
  onboardingWindowOptions,
  panelEntry,
  panelWindowOptions,
  resolveEntryUrl,
  resolveThemeValue,
  toastWindowOptions,
  type AppWindowOptions,
  type DeviceStateLike,
  type HouseholdStatusLike,
} from './window-rules.js';

// Its importers find the pages' rules here too.
export * from './window-rules.js';

// The page entries are the ones the bridge allowances are written for.
export { WINDOW_ENTRIES as PAGE_ENTRIES } from '../contracts/channels.js';
export type { WindowEntry as PageEntry } from '../contracts/channels.js';

export const TOAST_REPLAY_COUNT = 6;
/** On a child computer the toast's own hide request is refused, so the main process hides it. */
export const CHILD_TOAST_HIDE_MS = 6000;

/** What the onboarding decision reads of the account manager. */
export interface AccountManagerLike {
  /** The account API client; nothing before one exists. */
  getSdk?: () => { getAccount?: () => Promise<unknown> } | null | undefined;
  /** True when done, false when the control API said not done, null when unknown. */
  checkOnboardingStatus?: () => Promise<boolean | null>;
}

export type SendFn = (win: ShellWindow | null | undefined, channel: string, ...payload: unknown[]) => void;

/** The one record of the current window of each kind; every opener and every reader uses it. */
export interface WindowRefs {
  mainWindow: ShellWindow | null;
  onboardingWindow: ShellWindow | null;
  protectionPanelWindow: ShellWindow | null;
  toastWindow: ShellWindow | null;
}

export interface WindowsDeps {
  createWindow: (options: AppWindowOptions) => ShellWindow;
  /**
   * Where the manager keeps its window references: the main-process state, so the pushes of live
   * events and crash status reach the panel whichever opener (a request, the tray, the shortcut, a
   * second launch) made it. A record of its own when absent.
   */
  refs?: WindowRefs;
  getWorkArea: () => WorkArea;
  /** The push path (`safeSend`): skips missing or destroyed windows, filters on child computers. */
  send: SendFn;
  /** Registry for locale pushes (`appWindows.register`). */
  registerWindow?: (win: ShellWindow) => void;
  getDeviceState: () => DeviceStateLike | null | undefined;
  /** Status of the household manager; undefined when there is no manager yet. */
  getHouseholdStatus?: () => HouseholdStatusLike | null | undefined;
  getProtectionHistory: () => readonly unknown[];
  isQuitting: () => boolean;
  getStoredTheme: () => unknown;
  shouldUseDarkColors: () => boolean;
  /** Path of the application icon; undefined when there is none. */
  windowIcon?: () => string | undefined;
  openExternal?: (url: string) => void;
  /** The operating system announced a log-off or shut-down. */
  onSessionEnding?: () => void;
  getAccountManager?: () => AccountManagerLike | null | undefined;
  getHouseholdGeneration?: () => number;
  /** Where pages are served in non-development runs; a file address under UI_DIST_DIR when absent. */
  appOrigin?: string;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  childToastHideMs?: number;
}

export type LoginScreenResult = LoginScreenReply;

export interface OkReply {
  success: true;
}

// ---------- the window manager ----------

export class WindowManager {
  private readonly refs: WindowRefs;
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private toastHideTimer: unknown = null;

  constructor(private readonly deps: WindowsDeps) {
    this.log = deps.logger ?? createLogger('Main');
    this.platform = deps.platform ?? process.platform;
    this.refs = deps.refs ?? {
      mainWindow: null,
      onboardingWindow: null,
      protectionPanelWindow: null,
      toastWindow: null,
    };
  }

  get mainWindow(): ShellWindow | null {
    return this.refs.mainWindow;
  }
  set mainWindow(win: ShellWindow | null) {
    this.refs.mainWindow = win;
  }
  get onboardingWindow(): ShellWindow | null {
    return this.refs.onboardingWindow;
  }
  set onboardingWindow(win: ShellWindow | null) {
    this.refs.onboardingWindow = win;
  }
  get protectionPanelWindow(): ShellWindow | null {
    return this.refs.protectionPanelWindow;
  }
  set protectionPanelWindow(win: ShellWindow | null) {
    this.refs.protectionPanelWindow = win;
  }
  get toastWindow(): ShellWindow | null {
    return this.refs.toastWindow;
  }
  set toastWindow(win: ShellWindow | null) {
    this.refs.toastWindow = win;
  }

  private get argv(): readonly string[] {
    return this.deps.argv ?? process.argv;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  private alive(win: ShellWindow | null | undefined): win is ShellWindow {
    return Boolean(win) && !win!.isDestroyed();
  }

  private isChildComputer(): boolean {
    return isChildComputer(this.deps.getDeviceState());
  }

  private householdStatus(): HouseholdStatusLike | null | undefined {
    try {
      return this.deps.getHouseholdStatus?.();
    } catch {
      return undefined;
    }
  }

  private icon(): string | undefined {
    try {
      return this.deps.windowIcon?.();
    } catch {
      return undefined;
    }
  }

  /** Loads the page of an entry; the completion is returned but callers do not wait on it. */
  loadRendererEntry(win: ShellWindow, entry: string): Promise<void> {
    const url = resolveEntryUrl(entry, { argv: this.argv, env: this.env, appOrigin: this.deps.appOrigin });
    let loading: Promise<void>;
    try {
      loading = Promise.resolve(win.loadURL(url));
    } catch (err) {
      loading = Promise.reject(err);
    }
    return loading;
  }

  /** Loads without waiting; a failed load is only logged. */
  private startLoad(win: ShellWindow, entry: string): void {
    this.loadRendererEntry(win, entry).catch((err: unknown) => {
      // A quit closes the browser under a page that is still loading; that is no fault.
      if (this.deps.isQuitting() || win.isDestroyed()) {
        this.log.info(`Page "${entry}" stopped loading: its window closed`);
        return;
      }
      this.log.error(`Page "${entry}" failed to load:`, asError(err));
    });
  }

  private register(win: ShellWindow): void {
    try {
      this.deps.registerWindow?.(win);
    } catch (err) {
      this.log.warn('Window registry refused a window:', asError(err));
    }
  }

  /** Close requests become hiding while the application is not quitting. */
  private hideOnClose(win: ShellWindow): void {
    win.on('close', (event?: { preventDefault?: () => void }) => {
      if (this.deps.isQuitting()) return;
      event?.preventDefault?.();
      win.hide();
    });
  }

  /** A page's request for a new window: never a window, a safe link goes to the system handler. */
  handleWindowOpenRequest(url: unknown): { action: 'deny' } {
    if (isOpenableExternalUrl(url)) {
      try {
        this.deps.openExternal?.(url);
      } catch (err) {
        this.log.error('Could not open link:', asError(err));
      }
    }
    return { action: 'deny' };
  }

  createWindow(): ShellWindow {
    this.log.info('Creating main window...');
    const win = this.deps.createWindow(mainWindowOptions(this.platform, this.icon()));
    this.mainWindow = win;
    this.register(win);
    this.startLoad(win, mainWindowEntry(this.deps.getDeviceState(), this.householdStatus()));
    // Ready is not a reason to show it; it may be on screen already (the sign-in screen was raised).
    win.on('ready-to-show', () =>
      this.log.info(`Main window ready (${win.isVisible() ? 'on screen' : 'kept hidden'})`),
    );
    win.on('session-end', () => this.deps.onSessionEnding?.());
    this.hideOnClose(win);
    const withHandler = win as ShellWindow & {
      setWindowOpenHandler?: (h: (url: string) => { action: 'deny' }) => void;
    };
    withHandler.setWindowOpenHandler?.((url) => this.handleWindowOpenRequest(url));
    this.log.info('Main window created');
    return win;
  }

  showOnboardingWindow(): void {
    const existing = this.onboardingWindow;
    if (this.alive(existing)) {
      existing.show();
      existing.focus();
      return;
    }
    const win = this.deps.createWindow(onboardingWindowOptions(this.platform, this.icon()));
    this.onboardingWindow = win;
    this.register(win);
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    win.on('closed', () => {
      if (this.onboardingWindow === win) this.onboardingWindow = null;
    });
    this.startLoad(win, 'onboarding');
  }

  /** Decides after a sign-in whether the onboarding window opens; never throws, never awaited by callers. */
  async maybeOpenOnboarding(_token?: unknown, isNewSignup = false): Promise<void> {
    const generation = () => this.deps.getHouseholdGeneration?.() ?? 0;
    const enrolled = () => this.deps.getDeviceState()?.enrolled === true;
    const start = generation();
    let manager: AccountManagerLike | null | undefined;
    try {
      manager = this.deps.getAccountManager?.();
    } catch {
      manager = undefined;
    }
    let record: unknown = undefined;
    let client: ReturnType<NonNullable<AccountManagerLike['getSdk']>>;
    try {
      client = manager?.getSdk?.();
    } catch {
      client = undefined;
    }
    if (client?.getAccount) {
      try {
        record = await client.getAccount();
      } catch {
        return;
      }
    }
    if (generation() !== start || enrolled()) return;
    // With an account record the main window's own first run takes over; a returning start keeps that
    // window hidden, so when the wizard is what it holds it must come on screen to be seen at all.
    if (record !== undefined && record !== null) {
      const hidden = (): boolean => this.alive(this.mainWindow) && !this.mainWindow.isVisible();
      if (!hidden()) return;
      let done: boolean | null = null;
      try {
        done = manager?.checkOnboardingStatus ? await manager.checkOnboardingStatus() : null;
      } catch (err) {
        this.log.warn(`Could not check onboarding status: ${errorText(err)}`);
      }
      const win = this.mainWindow;
      if (done === false && generation() === start && !enrolled() && this.alive(win) && hidden()) {
        this.log.info('Showing the main window: it holds the onboarding wizard');
        win.show();
        win.focus();
      }
      return;
    }
    if (isNewSignup) {
      this.showOnboardingWindow();
      return;
    }
    try {
      const state = manager?.checkOnboardingStatus ? await manager.checkOnboardingStatus() : null;
      if (state === false && generation() === start && !enrolled()) this.showOnboardingWindow();
    } catch (err) {
      this.log.warn(`Could not check onboarding status: ${errorText(err)}`);
    }
  }

  showProtectionPanel(): void {
    const existing = this.protectionPanelWindow;
    if (this.alive(existing)) {
      if (existing.isMinimized?.()) existing.restore?.();
      existing.show();
      existing.focus();
      this.deps.send(existing, 'replay-protection-history', [...this.deps.getProtectionHistory()]);
      return;
    }
    const win = this.deps.createWindow(
      panelWindowOptions(this.platform, this.deps.getWorkArea(), this.icon()),
    );
    this.protectionPanelWindow = win;
    this.register(win);
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    this.hideOnClose(win);
    this.startLoad(win, panelEntry(this.deps.getDeviceState(), this.householdStatus()));
    this.log.info('Protection panel window created');
  }

  showProtectionToast(): void {
    const existing = this.toastWindow;
    if (this.alive(existing)) {
      if (!existing.isVisible()) {
        existing.showInactive();
        this.armChildToastHide();
      }
      return;
    }
    const win = this.deps.createWindow(toastWindowOptions(this.platform, this.deps.getWorkArea()));
    this.toastWindow = win;
    this.register(win);
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.showInactive();
      const history = this.deps.getProtectionHistory();
      for (const event of history.slice(-TOAST_REPLAY_COUNT)) this.deps.send(win, 'protection-event', event);
      this.armChildToastHide();
    });
    win.on('closed', () => {
      if (this.toastWindow === win) this.toastWindow = null;
      this.cancelChildToastHide();
    });
    this.startLoad(win, 'toast');
    this.log.info('Protection toast window created');
  }

  hideProtectionToast(): void {
    this.cancelChildToastHide();
    if (this.alive(this.toastWindow)) this.toastWindow.hide();
  }

  // A child computer refuses the toast's own hide request; an always-on-top toast must not stay forever.
  private armChildToastHide(): void {
    if (!this.isChildComputer()) return;
    this.cancelChildToastHide();
    const set = this.deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
    this.toastHideTimer = set(() => {
      this.toastHideTimer = null;
      if (this.alive(this.toastWindow)) this.toastWindow.hide();
    }, this.deps.childToastHideMs ?? CHILD_TOAST_HIDE_MS);
  }

  private cancelChildToastHide(): void {
    if (this.toastHideTimer === null) return;
    const clear = this.deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
    clear(this.toastHideTimer);
    this.toastHideTimer = null;
  }

  showLoginScreen(reason?: string | null): LoginScreenResult {
    const win = this.mainWindow;
    if (this.alive(win)) {
      try {
        win.send('force-login', { reason: reason ?? null });
      } catch {
        /* a page that cannot take the push still gets the window raised */
      }
      if (win.isMinimized?.()) win.restore?.();
      win.show();
      win.setAlwaysOnTop(true);
      win.focus();
      win.moveTop?.();
      win.setAlwaysOnTop(false);
      try {
        win.flashFrame(true);
      } catch {
        /* a platform that cannot flash is passed over */
      }
    }
    return { resolved: false, showedLogin: true };
  }

  resolveTheme(): string {
    let stored: unknown;
    try {
      stored = this.deps.getStoredTheme();
    } catch {
      stored = undefined;
    }
    let dark = false;
    try {
      dark = this.deps.shouldUseDarkColors();
    } catch {
      dark = false;
    }
    return resolveThemeValue(stored, dark);
  }

  broadcastTheme(): void {
    const theme = this.resolveTheme();
    for (const win of [this.mainWindow, this.protectionPanelWindow, this.toastWindow]) {
      this.deps.send(win, 'theme-changed', theme);
    }
  }

  /** The operating system's appearance changed: push only while the preference is "system". */
  onSystemAppearanceChanged(): void {
    let stored: unknown;
    try {
      stored = this.deps.getStoredTheme();
    } catch {
      return;
    }
    if (stored === 'system') this.broadcastTheme();
  }

  // ---------- requests answered here ----------

  readonly handlers = {
    'show-protection-panel': (): OkReply => {
      this.showProtectionPanel();
      return { success: true };
    },
    'toast-open-panel': (): OkReply => {
      this.hideProtectionToast();
      this.showProtectionPanel();
      return { success: true };
    },
    'toast-shown': (): OkReply => {
      if (this.alive(this.toastWindow)) this.toastWindow.showInactive();
      return { success: true };
    },
    'toast-hidden': (): OkReply => {
      this.hideProtectionToast();
      return { success: true };
    },
    'minimize-panel': (): OkReply => {
      if (this.alive(this.protectionPanelWindow)) this.protectionPanelWindow.minimize();
      return { success: true };
    },
  } as const;

  /** The household view reset: destroys the panel and the toast so they are made again. */
  destroyHouseholdViews(): void {
    this.cancelChildToastHide();
    for (const win of [this.protectionPanelWindow, this.toastWindow]) {
      if (this.alive(win)) win.destroy();
    }
    this.protectionPanelWindow = null;
    this.toastWindow = null;
  }
}
