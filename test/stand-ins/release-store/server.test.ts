import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseUpdateManifest } from '../../../main/updates/migration-manifest.js';
import { publishBuild, sha512Base64Of, startReleaseStore, type ReleaseStore } from './server.js';

let store: ReleaseStore;
beforeAll(async () => {
  store = await startReleaseStore();
});
afterAll(() => store.close());

const get = (path: string, init?: RequestInit) =>
  fetch(`${store.url}${path}`, { redirect: 'manual', ...init });

describe('release-store stand-in', () => {
  it('listens on loopback only', () => {
    expect(store.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('answers a missing object 403 AccessDenied, or 404 NoSuchKey when asked', async () => {
    const denied = await get('/proxy/windows/cloud/latest.yml');
    expect(denied.status).toBe(403);
    expect(await denied.text()).toContain('<Code>AccessDenied</Code>');
    const other = await startReleaseStore({ missingStatus: 404 });
    try {
      const missing = await fetch(`${other.url}/proxy/x.yml`);
      expect(missing.status).toBe(404);
      expect(await missing.text()).toContain('<Code>NoSuchKey</Code>');
    } finally {
      await other.close();
    }
  });

  it('publishes a build whose manifest the application reads back', async () => {
    const build = publishBuild(store, { os: 'macos', profile: 'on-device', version: '1.8.8' });
    const manifest = parseUpdateManifest(await (await get(build.manifestPath)).text());
    expect(manifest.version).toBe('1.8.8');
    expect(manifest.files[0]).toEqual({
      url: 'Quillbrook-1.8.8-mac.zip',
      sha512: build.sha512,
      size: build.bytes.length,
    });
    const artifact = Buffer.from(await (await get(build.artifactPath)).arrayBuffer());
    expect(sha512Base64Of(artifact)).toBe(build.sha512);
  });

  it.each([
    [{ kind: 'status', status: 503 }, 503],
    [{ kind: 'redirect', location: '/elsewhere' }, 302],
    [{ kind: 'html' }, 200],
  ] as const)('applies the fault %j once, then serves as usual', async (fault, status) => {
    store.publish('/proxy/f.yml', 'ok');
    store.addFault({ path: '/proxy/f*', ...fault });
    const faulted = await get('/proxy/f.yml');
    expect(faulted.status).toBe(status);
    if (fault.kind === 'html') expect(faulted.headers.get('content-type')).toContain('text/html');
    const next = await get('/proxy/f.yml');
    expect([next.status, await next.text()]).toEqual([200, 'ok']);
  });

  it('is driven over its control routes as well', async () => {
    const put = await fetch(`${store.url}/__stand-in/objects`, {
      method: 'POST',
      body: JSON.stringify({ path: '/proxy/notes/notes-9.9.9.md', text: '# 9.9.9' }),
    });
    expect(put.status).toBe(201);
    await fetch(`${store.url}/__stand-in/faults`, {
      method: 'POST',
      body: JSON.stringify({ path: '/proxy/notes/notes-9.9.9.md', kind: 'status', status: 500, times: 2 }),
    });
    expect((await get('/proxy/notes/notes-9.9.9.md')).status).toBe(500);
    expect((await get('/proxy/notes/notes-9.9.9.md')).status).toBe(500);
    expect(await (await get('/proxy/notes/notes-9.9.9.md')).text()).toBe('# 9.9.9');
    const log = (await (await fetch(`${store.url}/__stand-in/requests`)).json()) as {
      requests: { path: string }[];
    };
    expect(log.requests.filter((r) => r.path === '/proxy/notes/notes-9.9.9.md')).toHaveLength(3);
  });

  it('serves only reads', async () => {
    expect((await get('/proxy/f.yml', { method: 'PUT', body: 'x' })).status).toBe(405);
  });
});
