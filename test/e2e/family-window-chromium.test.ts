// The household window end to end in headless Chromium: the main process's own window manager picks
// the family entry for an enrolled computer, the real bridge and request registrar (with its child-mode
// guard) answer the page, the shell answers the device mode, and the channels whose services are not
// built yet give their fixed replies. What the page shows follows from those answers alone.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_UNAVAILABLE } from '../../main/contracts/channels.js';
import { CHILD_SAFE_DEVICE_STATE } from '../../main/contracts/device.js';
import { registerAbsentServices, type IpcRegistrar } from '../../main/windows/ipc-registrar.js';
import type { WindowManager } from '../../main/windows/windows.js';
import { APP_ORIGIN, type ChromiumHost, type ChromiumWindow } from '../../shell/chromium-host.js';
import { ensureUiTestBuild } from '../ui-harness/build.js';
import { ARTIFACTS, tempDir, until, untilText, windowRig, type WindowRigState } from './chromium-kit.js';

const WAIT_MS = 15_000;

describe('the household window on the real main-process side', () => {
  let host: ChromiumHost;
  let profile: string;
  let registrar: IpcRegistrar;
  let windows: WindowManager;
  let page: Page;
  const state: WindowRigState = { deviceState: { ...CHILD_SAFE_DEVICE_STATE }, protectionHistory: [] };

  beforeAll(async () => {
    const dist = await ensureUiTestBuild();
    profile = tempDir('qb-family-window-');
    ({ registrar, host, windows } = windowRig({
      state,
      uiDistDir: dist,
      profileDir: path.join(profile, 'browser'),
      shell: { getMainWindow: () => windows.mainWindow },
    }));
    // Everything else of the main table answers as a build without those services does.
    registerAbsentServices(registrar, { version: '0.1.0' });
    await host.start();
  }, 150_000);

  afterAll(async () => {
    await host?.close();
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  it('an interrupted enrollment: the main window loads the family entry with the wizard in recovery', async () => {
    const win = windows.createWindow();
    page = await (win as ChromiumWindow).page();
    await until(
      () => page.url(),
      (url) => url === `${APP_ORIGIN}/family.html`,
      WAIT_MS,
    );
    await until(
      () => page.locator('[data-screen=enrollment-wizard]').count(),
      (n) => n === 1,
      WAIT_MS,
    );
    expect(await page.locator('h1').innerText()).toBe('Finish setting up this computer');
    expect(await page.getByLabel('Who uses this computer?').inputValue()).toBe('child');
    // The enrollment requests pass the child-mode guard on an unconfirmed computer of unknown class,
    // and reach the reply of a service that is not built in this build.
    await page.getByLabel('Email').fill('ana@example.co');
    await page.getByLabel('Password').fill('pw-1');
    await page.getByLabel('Password').press('Enter');
    await untilText(page, 'wizard-error', SERVICE_UNAVAILABLE);
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-family-recovery.png') });
  });

  it('a confirmed child computer: the household app asks for the household status, which has no handler yet', async () => {
    state.deviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
    // The next device-mode poll brings the router; its status request is rejected by the registrar.
    await untilText(page, 'waiting-label', 'Confirming protection for this computer');
    const reply = await page.evaluate(() =>
      window.proxyAPI!.familyStatus().then(
        (r) => ({ resolved: r as unknown }),
        (e: Error) => ({ rejected: e.message }),
      ),
    );
    expect(reply).toEqual({ rejected: expect.stringContaining('family-status') });
    await page.screenshot({ path: path.join(ARTIFACTS, 'e2e-family-confirming.png') });
  });

  it('on that computer the enrollment requests are refused by the child-mode guard', async () => {
    const reply = await page.evaluate(() =>
      window.proxyAPI!.prepareFamilyEnrollment({ deviceClass: 'child' }),
    );
    expect(reply).toEqual({
      success: false,
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
    });
  });

  it('back to an interrupted enrollment, then a computer of a known class waiting to be confirmed', async () => {
    state.deviceState = { ...CHILD_SAFE_DEVICE_STATE };
    await until(
      () => page.locator('[data-screen=enrollment-wizard]').count(),
      (n) => n === 1,
      WAIT_MS,
    );
    state.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: false };
    await until(
      () => page.locator('[data-screen=confirming] h1').count(),
      (n) => n === 1,
      WAIT_MS,
    );
    expect(await page.locator('h1').innerText()).toBe('Confirming protection for this computer.');
  });
});
