// The main process's run-time state, in one record made of one slice per subsystem: configuration
// settled at load, protection health, windows, the quit path, account, engine, machine wiring, Core,
// updates and the household. Each service slot is typed from the contracts, so a caller needs no cast;
// a module that needs only part of the state asks for its slice.
import type { DeviceState, ProtectionOwnership } from '../contracts/device.js';
import { NEVER_ENROLLED_DEVICE_STATE } from '../contracts/device.js';
import type { FileDecisionRequestEvent } from '../contracts/engine.js';
import type { ApiHealth, ProtectionIssue } from '../contracts/payloads.js';
import type { ShellWindow } from '../contracts/platform.js';
import { DEFAULT_GATEWAY_PORT, DEFAULT_PAC_SERVER_PORT, DEFAULT_PROXY_PORT } from '../contracts/ports.js';
import type {
  AuthManagerLike,
  CertInstallerLike,
  ChildGuardian,
  EngineManagerLike,
  EnrollmentController,
  HouseholdManagerLike,
  MigrationManagerLike,
  OAuthHandlerLike,
  PacServerLike,
  StaleCleaner,
  TrayManagerLike,
  UpdateManagerLike,
  WindowRegistry,
} from '../contracts/services.js';
import type { CoreSupervisorLike, ModelSetupManagerLike } from './core-wiring.js';
import { createInitializationGate, type InitializationGate } from './initialization-gate.js';
import type { LocalPackagedTestConfig } from './local-packaged-test-config.js';

export type { ApiHealth, ProtectionIssue } from '../contracts/payloads.js';

export const MAX_PROTECTION_HISTORY = 100;

export interface HistoryEvent {
  type: string;
  [field: string]: unknown;
}

interface Abortable {
  abort(): void;
}
interface Cancellable {
  cancel(): void;
}

/** Configuration settled at load. */
export interface ConfigState {
  environmentName: 'production' | 'development';
  isProduction: boolean;
  localPackagedTest: LocalPackagedTestConfig;
  configuredApiUrl: string | null;
  BOOT_LOCALE: string;
  PYTHON_PATH: string;
  PROXY_PORT: number;
  GATEWAY_PORT: number;
  PAC_SERVER_PORT: number;
}

/** Protection health and ownership. */
export interface ProtectionState {
  systemProxyApplied: boolean;
  apiHealth: ApiHealth | null;
  lastProtectionIssue: ProtectionIssue | null;
  protectionOwnership: ProtectionOwnership | null;
  protectionHistory: HistoryEvent[];
}

/** The windows, the tray and the large-upload decisions. */
export interface WindowState {
  mainWindow: ShellWindow | null;
  onboardingWindow: ShellWindow | null;
  protectionPanelWindow: ShellWindow | null;
  toastWindow: ShellWindow | null;
  fileDecisionWindow: ShellWindow | null;
  currentFileDecision: FileDecisionRequestEvent | null;
  pendingFileDecisions: FileDecisionRequestEvent[];
  appWindows: WindowRegistry | null;
  trayManager: TrayManagerLike | null;
}

/** Relaunch, replacement, quit and session, and the two initialization gates. */
export interface LifecycleState {
  relaunchAfterQuit: boolean;
  appBeingReplaced: boolean;
  handoverInProgress: boolean;
  isQuitting: boolean;
  systemSessionEnding: boolean;
  authGate: InitializationGate;
  protectionGate: InitializationGate;
}

export interface AccountState {
  authManager: AuthManagerLike | null;
  oauthHandler: OAuthHandlerLike | null;
}

export interface EngineState {
  proxyManager: EngineManagerLike | null;
}

/** The machine wiring: certificate, system and environment proxy, PAC server. */
export interface NetworkState {
  certInstaller: CertInstallerLike | null;
  systemProxy: StaleCleaner | null;
  envProxy: StaleCleaner | null;
  pacServer: PacServerLike | null;
}

/** The on-device Core. */
export interface CoreState {
  coreSupervisor: CoreSupervisorLike | null;
  modelSetupManager: ModelSetupManagerLike | null;
}

export interface UpdateState {
  updateManager: UpdateManagerLike | null;
  migrationManager: MigrationManagerLike | null;
}

