// The on-device Core as the application builds it: the Core secrets, the nine services of the registry
// under the supervisor, the pinned model installer over the release store, the data-plane token minter,
// and the Core's request channels, all behind the shell's Core wiring. A development run gets the
// stand-ins of the Core staged for it (real PostgreSQL, stand-ins for the rest) and, while the models
// are not installed, the release-store stand-in serving the published model set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../contracts/logger.js';
import type { RequestRegistrar } from '../contracts/platform.js';
import type { RunFn } from '../contracts/process.js';
import type { CoreServices } from '../contracts/services.js';
import { appRootDir, configDir as appConfigDir } from '../app/app-root.js';
import { engineDir, engineEdition, engineEnv } from '../app/core-paths.js';
import { createCoreWiring, type CoreWiring, type CoreWiringDeps } from '../app/core-wiring.js';
import { createLogger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';
import { run as runProgram } from '../lib/process.js';
import { corePaths, defaultCoreLayout, type CoreLayout } from '../core-launchers/core-layout.js';
import { coreReservedPorts, getCoreServices } from '../core-launchers/core-registry.js';
import { createCoreSecretsStore, mintDataPlaneToken } from '../core-launchers/core-secrets.js';
import {
  CoreSupervisor,
  type CoreServiceDescriptor,
  type CoreTimeouts,
} from '../core-launchers/core-supervisor.js';
import { startDevModelStore, type DevModelStore } from '../core-launchers/dev-model-store.js';
import { ModelSetupManager, type ModelDownload } from '../core-launchers/model-installer.js';
import { spawnProcess } from '../lib/process.js';
import { CORE_DATA_MARKER, writeCoreDataMarker } from '../updates/core-data-wipe.js';
import { releaseStorePolicy, UPDATES_URL_ENV } from '../updates/update-feed.js';
import {
  createReleaseClient,
  MODEL_DOWNLOAD_LIMITS,
  type ReleaseClientOptions,
} from '../updates/verified-download.js';

export const MODELS_MANIFEST_FILE = 'models-manifest.json';
/** The marker of a development staging of stand-ins (test/stand-ins/core/stage.ts). */
export const DEV_STAGING_MARKER = '.quillbrook-dev-stand-ins';
const DEV_STAGE_ENTRY = path.join('test', 'stand-ins', 'core', 'stage.ts');
const DEV_STAGE_TIMEOUT_MS = 60_000;

export interface CoreServiceDeps extends Pick<
  CoreWiringDeps,
  'isOnDevice' | 'push' | 'setSplashStatus' | 'reservedPorts' | 'getUpdatesBaseUrl'
> {
  log: Logger;
  isPackaged: boolean;
  /** The local test configuration is enabled (a packaged build under test). */
  localTestEnabled: () => boolean;
  /** The application's shared interpreter (the engine's): the Python services and the model load test. */
  pythonPath: () => string;
  // Substitutes for tests.
  layout?: CoreLayout;
  env?: NodeJS.ProcessEnv;
  configDir?: string;
  appRoot?: string;
  /** The service table in place of the registry's nine. */
  services?: () => CoreServiceDescriptor[];
  timeouts?: Partial<CoreTimeouts>;
  download?: ModelDownload;
  ca?: ReleaseClientOptions['ca'];
  downloadLimits?: ReleaseClientOptions['downloadLimits'];
  run?: RunFn;
  /** The offline load test's program (the engine's `model_check.py`). */
  checkScript?: string;
  /**
   * A development run's release store for the models; false for none. By default an unpackaged run
   * without QUILLBROOK_UPDATES_URL starts the stand-in when the models need installing.
   */
  devModelStore?: (() => Promise<DevModelStore | null>) | false;
}

export interface CoreService extends CoreServices {
  wiring: CoreWiring;
  /** `get-core-status`, `get-model-setup-state` and `retry-model-setup`. */
  registerChannels(registrar: RequestRegistrar): void;
}

export function createCoreService(deps: CoreServiceDeps): CoreService {
  const env = deps.env ?? process.env;
  const layout = deps.layout ?? defaultCoreLayout(env);
  const paths = corePaths(layout);
  const run = deps.run ?? runProgram;
  const allowOverrides = () => !deps.isPackaged || deps.localTestEnabled();
  const secrets = createCoreSecretsStore({
    configDir: () => paths.configDir(),
    log: createLogger('CoreSecrets'),
  });
  const tokenLog = createLogger('DataPlaneSession');

  const requiredManifestPath = () => path.join(deps.configDir ?? appConfigDir(), MODELS_MANIFEST_FILE);
  const root = () => deps.appRoot ?? appRootDir();

  // A development run has no maker's release store: the stand-in serves the published set instead.
  let devStore: DevModelStore | null = null;
  let devStoreStart: Promise<void> | null = null;
  const wantsDevStore = () =>
    deps.devModelStore !== false && !deps.isPackaged && !env[UPDATES_URL_ENV]?.trim();
  const ensureDevStore = (): Promise<void> => {
    if (!wantsDevStore()) return Promise.resolve();
    devStoreStart ??= (async () => {
      const start =
        typeof deps.devModelStore === 'function'
          ? deps.devModelStore
          : () =>
              startDevModelStore({
                log: createLogger('DevModelStore'),
                appRoot: root(),
                env,
                home: os.homedir(),
                manifestPath: requiredManifestPath(),
                certFile: path.join(layout.stateDir(), 'dev-release-store.pem'),
                python: path.join(root(), '.venv', 'bin', 'python'),
                nodePath: process.execPath,
                spawn: spawnProcess,
                run,
              });
      devStore = await start();
      if (devStore) {
        const started = devStore;
        process.once('exit', () => void started.stop());
      } else {
        // The next install tries again.
        devStoreStart = null;
      }
    })();
    return devStoreStart;
  };
  const modelBaseUrl = (): string => devStore?.url ?? deps.getUpdatesBaseUrl();

  // Models download with a stall bound only: a slow line still finishes the 523 MB.
  const modelDownload: ModelDownload = (url, destination, onProgress, options) => {
    if (deps.download) return deps.download(url, destination, onProgress, options);
    const ca = deps.ca ?? devStore?.ca;
    const client = createReleaseClient({
      policy: releaseStorePolicy(deps.localTestEnabled()),
      ...(ca ? { ca } : {}),
      downloadLimits: deps.downloadLimits ?? MODEL_DOWNLOAD_LIMITS,
    });
    return client.download(url, destination, onProgress, options);
  };

  let prepared: Promise<void> | null = null;
  /** Once per process: the Core folder's marker, and in a development run the stand-in staging. */
  const prepare = (): Promise<void> =>
    (prepared ??= (async () => {
      const state = layout.stateDir();
      if (!fs.existsSync(path.join(state, CORE_DATA_MARKER))) {
        try {
          writeCoreDataMarker(state);
        } catch (error) {
          deps.log.warn('Could not mark the Core folder as the application’s own:', errorText(error));
        }
      }
      if (deps.isPackaged || env.QUILLBROOK_CORE_RESOURCES_DIR) return;
      const resources = layout.resourcesDir();
      const ours = fs.existsSync(path.join(resources, DEV_STAGING_MARKER));
      // A folder someone filled with real Core programs is theirs; ours is refreshed when its layout is old
      // (the script leaves a current one alone).
      if (fs.existsSync(resources) && !ours) return;
      if (!ours) deps.log.info(`Development run: staging the on-device Core stand-ins in ${resources}`);
      const outcome = await run(
        process.execPath,
        ['--import', 'tsx', path.join(root(), DEV_STAGE_ENTRY), '--resources', resources],
        { timeoutMs: DEV_STAGE_TIMEOUT_MS, cwd: root(), env },
      );
      if (outcome.code !== 0) {
        deps.log.warn(
          'Staging the Core stand-ins failed:',
          outcome.error ?? outcome.stderr.trim().slice(-500),
        );
      }
    })());

  const wiring = createCoreWiring({
    log: deps.log,
    isOnDevice: deps.isOnDevice,
    push: deps.push,
    setSplashStatus: deps.setSplashStatus,
    getUpdatesBaseUrl: modelBaseUrl,
    // The store is started only for an install, so a run whose models are in place starts none.
    beforeModelInstall: ensureDevStore,
    reservedPorts: () => coreReservedPorts(deps.reservedPorts()),
    createModelSetupManager: ({ getBaseUrl, onState }) =>
      new ModelSetupManager({
        getBaseUrl,
        onState,
        requiredManifestPath,
        modelsDir: () => paths.modelsDir(),
        download: modelDownload,
        pythonPath: deps.pythonPath,
        checkScript: () => deps.checkScript ?? path.join(engineDir(), 'model_check.py'),
        childEnv: () => ({ ...env, ...engineEnv() }),
        run,
        log: createLogger('ModelSetup'),
      }),
    getCoreServices: () =>
      deps.services?.() ??
      getCoreServices({
        layout,
        secrets: () => secrets.getOrCreate(),
        pythonPath: deps.pythonPath,
        allowOverrides: allowOverrides(),
        appEnv: () => env,
        run,
      }),
    createCoreSupervisor: (options) =>
      new CoreSupervisor({
        services: options.services as CoreServiceDescriptor[],
        reservedPorts: options.reservedPorts,
        ...(deps.timeouts ? { timeouts: deps.timeouts } : {}),
        logsDir: () => paths.logsDir(),
        baseEnv: () => env,
        engineEdition: () => engineEdition(),
        log: createLogger('CoreSupervisor'),
        run,
      }),
  });

  const ensureCoreReady = async (): Promise<boolean> => {
    try {
      if (deps.isOnDevice()) await prepare();
      return await wiring.ensureCoreReady();
    } catch (error) {
      // The service table could not be built (the Core secrets, most likely): the Core stays down.
      const message = errorText(error);
      deps.log.error('Local Core could not be prepared:', message);
      try {
        deps.push('main', 'core-error', { message: `Local Core failed to start: ${message}` });
      } catch {
        // a push never stops the start path
      }
      return false;
    }
  };

  return {
    wiring,
    ensureCoreReady,
    getCoreApiUrl: () => wiring.supervisor()?.getApiUrl() ?? null,
    mintDataPlaneToken(cloudToken) {
      try {
        return mintDataPlaneToken({ secrets: () => secrets.getOrCreate(), log: tokenLog }, cloudToken);
      } catch (error) {
        tokenLog.warn('Local data-plane token not minted:', errorText(error));
        return null;
      }
    },
    registerChannels(registrar) {
      registrar.handle('get-core-status', () => wiring.getCoreStatus());
      registrar.handle('get-model-setup-state', () => wiring.getModelSetupState());
      // The install's own answer; the Core start after it reports through its pushes.
      registrar.handle('retry-model-setup', async () => {
        await ensureDevStore();
        const result = await wiring.getModelSetupManager().install();
        if (result.success && deps.isOnDevice()) await ensureCoreReady();
        return result;
      });
    },
  };
}
