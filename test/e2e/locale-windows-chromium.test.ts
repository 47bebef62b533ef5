// A language change end to end in headless Chromium: the settings window asks for es-CO through the real
// bridge and request registrar, and the localization wiring carries it to the environment, the engine
// settings file, the tray, both open windows (live, without a reload) and the account on the control-API
// stand-in. On a stable build the same request is refused and nothing changes.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiFetch } from '../../main/account/api-fetch.js';
import { createEngineSettingsFile } from '../../main/account/engine-settings-file.js';
import { openSettingsStore, settingsDefaults, type SettingsStore } from '../../main/app/settings-store.js';
import type { ShellWindow } from '../../main/contracts/platform.js';
import { createWindowRegistry } from '../../main/localization/window-registry.js';
import { registerAbsentServices } from '../../main/windows/ipc-registrar.js';
import { TrayManager, type MenuItemModel } from '../../main/windows/tray.js';
import { createLocalizationWiring, type LocalizationWiring } from '../../main/wiring/localization.js';
import { APP_ORIGIN, type ChromiumHost, type ChromiumWindow } from '../../shell/chromium-host.js';
import { silentLog } from '../fixtures/recording-log.js';
import { startControlApi, type ControlApi } from '../stand-ins/control-api/server.js';
import { sessionKit } from '../stand-ins/control-api/session-kit.js';
import { ensureUiTestBuild } from '../ui-harness/build.js';
import { ARTIFACTS, tempDir, testHost, testRegistrar, until } from './chromium-kit.js';

const EMAIL = 'lena@example.test';
const TEXTS = {
  settings: {
    'en-US': 'Sign in or create your free account',
    'es-CO': 'Inicia sesión o crea tu cuenta gratis',
  },
  // The panel of a signed-out user (no session expired: it asks to sign in).
  panel: {
    'en-US': 'Sign in to protect your prompts.',
    'es-CO': 'Inicia sesión para proteger tus mensajes.',
  },
};

const WAIT_MS = 10_000;

const bodyText = (page: Page) => page.evaluate(() => document.body.innerText);
const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);

