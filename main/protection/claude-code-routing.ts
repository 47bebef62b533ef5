// Claude Code ignores the PAC script; it reaches the engine only through the local API gateway, named
// in its user settings. Every running session re-reads those settings, so the value is written only
// while protection is really up and removed whenever it is not. Runs are queued one after another and
// each decides what it wants when it starts, so the last run always applies the latest state.

import { findApp, type AppCatalogEntry } from './app-catalog.js';
import { readEngineStatus } from './protection-state.js';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';

export const CLAUDE_CODE_APP_ID = 'claude-code';

/** The environment-proxy wrapper's two Claude Code operations; both resolve, never reject. */
export interface ClaudeCodeSettingsWrapper {
  setClaudeCode(gatewayUrl: string): Promise<unknown>;
  clearClaudeCode(): Promise<unknown>;
}

export interface ClaudeCodeRoutingState {
  isQuitting: boolean;
  proxyManager: unknown;
  GATEWAY_PORT: number;
}

export interface ClaudeCodeRoutingDeps {
  state: ClaudeCodeRoutingState;
  /** The live catalogue (`ENABLED_APPS`). */
  catalog: readonly AppCatalogEntry[];
  /** The application's wrapper (`envProxy`), or null before start-up has built it. */
  getEnvProxy: () => ClaudeCodeSettingsWrapper | null;
  /** A wrapper over the engine interpreter for a run that finds none built. */
  createEnvProxy: () => ClaudeCodeSettingsWrapper;
  log: Logger;
}

export function gatewayUrl(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The wrapper's Claude Code operations when the value has them. */
export function claudeCodeWrapper(value: unknown): ClaudeCodeSettingsWrapper | null {
  if (value === null || typeof value !== 'object') return null;
  const w = value as Partial<ClaudeCodeSettingsWrapper>;
  return typeof w.setClaudeCode === 'function' && typeof w.clearClaudeCode === 'function'
    ? (value as ClaudeCodeSettingsWrapper)
    : null;
}

function gatewayServing(proxyManager: unknown): boolean {
  const check = (proxyManager as { isGatewayServing?: unknown } | null)?.isGatewayServing;
  if (typeof check !== 'function') return false;
  try {
    return check.call(proxyManager) === true;
  } catch {
    return false;
  }
}

export function createClaudeCodeRouting(deps: ClaudeCodeRoutingDeps) {
  const { state, log } = deps;
  let claudeCodeRoutingChain: Promise<unknown> = Promise.resolve();

  /** Why Claude Code must not point at the gateway now, or null when it should. Never throws. */
  function claudeCodeRoutingBlocked(): string | null {
    if (state.isQuitting) return 'the application is quitting';
    if (readEngineStatus(state.proxyManager)?.running !== true) return 'protection is not running';
    // Never point Claude Code at a port that does not answer.
    if (!gatewayServing(state.proxyManager)) return 'the API gateway is not serving';
    if (findApp(deps.catalog, CLAUDE_CODE_APP_ID)?.enabled !== true)
      return 'Claude Code is not a protected app';
    return null;
  }

  async function run(reason: string): Promise<boolean> {
    const blocked = claudeCodeRoutingBlocked();
    const wanted = blocked === null;
    try {
      const wrapper = deps.getEnvProxy() ?? deps.createEnvProxy();
      // The answer is not examined: a failed set or clear is the wrapper's to log, the next run retries.
      if (wanted) await wrapper.setClaudeCode(gatewayUrl(state.GATEWAY_PORT));
      else await wrapper.clearClaudeCode();
      // "off (protection started)" alone reads as if the start turned it off: say what keeps it off.
      log.info(`Claude Code routing ${wanted ? 'on' : 'off'} (${reason}${blocked ? `; ${blocked}` : ''})`);
    } catch (error) {
      log.error(`Claude Code routing update failed (${reason})`, errorText(error));
    }
    return wanted;
  }

  /** Queues one run; settles with that run's wanted state and never rejects. */
  function syncClaudeCodeRouting(reason: string): Promise<boolean> {
    const next = claudeCodeRoutingChain.then(
      () => run(reason),
      () => run(reason),
    );
    claudeCodeRoutingChain = next;
    return next;
  }

  /** Whether Claude Code should point at the gateway now. Never throws. */
  const claudeCodeRoutingWanted = (): boolean => claudeCodeRoutingBlocked() === null;

  return { claudeCodeRoutingWanted, syncClaudeCodeRouting };
}

export type ClaudeCodeRouting = ReturnType<typeof createClaudeCodeRouting>;
