// The household request channels through the main process's real request registrar, whose child-mode
// guard wraps each of them, over a real household manager against the household service stand-in on
// loopback. The main process's own callbacks (sign-in, unlock sheet, browser, sign-out) are recorders.
import { describe, expect, it } from 'vitest';
import { createInitializationGate } from '../app/initialization-gate.js';
import { HOUSEHOLD_CHANNELS } from '../contracts/channels.js';
import type { DeviceState } from '../contracts/device.js';
import { createIpcRegistrar, type IpcRegistrar } from '../windows/ipc-registrar.js';
import { silentLog } from '../../test/fixtures/recording-log.js';
import { AVA, FAMILY, LEO, PARENT, householdKits, type Kit } from '../../test/fixtures/household-kit.js';
import { DEMO_FAMILY, DEMO_PARENT } from '../../test/stand-ins/family-api/demo-household.js';
import type { FamilyManager } from './family-manager.js';
import {
  CHANNEL_WORK,
  FAMILY_RUNTIME_CHANNELS,
  registerFamilyRuntimeIpc,
  type FamilyChannelCallbacks,
  type FamilyChannelManager,
} from './family-ipc.js';

const kit = householdKits();
const MAIN = { windowId: 1, role: 'family' };
const SETTINGS = { windowId: 1, role: 'settings' };
const UNCONFIRMED = {
  success: false,
  error: { code: 'ENROLLMENT_UNCONFIRMED', message: 'Protection is confirming this computer.' },
};
const LOCKED = {
  success: false,
  locked: true,
  error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
};

interface Setup {
  registrar: IpcRegistrar;
  calls: Array<[string, ...unknown[]]>;
  authorized: string[];
  device: { state: DeviceState };
  manager: { current: FamilyChannelManager | null };
  replies: Partial<Record<keyof FamilyChannelCallbacks, unknown>>;
  invoke(channel: string, payload?: unknown, sender?: { windowId: number; role: string }): Promise<unknown>;
}

/** The real registrar with the child-mode guard, the household channels and recording callbacks. */
function setup(manager: FamilyChannelManager | null, device: DeviceState): Setup {
  const authGate = createInitializationGate();
  const protectionGate = createInitializationGate();
  authGate.markReady();
  protectionGate.markReady();
  const calls: Setup['calls'] = [];
  const authorized: string[] = [];
  const s = {
    device: { state: device },
    manager: { current: manager },
    replies: {} as Setup['replies'],
  };
  const registrar = createIpcRegistrar({
    gates: { authGate, protectionGate },
    hooks: {
      getDeviceState: () => s.device.state,
      getHouseholdGeneration: () => 0,
      beforeIdentity: () => undefined,
      authorize: async (action) => {
        authorized.push(action);
        return { allowed: true };
      },
    },
    logger: silentLog(),
  });
  const record =
    (name: keyof FamilyChannelCallbacks) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      const reply = s.replies[name];
      if (reply instanceof Error) throw reply;
      return reply ?? { success: true };
    };
  registerFamilyRuntimeIpc(registrar, {
    getManager: () => s.manager.current,
    signInParent: record('signInParent'),
    googleSignIn: record('googleSignIn'),
    cancelSignIn: record('cancelSignIn'),
    resumeParent: record('resumeParent'),
    showUnlock: record('showUnlock'),
    openExternal: record('openExternal'),
    logout: record('logout'),
  });
  return {
    registrar,
    calls,
    authorized,
    ...s,
    invoke: (channel, payload, sender = MAIN) => registrar.invoke(sender, channel, payload),
  };
}

const ADULT_PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };

/** A parent's computer in parent mode with the parent's household session in memory. */
async function parentKit(): Promise<Kit> {
  const k = await kit({ deviceClass: 'parent' });
  k.deviceState = { ...ADULT_PARENT, assignedMemberId: PARENT };
  k.foundations.store.setFamilyState({
    role: 'parent',
    mode: 'parent',
    session: k.parentSession,
    currentMemberId: PARENT,
    currentMemberName: DEMO_PARENT.displayName,
  });
  return k;
}

