// How the device preparation of start-up is built: the evidence paths of this installation, the
// household origins this build trusts, the enrollment controller with its household service
// confirmation and the migration hand-over (both imported only once evidence exists), and the child
// latch every doubt ends in. What it settles lands in the main-process state. Also the relaunch guardian
// of this edition, the parent unlock gate of the guarded channels, the enrollment request channels of
// the windows and the start of the household runtime on an enrolled computer.
import fs from 'node:fs';
import path from 'node:path';
import { createHouseholdEndpoints, readConfigText } from '../account/endpoint-bindings.js';
import { configDir as appConfigDir } from '../app/app-root.js';
import { getBuildProfile } from '../app/build-profile.js';
import type { MainState } from '../app/app-state.js';
import { createChildLatch, type ChildLatchDeps, type HouseholdViewWindows } from '../app/child-latch.js';
import { FAMILY_POLICY_FILE_NAME } from '../app/core-paths.js';
import {
  enrollmentChannelWord,
  enrollmentPaths,
  hasEnrollmentEvidence,
  hasPendingHandover,
  prepareEnrollment,
} from '../app/enrollment-evidence.js';
import type { Logger } from '../app/logger.js';
import type { EnrollmentController, EnrollmentPaths, EnrollmentServices } from '../contracts/services.js';
import { errorText } from '../lib/errors.js';
import { adoptEngineConfig } from '../protection/engine-start.js';
import type { ChildLatchState } from '../app/child-latch.js';
import type { RequestRegistrar, ShellWindow } from '../contracts/platform.js';
import type { KidRegistry } from '../family/family-policy.js';
import {
  createEnrolledRuntime,
  type EnrolledRuntime,
  type EnrolledRuntimeServices,
  type EnrolledRuntimeState,
  type HouseholdParentSignIn,
} from './enrolled-runtime.js';
import {
  createEnrollmentRequests,
  type EnrollmentConfiguration,
  type EnrollmentModules,
  type EnrollmentRequests,
  type EnrollmentRequestServices,
  type EnrollmentRequestState,
} from './enrollment-requests.js';
import { createFamilyWiring, type FamilyFoundations, type FamilyWiringDeps } from './family.js';
import { buildChildGuardian } from './guardian.js';
import { requireParentUnlockOnDemand } from './household-parent.js';

type EnrollmentModule = typeof import('../family/enrollment.js');
type ConfirmationModule = typeof import('../family/enrollment-confirmation.js');
type HandoverModule = typeof import('../family/migration-handover.js');

/** What start-up needs of the household enrollment modules. */
export interface HouseholdEnrollmentModules {
  createEnrollment: EnrollmentModule['createEnrollment'];
  createEnrollmentConfirmation: ConfirmationModule['createEnrollmentConfirmation'];
}

/** The dynamic imports of the household enrollment modules; nothing else of start-up names them. */
export async function importHouseholdEnrollment(): Promise<HouseholdEnrollmentModules> {
  const [enrollment, confirmation] = await Promise.all([
    import('../family/enrollment.js'),
    import('../family/enrollment-confirmation.js'),
  ]);
  return {
    createEnrollment: enrollment.createEnrollment,
    createEnrollmentConfirmation: confirmation.createEnrollmentConfirmation,
  };
}

export const importMigrationHandover = (): Promise<Pick<HandoverModule, 'consumePendingHandover'>> =>
  import('../family/migration-handover.js');

/** The household foundations as the enrollment and the household runtime use them. */
export type EnrollmentFoundations = FamilyFoundations;

/** Which household origins this build trusts and uses, and whether the install is organisation-managed. */
export type { EnrollmentConfiguration };

export const MANAGED_ORG_FILE = 'managed-org-id.txt';

export interface ConfigurationSources {
  isPackaged: boolean;
  /** The local packaged-test configuration allows loopback origins. */
  localTestEnabled: boolean;
  env: NodeJS.ProcessEnv;
  configDir: string;
}

/**
 * The household origins from the managed, baked, environment and default values. A packaged build is
 * production: it trusts only TLS origins off loopback (unless the local test configuration allows
 * loopback) and ignores the environment. Never throws.
 */
