// The household channels as the main process wires them: registered once through the real request
// registrar with its child-mode guard, the household module loaded only then, the current manager's
// state changes pushed to the main window and the panel through the real push path, and the unlock
// sheet, browser, sign-out and least sign-in callbacks acting on the main-process state.
import { describe, expect, it, vi } from 'vitest';
import { createMainState, type MainState } from '../app/app-state.js';
import { createInitializationGate } from '../app/initialization-gate.js';
import type { DeviceState } from '../contracts/device.js';
import { HOUSEHOLD_CHANNELS } from '../contracts/channels.js';
import { createIpcRegistrar } from '../windows/ipc-registrar.js';
import { createSafeSend } from '../windows/window-bridge.js';
import { FakeWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { householdKits } from '../../test/fixtures/household-kit.js';
import { DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';
import { createFamilyChannelWiring } from './family-channels.js';

const kit = householdKits();
const MAIN = { windowId: 1, role: 'family' };
const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };

function wire(options: { loadChannels?: () => Promise<typeof import('../family/family-ipc.js')> } = {}) {
  const state: MainState = createMainState();
  state.deviceState = { ...CHILD };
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
      authorize: async () => ({ allowed: false }),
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
  let latchFails = false;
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
    log: log.log,
    ...options,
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
    failLatch: () => (latchFails = true),
    invoke: (channel: string, payload?: unknown) => registrar.invoke(MAIN, channel, payload),
  };
}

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

describe('the household parent sign-in until it is built', () => {
  it('a cancel fences every sign-in in flight and drops the proof, the abort and the waiting parent', async () => {
    const k = await kit();
    const w = wire();
    await w.wiring.register();
    const m = k.manager();
    w.wiring.attach(m);
    const abort = vi.fn();
    w.state.householdAbort = { abort };
    w.state.pendingHouseholdAdoption = { email: DEMO_PARENT.email };
    k.proofs.held = true;
    const fences = [w.state.householdGeneration, m._sessionGeneration, m._transitionGeneration];
    expect(await w.invoke('family-google-cancel')).toEqual({ success: true });
    expect([w.state.householdGeneration, m._sessionGeneration, m._transitionGeneration]).toEqual(
      fences.map((n) => n + 1),
    );
    expect(abort).toHaveBeenCalledTimes(1);
    expect(w.state.householdAbort).toBeNull();
    expect(w.state.pendingHouseholdAdoption).toBeNull();
    expect(k.proofs.held).toBe(false);
  });

  it('parent mode finds no verified parent waiting and stays locked', async () => {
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

  it.each([
    ['family-parent-login', { email: DEMO_PARENT.email, password: 'quillbrook-demo' }],
    ['family-parent-verify', { email: DEMO_PARENT.email, password: 'quillbrook-demo' }],
    ['family-google-signin', { unlockOnly: true }],
  ])('%s is refused and unlocks nothing', async (channel, payload) => {
    const k = await kit();
    const w = wire();
    await w.wiring.register();
    w.wiring.attach(k.manager());
    expect(await w.invoke(channel, payload)).toEqual({ success: false, error: 'SIGN_IN_FAILED' });
    expect(k.proofs.held).toBe(false);
    expect(k.requests()).toEqual([]);
  });

  it('given sign-in callbacks replace the least forms', async () => {
    const k = await kit();
    const w = wire();
    const signInParent = vi.fn(async () => ({ success: true, unlocked: true, unlockOnly: true }));
    const own = createFamilyChannelWiring({
      registrar: createIpcRegistrar({
        gates: { authGate: createInitializationGate(), protectionGate: createInitializationGate() },
        hooks: {
          getDeviceState: () => w.state.deviceState,
          getHouseholdGeneration: () => 0,
          beforeIdentity: () => undefined,
          authorize: async () => ({ allowed: false }),
        },
        logger: recordingLog().log,
      }),
      state: w.state,
      safeSend: () => undefined,
      showMainWindow: () => undefined,
      openExternal: async () => undefined,
      latchAndConfirmChild: async () => undefined,
      signIn: { signInParent },
      log: recordingLog().log,
    });
    own.attach(k.manager());
    expect(await own.callbacks.signInParent({ email: 'a', password: 'b', unlockOnly: true })).toEqual({
      success: true,
      unlocked: true,
      unlockOnly: true,
    });
    expect(signInParent).toHaveBeenCalledWith({ email: 'a', password: 'b', unlockOnly: true });
    expect(await own.callbacks.resumeParent()).toMatchObject({ locked: true });
  });
});
