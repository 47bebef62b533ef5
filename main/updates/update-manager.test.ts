import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunFn } from '../contracts/process.js';
import type { UpdateState } from '../contracts/payloads.js';
import { FakeWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  publishBuild,
  startReleaseStore,
  type ReleaseStore,
} from '../../test/stand-ins/release-store/server.js';
import { createCodeVerifier } from './code-signature.js';
import { ReleaseUpdater, type AutoUpdater, type GenericFeed, type UpdaterEvents } from './release-updater.js';
import {
  namesMissingManifest,
  NOT_DOWNLOADED,
  STARTUP_CHECK_DELAY_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UpdateManager,
  WINDOWS_INSTALL_FALLBACK_MS,
  type Timers,
  type UpdateManagerDeps,
} from './update-manager.js';
import { createReleaseClient } from './verified-download.js';

/** An update package held in the test's hand: each operation waits for the test to settle it. */
class FakeUpdater extends EventEmitter implements AutoUpdater {
  logger: AutoUpdater['logger'] = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  allowPrerelease = false;
  feed: GenericFeed | null = null;
  installs: [boolean | undefined, boolean | undefined][] = [];
  checkResult: () => Promise<{ updateInfo: { version: string } }> = async () => ({
    updateInfo: { version: '0' },
  });
  downloadResult: () => Promise<string[]> = async () => [];
  setFeedURL(feed: GenericFeed) {
    this.feed = feed;
  }
  checkForUpdates() {
    return this.checkResult();
  }
  downloadUpdate() {
    return this.downloadResult();
  }
  quitAndInstall(silent?: boolean, runAfter?: boolean) {
    this.installs.push([silent, runAfter]);
  }
  fire<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]) {
    this.emit(event, ...args);
  }
}

/** Timers fired by the test. */
function manualTimers() {
  const pending: { id: number; fn: () => void; ms: number; every: boolean; unref: boolean }[] = [];
  let next = 1;
  const timers: Timers = {
    setTimeout: (fn, ms) => (pending.push({ id: next, fn, ms, every: false, unref: false }), next++),
    setInterval: (fn, ms) => (pending.push({ id: next, fn, ms, every: true, unref: false }), next++),
    clearTimeout: (id) => void pending.splice(pending.findIndex((t) => t.id === id) >>> 0, 1),
    clearInterval: (id) => void pending.splice(pending.findIndex((t) => t.id === id) >>> 0, 1),
    unref: (id) => {
      const t = pending.find((p) => p.id === id);
      if (t) t.unref = true;
    },
  };
  const fire = (ms: number) => {
    for (const t of pending.filter((p) => p.ms === ms)) {
      if (!t.every) pending.splice(pending.indexOf(t), 1);
      t.fn();
    }
  };
  return { timers, pending, fire };
}

function setup(over: Partial<UpdateManagerDeps> = {}) {
  const updater = new FakeUpdater();
  const rec = recordingLog();
  const t = manualTimers();
  const pushes: UpdateState[] = [];
  const shown: { title: string; body: string; onClick: () => void }[] = [];
  const beforeQuit: (() => void)[] = [];
  const win = new FakeWindow({ role: 'main' });
  const shows: string[] = [];
  let quitting = false;
  let deferred: (() => void)[] = [];
  const deps: UpdateManagerDeps = {
    version: '2.0.1',
    isPackaged: true,
    platform: 'win32',
    feedUrl: () => 'https://store.example/proxy/windows/cloud/',
    channelName: () => 'latest',
    createUpdater: () => updater,
    notifier: { isSupported: () => true, show: (n) => void shown.push(n) },
    translatorFor: () => (key) => key,
    broadcast: (s) => pushes.push(s),
    setQuitting: (q) => {
      quitting = q;
    },
    onceBeforeQuit: (l) => void beforeQuit.push(l),
    loadReleaseNotes: async () => null,
    log: rec.log,
    timers: t.timers,
    now: () => new Date('2025-02-01T12:00:00.000Z'),
    defer: (fn) => void deferred.push(fn),
    ...over,
  };
  const manager = new UpdateManager(
    { getMainWindow: () => win, onShowUpdates: () => shows.push('updates'), getLocale: () => 'en-US' },
    deps,
  );
  return {
    manager,
    updater,
    rec,
    t,
    pushes,
    shown,
    win,
    shows,
    quitting: () => quitting,
    startQuit: () => beforeQuit.splice(0).forEach((l) => l()),
    runDeferred: () => {
      const now = deferred;
      deferred = [];
      now.forEach((fn) => fn());
    },
  };
}

