// The privacy settings file: the switches the engine polls, the two file-protection ones before it
// reads any upload (PDF and PowerPoint), and the account's financial surrogates before it masks an
// amount. The main process is its only writer; every write replaces the whole document atomically, so
// the engine sees either the old or the new one.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import { writeFileAtomic } from './atomic-file.js';

export const PRIVACY_SETTINGS_VERSION = 1;
export const PRIVACY_SETTING_KEYS = [
  'pdfProtectionEnabled',
  'pptxProtectionEnabled',
  'financialSurrogatesEnabled',
] as const;
export type PrivacySettingKey = (typeof PRIVACY_SETTING_KEYS)[number];
export type PrivacySettings = Record<PrivacySettingKey, boolean>;
export const PRIVACY_SETTINGS_ENV = 'QUILLBROOK_SETTINGS_FILE';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// Amounts are masked unless the account turned that off: this switch is off only when stored false.
const ON_UNLESS_FALSE: ReadonlySet<PrivacySettingKey> = new Set(['financialSurrogatesEnabled']);

const switchValue = (key: PrivacySettingKey, value: unknown): boolean =>
  ON_UNLESS_FALSE.has(key) ? value !== false : value === true;

/** A file-protection switch is on only when its stored value is exactly true; anything unreadable
 * reads as off. The financial switch reads the other way round: on unless stored false. */
export function parsePrivacySettings(text: string | null): PrivacySettings {
  let settings: unknown;
  try {
    settings = text === null ? undefined : (JSON.parse(text) as { settings?: unknown })?.settings;
  } catch {
    settings = undefined;
  }
  const source = isRecord(settings) ? settings : {};
  return Object.fromEntries(
    PRIVACY_SETTING_KEYS.map((key) => [key, switchValue(key, source[key])]),
  ) as PrivacySettings;
}

/** The whole document, every switch as a boolean, in their order. */
export function privacySettingsDocument(settings: PrivacySettings): string {
  const ordered = Object.fromEntries(
    PRIVACY_SETTING_KEYS.map((key) => [key, switchValue(key, settings[key])]),
  );
  return JSON.stringify({ version: PRIVACY_SETTINGS_VERSION, settings: ordered }, null, 2);
}

export interface PrivacySettingsFileDeps {
  /** The file's path, worked out at every read and write (`QUILLBROOK_SETTINGS_FILE` first). */
  path: () => string;
  log: Logger;
  /** The environment engine-side children inherit; the path is published there. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  pid?: number;
  /** For tests: the rename step of a write. */
  rename?: (from: string, to: string) => void;
}

export interface PrivacySettingsFile {
  path(): string;
  readPrivacySettings(): PrivacySettings;
  readPdfProtectionEnabled(): boolean;
  readPptxProtectionEnabled(): boolean;
  /** Applies the boolean keys of the patch over the stored switches; true when the new file is in place. */
  writePrivacySettings(patch: unknown): boolean;
  writePdfProtectionEnabled(value: unknown): boolean;
  readFinancialSurrogatesEnabled(): boolean;
  /** Start-up: publishes the path for engine-side children, then rewrites the file from itself. */
  initPrivacySettings(): void;
}

export function createPrivacySettingsFile(deps: PrivacySettingsFileDeps): PrivacySettingsFile {
  const { log } = deps;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;

  function readPrivacySettings(): PrivacySettings {
    let text: string | null = null;
    try {
      text = fs.readFileSync(deps.path(), 'utf8');
    } catch {
      text = null;
    }
    return parsePrivacySettings(text);
  }

  function writePrivacySettings(patch: unknown): boolean {
    const file = deps.path();
    const next = readPrivacySettings();
    if (isRecord(patch)) {
      for (const key of PRIVACY_SETTING_KEYS) if (typeof patch[key] === 'boolean') next[key] = patch[key];
    }
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomic(file, privacySettingsDocument(next), {
        tempName: `.privacy-settings-${pid}-${now()}.json`,
        rename: deps.rename,
      });
    } catch (error) {
      log.warn(`Could not write privacy-settings.json: ${errorText(error)}`);
      return false;
    }
    log.info(`Privacy settings written to ${file}`, next);
    return true;
  }

  return {
    path: () => deps.path(),
    readPrivacySettings,
    readPdfProtectionEnabled: () => readPrivacySettings().pdfProtectionEnabled,
    readPptxProtectionEnabled: () => readPrivacySettings().pptxProtectionEnabled,
    writePrivacySettings,
    writePdfProtectionEnabled: (value) => writePrivacySettings({ pdfProtectionEnabled: value === true }),
    readFinancialSurrogatesEnabled: () => readPrivacySettings().financialSurrogatesEnabled,
    initPrivacySettings() {
      try {
        env[PRIVACY_SETTINGS_ENV] = deps.path();
      } catch (error) {
        log.warn(`Could not publish the privacy settings path: ${errorText(error)}`);
      }
      writePrivacySettings(readPrivacySettings());
    },
  };
}
