// The household manager's start, latch, status and policy upkeep against the household service
// stand-in on loopback, over the real store and guardrail document in a temporary folder, with the
// clock and timers in the test's hand.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AVA,
  FAMILY,
  HEARTBEAT,
  LEO,
  MEMBER_TOKEN,
  householdKits,
  type Kit,
} from '../../test/fixtures/household-kit.js';
import { DEMO_FAMILY, avaPolicy } from '../../test/stand-ins/family-api/demo-household.js';
import { pacDomainsFor, writeGuardrailDocument } from './family-policy.js';
import { POLICY_REFRESH_MS, TOOLS_CACHE_MS, type FamilyManager } from './family-manager.js';
import { sealIntact } from '../lib/policy-seal.js';

const kit = householdKits();

/** Every `policy-applied` and `state-changed` a manager emits, in order. */
function listen(manager: FamilyManager) {
  const seen: { event: string; payload: any }[] = [];
  manager.on('policy-applied', (payload) => seen.push({ event: 'policy-applied', payload }));
  manager.on('state-changed', (payload) => seen.push({ event: 'state-changed', payload }));
  return {
    seen,
    policies: () => seen.filter((e) => e.event === 'policy-applied').map((e) => e.payload),
    states: () => seen.filter((e) => e.event === 'state-changed').map((e) => e.payload),
  };
}

const withoutTime = (doc: Record<string, unknown> | null) => {
  if (!doc) return doc;
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { writtenAt, ...rest } = doc;
  return rest;
};

