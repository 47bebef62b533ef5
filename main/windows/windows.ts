// The page windows of the main process: main window, onboarding, protection panel and toast.
// Everything bound to the desktop (window factory, work area, push path, theme source) is injected,
// so the placement, household and replay rules run in a plain Node test.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { devServerFor } from '../contracts/dev-server.js';
import type { LoginScreenReply } from '../contracts/payloads.js';
import type { ShellWindow, WindowOptions, WorkArea } from '../contracts/platform.js';
import { appRootDir } from '../app/app-root.js';
import { createLogger, type Logger } from '../app/logger.js';
import { isAllowedExternalUrl } from './shell-requests.js';
import { isChildComputer } from './child-mode-rules.js';
import { asError, errorText } from '../lib/errors.js';

// The page entries are the ones the bridge allowances are written for.
export { WINDOW_ENTRIES as PAGE_ENTRIES } from '../contracts/channels.js';
export type { WindowEntry as PageEntry } from '../contracts/channels.js';
import type { WindowEntry as PageEntry } from '../contracts/channels.js';

export const APP_DIR = appRootDir();
export const UI_DIST_DIR = path.join(APP_DIR, 'ui', 'dist');

export const TOAST_REPLAY_COUNT = 6;
/** On a child computer the toast's own hide request is refused, so the main process hides it. */
export const CHILD_TOAST_HIDE_MS = 6000;

export const WINDOW_TITLES = {
  main: 'Quillbrook',
  onboarding: 'Welcome to Quillbrook',
  panel: 'Protection',
  toast: 'Quillbrook',
} as const;

/** Options beyond the shell's common set; a shell that does not know a member ignores it. */
export interface AppWindowOptions extends WindowOptions {
  show?: boolean;
  center?: boolean;
  movable?: boolean;
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'hidden' | 'default';
  trafficLightPosition?: { x: number; y: number };
  vibrancy?: string;
  visualEffectState?: 'active';
}

export interface DeviceStateLike {
  enrolled?: boolean;
  mode?: string;
}

export interface HouseholdStatusLike {
  hasParentSession?: boolean;
}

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

// ---------- pure rules ----------

/** The page address of an entry. The caller hands a packaged build's argv and env without `--dev`. */
export function resolveEntryUrl(
  entry: string,
  opts: { argv: readonly string[]; env: NodeJS.ProcessEnv; appOrigin?: string; distDir?: string },
): string {
  // The window host gives the bridge only to this origin, so pages come from the same one.
  const devServer = devServerFor({ isPackaged: false, argv: opts.argv, env: opts.env });
  if (devServer) return `${devServer}/${entry}.html`;
  if (opts.appOrigin) return `${opts.appOrigin.replace(/\/+$/, '')}/${entry}.html`;
  return pathToFileURL(path.join(opts.distDir ?? UI_DIST_DIR, `${entry}.html`)).href;
}

/** Household variant: enrolled and either not adult or no parent signed in. */
export function usesHouseholdVariant(
  device: DeviceStateLike | null | undefined,
  household: HouseholdStatusLike | null | undefined,
): boolean {
  if (device?.enrolled !== true) return false;
  if (device.mode !== 'adult') return true;
  return household?.hasParentSession !== true;
}

export function mainWindowEntry(
  device: DeviceStateLike | null | undefined,
  household?: HouseholdStatusLike | null,
): PageEntry {
  return usesHouseholdVariant(device, household) ? 'family' : 'settings';
}

export function panelEntry(
  device: DeviceStateLike | null | undefined,
  household?: HouseholdStatusLike | null,
): PageEntry {
  return usesHouseholdVariant(device, household) ? 'panel' : 'panel-pro';
}

export function macVibrancy(
  material: string,
  platform: NodeJS.Platform,
): Pick<AppWindowOptions, 'vibrancy' | 'visualEffectState'> {
  return platform === 'darwin' ? { vibrancy: material, visualEffectState: 'active' } : {};
}

/** Panel in the bottom-right corner of the work area's size; never clamped. */
export function panelPosition(area: WorkArea): { x: number; y: number } {
  return { x: area.width - 540 - 16, y: area.height - 800 - 16 };
}

export function toastPosition(area: WorkArea): { x: number; y: number } {
  return { x: area.width - 420 - 20, y: area.height - 80 - 20 };
}

function framedLook(platform: NodeJS.Platform, inset: { x: number; y: number }): Partial<AppWindowOptions> {
  if (platform === 'darwin') {
    return {
      titleBarStyle: 'hidden',
      trafficLightPosition: inset,
      transparent: true,
      ...macVibrancy('sidebar', platform),
    };
  }
  return { backgroundColor: '#FAF9F6' };
}

const COMMON: Partial<AppWindowOptions> = { show: false, autoHideMenuBar: true };

/** The chrome of the floating heads-up windows (the toast, the large-upload decision): fixed size,
 * frameless and see-through, above every window and out of the taskbar. */
export function hudWindowChrome(
  platform: NodeJS.Platform,
): Pick<
  AppWindowOptions,
  | 'resizable'
  | 'frame'
  | 'transparent'
  | 'backgroundColor'
  | 'hasShadow'
  | 'alwaysOnTop'
  | 'skipTaskbar'
  | 'vibrancy'
  | 'visualEffectState'
> {
  return {
    resizable: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    ...macVibrancy('hud', platform),
  };
}

export function mainWindowOptions(platform: NodeJS.Platform, icon?: string): AppWindowOptions {
  return {
    ...COMMON,
    role: 'main',
    width: 1080,
    height: 720,
    minWidth: 880,
    minHeight: 560,
    title: WINDOW_TITLES.main,
    frame: true,
    ...framedLook(platform, { x: 16, y: 14 }),
    ...(icon ? { icon } : {}),
  };
}

export function onboardingWindowOptions(platform: NodeJS.Platform, icon?: string): AppWindowOptions {
  return {
    ...COMMON,
    role: 'onboarding',
    width: 960,
    height: 720,
    minWidth: 720,
    minHeight: 600,
    title: WINDOW_TITLES.onboarding,
    frame: true,
    ...framedLook(platform, { x: 16, y: 14 }),
    ...(icon ? { icon } : {}),
  };
}

export function panelWindowOptions(
  platform: NodeJS.Platform,
  area: WorkArea,
  icon?: string,
): AppWindowOptions {
  return {
    ...COMMON,
    role: 'panel',
    width: 540,
    height: 800,
    ...panelPosition(area),
    resizable: true,
    title: WINDOW_TITLES.panel,
    frame: true,
    alwaysOnTop: true,
    ...framedLook(platform, { x: 12, y: 14 }),
    ...(icon ? { icon } : {}),
  };
}

export function toastWindowOptions(platform: NodeJS.Platform, area: WorkArea): AppWindowOptions {
  return {
    ...COMMON,
    role: 'toast',
    width: 420,
    height: 80,
    ...toastPosition(area),
    ...hudWindowChrome(platform),
    title: WINDOW_TITLES.toast,
    focusable: false,
  };
}

/** Links handed to the system from a page's new-window request follow the `open-external` rule exactly. */
export function isOpenableExternalUrl(value: unknown): value is string {
  return isAllowedExternalUrl(value);
}

export function resolveThemeValue(stored: unknown, dark: boolean): string {
  const value = stored === undefined || stored === null || stored === '' ? 'system' : String(stored);
  if (value === 'system') return dark ? 'dark' : 'light';
  return value;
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
