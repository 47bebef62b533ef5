// How the control-plane requests and the account-owned settings are built and connected: apiFetch over
// the current account manager and the token check of the running session, the account reads, the
// privacy settings file and the PDF reconcile, the memory mirror, the engine settings file and the two
// settings requests, and the request channels they answer.
import path from 'node:path';
import type { RequestRegistrar } from '../contracts/platform.js';
import type { AccountServices } from '../contracts/services.js';
import type { DeviceState } from '../contracts/device.js';
import type { Logger } from '../contracts/logger.js';
import type { ShellWindow } from '../contracts/platform.js';
import type { FetchFn } from '../account/account-client.js';
import { accountReadChannels, createAccountReads, type AccountReader } from '../account/account-reads.js';
import { createApiFetch, type ApiFetch } from '../account/api-fetch.js';
import {
  createAccountPortal,
  createHouseholdEndpoints,
  readConfigText,
} from '../account/endpoint-bindings.js';
import {
  ENGINE_SETTINGS_DIR_NAME,
  createEngineSettingsFile,
  type EngineSettingsFile,
} from '../account/engine-settings-file.js';
import { createMemorySettings, type MemorySettingsService } from '../account/memory-settings.js';
import {
  PRIVACY_SETTINGS_ENV,
  createPrivacySettingsFile,
  type PrivacySettingsFile,
} from '../account/privacy-settings-file.js';
import {
  createSettingsRequests,
  type SettingsRequests,
  type SettingsStoreLike,
} from '../account/settings-requests.js';
import { createSurrogateSettings, type SurrogateSettings } from '../account/surrogate-settings-sync.js';
import { PRIVACY_SETTINGS_FILE_NAME } from '../app/core-paths.js';
import {
  DEV_PORTAL_DEFAULT,
  PROD_PORTAL_DEFAULT,
  type SettingsKey,
  type SettingsStore,
} from '../app/settings-store.js';

type RuleReply = { success: boolean; error?: string };

/** The account manager as these services use it. */
interface ManagerLike {
  getToken(): string | null;
  readonly store: { generation(): number };
}

export interface SettingsWiringDeps {
  log: Logger;
  settings: () => SettingsStore;
  /** The current account manager (`state.authManager`). */
  getAccountManager: () => unknown;
  getHouseholdGeneration: () => number;
  getDeviceState: () => DeviceState;
  isPackaged: boolean;
  /** The local test configuration of this start. */
  localTest: () => { enabled: boolean; portalUrl: string | null };
  userDataDir: () => string;
  configDir: () => string;
  /** The environment engine-side children inherit; by default the process's own. */
  env?: NodeJS.ProcessEnv;
  getControlApiUrl: () => string;
  ensureFreshToken: (token: string) => Promise<string | null>;
  resolveLocale: (stored: unknown) => string;
  getBuildProfile: () => string;
  isBetaChannel: () => boolean;
  safeSend: (win: ShellWindow | null | undefined, channel: string, payload?: unknown) => void;
  getMainWindow: () => ShellWindow | null | undefined;
  getPanelWindow: () => ShellWindow | null | undefined;
  broadcastTheme: () => void;
  ensureLaunchAtLogin: () => void;
  /** The localization rules: the only writers of the two locale keys. */
  applyLocalePreference: (tag: unknown) => RuleReply | Promise<RuleReply>;
  applyFormatRegion: (region: unknown) => RuleReply | Promise<RuleReply>;
  resolveFormatRegion: (stored: unknown) => string;
  fetch?: FetchFn;
  /** Account reads that decide a local value wait this long at most; 2500 ms unless given. */
  readTimeoutMs?: number;
}

export interface SettingsWiring {
  readonly apiFetch: ApiFetch;
  readonly services: Pick<
    AccountServices,
    'writeProxySettings' | 'initPrivacySettings' | 'reconcilePdfProtectionFromAccount'
  >;
  readonly privacy: PrivacySettingsFile;
  readonly engineSettings: EngineSettingsFile;
  readonly memory: MemorySettingsService;
  readonly surrogate: SurrogateSettings;
  readonly requests: SettingsRequests;
  /** The account reads, surrogate settings and settings requests. */
  registerChannels(registrar: RequestRegistrar): void;
}

function isManager(value: unknown): value is ManagerLike {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as ManagerLike).getToken === 'function' &&
    typeof (value as ManagerLike).store?.generation === 'function'
  );
}

function isReader(value: unknown): value is AccountReader {
  return isManager(value) && typeof (value as unknown as AccountReader).getSdk === 'function';
}

