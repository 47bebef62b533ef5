// The main process's view of its endpoints: the resolvers of api-routing fed from the build facts,
// the environment, the settings store and the config folder. Every getter reads afresh; nothing is
// cached, so a changed setting or file counts from the next call.

import fs from 'node:fs';
import path from 'node:path';

import {
  isLocalhostUrl,
  resolveControlApiUrl,
  resolveDataApiUrl,
  resolveFamilyDataApiUrl,
  resolveFamilyPortalUrl,
  trustedFamilyApiUrls,
} from './api-routing.js';
import type { Logger } from './logger.js';

export const PROD_API_DEFAULT = 'https://api.quillbrook.app';
export const DEV_API_DEFAULT = 'http://localhost:42026';
export const PROD_PORTAL_DEFAULT = 'https://account.quillbrook.app';
export const DEV_PORTAL_DEFAULT = 'http://localhost:5174';
export const PROD_FAMILY_API_DEFAULT = 'https://family.quillbrook.app';
export const DEV_FAMILY_API_DEFAULT = 'http://localhost:4646';
/** Homeroom is served from the household service's own origin. */
export const PROD_FAMILY_PORTAL_DEFAULT = PROD_FAMILY_API_DEFAULT;
export const DEV_FAMILY_PORTAL_DEFAULT = 'http://localhost:4647';
export const PROD_FAMILY_DATA_API_DEFAULT = 'https://family-data.quillbrook.app';
export const DEV_FAMILY_DATA_API_DEFAULT = 'http://localhost:43026';

export const CONFIG_FILES = Object.freeze({
  familyApi: 'family-api-url.txt',
  familyDataApi: 'family-data-api-url.txt',
  familyPortal: 'family-portal-url.txt',
  managedFamilyApi: 'managed-family-api-url.txt',
  managedFamilyDataApi: 'managed-family-data-api-url.txt',
} as const);

export interface LocalTestConfig {
  enabled: boolean;
  apiUrl: string | null;
  portalUrl: string | null;
}