/** A manager whose feed offered `version` and whose package answered the check. */
async function offering(s: ReturnType<typeof setup>, version = '2.0.2') {
  s.manager.configure();
  s.updater.checkResult = async () => {
    s.updater.fire('checking-for-update');
    s.updater.fire('update-available', { version, releaseDate: '2025-01-31' });
    return { updateInfo: { version } };
  };
  await s.manager.checkForUpdates();
}

async function downloaded(s: ReturnType<typeof setup>, version = '2.0.2') {
  await offering(s, version);
  s.updater.downloadResult = async () => {
    s.updater.fire('download-progress', { percent: 50, bytesPerSecond: 10, transferred: 5, total: 10 });
    s.updater.fire('update-downloaded', { version });
    return ['x'];
  };
  await s.manager.downloadUpdate();
}

describe('configure and the schedule', () => {
  it('sets the package up for the feed and the channel', () => {
    const s = setup({ channelName: () => 'beta' });
    s.manager.configure();
    s.manager.configure();
    expect(s.updater.feed).toEqual({
      provider: 'generic',
      url: 'https://store.example/proxy/windows/cloud/',
      channel: 'beta',
      useMultipleRangeRequest: false,
    });
    expect([
      s.updater.autoDownload,
      s.updater.autoInstallOnAppQuit,
      s.updater.allowDowngrade,
      s.updater.allowPrerelease,
    ]).toEqual([false, false, false, true]);
    s.updater.logger!.warn('hello');
    expect(s.rec.has('warn', '[updater] hello')).toBe(true);
    expect(s.rec.lines.filter((l) => l.includes('Update feed configured')).length).toBe(1);
  });

  it('a packaged Linux build configures nothing and a manual check says the platform is unsupported', async () => {
    const s = setup({
      platform: 'linux',
      feedUrl: () => null,
      createUpdater: () => {
        throw new Error('never built');
      },
    });
    s.manager.configure();
    s.manager.startBackgroundSchedule();
    expect(s.t.pending).toEqual([]);
    expect(s.rec.has('info', 'Auto-update not supported on linux — skipping configuration')).toBe(true);
    await expect(s.manager.checkForUpdates()).resolves.toEqual({
      skipped: true,
      reason: 'unsupported-platform',
    });
    expect(s.manager.getState()).toMatchObject({
      status: 'not-available',
      error: 'Auto-update not supported on linux',
    });
  });

  it('an unpackaged run skips with reason dev and no error', async () => {
    const s = setup({ isPackaged: false });
    s.manager.configure();
    s.manager.startBackgroundSchedule();
    expect(s.t.pending).toEqual([]);
    await expect(s.manager.checkForUpdates()).resolves.toEqual({ skipped: true, reason: 'dev' });
    expect(s.manager.getState()).toMatchObject({
      status: 'not-available',
      error: null,
      lastCheckedAt: '2025-02-01T12:00:00.000Z',
    });
  });

  it('checks 10 s after start and then every 60 minutes', async () => {
    const s = setup();
    s.manager.configure();
    let checks = 0;
    s.updater.checkResult = async () => (checks++, { updateInfo: { version: '2.0.1' } });
    s.manager.startBackgroundSchedule();
    s.manager.startBackgroundSchedule();
    expect(s.t.pending.map((p) => [p.ms, p.every])).toEqual([
      [STARTUP_CHECK_DELAY_MS, false],
      [UPDATE_CHECK_INTERVAL_MS, true],
    ]);
    s.t.fire(STARTUP_CHECK_DELAY_MS);
    s.t.fire(UPDATE_CHECK_INTERVAL_MS);
    s.t.fire(UPDATE_CHECK_INTERVAL_MS);
    await new Promise((r) => setImmediate(r));
    expect(checks).toBe(3);
    s.manager.stopBackgroundSchedule();
    expect(s.t.pending).toEqual([]);
  });
});