export function createSettingsWiring(deps: SettingsWiringDeps): SettingsWiring {
  const { log } = deps;
  const env = deps.env ?? process.env;
  const manager = (): ManagerLike | null => {
    const value = deps.getAccountManager();
    return isManager(value) ? value : null;
  };

  const store = (): SettingsStoreLike => {
    const s = deps.settings();
    return {
      get: (key) => s.get(key as SettingsKey),
      set: (key, value) => s.set(key as SettingsKey, value as never),
      delete: (key) => s.delete(key as SettingsKey),
      get store() {
        return s.store;
      },
    };
  };

  /** Current while the household generation, the account manager and its store's generation hold. */
  const sessionFence = (): (() => boolean) => {
    const household = deps.getHouseholdGeneration();
    const held = manager();
    const generation = held?.store.generation() ?? null;
    return () =>
      deps.getHouseholdGeneration() === household &&
      manager() === held &&
      (held === null || held.store.generation() === generation);
  };

  const apiFetch = createApiFetch({
    getAccount: manager,
    getControlApiUrl: deps.getControlApiUrl,
    ensureFreshToken: deps.ensureFreshToken,
    fetch: deps.fetch,
    log,
  });

  const portal = createAccountPortal({
    isPackaged: () => deps.isPackaged,
    localTestPortalUrl: () => deps.localTest().portalUrl,
    storedPortalUrl: () => deps.settings().get('portalUrl'),
    prodDefault: PROD_PORTAL_DEFAULT,
    devDefault: DEV_PORTAL_DEFAULT,
  });
  const household = createHouseholdEndpoints({
    isPackaged: () => deps.isPackaged,
    localTestEnabled: () => deps.localTest().enabled,
    env,
    readConfig: (name) => readConfigText(deps.configDir(), name),
  });

  const reads = createAccountReads({
    getAccount: () => {
      const value = deps.getAccountManager();
      return isReader(value) ? value : null;
    },
    apiFetch,
    ensureFreshToken: deps.ensureFreshToken,
    getHouseholdGeneration: deps.getHouseholdGeneration,
    getDeviceState: deps.getDeviceState,
    getEffectivePortalUrl: () => portal.getEffectivePortalUrl(),
    getFamilyPortalUrl: () => household.getFamilyPortalUrl(),
    log,
  });

  const privacy = createPrivacySettingsFile({
    path: () => {
      const given = env[PRIVACY_SETTINGS_ENV];
      return given ? given : path.join(deps.userDataDir(), PRIVACY_SETTINGS_FILE_NAME);
    },
    env,
    log,
  });

  const engineSettings = createEngineSettingsFile({
    dir: () => path.join(deps.userDataDir(), ENGINE_SETTINGS_DIR_NAME),
    get: (key) => store().get(key),
    resolvedLocale: () => deps.resolveLocale(store().get('locale')),
    env,
    log,
  });
  const writeProxySettings = () => engineSettings.writeProxySettings();

  const surrogate = createSurrogateSettings({
    apiFetch,
    privacy,
    isBetaChannel: deps.isBetaChannel,
    sessionFence,
    log,
    readTimeoutMs: deps.readTimeoutMs,
  });

  const memory = createMemorySettings({
    mirror: () => store(),
    apiFetch,
    writeProxySettings,
    sessionFence,
    log,
    readTimeoutMs: deps.readTimeoutMs,
  });

  const requests = createSettingsRequests({
    settings: store,
    readMemorySettings: () => memory.readMemorySettings(),
    saveMemorySettingsToAccount: (settings) => memory.saveMemorySettingsToAccount(settings),
    getEffectivePortalUrl: () => portal.getEffectivePortalUrl(),
    resolveLocale: deps.resolveLocale,
    resolveFormatRegion: deps.resolveFormatRegion,
    applyLocalePreference: deps.applyLocalePreference,
    applyFormatRegion: deps.applyFormatRegion,
    getMode: deps.getBuildProfile,
    getBuildProfile: deps.getBuildProfile,
    ensureLaunchAtLogin: deps.ensureLaunchAtLogin,
    writeProxySettings,
    pushSettingsChanged: (content) => {
      deps.safeSend(deps.getMainWindow(), 'settings-changed', content);
      deps.safeSend(deps.getPanelWindow(), 'settings-changed', content);
    },
    broadcastTheme: deps.broadcastTheme,
    isPackaged: () => deps.isPackaged,
    allowLoopbackEndpoints: () => !deps.isPackaged || deps.localTest().enabled,
    log,
  });

  return {
    apiFetch,
    services: {
      writeProxySettings,
      initPrivacySettings: () => privacy.initPrivacySettings(),
      reconcilePdfProtectionFromAccount: () => surrogate.reconcilePdfProtectionFromAccount(),
    },
    privacy,
    engineSettings,
    memory,
    surrogate,
    requests,
    registerChannels(registrar) {
      for (const [channel, handler] of Object.entries(accountReadChannels(reads))) {
        registrar.handle(channel, (_sender, payload) => handler(payload));
      }
      registrar.handle('get-surrogate-settings', () => surrogate.getSurrogateSettings());
      registrar.handle('update-surrogate-settings', (_sender, payload) =>
        surrogate.updateSurrogateSettings(payload),
      );
      registrar.handle('get-settings', () => requests.getSettings());
      registrar.handle('save-settings', (_sender, payload) => requests.saveSettings(payload));
    },
  };
}
