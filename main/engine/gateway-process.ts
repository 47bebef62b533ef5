// The API gateway: the loopback reverse proxy for tools that take a base URL. It is started after the
// engine is up, with the same credentials, and a gateway that outlives its engine is stopped before
// the next engine starts, so an old token never keeps serving. A serving gateway that ends without
// being asked to (a kill -9, the out-of-memory killer) is reported: nothing else would notice.
import path from 'node:path';
import type { EngineCrash, ProtectionEvent } from '../contracts/engine.js';
import type { Logger } from '../app/logger.js';
import type { SpawnFn, SpawnedChild } from '../lib/process.js';
import type { ChildControl } from './child-control.js';
import type { ChildRecords } from './child-records.js';
import { LineSplitter, classifyGatewayLine, parseProtectionEvent } from './engine-output.js';
import { POLICY_KEY_ENV, handKeyTo } from '../lib/policy-seal.js';

export const GATEWAY_SCRIPT = 'api_gateway.py';

export interface GatewayLaunch {
  interpreter: string;
  port: number;
  env: NodeJS.ProcessEnv;
}

export interface GatewayProcessOptions {
  engineDir: string;
  spawn: SpawnFn;
  control: ChildControl;
  /** Ends leftover gateways of an earlier run, other than the given pid. Never throws. */
  reapOrphans: (spare?: number) => Promise<void>;
  fileExists: (p: string) => boolean;
  /** The engine manager's lifecycle epoch now; a start whose epoch has passed does nothing more. */
  epoch: () => number;
  readyMs: number;
  stopGraceMs: number;
  /**
   * Whether the gateway's port is free. The readiness poll only sees that something answers there, so
   * a port another gateway holds (another engine manager's, one that outlived its engine) would pass
   * for ours while ours, unable to bind, is gone.
   */
  isPortFree: (port: number) => Promise<boolean>;
  /** How long a busy port is waited for (a gateway on its way out lets go within its stop grace). */
  portWaitMs: number;
  onEvent: (event: ProtectionEvent) => void;
  /** A serving gateway of the current epoch ended by itself. */
  onCrash: (crash: EngineCrash) => void;
  /** Where each gateway started is recorded, so only ours are ever reaped. */
  records: ChildRecords;
  logger: Logger;
}

export class GatewayProcess {
  readonly #o: GatewayProcessOptions;
  #child: SpawnedChild | null = null;
  #starting: { epoch: number } | null = null;
  /** Gateways we asked to end: their exit is no crash. */
  readonly #asked = new WeakSet<SpawnedChild>();

  constructor(options: GatewayProcessOptions) {
    this.#o = options;
  }

  get script(): string {
    return path.join(this.#o.engineDir, GATEWAY_SCRIPT);
  }

  get child(): SpawnedChild | null {
    return this.#child;
  }

  get starting(): boolean {
    return this.#starting !== null;
  }

  /** Up and past its readiness wait. */
  get serving(): boolean {
    return this.#child !== null && this.#starting === null;
  }

  /**
   * Starts the gateway for the current epoch and waits for it to listen. A gateway that does not
   * listen in time is ended; a missing script is logged and nothing starts.
   */
  async start(launch: () => GatewayLaunch): Promise<void> {
    const o = this.#o;
    const epoch = o.epoch();
    if ((this.#starting && this.#starting.epoch === epoch) || this.#child) {
      o.logger.warn('API gateway is already running');
      return;
    }
    const owner = { epoch };
    this.#starting = owner;
    try {
      await o.reapOrphans();
      if (o.epoch() !== epoch) return;
      if (!o.fileExists(this.script)) {
        o.logger.warn(
          `API gateway script not found at ${this.script}; Claude Code stays on the system proxy`,
        );
        return;
      }
      const { interpreter, port, env } = launch();
      if (!(await this.#portFreed(port))) {
        if (o.epoch() === epoch)
          o.logger.warn(
            `API gateway port ${port} is held by another process; Claude Code stays on the system proxy`,
          );
        return;
      }
      if (o.epoch() !== epoch) return;
      o.logger.info(`Starting API gateway on port ${port} with ${interpreter}`);
      const gw = o.spawn(interpreter, [this.script], {
        cwd: o.engineDir,
        env: { ...env, [POLICY_KEY_ENV]: '1' },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
      handKeyTo(gw);
      this.#child = gw;
      o.records.record('gateway', gw.pid);
      const isCurrent = () => this.#child === gw && o.epoch() === epoch;
      this.#attach(gw, isCurrent);
      const ready = await o.control.waitForPort(port, o.readyMs, gw);
      if (!isCurrent()) return;
      if (ready) {
        o.logger.info(`API gateway listening on port ${port}`);
      } else {
        o.logger.warn(`API gateway did not listen on port ${port} within ${o.readyMs}ms`);
        if (this.#child === gw) {
          this.#asked.add(gw);
          o.control.trySignal(gw, 'SIGTERM');
          this.#child = null;
        }
      }
    } finally {
      if (this.#starting === owner) this.#starting = null;
    }
  }

  /** True once the port is free, false when it stays taken for the whole wait. */
  async #portFreed(port: number): Promise<boolean> {
    const deadline = Date.now() + this.#o.portWaitMs;
    for (;;) {
      if (await this.#o.isPortFree(port)) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Stops the gateway for certain; rejects with STOP_UNCONFIRMED when its exit is not seen. */
  async stop(): Promise<void> {
    const gw = this.#child;
    if (!gw) return;
    this.#asked.add(gw);
    await this.#o.control.stop(gw, this.#o.stopGraceMs);
    if (this.#child === gw) this.#child = null;
  }

  /** Serving, of the current epoch, and not asked to end: then its end is a crash. */
  #endsUnasked(gw: SpawnedChild, epoch: number): boolean {
    return this.#child === gw && this.#starting === null && this.#o.epoch() === epoch && !this.#asked.has(gw);
  }

  #attach(gw: SpawnedChild, isCurrent: () => boolean): void {
    const { logger, onEvent, onCrash, control, records } = this.#o;
    const epoch = this.#o.epoch();
    const lines = new LineSplitter();
    gw.stdout?.on('data', (chunk: Buffer) => {
      if (!isCurrent()) return;
      for (const line of lines.push(chunk)) {
        if (!isCurrent()) return;
        const classified = classifyGatewayLine(line);
        if (classified.kind === 'event') {
          const event = parseProtectionEvent(classified.payload, logger);
          if (event) onEvent(event);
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
    gw.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      logger.info('API gateway exited', { code, signal });
      records.forget('gateway', gw.pid);
      const crashed = this.#endsUnasked(gw, epoch);
      if (this.#child === gw) this.#child = null;
      if (crashed) onCrash({ code, signal });
    });
    gw.on('error', (error: Error) => {
      control.markFailed(gw);
      logger.warn('API gateway process error:', error.message);
      const crashed = this.#endsUnasked(gw, epoch);
      if (this.#child === gw) this.#child = null;
      if (crashed) onCrash({ error: error.message });
    });
  }
}
