// The onboarding decision after a sign-in and the onboarding finish, over the real account manager
// signed in against the control-API stand-in: what the windows read of the account, and what the
// finish records in the account store.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeWindow } from '../../test/fixtures/fake-window.js';
import { silentLog } from '../../test/fixtures/recording-log.js';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import { requestsTo, sessionKit, type SessionKit } from '../../test/stand-ins/control-api/session-kit.js';
import { createApiFetch } from '../account/api-fetch.js';
import type { AuthManager } from '../account/account-manager.js';
import { createInitializationGate } from '../app/initialization-gate.js';
import type { DeviceState } from '../contracts/device.js';
import { createIpcRegistrar } from '../windows/ipc-registrar.js';
import { registerShellRequests, type ShellRequestDeps } from '../windows/shell-requests.js';
import { createSafeSend } from '../windows/window-bridge.js';
import { WindowManager, type AppWindowOptions } from '../windows/windows.js';
import { accountOnboarding } from './account.js';

const NEW_USER = 'new@example.test';
const RETURNING = 'back@example.test';
const NEVER: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };
const STATUS = '/api/onboarding/status';
let api: ControlApi;

beforeAll(async () => {
  api = await startControlApi();
  api.addAccount({ email: NEW_USER, password: 'password-1' });
  api.addAccount({ email: RETURNING, password: 'password-1', onboardingCompleted: true });
});
afterAll(() => api.close());
beforeEach(() => {
  api.clearFaults();
  api.requests.length = 0;
});

/** The window manager as main.ts builds it, over the given account manager. */
function windowsOver(getManager: () => AuthManager | null) {
  const made: FakeWindow<AppWindowOptions>[] = [];
  const wm = new WindowManager({
    createWindow: (options) => {
      const win = new FakeWindow<AppWindowOptions>(options);
      made.push(win);
      return win;
    },
    getWorkArea: () => ({ width: 1440, height: 900 }),
    send: () => undefined,
    getDeviceState: () => NEVER,
    getProtectionHistory: () => [],
    isQuitting: () => false,
    getStoredTheme: () => 'system',
    shouldUseDarkColors: () => false,
    getAccountManager: accountOnboarding(getManager).getAccountManager,
    getHouseholdGeneration: () => 0,
    platform: 'linux',
    argv: [],
    env: {},
    logger: silentLog(),
  });
  return { wm, onboardingWindows: () => made.filter((w) => w.role === 'onboarding') };
}

/** The onboarding finish request as main.ts registers it, over the account manager of `kit`. */
function finishOver(kit: SessionKit) {
  const onboarding = accountOnboarding(() => kit.manager);
  const apiFetch = createApiFetch({
    getAccount: () => kit.manager,
    getControlApiUrl: () => api.url,
    ensureFreshToken: kit.ensureFreshToken,
    log: silentLog(),
  });
  const registrar = createIpcRegistrar({
    gates: { authGate: createInitializationGate(), protectionGate: createInitializationGate() },
    hooks: {
      getDeviceState: () => NEVER,
      getHouseholdGeneration: () => 0,
      beforeIdentity: () => undefined,
      authorize: async () => ({ allowed: false }),
    },
  });
  const deps = {
    getMainWindow: () => null,
    getOnboardingWindow: () => null,
    clearOnboardingWindow: () => undefined,
    getDeviceState: () => NEVER,
    settings: { get: () => undefined, set: () => undefined },
    apiFetch,
    markOnboardingComplete: onboarding.markOnboardingComplete,
    ensureLocalDataPlaneSession: async () => null,
    safeSend: createSafeSend({ getDeviceState: () => NEVER }),
    logger: silentLog(),
  } as unknown as ShellRequestDeps;
  registerShellRequests(registrar, deps);
  return (payload?: unknown) =>
    registrar.invoke({ windowId: 1, role: 'settings' }, 'complete-onboarding', payload);
}

describe('the onboarding decision over the signed-in account manager', () => {
  it.each([
    ['a new sign-up', NEW_USER, true],
    ['a returning user whose onboarding is not done', NEW_USER, false],
    ['a returning user whose onboarding is done', RETURNING, false],
  ])('%s: the account is read and the main window runs the first run', async (_l, email, signup) => {
    const kit = await sessionKit(api, email);
    const { wm, onboardingWindows } = windowsOver(() => kit.manager);
    api.requests.length = 0;
    await wm.maybeOpenOnboarding(kit.manager.getToken(), signup);
    expect(requestsTo(api, '/api/auth/me', 'GET')).toHaveLength(1);
    expect(onboardingWindows()).toHaveLength(0);
    expect(requestsTo(api, STATUS)).toHaveLength(0);
  });

  it('a failed account read opens nothing and asks nothing more', async () => {
    const kit = await sessionKit(api, NEW_USER);
    const { wm, onboardingWindows } = windowsOver(() => kit.manager);
    api.requests.length = 0;
    api.addFault({ route: '/api/auth/me', kind: 'status', status: 500, message: 'down' });
    await wm.maybeOpenOnboarding(kit.manager.getToken(), true);
    expect(requestsTo(api, '/api/auth/me', 'GET')).toHaveLength(1);
    expect(onboardingWindows()).toHaveLength(0);
    expect(requestsTo(api, STATUS)).toHaveLength(0);
  });

  it('before any account manager exists a new sign-up opens the onboarding window', async () => {
    const { wm, onboardingWindows } = windowsOver(() => null);
    await wm.maybeOpenOnboarding(undefined, true);
    expect(onboardingWindows()).toHaveLength(1);
    expect(api.requests).toHaveLength(0);
  });
});

describe('the onboarding finish', () => {
  it('records onboarding as done in the account store, so the status check asks nothing', async () => {
    const kit = await sessionKit(api, NEW_USER);
    expect(await kit.manager.checkOnboardingStatus()).toBe(false);
    const finish = finishOver(kit);
    await expect(finish({ quillName: 'Quill' })).resolves.toEqual({ success: true });

    api.requests.length = 0;
    expect(await kit.manager.checkOnboardingStatus()).toBe(true);
    expect(requestsTo(api, STATUS)).toHaveLength(0);
  });

  it('a refused finish records nothing', async () => {
    const kit = await sessionKit(api, NEW_USER);
    const finish = finishOver(kit);
    api.addFault({
      route: '/api/onboarding/complete',
      kind: 'status',
      status: 500,
      message: 'Database down',
    });
    await expect(finish({})).resolves.toEqual({ success: false, error: 'Database down' });
    api.addFault({ route: STATUS, kind: 'status', status: 503 });
    // Unknown, not done: the store holds no mark.
    expect(await kit.manager.checkOnboardingStatus()).toBeNull();
  });

  it('the mark goes with the sign-out, and a signed-out finish answers its failure', async () => {
    const kit = await sessionKit(api, RETURNING);
    await finishOver(kit)({});
    kit.manager.logout();
    expect(await kit.manager.checkOnboardingStatus()).toBeNull();
    await expect(finishOver(kit)({})).resolves.toEqual({ success: false, error: 'Not authenticated' });
    expect(() => accountOnboarding(() => null).markOnboardingComplete()).toThrow('Not authenticated');
  });
});
