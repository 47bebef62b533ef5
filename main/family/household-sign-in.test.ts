// The household parent sign-in against the control-API and household service stand-ins, linked as the
// hosted ones are (the household service checks the control API's assertions): the real account manager,
// the real family guard and proof holder, the real credential hand-over to a recording engine, and the
// real loopback step-up listener for provider accounts. Only the provider window and the enrolled
// runtime's parent-authorized step are played by the test.
import { afterEach, describe, expect, it } from 'vitest';
import { AuthManager } from '../account/account-manager.js';
import { runAccountOidcStepUp } from '../account/step-up.js';
import { createTokenUpkeep } from '../protection/token-upkeep.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { UnlockTestManager } from '../../test/fixtures/household-unlock-manager.js';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import { startFamilyApi, type FamilyApi } from '../../test/stand-ins/family-api/server.js';
import { createFamilyGuard } from './family-guard.js';
import {
  createHouseholdSignIn,
  FRESH_SIGN_IN_REQUIRED,
  PASSWORD_NEEDED,
  VERIFIED_ADOPTION_MS,
  type HouseholdSignInState,
  type ProviderOutcome,
} from './household-sign-in.js';
import { createUnlockProofHolder } from './parent-session.js';

const PAT = { email: 'pat@quillbrook.test', password: 'pat-password-1' };
const SAM = { email: 'sam@quillbrook.test', password: 'sam-password-1' };
const CORE_URL = 'http://127.0.0.1:9/core';

type DeviceClass = 'child' | 'shared' | 'parent';
type Reply = Record<string, unknown>;

let control: ControlApi | null = null;
let family: FamilyApi | null = null;
afterEach(async () => {
  await control?.close();
  await family?.close();
  control = null;
  family = null;
});

interface HarnessOptions {
  deviceClass?: DeviceClass;
  /** A child's member session held at the start (child-assigned and returning kids). */
  memberSession?: boolean;
  withManager?: boolean;
  withEnrollment?: boolean;
  cleanupFailed?: boolean;
  provider?: () => ProviderOutcome | Promise<ProviderOutcome>;
  /** Wraps the sign-in's requests to the control API. */
  fetch?: typeof fetch;
  now?: () => number;
}

