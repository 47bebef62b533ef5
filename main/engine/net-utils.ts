// Loopback port helpers. Everything binds or connects on 127.0.0.1: a wildcard listen would make the
// Windows firewall ask the user to allow the application on every network.
import net from 'node:net';

const LOOPBACK = '127.0.0.1';

/**
 * A connect to a port of the ephemeral range that nothing listens on can, on Linux, be answered by the
 * connecting socket itself (its own port was picked as the source). That is no listener, and it must
 * end with a reset: a normal close would leave the port in TIME-WAIT, refusing the engine's bind to it
 * for a minute.
 */
function isSelfConnection(socket: net.Socket): boolean {
  return socket.localPort === socket.remotePort && socket.localAddress === socket.remoteAddress;
}

/** One TCP connect attempt; true when something accepted it within the time-out. */
export function tryConnect(
  port: number,
  host: string,
  timeoutMs: number,
  from: { localPort?: number } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ port, host, ...from });
    let settled = false;
    const finish = (connected: boolean) => {
      if (settled) return;
      settled = true;
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      if (connected && isSelfConnection(socket)) {
        socket.resetAndDestroy();
        resolve(false);
        return;
      }
      socket.destroy();
      resolve(connected);
    };
    socket.setTimeout(timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('timeout', () => finish(false));
    socket.once('error', () => finish(false));
  });
}

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => {
      // A server that never listened has nothing to close; close() just reports that.
      server.close(() => undefined);
      resolve(false);
    });
    server.listen({ port, host, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/**
 * Free means: nothing answers a connection (which also catches a wildcard listener, one that a
 * loopback-only listen test would miss on Windows) and a loopback listen succeeds.
 */
export async function isLoopbackPortFree(port: number, host: string = LOOPBACK): Promise<boolean> {
  try {
    if (await tryConnect(port, host, 500)) return false;
    return await canListen(port, host);
  } catch {
    return false;
  }
}

export interface FindFreePortOptions {
  exclude?: number[];
  /** Whether a port is free; a loopback bind unless given. */
  isFree?: (port: number) => Promise<boolean>;
}

/**
 * First free port of startPort .. startPort + maxAttempts - 1; an excluded port still uses its place.
 * The search ends at the last port number.
 */
export async function findFreePort(
  startPort: number,
  maxAttempts = 20,
  options: FindFreePortOptions = {},
): Promise<number | null> {
  const exclude = new Set(options.exclude ?? []);
  const isFree = options.isFree ?? ((p: number) => isLoopbackPortFree(p));
  for (let i = 0; i < maxAttempts; i++) {
    const port = startPort + i;
    if (exclude.has(port)) continue;
    if (port > 65535) return null;
    if (await isFree(port)) return port;
  }
  return null;
}

export interface WaitForPortOptions {
  host?: string;
  shouldContinue?: () => boolean;
}

/** Polls until a connection succeeds; the deadline is looked at only before each attempt. */
export async function waitForPort(
  port: number,
  timeoutMs = 30_000,
  options: WaitForPortOptions = {},
): Promise<boolean> {
  const host = options.host ?? LOOPBACK;
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (options.shouldContinue && !options.shouldContinue()) return false;
    if (await tryConnect(port, host, 1000)) return true;
    await new Promise((r) => setTimeout(r, 500));
  }
  return false;
}
