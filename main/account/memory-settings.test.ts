// The memory settings: the pure rules as tables, and the mirror against the control-API stand-in with a
// real settings store and engine settings file in temp folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSettingsStore, settingsDefaults } from '../app/settings-store.js';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import { recordingLog, requestsTo, sessionKit } from '../../test/stand-ins/control-api/session-kit.js';
import { createApiFetch } from './api-fetch.js';
import { createEngineSettingsFile } from './engine-settings-file.js';
import {
  MEMORY_SETTINGS_ROUTE as ROUTE,
  createMemorySettings,
  memoryPatchFrom,
  mergeMemorySettings,
  normalizeLocalMemorySettings,
  normalizeServerMemorySettings,
} from './memory-settings.js';

const DEFAULTS = {
  memoryEnabled: false,
  memoryInjectionEnabled: true,
  memoryIncognito: false,
  memoryPlatforms: [],
  memoryMultiplayerEnabled: false,
};

describe('normalising', () => {
  it.each([
    ['nothing', undefined, DEFAULTS],
    ['an empty store', {}, DEFAULTS],
    ['memory on', { memoryEnabled: true }, { ...DEFAULTS, memoryEnabled: true }],
    ['recall off', { memoryInjectionEnabled: false }, { ...DEFAULTS, memoryInjectionEnabled: false }],
    [
      'truthy texts and numbers',
      { memoryMultiplayerEnabled: 'yes', memoryEnabled: 1, memoryInjectionEnabled: 0 },
      DEFAULTS,
    ],
    ['a platform text', { memoryPlatforms: 'claude' }, DEFAULTS],
  ])('%s gives the settings', (_label, stored, expected) => {
    expect(normalizeLocalMemorySettings(stored)).toEqual(expected);
  });

  it.each([[null], [undefined], ['text'], [['memoryEnabled']]])(
    'the account payload %j is no answer',
    (payload) => {
      expect(normalizeServerMemorySettings(payload)).toBeNull();
    },
  );

  it('leaves extra account keys out and copies the platform list', () => {
    const platforms = ['claude'];
    const got = normalizeServerMemorySettings({
      memoryEnabled: true,
      memoryPlatforms: platforms,
      retentionDays: 30,
      tokenBudget: 9,
    });
    expect(got).toEqual({ ...DEFAULTS, memoryEnabled: true, memoryPlatforms: ['claude'] });
    got!.memoryPlatforms.push('chatgpt');
    expect(platforms).toEqual(['claude']);
  });
});

describe('mergeMemorySettings', () => {
  it.each([
    [
      'no answer keeps the mirror',
      { memoryEnabled: true },
      null,
      { ...DEFAULTS, memoryEnabled: true },
      false,
    ],
    [
      'sharing on at the account',
      { memoryMultiplayerEnabled: false },
      { ...DEFAULTS, memoryMultiplayerEnabled: true },
      { ...DEFAULTS, memoryMultiplayerEnabled: true },
      true,
    ],
    ['memory turned off at the account', { memoryEnabled: true }, DEFAULTS, DEFAULTS, true],
    [
      'an identical answer',
      { memoryPlatforms: ['a', 'b'] },
      { ...DEFAULTS, memoryPlatforms: ['a', 'b'] },
      { ...DEFAULTS, memoryPlatforms: ['a', 'b'] },
      false,
    ],
    [
      'a reordered list',
      { memoryPlatforms: ['a', 'b'] },
      { ...DEFAULTS, memoryPlatforms: ['b', 'a'] },
      { ...DEFAULTS, memoryPlatforms: ['b', 'a'] },
      true,
    ],
    [
      'a missing mirror and memory on',
      undefined,
      { ...DEFAULTS, memoryEnabled: true },
      { ...DEFAULTS, memoryEnabled: true },
      true,
    ],
  ])('%s', (_label, local, server, settings, changed) => {
    expect(mergeMemorySettings(local, server)).toEqual({ settings, changed });
  });
});

describe('memoryPatchFrom', () => {
  it.each([
    [
      'memory keys among others',
      { theme: 'dark', apiUrl: 'https://x', memoryEnabled: true, memoryMultiplayerEnabled: false },
      { memoryEnabled: true, memoryMultiplayerEnabled: false },
    ],
    ['no memory keys', { theme: 'dark' }, {}],
    ['an empty object', {}, {}],
    ['nothing', undefined, {}],
    ['ill-typed keys', { memoryEnabled: 'true', memoryPlatforms: 'claude' }, {}],
    ['a mixed platform list', { memoryPlatforms: ['claude', 7] }, { memoryPlatforms: ['claude', '7'] }],
    ['an empty platform list', { memoryPlatforms: [] }, { memoryPlatforms: [] }],
    [
      'all five',
      { ...DEFAULTS, memoryEnabled: true, memoryPlatforms: ['x'] },
      { ...DEFAULTS, memoryEnabled: true, memoryPlatforms: ['x'] },
    ],
  ])('%s', (_label, settings, patch) => {
    expect(memoryPatchFrom(settings)).toEqual(patch);
  });
});

