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
import { createSafeSend } from '../windows/window-bridge.js';
import {
  createProtectionController,
  createProtectionModules,
  createProtectionRuntime,
} from './protection.js';
import type { EngineConfig } from '../contracts/engine.js';
import type { StartableEngine } from '../protection/engine-start.js';
import type { EnvProxy } from '../network/env-proxy.js';
import { createNetworkServices } from './network-service.js';
import { createQuitSteps, type QuitStepsState } from './quit-steps.js';
import { createProtectionStop } from '../protection/protection-stop.js';
import { createShellApp, shortcutAnswer } from './shell-app.js';
import { createWindowServices } from './window-services.js';

const silent = silentLog();

describe('the engine manager the protection controller builds', () => {
  const CONFIRMED_PARENT = {
    enrolled: true,
    mode: 'adult',
    deviceClass: 'parent',
    confirmed: true,
  } as const;

  function setup(
    options: {
      device?: Partial<DeviceState>;
      apiUrl?: string | null;
      mode?: 'cloud' | 'on-device';
      mint?: (token: string) => string | null;
    } = {},
  ) {
    const apiUrl = options.apiUrl === undefined ? 'https://data.example' : options.apiUrl;
    const main = fakeWindow('settings');
    const panel = fakeWindow('panel-pro');
    const tray = { updateProxyStatus: vi.fn() };
    const routing = {
      enable: vi.fn(async () => ({ success: true })),
      disable: vi.fn(async () => ({ success: true })),
    };
    const state = {
      ...createMainState(),
      PYTHON_PATH: '/usr/bin/python3',
      PROXY_PORT: 47750,
      GATEWAY_PORT: 47753,
      deviceState: {
        enrolled: false,
        mode: 'adult',
        deviceClass: 'never-enrolled',
        ...options.device,
      } as DeviceState,
      familyDataOrigin: 'https://family-data.example',
      familyMemberToken: 'member-token',
      mainWindow: main as ShellWindow,
      protectionPanelWindow: panel as ShellWindow,
      systemProxy: { ...routing },
      envProxy: { ...routing },
      trayManager: { ...tray, create: vi.fn(), destroy: vi.fn() },
    };
    const safeSend = createSafeSend({ getDeviceState: () => state.deviceState });
    const modules = createProtectionModules({
      state,
      catalog: [],
      registry: { persistAppKeys: vi.fn(), effectiveApps: vi.fn() } as never,
      createEnvProxy: () => ({}),
      safeSend,
      log: silent,
    });
    const runtime = createProtectionRuntime({
      state,
      modules,
      windowFor: (role) => (role === 'main' ? main : role === 'panel' ? panel : null),
      safeSend,
      showProtectionToast: vi.fn(),
      showLoginScreen: vi.fn(),
      latchChild: vi.fn(),
      ensureDrainRelay: vi.fn(),
      handleSetupAndStartProxy: async () => ({ success: true }),
      getMode: () => options.mode ?? 'cloud',
      getDataApiUrl: () => apiUrl,
      getControlApiUrl: () => 'https://control.example',
      mintDataPlaneToken: (token) => options.mint?.(token) ?? null,
      log: silent,
    });
    const made: (EventEmitter & {
      config: EngineConfig;
      isRunning: boolean;
      stop: ReturnType<typeof vi.fn>;
    })[] = [];
    const controller = createProtectionController({
      state,
      modules,
      runtime,
      registry: { hydrateEnabledAppsFromRegistry: vi.fn(), publishAppRegistryEnv: vi.fn() },
      isPackaged: false,
      platform: 'linux',
      getDataApiUrl: () => apiUrl,
      isOnDeviceProfile: () => options.mode === 'on-device',
      ensureCoreReady: async () => true,
      settings: { get: () => true, set: vi.fn() },
      stopQuitDrain: async () => undefined,
      spawnWatchdog: vi.fn(),
      privacySettingsPath: () => '/data/privacy-settings.json',
      createManager: (config) => {
        const engine = Object.assign(new EventEmitter(), {
          config,
          stop: vi.fn(async () => true),
          isRunning: false,
          start: async () => {
            engine.isRunning = true;
            return { success: true as const, port: 47750 };
          },
          getActivePort: () => 47750,
          getStartFailureReason: () => '',
        });
        made.push(engine);
        return engine as unknown as StartableEngine;
      },
      createPacServer: () => ({
        setPacContent: () => undefined,
        start: async () => 'http://127.0.0.1:47751/proxy.pac',
        stop: async () => undefined,
      }),
      ensureLoopbackExemptions: async () => ({ added: [], failed: [] }),
      showLoginScreen: vi.fn(),
      showMainWindow: vi.fn(),
      safeSend,
      showBox: async () => ({ response: 0 }),
      nt: () => nativeTranslator('en-US'),
      writeClipboard: vi.fn(),
      log: silent,
    });
    /** Built as start-up and the sign-in bootstrap do, then started so its listeners are attached. */
    const buildAndStart = async (token = 'tok') => {
      const manager = controller.services.buildProxyManager(token);
      state.proxyManager = manager;
      expect(await controller.engineStart.handleStartProxy()).toEqual({ success: true });
      return made.at(-1)!;
    };
    return { state, main, panel, tray, made, controller, buildAndStart };
  }

  it('builds nothing while the data plane is unavailable, and tells the main window', () => {
    const { controller, made, main } = setup({ apiUrl: null });
    expect(controller.services.buildProxyManager('tok')).toBeNull();
    expect(made).toHaveLength(0);
    expect(main.sent.some(([channel]) => channel === 'core-error')).toBe(true);
  });

  it.each([
    ['a never-enrolled install', {}, false, 'child', 'https://data.example', 'tok-1'],
    [
      'a confirmed parent computer',
      CONFIRMED_PARENT,
      true,
      'adult',
      'https://family-data.example',
      'member-token',
    ],
    [
      'a child computer',
      { ...CONFIRMED_PARENT, mode: 'child', deviceClass: 'child' },
      true,
      'child',
      'https://family-data.example',
      'member-token',
    ],
  ] as const)('configures the engine for %s', (_label, device, enrolled, deviceMode, apiUrl, token) => {
    const { controller, made } = setup({ device });
    expect(controller.services.buildProxyManager('tok-1')).toBe(made[0]);
    expect(made[0]!.config).toMatchObject({
      pythonPath: '/usr/bin/python3',
      isPackaged: false,
      proxyPort: 47750,
      gatewayPort: 47753,
      jwtToken: token,
      enrolled,
      deviceMode,
      apiUrl,
      privacySettingsPath: '/data/privacy-settings.json',
    });
    expect('planeRoutes' in made[0]!.config).toBe(enrolled);
  });

  const mintCloud = (t: string) => (t === 'cloud-tok' ? 'minted-from-cloud' : null);
  it.each([
    ['cloud', mintCloud, 'cloud-tok'],
    ['on-device', mintCloud, 'minted-from-cloud'],
    ['on-device', () => null, ''],
  ] as const)(
    'hands the engine the data-plane form of the token on the %s profile',
    (mode, mint, expected) => {
      const { controller, made } = setup({ mode, mint });
      controller.services.buildProxyManager('cloud-tok');
      expect(made[0]!.config.jwtToken).toBe(expected);
    },
  );

  it('a new manager stops the one it replaces, so nothing that one held is left without an owner', () => {
    const { controller, made, state } = setup();
    state.proxyManager = controller.services.buildProxyManager('tok-1');
    expect(made[0]!.stop).not.toHaveBeenCalled();
    state.proxyManager = controller.services.buildProxyManager('tok-2');
    expect(made[0]!.stop).toHaveBeenCalledTimes(1);
    expect(made[1]!.stop).not.toHaveBeenCalled();
  });

  it('routes protection events through the dispatch: the ring stays bounded and health never enters it', async () => {
    const { buildAndStart, state, main, panel } = setup();
    const emitter = await buildAndStart();
    for (let i = 0; i < MAX_PROTECTION_HISTORY + 5; i++)
      emitter.emit('protection', { type: 'token_usage', n: i });
    emitter.emit('protection', { type: 'api_health', healthy: true, apiUrl: 'https://data.example' });
    expect(state.protectionHistory).toHaveLength(MAX_PROTECTION_HISTORY);
    expect((state.protectionHistory[0] as HistoryEvent & { n: number }).n).toBe(5);
    expect(state.protectionHistory.some((e) => e.type === 'api_health')).toBe(false);
    expect(state.apiHealth).toEqual({ healthy: true, apiUrl: 'https://data.example', error: '' });
    expect(main.sent.filter(([c]) => c === 'protection-event')).toHaveLength(MAX_PROTECTION_HISTORY + 5);
    expect(panel.sent.filter(([c]) => c === 'protection-event').at(-1)).toEqual([
      'protection-event',
      { type: 'token_usage', n: MAX_PROTECTION_HISTORY + 4 },
    ]);
    expect(main.sent.at(-1)?.[0]).toBe('proxy-status-changed');
    emitter.emit('traffic', 'GET chatgpt.com');
    expect(main.sent.at(-1)).toEqual(['proxy-traffic', 'GET chatgpt.com']);
    expect(panel.sent.some(([c]) => c === 'proxy-traffic')).toBe(false);
  });

  it('attaches its listeners once however often it starts', async () => {
    const { buildAndStart, controller, main } = setup();
    const emitter = await buildAndStart();
    expect(await controller.engineStart.handleStartProxy()).toEqual({ success: true });
    emitter.emit('traffic', 'GET chatgpt.com');
    expect(main.sent.filter(([c]) => c === 'proxy-traffic')).toHaveLength(1);
  });

  it('reports a crash on an enrolled computer to the tray and the main window, routing kept', async () => {
    const { buildAndStart, tray, main, panel, state } = setup({ device: CONFIRMED_PARENT });
    const emitter = await buildAndStart();
    tray.updateProxyStatus.mockClear();
    const panelPushes = panel.sent.length;
    emitter.isRunning = false;
    emitter.emit('crash', { code: 1, signal: null });
    await vi.waitFor(() => expect(tray.updateProxyStatus).toHaveBeenCalledWith(false));
    expect(main.sent).toContainEqual([
      'proxy-status-changed',
      { running: false, systemProxy: false, apiHealth: null, lastProtectionIssue: null },
    ]);
    expect(panel.sent.slice(panelPushes).some(([c]) => c === 'proxy-status-changed')).toBe(false);
    // The routing stays in place, so AI traffic fails closed.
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
