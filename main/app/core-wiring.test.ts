import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../test/fixtures/ports.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { standInService } from '../../test/stand-ins/core/service-kit.js';
import { seedFixtureModels, writeFixtureManifest } from '../../test/stand-ins/core/fixture-models.js';
import { stageCoreRuntime } from '../../test/stand-ins/core/stage.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createCoreWiring,
  type CoreStartAnswer,
  type CoreStatus,
  type CoreSupervisorLike,
  type ModelSetupManagerLike,
  type ModelSetupState,
} from './core-wiring.js';
import { SPLASH_FAILED, SPLASH_READY, SPLASH_STARTING, SplashController } from '../windows/splash-window.js';
import { fixedCoreLayout } from '../core-launchers/core-layout.js';
import { createCoreService, type CoreService } from '../wiring/core.js';
import { FakeWindow } from '../../test/fixtures/fake-window.js';

class FakeSupervisor extends EventEmitter implements CoreSupervisorLike {
  status: CoreStatus = { state: 'stopped', apiUrl: null, services: [] };
  starts = 0;
  stops = 0;
  startAnswer: () => Promise<CoreStartAnswer>;
  stopFails = false;
  constructor(readonly options: { services: unknown[]; reservedPorts: number[] }) {
    super();
    this.startAnswer = async () => {
      this.setStatus({ state: 'ready', apiUrl: 'http://127.0.0.1:48000', services: [] });
      return { success: true, apiUrl: 'http://127.0.0.1:48000' };
    };
  }
  setStatus(status: CoreStatus) {
    this.status = status;
    this.emit('core-status-changed', status);
  }
  runs = 0;
  pending: Promise<CoreStartAnswer> | null = null;
  async start() {
    this.starts++;
    if (this.status.state === 'ready') return { success: true };
    // A start while one runs joins it, as the Core supervisor does.
    if (this.pending) return this.pending;
    this.runs++;
    this.setStatus({ state: 'starting', apiUrl: null, services: [] });
    this.pending = this.startAnswer().finally(() => (this.pending = null));
    return this.pending;
  }
  async stop() {
    this.stops++;
    if (this.stopFails) throw new Error('postgres did not stop');
    this.setStatus({ state: 'stopped', apiUrl: null, services: [] });
    return { success: true };
  }
  getStatus() {
    return this.status;
  }
  getApiUrl() {
    return this.status.apiUrl;
  }
}

function build(
  options: {
    onDevice?: boolean;
    modelsReady?: boolean;
    install?: () => Promise<{ success: boolean; error?: string }>;
    plan?: (s: FakeSupervisor) => Promise<CoreStartAnswer>;
  } = {},
) {
  const rec = recordingLog();
  const pushes: [string, string, unknown][] = [];
  const splash: string[] = [];
  const supervisors: FakeSupervisor[] = [];
  const installers: { installs: number }[] = [];
  let modelsReady = options.modelsReady ?? true;
  const wiring = createCoreWiring({
    log: rec.log,
    isOnDevice: () => options.onDevice ?? true,
    createModelSetupManager: ({ onState, getBaseUrl }) => {
      const record = { installs: 0 };
      installers.push(record);
      const state: ModelSetupState = { status: 'idle', progress: null, error: null, models: [] };
      const manager: ModelSetupManagerLike = {
        ensureReady: () => modelsReady,
        install: async () => {
          record.installs++;
          onState({
            ...state,
            status: 'downloading',
            progress: { model: 'm', file: 'f', index: 1, count: 1, transferred: 5, total: 10, percent: 50 },
          });
          const result = options.install ? await options.install() : { success: true };
          if (result.success) modelsReady = true;
          expect(getBaseUrl()).toBe('https://updates.example/q');
          return result;
        },
        getState: () => state,
      };
      return manager;
    },
    createCoreSupervisor: (opts) => {
      const s = new FakeSupervisor(opts);
      if (options.plan) s.startAnswer = () => options.plan!(s);
      supervisors.push(s);
      return s;
    },
    getCoreServices: () => ['vault-db', 'graph', 'api'],
    getUpdatesBaseUrl: () => 'https://updates.example/q',
    reservedPorts: () => [47750, 47753, 47751],
    push: (target, channel, payload) => pushes.push([target, channel, payload]),
    setSplashStatus: (line) => splash.push(line),
  });
  return { wiring, rec, pushes, splash, supervisors, installers };
}