async function harness(options: HarnessOptions = {}) {
  control = await startControlApi();
  const controlApi = control;
  family = await startFamilyApi({ verifyAssertion: (a) => controlApi.verifyAssertion(a) });
  const familyApi = family;
  control.addAccount({ email: PAT.email, password: PAT.password });
  control.addAccount({ email: SAM.email, password: SAM.password });
  const household = family.addFamily({ name: 'The Test Household', code: 'OAK-1234' });
  const pat = family.addMember(household.id, { displayName: 'Pat', role: 'parent', email: PAT.email });
  const sam = family.addMember(household.id, { displayName: 'Sam', role: 'parent', email: SAM.email });
  const kid = family.addMember(household.id, { displayName: 'Ava', role: 'kid' });
  const deviceClass = options.deviceClass ?? 'shared';
  const assigned = deviceClass === 'child' ? kid.id : deviceClass === 'parent' ? pat.id : null;
  const device = family.addDevice(household.id, { deviceClass, assignedMemberId: assigned });

  const state: HouseholdSignInState & {
    familyMemberToken: string;
    familyApiOrigin: string | null;
    familyDataOrigin: string | null;
    pacServer: null;
    systemProxyApplied: boolean;
  } = {
    deviceState: {
      enrolled: true,
      mode: 'child',
      deviceClass,
      confirmed: true,
      ...(options.cleanupFailed ? { credentialCleanupFailed: true } : {}),
    },
    householdGeneration: 0,
    householdAbort: null,
    pendingHouseholdAdoption: null,
    householdPendingSso: new Map(),
    oauthHandler: null,
    proxyManager: null,
    familyMemberToken: 'member-token-M',
    familyApiOrigin: family.url,
    familyDataOrigin: 'http://127.0.0.1:9/family-data',
    pacServer: null,
    systemProxyApplied: true,
  };

  const credentials: { token?: string; planeRoutes?: Record<string, unknown> }[] = [];
  const engine = {
    isRunning: true,
    getActivePort: () => 47750,
    updateCredentials: async (update: { token?: string; planeRoutes?: Record<string, unknown> }) => {
      credentials.push(structuredClone(update));
      return true;
    },
  };
  state.proxyManager = engine;

  const auth = new AuthManager(control.url, {
    getDeviceState: () => state.deviceState,
    directTimeoutMs: 5000,
  });
  const refreshTimers: unknown[] = [];
  const upkeep = createTokenUpkeep({
    state: state as never,
    getAccount: () => auth as never,
    getDataPlaneToken: (token) => token,
    getDataApiUrl: () => CORE_URL,
    getControlApiUrl: () => controlApi.url,
    getMode: () => 'cloud',
    getRoutedDomains: () => [],
    handleSetupAndStartProxy: async () => ({ success: true }),
    pushSyncCredentials: async () => true,
    timers: { set: (fn) => (refreshTimers.push(fn), refreshTimers.length), clear: () => undefined },
    log: recordingLog().log,
  });

  const proofs = createUnlockProofHolder();
  const guard = createFamilyGuard({ proofs, log: recordingLog().log });
  const authorized: unknown[] = [];
  const manager = new UnlockTestManager({
    baseUrl: family.url,
    proofs,
    guard,
    device: {
      deviceId: device.id,
      deviceToken: device.token,
      familyId: household.id,
      deviceClass,
      assignedMemberId: assigned,
    },
    getDeviceState: () => state.deviceState,
    // The enrolled runtime's step: erase the old account, adult mode, the engine restarts empty.
    onParentAuthorized: async (grant) => {
      authorized.push(grant);
      auth.invalidateSession();
      state.deviceState = { ...state.deviceState, mode: 'adult' };
      await engine.updateCredentials({ token: '', planeRoutes: {} });
    },
    session: options.memberSession ? family.issueSession(kid.id, device.id) : null,
  });

  const adoptionTimers: (() => void)[] = [];
  const loads: string[] = [];
  const providerCalls: string[] = [];
  const browser: string[] = [];
  const rec = recordingLog();
  const signIn = createHouseholdSignIn({
    state,
    getManager: () => (options.withManager === false ? null : manager),
    getEnrollment: () => (options.withEnrollment === false ? null : { record: device.id }),
    getAuthManager: () => auth,
    createAuthManager: () => auth,
    createProviderSignIn: () => ({
      authenticate: async (provider) => {
        providerCalls.push(`authenticate:${provider}`);
        return options.provider
          ? options.provider()
          : { success: false, error: 'Authentication window was closed' };
      },
      cancel: () => providerCalls.push('cancel'),
    }),
    getControlApiUrl: () => controlApi.url,
    runProviderStepUp: ({ token, provider, signal }) =>
      runAccountOidcStepUp({
        apiUrl: controlApi.url,
        token,
        provider,
        signal,
        allowLoopbackHttp: true,
        // The system browser: the provider's page answers with a redirect to the loopback listener.
        openExternal: async (url: string) => {
          browser.push(url);
          await fetch(url);
        },
      }),
    applyRefreshedToken: (token, isCurrent) => upkeep.applyRefreshedToken(token, isCurrent),
    loadSettingsEntry: () => loads.push('settings'),
    fetch: options.fetch,
    timers: { setTimeout: (step, ms) => (expect(ms).toBe(VERIFIED_ADOPTION_MS), adoptionTimers.push(step)) },
    now: options.now,
    log: rec.log,
  });

  const controlCalls = (after = 0) =>
    controlApi.requests.slice(after).map((r) => `${r.path}${r.hasToken ? '' : ' (no token)'}`);
  /** Whether each assertion the household service received was minted after a fresh step-up. */
  const assertionsSeen = (route: string) =>
    familyApi
      .requestsTo(route)
      .map((r) => controlApi.verifyAssertion((r.body as Reply).assertion as string)?.stepUp);

  return {
    state,
    auth,
    manager,
    proofs,
    guard,
    signIn,
    engine,
    credentials,
    authorized,
    loads,
    providerCalls,
    browser,
    adoptionTimers,
    refreshTimers,
    rec,
    device,
    kid,
    pat,
    sam,
    control: controlApi,
    family: familyApi,
    controlCalls,
    assertionsSeen,
  };
}

