// Crash and stop: an enrolled computer keeps its routing after a crash, a never-enrolled one loses it
// even when a removal step fails; the stop runs in its order and ends with the drain relay; the stop
// request is refused in adult use and, on a child computer, reports the tamper before it stops.
import { describe, expect, it, vi } from 'vitest';
import { fakeWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import type { DeviceState } from '../contracts/device.js';
import { createSafeSend } from '../windows/window-bridge.js';
import { pushProxyStatus } from './protection-state.js';
import {
  CRASH_RESTARTS_PER_MINUTE,
  ENGINE_CRASH_REASON,
  PORT_TAKEN_REASON,
  KID_MODE_STOP_REASON,
  STOP_REFUSED,
  TAMPER_REPORT_TIMEOUT_MS,
  createProtectionStop,
  type ProtectionStopState,
} from './protection-stop.js';

const NEVER: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };
const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const UNCONFIRMED: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'unknown', confirmed: false };
const PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
const PENDING: DeviceState = { enrolled: true, mode: 'pending', deviceClass: 'child', confirmed: true };

type Over = Partial<{
  systemProxy: unknown;
  envProxy: unknown;
  pacServer: unknown;
  proxyManager: unknown;
  familyManager: unknown;
  tamperTimeoutMs: number;
  restartAfterCrash: () => Promise<unknown>;
  isPortFree: (port: number) => Promise<boolean>;
  now: () => number;
}>;

function setup(device: DeviceState = NEVER, over: Over = {}) {
  const order: string[] = [];
  const step =
    (name: string, answer: unknown = { success: true }) =>
    async () => {
      order.push(name);
      return answer;
    };
  const engine = { stop: vi.fn(step('engine.stop', true)), start: vi.fn() };
  const pac = { stop: vi.fn(step('pac.stop')) };
  const state: ProtectionStopState & { apiHealth: null; lastProtectionIssue: null } = {
    deviceState: device,
    householdGeneration: 4,
    systemProxyApplied: true,
    proxyManager: 'proxyManager' in over ? over.proxyManager : engine,
    systemProxy: 'systemProxy' in over ? over.systemProxy : { disable: vi.fn(step('system.disable')) },
    envProxy: 'envProxy' in over ? over.envProxy : { disable: vi.fn(step('env.disable')) },
    pacServer: 'pacServer' in over ? over.pacServer : pac,
    trayManager: { updateProxyStatus: vi.fn((on: boolean) => void order.push(`tray:${on}`)) },
    familyManager: 'familyManager' in over ? over.familyManager : null,
    apiHealth: null,
    lastProtectionIssue: null,
  };
  const main = fakeWindow('settings', {
    onCall: (c, a) => c === 'send' && order.push(`main:${String(a[0])}`),
  });
  const panel = fakeWindow('panel-pro', {
    onCall: (c, a) => c === 'send' && order.push(`panel:${String(a[0])}`),
  });
  const safeSend = createSafeSend({ getDeviceState: () => state.deviceState as DeviceState });
  const rec = recordingLog();
  const drain = vi.fn((reason: string) => void order.push(`drain:${reason}`));
  const cancel = vi.fn(() => void order.push('cancelTokenRefresh'));
  const stop = createProtectionStop({
    state,
    cancelTokenRefresh: cancel,
    ensureDrainRelay: drain,
    pushProxyStatus: (moment) =>
      pushProxyStatus({ state, windowFor: (role) => (role === 'main' ? main : panel), safeSend }, moment),
    log: rec.log,
    tamperTimeoutMs: over.tamperTimeoutMs,
    restartAfterCrash: over.restartAfterCrash,
    isPortFree: over.isPortFree,
    now: over.now,
  });
  return { stop, state, order, engine, pac, main, panel, rec, drain, cancel };
}

const statusPushes = (win: ReturnType<typeof fakeWindow>) =>
  win.sent.filter(([c]) => c === 'proxy-status-changed').map(([, p]) => p);

