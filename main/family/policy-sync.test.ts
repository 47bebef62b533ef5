// The household manager's guardrail document against the household service stand-in on loopback,
// over the real store and guardrail document in a temporary folder, with the clock and timers in the
// test's hand: the child latch, the policy refresh, and a document or state edited by hand.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AVA, FAMILY, LEO, householdKits, type Kit, listen } from '../../test/fixtures/household-kit.js';
import { avaPolicy } from '../../test/stand-ins/family-api/demo-household.js';
import { writeGuardrailDocument } from './family-policy.js';
import { POLICY_REFRESH_MS, TOOLS_CACHE_MS } from './family-manager.js';
import { sealIntact } from '../lib/policy-seal.js';

const kit = householdKits();

// A file edited by hand is reported on a child's computer only: a shared one in child mode may be a
// parent's too.
const EDITED_BY_HAND = [
  ["a child's computer", 'child', ['settings_change_blocked']],
  ['a shared computer in child mode', 'shared', []],
] as const;

const tamperReasons = (k: Kit) =>
  k.api.events
    .filter((e) => e.event.kind === 'tamper')
    .map((e) => (e.event.detail as { reason: string }).reason);

const withoutTime = (doc: Record<string, unknown> | null) => {
  if (!doc) return doc;
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { writtenAt, ...rest } = doc;
  return rest;
};

describe('latchChild', () => {
  it.each([
    ['kid', true],
    ['parent', false],
  ])('from role %s', async (role, keepsChild) => {
    const k = await kit();
    if (role === 'parent')
      k.foundations.store.setFamilyState({ role: 'parent', mode: 'parent', session: k.parentSession });
    const m = k.manager();
    m._appliedMemberToken = 'member-token-X';
    m.policyReady = true;
    m._scheduleMemberTokenRefresh(Date.now() + 3_600_000, null);
    k.proofs.held = true;
    const events = listen(m);

    m.latchChild();

    const stored = k.foundations.store.getFamilyState();
    expect(stored).toMatchObject({ mode: 'kid', role: 'kid', parentSession: null });
    expect(stored.session).toBe(keepsChild ? k.kidSession : null);
    expect(stored.currentMemberId).toBe(keepsChild ? AVA : null);
    expect(k.foundations.store.hasParentSession()).toBe(false);
    expect(k.proofs.held).toBe(false);
    expect(m.appliedMemberToken).toBeNull();
    expect(m.policyReady).toBe(false);
    expect(k.clock.pending()).toEqual([]);
    expect(k.readPolicy()).toMatchObject({
      active: true,
      mode: 'kid',
      familyId: FAMILY,
      memberId: keepsChild ? AVA : null,
      approvedTools: [],
    });
    expect(events.policies()).toHaveLength(1);
    expect(events.policies()[0].written).toBe(true);
    expect(k.requests()).toEqual([]);
  });

  it.each([
    ['the same household and member', FAMILY, AVA, { roblox: { connect: false } }],
    ['another member', FAMILY, LEO, {}],
    ['another household', 'fam_other', AVA, {}],
  ])('carries a friend-connection refusal over only from %s', async (_name, familyId, memberId, grants) => {
    const k = await kit();
    writeGuardrailDocument(k.policyFile, {
      mode: 'kid',
      familyId,
      member: { id: memberId },
      serverPolicy: {
        approvedTools: ['chatgpt'],
        platformGrants: { roblox: { play: true, chat: true, connect: false } },
      },
    });
    k.manager().latchChild();
    expect(k.readPolicy()).toMatchObject({ memberId: AVA, approvedTools: [], platformGrants: grants });
  });

  it('a newer readable document without the refusal carries none', async () => {
    const k = await kit();
    writeGuardrailDocument(k.policyFile, {
      mode: 'kid',
      familyId: FAMILY,
      member: { id: AVA },
      serverPolicy: { platformGrants: { roblox: { connect: true } } },
    });
    k.manager().latchChild();
    expect(k.readPolicy()!.platformGrants).toEqual({});
  });

  it.each([
    ['missing', (file: string) => fs.rmSync(file, { force: true })],
    ['without household and member entries', (file: string) => fs.writeFileSync(file, '{"version":1}')],
  ])(
    'with the file %s, the in-memory document that still routes the connection hosts carries the refusal',
    async (_name, spoil) => {
      const k = await kit({ env: { QUILLBROOK_ROBLOX_ENFORCE: 'yes' } });
      writeGuardrailDocument(k.policyFile, {
        mode: 'kid',
        familyId: FAMILY,
        member: { id: AVA },
        serverPolicy: { platformGrants: { roblox: { play: true, connect: false } } },
      });
      const m = k.manager();
      spoil(k.policyFile);
      m.latchChild();
      expect(k.readPolicy()!.platformGrants).toEqual({ roblox: { connect: false } });

      // Without enforcement the in-memory document routes nothing, and nothing is carried.
      const off = await kit();
      writeGuardrailDocument(off.policyFile, {
        mode: 'kid',
        familyId: FAMILY,
        member: { id: AVA },
        serverPolicy: { platformGrants: { roblox: { connect: false } } },
      });
      const other = off.manager();
      spoil(off.policyFile);
      other.latchChild();
      expect(off.readPolicy()!.platformGrants).toEqual({});
    },
  );
});