/** Every secret the run handed out: account tokens, household sessions, unlock proofs, device token. */
function secretsOf(h: Awaited<ReturnType<typeof harness>>): string[] {
  const out = new Set<string>([h.device.token]);
  for (const r of h.family.requests) {
    const body = (r.body ?? {}) as Reply;
    if (typeof body.unlockToken === 'string') out.add(body.unlockToken);
    if (typeof body.assertion === 'string') out.add(body.assertion);
    if (r.authorization) out.add(r.authorization.replace(/^Bearer /, ''));
  }
  const token = h.auth.getToken();
  if (token) out.add(token);
  for (const c of h.credentials)
    for (const route of Object.values(c.planeRoutes ?? {})) {
      const t = (route as Reply).token;
      if (typeof t === 'string') out.add(t);
    }
  return [...out].filter((s) => s.length > 8);
}

function expectNoSecret(h: Awaited<ReturnType<typeof harness>>, replies: unknown[]): void {
  const text = JSON.stringify(replies);
  for (const secret of secretsOf(h)) expect(text).not.toContain(secret);
}

/** The account token the engine's routes of the account credential carry, per distinct value. */
const accountTokensIn = (update: { planeRoutes?: Record<string, unknown> } | undefined) => [
  ...new Set(
    Object.values(update?.planeRoutes ?? {})
      .filter((r) => (r as Reply).plane === 'core')
      .map((r) => (r as Reply).token),
  ),
];

describe('passwordStepUpHandle', () => {
  it('answers the handle of a fresh password check, and refuses an empty or a wrong password', async () => {
    const h = await harness();
    const token = (await h.auth.loginTransient(PAT.email, PAT.password)).token!;
    const before = h.control.requests.length;
    await expect(h.signIn.passwordStepUpHandle(token, '')).rejects.toThrow(PASSWORD_NEEDED);
    expect(h.control.requests.length).toBe(before);
    await expect(h.signIn.passwordStepUpHandle(token, 'not-it')).rejects.toThrow(FRESH_SIGN_IN_REQUIRED);
    const handle = await h.signIn.passwordStepUpHandle(token, PAT.password);
    expect(handle).toMatch(/^sup_/);
    const step = h.control.requests.filter((r) => r.path === '/api/account/step-up/password');
    expect(step.map((r) => [r.clientId, r.hasToken])).toEqual([
      ['quillbrook-proxy', true],
      ['quillbrook-proxy', true],
    ]);
  });

  it.each([
    [
      'a redirect',
      { route: '/api/account/step-up/password', kind: 'redirect' as const, location: 'http://127.0.0.1:9/' },
      FRESH_SIGN_IN_REQUIRED,
    ],
    [
      'a dropped connection',
      { route: '/api/account/step-up/password', kind: 'drop' as const },
      /fetch failed|socket|other side closed/i,
    ],
  ])('fails on %s', async (_name, fault, error) => {
    const h = await harness();
    const token = (await h.auth.loginTransient(PAT.email, PAT.password)).token!;
    h.control.addFault(fault);
    await expect(h.signIn.passwordStepUpHandle(token, PAT.password)).rejects.toThrow(error);
  });
});

