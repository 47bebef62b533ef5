// The launcher with the real detached start: a stop and a quit in a row leave one relay on the
// configured and legacy ports, and stopQuitDrain frees them all. Serial: the legacy ports are fixed.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnDetached } from '../../main/detached-spawn.js';
import { createDrainRelay, LEGACY_GATEWAY_PORTS, LEGACY_PROXY_PORTS } from '../../main/drain-relay.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-launcher-'));

function buildRelay(): string {
  const source = fs.readFileSync(path.join(ROOT, 'main', 'quit-drain.ts'), 'utf8');
  const out = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  const file = path.join(dir, 'quit-drain.mjs');
  fs.writeFileSync(file, out.outputText);
  return file;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** Whether a second listener can take the port right now. */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('drain relay launcher', () => {
  it('one relay for a stop and a quit; stopQuitDrain releases every port', async () => {
    const legacy = [...LEGACY_PROXY_PORTS, ...LEGACY_GATEWAY_PORTS];
    for (const port of legacy) {
      if (!(await bindable(port))) return expect.fail(`port ${port} is taken by another program`);
    }
    const proxyPort = await freePort();
    const gatewayPort = await freePort();
    const spawned: string[][] = [];
    const relay = createDrainRelay({
      proxyPort: () => proxyPort,
      gatewayPort: () => gatewayPort,
      execPath: process.execPath,
      drainScript: buildRelay,
      tokenFile: () => path.join(dir, 'relay', 'drain-relay.token'),
      spawnDetached: (file, args, env) => {
        spawned.push(args);
        return spawnDetached(file, args, env);
      },
    });
    relay.ensureDrainRelay('protection stopped');
    relay.ensureDrainRelay('quit');
    expect(spawned).toHaveLength(1);
    const all = [proxyPort, gatewayPort, ...legacy];
    expect(
      await waitFor(async () => (await Promise.all(all.map(bindable))).every((free) => !free), 5000),
    ).toBe(true);

    const started = Date.now();
    await relay.stopQuitDrain();
    expect(Date.now() - started).toBeLessThan(1100);
    expect(await Promise.all(all.map(bindable))).toEqual(all.map(() => true));
    expect(relay.isLive()).toBe(false);
  });
});
