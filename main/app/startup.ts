// The start-up spine: module load, the ready handler and `initialize`, in their fixed order. Every
// neighbouring service comes in through `StartupDeps`, so the order runs with recording fakes.
import path from 'node:path';
import { explainControlApiUrl, resolveDataApiUrl } from '../account/api-routing.js';
import { cancelEnrollmentAttempt, createMainState, parsePort, type MainState } from './app-state.js';
import { DEFAULT_GATEWAY_PORT, DEFAULT_PAC_SERVER_PORT, DEFAULT_PROXY_PORT } from '../contracts/ports.js';
import type { BuildProfile } from './build-profile.js';
import { STANDBY_ERROR_MESSAGE, type ProtectionStandbyPayload } from '../contracts/device.js';
import type {
  AccountServices,
  CoreServices,
  EnrollmentServices,
  LocalizationServices,
  LoginItemServices,
  NetworkServices,
  ProtectionServices,
  ShellAppLike,
  SingleInstanceServices,
  TrayServices,
  UpdateServices,
  WindowServices,
} from '../contracts/services.js';
import { loadEnvFile, resolveEnvironmentName } from './env-file.js';
import type { LocalPackagedTestConfig } from './local-packaged-test-config.js';
import type { Logger } from './logger.js';
import type { ReleaseChannel } from './release-channel.js';
import {
  DEV_API_DEFAULT,
  PROD_API_DEFAULT,
  resetStaleLoopbackUrls,
  settingsDefaults,
  type SettingsDefaults,
  type SettingsStore,
} from './settings-store.js';
import { asError, errorText } from '../lib/errors.js';
import { runSingleInstanceStep } from './single-instance.js';

export const PANEL_SHORTCUT = 'CommandOrControl+Shift+P';
const RULE = '='.repeat(60);

export interface ChildWrapperHooks {
  getDeviceState: () => MainState['deviceState'];
  getHouseholdGeneration: () => number;
  beforeIdentity: () => void;
  authorize: (action: string) => Promise<{ allowed: boolean; [field: string]: unknown }>;
}

export interface StartupDeps {
  log: Logger;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The application folder, where the environment files lie. */
  appDir: string;
  configDir: string;
  runtimeVersion: string;
  shell: ShellAppLike;
  getBuildProfile: () => BuildProfile;
  getReleaseChannel: () => ReleaseChannel;
  readLocalTestConfig: (dir: string, isPackaged: boolean) => LocalPackagedTestConfig;
  openSettings: (defaults: SettingsDefaults) => SettingsStore;
  userDataDir: () => string;
  /** The machine-wide application-data folder that holds the shared enrollment folder. */
  appDataDir: () => string;
  singleInstance: SingleInstanceServices;
  /** The display backend the window shell chose ("wayland", "x11"), or undefined when it has none. */
  displayBackend: () => string | undefined;
  /** Starts one new copy of the application, with these arguments, after this process exits. */
  relaunchAfterExit: (args: string[]) => void;
  account: AccountServices;
  protection: ProtectionServices;
  enrollment: EnrollmentServices;
  core: CoreServices;
  localization: LocalizationServices;
  updates: UpdateServices;
  windows: WindowServices;
  tray: TrayServices;
  network: NetworkServices;
  loginItems: LoginItemServices;
  installChildModeWrapper: (hooks: ChildWrapperHooks) => void;
  /** Loads the household guard on demand and asks for a parent proof. */
  requireParentUnlock: (input: {
    manager: unknown;
    action: string;
    always: boolean;
  }) => Promise<{ allowed: boolean }>;
  registerMainChannels: () => void;
  /** The quit path (tray Quit, `--cleanup-only`). */
  handleQuit: () => void;
  /** One line on the terminal the application was started from; not a log line. */
  tellTerminal?: (line: string) => void;
}

/** What a second copy tells its terminal before it exits: what the running copy was asked to do. */
export function secondLaunchNotice(args: readonly string[]): string {
  const running = 'Quillbrook is already running';
  if (args.includes('--migration-handover')) return `${running}; it was handed the profile migration.`;
  if (args.includes('--autostart')) return `${running}.`;
  if (args.includes('--show-panel')) return `${running}; it was asked to show its protection panel.`;
  return `${running}; it was asked to show its main window.`;
}

