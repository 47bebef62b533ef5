// The user's persistent settings: one plain JSON file, `quillbrook-proxy-settings.json`, in the
// per-user data folder, through conf. A damaged file is kept aside, never silently overwritten.
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { isLocalhostUrl } from '../account/api-routing.js';
import type { Logger } from './logger.js';

export const SETTINGS_STORE_NAME = 'quillbrook-proxy-settings';

export const PROD_API_DEFAULT = 'https://api.quillbrook.app';
export const PROD_PORTAL_DEFAULT = 'https://account.quillbrook.app';
export const DEV_API_DEFAULT = 'http://localhost:42026';
export const DEV_PORTAL_DEFAULT = 'http://localhost:5174';

export type ThemePreference = 'system' | 'light' | 'dark';

export interface SettingsSchema {
  apiUrl: string;
  portalUrl: string;
  developerMode: boolean;
  theme: ThemePreference;
  locale: string;
  localeFormatRegion: string;
  memoryEnabled: boolean;
  memoryInjectionEnabled: boolean;
  memoryIncognito: boolean;
  memoryPlatforms: string[];
  memoryMultiplayerEnabled: boolean;
  mode: 'cloud' | 'on-device';
  launchAtLogin: boolean;
  proxyApproved?: boolean;
  deviceChoiceCompleted?: boolean;
}

export type SettingsKey = keyof SettingsSchema;
export type SettingsDefaults = Omit<SettingsSchema, 'proxyApproved' | 'deviceChoiceCompleted'>;

export interface SettingsStore {
  get<K extends SettingsKey>(key: K): SettingsSchema[K];
  get<K extends SettingsKey>(
    key: K,
    fallback: NonNullable<SettingsSchema[K]>,
  ): NonNullable<SettingsSchema[K]>;
  set<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void;
  delete(key: SettingsKey): void;
  /** The whole content, defaults included. */
  readonly store: SettingsSchema;
  readonly path: string;
}

export interface DefaultsInput {
  isProduction: boolean;
  configuredApiUrl: string | null;
  localTestPortalUrl: string | null;
}

export function settingsDefaults({
  isProduction,
  configuredApiUrl,
  localTestPortalUrl,
}: DefaultsInput): SettingsDefaults {
  return {
    apiUrl: configuredApiUrl || (isProduction ? PROD_API_DEFAULT : DEV_API_DEFAULT),
    portalUrl: localTestPortalUrl || (isProduction ? PROD_PORTAL_DEFAULT : DEV_PORTAL_DEFAULT),
    developerMode: false,
    theme: 'system',
    locale: 'en-US',
    localeFormatRegion: 'US',
    memoryEnabled: false,
    memoryInjectionEnabled: true,
    memoryIncognito: false,
    memoryPlatforms: [],
    memoryMultiplayerEnabled: false,
    mode: 'cloud',
    launchAtLogin: true,
  };
}

export interface OpenSettingsStoreOptions {
  cwd: string;
  defaults: SettingsDefaults;
  log?: Logger;
  /** For tests: the clock that names a set-aside file. */
  now?: () => Date;
}

function stamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
}

/** Why the file cannot serve as a store, or null when it can (or does not exist). */
function damageOf(file: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    return code === 'ENOENT' ? null : `unreadable (${code ?? (error as Error).message})`;
  }
  if (text.trim() === '') return 'empty';
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not a JSON object';
  } catch (error) {
    return `not valid JSON (${(error as Error).message})`;
  }
  return null;
}

/** Moves a damaged file aside under a name that never replaces an earlier one. */
function setAside(file: string, now: Date): string {
  const dir = path.dirname(file);
  const base = `${SETTINGS_STORE_NAME}.damaged-${stamp(now)}`;
  let target = path.join(dir, `${base}.json`);
  for (let n = 1; fs.existsSync(target); n++) target = path.join(dir, `${base}-${n}.json`);
  fs.renameSync(file, target);
  return target;
}

export function openSettingsStore({
  cwd,
  defaults,
  log,
  now = () => new Date(),
}: OpenSettingsStoreOptions): SettingsStore {
  const file = path.join(cwd, `${SETTINGS_STORE_NAME}.json`);
  const damage = damageOf(file);
  if (damage) {
    try {
      const moved = setAside(file, now());
      log?.warn(`Settings file was ${damage}; kept it as ${path.basename(moved)} and started from defaults`);
    } catch (error) {
      // It cannot be moved either: keep it untouched and run on defaults in memory for this session.
      log?.warn(
        `Settings file was ${damage} and could not be set aside; using defaults without saving:`,
        error,
      );
      return memoryStore(file, defaults);
    }
  }
  // No defaults handed to conf: it would write them all into the file at open, freezing this
  // load's defaults (a configured address among them) for every later start. A missing key reads
  // its default here instead, and nothing but explicit writes reaches the file.
  const conf = new Conf<Partial<SettingsSchema>>({
    cwd,
    configName: SETTINGS_STORE_NAME,
    fileExtension: 'json',
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
    watch: false,
  });
  return {
    get(key: SettingsKey, fallback?: unknown) {
      return withDefault(conf.get(key), defaults, key, fallback);
    },
    set(key, value) {
      conf.set(key, value as never);
    },
    delete(key) {
      conf.delete(key);
    },
    get store() {
      return { ...structuredClone(defaults), ...conf.store } as SettingsSchema;
    },
    path: conf.path,
  };
}

/** A stored value, else the key's default (a copy, so a caller cannot change it), else the fallback. */
function withDefault(value: unknown, defaults: SettingsDefaults, key: SettingsKey, fallback: unknown): never {
  if (value !== undefined) return value as never;
  if (Object.hasOwn(defaults, key)) return structuredClone(defaults[key as keyof SettingsDefaults]) as never;
  return fallback as never;
}

/** A store that never writes: the last resort when a damaged file cannot be moved. */
function memoryStore(file: string, defaults: SettingsDefaults): SettingsStore {
  const data: Partial<SettingsSchema> = {};
  return {
    get(key: SettingsKey, fallback?: unknown) {
      return withDefault(data[key], defaults, key, fallback);
    },
    set(key, value) {
      data[key] = structuredClone(value);
    },
    delete(key) {
      delete data[key];
    },
    get store() {
      return { ...structuredClone(defaults), ...structuredClone(data) } as SettingsSchema;
    },
    path: file,
  };
}

export interface LoopbackResetInput {
  store: SettingsStore;
  isProduction: boolean;
  localTestEnabled: boolean;
  localTestPortalUrl: string | null;
  configuredApiUrl: string | null;
  log: Logger;
}

/** Packaged builds only: stale loopback addresses left in the store by a local build are reset. */
export function resetStaleLoopbackUrls({
  store,
  isProduction,
  localTestEnabled,
  localTestPortalUrl,
  configuredApiUrl,
  log,
}: LoopbackResetInput): void {
  if (!isProduction) return;
  if (!localTestEnabled && isLocalhostUrl(store.get('apiUrl'))) {
    log.warn('Resetting stale localhost API URL in settings store to production default');
    // A loopback configured address would only be reset again at the next start.
    store.set(
      'apiUrl',
      configuredApiUrl && !isLocalhostUrl(configuredApiUrl) ? configuredApiUrl : PROD_API_DEFAULT,
    );
  }
  if (!localTestPortalUrl && isLocalhostUrl(store.get('portalUrl'))) {
    log.warn('Resetting stale localhost portal URL in settings store to production default');
    store.set('portalUrl', PROD_PORTAL_DEFAULT);
  }
}