describe('engine crash', () => {
  it.each([
    ['a child computer', CHILD],
    ['an unconfirmed child computer', UNCONFIRMED],
    ["a parent's computer in adult mode", PARENT],
  ])('on %s keeps the PAC, the system proxy and the proxy variables', async (_w, device) => {
    const { stop, state, order, engine, main, panel, rec } = setup(device);
    await stop.onEngineCrash({ code: 1, signal: null });
    expect(order).toEqual(['tray:false', 'main:proxy-status-changed']);
    expect(state.systemProxyApplied).toBe(true);
    expect(statusPushes(main)).toEqual([
      device.mode === 'adult'
        ? { running: false, systemProxy: false, apiHealth: null, lastProtectionIssue: null }
        : { running: false, systemProxy: false },
    ]);
    expect(statusPushes(panel)).toEqual([]);
    expect(engine.start).not.toHaveBeenCalled();
    expect(rec.has('error', 'the PAC stays in place')).toBe(true);
  });

  it.each([
    ['a child computer', CHILD, [`tamper:${ENGINE_CRASH_REASON}`, 'restart']],
    ["a parent's computer in adult mode", PARENT, ['restart']],
  ])(
    'on %s tells the household of a child-mode crash and starts the engine again',
    async (_w, device, after) => {
      const order: string[] = [];
      const familyManager = {
        postTamper: vi.fn(async (reason: string) => void order.push(`tamper:${reason}`)),
      };
      const restartAfterCrash = vi.fn(async () => void order.push('restart'));
      const s = setup(device, { familyManager, restartAfterCrash });
      await s.stop.onEngineCrash({ code: null, signal: 'SIGKILL' });
      expect(s.order).toEqual(['tray:false', 'main:proxy-status-changed']);
      expect(order).toEqual(after);
      expect(s.rec.has('info', 'Starting the protection engine again after its crash')).toBe(true);
    },
  );

  it('an engine that cannot stay up is started again at most three times a minute, then stays closed', async () => {
    let clock = 1_000_000;
    const restartAfterCrash = vi.fn(async () => undefined);
    const s = setup(CHILD, { restartAfterCrash, now: () => clock });
    for (let i = 0; i < CRASH_RESTARTS_PER_MINUTE + 1; i++) {
      await s.stop.onEngineCrash({ code: 1, signal: null });
      clock += 5_000;
    }
    expect(restartAfterCrash).toHaveBeenCalledTimes(CRASH_RESTARTS_PER_MINUTE);
    expect(s.rec.has('error', 'crashed 3 times in a minute: it stays stopped')).toBe(true);
    clock += 60_000;
    await s.stop.onEngineCrash({ code: 1, signal: null });
    expect(restartAfterCrash).toHaveBeenCalledTimes(CRASH_RESTARTS_PER_MINUTE + 1);
  });

  // The engine crashed on 47750; the restart either moved it (the old port was taken), came back on
  // the same port, or failed. Only a listener that is not our engine is someone else's.
  it.each<[string, DeviceState, { port: number; running: boolean }, boolean, string[]]>([
    [
      'a child computer, moved off a taken port',
      CHILD,
      { port: 47751, running: true },
      false,
      [`tamper:${ENGINE_CRASH_REASON}`, 'restart', 'free?47750', `tamper:${PORT_TAKEN_REASON}`],
    ],
    [
      'a child computer, restart failed, port taken',
      CHILD,
      { port: 47750, running: false },
      false,
      [`tamper:${ENGINE_CRASH_REASON}`, 'restart', 'free?47750', `tamper:${PORT_TAKEN_REASON}`],
    ],
    [
      "a parent's computer in adult mode, moved off a taken port",
      PARENT,
      { port: 47751, running: true },
      false,
      ['restart', 'free?47750'],
    ],
    [
      'a child computer, moved, the old port free again',
      CHILD,
      { port: 47751, running: true },
      true,
      [`tamper:${ENGINE_CRASH_REASON}`, 'restart', 'free?47750'],
    ],
    [
      'a child computer, back on its own port',
      CHILD,
      { port: 47750, running: true },
      false,
      [`tamper:${ENGINE_CRASH_REASON}`, 'restart'],
    ],
  ])(
    'on %s a listener on the crashed port is reported only when it is not the engine',
    async (_w, device, after, free, order) => {
      const seen: string[] = [];
      const engine = { getActivePort: () => 47750, isRunning: false, stop: vi.fn() };
      const familyManager = {
        postTamper: vi.fn(async (reason: string) => void seen.push(`tamper:${reason}`)),
      };
      const restartAfterCrash = vi.fn(async () => {
        seen.push('restart');
        engine.getActivePort = () => after.port;
        engine.isRunning = after.running;
      });
      const isPortFree = vi.fn(async (port: number) => {
        seen.push(`free?${port}`);
        return free;
      });
      const s = setup(device, { proxyManager: engine, familyManager, restartAfterCrash, isPortFree });
      await s.stop.onEngineCrash({ code: null, signal: 'SIGKILL' });
      expect(seen).toEqual(order);
      const reported = order.includes('free?47750') && !free;
      expect(s.rec.has('error', "Another program listens on the engine's port 47750 since its crash")).toBe(
        reported,
      );
    },
  );

  it('a start after a crash that fails is logged, and the crash handling ends', async () => {
    const s = setup(CHILD, { restartAfterCrash: async () => Promise.reject(new Error('port busy')) });
    await s.stop.onEngineCrash({ code: 1, signal: null });
    expect(s.rec.has('error', 'The protection engine did not start again: port busy')).toBe(true);
  });

  it('on a never-enrolled computer removes the routing, then tells the tray and the main window', async () => {
    const { stop, state, order, pac, engine, main } = setup();
    await stop.onEngineCrash({ error: 'spawn ENOENT' });
    expect(order).toEqual([
      'system.disable',
      'env.disable',
      'pac.stop',
      'tray:false',
      'main:proxy-status-changed',
    ]);
    expect(state.systemProxyApplied).toBe(false);
    // Stopped but still referenced: a repair may already have put a new one in its place.
    expect(state.pacServer).toBe(pac);
    expect(statusPushes(main)).toHaveLength(1);
    expect(engine.start).not.toHaveBeenCalled();
  });

  const failing = (message: string) => ({
    disable: async () => {
      throw new Error(message);
    },
  });
  it.each<[string, Over, string[], string]>([
    [
      'the system proxy removal answers a failure',
      { systemProxy: { disable: async () => ({ success: false, error: 'gsettings: no schema' }) } },
      ['env.disable', 'pac.stop'],
      'gsettings: no schema',
    ],
    [
      'the system proxy removal throws',
      { systemProxy: failing('script missing') },
      ['env.disable', 'pac.stop'],
      'script missing',
    ],
    ['the system proxy was never set up', { systemProxy: null }, ['env.disable', 'pac.stop'], 'not set up'],
    [
      'the proxy variables removal throws',
      { envProxy: failing('profile read-only') },
      ['system.disable', 'pac.stop'],
      'profile read-only',
    ],
    [
      'the PAC server stop rejects',
      { pacServer: { stop: async () => Promise.reject(new Error('already closed')) } },
      ['system.disable', 'env.disable'],
      'already closed',
    ],
    [
      'the PAC server stop throws at once',
      {
        pacServer: {
          stop: () => {
            throw new Error('not listening');
          },
        },
      },
      ['system.disable', 'env.disable'],
      'not listening',
    ],
  ])('when %s the other steps still run and the status is still pushed', async (_w, over, steps, logged) => {
    const { stop, state, order, main, rec } = setup(NEVER, over);
    await stop.onEngineCrash({ code: 3, signal: null });
    expect(order).toEqual([...steps, 'tray:false', 'main:proxy-status-changed']);
    expect(state.systemProxyApplied).toBe(false);
    expect(statusPushes(main)).toEqual([
      { running: false, systemProxy: false, apiHealth: null, lastProtectionIssue: null },
    ]);
    await vi.waitFor(() => expect(rec.lines.some((l) => l.includes(logged))).toBe(true));
  });

  it('stops the PAC server that ran when the crash arrived, not one a repair started meanwhile', async () => {
    const fresh = { stop: vi.fn() };
    const { stop, state, pac } = setup(NEVER, {
      systemProxy: {
        disable: async () => {
          state.pacServer = fresh;
          return { success: true };
        },
      },
    });
    await stop.onEngineCrash({ code: 1, signal: null });
    expect(pac.stop).toHaveBeenCalledOnce();
    expect(fresh.stop).not.toHaveBeenCalled();
    expect(state.pacServer).toBe(fresh);
  });
});

