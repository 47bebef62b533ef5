// The settings window's Family tab and the household protection panel with their real data, in headless
// Chromium: the main process's own request registrar (child-mode guard included), household channel
// wiring, push path, protection history and window manager drive the built pages through the real
// window host and bridge, and a real household manager answers them from the household service
// stand-in's demo household on loopback. A parent takes over a shared computer with the household window's
// sign-in request, answered by the real household parent sign-in against the control-API stand-in (the
// account exchange, a password step-up, the proof spent on parent mode), sees the household's children
// and devices, hands the computer to Leo, and the panel shows his protection and his signals. No reply or
// push to a page ever carries a credential.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthManager } from '../../main/account/account-manager.js';
import { createMainState, type MainState } from '../../main/app/app-state.js';
import type { DeviceState } from '../../main/contracts/device.js';
import type { FamilyManager } from '../../main/family/family-manager.js';
import type { ProtectionHistory } from '../../main/protection/protection-history.js';
import { registerAbsentServices, type IpcRegistrar } from '../../main/windows/ipc-registrar.js';
import type { WindowManager } from '../../main/windows/windows.js';
import { createHouseholdParentWiring } from '../../main/wiring/household-parent.js';
import { APP_ORIGIN, type ChromiumHost, type ChromiumWindow } from '../../shell/chromium-host.js';
import { householdKit, FAMILY, LEO, type Kit } from '../fixtures/household-kit.js';
import { silentLog } from '../fixtures/recording-log.js';
import { DEMO_ACCOUNT, startControlApi, type ControlApi } from '../stand-ins/control-api/server.js';
import { DEMO_PARENT } from '../stand-ins/family-api/demo-household.js';
import { axeFindings } from '../ui-harness/axe.js';
import { ensureUiTestBuild } from '../ui-harness/build.js';
import { recordedStream } from '../ui-harness/panel-events.js';
import { ARTIFACTS, householdChannels, panelPageOf, tempDir, until, windowRig } from './chromium-kit.js';

const SHARED_CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };

