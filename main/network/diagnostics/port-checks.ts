// The engine's port: whether it is free, who holds it, and which port to advise instead.
import net from 'node:net';
import { DEFAULT_GATEWAY_PORT, DEFAULT_PAC_SERVER_PORT, DEFAULT_PROXY_PORT } from '../../contracts/ports.js';
import { errorText } from '../../lib/errors.js';
import { runBuilt, type CheckContext } from './context.js';
import type { AlternativePortCheck, PortCheck, PortProbe, PortUsageCheck } from './entries.js';
import { succeeded } from './outcome.js';
import {
  imageNameFromTasklistCsv,
  netstatCommand,
  netstatLinesForPort,
  ownerNameCommand,
  pidFromNetstat,
} from './windows.js';

/** How many ports after the engine's default the advice looks at. */
const ALTERNATIVES_AFTER_DEFAULT = 6;

/**
 * The advice candidates when the engine's port is busy: the ports after the engine's default,
 * never the gateway's, and on macOS never the PAC server's either.
 */
export function alternativePortsFor(platform: string): number[] {
  const never = new Set([DEFAULT_GATEWAY_PORT, ...(platform === 'darwin' ? [DEFAULT_PAC_SERVER_PORT] : [])]);
  return Array.from({ length: ALTERNATIVES_AFTER_DEFAULT }, (_, i) => DEFAULT_PROXY_PORT + 1 + i).filter(
    (port) => !never.has(port),
  );
}

export function probeLoopbackPort(port: number): Promise<PortProbe> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => {
      server.close(() => undefined);
      resolve({ ok: false, code: error.code, message: error.message });
    });
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      server.close(() => resolve({ ok: true })),
    );
  });
}

export async function checkPortAvailable(ctx: CheckContext, port: number): Promise<PortCheck> {
  let probe: PortProbe;
  try {
    probe = await ctx.probePort(port);
  } catch (error) {
    probe = { ok: false, message: errorText(error) };
  }
  if (probe.ok) {
    ctx.log.info(`Port ${port} is available`);
    return { available: true };
  }
  if (probe.code === 'EADDRINUSE') {
    ctx.log.warn(`Port ${port} is already in use`);
    return { available: false, error: `Port ${port} is already in use by another application` };
  }
  ctx.log.warn(`Port check error: ${probe.message}`);
  return { available: false, error: probe.message };
}

export async function findAvailablePort(ctx: CheckContext, ports: number[]): Promise<AlternativePortCheck> {
  for (const port of ports) {
    if ((await checkPortAvailable(ctx, port)).available) return { port };
  }
  return { port: null, error: `No available ports found in range: ${ports.join(', ')}` };
}

export async function checkPortUsage(ctx: CheckContext, port: number): Promise<PortUsageCheck> {
  if (ctx.platform === 'win32') return windowsPortUsage(ctx, port);
  if (ctx.platform === 'linux') return linuxPortUsage(ctx, port);
  return { inUse: false };
}

async function windowsPortUsage(ctx: CheckContext, port: number): Promise<PortUsageCheck> {
  const bound = ctx.timings.windowsLookupMs;
  const r = await runBuilt(ctx, netstatCommand(), ctx.env, bound);
  if (!succeeded(r) || netstatLinesForPort(r.stdout, port).length === 0) return { inUse: false };
  const pid = pidFromNetstat(r.stdout, port);
  if (pid === undefined) return { inUse: false };
  if (pid === null) return { inUse: true };
  const n = await runBuilt(ctx, ownerNameCommand(pid), ctx.env, bound);
  if (!succeeded(n)) return { inUse: true, pid };
  const name = imageNameFromTasklistCsv(n.stdout);
  ctx.log.warn(`Port ${port} is in use by ${name} (PID: ${pid})`);
  return { inUse: true, process: name, pid };
}

/** The /proc walk has no command to stop, so it gets its bound here: past it, nobody is named. */
async function linuxPortUsage(ctx: CheckContext, port: number): Promise<PortUsageCheck> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<PortUsageCheck>((resolve) => {
    timer = setTimeout(() => resolve({ inUse: false }), ctx.timings.linuxOwnerMs);
  });
  try {
    const usage = await Promise.race([
      ctx.linuxPortOwner(port).catch((): PortUsageCheck => ({ inUse: false })),
      bound,
    ]);
    if (usage.process !== undefined && usage.pid !== undefined) {
      ctx.log.warn(`Port ${port} is in use by ${usage.process} (PID: ${usage.pid})`);
    }
    return usage;
  } finally {
    clearTimeout(timer);
  }
}
