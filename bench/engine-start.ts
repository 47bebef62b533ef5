// Start-to-ready of the real engine (engine/proxy.py, with the name model found where the user's is, and
// with the model switched off) through ProxyManager, beside bare mitmdump with an empty addon, and the
// restart time with new credentials. The engine counts as ready only once its model is loaded.
// Run: npx tsx bench/engine-start.ts [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_TIMINGS, ProxyManager } from '../main/engine/proxy-manager.js';
import { PROBE_CODE } from '../main/engine/engine-launch.js';
import { run, spawnProcess } from '../main/lib/process.js';
import { tryConnect } from '../main/engine/net-utils.js';
import { warmEngineBytecode } from '../main/app/bytecode-cache.js';
import { SYSTEM_PYTHON, freePort, freePortRange } from '../test/fixtures/engine-addons/harness.js';
import { bareArgs, bareEnv, userModelDirs } from './bare-mitmdump.js';

process.env.LOG_LEVEL = 'error';
const rounds = Number(process.argv[2] ?? 5);
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-home-'));
const dir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'engine');
const models = userModelDirs();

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
  const child = spawnProcess(SYSTEM_PYTHON, bareArgs(port, path.join(home, '.mitmproxy')), {
    cwd: dir,
    env: { ...process.env, HOME: home, ...bareEnv() },
    stdio: 'ignore',
  });
  await untilListening(port);
  const took = performance.now() - t;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  return took;
}

/** Whether the engine finds the name model in these folders, and where. */
async function modelFound(overlay: Record<string, string>): Promise<string> {
  const res = await run(
    SYSTEM_PYTHON,
    ['-c', 'from qbengine.ner import pins as s; print(s.find_model_dir(s.chosen()) or "")'],
    { cwd: dir, env: { ...process.env, HOME: home, ...overlay, PYTHONPATH: dir }, timeoutMs: 30_000 },
  );
  return res.stdout.trim();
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
  const base = {
    PYTHONDONTWRITEBYTECODE: '1',
    PYTHONPYCACHEPREFIX: path.join(home, 'core', 'pycache'),
    QUILLBROOK_RELEASE_CHANNEL: 'stable',
  };
  const withModel = { ...base, ...models, QUILLBROOK_NER: 'on' };
  const rulesOnly = { ...base, ...models, QUILLBROOK_NER: 'off' };
  const found = await modelFound(withModel);
  await warmEngineBytecode({ pythonPath: SYSTEM_PYTHON, engineDir: dir, engineEnv: base, log });
  const bareTimes: number[] = [];
  const model: Figures[] = [];
  const rules: Figures[] = [];
  // The paths take turns, so a busy moment of the machine falls on all of them alike.
  for (let i = 0; i < rounds; i++) {
    bareTimes.push(await bare());
    model.push(await managed(withModel));
    rules.push(await managed(rulesOnly));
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
  console.log(`rounds: ${rounds} (medians), bytecode cache filled`);
  console.log(
    `name model: ${found ? `used, from ${found}` : 'NOT found: the "with the model" rows ran without it'}`,
  );
  console.log(`bare mitmdump with an empty addon, spawn to listening:     ${fmt(b)}`);
  row('engine/proxy.py with the name model (loaded before it listens):', model);
  row('engine/proxy.py with the name model switched off:', rules);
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
