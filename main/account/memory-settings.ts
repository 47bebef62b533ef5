// The memory settings belong to the account; the settings store keeps a mirror for the settings window
// and the engine settings file. The account wins on every read that answers, every change is written
// to the account first and mirrored only when it took it, and a read that does not answer is never
// taken for an answer.
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import { CONTROL_API_READ_TIMEOUT_MS, type ApiFetch } from './api-fetch.js';

export const MEMORY_SETTINGS_ROUTE = '/api/memory/settings';
export const MEMORY_SETTINGS_READ_TIMEOUT_MS = CONTROL_API_READ_TIMEOUT_MS;
export const MEMORY_SETTING_KEYS = [
  'memoryEnabled',
  'memoryInjectionEnabled',
  'memoryIncognito',
  'memoryPlatforms',
  'memoryMultiplayerEnabled',
] as const;
export type MemorySettingKey = (typeof MEMORY_SETTING_KEYS)[number];

export interface MemorySettings {
  memoryEnabled: boolean;
  memoryInjectionEnabled: boolean;
  memoryIncognito: boolean;
  memoryPlatforms: unknown[];
  memoryMultiplayerEnabled: boolean;
}

export const MEMORY_SAVE_REFUSED = 'Memory settings could not be saved to your account: ';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function normalize(source: Record<string, unknown>): MemorySettings {
  return {
    memoryEnabled: source.memoryEnabled === true,
    memoryInjectionEnabled: source.memoryInjectionEnabled !== false,
    memoryIncognito: source.memoryIncognito === true,
    memoryPlatforms: Array.isArray(source.memoryPlatforms) ? [...(source.memoryPlatforms as unknown[])] : [],
    memoryMultiplayerEnabled: source.memoryMultiplayerEnabled === true,
  };
}

/** The five settings of the mirror; a missing mirror reads as the defaults. */
export function normalizeLocalMemorySettings(stored?: unknown): MemorySettings {
  return normalize(isRecord(stored) ? stored : {});
}

/** The five settings of the account's `data`, or null when it is no answer at all. */
export function normalizeServerMemorySettings(payload: unknown): MemorySettings | null {
  return isRecord(payload) ? normalize(payload) : null;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => item === b[i])
    );
  }
  return a === b;
}

/** The account's values when it answered (`changed` when any differs from the mirror), else the mirror. */
export function mergeMemorySettings(
  local: unknown,
  server: MemorySettings | null | undefined,
): { settings: MemorySettings; changed: boolean } {
  const mirror = normalizeLocalMemorySettings(local);
  if (!server) return { settings: mirror, changed: false };
  const settings = normalizeLocalMemorySettings(server);
  const changed = MEMORY_SETTING_KEYS.some((key) => !sameValue(mirror[key], settings[key]));
  return { settings, changed };
}

/** The account patch of a settings save: the memory keys that are well typed, nothing else. */
export function memoryPatchFrom(settings?: unknown): Partial<Record<MemorySettingKey, boolean | string[]>> {
  const source = isRecord(settings) ? settings : {};
  const patch: Partial<Record<MemorySettingKey, boolean | string[]>> = {};
  for (const key of MEMORY_SETTING_KEYS) {
    const value = source[key];
    if (key === 'memoryPlatforms') {
      if (Array.isArray(value)) patch[key] = value.map((item) => String(item));
    } else if (typeof value === 'boolean') patch[key] = value;
  }
  return patch;
}

/** The store keys the mirror lives in. */
export interface MemoryMirror {
  get(key: MemorySettingKey): unknown;
  set(key: MemorySettingKey, value: unknown): void;
}

export interface MemorySettingsDeps {
  mirror: () => MemoryMirror;
  apiFetch: ApiFetch;
  writeProxySettings: () => void;
  /** A fence taken before an account wait: false once the session or household moved meanwhile. */
  sessionFence: () => () => boolean;
  log: Logger;
  readTimeoutMs?: number;
}

export function createMemorySettings(deps: MemorySettingsDeps) {
  const { log } = deps;
  let memorySettingsReadInFlight: Promise<MemorySettings> | null = null;

  const readMirror = (): Record<string, unknown> => {
    const mirror = deps.mirror();
    return Object.fromEntries(MEMORY_SETTING_KEYS.map((key) => [key, mirror.get(key)]));
  };

  async function readOnce(): Promise<MemorySettings> {
    const local = readMirror();
    const current = deps.sessionFence();
    let server: MemorySettings | null = null;
    try {
      const reply = await deps.apiFetch(MEMORY_SETTINGS_ROUTE, {
        signal: AbortSignal.timeout(deps.readTimeoutMs ?? MEMORY_SETTINGS_READ_TIMEOUT_MS),
      });
      server = normalizeServerMemorySettings(isRecord(reply) ? reply.data : undefined);
      if (!server) log.warn('Memory settings: the account answered without settings; using the local mirror');
    } catch (error) {
      log.warn(`Memory settings: the account did not answer (${errorText(error)}); using the local mirror`);
    }
    if (server && !current()) {
      log.info('Memory settings: the session changed during the read; mirror left as it was');
      return normalizeLocalMemorySettings(local);
    }
    const { settings, changed } = mergeMemorySettings(local, server);
    if (changed) {
      const mirror = deps.mirror();
      for (const key of MEMORY_SETTING_KEYS) mirror.set(key, settings[key]);
      deps.writeProxySettings();
      log.info('Memory settings refreshed from the account');
    }
    return settings;
  }

  /** The five settings; concurrent callers share one account read. Never rejects. */
  function readMemorySettings(): Promise<MemorySettings> {
    if (memorySettingsReadInFlight) return memorySettingsReadInFlight;
    const read = readOnce()
      .catch((error: unknown) => {
        log.warn(`Memory settings read failed: ${errorText(error)}`);
        return normalizeLocalMemorySettings(readMirror());
      })
      .finally(() => {
        if (memorySettingsReadInFlight === read) memorySettingsReadInFlight = null;
      });
    memorySettingsReadInFlight = read;
    return read;
  }

  /** Null when the save may go on (nothing to save, or saved); else the refusal for the window. */
  async function saveMemorySettingsToAccount(
    settings: unknown,
  ): Promise<null | { success: false; error: string }> {
    const patch = memoryPatchFrom(settings);
    if (Object.keys(patch).length === 0) return null;
    try {
      await deps.apiFetch(MEMORY_SETTINGS_ROUTE, { method: 'PUT', body: JSON.stringify(patch) });
    } catch (error) {
      log.warn(`Memory settings were not saved to the account: ${errorText(error)}`);
      return { success: false, error: `${MEMORY_SAVE_REFUSED}${errorText(error)}` };
    }
    const mirror = deps.mirror();
    for (const [key, value] of Object.entries(patch)) mirror.set(key as MemorySettingKey, value);
    return null;
  }

  return { readMemorySettings, saveMemorySettingsToAccount };
}

export type MemorySettingsService = ReturnType<typeof createMemorySettings>;
