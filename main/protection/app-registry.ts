// The registry file (apps.json): how the application tells the running engine which surfaces to
// protect. The engine watches the file itself, so a write must be atomic and a merge that changes
// nothing must not touch it. All file work is synchronous on purpose: a read-merge-write cannot
// interleave with another write of this process. The file is read only as this user's own regular
// file, through no link and within a bound, as the engine reads it; one that cannot be trusted is put
// back to the shipped defaults, so the engine, the windows and the next start agree on what is protected.

import fs from 'node:fs';
import path from 'node:path';

import { type AppCatalogEntry, type AppStaticDefault } from './app-catalog.js';
import { createLogger, type Logger } from '../app/logger.js';
import { writeFileAtomic } from '../account/atomic-file.js';
import { errorText } from '../lib/errors.js';
import { readOwnFile, UntrustedFileError } from '../lib/own-file.js';

export const REGISTRY_VERSION = 1;
export const REGISTRY_FILE_NAME = 'apps.json';
export const APPS_FILE_ENV = 'QUILLBROOK_APPS_FILE';
/** The engine reads no more of the file either. */
export const MAX_REGISTRY_BYTES = 1024 * 1024;

/** Derived key for uploads to the Anthropic files endpoint; no toggle owns it. */
export const ANTHROPIC_FILES_KEY = 'anthropic-files';
export const ANTHROPIC_FILES_SOURCES: readonly string[] = Object.freeze(['claude', 'claude-cowork']);

/** Keys the engine reads only as explicit values: written on every merge, even at their default. */
export const ALWAYS_PERSIST_KEYS: readonly string[] = Object.freeze([
  'anthropic-files',
  'claude-cowork',
  'grok-bot',
  'hermes-agent',
]);

/** Key to entry, as read from the file: entries are not validated on read. */
export type RegistryMap = Record<string, unknown>;

export interface RegistryEntry {
  key: string;
  enabled: unknown;
}

export interface EffectiveApp {
  id: string;
  name: string;
  icon: AppCatalogEntry['icon'];
  urlPatterns: readonly string[];
  enabled: boolean;
}

type CatalogLike = readonly Pick<AppCatalogEntry, 'id' | 'enabled' | 'pythonKeys'>[];

// Only the boolean true is on: a text such as "false" is truthy and must never switch protection.
const isOn = (value: unknown): boolean => value === true;

function own(map: RegistryMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** The entry's boolean state, or undefined when the entry has none. */
function entryState(entry: unknown): boolean | undefined {
  if (entry === null || typeof entry !== 'object') return undefined;
  const enabled = (entry as { enabled?: unknown }).enabled;
  return typeof enabled === 'boolean' ? enabled : undefined;
}

function emptyMap(): RegistryMap {
  return Object.create(null) as RegistryMap;
}

// ---------------------------------------------------------------------------------------------
// Pure decisions

export function appPythonKeys(entry: Pick<AppCatalogEntry, 'id' | 'pythonKeys'>): string[] {
  return entry.pythonKeys && entry.pythonKeys.length > 0 ? [...entry.pythonKeys] : [entry.id];
}

/** "anthropic-files" is on while Claude or Claude Cowork is on. */
export function derivedPythonKeyEntries(catalog: CatalogLike): RegistryEntry[] {
  const on = catalog.some((entry) => ANTHROPIC_FILES_SOURCES.includes(entry.id) && isOn(entry.enabled));
  return [{ key: ANTHROPIC_FILES_KEY, enabled: on }];
}

export function alwaysPersistEntries(catalog: CatalogLike): RegistryEntry[] {
  const out: RegistryEntry[] = [];
  for (const entry of catalog) {
    for (const key of appPythonKeys(entry)) {
      if (ALWAYS_PERSIST_KEYS.includes(key)) out.push({ key, enabled: isOn(entry.enabled) });
    }
  }
  return [...out, ...derivedPythonKeyEntries(catalog)];
}

/** Same when every key has an entry on both sides with the same state. */
export function sameRegistry(a: RegistryMap | null | undefined, b: RegistryMap | null | undefined): boolean {
  const left = a ?? emptyMap();
  const right = b ?? emptyMap();
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    if (!own(left, key) || !own(right, key)) return false;
    if (entryState(left[key]) !== entryState(right[key])) return false;
  }
  return true;
}