/** Household fields (subsystem 9 owns every change). */
export interface HouseholdState {
  familyManager: HouseholdManagerLike | null;
  enrollment: EnrollmentController | null;
  childGuardian: ChildGuardian | null;
  deviceState: DeviceState;
  householdGeneration: number;
  enrollmentAttempt: Cancellable | null;
  enrollmentAbort: Abortable | null;
  enrollmentOperation: number;
  enrollmentInProgress: boolean;
  householdAbort: Abortable | null;
  pendingHouseholdAdoption: unknown | null;
  householdPendingSso: Map<string, unknown>;
  guardianRelaunchReported: boolean;
  familyIpcRegistered: boolean;
  credentialCleanupFailed: boolean;
  familyMemberToken: string;
  familyApiOrigin: string | null;
  familyDataOrigin: string | null;
  familyPacDomains: string[];
  familyEngineDomains: string[];
}

export interface MainState
  extends ConfigState,
    ProtectionState,
    WindowState,
    LifecycleState,
    AccountState,
    EngineState,
    NetworkState,
    CoreState,
    UpdateState,
    HouseholdState {}

/** A port variable parsed as a base-10 integer; anything that is not a usable port gives the default. */
export function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return fallback;
  const port = Number.parseInt(value, 10);
  return port >= 1 && port <= 65535 ? port : fallback;
}

export function createMainState(): MainState {
  return {
    environmentName: 'development',
    isProduction: false,
    localPackagedTest: { enabled: false, apiUrl: null, portalUrl: null },
    configuredApiUrl: null,
    BOOT_LOCALE: 'en-US',
    PYTHON_PATH: 'python3',
    PROXY_PORT: DEFAULT_PROXY_PORT,
    GATEWAY_PORT: DEFAULT_GATEWAY_PORT,
    PAC_SERVER_PORT: DEFAULT_PAC_SERVER_PORT,

    systemProxyApplied: false,
    apiHealth: null,
    lastProtectionIssue: null,
    protectionOwnership: null,
    protectionHistory: [],

    mainWindow: null,
    onboardingWindow: null,
    protectionPanelWindow: null,
    toastWindow: null,
    fileDecisionWindow: null,
    currentFileDecision: null,
    pendingFileDecisions: [],
    appWindows: null,

    relaunchAfterQuit: false,
    appBeingReplaced: false,
    handoverInProgress: false,

    isQuitting: false,
    systemSessionEnding: false,

    authManager: null,
    oauthHandler: null,
    proxyManager: null,
    certInstaller: null,
    systemProxy: null,
    envProxy: null,
    pacServer: null,
    trayManager: null,
    coreSupervisor: null,
    modelSetupManager: null,
    updateManager: null,
    migrationManager: null,
    familyManager: null,
    enrollment: null,
    childGuardian: null,

    deviceState: { ...NEVER_ENROLLED_DEVICE_STATE },
    householdGeneration: 0,
    enrollmentAttempt: null,
    enrollmentAbort: null,
    enrollmentOperation: 0,
    enrollmentInProgress: false,
    householdAbort: null,
    pendingHouseholdAdoption: null,
    householdPendingSso: new Map(),
    guardianRelaunchReported: false,
    familyIpcRegistered: false,
    credentialCleanupFailed: false,
    familyMemberToken: '',
    familyApiOrigin: null,
    familyDataOrigin: null,
    familyPacDomains: [],
    familyEngineDomains: [],

    authGate: createInitializationGate(),
    protectionGate: createInitializationGate(),
  };
}

export function ownsProtection(state: Pick<MainState, 'protectionOwnership'>): boolean {
  return state.protectionOwnership?.owned === true;
}

/** Appends to the history ring, dropping the oldest beyond the limit. */
export function pushHistory(state: Pick<MainState, 'protectionHistory'>, event: HistoryEvent): void {
  state.protectionHistory.push(event);
  while (state.protectionHistory.length > MAX_PROTECTION_HISTORY) state.protectionHistory.shift();
}

/** Fences and ends any enrollment attempt in flight. */
export function cancelEnrollmentAttempt(
  state: Pick<MainState, 'enrollmentOperation' | 'enrollmentAbort' | 'enrollmentAttempt'>,
): void {
  state.enrollmentOperation += 1;
  state.enrollmentAbort?.abort();
  if (state.enrollmentAttempt) {
    const attempt = state.enrollmentAttempt;
    state.enrollmentAttempt = null;
    attempt.cancel();
  }
}
