// The atomic write on a real folder: what is renamed into place is already on disk, and its temporary
// file is a new one of our own, never an entry someone planted under its name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomic-file.js';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-atomic-'));
  dirs.push(dir);
  const file = path.join(dir, 'settings.json');
  fs.writeFileSync(file, '{"old":true}');
  return { dir, file, temp: path.join(dir, '.settings.tmp') };
}

describe('writeFileAtomic', () => {
  it('flushes the whole text of the temporary file to disk before the rename puts it in place', () => {
    const { file } = folder();
    const text = '{"new":true,"pad":"' + 'x'.repeat(10_000) + '"}';
    const steps: string[] = [];
    const flush = fs.fsyncSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      // What a power loss after this point keeps: the file's inode and its size at the flush.
      const st = fs.fstatSync(fd);
      steps.push(`fsync ${st.ino} ${st.size}`);
      flush(fd);
    });
    writeFileAtomic(file, text, {
      tempName: '.settings.tmp',
      rename: (from, to) => {
        steps.push(`rename ${fs.statSync(from).ino}`);
        fs.renameSync(from, to);
      },
    });
    const ino = fs.statSync(file).ino;
    expect(steps).toEqual([`fsync ${ino} ${Buffer.byteLength(text)}`, `rename ${ino}`]);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it.each([
    ['a symbolic link to another file', 'link'],
    ['another file', 'file'],
  ] as const)('refuses %s planted at the temporary name, writing nothing through it', (_name, planted) => {
    const { dir, file, temp } = folder();
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    if (planted === 'link') fs.symlinkSync(victim, temp);
    else fs.writeFileSync(temp, 'planted');
    expect(() => writeFileAtomic(file, '{"new":true}', { tempName: '.settings.tmp' })).toThrow(
      expect.objectContaining({ code: 'EEXIST' }),
    );
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"old":true}');
    // The planted entry is someone else's: it is left as it was, not removed as if it were ours.
    expect(fs.lstatSync(temp).isSymbolicLink()).toBe(planted === 'link');
  });

  it('makes the new file owner-only unless told otherwise', () => {
    const { file } = folder();
    fs.chmodSync(file, 0o644);
    writeFileAtomic(file, 'a', { tempName: '.settings.tmp' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    writeFileAtomic(file, 'b', { tempName: '.settings.tmp', mode: 0o640 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
  });
});
