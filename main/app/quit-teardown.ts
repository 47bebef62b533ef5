// Quitting ends protection. Every way of quitting passes the child quit gate, then joins one bounded
// teardown that ends every child the application started (whatever state the engine is in), gives the
// machine back (proxy settings, variables, PAC), leaves the engine's ports to the drain relay and
// releases the protection lock last. Every step is injected.
import type { DeviceState, ProtectionOwnership } from '../contracts/device.js';
import { SHUTDOWN_ERROR_MESSAGE } from '../contracts/device.js';
import { createLogger, type Logger } from './logger.js';
import type { ShellWindow } from '../contracts/platform.js';
import { asError, errorText } from '../lib/errors.js';
import { quitNeedsParent, type QuitGateInput } from './quit-guard.js';

export { quitNeedsParent, type QuitGateInput };

export const QUIT_TEARDOWN_LIMIT_MS = 8000;
export const GUARDIAN_DISARM_LIMIT_MS = 3000;
export const TAMPER_REPORT_TIMEOUT_MS = 1500;
export const QUIT_TAMPER_REASON = 'quit_in_kid_mode';
export const DRAIN_REASON_QUIT = 'quit';

export const CHILD_QUIT_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'dialog.childQuit.message': 'Quillbrook keeps protecting this computer',
  'dialog.childQuit.detail':
    'Ask a parent if you need Quillbrook to stop. A parent unlocks adult use on this computer first, then can quit.',
  'common.ok': 'OK',
});

interface Cancellable {
  cancel(error?: Error): void;
}

/** The main-process state this module reads and writes (the main state record satisfies it). */
export interface QuitState {
  isQuitting: boolean;
  systemSessionEnding: boolean;
  appBeingReplaced: boolean;
  deviceState: DeviceState;
  authGate: Cancellable;
  protectionGate: Cancellable;
  protectionOwnership: ProtectionOwnership | null;
}

export interface SheetRequest {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  icon?: string;
}

export interface ScriptAnswer {
  success: boolean;
  message?: string;
}

export interface TeardownSteps {
  killWatchdog(): void;
  /** The guardian's disarm, or null when there is no guardian. */
  disarmGuardian(): Promise<unknown> | null;
  isEngineRunning(): boolean;
  handleStopProxy(): Promise<unknown>;
  /**
   * Ends whatever the engine manager still holds when its engine is not running: the gateway of an
   * engine that crashed, a start under way. Resolves false when an exit could not be confirmed.
   */
  stopEngineChildren(): Promise<boolean>;
  /** These three run even without a built wrapper; they then fail and their warning is logged. */
  disableSystemProxy(): Promise<ScriptAnswer>;
  disableEnvProxy(): Promise<ScriptAnswer>;
  /** Stops and forgets the PAC server when one exists. */
  stopPacServer(): Promise<unknown> | unknown;
  stopCore(): Promise<void>;
  destroyTray(): void;
  ensureDrainRelay(reason: string): void;
}

export interface QuitTeardownDeps {
  log?: Logger;
  state: QuitState;
  steps: TeardownSteps;
  isUpdateInstalling: () => boolean;
  /** Starts the household tamper report when there is a household manager. */
  reportTamper?: (reason: string, timeoutMs: number) => Promise<unknown> | unknown;
  getMainWindow: () => ShellWindow | null;
  /** Shows a message attached to the window; resolves when it closes. */
  showSheet: (window: ShellWindow, request: SheetRequest) => Promise<unknown>;
  translate?: (key: string) => string;
  dialogIcon?: () => string | undefined;
  cancelEnrollmentAttempt: () => void;
  /** The enrollment controller's durable child latch. */
  latchChild: () => void;
  /** Asks the desktop shell to quit; its before-quit event comes back to `onBeforeQuit`. */
  requestShellQuit: () => void;
  gate?: (input: QuitGateInput) => boolean;
  limits?: { teardownMs?: number; disarmMs?: number };
}

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface QuitController {
  refuseChildQuit(): boolean;
  onBeforeQuit(event: BeforeQuitEvent): void;
  handleQuit(): Promise<void>;
  /** The operating system announced a log-out, restart or shut-down. */
  noteSessionEnding(): void;
  isTeardownDone(): boolean;
  isNoticeOpen(): boolean;
}

/** Resolves true when the work finished in time, false when the limit came first; never rejects. */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

