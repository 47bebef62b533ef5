// The updates subsystem over the shell: the release store client under the transport rule, the update
// package on Windows and macOS, the update manager that start-up builds, the profile migration built on
// first use, their request channels and pushes, and the pending Core data removal of a migration.
import path from 'node:path';
import { createLinuxNotifier } from '../../shell/desktop/index.js';
import type { Logger } from '../contracts/logger.js';
import type { RequestRegistrar, ShellWindow } from '../contracts/platform.js';
import type { MigrationState, UpdateState } from '../contracts/payloads.js';
import type {
  MigrationManagerLike,
  UpdateManagerLike,
  UpdateServices,
  WindowRegistry,
} from '../contracts/services.js';
import { UPDATE_MANAGER_MISSING } from '../contracts/channels.js';
import { appRootDir, configDir as appConfigDir } from '../app/app-root.js';
import { getBuildProfile as readBuildProfile, type BuildProfile } from '../app/build-profile.js';
import { coreStateDir as readCoreStateDir } from '../app/core-paths.js';
import { readLocalPackagedTestConfig } from '../app/local-packaged-test-config.js';
import { createLogger } from '../app/logger.js';
import { getReleaseChannel as readReleaseChannel, type ReleaseChannel } from '../app/release-channel.js';
import { userDataDir as readUserDataDir } from '../app/user-data.js';
import { errorText } from '../lib/errors.js';
import { processKit, type RunFn } from '../lib/process.js';
import { spawnDetached as startDetachedProcess } from '../network/detached-spawn.js';
import { sendDirect, type SafeSend } from '../windows/window-bridge.js';
import {
  codesignRequirement,
  createCodeVerifier,
  PINNED_SIGNER,
  type Command,
} from '../updates/code-signature.js';
import {
  completePendingWipe,
  coreWipeRefusal,
  forgetPendingWipe,
  PENDING_WIPE_FILE,
  recordPendingWipe,
  type PendingWipeOutcome,
} from '../updates/core-data-wipe.js';
import { ModeMigrationManager } from '../updates/profile-migration.js';
import { loadReleaseNotes, type ReleaseNotes } from '../updates/release-notes.js';
import { ReleaseUpdater } from '../updates/release-updater.js';
import { appBundlePath, macReplacerCommand, windowsInstallerCommand } from '../updates/replacer.js';
import {
  onceUpdatesBaseUrl,
  platformFeedUrl,
  releaseStorePolicy,
  updaterChannelName,
} from '../updates/update-feed.js';
import {
  initialUpdateState,
  UpdateManager,
  type Notifier,
  type Translator,
  type UpdateManagerOptions,
} from '../updates/update-manager.js';
import { createReleaseClient, type ReleaseClientOptions } from '../updates/verified-download.js';

export interface UpdatesWiringState {
  isQuitting: boolean;
  appBeingReplaced: boolean;
  mainWindow: ShellWindow | null;
  protectionPanelWindow: ShellWindow | null;
  appWindows: WindowRegistry | null;
  updateManager: UpdateManagerLike | null;
  migrationManager: MigrationManagerLike | null;
  proxyManager: { isRunning: boolean } | null;
}

export interface UpdatesWiringDeps {
  log: Logger;
  state: UpdatesWiringState;
  isPackaged: boolean;
  version: string;
  safeSend: SafeSend;
  translatorFor: (locale: string) => Translator;
  getLocale: () => string;
  /** The clean stop of protection, and its start. */
  stopProtection: () => Promise<unknown>;
  startProtection: () => Promise<unknown>;
  stopCore?: () => Promise<unknown>;
  /** Starts (or verifies) the on-device Core; true when ready. */
  ensureCoreReady?: () => Promise<boolean>;
  /** The shell's quit, through its before-quit handling. */
  requestShellQuit: () => void;
  getPanelWindow?: () => ShellWindow | null;
  // Substitutes for tests and the injected platform.
  platform?: NodeJS.Platform | string;
  arch?: string;
  pid?: number;
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  configDir?: string;
  notesDir?: string;
  userDataDir?: () => string;
  getBuildProfile?: () => BuildProfile;
  getReleaseChannel?: () => ReleaseChannel;
  coreStateDir?: () => string;
  run?: RunFn;
  startDetached?: (command: Command) => void;
  notifier?: Notifier;
  ca?: ReleaseClientOptions['ca'];
  textLimits?: ReleaseClientOptions['textLimits'];
  downloadLimits?: ReleaseClientOptions['downloadLimits'];
}

export const MIGRATION_FAILED_FALLBACK: Readonly<Record<string, string>> = Object.freeze({
  'notify.migrationFailed.title': 'Quillbrook stayed on its current profile',
  'notify.migrationFailed.body':
    'The profile change did not finish, so protection was started again. {reason}',
});

