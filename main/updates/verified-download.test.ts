import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startReleaseStore,
  artifactBytes,
  type ReleaseStore,
} from '../../test/stand-ins/release-store/server.js';
import { makeLoopbackCertificate } from '../../test/stand-ins/release-store/tls.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createReleaseClient,
  digestMatches,
  DOWNLOAD_LIMITS,
  HttpStatusError,
  MODEL_DOWNLOAD_LIMITS,
  sha512Base64,
  type TransferLimits,
  type TransferTimers,
} from './verified-download.js';

const LOCAL = { allowLoopbackHttp: true };
const FAST = { idleMs: 250, totalMs: 800 };
let store: ReleaseStore;
let dir: string;

beforeAll(async () => {
  store = await startReleaseStore();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-dl-'));
});
afterAll(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => store.clearFaults());

const client = createReleaseClient({ policy: LOCAL, textLimits: FAST, downloadLimits: FAST });
const dest = (name: string) => path.join(dir, name);

describe('fetchText', () => {
  it('answers the body of a 200', async () => {
    store.publish('/proxy/a.yml', 'version: 1.0.0\n');
    await expect(client.fetchText(`${store.url}/proxy/a.yml`)).resolves.toBe('version: 1.0.0\n');
  });

  it.each([
    ['a missing object (403)', '/proxy/missing.yml', null, 403],
    ['a 500', '/proxy/a.yml', { kind: 'status', status: 500 }, 500],
    ['a 404', '/proxy/a.yml', { kind: 'status', status: 404 }, 404],
  ] as const)('fails on %s with the status and the address', async (_name, route, fault, status) => {
    if (fault) store.addFault({ path: route, ...fault });
    const url = `${store.url}${route}`;
    const error = await client.fetchText(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).message).toBe(`HTTP ${status} fetching ${url}`);
    expect((error as HttpStatusError).status).toBe(status);
  });

  it.each([
    [1, true],
    [10, true],
    [11, false],
  ])('follows a chain of %i redirects: %s', async (hops, ok) => {
    store.publish('/proxy/end.yml', 'end');
    for (let i = 0; i < hops; i++) {
      store.addFault({
        path: i === 0 ? '/proxy/start.yml' : `/proxy/hop${i}.yml`,
        kind: 'redirect',
        location: i === hops - 1 ? '/proxy/end.yml' : `/proxy/hop${i + 1}.yml`,
      });
    }
    const answer = client.fetchText(`${store.url}/proxy/start.yml`);
    if (ok) await expect(answer).resolves.toBe('end');
    else await expect(answer).rejects.toThrow('Too many redirects');
  });

  it('refuses plain HTTP unless the local test configuration allows loopback', async () => {
    store.publish('/proxy/a.yml', 'x');
    const strict = createReleaseClient({ policy: { allowLoopbackHttp: false } });
    const before = store.requests.length;
    await expect(strict.fetchText(`${store.url}/proxy/a.yml`)).rejects.toThrow(/not HTTPS/);
    expect(store.requests.length).toBe(before);
  });

  it('refuses a redirect to a non-loopback http address', async () => {
    store.addFault({ path: '/proxy/a.yml', kind: 'redirect', location: 'http://updates.example/a.yml' });
    await expect(client.fetchText(`${store.url}/proxy/a.yml`)).rejects.toThrow(/not HTTPS/);
  });

  it('gives up on an answer that never comes', async () => {
    store.publish('/proxy/slow.yml', 'late');
    store.addFault({ path: '/proxy/slow.yml', kind: 'delay', delayMs: 2000 });
    const started = Date.now();
    await expect(client.fetchText(`${store.url}/proxy/slow.yml`)).rejects.toThrow(/sent nothing for/);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('refuses an answer far larger than any manifest', async () => {
    store.publish('/proxy/huge.yml', Buffer.alloc((1 << 20) + 10, 0x61));
    await expect(client.fetchText(`${store.url}/proxy/huge.yml`)).rejects.toThrow(/larger than/);
  });
});

describe('over HTTPS', () => {
  let tlsStore: ReleaseStore;
  let cert: string;
  beforeAll(async () => {
    const pair = makeLoopbackCertificate();
    cert = pair.cert;
    tlsStore = await startReleaseStore({ tls: pair });
  });
  afterAll(() => tlsStore.close());

  it('fetches from a store whose certificate it trusts, under the strict rule', async () => {
    tlsStore.publish('/proxy/a.yml', 'secure');
    const strict = createReleaseClient({ policy: { allowLoopbackHttp: false }, ca: cert });
    await expect(strict.fetchText(`${tlsStore.url}/proxy/a.yml`)).resolves.toBe('secure');
  });

  it('refuses a store whose certificate it does not trust', async () => {
    tlsStore.publish('/proxy/a.yml', 'secure');
    const untrusting = createReleaseClient({ policy: LOCAL });
    await expect(untrusting.fetchText(`${tlsStore.url}/proxy/a.yml`)).rejects.toThrow(/certificate/i);
  });

  it.each(['fetch', 'download'])(
    'refuses a redirect from HTTPS to HTTP, even on loopback (%s)',
    async (how) => {
      store.publish('/proxy/plain.exe', 'plain');
      tlsStore.addFault({ path: '/proxy/a.exe', kind: 'redirect', location: `${store.url}/proxy/plain.exe` });
      const c = createReleaseClient({ policy: LOCAL, ca: cert });
      const url = `${tlsStore.url}/proxy/a.exe`;
      const attempt = how === 'fetch' ? c.fetchText(url) : c.download(url, dest('redirected.exe'));
      await expect(attempt).rejects.toThrow(/from HTTPS to HTTP/);
      expect(store.requests).not.toContain('GET /proxy/plain.exe');
      expect(fs.existsSync(dest('redirected.exe'))).toBe(false);
    },
  );
});

describe('download', () => {
  const bytes = artifactBytes('download', 20_000);
  const digest = crypto.createHash('sha512').update(bytes).digest('base64');

  it('writes the file, reports progress and matches its digest', async () => {
    store.publish('/proxy/app.exe', bytes);
    const progress: [number, number][] = [];
    const file = dest('app.exe');
    // Owner-only whatever the umask leaves: under none at all, the default mode would be 0666.
    const umask = process.umask(0);
    try {
      await client.download(
        `${store.url}/proxy/app.exe`,
        file,
        (p) => progress.push([p.transferred, p.total]),
        {
          expectedSize: bytes.length,
        },
      );
    } finally {
      process.umask(umask);
    }
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(progress.every(([t], i) => i === 0 || t >= progress[i - 1]![0])).toBe(true);
    expect(await sha512Base64(file)).toBe(digest);
    expect(await digestMatches(file, digest)).toBe(true);
    expect(await digestMatches(file, null)).toBe(false);
    expect(
      await digestMatches(
        file,
        digest.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
      ),
    ).toBe(false);
  });

  it.each([
    ['a 404', { kind: 'status', status: 404 }, /^HTTP 404 downloading /, null],
    ['a stalled body (idle time-out)', { kind: 'stall' }, /sent nothing for/, null],
    [
      'a trickle that outlasts the total time-out',
      { kind: 'drip', chunkBytes: 512, chunkDelayMs: 100 },
      /did not finish within/,
      null,
    ],
    ['a truncated body', { kind: 'truncate' }, /./, null],
    // No length announced and a clean end: only the manifest's size tells that the file is short.
    [
      'a body that ends early without a length',
      { kind: 'short' },
      /^The download ended after 10000 bytes$/,
      20_000,
    ],
    ['a dropped connection', { kind: 'drop' }, /./, null],
  ] as const)('fails on %s and leaves no file', async (_name, fault, message, expectedSize) => {
    store.publish('/proxy/app.exe', bytes);
    store.addFault({ path: '/proxy/app.exe', ...fault });
    const file = dest(`fail-${fault.kind}.exe`);
    const started = Date.now();
    await expect(
      client.download(`${store.url}/proxy/app.exe`, file, undefined, { expectedSize }),
    ).rejects.toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('refuses a body whose length is not the manifest size', async () => {
    store.publish('/proxy/app.exe', bytes);
    const file = dest('size.exe');
    await expect(
      client.download(`${store.url}/proxy/app.exe`, file, undefined, { expectedSize: bytes.length - 1 }),
    ).rejects.toThrow(/manifest gives/);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('stops when its caller aborts', async () => {
    store.publish('/proxy/app.exe', bytes);
    store.addFault({ path: '/proxy/app.exe', kind: 'stall' });
    const controller = new AbortController();
    const file = dest('aborted.exe');
    const attempt = client.download(`${store.url}/proxy/app.exe`, file, undefined, {
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    await expect(attempt).rejects.toThrow('The transfer was cancelled');
    expect(fs.existsSync(file)).toBe(false);
  });
});

/** A clock that moves only when the test says so. */
function manualTimers() {
  let now = 0;
  let next = 0;
  const pending = new Map<number, { due: number; fn: () => void }>();
  const timers: TransferTimers = {
    setTimeout(fn, ms) {
      const id = ++next;
      pending.set(id, { due: now + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    now: () => now,
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...pending].sort((a, b) => a[1].due - b[1].due)) {
        if (timer.due > now || !pending.has(id)) continue;
        pending.delete(id);
        timer.fn();
      }
    },
  };
}

/** A server that sends one announced body in pieces, each when the test hands it one. */
async function pacedServer(total: number) {
  let response: http.ServerResponse | null = null;
  const connected: (() => void)[] = [];
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(total), 'content-type': 'application/octet-stream' });
    res.flushHeaders();
    response = res;
    for (const wake of connected.splice(0)) wake();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/proxy/models/m/r/model.safetensors`,
    answered: () => new Promise<void>((resolve) => (response ? resolve() : connected.push(resolve))),
    send: (chunk: Buffer) => response!.write(chunk),
    end: () => response!.end(),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('time-outs on a clock the test moves', () => {
  const CHUNK = 4096;
  const CHUNKS = 40;
  // Every piece arrives 59 s after the one before: 40 of them take 39 minutes of the clock.
  const GAP_MS = 59_000;

  async function paced(limits: TransferLimits, stallAfter: number | null) {
    const clock = manualTimers();
    const server = await pacedServer(CHUNK * CHUNKS);
    const file = dest(`paced-${crypto.randomUUID()}.bin`);
    const seen: number[] = [];
    let arrived: (() => void) | null = null;
    const paced = createReleaseClient({ policy: LOCAL, downloadLimits: limits, timers: clock.timers });
    const body = artifactBytes('paced', CHUNK * CHUNKS);
    const attempt = paced
      .download(server.url, file, ({ transferred }) => {
        seen.push(transferred);
        arrived?.();
      })
      .then(
        () => 'done' as const,
        (error: Error) => error,
      );
    try {
      await server.answered();
      let outcome: 'done' | Error | null = null;
      void attempt.then((o) => (outcome = o));
      for (let i = 0; i < CHUNKS && outcome === null; i++) {
        if (stallAfter !== null && i === stallAfter) {
          clock.advance(limits.idleMs);
          break;
        }
        const got = new Promise<void>((resolve) => (arrived = resolve));
        server.send(body.subarray(i * CHUNK, (i + 1) * CHUNK));
        // The piece arrives, or the transfer has already ended (cut off by the clock).
        await Promise.race([got, attempt]);
        clock.advance(GAP_MS);
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (outcome === null && stallAfter === null) server.end();
      const result = await attempt;
      return { result, seen, file, body, elapsedMs: clock.now() };
    } finally {
      await server.close();
    }
  }

  it('a model download that keeps moving is never cut off, however long it takes', async () => {
    const { result, seen, file, body, elapsedMs } = await paced(MODEL_DOWNLOAD_LIMITS, null);
    expect(result).toBe('done');
    expect(elapsedMs).toBeGreaterThan(DOWNLOAD_LIMITS.totalMs!);
    expect(seen.at(-1)).toBe(body.length);
    expect(fs.readFileSync(file).equals(body)).toBe(true);
  });

  it('a model download that stalls ends after its idle bound, and nothing of it is kept', async () => {
    const { result, seen, file } = await paced(MODEL_DOWNLOAD_LIMITS, 3);
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toBe('The release store sent nothing for 60 s');
    expect(seen.at(-1)).toBe(3 * CHUNK);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a download with a total bound is cut off at it even while it moves', async () => {
    const { result, seen } = await paced(
      { idleMs: MODEL_DOWNLOAD_LIMITS.idleMs, totalMs: 30 * 60_000 },
      null,
    );
    expect(seen.length).toBeLessThan(CHUNKS);
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toBe('The transfer did not finish within 1800 s');
  });
});
