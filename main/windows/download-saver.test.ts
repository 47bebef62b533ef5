// Where an offered file is saved: the chooser's answer, the downloads folder without a chooser (under a
// name not taken yet), a cancel, and the offered name cut down to a plain file name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { createDownloadSaver, freePath, safeDownloadName, type SaveChoice } from './download-saver.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function saver(choice: SaveChoice, downloads = path.join(tempDir(), 'Downloads')) {
  const asked: { title: string; defaultPath: string }[] = [];
  const rec = recordingLog();
  const target = createDownloadSaver({
    downloadsDir: () => downloads,
    chooseSavePath: async (request) => {
      asked.push(request);
      return choice;
    },
    title: (name) => `Save ${name}`,
    exists: (file) => fs.existsSync(file),
    makeDir: (dir) => fs.mkdirSync(dir, { recursive: true }),
    log: rec.log,
  });
  return { target, asked, downloads, rec };
}

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-dl-'));
  dirs.push(d);
  return d;
}

describe('the offered name', () => {
  it.each([
    ['quillbrook-audit-usr_1-30d.csv', 'quillbrook-audit-usr_1-30d.csv'],
    ['../../.bashrc', '.bashrc'],
    ['/etc/passwd', 'passwd'],
    ['C:\\Windows\\evil.csv', 'evil.csv'],
    ['line\nbreak\u0000.csv', 'linebreak.csv'],
    ['', 'download'],
    ['..', 'download'],
    ['folder/', 'download'],
    [42, 'download'],
  ])('%j is saved as %j', (offered, name) => {
    expect(safeDownloadName(offered)).toBe(name);
  });

  it('keeps the extension of a name too long for a file system', () => {
    const name = safeDownloadName(`${'a'.repeat(400)}.csv`);
    expect(name.length).toBe(180);
    expect(name.endsWith('.csv')).toBe(true);
  });

  it('numbers a name that is taken, before the extension', () => {
    const taken = new Set(['/d/a.csv', '/d/a (1).csv', '/d/notes']);
    expect(freePath('/d', 'a.csv', (f) => taken.has(f))).toBe('/d/a (2).csv');
    expect(freePath('/d', 'b.csv', (f) => taken.has(f))).toBe('/d/b.csv');
    expect(freePath('/d', 'notes', (f) => taken.has(f))).toBe('/d/notes (1)');
  });
});

describe('the place', () => {
  it('opens the chooser in the downloads folder on the offered name and takes the chosen path', async () => {
    const chosen = path.join(tempDir(), 'reports', 'team.csv');
    const s = saver({ canceled: false, filePath: chosen });
    expect(fs.existsSync(s.downloads)).toBe(false);
    expect(await s.target('quillbrook-audit-7-30d.csv')).toBe(chosen);
    // A chooser opens in the nearest folder that exists: the downloads folder is made first.
    expect(fs.statSync(s.downloads).isDirectory()).toBe(true);
    expect(s.asked).toEqual([
      {
        title: 'Save quillbrook-audit-7-30d.csv',
        defaultPath: path.join(s.downloads, 'quillbrook-audit-7-30d.csv'),
      },
    ]);
    // The folder the user typed into the chooser exists by the time the file is written.
    expect(fs.statSync(path.dirname(chosen)).isDirectory()).toBe(true);
  });

  it('saves nothing when the user cancels', async () => {
    const s = saver({ canceled: true });
    expect(await s.target('a.csv')).toBeNull();
    expect(fs.readdirSync(s.downloads)).toEqual([]);
    expect(s.rec.has('info', 'cancelled')).toBe(true);
  });

  it('without a chooser saves into the downloads folder, made if needed, under a free name', async () => {
    const s = saver({ unsupported: true });
    expect(await s.target('a.csv')).toBe(path.join(s.downloads, 'a.csv'));
    fs.writeFileSync(path.join(s.downloads, 'a.csv'), 'earlier export');
    expect(await s.target('a.csv')).toBe(path.join(s.downloads, 'a (1).csv'));
    expect(fs.readFileSync(path.join(s.downloads, 'a.csv'), 'utf8')).toBe('earlier export');
  });

  it('never leaves the downloads folder for a hostile name', async () => {
    const s = saver({ unsupported: true });
    const target = await s.target('../../../../tmp/x.csv');
    expect(path.dirname(target!)).toBe(s.downloads);
  });
});
