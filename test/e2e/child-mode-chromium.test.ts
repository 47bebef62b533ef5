// The child-mode boundary as a child computer's window meets it, in headless Chromium: the real request
// registrar, push path, protection history and window manager drive the built household panel through
// the real window host and bridge. What the page's bridge receives is recorded in the page itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceState } from '../../main/contracts/device.js';
import type { ProtectionHistory } from '../../main/protection/protection-history.js';
import type { IpcRegistrar } from '../../main/windows/ipc-registrar.js';
import type { SafeSend } from '../../main/windows/window-bridge.js';
import type { WindowManager } from '../../main/windows/windows.js';
import type { ChromiumHost, ChromiumWindow } from '../../shell/chromium-host.js';
import { ensureUiTestBuild } from '../ui-harness/build.js';
import { CHAT_PROMPT, recordedStream } from '../ui-harness/panel-events.js';
import { ARTIFACTS, panelPageOf, tempDir, until, windowRig } from './chromium-kit.js';

const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
const LOCKED = {
  success: false,
  locked: true,
  error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
};
// The push members a page can listen on, and the channel each one follows.
const LISTENERS = {
  onProtectionEvent: 'protection-event',
  onReplayProtectionHistory: 'replay-protection-history',
  onProxyTraffic: 'proxy-traffic',
  onProxyStatusChanged: 'proxy-status-changed',
  onCoreStatusChanged: 'core-status-changed',
  onModelSetupState: 'model-setup-state',
  onNavigateSettings: 'navigate-settings',
  onFileDecisionRequest: 'file-decision-request',
  onSettingsChanged: 'settings-changed',
  onThemeChanged: 'theme-changed',
  onFamilyStateChanged: 'family-state-changed',
  onProtectionStandby: 'protection-standby',
};

