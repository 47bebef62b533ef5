import { describe, expect, it } from 'vitest';
import type { DeviceState, ProtectionOwnership } from '../contracts/device.js';
import { CHILD_SAFE_DEVICE_STATE } from '../contracts/device.js';
import type { Logger } from './logger.js';
import type { SettingsDefaults, SettingsKey, SettingsSchema, SettingsStore } from './settings-store.js';
import { createStartup, type StartupDeps } from './startup.js';
import type { ShellWindow } from '../../shell/types.js';

interface Scenario {
  argv?: string[];
  secondCopy?: boolean;
  evidence?: boolean;
  ownership?: ProtectionOwnership | Error;
  enrolledState?: DeviceState;
  token?: string | null;
  freshToken?: string | null;
  profile?: 'cloud' | 'on-device';
  onEnsureFreshToken?: () => void;
}

function memorySettings(defaults: SettingsDefaults, calls: string[]): SettingsStore {
  const data: Partial<SettingsSchema> = { ...defaults };
  return {
    get: ((key: SettingsKey, fallback?: unknown) => data[key] ?? fallback) as SettingsStore['get'],
    set(key, value) {
      calls.push(`settings.set:${key}`);
      data[key] = value;
    },
    delete(key) {
      delete data[key];
    },
    get store() {
      return data as SettingsSchema;
    },
    path: '/nowhere/quillbrook-proxy-settings.json',
  };
}

function fakeWindow(calls: string[]): ShellWindow {
  return {
    id: 1,
    role: 'settings',
    loadURL: async () => undefined,
    show: () => calls.push('window.show'),
    showInactive: () => undefined,
    hide: () => undefined,
    focus: () => undefined,
    minimize: () => undefined,
    close: () => undefined,
    destroy: () => undefined,
    isDestroyed: () => false,
    isVisible: () => false,
    setBounds: () => undefined,
    getBounds: () => ({ x: 0, y: 0, width: 1, height: 1 }),
    setAlwaysOnTop: () => undefined,
    flashFrame: () => undefined,
    send: (channel: string, payload?: unknown) =>
      calls.push(`send:${channel}:${JSON.stringify(payload ?? null)}`),
    on: () => undefined,
    off: () => undefined,
  };
}

