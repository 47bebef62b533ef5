// Signalling, stopping and watching the engine's children. A stop is SIGTERM, SIGKILL after a grace,
// and a failure when even that exit is not confirmed: the caller must not report a stop it cannot vouch for.
import type { Logger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';
import type { SpawnedChild } from '../lib/process.js';
import { tryConnect } from './net-utils.js';

export const STOP_UNCONFIRMED = 'ENGINE_STOP_UNCONFIRMED';

export function hasExited(child: SpawnedChild): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves when the child exits or the budget is spent, whichever comes first. */
export function waitForExitOf(child: SpawnedChild, budgetMs: number): Promise<void> {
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

export interface ChildControlOptions {
  /** Time to confirm an exit after SIGKILL. */
  killConfirmMs: number;
  /** The longest pause between two readiness polls. */
  readinessPollMs: number;
  logger: Logger;
  /** Sends a signal to a child of ours; throws when it cannot be sent. */
  sendSignal?: (child: SpawnedChild, signal: NodeJS.Signals) => void;
  connect?: (port: number) => Promise<boolean>;
}

export class ChildControl {
  readonly #o: ChildControlOptions;
  /** Children whose spawn failed: they never exit and are never waited for. */
  readonly #failed = new WeakSet<SpawnedChild>();

  constructor(options: ChildControlOptions) {
    this.#o = options;
  }

  markFailed(child: SpawnedChild): void {
    this.#failed.add(child);
  }

  /** Sends a signal; throws when it could not be sent to a child that is still there. */
  signal(child: SpawnedChild, signal: NodeJS.Signals): void {
    if (this.#o.sendSignal) {
      this.#o.sendSignal(child, signal);
      return;
    }
    if (!child.kill(signal) && !hasExited(child))
      throw new Error(`Could not send ${signal} to pid ${child.pid}`);
  }

  trySignal(child: SpawnedChild, signal: NodeJS.Signals): boolean {
    try {
      this.signal(child, signal);
      return true;
    } catch {
      return false;
    }
  }

  /** SIGTERM now, SIGKILL after the grace; rejects with STOP_UNCONFIRMED when the exit is not seen. */
  stop(child: SpawnedChild, graceMs: number): Promise<void> {
    if (hasExited(child) || this.#failed.has(child) || child.pid === undefined) return Promise.resolve();
    const log = this.#o.logger;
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
        log.warn(`SIGTERM to pid ${child.pid} failed:`, errorText(error));
        done(new Error(STOP_UNCONFIRMED));
        return;
      }
      timers.kill = setTimeout(() => {
        if (hasExited(child)) return done();
        log.warn(`pid ${child.pid} did not exit ${graceMs}ms after SIGTERM; sending SIGKILL`);
        try {
          this.signal(child, 'SIGKILL');
        } catch (error) {
          log.warn(`SIGKILL to pid ${child.pid} failed:`, errorText(error));
          done(new Error(STOP_UNCONFIRMED));
          return;
        }
        confirmTimer = setTimeout(() => {
          if (hasExited(child)) done();
          else done(new Error(STOP_UNCONFIRMED));
        }, this.#o.killConfirmMs);
      }, graceMs);
    });
  }

  /**
   * Polls the port until it accepts a connection, the watched child ends, or the time is up.
   * Output of the watched child triggers an early poll: the engine prints as it starts listening.
   */
  async waitForPort(port: number, timeoutMs: number, watched: SpawnedChild | null): Promise<boolean> {
    const log = this.#o.logger;
    const connect = this.#o.connect ?? ((p: number) => tryConnect(p, '127.0.0.1', 1000));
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
        if (!watched || hasExited(watched) || this.#failed.has(watched)) {
          log.info(`Process watched on port ${port} has exited; not waiting further`);
          return false;
        }
        if (await connect(port)) {
          log.info(`Port ${port} is accepting connections`, { elapsedMs: Date.now() - started, polls });
          return true;
        }
        if (polls % 10 === 0)
          log.info(`Still waiting for port ${port}`, { elapsedMs: Date.now() - started, polls });
        // Loopback polls are cheap: start fast and back off to the regular pause.
        const pause = Math.min(this.#o.readinessPollMs, 25 * 2 ** (polls - 1));
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, pause);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
      log.warn(`Port ${port} did not accept connections within ${timeoutMs}ms`);
      return false;
    } finally {
      watched?.stdout?.off('data', poke);
      watched?.stderr?.off('data', poke);
      watched?.off('exit', poke);
    }
  }
}
