// The account step-up against the control-API stand-in, with a real loopback listener. The "browser" is a
// fetch of the authorization address, which the stand-in redirects back to the listener.
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import {
  STEP_UP_RETURN_PAGE,
  acceptableAuthorizationUrl,
  runAccountOidcStepUp,
  type StepUpInput,
} from './step-up.js';

let api: ControlApi;
let token: string;

beforeAll(async () => {
  api = await startControlApi();
  const user = api.addAccount({ email: 'step-up@quillbrook.test', password: 'long-enough-1' });
  token = api.issueToken(user.id);
});
afterAll(async () => api?.close());
beforeEach(() => {
  api.clearFaults();
  api.requests.length = 0;
});

/** The loopback address the start call was given, read back from the stand-in. */
async function lastLoopback(): Promise<string> {
  const res = await fetch(`${api.url}/__stand-in/step-ups`);
  const { stepUps } = (await res.json()) as { stepUps: { loopback: string }[] };
  return stepUps[stepUps.length - 1].loopback;
}

function refusesConnections(address: string, host = '127.0.0.1'): Promise<boolean> {
  const { port } = new URL(address);
  return new Promise((resolve) => {
    const socket = net.connect({ host, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

function run(overrides: Partial<StepUpInput> = {}): Promise<string> {
  return runAccountOidcStepUp({
    apiUrl: api.url,
    token,
    provider: 'google',
    allowLoopbackHttp: true,
    openExternal: (url) => void fetch(url),
    ...overrides,
  });
}

const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('runAccountOidcStepUp', () => {
  it('returns the proof of the complete call after the browser came back, then closes the listener', async () => {
    const opened: string[] = [];
    // Every other address of this computer, 127.0.0.2 included: the listener answers on none of them.
    const elsewhere = [
      '127.0.0.2',
      ...Object.values(os.networkInterfaces())
        .flat()
        .filter((i) => i && !i.internal && !i.address.startsWith('fe80:'))
        .map((i) => i!.address),
    ];
    const reachedElsewhere: string[] = [];
    const proof = await run({
      openExternal: async (url) => {
        opened.push(url);
        const loopback = await lastLoopback();
        expect(await refusesConnections(loopback)).toBe(false);
        for (const host of elsewhere)
          if (!(await refusesConnections(loopback, host))) reachedElsewhere.push(host);
        await fetch(url);
      },
    });
    expect(reachedElsewhere).toEqual([]);
    expect(proof).toMatch(/^sup_[0-9a-f]{32}$/);
    const loopback = await lastLoopback();
    expect(loopback).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/step-up\/[0-9a-f]{48}$/);
    expect(opened).toEqual([expect.stringContaining('/api/account/step-up/oidc/authorize?handle=suh_')]);
    expect(api.requests.filter((r) => r.path.includes('step-up/oidc/') && r.method === 'POST')).toEqual([
      expect.objectContaining({
        path: '/api/account/step-up/oidc/google/start',
        clientId: 'quillbrook-proxy',
        hasToken: true,
      }),
      expect.objectContaining({
        path: '/api/account/step-up/oidc/complete',
        clientId: 'quillbrook-proxy',
        hasToken: true,
      }),
    ]);
    expect(await refusesConnections(loopback)).toBe(true);
  });

  it('serves only its secret path: any other gets 404 and settles nothing; the return page is plain', async () => {
    const seen: { status: number; type: string | null; cache: string | null; body: string }[] = [];
    const proof = await run({
      openExternal: async (url) => {
        const loopback = await lastLoopback();
        const base = new URL(loopback).origin;
        for (const [address, method] of [
          [`${base}/step-up/${'0'.repeat(48)}?step_up=forged`, 'GET'],
          [`${base}/`, 'GET'],
          [`${loopback}?step_up=forged`, 'POST'],
        ] as const) {
          const res = await fetch(address, { method });
          seen.push({ status: res.status, type: null, cache: null, body: await res.text() });
        }
        const back = await fetch(url);
        seen.push({
          status: back.status,
          type: back.headers.get('content-type'),
          cache: back.headers.get('cache-control'),
          body: await back.text(),
        });
      },
    });
    expect(seen.slice(0, 3)).toEqual([
      { status: 404, type: null, cache: null, body: '' },
      { status: 404, type: null, cache: null, body: '' },
      { status: 404, type: null, cache: null, body: '' },
    ]);
    expect(seen[3]).toEqual({
      status: 200,
      type: 'text/plain; charset=utf-8',
      cache: 'no-store',
      body: STEP_UP_RETURN_PAGE,
    });
    // The forged completions never reached the complete call: the stand-in accepted the real one.
    expect(proof).toMatch(/^sup_/);
  });

  it.each([
    ['a browser error code', (url: string) => void fetch(`${url}&error=access_denied`), 'access_denied'],
    ['a return without a completion', async () => void fetch(await lastLoopback()), 'STEP_UP_REQUIRED'],
    ['an opener that fails', async () => Promise.reject(new Error('no browser')), 'no browser'],
  ])('fails on %s, with the listener closed', async (_name, openExternal, expected) => {
    expect(await codeOf(run({ openExternal }))).toBe(expected);
    expect(await refusesConnections(await lastLoopback())).toBe(true);
    expect(api.requests.some((r) => r.path === '/api/account/step-up/oidc/complete')).toBe(false);
  });

  it('fails with SESSION_CHANGED when the caller cancels while the browser is open', async () => {
    const controller = new AbortController();
    const outcome = codeOf(run({ signal: controller.signal, openExternal: () => controller.abort() }));
    expect(await outcome).toBe('SESSION_CHANGED');
    expect(await refusesConnections(await lastLoopback())).toBe(true);
    expect(api.requests.some((r) => r.path === '/api/account/step-up/oidc/complete')).toBe(false);
  });

  it('fails with STEP_UP_TIMEOUT when the browser does not come back, with the listener closed', async () => {
    expect(await codeOf(run({ timeoutMs: 200, openExternal: () => undefined }))).toBe('STEP_UP_TIMEOUT');
    expect(await refusesConnections(await lastLoopback())).toBe(true);
  });

  it('fails at once, without a listener or a call, for a cancelled signal, a bad provider or no token', async () => {
    const aborted = AbortSignal.abort();
    expect(await codeOf(run({ signal: aborted }))).toBe('SESSION_CHANGED');
    expect(await codeOf(run({ provider: 'github' }))).toBe('STEP_UP_REQUIRED');
    expect(await codeOf(run({ token: '' }))).toBe('STEP_UP_REQUIRED');
    expect(api.requests).toEqual([]);
  });

  it.each([
    [
      'a refusal with a code',
      { kind: 'status', status: 403, code: 'STEP_UP_NOT_ALLOWED' },
      'STEP_UP_NOT_ALLOWED',
    ],
    ['a refusal without a code', { kind: 'status', status: 500 }, 'STEP_UP_REQUIRED'],
    [
      'a refusal whose code is not one',
      { kind: 'status', status: 400, code: 'no spaces <b>' },
      'STEP_UP_REQUIRED',
    ],
    ['an HTML failure page', { kind: 'html502' }, 'STEP_UP_REQUIRED'],
    ['a redirect', { kind: 'redirect', location: 'https://elsewhere.example/' }, 'STEP_UP_REQUIRED'],
  ] as const)('fails the start call on %s, never opening the browser', async (_name, fault, expected) => {
    api.addFault({ route: '/api/account/step-up/oidc/google/start', ...fault });
    let opened = false;
    expect(await codeOf(run({ openExternal: () => void (opened = true) }))).toBe(expected);
    expect(opened).toBe(false);
  });

  it.each([
    ['a refusal with a code', { kind: 'status', status: 409, code: 'STEP_UP_USED' }, 'STEP_UP_USED'],
    ['a body that is not JSON', { kind: 'html502' }, 'STEP_UP_REQUIRED'],
  ] as const)('fails the complete call on %s', async (_name, fault, expected) => {
    api.addFault({ route: '/api/account/step-up/oidc/complete', ...fault });
    expect(await codeOf(run())).toBe(expected);
  });

  it('refuses a start answer past the size bound without reading it all', async () => {
    api.addFault({ route: '/api/account/step-up/oidc/google/start', kind: 'flood' });
    expect(await codeOf(run())).toBe('STEP_UP_REQUIRED');
    expect(api.floodSent()).toMatchObject({ finished: false });
  });

  it('fails a call that takes longer than its limit with the time-out of the HTTP client', async () => {
    api.addFault({ route: '/api/account/step-up/oidc/google/start', kind: 'delay', delayMs: 1000 });
    expect(await codeOf(run({ callTimeoutMs: 100 }))).toMatch(/timeout|aborted/i);
  });

  it('refuses an authorization address that is not https unless the loopback rule allows it', async () => {
    let opened = false;
    const outcome = run({ allowLoopbackHttp: false, openExternal: () => void (opened = true) });
    expect(await codeOf(outcome)).toBe('STEP_UP_REQUIRED');
    expect(opened).toBe(false);
  });
});

describe('acceptableAuthorizationUrl', () => {
  it.each([
    ['https://accounts.example/o/auth?x=1', false, true],
    ['http://accounts.example/o/auth', true, false],
    ['http://127.0.0.1:9/authorize', true, true],
    ['http://localhost:9/authorize', true, true],
    ['http://[::1]:9/authorize', true, true],
    ['http://127.0.0.1:9/authorize', false, false],
    ['javascript:alert(1)', true, false],
    ['not a url', true, false],
    [42, true, false],
  ])('%j with loopback allowed %s: %s', (value, allow, expected) => {
    expect(acceptableAuthorizationUrl(value, allow)).toBe(expected);
  });
});
