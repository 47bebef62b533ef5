// The account API client over fetch. Every operation either resolves the control API's JSON answer or
// rejects with an error whose message callers read by its start: "<status>: <server message>" for an
// answer with a failure status, "Network Error: ..." when no answer came, and "timeout of N ms exceeded"
// when the answer took too long. A failure page that is not JSON (a proxy's HTML 502) never reaches the
// message: the status text stands in for it. No answer is read past a bound: a larger one is no answer.
import { AnswerTooLargeError, readBodyText } from '../lib/bounded-body.js';
import { errorText } from '../lib/errors.js';

export const CLIENT_ID = 'quillbrook-proxy';
export const DEFAULT_CLIENT_TIMEOUT_MS = 15_000;
const MAX_SERVER_MESSAGE = 200;

export type FetchFn = typeof fetch;

export interface QuillbrookClientOptions {
  apiUrl: string;
  /** The session token, or an empty text. */
  apiKey: string;
  clientId: string;
  fetch?: FetchFn;
  timeoutMs?: number;
}

/** A failure of the client; `status` is set when the control API answered. */
export class AccountApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AccountApiError';
  }
}

export type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function serverMessage(body: unknown, statusText: string): string {
  const pick = isRecord(body)
    ? [body.message, body.error].find((v): v is string => typeof v === 'string' && v.trim() !== '')
    : undefined;
  const message = (pick ?? statusText ?? '').replace(/\s+/g, ' ').trim() || 'Request failed';
  return message.length > MAX_SERVER_MESSAGE ? `${message.slice(0, MAX_SERVER_MESSAGE)}…` : message;
}

/** The cause's code or message of a fetch that got no answer ("ECONNREFUSED", "other side closed"). */
function causeText(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  return errorText(error);
}

export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

export interface HttpAnswer {
  status: number;
  ok: boolean;
  statusText: string;
  /** The parsed JSON body, or null when the body was empty or not JSON. */
  body: unknown;
}

/**
 * One bounded exchange: resolves whatever the server answered (body parsed when it is JSON) and
 * rejects only when no whole answer came, with the "Network Error" or "timeout" message.
 */
export async function exchange(
  fetchFn: FetchFn,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    // Never followed: these requests may carry the session, which must not travel to another host.
    const response = await fetchFn(url, { ...init, signal: controller.signal, redirect: 'manual' });
    const raw = await readBodyText(response);
    let body: unknown = null;
    if (raw.trim() !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = null;
      }
    }
    return { status: response.status, ok: response.ok, statusText: response.statusText, body };
  } catch (error) {
    if (timedOut) throw new AccountApiError(`timeout of ${timeoutMs} ms exceeded`, null, 'ETIMEDOUT');
    if (error instanceof AnswerTooLargeError)
      throw new AccountApiError(`Network Error: ${error.message}`, null, error.code);
    throw new AccountApiError(`Network Error: ${causeText(error)}`, null, 'ENETWORK');
  } finally {
    clearTimeout(timer);
  }
}

export class QuillbrookClient {
  private apiKey: string;
  private readonly apiUrl: string;
  private readonly clientId: string;
  private readonly fetchFn: FetchFn;
  private readonly timeoutMs: number;

  constructor(options: QuillbrookClientOptions) {
    this.apiUrl = options.apiUrl;
    this.apiKey = options.apiKey ?? '';
    this.clientId = options.clientId;
    this.fetchFn = options.fetch ?? globalThis.fetch;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_CLIENT_TIMEOUT_MS;
  }

  /** Takes effect at once; an empty text drops the key. */
  updateApiKey(token: string): void {
    this.apiKey = typeof token === 'string' ? token : '';
  }

  /** Whether a key is set; the key itself never leaves the client. */
  hasApiKey(): boolean {
    return this.apiKey !== '';
  }

  private async request(method: string, path: string, body?: unknown): Promise<Json> {
    const headers: Record<string, string> = { accept: 'application/json', 'x-qb-client-id': this.clientId };
    if (this.apiKey) headers['x-access-token'] = this.apiKey;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const answer = await exchange(
      this.fetchFn,
      joinUrl(this.apiUrl, path),
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      this.timeoutMs,
    );
    if (!answer.ok) {
      throw new AccountApiError(
        `${answer.status}: ${serverMessage(answer.body, answer.statusText)}`,
        answer.status,
      );
    }
    if (!isRecord(answer.body)) {
      throw new AccountApiError(`Invalid response from ${path}: not a JSON object`, answer.status);
    }
    return answer.body;
  }

  login(email: string, password: string): Promise<Json> {
    return this.request('POST', '/api/auth/login', { email, password });
  }

  register(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    signupToken: string,
  ): Promise<Json> {
    return this.request('POST', '/api/auth/register', { firstName, lastName, email, password, signupToken });
  }

  getAccount(): Promise<Json> {
    return this.request('GET', '/api/auth/me');
  }

  refreshUserToken(token: string): Promise<Json> {
    return this.request('POST', '/api/auth/refresh', { token });
  }

  getUserStats(_range: null = null): Promise<Json> {
    return this.request('GET', '/api/user/stats');
  }

  getCompany(): Promise<Json> {
    return this.request('GET', '/api/company');
  }

  generateInviteLink(): Promise<Json> {
    return this.request('POST', '/api/company/invite-link', {});
  }
}

/** The token of a sign-in answer: inside `data` first, then at the top. */
export function loginAnswerToken(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  const inner = isRecord(answer.data) ? answer.data.token : undefined;
  const token = typeof inner === 'string' && inner ? inner : answer.token;
  return typeof token === 'string' && token ? token : null;
}

/** The token of a registration or refresh answer: at the top first, then inside `data`. */
export function registerAnswerToken(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  if (typeof answer.token === 'string' && answer.token) return answer.token;
  const inner = isRecord(answer.data) ? answer.data.token : undefined;
  return typeof inner === 'string' && inner ? inner : null;
}

export function refreshAnswerToken(answer: unknown): string | null {
  return loginAnswerToken(answer);
}
