// A stand-in for the maker's release store: a real HTTP (or HTTPS) server on 127.0.0.1 that serves
// what a test or a development run published under the store's layout, with fault switches per path.
//
// Layout (as the application reads it):
//   /proxy/windows/<profile>/latest.yml | beta.yml          channel manifests and the .exe installers
//   /proxy/macos/<profile>/latest-mac.yml | beta-mac.yml | latest-mac-arm64.yml, the .zip and .dmg builds
//   /proxy/notes/notes-<version>.md                          remote release notes
//   /proxy/models/<name>/<revision>/<path>                   the files of one model snapshot
// An object that was not published answers 403 AccessDenied (the store may not be listed), or 404 when
// the store is started with `missingStatus: 404`. Objects come from memory (`publish`) or, for large
// ones, from a folder (`filesDir`) that holds them at their paths and is read as it streams; a published
// object wins over a file at the same path.
//
// Faults apply to requests whose path equals `path` (or starts with it when it ends in "*"), for `times`
// requests (default 1, 0 for every one):
//   status    answer `status` with a short body
//   html      answer 200 with an HTML listing page (Content-Type text/html)
//   redirect  answer `status` (default 302) with Location `location`
//   delay     wait `delayMs`, then answer as usual
//   stall     send the headers and the first chunk, then nothing more (the connection stays open)
//   drip      send the body in chunks of `chunkBytes` every `chunkDelayMs` (without a length when
//             `announce` is false)
//   truncate  announce the full length, send half, then close
//   short     announce no length (a chunked answer), send half, then end it properly
//   drop      close the connection without an answer
//   flip      send the object with the byte at `offset` (default: the middle one) changed
//
// Test controls over HTTP, for a run from the command line (loopback only, like the rest):
//   POST   /__stand-in/objects   {path, text?, base64?, contentType?} 201
//   POST   /__stand-in/faults    a StoreFault 201; DELETE clears them all
//   GET    /__stand-in/requests  {requests: [{method, path}]}; DELETE clears
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';

export type StoreFaultKind =
  'status' | 'html' | 'redirect' | 'delay' | 'stall' | 'drip' | 'truncate' | 'short' | 'drop' | 'flip';

export interface StoreFault {
  path: string;
  kind: StoreFaultKind;
  status?: number;
  location?: string;
  delayMs?: number;
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** The byte a `flip` changes. */
  offset?: number;
  /** A `drip` that announces no length (a chunked answer). */
  announce?: boolean;
  times?: number;
}

export interface StoredObject {
  body: Buffer;
  contentType: string;
}

export interface ReleaseStoreOptions {
  port?: number;
  tls?: { key: string | Buffer; cert: string | Buffer };
  missingStatus?: 403 | 404;
  /** A folder whose files are objects at their paths below it (`<dir>/proxy/models/...`). */
  filesDir?: string;
  log?: (line: string) => void;
}

export interface ReleaseStore {
  readonly url: string;
  readonly port: number;
  publish(path: string, body: string | Buffer, contentType?: string): void;
  unpublish(path: string): void;
  addFault(fault: StoreFault): void;
  clearFaults(): void;
  /** Every request as "METHOD /path", oldest first. */
  readonly requests: string[];
  close(): Promise<void>;
}

const MAX_CONTROL_BODY = 64 << 20;

