// The sign-in request channels and what a sign-in brings up after it. On a computer outside a household a
// successful sign-in runs the bootstrap: the local data-plane session, then either the new token handed to
// the running engine or a new engine manager and the protection start, then the recovered-session event
// and the onboarding offer. On an enrolled computer the sign-in channels are the household parent sign-in
// and sign-out returns the computer to child mode. Each sign-in is fenced by the household generation
// (and the computer still not being enrolled), tested after every wait. The session token never leaves
// the main process: replies carry the account record and status only.
import { SERVICE_UNAVAILABLE } from '../contracts/channels.js';
import type { DeviceState } from '../contracts/device.js';
import type { Logger } from '../contracts/logger.js';
import type { PlaneRoutes } from '../contracts/engine.js';
import type { RequestRegistrar } from '../contracts/platform.js';
import { CHILD_SESSION_REQUIRES_UNLOCK } from './account-session-store.js';
import type { OAuthResult } from './provider-sign-in.js';
import { errorText } from '../lib/errors.js';

export const SESSION_CHANGED = 'SESSION_CHANGED';
export const OAUTH_FAILED = 'OAuth authentication failed';
export const RECOVERED_PLATFORM_NAME = 'Quillbrook';

export const SIGN_IN_CHANNELS = [
  'login',
  'signup-start',
  'signup-verify',
  'signup',
  'oauth-login',
  'sso-complete',
  'resend-verification',
  'forgot-password',
  'logout',
  'get-auth-status',
  'get-token',
] as const;

type Reply = Record<string, unknown>;

/** What the channels use of the account manager. */
export interface SignInManager {
  readonly store: { generation(): number };
  login(email: string, password: string): Promise<Reply>;
  signup(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    signupToken: string,
  ): Promise<Reply>;
  signupStart(email: string): Promise<Reply>;
  signupVerify(email: string, code: string): Promise<Reply>;
  ssoComplete(pendingToken: string, code: string): Promise<Reply>;
  resendVerification(email: string): Promise<Reply>;
  forgotPassword(email: string): Promise<Reply>;
  adoptAuthenticatedSession(session: { token?: unknown; user?: unknown }): void;
  sessionIsCurrent(generation: number): boolean;
  logout(): void;
  getToken(): string | null;
  getUser(): Record<string, unknown> | null;
  getStatus(): { authenticated: boolean; user: unknown; loginTime: number | null };
}

export interface ProviderSignIn {
  authenticate(provider: string): Promise<OAuthResult>;
  cancel(): void;
}

/** The household parent sign-in of an enrolled computer (the household runtime's). */
export interface HouseholdSignIn {
  signInHouseholdParent(email: string, password: string): Promise<Reply>;
  authenticateHouseholdProvider(provider: string): Promise<Reply>;
  completeHouseholdSso(pendingToken: string, code: string): Promise<Reply>;
}

export interface SignInEngine {
  readonly isRunning: boolean;
  updateCredentials(update: { token?: string; planeRoutes?: PlaneRoutes }): Promise<unknown>;
}

export interface SignInState {
  deviceState: DeviceState;
  householdGeneration: number;
  proxyManager: SignInEngine | null;
}

export interface SignInRequestsDeps {
  state: SignInState;
  getControlApiUrl: () => string;
  /** The current account manager, or null. */
  getAuthManager: () => SignInManager | null;
  /** Makes a new account manager and makes it the current one. */
  createAuthManager: (apiUrl: string, getDeviceState: () => DeviceState) => SignInManager;
  /** Makes a provider sign-in handler and makes it the current one. */
  createOAuthHandler: (apiUrl: string) => ProviderSignIn;
  /** The household parent sign-in; null until the household runtime is loaded. */
  household?: () => HouseholdSignIn | null;
  /** Best effort; never rejects. */
  ensureLocalDataPlaneSession: (token: string) => Promise<unknown>;
  /** Hands a new token to the running engine (an engine-only restart); a moved fence stops it. */
  applyRefreshedToken: (token: string, isCurrent: () => boolean) => Promise<void>;
  /** A new engine manager for the token, or null when the data plane is unavailable. */
  buildProxyManager: (token: string) => SignInEngine | null;
  /** The single-flight protection start. */
  handleSetupAndStartProxy: () => Promise<unknown>;
  /** The stop of protection: engine, system proxy, environment proxy, PAC, then the drain relay. */
  handleStopProxy: () => Promise<unknown>;
  recordAuthRecovered: (platform: string | null, platformName: string) => void;
  maybeOpenOnboarding: (token: string, isNewSignup: boolean) => Promise<void>;
  ensureFreshToken: (token: string) => Promise<string | null>;
  /** Latches child mode through the enrollment controller. */
  latchChild: () => void;
  log: Logger;
}

