// The five steps an enrollment attempt is given by the main process: the parent's sign-in to the
// account (password, or Google with its e-mailed code), the account assertion the household service
// exchanges, one household service call, the preparation of this computer (child latch, child-safe
// policy, protection running against a refusing engine) and the acceptance of the confirmed record
// (sealed, household state written, device mode settled again, household runtime started, a parent's
// own computer signing its parent in). Every request runs under the attempt's abort handle and is
// fenced by its currency check; no credential leaves these steps except into the main process's state.
import { readBodyText } from '../lib/bounded-body.js';
import type { DeviceState } from '../contracts/device.js';
import type { EngineConfig } from '../contracts/engine.js';
import type { EngineManagerLike, EnrollmentController } from '../contracts/services.js';
import type {
  AcceptInput,
  AttemptBinding,
  AuthenticateAnswer,
  EnrollmentAttemptOptions,
  EnrollmentCredentials,
  SignedInAccount,
} from './enrollment-attempt.js';
import { SESSION_CHANGED } from './enrollment-attempt.js';

export const FAMILY_CLIENT_ID = 'quillbrook-family-desktop';
export const ACCOUNT_CLIENT_ID = 'quillbrook-proxy';
export const CONTROL_CALL_TIMEOUT_MS = 10_000;
export const FAMILY_CALL_TIMEOUT_MS = 15_000;

export const VERIFY_AGAIN = 'Sign in again to continue.';
export const VERIFICATION_UNFINISHED = 'Email verification did not finish. Sign in again.';
export const SIGN_IN_UNFINISHED = 'Sign-in did not finish.';
export const FRESH_SIGN_IN_REQUIRED = 'Fresh sign-in is required.';
export const ENROLLMENT_NOT_CONFIRMED = 'Enrollment could not be confirmed.';
export const ENROLLMENT_PROTECTION_FAILED = 'ENROLLMENT_PROTECTION_FAILED';
export const ENROLLMENT_NOT_ACTIVE = 'ENROLLMENT_NOT_ACTIVE';
export const PARENT_SIGN_IN_FAILED = 'PARENT_SIGN_IN_FAILED';

/** What a provider sign-in window answers (`OAuthHandler.authenticate`). */
export type ProviderAnswer =
  | { success: true; token?: unknown; user?: unknown; [field: string]: unknown }
  | { success: false; verificationRequired: true; pendingToken?: unknown; email?: unknown }
  | { success: false; error?: unknown; [field: string]: unknown };

/** The household parent sign-in, as far as an accepted enrollment of a parent's computer uses it. */
export interface EnrollmentParentSignIn {
  passwordStepUpHandle(token: string, password: string, signal?: AbortSignal): Promise<string>;
  signInHouseholdParent(input: {
    account: { token: string; user?: unknown; provider?: string };
    preparedPasswordHandle?: string | null;
  }): Promise<{ success?: unknown; [field: string]: unknown }>;
}

/** The main-process state the steps read and write. */
export interface EnrollmentStepState {
  deviceState: DeviceState;
  credentialCleanupFailed: boolean;
  familyApiOrigin: string | null;
  familyDataOrigin: string | null;
  familyPacDomains: string[];
  proxyManager: EngineManagerLike | null;
  systemProxyApplied: boolean;
  familyManager: { getStatus(): { protectionActive?: unknown } } | null;
}

