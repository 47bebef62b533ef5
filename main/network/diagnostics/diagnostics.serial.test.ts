// The port check on the application's fixed ports: the engine's default port held by this process,
// the alternatives probed for real on 127.0.0.1.
import fs from 'node:fs';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SYSTEM_PYTHON, listenOn } from '../../../test/fixtures/engine-addons/harness.js';
import { Diagnostics, generateReport } from './index.js';
import type { Logger } from '../../app/logger.js';

import { ENGINE_DIR } from '../../../test/fixtures/repo.js';
const quiet: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
const held: net.Server[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function hold(ports: number[]): Promise<void> {
  for (const port of ports) held.push(await listenOn(port));
}

const run = () =>
  new Diagnostics({ engineDir: ENGINE_DIR, logger: quiet }).runDiagnostics({
    pythonPath: SYSTEM_PYTHON,
    isPackaged: false,
    proxyPort: 47750,
    certPath: '',
  });

describe('fixed ports', () => {
  it('a busy engine port names its owner and advises the first free alternative', async () => {
    await hold([47750]);
    const comm = fs.readFileSync('/proc/self/comm', 'utf8').trim();
    const r = await run();
    expect(r.checks.port).toEqual({
      available: false,
      error: 'Port 47750 is already in use by another application',
    });
    expect(r.checks.portUsage).toEqual({ inUse: true, process: comm, pid: process.pid });
    expect(r.checks.alternativePort).toEqual({ port: 47751 });
    expect(r.recommendations).toEqual([
      {
        severity: 'high',
        message: `Port 47750 is already in use by ${comm}`,
        action: 'Use alternative port 47751 instead',
      },
    ]);
    expect(r).toMatchObject({ status: 'warn', canStart: true });
  });

  it('with the engine port and every alternative busy the start is refused', async () => {
    await hold([47750, 47751, 47752, 47754, 47755, 47756]);
    const r = await run();
    expect(r.checks.alternativePort).toEqual({
      port: null,
      error: 'No available ports found in range: 47751, 47752, 47754, 47755, 47756',
    });
    expect(r).toMatchObject({ status: 'fail', canStart: false });
    expect(generateReport(r)).toContain(
      '1. [CRITICAL] Port 47750 is already in use and no alternative ports available\n' +
        '   Action: Close the application using port 47750 or restart your computer\n',
    );
  });
});
