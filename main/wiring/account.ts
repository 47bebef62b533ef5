// How the account services are built: the account manager over the sealed session file (the desktop's
// keychain-backed key, loaded once before start-up needs it) and, in a development run, the local
// control-API stand-in when nothing else answers. The account-owned settings are wired in settings.ts.
// Also the sign-in requests over the main-process state, the provider sign-in handler over the desktop's
// provider window, and the account step-up over the system browser. On an enrolled computer the
// sign-in requests hand over to the household parent sign-in, wired in household-parent.ts.
import path from 'node:path';
import { SecretStore } from '../../shell/desktop/index.js';
import { tryConnect } from '../engine/net-utils.js';
import { AuthManager } from '../account/account-manager.js';
import { startDevControlApi, type DevControlApi } from '../account/dev-control-api.js';
import { DEV_FAMILY_API_DEFAULT } from '../account/endpoint-bindings.js';
import { openSessionFile, sessionFilePath, type Sealer } from '../account/session-file.js';
import type { FetchFn } from '../account/account-client.js';
import { createLogger, type Logger } from '../app/logger.js';
import type { SettingsStore } from '../app/settings-store.js';
import type { AccountServices } from '../contracts/services.js';
import type { DeviceState } from '../contracts/device.js';
import type { SpawnFn } from '../contracts/process.js';
import type { EngineManagerLike, AuthManagerLike, OAuthHandlerLike } from '../contracts/services.js';
import type { ProviderWindow, ProviderWindowOptions } from '../contracts/platform.js';
import { OAuthHandler } from '../account/provider-sign-in.js';
import {
  createSignInRequests,
  type HouseholdSignIn,
  type SignInRequests,
  type SignInRequestsDeps,
} from '../account/sign-in-requests.js';
import { runAccountOidcStepUp } from '../account/step-up.js';
import type { ShellWindow } from '../contracts/platform.js';
import {
  createHouseholdParentWiring,
  type HouseholdParentState,
  type HouseholdParentWiring,
} from './household-parent.js';
import { spawnProcess } from '../lib/process.js';
import { asError } from '../lib/errors.js';

/** True when something accepts a connection on the port at 127.0.0.1 or ::1. */
export function loopbackPortAnswers(port: number, timeoutMs = 500): Promise<boolean> {
  return Promise.all([tryConnect(port, '127.0.0.1', timeoutMs), tryConnect(port, '::1', timeoutMs)]).then(
    (answers) => answers.some(Boolean),
  );
}

/**
 * The current account manager as the onboarding decision after a sign-in and the onboarding finish
 * reach it: the decision reads the account through its client and asks its onboarding status; the
 * finish records onboarding as done in the account store, so no later start opens it again.
 */
export function accountOnboarding(getManager: () => AuthManager | null) {
  return {
    getAccountManager: (): AuthManager | null => getManager(),
    markOnboardingComplete(): void {
      const manager = getManager();
      if (!manager) throw new Error('Not authenticated');
      manager.markOnboardingComplete();
    },
  };
}

export interface AccountWiringDeps {
  log: Logger;
  settings: () => SettingsStore;
  resolveLocale: (stored: unknown) => string;
  userDataDir: () => string;
  isPackaged: boolean;
  appRoot: string;
  env?: NodeJS.ProcessEnv;
  /** The session key's sealer; by default the desktop's keychain-backed string encryption. */
  loadSealer?: () => Promise<Sealer>;
  managerLog?: Logger;
  fetch?: FetchFn;
  spawn?: SpawnFn;
  isPortAnswering?: (port: number) => Promise<boolean>;
  nodePath?: string;
  /** Runs a step at the process's exit; by default process.once('exit'). */
  onExit?: (step: () => void) => void;
  /** The desktop's provider sign-in window; without one a provider sign-in answers its failure. */
  createProviderWindow?: (options: ProviderWindowOptions) => ProviderWindow;
  /** The system browser, for the step-up. */
  openExternal?: (url: string) => Promise<void>;
  /** Whether loopback http addresses are accepted for hosted services (development, local test build). */
  allowsLoopback?: () => boolean;
  /**
   * The port the development stand-in serves the household routes on; by default the household
   * service's development default, unless QUILLBROOK_FAMILY_API_URL names another address. Null: none.
   */
  familyStandInPort?: number | null;
}

