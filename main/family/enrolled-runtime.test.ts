// The household runtime's start over the real household store and guardrail document in a temp folder,
// with the household service stand-in: the first policy is written before any request and carries over
// nothing but a Roblox connection refusal of the same child; who counts as the same child; no record
// or no confirmation makes no request; an unwritable policy stops the start before the service hears of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeKeychain } from '../../test/fixtures/fake-keychain.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { DEMO_FAMILY, DEMO_KIDS } from '../../test/stand-ins/family-api/demo-household.js';
import { startFamilyApi, type FamilyApi } from '../../test/stand-ins/family-api/server.js';
import type { DeviceState } from '../contracts/device.js';
import type { EnrollmentRecord } from '../contracts/services.js';
import { buildFamilyFoundations, type FamilyFoundations } from '../wiring/family.js';
import { startEnrolledRuntime, type DeliveredPolicy } from './enrolled-runtime.js';
import type { FamilyManager } from './family-manager.js';
import { buildPolicyDocument } from './family-policy.js';
import { CONNECT_HOSTS } from './roblox-routing.js';

let api: FamilyApi;
beforeAll(async () => {
  api = await startFamilyApi({ demo: true });
});
afterAll(() => api.close());

const dirs: string[] = [];
const managers: FamilyManager[] = [];
afterEach(async () => {
  await Promise.all(managers.splice(0).map((m) => m.shutdown(50)));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  api.clearFaults();
});

const CONFIRMED_CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };

interface Rig {
  dir: string;
  policyFile: string;
  foundations: FamilyFoundations;
  env: NodeJS.ProcessEnv;
}

async function rig(env: NodeJS.ProcessEnv = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-runtime-'));
  dirs.push(dir);
  const policyFile = path.join(dir, 'family-policy.json');
  const withFile = { ...env, QUILLBROOK_FAMILY_POLICY_FILE: policyFile };
  const foundations = await buildFamilyFoundations({
    userDataDir: () => dir,
    registry: { writeRegistry: () => undefined, clearOverrides: () => undefined },
    isPackaged: false,
    localTestEnabled: () => false,
    env: withFile,
    loadKeychain: async () => fakeKeychain(),
    logger: () => recordingLog().log,
  });
  return { dir, policyFile, foundations, env: withFile };
}

function record(deviceClass: 'child' | 'shared' | 'parent', assigned: string | null): EnrollmentRecord {
  const device = api.addDevice(DEMO_FAMILY.id, { deviceClass, assignedMemberId: assigned });
  return {
    version: 1,
    deviceId: device.id,
    familyId: DEMO_FAMILY.id,
    deviceToken: device.token,
    deviceClass,
    assignedMemberId: assigned,
    familyApiUrl: api.url,
    familyDataApiUrl: 'http://127.0.0.1:9',
    childLatched: true,
  };
}

async function start(r: Rig, held: EnrollmentRecord | null, state: DeviceState = CONFIRMED_CHILD) {
  const delivered: DeliveredPolicy[] = [];
  const tokens: string[] = [];
  const manager = await startEnrolledRuntime({
    enrollment: { getRecord: () => held },
    state,
    apiUrl: api.url,
    appVersion: '1.0.0-test',
    applyMemberToken: (token) => {
      tokens.push(`${delivered.length}:${token}`);
    },
    getDeviceState: () => ({ ...state, assignedMemberId: held?.assignedMemberId ?? null }),
    onPolicy: (policy) => delivered.push(policy),
    foundations: r.foundations,
    env: r.env,
  });
  if (manager) managers.push(manager);
  return { manager, delivered, tokens };
}

const readPolicy = (r: Rig) => JSON.parse(fs.readFileSync(r.policyFile, 'utf8')) as Record<string, unknown>;

describe('the first policy', () => {
  it('is written, active for kid mode, before any household request, and a missing record stops there', async () => {
    const r = await rig();
    const from = api.requests.length;
    const { manager, delivered } = await start(r, null);
    expect(manager).toBeNull();
    expect(api.requests.slice(from)).toEqual([]);
    expect(readPolicy(r)).toMatchObject({ active: true, mode: 'kid', familyId: null, memberId: null });
    expect(delivered).toHaveLength(1);
    expect(delivered[0].pacDomains.length).toBeGreaterThan(0);
  });

  it('an unconfirmed enrollment makes no household request either', async () => {
    const r = await rig();
    const from = api.requests.length;
    const held = record('child', DEMO_KIDS.ava.id);
    const { manager } = await start(r, held, { ...CONFIRMED_CHILD, confirmed: false });
    expect(manager).toBeNull();
    expect(api.requests.slice(from)).toEqual([]);
    expect(readPolicy(r)).toMatchObject({ active: true, familyId: DEMO_FAMILY.id });
  });

  it('that cannot be written (its path is a folder) fails the start before any household request', async () => {
    const r = await rig();
    fs.mkdirSync(r.policyFile);
    const from = api.requests.length;
    await expect(start(r, record('child', DEMO_KIDS.ava.id))).rejects.toThrow(
      'ENROLLMENT_POLICY_WRITE_FAILED',
    );
    expect(api.requests.slice(from)).toEqual([]);
  });

  it('a confirmed child loads its household policy before its member token reaches the engine', async () => {
    const r = await rig();
    const held = record('child', DEMO_KIDS.ava.id);
    r.foundations.store.setFamilyState({
      familyId: DEMO_FAMILY.id,
      role: 'kid',
      mode: 'kid',
      currentMemberId: DEMO_KIDS.ava.id,
      session: api.issueSession(DEMO_KIDS.ava.id),
    });
    const { manager, delivered, tokens } = await start(r, held);
    expect(manager).not.toBeNull();
    expect(tokens).toHaveLength(1);
    // The household's own policy was delivered before the token was handed on.
    const handedAfter = Number(tokens[0].split(':')[0]);
    expect(
      delivered
        .slice(1, handedAfter)
        .some((p) => (p.doc as { approvedTools?: unknown[] }).approvedTools?.length),
    ).toBe(true);
    expect(readPolicy(r)).toMatchObject({ memberId: DEMO_KIDS.ava.id, active: true });
  });
});

