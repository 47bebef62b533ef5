// The household channels as the main process wires them: registered once through the real request
// registrar with its child-mode guard, the household module loaded only then, the current manager's
// state changes pushed to the main window and the panel through the real push path, the unlock sheet,
// browser and sign-out callbacks acting on the main-process state, and the household window's sign-in
// requests answered by the real household parent sign-in against the control-API stand-in, its proof
// held in the slot the guarded requests spend.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthManager } from '../account/account-manager.js';
import { createMainState, type MainState } from '../app/app-state.js';
import { createInitializationGate } from '../app/initialization-gate.js';
import type { DeviceState } from '../contracts/device.js';
import { HOUSEHOLD_CHANNELS } from '../contracts/channels.js';
import type { ProviderOutcome } from '../family/household-sign-in.js';
import { parentUnlockProofs } from '../family/parent-session.js';
import { createIpcRegistrar } from '../windows/ipc-registrar.js';
import { createSafeSend } from '../windows/window-bridge.js';
import { FakeWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { householdKits, type KitOptions } from '../../test/fixtures/household-kit.js';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import { DEMO_ACCOUNT } from '../../test/stand-ins/control-api/server.js';
import { DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';
import { createFamilyChannelWiring, type HouseholdParentSignIn } from './family-channels.js';
import { createHouseholdParentWiring, requireParentUnlockOnDemand } from './household-parent.js';

const kits = householdKits();
const MAIN = { windowId: 1, role: 'family' };
const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const PARENT_CREDENTIALS = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };

let control: ControlApi;
beforeAll(async () => {
  control = await startControlApi({ demo: true });
});
afterAll(() => control.close());

/** A household whose service checks the assertions the control-API stand-in mints. */
const kit = (options: KitOptions = {}) =>
  kits({ verifyAssertion: (assertion) => control.verifyAssertion(assertion), ...options });

interface WireOptions {
  loadChannels?: () => Promise<typeof import('../family/family-ipc.js')>;
  device?: DeviceState;
  /** In place of the household parent sign-in the wiring builds over the state. */
  householdParent?: () => HouseholdParentSignIn | null;
  /** The guarded requests' authorizer; by default every guarded request is refused. */
  authorize?: (state: MainState, action: string) => Promise<{ allowed: boolean }>;
  /** What the provider sign-in window answers. */
  provider?: ProviderOutcome;
}

function wire(options: WireOptions = {}) {
  const { loadChannels, householdParent } = options;
  const state: MainState = createMainState();
  state.deviceState = { ...(options.device ?? CHILD) };
  // The sign-in only asks whether an enrollment controller exists.
  state.enrollment = {} as MainState['enrollment'];
  const authGate = createInitializationGate();
  const protectionGate = createInitializationGate();
  authGate.markReady();
  protectionGate.markReady();
  const registrar = createIpcRegistrar({
    gates: { authGate, protectionGate },
    hooks: {
      getDeviceState: () => state.deviceState,
      getHouseholdGeneration: () => state.householdGeneration,
      beforeIdentity: () => undefined,
      authorize: (action) =>
        options.authorize ? options.authorize(state, action) : Promise.resolve({ allowed: false }),
    },
    logger: recordingLog().log,
  });
  const main = new FakeWindow({ role: 'main' });
  const panel = new FakeWindow({ role: 'panel' });
  state.mainWindow = main;
  state.protectionPanelWindow = panel;
  const log = recordingLog();
  const shown: string[] = [];
  const opened: string[] = [];
  const latches: string[] = [];
  const loads: string[] = [];
  const providerWindows: string[] = [];
  let latchFails = false;
  const parent = createHouseholdParentWiring({
    state,
    account: {
      buildAuthManager: (url, getDeviceState) => new AuthManager(url, { getDeviceState }),
      buildOAuthHandler: (_url, handlerOptions) => {
        providerWindows.push(handlerOptions?.ephemeral === true ? 'ephemeral' : 'kept');
        return {
          authenticate: async () => options.provider ?? { success: false, error: 'closed' },
          cancel: () => void providerWindows.push('cancelled'),
        };
      },
      runStepUp: async () => {
        throw new Error('no provider step-up in these tests');
      },
    },
    getControlApiUrl: () => control.url,
    applyRefreshedToken: async () => undefined,
    loadEntry: (win, entry) => void loads.push(`${win.role}:${entry}`),
    log: log.log,
  });
  const wiring = createFamilyChannelWiring({
    registrar,
    state,
    safeSend: createSafeSend({ getDeviceState: () => state.deviceState }),
    showMainWindow: () => void shown.push('main'),
    openExternal: async (url) => void opened.push(url),
    latchAndConfirmChild: async () => {
      latches.push('latch');
      if (latchFails) throw new Error('ACCOUNT_CLEANUP_REQUIRED');
    },
    householdParent: householdParent ?? (() => parent),
    log: log.log,
    ...(loadChannels ? { loadChannels } : {}),
  });
  return {
    state,
    registrar,
    wiring,
    main,
    panel,
    log,
    shown,
    opened,
    latches,
    loads,
    providerWindows,
    failLatch: () => (latchFails = true),
    invoke: (channel: string, payload?: unknown) => registrar.invoke(MAIN, channel, payload),
  };
}

/** The guarded requests' authorizer as the main process builds it: the family guard, loaded on demand. */
const mainAuthorizer = async (state: MainState, action: string) => {
  if (!state.familyManager) return { allowed: false };
  state.pendingHouseholdAdoption = null;
  return requireParentUnlockOnDemand({ manager: state.familyManager, action, always: true });
};

describe('registration', () => {
  it('loads the household module and registers every household channel once per process', async () => {
    const real = () => import('../family/family-ipc.js');
    const loadChannels = vi.fn(real);
    const w = wire({ loadChannels });
    expect(loadChannels).not.toHaveBeenCalled();
    const [first, joined] = await Promise.all([w.wiring.register(), w.wiring.register()]);
    expect([first, joined]).toEqual([true, true]);
    expect(await w.wiring.register()).toBe(false);
    expect(loadChannels).toHaveBeenCalledTimes(1);
    expect(w.state.familyIpcRegistered).toBe(true);
    expect(w.registrar.channels().sort()).toEqual(HOUSEHOLD_CHANNELS.map((e) => e.channel).sort());
    expect(w.log.has('info', 'Household request channels registered')).toBe(true);
  });

  it('a module that cannot be loaded registers nothing, is logged, and is tried again', async () => {
    let fail = true;
    const w = wire({
      loadChannels: async () => {
        if (fail) throw new Error('disk gone');
        return import('../family/family-ipc.js');
      },
    });
    expect(await w.wiring.register()).toBe(false);
    expect(w.registrar.channels()).toEqual([]);
    expect(w.state.familyIpcRegistered).toBe(false);
    expect(w.log.has('error', 'Household request channels could not be registered: disk gone')).toBe(true);
    fail = false;
    expect(await w.wiring.register()).toBe(true);
  });

  it('before a manager is attached, and after it is dropped, the channels say protection is confirming', async () => {
    const k = await kit();
    const w = wire();
    await w.wiring.register();
    const unconfirmed = {
      success: false,
      error: { code: 'ENROLLMENT_UNCONFIRMED', message: 'Protection is confirming this computer.' },
    };
    expect(await w.invoke('family-status')).toEqual(unconfirmed);
    w.wiring.attach(k.manager());
    expect(await w.invoke('family-status')).toMatchObject({ isFamilyInstall: true, mode: 'kid' });
    w.wiring.detach();
    expect(await w.invoke('family-status')).toEqual(unconfirmed);
  });
});

describe('the current manager', () => {
  it("pushes its state changes to the main window and the panel; a replaced manager's are dropped", async () => {
    const k = await kit();
    const w = wire();
    const older = k.manager();
    const newer = k.manager();
    w.wiring.attach(older);
    older.emit('state-changed', { mode: 'kid', marker: 1 });
    w.wiring.attach(newer);
    older.emit('state-changed', { mode: 'kid', marker: 2 });
    newer.emit('state-changed', { mode: 'kid', marker: 3 });
    const pushes = (win: FakeWindow) =>
      win.sent.filter(([c]) => c === 'family-state-changed').map(([, p]) => (p as { marker: number }).marker);
    expect(pushes(w.main)).toEqual([1, 3]);
    expect(pushes(w.panel)).toEqual([1, 3]);
    expect(w.state.familyManager).toBe(newer);
  });
});

describe('callbacks', () => {
  it('an unlock request shows the main window and pushes the reason to it', async () => {
    const k = await kit();
    const w = wire();
    await w.wiring.register();
    w.wiring.attach(k.manager());
    expect(await w.invoke('family-request-unlock', { reason: 'switch_user' })).toEqual({ success: true });
    expect(w.shown).toEqual(['main']);
    expect(w.main.sent).toEqual([['family-unlock-request', { reason: 'switch_user' }]]);
    expect(w.panel.sent).toEqual([]);
  });

  it('the household sign-out latches child mode; a latch that leaves credentials behind fails the request', async () => {
    const k = await kit();
    const w = wire();
    await w.wiring.register();
    w.wiring.attach(k.manager());
    // On an adult computer nothing guards it.
    w.state.deviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
    expect(await w.invoke('family-logout')).toEqual({ success: true });
    w.failLatch();
    await expect(w.invoke('family-logout')).rejects.toThrow('ACCOUNT_CLEANUP_REQUIRED');
    expect(w.latches).toEqual(['latch', 'latch']);
  });

  it("Homeroom opens in the system browser on the console's origin", async () => {
    const k = await kit();
    const w = wire();
    await w.wiring.register();
    w.wiring.attach(k.manager());
    w.state.deviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
    expect(await w.invoke('family-open-homeroom')).toEqual({ success: true });
    expect(w.opened).toEqual(['http://localhost:4647/homeroom']);
  });
});

describe("the household window's sign-in requests reach the household parent sign-in", () => {
  it("a parent's password unlock on a child's computer holds one proof in the process's slot; a guarded request spends it once", async () => {
    const k = await kit();
    const w = wire({ authorize: mainAuthorizer });
    await w.wiring.register();
    w.wiring.attach(k.manager({}, 'process'));
    const locked = {
      success: false,
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
    };
    expect(await w.invoke('family-open-homeroom')).toEqual(locked);

    expect(await w.invoke('family-parent-verify', PARENT_CREDENTIALS)).toEqual({
      success: true,
      unlocked: true,
      unlockOnly: true,
    });
    expect(parentUnlockProofs.hasPendingUnlockProof()).toBe(true);
    expect(k.proofs.held).toBe(false);
    expect(k.requests('/auth/parent-verify', 'POST')).toHaveLength(1);
    expect(await w.invoke('family-status')).toMatchObject({ mode: 'kid', parentUnlockFresh: true });

    expect(await w.invoke('family-open-homeroom')).toEqual({ success: true });
    expect(w.opened).toEqual(['http://localhost:4647/homeroom']);
    const redeemed = k.requests('/auth/unlock/redeem', 'POST');
    expect(redeemed.map((r) => (r.body as { action: string }).action)).toEqual(['open_homeroom']);
    expect(parentUnlockProofs.hasPendingUnlockProof()).toBe(false);

    // Nothing stays unlocked: the next guarded request needs a parent again, and no request is made.
    expect(await w.invoke('family-open-homeroom')).toEqual(locked);
    expect(k.requests('/auth/unlock/redeem', 'POST')).toHaveLength(1);
    expect(w.opened).toHaveLength(1);
    // A child's computer never takes the account.
    expect(w.state.deviceState.mode).toBe('child');
    expect((w.state.authManager as AuthManager | null)?.isAuthenticated() ?? false).toBe(false);
    expect(k.foundations.store.getFamilyState()).toMatchObject({ mode: 'kid', role: 'kid' });
  });

  it('on a shared computer an unlock waits for parent mode, which spends that proof, adopts the account and shows the settings', async () => {
    const shared: DeviceState = { ...CHILD, deviceClass: 'shared' };
    const k = await kit({ deviceClass: 'shared', deviceState: shared });
    const w = wire({ device: shared });
    await w.wiring.register();
    w.wiring.attach(
      k.manager({
        getDeviceState: () => w.state.deviceState,
        onParentAuthorized: () => void (w.state.deviceState = { ...shared, mode: 'adult' }),
      }),
    );
    expect(await w.invoke('family-parent-verify', PARENT_CREDENTIALS)).toEqual({
      success: true,
      unlocked: true,
      unlockOnly: true,
    });
    expect(k.proofs.held).toBe(true);
    expect(w.state.pendingHouseholdAdoption).not.toBeNull();
    expect(k.requests('/auth/unlock/redeem')).toEqual([]);

    expect(await w.invoke('family-set-mode', { mode: 'parent' })).toEqual({ success: true });
    const redeemed = k.requests('/auth/unlock/redeem', 'POST');
    expect(redeemed.map((r) => (r.body as { action: string }).action)).toEqual(['parent_mode']);
    expect(k.proofs.held).toBe(false);
    expect(w.state.deviceState.mode).toBe('adult');
    expect(k.foundations.store.getFamilyState()).toMatchObject({ mode: 'parent', role: 'parent' });
    const account = w.state.authManager as AuthManager;
    expect(account.isAuthenticated()).toBe(true);
    expect(account.getUser()?.email).toBe(DEMO_PARENT.email);
    await vi.waitFor(() => expect(w.loads).toEqual(['main:settings']));

    // The waiting unlock was used up.
    expect(await w.invoke('family-set-mode', { mode: 'parent' })).toEqual({
      success: false,
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED' },
    });
  });

  it('a wrong password earns nothing and asks the household service nothing', async () => {
    const k = await kit();
    const w = wire();
    await w.wiring.register();
    const m = k.manager();
    w.wiring.attach(m);
    expect(
      await w.invoke('family-parent-login', { email: DEMO_PARENT.email, password: 'not-the-password' }),
    ).toEqual({ success: false, error: 'PARENT_UNLOCK_FAILED' });
    expect(k.proofs.held).toBe(false);
    expect(k.requests()).toEqual([]);
    expect(w.state.householdGeneration).toBe(1);
  });

  it.each([
    [{ unlockOnly: true }, true],
    [{ unlockOnly: 'true' }, false],
    [{}, false],
  ])(
    'a provider sign-in paused for a code keeps its unlock flag (payload %j: %s)',
    async (payload, unlockOnly) => {
      const k = await kit();
      const w = wire({
        provider: {
          success: false,
          verificationRequired: true,
          pendingToken: 'pending-1',
          email: DEMO_PARENT.email,
        },
      });
      await w.wiring.register();
      w.wiring.attach(k.manager());
      expect(await w.invoke('family-google-signin', payload)).toEqual({
        success: false,
        verificationRequired: true,
        pendingToken: 'pending-1',
      });
      expect(w.providerWindows).toEqual(['ephemeral']);
      expect(w.state.householdPendingSso.get('pending-1')).toEqual({
        provider: 'google',
        generation: w.state.householdGeneration,
        unlockOnly,
      });
    },
  );

  it('a cancel fences every sign-in in flight, closes the sign-in window and drops the proof and the waiting parent', async () => {
    const k = await kit();
    const w = wire({
      provider: { success: false, verificationRequired: true, pendingToken: 'p', email: 'e' },
    });
    await w.wiring.register();
    const m = k.manager();
    w.wiring.attach(m);
    await w.invoke('family-google-signin', { unlockOnly: true });
    const abort = vi.fn();
    w.state.householdAbort = { abort };
    w.state.pendingHouseholdAdoption = { generation: w.state.householdGeneration, resume: vi.fn() };
    k.proofs.held = true;
    const fences = [w.state.householdGeneration, m._sessionGeneration, m._transitionGeneration];
    expect(await w.invoke('family-google-cancel')).toEqual({ success: true });
    expect([w.state.householdGeneration, m._sessionGeneration, m._transitionGeneration]).toEqual(
      fences.map((n) => n + 1),
    );
    expect(abort).toHaveBeenCalledTimes(1);
    expect(w.providerWindows).toEqual(['ephemeral', 'cancelled']);
    expect(w.state.pendingHouseholdAdoption).toBeNull();
    expect(k.proofs.held).toBe(false);
    // The code of the cancelled sign-in no longer completes anything.
    const pending = w.state.householdPendingSso.get('p') as { generation: number } | undefined;
    expect(pending?.generation).toBe(w.state.householdGeneration - 1);
  });

  it('parent mode without a verified parent waiting stays locked', async () => {
    const k = await kit();
    const w = wire();
    await w.wiring.register();
    w.wiring.attach(k.manager());
    w.state.pendingHouseholdAdoption = { stale: true };
    expect(await w.invoke('family-set-mode', { mode: 'parent' })).toEqual({
      success: false,
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED' },
    });
    expect(w.state.pendingHouseholdAdoption).toBeNull();
    expect(k.foundations.store.getFamilyState().mode).toBe('kid');
  });

  it('the callbacks hand the household parent sign-in exactly what each request asks', async () => {
    const k = await kit();
    const signIn = {
      signInParent: vi.fn(async () => ({ success: true })),
      googleSignIn: vi.fn(async () => ({ success: true })),
      cancelSignIn: vi.fn(async () => ({ success: true })),
      resumeParent: vi.fn(async () => ({ success: true })),
    };
    const w = wire({ householdParent: () => signIn });
    await w.wiring.register();
    w.wiring.attach(k.manager());
    const login = { email: 'a@b.test', password: 'pw' };
    await w.invoke('family-parent-login', login);
    await w.invoke('family-parent-login', { ...login, unlockOnly: true });
    await w.invoke('family-parent-verify', { ...login, unlockOnly: false });
    expect(signIn.signInParent.mock.calls).toEqual([
      [{ ...login, unlockOnly: false }, { unlockOnly: false }],
      [{ ...login, unlockOnly: false }, { unlockOnly: false }],
      [{ ...login, unlockOnly: true }, { unlockOnly: true }],
    ]);
    await w.invoke('family-google-signin', { unlockOnly: true });
    await w.invoke('family-google-cancel');
    await w.invoke('family-set-mode', { mode: 'parent' });
    expect(signIn.googleSignIn.mock.calls).toEqual([[true]]);
    expect(signIn.cancelSignIn).toHaveBeenCalledTimes(1);
    expect(signIn.resumeParent).toHaveBeenCalledTimes(1);
  });

  it('without a household parent sign-in nothing signs in, and nothing is fenced', async () => {
    const k = await kit();
    const w = wire({ householdParent: () => null });
    await w.wiring.register();
    const m = k.manager();
    w.wiring.attach(m);
    k.proofs.held = true;
    for (const [channel, payload] of [
      ['family-parent-login', PARENT_CREDENTIALS],
      ['family-google-signin', { unlockOnly: true }],
    ] as const)
      expect(await w.invoke(channel, payload)).toEqual({ success: false, error: 'ENROLLMENT_UNCONFIRMED' });
    expect(await w.invoke('family-set-mode', { mode: 'parent' })).toEqual({
      success: false,
      error: 'ENROLLMENT_UNCONFIRMED',
    });
    expect([w.state.householdGeneration, m._sessionGeneration]).toEqual([0, 0]);
    expect(k.proofs.held).toBe(true);
    expect(w.log.has('warn', 'Household sign-in request without a household parent sign-in')).toBe(true);
  });
});
