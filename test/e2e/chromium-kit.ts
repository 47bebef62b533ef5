// The set-up the headless-Chromium tests share: a polling wait, a request registrar with the usual
// signed-out hooks, a window host on a private profile and a window manager driving it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createInitializationGate } from '../../main/app/initialization-gate.js';
import {
  createIpcRegistrar,
  type IpcRegistrar,
  type IpcRegistrarOptions,
} from '../../main/windows/ipc-registrar.js';
import { WindowManager, type WindowsDeps } from '../../main/windows/windows.js';
import { APP_ORIGIN, ChromiumHost, type ChromiumHostOptions } from '../../shell/chromium-host.js';
import { silentLog } from '../fixtures/recording-log.js';
import { which } from '../../main/lib/process.js';

/** Where the tests leave their screenshots. */
export const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/ui');

/** Reads until `ok` holds or `ms` pass, and answers the last value read either way. */
export async function waitFor<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  let last = await read();
  while (!ok(last) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 25));
    last = await read();
  }
  return last;
}

/** `waitFor` that fails with the last value read when `ok` never held. */
export async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 8_000): Promise<T> {
  const last = await waitFor(read, ok, ms);
  if (!ok(last)) throw new Error(`condition not met within ${ms} ms; last value ${JSON.stringify(last)}`);
  return last;
}

/** Waits until the element of the test id shows exactly `text`; one not there yet reads as empty. */
export const untilText = (page: Page, testId: string, text: string) =>
  until(
    () =>
      page
        .getByTestId(testId)
        .innerText()
        .catch(() => ''),
    (t) => t === text,
  );

export const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/** Both gates open unless the test brings its own. */
export function readyGates(): IpcRegistrarOptions['gates'] {
  const authGate = createInitializationGate();
  const protectionGate = createInitializationGate();
  authGate.markReady();
  protectionGate.markReady();
  return { authGate, protectionGate };
}

/** A registrar for a never-enrolled adult computer that authorizes nothing. */
export function testRegistrar(
  options: Partial<IpcRegistrarOptions> & {
    getDeviceState?: IpcRegistrarOptions['hooks']['getDeviceState'];
  } = {},
): IpcRegistrar {
  const { getDeviceState, ...rest } = options;
  return createIpcRegistrar({
    gates: readyGates(),
    hooks: {
      getDeviceState:
        getDeviceState ?? (() => ({ enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' })),
      getHouseholdGeneration: () => 0,
      beforeIdentity: () => undefined,
      authorize: async () => ({ allowed: false }),
    },
    logger: silentLog(),
    ...rest,
  });
}

/** A headless window host; with a registrar, the pages' requests go to it. */
export function testHost(
  options: Omit<ChromiumHostOptions, 'onRequest' | 'logger' | 'which'> &
    Partial<Pick<ChromiumHostOptions, 'onRequest' | 'logger' | 'which'>> & { registrar?: IpcRegistrar },
): ChromiumHost {
  const { registrar, ...rest } = options;
  return new ChromiumHost({
    headless: true,
    which,
    onRequest: registrar
      ? (sender, channel, payload) => registrar.invoke(sender, channel, payload)
      : async () => undefined,
    logger: silentLog(),
    ...rest,
  });
}

/** The application's window manager on the host, signed out on Linux; `deps` replaces any of it. */
export function testWindowManager(host: ChromiumHost, deps: Partial<WindowsDeps> = {}): WindowManager {
  return new WindowManager({
    createWindow: (options) => host.createWindow(options),
    getWorkArea: () => host.getPrimaryWorkArea(),
    send: (win, channel, payload) => {
      if (win && !win.isDestroyed()) win.send(channel, payload);
    },
    getDeviceState: () => ({ enrolled: false, mode: 'adult' }),
    getProtectionHistory: () => [],
    isQuitting: () => false,
    getStoredTheme: () => 'system',
    shouldUseDarkColors: () => false,
    appOrigin: APP_ORIGIN,
    platform: 'linux',
    argv: [],
    env: {},
    logger: silentLog(),
    ...deps,
  });
}

/** Answers each of the window manager's channels through the registrar. */
export function handleWindowChannels(registrar: IpcRegistrar, windows: WindowManager): void {
  for (const [channel, handler] of Object.entries(windows.handlers)) registrar.handle(channel, handler);
}
