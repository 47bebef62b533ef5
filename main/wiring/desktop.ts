// The Linux desktop helpers as the main process gets them: each built with the one process helper
// injected, so the shell holds no process code of its own.
import {
  DesktopScreen,
  LinuxGlobalShortcuts,
  LinuxPowerMonitor,
  createLinuxDialogs,
  createLinuxOpener,
  relaunchAfterExit as relaunchWith,
} from '../../shell/desktop/index.js';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import { processKit, type ProcessKit } from '../lib/process.js';

/** A browser that does not close is left to the exit, not waited for. */
export const HOST_CLOSE_LIMIT_MS = 5000;

export function createDesktopHelpers(options: {
  /** Folder of the shortcut socket and configuration. */
  runtimeDir: string;
  env?: NodeJS.ProcessEnv;
  proc?: ProcessKit;
}) {
  const proc = options.proc ?? processKit;
  const env = options.env;
  return {
    screen: new DesktopScreen(proc, env),
    power: new LinuxPowerMonitor(proc, env),
    opener: createLinuxOpener({ proc, env }),
    dialogs: createLinuxDialogs({ proc, env }),
    shortcuts: new LinuxGlobalShortcuts({ runtimeDir: options.runtimeDir, proc, env }),
    /** Starts one new copy once this process has exited. */
    relaunchAfterExit: (command: string, args: readonly string[]) => relaunchWith(proc.spawn, command, args),
  };
}

/** Closes the window host at quit; one that does not close within the limit is logged and left. */
export async function closeWindowHost(
  host: { close(): Promise<unknown> } | null,
  log: Pick<Logger, 'warn'>,
  limitMs = HOST_CLOSE_LIMIT_MS,
): Promise<void> {
  if (!host) return;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limitMs);
  });
  try {
    const outcome = await Promise.race([host.close().then(() => 'closed' as const), limit]);
    if (outcome === 'timeout') log.warn(`Window host did not close within ${limitMs} ms`);
  } catch (error) {
    log.warn('Window host did not close cleanly:', errorText(error));
  } finally {
    clearTimeout(timer);
  }
}
