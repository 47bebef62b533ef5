// The Core service as the entry builds it: the Core folder's marker, the always-reserved ports, the
// data-plane token from the install's secrets, a damaged secrets file stopping the Core start, the Core's
// request channels behind the child guard, and a development run staging the stand-ins for itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/fixtures/ports.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { REPO_ROOT } from '../../test/fixtures/repo.js';
import { standInService } from '../../test/stand-ins/core/service-kit.js';
import {
  fixtureModelSet,
  seedFixtureModels,
  writeFixtureManifest,
} from '../../test/stand-ins/core/fixture-models.js';
import { stageCoreRuntime } from '../../test/stand-ins/core/stage.js';
import { startReleaseStore } from '../../test/stand-ins/release-store/server.js';
import { makeLoopbackCertificate } from '../../test/stand-ins/release-store/tls.js';
import type { DevModelStore } from '../core-launchers/dev-model-store.js';
import { lockedResponse, type DeviceState } from '../contracts/device.js';
import type { CoreStatus } from '../contracts/payloads.js';
import { fixedCoreLayout } from '../core-launchers/core-layout.js';
import { signHs256 } from '../core-launchers/core-secrets.js';
import type { CoreServiceDescriptor } from '../core-launchers/core-supervisor.js';
import { CORE_DATA_MARKER, CORE_DATA_MARKER_TEXT } from '../updates/core-data-wipe.js';
import { createIpcRegistrar, type GuardingGate } from '../windows/ipc-registrar.js';
import { createCoreService, DEV_STAGING_MARKER, type CoreService } from './core.js';

