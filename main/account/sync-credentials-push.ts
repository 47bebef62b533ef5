// Hands the local Core's sync worker the cloud session token and the control API's base, so it can send
// its sanitized receipts to the hosted control plane. The request is authenticated to the local Core with
// the locally minted data-plane token; the cloud token travels only in the body, to loopback.
import { CLIENT_ID, exchange, type FetchFn } from './account-client.js';
import { errorText } from '../lib/errors.js';

export const SYNC_CREDENTIALS_ROUTE = '/api/on-device/sync/credentials';
/** The local Core answers on loopback at once or not at all; a hung Core must not hold a caller. */
export const LOCAL_CORE_TIMEOUT_MS = 10_000;

export interface SyncLogger {
  info?: (message: unknown, ...args: unknown[]) => void;
  warn?: (message: unknown, ...args: unknown[]) => void;
}

export interface SyncCredentialsInput {
  localApiUrl?: string | null;
  localToken?: string | null;
  cloudToken?: string | null;
  controlApiUrl?: string | null;
  fetchImpl?: FetchFn;
  logger?: SyncLogger;
  timeoutMs?: number;
}

const given = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The three headers every local Core request of this application carries. */
export function localCoreHeaders(localToken: string): Record<string, string> {
  return { 'Content-Type': 'application/json', 'x-access-token': localToken, 'x-qb-client-id': CLIENT_ID };
}

/** The refusal text of a local Core answer: its `error`, else the route and the status. */
export function refusalText(body: unknown, route: string, status: number): string {
  const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : `${route} answered ${status}`;
}

/** True when the local Core took the credentials; never rejects. */
export async function pushSyncCredentials(input: SyncCredentialsInput): Promise<boolean> {
  const logger: SyncLogger = input.logger ?? console;
  const { localApiUrl, localToken, cloudToken, controlApiUrl } = input;
  if (!given(localApiUrl) || !given(localToken) || !given(cloudToken) || !given(controlApiUrl)) return false;
  try {
    const answer = await exchange(
      input.fetchImpl ?? globalThis.fetch,
      `${localApiUrl}${SYNC_CREDENTIALS_ROUTE}`,
      {
        method: 'POST',
        headers: localCoreHeaders(localToken),
        body: JSON.stringify({ controlApiUrl, cloudToken }),
      },
      input.timeoutMs ?? LOCAL_CORE_TIMEOUT_MS,
    );
    if (answer.status >= 200 && answer.status < 300) {
      logger.info?.('Core sync credentials pushed');
      return true;
    }
    throw new Error(refusalText(answer.body, 'credentials', answer.status));
  } catch (error) {
    logger.warn?.('Core sync credentials push failed:', errorText(error));
    return false;
  }
}

export default pushSyncCredentials;
