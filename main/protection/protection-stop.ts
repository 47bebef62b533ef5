// The end of protection: the engine's own crash, the real stops (quit, sign-out, a child stop with a
// parent proof, the profile migration) and the windows' stop request, which an adult never gets: there
// is no off switch. An enrolled computer fails closed after a crash (the PAC script and the system proxy
// stay, so routed AI hosts hit the dead port and fail while other traffic goes direct), tells the
// household (a child who kills the engine is seen) and starts it again at once; a never-enrolled one has
// its routing taken away and waits for the user's start.
import type { DeviceState } from '../contracts/device.js';
import type { EngineCrash } from '../contracts/engine.js';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import type { ProxyStatusMoment } from './protection-state.js';

export const STOP_REFUSED = 'Protection cannot be turned off';
export const SESSION_CHANGED = 'SESSION_CHANGED';
export const KID_MODE_STOP_REASON = 'protection_stopped_in_kid_mode';
export const ENGINE_CRASH_REASON = 'proxy_crash_in_kid_mode';
export const PORT_TAKEN_REASON = 'proxy_port_taken_in_kid_mode';
/** At most this many starts after crashes in a minute: an engine that cannot stay up stays closed. */
export const CRASH_RESTARTS_PER_MINUTE = 3;
export const TAMPER_REPORT_TIMEOUT_MS = 1500;
export const DRAIN_REASON = 'protection stopped';

interface ScriptAnswer {
  success: boolean;
  message?: string;
  error?: string;
}

interface RoutingWrapper {
  disable?(): Promise<ScriptAnswer>;
}

interface StoppableEngine {
  stop(): Promise<unknown>;
}

interface StoppablePac {
  stop(): Promise<unknown> | unknown;
}

export interface ProtectionStopState {
  deviceState: Pick<DeviceState, 'enrolled' | 'mode'>;
  householdGeneration: number;
  systemProxyApplied: boolean;
  proxyManager: unknown;
  systemProxy: unknown;
  envProxy: unknown;
  pacServer: unknown;
  trayManager: { updateProxyStatus(on: boolean): void } | null;
  familyManager: unknown;
}

export interface ProtectionStopDeps {
  state: ProtectionStopState;
  cancelTokenRefresh: () => void;
  /** Hands the proxy and gateway ports to the drain relay unless one holds them. */
  ensureDrainRelay: (reason: string) => void;
  pushProxyStatus: (moment: ProxyStatusMoment) => unknown;
  log: Logger;
  tamperTimeoutMs?: number;
  /**
   * Starts protection again after a crash on an enrolled computer (the start path, which also finds
   * the engine a free port and points the PAC at it when something else took the old one).
   */
  restartAfterCrash?: () => Promise<unknown>;
  /** Whether nothing listens on a loopback port; without it a port taken after a crash goes unseen. */
  isPortFree?: (port: number) => Promise<boolean>;
  now?: () => number;
}

export type StopReply = { success: true } | { success: false; error: string };

export interface ProtectionStop {
  onEngineCrash(crash: EngineCrash): Promise<void>;
  handleStopProxy(): Promise<StopReply>;
  /** The `stop-proxy` request, after the gate and the child guard. */
  handleStopRequest(): Promise<StopReply>;
}

const isStoppable = (value: unknown): value is { stop: () => unknown } =>
  value !== null && typeof value === 'object' && typeof (value as { stop?: unknown }).stop === 'function';

function wrapper(value: unknown): RoutingWrapper | null {
  return value !== null &&
    typeof value === 'object' &&
    typeof (value as RoutingWrapper).disable === 'function'
    ? (value as RoutingWrapper)
    : null;
}

const answerText = (answer: ScriptAnswer | null | undefined): string =>
  answer?.error || answer?.message || 'failed';