describe('start', () => {
  it.each([
    ['a computer that was never enrolled, without a household session', null, { familyId: FAMILY }],
    [
      'an enrolled computer whose record holds no device id',
      { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true },
      { familyId: FAMILY, session: 'fs_x', role: 'kid', mode: 'kid' },
    ],
  ])('stays idle on %s: no request, no timer', async (_name, deviceState, record) => {
    const k = await kit({ deviceState, record });
    const m = k.manager();
    expect(await m.start()).toEqual({ success: true, active: false });
    await m.whenIdle();
    expect(k.requests()).toEqual([]);
    expect(k.clock.pending()).toEqual([]);
    expect(k.log.has('info', 'Not a family install')).toBe(true);
  });

  it('a confirmed child start writes the policy before the member token reaches the engine, then beats, flushes and refreshes on its timers', async () => {
    const k = await kit();
    const m = k.manager();
    const events = listen(m);
    expect(await m.start()).toEqual({ success: true, active: true });
    await m.whenIdle();

    const routes = k.requests().map((r) => `${r.method} ${r.route.replace(k.device.id, ':id')}`);
    expect(routes).toEqual([
      'GET /auth/config',
      'GET /auth/kid-roster',
      'GET /tools',
      'GET /kid/policy',
      'POST /devices/:id/heartbeat',
      'POST /devices/:id/member-token',
      'POST /devices/:id/heartbeat',
    ]);
    // The child's own policy was on disk when the engine got the child's token.
    expect(k.handOvers).toHaveLength(1);
    const [first] = k.handOvers;
    expect(first.token.split('.')).toHaveLength(3);
    expect(first.policyOnDisk).toMatchObject({ active: true, mode: 'kid', familyId: FAMILY, memberId: AVA });
    expect((first.policyOnDisk!.approvedTools as { id: string }[]).map((t) => t.id)).toEqual([
      'chatgpt',
      'gemini',
    ]);
    expect(first.requestsSeen).toBe(6);
    expect(m.appliedMemberToken).toBe(first.token);
    expect(m.policyReady).toBe(true);

    // The presence beat declares the child before the mint, and carries no session.
    const [presence] = k.requests(HEARTBEAT);
    expect(presence.body).toEqual({
      protectionActive: false,
      mode: 'kid',
      currentMemberId: AVA,
      appVersion: '1.4.2',
    });
    expect(presence.authorization).toBeNull();
    expect(presence.deviceToken).toBe(k.device.token);

    // Announced: the refresh that wrote the document, then start's own announcement, then the status.
    const policies = events.policies();
    expect(policies).toHaveLength(2);
    expect(policies[1].doc).toEqual(k.readPolicy());
    expect(policies[1].pacDomains).toEqual(pacDomainsFor(k.readPolicy()));
    expect(policies[1].pacDomains).toContain('chatgpt.com');
    expect(events.seen.at(-1)!.event).toBe('state-changed');
    expect(events.seen.at(-1)!.payload).toMatchObject({
      isFamilyInstall: true,
      mode: 'kid',
      hasChildSession: true,
    });

    // The timers: next beat, the flush, the policy refresh and the member token 5 min before its expiry.
    expect(k.clock.pending().map((t) => [t.ms, t.repeating])).toEqual([
      [15_000, true],
      [60_000, true],
      [60_000, false],
      [55 * 60_000, false],
    ]);

    m._queueEvent({ kind: 'mode_change', topicLabel: 'Switched to kid mode', detail: { to: 'kid' } });
    await k.clock.advance(15_000);
    expect(k.requests('/events')).toHaveLength(1);
    expect(k.api.events.map((e) => e.event.kind)).toEqual(['mode_change']);

    await k.clock.advance(45_000);
    expect(k.requests('/kid/policy')).toHaveLength(2);
    expect(k.requests(HEARTBEAT)).toHaveLength(3);
    // The tool catalog waits for its hour.
    expect(k.requests('/tools')).toHaveLength(1);

    await k.clock.advance(54 * 60_000);
    expect(k.requests(MEMBER_TOKEN)).toHaveLength(2);
    expect(k.handOvers).toHaveLength(2);
    expect(k.handOvers[1].token).not.toBe(first.token);
    expect(k.log.has('info', 'Member token refreshed (scheduled)')).toBe(true);
  });

  it('a second start repeats nothing', async () => {
    const k = await kit();
    const m = k.manager();
    await m.start();
    await m.whenIdle();
    const before = k.requests().length;
    expect(await m.start()).toEqual({ success: true, active: true });
    await m.whenIdle();
    expect(k.requests()).toHaveLength(before);
  });

  it('offline, start completes, keeps the document on disk as it was and announces its hosts', async () => {
    const k = await kit({ env: { QUILLBROOK_ROBLOX_ENFORCE: '1' } });
    writeGuardrailDocument(k.policyFile, {
      mode: 'kid',
      familyId: FAMILY,
      member: { id: AVA },
      serverPolicy: {
        approvedTools: ['chatgpt'],
        platformGrants: { roblox: { play: true, connect: false } },
      },
    });
    const bytes = fs.readFileSync(k.policyFile);
    k.api.addFault({ route: '*', kind: 'drop', times: 0 });
    const m = k.manager();
    const events = listen(m);
    expect(await m.start()).toEqual({ success: true, active: true });
    await m.whenIdle();

    expect(fs.readFileSync(k.policyFile).equals(bytes)).toBe(true);
    const [announced] = events.policies();
    expect(events.policies()).toHaveLength(1);
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { seal, ...onDisk } = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    expect(announced.doc).toEqual(onDisk);
    expect(announced.pacDomains).toEqual(pacDomainsFor(announced.doc));
    expect(announced.pacDomains).toContain('chatgpt.com');
    expect(m.policyReady).toBe(false);
    expect(k.handOvers).toEqual([]);
    // Still armed: the beat backs off, the member token is retried in a minute.
    expect(k.clock.pending().map((t) => t.ms)).toEqual([15_000, 60_000, 60_000, 120_000]);
    expect(m.getStatus().googleEnabled).toBeNull();
    expect(k.log.has('warn', 'Policy refresh failed')).toBe(true);
  });

  it('in kid mode drops a pending unlock proof; in parent mode keeps it', async () => {
    const kid = await kit();
    kid.proofs.held = true;
    await kid.manager().start();
    expect(kid.proofs.held).toBe(false);

    const parent = await kit({ deviceClass: 'parent' });
    parent.deviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
    parent.foundations.store.setFamilyState({
      mode: 'parent',
      role: 'parent',
      session: parent.parentSession,
      currentMemberId: null,
    });
    parent.proofs.held = true;
    await parent.manager().start();
    expect(parent.proofs.held).toBe(true);
  });
});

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

