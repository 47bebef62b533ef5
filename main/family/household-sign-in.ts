// Every parent sign-in of an enrolled computer, whichever way it arrives (the household window, the
// adult sign-in requests, an enrollment's acceptance). A parent proves themselves at the control API in
// three moves: a transient sign-in (password, or a provider window on a throw-away browser session), a
// fresh step-up (the password again, or a forced provider re-authentication in the system browser), and
// an assertion that the household manager turns into one unlock proof. The household account flow then
// stops at the unlock or switches to parent mode and adopts the account. A verified unlock on a shared or
// parent computer is kept for 120 s so that a following request for parent mode can use the same proof.
//
// Fences: `householdGeneration` (raised at every parent sign-in, provider sign-in and cancel, and by
// a latch or an enrollment start) and the sign-in's abort handle. An overtaken sign-in can no longer
// adopt an account or hand anything to the engine. No answer carries the account token or user.
import type { DeviceState } from '../contracts/device.js';
import type { Logger } from '../contracts/logger.js';
import { CLIENT_ID } from '../account/account-client.js';
import { readBodyText } from '../lib/bounded-body.js';
import { errorText } from '../lib/errors.js';
import { TOO_MANY_TRIES, createTryBackoff, tryAgainText } from './try-backoff.js';
import {
  ENROLLMENT_UNCONFIRMED,
  PARENT_UNLOCK_FAILED,
  PARENT_UNLOCK_REQUIRED,
  SESSION_CHANGED,
  SIGN_IN_FAILED,
  createHouseholdAccountFlow,
  type HouseholdAccount,
  type MintFresh,
  type Reply,
} from './household-account.js';

export {
  ENROLLMENT_UNCONFIRMED,
  PARENT_UNLOCK_FAILED,
  PARENT_UNLOCK_REQUIRED,
  SESSION_CHANGED,
  SIGN_IN_FAILED,
};
export const ACCOUNT_CLEANUP_REQUIRED = 'ACCOUNT_CLEANUP_REQUIRED';
export const ASSERTION_UNAVAILABLE = 'ASSERTION_UNAVAILABLE';
export const PASSWORD_NEEDED = 'Enter your password to unlock this computer.';
export const FRESH_SIGN_IN_REQUIRED = 'Fresh sign-in is required.';
export const CONTROL_REQUEST_TIMEOUT_MS = 10_000;
export const VERIFIED_ADOPTION_MS = 120_000;

export const STEP_UP_PASSWORD_ROUTE = '/api/account/step-up/password';
export const ASSERTION_ROUTE = '/api/user/assertion';
export const SSO_COMPLETE_ROUTE = '/api/auth/sso/complete';

/** What the sign-in uses of the household manager. */
export interface ParentSignInManager {
  readonly state: { parentSession?: unknown; session?: unknown };
  /** Overtakes the manager's transitions in flight and drops a held proof. */
  beginAccountAuthentication(): void;
  /** Holds one unlock proof when the household service verifies the parent; otherwise its refusal. */
  verifyAccountAssertion(assertion: string, mintFresh: MintFresh): Promise<Reply>;
  /** With `parent`: spends the proof on `parent_mode` and turns this computer to adult mode. */
  setMode(mode: 'parent'): Promise<Reply>;
}

/** A manager that offers the parent sign-in, or null. */
export function asParentSignInManager(value: unknown): ParentSignInManager | null {
  const m = value as Partial<ParentSignInManager> | null | undefined;
  return m &&
    typeof m === 'object' &&
    typeof m.beginAccountAuthentication === 'function' &&
    typeof m.verifyAccountAssertion === 'function' &&
    typeof m.setMode === 'function' &&
    m.state !== null &&
    typeof m.state === 'object'
    ? (m as ParentSignInManager)
    : null;
}

/** What the sign-in uses of the account manager. */
export interface HouseholdAuthManager {
  readonly store: { cleanupError(): Error | null };
  loginTransient(email: string, password: string): Promise<{ token: string | null; user: unknown }>;
  adoptAuthenticatedSession(session: { token?: unknown; user?: unknown }): void;
}

