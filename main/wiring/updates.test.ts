import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RequestHandler, RequestRegistrar } from '../contracts/platform.js';
import type { RunFn } from '../contracts/process.js';
import { UPDATE_MANAGER_MISSING } from '../contracts/channels.js';
import { FakeWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  publishBuild,
  startReleaseStore,
  type ReleaseStore,
} from '../../test/stand-ins/release-store/server.js';
import { writeCoreDataMarker, PENDING_WIPE_FILE } from '../updates/core-data-wipe.js';
import type { Command } from '../updates/code-signature.js';
import {
  createUpdatesWiring,
  migrationRequest,
  type UpdatesWiringDeps,
  type UpdatesWiringState,
} from './updates.js';

let store: ReleaseStore;
const temps: string[] = [];
beforeAll(async () => {
  store = await startReleaseStore();
});
afterAll(() => store.close());
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup(over: Partial<UpdatesWiringDeps> & { localTest?: boolean } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-wiring-updates-'));
  temps.push(root);
  const configDir = path.join(root, 'config');
  const notesDir = path.join(root, 'release-notes');
  const userData = path.join(root, 'userData');
  fs.mkdirSync(configDir);
  fs.mkdirSync(notesDir);
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(notesDir, 'notes-2.0.1.md'), '# Quillbrook 2.0.1\n');
  if (over.localTest) {
    fs.writeFileSync(
      path.join(configDir, 'local-packaged-test.json'),
      JSON.stringify({ enabled: true, apiUrl: 'http://127.0.0.1:9' }),
    );
  }
  const handlers = new Map<string, RequestHandler>();
  const registrar: RequestRegistrar = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    removeHandler: (channel) => void handlers.delete(channel),
  };
  const main = new FakeWindow({ role: 'main' });
  const pushes: [string, unknown][] = [];
  const state: UpdatesWiringState = {
    isQuitting: false,
    appBeingReplaced: false,
    mainWindow: main,
    protectionPanelWindow: null,
    appWindows: {
      register: () => true,
      broadcast: (channel, payload) => (
        pushes.push([channel, payload]),
        { delivered: 1, skipped: 0, failed: 0 }
      ),
    },
    updateManager: null,
    migrationManager: null,
    proxyManager: null,
  };
  const rec = recordingLog();
  const detached: Command[] = [];
  let quits = 0;
  const wiring = createUpdatesWiring({
    log: rec.log,
    state,
    isPackaged: true,
    version: '2.0.1',
    safeSend: (win, channel, payload) => win?.send(channel, payload),
    translatorFor: () => (key) => key,
    getLocale: () => 'en-US',
    stopProtection: async () => undefined,
    startProtection: async () => undefined,
    requestShellQuit: () => void quits++,
    platform: 'linux',
    env: {},
    configDir,
    notesDir,
    userDataDir: () => userData,
    getBuildProfile: () => 'on-device',
    getReleaseChannel: () => 'stable',
    coreStateDir: () => path.join(userData, 'Core'),
    startDetached: (command) => void detached.push(command),
    notifier: { isSupported: () => false, show: () => undefined },
    ...over,
  });
  wiring.registerChannels(registrar);
  const call = (channel: string, ...args: unknown[]) =>
    handlers.get(channel)!({ windowId: main.id, role: 'settings' }, ...args);
  const manager = () =>
    wiring.services.createUpdateManager({
      getMainWindow: () => main,
      getLocale: () => 'en-US',
      onShowUpdates: () => undefined,
    });
  return { wiring, call, state, pushes, rec, detached, quits: () => quits, userData, main, manager };
}