/** A bounded wait: the report gets its time and no more, whatever the household manager does. */
function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export function createProtectionStop(deps: ProtectionStopDeps): ProtectionStop {
  const { state, log } = deps;
  const now = deps.now ?? Date.now;
  let crashRestarts: number[] = [];

  /** Whether one more start after a crash fits in the minute's allowance; counts it when it does. */
  function mayRestart(): boolean {
    const at = now();
    crashRestarts = crashRestarts.filter((t) => at - t < 60_000);
    if (crashRestarts.length >= CRASH_RESTARTS_PER_MINUTE) return false;
    crashRestarts.push(at);
    return true;
  }

  function trayOff(): void {
    try {
      state.trayManager?.updateProxyStatus(false);
    } catch (error) {
      log.warn('Tray update failed:', errorText(error));
    }
  }

  function pushStatus(moment: ProxyStatusMoment): void {
    try {
      deps.pushProxyStatus(moment);
    } catch (error) {
      log.warn('Status push failed:', errorText(error));
    }
  }

  /** The port the engine's manager names, or null. */
  function enginePort(): number | null {
    const manager = state.proxyManager as { getActivePort?: () => unknown } | null;
    const port = typeof manager?.getActivePort === 'function' ? manager.getActivePort() : null;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : null;
  }

  function engineRuns(): boolean {
    return (state.proxyManager as { isRunning?: unknown } | null)?.isRunning === true;
  }

  /**
   * After a crash, a listener on the port the engine had that is not the engine again is someone
   * else's: a relay there would carry what still points at that port. It is logged and, in child
   * mode, reported; the start path has already moved the engine and the PAC to a free port.
   */
  async function noteForeignListener(port: number | null): Promise<void> {
    if (port === null || !deps.isPortFree) return;
    if (engineRuns() && enginePort() === port) return;
    let free = true;
    try {
      free = await deps.isPortFree(port);
    } catch (error) {
      log.warn('The engine port could not be checked after the crash:', errorText(error));
    }
    if (free) return;
    const now = engineRuns() ? `the engine now listens on port ${enginePort()}` : 'the engine is not running';
    log.error(`Another program listens on the engine's port ${port} since its crash; ${now}`);
    if (state.deviceState.mode !== 'adult') await reportTamper(PORT_TAKEN_REASON);
  }

  async function onEngineCrash(crash: EngineCrash): Promise<void> {
    try {
      if (state.deviceState?.enrolled === true) {
        const crashedOn = enginePort();
        log.error(
          'Protection engine stopped: the PAC stays in place so AI requests are refused until it restarts',
          { crash },
        );
        trayOff();
        pushStatus('engine-crash');
        if (state.deviceState.mode !== 'adult') await reportTamper(ENGINE_CRASH_REASON);
        if (deps.restartAfterCrash && !mayRestart()) {
          log.error(
            `The protection engine crashed ${CRASH_RESTARTS_PER_MINUTE} times in a minute: it stays stopped and AI requests stay refused`,
          );
        } else if (deps.restartAfterCrash) {
          log.info('Starting the protection engine again after its crash');
          await deps
            .restartAfterCrash()
            .catch((error: unknown) =>
              log.error('The protection engine did not start again:', errorText(error)),
            );
        }
        await noteForeignListener(crashedOn);
        return;
      }
      log.error('Protection engine stopped unexpectedly: removing routing', { crash });
      // Noted before the first wait: a repair may start a new PAC server meanwhile, which must keep serving.
      const pac = state.pacServer;

      // Each removal on its own: one that fails is logged and the others still run, so the windows and
      // the tray never go on showing protection after a crash.
      try {
        const proxy = wrapper(state.systemProxy);
        if (!proxy) throw new Error('the system proxy was not set up');
        const answer = await proxy.disable!();
        if (!answer?.success)
          log.error('System proxy removal after the engine crash failed:', answerText(answer));
      } catch (error) {
        log.error('System proxy removal after the engine crash failed:', errorText(error));
      }
      state.systemProxyApplied = false;
      try {
        const env = wrapper(state.envProxy);
        if (env) {
          const answer = await env.disable!();
          if (!answer?.success)
            log.warn('Proxy variables removal after the engine crash failed:', answerText(answer));
        }
      } catch (error) {
        log.warn('Proxy variables removal after the engine crash failed:', errorText(error));
      }
      try {
        if (isStoppable(pac)) {
          void Promise.resolve((pac as StoppablePac).stop()).catch((error: unknown) =>
            log.warn('PAC server stop after the engine crash failed:', errorText(error)),
          );
        }
      } catch (error) {
        log.warn('PAC server stop after the engine crash failed:', errorText(error));
      }
      trayOff();
      pushStatus('engine-crash');
    } catch (error) {
      log.error('Engine crash handling failed:', errorText(error));
    }
  }

  async function handleStopProxy(): Promise<StopReply> {
    try {
      deps.cancelTokenRefresh();
      const engine = state.proxyManager;
      if (!isStoppable(engine)) throw new Error('ENGINE_MANAGER_MISSING');
      // Its answer (false when the exit could not be confirmed) does not stop the stop.
      await (engine as StoppableEngine).stop();

      const proxy = wrapper(state.systemProxy);
      if (!proxy) throw new Error('SYSTEM_PROXY_MISSING');
      const proxyAnswer = await proxy.disable!();
      if (!proxyAnswer?.success) log.warn('System proxy removal on stop failed:', answerText(proxyAnswer));
      state.systemProxyApplied = false;

      try {
        const env = wrapper(state.envProxy);
        if (!env) throw new Error('the environment proxy was not set up');
        const answer = await env.disable!();
        if (!answer?.success) log.warn('Env proxy cleanup on stop failed:', answerText(answer));
      } catch (error) {
        log.warn('Env proxy cleanup on stop failed:', errorText(error));
      }

      const pac = state.pacServer;
      if (isStoppable(pac)) {
        await (pac as StoppablePac).stop();
        if (state.pacServer === pac) state.pacServer = null;
        log.info('PAC server stopped');
      }

      deps.ensureDrainRelay(DRAIN_REASON);
      trayOff();
      pushStatus('protection-stopped');
      return { success: true };
    } catch (error) {
      const message = errorText(error);
      log.error('Stopping protection failed:', message);
      return { success: false, error: message };
    }
  }

  async function reportTamper(reason: string): Promise<void> {
    const manager = state.familyManager as {
      postTamper?: (reason: string, options: { timeoutMs: number }) => Promise<unknown>;
    } | null;
    if (typeof manager?.postTamper !== 'function') return;
    const timeoutMs = deps.tamperTimeoutMs ?? TAMPER_REPORT_TIMEOUT_MS;
    try {
      await within(
        Promise.resolve(manager.postTamper(reason, { timeoutMs })).catch(() => undefined),
        timeoutMs,
      );
    } catch {
      // Its outcome is not checked.
    }
  }

  const inChildMode = (): boolean =>
    state.deviceState?.enrolled === true && state.deviceState.mode === 'child';

  async function handleStopRequest(): Promise<StopReply> {
    if (inChildMode()) {
      const generation = state.householdGeneration;
      await reportTamper(KID_MODE_STOP_REASON);
      if (state.householdGeneration !== generation || !inChildMode())
        return { success: false, error: SESSION_CHANGED };
      return handleStopProxy();
    }
    log.warn('Stop request refused: protection has no off switch');
    return { success: false, error: STOP_REFUSED };
  }

  return { onEngineCrash, handleStopProxy, handleStopRequest };
}
