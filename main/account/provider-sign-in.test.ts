// The provider sign-in handler over a scripted window: what each callback address answers, and the order
// of outcomes (the first wins) when the window closes, fails to load or runs out of time.
import { describe, expect, it } from 'vitest';
import type { ProviderWindow, ProviderWindowOptions } from '../contracts/platform.js';
import {
  OAUTH_CALLBACK_URL,
  OAUTH_TEXTS,
  OAuthHandler,
  decodeCallbackData,
  readCallback,
} from './provider-sign-in.js';

const STATE = '3f0c2a8e-1111-4222-8333-944455556666';
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const GOOD_DATA = b64url({
  user: { id: 'u1', email: 'a@b.test' },
  tokens: { accessToken: 'tok-1', refreshToken: 'r' },
});
const cb = (query: string) => `${OAUTH_CALLBACK_URL}?${query}`;
const twice = (text: string) => encodeURIComponent(encodeURIComponent(text));
const padded = (base64url: string) => base64url + '='.repeat((4 - (base64url.length % 4)) % 4);

describe('readCallback', () => {
  it.each([
    ['another address', 'https://accounts.example/next?state=x', null],
    ['a look-alike path', 'http://localhost/oauth/call?state=' + STATE, null],
    // Another page that carries the callback address and our state is still another page.
    [
      'another address with the callback address in its query',
      `https://accounts.example/next?to=${OAUTH_CALLBACK_URL}&success=true&state=${STATE}&data=${GOOD_DATA}`,
      null,
    ],
    [
      'another address with the callback address in its path',
      `https://accounts.example/${OAUTH_CALLBACK_URL}?success=true&state=${STATE}&data=${GOOD_DATA}`,
      null,
    ],
    [
      'a success',
      cb(`success=true&state=${STATE}&data=${GOOD_DATA}`),
      {
        success: true,
        user: { id: 'u1', email: 'a@b.test' },
        token: 'tok-1',
        tokenData: { accessToken: 'tok-1', refreshToken: 'r' },
      },
    ],
    [
      'a success with padding',
      cb(`success=true&state=${STATE}&data=${encodeURIComponent(padded(GOOD_DATA))}`),
      { success: true, token: 'tok-1' },
    ],
    [
      'a wrong state',
      cb(`success=true&state=other&data=${GOOD_DATA}`),
      { success: false, error: OAUTH_TEXTS.stateMismatch },
    ],
    ['no state', cb(`success=true&data=${GOOD_DATA}`), { success: false, error: OAUTH_TEXTS.stateMismatch }],
    // The provider's error comes before the state: the user sees why the sign-in ended.
    ['an error with a wrong state', cb(`error=denied&state=other`), { success: false, error: 'denied' }],
    [
      'an error without a state',
      cb(`error=${encodeURIComponent('Access denied by the provider')}`),
      { success: false, error: 'Access denied by the provider' },
    ],
    [
      'a pause for a code with a wrong state',
      cb(`verify_required=true&pending=pend-1&state=other`),
      { success: false, error: OAUTH_TEXTS.stateMismatch },
    ],
    [
      'an error encoded twice',
      cb(`error=${twice('No: 100% & more')}&state=${STATE}`),
      { success: false, error: 'No: 100% & more' },
    ],
    [
      'an error encoded once',
      cb(`error=${encodeURIComponent('Access denied')}&state=${STATE}`),
      { success: false, error: 'Access denied' },
    ],
    [
      'an error with a stray percent',
      cb(`error=${encodeURIComponent('100% sure')}&state=${STATE}`),
      { success: false, error: OAUTH_TEXTS.unprocessable },
    ],
    [
      'a pause for a code',
      cb(`verify_required=true&pending=pend-1&email=a%40b.test&state=${STATE}`),
      { success: false, verificationRequired: true, pendingToken: 'pend-1', email: 'a@b.test' },
    ],
    [
      'a pause without an address',
      cb(`verify_required=true&pending=pend-1&state=${STATE}`),
      { success: false, verificationRequired: true, pendingToken: 'pend-1', email: '' },
    ],
    [
      'a pause without a pending token',
      cb(`verify_required=true&state=${STATE}`),
      { success: false, error: OAUTH_TEXTS.failed },
    ],
    [
      'success not "true"',
      cb(`success=1&state=${STATE}&data=${GOOD_DATA}`),
      { success: false, error: OAUTH_TEXTS.failed },
    ],
    ['no data', cb(`success=true&state=${STATE}`), { success: false, error: OAUTH_TEXTS.failed }],
    [
      'data that is not base64url',
      cb(`success=true&state=${STATE}&data=%25%25%25`),
      { success: false, error: OAUTH_TEXTS.unprocessable },
    ],
    [
      'data that is not JSON',
      cb(`success=true&state=${STATE}&data=${Buffer.from('not json').toString('base64url')}`),
      { success: false, error: OAUTH_TEXTS.unprocessable },
    ],
    [
      'data without tokens',
      cb(`success=true&state=${STATE}&data=${b64url({ user: {} })}`),
      { success: false, error: OAUTH_TEXTS.unprocessable },
    ],
    [
      'data without an access token',
      cb(`success=true&state=${STATE}&data=${b64url({ user: {}, tokens: {} })}`),
      { success: false, error: OAUTH_TEXTS.unprocessable },
    ],
  ])('%s', (_name, url, expected) => {
    const outcome = readCallback(url, STATE);
    if (expected === null) expect(outcome).toBeNull();
    else expect(outcome).toMatchObject(expected);
  });

  it('decodes base64url with and without padding, and refuses other alphabets', () => {
    const plain = { a: 'ü?>' };
    const encoded = Buffer.from(JSON.stringify(plain)).toString('base64url');
    expect(decodeCallbackData(encoded)).toEqual(plain);
    expect(decodeCallbackData(padded(encoded))).toEqual(plain);
    expect(() => decodeCallbackData('e30$')).toThrow();
    // Bytes that are not UTF-8 are not JSON text.
    expect(() => decodeCallbackData(Buffer.from([0xff, 0xfe, 0x7b, 0x7d]).toString('base64url'))).toThrow();
  });
});