/**
 * Merges toggle states into a map. A state equal to its shipping default is dropped unless the key
 * is always persisted; a later entry for a key wins. Carried-over entries without a boolean state
 * are dropped too, so a damaged value never reaches the engine as if it were a choice.
 */
export function applyRegistryEntries(
  current: RegistryMap | null | undefined,
  entries: readonly RegistryEntry[],
  staticDefaults: readonly AppStaticDefault[],
): { apps: RegistryMap; changed: boolean } {
  const before = current ?? emptyMap();
  const apps = emptyMap();
  for (const key of Object.keys(before)) {
    if (entryState(before[key]) !== undefined) apps[key] = before[key];
  }
  for (const entry of entries) {
    if (typeof entry?.key !== 'string' || entry.key === '') continue;
    const enabled = isOn(entry.enabled);
    const pair = staticDefaults.find((d) => d.id === entry.key);
    const defaultOn = pair ? pair.enabled : true;
    if (enabled === defaultOn && !ALWAYS_PERSIST_KEYS.includes(entry.key)) {
      delete apps[entry.key];
    } else {
      apps[entry.key] = { enabled };
    }
  }
  return { apps, changed: !sameRegistry(before, apps) };
}

// ---------------------------------------------------------------------------------------------
// The file

export interface AppRegistryFileOptions {
  /** The per-user data folder. */
  userDataDir: () => string;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  now?: () => number;
  pid?: number;
  /** What a registry that cannot be trusted is put back to; an empty map unless given. */
  shippedDefaults?: () => RegistryMap;
}

function parseRegistryText(text: string): RegistryMap | null {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object') return null;
  const apps = (parsed as { apps?: unknown }).apps;
  return apps !== null && typeof apps === 'object' && !Array.isArray(apps) ? (apps as RegistryMap) : null;
}

