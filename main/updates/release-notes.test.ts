import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { REPO_ROOT } from '../../test/fixtures/repo.js';
import { startReleaseStore, type ReleaseStore } from '../../test/stand-ins/release-store/server.js';
import { loadReleaseNotes, type ReleaseNotesDeps } from './release-notes.js';
import { createReleaseClient } from './verified-download.js';
import { RELEASE_VERSION_PATTERN } from './versions.js';

const NOTES = '# Quillbrook 1.9.24\n\n## Fixes\n\n- **Sign-in.** Faster.\n';
let store: ReleaseStore;
let notesDir: string;
beforeAll(async () => {
  store = await startReleaseStore();
  notesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-notes-'));
  fs.writeFileSync(path.join(notesDir, 'notes-2.0.1.md'), '# Quillbrook 2.0.1\n\nBundled.\n');
});
afterAll(async () => {
  await store.close();
  fs.rmSync(notesDir, { recursive: true, force: true });
});
afterEach(() => store.clearFaults());

const client = createReleaseClient({
  policy: { allowLoopbackHttp: true },
  textLimits: { idleMs: 1000, totalMs: 2000 },
});

function deps(over: Partial<ReleaseNotesDeps> = {}) {
  const rec = recordingLog();
  return {
    rec,
    deps: {
      isPackaged: true,
      baseUrl: store.url,
      logger: rec.log,
      notesDir,
      get: (url: string) => client.getText(url),
      ...over,
    },
  };
}

describe('loadReleaseNotes', () => {
  it('answers the bundled file first and never touches the network', async () => {
    const { deps: d } = deps({ isPackaged: false, baseUrl: null });
    const before = store.requests.length;
    await expect(loadReleaseNotes('2.0.1', d)).resolves.toEqual({
      version: '2.0.1',
      markdown: '# Quillbrook 2.0.1\n\nBundled.\n',
      source: 'bundled',
    });
    await expect(loadReleaseNotes('2.0.1', deps().deps)).resolves.toMatchObject({ source: 'bundled' });
    expect(store.requests.length).toBe(before);
  });

  it('fetches a packaged miss from the store', async () => {
    store.publish('/proxy/notes/notes-1.9.24.md', NOTES);
    const { deps: d, rec } = deps();
    await expect(loadReleaseNotes('1.9.24', d)).resolves.toEqual({
      version: '1.9.24',
      markdown: NOTES,
      source: 'remote',
    });
    expect(store.requests.at(-1)).toBe('GET /proxy/notes/notes-1.9.24.md');
    expect(rec.lines).toEqual([]);
  });

  it('fetches a beta version the same way', async () => {
    store.publish('/proxy/notes/notes-2.1.0-beta.3.md', '# 2.1.0-beta.3\n');
    await expect(loadReleaseNotes('2.1.0-beta.3', deps().deps)).resolves.toMatchObject({ source: 'remote' });
  });

  it('answers null for an unpackaged miss without a fetch', async () => {
    store.publish('/proxy/notes/notes-1.9.24.md', NOTES);
    const before = store.requests.length;
    await expect(loadReleaseNotes('1.9.24', deps({ isPackaged: false }).deps)).resolves.toBeNull();
    expect(store.requests.length).toBe(before);
  });

  it.each([
    '',
    undefined,
    42,
    '../notes-2.0.1',
    '2.0.1/../../etc',
    '..\\2.0.1',
    '2.0',
    '2.0.1-rc.1',
    '2.0.1-beta',
    '2.0.1 ',
    '2.0.1\n',
    '%2e%2e%2f2.0.1',
  ])('answers null for the version %j without reading or fetching', async (version) => {
    const before = store.requests.length;
    await expect(loadReleaseNotes(version, deps().deps)).resolves.toBeNull();
    expect(store.requests.length).toBe(before);
  });

  it.each([
    ['a missing object (403)', null, 'info', 'status 403'],
    ['a 404', { kind: 'status', status: 404 }, 'info', 'status 404'],
    ['an HTML listing page', { kind: 'html' }, 'warn', 'returned HTML'],
    ['a redirect to an HTML page', { kind: 'redirect', location: '/listing' }, 'info', 'status 403'],
    ['a dropped connection', { kind: 'drop' }, 'warn', 'Failed to fetch release notes for 3.0.0'],
  ] as const)('answers null for %s', async (_name, fault, level, text) => {
    if (fault) store.addFault({ path: '/proxy/notes/notes-3.0.0.md', ...fault });
    const { deps: d, rec } = deps();
    await expect(loadReleaseNotes('3.0.0', d)).resolves.toBeNull();
    expect(rec.has(level, text)).toBe(true);
  });

  it('refuses an HTML document even when it claims to be Markdown', async () => {
    store.publish(
      '/proxy/notes/notes-3.0.1.md',
      '<!DOCTYPE html><html><script>alert(1)</script></html>',
      'text/markdown',
    );
    const { deps: d, rec } = deps();
    await expect(loadReleaseNotes('3.0.1', d)).resolves.toBeNull();
    expect(rec.has('warn', 'returned HTML')).toBe(true);
  });

  it('answers null when the store does not answer at all', async () => {
    const { deps: d, rec } = deps({ baseUrl: 'http://127.0.0.1:1' });
    await expect(loadReleaseNotes('3.0.2', d)).resolves.toBeNull();
    expect(rec.has('warn', 'Failed to fetch release notes for 3.0.2')).toBe(true);
  });

  it('logs a bundled file it cannot read and goes on to the store', async () => {
    fs.mkdirSync(path.join(notesDir, 'notes-3.0.3.md'));
    store.publish('/proxy/notes/notes-3.0.3.md', NOTES);
    const { deps: d, rec } = deps();
    await expect(loadReleaseNotes('3.0.3', d)).resolves.toMatchObject({ source: 'remote' });
    expect(rec.has('warn', 'Failed to read bundled release notes for 3.0.3:')).toBe(true);
  });
});

describe('the notes folder of this build', () => {
  it('holds the notes of its own version', () => {
    const root = REPO_ROOT;
    const version = (
      JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }
    ).version;
    expect(version).toMatch(RELEASE_VERSION_PATTERN);
    const text = fs.readFileSync(path.join(root, 'release-notes', `notes-${version}.md`), 'utf8');
    expect(text.length).toBeGreaterThan(100);
    expect(text.split('\n')[0]).toBe(`# Quillbrook ${version}`);
    expect(text).not.toMatch(/<[a-z!/]/i);
  });
});
