// The application entry: module-level state, the start-up order and the wiring of every service.
import path from 'node:path';
import { displayBackend } from '../shell/chromium-host.js';
import { acquireSingleInstanceLock } from '../shell/desktop/index.js';
import { createDesktopHelpers } from './wiring/desktop.js';
import { appRootDir, appVersion, configDir, isPackagedBuild } from './app/app-root.js';
import { ENABLED_APPS, APP_STATIC_DEFAULTS } from './protection/app-catalog.js';
import { createAppRegistry } from './protection/app-registry.js';
import { cancelEnrollmentAttempt, createMainState } from './app/app-state.js';
import { getBuildProfile } from './app/build-profile.js';
import { coreStateDir, engineDir, engineEnv, privacySettingsFilePath } from './app/core-paths.js';
import { createPreflight } from './network/diagnostics/index.js';
import { brandIcon, createWindowIcon, windowIconPath } from './windows/icon-helper.js';
import type { AuthManager } from './account/account-manager.js';
import { registerSignInRequests } from './account/sign-in-requests.js';
import { createCoreService } from './wiring/core.js';
import { createEnrollmentWiring, householdViewWindows } from './wiring/enrollment.js';
import { createEngineGuards } from './wiring/engine-guards.js';
import { standInPlatform } from './wiring/stand-in-platform.js';
import { createLocalizationWiring } from './wiring/localization.js';
import { createMainRegistrar } from './wiring/main-registrar.js';
import { createShellExit } from './wiring/shell-exit.js';
import { createTrayAndLogin } from './wiring/tray-and-login.js';
import { createUpdatesWiring } from './wiring/updates.js';
import { createWindowHost } from './wiring/window-host.js';
import { readLocalPackagedTestConfig } from './app/local-packaged-test-config.js';
import { createLogger, installCrashLogging, setUserDataDirResolver } from './app/logger.js';
import { createQuitController } from './app/quit-teardown.js';
import { channelLabel, getReleaseChannel, isBetaChannel, productNameSuffix } from './app/release-channel.js';
import { DEV_API_DEFAULT, openSettingsStore, type SettingsStore } from './app/settings-store.js';
import { registerMainChannels } from './wiring/main-channels.js';
import { SecondInstanceHandler } from './app/single-instance.js';
import { SplashController } from './windows/splash-window.js';
import { createStartup } from './app/startup.js';
import { bindUserDataIdentity, userDataDir } from './app/user-data.js';
import { createSafeSend } from './windows/window-bridge.js';
import { WindowManager } from './windows/windows.js';
import { ProxyManager } from './engine/proxy-manager.js';
import { warmEngineBytecode } from './app/bytecode-cache.js';
import { createNetworkServices } from './wiring/network-service.js';
import { createQuitSteps } from './wiring/quit-steps.js';
import { createShellApp } from './wiring/shell-app.js';
import { createWindowServices } from './wiring/window-services.js';
import { accountOnboarding, createAccountWiring } from './wiring/account.js';
import { createSettingsWiring } from './wiring/settings.js';
import {
  createProtectionModules,
  createProtectionRuntime,
  registerProtectionChannels,
  createClipboardWriter,
  createDecisionWindow,
  createProtectionController,
  registerProtectionControllerChannels,
  type ProtectionController,
} from './wiring/protection.js';
import { asError } from './lib/errors.js';

const log = createLogger('Main');
const argv = process.argv.slice(2);

const isPackaged = isPackagedBuild();
bindUserDataIdentity({ isPackaged, productNameSuffix: productNameSuffix({ isPackaged }) });
setUserDataDirResolver(() => userDataDir());

const state = createMainState();
let settingsStore: SettingsStore | null = null;
const settings = (): SettingsStore => {
  if (!settingsStore) throw new Error('SETTINGS_NOT_OPEN');
  return settingsStore;
};
const releaseChannel = () => getReleaseChannel({ isPackaged });
const version = appVersion();
// A packaged build never loads pages from a development server, whatever its command line says.
const windowArgv = isPackaged ? argv.filter((a) => a !== '--dev') : argv;
const windowEnv: NodeJS.ProcessEnv = isPackaged ? { ...process.env, NODE_ENV: 'production' } : process.env;

