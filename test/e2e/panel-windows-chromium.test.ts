// Both protection panels end to end in headless Chromium: the main process's own window manager,
// request registrar, shell requests, account reads, protection history with its push path and the stop
// request drive the built pages through the real window host and bridge. Services not built yet (the
// account manager, the household runtime) are small stand-ins behind their real channels.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountReads, accountReadChannels } from '../../main/account/account-reads.js';
import type { DeviceState } from '../../main/contracts/device.js';
import type { ProtectionHistory } from '../../main/protection/protection-history.js';
import { createProtectionStop, STOP_REFUSED } from '../../main/protection/protection-stop.js';
import type { IpcRegistrar } from '../../main/windows/ipc-registrar.js';
import { isAllowedExternalUrl } from '../../main/windows/shell-requests.js';
import type { WindowManager } from '../../main/windows/windows.js';
import { APP_ORIGIN, type ChromiumHost } from '../../shell/chromium-host.js';
import { silentLog } from '../fixtures/recording-log.js';
import { ensureUiTestBuild } from '../ui-harness/build.js';
import { recordedStream } from '../ui-harness/panel-events.js';
import { ARTIFACTS, panelPageOf, tempDir, until, untilText, windowRig } from './chromium-kit.js';

const INVITE = 'https://quillbrook.test/invite/ana?ref=a b&x=1';

