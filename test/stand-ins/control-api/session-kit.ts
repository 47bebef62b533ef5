// A signed-in session against the control-API stand-in for the settings tests: a real account manager
// over an in-memory store and the real token check of the running session.
import { AuthManager } from '../../../main/account/account-manager.js';
import type { DeviceState } from '../../../main/contracts/device.js';
import type { Logger } from '../../../main/contracts/logger.js';
import { createTokenUpkeep } from '../../../main/protection/token-upkeep.js';
import type { ControlApi } from './server.js';
import { NEVER } from './fixtures.js';

export const silentLog: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** A logger that keeps its lines, for tests that read what was logged. */
export function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const keep =
    (level: string) =>
    (message: unknown, ...args: unknown[]) =>
      lines.push([level, message, ...args.map((a) => JSON.stringify(a))].join(' '));
  return { lines, debug: keep('debug'), info: keep('info'), warn: keep('warn'), error: keep('error') };
}

export interface SessionKit {
  manager: AuthManager;
  /** The live state the fences read. */
  state: { householdGeneration: number; deviceState: DeviceState };
  ensureFreshToken: (token: string) => Promise<string | null>;
}

/** A manager signed in as `email` (an account of the stand-in), or signed out when `email` is null. */
export async function sessionKit(
  api: ControlApi,
  email: string | null,
  password = 'password-1',
): Promise<SessionKit> {
  const state = {
    householdGeneration: 0,
    deviceState: { ...NEVER },
    proxyManager: null,
    pacServer: null,
    systemProxyApplied: false,
    familyMemberToken: '',
    familyApiOrigin: null,
    familyDataOrigin: null,
  };
  const manager = new AuthManager(api.url, {
    getDeviceState: () => state.deviceState,
    clientTimeoutMs: 5000,
    directTimeoutMs: 5000,
  });
  if (email) {
    const reply = await manager.login(email, password);
    if (!reply.success) throw new Error(`sign-in failed: ${reply.error}`);
  }
  const upkeep = createTokenUpkeep({
    state,
    getAccount: () => manager,
    getDataPlaneToken: (token) => token,
    getDataApiUrl: () => null,
    getControlApiUrl: () => api.url,
    getMode: () => 'cloud',
    getRoutedDomains: () => [],
    handleSetupAndStartProxy: async () => ({ success: true }),
    pushSyncCredentials: async () => true,
    log: silentLog,
  });
  return { manager, state, ensureFreshToken: (token) => upkeep.ensureFreshToken(token) };
}

/** The requests the stand-in recorded for one path. */
export function requestsTo(api: ControlApi, path: string, method?: string) {
  return api.requests.filter((r) => r.path === path && (!method || r.method === method));
}