describe('request channels', () => {
  it('answers the idle default and the missing-manager refusal before start-up built the manager', async () => {
    const s = setup();
    expect(await s.call('updater-get-state')).toEqual({
      currentVersion: '2.0.1',
      status: 'idle',
      available: null,
      progress: null,
      error: null,
      lastCheckedAt: null,
    });
    for (const channel of ['updater-check', 'updater-download', 'updater-quit-and-install']) {
      expect(await s.call(channel)).toEqual({ ok: false, error: UPDATE_MANAGER_MISSING });
    }
  });

  it('serves release notes before the manager exists, for the running version by default', async () => {
    const s = setup();
    await expect(s.call('updater-get-release-notes')).resolves.toEqual({
      version: '2.0.1',
      markdown: '# Quillbrook 2.0.1\n',
      source: 'bundled',
    });
    await expect(s.call('updater-get-release-notes', '')).resolves.toMatchObject({ version: '2.0.1' });
    await expect(s.call('updater-get-release-notes', '../../etc/passwd')).resolves.toBeNull();
  });

  it('on a packaged Linux build a manual check answers unsupported-platform and pushes the state', async () => {
    const s = setup();
    const manager = s.manager();
    manager.configure();
    manager.startBackgroundSchedule();
    expect(await s.call('updater-check')).toEqual({ skipped: true, reason: 'unsupported-platform' });
    expect(s.pushes.at(-1)).toEqual([
      'update-state',
      expect.objectContaining({ status: 'not-available', error: 'Auto-update not supported on linux' }),
    ]);
  });

  it.each([
    ['cloud', { target: 'cloud', removeCoreData: false }],
    [
      { targetProfile: 'cloud', removeCoreData: true },
      { target: 'cloud', removeCoreData: true },
    ],
    [
      { targetProfile: 'cloud', removeCoreData: 'yes' },
      { target: 'cloud', removeCoreData: false },
    ],
    [['cloud'], { target: ['cloud'], removeCoreData: false }],
  ])('reads the migration request %j', (payload, expected) => {
    expect(migrationRequest(payload)).toEqual(expected);
  });

  it('answers Linux migrations with a refusal and pushes the state to the main window', async () => {
    const s = setup();
    await expect(s.call('start-profile-migration', 'cloud')).resolves.toEqual({
      success: false,
      error: 'Profile migration is not supported on linux',
    });
    expect(s.main.sent.at(-1)).toEqual([
      'migration-state',
      expect.objectContaining({ status: 'error', target: 'cloud' }),
    ]);
    expect(await s.call('get-migration-state')).toMatchObject({ status: 'error' });
    expect(s.state.migrationManager).not.toBeNull();
  });
});

describe('base URL', () => {
  it('ignores the override in a packaged build without the local test configuration', () => {
    const s = setup({ env: { QUILLBROOK_UPDATES_URL: store.url } });
    expect(s.wiring.getUpdatesBaseUrl()).toBe('https://updates.quillbrook.app');
  });

  it('honours it under the local test configuration', () => {
    const s = setup({ localTest: true, env: { QUILLBROOK_UPDATES_URL: `${store.url}/` } });
    expect(s.wiring.getUpdatesBaseUrl()).toBe(store.url);
  });
});

describe('the install hand-over, on an injected Windows against the stand-in store', () => {
  it('finds, downloads and installs through the quit path', async () => {
    publishBuild(store, { os: 'windows', profile: 'on-device', version: '2.0.2' });
    const run: RunFn = async () => ({
      code: 0,
      signal: null,
      timedOut: false,
      stderr: '',
      stdout: JSON.stringify({ Status: 'Valid', Subject: 'CN=Quillbrook Software Ltd', Thumbprint: 'AB' }),
    });
    const s = setup({
      localTest: true,
      platform: 'win32',
      run,
      env: { QUILLBROOK_UPDATES_URL: store.url, SystemRoot: 'C:\\Windows' },
    });
    const manager = s.manager();
    manager.configure();
    expect(await s.call('updater-check')).toEqual({ ok: true });
    expect(await s.call('updater-download')).toEqual({ ok: true });
    expect(await s.call('updater-get-state')).toMatchObject({
      status: 'downloaded',
      available: { version: '2.0.2' },
    });
    expect(s.pushes.map(([, p]) => (p as { status: string }).status)).toContain('downloading');
    expect(await s.call('updater-quit-and-install')).toEqual({ ok: true });
    expect(s.state.isQuitting).toBe(true);
    expect(manager.isInstalling()).toBe(true);
    const end = Date.now() + 3000;
    while (s.quits() === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(s.detached).toEqual([
      {
        file: path.join(s.userData, 'pending-update', '2.0.2', 'Quillbrook-Setup-2.0.2.exe'),
        args: ['--updated', '--force-run'],
      },
    ]);
    s.wiring.noteBeforeQuit();
    expect(manager.isInstalling()).toBe(true);
  });
});

describe('pending Core data removal at start-up', () => {
  it('removes the data once this cloud build runs', () => {
    const s = setup({ getBuildProfile: () => 'cloud' });
    const core = path.join(s.userData, 'Core');
    writeCoreDataMarker(core);
    fs.writeFileSync(
      path.join(s.userData, PENDING_WIPE_FILE),
      JSON.stringify({ folder: core, targetProfile: 'cloud', version: '2.0.1', requestedAt: 'x' }),
    );
    expect(s.wiring.completePendingCoreWipe()).toBe('removed');
    expect(fs.existsSync(core)).toBe(false);
  });
});
