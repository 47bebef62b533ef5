// The main-process child latch over the real state record, real credential files in a temp folder,
// the real account manager over its session file and fake windows: one synchronous step that fences,
// makes the engine child-safe before any erase, latches the household manager, clears the views and
// erases the account; a failed erase is recorded and stops the re-resolution.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeEngineManager } from '../../test/fixtures/fake-engine-manager.js';
import { FakeWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { SHARED_ADULT, testSealer } from '../../test/stand-ins/control-api/fixtures.js';
import { AuthManager } from '../account/account-manager.js';
import { openSessionFile, sessionFilePath } from '../account/session-file.js';
import type { DeviceState } from '../contracts/device.js';
import type { EnrollmentController, HouseholdManagerLike } from '../contracts/services.js';
import { createMainState, type MainState } from './app-state.js';
import { ACCOUNT_CLEANUP_REQUIRED, createChildLatch, isAccountCredentialFile } from './child-latch.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const CHILD_CONFIRMED: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const ADULT_PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };

function householdManager(order: string[], latch: () => unknown = () => undefined): HouseholdManagerLike {
  return {
    postTamper: async () => ({ success: true }),
    getStatus: () => ({}) as ReturnType<HouseholdManagerLike['getStatus']>,
    latchChild: () => {
      order.push('manager.latchChild');
      return latch();
    },
  };
}

/** A main state of an enrolled computer in adult mode, with everything a parent could still hold. */
function setup(options: { device?: DeviceState; managerLatch?: () => unknown } = {}) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-latch-'));
  made.push(userData);
  const state: MainState = createMainState();
  const order: string[] = [];
  const { log, lines } = recordingLog();
  state.deviceState = { ...(options.device ?? ADULT_PARENT) };
  state.familyMemberToken = 'member-token';
  state.lastProtectionIssue = { type: 'engine_start_failed', ts: 1 };
  state.pendingHouseholdAdoption = { parent: 'waiting' };
  state.householdAbort = { abort: () => order.push('householdAbort.abort') };
  state.householdPendingSso.set('pending-token', { email: 'mum@example.test' });
  state.oauthHandler = { cancel: () => order.push('oauth.cancel') };
  state.protectionHistory.push({ type: 'encode_complete', original: 'Ava' });
  const engine = fakeEngineManager({ running: true, onCall: (c) => order.push(c) });
  engine.config.jwtToken = 'parent-token';
  engine.config.deviceMode = 'adult';
  engine.config.planeRoutes = { chatgpt: { plane: 'family-data' } };
  const updates: unknown[] = [];
  const updateCredentials = engine.updateCredentials;
  engine.updateCredentials = async (update) => {
    updates.push(update);
    return updateCredentials(update);
  };
  state.proxyManager = engine;
  state.familyManager = householdManager(order, options.managerLatch);
  const main = new FakeWindow({ role: 'settings' });
  const panel = new FakeWindow({ role: 'panel' });
  const toast = new FakeWindow({ role: 'toast' });
  state.mainWindow = main;
  state.protectionPanelWindow = panel;
  state.toastWindow = toast;
  const loads: [FakeWindow, string][] = [];
  const latch = createChildLatch({
    state,
    userDataDir: () => userData,
    log,
    windows: {
      destroyPanelAndToast: () => {
        order.push('windows.destroyPanelAndToast');
        for (const w of [state.protectionPanelWindow, state.toastWindow]) w?.destroy();
        state.protectionPanelWindow = null;
        state.toastWindow = null;
      },
      resetDecisions: () => order.push('decisions.reset'),
      loadEntry: (win, entry) => {
        order.push(`load:${entry}`);
        loads.push([win as FakeWindow, entry]);
      },
    },
  });
  return { state, latch, order, engine, updates, main, panel, toast, loads, userData, lines };
}

/** The account manager over its real sealed session file in the per-user data folder. */
function accountOver(userData: string, device: () => DeviceState, sealer = testSealer()) {
  const file = sessionFilePath(userData);
  const open = () =>
    new AuthManager('http://127.0.0.1:9', {
      getDeviceState: device,
      openDisk: ({ enrolled }) =>
        openSessionFile({ file, sealer, unreadable: enrolled ? 'fail' : 'discard' }),
    });
  return { open, file };
}

