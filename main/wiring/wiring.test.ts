import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../../shell/types.js';
import { MAX_PROTECTION_HISTORY, type HistoryEvent } from '../app/app-state.js';
import { nativeTranslator } from '../interim/localization-service.js';
import type { ProxyManager } from '../engine/proxy-manager.js';
import { createSafeSend } from '../windows/window-bridge.js';
import { createEngineManagerFactory, type EngineManagerState } from './engine-manager.js';
import { createNetworkServices } from './network-service.js';
import { createQuitSteps, type QuitStepsState } from './quit-steps.js';
import { createShellApp, shortcutAnswer } from './shell-app.js';
import { createWindowServices } from './window-services.js';

const silent = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function fakeWindow(role: string, destroyed = false): ShellWindow & { sent: [string, unknown][] } {
  const sent: [string, unknown][] = [];
  return {
    id: Math.floor(Math.random() * 1e6),
    role,
    sent,
    loadURL: async () => undefined,
    show: vi.fn(),
    showInactive: vi.fn(),
    hide: vi.fn(),
    focus: vi.fn(),
    minimize: vi.fn(),
    close: vi.fn(),
    destroy: vi.fn(),
    isDestroyed: () => destroyed,
    isVisible: () => true,
    setBounds: vi.fn(),
    getBounds: () => ({ x: 0, y: 0, width: 1, height: 1 }),
    setAlwaysOnTop: vi.fn(),
    flashFrame: vi.fn(),
    send: (channel, payload) => void sent.push([channel, payload]),
    on: vi.fn(),
    off: vi.fn(),
  };
}

describe('engine manager factory', () => {
  function setup(
    device: EngineManagerState['deviceState'] = { enrolled: false },
    apiUrl: string | null = 'https://data.example',
  ) {
    const main = fakeWindow('settings');
    const panel = fakeWindow('panel-pro');
    const tray = { updateProxyStatus: vi.fn() };
    const state: EngineManagerState = {
      PYTHON_PATH: '/usr/bin/python3',
      PROXY_PORT: 47750,
      GATEWAY_PORT: 47753,
      deviceState: device,
      mainWindow: main,
      protectionPanelWindow: panel,
      protectionHistory: [],
      systemProxyApplied: true,
      trayManager: tray,
    };
    const made: { config: unknown; options: unknown; emitter: EventEmitter }[] = [];
    const factory = createEngineManagerFactory({
      state,
      isPackaged: false,
      dataApiUrl: () => apiUrl,
      allowedDomains: () => ['chatgpt.com', '=api.anthropic.com'],
      privacySettingsPath: () => '/data/privacy-settings.json',
      engineDir: () => '/app/engine',
      engineEnv: () => ({ PYTHONDONTWRITEBYTECODE: '1' }),
      coreStateDir: () => '/data/Core',
      appVersion: '1.2.3',
      safeSend: createSafeSend({ getDeviceState: () => ({ enrolled: false, mode: null }) as never }),
      log: silent,
      create: (config, options) => {
        const emitter = new EventEmitter();
        made.push({ config, options, emitter });
        return emitter as unknown as ProxyManager;
      },
    });
    return { state, main, panel, tray, made, factory };
  }

  it('builds nothing while the data plane is unavailable', () => {
    const { factory, made } = setup({ enrolled: false }, null);
    expect(factory('tok')).toBeNull();
    expect(made).toHaveLength(0);
  });

  it.each([
    [{ enrolled: false }, false, 'adult'],
    [{ enrolled: true, mode: 'adult' }, true, 'adult'],
    [{ enrolled: true, mode: 'child' }, true, 'child'],
    [{ enrolled: true, mode: null }, true, 'child'],
  ])('configures the engine for device %o', (device, enrolled, deviceMode) => {
    const { factory, made } = setup(device);
    expect(factory('tok-1')).not.toBeNull();
    expect(made[0]!.config).toEqual({
      pythonPath: '/usr/bin/python3',
      isPackaged: false,
      proxyPort: 47750,
      gatewayPort: 47753,
      jwtToken: 'tok-1',
      enrolled,
      deviceMode,
      apiUrl: 'https://data.example',
      allowedDomains: ['chatgpt.com', '=api.anthropic.com'],
      privacySettingsPath: '/data/privacy-settings.json',
    });
    expect(made[0]!.options).toMatchObject({ engineDir: '/app/engine', appVersion: '1.2.3' });
  });

  it('keeps protection events in the bounded history and pushes them to the main window and the panel', () => {
    const { factory, made, state, main, panel } = setup();
    factory('tok');
    const emitter = made[0]!.emitter;
    for (let i = 0; i < MAX_PROTECTION_HISTORY + 5; i++) emitter.emit('protection', { type: 'masked', n: i });
    expect(state.protectionHistory).toHaveLength(MAX_PROTECTION_HISTORY);
    expect((state.protectionHistory[0] as HistoryEvent & { n: number }).n).toBe(5);
    expect(main.sent.filter(([c]) => c === 'protection-event')).toHaveLength(MAX_PROTECTION_HISTORY + 5);
    expect(panel.sent.at(-1)).toEqual([
      'protection-event',
      { type: 'masked', n: MAX_PROTECTION_HISTORY + 4 },
    ]);
    emitter.emit('traffic', 'GET chatgpt.com');
    expect(main.sent.at(-1)).toEqual(['proxy-traffic', 'GET chatgpt.com']);
    expect(panel.sent.some(([c]) => c === 'proxy-traffic')).toBe(false);
  });

  it('reports a crash to the tray and both windows as not running', () => {
    const { factory, made, tray, main, panel } = setup();
    factory('tok');
    made[0]!.emitter.emit('crash', { code: 1, signal: null });
    expect(tray.updateProxyStatus).toHaveBeenCalledWith(false);
    for (const win of [main, panel])
      expect(win.sent).toContainEqual(['proxy-status-changed', { running: false, systemProxy: true }]);
  });
});