function build(s: Scenario = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const rec = (name: string) => () => {
    calls.push(name);
  };
  const logAt =
    (level: string) =>
    (msg: unknown, ...args: unknown[]) => {
      lines.push(`${level} ${String(msg)}${args.length ? ' ' + args.map(String).join(' ') : ''}`);
    };
  const log: Logger = {
    debug: logAt('debug'),
    info: logAt('info'),
    warn: logAt('warn'),
    error: logAt('error'),
  };
  const owned: ProtectionOwnership = { owned: true, lock: { port: 47749, release: async () => undefined } };
  // Filled once the start-up exists; the enrollment fake reaches its state through it.
  const startupRef: { current?: ReturnType<typeof createStartup> } = {};

  const deps: StartupDeps = {
    log,
    argv: s.argv ?? [],
    env: {},
    platform: 'linux',
    appDir: '/nonexistent-app',
    configDir: '/nonexistent-app/config',
    runtimeVersion: 'v20',
    shell: {
      version: '0.1.0',
      isPackaged: false,
      setLocaleSwitch: (tag) => calls.push(`shell.lang:${tag}`),
      registerShortcut: () => {
        calls.push('shortcut.register');
        return 'registered';
      },
      unregisterAllShortcuts: () => undefined,
      quit: rec('shell.quit'),
      onActivate: rec('listen.activate'),
      onSessionEnding: rec('listen.sessionEnding'),
      onLockOrSuspend: rec('listen.lock'),
    },
    getBuildProfile: () => s.profile ?? 'cloud',
    getReleaseChannel: () => 'stable',
    readLocalTestConfig: () => ({ enabled: false, apiUrl: null, portalUrl: null }),
    openSettings: (defaults) => {
      calls.push('settings.open');
      return memorySettings(defaults, calls);
    },
    userDataDir: () => '/home/u/.config/Quillbrook Dev',
    appDataDir: () => '/home/u/.local/share',
    singleInstance: {
      acquire: async () => {
        calls.push('singleInstance');
        return !s.secondCopy;
      },
    },
    account: {
      createAuthManager: () => {
        calls.push('account.createAuthManager');
        return { store: { cleanupError: null }, getToken: () => s.token ?? null };
      },
      createOAuthHandler: () => {
        calls.push('account.createOAuthHandler');
        return {};
      },
      writeProxySettings: rec('account.writeProxySettings'),
      initPrivacySettings: rec('account.initPrivacySettings'),
      reconcilePdfProtectionFromAccount: async () => {
        calls.push('account.reconcilePdf');
      },
      ensureLocalDataPlaneSession: async () => {
        calls.push('account.ensureLocalDataPlaneSession');
        return null;
      },
    },
    protection: {
      resolvePythonPath: () => {
        calls.push('protection.resolvePythonPath');
        return '/usr/bin/python3';
      },
      declareCatalogue: rec('protection.declareCatalogue'),
      hydrateEnabledAppsFromRegistry: rec('protection.hydrate'),
      publishAppRegistryEnv: rec('protection.publishAppRegistryEnv'),
      ensureFreshToken: async () => {
        calls.push('protection.ensureFreshToken');
        s.onEnsureFreshToken?.();
        return s.freshToken === undefined ? (s.token ?? null) : s.freshToken;
      },
      buildProxyManager: () => {
        calls.push('protection.buildProxyManager');
        return {};
      },
      handleSetupAndStartProxy: async () => {
        calls.push('protection.start');
        return { success: true };
      },
      handleToggleProxy: async () => undefined,
    },
    enrollment: {
      enrollmentPaths: () => {
        calls.push('enrollment.paths');
        return { sealed: '/a', sentinel: '/b', handover: '/c', attempt: '/d' };
      },
      hasEnrollmentEvidence: () => s.evidence === true,
      prepareDeviceEnrollment: async () => {
        calls.push('enrollment.prepare');
        if (s.enrolledState && startupRef.current)
          startupRef.current.state.deviceState = { ...s.enrolledState };
      },
      initializeEnrolledProtection: async () => {
        calls.push('enrollment.initializeEnrolledProtection');
      },
      latchEnrolledChild: rec('enrollment.latchEnrolledChild'),
      latchAndConfirmChild: async () => undefined,
      latchChild: () => true,
      createChildGuardian: () => {
        calls.push('enrollment.createChildGuardian');
        return {
          supported: false,
          start: rec('guardian.start'),
          guardianFilePath: () => null,
          disarm: async () => 'unsupported',
        };
      },
    },
    core: {
      ensureCoreReady: async () => {
        calls.push('core.ensureCoreReady');
        return false;
      },
      getCoreApiUrl: () => null,
      mintDataPlaneToken: () => null,
    },
    localization: {
      resolveLocale: (v) => (v === 'es-CO' ? 'es-CO' : 'en-US'),
      localeCommandLineSwitch: (v) => (v === 'es-CO' ? 'es-CO' : null),
      publishLocaleEnv: rec('localization.publishLocaleEnv'),
      reconcileLocaleFromAccount: async () => {
        calls.push('localization.reconcile');
      },
      createWindowRegistry: () => {
        calls.push('localization.windowRegistry');
        return { register: () => true, broadcast: () => ({ delivered: 0, skipped: 0, failed: 0 }) };
      },
    },
    updates: {
      createUpdateManager: () => {
        calls.push('updates.create');
        return {
          configure: rec('updates.configure'),
          startBackgroundSchedule: rec('updates.schedule'),
          isInstalling: () => false,
        };
      },
      getUpdatesBaseUrl: () => 'https://updates.example',
    },
    windows: {
      createWindow: () => {
        calls.push('windows.createWindow');
        return fakeWindow(calls);
      },
      showLoginScreen: (reason) => calls.push(`windows.showLoginScreen:${String(reason)}`),
      maybeOpenOnboarding: async () => {
        calls.push('windows.maybeOpenOnboarding');
      },
      showMainWindow: rec('windows.showMainWindow'),
      showProtectionPanel: rec('windows.showProtectionPanel'),
      showSplash: rec('windows.showSplash'),
      closeSplash: rec('windows.closeSplash'),
      watchSystemTheme: rec('windows.watchSystemTheme'),
    },
    tray: {
      createTrayManager: () => {
        calls.push('tray.build');
        return { create: rec('tray.create'), updateProxyStatus: () => undefined, destroy: () => undefined };
      },
    },
    network: {
      claimProtection: async () => {
        calls.push('network.claimProtection');
        if (s.ownership instanceof Error) throw s.ownership;
        return s.ownership ?? owned;
      },
      createSystemProxy: () => {
        calls.push('network.createSystemProxy');
        return {
          cleanupStale: async () => {
            calls.push('systemProxy.cleanupStale');
            return { success: true, output: '' };
          },
        };
      },
      createEnvProxy: () => {
        calls.push('network.createEnvProxy');
        return {
          cleanupStale: async () => {
            calls.push('envProxy.cleanupStale');
            return { success: true, output: '' };
          },
        };
      },
      createCertInstaller: () => {
        calls.push('network.createCertInstaller');
        return {};
      },
    },
    loginItems: {
      registerLoginCleanup: rec('loginItems.registerLoginCleanup'),
      ensureLaunchAtLogin: rec('loginItems.ensureLaunchAtLogin'),
    },
    installChildModeWrapper: rec('childWrapper.install'),
    requireParentUnlock: async () => ({ allowed: false }),
    registerMainChannels: rec('channels.register'),
    handleQuit: rec('quit'),
  };
  const startup = createStartup(deps);
  startupRef.current = startup;
  return { startup, calls, lines, deps };
}

