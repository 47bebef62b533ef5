// What every check is given: the platform, the environment, the runner and the other injected probes.
import { PROBE_RETRY_TIMEOUT_MS, PROBE_TIMEOUT_MS } from '../../engine/engine-launch.js';
import type { Logger } from '../../app/logger.js';
import type { PortProbe, PortUsageCheck } from './entries.js';
import { ran, type Command, type CommandRunner, type Ran } from './outcome.js';

export interface DiagnosticsTimings {
  versionMs: number;
  sdkProbeMs: number;
  /** The runtime probe follows the launch probe's budget and its single retry after a time-out. */
  runtimeProbeMs: number;
  runtimeProbeRetryMs: number;
  wrapperVersionMs: number;
  keychainMs: number;
  trustScriptMs: number;
  firewallScriptMs: number;
  windowsLookupMs: number;
  linuxOwnerMs: number;
}

export const DEFAULT_DIAGNOSTICS_TIMINGS: DiagnosticsTimings = {
  versionMs: 10_000,
  sdkProbeMs: 15_000,
  runtimeProbeMs: PROBE_TIMEOUT_MS,
  runtimeProbeRetryMs: PROBE_RETRY_TIMEOUT_MS,
  wrapperVersionMs: 10_000,
  keychainMs: 10_000,
  trustScriptMs: 45_000,
  firewallScriptMs: 30_000,
  windowsLookupMs: 5000,
  linuxOwnerMs: 5000,
};

export interface CheckContext {
  platform: string;
  /** The application's environment; commands that do not run the interpreter inherit it unchanged. */
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
  /** The environment of a command that runs the engine's interpreter or a wrapper. */
  interpreterEnv(): NodeJS.ProcessEnv;
  /** What the engine itself runs with: its own folder on the path, no user site packages. */
  runtimeEnv(): NodeJS.ProcessEnv;
  exists(p: string): boolean;
  readFile(p: string): string;
  /** The application's own executable, a target of the firewall check. */
  appExecutable: string;
  probePort(port: number): Promise<PortProbe>;
  /** Owner of a busy port on Linux. */
  linuxPortOwner(port: number): Promise<PortUsageCheck>;
  /** The user's home folder when the environment names none. */
  homedir(): string;
  log: Logger;
  timings: DiagnosticsTimings;
}

/** Runs a built command with the given environment and bound; the outcome names its failure. */
export async function runBuilt(
  ctx: CheckContext,
  { command, args }: Command,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<Ran> {
  return ran(await ctx.run(command, args, { env, timeoutMs }), timeoutMs);
}
