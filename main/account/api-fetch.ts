// The one way the main process calls the control API on the signed-in user's behalf (sign-in itself
// aside): the session token in "x-access-token", one token check and one repeat after a 401, and a
// refusal turned into an error that carries the API's status and code. Redirects are refused: a
// request that carries the session never follows one, so the token cannot be walked to another host.
import type { Logger } from '../contracts/logger.js';
import type { FetchFn } from './account-client.js';
import { AnswerTooLargeError, readBodyText } from '../lib/bounded-body.js';

/** What callers that decide a local value wait for the account at most. */
export const CONTROL_API_READ_TIMEOUT_MS = 2500;
export const NOT_AUTHENTICATED = 'Not authenticated';
export const AUTHENTICATION_EXPIRED = 'Authentication expired. Sign in again.';

/** A refusal of the control API: its `error` or `message` text, else "API error <status>". */
export class ControlApiError extends Error {
  readonly status: number;
  readonly code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'ControlApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export interface ApiFetchInit {
  method?: string;
  /** A JSON text. */
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export type ApiFetch = (path: string, init?: ApiFetchInit) => Promise<unknown>;

/** What apiFetch needs of the account manager. */
export interface TokenSource {
  getToken(): string | null;
}

export interface ApiFetchDeps {
  /** The current account manager, or null before start-up built one. */
  getAccount: () => TokenSource | null;
  getControlApiUrl: () => string;
  /** The token check of the running session: the token to use, or null (it signed out then). */
  ensureFreshToken: (token: string) => Promise<string | null>;
  fetch?: FetchFn;
  log: Logger;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The error of a refusal, from its status and its body (null when the body was not JSON). */
export function controlApiError(status: number, body: unknown): ControlApiError {
  const record = isRecord(body) ? body : {};
  const message = nonEmptyText(record.error) ?? nonEmptyText(record.message) ?? `API error ${status}`;
  const code = record.code === undefined || record.code === null ? undefined : String(record.code);
  return new ControlApiError(message, status, code);
}

/** The request URL: the base without one trailing "/", then the path, which must stay on the base's origin. */
export function controlApiRequestUrl(base: string, path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
    throw new Error(`Not a control API path: ${String(path)}`);
  }
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  const url = `${root}${path}`;
  if (new URL(url).origin !== new URL(root).origin) throw new Error(`Not a control API path: ${path}`);
  return url;
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  return error instanceof Error ? error.message : String(error);
}

async function readJsonOrNull(response: Response): Promise<unknown> {
  try {
    const text = await readBodyText(response);
    return text.trim() === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

export function createApiFetch(deps: ApiFetchDeps): ApiFetch {
  const { log } = deps;
  const fetchFn = (): FetchFn => deps.fetch ?? globalThis.fetch;

  async function attempt(path: string, init: ApiFetchInit, isRepeat: boolean): Promise<unknown> {
    const token = deps.getAccount()?.getToken() ?? null;
    if (!token) throw new Error(NOT_AUTHENTICATED);
    const url = controlApiRequestUrl(deps.getControlApiUrl(), path);
    const method = init.method ?? 'GET';

    // The caller's headers win, whatever their spelling.
    const headers = new Headers({ 'Content-Type': 'application/json', 'x-access-token': token });
    for (const [name, value] of Object.entries(init.headers ?? {})) headers.set(name, value);

    let response: Response;
    try {
      response = await fetchFn()(url, {
        method,
        headers,
        body: init.body,
        signal: init.signal,
        redirect: 'manual',
      });
    } catch (error) {
      if (init.signal?.aborted) throw error;
      throw new Error(`Network Error: ${causeText(error)}`);
    }

    if (response.status === 401 && !isRepeat) {
      await response.body?.cancel().catch(() => undefined);
      log.info(`Control API answered 401 for ${method} ${path}; checking the session`);
      const fresh = await deps.ensureFreshToken(token);
      if (!fresh) throw new Error(AUTHENTICATION_EXPIRED);
      return attempt(path, init, true);
    }
    if (response.status < 200 || response.status > 299) {
      if (response.status >= 300 && response.status < 400) {
        log.warn(`Control API answered ${method} ${path} with a redirect (${response.status}); not followed`);
      }
      throw controlApiError(response.status, await readJsonOrNull(response));
    }
    let text: string;
    try {
      text = await readBodyText(response);
    } catch (error) {
      if (init.signal?.aborted || !(error instanceof AnswerTooLargeError)) throw error;
      throw new Error(`Network Error: ${error.message}`);
    }
    return JSON.parse(text) as unknown;
  }

  return (path, init = {}) => attempt(path, init, false);
}

/** An abort signal that fires after the account read limit (or the given one). */
export function readTimeoutSignal(ms: number = CONTROL_API_READ_TIMEOUT_MS): AbortSignal {
  return AbortSignal.timeout(ms);
}
