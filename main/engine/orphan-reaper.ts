// Leftover engines and gateways of an earlier run (a crash, a kill -9) still hold their ports and the
// token they were started with. Only ours are reaped: a process this data folder recorded (see
// child-records.ts) whose owning application is gone, and whose command line is still one of this
// build's engine or gateway, in the development layout or the packaged one. Never the application
// itself, never a child a live application runs, never a developer's own mitmproxy.
import path from 'node:path';
import type { Logger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';
import { listProcesses, waitForPidsGone, type ProcessInfo, type RunFn } from '../lib/process.js';
import { isLiveProcess, type ChildRecords, type ChildRole } from './child-records.js';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Where a script path may end inside a command line: its end, a blank or a closing quote. */
const SCRIPT_END = '(?=$|[\\s"\'])';

/** The script a command line runs, in this engine folder or in this build's layout anywhere. */
function runsScript(command: string, engineDir: string, script: string): boolean {
  const own = [path.posix.join(engineDir, script), path.win32.join(engineDir, script)];
  if (own.some((p) => new RegExp(escapeRegExp(p) + SCRIPT_END).test(command))) return true;
  // Both layouts keep the scripts in a folder named engine: <app>/engine in a checkout,
  // <resources>/app.asar.unpacked/engine in a package.
  return new RegExp(`[\\\\/]engine[\\\\/]${escapeRegExp(script)}${SCRIPT_END}`, 'i').test(command);
}

/**
 * One of this build's engines: mitmdump (the interpreter's entry point, whose code names it, or a
 * mitmdump program) running this build's proxy.py.
 */
export function isOurEngineCommand(command: string, engineDir: string): boolean {
  if (!/mitmdump/i.test(command)) return false;
  if (!/(?:^|\s)-s\s/.test(command)) return false;
  return runsScript(command, engineDir, 'proxy.py');
}

/** One of this build's gateways: an interpreter running this build's api_gateway.py. */
export function isOurGatewayCommand(command: string, engineDir: string): boolean {
  return runsScript(command, engineDir, 'api_gateway.py');
}

/**
 * PowerShell query that prints "<id><TAB><command line>" for each of the given processes that exists.
 * The ids are integers, so nothing of the query comes from outside.
 */
export function windowsCommandLineQuery(pids: readonly number[]): string {
  const ids = pids.map((p) => String(Math.trunc(p))).join(',');
  return (
    `Get-CimInstance Win32_Process | Where-Object { @(${ids}) -contains $_.ProcessId } | ` +
    'ForEach-Object { "$($_.ProcessId)`t$($_.CommandLine)" }'
  );
}

export function windowsStopProcessCommand(pid: number): string[] {
  return [
    '-NoProfile',
    '-Command',
    `Stop-Process -Id ${Math.trunc(pid)} -Force -ErrorAction SilentlyContinue`,
  ];
}

/** Reads the "<id><TAB><command line>" lines of the Windows query. */
export function parseCommandLineRows(output: string): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = /^(\d+)\t(.*)$/.exec(line);
    if (m) out.push({ pid: Number(m[1]), command: m[2]! });
  }
  return out;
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
  /** This copy's engine folder. */
  engineDir: string;
  /** What this data folder recorded of the children it started. */
  records: ChildRecords;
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

  constructor(options: OrphanReaperOptions) {
    this.#o = options;
  }

  get #self(): number {
    return this.#o.selfPid ?? process.pid;
  }

  /** The command lines of these processes; a process that cannot be read is left out. */
  async #commandsOf(pids: number[], timeoutMs: number): Promise<Map<number, string>> {
    let rows: ProcessInfo[];
    if (this.#o.platform === 'win32') {
      const r = await this.#o.run(
        'powershell.exe',
        ['-NoProfile', '-Command', windowsCommandLineQuery(pids)],
        {
          timeoutMs,
        },
      );
      rows = r.code === 0 ? parseCommandLineRows(r.stdout) : [];
    } else if (this.#o.listProcesses) {
      rows = await this.#o.listProcesses();
    } else {
      rows = await listProcesses(this.#o.run, timeoutMs);
    }
    const wanted = new Set(pids);
    return new Map(rows.filter((p) => wanted.has(p.pid)).map((p) => [p.pid, p.command]));
  }

  async #find(role: ChildRole, spare: number | undefined, timeoutMs: number): Promise<number[]> {
    const recorded = this.#o.records
      .leftovers(role)
      .filter((pid) => pid > 0 && pid !== this.#self && pid !== spare);
    if (recorded.length === 0) return [];
    const commands = await this.#commandsOf(recorded, timeoutMs);
    const ours = role === 'engine' ? isOurEngineCommand : isOurGatewayCommand;
    return recorded.filter((pid) => {
      const command = commands.get(pid);
      return command !== undefined && ours(command, this.#o.engineDir);
    });
  }

  /** Ids of our leftover engines, other than `spare` (the engine this manager runs). */
  findEngines(spare?: number): Promise<number[]> {
    return this.#find('engine', spare, this.#o.timings.reapCommandTimeoutMs);
  }

  /** Ids of our leftover gateways, other than `spare`. */
  findGateways(spare?: number): Promise<number[]> {
    return this.#find('gateway', spare, this.#o.timings.gatewayReapTimeoutMs);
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

  #alive(pid: number): boolean {
    return (this.#o.isAlive ?? isLiveProcess)(pid);
  }

  async #settle(role: ChildRole, pids: number[], budgetMs: number): Promise<void> {
    await waitForPidsGone(pids, budgetMs, (pid) => this.#alive(pid));
    for (const pid of pids) if (!this.#alive(pid)) this.#o.records.forget(role, pid);
  }

  /** Kills our leftover engines (SIGKILL) and waits for them; answers how many were found. Never throws. */
  async reapEngines(spare?: number): Promise<number> {
    let pids: number[] = [];
    try {
      pids = await this.findEngines(spare);
      for (const pid of pids) {
        await this.#kill(pid, 'SIGKILL');
        this.#o.logger.warn(`Reaped orphaned mitmdump (pid ${pid}) from a previous instance`);
      }
      // The port is free only once the killed process is gone; the port search follows at once.
      if (pids.length > 0) await this.#settle('engine', pids, this.#o.timings.reapSettleMs);
    } catch (error) {
      this.#o.logger.warn('Orphan reap failed (continuing):', errorText(error));
    }
    return pids.length;
  }

  /** Ends our leftover gateways (SIGTERM, then SIGKILL for one that stays) and waits for them. Never throws. */
  async reapGateways(spare?: number): Promise<void> {
    try {
      const pids = await this.findGateways(spare);
      for (const pid of pids) {
        await this.#kill(pid, 'SIGTERM');
        this.#o.logger.warn(`Stopped orphaned API gateway (pid ${pid}) from a previous instance`);
      }
      if (pids.length > 0) {
        await this.#settle('gateway', pids, this.#o.timings.gatewaySettleMs);
        const stubborn = pids.filter((pid) => this.#alive(pid));
        for (const pid of stubborn) await this.#kill(pid, 'SIGKILL');
        if (stubborn.length > 0) await this.#settle('gateway', stubborn, this.#o.timings.gatewaySettleMs);
      }
      this.#o.logger.info('Cleaned up orphaned API gateway processes (if any)');
    } catch (error) {
      this.#o.logger.warn('Gateway orphan cleanup failed (continuing):', errorText(error));
    }
  }
}
