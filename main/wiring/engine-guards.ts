// What keeps the computer's network settings sound when the application dies: the drain relay that
// stops the engine gracefully at quit, and the crash watchdog that puts the settings back after a
// crash. Both read the ports and paths of the one state record when they run.
import path from 'node:path';
import type { MainState } from '../app/app-state.js';
import { engineEnv, engineScriptPath } from '../app/core-paths.js';
import { userDataDir } from '../app/user-data.js';
import type { Logger } from '../contracts/logger.js';
import { createDrainRelay, drainScriptPath, drainTokenFile } from '../engine/drain-relay.js';
import { createWatchdog } from '../engine/watchdog.js';
import { spawnDetached } from '../network/detached-spawn.js';

export function createEngineGuards(options: {
  log: Logger;
  state: MainState;
  argv: string[];
  appDataDir: () => string;
}) {
  const { log, state, argv, appDataDir } = options;
  const drainRelay = createDrainRelay({
    log,
    proxyPort: () => state.PROXY_PORT,
    gatewayPort: () => state.GATEWAY_PORT,
    execPath: process.execPath,
    drainScript: () => drainScriptPath(),
    tokenFile: () => drainTokenFile(appDataDir()),
    spawnDetached,
  });
  const watchdog = createWatchdog({
    log,
    pythonPath: () => state.PYTHON_PATH,
    scriptPath: (name) => engineScriptPath(name),
    drainScript: () => drainScriptPath(),
    nodeExe: process.execPath,
    appArgs: () => [...process.execArgv, process.argv[1] ?? '', ...argv],
    proxyPort: () => state.PROXY_PORT,
    gatewayPort: () => state.GATEWAY_PORT,
    guardian: () => state.childGuardian,
    logsDir: () => path.join(userDataDir(), 'logs'),
    drainTokenFile: () => drainTokenFile(appDataDir()),
    engineEnv: () => ({ ...engineEnv() }),
  });
  return { drainRelay, watchdog };
}