const LOAD_STEPS = [
  'singleInstance',
  'settings.open',
  'settings.set:mode',
  'enrollment.createChildGuardian',
  'childWrapper.install',
  'protection.resolvePythonPath',
  'protection.declareCatalogue',
  'protection.hydrate',
  'windows.watchSystemTheme',
  'localization.windowRegistry',
  'channels.register',
];
const READY_HEAD = ['listen.sessionEnding', 'listen.lock', 'enrollment.paths'];
const READY_OWNED = [
  'network.claimProtection',
  'enrollment.prepare',
  'loginItems.registerLoginCleanup',
  'loginItems.ensureLaunchAtLogin',
  'account.writeProxySettings',
  'account.initPrivacySettings',
  'protection.publishAppRegistryEnv',
  'localization.publishLocaleEnv',
  'windows.createWindow',
];
const INIT_HEAD = [
  'account.createAuthManager',
  'account.createOAuthHandler',
  'network.createCertInstaller',
  'network.createSystemProxy',
  'network.createEnvProxy',
];
const STALE = ['envProxy.cleanupStale', 'systemProxy.cleanupStale'];
const TRAY = ['tray.build', 'tray.create'];
const READY_TAIL = [
  'updates.create',
  'updates.configure',
  'updates.schedule',
  'shortcut.register',
  'listen.activate',
];

async function launch(s: Scenario) {
  const built = build(s);
  const proceed = await built.startup.load();
  if (proceed) await built.startup.onAppReady();
  return { ...built, proceed };
}

