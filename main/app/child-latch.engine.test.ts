// The child latch against the real engine manager and real mitmdump with the stand-in addons: latches in
// quick succession while the engine runs start exactly one new engine, and it refuses (no token, child
// mode, no routes).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SYSTEM_PYTHON,
  freePort,
  freePortRange,
  launchesOf,
  makeEngineDir,
} from '../../test/fixtures/engine-addons/harness.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { ProxyManager } from '../engine/proxy-manager.js';
import { createMainState } from './app-state.js';
import { createChildLatch } from './child-latch.js';
import { TEST_BYTECODE_ENV } from '../../test/fixtures/python-bytecode.js';

process.env.LOG_LEVEL ??= 'warn';

const HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-latch-engine-'));
const managers: ProxyManager[] = [];
afterAll(async () => {
  await Promise.all(managers.map((m) => m.stop()));
  fs.rmSync(HOME, { recursive: true, force: true });
});

describe('the child latch with a running engine', () => {
  it('two latches in quick succession start exactly one new engine, refusing', async () => {
    const dir = makeEngineDir();
    const manager = new ProxyManager(
      {
        pythonPath: SYSTEM_PYTHON,
        isPackaged: false,
        proxyPort: await freePortRange(4),
        gatewayPort: await freePort(),
        jwtToken: 'parent-token',
        enrolled: true,
        deviceMode: 'adult',
        planeRoutes: { chatgpt: { plane: 'family-data', token: 'member' } },
        apiUrl: 'http://127.0.0.1:9',
        allowedDomains: ['chatgpt.com'],
      },
      {
        engineDir: dir,
        env: { ...process.env, HOME, HTTPS_PROXY: 'http://127.0.0.1:1', no_proxy: '*' },
        engineEnv: { ...TEST_BYTECODE_ENV },
        coreStateDir: path.join(HOME, 'core'),
        timings: { stabilityMs: 300, retryPauseMs: 150, reapSettleMs: 150, gatewaySettleMs: 100 },
      },
    );
    managers.push(manager);
    expect((await manager.start()).success).toBe(true);

    const state = createMainState();
    state.deviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
    state.proxyManager = manager;
    const userData = path.join(HOME, 'user');
    const latch = createChildLatch({
      state,
      userDataDir: () => userData,
      log: recordingLog().log,
      windows: {
        destroyPanelAndToast: () => undefined,
        resetDecisions: () => undefined,
        loadEntry: () => undefined,
      },
    });

    latch.latchEnrolledChild();
    // The asynchronous form latches again and waits for the restart both requests share.
    await latch.latchAndConfirmChild();

    const launches = launchesOf(dir);
    expect(launches).toHaveLength(2);
    expect(launches[0].token).toBe('parent-token');
    expect(launches[1]).toMatchObject({ mode: 'child' });
    expect(launches[1].token ?? '').toBe('');
    expect(manager.isRunning).toBe(true);
    expect(manager.config).toMatchObject({ jwtToken: '', deviceMode: 'child', planeRoutes: {} });
  });
});
