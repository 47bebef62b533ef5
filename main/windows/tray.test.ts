import { describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../contracts/platform.js';
import { fakeWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  TRAY_GUID,
  TrayManager,
  type MenuItemModel,
  type MessageBoxOptions,
  type TrayDeps,
  type Translator,
} from './tray.js';

const CATALOGS: Record<string, Record<string, string>> = {
  'en-US': {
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
    'about.detail': 'Version {version} · © {year}',
    'about.copyright': '© {year} Quillbrook',
    'common.ok': 'OK',
  },
  'es-CO': {
    'tray.title': 'Quillbrook',
    'tray.enableProtection': 'Activar protección',
    'tray.protectionPanel': 'Panel de protección',
    'tray.settings': 'Configuración',
    'tray.about': 'Acerca de',
    'tray.quit': 'Salir',
    'tray.tooltip.protected': 'Quillbrook · Protección activada',
    'tray.tooltip.unprotected': 'Quillbrook · Protección desactivada',
    'about.title': 'Acerca de Quillbrook',
    'about.detail': 'Versión {version} · © {year}',
    'common.ok': 'Aceptar',
  },
};

// Same fallback order as the native translator: locale, en-US, then the key.
const translatorFor =
  (locale: string): Translator =>
  (key, values) => {
    const text = CATALOGS[locale]?.[key] || CATALOGS['en-US']![key] || key;
    return text.replace(/\{(\w+)\}/g, (_m, name: string) =>
      values?.[name] == null ? '' : String(values[name]),
    );
  };

function fakeBackend() {
  const icons: { tooltip: string; menu: MenuItemModel[]; destroyed: boolean; guid?: string }[] = [];
  const backend = {
    refuseGuid: false,
    fail: false,
    /** When set, icons show only once a helper answers: this is its answer. */
    ready: undefined as Promise<boolean> | undefined,
    create(_img: unknown, options?: { guid?: string }) {
      if (options?.guid && backend.refuseGuid) throw new Error('identity in use');
      if (backend.fail) throw new Error('no tray here');
      const icon = { tooltip: '', menu: [] as MenuItemModel[], destroyed: false, guid: options?.guid };
      icons.push(icon);
      const ready = backend.ready;
      return {
        setToolTip: (t: string) => (icon.tooltip = t),
        setContextMenu: (m: MenuItemModel[]) => (icon.menu = m),
        destroy: () => (icon.destroyed = true),
        ...(ready ? { whenReady: () => ready } : {}),
      };
    },
  };
  return { backend, icons };
}

function setup(
  opts: {
    locale?: unknown;
    platform?: NodeJS.Platform;
    packaged?: boolean;
    main?: ShellWindow | null;
    getLocale?: () => unknown;
  } = {},
) {
  const { backend, icons } = fakeBackend();
  const dockMenus: MenuItemModel[][] = [];
  const boxes: MessageBoxOptions[] = [];
  const aboutPanels: unknown[] = [];
  const rec = recordingLog();
  const cb = {
    onToggleProxy: vi.fn(),
    onShowSettings: vi.fn(),
    onShowProtectionPanel: vi.fn(),
    onQuit: vi.fn(),
    getLocale: opts.getLocale ?? (() => opts.locale ?? 'en-US'),
  };
  let now = new Date('2031-06-01T10:00:00');
  const deps: TrayDeps = {
    backend,
    translatorFor,
    createTrayIcon: () => ({ representations: [] }),
    dock: { setMenu: (m) => dockMenus.push(m) },
    aboutPanel: { setAboutPanelOptions: (o) => aboutPanels.push(o) },
    showMessageBox: (o) => void boxes.push(o),
    platform: opts.platform ?? 'linux',
    isPackaged: opts.packaged ?? false,
    version: '1.2.3',
    now: () => now,
    logger: rec.log,
  };
  const tm = new TrayManager(opts.main ?? null, cb, deps);
  return { tm, icons, backend, dockMenus, boxes, aboutPanels, rec, cb, setNow: (d: Date) => (now = d) };
}

const labels = (m: MenuItemModel[]) => m.map((i) => (i.type === 'separator' ? '---' : i.label));

const EN_OFF = [
  'Quillbrook',
  '---',
  'Enable Protection',
  'Protection Panel',
  '---',
  'Settings',
  'About',
  '---',
  'Quit',
];
const EN_ON = ['Quillbrook', '---', 'Protection Panel', '---', 'Settings', 'About', '---', 'Quit'];

describe('context menu model', () => {
  it.each([
    [false, 'en-US', EN_OFF, 'Quillbrook · Protection off'],
    [true, 'en-US', EN_ON, 'Quillbrook · Protection on'],
    [
      false,
      'es-CO',
      [
        'Quillbrook',
        '---',
        'Activar protección',
        'Panel de protección',
        '---',
        'Configuración',
        'Acerca de',
        '---',
        'Salir',
      ],
      'Quillbrook · Protección desactivada',
    ],
    [
      true,
      'es-CO',
      ['Quillbrook', '---', 'Panel de protección', '---', 'Configuración', 'Acerca de', '---', 'Salir'],
      'Quillbrook · Protección activada',
    ],
    [false, '', EN_OFF, 'Quillbrook · Protection off'],
    [true, 42, EN_ON, 'Quillbrook · Protection on'],
  ])('protection %s in locale %j', (enabled, locale, want, tooltip) => {
    const s = setup({ locale });
    s.tm.create();
    expect(s.icons[0]!.tooltip).toBe('Quillbrook');
    s.tm.updateProxyStatus(enabled);
    expect(labels(s.icons[0]!.menu)).toEqual(want);
    expect(s.icons[0]!.tooltip).toBe(tooltip);
    expect(s.icons[0]!.menu[0]!.enabled).toBe(false);
    expect(s.rec.lines.filter((l) => l.startsWith('info ')).at(-1)).toBe(
      `info Proxy status updated: ${enabled ? 'Protection on' : 'Protection off'}`,
    );
  });

  it('starts with Enable Protection offered and the product name as tooltip', () => {
    const s = setup();
    s.tm.create();
    expect(s.icons[0]!.menu.some((i) => i.id === 'enable-protection')).toBe(true);
    expect(s.rec.lines).toContain('info System tray created successfully');
  });

  it.each([
    [true, true],
    [false, false],
  ])('an icon whose helper answers %s says it was created only then: %s', async (shown, said) => {
    const s = setup();
    let answer!: (shown: boolean) => void;
    s.backend.ready = new Promise<boolean>((resolve) => (answer = resolve));
    s.tm.create();
    expect(s.rec.lines).not.toContain('info System tray created successfully');
    answer(shown);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.rec.lines.includes('info System tray created successfully')).toBe(said);
    expect(s.icons[0]!.menu.length).toBeGreaterThan(0);
  });

  it('wires each item to its callback', () => {
    const win = fakeWindow();
    const s = setup({ main: win });
    s.tm.create();
    const byId = Object.fromEntries(s.icons[0]!.menu.map((i) => [i.id, i]));
    byId['enable-protection']!.click!();
    byId['protection-panel']!.click!();
    byId['settings']!.click!();
    byId['quit']!.click!();
    expect(s.cb.onToggleProxy).toHaveBeenCalledOnce();
    expect(s.cb.onShowProtectionPanel).toHaveBeenCalledOnce();
    expect(s.cb.onQuit).toHaveBeenCalledOnce();
    expect(win.calls).toEqual(['show', 'focus']);
    expect(s.cb.onShowSettings).not.toHaveBeenCalled();
  });

  it('Settings without a main window calls onShowSettings', () => {
    const s = setup();
    s.tm.showSettings();
    expect(s.cb.onShowSettings).toHaveBeenCalledOnce();
  });

  it('a throwing locale lookup falls back to English with a warning', () => {
    const s = setup({
      getLocale: () => {
        throw new Error('store gone');
      },
    });
    s.tm.create();
    expect(s.icons[0]!.menu[2]!.label).toBe('Enable Protection');
    expect(s.rec.lines).toContain('warn Locale lookup for the tray failed, using en-US: store gone');
  });

  it('asks the locale at every build, so a language change shows on the next rebuild', () => {
    let locale = 'en-US';
    const s = setup({ getLocale: () => locale });
    s.tm.create();
    locale = 'es-CO';
    s.tm.updateProxyStatus(s.tm.isProxyEnabled);
    expect(s.icons[0]!.menu[2]!.label).toBe('Activar protección');
  });
});

