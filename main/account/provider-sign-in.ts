// Sign-in with Google or Microsoft through the control API, in a window of the application. The control
// API does the provider exchange and ends with a redirect to a fixed callback address carrying the outcome
// in its query. That address is never requested: the window stops the navigation before it leaves the
// browser (any local process on the callback's port would otherwise receive the token) and hands us the
// address. A provider error is reported as it is; every other outcome needs the state we sent.
import { randomUUID } from 'node:crypto';
import type { Logger } from '../contracts/logger.js';
import type { ProviderWindow, ProviderWindowOptions } from '../contracts/platform.js';
import { errorText } from '../lib/errors.js';

export const OAUTH_CALLBACK_URL = 'http://localhost/oauth/callback';
export const OAUTH_TIMEOUT_MS = 300_000;
export const PROVIDER_WINDOW_WIDTH = 600;
export const PROVIDER_WINDOW_HEIGHT = 800;
export const OAUTH_PROVIDERS = ['google', 'microsoft'] as const;
export type OAuthProvider = (typeof OAUTH_PROVIDERS)[number];

export const OAUTH_TEXTS = Object.freeze({
  closed: 'Authentication window was closed',
  loadFailed: 'Failed to load authentication page: ',
  generic: 'An error occurred during authentication',
  timedOut: 'Authentication timed out. Please try again.',
  stateMismatch: 'Security validation failed. Please try again.',
  failed: 'Authentication failed. Please try again.',
  unprocessable: 'Failed to process authentication. Please try again.',
});

export type OAuthUser = Record<string, unknown>;

export type OAuthResult =
  | { success: true; user: OAuthUser; token: string; tokenData: Record<string, unknown> }
  | { success: false; verificationRequired: true; pendingToken: string; email: string }
  | { success: false; error: string };

export interface OAuthHandlerOptions {
  /** A fresh in-memory browser session for this handler's windows (the household's sign-ins). */
  ephemeral?: boolean;
  /** Opens a provider window; the desktop shell's. */
  createWindow: (options: ProviderWindowOptions) => ProviderWindow;
  /** The callback address; fixed in the application, moved only by tests. */
  callbackUrl?: string;
  timeoutMs?: number;
  randomUUID?: () => string;
  log?: Logger;
}

export function isOAuthProvider(value: unknown): value is OAuthProvider {
  return typeof value === 'string' && (OAUTH_PROVIDERS as readonly string[]).includes(value);
}

