// The notification-area icon, its context menu, the macOS Dock menu and the About box. Menus are built as
// plain data first (testable without a display) and handed to an injected tray backend.
import type { ShellWindow } from '../contracts/platform.js';
import { createLogger, type Logger } from '../app/logger.js';
import type { AppImage } from './icon-helper.js';
import { asError, errorText } from '../lib/errors.js';

export const TRAY_GUID = '7b1f3f0e-6c4d-4e5a-9a1f-3d2c8f0b5a11';
export const DEFAULT_LOCALE = 'en-US';
export const PRODUCT_NAME = 'Quillbrook';

export type Translator = (key: string, values?: Record<string, unknown>) => string;

export interface MenuItemModel {
  /** Stable name of the entry, for backends and tests; never shown. */
  id: string;
  type: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

export interface TrayIconHandle {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemModel[]): void;
  destroy(): void;
  /** Where the icon needs a helper process: true once it runs with the menu, false when it could not. */
  whenReady?(): Promise<boolean>;
}

export interface TrayBackend {
  /** Makes the icon; a given `guid` is the Windows identity, which the shell may refuse by throwing. */
  create(image: AppImage, options?: { guid?: string }): TrayIconHandle;
}

export interface DockBackend {
  setMenu(items: MenuItemModel[]): void;
}

export interface AboutPanelBackend {
  setAboutPanelOptions(options: {
    applicationName: string;
    applicationVersion: string;
    copyright: string;
  }): void;
}

export interface MessageBoxOptions {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  icon?: AppImage;
}

export interface TrayCallbacks {
  onToggleProxy: () => void;
  onShowSettings?: () => void;
  onShowProtectionPanel?: () => void;
  onQuit: () => void;
  getLocale: () => unknown;
}

export interface TrayDeps {
  backend: TrayBackend;
  translatorFor: (locale: string) => Translator;
  createTrayIcon: () => AppImage;
  /** macOS only; absent elsewhere. */
  dock?: DockBackend;
  aboutPanel?: AboutPanelBackend;
  showMessageBox?: (options: MessageBoxOptions) => void | Promise<unknown>;
  brandIcon?: () => AppImage | undefined;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  version?: string;
  now?: () => Date;
  logger?: Logger;
}

export interface MenuActions {
  onToggleProxy: () => void;
  onShowProtectionPanel?: () => void;
  showSettings: () => void;
  showAbout: () => void;
  onQuit: () => void;
}

const separator = (n: number): MenuItemModel => ({ id: `separator-${n}`, type: 'separator' });

/** Enable Protection (only while protection is down; there is no off switch) and the panel entry. */
function protectionItems(
  t: Translator,
  isProxyEnabled: boolean,
  actions: Pick<MenuActions, 'onToggleProxy' | 'onShowProtectionPanel'>,
): MenuItemModel[] {
  const items: MenuItemModel[] = [];
  if (!isProxyEnabled)
    items.push({
      id: 'enable-protection',
      type: 'normal',
      label: t('tray.enableProtection'),
      enabled: true,
      click: actions.onToggleProxy,
    });
  items.push({
    id: 'protection-panel',
    type: 'normal',
    label: t('tray.protectionPanel'),
    enabled: true,
    click: actions.onShowProtectionPanel,
  });
  return items;
}

const settingsItem = (t: Translator, showSettings: () => void): MenuItemModel => ({
  id: 'settings',
  type: 'normal',
  label: t('tray.settings'),
  enabled: true,
  click: showSettings,
});

/** The context menu: the title, the protection entries, Settings and About, then Quit. */
export function buildContextMenuModel(
  t: Translator,
  isProxyEnabled: boolean,
  actions: MenuActions,
): MenuItemModel[] {
  return [
    { id: 'title', type: 'normal', label: t('tray.title'), enabled: false },
    separator(1),
    ...protectionItems(t, isProxyEnabled, actions),
    separator(2),
    settingsItem(t, actions.showSettings),
    { id: 'about', type: 'normal', label: t('tray.about'), enabled: true, click: actions.showAbout },
    separator(3),
    { id: 'quit', type: 'normal', label: t('tray.quit'), enabled: true, click: actions.onQuit },
  ];
}

export function buildDockMenuModel(
  t: Translator,
  isProxyEnabled: boolean,
  actions: Omit<MenuActions, 'showAbout' | 'onQuit'>,
): MenuItemModel[] {
  return [...protectionItems(t, isProxyEnabled, actions), settingsItem(t, actions.showSettings)];
}

export class TrayManager {
  tray: TrayIconHandle | null = null;
  isProxyEnabled = false;
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;

  constructor(
    readonly mainWindow: ShellWindow | null,
    readonly callbacks: TrayCallbacks,
    private readonly deps: TrayDeps,
  ) {
    this.log = deps.logger ?? createLogger('TrayManager');
    this.platform = deps.platform ?? process.platform;
  }

