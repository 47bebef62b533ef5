import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { LOCK_PORTS } from '../contracts/ports.js';

export const LOCK_HOST = '127.0.0.1';
export const IDENTIFY_TIMEOUT_MS = 1500;
export const LOCK_MAGIC = 'quillbrook-protection-lock';
const MAX_IDENTITY_CHARS = 4096;

export interface LockIdentity {
  magic: string;
  edition?: string;
  version?: string;
  pid?: number;
  [key: string]: unknown;
}

export interface ProtectionLock {
  port: number;
  release(): Promise<void>;
}

export type ProtectionOwnership =
  { owned: true; lock: ProtectionLock } | { owned: false; heldBy: LockIdentity | null; reason: string };

export interface ClaimOptions {
  ports?: readonly number[];
  host?: string;
  timeoutMs?: number;
  /**
   * Decides whether a holder that identifies as an edition really is a process of this application.
   * Defaults to the Linux check below; elsewhere the identity line is taken as sent.
   */
  verifyHolder?: (identity: LockIdentity, port: number, host: string) => boolean | Promise<boolean>;
  /** Executables that count as this application (other editions' install paths); ours unless given. */
  executables?: readonly string[];
}

/** The compact identity line the holder writes, with its line feed. */
export function identityLine(
  identity: { edition: string; version?: string },
  pid: number = process.pid,
): string {
  const record: Record<string, unknown> = { magic: LOCK_MAGIC, edition: identity.edition };
  if (identity.version !== undefined) record.version = identity.version;
  record.pid = pid;
  return JSON.stringify(record) + '\n';
}

const ACCEPTED_SOCKET_MS = 2000;

// The listeners live on a worker thread so that a holder answers at once even while the main thread
// runs blocking work (synchronous probes, diagnostics commands).
const WORKER_SOURCE = `
const ACCEPTED_SOCKET_MS = ${ACCEPTED_SOCKET_MS};
const { parentPort } = require('node:worker_threads');
const net = require('node:net');
const servers = new Map();
parentPort.on('message', (msg) => {
  if (msg.op === 'bind') {
    const server = net.createServer({ pauseOnConnect: false }, (socket) => {
      // Read and drop whatever the peer sends, so its close is seen, and never keep a socket past a
      // short bound: a page's fetches must not pile up descriptors until nothing answers.
      socket.on('error', () => {});
      socket.on('end', () => socket.destroy());
      socket.setTimeout(ACCEPTED_SOCKET_MS, () => socket.destroy());
      socket.resume();
      socket.end(msg.line);
    });
    let listening = false;
    server.on('error', (err) => {
      if (listening) return;
      parentPort.postMessage({ id: msg.id, ok: false, code: err.code, message: err.message });
    });
    server.listen({ port: msg.port, host: msg.host, exclusive: true }, () => {
      listening = true;
      servers.set(msg.id, server);
      parentPort.postMessage({ id: msg.id, ok: true });
    });
  } else if (msg.op === 'close') {
    const server = servers.get(msg.key);
    servers.delete(msg.key);
    if (!server) return parentPort.postMessage({ id: msg.id, ok: true });
    server.close(() => parentPort.postMessage({ id: msg.id, ok: true }));
  }
});
`;

interface WorkerReply {
  id: number;
  ok: boolean;
  code?: string;
  message?: string;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, (reply: WorkerReply) => void>();

function lockWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(WORKER_SOURCE, { eval: true });
  w.on('message', (reply: WorkerReply) => {
    const done = pending.get(reply.id);
    pending.delete(reply.id);
    if (pending.size === 0) w.unref();
    done?.(reply);
  });
  // A broken worker must never end the application: fail what waits and let the next call start anew.
  const fail = (message: string): void => {
    if (worker === w) worker = null;
    for (const [id, done] of pending) done({ id, ok: false, code: 'EWORKER', message });
    pending.clear();
  };
  w.on('error', (err) => fail(err.message));
  w.on('exit', () => fail('protection lock worker exited'));
  w.unref();
  worker = w;
  return w;
}

function ask(msg: Record<string, unknown>): Promise<WorkerReply> {
  const w = lockWorker();
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    w.ref();
    w.postMessage({ ...msg, id });
  });
}

/** Binds one exclusive listener; null when the port is in use or access is refused. */
export async function bindOne(port: number, host: string, line: string): Promise<ProtectionLock | null> {
  const reply = await ask({ op: 'bind', port, host, line });
  if (reply.ok) {
    let released: Promise<void> | null = null;
    return {
      port,
      release: () => {
        released ??= ask({ op: 'close', key: reply.id }).then(
          () => undefined,
          () => undefined,
        );
        return released;
      },
    };
  }
  if (reply.code === 'EADDRINUSE' || reply.code === 'EACCES') return null;
  const err = new Error(reply.message ?? 'bind failed') as NodeJS.ErrnoException;
  err.code = reply.code;
  throw err;
}

/** The holder's identity when it is an edition, else null. Never fails. */
export function identifyHolder(
  port: number,
  options: { host?: string; timeoutMs?: number } = {},
): Promise<LockIdentity | null> {
  const host = options.host ?? LOCK_HOST;
  const timeoutMs = options.timeoutMs ?? IDENTIFY_TIMEOUT_MS;
  return new Promise((resolve) => {
    let text = '';
    let answered = false;
    const socket = net.connect({ port, host });
    const answer = (value: LockIdentity | null): void => {
      if (answered) return;
      answered = true;
      clearTimeout(deadline);
      socket.destroy();
      resolve(value);
    };
    // A holder that trickles bytes never goes idle: the whole probe is bounded too.
    const deadline = setTimeout(() => answer(null), timeoutMs);
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => answer(null));
    socket.on('error', () => answer(null));
    socket.on('close', () => answer(null));
    socket.on('data', (chunk: string) => {
      text += chunk;
      const nl = text.indexOf('\n');
      if (nl < 0) {
        if (text.length > MAX_IDENTITY_CHARS) answer(null);
        return;
      }
      try {
        const value: unknown = JSON.parse(text.slice(0, nl));
        const isIdentity =
          value !== null &&
          typeof value === 'object' &&
          !Array.isArray(value) &&
          (value as LockIdentity).magic === LOCK_MAGIC;
        answer(isIdentity ? (value as LockIdentity) : null);
      } catch {
        answer(null);
      }
    });
  });
}

