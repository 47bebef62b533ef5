// The neighbouring services that start-up calls, as typed interfaces. The entry builds the real
// modules (or the interim ones under main/interim/) and hands them to start-up; nothing else may
// depend on an implementation's internals.
import type { DeviceState, ProtectionIdentity, ProtectionOwnership } from './device.js';
import type { EngineConfig, EngineStartResult, EngineStatus, PlaneRoutes } from './engine.js';
import type { Logger } from './logger.js';
import type { HouseholdStatus, MigrationState } from './payloads.js';
import type { RequestRegistrar, ShellWindow } from './platform.js';

/** What a call of an engine-side script resolves to; never a rejection. */
export interface ScriptCallResult {
  success: boolean;
  output: string;
  error?: string;
}

// Account, settings and service endpoints.

export interface AccountSessionStore {
  /** The error that made an account clean-up fail, or null. */
  cleanupError(): Error | null;
}

export interface AuthManagerLike {
  readonly store: AccountSessionStore;
  getToken(): string | null;
  /** Empties the session store and the client's key; throws when the erase failed. */
  invalidateSession(): void;
}

/** The provider sign-in window handler; `cancel` closes a running sign-in window. */
export interface OAuthHandlerLike {
  cancel?(): void;
}

export interface AccountServices {
  createAuthManager(apiUrl: string, getDeviceState: () => DeviceState): AuthManagerLike;
  createOAuthHandler(apiUrl: string): OAuthHandlerLike;
  /** Never fails. */
  writeProxySettings(): void;
  /** Never fails. */
  initPrivacySettings(): void;
  reconcilePdfProtectionFromAccount(): Promise<void>;
  /** Never fails. */
  ensureLocalDataPlaneSession(token?: string): Promise<unknown>;
}

// Engine control.

/** The engine manager as the other modules call it; the engine's own lifecycle class implements it. */
export interface EngineManagerLike {
  /** The next launch's configuration; a child latch rewrites it in place. */
  readonly config: EngineConfig;
  readonly isRunning: boolean;
  start(): Promise<EngineStartResult>;
  stop(): Promise<boolean>;
  /** Writes the given token and routes; restarts an engine that runs or is starting. */
  updateCredentials(update: { token?: string; planeRoutes?: PlaneRoutes }): Promise<unknown>;
  getStatus(): EngineStatus;
}

// Protection controller and protected apps.

export interface ProtectionServices {
  /** Resolved once at load; never fails. */
  resolvePythonPath(): string;
  declareCatalogue(): void;
  hydrateEnabledAppsFromRegistry(): void;
  publishAppRegistryEnv(): void;
  ensureFreshToken(token: string): Promise<string | null>;
  /** A new engine manager, or null when the data plane is unavailable. */
  buildProxyManager(token: string): EngineManagerLike | null;
  /** The launch record a new manager would get now, without building one; null without a data plane. */
  buildEngineConfig(token: string): EngineConfig | null;
  handleSetupAndStartProxy(): Promise<{ success: boolean; error?: string }>;
  handleToggleProxy(): Promise<void>;
}

// Enrollment, child enforcement and the guardian.

/** The four evidence files of an installation, as absolute paths. */
export interface EnrollmentPaths {
  /** The sealed enrollment record, in the per-user data folder. */
  readonly record: string;
  /** The plain marker of enrollment, in the shared enrollment folder. */
  readonly sentinel: string;
  /** A migration hand-over left by another installation. */
  readonly pending: string;
  /** The sealed binding of an enrollment in progress. */
  readonly attempt: string;
  /** The household state file, which names the computer's registration once it was enrolled. */
  readonly household?: string;
}

/** What a guardian step answers. */
export type GuardianResult =
  'unsupported' | 'disarmed' | 'armed' | 'unchanged' | 'removed' | 'absent' | 'failed';

/** The relaunch guardian of a child computer; every step answers a result word and never fails. */
export interface ChildGuardian {
  readonly supported: boolean;
  /** One sync now, then one every minute. */
  start(): void;
  /** Arms or removes the guardian to match the device state. */
  sync(): Promise<GuardianResult>;
  guardianFilePath(): string | null;
  /** Removes the guardian and keeps it off for the rest of the run. */
  disarm(): Promise<GuardianResult>;
}

