// The engine start over fakes that record every step: the launch record it builds, the order of the
// routing steps, what a failure takes away (and what an enrolled computer keeps), and the failure box.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { DeviceState } from '../contracts/device.js';
import type {
  DiagnosticsResult,
  EngineConfig,
  EngineStartResult,
  Recommendation,
} from '../contracts/engine.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  CORE_NOT_READY,
  CORE_NOT_READY_MESSAGE,
  NOT_AUTHENTICATED,
  SHUTTING_DOWN,
  START_CANCELLED,
  createEngineStart,
  engineAllowedDomains,
  engineDeviceMode,
  startFailureText,
  type EngineStartDeps,
  type EngineStartState,
  type StartableEngine,
} from './engine-start.js';
import {
  DEFAULT_START_FAILURE,
  findingDetails,
  showStartFailure,
  type ProtectionBox,
} from './start-failure-dialog.js';

const ADULT: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };
const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };

class FakeEngine extends EventEmitter implements StartableEngine {
  isRunning: boolean;
  starts = 0;
  constructor(
    readonly config: EngineConfig,
    private readonly order: string[],
    private readonly result: () => EngineStartResult | Promise<EngineStartResult>,
    running = false,
  ) {
    super();
    this.isRunning = running;
  }
  async start(): Promise<EngineStartResult> {
    this.starts++;
    this.order.push('engine.start');
    const r = await this.result();
    if (r.success) this.isRunning = true;
    return r;
  }
  getActivePort(): number {
    return this.config.proxyPort;
  }
  getStartFailureReason(): string {
    return 'Port 47750 is already in use by another application.';
  }
}

function diagnostics(recommendations: Recommendation[]): DiagnosticsResult {
  return {
    timestamp: '2027-01-01T00:00:00Z',
    platform: 'linux',
    status: 'fail',
    checks: { port: { ok: false } },
    recommendations,
    canStart: false,
  };
}

