import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MigrationState } from '../contracts/payloads.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  publishBuild,
  startReleaseStore,
  type ReleaseStore,
} from '../../test/stand-ins/release-store/server.js';
import type { Command, VerifyResult } from './code-signature.js';
import {
  completePendingWipe,
  coreWipeRefusal,
  forgetPendingWipe,
  PENDING_WIPE_FILE,
  recordPendingWipe,
  writeCoreDataMarker,
} from './core-data-wipe.js';
import {
  DIGEST_FAILED,
  MIGRATION_IN_PROGRESS,
  ModeMigrationManager,
  SIGNATURE_FAILED,
  type ModeMigrationOptions,
} from './profile-migration.js';
import { MAC_REPLACER_SCRIPT } from './replacer.js';
import { createReleaseClient } from './verified-download.js';

let store: ReleaseStore;
const temps: string[] = [];
beforeAll(async () => {
  store = await startReleaseStore();
});
afterAll(() => store.close());
afterEach(() => {
  store.clearFaults();
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const client = createReleaseClient({
  policy: { allowLoopbackHttp: true },
  textLimits: { idleMs: 1000, totalMs: 2000 },
});

function setup(
  over: Partial<ModeMigrationOptions> & { verdict?: VerifyResult; profile?: 'cloud' | 'on-device' } = {},
) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-migrate-'));
  temps.push(root);
  const core = path.join(root, 'userData', 'Core');
  writeCoreDataMarker(core);
  fs.writeFileSync(path.join(core, 'vault.db'), 'rows');
  const wipeFile = path.join(root, 'userData', PENDING_WIPE_FILE);
  const calls: string[] = [];
  const replacers: Command[] = [];
  const states: MigrationState[] = [];
  const told: string[] = [];
  const rec = recordingLog();
  const manager = new ModeMigrationManager({
    getBaseUrl: () => `${store.url}/`,
    getCurrentProfile: () => over.profile ?? 'on-device',
    getExePath: () => '/Applications/Quillbrook.app/Contents/MacOS/Quillbrook',
    client,
    verifyCode: async (file, workDir) => {
      calls.push(`verify ${path.basename(file)}`);
      const verdict = over.verdict ?? { ok: true };
      return verdict.ok && file.endsWith('.zip')
        ? { ok: true, app: path.join(workDir, 'extracted', 'Quillbrook.app') }
        : verdict;
    },
    startReplacer: (command) => {
      calls.push('replacer');
      replacers.push(command);
    },
    stopEverything: async () => void calls.push('stop'),
    restartEverything: async () => void calls.push('restart'),
    tellUser: (message) => void told.push(message),
    getCoreStateDir: () => core,
    wipeRefusal: (folder) => coreWipeRefusal(folder, core),
    recordPendingWipe: (pending) => recordPendingWipe(wipeFile, pending),
    forgetPendingWipe: () => forgetPendingWipe(wipeFile),
    quit: () => void calls.push('quit'),
    onState: (s) => void states.push(s),
    platform: 'win32',
    tmpDir: () => root,
    pid: 4242,
    log: rec.log,
    ...over,
  });
  return { manager, calls, replacers, states, told, rec, core, wipeFile, root };
}

describe('names and targets', () => {
  it.each([
    ['win32', 'x64', 'windows', 'latest.yml'],
    ['darwin', 'x64', 'macos', 'latest-mac.yml'],
    ['darwin', 'arm64', 'macos', 'latest-mac-arm64.yml'],
    ['linux', 'x64', null, 'latest-mac.yml'],
  ])('%s %s reads %s/%s', (platform, arch, segment, manifest) => {
    const { manager } = setup({ platform, arch });
    expect(manager.osSegment()).toBe(segment);
    expect(manager.manifestName()).toBe(manifest);
  });

  it.each([
    ['cloud', 'cloud', 'Already on the cloud profile'],
    ['bogus', 'cloud', 'Invalid target profile "bogus"'],
    ['on-device', 'on-device', 'Already on the on-device profile'],
  ] as const)('resolveTarget(%s) on %s fails', async (target, profile, message) => {
    const { manager } = setup({ profile });
    await expect(manager.resolveTarget(target)).rejects.toThrow(message);
  });

  it('answers that Linux has no migration, before anything is fetched', async () => {
    const { manager } = setup({ platform: 'linux' });
    const before = store.requests.length;
    await expect(manager.startMigration('cloud')).resolves.toEqual({
      success: false,
      error: 'Profile migration is not supported on linux',
    });
    expect(store.requests.length).toBe(before);
  });

  it('reads the stable manifest of the target profile, whatever this channel', async () => {
    publishBuild(store, { os: 'windows', profile: 'cloud', version: '2.0.1' });
    const { manager } = setup();
    const before = store.requests.length;
    const target = await manager.resolveTarget('cloud');
    expect(store.requests.slice(before)).toEqual(['GET /proxy/windows/cloud/latest.yml']);
    expect(target).toMatchObject({
      feed: `${store.url}/proxy/windows/cloud/`,
      version: '2.0.1',
      artifact: { url: 'Quillbrook-Setup-2.0.1.exe' },
    });
  });
});

describe('startMigration', () => {
  it('downloads, verifies, starts the installer and quits (Windows)', async () => {
    publishBuild(store, { os: 'windows', profile: 'cloud', version: '2.0.1' });
    const s = setup();
    await expect(s.manager.startMigration('cloud')).resolves.toEqual({ success: true });
    expect(s.calls).toEqual(['stop', 'verify Quillbrook-Setup-2.0.1.exe', 'replacer', 'quit']);
    expect(s.replacers[0]!.file).toMatch(/quillbrook-migrate-.*[/\\]Quillbrook-Setup-2\.0\.1\.exe$/);
    expect(s.replacers[0]!.args).toEqual([]);
    expect([...new Set(s.states.map((st) => st.status))]).toEqual([
      'preparing',
      'downloading',
      'verifying',
      'installing',
    ]);
    expect(s.states.filter((st) => st.progress).at(-1)!.progress).toMatchObject({ percent: 100 });
    expect(fs.existsSync(s.wipeFile)).toBe(false);
  });

  it('hands macOS the checked bundle through the bash replacer', async () => {
    publishBuild(store, {
      os: 'macos',
      profile: 'cloud',
      version: '2.0.1',
      manifest: 'latest-mac-arm64.yml',
    });
    const s = setup({ platform: 'darwin', arch: 'arm64' });
    await expect(s.manager.startMigration('cloud')).resolves.toEqual({ success: true });
    const cmd = s.replacers[0]!;
    expect(cmd.file).toBe('/bin/bash');
    expect(cmd.args.slice(0, 4)).toEqual(['-c', MAC_REPLACER_SCRIPT, 'quillbrook-replacer', '4242']);
    expect(cmd.args[4]).toMatch(/extracted[/\\]Quillbrook\.app$/);
    expect(cmd.args.slice(5, 7)).toEqual([
      '/Applications/Quillbrook.app',
      '/Applications/Quillbrook.app.migrate-backup',
    ]);
    expect(cmd.args[7]).toMatch(/^=anchor apple generic/);
  });

  it('fails before any shutdown when nothing listens at the base address', async () => {
    const s = setup({ getBaseUrl: () => 'http://127.0.0.1:1' });
    const answer = await s.manager.startMigration('cloud');
    expect(answer.success).toBe(false);
    expect(s.manager.getState()).toMatchObject({ status: 'error', target: 'cloud' });
    expect(s.calls).toEqual([]);
    expect(s.told).toEqual([]);
  });

  it.each([
    ['a missing digest', { sha512: null }, { ok: true } as VerifyResult, DIGEST_FAILED, ['stop', 'restart']],
    [
      'a wrong digest',
      { sha512: `${'B'.repeat(86)}==` },
      { ok: true } as VerifyResult,
      DIGEST_FAILED,
      ['stop', 'restart'],
    ],
    [
      'a bad signature',
      {},
      { ok: false, error: 'signed by "Else"' } as VerifyResult,
      SIGNATURE_FAILED,
      ['stop', 'verify Quillbrook-Setup-2.0.1.exe', 'restart'],
    ],
  ])(
    'stops at %s, starts protection again and tells the user',
    async (_name, build, verdict, message, calls) => {
      publishBuild(store, { os: 'windows', profile: 'cloud', version: '2.0.1', ...build });
      const s = setup({ verdict });
      await expect(s.manager.startMigration('cloud', { removeCoreData: true })).resolves.toEqual({
        success: false,
        error: message,
      });
      expect(s.calls).toEqual(calls);
      expect(s.told).toEqual([message]);
      expect(s.manager.getState()).toMatchObject({ status: 'error', error: message, progress: null });
      expect(fs.existsSync(path.join(s.core, 'vault.db'))).toBe(true);
      expect(fs.existsSync(s.wipeFile)).toBe(false);
      expect(fs.readdirSync(s.root).filter((n) => n.startsWith('quillbrook-migrate-'))).toEqual([]);
    },
  );

  it('answers a second start at once while one runs', async () => {
    publishBuild(store, { os: 'windows', profile: 'cloud', version: '2.0.1' });
    store.addFault({ path: '/proxy/windows/cloud/latest.yml', kind: 'delay', delayMs: 150 });
    const s = setup();
    const first = s.manager.startMigration('cloud');
    await expect(s.manager.startMigration('cloud')).resolves.toEqual({
      success: false,
      error: MIGRATION_IN_PROGRESS,
    });
    await expect(first).resolves.toEqual({ success: true });
  });
});

describe('leaving the on-device profile', () => {
  it('with consent, records the removal for the cloud build and deletes nothing itself', async () => {
    publishBuild(store, { os: 'windows', profile: 'cloud', version: '2.0.1' });
    const s = setup();
    await expect(s.manager.startMigration('cloud', { removeCoreData: true })).resolves.toEqual({
      success: true,
    });
    expect(fs.existsSync(path.join(s.core, 'vault.db'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(s.wipeFile, 'utf8'))).toMatchObject({
      folder: s.core,
      targetProfile: 'cloud',
      version: '2.0.1',
    });
    // The replacement build starts on the cloud profile and carries it out.
    const rec = recordingLog();
    expect(
      completePendingWipe({ file: s.wipeFile, currentProfile: 'cloud', defaultFolder: s.core, log: rec.log }),
    ).toBe('removed');
    expect(fs.existsSync(s.core)).toBe(false);
  });

  it('without consent, records nothing', async () => {
    publishBuild(store, { os: 'windows', profile: 'cloud', version: '2.0.1' });
    const s = setup();
    await expect(s.manager.startMigration('cloud')).resolves.toEqual({ success: true });
    expect(fs.existsSync(s.wipeFile)).toBe(false);
  });

  it('records nothing for a Core folder the guard refuses', async () => {
    publishBuild(store, { os: 'windows', profile: 'cloud', version: '2.0.1' });
    const s = setup();
    fs.rmSync(path.join(s.core, '.quillbrook-core'));
    await expect(s.manager.startMigration('cloud', { removeCoreData: true })).resolves.toEqual({
      success: true,
    });
    expect(fs.existsSync(s.wipeFile)).toBe(false);
    expect(s.rec.has('warn', `Refusing to wipe unexpected Core path: ${s.core}`)).toBe(true);
  });

  it('keeps the data, drops the record and restarts when the replacer cannot start', async () => {
    publishBuild(store, { os: 'windows', profile: 'cloud', version: '2.0.1' });
    const s = setup({
      startReplacer: () => {
        throw new Error('spawn EACCES');
      },
    });
    await expect(s.manager.startMigration('cloud', { removeCoreData: true })).resolves.toEqual({
      success: false,
      error: 'spawn EACCES',
    });
    expect(fs.existsSync(path.join(s.core, 'vault.db'))).toBe(true);
    expect(fs.existsSync(s.wipeFile)).toBe(false);
    expect(s.calls.at(-1)).toBe('restart');
    expect(s.told).toEqual(['spawn EACCES']);
  });

  it('never records a removal when moving to the on-device profile', async () => {
    publishBuild(store, { os: 'windows', profile: 'on-device', version: '2.0.1' });
    const s = setup({ profile: 'cloud' });
    await expect(s.manager.startMigration('on-device', { removeCoreData: true })).resolves.toEqual({
      success: true,
    });
    expect(fs.existsSync(s.wipeFile)).toBe(false);
  });
});
