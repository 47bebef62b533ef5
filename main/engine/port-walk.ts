// The engine start's walk over its ports: each free port of the walk is tried a few times, and a port the
// engine reports it cannot bind is left at once for the next free one.
import type { DiagnosticsResult, EngineStartResult } from '../contracts/engine.js';
import { PROXY_PORT_WALK } from '../contracts/ports.js';
import { errorText } from '../lib/errors.js';

export interface PortWalkSteps {
  /** The port to try first (free, found by the caller). */
  first: number;
  /** How many ports the walk covers from the one the configuration names. */
  walk: number;
  triesPerPort: number;
  /** Sets the port the next attempt uses (the manager's configuration, which its status reports). */
  usePort(port: number): void;
  /** One start on the port in use; true once the engine is up. */
  attempt(): Promise<boolean>;
  /** Whether the last attempt's output said the port cannot be bound; cleared before each attempt. */
  bindFailed(): boolean;
  clearBindFailure(): void;
  findFreePort(start: number, count: number): Promise<number | null>;
  /** True once the start was called off (a stop came): the walk ends without another spawn. */
  cancelled(): boolean;
  pause(): Promise<void>;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

interface LastError {
  message: string;
  port: number;
}

/** The walk's outcome: started on a port, called off, or the last error of every port tried. */
export type PortWalkResult =
  | { kind: 'started'; port: number }
  | { kind: 'cancelled' }
  | { kind: 'failed'; lastError: LastError | null; lastPort: number };

export async function walkPorts(steps: PortWalkSteps): Promise<PortWalkResult> {
  const { logger } = steps;
  let lastError: LastError | null = null;
  let port = steps.first;
  steps.usePort(port);
  for (let place = 0; ; place++) {
    for (let attempt = 1; attempt <= steps.triesPerPort; attempt++) {
      if (steps.cancelled()) return { kind: 'cancelled' };
      logger.info(`Starting mitmproxy on port ${port} (attempt ${attempt}/${steps.triesPerPort})`);
      steps.clearBindFailure();
      let ok = false;
      let threw = false;
      try {
        ok = await steps.attempt();
      } catch (error) {
        threw = true;
        lastError = { message: errorText(error), port };
        logger.error(`Start attempt on port ${port} failed:`, errorText(error));
      }
      if (steps.cancelled()) return { kind: 'cancelled' };
      if (ok) {
        logger.info(`mitmproxy started on port ${port}`);
        return { kind: 'started', port };
      }
      if (!threw) lastError = { message: 'Start attempt returned false', port };
      if (steps.bindFailed()) {
        logger.warn(`Port ${port} cannot be bound; moving on`);
        break;
      }
      if (attempt < steps.triesPerPort) await steps.pause();
    }
    const remaining = steps.walk - 1 - place;
    const next = remaining > 0 ? await steps.findFreePort(port + 1, remaining) : null;
    if (steps.cancelled()) return { kind: 'cancelled' };
    if (next === null) {
      logger.warn(`No further free port after ${port}`);
      return { kind: 'failed', lastError, lastPort: port };
    }
    port = next;
    steps.usePort(port);
  }
}

/** The start's answer for a walk that found no port the engine would start on. */
export function walkFailure(
  result: Extract<PortWalkResult, { kind: 'failed' }>,
  diagnostics: DiagnosticsResult | null,
): EngineStartResult {
  return {
    success: false,
    error: {
      message: result.lastError?.message ?? 'Mitmproxy failed to start on any available port',
      details: result.lastError ?? undefined,
      diagnostics,
      canRetry: true,
    },
  };
}

/** The start's answer when no port of the walk is free at all. */
export function noFreePortFailure(
  startPort: number,
  diagnostics: DiagnosticsResult | null,
): EngineStartResult {
  return {
    success: false,
    error: {
      message: `No free TCP port found in range ${startPort}..${startPort + PROXY_PORT_WALK}`,
      diagnostics,
      canRetry: true,
    },
  };
}