export interface SignInRequests {
  login(payload: unknown): Promise<Reply>;
  signupStart(payload: unknown): Promise<Reply>;
  signupVerify(payload: unknown): Promise<Reply>;
  signup(payload: unknown): Promise<Reply>;
  oauthLogin(payload: unknown): Promise<Reply>;
  ssoComplete(payload: unknown): Promise<Reply>;
  resendVerification(payload: unknown): Promise<Reply>;
  forgotPassword(payload: unknown): Promise<Reply>;
  logout(): Promise<Reply>;
  getAuthStatus(): Promise<{ authenticated: boolean; user: unknown; loginTime: number | null }>;
  getToken(): string | null;
}

const text = (payload: unknown, key: string): string => {
  const value = (payload as Reply | null | undefined)?.[key];
  return typeof value === 'string' ? value : '';
};

const TOKEN_KEYS = new Set(['token', 'tokenData', 'tokens', 'accessToken', 'refreshToken', 'jwt_token']);

/** A reply as a window may see it: every copy of the session's tokens stays in the main process. */
export function windowReply<T>(reply: T): T {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return reply;
  const out: Reply = {};
  for (const [key, value] of Object.entries(reply as Reply)) {
    if (TOKEN_KEYS.has(key)) continue;
    out[key] = key === 'user' ? windowReply(value) : value;
  }
  return out as T;
}

const NOT_SIGNED_IN = Object.freeze({ authenticated: false, user: null, loginTime: null });
const changed = (): Reply => ({ success: false, error: SESSION_CHANGED });

