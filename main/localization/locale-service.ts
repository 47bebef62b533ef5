// The interface language (store key `locale`) and the formatting region (`localeFormatRegion`) in the main
// process: resolved at every read, applied on a person's choice, carried to later child processes, the
// running engine, the tray and every registered window, mirrored to the account, and adopted from the
// account at start-up only when it proves an explicit choice. The local store is what the application
// honours; no account answer, failure or delay changes or holds up a local choice.
import type { ApiFetch } from '../account/api-fetch.js';
import type { Logger } from '../contracts/logger.js';
import type { RequestRegistrar } from '../contracts/platform.js';
import { errorText } from '../lib/errors.js';
import { formatRegionReconcileDecision, localeReconcileDecision, REASONS } from './locale-reconcile.js';
import {
  DEFAULT_LOCALE,
  FORMAT_REGIONS,
  formatLocaleFor,
  LOCALE_ENV,
  LOCALES,
  localeCapabilities,
  normalizeFormatRegion,
  usableRegion,
  type LocaleCapabilities,
  type LocaleRules,
} from './locale-table.js';
import {
  nativeTranslator,
  nt as translate,
  type NativeTranslator,
  type NativeValues,
} from './native-translator.js';
import { LOCALE_CHANGED_CHANNEL, type BroadcastResult } from './window-registry.js';

export const LOCALE_SETTINGS_READ_TIMEOUT_MS = 2500;
export const LOCALE_ROUTE = '/api/user/locale';
export const LOCALE_REFUSED = 'That language is not available in this build.';
export const REGION_REFUSED = 'That region is not a usable region code.';
export const STORE_FAILED = 'The setting could not be saved.';

export interface LocaleOffer {
  tag: string;
  endonym: string;
  englishName: string;
  formatRegion: string;
  capabilities: LocaleCapabilities;
  selectable: boolean;
  channelLocked: boolean;
}

export interface LocaleState {
  locale: string;
  preference: string;
  formatRegion: string;
  formatLocale: string;
  defaultLocale: string;
  locales: LocaleOffer[];
  formatRegions: { code: string; englishName: string }[];
  restartPending: boolean;
  [field: string]: unknown;
}

export type ApplyResult = { success: true } | { success: false; error: string };

/** What the account mirror sends: the changed field, and the source only with a language. */
export type LocalePatch = { localePreference: string } | { formatRegion: string };

export interface LocaleStoreLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface LocaleTrayLike {
  updateProxyStatus(enabled: boolean): void;
  readonly isProxyEnabled?: unknown;
}

export interface LocaleWindowsLike {
  broadcast(channel: string, payload?: unknown): BroadcastResult;
}

export interface LocaleServiceDeps {
  rules: LocaleRules;
  /** The settings store, or null before it is open. */
  store: () => LocaleStoreLike | null;
  /** The resolved language at process start. */
  bootLocale: () => string;
  /** The environment later child processes inherit; the process's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** Rewrites the engine settings file; logs its own failures. */
  writeProxySettings: () => void;
  tray: () => LocaleTrayLike | null;
  /** The window registry (`appWindows`), or null before it exists. */
  windows: () => LocaleWindowsLike | null;
  apiFetch: ApiFetch;
  log: Logger;
  /** The limit of every account locale request; 2500 ms unless given. */
  timeoutMs?: number;
}

export interface LocaleService {
  resolveLocale(): string;
  resolveFormatRegion(): string;
  publishLocaleEnv(): void;
  rebuildNativeLocaleSurfaces(): void;
  broadcastLocale(): BroadcastResult;
  applyLocalePreference(tag: unknown): ApplyResult;
  applyFormatRegion(region: unknown): ApplyResult;
  localeStatePayload(): LocaleState;
  /** Mirrors a choice to the account; returns at once. */
  saveLocaleToAccount(patch: LocalePatch): void;
  /** Start-up adoption of the account's values; at most once per process, never rejects. */
  reconcileLocaleFromAccount(): Promise<void>;
  /** A native text in the language in force at the moment of the call. */
  nt(key: string, values?: NativeValues): string;
  /** A translator bound to the language in force now. */
  translator(): NativeTranslator;
  /** The three locale request channels. */
  registerChannels(registrar: Pick<RequestRegistrar, 'handle'>): void;
  /** Resolves when the mirror writes and the reconcile that are under way have ended. */
  settled(): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A value a window or the account sent, short enough for one log line. */
function shown(value: unknown): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return text.length > 80 ? `${text.slice(0, 80)}...` : text;
}