describe('latchEnrolledChild', () => {
  it('switches everything an adult could still act with, in one synchronous step', () => {
    const s = setup();
    const account = accountOver(s.userData, () => s.state.deviceState);
    const manager = account.open();
    s.state.authManager = manager;
    const credentialFiles = [
      'quillbrook-proxy-auth.json',
      'quillbrook-proxy-auth.json.tmp-1',
      'quillbrook-proxy-auth.json.bak',
    ];
    const others = ['quillbrook-proxy-auth.json.', 'quillbrook-proxy-auth-other.json', 'apps.json'];
    for (const name of [...credentialFiles, ...others]) fs.writeFileSync(path.join(s.userData, name), 'x');

    const generation = s.state.householdGeneration;
    let engineAtErase: unknown = null;
    const invalidate = manager.invalidateSession.bind(manager);
    manager.invalidateSession = () => {
      engineAtErase = { ...s.engine.config, planeRoutes: { ...s.engine.config.planeRoutes } };
      s.order.push('account.invalidateSession');
      invalidate();
    };

    s.latch.latchEnrolledChild();

    expect(s.state.householdGeneration).toBe(generation + 1);
    expect(s.state.deviceState).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'parent',
      confirmed: false,
    });
    expect(s.state.familyMemberToken).toBe('');
    expect(s.state.lastProtectionIssue).toBeNull();
    expect(s.state.pendingHouseholdAdoption).toBeNull();
    expect(s.state.householdAbort).toBeNull();
    expect(s.state.householdPendingSso.size).toBe(0);
    expect(s.state.credentialCleanupFailed).toBe(false);
    // The engine was child-safe before the first erase step.
    expect(engineAtErase).toMatchObject({
      enrolled: true,
      deviceMode: 'child',
      jwtToken: '',
      planeRoutes: {},
    });
    expect(s.order).toEqual([
      'householdAbort.abort',
      'oauth.cancel',
      'manager.latchChild',
      'windows.destroyPanelAndToast',
      'decisions.reset',
      'load:family',
      'account.invalidateSession',
      'engine.updateCredentials',
    ]);
    expect(s.updates).toEqual([{ token: '', planeRoutes: {} }]);
    expect(s.state.protectionHistory).toEqual([]);
    expect(s.panel.destroyed && s.toast.destroyed).toBe(true);
    expect(s.loads).toEqual([[s.main, 'family']]);
    expect(fs.readdirSync(s.userData).sort()).toEqual([...others].sort());
  });

  it('a shared computer in adult mode loses its in-memory account session: a new manager finds no token', () => {
    const s = setup({ device: { ...SHARED_ADULT } });
    const account = accountOver(s.userData, () => s.state.deviceState);
    const manager = account.open();
    manager.adoptAuthenticatedSession({ token: 'parent-account-token', user: { email: 'mum@example.test' } });
    expect(manager.getToken()).toBe('parent-account-token');
    // Kept in memory only on a shared computer: nothing on disk to find.
    expect(fs.existsSync(account.file)).toBe(false);
    s.state.authManager = manager;
    s.latch.latchEnrolledChild();
    expect(manager.getToken()).toBeNull();
    expect(account.open().getToken()).toBeNull();
    expect(s.state.credentialCleanupFailed).toBe(false);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    [
      'the account store erase',
      (s) => {
        s.state.authManager = {
          store: { cleanupError: () => null },
          getToken: () => null,
          invalidateSession: () => {
            throw new Error('EACCES: permission denied');
          },
        };
      },
    ],
    [
      'deleting a credential file',
      (s) => {
        // A name of the credential form that is a folder with content: it cannot be unlinked.
        fs.mkdirSync(path.join(s.userData, 'quillbrook-proxy-auth.json.d'));
        fs.writeFileSync(path.join(s.userData, 'quillbrook-proxy-auth.json.d', 'inside'), 'x');
      },
    ],
    [
      'the household manager latch',
      (s) => {
        s.state.familyManager = householdManager(s.order, () => {
          throw new Error('policy write failed');
        });
      },
    ],
  ])('a failure of %s is recorded, and everything else is still child-safe', async (_n, arrange) => {
    const s = setup();
    fs.writeFileSync(path.join(s.userData, 'quillbrook-proxy-auth.json'), 'sealed');
    arrange(s);
    s.latch.latchEnrolledChild();
    expect(s.state.credentialCleanupFailed).toBe(true);
    expect(s.state.deviceState).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'parent',
      confirmed: false,
      credentialCleanupFailed: true,
    });
    expect(s.engine.config).toMatchObject({ enrolled: true, deviceMode: 'child', jwtToken: '' });
    expect(s.order).toContain('manager.latchChild');
    expect(s.updates).toEqual([{ token: '', planeRoutes: {} }]);
    expect(s.loads).toEqual([[s.main, 'family']]);
    await expect(s.latch.latchAndConfirmChild()).rejects.toThrow(ACCOUNT_CLEANUP_REQUIRED);
  });

  it('a household manager whose latch rejects later still records the failed clean-up', async () => {
    const s = setup({ managerLatch: async () => Promise.reject(new Error('no policy')) });
    s.latch.latchEnrolledChild();
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.state.deviceState.credentialCleanupFailed).toBe(true);
    await expect(s.latch.latchAndConfirmChild()).rejects.toThrow(ACCOUNT_CLEANUP_REQUIRED);
  });

  it('keeps the recorded failure in the device state through a later clean latch, and resets its own flag', () => {
    const s = setup();
    s.state.deviceState = { ...s.state.deviceState, credentialCleanupFailed: true };
    s.state.credentialCleanupFailed = true;
    s.latch.latchEnrolledChild();
    expect(s.state.credentialCleanupFailed).toBe(false);
    expect(s.state.deviceState.credentialCleanupFailed).toBe(true);
  });

  it('never throws: without an engine, a manager, an account, windows or the data folder', () => {
    const s = setup();
    s.state.proxyManager = null;
    s.state.familyManager = null;
    s.state.authManager = null;
    s.state.oauthHandler = null;
    s.state.mainWindow = null;
    fs.rmSync(s.userData, { recursive: true });
    expect(() => s.latch.latchEnrolledChild()).not.toThrow();
    expect(s.state.deviceState.mode).toBe('child');
    expect(s.state.credentialCleanupFailed).toBe(false);
  });

  it('an engine update that fails is ignored; the configuration already refuses', async () => {
    const s = setup();
    s.engine.updateCredentials = async () => {
      throw new Error('ENGINE_RESTART_FAILED');
    };
    expect(() => s.latch.latchEnrolledChild()).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.engine.config.jwtToken).toBe('');
  });
});