describe('on-device Core wiring', () => {
  it('on the cloud profile answers true and builds nothing', async () => {
    const b = build({ onDevice: false });
    expect(await b.wiring.ensureCoreReady()).toBe(true);
    expect(b.installers).toHaveLength(0);
    expect(b.supervisors).toHaveLength(0);
    expect(b.wiring.getCoreStatus()).toEqual({ state: 'stopped', apiUrl: null, services: [] });
    await b.wiring.stopCore();
  });

  it('builds the supervisor once with the services and reserved ports, mirrors statuses, answers true', async () => {
    const b = build();
    expect(await b.wiring.ensureCoreReady()).toBe(true);
    expect(b.supervisors).toHaveLength(1);
    expect(b.supervisors[0].options).toEqual({
      services: ['vault-db', 'graph', 'api'],
      reservedPorts: [47750, 47753, 47751],
    });
    const statusPushes = b.pushes.filter(([, c]) => c === 'core-status-changed');
    // starting and ready, each to the main window and the panel exactly once
    expect(statusPushes.map(([t, , p]) => `${t}:${(p as CoreStatus).state}`)).toEqual([
      'main:starting',
      'panel:starting',
      'main:ready',
      'panel:ready',
    ]);
    expect(b.splash.at(-1)).toBe(SPLASH_READY);
    // ready already: no second start
    expect(await b.wiring.ensureCoreReady()).toBe(true);
    expect(b.supervisors[0].starts).toBe(1);
    expect(b.supervisors).toHaveLength(1);
  });

  it('with the models missing and the download failing: info line, one core-error, false, no supervisor', async () => {
    const b = build({
      modelsReady: false,
      install: async () => ({ success: false, error: 'HTTP 404 for gliner-pii' }),
    });
    expect(await b.wiring.ensureCoreReady()).toBe(false);
    expect(b.rec.lines).toContain(
      'info On-device models not installed/verified — running first-run model setup',
    );
    expect(b.pushes.filter(([, c]) => c === 'core-error')).toEqual([
      [
        'main',
        'core-error',
        {
          message:
            'On-device model setup failed: HTTP 404 for gliner-pii. On-device protection is unavailable until setup completes. Retry from Settings → Proxy.',
        },
      ],
    ]);
    expect(b.pushes.filter(([, c]) => c === 'model-setup-state').map(([t]) => t)).toEqual(['main', 'panel']);
    expect(b.supervisors).toHaveLength(0);
  });

  it('a second ensureCoreReady while the first is starting joins that start', async () => {
    let release!: () => void;
    const b = build({
      plan: (s) =>
        new Promise((resolve) => {
          release = () => {
            s.setStatus({ state: 'ready', apiUrl: 'http://127.0.0.1:48000', services: [] });
            resolve({ success: true });
          };
        }),
    });
    const first = b.wiring.ensureCoreReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(b.supervisors[0].status.state).toBe('starting');
    let secondSettled = false;
    const second = b.wiring.ensureCoreReady().finally(() => (secondSettled = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(secondSettled).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(b.supervisors[0].runs).toBe(1);
  });

  it('a service failure is logged and pushed; the next call starts the Core again', async () => {
    let failures = 1;
    const b = build({
      plan: async (s) => {
        if (failures-- > 0) {
          s.emit('failed', { serviceId: 'graph' });
          s.setStatus({ state: 'failed', apiUrl: null, services: [] });
          return { success: false, error: 'graph did not become ready' };
        }
        s.setStatus({ state: 'ready', apiUrl: 'http://127.0.0.1:48000', services: [] });
        return { success: true };
      },
    });
    expect(await b.wiring.ensureCoreReady()).toBe(false);
    expect(b.rec.lines).toContain('error Core supervisor failed on service: graph');
    expect(b.pushes.filter(([, c]) => c === 'core-error')).toEqual([
      [
        'main',
        'core-error',
        {
          message: 'Local Core failed to run (graph). On-device protection is unavailable until it recovers.',
        },
      ],
    ]);
    expect(b.splash).toContain(SPLASH_FAILED);
    expect(await b.wiring.ensureCoreReady()).toBe(true);
    expect(b.supervisors[0].starts).toBe(2);
  });

  it('stopCore does nothing without a supervisor and swallows a failing stop', async () => {
    const b = build();
    await expect(b.wiring.stopCore()).resolves.toBeUndefined();
    await b.wiring.ensureCoreReady();
    b.supervisors[0].stopFails = true;
    await expect(b.wiring.stopCore()).resolves.toBeUndefined();
    expect(b.rec.lines).toContain('warn Core supervisor stop failed: postgres did not stop');
    // the supervisor survives a stop and is started again later
    b.supervisors[0].stopFails = false;
    await b.wiring.stopCore();
    expect(await b.wiring.ensureCoreReady()).toBe(true);
    expect(b.supervisors).toHaveLength(1);
  });

  it('the state request builds the installer, also on the cloud profile', () => {
    const b = build({ onDevice: false });
    expect(b.wiring.getModelSetupState()).toEqual({
      status: 'idle',
      progress: null,
      error: null,
      models: [],
    });
    expect(b.installers).toHaveLength(1);
  });

  it('retry installs again and then brings the Core up without a restart', async () => {
    let ok = false;
    const b = build({
      modelsReady: false,
      install: async () => (ok ? { success: true } : { success: false, error: 'offline' }),
    });
    expect(await b.wiring.ensureCoreReady()).toBe(false);
    ok = true;
    expect(await b.wiring.retryModelSetup()).toEqual({ success: true });
    expect(b.supervisors).toHaveLength(1);
    expect(b.wiring.getCoreStatus().state).toBe('ready');
    expect(b.installers).toHaveLength(1);
  });
});

describe("the application's Core service", () => {
  const roots: string[] = [];
  const built: CoreService[] = [];
  afterEach(async () => {
    await Promise.all(built.splice(0).map((c) => c.wiring.stopCore()));
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  /** The entry's Core service over a stand-in staging with its fixture models in place. */
  async function application(onDevice: boolean, plan: { apiNeverListens?: boolean } = {}) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-core-app-'));
    roots.push(root);
    const resources = path.join(root, 'res');
    const state = path.join(root, 'Core');
    stageCoreRuntime(resources, { postgresBinDir: null });
    seedFixtureModels(path.join(state, 'models'));
    const configDir = path.join(root, 'config');
    writeFixtureManifest(configDir);
    const rec = recordingLog();
    const made: FakeWindow[] = [];
    const splash = new SplashController({
      createWindow: (o) => {
        const w = new FakeWindow(o);
        made.push(w);
        return w;
      },
      readFile: () => Buffer.from('PNG'),
      logger: rec.log,
    });
    const pushes: string[] = [];
    const services = [
      standInService('graph', await freePort(), { http: false }),
      standInService(
        'api',
        await freePort(),
        { neverListen: plan.apiNeverListens },
        {
          isApi: true,
          dependsOn: ['graph'],
          readinessMs: 800,
        },
      ),
    ];
    const core = createCoreService({
      log: rec.log,
      isOnDevice: () => onDevice,
      isPackaged: false,
      localTestEnabled: () => false,
      pythonPath: () => '/usr/bin/python3',
      push: (to, channel, payload) =>
        pushes.push(
          `${to}:${channel}:${(payload as CoreStatus).state ?? (payload as { message: string }).message}`,
        ),
      setSplashStatus: (line) => splash.setSplashStatus(line),
      reservedPorts: () => [47750, 47753, 47751],
      getUpdatesBaseUrl: () => 'https://updates.example/q',
      layout: fixedCoreLayout(resources, state),
      env: { ...process.env, QUILLBROOK_CORE_RESOURCES_DIR: resources },
      configDir,
      devModelStore: false,
      services: () => services,
    });
    built.push(core);
    return { core, splash, made, pushes, rec };
  }
  const shownStatus = (w: FakeWindow) => {
    const html = decodeURIComponent(w.urls.at(-1)!.slice('data:text/html;charset=utf-8,'.length));
    return /<div id="status">([^<]*)<\/div>/.exec(html)?.[1]?.replace(/&#39;/g, "'");
  };

  it('on the on-device profile the splash line follows the real Core up to ready', async () => {
    const app = await application(true);
    app.splash.showSplash('dark');
    await new Promise((r) => setTimeout(r, 0));
    expect(shownStatus(app.made[0]!)).toBe(SPLASH_STARTING);
    expect(await app.core.ensureCoreReady()).toBe(true);
    expect(app.splash.status).toBe(SPLASH_READY);
    expect(shownStatus(app.made[0]!)).toBe(SPLASH_READY);
    const lines = app.pushes.filter((p) => p.startsWith('main:core-status-changed:'));
    expect(lines[0]).toBe('main:core-status-changed:starting');
    expect(lines.at(-1)).toBe('main:core-status-changed:ready');
    expect(app.pushes.filter((p) => p.startsWith('panel:core-status-changed:'))).toHaveLength(lines.length);
    expect(app.core.getCoreApiUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    app.splash.closeSplash();
    await app.core.wiring.stopCore();
    expect(app.made).toHaveLength(1);
    expect(app.core.wiring.getCoreStatus().state).toBe('stopped');
    expect(app.core.getCoreApiUrl()).toBeNull();
  });

  it('a service that does not come up shows the failure line and one core-error', async () => {
    const app = await application(true, { apiNeverListens: true });
    app.splash.showSplash('light');
    await new Promise((r) => setTimeout(r, 0));
    expect(await app.core.ensureCoreReady()).toBe(false);
    expect(shownStatus(app.made[0]!)).toBe(SPLASH_FAILED);
    expect(app.pushes.filter((p) => p.includes(':core-error:'))).toEqual([
      'main:core-error:Local Core failed to run (api). On-device protection is unavailable until it recovers.',
    ]);
    expect(app.rec.lines).toContain('error Core supervisor failed on service: api');
    expect(app.core.getCoreApiUrl()).toBeNull();
  });

  it('on the cloud profile the Core counts as ready and nothing is built or pushed', async () => {
    const app = await application(false);
    expect(await app.core.ensureCoreReady()).toBe(true);
    expect(app.core.wiring.supervisor()).toBeNull();
    expect(app.pushes).toEqual([]);
    expect(app.splash.status).toBe(SPLASH_STARTING);
  });
});
