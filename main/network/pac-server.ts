import http from 'node:http';
import type { Socket } from 'node:net';
import { isValidHostName, parseHostEntry } from './host-patterns.js';
import { createLogger, type Logger } from '../app/logger.js';
import { DEFAULT_PAC_SERVER_PORT, DEFAULT_PROXY_PORT } from '../contracts/ports.js';

export const MAX_PORT_ATTEMPTS = 25;
const STOP_GRACE_MS = 2000;

/** The leading decimal number of the variable, 47751 when unset; NaN when it has no leading number. */
export function parsePacServerPort(value: string | undefined): number {
  if (value === undefined) return DEFAULT_PAC_SERVER_PORT;
  return Number.parseInt(value, 10);
}

export const PAC_SERVER_PORT = parsePacServerPort(process.env.PAC_SERVER_PORT);

export { isValidHostName, parseHostEntry, type HostEntryForm } from './host-patterns.js';

/**
 * The script's condition lines and the entries left out. Every host is compared in lower case on the
 * lower-cased host `h`, the way the engine's allow-hosts expression matches, so that nothing the engine
 * protects is sent direct because of its letter case.
 */
export function pacConditions(domains: readonly unknown[]): { lines: string[]; rejected: unknown[] } {
  const lines: string[] = [];
  const rejected: unknown[] = [];
  for (const entry of domains) {
    const parsed = parseHostEntry(entry);
    if (!parsed) {
      rejected.push(entry);
      continue;
    }
    const host = parsed.host.toLowerCase();
    const q = (text: string): string => JSON.stringify(text);
    if (parsed.form === 'exact') lines.push(`        h === ${q(host)}`);
    else if (parsed.form === 'wildcard') lines.push(`        dnsDomainIs(h, ${q(`.${host}`)})`);
    else {
      lines.push(`        dnsDomainIs(h, ${q(host)})`);
      lines.push(`        dnsDomainIs(h, ${q(`.${host}`)})`);
    }
  }
  return { lines, rejected };
}

export function buildPacScript(conditionLines: string[], proxyHost: string, proxyPort: number): string {
  const out = [
    'function FindProxyForURL(url, host) {',
    '    // Quillbrook Proxy - Auto-generated PAC file',
    // A fully qualified name ("chatgpt.com.") is the same host: its trailing dot must not send it DIRECT.
    '    var h = (host || "").toLowerCase().replace(/\\.+$/, "");',
    '    var u = (url || "").toLowerCase();',
    '',
    '    // Only route enabled app traffic through the proxy',
    '    // All other traffic goes DIRECT (no proxy)',
  ];
  if (conditionLines.length > 0) {
    out.push('    if (', conditionLines.join(' ||\n'), '    ) {');
    out.push(`        return ${JSON.stringify(`PROXY ${proxyHost}:${proxyPort}`)};`, '    }');
  }
  out.push('', '    return "DIRECT";', '}');
  return out.join('\n') + '\n';
}

export interface PacServerOptions {
  port?: number;
  host?: string;
  excludePorts?: Iterable<number>;
  logger?: Logger;
}

/** Serves the PAC script on the loopback interface at an address that stays the same across runs. */
export class PacServer {
  port: number;
  readonly host: string;
  readonly excludePorts: Set<number>;
  server: http.Server | null = null;
  pacContent = '';
  private readonly log: Logger;
  private readonly sockets = new Set<Socket>();

  constructor(options: PacServerOptions = {}) {
    const port = options.port;
    this.port = !port || Number.isNaN(port) ? DEFAULT_PAC_SERVER_PORT : port;
    this.host = options.host || '127.0.0.1';
    this.excludePorts = new Set(options.excludePorts ?? []);
    this.log = options.logger ?? createLogger('PacServer');
    if (this.excludePorts.has(this.port)) this.port = this._nextAllowedPort(this.port);
  }

  _nextAllowedPort(port: number): number {
    let next = port + 1;
    while (this.excludePorts.has(next)) next += 1;
    return next;
  }