describe('clearHouseholdViews', () => {
  it('without reload leaves the main window page alone; with reload an adult gets the settings entry', () => {
    const s = setup();
    s.latch.clearHouseholdViews(false);
    expect(s.loads).toEqual([]);
    expect(s.panel.destroyed).toBe(true);
    expect(s.state.protectionHistory).toEqual([]);
    s.latch.clearHouseholdViews();
    expect(s.loads).toEqual([[s.main, 'settings']]);
  });

  it('drops waiting decisions unanswered and forgets the decision window', () => {
    const s = setup();
    const decision = new FakeWindow({ role: 'decision' });
    s.state.fileDecisionWindow = decision;
    s.state.pendingFileDecisions.push({
      type: 'file_decision_request',
    } as MainState['pendingFileDecisions'][0]);
    s.state.currentFileDecision = { type: 'file_decision_request' } as MainState['currentFileDecision'];
    s.latch.clearHouseholdViews(false);
    expect(decision.destroyed).toBe(true);
    expect(s.state.fileDecisionWindow).toBeNull();
    expect(s.state.currentFileDecision).toBeNull();
    expect(s.state.pendingFileDecisions).toEqual([]);
    expect(s.order).toContain('decisions.reset');
  });

  it('a destroyed main window is not reloaded', () => {
    const s = setup();
    s.main.destroy();
    s.latch.clearHouseholdViews();
    expect(s.loads).toEqual([]);
  });
});