describe('the household channels', () => {
  it('are exactly the household channels of the channel table, each with its work', () => {
    expect(FAMILY_RUNTIME_CHANNELS).toEqual(HOUSEHOLD_CHANNELS.map((e) => e.channel));
    expect(Object.keys(CHANNEL_WORK).sort()).toEqual([...FAMILY_RUNTIME_CHANNELS].sort());
    const s = setup(null, ADULT_PARENT);
    expect(s.registrar.channels()).toEqual(FAMILY_RUNTIME_CHANNELS);
  });

  it.each(FAMILY_RUNTIME_CHANNELS.map((c) => [c]))(
    '%s answers ENROLLMENT_UNCONFIRMED while no manager exists, and runs no delegate',
    async (channel) => {
      const s = setup(null, ADULT_PARENT);
      expect(await s.invoke(channel, { mode: 'parent', email: 'a', reason: 'settings' })).toEqual(
        UNCONFIRMED,
      );
      expect(s.calls).toEqual([]);
    },
  );

  it('serve the manager of the time of the request: a rebuilt runtime is the one asked', async () => {
    const first = await parentKit();
    const second = await kit();
    const s = setup(null, ADULT_PARENT);
    expect(await s.invoke('family-status')).toEqual(UNCONFIRMED);
    s.manager.current = first.manager();
    expect(await s.invoke('family-register-device')).toEqual({ success: true, deviceId: first.device.id });
    s.manager.current = second.manager();
    expect(await s.invoke('family-register-device')).toEqual({ success: true, deviceId: second.device.id });
    s.manager.current = null;
    expect(await s.invoke('family-register-device')).toEqual(UNCONFIRMED);
  });
});

describe('delegates', () => {
  it.each([
    [
      'family-parent-login',
      { email: 'demo@quillbrook.test', password: 'pw' },
      ['signInParent', { email: 'demo@quillbrook.test', password: 'pw' }],
    ],
    [
      'family-parent-verify: unlock only, whatever the payload says',
      { email: 'demo@quillbrook.test', password: 'pw', unlockOnly: false },
      ['signInParent', { email: 'demo@quillbrook.test', password: 'pw', unlockOnly: true }],
    ],
    ['family-google-signin with unlockOnly true', { unlockOnly: true }, ['googleSignIn', true]],
    ['family-google-signin with unlockOnly as text', { unlockOnly: 'true' }, ['googleSignIn', false]],
    ['family-google-signin without options', undefined, ['googleSignIn', false]],
    ['family-set-mode with parent', { mode: 'parent' }, ['resumeParent']],
    ['family-request-unlock with an unknown reason', { reason: 'uninstall' }, ['showUnlock', 'parent_mode']],
    ['family-request-unlock without a reason', undefined, ['showUnlock', 'parent_mode']],
    ['family-request-unlock with a switch', { reason: 'switch_user' }, ['showUnlock', 'switch_user']],
    [
      'family-request-unlock to turn protection off',
      { reason: 'disable_protection' },
      ['showUnlock', 'disable_protection'],
    ],
    ['family-request-unlock for settings', { reason: 'settings' }, ['showUnlock', 'settings']],
    ['family-logout', undefined, ['logout']],
  ])('%s hands the main process exactly what it needs and never the manager', async (name, payload, call) => {
    const channel = name.split(/[: ]/)[0]!;
    const k = await parentKit();
    const s = setup(k.manager(), ADULT_PARENT);
    const reply = await s.invoke(channel, payload);
    expect(s.calls).toEqual([call]);
    expect(reply).toEqual({ success: true });
    expect(k.requests()).toEqual([]);
  });

  it('a sign-in reply comes back as the callback answered it on an adult computer', async () => {
    const k = await parentKit();
    const s = setup(k.manager(), ADULT_PARENT);
    s.replies.signInParent = { success: true, unlocked: true, unlockOnly: false };
    s.replies.googleSignIn = {
      success: false,
      verificationRequired: true,
      pendingToken: 'pending-1',
      email: 'demo@quillbrook.test',
    };
    expect(await s.invoke('family-parent-login', { email: 'a', password: 'b' })).toEqual({
      success: true,
      unlocked: true,
      unlockOnly: false,
    });
    expect(await s.invoke('family-google-signin', { unlockOnly: false })).toEqual(s.replies.googleSignIn);
  });

  it('family-google-cancel cancels the running sign-in and answers success', async () => {
    const k = await parentKit();
    const s = setup(k.manager(), ADULT_PARENT);
    s.replies.cancelSignIn = undefined;
    expect(await s.invoke('family-google-cancel')).toEqual({ success: true });
    expect(s.calls).toEqual([['cancelSignIn']]);
  });

  it.each([['kid'], ['parent-ish'], [undefined]])(
    'family-set-mode with %s asks the manager for kid mode, never the parent sign-in',
    async (mode) => {
      const k = await parentKit();
      const m = k.manager({ onChildLatch: () => m.latchChild() });
      const s = setup(m, ADULT_PARENT);
      expect(await s.invoke('family-set-mode', mode === undefined ? undefined : { mode })).toEqual({
        success: false,
        error: { code: 'MEMBER_REQUIRED', message: 'Pick which kid is using this computer.' },
      });
      expect(s.calls).toEqual([]);
      expect(k.foundations.store.getFamilyState()).toMatchObject({ mode: 'kid', role: 'kid' });
    },
  );

  it('a failure that escapes a delegate fails the request: a sign-out that leaves credentials behind', async () => {
    const k = await parentKit();
    const s = setup(k.manager(), ADULT_PARENT);
    s.replies.logout = new Error('ACCOUNT_CLEANUP_REQUIRED');
    await expect(s.invoke('family-logout')).rejects.toThrow('ACCOUNT_CLEANUP_REQUIRED');
  });

  it('family-auth-config is a constant: the household service is not asked', async () => {
    const k = await parentKit();
    const s = setup(k.manager(), ADULT_PARENT);
    expect(await s.invoke('family-auth-config')).toEqual({
      success: true,
      googleEnabled: true,
      emailEnabled: true,
    });
    expect(k.requests()).toEqual([]);
  });
});