function setup(
  options: {
    device?: DeviceState;
    result?: () => EngineStartResult | Promise<EngineStartResult>;
    running?: boolean;
    token?: string | null;
    fresh?: string | null;
    dataApiUrl?: string | null;
    systemProxyOk?: boolean;
    quitAfterPac?: boolean;
    pacStartThrows?: boolean;
    familyEngineDomains?: string[];
  } = {},
) {
  const order: string[] = [];
  const rec = recordingLog();
  const made: FakeEngine[] = [];
  const pacs: { content: unknown[]; stopped: boolean; options: unknown }[] = [];
  const state: EngineStartState = {
    proxyManager: null,
    pacServer: null,
    systemProxy: {
      enable: vi.fn(async (domains: string[] | null, url: string | null) => {
        order.push(`system.enable ${url}`);
        void domains;
        return options.systemProxyOk === false
          ? { success: false, message: 'no settings service' }
          : { success: true, message: 'ok' };
      }),
      disable: vi.fn(async () => (order.push('system.disable'), { success: true })),
    },
    envProxy: {
      enable: vi.fn(
        async (port: number | null, opts?: { household?: boolean }) => (
          order.push(`env.enable ${port}${opts?.household ? ' household' : ''}`),
          { success: true }
        ),
      ),
      disable: vi.fn(async () => (order.push('env.disable'), { success: true })),
    },
    systemProxyApplied: false,
    apiHealth: { healthy: true, apiUrl: 'https://data.example' },
    isQuitting: false,
    trayManager: { updateProxyStatus: vi.fn((on: boolean) => void order.push(`tray ${on}`)) },
    deviceState: options.device ?? ADULT,
    familyMemberToken: 'member-token',
    familyApiOrigin: 'https://family.example',
    familyDataOrigin: 'https://family-data.example',
    familyEngineDomains: options.familyEngineDomains ?? [],
    PYTHON_PATH: '/usr/bin/python3',
    PROXY_PORT: 47750,
    GATEWAY_PORT: 47753,
    PAC_SERVER_PORT: 47751,
  };
  const boxes: ProtectionBox[] = [];
  const failures: { reason: string; details: string }[] = [];
  const deps: EngineStartDeps = {
    state,
    isPackaged: false,
    getDataApiUrl: () => (options.dataApiUrl === undefined ? 'https://data.example' : options.dataApiUrl),
    getDataPlaneToken: (token) => `dp:${token}`,
    getRoutedDomains: () => ['chatgpt.com', '=api.openai.com', '*.claude.ai'],
    createManager: (config) => {
      const engine = new FakeEngine(
        config,
        order,
        options.result ?? (() => ({ success: true, port: 47750 })),
        options.running,
      );
      made.push(engine);
      return engine;
    },
    createPacServer: (pacOptions) => {
      const pac = { content: [] as unknown[], stopped: false, options: pacOptions };
      pacs.push(pac);
      return {
        setPacContent: (...args: unknown[]) => void pac.content.push(args),
        start: async () => {
          order.push('pac.start');
          if (options.pacStartThrows) throw new Error('listen EADDRINUSE 127.0.0.1:47751');
          if (options.quitAfterPac) state.isQuitting = true;
          return 'http://127.0.0.1:47751/proxy.pac';
        },
        stop: async () => {
          order.push('pac.stop');
          pac.stopped = true;
        },
      };
    },
    getToken: () => (options.token === undefined ? 'account-token' : options.token),
    ensureFreshToken: async (token) => (options.fresh === undefined ? token : options.fresh),
    showLoginScreen: vi.fn(() => void order.push('login screen')),
    onTraffic: vi.fn(),
    onProtection: vi.fn(),
    onCrash: vi.fn(),
    syncClaudeCodeRouting: vi.fn(async (reason: string) => void order.push(`claude ${reason}`)),
    scheduleTokenRefresh: vi.fn((token: string | null) => void order.push(`timer ${token}`)),
    spawnWatchdog: vi.fn(() => void order.push('watchdog')),
    pushProxyStatus: vi.fn((moment: string) => void order.push(`push ${moment}`)),
    pushCoreError: vi.fn((message: string) => void order.push(`core-error ${message}`)),
    showStartFailure: vi.fn(async (failure) => {
      order.push('failure box');
      failures.push(failure);
      await showStartFailure(
        {
          showBox: async (box) => (boxes.push(box), { response: -1 }),
          nt: (key, values) => `${key} ${String(values?.reason ?? '')}`,
          log: rec.log,
          generateReport: () => 'report',
          writeClipboard: vi.fn(),
        },
        failure,
      );
    }),
    showUnexpectedError: vi.fn(async (message: string) => void order.push(`unexpected ${message}`)),
    log: rec.log,
  };
  const start = createEngineStart(deps);
  return { start, state, order, made, pacs, deps, rec, boxes, failures };
}

describe('building the engine manager', () => {
  it.each([
    ['a never-enrolled adult', ADULT, [], 'dp:tok', 'child', 'https://data.example', false],
    [
      'a confirmed parent computer',
      { ...CHILD, mode: 'adult' },
      ['=roblox.com'],
      'member-token',
      'adult',
      'https://family-data.example',
      true,
    ],
    [
      'a child computer',
      CHILD,
      ['=roblox.com', 'chatgpt.com'],
      'member-token',
      'child',
      'https://family-data.example',
      true,
    ],
    [
      'an unconfirmed adult',
      { ...CHILD, mode: 'adult', confirmed: false },
      [],
      'member-token',
      'child',
      'https://family-data.example',
      true,
    ],
  ] as const)(
    '%s gets its token, mode, data plane and routes',
    (_name, device, familyDomains, token, mode, apiUrl, routes) => {
      const { start, made } = setup({
        device: device as DeviceState,
        familyEngineDomains: [...familyDomains],
      });
      expect(start.buildProxyManager('tok')).toBe(made[0]);
      const config = made[0]!.config;
      expect(config).toMatchObject({
        jwtToken: token,
        deviceMode: mode,
        apiUrl,
        proxyPort: 47750,
        gatewayPort: 47753,
      });
      expect('planeRoutes' in config).toBe(routes);
      // The routed hosts first, then the household's, each once.
      expect(config.allowedDomains).toEqual(
        engineAllowedDomains(
          ['chatgpt.com', '=api.openai.com', '*.claude.ai'],
          device.enrolled,
          familyDomains,
        ),
      );
    },
  );

  it('lists the routed hosts first and the household engine hosts after them, each once', () => {
    expect(engineAllowedDomains(['a.com', '=b.com'], true, ['=b.com', 'c.com', 'a.com'])).toEqual([
      'a.com',
      '=b.com',
      'c.com',
    ]);
    expect(engineAllowedDomains(['a.com'], false, ['c.com'])).toEqual(['a.com']);
    expect(engineDeviceMode(ADULT)).toBe('child');
  });

  it('without a data plane builds nothing and tells the main window the Core is not ready', () => {
    const { start, made, order, rec } = setup({ dataApiUrl: null });
    expect(start.buildProxyManager('tok')).toBeNull();
    expect(made).toHaveLength(0);
    expect(order).toEqual([`core-error ${CORE_NOT_READY_MESSAGE}`]);
    expect(rec.has('warn', 'Data plane unavailable')).toBe(true);
  });
});

