import { describe, expect, it, vi } from 'vitest';
import { fakeWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { createInitializationGate } from './initialization-gate.js';
import {
  SecondInstanceHandler,
  runSingleInstanceStep,
  shouldRelaunchThroughXWayland,
  type SecondInstanceDeps,
} from './single-instance.js';

describe('XWayland relaunch', () => {
  const base = {
    platform: 'linux' as NodeJS.Platform,
    ozonePlatform: 'wayland',
    env: { DISPLAY: ':0' } as NodeJS.ProcessEnv,
    args: [] as string[],
  };
  it.each([
    ['Wayland with DISPLAY', {}, true],
    ['not Linux', { platform: 'darwin' }, false],
    ['X11 backend', { ozonePlatform: 'x11' }, false],
    ['no backend reported', { ozonePlatform: undefined }, false],
    ['DISPLAY unset', { env: {} }, false],
    ['already relaunched', { env: { DISPLAY: ':0', QUILLBROOK_XWAYLAND_RELAUNCHED: '1' } }, false],
    ['backend hint set', { env: { DISPLAY: ':0', QUILLBROOK_OZONE_PLATFORM_HINT: 'wayland' } }, false],
    ['backend chosen on the command line', { args: ['--ozone-platform=wayland'] }, false],
    ['backend flag as two words', { args: ['--ozone-platform', 'wayland'] }, false],
  ])('%s → %s', (_n, over, want) => {
    expect(shouldRelaunchThroughXWayland({ ...base, ...over } as typeof base)).toBe(want);
  });

  it('relaunches with the X11 flag appended, marks the environment and exits 0 without taking the lock', async () => {
    const env: NodeJS.ProcessEnv = { DISPLAY: ':1' };
    const relaunch = vi.fn();
    const exit = vi.fn();
    const requestLock = vi.fn(() => true);
    const out = await runSingleInstanceStep({
      platform: 'linux',
      ozonePlatform: 'wayland',
      env,
      args: ['--show-panel'],
      requestLock,
      relaunchAfterExit: relaunch,
      exit,
    });
    expect(out).toBe('relaunched');
    expect(relaunch).toHaveBeenCalledWith(['--show-panel', '--ozone-platform=x11']);
    expect(env.QUILLBROOK_XWAYLAND_RELAUNCHED).toBe('1');
    expect(exit).toHaveBeenCalledWith(0);
    expect(requestLock).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'primary', 0],
    [false, 'second-instance', 1],
  ])('lock granted %s → %s', async (granted, outcome, exits) => {
    const exit = vi.fn();
    const out = await runSingleInstanceStep({
      platform: 'linux',
      ozonePlatform: 'x11',
      env: {},
      args: [],
      requestLock: async () => granted,
      relaunchAfterExit: vi.fn(),
      exit,
    });
    expect(out).toBe(outcome);
    expect(exit).toHaveBeenCalledTimes(exits);
  });
});

function setup(over: Partial<SecondInstanceDeps> = {}) {
  const state = { quitting: false, installing: false, replacing: false, ticket: false };
  const order: string[] = [];
  const win = fakeWindow();
  win.minimized = true;
  const gate = createInitializationGate();
  const engine = {
    running: false,
    updateCredentials: vi.fn(async (c: unknown) => void order.push(`credentials:${JSON.stringify(c)}`)),
    isRunning: () => engine.running,
  };
  const rec = recordingLog();
  const deps: SecondInstanceDeps = {
    isQuitting: () => state.quitting,
    isInstalling: () => state.installing,
    appBeingReplaced: () => state.replacing,
    relaunchAfterExit: vi.fn(),
    showProtectionPanel: vi.fn(),
    getMainWindow: () => win,
    hasPendingHandover: () => state.ticket,
    latchEnrolledChild: vi.fn(() => void order.push('latch')),
    getEngineManager: () => engine,
    protectionGate: () => gate,
    prepareDeviceEnrollment: vi.fn(async () => {
      order.push('prepare');
      state.ticket = false;
    }),
    initializeEnrolledProtection: vi.fn(async () => void order.push('household')),
    startProtection: vi.fn(async () => void order.push('start')),
    logger: rec.log,
    ...over,
  };
  const h = new SecondInstanceHandler(deps);
  return { h, deps, state, win, engine, order, rec, gate };
}
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('second launch', () => {
  it('with no flags brings the main window forward, restored', async () => {
    const s = setup();
    await s.h.onSecondInstance([]);
    expect(s.win.calls).toEqual(['restore', 'show', 'focus']);
    expect(s.rec.lines).toContain(
      'info Second Quillbrook launch detected — bringing the running instance forward',
    );
  });

  it.each([[null], ['--show-panel'], [{ length: 1 }]])(
    'a non-list argument %j counts as no arguments',
    async (arg) => {
      const s = setup();
      await s.h.onSecondInstance(arg);
      expect(s.win.calls.filter((c) => c === 'show')).toHaveLength(1);
      expect(s.deps.showProtectionPanel).not.toHaveBeenCalled();
    },
  );

  it('with --show-panel opens the panel instead', async () => {
    const s = setup();
    await s.h.onSecondInstance(['--show-panel']);
    expect(s.deps.showProtectionPanel).toHaveBeenCalledOnce();
    expect(s.win.calls).not.toContain('show');
  });

  it('before the main window exists only logs', async () => {
    const s = setup({ getMainWindow: () => null });
    await s.h.onSecondInstance(['--cleanup-only']);
    expect(s.rec.lines.filter((l) => l.startsWith('info '))).toHaveLength(1);
  });

  it('a failure to focus is a warning', async () => {
    const s = setup({
      showProtectionPanel: () => {
        throw new Error('torn down');
      },
    });
    await s.h.onSecondInstance(['--show-panel']);
    expect(s.rec.lines).toContain('warn Could not focus the running instance: torn down');
  });

  it.each([[false], [true]])('--autostart does nothing (quitting %s)', async (quitting) => {
    const s = setup();
    s.state.quitting = quitting;
    await s.h.onSecondInstance(['--autostart', '--relaunched-by-guardian', '--show-panel']);
    expect(s.win.calls).not.toContain('show');
    expect(s.deps.showProtectionPanel).not.toHaveBeenCalled();
    expect(s.deps.relaunchAfterExit).not.toHaveBeenCalled();
  });

  it.each([
    [[], []],
    [['--show-panel'], ['--show-panel']],
    [['--show-panel', '--whatever'], ['--show-panel']],
  ])('while quitting, %j requests one fresh copy with %j and touches no window', async (args, fresh) => {
    const s = setup();
    s.state.quitting = true;
    await s.h.onSecondInstance(args);
    await s.h.onSecondInstance(args);
    expect(s.deps.relaunchAfterExit).toHaveBeenCalledTimes(1);
    expect(s.deps.relaunchAfterExit).toHaveBeenCalledWith(fresh);
    expect(s.h.relaunchAfterQuit).toBe(true);
    expect(s.win.calls).not.toContain('show');
    expect(s.deps.showProtectionPanel).not.toHaveBeenCalled();
  });

  it.each([
    ['installing', { installing: true }],
    ['replaced by a migration', { replacing: true }],
  ])('while quitting and %s requests no fresh copy', async (_n, flags) => {
    const s = setup();
    Object.assign(s.state, { quitting: true, ...flags });
    await s.h.onSecondInstance([]);
    expect(s.deps.relaunchAfterExit).not.toHaveBeenCalled();
    expect(s.win.calls).not.toContain('show');
  });
});