describe('checks', () => {
  it('announces each version once', async () => {
    const s = setup();
    await offering(s, '2.0.2');
    await offering(s, '2.0.2');
    await offering(s, '2.0.3');
    expect(s.shown.map((n) => n.body)).toEqual([
      'Version 2.0.2 is ready to install. Click to update.',
      'Version 2.0.3 is ready to install. Click to update.',
    ]);
    expect(s.shown[0]!.title).toBe('Quillbrook update available');
    s.shown[0]!.onClick();
    expect(s.win.calls).toEqual(['show', 'focus']);
    expect(s.shows).toEqual(['updates']);
  });

  it('takes the texts from the translator of the current locale', async () => {
    const s = setup({
      translatorFor: (locale) => (key, values) => `${locale}:${key}:${String(values?.version)}`,
    });
    await offering(s, '2.0.2');
    expect(s.shown[0]).toMatchObject({
      title: 'en-US:notify.updateAvailable.title:2.0.2',
      body: 'en-US:notify.updateAvailable.body:2.0.2',
    });
  });

  it('skips the notification where the system has none, and still records the version', async () => {
    const s = setup({
      notifier: {
        isSupported: () => false,
        show: () => {
          throw new Error('never');
        },
      },
    });
    await offering(s);
    expect(s.rec.has('info', 'Native notifications not supported on this OS — skipping')).toBe(true);
    expect(s.manager.getState().status).toBe('available');
  });

  it('pushes the whole state after each change', async () => {
    const s = setup();
    await offering(s);
    expect(s.pushes.map((p) => p.status)).toEqual(['checking', 'available']);
    expect(s.pushes[1]).toEqual({
      currentVersion: '2.0.1',
      status: 'available',
      available: { version: '2.0.2', releaseDate: '2025-01-31' },
      progress: null,
      error: null,
      lastCheckedAt: '2025-02-01T12:00:00.000Z',
    });
    s.pushes[1]!.status = 'error';
    expect(s.manager.getState().status).toBe('available');
  });

  it.each([
    [
      'a 403 on latest.yml',
      'HttpError: 403 Forbidden (GET https://s/proxy/windows/cloud/latest.yml)',
      'not-available',
      null,
      true,
    ],
    [
      'a 404 on latest-mac.yml',
      'HttpError: 404 Not Found (GET https://s/proxy/macos/cloud/latest-mac.yml)',
      'not-available',
      null,
      true,
    ],
    [
      'a 404 on beta-mac.yml',
      'HttpError: 404 Not Found (GET https://s/proxy/macos/cloud/beta-mac.yml)',
      'error',
      'HttpError: 404 Not Found (GET https://s/proxy/macos/cloud/beta-mac.yml)',
      false,
    ],
    [
      'a 500 on latest.yml',
      'HttpError: 500 Internal Server Error (GET https://s/latest.yml)',
      'error',
      'HttpError: 500 Internal Server Error (GET https://s/latest.yml)',
      false,
    ],
    [
      'a network failure',
      'connect ECONNREFUSED 127.0.0.1:9',
      'error',
      'connect ECONNREFUSED 127.0.0.1:9',
      false,
    ],
  ])('a check failing with %s', async (_name, message, status, error, ok) => {
    const s = setup();
    s.manager.configure();
    s.updater.checkResult = async () => {
      s.updater.fire('checking-for-update');
      const failure = new Error(message);
      s.updater.fire('error', failure);
      throw failure;
    };
    const answer = await s.manager.checkForUpdates();
    expect('ok' in answer && answer.ok).toBe(ok);
    expect(s.manager.getState()).toMatchObject({ status, error });
  });

  it.each([
    ['HttpError: 403 on latest.yml', true],
    ['AccessDenied latest-mac-arm64.yml', true],
    ['status code 404 latest-arm64.yml', true],
    ['NoSuchKey LATEST.YML', true],
    ['HttpError: 404 beta.yml', false],
    ['HttpError: 500 latest.yml', false],
  ])('%s names a missing manifest: %s', (raw, missing) => {
    expect(namesMissingManifest(raw)).toBe(missing);
  });

  it('skips a check while a download runs', async () => {
    const s = setup();
    await offering(s);
    let finish!: () => void;
    s.updater.downloadResult = () => new Promise((r) => (finish = () => r(['x'])));
    const download = s.manager.downloadUpdate();
    await expect(s.manager.checkForUpdates()).resolves.toEqual({ skipped: true, reason: 'busy' });
    finish();
    await download;
  });
});