describe('starting the engine and applying routing', () => {
  it('starts a stopped engine, then routes in order and arms the timer and the watchdog last', async () => {
    const { start, state, order, made, pacs } = setup();
    expect(await start.handleStartProxy()).toEqual({ success: true });
    expect(made).toHaveLength(1);
    expect(state.proxyManager).toBe(made[0]);
    expect(state.apiHealth).toBeNull();
    expect(order).toEqual([
      'engine.start',
      'pac.start',
      'system.enable http://127.0.0.1:47751/proxy.pac',
      'env.enable 47750',
      'claude protection started',
      'tray true',
      'timer account-token',
      'watchdog',
      'push start-succeeded',
    ]);
    expect(state.systemProxyApplied).toBe(true);
    expect(pacs[0]!.options).toEqual({ port: 47751, excludePorts: [47750, 47753] });
    expect(pacs[0]!.content).toEqual([
      [['chatgpt.com', '=api.openai.com', '*.claude.ai'], '127.0.0.1', 47750],
    ]);
    expect(state.pacServer).not.toBeNull();
  });

  it.each([
    ['a computer never enrolled', ADULT, 'env.enable 47750'],
    [
      'a confirmed parent computer in adult mode',
      { ...CHILD, deviceClass: 'parent', mode: 'adult' } as DeviceState,
      'env.enable 47750',
    ],
    ["a child's computer", CHILD, 'env.enable 47750 household'],
    [
      'a shared computer in child mode',
      { ...CHILD, deviceClass: 'shared' } as DeviceState,
      'env.enable 47750 household',
    ],
  ])('on %s: %s', async (_label, device, step) => {
    const { start, order } = setup({ device });
    expect(await start.handleStartProxy()).toEqual({ success: true });
    expect(order.filter((o) => o.startsWith('env.enable'))).toEqual([step]);
  });

  it('a running engine is not started again: its health stays and routing is re-applied on a new PAC server', async () => {
    const { start, state, order, made, pacs } = setup({ running: true });
    const engine = start.buildProxyManager('tok')!;
    state.proxyManager = engine;
    await start.handleStartProxy();
    const firstPac = state.pacServer;
    expect(await start.handleStartProxy()).toEqual({ success: true });
    expect(made[0]!.starts).toBe(0);
    expect(state.apiHealth).toEqual({ healthy: true, apiUrl: 'https://data.example' });
    expect(pacs).toHaveLength(2);
    expect(pacs[0]!.stopped).toBe(true);
    expect(state.pacServer).not.toBe(firstPac);
    expect(order.filter((s) => s.startsWith('system.enable'))).toHaveLength(2);
    // One set of listeners per manager, however often it starts.
    expect(made[0]!.listenerCount('protection')).toBe(1);
    expect(made[0]!.listenerCount('crash')).toBe(1);
    expect(made[0]!.listenerCount('traffic')).toBe(1);
  });

  it('attaches the listeners before the engine starts, so an early health report reaches the dispatch', async () => {
    const { start, deps, made } = setup({
      result: () => {
        made[0]!.emit('protection', { type: 'api_health', healthy: true });
        return { success: true, port: 47750 };
      },
    });
    const built = start.buildProxyManager('tok') as FakeEngine;
    deps.state.proxyManager = built;
    await start.handleStartProxy();
    expect(deps.onProtection).toHaveBeenCalledWith({ type: 'api_health', healthy: true }, built);
  });

  it.each([
    ['no stored token', null, undefined],
    ['a token that can no longer be refreshed', 'old', null],
  ])('with %s it shows the sign-in screen and answers Not authenticated', async (_n, token, fresh) => {
    const { start, order, made } = setup({ token, fresh });
    expect(await start.handleStartProxy()).toEqual({ success: false, error: NOT_AUTHENTICATED });
    expect(order).toEqual(['login screen']);
    expect(made).toHaveLength(0);
  });

  it('with the Core not ready it answers so and starts nothing', async () => {
    const { start, order } = setup({ dataApiUrl: null });
    expect(await start.handleStartProxy()).toEqual({ success: false, error: CORE_NOT_READY });
    expect(order).toEqual([`core-error ${CORE_NOT_READY_MESSAGE}`]);
  });

  it('a quit that began while the PAC server came up stops it and never touches the system proxy', async () => {
    const { start, state, order, pacs } = setup({ quitAfterPac: true });
    expect(await start.handleStartProxy()).toEqual({ success: false, error: SHUTTING_DOWN });
    expect(order).toEqual(['engine.start', 'pac.start', 'pac.stop']);
    expect(pacs[0]!.stopped).toBe(true);
    expect(state.pacServer).toBeNull();
  });

  it('a system proxy that cannot be enabled still succeeds, with the tray unprotected', async () => {
    const { start, state, order, rec } = setup({ systemProxyOk: false });
    expect(await start.handleStartProxy()).toEqual({ success: true });
    expect(state.systemProxyApplied).toBe(false);
    expect(order).toContain('tray false');
    expect(rec.has('error', 'System proxy could not be enabled: no settings service')).toBe(true);
  });
});

