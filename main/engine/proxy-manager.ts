// The single owner of the engine's two child processes: the interception engine and the API gateway.
// Start, stop and restart are single-flight. Two counters fence stale work: the lifecycle epoch
// (raised by each stop) and the credential revision (raised by each credential update); every wait
// of a start is followed by an epoch test, and nothing waits between the last test and a spawn.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { allowHostsForEngine } from './allow-hosts.js';
import type {
  EngineConfig,
  EngineCrash,
  EngineLaunch,
  EngineStartResult,
  EngineStatus,
} from '../contracts/engine.js';
import { DEFAULT_GATEWAY_PORT, DEFAULT_PAC_SERVER_PORT, PROXY_PORT_WALK } from '../contracts/ports.js';
import { appVersion } from '../app/app-root.js';
import { createLogger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';
import {
  run as defaultRun,
  spawnProcess,
  type RunFn,
  type SpawnFn,
  type SpawnedChild,
} from '../lib/process.js';
import { emitEach } from '../lib/emit-each.js';
import { SingleFlight } from '../lib/single-flight.js';
import { ChildControl, STOP_UNCONFIRMED, hasExited, waitForExitOf } from './child-control.js';
import { ChildRecords, defaultStartTimeOf } from './child-records.js';
import { ensureEngineCa } from './engine-ca-setup.js';
import { EngineEnvSource } from './engine-env.js';
import {
  decideEngineLaunch,
  engineArgs,
  ProvenLaunch,
  unavailableLaunchLines,
  type LaunchChecks,
} from './engine-launch.js';
import {
  DEFAULT_TIMINGS,
  type EngineTimings,
  type ProxyManagerEvents,
  type ProxyManagerOptions,
} from './engine-options.js';
import { EngineOutputWatch } from './engine-watch.js';
import { GatewayProcess } from './gateway-process.js';
import { findFreePort, isLoopbackPortFree } from './net-utils.js';
import { OrphanReaper } from './orphan-reaper.js';
import { noFreePortFailure, walkFailure, walkPorts } from './port-walk.js';
import { runPreflight } from './preflight-step.js';
import { startFailureReason } from './start-failure.js';
import { POLICY_KEY_ENV, handKeyTo } from '../lib/policy-seal.js';

export { DEFAULT_TIMINGS, STOP_UNCONFIRMED };
export type { EngineTimings, ProxyManagerEvents, ProxyManagerOptions };

const logger = createLogger('ProxyManager');

export const RESTART_FAILED = 'ENGINE_RESTART_FAILED';
const TRIES_PER_PORT = 2;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const CANCELLED: EngineStartResult = { success: false, cancelled: true };

export class ProxyManager extends EventEmitter<ProxyManagerEvents> {
  /** The launch values; callers may rewrite them between launches. After a start it holds the port in use. */
  readonly config: EngineConfig;

  readonly #opts: ProxyManagerOptions;
  readonly #timings: EngineTimings;
  readonly #appEnv: NodeJS.ProcessEnv;
  readonly #platform: NodeJS.Platform;
  readonly #spawn: SpawnFn;
  readonly #fileExists: (p: string) => boolean;
  readonly #control: ChildControl;
  readonly #reaper: OrphanReaper;
  readonly #records: ChildRecords;
  readonly #gateway: GatewayProcess;
  readonly #checks: LaunchChecks;
  readonly #env: EngineEnvSource;
  readonly #run: RunFn;

  #process: SpawnedChild | null = null;
  #running = false;
  #startTime: number | null = null;
  #epoch = 0;
  #credentialRevision = 0;
  readonly #starts = new SingleFlight<EngineStartResult>();
  readonly #stops = new SingleFlight<boolean>();
  readonly #restarts = new SingleFlight<EngineStartResult>();

  readonly #output = new EngineOutputWatch(logger, {
    traffic: (text) => this.#emit('traffic', text),
    protection: (event) => this.#emit('protection', event),
  });
  #lastSpawnError: string | null = null;
  #lastExitCode: number | null = null;
  #resolvedPython: string | null = null;
  readonly #proven = new ProvenLaunch();
  /** An engine of ours that got SIGTERM after a failed try and may still hold its port. */
  #straggler: SpawnedChild | null = null;

  constructor(config: EngineConfig, options: ProxyManagerOptions) {
    super();
    this.config = config;
    this.#opts = options;
    const timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.#timings = timings;
    this.#appEnv = options.env ?? process.env;
    this.#platform = options.platform ?? process.platform;
    this.#spawn = options.spawn ?? spawnProcess;
    this.#fileExists = options.fileExists ?? ((p: string) => fs.existsSync(p));
    const run = options.run ?? defaultRun;
    this.#run = run;
    this.#env = new EngineEnvSource(config, {
      engineDir: options.engineDir,
      appEnv: this.#appEnv,
      overlay: options.engineEnv,
      coreStateDir: options.coreStateDir,
      appVersion: () => options.appVersion ?? appVersion(),
      logger,
    });
    this.#records = new ChildRecords({
      stateDir: () => this.#env.coreStateDir(),
      startTimeOf: options.processStartTime ?? defaultStartTimeOf(this.#platform),
      isAlive: options.isAlive,
      logger,
    });
    this.#control = new ChildControl({
      killConfirmMs: timings.killConfirmMs,
      readinessPollMs: timings.readinessPollMs,
      sendSignal: options.sendSignal,
      connect: options.connect,
      logger,
    });
    this.#reaper = new OrphanReaper({
      platform: this.#platform,
      engineDir: options.engineDir,
      records: this.#records,
      run,
      timings,
      listProcesses: options.listProcesses,
      killPid: options.killPid,
      isAlive: options.isAlive,
      logger,
    });
    this.#gateway = new GatewayProcess({
      engineDir: options.engineDir,
      spawn: this.#spawn,
      control: this.#control,
      reapOrphans: (spare) => this.#reaper.reapGateways(spare),
      fileExists: this.#fileExists,
      epoch: () => this.#epoch,
      readyMs: timings.gatewayReadyMs,
      stopGraceMs: timings.gatewayStopGraceMs,
      isPortFree: options.isPortFree ?? ((port) => isLoopbackPortFree(port)),
      portWaitMs: timings.gatewayPortWaitMs,
      onEvent: (event) => this.#emit('protection', event),
      onCrash: (crash) => this.#onGatewayCrash(crash),
      records: this.#records,
      logger,
    });
    this.#checks = { run, env: this.#appEnv, ...timings, logger };
    logger.info('ProxyManager initialized', {
      pythonPath: config.pythonPath,
      proxyPort: config.proxyPort,
      gatewayPort: config.gatewayPort ?? DEFAULT_GATEWAY_PORT,
      apiUrl: config.apiUrl,
      allowedDomains: config.allowedDomains ?? [],
    });
  }

  // ---- public operations -------------------------------------------------------------------

  /** Starts the engine (and then the gateway); a call while a start or restart runs joins it. */
  start(): Promise<EngineStartResult> {
    return this.#start(false);
  }

  /** Stops both children for certain; false when an exit could not be confirmed. */
  stop(): Promise<boolean> {
    if (this.#stops.current) return this.#stops.current;
    // Raised before anything waits, so no pending start spawns with credentials just revoked.
    this.#epoch++;
    return this.#stops.run(() => this.#stopOnce());
  }

  restart(): Promise<EngineStartResult> {
    return this.#restarts.run(() => this.#restartLoop());
  }

  /** Takes new credentials; a running (or starting) engine is restarted with them. */
  async updateCredentials(
    update: { token?: string; planeRoutes?: EngineConfig['planeRoutes'] } = {},
  ): Promise<EngineStartResult | true> {
    if (update.planeRoutes !== undefined) this.config.planeRoutes = update.planeRoutes;
    if (update.token !== undefined) {
      logger.info('Updating JWT token');
      this.config.jwtToken = update.token;
    }
    this.#credentialRevision++;

    let result: EngineStartResult;
    const restarting = this.#restarts.current;
    if (restarting) {
      // Fence whatever the restart is launching, so its loop runs once more with these values.
      if (this.#process || this.#starts.current) void this.stop();
      result = await restarting;
    } else if (this.#running || this.#process || this.#starts.current) {
      result = await this.restart();
    } else {
      // A gateway that outlived its engine still holds the old token.
      if (this.#gateway.child) {
        try {
          await this.#gateway.stop();
        } catch (error) {
          logger.error('Failed to stop a leftover API gateway on a credential update:', errorText(error));
          throw new Error(STOP_UNCONFIRMED);
        }
      }
      return true;
    }
    if (!result.success) throw new Error(result.error?.message || RESTART_FAILED);
    return result;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  /** The engine's child while one is ours. */
  get process(): SpawnedChild | null {
    return this.#process;
  }

  /** The gateway's child while one is ours. */
  get gatewayProcess(): SpawnedChild | null {
    return this.#gateway.child;
  }

  getStatus(): EngineStatus {
    return {
      running: this.#running,
      pid: this.#process?.pid ?? null,
      port: this.config.proxyPort,
      uptime: this.#startTime !== null ? Date.now() - this.#startTime : 0,
    };
  }

  getActivePort(): number {
    return this.config.proxyPort;
  }

  isGatewayServing(): boolean {
    return this.#gateway.serving;
  }

  /** One sentence on why the last start attempt failed. */
  getStartFailureReason(): string {
    return startFailureReason({
      spawnError: this.#lastSpawnError,
      bindFailure: this.#output.bindFailure,
      port: this.config.proxyPort,
      lines: this.#output.lines(),
      exitCode: this.#lastExitCode,
    });
  }

  // ---- start sequence ----------------------------------------------------------------------

  #start(fromRestart: boolean): Promise<EngineStartResult> {
    const restarting = this.#restarts.current;
    if (restarting && !fromRestart) return restarting;
    return this.#starts.run(() => this.#startOnce());
  }

  async #startOnce(): Promise<EngineStartResult> {
    const epoch = this.#epoch;
    const cancelled = () => this.#epoch !== epoch;
    try {
      if (this.#running) {
        logger.warn('Proxy is already running');
        return { success: false, error: { message: 'Proxy is already running' } };
      }
      if (this.#gateway.child && !this.#gateway.starting) {
        // It was started with the credentials of an engine that is gone.
        logger.info('Stopping the API gateway left from the previous engine');
        try {
          await this.#gateway.stop();
        } catch (error) {
          logger.warn('Could not stop the leftover API gateway:', errorText(error));
        }
        if (cancelled()) return CANCELLED;
      }

      await this.#reaper.reapEngines(this.#process?.pid);
      if (cancelled()) return CANCELLED;

      const preflight = await runPreflight(
        this.#opts.runDiagnostics,
        {
          pythonPath: this.config.pythonPath,
          isPackaged: this.config.isPackaged === true,
          proxyPort: this.config.proxyPort,
          certPath: path.join(this.#env.confDir, 'mitmproxy-ca-cert.pem'),
        },
        logger,
      );
      if (cancelled()) return CANCELLED;
      if (preflight.refusal) return preflight.refusal;
      const diagnostics = preflight.diagnostics;

      const caFailure = await this.#ensureEngineCa();
      if (cancelled()) return CANCELLED;
      if (caFailure) return { success: false, error: { message: caFailure, diagnostics, canRetry: true } };

      const startPort = this.config.proxyPort;
      const found = await this.#findFreePort(startPort, PROXY_PORT_WALK);
      if (cancelled()) return CANCELLED;
      if (found === null) return noFreePortFailure(startPort, diagnostics);
      if (found !== startPort) logger.warn(`Port ${startPort} is busy; using port ${found}`);

      const walked = await walkPorts({
        first: found,
        walk: PROXY_PORT_WALK,
        triesPerPort: TRIES_PER_PORT,
        usePort: (port) => (this.config.proxyPort = port),
        attempt: () => this.#attemptStart(),
        bindFailed: () => this.#output.bindFailure,
        clearBindFailure: () => this.#output.resetBindFailure(),
        findFreePort: (start, count) => this.#findFreePort(start, count),
        cancelled,
        pause: () => sleep(this.#timings.retryPauseMs),
        logger,
      });
      if (walked.kind === 'cancelled') return CANCELLED;
      if (walked.kind === 'started') return { success: true, port: walked.port };
      logger.error('mitmproxy failed to start on every port of the walk', { lastPort: walked.lastPort });
      return walkFailure(walked, diagnostics);
    } catch (error) {
      logger.error('Engine start failed:', errorText(error));
      if (cancelled()) return CANCELLED;
      return { success: false, error: { message: errorText(error), diagnostics: null, canRetry: true } };
    }
  }

  /** The engine's certificate authority before its first start; why it could not be made, or null. */
  async #ensureEngineCa(): Promise<string | null> {
    const reason = await ensureEngineCa({
      confDir: this.#env.confDir,
      engineDir: this.#opts.engineDir,
      fileExists: this.#fileExists,
      decideLaunch: () => this.#decideLaunch(),
      run: this.#run,
      timeoutMs: this.#timings.probeTimeoutMs,
      env: this.#env.probe(),
      logger,
    });
    if (reason) this.#output.replace([reason]);
    return reason;
  }

  /** Ports the engine never takes: the gateway's and the PAC server's, which may not be bound yet. */
  #reservedPorts(): number[] {
    const given = this.#opts.reservedPorts;
    const extra = typeof given === 'function' ? given() : (given ?? []);
    return [this.config.gatewayPort ?? DEFAULT_GATEWAY_PORT, DEFAULT_PAC_SERVER_PORT, ...extra];
  }

  /** The walk's next free port; never a reserved one. */
  #findFreePort(startPort: number, count: number): Promise<number | null> {
    return findFreePort(startPort, count, {
      exclude: this.#reservedPorts(),
      isFree: this.#opts.isPortFree,
    });
  }

  async #attemptStart(): Promise<boolean> {
    const epoch = this.#epoch;
    let child: SpawnedChild | null = null;
    try {
      logger.info('Attempting to start mitmproxy...');
      // The probe needs nothing of the reaping, so both run at once; neither blocks the main thread.
      const [, launch] = await Promise.all([this.#clearStaleEngines(), this.#launchToUse()]);
      // This is the last test before the spawn: nothing waits between here and there.
      if (this.#epoch !== epoch) return false;

      if (launch.mode === 'unavailable' || !launch.command) {
        this.#output.replace(unavailableLaunchLines(launch));
        logger.error(launch.error ?? 'The engine cannot be launched');
        return false;
      }
      this.#resolvedPython = launch.python;
      logger.info(
        `Engine launch: ${launch.mode} via ${launch.command}` +
          (launch.mode === 'entry-point' ? ` (interpreter answered: ${launch.probe.output})` : ''),
      );
      logger.info(`Resolved Python for gateway: ${launch.python}`);

      const regex = allowHostsForEngine(this.config.allowedDomains ?? [], logger);

      const port = this.config.proxyPort;
      const args = engineArgs({
        launch,
        engineDir: this.#opts.engineDir,
        port,
        confDir: this.#env.confDir,
        allowHosts: regex,
      });
      const env = { ...this.#env.engine(port, launch.isolateUserSite), [POLICY_KEY_ENV]: '1' };

      child = this.#spawn(launch.command, args, {
        cwd: this.#opts.engineDir,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
      handKeyTo(child);
      this.#process = child;
      this.#records.record('engine', child.pid);
      this.#output.clear();
      const spawned = child;
      const isCurrent = () => this.#process === spawned && this.#epoch === epoch;
      this.#output.attach(spawned, isCurrent);
      this.#watchExit(spawned, epoch);
      this.#startTime = Date.now();
      logger.info(`mitmproxy spawned (pid ${spawned.pid ?? 'unknown'}) on port ${port}`);

      const ready = await this.#control.waitForPort(port, this.#timings.readinessTimeoutMs, spawned);
      if (!isCurrent()) return false;
      if (!ready) {
        logger.error(`mitmproxy did not begin listening: ${this.getStartFailureReason()}`);
        if (this.#process === spawned) {
          this.#control.trySignal(spawned, 'SIGTERM');
          this.#straggler = spawned;
          this.#clearEngine();
        }
        return false;
      }

      await sleep(this.#timings.stabilityMs);
      if (!isCurrent()) return false;
      if (hasExited(spawned)) {
        logger.error('mitmproxy crashed shortly after starting');
        this.#clearEngine();
        return false;
      }

      this.#running = true;
      this.#proven.remember(this.config.pythonPath, this.config.isPackaged, launch);
      logger.info('mitmproxy is running');
      try {
        await this.#gateway.start(() => this.#gatewayLaunch());
      } catch (error) {
        logger.warn('API gateway failed to start (continuing):', errorText(error));
      }
      return isCurrent();
    } catch (error) {
      logger.error('Start attempt failed:', errorText(error));
      if (this.#epoch === epoch && (child === null || this.#process === child)) this.#clearEngine();
      return false;
    }
  }

  /** Leftover engines of an earlier run, and our own engine of a failed try that may still hold its port. */
  async #clearStaleEngines(): Promise<void> {
    try {
      await this.#reaper.reapEngines(this.#process?.pid);
      const straggler = this.#straggler;
      this.#straggler = null;
      // A reaped orphan was already waited for; with nothing left to release there is nothing to wait for.
      if (straggler && !hasExited(straggler)) {
        await waitForExitOf(straggler, this.#timings.reapSettleMs);
        // Deaf to SIGTERM: it must not keep the port from the next try.
        if (!hasExited(straggler) && this.#control.trySignal(straggler, 'SIGKILL'))
          await waitForExitOf(straggler, this.#timings.reapSettleMs);
      }
      logger.info('Cleaned up orphaned engine processes (if any)');
    } catch (error) {
      logger.warn('Orphan cleanup failed (continuing):', errorText(error));
    }
  }

  async #launchToUse(): Promise<EngineLaunch> {
    return this.#proven.take(this.config.pythonPath, this.config.isPackaged) ?? this.#decideLaunch();
  }

  #decideLaunch(): Promise<EngineLaunch> {
    return decideEngineLaunch({
      pythonPath: this.config.pythonPath,
      isPackaged: this.config.isPackaged,
      resourcesPath: this.#opts.resourcesPath,
      platform: this.#platform,
      appEnv: this.#appEnv,
      probeEnv: this.#env.probe(),
      exists: this.#fileExists,
      checks: this.#checks,
    });
  }

  /**
   * Every exit of the current engine that no stop asked for is a crash, whatever its code and
   * signal: a kill -9 or the out-of-memory killer ends it by signal, mitmdump ends with 0 on a
   * SIGTERM from anyone, and either way nothing serves the port any more.
   */
  #watchExit(child: SpawnedChild, epoch: number): void {
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      this.#records.forget('engine', child.pid);
      if (this.#process !== child) return;
      this.#lastExitCode = code;
      this.#clearEngine();
      logger.info(`mitmproxy exited`, { code, signal });
      if (this.#epoch === epoch) {
        logger.error('mitmproxy ended without being asked to', { code, signal });
        this.#proven.forget();
        this.#emit('crash', { code, signal });
      }
    });
    child.on('error', (error: Error) => {
      this.#control.markFailed(child);
      if (this.#process !== child) return;
      this.#lastSpawnError = error.message;
      this.#clearEngine();
      logger.error('mitmproxy process error:', error.message);
      if (this.#epoch === epoch) this.#emit('crash', { error: error.message });
    });
  }

  #clearEngine(): void {
    this.#running = false;
    this.#process = null;
    this.#startTime = null;
  }

  /**
   * The engine and the gateway protect as one: a gateway that ended by itself while its engine runs
   * takes the engine down with it (a stop of ours, so no second crash), and the crash is reported once
   * the manager is idle, so the crash path and any later start see the same state.
   */
  #onGatewayCrash(crash: EngineCrash): void {
    if (!this.#running) {
      logger.warn('API gateway ended after its engine', { crash });
      return;
    }
    logger.error('API gateway ended without being asked to; stopping the engine with it', { crash });
    void this.stop().then(() => this.#emit('crash', crash));
  }

  /** Each listener on its own: one that fails is logged and the others still get the event. */
  #emit<K extends keyof ProxyManagerEvents>(name: K, ...args: ProxyManagerEvents[K]): void {
    emitEach(this as EventEmitter, name, args, (error) =>
      logger.warn(`A ${name} listener failed:`, errorText(error)),
    );
  }

  #gatewayLaunch() {
    const port = this.config.gatewayPort ?? DEFAULT_GATEWAY_PORT;
    const interpreter = this.#resolvedPython ?? this.config.pythonPath;
    return { interpreter, port, env: this.#env.gateway(port) };
  }

  // ---- stop and restart --------------------------------------------------------------------

  async #stopOnce(): Promise<boolean> {
    const child = this.#process;
    try {
      if (!child) {
        await this.#gateway.stop();
        return true;
      }
      // SIGTERM goes to the engine before anything waits for the gateway.
      const engineExit = this.#control.stop(child, this.#timings.stopGraceMs);
      const gatewayExit = this.#gateway.stop();
      const [e, g] = await Promise.allSettled([engineExit, gatewayExit]);
      if (e.status === 'rejected') throw e.reason;
      if (g.status === 'rejected') throw g.reason;
      if (this.#process === child) this.#process = null;
      this.#running = false;
      this.#startTime = null;
      return true;
    } catch (error) {
      logger.error('Failed to stop mitmproxy server:', errorText(error));
      return false;
    }
  }

  async #restartLoop(): Promise<EngineStartResult> {
    for (;;) {
      const stopped = await this.stop();
      if (!stopped) return { success: false, error: { message: STOP_UNCONFIRMED } };
      const pendingStart = this.#starts.current;
      if (pendingStart) await pendingStart;
      const revision = this.#credentialRevision;
      const result = await this.#start(true);
      if (this.#credentialRevision === revision) return result;
      logger.info('Credentials changed during the restart; restarting with the newest values');
    }
  }
}
