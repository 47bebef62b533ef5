// Interim desktop-shell application object until the shell lands: ready at once, no shortcuts,
// quit through the process; single instance through a unix socket in the data folder.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { RequestHandler, RequestRegistrar } from '../../shell/types.js';
import type { LoginItemServices, ShellAppLike, SingleInstanceServices } from '../contracts/services.js';
import type { Logger } from '../logger.js';

export function createInterimShellApp(options: { version: string; isPackaged: boolean; onQuit: () => void }): ShellAppLike {
  return {
    version: options.version,
    isPackaged: options.isPackaged,
    setLocaleSwitch: () => undefined,
    registerShortcut: () => 'unsupported',
    unregisterAllShortcuts: () => undefined,
    quit: () => options.onQuit(),
    onActivate: () => undefined,
    onSessionEnding: () => undefined,
    onLockOrSuspend: () => undefined,
  };
}

/** The lock socket; a second copy writes its arguments to the first and is told to exit. */
export function createInterimSingleInstance(options: {
  socketPath: () => string;
  onSecondLaunch: (argv: string[]) => void;
}): SingleInstanceServices & { close(): void } {
  let server: net.Server | null = null;
  const listen = (file: string): Promise<'ok' | 'busy'> =>
    new Promise((resolve, reject) => {
      const s = net.createServer((socket) => {
        let data = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          data += chunk;
          if (data.length > 65536) socket.destroy();
        });
        socket.on('end', () => {
          try {
            const argv: unknown = JSON.parse(data);
            if (Array.isArray(argv)) options.onSecondLaunch(argv.map(String));
          } catch {
            /* not a launch message */
          }
        });
        socket.on('error', () => undefined);
      });
      s.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve('busy') : reject(error)));
      s.listen(file, () => {
        server = s;
        resolve('ok');
      });
    });
  const handOver = (file: string, argv: readonly string[]): Promise<boolean> =>
    new Promise((resolve) => {
      const socket = net.connect(file);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 2000);
      socket.on('connect', () => socket.end(JSON.stringify(argv)));
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
      socket.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  return {
    async acquire(argv) {
      const file = options.socketPath();
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      if ((await listen(file)) === 'ok') return true;
      if (await handOver(file, argv)) return false;
      // Nobody answers: a copy that was killed left its socket behind.
      fs.rmSync(file, { force: true });
      return (await listen(file)) === 'ok';
    },
    close() {
      server?.close();
      server = null;
    },
  };
}

export function createInterimLoginItems(options: { isPackaged: boolean; log: Logger }): LoginItemServices {
  return {
    registerLoginCleanup: () => undefined,
    ensureLaunchAtLogin: () => {
      if (options.isPackaged) options.log.info('Launch at sign-in is not available on this desktop yet');
    },
  };
}

/** A registrar without a bridge: handlers are kept so gated channels can still be exercised. */
export function createInterimRegistrar(): RequestRegistrar & { handlers: Map<string, RequestHandler> } {
  const handlers = new Map<string, RequestHandler>();
  return {
    handlers,
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Channel registered twice: ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
  };
}