export interface EnrollmentStepDeps {
  state: EnrollmentStepState;
  /** The controller this attempt began with. */
  controller: () => EnrollmentController;
  /** The household origins of this attempt. */
  apiUrl: string | null;
  dataUrl: string | null;
  profile: string;
  platform: string;
  channel: string;
  controlApiUrl: () => string;
  signal: AbortSignal;
  isCurrent: () => boolean;
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
  /** Where the enrollment variables go for later engine-side children. */
  env: NodeJS.ProcessEnv;
  policyFile: string;
  account: {
    /** An e-mail and password sign-in on a throw-away client; nothing is stored. */
    loginTransient(email: string, password: string): Promise<{ token: string | null; user: unknown }>;
    /** Puts a provider sign-in handler in a throw-away browser session in the shell's place and runs it. */
    providerSignIn(provider: 'google'): Promise<ProviderAnswer>;
    runStepUp(input: {
      apiUrl: string;
      token: string;
      provider: string;
      signal?: AbortSignal;
    }): Promise<string>;
  };
  parentSignIn: () => EnrollmentParentSignIn;
  /** The guardrail document writer, loaded on demand. */
  loadPolicy: () => Promise<{
    applyPolicy(input: { mode: 'kid'; familyId: string; member: null }): {
      written: boolean;
      pacDomains: string[];
    };
  }>;
  buildProxyManager(token: string): EngineManagerLike | null;
  buildEngineConfig(token: string): EngineConfig | null;
  adoptEngineConfig(manager: EngineManagerLike, config: EngineConfig): void;
  handleSetupAndStartProxy(): Promise<unknown>;
  /** Regenerates a running PAC script for the routed hosts; nothing while no PAC server runs. */
  refreshPacDomains(reason: string): void;
  /** The household store's write, loaded on demand. */
  setFamilyState(patch: Record<string, unknown>): Promise<unknown>;
  prepareDeviceEnrollment(): Promise<void>;
  initializeEnrolledProtection(): Promise<void>;
}

export type EnrollmentSteps = Pick<
  EnrollmentAttemptOptions,
  'authenticate' | 'mintAssertion' | 'request' | 'protect' | 'accept'
>;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

async function readJson(res: Response): Promise<unknown> {
  try {
    // Never more than an answer can hold, whatever the service sends: a larger one reads as no answer.
    return JSON.parse(await readBodyText(res)) as unknown;
  } catch {
    return null;
  }
}

