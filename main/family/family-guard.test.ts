// The family guard: what needs a proof, what a redemption's answer becomes, and that every refusal is
// reported before it is answered. First over a recording manager, then against the household service
// stand-in with the real client and the real holder.
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { UnlockTestManager } from '../../test/fixtures/household-unlock-manager.js';
import { startFamilyApi, type FamilyApi } from '../../test/stand-ins/family-api/server.js';
import type { DeviceState } from '../contracts/device.js';
import {
  ASK_A_PARENT,
  createFamilyGuard,
  lockedResponse,
  REFUSAL_REPORT_TIMEOUT_MS,
  UNREACHABLE_MESSAGE,
  type UnlockManager,
} from './family-guard.js';
import { createUnlockProofHolder } from './parent-session.js';

interface FakeManagerOptions {
  kid?: boolean;
  redeem?: (action: string) => Promise<unknown>;
  tamperFails?: boolean;
  noRedeem?: boolean;
  noTamper?: boolean;
}

function setup(options: FakeManagerOptions = {}) {
  const proofs = createUnlockProofHolder();
  const rec = recordingLog();
  const calls: string[] = [];
  const manager: UnlockManager = {
    isKidMode: () => options.kid ?? true,
    ...(options.noRedeem
      ? {}
      : {
          redeemParentUnlock: async ({ action }: { action: string }) => {
            const taken = proofs.takePendingUnlockProof();
            calls.push(`redeem:${action}:${taken?.token ?? 'none'}`);
            return options.redeem
              ? options.redeem(action)
              : { success: true, action, session: null, member: null, family: null };
          },
        }),
    ...(options.noTamper
      ? {}
      : {
          postTamper: async (reason: string, { timeoutMs }: { timeoutMs: number }) => {
            calls.push(`tamper:${reason}:${timeoutMs}`);
            if (options.tamperFails) throw new Error('the household service is away');
            return { success: true };
          },
        }),
  };
  const guard = createFamilyGuard({ proofs, log: rec.log });
  return { proofs, rec, calls, manager, guard };
}

const refusal = (code: string, message: string) => ({
  allowed: false,
  success: false,
  locked: true,
  error: { code, message },
});

describe('lockedResponse', () => {
  it.each([
    [[], 'PARENT_UNLOCK_REQUIRED', ASK_A_PARENT],
    [[''], 'PARENT_UNLOCK_REQUIRED', ASK_A_PARENT],
    [['Ask a parent to switch users.'], 'PARENT_UNLOCK_REQUIRED', 'Ask a parent to switch users.'],
    [['Not now', 'UNLOCK_SPENT'], 'UNLOCK_SPENT', 'Not now'],
    [[undefined, ''], 'PARENT_UNLOCK_REQUIRED', ASK_A_PARENT],
  ] as const)('(%j) answers %s', (args, code, message) => {
    expect(lockedResponse(...(args as unknown as [string?, string?]))).toEqual({
      success: false,
      locked: true,
      error: { code, message },
    });
  });
});