describe('download', () => {
  it.each(['idle', 'checking', 'not-available', 'downloading', 'downloaded'] as const)(
    'is refused in %s',
    async (status) => {
      const s = setup();
      s.manager.configure();
      if (status !== 'idle') {
        s.updater.fire('checking-for-update');
        if (status === 'not-available') s.updater.fire('update-not-available', { version: '2.0.1' });
        if (status === 'downloading')
          s.updater.fire('download-progress', { percent: 1, bytesPerSecond: 1, transferred: 1, total: 100 });
        if (status === 'downloaded') s.updater.fire('update-downloaded', { version: '2.0.2' });
      }
      const before = s.pushes.length;
      await expect(s.manager.downloadUpdate()).resolves.toEqual({
        ok: false,
        error: `Cannot download in state ${status}`,
      });
      expect(s.pushes.length).toBe(before);
    },
  );

  it('runs from available to downloaded through the progress', async () => {
    const s = setup();
    await downloaded(s);
    expect(s.pushes.map((p) => p.status).slice(-3)).toEqual(['downloading', 'downloading', 'downloaded']);
    expect(s.pushes.at(-3)!.progress).toEqual({ percent: 0 });
    expect(s.manager.getState()).toMatchObject({
      status: 'downloaded',
      progress: null,
      available: { version: '2.0.2' },
    });
  });

  it('is tried again from error', async () => {
    const s = setup();
    await offering(s);
    s.updater.downloadResult = async () => {
      throw new Error('sha512 checksum mismatch');
    };
    await expect(s.manager.downloadUpdate()).resolves.toEqual({
      ok: false,
      error: 'sha512 checksum mismatch',
    });
    expect(s.manager.getState()).toMatchObject({ status: 'error', progress: null });
    s.updater.downloadResult = async () => (s.updater.fire('update-downloaded', { version: '2.0.2' }), ['x']);
    await expect(s.manager.downloadUpdate()).resolves.toEqual({ ok: true });
    expect(s.manager.getState().status).toBe('downloaded');
  });

  it('stays downloaded when a later check finds the same version, and moves on for a newer one', async () => {
    const s = setup();
    await downloaded(s, '2.0.2');
    await offering(s, '2.0.2');
    expect(s.manager.getState()).toMatchObject({ status: 'downloaded', available: { version: '2.0.2' } });
    expect(s.pushes.some((p, i) => i > 3 && p.status === 'checking')).toBe(false);
    s.updater.checkResult = async () => {
      s.updater.fire('checking-for-update');
      const failure = new Error('connect ECONNREFUSED');
      s.updater.fire('error', failure);
      throw failure;
    };
    await expect(s.manager.checkForUpdates()).resolves.toEqual({ ok: false, error: 'connect ECONNREFUSED' });
    expect(s.manager.getState().status).toBe('downloaded');
    await offering(s, '2.0.3');
    expect(s.manager.getState()).toMatchObject({ status: 'available', available: { version: '2.0.3' } });
  });
});

describe('quit and install', () => {
  it.each(['idle', 'available'] as const)('is refused while %s', async (status) => {
    const s = setup();
    if (status === 'available') await offering(s);
    expect(s.manager.quitAndInstall()).toEqual({ ok: false, error: NOT_DOWNLOADED });
    expect(s.manager.isInstalling()).toBe(false);
    expect(s.quitting()).toBe(false);
  });

  it('sets the flags, then hands over on the next turn', async () => {
    const s = setup();
    await downloaded(s);
    expect(s.manager.quitAndInstall()).toEqual({ ok: true });
    expect([s.manager.isInstalling(), s.quitting()]).toEqual([true, true]);
    expect(s.updater.installs).toEqual([]);
    s.runDeferred();
    expect(s.updater.installs).toEqual([[false, true]]);
  });

  it('on Windows abandons the hand-over when no quit began within 30 s', async () => {
    const s = setup();
    await downloaded(s);
    s.manager.quitAndInstall();
    const fallback = s.t.pending.find((p) => p.ms === WINDOWS_INSTALL_FALLBACK_MS)!;
    expect(fallback.unref).toBe(true);
    s.t.fire(WINDOWS_INSTALL_FALLBACK_MS);
    expect([s.manager.isInstalling(), s.quitting()]).toEqual([false, false]);
    expect(
      s.rec.has(
        'warn',
        'Update install did not start (the app had not started quitting 30 s after quitAndInstall)',
      ),
    ).toBe(true);
  });

  it('keeps the hand-over once the quit began', async () => {
    const s = setup();
    await downloaded(s);
    s.manager.quitAndInstall();
    s.startQuit();
    s.t.fire(WINDOWS_INSTALL_FALLBACK_MS);
    s.updater.fire('error', new Error('late'));
    expect([s.manager.isInstalling(), s.quitting()]).toEqual([true, true]);
  });

  it('on macOS has no timer, and an updater error before the quit clears the flags', async () => {
    const s = setup({ platform: 'darwin' });
    await downloaded(s);
    s.manager.quitAndInstall();
    expect(s.t.pending.some((p) => p.ms === WINDOWS_INSTALL_FALLBACK_MS)).toBe(false);
    s.updater.fire('error', new Error('The update failed its code-signature check'));
    expect([s.manager.isInstalling(), s.quitting()]).toEqual([false, false]);
    expect(s.manager.getState()).toMatchObject({
      status: 'error',
      error: 'The update failed its code-signature check',
    });
  });
});