describe('signInHouseholdParent', () => {
  it('an unlock on a shared computer without a household session makes exactly the three control-API calls and stays in child mode', async () => {
    const h = await harness({ deviceClass: 'shared' });
    const answer = await h.signIn.signInHouseholdParent({ ...PAT, unlockOnly: true });
    expect(answer).toEqual({ success: true, unlocked: true, unlockOnly: true });
    expect(h.controlCalls()).toEqual([
      '/api/auth/login (no token)',
      '/api/user/assertion',
      '/api/account/step-up/password',
      '/api/user/assertion',
    ]);
    expect(h.control.requests.every((r) => r.clientId === 'quillbrook-proxy')).toBe(true);
    // The exchange got the assertion without a step-up, the verification the one with it.
    expect(h.assertionsSeen('/auth/account/exchange')).toEqual([false]);
    expect(h.assertionsSeen('/auth/parent-verify')).toEqual([true]);
    expect(h.state.deviceState.mode).toBe('child');
    expect(h.auth.getToken()).toBeNull();
    expect(h.credentials).toEqual([]);
    expect(h.proofs.hasPendingUnlockProof()).toBe(true);
    expect(h.loads).toEqual([]);
    expect(h.family.requestsTo('/auth/unlock/redeem')).toEqual([]);
    expectNoSecret(h, [answer]);
  });

  it('a child-assigned computer that holds a member session makes two calls after the sign-in and only unlocks', async () => {
    const h = await harness({ deviceClass: 'child', memberSession: true });
    const answer = await h.signIn.signInHouseholdParent({ ...PAT });
    expect(answer).toEqual({ success: true, unlocked: true, unlockOnly: true });
    expect(h.controlCalls()).toEqual([
      '/api/auth/login (no token)',
      '/api/account/step-up/password',
      '/api/user/assertion',
    ]);
    expect(h.family.requestsTo('/auth/account/exchange')).toEqual([]);
    expect(h.assertionsSeen('/auth/parent-verify')).toEqual([true]);
    expect(h.state.deviceState.mode).toBe('child');
    expect(h.manager.calls).not.toContain('setMode:parent');
    expect(h.auth.getToken()).toBeNull();
    expect(h.state.pendingHouseholdAdoption).toBeNull();
    // a full sign-in asked for, an unlock given: the adult settings entry stays out of a child's computer
    expect(h.loads).toEqual([]);
    expectNoSecret(h, [answer]);
  });

  it('an unlock while the computer is already in parent mode unlocks without showing the settings entry', async () => {
    const h = await harness({ deviceClass: 'shared' });
    h.state.deviceState = { ...h.state.deviceState, mode: 'adult' };
    const answer = await h.signIn.signInHouseholdParent({ ...PAT, unlockOnly: true });
    expect(answer).toMatchObject({ success: true, unlockOnly: true });
    expect(h.state.deviceState.mode).toBe('adult');
    expect(h.loads).toEqual([]);
  });

  it('a child-assigned computer without a member session answers MEMBER_REQUIRED', async () => {
    const h = await harness({ deviceClass: 'child' });
    expect(await h.signIn.signInHouseholdParent({ ...PAT })).toEqual({
      success: false,
      error: { code: 'MEMBER_REQUIRED', message: 'Select who uses this computer first.' },
    });
    expect(h.proofs.hasPendingUnlockProof()).toBe(false);
  });

  it('a full sign-in on a shared computer activates parent mode, adopts the account once and shows the settings', async () => {
    const h = await harness({ deviceClass: 'shared' });
    const answer = await h.signIn.signInHouseholdParent({ ...PAT });
    expect(answer).toEqual({ success: true, unlocked: true, unlockOnly: false });
    expect(h.state.deviceState.mode).toBe('adult');
    const redeems = h.family.requestsTo('/auth/unlock/redeem');
    expect(redeems.map((r) => [(r.body as Reply).action, r.deviceToken !== null])).toEqual([
      ['parent_mode', true],
    ]);
    // The activation restarts the engine empty, the adoption then hands it the account token.
    expect(h.credentials.map((c) => accountTokensIn(c))).toEqual([[], [h.auth.getToken()]]);
    expect(h.credentials[1]!.token).toBe('member-token-M');
    expect(h.auth.getToken()).toBeTruthy();
    expect(h.auth.getUser()).toMatchObject({ email: PAT.email });
    expect(h.loads).toEqual(['settings']);
    expect(h.refreshTimers).toHaveLength(1);
    expectNoSecret(h, [answer]);
  });

  it.each([
    ['no household manager', 'ENROLLMENT_UNCONFIRMED', { withManager: false }],
    ['no enrollment controller', 'ENROLLMENT_UNCONFIRMED', { withEnrollment: false }],
    ['a failed credential clean-up', 'ACCOUNT_CLEANUP_REQUIRED', { cleanupFailed: true }],
  ])('with %s answers %s before anything is asked', async (_name, error, options) => {
    const h = await harness(options);
    const generation = h.state.householdGeneration;
    expect(await h.signIn.signInHouseholdParent({ ...PAT })).toEqual({ success: false, error });
    expect(h.control.requests).toEqual([]);
    expect(h.state.householdGeneration).toBe(generation);
  });

  it('a wrong password ends in PARENT_UNLOCK_FAILED without the server words', async () => {
    const h = await harness();
    const answer = await h.signIn.signInHouseholdParent({ email: PAT.email, password: 'wrong-password' });
    expect(answer).toEqual({ success: false, error: 'PARENT_UNLOCK_FAILED' });
    expect(h.rec.has('warn', 'Household parent sign-in failed: 401')).toBe(true);
  });

  it('wrong passwords one after another make the next try wait, without asking anyone; the right one clears it', async () => {
    let t = 5_000_000;
    const h = await harness({ now: () => t });
    const wrong = () => h.signIn.signInHouseholdParent({ email: PAT.email, password: 'wrong-password' });
    for (let i = 0; i < 4; i++)
      expect(await wrong()).toEqual({ success: false, error: 'PARENT_UNLOCK_FAILED' });
    const asked = h.control.requests.length;
    expect(await h.signIn.signInHouseholdParent({ ...PAT })).toEqual({
      success: false,
      error: { code: 'TOO_MANY_TRIES', message: 'Too many tries. Wait 2 seconds and try again.' },
    });
    expect(h.control.requests.length).toBe(asked);
    expect(h.rec.has('warn', 'refused for 2 s after repeated failures')).toBe(true);
    t += 2_000;
    expect(await h.signIn.signInHouseholdParent({ ...PAT })).toMatchObject({ success: true });
    expect(await wrong()).toEqual({ success: false, error: 'PARENT_UNLOCK_FAILED' });
  });

  it('a newer sign-in overtakes an older one: the old answers SESSION_CHANGED and the engine keeps the newer account', async () => {
    const h = await harness({ deviceClass: 'shared' });
    const held = h.family.defer('/auth/parent-verify');
    const older = h.signIn.signInHouseholdParent({ ...PAT });
    await held.arrived;
    const newer = await h.signIn.signInHouseholdParent({ ...SAM });
    expect(newer).toEqual({ success: true, unlocked: true, unlockOnly: false });
    held.release();
    expect(await older).toEqual({ success: false, error: 'SESSION_CHANGED' });
    expect(h.auth.getUser()).toMatchObject({ email: SAM.email });
    const samToken = h.auth.getToken();
    expect(accountTokensIn(h.credentials.at(-1))).toEqual([samToken]);
    expect(h.family.requestsTo('/auth/unlock/redeem')).toHaveLength(1);
    expect(h.proofs.hasPendingUnlockProof()).toBe(false);
  });

  it('a cancel while the assertion request is in flight ends the sign-in before verification', async () => {
    let arrived!: () => void;
    const seen = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const signals: (AbortSignal | undefined)[] = [];
    const h = await harness({
      fetch: async (input, init) => {
        if (String(input).endsWith('/api/user/assertion')) {
          signals.push(init?.signal ?? undefined);
          arrived();
          await gate;
        }
        return fetch(input, init);
      },
    });
    const pending = h.signIn.signInHouseholdParent({ ...PAT });
    await seen;
    expect(h.signIn.cancelSignIn()).toEqual({ success: true });
    expect(signals[0]?.aborted).toBe(true);
    release();
    expect(await pending).toEqual({ success: false, error: 'PARENT_UNLOCK_FAILED' });
    expect(h.family.requestsTo('/auth/parent-verify')).toEqual([]);
    expect(h.family.requestsTo('/auth/account/exchange')).toEqual([]);
    expect(h.proofs.hasPendingUnlockProof()).toBe(false);
    expect(h.providerCalls).toEqual([]);
  });

  it('a prepared step-up handle serves the one assertion that needs a step-up; the next sign-in steps up again', async () => {
    const h = await harness({ deviceClass: 'shared' });
    const account = await h.auth.loginTransient(PAT.email, PAT.password);
    const prepared = await h.signIn.passwordStepUpHandle(account.token!, PAT.password);
    const before = h.control.requests.length;
    const answer = await h.signIn.signInHouseholdParent({
      account: { token: account.token, user: account.user },
      preparedPasswordHandle: prepared,
      unlockOnly: true,
    });
    expect(answer).toEqual({ success: true, unlocked: true, unlockOnly: true });
    expect(h.controlCalls(before)).toEqual(['/api/user/assertion', '/api/user/assertion']);
    expect(h.assertionsSeen('/auth/parent-verify')).toEqual([true]);
    // The handle is spent: a second sign-in of the ready account has no password to step up with.
    const after = h.control.requests.length;
    expect(
      await h.signIn.signInHouseholdParent({
        account: { token: account.token, user: account.user },
        unlockOnly: true,
      }),
    ).toEqual({ success: false, error: 'PARENT_UNLOCK_FAILED' });
    expect(h.controlCalls(after)).toEqual([]);
    expect(h.rec.has('warn', PASSWORD_NEEDED)).toBe(true);
    // With the password it steps up again, for its one assertion.
    expect(await h.signIn.signInHouseholdParent({ ...PAT, unlockOnly: true })).toMatchObject({
      success: true,
    });
    expect(h.controlCalls(after)).toEqual([
      '/api/auth/login (no token)',
      '/api/account/step-up/password',
      '/api/user/assertion',
    ]);
  });
});

