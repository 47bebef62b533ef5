// The engine manager runs the real pre-flight before every start: a blocking finding stops the start
// before anything is spawned and carries a result that reads as a support report.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  SYSTEM_PYTHON,
  freePort,
  freePortRange,
  launchesOf,
  makeEngineDir,
} from '../../../test/fixtures/engine-addons/harness.js';
import type { DiagnosticsInput, DiagnosticsResult, EngineConfig } from '../../contracts/engine.js';
import { createPreflight, generateReport } from './index.js';
import type { Logger } from '../../app/logger.js';
import { ProxyManager } from '../../engine/proxy-manager.js';
import { TEST_BYTECODE_ENV } from '../../../test/fixtures/python-bytecode.js';

process.env.LOG_LEVEL ??= 'warn';

const HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-preflight-home-'));
const quiet: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
const managers: ProxyManager[] = [];
afterEach(async () => {
  await Promise.all(managers.splice(0).map((m) => m.stop()));
});
afterAll(() => fs.rmSync(HOME, { recursive: true, force: true }));

async function build(pythonPath: string) {
  const dir = makeEngineDir();
  const env = { ...process.env, HOME, HTTPS_PROXY: 'http://127.0.0.1:1', no_proxy: '*' };
  const runs: Array<{ input: DiagnosticsInput; result: DiagnosticsResult }> = [];
  const preflight = createPreflight({
    env,
    engineDir: dir,
    engineEnv: () => ({ ...TEST_BYTECODE_ENV }),
    logger: quiet,
  });
  const config: EngineConfig = {
    pythonPath,
    isPackaged: false,
    proxyPort: await freePortRange(4),
    gatewayPort: await freePort(),
    jwtToken: 'token-A',
    enrolled: false,
    deviceMode: 'adult',
    apiUrl: 'http://127.0.0.1:9',
    allowedDomains: ['chatgpt.com'],
  };
  const manager = new ProxyManager(config, {
    engineDir: dir,
    env,
    engineEnv: { ...TEST_BYTECODE_ENV },
    coreStateDir: path.join(HOME, 'core'),
    listProcesses: async () => [],
    timings: {
      stabilityMs: 300,
      retryPauseMs: 150,
      reapSettleMs: 150,
      gatewaySettleMs: 100,
      readinessTimeoutMs: 15_000,
    },
    runDiagnostics: async (input) => {
      const result = await preflight(input);
      runs.push({ input, result });
      return result;
    },
  });
  managers.push(manager);
  return { manager, dir, runs, config };
}

describe('pre-flight on the engine start path', () => {
  it('a missing interpreter refuses the start before any engine is launched', async () => {
    const { manager, dir, runs } = await build('/nonexistent/python3');
    const result = await manager.start();
    expect(result.success).toBe(false);
    const error = (
      result as { error: { message: string; diagnostics: DiagnosticsResult; canRetry: boolean } }
    ).error;
    expect(error.message).toBe('Cannot start proxy: Python is not available or not executable');
    expect(error.canRetry).toBe(false);
    expect(error.diagnostics).toBe(runs[0].result);
    expect(error.diagnostics).toMatchObject({ status: 'fail', canStart: false });
    expect(launchesOf(dir)).toEqual([]);
    const report = generateReport(error.diagnostics);
    expect(report).toContain('Status: FAIL\n');
    expect(report).toContain(
      '1. [CRITICAL] Python is not available or not executable\n   Action: Install Python 3.10+ or configure the correct Python path in settings\n',
    );
  });

  it('a healthy machine runs the real checks, then the engine starts', async () => {
    const { manager, dir, runs, config } = await build(SYSTEM_PYTHON);
    const port = config.proxyPort;
    const result = await manager.start();
    expect(result).toEqual({ success: true, port });
    expect(runs).toHaveLength(1);
    expect(runs[0].input).toEqual({
      pythonPath: SYSTEM_PYTHON,
      isPackaged: false,
      proxyPort: port,
      certPath: path.join(HOME, '.mitmproxy', 'mitmproxy-ca-cert.pem'),
    });
    const checks = runs[0].result.checks;
    expect(Object.keys(checks)).toEqual([
      'python',
      'mitmproxy',
      'port',
      'certificate',
      'firewall',
      'antivirus',
    ]);
    expect(checks.python).toMatchObject({ available: true, path: SYSTEM_PYTHON });
    expect(checks.mitmproxy).toMatchObject({ installed: true, path: SYSTEM_PYTHON, launch: 'entry-point' });
    expect(checks.port).toEqual({ available: true });
    // A fresh home has no trusted CA yet: a warning, never a refusal.
    expect(runs[0].result).toMatchObject({ status: 'warn', canStart: true });
    expect(launchesOf(dir)).toHaveLength(1);
  });
});