describe('the household console', () => {
  it.each([
    ['family-open-homeroom', undefined, 'http://localhost:4647/homeroom'],
    ['family-open-settings', undefined, 'http://localhost:4647/settings'],
    ['family-open-settings', { section: 'billing' }, 'http://localhost:4647/settings'],
    ['family-open-settings', { section: '../../evil?x=1#y' }, 'http://localhost:4647/settings'],
    ['family-open-settings', { section: 'https://evil.example/' }, 'http://localhost:4647/settings'],
  ])('%s %j opens %s', async (channel, payload, url) => {
    const k = await parentKit();
    const s = setup(k.manager(), ADULT_PARENT);
    expect(await s.invoke(channel, payload)).toEqual({ success: true });
    expect(s.calls).toEqual([['openExternal', url]]);
  });

  it('opens the configured portal with a path of its own, and nothing off its origin', async () => {
    const k = await kit({ env: { QUILLBROOK_FAMILY_PORTAL_URL: 'https://homeroom.example/app/' } });
    const m = k.manager();
    const s = setup(m, ADULT_PARENT);
    await s.invoke('family-open-settings', { section: 'alerts' });
    await s.invoke('family-open-homeroom');
    expect(s.calls).toEqual([
      ['openExternal', 'https://homeroom.example/app/settings'],
      ['openExternal', 'https://homeroom.example/app/homeroom'],
    ]);

    // A settings address that has left the console's origin is not opened.
    (m as { settingsUrl: () => string }).settingsUrl = () => 'https://elsewhere.example/settings';
    expect(await s.invoke('family-open-settings')).toMatchObject({
      success: false,
      error: { code: 'PORTAL_UNAVAILABLE' },
    });
    (m as { homeroomUrl: () => string }).homeroomUrl = () => 'javascript:alert(1)';
    expect(await s.invoke('family-open-homeroom')).toMatchObject({ success: false });
    expect(s.calls).toHaveLength(2);
  });
});

