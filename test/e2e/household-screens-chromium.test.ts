// The household window with real household data, in headless Chromium: the main process's own request
// registrar (child-mode guard included), household channel wiring, push path and window manager drive
// the family entry through the real window host and bridge, and a real household manager answers from
// the household service stand-in's demo household on loopback. On a shared computer nobody is signed
// in: a kid signs in with the family code and the PIN pad, sees the kid home, asks for a parent (the
// parent sign-in is not built, so the check is refused) and opens the about page. No reply or push to
// the page carries a credential.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMainState } from '../../main/app/app-state.js';
import type { DeviceState } from '../../main/contracts/device.js';
import type { FamilyManager } from '../../main/family/family-manager.js';
import { registerAbsentServices, type IpcRegistrar } from '../../main/windows/ipc-registrar.js';
import type { WindowManager } from '../../main/windows/windows.js';
import { APP_ORIGIN, type ChromiumHost, type ChromiumWindow } from '../../shell/chromium-host.js';
import { householdKit, AVA, type Kit } from '../fixtures/household-kit.js';
import { DEMO_FAMILY } from '../stand-ins/family-api/demo-household.js';
import { axeFindings } from '../ui-harness/axe.js';
import { ensureUiTestBuild } from '../ui-harness/build.js';
import { ARTIFACTS, householdChannels, tempDir, until, untilText, windowRig } from './chromium-kit.js';

const SHARED_CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
const WAIT_MS = 15_000;

