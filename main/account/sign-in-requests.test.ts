// The sign-in channels over a real account manager against the control-API stand-in, with the real token
// upkeep handing tokens to a scripted engine. Protection's own start and stop are recorded, not run.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import { NEVER, PARENT } from '../../test/stand-ins/control-api/fixtures.js';
import { silentLog } from '../../test/fixtures/recording-log.js';
import { CHILD_SAFE_DEVICE_STATE, type DeviceState } from '../contracts/device.js';
import { SERVICE_UNAVAILABLE } from '../contracts/channels.js';
import { createIpcRegistrar } from '../windows/ipc-registrar.js';
import { createTokenUpkeep } from '../protection/token-upkeep.js';
import { AuthManager } from './account-manager.js';
import {
  CHILD_SESSION_REQUIRES_UNLOCK,
  createMemoryDisk,
  type SessionDisk,
} from './account-session-store.js';
import { OAUTH_TEXTS, type OAuthResult } from './provider-sign-in.js';
import {
  OAUTH_FAILED,
  SESSION_CHANGED,
  createSignInRequests,
  registerSignInRequests,
  windowReply,
  type HouseholdSignIn,
  type SignInEngine,
  type SignInRequestsDeps,
} from './sign-in-requests.js';

let api: ControlApi;
beforeAll(async () => {
  api = await startControlApi();
  api.addAccount({ email: 'member@quillbrook.test', password: 'right-password' });
});
afterAll(async () => api?.close());
beforeEach(() => api.clearFaults());

interface ScriptedEngine extends SignInEngine {
  isRunning: boolean;
  updates: unknown[];
  getActivePort(): number;
}

function scriptedEngine(running: boolean): ScriptedEngine {
  const engine: ScriptedEngine = {
    isRunning: running,
    updates: [],
    updateCredentials: async (update) => void engine.updates.push(update),
    getActivePort: () => 47750,
  };
  return engine;
}

function rig(
  options: {
    device?: DeviceState;
    engine?: ScriptedEngine | null;
    disk?: SessionDisk;
    household?: HouseholdSignIn;
    oauth?: () => Promise<OAuthResult>;
    overrides?: Partial<SignInRequestsDeps>;
  } = {},
) {
  const calls: string[] = [];
  const state = {
    deviceState: options.device ?? NEVER,
    householdGeneration: 0,
    proxyManager: (options.engine ?? null) as SignInEngine | null,
    pacServer: { setPacContent: () => calls.push('pac') },
    systemProxyApplied: true,
    familyMemberToken: '',
    familyApiOrigin: null,
    familyDataOrigin: null,
  };
  let manager: AuthManager | null = new AuthManager(api.url, {
    store: options.disk ?? createMemoryDisk(),
    getDeviceState: () => state.deviceState,
  });
  const upkeep = createTokenUpkeep({
    state,
    getAccount: () => manager,
    getDataPlaneToken: (token) => token,
    getDataApiUrl: () => null,
    getControlApiUrl: () => api.url,
    getMode: () => 'cloud',
    getRoutedDomains: () => [],
    handleSetupAndStartProxy: async () => calls.push('proxy-repair'),
    pushSyncCredentials: async () => true,
    log: silentLog(),
  });
  const built = createSignInRequests({
    state,
    getControlApiUrl: () => api.url,
    getAuthManager: () => manager,
    createAuthManager: (url, getDeviceState) => {
      calls.push('new-manager');
      manager = new AuthManager(url, { store: options.disk ?? createMemoryDisk(), getDeviceState });
      return manager;
    },
    createOAuthHandler: () => {
      calls.push('provider-window');
      return {
        authenticate: options.oauth ?? (async () => ({ success: false, error: 'x' })),
        cancel: () => undefined,
      };
    },
    household: options.household ? () => options.household! : undefined,
    ensureLocalDataPlaneSession: async () => void calls.push('data-plane'),
    applyRefreshedToken: async (token, isCurrent) => {
      calls.push('apply-token');
      await upkeep.applyRefreshedToken(token, isCurrent);
    },
    buildProxyManager: () => {
      calls.push('build-engine');
      return scriptedEngine(false);
    },
    handleSetupAndStartProxy: async () => calls.push('start'),
    handleStopProxy: async () => {
      calls.push('stop');
      if (state.proxyManager) (state.proxyManager as ScriptedEngine).isRunning = false;
    },
    recordAuthRecovered: (platform, name) => calls.push(`recovered ${platform} ${name}`),
    maybeOpenOnboarding: async (_token, isNew) => void calls.push(`onboarding ${isNew}`),
    ensureFreshToken: (token) => upkeep.ensureFreshToken(token),
    latchChild: () => {
      calls.push('latch');
      state.householdGeneration += 1;
      state.deviceState = { ...CHILD_SAFE_DEVICE_STATE };
    },
    log: silentLog(),
    ...options.overrides,
  });
  return { built, calls, state, upkeep, manager: () => manager! };
}

