// The local test configuration of a packaged build that may talk to services on loopback.
import fs from 'node:fs';
import path from 'node:path';
import { localTestPortalOrigin } from '../account/api-routing.js';

export interface LocalPackagedTestConfig {
  enabled: boolean;
  apiUrl: string | null;
  portalUrl: string | null;
}

export const DISABLED_LOCAL_TEST_CONFIG: Readonly<LocalPackagedTestConfig> = Object.freeze({
  enabled: false,
  apiUrl: null,
  portalUrl: null,
});

function disabled(): LocalPackagedTestConfig {
  return { ...DISABLED_LOCAL_TEST_CONFIG };
}

export function readLocalPackagedTestConfig(directory: string, isPackaged: boolean): LocalPackagedTestConfig {
  // Development runs reach loopback services by other means.
  if (!isPackaged) return disabled();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(directory, 'local-packaged-test.json'), 'utf8'));
  } catch {
    return disabled();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return disabled();
  const { enabled, apiUrl } = parsed as { enabled?: unknown; apiUrl?: unknown };
  if (enabled !== true || typeof apiUrl !== 'string' || apiUrl === '') return disabled();

  let portalUrl: string | null = null;
  try {
    const text = fs.readFileSync(path.join(directory, 'account-portal-url.txt'), 'utf8').trim();
    portalUrl = localTestPortalOrigin(text);
  } catch (error) {
    // Absent is the usual case; anything else (a folder in its place, no permission) disables it all.
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') return disabled();
  }
  return { enabled: true, apiUrl, portalUrl };
}