describe('quit steps', () => {
  function state(over: Partial<QuitStepsState> = {}): QuitStepsState {
    return {
      proxyManager: null,
      systemProxy: null,
      envProxy: null,
      pacServer: null,
      trayManager: null,
      childGuardian: null,
      systemProxyApplied: true,
      ...over,
    };
  }
  const steps = (s: QuitStepsState, log = { warn: vi.fn() }) =>
    createQuitSteps({
      state: s,
      killWatchdog: vi.fn(),
      stopCore: async () => undefined,
      ensureDrainRelay: vi.fn(),
      log,
    });

  it('answers a failure for wrappers that were never built', async () => {
    const s = state();
    const q = steps(s);
    expect(await q.disableSystemProxy()).toEqual({
      success: false,
      message: 'The system proxy was not set up',
    });
    expect(await q.disableEnvProxy()).toEqual({
      success: false,
      message: 'The environment proxy was not set up',
    });
    expect(s.systemProxyApplied).toBe(true);
    expect(q.disarmGuardian()).toBeNull();
  });

  it.each([
    [null, false],
    [{ isRunning: false, stop: vi.fn() }, false],
    [{ isRunning: true, stop: vi.fn() }, true],
    [{ isRunning: true }, false],
  ])('engine %o counts as running: %s', (engine, running) => {
    expect(steps(state({ proxyManager: engine })).isEngineRunning()).toBe(running);
  });

  it('stops the engine before taking the machine settings back, and forgets the PAC server', async () => {
    const order: string[] = [];
    const pac = { stop: vi.fn(() => void order.push('pac')) };
    const s = state({
      proxyManager: { isRunning: true, stop: async () => void order.push('engine') },
      systemProxy: { cleanupStale: vi.fn(), disable: async () => (order.push('system'), { success: true }) },
      envProxy: {
        cleanupStale: vi.fn(),
        disable: async () => (order.push('env'), { success: false, message: 'denied' }),
      },
      pacServer: pac,
    });
    const log = { warn: vi.fn() };
    await steps(s, log).handleStopProxy();
    expect(order).toEqual(['engine', 'system', 'env', 'pac']);
    expect(s.systemProxyApplied).toBe(false);
    expect(s.pacServer).toBeNull();
    expect(log.warn).toHaveBeenCalledWith('Env proxy cleanup on quit failed:', 'denied');
  });

  it('disarms a supported guardian only', async () => {
    const disarm = vi.fn(async () => 'removed');
    expect(steps(state({ childGuardian: { supported: false, disarm } })).disarmGuardian()).toBeNull();
    await expect(steps(state({ childGuardian: { supported: true, disarm } })).disarmGuardian()).resolves.toBe(
      'removed',
    );
  });
});