describe('handleStopProxy', () => {
  it('runs its steps in order and ends with the drain relay, the tray and both windows', async () => {
    const { stop, state, order, main, panel } = setup();
    await expect(stop.handleStopProxy()).resolves.toEqual({ success: true });
    expect(order).toEqual([
      'cancelTokenRefresh',
      'engine.stop',
      'system.disable',
      'env.disable',
      'pac.stop',
      'drain:protection stopped',
      'tray:false',
      'main:proxy-status-changed',
      'panel:proxy-status-changed',
    ]);
    expect(state.systemProxyApplied).toBe(false);
    expect(state.pacServer).toBeNull();
    expect(statusPushes(panel)).toEqual(statusPushes(main));
  });

  it.each<[string, Over, string]>([
    ['an engine stop that cannot be confirmed', { proxyManager: { stop: async () => false } }, ''],
    [
      'a failed removal of the proxy variables',
      { envProxy: { disable: async () => ({ success: false, error: 'denied' }) } },
      'denied',
    ],
    ['no PAC server', { pacServer: null }, ''],
  ])('goes on past %s', async (_w, over, warned) => {
    const { stop, drain, rec } = setup(NEVER, over);
    await expect(stop.handleStopProxy()).resolves.toEqual({ success: true });
    expect(drain).toHaveBeenCalledOnce();
    if (warned) expect(rec.has('warn', warned)).toBe(true);
  });

  it('a step that throws answers its message; the relay is not started and the windows are not told', async () => {
    const { stop, order, drain, cancel, main } = setup(NEVER, { proxyManager: null });
    await expect(stop.handleStopProxy()).resolves.toEqual({
      success: false,
      error: 'ENGINE_MANAGER_MISSING',
    });
    expect(cancel).toHaveBeenCalledOnce();
    expect(drain).not.toHaveBeenCalled();
    expect(order).toEqual(['cancelTokenRefresh']);
    expect(main.sent).toEqual([]);
  });
});

