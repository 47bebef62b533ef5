// Proves that the holder of an account session just signed in again with the account's provider, in the
// system browser. The control API starts a provider sign-in that returns to a one-shot listener on
// 127.0.0.1 under a secret path, and turns that return into a fresh step-up handle, which stays in the
// main process. Every run owns its listener and timer; both are gone before the run answers.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { CLIENT_ID, joinUrl, type FetchFn } from './account-client.js';
import { isOAuthProvider } from './provider-sign-in.js';
import { AnswerTooLargeError, readBodyText } from '../lib/bounded-body.js';

export const STEP_UP_REQUIRED = 'STEP_UP_REQUIRED';
export const STEP_UP_TIMEOUT = 'STEP_UP_TIMEOUT';
export const SESSION_CHANGED = 'SESSION_CHANGED';
export const STEP_UP_TIMEOUT_MS = 120_000;
export const STEP_UP_CALL_TIMEOUT_MS = 10_000;
export const STEP_UP_RETURN_PAGE = 'Return to Quillbrook to continue.';
export const STEP_UP_PATH_PREFIX = '/step-up/';

/** A step-up failure; the message is its code. */
export class StepUpError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'StepUpError';
  }
}

export interface StepUpInput {
  apiUrl: string;
  token: string;
  provider: string;
  /** Opens an address in the system browser; may complete later. */
  openExternal: (url: string) => unknown;
  fetchImpl?: FetchFn;
  /** The caller's cancellation: a newer sign-in or a child latch. */
  signal?: AbortSignal;
  /** How long the browser has to come back. */
  timeoutMs?: number;
  /** Each control-API call's limit. */
  callTimeoutMs?: number;
  /** A loopback http authorization address is accepted (a development run or a local test build). */
  allowLoopbackHttp?: boolean;
}

type Completion =
  { kind: 'return'; stepUp: string | null; error: string | null } | { kind: 'failed'; code: string };

const CODE_FORM = /^[A-Za-z0-9_.-]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** https, or loopback http where the development rule allows it. */
export function acceptableAuthorizationUrl(value: unknown, allowLoopbackHttp = false): boolean {
  if (typeof value !== 'string' || value === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

export async function runAccountOidcStepUp(input: StepUpInput): Promise<string> {
  const { provider, token, signal } = input;
  if (!isOAuthProvider(provider) || typeof token !== 'string' || token === '')
    throw new StepUpError(STEP_UP_REQUIRED);
  if (signal?.aborted) throw new StepUpError(SESSION_CHANGED);
  const fetchImpl = input.fetchImpl ?? globalThis.fetch;
  const callLimit = input.callTimeoutMs ?? STEP_UP_CALL_TIMEOUT_MS;
  const secretPath = `${STEP_UP_PATH_PREFIX}${randomBytes(24).toString('hex')}`;

  let settle!: (value: Completion) => void;
  let settled = false;
  const completion = new Promise<Completion>((resolve) => {
    settle = (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
  });

  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    let pathname = '';
    let query = new URLSearchParams();
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      pathname = url.pathname;
      query = url.searchParams;
    } catch {
      pathname = '';
    }
    if (req.method !== 'GET' || pathname !== secretPath) {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(STEP_UP_RETURN_PAGE);
    settle({ kind: 'return', stepUp: query.get('step_up'), error: query.get('step_up_error') });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  const onAbort = () => settle({ kind: 'failed', code: SESSION_CHANGED });
  signal?.addEventListener('abort', onAbort);
  const timer = setTimeout(
    () => settle({ kind: 'failed', code: STEP_UP_TIMEOUT }),
    input.timeoutMs ?? STEP_UP_TIMEOUT_MS,
  );

  async function call(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (signal?.aborted) throw new StepUpError(SESSION_CHANGED);
    const limit = AbortSignal.timeout(callLimit);
    const response = await fetchImpl(joinUrl(input.apiUrl, path), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'x-access-token': token,
        'x-qb-client-id': CLIENT_ID,
      },
      body: JSON.stringify(body),
      // A redirect is a failure: the session token is never sent on to another address.
      redirect: 'manual',
      signal: signal ? AbortSignal.any([limit, signal]) : limit,
    });
    let raw: string;
    try {
      raw = await readBodyText(response);
    } catch (error) {
      if (error instanceof AnswerTooLargeError) throw new StepUpError(STEP_UP_REQUIRED);
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      const code = isRecord(parsed) ? parsed.code : undefined;
      throw new StepUpError(typeof code === 'string' && CODE_FORM.test(code) ? code : STEP_UP_REQUIRED);
    }
    if (!isRecord(parsed)) throw new StepUpError(STEP_UP_REQUIRED);
    return parsed;
  }

  const failure = (c: Completion): StepUpError | null => {
    if (c.kind === 'failed') return new StepUpError(c.code);
    if (c.error !== null) return new StepUpError(CODE_FORM.test(c.error) ? c.error : STEP_UP_REQUIRED);
    return null;
  };

  try {
    const { port } = server.address() as AddressInfo;
    const loopback = `http://127.0.0.1:${port}${secretPath}`;
    const started = await call(`/api/account/step-up/oidc/${provider}/start`, { loopback });
    const handle = started.handle;
    const authorizationUrl = started.authorizationUrl;
    if (typeof handle !== 'string' || handle === '') throw new StepUpError(STEP_UP_REQUIRED);
    if (!acceptableAuthorizationUrl(authorizationUrl, input.allowLoopbackHttp))
      throw new StepUpError(STEP_UP_REQUIRED);

    const opened = Promise.resolve()
      .then(() => input.openExternal(authorizationUrl as string))
      .then(
        () => ({ opened: true as const }),
        (error: unknown) => ({ openFailed: error }),
      );
    const first = await Promise.race([opened, completion.then((c) => ({ completion: c }))]);
    if ('openFailed' in first) throw first.openFailed;
    if ('completion' in first) {
      const early = failure(first.completion);
      if (early) throw early;
    }

    const returned = await completion;
    const late = failure(returned);
    if (late) throw late;
    const stepUp = returned.kind === 'return' ? returned.stepUp : null;
    if (!stepUp) throw new StepUpError(STEP_UP_REQUIRED);

    const completed = await call('/api/account/step-up/oidc/complete', { completion: stepUp, handle });
    const proof = isRecord(completed.stepUp) ? completed.stepUp.handle : undefined;
    if (typeof proof !== 'string' || proof === '') throw new StepUpError(STEP_UP_REQUIRED);
    return proof;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    settle({ kind: 'failed', code: SESSION_CHANGED });
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
