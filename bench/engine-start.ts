// Start-to-ready of the engine through ProxyManager beside bare mitmdump started by hand, and the
// restart time with new credentials. Run: npx tsx bench/engine-start.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_TIMINGS, ProxyManager } from '../main/engine/proxy-manager.js';
import { ENTRY_POINT_CODE, PROBE_CODE, engineArgs } from '../main/engine/engine-launch.js';
import { run, spawnProcess } from '../main/lib/process.js';
import { tryConnect } from '../main/engine/net-utils.js';
import { warmEngineBytecode } from '../main/app/bytecode-cache.js';
import {
  SYSTEM_PYTHON,
  freePort,
  freePortRange,
  makeEngineDir,
} from '../test/fixtures/engine-addons/harness.js';

process.env.LOG_LEVEL = 'error';
const rounds = Number(process.argv[2] ?? 5);
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-home-'));
const dir = makeEngineDir({});

async function untilListening(port: number, deadlineMs = 30_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (Date.now() < end) {
    if (await tryConnect(port, '127.0.0.1', 200)) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`port ${port} never listened`);
}

async function bare(): Promise<number> {
  const port = await freePort();
  const t = performance.now();
  const child = spawnProcess(
    SYSTEM_PYTHON,
    engineArgs({
      launch: { argsPrefix: ['-c', ENTRY_POINT_CODE] },
      engineDir: dir,
      port,
      confDir: path.join(home, '.mitmproxy'),
      allowHosts: '',
    }),
    { cwd: dir, env: { ...process.env, HOME: home, PYTHONPATH: dir }, stdio: 'ignore' },
  );
  await untilListening(port);
  const took = performance.now() - t;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  return took;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;

interface Figures {
  ready: number;
  full: number;
  restart: number;
  probe: number;
}

/** One round through ProxyManager with the given engine overlay. */
async function managed(overlay: Record<string, string>): Promise<Figures> {
  const stability = DEFAULT_TIMINGS.stabilityMs;
  const p = performance.now();
  await run(SYSTEM_PYTHON, ['-c', PROBE_CODE], {
    env: { ...process.env, ...overlay, PYTHONPATH: dir },
    timeoutMs: 45_000,
  });
  const probe = performance.now() - p;
  const manager = new ProxyManager(
    {
      pythonPath: SYSTEM_PYTHON,
      isPackaged: false,
      proxyPort: await freePortRange(3),
      gatewayPort: await freePort(),
      jwtToken: 'bench-a',
      enrolled: false,
      deviceMode: 'adult',
      apiUrl: 'http://127.0.0.1:9',
      allowedDomains: ['chatgpt.com'],
    },
    {
      engineDir: dir,
      env: { ...process.env, HOME: home },
      engineEnv: overlay,
      coreStateDir: path.join(home, 'core'),
    },
  );
  const t = performance.now();
  const started = manager.start();
  await untilListening(manager.config.proxyPort);
  const ready = performance.now() - t;
  const result = await started;
  if (!result.success) throw new Error(`start failed: ${JSON.stringify(result)}`);
  const full = performance.now() - t - stability;
  const r = performance.now();
  await manager.updateCredentials({ token: 'bench-b' });
  const restart = performance.now() - r - stability;
  await manager.stop();
  return { ready, full, restart, probe };
}

const log = { debug: () => {}, info: () => {}, warn: console.warn, error: console.error };

async function main(): Promise<void> {
  await bare(); // first run writes the CA into the confdir; keep it out of the figures
  // The application's own overlay: bytecode writing off, the cache under the Core state folder.
  const overlay = {
    PYTHONDONTWRITEBYTECODE: '1',
    PYTHONPYCACHEPREFIX: path.join(home, 'core', 'pycache'),
    QUILLBROOK_RELEASE_CHANNEL: 'stable',
  };
  const bareTimes: number[] = [];
  const cold: Figures[] = [];
  const warm: Figures[] = [];
  for (let i = 0; i < rounds; i++) {
    bareTimes.push(await bare());
    cold.push(await managed(overlay));
  }
  const w = performance.now();
  const outcome = await warmEngineBytecode({
    pythonPath: SYSTEM_PYTHON,
    engineDir: dir,
    engineEnv: overlay,
    log,
  });
  const warmupMs = performance.now() - w;
  for (let i = 0; i < rounds; i++) {
    bareTimes.push(await bare());
    warm.push(await managed(overlay));
  }
  const b = median(bareTimes);
  const row = (label: string, xs: Figures[]) => {
    const ready = median(xs.map((x) => x.ready));
    const full = median(xs.map((x) => x.full));
    console.log(`\n${label}`);
    console.log(
      `  ProxyManager.start to engine listening:                ${fmt(ready)}  (${(ready / b).toFixed(2)}x bare)`,
    );
    console.log(
      `  ProxyManager.start resolved, stability second aside:   ${fmt(full)}  (${(full / b).toFixed(2)}x bare, gateway included)`,
    );
    console.log(
      `  restart with new credentials, stability second aside:  ${fmt(median(xs.map((x) => x.restart)))}`,
    );
    console.log(
      `  of which the interpreter probe run before every start:  ${fmt(median(xs.map((x) => x.probe)))}`,
    );
  };
  console.log(`rounds: ${rounds} (medians)`);
  console.log(`bare mitmdump, spawn to listening:                         ${fmt(b)}`);
  row('engine overlay, bytecode cache empty (as the overlay alone leaves it):', cold);
  console.log(`\nfilling the bytecode cache once (${outcome}):                   ${fmt(warmupMs)}`);
  row('engine overlay, bytecode cache filled:', warm);
  console.log(`\ntarget: start to ready at most 1.20x bare`);
  fs.rmSync(home, { recursive: true, force: true });
}

// The loop runs dry only when a wait is held by nothing: say so instead of ending quietly with 0.
let finished = false;
process.once('beforeExit', () => {
  if (finished) return;
  console.error('engine-start: a wait was held by no live handle; the figures are incomplete');
  process.exitCode = 1;
});

main().then(
  () => {
    finished = true;
    process.exit(0);
  },
  (error) => {
    finished = true;
    console.error(error);
    process.exit(1);
  },
);
