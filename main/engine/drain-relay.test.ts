import { recordingLog } from '../../test/fixtures/recording-log.js';
import { REPO_ROOT } from '../../test/fixtures/repo.js';
import { isLoopbackPortFree } from './net-utils.js';
import dns from 'node:dns';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDrainRelay,
  drainExitPorts,
  drainRelayArgs,
  drainScriptPath,
  gatewayPortList,
  portListText,
  proxyPortList,
  readDrainToken,
  RUN_AS_SCRIPT_ENV,
  sendDrainExit,
  writeDrainToken,
} from './drain-relay.js';
import {
  checkTarget,
  closeInheritedFds,
  DRAIN_CHALLENGE_HEADER,
  DRAIN_PROOF_HEADER,
  readPrivateToken,
  exitProof,
  isLoopbackHost,
  parsePortList,
  parseRelayArgs,
  startRelay,
} from './quit-drain.js';

const temps: string[] = [];
const servers: net.Server[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-drain-'));
  temps.push(dir);
  return dir;
}
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function listen(server: net.Server): Promise<number> {
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

describe('port lists', () => {
  it.each([
    [47750, 47753, '47750,8080', '47753,8083'],
    [8080, 47753, '8080', '47753,8083'],
    [47750, 8083, '47750,8080', '8083'],
  ])('proxy %i gateway %i', (proxy, gateway, proxyText, gatewayText) => {
    expect(portListText(proxyPortList(proxy))).toBe(proxyText);
    expect(portListText(gatewayPortList(gateway))).toBe(gatewayText);
  });

  it('the exit ports are the configured two, then the legacy ones, each once', () => {
    expect(drainExitPorts(47750, 47753)).toEqual([47750, 47753, 8080, 8083]);
    expect(drainExitPorts(8080, 8083)).toEqual([8080, 8083]);
  });

  it('the relay reads the lists back, dropping junk and duplicates', () => {
    expect(parsePortList('47750,8080,8080,x,0,70000')).toEqual([47750, 8080]);
    const args = drainRelayArgs('/app/quit-drain.js', 47750, 47753, '/t/token').slice(1);
    expect(parseRelayArgs(args)).toMatchObject({
      proxyPorts: [47750, 8080],
      gatewayPorts: [47753, 8083],
      tokenFile: '/t/token',
    });
  });

  it('refuses a gateway upstream that is not http(s)', () => {
    expect(() => parseRelayArgs(['--gateway-upstream', 'file:///etc/passwd'])).toThrow(/http/);
  });
});

describe('drainScriptPath', () => {
  it.each([
    [
      'compiled modules',
      '/app/dist/main',
      ['/app/dist/main/engine/quit-drain.js'],
      '/app/dist/main/engine/quit-drain.js',
    ],
    [
      'source modules with a build',
      '/repo/main',
      ['/repo/dist/main/engine/quit-drain.js'],
      '/repo/dist/main/engine/quit-drain.js',
    ],
    [
      'packaged archive',
      '/opt/Q/resources/app.asar/dist/main',
      ['/opt/Q/resources/app.asar/dist/main/engine/quit-drain.js'],
      '/opt/Q/resources/app.asar.unpacked/dist/main/engine/quit-drain.js',
    ],
  ])('%s', (_name, dir, existing, expected) => {
    expect(drainScriptPath(dir, (f) => existing.includes(f))).toBe(expected);
  });
});

describe('token file', () => {
  it('is private to the user and replaced on every write', () => {
    const file = path.join(tempDir(), 'relay', 'drain-relay.token');
    const first = writeDrainToken(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(readDrainToken(file)).toBe(first);
    const second = writeDrainToken(file);
    expect(second).not.toBe(first);
    expect(readDrainToken(file)).toBe(second);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['drain-relay.token']);
  });

  it.each([
    // The relay never believes a file others can read; the app makes its own file private again.
    ['readable by others', 0o644, 'a'.repeat(64), null, 'a'.repeat(64)],
    ['writable by the group', 0o660, 'c'.repeat(64), null, 'c'.repeat(64)],
    ['too short', 0o600, 'abc', null, null],
    ['private', 0o600, 'b'.repeat(64), 'b'.repeat(64), 'b'.repeat(64)],
  ])('a token file %s', (_name, mode, content, relaySees, appSees) => {
    const file = path.join(tempDir(), 'token');
    fs.writeFileSync(file, content);
    fs.chmodSync(file, mode);
    expect(readPrivateToken(file)).toBe(relaySees);
    expect(readDrainToken(file)).toBe(appSees);
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(readPrivateToken(file)).toBe(appSees);
  });

  it('the proof is bound to the port and to the challenge', () => {
    const t = 't'.repeat(64);
    expect(exitProof(t, 47750, 'c1')).not.toBe(exitProof(t, 47753, 'c1'));
    expect(exitProof(t, 47750, 'c1')).not.toBe(exitProof(t, 47750, 'c2'));
    expect(exitProof(t, 47750, 'c1')).toBe(exitProof(t, 47750, 'c1'));
  });
});

describe('closeInheritedFds', () => {
  it.each([
    ['a descriptor that still names its target', [[7, '/tmp/log']], { 7: '/tmp/log' }, [7]],
    ['a number reused for another file', [[7, '/tmp/log']], { 7: '/dev/urandom' }, []],
    ['a descriptor already closed', [[7, '/tmp/log']], {}, []],
    ['the standard streams', [[1, '/dev/pts/0']], { 1: '/dev/pts/0' }, []],
    ['a bare number without its target', [7], { 7: '/tmp/log' }, []],
    [
      'a mixed list',
      [
        [8, 'socket:[123]'],
        [9, '/a'],
      ],
      { 8: 'socket:[123]', 9: '/b' },
      [8],
    ],
  ])('%s', (_name, listed, links, closedWant) => {
    const closed: number[] = [];
    const io = {
      readlink: (fd: number) => {
        const target = (links as Record<number, string>)[fd];
        if (target === undefined) throw Object.assign(new Error('EBADF'), { code: 'EBADF' });
        return target;
      },
      close: (fd: number) => void closed.push(fd),
    };
    closeInheritedFds({ QB_INHERITED_FDS: JSON.stringify(listed) }, io);
    expect(closed).toEqual(closedWant);
  });

  it('closes the listed descriptors and leaves the standard ones', () => {
    const file = path.join(tempDir(), 'leak');
    const fd = fs.openSync(file, 'w');
    closeInheritedFds({
      QB_INHERITED_FDS: JSON.stringify([
        [fd, file],
        [1, '/dev/stdout'],
      ]),
    });
    expect(() => fs.fstatSync(fd)).toThrow();
    expect(() => fs.fstatSync(1)).not.toThrow();
  });
});

describe('sendDrainExit', () => {
  it('sends the port-bound proof and ends at the first answer', async () => {
    const seen: (string | undefined)[] = [];
    const port = await listen(
      http.createServer((req, res) => {
        seen.push(req.headers[DRAIN_PROOF_HEADER] as string | undefined, req.url);
        res.end('whatever');
      }),
    );
    await sendDrainExit(port, 'k'.repeat(64));
    // Another program's answer is not a challenge: the proof is never sent to it.
    expect(seen).toEqual([undefined, '/__quillbrook_drain_exit']);
  });

  it('answers the challenge with the port- and challenge-bound proof', async () => {
    const seen: unknown[] = [];
    const port = await listen(
      http.createServer((req, res) => {
        const proof = req.headers[DRAIN_PROOF_HEADER];
        seen.push([proof ?? null, req.headers[DRAIN_CHALLENGE_HEADER] ?? null]);
        if (proof === undefined) res.writeHead(401, { [DRAIN_CHALLENGE_HEADER]: 'n0nce' });
        res.end();
      }),
    );
    await sendDrainExit(port, 'k'.repeat(64));
    expect(seen).toEqual([
      [null, null],
      [exitProof('k'.repeat(64), port, 'n0nce'), 'n0nce'],
    ]);
  });

  it('gives up after 700 ms on a program that never answers', async () => {
    const held: net.Socket[] = [];
    const port = await listen(net.createServer((socket) => void held.push(socket)));
    const started = Date.now();
    await sendDrainExit(port, null);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(650);
    // gave up rather than waiting for the socket: far below the test's own limit, whatever the load
    expect(took).toBeLessThan(8000);
    for (const socket of held) socket.destroy();
  });

  it('ends at once when nothing listens', async () => {
    const port = await listen(net.createServer());
    await new Promise((r) => servers.pop()!.close(r));
    const started = Date.now();
    // a refused connection ends it long before this bound would
    await sendDrainExit(port, null, 30_000);
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});

describe('createDrainRelay', () => {
  function relay(
    overrides: {
      spawn?: (file: string, args: string[], env: NodeJS.ProcessEnv) => string | null;
      proxyPort?: number;
    } = {},
  ) {
    const dir = tempDir();
    const rec = recordingLog();
    const spawns: { file: string; args: string[]; env: NodeJS.ProcessEnv }[] = [];
    const exits: [number, string | null][] = [];
    const r = createDrainRelay({
      log: rec.log,
      proxyPort: () => overrides.proxyPort ?? 47750,
      gatewayPort: () => 47753,
      execPath: '/usr/bin/node',
      drainScript: () => '/app/quit-drain.js',
      tokenFile: () => path.join(dir, 'token'),
      env: () => ({ HOME: '/home/u' }),
      spawnDetached: (file, args, env) => {
        spawns.push({ file, args, env });
        return overrides.spawn ? overrides.spawn(file, args, env) : null;
      },
      sendExit: async (port, token) => void exits.push([port, token]),
    });
    return { r, rec, spawns, exits, dir };
  }

  it('starts the relay with its command line and the run-as-script variable', () => {
    const { r, rec, spawns, dir } = relay();
    r.spawnQuitDrain();
    expect(spawns).toHaveLength(1);
    expect(spawns[0].file).toBe('/usr/bin/node');
    expect(spawns[0].args).toEqual([
      '/app/quit-drain.js',
      '--proxy-ports',
      '47750,8080',
      '--gateway-ports',
      '47753,8083',
      '--token-file',
      path.join(dir, 'token'),
    ]);
    expect(spawns[0].env).toMatchObject({ HOME: '/home/u', [RUN_AS_SCRIPT_ENV]: '1' });
    expect(r.isLive()).toBe(true);
    expect(rec.lines).toContain('info Quit drain relay spawned (proxy 47750,8080, gateway 47753,8083)');
    // the token is never in a log line
    const token = readDrainToken(path.join(dir, 'token'))!;
    expect(rec.lines.join('\n')).not.toContain(token);
  });

  it('two stops start one relay; after stopQuitDrain the next stop starts a new one', async () => {
    const { r, spawns, exits, rec, dir } = relay();
    r.ensureDrainRelay('protection stopped');
    r.ensureDrainRelay('quit');
    expect(spawns).toHaveLength(1);
    expect(rec.lines).toContain('info Drain relay holds the proxy and gateway ports (protection stopped)');
    const token = readDrainToken(path.join(dir, 'token'));
    await r.stopQuitDrain();
    expect(exits).toEqual([47750, 47753, 8080, 8083].map((p) => [p, token]));
    expect(r.isLive()).toBe(false);
    r.ensureDrainRelay('protection stopped');
    expect(spawns).toHaveLength(2);
  });

  it('a failed start is logged, stays not live, and the next call tries again', () => {
    let fail = true;
    const { r, rec, spawns } = relay({
      spawn: () => {
        if (fail) throw new Error('spawn EACCES');
        return null;
      },
    });
    r.ensureDrainRelay('quit');
    expect(r.isLive()).toBe(false);
    expect(rec.lines).toContain('warn Could not start the drain relay (quit): spawn EACCES');
    fail = false;
    r.ensureDrainRelay('quit');
    expect(spawns).toHaveLength(2);
    expect(r.isLive()).toBe(true);
  });

  it('logs the detached start fallback', () => {
    const { r, rec } = relay({ spawn: () => 'Start-Process failed (exit 1); started directly' });
    r.spawnQuitDrain();
    expect(rec.lines).toContain(
      'warn Warning: quit drain relay: Start-Process failed (exit 1); started directly',
    );
  });

  it('stopQuitDrain waits 300 ms after the requests and clears the flag', async () => {
    const { r } = relay();
    r.spawnQuitDrain();
    const started = Date.now();
    await r.stopQuitDrain();
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(8000);
    expect(r.isLive()).toBe(false);
  });
});

describe('npm run drain-stop', () => {
  const run = (file: string, args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, file), ...args], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  const exited = (child: ReturnType<typeof spawn>) =>
    new Promise<number | null>((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      else child.once('exit', (code) => resolve(code));
    });

  it('ends exactly the relay, by its own exit request, and leaves a program that is not the relay', async () => {
    const dir = tempDir();
    const tokenFile = path.join(dir, 'Quillbrook Relay', 'drain-relay.token');
    writeDrainToken(tokenFile);
    // Another program on the other port the request goes to: it must keep running and keep its port.
    let decoyRequests = 0;
    const decoy = http.createServer((_req, res) => {
      decoyRequests += 1;
      res.writeHead(404).end();
    });
    const gatewayPort = await listen(decoy);
    const proxyPort = await listen(net.createServer());
    await new Promise((r) => servers.pop()!.close(r));
    const relay = run('main/engine/quit-drain.ts', [
      '--proxy-ports',
      String(proxyPort),
      '--gateway-ports',
      '',
      '--token-file',
      tokenFile,
    ]);
    try {
      for (let i = 0; i < 100 && (await isLoopbackPortFree(proxyPort)); i++)
        await new Promise((r) => setTimeout(r, 100));
      expect(await isLoopbackPortFree(proxyPort)).toBe(false);

      const stop = run('scripts/drain-stop.ts', [
        '--proxy-port',
        String(proxyPort),
        '--gateway-port',
        String(gatewayPort),
        '--token-file',
        tokenFile,
      ]);
      let out = '';
      stop.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      expect(await exited(stop)).toBe(1);
      expect(await exited(relay)).toBe(0);
      expect(await isLoopbackPortFree(proxyPort)).toBe(true);
      expect(out).toContain(`Drain relay ended; ports ${proxyPort} are free.`);
      expect(out).toMatch(
        new RegExp(`Ports [0-9, ]*${gatewayPort}[0-9, ]* stay held by something that is not the drain relay`),
      );
      expect(decoy.listening).toBe(true);
      expect(decoyRequests).toBeGreaterThan(0);
    } finally {
      relay.kill('SIGKILL');
    }
  }, 30_000);
});

describe('relay loop guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['[::ffff:127.0.0.1]', true],
    ['::ffff:7f00:1', true],
    ['::', true],
    ['0.0.0.0', true],
    ['0', true],
    ['2130706433', true],
    ['0x7f000001', true],
    ['0x7f.1', true],
    ['0177.0.0.1', true],
    ['127.1', true],
    ['api.openai.com', false],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['128.0.0.1', false],
    ['localhost.example.com', false],
    ['', false],
  ])('%j is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each(['2130706433', '0x7f.1', '[::ffff:127.0.0.1]', 'localhost.'])(
    'CONNECT to its own port as %s is refused as a loop',
    async (host) => {
      const probe = net.createServer();
      const port = await listen(probe);
      await new Promise((r) => probe.close(r));
      servers.splice(servers.indexOf(probe), 1);
      const relay = await startRelay(
        { proxyPorts: [port], gatewayPorts: [], tokenFile: null, gatewayUpstream: 'https://127.0.0.1:1' },
        0,
      );
      try {
        expect(relay.ports).toEqual([port]);
        const answer = await new Promise<string>((resolve, reject) => {
          const socket = net.connect({ port, host: '127.0.0.1' });
          let text = '';
          socket.setTimeout(3000, () => reject(new Error('no answer')));
          socket.on('data', (d) => (text += d.toString()));
          socket.on('close', () => resolve(text));
          socket.on('error', reject);
          socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
        });
        expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 508 Loop Detected');
      } finally {
        relay.close();
      }
    },
  );

  const lookupOf =
    (table: Record<string, string[]>, asked: string[] = []) =>
    async (host: string) => {
      asked.push(host);
      if (!(host in table))
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return table[host];
    };

  it.each([
    ['a name of this machine', 'self.example', ['127.0.0.1'], { kind: 'loop' }],
    ['a name of this machine over IPv6', 'self6.example', ['::1'], { kind: 'loop' }],
    [
      'a name with one address here among others',
      'mixed.example',
      ['93.184.216.34', '127.0.1.1'],
      { kind: 'loop' },
    ],
    [
      'a name of another machine, by the checked address',
      'other.example',
      ['10.0.0.5'],
      { kind: 'connect', host: '10.0.0.5' },
    ],
    ['a name that does not resolve', 'nowhere.example', null, { kind: 'unresolved' }],
  ])('on its own port, %s: %j', async (_name, host, addresses, expected) => {
    const table: Record<string, string[]> = addresses ? { [host]: addresses } : {};
    expect(await checkTarget(host, 8080, new Set([8080]), lookupOf(table))).toEqual(expected);
  });

  it('a name on a port that is not its own goes as it was named, without a lookup', async () => {
    const asked: string[] = [];
    expect(await checkTarget('self.example', 443, new Set([8080]), lookupOf({}, asked))).toEqual({
      kind: 'connect',
      host: 'self.example',
    });
    expect(asked).toEqual([]);
  });

  it.each([
    [
      'CONNECT',
      (port: number) => `CONNECT self.example:${port} HTTP/1.1\r\nHost: self.example:${port}\r\n\r\n`,
    ],
    [
      'a plain request',
      (port: number) =>
        `GET http://self.example:${port}/x HTTP/1.1\r\nHost: self.example:${port}\r\nConnection: close\r\n\r\n`,
    ],
  ])('%s to its own port through a name of this machine is refused as a loop', async (_kind, request) => {
    const probe = net.createServer();
    const port = await listen(probe);
    await new Promise((r) => probe.close(r));
    servers.splice(servers.indexOf(probe), 1);
    const relay = await startRelay(
      { proxyPorts: [port], gatewayPorts: [], tokenFile: null, gatewayUpstream: 'https://127.0.0.1:1' },
      0,
      lookupOf({ 'self.example': ['127.0.0.1'] }),
    );
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect({ port, host: '127.0.0.1' });
        let text = '';
        socket.setTimeout(3000, () => reject(new Error('no answer')));
        socket.on('data', (d) => (text += d.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        socket.write(request(port));
      });
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 508 Loop Detected');
    } finally {
      relay.close();
    }
  });

  it("this machine's own host name, through the system resolver, is a loop on its own port", async (ctx) => {
    const name = os.hostname();
    const addresses = await dns.promises.lookup(name, { all: true }).catch(() => []);
    if (!addresses.some((a) => isLoopbackHost(a.address))) ctx.skip();
    expect(await checkTarget(name, 8080, new Set([8080]))).toEqual({ kind: 'loop' });
  });
});