describe('the same child', () => {
  it.each([
    [
      'the child of a child computer',
      'child',
      DEMO_KIDS.ava.id,
      { role: 'kid', currentMemberId: DEMO_KIDS.ava.id },
      true,
    ],
    [
      'any child of a shared computer',
      'shared',
      null,
      { role: 'kid', currentMemberId: DEMO_KIDS.leo.id },
      true,
    ],
    [
      'another child on a child computer',
      'child',
      DEMO_KIDS.ava.id,
      { role: 'kid', currentMemberId: DEMO_KIDS.leo.id },
      false,
    ],
    ['a parent role', 'shared', null, { role: 'parent', currentMemberId: DEMO_KIDS.leo.id }, false],
    [
      'another household',
      'child',
      DEMO_KIDS.ava.id,
      { role: 'kid', currentMemberId: DEMO_KIDS.ava.id, familyId: 'fam_x' },
      false,
    ],
  ] as const)('%s: %s', async (_name, deviceClass, assigned, stored, same) => {
    const r = await rig();
    r.foundations.store.setFamilyState({
      familyId: DEMO_FAMILY.id,
      mode: 'kid',
      currentMemberName: 'Someone',
      session: 'fs_stored-child-session',
      ...stored,
    });
    api.addFault({ route: '*', kind: 'drop', times: 0 });
    await start(r, record(deviceClass, assigned));
    const first = readPolicy(r);
    expect(first.memberId).toBe(same ? stored.currentMemberId : null);
    const seeded = r.foundations.store.getFamilyState();
    expect(seeded.currentMemberId).toBe(same ? stored.currentMemberId : null);
    expect(seeded.session).toBe(same ? 'fs_stored-child-session' : null);
    expect(seeded.familyId).toBe(DEMO_FAMILY.id);
    expect(seeded.parentSession).toBeNull();
  });
});

describe('a Roblox connection refusal', () => {
  const refusal = (memberId: string) =>
    buildPolicyDocument({
      mode: 'kid',
      familyId: DEMO_FAMILY.id,
      member: { id: memberId },
      serverPolicy: { platformGrants: { roblox: { connect: false } } },
    });

  it('stays on the PAC through an offline start of the same child, and in the written policy', async () => {
    const r = await rig({ QUILLBROOK_ROBLOX_ENFORCE: '1' });
    fs.writeFileSync(r.policyFile, JSON.stringify(refusal(DEMO_KIDS.ava.id)));
    r.foundations.store.setFamilyState({
      familyId: DEMO_FAMILY.id,
      role: 'kid',
      mode: 'kid',
      currentMemberId: DEMO_KIDS.ava.id,
      session: 'fs_stored-child-session',
    });
    api.addFault({ route: '*', kind: 'drop', times: 0 });
    const { delivered } = await start(r, record('child', DEMO_KIDS.ava.id));
    expect(delivered.length).toBeGreaterThan(0);
    for (const policy of delivered) {
      for (const host of CONNECT_HOSTS) {
        expect(policy.pacDomains).toContain(host);
        expect(policy.engineDomains).toContain(host);
      }
    }
    expect(readPolicy(r)).toMatchObject({ platformGrants: { roblox: { connect: false } } });
  });

  it('of another child carries nothing over', async () => {
    const r = await rig({ QUILLBROOK_ROBLOX_ENFORCE: '1' });
    fs.writeFileSync(r.policyFile, JSON.stringify(refusal(DEMO_KIDS.leo.id)));
    r.foundations.store.setFamilyState({
      familyId: DEMO_FAMILY.id,
      role: 'kid',
      mode: 'kid',
      currentMemberId: DEMO_KIDS.ava.id,
      session: 'fs_stored-child-session',
    });
    api.addFault({ route: '*', kind: 'drop', times: 0 });
    const { delivered } = await start(r, record('child', DEMO_KIDS.ava.id));
    for (const host of CONNECT_HOSTS) {
      expect(delivered[0].pacDomains).not.toContain(host);
      expect(delivered[0].engineDomains).toContain(host);
    }
    expect(JSON.stringify(readPolicy(r).platformGrants ?? {})).not.toContain('"connect":false');
  });
});
