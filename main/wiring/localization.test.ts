// The localization wiring as start-up sees it: its services over the real settings store and the channel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettingsStore, settingsDefaults, type SettingsStore } from '../app/settings-store.js';
import { silentLog } from '../../test/fixtures/recording-log.js';
import { createLocalizationWiring } from './localization.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function wired(channel: string, stored?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-locale-wiring-'));
  dirs.push(dir);
  let store: SettingsStore | null = null;
  const env: NodeJS.ProcessEnv = {};
  const wiring = createLocalizationWiring({
    log: silentLog(),
    settings: () => store,
    getReleaseChannel: () => channel,
    bootLocale: () => 'en-US',
    tray: () => null,
    windows: () => null,
    writeProxySettings: () => undefined,
    apiFetch: async () => {
      throw new Error('Not authenticated');
    },
    env,
  });
  const open = () => {
    store = openSettingsStore({
      cwd: dir,
      defaults: settingsDefaults({ isProduction: false, configuredApiUrl: null, localTestPortalUrl: null }),
    });
    if (stored !== undefined) store.set('locale', stored);
    return store;
  };
  return { wiring, env, open };
}

describe('localization wiring', () => {
  it.each([
    ['beta', 'es-CO', 'es-CO', 'es-CO'],
    ['stable', 'es-CO', 'en-US', null],
    ['beta', 'en-US', 'en-US', null],
  ])('on %s a stored %s runs in %s with the language switch %j', (channel, stored, locale, lang) => {
    const { wiring, env, open } = wired(channel, stored);
    const store = open();
    expect(wiring.services.resolveLocale(store.get('locale'))).toBe(locale);
    expect(wiring.services.localeCommandLineSwitch(store.get('locale'))).toBe(lang);
    wiring.services.publishLocaleEnv();
    expect(env.QUILLBROOK_LOCALE).toBe(locale);
    expect(wiring.nt('tray.quit')).toBe(locale === 'es-CO' ? 'Salir' : 'Quit');
  });

  it('answers English before the settings store is open, and a fresh store reads en-US and US', () => {
    const { wiring, env, open } = wired('beta');
    expect(wiring.service.resolveLocale()).toBe('en-US');
    wiring.services.publishLocaleEnv();
    expect(env.QUILLBROOK_LOCALE).toBe('en-US');
    expect(wiring.service.applyLocalePreference('es-CO')).toMatchObject({ success: false });
    open();
    expect(wiring.service.localeStatePayload()).toMatchObject({
      locale: 'en-US',
      preference: 'en-US',
      formatRegion: 'US',
      restartPending: false,
    });
  });

  it('makes a new, empty window registry for each call', () => {
    const { wiring } = wired('beta');
    const a = wiring.services.createWindowRegistry();
    const b = wiring.services.createWindowRegistry();
    expect(a).not.toBe(b);
    expect(a.broadcast('locale-changed', {})).toEqual({ delivered: 0, skipped: 0, failed: 0 });
  });

  it('binds translators for a tag as the tray and the update notification do', () => {
    const { wiring } = wired('stable');
    expect(wiring.translatorFor('es-CO')('notify.updateAvailable.title')).toBe(
      'Actualización de Quillbrook disponible',
    );
    expect(wiring.translatorFor('de-DE')('tray.settings')).toBe('Settings');
  });
});