describe('against the release store, on an injected Windows', () => {
  let store: ReleaseStore;
  let cache: string;
  beforeAll(async () => {
    store = await startReleaseStore();
    cache = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-manager-'));
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(cache, { recursive: true, force: true });
  });

  function real(subject: string, over: Partial<UpdateManagerDeps> = {}) {
    const commands: string[][] = [];
    const run: RunFn = async (file, args, options) => {
      commands.push([file, ...args, `QB_VERIFY_FILE=${options.env?.QB_VERIFY_FILE}`]);
      return {
        code: 0,
        signal: null,
        timedOut: false,
        stderr: '',
        stdout: JSON.stringify({ Status: 'Valid', Subject: subject, Thumbprint: 'AB' }),
      };
    };
    const installers: string[][] = [];
    let quits = 0;
    const s = setup({
      feedUrl: () => `${store.url}/proxy/windows/cloud/`,
      createUpdater: () =>
        new ReleaseUpdater({
          platform: 'win32',
          currentVersion: '2.0.1',
          client: createReleaseClient({ policy: { allowLoopbackHttp: true } }),
          cacheDir: cache,
          verifyCode: createCodeVerifier({ platform: 'win32', run, env: { SystemRoot: 'C:\\Windows' } }),
          startInstaller: (update, o) => installers.push([update.file, String(o.silent), String(o.runAfter)]),
          requestQuit: () => void quits++,
          progressIntervalMs: 0,
        }),
      defer: (fn) => void setImmediate(fn),
      ...over,
    });
    return { ...s, commands, installers, quits: () => quits };
  }

  it('finds, downloads, verifies and hands over a signed update', async () => {
    const build = publishBuild(store, { os: 'windows', profile: 'cloud', version: '2.0.2' });
    const s = real('CN=Quillbrook Software Ltd, O=Quillbrook Software Ltd');
    s.manager.configure();
    await expect(s.manager.checkForUpdates()).resolves.toEqual({ ok: true });
    expect(s.manager.getState()).toMatchObject({ status: 'available', available: { version: '2.0.2' } });
    await expect(s.manager.downloadUpdate()).resolves.toEqual({ ok: true });
    expect(s.manager.getState()).toMatchObject({ status: 'downloaded', progress: null });
    expect(s.pushes.some((p) => p.status === 'downloading' && p.progress?.total === build.bytes.length)).toBe(
      true,
    );
    const file = path.join(cache, '2.0.2', 'Quillbrook-Setup-2.0.2.exe');
    expect(s.commands[0]).toEqual([
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      expect.stringContaining('Get-AuthenticodeSignature'),
      `QB_VERIFY_FILE=${file}`,
    ]);
    expect(s.manager.quitAndInstall()).toEqual({ ok: true });
    const end = Date.now() + 3000;
    while (s.quits() === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(s.installers).toEqual([[file, 'false', 'true']]);
  });

  it('stops at a signature of another publisher and never starts the installer', async () => {
    publishBuild(store, { os: 'windows', profile: 'cloud', version: '2.0.4' });
    const s = real('CN=Someone Else');
    s.manager.configure();
    await s.manager.checkForUpdates();
    const answer = await s.manager.downloadUpdate();
    expect(answer).toEqual({ ok: false, error: expect.stringContaining('signed by "Someone Else"') });
    expect(s.manager.getState().status).toBe('error');
    expect(s.manager.quitAndInstall()).toEqual({ ok: false, error: NOT_DOWNLOADED });
    expect(s.installers).toEqual([]);
  });

  it.each([
    ['a stable feed without latest.yml shows not-available', 'latest', 'not-available', null],
    [
      'a beta feed without beta.yml shows an error',
      'beta',
      'error',
      expect.stringContaining('HttpError: 403'),
    ],
  ])('%s', async (_name, channel, status, error) => {
    const s = real('CN=Quillbrook Software Ltd', {
      feedUrl: () => `${store.url}/proxy/windows/unpublished/`,
      channelName: () => channel,
    });
    s.manager.configure();
    await s.manager.checkForUpdates();
    expect(s.manager.getState()).toMatchObject({ status, error });
  });
});