describe('the stop request', () => {
  it.each([
    ['a never-enrolled computer', NEVER],
    ['an enrolled computer in adult mode', PARENT],
    ['an enrolled computer in the pending mode', PENDING],
  ])('on %s is refused: nothing stopped, nothing reported', async (_w, device) => {
    const postTamper = vi.fn(async () => true);
    const { stop, engine, drain, rec } = setup(device, { familyManager: { postTamper } });
    await expect(stop.handleStopRequest()).resolves.toEqual({ success: false, error: STOP_REFUSED });
    expect(engine.stop).not.toHaveBeenCalled();
    expect(drain).not.toHaveBeenCalled();
    expect(postTamper).not.toHaveBeenCalled();
    expect(rec.has('warn', 'no off switch')).toBe(true);
  });

  it('on a child computer reports the tamper first, then stops', async () => {
    const { stop, order, state } = setup(CHILD);
    state.familyManager = {
      postTamper: vi.fn(async (reason: string, options: { timeoutMs: number }) => {
        order.push(`tamper:${reason}:${options.timeoutMs}`);
      }),
    };
    await expect(stop.handleStopRequest()).resolves.toEqual({ success: true });
    expect(order[0]).toBe(`tamper:${KID_MODE_STOP_REASON}:${TAMPER_REPORT_TIMEOUT_MS}`);
    expect(order.slice(1, 3)).toEqual(['cancelTokenRefresh', 'engine.stop']);
    expect(order).toContain('drain:protection stopped');
  });

  it.each([
    ['the household generation moved', (s: ProtectionStopState) => void (s.householdGeneration += 1)],
    ['the mode left child', (s: ProtectionStopState) => void (s.deviceState = PARENT)],
  ])(
    'on a child computer answers SESSION_CHANGED and stops nothing when %s during the report',
    async (_w, change) => {
      const { stop, state, engine, drain } = setup(CHILD);
      state.familyManager = { postTamper: async () => change(state) };
      await expect(stop.handleStopRequest()).resolves.toEqual({ success: false, error: 'SESSION_CHANGED' });
      expect(engine.stop).not.toHaveBeenCalled();
      expect(drain).not.toHaveBeenCalled();
    },
  );

  it.each<[string, unknown]>([
    ['no household manager', null],
    ['a report that fails', { postTamper: async () => Promise.reject(new Error('offline')) }],
    ['a report that never answers', { postTamper: () => new Promise(() => undefined) }],
  ])('on a child computer with %s still stops', async (_w, manager) => {
    const { stop, engine } = setup(CHILD, { familyManager: manager, tamperTimeoutMs: 50 });
    await expect(stop.handleStopRequest()).resolves.toEqual({ success: true });
    expect(engine.stop).toHaveBeenCalledOnce();
  });
});