/** The household development default's port, unless the environment points the household elsewhere. */
export function devFamilyStandInPort(env: NodeJS.ProcessEnv): number | null {
  const configured = env.QUILLBROOK_FAMILY_API_URL?.trim().replace(/\/+$/, '');
  if (configured && configured !== DEV_FAMILY_API_DEFAULT) return null;
  return Number(new URL(DEV_FAMILY_API_DEFAULT).port);
}

/** The main-process state the sign-in requests and the household parent sign-in read and write. */
export interface SignInWiringState extends HouseholdParentState {
  deviceState: DeviceState;
  householdGeneration: number;
  proxyManager: EngineManagerLike | null;
  authManager: AuthManagerLike | null;
  oauthHandler: OAuthHandlerLike | null;
}

export type SignInWiringInput = Omit<
  SignInRequestsDeps,
  'state' | 'getAuthManager' | 'createAuthManager' | 'createOAuthHandler' | 'household' | 'log'
> & {
  state: SignInWiringState;
  /** In place of the household parent sign-in that the wiring builds (tests). */
  household?: () => HouseholdSignIn | null;
  /** Loads a page entry into a window: a parent sign-in that ends in parent mode shows the settings. */
  loadEntry?: (window: ShellWindow, entry: string) => Promise<unknown> | unknown;
  log?: Logger;
};

export interface DevStartInput {
  configuredApiUrl: string | null;
  controlApiUrl: string;
  devDefault: string;
  /** False for a launch that quits at once (`--cleanup-only`). */
  startDevControlApi?: boolean;
}

export interface AccountWiring {
  readonly services: Pick<AccountServices, 'createAuthManager' | 'createOAuthHandler'>;
  /** Loads the session key and, in a development run, brings the control-API stand-in up. Never throws. */
  prepare(input: DevStartInput): Promise<void>;
  /** A new account manager (start-up, and each password sign-in or sign-up). */
  buildAuthManager(apiUrl: string, getDeviceState: () => DeviceState): AuthManager;
  /** The manager built last, or null. */
  currentManager(): AuthManager | null;
  /** A provider sign-in handler; `ephemeral` for the household's throw-away sessions. */
  buildOAuthHandler(apiUrl: string, options?: { ephemeral?: boolean }): OAuthHandler;
  /** The sign-in request channels over the main-process state. */
  createSignInRequests(input: SignInWiringInput): SignInRequests;
  /** The household parent sign-in that the last sign-in requests were built with, or null. */
  householdParent(): HouseholdParentWiring | null;
  /** A step-up of the account session with its provider; resolves the proof handle. */
  runStepUp(input: {
    apiUrl: string;
    token: string;
    provider: string;
    signal?: AbortSignal;
  }): Promise<string>;
  devControlApi(): DevControlApi | null;
  stop(): Promise<void>;
}

