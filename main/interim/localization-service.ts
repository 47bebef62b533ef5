// Interim localization until its issue lands: the locale table, the engine's locale variable and the
// window registry for locale pushes.
import type { ShellWindow } from '../contracts/platform.js';
import type { LocalizationServices, WindowRegistry } from '../contracts/services.js';
import type { SettingsStore } from '../app/settings-store.js';

export const DEFAULT_LOCALE = 'en-US';
export const DEFAULT_FORMAT_REGION = 'US';
export const SERVED_LOCALES: readonly string[] = Object.freeze(['en-US', 'es-CO']);

export function resolveLocale(stored: unknown): string {
  if (typeof stored !== 'string') return DEFAULT_LOCALE;
  const wanted = stored.trim().replace(/_/g, '-').toLowerCase();
  return SERVED_LOCALES.find((tag) => tag.toLowerCase() === wanted) ?? DEFAULT_LOCALE;
}

export function localeCommandLineSwitch(stored: unknown): string | null {
  const tag = resolveLocale(stored);
  return tag === DEFAULT_LOCALE ? null : tag;
}

export function localeEnv(tag: unknown): { QUILLBROOK_LOCALE: string } {
  return { QUILLBROOK_LOCALE: resolveLocale(tag) };
}

export function createWindowRegistry(): WindowRegistry {
  const windows = new Set<ShellWindow>();
  return {
    register(win) {
      if (!win || windows.has(win)) return false;
      windows.add(win);
      win.on('closed', () => windows.delete(win));
      return true;
    },
    broadcast(channel, payload) {
      const counts = { delivered: 0, skipped: 0, failed: 0 };
      for (const win of windows) {
        if (win.isDestroyed()) {
          counts.skipped++;
          continue;
        }
        try {
          win.send(channel, payload);
          counts.delivered++;
        } catch {
          counts.failed++;
        }
      }
      return counts;
    },
  };
}

export function createInterimLocalizationService(options: {
  settings: () => SettingsStore | null;
}): LocalizationServices {
  return {
    resolveLocale,
    localeCommandLineSwitch,
    publishLocaleEnv() {
      try {
        Object.assign(process.env, localeEnv(options.settings()?.get('locale')));
      } catch {
        process.env.QUILLBROOK_LOCALE = DEFAULT_LOCALE;
      }
    },
    reconcileLocaleFromAccount: async () => undefined,
    createWindowRegistry,
  };
}

/**
 * The native strings (tray, About box, file notifications, child-quit notice) until the native
 * catalogs land: en-US for every locale.
 */
export const NATIVE_EN_US: Readonly<Record<string, string>> = Object.freeze({
  'tray.title': 'Quillbrook',
  'tray.enableProtection': 'Enable Protection',
  'tray.protectionPanel': 'Protection Panel',
  'tray.settings': 'Settings',
  'tray.about': 'About',
  'tray.quit': 'Quit',
  'tray.tooltip.initial': 'Quillbrook',
  'tray.tooltip.protected': 'Quillbrook · Protection on',
  'tray.tooltip.unprotected': 'Quillbrook · Protection off',
  'about.title': 'About Quillbrook',
  'about.message': 'Quillbrook',
  'about.detail': 'Version {version}',
  'about.copyright': '© {year} Quillbrook',
  'notify.fileProtected.title': '{fileName} is protected',
  'notify.fileProtected.fallbackName': 'Your file',
  'notify.fileProtected.body': 'Attach it again to send the protected copy, or click here to open it.',
  'notify.fileProtectFailed.title': 'Could not protect {fileName}',
  'notify.fileProtectFailed.fallbackName': 'your file',
  'notify.fileProtectFailed.body': 'The file was not sent. Try attaching it again.',
  'dialog.childQuit.message': 'Quillbrook keeps protecting this computer',
  'dialog.childQuit.detail':
    'Ask a parent if you need Quillbrook to stop. A parent unlocks adult use on this computer first, then can quit.',
  'common.ok': 'OK',
});

export function nativeTranslator(_locale: string): (key: string, values?: Record<string, unknown>) => string {
  return (key, values) =>
    (NATIVE_EN_US[key] ?? key).replace(/\{(\w+)\}/g, (whole, name: string) =>
      values && Object.hasOwn(values, name) ? String(values[name]) : whole,
    );
}
