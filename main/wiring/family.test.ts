// The household foundations as the wiring builds them: the desktop's key (an owner-only file here, no
// keychain), the store, the guardrail document beside the registry file, the client factory, the
// keychain adapter that looks again for a keychain, and the rule that nothing outside main/family
// loads household code except by a dynamic import.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeKeychain } from '../../test/fixtures/fake-keychain.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { REPO_ROOT } from '../../test/fixtures/repo.js';
import { startFamilyApi, type FamilyApi } from '../../test/stand-ins/family-api/server.js';
import { hasFreshParentUnlock } from '../family/family-guard.js';
import { parentUnlockProofs } from '../family/parent-session.js';
import { createAppRegistryFile } from '../protection/app-registry.js';
import { familyStoreKey } from '../app/family-store-key.js';
import { readKeyedFile } from '../lib/keyed-file.js';
import {
  buildFamilyFoundations,
  createFamilyWiring,
  loadDesktopKeychain,
  type KeyStoreLike,
} from './family.js';

/** The household state file as the store reads it, opened with the build's key. */
function householdFile(home: string): { family: Record<string, unknown> } {
  const opened = readKeyedFile(fs.readFileSync(path.join(home, 'quillbrook-family.json')), familyStoreKey()!);
  expect(opened).not.toBeNull();
  return opened as { family: Record<string, unknown> };
}

const TOKEN = 'device-token-D-SECRET';
const KID = 'kid-session-K-SECRET';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-family-wiring-'));
  dirs.push(dir);
  return dir;
}

let api: FamilyApi;
beforeAll(async () => {
  api = await startFamilyApi({ demo: true });
});
afterAll(() => api.close());

function deps(home: string) {
  const env = {
    QUILLBROOK_FAMILY_POLICY_FILE: path.join(home, 'family-policy.json'),
    QUILLBROOK_APPS_FILE: path.join(home, 'apps.json'),
  };
  const rec = recordingLog();
  return {
    env,
    rec,
    deps: {
      userDataDir: () => home,
      registry: createAppRegistryFile({ userDataDir: () => home, env, logger: rec.log }),
      isPackaged: false,
      localTestEnabled: () => false,
      env,
      logger: () => rec.log,
    },
  };
}

/** A secret store whose key sits in a file until `keychainUp` is set. */
function keyStore(state: { keychainUp: boolean; fails?: boolean; opened: number }): () => KeyStoreLike {
  const key = Buffer.alloc(16, 7);
  const sealer = {
    seal: (plain: string) => Buffer.concat([key, Buffer.from(plain, 'utf8')]),
    unseal: (sealed: Buffer) => sealed.subarray(16).toString('utf8'),
  };
  return () => {
    state.opened += 1;
    return {
      keySource: async () => {
        if (state.fails) throw new Error('no session bus');
        return state.keychainUp ? 'keychain' : 'file';
      },
      synchronousSealer: async () => sealer,
    };
  };
}