describe('latchAndConfirmChild', () => {
  function controller(s: ReturnType<typeof setup>, resolve: () => Promise<DeviceState>) {
    const calls: string[] = [];
    const c = {
      latchChild: () => {
        calls.push('latchChild');
        s.latch.latchEnrolledChild();
        return { ...s.state.deviceState };
      },
      resolve: async () => {
        calls.push('resolve');
        return resolve();
      },
    } as unknown as EnrollmentController;
    s.state.enrollment = c;
    return calls;
  }

  it('on a never-enrolled computer changes nothing', async () => {
    const s = setup({ device: { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' } });
    await s.latch.latchAndConfirmChild();
    expect(s.state.householdGeneration).toBe(0);
    expect(s.order).toEqual([]);
    expect(s.state.familyMemberToken).toBe('member-token');
  });

  it('latches through the controller, waits for the refusing engine, then settles the mode again', async () => {
    const s = setup();
    const calls = controller(s, async () => ({ ...CHILD_CONFIRMED, deviceClass: 'parent' }));
    await s.latch.latchAndConfirmChild();
    expect(calls).toEqual(['latchChild', 'resolve']);
    expect(s.updates).toEqual([
      { token: '', planeRoutes: {} },
      { token: '', planeRoutes: {} },
    ]);
    expect(s.state.deviceState).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'parent',
      confirmed: true,
    });
  });

  it('without a controller latches the main process and does not resolve', async () => {
    const s = setup();
    await s.latch.latchAndConfirmChild();
    expect(s.state.deviceState).toMatchObject({ mode: 'child', confirmed: false });
    expect(s.order.filter((c) => c === 'manager.latchChild')).toHaveLength(1);
  });

  it('a latch during the engine wait makes it return without re-resolving', async () => {
    const s = setup();
    const calls = controller(s, async () => ADULT_PARENT);
    const waiting: (() => void)[] = [];
    s.engine.updateCredentials = (update) => {
      s.updates.push(update);
      return new Promise((resolve) => waiting.push(() => resolve(true)));
    };
    const confirming = s.latch.latchAndConfirmChild();
    await Promise.resolve();
    s.latch.latchEnrolledChild();
    for (const release of waiting) release();
    await confirming;
    expect(calls).toEqual(['latchChild']);
    expect(s.state.deviceState.mode).toBe('child');
  });

  it('an adult answer overtaken by a latch during the confirmation does not undo that latch', async () => {
    const s = setup();
    let answer: (state: DeviceState) => void = () => undefined;
    controller(s, () => new Promise((resolve) => (answer = resolve)));
    const confirming = s.latch.latchAndConfirmChild();
    await new Promise((resolve) => setImmediate(resolve));
    s.latch.latchEnrolledChild();
    answer(ADULT_PARENT);
    await confirming;
    expect(s.state.deviceState.mode).toBe('child');
  });

  it('an engine restart that fails passes on after the latch is complete', async () => {
    const s = setup();
    controller(s, async () => ADULT_PARENT);
    s.engine.updateCredentials = async () => {
      throw new Error('ENGINE_RESTART_FAILED');
    };
    await expect(s.latch.latchAndConfirmChild()).rejects.toThrow('ENGINE_RESTART_FAILED');
    expect(s.state.deviceState).toMatchObject({ mode: 'child', confirmed: false });
  });

  it('a clean-up failure that arrives while the service answers keeps the computer a child', async () => {
    const s = setup();
    let answer: (state: DeviceState) => void = () => undefined;
    controller(s, () => new Promise((resolve) => (answer = resolve)));
    const confirming = s.latch.latchAndConfirmChild();
    await new Promise((resolve) => setImmediate(resolve));
    // what a household manager's latch that rejects late records
    s.state.credentialCleanupFailed = true;
    answer(ADULT_PARENT);
    await confirming;
    expect(s.state.deviceState).toMatchObject({
      mode: 'child',
      confirmed: false,
      credentialCleanupFailed: true,
    });
  });

  it('a confirmed parent is adult again when the service says so', async () => {
    const s = setup();
    controller(s, async () => ADULT_PARENT);
    await s.latch.latchAndConfirmChild();
    expect(s.state.deviceState).toEqual(ADULT_PARENT);
  });
});

describe('the account credential file names', () => {
  it.each([
    ['quillbrook-proxy-auth.json', true],
    ['quillbrook-proxy-auth.json.tmp', true],
    ['quillbrook-proxy-auth.json.x', true],
    ['quillbrook-proxy-auth.json.', false],
    ['quillbrook-proxy-auth.jsonx', false],
    ['quillbrook-proxy-auth', false],
    ['quillbrook-family.json', false],
  ])('%s is a credential file: %s', (name, expected) => {
    expect(isAccountCredentialFile(name)).toBe(expected);
  });
});
