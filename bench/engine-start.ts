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
import { setUserDataDirResolver } from '../main/app/logger.js';
import { SYSTEM_PYTHON, freePort, freePortRange } from '../test/fixtures/engine-addons/harness.js';
import { bareArgs, bareEnv, userModelDirs } from './bare-mitmdump.js';

// The application's log goes to the console at "info": it carries the engine's own lines, among them the one
// that says the name model was loaded and how long that took. The bench keeps those and prints only its own.
process.env.LOG_LEVEL = 'info';
const print = process.stdout.write.bind(process.stdout);
const engineLines: string[] = [];
process.stdout.write = ((chunk: string | Uint8Array) => {
  const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
  for (const line of text.split('\n')) if (line.includes('quillbrook: name model')) engineLines.push(line);
  return true;
}) as typeof process.stdout.write;
const say = (text = '') => print(`${text}\n`);
/** What the engine said of its name model in the rounds: the model it loaded, and each load's seconds. */
function modelLoads(from: number): { line: string; seconds: number[] } {
  const lines = engineLines.slice(from).map((l) => l.slice(l.indexOf('quillbrook: name model') + 12));
  const seconds = lines.map((l) => /ready in ([\d.]+) s/.exec(l)).filter((m) => m !== null);
  return {
    line: lines.find((l) => l.includes('ready in')) ?? lines[0] ?? '',
    seconds: seconds.map((m) => Number(m[1])),
  };
}
const rounds = Number(process.argv[2] ?? 5);
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-home-'));
setUserDataDirResolver(() => home); // the log's file goes with the bench's own folder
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
  const seen = engineLines.length;
  // The paths take turns, so a busy moment of the machine falls on all of them alike.
  for (let i = 0; i < rounds; i++) {
    bareTimes.push(await bare());
    model.push(await managed(withModel));
    rules.push(await managed(rulesOnly));
  }
  const b = median(bareTimes);
  const loads = modelLoads(seen);
  const row = (label: string, xs: Figures[], load: number) => {
    const ready = median(xs.map((x) => x.ready));
    const full = median(xs.map((x) => x.full));
    const probe = median(xs.map((x) => x.probe));
    say(`\n${label}`);
    say(
      `  ProxyManager.start to engine listening:                ${fmt(ready)}  (${(ready / b).toFixed(2)}x bare)`,
    );
    say(
      `  ProxyManager.start resolved, stability second aside:   ${fmt(full)}  (${(full / b).toFixed(2)}x bare, gateway included)`,
    );
    say(`  restart with new credentials, stability second aside:  ${fmt(median(xs.map((x) => x.restart)))}`);
    say(`  of which the interpreter probe run before every start:  ${fmt(probe)}`);
    // The engine's own start beside bare mitmdump's: the application's probe of the interpreter aside, against
    // one and a half times bare mitmdump's start plus the model's load as the engine timed it.
    const aim = 1.5 * b + load * 1000;
    say(
      `  the engine's own start (the probe aside):               ${fmt(ready - probe)}  ` +
        `(aim ${fmt(aim).trim()}: 1.5x bare${load ? ` + the model's ${(load * 1000).toFixed(0)} ms load` : ''})`,
    );
  };
  say(`rounds: ${rounds} (medians), bytecode cache filled`);
  say(`name model: ${found ? `found in ${found}` : 'NOT found: the "with the model" rows ran without it'}`);
  say(
    `  the engine said: ${loads.line || 'nothing of a name model: it was NOT loaded'}` +
      (loads.seconds.length ? ` (loads ${loads.seconds.map((x) => x.toFixed(2)).join(', ')} s)` : ''),
  );
  say(`bare mitmdump with an empty addon, spawn to listening:     ${fmt(b)}`);
  row(
    'engine/proxy.py with the name model (loaded before it listens):',
    model,
    loads.seconds.length ? median(loads.seconds) : 0,
  );
  row('engine/proxy.py with the name model switched off:', rules, 0);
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
