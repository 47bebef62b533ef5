import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getReleaseChannel } from '../app/release-channel.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  DEFAULT_UPDATES_URL,
  acceptsPrerelease,
  manifestUrl,
  onceUpdatesBaseUrl,
  platformFeedUrl,
  redirectRefusal,
  releaseAddressRefusal,
  resolveUpdatesBaseUrl,
  updaterChannelName,
} from './update-feed.js';

const BASE = 'https://store.example';
const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-feed-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('manifest addresses', () => {
  it.each([
    ['win32', 'cloud', 'stable', `${BASE}/proxy/windows/cloud/latest.yml`],
    ['win32', 'cloud', 'beta', `${BASE}/proxy/windows/cloud/beta.yml`],
    ['win32', 'on-device', 'stable', `${BASE}/proxy/windows/on-device/latest.yml`],
    ['win32', 'on-device', 'beta', `${BASE}/proxy/windows/on-device/beta.yml`],
    ['darwin', 'cloud', 'stable', `${BASE}/proxy/macos/cloud/latest-mac.yml`],
    ['darwin', 'cloud', 'beta', `${BASE}/proxy/macos/cloud/beta-mac.yml`],
    ['darwin', 'on-device', 'stable', `${BASE}/proxy/macos/on-device/latest-mac.yml`],
    ['darwin', 'on-device', 'beta', `${BASE}/proxy/macos/on-device/beta-mac.yml`],
    ['linux', 'cloud', 'stable', null],
    ['linux', 'on-device', 'beta', null],
  ] as const)('%s %s %s', (platform, profile, channel, expected) => {
    expect(manifestUrl(BASE, platform, profile, channel)).toBe(expected);
  });

  it('gives the feed folder with its trailing slash, and none on Linux', () => {
    expect(platformFeedUrl(`${BASE}/`, 'darwin', 'cloud')).toBe(`${BASE}/proxy/macos/cloud/`);
    expect(platformFeedUrl(BASE, 'linux', 'cloud')).toBeNull();
  });

  // Every baked channel value but an exact "beta" gives the stable manifest and no prereleases.
  it.each([
    ['beta', 'beta.yml', true],
    ['beta\n', 'beta.yml', true],
    ['stable', 'latest.yml', false],
    ['BETA', 'latest.yml', false],
    ['Beta', 'latest.yml', false],
    ['nightly', 'latest.yml', false],
    ['alpha', 'latest.yml', false],
    ['canary', 'latest.yml', false],
    ['', 'latest.yml', false],
    ['   ', 'latest.yml', false],
    ['be ta', 'latest.yml', false],
    ['beta\nstable', 'latest.yml', false],
    ['../beta', 'latest.yml', false],
    ['beta\u0000', 'latest.yml', false],
    [null, 'latest.yml', false],
  ])('a packaged channel file holding %j asks for %s', (content, manifest, prerelease) => {
    const dir = tempDir();
    const file = path.join(dir, 'release-channel.txt');
    if (content !== null) fs.writeFileSync(file, content);
    const channel = getReleaseChannel({
      isPackaged: true,
      channelFile: file,
      env: { QUILLBROOK_RELEASE_CHANNEL: 'beta' },
    });
    for (const platform of ['win32', 'darwin'] as const) {
      const url = manifestUrl(BASE, platform, 'cloud', channel)!;
      const expected = platform === 'darwin' ? manifest.replace('.yml', '-mac.yml') : manifest;
      expect(url.endsWith(`/${expected}`)).toBe(true);
      if (!prerelease) expect(url).not.toContain('beta');
    }
    expect(acceptsPrerelease(channel)).toBe(prerelease);
  });

  it('names the updater channel after the release channel', () => {
    expect([updaterChannelName('beta'), updaterChannelName('stable'), updaterChannelName('x')]).toEqual([
      'beta',
      'latest',
      'latest',
    ]);
  });
});

