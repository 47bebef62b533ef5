import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  artifactBytes,
  manifestYaml,
  publishBuild,
  startReleaseStore,
  type ReleaseStore,
} from '../../test/stand-ins/release-store/server.js';
import type { VerifyResult } from './code-signature.js';
import { ReleaseUpdater, type ReleaseUpdaterDeps, type UpdaterEvents } from './release-updater.js';
import { createReleaseClient } from './verified-download.js';

let store: ReleaseStore;
let cache: string;
beforeAll(async () => {
  store = await startReleaseStore();
});
afterAll(() => store.close());
afterEach(() => {
  store.clearFaults();
  fs.rmSync(cache, { recursive: true, force: true });
});

const client = createReleaseClient({
  policy: { allowLoopbackHttp: true },
  textLimits: { idleMs: 2000, totalMs: 5000 },
});

function updater(over: Partial<ReleaseUpdaterDeps> & { verdict?: VerifyResult } = {}) {
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-updater-'));
  const events: [keyof UpdaterEvents, unknown][] = [];
  const verified: string[] = [];
  const installs: { file: string; silent: boolean; runAfter: boolean }[] = [];
  let quits = 0;
  const u = new ReleaseUpdater({
    platform: 'win32',
    currentVersion: '2.0.1',
    client,
    cacheDir: cache,
    verifyCode: async (file) => {
      verified.push(file);
      return over.verdict ?? { ok: true };
    },
    startInstaller: (update, options) => installs.push({ file: update.file, ...options }),
    requestQuit: () => {
      quits++;
    },
    ...over,
  });
  for (const e of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    u.on(e, (arg?: unknown) => events.push([e, arg]));
  }
  return { u, events, verified, installs, quits: () => quits, names: () => events.map(([e]) => e) };
}

const feed = (os: 'windows' | 'macos', profile = 'cloud') => `${store.url}/proxy/${os}/${profile}/`;

describe('check', () => {
  it.each([
    ['a newer stable', '2.0.2', 'latest', false, 'update-available'],
    ['the same version', '2.0.1', 'latest', false, 'update-not-available'],
    ['an older version', '2.0.0', 'latest', false, 'update-not-available'],
    ['a prerelease without prerelease acceptance', '2.0.2-beta.1', 'latest', false, 'update-not-available'],
    ['a prerelease on beta', '2.0.2-beta.1', 'beta', true, 'update-available'],
    ['a stable release on beta', '2.1.0', 'beta', true, 'update-available'],
  ])('%s', async (_name, version, channel, prerelease, event) => {
    publishBuild(store, { os: 'windows', profile: 'cloud', version, manifest: `${channel}.yml` });
    const t = updater();
    t.u.allowPrerelease = prerelease;
    t.u.setFeedURL({ provider: 'generic', url: feed('windows'), channel, useMultipleRangeRequest: false });
    await expect(t.u.checkForUpdates()).resolves.toEqual({
      updateInfo: { version, releaseDate: '2025-01-15T10:00:00.000Z' },
    });
    expect(t.names()).toEqual(['checking-for-update', event]);
  });

  it.each([
    ['macOS stable', 'darwin', 'latest', 'latest-mac.yml'],
    ['macOS beta', 'darwin', 'beta', 'beta-mac.yml'],
    ['Windows beta', 'win32', 'beta', 'beta.yml'],
  ])('%s asks for exactly %s', async (_name, platform, channel, manifest) => {
    const t = updater({ platform });
    t.u.setFeedURL({
      provider: 'generic',
      url: feed('macos', 'on-device'),
      channel,
      useMultipleRangeRequest: false,
    });
    const before = store.requests.length;
    await t.u.checkForUpdates().catch(() => undefined);
    expect(store.requests.slice(before)).toEqual([`GET /proxy/macos/on-device/${manifest}`]);
  });

  it('reports a missing manifest as an HttpError naming it, through the event and the promise', async () => {
    const t = updater({ platform: 'darwin' });
    t.u.setFeedURL({
      provider: 'generic',
      url: feed('macos', 'nothing-here'),
      channel: 'latest',
      useMultipleRangeRequest: false,
    });
    const error = (await t.u.checkForUpdates().catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^HttpError: 403 Forbidden \(GET .*\/latest-mac\.yml\)$/);
    expect(t.events.at(-1)).toEqual(['error', error]);
  });

  it('refuses a manifest whose version is not a release version', async () => {
    store.publish('/proxy/windows/odd/latest.yml', manifestYaml({ version: '../../9.9.9', files: [] }));
    const t = updater();
    t.u.setFeedURL({
      provider: 'generic',
      url: feed('windows', 'odd'),
      channel: 'latest',
      useMultipleRangeRequest: false,
    });
    await expect(t.u.checkForUpdates()).rejects.toThrow(/names no valid version/);
  });
});

