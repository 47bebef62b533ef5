// How the account services are built: the account manager over the sealed session file (the desktop's
// keychain-backed key, loaded once before start-up needs it), the interim account-owned settings, and
// in a development run the local control-API stand-in when nothing else answers.
import net from 'node:net';
import path from 'node:path';
import { SecretStore } from '../../shell/desktop/index.js';
import { AuthManager } from '../account/account-manager.js';
import { startDevControlApi, type DevControlApi } from '../account/dev-control-api.js';
import { openSessionFile, sessionFilePath, type Sealer } from '../account/session-file.js';
import type { FetchFn } from '../account/account-client.js';
import { createLogger, type Logger } from '../app/logger.js';
import type { SettingsStore } from '../app/settings-store.js';
import type { AccountServices } from '../contracts/services.js';
import type { DeviceState } from '../contracts/device.js';
import type { SpawnFn } from '../contracts/process.js';
import { createInterimAccountSettings } from '../interim/account-settings.js';
import { spawnProcess } from '../lib/process.js';
import { asError } from '../lib/errors.js';

/** True when something accepts a connection on the port at 127.0.0.1 or ::1. */
export function loopbackPortAnswers(port: number, timeoutMs = 500): Promise<boolean> {
  const probe = (host: string) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ host, port });
      const done = (answer: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(answer);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
  return Promise.all([probe('127.0.0.1'), probe('::1')]).then((answers) => answers.some(Boolean));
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
}

export interface DevStartInput {
  configuredApiUrl: string | null;
  controlApiUrl: string;
  devDefault: string;
  /** False for a launch that quits at once (`--cleanup-only`). */
  startDevControlApi?: boolean;
}

export interface AccountWiring {
  readonly services: AccountServices;
  /** Loads the session key and, in a development run, brings the control-API stand-in up. Never throws. */
  prepare(input: DevStartInput): Promise<void>;
  /** A new account manager (start-up, and each password sign-in or sign-up). */
  buildAuthManager(apiUrl: string, getDeviceState: () => DeviceState): AuthManager;
  /** The manager built last, or null. */
  currentManager(): AuthManager | null;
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

  const services: AccountServices = {
    ...createInterimAccountSettings({ log, settings: deps.settings, resolveLocale: deps.resolveLocale }),
    createAuthManager: buildAuthManager,
  };

  return {
    services,
    prepare: async (input) => {
      await Promise.all([loadSealer(), startDev(input)]);
    },
    buildAuthManager,
    currentManager: () => current,
    devControlApi: () => devApi,
    stop: async () => {
      await devApi?.stop();
      devApi = null;
    },
  };
}
