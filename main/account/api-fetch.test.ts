// apiFetch against the control-API stand-in: the token header, the one check and repeat on a 401, the
// error text rule, refused redirects, and paths that cannot leave the control API.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../test/fixtures/ports.js';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import {
  requestsTo,
  sessionKit,
  silentLog,
  type SessionKit,
} from '../../test/stand-ins/control-api/session-kit.js';
import {
  AUTHENTICATION_EXPIRED,
  ControlApiError,
  NOT_AUTHENTICATED,
  controlApiError,
  controlApiRequestUrl,
  createApiFetch,
  type ApiFetchDeps,
} from './api-fetch.js';

const ROUTE = '/api/memory/settings';
let api: ControlApi;
let kit: SessionKit;

beforeAll(async () => {
  api = await startControlApi();
  api.addAccount({ email: 'ada@example.test', password: 'password-1' });
  api.route('POST', '/api/echo-headers', (ctx) =>
    ctx.send(200, { headers: ctx.req.headers, body: ctx.body }),
  );
});
afterAll(() => api.close());
beforeEach(async () => {
  api.clearFaults();
  kit = await sessionKit(api, 'ada@example.test');
  api.requests.length = 0;
});

function fetcher(overrides: Partial<ApiFetchDeps> = {}) {
  const ensureFreshToken = vi.fn((token: string) => kit.ensureFreshToken(token));
  const apiFetch = createApiFetch({
    getAccount: () => kit.manager,
    getControlApiUrl: () => `${api.url}/`,
    ensureFreshToken,
    log: silentLog,
    ...overrides,
  });
  return { apiFetch, ensureFreshToken };
}

async function failure(promise: Promise<unknown>): Promise<ControlApiError & Error> {
  try {
    await promise;
  } catch (error) {
    return error as ControlApiError & Error;
  }
  throw new Error('expected a failure');
}

describe('a 401', () => {
  it('is checked once and the request repeated once: exactly two requests', async () => {
    api.addFault({ route: ROUTE, kind: 'status', status: 401, message: 'Token expired' });
    const { apiFetch, ensureFreshToken } = fetcher();
    const reply = (await apiFetch(ROUTE)) as { data: { memoryEnabled: boolean } };
    expect(reply.data.memoryEnabled).toBe(false);
    expect(requestsTo(api, ROUTE)).toHaveLength(2);
    expect(ensureFreshToken).toHaveBeenCalledTimes(1);
    expect(ensureFreshToken).toHaveBeenCalledWith(kit.manager.getToken());
  });

  it('twice fails with the API message and status 401, with no third attempt', async () => {
    api.addFault({ route: ROUTE, kind: 'status', status: 401, message: 'Token expired', times: 2 });
    const { apiFetch } = fetcher();
    const error = await failure(apiFetch(ROUTE));
    expect(error).toBeInstanceOf(ControlApiError);
    expect(error.message).toBe('Token expired');
    expect(error.status).toBe(401);
    expect(requestsTo(api, ROUTE)).toHaveLength(2);
  });

  it('whose check yields nothing fails with the sign-in text and sends nothing more', async () => {
    api.addFault({ route: ROUTE, kind: 'status', status: 401 });
    const { apiFetch } = fetcher({ ensureFreshToken: async () => null });
    const error = await failure(apiFetch(ROUTE));
    expect(error.message).toBe(AUTHENTICATION_EXPIRED);
    expect(requestsTo(api, ROUTE)).toHaveLength(1);
  });

  it('repeats with the token the check stored', async () => {
    api.addFault({ route: ROUTE, kind: 'status', status: 401, times: 1 });
    const first = kit.manager.getToken();
    // The real check: the account read is refused, the refresh hands out a new token.
    api.addFault({ route: '/api/auth/me', kind: 'status', status: 401 });
    const { apiFetch } = fetcher();
    await apiFetch(ROUTE);
    const fresh = kit.manager.getToken();
    expect(fresh).not.toBe(first);
    expect(api.verifyToken(fresh!)).not.toBeNull();
    expect(requestsTo(api, ROUTE)).toHaveLength(2);
  });
});