describe('the household foundations', () => {
  it('with the key in an owner-only file, credentials stay off the disk; the document and registry are written', async () => {
    const home = tempDir();
    const { deps: d, env } = deps(home);
    const built = await buildFamilyFoundations(d);
    expect(built.secure.isSealingAvailable()).toBe(false);
    built.store.setFamilyState({
      familyId: 'fam-1',
      deviceId: 'dev-1',
      deviceToken: TOKEN,
      role: 'kid',
      mode: 'kid',
      session: KID,
    });
    const text = JSON.stringify(householdFile(home));
    expect(text).toContain('fam-1');
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(KID);
    expect(built.store.getFamilyState()).toMatchObject({ deviceToken: TOKEN, session: KID });
    expect(fs.statSync(path.join(home, '.safe-storage-key')).mode & 0o777).toBe(0o600);

    const applied = built.policy.applyPolicy({ mode: 'kid', familyId: 'fam-1', member: { id: 'kid-1' } });
    expect(applied.written).toBe(true);
    expect(built.policy.policyFilePath()).toBe(env.QUILLBROOK_FAMILY_POLICY_FILE);
    expect(JSON.parse(fs.readFileSync(env.QUILLBROOK_FAMILY_POLICY_FILE, 'utf8')).familyId).toBe('fam-1');
    expect(JSON.parse(fs.readFileSync(env.QUILLBROOK_APPS_FILE, 'utf8')).apps['claude-code']).toEqual({
      enabled: false,
    });

    expect(await built.createClient(api.url).authConfig()).toEqual({
      googleEnabled: true,
      emailEnabled: true,
    });
    expect(built.createClient().baseUrl).toBe('http://localhost:4646');
    expect(built.familyPortalUrl()).toBe('http://localhost:4647');
    expect(built.tools.TOOL_CATALOG).toHaveLength(6);
    expect(built.telemetry.sanitizeEvent({ kind: 'tamper' })).not.toBeNull();
  });

  it('builds a household manager over the same store and document, its client on the origin it is given', async () => {
    const home = tempDir();
    const { deps: d, env } = deps(home);
    const built = await buildFamilyFoundations({ ...d, loadKeychain: async () => fakeKeychain() });
    built.store.setFamilyState({
      familyId: 'fam-1',
      deviceId: 'dev-1',
      deviceToken: TOKEN,
      role: 'kid',
      mode: 'kid',
    });
    const device = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
    const manager = built.createManager({
      apiUrl: api.url,
      appVersion: '2.0.0',
      getDeviceState: () => device,
    });
    expect(manager.apiUrl()).toBe(api.url);
    expect(manager.getStatus()).toMatchObject({
      isFamilyInstall: true,
      familyId: 'fam-1',
      appVersion: '2.0.0',
    });
    manager.latchChild();
    expect(JSON.parse(fs.readFileSync(env.QUILLBROOK_FAMILY_POLICY_FILE, 'utf8'))).toMatchObject({
      active: true,
      familyId: 'fam-1',
    });
    // Without an origin, the address this build resolves.
    expect(built.createManager().apiUrl()).toBe('http://localhost:4646');
  });

  it("every manager of the foundations holds its proof in the one slot, and the gate spends that slot's proof", async () => {
    const home = tempDir();
    const { deps: d } = deps(home);
    const built = await buildFamilyFoundations({ ...d, loadKeychain: async () => fakeKeychain() });
    const device = api.addDevice('fam_demo_household', { deviceClass: 'shared' });
    built.store.setFamilyState({
      familyId: 'fam_demo_household',
      familyCode: 'MAPLE-4821',
      deviceId: device.id,
      deviceToken: device.token,
      role: 'kid',
      mode: 'kid',
      session: api.issueSession('mem_demo_ava'),
      currentMemberId: 'mem_demo_ava',
    });
    const shared = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const first = built.createManager({ apiUrl: api.url, getDeviceState: () => shared });
    const assertion = api.issueAssertion('demo@quillbrook.test', { stepUp: true });
    expect(await first.verifyAccountAssertion(assertion)).toEqual({ success: true });
    expect(built.unlockProofs.hasPendingUnlockProof()).toBe(true);
    // The process's own slot: the guarded request channels' gate sees the same proof.
    expect(built.unlockProofs).toBe(parentUnlockProofs);
    expect(hasFreshParentUnlock()).toBe(true);
    // Without a manager that says, the foundations' gate reads the household store's mode.
    expect(built.guard.isKidModeActive(null)).toBe(true);

    // A runtime built later spends the same proof, once.
    const second = built.createManager({ apiUrl: api.url, getDeviceState: () => shared });
    expect(second.getStatus().parentUnlockFresh).toBe(true);
    const before = api.requestsTo('/auth/unlock/redeem').length;
    expect(await second.switchMember({ memberId: 'mem_demo_leo' })).toMatchObject({
      success: true,
      status: { member: { id: 'mem_demo_leo' } },
    });
    expect(api.requestsTo('/auth/unlock/redeem')).toHaveLength(before + 1);
    expect(built.unlockProofs.hasPendingUnlockProof()).toBe(false);
    expect(await second.switchMember({ memberId: 'mem_demo_leo' })).toMatchObject({
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to switch users.' },
    });
    await second.whenIdle();
    await second.shutdown();
    await first.shutdown();
  });

  it('one set per process, and a failed build is tried again', async () => {
    const home = tempDir();
    let attempts = 0;
    const wiring = createFamilyWiring({
      ...deps(home).deps,
      loadKeychain: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('keychain wedged');
        return {
          isEncryptionAvailable: () => false,
          encryptString: () => Buffer.alloc(0),
          decryptString: () => '',
        };
      },
    });
    await expect(wiring.load()).rejects.toThrow('keychain wedged');
    const first = await wiring.load();
    expect(await wiring.load()).toBe(first);
    expect(attempts).toBe(2);
  });
});

