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
import { processKit, type ProcessKit } from '../lib/process.js';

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