describe('the household window with a real household manager', () => {
  let k: Kit;
  let m: FamilyManager;
  let host: ChromiumHost;
  let profile: string;
  let registrar: IpcRegistrar;
  let windows: WindowManager;
  let page: Page;
  const state = createMainState();
  /** Every reply and push the page received, as text. */
  const reachedPage: string[] = [];

  const setDevice = (device: DeviceState) => {
    state.deviceState = { ...device };
    k.deviceState = { ...device };
  };
  const screen = () =>
    page.evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null);
  const untilScreen = (name: string) => until(screen, (s) => s === name, WAIT_MS);
  const stage = () =>
    page.evaluate(
      () => document.querySelector('[data-screen=kid-sign-in]')?.getAttribute('data-stage') ?? null,
    );

  beforeAll(async () => {
    const dist = await ensureUiTestBuild();
    profile = tempDir('qb-household-screens-');
    k = await householdKit({ deviceClass: 'shared', deviceState: SHARED_CHILD });
    // A shared computer after a restart: nobody signed in.
    k.foundations.store.setFamilyState({ session: null, currentMemberId: null, currentMemberName: null });
    k.protectionActive = true;
    setDevice(SHARED_CHILD);
    m = k.manager({
      onChildLatch: () => {
        m.latchChild();
        setDevice(SHARED_CHILD);
      },
    });
    await m.start();
    await m.whenIdle();

    const rig = windowRig({
      state,
      uiDistDir: dist,
      profileDir: path.join(profile, 'browser'),
      reachedPages: reachedPage,
      windows: { refs: state, getHouseholdStatus: () => m.getStatus() },
      shell: {
        getMainWindow: () => state.mainWindow,
        settings: {
          get: (key) => (key === 'deviceChoiceCompleted' ? true : undefined),
          set: () => undefined,
        },
      },
    });
    ({ registrar, host, windows } = rig);
    registrar.handle('get-proxy-status', () => ({ running: true, systemProxy: true }));
    registrar.handle('get-locale-state', () => ({ locale: 'en-US', formatRegion: 'US' }));
    // no account wiring in this test: the household window's parent sign-in has nothing to ask
    const wiring = householdChannels(rig, { state, manager: m, householdParent: () => null });
    expect(await wiring.register()).toBe(true);
    registerAbsentServices(registrar, { version: '0.1.0' });
    await host.start();
  }, 180_000);

  afterAll(async () => {
    await host?.close();
    await k?.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it('nobody signed in on the shared computer: the main window shows the welcome', async () => {
    const win = windows.createWindow() as ChromiumWindow;
    page = await win.page();
    await until(
      () => page.url(),
      (url) => url === `${APP_ORIGIN}/family.html`,
      WAIT_MS,
    );
    await untilScreen('welcome');
    expect(await page.locator('h1').innerText()).toBe('Their world is full of AI.\nYou hold the keys.');
  });

  it('a kid signs in with the family code, a wrong PIN and then the right one, and lands on the kid home', async () => {
    await page.getByTestId('choose-kid').click();
    await untilScreen('kid-sign-in');
    await page.getByLabel('Family code').fill(` ${DEMO_FAMILY.code.toLowerCase()} `);
    await page.getByTestId('next').click();
    await until(stage, (s) => s === 'who', WAIT_MS);
    const names = await page
      .getByTestId('roster-member')
      .evaluateAll((list) => list.map((b) => (b as HTMLElement).innerText.split('\n').slice(1).join(' · ')));
    expect(names).toEqual(['Ava · PIN needed', 'Leo · Tap to start']);

    await page.locator(`[data-member="${AVA}"]`).click();
    await until(stage, (s) => s === 'pin', WAIT_MS);
    await page.keyboard.type('0000');
    await until(
      () => page.locator('[data-kit=notice]').count(),
      (n) => n === 1,
      WAIT_MS,
    );
    // The service's own refusal, shown on the pad with the PIN emptied.
    expect(await stage()).toBe('pin');
    expect(await page.locator('[data-testid=pin-dots] [data-filled=true]').count()).toBe(0);

    await page.keyboard.type('1234');
    await untilScreen('kid-home');
    await untilText(page, 'hero-heading', 'Your armor is on, Ava');
    expect(m.getStatus()).toMatchObject({ mode: 'kid', member: { id: AVA } });
    // The kid home asked the household service for the kid's own summary and deal.
    await until(
      () => k.requests('/kid/deal', 'GET').length,
      (n) => n >= 1,
      WAIT_MS,
    );
    expect(k.requests('/kid/summary', 'GET').length).toBeGreaterThanOrEqual(1);
    expect(await page.getByTestId('top-heading').innerText()).toBe('Nothing to swap yet today');
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-family-kid-home.png'), fullPage: true });
  });

  it("switching users asks for a parent; the password check, not built yet, is refused with the sheet's own words", async () => {
    await page.getByTestId('switch-user').click();
    await untilScreen('unlock-sheet');
    expect(await page.getByTestId('reason').innerText()).toBe('Ask a parent to switch to someone else.');
    await page.getByLabel('Parent email').fill('demo@quillbrook.test');
    await page.getByLabel('Parent password').fill('quillbrook-demo');
    await page.getByTestId('unlock').click();
    await until(
      () =>
        page
          .locator('[data-kit=notice]')
          .innerText()
          .catch(() => ''),
      (t) => t === 'That password did not match. Try again.',
      WAIT_MS,
    );
    expect(await page.getByLabel('Parent password').inputValue()).toBe('');
    await page.getByTestId('never-mind').click();
    await untilScreen('kid-home');
  });

  it('the about page names this computer, the kid and the version', async () => {
    await page.getByTestId('about').click();
    await untilScreen('settings-page');
    await until(
      () => page.locator('[data-testid=about-version] dd').innerText(),
      (t) => t === '0.1.0',
      WAIT_MS,
    );
    expect(await page.locator('[data-testid=about-member] dd').innerText()).toBe('Ava');
    await page.getByTestId('see-deal').click();
    await untilScreen('kid-home');
  });

  it('no reply or push to the page carried a household session, the device token or a member token', () => {
    const secrets = new Set<string>([k.device.token]);
    for (const request of k.requests()) {
      if (request.authorization?.startsWith('Bearer ')) secrets.add(request.authorization.slice(7));
    }
    for (const handOver of k.handOvers) secrets.add(handOver.token);
    expect(secrets.size).toBeGreaterThan(2);
    expect(reachedPage.length).toBeGreaterThan(20);
    const all = reachedPage.join('\n');
    for (const secret of secrets) expect(all).not.toContain(secret);
  });
});