describe('refreshPolicy', () => {
  it('a kid-mode refresh whose file cannot be written answers the failure and stays unready', async () => {
    const k = await kit({ policyFile: '<home>/blocked/family-policy.json' });
    fs.writeFileSync(path.join(k.home, 'blocked'), 'a file where the folder should be');
    const m = k.manager();
    const events = listen(m);
    for (let i = 0; i < 2; i += 1) {
      const reply = await m.refreshPolicy();
      expect(reply).toEqual({
        success: false,
        error: { code: 'POLICY_REFRESH_FAILED', message: 'The family policy could not be written.' },
      });
      expect(m.policyReady).toBe(false);
    }
    // The PAC still follows the document that should be in force.
    expect(events.policies()).toHaveLength(2);
    expect(events.policies()[0].pacDomains).toContain('chatgpt.com');
  });

  it.each(EDITED_BY_HAND)(
    'on %s a household state edited to parent mode is latched back to kid mode and keeps the guardrails',
    async (_label, deviceClass, reported) => {
      const k = await kit({ deviceClass });
      await k.manager().refreshPolicy();
      // The child edits the file by hand.
      k.foundations.store.setFamilyState({ mode: 'parent' });
      const m = k.manager();
      const reply = await m.refreshPolicy();
      expect(reply).toMatchObject({ success: true, doc: { active: true, mode: 'kid' } });
      expect(k.readPolicy()).toMatchObject({ active: true, mode: 'kid' });
      expect(k.foundations.store.getFamilyState().mode).toBe('kid');
      expect(tamperReasons(k)).toEqual(reported);
      expect(k.log.has('warn', 'names parent mode while this computer is in child mode')).toBe(true);
    },
  );

  it.each(EDITED_BY_HAND)(
    'on %s a guardrail document edited by hand is written again at the next refresh',
    async (_label, deviceClass, reported) => {
      const k = await kit({ deviceClass });
      const m = k.manager();
      await m.refreshPolicy();
      const written = fs.readFileSync(k.policyFile, 'utf8');
      fs.writeFileSync(k.policyFile, written.replace('"active": true', '"active": false'));
      expect(await m.refreshPolicy()).toMatchObject({ success: true, doc: { active: true, mode: 'kid' } });
      expect(sealIntact(fs.readFileSync(k.policyFile, 'utf8'))).toBe(true);
      expect(k.readPolicy()).toMatchObject({ active: true, mode: 'kid' });
      expect(tamperReasons(k)).toEqual(reported);
      expect(k.log.has('warn', 'The guardrail document was changed outside Quillbrook')).toBe(true);
    },
  );

  it('a parent-mode refresh that finds the inactive document on disk is silent and still notes the time', async () => {
    const k = await kit({
      deviceClass: 'parent',
      deviceState: { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true },
    });
    k.foundations.store.setFamilyState({ mode: 'parent', role: 'parent', session: k.parentSession });
    const m = k.manager();
    expect(await m.refreshPolicy()).toMatchObject({ success: true, doc: { active: false, mode: 'parent' } });
    expect(m.policyReady).toBe(true);
    const events = listen(m);
    await k.clock.advance(POLICY_REFRESH_MS);
    expect(await m.refreshPolicy()).toMatchObject({ success: true });
    expect(events.seen).toEqual([]);
    expect(k.foundations.store.getFamilyState().lastPolicyAt).toBe(k.clock.now());
    expect(m.policyReady).toBe(true);
    expect(k.requests('/kid/policy')).toEqual([]);
  });

  it('a kid-mode refresh with the service unreachable and no parent session keeps the file', async () => {
    const k = await kit();
    const m = k.manager();
    await m.refreshPolicy();
    const bytes = fs.readFileSync(k.policyFile);
    k.api.addFault({ route: '/kid/policy', kind: 'drop' });
    const reply = await m.refreshPolicy();
    expect(reply).toMatchObject({ success: false, error: { code: 'POLICY_REFRESH_FAILED' } });
    expect(fs.readFileSync(k.policyFile).equals(bytes)).toBe(true);
    expect(m.policyReady).toBe(false);
  });

  it('when the child’s request fails, a held parent session fetches the member’s policy', async () => {
    const k = await kit();
    k.foundations.store.setFamilyState({ parentSession: k.parentSession });
    k.api.addFault({ route: '/kid/policy', kind: 'status', status: 503 });
    const m = k.manager();
    expect(await m.refreshPolicy()).toMatchObject({ success: true });
    expect(k.requests('/members/:memberId/policy')).toHaveLength(1);
    expect(k.readPolicy()).toMatchObject({ memberId: AVA, sharingGuardEnabled: true, stage: 'navigator' });
  });

  it.each([
    ['a record that names the household zone', 'Asia/Tokyo', 'Asia/Tokyo'],
    ['a record sealed before zones were recorded', undefined, null],
  ])('a kid-mode refresh on %s writes that zone for the windows', async (_what, zone, written) => {
    const k = await kit({
      deviceState: {
        enrolled: true,
        mode: 'child',
        deviceClass: 'child',
        confirmed: true,
        assignedMemberId: AVA,
        ...(zone ? { timeZone: zone } : {}),
      },
    });
    await k.manager().refreshPolicy();
    expect(k.readPolicy()).toMatchObject({ active: true, memberId: AVA, timeZone: written });
  });

  it('a policy under `policy` and a policy that is the reply itself give the same document', async () => {
    const wrapped = await kit();
    const m1 = wrapped.manager();
    await m1.refreshPolicy();
    const bare = await kit();
    const { policy, holdPasses } = avaPolicy(bare.clock.now());
    bare.api.addFault({
      route: '/kid/policy',
      kind: 'reply',
      body: { success: true, data: { ...policy, stage: 'navigator', holdPasses } },
    });
    const m2 = bare.manager();
    await m2.refreshPolicy();
    expect(withoutTime(bare.readPolicy())).toEqual(withoutTime(wrapped.readPolicy()));
    expect((bare.readPolicy()!.holdPasses as unknown[]).length).toBe(1);
  });

  it('fetches the tool catalog at the first refresh, then at most once an hour; a failed fetch is tried again', async () => {
    const k = await kit();
    k.api.addFault({ route: '/tools', kind: 'status', status: 502 });
    const m = k.manager();
    await m.refreshPolicy();
    expect(m.catalog.map((t) => t.id)).not.toContain('khanmigo');
    await m.refreshPolicy();
    expect(m.catalog.map((t) => t.id)).toContain('khanmigo');
    await k.clock.advance(TOOLS_CACHE_MS - 1);
    await m.refreshPolicy();
    expect(k.requests('/tools')).toHaveLength(2);
    await k.clock.advance(1);
    await m.refreshPolicy();
    expect(k.requests('/tools')).toHaveLength(3);
    expect(k.log.has('warn', 'Tool catalog refresh failed (using local catalog)')).toBe(true);
  });

  it('a refresh overtaken by a latch drops its result', async () => {
    const k = await kit();
    const m = k.manager();
    const held = k.api.defer('/kid/policy');
    const refresh = m.refreshPolicy();
    await held.arrived;
    m.latchChild();
    const latched = k.readPolicy();
    held.release();
    expect(await refresh).toEqual({ success: false });
    expect(k.readPolicy()).toEqual(latched);
    expect(m.policyReady).toBe(false);
  });
});