describe("the manager's operations", () => {
  it('family-status answers the status itself: no success field, no session, no token', async () => {
    const k = await parentKit();
    const m = k.manager();
    await m.start();
    await m.whenIdle();
    const s = setup(m, ADULT_PARENT);
    const status = (await s.invoke('family-status')) as Record<string, unknown>;
    expect(status).not.toHaveProperty('success');
    expect(status).toMatchObject({
      isFamilyInstall: true,
      mode: 'parent',
      hasParentSession: true,
      familyId: FAMILY,
      member: { id: PARENT },
    });
    expect((status.members as { name: string }[]).map((x) => x.name)).toEqual(['Demo User', 'Ava', 'Leo']);
    const text = JSON.stringify(status);
    for (const secret of [k.parentSession, k.device.token, m.appliedMemberToken!])
      expect(text).not.toContain(secret);
  });

  it('family-get-devices in parent mode reads the devices with the parent session', async () => {
    const k = await parentKit();
    k.api.addDevice(FAMILY, { deviceClass: 'child', name: 'Kitchen laptop', assignedMemberId: LEO });
    const s = setup(k.manager(), ADULT_PARENT);
    const reply = (await s.invoke('family-get-devices')) as { devices: { id: string; name: string }[] };
    expect(reply.devices.map((d) => d.name)).toEqual(['Family computer', 'Kitchen laptop']);
    expect(reply.devices[0]).toEqual({ id: k.device.id, name: 'Family computer' });
    const [read] = k.requests('/devices', 'GET');
    expect(read!.authorization).toBe(`Bearer ${k.parentSession}`);
    expect(JSON.stringify(reply)).not.toContain(k.device.token);
  });

  it.each([
    ['in kid mode', null],
    ['in parent mode without a parent session', { role: 'parent', mode: 'parent', session: null }],
  ])('family-get-devices %s answers an empty list without a request', async (_name, record) => {
    const k = await kit();
    if (record) k.foundations.store.setFamilyState(record);
    const s = setup(k.manager(), ADULT_PARENT);
    expect(await s.invoke('family-get-devices')).toEqual({ success: true, devices: [] });
    expect(k.requests()).toEqual([]);
  });

  it('family-get-devices fails the request when the household service fails', async () => {
    const k = await parentKit();
    k.api.addFault({ route: '/devices', method: 'GET', kind: 'status', status: 503 });
    const s = setup(k.manager(), ADULT_PARENT);
    await expect(s.invoke('family-get-devices')).rejects.toThrow('Family request failed (503)');
  });

  it('family-get-policy shows a window the rules and nothing that identifies or unlocks', async () => {
    const k = await kit();
    const m = k.manager();
    const s = setup(m, CHILD);
    expect(await s.invoke('family-get-policy')).toEqual({ success: true, policy: null });

    await m.refreshPolicy();
    m.policyDoc = {
      ...m.policyDoc!,
      deviceToken: k.device.token,
      session: k.kidSession,
      parentSession: k.parentSession,
    };
    const reply = (await s.invoke('family-get-policy')) as { success: true; policy: Record<string, unknown> };
    expect(reply.policy).toEqual({
      active: true,
      mode: 'kid',
      memberName: 'Ava',
      stage: 'navigator',
      approvedTools: [
        { id: 'chatgpt', homework: true },
        { id: 'gemini', homework: false },
      ],
      homeworkWindows: [{ days: [1, 2, 3, 4, 5], start: '16:00', end: '18:00' }],
      screenWindows: [{ days: [0, 1, 2, 3, 4, 5, 6], start: '07:00', end: '20:00' }],
      redirectTool: { id: 'chatgpt', name: 'ChatGPT' },
      sharingGuardEnabled: true,
      wellbeingEnabled: true,
      deepInsightsEnabled: false,
    });
    const text = JSON.stringify(reply);
    for (const secret of [
      k.device.token,
      k.kidSession,
      k.parentSession,
      AVA,
      FAMILY,
      'chatgpt.com',
      'instagram',
    ])
      expect(text).not.toContain(secret);
  });

  it('the roster, a kid sign-in, the summary and the deal go to the manager', async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    k.foundations.store.setFamilyState({ session: null, currentMemberId: null });
    const m: FamilyManager = k.manager({ onChildLatch: () => m.latchChild() });
    const s = setup(m, { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true });

    expect(await s.invoke('family-kid-roster', { familyCode: DEMO_FAMILY.code })).toMatchObject({
      success: true,
      members: [
        { id: AVA, name: 'Ava', pinRequired: true },
        { id: LEO, name: 'Leo', pinRequired: false },
      ],
    });
    expect(await s.invoke('family-kid-roster', { familyCode: '  ' })).toEqual({
      success: false,
      error: { code: 'MISSING_FAMILY_CODE', message: 'Type your family code to see who is here.' },
    });
    const login = await s.invoke('family-kid-login', {
      familyCode: DEMO_FAMILY.code,
      memberId: LEO,
      pin: '',
    });
    expect(login).toMatchObject({ success: true, status: { member: { id: LEO }, mode: 'kid' } });
    expect(JSON.stringify(login)).not.toMatch(/fs_|eyJ/);
    expect(await s.invoke('family-get-summary')).toMatchObject({ success: true, data: expect.any(Object) });
    expect(await s.invoke('family-get-deal')).toMatchObject({ success: true, data: expect.any(Object) });
    expect(s.authorized).toEqual([]);
  });

  it("family-kid-login for a sibling while a child holds the computer is refused without a parent's proof", async () => {
    const k = await kit({ deviceClass: 'shared' });
    k.deviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
    const m: FamilyManager = k.manager({ onChildLatch: () => m.latchChild() });
    const s = setup(m, { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true });
    expect(await s.invoke('family-kid-login', { familyCode: DEMO_FAMILY.code, memberId: LEO })).toMatchObject(
      {
        success: false,
        locked: true,
        error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to switch users.' },
      },
    );
    expect(await s.invoke('family-switch-member', { memberId: LEO })).toMatchObject({
      success: false,
      locked: true,
    });
    expect(k.requests('/auth/kid-login')).toEqual([]);
    expect(k.foundations.store.getFamilyState().currentMemberId).toBe(AVA);
  });

  it('family-register-device answers the held device id, or null without one', async () => {
    const k = await parentKit();
    const s = setup(k.manager(), ADULT_PARENT);
    expect(await s.invoke('family-register-device')).toEqual({ success: true, deviceId: k.device.id });
    k.foundations.store.setFamilyState({ deviceId: null });
    const none = k.manager();
    s.manager.current = none;
    expect(await s.invoke('family-register-device')).toEqual({ success: true, deviceId: null });
  });
});

