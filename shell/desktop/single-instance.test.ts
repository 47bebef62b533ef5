import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, socketPathFor } from './single-instance.js';

const moduleUrl = new URL('./single-instance.ts', import.meta.url).href;
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-si-'));
  dirs.push(d);
  return d;
}

/** One copy of a tiny "application": takes the lock, reports, and echoes the arguments it receives. */
function launch(dataDir: string, args: string[]) {
  const code = `
    const { acquireSingleInstanceLock } = await import(${JSON.stringify(moduleUrl)});
    const r = await acquireSingleInstanceLock({ dataDir: ${JSON.stringify(dataDir)}, args: JSON.parse(process.env.QB_ARGS),
      onSecondInstance: (argv) => console.log('received ' + JSON.stringify(argv)) });
    if (r.primary) { console.log('primary'); setInterval(() => {}, 1000); }
    else { console.log(r.delivered ? 'second delivered' : 'second undelivered'); process.exit(0); }`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
    env: { ...process.env, QB_ARGS: JSON.stringify(args) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  let err = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (c: string) => lines.push(...c.split('\n').filter(Boolean)));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const waitFor = (pred: (l: string) => boolean, ms = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const started = Date.now();
      const poll = setInterval(() => {
        const hit = lines.find(pred);
        if (hit) {
          clearInterval(poll);
          resolve(hit);
        } else if (Date.now() - started > ms || child.exitCode !== null) {
          clearInterval(poll);
          reject(new Error(`no matching line; got ${JSON.stringify(lines)} ${err}`));
        }
      }, 20);
    });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, waitFor, exited };
}

describe('single instance across processes', () => {
  it('a second copy hands its arguments to the first and exits 0', async () => {
    const dir = tempDir();
    const first = launch(dir, []);
    await first.waitFor((l) => l === 'primary');
    const second = launch(dir, ['--show-panel', 'with space']);
    await second.waitFor((l) => l === 'second delivered');
    expect(await second.exited).toBe(0);
    expect(await first.waitFor((l) => l.startsWith('received'))).toBe(
      'received ["--show-panel","with space"]',
    );
    expect(first.child.exitCode).toBeNull();
    expect(fs.statSync(socketPathFor(dir)).mode & 0o777).toBe(0o600);
  });

  it('takes over a stale socket left by a copy killed with SIGKILL', async () => {
    const dir = tempDir();
    const first = launch(dir, []);
    await first.waitFor((l) => l === 'primary');
    first.child.kill('SIGKILL');
    await first.exited;
    expect(fs.existsSync(socketPathFor(dir))).toBe(true);
    const next = launch(dir, []);
    await next.waitFor((l) => l === 'primary');
    const third = launch(dir, ['--autostart']);
    await third.waitFor((l) => l === 'second delivered');
    expect(await next.waitFor((l) => l.startsWith('received'))).toBe('received ["--autostart"]');
  });
});

describe('in-process lock', () => {
  it('releases the socket file and lets the next caller be primary', async () => {
    const dir = tempDir();
    const a = await acquireSingleInstanceLock({ dataDir: dir, args: [], onSecondInstance: () => {} });
    expect(a.primary).toBe(true);
    const b = await acquireSingleInstanceLock({ dataDir: dir, args: ['x'], onSecondInstance: () => {} });
    expect(b).toMatchObject({ primary: false, delivered: true });
    if (a.primary) a.release();
    expect(fs.existsSync(a.socketPath)).toBe(false);
    const c = await acquireSingleInstanceLock({ dataDir: dir, args: [], onSecondInstance: () => {} });
    expect(c.primary).toBe(true);
    if (c.primary) c.release();
  });

  it('treats a plain file at the socket path as stale', async () => {
    const dir = tempDir();
    fs.writeFileSync(socketPathFor(dir), 'junk');
    const a = await acquireSingleInstanceLock({ dataDir: dir, args: [], onSecondInstance: () => {} });
    expect(a.primary).toBe(true);
    if (a.primary) a.release();
  });

  it('a holder that never answers counts as running (bounded wait)', async () => {
    const dir = tempDir();
    const net = await import('node:net');
    const mute = net.createServer(() => {});
    await new Promise<void>((r) => mute.listen(socketPathFor(dir), () => r()));
    const started = Date.now();
    const r = await acquireSingleInstanceLock({
      dataDir: dir,
      args: [],
      onSecondInstance: () => {},
      handoffTimeoutMs: 300,
    });
    expect(r).toMatchObject({ primary: false, delivered: false });
    expect(Date.now() - started).toBeLessThan(10_000);
    mute.close();
  });

  it('keeps long data folders under the socket path limit', () => {
    const long = path.join('/tmp', 'x'.repeat(150));
    const p = socketPathFor(long);
    expect(Buffer.byteLength(p)).toBeLessThanOrEqual(100);
    expect(p).toBe(socketPathFor(long));
    expect(socketPathFor('/home/a/.config/Quillbrook')).toBe('/home/a/.config/Quillbrook/quillbrook.sock');
  });
});
