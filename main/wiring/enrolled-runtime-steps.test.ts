// The steps the enrolled start hands out, over a recording main-process state: a redeemed parent unlock
// becomes adult mode only after the old account is erased, and never while an erase has failed; the
// household channels' callbacks show the unlock sheet, open the browser, sign out through the child
// latch and reach the household parent sign-in with its unlock-only flag.
import { describe, expect, it } from 'vitest';
import { createMainState } from '../app/app-state.js';
import type { DeviceState } from '../contracts/device.js';
import type { EngineConfig } from '../contracts/engine.js';
import type { EngineManagerLike, EnrollmentController } from '../contracts/services.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  createEnrolledRuntime,
  NO_PARENT_SIGN_IN,
  type EnrolledRuntimeServices,
  type HouseholdParentSignIn,
} from './enrolled-runtime.js';

const CHILD_SHARED: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
const ADULT_SHARED: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'shared', confirmed: true };

function rig(
  over: {
    cleanupFailed?: boolean;
    storeError?: Error | null;
    eraseFails?: boolean;
    householdParent?: HouseholdParentSignIn | null;
  } = {},
) {
  const calls: string[] = [];
  const state = createMainState();
  state.deviceState = { ...CHILD_SHARED, ...(over.cleanupFailed ? { credentialCleanupFailed: true } : {}) };
  state.authManager = {
    store: { cleanupError: () => over.storeError ?? null },
    getToken: () => null,
    invalidateSession: () => {
      calls.push('erase');
      if (over.eraseFails) throw new Error('EACCES: the session file stays');
    },
  };
  state.enrollment = {
    acceptParentUnlock: (grant: unknown) => {
      calls.push(`accept:${(grant as { action: string }).action}`);
      return { ...ADULT_SHARED };
    },
    getRecord: () => null,
  } as unknown as EnrollmentController;
  const config = {
    deviceMode: 'child',
    jwtToken: 'member',
    planeRoutes: { chatgpt: {} },
  } as unknown as EngineConfig;
  state.proxyManager = {
    config,
    updateCredentials: async (update: unknown) => void calls.push(`engine:${JSON.stringify(update)}`),
  } as unknown as EngineManagerLike;
  const pushes: unknown[] = [];
  const services = {
    safeSend: (_win: unknown, channel: string, payload: unknown) => void pushes.push([channel, payload]),
    showMainWindow: () => void calls.push('show-main'),
    openExternal: async (url: string) => void calls.push(`open:${url}`),
    householdParent: over.householdParent === undefined ? null : () => over.householdParent ?? null,
    registrar: { handle: () => undefined },
  } as unknown as EnrolledRuntimeServices;
  const runtime = createEnrolledRuntime({
    state,
    log: recordingLog().log,
    appVersion: '1.0.0-test',
    isPackaged: false,
    argv: [],
    services: () => services,
    loadFoundations: async () => {
      throw new Error('not used here');
    },
    latchChild: () => void calls.push('latch'),
    latchAndConfirmChild: async () => void calls.push('latch-and-confirm'),
    clearHouseholdViews: (reload) => void calls.push(`clear:${String(reload)}`),
    adoptEngineConfig: () => undefined,
  });
  return { state, runtime, calls, pushes, config };
}

const GRANT = { success: true, action: 'parent_mode', session: 'fs_x', member: { id: 'p', role: 'parent' } };

describe('a redeemed parent unlock', () => {
  it('erases the old account, then takes adult mode, clears the views without a reload and empties the engine', async () => {
    const r = rig();
    await r.runtime.onParentAuthorized(GRANT);
    expect(r.calls).toEqual([
      'erase',
      'accept:parent_mode',
      'clear:false',
      'engine:{"token":"","planeRoutes":{}}',
    ]);
    expect(r.state.deviceState).toEqual(ADULT_SHARED);
    expect(r.config.deviceMode).toBe('adult');
  });

  it.each([
    ['the device state records a failed erase', { cleanupFailed: true }],
    ['the account store reports a failed erase', { storeError: new Error('EBUSY') }],
  ])('%s: ACCOUNT_CLEANUP_REQUIRED and nothing changes', async (_n, over) => {
    const r = rig(over);
    await expect(r.runtime.onParentAuthorized(GRANT)).rejects.toThrow('ACCOUNT_CLEANUP_REQUIRED');
    expect(r.calls).toEqual([]);
    expect(r.state.deviceState.mode).toBe('child');
  });

  it('an erase that fails latches durably and passes the failure on, before the device mode changes', async () => {
    const r = rig({ eraseFails: true });
    await expect(r.runtime.onParentAuthorized(GRANT)).rejects.toThrow('EACCES');
    expect(r.calls).toEqual(['erase', 'latch']);
    expect(r.state.deviceState.mode).toBe('child');
  });
});

describe('the household channels’ callbacks', () => {
  it('show the unlock sheet on the main window, open the browser, and sign out through the child latch', async () => {
    const r = rig();
    const cb = r.runtime.channels().callbacks;
    await cb.showUnlock('disable_protection');
    expect(r.pushes).toEqual([['family-unlock-request', { reason: 'disable_protection' }]]);
    await cb.openExternal('https://homeroom.example/homeroom');
    await cb.logout();
    expect(r.calls).toEqual(['show-main', 'open:https://homeroom.example/homeroom', 'latch-and-confirm']);
  });

  it('hand the household parent sign-in its unlock-only flag; an enrollment without one is refused', async () => {
    await expect(rig().runtime.parentSignIn().passwordStepUpHandle('t', 'p')).rejects.toThrow(
      'PARENT_SIGN_IN_UNAVAILABLE',
    );
    expect(await NO_PARENT_SIGN_IN.signInHouseholdParent({})).toEqual({
      success: false,
      error: {
        code: 'PARENT_SIGN_IN_UNAVAILABLE',
        message: 'Parent sign-in is not available on this computer.',
      },
    });

    const seen: unknown[] = [];
    const connected = rig({
      householdParent: {
        ...NO_PARENT_SIGN_IN,
        signInParent: async (payload, options) => (seen.push([payload, options]), { success: true }),
        googleSignIn: async (unlockOnly) => (seen.push(['google', unlockOnly]), { success: true }),
        resumeParent: async () => (seen.push(['resume']), { success: true }),
      },
    });
    const cb = connected.runtime.channels().callbacks;
    await cb.signInParent({ email: 'a', password: 'b', unlockOnly: true });
    await cb.signInParent({ email: 'a', password: 'b' });
    await cb.googleSignIn(true);
    await cb.resumeParent();
    expect(seen).toEqual([
      [{ email: 'a', password: 'b', unlockOnly: true }, { unlockOnly: true }],
      [{ email: 'a', password: 'b' }, { unlockOnly: false }],
      ['google', true],
      ['resume'],
    ]);
  });
});