function typeFor(path: string): string {
  if (path.endsWith('.yml')) return 'text/yaml; charset=utf-8';
  if (path.endsWith('.md')) return 'text/markdown; charset=utf-8';
  if (path.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

export async function startReleaseStore(options: ReleaseStoreOptions = {}): Promise<ReleaseStore> {
  const objects = new Map<string, StoredObject>();
  const faults: (StoreFault & { left: number })[] = [];
  const requests: string[] = [];
  const missingStatus = options.missingStatus ?? 403;
  const open = new Set<import('node:net').Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const takeFault = (path: string): StoreFault | null => {
    const i = faults.findIndex((f) =>
      f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path,
    );
    if (i < 0) return null;
    const fault = faults[i]!;
    if (fault.left > 0 && --fault.left === 0) faults.splice(i, 1);
    return fault;
  };

  /** One object as a size and a way to read a range of it. */
  interface Source {
    size: number;
    contentType: string;
    read(start: number, end: number): Readable;
  }

  const fromMemory = (object: StoredObject): Source => ({
    size: object.body.length,
    contentType: object.contentType,
    read: (start, end) => Readable.from([object.body.subarray(start, end)]),
  });

  /** A file of the folder at the request's path; never one outside it, nor a dot-named one. */
  const fromFolder = (urlPath: string): Source | null => {
    if (!options.filesDir) return null;
    let parts: string[];
    try {
      parts = urlPath.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return null;
    }
    if (parts.some((p) => p === '' || p.startsWith('.') || p.includes('/') || p.includes('\\'))) return null;
    const file = path.join(options.filesDir, ...parts);
    let size: number;
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) return null;
      size = stat.size;
    } catch {
      return null;
    }
    return {
      size,
      contentType: typeFor(urlPath),
      read: (start, end) =>
        end > start ? fs.createReadStream(file, { start, end: end - 1 }) : Readable.from([Buffer.alloc(0)]),
    };
  };

  const collect = async (stream: Readable): Promise<Buffer> => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };

  /** Changes one byte of the body as it passes. */
  const flipAt = (offset: number): Transform => {
    let at = 0;
    return new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (offset >= at && offset < at + chunk.length) {
          chunk = Buffer.from(chunk);
          chunk[offset - at] = chunk[offset - at]! ^ 0xff;
        }
        at += chunk.length;
        done(null, chunk);
      },
    });
  };

  const serveObject = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    fault: StoreFault | null,
  ) => {
    const stored = objects.get(path);
    const source = stored ? fromMemory(stored) : fromFolder(path);
    if (!source) {
      const code = missingStatus === 403 ? 'AccessDenied' : 'NoSuchKey';
      res.writeHead(missingStatus, { 'content-type': 'application/xml' });
      res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Key>${path}</Key></Error>`);
      return;
    }
    const { size } = source;
    const headers = { 'content-type': source.contentType, 'content-length': String(size) };
    const failed = () => res.destroy();
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    if (fault?.kind === 'stall') {
      res.writeHead(200, headers);
      collect(source.read(0, Math.min(size, fault.chunkBytes ?? 16))).then((head) => res.write(head), failed);
      return;
    }
    if (fault?.kind === 'truncate') {
      res.writeHead(200, headers);
      collect(source.read(0, Math.floor(size / 2))).then(
        (half) => res.write(half, () => res.socket?.destroy()),
        failed,
      );
      return;
    }
    if (fault?.kind === 'short') {
      res.writeHead(200, { 'content-type': source.contentType });
      collect(source.read(0, Math.floor(size / 2))).then((half) => res.end(half), failed);
      return;
    }
    if (fault?.kind === 'drip') {
      res.writeHead(200, fault.announce === false ? { 'content-type': source.contentType } : headers);
      const step = (at: number) => {
        if (res.destroyed) return;
        const end = Math.min(size, at + (fault.chunkBytes ?? 8));
        collect(source.read(at, end)).then((chunk) => {
          if (res.destroyed) return;
          res.write(chunk);
          if (end >= size) res.end();
          else later(() => step(end), fault.chunkDelayMs ?? 50);
        }, failed);
      };
      step(0);
      return;
    }
    res.writeHead(200, headers);
    const body = source.read(0, size);
    body.once('error', failed);
    if (fault?.kind === 'flip') body.pipe(flipAt(fault.offset ?? Math.floor(size / 2))).pipe(res);
    else body.pipe(res);
  };

  const control = async (req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_CONTROL_BODY) {
        res.writeHead(413).end();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    const body = chunks.length
      ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>)
      : {};
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (path === '/__stand-in/objects' && req.method === 'POST') {
      const data =
        typeof body.base64 === 'string'
          ? Buffer.from(body.base64, 'base64')
          : Buffer.from(String(body.text ?? ''));
      store.publish(
        String(body.path),
        data,
        typeof body.contentType === 'string' ? body.contentType : undefined,
      );
      return json(201, {
        path: body.path,
        sha512: crypto.createHash('sha512').update(data).digest('base64'),
      });
    }
    if (path === '/__stand-in/faults' && req.method === 'POST') {
      store.addFault(body as unknown as StoreFault);
      return json(201, { ok: true });
    }
    if (path === '/__stand-in/faults' && req.method === 'DELETE') {
      store.clearFaults();
      return json(200, { ok: true });
    }
    if (path === '/__stand-in/requests' && req.method === 'GET') {
      return json(200, {
        requests: requests.map((r) => ({ method: r.split(' ')[0], path: r.slice(r.indexOf(' ') + 1) })),
      });
    }
    if (path === '/__stand-in/requests' && req.method === 'DELETE') {
      requests.length = 0;
      return json(200, { ok: true });
    }
    json(404, { error: 'unknown control route' });
  };

  const handler: http.RequestListener = (req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    if (path.startsWith('/__stand-in/')) {
      control(req, res, path).catch(() => {
        if (!res.headersSent) res.writeHead(400);
        res.end();
      });
      return;
    }
    requests.push(`${req.method} ${path}`);
    options.log?.(`${req.method} ${path}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const fault = takeFault(path);
    if (!fault) return serveObject(req, res, path, null);
    switch (fault.kind) {
      case 'status':
        res.writeHead(fault.status ?? 500, { 'content-type': 'text/plain' });
        res.end(`stand-in fault ${fault.status ?? 500}`);
        return;
      case 'html':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!DOCTYPE html><html><body><h1>Index of /proxy/notes/</h1></body></html>');
        return;
      case 'redirect':
        res.writeHead(fault.status ?? 302, { location: fault.location ?? '/' });
        res.end();
        return;
      case 'delay':
        later(() => serveObject(req, res, path, null), fault.delayMs ?? 100);
        return;
      case 'drop':
        req.socket.destroy();
        return;
      default:
        serveObject(req, res, path, fault);
    }
  };

  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : http.createServer(handler);
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const store: ReleaseStore = {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    publish(path, body, contentType) {
      objects.set(path, {
        body: Buffer.isBuffer(body) ? body : Buffer.from(body),
        contentType: contentType ?? typeFor(path),
      });
    },
    unpublish(path) {
      objects.delete(path);
    },
    addFault(fault) {
      faults.push({ ...fault, left: fault.times ?? 1 });
    },
    clearFaults() {
      faults.length = 0;
    },
    requests,
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return store;
}

// ---- building releases ----

export function sha512Base64Of(data: Buffer): string {
  return crypto.createHash('sha512').update(data).digest('base64');
}

/** Deterministic bytes standing in for a build. */
export function artifactBytes(label: string, size = 4096): Buffer {
  const out = Buffer.alloc(size);
  let block = crypto.createHash('sha256').update(label).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
}

export interface ManifestFile {
  url: string;
  sha512: string | null;
  size: number | null;
}

/** A channel manifest in the form the release publishing writes. */
export function manifestYaml(input: {
  version: string;
  files: ManifestFile[];
  path?: string;
  releaseDate?: string;
}): string {
  const lines = [`version: ${input.version}`, 'files:'];
  for (const f of input.files) {
    lines.push(`  - url: ${f.url}`);
    if (f.sha512 !== null) lines.push(`    sha512: ${f.sha512}`);
    if (f.size !== null) lines.push(`    size: ${f.size}`);
  }
  const main = input.path ?? input.files[0]?.url;
  if (main) lines.push(`path: ${main}`);
  const mainFile = input.files.find((f) => f.url === main);
  if (mainFile?.sha512) lines.push(`sha512: ${mainFile.sha512}`);
  lines.push(`releaseDate: '${input.releaseDate ?? '2025-01-15T10:00:00.000Z'}'`);
  return `${lines.join('\n')}\n`;
}

export interface PublishedBuild {
  manifestPath: string;
  artifactPath: string;
  bytes: Buffer;
  sha512: string;
}

/**
 * Publishes one build: the artifact and its manifest in the feed folder of `os` and `profile`. The
 * manifest name defaults to the stable one of the operating system.
 */
export function publishBuild(
  store: Pick<ReleaseStore, 'publish'>,
  input: {
    os: 'windows' | 'macos';
    profile: 'cloud' | 'on-device';
    version: string;
    manifest?: string;
    artifact?: string;
    bytes?: Buffer;
    /** Replaces the published digest (a store that lies). */
    sha512?: string | null;
  },
): PublishedBuild {
  const folder = `/proxy/${input.os}/${input.profile}/`;
  const artifact =
    input.artifact ??
    (input.os === 'windows'
      ? `Quillbrook-Setup-${input.version}.exe`
      : `Quillbrook-${input.version}-mac.zip`);
  const bytes = input.bytes ?? artifactBytes(`${input.os}/${input.profile}/${input.version}`);
  const sha512 = sha512Base64Of(bytes);
  const manifest = input.manifest ?? (input.os === 'windows' ? 'latest.yml' : 'latest-mac.yml');
  const files: ManifestFile[] = [
    { url: artifact, sha512: input.sha512 === undefined ? sha512 : input.sha512, size: bytes.length },
  ];
  if (input.os === 'macos')
    files.push({ url: artifact.replace(/\.zip$/, '.dmg'), sha512: 'DMGHASH==', size: 10 });
  store.publish(folder + artifact, bytes);
  store.publish(folder + manifest, manifestYaml({ version: input.version, files, path: artifact }));
  return { manifestPath: folder + manifest, artifactPath: folder + artifact, bytes, sha512 };
}
