// Linux: the owner of a port from /proc, and the trust of our CA in the user's NSS database.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PortUsageCheck } from './entries.js';
import type { Command } from './outcome.js';

/** Our entries in the user's NSS database carry this prefix and the start of the CA's SHA-256 fingerprint. */
export const NSS_NICK_PREFIX = 'Quillbrook CA ';

// ---- port owners ----------------------------------------------------------------------------------

export interface ProcSocket {
  inode: string;
  listening: boolean;
}

const listeningFirst = (a: ProcSocket, b: ProcSocket) => Number(b.listening) - Number(a.listening);

/** Sockets bound to the port in /proc/net/tcp or tcp6; LISTEN rows first, then ESTABLISHED ones. */
export function parseProcNetTcp(text: string, port: number): ProcSocket[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const found: ProcSocket[] = [];
  for (const line of text.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10) continue;
    const localPort = cols[1].split(':')[1]?.toUpperCase();
    const state = cols[3].toUpperCase();
    const inode = cols[9];
    if (localPort !== hexPort || inode === '0') continue;
    if (state === '0A') found.push({ inode, listening: true });
    else if (state === '01') found.push({ inode, listening: false });
  }
  return found.sort(listeningFirst);
}

export async function linuxPortOwner(port: number, procRoot = '/proc'): Promise<PortUsageCheck> {
  const sockets: ProcSocket[] = [];
  for (const table of ['tcp', 'tcp6']) {
    try {
      sockets.push(
        ...parseProcNetTcp(await fs.promises.readFile(path.join(procRoot, 'net', table), 'utf8'), port),
      );
    } catch {
      /* a table that cannot be read holds nothing for us */
    }
  }
  sockets.sort(listeningFirst);
  if (sockets.length === 0) return { inUse: false };
  const links = new Map(sockets.map((s, i) => [`socket:[${s.inode}]`, i]));
  let best: { pid: number; rank: number } | null = null;
  let entries: string[] = [];
  try {
    entries = (await fs.promises.readdir(procRoot)).filter((e) => /^\d+$/.test(e));
  } catch {
    return { inUse: true };
  }
  const scan = async (pid: string) => {
    let fds: string[];
    try {
      fds = await fs.promises.readdir(path.join(procRoot, pid, 'fd'));
    } catch {
      return; // gone, or another user's
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = await fs.promises.readlink(path.join(procRoot, pid, 'fd', fd));
      } catch {
        continue;
      }
      const rank = links.get(target);
      if (
        rank !== undefined &&
        (best === null || rank < best.rank || (rank === best.rank && Number(pid) < best.pid))
      ) {
        best = { pid: Number(pid), rank };
      }
    }
  };
  for (let i = 0; i < entries.length; i += 32) await Promise.all(entries.slice(i, i + 32).map(scan));
  const owner = best as { pid: number; rank: number } | null;
  if (owner === null) return { inUse: true };
  try {
    const name = (await fs.promises.readFile(path.join(procRoot, String(owner.pid), 'comm'), 'utf8')).trim();
    return { inUse: true, process: name || 'Unknown', pid: owner.pid };
  } catch {
    return { inUse: true, pid: owner.pid };
  }
}

// ---- NSS trust --------------------------------------------------------------------------------------

/** The user's shared NSS database, the one Chromium reads. */
export function nssDbDir(home: string): string {
  return path.join(home, '.pki', 'nssdb');
}

export function certutilListArgs(dbDir: string): string[] {
  return ['-L', '-d', `sql:${dbDir}`];
}

export const certutilListCommand = (dbDir: string): Command => ({
  command: 'certutil',
  args: certutilListArgs(dbDir),
});

/** Nickname to trust flags, from `certutil -L`. */
export function parseCertutilList(output: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (!line || line.startsWith('Certificate Nickname') || line.startsWith('SSL,S/MIME')) continue;
    const m = /^(.*\S)\s+(\S*,\S*,\S*)$/.exec(line);
    if (m) entries.set(m[1].trim(), m[2]);
  }
  return entries;
}

/** Whether `certutil` trust flags make the entry a CA for websites (a C in the SSL column). */
export function trustsForWebsites(flags: string): boolean {
  return (flags.split(',')[0] ?? '').includes('C');
}

/** The nickname under which the certificate manager trusts this CA in NSS. */
export function nssNickname(certPem: string): string {
  const fp = new crypto.X509Certificate(certPem).fingerprint256.replace(/:/g, '').toUpperCase();
  return NSS_NICK_PREFIX + fp.slice(0, 16);
}
