// The single owner of the engine's two child processes: the interception engine and the API gateway.
// Start, stop and restart are single-flight. Two counters fence stale work: the lifecycle epoch
// (raised by each stop) and the credential revision (raised by each credential update); every wait
// of a start is followed by an epoch test, and nothing waits between the last test and a spawn.
import { execFile, spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildAllowHostsRegex } from './allow-hosts.js';
import {
  DEFAULT_GATEWAY_PORT,
  type DiagnosticsResult,
  type EngineConfig,
  type EngineCrash,
  type EngineLaunch,
  type EngineProbeResult,
  type EngineStartResult,
  type EngineStatus,
  type PreflightHook,
  type ProtectionEvent,
} from '../contracts/engine.js';
import {
  PROBE_CODE,
  PROBE_RETRY_TIMEOUT_MS,
  PROBE_TIMEOUT_MS,
  WRAPPER_CHECK_TIMEOUT_MS,
  resolveEngineLaunchAsync,
} from './engine-launch.js';
import {
  LineSplitter,
  OutputRing,
  classifyEngineLine,
  classifyGatewayLine,
  hasBindFailureMarker,
  parseProtectionEvent,
  stderrLooksLikeError,
} from './engine-output.js';
import { appVersion } from '../app/app-root.js';
import { createLogger } from '../app/logger.js';
import { isLoopbackPortFree, tryConnect } from './net-utils.js';

const logger = createLogger('ProxyManager');

export const STOP_UNCONFIRMED = 'ENGINE_STOP_UNCONFIRMED';
export const RESTART_FAILED = 'ENGINE_RESTART_FAILED';
const PROXY_VARIABLES = ['HTTPS_PROXY', 'HTTP_PROXY', 'https_proxy', 'http_proxy', 'NO_PROXY', 'no_proxy'];
const PORT_CANDIDATES = 20;
const TRIES_PER_PORT = 2;
const RING_LINES = 40;

export interface EngineTimings {
  stopGraceMs: number;
  killConfirmMs: number;
  gatewayStopGraceMs: number;
  readinessTimeoutMs: number;
  readinessPollMs: number;
  stabilityMs: number;
  retryPauseMs: number;
  reapSettleMs: number;
  gatewaySettleMs: number;
  gatewayReadyMs: number;
  reapCommandTimeoutMs: number;
  gatewayReapTimeoutMs: number;
  probeTimeoutMs: number;
  probeRetryTimeoutMs: number;
  wrapperCheckTimeoutMs: number;
}

export const DEFAULT_TIMINGS: EngineTimings = {
  stopGraceMs: 5000,
  killConfirmMs: 5000,
  gatewayStopGraceMs: 3000,
  readinessTimeoutMs: 30_000,
  readinessPollMs: 500,
  stabilityMs: 1000,
  retryPauseMs: 1000,
  reapSettleMs: 1000,
  gatewaySettleMs: 500,
  gatewayReadyMs: 10_000,
  reapCommandTimeoutMs: 15_000,
  gatewayReapTimeoutMs: 5000,
  probeTimeoutMs: PROBE_TIMEOUT_MS,
  probeRetryTimeoutMs: PROBE_RETRY_TIMEOUT_MS,
  wrapperCheckTimeoutMs: WRAPPER_CHECK_TIMEOUT_MS,
};

export interface ExecResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** The start or run error, when there was one. */
  errorMessage?: string;
  timedOut: boolean;
}

export type ExecFn = (
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs: number; cwd?: string },
) => Promise<ExecResult>;

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ProcessInfo {
  pid: number;
  command: string;
}

export interface ProxyManagerOptions {
  /** Folder of proxy.py and api_gateway.py: working folder and PYTHONPATH of both children. */
  engineDir: string;
  /** The overlay every engine-side child gets right after the inherited environment. */
  engineEnv?: Record<string, string> | (() => Record<string, string>);
  /** Core state folder, under which the file-protection folders live. */
  coreStateDir?: string | (() => string);
  /** The application's resources folder in a packaged build, else null. */
  resourcesPath?: string | null;
  /** Pre-flight diagnostics, run before every start. Absent: the start goes on without. */
  runDiagnostics?: PreflightHook;
  /** The application's own environment (inherited by every child). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Name of the unpacked application archive folder in the packaged layout. */
  unpackedArchiveName?: string;
  appVersion?: string;
  timings?: Partial<EngineTimings>;
  spawn?: SpawnFn;
  exec?: ExecFn;
  /** Process table for the orphan reapers (POSIX). */
  listProcesses?: () => Promise<ProcessInfo[]>;
  /** Kills one orphan; the default sends the signal directly. */
  killPid?: (pid: number, signal: NodeJS.Signals) => Promise<void>;
  /** Sends a signal to a child of ours; throws when it cannot be sent. */
  sendSignal?: (child: ChildProcess, signal: NodeJS.Signals) => void;
  isPortFree?: (port: number) => Promise<boolean>;
  fileExists?: (p: string) => boolean;
}

export interface ProxyManagerEvents {
  traffic: [string];
  protection: [ProtectionEvent];
  crash: [EngineCrash];
}


const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a program to its end with a time budget; never rejects. */
export const defaultExec: ExecFn = (command, args, options) =>
  new Promise((resolve) => {
    execFile(
      command,
      args,
      {
        env: options.env,
        cwd: options.cwd,
        timeout: options.timeoutMs,
        windowsHide: true,
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        const err = error as
          (NodeJS.ErrnoException & { killed?: boolean; signal?: string; code?: unknown }) | null;
        const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
        const timedOut = Boolean(err && (err.code === 'ETIMEDOUT' || (err.killed && code === null)));
        resolve({
          code,
          signal: err?.signal ?? null,
          stdout: String(stdout ?? ''),
          stderr: String(stderr ?? ''),
          errorMessage: err ? err.message : undefined,
          timedOut,
        });
      },
    );
  });

