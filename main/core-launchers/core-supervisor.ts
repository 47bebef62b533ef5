// The supervisor of the on-device Core: it starts a list of loopback services one after another in
// dependency order, gives each a free port, hands every service the ports and addresses of those placed
// before it, waits for each to answer its readiness probe (and, for a service that says so, to accept
// work), restarts a crashed service with a doubling backoff (keeping its port when it can, restarting its
// direct dependents when it cannot, or always for a service whose dependents hold connections to it),
// and stops them all in reverse order. It knows nothing of the services themselves: each comes as a descriptor.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { CoreServiceStatus, CoreState, CoreStatus } from '../contracts/payloads.js';
import type { RunFn } from '../contracts/process.js';
import { createLogger, type Logger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';
import { findFreePort, isLoopbackPortFree, waitForPort } from '../engine/net-utils.js';
import {
  endProcess,
  probeHttp,
  sleep,
  takeEarlyOutput,
  withLimit,
  type CoreProcess,
  type EndOptions,
} from './core-process.js';

export const HOST = '127.0.0.1';
export const PORT_SEARCH_ATTEMPTS = 50;
const PROBE_INTERVAL_MS = 500;
/** One readiness request never waits longer than this (nor past the readiness limit). */
const PROBE_REQUEST_MS = 2_000;

export interface CoreTimeouts {
  readinessMs: number;
  maxRestarts: number;
  baseBackoffMs: number;
  killMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<CoreTimeouts> = Object.freeze({
  readinessMs: 60_000,
  maxRestarts: 3,
  baseBackoffMs: 1_000,
  killMs: 4_000,
});

export interface LaunchContext {
  port: number;
  host: string;
}

export interface CoreServiceDescriptor {
  id: string;
  dependsOn?: readonly string[];
  portEnv?: string;
  defaultPort: number;
  endpoint?: { env: string; scheme?: string };
  readiness?: { type: string; path?: string; allowAnyStatus?: boolean };
  readinessMs?: number;
  /**
   * A service whose port answers before it serves (a database still starting or recovering) is
   * ready only once this also says so; asked after the probe, at the probe interval, within the limit.
   */
  acceptsWork?: (context: LaunchContext) => Promise<boolean>;
  /**
   * Its direct dependents hold connections to it that die with it: after a crash restart they are
   * restarted too, on the same port or not.
   */
  dependentsFollowRestart?: boolean;
  isApi?: boolean;
  spawn(env: NodeJS.ProcessEnv, context: LaunchContext): CoreProcess | Promise<CoreProcess>;
}

/** Why one service is being started. */
type StartCause = 'start' | 'crash' | 'dependency';

export type ServiceState = 'pending' | 'starting' | 'ready' | 'crashed' | 'failed' | 'stopped';

interface CoreServiceRuntime {
  def: CoreServiceDescriptor;
  state: ServiceState;
  port: number | null;
  pid: number | null;
  process: CoreProcess | null;
  restarts: number;
  errored: boolean;
  restarting: boolean;
  /** The supervisor is ending this process itself (a start that timed out): its exit is no crash. */
  expectedExit: boolean;
  backoffTimer: NodeJS.Timeout | null;
  logStream: fs.WriteStream | null;
}

export type CoreStartAnswer =
  | { success: true; apiUrl: string | null; status: CoreStatus }
  | { success: false; error: string; apiUrl?: null; status: CoreStatus };

export interface CoreSupervisorOptions {
  services?: readonly CoreServiceDescriptor[];
  reservedPorts?: readonly number[];
  timeouts?: Partial<CoreTimeouts>;
  /** The Core logs folder, where each service writes `<id>.log`. Without it no raw logs are kept. */
  logsDir?: () => string;
  /** The application's environment that every service inherits (proxy variables removed). */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** The engine edition every service is told, whatever the application's environment says. */
  engineEdition?: () => string;
  log?: Logger;
  platform?: NodeJS.Platform;
  /** Runs `taskkill` on Windows. */
  run?: RunFn;
  /** Whether a loopback port is free (tests may narrow it). */
  isPortFree?: (port: number) => Promise<boolean>;
}

const PROXY_VARIABLES = ['HTTPS_PROXY', 'HTTP_PROXY', 'https_proxy', 'http_proxy', 'NO_PROXY', 'no_proxy'];

const blankRuntime = (def: CoreServiceDescriptor): CoreServiceRuntime => ({
  def,
  state: 'pending',
  port: null,
  pid: null,
  process: null,
  restarts: 0,
  errored: false,
  restarting: false,
  expectedExit: false,
  backoffTimer: null,
  logStream: null,
});

export class CoreSupervisor extends EventEmitter {
  state: CoreState = 'stopped';
  stopping = false;
  readonly #runtimes: CoreServiceRuntime[];
  readonly #reserved: readonly number[];
  readonly #timeouts: CoreTimeouts;
  readonly #log: Logger;
  readonly #options: CoreSupervisorOptions;
  /** Raised by every start, stop and terminal failure: work begun under an older one is stale. */
  #generation = 0;
  #abortReason = '';
  #starting: Promise<CoreStartAnswer> | null = null;
  #stoppingRun: Promise<{ success: true }> | null = null;
  /** Port choices one at a time, so two services placed at once never pick the same port. */
  #portLock: Promise<unknown> = Promise.resolve();

  constructor(options: CoreSupervisorOptions = {}) {
    super();
    this.#options = options;
    this.#runtimes = (options.services ?? []).map(blankRuntime);
    this.#reserved = [...(options.reservedPorts ?? [])];
    this.#timeouts = { ...DEFAULT_TIMEOUTS, ...(options.timeouts ?? {}) };
    this.#log = options.log ?? createLogger('CoreSupervisor');
  }

  getStatus(): CoreStatus {
    const services: CoreServiceStatus[] = this.#runtimes.map((rt) => ({
      id: rt.def.id,
      state: rt.state,
      port: rt.port,
      pid: rt.pid,
      restarts: rt.restarts,
    }));
    return { state: this.state, apiUrl: this.getApiUrl(), services };
  }

  getApiUrl(): string | null {
    const api = this.#runtimes.find((rt) => rt.def.isApi);
    if (!api || api.state !== 'ready' || api.port === null) return null;
    return `http://${HOST}:${api.port}`;
  }

  /** Starts the Core; a call while a start runs joins that start. */
  start(): Promise<CoreStartAnswer> {
    if (this.state === 'ready') {
      return Promise.resolve({ success: true, apiUrl: this.getApiUrl(), status: this.getStatus() });
    }
    if (this.#starting) return this.#starting;
    // A start asked for during a stop begins once the stop is done.
    const pendingStop = this.#stoppingRun;
    const run = (pendingStop ? pendingStop.then(() => this.#start()) : this.#start()).finally(() => {
      if (this.#starting === run) this.#starting = null;
    });
    this.#starting = run;
    return run;
  }

  stop(): Promise<{ success: true }> {
    const run = this.#stop().finally(() => {
      if (this.#stoppingRun === run) this.#stoppingRun = null;
    });
    this.#stoppingRun = run;
    return run;
  }

  async #stop(): Promise<{ success: true }> {
    // A start under way may still be handing back a process; it ends that process itself.
    const starting = this.#starting;
    this.stopping = true;
    this.#generation++;
    this.#abortReason = 'The Core was stopped while it was starting';
    await this.#stopAll();
    if (starting) {
      await starting.catch(() => undefined);
      await this.#stopAll();
    }
    this.#setState('stopped');
    this.#log.info('Core supervisor stopped');
    return { success: true };
  }

  // ---- start ----

  async #start(): Promise<CoreStartAnswer> {
    this.#resetRuntime();
    this.stopping = false;
    const generation = ++this.#generation;
    this.#setState('starting');
    let order: CoreServiceRuntime[];
    try {
      order = this.#orderServices();
    } catch (error) {
      const text = errorText(error);
      this.#log.error('Invalid Core service graph:', text);
      this.#setState('failed');
      return { success: false, error: text, status: this.getStatus() };
    }
    for (const rt of order) {
      const ok = await this.#startService(rt, generation);
      if (generation !== this.#generation) {
        return { success: false, error: this.#abortReason, status: this.getStatus() };
      }
      if (!ok) {
        this.#log.error(`Core service "${rt.def.id}" failed to become ready — aborting startup`);
        this.stopping = true;
        this.#generation++;
        await this.#stopAll();
        this.#setState('failed');
        this.emit('failed', { serviceId: rt.def.id });
        return {
          success: false,
          error: `Core service ${rt.def.id} failed to start`,
          status: this.getStatus(),
        };
      }
    }
    this.#setState('ready');
    this.#log.info('Core supervisor ready', { apiUrl: this.getApiUrl() });
    return { success: true, apiUrl: this.getApiUrl(), status: this.getStatus() };
  }

  #resetRuntime(): void {
    for (let i = 0; i < this.#runtimes.length; i++) {
      const rt = this.#runtimes[i]!;
      if (rt.backoffTimer) clearTimeout(rt.backoffTimer);
      this.#runtimes[i] = blankRuntime(rt.def);
    }
  }

  #orderServices(): CoreServiceRuntime[] {
    const byId = new Map(this.#runtimes.map((rt) => [rt.def.id, rt]));
    const placed = new Set<string>();
    const placing = new Set<string>();
    const order: CoreServiceRuntime[] = [];
    const place = (rt: CoreServiceRuntime): void => {
      const id = rt.def.id;
      if (placed.has(id)) return;
      if (placing.has(id)) throw new Error(`Circular dependency at "${id}"`);
      placing.add(id);
      for (const dependency of rt.def.dependsOn ?? []) {
        const other = byId.get(dependency);
        if (!other) throw new Error(`Unknown dependency "${dependency}" for "${id}"`);
        place(other);
      }
      placing.delete(id);
      placed.add(id);
      order.push(rt);
    };
    for (const rt of this.#runtimes) place(rt);
    return order;
  }

  #orderServicesSafe(): CoreServiceRuntime[] {
    try {
      return this.#orderServices();
    } catch {
      return [...this.#runtimes];
    }
  }

  /** Port, spawn and readiness of one service; true once it is ready. */
  async #startService(
    rt: CoreServiceRuntime,
    generation: number,
    cause: StartCause = 'start',
  ): Promise<boolean> {
    const { id } = rt.def;
    rt.state = 'starting';
    rt.errored = false;
    rt.expectedExit = false;
    this.#emitStatus();
    const allocation = await this.#allocatePort(rt);
    if (generation !== this.#generation) return false;
    if (!allocation) {
      this.#log.error(`No free port found for "${id}" near ${rt.def.defaultPort}`);
      rt.state = 'failed';
      this.#emitStatus();
      return false;
    }
    rt.port = allocation.port;
    let child: CoreProcess;
    try {
      child = await rt.def.spawn(this.#buildEnv(), { port: allocation.port, host: HOST });
    } catch (error) {
      this.#log.error(`Failed to spawn "${id}": ${errorText(error)}`);
      if (generation === this.#generation) {
        rt.state = 'failed';
        this.#emitStatus();
      }
      return false;
    }
    if (generation !== this.#generation) {
      // A stop (or a terminal failure) came while the launcher worked: this process is nobody's.
      await this.#endStale(child);
      return false;
    }
    rt.process = child;
    rt.pid = child.pid ?? null;
    this.#attachProcessHandlers(rt, child);
    const ready = await this.#awaitReadiness(rt, child);
    if (!ready) {
      if (generation === this.#generation && !this.stopping) {
        this.#log.error(`Core service "${id}" did not become ready on port ${allocation.port}`);
      }
      rt.expectedExit = true;
      await this.#killProcess(rt);
      if (generation === this.#generation) {
        rt.state = 'failed';
        this.#emitStatus();
      }
      return false;
    }
    rt.state = 'ready';
    this.#emitStatus();
    this.#log.info(`Core service "${id}" ready on port ${allocation.port}`);
    if (allocation.changed) await this.#restartDependents(rt, generation, 'moved ports');
    else if (cause === 'crash' && rt.def.dependentsFollowRestart)
      await this.#restartDependents(rt, generation, 'restarted');
    return true;
  }

  #allocatePort(rt: CoreServiceRuntime): Promise<{ port: number; changed: boolean } | null> {
    const task = this.#portLock.then(async () => {
      const excluded = this.#usedPorts(rt);
      const isFree = this.#options.isPortFree ?? ((port: number) => isLoopbackPortFree(port, HOST));
      const previous = rt.port;
      if (previous !== null && !excluded.includes(previous) && (await isFree(previous))) {
        return { port: previous, changed: false };
      }
      const port = await findFreePort(rt.def.defaultPort, PORT_SEARCH_ATTEMPTS, {
        exclude: excluded,
        isFree,
      });
      if (port === null) return null;
      // Held at once, so a service placed right after this one does not take it too.
      rt.port = port;
      return { port, changed: previous !== null && port !== previous };
    });
    this.#portLock = task.catch(() => undefined);
    return task;
  }

  #usedPorts(rt: CoreServiceRuntime): number[] {
    const others = this.#runtimes.filter((o) => o !== rt && o.port !== null).map((o) => o.port as number);
    return [...this.#reserved, ...others];
  }

  #buildEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...(this.#options.baseEnv?.() ?? process.env) };
    for (const name of PROXY_VARIABLES) delete env[name];
    for (const rt of this.#runtimes) {
      if (rt.port === null) continue;
      if (rt.def.portEnv) env[rt.def.portEnv] = String(rt.port);
      if (rt.def.endpoint)
        env[rt.def.endpoint.env] = `${rt.def.endpoint.scheme ?? 'http'}://${HOST}:${rt.port}`;
    }
    env.PYTHONUNBUFFERED = '1';
    env.QUILLBROOK_RELEASE_CHANNEL = this.#options.engineEdition?.() ?? 'stable';
    return env;
  }

  async #awaitReadiness(rt: CoreServiceRuntime, child: CoreProcess): Promise<boolean> {
    const limit = rt.def.readinessMs ?? this.#timeouts.readinessMs;
    const alive = () =>
      !this.stopping && !rt.errored && rt.process === child && child.exitCode === null && !child.signalCode;
    const port = rt.port as number;
    const readiness = rt.def.readiness;
    const began = Date.now();
    const left = () => limit - (Date.now() - began);
    let answered: boolean;
    if (readiness?.type !== 'http') {
      answered = (await waitForPort(port, limit, { host: HOST, shouldContinue: alive })) && alive();
    } else {
      const url = `http://${HOST}:${port}${readiness.path ?? '/health'}`;
      answered = false;
      while (left() > 0 && !answered) {
        if (!alive()) return false;
        const status = await probeHttp(url, Math.max(1, Math.min(left(), PROBE_REQUEST_MS)));
        if (!alive()) return false;
        if (status !== null && (readiness.allowAnyStatus || (status >= 200 && status < 300))) answered = true;
        else await sleep(Math.min(PROBE_INTERVAL_MS, Math.max(0, left())));
      }
    }
    if (!answered || !rt.def.acceptsWork) return answered;
    // The port answers; the service may still refuse work for a while (a database in recovery).
    while (left() > 0) {
      if (!alive()) return false;
      let accepts = false;
      try {
        accepts = await withLimit(rt.def.acceptsWork({ port, host: HOST }), Math.max(1, left()));
      } catch {
        accepts = false;
      }
      if (!alive()) return false;
      if (accepts) return true;
      await sleep(Math.min(PROBE_INTERVAL_MS, Math.max(0, left())));
    }
    return false;
  }

  // ---- a running process ----

  #attachProcessHandlers(rt: CoreServiceRuntime, child: CoreProcess): void {
    const { id } = rt.def;
    let stream: fs.WriteStream | null = null;
    const logsDir = this.#options.logsDir?.();
    if (logsDir) {
      try {
        fs.mkdirSync(logsDir, { recursive: true });
        const file = path.join(logsDir, `${id}.log`);
        const fd = fs.openSync(file, 'a', 0o600);
        stream = fs.createWriteStream(file, { fd, flags: 'a' });
        stream.on('error', () => undefined);
      } catch (error) {
        this.#log.warn(`Could not open log file for "${id}": ${errorText(error)}`);
      }
    }
    rt.logStream = stream;
    let open = stream !== null;
    const write = (chunk: Buffer | string) => {
      if (open && stream && rt.logStream === stream) stream.write(chunk);
    };
    for (const chunk of takeEarlyOutput(child)) write(chunk);
    child.stdout?.on('data', write);
    child.stderr?.on('data', write);
    let reportedError = false;
    child.on('error', (error: Error) => {
      if (reportedError) return;
      reportedError = true;
      this.#log.error(`Core service "${id}" process error: ${errorText(error)}`);
      if (rt.process === child) rt.errored = true;
    });
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      if (open && stream) {
        open = false;
        stream.end();
      }
      if (rt.logStream === stream) rt.logStream = null;
      if (rt.process !== child) return;
      rt.process = null;
      rt.pid = null;
      if (this.stopping || rt.restarting || rt.expectedExit) return;
      if (rt.state === 'starting') {
        // The readiness wait under way sees it and fails this start of the service.
        this.#log.warn(`Core service "${id}" exited before it became ready (code=${code}, signal=${signal})`);
        return;
      }
      this.#log.error(`Core service "${id}" exited unexpectedly (code=${code}, signal=${signal})`);
      this.#handleCrash(rt, this.#generation);
    });
  }

  #handleCrash(rt: CoreServiceRuntime, generation: number): void {
    const { id } = rt.def;
    rt.state = 'crashed';
    this.#emitStatus();
    this.emit('crash', { serviceId: id, restarts: rt.restarts });
    const max = this.#timeouts.maxRestarts;
    if (rt.restarts >= max) {
      this.#log.error(`Core service "${id}" exceeded restart limit (${max}) — entering failed state`);
      rt.state = 'failed';
      this.stopping = true;
      this.#generation++;
      this.#abortReason = `Core service ${id} failed to start`;
      this.#setState('failed');
      this.emit('failed', { serviceId: id });
      this.#stopAll().catch((error: unknown) =>
        this.#log.warn('Teardown after failure errored:', errorText(error)),
      );
      return;
    }
    rt.restarts++;
    const delay = this.#timeouts.baseBackoffMs * 2 ** (rt.restarts - 1);
    this.#log.warn(`Restarting Core service "${id}" in ${delay}ms (attempt ${rt.restarts}/${max})`);
    rt.backoffTimer = setTimeout(() => {
      rt.backoffTimer = null;
      if (this.stopping || generation !== this.#generation) return;
      void this.#startService(rt, generation, 'crash').then((ok) => {
        // A restart that finds no port, whose launcher fails or that never becomes ready is the next crash.
        if (!ok && !this.stopping && generation === this.#generation) this.#handleCrash(rt, generation);
      });
    }, delay);
  }

  async #restartDependents(
    moved: CoreServiceRuntime,
    generation: number,
    why: 'moved ports' | 'restarted',
  ): Promise<void> {
    for (const dependent of this.#orderServicesSafe()) {
      if (!(dependent.def.dependsOn ?? []).includes(moved.def.id)) continue;
      if (this.stopping || generation !== this.#generation) return;
      if (dependent.state !== 'ready') continue;
      this.#log.info(`Restarting "${dependent.def.id}" — dependency "${moved.def.id}" ${why}`);
      dependent.restarting = true;
      let ok = false;
      try {
        await this.#killProcess(dependent);
        ok = await this.#startService(dependent, generation, 'dependency');
      } finally {
        dependent.restarting = false;
      }
      // A dependent that cannot come back is handled like a crash of its own: backoff, then the limit.
      if (!ok && !this.stopping && generation === this.#generation) this.#handleCrash(dependent, generation);
    }
  }

  #killProcess(rt: CoreServiceRuntime): Promise<void> {
    const child = rt.process;
    const release = () => {
      if (rt.process === child) {
        rt.process = null;
        rt.pid = null;
      }
    };
    if (!child || child.exitCode !== null || child.signalCode) {
      release();
      return Promise.resolve();
    }
    return endProcess(child, this.#ending()).then(release);
  }

  #ending(): EndOptions {
    return {
      killMs: this.#timeouts.killMs,
      platform: this.#options.platform ?? process.platform,
      run: this.#options.run,
    };
  }

  async #endStale(child: CoreProcess): Promise<void> {
    child.stdout?.resume();
    child.stderr?.resume();
    await endProcess(child, this.#ending());
  }

  async #stopAll(): Promise<void> {
    for (const rt of [...this.#orderServicesSafe()].reverse()) {
      if (rt.backoffTimer) {
        clearTimeout(rt.backoffTimer);
        rt.backoffTimer = null;
      }
      await this.#killProcess(rt);
      if (rt.state !== 'failed') rt.state = 'stopped';
    }
    this.#emitStatus();
  }

  // ---- status ----

  #setState(state: CoreState): void {
    this.state = state;
    this.#emitStatus();
  }

  #emitStatus(): void {
    this.emit('core-status-changed', this.getStatus());
  }
}
