// The drain relay: a plain script that outlives the application and holds the engine's proxy and
// gateway ports while the engine is down, so shells and tools that inherited our proxy variables still
// reach the network (without interception). It leaves when one of its ports gets an exit request that
// proves knowledge of the per-run token kept in a private file, answering a challenge that this run of
// the relay issued, so a proof seen once is worth nothing later.
//
// Self-contained on purpose: it runs on the application's own runtime as a script, outside the app.
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { pathToFileURL } from 'node:url';

export const DRAIN_EXIT_PATH = '/__quillbrook_drain_exit';
export const DRAIN_PROOF_HEADER = 'x-quillbrook-drain-proof';
/** The relay's one-time challenge, sent back with the proof. */
export const DRAIN_CHALLENGE_HEADER = 'x-quillbrook-drain-challenge';
const CHALLENGE_TTL_MS = 10_000;
const MAX_OPEN_CHALLENGES = 64;
export const DEFAULT_GATEWAY_UPSTREAM = 'https://api.anthropic.com';
export const RELAY_HOST = '127.0.0.1';
const BIND_RETRY_MS = 3000;
const BIND_RETRY_STEP_MS = 200;
const MIN_TOKEN_LENGTH = 32;

export interface RelayOptions {
  proxyPorts: number[];
  gatewayPorts: number[];
  tokenFile: string | null;
  gatewayUpstream: string;
}

/** The proof an exit request carries: the token bound to the port it is sent to and to the relay's
 * challenge, so a foreign program that happens to sit on one of our ports learns nothing it can use on
 * another port or against a later relay. */
export function exitProof(token: string, port: number, challenge: string): string {
  return crypto.createHmac('sha256', token).update(`drain-exit:${port}:${challenge}`).digest('hex');
}

function sameSecret(a: string, b: string): boolean {
  const da = crypto.createHash('sha256').update(a).digest();
  const db = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(da, db);
}

/** The token file's content, only when it is private to this user; null otherwise. */
export function readPrivateToken(file: string | null): string | null {
  if (!file) return null;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return null;
    if (process.platform !== 'win32') {
      if ((stat.mode & 0o077) !== 0) return null;
      if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return null;
    }
    const token = fs.readFileSync(file, 'utf8').trim();
    return token.length >= MIN_TOKEN_LENGTH ? token : null;
  } catch {
    return null;
  }
}

export function parsePortList(text: string | undefined): number[] {
  if (!text) return [];
  const ports: number[] = [];
  for (const part of text.split(',')) {
    if (!/^\d{1,5}$/.test(part.trim())) continue;
    const port = Number(part.trim());
    if (port >= 1 && port <= 65535 && !ports.includes(port)) ports.push(port);
  }
  return ports;
}

export function parseRelayArgs(argv: readonly string[]): RelayOptions {
  const value = (flag: string): string | undefined => {
    for (let i = 0; i < argv.length; i++) {
      if (argv[i] === flag) return argv[i + 1];
      if (argv[i].startsWith(`${flag}=`)) return argv[i].slice(flag.length + 1);
    }
    return undefined;
  };
  const proxyPorts = parsePortList(value('--proxy-ports'));
  const gatewayPorts = parsePortList(value('--gateway-ports')).filter((p) => !proxyPorts.includes(p));
  const upstream = value('--gateway-upstream') || DEFAULT_GATEWAY_UPSTREAM;
  const parsed = new URL(upstream);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`gateway upstream must be http(s): ${upstream}`);
  return { proxyPorts, gatewayPorts, tokenFile: value('--token-file') ?? null, gatewayUpstream: upstream };
}

export interface FdIo {
  /** What descriptor `fd` of this process names now. */
  readlink(fd: number): string;
  close(fd: number): void;
}

const procFdIo: FdIo = {
  readlink: (fd) => fs.readlinkSync(`/proc/self/fd/${fd}`),
  close: (fd) => fs.closeSync(fd),
};

