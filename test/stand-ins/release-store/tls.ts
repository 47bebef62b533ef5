// A throw-away self-signed certificate for 127.0.0.1 (or a name), made with openssl, for a stand-in on HTTPS.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function makeLoopbackCertificate(host = '127.0.0.1'): { key: string; cert: string } {
  const altName = /^[\d.]+$/.test(host) ? `IP:${host}` : `DNS:${host}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-store-tls-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=${altName}`,
      ],
      { stdio: 'ignore', timeout: 20_000 },
    );
    return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
