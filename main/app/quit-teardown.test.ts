import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceState, ProtectionOwnership } from '../contracts/device.js';
import { createInitializationGate } from './initialization-gate.js';
import {
  createQuitController,
  quitNeedsParent,
  type QuitState,
  type SheetRequest,
  type TeardownSteps,
} from './quit-teardown.js';
import { fakeWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

interface Setup {
  device?: DeviceState;
  ownership?: ProtectionOwnership | null;
  engineRunning?: boolean;
  installing?: boolean;
  overrides?: Partial<TeardownSteps>;
  withWindow?: boolean;
  sheet?: () => Promise<unknown>;
  translate?: (key: string) => string;
  dialogIcon?: () => string | undefined;
}

function setup(opts: Setup = {}) {
  const order: string[] = [];
  const rec = recordingLog();
  const lock = { port: 47749, release: vi.fn(async () => void order.push('lock.release')) };
  const state: QuitState = {
    isQuitting: false,
    systemSessionEnding: false,
    appBeingReplaced: false,
    deviceState: opts.device ?? { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' },
    authGate: createInitializationGate(),
    protectionGate: createInitializationGate(),
    protectionOwnership: opts.ownership === undefined ? { owned: true, lock } : opts.ownership,
  };
  const steps: TeardownSteps = {
    killWatchdog: () => void order.push('killWatchdog'),
    disarmGuardian: () => (order.push('disarm'), Promise.resolve('removed')),
    isEngineRunning: () => opts.engineRunning ?? false,
    handleStopProxy: async () => void order.push('handleStopProxy'),
    stopEngineChildren: async () => (order.push('engine.stopChildren'), true),
    disableSystemProxy: async () => (order.push('systemProxy.disable'), { success: true }),
    disableEnvProxy: async () => (order.push('envProxy.disable'), { success: true }),
    stopPacServer: async () => void order.push('pac.stop'),
    stopCore: async () => void order.push('stopCore'),
    destroyTray: () => void order.push('tray.destroy'),
    ensureDrainRelay: (reason) => void order.push(`drain:${reason}`),
    ...opts.overrides,
  };
  const window = fakeWindow();
  const sheets: SheetRequest[] = [];
  const tamper: [string, number][] = [];
  const quitRequests: number[] = [];
  const controller = createQuitController({
    log: rec.log,
    state,
    steps,
    isUpdateInstalling: () => opts.installing ?? false,
    reportTamper: (reason, ms) => {
      tamper.push([reason, ms]);
      order.push('tamper');
      return Promise.reject(new Error('household service down'));
    },
    getMainWindow: () => (opts.withWindow === false ? null : window),
    showSheet: (_w, request) => {
      order.push('sheet');
      sheets.push(request);
      return opts.sheet ? opts.sheet() : never();
    },
    translate: opts.translate,
    dialogIcon: opts.dialogIcon,
    cancelEnrollmentAttempt: () => void order.push('cancelEnrollment'),
    latchChild: () => {
      order.push('latchChild');
      state.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: false };
    },
    requestShellQuit: () => {
      order.push('shell.quit');
      quitRequests.push(Date.now());
    },
  });
  return { controller, state, order, rec, lock, sheets, tamper, quitRequests, window };
}

const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };

describe('quitNeedsParent', () => {
  it.each([
    ['never enrolled', { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' }, {}, false],
    ['child', CHILD, {}, true],
    ['enrolled without a mode', { enrolled: true, deviceClass: 'child' }, {}, true],
    ['parent unlocked', { enrolled: true, mode: 'adult', deviceClass: 'child' }, {}, false],
    ['child, session ending', CHILD, { sessionEnding: true }, false],
    ['child, being replaced', CHILD, { replacing: true }, false],
    ['child, update installing', CHILD, { installing: true }, false],
  ] as const)('%s', (_name, deviceState, flags, expected) => {
    expect(
      quitNeedsParent({
        deviceState: deviceState as DeviceState,
        sessionEnding: false,
        replacing: false,
        installing: false,
        ...flags,
      }),
    ).toBe(expected);
  });
  it('no device state quits freely', () => {
    expect(
      quitNeedsParent({ deviceState: null, sessionEnding: false, replacing: false, installing: false }),
    ).toBe(false);
  });
});

describe('handleQuit teardown', () => {
  it('runs the steps in order when the engine runs, then asks the shell to quit', async () => {
    const s = setup({ engineRunning: true });
    await s.controller.handleQuit();
    expect(s.order).toEqual([
      'killWatchdog',
      'disarm',
      'handleStopProxy',
      'stopCore',
      'tray.destroy',
      'drain:quit',
      'lock.release',
      'shell.quit',
    ]);
    expect(s.state.isQuitting).toBe(true);
    expect(s.controller.isTeardownDone()).toBe(true);
    expect(s.rec.has('info', 'Quitting application...')).toBe(true);
    expect(s.rec.has('info', 'Protection lock released')).toBe(true);
  });

  it('without a running engine still ends its children, then removes the system proxy, the variables and the PAC server', async () => {
    const s = setup({ engineRunning: false });
    await s.controller.handleQuit();
    expect(s.order).toEqual([
      'killWatchdog',
      'disarm',
      'engine.stopChildren',
      'systemProxy.disable',
      'envProxy.disable',
      'pac.stop',
      'stopCore',
      'tray.destroy',
      'drain:quit',
      'lock.release',
      'shell.quit',
    ]);
  });

  it.each([
    ['an unconfirmed exit', async () => false, 'An engine child did not confirm its exit on quit'],
    [
      'a failing stop',
      () => Promise.reject(new Error('kill refused')),
      'Stopping the engine children on quit failed: kill refused',
    ],
  ])('%s of the engine children is logged and the machine is still given back', async (_n, stop, line) => {
    const s = setup({ engineRunning: false, overrides: { stopEngineChildren: stop } });
    await s.controller.handleQuit();
    expect(s.rec.has('warn', line)).toBe(true);
    expect(s.order).toEqual(expect.arrayContaining(['systemProxy.disable', 'envProxy.disable', 'pac.stop']));
    expect(s.order.at(-1)).toBe('shell.quit');
  });

  it('logs each clean-up failure with its own warning and goes on', async () => {
    const s = setup({
      overrides: {
        disableSystemProxy: async () => ({ success: false, message: 'gsettings missing' }),
        disableEnvProxy: () => Promise.reject(new Error('Env proxy is not available')),
        stopPacServer: () => Promise.reject(new Error('no server')),
      },
    });
    await s.controller.handleQuit();
    expect(s.rec.has('warn', 'System proxy cleanup on quit failed: gsettings missing')).toBe(true);
    expect(s.rec.has('warn', 'Env proxy cleanup on quit failed: Env proxy is not available')).toBe(true);
    expect(s.order).toContain('stopCore');
    expect(s.order.slice(-3)).toEqual(['drain:quit', 'lock.release', 'shell.quit']);
  });

  it('a throwing step skips the rest of steps 1 to 4 but tray, relay and lock still follow', async () => {
    const s = setup({
      engineRunning: true,
      overrides: {
        handleStopProxy: () => Promise.reject(new Error('engine stuck')),
      },
    });
    await s.controller.handleQuit();
    expect(s.order).not.toContain('stopCore');
    expect(s.order.slice(-4)).toEqual(['tray.destroy', 'drain:quit', 'lock.release', 'shell.quit']);
    expect(s.rec.has('error', 'Teardown during quit failed: engine stuck')).toBe(true);
  });

  it('releases the lock only after the system proxy is cleared', async () => {
    const s = setup();
    await s.controller.handleQuit();
    expect(s.order.indexOf('lock.release')).toBeGreaterThan(s.order.indexOf('systemProxy.disable'));
  });

  it.each([
    ['a Standby copy', { owned: false, heldBy: null, reason: 'held' }, false, false],
    ['a copy whose claim never ran', null, true, false],
    ['the protecting copy', 'owned', true, true],
  ])('%s: relay started %s, lock released %s', async (_name, ownership, relay, release) => {
    const s = setup(
      ownership === 'owned' ? {} : { ownership: ownership as unknown as ProtectionOwnership | null },
    );
    await s.controller.handleQuit();
    // A copy in Standby must not take the ports of the edition that protects this computer.
    expect(s.order.includes('drain:quit')).toBe(relay);
    expect(s.order.includes('lock.release')).toBe(release);
    expect(s.order).toContain('systemProxy.disable');
    expect(s.order.at(-1)).toBe('shell.quit');
  });

  it('cancels both gates with the shutdown error, for waiting and later requests', async () => {
    const s = setup();
    const waiting = s.state.protectionGate as ReturnType<typeof createInitializationGate>;
    const pending = waiting.guard(async () => 'ran')();
    await s.controller.handleQuit();
    await expect(pending).rejects.toThrow('Quillbrook is shutting down');
    const auth = s.state.authGate as ReturnType<typeof createInitializationGate>;
    await expect(auth.guard(async () => 'ran')()).rejects.toThrow('Quillbrook is shutting down');
  });

  it('many quit requests run one teardown', async () => {
    const s = setup({ engineRunning: true });
    const event = { preventDefault: vi.fn() };
    await Promise.all([
      s.controller.handleQuit(),
      s.controller.handleQuit(),
      (s.controller.onBeforeQuit(event), Promise.resolve()),
    ]);
    // let the before-quit's own quit settle
    await new Promise((r) => setTimeout(r, 0));
    expect(s.order.filter((x) => x === 'handleStopProxy')).toHaveLength(1);
    expect(s.order.filter((x) => x === 'drain:quit')).toHaveLength(1);
    expect(s.order.filter((x) => x === 'lock.release')).toHaveLength(1);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
  });
});

describe('bounds', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a teardown step that never completes holds the quit 8 s and no more', async () => {
    const s = setup({ overrides: { stopCore: () => never() } });
    let finished = false;
    void s.controller.handleQuit().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(finished).toBe(false);
    expect(s.quitRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(s.order.at(-1)).toBe('shell.quit');
    // what came after the hanging step is abandoned
    expect(s.order).not.toContain('lock.release');
    expect(s.controller.isTeardownDone()).toBe(true);
    // from then on a before-quit goes straight through
    const event = { preventDefault: vi.fn() };
    s.controller.onBeforeQuit(event);
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  it('a guardian disarm that never completes delays the rest by 3 s and no more', async () => {
    const s = setup({ overrides: { disarmGuardian: () => (s.order.push('disarm'), never()) } });
    void s.controller.handleQuit();
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.order).toEqual(['killWatchdog', 'disarm']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.order).toContain('systemProxy.disable');
    expect(s.order.at(-1)).toBe('shell.quit');
    expect(s.rec.has('warn', 'Guardian disarm did not finish within 3000 ms')).toBe(true);
  });
});

describe('child quit gate', () => {
  it('refuses on a child computer: log, tamper report first, one sheet, nothing else changes', async () => {
    const s = setup({ device: CHILD, engineRunning: true });
    await s.controller.handleQuit();
    expect(s.order).toEqual(['tamper', 'sheet']);
    expect(s.tamper).toEqual([['quit_in_kid_mode', 1500]]);
    expect(s.state.isQuitting).toBe(false);
    expect(s.window.calls).toEqual(['show']);
    expect(s.sheets[0]).toEqual({
      type: 'info',
      title: 'Quillbrook',
      message: 'Quillbrook keeps protecting this computer',
      detail:
        'Ask a parent if you need Quillbrook to stop. A parent unlocks adult use on this computer first, then can quit.',
      buttons: ['OK'],
    });
    expect(
      s.rec.has(
        'warn',
        'Quit refused on a household computer in child mode: a parent unlocks adult use first',
      ),
    ).toBe(true);

    // Cmd+Q while the notice is open: refused again, reported again, no second notice
    const event = { preventDefault: vi.fn() };
    s.controller.onBeforeQuit(event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(s.sheets).toHaveLength(1);
    expect(s.tamper).toHaveLength(2);
    expect((s.state.authGate as ReturnType<typeof createInitializationGate>).state).toBe('pending');
  });

  it.each([
    ['a catalog that answers', (k: string) => `es:${k}`, 'es:dialog.childQuit.message', 'es:common.ok'],
    ['a catalog without the keys', (k: string) => k, 'Quillbrook keeps protecting this computer', 'OK'],
    ['a catalog that answers empty', () => '', 'Quillbrook keeps protecting this computer', 'OK'],
  ])('the notice with %s reads as text, never as a key', async (_name, translate, message, button) => {
    const s = setup({ device: CHILD, translate, dialogIcon: () => '/icons/q.png' });
    await s.controller.handleQuit();
    expect(s.sheets[0]).toMatchObject({ message, buttons: [button], icon: '/icons/q.png' });
  });

  it('shows the notice again once the first one closed', async () => {
    let close!: () => void;
    const s = setup({ device: CHILD, sheet: () => new Promise<void>((r) => (close = r)) });
    expect(s.controller.refuseChildQuit()).toBe(true);
    expect(s.controller.isNoticeOpen()).toBe(true);
    close();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.controller.isNoticeOpen()).toBe(false);
    s.controller.refuseChildQuit();
    expect(s.sheets).toHaveLength(2);
  });

  it('without a main window refuses without a notice', () => {
    const s = setup({ device: CHILD, withWindow: false });
    expect(s.controller.refuseChildQuit()).toBe(true);
    expect(s.sheets).toHaveLength(0);
  });

  it.each([
    ['session ending', (st: QuitState) => (st.systemSessionEnding = true), false],
    ['app being replaced', (st: QuitState) => (st.appBeingReplaced = true), false],
    ['update installing', () => undefined, true],
  ])('a child computer quits during %s', async (_name, arrange, installing) => {
    const s = setup({ device: CHILD, installing });
    arrange(s.state);
    const event = { preventDefault: vi.fn() };
    s.controller.onBeforeQuit(event);
    await vi.waitFor(() => expect(s.order.at(-1)).toBe('shell.quit'));
    expect(s.sheets).toHaveLength(0);
    expect(s.state.isQuitting).toBe(true);
  });
});

describe('onBeforeQuit', () => {
  it('cancels the enrollment, latches a shared computer, then runs the teardown and quits', async () => {
    const s = setup({ device: { enrolled: true, mode: 'adult', deviceClass: 'shared', confirmed: true } });
    const event = { preventDefault: vi.fn() };
    s.controller.onBeforeQuit(event);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(s.order.slice(0, 2)).toEqual(['cancelEnrollment', 'latchChild']);
    expect(s.state.isQuitting).toBe(true);
    // the latch made this a child computer, but the gate was already passed: the quit goes on
    await vi.waitFor(() => expect(s.order.at(-1)).toBe('shell.quit'));
    expect(s.sheets).toHaveLength(0);
    expect(s.order).toContain('lock.release');
    // the final quit the shell sends back passes straight through
    const final = { preventDefault: vi.fn() };
    s.controller.onBeforeQuit(final);
    expect(final.preventDefault).not.toHaveBeenCalled();
  });

  it('a refused before-quit changes no state', () => {
    const s = setup({ device: CHILD });
    const event = { preventDefault: vi.fn() };
    s.controller.onBeforeQuit(event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(s.order).not.toContain('cancelEnrollment');
    expect(s.state.isQuitting).toBe(false);
  });

  it('the tray Quit followed by Cmd+Q runs one teardown', async () => {
    const s = setup({ engineRunning: true });
    const quitting = s.controller.handleQuit();
    s.controller.onBeforeQuit({ preventDefault: () => undefined });
    await quitting;
    await vi.waitFor(() => expect(s.order.filter((x) => x === 'shell.quit')).toHaveLength(2));
    expect(s.order.filter((x) => x === 'killWatchdog')).toHaveLength(1);
  });

  it('noteSessionEnding lets a child computer quit', async () => {
    const s = setup({ device: CHILD });
    s.controller.noteSessionEnding();
    await s.controller.handleQuit();
    expect(s.order.at(-1)).toBe('shell.quit');
  });
});