export type ProviderOutcome =
  | { success: true; token: string; user?: unknown }
  | { success: false; verificationRequired: true; pendingToken: string; email: string }
  | { success: false; error: string };

/** A provider sign-in window handler. */
export interface ProviderSignIn {
  authenticate(provider: string): Promise<ProviderOutcome>;
  cancel(): void;
}

/** A verified unlock kept for a following request for parent mode. */
export interface VerifiedAdoption {
  readonly generation: number;
  resume(): Promise<Reply>;
}

export interface PendingCompletion {
  provider: string;
  generation: number;
  unlockOnly: boolean;
}

/** The main-process state this module reads and writes. */
export interface HouseholdSignInState {
  deviceState: DeviceState;
  householdGeneration: number;
  householdAbort: { abort(): void } | null;
  pendingHouseholdAdoption: unknown;
  householdPendingSso: Map<string, unknown>;
  oauthHandler: unknown;
  /** Whether an engine manager exists to hand an adopted account to. */
  proxyManager: unknown;
}

export interface AdoptionTimers {
  setTimeout(step: () => void, ms: number): unknown;
}

export interface HouseholdSignInDeps {
  state: HouseholdSignInState;
  getManager: () => unknown;
  getEnrollment: () => unknown;
  getAuthManager: () => HouseholdAuthManager | null;
  /** Makes an account manager for the control API and makes it the current one. */
  createAuthManager: () => HouseholdAuthManager;
  /** A provider sign-in handler on a fresh browser session that is not kept. */
  createProviderSignIn: () => ProviderSignIn;
  getControlApiUrl: () => string;
  /** The provider step-up in the system browser; resolves the step-up handle. */
  runProviderStepUp: (input: { token: string; provider: string; signal: AbortSignal }) => Promise<string>;
  /** Hands the account token to the running engine; a moved fence stops it. */
  applyRefreshedToken: (token: string, isCurrent: () => boolean) => Promise<void>;
  /** Loads the settings entry into the main window when it exists. */
  loadSettingsEntry: () => void;
  fetch?: typeof fetch;
  timers?: AdoptionTimers;
  now?: () => number;
  log?: Logger;
}

export interface ParentSignInInput {
  email?: string;
  password?: string;
  /** A ready account (a provider sign-in, an enrollment attempt). */
  account?: HouseholdAccount;
  /** A step-up handle made moments earlier for the same account; serves the first assertion only. */
  preparedPasswordHandle?: string | null;
  unlockOnly?: boolean;
}

