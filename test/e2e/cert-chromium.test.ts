import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CertInstaller } from '../../main/network/cert-installer.js';
import { silentLog } from '../fixtures/recording-log.js';
import { TEST_BYTECODE_ENV } from '../fixtures/python-bytecode.js';

const quiet = silentLog();
const engineDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'engine');

// Signs a leaf for site.test with the engine CA, as the engine would.
const SIGN = `
import sys, datetime
from cryptography import x509
from cryptography.hazmat.primitives import hashes, serialization
from cryptography.hazmat.primitives.asymmetric import rsa
ca = open(sys.argv[1], 'rb').read()
ca_key = serialization.load_pem_private_key(ca, None)
ca_cert = x509.load_pem_x509_certificate(ca)
key = rsa.generate_private_key(public_exponent=65537, key_size=2048)
now = datetime.datetime.now(datetime.timezone.utc)
cert = (x509.CertificateBuilder().subject_name(x509.Name([x509.NameAttribute(x509.oid.NameOID.COMMON_NAME, 'site.test')]))
  .issuer_name(ca_cert.subject).public_key(key.public_key()).serial_number(x509.random_serial_number())
  .not_valid_before(now - datetime.timedelta(days=1)).not_valid_after(now + datetime.timedelta(days=30))
  .add_extension(x509.SubjectAlternativeName([x509.DNSName('site.test')]), critical=False)
  .add_extension(x509.ExtendedKeyUsage([x509.oid.ExtendedKeyUsageOID.SERVER_AUTH]), critical=False)
  .sign(ca_key, hashes.SHA256()))
sys.stdout.write(key.private_bytes(serialization.Encoding.PEM, serialization.PrivateFormat.PKCS8, serialization.NoEncryption()).decode())
sys.stdout.write(cert.public_bytes(serialization.Encoding.PEM).decode())
`;

describe('engine CA trust in Chromium', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-cert-home-'));
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
  const installer = new CertInstaller('/usr/bin/python3', {
    engineDir,
    logger: quiet,
    baseEnv: () => env,
    engineEnv: () => ({ QUILLBROOK_RELEASE_CHANNEL: 'stable', ...TEST_BYTECODE_ENV }),
  });
  let server: https.Server;

  beforeAll(async () => {
    expect((await installer.generate()).success).toBe(true);
    const pem = execFileSync(
      '/usr/bin/python3',
      ['-c', SIGN, path.join(home, '.mitmproxy', 'mitmproxy-ca.pem')],
      { encoding: 'utf8' },
    );
    const keyEnd = pem.indexOf('-----END PRIVATE KEY-----') + '-----END PRIVATE KEY-----'.length;
    server = https.createServer({ key: pem.slice(0, keyEnd), cert: pem.slice(keyEnd).trim() }, (_req, res) =>
      res.end('trusted page'),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  }, 60_000);

  afterAll(() => {
    server?.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  async function visit(): Promise<string> {
    const port = (server.address() as AddressInfo).port;
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      env,
      args: [
        '--host-resolver-rules=MAP * 127.0.0.1',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`https://site.test:${port}/`, { timeout: 15_000 });
      return (await page.textContent('body')) ?? '';
    } catch (err) {
      return String((err as Error).message);
    } finally {
      await browser.close();
    }
  }

  it('is refused before install, trusted after install and refused again after uninstall', async () => {
    expect(await installer.checkStatus()).toEqual({ installed: false });
    expect(await visit()).toContain('ERR_CERT_AUTHORITY_INVALID');
    expect((await installer.install()).success).toBe(true);
    expect(await installer.checkStatus()).toEqual({ installed: true });
    expect(await visit()).toBe('trusted page');
    expect((await installer.uninstall()).success).toBe(true);
    expect(await installer.checkStatus()).toEqual({ installed: false });
    expect(await visit()).toContain('ERR_CERT_AUTHORITY_INVALID');
  });
});