/**
 * Closes what the launching process handed down by accident (its log files, its sockets): each listed
 * descriptor whose link still names the listed target. A number that now names something else (the
 * runtime reused it for a file of its own) is left alone.
 */
export function closeInheritedFds(env: NodeJS.ProcessEnv = process.env, io: FdIo = procFdIo): void {
  const raw = env.QB_INHERITED_FDS;
  if (!raw) return;
  let pairs: unknown;
  try {
    pairs = JSON.parse(raw);
  } catch {
    return; // not our format: nothing to close
  }
  if (!Array.isArray(pairs)) return;
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length < 2) continue;
    const [fd, target] = pair as [unknown, unknown];
    if (!Number.isInteger(fd) || (fd as number) <= 2 || typeof target !== 'string') continue;
    try {
      if (io.readlink(fd as number) !== target) continue;
      io.close(fd as number);
    } catch {
      /* already closed */
    }
  }
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function forwardHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  const connectionListed = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase());
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || connectionListed.includes(name)) continue;
    if (name === DRAIN_PROOF_HEADER || name === DRAIN_CHALLENGE_HEADER) continue;
    out[name] = value;
  }
  return out;
}

/**
 * True for every spelling that reaches this machine. The URL parser turns the decimal, hex, octal and short
 * IPv4 forms (2130706433, 0x7f.1) into dotted ones and IPv6 into its short form, as the resolver reads them.
 */
export function isLoopbackHost(host: string): boolean {
  const bare = host.trim().replace(/^\[|\]$/g, '');
  let h: string;
  try {
    h = new URL(`http://${net.isIPv6(bare) ? `[${bare}]` : bare}/`).hostname;
  } catch {
    return false;
  }
  h = h.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.') || h === '0.0.0.0';
  if (!net.isIPv6(h)) return false;
  if (h === '::1' || h === '::') return true;
  // IPv4-mapped: ::ffff:7f00:1 is 127.0.0.1, ::ffff:0:0 is 0.0.0.0.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
  return (
    mapped !== null && (parseInt(mapped[1], 16) >> 8 === 127 || (mapped[1] === '0' && mapped[2] === '0'))
  );
}

/** The addresses a name resolves to, as the system resolver answers it. */
export type RelayLookup = (host: string) => Promise<string[]>;

const systemLookup: RelayLookup = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((a) => a.address);

export type TargetCheck = { kind: 'connect'; host: string } | { kind: 'loop' } | { kind: 'unresolved' };

/**
 * Where a request for `host:port` may go. A target on one of our own ports is a loop in every spelling
 * of this machine, a name that resolves here included (the machine's own host name, a hosts-file alias):
 * such a name is resolved once and the address that was checked is the one connected to. Targets on
 * other ports go as they were named.
 */
export async function checkTarget(
  host: string,
  port: number,
  ours: ReadonlySet<number>,
  lookup: RelayLookup = systemLookup,
): Promise<TargetCheck> {
  const bare = host.replace(/^\[|\]$/g, '');
  if (!ours.has(port)) return { kind: 'connect', host: bare };
  if (isLoopbackHost(bare)) return { kind: 'loop' };
  if (net.isIP(bare) !== 0) return { kind: 'connect', host: bare };
  let addresses: string[];
  try {
    addresses = await lookup(bare);
  } catch {
    return { kind: 'unresolved' };
  }
  if (addresses.length === 0) return { kind: 'unresolved' };
  if (addresses.some((address) => isLoopbackHost(address))) return { kind: 'loop' };
  return { kind: 'connect', host: addresses[0] };
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  res.end(`${text}\n`);
}

/** Sends the request on to one upstream and streams the answer back; a failed upstream answers 502. */
function forward(
  client: typeof http | typeof https,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  target: { host: string; port: number | string; path: string; hostHeader: string },
): void {
  const upstream = client.request(
    {
      host: target.host,
      port: target.port,
      method: req.method,
      path: target.path,
      headers: { ...forwardHeaders(req.headers), host: target.hostHeader },
      agent: false,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, forwardHeaders(answer.headers));
      answer.pipe(res);
    },
  );
  upstream.on('error', () => plain(res, 502, 'Bad gateway'));
  req.pipe(upstream);
}