export function enrollmentConfiguration(sources: ConfigurationSources): EnrollmentConfiguration {
  const origins = createHouseholdEndpoints({
    isPackaged: () => sources.isPackaged,
    localTestEnabled: () => sources.localTestEnabled,
    env: sources.env,
    readConfig: (name) => readConfigText(sources.configDir, name),
  }).getEnrollmentOrigins();
  let orgManaged = sources.env.QUILLBROOK_ORG_MANAGED === 'true';
  if (!orgManaged) {
    try {
      // Its content does not matter, even empty; only whether it can be read.
      fs.readFileSync(path.join(sources.configDir, MANAGED_ORG_FILE));
      orgManaged = true;
    } catch {
      /* absent or unreadable: not managed */
    }
  }
  return {
    trustedApiUrls: origins.trustedFamilyApiUrls,
    trustedDataUrls: origins.trustedFamilyDataApiUrls,
    apiUrl: origins.familyApiUrl,
    dataUrl: origins.familyDataApiUrl,
    orgManaged,
  };
}

export type EnrollmentWiringState = ChildLatchState &
  EnrolledRuntimeState &
  EnrollmentRequestState &
  Pick<MainState, 'localPackagedTest' | 'PYTHON_PATH'>;

/** The services built after the enrollment wiring that enrollment and the household runtime use. */
export interface EnrollmentLateServices
  extends
    EnrolledRuntimeServices,
    Omit<EnrollmentRequestServices, 'buildProxyManager' | 'buildEngineConfig' | 'handleSetupAndStartProxy'> {}

/** The child latch's view of the window modules: the window manager and the decision window. */
export function householdViewWindows(
  windows: () => {
    destroyHouseholdViews(): void;
    loadRendererEntry(win: ShellWindow, entry: string): unknown;
  },
  decisions: () => { reset(): void },
): HouseholdViewWindows {
  return {
    destroyPanelAndToast: () => windows().destroyHouseholdViews(),
    resetDecisions: () => decisions().reset(),
    loadEntry: (win, entry) => windows().loadRendererEntry(win, entry),
  };
}

export interface EnrollmentWiringOptions {
  log: Logger;
  state: EnrollmentWiringState;
  userDataDir: () => string;
  appDataDir: () => string;
  edition: () => string;
  isPackaged: boolean;
  /** The application's baked `config` folder; by default the one beside the code. */
  configDir?: () => string;
  /** The window modules the child latch clears. */
  windows: HouseholdViewWindows;
  /** The protected-app registry the household policy writes for kid mode. */
  registry: KidRegistry;
  /**
   * The household foundations, loaded on first use (only on an enrolled computer); by default the one
   * family wiring of this process over the desktop's keychain.
   */
  loadFoundations?: () => Promise<EnrollmentFoundations>;
  /** Options of the default family wiring (tests give a keychain). */
  family?: Partial<FamilyWiringDeps>;
  /** Where the enrollment variables are published for the engine's children (default: this process). */
  env?: NodeJS.ProcessEnv;
  importEnrollment?: () => Promise<HouseholdEnrollmentModules>;
  importHandover?: () => Promise<Pick<HandoverModule, 'consumePendingHandover'>>;
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
  /** The confirmation's limit; the household service gets 10 s unless a test says otherwise. */
  confirmationTimeoutMs?: number;
  /** File operations of the latch's credential erase (tests make them fail). */
  latchFiles?: ChildLatchDeps['files'];
  /** The services built after this wiring (protection, account, windows); asked at each use. */
  services?: () => EnrollmentLateServices;
  appVersion?: string;
  /** This launch's command line, for a relaunch by the guardian; by default this process's. */
  argv?: readonly string[];
  /** The build profile and the platform an enrollment names; read at each enrollment. */
  profile?: () => string;
  platform?: () => string;
  importEnrollmentAttempt?: () => Promise<EnrollmentModules>;
  importRuntime?: EnrolledRuntimeDepsImport;
}

type EnrolledRuntimeDepsImport = () => Promise<
  Pick<typeof import('../family/enrolled-runtime.js'), 'startEnrolledRuntime'>
>;

