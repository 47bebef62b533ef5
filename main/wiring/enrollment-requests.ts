// The enrollment request channels of the windows: prepare, verify, complete and cancel one enrollment
// attempt. The main process keeps at most one attempt and gives it the steps that touch the account
// service, the household service, the engine and the main-process state. The attempt and its steps are
// household code, imported only when a prepare begins; the channels themselves exist on every computer.
import type { MainState } from '../app/app-state.js';
import { cancelEnrollmentAttempt } from '../app/app-state.js';
import { evidenceEntryPresent, hasEnrollmentEvidence } from '../app/enrollment-evidence.js';
import type { EngineConfig } from '../contracts/engine.js';
import type { Logger } from '../contracts/logger.js';
import type { RequestRegistrar } from '../contracts/platform.js';
import type { EngineManagerLike, EnrollmentController, EnrollmentPaths } from '../contracts/services.js';
import type { EnrollmentAttempt } from '../family/enrollment-attempt.js';
import type { EnrollmentParentSignIn, ProviderAnswer } from '../family/enrollment-steps.js';
import type { SafeStorage } from '../family/enrollment.js';
import type { AccountWiring } from './account.js';

type AttemptModule = typeof import('../family/enrollment-attempt.js');
type StepsModule = typeof import('../family/enrollment-steps.js');

/** The household origins an enrollment may use, as the enrollment wiring resolves them. */
export interface EnrollmentConfiguration {
  trustedApiUrls: string[];
  trustedDataUrls: string[];
  apiUrl: string | null;
  dataUrl: string | null;
  orgManaged: boolean;
}

export interface EnrollmentModules {
  createEnrollmentAttempt: AttemptModule['createEnrollmentAttempt'];
  createEnrollmentSteps: StepsModule['createEnrollmentSteps'];
}

export async function importEnrollmentAttempt(): Promise<EnrollmentModules> {
  const [attempt, steps] = await Promise.all([
    import('../family/enrollment-attempt.js'),
    import('../family/enrollment-steps.js'),
  ]);
  return {
    createEnrollmentAttempt: attempt.createEnrollmentAttempt,
    createEnrollmentSteps: steps.createEnrollmentSteps,
  };
}

export const ENROLLMENT_BUSY = 'Enrollment is still confirming this computer.';
export const ALREADY_ENROLLED = 'This computer is already enrolled. Manage its assignment in Homeroom.';
export const ENROLLMENT_COULD_NOT_START = 'Enrollment could not start.';
export const SIGN_IN_AGAIN = 'Sign in again to continue enrollment.';
export const VERIFICATION_DID_NOT_FINISH = 'Verification did not finish.';
export const COMPLETION_REFUSED = 'Enrollment is still confirming this computer. Sign in again to continue.';

export type EnrollmentRequestState = Pick<
  MainState,
  | 'deviceState'
  | 'enrollment'
  | 'enrollmentAttempt'
  | 'enrollmentAbort'
  | 'enrollmentOperation'
  | 'enrollmentInProgress'
  | 'householdGeneration'
  | 'householdAbort'
  | 'isQuitting'
  | 'credentialCleanupFailed'
  | 'familyApiOrigin'
  | 'familyDataOrigin'
  | 'familyPacDomains'
  | 'proxyManager'
  | 'systemProxyApplied'
  | 'familyManager'
  | 'authManager'
  | 'oauthHandler'
>;

/** A provider sign-in handler as the shell's account wiring builds it. */
export interface ProviderHandler {
  authenticate(provider: string): Promise<ProviderAnswer>;
  cancel(): void;
}

/** The services the steps use that are built after the enrollment wiring. */
export interface EnrollmentRequestServices {
  controlApiUrl(): string;
  buildOAuthHandler(apiUrl: string, options: { ephemeral: boolean }): ProviderHandler;
  runStepUp: AccountWiring['runStepUp'];
  buildProxyManager(token: string): EngineManagerLike | null;
  buildEngineConfig(token: string): EngineConfig | null;
  handleSetupAndStartProxy(): Promise<unknown>;
  refreshPacDomains(reason: string): void;
  /** Stores `deviceChoiceCompleted`. */
  completeDeviceChoice(): void;
  appName: string;
}