export interface Relay {
  readonly ports: number[];
  /** Resolves when the relay has closed every listener after a valid exit request. */
  readonly closed: Promise<void>;
  close(): void;
}

/** Starts the listeners; ports that stay taken after a short retry are left alone. */
export async function startRelay(
  options: RelayOptions,
  bindRetryMs: number = BIND_RETRY_MS,
  lookup: RelayLookup = systemLookup,
): Promise<Relay> {
  const ours = new Set([...options.proxyPorts, ...options.gatewayPorts]);
  const servers: http.Server[] = [];
  const sockets = new Set<net.Socket>();
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let closing = false;

  const close = (): void => {
    if (closing) return;
    closing = true;
    for (const server of servers) server.close();
    for (const socket of sockets) socket.destroy();
    resolveClosed();
  };

  // Challenges of this run, each good once, for its port, for a short while.
  const challenges = new Map<string, { port: number; expires: number }>();
  const issueChallenge = (port: number): string => {
    const now = Date.now();
    for (const [c, v] of challenges) if (v.expires <= now) challenges.delete(c);
    while (challenges.size >= MAX_OPEN_CHALLENGES)
      challenges.delete(challenges.keys().next().value as string);
    const challenge = crypto.randomBytes(16).toString('hex');
    challenges.set(challenge, { port, expires: now + CHALLENGE_TTL_MS });
    return challenge;
  };
  const takeChallenge = (challenge: unknown, port: number): boolean => {
    if (typeof challenge !== 'string') return false;
    const open = challenges.get(challenge);
    if (!open) return false;
    challenges.delete(challenge);
    return open.port === port && open.expires > Date.now();
  };

  const handleExit = (req: http.IncomingMessage, res: http.ServerResponse, port: number): void => {
    if (req.method !== 'GET') return plain(res, 405, 'Method not allowed');
    const given = req.headers[DRAIN_PROOF_HEADER];
    if (given === undefined) {
      res.writeHead(401, {
        'content-type': 'text/plain; charset=utf-8',
        connection: 'close',
        [DRAIN_CHALLENGE_HEADER]: issueChallenge(port),
      });
      res.end('Proof required\n');
      return;
    }
    const challenge = req.headers[DRAIN_CHALLENGE_HEADER];
    const fresh = takeChallenge(challenge, port);
    const token = readPrivateToken(options.tokenFile);
    if (
      !fresh ||
      !token ||
      typeof given !== 'string' ||
      !sameSecret(given, exitProof(token, port, challenge as string))
    ) {
      return plain(res, 403, 'Forbidden');
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end('Drain relay exiting\n', () => close());
    // The answer is a courtesy; the listeners go within the exit budget either way.
    setTimeout(close, 100).unref();
  };

  const proxyRequest = (req: http.IncomingMessage, res: http.ServerResponse, port: number): void => {
    const url = req.url ?? '/';
    if (url.startsWith('/')) {
      if (url.split('?')[0] === DRAIN_EXIT_PATH) return handleExit(req, res, port);
      return plain(res, 400, 'Quillbrook drain relay: this port answers proxy requests only');
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return plain(res, 400, 'Bad request target');
    }
    if (target.protocol !== 'http:')
      return plain(res, 400, 'Only http:// targets are forwarded; use CONNECT for https');
    const targetPort = Number(target.port || 80);
    req.pause();
    void checkTarget(target.hostname, targetPort, ours, lookup).then((checked) => {
      if (checked.kind === 'loop') return plain(res, 508, 'Loop detected');
      if (checked.kind === 'unresolved') return plain(res, 502, 'Bad gateway');
      forward(http, req, res, {
        host: checked.host,
        port: targetPort,
        path: `${target.pathname}${target.search}`,
        hostHeader: target.host,
      });
    });
  };

  const proxyConnect = (req: http.IncomingMessage, client: net.Socket, head: Buffer): void => {
    client.on('error', () => client.destroy());
    const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(req.url ?? '');
    const port = match ? Number(match[2]) : NaN;
    if (!match || port < 1 || port > 65535) {
      client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    client.pause();
    void checkTarget(match[1], port, ours, lookup).then((checked) => {
      if (client.destroyed) return;
      if (checked.kind === 'loop') {
        client.end('HTTP/1.1 508 Loop Detected\r\nConnection: close\r\n\r\n');
        return;
      }
      if (checked.kind === 'unresolved') {
        client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
        return;
      }
      tunnel(client, checked.host, port, head);
    });
  };

  // The client stays paused until the pipe: nothing it sends meanwhile is lost.
  const tunnel = (client: net.Socket, host: string, port: number, head: Buffer): void => {
    const upstream = net.connect({ host, port });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => {
      if (upstream.connecting) client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      else client.destroy();
    });
    client.on('close', () => upstream.destroy());
  };

  const base = new URL(options.gatewayUpstream);
  const basePath = base.pathname.replace(/\/+$/, '');
  const client = base.protocol === 'https:' ? https : http;
  const gatewayRequest = (req: http.IncomingMessage, res: http.ServerResponse, port: number): void => {
    const url = req.url ?? '/';
    if (url.split('?')[0] === DRAIN_EXIT_PATH) return handleExit(req, res, port);
    if (!url.startsWith('/'))
      return plain(res, 400, 'Quillbrook drain relay: this port is a gateway, not a proxy');
    forward(client, req, res, {
      host: base.hostname.replace(/^\[|\]$/g, ''),
      port: base.port || (base.protocol === 'https:' ? 443 : 80),
      path: `${basePath}${url}`,
      hostHeader: base.host,
    });
  };

  const makeServer = (port: number, gateway: boolean): http.Server => {
    const server = http.createServer((req, res) =>
      gateway ? gatewayRequest(req, res, port) : proxyRequest(req, res, port),
    );
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('connect', (req, socket: net.Socket, head) => {
      if (gateway) socket.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\n\r\n');
      else proxyConnect(req, socket, head);
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    return server;
  };

  const listen = (server: http.Server, port: number): Promise<boolean> =>
    new Promise((resolve) => {
      const onError = (): void => resolve(false);
      server.once('error', onError);
      server.listen({ port, host: RELAY_HOST, exclusive: true }, () => {
        server.off('error', onError);
        resolve(true);
      });
    });

  const bound: number[] = [];
  const bindOne = async (port: number, gateway: boolean): Promise<void> => {
    // The engine may take a moment to let go of its port after its stop.
    const deadline = Date.now() + bindRetryMs;
    for (;;) {
      const server = makeServer(port, gateway);
      if (await listen(server, port)) {
        if (closing) server.close();
        else {
          servers.push(server);
          bound.push(port);
        }
        return;
      }
      if (closing || Date.now() >= deadline) return;
      await new Promise((r) => setTimeout(r, BIND_RETRY_STEP_MS));
    }
  };
  await Promise.all([
    ...options.proxyPorts.map((port) => bindOne(port, false)),
    ...options.gatewayPorts.map((port) => bindOne(port, true)),
  ]);
  return { ports: bound, closed, close };
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  closeInheritedFds();
  let options: RelayOptions;
  try {
    options = parseRelayArgs(argv);
  } catch (error) {
    process.stderr.write(`quit-drain: ${(error as Error).message}\n`);
    return 2;
  }
  const relay = await startRelay(options);
  if (relay.ports.length === 0) return 0;
  process.on('SIGTERM', () => relay.close());
  process.on('SIGINT', () => relay.close());
  await relay.closed;
  return 0;
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return import.meta.url === pathToFileURL(fs.realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntry()) {
  process.on('uncaughtException', () => undefined);
  main().then(
    (code) => process.exit(code),
    () => process.exit(1),
  );
}