/** The inode of the socket listening on host:port, from the kernel's table. */
export function listeningInode(host: string, port: number, tcpTable: string): string | null {
  const parts = host.split('.').map(Number);
  if (parts.length !== 4) return null;
  const hexIp = parts
    .reverse()
    .map((n) => n.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
  const want = `${hexIp}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const row of tcpTable.split('\n').slice(1)) {
    const cols = row.trim().split(/\s+/);
    if (cols.length < 10) continue;
    if (cols[1] === want && cols[3] === '0A') return cols[9];
  }
  return null;
}

export interface ProcFs {
  statSync(p: string): { uid: number };
  readlinkSync(p: string): string;
  readdirSync(p: string): string[];
  readFileSync(p: string, enc: 'utf8'): string;
  realpathSync(p: string): string;
}

/** The package name every edition of the application carries, packaged or run from source. */
export const APP_PACKAGE_NAME = 'quillbrook';
const ENTRY = /(^|\/)main\/main\.(js|ts)$/;

/**
 * Whether the process runs the application: one of the given executables, or any runtime running the
 * application's entry module from a folder whose package file names the application. Another channel,
 * a development copy or a copy started by another runtime binary is an edition all the same.
 */
export function runsApplication(
  pid: number,
  pfs: ProcFs,
  root: string,
  executables: readonly string[],
): boolean {
  const real = (p: string): string => {
    try {
      return pfs.realpathSync(p);
    } catch {
      return p;
    }
  };
  const accepted = new Set(executables.map(real));
  const exe = pfs.readlinkSync(`${root}/${pid}/exe`).replace(/ \(deleted\)$/, '');
  if (accepted.has(real(exe)) || accepted.has(exe)) return true;
  let args: string[];
  let cwd = '/';
  try {
    args = pfs.readFileSync(`${root}/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(1);
    cwd = pfs.readlinkSync(`${root}/${pid}/cwd`);
  } catch {
    return false;
  }
  for (const arg of args) {
    if (arg.startsWith('-') || !ENTRY.test(arg)) continue;
    const modules = path.dirname(path.dirname(path.resolve(cwd, arg)));
    for (const dir of [modules, path.dirname(modules)]) {
      try {
        const pkg = JSON.parse(pfs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
          name?: unknown;
        };
        if (pkg?.name === APP_PACKAGE_NAME) return true;
      } catch {
        // no package file here
      }
    }
  }
  return false;
}

/**
 * A holder that claims to be an edition is believed only when its pid runs the application, as this
 * user, and holds the listening socket of the port.
 */
export function verifyLinuxHolder(
  identity: LockIdentity,
  port: number,
  host: string,
  opts: { executables?: readonly string[]; uid?: number; fs?: ProcFs; procRoot?: string } = {},
): boolean {
  const pfs: ProcFs = opts.fs ?? (fs as unknown as ProcFs);
  const root = opts.procRoot ?? '/proc';
  const pid = identity.pid;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    const uid = opts.uid ?? process.getuid?.() ?? -1;
    if (pfs.statSync(`${root}/${pid}`).uid !== uid) return false;
    if (!runsApplication(pid, pfs, root, opts.executables ?? [process.execPath])) return false;
    const inode = listeningInode(host, port, pfs.readFileSync(`${root}/net/tcp`, 'utf8'));
    if (!inode) return false;
    const target = `socket:[${inode}]`;
    return pfs.readdirSync(`${root}/${pid}/fd`).some((fd) => {
      try {
        return pfs.readlinkSync(`${root}/${pid}/fd/${fd}`) === target;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

function defaultVerifier(options: ClaimOptions): NonNullable<ClaimOptions['verifyHolder']> {
  if (process.platform !== 'linux') return () => true;
  return (identity, port, host) =>
    verifyLinuxHolder(identity, port, host, { executables: options.executables });
}

/** Claims the machine-wide protection lock; another edition's hold means Standby. */
export async function claimProtection(
  identity: { edition: string; version?: string },
  options: ClaimOptions = {},
): Promise<ProtectionOwnership> {
  const ports = options.ports ?? LOCK_PORTS;
  const host = options.host ?? LOCK_HOST;
  const timeoutMs = options.timeoutMs ?? IDENTIFY_TIMEOUT_MS;
  const verify = options.verifyHolder ?? defaultVerifier(options);
  const line = identityLine(identity);
  const walked: number[] = [];
  for (const port of ports) {
    walked.push(port);
    const lock = await bindOne(port, host, line);
    if (lock) return { owned: true, lock };
    const holder = await identifyHolder(port, { host, timeoutMs });
    if (holder && (await verify(holder, port, host))) {
      const edition =
        typeof holder.edition === 'string' && holder.edition !== '' ? holder.edition : 'unknown';
      return {
        owned: false,
        heldBy: holder,
        reason: `another Quillbrook edition (${edition}) is protecting on port ${port}`,
      };
    }
  }
  return {
    owned: false,
    heldBy: null,
    reason: `every protection lock port (${walked.join(', ')}) is held by a foreign process`,
  };
}
