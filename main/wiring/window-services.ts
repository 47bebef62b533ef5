// Start-up's window services over the window manager and the splash controller. The manager keeps its
// own window records; the main-process state gets each window as it is made, so other readers see it.
import type { WindowState } from '../app/app-state.js';
import type { ShellWindow } from '../contracts/platform.js';
import type { WindowServices } from '../contracts/services.js';

export interface WindowManagerLike {
  protectionPanelWindow: ShellWindow | null;
  onboardingWindow: ShellWindow | null;
  createWindow(): ShellWindow;
  showLoginScreen(reason?: string | null): unknown;
  maybeOpenOnboarding(token?: unknown, isNewSignup?: boolean): Promise<void>;
  showProtectionPanel(): void;
  resolveTheme(): string;
  onSystemAppearanceChanged(): void;
}

export interface SplashLike {
  showSplash(theme?: string): unknown;
  closeSplash(): void;
}

export interface AppearanceSource {
  /** Starts watching; answers false where the desktop cannot say. */
  watchAppearance(): boolean;
  on(event: 'appearance-changed', listener: () => void): unknown;
}

/** The window records of the main-process state that these services keep in step. */
export type WindowStateSlice = Pick<WindowState, 'mainWindow' | 'protectionPanelWindow' | 'onboardingWindow'>;

export function createWindowServices(deps: {
  windows: WindowManagerLike;
  splash: SplashLike;
  appearance: AppearanceSource;
  state: WindowStateSlice;
}): WindowServices {
  const { windows, state } = deps;
  const alive = (win: ShellWindow | null): win is ShellWindow => win !== null && !win.isDestroyed();
  return {
    createWindow: () => windows.createWindow(),
    showLoginScreen: (reason) => void windows.showLoginScreen(reason),
    async maybeOpenOnboarding(token, isNewSignup) {
      await windows.maybeOpenOnboarding(token, isNewSignup);
      state.onboardingWindow = windows.onboardingWindow;
    },
    showMainWindow() {
      const win = state.mainWindow;
      if (!alive(win)) return;
      win.show();
      win.focus();
    },
    showProtectionPanel() {
      windows.showProtectionPanel();
      state.protectionPanelWindow = windows.protectionPanelWindow;
    },
    showSplash: () => void deps.splash.showSplash(windows.resolveTheme()),
    closeSplash: () => deps.splash.closeSplash(),
    watchSystemTheme() {
      deps.appearance.on('appearance-changed', () => windows.onSystemAppearanceChanged());
      deps.appearance.watchAppearance();
    },
  };
}
