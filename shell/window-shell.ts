// Builds the window host the way the application runs it: the profile in the per-user data folder, the
// bundle from `ui/dist`, requests into the registrar, and the development server only for an unpackaged
// development run (a packaged build ignores `--dev` and the environment name).

import path from 'node:path';
import { devServerFor, type DevServerInput } from '../main/contracts/dev-server.js';
import type { Logger } from '../main/contracts/logger.js';
import type { ShellWindow } from '../main/contracts/platform.js';
import type { WhichFn } from '../main/contracts/process.js';
import { ChromiumHost, type BridgeRequestHandler } from './chromium-host.js';

export interface WindowShellOptions extends DevServerInput {
  userDataDir: string;
  /** The application folder; the bundle is its `ui/dist`. */
  appDir: string;
  onRequest: BridgeRequestHandler;
  onWindowOpenRequest?: (url: string, from: ShellWindow) => void;
  /** Where a file a window offers is saved (null drops it); see ChromiumHostOptions. */
  onDownload?: (request: { suggestedName: string; from: ShellWindow }) => Promise<string | null>;
  logger: Logger;
  env: NodeJS.ProcessEnv;
  /** The application's PATH lookup; it finds the system Chromium. */
  which: WhichFn;
}

/** The provider sign-in session's profile folder in the per-user data folder (owner-only). */
export const PROVIDER_PROFILE_DIR = 'provider-profile';

/** The window host; its browser starts with the first window. */
export function createWindowShell(options: WindowShellOptions): ChromiumHost {
  return new ChromiumHost({
    profileDir: path.join(options.userDataDir, 'chromium-profile'),
    providerProfileDir: path.join(options.userDataDir, PROVIDER_PROFILE_DIR),
    uiDistDir: path.join(options.appDir, 'ui', 'dist'),
    onRequest: options.onRequest,
    devServerUrl: devServerFor(options),
    onWindowOpenRequest: options.onWindowOpenRequest,
    onDownload: options.onDownload,
    logger: options.logger,
    env: options.env,
    which: options.which,
    argv: options.argv,
    remoteDebugging: remoteDebuggingFor(options),
  });
}

/** The variable a development run sets to open the browser's DevTools endpoint on loopback. */
export const DEV_DEVTOOLS_ENV = 'QUILLBROOK_DEV_DEVTOOLS';

/** Only an unpackaged run that asks for it; a packaged build never opens the endpoint. */
export function remoteDebuggingFor(options: Pick<WindowShellOptions, 'isPackaged' | 'env'>): boolean {
  return !options.isPackaged && options.env[DEV_DEVTOOLS_ENV] === '1';
}