describe('a failed start', () => {
  const refusal = (recs: Recommendation[]): EngineStartResult => ({
    success: false,
    error: {
      message: `Cannot start proxy: ${recs[0]?.message}`,
      diagnostics: diagnostics(recs),
      canRetry: false,
    },
  });
  const critical: Recommendation = {
    severity: 'critical',
    message: 'mitmdump is missing',
    action: 'Reinstall Quillbrook',
  };
  const high: Recommendation = {
    severity: 'high',
    message: 'Port 47750 is taken',
    action: 'Close the other proxy',
  };
  const low: Recommendation = { severity: 'low', message: 'Antivirus may scan', action: 'Nothing' };

  it.each([
    [
      'a never-enrolled computer loses its routing',
      ADULT,
      ['system.disable', 'env.disable', 'pac.stop'],
      false,
    ],
    ['an enrolled computer keeps its PAC and system proxy', CHILD, [], true],
  ])('%s', async (_name, device, removed, kept) => {
    const { start, state, order } = setup({ device, running: true, result: () => refusal([high]) });
    state.proxyManager = start.buildProxyManager('tok');
    await start.handleStartProxy();
    expect(state.systemProxyApplied).toBe(true);
    (state.proxyManager as FakeEngine).isRunning = false;
    order.length = 0;
    const reply = await start.handleStartProxy();
    expect(reply).toEqual({ success: false, error: 'Cannot start proxy: Port 47750 is taken' });
    expect(order).toEqual(['engine.start', ...removed, 'tray false', 'push start-failed', 'failure box']);
    expect(state.systemProxyApplied).toBe(kept);
    expect(state.pacServer !== null).toBe(kept);
  });

  it.each([
    ['only a low note: no findings', [low], ''],
    [
      'low before high: the high one',
      [low, high],
      `\n\nWhat we found: ${high.message}\nWhat to do: ${high.action}`,
    ],
    [
      'critical first',
      [critical, high],
      `\n\nWhat we found: ${critical.message}\nWhat to do: ${critical.action}`,
    ],
  ])('%s', async (_name, recs, details) => {
    const { start, failures, boxes } = setup({ result: () => refusal(recs) });
    await start.handleStartProxy();
    expect(failures[0]!.details).toBe(details);
    expect(findingDetails(diagnostics(recs))).toBe(details);
    expect(boxes[0]!.detail).toContain(details || 'Cannot start proxy');
    // A low note is never shown as a finding.
    expect(boxes[0]!.detail).not.toContain(`What we found: ${low.message}`);
    expect(boxes[0]!.detail).not.toContain(`What to do: ${low.action}`);
  });

  it.each([
    [
      'an attempt ran: the manager names why',
      { message: 'Start attempt returned false', details: { message: 'x', port: 47750 } },
      'Port 47750 is already in use by another application.',
    ],
    [
      'refused before any attempt: the result says why',
      { message: 'Cannot start proxy: no python' },
      'Cannot start proxy: no python',
    ],
    ['nothing said at all', { message: '' }, DEFAULT_START_FAILURE],
  ])('%s', (_name, error, reason) => {
    expect(
      startFailureText(
        { success: false, error },
        () => 'Port 47750 is already in use by another application.',
      ),
    ).toBe(reason);
  });

  it('a start cancelled by a stop explains nothing and answers that it was cancelled', async () => {
    const { start, order } = setup({ result: () => ({ success: false, cancelled: true }) });
    expect(await start.handleStartProxy()).toEqual({ success: false, error: START_CANCELLED });
    expect(order).toEqual(['engine.start', 'tray false', 'push start-failed']);
  });

  it('an unexpected error removes routing, pushes the stop and shows the untranslated box', async () => {
    const { start, state, order } = setup({ pacStartThrows: true });
    const reply = await start.handleStartProxy();
    expect(reply).toEqual({ success: false, error: 'listen EADDRINUSE 127.0.0.1:47751' });
    expect(order).toEqual([
      'engine.start',
      'pac.start',
      'system.disable',
      'env.disable',
      'tray false',
      'push start-failed',
      'unexpected listen EADDRINUSE 127.0.0.1:47751',
    ]);
    expect(state.systemProxyApplied).toBe(false);
  });
});

