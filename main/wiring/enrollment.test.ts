// The device preparation of start-up over real folders, the real enrollment modules with a keychain
// fake, and the household service stand-in: no evidence loads nothing of the household; a parent's
// computer is adult only with the assigned parent confirmed and its own parent policy in force; every
// doubt (offline, slow, a damaged record, a locked keychain, a hand-over) gives child mode that survives
// a restart; a valid hand-over is latched for first and redeemed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeKeychain, type FakeKeychain } from '../../test/fixtures/fake-keychain.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { DEMO_FAMILY, DEMO_KIDS, DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';
import { startFamilyApi, type Device, type FamilyApi } from '../../test/stand-ins/family-api/server.js';
import { createMainState, type MainState } from '../app/app-state.js';
import { enrollmentPaths } from '../app/enrollment-evidence.js';
import type { DeviceState } from '../contracts/device.js';
import type { EnrollmentPaths } from '../contracts/services.js';
import { createEnrollment } from '../family/enrollment.js';
import { buildPolicyDocument } from '../family/family-policy.js';
import {
  createEnrollmentWiring,
  enrollmentConfiguration,
  importHouseholdEnrollment,
  importMigrationHandover,
  type EnrollmentWiringOptions,
} from './enrollment.js';

const DATA = 'http://127.0.0.1:43026';
const PROD_API = 'https://family.quillbrook.app';
const PROD_DATA = 'https://family-data.quillbrook.app';

let api: FamilyApi;
beforeAll(async () => {
  api = await startFamilyApi({ demo: true });
});
afterAll(() => api.close());

