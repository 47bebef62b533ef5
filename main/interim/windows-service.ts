// Interim windows, splash and tray until the window host lands: window records that keep their
// state and log what a page would have been sent, so start-up runs its real order without a display.
import type { Bounds, ShellWindow, WindowEvent } from '../../shell/types.js';
import type { AppStateRef } from './state-ref.js';
import type { TrayServices, WindowServices } from '../contracts/services.js';
import type { Logger } from '../logger.js';

let nextId = 1;

export function createHeadlessWindow(role: string, log: Logger): ShellWindow {
  let visible = false;
  let destroyed = false;
  let bounds: Bounds = { x: 0, y: 0, width: 1080, height: 720 };
  const listeners = new Map<WindowEvent, Set<(...args: unknown[]) => void>>();
  const emit = (event: WindowEvent): void => listeners.get(event)?.forEach((fn) => fn());
  const win: ShellWindow = {
    id: nextId++,
    role,
    loadURL: async (url) => log.debug(`Window ${role} would load ${url}`),
    show: () => {
      visible = true;
    },
    showInactive: () => {
      visible = true;
    },
    hide: () => {
      visible = false;
    },
    focus: () => undefined,
    minimize: () => undefined,
    close: () => {
      visible = false;
    },
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      emit('closed');
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    setBounds: (b) => {
      bounds = { ...bounds, ...b };
    },
    getBounds: () => ({ ...bounds }),
    setAlwaysOnTop: () => undefined,
    flashFrame: () => undefined,
    send: (channel) => log.debug(`Push ${channel} to the ${role} window`),
    on: (event, fn) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
    },
    off: (event, fn) => listeners.get(event)?.delete(fn),
  };
  return win;
}

export function createInterimWindowService(options: { log: Logger; ref: AppStateRef }): WindowServices {
  const { log, ref } = options;
  return {
    createWindow() {
      log.info('Creating main window...');
      const win = createHeadlessWindow('settings', log);
      ref.state.appWindows?.register(win);
      log.info('Main window created');
      return win;
    },
    showLoginScreen(reason) {
      const win = ref.state.mainWindow;
      if (!win || win.isDestroyed()) return;
      win.show();
      win.focus();
      win.send('force-login', { reason });
    },
    maybeOpenOnboarding: async () => undefined,
    showMainWindow() {
      const win = ref.state.mainWindow;
      if (win && !win.isDestroyed()) {
        win.show();
        win.focus();
      }
    },
    showProtectionPanel() {
      if (!ref.state.protectionPanelWindow) {
        ref.state.protectionPanelWindow = createHeadlessWindow('panel-pro', log);
        ref.state.appWindows?.register(ref.state.protectionPanelWindow);
        log.info('Protection panel window created');
      }
      ref.state.protectionPanelWindow.show();
    },
    showSplash: () => log.info('Splash shown'),
    closeSplash: () => log.info('Splash closed'),
    watchSystemTheme: () => undefined,
  };
}

export function createInterimTrayService(options: { log: Logger }): TrayServices {
  return {
    createTrayManager: () => ({
      create: () => options.log.info('Tray is not available in this build'),
      updateProxyStatus: () => undefined,
      destroy: () => undefined,
    }),
  };
}
