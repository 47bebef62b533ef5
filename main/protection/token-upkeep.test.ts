// Token upkeep for the running engine. Against the control-API stand-in (real signed tokens with an
// expiry) under a fake clock: the refresh fires one minute before expiry and the running engine is
// restarted with the new token and nothing else; a refused session during recovery raises the sign-in
// screen; the recovery cooldown holds a second prompt. With scripted account answers: the timer's
// delays, the fences, and the hand-over's port, routing and sync-credential steps.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { startControlApi, type ControlApi } from '../../test/stand-ins/control-api/server.js';
import { AuthManager } from '../account/account-manager.js';
import { SESSION_KEYS } from '../account/account-session-store.js';
import { jwtExpiryMs } from '../account/token-utils.js';
import type { DeviceState } from '../contracts/device.js';
import { createEventDispatch } from './event-dispatch.js';
import { createProtectionHistory, type HistoryEntry } from './protection-history.js';
import {
  DATA_PLANE_TOKEN_UNAVAILABLE,
  ENGINE_MANAGER_MISSING,
  TOKEN_REFRESH_RETRY_MS,
  createTokenUpkeep,
  type TimerApi,
  type TokenUpkeepDeps,
  type TokenUpkeepState,
  type UpkeepAccount,
} from './token-upkeep.js';

const NEVER: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };
const PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const EMAIL = 'ada@example.test';
const PASSWORD = 'correct horse battery';

/** An engine manager as the upkeep sees it: credential updates restart it while it runs. */
class FakeEngine extends EventEmitter {
  isRunning = true;
  port = 47750;
  jwtToken = 'engine-start-token';
  restarts = 0;
  readonly updates: { token?: string; planeRoutes?: unknown }[] = [];
  /** Runs inside the restart, before it completes. */
  during?: () => void;
  failWith?: string;
  async updateCredentials(update: { token?: string; planeRoutes?: unknown }) {
    this.updates.push(update);
    this.during?.();
    if (this.failWith) throw new Error(this.failWith);
    if (update.token !== undefined) this.jwtToken = update.token;
    if (this.isRunning) this.restarts += 1;
    return { success: true, port: this.port };
  }
  getActivePort() {
    return this.port;
  }
}

function upkeepState(over: Partial<TokenUpkeepState> = {}): TokenUpkeepState {
  return {
    householdGeneration: 0,
    deviceState: NEVER,
    proxyManager: new FakeEngine(),
    pacServer: { setPacContent: vi.fn() },
    systemProxyApplied: true,
    familyMemberToken: '',
    familyApiOrigin: null,
    familyDataOrigin: null,
    ...over,
  };
}

function build(
  state: TokenUpkeepState,
  getAccount: () => UpkeepAccount | null,
  over: Partial<TokenUpkeepDeps> = {},
) {
  const rec = recordingLog();
  const startPath = vi.fn(async () => ({ success: true }));
  const push = vi.fn(async () => true);
  const upkeep = createTokenUpkeep({
    state,
    getAccount,
    getDataPlaneToken: (t) => t,
    getDataApiUrl: () => 'https://data.example/',
    getControlApiUrl: () => 'https://control.example/',
    getMode: () => 'cloud',
    getRoutedDomains: () => ['chatgpt.com', '=api.anthropic.com'],
    handleSetupAndStartProxy: startPath,
    pushSyncCredentials: push,
    log: rec.log,
    ...over,
  });
  return { upkeep, rec, startPath, push };
}

// ---------------------------------------------------------------------------------------------

