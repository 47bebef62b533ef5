// Runs the built entry in a temp home with no display: the real start-up order, the protection lock
// answering its identity line, the main window's page loaded in headless Chromium, a second launch
// handed over, and SIGTERM ending the process with 0 and the lock released.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_MAGIC } from '../../main/network/protection-lock.js';
import { dismissDrainRelay } from '../fixtures/drain-relays.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'dist', 'main', 'main.js');
const LOCK_PORT = 47749;
let home: string;

beforeAll(() => {
  const build = spawnSync('npm', ['run', '--silent', 'build:main'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (build.status !== 0) throw new Error(`build:main failed: ${build.stdout}${build.stderr}`);
  if (!fs.existsSync(path.join(root, 'ui', 'dist', 'settings.html'))) {
    const ui = spawnSync('npm', ['run', '--silent', 'build:ui'], {
      cwd: root,
      encoding: 'utf8',
      timeout: 120_000,
    });
    if (ui.status !== 0) throw new Error(`build:ui failed: ${ui.stdout}${ui.stderr}`);
  }
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-smoke-'));
}, 250_000);

afterAll(async () => {
  // The quit leaves a drain relay on the engine's ports by design; this run's relay is asked to leave.
  await dismissDrainRelay(home);
  fs.rmSync(home, { recursive: true, force: true });
});

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

/** The first line a loopback port answers, or the connection error's code. */
function readLine(port: number, ms = 3000): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let data = '';
    const done = (value: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done('timeout'), ms);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.includes('\n')) done(data.slice(0, data.indexOf('\n')));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    socket.on('end', () => done(data));
  });
}

function exitOf(child: ChildProcess, ms: number): Promise<number | null | 'timeout'> {
  return Promise.race([
    new Promise<number | null>((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      else child.on('exit', (code) => resolve(code));
    }),
    new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms)),
  ]);
}

describe('built entry', () => {
  it('starts in its real order with the lock, a headless main window and a clean SIGTERM quit', async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local/share'),
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.QUILLBROOK_BUILD_PROFILE;
    const child = spawn(process.execPath, [entry], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const log = path.join(home, '.config', 'Quillbrook Dev', 'logs', 'combined.log');
    const read = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
    try {
      const done = await waitFor(() => /Application initialized successfully|STANDBY: /.test(read()), 20_000);
      expect(done, out).toBe(true);
      const text = read();
      expect(text).not.toContain('STANDBY: ');
      expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO \[Main\] ={60}$/m);
      const order = [
        'Quillbrook Proxy Starting',
        'App ready (channel: stable), creating window...',
        `Protection lock acquired on port ${LOCK_PORT}`,
        'Main window created',
        'Initializing application...',
        'User not authenticated, showing login screen',
        'Application initialized successfully',
      ];
      const at = order.map((line) => text.indexOf(line));
      expect(
        at.every((i) => i >= 0),
        text,
      ).toBe(true);
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      expect(
        fs.existsSync(path.join(home, '.config', 'Quillbrook Dev', 'quillbrook-proxy-settings.json')),
      ).toBe(true);

      // The holder answers its identity line at once.
      const identity = JSON.parse(await readLine(LOCK_PORT)) as {
        magic: string;
        edition: string;
        pid: number;
      };
      expect(identity).toMatchObject({ magic: LOCK_MAGIC, edition: 'stable', pid: child.pid });

      // The main window's page came up in headless Chromium, on the sign-in screen raised for a run
      // that never signed in.
      expect(await waitFor(() => read().includes('Main window ready ('), 20_000), read()).toBe(true);
      const ready = read();
      // "kept hidden" only when the page was ready before the sign-in screen was raised.
      if (!ready.includes('Main window ready (on screen)')) {
        expect(ready.indexOf('Main window ready (kept hidden)')).toBeLessThan(
          ready.indexOf('User not authenticated, showing login screen'),
        );
      }
      expect(read()).toContain('Window host started {"headless":true}');

      // A second launch hands its arguments over and ends at once, leaving the first running.
      const second = spawnSync(process.execPath, [entry, '--show-panel'], {
        cwd: root,
        env,
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(second.status).toBe(0);
      expect(second.stdout).toContain(
        'Quillbrook is already running; it was asked to show its protection panel.',
      );
      expect(await waitFor(() => read().includes('Protection panel window created'), 10_000)).toBe(true);
      expect(child.exitCode).toBeNull();

      child.kill('SIGTERM');
      expect(await exitOf(child, 15_000)).toBe(0);
      const after = read();
      // The signal passes the before-quit handling into one teardown that releases the lock last; a
      // second delivery of the signal joins it.
      const count = (line: string) => after.split(line).length - 1;
      expect(count('Quitting application...'), after).toBe(1);
      expect(count('Quit drain relay spawned'), after).toBe(1);
      expect(count('Protection lock released'), after).toBe(1);
      expect(after.indexOf('Protection lock released')).toBeGreaterThan(
        after.indexOf('Quitting application...'),
      );
      expect(after).toContain('Protection lock released');
      expect(after).not.toMatch(/ ERROR \[/);
      expect(await readLine(LOCK_PORT)).toBe('ECONNREFUSED');
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 90_000);
});
