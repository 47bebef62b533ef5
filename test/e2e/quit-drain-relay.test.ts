// The drain relay as a real process on free ports: it forwards while the engine is down, leaves on a
// valid exit request and ignores one without the token or with a challenge it did not issue.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendDrainExit, writeDrainToken } from '../../main/engine/drain-relay.js';
import { DRAIN_CHALLENGE_HEADER, DRAIN_PROOF_HEADER, exitProof } from '../../main/engine/quit-drain.js';
import { accepts, buildRelay, freePort, waitFor } from './quit-relay-helpers.js';

function get(
  options: http.RequestOptions,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', agent: false, ...options }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.setTimeout(3000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

describe('drain relay process', () => {
  let dir: string;
  let script: string;
  let upstream: http.Server;
  let upstreamPort: number;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-relay-'));
    script = buildRelay(dir);
    upstream = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          url: req.url,
          host: req.headers.host,
          proof: req.headers[DRAIN_PROOF_HEADER] ?? null,
        }),
      );
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
    upstreamPort = (upstream.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await new Promise((r) => upstream.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function launchRelay(again?: {
    proxyPort: number;
    gatewayPort: number;
    tokenFile: string;
    token: string;
  }) {
    const proxyPort = again?.proxyPort ?? (await freePort());
    const gatewayPort = again?.gatewayPort ?? (await freePort());
    const tokenFile = again?.tokenFile ?? path.join(dir, `token-${proxyPort}`);
    const token = again?.token ?? writeDrainToken(tokenFile);
    const child = spawn(
      process.execPath,
      [
        script,
        '--proxy-ports',
        String(proxyPort),
        '--gateway-ports',
        String(gatewayPort),
        '--token-file',
        tokenFile,
        '--gateway-upstream',
        `http://127.0.0.1:${upstreamPort}/base`,
      ],
      { stdio: 'ignore' },
    );
    children.push(child);
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    expect(await waitFor(async () => (await accepts(proxyPort)) && (await accepts(gatewayPort)), 5000)).toBe(
      true,
    );
    return { proxyPort, gatewayPort, token, tokenFile, child, exited };
  }

  /**
   * A relay on ports the system handed out. Another test's server can take one of them before the relay
   * listens; only the relay answers a loop back into its own gateway with 508, so until it does the ports
   * are someone else's and new ones are taken.
   */
  async function startRelay(again?: Parameters<typeof launchRelay>[0]) {
    if (again) return launchRelay(again);
    for (let attempt = 1; ; attempt++) {
      const relay = await launchRelay().catch((error: Error) => {
        if (attempt === 5) throw error;
        return null;
      });
      if (relay) {
        const loop = await get({
          port: relay.proxyPort,
          path: `http://127.0.0.1:${relay.gatewayPort}/x`,
        }).catch(() => null);
        if (loop?.status === 508) return relay;
        relay.child.kill('SIGKILL');
        if (attempt === 5) throw new Error('the relay never owned the ports it was given');
      }
    }
  }

  type Relay = Awaited<ReturnType<typeof startRelay>>;

  it('forwards plain and tunnelled proxy requests and passes gateway requests through', async () => {
    const relay = await startRelay();
    const plain = await get({ port: relay.proxyPort, path: `http://127.0.0.1:${upstreamPort}/hello?x=1` });
    expect(plain.status).toBe(200);
    expect(JSON.parse(plain.body)).toMatchObject({ url: '/hello?x=1', host: `127.0.0.1:${upstreamPort}` });

    const tunnelled = await new Promise<string>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port: relay.proxyPort });
      let data = '';
      socket.setEncoding('utf8');
      socket.on('connect', () =>
        socket.write(`CONNECT 127.0.0.1:${upstreamPort} HTTP/1.1\r\nHost: 127.0.0.1:${upstreamPort}\r\n\r\n`),
      );
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.startsWith('HTTP/1.1 200') && !data.includes('GET-SENT')) {
          data += 'GET-SENT';
          socket.write(`GET /through HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
        }
      });
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
      setTimeout(() => reject(new Error('tunnel timed out')), 3000).unref();
    });
    expect(tunnelled).toContain('"url":"/through"');

    const gateway = await get({ port: relay.gatewayPort, path: '/v1/messages' });
    expect(JSON.parse(gateway.body)).toMatchObject({
      url: '/base/v1/messages',
      host: `127.0.0.1:${upstreamPort}`,
    });

    // a loop back into the relay itself is refused
    const loop = await get({ port: relay.proxyPort, path: `http://127.0.0.1:${relay.gatewayPort}/x` });
    expect(loop.status).toBe(508);
    relay.child.kill('SIGKILL');
  });

  const EXIT = '/__quillbrook_drain_exit';
  const challengeOf = async (port: number): Promise<string> => {
    const answer = await get({ port, path: EXIT });
    expect(answer.status).toBe(401);
    const challenge = answer.headers[DRAIN_CHALLENGE_HEADER];
    expect(challenge).toMatch(/^[0-9a-f]{32}$/);
    return challenge as string;
  };

  type Attempt = { proof: string; challenge?: string };
  const ATTEMPTS: [string, (r: Relay) => Promise<Attempt>][] = [
    [
      'a wrong token',
      async (r) => {
        const challenge = await challengeOf(r.proxyPort);
        return { proof: exitProof('f'.repeat(64), r.proxyPort, challenge), challenge };
      },
    ],
    [
      'the proof of another port',
      async (r) => {
        const challenge = await challengeOf(r.proxyPort);
        return { proof: exitProof(r.token, r.gatewayPort, challenge), challenge };
      },
    ],
    [
      'a challenge of another port',
      async (r) => {
        const challenge = await challengeOf(r.gatewayPort);
        return { proof: exitProof(r.token, r.proxyPort, challenge), challenge };
      },
    ],
    [
      'a challenge it never issued',
      async (r) => ({ proof: exitProof(r.token, r.proxyPort, 'a'.repeat(32)), challenge: 'a'.repeat(32) }),
    ],
    ['no challenge at all', async (r) => ({ proof: exitProof(r.token, r.proxyPort, '') })],
  ];

  it.each(ATTEMPTS)('ignores an exit request with %s', async (_name, make) => {
    const relay = await startRelay();
    const { proof, challenge } = await make(relay);
    const headers: Record<string, string> = { [DRAIN_PROOF_HEADER]: proof };
    if (challenge !== undefined) headers[DRAIN_CHALLENGE_HEADER] = challenge;
    const answer = await get({ port: relay.proxyPort, path: EXIT, headers });
    expect(answer.status).toBe(403);
    await new Promise((r) => setTimeout(r, 100));
    expect(relay.child.exitCode).toBeNull();
    expect(await accepts(relay.proxyPort)).toBe(true);
    expect(await accepts(relay.gatewayPort)).toBe(true);
    relay.child.kill('SIGKILL');
  });

  it('a challenge is good once, and a proof seen once cannot stop a later relay on the same token', async () => {
    const first = await startRelay();
    const challenge = await challengeOf(first.proxyPort);
    const headers = {
      [DRAIN_PROOF_HEADER]: exitProof(first.token, first.proxyPort, challenge),
      [DRAIN_CHALLENGE_HEADER]: challenge,
    };
    expect((await get({ port: first.proxyPort, path: EXIT, headers })).status).toBe(200);
    expect(await first.exited).toBe(0);

    const later = await startRelay(first);
    const replay = await get({ port: later.proxyPort, path: EXIT, headers });
    expect(replay.status).toBe(403);
    await new Promise((r) => setTimeout(r, 100));
    expect(later.child.exitCode).toBeNull();
    // the application, answering a fresh challenge, still stops it
    await sendDrainExit(later.proxyPort, later.token);
    expect(await later.exited).toBe(0);
  });

  it('ignores a proof made from a token file that others can read', async () => {
    const relay = await startRelay();
    fs.chmodSync(relay.tokenFile, 0o644);
    await sendDrainExit(relay.gatewayPort, relay.token);
    await new Promise((r) => setTimeout(r, 100));
    expect(relay.child.exitCode).toBeNull();
    relay.child.kill('SIGKILL');
  });

  it.each(['proxy', 'gateway'] as const)(
    'frees both ports and exits 0 on a valid exit request on its %s port',
    async (kind) => {
      const relay = await startRelay();
      const port = kind === 'proxy' ? relay.proxyPort : relay.gatewayPort;
      await sendDrainExit(port, relay.token);
      // Generous bounds: a loaded machine is slow, and a relay that ignores the request never gets there.
      expect(
        await waitFor(
          async () => !(await accepts(relay.proxyPort)) && !(await accepts(relay.gatewayPort)),
          8000,
        ),
      ).toBe(true);
      const code = await Promise.race([
        relay.exited,
        new Promise((r) => setTimeout(() => r('still running'), 8000)),
      ]);
      expect(code).toBe(0);
    },
  );

  it('binds the ports it can and leaves a taken one alone', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const takenPort = (taken.address() as net.AddressInfo).port;
    const freeOne = await freePort();
    const tokenFile = path.join(dir, 'token-partial');
    const token = writeDrainToken(tokenFile);
    const child = spawn(
      process.execPath,
      [script, '--proxy-ports', `${takenPort},${freeOne}`, '--gateway-ports', '', '--token-file', tokenFile],
      {
        stdio: 'ignore',
      },
    );
    children.push(child);
    expect(await waitFor(() => accepts(freeOne), 5000)).toBe(true);
    await sendDrainExit(freeOne, token);
    expect(await waitFor(async () => child.exitCode !== null, 4000)).toBe(true);
    await new Promise((r) => taken.close(r));
  });
});
