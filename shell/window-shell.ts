// Builds the window host the way the application runs it: the profile in the per-user data folder, the
// bundle from `ui/dist`, requests into the registrar, and the development server only for an unpackaged
// development run (a packaged build ignores `--dev` and the environment name).

import path from 'node:path';
import type { Logger } from '../main/app/logger.js';
import { ChromiumHost, type BridgeRequestHandler } from './chromium-host.js';
import type { ShellWindow } from './types.js';

export const DEV_SERVER_DEFAULT = 'http://127.0.0.1:5180';
export const DEV_SERVER_ENV = 'QUILLBROOK_DEV_SERVER_URL';

export interface DevServerInput {
  isPackaged: boolean;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
}

/** The development server's origin, or null when this run loads the bundle. */
export function devServerFor({ isPackaged, argv, env }: DevServerInput): string | null {
  if (isPackaged) return null;
  if (!argv.includes('--dev') && env.NODE_ENV !== 'development') return null;
  const raw = env[DEV_SERVER_ENV] || DEV_SERVER_DEFAULT;
  try {
    const url = new URL(raw);
    // The development server is a loopback endpoint; anything else would hand the bridge to a remote site.
    if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))
      return DEV_SERVER_DEFAULT;
    return url.origin;
  } catch {
    return DEV_SERVER_DEFAULT;
  }
}

export interface WindowShellOptions extends DevServerInput {
  userDataDir: string;
  /** The application folder; the bundle is its `ui/dist`. */
  appDir: string;
  onRequest: BridgeRequestHandler;
  onWindowOpenRequest?: (url: string, from: ShellWindow) => void;
  logger?: Logger;
}

/** Starts the window host; resolves once windows can be made. */
export async function startWindowShell(options: WindowShellOptions): Promise<ChromiumHost> {
  const host = new ChromiumHost({
    profileDir: path.join(options.userDataDir, 'chromium-profile'),
    uiDistDir: path.join(options.appDir, 'ui', 'dist'),
    onRequest: options.onRequest,
    devServerUrl: devServerFor(options),
    onWindowOpenRequest: options.onWindowOpenRequest,
    logger: options.logger,
    env: options.env,
  });
  await host.start();
  return host;
}
