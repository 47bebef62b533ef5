// The crash watchdog's launcher. The watchdog (engine/proxy_watchdog.py) runs on the engine's
// interpreter, detached, so killing the application by its executable's name leaves it alive; when the
// application dies without its teardown it restores the machine or relaunches a guarded application.
import path from 'node:path';
import { gatewayPortList, portListText, proxyPortList, RUN_AS_SCRIPT_ENV } from './drain-relay.js';
import { createLogger, type Logger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';
import { spawnProcess, type SpawnFn, type SpawnedChild } from '../lib/process.js';

export const WATCHDOG_LOG_FILE = 'watchdog.log';

export interface GuardianLike {
  readonly supported: boolean;
  guardianFilePath(): string | null;
}

export interface WatchdogCommandInput {
  pythonPath: string;
  watchdogScript: string;
  appPid: number;
  envProxyScript: string;
  systemProxyScript: string;
  drainScript: string;
  /** The application's own executable: it runs the relay script and, for a relaunch, the application. */
  nodeExe: string;
  /** What the executable needs before the application's own flags to start the application. */
  appArgs: readonly string[];
  proxyPort: number;
  gatewayPort: number;
  guardianFile: string | null;
  logFile: string;
  drainTokenFile: string;
}

export function watchdogArgs(input: WatchdogCommandInput): string[] {
  const args = [
    input.watchdogScript,
    '--app-pid',
    String(input.appPid),
    '--python',
    input.pythonPath,
    '--env-proxy-script',
    input.envProxyScript,
    '--system-proxy-script',
    input.systemProxyScript,
    '--drain-script',
    input.drainScript,
    '--node-exe',
    input.nodeExe,
    '--proxy-ports',
    portListText(proxyPortList(input.proxyPort)),
    '--gateway-ports',
    portListText(gatewayPortList(input.gatewayPort)),
  ];
  if (input.guardianFile) args.push('--guardian-file', input.guardianFile);
  args.push('--log-file', input.logFile, '--drain-token-file', input.drainTokenFile);
  // "=" keeps a value that begins with a dash (a runtime flag) from reading as a flag of ours.
  for (const arg of input.appArgs) args.push(`--app-arg=${arg}`);
  return args;
}

/** The Windows scheduled check's interpreter and script. */
export function windowsGuardianCheck(
  pythonPath: string,
  watchdogScript: string,
): { pythonw: string; script: string } {
  return { pythonw: path.win32.join(path.win32.dirname(pythonPath), 'pythonw.exe'), script: watchdogScript };
}

export interface WatchdogDeps {
  log?: Logger;
  pythonPath: () => string;
  /** Paths of the engine-side scripts. */
  scriptPath: (name: 'proxy_watchdog.py' | 'env_proxy.py' | 'system_proxy.py') => string;
  drainScript: () => string;
  nodeExe: string;
  appArgs: () => readonly string[];
  appPid?: number;
  proxyPort: () => number;
  gatewayPort: () => number;
  guardian: () => GuardianLike | null;
  logsDir: () => string;
  drainTokenFile: () => string;
  env?: () => NodeJS.ProcessEnv;
  engineEnv: () => Record<string, string>;
  spawn?: SpawnFn;
  kill?: (pid: number, signal?: NodeJS.Signals) => void;
  now?: () => number;
  /** Whether the application the watchdog watches still runs (a watchdog ends by design once it is gone). */
  appAlive?: () => boolean;
}

/** A watchdog that ends by itself is armed again, this many times a minute at most. */
export const WATCHDOG_REARMS_PER_MINUTE = 3;

export interface Watchdog {
  spawnWatchdog(): void;
  killWatchdog(): void;
  windowsGuardianCheck(): { pythonw: string; script: string };
  /** The recorded watchdog's process id, or null. */
  currentPid(): number | null;
}

export function createWatchdog(deps: WatchdogDeps): Watchdog {
  const log = deps.log ?? createLogger('Main');
  const spawn = deps.spawn ?? spawnProcess;
  const kill = deps.kill ?? ((pid: number, signal?: NodeJS.Signals) => void process.kill(pid, signal));
  const appPid = deps.appPid ?? process.pid;
  const now = deps.now ?? Date.now;
  const appAlive =
    deps.appAlive ??
    (() => {
      try {
        process.kill(appPid, 0);
        return true;
      } catch {
        return false;
      }
    });
  let watchdogChild: SpawnedChild | null = null;
  let rearms: number[] = [];

  const killWatchdog = (): void => {
    const child = watchdogChild;
    watchdogChild = null;
    if (!child?.pid) return;
    try {
      kill(child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };

  // Without a watchdog a later crash of the application leaves every tool pointed at a dead port: one
  // that ends while it is still ours is armed again, unless it keeps ending.
  function watchEnd(child: SpawnedChild): void {
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      if (watchdogChild !== child) return; // ended by us
      watchdogChild = null;
      if (!appAlive()) return; // the application it watched is gone: it did its work and ended
      const at = now();
      rearms = rearms.filter((t) => at - t < 60_000);
      const how = signal ? `signal ${signal}` : `code ${String(code)}`;
      if (rearms.length >= WATCHDOG_REARMS_PER_MINUTE) {
        log.error(
          `Crash watchdog ended (${how}) and keeps ending; it stays off until protection starts again`,
        );
        return;
      }
      rearms.push(at);
      log.warn(`Crash watchdog ended (${how}); arming a new one`);
      spawnWatchdog();
    });
  }

  function spawnWatchdog(): void {
    killWatchdog();
    try {
      const guardian = deps.guardian();
      const guardianFile = guardian?.supported ? guardian.guardianFilePath() : null;
      const args = watchdogArgs({
        pythonPath: deps.pythonPath(),
        watchdogScript: deps.scriptPath('proxy_watchdog.py'),
        appPid,
        envProxyScript: deps.scriptPath('env_proxy.py'),
        systemProxyScript: deps.scriptPath('system_proxy.py'),
        drainScript: deps.drainScript(),
        nodeExe: deps.nodeExe,
        appArgs: deps.appArgs(),
        proxyPort: deps.proxyPort(),
        gatewayPort: deps.gatewayPort(),
        guardianFile,
        logFile: path.join(deps.logsDir(), WATCHDOG_LOG_FILE),
        drainTokenFile: deps.drainTokenFile(),
      });
      const env = { ...(deps.env?.() ?? process.env), ...deps.engineEnv(), [RUN_AS_SCRIPT_ENV]: '1' };
      const child = spawn(deps.pythonPath(), args, {
        env,
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
      // A start that fails leaves no process id and is reported below; later errors change nothing.
      child.on('error', () => undefined);
      child.unref();
      if (!child.pid) throw new Error('the watchdog did not start');
      watchdogChild = child;
      watchEnd(child);
      log.info(`Crash watchdog armed (pid ${child.pid}, app ${appPid})`);
    } catch (error) {
      log.warn('Could not arm crash watchdog:', errorText(error));
    }
  }

  return {
    spawnWatchdog() {
      rearms = [];
      spawnWatchdog();
    },
    killWatchdog,
    windowsGuardianCheck: () => windowsGuardianCheck(deps.pythonPath(), deps.scriptPath('proxy_watchdog.py')),
    currentPid: () => watchdogChild?.pid ?? null,
  };
}
