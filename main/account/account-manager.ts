// The account session of the hosted control API: password sign-in, the verify-first sign-up, the code
// completion of a paused provider sign-in, verification and reset mails, sign-out, status and the
// onboarding flag. The session lives in the session store, which follows the device mode; every
// sign-in that stores a session reads the store's generation before its network wait and stores
// nothing if it moved. Replies are plain records whose texts the windows show as they are.
import type { DeviceState } from '../contracts/device.js';
import { NEVER_ENROLLED_DEVICE_STATE } from '../contracts/device.js';
import type { Logger } from '../app/logger.js';
import {
  CLIENT_ID,
  DEFAULT_CLIENT_TIMEOUT_MS,
  QuillbrookClient,
  exchange,
  joinUrl,
  loginAnswerToken,
  registerAnswerToken,
  type FetchFn,
  type HttpAnswer,
  type Json,
} from './account-client.js';
import {
  CHILD_SESSION_REQUIRES_UNLOCK,
  SESSION_KEYS,
  createAccountSessionStore,
  createMemoryDisk,
  refusingDisk,
  type AccountSessionStore,
  type SessionDisk,
} from './account-session-store.js';
import { asError, errorText } from '../lib/errors.js';
import { sessionTokenProblem } from './token-utils.js';

export const SESSION_CHANGED = 'SESSION_CHANGED';

export const AUTH_TEXTS = Object.freeze({
  noToken: 'No token received from server.',
  verifyEmail: 'Please verify your email before signing in. Check your inbox for the verification link.',
  invalidCredentials: 'Invalid email or password.',
  disabled: 'Account is disabled or inactive.',
  cannotConnect: 'Cannot connect to Quillbrook API. Please ensure the API is running.',
  timedOut: 'Connection timed out. Please check your network.',
  exists: 'An account with this email already exists.',
  tooManyRequests: 'Too many requests. Please wait a few minutes and try again.',
  unreachable: 'Could not reach the server. Check your connection and try again.',
  signupStartFailed: 'Could not send a verification code.',
  signupStartSent: "If that address can receive mail, we've sent a verification code.",
  codeInvalid: 'That code is invalid or has expired.',
  ssoFailed: 'Verification failed.',
  resendSent:
    "If an account with that email exists and isn't already verified, a new verification email has been sent.",
  resetFailed: 'Could not request a password reset.',
  resetSent: "If an account exists for this email, you'll receive a password reset email shortly.",
  signupOnEnrolled:
    'A new account cannot be created on a household computer. Create it on another computer, then sign in here.',
  tokenExpired:
    "The server answered with a session that has already expired. Check this computer's date and time, then sign in again.",
  tokenMalformed: 'The server answered with a session token that is not valid. Please try again.',
  tokenRejected:
    'The server answered with a session it does not accept. Check the API address in Settings, then sign in again.',
});

/** Direct calls get a bound of their own, so a server that accepts and never answers cannot hang a request. */
export const DEFAULT_DIRECT_TIMEOUT_MS = 30_000;

/** The friendly text of a client failure for "Login" or "Signup"; the first matching rule wins. */
export function friendlyAuthError(message: string, action: 'Login' | 'Signup'): string {
  if (message.startsWith('401:')) return AUTH_TEXTS.invalidCredentials;
  if (message.startsWith('403:')) return AUTH_TEXTS.disabled;
  if (message.startsWith('Network Error')) return AUTH_TEXTS.cannotConnect;
  if (message.includes('timeout') || message.includes('ETIMEDOUT')) return AUTH_TEXTS.timedOut;
  if (message.includes('409') || message.includes('already exists')) return AUTH_TEXTS.exists;
  return `${action} failed. Please try again.`;
}

export function isVerifyEmailFailure(message: string): boolean {
  return message.startsWith('403:') && /verify your email/i.test(message);
}

export type AccountUser = Json;

export type SignInReply =
  | { success: true; token: string; user: AccountUser }
  | { success: false; error: string; emailNotVerified?: true; email?: string; expiredSession?: boolean };

export type MessageReply = { success: true; message: string } | { success: false; error: string };

