// The development sign-in without a display: a headless window host with its DevTools endpoint open,
// the main window's page on the bridge, and the script signing in through that page as the sign-in
// screen would; its answer is the window's reply, which never holds the token.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../shell/chromium-host.js';
import { devProfileDir, devToolsPort, signInThroughDevTools } from '../../scripts/sign-in.js';
import { tempDir, testHost, testRegistrar } from './chromium-kit.js';

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/bridge-page');

describe('signing a development run in through its DevTools endpoint', () => {
  let host: ChromiumHost;
  let profile: string;
  const logins: unknown[] = [];
  let protectionRuns = false;

  beforeAll(async () => {
    profile = tempDir('qb-dev-sign-in-');
    const registrar = testRegistrar();
    registrar.handle('get-proxy-status', () => ({ running: protectionRuns }));
    registrar.handle('login', (_sender, payload) => {
      logins.push(payload);
      const { email, password } = payload as { email: string; password: string };
      return password === 'right'
        ? { success: true, user: { email } }
        : { success: false, error: 'Invalid email or password.' };
    });
    host = testHost({ profileDir: profile, uiDistDir: FIXTURE, registrar, remoteDebugging: true });
    await host.start();
    const win = host.createWindow({ width: 640, height: 480, role: 'settings' });
    await win.loadURL(host.entryUrl('settings'));
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it.each([
    ['the right password', 'right', true, { success: true, user: { email: 'ana@example.test' } }, false],
    ['the right password', 'right', true, { success: true, user: { email: 'ana@example.test' } }, true],
    ['a wrong one', 'wrong', false, { success: false, error: 'Invalid email or password.' }, undefined],
  ])(
    'with %s answers the reply the window gets, and whether protection runs',
    async (_label, password, success, reply, running) => {
      protectionRuns = running === true;
      const outcome = await signInThroughDevTools({
        profileDir: profile,
        email: 'ana@example.test',
        password,
      });
      expect(outcome).toEqual({ success, reply, protecting: running });
      expect(logins.at(-1)).toEqual({ email: 'ana@example.test', password });
      // The application's browser runs on after the script has gone.
      expect(host.isStarted()).toBe(true);
    },
    30_000,
  );

  it('says how to start the run when its profile has no endpoint', async () => {
    const empty = tempDir('qb-dev-sign-in-none-');
    try {
      expect(devToolsPort(empty)).toBeNull();
      const outcome = await signInThroughDevTools({ profileDir: empty, email: 'a@b.test', password: 'x' });
      expect(outcome.success).toBe(false);
      expect(String(outcome.reply)).toContain('QUILLBROOK_DEV_DEVTOOLS=1');
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it.each([
    [{ HOME: '/home/ana' }, '/home/ana/.config/Quillbrook Dev/chromium-profile'],
    [{ HOME: '/home/ana', XDG_CONFIG_HOME: '/cfg' }, '/cfg/Quillbrook Dev/chromium-profile'],
    [{ HOME: '/home/ana', XDG_CONFIG_HOME: 'relative' }, '/home/ana/.config/Quillbrook Dev/chromium-profile'],
  ])('finds a development run of %j in %s', (env, dir) => {
    expect(devProfileDir(env)).toBe(dir);
  });
});
