// The engine manager's options, timings and events.
import type { EngineCrash, PreflightHook, ProtectionEvent } from '../contracts/engine.js';
import type { ProcessInfo, RunFn, SpawnFn, SpawnedChild } from '../lib/process.js';
import { PROBE_RETRY_TIMEOUT_MS, PROBE_TIMEOUT_MS, WRAPPER_CHECK_TIMEOUT_MS } from './engine-launch.js';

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
  /** How long the gateway's start waits for its port to be let go. */
  gatewayPortWaitMs: number;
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
  gatewayPortWaitMs: 4000,
  reapCommandTimeoutMs: 15_000,
  gatewayReapTimeoutMs: 5000,
  probeTimeoutMs: PROBE_TIMEOUT_MS,
  probeRetryTimeoutMs: PROBE_RETRY_TIMEOUT_MS,
  wrapperCheckTimeoutMs: WRAPPER_CHECK_TIMEOUT_MS,
};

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
  /**
   * Ports the engine's walk never takes besides the gateway's: the PAC server's default is always
   * among them; give the configured one when it differs.
   */
  reservedPorts?: number[] | (() => number[]);
  appVersion?: string;
  timings?: Partial<EngineTimings>;
  spawn?: SpawnFn;
  /** Bounded runs: the interpreter probe, the wrapper check and the reapers' process tools. */
  run?: RunFn;
  /** Process table for the orphan reapers (POSIX). */
  listProcesses?: () => Promise<ProcessInfo[]>;
  /** Kills one orphan; the default sends the signal directly. */
  killPid?: (pid: number, signal: NodeJS.Signals) => Promise<void>;
  /** The start time of a process, to tell a recorded child from a later one under its id; /proc on Linux. */
  processStartTime?: (pid: number) => string | null;
  /** Whether a process exists; a signal 0 unless given. */
  isAlive?: (pid: number) => boolean;
  /** Sends a signal to a child of ours; throws when it cannot be sent. */
  sendSignal?: (child: SpawnedChild, signal: NodeJS.Signals) => void;
  isPortFree?: (port: number) => Promise<boolean>;
  /** Whether a loopback port accepts connections (the readiness poll); a TCP connect unless given. */
  connect?: (port: number) => Promise<boolean>;
  fileExists?: (p: string) => boolean;
}

export interface ProxyManagerEvents {
  traffic: [string];
  protection: [ProtectionEvent];
  crash: [EngineCrash];
}