export function createSignInRequests(deps: SignInRequestsDeps): SignInRequests {
  const { state, log } = deps;
  const getDeviceState = () => state.deviceState;
  const enrolled = () => state.deviceState?.enrolled === true;

  /** Current while the household generation holds and the computer is still outside a household. */
  function householdFence(): () => boolean {
    const generation = state.householdGeneration;
    return () => state.householdGeneration === generation && !enrolled();
  }

  const rebuild = (): SignInManager => deps.createAuthManager(deps.getControlApiUrl(), getDeviceState);
  const current = (): SignInManager => deps.getAuthManager() ?? rebuild();

  async function household(call: (h: HouseholdSignIn) => Promise<Reply>): Promise<Reply> {
    const service = deps.household?.() ?? null;
    if (!service) return { success: false, error: SERVICE_UNAVAILABLE };
    return windowReply(await call(service));
  }

  /** Brings protection up with the new token; false when the fence moved on the way. */
  async function bootstrap(token: string, isNewSignup: boolean, isCurrent: () => boolean): Promise<boolean> {
    await deps.ensureLocalDataPlaneSession(token);
    if (!isCurrent()) return false;
    const engine = state.proxyManager;
    if (engine?.isRunning) {
      // The engine that asked for a sign-in keeps running: no certificate, PAC or system-proxy step.
      await deps.applyRefreshedToken(token, isCurrent);
      if (!isCurrent()) return false;
    } else {
      const built = deps.buildProxyManager(token);
      state.proxyManager = built;
      if (built) {
        await deps.handleSetupAndStartProxy();
        if (!isCurrent()) return false;
      } else log.warn('Signed in, but protection cannot start: the data plane is unavailable');
    }
    deps.recordAuthRecovered(null, RECOVERED_PLATFORM_NAME);
    void deps.maybeOpenOnboarding(token, isNewSignup).catch(() => undefined);
    return true;
  }

  /** The tail of the three sign-ins that end in a token: fence, bootstrap, and the reply without it. */
  async function finish(reply: Reply, isCurrent: () => boolean, isNewSignup: boolean): Promise<Reply> {
    if (!isCurrent()) return changed();
    const token = reply.token;
    if (reply.success === true && typeof token === 'string' && token !== '') {
      if (!(await bootstrap(token, isNewSignup, isCurrent))) return changed();
    }
    return windowReply(reply);
  }

  return {
    async login(payload) {
      const email = text(payload, 'email');
      const password = text(payload, 'password');
      if (enrolled()) return household((h) => h.signInHouseholdParent(email, password));
      const isCurrent = householdFence();
      const reply = await rebuild().login(email, password);
      return finish(reply, isCurrent, false);
    },

    async signup(payload) {
      // No household branch: on an enrolled computer the fence has failed from the start.
      const isCurrent = householdFence();
      const reply = await rebuild().signup(
        text(payload, 'firstName'),
        text(payload, 'lastName'),
        text(payload, 'email'),
        text(payload, 'password'),
        text(payload, 'signupToken'),
      );
      return finish(reply, isCurrent, true);
    },

    async oauthLogin(payload) {
      const provider = text(payload, 'provider');
      if (enrolled()) return household((h) => h.authenticateHouseholdProvider(provider));
      const isCurrent = householdFence();
      const manager = current();
      const generation = manager.store.generation();
      if (!manager.sessionIsCurrent(generation))
        return { success: false, error: CHILD_SESSION_REQUIRES_UNLOCK };
      try {
        const handler = deps.createOAuthHandler(deps.getControlApiUrl());
        const result = await handler.authenticate(provider);
        if (!isCurrent() || !manager.sessionIsCurrent(generation)) return changed();
        if ('verificationRequired' in result && result.verificationRequired) {
          return {
            success: false,
            verificationRequired: true,
            pendingToken: result.pendingToken,
            email: result.email,
          };
        }
        if (result.success && result.token) {
          manager.adoptAuthenticatedSession({ token: result.token, user: result.user });
          if (!(await bootstrap(result.token, false, isCurrent))) return changed();
          return { success: true, user: windowReply(manager.getUser() ?? {}) };
        }
        return { success: false, error: ('error' in result && result.error) || OAUTH_FAILED };
      } catch (error) {
        log.warn('Provider sign-in failed:', errorText(error));
        return { success: false, error: (error instanceof Error && error.message) || OAUTH_FAILED };
      }
    },

    async ssoComplete(payload) {
      const pendingToken = text(payload, 'pendingToken');
      const code = text(payload, 'code');
      if (enrolled()) return household((h) => h.completeHouseholdSso(pendingToken, code));
      const isCurrent = householdFence();
      const reply = await current().ssoComplete(pendingToken, code);
      return finish(reply, isCurrent, false);
    },

    signupStart: async (payload) => windowReply(await current().signupStart(text(payload, 'email'))),
    signupVerify: async (payload) =>
      windowReply(await current().signupVerify(text(payload, 'email'), text(payload, 'code'))),
    resendVerification: async (payload) =>
      windowReply(await current().resendVerification(text(payload, 'email'))),
    forgotPassword: async (payload) => windowReply(await current().forgotPassword(text(payload, 'email'))),

    async logout() {
      const manager = deps.getAuthManager();
      if (enrolled()) {
        // Child mode first, so nothing can use the parent's session while it is being erased.
        deps.latchChild();
        manager?.logout();
        // A running engine restarts refusing: no token, and the empty table withdraws every route.
        await state.proxyManager?.updateCredentials({ token: '', planeRoutes: {} });
        log.info('Signed out on a household computer: child mode');
        return { success: true };
      }
      if (state.proxyManager?.isRunning) await deps.handleStopProxy();
      manager?.logout();
      state.proxyManager = null;
      return { success: true };
    },

    async getAuthStatus() {
      const manager = deps.getAuthManager();
      const token = manager?.getToken() ?? null;
      if (!manager || !token) return { ...NOT_SIGNED_IN };
      const fresh = await deps.ensureFreshToken(token);
      if (!fresh) return { ...NOT_SIGNED_IN };
      const status = manager.getStatus();
      return { ...status, user: windowReply(status.user) };
    },

    getToken: () => deps.getAuthManager()?.getToken() ?? null,
  };
}

/** Registers the eleven channels; the registrar puts each behind the auth gate and the child-mode wrapper. */
export function registerSignInRequests(registrar: RequestRegistrar, requests: SignInRequests): void {
  registrar.handle('login', (_s, payload) => requests.login(payload));
  registrar.handle('signup-start', (_s, payload) => requests.signupStart(payload));
  registrar.handle('signup-verify', (_s, payload) => requests.signupVerify(payload));
  registrar.handle('signup', (_s, payload) => requests.signup(payload));
  registrar.handle('oauth-login', (_s, payload) => requests.oauthLogin(payload));
  registrar.handle('sso-complete', (_s, payload) => requests.ssoComplete(payload));
  registrar.handle('resend-verification', (_s, payload) => requests.resendVerification(payload));
  registrar.handle('forgot-password', (_s, payload) => requests.forgotPassword(payload));
  registrar.handle('logout', () => requests.logout());
  registrar.handle('get-auth-status', () => requests.getAuthStatus());
  // The registrar turns the token into a flag before a window sees it.
  registrar.handle('get-token', () => requests.getToken());
}