export function parsePsOutput(output: string): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const line of output.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (m) out.push({ pid: Number(m[1]), command: m[2] });
  }
  return out;
}

/** Positive process ids, one a line, without our own. */
export function parsePidLines(output: string, selfPid: number): number[] {
  return output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^\d+$/.test(l))
    .map(Number)
    .filter((pid) => pid > 0 && pid !== selfPid);
}

function safeArchiveName(name: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(name))
    throw new Error('The unpacked archive name must be a plain folder name');
  return name;
}

/** An engine of the packaged layout: the unpacked proxy.py under the entry point, or the shipped mitmdump. */
export function isPackagedEngineCommand(command: string, archiveName: string): boolean {
  if (!command.includes('mitmdump')) return false;
  const lower = command.toLowerCase();
  return (
    lower.includes(`${archiveName.toLowerCase()}/python/proxy.py`) ||
    lower.includes('resources/python/bin/mitmdump')
  );
}

/** A gateway of ours: the exact script we start, or the packaged layout's. Never any api_gateway.py. */
export function isOurGatewayCommand(command: string, scriptPath: string, archiveName: string): boolean {
  if (command.includes(scriptPath)) return true;
  return command.toLowerCase().includes(`${archiveName.toLowerCase()}/python/api_gateway.py`);
}

function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** PowerShell query that prints the ids of packaged-layout engines, one a line. */
export function windowsEngineReapQuery(archiveName: string): string {
  const name = safeArchiveName(archiveName);
  return (
    "Get-CimInstance Win32_Process -Filter \"Name='mitmdump.exe' OR Name='python.exe'\" | " +
    'Where-Object { $_.CommandLine -and ' +
    `(($_.CommandLine -like ${psQuote(`*${name}*proxy.py*`)}) -or ` +
    "(($_.CommandLine -like '*resources*python*') -and ($_.CommandLine -like '*mitmdump*'))) } | " +
    'ForEach-Object { $_.ProcessId }'
  );
}

/** PowerShell query that prints the ids of our own leftover gateways, other than itself. */
export function windowsGatewayReapQuery(scriptPath: string, archiveName: string): string {
  const name = safeArchiveName(archiveName);
  return (
    'Get-CimInstance Win32_Process | Where-Object { $_.ProcessId -ne $PID -and $_.CommandLine -and ' +
    `($_.CommandLine.ToLower().Contains(${psQuote(scriptPath.toLowerCase())}) -or ` +
    `$_.CommandLine.ToLower().Contains(${psQuote(`${name.toLowerCase()}\\python\\api_gateway.py`)})) } | ` +
    'ForEach-Object { $_.ProcessId }'
  );
}

export function windowsStopProcessCommand(pid: number): string[] {
  return [
    '-NoProfile',
    '-Command',
    `Stop-Process -Id ${Math.trunc(pid)} -Force -ErrorAction SilentlyContinue`,
  ];
}

