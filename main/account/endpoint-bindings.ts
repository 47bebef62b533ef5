// The household endpoints and the account portal as the main process resolves them: the resolvers
// of api-routing fed from the build facts, the environment and the config folder. Every getter
// reads afresh; nothing is cached, so a changed file counts from the next call. (The control API
// and data plane bindings live with start-up, beside the settings store that feeds them.)

import fs from 'node:fs';
import path from 'node:path';

import {
  resolveFamilyApiUrl,
  resolveFamilyDataApiUrl,
  resolveFamilyPortalUrl,
  trustedFamilyApiUrls,
} from './api-routing.js';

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

/** A config-folder file, trimmed; null when it is missing, unreadable or blank. */
export function readConfigText(configDir: string, name: string): string | null {
  try {
    const text = fs.readFileSync(path.join(configDir, name), 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

export interface HouseholdEndpointsOptions {
  /** True exactly in a packaged build. */
  isPackaged: () => boolean;
  /** Whether the local test configuration is enabled (loopback allowed in a packaged build). */
  localTestEnabled: () => boolean;
  env?: NodeJS.ProcessEnv;
  /** Reads a file of the config folder (see readConfigText). */
  readConfig: (name: string) => string | null;
}

export function createHouseholdEndpoints(options: HouseholdEndpointsOptions) {
  const env = options.env ?? process.env;

  /** The household service base for a client built without one; `isDev` is the caller's own check. */
  function getFamilyApiUrl(isDev: boolean = !options.isPackaged()): string {
    return resolveFamilyApiUrl({
      isDev,
      envUrl: env.QUILLBROOK_FAMILY_API_URL,
      bakedUrl: options.readConfig(CONFIG_FILES.familyApi),
      prodDefault: PROD_FAMILY_API_DEFAULT,
      devDefault: DEV_FAMILY_API_DEFAULT,
      allowPackagedLoopback: options.localTestEnabled(),
    });
  }

  /** The Homeroom base that links are made from. */
  function getFamilyPortalUrl(isDev: boolean = !options.isPackaged()): string {
    return resolveFamilyPortalUrl({
      isDev,
      envUrl: env.QUILLBROOK_FAMILY_PORTAL_URL,
      bakedUrl: options.readConfig(CONFIG_FILES.familyPortal),
      prodDefault: PROD_FAMILY_PORTAL_DEFAULT,
      devDefault: DEV_FAMILY_PORTAL_DEFAULT,
      allowPackagedLoopback: options.localTestEnabled(),
    });
  }

  /** The household origins an enrollment uses and the sets an enrollment record may name. */
  function getEnrollmentOrigins() {
    const common = { isProduction: options.isPackaged(), allowPackagedLoopback: options.localTestEnabled() };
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

  return { getFamilyApiUrl, getFamilyPortalUrl, getEnrollmentOrigins };
}

export type HouseholdEndpoints = ReturnType<typeof createHouseholdEndpoints>;

export interface PortalInput {
  isProduction: boolean;
  /** The local test configuration's portal origin, or null. */
  localTestPortalUrl: unknown;
  /** Settings `portalUrl`. */
  storedPortalUrl: unknown;
  prodDefault: string;
  devDefault: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The account portal (`getEffectivePortalUrl`): local test origin, else the setting, else the build's default. */
export function effectivePortalUrl(input: PortalInput): string {
  return (
    text(input.localTestPortalUrl) ??
    text(input.storedPortalUrl) ??
    (input.isProduction ? input.prodDefault : input.devDefault)
  );
}

export interface AccountPortalOptions {
  isPackaged: () => boolean;
  /** The local test configuration's portal origin, or null. */
  localTestPortalUrl: () => unknown;
  /** Settings `portalUrl`. */
  storedPortalUrl: () => unknown;
  prodDefault: string;
  devDefault: string;
}

/** `getEffectivePortalUrl`, read afresh at every call. */
export function createAccountPortal(options: AccountPortalOptions): { getEffectivePortalUrl(): string } {
  return {
    getEffectivePortalUrl: () =>
      effectivePortalUrl({
        isProduction: options.isPackaged(),
        localTestPortalUrl: options.localTestPortalUrl(),
        storedPortalUrl: options.storedPortalUrl(),
        prodDefault: options.prodDefault,
        devDefault: options.devDefault,
      }),
  };
}