export function createQuitController(deps: QuitTeardownDeps): QuitController {
  const log = deps.log ?? createLogger('Main');
  const { state, steps } = deps;
  const gate = deps.gate ?? quitNeedsParent;
  const teardownMs = deps.limits?.teardownMs ?? QUIT_TEARDOWN_LIMIT_MS;
  const disarmMs = deps.limits?.disarmMs ?? GUARDIAN_DISARM_LIMIT_MS;
  const text = (key: string): string => {
    const value = deps.translate?.(key);
    return value && value !== key ? value : CHILD_QUIT_TEXTS[key];
  };

  let teardownInFlight: Promise<void> | null = null;
  let teardownDone = false;
  let childQuitNoticeOpen = false;

  const refuseChildQuit = (): boolean => {
    let installing = false;
    try {
      installing = deps.isUpdateInstalling();
    } catch {
      installing = false;
    }
    const refused = gate({
      deviceState: state.deviceState,
      sessionEnding: state.systemSessionEnding,
      replacing: state.appBeingReplaced,
      installing,
    });
    if (!refused) return false;
    log.warn('Quit refused on a household computer in child mode: a parent unlocks adult use first');
    try {
      void Promise.resolve(deps.reportTamper?.(QUIT_TAMPER_REASON, TAMPER_REPORT_TIMEOUT_MS)).catch(
        () => undefined,
      );
    } catch {
      // the report never changes the refusal
    }
    const win = deps.getMainWindow();
    if (win && !win.isDestroyed() && !childQuitNoticeOpen) {
      childQuitNoticeOpen = true;
      try {
        win.show();
      } catch {
        // the notice still goes up
      }
      const request: SheetRequest = {
        type: 'info',
        title: 'Quillbrook',
        message: text('dialog.childQuit.message'),
        detail: text('dialog.childQuit.detail'),
        buttons: [text('common.ok')],
      };
      const icon = deps.dialogIcon?.();
      if (icon) request.icon = icon;
      try {
        void Promise.resolve(deps.showSheet(win, request))
          .catch(() => undefined)
          .finally(() => {
            childQuitNoticeOpen = false;
          });
      } catch {
        childQuitNoticeOpen = false;
      }
    }
    return true;
  };

  const warnOnFailure = async (label: string, run: () => Promise<ScriptAnswer>): Promise<void> => {
    try {
      const answer = await run();
      if (!answer?.success) log.warn(label, answer?.message ?? 'failed');
    } catch (error) {
      log.warn(label, errorText(error));
    }
  };

  const runTeardown = async (): Promise<void> => {
    try {
      steps.killWatchdog();
      const disarm = steps.disarmGuardian();
      if (disarm && !(await within(Promise.resolve(disarm), disarmMs))) {
        log.warn(`Guardian disarm did not finish within ${disarmMs} ms; quitting goes on`);
      }
      if (steps.isEngineRunning()) {
        await steps.handleStopProxy();
      } else {
        try {
          if (!(await steps.stopEngineChildren()))
            log.warn('An engine child did not confirm its exit on quit');
        } catch (error) {
          log.warn('Stopping the engine children on quit failed:', errorText(error));
        }
        await warnOnFailure('System proxy cleanup on quit failed:', () => steps.disableSystemProxy());
        await warnOnFailure('Env proxy cleanup on quit failed:', () => steps.disableEnvProxy());
        try {
          await steps.stopPacServer();
        } catch {
          // nothing to stop, or it is going anyway
        }
      }
      await steps.stopCore();
    } catch (error) {
      log.error('Teardown during quit failed:', asError(error));
    }
    try {
      steps.destroyTray();
    } catch {
      // the icon goes with the process
    }
    // A copy in Standby must not take the ports of the edition that protects this computer.
    if (state.protectionOwnership?.owned === false) {
      log.info('Drain relay left to the edition that protects this computer (Standby)');
    } else {
      try {
        steps.ensureDrainRelay(DRAIN_REASON_QUIT);
      } catch {
        // it logs its own failure
      }
    }
    const ownership = state.protectionOwnership;
    if (ownership?.owned) {
      try {
        await ownership.lock.release();
      } catch {
        // the port goes with the process
      }
      log.info('Protection lock released');
    }
    teardownDone = true;
  };

  const quit = async (gatePassed: boolean): Promise<void> => {
    if (!gatePassed && refuseChildQuit()) return;
    // A later request (a second signal, the last window closing) joins the teardown under way.
    if (!teardownInFlight) log.info('Quitting application...');
    state.isQuitting = true;
    const shutdown = new Error(SHUTDOWN_ERROR_MESSAGE);
    state.authGate.cancel(shutdown);
    state.protectionGate.cancel(shutdown);
    if (!teardownInFlight) teardownInFlight = runTeardown();
    if (!(await within(teardownInFlight, teardownMs))) {
      log.warn(`Teardown did not finish within ${teardownMs} ms; quitting anyway`);
    }
    teardownDone = true;
    deps.requestShellQuit();
  };

  return {
    refuseChildQuit,
    onBeforeQuit(event) {
      if (!teardownDone && refuseChildQuit()) {
        event.preventDefault();
        return;
      }
      try {
        deps.cancelEnrollmentAttempt();
      } catch (error) {
        log.warn('Could not cancel the enrollment attempt on quit:', errorText(error));
      }
      const device = state.deviceState;
      if (device?.enrolled && device.deviceClass === 'shared') {
        try {
          deps.latchChild();
        } catch (error) {
          log.warn('Could not latch the shared computer to child mode on quit:', errorText(error));
        }
      }
      state.isQuitting = true;
      if (!teardownDone) {
        event.preventDefault();
        // The gate was asked above; the shared latch may have made this a child computer since.
        void quit(true);
      }
    },
    handleQuit: () => quit(false),
    noteSessionEnding() {
      state.systemSessionEnding = true;
    },
    isTeardownDone: () => teardownDone,
    isNoticeOpen: () => childQuitNoticeOpen,
  };
}