describe('the mirror against the account', () => {
  const EMAIL = 'ada@example.test';
  let api: ControlApi;
  const dirs: string[] = [];

  beforeAll(async () => {
    api = await startControlApi();
    api.addAccount({ email: EMAIL, password: 'password-1' });
  });
  afterAll(() => api.close());
  beforeEach(() => {
    api.clearFaults();
    api.setAccountSettings(EMAIL, { memory: { ...DEFAULTS } });
  });
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function setup(signedIn = true) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-memory-'));
    dirs.push(dir);
    const store = openSettingsStore({
      cwd: dir,
      defaults: settingsDefaults({ isProduction: false, configuredApiUrl: null, localTestPortalUrl: null }),
    });
    const kit = await sessionKit(api, signedIn ? EMAIL : null);
    const log = recordingLog();
    const engineFile = createEngineSettingsFile({
      dir: () => path.join(dir, 'engine-settings'),
      get: (key) => store.get(key as never),
      resolvedLocale: () => 'en-US',
      env: {},
      log,
    });
    const writeProxySettings = vi.fn(() => engineFile.writeProxySettings());
    const memory = createMemorySettings({
      mirror: () => ({ get: (key) => store.get(key), set: (key, value) => store.set(key, value as never) }),
      apiFetch: createApiFetch({
        getAccount: () => kit.manager,
        getControlApiUrl: () => api.url,
        ensureFreshToken: kit.ensureFreshToken,
        log,
      }),
      writeProxySettings,
      sessionFence: () => {
        const generation = kit.state.householdGeneration;
        return () => kit.state.householdGeneration === generation;
      },
      log,
    });
    api.requests.length = 0;
    const engineFileContent = () =>
      JSON.parse(fs.readFileSync(engineFile.path(), 'utf8')) as Record<string, unknown>;
    return { store, kit, memory, writeProxySettings, engineFileContent, log };
  }

  it('four reads started together send one request and get the same answer', async () => {
    const { memory } = await setup();
    api.setAccountSettings(EMAIL, { memory: { memoryEnabled: true } });
    api.addFault({ route: ROUTE, kind: 'delay', delayMs: 100 });
    const answers = await Promise.all([1, 2, 3, 4].map(() => memory.readMemorySettings()));
    expect(requestsTo(api, ROUTE)).toHaveLength(1);
    for (const answer of answers) expect(answer).toEqual({ ...DEFAULTS, memoryEnabled: true });
    // The next read after the shared one settled asks again.
    await memory.readMemorySettings();
    expect(requestsTo(api, ROUTE)).toHaveLength(2);
  });

  it('takes the account values into the mirror and the engine settings file when they differ', async () => {
    const { memory, store, writeProxySettings, engineFileContent } = await setup();
    api.setAccountSettings(EMAIL, { memory: { memoryEnabled: true, memoryPlatforms: ['claude'] } });
    expect(await memory.readMemorySettings()).toMatchObject({
      memoryEnabled: true,
      memoryPlatforms: ['claude'],
    });
    expect([store.get('memoryEnabled'), store.get('memoryPlatforms')]).toEqual([true, ['claude']]);
    expect(writeProxySettings).toHaveBeenCalledTimes(1);
    expect(engineFileContent()).toMatchObject({ memoryEnabled: true, memoryPlatforms: ['claude'] });
    expect(store.store).not.toHaveProperty('retentionDays');
  });

  it('writes nothing for an identical answer', async () => {
    const { memory, writeProxySettings } = await setup();
    expect(await memory.readMemorySettings()).toEqual(DEFAULTS);
    expect(writeProxySettings).not.toHaveBeenCalled();
  });

  it.each([
    ['signed out', false, null],
    ['a refusal', true, { route: ROUTE, kind: 'status', status: 500 } as const],
    ['a slow account', true, { route: ROUTE, kind: 'delay', delayMs: 2800 } as const],
  ])(
    'answers the mirror and leaves it as it was when %s',
    async (_label, signedIn, fault) => {
      const { memory, store, writeProxySettings } = await setup(signedIn);
      store.set('memoryIncognito', true);
      api.setAccountSettings(EMAIL, { memory: { memoryEnabled: true } });
      if (fault) api.addFault(fault);
      expect(await memory.readMemorySettings()).toEqual({ ...DEFAULTS, memoryIncognito: true });
      expect(store.get('memoryEnabled')).toBe(false);
      expect(writeProxySettings).not.toHaveBeenCalled();
    },
    10_000,
  );

  it('does not mirror an answer that arrived after the session changed', async () => {
    const { memory, store, kit } = await setup();
    api.setAccountSettings(EMAIL, { memory: { memoryEnabled: true } });
    api.addFault({ route: ROUTE, kind: 'delay', delayMs: 150 });
    const pending = memory.readMemorySettings();
    kit.state.householdGeneration += 1;
    expect((await pending).memoryEnabled).toBe(false);
    expect(store.get('memoryEnabled')).toBe(false);
  });

  it('saves to the account first and mirrors only what the account took', async () => {
    const { memory, store } = await setup();
    expect(
      await memory.saveMemorySettingsToAccount({
        memoryEnabled: true,
        memoryPlatforms: ['claude', 7],
        theme: 'dark',
      }),
    ).toBeNull();
    expect(api.accountSettings(EMAIL).memory).toMatchObject({
      memoryEnabled: true,
      memoryPlatforms: ['claude', '7'],
    });
    expect([store.get('memoryEnabled'), store.get('memoryPlatforms'), store.get('theme')]).toEqual([
      true,
      ['claude', '7'],
      'system',
    ]);
  });

  it('answers the refusal and leaves the mirror when the account refuses', async () => {
    const { memory, store } = await setup();
    api.addFault({ route: ROUTE, kind: 'status', status: 503, message: 'Memory service down' });
    expect(await memory.saveMemorySettingsToAccount({ memoryEnabled: true })).toEqual({
      success: false,
      error: 'Memory settings could not be saved to your account: Memory service down',
    });
    expect(store.get('memoryEnabled')).toBe(false);
  });

  it('sends nothing for a save without well-typed memory keys', async () => {
    const { memory } = await setup();
    expect(await memory.saveMemorySettingsToAccount({ memoryEnabled: 'true', theme: 'dark' })).toBeNull();
    expect(api.requests).toHaveLength(0);
  });
});