describe('a language change reaches every window and native text of the running application', () => {
  let api: ControlApi;
  let host: ChromiumHost;
  let root: string;
  let store: SettingsStore;
  let localization: LocalizationWiring;
  let channel: 'stable' | 'beta' = 'beta';
  let settingsPage: Page;
  let panelPage: Page;
  const env: NodeJS.ProcessEnv = {};
  const trayMenus: string[][] = [];
  const tooltips: string[] = [];

  beforeAll(async () => {
    const dist = await ensureUiTestBuild();
    root = tempDir('qb-locale-e2e-');
    api = await startControlApi();
    api.addAccount({ email: EMAIL, password: 'password-1' });
    const kit = await sessionKit(api, EMAIL);
    store = openSettingsStore({
      cwd: path.join(root, 'data'),
      defaults: settingsDefaults({ isProduction: false, configuredApiUrl: null, localTestPortalUrl: null }),
    });

    const appWindows = createWindowRegistry<ShellWindow>();
    const engineFile = createEngineSettingsFile({
      dir: () => path.join(root, 'data', 'engine-settings'),
      get: (key) => store.get(key as never),
      resolvedLocale: () => localization.service.resolveLocale(),
      env,
      log: silentLog(),
    });
    let tray: TrayManager | null = null;
    localization = createLocalizationWiring({
      log: silentLog(),
      settings: () => store,
      getReleaseChannel: () => channel,
      bootLocale: () => 'en-US',
      tray: () => tray,
      windows: () => appWindows,
      writeProxySettings: () => engineFile.writeProxySettings(),
      apiFetch: createApiFetch({
        getAccount: () => kit.manager,
        getControlApiUrl: () => api.url,
        ensureFreshToken: kit.ensureFreshToken,
        log: silentLog(),
      }),
      env,
    });
    tray = new TrayManager(
      null,
      {
        onToggleProxy: () => undefined,
        onQuit: () => undefined,
        getLocale: () => localization.service.resolveLocale(),
      },
      {
        backend: {
          create: () => ({
            setToolTip: (text) => void tooltips.push(text),
            setContextMenu: (items: MenuItemModel[]) =>
              void trayMenus.push(items.filter((i) => i.label).map((i) => i.label!)),
            destroy: () => undefined,
          }),
        },
        translatorFor: localization.translatorFor,
        createTrayIcon: () => ({ representations: [] }),
        platform: 'linux',
        logger: silentLog(),
      },
    );
    tray.create();
    engineFile.writeProxySettings();
    localization.service.publishLocaleEnv();

    const registrar = testRegistrar();
    localization.registerChannels(registrar);
    registrar.handle('get-auth-status', () => ({ authenticated: false, user: null, loginTime: null }));
    registrar.handle('get-theme-preference', () => 'system');
    registrar.handle('get-system-theme', () => 'light');
    registrar.handle('get-protection-history', () => []);
    registerAbsentServices(registrar, { version: '0.0.0-test' });

    host = testHost({ profileDir: path.join(root, 'browser'), uiDistDir: dist, registrar });
    await host.start();
    const open = async (role: string, width: number, height: number): Promise<Page> => {
      const win: ChromiumWindow = host.createWindow({ role, width, height });
      expect(appWindows.register(win)).toBe(true);
      await win.loadURL(`${APP_ORIGIN}/${role}.html`);
      return win.page();
    };
    settingsPage = await open('settings', 1080, 720);
    panelPage = await open('panel-pro', 900, 640);
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    await api?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  const engineLocale = () =>
    (JSON.parse(fs.readFileSync(env.QUILLBROOK_PROXY_SETTINGS_FILE!, 'utf8')) as { locale: string }).locale;
  const save = (tag: string) =>
    settingsPage.evaluate((t) => (window as any).proxyAPI.saveLocalePreference(t), tag) as Promise<{
      success: boolean;
      error?: string;
      state: { locale: string; restartPending: boolean };
    }>;

  async function showsLanguage(locale: 'en-US' | 'es-CO'): Promise<void> {
    await until(
      () => bodyText(settingsPage),
      (t) => t.includes(TEXTS.settings[locale]),
      WAIT_MS,
    );
    await until(
      () => bodyText(panelPage),
      (t) => t.includes(TEXTS.panel[locale]),
      WAIT_MS,
    );
    expect(await lang(settingsPage)).toBe(locale);
    expect(await lang(panelPage)).toBe(locale);
  }

  it('starts in English everywhere', async () => {
    await showsLanguage('en-US');
    expect(trayMenus.at(-1)).toContain('Quit');
    expect(engineLocale()).toBe('en-US');
    expect(env.QUILLBROOK_LOCALE).toBe('en-US');
  });

  it('on beta, choosing es-CO switches both windows live, the tray, the engine file and the account', async () => {
    channel = 'beta';
    await settingsPage.evaluate(() => ((window as any).__loadMarker = 'kept'));
    await panelPage.evaluate(() => ((window as any).__loadMarker = 'kept'));

    const reply = await save('es-CO');
    expect(reply).toMatchObject({ success: true, state: { locale: 'es-CO', restartPending: true } });
    await showsLanguage('es-CO');
    // Pushed into the running pages: nothing was loaded again.
    expect(await settingsPage.evaluate(() => (window as any).__loadMarker)).toBe('kept');
    expect(await panelPage.evaluate(() => (window as any).__loadMarker)).toBe('kept');
    await settingsPage.screenshot({ path: path.join(ARTIFACTS, 'e2e-locale-settings-es-CO.png') });

    expect(env.QUILLBROOK_LOCALE).toBe('es-CO');
    expect(engineLocale()).toBe('es-CO');
    expect(trayMenus.at(-1)).toEqual([
      'Quillbrook',
      'Activar la protección',
      'Panel de protección',
      'Configuración',
      'Acerca de',
      'Salir',
    ]);
    expect(tooltips.at(-1)).toBe('Quillbrook · Protección desactivada');
    // Boxes and notifications are translated when shown.
    expect(localization.nt('dialog.cert.accept')).toBe('Aceptar y continuar');
    expect(localization.nt('notify.fileProtected.title', { fileName: 'nota.pdf' })).toBe(
      'nota.pdf está protegido',
    );
    await localization.service.settled();
    expect(api.accountLocale(EMAIL)).toMatchObject({
      localePreference: 'es-CO',
      localePreferenceSource: 'explicit',
    });
  });

  it('back to English in the same run: the windows follow and no restart is pending', async () => {
    const reply = await save('en-US');
    expect(reply).toMatchObject({ success: true, state: { locale: 'en-US', restartPending: false } });
    await showsLanguage('en-US');
    expect(trayMenus.at(-1)).toContain('Quit');
    expect(engineLocale()).toBe('en-US');
  });

  it('a stable build refuses es-CO and every surface stays English', async () => {
    channel = 'stable';
    const menusBefore = trayMenus.length;
    const reply = await save('es-CO');
    expect(reply).toMatchObject({
      success: false,
      error: 'That language is not available in this build.',
      state: { locale: 'en-US' },
    });
    expect(store.get('locale')).toBe('en-US');
    await new Promise((r) => setTimeout(r, 300));
    expect(await lang(settingsPage)).toBe('en-US');
    expect(await bodyText(panelPage)).toContain(TEXTS.panel['en-US']);
    expect(trayMenus.length).toBe(menusBefore);
    expect(localization.nt('common.ok')).toBe('OK');
  });
});
