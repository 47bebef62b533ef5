// The provider sign-in window in real headless Chromium against the control-API stand-in's consent page.
// The callback address points at a loopback listener that stands in for whatever might listen on port 80:
// every sign-in here ends with a redirect to it carrying the token, and it must never receive a byte.
// (For a navigation made by script Chromium may open a TCP connection to the address ahead of the request;
// nothing is ever sent on it.)
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_BASE_ARGS, findChromium, type ChromiumHost } from '../../shell/chromium-host.js';
import { ProviderBrowser, type ChromiumProviderWindow } from '../../shell/provider-window.js';
import { AuthManager } from '../../main/account/account-manager.js';
import { createMemoryDisk } from '../../main/account/account-session-store.js';
import { OAUTH_TEXTS, OAuthHandler, type OAuthResult } from '../../main/account/provider-sign-in.js';
import { createSignInRequests } from '../../main/account/sign-in-requests.js';
import type { DeviceState } from '../../main/contracts/device.js';
import { startControlApi, type ControlApi } from '../stand-ins/control-api/server.js';
import { PROVIDER_DENIED_TEXT } from '../stand-ins/control-api/provider-routes.js';
import { NEVER } from '../stand-ins/control-api/fixtures.js';
import { freePort } from '../fixtures/ports.js';
import { silentLog } from '../fixtures/recording-log.js';
import { which } from '../../main/lib/process.js';
import { tempDir, testHost } from './chromium-kit.js';

const executablePath = findChromium(which);
let api: ControlApi;
let host: ChromiumHost;
let sink: net.Server;
let callbackUrl: string;
const SINK_PAGE = '<!doctype html><link rel="icon" href="data:,"><p>ok</p>';
/** What the stand-in for port 80 received, one text per connection that sent anything. */
const sinkHits: string[] = [];
let profileDir: string;
const windows: ChromiumProviderWindow[] = [];

