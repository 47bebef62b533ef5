import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  DEV_API_DEFAULT,
  openSettingsStore,
  PROD_API_DEFAULT,
  PROD_PORTAL_DEFAULT,
  resetStaleLoopbackUrls,
  settingsDefaults,
} from './settings-store.js';

let dir: string;
const rec = recordingLog();
const log = rec.log;
const file = () => path.join(dir, 'quillbrook-proxy-settings.json');
const defaults = settingsDefaults({ isProduction: false, configuredApiUrl: null, localTestPortalUrl: null });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-settings-'));
  rec.lines.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('settings store', () => {
  it('reads defaults for missing keys of an existing file and persists writes as plain JSON', () => {
    fs.writeFileSync(file(), JSON.stringify({ theme: 'dark' }));
    const store = openSettingsStore({ cwd: dir, defaults, log });
    expect(store.get('launchAtLogin')).toBe(true);
    expect(store.get('locale')).toBe('en-US');
    expect(store.get('theme')).toBe('dark');
    expect(store.get('deviceChoiceCompleted', false)).toBe(false);
    store.set('mode', 'on-device');
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toMatchObject({ theme: 'dark', mode: 'on-device' });
    expect(store.path).toBe(file());
  });

  it.each([
    { name: 'invalid JSON', text: '{"theme": "dark"' },
    { name: 'a JSON list', text: '[1,2]' },
    { name: 'an empty file', text: '' },
  ])('keeps $name aside under a new name and starts from defaults', ({ text }) => {
    fs.writeFileSync(file(), text);
    const store = openSettingsStore({ cwd: dir, defaults, log, now: () => new Date('2030-01-02T03:04:05Z') });
    expect(store.get('theme')).toBe('system');
    const aside = path.join(dir, 'quillbrook-proxy-settings.damaged-20300102T030405.json');
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    expect(rec.has('warn', 'quillbrook-proxy-settings.damaged-20300102T030405.json')).toBe(true);
    // A second damaged file in the same second does not replace the first.
    store.set('theme', 'light');
    fs.writeFileSync(file(), '{bad');
    openSettingsStore({ cwd: dir, defaults, log, now: () => new Date('2030-01-02T03:04:05Z') });
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    expect(
      fs.readFileSync(path.join(dir, 'quillbrook-proxy-settings.damaged-20300102T030405-1.json'), 'utf8'),
    ).toBe('{bad');
  });

  it.each([
    { name: 'no file', content: null },
    { name: 'an older file without newer keys', content: '{"theme":"dark","locale":"fr-FR"}' },
  ])('opening with $name writes nothing, so each start reads its own defaults', ({ content }) => {
    if (content !== null) fs.writeFileSync(file(), content);
    const first = openSettingsStore({
      cwd: dir,
      defaults: settingsDefaults({
        isProduction: true,
        configuredApiUrl: 'https://staging.example',
        localTestPortalUrl: null,
      }),
      log,
    });
    expect(first.get('apiUrl')).toBe('https://staging.example');
    expect(first.store.launchAtLogin).toBe(true);
    expect(fs.existsSync(file()) ? fs.readFileSync(file(), 'utf8') : null).toBe(content);

    // A later start without the configured address reads the production default, not a frozen copy.
    const later = openSettingsStore({
      cwd: dir,
      defaults: settingsDefaults({ isProduction: true, configuredApiUrl: null, localTestPortalUrl: null }),
      log,
    });
    expect(later.get('apiUrl')).toBe(PROD_API_DEFAULT);
    later.set('mode', 'cloud');
    const onDisk = JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(onDisk).sort()).toEqual(
      [...Object.keys(content === null ? {} : (JSON.parse(content) as object)), 'mode'].sort(),
    );
  });

  it('a default read is a copy, and delete brings the default back', () => {
    const store = openSettingsStore({ cwd: dir, defaults, log });
    store.get('memoryPlatforms').push('chatgpt');
    expect(store.get('memoryPlatforms')).toEqual([]);
    expect(store.store.memoryPlatforms).toEqual([]);
    store.set('theme', 'dark');
    expect(store.get('theme')).toBe('dark');
    store.delete('theme');
    expect(store.get('theme')).toBe('system');
    expect(store.get('proxyApproved')).toBeUndefined();
    expect(store.get('proxyApproved', false)).toBe(false);
    store.set('proxyApproved', true);
    expect(store.get('proxyApproved', false)).toBe(true);
  });

  it('defaults follow the build and the configured address', () => {
    expect(defaults.apiUrl).toBe(DEV_API_DEFAULT);
    expect(
      settingsDefaults({ isProduction: true, configuredApiUrl: null, localTestPortalUrl: null }).apiUrl,
    ).toBe(PROD_API_DEFAULT);
    expect(
      settingsDefaults({
        isProduction: true,
        configuredApiUrl: 'https://x.example',
        localTestPortalUrl: 'http://localhost:1',
      }),
    ).toMatchObject({
      apiUrl: 'https://x.example',
      portalUrl: 'http://localhost:1',
    });
  });
});

describe('loopback reset', () => {
  const open = (content: object) => {
    fs.writeFileSync(file(), JSON.stringify(content));
    return openSettingsStore({ cwd: dir, defaults, log });
  };
  it.each([
    {
      name: 'packaged resets both',
      prod: true,
      local: false,
      portal: null,
      api: PROD_API_DEFAULT,
      portalWant: PROD_PORTAL_DEFAULT,
    },
    {
      name: 'development never writes',
      prod: false,
      local: false,
      portal: null,
      api: 'http://localhost:42026',
      portalWant: 'http://localhost:5174',
    },
    {
      name: 'local test config keeps them',
      prod: true,
      local: true,
      portal: 'http://localhost:5174',
      api: 'http://localhost:42026',
      portalWant: 'http://localhost:5174',
    },
  ])('$name', ({ prod, local, portal, api, portalWant }) => {
    const store = open({ apiUrl: 'http://localhost:42026', portalUrl: 'http://localhost:5174' });
    resetStaleLoopbackUrls({
      store,
      isProduction: prod,
      localTestEnabled: local,
      localTestPortalUrl: portal,
      configuredApiUrl: null,
      log,
    });
    expect(store.get('apiUrl')).toBe(api);
    expect(store.get('portalUrl')).toBe(portalWant);
  });

  it('stores the configured address unless it is loopback itself', () => {
    const store = open({ apiUrl: 'http://127.0.0.1:42026' });
    resetStaleLoopbackUrls({
      store,
      isProduction: true,
      localTestEnabled: false,
      localTestPortalUrl: null,
      configuredApiUrl: 'https://api.example',
      log,
    });
    expect(store.get('apiUrl')).toBe('https://api.example');
    store.set('apiUrl', 'http://localhost:1');
    resetStaleLoopbackUrls({
      store,
      isProduction: true,
      localTestEnabled: false,
      localTestPortalUrl: null,
      configuredApiUrl: 'http://localhost:2',
      log,
    });
    expect(store.get('apiUrl')).toBe(PROD_API_DEFAULT);
  });
});