describe('the start-failure box', () => {
  function box(response: number, secondResponse = -1) {
    const boxes: ProtectionBox[] = [];
    const copied: string[] = [];
    const answers = [response, secondResponse];
    const rec = recordingLog();
    return {
      boxes,
      copied,
      run: (withDiagnostics: boolean) =>
        showStartFailure(
          {
            showBox: async (b) => (boxes.push(b), { response: answers.shift() ?? -1 }),
            nt: (key) => key,
            log: rec.log,
            generateReport: (d) => `REPORT ${d.platform}`,
            writeClipboard: (text) => void copied.push(text),
          },
          {
            reason: 'Port taken.',
            details: '\n\nWhat we found: a\nWhat to do: b',
            diagnostics: withDiagnostics ? diagnostics([]) : null,
          },
        ),
    };
  }

  it.each([
    ['OK', 0, -1, true, 1, []],
    ['closed', -1, -1, true, 1, []],
    ['View details, then Copy to Clipboard', 1, 0, true, 2, ['REPORT linux']],
    ['View details, then Close', 1, 1, true, 2, []],
    ['View details without diagnostics', 1, 0, false, 1, []],
    ['Copy details', 2, -1, true, 1, ['Port taken.\n\nWhat we found: a\nWhat to do: b']],
  ])('%s', async (_name, first, second, withDiagnostics, shown, copied) => {
    const b = box(first, second);
    await b.run(withDiagnostics);
    expect(b.boxes).toHaveLength(shown);
    expect(b.boxes[0]).toMatchObject({
      type: 'error',
      title: 'Quillbrook',
      message: 'dialog.startFailed.message',
      buttons: ['common.ok', 'dialog.startFailed.viewDetails', 'dialog.startFailed.copyDetails'],
      cancelId: 0,
    });
    if (shown === 2)
      expect(b.boxes[1]).toMatchObject({ title: 'dialog.diagnostic.title', detail: 'REPORT linux' });
    expect(b.copied).toEqual(copied);
  });
});
