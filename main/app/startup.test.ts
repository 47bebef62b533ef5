import { describe, expect, it } from 'vitest';
import type { ProtectionOwnership } from '../contracts/device.js';
import { CHILD_SAFE_DEVICE_STATE } from '../contracts/device.js';
import { createStartup } from './startup.js';
import {
  memorySettings,
  recordingStartupDeps,
  type StartupScenario,
} from '../../test/fixtures/startup-deps.js';

function build(s: StartupScenario = {}) {
  const fake = recordingStartupDeps(s);
  const startup = createStartup(fake.deps);
  fake.attach(startup);
  return { startup, calls: fake.calls, lines: fake.lines, deps: fake.deps, terminal: fake.terminal };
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

async function launch(s: StartupScenario) {
  const built = build(s);
  const proceed = await built.startup.load();
  if (proceed) await built.startup.onAppReady();
  return { ...built, proceed };
}

describe('start-up order per launch kind', () => {
  it.each([
    { kind: 'second copy', s: { secondCopy: true }, steps: ['singleInstance'] },
    {
      kind: '--cleanup-only while another copy holds protection (a folder pointed elsewhere)',
      s: {
        argv: ['--cleanup-only'],
        ownership: {
          owned: false,
          heldBy: { magic: 'quillbrook-protection-lock', edition: 'stable', pid: 7 },
          reason: 'held',
        } as ProtectionOwnership,
      },
      steps: [...LOAD_STEPS, ...READY_HEAD, 'network.claimProtection', 'quit'],
    },
    {
      kind: '--cleanup-only when the lock cannot be checked',
      s: { argv: ['--cleanup-only'], ownership: new Error('no loopback') },
      steps: [...LOAD_STEPS, ...READY_HEAD, 'network.claimProtection', 'quit'],
    },
    {
      kind: '--cleanup-only without evidence',
      s: { argv: ['--cleanup-only'] },
      steps: [
        ...LOAD_STEPS,
        ...READY_HEAD,
        'network.claimProtection',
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
    const { calls } = await launch(s as StartupScenario);
    expect(calls).toEqual(steps);
  });
});

describe('start-up outcomes', () => {
  it.each([
    [[], 'Quillbrook is already running; it was asked to show its main window.'],
    [['--show-panel'], 'Quillbrook is already running; it was asked to show its protection panel.'],
    [['--autostart'], 'Quillbrook is already running.'],
    [['--migration-handover'], 'Quillbrook is already running; it was handed the profile migration.'],
  ])(
    'a second copy with %j writes no log line, opens no settings and tells its terminal why it ends',
    async (argv, told) => {
      const { lines, proceed, terminal } = await launch({ secondCopy: true, argv });
      expect(proceed).toBe(false);
      expect(lines).toEqual([]);
      expect(terminal).toEqual([told]);
    },
  );

  it('the first copy tells its terminal nothing', async () => {
    const { terminal, proceed } = await launch({});
    expect(proceed).toBe(true);
    expect(terminal).toEqual([]);
  });

  it('a banner without a configured address or port says they are not set', async () => {
    const { startup, lines } = build();
    await startup.load();
    expect(lines.slice(6, 8)).toEqual([
      'info API URL: (not set)',
      'info Proxy Port: (not set; default 47750)',
    ]);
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

  it('a packaged build keeps a configured address with a path and says once when one is refused', async () => {
    const packaged = (apiUrl: string) => {
      const built = build({ env: { QUILLBROOK_API_URL: apiUrl } });
      (built.deps.shell as { isPackaged: boolean }).isPackaged = true;
      return built;
    };
    const kept = packaged('https://api.corp.example/qb');
    await kept.startup.load();
    expect(kept.startup.getControlApiUrl()).toBe('https://api.corp.example/qb');
    expect(kept.lines.filter((l) => l.includes('refused'))).toEqual([]);

    const refused = packaged('http://api.corp.example/qb');
    await refused.startup.load();
    refused.startup.getControlApiUrl();
    expect(refused.startup.getControlApiUrl()).toBe('https://api.quillbrook.app');
    expect(refused.lines.filter((l) => l.includes('refused'))).toEqual([
      'warn The configured control API address http://api.corp.example/qb is refused (plain http); ' +
        'using https://api.quillbrook.app',
    ]);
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

describe('the authorizer of the guarded request channels', () => {
  it('refuses without a household manager, and otherwise drops the kept adoption and demands a proof always', async () => {
    const built = build();
    let hooks: Parameters<typeof built.deps.installChildModeWrapper>[0] | null = null;
    built.deps.installChildModeWrapper = (installed) => void (hooks = installed);
    const asked: unknown[] = [];
    built.deps.requireParentUnlock = async (input) => {
      asked.push(input);
      // The adoption is already gone when the proof is spent.
      expect(built.startup.state.pendingHouseholdAdoption).toBeNull();
      return { allowed: true };
    };
    await built.startup.load();
    const state = built.startup.state;
    state.pendingHouseholdAdoption = { generation: 1, resume: async () => ({ success: true }) };

    expect(await hooks!.authorize('stop_protection')).toEqual({ allowed: false });
    expect(asked).toEqual([]);
    expect(state.pendingHouseholdAdoption).not.toBeNull();

    const manager = {
      postTamper: async () => ({ success: true }),
      getStatus: () => ({}) as never,
      latchChild: () => undefined,
    };
    state.familyManager = manager;
    expect(await hooks!.authorize('settings')).toEqual({ allowed: true });
    expect(asked).toEqual([{ manager, action: 'settings', always: true }]);
    expect(state.pendingHouseholdAdoption).toBeNull();
  });
});

describe('the XWayland relaunch at load', () => {
  it.each([
    {
      kind: 'Wayland with XWayland at hand relaunches once on X11',
      s: { displayBackend: 'wayland', env: { DISPLAY: ':0' }, argv: ['--show-panel'] },
      steps: ['relaunchAfterExit:--show-panel --ozone-platform=x11'],
      relaunched: true,
    },
    {
      kind: 'the relaunched copy takes the lock',
      s: { displayBackend: 'wayland', env: { DISPLAY: ':0', QUILLBROOK_XWAYLAND_RELAUNCHED: '1' } },
      steps: LOAD_STEPS,
      relaunched: true,
    },
    {
      kind: 'a backend chosen on the command line stays',
      s: { displayBackend: 'wayland', env: { DISPLAY: ':0' }, argv: ['--ozone-platform=wayland'] },
      steps: LOAD_STEPS,
      relaunched: false,
    },
    {
      kind: 'Wayland without XWayland',
      s: { displayBackend: 'wayland', env: {} },
      steps: LOAD_STEPS,
      relaunched: false,
    },
    {
      kind: 'X11',
      s: { displayBackend: 'x11', env: { DISPLAY: ':0' } },
      steps: LOAD_STEPS,
      relaunched: false,
    },
  ])('$kind', async ({ s, steps, relaunched }) => {
    const built = build(s);
    const proceed = await built.startup.load();
    expect(proceed).toBe(steps === LOAD_STEPS);
    expect(built.calls).toEqual(steps);
    expect(built.deps.env.QUILLBROOK_XWAYLAND_RELAUNCHED === '1').toBe(relaunched);
    // Nothing is logged by a copy that hands over.
    if (!proceed) expect(built.lines).toEqual([]);
  });
});
