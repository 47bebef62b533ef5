// Interim update manager until its issue lands: there is no update feed client on Linux here, so
// configuring logs and the schedule arms nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateServices } from '../contracts/services.js';
import type { Logger } from '../app/logger.js';

export const DEFAULT_UPDATES_URL = 'https://updates.quillbrook.app';

export function getUpdatesBaseUrl(configDir: string, env: NodeJS.ProcessEnv = process.env): string {
  let url = env.QUILLBROOK_UPDATES_URL?.trim() || '';
  if (!url) {
    try {
      url = fs.readFileSync(path.join(configDir, 'updates-url.txt'), 'utf8').trim();
    } catch {
      url = '';
    }
  }
  return (url || DEFAULT_UPDATES_URL).replace(/\/+$/, '');
}

export function createInterimUpdateService(options: { log: Logger; configDir: string }): UpdateServices {
  return {
    createUpdateManager: () => ({
      configure: () => options.log.info('Auto-update is not available on this platform'),
      startBackgroundSchedule: () => undefined,
      isInstalling: () => false,
    }),
    getUpdatesBaseUrl: () => getUpdatesBaseUrl(options.configDir),
  };
}
