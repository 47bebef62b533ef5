import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { silentLog } from '../test/fixtures/recording-log.js';
import {
  APP_ORIGIN,
  CHROMIUM_NAMES,
  ChromiumHost,
  displayBackend,
  findChromium,
  displaySwitches,
  entryOfUrl,
  resolveBundleFile,
  toPlainData,
} from './chromium-host.js';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-dist-'));
fs.mkdirSync(path.join(dist, 'settings'));
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(path.join(dist, 'settings', 'index.html'), '<p>settings</p>');
fs.writeFileSync(path.join(dist, 'toast.html'), '<p>toast</p>');
fs.writeFileSync(path.join(dist, 'assets', 'a.js'), '1');
fs.writeFileSync(path.join(os.tmpdir(), 'qb-outside.txt'), 'secret');
fs.symlinkSync(path.join(os.tmpdir(), 'qb-outside.txt'), path.join(dist, 'assets', 'out.txt'));
fs.symlinkSync(os.tmpdir(), path.join(dist, 'tmp'));
fs.symlinkSync(path.join(dist, 'assets', 'a.js'), path.join(dist, 'assets', 'b.js'));
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

describe('window bundle routing', () => {
  it.each([
    ['/settings.html', 'settings/index.html'],
    ['/settings/', 'settings/index.html'],
    ['/settings/index.html', 'settings/index.html'],
    ['/toast.html', 'toast.html'],
    ['/toast/index.html', 'toast.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/assets/missing.js', null],
    ['/../qb-outside.txt', null],
    ['/assets/%2e%2e/%2e%2e/qb-outside.txt', null],
    ['/assets/..%2f..%2fqb-outside.txt', null],
    ['/%00', null],
    ['/assets/out.txt', null],
    ['/tmp/qb-outside.txt', null],
    ['/assets/b.js', 'assets/b.js'],
    ['/assets/..%5c..%5cqb-outside.txt', null],
    ['/%2Ftmp%2Fqb-outside.txt', null],
    ['//tmp/qb-outside.txt', null],
    ['/%E0%A4%A', null],
    ['/', null],
  ])('%s serves %s', (pathname, file) => {
    expect(resolveBundleFile(dist, pathname)).toBe(file === null ? null : path.join(dist, file));
  });

  it.each([
    [`${APP_ORIGIN}/settings.html`, 'settings'],
    [`${APP_ORIGIN}/panel-pro/index.html?x=1#y`, 'panel-pro'],
    [`${APP_ORIGIN}/toast/`, 'toast'],
    [`${APP_ORIGIN}/assets/a.js`, null],
    ['http://127.0.0.1:5180/settings.html', 'settings'],
    ['http://127.0.0.1:5181/settings.html', null],
    ['https://evil.example/settings.html', null],
    ['data:text/html,<p>', null],
    ['about:blank', null],
  ])('the page %s is the entry %s', (url, entry) => {
    expect(entryOfUrl(url, [APP_ORIGIN, 'http://127.0.0.1:5180'])).toBe(entry);
  });

  it('copies replies as plain data', () => {
    const reply = { when: new Date(0), n: 1n, fn: () => 1, list: [undefined, 2], nested: { ok: true } };
    expect(toPlainData(reply)).toEqual({
      when: '1970-01-01T00:00:00.000Z',
      n: '1',
      list: [null, 2],
      nested: { ok: true },
    });
    expect(toPlainData(undefined)).toBeUndefined();
    expect(toPlainData(null)).toBeNull();
  });
});

describe('display backend', () => {
  it.each([
    ['a Wayland session with XWayland', [], { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'wayland', []],
    ['a Wayland session by its type', [], { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'wayland', []],
    ['an X11 session', [], { DISPLAY: ':0' }, 'x11', []],
    ['no display: headless', [], { WAYLAND_DISPLAY: 'wayland-0' }, undefined, []],
    [
      'the relaunch on X11',
      ['--show-panel', '--ozone-platform=x11'],
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
      'x11',
      ['--ozone-platform=x11'],
    ],
    [
      'the hint variable',
      [],
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', QUILLBROOK_OZONE_PLATFORM_HINT: 'x11' },
      'x11',
      ['--ozone-platform-hint=x11'],
    ],
    [
      'the hint "auto" follows the session',
      [],
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', QUILLBROOK_OZONE_PLATFORM_HINT: 'auto' },
      'wayland',
      ['--ozone-platform-hint=auto'],
    ],
    [
      'a malformed backend is no choice',
      ['--ozone-platform=x11 --no-sandbox'],
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', QUILLBROOK_OZONE_PLATFORM_HINT: '$(x)' },
      'wayland',
      [],
    ],
  ])('%s', (_name, argv, env, backend, switches) => {
    expect(displayBackend(argv, env)).toBe(backend);
    expect(displaySwitches(argv, env)).toEqual(switches);
  });
});

describe('finding the system Chromium', () => {
  it('asks the lookup it is given for the Chromium names, on the environment given', () => {
    const asked: unknown[][] = [];
    const env = { PATH: '/opt/bin' };
    const found = findChromium((names, options) => {
      asked.push([names, options?.env]);
      return '/opt/bin/chromium-browser';
    }, env);
    expect(found).toBe('/opt/bin/chromium-browser');
    expect(asked).toEqual([[CHROMIUM_NAMES, env]]);
    expect(CHROMIUM_NAMES).toEqual(['chromium', 'chromium-browser', 'google-chrome']);
  });

  it('a host whose lookup finds nothing says so at start, and launches nothing', async () => {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-host-'));
    try {
      const asked: unknown[] = [];
      const host = new ChromiumHost({
        profileDir,
        uiDistDir: dist,
        onRequest: async () => undefined,
        logger: silentLog(),
        env: { PATH: '/nowhere' },
        which: (names) => void asked.push(names),
      });
      await expect(host.start()).rejects.toThrow('Chromium was not found; install the chromium package');
      expect(asked).toEqual([CHROMIUM_NAMES]);
      expect(host.isStarted()).toBe(false);
    } finally {
      fs.rmSync(profileDir, { recursive: true, force: true });
    }
  });
});

describe('a browser that ends while a window opens', () => {
  it('fails the open once and leaves no unhandled rejection behind', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      const host = new ChromiumHost({
        profileDir: os.tmpdir(),
        uiDistDir: dist,
        onRequest: async () => undefined,
        logger: silentLog(),
        env: { PATH: '/nowhere' },
        which: () => undefined,
        headless: false,
      });
      let rejectWait: (error: Error) => void = () => undefined;
      const context = {
        waitForEvent: () => new Promise((_resolve, reject) => (rejectWait = reject)),
      };
      const anchor = {
        isClosed: () => false,
        evaluate: async () => {
          throw new Error('page.evaluate: Target page, context or browser has been closed');
        },
      };
      Object.assign(host as unknown as Record<string, unknown>, { anchor, headless: false });
      const open = (host as unknown as { makePage: (c: unknown, o: unknown) => Promise<unknown> }).makePage(
        context,
        { width: 400, height: 300 },
      );
      await expect(open).rejects.toThrow('has been closed');
      rejectWait(new Error('browserContext.waitForEvent: Target page, context or browser has been closed'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });
});