export function createAppRegistryFile(options: AppRegistryFileOptions) {
  const env = options.env ?? process.env;
  const log = options.logger ?? createLogger('AppRegistry');
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;

  function getRegistryPath(): string {
    const fromEnv = env[APPS_FILE_ENV];
    if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
    return path.join(options.userDataDir(), REGISTRY_FILE_NAME);
  }

  /** Replaces an untrusted entry at the path (the rename takes the name, never what a link names). */
  function repair(file: string, reason: string): void {
    log.warn('The app registry cannot be trusted; repairing it to the shipped defaults', {
      path: file,
      reason,
    });
    try {
      writeRegistry(options.shippedDefaults?.() ?? emptyMap());
    } catch (error) {
      log.warn('Could not repair the app registry', { path: file, error: errorText(error) });
    }
  }

  function readRegistry(): RegistryMap {
    let file = '';
    try {
      file = getRegistryPath();
      const text = readOwnFile(file, MAX_REGISTRY_BYTES).toString('utf8');
      const apps = parseRegistryText(text);
      if (apps) return apps;
      log.warn('Failed to read', { path: file, error: 'apps is not an object' });
      return emptyMap();
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return emptyMap();
      if (error instanceof UntrustedFileError) {
        repair(file, error.message);
        return emptyMap();
      }
      log.warn('Failed to read', { path: file, error: errorText(error) });
      return emptyMap();
    }
  }

  /** A file of ours the next write would replace but nobody could read is copied aside, not lost. */
  function keepDamagedFile(file: string): void {
    let text: string;
    try {
      text = readOwnFile(file, MAX_REGISTRY_BYTES).toString('utf8');
    } catch {
      return; // missing, not ours to keep, or unreadable for a reason the rename will report
    }
    let damaged: boolean;
    try {
      damaged = parseRegistryText(text) === null;
    } catch {
      damaged = true;
    }
    if (!damaged) return;
    const backup = `${file}.damaged-${now()}`;
    try {
      fs.writeFileSync(backup, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      log.warn('Kept the unreadable registry file as', { backup });
    } catch (error) {
      log.warn('Could not keep the unreadable registry file', { path: file, error: errorText(error) });
    }
  }

  function writeRegistry(map: RegistryMap): void {
    const file = getRegistryPath();
    const apps = emptyMap();
    for (const key of Object.keys(map ?? {})) {
      const state = entryState(map[key]);
      if (state === undefined) {
        log.warn('Dropped a registry entry without a boolean state', { key });
        continue;
      }
      apps[key] = { enabled: state };
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    keepDamagedFile(file);
    writeFileAtomic(file, JSON.stringify({ version: REGISTRY_VERSION, apps }, null, 2), {
      tempName: `${path.basename(file)}.${pid}.${now()}.tmp`,
      mode: 0o644,
    });
    log.info('Registry written', { keys: Object.keys(apps).length, path: file });
  }

  function clearOverrides(): void {
    writeRegistry(emptyMap());
  }

  /** Per entry: the file's boolean override for its id, else its own flag. */
  function effectiveApps(catalog: readonly AppCatalogEntry[]): EffectiveApp[] {
    const map = readRegistry();
    return catalog.map((entry) => {
      const override = own(map, entry.id) ? entryState(map[entry.id]) : undefined;
      return {
        id: entry.id,
        name: entry.name,
        icon: entry.icon,
        urlPatterns: entry.urlPatterns,
        enabled: override ?? isOn(entry.enabled),
      };
    });
  }

  return { getRegistryPath, readRegistry, writeRegistry, clearOverrides, effectiveApps };
}

export type AppRegistryFile = ReturnType<typeof createAppRegistryFile>;

// ---------------------------------------------------------------------------------------------
// Main-process operations over the live catalogue

export interface AppRegistryOptions extends AppRegistryFileOptions {
  /** The live catalogue (`ENABLED_APPS`). */
  catalog: AppCatalogEntry[];
  /** Its shipping defaults (`APP_STATIC_DEFAULTS`). */
  staticDefaults: readonly AppStaticDefault[];
}

/** The file a fresh install would write first: the always-persisted keys at their shipping states. */
export function shippedRegistry(
  catalog: readonly Pick<AppCatalogEntry, 'id' | 'pythonKeys'>[],
  staticDefaults: readonly AppStaticDefault[],
): RegistryMap {
  const shipped = catalog.map((entry) => ({
    id: entry.id,
    pythonKeys: entry.pythonKeys,
    enabled: staticDefaults.find((d) => d.id === entry.id)?.enabled === true,
  }));
  return applyRegistryEntries(emptyMap(), alwaysPersistEntries(shipped), staticDefaults).apps;
}

export function createAppRegistry(options: AppRegistryOptions) {
  const { catalog, staticDefaults } = options;
  const file = createAppRegistryFile({
    shippedDefaults: () => shippedRegistry(catalog, staticDefaults),
    ...options,
  });
  const env = options.env ?? process.env;
  const log = options.logger ?? createLogger('AppRegistry');

  /** Merges against the shipping defaults (never the live flags) and writes only on a change. */
  function batchPersistAppEnabled(entries: readonly RegistryEntry[]): boolean {
    const { apps, changed } = applyRegistryEntries(file.readRegistry(), entries, staticDefaults);
    if (changed) file.writeRegistry(apps);
    return changed;
  }

  /** The one way toggle states are written; update the live catalogue first. */
  function persistAppKeys(entries: readonly RegistryEntry[]): boolean {
    return batchPersistAppEnabled([...alwaysPersistEntries(catalog), ...entries]);
  }

  function hydrateEnabledAppsFromRegistry(): void {
    try {
      const rows = file.effectiveApps(catalog);
      rows.forEach((row, i) => {
        const entry = catalog[i];
        entry.enabled = entry.comingSoon === true ? false : row.enabled;
      });
      log.info('App registry hydrated from %s', file.getRegistryPath());
    } catch (error) {
      log.warn(`App registry hydrate failed: ${errorText(error)}`);
    }
  }

  /** Engine-side children inherit the variable and read exactly the file this process writes. */
  function publishAppRegistryEnv(): void {
    env[APPS_FILE_ENV] = file.getRegistryPath();
  }

  return {
    ...file,
    batchPersistAppEnabled,
    persistAppKeys,
    hydrateEnabledAppsFromRegistry,
    publishAppRegistryEnv,
  };
}

export type AppRegistry = ReturnType<typeof createAppRegistry>;
