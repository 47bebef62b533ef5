// The main window end to end: the application started as `npm start` starts it, against the control-API
// stand-in with its demo account. The test reaches the app's own Chromium through a DevTools port the
// wrapped browser opens, types into the real sign-in screen of the main window, reaches every section
// built so far, signs out, and creates an account verify-first with the code the stand-in mailed.
// It holds the application's fixed ports (protection lock, engine, PAC), hence serial.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissDrainRelay } from '../fixtures/drain-relays.js';
import { DEMO_ACCOUNT, startControlApi, type ControlApi } from '../stand-ins/control-api/server.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const ARTIFACTS = path.join(root, 'test-artifacts', 'ui');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let home: string;
let api: ControlApi;
let child: ChildProcess | null = null;
let browser: Browser | null = null;
let output = '';

async function until<T>(
  read: () => T | Promise<T>,
  ok: (v: T) => boolean,
  ms: number,
  what: string,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) {
      const last = typeof value === 'object' ? String(value) : JSON.stringify(value);
      throw new Error(
        `${what} not reached within ${ms} ms (last: ${last})\n${output.slice(-2000)}\n${readLog().slice(-4000)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const dataDir = () => path.join(home, '.config', 'Quillbrook Dev');
const readLog = () => {
  try {
    return fs.readFileSync(path.join(dataDir(), 'logs', 'combined.log'), 'utf8');
  } catch {
    return '';
  }
};

beforeAll(async () => {
  // The application serves ui/dist: build it from the current sources.
  const ui = spawnSync('npm', ['run', '--silent', 'build:ui'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (ui.status !== 0) throw new Error(`build:ui failed: ${ui.stdout}${ui.stderr}`);

  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-settings-e2e-'));
  api = await startControlApi({ demo: true });
  // A browser wrapper on PATH: the app's own Chromium, with a DevTools port for this test.
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(
    path.join(bin, 'chromium'),
    `#!/bin/sh\nexec ${JSON.stringify(CHROMIUM)} --remote-debugging-port=0 --remote-debugging-address=127.0.0.1 "$@"\n`,
    { mode: 0o755 },
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local/share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    QUILLBROOK_API_URL: api.url,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.QUILLBROOK_BUILD_PROFILE;
  delete env.NODE_ENV;
  child = spawn(process.execPath, ['--import', 'tsx', 'main/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));

  const portFile = path.join(dataDir(), 'chromium-profile', 'DevToolsActivePort');
  const port = await until(
    () => (fs.existsSync(portFile) ? Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]) : 0),
    (p) => p > 0,
    30_000,
    'the DevTools port of the app browser',
  );
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}, 200_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        child?.kill('SIGKILL');
        resolve();
      }, 15_000);
      child!.on('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  // The quit leaves a drain relay on the engine's ports by design; this run's relay is asked to leave.
  if (home) await dismissDrainRelay(home);
  await api?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
}, 60_000);

async function mainWindow(): Promise<Page> {
  return until(
    () =>
      browser!
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/settings.html')),
    (p): p is Page => p !== undefined,
    30_000,
    'the main window page',
  ) as Promise<Page>;
}

const screenOf = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null);

async function waitForScreen(page: Page, screen: string, ms = 30_000): Promise<void> {
  await until(
    () => screenOf(page),
    (s) => s === screen,
    ms,
    `screen ${screen}`,
  );
}

describe('the main window on the real main process', () => {
  it('shows the sign-in screen, signs in to the demo account and reaches every section', async () => {
    const page = await mainWindow();
    await waitForScreen(page, 'sign-in');
    expect(await page.getByTestId('form-heading').innerText()).toBe('Sign in or create your free account');

    // A wrong password is answered by the account service and shown on the form.
    await page.getByLabel('Email').fill(DEMO_ACCOUNT.email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByTestId('submit').click();
    await until(
      () => page.getByTestId('form-error').count(),
      (n) => n === 1,
      20_000,
      'the sign-in error line',
    );
    expect(await page.getByTestId('form-error').innerText()).toBe('Invalid email or password.');
    expect(await screenOf(page)).toBe('sign-in');

    await page.getByLabel('Password').fill(DEMO_ACCOUNT.password);
    await page.getByLabel('Password').press('Enter');
    // After a sign-in the root finds the session; the first-run choice and onboarding may follow once the
    // account record arrives, so the shell can show first and give way to them a moment later.
    let shellSince = 0;
    await until(
      async () => {
        const screen = await screenOf(page);
        if (screen === 'device-choice')
          await page
            .locator('[data-action=continue]')
            .click()
            .catch(() => undefined);
        // One step per look; on the last one "Skip and finish" activates.
        if (screen === 'onboarding')
          await page
            .locator('[data-action=skip]')
            .click({ timeout: 1000 })
            .catch(() => undefined);
        if (screen !== 'shell') {
          shellSince = 0;
          return '';
        }
        shellSince ||= Date.now();
        const line = await page
          .getByTestId('user-line')
          .innerText({ timeout: 1000 })
          .catch(() => '');
        // Settled: the shell has stayed for two seconds, so no first-run screen is still on its way.
        return Date.now() - shellSince >= 2000 ? line : '';
      },
      (t) => t.includes(DEMO_ACCOUNT.email),
      60_000,
      'the signed-in shell with the user line',
    );
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-settings-home.png') });

    // Every section of the table is reachable: from the navigation, or through the settings index.
    for (const id of [
      'home',
      'proxy',
      'api',
      'account',
      'data',
      'privacy',
      'memory',
      'apps',
      'locale',
      'updates',
      'developer',
      'family',
      'settings',
    ]) {
      const row = page.locator(`[data-nav="${id}"]`);
      if ((await row.count()) === 1) await row.click();
      else {
        await page.locator('[data-nav="settings"]').click();
        await page.locator(`[data-index-row="${id}"]`).click();
      }
      await until(
        () => page.locator('main[data-section]').getAttribute('data-section'),
        (s) => s === id,
        5_000,
        `section ${id}`,
      );
    }

    // The Home section shows what the real status channel answers.
    await page.locator('[data-nav="home"]').click();
    expect(await page.getByTestId('listening').innerText()).toMatch(/^127\.0\.0\.1:/);

    // Sign out leads back to the sign-in screen.
    await page.locator('[data-action=sign-out]').click();
    await waitForScreen(page, 'sign-in');
  }, 180_000);

  it('creates an account verify-first with the code the service mailed', async () => {
    const page = await mainWindow();
    await waitForScreen(page, 'sign-in');
    const email = `new-${Date.now()}@quillbrook.test`;
    await page.getByTestId('to-signup').click();
    await page.getByLabel('First name').fill('Grace');
    await page.getByLabel('Last name').fill('Hopper');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('correct horse battery');
    await page.getByTestId('submit').click();
    await waitForScreen(page, 'code-signup', 20_000);
    const mail = await until(
      async () => {
        const res = await fetch(`${api.url}/__stand-in/mail?to=${encodeURIComponent(email)}`);
        return ((await res.json()) as { messages: Array<{ code?: string }> }).messages;
      },
      (m) => m.some((x) => typeof x.code === 'string'),
      10_000,
      'the mailed code',
    );
    const code = mail.find((m) => typeof m.code === 'string')!.code!;
    await page.getByTestId('code-input').fill(code);
    await page.getByTestId('verify-code').click();
    await until(
      () => screenOf(page),
      (s) => s === 'shell' || s === 'device-choice' || s === 'onboarding',
      30_000,
      'signed in',
    );
    expect(await screenOf(page)).not.toBe('code-signup');
  }, 120_000);
});
