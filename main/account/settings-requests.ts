// `get-settings` and `save-settings` of the settings window. The read joins the store, the locale rules,
// the portal address, the memory settings read back from the account and the build profile. The save
// routes each setting to its owner in a fixed order, the memory settings to the account first; a
// refusal ends it. Addresses of hosted services are checked before anything is saved, and only the
// keys this save knows are written, each with its type.
import type { Logger } from '../contracts/logger.js';
import { trustedOrigin } from './api-routing.js';
import type { MemorySettings } from './memory-settings.js';

export const SETTINGS_TEXTS = Object.freeze({
  profileMigration:
    'Switching between cloud and on-device requires a profile migration, not a settings change.',
  apiUrlRefused:
    'That API address cannot be used. Enter an https address, or leave it empty for the default.',
  portalUrlRefused:
    'That account portal address cannot be used. Enter an https address, or leave it empty for the default.',
});

export const THEME_PREFERENCES: readonly string[] = Object.freeze(['system', 'light', 'dark']);

export type SaveReply = { success: true } | { success: false; error: string };
type RuleReply = { success: boolean; error?: string };

/** The settings store as this module uses it. */
export interface SettingsStoreLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  readonly store: object;
}

export interface SettingsRequestsDeps {
  settings: () => SettingsStoreLike;
  readMemorySettings: () => Promise<MemorySettings>;
  saveMemorySettingsToAccount: (settings: unknown) => Promise<null | { success: false; error: string }>;
  getEffectivePortalUrl: () => string;
  resolveLocale: (stored: unknown) => string;
  resolveFormatRegion: (stored: unknown) => string;
  applyLocalePreference: (tag: unknown) => RuleReply | Promise<RuleReply>;
  applyFormatRegion: (region: unknown) => RuleReply | Promise<RuleReply>;
  getMode: () => string;
  getBuildProfile: () => string;
  ensureLaunchAtLogin: () => void;
  writeProxySettings: () => void;
  /** `settings-changed` with the whole store, to the main window then the protection panel. */
  pushSettingsChanged: (store: object) => void;
  broadcastTheme: () => void;
  /** Loopback addresses are allowed only in a development run or under the local test configuration. */
  allowLoopbackEndpoints: () => boolean;
  log: Logger;
}

/**
 * What a saved address becomes: undefined to go back to the default (blank), the origin to store, or
 * null when it may not be used. Only absolute https origins that pass the trusted-origin check are
 * taken; loopback ones only where loopback is allowed.
 */
export function endpointSetting(value: unknown, allowLoopback: boolean): string | undefined | null {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  const origin = trustedOrigin(trimmed, { isProduction: true, allowPackagedLoopback: allowLoopback });
  return origin ?? null;
}

const has = (object: Record<string, unknown>, key: string): boolean => Object.hasOwn(object, key);

export function createSettingsRequests(deps: SettingsRequestsDeps) {
  const { log } = deps;

  async function getSettings(): Promise<Record<string, unknown>> {
    const store = deps.settings();
    const memory = await deps.readMemorySettings();
    return {
      apiUrl: store.get('apiUrl'),
      portalUrl: deps.getEffectivePortalUrl(),
      developerMode: store.get('developerMode'),
      theme: store.get('theme'),
      locale: deps.resolveLocale(store.get('locale')),
      localeFormatRegion: deps.resolveFormatRegion(store.get('localeFormatRegion')),
      launchAtLogin: store.get('launchAtLogin') !== false,
      ...memory,
      mode: deps.getMode(),
      buildProfile: deps.getBuildProfile(),
    };
  }

  async function saveSettings(input: unknown): Promise<SaveReply> {
    const update: Record<string, unknown> =
      input !== null && typeof input === 'object' && !Array.isArray(input)
        ? (input as Record<string, unknown>)
        : {};
    const store = deps.settings();

    // Addresses first: a refused one leaves the whole save unapplied.
    const allowLoopback = deps.allowLoopbackEndpoints();
    const endpoints: [string, string | undefined][] = [];
    for (const [key, refusal] of [
      ['apiUrl', SETTINGS_TEXTS.apiUrlRefused],
      ['portalUrl', SETTINGS_TEXTS.portalUrlRefused],
    ] as const) {
      if (!has(update, key)) continue;
      const value = endpointSetting(update[key], allowLoopback);
      if (value === null) {
        log.warn(`Settings save refused: ${key} is not a usable address`);
        return { success: false, error: refusal };
      }
      endpoints.push([key, value]);
    }

    const memoryRefusal = await deps.saveMemorySettingsToAccount(update);
    if (memoryRefusal) return memoryRefusal;

    for (const [key, value] of endpoints) {
      if (value === undefined) store.delete(key);
      else store.set(key, value);
    }
    if (has(update, 'developerMode')) {
      if (typeof update.developerMode === 'boolean') store.set('developerMode', update.developerMode);
      else log.warn('Settings save: developerMode is not a boolean; left as it was');
    }
    if (has(update, 'theme')) {
      if (typeof update.theme === 'string' && THEME_PREFERENCES.includes(update.theme))
        store.set('theme', update.theme);
      else log.warn('Settings save: theme is not system, light or dark; left as it was');
    }
    if (has(update, 'locale')) {
      const reply = await deps.applyLocalePreference(update.locale);
      if (!reply.success) return { success: false, error: reply.error ?? 'Could not apply the language.' };
    }
    if (has(update, 'localeFormatRegion')) {
      const reply = await deps.applyFormatRegion(update.localeFormatRegion);
      if (!reply.success) return { success: false, error: reply.error ?? 'Could not apply the region.' };
    }
    if (typeof update.launchAtLogin === 'boolean') {
      store.set('launchAtLogin', update.launchAtLogin);
      try {
        deps.ensureLaunchAtLogin();
      } catch (error) {
        log.warn('ensureLaunchAtLogin failed:', error);
      }
    }
    if (has(update, 'mode') && update.mode !== deps.getMode()) {
      return { success: false, error: SETTINGS_TEXTS.profileMigration };
    }

    deps.writeProxySettings();
    deps.pushSettingsChanged(store.store);
    if (has(update, 'theme')) deps.broadcastTheme();
    log.info('Settings saved', { keys: Object.keys(update) });
    return { success: true };
  }

  return { getSettings, saveSettings };
}

export type SettingsRequests = ReturnType<typeof createSettingsRequests>;

/** The formatting region in force: two letters or three digits, trimmed and upper-cased; else "US". */
export function resolveFormatRegion(stored: unknown): string {
  return normalizeFormatRegion(stored) ?? 'US';
}

export function normalizeFormatRegion(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const region = value.trim().toUpperCase();
  return /^(?:[A-Z]{2}|\d{3})$/.test(region) ? region : null;
}