describe('updates base URL', () => {
  const resolve = (
    over: Partial<Parameters<typeof resolveUpdatesBaseUrl>[0]> & { baked?: string | null },
  ) => {
    const dir = tempDir();
    if (over.baked !== undefined && over.baked !== null)
      fs.writeFileSync(path.join(dir, 'updates-url.txt'), over.baked);
    const rec = recordingLog();
    const url = resolveUpdatesBaseUrl({
      env: {},
      configDir: dir,
      isPackaged: false,
      localTestEnabled: false,
      log: rec.log,
      ...over,
    });
    return { url, rec };
  };

  it.each([
    [
      'unpackaged override',
      { isPackaged: false, env: { QUILLBROOK_UPDATES_URL: 'http://127.0.0.1:9/x//' } },
      'http://127.0.0.1:9/x',
    ],
    [
      'local test override',
      { isPackaged: true, localTestEnabled: true, env: { QUILLBROOK_UPDATES_URL: 'http://127.0.0.1:9' } },
      'http://127.0.0.1:9',
    ],
    [
      'packaged override ignored',
      { isPackaged: true, env: { QUILLBROOK_UPDATES_URL: 'https://evil.example' } },
      DEFAULT_UPDATES_URL,
    ],
    [
      'packaged override ignored, baked used',
      {
        isPackaged: true,
        env: { QUILLBROOK_UPDATES_URL: 'https://evil.example' },
        baked: 'https://baked.example/',
      },
      'https://baked.example',
    ],
    [
      'blank override falls through',
      { env: { QUILLBROOK_UPDATES_URL: '   ' }, baked: ' https://baked.example// \n' },
      'https://baked.example',
    ],
    ['baked blanks give the default', { baked: '  \n ' }, DEFAULT_UPDATES_URL],
    ['nothing gives the default', {}, DEFAULT_UPDATES_URL],
  ] as const)('%s', (_name, over, expected) => {
    expect(resolve(over as never).url).toBe(expected);
  });

  it('says when it ignores the override, without its value', () => {
    const { rec } = resolve({ isPackaged: true, env: { QUILLBROOK_UPDATES_URL: 'https://evil.example' } });
    expect(rec.has('warn', 'Ignoring QUILLBROOK_UPDATES_URL')).toBe(true);
    expect(rec.lines.join('\n')).not.toContain('evil.example');
  });

  it('logs a baked file it cannot read and goes on to the default', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'updates-url.txt'));
    const rec = recordingLog();
    const url = resolveUpdatesBaseUrl({
      env: {},
      configDir: dir,
      isPackaged: true,
      localTestEnabled: false,
      log: rec.log,
    });
    expect(url).toBe(DEFAULT_UPDATES_URL);
    expect(rec.has('warn', 'Failed to read baked updates URL:')).toBe(true);
  });

  it('is resolved once: later changes of the environment or the file have no effect', () => {
    const dir = tempDir();
    const env: NodeJS.ProcessEnv = { QUILLBROOK_UPDATES_URL: 'https://first.example' };
    const get = onceUpdatesBaseUrl({ env, configDir: dir, isPackaged: false, localTestEnabled: false });
    expect(get()).toBe('https://first.example');
    env.QUILLBROOK_UPDATES_URL = 'https://second.example';
    fs.writeFileSync(path.join(dir, 'updates-url.txt'), 'https://third.example');
    expect(get()).toBe('https://first.example');
  });
});

describe('transport rule', () => {
  const strict = { allowLoopbackHttp: false };
  const local = { allowLoopbackHttp: true };
  it.each([
    ['https://updates.example/proxy/x', strict, true],
    ['http://updates.example/proxy/x', strict, false],
    ['http://updates.example/proxy/x', local, false],
    ['http://127.0.0.1:9000/proxy/x', strict, false],
    ['http://127.0.0.1:9000/proxy/x', local, true],
    ['http://localhost:9000/x', local, true],
    ['http://[::1]:9000/x', local, true],
    ['http://127.0.0.2:9000/x', local, false],
    ['ftp://updates.example/x', local, false],
    ['file:///etc/passwd', local, false],
    ['https://user:pw@updates.example/x', strict, false],
    ['not a url', strict, false],
  ])('%s allowed=%s', (address, policy, allowed) => {
    expect(releaseAddressRefusal(address, policy) === null).toBe(allowed);
  });

  it.each([
    ['https://a.example/x', 'https://b.example/y', local, true],
    ['https://a.example/x', 'http://b.example/y', local, false],
    ['https://127.0.0.1:1/x', 'http://127.0.0.1:2/y', local, false],
    ['http://127.0.0.1:1/x', 'http://127.0.0.1:2/y', local, true],
    ['http://127.0.0.1:1/x', 'https://b.example/y', strict, true],
    ['http://127.0.0.1:1/x', 'http://b.example/y', local, false],
  ])('redirect %s -> %s', (from, to, policy, allowed) => {
    const refusal = redirectRefusal(from, to, policy);
    expect(refusal === null).toBe(allowed);
    if (from.startsWith('https:') && to.startsWith('http:')) expect(refusal).toMatch(/from HTTPS to HTTP/);
  });
});