describe('shell application object', () => {
  it.each([
    [{ ok: true as const }, 'registered'],
    [{ ok: false as const, unsupported: true, reason: 'no display' }, 'unsupported'],
    [{ ok: false as const, reason: 'taken' }, 'refused'],
  ])('maps the helper answer %o to %s', (result, answer) => {
    expect(shortcutAnswer(result)).toBe(answer);
  });

  it('routes suspend and screen lock to the lock listener, shutdown to the session listener', async () => {
    const power = new EventEmitter();
    const app = createShellApp({
      version: '1',
      isPackaged: false,
      shortcuts: { register: async () => ({ ok: false, reason: 'taken' }), unregisterAll: vi.fn() },
      power,
      onQuit: vi.fn(),
      log: silent,
    });
    const locked = vi.fn();
    const ending = vi.fn();
    app.onLockOrSuspend(locked);
    app.onSessionEnding(ending);
    power.emit('suspend');
    power.emit('lock-screen');
    power.emit('resume');
    expect(locked).toHaveBeenCalledTimes(2);
    expect(ending).not.toHaveBeenCalled();
    power.emit('shutdown');
    expect(ending).toHaveBeenCalledOnce();
    expect(await app.registerShortcut('CommandOrControl+Shift+P', vi.fn())).toBe('refused');
  });
});

describe('window services', () => {
  it('records the panel in the state once shown and raises only a live main window', () => {
    const panel = fakeWindow('panel-pro');
    const windows = {
      protectionPanelWindow: null as ShellWindow | null,
      onboardingWindow: null,
      createWindow: () => fakeWindow('settings'),
      showLoginScreen: vi.fn(),
      maybeOpenOnboarding: async () => undefined,
      showProtectionPanel: vi.fn(() => {
        windows.protectionPanelWindow = panel;
      }),
      resolveTheme: () => 'dark',
      onSystemAppearanceChanged: vi.fn(),
    };
    const splash = { showSplash: vi.fn(), closeSplash: vi.fn() };
    const appearance = new EventEmitter() as EventEmitter & { watchAppearance(): boolean };
    appearance.watchAppearance = () => true;
    const dead = fakeWindow('settings', true);
    const state = {
      mainWindow: dead as ShellWindow | null,
      protectionPanelWindow: null,
      onboardingWindow: null,
    };
    const services = createWindowServices({ windows, splash, appearance, state });
    services.showProtectionPanel();
    expect(state.protectionPanelWindow).toBe(panel);
    services.showMainWindow();
    expect(dead.show).not.toHaveBeenCalled();
    services.showSplash();
    expect(splash.showSplash).toHaveBeenCalledWith('dark');
    services.watchSystemTheme();
    appearance.emit('appearance-changed', true);
    expect(windows.onSystemAppearanceChanged).toHaveBeenCalledOnce();
  });
});

describe('network services', () => {
  it('claims the lock with our executables and builds the wrappers on the engine folder', async () => {
    const claim = vi.fn(async () => ({ owned: false as const, heldBy: null, reason: 'x' }));
    const services = createNetworkServices({
      engineDir: () => '/app/engine',
      engineEnv: () => ({}),
      executables: ['/usr/bin/node'],
      claim,
    });
    await services.claimProtection({ edition: 'beta', version: '2.0.0' });
    expect(claim).toHaveBeenCalledWith(
      { edition: 'beta', version: '2.0.0' },
      { executables: ['/usr/bin/node'] },
    );
    const system = services.createSystemProxy('/usr/bin/python3') as unknown as { scriptPath: string };
    expect(system.scriptPath).toBe(path.join('/app/engine', 'system_proxy.py'));
  });
});

describe('native strings', () => {
  it.each([
    ['tray.tooltip.protected', undefined, 'Quillbrook · Protection on'],
    ['about.detail', { version: '1.4.0' }, 'Version 1.4.0'],
    ['about.copyright', {}, '© {year} Quillbrook'],
    ['notify.fileProtected.title', { fileName: 'tax.pdf' }, 'tax.pdf is protected'],
    ['notify.fileProtected.fallbackName', undefined, 'Your file'],
    [
      'notify.fileProtected.body',
      undefined,
      'Attach it again to send the protected copy, or click here to open it.',
    ],
    ['notify.fileProtectFailed.title', { fileName: 'your file' }, 'Could not protect your file'],
    ['notify.fileProtectFailed.fallbackName', undefined, 'your file'],
    ['notify.fileProtectFailed.body', undefined, 'The file was not sent. Try attaching it again.'],
    ['dialog.childQuit.message', undefined, 'Quillbrook keeps protecting this computer'],
    [
      'dialog.childQuit.detail',
      undefined,
      'Ask a parent if you need Quillbrook to stop. A parent unlocks adult use on this computer first, then can quit.',
    ],
    ['tray.unknown', undefined, 'tray.unknown'],
  ])('%s reads %s', (key, values, text) => {
    expect(nativeTranslator('es-CO')(key, values)).toBe(text);
  });
});