// ---- desktop helpers ----
const { screen, power, opener, dialogs, shortcuts, relaunchAfterExit } = createDesktopHelpers({
  runtimeDir: path.join(userDataDir(), 'run'),
});

// The system browser; a refused address is the caller's failure.
async function openInBrowser(url: string): Promise<void> {
  const opened = await opener.openExternal(url);
  if (!opened.ok) throw new Error(opened.error);
}

// ---- services the quit path needs (built before anything can quit) ----
const appDataDir = (): string => path.dirname(userDataDir());
const { drainRelay, watchdog } = createEngineGuards({ log, state, argv, appDataDir });

const registry = createAppRegistry({
  userDataDir: () => userDataDir(),
  catalog: ENABLED_APPS,
  staticDefaults: APP_STATIC_DEFAULTS,
});
const enrollment = createEnrollmentWiring({
  log,
  state,
  userDataDir: () => userDataDir(),
  appDataDir,
  edition: releaseChannel,
  isPackaged,
  registry,
  windows: householdViewWindows(
    () => windowManager,
    () => decisionWindow,
  ),
  appVersion: version,
  argv,
  ...standInPlatform({ env: process.env, isPackaged, userDataDir, log }),
  services: () => ({
    ...protection,
    refreshPacDomains: (reason) => protectionModules.refreshPacDomains(reason),
    getDataApiUrl: () => getDataApiUrl(),
    controlApiUrl: () => startup.getControlApiUrl(),
    buildOAuthHandler: (apiUrl, options) => accountWiring.buildOAuthHandler(apiUrl, options),
    runStepUp: (input) => accountWiring.runStepUp(input),
    safeSend,
    showMainWindow: () => windowServices.showMainWindow(),
    openExternal: openInBrowser,
    completeDeviceChoice: () => settings().set('deviceChoiceCompleted', true),
    appName: 'Quillbrook',
    registrar,
    householdParent: () => accountWiring.householdParent(),
  }),
});
// The Core wiring: its status reaches the windows and the splash's line.
const core = createCoreService({
  log,
  isPackaged,
  localTestEnabled: () => state.localPackagedTest.enabled,
  pythonPath: () => state.PYTHON_PATH,
  isOnDevice: () => getBuildProfile() === 'on-device',
  push: (to, channel, payload) =>
    safeSend(to === 'main' ? state.mainWindow : state.protectionPanelWindow, channel, payload),
  setSplashStatus: (line) => splash.setSplashStatus(line),
  reservedPorts: () => [state.PROXY_PORT, state.GATEWAY_PORT, state.PAC_SERVER_PORT],
  getUpdatesBaseUrl: () => updates.services.getUpdatesBaseUrl(),
});

// The shell's own quit, once the teardown ran: windows, tray helper, shortcuts, socket, process.
// Every quit request ends here; the first one does the work.
const shellExit = createShellExit({
  host: () => windowHost.current(),
  shortcuts,
  screen,
  power,
  noteBeforeQuit: () => updates.noteBeforeQuit(),
  onBeforeQuit: (event) => quit.onBeforeQuit(event),
  log,
});
const requestShellQuit = (): void => shellExit.requestShellQuit();

const quit = createQuitController({
  log,
  state,
  steps: createQuitSteps({
    state,
    stopProtection: () => protectionRuntime.stop.handleStopProxy(),
    killWatchdog: () => watchdog.killWatchdog(),
    stopCore: () => core.wiring.stopCore(),
    ensureDrainRelay: (reason) => drainRelay.ensureDrainRelay(reason),
    log,
  }),
  isUpdateInstalling: () => state.updateManager?.isInstalling() ?? false,
  getMainWindow: () => state.mainWindow,
  showSheet: (_win, request) =>
    dialogs.showMessageBox({
      type: 'info',
      title: request.title,
      message: request.message,
      detail: request.detail,
      buttons: request.buttons,
    }),
  dialogIcon: () => windowIconPath(),
  translate: (key) => localization.nt(key),
  // The household manager's tamper post; there is none until the household runtime starts.
  reportTamper: (reason, timeoutMs) => state.familyManager?.postTamper(reason, { timeoutMs }),
  cancelEnrollmentAttempt: () => cancelEnrollmentAttempt(state),
  latchChild: () => void enrollment.latchChild(),
  requestShellQuit: () => requestShellQuit(),
});
// The tray's Quit and the last window closing. Each call joins the one teardown.
const handleQuit = (): void => {
  void quit.handleQuit();
};
// ---- bridge, registrar and windows ----
const { registrar, installChildModeWrapper } = createMainRegistrar(state);
const safeSend = createSafeSend({ getDeviceState: () => state.deviceState });

