// The engine settings file: the memory mirror and the interface locale, for an engine that is already
// running. It lives in an owner-only folder of the per-user data folder rather than the shared temporary
// folder, where another user could plant a link under its predictable name or feed the engine settings.
// It is written owner-only to a fresh temporary file and renamed into place, and its path reaches
// engine-side children in QUILLBROOK_PROXY_SETTINGS_FILE.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import { writeFileAtomic } from './atomic-file.js';

export const ENGINE_SETTINGS_FILE_NAME = 'quillbrook-proxy-settings.json';
export const ENGINE_SETTINGS_DIR_NAME = 'engine-settings';
export const ENGINE_SETTINGS_ENV = 'QUILLBROOK_PROXY_SETTINGS_FILE';

export interface ProxySettingsFile {
  memoryEnabled: boolean;
  memoryInjectionEnabled: boolean;
  memoryIncognito: boolean;
  memoryPlatforms: string[];
  memoryMultiplayerEnabled: boolean;
  locale: string;
}

/** The file's content from the store's values and the locale in force, fields in their order. */
export function proxySettingsContent(
  get: (key: string) => unknown,
  resolvedLocale: string,
): ProxySettingsFile {
  const platforms = get('memoryPlatforms');
  return {
    memoryEnabled: get('memoryEnabled') === true,
    memoryInjectionEnabled: get('memoryInjectionEnabled') !== false,
    memoryIncognito: get('memoryIncognito') === true,
    memoryPlatforms: Array.isArray(platforms) ? platforms.map((p) => String(p)) : [],
    memoryMultiplayerEnabled: get('memoryMultiplayerEnabled') === true,
    locale: resolvedLocale,
  };
}

/**
 * Makes the folder owner-only and checks it is ours: a real folder (not a link), owned by this user.
 * Throws when it is not.
 */
export function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new Error(`${dir} belongs to another user`);
  }
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

export interface EngineSettingsFileDeps {
  /** The owner-only folder of the file. */
  dir: () => string;
  /** Reads a settings store key. */
  get: (key: string) => unknown;
  /** The interface locale in force (always a tag this build serves). */
  resolvedLocale: () => string;
  log: Logger;
  /** The environment engine-side children inherit; the path is published there. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  pid?: number;
}

export interface EngineSettingsFile {
  path(): string;
  /** Rewrites the file from the settings store; never throws. */
  writeProxySettings(): void;
}

export function createEngineSettingsFile(deps: EngineSettingsFileDeps): EngineSettingsFile {
  const { log } = deps;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const filePath = () => path.join(deps.dir(), ENGINE_SETTINGS_FILE_NAME);

  return {
    path: filePath,
    writeProxySettings() {
      let file = '';
      try {
        file = filePath();
        // Published first, so an engine started after a failed write still looks in the right place.
        env[ENGINE_SETTINGS_ENV] = file;
        const content = proxySettingsContent(deps.get, deps.resolvedLocale());
        ensurePrivateFolder(path.dirname(file));
        writeFileAtomic(file, JSON.stringify(content, null, 2), {
          tempName: `.quillbrook-proxy-settings-${pid}-${now()}.json`,
          mode: 0o600,
        });
        log.info(`Engine settings written to ${file}`);
      } catch (error) {
        log.warn(`Could not write the engine settings file ${file}: ${errorText(error)}`);
      }
    },
  };
}