/** A window whose events the test fires. */
class ScriptedWindow implements ProviderWindow {
  readonly loads: string[] = [];
  closes = 0;
  destroyed = false;
  private readonly listeners = new Map<string, ((...args: any[]) => void)[]>();
  constructor(
    readonly options: ProviderWindowOptions,
    private readonly load: (url: string) => Promise<void> = async () => undefined,
  ) {}
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    return this.load(url);
  }
  close(): void {
    this.closes += 1;
    if (this.destroyed) return;
    this.destroyed = true;
    this.fire('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(event: string, listener: (...args: any[]) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  fire(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
}

function scripted(
  options: { load?: (url: string) => Promise<void>; timeoutMs?: number; ephemeral?: boolean } = {},
) {
  const made: ScriptedWindow[] = [];
  const handler = new OAuthHandler('https://api.example/', {
    ephemeral: options.ephemeral,
    timeoutMs: options.timeoutMs,
    randomUUID: () => STATE,
    createWindow: (o) => {
      const win = new ScriptedWindow(o, options.load);
      made.push(win);
      return win;
    },
  });
  return { handler, made };
}

describe('OAuthHandler', () => {
  it('opens one window on the provider route and answers the callback, closing the window', async () => {
    const { handler, made } = scripted({ ephemeral: true });
    const outcome = handler.authenticate('google');
    const [win] = made;
    expect(win.options).toEqual({
      width: 600,
      height: 800,
      title: 'Sign in with Google',
      ephemeral: true,
      callbackPrefix: OAUTH_CALLBACK_URL,
    });
    expect(win.loads).toEqual([
      `https://api.example/api/auth/google?state=${STATE}&redirect_uri=${encodeURIComponent(OAUTH_CALLBACK_URL)}`,
    ]);
    expect(handler.authWindow).toBe(win);
    win.fire('callback', 'https://accounts.example/elsewhere');
    win.fire('callback', cb(`success=true&state=${STATE}&data=${GOOD_DATA}`));
    expect(await outcome).toMatchObject({ success: true, token: 'tok-1' });
    expect(win.destroyed).toBe(true);
    expect(handler.authWindow).toBeNull();
  });

  it.each([
    ['the user closes the window', (w: ScriptedWindow) => w.close(), OAUTH_TEXTS.closed],
    [
      'a load fails',
      (w: ScriptedWindow) => w.fire('load-failed', 'net::ERR_NAME_NOT_RESOLVED'),
      `${OAUTH_TEXTS.loadFailed}net::ERR_NAME_NOT_RESOLVED`,
    ],
  ])('answers when %s, and a later outcome changes nothing', async (_name, act, expected) => {
    const { handler, made } = scripted();
    const outcome = handler.authenticate('microsoft');
    act(made[0]);
    made[0].fire('callback', cb(`success=true&state=${STATE}&data=${GOOD_DATA}`));
    made[0].fire('load-failed', 'late');
    expect(await outcome).toEqual({ success: false, error: expected });
    expect(made[0].destroyed).toBe(true);
  });

  it('answers a refused load with its message and closes the window', async () => {
    const { handler, made } = scripted({
      load: async () => Promise.reject(new Error('Refused to load a file: address')),
    });
    expect(await handler.authenticate('google')).toEqual({
      success: false,
      error: `${OAUTH_TEXTS.loadFailed}Refused to load a file: address`,
    });
    expect(made[0].closes).toBe(1);
  });

  it('times out when nothing happens, closing and forgetting the window', async () => {
    const { handler, made } = scripted({ timeoutMs: 30 });
    expect(await handler.authenticate('google')).toEqual({ success: false, error: OAUTH_TEXTS.timedOut });
    expect(made[0].destroyed).toBe(true);
    expect(handler.authWindow).toBeNull();
  });

  it('cancel closes the window and the sign-in answers that it was closed', async () => {
    const { handler, made } = scripted();
    const outcome = handler.authenticate('google');
    handler.cancel();
    expect(await outcome).toEqual({ success: false, error: OAUTH_TEXTS.closed });
    expect(made[0].destroyed).toBe(true);
  });

  it.each([['github'], ['../google'], ['']])('refuses the provider %j without a window', async (provider) => {
    const { handler, made } = scripted();
    expect(await handler.authenticate(provider)).toEqual({ success: false, error: OAUTH_TEXTS.failed });
    expect(made).toEqual([]);
  });

  it.each([
    ['its message', new Error('No provider window on this desktop'), 'No provider window on this desktop'],
    ['the fixed text without one', new Error(''), OAUTH_TEXTS.generic],
  ])('answers a window that cannot be made with %s', async (_name, failure, expected) => {
    const handler = new OAuthHandler('https://api.example', {
      createWindow: () => {
        throw failure;
      },
    });
    expect(await handler.authenticate('google')).toEqual({ success: false, error: expected });
  });
});
