import http from 'node:http';
import net from 'node:net';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { PacServer, parsePacServerPort } from './pac-server.js';
import { silentLog } from '../../test/fixtures/recording-log.js';

const quiet = silentLog();

/** Evaluates a PAC script with the standard helper the browsers define (case-sensitive suffix test). */
function pacFor(script: string): (host: string) => string {
  const context = vm.createContext({
    dnsDomainIs: (host: string, domain: string) =>
      host.length >= domain.length && host.substring(host.length - domain.length) === domain,
  });
  vm.runInContext(script, context);
  return (host) =>
    vm.runInContext(
      `FindProxyForURL(${JSON.stringify(`https://${host}/`)}, ${JSON.stringify(host)})`,
      context,
    ) as string;
}

function scriptFor(domains: unknown[], port = 47750): string {
  const s = new PacServer({ logger: quiet });
  s.setPacContent(domains as string[], '127.0.0.1', port);
  return s.pacContent;
}

const PROXY = 'PROXY 127.0.0.1:47750';

describe('PAC script', () => {
  it.each([
    // exact entries: the host in any case, nothing around it
    ['=Files.Example.com', 'files.example.com', PROXY],
    ['=Files.Example.com', 'FILES.example.COM', PROXY],
    ['=files.example.com', 'a.files.example.com', 'DIRECT'],
    ['=files.example.com', 'xfiles.example.com', 'DIRECT'],
    ['=files.example.com', 'files.example.com.evil.net', 'DIRECT'],
    ['=files.example.com', 'other.example.com', 'DIRECT'],
    // wildcard entries: subdomains, not the base
    ['*.example.org', 'api.example.org', PROXY],
    ['*.Example.ORG', 'API.example.org', PROXY],
    ['*.example.org', 'example.org', 'DIRECT'],
    ['*.example.org', 'badexample.org', 'DIRECT'],
    // plain entries: the host and its subdomains
    ['chatgpt.com', 'chatgpt.com', PROXY],
    ['chatgpt.com', 'ab.chatgpt.com', PROXY],
    ['ChatGPT.com', 'CHATGPT.COM', PROXY],
    ['chatgpt.com', 'chatgpt.com.example', 'DIRECT'],
    ['chatgpt.com', 'example.com', 'DIRECT'],
    // a fully qualified name is the same host
    ['chatgpt.com', 'chatgpt.com.', PROXY],
    ['=files.example.com', 'FILES.example.com..', PROXY],
    ['*.example.org', 'api.example.org.', PROXY],
    ['*.example.org', 'example.org.', 'DIRECT'],
  ])('%s routes %s to %s', (entry, host, expected) => {
    expect(pacFor(scriptFor([entry]))(host)).toBe(expected);
  });

  it('routes a web host and three exact hosts under one shared storage domain, not the bare domain', () => {
    const find = pacFor(
      scriptFor(['perplexity.ai', '=a.s3.amazonaws.com', '=b.s3.amazonaws.com', '=c.s3.amazonaws.com']),
    );
    for (const host of ['perplexity.ai', 'a.s3.amazonaws.com', 'b.s3.amazonaws.com', 'c.s3.amazonaws.com'])
      expect(find(host)).toBe(PROXY);
    expect(find('s3.amazonaws.com')).toBe('DIRECT');
    expect(find('d.s3.amazonaws.com')).toBe('DIRECT');
  });

  it('writes the exact lines, with "=" dropped and the host lower-cased', () => {
    expect(scriptFor(['=A.com', '*.b.org', 'c.net'], 47760)).toBe(
      [
        'function FindProxyForURL(url, host) {',
        '    // Quillbrook Proxy - Auto-generated PAC file',
        '    var h = (host || "").toLowerCase().replace(/\\.+$/, "");',
        '    var u = (url || "").toLowerCase();',
        '',
        '    // Only route enabled app traffic through the proxy',
        '    // All other traffic goes DIRECT (no proxy)',
        '    if (',
        '        h === "a.com" ||',
        '        dnsDomainIs(h, ".b.org") ||',
        '        dnsDomainIs(h, "c.net") ||',
        '        dnsDomainIs(h, ".c.net")',
        '    ) {',
        '        return "PROXY 127.0.0.1:47760";',
        '    }',
        '',
        '    return "DIRECT";',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('an empty list has no condition block and answers DIRECT for everything', () => {
    const script = scriptFor([]);
    expect(script).not.toContain('if (');
    expect(pacFor(script)('chatgpt.com')).toBe('DIRECT');
  });

  it.each([
    ['a.com") || true || ("'],
    ['a.com\n}'],
    ['*.'],
    ['='],
    ['bad host.com'],
    ['a..com'],
    ['-a.com'],
    [42],
    ['x'.repeat(254)],
  ])('drops the entry %j instead of writing it into the script', (entry) => {
    const script = scriptFor(['ok.com', entry]);
    const find = pacFor(script);
    expect(find('ok.com')).toBe(PROXY);
    expect(find('anything.example')).toBe('DIRECT');
    expect(script.match(/dnsDomainIs|h ===/g)).toHaveLength(2);
  });
});

describe('the proxy address written into the script', () => {
  it.each([
    ['127.0.0.1', 47750, 'PROXY 127.0.0.1:47750'],
    ['localhost', 65535, 'PROXY localhost:65535'],
    ['127.0.0.1', 65536, 'PROXY 127.0.0.1:47750'],
    ['127.0.0.1', 0, 'PROXY 127.0.0.1:47750'],
    ['127.0.0.1', 4775.5, 'PROXY 127.0.0.1:47750'],
    ['127.0.0.1', -1, 'PROXY 127.0.0.1:47750'],
    ['127.0.0.1:1"; return "DIRECT', 47760, 'PROXY 127.0.0.1:47760'],
    ['evil host', 47760, 'PROXY 127.0.0.1:47760'],
  ])('host %j port %s -> %s', (host, port, want) => {
    const s = new PacServer({ logger: quiet });
    s.setPacContent(['ok.com'], host, port);
    expect(pacFor(s.pacContent)('ok.com')).toBe(want);
  });
});

describe('PacServer options', () => {
  it.each([
    [undefined, 47751],
    ['48000', 48000],
    ['48000abc', 48000],
    ['abc', Number.NaN],
  ])('PAC_SERVER_PORT %j parses to %s', (value, port) => {
    expect(parsePacServerPort(value)).toBe(port);
  });

  it.each([[0], [Number.NaN], [undefined]])('port %s means 47751', (port) => {
    expect(new PacServer({ port, logger: quiet }).port).toBe(47751);
  });

  it('steps over a run of three excluded ports', () => {
    const s = new PacServer({ port: 47751, excludePorts: [47751, 47752, 47753], logger: quiet });
    expect(s.port).toBe(47754);
    expect(s._nextAllowedPort(47750)).toBe(47754);
  });

  it('steps over excluded ports from the start and during the walk', () => {
    const s = new PacServer({ port: 47751, excludePorts: [47751, 47753], logger: quiet });
    expect(s.port).toBe(47752);
    expect(s._nextAllowedPort(47752)).toBe(47754);
    expect(s.getUrl()).toBe('http://127.0.0.1:47752/proxy.pac');
  });
});

function get(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

function listenOn(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(null));
    s.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(s));
  });
}

/**
 * Holds `count` consecutive loopback ports, below the kernel's ephemeral range so that no
 * port-0 listener of a parallel test can take one of them once this test lets it go.
 */
async function holdConsecutive(count: number): Promise<{ base: number; held: net.Server[] }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20000 + Math.floor(Math.random() * (12000 - count));
    const held: net.Server[] = [];
    for (let p = base; p < base + count; p++) {
      const srv = await listenOn(p);
      if (!srv) break;
      held.push(srv);
    }
    if (held.length === count) return { base, held };
    await Promise.all(held.map((h) => new Promise((r) => h.close(r))));
  }
  throw new Error(`no run of ${count} free ports found`);
}

