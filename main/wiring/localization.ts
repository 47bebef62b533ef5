// How localization is built and connected: the locale rules over the running release channel, the
// language and region service over the settings store, the engine settings file, the tray, the window
// registry and the control API, the services start-up uses, the native translator and the three locale
// request channels.
import type { ApiFetch } from '../account/api-fetch.js';
import type { SettingsKey, SettingsStore } from '../app/settings-store.js';
import type { Logger } from '../contracts/logger.js';
import type { RequestRegistrar, ShellWindow } from '../contracts/platform.js';
import type { LocalizationServices } from '../contracts/services.js';
import { createLocaleRules, type LocaleRules } from '../localization/locale-table.js';
import {
  createLocaleService,
  type LocaleService,
  type LocaleTrayLike,
  type LocaleWindowsLike,
} from '../localization/locale-service.js';
import { nativeTranslator, type NativeTranslator } from '../localization/native-translator.js';
import { createWindowRegistry } from '../localization/window-registry.js';

export interface LocalizationWiringDeps {
  log: Logger;
  /** The settings store, or null before start-up opened it. */
  settings: () => SettingsStore | null;
  /** Asked at every locale question. */
  getReleaseChannel: () => unknown;
  bootLocale: () => string;
  tray: () => LocaleTrayLike | null;
  windows: () => LocaleWindowsLike | null;
  writeProxySettings: () => void;
  apiFetch: ApiFetch;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export interface LocalizationWiring {
  readonly rules: LocaleRules;
  readonly service: LocaleService;
  /** What start-up uses. */
  readonly services: LocalizationServices;
  /** The registry's language of a stored value (for readers that hold the raw value). */
  resolveLocaleTag(stored: unknown): string;
  /** A translator for a locale tag, as the tray and the update notification bind one. */
  readonly translatorFor: (tag: string) => NativeTranslator;
  /** A translator in the language in force now (dialogs and notifications). */
  translator(): NativeTranslator;
  nt(key: string, values?: Record<string, unknown>): string;
  registerChannels(registrar: Pick<RequestRegistrar, 'handle'>): void;
}

export function createLocalizationWiring(deps: LocalizationWiringDeps): LocalizationWiring {
  const rules = createLocaleRules(deps.getReleaseChannel);
  const service = createLocaleService({
    rules,
    store: () => {
      const store = deps.settings();
      if (!store) return null;
      return {
        get: (key) => store.get(key as SettingsKey),
        set: (key, value) => store.set(key as SettingsKey, value as never),
      };
    },
    bootLocale: deps.bootLocale,
    env: deps.env,
    writeProxySettings: deps.writeProxySettings,
    tray: deps.tray,
    windows: deps.windows,
    apiFetch: deps.apiFetch,
    log: deps.log,
    timeoutMs: deps.timeoutMs,
  });

  return {
    rules,
    service,
    services: {
      resolveLocale: (stored) => rules.resolveLocale(stored),
      localeCommandLineSwitch: (stored) => rules.localeCommandLineSwitch(stored),
      publishLocaleEnv: () => service.publishLocaleEnv(),
      reconcileLocaleFromAccount: () => service.reconcileLocaleFromAccount(),
      createWindowRegistry: () => createWindowRegistry<ShellWindow>(),
    },
    resolveLocaleTag: (stored) => rules.resolveLocale(stored),
    translatorFor: (tag) => nativeTranslator(tag),
    translator: () => service.translator(),
    nt: (key, values) => service.nt(key, values),
    registerChannels: (registrar) => service.registerChannels(registrar),
  };
}