export interface ChildGuardianOptions {
  getDeviceState: () => DeviceState;
  logger: Logger;
  guardianFile: () => string;
  /** The enrollment's evidence files, which keep the Windows check armed without the guardian file. */
  evidenceFiles?: () => readonly string[];
}

/** The household runtime's manager, as the quit path and the parent unlock reach it. */
export interface HouseholdManagerLike {
  /** Reports a tamper reason to the household service; bounded by the time limit. */
  postTamper(reason: string, options: { timeoutMs: number }): Promise<unknown>;
  getStatus(): HouseholdStatus;
  /** Drops parent credentials, the unlock proof and the member token, and forces kid mode. */
  latchChild(): unknown;
}

/** What start-up's resolution needs of an enrollment controller. */
export interface EnrollmentControllerLike {
  /** Forces child mode at once and records the latch durably where it can. */
  latchChild(): unknown;
  /** Settles the device state with the household service; latches child mode on any doubt. */
  resolve(): Promise<DeviceState> | DeviceState;
}

export type EnrolledDeviceClass = 'parent' | 'child' | 'shared';

/** The sealed binding of this computer to one household, one device id and one device class. */
export interface EnrollmentRecord {
  version: 1;
  deviceId: string;
  familyId: string;
  deviceToken: string;
  deviceClass: EnrolledDeviceClass;
  /** The parent or child the computer belongs to; null on a shared computer. */
  assignedMemberId?: string | null;
  familyApiUrl: string;
  familyDataApiUrl: string;
  childLatched: boolean;
  /** The household's time zone, this computer's when it was enrolled (absent on older records). */
  timeZone?: string | null;
  /** Other fields of the service's confirmation ride along unread. */
  [field: string]: unknown;
}

/** The enrollment controller of an enrolled computer, kept for the rest of the process. */
export interface EnrollmentController extends EnrollmentControllerLike {
  readonly paths: EnrollmentPaths;
  snapshot(): DeviceState;
  getRecord(): EnrollmentRecord | null;
  latchChild(options?: { persist?: boolean }): DeviceState;
  /** Marks this computer enrolled and latches child mode before any registration. */
  beginEnrollment(): DeviceState;
  /** Seals a record the household service confirmed. */
  acceptConfirmed(
    record: Omit<EnrollmentRecord, 'childLatched'> & { childLatched?: boolean },
  ): Promise<DeviceState>;
  /** Turns a redeemed `parent_mode` unlock grant into adult mode. */
  acceptParentUnlock(grant: unknown): DeviceState;
  resolve(): Promise<DeviceState>;
}

export interface EnrollmentServices {
  enrollmentPaths(input: { userData: string; appData: string; edition: string }): EnrollmentPaths;
  hasEnrollmentEvidence(paths: EnrollmentPaths): boolean;
  /** Sets `deviceState`, the household origins and the enrollment variables; latches on doubt. */
  prepareDeviceEnrollment(): Promise<void>;
  /** Never fails. */
  initializeEnrolledProtection(): Promise<void>;
  latchEnrolledChild(): void;
  latchAndConfirmChild(): Promise<void>;
  /** The enrollment controller's durable latch, when a controller exists. */
  latchChild(): boolean;
  createChildGuardian(options: ChildGuardianOptions): ChildGuardian;
}

// On-device Core.

export interface CoreServices {
  /** True when the Core is ready; never fails. */
  ensureCoreReady(): Promise<boolean>;
  getCoreApiUrl(): string | null;
  mintDataPlaneToken(cloudToken: string): string | null;
}

// Localization.

export interface WindowRegistry {
  register(window: ShellWindow | null | undefined): boolean;
  broadcast(channel: string, payload?: unknown): { delivered: number; skipped: number; failed: number };
}