function release(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

async function freeLowPort(): Promise<number> {
  const { base, held } = await holdConsecutive(1);
  await release(held[0]!);
  return base;
}

describe('PacServer serving', () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    while (cleanup.length) await cleanup.pop()!();
  });

  it('serves the current script at /, /proxy.pac and with a query; 404 elsewhere', async () => {
    const port = await freeLowPort();
    const s = new PacServer({ port, logger: quiet });
    cleanup.push(() => s.stop());
    s.setPacContent(['chatgpt.com'], '127.0.0.1', 47750);
    const url = await s.start();
    expect(url).toBe(`http://127.0.0.1:${port}/proxy.pac`);
    for (const p of ['/', '/proxy.pac', '/proxy.pac?t=1']) {
      const r = await get(`http://127.0.0.1:${port}${p}`);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('application/x-ns-proxy-autoconfig');
      expect(r.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
      expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(s.pacContent));
      expect(r.body).toBe(s.pacContent);
    }
    expect(await get(`http://127.0.0.1:${port}/favicon.ico`)).toMatchObject({
      status: 404,
      body: 'Not Found',
    });
    // New content at the same address.
    s.setPacContent(['claude.ai'], '127.0.0.1', 47760);
    expect((await get(url)).body).toContain('PROXY 127.0.0.1:47760');
    expect(await s.start()).toBe(url);
  });

  it('answers the script only to GET and HEAD under its own loopback name and port', async () => {
    const port = await freeLowPort();
    const s = new PacServer({ port, logger: quiet });
    cleanup.push(() => s.stop());
    s.setPacContent(['chatgpt.com'], '127.0.0.1', 47750);
    await s.start();
    const ask = (method: string, host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, path: '/proxy.pac', method, headers: { host }, agent: false },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on('error', reject);
        req.end();
      });
    const rows: Array<[string, string, number]> = [
      ['GET', `127.0.0.1:${port}`, 200],
      ['GET', `localhost:${port}`, 200],
      ['GET', `LOCALHOST:${port}`, 200],
      ['GET', '127.0.0.1', 200],
      ['HEAD', `127.0.0.1:${port}`, 200],
      ['POST', `127.0.0.1:${port}`, 405],
      ['PUT', `127.0.0.1:${port}`, 405],
      ['OPTIONS', `127.0.0.1:${port}`, 405],
      // a page on a name that resolves to this machine (DNS rebinding) learns nothing
      ['GET', `rebind.attacker.example:${port}`, 421],
      ['GET', `127.0.0.1:${port + 1}`, 421],
      ['GET', `127.0.0.1.nip.io:${port}`, 421],
    ];
    for (const [method, host, status] of rows) {
      const r = await ask(method, host);
      expect([method, host, r.status]).toEqual([method, host, status]);
      if (status !== 200) expect(r.body).not.toContain('FindProxyForURL');
    }
    expect((await ask('GET', `127.0.0.1:${port}`)).body).toBe(s.pacContent);
  });

  it('walks past a port in use and an excluded port', async () => {
    const { base, held } = await holdConsecutive(3);
    cleanup.push(() => held.forEach((h) => h.close()));
    // The start port stays in use; the next is free but excluded; the server must take the one after.
    await release(held[1]!);
    await release(held[2]!);
    const s = new PacServer({ port: base, excludePorts: [base + 1], logger: quiet });
    cleanup.push(() => s.stop());
    expect(await s.start()).toBe(`http://127.0.0.1:${base + 2}/proxy.pac`);
    expect(s.port).toBe(base + 2);
    expect((await get(s.getUrl())).status).toBe(200);
  });

  it('rejects with the last address-in-use error when all 26 ports are taken', async () => {
    const { base, held } = await holdConsecutive(26);
    cleanup.push(() => held.forEach((h) => h.close()));
    const s = new PacServer({ port: base, logger: quiet });
    await expect(s.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(s.port).toBe(base + 25);
    expect(s.server).toBeNull();
  });

  it('stop on a server that never started resolves at once; stop cuts a lingering connection within the grace', async () => {
    await new PacServer({ logger: quiet }).stop();
    const s = new PacServer({ port: await freeLowPort(), logger: quiet });
    await s.start();
    const sock = net.connect(s.port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    const started = Date.now();
    await s.stop();
    expect(Date.now() - started).toBeLessThan(2600);
    expect(s.server).toBeNull();
    sock.destroy();
  });
});