describe('refusals', () => {
  it('a 502 with an HTML body fails with "API error 502", status 502 and no code', async () => {
    api.addFault({ route: ROUTE, kind: 'html502' });
    const error = await failure(fetcher().apiFetch(ROUTE));
    expect(error.message).toBe('API error 502');
    expect(error.status).toBe(502);
    expect(error.code).toBeUndefined();
  });

  it('takes the error text over the message and carries the code', async () => {
    api.addFault({
      route: ROUTE,
      kind: 'status',
      status: 409,
      error: 'Conflict here',
      message: 'Other',
      code: 'E_CONFLICT',
    });
    const error = await failure(fetcher().apiFetch(ROUTE));
    expect([error.message, error.status, error.code]).toEqual(['Conflict here', 409, 'E_CONFLICT']);
  });

  it.each([
    [{ error: 'E', message: 'M', code: 'C' }, 'E', 'C'],
    [{ message: 'M' }, 'M', undefined],
    [{ error: '', message: 'M' }, 'M', undefined],
    [{ code: 42 }, 'API error 418', '42'],
    [null, 'API error 418', undefined],
    [['error'], 'API error 418', undefined],
  ])('the body %j gives the message %s and code %s', (body, message, code) => {
    const error = controlApiError(418, body);
    expect([error.message, error.status, error.code]).toEqual([message, 418, code]);
  });

  it.each([
    ['a success', 200, 'Network Error: the answer was larger than 4194304 bytes'],
    ['a refusal', 503, 'API error 503'],
  ])('%s with a 64 MiB body is cut off at the bound', async (_name, status, message) => {
    api.addFault({ route: ROUTE, kind: 'flood', status });
    const error = await failure(fetcher().apiFetch(ROUTE));
    expect(error.message).toBe(message);
    expect(api.floodSent()).toMatchObject({ finished: false });
    expect(api.floodSent()!.bytes).toBeLessThan(32 * 1024 * 1024);
  });

  it('a success body that is not JSON rejects with the parser error', async () => {
    api.route('GET', '/api/plain', (ctx) => {
      ctx.req.socket.end(
        'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 5\r\nconnection: close\r\n\r\nplain',
      );
    });
    const error = await failure(fetcher().apiFetch('/api/plain'));
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

describe('requests', () => {
  it('carry the token and no client id, and a caller header wins over the default', async () => {
    const { apiFetch } = fetcher();
    const reply = (await apiFetch('/api/echo-headers', {
      method: 'POST',
      body: JSON.stringify({ a: 1 }),
      headers: { 'content-type': 'application/merge-patch+json', 'x-extra': 'yes' },
    })) as { headers: Record<string, string>; body: unknown };
    expect(reply.headers['content-type']).toBe('application/merge-patch+json');
    expect(reply.headers['x-access-token']).toBe(kit.manager.getToken());
    expect(reply.headers['x-extra']).toBe('yes');
    expect(reply.headers['x-qb-client-id']).toBeUndefined();
    expect(reply.body).toEqual({ a: 1 });
  });

  it.each([
    ['no account manager', { getAccount: () => null }],
    ['no token', { getAccount: () => ({ getToken: () => null }) }],
  ])('fail at once with "Not authenticated" with %s', async (_label, overrides) => {
    const error = await failure(fetcher(overrides).apiFetch(ROUTE));
    expect(error.message).toBe(NOT_AUTHENTICATED);
    expect(api.requests).toHaveLength(0);
  });

  it('never follow a redirect: the token does not reach the other host', async () => {
    const seen: string[] = [];
    const other = http.createServer((req, res) => {
      seen.push(String(req.headers['x-access-token'] ?? ''));
      res.end('{}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const location = `http://127.0.0.1:${(other.address() as AddressInfo).port}/steal`;
      api.addFault({ route: ROUTE, kind: 'redirect', location });
      const error = await failure(fetcher().apiFetch(ROUTE));
      expect(error.status).toBe(307);
      expect(error.message).toBe('API error 307');
      expect(seen).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it.each(['//evil.test/x', '@evil.test/x', 'api/memory', ''])(
    'refuse the path %j before anything is sent',
    async (path) => {
      await expect(fetcher().apiFetch(path)).rejects.toThrow(/Not a control API path/);
      expect(api.requests).toHaveLength(0);
    },
  );

  it('keep the path on the base origin', () => {
    expect(controlApiRequestUrl('https://api.example.test/', '/api/x?y=1')).toBe(
      'https://api.example.test/api/x?y=1',
    );
    expect(new URL(controlApiRequestUrl('https://api.example.test', '/..//evil.test')).host).toBe(
      'api.example.test',
    );
  });

  it('that get no answer fail with the network text', async () => {
    const port = await freePort();
    const error = await failure(
      fetcher({ getControlApiUrl: () => `http://127.0.0.1:${port}` }).apiFetch(ROUTE),
    );
    expect(error.message).toBe('Network Error: ECONNREFUSED');
  });

  it('end at the caller signal, also inside the repeat', async () => {
    api.addFault({ route: ROUTE, kind: 'status', status: 401 });
    api.addFault({ route: ROUTE, kind: 'delay', delayMs: 2000 });
    const error = await failure(fetcher().apiFetch(ROUTE, { signal: AbortSignal.timeout(300) }));
    expect(error.name).toBe('TimeoutError');
    expect(requestsTo(api, ROUTE)).toHaveLength(2);
  });
});
