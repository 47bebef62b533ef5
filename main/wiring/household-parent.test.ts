// The household parent sign-in as the main process wires it: the adult sign-in requests of an enrolled
// computer handed over to it behind the child-mode guard, the household window's callbacks, the account
// manager it makes in the state's slot, and the unlock gate loaded at its first use. Against the
// control-API and household service stand-ins.
import { afterEach, describe, expect, it } from 'vitest';
import { AuthManager } from '../account/account-manager.js';
import { createSignInRequests } from '../account/sign-in-requests.js';
import type { DeviceState } from '../contracts/device.js';
import { createFamilyGuard } from '../family/family-guard.js';
import type { ProviderOutcome, ProviderSignIn } from '../family/household-sign-in.js';
import { createUnlockProofHolder } from '../family/parent-session.js';
import { guardChildHandler } from '../windows/child-mode-rules.js';
import { fakeWindow } from '../../test/fixtures/fake-window.js';
import { UnlockTestManager } from '../../test/fixtures/household-unlock-manager.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import { startFamilyApi, type FamilyApi } from '../../test/stand-ins/family-api/server.js';
import {
  createHouseholdParentWiring,
  requireParentUnlockOnDemand,
  type HouseholdParentState,
} from './household-parent.js';

const PAT = { email: 'pat@quillbrook.test', password: 'pat-password-1' };
type Reply = Record<string, unknown>;
const SENDER = { windowId: 1, role: 'family' };

let control: ControlApi | null = null;
let family: FamilyApi | null = null;
afterEach(async () => {
  await control?.close();
  await family?.close();
  control = family = null;
});

async function setup(deviceClass: 'child' | 'shared', provider?: ProviderOutcome) {
  control = await startControlApi();
  const api = control;
  family = await startFamilyApi({ verifyAssertion: (a) => api.verifyAssertion(a) });
  control.addAccount(PAT);
  const household = family.addFamily({ name: 'The Test Household', code: 'OAK-1234' });
  family.addMember(household.id, { displayName: 'Pat', role: 'parent', email: PAT.email });
  const kid = family.addMember(household.id, { displayName: 'Ava', role: 'kid' });
  const device = family.addDevice(household.id, {
    deviceClass,
    assignedMemberId: deviceClass === 'child' ? kid.id : null,
  });
  const main = fakeWindow('family');
  const state: HouseholdParentState & { deviceState: DeviceState } = {
    deviceState: { enrolled: true, mode: 'child', deviceClass, confirmed: true },
    householdGeneration: 0,
    householdAbort: null,
    pendingHouseholdAdoption: null,
    householdPendingSso: new Map(),
    oauthHandler: null,
    proxyManager: null,
    familyManager: null,
    enrollment: { record: device.id },
    authManager: null,
    mainWindow: main,
  };
  const proofs = createUnlockProofHolder();
  state.familyManager = new UnlockTestManager({
    baseUrl: family.url,
    proofs,
    guard: createFamilyGuard({ proofs, log: recordingLog().log }),
    device: {
      deviceId: device.id,
      deviceToken: device.token,
      familyId: household.id,
      deviceClass,
      assignedMemberId: deviceClass === 'child' ? kid.id : null,
    },
    getDeviceState: () => state.deviceState,
    onParentAuthorized: async () => {
      (state.authManager as AuthManager | null)?.invalidateSession();
      state.deviceState = { ...state.deviceState, mode: 'adult' };
    },
    session: deviceClass === 'child' ? family.issueSession(kid.id, device.id) : null,
  });
  const built: string[] = [];
  const handlers: ProviderSignIn[] = [];
  const loads: [string, string][] = [];
  const parent = createHouseholdParentWiring({
    state,
    account: {
      buildAuthManager: (url, getDeviceState) => (
        built.push('authManager'),
        new AuthManager(url, { getDeviceState })
      ),
      buildOAuthHandler: (_url, options) => {
        built.push(`oauth:${options?.ephemeral === true ? 'ephemeral' : 'kept'}`);
        const handler = {
          authenticate: async () => provider ?? { success: false as const, error: 'closed' },
          cancel: () => undefined,
        };
        handlers.push(handler);
        return handler;
      },
      runStepUp: async () => {
        throw new Error('no provider step-up in this test');
      },
    },
    getControlApiUrl: () => api.url,
    applyRefreshedToken: async () => undefined,
    loadEntry: (win, entry) => void loads.push([String(win.id), entry]),
    log: recordingLog().log,
  });
  return { state, parent, built, handlers, loads, main, proofs, control: api, family, device };
}

/** The adult sign-in requests of the main process over the wiring, behind the child-mode guard. */
function signInChannels(s: Awaited<ReturnType<typeof setup>>) {
  const requests = createSignInRequests({
    state: s.state as never,
    getControlApiUrl: () => s.control.url,
    getAuthManager: () => null,
    createAuthManager: () => {
      throw new Error('the adult sign-in must not run on an enrolled computer');
    },
    createOAuthHandler: () => {
      throw new Error('the adult provider sign-in must not run on an enrolled computer');
    },
    household: () => s.parent.signInRequests,
    ensureLocalDataPlaneSession: async () => null,
    applyRefreshedToken: async () => undefined,
    buildProxyManager: () => null,
    handleSetupAndStartProxy: async () => undefined,
    handleStopProxy: async () => undefined,
    recordAuthRecovered: () => undefined,
    maybeOpenOnboarding: async () => undefined,
    ensureFreshToken: async () => null,
    latchChild: () => undefined,
    log: recordingLog().log,
  });
  const guard = (channel: string, handler: (payload: unknown) => Promise<unknown>) =>
    guardChildHandler(channel, (_event, payload) => handler(payload), {
      getState: () => s.state.deviceState,
      getGeneration: () => s.state.householdGeneration,
      authorize: async () => ({ allowed: false }),
    });
  return {
    login: guard('login', (p) => requests.login(p)),
    oauthLogin: guard('oauth-login', (p) => requests.oauthLogin(p)),
  };
}