export function createAccountWiring(deps: AccountWiringDeps): AccountWiring {
  const { log } = deps;
  const managerLog = deps.managerLog ?? createLogger('AuthManager');
  let sealer: Sealer | null = null;
  let sealerError: Error | null = null;
  let devApi: DevControlApi | null = null;
  let current: AuthManager | null = null;
  let householdParent: HouseholdParentWiring | null = null;

  const defaultSealer = () =>
    new SecretStore({
      userDataDir: deps.userDataDir(),
      env: deps.env,
      onFallback: (reason) => log.info(`Session key kept in an owner-only file (${reason})`),
    }).synchronousSealer();

  async function loadSealer(): Promise<void> {
    try {
      sealer = await (deps.loadSealer ?? defaultSealer)();
      sealerError = null;
    } catch (error) {
      sealerError = asError(error);
      log.error('The session key could not be loaded:', sealerError.message);
    }
  }

  async function startDev(input: DevStartInput): Promise<void> {
    if (devApi || input.startDevControlApi === false) return;
    devApi = await startDevControlApi({
      configuredApiUrl: input.configuredApiUrl,
      controlApiUrl: input.controlApiUrl,
      devDefault: input.devDefault,
      familyPort:
        deps.familyStandInPort !== undefined ? deps.familyStandInPort : devFamilyStandInPort(deps.env ?? process.env),
      isPackaged: deps.isPackaged,
      log,
      spawn: deps.spawn ?? spawnProcess,
      isPortAnswering: deps.isPortAnswering ?? ((port) => loopbackPortAnswers(port)),
      appRoot: deps.appRoot,
      nodePath: deps.nodePath ?? process.execPath,
      logFile: path.join(deps.userDataDir(), 'logs', 'control-api.log'),
      env: deps.env,
    });
    if (devApi) {
      const started = devApi;
      (deps.onExit ?? ((step) => void process.once('exit', step)))(() => started.stopNow());
    }
  }

  function buildAuthManager(apiUrl: string, getDeviceState: () => DeviceState): AuthManager {
    const manager = new AuthManager(apiUrl, {
      getDeviceState,
      log: managerLog,
      fetch: deps.fetch,
      openDisk: ({ enrolled }) => {
        if (!sealer) throw sealerError ?? new Error('SESSION_KEY_NOT_LOADED');
        return openSessionFile({
          file: sessionFilePath(deps.userDataDir()),
          sealer,
          unreadable: enrolled ? 'fail' : 'discard',
          log: managerLog,
        });
      },
    });
    current = manager;
    return manager;
  }

  function buildOAuthHandler(apiUrl: string, options: { ephemeral?: boolean } = {}): OAuthHandler {
    return new OAuthHandler(apiUrl, {
      ephemeral: options.ephemeral,
      log: managerLog,
      createWindow: (windowOptions) => {
        if (!deps.createProviderWindow) throw new Error('Provider sign-in is not available on this desktop');
        return deps.createProviderWindow(windowOptions);
      },
    });
  }

  function createSignIn(input: SignInWiringInput): SignInRequests {
    const { state } = input;
    const parent = createHouseholdParentWiring({
      state,
      account: { buildAuthManager, buildOAuthHandler, runStepUp },
      getControlApiUrl: input.getControlApiUrl,
      applyRefreshedToken: input.applyRefreshedToken,
      loadEntry: input.loadEntry,
      fetch: deps.fetch,
    });
    householdParent = parent;
    return createSignInRequests({
      ...input,
      household: input.household ?? (() => parent.signInRequests),
      log: input.log ?? managerLog,
      // The state's slot holds the manager this wiring built.
      getAuthManager: () => (state.authManager as AuthManager | null) ?? null,
      createAuthManager: (apiUrl, getDeviceState) => {
        const manager = buildAuthManager(apiUrl, getDeviceState);
        state.authManager = manager;
        return manager;
      },
      createOAuthHandler: (apiUrl) => {
        const handler = buildOAuthHandler(apiUrl);
        state.oauthHandler = handler;
        return handler;
      },
    });
  }

  const runStepUp: AccountWiring['runStepUp'] = (input) =>
    runAccountOidcStepUp({
      ...input,
      fetchImpl: deps.fetch,
      allowLoopbackHttp: (deps.allowsLoopback ?? (() => !deps.isPackaged))(),
      openExternal: async (url) => {
        if (!deps.openExternal) throw new Error('No system browser to open');
        await deps.openExternal(url);
      },
    });

  const services: AccountWiring['services'] = {
    createAuthManager: buildAuthManager,
    createOAuthHandler: (apiUrl) => buildOAuthHandler(apiUrl),
  };

  return {
    services,
    prepare: async (input) => {
      await Promise.all([loadSealer(), startDev(input)]);
    },
    buildAuthManager,
    currentManager: () => current,
    buildOAuthHandler,
    createSignInRequests: createSignIn,
    householdParent: () => householdParent,
    runStepUp,
    devControlApi: () => devApi,
    stop: async () => {
      await devApi?.stop();
      devApi = null;
    },
  };
}
