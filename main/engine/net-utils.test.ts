import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreePort, isLoopbackPortFree, tryConnect, waitForPort } from './net-utils.js';

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function listen(host: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer((c) => c.destroy());
    s.once('error', reject);
    s.listen(port, host, () => {
      servers.push(s);
      resolve((s.address() as net.AddressInfo).port);
    });
  });
}

async function unusedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('isLoopbackPortFree', () => {
  it('is false for a loopback listener and for a wildcard listener', async () => {
    expect(await isLoopbackPortFree(await listen('127.0.0.1'))).toBe(false);
    expect(await isLoopbackPortFree(await listen('0.0.0.0'))).toBe(false);
  });

  it('is true for an unused port and leaves nothing listening', async () => {
    const port = await unusedPort();
    expect(await isLoopbackPortFree(port)).toBe(true);
    await listen('127.0.0.1', port); // would fail with EADDRINUSE if the probe kept it
  });
});

describe('tryConnect', () => {
  it('answers true for a listener', async () => {
    expect(await tryConnect(await listen('127.0.0.1'), '127.0.0.1', 500)).toBe(true);
  });

  // A connect from the very port it goes to is answered by the socket itself, as Linux does now and
  // then when the port lies in the ephemeral range: no listener, and the port is left bindable.
  it('answers false for a connection to itself and leaves the port free to listen on', async () => {
    const port = await unusedPort();
    expect(await tryConnect(port, '127.0.0.1', 500, { localPort: port })).toBe(false);
    await listen('127.0.0.1', port); // a TIME-WAIT left by the probe would refuse this
  });
});

describe('findFreePort', () => {
  it('probes only startPort with one attempt', async () => {
    const busy = await listen('127.0.0.1');
    expect(await findFreePort(busy, 1)).toBeNull();
  });

  it('an excluded port is never answered, but uses up its place', async () => {
    const port = await unusedPort();
    expect(await findFreePort(port, 1, { exclude: [port] })).toBeNull();
  });

  it.each<[number[], number[], number | null]>([
    [[47750, 47751], [47753], 47752],
    [[47750], [47751], 47752],
    [[65534, 65535], [], null],
  ])('with busy %j and excluded %j the walk from 47750/65534 answers %s', async (busy, exclude, found) => {
    const start = busy[0];
    const asked: number[] = [];
    const isFree = async (p: number) => {
      asked.push(p);
      return !busy.includes(p);
    };
    expect(await findFreePort(start, 5, { exclude, isFree })).toBe(found);
    expect(asked.every((p) => p <= 65535 && !exclude.includes(p))).toBe(true);
  });

  it('skips a busy port and answers the next free one', async () => {
    const busy = await listen('127.0.0.1');
    const next = await findFreePort(busy, 5);
    expect(next).not.toBeNull();
    expect(next).toBeGreaterThan(busy);
  });
});

describe('waitForPort', () => {
  it('answers true at once for a listening port', async () => {
    const port = await listen('127.0.0.1');
    const t = Date.now();
    expect(await waitForPort(port, 5000)).toBe(true);
    expect(Date.now() - t).toBeLessThan(400);
  });

  it('answers false without an attempt when told not to continue, or with no time', async () => {
    const port = await listen('127.0.0.1');
    expect(await waitForPort(port, 5000, { shouldContinue: () => false })).toBe(false);
    expect(await waitForPort(port, 0)).toBe(false);
  });

  it('answers false after about the time-out when nothing listens', async () => {
    const port = await unusedPort();
    const t = Date.now();
    expect(await waitForPort(port, 700)).toBe(false);
    const took = Date.now() - t;
    expect(took).toBeGreaterThanOrEqual(700);
    expect(took).toBeLessThan(2500);
  });

  it('sees a listener that comes up later', async () => {
    const port = await unusedPort();
    setTimeout(() => void listen('127.0.0.1', port), 300);
    expect(await waitForPort(port, 5000)).toBe(true);
  });
});
