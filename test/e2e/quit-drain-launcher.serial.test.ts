// The launcher with the real detached start: a stop and a quit in a row leave one relay on the
// configured and legacy ports, and stopQuitDrain frees them all. Serial: the legacy ports are fixed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnDetached } from '../../main/network/detached-spawn.js';
import { LEGACY_GATEWAY_PORTS, LEGACY_PROXY_PORTS } from '../../main/contracts/ports.js';
import { createDrainRelay } from '../../main/engine/drain-relay.js';
import { bindable, buildRelay, freePort, waitFor } from './quit-relay-helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-launcher-'));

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
      drainScript: () => buildRelay(dir),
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
    expect(Date.now() - started).toBeLessThan(8000);
    expect(await Promise.all(all.map(bindable))).toEqual(all.map(() => true));
    expect(relay.isLive()).toBe(false);
  });
});
