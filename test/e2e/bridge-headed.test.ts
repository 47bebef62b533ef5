// Headed windows under a virtual display: each window is a chromeless popup of its own, made hidden,
// moved through the DevTools protocol, and kept with its page while hidden.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost, type ChromiumWindow } from '../../shell/chromium-host.js';
import { silentLog } from '../fixtures/recording-log.js';
import { which } from '../../main/lib/process.js';

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/bridge-page');
const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => fs.existsSync(p));

/** Starts Xvfb on a display it picks itself; resolves with the display name. */
function startXvfb(bin: string): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(bin, ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    let out = '';
    proc.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve({ display: `:${out.trim()}`, proc });
      }
    });
    proc.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

async function windowState(
  win: ChromiumWindow,
): Promise<{ windowState: string; left: number; top: number; width: number; height: number }> {
  const page = await win.page();
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: any };
  await cdp.detach();
  return bounds;
}

/** Hidden: iconified by a window manager, or parked off the screen where there is none. */
const hidden = (b: { windowState: string; left: number; top: number; width: number; height: number }) =>
  b.windowState === 'minimized' || b.left + b.width <= 0 || b.top + b.height <= 0;

describe.skipIf(!XVFB)('headed windows under a display', () => {
  let xvfb: { display: string; proc: ChildProcess };
  let host: ChromiumHost;
  let profile: string;
  const opened: string[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb(XVFB!);
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-headed-'));
    host = new ChromiumHost({
      which,
      profileDir: profile,
      uiDistDir: FIXTURE,
      env: { ...process.env, DISPLAY: xvfb.display },
      onRequest: async (sender, channel) => ({ role: sender.role, channel }),
      onWindowOpenRequest: (url) => opened.push(url),
      logger: silentLog(),
    });
    await host.start();
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    xvfb?.proc.kill('SIGTERM');
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it('runs headed because a display is set, and reads the work area from it', () => {
    expect(host.headless).toBe(false);
    expect(host.getPrimaryWorkArea()).toEqual({ width: 1400, height: 900 });
  });

  it('makes a window hidden, shows, moves and hides it, keeping its page', async () => {
    const win = host.createWindow({ width: 500, height: 400, x: 40, y: 30, role: 'settings' });
    await win.loadURL(host.entryUrl('settings'));
    await win.settled();
    expect(hidden(await windowState(win))).toBe(true);
    expect(win.isVisible()).toBe(false);

    win.show();
    win.setBounds({ x: 120, y: 80, width: 640, height: 480 });
    await win.settled();
    expect(await windowState(win)).toMatchObject({
      windowState: 'normal',
      left: 120,
      top: 80,
      width: 640,
      height: 480,
    });

    const page = await win.page();
    await page.evaluate(() => ((window as any).results.counter = 7));
    win.hide();
    await win.settled();
    expect(hidden(await windowState(win))).toBe(true);
    win.send('theme-changed', 'dark');
    win.showInactive();
    await win.settled();
    expect(await windowState(win)).toMatchObject({ windowState: 'normal', left: 120, top: 80 });
    expect(await win.page()).toBe(page);
    expect(await page.evaluate(() => (window as any).results)).toMatchObject({
      counter: 7,
      pushes: [['theme-changed', 'dark']],
    });
    expect(await page.evaluate(() => (window as any).proxyAPI.getAppVersion())).toEqual({
      role: 'settings',
      channel: 'get-app-version',
    });
    win.destroy();
  });

  it('opens no window for a page and hands the address over instead', async () => {
    const win = host.createWindow({ width: 400, height: 300, role: 'settings' });
    await win.loadURL(host.entryUrl('settings'));
    const page = await win.page();
    const pagesBefore = page.context().pages().length;
    expect(await page.evaluate(() => window.open('https://example.org/x', '_blank'))).toBeNull();
    // The request reaches the host through the bridge, a moment after the page's call returns.
    await expect.poll(() => opened, { timeout: 10_000 }).toContain('https://example.org/x');
    await new Promise((r) => setTimeout(r, 200));
    expect(page.context().pages().length).toBe(pagesBefore);
    win.destroy();
  });
});