const roots: string[] = [];
const built: CoreService[] = [];
afterEach(async () => {
  await Promise.all(built.splice(0).map((c) => c.wiring.stopCore()));
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const openGate: GuardingGate = {
  guard:
    (handler) =>
    async (...args) =>
      handler(...args),
};
const SETTINGS = { windowId: 1, role: 'settings' };

interface Setup {
  onDevice?: boolean;
  stage?: boolean;
  seed?: boolean;
  services?: () => CoreServiceDescriptor[];
  env?: NodeJS.ProcessEnv;
  devModelStore?: () => Promise<DevModelStore | null>;
}

function setup(options: Setup = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-core-wiring-'));
  roots.push(root);
  const resources = path.join(root, 'res');
  const state = path.join(root, 'Core');
  if (options.stage ?? true) stageCoreRuntime(resources, { postgresBinDir: null });
  if (options.seed ?? true) seedFixtureModels(path.join(state, 'models'));
  const configDir = path.join(root, 'config');
  writeFixtureManifest(configDir);
  const rec = recordingLog();
  const pushes: [string, string, unknown][] = [];
  const core = createCoreService({
    log: rec.log,
    isOnDevice: () => options.onDevice ?? true,
    isPackaged: false,
    localTestEnabled: () => false,
    pythonPath: () => '/usr/bin/python3',
    push: (to, channel, payload) => pushes.push([to, channel, payload]),
    setSplashStatus: () => undefined,
    reservedPorts: () => [47750, 47753, 47751],
    // Nothing listens there: a download is refused at once.
    getUpdatesBaseUrl: () => 'https://127.0.0.1:1/q',
    layout: fixedCoreLayout(resources, state),
    env: options.env ?? { ...process.env, QUILLBROOK_CORE_RESOURCES_DIR: resources },
    appRoot: REPO_ROOT,
    configDir,
    checkScript: path.join(REPO_ROOT, 'engine', 'model_check.py'),
    devModelStore: options.devModelStore ?? false,
    ...(options.services ? { services: options.services } : {}),
  });
  built.push(core);
  return { core, rec, pushes, resources, state };
}

function registrarFor(core: CoreService, device: DeviceState) {
  const registrar = createIpcRegistrar({
    gates: { authGate: openGate, protectionGate: openGate },
    hooks: {
      getDeviceState: () => device,
      getHouseholdGeneration: () => 0,
      beforeIdentity: () => undefined,
      authorize: async () => ({ allowed: false }),
    },
    logger: recordingLog().log,
  });
  core.registerChannels(registrar);
  return registrar;
}

describe('the Core service of the entry', () => {
  it('marks the Core folder as its own and never gives a service a lock or drain relay port', async () => {
    const services = [
      standInService('files', 8080),
      standInService('api', await freePort(), {}, { isApi: true }),
    ];
    const { core, state } = setup({ services: () => services });
    expect(await core.ensureCoreReady()).toBe(true);
    expect(fs.readFileSync(path.join(state, CORE_DATA_MARKER), 'utf8')).toBe(CORE_DATA_MARKER_TEXT);
    const port = core.wiring.getCoreStatus().services.find((s) => s.id === 'files')!.port!;
    expect(port).toBeGreaterThan(8080);
    expect([47749, 47750, 47751, 47752, 47753, 8083]).not.toContain(port);
  });

  it('on the cloud profile it builds nothing and leaves the Core folder alone', async () => {
    const { core, state } = setup({ onDevice: false, seed: false });
    expect(await core.ensureCoreReady()).toBe(true);
    expect(core.wiring.supervisor()).toBeNull();
    expect(fs.existsSync(state)).toBe(false);
  });

  it('mints the data-plane token with the install secret, and not from an expired cloud token', () => {
    const { core, state } = setup({ seed: false });
    const now = Math.floor(Date.now() / 1000);
    const token = core.mintDataPlaneToken(
      signHs256({ user_id: 'u-1', email: 'p@example.test', exp: now + 600 }, 'cloud'),
    );
    const secret = (
      JSON.parse(fs.readFileSync(path.join(state, 'config', 'secrets.json'), 'utf8')) as {
        apiAuthSecret: string;
      }
    ).apiAuthSecret;
    const [h, p, sig] = token!.split('.');
    expect(crypto.createHmac('sha256', secret).update(`${h}.${p}`).digest('base64url')).toBe(sig);
    expect(core.mintDataPlaneToken(signHs256({ user_id: 'u-1', exp: now - 1 }, 'cloud'))).toBeNull();
  });

  it('a damaged secrets file stops the Core start with a clear error and no supervisor', async () => {
    const { core, state, pushes, rec } = setup();
    fs.mkdirSync(path.join(state, 'config'), { recursive: true });
    fs.writeFileSync(path.join(state, 'config', 'secrets.json'), '{"postgresPassword": "0123abcd",');
    expect(await core.ensureCoreReady()).toBe(false);
    expect(core.wiring.supervisor()).toBeNull();
    const errors = pushes.filter(([, channel]) => channel === 'core-error');
    expect(errors).toHaveLength(1);
    expect((errors[0]![2] as { message: string }).message).toMatch(
      /^Local Core failed to start: The Core secrets file .*secrets\.json is unusable: it is not valid JSON\. It was moved to /,
    );
    expect(rec.lines.join('\n')).not.toContain('0123abcd');
    expect(core.mintDataPlaneToken(signHs256({ user_id: 'u' }, 'k'))).toBeNull();
    expect(fs.existsSync(path.join(state, 'config', 'secrets.json'))).toBe(false);
  });
});

describe('the Core request channels', () => {
  it('answer the status and the installer state', async () => {
    const { core } = setup({ onDevice: false, seed: false });
    const registrar = registrarFor(core, { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' });
    expect(await registrar.invoke(SETTINGS, 'get-core-status')).toEqual({
      state: 'stopped',
      apiUrl: null,
      services: [],
    });
    expect(await registrar.invoke(SETTINGS, 'get-model-setup-state')).toEqual({
      status: 'idle',
      progress: null,
      error: null,
      models: [],
    });
  });

  it('on a child computer the retry is refused and runs nothing', async () => {
    const { core, pushes } = setup({ seed: false });
    const registrar = registrarFor(core, { enrolled: true, mode: 'child', deviceClass: 'child' });
    expect(await registrar.invoke(SETTINGS, 'retry-model-setup')).toEqual(lockedResponse());
    expect(core.wiring.getModelSetupState().status).toBe('idle');
    expect(pushes).toEqual([]);
  });

  it('a retry that installs nothing answers the installer and leaves the Core down', async () => {
    const { core, pushes } = setup({ seed: false });
    const registrar = registrarFor(core, { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' });
    const answer = (await registrar.invoke(SETTINGS, 'retry-model-setup')) as {
      success: boolean;
      error?: string;
    };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain('ECONNREFUSED');
    expect(
      pushes.some(([, c, p]) => c === 'model-setup-state' && (p as { status: string }).status === 'error'),
    ).toBe(true);
    expect((core.wiring.getCoreStatus() as CoreStatus).state).toBe('stopped');
  });
});

describe('a development run', () => {
  it('stages the stand-ins for itself and starts the Core; installed models need no release store', async () => {
    const services = [standInService('api', await freePort(), {}, { isApi: true })];
    let storeStarts = 0;
    const { core, resources, rec } = setup({
      stage: false,
      services: () => services,
      env: { ...process.env, QUILLBROOK_CORE_RESOURCES_DIR: '', QUILLBROOK_UPDATES_URL: '' },
      devModelStore: async () => {
        storeStarts++;
        return null;
      },
    });
    expect(await core.ensureCoreReady()).toBe(true);
    expect(fs.existsSync(path.join(resources, DEV_STAGING_MARKER))).toBe(true);
    expect(fs.existsSync(path.join(resources, 'pgsql', 'vault-schema.sql'))).toBe(true);
    expect(rec.has('info', `Development run: staging the on-device Core stand-ins in ${resources}`)).toBe(
      true,
    );
    expect(storeStarts).toBe(0);
    expect(core.getCoreApiUrl()).not.toBeNull();
  });

  it('installs missing models from its own release store over HTTPS, trusting only that store', async () => {
    const set = fixtureModelSet();
    const tls = makeLoopbackCertificate();
    const store = await startReleaseStore({ tls });
    for (const model of set.manifest.models)
      for (const [file, data] of set.files.get(model.name)!)
        store.publish(`/proxy/models/${encodeURIComponent(model.name)}/${model.revision}/${file}`, data);
    const services = [standInService('api', await freePort(), {}, { isApi: true })];
    let storeStarts = 0;
    try {
      const { core, state, pushes } = setup({
        seed: false,
        services: () => services,
        env: { ...process.env, QUILLBROOK_UPDATES_URL: '' },
        devModelStore: async () => {
          storeStarts++;
          return { url: store.url, ca: tls.cert, dir: '', stop: async () => undefined };
        },
      });
      expect(await core.ensureCoreReady()).toBe(true);
      expect(storeStarts).toBe(1);
      expect(store.requests.filter((r) => r.startsWith('GET /proxy/models/'))).toHaveLength(
        set.manifest.models.reduce((n, m) => n + m.files.length, 0),
      );
      expect(fs.readdirSync(path.join(state, 'models')).sort()).toEqual([
        'bert-ner',
        'minilm',
        'models-manifest.json',
      ]);
      const states = pushes
        .filter(([, channel]) => channel === 'model-setup-state')
        .map(([, , p]) => (p as { status: string }).status);
      expect(states.at(-1)).toBe('ready');
      expect(core.getCoreApiUrl()).not.toBeNull();
    } finally {
      await store.close();
    }
  });

  it('a set updates URL means a store of its own: no stand-in is started', async () => {
    let storeStarts = 0;
    const { core, pushes } = setup({
      seed: false,
      env: { ...process.env, QUILLBROOK_UPDATES_URL: 'https://127.0.0.1:1/q' },
      devModelStore: async () => {
        storeStarts++;
        return null;
      },
    });
    expect(await core.ensureCoreReady()).toBe(false);
    expect(storeStarts).toBe(0);
    expect(pushes.some(([, channel]) => channel === 'core-error')).toBe(true);
  });
});