describe('migration hand-over', () => {
  it('without a ticket changes nothing', async () => {
    const s = setup();
    await s.h.onSecondInstance(['--migration-handover']);
    expect(s.order).toEqual([]);
    expect(s.win.calls).not.toContain('show');
  });

  it('latches and empties credentials before the wait, ignores a duplicate, then runs household and engine once each', async () => {
    const s = setup();
    s.state.ticket = true;
    const first = s.h.onSecondInstance(['--migration-handover']);
    await tick();
    expect(s.order).toEqual(['latch', 'credentials:{"token":"","planeRoutes":{}}']);
    expect(s.h.handoverInProgress).toBe(true);
    await s.h.onSecondInstance(['--migration-handover']);
    expect(s.order).toHaveLength(2);
    s.gate.markReady();
    await first;
    expect(s.order).toEqual([
      'latch',
      'credentials:{"token":"","planeRoutes":{}}',
      'prepare',
      'household',
      'start',
    ]);
    expect(s.h.handoverInProgress).toBe(false);
    expect(s.win.calls).not.toContain('show');
  });

  it('stops after the wait when start-up consumed the ticket meanwhile', async () => {
    const s = setup();
    s.state.ticket = true;
    const run = s.h.onSecondInstance(['--migration-handover']);
    await tick();
    s.state.ticket = false;
    s.gate.markReady();
    await run;
    expect(s.order).toEqual(['latch', 'credentials:{"token":"","planeRoutes":{}}']);
  });

  it('does not start a running engine again', async () => {
    const s = setup();
    s.state.ticket = true;
    s.engine.running = true;
    const run = s.h.onSecondInstance(['--migration-handover']);
    await tick();
    s.gate.markReady();
    await run;
    expect(s.order).not.toContain('start');
  });

  it.each([
    ['a quit after start-up opened the gate', 'before'],
    ['a quit landing between the opening and the resumption', 'between'],
  ])('%s: no enrollment, no household, no engine start; latched again', async (_n, when) => {
    const s = setup();
    s.state.ticket = true;
    const shutdown = new Error('Quillbrook is shutting down');
    if (when === 'before') {
      s.gate.markReady();
      s.gate.cancel(shutdown);
    }
    const run = s.h.onSecondInstance(['--migration-handover']);
    if (when === 'between') {
      await tick();
      s.gate.markReady();
      s.gate.cancel(shutdown);
    }
    await run;
    expect(s.order).toEqual(['latch', 'credentials:{"token":"","planeRoutes":{}}', 'latch']);
    expect(s.deps.prepareDeviceEnrollment).not.toHaveBeenCalled();
    expect(s.deps.startProtection).not.toHaveBeenCalled();
    expect(s.rec.lines).toContain('error Migration is waiting for protection to start.');
  });

  it('a gate that failed start-up refuses the steps as well', async () => {
    const s = setup();
    s.state.ticket = true;
    const run = s.h.onSecondInstance(['--migration-handover']);
    await tick();
    s.gate.markFailed(new Error('start-up failed'));
    await run;
    expect(s.deps.prepareDeviceEnrollment).not.toHaveBeenCalled();
    expect(s.order.at(-1)).toBe('latch');
  });

  it('a cancelled gate latches again and logs that migration waits', async () => {
    const s = setup();
    s.state.ticket = true;
    const run = s.h.onSecondInstance(['--migration-handover']);
    await tick();
    s.gate.cancel(new Error('Quillbrook is in Standby'));
    await run;
    expect(s.order).toEqual(['latch', 'credentials:{"token":"","planeRoutes":{}}', 'latch']);
    expect(s.rec.lines).toContain('error Migration is waiting for protection to start.');
    expect(s.h.handoverInProgress).toBe(false);
  });
});
