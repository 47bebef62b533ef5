// Leftover engines and gateways of an earlier run (a crash, a kill -9) still hold their ports. Only
// ours are reaped: engines of the packaged layout and gateways running our own script, never the
// application itself and never a developer's own mitmproxy.
import type { Logger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';
import {
  isAlive,
  listProcesses,
  parsePidLines,
  waitForPidsGone,
  type ProcessInfo,
  type RunFn,
} from '../lib/process.js';

export function safeArchiveName(name: string): string {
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

export interface ReaperTimings {
  reapCommandTimeoutMs: number;
  gatewayReapTimeoutMs: number;
  /** How long a reaped engine is waited for before the port search goes on. */
  reapSettleMs: number;
  gatewaySettleMs: number;
}

export interface OrphanReaperOptions {
  platform: NodeJS.Platform;
  /** Name of the unpacked application archive folder in the packaged layout. */
  archiveName: string;
  /** The gateway script we start. */
  gatewayScript: string;
  run: RunFn;
  timings: ReaperTimings;
  logger: Logger;
  /** Process table (POSIX); `ps` through `run` unless given. */
  listProcesses?: () => Promise<ProcessInfo[]>;
  /** Kills one orphan; the default signals it directly (Stop-Process on Windows). */
  killPid?: (pid: number, signal: NodeJS.Signals) => Promise<void>;
  isAlive?: (pid: number) => boolean;
  /** The application's own id, never reaped. */
  selfPid?: number;
}

export class OrphanReaper {
  readonly #o: OrphanReaperOptions;
  readonly #archive: string;

  constructor(options: OrphanReaperOptions) {
    this.#o = options;
    this.#archive = safeArchiveName(options.archiveName);
  }

  get #self(): number {
    return this.#o.selfPid ?? process.pid;
  }

  #table(): Promise<ProcessInfo[]> {
    if (this.#o.listProcesses) return this.#o.listProcesses();
    return listProcesses(this.#o.run, this.#o.timings.reapCommandTimeoutMs);
  }

  async #kill(pid: number, signal: NodeJS.Signals): Promise<void> {
    if (this.#o.killPid) return this.#o.killPid(pid, signal);
    if (this.#o.platform === 'win32') {
      await this.#o.run('powershell.exe', windowsStopProcessCommand(pid), {
        timeoutMs: this.#o.timings.reapCommandTimeoutMs,
      });
      return;
    }
    try {
      process.kill(pid, signal);
    } catch {
      /* gone already, or not ours to signal */
    }
  }

  #settle(pids: number[], budgetMs: number): Promise<void> {
    return waitForPidsGone(pids, budgetMs, this.#o.isAlive ?? isAlive);
  }

  /** Ids of leftover engines of the packaged layout, other than `spare` (the engine we run). */
  async findEngines(spare?: number): Promise<number[]> {
    if (this.#o.platform === 'win32') {
      const r = await this.#o.run(
        'powershell.exe',
        ['-NoProfile', '-Command', windowsEngineReapQuery(this.#archive)],
        { timeoutMs: this.#o.timings.reapCommandTimeoutMs },
      );
      return parsePidLines(r.stdout, this.#self);
    }
    const table = await this.#table();
    return table
      .filter((p) => p.pid > 0 && p.pid !== this.#self && p.pid !== spare)
      .filter((p) => isPackagedEngineCommand(p.command, this.#archive))
      .map((p) => p.pid);
  }

  /** Ids of leftover gateways that run our own script (or the packaged one), other than `spare`. */
  async findGateways(spare?: number): Promise<number[]> {
    const script = this.#o.gatewayScript;
    if (this.#o.platform === 'win32') {
      const r = await this.#o.run(
        'powershell',
        ['-NoProfile', '-NonInteractive', '-Command', windowsGatewayReapQuery(script, this.#archive)],
        { timeoutMs: this.#o.timings.gatewayReapTimeoutMs },
      );
      return parsePidLines(r.stdout, this.#self);
    }
    const table = await this.#table();
    return table
      .filter((p) => p.pid > 0 && p.pid !== this.#self && p.pid !== spare)
      .filter((p) => isOurGatewayCommand(p.command, script, this.#archive))
      .map((p) => p.pid);
  }

  /** Kills leftover engines (SIGKILL) and waits for them; answers how many were found. Never throws. */
  async reapEngines(spare?: number): Promise<number> {
    let pids: number[] = [];
    try {
      pids = await this.findEngines(spare);
    } catch (error) {
      this.#o.logger.warn('Orphan reap failed (continuing):', errorText(error));
      return 0;
    }
    for (const pid of pids) {
      await this.#kill(pid, 'SIGKILL');
      this.#o.logger.warn(`Reaped orphaned mitmdump (pid ${pid}) from a previous instance`);
    }
    // The port is free only once the killed process is gone; the port search follows at once.
    if (pids.length > 0) await this.#settle(pids, this.#o.timings.reapSettleMs);
    return pids.length;
  }

  /** Ends leftover gateways (SIGTERM) and waits for them. Never throws. */
  async reapGateways(spare?: number): Promise<void> {
    try {
      const pids = await this.findGateways(spare);
      for (const pid of pids) await this.#kill(pid, 'SIGTERM');
      if (pids.length > 0) await this.#settle(pids, this.#o.timings.gatewaySettleMs);
      this.#o.logger.info('Cleaned up orphaned API gateway processes (if any)');
    } catch (error) {
      this.#o.logger.warn('Gateway orphan cleanup failed (continuing):', errorText(error));
    }
  }
}