describe('the verified adoption of a shared computer', () => {
  it('is resumed once within its window: parent mode, the account adopted, the settings shown', async () => {
    const h = await harness({ deviceClass: 'shared' });
    const unlock = await h.signIn.signInHouseholdParent({ ...PAT, unlockOnly: true });
    expect(unlock).toEqual({ success: true, unlocked: true, unlockOnly: true });
    expect(h.state.pendingHouseholdAdoption).not.toBeNull();
    const resumed = await h.signIn.resumeParent();
    expect(resumed).toEqual({ success: true });
    expect(h.state.deviceState.mode).toBe('adult');
    expect(h.auth.getUser()).toMatchObject({ email: PAT.email });
    expect(accountTokensIn(h.credentials.at(-1))).toEqual([h.auth.getToken()]);
    expect(h.family.requestsTo('/auth/unlock/redeem')).toHaveLength(1);
    expect(h.loads).toEqual(['settings']);
    // Only once.
    expect(await h.signIn.resumeParent()).toEqual({
      success: false,
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED' },
    });
    expect(h.family.requestsTo('/auth/unlock/redeem')).toHaveLength(1);
    expectNoSecret(h, [unlock, resumed]);
  });

  it.each([
    [
      'its 120 s have passed',
      (h: Awaited<ReturnType<typeof harness>>) => h.adoptionTimers.forEach((fire) => fire()),
    ],
    ['a cancel came', (h: Awaited<ReturnType<typeof harness>>) => void h.signIn.cancelSignIn()],
    [
      'the household generation moved (a latch)',
      (h: Awaited<ReturnType<typeof harness>>) => void (h.state.householdGeneration += 1),
    ],
  ])('is refused when %s', async (_name, between) => {
    const h = await harness({ deviceClass: 'shared' });
    await h.signIn.signInHouseholdParent({ ...PAT, unlockOnly: true });
    between(h);
    expect(await h.signIn.resumeParent()).toEqual({
      success: false,
      locked: true,
      error: { code: 'PARENT_UNLOCK_REQUIRED' },
    });
    expect(h.state.deviceState.mode).toBe('child');
    expect(h.auth.getToken()).toBeNull();
    expect(h.family.requestsTo('/auth/unlock/redeem')).toEqual([]);
  });

  it('is refused after a newer sign-in, which dropped it', async () => {
    const h = await harness({ deviceClass: 'shared' });
    await h.signIn.signInHouseholdParent({ ...PAT, unlockOnly: true });
    await h.signIn.signInHouseholdParent({ email: SAM.email, password: 'wrong-password' });
    expect(await h.signIn.resumeParent()).toMatchObject({ success: false, locked: true });
    expect(h.state.deviceState.mode).toBe('child');
  });

  it('a guarded request in between spends the proof, and the resumption then activates nothing', async () => {
    const h = await harness({ deviceClass: 'shared' });
    await h.signIn.signInHouseholdParent({ ...PAT, unlockOnly: true });
    // The guarded channels' authorizer: it drops the adoption before it spends the proof.
    h.state.pendingHouseholdAdoption = null;
    const gate = await h.guard.requireParentUnlock({ manager: h.manager, action: 'settings', always: true });
    expect(gate.allowed).toBe(true);
    expect(await h.signIn.resumeParent()).toMatchObject({ success: false, locked: true });
    expect(h.state.deviceState.mode).toBe('child');
    expect(h.family.requestsTo('/auth/unlock/redeem').map((r) => (r.body as Reply).action)).toEqual([
      'settings',
    ]);
  });

  it('a resumption whose proof is gone answers PARENT_UNLOCK_REQUIRED and adopts nothing', async () => {
    const h = await harness({ deviceClass: 'shared' });
    await h.signIn.signInHouseholdParent({ ...PAT, unlockOnly: true });
    h.proofs.clearPendingUnlockProof();
    expect(await h.signIn.resumeParent()).toEqual({ success: false, error: 'PARENT_UNLOCK_REQUIRED' });
    expect(h.auth.getToken()).toBeNull();
    expect(h.loads).toEqual([]);
  });
});