export interface AuthManagerOptions {
  /** Absent: the computer counts as never enrolled and adult. */
  getDeviceState?: () => DeviceState;
  /** A key-value store to use as the disk instead of the session file. */
  store?: SessionDisk;
  /** Opens the session file; the manager turns an opening failure into its construction rule. */
  openDisk?: (context: { enrolled: boolean }) => SessionDisk;
  fetch?: FetchFn;
  log?: Logger;
  now?: () => number;
  clientTimeoutMs?: number;
  directTimeoutMs?: number;
}

const silent: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const textField = (body: Json, key: string): string | null => {
  const value = body[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
};

/** The account record without a copy of the session token, so no reply or status can carry it. */
function withoutToken(record: unknown): AccountUser {
  if (!isRecord(record)) return {};
  const { token: _token, ...rest } = record;
  if (isRecord(rest.data) && 'token' in rest.data) {
    const { token: _inner, ...data } = rest.data;
    rest.data = data;
  }
  return rest;
}

export class AuthManager {
  readonly apiUrl: string;
  readonly store: AccountSessionStore;
  private readonly client: QuillbrookClient;
  private readonly getDeviceState: () => DeviceState;
  private readonly fetchFn: FetchFn;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly clientTimeoutMs: number;
  private readonly directTimeoutMs: number;

  constructor(apiUrl: string, options: AuthManagerOptions = {}) {
    this.apiUrl = apiUrl;
    this.getDeviceState = options.getDeviceState ?? (() => NEVER_ENROLLED_DEVICE_STATE);
    this.fetchFn = options.fetch ?? globalThis.fetch;
    this.log = options.log ?? silent;
    this.now = options.now ?? Date.now;
    this.clientTimeoutMs = options.clientTimeoutMs ?? DEFAULT_CLIENT_TIMEOUT_MS;
    this.directTimeoutMs = options.directTimeoutMs ?? DEFAULT_DIRECT_TIMEOUT_MS;

    let disk: SessionDisk;
    if (options.store) disk = options.store;
    else if (options.openDisk) {
      const enrolled = this.getDeviceState()?.enrolled === true;
      try {
        disk = options.openDisk({ enrolled });
      } catch (error) {
        const failure = asError(error);
        // Outside a household a broken store stops the build; an enrolled computer starts, in child mode.
        if (!enrolled) throw failure;
        this.log.error('The account session store could not be opened:', failure.message);
        disk = refusingDisk(failure);
      }
    } else disk = createMemoryDisk();

    this.store = createAccountSessionStore({ disk, getState: () => this.getDeviceState() });
    this.client = this.newClient(this.getToken() ?? '');
  }

  private newClient(apiKey: string): QuillbrookClient {
    return new QuillbrookClient({
      apiUrl: this.apiUrl,
      apiKey,
      clientId: CLIENT_ID,
      fetch: this.fetchFn,
      timeoutMs: this.clientTimeoutMs,
    });
  }

  private post(path: string, body: Json): Promise<HttpAnswer> {
    return exchange(
      this.fetchFn,
      joinUrl(this.apiUrl, path),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-qb-client-id': CLIENT_ID },
        body: JSON.stringify(body),
      },
      this.directTimeoutMs,
    );
  }

  /**
   * Whether the control API refuses the session a sign-in just answered (a token signed by another key,
   * say): the desktop cannot check the signature, the API can. Only a refusal counts; an API that does
   * not answer now leaves the sign-in as it was.
   */
  private async sessionRejected(token: string): Promise<boolean> {
    try {
      const answer = await exchange(
        this.fetchFn,
        joinUrl(this.apiUrl, '/api/auth/me'),
        { method: 'GET', headers: { 'x-access-token': token, 'x-qb-client-id': CLIENT_ID } },
        this.directTimeoutMs,
      );
      return answer.status === 401 || answer.status === 403;
    } catch {
      return false;
    }
  }

  /** The sign-in failure text for a token that must not become the session, or null when it may. */
  private tokenRefusal(token: string, what: string): string | null {
    const problem = sessionTokenProblem(token, this.now());
    if (problem === null) return null;
    this.log.warn(`${what}: the answer's token is ${problem}; nothing stored`);
    return problem === 'expired' ? AUTH_TEXTS.tokenExpired : AUTH_TEXTS.tokenMalformed;
  }

  /** Sets the three keys of a session, then the client's key; a half-written session is taken back. */
  private adopt(token: string, user: AccountUser): void {
    try {
      this.store.set(SESSION_KEYS.token, token);
      this.store.set(SESSION_KEYS.user, user);
      this.store.set(SESSION_KEYS.loginTime, this.now());
    } catch (error) {
      for (const key of [SESSION_KEYS.token, SESSION_KEYS.user, SESSION_KEYS.loginTime]) {
        try {
          this.store.delete(key);
        } catch {
          /* the store refuses: nothing of it can be read either */
        }
      }
      throw error;
    }
    this.client.updateApiKey(token);
  }

  sessionIsCurrent(generation: number): boolean {
    return this.store.allowsAccount() && this.store.generation() === generation;
  }

  async login(email: string, password: string): Promise<SignInReply> {
    const generation = this.store.generation();
    if (!this.store.allowsAccount()) return { success: false, error: CHILD_SESSION_REQUIRES_UNLOCK };
    this.log.info(`Sign-in attempt for ${email}`);
    try {
      const answer = await this.client.login(email, password);
      const token = loginAnswerToken(answer);
      if (!token) {
        this.log.warn(`Sign-in for ${email}: no token in the answer`);
        return { success: false, error: AUTH_TEXTS.noToken };
      }
      const refused = this.tokenRefusal(token, `Sign-in for ${email}`);
      if (refused) return { success: false, error: refused };
      if (await this.sessionRejected(token)) {
        this.log.warn(
          `Sign-in for ${email}: the server does not accept the session it answered; nothing stored`,
        );
        return { success: false, error: AUTH_TEXTS.tokenRejected };
      }
      if (!this.sessionIsCurrent(generation)) {
        this.log.warn(`Sign-in for ${email} finished after the session changed; nothing stored`);
        return { success: false, error: SESSION_CHANGED };
      }
      const user = withoutToken(isRecord(answer.data) ? answer.data : answer);
      this.adopt(token, user);
      this.log.info(`Signed in ${email}`);
      return { success: true, token, user };
    } catch (error) {
      const message = errorText(error);
      this.log.warn(`Sign-in for ${email} failed: ${message}`);
      if (isVerifyEmailFailure(message)) {
        return { success: false, emailNotVerified: true, email, error: AUTH_TEXTS.verifyEmail };
      }
      return { success: false, error: friendlyAuthError(message, 'Login') };
    }
  }

  async signup(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    signupToken: string,
  ): Promise<SignInReply> {
    const generation = this.store.generation();
    if (!this.store.allowsAccount()) return { success: false, error: CHILD_SESSION_REQUIRES_UNLOCK };
    // A new account's session would replace the parent's on a household computer.
    if (this.getDeviceState()?.enrolled === true)
      return { success: false, error: AUTH_TEXTS.signupOnEnrolled };
    this.log.info(`Sign-up attempt for ${email}`);
    try {
      const answer = await this.client.register(firstName, lastName, email, password, signupToken);
      const token = registerAnswerToken(answer);
      if (!token) {
        this.log.warn(`Sign-up for ${email}: no token in the answer`);
        return { success: false, error: textField(answer, 'error') ?? AUTH_TEXTS.noToken };
      }
      const refused = this.tokenRefusal(token, `Sign-up for ${email}`);
      if (refused) return { success: false, error: refused };
      if (!this.sessionIsCurrent(generation)) {
        this.log.warn(`Sign-up for ${email} finished after the session changed; nothing stored`);
        return { success: false, error: SESSION_CHANGED };
      }
      const user = withoutToken(answer);
      this.adopt(token, user);
      this.log.info(`Signed up ${email}`);
      return { success: true, token, user };
    } catch (error) {
      const message = errorText(error);
      this.log.warn(`Sign-up for ${email} failed: ${message}`);
      return { success: false, error: friendlyAuthError(message, 'Signup') };
    }
  }

  async signupStart(email: string): Promise<MessageReply> {
    let answer: HttpAnswer;
    try {
      answer = await this.post('/api/user/signup/start', { email });
    } catch (error) {
      this.log.warn(`Sign-up code for ${email}: ${errorText(error)}`);
      return { success: false, error: AUTH_TEXTS.unreachable };
    }
    return this.mailReply(
      answer,
      AUTH_TEXTS.signupStartFailed,
      AUTH_TEXTS.signupStartSent,
      `Sign-up code for ${email}`,
    );
  }

  /** A mail request's reply: success only when the service took it. */
  private mailReply(answer: HttpAnswer, failure: string, neutral: string, what: string): MessageReply {
    const body = isRecord(answer.body) ? answer.body : {};
    this.log.info(`${what}: status ${answer.status}`);
    if (answer.status === 429) return { success: false, error: AUTH_TEXTS.tooManyRequests };
    if (!answer.ok) return { success: false, error: textField(body, 'error') ?? failure };
    return { success: true, message: textField(body, 'message') ?? neutral };
  }

  async signupVerify(
    email: string,
    code: string,
  ): Promise<{ success: true; signupToken: string } | { success: false; error: string }> {
    let answer: HttpAnswer;
    try {
      answer = await this.post('/api/user/signup/verify', { email, code });
    } catch (error) {
      this.log.warn(`Sign-up code check for ${email}: ${errorText(error)}`);
      return { success: false, error: AUTH_TEXTS.unreachable };
    }
    const body = isRecord(answer.body) ? answer.body : {};
    const signupToken = textField(body, 'signupToken');
    this.log.info(
      `Sign-up code check for ${email}: ${body.verified === true && signupToken ? 'verified' : 'refused'}`,
    );
    if (body.verified === true && signupToken) return { success: true, signupToken };
    return { success: false, error: textField(body, 'error') ?? AUTH_TEXTS.codeInvalid };
  }

  async ssoComplete(pendingToken: string, code: string): Promise<SignInReply> {
    const generation = this.store.generation();
    if (!this.store.allowsAccount()) return { success: false, error: CHILD_SESSION_REQUIRES_UNLOCK };
    let answer: HttpAnswer;
    try {
      answer = await this.post('/api/auth/sso/complete', { pendingToken, code });
    } catch (error) {
      this.log.warn(`Provider sign-in code completion: ${errorText(error)}`);
      return { success: false, error: AUTH_TEXTS.unreachable };
    }
    const body = isRecord(answer.body) ? answer.body : {};
    const tokens = isRecord(body.tokens) ? body.tokens : {};
    const token = textField(tokens, 'accessToken');
    if (body.success === true && token) {
      const refused = this.tokenRefusal(token, 'Provider sign-in code completion');
      if (refused) return { success: false, error: refused };
      if (!this.sessionIsCurrent(generation)) return { success: false, error: SESSION_CHANGED };
      const user = withoutToken(body.user);
      try {
        this.adopt(token, user);
      } catch (error) {
        this.log.warn(`Provider sign-in could not be stored: ${errorText(error)}`);
        return { success: false, error: AUTH_TEXTS.unreachable };
      }
      this.log.info(
        `Signed in ${typeof user.email === 'string' ? user.email : 'an account'} with a provider code`,
      );
      return { success: true, token, user };
    }
    this.log.info(
      `Provider sign-in code refused: ${typeof body.code === 'string' ? body.code : answer.status}`,
    );
    return {
      success: false,
      expiredSession: body.code === 'SSO_VERIFY_EXPIRED',
      error: textField(body, 'error') ?? AUTH_TEXTS.ssoFailed,
    };
  }

  /**
   * Always the neutral success: a refusal or a missing answer would tell whether an account exists
   * for the address, so only the service's own success message is ever passed on.
   */
  async resendVerification(email: string): Promise<{ success: true; message: string }> {
    let answer: HttpAnswer;
    try {
      answer = await this.post('/api/user/resend-verification', { email });
    } catch (error) {
      this.log.warn(`Verification mail for ${email}: ${errorText(error)}`);
      return { success: true, message: AUTH_TEXTS.resendSent };
    }
    this.log.info(`Verification mail for ${email}: status ${answer.status}`);
    const body = isRecord(answer.body) ? answer.body : {};
    const message = answer.ok ? textField(body, 'message') : null;
    return { success: true, message: message ?? AUTH_TEXTS.resendSent };
  }

  async forgotPassword(email: string): Promise<MessageReply> {
    let answer: HttpAnswer;
    try {
      answer = await this.post('/api/user/forgot-password', { email });
    } catch (error) {
      this.log.warn(`Password reset for ${email}: ${errorText(error)}`);
      return { success: false, error: AUTH_TEXTS.unreachable };
    }
    return this.mailReply(
      answer,
      AUTH_TEXTS.resetFailed,
      AUTH_TEXTS.resetSent,
      `Password reset for ${email}`,
    );
  }

  /** Signs in without storing anything; the caller decides whether to adopt. Throws the client's failure. */
  async loginTransient(
    email: string,
    password: string,
  ): Promise<{ token: string | null; user: AccountUser }> {
    const answer = await this.newClient('').login(email, password);
    return {
      token: loginAnswerToken(answer),
      user: withoutToken(isRecord(answer.data) ? answer.data : answer),
    };
  }

  adoptAuthenticatedSession(session: { token?: unknown; user?: unknown }): void {
    const token = typeof session?.token === 'string' ? session.token : '';
    if (!token || !this.store.allowsAccount()) throw new Error(CHILD_SESSION_REQUIRES_UNLOCK);
    const refused = this.tokenRefusal(token, 'Provider sign-in');
    if (refused) throw new Error(refused);
    this.adopt(token, withoutToken(session.user));
  }

  /** Clears the store (the generation rises) and empties the client's key; an erase failure is thrown after. */
  invalidateSession(): void {
    try {
      this.store.invalidate();
    } finally {
      this.client.updateApiKey('');
    }
  }

  logout(): void {
    this.invalidateSession();
    for (const key of Object.values(SESSION_KEYS)) this.store.delete(key);
    this.client.updateApiKey('');
    this.log.info('Signed out');
  }

  getToken(): string | null {
    const token = this.store.get<unknown>(SESSION_KEYS.token, null);
    return typeof token === 'string' && token !== '' ? token : null;
  }

  getUser(): AccountUser | null {
    const user = this.store.get<unknown>(SESSION_KEYS.user, null);
    return isRecord(user) ? user : null;
  }

  isAuthenticated(): boolean {
    return this.getToken() !== null;
  }

  getStatus(): { authenticated: boolean; user: AccountUser | null; loginTime: number | null } {
    const loginTime = this.store.get<unknown>(SESSION_KEYS.loginTime, null);
    return {
      authenticated: this.isAuthenticated(),
      user: this.getUser(),
      loginTime: typeof loginTime === 'number' ? loginTime : null,
    };
  }

  async validateToken(): Promise<boolean> {
    const token = this.getToken();
    if (!token) return false;
    this.client.updateApiKey(token);
    try {
      await this.client.getAccount();
      return true;
    } catch (error) {
      const message = errorText(error);
      if (message.startsWith('401:')) {
        this.log.info('The stored session is no longer accepted; signing out');
        try {
          this.logout();
        } catch (failure) {
          this.log.warn(`Sign-out after a refused session failed: ${errorText(failure)}`);
        }
      }
      return false;
    }
  }

  /** True when done, false when the control API said not done, null when unknown (never counted as not done). */
  async checkOnboardingStatus(): Promise<boolean | null> {
    const done = () => this.store.get<unknown>(SESSION_KEYS.onboardingCompleted, false) === true;
    if (done()) return true;
    const token = this.getToken();
    if (!token) return null;
    let answer: HttpAnswer;
    try {
      answer = await exchange(
        this.fetchFn,
        joinUrl(this.apiUrl, '/api/onboarding/status'),
        { method: 'GET', headers: { 'x-access-token': token } },
        this.directTimeoutMs,
      );
    } catch {
      return done() ? true : null;
    }
    if (!answer.ok) return done() ? true : null;
    if (!isRecord(answer.body)) return done() ? true : null;
    if (answer.body.onboardingCompleted === true) {
      try {
        this.store.set(SESSION_KEYS.onboardingCompleted, true);
      } catch (error) {
        this.log.warn(`Could not record onboarding as done: ${errorText(error)}`);
      }
      return true;
    }
    return false;
  }

  markOnboardingComplete(): void {
    this.store.set(SESSION_KEYS.onboardingCompleted, true);
  }

  getSdk(): QuillbrookClient {
    return this.client;
  }
}