function secretsIn(s: Awaited<ReturnType<typeof setup>>): string[] {
  const out: string[] = [s.device.token];
  for (const r of s.family.requests) {
    const body = (r.body ?? {}) as Reply;
    for (const key of ['assertion', 'unlockToken'])
      if (typeof body[key] === 'string') out.push(body[key] as string);
    if (r.authorization) out.push(r.authorization.slice('Bearer '.length));
  }
  const token = (s.state.authManager as AuthManager | null)?.getToken();
  if (token) out.push(token);
  return out;
}

describe('the household parent sign-in as wired', () => {
  it('an adult sign-in on a child computer becomes the household unlock; its reply carries flags only', async () => {
    const s = await setup('child');
    const channels = signInChannels(s);
    const reply = await channels.login(SENDER, PAT);
    expect(reply).toEqual({ success: true, unlocked: true, unlockOnly: true });
    expect(s.built).toEqual(['authManager']);
    expect(s.state.authManager).toBeInstanceOf(AuthManager);
    expect((s.state.authManager as AuthManager).getToken()).toBeNull();
    expect(s.state.deviceState.mode).toBe('child');
    expect(s.proofs.hasPendingUnlockProof()).toBe(true);
    const text = JSON.stringify(reply);
    for (const secret of secretsIn(s)) expect(text).not.toContain(secret);
  });

  it('a failure on a child computer reaches the window as a code and the fixed sentence', async () => {
    const s = await setup('child');
    const reply = await signInChannels(s).login(SENDER, { email: PAT.email, password: 'wrong' });
    expect(reply).toEqual({ success: false, error: 'PARENT_UNLOCK_FAILED' });
    // The manager's own refusal (no child's session to verify with) keeps its code, not its words.
    (s.state.familyManager as UnlockTestManager).state.session = null;
    expect(await signInChannels(s).login(SENDER, PAT)).toEqual({
      success: false,
      error: { code: 'MEMBER_REQUIRED', message: 'Sign in again to unlock this computer.' },
    });
  });

  it('a provider sign-in on an enrolled computer opens a throw-away window and stores no account before parent mode', async () => {
    const s = await setup('child');
    // The window answers a closed sign-in: nothing is adopted and no adult sign-in ran.
    const reply = await signInChannels(s).oauthLogin(SENDER, { provider: 'google' });
    expect(reply).toEqual({ success: false, error: 'SIGN_IN_FAILED' });
    expect(s.built).toEqual(['oauth:ephemeral']);
    expect(s.state.oauthHandler).toBe(s.handlers[0]);
    expect(s.state.householdGeneration).toBe(1);
  });

  it('the household window unlocks a shared computer, then parent mode resumes and loads the settings', async () => {
    const s = await setup('shared');
    expect(await s.parent.signInParent({ ...PAT }, { unlockOnly: true })).toEqual({
      success: true,
      unlocked: true,
      unlockOnly: true,
    });
    expect(s.state.deviceState.mode).toBe('child');
    expect(await s.parent.resumeParent()).toEqual({ success: true });
    expect(s.state.deviceState.mode).toBe('adult');
    expect((s.state.authManager as AuthManager).getUser()).toMatchObject({ email: PAT.email });
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.loads).toEqual([[String(s.main.id), 'settings']]);
    expect(await s.parent.cancelSignIn()).toEqual({ success: true });
  });

  it('a household module that cannot load answers ENROLLMENT_UNCONFIRMED and is loaded again next time', async () => {
    const s = await setup('shared');
    let tries = 0;
    const rec = recordingLog();
    const parent = createHouseholdParentWiring({
      state: s.state,
      account: {
        buildAuthManager: () => null as never,
        buildOAuthHandler: () => null as never,
        runStepUp: async () => '',
      },
      getControlApiUrl: () => s.control.url,
      applyRefreshedToken: async () => undefined,
      log: rec.log,
      importSignIn: async () => {
        tries += 1;
        throw new Error('Cannot find module');
      },
    });
    expect(await parent.signInRequests.signInHouseholdParent(PAT.email, PAT.password)).toEqual({
      success: false,
      error: 'ENROLLMENT_UNCONFIRMED',
    });
    await parent.resumeParent();
    expect(tries).toBe(2);
    expect(rec.has('error', 'The household sign-in could not be loaded: Cannot find module')).toBe(true);
  });
});

describe('requireParentUnlockOnDemand', () => {
  it('loads the family guard and refuses without a manager', async () => {
    expect(await requireParentUnlockOnDemand({ manager: null, action: 'settings', always: true })).toEqual({
      allowed: false,
      success: false,
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
    });
  });

  it('refuses when the guard cannot be loaded', async () => {
    const answer = await requireParentUnlockOnDemand(
      { manager: {}, action: 'settings', always: true },
      async () => {
        throw new Error('Cannot find module');
      },
    );
    expect(answer).toEqual({ allowed: false });
  });
});