export interface HouseholdSignIn {
  passwordStepUpHandle(token: string, password: string, signal?: AbortSignal): Promise<string>;
  signInHouseholdParent(input: ParentSignInInput): Promise<Reply>;
  authenticateHouseholdProvider(provider: string, unlockOnly?: boolean): Promise<Reply>;
  completeHouseholdSso(pendingToken: unknown, code: unknown): Promise<Reply>;
  cancelSignIn(): Reply;
  resumeParent(): Promise<Reply>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const fail = (error: string): Reply => ({ success: false, error });
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

interface ControlAnswer {
  status: number;
  ok: boolean;
  body: unknown;
  /** Why the body is not JSON, when it is not. */
  parseError: Error | null;
}

const unrefTimers: AdoptionTimers = {
  setTimeout: (step, ms) => setTimeout(step, ms).unref(),
};

function isVerifiedAdoption(value: unknown): value is VerifiedAdoption {
  return isRecord(value) && typeof value.generation === 'number' && typeof value.resume === 'function';
}

export function createHouseholdSignIn(deps: HouseholdSignInDeps): HouseholdSignIn {
  const { state } = deps;
  const fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
  const timers = deps.timers ?? unrefTimers;
  const log: Logger = deps.log ?? { debug() {}, info() {}, warn() {}, error() {} };

  /** One control-API POST: 10 s, ended early by the signal, no redirect followed. */
  async function controlPost(
    route: string,
    input: { token?: string; body: Record<string, unknown>; signal?: AbortSignal },
  ): Promise<ControlAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, CONTROL_REQUEST_TIMEOUT_MS);
    const onAbort = () => controller.abort();
    input.signal?.addEventListener('abort', onAbort, { once: true });
    if (input.signal?.aborted) controller.abort();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'x-qb-client-id': CLIENT_ID,
    };
    if (input.token) headers['x-access-token'] = input.token;
    try {
      const base = deps.getControlApiUrl().replace(/\/+$/, '');
      const response = await fetchImpl(`${base}${route}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(input.body),
        signal: controller.signal,
        // These requests carry the account token: a redirect is an answer, never followed.
        redirect: 'manual',
      });
      const raw = await readBodyText(response);
      let body: unknown = undefined;
      let parseError: Error | null = null;
      try {
        body = JSON.parse(raw);
      } catch (error) {
        parseError = error instanceof Error ? error : new Error(String(error));
      }
      return {
        status: response.status,
        ok: response.status >= 200 && response.status <= 299,
        body,
        parseError,
      };
    } catch (error) {
      if (timedOut) throw new Error(`timeout of ${CONTROL_REQUEST_TIMEOUT_MS} ms exceeded`);
      if (input.signal?.aborted) throw new Error(SESSION_CHANGED);
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      clearTimeout(timer);
      input.signal?.removeEventListener('abort', onAbort);
    }
  }

  async function passwordStepUpHandle(
    token: string,
    password: string,
    signal?: AbortSignal,
  ): Promise<string> {
    if (typeof password !== 'string' || password === '') throw new Error(PASSWORD_NEEDED);
    const answer = await controlPost(STEP_UP_PASSWORD_ROUTE, { token, body: { password }, signal });
    if (!answer.ok) throw new Error(FRESH_SIGN_IN_REQUIRED);
    if (answer.parseError) throw answer.parseError;
    const stepUp = isRecord(answer.body) ? answer.body.stepUp : undefined;
    const handle = isRecord(stepUp) ? stepUp.handle : undefined;
    if (typeof handle !== 'string' || handle === '') throw new Error(FRESH_SIGN_IN_REQUIRED);
    return handle;
  }

  const dropAdoption = (): void => {
    state.pendingHouseholdAdoption = null;
  };

  /** Every new sign-in: the fence moves, the manager and the previous sign-in are overtaken. */
  function overtake(manager: ParentSignInManager | null): void {
    state.householdGeneration += 1;
    dropAdoption();
    manager?.beginAccountAuthentication();
    state.householdAbort?.abort();
  }

  /** A parent's password typed wrong, again and again, waits longer each time. */
  const passwordBackoff = createTryBackoff({ now: deps.now });
  const NOT_A_GUESS = new Set([SESSION_CHANGED, ENROLLMENT_UNCONFIRMED, TOO_MANY_TRIES]);

  async function signInHouseholdParent(input: ParentSignInInput): Promise<Reply> {
    const byPassword = input.account === undefined;
    const wait = byPassword ? passwordBackoff.waitMs() : 0;
    if (wait > 0) {
      log.warn(`Household parent sign-in refused for ${Math.ceil(wait / 1000)} s after repeated failures`);
      return { success: false, error: { code: TOO_MANY_TRIES, message: tryAgainText(wait) } };
    }
    const answer = await signInParentOnce(input);
    if (byPassword) {
      if (answer.success === true) passwordBackoff.succeeded();
      else if (!NOT_A_GUESS.has(replyCode(answer))) passwordBackoff.failed();
    }
    return answer;
  }

  async function signInParentOnce(input: ParentSignInInput): Promise<Reply> {
    const manager = asParentSignInManager(deps.getManager());
    if (!manager || !deps.getEnrollment()) return fail(ENROLLMENT_UNCONFIRMED);
    const existing = deps.getAuthManager();
    if (state.deviceState?.credentialCleanupFailed === true || existing?.store.cleanupError()) {
      return fail(ACCOUNT_CLEANUP_REQUIRED);
    }
    const auth = existing ?? deps.createAuthManager();

    overtake(manager);
    const abort = new AbortController();
    state.householdAbort = abort;
    const fence = state.householdGeneration;
    const { signal } = abort;
    const isCurrent = () =>
      state.householdGeneration === fence && !signal.aborted && state.deviceState?.mode === 'adult';

    const email = textOf(input.email);
    const password = textOf(input.password);
    let prepared = textOf(input.preparedPasswordHandle) || null;

    async function mintAssertion(
      token: string,
      account: HouseholdAccount,
      options: { exchange: boolean },
    ): Promise<string> {
      let handle: string | null = null;
      if (account.provider) {
        handle = await deps.runProviderStepUp({ token, provider: account.provider, signal });
      } else if (!options.exchange) {
        if (prepared) {
          handle = prepared;
          prepared = null;
        } else {
          handle = await passwordStepUpHandle(token, password, signal);
        }
      }
      if (signal.aborted) throw new Error(SESSION_CHANGED);
      const answer = await controlPost(ASSERTION_ROUTE, {
        token,
        body: handle ? { stepUpHandle: handle } : {},
        signal,
      });
      if (signal.aborted || state.householdGeneration !== fence) throw new Error(SESSION_CHANGED);
      const assertion = answer.ok && isRecord(answer.body) ? answer.body.assertion : undefined;
      if (typeof assertion !== 'string' || assertion === '') throw new Error(ASSERTION_UNAVAILABLE);
      return assertion;
    }

    async function adoptAccount(account: HouseholdAccount): Promise<void> {
      if (!isCurrent()) return;
      auth.adoptAuthenticatedSession({ token: account.token, user: account.user });
      // Without an engine manager there is nothing running to hand it to; the next build reads the store.
      if (state.proxyManager) await deps.applyRefreshedToken(account.token as string, isCurrent);
    }

    function rememberVerified(account: HouseholdAccount): void {
      const adoption: VerifiedAdoption = {
        generation: fence,
        async resume() {
          const activated = await manager!.setMode('parent');
          if (activated?.success !== true || !isCurrent()) return fail(PARENT_UNLOCK_REQUIRED);
          await adoptAccount(account);
          return isCurrent() ? { success: true } : fail(SESSION_CHANGED);
        },
      };
      state.pendingHouseholdAdoption = adoption;
      timers.setTimeout(() => {
        if (state.pendingHouseholdAdoption === adoption) state.pendingHouseholdAdoption = null;
      }, VERIFIED_ADOPTION_MS);
    }

    const flow = createHouseholdAccountFlow({
      getState: () => state.deviceState,
      getGeneration: () => state.householdGeneration,
      authenticate: async () => input.account ?? (await auth.loginTransient(email, password)),
      needsExchange: () => !manager.state.parentSession && !manager.state.session,
      mintAssertion,
      verifyParent: (assertion, mintFresh) => manager.verifyAccountAssertion(assertion, mintFresh),
      activateParent: () => manager.setMode('parent'),
      adoptAccount,
      rememberVerified,
      onError: (error) => log.warn(`Household parent sign-in failed: ${errorText(error)}`),
    });
    const answer = await flow.signIn({ email, password, unlockOnly: input.unlockOnly === true });
    if (answer.success === true && answer.unlockOnly !== true && isCurrent()) deps.loadSettingsEntry();
    log.info(
      `Household parent sign-in: ${
        answer.success === true
          ? answer.unlockOnly === true
            ? 'unlocked'
            : 'parent mode'
          : replyCode(answer)
      }`,
    );
    return answer;
  }

  async function authenticateHouseholdProvider(provider: string, unlockOnly = false): Promise<Reply> {
    const manager = asParentSignInManager(deps.getManager());
    dropAdoption();
    state.householdGeneration += 1;
    manager?.beginAccountAuthentication();
    state.householdAbort?.abort();
    const fence = state.householdGeneration;

    let outcome: ProviderOutcome;
    try {
      const handler = deps.createProviderSignIn();
      state.oauthHandler = handler;
      outcome = await handler.authenticate(provider);
    } catch (error) {
      log.warn(`Household provider sign-in failed: ${errorText(error)}`);
      outcome = { success: false, error: SIGN_IN_FAILED };
    }
    if (state.householdGeneration !== fence) return fail(SESSION_CHANGED);
    if (outcome.success === false && 'verificationRequired' in outcome && outcome.verificationRequired) {
      const entry: PendingCompletion = { provider, generation: fence, unlockOnly: unlockOnly === true };
      state.householdPendingSso.set(outcome.pendingToken, entry);
      return {
        success: false,
        verificationRequired: true,
        pendingToken: outcome.pendingToken,
        email: outcome.email,
      };
    }
    if (outcome.success !== true || typeof outcome.token !== 'string' || outcome.token === '') {
      return fail(SIGN_IN_FAILED);
    }
    return signInHouseholdParent({
      account: { token: outcome.token, user: outcome.user, provider },
      unlockOnly: unlockOnly === true,
    });
  }

  async function completeHouseholdSso(pendingToken: unknown, code: unknown): Promise<Reply> {
    const key = textOf(pendingToken);
    const entry = state.householdPendingSso.get(key) as PendingCompletion | undefined;
    state.householdPendingSso.delete(key);
    if (!entry || entry.generation !== state.householdGeneration) return fail(SESSION_CHANGED);
    let answer: ControlAnswer;
    try {
      answer = await controlPost(SSO_COMPLETE_ROUTE, { body: { pendingToken: key, code: textOf(code) } });
    } catch (error) {
      // No answer at all (no connection, the time limit) is a failed sign-in, never an unsettled one.
      log.warn(`Household sign-in code could not be checked: ${errorText(error)}`);
      return fail(SIGN_IN_FAILED);
    }
    if (state.householdGeneration !== entry.generation) return fail(SESSION_CHANGED);
    const body = isRecord(answer.body) ? answer.body : {};
    const tokens = isRecord(body.tokens) ? body.tokens : {};
    const token = tokens.accessToken;
    if (!answer.ok || body.success !== true || typeof token !== 'string' || token === '') {
      return fail(SIGN_IN_FAILED);
    }
    return signInHouseholdParent({
      account: { token, user: body.user, provider: entry.provider },
      unlockOnly: entry.unlockOnly,
    });
  }

  function cancelSignIn(): Reply {
    state.householdGeneration += 1;
    asParentSignInManager(deps.getManager())?.beginAccountAuthentication();
    state.householdAbort?.abort();
    const handler = state.oauthHandler as { cancel?: () => void } | null;
    try {
      handler?.cancel?.();
    } catch (error) {
      log.warn(`The sign-in window could not be closed: ${errorText(error)}`);
    }
    dropAdoption();
    return { success: true };
  }

  async function resumeParent(): Promise<Reply> {
    const adoption = state.pendingHouseholdAdoption;
    dropAdoption();
    if (!isVerifiedAdoption(adoption) || adoption.generation !== state.householdGeneration) {
      return { success: false, locked: true, error: { code: PARENT_UNLOCK_REQUIRED } };
    }
    let answer: Reply;
    try {
      answer = await adoption.resume();
    } catch (error) {
      log.warn(`Parent mode after a verified unlock failed: ${errorText(error)}`);
      return fail(PARENT_UNLOCK_FAILED);
    }
    if (answer.success === true) deps.loadSettingsEntry();
    return answer;
  }

  return {
    passwordStepUpHandle,
    signInHouseholdParent,
    authenticateHouseholdProvider,
    completeHouseholdSso,
    cancelSignIn,
    resumeParent,
  };
}

function replyCode(reply: Reply): string {
  const error = reply.error;
  if (typeof error === 'string') return error;
  return isRecord(error) && typeof error.code === 'string' ? error.code : 'failed';
}