  create(): void {
    try {
      const image = this.deps.createTrayIcon();
      if (this.platform === 'win32' && this.deps.isPackaged) {
        try {
          this.tray = this.deps.backend.create(image, { guid: TRAY_GUID });
        } catch (err) {
          this.log.warn(`Tray icon identity refused: ${errorText(err)}`);
        }
      }
      if (!this.tray) this.tray = this.deps.backend.create(image);
      const tray = this.tray;
      tray.setToolTip(this.translator()('tray.tooltip.initial'));
      this.updateContextMenu();
      if (!tray.whenReady) {
        this.log.info('System tray created successfully');
        return;
      }
      // Said only once the helper runs with its menu; the backend says why when it cannot.
      void tray.whenReady().then(
        (shown) => {
          if (shown && this.tray === tray) this.log.info('System tray created successfully');
        },
        () => undefined,
      );
    } catch (err) {
      this.log.error('Failed to create system tray:', asError(err));
      if (this.tray) {
        try {
          this.tray.destroy();
        } catch {
          /* already gone */
        }
      }
      this.tray = null;
      this.updateDockMenu();
    }
  }

  currentLocale(): string {
    try {
      const value = this.callbacks.getLocale();
      return typeof value === 'string' && value.trim() !== '' ? value : DEFAULT_LOCALE;
    } catch (err) {
      this.log.warn(`Locale lookup for the tray failed, using ${DEFAULT_LOCALE}: ${errorText(err)}`);
      return DEFAULT_LOCALE;
    }
  }

  private translator(): Translator {
    const t = this.deps.translatorFor(this.currentLocale());
    // A label is never empty: a failing or empty translation shows the key.
    return (key, values) => {
      try {
        const text = t(key, values);
        return typeof text === 'string' && text !== '' ? text : key;
      } catch {
        return key;
      }
    };
  }

  private actions(): MenuActions {
    return {
      onToggleProxy: () => this.callbacks.onToggleProxy(),
      onShowProtectionPanel: this.callbacks.onShowProtectionPanel
        ? () => this.callbacks.onShowProtectionPanel?.()
        : undefined,
      showSettings: () => this.showSettings(),
      showAbout: () => this.showAbout(),
      onQuit: () => this.callbacks.onQuit(),
    };
  }

  /** The context menu as it stands now; also what the backend receives. */
  contextMenuModel(t: Translator = this.translator()): MenuItemModel[] {
    return buildContextMenuModel(t, this.isProxyEnabled, this.actions());
  }

  updateContextMenu(): void {
    const t = this.translator();
    this.updateDockMenu(t);
    this.updateAboutPanel(t);
    this.tray?.setContextMenu(this.contextMenuModel(t));
  }

  updateDockMenu(t?: Translator): void {
    if (this.platform !== 'darwin' || !this.deps.dock) return;
    try {
      this.deps.dock.setMenu(buildDockMenuModel(t ?? this.translator(), this.isProxyEnabled, this.actions()));
    } catch (err) {
      this.log.warn(`Dock menu update failed: ${errorText(err)}`);
    }
  }

  updateProxyStatus(enabled: boolean): void {
    this.isProxyEnabled = enabled;
    try {
      if (!this.tray) {
        this.updateDockMenu();
        return;
      }
      this.tray.setToolTip(
        this.translator()(enabled ? 'tray.tooltip.protected' : 'tray.tooltip.unprotected'),
      );
      this.updateContextMenu();
      this.log.info(`Proxy status updated: ${enabled ? 'Protection on' : 'Protection off'}`);
    } catch (err) {
      // Callers inside protection start and stop rely on this never throwing.
      this.log.warn(`Tray update failed: ${errorText(err)}`);
    }
  }

  showSettings(): void {
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) {
      win.show();
      win.focus();
      return;
    }
    this.callbacks.onShowSettings?.();
  }

  showAbout(): void {
    const t = this.translator();
    const year = (this.deps.now?.() ?? new Date()).getFullYear();
    const options: MessageBoxOptions = {
      type: 'info',
      title: t('about.title'),
      message: t('about.message'),
      detail: t('about.detail', { version: this.deps.version ?? '', year }),
      buttons: [t('common.ok')],
    };
    const icon = this.deps.brandIcon?.();
    if (icon) options.icon = icon;
    try {
      const shown = this.deps.showMessageBox?.(options);
      if (shown && typeof (shown as Promise<unknown>).catch === 'function') {
        (shown as Promise<unknown>).catch((err: unknown) =>
          this.log.warn(`About box failed: ${errorText(err)}`),
        );
      }
    } catch (err) {
      this.log.warn(`About box failed: ${errorText(err)}`);
    }
  }

  updateAboutPanel(t: Translator): void {
    if (this.platform !== 'darwin' || !this.deps.aboutPanel) return;
    try {
      const year = (this.deps.now?.() ?? new Date()).getFullYear();
      this.deps.aboutPanel.setAboutPanelOptions({
        applicationName: PRODUCT_NAME,
        applicationVersion: this.deps.version ?? '',
        copyright: t('about.copyright', { year }),
      });
    } catch (err) {
      this.log.warn(`About panel options could not be set: ${errorText(err)}`);
    }
  }

  destroy(): void {
    if (!this.tray) return;
    try {
      this.tray.destroy();
    } catch (err) {
      this.log.warn(`Tray removal failed: ${errorText(err)}`);
    }
    this.tray = null;
    this.log.info('System tray destroyed');
  }
}