export function providerWindowTitle(provider: string): string {
  return `Sign in with ${provider.charAt(0).toUpperCase()}${provider.slice(1)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** base64url (padding optional) to the JSON it holds; throws when it is not that. */
export function decodeCallbackData(data: string): unknown {
  const base64 = data.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new Error('not base64');
  const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(base64, 'base64'));
  return JSON.parse(text);
}

/**
 * The outcome a callback address carries, or null for an address that is not the callback. An error
 * is answered whatever the state, so the user sees why the sign-in ended; it carries nothing we act
 * on. Every other outcome needs the state we sent.
 */
export function readCallback(
  url: string,
  expectedState: string,
  callbackUrl = OAUTH_CALLBACK_URL,
): OAuthResult | null {
  if (!url.startsWith(callbackUrl)) return null;
  try {
    const query = new URL(url).searchParams;
    const error = query.get('error');
    if (error !== null) return { success: false, error: decodeURIComponent(error) };
    if (query.get('state') !== expectedState) return { success: false, error: OAUTH_TEXTS.stateMismatch };
    const pending = query.get('pending');
    if (query.get('verify_required') === 'true' && pending) {
      return {
        success: false,
        verificationRequired: true,
        pendingToken: pending,
        email: query.get('email') ?? '',
      };
    }
    const data = query.get('data');
    if (query.get('success') !== 'true' || !data) return { success: false, error: OAUTH_TEXTS.failed };
    const payload = decodeCallbackData(data);
    if (!isRecord(payload) || !isRecord(payload.tokens)) throw new Error('no tokens');
    const token = payload.tokens.accessToken;
    if (typeof token !== 'string' || token === '') throw new Error('no access token');
    return {
      success: true,
      user: isRecord(payload.user) ? payload.user : {},
      token,
      tokenData: payload.tokens,
    };
  } catch {
    return { success: false, error: OAUTH_TEXTS.unprocessable };
  }
}

export class OAuthHandler {
  readonly apiUrl: string;
  readonly ephemeral: boolean;
  authWindow: ProviderWindow | null = null;
  private readonly options: OAuthHandlerOptions;
  private readonly callbackUrl: string;

  constructor(apiUrl: string, options: OAuthHandlerOptions) {
    this.apiUrl = apiUrl;
    this.ephemeral = options.ephemeral === true;
    this.options = options;
    this.callbackUrl = options.callbackUrl ?? OAUTH_CALLBACK_URL;
  }

  /** Runs one sign-in; resolves exactly one outcome and never rejects. */
  authenticate(provider: string): Promise<OAuthResult> {
    return new Promise<OAuthResult>((resolve) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let win: ProviderWindow | null = null;
      const finish = (result: OAuthResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const fail = (error: string): void => finish({ success: false, error });
      const closeOwn = (): void => {
        const own = win;
        if (!own) return;
        if (this.authWindow === own) this.authWindow = null;
        try {
          if (!own.isDestroyed()) own.close();
        } catch (error) {
          this.options.log?.warn('Could not close the sign-in window:', errorText(error));
        }
      };

      try {
        timer = setTimeout(() => {
          if (settled) return;
          this.options.log?.warn(`Provider sign-in with ${provider} timed out`);
          fail(OAUTH_TEXTS.timedOut);
          closeOwn();
        }, this.options.timeoutMs ?? OAUTH_TIMEOUT_MS);
        if (!isOAuthProvider(provider)) {
          fail(OAUTH_TEXTS.failed);
          return;
        }
        const state = (this.options.randomUUID ?? randomUUID)();
        const address =
          `${this.apiUrl.replace(/\/+$/, '')}/api/auth/${provider}?state=${state}` +
          `&redirect_uri=${encodeURIComponent(this.callbackUrl)}`;
        win = this.options.createWindow({
          width: PROVIDER_WINDOW_WIDTH,
          height: PROVIDER_WINDOW_HEIGHT,
          title: providerWindowTitle(provider),
          ephemeral: this.ephemeral,
          callbackPrefix: this.callbackUrl,
        });
        const own = win;
        this.authWindow = own;
        own.on('callback', (url: string) => {
          if (settled) return;
          this.handleRedirect(url, state, finish, (error) => fail(error.message || OAUTH_TEXTS.generic));
          if (settled) closeOwn();
        });
        own.on('closed', () => {
          if (this.authWindow === own) this.authWindow = null;
          fail(OAUTH_TEXTS.closed);
        });
        own.on('load-failed', (description: string) => {
          if (settled) return;
          fail(`${OAUTH_TEXTS.loadFailed}${description}`);
          closeOwn();
        });
        own.loadURL(address).catch((error: unknown) => {
          if (settled) return;
          fail(`${OAUTH_TEXTS.loadFailed}${errorText(error)}`);
          closeOwn();
        });
      } catch (error) {
        fail((error instanceof Error && error.message) || OAUTH_TEXTS.generic);
        closeOwn();
      }
    });
  }

  /**
   * One navigation of the window: anything but the callback address is ignored; the callback's outcome
   * is answered, then the window is closed and forgotten.
   */
  handleRedirect(
    url: string,
    expectedState: string,
    resolve: (result: OAuthResult) => void,
    reject: (error: Error) => void,
  ): void {
    let outcome: OAuthResult | null;
    try {
      outcome = readCallback(url, expectedState, this.callbackUrl);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (!outcome) return;
    if (!outcome.success && 'error' in outcome && outcome.error === OAUTH_TEXTS.stateMismatch)
      this.options.log?.warn('Provider sign-in callback with a state that was not ours; nothing read');
    resolve(outcome);
    const win = this.authWindow;
    this.authWindow = null;
    if (win && !win.isDestroyed()) win.close();
  }

  /** Closes the open window; the pending sign-in answers that the window was closed. */
  cancel(): void {
    const win = this.authWindow;
    this.authWindow = null;
    if (win && !win.isDestroyed()) win.close();
  }
}
