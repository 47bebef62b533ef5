// The bridge in real headless Chromium: a test page's requests reach the registrar and come back, pushes
// arrive, the page cannot reach Node or replace the bridge, and a page is held to its entry's channels.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_MEMBERS, buildPayload } from '../../main/contracts/bridge.js';
import type { IpcRegistrar } from '../../main/windows/ipc-registrar.js';
import { createInitializationGate } from '../../main/app/initialization-gate.js';
import {
  APP_ORIGIN,
  type BridgeRequestHandler,
  type ChromiumHost,
  type ChromiumWindow,
} from '../../shell/chromium-host.js';
import type { RequestSender } from '../../main/contracts/platform.js';
import { recordingLog } from '../fixtures/recording-log.js';
import { tempDir, testHost, testRegistrar, waitFor } from './chromium-kit.js';

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/bridge-page');

describe('bridge in headless Chromium', () => {
  let host: ChromiumHost;
  let profile: string;
  let registrar: IpcRegistrar;
  let onRequest: BridgeRequestHandler;
  const opened: string[] = [];
  const authGate = createInitializationGate();
  const protectionGate = createInitializationGate();
  const shellLog = recordingLog();
  let restarts = 0;

  beforeAll(async () => {
    profile = tempDir('qb-bridge-');
    registrar = testRegistrar({ gates: { authGate, protectionGate } });
    registrar.handle('get-app-version', () => '1.2.3');
    registrar.handle('login', (_s, payload) => ({ success: true, echoed: payload }));
    registrar.handle('save-settings', () => {
      throw new Error('Disk is full');
    });
    registrar.handle('toast-shown', () => ({ success: true }));
    registrar.handle('get-token', () => 'secret-session-token');
    registrar.handle('restart-proxy', () => ({ success: true, restarts: ++restarts }));
    authGate.markReady();
    onRequest = (sender, channel, payload) => registrar.invoke(sender, channel, payload);
    host = testHost({
      profileDir: profile,
      uiDistDir: FIXTURE,
      onRequest: (s, c, p) => onRequest(s, c, p),
      onWindowOpenRequest: (url) => opened.push(url),
      logger: shellLog.log,
    });
    await host.start();
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  const openWindow = async (role: string, entry = role): Promise<{ win: ChromiumWindow; page: Page }> => {
    const win = host.createWindow({ width: 640, height: 480, role });
    await win.loadURL(host.entryUrl(entry));
    return { win, page: await win.page() };
  };

  it('defines a frozen proxyAPI before page scripts, without Node, that the page cannot replace', async () => {
    const { win, page } = await openWindow('settings');
    const r = await page.evaluate(() => (window as any).results);
    expect(r).toMatchObject({
      apiAtFirstScript: true,
      nodeVisible: false,
      apiKept: true,
      memberKept: true,
      frozen: true,
    });
    const members = await page.evaluate(() => Object.keys((window as any).proxyAPI).length);
    expect(members).toBe(93 + 21);
    win.destroy();
  });

  it('answers requests, fails failed handlers and unregistered channels, and hides the token', async () => {
    const { win, page } = await openWindow('settings');
    const outcome = await page.evaluate(async () => {
      const api = (window as any).proxyAPI;
      const settle = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ v }),
          (e: Error) => ({ e: e.message }),
        );
      return {
        version: await settle(api.getAppVersion()),
        login: await settle(api.login('a@b.c', 'pw')),
        save: await settle(api.saveSettings({ theme: 'dark' })),
        family: await settle(api.familyStatus()),
        token: await settle(api.getToken()),
      };
    });
    expect(outcome.version).toEqual({ v: '1.2.3' });
    expect(outcome.login).toEqual({ v: { success: true, echoed: { email: 'a@b.c', password: 'pw' } } });
    expect(outcome.save).toEqual({ e: 'Disk is full' });
    expect(outcome.family).toEqual({ e: "No handler registered for 'family-status'" });
    expect(outcome.token).toEqual({ v: true });
    win.destroy();
  });

  it('holds a gated request until the gate opens, and fails it once Standby cancels the gate', async () => {
    const { win, page } = await openWindow('settings');
    await page.evaluate(() => {
      const api = (window as any).proxyAPI;
      (window as any).first = api.restartProxy().then(
        (v: unknown) => ({ v }),
        (e: Error) => ({ e: e.message }),
      );
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(restarts).toBe(0);
    protectionGate.markReady();
    expect(await page.evaluate(() => (window as any).first)).toEqual({ v: { success: true, restarts: 1 } });
    protectionGate.cancel(new Error('Quillbrook is in Standby'));
    const after = await page.evaluate(() =>
      (window as any).proxyAPI.restartProxy().then(
        (v: unknown) => ({ v }),
        (e: Error) => ({ e: e.message }),
      ),
    );
    expect(after).toEqual({ e: 'Quillbrook is in Standby' });
    expect(restarts).toBe(1);
    win.destroy();
  });

  it('refuses a page the channels its entry may not send', async () => {
    const { win, page } = await openWindow('toast');
    const outcome = await page.evaluate(async () => {
      const api = (window as any).proxyAPI;
      const settle = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ v }),
          (e: Error) => ({ e: e.message }),
        );
      return { login: await settle(api.login('a@b.c', 'pw')), shown: await settle(api.toastShown()) };
    });
    expect(outcome.login).toEqual({ e: 'Request refused: login' });
    expect(outcome.shown).toEqual({ v: { success: true } });
    win.destroy();
  });

  it('refuses a page that its window does not show, as after navigating the toast to the settings page', async () => {
    const { win, page } = await openWindow('toast', 'settings');
    const outcome = await page.evaluate(() =>
      (window as any).proxyAPI.getAppVersion().then(
        (v: unknown) => ({ v }),
        (e: Error) => ({ e: e.message }),
      ),
    );
    expect(outcome).toEqual({ e: 'Request refused' });
    // The refusal goes to the log the shell was handed.
    expect(shellLog.has('warn', 'Refused a bridge call from a page its window does not show')).toBe(true);
    win.destroy();
  });

  it('builds every member payload in the page exactly as the table says', async () => {
    const seen: Array<{ channel: string; payload: unknown; sender: RequestSender }> = [];
    onRequest = async (sender, channel, payload) => {
      seen.push({ channel, sender, payload });
      return null;
    };
    try {
      const { win, page } = await openWindow('settings');
      const args = ['first', 2, { unlockOnly: true }];
      await page.evaluate(
        async ([members, a]) => {
          const api = (window as any).proxyAPI;
          for (const m of members as string[]) await api[m](...(a as unknown[]));
          await api.familyGoogleSignIn({ unlockOnly: 1 });
          await api.familyGoogleSignIn();
          await api.familyOpenSettings(7);
          await api.familyOpenSettings('privacy');
        },
        [REQUEST_MEMBERS.map((m) => m.member), args] as const,
      );
      expect(seen).toHaveLength(REQUEST_MEMBERS.length + 4);
      REQUEST_MEMBERS.forEach((m, i) => {
        expect(seen[i].channel).toBe(m.channel);
        expect(seen[i].payload).toEqual(buildPayload(m.payload, args));
        expect(seen[i].sender).toEqual({ windowId: win.id, role: 'settings' });
      });
      expect(seen.slice(-4).map((s) => s.payload)).toEqual([
        { unlockOnly: false },
        { unlockOnly: false },
        {},
        { section: 'privacy' },
      ]);
      win.destroy();
    } finally {
      onRequest = (sender, channel, payload) => registrar.invoke(sender, channel, payload);
    }
  });

  it('delivers pushes in order with the payload alone, and listeners subscribe and unsubscribe', async () => {
    const { win, page } = await openWindow('settings');
    await page.evaluate(() => {
      const api = (window as any).proxyAPI;
      const got: unknown[] = ((window as any).familyGot = []);
      const offA = api.onFamilyStateChanged((p: unknown) => got.push(['a', p]));
      api.onFamilyStateChanged((p: unknown) => got.push(['b', p]));
      (window as any).offA = offA;
      const events: unknown[] = ((window as any).events = []);
      api.onProtectionEvent((e: unknown) => events.push(e));
      api.onProtectionEvent((e: unknown) => events.push(e));
      (window as any).forceLoginReturn = api.onForceLogin(() => undefined);
    });
    expect(await page.evaluate(() => typeof (window as any).offA)).toBe('function');
    expect(await page.evaluate(() => (window as any).forceLoginReturn)).toBeUndefined();
    win.send('theme-changed', 'dark');
    win.send('theme-changed', 'light');
    win.send('protection-event', { type: 'encode_complete', n: 1 });
    win.send('family-state-changed', { s: 1 });
    await win.settled();
    await page.evaluate(() => (window as any).offA());
    win.send('family-state-changed', { s: 2 });
    await win.settled();
    const r = await page.evaluate(() => ({
      pushes: (window as any).results.pushes,
      arity: (window as any).results.pushArity,
      events: (window as any).events,
      family: (window as any).familyGot,
    }));
    expect(r.pushes).toEqual([
      ['theme-changed', 'dark'],
      ['theme-changed', 'light'],
    ]);
    expect(r.arity).toEqual([1, 1]);
    expect(r.events).toEqual([
      { type: 'encode_complete', n: 1 },
      { type: 'encode_complete', n: 1 },
    ]);
    expect(r.family).toEqual([
      ['a', { s: 1 }],
      ['b', { s: 1 }],
      ['b', { s: 2 }],
    ]);
    win.destroy();
  });

  it('keeps the page and its state while a window is hidden and shown again', async () => {
    const { win, page } = await openWindow('settings');
    await page.evaluate(() => ((window as any).results.counter = 41));
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.send('theme-changed', 'dark');
    win.show();
    await win.settled();
    expect(win.isVisible()).toBe(true);
    expect(await win.page()).toBe(page);
    const r = await page.evaluate(() => ({
      counter: (window as any).results.counter,
      pushes: (window as any).results.pushes,
    }));
    expect(r.counter).toBe(41);
    expect(r.pushes).toEqual([['theme-changed', 'dark']]);
    win.destroy();
  });

  it('serves nested entries and keeps pages on the app origin', async () => {
    const { win, page } = await openWindow('toast');
    expect(page.url()).toBe(`${APP_ORIGIN}/toast.html`);
    expect(await page.evaluate(() => typeof (window as any).proxyAPI.toastShown)).toBe('function');
    const missing = await page.evaluate(async () => (await fetch('/../../etc/passwd')).status);
    expect(missing).toBe(404);
    const outside = await page.evaluate(async () => {
      try {
        await fetch('https://example.org/');
        return 'reached';
      } catch {
        return 'blocked';
      }
    });
    expect(outside).toBe('blocked');
    await expect(win.loadURL('https://example.org/')).rejects.toThrow(/outside the app/);
    win.destroy();
  });

  it('turns new-window requests and outside links into open requests and opens no window', async () => {
    const { win, page } = await openWindow('settings');
    const before = host.getAllWindows().length;
    const popup = await page.evaluate(() => window.open('https://example.org/a', '_blank'));
    expect(popup).toBeNull();
    await page.click('#external');
    await page.click('#popup');
    await waitFor(
      async () => opened.length,
      (n) => n >= 3,
    );
    expect(opened).toEqual([
      'https://example.org/a',
      'https://example.org/help',
      `${APP_ORIGIN}/settings.html`,
    ]);
    expect(page.url()).toBe(`${APP_ORIGIN}/settings.html`);
    expect(host.getAllWindows().length).toBe(before);
    win.destroy();
  });

  it('emits closed and the all-closed notice without ending anything by itself', async () => {
    const { win } = await openWindow('settings');
    let closed = 0;
    let allClosed = 0;
    win.on('closed', () => closed++);
    host.onAllWindowsClosed(() => allClosed++);
    const cancel = (e: { preventDefault(): void }) => e.preventDefault();
    win.on('close', cancel);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.off('close', cancel);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toBe(1);
    expect(allClosed).toBe(1);
    expect(host.isStarted()).toBe(true);
    expect(() => win.send('theme-changed', 'dark')).not.toThrow();
  });
});

describe('window host start', () => {
  it('lets a window be made before the browser is up, and refuses windows after close', async () => {
    const profile = tempDir('qb-bridge-');
    const host = testHost({ profileDir: profile, uiDistDir: FIXTURE, onRequest: async () => 'pong' });
    try {
      expect(host.isStarted()).toBe(false);
      const win = host.createWindow({ width: 400, height: 300, role: 'toast' });
      await win.loadURL(host.entryUrl('toast'));
      const page = await win.page();
      expect(await page.evaluate(() => (window as any).proxyAPI.getAppVersion())).toBe('pong');
      expect(host.isStarted()).toBe(true);
    } finally {
      await host.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
    expect(() => host.createWindow({ width: 1, height: 1, role: 'toast' })).toThrow(/closed/);
  });
});