describe('dock menu (macOS)', () => {
  it.each([
    [false, ['Enable Protection', 'Protection Panel', 'Settings']],
    [true, ['Protection Panel', 'Settings']],
  ])('protection %s gives %j and agrees with the tray', (enabled, want) => {
    const s = setup({ platform: 'darwin' });
    s.tm.create();
    s.tm.updateProxyStatus(enabled);
    expect(labels(s.dockMenus.at(-1)!)).toEqual(want);
  });

  it('no dock menu outside macOS', () => {
    const s = setup({ platform: 'linux' });
    s.tm.create();
    expect(s.dockMenus).toEqual([]);
    expect(s.aboutPanels).toEqual([]);
  });

  it('a failed icon creation leaves the dock menu, kept in step by updateProxyStatus', () => {
    const s = setup({ platform: 'darwin' });
    s.backend.fail = true;
    s.tm.create();
    expect(s.tm.tray).toBeNull();
    expect(labels(s.dockMenus.at(-1)!)).toEqual(['Enable Protection', 'Protection Panel', 'Settings']);
    expect(s.rec.lines).toContain('error Failed to create system tray: no tray here');
    expect(() => s.tm.updateProxyStatus(true)).not.toThrow();
    expect(labels(s.dockMenus.at(-1)!)).toEqual(['Protection Panel', 'Settings']);
  });

  it('the about panel carries the current year', () => {
    const s = setup({ platform: 'darwin' });
    s.tm.create();
    expect(s.aboutPanels.at(-1)).toEqual({
      applicationName: 'Quillbrook',
      applicationVersion: '1.2.3',
      copyright: '© 2031 Quillbrook',
    });
  });
});

