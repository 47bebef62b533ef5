// Interim account-owned settings until the settings issue lands: the two engine-side settings files are
// written as the engine expects, nothing is read from or sent to the account, there is no provider
// sign-in handler and no local data-plane session. The account manager itself is built in
// main/wiring/account.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AccountServices } from '../contracts/services.js';
import { privacySettingsFilePath } from '../app/core-paths.js';
import type { Logger } from '../app/logger.js';
import type { SettingsStore } from '../app/settings-store.js';

export function engineSettingsFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.TEMP || env.TMP || os.tmpdir(), 'quillbrook-proxy-settings.json');
}

interface PrivacySettings {
  pdfProtectionEnabled: boolean;
  pptxProtectionEnabled: boolean;
}

function readPrivacySettings(file: string): PrivacySettings {
  try {
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { settings?: Partial<PrivacySettings> };
    return {
      pdfProtectionEnabled: doc?.settings?.pdfProtectionEnabled === true,
      pptxProtectionEnabled: doc?.settings?.pptxProtectionEnabled === true,
    };
  } catch {
    return { pdfProtectionEnabled: false, pptxProtectionEnabled: false };
  }
}

export type InterimAccountSettings = Omit<AccountServices, 'createAuthManager'>;

export function createInterimAccountSettings(options: {
  log: Logger;
  settings: () => SettingsStore;
  resolveLocale: (stored: unknown) => string;
}): InterimAccountSettings {
  const { log } = options;
  return {
    createOAuthHandler: () => ({}),
    writeProxySettings() {
      const s = options.settings();
      const body = {
        memoryEnabled: s.get('memoryEnabled') === true,
        memoryInjectionEnabled: s.get('memoryInjectionEnabled') !== false,
        memoryIncognito: s.get('memoryIncognito') === true,
        memoryPlatforms: Array.isArray(s.get('memoryPlatforms')) ? s.get('memoryPlatforms') : [],
        memoryMultiplayerEnabled: s.get('memoryMultiplayerEnabled') === true,
        locale: options.resolveLocale(s.get('locale')),
      };
      try {
        fs.writeFileSync(engineSettingsFilePath(), JSON.stringify(body, null, 2));
      } catch (error) {
        log.warn('Could not write the engine settings file:', (error as Error).message);
      }
    },
    initPrivacySettings() {
      const file = privacySettingsFilePath();
      process.env.QUILLBROOK_SETTINGS_FILE = file;
      const doc = { version: 1, settings: readPrivacySettings(file) };
      const tmp = `${file}.${process.pid}.tmp`;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(tmp, JSON.stringify(doc, null, 2));
        fs.renameSync(tmp, file);
      } catch (error) {
        fs.rmSync(tmp, { force: true });
        log.warn('Could not write the privacy settings file:', (error as Error).message);
      }
    },
    reconcilePdfProtectionFromAccount: async () => undefined,
    ensureLocalDataPlaneSession: async () => null,
  };
}