describe('against the control-API stand-in with a fake clock', () => {
  const T0 = Date.UTC(2027, 0, 1, 9, 0, 0);
  let api: ControlApi;
  let account: AuthManager;
  let token: string;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0);
    api = await startControlApi({ now: () => Date.now(), tokenTtlSeconds: 600 });
    api.addAccount({ email: EMAIL, password: PASSWORD });
    account = new AuthManager(api.url);
    const signIn = await account.login(EMAIL, PASSWORD);
    if (!signIn.success) throw new Error(signIn.error);
    token = signIn.token;
  });
  afterEach(async () => {
    vi.useRealTimers();
    await api.close();
  });

  it('refreshes one minute before each expiry and restarts only the engine, with the new token', async () => {
    const state = upkeepState();
    const engine = state.proxyManager as FakeEngine;
    const pac = state.pacServer as { setPacContent: ReturnType<typeof vi.fn> };
    const { upkeep, startPath, push, rec } = build(state, () => account);
    expect(jwtExpiryMs(token)).toBe(T0 + 600_000);
    upkeep.scheduleTokenRefresh(token);
    expect(rec.has('info', 'Proactive token refresh scheduled in 540s')).toBe(true);

    await vi.advanceTimersByTimeAsync(539_999);
    expect(engine.updates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(engine.updates).toHaveLength(1));
    await vi.waitFor(() =>
      expect(rec.has('info', 'Proactively refreshed proxy token before expiry')).toBe(true),
    );

    const fresh = engine.updates[0]!.token!;
    expect(engine.updates[0]).toEqual({ token: fresh });
    expect(fresh).not.toBe(token);
    expect(engine.jwtToken).toBe(fresh);
    expect(engine.restarts).toBe(1);
    expect(account.getToken()).toBe(fresh);
    expect(account.store.get(SESSION_KEYS.loginTime)).toBeGreaterThanOrEqual(T0 + 540_000);
    // No routing step: the system proxy, the PAC script and the start path are left alone.
    expect(startPath).not.toHaveBeenCalled();
    expect(pac.setPacContent).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();

    // Past the first token's expiry the engine's token is still accepted, and the next refresh follows it.
    const nextExpiry = jwtExpiryMs(fresh)!;
    await vi.advanceTimersByTimeAsync(T0 + 600_000 - Date.now() + 1);
    expect(api.verifyToken(token)).toBeNull();
    expect(api.verifyToken(engine.jwtToken)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(nextExpiry - 60_000 - Date.now() - 1);
    expect(engine.updates).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(engine.updates).toHaveLength(2));
    expect(api.verifyToken(engine.updates[1]!.token!)).not.toBeNull();
    expect(api.requests.filter((r) => r.path === '/api/auth/refresh')).toHaveLength(2);
  });

  it('ensureFreshToken answers an accepted token as it is, without a refresh', async () => {
    const { upkeep } = build(upkeepState(), () => account);
    await expect(upkeep.ensureFreshToken(token)).resolves.toBe(token);
    // the sign-in's own check of its session, then this one: no refresh
    expect(api.requests.map((r) => r.path)).toEqual(['/api/auth/login', '/api/auth/me', '/api/auth/me']);
  });

  it('ensureFreshToken refreshes a token the account read refuses', async () => {
    api.addFault({ route: '/api/auth/me', kind: 'status', status: 401 });
    const { upkeep } = build(upkeepState(), () => account);
    const fresh = await upkeep.ensureFreshToken(token);
    expect(fresh).not.toBeNull();
    expect(fresh).not.toBe(token);
    expect(account.getToken()).toBe(fresh);
  });

  function recoveryRig() {
    const state = {
      ...upkeepState(),
      apiHealth: null,
      lastProtectionIssue: null,
      protectionHistory: [] as HistoryEntry[],
    };
    const engine = state.proxyManager as FakeEngine;
    const { upkeep } = build(state, () => account);
    const history = createProtectionHistory<string>({
      state,
      windowFor: (r) => r,
      safeSend: () => undefined,
    });
    const showLoginScreen = vi.fn();
    const showProtectionToast = vi.fn();
    const dispatch = createEventDispatch({
      state,
      history,
      latchChild: vi.fn(),
      decisions: () => null,
      pushProxyStatus: vi.fn(),
      showProtectionToast,
      showLoginScreen,
      getToken: () => account.getToken(),
      ensureFreshToken: (t) => upkeep.ensureFreshToken(t),
      applyRefreshedToken: (t) => upkeep.applyRefreshedToken(t),
      log: recordingLog().log,
    });
    return { state, engine, dispatch, showLoginScreen, showProtectionToast };
  }
  const prompt = {
    type: 'auth_required',
    platform: 'chatgpt',
    platformName: 'ChatGPT',
    reason: 'token_expired',
  };

  it('a 401 during recovery signs out and raises the sign-in screen with session_expired; the cooldown holds the next prompt', async () => {
    const { state, engine, dispatch, showLoginScreen, showProtectionToast } = recoveryRig();
    vi.setSystemTime(T0 + 700_000); // the session token has expired: both the read and the refresh answer 401
    dispatch.onEngineProtectionEvent(prompt);
    await vi.waitFor(() => expect(showLoginScreen).toHaveBeenCalledWith('session_expired'));
    expect(account.getToken()).toBeNull();
    expect(engine.updates).toEqual([]);
    expect(state.protectionHistory).toEqual([prompt]);
    expect(showProtectionToast).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(dispatch.recoveryInProgress()).toBe(false));

    const asked = api.requests.length;
    vi.setSystemTime(Date.now() + 10_000);
    dispatch.onEngineProtectionEvent({ ...prompt, platform: 'claude' });
    expect(state.protectionHistory).toHaveLength(2);
    expect(showProtectionToast).toHaveBeenCalledTimes(2);
    expect(showLoginScreen).toHaveBeenCalledOnce();
    await Promise.resolve();
    expect(api.requests).toHaveLength(asked);
  });

  it('a silent recovery hands the engine a refreshed token and records the recovered state', async () => {
    api.addFault({ route: '/api/auth/me', kind: 'status', status: 401 });
    const { state, engine, dispatch, showLoginScreen, showProtectionToast } = recoveryRig();
    dispatch.onEngineProtectionEvent(prompt);
    await vi.waitFor(() => expect(state.protectionHistory).toHaveLength(1));
    expect(engine.updates).toHaveLength(1);
    expect(api.verifyToken(engine.jwtToken)).not.toBeNull();
    expect(engine.jwtToken).toBe(account.getToken());
    expect(state.protectionHistory).toEqual([
      { type: 'auth_recovered', platform: 'chatgpt', platformName: 'ChatGPT' },
    ]);
    expect(showLoginScreen).not.toHaveBeenCalled();
    expect(showProtectionToast).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------------------------

/** An account whose control-API answers the test scripts. */
function scriptedAccount(
  over: Partial<{
    getAccount: () => Promise<unknown>;
    refreshUserToken: (t: string) => Promise<unknown>;
  }> = {},
) {
  let generation = 1;
  let allows = true;
  const stored = new Map<string, unknown>([[SESSION_KEYS.token, 'stored-token']]);
  const sdk = {
    key: '',
    updateApiKey: vi.fn((t: string) => void (sdk.key = t)),
    getAccount: vi.fn(over.getAccount ?? (async () => ({ id: 'u1' }))),
    refreshUserToken: vi.fn(
      over.refreshUserToken ?? (async () => ({ success: true, data: { token: 'refreshed-token' } })),
    ),
  };
  const account = {
    store: { generation: () => generation, set: vi.fn((k: string, v: unknown) => void stored.set(k, v)) },
    sessionIsCurrent: (g: number) => allows && g === generation,
    getToken: () => (stored.get(SESSION_KEYS.token) as string | undefined) ?? null,
    logout: vi.fn(() => {
      generation += 1;
      stored.clear();
    }),
    getSdk: () => sdk,
  };
  return {
    account,
    sdk,
    stored,
    clearSession: () => {
      generation += 1;
      stored.clear();
    },
    refuseAccounts: () => void (allows = false),
  };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Timers held in the test's hand: each armed one is listed with its delay and fired on request. */
function handTimers() {
  const pending = new Set<{ fn: () => void; ms: number }>();
  const timers: TimerApi = {
    set: (fn, ms) => {
      const handle = { fn, ms };
      pending.add(handle);
      return handle;
    },
    clear: (handle) => void pending.delete(handle as { fn: () => void; ms: number }),
  };
  return {
    timers,
    delays: () => [...pending].map((h) => h.ms),
    fire: () => {
      const all = [...pending];
      pending.clear();
      for (const h of all) h.fn();
    },
  };
}

function jwt(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}

describe('scheduleTokenRefresh', () => {
  const NOW = 1_800_000_000_000;
  it.each([
    ['expires in 100 s', jwt({ exp: NOW / 1000 + 100 }), [40_000]],
    ['expires in 20 s', jwt({ exp: NOW / 1000 + 20 }), [10_000]],
    ['has expired', jwt({ exp: NOW / 1000 - 5 }), [10_000]],
    ['expires in 8 hours', jwt({ exp: NOW / 1000 + 8 * 3600 }), [8 * 3_600_000 - 60_000]],
    ['lives longer than a timer can wait', jwt({ exp: NOW / 1000 + 90 * 86_400 }), [2 ** 31 - 1]],
    ['is opaque', 'opaque-session-token', []],
    ['has two segments', 'a.b', []],
    ['has no expiry claim', jwt({ sub: 'u1' }), []],
    ['is missing', null, []],
  ])('a token that %s arms the timer it should', (_w, token, delays) => {
    const hand = handTimers();
    const { upkeep } = build(upkeepState(), () => null, { timers: hand.timers, now: () => NOW });
    upkeep.scheduleTokenRefresh(token);
    expect(hand.delays()).toEqual(delays);
    expect(upkeep.isScheduled()).toBe(delays.length > 0);
  });

  it('keeps at most one timer, and cancel disarms it', () => {
    const hand = handTimers();
    const { upkeep } = build(upkeepState(), () => null, { timers: hand.timers, now: () => NOW });
    upkeep.scheduleTokenRefresh(jwt({ exp: NOW / 1000 + 100 }));
    upkeep.scheduleTokenRefresh(jwt({ exp: NOW / 1000 + 200 }));
    expect(hand.delays()).toEqual([140_000]);
    upkeep.scheduleTokenRefresh('opaque');
    expect(hand.delays()).toEqual([]);
    upkeep.scheduleTokenRefresh(jwt({ exp: NOW / 1000 + 100 }));
    upkeep.cancelTokenRefresh();
    expect(hand.delays()).toEqual([]);
  });
});

describe('forceRefreshToken and ensureFreshToken', () => {
  it('a refresh stores the new token and the time and sets the client key', async () => {
    const s = scriptedAccount();
    const { upkeep } = build(upkeepState(), () => s.account, { now: () => 1234 });
    await expect(upkeep.forceRefreshToken('stored-token')).resolves.toBe('refreshed-token');
    expect(s.stored.get(SESSION_KEYS.token)).toBe('refreshed-token');
    expect(s.stored.get(SESSION_KEYS.loginTime)).toBe(1234);
    expect(s.sdk.key).toBe('refreshed-token');
  });

  const household = (st: TokenUpkeepState) => void (st.householdGeneration += 1);
  const cleared = (_st: TokenUpkeepState, s: ReturnType<typeof scriptedAccount>) => s.clearSession();
  it.each([
    ['a refresh', 'the household generation moved', household],
    ['a refresh', 'the session was cleared', cleared],
    // The account read accepts the token, but the session it belonged to is gone by then.
    ['an accepted check', 'the household generation moved', household],
    ['an accepted check', 'the session was cleared', cleared],
  ] as const)(
    '%s answered after %s answers nothing, stores nothing and leaves the key',
    async (step, _w, move) => {
      const gate = deferred<unknown>();
      const checking = step === 'an accepted check';
      const s = scriptedAccount(
        checking ? { getAccount: () => gate.promise } : { refreshUserToken: () => gate.promise },
      );
      const state = upkeepState();
      const { upkeep } = build(state, () => s.account);
      const answer = checking
        ? upkeep.ensureFreshToken('stored-token')
        : upkeep.forceRefreshToken('stored-token');
      move(state, s);
      gate.resolve(checking ? { id: 'u1' } : { data: { token: 'late-token' } });
      await expect(answer).resolves.toBeNull();
      expect(s.account.store.set).not.toHaveBeenCalled();
      // The check hands the client the token it checks, before its wait; nothing after.
      expect(s.sdk.updateApiKey.mock.calls).toEqual(checking ? [['stored-token']] : []);
      expect(s.sdk.refreshUserToken).toHaveBeenCalledTimes(checking ? 0 : 1);
      expect(s.account.logout).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['expired', () => jwt({ exp: 1 })],
    ['unreadable', () => 'eyJhbGciOiJIUzI1NiJ9.not-json-at-all.sig'],
    ['oversized', () => 'a'.repeat(9000)],
    ['not header-safe', () => 'token with spaces'],
  ])('a refresh that answers a token that is %s adopts nothing', async (_kind, token) => {
    const s = scriptedAccount({ refreshUserToken: async () => ({ data: { token: token() } }) });
    const { upkeep, rec } = build(upkeepState(), () => s.account, { now: () => 1_800_000_000_000 });
    await expect(upkeep.forceRefreshToken('stored-token')).resolves.toBeNull();
    expect(s.account.store.set).not.toHaveBeenCalled();
    expect(s.sdk.updateApiKey).not.toHaveBeenCalled();
    expect(rec.lines.some((l) => l.startsWith("warn Token refresh: the answer's token is"))).toBe(true);
  });

  it('a refresh that fails throws', async () => {
    const s = scriptedAccount({
      refreshUserToken: async () => Promise.reject(new Error('401: Invalid or expired token')),
    });
    const { upkeep } = build(upkeepState(), () => s.account);
    await expect(upkeep.forceRefreshToken('stored-token')).rejects.toThrow('401');
  });

  it('an accepted token comes back as it is without a refresh', async () => {
    const s = scriptedAccount();
    const { upkeep } = build(upkeepState(), () => s.account);
    await expect(upkeep.ensureFreshToken('stored-token')).resolves.toBe('stored-token');
    expect(s.sdk.key).toBe('stored-token');
    expect(s.sdk.refreshUserToken).not.toHaveBeenCalled();
  });

  const refused = async () => Promise.reject(new Error('401: Invalid or expired token'));
  it('an invalid token whose refresh fails signs the session out and answers nothing', async () => {
    const s = scriptedAccount({ getAccount: refused, refreshUserToken: refused });
    const { upkeep, rec } = build(upkeepState(), () => s.account);
    await expect(upkeep.ensureFreshToken('stored-token')).resolves.toBeNull();
    expect(s.account.logout).toHaveBeenCalledOnce();
    expect(rec.has('warn', 'Token refresh failed: 401')).toBe(true);
  });

  it.each([
    ['a computer no household owns stops protection and forgets its engine', false],
    ['a household computer keeps its own protection', true],
  ])('a sign-out after a refused session: %s', async (_name, enrolled) => {
    const s = scriptedAccount({ getAccount: refused, refreshUserToken: refused });
    const stopProtection = vi.fn(async () => ({ success: true }));
    const engine = new FakeEngine();
    const state = upkeepState({
      proxyManager: engine,
      ...(enrolled
        ? { deviceState: { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true } }
        : {}),
    });
    const { upkeep, rec } = build(state, () => s.account, { stopProtection });
    await expect(upkeep.ensureFreshToken('stored-token')).resolves.toBeNull();
    expect(s.account.logout).toHaveBeenCalledOnce();
    expect(stopProtection).toHaveBeenCalledTimes(enrolled ? 0 : 1);
    expect(state.proxyManager).toBe(enrolled ? engine : null);
    expect(
      rec.has('warn', 'Signed out: the session was refused; protection stops until the next sign-in'),
    ).toBe(!enrolled);
  });

  it('an empty refresh answer signs out as well', async () => {
    const s = scriptedAccount({ getAccount: refused, refreshUserToken: async () => ({ success: true }) });
    const { upkeep } = build(upkeepState(), () => s.account);
    await expect(upkeep.ensureFreshToken('stored-token')).resolves.toBeNull();
    expect(s.account.logout).toHaveBeenCalledOnce();
  });

  it('a household sign-in during the validation: nothing answered and nobody signed out', async () => {
    const state = upkeepState();
    const s = scriptedAccount({
      getAccount: async () => {
        state.householdGeneration += 1;
        throw new Error('401: Invalid or expired token');
      },
      refreshUserToken: refused,
    });
    const { upkeep } = build(state, () => s.account);
    await expect(upkeep.ensureFreshToken('stored-token')).resolves.toBeNull();
    expect(s.sdk.refreshUserToken).not.toHaveBeenCalled();
    expect(s.account.logout).not.toHaveBeenCalled();
  });

  it('a household sign-in during the refresh: nothing answered and nobody signed out', async () => {
    const state = upkeepState();
    const s = scriptedAccount({
      getAccount: refused,
      refreshUserToken: async () => {
        state.householdGeneration += 1;
        throw new Error('401: Invalid or expired token');
      },
    });
    const { upkeep } = build(state, () => s.account);
    await expect(upkeep.ensureFreshToken('stored-token')).resolves.toBeNull();
    expect(s.sdk.refreshUserToken).toHaveBeenCalledOnce();
    expect(s.account.logout).not.toHaveBeenCalled();
  });

  it('never throws: a failing sign-out is caught, a missing account answers nothing', async () => {
    const s = scriptedAccount({ getAccount: refused, refreshUserToken: refused });
    s.account.logout.mockImplementation(() => {
      throw new Error('store file locked');
    });
    const { upkeep, rec } = build(upkeepState(), () => s.account);
    await expect(upkeep.ensureFreshToken('stored-token')).resolves.toBeNull();
    expect(rec.has('warn', 'store file locked')).toBe(true);
    await expect(build(upkeepState(), () => null).upkeep.ensureFreshToken('t')).resolves.toBeNull();
  });
});

describe('applyRefreshedToken', () => {
  it('re-points the PAC script when the restart moved the engine to another port', async () => {
    const state = upkeepState();
    const engine = state.proxyManager as FakeEngine;
    engine.during = () => void (engine.port = 47752);
    const { upkeep, rec, startPath } = build(state, () => null);
    await upkeep.applyRefreshedToken('fresh');
    expect(
      (state.pacServer as { setPacContent: ReturnType<typeof vi.fn> }).setPacContent,
    ).toHaveBeenCalledWith(['chatgpt.com', '=api.anthropic.com'], '127.0.0.1', 47752);
    expect(rec.has('warn', 'from port 47750 to 47752')).toBe(true);
    expect(startPath).not.toHaveBeenCalled();
  });

  it('runs the start path when a crash during the restart took the system proxy away', async () => {
    const state = upkeepState();
    (state.proxyManager as FakeEngine).during = () => void (state.systemProxyApplied = false);
    const { upkeep, rec, startPath } = build(state, () => null);
    await upkeep.applyRefreshedToken('fresh');
    expect(startPath).toHaveBeenCalledOnce();
    expect(rec.has('warn', 'System proxy was removed during a credential restart: re-applying')).toBe(true);
  });

  it('on the on-device profile hands the engine the minted token and pushes the sync credentials', async () => {
    const hand = handTimers();
    const state = upkeepState();
    const { upkeep, push } = build(state, () => null, {
      getMode: () => 'on-device',
      getDataPlaneToken: (t) => `local:${t}`,
      getDataApiUrl: () => 'http://127.0.0.1:43100/',
      timers: hand.timers,
    });
    const fresh = jwt({ exp: Date.now() / 1000 + 3600 });
    await upkeep.applyRefreshedToken(fresh);
    expect((state.proxyManager as FakeEngine).updates).toEqual([{ token: `local:${fresh}` }]);
    expect(push).toHaveBeenCalledWith({
      localApiUrl: 'http://127.0.0.1:43100',
      localToken: `local:${fresh}`,
      cloudToken: fresh,
      controlApiUrl: 'https://control.example/',
    });
    // The account token's expiry sets the delay, not the minted form's.
    expect(hand.delays()).toHaveLength(1);
    expect(hand.delays()[0]).toBeGreaterThan(3_500_000);
  });

  it("on a parent's enrolled computer hands the member token and rebuilt plane routes", async () => {
    const state = upkeepState({
      deviceState: PARENT,
      familyMemberToken: 'member-token',
      familyDataOrigin: 'https://family-data.example',
      familyApiOrigin: 'https://family.example',
    });
    const { upkeep, push } = build(state, () => null, { getMode: () => 'on-device' });
    await upkeep.applyRefreshedToken('account-token');
    const [update] = (state.proxyManager as FakeEngine).updates;
    expect(update!.token).toBe('member-token');
    const routes = update!.planeRoutes as Record<string, { token?: string; refused?: boolean }>;
    expect(Object.keys(routes)).toHaveLength(15);
    const tokens = new Set(Object.values(routes).map((r) => r.token ?? 'refused'));
    expect([...tokens].every((t) => ['account-token', 'member-token', 'refused'].includes(t))).toBe(true);
    expect(tokens.has('account-token')).toBe(true);
    expect(push).not.toHaveBeenCalled();
  });

  it('a child latch during the restart: no re-arm and no push of sync credentials', async () => {
    const hand = handTimers();
    const state = upkeepState();
    (state.proxyManager as FakeEngine).during = () => {
      state.householdGeneration += 1;
      state.deviceState = CHILD;
    };
    const { upkeep, push } = build(state, () => null, { getMode: () => 'on-device', timers: hand.timers });
    await upkeep.applyRefreshedToken(jwt({ exp: Date.now() / 1000 + 3600 }));
    expect(hand.delays()).toEqual([]);
    expect(push).not.toHaveBeenCalled();
  });

  it.each([
    ['no engine manager exists', { proxyManager: null }, {}, ENGINE_MANAGER_MISSING],
    [
      'the token gives no data-plane form',
      {},
      { getDataPlaneToken: () => null },
      DATA_PLANE_TOKEN_UNAVAILABLE,
    ],
  ])('throws when %s, and the engine keeps its credentials', async (_w, stateOver, depsOver, code) => {
    const state = upkeepState(stateOver as Partial<TokenUpkeepState>);
    const { upkeep } = build(state, () => null, depsOver as Partial<TokenUpkeepDeps>);
    await expect(upkeep.applyRefreshedToken('fresh')).rejects.toThrow(code);
    if (state.proxyManager) expect((state.proxyManager as FakeEngine).updates).toEqual([]);
  });

  it('does nothing on a child computer', async () => {
    const state = upkeepState({ deviceState: CHILD });
    const { upkeep } = build(state, () => null);
    await upkeep.applyRefreshedToken('fresh');
    expect((state.proxyManager as FakeEngine).updates).toEqual([]);
  });
});

describe('refreshProxyTokenProactively', () => {
  function rig(over: Parameters<typeof scriptedAccount>[0] = {}, stateOver: Partial<TokenUpkeepState> = {}) {
    const s = scriptedAccount(over);
    const hand = handTimers();
    const state = upkeepState(stateOver);
    const built = build(state, () => s.account, { timers: hand.timers });
    return { s, hand, state, ...built };
  }

  it.each([
    [
      'a refresh that fails',
      { refreshUserToken: async () => Promise.reject(new Error('503: down')) },
      'Proactive token refresh failed: 503: down',
    ],
    [
      'an answer without a token',
      { refreshUserToken: async () => ({ success: true }) },
      'Proactive refresh returned no token',
    ],
  ])('after %s retries in 30 s and never signs out', async (_w, over, line) => {
    const { upkeep, hand, s, rec } = rig(over);
    await upkeep.refreshProxyTokenProactively();
    expect(rec.has('warn', line)).toBe(true);
    expect(hand.delays()).toEqual([TOKEN_REFRESH_RETRY_MS]);
    expect(s.account.logout).not.toHaveBeenCalled();
  });

  it('a failed credential restart is logged and retried in 30 s', async () => {
    const { upkeep, hand, state, rec } = rig();
    (state.proxyManager as FakeEngine).failWith = 'ENGINE_RESTART_FAILED';
    await upkeep.refreshProxyTokenProactively();
    expect(rec.has('warn', 'Proactive token refresh failed: ENGINE_RESTART_FAILED')).toBe(true);
    expect(hand.delays()).toEqual([TOKEN_REFRESH_RETRY_MS]);
  });

  it.each([
    ['after sign-out (no stored token)', (r: ReturnType<typeof rig>) => r.s.clearSession()],
    ['without an engine manager', (r: ReturnType<typeof rig>) => void (r.state.proxyManager = null)],
  ])('does nothing %s and is not re-armed', async (_w, prepare) => {
    const r = rig();
    prepare(r);
    await r.upkeep.refreshProxyTokenProactively();
    expect(r.s.sdk.refreshUserToken).not.toHaveBeenCalled();
    expect(r.hand.delays()).toEqual([]);
  });

  it('stops without re-arming when a household step moved the generation during the refresh', async () => {
    const gate = deferred<unknown>();
    const r = rig({ refreshUserToken: () => gate.promise });
    const run = r.upkeep.refreshProxyTokenProactively();
    r.state.householdGeneration += 1;
    gate.resolve({ data: { token: 'late-token' } });
    await run;
    expect((r.state.proxyManager as FakeEngine).updates).toEqual([]);
    expect(r.s.stored.get(SESSION_KEYS.token)).toBe('stored-token');
    expect(r.hand.delays()).toEqual([]);
  });

  it('the armed timer runs the refresh and the hand-over re-arms it', async () => {
    const fresh = jwt({ exp: Date.now() / 1000 + 7200 });
    const r = rig({ refreshUserToken: async () => ({ data: { token: fresh } }) });
    r.upkeep.scheduleTokenRefresh(jwt({ exp: Date.now() / 1000 + 100 }));
    r.hand.fire();
    await vi.waitFor(() => expect((r.state.proxyManager as FakeEngine).updates).toEqual([{ token: fresh }]));
    await vi.waitFor(() => expect(r.hand.delays()).toHaveLength(1));
    expect(r.hand.delays()[0]).toBeGreaterThan(7_000_000);
  });
});
