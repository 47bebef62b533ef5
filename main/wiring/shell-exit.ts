// The shell's own end: every quit request passes the before-quit handling, which may cancel it or turn
// it into the full teardown; once that ran, the window host, the shortcuts, the desktop monitors and
// the single-instance lock are released and the process exits. The first exit does the work.
import type { Logger } from '../contracts/logger.js';
import { closeWindowHost } from './desktop.js';

export interface ShellExitOptions {
  host: () => { close(): Promise<unknown> } | null;
  shortcuts: { unregisterAll(): void };
  screen: { stop(): void };
  power: { stop(): void };
  /** Said to the updater before every quit, so an install on quit knows. */
  noteBeforeQuit: () => void;
  onBeforeQuit: (event: { preventDefault(): void }) => void;
  log: Logger;
  exit?: (code: number) => void;
}

export function createShellExit(options: ShellExitOptions) {
  let exiting: Promise<void> | null = null;
  let releaseLock: (() => void) | null = null;
  let keepAlive: NodeJS.Timeout | null = null;
  const exit = options.exit ?? ((code: number) => process.exit(code));

  function exitProcess(): Promise<void> {
    exiting ??= (async () => {
      await closeWindowHost(options.host(), options.log);
      try {
        options.shortcuts.unregisterAll();
      } catch (error) {
        options.log.warn('Could not release global shortcuts:', (error as Error).message);
      }
      options.screen.stop();
      options.power.stop();
      releaseLock?.();
      if (keepAlive) clearInterval(keepAlive);
      exit(0);
    })();
    return exiting;
  }

  return {
    exitProcess,
    /**
     * The shell's quit: programmatic quits (a --cleanup-only launch, the update hand-over), a quit by
     * the operating system (SIGTERM, SIGINT) and the final quit of the teardown all pass the before-quit
     * handling, which may cancel them or turn them into the teardown.
     */
    requestShellQuit(): void {
      options.noteBeforeQuit();
      let cancelled = false;
      options.onBeforeQuit({
        preventDefault: () => {
          cancelled = true;
        },
      });
      if (!cancelled) void exitProcess();
    },
    /** The single-instance lock this process holds, released at exit. */
    holdLock(release: () => void): void {
      releaseLock = release;
    },
    /** The browser and the helpers are child processes; the event loop is held open until a quit. */
    holdOpen(): void {
      keepAlive ??= setInterval(() => undefined, 1 << 30);
    },
  };
}
