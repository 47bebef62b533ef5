import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../contracts/platform.js';
import { fakeEngineManager } from '../../test/fixtures/fake-engine-manager.js';
import { fakeScriptSpawn } from '../../test/fixtures/fake-script-spawn.js';
import { fakeWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog, silentLog } from '../../test/fixtures/recording-log.js';
import { MAX_PROTECTION_HISTORY, createMainState, type HistoryEvent } from '../app/app-state.js';
import type { DeviceState } from '../contracts/device.js';
import { nativeTranslator } from '../localization/native-translator.js';
import type { ProxyManager } from '../engine/proxy-manager.js';
import { createSafeSend } from '../windows/window-bridge.js';
import { createEngineManagerFactory, type EngineManagerState } from './engine-manager.js';
import { createProtectionModules, createProtectionRuntime } from './protection.js';
import type { EnvProxy } from '../network/env-proxy.js';
import { createNetworkServices } from './network-service.js';
import { createQuitSteps, type QuitStepsState } from './quit-steps.js';
import { createProtectionStop } from '../protection/protection-stop.js';
import { createShellApp, shortcutAnswer } from './shell-app.js';
import { createWindowServices } from './window-services.js';

const silent = silentLog();

describe('engine manager factory', () => {
  function setup(
    device: EngineManagerState['deviceState'] = { enrolled: false },
    apiUrl: string | null = 'https://data.example',
    dataPlaneToken?: (token: string) => string | null,
  ) {
    const main = fakeWindow('settings');
    const panel = fakeWindow('panel-pro');
    const tray = { updateProxyStatus: vi.fn() };
    const state = {
      ...createMainState(),
      PYTHON_PATH: '/usr/bin/python3',
      PROXY_PORT: 47750,
      GATEWAY_PORT: 47753,
      deviceState: { deviceClass: 'never-enrolled', ...device } as DeviceState,
      mainWindow: main as ShellWindow,
      protectionPanelWindow: panel as ShellWindow,
      systemProxyApplied: true,
      trayManager: { ...tray, create: vi.fn(), destroy: vi.fn() },
    };
    const safeSend = createSafeSend({ getDeviceState: () => state.deviceState });
    const protectionModules = createProtectionModules({
      state,
      catalog: [],
      registry: { persistAppKeys: vi.fn(), effectiveApps: vi.fn() } as never,
      createEnvProxy: () => ({}),
      safeSend,
      log: silent,
    });
    const runtime = createProtectionRuntime({
      state,
      modules: protectionModules,
      windowFor: (role) => (role === 'main' ? main : role === 'panel' ? panel : null),
      safeSend,
      showProtectionToast: vi.fn(),
      showLoginScreen: vi.fn(),
      latchChild: vi.fn(),
      ensureDrainRelay: vi.fn(),
      handleSetupAndStartProxy: async () => ({ success: true }),
      getMode: () => 'cloud',
      getDataApiUrl: () => apiUrl,
      getControlApiUrl: () => 'https://control.example',
      mintDataPlaneToken: () => null,
      log: silent,
    });
    const made: {
      config: unknown;
      options: unknown;
      emitter: EventEmitter & { stop: ReturnType<typeof vi.fn> };
    }[] = [];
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
      safeSend,
      dispatch: runtime.engineEvents,
      dataPlaneToken,
      log: silent,
      create: (config, options) => {
        const emitter = Object.assign(new EventEmitter(), { stop: vi.fn(async () => true) });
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

  const mintCloud = (t: string) => (t === 'cloud-tok' ? 'minted-from-cloud' : null);
  it.each([
    [{ enrolled: false }, mintCloud, 'minted-from-cloud'],
    [{ enrolled: false }, () => null, ''],
    [{ enrolled: true, mode: 'adult' }, mintCloud, 'cloud-tok'],
  ])('hands the engine the data-plane form of the token on %o', (device, mint, expected) => {
    const { factory, made } = setup(device, undefined, mint);
    factory('cloud-tok');
    expect((made[0]!.config as { jwtToken: string }).jwtToken).toBe(expected);
  });

  it('a new manager stops the one it replaces, so nothing that one held is left without an owner', () => {
    const { factory, made } = setup();
    factory('tok-1');
    expect(made[0]!.emitter.stop).not.toHaveBeenCalled();
    factory('tok-2');
    expect(made[0]!.emitter.stop).toHaveBeenCalledTimes(1);
    expect(made[1]!.emitter.stop).not.toHaveBeenCalled();
  });

  it('routes protection events through the dispatch: the ring stays bounded and health never enters it', () => {
    const { factory, made, state, main, panel } = setup();
    factory('tok');
    const emitter = made[0]!.emitter;
    for (let i = 0; i < MAX_PROTECTION_HISTORY + 5; i++)
      emitter.emit('protection', { type: 'token_usage', n: i });
    emitter.emit('protection', { type: 'api_health', healthy: true, apiUrl: 'https://data.example' });
    expect(state.protectionHistory).toHaveLength(MAX_PROTECTION_HISTORY);
    expect((state.protectionHistory[0] as HistoryEvent & { n: number }).n).toBe(5);
    expect(state.protectionHistory.some((e) => e.type === 'api_health')).toBe(false);
    expect(state.apiHealth).toEqual({ healthy: true, apiUrl: 'https://data.example', error: '' });
    expect(main.sent.filter(([c]) => c === 'protection-event')).toHaveLength(MAX_PROTECTION_HISTORY + 5);
    expect(panel.sent.at(-1)).toEqual([
      'protection-event',
      { type: 'token_usage', n: MAX_PROTECTION_HISTORY + 4 },
    ]);
    expect(main.sent.at(-1)?.[0]).toBe('proxy-status-changed');
    emitter.emit('traffic', 'GET chatgpt.com');
    expect(main.sent.at(-1)).toEqual(['proxy-traffic', 'GET chatgpt.com']);
    expect(panel.sent.some(([c]) => c === 'proxy-traffic')).toBe(false);
  });

  it('reports a crash on an enrolled computer to the tray and the main window, routing kept', async () => {
    const { factory, made, tray, main, panel, state } = setup({ enrolled: true, mode: 'adult' });
    factory('tok');
    made[0]!.emitter.emit('crash', { code: 1, signal: null });
    await vi.waitFor(() => expect(tray.updateProxyStatus).toHaveBeenCalledWith(false));
    expect(main.sent).toContainEqual([
      'proxy-status-changed',
      { running: false, systemProxy: false, apiHealth: null, lastProtectionIssue: null },
    ]);
    expect(panel.sent.some(([c]) => c === 'proxy-status-changed')).toBe(false);
    expect(state.systemProxyApplied).toBe(true);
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
  // The quit stops protection through the one real stop over the same state record.
  const steps = (
    s: QuitStepsState,
    log = silentLog(),
    extra: { ensureDrainRelay?: (reason: string) => void; cancelTokenRefresh?: () => void } = {},
  ) => {
    const ensureDrainRelay = extra.ensureDrainRelay ?? vi.fn();
    const stop = createProtectionStop({
      state: Object.assign(s, {
        deviceState: { enrolled: false, mode: 'adult' },
        householdGeneration: 0,
        familyManager: null,
      }),
      cancelTokenRefresh: extra.cancelTokenRefresh ?? vi.fn(),
      ensureDrainRelay,
      pushProxyStatus: vi.fn(),
      log,
    });
    return createQuitSteps({
      state: s,
      stopProtection: () => stop.handleStopProxy(),
      killWatchdog: vi.fn(),
      stopCore: async () => undefined,
      ensureDrainRelay,
      log,
    });
  };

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
    ['no engine manager', null, false],
    ['a stopped engine', fakeEngineManager({ running: false }), false],
    ['a running engine', fakeEngineManager({ running: true }), true],
  ])('%s counts as running: %s', (_name, engine, running) => {
    expect(steps(state({ proxyManager: engine })).isEngineRunning()).toBe(running);
  });

  it.each([
    ['no engine manager', null, []],
    ['a manager whose engine crashed', fakeEngineManager({ running: false }), ['engine.stop']],
  ])('the quit ends the children of %s', async (_name, engine, calls) => {
    const order: string[] = [];
    const manager = engine && fakeEngineManager({ running: false, onCall: (c) => order.push(c) });
    const q = steps(state({ proxyManager: manager }));
    expect(await q.stopEngineChildren()).toBe(true);
    expect(order).toEqual(calls);
  });

  it('an engine that was stopped no longer counts as running', async () => {
    const s = state({ proxyManager: fakeEngineManager({ running: true }) });
    const q = steps(s);
    await q.handleStopProxy();
    expect(q.isEngineRunning()).toBe(false);
  });

  it('stops the engine before taking the machine settings back, and forgets the PAC server', async () => {
    const order: string[] = [];
    const pac = {
      getUrl: () => 'http://127.0.0.1:47751/proxy.pac',
      setPacContent: vi.fn(),
      stop: async () => void order.push('pac'),
    };
    const s = state({
      proxyManager: fakeEngineManager({ running: true, onCall: (call) => order.push(call) }),
      systemProxy: { cleanupStale: vi.fn(), disable: async () => (order.push('system'), { success: true }) },
      envProxy: {
        cleanupStale: vi.fn(),
        disable: async () => (order.push('env'), { success: false, message: 'denied' }),
      },
      pacServer: pac,
    });
    const rec = recordingLog();
    const cancelTokenRefresh = vi.fn(() => void order.push('timer'));
    const ensureDrainRelay = vi.fn((reason: string) => void order.push(`relay ${reason}`));
    await steps(s, rec.log, { cancelTokenRefresh, ensureDrainRelay }).handleStopProxy();
    expect(order).toEqual(['timer', 'engine.stop', 'system', 'env', 'pac', 'relay protection stopped']);
    expect(s.systemProxyApplied).toBe(false);
    expect(s.pacServer).toBeNull();
    expect(rec.lines.filter((l) => l.startsWith('warn'))).toEqual([
      'warn Env proxy cleanup on stop failed: denied',
    ]);
  });

  it('a stop that fails part way still takes every machine setting back', async () => {
    const order: string[] = [];
    const s = state({
      proxyManager: fakeEngineManager({ running: true, onCall: (call) => order.push(call) }),
      // No system-proxy wrapper: the real stop ends after the engine.
      envProxy: { cleanupStale: vi.fn(), disable: async () => (order.push('env'), { success: true }) },
      pacServer: { getUrl: () => '', setPacContent: vi.fn(), stop: async () => void order.push('pac') },
    });
    const rec = recordingLog();
    await steps(s, rec.log).handleStopProxy();
    expect(order).toEqual(['engine.stop', 'env', 'pac']);
    expect(s.pacServer).toBeNull();
    expect(rec.has('warn', 'Protection stop on quit did not finish')).toBe(true);
    expect(rec.has('warn', 'System proxy cleanup on quit failed: The system proxy was not set up')).toBe(
      true,
    );
  });

  it('disarms a supported guardian only', async () => {
    const disarm = vi.fn(async () => 'removed' as const);
    const guardian = (supported: boolean) => ({
      supported,
      disarm,
      start: vi.fn(),
      sync: vi.fn(async () => 'unchanged' as const),
      guardianFilePath: () => null,
    });
    expect(steps(state({ childGuardian: guardian(false) })).disarmGuardian()).toBeNull();
    await expect(steps(state({ childGuardian: guardian(true) })).disarmGuardian()).resolves.toBe('removed');
    expect(disarm).toHaveBeenCalledOnce();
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
    const dead = fakeWindow('settings', { destroyed: true });
    const state = {
      mainWindow: dead as ShellWindow | null,
      protectionPanelWindow: null,
      onboardingWindow: null,
    };
    const services = createWindowServices({ windows, splash, appearance, state });
    services.showProtectionPanel();
    expect(state.protectionPanelWindow).toBe(panel);
    services.showMainWindow();
    expect(dead.calls).toEqual([]);
    const live = fakeWindow('settings');
    state.mainWindow = live;
    services.showMainWindow();
    expect(live.calls).toEqual(['show', 'focus']);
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
      ports: () => ({ proxyPort: 47750, pacServerPort: 47751, gatewayPort: 47753 }),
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

  it("hands every script the ports of this run, under a call's own port and the overlay", async () => {
    const fake = fakeScriptSpawn();
    let ports = { proxyPort: 50100, pacServerPort: 50101, gatewayPort: 50103 };
    const services = createNetworkServices({
      engineDir: () => '/app/engine',
      engineEnv: () => ({ QUILLBROOK_RELEASE_CHANNEL: 'stable' }),
      baseEnv: () => ({
        PATH: '/usr/bin',
        PROXY_PORT: '1',
        PAC_SERVER_PORT: '2',
        QUILLBROOK_RELEASE_CHANNEL: 'x',
      }),
      executables: [],
      ports: () => ports,
      spawn: fake.spawn,
    });
    await services.createSystemProxy('/usr/bin/python3').cleanupStale();
    // Settled later (a Standby copy, a moved port): each call reads them again.
    ports = { ...ports, pacServerPort: 50111 };
    const env = services.createEnvProxy('/usr/bin/python3') as unknown as EnvProxy;
    await env.enable(50120);
    const [system, envProxy] = fake.calls;
    expect(system!.env).toMatchObject({
      PATH: '/usr/bin',
      PROXY_PORT: '50100',
      PAC_SERVER_PORT: '50101',
      GATEWAY_PORT: '50103',
      QUILLBROOK_RELEASE_CHANNEL: 'stable',
    });
    expect(envProxy!.env).toMatchObject({
      PROXY_PORT: '50120',
      PAC_SERVER_PORT: '50111',
      GATEWAY_PORT: '50103',
    });
  });
});

describe('native strings', () => {
  it.each([
    ['tray.tooltip.protected', undefined, 'Quillbrook · Protection on'],
    [
      'about.detail',
      { version: '1.4.0', year: 2031 },
      'Version 1.4.0\n\nQuillbrook keeps sensitive personal data out of what you send to AI services.\n\n© 2031 Quillbrook',
    ],
    ['about.copyright', {}, '©  Quillbrook'],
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
    expect(nativeTranslator('en-US')(key, values)).toBe(text);
  });
});