export interface EnrollmentWiring extends EnrollmentServices {
  /** Whether a hand-over from another installation waits (a second launch with `--migration-handover`). */
  hasPendingHandover(): boolean;
  /** The household foundations of this process; the first call loads the household modules. */
  loadFoundations(): Promise<EnrollmentFoundations>;
  enrollmentConfiguration(): EnrollmentConfiguration;
  /** A new controller over these paths and trusted sets, with the household service confirmation. */
  loadEnrollmentController(
    paths: EnrollmentPaths,
    trusted: Pick<EnrollmentConfiguration, 'trustedApiUrls' | 'trustedDataUrls'>,
  ): Promise<EnrollmentController>;
  clearHouseholdViews(reload?: boolean): void;
  /** The parent unlock gate of the guarded request channels; the household guard loads at its first use. */
  requireParentUnlock(input: {
    manager: unknown;
    action: string;
    always: boolean;
  }): Promise<{ allowed: boolean }>;
  /** Registers the four enrollment request channels. */
  registerChannels(registrar: RequestRegistrar): void;
  readonly requests: EnrollmentRequests;
  readonly runtime: EnrolledRuntime;
}

export function createEnrollmentWiring(options: EnrollmentWiringOptions): EnrollmentWiring {
  const { log, state } = options;
  const env = options.env ?? process.env;
  const importEnrollment = options.importEnrollment ?? importHouseholdEnrollment;
  const importHandover = options.importHandover ?? importMigrationHandover;
  const paths = () =>
    enrollmentPaths({
      userData: options.userDataDir(),
      appData: options.appDataDir(),
      edition: options.edition(),
    });
  const policyFile = () => path.join(options.userDataDir(), FAMILY_POLICY_FILE_NAME);
  const localTestEnabled = () => state.localPackagedTest.enabled;
  const family = createFamilyWiring({
    userDataDir: options.userDataDir,
    registry: options.registry,
    isPackaged: options.isPackaged,
    localTestEnabled,
    env,
    ...options.family,
  });
  const loadFoundations = options.loadFoundations ?? (() => family.load());

  const latch = createChildLatch({
    state,
    windows: options.windows,
    userDataDir: options.userDataDir,
    log,
    files: options.latchFiles,
  });

  const latchChild = (): boolean => {
    if (state.enrollment) state.enrollment.latchChild();
    else latch.latchEnrolledChild();
    return true;
  };

  const configuration = () =>
    enrollmentConfiguration({
      isPackaged: options.isPackaged,
      localTestEnabled: localTestEnabled(),
      env,
      configDir: (options.configDir ?? (() => appConfigDir()))(),
    });

  async function buildController(
    where: EnrollmentPaths,
    trusted: Pick<EnrollmentConfiguration, 'trustedApiUrls' | 'trustedDataUrls'>,
    onLatch: () => void,
  ): Promise<EnrollmentController> {
    const [modules, foundations] = await Promise.all([importEnrollment(), loadFoundations()]);
    return modules.createEnrollment({
      paths: where,
      safeStorage: foundations.keychain,
      trustedApiUrls: trusted.trustedApiUrls,
      trustedDataUrls: trusted.trustedDataUrls,
      confirm: modules.createEnrollmentConfirmation({
        policyFile,
        fetchImpl: options.fetchImpl,
        timeoutMs: options.confirmationTimeoutMs,
      }),
      onLatch,
    });
  }

  async function prepareDeviceEnrollment(): Promise<void> {
    const where = paths();
    const evidence = hasEnrollmentEvidence(where);
    // Always written, so an inherited value never makes an adult computer's engine act enrolled.
    env.QUILLBROOK_DEVICE_ENROLLED = evidence ? '1' : '0';
    if (!evidence) return;

    const config = configuration();
    // A latch of this run that could not erase the account keeps the published state in child mode.
    let cleanupFailed = false;
    const onLatch = (): void => {
      latch.latchEnrolledChild();
      if (state.credentialCleanupFailed) cleanupFailed = true;
    };
    const answer = await prepareEnrollment<EnrollmentController>({
      evidence,
      pending: hasPendingHandover(where),
      onLatch,
      loadEnrollment: async () => {
        try {
          return await buildController(where, config, onLatch);
        } catch (error) {
          log.warn(
            `Household enrollment could not be loaded; this computer stays in child mode: ${errorText(error)}`,
          );
          throw error;
        }
      },
      consumePending: async (controller) => {
        try {
          const { consumePendingHandover } = await importHandover();
          const result = await consumePendingHandover({
            enrollment: controller,
            paths: where,
            trustedApiUrls: config.trustedApiUrls,
            trustedDataUrls: config.trustedDataUrls,
            fetchImpl: options.fetchImpl,
            writeFamilyState: async (patch) => (await loadFoundations()).store.setFamilyState(patch),
          });
          log.info('Household enrollment handed over from another installation', { mode: result.mode });
          return result;
        } catch (error) {
          log.warn(`The household hand-over was not taken over; child mode stays: ${errorText(error)}`);
          throw error;
        }
      },
    });
    state.enrollment = answer.enrollment;
    state.deviceState = cleanupFailed
      ? { ...answer.state, mode: 'child', confirmed: false, credentialCleanupFailed: true }
      : answer.state;
    const record = answer.enrollment?.getRecord() ?? null;
    state.familyApiOrigin = record?.familyApiUrl ?? config.trustedApiUrls[0] ?? null;
    state.familyDataOrigin = record?.familyDataApiUrl ?? config.trustedDataUrls[0] ?? null;
    env.QUILLBROOK_FAMILY_POLICY_FILE = policyFile();
    log.info('Enrollment evidence found', {
      mode: state.deviceState.mode,
      deviceClass: state.deviceState.deviceClass,
      confirmed: state.deviceState.confirmed === true,
    });
  }

  const services = (): EnrollmentLateServices => {
    if (!options.services) throw new Error('ENROLLMENT_SERVICES_NOT_READY');
    return options.services();
  };
  const runtime = createEnrolledRuntime({
    state,
    log,
    appVersion: options.appVersion ?? '0.0.0',
    isPackaged: options.isPackaged,
    argv: options.argv ?? process.argv.slice(2),
    services,
    loadFoundations,
    latchChild: () => void latchChild(),
    latchAndConfirmChild: () => latch.latchAndConfirmChild(),
    clearHouseholdViews: (reload) => latch.clearHouseholdViews(reload),
    adoptEngineConfig,
    importRuntime: options.importRuntime,
    env,
  });
  const parentSignIn = (): HouseholdParentSignIn => runtime.parentSignIn();
  const requests = createEnrollmentRequests({
    state,
    log,
    paths,
    configuration,
    loadEnrollmentController: (where, trusted) => buildController(where, trusted, latch.latchEnrolledChild),
    loadFoundations,
    services,
    parentSignIn,
    adoptEngineConfig,
    prepareDeviceEnrollment,
    initializeEnrolledProtection: () => runtime.initializeEnrolledProtection(),
    profile: options.profile ?? (() => getBuildProfile()),
    platform: options.platform ?? (() => process.platform),
    channel: () => enrollmentChannelWord(options.edition()),
    policyFile,
    env,
    fetchImpl: options.fetchImpl,
    importModules: options.importEnrollmentAttempt,
  });

  return {
    enrollmentPaths,
    hasEnrollmentEvidence,
    hasPendingHandover: () => hasPendingHandover(paths()),
    loadFoundations,
    enrollmentConfiguration: configuration,
    loadEnrollmentController: (where, trusted) => buildController(where, trusted, latch.latchEnrolledChild),
    prepareDeviceEnrollment,
    initializeEnrolledProtection: () => runtime.initializeEnrolledProtection(),
    latchEnrolledChild: () => latch.latchEnrolledChild(),
    latchAndConfirmChild: () => latch.latchAndConfirmChild(),
    clearHouseholdViews: (reload) => latch.clearHouseholdViews(reload),
    latchChild,
    createChildGuardian: (guardian) =>
      buildChildGuardian({ ...guardian, channel: options.edition(), pythonPath: () => state.PYTHON_PATH }),
    requireParentUnlock: (input) => requireParentUnlockOnDemand(input),
    registerChannels: (registrar) => requests.register(registrar),
    requests,
    runtime,
  };
}