export interface LocalizationServices {
  resolveLocale(stored: unknown): string;
  localeCommandLineSwitch(stored: unknown): string | null;
  publishLocaleEnv(): void;
  reconcileLocaleFromAccount(): Promise<void>;
  createWindowRegistry(): WindowRegistry;
}

// Updates.

export interface UpdateManagerLike {
  configure(): void;
  startBackgroundSchedule(): void;
  isInstalling(): boolean;
}

/** The profile migration (cloud and on-device). */
export interface MigrationManagerLike {
  getState(): MigrationState;
}

export interface UpdateServices {
  createUpdateManager(options: {
    getMainWindow: () => ShellWindow | null;
    getLocale: () => string;
    onShowUpdates: () => void;
  }): UpdateManagerLike;
  getUpdatesBaseUrl(): string;
}

// Windows, tray, splash.

export interface WindowServices {
  /** The main window, made hidden. */
  createWindow(): ShellWindow;
  /** Raises the main window and pushes `force-login` with the reason. */
  showLoginScreen(reason: string | null): void;
  maybeOpenOnboarding(token: string, isNewSignup?: boolean): Promise<void>;
  showMainWindow(): void;
  showProtectionPanel(): void;
  showSplash(): void;
  closeSplash(): void;
  /** The operating-system theme listener. */
  watchSystemTheme(): void;
}

export interface TrayCallbacks {
  onToggleProxy: () => void;
  onShowSettings: () => void;
  onShowProtectionPanel: () => void;
  onQuit: () => void;
  getLocale: () => string;
}

export interface TrayManagerLike {
  create(): Promise<void> | void;
  updateProxyStatus(protectedNow: boolean): void;
  destroy(): void;
}

export interface TrayServices {
  createTrayManager(mainWindow: ShellWindow | null, callbacks: TrayCallbacks): TrayManagerLike;
}

// Machine wiring.

/** A machine-wiring script wrapper as start-up and the quit teardown use it; never rejects. */
export interface StaleCleaner {
  cleanupStale(): Promise<{ success: boolean }>;
  /** Takes the application's own settings back. */
  disable?(): Promise<{ success: boolean; message?: string }>;
}

/** The engine's root certificate, through its script. */
export interface CertInstallerLike {
  install(): Promise<{ success: boolean; message: string }>;
  checkStatus(): Promise<{ installed: boolean }>;
}

/** The PAC server while it runs. */
export interface PacServerLike {
  getUrl(): string;
  setPacContent(domains: readonly string[], proxyHost?: string, proxyPort?: number): void;
  stop(): Promise<void>;
}

export interface NetworkServices {
  claimProtection(identity: Pick<ProtectionIdentity, 'edition' | 'version'>): Promise<ProtectionOwnership>;
  createSystemProxy(pythonPath: string): StaleCleaner;
  createEnvProxy(pythonPath: string): StaleCleaner;
  createCertInstaller(pythonPath: string): CertInstallerLike;
}

export interface LoginItemServices {
  registerLoginCleanup(): void;
  ensureLaunchAtLogin(): void;
}

// The desktop shell's application object, as start-up sees it.

export type ShortcutResult = 'registered' | 'refused' | 'unsupported';
/** A desktop may need a helper started before it can say. */
export type ShortcutAnswer = ShortcutResult | Promise<ShortcutResult>;

export interface ShellAppLike {
  readonly version: string;
  readonly isPackaged: boolean;
  /** The `lang` switch, before the shell fixes its process locale. */
  setLocaleSwitch(tag: string): void;
  registerShortcut(accelerator: string, action: () => void): ShortcutAnswer;
  unregisterAllShortcuts(): void;
  /** Asks the quit path to run (through the before-quit handling of the quit module). */
  quit(): void;
  onActivate(listener: () => void): void;
  onSessionEnding(listener: () => void): void;
  onLockOrSuspend(listener: () => void): void;
}

export interface SingleInstanceServices {
  /** False when another copy holds the lock; that copy has been handed this one's arguments. */
  acquire(argv: readonly string[]): Promise<boolean>;
}

export interface ChannelRegistration {
  registrar: RequestRegistrar;
  registerMainChannels(): void;
}
