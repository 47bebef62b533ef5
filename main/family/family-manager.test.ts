// The household manager's start, status and shutdown against the household service stand-in on
// loopback, over the real store and guardrail document in a temporary folder, with the clock and
// timers in the test's hand.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  AVA,
  FAMILY,
  HEARTBEAT,
  LEO,
  MEMBER_TOKEN,
  householdKits,
  modeChange,
  listen,
} from '../../test/fixtures/household-kit.js';
import { DEMO_FAMILY } from '../../test/stand-ins/family-api/demo-household.js';
import { pacDomainsFor, writeGuardrailDocument } from './family-policy.js';
import { EVENT_FLUSH_AT, HEARTBEAT_MS } from './family-manager.js';

const kit = householdKits();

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

describe('shutdown', () => {
  it('flushes the queue once within its bound; afterwards the manager sends nothing more', async () => {
    const k = await kit();
    const m = k.manager();
    await m.start();
    await m.whenIdle();
    m._queueEvent(modeChange(1));
    k.proofs.held = true;
    await m.shutdown();
    expect(k.api.events.map((e) => e.event.topicLabel)).toEqual(['Switch 1']);
    expect(k.proofs.held).toBe(false);
    expect(k.clock.pending()).toEqual([]);
    const before = k.requests().length;
    m._queueEvent(modeChange(2));
    for (let i = 0; i < EVENT_FLUSH_AT; i += 1) m._queueEvent(modeChange(3 + i));
    await m.whenIdle();
    await k.clock.advance(3 * 3_600_000);
    expect(await m.refreshMemberToken({ force: true })).toEqual({ success: false });
    expect(await m.refreshPolicy()).toEqual({ success: false });
    await m._sendHeartbeat();
    expect(await m.start()).toEqual({ success: true, active: false });
    expect(k.requests()).toHaveLength(before);
    expect(k.handOvers).toHaveLength(1);
  });

  it('a beat in flight at shutdown arms no further beat', async () => {
    const k = await kit();
    const m = k.manager();
    const held = k.api.defer(HEARTBEAT);
    m._startHeartbeat();
    await held.arrived;
    await m.shutdown();
    held.release();
    await m.whenIdle();
    expect(k.clock.pending()).toEqual([]);
    await k.clock.advance(HEARTBEAT_MS * 10);
    expect(k.requests(HEARTBEAT)).toHaveLength(1);
  });

  it('a member token minted after shutdown never reaches the engine', async () => {
    const k = await kit();
    const m = k.manager();
    const held = k.api.defer(MEMBER_TOKEN);
    const refresh = m.refreshMemberToken();
    await held.arrived;
    await m.shutdown();
    held.release();
    await refresh;
    expect(k.handOvers).toEqual([]);
    expect(m.appliedMemberToken).toBeNull();
    expect(k.clock.pending()).toEqual([]);
  });

  it('a start overtaken by shutdown arms nothing and announces nothing more', async () => {
    const k = await kit();
    const m = k.manager();
    const announced: unknown[] = [];
    m.on('policy-applied', (p) => announced.push(p));
    const held = k.api.defer('/kid/policy');
    const started = m.start();
    await held.arrived;
    await m.shutdown();
    held.release();
    expect(await started).toEqual({ success: true, active: true });
    await m.whenIdle();
    expect(announced).toEqual([]);
    expect(k.clock.pending()).toEqual([]);
    expect(k.handOvers).toEqual([]);
    expect(k.requests(MEMBER_TOKEN)).toEqual([]);
  });

  it('a last flush that the service does not answer is bounded', async () => {
    const k = await kit();
    const m = k.manager();
    m._queueEvent(modeChange(1));
    k.api.addFault({ route: '/events', kind: 'stall-head' });
    await m.shutdown(200);
    expect(k.log.has('warn', 'Event flush failed: Family request timed out after 200ms')).toBe(true);
  });

  it('a manager that was never a household install sends nothing at shutdown', async () => {
    const k = await kit({ deviceState: null, record: { familyId: FAMILY } });
    const m = k.manager();
    m.buffer.push({
      kind: 'mode_change',
      platform: null,
      topicLabel: null,
      minutes: null,
      swapCounts: null,
      detail: {},
      occurredAt: new Date(k.clock.now()).toISOString(),
    });
    await m.shutdown();
    expect(k.requests()).toEqual([]);
  });
});