describe('provider sign-in and code completion', () => {
  it('a provider account steps up in the system browser for each assertion and is adopted only after parent mode', async () => {
    const paused = pausedProvider();
    const h = await harness({ deviceClass: 'shared', provider: paused.outcome });
    const pausedReply = await h.signIn.authenticateHouseholdProvider('google');
    const pendingToken = paused.token();
    expect(pausedReply).toEqual({
      success: false,
      verificationRequired: true,
      pendingToken,
      email: PAT.email,
    });
    expect(h.providerCalls).toEqual(['authenticate:google']);
    expect(h.auth.getToken()).toBeNull();

    const answer = await h.signIn.completeHouseholdSso(
      pendingToken,
      h.control.lastCode(PAT.email, 'sso-code'),
    );
    expect(answer).toEqual({ success: true, unlocked: true, unlockOnly: false });
    // Both assertions (the exchange's and the verification's) followed a provider step-up.
    expect(h.browser).toHaveLength(2);
    expect(h.assertionsSeen('/auth/account/exchange')).toEqual([true]);
    expect(h.assertionsSeen('/auth/parent-verify')).toEqual([true]);
    const complete = h.control.requests.filter((r) => r.path === '/api/auth/sso/complete');
    expect(complete.map((r) => [r.clientId, r.hasToken])).toEqual([['quillbrook-proxy', false]]);
    expect(h.state.deviceState.mode).toBe('adult');
    expect(h.auth.getUser()).toMatchObject({ email: PAT.email });
    expectNoSecret(h, [pausedReply, answer]);
  });

  it('a provider window that gives a token runs the parent sign-in with it, unlock only when asked', async () => {
    const h = await harness({ deviceClass: 'shared' });
    const token = (await h.auth.loginTransient(PAT.email, PAT.password)).token!;
    const signIn = createHouseholdSignInWithProvider(h, { success: true, token, user: { email: PAT.email } });
    expect(await signIn.authenticateHouseholdProvider('google', true)).toEqual({
      success: true,
      unlocked: true,
      unlockOnly: true,
    });
    expect(h.state.deviceState.mode).toBe('child');
    expect(h.state.pendingHouseholdAdoption).not.toBeNull();
  });

  it.each([
    ['a closed window', { success: false, error: 'Authentication window was closed' } as ProviderOutcome],
    ['a success without a token', { success: true, token: '' } as ProviderOutcome],
  ])('%s answers SIGN_IN_FAILED', async (_name, outcome) => {
    const h = await harness({ provider: () => outcome });
    expect(await h.signIn.authenticateHouseholdProvider('google')).toEqual({
      success: false,
      error: 'SIGN_IN_FAILED',
    });
    expect(h.family.requests).toEqual([]);
  });

  it('a cancel while the window is open answers SESSION_CHANGED and closes the window', async () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    let close!: (o: ProviderOutcome) => void;
    const h = await harness({
      provider: () =>
        new Promise<ProviderOutcome>((resolve) => {
          close = resolve;
          open();
        }),
    });
    const pending = h.signIn.authenticateHouseholdProvider('google');
    await opened;
    h.signIn.cancelSignIn();
    expect(h.providerCalls).toEqual(['authenticate:google', 'cancel']);
    close({ success: false, error: 'Authentication window was closed' });
    expect(await pending).toEqual({ success: false, error: 'SESSION_CHANGED' });
  });

  it.each([
    ['an unknown pending token', 'nope'],
    ['a pending token after a cancel', 'cancel'],
    ['a pending token after a newer sign-in', 'newer'],
  ])('a completion with %s answers SESSION_CHANGED without a request', async (_name, kind) => {
    const paused = pausedProvider();
    const h = await harness({ provider: paused.outcome });
    await h.signIn.authenticateHouseholdProvider('google');
    if (kind === 'cancel') h.signIn.cancelSignIn();
    if (kind === 'newer')
      await h.signIn.signInHouseholdParent({ email: SAM.email, password: 'wrong-password' });
    const before = h.control.requests.length;
    const token = kind === 'nope' ? 'not-a-pending-token' : paused.token();
    expect(await h.signIn.completeHouseholdSso(token, h.control.lastCode(PAT.email, 'sso-code'))).toEqual({
      success: false,
      error: 'SESSION_CHANGED',
    });
    expect(h.control.requests.slice(before).filter((r) => r.path === '/api/auth/sso/complete')).toEqual([]);
  });

  it.each([
    ['a wrong code', null, '000000x'],
    ['a dropped connection', { route: '/api/auth/sso/complete', kind: 'drop' as const }, null],
    ['an HTML error page', { route: '/api/auth/sso/complete', kind: 'html502' as const }, null],
  ])('a completion that fails with %s answers SIGN_IN_FAILED', async (_name, fault, code) => {
    const paused = pausedProvider();
    const h = await harness({ provider: paused.outcome });
    await h.signIn.authenticateHouseholdProvider('google');
    if (fault) h.control.addFault(fault);
    const answer = await h.signIn.completeHouseholdSso(
      paused.token(),
      code ?? h.control.lastCode(PAT.email, 'sso-code'),
    );
    expect(answer).toEqual({ success: false, error: 'SIGN_IN_FAILED' });
    expect(h.state.householdPendingSso.size).toBe(0);
    expect(h.family.requests).toEqual([]);
  });
});

