// Which leftover engines and gateways are ours to end. A command line cannot tell: a demo, a test run
// or a second copy over the same engine folder runs the very same one. So every child we start is
// recorded in this data folder with its start time and the application that owns it, and a leftover is
// reaped only when its record says it came from here and its owner is gone. The start time tells a
// recorded process from a later one that reuses its id.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';
import { isAlive as defaultIsAlive } from '../lib/process.js';

export type ChildRole = 'engine' | 'gateway';

export interface ChildRecord {
  role: ChildRole;
  pid: number;
  /** The kernel's start time of the process (clock ticks since boot), or null where it cannot be read. */
  startTime: string | null;
  ownerPid: number;
  ownerStartTime: string | null;
}

export const RECORDS_FOLDER = 'engine-processes';

/**
 * The start time of a process from /proc/<pid>/stat (field 22), or null when there is no such
 * process or no /proc. The command name (field 2) may hold blanks and parentheses: fields are counted
 * from the last ")".
 */
export function readProcStartTime(pid: number, readFile: (p: string) => string = readText): string | null {
  try {
    const stat = readFile(`/proc/${Math.trunc(pid)}/stat`);
    const after = stat
      .slice(stat.lastIndexOf(')') + 1)
      .trim()
      .split(/\s+/);
    // `after` begins with field 3 (the state), so field 22 is its 20th entry.
    const start = after[19];
    return start !== undefined && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

function readText(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

/**
 * Whether a process still runs. A zombie does not: it holds no port and can take no signal, and one
 * whose parent has gone stays until init reaps it, which some inits never do.
 */
export function isLiveProcess(pid: number, readFile: (p: string) => string = readText): boolean {
  if (!defaultIsAlive(pid)) return false;
  try {
    const stat = readFile(`/proc/${Math.trunc(pid)}/stat`);
    return !stat
      .slice(stat.lastIndexOf(')') + 1)
      .trimStart()
      .startsWith('Z');
  } catch {
    return true;
  }
}

export function defaultStartTimeOf(platform: NodeJS.Platform): (pid: number) => string | null {
  return platform === 'linux' ? (pid) => readProcStartTime(pid) : () => null;
}

function parseRecord(text: string): ChildRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const pid = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v > 0;
  const start = (v: unknown) => v === null || (typeof v === 'string' && /^\d+$/.test(v));
  if ((r.role !== 'engine' && r.role !== 'gateway') || !pid(r.pid) || !pid(r.ownerPid)) return null;
  if (!start(r.startTime) || !start(r.ownerStartTime)) return null;
  return {
    role: r.role,
    pid: r.pid as number,
    startTime: r.startTime as string | null,
    ownerPid: r.ownerPid as number,
    ownerStartTime: r.ownerStartTime as string | null,
  };
}

export interface ChildRecordsOptions {
  /** The data folder's Core state folder; the records live in a folder of their own under it. */
  stateDir: () => string;
  startTimeOf: (pid: number) => string | null;
  isAlive?: (pid: number) => boolean;
  /** This application's process id. */
  selfPid?: number;
  logger: Logger;
}

export class ChildRecords {
  readonly #o: ChildRecordsOptions;

  constructor(options: ChildRecordsOptions) {
    this.#o = options;
  }

  get #dir(): string {
    return path.join(this.#o.stateDir(), RECORDS_FOLDER);
  }

  get #self(): number {
    return this.#o.selfPid ?? process.pid;
  }

  #file(role: ChildRole, pid: number): string {
    return path.join(this.#dir, `${role}-${Math.trunc(pid)}.json`);
  }

  #alive(pid: number): boolean {
    return (this.#o.isAlive ?? isLiveProcess)(pid);
  }

  /** Whether the process that was recorded still runs (and not a later one under its id). */
  #same(pid: number, startTime: string | null): boolean {
    if (!this.#alive(pid)) return false;
    return this.#o.startTimeOf(pid) === startTime;
  }

  /** Notes a child just started. Never throws: a child without a record is simply never reaped. */
  record(role: ChildRole, pid: number | undefined): void {
    if (pid === undefined || pid <= 0) return;
    const entry: ChildRecord = {
      role,
      pid,
      startTime: this.#o.startTimeOf(pid),
      ownerPid: this.#self,
      ownerStartTime: this.#o.startTimeOf(this.#self),
    };
    try {
      fs.mkdirSync(this.#dir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(this.#file(role, pid), JSON.stringify(entry), { mode: 0o600 });
    } catch (error) {
      this.#o.logger.warn(`Could not record the ${role} process (pid ${pid}):`, errorText(error));
    }
  }

  /** Drops a child's record once it has exited. */
  forget(role: ChildRole, pid: number | undefined): void {
    if (pid === undefined) return;
    try {
      fs.rmSync(this.#file(role, pid), { force: true });
    } catch {
      /* a record left behind is dropped by the next look, its process being gone */
    }
  }

  /**
   * Recorded children of this role that still run and whose owning application is gone. Records of
   * processes that have ended are removed; those of a live owner (this process included) are kept
   * and never answered.
   */
  leftovers(role: ChildRole): number[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.#dir);
    } catch {
      return [];
    }
    const out: number[] = [];
    for (const name of names) {
      if (!name.startsWith(`${role}-`) || !name.endsWith('.json')) continue;
      const file = path.join(this.#dir, name);
      let record: ChildRecord | null = null;
      try {
        // Only a record this user wrote can name a process to end.
        const uid = process.getuid?.();
        if (uid !== undefined && fs.statSync(file).uid !== uid) continue;
        record = parseRecord(fs.readFileSync(file, 'utf8'));
      } catch {
        continue;
      }
      if (!record || record.role !== role || name !== `${role}-${record.pid}.json`) {
        fs.rmSync(file, { force: true });
        continue;
      }
      if (!this.#same(record.pid, record.startTime)) {
        fs.rmSync(file, { force: true });
        continue;
      }
      if (this.#ownerLives(record)) continue;
      out.push(record.pid);
    }
    return out;
  }

  #ownerLives(record: ChildRecord): boolean {
    if (!this.#alive(record.ownerPid)) return false;
    // Without a start time to compare, a live process under the owner's id counts as the owner: a
    // child is then left alone rather than taken from an application that may still run it.
    if (record.ownerStartTime === null) return true;
    return this.#o.startTimeOf(record.ownerPid) === record.ownerStartTime;
  }
}
