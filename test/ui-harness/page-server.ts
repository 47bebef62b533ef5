// Serves the built window pages to the harness's Chromium as the app's own origin, over HTTPS on a loopback
// port the browser's resolver maps that name to. Served (not routed) pages keep Chromium's cache and its
// compiled-code cache from one window to the next: routing any request turns both off for the context.
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { makeLoopbackCertificate } from '../stand-ins/release-store/tls.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export interface PageServer {
  port: number;
  /** The Chromium switches that send `host` to this server, trust its certificate alone, and no other host. */
  chromiumArgs: string[];
  close(): Promise<void>;
}

/** A throw-away certificate for `host`, and the hash of its public key that Chromium is told to trust. */
function certificateFor(host: string): { key: string; cert: string; spki: string } {
  const { key, cert } = makeLoopbackCertificate(host);
  const spkiDer = createPublicKey(key).export({ type: 'spki', format: 'der' });
  return { key, cert, spki: createHash('sha256').update(spkiDer).digest('base64') };
}

/**
 * Serves `distDir` as `origin`, and `extra` (path to HTML) beside it. Files are immutable per build
 * folder, so the browser may keep them.
 */
export async function servePages(
  origin: string,
  distDir: string,
  extra: Record<string, string>,
): Promise<PageServer> {
  const host = new URL(origin).hostname;
  const { key, cert, spki } = certificateFor(host);
  const server = https.createServer({ key, cert }, (req, res) => {
    const send = (status: number, body: string | Buffer, type?: string) => {
      res.writeHead(status, {
        ...(type ? { 'content-type': type } : {}),
        'cache-control': status === 200 ? 'max-age=86400, immutable' : 'no-store',
      });
      res.end(body);
    };
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', origin).pathname).replace(/^\/+/, '');
    } catch {
      return send(400, '');
    }
    if (Object.hasOwn(extra, rel)) return send(200, extra[rel], CONTENT_TYPES['.html']);
    if (rel.split('/').includes('..')) return send(403, '');
    const file = path.join(distDir, rel);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return send(404, '');
    }
    send(200, body, CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    chromiumArgs: [
      `--host-resolver-rules=MAP ${host} 127.0.0.1:${port}, MAP * ~NOTFOUND`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