export function createLocaleService(deps: LocaleServiceDeps): LocaleService {
  const { rules, log } = deps;
  const env = deps.env ?? process.env;
  const limitMs = deps.timeoutMs ?? LOCALE_SETTINGS_READ_TIMEOUT_MS;

  // Choices counted, so an account answer that arrives after a person chose does not replace the choice.
  let languageChoices = 0;
  let regionChoices = 0;
  let reconcile: Promise<void> | null = null;
  // Mirror writes go out one after another, so the account ends on the last choice.
  let mirrorChain: Promise<void> = Promise.resolve();

  const stored = (key: string): unknown => {
    try {
      return deps.store()?.get(key);
    } catch {
      return undefined;
    }
  };
  const write = (key: string, value: string): void => {
    const store = deps.store();
    if (!store) throw new Error('SETTINGS_NOT_OPEN');
    store.set(key, value);
  };

  const resolveLocale = (): string => rules.resolveLocale(stored('locale'));
  const resolveFormatRegion = (): string => normalizeFormatRegion(stored('localeFormatRegion'));

  function publishLocaleEnv(): void {
    try {
      Object.assign(env, rules.localeEnv(stored('locale')));
    } catch {
      try {
        env[LOCALE_ENV] = DEFAULT_LOCALE;
      } catch {
        // An environment that takes nothing: children keep what they inherit.
      }
    }
  }

  function writeEngineFile(): void {
    try {
      deps.writeProxySettings();
    } catch (error) {
      log.warn(`Engine settings file rewrite after a locale change failed: ${errorText(error)}`);
    }
  }

  function rebuildNativeLocaleSurfaces(): void {
    try {
      const tray = deps.tray();
      if (!tray) return;
      tray.updateProxyStatus(tray.isProxyEnabled === true);
    } catch (error) {
      log.warn(`Tray rebuild after a locale change failed: ${errorText(error)}`);
    }
  }

  function localeStatePayload(): LocaleState {
    const locale = resolveLocale();
    const formatRegion = resolveFormatRegion();
    const raw = stored('locale');
    let boot = DEFAULT_LOCALE;
    try {
      boot = deps.bootLocale();
    } catch {
      // The start value is unknown: measured against en-US.
    }
    return {
      locale,
      preference: typeof raw === 'string' && raw !== '' ? raw : DEFAULT_LOCALE,
      formatRegion,
      formatLocale: formatLocaleFor(locale, formatRegion),
      defaultLocale: DEFAULT_LOCALE,
      locales: LOCALES.map((row) => ({
        tag: row.tag,
        endonym: row.endonym,
        englishName: row.englishName,
        formatRegion: row.formatRegion,
        capabilities: localeCapabilities(row.tag),
        selectable: rules.isSelectableLocale(row.tag),
        channelLocked: rules.isChannelLockedLocale(row.tag),
      })),
      formatRegions: FORMAT_REGIONS.map((r) => ({ code: r.code, englishName: r.englishName })),
      restartPending: locale !== boot,
    };
  }

  function broadcastLocale(): BroadcastResult {
    const payload = localeStatePayload();
    let counts: BroadcastResult = { delivered: 0, skipped: 0, failed: 0 };
    try {
      counts = deps.windows()?.broadcast(LOCALE_CHANGED_CHANNEL, payload) ?? counts;
    } catch (error) {
      log.warn(`Locale broadcast failed: ${errorText(error)}`);
    }
    log.info(
      `Locale broadcast (${payload.locale}): ${counts.delivered} delivered, ${counts.skipped} skipped, ${counts.failed} failed`,
    );
    return counts;
  }

  /** One account request under the limit, which also bounds a repeat after a token refresh. */
  async function accountRequest(init: { method: string; body?: string }): Promise<unknown> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`no answer within ${limitMs} ms`));
      }, limitMs);
    });
    try {
      return await Promise.race([deps.apiFetch(LOCALE_ROUTE, { ...init, signal: controller.signal }), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  function saveLocaleToAccount(patch: LocalePatch): void {
    // The source is declared only with a language: a region alone must not turn an inferred account
    // language into an "explicit" one that other installations would then adopt.
    const body: Record<string, unknown> = { ...patch };
    delete body.localePreferenceSource;
    if ('localePreference' in patch) body.localePreferenceSource = 'explicit';
    const text = JSON.stringify(body);
    mirrorChain = mirrorChain.then(async () => {
      try {
        await accountRequest({ method: 'PUT', body: text });
        log.info(`Locale mirrored to the account: ${text}`);
      } catch (error) {
        log.info(`Locale not mirrored to the account (${errorText(error)}); the local choice stands`);
      }
    });
  }

  function applyLocalePreference(tag: unknown): ApplyResult {
    if (!rules.isSelectableLocale(tag)) {
      log.warn(`Refused an unselectable locale: ${shown(tag)}`);
      return { success: false, error: LOCALE_REFUSED };
    }
    const before = resolveLocale();
    try {
      write('locale', rules.resolveLocale(tag));
    } catch (error) {
      log.warn(`Could not store the interface language: ${errorText(error)}`);
      return { success: false, error: STORE_FAILED };
    }
    languageChoices += 1;
    const after = resolveLocale();
    if (after !== before) {
      publishLocaleEnv();
      writeEngineFile();
      rebuildNativeLocaleSurfaces();
      broadcastLocale();
      saveLocaleToAccount({ localePreference: after });
    }
    return { success: true };
  }

  function applyFormatRegion(region: unknown): ApplyResult {
    const normalized = normalizeFormatRegion(region);
    if (usableRegion(region) !== normalized) {
      log.warn(`Refused an unusable format region: ${shown(region)}`);
      return { success: false, error: REGION_REFUSED };
    }
    const before = resolveFormatRegion();
    try {
      write('localeFormatRegion', normalized);
    } catch (error) {
      log.warn(`Could not store the format region: ${errorText(error)}`);
      return { success: false, error: STORE_FAILED };
    }
    regionChoices += 1;
    if (normalized !== before) {
      writeEngineFile();
      broadcastLocale();
      saveLocaleToAccount({ formatRegion: normalized });
    }
    return { success: true };
  }

  async function runReconcile(): Promise<void> {
    const languageAtStart = languageChoices;
    const regionAtStart = regionChoices;
    let answer: unknown;
    try {
      answer = await accountRequest({ method: 'GET' });
    } catch (error) {
      log.info(`Locale reconcile skipped (${errorText(error)}), keeping the local value`);
      return;
    }
    const data = isRecord(answer) && answer.data !== undefined ? answer.data : answer;
    let changed = false;

    if (languageChoices !== languageAtStart) {
      log.info('Locale reconcile kept the local value (a language was chosen here meanwhile)');
    } else {
      const language = localeReconcileDecision(stored('locale'), data, rules.isSelectableLocale);
      if (language.action === 'write') {
        log.info(`Locale reconciled from the account: ${language.value}`);
        write('locale', language.value);
        publishLocaleEnv();
        changed = true;
      } else if (language.reason !== REASONS.inSync) {
        log.info(`Locale reconcile kept the local value (${language.reason})`);
      }
    }

    if (regionChoices !== regionAtStart) {
      log.info('Format region reconcile kept the local value (a region was chosen here meanwhile)');
    } else {
      const region = formatRegionReconcileDecision(stored('localeFormatRegion'), data);
      if (region.action === 'write') {
        log.info(`Format region reconciled from the account: ${region.value}`);
        write('localeFormatRegion', region.value);
        changed = true;
      } else if (region.reason !== REASONS.inSync) {
        log.info(`Format region reconcile kept the local value (${region.reason})`);
      }
    }

    // Written to the store directly, never through the apply operations: an account value is never
    // mirrored back as this computer's explicit choice.
    if (changed) {
      writeEngineFile();
      rebuildNativeLocaleSurfaces();
      broadcastLocale();
    }
  }

  function reconcileLocaleFromAccount(): Promise<void> {
    reconcile ??= runReconcile().catch((error: unknown) => {
      log.info(`Locale reconcile skipped (${errorText(error)}), keeping the local value`);
    });
    return reconcile;
  }

  const withState = (result: ApplyResult) => ({ ...result, state: localeStatePayload() });

  return {
    resolveLocale,
    resolveFormatRegion,
    publishLocaleEnv,
    rebuildNativeLocaleSurfaces,
    broadcastLocale,
    applyLocalePreference,
    applyFormatRegion,
    localeStatePayload,
    saveLocaleToAccount,
    reconcileLocaleFromAccount,
    nt: (key, values) => translate(key, resolveLocale(), values),
    translator: () => nativeTranslator(resolveLocale()),
    registerChannels(registrar) {
      registrar.handle('get-locale-state', () => localeStatePayload());
      registrar.handle('save-locale-preference', (_sender, tag) => withState(applyLocalePreference(tag)));
      registrar.handle('save-locale-format-region', (_sender, region) =>
        withState(applyFormatRegion(region)),
      );
    },
    async settled() {
      await reconcile;
      let last: Promise<void>;
      do {
        last = mirrorChain;
        await last;
      } while (last !== mirrorChain);
    },
  };
}