describe('download and install', () => {
  async function offered(t: ReturnType<typeof updater>, build: Parameters<typeof publishBuild>[1]) {
    const published = publishBuild(store, build);
    t.u.setFeedURL({
      provider: 'generic',
      url: feed(build.os, build.profile),
      channel: 'latest',
      useMultipleRangeRequest: false,
    });
    await t.u.checkForUpdates();
    return published;
  }

  it('downloads with progress, checks digest then signature, then hands over to the installer', async () => {
    const t = updater({ progressIntervalMs: 0 });
    const build = await offered(t, {
      os: 'windows',
      profile: 'cloud',
      version: '2.0.2',
      bytes: artifactBytes('big', 200_000),
    });
    const [file] = await t.u.downloadUpdate();
    expect(fs.readFileSync(file!).equals(build.bytes)).toBe(true);
    const progress = t.events
      .filter(([e]) => e === 'download-progress')
      .map(([, p]) => p as { percent: number; total: number });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: 200_000 });
    expect(t.names().at(-1)).toBe('update-downloaded');
    expect(t.verified).toEqual([file]);

    t.u.quitAndInstall(false, true);
    await waitFor(() => t.quits() === 1);
    expect(t.installs).toEqual([{ file, silent: false, runAfter: true }]);
    expect(t.verified).toHaveLength(2);
  });

  it.each([
    [
      'a digest that does not match',
      { sha512: 'AAAA' + 'A'.repeat(84) },
      { ok: true } as VerifyResult,
      /sha512 checksum mismatch/,
      0,
    ],
    ['no digest at all', { sha512: null }, { ok: true } as VerifyResult, /carries no SHA-512/, 0],
    [
      'a bad signature',
      {},
      { ok: false, error: 'The installer is signed by "Else"' } as VerifyResult,
      /code-signature check: The installer is signed by "Else"/,
      1,
    ],
  ])('stops on %s before anything runs', async (_name, build, verdict, message, checks) => {
    const t = updater({ verdict });
    await offered(t, { os: 'windows', profile: 'cloud', version: '2.0.2', ...build });
    await expect(t.u.downloadUpdate()).rejects.toThrow(message);
    expect(t.verified).toHaveLength(checks);
    expect(t.names().at(-1)).toBe('error');
    expect(fs.readdirSync(cache)).toEqual([]);
    t.u.quitAndInstall();
    await new Promise((r) => setTimeout(r, 20));
    expect(t.installs).toEqual([]);
    expect(t.events.at(-1)![1]).toMatchObject({ message: 'No update has been downloaded' });
  });

  it.each([
    ['Windows, a feed with a dmg only', 'win32', 'windows', 'Quillbrook-2.0.2.dmg'],
    ['macOS, a feed with an exe only', 'darwin', 'macos', 'Quillbrook-2.0.2.exe'],
    ['Windows, an artifact outside the feed folder', 'win32', 'windows', '..%2Fother.exe'],
  ])('accepts only an .exe or a .zip beside the manifest: %s', async (_name, platform, os, artifact) => {
    const t = updater({ platform });
    await offered(t, {
      os: os as 'windows',
      profile: 'cloud',
      version: '2.0.2',
      artifact,
      manifest: platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml',
    });
    await expect(t.u.downloadUpdate()).rejects.toThrow(/lists no installable|outside its feed/);
    expect(t.verified).toEqual([]);
  });

  it('does not install a file changed after its check', async () => {
    const t = updater();
    await offered(t, { os: 'windows', profile: 'cloud', version: '2.0.2' });
    const [file] = await t.u.downloadUpdate();
    fs.appendFileSync(file!, 'tampered');
    t.u.quitAndInstall();
    await waitFor(() => t.names().at(-1) === 'error');
    expect(t.installs).toEqual([]);
    expect(t.quits()).toBe(0);
  });

  it('keeps the downloaded update when a later check finds the same version', async () => {
    const t = updater();
    await offered(t, { os: 'windows', profile: 'cloud', version: '2.0.2' });
    await t.u.downloadUpdate();
    await t.u.checkForUpdates();
    expect(t.u.downloaded?.version).toBe('2.0.2');
    publishBuild(store, { os: 'windows', profile: 'cloud', version: '2.0.3' });
    await t.u.checkForUpdates();
    expect(t.u.downloaded).toBeNull();
    await t.u.downloadUpdate();
    expect(fs.readdirSync(cache)).toEqual(['2.0.3']);
  });
});

async function waitFor(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
