import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/fixtures/ports.js';
import { claimProtection, identifyHolder, runsApplication, type ProcFs } from './protection-lock.js';

/** A /proc of one process with the given executable, command line, working folder and files. */
function proc(p: { exe: string; cmdline: string[]; cwd?: string; files?: Record<string, string> }): ProcFs {
  const files: Record<string, string> = { '/proc/42/cmdline': p.cmdline.join('\0') + '\0', ...p.files };
  const links: Record<string, string> = { '/proc/42/exe': p.exe, '/proc/42/cwd': p.cwd ?? '/' };
  const missing = (x: string) => Object.assign(new Error(`ENOENT ${x}`), { code: 'ENOENT' });
  return {
    statSync: () => ({ uid: 0 }),
    readlinkSync: (x) => {
      if (x in links) return links[x];
      throw missing(x);
    },
    readdirSync: () => [],
    readFileSync: (x) => {
      if (x in files) return files[x];
      throw missing(x);
    },
    realpathSync: (x) => x,
  };
}

const PKG = JSON.stringify({ name: 'quillbrook', version: '1.0.0' });

describe('runsApplication: which holders are editions of the application', () => {
  it.each([
    ['our own executable', { exe: '/usr/bin/node', cmdline: ['/usr/bin/node', 'x.js'] }, true],
    [
      'another runtime running a packaged build',
      {
        exe: '/opt/other/node',
        cmdline: ['/opt/other/node', '/opt/Quillbrook Beta/dist/main/main.js', '--autostart'],
        files: { '/opt/Quillbrook Beta/package.json': PKG },
      },
      true,
    ],
    [
      'another runtime running a development copy from its folder',
      {
        exe: '/usr/local/bin/node',
        cmdline: ['/usr/local/bin/node', '--import', 'tsx', 'main/main.ts'],
        cwd: '/home/u/src/qb',
        files: { '/home/u/src/qb/package.json': PKG },
      },
      true,
    ],
    [
      'an entry of another program',
      {
        exe: '/usr/local/bin/node',
        cmdline: ['/usr/local/bin/node', '/srv/other/dist/main/main.js'],
        files: { '/srv/other/package.json': JSON.stringify({ name: 'other-app' }) },
      },
      false,
    ],
    [
      'an entry with no package file',
      { exe: '/usr/local/bin/node', cmdline: ['/usr/local/bin/node', '/tmp/main/main.js'] },
      false,
    ],
    ['a foreign program', { exe: '/usr/bin/python3', cmdline: ['/usr/bin/python3', '-m', 'http.server'] }, false],
  ])('%s', (_name, p, want) => {
    expect(runsApplication(42, proc(p), '/proc', ['/usr/bin/node'])).toBe(want);
  });
});

const opened: net.Socket[] = [];
const servers: net.Server[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.destroy();
  for (const s of servers.splice(0)) s.close();
});

const openFds = (): number => fs.readdirSync('/proc/self/fd').length;

describe('the lock holder under many short clients', () => {
  it('a client that sends bytes and closes leaves no descriptor behind', async () => {
    const port = await freePort();
    const r = await claimProtection({ edition: 'stable' }, { ports: [port] });
    expect(r.owned).toBe(true);
    const before = openFds();
    const one = () =>
      new Promise<void>((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port }, () => s.end('GET / HTTP/1.1\r\n\r\n'));
        s.on('data', () => undefined);
        s.on('close', () => resolve());
        s.on('error', () => resolve());
      });
    for (let round = 0; round < 6; round++) await Promise.all(Array.from({ length: 50 }, one));
    // The holder closes its side once the peer's end is read; allow a moment for the last ones.
    const settle = Date.now() + 5000;
    while (openFds() > before + 10 && Date.now() < settle) await new Promise((res) => setTimeout(res, 50));
    expect(openFds()).toBeLessThanOrEqual(before + 10);
    // and it still answers
    expect((await identifyHolder(port))?.edition).toBe('stable');
    if (r.owned) await r.lock.release();
  });
});

describe('identifyHolder bounds', () => {
  it('a holder that trickles bytes without a line feed is given up on within the probe time', async () => {
    const server = net.createServer((socket) => {
      opened.push(socket);
      const t = setInterval(() => socket.write('{'), 50);
      socket.on('close', () => clearInterval(t));
      socket.on('error', () => clearInterval(t));
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    const started = Date.now();
    expect(await identifyHolder(port, { timeoutMs: 400 })).toBeNull();
    // an idle timer alone would never fire here; the whole probe is bounded
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