// The current account manager as the onboarding decision and the onboarding finish reach it.
const onboardingAccount = accountOnboarding(() => (state.authManager as AuthManager | null) ?? null);
const windowManager = new WindowManager({
  createWindow: (options) => windowHost.createWindow(options),
  // The state's window references are the manager's own: one current panel for every opener.
  refs: state,
  getWorkArea: () => windowHost.workArea(),
  send: (win, channel, ...payload) => safeSend(win, channel, payload[0]),
  registerWindow: (win) => void state.appWindows?.register(win),
  getDeviceState: () => state.deviceState,
  getProtectionHistory: () => state.protectionHistory,
  isQuitting: () => state.isQuitting,
  getStoredTheme: () => settingsStore?.get('theme'),
  shouldUseDarkColors: () => screen.shouldUseDarkColors(),
  windowIcon: () => windowIconPath(),
  openExternal: (url) => void opener.openExternal(url),
  onSessionEnding: () => quit.noteSessionEnding(),
  getAccountManager: () => onboardingAccount.getAccountManager(),
  getHouseholdGeneration: () => state.householdGeneration,
  appOrigin: 'https://app.quillbrook.invalid',
  argv: windowArgv,
  env: windowEnv,
});

const windowHost = createWindowHost({
  isPackaged,
  argv,
  onRequest: (sender, channel, payload) => registrar.invoke(sender, channel, payload),
  onWindowOpenRequest: (url) => void windowManager.handleWindowOpenRequest(url),
  chooseSavePath: (request) => dialogs.showSaveDialog(request),
  saveTitle: (fileName) => localization.translator()('dialog.saveFile.title', { fileName }),
  screenWorkArea: () => screen.workArea(),
  onAllWindowsClosed: () => {
    if (process.platform !== 'darwin' && !state.isQuitting) handleQuit();
  },
});

const splash = new SplashController({
  createWindow: (options) => windowHost.createWindow(options),
  windowIcon: () => windowIconPath(),
});

function registerChannels(): void {
  registerMainChannels(registrar, {
    state,
    windows: windowManager,
    shell: {
      appName: () => 'Quillbrook',
      platform: () => process.platform,
      version: () => version,
      releaseChannel,
      channelLabel: () => channelLabel({ isPackaged }),
      settings: {
        get: (key) => settings().get(key),
        set: (key, value) => settings().set(key, value),
      },
      systemPrefersDark: () => screen.shouldUseDarkColors(),
      openExternal: openInBrowser,
      showItemInFolder: async (file) => {
        const result = await opener.revealInFolder(file);
        if (!result.ok) throw new Error(result.error);
      },
      apiFetch: (route, init) => settingsWiring.apiFetch(route, init),
      markOnboardingComplete: () => onboardingAccount.markOnboardingComplete(),
      ensureLocalDataPlaneSession: () => account.ensureLocalDataPlaneSession(),
      safeSend,
    },
    register: [
      (r) => registerProtectionChannels(r, protectionModules, protectionRuntime),
      (r) => registerProtectionControllerChannels(r, protectionController, decisionWindow),
      (r) => registerSignInRequests(r, signInRequests),
    ],
    services: [enrollment, settingsWiring, updates, core, localization],
    version,
    log,
  });
}