/** A provider window that pauses its sign-in for an e-mailed code, as the control API does. */
function pausedProvider() {
  let pendingToken = '';
  return {
    token: () => pendingToken,
    outcome: (): ProviderOutcome => {
      pendingToken = control!.startPendingSso(PAT.email);
      return { success: false, verificationRequired: true, pendingToken, email: PAT.email };
    },
  };
}

/** The same sign-in with a provider window that answers one outcome. */
function createHouseholdSignInWithProvider(h: Awaited<ReturnType<typeof harness>>, outcome: ProviderOutcome) {
  return createHouseholdSignIn({
    state: h.state,
    getManager: () => h.manager,
    getEnrollment: () => ({}),
    getAuthManager: () => h.auth,
    createAuthManager: () => h.auth,
    createProviderSignIn: () => ({ authenticate: async () => outcome, cancel: () => undefined }),
    getControlApiUrl: () => h.control.url,
    runProviderStepUp: async ({ token }) => {
      // A provider account whose step-up the test stands in for: the password route gives the same proof.
      const r = await fetch(`${h.control.url}/api/account/step-up/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-access-token': token },
        body: JSON.stringify({ password: PAT.password }),
      });
      return ((await r.json()) as { stepUp: { handle: string } }).stepUp.handle;
    },
    applyRefreshedToken: async () => undefined,
    loadSettingsEntry: () => undefined,
    timers: { setTimeout: () => undefined },
  });
}
