// The sealed session file: nothing readable in it, owner-only, an old fixed-key file read once and
// rewritten sealed, and an unreadable file set aside or refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { testSealer } from '../../test/stand-ins/control-api/fixtures.js';
import {
  LEGACY_SESSION_FILE_KEY,
  SESSION_FILE_UNREADABLE,
  SESSION_STORE_NAME,
  openSessionFile,
  readLegacyFile,
  sessionFilePath,
} from './session-file.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c3JfMSJ9.c2VjcmV0LXNpZ25hdHVyZQ';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-session-file-'));
  dirs.push(dir);
  return dir;
}

/** A session file as earlier builds wrote it: the platform store under the shared fixed key. */
function writeLegacy(dir: string, data: Record<string, unknown>): string {
  const store = new Conf<Record<string, unknown>>({
    cwd: dir,
    configName: SESSION_STORE_NAME,
    encryptionKey: LEGACY_SESSION_FILE_KEY,
    projectName: 'quillbrook-test',
  });
  for (const [k, v] of Object.entries(data)) store.set(k, v);
  return sessionFilePath(dir);
}

describe('openSessionFile', () => {
  it('holds the keys sealed: neither the token nor the account can be found in the file', () => {
    const dir = tempDir();
    const disk = openSessionFile({ file: sessionFilePath(dir), sealer: testSealer(), unreadable: 'fail' });
    disk.set('jwt_token', TOKEN);
    disk.set('user', { email: 'ada@example.test', firstName: 'Ada' });
    disk.set('login_time', 1_800_000_000_000);
    const raw = fs.readFileSync(disk.file);
    for (const clear of [TOKEN, TOKEN.split('.')[2], 'ada@example.test', 'Ada', 'jwt_token']) {
      expect(raw.includes(clear)).toBe(false);
    }
    expect(fs.statSync(disk.file).mode & 0o777).toBe(0o600);
    expect(disk.get('jwt_token')).toBe(TOKEN);
    expect(disk.get('missing', 'fallback')).toBe('fallback');
    disk.delete('jwt_token');
    expect(disk.get('jwt_token', null)).toBeNull();
    expect(disk.get('login_time')).toBe(1_800_000_000_000);
    disk.clear();
    expect(fs.existsSync(disk.file)).toBe(false);
    expect(() => disk.clear()).not.toThrow();
  });

  it('reopens what it sealed under the same key', () => {
    const dir = tempDir();
    const sealer = testSealer();
    openSessionFile({ file: sessionFilePath(dir), sealer, unreadable: 'fail' }).set('jwt_token', TOKEN);
    expect(openSessionFile({ file: sessionFilePath(dir), sealer, unreadable: 'fail' }).get('jwt_token')).toBe(
      TOKEN,
    );
  });

  it('reads a file written under the old fixed key once and rewrites it sealed', () => {
    const dir = tempDir();
    const file = writeLegacy(dir, {
      jwt_token: TOKEN,
      user: { email: 'old@example.test' },
      onboarding_completed: true,
    });
    expect(readLegacyFile(fs.readFileSync(file))).toMatchObject({ jwt_token: TOKEN });
    const { log, lines } = recordingLog();
    const disk = openSessionFile({ file, sealer: testSealer(), unreadable: 'fail', log });
    expect(disk.get('jwt_token')).toBe(TOKEN);
    expect(disk.get('onboarding_completed')).toBe(true);
    const rewritten = fs.readFileSync(file);
    expect(readLegacyFile(rewritten)).toBeNull();
    expect(rewritten.includes(TOKEN)).toBe(false);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(lines.some((l) => l.includes('rewritten'))).toBe(true);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('a file written under the old key with the older salt form is read too', async () => {
    const crypto = await import('node:crypto');
    const iv = crypto.randomBytes(16);
    const key = crypto.pbkdf2Sync(LEGACY_SESSION_FILE_KEY, iv.toString(), 10_000, 32, 'sha512');
    const cipher = crypto.createCipheriv('aes-256-cbc', key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify({ jwt_token: TOKEN })), cipher.final()]);
    expect(readLegacyFile(Buffer.concat([iv, Buffer.from(':'), body]))).toEqual({ jwt_token: TOKEN });
  });

  it.each([
    ['another computer’s sealed file', 'foreign'],
    ['a clear-text file', 'clear'],
    ['garbage', 'garbage'],
  ])('%s: set aside outside a household, refused on an enrolled computer', (_name, kind) => {
    const dir = tempDir();
    const file = sessionFilePath(dir);
    if (kind === 'foreign')
      openSessionFile({ file, sealer: testSealer(), unreadable: 'fail' }).set('jwt_token', TOKEN);
    if (kind === 'clear') fs.writeFileSync(file, JSON.stringify({ jwt_token: TOKEN }));
    if (kind === 'garbage') fs.writeFileSync(file, Buffer.from([0, 1, 2, 3, 4, 5]));
    const before = fs.readFileSync(file);

    expect(() => openSessionFile({ file, sealer: testSealer(), unreadable: 'fail' })).toThrow(
      SESSION_FILE_UNREADABLE,
    );
    expect(fs.readFileSync(file).equals(before)).toBe(true);

    const { log, lines } = recordingLog();
    const disk = openSessionFile({ file, sealer: testSealer(), unreadable: 'discard', log });
    expect(fs.existsSync(file)).toBe(false);
    expect(disk.get('jwt_token', null)).toBeNull();
    expect(lines.some((l) => l.startsWith('warn'))).toBe(true);
  });

  it('a file that cannot be read at all fails the opening whatever the rule', () => {
    const dir = tempDir();
    const file = sessionFilePath(dir);
    fs.mkdirSync(file);
    for (const unreadable of ['fail', 'discard'] as const) {
      expect(() => openSessionFile({ file, sealer: testSealer(), unreadable })).toThrow(/EISDIR/);
    }
  });
});
