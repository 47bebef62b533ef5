// `get-settings` and `save-settings` over a real settings store in a temp folder, with recording
// neighbours: the order of a save, where a refusal stops it, the address checks and the typed keys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettingsStore, settingsDefaults, type SettingsStore } from '../app/settings-store.js';
import { silentLog } from '../../test/stand-ins/control-api/session-kit.js';
import { normalizeLocalMemorySettings } from './memory-settings.js';
import {
  SETTINGS_TEXTS,
  createSettingsRequests,
  endpointRefused,
  resolveFormatRegion,
  type SettingsRequestsDeps,
} from './settings-requests.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const MEMORY_REFUSAL = {
  success: false as const,
  error: 'Memory settings could not be saved to your account: Not authenticated',
};

function setup(overrides: Partial<SettingsRequestsDeps> & { memoryRefuses?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-settings-'));
  dirs.push(dir);
  const store: SettingsStore = openSettingsStore({
    cwd: dir,
    defaults: settingsDefaults({ isProduction: false, configuredApiUrl: null, localTestPortalUrl: null }),
  });
  const calls: string[] = [];
  const pushes: object[] = [];
  const requests = createSettingsRequests({
    settings: () => ({
      get: (key) => store.get(key as never),
      set: (key, value) => store.set(key as never, value as never),
      delete: (key) => store.delete(key as never),
      get store() {
        return store.store;
      },
    }),
    readMemorySettings: async () => {
      calls.push('readMemory');
      return normalizeLocalMemorySettings({ memoryEnabled: store.get('memoryEnabled') });
    },
    saveMemorySettingsToAccount: async (settings) => {
      calls.push('saveMemory');
      const wants = Object.keys(settings as object).some((k) => k.startsWith('memory'));
      return wants && overrides.memoryRefuses ? MEMORY_REFUSAL : null;
    },
    getEffectivePortalUrl: () => store.get('portalUrl') || 'http://localhost:5174',
    resolveLocale: (stored) => (stored === 'es-CO' ? 'es-CO' : 'en-US'),
    resolveFormatRegion,
    applyLocalePreference: (tag) => {
      calls.push(`locale:${String(tag)}`);
      if (tag !== 'es-CO' && tag !== 'en-US')
        return { success: false, error: 'That language is not available in this build.' };
      store.set('locale', tag);
      return { success: true };
    },
    applyFormatRegion: (region) => {
      calls.push(`region:${String(region)}`);
      return region === 'ZZZ'
        ? { success: false, error: 'That region is not a usable region code.' }
        : { success: true };
    },
    getMode: () => 'cloud',
    getBuildProfile: () => 'cloud',
    ensureLaunchAtLogin: () => calls.push('loginItem'),
    writeProxySettings: () => calls.push('writeProxySettings'),
    pushSettingsChanged: (content) => {
      calls.push('push');
      pushes.push(content);
    },
    broadcastTheme: () => calls.push('broadcastTheme'),
    isPackaged: () => false,
    allowLoopbackEndpoints: () => true,
    log: silentLog,
    ...overrides,
  });
  return { store, calls, pushes, requests };
}

describe('get-settings', () => {
  it('answers the stored values, the resolved locale and region and the memory read', async () => {
    const { store, requests } = setup();
    store.set('locale', 'fr-FR');
    store.set('localeFormatRegion', ' co ');
    store.set('memoryEnabled', true);
    expect(await requests.getSettings()).toEqual({
      apiUrl: 'http://localhost:42026',
      portalUrl: 'http://localhost:5174',
      developerMode: false,
      theme: 'system',
      locale: 'en-US',
      localeFormatRegion: 'CO',
      launchAtLogin: true,
      memoryEnabled: true,
      memoryInjectionEnabled: true,
      memoryIncognito: false,
      memoryPlatforms: [],
      memoryMultiplayerEnabled: false,
      mode: 'cloud',
      buildProfile: 'cloud',
    });
  });

  it.each([
    [false, false],
    [true, true],
    ['no', true],
  ])('reads a stored launchAtLogin %j as %s', async (stored, expected) => {
    const { store, requests } = setup();
    store.set('launchAtLogin', stored as boolean);
    expect((await requests.getSettings()).launchAtLogin).toBe(expected);
  });
});

describe('save-settings', () => {
  it('stores developerMode, rewrites the engine settings file, pushes the store and succeeds', async () => {
    const { store, calls, pushes, requests } = setup();
    expect(await requests.saveSettings({ developerMode: true })).toEqual({ success: true });
    expect(store.get('developerMode')).toBe(true);
    expect(calls).toEqual(['saveMemory', 'writeProxySettings', 'push']);
    expect(pushes[0]).toMatchObject({ developerMode: true, theme: 'system' });
  });

  it('stops the whole save when the account refuses the memory settings', async () => {
    const { store, calls, requests } = setup({ memoryRefuses: true });
    const before = JSON.stringify(store.store);
    expect(
      await requests.saveSettings({
        memoryEnabled: true,
        theme: 'dark',
        apiUrl: 'https://api.example.test',
        locale: 'es-CO',
        launchAtLogin: false,
      }),
    ).toEqual(MEMORY_REFUSAL);
    expect(JSON.stringify(store.store)).toBe(before);
    expect(calls).toEqual(['saveMemory']);
  });

  it('stores the theme, then refuses a mode change without rewriting or pushing', async () => {
    const { store, calls, requests } = setup();
    expect(await requests.saveSettings({ theme: 'dark', mode: 'on-device' })).toEqual({
      success: false,
      error: SETTINGS_TEXTS.profileMigration,
    });
    expect(store.get('theme')).toBe('dark');
    expect(store.get('mode')).toBe('cloud');
    expect(calls).toEqual(['saveMemory']);
  });

  it('passes a mode equal to the profile in force, without storing it', async () => {
    const { store, requests } = setup();
    store.delete('mode');
    expect(await requests.saveSettings({ mode: 'cloud' })).toEqual({ success: true });
    expect(fs.readFileSync(store.path, 'utf8')).not.toContain('"mode"');
  });

  it.each([
    [{ locale: 'xx-XX' }, 'That language is not available in this build.', ['saveMemory', 'locale:xx-XX']],
    [
      { localeFormatRegion: 'ZZZ', locale: 'es-CO' },
      'That region is not a usable region code.',
      ['saveMemory', 'locale:es-CO', 'region:ZZZ'],
    ],
  ])('answers the refusal of %j unchanged, after the earlier steps', async (update, error, calls) => {
    const made = setup();
    expect(await made.requests.saveSettings(update)).toEqual({ success: false, error });
    expect(made.calls).toEqual(calls);
  });

  it('stores a boolean launchAtLogin and brings the login item in line; ignores any other value', async () => {
    const { store, calls, requests } = setup();
    expect(await requests.saveSettings({ launchAtLogin: 'yes' })).toEqual({ success: true });
    expect(calls).not.toContain('loginItem');
    expect(store.get('launchAtLogin')).toBe(true);
    await requests.saveSettings({ launchAtLogin: false });
    expect(store.get('launchAtLogin')).toBe(false);
    expect(calls).toContain('loginItem');
  });

  it('pushes the theme after a save that names it', async () => {
    const { store, calls, requests } = setup();
    expect(await requests.saveSettings({ theme: 'light' })).toEqual({ success: true });
    expect(store.get('theme')).toBe('light');
    expect(calls).toEqual(['saveMemory', 'writeProxySettings', 'push', 'broadcastTheme']);
  });

  it.each([
    [{ theme: 'neon' }, SETTINGS_TEXTS.themeRefused],
    [{ theme: null }, SETTINGS_TEXTS.themeRefused],
    [{ theme: 'light', developerMode: 'yes' }, SETTINGS_TEXTS.developerModeRefused],
    [{ developerMode: null, memoryEnabled: true }, SETTINGS_TEXTS.developerModeRefused],
    [{ apiUrl: 42, theme: 'dark' }, SETTINGS_TEXTS.apiUrlRefused],
    [{ portalUrl: { href: 'https://x.test' } }, SETTINGS_TEXTS.portalUrlRefused],
  ])('refuses %j before anything is saved', async (update, error) => {
    const { store, calls, requests } = setup();
    const before = JSON.stringify(store.store);
    expect(await requests.saveSettings(update)).toEqual({ success: false, error });
    expect(JSON.stringify(store.store)).toBe(before);
    expect(calls).toEqual([]);
  });

  it('ignores fields it does not know', async () => {
    const { store, requests } = setup();
    expect(await requests.saveSettings({ proxyApproved: true, somethingElse: 1 })).toEqual({ success: true });
    expect(store.get('proxyApproved')).toBeUndefined();
    expect(fs.existsSync(store.path) ? fs.readFileSync(store.path, 'utf8') : '').not.toMatch(
      /somethingElse|proxyApproved/,
    );
  });

  it('a packaged build refuses a plain-http address before anything is saved', async () => {
    const { store, calls, requests } = setup({ isPackaged: () => true, allowLoopbackEndpoints: () => false });
    expect(
      await requests.saveSettings({ theme: 'dark', memoryEnabled: true, apiUrl: 'http://api.example.test' }),
    ).toEqual({
      success: false,
      error: SETTINGS_TEXTS.apiUrlRefused,
    });
    expect(await requests.saveSettings({ portalUrl: 'http://localhost:5174' })).toEqual({
      success: false,
      error: SETTINGS_TEXTS.portalUrlRefused,
    });
    expect(store.get('theme')).toBe('system');
    expect(calls).toEqual([]);
  });

  it.each([
    ['a development run, plain http', false, 'http://10.0.0.5:42026', 'http://10.0.0.5:4000'],
    ['a development run, loopback', false, 'http://localhost:42026/', 'http://127.0.0.1:5174'],
    ['a packaged build, a path kept', true, 'https://API.corp.example/qb/', 'https://portal.corp.example/x'],
    ['a packaged build, an empty text', true, '', ''],
  ])('%s: stores both addresses exactly as given', async (_label, isPackaged, apiUrl, portalUrl) => {
    const { store, requests } = setup({
      isPackaged: () => isPackaged,
      allowLoopbackEndpoints: () => !isPackaged,
    });
    expect(await requests.saveSettings({ apiUrl, portalUrl })).toEqual({ success: true });
    expect([store.get('apiUrl'), store.get('portalUrl')]).toEqual([apiUrl, portalUrl]);
  });

  it('stores null as given, which reads back as the default address', async () => {
    const { store, requests } = setup();
    expect(await requests.saveSettings({ apiUrl: null, portalUrl: null })).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toMatchObject({ apiUrl: null, portalUrl: null });
  });
});

describe('endpointRefused', () => {
  const dev = { isPackaged: false, allowLoopback: true };
  const packaged = { isPackaged: true, allowLoopback: false };
  const localTest = { isPackaged: true, allowLoopback: true };
  it.each([
    ['https://api.example.test/v1', packaged, false],
    ['http://api.example.test', dev, false],
    ['http://api.example.test', packaged, true],
    [' http://api.example.test', packaged, true],
    ['http://api.example.test', localTest, true],
    ['http://localhost:42026', packaged, true],
    ['http://localhost:42026', localTest, false],
    ['http://127.0.0.2:42026', localTest, false],
    ['https://localhost:42026', packaged, false],
    // an address a packaged build cannot use is refused at the save, not stored and refused later
    ['not a url', packaged, true],
    ['   ', packaged, true],
    ['ftp://api.example.test', packaged, true],
    ['not a url', dev, false],
    ['', packaged, false],
    [null, packaged, false],
    [42, dev, true],
    [undefined, dev, true],
  ])('%j in %j: %s', (value, options, expected) => {
    expect(endpointRefused(value, options)).toBe(expected);
  });
});