// ---- protection ----
const network = createNetworkServices({
  engineDir: () => engineDir(),
  engineEnv: () => ({ ...engineEnv() }),
  executables: [process.execPath],
  ports: () => ({
    proxyPort: state.PROXY_PORT,
    pacServerPort: state.PAC_SERVER_PORT,
    gatewayPort: state.GATEWAY_PORT,
  }),
});
// Routed hosts, app toggles, Claude Code routing and the protection status, over the one state record.
const protectionModules = createProtectionModules({
  state,
  catalog: ENABLED_APPS,
  registry,
  createEnvProxy: () => network.createEnvProxy(state.PYTHON_PATH),
  safeSend,
  createWindowIcon: () => createWindowIcon(),
  log,
});
const accountWiring = createAccountWiring({
  log,
  settings,
  resolveLocale: (stored) => localization.resolveLocaleTag(stored),
  userDataDir: () => userDataDir(),
  isPackaged,
  appRoot: appRootDir(),
  createProviderWindow: (options) => windowHost.createProviderWindow(options),
  openExternal: openInBrowser,
  allowsLoopback: () => !isPackaged || state.localPackagedTest.enabled,
});
let getDataApiUrl: () => string | null = () => null;
// Event dispatch and history, crash and stop, token upkeep and the local data-plane session.
const protectionRuntime = createProtectionRuntime({
  state,
  modules: protectionModules,
  windowFor: (role) =>
    role === 'main'
      ? state.mainWindow
      : role === 'panel'
        ? (windowManager.protectionPanelWindow ?? state.protectionPanelWindow)
        : windowManager.toastWindow,
  safeSend,
  showProtectionToast: () => windowManager.showProtectionToast(),
  showLoginScreen: (reason) => windowManager.showLoginScreen(reason),
  latchChild: () => void enrollment.latchChild(),
  ensureDrainRelay: (reason) => drainRelay.ensureDrainRelay(reason),
  handleSetupAndStartProxy: () => protection.handleSetupAndStartProxy(),
  getMode: () => getBuildProfile(),
  getDataApiUrl: () => getDataApiUrl(),
  getControlApiUrl: () => startup.getControlApiUrl(),
  mintDataPlaneToken: (token) => core.mintDataPlaneToken(token),
  decisions: () => decisionWindow,
  writeClipboard: (text) => writeClipboard(text),
  log,
});
// Control-plane requests and the account-owned settings, over the manager start-up builds.
const settingsWiring = createSettingsWiring({
  log,
  settings,
  getAccountManager: () => state.authManager,
  getHouseholdGeneration: () => state.householdGeneration,
  getDeviceState: () => state.deviceState,
  isPackaged,
  localTest: () => state.localPackagedTest,
  userDataDir: () => userDataDir(),
  configDir: () => configDir(),
  getControlApiUrl: () => startup.getControlApiUrl(),
  ensureFreshToken: (token) => protectionRuntime.upkeep.ensureFreshToken(token),
  resolveLocale: (stored) => localization.resolveLocaleTag(stored),
  applyLocalePreference: (tag) => localization.service.applyLocalePreference(tag),
  applyFormatRegion: (region) => localization.service.applyFormatRegion(region),
  resolveFormatRegion: () => localization.service.resolveFormatRegion(),
  getBuildProfile: () => getBuildProfile(),
  isBetaChannel: () => isBetaChannel({ isPackaged }),
  safeSend,
  getMainWindow: () => state.mainWindow,
  getPanelWindow: () => windowManager.protectionPanelWindow ?? state.protectionPanelWindow,
  broadcastTheme: () => windowManager.broadcastTheme(),
  ensureLaunchAtLogin: () => trayAndLogin.loginItems.ensureLaunchAtLogin(),
});
const account = {
  ...accountWiring.services,
  ...settingsWiring.services,
  ensureLocalDataPlaneSession: (token?: string) =>
    protectionRuntime.dataPlane.ensureLocalDataPlaneSession(token),
};
// The interface language, the region and the native texts; the tray and the windows are read when used.
const localization = createLocalizationWiring({
  log: createLogger('Locale'),
  settings: () => settingsStore,
  getReleaseChannel: releaseChannel,
  bootLocale: () => state.BOOT_LOCALE,
  tray: () => state.trayManager,
  windows: () => state.appWindows,
  writeProxySettings: () => settingsWiring.services.writeProxySettings(),
  apiFetch: (route, init) => settingsWiring.apiFetch(route, init),
});
const nativeText = () => localization.translator();
const writeClipboard = createClipboardWriter(log);
// The large-upload decision window and its two file notifications.
const decisionWindow = createDecisionWindow({
  createWindow: (options) => windowHost.createWindow(options),
  getWorkArea: () => windowHost.workArea(),
  send: (win, channel, ...payload) => safeSend(win, channel, payload[0]),
  loadEntry: (win, entry) => windowManager.loadRendererEntry(win, entry),
  registerWindow: (win) => void state.appWindows?.register(win),
  getDeviceState: () => state.deviceState,
  coreStateDir: () => coreStateDir(),
  nt: nativeText,
  revealFile: (file) => opener.revealInFolder(file),
  log,
});
// The start path, the engine start and the requests and start-up steps over them.
const protectionController: ProtectionController = createProtectionController({
  state,
  modules: protectionModules,
  runtime: protectionRuntime,
  registry,
  isPackaged,
  getDataApiUrl: () => getDataApiUrl(),
  isOnDeviceProfile: () => getBuildProfile() === 'on-device',
  ensureCoreReady: () => core.ensureCoreReady(),
  settings: {
    get: (key) => settings().get(key),
    set: (key, value) => settings().set(key, value),
  },
  stopQuitDrain: () => drainRelay.stopQuitDrain(),
  spawnWatchdog: () => watchdog.spawnWatchdog(),
  createManager: (config) =>
    new ProxyManager(config, {
      engineDir: engineDir(),
      engineEnv: () => ({ ...engineEnv() }),
      coreStateDir: () => coreStateDir(),
      runDiagnostics: createPreflight({
        engineEnv: () => ({ ...engineEnv() }),
        engineDir: () => engineDir(),
      }),
      appVersion: version,
    }),
  privacySettingsPath: () => privacySettingsFilePath(),
  showLoginScreen: () => void windowManager.showLoginScreen(null),
  showMainWindow: () => windowServices.showMainWindow(),
  safeSend,
  showBox: (box) =>
    dialogs.showMessageBox({
      type: box.type,
      title: box.title,
      message: box.message,
      detail: box.detail,
      buttons: box.buttons,
      cancelId: box.cancelId,
      icon: brandIcon()?.sourcePath,
    }),
  nt: nativeText,
  writeClipboard: (text) => writeClipboard(text),
  log,
});