/** A config-folder file, trimmed; null when it is missing, unreadable or blank. */
export function readConfigText(configDir: string, name: string): string | null {
  try {
    const text = fs.readFileSync(path.join(configDir, name), 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

export interface EndpointBindingsOptions {
  /** True exactly in a packaged build. */
  isPackaged: () => boolean;
  /** The local test configuration read at start-up (disabled form in a development run). */
  localTestConfig: () => LocalTestConfig;
  env?: NodeJS.ProcessEnv;
  getSetting: (key: 'apiUrl' | 'portalUrl') => unknown;
  /** "cloud" or "on-device", read afresh. */
  getBuildProfile: () => string;
  /** The Core supervisor's API address, or null while there is none. */
  getCoreApiUrl: () => string | null | undefined;
  /** Reads a file of the config folder (see readConfigText). */
  readConfig: (name: string) => string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function createEndpointBindings(options: EndpointBindingsOptions) {
  const env = options.env ?? process.env;

  /** The local test configuration's API URL while it is enabled, else QUILLBROOK_API_URL. */
  function getConfiguredControlApiUrl(): string | null {
    const ltc = options.localTestConfig();
    if (ltc.enabled) return text(ltc.apiUrl);
    return text(env.QUILLBROOK_API_URL);
  }

  function getControlApiUrl(): string {
    return resolveControlApiUrl({
      isProduction: options.isPackaged(),
      envUrl: getConfiguredControlApiUrl(),
      storedUrl: text(options.getSetting('apiUrl')),
      prodDefault: PROD_API_DEFAULT,
      devDefault: DEV_API_DEFAULT,
      allowPackagedLoopback: options.localTestConfig().enabled,
    });
  }

  function getDataApiUrl(): string | null {
    let core: string | null | undefined;
    try {
      core = options.getCoreApiUrl();
    } catch {
      core = null;
    }
    return resolveDataApiUrl({ mode: options.getBuildProfile(), coreApiUrl: core, controlApiUrl: getControlApiUrl() });
  }

  function getEffectivePortalUrl(): string {
    const portal = text(options.localTestConfig().portalUrl) ?? text(options.getSetting('portalUrl'));
    if (portal) return portal;
    return options.isPackaged() ? PROD_PORTAL_DEFAULT : DEV_PORTAL_DEFAULT;
  }

  /** The Homeroom base the account reads link to. */
  function getFamilyPortalUrl(): string {
    return resolveFamilyPortalUrl({
      isDev: !options.isPackaged(),
      envUrl: env.QUILLBROOK_FAMILY_PORTAL_URL,
      bakedUrl: options.readConfig(CONFIG_FILES.familyPortal),
      prodDefault: PROD_FAMILY_PORTAL_DEFAULT,
      devDefault: DEV_FAMILY_PORTAL_DEFAULT,
      allowPackagedLoopback: options.localTestConfig().enabled,
    });
  }

  /** The household origins an enrollment uses and the sets an enrollment record may name. */
  function getEnrollmentOrigins() {
    const common = { isProduction: options.isPackaged(), allowPackagedLoopback: options.localTestConfig().enabled };
    const familyApi = {
      ...common,
      envUrl: env.QUILLBROOK_FAMILY_API_URL,
      managedUrl: options.readConfig(CONFIG_FILES.managedFamilyApi),
      bakedUrl: options.readConfig(CONFIG_FILES.familyApi),
      prodDefault: PROD_FAMILY_API_DEFAULT,
      devDefault: DEV_FAMILY_API_DEFAULT,
    };
    const familyDataApi = {
      ...common,
      envUrl: env.QUILLBROOK_FAMILY_DATA_API_URL,
      managedUrl: options.readConfig(CONFIG_FILES.managedFamilyDataApi),
      bakedUrl: options.readConfig(CONFIG_FILES.familyDataApi),
      prodDefault: PROD_FAMILY_DATA_API_DEFAULT,
      devDefault: DEV_FAMILY_DATA_API_DEFAULT,
    };
    return {
      familyApiUrl: resolveFamilyDataApiUrl(familyApi),
      trustedFamilyApiUrls: trustedFamilyApiUrls(familyApi),
      familyDataApiUrl: resolveFamilyDataApiUrl(familyDataApi),
      trustedFamilyDataApiUrls: trustedFamilyApiUrls(familyDataApi),
    };
  }

  return {
    getConfiguredControlApiUrl,
    getControlApiUrl,
    getDataApiUrl,
    getEffectivePortalUrl,
    getFamilyPortalUrl,
    getEnrollmentOrigins,
  };
}

export type EndpointBindings = ReturnType<typeof createEndpointBindings>;

export interface StaleSettingsInput {
  isPackaged: boolean;
  localTestConfig: LocalTestConfig;
  configuredApiUrl: string | null;
  getSetting: (key: 'apiUrl' | 'portalUrl') => unknown;
  setSetting: (key: 'apiUrl' | 'portalUrl', value: string) => void;
  logger: Pick<Logger, 'warn'>;
}

/**
 * Packaged builds only, at start-up: loopback addresses left in the settings by a development run
 * that shares the settings file are put back to production values.
 */
export function resetStaleLoopbackSettings(input: StaleSettingsInput): void {
  const { isPackaged, localTestConfig, configuredApiUrl, getSetting, setSetting, logger } = input;
  if (!isPackaged) return;
  if (!localTestConfig.enabled && isLocalhostUrl(getSetting('apiUrl'))) {
    logger.warn('Resetting stale localhost API URL in settings store to production default');
    // A configured value this build would refuse anyway must not be stored back.
    const configured = text(configuredApiUrl);
    const usable =
      configured !== null &&
      resolveControlApiUrl({
        isProduction: true,
        envUrl: configured,
        prodDefault: PROD_API_DEFAULT,
        devDefault: DEV_API_DEFAULT,
      }) === configured;
    setSetting('apiUrl', usable ? configured : PROD_API_DEFAULT);
  }
  if (!text(localTestConfig.portalUrl) && isLocalhostUrl(getSetting('portalUrl'))) {
    logger.warn('Resetting stale localhost portal URL in settings store to production default');
    setSetting('portalUrl', PROD_PORTAL_DEFAULT);
  }
}