beforeAll(async () => {
  api = await startControlApi();
  sink = net.createServer((socket) => {
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      if (received === '') sinkHits.push('');
      received += chunk.toString('latin1');
      sinkHits[sinkHits.length - 1] = received;
      // The page names its own icon, so a browser that gets here asks for nothing more (no /favicon.ico).
      if (received.includes('\r\n\r\n'))
        socket.end(
          `HTTP/1.1 200 OK\r\ncontent-type: text/html\r\ncontent-length: ${SINK_PAGE.length}\r\nconnection: close\r\n\r\n${SINK_PAGE}`,
        );
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  callbackUrl = `http://127.0.0.1:${(sink.address() as { port: number }).port}/oauth/callback`;
  profileDir = tempDir('qb-provider-');
  host = testHost({ profileDir, uiDistDir: profileDir, executablePath });
}, 30_000);

afterEach(async () => {
  await provider({ outcome: 'success', state: null, finalHop: 'redirect' });
  // Whatever a sign-in did, nothing reached the callback's listener.
  expect(sinkHits).toEqual([]);
});

afterAll(async () => {
  await host?.close();
  await api?.close();
  await new Promise<void>((resolve) => sink?.close(() => resolve()));
  fs.rmSync(profileDir, { recursive: true, force: true });
});

async function provider(behaviour: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${api.url}/__stand-in/provider`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(behaviour),
  });
  expect(res.status).toBe(200);
}

function handler(options: { timeoutMs?: number; ephemeral?: boolean; apiUrl?: string } = {}): OAuthHandler {
  return new OAuthHandler(options.apiUrl ?? api.url, {
    callbackUrl,
    timeoutMs: options.timeoutMs ?? 20_000,
    ephemeral: options.ephemeral,
    createWindow: (windowOptions) => {
      const win = host.createProviderWindow(windowOptions);
      windows.push(win);
      return win;
    },
  });
}

/** The consent page of the latest window, once it shows its buttons. */
async function consentPage() {
  const page = await windows[windows.length - 1].page();
  await page.waitForSelector('#allow', { timeout: 10_000 });
  return page;
}

/** Runs a sign-in and presses one of the consent page's buttons. */
async function signInPressing(button: '#allow' | '#deny', h = handler()): Promise<OAuthResult> {
  const outcome = h.authenticate('google');
  const page = await consentPage();
  // The click's navigation ends at the stopped callback and the window closes under it.
  await page.click(button, { noWaitAfter: true }).catch(() => undefined);
  return outcome;
}

describe('provider sign-in in a real window', () => {
  it.each(['redirect', 'script'])(
    'signs in when the last hop to the callback is a %s, and the window closes',
    async (finalHop) => {
      await provider({ email: `e2e-${finalHop}@quillbrook.test`, outcome: 'success', finalHop });
      const result = await signInPressing('#allow');
      expect(result).toMatchObject({ success: true, user: { email: `e2e-${finalHop}@quillbrook.test` } });
      if (!result.success) throw new Error('no sign-in');
      expect(api.verifyToken(result.token)).toBe(result.user.id);
      expect(result.tokenData).toMatchObject({ accessToken: result.token });
      const page = await windows[windows.length - 1].page();
      expect(windows[windows.length - 1].isDestroyed()).toBe(true);
      await expect.poll(() => page.isClosed()).toBe(true);
    },
    30_000,
  );

  it('opens the window the sign-in asks for: the provider route with a fresh state and the callback', async () => {
    const h = handler();
    const outcome = h.authenticate('microsoft');
    const page = await consentPage();
    const sent = new URL(page.url());
    expect(sent.origin + sent.pathname).toBe(`${api.url}/api/auth/microsoft`);
    expect(sent.searchParams.get('state')).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent.searchParams.get('redirect_uri')).toBe(callbackUrl);
    expect(await page.textContent('h1')).toBe('Microsoft');
    expect(windows[windows.length - 1].options).toMatchObject({
      width: 600,
      height: 800,
      title: 'Sign in with Microsoft',
      ephemeral: false,
    });
    expect(page.viewportSize()).toEqual({ width: 600, height: 800 });
    h.cancel();
    expect(await outcome).toEqual({ success: false, error: OAUTH_TEXTS.closed });
  }, 30_000);

  it.each([
    ['a forged state', { state: 'forged-state' }, OAUTH_TEXTS.stateMismatch],
    ['a forged pause for a code', { state: 'forged-state', outcome: 'verify' }, OAUTH_TEXTS.stateMismatch],
    // A provider error carries nothing that is acted on: it is shown whatever the state.
    [
      'an error with a forged state',
      { state: 'forged-state', outcome: 'error', error: 'The provider is unavailable.' },
      'The provider is unavailable.',
    ],
  ])(
    'answers %s with the text the user sees',
    async (_name, behaviour, text) => {
      await provider(behaviour);
      expect(await signInPressing('#allow')).toEqual({ success: false, error: text });
    },
    30_000,
  );

  it.each([
    ['an error the service encoded once more', '#allow', 'The provider refused the sign-in: 100% sure.'],
    ['the user declining at the provider', '#deny', PROVIDER_DENIED_TEXT],
  ])(
    'answers %s as plain text',
    async (_name, button, expected) => {
      await provider({ outcome: 'error', error: 'The provider refused the sign-in: 100% sure.' });
      expect(await signInPressing(button as '#allow' | '#deny')).toEqual({ success: false, error: expected });
    },
    30_000,
  );

  it('answers the window being closed by the user', async () => {
    const outcome = handler().authenticate('google');
    const page = await consentPage();
    await page.close();
    expect(await outcome).toEqual({ success: false, error: OAUTH_TEXTS.closed });
  }, 30_000);

  it('times out, closing the window', async () => {
    const outcome = handler({ timeoutMs: 1500 }).authenticate('google');
    const page = await consentPage();
    expect(await outcome).toEqual({ success: false, error: OAUTH_TEXTS.timedOut });
    await expect.poll(() => page.isClosed(), { timeout: 5000 }).toBe(true);
  }, 30_000);

  it('answers a page that cannot load with the browser failure, and closes the window', async () => {
    const nobody = `http://127.0.0.1:${await freePort()}`;
    const result = await handler({ apiUrl: nobody }).authenticate('google');
    expect(result).toEqual({
      success: false,
      error: `${OAUTH_TEXTS.loadFailed}net::ERR_CONNECTION_REFUSED`,
    });
    await expect.poll(() => windows[windows.length - 1].isDestroyed()).toBe(true);
  }, 30_000);

  it('answers why when there is no browser to open the window in', async () => {
    const bare = new ProviderBrowser({
      executablePath: () => undefined,
      headless: true,
      args: [],
      logger: silentLog(),
    });
    const h = new OAuthHandler(api.url, { callbackUrl, createWindow: (o) => bare.createWindow(o) });
    expect(await h.authenticate('google')).toEqual({
      success: false,
      error: `${OAUTH_TEXTS.loadFailed}Chromium was not found; install the chromium package`,
    });
    await bare.close();
  });

  it('gives an ephemeral window a session of its own that ends with it', async () => {
    const shared = [handler(), handler()];
    const ephemeral = [handler({ ephemeral: true }), handler({ ephemeral: true })];
    const contexts: BrowserContext[] = [];
    for (const h of [...shared, ...ephemeral]) {
      const outcome = h.authenticate('google');
      const page = await consentPage();
      contexts.push(page.context());
      h.cancel();
      await outcome;
    }
    expect(contexts[0]).toBe(contexts[1]);
    expect(new Set(contexts).size).toBe(3);
    // The ephemeral sessions are gone with their windows; the run's provider session stays.
    await expect.poll(() => contexts[2].pages().length === 0 && contexts[3].pages().length === 0).toBe(true);
    await expect(contexts[2].newPage()).rejects.toThrow();
    const page = await contexts[0].newPage();
    await page.close();
  }, 40_000);
});

