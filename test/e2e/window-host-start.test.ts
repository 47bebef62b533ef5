// The window host's start in real headless Chromium, with the browser's timing in the test's hand: a
// window made while the browser is being set up waits for the whole set-up, and a browser that does not
// answer in time is ended and started again.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  endProfileBrowser,
  profileBrowserPid,
  type ChromiumHost,
  type ChromiumWindow,
  type LaunchBrowserFn,
} from '../../shell/chromium-host.js';
import { recordingLog } from '../fixtures/recording-log.js';
import { tempDir, testHost } from './chromium-kit.js';

const FIXTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/bridge-page');
const never = new Promise<void>(() => undefined);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How each launch behaves at its first set-up step: held until released, hung for ever, or as it is. */
type Step = 'held' | 'hung' | 'as-is';

function scriptedLauncher(steps: Step[]) {
  const contexts: BrowserContext[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // One signal per launch: its first set-up step has been reached.
  const signals = steps.map(() => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  });
  const reachedBy = (launch: number): Promise<void> => signals[launch - 1]?.promise ?? never;
  let held = false;
  let pagesWhileHeld = 0;
  const launch: LaunchBrowserFn = async (dir, options) => {
    const index = contexts.length;
    const step = steps[index] ?? 'as-is';
    const context = await chromium.launchPersistentContext(dir, options);
    contexts.push(context);
    return new Proxy(context, {
      get(target, prop) {
        if (prop === 'route' && step !== 'as-is') {
          return (...args: Parameters<BrowserContext['route']>) => {
            held = step === 'held';
            signals[index]!.resolve();
            if (step === 'hung') return never;
            return released.then(() => {
              held = false;
              return target.route(...args);
            });
          };
        }
        if (prop === 'newPage') {
          return () => {
            if (held) pagesWhileHeld += 1;
            return target.newPage();
          };
        }
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  return { launch, contexts, release, reachedBy, pagesWhileHeld: () => pagesWhileHeld };
}

const hosts: ChromiumHost[] = [];
const profiles: string[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  for (const p of profiles.splice(0)) fs.rmSync(p, { recursive: true, force: true });
});

function host(options: Partial<Parameters<typeof testHost>[0]>) {
  const profileDir = tempDir('qb-host-start-');
  profiles.push(profileDir);
  const log = recordingLog();
  const h = testHost({ profileDir, uiDistDir: FIXTURE, logger: log.log, ...options });
  hosts.push(h);
  return { h, log, profileDir };
}

async function bridged(win: ChromiumWindow): Promise<string> {
  return (await win.page()).evaluate(() => typeof (window as unknown as { proxyAPI?: unknown }).proxyAPI);
}

describe('window host start', () => {
  it('a window made while the browser is being set up waits for the whole set-up', async () => {
    const script = scriptedLauncher(['held']);
    const { h, log } = host({ launchBrowser: script.launch, answerDeadline: () => never });
    const first = h.createWindow({ role: 'settings', width: 640, height: 480 });
    const firstLoad = first.loadURL(h.entryUrl('settings'));
    await script.reachedBy(1);
    // The browser is up but its routing, bridge and anchor are not: a second window arrives now.
    const second = h.createWindow({ role: 'settings', width: 640, height: 480 });
    const secondLoad = second.loadURL(h.entryUrl('settings'));
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(h.isStarted()).toBe(false);
    expect(script.pagesWhileHeld()).toBe(0);
    script.release();
    await Promise.all([firstLoad, secondLoad]);
    expect([await bridged(first), await bridged(second)]).toEqual(['object', 'object']);
    expect(log.lines.filter((l) => l.includes('Window host started'))).toHaveLength(1);
  }, 60_000);

  it('a browser that does not answer in time is ended and the host started again', async () => {
    const script = scriptedLauncher(['hung', 'as-is']);
    const { h, log } = host({
      launchBrowser: script.launch,
      answerDeadline: (attempt) => (attempt === 1 ? script.reachedBy(1) : never),
    });
    const win = h.createWindow({ role: 'settings', width: 640, height: 480 });
    await win.loadURL(h.entryUrl('settings'));
    expect(await bridged(win)).toBe('object');
    expect(script.contexts).toHaveLength(2);
    expect(script.contexts[0]!.browser()?.isConnected()).toBe(false);
    expect(log.has('warn', 'The window host did not answer in time')).toBe(true);
    expect(log.lines.filter((l) => l.includes('Window host started'))).toHaveLength(1);
  }, 60_000);

  it('gives up after its attempts with a clear failure, and leaves no browser running', async () => {
    const script = scriptedLauncher(['hung', 'hung']);
    const { h, profileDir } = host({
      launchBrowser: script.launch,
      answerDeadline: (attempt) => script.reachedBy(attempt),
      startAttempts: 2,
    });
    await expect(h.start()).rejects.toThrow('The window host did not answer in time (2 attempts)');
    expect(script.contexts.map((c) => c.browser()?.isConnected())).toEqual([false, false]);
    const pid = profileBrowserPid(profileDir);
    expect(pid === null || !fs.existsSync(`/proc/${pid}`)).toBe(true);
  }, 60_000);
});

describe('ending the browser that holds a profile', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) c.kill('SIGKILL');
  });

  /** A long-running process with the given arguments, standing in for a browser. */
  function sleeper(args: string[]): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], {
      stdio: 'ignore',
    });
    children.push(child);
    // 'spawn' can come while the kernel is still laying out the new program's arguments, and an empty
    // /proc/<pid>/cmdline would read as somebody else's process: wait until it names them.
    return new Promise((resolve, reject) =>
      child.once('spawn', () => {
        const deadline = Date.now() + 5_000;
        const check = () => {
          let cmdline = '';
          try {
            cmdline = fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8');
          } catch {
            // not readable yet
          }
          if (args.every((a) => cmdline.split('\0').includes(a))) resolve(child);
          else if (Date.now() > deadline)
            reject(new Error('the stand-in browser never showed its arguments'));
          else setTimeout(check, 10);
        };
        check();
      }),
    );
  }
  const exited = (child: ChildProcess) =>
    new Promise<boolean>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(true);
      else child.once('exit', () => resolve(true));
      setTimeout(() => resolve(false), 5_000).unref();
    });

  it('ends the process its lock names when it runs with that very profile', async () => {
    const dir = tempDir('qb-lock-');
    profiles.push(dir);
    const browser = await sleeper([`--user-data-dir=${dir}`]);
    fs.symlinkSync(`${os.hostname()}-${browser.pid}`, path.join(dir, 'SingletonLock'));
    expect(profileBrowserPid(dir)).toBe(browser.pid);
    expect(endProfileBrowser(dir)).toBe(true);
    expect(await exited(browser)).toBe(true);
  });

  it.each([
    [
      'runs with another profile',
      (dir: string, pid: number) => [`--user-data-dir=${dir}-other`, pid, os.hostname()] as const,
    ],
    [
      'is named by a lock of another machine',
      (dir: string, pid: number) => [`--user-data-dir=${dir}`, pid, 'elsewhere'] as const,
    ],
  ])('leaves a process alone that %s', async (_name, plan) => {
    const dir = tempDir('qb-lock-');
    profiles.push(dir);
    const [arg, , lockHost] = plan(dir, 0);
    const other = await sleeper([arg]);
    fs.symlinkSync(`${lockHost}-${other.pid}`, path.join(dir, 'SingletonLock'));
    expect(endProfileBrowser(dir)).toBe(false);
    expect(other.exitCode).toBeNull();
    expect(other.signalCode).toBeNull();
  });
});
