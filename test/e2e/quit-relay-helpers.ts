// Helpers the relay and watchdog scenarios share: the relay script compiled on its own (it imports
// nothing of ours), loopback port probes and a bounded poll.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Compiles main/engine/quit-drain.ts into `dir` and answers the script's path. */
export function buildRelay(dir: string): string {
  const source = fs.readFileSync(path.join(ROOT, 'main', 'engine', 'quit-drain.ts'), 'utf8');
  const out = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  const file = path.join(dir, 'quit-drain.mjs');
  fs.writeFileSync(file, out.outputText);
  return file;
}

import { freePort } from '../fixtures/ports.js';

export { freePort };

/** Whether something accepts a connection on the port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Whether a second listener can take the port right now. */
export function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Polls until the check holds or `ms` have passed; answers whether it held. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  ms: number,
  everyMs = 50,
): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return false;
}
