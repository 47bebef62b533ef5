// Interim machine wiring until the network issue lands. The protection lock is real (a loopback
// listener that answers its identity line); the proxy wrappers change nothing and say so.
import net from 'node:net';
import type { ProtectionIdentity, ProtectionOwnership } from '../contracts/device.js';
import type { NetworkServices, ScriptCallResult } from '../contracts/services.js';

export const LOCK_PORTS: readonly number[] = Object.freeze([47749, 47750, 47751, 47752, 47753]);
export const LOCK_MAGIC = 'quillbrook-protection-lock';
export const IDENTIFY_TIMEOUT_MS = 1500;
const HOST = '127.0.0.1';

function bindOne(port: number, line: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end(line);
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(null);
      else reject(error);
    });
    server.listen({ port, host: HOST, exclusive: true }, () => resolve(server));
  });
}

export function identifyHolder(port: number, timeoutMs = IDENTIFY_TIMEOUT_MS): Promise<ProtectionIdentity | null> {
  return new Promise((resolve) => {
    let buffer = '';
    const socket = net.connect({ port, host: HOST });
    const finish = (value: ProtectionIdentity | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0 && buffer.length < 4096) return;
      try {
        const value: unknown = JSON.parse(end < 0 ? buffer : buffer.slice(0, end));
        const ok = value !== null && typeof value === 'object' && (value as ProtectionIdentity).magic === LOCK_MAGIC;
        finish(ok ? (value as ProtectionIdentity) : null);
      } catch {
        finish(null);
      }
    });
    socket.on('error', () => finish(null));
    socket.on('end', () => finish(null));
  });
}

export async function claimProtection(
  identity: { edition?: string; version?: string },
  ports: readonly number[] = LOCK_PORTS,
): Promise<ProtectionOwnership> {
  const record: Record<string, unknown> = { magic: LOCK_MAGIC, edition: identity.edition };
  if (identity.version) record.version = identity.version;
  record.pid = process.pid;
  const line = JSON.stringify(record) + '\n';
  for (const port of ports) {
    const server = await bindOne(port, line);
    if (server) {
      let closed: Promise<void> | null = null;
      return {
        owned: true,
        lock: {
          port,
          release: () => (closed ??= new Promise<void>((resolve) => server.close(() => resolve()))),
        },
      };
    }
    const holder = await identifyHolder(port);
    if (holder) {
      const edition = typeof holder.edition === 'string' && holder.edition !== '' ? holder.edition : 'unknown';
      return { owned: false, heldBy: holder, reason: `another Quillbrook edition (${edition}) is protecting on port ${port}` };
    }
  }
  return { owned: false, heldBy: null, reason: `every protection lock port (${ports.join(', ')}) is held by a foreign process` };
}

const notInstalled = (what: string): ScriptCallResult => ({ success: false, output: '', error: `${what} is not installed in this build` });

export function createInterimNetworkService(): NetworkServices {
  return {
    claimProtection: (identity) => claimProtection(identity),
    createSystemProxy: () => ({ cleanupStale: async () => notInstalled('System proxy integration') }),
    createEnvProxy: () => ({ cleanupStale: async () => notInstalled('Environment proxy integration') }),
    createCertInstaller: () => ({}),
  };
}