/** Creates the file-protection folders under the Core state folder and names them for the engine. */
export function fileProtectionEnv(coreStateDir: string): Record<string, string> {
  const decisions = path.join(coreStateDir, 'decisions');
  const protectedDir = path.join(coreStateDir, 'protected-files');
  try {
    fs.mkdirSync(decisions, { recursive: true });
    fs.mkdirSync(protectedDir, { recursive: true });
  } catch (error) {
    logger.warn(`Could not create file-protection directories: ${messageOf(error)}`);
  }
  return {
    QUILLBROOK_DECISIONS_DIR: decisions,
    QUILLBROOK_PROTECTED_DIR: protectedDir,
    QUILLBROOK_REGISTRY_FILE: path.join(coreStateDir, 'protected-registry.json'),
  };
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

type LastError = { message: string; port?: number };

export class ProxyManager extends EventEmitter<ProxyManagerEvents> {
  config: EngineConfig;
  process: ChildProcess | null = null;
  gatewayProcess: ChildProcess | null = null;
  isRunning = false;
  startTime: number | null = null;

  _lifecycleEpoch: number | undefined;
  _credentialRevision: number | undefined;
  _startPromise: Promise<EngineStartResult> | undefined;
  _stopPromise: Promise<boolean> | undefined;
  _restartPromise: Promise<EngineStartResult> | undefined;
  _gatewayStarting: { epoch: number | undefined } | null = null;

  private readonly ring = new OutputRing(RING_LINES);
  _bindFailureDetected = false;
  _lastSpawnError: string | null = null;
  _lastExitCode: number | null = null;
  _lastExitSignal: string | null = null;
  _resolvedPython: string | null = null;

  private readonly opts: ProxyManagerOptions;
  private readonly timings: EngineTimings;
  private readonly appEnv: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly archiveName: string;
  private readonly spawnFn: SpawnFn;
  private readonly execFn: ExecFn;
  private readonly failedSpawns = new WeakSet<ChildProcess>();
  /** An engine of ours that got SIGTERM after a failed try and may still hold its port. */
  private straggler: ChildProcess | null = null;

  constructor(config: EngineConfig, options: ProxyManagerOptions) {
    super();
    this.config = config;
    this.opts = options;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.appEnv = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.archiveName = safeArchiveName(options.unpackedArchiveName ?? 'app.asar.unpacked');
    this.spawnFn = options.spawn ?? ((c, a, o) => nodeSpawn(c, a, o));
    this.execFn = options.exec ?? defaultExec;
    logger.info('ProxyManager initialized', {
      pythonPath: config.pythonPath,
      proxyPort: config.proxyPort,
      gatewayPort: config.gatewayPort ?? DEFAULT_GATEWAY_PORT,
      apiUrl: config.apiUrl,
      allowedDomains: config.allowedDomains ?? [],
    });
  }

  // ---- public operations -------------------------------------------------------------------

  start(fromRestart = false): Promise<EngineStartResult> {
    if (this._restartPromise && !fromRestart) return this._restartPromise;
    if (this._startPromise) return this._startPromise;
    if (this._lifecycleEpoch === undefined) this._lifecycleEpoch = 0;
    const pending: Promise<EngineStartResult> = this._startOnce().then((result) => {
      if (this._startPromise === pending) this._startPromise = undefined;
      return result;
    });
    this._startPromise = pending;
    return pending;
  }

  stop(): Promise<boolean> {
    if (this._stopPromise) return this._stopPromise;
    // Raised before anything waits, so no pending start spawns with credentials just revoked.
    this._lifecycleEpoch = (this._lifecycleEpoch ?? 0) + 1;
    const pending: Promise<boolean> = this._stopOnce().then((result) => {
      if (this._stopPromise === pending) this._stopPromise = undefined;
      return result;
    });
    this._stopPromise = pending;
    return pending;
  }

  restart(): Promise<EngineStartResult> {
    if (this._restartPromise) return this._restartPromise;
    const pending: Promise<EngineStartResult> = this._restartLoop().then((result) => {
      if (this._restartPromise === pending) this._restartPromise = undefined;
      return result;
    });
    this._restartPromise = pending;
    return pending;
  }

  async updateCredentials(
    update: { token?: string; planeRoutes?: EngineConfig['planeRoutes'] } = {},
  ): Promise<EngineStartResult | true> {
    if (update.planeRoutes !== undefined) this.config.planeRoutes = update.planeRoutes;
    if (update.token !== undefined) {
      logger.info('Updating JWT token');
      this.config.jwtToken = update.token;
    }
    this._credentialRevision = (this._credentialRevision ?? 0) + 1;

    let result: EngineStartResult;
    if (this._restartPromise) {
      // Fence whatever the restart is launching, so its loop runs once more with these values.
      if (this.process || this._startPromise) void this.stop();
      result = await this._restartPromise;
    } else if (this.isRunning || this.process || this._startPromise) {
      result = await this.restart();
    } else {
      // A gateway that outlived its engine still holds the old token.
      if (this.gatewayProcess) {
        try {
          await this._stopGateway();
        } catch (error) {
          logger.error('Failed to stop a leftover API gateway on a credential update:', messageOf(error));
          throw new Error(STOP_UNCONFIRMED);
        }
      }
      return true;
    }
    if (!result.success) throw new Error(result.error?.message || RESTART_FAILED);
    return result;
  }

  getStatus(): EngineStatus {
    return {
      running: this.isRunning,
      pid: this.process?.pid ?? null,
      port: this.config.proxyPort,
      uptime: this.startTime !== null ? Date.now() - this.startTime : 0,
    };
  }

  getActivePort(): number {
    return this.config.proxyPort;
  }

  isGatewayServing(): boolean {
    return this.gatewayProcess !== null && this._gatewayStarting === null;
  }

  /** The output ring, oldest line first (start diagnostics). */
  get recentOutput(): string[] {
    return this.ring.snapshot();
  }

  getStartFailureReason(): string {
    if (this._lastSpawnError) {
      const e = this._lastSpawnError;
      if (/EPERM|EACCES|not recognized|cannot find|ENOENT/i.test(e)) {
        return (
          `Could not launch the proxy engine (${e}). This usually means antivirus/EDR quarantined it, ` +
          'or an application-control policy (AppLocker/WDAC) blocked it.'
        );
      }
      return `Could not launch the proxy engine: ${e}`;
    }
    if (this._bindFailureDetected)
      return `Port ${this.config.proxyPort} is already in use by another application.`;
    const lines = this.ring.snapshot();
    const text = lines.join('\n').toLowerCase();
    if (/permission denied|access is denied|winerror 5/.test(text)) {
      return 'Access denied while starting the proxy engine - antivirus/EDR or an application-control policy is most likely blocking it.';
    }
    if (
      /mitmproxy-ca|ca\.pem|private key|certificate/.test(text) &&
      /error|traceback|no such file|permission/.test(text)
    ) {
      return 'The proxy engine could not load its certificate authority files in %USERPROFILE%\\.mitmproxy (missing, unreadable, or quarantined).';
    }
    if (text.includes('traceback')) {
      const tail = lines.filter((l) => !l.startsWith('File')).slice(-3);
      return `The proxy engine exited with an error: ${tail.join(' | ')}`;
    }
    const exit = this._lastExitCode !== null ? ` (exit code ${this._lastExitCode})` : '';
    if (lines.length > 0)
      return `Proxy engine did not begin listening${exit}. Last output: ${lines.slice(-4).join(' | ')}`;
    return (
      `Proxy engine did not begin listening${exit} and produced no output - it was most likely blocked from ` +
      'running by antivirus/EDR or application control.'
    );
  }

  // ---- start sequence ----------------------------------------------------------------------

  async _startOnce(): Promise<EngineStartResult> {
    const epoch = this._lifecycleEpoch;
    const cancelled = () => this._lifecycleEpoch !== epoch;
    const CANCELLED: EngineStartResult = { success: false, cancelled: true };
    try {
      if (this.isRunning) {
        logger.warn('Proxy is already running');
        return { success: false, error: { message: 'Proxy is already running' } };
      }
      if (this.gatewayProcess && !this._gatewayStarting) {
        // It was started with the credentials of an engine that is gone.
        logger.info('Stopping the API gateway left from the previous engine');
        try {
          await this._stopGateway();
        } catch (error) {
          logger.warn('Could not stop the leftover API gateway:', messageOf(error));
        }
        if (cancelled()) return CANCELLED;
      }

      try {
        await this._reapOrphanedProxies();
      } catch (error) {
        logger.warn('Orphan reap failed (continuing):', messageOf(error));
      }
      if (cancelled()) return CANCELLED;

      let diagnostics: DiagnosticsResult | null = null;
      if (this.opts.runDiagnostics) {
        try {
          diagnostics = await this.opts.runDiagnostics({
            pythonPath: this.config.pythonPath,
            isPackaged: this.config.isPackaged === true,
            proxyPort: this.config.proxyPort,
            certPath: path.join(this.engineHome(), '.mitmproxy', 'mitmproxy-ca-cert.pem'),
          });
        } catch (error) {
          logger.warn('Pre-flight diagnostics failed to run (continuing):', messageOf(error));
          diagnostics = null;
        }
        if (cancelled()) return CANCELLED;
        if (diagnostics) {
          logger.info('Pre-flight diagnostics finished', {
            status: diagnostics.status,
            canStart: diagnostics.canStart,
            recommendations: diagnostics.recommendations.length,
          });
          if (!diagnostics.canStart) {
            const first = diagnostics.recommendations[0];
            if (first) logger.error(`Pre-flight: ${first.message}`, { action: first.action });
            return {
              success: false,
              error: {
                message: `Cannot start proxy: ${first?.message ?? 'Unknown issue'}`,
                diagnostics,
                canRetry: false,
              },
            };
          }
        }
      }

      const startPort = this.config.proxyPort;
      const found = await this._findFreePort(startPort, PORT_CANDIDATES);
      if (cancelled()) return CANCELLED;
      if (found === null) {
        return {
          success: false,
          error: {
            message: `No free TCP port found in range ${startPort}..${startPort + PORT_CANDIDATES}`,
            diagnostics,
            canRetry: true,
          },
        };
      }
      if (found !== startPort) logger.warn(`Port ${startPort} is busy; using port ${found}`);
      this.config.proxyPort = found;

      let lastError: LastError | null = null;
      for (let place = 0; ; place++) {
        const port = this.config.proxyPort;
        for (let attempt = 1; attempt <= TRIES_PER_PORT; attempt++) {
          if (cancelled()) return CANCELLED;
          logger.info(`Starting mitmproxy on port ${port} (attempt ${attempt}/${TRIES_PER_PORT})`);
          this._bindFailureDetected = false;
          let ok = false;
          let threw = false;
          try {
            ok = await this._attemptStart();
          } catch (error) {
            threw = true;
            lastError = { message: messageOf(error), port };
            logger.error(`Start attempt on port ${port} failed:`, messageOf(error));
          }
          if (cancelled()) return CANCELLED;
          if (ok) {
            logger.info(`mitmproxy started on port ${port}`);
            return { success: true, port };
          }
          if (!threw) lastError = { message: 'Start attempt returned false', port };
          if (this._bindFailureDetected) {
            logger.warn(`Port ${port} cannot be bound; moving on`);
            break;
          }
          if (attempt < TRIES_PER_PORT) await sleep(this.timings.retryPauseMs);
        }
        const remaining = PORT_CANDIDATES - 1 - place;
        const next = remaining > 0 ? await this._findFreePort(port + 1, remaining) : null;
        if (cancelled()) return CANCELLED;
        if (next === null) {
          logger.warn(`No further free port after ${port}`);
          break;
        }
        this.config.proxyPort = next;
      }
      logger.error('mitmproxy failed to start on every port of the walk', {
        lastPort: this.config.proxyPort,
      });
      return {
        success: false,
        error: {
          message: lastError?.message ?? 'Mitmproxy failed to start on any available port',
          details: lastError ?? undefined,
          diagnostics,
          canRetry: true,
        },
      };
    } catch (error) {
      logger.error('Engine start failed:', messageOf(error));
      if (cancelled()) return CANCELLED;
      return { success: false, error: { message: messageOf(error), diagnostics: null, canRetry: true } };
    }
  }

  async _findFreePort(startPort: number, count: number): Promise<number | null> {
    const gatewayPort = this.config.gatewayPort ?? DEFAULT_GATEWAY_PORT;
    const isFree = this.opts.isPortFree ?? ((p: number) => isLoopbackPortFree(p));
    for (let i = 0; i < count; i++) {
      const port = startPort + i;
      if (port === gatewayPort) continue;
      if (port > 65535) return null;
      if (await isFree(port)) return port;
    }
    return null;
  }

  async _attemptStart(): Promise<boolean> {
    const epoch = this._lifecycleEpoch;
    let child: ChildProcess | null = null;
    try {
      logger.info('Attempting to start mitmproxy...');
      const packaged = this.isPackagedInterpreter();
      const probeEnv = {
        ...this.appEnv,
        ...this.overlay(),
        PYTHONPATH: this.opts.engineDir,
        PYTHONNOUSERSITE: '1',
        PYTHONIOENCODING: 'utf-8',
      };
      // The probe needs nothing of the reaping, so both run at once; neither blocks the main thread.
      const [, launch] = await Promise.all([
        this._killOrphanedMitmdump(),
        this.decideLaunch(packaged, probeEnv),
      ]);
      // This is the last test before the spawn: nothing waits between here and there.
      if (this._lifecycleEpoch !== epoch) return false;

      if (launch.mode === 'unavailable' || !launch.command) {
        const tail = launch.probe.output
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter((l) => l.length > 0)
          .slice(-6);
        this.ring.replace([launch.error ?? 'The engine cannot be launched', ...tail]);
        logger.error(launch.error ?? 'The engine cannot be launched');
        return false;
      }
      this._resolvedPython = launch.python;
      logger.info(
        `Engine launch: ${launch.mode} via ${launch.command}` +
          (launch.mode === 'entry-point' ? ` (interpreter answered: ${launch.probe.output})` : ''),
      );
      logger.info(`Resolved Python for gateway: ${launch.python}`);

      const regex = buildAllowHostsRegex(this.config.allowedDomains ?? [], logger);
      if (regex) logger.info(`Allow-hosts regex: ${regex}`);
      else
        logger.warn(
          'No enabled app domains — pinning allow_hosts to a never-match sentinel (no interception)',
        );

      const port = this.config.proxyPort;
      const args = [
        ...launch.argsPrefix,
        '-s',
        path.join(this.opts.engineDir, 'proxy.py'),
        '--set',
        'listen_host=127.0.0.1',
        '--set',
        `listen_port=${port}`,
        '--set',
        `confdir=${path.join(this.engineHome(), '.mitmproxy')}`,
        '--flow-detail',
        '0',
        '--set',
        'console_eventlog_verbosity=error',
        '--set',
        `allow_hosts=${regex || '^$'}`,
      ];
      const env: NodeJS.ProcessEnv = {
        ...this.appEnv,
        ...this.overlay(),
        ...this.credentialEnv(port),
        QUILLBROOK_TRACE_HOSTS: this.appEnv.QUILLBROOK_TRACE_HOSTS ?? '',
        ...fileProtectionEnv(this.coreStateDir()),
      };
      for (const name of PROXY_VARIABLES) delete env[name];
      if (launch.isolateUserSite) env.PYTHONNOUSERSITE = '1';
      else delete env.PYTHONNOUSERSITE;

      child = this.spawnFn(launch.command, args, {
        cwd: this.opts.engineDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      this.process = child;
      this.ring.clear();
      const spawned = child;
      const isCurrent = () => this.process === spawned && this._lifecycleEpoch === epoch;
      this.attachEngineHandlers(spawned, epoch, isCurrent);
      this.startTime = Date.now();
      logger.info(`mitmproxy spawned (pid ${spawned.pid ?? 'unknown'}) on port ${port}`);

      const ready = await this.waitForPort(port, this.timings.readinessTimeoutMs, spawned);
      if (!isCurrent()) return false;
      if (!ready) {
        logger.error(`mitmproxy did not begin listening: ${this.getStartFailureReason()}`);
        if (this.process === spawned) {
          this.trySignal(spawned, 'SIGTERM');
          this.straggler = spawned;
          this.process = null;
          this.startTime = null;
        }
        return false;
      }

      await sleep(this.timings.stabilityMs);
      if (!isCurrent()) return false;
      if (hasExited(spawned)) {
        logger.error('mitmproxy crashed shortly after starting');
        this.process = null;
        this.startTime = null;
        return false;
      }

      this.isRunning = true;
      logger.info('mitmproxy is running');
      try {
        await this._startGateway();
      } catch (error) {
        logger.warn('API gateway failed to start (continuing):', messageOf(error));
      }
      return isCurrent();
    } catch (error) {
      logger.error('Start attempt failed:', messageOf(error));
      if (this._lifecycleEpoch === epoch && (child === null || this.process === child)) {
        this.process = null;
        this.startTime = null;
      }
      return false;
    }
  }

  private attachEngineHandlers(
    child: ChildProcess,
    epoch: number | undefined,
    isCurrent: () => boolean,
  ): void {
    const lines = new LineSplitter();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!isCurrent()) return;
      for (const line of lines.push(chunk)) {
        if (!isCurrent()) return;
        const classified = classifyEngineLine(line);
        if (classified.kind === 'traffic') this.safeEmit('traffic', classified.text);
        else if (classified.kind === 'event') {
          const event = parseProtectionEvent(classified.payload, logger);
          if (event) this.safeEmit('protection', event);
        } else {
          this.noteOutput(classified.text);
          logger.info(`[mitmproxy] ${classified.text}`);
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!isCurrent()) return;
      const text = chunk.toString('utf8').trim();
      if (!text) return;
      this.noteOutput(text);
      if (stderrLooksLikeError(text)) logger.error(`[mitmproxy] ${text}`);
      else logger.info(`[mitmproxy] ${text}`);
    });
    child.on('exit', (code, signal) => {
      if (this.process !== child) return;
      this._lastExitCode = code;
      this._lastExitSignal = signal;
      this.isRunning = false;
      this.process = null;
      this.startTime = null;
      logger.info(`mitmproxy exited`, { code, signal });
      if (code !== null && code !== 0 && this._lifecycleEpoch === epoch)
        this.safeEmit('crash', { code, signal });
    });
    child.on('error', (error) => {
      this.failedSpawns.add(child);
      if (this.process !== child) return;
      this._lastSpawnError = error.message;
      this.isRunning = false;
      this.process = null;
      this.startTime = null;
      logger.error('mitmproxy process error:', error.message);
      if (this._lifecycleEpoch === epoch) this.safeEmit('crash', { error: error.message });
    });
  }

  private noteOutput(text: string): void {
    this.ring.push(text);
    if (hasBindFailureMarker(text)) this._bindFailureDetected = true;
  }

  private safeEmit<K extends keyof ProxyManagerEvents>(name: K, ...args: ProxyManagerEvents[K]): void {
    try {
      (this.emit as (n: string, ...a: unknown[]) => boolean)(name, ...args);
    } catch (error) {
      logger.warn(`A ${name} listener failed:`, messageOf(error));
    }
  }

  /**
   * Polls the port until it accepts a connection, the watched process ends, or the time is up.
   * Output of the watched process triggers an early poll: the engine prints as it starts listening.
   */
  async waitForPort(
    port: number,
    timeoutMs = 30_000,
    watched: ChildProcess | null = this.process,
  ): Promise<boolean> {
    const started = Date.now();
    let polls = 0;
    let wake: (() => void) | null = null;
    const poke = () => wake?.();
    watched?.stdout?.on('data', poke);
    watched?.stderr?.on('data', poke);
    watched?.on('exit', poke);
    try {
      while (Date.now() - started < timeoutMs) {
        polls++;
        if (!watched || hasExited(watched) || this.failedSpawns.has(watched)) {
          logger.info(`Process watched on port ${port} has exited; not waiting further`);
          return false;
        }
        if (await tryConnect(port, '127.0.0.1', 1000)) {
          logger.info(`Port ${port} is accepting connections`, { elapsedMs: Date.now() - started, polls });
          return true;
        }
        if (polls % 10 === 0)
          logger.info(`Still waiting for port ${port}`, { elapsedMs: Date.now() - started, polls });
        // Loopback polls are cheap: start fast and back off to the regular pause.
        const pause = Math.min(this.timings.readinessPollMs, 25 * 2 ** (polls - 1));
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, pause);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
      logger.warn(`Port ${port} did not accept connections within ${timeoutMs}ms`);
      return false;
    } finally {
      watched?.stdout?.off('data', poke);
      watched?.stderr?.off('data', poke);
      watched?.off('exit', poke);
    }
  }

  // ---- launch decision ---------------------------------------------------------------------

  private isPackagedInterpreter(): boolean {
    if (this.config.isPackaged === true) return true;
    const resources = this.opts.resourcesPath;
    if (!resources || !this.config.pythonPath) return false;
    const p = this.platform === 'win32' ? path.win32 : path.posix;
    return p.resolve(this.config.pythonPath).toLowerCase().startsWith(p.resolve(resources).toLowerCase());
  }

  private decideLaunch(packaged: boolean, probeEnv: NodeJS.ProcessEnv): Promise<EngineLaunch> {
    const exists = this.opts.fileExists ?? ((p: string) => fs.existsSync(p));
    return resolveEngineLaunchAsync({
      pythonPath: this.config.pythonPath,
      isPackaged: packaged,
      platform: this.platform,
      env: this.appEnv,
      exists,
      probe: (python) => this.probe(python, probeEnv),
      canExecute: (wrapper) => this.canExecuteWrapper(wrapper),
    });
  }

  private async runProbeOnce(
    python: string,
    env: NodeJS.ProcessEnv,
    timeoutMs: number,
  ): Promise<EngineProbeResult> {
    const r = await this.execFn(python, ['-c', PROBE_CODE], { env, timeoutMs });
    if (r.code === 0 && !r.errorMessage) return { ok: true, output: r.stdout.trim() };
    const output = [r.stderr, r.stdout, r.errorMessage ?? '']
      .map((t) => t.trim())
      .filter((t) => t.length > 0)
      .join('\n');
    return { ok: false, output, timedOut: r.timedOut };
  }

  async probe(python: string, env: NodeJS.ProcessEnv): Promise<EngineProbeResult> {
    const first = await this.runProbeOnce(python, env, this.timings.probeTimeoutMs);
    if (first.ok || !first.timedOut) return first;
    logger.warn(
      `Engine probe timed out after ${this.timings.probeTimeoutMs}ms — retrying once with ${this.timings.probeRetryTimeoutMs}ms now that the file cache is warm. This is normal on first start behind on-access antivirus scanning.`,
    );
    const second = await this.runProbeOnce(python, env, this.timings.probeRetryTimeoutMs);
    if (second.ok) logger.info('Engine probe succeeded on retry — the runtime was slow, not blocked.');
    return second;
  }

  private async canExecuteWrapper(wrapper: string): Promise<boolean> {
    const r = await this.execFn(wrapper, ['--version'], {
      env: this.appEnv,
      timeoutMs: this.timings.wrapperCheckTimeoutMs,
    });
    if (r.code === 0 && !r.errorMessage) return true;
    logger.warn(
      `mitmdump wrapper at ${wrapper} cannot be executed (${r.errorMessage ?? `exit code ${r.code}`})`,
    );
    return false;
  }

  // ---- environment -------------------------------------------------------------------------

  private overlay(): Record<string, string> {
    const e = this.opts.engineEnv;
    return typeof e === 'function' ? e() : { ...(e ?? {}) };
  }

  private coreStateDir(): string {
    const d = this.opts.coreStateDir;
    if (typeof d === 'function') return d();
    return d ?? path.join(os.tmpdir(), 'quillbrook-proxy', 'Core');
  }

  private engineHome(): string {
    return this.appEnv.USERPROFILE || this.appEnv.HOME || os.homedir();
  }

  private credentialEnv(port: number): Record<string, string> {
    const c = this.config;
    return {
      JWT_TOKEN: c.jwtToken ?? '',
      QUILLBROOK_DEVICE_ENROLLED: c.enrolled ? '1' : '0',
      QUILLBROOK_DEVICE_MODE: c.enrolled && c.deviceMode === 'adult' ? 'adult' : 'child',
      QUILLBROOK_PLANE_ROUTES: c.enrolled ? JSON.stringify(c.planeRoutes ?? {}) : '',
      QUILLBROOK_APP_VERSION: this.opts.appVersion ?? appVersion(),
      QUILLBROOK_API_URL: c.apiUrl ?? '',
      PROXY_PORT: String(port),
      PYTHONPATH: this.opts.engineDir,
      PYTHONUNBUFFERED: '1',
      PYTHONIOENCODING: 'utf-8',
    };
  }

  // ---- stop and restart --------------------------------------------------------------------

  private async _stopOnce(): Promise<boolean> {
    const child = this.process;
    try {
      if (!child) {
        await this._stopGateway();
        return true;
      }
      // SIGTERM goes to the engine before anything waits for the gateway.
      const engineExit = this.awaitExit(child, this.timings.stopGraceMs);
      const gatewayExit = this._stopGateway();
      const [e, g] = await Promise.allSettled([engineExit, gatewayExit]);
      if (e.status === 'rejected') throw e.reason;
      if (g.status === 'rejected') throw g.reason;
      if (this.process === child) this.process = null;
      this.isRunning = false;
      this.startTime = null;
      return true;
    } catch (error) {
      logger.error('Failed to stop mitmproxy server:', messageOf(error));
      return false;
    }
  }

  private trySignal(child: ChildProcess, signal: NodeJS.Signals): boolean {
    try {
      this.signal(child, signal);
      return true;
    } catch {
      return false;
    }
  }

  private signal(child: ChildProcess, signal: NodeJS.Signals): void {
    if (this.opts.sendSignal) {
      this.opts.sendSignal(child, signal);
      return;
    }
    if (!child.kill(signal) && !hasExited(child))
      throw new Error(`Could not send ${signal} to pid ${child.pid}`);
  }

  /** SIGTERM now, SIGKILL after the grace, and a failure when even that is not confirmed. */
  private awaitExit(child: ChildProcess, graceMs: number): Promise<void> {
    if (hasExited(child) || this.failedSpawns.has(child) || child.pid === undefined) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let confirmTimer: NodeJS.Timeout | undefined;
      const timers: { kill?: NodeJS.Timeout } = {};
      const done = (error?: Error) => {
        clearTimeout(timers.kill);
        clearTimeout(confirmTimer);
        child.off('exit', onExit);
        if (error) reject(error);
        else resolve();
      };
      const onExit = () => done();
      child.on('exit', onExit);
      try {
        this.signal(child, 'SIGTERM');
      } catch (error) {
        logger.warn(`SIGTERM to pid ${child.pid} failed:`, messageOf(error));
        done(new Error(STOP_UNCONFIRMED));
        return;
      }
      timers.kill = setTimeout(() => {
        if (hasExited(child)) return done();
        logger.warn(`pid ${child.pid} did not exit ${graceMs}ms after SIGTERM; sending SIGKILL`);
        try {
          this.signal(child, 'SIGKILL');
        } catch (error) {
          logger.warn(`SIGKILL to pid ${child.pid} failed:`, messageOf(error));
          done(new Error(STOP_UNCONFIRMED));
          return;
        }
        confirmTimer = setTimeout(() => {
          if (hasExited(child)) done();
          else done(new Error(STOP_UNCONFIRMED));
        }, this.timings.killConfirmMs);
      }, graceMs);
    });
  }

  private async _restartLoop(): Promise<EngineStartResult> {
    for (;;) {
      const stopped = await this.stop();
      if (!stopped) return { success: false, error: { message: STOP_UNCONFIRMED } };
      const pendingStart = this._startPromise;
      if (pendingStart) await pendingStart;
      const revision = this._credentialRevision ?? 0;
      const result = await this.start(true);
      if ((this._credentialRevision ?? 0) === revision) return result;
      logger.info('Credentials changed during the restart; restarting with the newest values');
    }
  }

  // ---- API gateway -------------------------------------------------------------------------

  async _startGateway(): Promise<void> {
    const epoch = this._lifecycleEpoch;
    if ((this._gatewayStarting && this._gatewayStarting.epoch === epoch) || this.gatewayProcess) {
      logger.warn('API gateway is already running');
      return;
    }
    const owner = { epoch };
    this._gatewayStarting = owner;
    try {
      await this._killOrphanedGateway();
      if (this._lifecycleEpoch !== epoch) return;
      const script = this.gatewayScript();
      const exists = this.opts.fileExists ?? ((p: string) => fs.existsSync(p));
      if (!exists(script)) {
        logger.warn(`API gateway script not found at ${script}; Claude Code stays on the system proxy`);
        return;
      }
      const gatewayPort = this.config.gatewayPort ?? DEFAULT_GATEWAY_PORT;
      const env: NodeJS.ProcessEnv = {
        ...this.appEnv,
        ...this.overlay(),
        ...this.credentialEnv(this.config.proxyPort),
        GATEWAY_PORT: String(gatewayPort),
      };
      for (const name of PROXY_VARIABLES) delete env[name];
      delete env.QUILLBROOK_TRACE_HOSTS;
      delete env.QUILLBROOK_DECISIONS_DIR;
      delete env.QUILLBROOK_PROTECTED_DIR;
      delete env.QUILLBROOK_REGISTRY_FILE;
      env.PYTHONNOUSERSITE = '1';
      const interpreter = this._resolvedPython ?? this.config.pythonPath;
      logger.info(`Starting API gateway on port ${gatewayPort} with ${interpreter}`);
      const gw = this.spawnFn(interpreter, [script], {
        cwd: this.opts.engineDir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
      this.gatewayProcess = gw;
      const isCurrent = () => this.gatewayProcess === gw && this._lifecycleEpoch === epoch;
      this.attachGatewayHandlers(gw, isCurrent);
      const ready = await this.waitForPort(gatewayPort, this.timings.gatewayReadyMs, gw);
      if (!isCurrent()) return;
      if (ready) {
        logger.info(`API gateway listening on port ${gatewayPort}`);
      } else {
        logger.warn(
          `API gateway did not listen on port ${gatewayPort} within ${this.timings.gatewayReadyMs}ms`,
        );
        if (this.gatewayProcess === gw) {
          this.trySignal(gw, 'SIGTERM');
          this.gatewayProcess = null;
        }
      }
    } finally {
      if (this._gatewayStarting === owner) this._gatewayStarting = null;
    }
  }

  private attachGatewayHandlers(gw: ChildProcess, isCurrent: () => boolean): void {
    const lines = new LineSplitter();
    gw.stdout?.on('data', (chunk: Buffer) => {
      if (!isCurrent()) return;
      for (const line of lines.push(chunk)) {
        if (!isCurrent()) return;
        const classified = classifyGatewayLine(line);
        if (classified.kind === 'event') {
          const event = parseProtectionEvent(classified.payload, logger);
          if (event) this.safeEmit('protection', event);
        } else {
          logger.info(`[gateway] ${classified.text}`);
        }
      }
    });
    gw.stderr?.on('data', (chunk: Buffer) => {
      if (!isCurrent()) return;
      const text = chunk.toString('utf8').trim();
      if (text) logger.info(`[gateway-stderr] ${text}`);
    });
    gw.on('exit', (code, signal) => {
      logger.info('API gateway exited', { code, signal });
      if (this.gatewayProcess === gw) this.gatewayProcess = null;
    });
    gw.on('error', (error) => {
      this.failedSpawns.add(gw);
      logger.warn('API gateway process error:', error.message);
      if (this.gatewayProcess === gw) this.gatewayProcess = null;
    });
  }

  async _stopGateway(): Promise<void> {
    const gw = this.gatewayProcess;
    if (!gw) return;
    await this.awaitExit(gw, this.timings.gatewayStopGraceMs);
    if (this.gatewayProcess === gw) this.gatewayProcess = null;
  }

  private gatewayScript(): string {
    return path.join(this.opts.engineDir, 'api_gateway.py');
  }

  // ---- orphans -----------------------------------------------------------------------------

  private async processTable(): Promise<ProcessInfo[]> {
    if (this.opts.listProcesses) return this.opts.listProcesses();
    const r = await this.execFn('ps', ['-eo', 'pid=,args='], {
      timeoutMs: this.timings.reapCommandTimeoutMs,
    });
    return r.code === 0 ? parsePsOutput(r.stdout) : [];
  }

  private async killOrphan(pid: number, signal: NodeJS.Signals): Promise<void> {
    if (this.opts.killPid) return this.opts.killPid(pid, signal);
    if (this.platform === 'win32') {
      await this.execFn('powershell.exe', windowsStopProcessCommand(pid), {
        timeoutMs: this.timings.reapCommandTimeoutMs,
      });
      return;
    }
    try {
      process.kill(pid, signal);
    } catch {
      /* gone already, or not ours to signal */
    }
  }

  /** Ids of leftover engines of the packaged layout; never ours, never a developer's own mitmproxy. */
  async findOrphanedEngines(): Promise<number[]> {
    const self = process.pid;
    if (this.platform === 'win32') {
      const r = await this.execFn(
        'powershell.exe',
        ['-NoProfile', '-Command', windowsEngineReapQuery(this.archiveName)],
        {
          timeoutMs: this.timings.reapCommandTimeoutMs,
        },
      );
      return parsePidLines(r.stdout, self);
    }
    const table = await this.processTable();
    return table
      .filter((p) => p.pid > 0 && p.pid !== self && p.pid !== this.process?.pid)
      .filter((p) => isPackagedEngineCommand(p.command, this.archiveName))
      .map((p) => p.pid);
  }

  /** Ids of leftover gateways that run our own script (or the packaged one). */
  async findOrphanedGateways(): Promise<number[]> {
    const self = process.pid;
    const script = this.gatewayScript();
    if (this.platform === 'win32') {
      const r = await this.execFn(
        'powershell',
        ['-NoProfile', '-NonInteractive', '-Command', windowsGatewayReapQuery(script, this.archiveName)],
        { timeoutMs: this.timings.gatewayReapTimeoutMs },
      );
      return parsePidLines(r.stdout, self);
    }
    const table = await this.processTable();
    return table
      .filter((p) => p.pid > 0 && p.pid !== self && p.pid !== this.gatewayProcess?.pid)
      .filter((p) => isOurGatewayCommand(p.command, script, this.archiveName))
      .map((p) => p.pid);
  }

  /** Kills leftover engines; answers how many were found. Never throws. */
  async _reapOrphanedProxies(): Promise<number> {
    let pids: number[] = [];
    try {
      pids = await this.findOrphanedEngines();
    } catch (error) {
      logger.warn('Orphan reap failed (continuing):', messageOf(error));
      return 0;
    }
    for (const pid of pids) {
      await this.killOrphan(pid, 'SIGKILL');
      logger.warn(`Reaped orphaned mitmdump (pid ${pid}) from a previous instance`);
    }
    // The port is free only once the killed process is gone; the port search follows at once.
    if (pids.length > 0) await this.waitForPidsGone(pids, this.timings.reapSettleMs);
    return pids.length;
  }

  private async waitForPidsGone(pids: number[], budgetMs: number): Promise<void> {
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'EPERM';
      }
    };
    const end = Date.now() + budgetMs;
    while (Date.now() < end && pids.some(alive)) await sleep(25);
  }

  async _killOrphanedMitmdump(): Promise<void> {
    try {
      await this._reapOrphanedProxies();
      const straggler = this.straggler;
      this.straggler = null;
      // A reaped orphan was already waited for; an engine of ours that got SIGTERM after a failed
      // try may still hold its port. With nothing left to release there is nothing to wait for.
      if (straggler && !hasExited(straggler)) await this.waitForExitOf(straggler, this.timings.reapSettleMs);
      logger.info('Cleaned up orphaned engine processes (if any)');
    } catch (error) {
      logger.warn('Orphan cleanup failed (continuing):', messageOf(error));
    }
  }

  private waitForExitOf(child: ChildProcess, budgetMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, budgetMs);
      function done() {
        clearTimeout(timer);
        child.off('exit', done);
        resolve();
      }
      child.once('exit', done);
      if (hasExited(child)) done();
    });
  }

  async _killOrphanedGateway(): Promise<void> {
    try {
      const pids = await this.findOrphanedGateways();
      for (const pid of pids) await this.killOrphan(pid, 'SIGTERM');
      if (pids.length > 0) await this.waitForPidsGone(pids, this.timings.gatewaySettleMs);
      logger.info('Cleaned up orphaned API gateway processes (if any)');
    } catch (error) {
      logger.warn('Gateway orphan cleanup failed (continuing):', messageOf(error));
    }
  }
}