const made: string[] = [];
afterEach(() => {
  api.clearFaults();
  api.requests.length = 0;
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Computer {
  root: string;
  userData: string;
  appData: string;
  configDir: string;
  paths: EnrollmentPaths;
  keychain: FakeKeychain;
  env: NodeJS.ProcessEnv;
  /** One start of the application on this computer: a fresh process state and wiring. */
  start(over?: Partial<EnrollmentWiringOptions>): ReturnType<typeof boot>;
}

function boot(c: Computer, over: Partial<EnrollmentWiringOptions> = {}) {
  const state: MainState = createMainState();
  const { log, lines } = recordingLog();
  const loaded = { enrollment: 0, handover: 0 };
  const wiring = createEnrollmentWiring({
    log,
    state,
    userDataDir: () => c.userData,
    appDataDir: () => c.appData,
    edition: () => 'stable',
    isPackaged: false,
    configDir: () => c.configDir,
    registry: { writeRegistry: () => undefined, clearOverrides: () => undefined },
    windows: {
      destroyPanelAndToast: () => undefined,
      resetDecisions: () => undefined,
      loadEntry: () => undefined,
    },
    env: c.env,
    family: { loadKeychain: async () => c.keychain, logger: () => log },
    importEnrollment: () => (loaded.enrollment++, importHouseholdEnrollment()),
    importHandover: () => (loaded.handover++, importMigrationHandover()),
    ...over,
  });
  return { state, wiring, lines, loaded };
}

function computer(): Computer {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-prepare-'));
  made.push(root);
  const appData = path.join(root, 'appdata');
  const userData = path.join(appData, 'Quillbrook');
  const configDir = path.join(root, 'config');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(configDir);
  const c: Computer = {
    root,
    userData,
    appData,
    configDir,
    paths: enrollmentPaths({ userData, appData, edition: 'stable' }),
    keychain: fakeKeychain(),
    env: { QUILLBROOK_FAMILY_API_URL: api.url, QUILLBROOK_FAMILY_DATA_API_URL: DATA },
    start: (over) => boot(c, over),
  };
  return c;
}

/** Enrolls the computer as an accepted enrollment leaves it: a device of the demo household, sealed. */
async function enrolled(c: Computer, device: Device): Promise<void> {
  const controller = createEnrollment({
    paths: c.paths,
    safeStorage: c.keychain,
    trustedApiUrls: [api.url],
    trustedDataUrls: [DATA],
    confirm: async () => null,
  });
  await controller.acceptConfirmed({
    version: 1,
    deviceId: device.id,
    familyId: device.familyId,
    deviceToken: device.token,
    deviceClass: device.deviceClass,
    assignedMemberId: device.assignedMemberId,
    familyApiUrl: api.url,
    familyDataApiUrl: DATA,
  });
}

const parentDevice = () =>
  api.addDevice(DEMO_FAMILY.id, { deviceClass: 'parent', assignedMemberId: DEMO_PARENT.id });

function writePolicy(c: Computer, mode: 'kid' | 'parent', familyId: string = DEMO_FAMILY.id): void {
  fs.writeFileSync(
    path.join(c.userData, 'family-policy.json'),
    JSON.stringify(buildPolicyDocument({ mode, familyId }), null, 2),
  );
}

const ADULT_PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
const CHILD_PARENT: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'parent', confirmed: true };

describe('device preparation without evidence', () => {
  it('writes "0" over an inherited "1", sets no policy variable, and loads no household module', async () => {
    const c = computer();
    c.env.QUILLBROOK_DEVICE_ENROLLED = '1';
    const loadFoundations = vi.fn();
    const s = c.start({ loadFoundations });
    await s.wiring.prepareDeviceEnrollment();
    expect(c.env.QUILLBROOK_DEVICE_ENROLLED).toBe('0');
    expect(c.env.QUILLBROOK_FAMILY_POLICY_FILE).toBeUndefined();
    expect(s.loaded).toEqual({ enrollment: 0, handover: 0 });
    expect(loadFoundations).not.toHaveBeenCalled();
    expect(s.state.deviceState).toEqual({ enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' });
    expect(s.state.enrollment).toBeNull();
    expect(s.state.householdGeneration).toBe(0);
    expect(api.requests).toEqual([]);
  });
});

describe("a parent's computer", () => {
  it('starts adult when the service confirms the assigned parent and its own parent policy is in force', async () => {
    const c = computer();
    const device = parentDevice();
    await enrolled(c, device);
    writePolicy(c, 'parent');
    c.env.QUILLBROOK_DEVICE_ENROLLED = '0';
    const s = c.start();
    await s.wiring.prepareDeviceEnrollment();
    expect(s.state.deviceState).toEqual(ADULT_PARENT);
    expect(s.state.householdGeneration).toBe(0);
    expect(s.state.enrollment?.getRecord()).toMatchObject({ deviceId: device.id, childLatched: false });
    expect(s.state.familyApiOrigin).toBe(api.url);
    expect(s.state.familyDataOrigin).toBe(DATA);
    expect(c.env.QUILLBROOK_DEVICE_ENROLLED).toBe('1');
    expect(c.env.QUILLBROOK_FAMILY_POLICY_FILE).toBe(path.join(c.userData, 'family-policy.json'));
    expect(api.requestsTo('/devices/:deviceId/enrollment', 'GET')).toHaveLength(1);
  });

  it.each<[string, (c: Computer) => void]>([
    ['a kid-mode policy file', (c) => writePolicy(c, 'kid')],
    ['no policy file', () => undefined],
    ["another household's parent policy", (c) => writePolicy(c, 'parent', 'fam_other')],
  ])('with %s starts in child mode, and stays child after the next start', async (_n, arrange) => {
    const c = computer();
    await enrolled(c, parentDevice());
    arrange(c);
    const s = c.start();
    await s.wiring.prepareDeviceEnrollment();
    expect(s.state.deviceState).toEqual(CHILD_PARENT);
    expect(s.state.householdGeneration).toBeGreaterThan(0);
    writePolicy(c, 'parent');
    const next = c.start();
    await next.wiring.prepareDeviceEnrollment();
    expect(next.state.deviceState).toEqual(CHILD_PARENT);
  });

  it('a confirmation that takes longer than its limit starts child mode, durably', async () => {
    const c = computer();
    await enrolled(c, parentDevice());
    writePolicy(c, 'parent');
    const held = api.defer('/devices/:deviceId/enrollment', 'GET');
    try {
      const s = c.start({ confirmationTimeoutMs: 200 });
      await s.wiring.prepareDeviceEnrollment();
      expect(s.state.deviceState).toEqual({
        enrolled: true,
        mode: 'child',
        deviceClass: 'parent',
        confirmed: false,
      });
    } finally {
      held.release();
    }
    const next = c.start();
    await next.wiring.prepareDeviceEnrollment();
    expect(next.state.deviceState).toEqual(CHILD_PARENT);
  });

  it('an offline start is child mode, and the next start with the service back stays child', async () => {
    const c = computer();
    await enrolled(c, parentDevice());
    writePolicy(c, 'parent');
    api.addFault({ route: '/devices/:deviceId/enrollment', kind: 'drop' });
    const s = c.start();
    await s.wiring.prepareDeviceEnrollment();
    expect(s.state.deviceState).toMatchObject({ enrolled: true, mode: 'child', confirmed: false });
    const next = c.start();
    await next.wiring.prepareDeviceEnrollment();
    expect(next.state.deviceState).toEqual(CHILD_PARENT);
  });

  it('the default limit gives the household service 10 s', async () => {
    const { CONFIRMATION_TIMEOUT_MS } = await import('../family/enrollment-confirmation.js');
    expect(CONFIRMATION_TIMEOUT_MS).toBe(10_000);
  });
});

describe('every other doubt', () => {
  it('a damaged record: child mode, the first trusted origins, and the policy variable', async () => {
    const c = computer();
    await enrolled(c, parentDevice());
    fs.writeFileSync(c.paths.record, 'damaged');
    const s = c.start();
    await s.wiring.prepareDeviceEnrollment();
    expect(s.state.deviceState).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'unknown',
      confirmed: false,
    });
    // In the set's order: managed, baked, the production default, then the development values.
    expect(s.state.familyApiOrigin).toBe(PROD_API);
    expect(s.state.familyDataOrigin).toBe(PROD_DATA);
    expect(c.env.QUILLBROOK_FAMILY_POLICY_FILE).toBe(path.join(c.userData, 'family-policy.json'));
    expect(s.state.enrollment).not.toBeNull();
  });

  it('a locked keychain: child mode now and after it unlocks', async () => {
    const c = computer();
    await enrolled(c, parentDevice());
    writePolicy(c, 'parent');
    c.keychain.mode = 'unavailable';
    const s = c.start();
    await s.wiring.prepareDeviceEnrollment();
    expect(s.state.deviceState.mode).toBe('child');
    expect(api.requests).toEqual([]);
    c.keychain.mode = 'available';
    const next = c.start();
    await next.wiring.prepareDeviceEnrollment();
    expect(next.state.deviceState).toEqual(CHILD_PARENT);
  });

  it('household modules that cannot be loaded give exactly the child-safe state', async () => {
    const c = computer();
    await enrolled(c, parentDevice());
    const s = c.start({
      importEnrollment: async () => {
        throw new Error("Cannot find module '../family/enrollment.js'");
      },
    });
    await s.wiring.prepareDeviceEnrollment();
    expect(s.state.deviceState).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'unknown',
      confirmed: false,
    });
    expect(s.state.enrollment).toBeNull();
    expect(s.lines.some((l) => l.includes('this computer stays in child mode'))).toBe(true);
    expect(s.state.familyApiOrigin).toBe(PROD_API);
  });

  it('a latch of this run that could not erase the account publishes child mode, unconfirmed', async () => {
    const c = computer();
    await enrolled(c, parentDevice());
    writePolicy(c, 'parent');
    fs.writeFileSync(c.paths.pending, 'not a ticket', { mode: 0o600 });
    fs.writeFileSync(path.join(c.userData, 'quillbrook-proxy-auth.json'), 'sealed');
    const s = c.start({
      latchFiles: {
        readdir: (dir) => fs.readdirSync(dir),
        unlink: () => {
          throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
        },
      },
    });
    await s.wiring.prepareDeviceEnrollment();
    expect(s.state.deviceState).toMatchObject({
      mode: 'child',
      confirmed: false,
      credentialCleanupFailed: true,
    });
  });
});