// ---- single instance and second launches ----
const secondLaunch = new SecondInstanceHandler({
  isQuitting: () => state.isQuitting,
  isInstalling: () => state.updateManager?.isInstalling() ?? false,
  appBeingReplaced: () => state.appBeingReplaced,
  relaunchAfterExit: (args) =>
    relaunchAfterExit(process.execPath, [...process.execArgv, process.argv[1] ?? '', ...args]),
  showProtectionPanel: () => windowServices.showProtectionPanel(),
  getMainWindow: () => state.mainWindow,
  hasPendingHandover: () => enrollment.hasPendingHandover(),
  latchEnrolledChild: () => enrollment.latchEnrolledChild(),
  getEngineManager: () => {
    const pm = state.proxyManager;
    return pm ? { updateCredentials: (c) => pm.updateCredentials(c), isRunning: () => pm.isRunning } : null;
  },
  protectionGate: () => state.protectionGate,
  prepareDeviceEnrollment: () => enrollment.prepareDeviceEnrollment(),
  initializeEnrolledProtection: () => enrollment.initializeEnrolledProtection(),
  startProtection: () => protection.handleSetupAndStartProxy(),
});

const shellApp = createShellApp({ version, isPackaged, shortcuts, power, onQuit: requestShellQuit, log });
const windowServices = createWindowServices({ windows: windowManager, splash, appearance: screen, state });
const protection = protectionController.services;
// The sign-in channels and the bootstrap after a sign-in. On an enrolled computer they become the
// household parent sign-in, which loads at its first use and shows the settings after parent mode.
const signInRequests = accountWiring.createSignInRequests({
  state,
  getControlApiUrl: () => startup.getControlApiUrl(),
  ensureLocalDataPlaneSession: (token) => protectionRuntime.dataPlane.ensureLocalDataPlaneSession(token),
  applyRefreshedToken: (token, isCurrent) => protectionRuntime.upkeep.applyRefreshedToken(token, isCurrent),
  buildProxyManager: (token) => protection.buildProxyManager(token),
  handleSetupAndStartProxy: () => protection.handleSetupAndStartProxy(),
  handleStopProxy: () => protectionRuntime.stop.handleStopProxy(),
  recordAuthRecovered: (platform, name) => protectionRuntime.history.recordAuthRecovered(platform, name),
  maybeOpenOnboarding: (token, isNewSignup) => windowServices.maybeOpenOnboarding(token, isNewSignup),
  ensureFreshToken: (token) => protectionRuntime.upkeep.ensureFreshToken(token),
  latchChild: () => void enrollment.latchChild(),
  loadEntry: (win, entry) => windowManager.loadRendererEntry(win, entry),
});
const updates = createUpdatesWiring({
  log,
  state,
  isPackaged,
  version,
  safeSend,
  translatorFor: localization.translatorFor,
  getLocale: () => localization.service.resolveLocale(),
  stopProtection: () => protectionRuntime.stop.handleStopProxy(),
  startProtection: () => protection.handleSetupAndStartProxy(),
  ensureCoreReady: () => core.ensureCoreReady(),
  getPanelWindow: () => windowManager.protectionPanelWindow ?? state.protectionPanelWindow,
  requestShellQuit: () => requestShellQuit(),
});
const trayAndLogin = createTrayAndLogin({
  isPackaged,
  version,
  log,
  launchAtLogin: () => settings().get('launchAtLogin'),
  translatorFor: localization.translatorFor,
  showMessageBox: (options) =>
    dialogs.showMessageBox({
      type: 'info',
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons,
      icon: options.icon?.sourcePath,
    }),
});