describe('start-up order per launch kind', () => {
  it.each([
    { kind: 'second copy', s: { secondCopy: true }, steps: ['singleInstance'] },
    {
      kind: '--cleanup-only without evidence',
      s: { argv: ['--cleanup-only'] },
      steps: [
        ...LOAD_STEPS,
        ...READY_HEAD,
        'network.createEnvProxy',
        'network.createSystemProxy',
        ...STALE,
        'quit',
      ],
    },
    {
      kind: '--cleanup-only with evidence runs as an enrolled launch',
      s: { argv: ['--cleanup-only'], evidence: true, enrolledState: CHILD_SAFE_DEVICE_STATE },
      steps: [
        ...LOAD_STEPS,
        ...READY_HEAD,
        ...READY_OWNED,
        ...INIT_HEAD,
        ...TRAY,
        'enrollment.initializeEnrolledProtection',
        ...READY_TAIL,
      ],
    },
    {
      kind: 'Standby',
      s: {
        ownership: {
          owned: false,
          heldBy: { magic: 'quillbrook-protection-lock', edition: 'beta', pid: 7 },
          reason: 'held',
        } as ProtectionOwnership,
      },
      steps: [
        ...LOAD_STEPS,
        ...READY_HEAD,
        'network.claimProtection',
        'windows.createWindow',
        'send:protection-standby:{"reason":"held","heldBy":{"magic":"quillbrook-protection-lock","edition":"beta","pid":7},"thisEdition":"stable"}',
      ],
    },
    {
      kind: 'enrolled computer',
      s: {
        evidence: true,
        enrolledState: { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true },
      },
      steps: [
        ...LOAD_STEPS,
        ...READY_HEAD,
        ...READY_OWNED,
        ...INIT_HEAD,
        ...TRAY,
        'enrollment.initializeEnrolledProtection',
        ...READY_TAIL,
      ],
    },
    {
      kind: 'stored valid token',
      s: { token: 'tok' },
      steps: [
        ...LOAD_STEPS,
        ...READY_HEAD,
        ...READY_OWNED,
        ...INIT_HEAD,
        ...STALE,
        ...TRAY,
        'protection.ensureFreshToken',
        'account.reconcilePdf',
        'localization.reconcile',
        'account.ensureLocalDataPlaneSession',
        'protection.buildProxyManager',
        'protection.start',
        'windows.maybeOpenOnboarding',
        ...READY_TAIL,
      ],
    },
    {
      kind: 'stored token that cannot be refreshed',
      s: { token: 'old', freshToken: null },
      steps: [
        ...LOAD_STEPS,
        ...READY_HEAD,
        ...READY_OWNED,
        ...INIT_HEAD,
        ...STALE,
        ...TRAY,
        'protection.ensureFreshToken',
        'windows.showLoginScreen:null',
        ...READY_TAIL,
      ],
    },
    {
      kind: 'no token',
      s: {},
      steps: [
        ...LOAD_STEPS,
        ...READY_HEAD,
        ...READY_OWNED,
        ...INIT_HEAD,
        ...STALE,
        ...TRAY,
        'windows.showLoginScreen:null',
        ...READY_TAIL,
      ],
    },
    {
      kind: 'on-device profile, no token',
      s: { profile: 'on-device' },
      steps: [
        ...LOAD_STEPS,
        ...READY_HEAD,
        ...READY_OWNED.slice(0, 4),
        'windows.showSplash',
        ...READY_OWNED.slice(4),
        'account.createAuthManager',
        'account.createOAuthHandler',
        'core.ensureCoreReady',
        'windows.closeSplash',
        ...INIT_HEAD.slice(2),
        ...STALE,
        ...TRAY,
        'windows.showLoginScreen:null',
        ...READY_TAIL,
      ],
    },
  ])('$kind', async ({ s, steps }) => {
    const { calls } = await launch(s as Scenario);
    expect(calls).toEqual(steps);
  });
});