describe('a hand-over at start-up', () => {
  it('latches before the redemption, redeems at the ticket origin, seals, writes the household state', async () => {
    const c = computer();
    const { ticket, deviceId } = api.issueMigrationTicket({
      deviceClass: 'child',
      memberId: DEMO_KIDS.ava.id,
    });
    fs.mkdirSync(path.dirname(c.paths.pending), { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      c.paths.pending,
      JSON.stringify({ version: 1, ticket, deviceId, familyApiUrl: api.url, familyDataApiUrl: DATA }),
      { mode: 0o600 },
    );
    const s = c.start();
    const held = api.defer('/devices/migrate', 'POST');
    const preparing = s.wiring.prepareDeviceEnrollment();
    await held.arrived;
    const atRedemption = { ...s.state.deviceState, generation: s.state.householdGeneration };
    held.release();
    await preparing;
    expect(atRedemption).toMatchObject({ enrolled: true, mode: 'child' });
    expect(atRedemption.generation).toBeGreaterThan(0);
    expect(fs.existsSync(c.paths.pending)).toBe(false);
    expect(s.state.deviceState).toEqual({
      enrolled: true,
      mode: 'child',
      deviceClass: 'child',
      confirmed: true,
    });
    expect(s.state.enrollment?.getRecord()).toMatchObject({
      deviceId,
      deviceClass: 'child',
      familyApiUrl: api.url,
    });
    const stored = (await s.wiring.loadFoundations()).store as unknown as {
      getFamilyState(): Record<string, unknown>;
    };
    expect(stored.getFamilyState()).toMatchObject({
      deviceId,
      role: 'kid',
      currentMemberId: DEMO_KIDS.ava.id,
    });
    expect(s.loaded.handover).toBe(1);
  });

  it('a 0644 ticket sends no request, keeps the sentinel and stays child across a restart', async () => {
    const c = computer();
    const { ticket, deviceId } = api.issueMigrationTicket({
      deviceClass: 'parent',
      memberId: DEMO_PARENT.id,
    });
    fs.mkdirSync(path.dirname(c.paths.pending), { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      c.paths.pending,
      JSON.stringify({ version: 1, ticket, deviceId, familyApiUrl: api.url, familyDataApiUrl: DATA }),
    );
    fs.chmodSync(c.paths.pending, 0o644);
    const s = c.start();
    await s.wiring.prepareDeviceEnrollment();
    expect(api.requestsTo('/devices/migrate')).toEqual([]);
    expect(s.state.deviceState).toMatchObject({ enrolled: true, mode: 'child', confirmed: false });
    expect(s.lines.some((l) => l.includes('PRIVATE_HANDOVER_REQUIRED'))).toBe(true);
    const next = c.start();
    await next.wiring.prepareDeviceEnrollment();
    expect(next.state.deviceState).toMatchObject({ enrolled: true, mode: 'child' });
    expect(fs.existsSync(c.paths.sentinel)).toBe(true);
  });
});

describe('the enrollment configuration', () => {
  function configWith(files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-config-'));
    made.push(dir);
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    return dir;
  }
  const MANAGED = 'https://managed.example.test';
  const BAKED = 'https://baked.example.test';
  const ENV = {
    QUILLBROOK_FAMILY_API_URL: 'https://env.example.test',
    QUILLBROOK_FAMILY_DATA_API_URL: 'https://env-data.example.test',
  };

  it('a packaged build uses the managed origin before the baked one and neither trusts nor uses the environment', () => {
    const configDir = configWith({
      'managed-family-api-url.txt': `${MANAGED}/\n`,
      'family-api-url.txt': BAKED,
      'managed-family-data-api-url.txt': 'https://managed-data.example.test',
    });
    const config = enrollmentConfiguration({
      isPackaged: true,
      localTestEnabled: false,
      env: ENV,
      configDir,
    });
    expect(config).toEqual({
      trustedApiUrls: [MANAGED, BAKED, PROD_API],
      trustedDataUrls: ['https://managed-data.example.test', PROD_DATA],
      apiUrl: MANAGED,
      dataUrl: 'https://managed-data.example.test',
      orgManaged: false,
    });
  });

  it('a development run puts a trusted environment value first for a new enrollment', () => {
    const configDir = configWith({ 'family-api-url.txt': BAKED });
    const config = enrollmentConfiguration({
      isPackaged: false,
      localTestEnabled: false,
      env: ENV,
      configDir,
    });
    expect(config.apiUrl).toBe('https://env.example.test');
    expect(config.trustedApiUrls).toEqual([
      BAKED,
      PROD_API,
      'https://env.example.test',
      'http://localhost:4646',
    ]);
    expect(config.dataUrl).toBe('https://env-data.example.test');
  });

  it('a packaged build refuses a loopback origin unless the local test configuration allows it', () => {
    const configDir = configWith({ 'managed-family-api-url.txt': 'http://127.0.0.1:4646' });
    const strict = enrollmentConfiguration({ isPackaged: true, localTestEnabled: false, env: {}, configDir });
    expect(strict.apiUrl).toBe(PROD_API);
    expect(strict.trustedApiUrls).not.toContain('http://127.0.0.1:4646');
    const local = enrollmentConfiguration({ isPackaged: true, localTestEnabled: true, env: {}, configDir });
    expect(local.apiUrl).toBe('http://127.0.0.1:4646');
  });

  it.each<[string, boolean, () => { env: NodeJS.ProcessEnv; configDir: string }]>([
    [
      'an empty managed-org-id.txt',
      true,
      () => ({ env: {}, configDir: configWith({ 'managed-org-id.txt': '' }) }),
    ],
    [
      'an unreadable managed-org-id.txt',
      false,
      () => {
        const configDir = configWith({});
        fs.mkdirSync(path.join(configDir, 'managed-org-id.txt'));
        return { env: {}, configDir };
      },
    ],
    [
      'QUILLBROOK_ORG_MANAGED=true',
      true,
      () => ({ env: { QUILLBROOK_ORG_MANAGED: 'true' }, configDir: configWith({}) }),
    ],
    [
      'QUILLBROOK_ORG_MANAGED=1',
      false,
      () => ({ env: { QUILLBROOK_ORG_MANAGED: '1' }, configDir: configWith({}) }),
    ],
  ])('%s: organisation-managed %s', (_n, expected, sources) => {
    const { env, configDir } = sources();
    expect(
      enrollmentConfiguration({ isPackaged: false, localTestEnabled: false, env, configDir }).orgManaged,
    ).toBe(expected);
  });
});

describe('the latches of the wiring', () => {
  it('latch through the controller once one is kept, else through the main-process latch', async () => {
    const c = computer();
    await enrolled(c, parentDevice());
    writePolicy(c, 'parent');
    const s = c.start();
    const sentinel = fs.readFileSync(c.paths.sentinel, 'utf8');
    s.wiring.latchChild();
    expect(s.state.deviceState).toMatchObject({ enrolled: true, mode: 'child' });
    // Without a controller only the main process latched; the evidence on disk is the controller's.
    expect(fs.readFileSync(c.paths.sentinel, 'utf8')).toBe(sentinel);
    await s.wiring.prepareDeviceEnrollment();
    expect(s.state.deviceState).toEqual(ADULT_PARENT);
    s.wiring.latchChild();
    expect(s.state.deviceState.mode).toBe('child');
    expect(fs.readFileSync(c.paths.sentinel, 'utf8')).toMatch(/"childLatched":true/);
  });

  it('a new controller from the loader confirms with the household service and latches the main process', async () => {
    const c = computer();
    const device = parentDevice();
    await enrolled(c, device);
    const s = c.start();
    const controller = await s.wiring.loadEnrollmentController(c.paths, {
      trustedApiUrls: [api.url],
      trustedDataUrls: [DATA],
    });
    expect(await controller.resolve()).toEqual(CHILD_PARENT);
    expect(s.state.householdGeneration).toBeGreaterThan(0);
  });
});

describe('the relaunch guardian and the unlock gate of the enrollment wiring', () => {
  it("builds this edition's real guardian controller, unsupported on this machine", async () => {
    const c = computer();
    const { state, wiring } = c.start();
    const guardian = wiring.createChildGuardian({
      getDeviceState: () => state.deviceState,
      logger: recordingLog().log,
      guardianFile: () => path.join(c.userData, 'child-guardian.json'),
    });
    expect(guardian.supported).toBe(process.platform !== 'linux');
    if (process.platform === 'linux') expect(await guardian.sync()).toBe('unsupported');
    expect(guardian.guardianFilePath()).toBe(path.join(c.userData, 'child-guardian.json'));
  });

  it('syncs the guardian after each runtime start of a packaged build and reports a guardian launch once', async () => {
    const c = computer();
    const reports: string[] = [];
    const started: string[] = [];
    const manager = {
      on: () => manager,
      getStatus: () => ({ isFamilyInstall: true }),
      postTamper: async (reason: string) => void reports.push(reason),
      latchChild: () => undefined,
      shutdown: async () => undefined,
    };
    const { state, wiring } = c.start({
      isPackaged: true,
      argv: ['--autostart', '--relaunched-by-guardian'],
      // The runtime of a confirmed child's computer, as its start answers it.
      importRuntime: async () => ({
        startEnrolledRuntime: async () => (started.push('start'), manager as never),
      }),
      services: () =>
        ({
          registrar: { handle: () => undefined },
          safeSend: () => undefined,
          buildEngineConfig: () => null,
          buildProxyManager: () => null,
        }) as never,
    });
    state.deviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
    const syncs: string[] = [];
    state.childGuardian = {
      supported: true,
      start: () => undefined,
      guardianFilePath: () => null,
      sync: async () => (syncs.push('sync'), 'armed'),
      disarm: async () => 'removed',
    };
    await wiring.initializeEnrolledProtection();
    await wiring.initializeEnrolledProtection();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['start', 'start']);
    expect(syncs).toEqual(['sync', 'sync']);
    // The guardian wants a child's computer, so the launch it made is reported, once per run.
    expect(reports).toEqual(['force_quit_in_kid_mode']);
  });

  it('the unlock gate refuses while there is no household manager', async () => {
    const { wiring } = computer().start();
    expect(
      await wiring.requireParentUnlock({ manager: null, action: 'stop_protection', always: true }),
    ).toMatchObject({ allowed: false, locked: true });
  });
});