describe('a child session the household service ended', () => {
  type Spoil = (k: Kit) => void;
  const revoke: Spoil = (k) => k.api.revokeSession(k.kidSession);
  const remove: Spoil = (k) => void (k.api.member(AVA)!.removed = true);
  const roleChange: Spoil = (k) => void (k.api.member(AVA)!.roleVersion += 1);
  const forget: Spoil = (k) => k.foundations.store.setFamilyState({ session: 'fs_never_issued' });
  const foreign: Spoil = (k) => k.foundations.store.setFamilyState({ session: 'not-a-household-session' });

  it.each([
    ['revoked (401 SESSION_REVOKED)', revoke],
    ['of a removed member (403 MEMBER_REMOVED)', remove],
    ['of a member whose role changed (401 ROLE_CHANGED)', roleChange],
    ['unknown to the service (401 SESSION_NOT_FOUND)', forget],
    ['not one of the service’s (401 INVALID_SESSION)', foreign],
  ])(
    '%s, met by the start: clears the member, latches kid and hands the empty token once',
    async (_n, spoil) => {
      const k = await kit();
      spoil(k);
      const m = k.manager();
      await m.start();
      await m.whenIdle();

      expect(k.handOvers.map((h) => h.token)).toEqual(['']);
      const stored = k.foundations.store.getFamilyState();
      expect(stored).toMatchObject({
        session: null,
        currentMemberId: null,
        currentMemberName: null,
        currentMemberStage: null,
        mode: 'kid',
        role: 'kid',
        deviceId: k.device.id,
        deviceToken: k.device.token,
      });
      expect(k.requests(MEMBER_TOKEN)).toEqual([]);
      expect(k.manager().getStatus().hasChildSession).toBe(false);
      expect(k.readPolicy()).toMatchObject({ active: true, memberId: null });
    },
  );

  it.each([
    [401, 'SESSION_REVOKED'],
    [403, 'MEMBER_REMOVED'],
  ])(
    'met by the member token (%i %s): the same recovery, and the retry finds nothing to mint',
    async (status, code) => {
      const k = await kit();
      k.api.addFault({ route: MEMBER_TOKEN, kind: 'status', status, code, message: 'ended' });
      const m = k.manager();
      expect((await m.refreshMemberToken()) as unknown).toEqual({
        success: false,
        error: { code, message: 'Member token unavailable' },
      });
      expect(k.handOvers.map((h) => h.token)).toEqual(['']);
      expect(k.foundations.store.getFamilyState().session).toBeNull();
      expect(k.clock.pending().map((t) => t.ms)).toEqual([60_000]);
      await k.clock.advance(60_000);
      expect(k.requests(MEMBER_TOKEN)).toHaveLength(1);
      expect(k.clock.pending()).toEqual([]);
      expect(k.handOvers).toHaveLength(1);
    },
  );

  it.each([
    ['a 503', { kind: 'status' as const, status: 503, code: 'UNAVAILABLE' }],
    ['a 401 of another code', { kind: 'status' as const, status: 401, code: 'SESSION_REQUIRED' }],
    ['a 403 of another code', { kind: 'status' as const, status: 403, code: 'KID_SESSION_REQUIRED' }],
    ['an unreachable service', { kind: 'drop' as const }],
  ])('%s keeps the child session', async (_n, fault) => {
    const k = await kit();
    k.api.addFault({ route: '/kid/policy', ...fault });
    k.api.addFault({ route: MEMBER_TOKEN, ...fault });
    const m = k.manager();
    await m.start();
    await m.whenIdle();
    expect(k.handOvers).toEqual([]);
    expect(k.foundations.store.getFamilyState()).toMatchObject({
      session: k.kidSession,
      currentMemberId: AVA,
    });
    expect(k.manager().getStatus().hasChildSession).toBe(true);
  });

  it('a rejection of a session that is no longer the current one changes nothing', async () => {
    const k = await kit();
    const m = k.manager();
    const stale = k.api.issueSession(AVA);
    k.api.revokeSession(stale);
    const error = await m.client.kidPolicy(stale).catch((e: unknown) => e);
    expect(await m._recoverRejectedChildSession(error, stale)).toBe(false);
    expect(k.foundations.store.getFamilyState().session).toBe(k.kidSession);
    expect(k.handOvers).toEqual([]);
  });

  it('on a computer that is not enrolled, or in parent mode, nothing is ended', async () => {
    const k = await kit();
    k.api.revokeSession(k.kidSession);
    const m = k.manager();
    const error = await m.client.kidPolicy(k.kidSession).catch((e: unknown) => e);
    k.deviceState = { enrolled: false };
    expect(await m._recoverRejectedChildSession(error, k.kidSession)).toBe(false);
    k.deviceState = { enrolled: true, mode: 'child', confirmed: true };
    m._patch({ role: 'parent', mode: 'parent', session: k.parentSession });
    expect(await m._recoverRejectedChildSession(error, k.parentSession)).toBe(false);
    expect(k.handOvers).toEqual([]);
  });
});