export interface EnrollmentRequestDeps {
  state: EnrollmentRequestState;
  log: Logger;
  paths: () => EnrollmentPaths;
  configuration: () => EnrollmentConfiguration;
  loadEnrollmentController: (
    paths: EnrollmentPaths,
    trusted: Pick<EnrollmentConfiguration, 'trustedApiUrls' | 'trustedDataUrls'>,
  ) => Promise<EnrollmentController>;
  loadFoundations: () => Promise<{
    keychain: SafeStorage;
    store: { setFamilyState(patch: Record<string, unknown>): unknown };
    policy: {
      applyPolicy(input: { mode: 'kid'; familyId: string; member: null }): {
        written: boolean;
        pacDomains: string[];
      };
    };
  }>;
  services: () => EnrollmentRequestServices;
  parentSignIn: () => EnrollmentParentSignIn;
  adoptEngineConfig: (manager: EngineManagerLike, config: EngineConfig) => void;
  prepareDeviceEnrollment: () => Promise<void>;
  initializeEnrolledProtection: () => Promise<void>;
  profile: () => string;
  platform: () => string;
  channel: () => string;
  policyFile: () => string;
  env: NodeJS.ProcessEnv;
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
  importModules?: () => Promise<EnrollmentModules>;
}

export interface EnrollmentRequests {
  prepare(payload: unknown): Promise<Record<string, unknown>>;
  verify(payload: unknown): Promise<Record<string, unknown>>;
  complete(payload: unknown): Promise<Record<string, unknown>>;
  cancel(): { success: true };
  register(registrar: RequestRegistrar): void;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const messageOf = (error: unknown): string =>
  error instanceof Error && typeof error.message === 'string' ? error.message : '';

/** The attempt the state holds, when it is one of ours. */
function currentAttempt(state: EnrollmentRequestState): EnrollmentAttempt | null {
  const held = state.enrollmentAttempt as Partial<EnrollmentAttempt> | null;
  return held && typeof held.prepare === 'function' && typeof held.complete === 'function'
    ? (held as EnrollmentAttempt)
    : null;
}

/** Whether an authenticated account manager offers the transient sign-in. */
function transientSignIn(manager: unknown): {
  loginTransient(email: string, password: string): Promise<{ token: string | null; user: unknown }>;
} | null {
  const m = manager as { loginTransient?: unknown } | null;
  return m && typeof m.loginTransient === 'function'
    ? (m as {
        loginTransient(email: string, password: string): Promise<{ token: string | null; user: unknown }>;
      })
    : null;
}

export function createEnrollmentRequests(deps: EnrollmentRequestDeps): EnrollmentRequests {
  const { state, log } = deps;
  const importModules = deps.importModules ?? importEnrollmentAttempt;

  async function prepare(payload: unknown): Promise<Json> {
    if (state.enrollmentInProgress) return { success: false, error: ENROLLMENT_BUSY };
    cancelEnrollmentAttempt(state);
    // No household sign-in begun earlier may finish into this enrollment.
    state.householdGeneration += 1;
    const signIn = state.householdAbort;
    state.householdAbort = null;
    try {
      signIn?.abort();
    } catch {
      // already gone
    }

    const operation = state.enrollmentOperation;
    const abort = new AbortController();
    state.enrollmentAbort = abort;
    const isCurrent = () =>
      state.enrollmentOperation === operation && !abort.signal.aborted && !state.isQuitting;

    const paths = deps.paths();
    // With a binding, this resumes an interrupted enrollment.
    if (hasEnrollmentEvidence(paths) && !evidenceEntryPresent(paths.attempt)) {
      return { success: false, error: ALREADY_ENROLLED };
    }
    const config = deps.configuration();
    try {
      const modules = await importModules();
      const controller = await deps.loadEnrollmentController(paths, config);
      state.enrollment = controller;
      const foundations = await deps.loadFoundations();
      const services = deps.services();
      const steps = modules.createEnrollmentSteps({
        state,
        controller: () => controller,
        apiUrl: config.apiUrl,
        dataUrl: config.dataUrl,
        profile: deps.profile(),
        platform: deps.platform(),
        channel: deps.channel(),
        controlApiUrl: () => services.controlApiUrl(),
        signal: abort.signal,
        isCurrent,
        fetchImpl: deps.fetchImpl,
        env: deps.env,
        policyFile: deps.policyFile(),
        account: {
          loginTransient: async (email, password) => {
            const manager = transientSignIn(state.authManager);
            if (!manager) throw new Error('Not authenticated');
            return manager.loginTransient(email, password);
          },
          providerSignIn: async (provider) => {
            // A throw-away browser session: no earlier provider sign-in is reused.
            const handler = services.buildOAuthHandler(services.controlApiUrl(), { ephemeral: true });
            state.oauthHandler = handler;
            const stop = () => handler.cancel();
            abort.signal.addEventListener('abort', stop, { once: true });
            try {
              return await handler.authenticate(provider);
            } finally {
              abort.signal.removeEventListener('abort', stop);
            }
          },
          runStepUp: (input) => services.runStepUp(input),
        },
        parentSignIn: deps.parentSignIn,
        loadPolicy: async () => (await deps.loadFoundations()).policy,
        buildProxyManager: (token) => services.buildProxyManager(token),
        buildEngineConfig: (token) => services.buildEngineConfig(token),
        adoptEngineConfig: deps.adoptEngineConfig,
        handleSetupAndStartProxy: () => services.handleSetupAndStartProxy(),
        refreshPacDomains: (reason) => services.refreshPacDomains(reason),
        setFamilyState: async (patch) => (await deps.loadFoundations()).store.setFamilyState(patch),
        prepareDeviceEnrollment: deps.prepareDeviceEnrollment,
        initializeEnrolledProtection: deps.initializeEnrolledProtection,
      });
      const attempt = modules.createEnrollmentAttempt({
        paths,
        safeStorage: foundations.keychain,
        apiUrl: config.apiUrl,
        dataUrl: config.dataUrl,
        profile: deps.profile(),
        platform: deps.platform(),
        channel: deps.channel(),
        orgManaged: config.orgManaged,
        isCurrent,
        ...steps,
      });
      state.enrollmentAttempt = attempt;
      return (await attempt.prepare(isRecord(payload) ? payload : {})) as unknown as Json;
    } catch (error) {
      log.warn(`Enrollment did not start: ${messageOf(error) || ENROLLMENT_COULD_NOT_START}`);
      return { success: false, error: messageOf(error) || ENROLLMENT_COULD_NOT_START };
    }
  }

  async function verify(payload: unknown): Promise<Json> {
    const attempt = currentAttempt(state);
    if (!attempt || state.enrollmentInProgress) return { success: false, error: SIGN_IN_AGAIN };
    try {
      return (await attempt.verify(isRecord(payload) ? payload.code : undefined)) as unknown as Json;
    } catch (error) {
      return { success: false, error: messageOf(error) || VERIFICATION_DID_NOT_FINISH };
    }
  }

  async function complete(payload: unknown): Promise<Json> {
    const attempt = currentAttempt(state);
    if (!attempt || state.enrollmentInProgress) return { success: false, error: COMPLETION_REFUSED };
    state.enrollmentInProgress = true;
    try {
      const input = isRecord(payload) ? payload : {};
      const name =
        typeof input.name === 'string' && input.name.trim() !== '' ? input.name : deps.services().appName;
      const result = await attempt.complete({ ...input, name });
      deps.services().completeDeviceChoice();
      log.info('This computer is enrolled in a household');
      return result;
    } catch (error) {
      log.warn(`Enrollment did not complete: ${messageOf(error) || 'failed'}`);
      return { success: false, error: messageOf(error) || COMPLETION_REFUSED };
    } finally {
      state.enrollmentInProgress = false;
    }
  }

  function cancel(): { success: true } {
    cancelEnrollmentAttempt(state);
    return { success: true };
  }

  return {
    prepare,
    verify,
    complete,
    cancel,
    register(registrar) {
      registrar.handle('prepare-family-enrollment', (_sender, payload) => prepare(payload));
      registrar.handle('verify-family-enrollment', (_sender, payload) => verify(payload));
      registrar.handle('complete-family-enrollment', (_sender, payload) => complete(payload));
      registrar.handle('cancel-family-enrollment', () => cancel());
    },
  };
}
