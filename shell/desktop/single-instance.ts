// Single instance through a unix socket in the per-user data folder. The first copy listens; a later copy
// connects, hands over its arguments and exits. A socket left by a killed copy refuses connections: it is
// removed and taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SpawnFn } from '../../main/contracts/process.js';

export const SOCKET_NAME = 'quillbrook.sock';
const MESSAGE_LIMIT = 64 * 1024;
/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;

export type LockResult =
  | { primary: true; socketPath: string; release: () => void }
  | { primary: false; socketPath: string; delivered: boolean };

export interface LockOptions {
  dataDir: string;
  /** This launch's arguments (after the executable), sent to the running copy. */
  args: readonly string[];
  onSecondInstance: (argv: string[]) => void;
  /** How long a running copy has to acknowledge the arguments. */
  handoffTimeoutMs?: number;
  socketName?: string;
}

export function socketPathFor(dataDir: string, name: string = SOCKET_NAME): string {
  const wanted = path.join(dataDir, name);
  if (Buffer.byteLength(wanted) <= MAX_SOCKET_PATH) return wanted;
  const digest = crypto.createHash('sha256').update(wanted).digest('hex').slice(0, 16);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'u';
  return path.join(os.tmpdir(), `quillbrook-${uid}-${digest}.sock`);
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Sends the arguments to the holder. Resolves 'delivered', 'no-answer', or a connect error code. */
function handOff(
  socketPath: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<'delivered' | 'no-answer' | string> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    let connected = false;
    const done = (result: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done('no-answer'), timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ argv: args }) + '\n');
    });
    socket.on('data', (c) => {
      answer += c.toString();
      if (answer.includes('\n')) done(answer.startsWith('ok') ? 'delivered' : 'no-answer');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => done(connected ? 'no-answer' : (err.code ?? 'ERROR')));
    socket.on('close', () => done(connected ? 'no-answer' : 'ECONNRESET'));
  });
}

function serve(server: net.Server, onSecondInstance: (argv: string[]) => void): void {
  server.on('connection', (socket) => {
    let buffer = '';
    socket.setTimeout(5_000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      if (buffer.length > MESSAGE_LIMIT) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let argv: string[] = [];
      try {
        const parsed = JSON.parse(buffer.slice(0, end)) as { argv?: unknown };
        if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((a): a is string => typeof a === 'string');
      } catch {
        argv = [];
      }
      socket.end('ok\n');
      try {
        onSecondInstance(argv);
      } catch {
        /* the handler logs its own failures */
      }
    });
  });
}

export async function acquireSingleInstanceLock(options: LockOptions): Promise<LockResult> {
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const socketPath = socketPathFor(options.dataDir, options.socketName);
  const timeoutMs = options.handoffTimeoutMs ?? 3_000;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer();
    try {
      await listen(server, socketPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      const outcome = await handOff(socketPath, options.args, timeoutMs);
      if (outcome === 'delivered') return { primary: false, socketPath, delivered: true };
      if (outcome === 'no-answer') return { primary: false, socketPath, delivered: false };
      // Refused or gone: the copy that made it is dead. Take the name over.
      try {
        fs.unlinkSync(socketPath);
      } catch {
        /* removed meanwhile by another starting copy */
      }
      continue;
    }
    // Only this user may hand arguments to the running copy.
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {
      /* the folder is the user's own anyway */
    }
    serve(server, options.onSecondInstance);
    server.unref();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.off('exit', release);
      server.close();
      try {
        fs.unlinkSync(socketPath);
      } catch {
        /* already gone */
      }
    };
    process.on('exit', release);
    return { primary: true, socketPath, release };
  }
  throw new Error(`Could not take the single-instance socket at ${socketPath}`);
}

/**
 * Starts one new copy once this process has exited: a small shell waits (at most 30 s) for this pid to
 * disappear, so the new copy finds the socket free.
 */
export function relaunchAfterExit(
  spawn: SpawnFn,
  command: string,
  args: readonly string[],
  pid: number = process.pid,
): void {
  process.once('exit', () => {
    try {
      const script = `i=0; while kill -0 ${pid} 2>/dev/null && [ $i -lt 300 ]; do sleep 0.1; i=$((i+1)); done; exec "$@"`;
      spawn('/bin/sh', ['-c', script, 'relaunch', command, ...args], {
        detached: true,
        stdio: 'ignore',
      }).unref();
    } catch {
      /* nothing can be reported from an exiting process */
    }
  });
}
