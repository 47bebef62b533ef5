// The tray icon and the login items as start-up gets them: the Linux tray backend with its native
// texts, and the login item that starts the application as this process was started.
import { createLinuxTrayBackend, createXdgLoginItemBackend } from '../../shell/desktop/index.js';
import {
  applicationLaunchArgs,
  ensureLaunchAtLogin,
  registerLoginCleanup,
  withLaunchArgs,
} from '../app/login-items.js';
import type { Logger } from '../contracts/logger.js';
import type { LoginItemServices, TrayServices } from '../contracts/services.js';
import { runSync } from '../lib/process.js';
import { brandIcon, createTrayIcon } from '../windows/icon-helper.js';
import { TrayManager, type TrayDeps } from '../windows/tray.js';

export interface TrayAndLoginOptions {
  isPackaged: boolean;
  version: string;
  log: Logger;
  launchAtLogin: () => unknown;
  translatorFor: TrayDeps['translatorFor'];
  showMessageBox: TrayDeps['showMessageBox'];
}

export function createTrayAndLogin(options: TrayAndLoginOptions): {
  tray: TrayServices;
  loginItems: LoginItemServices;
} {
  const { isPackaged, log } = options;
  // The item starts the application as this process was started: runtime options, entry script, flags.
  const loginBackend =
    process.platform === 'linux'
      ? withLaunchArgs(
          createXdgLoginItemBackend(process.execPath),
          applicationLaunchArgs({
            execArgv: process.execArgv,
            entryScript: process.argv[1] ?? '',
            cwd: process.cwd(),
          }),
        )
      : null;
  return {
    tray: {
      createTrayManager: (mainWindow, callbacks) =>
        new TrayManager(mainWindow, callbacks, {
          backend: createLinuxTrayBackend({
            onUnavailable: (reason) => log.warn(`Tray icon unavailable: ${reason}`),
          }),
          translatorFor: options.translatorFor,
          createTrayIcon: () => createTrayIcon(),
          showMessageBox: options.showMessageBox,
          brandIcon: () => brandIcon(),
          platform: process.platform,
          isPackaged,
          version: options.version,
        }),
    },
    loginItems: {
      registerLoginCleanup: () => registerLoginCleanup({ platform: process.platform, isPackaged, runSync }),
      ensureLaunchAtLogin: () =>
        ensureLaunchAtLogin({ isPackaged, getSetting: () => options.launchAtLogin(), backend: loginBackend }),
    },
  };
}