describe('getStatus', () => {
  it('never holds a credential; kid mode hides the family code', async () => {
    const k = await kit();
    const m = k.manager();
    k.proofs.held = true;
    await m.start();
    await m.whenIdle();
    const status = m.getStatus();
    const text = JSON.stringify(status);
    for (const secret of [k.kidSession, k.device.token, m.appliedMemberToken!])
      expect(text).not.toContain(secret);
    expect(status).toMatchObject({
      isFamilyInstall: true,
      deviceClass: 'child',
      hasChildSession: true,
      hasParentSession: false,
      signInRequired: false,
      mode: 'kid',
      role: 'kid',
      familyId: FAMILY,
      familyName: DEMO_FAMILY.name,
      familyCode: null,
      member: { id: AVA, name: 'Ava', stage: 'navigator' },
      deviceRegistered: true,
      protectionActive: false,
      protectionStarting: false,
      deviceName: null,
      parentUnlockFresh: false,
      needsParentEmail: true,
      googleEnabled: true,
      appVersion: '1.4.2',
      apiUrl: k.api.url,
      homeroomUrl: 'http://localhost:4647/homeroom',
    });
    expect(status.members.map((x) => x.id)).toEqual([AVA, LEO]);
    expect(status.tools.map((t) => t.id)).toContain('khanmigo');
    expect(status.approvedTools).toEqual([
      { id: 'chatgpt', homework: true },
      { id: 'gemini', homework: false },
    ]);
    expect(Object.keys(status).slice(0, 5)).toEqual([
      'isFamilyInstall',
      'deviceClass',
      'hasChildSession',
      'hasParentSession',
      'signInRequired',
    ]);
  });

  it('in parent mode shows the code and the held parent session, never the session itself', async () => {
    const k = await kit({ deviceClass: 'parent' });
    k.foundations.store.setFamilyState({
      mode: 'parent',
      role: 'parent',
      session: k.parentSession,
      deviceName: 'Study desk',
    });
    const m = k.manager();
    const status = m.getStatus();
    expect(status).toMatchObject({
      familyCode: DEMO_FAMILY.code,
      deviceName: 'Study desk',
      hasParentSession: true,
      needsParentEmail: false,
    });
    expect(JSON.stringify(status)).not.toContain(k.parentSession);
  });

  it('a computer that remembers a household without a session asks for a sign-in', async () => {
    const k = await kit({ deviceState: null, record: { familyId: FAMILY, deviceId: 'dev_1' } });
    expect(k.manager().getStatus()).toMatchObject({
      isFamilyInstall: false,
      signInRequired: true,
      mode: null,
      member: null,
    });
  });

  it.each([undefined, 'billing', '../../elsewhere?x=1#y'])(
    'settingsUrl(%s) is the console settings page',
    async (section) => {
      const k = await kit();
      expect(k.manager().settingsUrl(section)).toBe('http://localhost:4647/settings');
    },
  );
});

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