describe('requireParentUnlock', () => {
  it('outside kid mode and without `always` allows at once and sends nothing', async () => {
    const s = setup({ kid: false });
    s.proofs.setPendingUnlockProof('ful_waiting');
    expect(await s.guard.requireParentUnlock({ manager: s.manager, action: 'settings' })).toEqual({
      allowed: true,
    });
    expect(s.calls).toEqual([]);
    expect(s.proofs.hasPendingUnlockProof()).toBe(true);
  });

  it('with `always` demands a proof even outside kid mode', async () => {
    const s = setup({ kid: false });
    expect(await s.guard.requireParentUnlock({ manager: s.manager, action: 'logout', always: true })).toEqual(
      refusal('PARENT_UNLOCK_REQUIRED', ASK_A_PARENT),
    );
    expect(s.calls).toEqual([`tamper:logout_in_kid_mode:${REFUSAL_REPORT_TIMEOUT_MS}`]);
  });

  it.each([
    ['stop_protection', 'protection_stopped_in_kid_mode'],
    ['settings', 'settings_change_blocked_in_kid_mode'],
    ['app_toggle', 'app_toggle_blocked_in_kid_mode'],
    ['open_homeroom', 'settings_change_blocked_in_kid_mode'],
    ['logout', 'logout_in_kid_mode'],
    ['parent_mode', 'mode_switch_blocked_in_kid_mode'],
    ['switch_member', 'mode_switch_blocked_in_kid_mode'],
    ['something_else', 'mode_switch_blocked_in_kid_mode'],
  ])(
    'in kid mode without a proof, %s is refused without a request and reported as %s',
    async (action, reason) => {
      const s = setup();
      const answer = await s.guard.requireParentUnlock({ manager: s.manager, action });
      expect(answer).toEqual(refusal('PARENT_UNLOCK_REQUIRED', ASK_A_PARENT));
      expect(s.calls).toEqual([`tamper:${reason}:1500`]);
      expect(
        s.rec.has(
          'warn',
          `Parent unlock refused: action ${action}, reason unspecified, code PARENT_UNLOCK_REQUIRED`,
        ),
      ).toBe(true);
    },
  );

  it("reports the caller's reason and answers the caller's message", async () => {
    const s = setup();
    const answer = await s.guard.requireParentUnlock({
      manager: s.manager,
      action: 'switch_member',
      reason: 'settings_change_blocked_in_kid_mode',
      message: 'Ask a parent to switch users.',
    });
    expect(answer).toEqual(refusal('PARENT_UNLOCK_REQUIRED', 'Ask a parent to switch users.'));
    expect(s.calls).toEqual(['tamper:settings_change_blocked_in_kid_mode:1500']);
  });

  it.each([
    ['no manager at all', null],
    ['a manager that cannot redeem', 'noRedeem'],
  ] as const)('with %s refuses', async (_name, kind) => {
    const s = setup({ noRedeem: kind === 'noRedeem' });
    s.proofs.setPendingUnlockProof('ful_waiting');
    const answer = await s.guard.requireParentUnlock({
      manager: kind === null ? null : s.manager,
      action: 'app_toggle',
      always: true,
    });
    expect(answer).toEqual(refusal('PARENT_UNLOCK_REQUIRED', ASK_A_PARENT));
    expect(s.calls).toEqual(kind === null ? [] : ['tamper:app_toggle_blocked_in_kid_mode:1500']);
  });

  it.each([
    ['kid', false],
    ['parent', true],
    [undefined, true],
  ] as const)(
    'without a manager, the store mode %s decides whether a proof is demanded',
    async (mode, allowed) => {
      const proofs = createUnlockProofHolder();
      const guard = createFamilyGuard({ proofs, log: recordingLog().log, getFamilyMode: () => mode });
      expect(guard.isKidModeActive(null)).toBe(!allowed);
      const answer = await guard.requireParentUnlock({ manager: null, action: 'stop_protection' });
      expect(answer).toEqual(allowed ? { allowed: true } : refusal('PARENT_UNLOCK_REQUIRED', ASK_A_PARENT));
    },
  );

  it('a successful redemption allows with the grant and spends the proof', async () => {
    const s = setup();
    s.proofs.setPendingUnlockProof('ful_one');
    const answer = await s.guard.requireParentUnlock({ manager: s.manager, action: 'settings' });
    expect(answer).toEqual({
      allowed: true,
      unlock: { success: true, action: 'settings', session: null, member: null, family: null },
    });
    expect(s.calls).toEqual(['redeem:settings:ful_one']);
    expect(s.proofs.hasPendingUnlockProof()).toBe(false);
  });

  it.each([
    [
      'a time-out',
      { success: false, error: { code: 'FAMILY_TIMEOUT', message: 'timed out' } },
      'FAMILY_UNREACHABLE',
      UNREACHABLE_MESSAGE,
    ],
    [
      'no connection',
      { success: false, error: { code: 'FAMILY_UNREACHABLE', message: 'ECONNREFUSED' } },
      'FAMILY_UNREACHABLE',
      UNREACHABLE_MESSAGE,
    ],
    [
      'a spent proof',
      { success: false, error: { code: 'UNLOCK_SPENT', message: 'That unlock was already used.' } },
      'UNLOCK_SPENT',
      'That unlock was already used.',
    ],
    [
      'a code without a message',
      { success: false, error: { code: 'WRONG_FAMILY' } },
      'WRONG_FAMILY',
      'Ask a parent to unlock this first.',
    ],
    [
      'a bare code',
      { success: false, error: 'SESSION_CHANGED' },
      'SESSION_CHANGED',
      'Ask a parent to unlock this first.',
    ],
    ['no reply at all', undefined, 'PARENT_UNLOCK_REQUIRED', 'Ask a parent to unlock this first.'],
    [
      'a thrown failure',
      Object.assign(new Error('Family request failed (503)'), { code: 'HTTP_503' }),
      'HTTP_503',
      'Family request failed (503)',
    ],
  ])('a redemption that fails with %s is refused as %s', async (_name, outcome, code, message) => {
    const s = setup({
      redeem: async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
    });
    s.proofs.setPendingUnlockProof('ful_one');
    expect(await s.guard.requireParentUnlock({ manager: s.manager, action: 'logout' })).toEqual(
      refusal(code, message),
    );
    expect(s.calls).toEqual(['redeem:logout:ful_one', 'tamper:logout_in_kid_mode:1500']);
    // The proof is gone this side whatever the outcome: the next action needs a new one.
    expect(s.proofs.hasPendingUnlockProof()).toBe(false);
  });

  it("a failure without its own message answers the caller's message", async () => {
    const s = setup({ redeem: async () => ({ success: false, error: { code: 'UNLOCK_EXPIRED' } }) });
    s.proofs.setPendingUnlockProof('ful_one');
    const answer = await s.guard.requireParentUnlock({
      manager: s.manager,
      action: 'parent_mode',
      message: 'A parent password is needed to leave kid mode.',
    });
    expect(answer).toEqual(refusal('UNLOCK_EXPIRED', 'A parent password is needed to leave kid mode.'));
  });

  it('a tamper report that fails is logged and the refusal answered all the same', async () => {
    const s = setup({ tamperFails: true });
    expect(await s.guard.requireParentUnlock({ manager: s.manager, action: 'settings' })).toEqual(
      refusal('PARENT_UNLOCK_REQUIRED', ASK_A_PARENT),
    );
    expect(
      s.rec.has('warn', 'Tamper report for a refused unlock failed: the household service is away'),
    ).toBe(true);
  });

  it('of two guarded actions begun together only one spends the proof; the other is refused without a request', async () => {
    const s = setup();
    s.proofs.setPendingUnlockProof('ful_one');
    const [a, b] = await Promise.all([
      s.guard.requireParentUnlock({ manager: s.manager, action: 'settings' }),
      s.guard.requireParentUnlock({ manager: s.manager, action: 'app_toggle' }),
    ]);
    expect([a.allowed, b.allowed]).toEqual([true, false]);
    expect(s.calls.filter((c) => c.startsWith('redeem'))).toEqual(['redeem:settings:ful_one']);
  });

  it('asks the household store when the manager cannot say whether it is in kid mode', async () => {
    const proofs = createUnlockProofHolder();
    for (const [mode, allowedWithoutProof] of [
      ['kid', false],
      ['parent', true],
      [null, true],
    ] as const) {
      const guard = createFamilyGuard({ proofs, getFamilyMode: () => mode, log: recordingLog().log });
      expect(guard.isKidModeActive({})).toBe(mode === 'kid');
      expect((await guard.requireParentUnlock({ manager: {}, action: 'settings' })).allowed).toBe(
        allowedWithoutProof,
      );
    }
  });

  it('hasFreshParentUnlock says only that a proof waits', () => {
    const s = setup();
    expect(s.guard.hasFreshParentUnlock()).toBe(false);
    s.proofs.setPendingUnlockProof('ful_one', { expiresInSeconds: -1 });
    expect(s.guard.hasFreshParentUnlock()).toBe(false);
    s.proofs.setPendingUnlockProof('ful_two', { expiresInSeconds: 300 });
    expect(s.guard.hasFreshParentUnlock()).toBe(true);
  });
});

