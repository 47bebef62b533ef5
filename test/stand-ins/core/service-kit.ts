// Test helpers around the Core stand-ins: a supervisor descriptor that runs the programmable service,
// the records the stand-ins leave, and a loopback listener a test holds on a port.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawnProcess } from '../../../main/lib/process.js';
import type { CoreServiceDescriptor } from '../../../main/core-launchers/core-supervisor.js';
import { STAND_IN_DIR } from './stage.js';

export const SERVICE_STAND_IN = path.join(STAND_IN_DIR, 'service.mjs');
export const RECORDS_ENV = 'QB_CORE_STANDIN_RECORDS';

export interface ServicePlan {
  http?: boolean;
  status?: number;
  path?: string;
  neverListen?: boolean;
  listenAfterMs?: number;
  dieAfterMs?: number;
  dieLaunches?: number;
  counter?: string;
  ignoreTerm?: boolean;
  lateOutputMs?: number;
  say?: string;
}

export const portEnvOf = (id: string): string => `${id.toUpperCase().replace(/-/g, '_')}_PORT`;

/** A descriptor whose process is the programmable stand-in; it listens on its port variable. */
export function standInService(
  id: string,
  defaultPort: number,
  plan: ServicePlan = {},
  extra: Partial<CoreServiceDescriptor> = {},
): CoreServiceDescriptor {
  const portEnv = portEnvOf(id);
  return {
    id,
    defaultPort,
    portEnv,
    readiness: plan.http === false ? { type: 'tcp' } : { type: 'http', path: plan.path ?? '/health' },
    spawn: (env) =>
      spawnProcess(process.execPath, [SERVICE_STAND_IN, JSON.stringify({ id, portEnv, ...plan })], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    ...extra,
  };
}

export interface StandInRecord {
  name: string;
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  launch?: number;
  port?: number;
  [field: string]: unknown;
}

/** Every launch a stand-in recorded, oldest first. */
export function records(folder: string, name: string): StandInRecord[] {
  const file = path.join(folder, `${name}.jsonl`);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as StandInRecord);
}

/** A listener the test holds on a loopback port until it closes it. */
export function holdPort(port = 0): Promise<{ port: number; close: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/** Polls until the check holds, or fails after the time-out. */
export async function until(check: () => boolean, timeoutMs = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