describe('the Family tab and the household panel on the real main-process side', () => {
  let k: Kit;
  let control: ControlApi;
  let m: FamilyManager;
  let host: ChromiumHost;
  let profile: string;
  let registrar: IpcRegistrar;
  let windows: WindowManager;
  let history: ProtectionHistory;
  const state = createMainState();
  const opened: string[] = [];
  /** The parent's account token once it was adopted: it must never reach a page either. */
  let accountToken: string | null = null;
  /** Every reply and push a page received, as text. */
  const reachedPages: string[] = [];

  const setDevice = (device: DeviceState) => {
    state.deviceState = { ...device };
    k.deviceState = { ...device };
  };

  beforeAll(async () => {
    const dist = await ensureUiTestBuild();
    profile = tempDir('qb-family-windows-');
    control = await startControlApi({ demo: true });
    k = await householdKit({
      deviceClass: 'shared',
      deviceState: SHARED_CHILD,
      verifyAssertion: (assertion) => control.verifyAssertion(assertion),
    });
    k.api.addDevice(FAMILY, { deviceClass: 'child', name: 'Kitchen laptop', assignedMemberId: LEO });
    // A shared computer after a restart: nobody signed in.
    k.foundations.store.setFamilyState({ session: null, currentMemberId: null, currentMemberName: null });
    setDevice(SHARED_CHILD);
    m = k.manager({
      // The main process's latch and its parent grant, as far as the windows see them.
      onChildLatch: () => {
        m.latchChild();
        setDevice(SHARED_CHILD);
      },
      onParentAuthorized: () => setDevice({ ...SHARED_CHILD, mode: 'adult' }),
    });
    await m.start();
    await m.whenIdle();

    const rig = windowRig({
      state,
      uiDistDir: dist,
      profileDir: path.join(profile, 'browser'),
      reachedPages,
      windows: { refs: state, getHouseholdStatus: () => m.getStatus() },
      shell: {
        getMainWindow: () => state.mainWindow,
        settings: {
          get: (key) => (key === 'deviceChoiceCompleted' ? true : undefined),
          set: () => undefined,
        },
        openExternal: (url) => void opened.push(url),
        apiFetch: async () => ({ onboardingCompleted: true }),
      },
    });
    ({ registrar, host, windows, history } = rig);
    // The parent's account, as the account reads answer it for the settings window.
    registrar.handle('get-auth-status', () => ({
      authenticated: true,
      user: { email: DEMO_PARENT.email, firstName: 'Demo', lastName: 'User' },
      loginTime: Date.now(),
    }));
    registrar.handle('get-account', () => ({
      email: DEMO_PARENT.email,
      isAdmin: false,
      familyPortalUrl: 'http://localhost:4647',
    }));
    registrar.handle('get-proxy-status', () => ({ running: true, systemProxy: true }));
    registrar.handle('get-locale-state', () => ({ locale: 'en-US', formatRegion: 'US' }));

    // The enrollment controller is only asked whether it exists.
    state.enrollment = {} as MainState['enrollment'];
    const householdParent = createHouseholdParentWiring({
      state,
      account: {
        buildAuthManager: (url, getDeviceState) => new AuthManager(url, { getDeviceState }),
        buildOAuthHandler: () => {
          throw new Error('no provider sign-in on this road');
        },
        runStepUp: async () => {
          throw new Error('no provider step-up on this road');
        },
      },
      getControlApiUrl: () => control.url,
      applyRefreshedToken: async () => undefined,
      loadEntry: (win, entry) => windows.loadRendererEntry(win, entry),
      log: silentLog(),
    });
    const wiring = householdChannels(rig, {
      state,
      manager: m,
      openExternal: async (url) => void opened.push(url),
      householdParent: () => householdParent,
    });
    expect(await wiring.register()).toBe(true);
    registerAbsentServices(registrar, { version: '0.1.0' });
    await host.start();
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    await k?.close();
    await control?.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  const texts = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));

  it("a parent who took over the shared computer sees the household's children and devices in the Family tab", async () => {
    const signedIn = await registrar.invoke({ windowId: 1, role: 'family' }, 'family-parent-login', {
      email: DEMO_ACCOUNT.email,
      password: DEMO_ACCOUNT.password,
    });
    reachedPages.push(JSON.stringify(signedIn));
    expect(signedIn).toEqual({ success: true, unlocked: true, unlockOnly: false });
    expect(k.requests().map((r) => `${r.method} ${r.route}`)).toEqual(
      expect.arrayContaining([
        'POST /auth/account/exchange',
        'POST /auth/parent-verify',
        'POST /auth/unlock/redeem',
      ]),
    );
    expect(m.getStatus()).toMatchObject({ mode: 'parent', member: { id: DEMO_PARENT.id } });
    expect(state.deviceState.mode).toBe('adult');
    const account = state.authManager as AuthManager;
    expect(account.getUser()?.email).toBe(DEMO_PARENT.email);
    accountToken = account.getToken();

    const win = windows.createWindow() as ChromiumWindow;
    win.show();
    const page = await win.page();
    await until(
      () => page.url(),
      (url) => url === `${APP_ORIGIN}/settings.html`,
    );
    await until(
      () => page.locator('[data-screen=shell]').count(),
      (n) => n === 1,
    );
    win.send('navigate-settings', 'family');
    await until(
      () => page.locator('[data-section-screen=family]').getAttribute('data-mode'),
      (mode) => mode === 'enrolled',
    );
    await until(
      () => texts(page, '[data-child]'),
      (names) => names.length === 2,
    );
    expect(await texts(page, '[data-child]')).toEqual(['A\nAva', 'L\nLeo']);
    await until(
      () => texts(page, '[data-device]'),
      (names) => names.length === 2,
    );
    expect(await texts(page, '[data-device]')).toEqual(['Family computer', 'Kitchen laptop']);
    // The parent is no child; the offer to add this computer is gone.
    expect(await page.locator('[data-tile=this-computer]').count()).toBe(0);
    const devicesRead = k.requests('/devices', 'GET');
    expect(devicesRead).toHaveLength(1);
    expect(devicesRead[0]!.authorization).toMatch(/^Bearer fs_/);

    // The console tile opens Homeroom from the keyboard.
    await page.locator('[data-action=homeroom]').focus();
    await page.keyboard.press('Enter');
    await until(
      () => opened,
      (list) => list.length === 1,
    );
    expect(opened).toEqual(['http://localhost:4647/homeroom']);
    expect(await axeFindings(page, { context: '[data-section-screen=family]' })).toEqual([]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-family-tab-household.png') });
  });

  it('handed to Leo, the household panel protects him with his policy and shows his signals, never a prompt', async () => {
    const page = await (state.mainWindow as ChromiumWindow).page();
    // From the parent's own window: no proof is needed to hand the computer to a child.
    const switched = await page.evaluate((id) => (window as any).proxyAPI.familySwitchMember(id), LEO);
    expect(switched).toMatchObject({
      success: true,
      status: { mode: 'kid', member: { id: LEO, name: 'Leo' } },
    });
    expect(state.deviceState.mode).toBe('child');
    await m.whenIdle();

    windows.showProtectionPanel();
    const panel = await panelPageOf(windows, { loaded: true });
    await until(
      () => panel.evaluate(() => document.body.innerText),
      // The proxy status answers after the household status: the hero waits for both.
      (t) =>
        t.includes('Protecting Leo') &&
        t.includes('Gentle redirect goes to Khanmigo') &&
        t.includes('Your armor is on'),
    );
    const body = await panel.evaluate(() => document.body.innerText);
    expect(body).toContain('Your armor is on');
    expect(body).toContain('Explorer');

    // A redirect the engine made and one protected chat turn, through the real push path.
    const now = Date.now();
    history.pushProtectionEvent({
      type: 'family_block',
      tool: 'chatgpt',
      reason: 'homework_mode',
      url: 'https://chatgpt.com/backend-api/conversation',
      _ts: now - 20_000,
    });
    for (const event of recordedStream(now - 15_000).slice(0, 5)) history.pushProtectionEvent(event);
    await until(
      () => panel.getByTestId('activity-row').count(),
      (n) => n === 2,
    );
    const rows = await texts(panel, '[data-testid=activity-row]');
    expect(rows.join('\n')).toContain('gently redirected');
    // The reason stays in the main process on a child's computer.
    expect(rows.join('\n')).toContain('Back to an approved AI');
    const html = await panel.evaluate(() => document.body.innerHTML);
    for (const secret of ['Ana María', 'Laura', 'refund', '4111', 'chatgpt.com/backend'])
      expect(html).not.toContain(secret);

    // A state change of the household reaches the open panel as it happens.
    await panel.evaluate(() => {
      const got: unknown[] = ((window as any).familyPushes = []);
      (window as any).proxyAPI.onFamilyStateChanged((p: unknown) => got.push(p));
    });
    expect(await m.setMode('kid')).toMatchObject({ success: true });
    await until(
      () => panel.evaluate(() => (window as any).familyPushes.length as number),
      (n) => n > 0,
    );
    const pushed = await panel.evaluate(() => (window as any).familyPushes.at(-1));
    expect(pushed).toMatchObject({ mode: 'kid', member: { id: LEO } });

    expect(await axeFindings(panel)).toEqual([]);
    await panel.screenshot({ path: path.join(ARTIFACTS, 'e2e-household-panel-kid.png') });
  });

  it('no reply or push to a page carried a household session, the device token or a member token', () => {
    expect(accountToken).toBeTruthy();
    const secrets = new Set<string>([k.device.token, accountToken!]);
    for (const request of k.requests()) {
      if (request.authorization?.startsWith('Bearer ')) secrets.add(request.authorization.slice(7));
    }
    for (const handOver of k.handOvers) secrets.add(handOver.token);
    expect(secrets.size).toBeGreaterThan(3);
    expect(reachedPages.length).toBeGreaterThan(20);
    const all = reachedPages.join('\n');
    for (const secret of secrets) expect(all).not.toContain(secret);
  });
});
