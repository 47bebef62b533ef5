// The crash watchdog as the application starts it: the real watchdog script on Debian's interpreter,
// killed from outside, noticed and armed again; stopped by the application, left stopped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import { createWatchdog } from './watchdog.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const dirs: string[] = [];
const pids: number[] = [];
afterEach(() => {
  for (const pid of pids.splice(0)) if (alive(pid)) process.kill(pid, 'SIGTERM');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a real crash watchdog', { timeout: 30_000 }, () => {
  it('killed from outside is noticed, logged and armed again; stopped by the application it stays stopped', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-watchdog-'));
    dirs.push(home);
    const rec = recordingLog();
    const dog = createWatchdog({
      log: rec.log,
      pythonPath: () => '/usr/bin/python3',
      scriptPath: (name) => path.join(ROOT, 'engine', name),
      drainScript: () => path.join(ROOT, 'dist', 'main', 'engine', 'quit-drain.js'),
      nodeExe: process.execPath,
      appArgs: () => [],
      proxyPort: () => 47750,
      gatewayPort: () => 47753,
      guardian: () => null,
      logsDir: () => home,
      drainTokenFile: () => path.join(home, 'drain-relay.token'),
      env: () => ({ PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }),
      engineEnv: () => ({}),
    });
    dog.spawnWatchdog();
    const first = dog.currentPid()!;
    pids.push(first);
    expect(alive(first)).toBe(true);
    process.kill(first, 'SIGKILL');
    await vi.waitFor(() => expect(dog.currentPid()).not.toBe(first), { timeout: 10_000 });
    const second = dog.currentPid()!;
    pids.push(second);
    expect(second).not.toBeNull();
    expect(alive(second)).toBe(true);
    expect(rec.lines).toContain('warn Crash watchdog ended (signal SIGKILL); arming a new one');
    dog.killWatchdog();
    await vi.waitFor(() => expect(alive(second)).toBe(false), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(dog.currentPid()).toBeNull();
    expect(rec.lines.filter((l) => l.includes('arming a new one'))).toHaveLength(1);
  });
});
