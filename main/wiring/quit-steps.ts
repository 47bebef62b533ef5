// The teardown steps of the quit path over what start-up built. Protection is stopped by the one real
// stop (token timer, engine, system proxy, variables, PAC, drain relay, tray, status push); when that
// stop fails part way, the machine's settings are still taken back one by one. A wrapper that was never
// built (a Standby copy, a quit during start-up) answers a failure, which the teardown logs.
import type { EngineState, HouseholdState, MainState, NetworkState, WindowState } from '../app/app-state.js';
import type { StaleCleaner } from '../contracts/services.js';
import type { ScriptAnswer, TeardownSteps } from '../app/quit-teardown.js';

/** The slices of the main-process state the teardown steps read and clear. */
export type QuitStepsState = EngineState &
  Pick<NetworkState, 'systemProxy' | 'envProxy' | 'pacServer'> &
  Pick<WindowState, 'trayManager'> &
  Pick<HouseholdState, 'childGuardian'> &
  Pick<MainState, 'systemProxyApplied'>;

async function disableWith(wrapper: StaleCleaner | null, what: string): Promise<ScriptAnswer> {
  if (!wrapper?.disable) return { success: false, message: `${what} was not set up` };
  const answer = await wrapper.disable();
  return { success: answer.success === true, message: answer.message };
}

export function createQuitSteps(deps: {
  state: QuitStepsState;
  /** The protection stop; never rejects. */
  stopProtection: () => Promise<{ success: boolean; error?: string }>;
  killWatchdog: () => void;
  stopCore: () => Promise<void>;
  ensureDrainRelay: (reason: string) => void;
  log: { warn(message: unknown, ...args: unknown[]): void };
}): TeardownSteps {
  const { state } = deps;
  const steps: TeardownSteps = {
    killWatchdog: () => deps.killWatchdog(),
    disarmGuardian: () => (state.childGuardian?.supported ? state.childGuardian.disarm() : null),
    isEngineRunning: () => state.proxyManager?.isRunning === true,
    // A crashed engine leaves its gateway, and a start may be under way: the manager's stop ends both.
    stopEngineChildren: async () => (state.proxyManager ? state.proxyManager.stop() : true),
    async handleStopProxy() {
      const stopped = await deps.stopProtection().catch((error: unknown) => ({
        success: false,
        error: String(error),
      }));
      if (stopped.success) return;
      deps.log.warn(
        'Protection stop on quit did not finish; removing its settings one by one:',
        stopped.error,
      );
      for (const [label, run] of [
        ['System proxy cleanup on quit failed:', steps.disableSystemProxy],
        ['Env proxy cleanup on quit failed:', steps.disableEnvProxy],
      ] as const) {
        const answer = await run().catch((error: unknown) => ({ success: false, message: String(error) }));
        if (!answer.success) deps.log.warn(label, answer.message ?? 'failed');
      }
      await steps.stopPacServer();
    },
    async disableSystemProxy() {
      const answer = await disableWith(state.systemProxy, 'The system proxy');
      if (answer.success) state.systemProxyApplied = false;
      return answer;
    },
    disableEnvProxy: () => disableWith(state.envProxy, 'The environment proxy'),
    async stopPacServer() {
      const pac = state.pacServer;
      state.pacServer = null;
      await pac?.stop();
    },
    stopCore: () => deps.stopCore(),
    destroyTray: () => state.trayManager?.destroy(),
    ensureDrainRelay: (reason) => deps.ensureDrainRelay(reason),
  };
  return steps;
}
