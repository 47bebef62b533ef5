// The toast and the large-file decision window end to end in headless Chromium: the main process's own
// window manager, decision-window controller and request registrar drive the built pages through the
// real window host and bridge. No fixed port: pages are served by request routing.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DecisionWindowController } from '../../main/windows/decision-window.js';
import type { IpcRegistrar } from '../../main/windows/ipc-registrar.js';
import type { WindowManager } from '../../main/windows/windows.js';
import type { ShellWindow } from '../../main/contracts/platform.js';
import type { ChromiumHost, ChromiumWindow } from '../../shell/chromium-host.js';
import { silentLog } from '../fixtures/recording-log.js';
import { ensureUiTestBuild } from '../ui-harness/build.js';
import {
  ARTIFACTS,
  handleWindowChannels,
  tempDir,
  testHost,
  testRegistrar,
  testWindowManager,
  until,
} from './chromium-kit.js';

describe('activity windows on the real main-process side', () => {
  let host: ChromiumHost;
  let profile: string;
  let decisionsDir: string;
  let registrar: IpcRegistrar;
  let windows: WindowManager;
  let decisions: DecisionWindowController;
  const history: unknown[] = [];
  const opened: Array<{ role: string; win: ChromiumWindow }> = [];

  beforeAll(async () => {
    const dist = await ensureUiTestBuild();
    profile = tempDir('qb-activity-');
    decisionsDir = path.join(profile, 'decisions');
    registrar = testRegistrar();
    host = testHost({ profileDir: path.join(profile, 'browser'), uiDistDir: dist, registrar });
    const createWindow = (options: Parameters<ChromiumHost['createWindow']>[0] & { role: string }) => {
      const win = host.createWindow(options);
      opened.push({ role: options.role, win });
      return win;
    };
    const send = (win: ShellWindow | null | undefined, channel: string, payload?: unknown) => {
      if (win && !win.isDestroyed()) win.send(channel, payload);
    };
    windows = testWindowManager(host, { createWindow, send, getProtectionHistory: () => history });
    decisions = new DecisionWindowController({
      createWindow,
      getWorkArea: () => host.getPrimaryWorkArea(),
      send,
      loadEntry: (win, entry) => win.loadURL(host.entryUrl(entry)),
      getDeviceState: () => ({ enrolled: false, mode: 'adult' }),
      getDecisionsDir: () => decisionsDir,
      nt: (key) => key,
      platform: 'linux',
      logger: silentLog(),
    });
    handleWindowChannels(registrar, windows);
    registrar.handle('file-decision', (_sender, payload) => decisions.handlers['file-decision'](payload));
    registrar.handle('file-decision-close', () => decisions.handlers['file-decision-close']());
    registrar.handle('get-locale-state', () => ({ locale: 'es-CO', formatRegion: 'CO' }));
    registrar.handle('get-theme-preference', () => 'system');
    registrar.handle('get-system-theme', () => 'light');
    await host.start();
  }, 150_000);

  afterAll(async () => {
    await host?.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  const latest = (role: string) => [...opened].reverse().find((o) => o.role === role)!.win;

  it('the toast replays the history, asks to be shown, hides itself and opens the panel on a click', async () => {
    history.push(
      { type: 'encode_start', platform: 'claude', continuationId: 't' },
      { type: 'token_usage', platform: 'claude', continuationId: 't' },
      { type: 'decode_stream_start', platform: 'claude', continuationId: 't' },
    );
    windows.showProtectionToast();
    const toast = latest('toast');
    const page = await toast.page();
    await until(
      () =>
        page
          .locator('[data-toast]')
          .getAttribute('data-visible')
          .catch(() => null),
      (v) => v === 'true',
    );
    await until(
      () => page.getByTestId('toast-label').innerText(),
      (t) => t === 'Decodificando la respuesta',
    );
    expect(toast.isVisible()).toBe(true);
    await until(
      () => page.locator('[data-toast]').evaluate((el) => getComputedStyle(el).opacity),
      (o) => o === '1',
    );
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-toast-es-CO.png'), omitBackground: true });

    // A finished turn hides 1400 ms after it: the page asks, the window manager hides the window.
    const sentAt = Date.now();
    toast.send('protection-event', { type: 'decode_complete', platform: 'claude', continuationId: 't' });
    await until(
      () => page.getByTestId('toast-label').innerText(),
      (t) => t === 'Decodificado',
    );
    await until(
      () => toast.isVisible(),
      (v) => v === false,
    );
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(1_350);

    // The next turn shows it again; a click on the card opens the panel and hides the toast.
    toast.send('protection-event', { type: 'encode_start', platform: 'chatgpt' });
    await until(
      () => toast.isVisible(),
      (v) => v === true,
    );
    await until(
      () => page.locator('[data-toast]').getAttribute('data-visible'),
      (v) => v === 'true',
    );
    await page.getByTestId('toast-card').click();
    await until(
      () => windows.protectionPanelWindow !== null,
      (v) => v,
    );
    await until(
      () => toast.isVisible(),
      (v) => v === false,
    );
    // The panel is shown once its page is ready.
    await until(
      () => windows.protectionPanelWindow?.isVisible() ?? false,
      (v) => v,
    );
  });

  it('the decision window sends each answer into the decision file, follows results and closes itself', async () => {
    const batch = (id: string, files: unknown[]) => ({
      type: 'file_decision_request',
      decisionId: id,
      bypassAllowed: true,
      deadlineTs: Date.now() + 60_000,
      files,
    });
    decisions.showFileDecision(
      batch('batch-1', [
        { fileId: 'a', fileName: 'ledger.xlsx', bytes: 2_500_000, reason: 'size' },
        { fileId: 'b', fileName: 'scan.pdf', bytes: 800, reason: 'timeout' },
      ]),
    );
    // A second batch waits for the first window to close.
    decisions.showFileDecision(batch('batch-2', [{ fileId: 'c', fileName: 'notes.txt', bytes: 10 }]));
    expect(decisions.pendingFileDecisions).toHaveLength(1);
    const first = latest('decision');
    const page: Page = await first.page();
    await until(
      () => page.locator('[data-row]').count(),
      (n) => n === 2,
    );
    await until(
      () => page.getByTestId('decision-title').innerText(),
      (t) => t === '¿Proteger 2 archivos?',
    );

    await page.locator('[data-row="a"] [data-action=protect]').click();
    const file = path.join(decisionsDir, 'batch-1.json');
    const read = () => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null);
    await until(read, (d) => d?.decisions?.a === 'protect');
    await page.locator('[data-row="b"] [data-action=bypass]').click();
    await until(read, (d) => d?.decisions?.b === 'bypass');
    expect(read().decisions).toEqual({ a: 'protect', b: 'bypass' });
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-decision-es-CO.png'), omitBackground: true });

    // Background protection finishes: the row turns protected and, 2.5 s later, the window closes
    // itself and the queued batch opens in a new one.
    decisions.forwardProtectionEvent({
      type: 'file_protect_complete',
      fileId: 'a',
      stagedPath: '/tmp/a.xlsx',
    });
    await until(
      () => page.locator('[data-row="a"]').getAttribute('data-state'),
      (s) => s === 'protected',
    );
    const settledAt = Date.now();
    await until(
      () => first.isDestroyed(),
      (v) => v,
      10_000,
    );
    expect(Date.now() - settledAt).toBeGreaterThanOrEqual(2_300);
    const second = await until(
      () => decisions.fileDecisionWindow,
      (w) => w !== null && w !== first,
    );
    expect(decisions.pendingFileDecisions).toHaveLength(0);
    const next = await (second as ChromiumWindow).page();
    await until(
      () => next.locator('[data-row]').count(),
      (n) => n === 1,
    );
    // "Close" answers nothing: no decision file for the second batch.
    await next.locator('[data-action=close]').click();
    await until(
      () => decisions.fileDecisionWindow,
      (w) => w === null,
    );
    expect(fs.existsSync(path.join(decisionsDir, 'batch-2.json'))).toBe(false);
  });
});
