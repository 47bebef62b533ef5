// Runs the built entry in a temp home with no display and waits for the start banner in combined.log.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'dist', 'main', 'main.js');
let home: string;

beforeAll(() => {
  const build = spawnSync('npm', ['run', '--silent', 'build:main'], { cwd: root, encoding: 'utf8', timeout: 120_000 });
  if (build.status !== 0) throw new Error(`build:main failed: ${build.stdout}${build.stderr}`);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-smoke-'));
}, 130_000);
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

describe('built entry', () => {
  it('starts in its real order, logs the banner to combined.log and quits on SIGTERM', async () => {
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_DATA_HOME: path.join(home, '.local/share') };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.QUILLBROOK_BUILD_PROFILE;
    const child = spawn(process.execPath, [entry], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const log = path.join(home, '.config', 'Quillbrook Dev', 'logs', 'combined.log');
    const read = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
    try {
      const done = await waitFor(() => /Application initialized successfully|STANDBY: /.test(read()), 15_000);
      expect(done, out).toBe(true);
      const text = read();
      expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO \[Main\] ={60}$/m);
      expect(text).toContain('INFO [Main] Quillbrook Proxy Starting');
      const order = ['Quillbrook Proxy Starting', 'App ready (channel: stable), creating window...', 'Main window created', 'Initializing application...'];
      if (!text.includes('STANDBY: ')) {
        const at = order.map((line) => text.indexOf(line));
        expect(at.every((i) => i >= 0)).toBe(true);
        expect([...at].sort((a, b) => a - b)).toEqual(at);
        expect(fs.existsSync(path.join(home, '.config', 'Quillbrook Dev', 'quillbrook-proxy-settings.json'))).toBe(true);
      }
      child.kill('SIGTERM');
      const code = await Promise.race([exited, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 10_000))]);
      expect(code).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