  getUrl(): string {
    return `http://${this.host}:${this.port}/proxy.pac`;
  }

  setPacContent(domains: readonly string[], proxyHost = '127.0.0.1', proxyPort = DEFAULT_PROXY_PORT): void {
    const list = domains ?? [];
    const { lines, rejected } = pacConditions(list);
    if (rejected.length > 0) {
      this.log.warn('Dropped host entries that are not host patterns', {
        entries: rejected.map((e) => String(e)),
      });
    }
    const safeHost = isValidHostName(proxyHost) ? proxyHost : '127.0.0.1';
    const safePort =
      Number.isInteger(proxyPort) && proxyPort > 0 && proxyPort < 65536 ? proxyPort : DEFAULT_PROXY_PORT;
    this.pacContent = buildPacScript(lines, safeHost, safePort);
    this.log.info(`PAC content updated for ${list.length} domains`);
  }

  /** Our own address, as a browser on this machine names it; a page under another name learns nothing. */
  private isOwnHost(header: string | undefined): boolean {
    if (!header) return false;
    const m = /^(127\.0\.0\.1|localhost)(?::(\d+))?$/i.exec(header.trim());
    return m !== null && (m[2] === undefined || Number(m[2]) === this.port);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '';
    const method = req.method ?? '';
    if (!this.isOwnHost(req.headers.host)) {
      res.writeHead(421, { 'Content-Type': 'text/plain' });
      res.end('Misdirected Request');
      return;
    }
    if (url === '/' || url.startsWith('/proxy.pac')) {
      if (method !== 'GET' && method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
        res.end('Method Not Allowed');
        return;
      }
      const body = this.pacContent;
      res.writeHead(200, {
        'Content-Type': 'application/x-ns-proxy-autoconfig',
        'Content-Length': Buffer.byteLength(body, 'utf8'),
        'Cache-Control': 'no-cache, no-store, must-revalidate',
      });
      res.end(body);
      this.log.debug(`Served PAC file to ${req.socket.remoteAddress ?? 'unknown'}`);
      return;
    }
    res.writeHead(404);
    res.end('Not Found');
  }

  private listenOnce(): Promise<http.Server> {
    return new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => this.handle(req, res));
      const onError = (err: Error): void => {
        server.close();
        reject(err);
      };
      server.once('error', onError);
      server.listen({ port: this.port, host: this.host, exclusive: true }, () => {
        server.off('error', onError);
        server.on('error', (err) => this.log.error('PAC server error:', err));
        server.on('connection', (socket) => {
          this.sockets.add(socket);
          socket.on('close', () => this.sockets.delete(socket));
        });
        resolve(server);
      });
    });
  }

  async start(): Promise<string> {
    if (this.server) {
      this.log.warn('PAC server is already running');
      return this.getUrl();
    }
    let attemptsLeft = MAX_PORT_ATTEMPTS;
    for (;;) {
      try {
        this.server = await this.listenOnce();
        break;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EADDRINUSE' && attemptsLeft > 0) {
          attemptsLeft -= 1;
          const old = this.port;
          this.port = this._nextAllowedPort(old);
          this.log.warn(`PAC port ${old} in use, trying ${this.port}`);
          continue;
        }
        this.log.error('PAC server error:', err as Error);
        throw err;
      }
    }
    const url = this.getUrl();
    this.log.info(`PAC server listening at ${url}`);
    return url;
  }

  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (this.server === server) this.server = null;
        resolve();
      };
      const timer = setTimeout(() => {
        for (const socket of this.sockets) socket.destroy();
        this.sockets.clear();
        finish();
      }, STOP_GRACE_MS);
      timer.unref();
      server.close(() => {
        if (!done) this.log.info('PAC server stopped');
        finish();
      });
      // Idle keep-alive connections would otherwise hold the close for the whole grace period.
      server.closeIdleConnections?.();
    });
  }
}