const startup = createStartup(
  {
    log,
    argv,
    env: process.env,
    platform: process.platform,
    appDir: appRootDir(),
    configDir: configDir(),
    runtimeVersion: process.version,
    shell: shellApp,
    getBuildProfile: () => getBuildProfile(),
    getReleaseChannel: releaseChannel,
    readLocalTestConfig: readLocalPackagedTestConfig,
    openSettings: (defaults) => (settingsStore = openSettingsStore({ cwd: userDataDir(), defaults, log })),
    userDataDir: () => userDataDir(),
    appDataDir,
    displayBackend: () => displayBackend(argv, process.env),
    relaunchAfterExit: (args) =>
      relaunchAfterExit(process.execPath, [...process.execArgv, process.argv[1] ?? '', ...args]),
    singleInstance: {
      async acquire(args) {
        const lock = await acquireSingleInstanceLock({
          dataDir: userDataDir(),
          args,
          onSecondInstance: (second) => void secondLaunch.onSecondInstance(second),
        });
        if (lock.primary) shellExit.holdLock(lock.release);
        return lock.primary;
      },
    },
    account,
    protection,
    enrollment,
    core,
    localization: localization.services,
    updates: updates.services,
    windows: windowServices,
    tray: trayAndLogin.tray,
    network,
    loginItems: trayAndLogin.loginItems,
    installChildModeWrapper,
    requireParentUnlock: (input) => enrollment.requireParentUnlock(input),
    registerMainChannels: registerChannels,
    handleQuit,
    tellTerminal: (line) => void process.stdout.write(`${line}\n`),
  },
  state,
);
getDataApiUrl = () => startup.getDataApiUrl();

let proceed: boolean;
try {
  proceed = await startup.load();
} catch (error) {
  log.error('Start-up failed while loading:', asError(error));
  process.exit(1);
}
if (!proceed) process.exit(0);
// A move from the on-device profile removes its Core data only once this replacement build runs.
updates.completePendingCoreWipe();

// The session key, and in a development run the control-API stand-in, before start-up needs them.
await accountWiring.prepare({
  configuredApiUrl: state.configuredApiUrl,
  controlApiUrl: startup.getControlApiUrl(),
  devDefault: DEV_API_DEFAULT,
  startDevControlApi: !argv.includes('--cleanup-only'),
});

installCrashLogging(log);
process.on('SIGINT', requestShellQuit);
process.on('SIGTERM', requestShellQuit);
shellExit.holdOpen();
power.start();
await screen.refresh().catch(() => undefined);

// The engine's interpreter reads its bytecode from a cache only this fills; without it every engine
// start compiles mitmproxy from source. Off the start path, and not for a clean-up launch that quits.
// It never outlives the application.
if (!process.argv.includes('--cleanup-only')) {
  const warmup = new AbortController();
  process.once('exit', () => warmup.abort());
  void warmEngineBytecode({
    pythonPath: state.PYTHON_PATH,
    engineDir: engineDir(),
    engineEnv: { ...engineEnv() },
    log,
    signal: warmup.signal,
  });
}

// A failed start-up is logged and the process runs on with whatever was built.
startup.onAppReady().catch((error: unknown) => {
  log.error('Unhandled rejection:', asError(error));
});
