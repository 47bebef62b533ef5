// The set-up the headless-Chromium tests share: a polling wait, a request registrar with the usual
// signed-out hooks, a window host on a private profile and a window manager driving it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createInitializationGate } from '../../main/app/initialization-gate.js';
import type { FamilyManager } from '../../main/family/family-manager.js';
import type { DeviceState } from '../../main/contracts/device.js';
import type { ShellWindow } from '../../main/contracts/platform.js';
import {
  createProtectionHistory,
  type HistoryEntry,
  type ProtectionHistory,
} from '../../main/protection/protection-history.js';
import {
  createIpcRegistrar,
  type IpcRegistrar,
  type IpcRegistrarOptions,
} from '../../main/windows/ipc-registrar.js';
import { registerShellRequests, type ShellRequestDeps } from '../../main/windows/shell-requests.js';
import { createSafeSend, type SafeSend } from '../../main/windows/window-bridge.js';
import { WindowManager, type WindowsDeps } from '../../main/windows/windows.js';
import {
  createFamilyChannelWiring,
  type FamilyChannelState,
  type FamilyChannelWiring,
  type FamilyChannelWiringDeps,
} from '../../main/wiring/family-channels.js';
import {
  APP_ORIGIN,
  ChromiumHost,
  type ChromiumHostOptions,
  type ChromiumWindow,
} from '../../shell/chromium-host.js';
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

/** What a window rig reads the device from and keeps its protection history in. */
export interface WindowRigState {
  deviceState: DeviceState;
  protectionHistory: HistoryEntry[];
}

export interface WindowRigOptions {
  state: WindowRigState;
  uiDistDir: string;
  profileDir: string;
  /** Registrar options beyond the device state, which is read from `state`. */
  registrar?: Partial<IpcRegistrarOptions>;
  /** When given, every reply and push a page receives is added here as text. */
  reachedPages?: string[];
  /** Window-manager deps beyond the push path and the device state. */
  windows?: Partial<WindowsDeps>;
  /** Shell callbacks that differ from those of a quiet computer with no main window. */
  shell?: Partial<ShellRequestDeps>;
}

export interface WindowRig {
  registrar: IpcRegistrar;
  host: ChromiumHost;
  safeSend: SafeSend;
  windows: WindowManager;
  history: ProtectionHistory;
}

/**
 * A window host (not started yet) whose pages' requests reach a registrar with the real push path,
 * window manager, protection history, shell requests and window channels over `state`.
 */
export function windowRig(options: WindowRigOptions): WindowRig {
  const { state, reachedPages } = options;
  const registrar = testRegistrar({ getDeviceState: () => state.deviceState, ...options.registrar });
  const host = testHost({
    profileDir: options.profileDir,
    uiDistDir: options.uiDistDir,
    ...(reachedPages
      ? {
          onRequest: async (sender, channel, payload) => {
            const reply = await registrar.invoke(sender, channel, payload);
            reachedPages.push(JSON.stringify(reply ?? null));
            return reply;
          },
        }
      : { registrar }),
  });
  const pushPath = createSafeSend({ getDeviceState: () => state.deviceState });
  const safeSend: SafeSend = reachedPages
    ? (win, channel, payload) => {
        reachedPages.push(JSON.stringify(payload ?? null));
        pushPath(win, channel, payload);
      }
    : pushPath;
  const windows = testWindowManager(host, {
    send: safeSend,
    getDeviceState: () => state.deviceState,
    getHouseholdStatus: () => ({ hasParentSession: false }),
    getProtectionHistory: () => state.protectionHistory,
    ...options.windows,
  });
  const history = createProtectionHistory<ShellWindow>({
    state,
    windowFor: (role) => (role === 'panel' ? windows.protectionPanelWindow : null),
    safeSend,
  });
  registerShellRequests(registrar, {
    appName: () => 'Quillbrook',
    platform: () => 'linux',
    version: () => '0.1.0',
    getMainWindow: () => null,
    getOnboardingWindow: () => null,
    clearOnboardingWindow: () => undefined,
    showLoginScreen: () => undefined,
    getProtectionHistory: () => state.protectionHistory,
    getDeviceState: () => state.deviceState,
    getEnrollmentInProgress: () => false,
    getProtectionOwnership: () => null,
    releaseChannel: () => 'stable',
    channelLabel: () => 'Stable',
    settings: { get: () => undefined, set: () => undefined },
    broadcastTheme: () => undefined,
    systemPrefersDark: () => false,
    openExternal: () => undefined,
    showItemInFolder: () => undefined,
    apiFetch: async () => ({}),
    markOnboardingComplete: () => undefined,
    ensureLocalDataPlaneSession: async () => undefined,
    safeSend,
    logger: silentLog(),
    ...options.shell,
  });
  handleWindowChannels(registrar, windows);
  return { registrar, host, safeSend, windows, history };
}

/** The protection panel's page once the window manager has made its window; `loaded` also waits for its entry. */
export async function panelPageOf(windows: WindowManager, options: { loaded?: boolean } = {}): Promise<Page> {
  const win = await until(
    () => windows.protectionPanelWindow,
    (w) => w !== null,
  );
  const page = await (win as ChromiumWindow).page();
  if (options.loaded)
    await until(
      () => page.url(),
      (url) => url === `${APP_ORIGIN}/panel.html`,
    );
  return page;
}

/**
 * The household channels of a rig, answered by a started `manager` that is attached already: the
 * test registers them. The system browser and the parent sign-in do nothing unless given.
 */
export function householdChannels(
  rig: WindowRig,
  options: { state: FamilyChannelState; manager: FamilyManager } & Partial<
    Pick<FamilyChannelWiringDeps, 'openExternal' | 'householdParent'>
  >,
): FamilyChannelWiring {
  const { state, manager } = options;
  const wiring = createFamilyChannelWiring({
    registrar: rig.registrar,
    state,
    safeSend: rig.safeSend,
    showMainWindow: () => state.mainWindow?.show(),
    getPanelWindow: () => rig.windows.protectionPanelWindow,
    openExternal: options.openExternal ?? (async () => undefined),
    latchAndConfirmChild: async () => manager.latchChild(),
    householdParent: options.householdParent ?? (() => null),
    log: silentLog(),
  });
  wiring.attach(manager);
  return wiring;
}
