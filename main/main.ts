// The application entry: module-level state, the start-up order and the wiring of every service.
import path from 'node:path';
import { appRootDir, appVersion, configDir, isPackagedBuild } from './app-root.js';
import { createMainState } from './app-state.js';
import { getBuildProfile } from './build-profile.js';
import { lockedResponse, SHUTDOWN_ERROR_MESSAGE } from './contracts/device.js';
import { createInterimAccountService } from './interim/account-service.js';
import { createInterimCoreService } from './interim/core-service.js';
import { createInterimEnrollmentService } from './interim/enrollment-service.js';
import { createInterimLocalizationService, resolveLocale } from './interim/localization-service.js';
import { createInterimNetworkService } from './interim/network-service.js';
import { createInterimProtectionController } from './interim/protection-controller.js';
import {
  createInterimLoginItems,
  createInterimRegistrar,
  createInterimShellApp,
  createInterimSingleInstance,
} from './interim/shell-app.js';
import { createStateRef } from './interim/state-ref.js';
import { createInterimUpdateService } from './interim/update-service.js';
import { createInterimTrayService, createInterimWindowService } from './interim/windows-service.js';
import { readLocalPackagedTestConfig } from './local-packaged-test-config.js';
import { createLogger, installCrashLogging, setUserDataDirResolver } from './logger.js';
import { getReleaseChannel, productNameSuffix } from './release-channel.js';
import { openSettingsStore, type SettingsStore } from './settings-store.js';
import { createStartup, type ChildWrapperHooks } from './startup.js';
import { bindUserDataIdentity, userDataDir } from './user-data.js';

const log = createLogger('Main');

const isPackaged = isPackagedBuild();
bindUserDataIdentity({ isPackaged, productNameSuffix: productNameSuffix({ isPackaged }) });
setUserDataDirResolver(() => userDataDir());

const state = createMainState();
const ref = createStateRef();
ref.bind(state);
let settingsStore: SettingsStore | null = null;
const settings = (): SettingsStore => {
  if (!settingsStore) throw new Error('SETTINGS_NOT_OPEN');
  return settingsStore;
};

const QUIT_TEARDOWN_LIMIT_MS = 8000;
let keepAlive: NodeJS.Timeout | null = null;

// The quit path until the teardown module lands: cancel both gates, release the lock, exit.
function handleQuit(): void {
  if (state.isQuitting) return;
  state.isQuitting = true;
  const shutdown = new Error(SHUTDOWN_ERROR_MESSAGE);
  state.authGate.cancel(shutdown);
  state.protectionGate.cancel(shutdown);
  log.info('Quitting');
  const teardown = async (): Promise<void> => {
    state.trayManager?.destroy();
    const ownership = state.protectionOwnership;
    if (ownership?.owned) await ownership.lock.release();
    singleInstance.close();
  };
  const limit = new Promise<void>((resolve) => setTimeout(resolve, QUIT_TEARDOWN_LIMIT_MS).unref());
  void Promise.race([teardown().catch((error) => log.warn('Teardown failed:', error)), limit]).finally(() => {
    if (keepAlive) clearInterval(keepAlive);
    process.exit(0);
  });
}

const shellApp = createInterimShellApp({ version: appVersion(), isPackaged, onQuit: handleQuit });
const windows = createInterimWindowService({ log, ref });
const singleInstance = createInterimSingleInstance({
  socketPath: () => path.join(userDataDir(), 'quillbrook.sock'),
  onSecondLaunch: (argv) => {
    log.info('Second launch', { args: argv.filter((a) => a.startsWith('--')) });
    if (state.isQuitting || argv.includes('--autostart')) return;
    if (argv.includes('--show-panel')) windows.showProtectionPanel();
    else windows.showMainWindow();
  },
});
const registrar = createInterimRegistrar();
let childHooks: ChildWrapperHooks | null = null;

// The gated channels; every other channel waits for its own issue's registrar.
const AUTH_GATED = [
  'login',
  'signup-start',
  'signup-verify',
  'signup',
  'resend-verification',
  'forgot-password',
  'oauth-login',
  'sso-complete',
  'logout',
  'get-auth-status',
  'get-token',
  'prepare-family-enrollment',
];
const PROTECTION_GATED = ['start-proxy', 'stop-proxy', 'restart-proxy', 'install-certificate', 'get-cert-status', 'get-system-proxy-status'];

function registerMainChannels(): void {
  const childGuard =
    (handler: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      const device = childHooks?.getDeviceState();
      // Until the child-mode rules land, an enrolled computer outside adult mode is refused everything.
      if (device?.enrolled && device.mode !== 'adult') return lockedResponse();
      return handler(...args);
    };
  const absent = (channel: string) => async () => ({ success: false, error: `${channel} is not available in this build yet` });
  for (const channel of AUTH_GATED) registrar.handle(channel, childGuard(state.authGate.guard(absent(channel))));
  for (const channel of PROTECTION_GATED) registrar.handle(channel, childGuard(state.protectionGate.guard(absent(channel))));
}

const releaseChannel = () => getReleaseChannel({ isPackaged });

const startup = createStartup(
  {
    log,
    argv: process.argv.slice(2),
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
    appDataDir: () => path.dirname(userDataDir()),
    singleInstance,
    account: createInterimAccountService({ log, settings, resolveLocale }),
    protection: createInterimProtectionController({ log }),
    enrollment: createInterimEnrollmentService({
      log,
      ref,
      userDataDir: () => userDataDir(),
      appDataDir: () => path.dirname(userDataDir()),
      edition: releaseChannel,
    }),
    core: createInterimCoreService({ log }),
    localization: createInterimLocalizationService({ settings: () => settingsStore }),
    updates: createInterimUpdateService({ log, configDir: configDir() }),
    windows,
    tray: createInterimTrayService({ log }),
    network: createInterimNetworkService(),
    loginItems: createInterimLoginItems({ isPackaged, log }),
    installChildModeWrapper: (hooks) => {
      childHooks = hooks;
    },
    requireParentUnlock: async () => ({ allowed: false }),
    registerMainChannels,
    handleQuit,
  },
  state,
);

let proceed: boolean;
try {
  proceed = await startup.load();
} catch (error) {
  log.error('Start-up failed while loading:', error instanceof Error ? error : new Error(String(error)));
  process.exit(1);
}
if (!proceed) process.exit(0);

installCrashLogging(log);
process.on('SIGINT', handleQuit);
process.on('SIGTERM', handleQuit);
process.on('exit', () => {
  try {
    shellApp.unregisterAllShortcuts();
  } catch (error) {
    log.warn('Could not release global shortcuts:', (error as Error).message);
  }
});
// There is no window toolkit holding the event loop open yet: the process lives until a quit.
keepAlive = setInterval(() => undefined, 1 << 30);

// The shell is ready at once; a failed start-up is logged and the process runs on.
startup.onAppReady().catch((error: unknown) => {
  log.error('Unhandled rejection:', error instanceof Error ? error : new Error(String(error)));
});