describe('the desktop keychain adapter', () => {
  it('a key in a file is not a keychain; once the keychain answers, credentials are sealed', async () => {
    const state = { keychainUp: false, opened: 0 };
    let clock = 0;
    const rec = recordingLog();
    const keychain = await loadDesktopKeychain({
      open: keyStore(state),
      log: rec.log,
      reprobeMs: 1000,
      now: () => clock,
    });
    expect(keychain.source()).toBe('file');
    expect(keychain.usesPlainTextFallback!()).toBe(true);
    expect(state.opened).toBe(1);
    state.keychainUp = true;
    keychain.usesPlainTextFallback!();
    expect(state.opened).toBe(1);
    clock = 1000;
    expect(keychain.usesPlainTextFallback!()).toBe(true);
    await keychain.reprobe();
    expect(keychain.source()).toBe('keychain');
    expect(keychain.usesPlainTextFallback!()).toBe(false);
    expect(keychain.decryptString(keychain.encryptString('abc'))).toBe('abc');
    expect(rec.has('info', 'in the OS keychain')).toBe(true);
  });

  it('a desktop whose key cannot be loaded offers no encryption and never raises', async () => {
    const state = { keychainUp: false, fails: true, opened: 0 };
    const rec = recordingLog();
    const keychain = await loadDesktopKeychain({ open: keyStore(state), log: rec.log });
    expect(keychain.isEncryptionAvailable()).toBe(false);
    expect(keychain.source()).toBe('none');
    expect(() => keychain.encryptString('x')).toThrow('No key for household credentials');
    expect(rec.has('warn', 'could not be loaded: no session bus')).toBe(true);
  });

  it('the store over the adapter seals once the keychain appears, and reads the token back', async () => {
    const home = tempDir();
    const state = { keychainUp: false, opened: 0 };
    let clock = 0;
    const keychain = await loadDesktopKeychain({
      open: keyStore(state),
      log: recordingLog().log,
      now: () => clock,
    });
    const built = await buildFamilyFoundations({ ...deps(home).deps, loadKeychain: async () => keychain });
    built.store.setFamilyState({ familyId: 'fam-1', deviceToken: TOKEN });
    expect(householdFile(home).family.deviceToken).toBeNull();
    state.keychainUp = true;
    clock = 60_000;
    await keychain.reprobe();
    built.store.setFamilyState({ lastPolicyAt: 1 });
    const stored = householdFile(home).family.deviceToken as string;
    expect(stored.startsWith('ss1:')).toBe(true);
    expect(stored).not.toContain(TOKEN);
    expect(built.store.getFamilyState().deviceToken).toBe(TOKEN);
  });
});

describe('household code is loaded on demand only', () => {
  it('no module outside main/family imports it except by a dynamic import or for its types', () => {
    const offenders: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== 'family') walk(full);
        } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          const text = fs.readFileSync(full, 'utf8');
          for (const match of text.matchAll(/^(?:import|export)\s+(?!type\b)[^;]*?from\s+'([^']+)'/gms)) {
            if (/(^|\/)family\//.test(match[1]))
              offenders.push(`${path.relative(REPO_ROOT, full)}: ${match[1]}`);
          }
        }
      }
    };
    walk(path.join(REPO_ROOT, 'main'));
    expect(offenders).toEqual([]);
    // The check sees a static import where there is one.
    const sample = "import { createFamilyStore } from '../family/family-store.js';";
    expect([...sample.matchAll(/^(?:import|export)\s+(?!type\b)[^;]*?from\s+'([^']+)'/gms)]).toHaveLength(1);
  });
});
