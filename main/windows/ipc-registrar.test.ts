import { describe, expect, it, vi } from 'vitest';
import type { RequestHandler } from '../contracts/platform.js';
import {
  ALL_CHANNELS,
  HOUSEHOLD_CHANNELS,
  MAIN_CHANNELS,
  WINDOW_ENTRIES,
  isChannelAllowed,
} from '../contracts/channels.js';
import type { DeviceState } from '../contracts/device.js';
import { createInitializationGate } from '../app/initialization-gate.js';
import {
  createIpcRegistrar,
  missingChannels,
  registerAbsentServices,
  type IpcRegistrarOptions,
} from './ipc-registrar.js';
import { SHELL_REQUEST_CHANNELS } from './shell-requests.js';
import { GUARDED, READ, childIpcRule } from './child-mode-rules.js';

const SETTINGS = { windowId: 1, role: 'settings' };
const NEVER_ENROLLED: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };
const LOCKED = {
  success: false,
  locked: true,
  error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
};

function setup(
  overrides: Partial<IpcRegistrarOptions> = {},
  state: { device: DeviceState } = { device: NEVER_ENROLLED },
) {
  const authGate = createInitializationGate();
  const protectionGate = createInitializationGate();
  const beforeIdentity = vi.fn();
  const registrar = createIpcRegistrar({
    gates: { authGate, protectionGate },
    hooks: {
      getDeviceState: () => state.device,
      getHouseholdGeneration: () => 0,
      beforeIdentity,
      authorize: async () => ({ allowed: false }),
    },
    ...overrides,
  });
  return { registrar, authGate, protectionGate, beforeIdentity, state };
}

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('request registrar', () => {
  it('holds a gated request until its gate opens, then runs it with the payload', async () => {
    const { registrar, authGate } = setup();
    const handler = vi.fn((_s: unknown, p: unknown) => ({ success: true, got: p }));
    registrar.handle('login', handler as RequestHandler);
    const pending = registrar.invoke(SETTINGS, 'login', { email: 'a', password: 'b' });
    await tick();
    expect(handler).not.toHaveBeenCalled();
    authGate.markReady();
    await expect(pending).resolves.toEqual({ success: true, got: { email: 'a', password: 'b' } });
  });

  it('fails waiting and later gated requests with the Standby error while ungated ones answer', async () => {
    const { registrar, authGate, protectionGate } = setup();
    const login = vi.fn(() => ({ success: true }));
    registrar.handle('login', login);
    registrar.handle('start-proxy', () => ({ success: true }));
    registrar.handle('get-device-info', () => ({ name: 'Quillbrook', platform: 'linux' }));
    const waiting = registrar.invoke(SETTINGS, 'login', {});
    const standby = new Error('Quillbrook is in Standby');
    authGate.cancel(standby);
    protectionGate.cancel(standby);
    await expect(waiting).rejects.toThrow('Quillbrook is in Standby');
    await expect(registrar.invoke(SETTINGS, 'start-proxy')).rejects.toThrow('Quillbrook is in Standby');
    await expect(registrar.invoke(SETTINGS, 'get-device-info')).resolves.toEqual({
      name: 'Quillbrook',
      platform: 'linux',
    });
    expect(login).not.toHaveBeenCalled();
  });

  it('applies the child-mode guard outside the gate: a refusal answers while the gate still waits', async () => {
    const state = { device: { enrolled: true, mode: 'child', deviceClass: 'child' } as DeviceState };
    const { registrar, protectionGate } = setup({}, state);
    const stop = vi.fn(() => ({ success: true }));
    const start = vi.fn(() => ({ success: true }));
    registrar.handle('stop-proxy', stop);
    registrar.handle('start-proxy', start);
    await expect(registrar.invoke(SETTINGS, 'stop-proxy')).resolves.toEqual(LOCKED);
    const started = registrar.invoke(SETTINGS, 'start-proxy');
    await tick();
    expect(start).not.toHaveBeenCalled();
    expect(protectionGate.state).toBe('pending');
    protectionGate.markReady();
    await expect(started).resolves.toEqual({ success: true });
    expect(stop).not.toHaveBeenCalled();
  });

  it('decides per call: a channel refused after a latch to child mode opens again in adult mode', async () => {
    const state = { device: NEVER_ENROLLED };
    const { registrar } = setup({}, state);
    const handler = vi.fn(() => ({ success: true }));
    registrar.handle('open-external', handler);
    await expect(registrar.invoke(SETTINGS, 'open-external', 'https://x.y')).resolves.toEqual({
      success: true,
    });
    state.device = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: false };
    await expect(registrar.invoke(SETTINGS, 'open-external', 'https://x.y')).resolves.toEqual(LOCKED);
    expect(handler).toHaveBeenCalledTimes(1);
    state.device = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
    await expect(registrar.invoke(SETTINGS, 'open-external', 'https://x.y')).resolves.toEqual({
      success: true,
    });
  });

  it.each([
    [{ enrolled: true, deviceClass: 'unknown' }, 'locked'],
    [{ enrolled: true, mode: 'kid', deviceClass: 'child' }, 'locked'],
    [{ enrolled: true, mode: '', deviceClass: 'unknown' }, 'locked'],
    [{ enrolled: true, mode: 'adult', deviceClass: 'shared' }, 'answered'],
    [{ enrolled: false, deviceClass: 'never-enrolled' }, 'answered'],
  ])('an enrolled computer in any mode but adult is locked: %j is %s', async (device, want) => {
    const { registrar } = setup({}, { device: device as DeviceState });
    registrar.handle('open-external', () => ({ success: true }));
    const reply = await registrar.invoke(SETTINGS, 'open-external', 'https://x.y');
    expect(reply).toEqual(want === 'locked' ? LOCKED : { success: true });
  });

  it('cancels a running enrollment attempt before identity operations only', async () => {
    const { registrar, authGate, beforeIdentity } = setup();
    authGate.markReady();
    const order: string[] = [];
    beforeIdentity.mockImplementation(() => order.push('cancel'));
    registrar.handle('login', () => order.push('login'));
    registrar.handle('get-auth-status', () => order.push('status'));
    await registrar.invoke(SETTINGS, 'login', {});
    await registrar.invoke(SETTINGS, 'get-auth-status');
    expect(order).toEqual(['cancel', 'login', 'status']);
  });

  it.each([
    [
      { success: false, error: 'ECONNRESET at 10.0.0.1', stack: 'x' },
      { success: false, error: 'Enrollment is still confirming this computer. Sign in again to continue.' },
    ],
    [{ success: true, deviceToken: 'secret' }, { success: true }],
    [{ success: false, error: '' }, { success: false }],
    [{ success: 'yes' }, { success: false }],
    [null, { success: false }],
  ])('reduces the enrollment completion reply %j to %j on every computer', async (reply, expected) => {
    const { registrar } = setup();
    registrar.handle('complete-family-enrollment', () => reply);
    await expect(registrar.invoke(SETTINGS, 'complete-family-enrollment', {})).resolves.toEqual(expected);
  });

  it('refuses channels outside the sender entry, unknown senders and unregistered channels', async () => {
    const { registrar } = setup();
    registrar.handle('save-settings', () => ({ success: true }));
    await expect(registrar.invoke({ windowId: 2, role: 'toast' }, 'save-settings', {})).rejects.toThrow(
      'Request refused: save-settings',
    );
    await expect(registrar.invoke({ windowId: 3, role: 'splash' }, 'save-settings', {})).rejects.toThrow(
      'Request refused',
    );
    await expect(registrar.invoke(SETTINGS, 'family-status')).rejects.toThrow(
      "No handler registered for 'family-status'",
    );
    await expect(registrar.invoke(SETTINGS, 'save-settings', {})).resolves.toEqual({ success: true });
  });

  it('passes handler failures through unchanged', async () => {
    const { registrar } = setup();
    registrar.handle('save-settings', () => {
      throw new Error('Disk is full');
    });
    await expect(registrar.invoke(SETTINGS, 'save-settings', {})).rejects.toThrow('Disk is full');
  });

  it.each([
    ['secret-token', true],
    ['', null],
    [null, null],
  ])('answers get-token with whether a token exists (%j gives %j)', async (token, expected) => {
    const { registrar, authGate } = setup();
    authGate.markReady();
    registrar.handle('get-token', () => token);
    await expect(registrar.invoke(SETTINGS, 'get-token')).resolves.toBe(expected);
  });

  it('refuses a second registration and channels outside the table', () => {
    const { registrar } = setup();
    registrar.handle('get-app-version', () => '1');
    expect(() => registrar.handle('get-app-version', () => '2')).toThrow(/registered twice/);
    expect(() => registrar.handle('no-such-channel', () => null)).toThrow(/Unknown request channel/);
  });

  it('registers 74 channels at start-up and 93 once the household channels are added', () => {
    const { registrar } = setup();
    for (const c of SHELL_REQUEST_CHANNELS) registrar.handle(c, () => null);
    const filled = registerAbsentServices(registrar, { version: '1.0.0' });
    expect(filled.length).toBe(74 - SHELL_REQUEST_CHANNELS.length);
    expect(registrar.channels()).toHaveLength(74);
    expect(missingChannels(registrar)).toEqual([]);
    expect(missingChannels(registrar, true)).toEqual(HOUSEHOLD_CHANNELS.map((e) => e.channel));
    for (const { channel } of HOUSEHOLD_CHANNELS) registrar.handle(channel, () => null);
    expect(registrar.channels()).toHaveLength(93);
    expect(new Set(registrar.channels())).toEqual(
      new Set([...MAIN_CHANNELS, ...HOUSEHOLD_CHANNELS].map((e) => e.channel)),
    );
  });

  it('guards every channel of the table, the household ones registered later too', async () => {
    const state = {
      device: { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true } as DeviceState,
    };
    const authorized: string[] = [];
    const { registrar, authGate, protectionGate } = setup(
      {
        hooks: {
          getDeviceState: () => state.device,
          getHouseholdGeneration: () => 0,
          beforeIdentity: () => undefined,
          authorize: async (action) => (authorized.push(action), { allowed: false }),
        },
      },
      state,
    );
    authGate.markReady();
    protectionGate.markReady();
    const ran: string[] = [];
    for (const { channel } of ALL_CHANNELS)
      registrar.handle(channel, () => (ran.push(channel), { success: true }));
    const sender = (channel: string) => {
      const role = WINDOW_ENTRIES.find((entry) => isChannelAllowed(entry, channel));
      return { windowId: 9, role: role! };
    };
    for (const { channel } of ALL_CHANNELS) {
      const reply = await registrar.invoke(sender(channel), channel, undefined);
      const rule = childIpcRule(channel, undefined, state.device);
      expect(ran.includes(channel), channel).toBe(rule === 'allow');
      // The token reply is cut to "held or not" after the guard, so a refusal reads as none held.
      if (rule !== 'allow') expect(reply, channel).toEqual(channel === 'get-token' ? null : LOCKED);
    }
    expect(ran.length).toBe(READ.size);
    expect([...authorized].sort()).toEqual([...GUARDED.values()].sort());
  });

  it('leaves a built service in place when filling the absent ones', async () => {
    const { registrar } = setup();
    registrar.handle('get-enabled-apps', () => [{ id: 'chatgpt' }]);
    registerAbsentServices(registrar, { version: '1.0.0' });
    await expect(registrar.invoke(SETTINGS, 'get-enabled-apps')).resolves.toEqual([{ id: 'chatgpt' }]);
    await expect(registrar.invoke(SETTINGS, 'get-company-users')).resolves.toEqual([]);
    await expect(registrar.invoke(SETTINGS, 'save-settings', {})).resolves.toMatchObject({ success: false });
  });
});