describe("on a child's computer, through the child-mode guard", () => {
  it.each([
    ['family-open-homeroom', 'open_homeroom'],
    ['family-open-settings', 'open_homeroom'],
    ['family-logout', 'logout'],
  ])('%s is charged one parent proof for %s', async (channel, action) => {
    const k = await kit();
    const s = setup(k.manager(), CHILD);
    expect(await s.invoke(channel)).toEqual({ success: true });
    expect(s.authorized).toEqual([action]);
  });

  it.each([['family-get-devices'], ['family-register-device']])('%s is refused', async (channel) => {
    const k = await kit();
    const s = setup(k.manager(), CHILD);
    expect(await s.invoke(channel)).toEqual(LOCKED);
    expect(s.authorized).toEqual([]);
    expect(k.requests()).toEqual([]);
  });

  it('a sign-in reply is reduced: no token and no user reach the window', async () => {
    const k = await kit();
    const s = setup(k.manager(), CHILD);
    s.replies.signInParent = {
      success: true,
      unlocked: true,
      unlockOnly: true,
      token: 'account-token',
      user: { email: DEMO_PARENT.email },
    };
    expect(await s.invoke('family-parent-verify', { email: DEMO_PARENT.email, password: 'pw' })).toEqual({
      success: true,
      unlocked: true,
      unlockOnly: true,
    });
  });

  it('reads are answered as they come: status, policy and unlock requests', async () => {
    const k = await kit();
    const s = setup(k.manager(), CHILD);
    expect(await s.invoke('family-status')).toMatchObject({ mode: 'kid', member: { id: AVA } });
    expect(await s.invoke('family-request-unlock', { reason: 'disable_protection' })).toEqual({
      success: true,
    });
    expect(s.authorized).toEqual([]);
  });

  it('the panel may read the status but not sign a child in', async () => {
    const k = await kit();
    const s = setup(k.manager(), CHILD);
    const panel = { windowId: 2, role: 'panel' };
    expect(await s.invoke('family-status', undefined, panel)).toMatchObject({ mode: 'kid' });
    await expect(s.invoke('family-kid-login', { memberId: LEO }, panel)).rejects.toThrow('Request refused');
    expect(await s.invoke('family-status', undefined, SETTINGS)).toMatchObject({ mode: 'kid' });
  });
});
