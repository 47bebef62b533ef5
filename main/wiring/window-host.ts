// The window host as the main process uses it: the browser starts with the first window that needs
// it, its requests go to the registrar, a window's offered file goes where the user chooses, and the
// browser going away is a quit.
import fs from 'node:fs';
import type { BridgeRequestHandler, ChromiumHost } from '../../shell/chromium-host.js';
import { downloadsDir } from '../../shell/desktop/index.js';
import { createWindowShell } from '../../shell/window-shell.js';
import { appRootDir } from '../app/app-root.js';
import { createLogger } from '../app/logger.js';
import { userDataDir } from '../app/user-data.js';
import { which } from '../lib/process.js';
import { createDownloadSaver, type DownloadSaverDeps } from '../windows/download-saver.js';

export interface WindowHostOptions {
  isPackaged: boolean;
  argv: string[];
  onRequest: BridgeRequestHandler;
  onWindowOpenRequest: (url: string) => void;
  chooseSavePath: DownloadSaverDeps['chooseSavePath'];
  saveTitle: (fileName: string) => string;
  /** The work area while the browser has not started. */
  screenWorkArea: () => ReturnType<ChromiumHost['getPrimaryWorkArea']>;
  /** Called when the last window closed by itself (the main window and the panel only hide). */
  onAllWindowsClosed: () => void;
}

export function createWindowHost(options: WindowHostOptions) {
  let host: ChromiumHost | null = null;
  // A file a window offers (the audit export) goes where the user chooses, the downloads folder first.
  const downloadTarget = createDownloadSaver({
    downloadsDir: () => downloadsDir(process.env),
    chooseSavePath: options.chooseSavePath,
    title: options.saveTitle,
    exists: (file) => fs.existsSync(file),
    makeDir: (dir) => fs.mkdirSync(dir, { recursive: true }),
    log: createLogger('Downloads'),
  });

  function build(): ChromiumHost {
    const created = createWindowShell({
      userDataDir: userDataDir(),
      appDir: appRootDir(),
      isPackaged: options.isPackaged,
      argv: options.argv,
      env: process.env,
      onRequest: (sender, channel, payload) =>
        options.onRequest(sender, channel, payload) as Promise<unknown>,
      onWindowOpenRequest: (url) => options.onWindowOpenRequest(url),
      onDownload: ({ suggestedName }) => downloadTarget(suggestedName),
      logger: createLogger('Shell'),
      which,
    });
    created.onAllWindowsClosed(() => options.onAllWindowsClosed());
    return created;
  }
  const started = (): ChromiumHost => (host ??= build());

  return {
    createWindow: (windowOptions: Parameters<ChromiumHost['createWindow']>[0]) =>
      started().createWindow(windowOptions),
    createProviderWindow: (windowOptions: Parameters<ChromiumHost['createProviderWindow']>[0]) =>
      started().createProviderWindow(windowOptions),
    workArea: () => (host?.isStarted() ? host.getPrimaryWorkArea() : options.screenWorkArea()),
    /** The host if it was started, for the quit. */
    current: (): ChromiumHost | null => host,
  };
}
