// The settings wiring end to end over its request channels: every account-owned setting round-trips
// through the control-API stand-in into the settings store and the two files the engine reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RequestHandler, ShellWindow } from '../contracts/platform.js';
import { openSettingsStore, settingsDefaults } from '../app/settings-store.js';
import { createLocalizationWiring } from './localization.js';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import {
  recordingLog,
  requestsTo,
  sessionKit,
  type SessionKit,
} from '../../test/stand-ins/control-api/session-kit.js';
import { createSettingsWiring, type SettingsWiringDeps } from './settings.js';

const EMAIL = 'ada@example.test';
const CHANNELS = [
  'get-account',
  'get-user-stats',
  'generate-invite-link',
  'get-company',
  'update-company',
  'get-company-users',
  'get-user-account-for-admin',
  'get-user-usage-for-admin',
  'get-user-audit-logs-for-admin',
  'get-surrogate-settings',
  'update-surrogate-settings',
  'get-settings',
  'save-settings',
];

let api: ControlApi;
const dirs: string[] = [];
beforeAll(async () => {
  api = await startControlApi();
  api.addAccount({ email: EMAIL, password: 'password-1', company: 'Co' });
  api.addAccount({ email: 'member@co.test', password: 'password-1', memberOf: EMAIL });
});
afterAll(() => api.close());
beforeEach(() => api.clearFaults());
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function wired(options: { email?: string | null; deps?: Partial<SettingsWiringDeps> } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-settings-wiring-'));
  dirs.push(root);
  const userData = path.join(root, 'data');
  fs.mkdirSync(userData);
  const store = openSettingsStore({
    cwd: userData,
    defaults: settingsDefaults({ isProduction: false, configuredApiUrl: null, localTestPortalUrl: null }),
  });
  const kit: SessionKit = await sessionKit(api, options.email === undefined ? EMAIL : options.email);
  const env: NodeJS.ProcessEnv = {};
  const pushes: [string, string, unknown][] = [];
  const mainWindow = { name: 'main' } as unknown as ShellWindow;
  const panelWindow = { name: 'panel' } as unknown as ShellWindow;
  const handlers = new Map<string, RequestHandler>();
  // The real locale rules on a beta build, over the same store, engine file and control API.
  const localization = createLocalizationWiring({
    log: recordingLog(),
    settings: () => store,
    getReleaseChannel: () => 'beta',
    bootLocale: () => 'en-US',
    tray: () => null,
    windows: () => null,
    writeProxySettings: () => settingsWiring.services.writeProxySettings(),
    apiFetch: (route, init) => settingsWiring.apiFetch(route, init),
    env,
  });
  const settingsWiring = createSettingsWiring({
    log: recordingLog(),
    settings: () => store,
    getAccountManager: () => kit.manager,
    getHouseholdGeneration: () => kit.state.householdGeneration,
    getDeviceState: () => kit.state.deviceState,
    isPackaged: false,
    localTest: () => ({ enabled: false, portalUrl: null }),
    userDataDir: () => userData,
    configDir: () => path.join(root, 'config'),
    env,
    getControlApiUrl: () => api.url,
    ensureFreshToken: kit.ensureFreshToken,
    resolveLocale: localization.resolveLocaleTag,
    applyLocalePreference: (tag) => localization.service.applyLocalePreference(tag),
    applyFormatRegion: (region) => localization.service.applyFormatRegion(region),
    resolveFormatRegion: () => localization.service.resolveFormatRegion(),
    getBuildProfile: () => 'cloud',
    isBetaChannel: () => false,
    safeSend: (win, channel, payload) =>
      pushes.push([(win as unknown as { name: string }).name, channel, payload]),
    getMainWindow: () => mainWindow,
    getPanelWindow: () => panelWindow,
    broadcastTheme: () => pushes.push(['all', 'theme-changed', null]),
    ensureLaunchAtLogin: () => undefined,
    ...options.deps,
  });
  settingsWiring.registerChannels({
    handle: (channel, handler) => {
      if (handlers.has(channel)) throw new Error(`twice: ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => handlers.delete(channel),
  });
  const call = (channel: string, payload?: unknown) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler({ role: 'settings', windowId: 1 } as never, payload));
  };
  settingsWiring.services.writeProxySettings();
  settingsWiring.services.initPrivacySettings();
  api.requests.length = 0;
  const engineFile = () =>
    JSON.parse(fs.readFileSync(env.QUILLBROOK_PROXY_SETTINGS_FILE!, 'utf8')) as Record<string, unknown>;
  const privacyFile = () =>
    JSON.parse(fs.readFileSync(env.QUILLBROOK_SETTINGS_FILE!, 'utf8')) as {
      settings: Record<string, boolean>;
    };
  return { store, kit, env, pushes, handlers, call, settingsWiring, engineFile, privacyFile, userData };
}

it('registers the channels of the account reads, the surrogate settings and the settings requests', async () => {
  const { handlers } = await wired();
  expect([...handlers.keys()].sort()).toEqual([...CHANNELS].sort());
});

it('publishes both file paths in the per-user data folder before any engine child starts', async () => {
  const { env, userData } = await wired();
  expect(env.QUILLBROOK_PROXY_SETTINGS_FILE).toBe(
    path.join(userData, 'engine-settings', 'quillbrook-proxy-settings.json'),
  );
  expect(env.QUILLBROOK_SETTINGS_FILE).toBe(path.join(userData, 'privacy-settings.json'));
  expect(fs.statSync(path.dirname(env.QUILLBROOK_PROXY_SETTINGS_FILE!)).mode & 0o777).toBe(0o700);
});

describe('memory settings round-trip', () => {
  it('a save goes to the account, the mirror and the engine file, and is pushed', async () => {
    const { call, store, engineFile, pushes } = await wired();
    expect(
      await call('save-settings', { memoryEnabled: true, memoryPlatforms: ['claude'], theme: 'dark' }),
    ).toEqual({ success: true });
    expect(api.accountSettings(EMAIL).memory).toMatchObject({
      memoryEnabled: true,
      memoryPlatforms: ['claude'],
    });
    expect(store.get('memoryEnabled')).toBe(true);
    expect(engineFile()).toMatchObject({ memoryEnabled: true, memoryPlatforms: ['claude'], locale: 'en-US' });
    expect(pushes.map(([win, channel]) => `${win}:${channel}`)).toEqual([
      'main:settings-changed',
      'panel:settings-changed',
      'all:theme-changed',
    ]);
    expect(pushes[0][2]).toMatchObject({ theme: 'dark', memoryEnabled: true });
  });

  it('a change made in the portal reaches the settings window and the engine file', async () => {
    const { call, engineFile } = await wired();
    api.setAccountSettings(EMAIL, {
      memory: { memoryEnabled: true, memoryIncognito: true, memoryPlatforms: [] },
    });
    const settings = (await call('get-settings')) as Record<string, unknown>;
    expect(settings).toMatchObject({
      memoryEnabled: true,
      memoryIncognito: true,
      portalUrl: 'http://localhost:5174',
      mode: 'cloud',
    });
    expect(engineFile()).toMatchObject({ memoryEnabled: true, memoryIncognito: true });
  });

  it('a refused memory save stops the whole save', async () => {
    const { call, store, pushes, engineFile } = await wired();
    const before = engineFile();
    api.addFault({
      route: '/api/memory/settings',
      kind: 'status',
      status: 500,
      message: 'Memory store down',
    });
    expect(await call('save-settings', { memoryEnabled: true, theme: 'dark', developerMode: true })).toEqual({
      success: false,
      error: 'Memory settings could not be saved to your account: Memory store down',
    });
    expect([store.get('theme'), store.get('developerMode'), store.get('memoryEnabled')]).toEqual([
      'system',
      false,
      false,
    ]);
    expect(engineFile()).toEqual(before);
    expect(pushes).toEqual([]);
  });

  it('signed out, a memory save answers "Not authenticated" after the colon and changes nothing', async () => {
    const { call, store } = await wired({ email: null });
    expect(await call('save-settings', { memoryEnabled: true, theme: 'light' })).toEqual({
      success: false,
      error: 'Memory settings could not be saved to your account: Not authenticated',
    });
    expect(store.get('theme')).toBe('system');
    expect(((await call('get-settings')) as { memoryEnabled: boolean }).memoryEnabled).toBe(false);
  });
});

describe('file protection round-trip', () => {
  it('a PDF toggle goes to the privacy file and the account; PowerPoint stays local', async () => {
    const { call, privacyFile } = await wired();
    await call('update-surrogate-settings', {
      pdfProtectionEnabled: true,
      pptxProtectionEnabled: true,
      financialSurrogatesEnabled: true,
    });
    expect(privacyFile().settings).toEqual({
      pdfProtectionEnabled: true,
      pptxProtectionEnabled: true,
      financialSurrogatesEnabled: true,
    });
    expect(api.accountSettings(EMAIL).surrogate.pdfProtectionEnabled).toBe(true);
    const reply = (await call('get-surrogate-settings')) as { data: Record<string, unknown> };
    expect(reply.data).toMatchObject({
      pdfProtectionEnabled: true,
      pptxProtectionEnabled: true,
      financialSurrogatesEnabled: true,
    });
    expect(requestsTo(api, '/api/user/surrogate-settings', 'PUT')).toHaveLength(1);
  });

  it('a PDF off stored in the portal reaches the file at the next start-up reconcile', async () => {
    const { call, privacyFile, settingsWiring } = await wired();
    await call('update-surrogate-settings', { pdfProtectionEnabled: true });
    api.setAccountSettings(EMAIL, {
      surrogate: { pdfProtectionEnabled: false },
      stored: { pdfProtectionEnabled: true },
    });
    await settingsWiring.services.reconcilePdfProtectionFromAccount();
    expect(privacyFile().settings.pdfProtectionEnabled).toBe(false);
  });
});

describe('locale and addresses', () => {
  it('a language change reaches the engine file and later children; an unserved one is refused', async () => {
    const { call, engineFile, env } = await wired();
    expect(await call('save-settings', { locale: 'es-CO', localeFormatRegion: 'co' })).toEqual({
      success: true,
    });
    expect(engineFile().locale).toBe('es-CO');
    expect(env.QUILLBROOK_LOCALE).toBe('es-CO');
    expect(((await call('get-settings')) as Record<string, unknown>).localeFormatRegion).toBe('CO');
    expect(await call('save-settings', { locale: 'xx-XX' })).toEqual({
      success: false,
      error: 'That language is not available in this build.',
    });
    expect(await call('save-settings', { localeFormatRegion: 'Colombia' })).toEqual({
      success: false,
      error: 'That region is not a usable region code.',
    });
  });

  it.each([
    [false, 'http://localhost:9999', true],
    [true, 'http://localhost:9999', false],
    [true, 'http://api.corp.example/qb', false],
    [true, 'https://api.corp.example/qb', true],
    [false, 'http://api.corp.example/qb', true],
  ])('packaged %s, no local test configuration: %s accepted %s', async (isPackaged, apiUrl, accepted) => {
    const { call, store } = await wired({ deps: { isPackaged } });
    const reply = (await call('save-settings', { apiUrl })) as { success: boolean };
    expect(reply.success).toBe(accepted);
    expect(store.get('apiUrl') === apiUrl).toBe(accepted);
  });

  it('a packaged build under the local test configuration takes a loopback address', async () => {
    const { call, store } = await wired({
      deps: { isPackaged: true, localTest: () => ({ enabled: true, portalUrl: null }) },
    });
    expect(await call('save-settings', { apiUrl: 'http://127.0.0.1:9999' })).toEqual({ success: true });
    expect(store.get('apiUrl')).toBe('http://127.0.0.1:9999');
  });
});

describe('account reads over the channels', () => {
  it('get-account stamps the development portal addresses', async () => {
    const { call } = await wired();
    expect(await call('get-account')).toMatchObject({
      email: EMAIL,
      portalUrl: 'http://localhost:5174',
      familyPortalUrl: 'http://localhost:4647',
    });
  });

  it('update-company reaches a member who is not an administrator as the 403 text', async () => {
    const { call } = await wired({ email: 'member@co.test' });
    expect(await call('update-company', { economicLocationMatchEnabled: true })).toEqual({
      error: 'Only company administrators can change company settings',
    });
    expect(await call('get-company-users')).toEqual([]);
  });
});