const LOGIN = { email: 'member@quillbrook.test', password: 'right-password' };

/** A sign-up token for a new address, through the verify-first channels. */
async function signupToken(built: ReturnType<typeof rig>['built'], email: string): Promise<string> {
  expect(await built.signupStart({ email })).toMatchObject({ success: true });
  const verified = await built.signupVerify({ email, code: api.lastCode(email, 'signup-code') });
  expect(verified).toMatchObject({ success: true });
  return (verified as { signupToken: string }).signupToken;
}

describe('the post-sign-in bootstrap', () => {
  it('starts protection after a password sign-in when no engine runs, and answers without the token', async () => {
    const { built, calls, manager, state } = rig();
    const reply = await built.login(LOGIN);
    expect(reply).toEqual({ success: true, user: expect.objectContaining({ email: LOGIN.email }) });
    const token = manager().getToken()!;
    expect(api.verifyToken(token)).not.toBeNull();
    expect(JSON.stringify(reply)).not.toContain(token);
    expect(calls).toEqual([
      'new-manager',
      'data-plane',
      'build-engine',
      'start',
      'recovered null Quillbrook',
      'onboarding false',
    ]);
    expect(state.proxyManager).not.toBeNull();
  });

  it.each(['login', 'signup'] as const)(
    'a %s while the engine runs hands it the token: no PAC, proxy or second engine',
    async (kind) => {
      const engine = scriptedEngine(true);
      const { built, calls, manager, state, upkeep } = rig({ engine });
      const reply =
        kind === 'login'
          ? await built.login(LOGIN)
          : await built.signup({
              firstName: 'New',
              lastName: 'Person',
              email: 'new-person@quillbrook.test',
              password: 'new-password-1',
              signupToken: await signupToken(built, 'new-person@quillbrook.test'),
            });
      expect(reply).toMatchObject({ success: true });
      expect(reply).not.toHaveProperty('token');
      const token = manager().getToken()!;
      expect(engine.updates).toEqual([{ token }]);
      expect(state.proxyManager).toBe(engine);
      expect(calls.filter((c) => !c.startsWith('new-manager'))).toEqual([
        'data-plane',
        'apply-token',
        'recovered null Quillbrook',
        `onboarding ${kind === 'signup'}`,
      ]);
      expect(upkeep.isScheduled()).toBe(true);
      upkeep.cancelTokenRefresh();
    },
  );

  it.each([
    ['the account call', 'account'],
    ['the data-plane step', 'data-plane'],
    ['the protection start', 'start'],
  ])(
    'a child latch during %s answers SESSION_CHANGED, stores no token and starts nothing after',
    async (_name, at) => {
      let latch: () => void = () => undefined;
      const at_ = (step: string) => async () => {
        if (step === at) latch();
        return undefined;
      };
      const { built, calls, manager, state } = rig({
        overrides: {
          ensureLocalDataPlaneSession: at_('data-plane'),
          handleSetupAndStartProxy: async () => {
            calls.push('start');
            if (at === 'start') latch();
          },
        },
      });
      latch = () => {
        calls.push('latched');
        state.householdGeneration += 1;
        state.deviceState = { ...CHILD_SAFE_DEVICE_STATE };
        manager().invalidateSession();
      };
      if (at === 'account') {
        api.addFault({ route: '/api/auth/login', kind: 'delay', delayMs: 300 });
        setTimeout(() => latch(), 100);
      }
      const reply = await built.login(LOGIN);
      expect(reply).toEqual({ success: false, error: SESSION_CHANGED });
      expect(manager().getToken()).toBeNull();
      expect(calls).not.toContain('recovered null Quillbrook');
      expect(calls.some((c) => c.startsWith('onboarding'))).toBe(false);
      if (at !== 'start') expect(calls).not.toContain('start');
    },
  );

  it('a failing bootstrap step fails the request and leaves the session adopted', async () => {
    const { built, manager } = rig({
      overrides: {
        buildProxyManager: () => {
          throw new Error('ENGINE_RESTART_FAILED');
        },
      },
    });
    await expect(built.login(LOGIN)).rejects.toThrow('ENGINE_RESTART_FAILED');
    expect(manager().getToken()).not.toBeNull();
  });

  it('with no data plane builds no engine and still answers the sign-in', async () => {
    const { built, calls, state } = rig({ overrides: { buildProxyManager: () => null } });
    expect(await built.login(LOGIN)).toMatchObject({ success: true });
    expect(state.proxyManager).toBeNull();
    expect(calls).not.toContain('start');
  });

  it('a refused password answers its text and runs nothing', async () => {
    const { built, calls } = rig();
    expect(await built.login({ ...LOGIN, password: 'wrong' })).toEqual({
      success: false,
      error: 'Invalid email or password.',
    });
    expect(calls).toEqual(['new-manager']);
  });
});