/** The migration request: a profile name, or {targetProfile, removeCoreData} with the user's consent. */
export function migrationRequest(payload: unknown): { target: unknown; removeCoreData: boolean } {
  if (payload !== null && typeof payload === 'object' && !Array.isArray(payload)) {
    const record = payload as { targetProfile?: unknown; removeCoreData?: unknown };
    return { target: record.targetProfile, removeCoreData: record.removeCoreData === true };
  }
  return { target: payload, removeCoreData: false };
}

function linuxNotifier(env: NodeJS.ProcessEnv | undefined, actionLabel: () => string): Notifier {
  const notifier = createLinuxNotifier({ proc: processKit, env, actionLabel });
  return {
    isSupported: () => notifier.isSupported(),
    show: (n) => notifier.show({ title: n.title, body: n.body, sound: !n.silent, onClick: n.onClick }),
  };
}

const NO_NOTIFIER: Notifier = { isSupported: () => false, show: () => undefined };

export function createUpdatesWiring(deps: UpdatesWiringDeps) {
  const { state, log } = deps;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const configDir = deps.configDir ?? appConfigDir();
  const userDataDir = deps.userDataDir ?? (() => readUserDataDir());
  const getBuildProfile = deps.getBuildProfile ?? (() => readBuildProfile());
  const getReleaseChannel =
    deps.getReleaseChannel ?? (() => readReleaseChannel({ isPackaged: deps.isPackaged }));
  const coreStateDir = deps.coreStateDir ?? (() => readCoreStateDir());
  const defaultCoreStateDir = () => path.join(userDataDir(), 'Core');
  const run = deps.run ?? processKit.run;
  const notifier =
    deps.notifier ??
    (platform === 'linux'
      ? linuxNotifier(deps.env, () => deps.translatorFor(deps.getLocale())('notify.action.open'))
      : NO_NOTIFIER);
  const startDetached =
    deps.startDetached ??
    ((command: Command) => {
      const warning = startDetachedProcess(command.file, command.args, command.env ?? env);
      if (warning) log.warn(warning);
    });

  const localTest = readLocalPackagedTestConfig(configDir, deps.isPackaged);
  const getUpdatesBaseUrl = onceUpdatesBaseUrl({
    env,
    configDir,
    isPackaged: deps.isPackaged,
    localTestEnabled: localTest.enabled,
    log,
  });
  const client = createReleaseClient({
    policy: releaseStorePolicy(localTest.enabled),
    ...(deps.ca ? { ca: deps.ca } : {}),
    ...(deps.textLimits ? { textLimits: deps.textLimits } : {}),
    ...(deps.downloadLimits ? { downloadLimits: deps.downloadLimits } : {}),
  });
  const verifyCode = createCodeVerifier({ platform, run, env });
  const notesDir = deps.notesDir ?? path.join(appRootDir(), 'release-notes');

  const notesFor = (version: unknown): Promise<ReleaseNotes | null> =>
    loadReleaseNotes(typeof version === 'string' && version !== '' ? version : deps.version, {
      isPackaged: deps.isPackaged,
      baseUrl: getUpdatesBaseUrl(),
      logger: log,
      notesDir,
      get: (url) => client.getText(url),
    });

  let beforeQuit: (() => void)[] = [];
  const noteBeforeQuit = (): void => {
    const listeners = beforeQuit;
    beforeQuit = [];
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        log.warn('A before-quit listener failed:', errorText(error));
      }
    }
  };

  const broadcastUpdate = (payload: UpdateState): void => {
    if (state.appWindows) state.appWindows.broadcast('update-state', payload);
    else sendDirect(state.mainWindow, 'update-state', payload);
  };

  const startInstaller = (
    update: { file: string; app?: string },
    options: { silent: boolean; runAfter: boolean },
  ): void => {
    if (platform === 'win32') {
      startDetached(windowsInstallerCommand(update.file, { update: true, ...options }));
      return;
    }
    const bundle = appBundlePath(deps.execPath ?? process.execPath);
    if (!bundle || !update.app) throw new Error('The application bundle to replace could not be found');
    startDetached(
      macReplacerCommand({
        pid: deps.pid ?? process.pid,
        stagedApp: update.app,
        bundle,
        requirement: codesignRequirement(PINNED_SIGNER),
      }),
    );
  };

  let manager: UpdateManager | null = null;
  const createUpdateManager = (options: UpdateManagerOptions): UpdateManager => {
    manager = new UpdateManager(options, {
      version: deps.version,
      isPackaged: deps.isPackaged,
      platform,
      feedUrl: () => platformFeedUrl(getUpdatesBaseUrl(), platform, getBuildProfile()),
      channelName: () => updaterChannelName(getReleaseChannel()),
      createUpdater: () =>
        new ReleaseUpdater({
          platform,
          currentVersion: deps.version,
          client,
          cacheDir: path.join(userDataDir(), 'pending-update'),
          verifyCode,
          startInstaller,
          requestQuit: () => deps.requestShellQuit(),
        }),
      notifier,
      translatorFor: deps.translatorFor,
      broadcast: broadcastUpdate,
      setQuitting: (quitting) => {
        state.isQuitting = quitting;
      },
      onceBeforeQuit: (listener) => {
        beforeQuit.push(listener);
      },
      loadReleaseNotes: (version) => notesFor(version),
      log: createLogger('UpdateManager'),
    });
    return manager;
  };

  const tellUser = (reason: string): void => {
    const translate = deps.translatorFor(deps.getLocale());
    const text = (key: string) => {
      const value = translate(key, { reason });
      return value && value !== key ? value : MIGRATION_FAILED_FALLBACK[key]!.replace('{reason}', reason);
    };
    if (!notifier.isSupported()) {
      log.warn(`Profile migration failed and no notification can be shown: ${reason}`);
      return;
    }
    void Promise.resolve(
      notifier.show({
        title: text('notify.migrationFailed.title'),
        body: text('notify.migrationFailed.body'),
        silent: false,
        onClick: () => {
          const win = state.mainWindow;
          if (win && !win.isDestroyed()) win.show();
        },
      }),
    ).catch((error: unknown) => log.warn('Migration failure notification failed:', errorText(error)));
  };

  let migration: ModeMigrationManager | null = null;
  let protectingBeforeMigration = false;
  const getMigrationManager = (): ModeMigrationManager => {
    if (migration) return migration;
    const wipeFile = () => path.join(userDataDir(), PENDING_WIPE_FILE);
    const pushMigration = (payload: MigrationState) => {
      deps.safeSend(state.mainWindow, 'migration-state', payload);
      deps.safeSend(deps.getPanelWindow?.() ?? state.protectionPanelWindow, 'migration-state', payload);
    };
    migration = new ModeMigrationManager({
      getBaseUrl: getUpdatesBaseUrl,
      getCurrentProfile: getBuildProfile,
      getExePath: () => deps.execPath ?? process.execPath,
      client,
      verifyCode,
      startReplacer: startDetached,
      async stopEverything() {
        protectingBeforeMigration = state.proxyManager?.isRunning === true;
        try {
          await deps.stopProtection();
        } catch (error) {
          log.warn('stopEverything (proxy) failed:', errorText(error));
        }
        try {
          await deps.stopCore?.();
        } catch (error) {
          log.warn('stopEverything (core) failed:', errorText(error));
        }
      },
      async restartEverything() {
        if (getBuildProfile() === 'on-device') await deps.ensureCoreReady?.();
        if (protectingBeforeMigration) await deps.startProtection();
      },
      tellUser,
      getCoreStateDir: coreStateDir,
      wipeRefusal: (folder) => coreWipeRefusal(folder, defaultCoreStateDir()),
      recordPendingWipe: (pending) => recordPendingWipe(wipeFile(), pending),
      forgetPendingWipe: () => forgetPendingWipe(wipeFile()),
      quit: () => {
        state.appBeingReplaced = true;
        state.isQuitting = true;
        deps.requestShellQuit();
      },
      onState: pushMigration,
      platform,
      ...(deps.arch ? { arch: deps.arch } : {}),
      ...(deps.pid !== undefined ? { pid: deps.pid } : {}),
      log: createLogger('ModeMigration'),
    });
    state.migrationManager = migration;
    return migration;
  };

  const services: UpdateServices = { createUpdateManager, getUpdatesBaseUrl };

  return {
    services,
    getUpdatesBaseUrl,
    currentManager: (): UpdateManager | null => manager,
    getMigrationManager,
    noteBeforeQuit,
    /** At start-up: the removal a migration to this cloud build left for it. */
    completePendingCoreWipe: (): PendingWipeOutcome =>
      completePendingWipe({
        file: path.join(userDataDir(), PENDING_WIPE_FILE),
        currentProfile: getBuildProfile(),
        defaultFolder: defaultCoreStateDir(),
        log,
      }),
    registerChannels(registrar: RequestRegistrar): void {
      registrar.handle('updater-get-state', () => manager?.getState() ?? initialUpdateState(deps.version));
      registrar.handle('updater-check', () =>
        manager
          ? manager.checkForUpdates({ source: 'manual' })
          : { ok: false, error: UPDATE_MANAGER_MISSING },
      );
      registrar.handle('updater-download', () =>
        manager ? manager.downloadUpdate() : { ok: false, error: UPDATE_MANAGER_MISSING },
      );
      registrar.handle('updater-quit-and-install', () =>
        manager ? manager.quitAndInstall() : { ok: false, error: UPDATE_MANAGER_MISSING },
      );
      registrar.handle('updater-get-release-notes', (_sender, version) => notesFor(version));
      registrar.handle('start-profile-migration', (_sender, payload) => {
        const request = migrationRequest(payload);
        return getMigrationManager().startMigration(request.target, {
          removeCoreData: request.removeCoreData,
        });
      });
      registrar.handle('get-migration-state', () => getMigrationManager().getState());
    },
  };
}

export type UpdatesWiring = ReturnType<typeof createUpdatesWiring>;
