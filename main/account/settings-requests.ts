// `get-settings` and `save-settings` of the settings window. The read joins the store, the locale rules,
// the portal address, the memory settings read back from the account and the build profile. The save
// routes each setting to its owner in a fixed order, the memory settings to the account first; a
// refusal ends it. Values this save cannot store (a wrongly typed field, a plain-http address in a
// packaged build) are refused before anything is saved; the rest is stored as given.
import type { Logger } from '../contracts/logger.js';
import { isLoopbackUrl } from './api-routing.js';
import type { MemorySettings } from './memory-settings.js';

export const SETTINGS_TEXTS = Object.freeze({
  profileMigration:
    'Switching between cloud and on-device requires a profile migration, not a settings change.',
  apiUrlRefused:
    'That API address cannot be used. Enter an https address, or leave it empty for the default.',
  portalUrlRefused:
    'That account portal address cannot be used. Enter an https address, or leave it empty for the default.',
  developerModeRefused: 'Developer mode can only be turned on or off.',
  themeRefused: 'That theme is not available. Choose system, light or dark.',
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
  /** True in a packaged build, where an address must not send the session over plain http. */
  isPackaged: () => boolean;
  /** Loopback addresses over plain http are allowed in a packaged build only under the local test configuration. */
  allowLoopbackEndpoints: () => boolean;
  log: Logger;
}

/**
 * Whether a saved address is refused. A text or null is stored as given (empty or null goes back to
 * the default); a packaged build refuses an address it cannot read or that is not https, and plain
 * http above all, which would carry the password and the session in the clear, bar a loopback address
 * under the local test configuration.
 */
export function endpointRefused(
  value: unknown,
  options: { isPackaged: boolean; allowLoopback: boolean },
): boolean {
  if (value === null) return false;
  if (typeof value !== 'string') return true;
  if (!options.isPackaged || value === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Stored, it would answer success now and be refused by the routing later.
    return true;
  }
  if (url.protocol === 'https:') return false;
  if (url.protocol !== 'http:') return true;
  return !(options.allowLoopback && isLoopbackUrl(value));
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

    // Values that cannot be stored first: a refused one leaves the whole save unapplied.
    const endpointOptions = { isPackaged: deps.isPackaged(), allowLoopback: deps.allowLoopbackEndpoints() };
    for (const [key, refusal] of [
      ['apiUrl', SETTINGS_TEXTS.apiUrlRefused],
      ['portalUrl', SETTINGS_TEXTS.portalUrlRefused],
    ] as const) {
      if (has(update, key) && endpointRefused(update[key], endpointOptions)) {
        log.warn(`Settings save refused: ${key} is not a usable address`);
        return { success: false, error: refusal };
      }
    }
    if (has(update, 'developerMode') && typeof update.developerMode !== 'boolean') {
      log.warn('Settings save refused: developerMode is not a boolean');
      return { success: false, error: SETTINGS_TEXTS.developerModeRefused };
    }
    if (
      has(update, 'theme') &&
      !(typeof update.theme === 'string' && THEME_PREFERENCES.includes(update.theme))
    ) {
      log.warn('Settings save refused: theme is not system, light or dark');
      return { success: false, error: SETTINGS_TEXTS.themeRefused };
    }

    const memoryRefusal = await deps.saveMemorySettingsToAccount(update);
    if (memoryRefusal) return memoryRefusal;

    for (const key of ['apiUrl', 'portalUrl', 'developerMode', 'theme'] as const) {
      if (has(update, key)) store.set(key, update[key]);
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