describe('the protection panels on the real main-process side', () => {
  let host: ChromiumHost;
  let profile: string;
  let registrar: IpcRegistrar;
  let windows: WindowManager;
  const state = {
    protectionHistory: [] as Array<{ type: string; [k: string]: unknown }>,
    deviceState: {
      enrolled: false,
      mode: 'adult',
      deviceClass: 'never-enrolled',
      confirmed: false,
    } as DeviceState,
  };
  const opened: string[] = [];
  const loginScreens: Array<string | null> = [];
  const invites: string[] = [];
  const stopRequests: string[] = [];
  let history: ProtectionHistory;

  beforeAll(async () => {
    const dist = await ensureUiTestBuild();
    profile = tempDir('qb-panels-');
    ({ registrar, host, windows, history } = windowRig({
      state,
      uiDistDir: dist,
      profileDir: path.join(profile, 'browser'),
      windows: { getProtectionHistory: () => history.historyForWindows() },
      shell: {
        showLoginScreen: (reason) => loginScreens.push(reason),
        getProtectionHistory: () => history.historyForWindows(),
        openExternal: (url) => opened.push(url),
      },
    }));
    // The account reads module with a stand-in account client: one account, one invite link.
    const reads = createAccountReads({
      getAccount: () => ({
        getToken: () => 'session-token',
        getSdk: () => ({
          getAccount: async () => ({ id: 'u-1', email: 'ana.restrepo@example.co', token: 'never-shown' }),
          getUserStats: async () => null,
          getCompany: async () => null,
          generateInviteLink: async () => {
            invites.push('asked');
            return { inviteUrl: INVITE };
          },
        }),
      }),
      apiFetch: async () => ({}),
      ensureFreshToken: async () => null,
      getHouseholdGeneration: () => 0,
      getDeviceState: () => state.deviceState,
      getEffectivePortalUrl: () => 'https://portal.quillbrook.test',
      getFamilyPortalUrl: () => 'https://homeroom.quillbrook.test',
      log: silentLog(),
    });
    const channels = accountReadChannels(reads);
    for (const channel of ['get-account', 'generate-invite-link']) {
      registrar.handle(channel, (_sender, payload) => channels[channel]!(payload));
    }
    registrar.handle('get-auth-status', () => ({ authenticated: true, user: null, loginTime: null }));
    const stop = createProtectionStop({
      state: {
        deviceState: state.deviceState,
        householdGeneration: 0,
        systemProxyApplied: true,
        proxyManager: null,
        systemProxy: null,
        envProxy: null,
        pacServer: null,
        trayManager: null,
        familyManager: null,
      },
      cancelTokenRefresh: () => undefined,
      ensureDrainRelay: () => undefined,
      pushProxyStatus: () => undefined,
      log: silentLog(),
    });
    registrar.handle('stop-proxy', async () => {
      stopRequests.push('stop');
      return stop.handleStopRequest();
    });
    registrar.handle('get-proxy-status', () => ({ running: true, systemProxy: true }));
    // The household runtime is not built: its channels answer as it would for a shared computer.
    registrar.handle('family-status', () => ({
      isFamilyInstall: true,
      mode: 'parent',
      member: { id: 'm-ana', name: 'Ana Restrepo', stage: 'adult' },
      protectionActive: true,
      hasParentSession: false,
    }));
    registrar.handle('family-get-policy', () => ({ success: true, policy: null }));
    registrar.handle('get-locale-state', () => ({ locale: 'en-US', formatRegion: 'US' }));
    await host.start();
  }, 150_000);

  afterAll(async () => {
    await host?.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  const panelPage = () => panelPageOf(windows);
  const railIds = (page: Page) =>
    page.getByTestId('rail-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));

  it('the adult panel folds the history, follows pushes, shares through open-external and asks to sign in', async () => {
    const start = Date.now() - 60_000;
    for (const event of recordedStream(start)) history.pushProtectionEvent(event);
    windows.showProtectionPanel();
    const page = await panelPage();
    await until(
      () => page.url(),
      (url) => url === `${APP_ORIGIN}/panel-pro.html`,
    );
    await until(
      () => railIds(page),
      (ids) => ids.length === 5,
    );
    expect(await page.title()).toBe('Quillbrook · Protection');
    await until(
      () => page.getByTestId('footer-email').innerText(),
      (t) => t === 'ana.restrepo@example.co',
    );
    expect(await page.getByTestId('total-entities-value').innerText()).toBe('7');

    // A new turn through the real push path takes the selection.
    history.pushProtectionEvent({
      type: 'encode_complete',
      platform: 'claude-code',
      continuationId: 'e2e0a1b2c3d4e5f6',
      transformations: [{ entityType: 'PERSON', original: 'Ana', surrogate: 'Lia' }],
      transformationCount: 1,
      encodeMs: 15,
    });
    await until(
      () => page.getByTestId('detail').getAttribute('data-id'),
      (id) => id === 'e2e0a1b2c3d4e5f6',
    );
    expect(await page.getByTestId('header-label').innerText()).toBe('Claude Code');
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-panel-pro.png') });

    // The share sheet gets its link from the account reads and opens targets through the allow-list.
    await page.getByTestId('share').click();
    await untilText(page, 'share-link', INVITE);
    await page.locator('[data-testid=share-target][data-target=linkedin]').click();
    await page.locator('[data-testid=share-target][data-target=email]').click();
    await until(
      () => opened.length,
      (n) => n === 2,
    );
    expect(opened[0]).toBe(
      `https://www.linkedin.com/sharing/share-offsite/?url=${encodeURIComponent(INVITE)}`,
    );
    expect(opened[1]).toMatch(/^mailto:\?subject=Quillbrook%3A%20privacy%20layer%20for%20AI%20prompts&body=/);
    expect(opened.every(isAllowedExternalUrl)).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-panel-pro-share.png') });
    await page.keyboard.press('Escape');
    await until(
      () => page.getByTestId('share-sheet').count(),
      (n) => n === 0,
    );

    // Clear empties this window only; shown again, the main process replays its history.
    await page.getByTestId('clear').click();
    await until(
      () => railIds(page),
      (ids) => ids.length === 0,
    );
    windows.protectionPanelWindow!.hide();
    windows.showProtectionPanel();
    await until(
      () => railIds(page),
      (ids) => ids.length === 6,
    );
    await page.getByTestId('share').click();
    await untilText(page, 'share-link', INVITE);
    expect(invites).toHaveLength(1);
    await page.keyboard.press('Escape');

    // The session expires: the sign-in view, and Reconnect raises the sign-in screen.
    history.pushProtectionEvent({ type: 'auth_required', platform: 'claude', reason: 'token_expired' });
    await until(
      () => page.getByTestId('sign-in-needed').count(),
      (n) => n === 1,
    );
    await page.getByTestId('reconnect').click();
    await until(
      () => loginScreens.length,
      (n) => n === 1,
    );
    history.recordAuthRecovered('claude', 'Claude');
    await until(
      () => page.getByTestId('empty-state').count(),
      (n) => n === 1,
    );
  });

  it('the household panel on a shared computer shows signals only and the stop refusal', async () => {
    windows.destroyHouseholdViews();
    state.protectionHistory.length = 0;
    state.deviceState = { enrolled: true, mode: 'adult', deviceClass: 'shared', confirmed: true };
    const start = Date.now() - 60_000;
    for (const event of recordedStream(start)) history.pushProtectionEvent(event);
    history.pushProtectionEvent({ type: 'family_block', tool: 'chatgpt', reason: 'homework_mode' });
    windows.showProtectionPanel();
    const page = await panelPage();
    await until(
      () => page.url(),
      (url) => url === `${APP_ORIGIN}/panel.html`,
    );
    await until(
      () => page.getByTestId('activity-row').count(),
      (n) => n === 6,
    );
    expect(await page.getByTestId('hero-heading').innerText()).toBe('Protecting this computer');
    const html = await page.evaluate(() => document.body.innerHTML);
    for (const secret of ['Ana María', 'Laura', 'contract-2025.pdf', 'invoice'])
      expect(html).not.toContain(secret);

    await page.getByTestId('pause').click();
    await untilText(page, 'action-error', STOP_REFUSED);
    expect(stopRequests).toHaveLength(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-panel-household.png') });

    // A push through the real path reaches it; the page never turns dark.
    history.pushProtectionEvent({ type: 'family_hold', surface: 'roblox' });
    await until(
      () => page.getByTestId('activity-row').first().innerText(),
      (t) => t.includes('Waiting for a parent OK'),
    );
    expect(await page.evaluate(() => document.body.classList.contains('dark'))).toBe(false);
  });
});