export function createEnrollmentSteps(deps: EnrollmentStepDeps): EnrollmentSteps {
  const { state } = deps;
  const fetchImpl = deps.fetchImpl ?? ((input, init) => fetch(input, init));
  // Single use: the provider sign-in waiting for its mailbox code, and a parent's password step-up.
  let pendingProviderToken: string | null = null;
  let preparedPasswordHandle: string | null = null;

  function checkCurrent(): void {
    if (!deps.isCurrent()) throw new Error(SESSION_CHANGED);
  }

  /** One call with the attempt's abort handle and a limit of its own; redirects are refused. */
  async function call(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    const signal = AbortSignal.any([deps.signal, AbortSignal.timeout(timeoutMs)]);
    try {
      return await fetchImpl(url, { ...init, redirect: 'error', signal });
    } catch (error) {
      if (!deps.isCurrent()) throw new Error(SESSION_CHANGED);
      throw error;
    }
  }

  const controlUrl = (route: string) => `${deps.controlApiUrl().replace(/\/+$/, '')}${route}`;

  async function authenticate(credentials: EnrollmentCredentials): Promise<AuthenticateAnswer> {
    if (typeof credentials.verificationCode === 'string') {
      const pendingToken = pendingProviderToken;
      pendingProviderToken = null;
      if (!pendingToken) throw new Error(VERIFY_AGAIN);
      let res: Response;
      let body: unknown;
      try {
        res = await call(
          controlUrl('/api/auth/sso/complete'),
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'x-qb-client-id': ACCOUNT_CLIENT_ID },
            body: JSON.stringify({ pendingToken, code: credentials.verificationCode }),
          },
          CONTROL_CALL_TIMEOUT_MS,
        );
        body = await readJson(res);
      } catch (error) {
        if ((error as Error).message === SESSION_CHANGED) throw error;
        throw new Error(VERIFICATION_UNFINISHED);
      }
      checkCurrent();
      const reply = isRecord(body) ? body : {};
      const tokens = isRecord(reply.tokens) ? reply.tokens : {};
      if (!res.ok || reply.success !== true || !nonEmpty(tokens.accessToken)) {
        throw new Error(VERIFICATION_UNFINISHED);
      }
      return { token: tokens.accessToken, user: reply.user ?? null, provider: 'google' };
    }

    if (credentials.provider === 'google') {
      const answer = await deps.account.providerSignIn('google');
      checkCurrent();
      if (isRecord(answer) && answer.verificationRequired === true) {
        pendingProviderToken = nonEmpty(answer.pendingToken) ? answer.pendingToken : null;
        return { verificationRequired: true, email: nonEmpty(answer.email) ? answer.email : '' };
      }
      if (!isRecord(answer) || answer.success !== true || !nonEmpty(answer.token)) {
        throw new Error(SIGN_IN_UNFINISHED);
      }
      return { token: answer.token, user: answer.user ?? null, provider: 'google' };
    }

    const email = typeof credentials.email === 'string' ? credentials.email : '';
    const password = typeof credentials.password === 'string' ? credentials.password : '';
    const signedIn = await deps.account.loginTransient(email, password);
    checkCurrent();
    if (credentials.deviceClass === 'parent' && nonEmpty(signedIn.token)) {
      // The parent signs in to the household at the end with a fresh proof of this same sign-in.
      preparedPasswordHandle = await deps
        .parentSignIn()
        .passwordStepUpHandle(signedIn.token, password, deps.signal);
      checkCurrent();
    }
    return { token: signedIn.token, user: signedIn.user };
  }

  async function mintAssertion(account: SignedInAccount): Promise<string> {
    let stepUpHandle: string | undefined;
    if (account.provider) {
      stepUpHandle = await deps.account.runStepUp({
        apiUrl: deps.controlApiUrl(),
        token: account.token,
        provider: account.provider,
        signal: deps.signal,
      });
      checkCurrent();
    }
    let res: Response;
    let body: unknown;
    try {
      res = await call(
        controlUrl('/api/user/assertion'),
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'x-access-token': account.token,
            'x-qb-client-id': ACCOUNT_CLIENT_ID,
          },
          body: JSON.stringify(stepUpHandle === undefined ? {} : { stepUpHandle }),
        },
        CONTROL_CALL_TIMEOUT_MS,
      );
      body = await readJson(res);
    } catch (error) {
      if ((error as Error).message === SESSION_CHANGED) throw error;
      throw new Error(FRESH_SIGN_IN_REQUIRED);
    }
    const assertion = isRecord(body) ? body.assertion : undefined;
    if (!res.ok || !nonEmpty(assertion)) throw new Error(FRESH_SIGN_IN_REQUIRED);
    return assertion;
  }

  async function request(route: string, body?: Record<string, unknown>, session?: string): Promise<unknown> {
    if (!nonEmpty(deps.apiUrl)) throw new Error(ENROLLMENT_NOT_CONFIRMED);
    let url = `${deps.apiUrl.replace(/\/+$/, '')}/api/family${route}`;
    if (route === '/devices/enrollment/config') {
      const query = new URLSearchParams({
        profile: deps.profile,
        platform: deps.platform,
        channel: deps.channel,
      });
      url += `?${query.toString()}`;
    }
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'x-qb-client-id': FAMILY_CLIENT_ID,
    };
    if (nonEmpty(session)) headers.Authorization = `Bearer ${session}`;
    let res: Response;
    let reply: unknown;
    try {
      res = await call(
        url,
        body === undefined
          ? { method: 'GET', headers }
          : { method: 'POST', headers, body: JSON.stringify(body) },
        FAMILY_CALL_TIMEOUT_MS,
      );
      reply = await readJson(res);
    } catch (error) {
      if ((error as Error).message === SESSION_CHANGED) throw error;
      throw new Error(ENROLLMENT_NOT_CONFIRMED);
    }
    const envelope = isRecord(reply) ? reply : {};
    if (!res.ok || envelope.success !== true) {
      const message = isRecord(envelope.error) ? envelope.error.message : undefined;
      throw new Error(nonEmpty(message) ? message : ENROLLMENT_NOT_CONFIRMED);
    }
    return envelope.data;
  }

  function cleanupFailed(): boolean {
    return state.credentialCleanupFailed === true || state.deviceState.credentialCleanupFailed === true;
  }

  async function protect(binding: AttemptBinding): Promise<void> {
    state.familyApiOrigin = deps.apiUrl;
    state.familyDataOrigin = deps.dataUrl;
    deps.env.QUILLBROOK_DEVICE_ENROLLED = '1';
    deps.env.QUILLBROOK_FAMILY_POLICY_FILE = deps.policyFile;
    // The sentinel, then the child latch: from here this computer is enrolled whatever happens.
    deps.controller().beginEnrollment();

    const policy = await deps.loadPolicy();
    const applied = policy.applyPolicy({ mode: 'kid', familyId: binding.familyId, member: null });
    state.familyPacDomains = [...applied.pacDomains];
    // Protection that already runs routes the child-safe policy's hosts from now on.
    deps.refreshPacDomains('household policy');

    // Every surface refused until the household service confirms; the household data plane is the
    // engine's data plane.
    const existing = state.proxyManager;
    if (existing) {
      const config = deps.buildEngineConfig('');
      if (!config) throw new Error(ENROLLMENT_PROTECTION_FAILED);
      deps.adoptEngineConfig(existing, config);
      await existing.updateCredentials({ token: '', planeRoutes: {} });
    } else {
      const built = deps.buildProxyManager('');
      if (!built) throw new Error(ENROLLMENT_PROTECTION_FAILED);
      state.proxyManager = built;
    }

    const running = () => state.proxyManager?.getStatus().running === true;
    if ((!running() || !state.systemProxyApplied) && applied.written && !cleanupFailed()) {
      await deps.handleSetupAndStartProxy();
    }
    // The household service never registers a computer whose traffic is not already routed to a
    // refusing engine.
    if (cleanupFailed() || !applied.written || !running() || !state.systemProxyApplied) {
      throw new Error(ENROLLMENT_PROTECTION_FAILED);
    }
  }

  async function accept({ record, child, account, family, deviceName }: AcceptInput): Promise<void> {
    checkCurrent();
    await deps.controller().acceptConfirmed(record);
    checkCurrent();
    await deps.setFamilyState({
      deviceId: record.deviceId,
      deviceToken: record.deviceToken,
      familyId: record.familyId,
      familyName: family.name || null,
      familyCode: family.code || null,
      deviceName: nonEmpty(deviceName) ? deviceName : null,
      mode: 'kid',
      role: 'kid',
      session: child?.session ?? null,
      parentSession: null,
      currentMemberId: child?.member.id ?? null,
      currentMemberName: nonEmpty(child?.member.displayName) ? child.member.displayName : null,
    });
    await deps.prepareDeviceEnrollment();
    checkCurrent();
    await deps.initializeEnrolledProtection();
    checkCurrent();
    if (record.deviceClass === 'parent') {
      const handle = preparedPasswordHandle;
      preparedPasswordHandle = null;
      if (!account) throw new Error(PARENT_SIGN_IN_FAILED);
      const signedIn = await deps.parentSignIn().signInHouseholdParent({
        account: {
          token: account.token,
          user: account.user,
          ...(account.provider ? { provider: account.provider } : {}),
        },
        preparedPasswordHandle: handle,
      });
      if (signedIn?.success !== true) throw new Error(PARENT_SIGN_IN_FAILED);
    }
    const active = state.familyManager?.getStatus().protectionActive === true;
    if (state.deviceState.confirmed !== true || cleanupFailed() || !active) {
      throw new Error(ENROLLMENT_NOT_ACTIVE);
    }
  }

  return { authenticate, mintAssertion, request, protect, accept };
}