describe('provider sign-in and its code', () => {
  it('adopts a provider session, bootstraps and answers the stored account without a token', async () => {
    const { built, calls, manager } = rig({
      oauth: async () => ({
        success: true,
        token: 'provider-token',
        user: { email: 'p@quillbrook.test', token: 'copy' },
        tokenData: { accessToken: 'provider-token' },
      }),
    });
    const reply = await built.oauthLogin({ provider: 'google' });
    expect(reply).toEqual({ success: true, user: { email: 'p@quillbrook.test' } });
    expect(manager().getToken()).toBe('provider-token');
    expect(calls).toEqual([
      'provider-window',
      'data-plane',
      'build-engine',
      'start',
      'recovered null Quillbrook',
      'onboarding false',
    ]);
  });

  it.each([
    ['the handler error', { success: false, error: OAUTH_TEXTS.stateMismatch }, OAUTH_TEXTS.stateMismatch],
    ['the fixed text without one', { success: false, error: '' }, OAUTH_FAILED],
  ] as const)('answers %s and adopts nothing', async (_name, outcome, expected) => {
    const { built, calls, manager } = rig({ oauth: async () => outcome });
    expect(await built.oauthLogin({ provider: 'google' })).toEqual({ success: false, error: expected });
    expect(manager().getToken()).toBeNull();
    expect(calls).toEqual(['provider-window']);
  });

  it.each([
    ['a child latch moves the household fence', 'latch'],
    // Only the account store's generation moves: the household fence still holds.
    ['the user signs out', 'sign-out'],
  ] as const)(
    'answers SESSION_CHANGED and stays signed out when %s while the window is open',
    async (_name, what) => {
      let holder: { meanwhile?: () => Promise<unknown> } = {};
      const { built, calls, manager, state } = rig({
        oauth: async () => {
          await holder.meanwhile?.();
          return { success: true, token: 'provider-token', user: {}, tokenData: {} };
        },
      });
      holder = {
        meanwhile:
          what === 'latch' ? async () => void (state.householdGeneration += 1) : () => built.logout(),
      };
      const generation = state.householdGeneration;
      expect(await built.oauthLogin({ provider: 'google' })).toEqual({
        success: false,
        error: SESSION_CHANGED,
      });
      expect(state.householdGeneration).toBe(what === 'latch' ? generation + 1 : generation);
      expect(manager().getToken()).toBeNull();
      expect(await built.getAuthStatus()).toEqual({ authenticated: false, user: null, loginTime: null });
      expect(calls).toEqual(['provider-window']);
    },
  );

  it('refuses without a window when the store refuses an account', async () => {
    const broken = createMemoryDisk();
    broken.clear = () => {
      throw new Error('EACCES');
    };
    const { built, calls, manager } = rig({ disk: broken });
    expect(() => manager().invalidateSession()).toThrow('EACCES');
    expect(await built.oauthLogin({ provider: 'google' })).toEqual({
      success: false,
      error: CHILD_SESSION_REQUIRES_UNLOCK,
    });
    expect(calls).toEqual([]);
  });

  it('passes a pause for a code on, and the code completion keeps the same manager', async () => {
    const email = 'paused@quillbrook.test';
    const pendingToken = api.startPendingSso(email);
    const { built, calls, manager } = rig({
      oauth: async () => ({ success: false, verificationRequired: true, pendingToken, email }),
    });
    const before = manager();
    expect(await built.oauthLogin({ provider: 'microsoft' })).toEqual({
      success: false,
      verificationRequired: true,
      pendingToken,
      email,
    });
    const done = await built.ssoComplete({ pendingToken, code: api.lastCode(email, 'sso-code') });
    expect(done).toEqual({ success: true, user: expect.objectContaining({ email }) });
    expect(manager()).toBe(before);
    expect(calls).toEqual([
      'provider-window',
      'data-plane',
      'build-engine',
      'start',
      'recovered null Quillbrook',
      'onboarding false',
    ]);
    const expired = await built.ssoComplete({ pendingToken, code: '123456' });
    expect(expired).toMatchObject({ success: false, expiredSession: true });
  });
});