describe('requireParentUnlock against the household service', () => {
  let api: FamilyApi | null = null;
  afterEach(async () => {
    await api?.close();
    api = null;
  });

  const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };

  async function household() {
    api = await startFamilyApi();
    const family = api.addFamily({ name: 'The Test Household', code: 'OAK-1234' });
    const parent = api.addMember(family.id, {
      displayName: 'Pat',
      role: 'parent',
      email: 'pat@quillbrook.test',
    });
    const kid = api.addMember(family.id, { displayName: 'Ava', role: 'kid' });
    const device = api.addDevice(family.id, { deviceClass: 'child', assignedMemberId: kid.id });
    const proofs = createUnlockProofHolder();
    const rec = recordingLog();
    const guard = createFamilyGuard({ proofs, log: rec.log });
    const manager = new UnlockTestManager({
      baseUrl: api.url,
      proofs,
      guard,
      device: {
        deviceId: device.id,
        deviceToken: device.token,
        familyId: family.id,
        deviceClass: 'child',
        assignedMemberId: kid.id,
      },
      getDeviceState: () => CHILD,
      onParentAuthorized: async () => undefined,
      session: api.issueSession(kid.id, device.id),
    });
    // A parent proves themselves: the service mints one proof for this household, parent and computer.
    const verified = await manager.verifyAccountAssertion(
      api.issueAssertion(parent.email!, { stepUp: true }),
    );
    expect(verified).toEqual({ success: true });
    return { api, proofs, guard, manager, rec, device };
  }

  it('spends the proof once on the named action; the same action again needs a new proof', async () => {
    const h = await household();
    expect(h.guard.hasFreshParentUnlock()).toBe(true);
    const first = await h.guard.requireParentUnlock({
      manager: h.manager,
      action: 'stop_protection',
      always: true,
    });
    expect(first).toMatchObject({
      allowed: true,
      unlock: { success: true, action: 'stop_protection', session: null },
    });
    const again = await h.guard.requireParentUnlock({
      manager: h.manager,
      action: 'stop_protection',
      always: true,
    });
    expect(again).toEqual(refusal('PARENT_UNLOCK_REQUIRED', ASK_A_PARENT));
    const redeems = h.api.requestsTo('/auth/unlock/redeem');
    expect(redeems.map((r) => (r.body as Record<string, unknown>).action)).toEqual(['stop_protection']);
    expect(redeems[0]!.clientId).toBe('quillbrook-family-desktop');
    expect(redeems[0]!.deviceToken).toBeNull();
  });

  it('an unreachable service is refused as FAMILY_UNREACHABLE, reported, and the proof is gone', async () => {
    const h = await household();
    h.api.addFault({ route: '/auth/unlock/redeem', kind: 'drop' });
    const answer = await h.guard.requireParentUnlock({
      manager: h.manager,
      action: 'settings',
      always: true,
    });
    expect(answer).toEqual(refusal('FAMILY_UNREACHABLE', UNREACHABLE_MESSAGE));
    expect(h.proofs.hasPendingUnlockProof()).toBe(false);
    const tampers = h.api.events.filter((e) => e.event.kind === 'tamper');
    expect(tampers.map((e) => [e.deviceId, (e.event.detail as Record<string, unknown>).reason])).toEqual([
      [h.device.id, 'settings_change_blocked'],
    ]);
    // Nothing is asked of the service for the next action: there is no proof left to spend.
    const next = await h.guard.requireParentUnlock({ manager: h.manager, action: 'settings', always: true });
    expect(next.allowed).toBe(false);
    expect(h.api.requestsTo('/auth/unlock/redeem')).toHaveLength(1);
  });

  it("a proof the service already burnt is refused with the service's own words", async () => {
    const h = await household();
    const token = h.proofs.takePendingUnlockProof()!.token;
    // Spent once elsewhere (another window's action), then offered again.
    await h.manager.client.unlockRedeem(h.manager.state.session, token, 'settings', h.device.id);
    h.proofs.setPendingUnlockProof(token);
    const answer = await h.guard.requireParentUnlock({
      manager: h.manager,
      action: 'app_toggle',
      always: true,
    });
    expect(answer).toEqual(refusal('UNLOCK_SPENT', 'That unlock was already used.'));
  });
});
