// Start-up to protected: with the sign-in stored and the consent given in an earlier run, the time from
// launching the application (`npm start` from source) to the first request through the engine answered,
// beside bare mitmdump with an empty addon started by hand to listening. The engine finds the user's name
// model (the road lends it to its temp home) and is counted ready once the model is loaded. Root only: it
// runs in the road's private mount and
// network namespace, so the application's fixed ports are its own. Run: npx tsx bench/start-to-protected.ts [rounds]
import net from 'node:net';
import path from 'node:path';
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bareArgs, bareEnv } from './bare-mitmdump.js';
import { DEMO_ACCOUNT } from '../test/stand-ins/control-api/server.js';
import {
  NAMESPACE_ENV,
  ROOT,
  Road,
  SYSTEM_PYTHON,
  roadNeeds,
  runInNamespace,
  waitFor,
} from '../test/e2e/road-harness.js';

const here = fileURLToPath(import.meta.url);
const rounds = Math.max(1, Number(process.argv[2] ?? 3));
const PROXY_PORT = 47750;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Bare mitmdump (an empty addon on the engine's own command line), started by hand, to listening. */
async function bareMitmdump(road: Road, port: number): Promise<number> {
  const confDir = path.join(road.work, 'bare-confdir');
  const t = performance.now();
  const child = spawn(SYSTEM_PYTHON, bareArgs(port, confDir), {
    cwd: path.join(ROOT, 'engine'),
    env: { ...process.env, HOME: road.home, ...bareEnv() },
    stdio: 'ignore',
  });
  await waitFor('bare mitmdump', () => listening(port), 30_000, 5);
  const took = performance.now() - t;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  return took;
}

async function inside(): Promise<void> {
  process.env.LOG_LEVEL = 'error';
  const road = new Road();
  try {
    await road.prepare();
    // The earlier run: sign in, answer the questions, protect once, quit.
    await road.startApp();
    await road.bridge('login', DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await road.bridge('startProxy');
    await road.settle();
    await road.quitApp();
    const engineCa = fs.readFileSync(path.join(road.home, '.mitmproxy', 'mitmproxy-ca-cert.pem'), 'utf8');

    const app: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      const launched = road.startApp();
      // Only an answer through the engine counts: the drain relay the quit left passes traffic through
      // untouched, and its answer does not carry a certificate signed by the engine's CA.
      await waitFor(
        'The first protected answer',
        () => road.probeThroughEngine(PROXY_PORT, engineCa),
        90_000,
        50,
      );
      app.push(performance.now() - t);
      await launched;
      await road.quitApp();
    }
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) bare.push(await bareMitmdump(road, 47790));

    const model = road.lendUserModel();
    console.log(`Start-up to protected, ${rounds} round(s), sign-in stored and consent given:`);
    console.log(
      `  name model: ${model ? `used, from ${model} (the engine is ready only once it is loaded)` : 'NOT found: the engine ran on its rules'}`,
    );
    console.log(
      `  application start to first protected answer  median ${fmt(median(app))}  (${app.map((x) => x.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `  bare mitmdump start to listening             median ${fmt(median(bare))}  (${bare.map((x) => x.toFixed(0)).join(', ')} ms)`,
    );
    console.log(`  the application's own share                  median ${fmt(median(app) - median(bare))}`);
  } finally {
    await road.close();
  }
}

async function main(): Promise<number> {
  if (process.env[NAMESPACE_ENV] === '1') {
    await inside();
    return 0;
  }
  const needs = roadNeeds();
  if (needs.length > 0) {
    console.log('This benchmark needs:');
    for (const need of needs) console.log(`  - ${need}`);
    return 2;
  }
  return runInNamespace(here, process.argv.slice(2));
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