describe('icon identity on Windows', () => {
  it.each([
    [true, TRAY_GUID],
    [false, undefined],
  ])('packaged %s uses guid %s', (packaged, guid) => {
    const s = setup({ platform: 'win32', packaged });
    s.tm.create();
    expect(s.icons).toHaveLength(1);
    expect(s.icons[0]!.guid).toBe(guid);
  });

  it('a refused identity falls back to a plain icon with a warning', () => {
    const s = setup({ platform: 'win32', packaged: true });
    s.backend.refuseGuid = true;
    s.tm.create();
    expect(s.icons).toHaveLength(1);
    expect(s.icons[0]!.guid).toBeUndefined();
    expect(s.rec.lines).toContain('warn Tray icon identity refused: identity in use');
  });
});

describe('about box and removal', () => {
  it('shows the year when the box opens, without a restart', () => {
    const s = setup({ locale: 'es-CO' });
    s.tm.showAbout();
    s.setNow(new Date('2032-01-02T00:00:00'));
    s.tm.showAbout();
    expect(s.boxes.map((b) => b.detail)).toEqual(['Versión 1.2.3 · © 2031', 'Versión 1.2.3 · © 2032']);
    expect(s.boxes[0]).toMatchObject({
      type: 'info',
      title: 'Acerca de Quillbrook',
      message: 'Quillbrook',
      buttons: ['Aceptar'],
    });
  });

  it('destroy removes the icon once', () => {
    const s = setup();
    s.tm.create();
    s.tm.destroy();
    s.tm.destroy();
    expect(s.icons[0]!.destroyed).toBe(true);
    expect(s.rec.lines.filter((l) => l === 'info System tray destroyed')).toHaveLength(1);
  });
});
