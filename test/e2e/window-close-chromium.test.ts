// A user's close of the main window or the panel in real headless Chromium. Chromium cannot refuse the
// close of a page, so the window host treats it as a close request: the window manager turns it into
// hiding, and the same window comes back with a live page on the tray's Settings, a second launch or the
// panel's openers. Only a quit ends them, and a user's close never empties the host.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecondInstanceHandler } from '../../main/app/single-instance.js';
import { createInitializationGate } from '../../main/app/initialization-gate.js';
import type { ShellWindow } from '../../main/contracts/platform.js';
import type { WindowManager, WindowRefs } from '../../main/windows/windows.js';
import { createWindowServices } from '../../main/wiring/window-services.js';
import { APP_ORIGIN, type ChromiumHost, type ChromiumWindow } from '../../shell/chromium-host.js';
import { recordingLog, silentLog } from '../fixtures/recording-log.js';
import { tempDir, testHost, testWindowManager, waitFor } from './chromium-kit.js';

const WAIT_MS = 10_000;

describe('a user closing a window in headless Chromium', () => {
  let dist: string;
  let profile: string;
  let host: ChromiumHost;
  let wm: WindowManager;
  let quitting = false;
  let allClosed = 0;
  const refs: WindowRefs = {
    mainWindow: null,
    onboardingWindow: null,
    protectionPanelWindow: null,
    toastWindow: null,
  };
  const shellLog = recordingLog();

  beforeAll(async () => {
    dist = tempDir('qb-close-dist-');
    for (const entry of ['settings', 'panel-pro', 'onboarding']) {
      fs.writeFileSync(
        path.join(dist, `${entry}.html`),
        `<!doctype html><title>${entry}</title><p>${entry}</p>`,
      );
    }
    profile = tempDir('qb-close-');
    host = testHost({
      profileDir: profile,
      uiDistDir: dist,
      onRequest: async (sender, channel) => ({ channel, windowId: sender.windowId, role: sender.role }),
      logger: shellLog.log,
    });
    host.onAllWindowsClosed(() => allClosed++);
    wm = testWindowManager(host, {
      refs,
      send: (win, channel, payload) => win?.send(channel, payload),
      getDeviceState: () => ({ enrolled: false }),
      isQuitting: () => quitting,
      getStoredTheme: () => 'light',
    });
    await host.start();
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    fs.rmSync(profile, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const pageOf = (win: ShellWindow) => (win as ChromiumWindow).page();
  // Loaded means the navigation is over, not only committed: Chromium can drop a close that meets a
  // navigation's commit, and the page then never closes (a user closes a window that shows its page).
  const loaded = (win: ShellWindow, entry: string) =>
    waitFor(
      async () => {
        const page = await pageOf(win);
        const url = page.isClosed() ? '' : page.url();
        const ready =
          url === `${APP_ORIGIN}/${entry}.html`
            ? await page.evaluate(() => document.readyState).catch(() => 'navigating')
            : 'elsewhere';
        return { page, url, ready };
      },
      (v) => v.url === `${APP_ORIGIN}/${entry}.html` && v.ready === 'complete',
      WAIT_MS,
    );
  /** What the title bar's close button does: Chromium closes the window's page. */
  const userClose = async (win: ShellWindow): Promise<Page> => {
    const page = await pageOf(win);
    await page.close();
    return page;
  };
  const bridgeFrom = async (win: ShellWindow) =>
    (await pageOf(win)).evaluate(() => (window as any).proxyAPI.getAppVersion());

  it('the main window stays, hidden, and the tray Settings and a second launch bring it back live', async () => {
    const main = wm.createWindow();
    const first = (await loaded(main, 'settings')).page;
    main.show();
    const closedPage = await userClose(main);
    const again = await loaded(main, 'settings');
    expect(again.page).not.toBe(closedPage);
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(refs.mainWindow).toBe(main);
    expect(allClosed).toBe(0);
    expect(first.isClosed()).toBe(true);
    expect(shellLog.has('info', 'A window its user closed stays open, hidden')).toBe(true);

    // The tray's Settings item.
    const services = createWindowServices({
      windows: wm,
      splash: { showSplash: () => undefined, closeSplash: () => undefined },
      appearance: { watchAppearance: () => false, on: () => undefined },
      state: refs,
    });
    services.showMainWindow();
    expect(main.isVisible()).toBe(true);
    // The new page has the bridge, answered as the same window.
    expect(await bridgeFrom(main)).toEqual({
      channel: 'get-app-version',
      windowId: main.id,
      role: 'settings',
    });

    // Closed again, then a second launch raises it.
    await userClose(main);
    await loaded(main, 'settings');
    expect(main.isVisible()).toBe(false);
    const second = new SecondInstanceHandler({
      isQuitting: () => quitting,
      isInstalling: () => false,
      appBeingReplaced: () => false,
      relaunchAfterExit: () => undefined,
      showProtectionPanel: () => wm.showProtectionPanel(),
      getMainWindow: () => refs.mainWindow,
      hasPendingHandover: () => false,
      latchEnrolledChild: () => undefined,
      getEngineManager: () => null,
      protectionGate: () => createInitializationGate(),
      prepareDeviceEnrollment: async () => undefined,
      initializeEnrolledProtection: async () => undefined,
      startProtection: async () => undefined,
      logger: silentLog(),
    });
    await second.onSecondInstance([]);
    expect(main.isVisible()).toBe(true);
    expect(await bridgeFrom(main)).toMatchObject({ windowId: main.id });
    expect(host.getAllWindows()).toContain(main);
  }, 60_000);

  it('the panel stays as well and its openers show the same window', async () => {
    wm.handlers['show-protection-panel']();
    const panel = refs.protectionPanelWindow!;
    await loaded(panel, 'panel-pro');
    await userClose(panel);
    await loaded(panel, 'panel-pro');
    expect(panel.isDestroyed()).toBe(false);
    wm.showProtectionPanel();
    expect(refs.protectionPanelWindow).toBe(panel);
    expect(panel.isVisible()).toBe(true);
    expect(await bridgeFrom(panel)).toMatchObject({ windowId: panel.id, role: 'panel-pro' });
    expect(allClosed).toBe(0);
  }, 60_000);

  it('a window that does not hide (onboarding) closes for good; during a quit every window does', async () => {
    wm.showOnboardingWindow();
    const onboarding = refs.onboardingWindow!;
    await loaded(onboarding, 'onboarding');
    await userClose(onboarding);
    await waitFor(async () => onboarding.isDestroyed(), Boolean, WAIT_MS);
    expect(refs.onboardingWindow).toBeNull();

    quitting = true;
    const main = refs.mainWindow!;
    const panel = refs.protectionPanelWindow!;
    await userClose(main);
    await userClose(panel);
    await waitFor(async () => main.isDestroyed() && panel.isDestroyed(), Boolean, WAIT_MS);
    expect(allClosed).toBe(1);
  }, 60_000);
});
