// The main process's run-time state, in one record: configuration settled at load, protection
// health and ownership, window references, service singletons, household fields and the gates.
import type { DeviceState, ProtectionOwnership } from '../contracts/device.js';
import { NEVER_ENROLLED_DEVICE_STATE } from '../contracts/device.js';
import type {
  AuthManagerLike,
  ChildGuardian,
  OAuthHandlerLike,
  StaleCleaner,
  TrayManagerLike,
  UpdateManagerLike,
  WindowRegistry,
} from '../contracts/services.js';
import { createInitializationGate, type InitializationGate } from './initialization-gate.js';
import type { LocalPackagedTestConfig } from './local-packaged-test-config.js';
import type { ShellWindow } from '../../shell/types.js';

export const PROTECTION_EVENT = Object.freeze({
  AUTH_REQUIRED: 'auth_required',
  AUTH_RECOVERED: 'auth_recovered',
} as const);
export const FORCE_LOGIN_REASON = Object.freeze({ SESSION_EXPIRED: 'session_expired' } as const);
export const MAX_PROTECTION_HISTORY = 100;

export const DEFAULT_PROXY_PORT = 47750;
export const DEFAULT_GATEWAY_PORT = 47753;
export const DEFAULT_PAC_SERVER_PORT = 47751;

export interface HistoryEvent {
  type: string;
  [field: string]: unknown;
}

export interface ProtectionIssue {
  type: string;
  platform?: string;
  error?: string;
  ts: number;
}

export interface ApiHealth {
  healthy: boolean;
  apiUrl?: string;
  error?: string;
}

interface Abortable {
  abort(): void;
}
interface Cancellable {
  cancel(): void;
}

export interface MainState {
  // Configuration settled at load.
  environmentName: 'production' | 'development';
  isProduction: boolean;
  localPackagedTest: LocalPackagedTestConfig;
  configuredApiUrl: string | null;
  BOOT_LOCALE: string;
  PYTHON_PATH: string;
  PROXY_PORT: number;
  GATEWAY_PORT: number;
  PAC_SERVER_PORT: number;

  // Protection health and ownership.
  systemProxyApplied: boolean;
  apiHealth: ApiHealth | null;
  lastProtectionIssue: ProtectionIssue | null;
  protectionOwnership: ProtectionOwnership | null;
  protectionHistory: HistoryEvent[];

  // Windows.
  mainWindow: ShellWindow | null;
  onboardingWindow: ShellWindow | null;
  protectionPanelWindow: ShellWindow | null;
  toastWindow: ShellWindow | null;
  fileDecisionWindow: ShellWindow | null;
  currentFileDecision: unknown | null;
  pendingFileDecisions: unknown[];
  appWindows: WindowRegistry | null;

  // Relaunch and replacement.
  relaunchAfterQuit: boolean;
  appBeingReplaced: boolean;
  handoverInProgress: boolean;

  // Quit and session.
  isQuitting: boolean;
  systemSessionEnding: boolean;

  // Service singletons.
  authManager: AuthManagerLike | null;
  oauthHandler: OAuthHandlerLike | null;
  proxyManager: unknown | null;
  certInstaller: object | null;
  systemProxy: StaleCleaner | null;
  envProxy: StaleCleaner | null;
  pacServer: unknown | null;
  trayManager: TrayManagerLike | null;
  coreSupervisor: unknown | null;
  modelSetupManager: unknown | null;
  updateManager: UpdateManagerLike | null;
  migrationManager: unknown | null;
  familyManager: unknown | null;
  enrollment: unknown | null;
  childGuardian: ChildGuardian | null;

  // Household fields (subsystem 9 owns every change).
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

  // Gates.
  authGate: InitializationGate;
  protectionGate: InitializationGate;
}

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