describe('on an enrolled computer', () => {
  const household: HouseholdSignIn = {
    signInHouseholdParent: async (email) => ({ success: true, parent: email, token: 'household-session' }),
    authenticateHouseholdProvider: async (provider) => ({
      success: true,
      provider,
      tokens: { accessToken: 'x' },
    }),
    completeHouseholdSso: async (pendingToken) => ({ success: true, pendingToken }),
  };

  it.each([
    ['login', (b: ReturnType<typeof rig>['built']) => b.login(LOGIN), { success: true, parent: LOGIN.email }],
    [
      'oauth-login',
      (b: ReturnType<typeof rig>['built']) => b.oauthLogin({ provider: 'google' }),
      { success: true, provider: 'google' },
    ],
    [
      'sso-complete',
      (b: ReturnType<typeof rig>['built']) => b.ssoComplete({ pendingToken: 'p', code: '1' }),
      { success: true, pendingToken: 'p' },
    ],
  ])('%s is the household parent sign-in, its reply without tokens', async (_name, call, expected) => {
    const { built, calls } = rig({ device: PARENT, household });
    expect(await call(built)).toEqual(expected);
    expect(calls).toEqual([]);
  });

  it('refuses the household sign-in while the household runtime is not loaded', async () => {
    const { built } = rig({ device: PARENT });
    expect(await built.login(LOGIN)).toEqual({ success: false, error: SERVICE_UNAVAILABLE });
  });

  it('a sign-up runs but answers SESSION_CHANGED and starts nothing', async () => {
    const { built, calls } = rig({ device: PARENT });
    const reply = await built.signup({
      firstName: 'a',
      lastName: 'b',
      email: 'x@y.test',
      password: 'pw-123456',
      signupToken: 't',
    });
    expect(reply).toEqual({ success: false, error: SESSION_CHANGED });
    expect(calls).toEqual(['new-manager']);
  });

  it('sign-out latches child mode first, then signs out and empties the engine credentials', async () => {
    const engine = scriptedEngine(true);
    const { built, calls, manager, state } = rig({ device: PARENT, engine });
    manager().adoptAuthenticatedSession({ token: 'parent-token', user: {} });
    expect(await built.logout()).toEqual({ success: true });
    expect(calls).toEqual(['latch']);
    expect(state.deviceState).toMatchObject({ enrolled: true, mode: 'child' });
    expect(manager().getToken()).toBeNull();
    expect(engine.updates).toEqual([{ token: '', planeRoutes: {} }]);
    expect(state.proxyManager).toBe(engine);
  });
});

