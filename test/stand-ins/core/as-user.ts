// Runs the launcher harness as an unprivileged user. PostgreSQL's programs refuse to run as root, and the
// tests run as root in CI: there the tests create the system user `quillbrook-test` (no home, no login
// shell) once and run the harness as that user through `runuser`; a test run by any other user runs the
// harness as itself. The folders the harness writes are handed to that user first.
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../../fixtures/repo.js';
import { runSync, spawnProcess, type SpawnedChild } from '../../../main/lib/process.js';
import { STAND_IN_DIR } from './stage.js';

export const TEST_USER = 'quillbrook-test';
const HARNESS = path.join(STAND_IN_DIR, 'launcher-harness.ts');

export const isRoot = (): boolean => process.getuid?.() === 0;

/** The user the harness runs as: `quillbrook-test` (created when missing) under root, else null. */
export function harnessUser(): { name: string; uid: number; gid: number } | null {
  if (!isRoot()) return null;
  const id = (flag: string) => runSync('id', [flag, TEST_USER], { timeoutMs: 5000 });
  if (id('-u').code !== 0) {
    const made = runSync(
      'useradd',
      ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', '--user-group', TEST_USER],
      { timeoutMs: 15_000 },
    );
    // Another test file may have created it at the same moment.
    if (made.code !== 0 && id('-u').code !== 0)
      throw new Error(`useradd ${TEST_USER} failed: ${made.stderr}`);
  }
  return { name: TEST_USER, uid: Number(id('-u').stdout.trim()), gid: Number(id('-g').stdout.trim()) };
}

/** Hands a folder (and everything in it) to the harness user. */
export function giveToHarnessUser(folder: string): void {
  const user = harnessUser();
  if (!user) return;
  const walk = (entry: string) => {
    fs.lchownSync(entry, user.uid, user.gid);
    if (fs.lstatSync(entry).isDirectory())
      for (const name of fs.readdirSync(entry)) walk(path.join(entry, name));
  };
  walk(folder);
}

export type HarnessEvent = { event: string; [field: string]: unknown };

export interface Harness {
  readonly events: HarnessEvent[];
  /** The first event (from the start) that matches, within the time-out; the match sees its index. */
  waitFor(match: (e: HarnessEvent, index: number) => boolean, timeoutMs?: number): Promise<HarnessEvent>;
  /** Asks the harness to stop what it started and waits for it to exit. */
  stop(timeoutMs?: number): Promise<void>;
  logs(level?: string): string[];
}

export function startHarness(mode: 'postgres' | 'core', env: Record<string, string>): Harness {
  const user = harnessUser();
  const node = [process.execPath, '--import', 'tsx', HARNESS, mode];
  const [command, ...args] = user ? ['runuser', '-u', user.name, '--', ...node] : node;
  const child: SpawnedChild = spawnProcess(command!, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const events: HarnessEvent[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      try {
        events.push(JSON.parse(line) as HarnessEvent);
      } catch {
        events.push({ event: 'output', line });
      }
    }
    for (const wake of waiters) wake();
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const wake of waiters) wake();
  });
  let done = false;
  void exited.then(() => (done = true));

  return {
    events,
    waitFor(match, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(match);
          if (found) {
            cleanup();
            resolve(found);
          } else if (done) {
            cleanup();
            reject(new Error(`harness exited without the event; stderr: ${stderr.slice(-2000)}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(
              `no such harness event within ${timeoutMs} ms; events: ${JSON.stringify(events).slice(-3000)}`,
            ),
          );
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async stop(timeoutMs = 30_000) {
      if (!done) child.stdin?.end('stop\n');
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      await exited;
      clearTimeout(timer);
    },
    logs(level) {
      return events
        .filter((e) => e.event === 'log' && (level === undefined || e.level === level))
        .map((e) => String(e.message));
    },
  };
}
