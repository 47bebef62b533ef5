// The token the engine shows its data plane, and the local Core session of the on-device profile. The
// local Core never sees the cloud session token as a credential: it gets a token minted here from the
// cloud token's identity, and the cloud token only as sync payload. Everything here is best effort and
// never throws to its caller; the data-plane token is minted anew at each call and never kept.
import type { DeviceState } from '../contracts/device.js';
import type { Logger } from '../contracts/logger.js';
import { exchange, type FetchFn } from './account-client.js';
import {
  LOCAL_CORE_TIMEOUT_MS,
  localCoreHeaders,
  pushSyncCredentials,
  refusalText,
} from './sync-credentials-push.js';
import { errorText } from '../lib/errors.js';

export const LOCAL_BOOTSTRAP_ROUTE = '/api/user/local-bootstrap';
export const SESSION_SKIPPED = 'Local data-plane session skipped (Core not ready or no token to mint from)';

export type BuildProfileName = 'cloud' | 'on-device' | string;

export interface DataPlaneTokenDeps {
  getMode: () => BuildProfileName;
  /** The local Core's minter: null when the token carries no identity. */
  mintDataPlaneToken: (cloudToken: string) => string | null;
}

/**
 * The token the engine presents to its data plane: an empty token passes through; the cloud profile
 * uses the account token itself; the on-device profile a token minted locally from its identity.
 */
export function getDataPlaneToken(
  deps: DataPlaneTokenDeps,
  accountToken: string | null | undefined,
): string | null {
  if (accountToken === null || accountToken === undefined || accountToken === '') return accountToken ?? null;
  if (deps.getMode() !== 'on-device') return accountToken;
  try {
    return deps.mintDataPlaneToken(accountToken) || null;
  } catch {
    return null;
  }
}

/** One trailing "/" less. */
export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export interface DataPlaneSessionDeps extends DataPlaneTokenDeps {
  getDeviceState: () => Pick<DeviceState, 'enrolled'>;
  /** The data-plane URL; on this profile the local Core API while the Core is ready, else null. */
  getDataApiUrl: () => string | null;
  getControlApiUrl: () => string;
  /** The stored session token (`getToken` of the account manager), or null. */
  getStoredToken: () => string | null;
  fetch?: FetchFn;
  log: Logger;
  timeoutMs?: number;
}

export interface DataPlaneSession {
  getDataPlaneToken(accountToken: string | null | undefined): string | null;
  /** The local Core's parsed reply when its setup succeeded, else null; never rejects. */
  ensureLocalDataPlaneSession(cloudToken?: string | null): Promise<unknown>;
}

export function createDataPlaneSession(deps: DataPlaneSessionDeps): DataPlaneSession {
  const { log } = deps;
  const fetchFn = (): FetchFn => deps.fetch ?? globalThis.fetch;

  async function ensureLocalDataPlaneSession(cloudToken?: string | null): Promise<unknown> {
    try {
      if (deps.getMode() !== 'on-device' || deps.getDeviceState()?.enrolled === true) return null;
      const rawUrl = deps.getDataApiUrl();
      const token = cloudToken || deps.getStoredToken() || null;
      const localToken = getDataPlaneToken(deps, token);
      if (!rawUrl || !token || !localToken) {
        log.warn(SESSION_SKIPPED);
        return null;
      }
      const localApiUrl = withoutTrailingSlash(rawUrl);
      void pushSyncCredentials({
        localApiUrl,
        localToken,
        cloudToken: token,
        controlApiUrl: deps.getControlApiUrl(),
        fetchImpl: fetchFn(),
        logger: log,
        timeoutMs: deps.timeoutMs,
      }).catch(() => undefined);
      const answer = await exchange(
        fetchFn(),
        `${localApiUrl}${LOCAL_BOOTSTRAP_ROUTE}`,
        { method: 'POST', headers: localCoreHeaders(localToken) },
        deps.timeoutMs ?? LOCAL_CORE_TIMEOUT_MS,
      );
      if (answer.status < 200 || answer.status >= 300) {
        throw new Error(refusalText(answer.body, LOCAL_BOOTSTRAP_ROUTE, answer.status));
      }
      if (answer.body === null) throw new Error(`${LOCAL_BOOTSTRAP_ROUTE} answered without a JSON body`);
      log.info('Local data-plane session set up');
      return answer.body;
    } catch (error) {
      log.warn('Local data-plane session setup failed (not fatal):', errorText(error));
      return null;
    }
  }

  return {
    getDataPlaneToken: (accountToken) => getDataPlaneToken(deps, accountToken),
    ensureLocalDataPlaneSession,
  };
}