describe('the child-mode boundary through the real bridge', () => {
  let host: ChromiumHost;
  let profile: string;
  let registrar: IpcRegistrar;
  let windows: WindowManager;
  let safeSend: SafeSend;
  let history: ProtectionHistory;
  const state = {
    protectionHistory: [] as Array<{ type: string; [k: string]: unknown }>,
    deviceState: { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' } as DeviceState,
  };
  const authorized: string[] = [];
  const ran: string[] = [];

  beforeAll(async () => {
    const dist = await ensureUiTestBuild();
    profile = tempDir('qb-child-mode-');
    ({ registrar, host, safeSend, windows, history } = windowRig({
      state,
      uiDistDir: dist,
      profileDir: path.join(profile, 'browser'),
      registrar: {
        hooks: {
          getDeviceState: () => state.deviceState,
          getHouseholdGeneration: () => 0,
          beforeIdentity: () => undefined,
          // No household manager runs here, so no proof can be spent.
          authorize: async (action) => (authorized.push(action), { allowed: false }),
        },
      },
      // The raw ring: what reaches the window is the push path's own reduction.
      windows: { getProtectionHistory: () => state.protectionHistory },
      shell: { openExternal: () => void ran.push('open-external') },
    }));
    registrar.handle('get-auth-status', () => ({ authenticated: false, user: null, loginTime: null }));
    registrar.handle('get-proxy-status', () => ({ running: true, systemProxy: true }));
    registrar.handle('stop-proxy', () => (ran.push('stop-proxy'), { success: true }));
    registrar.handle('start-proxy', () => (ran.push('start-proxy'), { success: true }));
    registrar.handle('family-status', () => ({
      isFamilyInstall: true,
      mode: 'kid',
      member: { id: 'm-mateo', name: 'Mateo', stage: 'kid' },
      protectionActive: true,
      hasParentSession: false,
    }));
    registrar.handle('family-get-policy', () => ({ success: true, policy: null }));
    registrar.handle('family-open-homeroom', () => (ran.push('family-open-homeroom'), { success: true }));
    registrar.handle('get-locale-state', () => ({ locale: 'en-US', formatRegion: 'US' }));
    await host.start();
  }, 150_000);

  afterAll(async () => {
    await host?.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  const panelPage = () => panelPageOf(windows, { loaded: true });

  /** Listens on the page's own bridge for every push member of the table; answers the recorder. */
  const record = async (page: Page) => {
    await page.evaluate((listeners) => {
      const got: unknown[] = ((window as any).childGot = []);
      const api = (window as any).proxyAPI;
      for (const [member, channel] of Object.entries(listeners))
        api[member]((p: unknown) => got.push([channel, p]));
    }, LISTENERS);
    return async () => {
      await (windows.protectionPanelWindow as ChromiumWindow).settled();
      return page.evaluate(() => (window as any).childGot.splice(0) as Array<[string, unknown]>);
    };
  };

  it('a history stored in adult mode reaches the latched child as signals that still fold into one turn', async () => {
    const start = Date.now() - 60_000;
    // One chat turn, stored in full while the computer was an adult one.
    for (const event of recordedStream(start).slice(0, 5)) history.pushProtectionEvent(event);
    expect(JSON.stringify(state.protectionHistory)).toContain('Ana María Restrepo');
    state.deviceState = { ...CHILD };
    windows.showProtectionPanel();
    const page = await panelPage();
    await until(
      () => page.getByTestId('activity-row').count(),
      (n) => n === 1,
    );
    // The page's own history read answers reduced as well.
    const read = await page.evaluate(() => (window as any).proxyAPI.getProtectionHistory());
    expect(read).toHaveLength(5);
    expect(JSON.stringify(read)).not.toMatch(/Ana|Laura|refund|chatgpt\.com/);
    const html = await page.evaluate(() => document.body.innerHTML);
    for (const secret of ['Ana María', 'Laura', 'refund', '4111', CHAT_PROMPT.slice(0, 20)]) {
      expect(html).not.toContain(secret);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-panel-child-signals.png') });

    // Shown again, the replay that reaches the page's bridge carries the five signals and nothing else.
    const drain = await record(page);
    windows.protectionPanelWindow!.hide();
    windows.showProtectionPanel();
    const got = await drain();
    expect(got.map(([channel]) => channel)).toEqual(['replay-protection-history']);
    const replayed = got[0]![1] as Array<Record<string, unknown>>;
    expect(replayed.map((e) => e.type)).toEqual([
      'encode_start',
      'encode_complete',
      'decode_stream_start',
      'decode_complete',
      'token_usage',
    ]);
    for (const event of replayed) {
      expect(
        Object.keys(event).every((k) =>
          ['type', 'platform', 'transformationCount', '_ts', 'continuationId'].includes(k),
        ),
      ).toBe(true);
    }
  });

  it('pushes are reduced or dropped as the child rules say, and pass in full once a parent unlocks', async () => {
    const page = await panelPage();
    const drain = await record(page);
    const panel = windows.protectionPanelWindow;
    const secretEvent = {
      type: 'encode_complete',
      platform: 'claude',
      continuationId: 'e2e0a1b2c3d4e5f6',
      originalPrompt: 'My name is Mateo Restrepo',
      transformations: [{ entityType: 'PERSON', original: 'Mateo', surrogate: 'Tomás' }],
      transformationCount: 1,
      _ts: 7,
    };
    const status = {
      running: true,
      systemProxy: true,
      pid: 4242,
      apiHealth: { healthy: false, apiUrl: 'https://api.quillbrook.test', error: 'down' },
      lastProtectionIssue: { type: 'encode_error', error: 'masking failed for Mateo', ts: 1 },
    };
    history.pushProtectionEvent(secretEvent);
    history.pushProtectionEvent({ type: 'api_health', healthy: false, error: 'ECONNREFUSED' });
    safeSend(panel, 'replay-protection-history', [
      secretEvent,
      { type: 'file_protect_failed', fileName: 'diary.docx' },
    ]);
    safeSend(panel, 'proxy-traffic', 'POST https://claude.ai/api/chat');
    safeSend(panel, 'proxy-status-changed', status);
    safeSend(panel, 'proxy-status-changed', { running: false });
    safeSend(panel, 'core-status-changed', { state: 'ready', apiUrl: 'http://127.0.0.1:9' });
    safeSend(panel, 'model-setup-state', { status: 'idle' });
    safeSend(panel, 'navigate-settings', 'updates');
    safeSend(panel, 'file-decision-request', { files: [{ name: 'taxes.pdf' }] });
    safeSend(panel, 'settings-changed', { apiUrl: 'https://x' });
    safeSend(panel, 'theme-changed', 'dark');
    safeSend(panel, 'family-state-changed', { mode: 'kid', member: { name: 'Mateo' } });
    safeSend(panel, 'protection-standby', { reason: 'held', heldBy: null, thisEdition: 'stable' });
    const signal = {
      type: 'encode_complete',
      platform: 'claude',
      transformationCount: 1,
      _ts: 7,
      continuationId: 'e2e0a1b2c3d4e5f6',
    };
    expect(await drain()).toEqual([
      ['protection-event', signal],
      ['replay-protection-history', [signal]],
      ['proxy-status-changed', { running: true, systemProxy: true }],
      ['proxy-status-changed', { running: false, systemProxy: false }],
      ['theme-changed', 'dark'],
      ['family-state-changed', { mode: 'kid', member: { name: 'Mateo' } }],
      ['protection-standby', { reason: 'held', heldBy: null, thisEdition: 'stable' }],
    ]);
    expect(state.protectionHistory.at(-1)).toEqual(signal);

    // A redeemed parent unlock moves the device to adult mode: the same window gets everything.
    state.deviceState = { ...PARENT };
    safeSend(panel, 'proxy-traffic', 'POST https://claude.ai/api/chat');
    safeSend(panel, 'proxy-status-changed', status);
    history.pushProtectionEvent(secretEvent);
    expect(await drain()).toEqual([
      ['proxy-traffic', 'POST https://claude.ai/api/chat'],
      ['proxy-status-changed', status],
      ['protection-event', secretEvent],
    ]);
    state.deviceState = { ...CHILD };
  });

  it('the page requests: reads run, guarded actions ask for a proof, everything else is refused unrun', async () => {
    const page = await panelPage();
    ran.length = 0;
    authorized.length = 0;
    const replies = await page.evaluate(async () => {
      const api = (window as any).proxyAPI;
      const settle = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ v }),
          (e: Error) => ({ e: e.message }),
        );
      return {
        status: await settle(api.getProxyStatus()),
        start: await settle(api.startProxy()),
        stop: await settle(api.stopProxy()),
        homeroom: await settle(api.familyOpenHomeroom()),
        external: await settle(api.openExternal('https://quillbrook.app/help')),
      };
    });
    expect(replies).toEqual({
      status: { v: { running: true, systemProxy: true } },
      start: { v: { success: true } },
      stop: { v: LOCKED },
      homeroom: { v: LOCKED },
      external: { v: LOCKED },
    });
    expect(ran).toEqual(['start-proxy']);
    expect(authorized).toEqual(['stop_protection', 'open_homeroom']);
  });
});