describe('household reads', () => {
  it('members: without an id left out, without a name "Member", without a role "kid"', async () => {
    const k = await kit({ deviceClass: 'parent' });
    k.foundations.store.setFamilyState({ mode: 'parent', role: 'parent', session: k.parentSession });
    k.api.addFault({
      route: '/members',
      kind: 'reply',
      body: {
        success: true,
        data: {
          members: [
            { displayName: 'No id' },
            { memberId: 'm1' },
            { id: 'm2', name: 'Sam', role: 'parent', stage: 'adult' },
          ],
        },
      },
    });
    const m = k.manager();
    expect(await m.refreshMembers()).toEqual([
      { id: 'm1', name: 'Member', stage: null, role: 'kid', avatarColor: null },
      { id: 'm2', name: 'Sam', stage: 'adult', role: 'parent', avatarColor: null },
    ]);
  });

  it('members in kid mode come from the roster of the family code, loaded once', async () => {
    const k = await kit();
    const m = k.manager();
    expect((await m.refreshMembers()).map((x) => x.name)).toEqual(['Ava', 'Leo']);
    await m.refreshMembers();
    expect(k.requests('/auth/kid-roster')).toHaveLength(1);
    expect(m.roster.find((r) => r.id === AVA)!.pinRequired).toBe(true);
  });

  it('the family code is fetched with a session and stored', async () => {
    const k = await kit({ deviceClass: 'parent' });
    k.foundations.store.setFamilyState({
      mode: 'parent',
      role: 'parent',
      session: k.parentSession,
      familyCode: null,
    });
    const m = k.manager();
    expect(await m._fetchFamilyCode()).toBe(DEMO_FAMILY.code);
    expect(k.foundations.store.getFamilyState().familyCode).toBe(DEMO_FAMILY.code);
  });

  it('a summary that fails with an ordinary error keeps the child session; a terminal refusal ends it', async () => {
    const k = await kit();
    const m = k.manager();
    expect(await m.getSummary()).toMatchObject({ success: true, data: { memberId: AVA } });
    k.api.addFault({ route: '/kid/summary', kind: 'status', status: 500 });
    expect(await m.getSummary()).toMatchObject({ success: false, error: { code: 'HTTP_500' } });
    k.api.addFault({ route: '/kid/summary', kind: 'drop' });
    expect(await m.getSummary()).toMatchObject({ success: false, error: { code: 'FAMILY_UNREACHABLE' } });
    expect(k.foundations.store.getFamilyState().session).toBe(k.kidSession);
    k.api.revokeSession(k.kidSession);
    expect(await m.getSummary()).toMatchObject({ success: false, error: { code: 'SESSION_REVOKED' } });
    expect(k.foundations.store.getFamilyState().session).toBeNull();
    expect(k.handOvers.map((h) => h.token)).toEqual(['']);
  });

  it('the child’s page in parent mode answers KID_SESSION_REQUIRED without a request; its failure never ends the session', async () => {
    const k = await kit();
    const m = k.manager();
    expect(await m.getDeal()).toMatchObject({ success: true });
    k.api.revokeSession(k.kidSession);
    expect(await m.getDeal()).toMatchObject({ success: false, error: { code: 'SESSION_REVOKED' } });
    expect(k.foundations.store.getFamilyState().session).toBe(k.kidSession);
    m._patch({ mode: 'parent', role: 'parent', session: k.parentSession });
    const before = k.requests().length;
    expect(await m.getDeal()).toEqual({
      success: false,
      error: { code: 'KID_SESSION_REQUIRED', message: 'Open this from a kid account to see the deal.' },
    });
    expect(k.requests()).toHaveLength(before);
  });

  it('reads on a computer that is not a household install answer NOT_FAMILY_INSTALL', async () => {
    const k = await kit({ deviceState: null, record: null });
    const m = k.manager();
    for (const reply of [await m.getSummary(), await m.getDeal()])
      expect(reply).toEqual({
        success: false,
        error: { code: 'NOT_FAMILY_INSTALL', message: 'Sign in to Quillbrook first.' },
      });
    expect(await m.refreshPolicy()).toEqual({ success: false });
    expect(k.requests()).toEqual([]);
  });
});