describe('start-up outcomes', () => {
  it('a second copy writes no log line and opens no settings', async () => {
    const { lines, proceed } = await launch({ secondCopy: true });
    expect(proceed).toBe(false);
    expect(lines).toEqual([]);
  });

  it('logs the banner in order before the settings store opens', async () => {
    const { startup, lines, deps } = build();
    deps.env.PROXY_PORT = '5000x';
    deps.env.QUILLBROOK_API_URL = 'http://localhost:9999';
    await startup.load();
    const rule = 'info ' + '='.repeat(60);
    expect(lines.slice(0, 9)).toEqual([
      rule,
      'info Quillbrook Proxy Starting',
      rule,
      'info Environment: development',
      'info Node: v20',
      'info Shell: 0.1.0',
      'info API URL: http://localhost:9999',
      'info Proxy Port: 5000x',
      rule,
    ]);
    // The raw value is logged; the settled port falls back to the default.
    expect(startup.state.PROXY_PORT).toBe(47750);
    expect(startup.getControlApiUrl()).toBe('http://localhost:9999');
  });

  it('Standby cancels both gates, writes no settings file and starts nothing', async () => {
    const { startup, calls, lines } = await launch({
      ownership: {
        owned: false,
        heldBy: null,
        reason: 'every protection lock port (47749) is held by a foreign process',
      },
    });
    const { authGate, protectionGate } = startup.state;
    expect(authGate.state).toBe('cancelled');
    expect(protectionGate.state).toBe('cancelled');
    await expect(authGate.guard(async () => 'ran')()).rejects.toThrow('Quillbrook is in Standby');
    await expect(protectionGate.guard(async () => 'ran')()).rejects.toThrow('Quillbrook is in Standby');
    expect(calls).not.toContain('account.writeProxySettings');
    expect(calls).not.toContain('account.initPrivacySettings');
    expect(calls).not.toContain('tray.build');
    expect(calls).not.toContain('loginItems.ensureLaunchAtLogin');
    expect(lines).toContain('warn STANDBY: every protection lock port (47749) is held by a foreign process');
  });

  it('a lock claim that fails with an error fails both gates and touches nothing', async () => {
    const { startup, calls } = await launch({ ownership: new Error('EPERM bind') });
    const { authGate, protectionGate } = startup.state;
    expect(authGate.state).toBe('failed');
    expect(protectionGate.state).toBe('failed');
    await expect(authGate.guard(async () => 'ran')()).rejects.toThrow('EPERM bind');
    expect(calls).not.toContain('enrollment.prepare');
    expect(calls).not.toContain('account.writeProxySettings');
    expect(startup.state.protectionOwnership).toMatchObject({ owned: false, heldBy: null });
  });

  it('a quit during token validation starts no protection', async () => {
    const built = build({ token: 'tok' });
    built.deps.protection.ensureFreshToken = async (t) => {
      built.startup.state.isQuitting = true;
      return t;
    };
    await built.startup.load();
    await built.startup.onAppReady();
    expect(built.calls).not.toContain('protection.buildProxyManager');
    expect(built.calls).not.toContain('protection.start');
    expect(built.lines).toContain('info Quit requested during startup — not starting protection');
  });

  it('a failed initialize fails a waiting sign-in with the same error and skips the tail', async () => {
    const built = build();
    const boom = new Error('account store unavailable');
    built.deps.account.createAuthManager = () => {
      throw boom;
    };
    await built.startup.load();
    const signIn = built.startup.state.authGate.guard(async () => 'signed in')();
    await expect(built.startup.onAppReady()).rejects.toBe(boom);
    await expect(signIn).rejects.toBe(boom);
    expect(built.startup.state.protectionGate.state).toBe('failed');
    expect(built.calls).not.toContain('updates.create');
    expect(built.calls).not.toContain('shortcut.register');
  });

  it('the sign-in gate opens before the Core wait', async () => {
    const built = build({ profile: 'on-device' });
    let authStateDuringCore = '';
    built.deps.core.ensureCoreReady = async () => {
      authStateDuringCore = built.startup.state.authGate.state;
      return true;
    };
    await built.startup.load();
    await built.startup.onAppReady();
    expect(authStateDuringCore).toBe('ready');
    expect(built.startup.state.protectionGate.state).toBe('ready');
  });

  it('an enrolled computer skips the stale clean-ups and the closing line', async () => {
    const { calls, lines } = await launch({ evidence: true, enrolledState: CHILD_SAFE_DEVICE_STATE });
    expect(calls).not.toContain('envProxy.cleanupStale');
    expect(lines).not.toContain('info Application initialized successfully');
  });

  it('a stored locale other than en-US sets the shell language switch', async () => {
    const built = build();
    built.deps.openSettings = (defaults) => memorySettings({ ...defaults, locale: 'es-CO' }, built.calls);
    await built.startup.load();
    expect(built.calls).toContain('shell.lang:es-CO');
    expect(built.startup.state.BOOT_LOCALE).toBe('es-CO');
  });

  it('--show-panel opens the panel even when the shortcut is refused', async () => {
    const built = build({ argv: ['--show-panel'] });
    built.deps.shell.registerShortcut = () => 'refused';
    await built.startup.load();
    await built.startup.onAppReady();
    expect(built.calls).toContain('windows.showProtectionPanel');
    expect(built.lines.some((l) => l.startsWith('warn Could not register CommandOrControl+Shift+P'))).toBe(
      true,
    );
  });
});