export interface Startup {
  readonly state: MainState;
  readonly settings: SettingsStore | null;
  /** Module load; false when another copy runs and this one must exit. */
  load(): Promise<boolean>;
  onAppReady(): Promise<void>;
  initialize(): Promise<void>;
  logStartupRoutingDiagnostics(): void;
  getControlApiUrl(): string;
  getDataApiUrl(): string | null;
  getMode(): BuildProfile;
}

/** An address as the log may show it: without a user name or password. */
function addressForLog(value: string): string {
  try {
    const url = new URL(value);
    if (url.username === '' && url.password === '') return value;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return value;
  }
}

export function createStartup(deps: StartupDeps, state: MainState = createMainState()): Startup {
  const { log, shell } = deps;
  let settings: SettingsStore | null = null;
  const hasFlag = (flag: string): boolean => deps.argv.includes(flag);

  const store = (): SettingsStore => {
    if (!settings) throw new Error('SETTINGS_NOT_OPEN');
    return settings;
  };

  const getMode = (): BuildProfile => deps.getBuildProfile();

  // Each refused address is said once, not at every request that resolves the control API (the
  // stored setting defaults to the configured address, so one value may be refused twice).
  const refusalsSaid = new Set<string>();
  const getControlApiUrl = (): string => {
    const { url, refused } = explainControlApiUrl({
      isProduction: state.isProduction,
      envUrl: state.configuredApiUrl,
      storedUrl: store().get('apiUrl'),
      prodDefault: PROD_API_DEFAULT,
      devDefault: DEV_API_DEFAULT,
      allowPackagedLoopback: state.localPackagedTest.enabled,
    });
    for (const { source, value, reason } of refused) {
      if (refusalsSaid.has(value)) continue;
      refusalsSaid.add(value);
      log.warn(
        `The ${source} control API address ${addressForLog(value)} is refused (${reason}); using ${addressForLog(url)}`,
      );
    }
    return url;
  };

  const getDataApiUrl = (): string | null =>
    resolveDataApiUrl({
      mode: getMode(),
      coreApiUrl: deps.core.getCoreApiUrl(),
      controlApiUrl: getControlApiUrl(),
    });

  const localeInForce = (): string => deps.localization.resolveLocale(settings?.get('locale'));

  function logStartupRoutingDiagnostics(): void {
    const unset = (v: string | null | undefined): string => (v ? v : '(unset)');
    log.info('─── Startup routing diagnostics ───');
    log.info(`  Build profile: ${getMode()}`);
    log.info(`  QUILLBROOK_API_URL: ${unset(deps.env.QUILLBROOK_API_URL)}`);
    log.info(`  Local packaged test config: ${state.localPackagedTest.enabled ? 'enabled' : 'disabled'}`);
    log.info(`  Configured API URL: ${unset(state.configuredApiUrl)}`);
    log.info(`  Stored apiUrl: ${unset(store().get('apiUrl'))}`);
    log.info(`  Control API URL: ${getControlApiUrl()}`);
    log.info(`  Data API URL: ${getDataApiUrl() ?? '(unavailable — Core not ready)'}`);
    log.info('─'.repeat(36));
  }

  async function load(): Promise<boolean> {
    // Under Wayland the first start hands over to a copy on XWayland, where the panel and the toast
    // stand where they are put; a second copy hands its arguments over. Both end here, before any
    // window, tray or log line: the entry exits when load answers false.
    const outcome = await runSingleInstanceStep({
      platform: deps.platform,
      ozonePlatform: deps.displayBackend(),
      env: deps.env,
      args: deps.argv,
      requestLock: () => deps.singleInstance.acquire(deps.argv),
      relaunchAfterExit: (args) => deps.relaunchAfterExit(args),
      exit: () => undefined,
    });
    if (outcome === 'second-instance') deps.tellTerminal?.(secondLaunchNotice(deps.argv));
    if (outcome !== 'primary') return false;

    state.relaunchAfterQuit = false;
    state.appBeingReplaced = false;
    state.handoverInProgress = false;

    const isPackaged = shell.isPackaged;
    state.isProduction = isPackaged;
    state.environmentName = resolveEnvironmentName(deps.env, isPackaged);
    const envFile = loadEnvFile(deps.appDir, state.environmentName, deps.env);
    if (envFile.error) log.warn(`Could not read ${path.basename(envFile.path)}: ${envFile.error}`);

    state.localPackagedTest = deps.readLocalTestConfig(deps.configDir, isPackaged);
    if (state.localPackagedTest.enabled) log.warn('Local packaged test configuration is enabled.');

    state.configuredApiUrl = state.localPackagedTest.apiUrl || deps.env.QUILLBROOK_API_URL || null;

    log.info(RULE);
    log.info('Quillbrook Proxy Starting');
    log.info(RULE);
    log.info(`Environment: ${state.environmentName}`);
    log.info(`Node: ${deps.runtimeVersion}`);
    log.info(`Shell: ${shell.version}`);
    // The raw values, before any default; an unset one says so rather than printing nothing.
    log.info(`API URL: ${state.configuredApiUrl ?? '(not set)'}`);
    log.info(`Proxy Port: ${deps.env.PROXY_PORT || `(not set; default ${DEFAULT_PROXY_PORT})`}`);
    log.info(RULE);

    settings = deps.openSettings(
      settingsDefaults({
        isProduction: state.isProduction,
        configuredApiUrl: state.configuredApiUrl,
        localTestPortalUrl: state.localPackagedTest.portalUrl,
      }),
    );
    settings.set('mode', deps.getBuildProfile());

    try {
      const tag = deps.localization.localeCommandLineSwitch(settings.get('locale'));
      if (tag) {
        shell.setLocaleSwitch(tag);
        log.info(`Interface language switch set to ${tag}`);
      }
    } catch (error) {
      log.warn(`Could not apply the locale command-line switch: ${errorText(error)}`);
    }
    state.BOOT_LOCALE = deps.localization.resolveLocale(settings.get('locale'));

    resetStaleLoopbackUrls({
      store: settings,
      isProduction: state.isProduction,
      localTestEnabled: state.localPackagedTest.enabled,
      localTestPortalUrl: state.localPackagedTest.portalUrl,
      configuredApiUrl: state.configuredApiUrl,
      log,
    });

    state.childGuardian = deps.enrollment.createChildGuardian({
      getDeviceState: () => state.deviceState,
      logger: log,
      guardianFile: () => path.join(deps.userDataDir(), 'child-guardian.json'),
      evidenceFiles: () => {
        const paths = deps.enrollment.enrollmentPaths({
          userData: deps.userDataDir(),
          appData: deps.appDataDir(),
          edition: deps.getReleaseChannel(),
        });
        return [paths.sentinel, paths.record, paths.household ?? ''];
      },
    });

    deps.installChildModeWrapper({
      getDeviceState: () => state.deviceState,
      getHouseholdGeneration: () => state.householdGeneration,
      beforeIdentity: () => cancelEnrollmentAttempt(state),
      authorize: async (action) => {
        if (!state.familyManager) return { allowed: false };
        state.pendingHouseholdAdoption = null;
        return deps.requireParentUnlock({ manager: state.familyManager, action, always: true });
      },
    });

    state.protectionHistory = [];
    state.PYTHON_PATH = deps.protection.resolvePythonPath();
    log.info(`Engine interpreter: ${state.PYTHON_PATH}`);
    state.PROXY_PORT = parsePort(deps.env.PROXY_PORT, DEFAULT_PROXY_PORT);
    state.GATEWAY_PORT = parsePort(deps.env.GATEWAY_PORT, DEFAULT_GATEWAY_PORT);

    deps.protection.declareCatalogue();
    state.PAC_SERVER_PORT = parsePort(deps.env.PAC_SERVER_PORT, DEFAULT_PAC_SERVER_PORT);
    deps.protection.hydrateEnabledAppsFromRegistry();

    deps.windows.watchSystemTheme();
    state.appWindows = deps.localization.createWindowRegistry();

    deps.registerMainChannels();
    return true;
  }

  function attachPowerListeners(): void {
    shell.onSessionEnding(() => {
      state.systemSessionEnding = true;
    });
    shell.onLockOrSuspend(() => {
      cancelEnrollmentAttempt(state);
      if (state.deviceState.enrolled && state.deviceState.deviceClass === 'shared') {
        deps.enrollment.latchAndConfirmChild().catch(() => deps.enrollment.latchChild());
      }
    });
  }

  async function onAppReady(): Promise<void> {
    attachPowerListeners();

    const channel = deps.getReleaseChannel();
    const paths = deps.enrollment.enrollmentPaths({
      userData: deps.userDataDir(),
      appData: deps.appDataDir(),
      edition: channel,
    });

    if (hasFlag('--cleanup-only') && !deps.enrollment.hasEnrollmentEvidence(paths)) {
      // Only the copy that holds the protection lock may take the routing away: a copy that runs (a
      // household computer's, whatever folders this launch was pointed at) keeps its settings.
      let ownership: MainState['protectionOwnership'] = null;
      try {
        ownership = await deps.network.claimProtection({ edition: channel, version: shell.version });
      } catch (error) {
        log.warn('The protection lock could not be checked:', errorText(error));
      }
      if (ownership?.owned !== true) {
        log.warn('Login cleanup (--cleanup-only) skipped: another copy of Quillbrook holds protection');
        deps.handleQuit();
        return;
      }
      state.protectionOwnership = ownership;
      try {
        const envProxy = deps.network.createEnvProxy(state.PYTHON_PATH);
        const systemProxy = deps.network.createSystemProxy(state.PYTHON_PATH);
        await envProxy.cleanupStale();
        await systemProxy.cleanupStale();
        log.info('Login cleanup (--cleanup-only) complete');
      } catch (error) {
        log.warn('Login cleanup failed:', errorText(error));
      }
      deps.handleQuit();
      return;
    }

    log.info(`App ready (channel: ${channel}), creating window...`);

    try {
      state.protectionOwnership = await deps.network.claimProtection({
        edition: channel,
        version: shell.version,
      });
    } catch (error) {
      // The claim itself broke (no loopback, a sandbox): without the lock nothing may touch the
      // machine, and no request may wait on a gate that would never settle.
      const failure = asError(error);
      log.error('Protection lock claim failed:', failure);
      state.protectionOwnership = {
        owned: false,
        heldBy: null,
        reason: `protection lock claim failed: ${failure.message}`,
      };
      state.authGate.markFailed(failure);
      state.protectionGate.markFailed(failure);
      state.mainWindow = deps.windows.createWindow();
      return;
    }

    const ownership = state.protectionOwnership;
    if (!ownership.owned) {
      log.warn(`STANDBY: ${ownership.reason}`);
      const standby = new Error(STANDBY_ERROR_MESSAGE);
      state.authGate.cancel(standby);
      state.protectionGate.cancel(standby);
      state.mainWindow = deps.windows.createWindow();
      const payload: ProtectionStandbyPayload = {
        reason: ownership.reason,
        heldBy: ownership.heldBy,
        thisEdition: channel,
      };
      state.mainWindow.send('protection-standby', payload);
      return;
    }

    await deps.enrollment.prepareDeviceEnrollment();
    log.info(`Protection lock acquired on port ${ownership.lock.port}`);

    try {
      deps.loginItems.registerLoginCleanup();
    } catch (error) {
      log.warn('registerLoginCleanup failed:', errorText(error));
    }
    try {
      deps.loginItems.ensureLaunchAtLogin();
    } catch (error) {
      log.warn('ensureLaunchAtLogin failed:', errorText(error));
    }
    if (shell.isPackaged) {
      try {
        state.childGuardian?.start();
      } catch (error) {
        log.warn('Child guardian start failed:', errorText(error));
      }
    }
    if (getMode() === 'on-device') deps.windows.showSplash();

    // Published before anything can start an engine-side child, which inherits them.
    deps.account.writeProxySettings();
    deps.account.initPrivacySettings();
    deps.protection.publishAppRegistryEnv();
    deps.localization.publishLocaleEnv();

    state.mainWindow = deps.windows.createWindow();

    try {
      await state.protectionGate.run(initialize);
    } catch (error) {
      state.authGate.markFailed(error);
      throw error;
    }

    state.updateManager = deps.updates.createUpdateManager({
      getMainWindow: () => state.mainWindow,
      getLocale: localeInForce,
      onShowUpdates: () => {
        const win = state.mainWindow;
        if (!win || win.isDestroyed()) return;
        win.show();
        win.focus();
        win.send('navigate-settings', 'updates');
      },
    });
    state.updateManager.configure();
    state.updateManager.startBackgroundSchedule();
    // A development run checks no updates (the update manager said so): naming a feed would say otherwise.
    if (shell.isPackaged) log.info(`Auto-update feed: ${deps.updates.getUpdatesBaseUrl()}`);

    try {
      const result = await shell.registerShortcut(PANEL_SHORTCUT, () => deps.windows.showProtectionPanel());
      if (result === 'registered') log.info(`Protection panel shortcut registered: ${PANEL_SHORTCUT}`);
      else if (result === 'refused')
        log.warn(
          `Could not register ${PANEL_SHORTCUT}: another app may hold it. Use "open -a Quillbrook --args --show-panel" to reach the Protection panel.`,
        );
      else log.info(`Global shortcut ${PANEL_SHORTCUT} is not available on this desktop`);
    } catch (error) {
      log.warn('Could not register the Protection panel shortcut:', errorText(error));
    }

    if (hasFlag('--show-panel')) deps.windows.showProtectionPanel();

    shell.onActivate(() => {
      if (!state.mainWindow || state.mainWindow.isDestroyed()) state.mainWindow = deps.windows.createWindow();
      else deps.windows.showMainWindow();
    });
  }

  async function initialize(): Promise<void> {
    log.info('Initializing application...');
    logStartupRoutingDiagnostics();

    const apiUrl = getControlApiUrl();
    state.authManager = deps.account.createAuthManager(apiUrl, () => state.deviceState);
    if (state.deviceState.enrolled && state.authManager.store.cleanupError()) {
      if (state.enrollment) deps.enrollment.latchChild();
      else deps.enrollment.latchEnrolledChild();
    }
    state.oauthHandler = deps.account.createOAuthHandler(apiUrl);
    state.authGate.markReady();

    if (getMode() === 'on-device') {
      const ready = await deps.core.ensureCoreReady();
      if (!ready)
        log.error('Local Core failed to start — on-device protection is unavailable until it recovers');
      deps.windows.closeSplash();
    }

    state.certInstaller = deps.network.createCertInstaller(state.PYTHON_PATH);
    state.systemProxy = deps.network.createSystemProxy(state.PYTHON_PATH);
    state.envProxy = deps.network.createEnvProxy(state.PYTHON_PATH);

    if (!state.deviceState.enrolled) {
      try {
        await state.envProxy.cleanupStale();
      } catch (error) {
        log.warn('Env proxy stale cleanup failed (non-fatal):', errorText(error));
      }
      try {
        await state.systemProxy.cleanupStale();
      } catch (error) {
        log.warn('System proxy stale cleanup failed (non-fatal):', errorText(error));
      }
    }

    state.trayManager = deps.tray.createTrayManager(state.mainWindow, {
      onToggleProxy: () => void deps.protection.handleToggleProxy(),
      onShowSettings: () => deps.windows.showMainWindow(),
      onShowProtectionPanel: () => deps.windows.showProtectionPanel(),
      onQuit: () => deps.handleQuit(),
      getLocale: localeInForce,
    });
    await state.trayManager.create();

    if (state.deviceState.enrolled) {
      await deps.enrollment.initializeEnrolledProtection();
      return;
    }

    const storedToken = state.authManager.getToken();
    if (storedToken) {
      log.info('Stored token found — validating against API...');
      const fresh = await deps.protection.ensureFreshToken(storedToken);
      if (fresh) {
        log.info('Token is valid, setting up proxy...');
        deps.account.reconcilePdfProtectionFromAccount().catch(() => undefined);
        deps.localization.reconcileLocaleFromAccount().catch(() => undefined);
        await deps.account.ensureLocalDataPlaneSession(fresh);
        if (state.isQuitting) {
          log.info('Quit requested during startup — not starting protection');
        } else {
          state.proxyManager = deps.protection.buildProxyManager(fresh);
          if (state.proxyManager) await deps.protection.handleSetupAndStartProxy();
        }
        deps.windows.maybeOpenOnboarding(fresh, false).catch(() => undefined);
      } else {
        log.info('Stored token is expired and could not be refreshed — user must sign in');
        deps.windows.showLoginScreen(null);
      }
    } else {
      log.info('User not authenticated, showing login screen');
      deps.windows.showLoginScreen(null);
    }
    log.info('Application initialized successfully');
  }

  return {
    state,
    get settings() {
      return settings;
    },
    load,
    onAppReady,
    initialize,
    logStartupRoutingDiagnostics,
    getControlApiUrl,
    getDataApiUrl,
    getMode,
  };
}