describe('sign-out, status and token', () => {
  it('sign-out stops a running engine, signs out and forgets the engine manager', async () => {
    const engine = scriptedEngine(true);
    const { built, calls, manager, state } = rig({ engine });
    await built.login(LOGIN);
    calls.length = 0;
    expect(await built.logout()).toEqual({ success: true });
    expect(calls).toEqual(['stop']);
    expect(manager().getToken()).toBeNull();
    expect(state.proxyManager).toBeNull();
  });

  it('sign-out fails when the session cannot be erased, after protection stopped', async () => {
    const disk = createMemoryDisk();
    const { built, calls, manager } = rig({ disk, engine: scriptedEngine(true) });
    manager().adoptAuthenticatedSession({ token: 'tok', user: {} });
    disk.clear = () => {
      throw new Error('EACCES');
    };
    await expect(built.logout()).rejects.toThrow('EACCES');
    expect(calls).toEqual(['stop']);
  });

  it('status: not signed in without a token, signed in with one that still works, cleared when it fails', async () => {
    const { built, manager } = rig();
    expect(await built.getAuthStatus()).toEqual({ authenticated: false, user: null, loginTime: null });
    await built.login(LOGIN);
    expect(await built.getAuthStatus()).toEqual({
      authenticated: true,
      user: expect.objectContaining({ email: LOGIN.email }),
      loginTime: expect.any(Number),
    });
    manager().adoptAuthenticatedSession({ token: 'forged.token.value', user: {} });
    expect(await built.getAuthStatus()).toEqual({ authenticated: false, user: null, loginTime: null });
    expect(manager().getToken()).toBeNull();
  });

  it('a window learns only that a token is held', async () => {
    const { built } = rig();
    const open = {
      guard:
        <A extends unknown[], R>(h: (...a: A) => R | Promise<R>) =>
        async (...a: A) =>
          h(...a),
    };
    const registrar = createIpcRegistrar({
      gates: { authGate: open, protectionGate: open },
      hooks: {
        getDeviceState: () => NEVER,
        getHouseholdGeneration: () => 0,
        beforeIdentity: () => undefined,
        authorize: async () => ({ allowed: false }),
      },
      logger: silentLog(),
    });
    registerSignInRequests(registrar, built);
    const sender = { windowId: 1, role: 'settings' };
    expect(await registrar.invoke(sender, 'get-token')).toBeNull();
    const login = await registrar.invoke(sender, 'login', LOGIN);
    expect(login).toMatchObject({ success: true });
    expect(login).not.toHaveProperty('token');
    expect(await registrar.invoke(sender, 'get-token')).toBe(true);
    expect(built.getToken()).toMatch(/^ey/);
  });

  it('windowReply drops every copy of a token, also inside the account record', () => {
    expect(
      windowReply({
        success: true,
        token: 'a',
        tokenData: { accessToken: 'a' },
        tokens: {},
        user: { id: 'u', token: 'a', accessToken: 'a', name: 'n' },
        pendingToken: 'kept: it is no session',
      }),
    ).toEqual({ success: true, user: { id: 'u', name: 'n' }, pendingToken: 'kept: it is no session' });
  });
});