describe('the callback listener', () => {
  it('would be reached by a browser that followed the redirect: the guard is what keeps it out', async () => {
    const state = 'probe-state';
    const decide = new URL(`${api.url}/api/auth/google/decide`);
    decide.searchParams.set('choice', 'allow');
    decide.searchParams.set('state', state);
    decide.searchParams.set('redirect_uri', callbackUrl);
    const answer = await fetch(decide, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toMatch(
      new RegExp(`^${callbackUrl}\\?state=${state}&success=true&data=`),
    );

    // A plain browser with no guard follows it all the way to the listener.
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
    try {
      const page = await browser.newPage();
      await page.goto(decide.href);
      expect(sinkHits).toHaveLength(1);
      expect(sinkHits[0]).toMatch(/^GET \/oauth\/callback\?state=probe-state&success=true&data=/);
    } finally {
      await browser.close();
      sinkHits.length = 0;
    }
  }, 30_000);
});

describe('provider sign-in through the sign-in requests', () => {
  function requests(deviceState: DeviceState = NEVER) {
    const state = { deviceState, householdGeneration: 0, proxyManager: null };
    let manager: AuthManager | null = new AuthManager(api.url, { store: createMemoryDisk() });
    const calls: string[] = [];
    const built = createSignInRequests({
      state,
      getControlApiUrl: () => api.url,
      getAuthManager: () => manager,
      createAuthManager: (url) => (manager = new AuthManager(url, { store: createMemoryDisk() })),
      createOAuthHandler: () => handler(),
      ensureLocalDataPlaneSession: async () => calls.push('data-plane'),
      applyRefreshedToken: async () => void calls.push('apply-token'),
      buildProxyManager: () => (calls.push('build-engine'), null),
      handleSetupAndStartProxy: async () => calls.push('start'),
      handleStopProxy: async () => calls.push('stop'),
      recordAuthRecovered: () => calls.push('recovered'),
      maybeOpenOnboarding: async () => void calls.push('onboarding'),
      ensureFreshToken: async (token) => token,
      latchChild: () => calls.push('latch'),
      log: silentLog(),
    });
    return { built, calls, manager: () => manager! };
  }

  async function pressAllow(): Promise<void> {
    const page = await consentPage();
    await page.click('#allow', { noWaitAfter: true }).catch(() => undefined);
  }

  it('adopts the session, runs the bootstrap and answers the account without its token', async () => {
    await provider({ email: 'through-requests@quillbrook.test', outcome: 'success' });
    const { built, calls, manager } = requests();
    const reply = built.oauthLogin({ provider: 'google' });
    await pressAllow();
    const answer = await reply;
    expect(answer).toEqual({
      success: true,
      user: expect.objectContaining({ email: 'through-requests@quillbrook.test' }),
    });
    expect(JSON.stringify(answer)).not.toContain(manager().getToken()!);
    expect(api.verifyToken(manager().getToken()!)).not.toBeNull();
    expect(calls).toEqual(['data-plane', 'build-engine', 'recovered', 'onboarding']);
  }, 30_000);

  it('refuses a forged state before anything is adopted', async () => {
    await provider({ state: 'forged-state' });
    const { built, calls, manager } = requests();
    const reply = built.oauthLogin({ provider: 'google' });
    await pressAllow();
    expect(await reply).toEqual({ success: false, error: OAUTH_TEXTS.stateMismatch });
    expect(manager().getToken()).toBeNull();
    expect(calls).toEqual([]);
  }, 30_000);

  it('pauses for the e-mailed code, and sso-complete then signs in', async () => {
    const email = 'needs-code@quillbrook.test';
    await provider({ email, outcome: 'verify' });
    const { built, calls, manager } = requests();
    const reply = built.oauthLogin({ provider: 'microsoft' });
    await pressAllow();
    const paused = await reply;
    expect(paused).toEqual({
      success: false,
      verificationRequired: true,
      pendingToken: expect.any(String),
      email,
    });
    expect(manager().getToken()).toBeNull();
    expect(calls).toEqual([]);

    const wrong = await built.ssoComplete({ pendingToken: paused.pendingToken, code: '000000x' });
    expect(wrong).toMatchObject({ success: false, expiredSession: false });
    const done = await built.ssoComplete({
      pendingToken: paused.pendingToken,
      code: api.lastCode(email, 'sso-code'),
    });
    expect(done).toEqual({ success: true, user: expect.objectContaining({ email }) });
    expect(api.verifyToken(manager().getToken()!)).not.toBeNull();
    expect(calls).toEqual(['data-plane', 'build-engine', 'recovered', 'onboarding']);
  }, 30_000);
});

describe('the default provider session across restarts', () => {
  it('keeps the provider cookies in an owner-only profile; an ephemeral session never sees them', async () => {
    const dir = path.join(tempDir('qb-provider-session-'), 'provider-profile');
    // A folder left readable by others is brought back to owner-only.
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    const run = () =>
      new ProviderBrowser({
        executablePath: () => executablePath,
        headless: true,
        args: CHROMIUM_BASE_ARGS,
        logger: silentLog(),
        profileDir: dir,
      });
    const over = (browser: ProviderBrowser, ephemeral = false) =>
      new OAuthHandler(api.url, {
        callbackUrl,
        ephemeral,
        timeoutMs: 20_000,
        createWindow: (options) => {
          const win = browser.createWindow(options);
          windows.push(win);
          return win;
        },
      });
    /** Whether the provider's consent page remembers the user, in a new window of that browser. */
    const remembers = async (browser: ProviderBrowser, ephemeral = false) => {
      const h = over(browser, ephemeral);
      const outcome = h.authenticate('google');
      const page = await consentPage();
      const text = await page
        .locator('#remembered')
        .textContent({ timeout: 500 })
        .catch(() => null);
      h.cancel();
      await outcome;
      return text;
    };

    const email = 'remembered@quillbrook.test';
    await provider({ email });
    const first = run();
    try {
      expect(await remembers(first)).toBeNull();
      expect(await signInPressing('#allow', over(first))).toMatchObject({ success: true });
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      await first.close();
    }

    const next = run();
    try {
      expect(await remembers(next)).toBe(`Signed in as ${email}`);
      expect(await remembers(next, true)).toBeNull();
    } finally {
      await next.close();
    }
  }, 60_000);
});
