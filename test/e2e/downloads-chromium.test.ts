// A file a window offers, as the Data section offers its audit export (a blob address and a link with a
// download name), in the window host's real headless Chromium: saved byte for byte where the handler
// says, dropped when it says nothing, never left half-written under the chosen name, and refused when
// the host takes no downloads at all.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../main/contracts/platform.js';
import type { ChromiumHost, ChromiumWindow } from '../../shell/chromium-host.js';
import { recordingLog } from '../fixtures/recording-log.js';
import { tempDir, testHost, until, waitFor } from './chromium-kit.js';

const CSV =
  'at,action,detail\n"2026-03-01T10:00:00.000Z","file.protected","File \\"Lease, 2025.docx\\" – María"';

/** What the Data section does on "Export CSV": a blob of the text and a click on a download link. */
function offer(page: Page, text: string, name: string): Promise<void> {
  return page.evaluate(
    ([t, n]) => {
      const url = URL.createObjectURL(new Blob([t], { type: 'text/csv' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = n;
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    [text, name] as const,
  );
}

interface Asked {
  suggestedName: string;
  from: ShellWindow;
}

describe('files a window offers', () => {
  let dist: string;
  let profile: string;
  let out: string;
  let host: ChromiumHost;
  let page: Page;
  let win: ShellWindow;
  let answer: (name: string) => string | null = () => null;
  const asked: Asked[] = [];
  const shellLog = recordingLog();

  beforeAll(async () => {
    dist = tempDir('qb-dl-dist-');
    fs.writeFileSync(path.join(dist, 'settings.html'), '<!doctype html><title>settings</title><p>data</p>');
    profile = tempDir('qb-dl-profile-');
    out = tempDir('qb-dl-out-');
    host = testHost({
      profileDir: profile,
      uiDistDir: dist,
      logger: shellLog.log,
      onDownload: async (request) => {
        asked.push(request);
        return answer(request.suggestedName);
      },
    });
    win = host.createWindow({ width: 1080, height: 720, role: 'settings' });
    await win.loadURL(`${host.appOrigin}/settings.html`);
    page = await (win as ChromiumWindow).page();
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    for (const d of [dist, profile, out]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  const filesIn = (dir: string) => fs.readdirSync(dir).sort();

  it('saves the offered text byte for byte at the path the handler answers, under the offered name', async () => {
    const target = path.join(out, 'chosen.csv');
    answer = () => target;
    asked.length = 0;
    await offer(page, CSV, 'quillbrook-audit-usr_7-30d.csv');
    await until(() => fs.existsSync(target), Boolean, 15_000);
    expect(fs.readFileSync(target, 'utf8')).toBe(CSV);
    expect(asked.map((a) => [a.suggestedName, a.from.id])).toEqual([
      ['quillbrook-audit-usr_7-30d.csv', win.id],
    ]);
    expect(filesIn(out)).toEqual(['chosen.csv']);
    // The file is in place (renamed) just before the line is logged.
    await expect.poll(() => shellLog.has('info', 'Saved a file a window offered')).toBe(true);
  });

  it('replaces a file the user chose to overwrite, and leaves nothing else behind', async () => {
    const target = path.join(out, 'again.csv');
    fs.writeFileSync(target, 'an older export that is longer than the new one');
    answer = () => target;
    await offer(page, 'a,b\n1,2', 'x.csv');
    await until(
      () => fs.readFileSync(target, 'utf8'),
      (t) => t === 'a,b\n1,2',
      15_000,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(filesIn(out)).toEqual(['again.csv', 'chosen.csv']);
  });

  it('saves nothing when the handler answers no place (a cancelled chooser)', async () => {
    answer = () => null;
    asked.length = 0;
    await offer(page, CSV, 'cancelled.csv');
    await until(
      () => asked.length,
      (n) => n === 1,
      15_000,
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(filesIn(out)).toEqual(['again.csv', 'chosen.csv']);
  });

  it('a place that cannot be written is logged, leaves no partial file and the window goes on', async () => {
    // Under a file, which no folder can be made at (root may write anywhere else).
    const blocked = path.join(out, 'chosen.csv', 'x.csv');
    answer = () => blocked;
    await offer(page, CSV, 'x.csv');
    await until(() => shellLog.has('warn', 'could not be saved'), Boolean, 15_000);
    expect(filesIn(out)).toEqual(['again.csv', 'chosen.csv']);
    const target = path.join(out, 'after.csv');
    answer = () => target;
    await offer(page, 'ok', 'after.csv');
    await until(() => fs.existsSync(target), Boolean, 15_000);
  });
});

describe('a host that takes no files', () => {
  it('refuses every download: nothing reaches the disk and the page goes on', async () => {
    const dist = tempDir('qb-nodl-dist-');
    const profile = tempDir('qb-nodl-');
    fs.writeFileSync(path.join(dist, 'settings.html'), '<!doctype html><title>settings</title>');
    const host = testHost({ profileDir: profile, uiDistDir: dist });
    try {
      const win = host.createWindow({ width: 800, height: 600, role: 'settings' });
      await win.loadURL(`${host.appOrigin}/settings.html`);
      const page = await (win as ChromiumWindow).page();
      let events = 0;
      page.on('download', () => events++);
      await offer(page, CSV, 'refused.csv');
      await waitFor(
        () => events,
        (n) => n > 0,
        1_000,
      );
      expect(await page.evaluate(() => document.title)).toBe('settings');
      const leftovers = fs
        .readdirSync(profile, { recursive: true })
        .map(String)
        .filter((f) => f.endsWith('refused.csv'));
      expect(leftovers).toEqual([]);
    } finally {
      await host.close();
      fs.rmSync(dist, { recursive: true, force: true });
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
