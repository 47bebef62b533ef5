// Certificate trust: Windows and macOS on their exact commands and canned outputs, Linux against a real
// NSS database made by the engine's certificate manager.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SYSTEM_PYTHON, freePort } from '../../../test/fixtures/engine-addons/harness.js';
import {
  RUNTIME_OK,
  SDK_OK,
  WIN_CERT,
  WIN_PY,
  decodePs,
  diag,
  fail,
  fakeRunner,
  fixture,
  interpreter,
  ok,
  removeTempDirs,
  tempDir,
} from '../../../test/fixtures/diagnostics/harness.js';
import { ENGINE_DIR } from '../../../test/fixtures/repo.js';
import { nssNickname } from './linux.js';
import type { CommandResult } from './outcome.js';

afterAll(removeTempDirs);

// ---- certificates -------------------------------------------------------------------------------------

describe('Windows certificate trust', () => {
  const withScript = (reply: CommandResult) => {
    const { run, calls } = fakeRunner(() => reply);
    const { d, log } = diag({ run, platform: 'win32', exists: (p) => p === WIN_CERT });
    return { d, log, calls };
  };

  it('runs the encoded trust script on the certificate file, quoted safely, with revocation off', async () => {
    const { d, calls } = withScript(ok(fixture('trust-user-trusted.txt')));
    await d.checkCertificateTrust(WIN_CERT);
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe('powershell');
    expect(calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(calls[0].timeoutMs).toBe(45_000);
    const script = decodePs(calls[0].args);
    expect(script).toContain("X509Certificate2('C:\\Users\\O''Brien\\.mitmproxy\\mitmproxy-ca-cert.pem')");
    expect(script).toContain('X509RevocationMode]::NoCheck');
    for (const key of ['THUMBPRINT=', 'CHAINOK=', 'CHAINSTATUS=', 'USERSTORE=', 'MACHINESTORE='])
      expect(script).toContain(key);
  });

  it.each([
    [
      'user store, chain trusted',
      'trust-user-trusted.txt',
      {
        installed: true,
        userStore: true,
        machineStore: false,
        trusted: true,
        thumbprint: '3F2A9C1D0E7B6A5948372615F4E3D2C1B0A99887',
      },
      [],
    ],
    [
      'machine store only, chain does not build',
      'trust-machine-chain-fails.txt',
      {
        installed: true,
        userStore: false,
        machineStore: true,
        trusted: false,
        thumbprint: '3F2A9C1D0E7B6A5948372615F4E3D2C1B0A99887',
        chainStatus: 'PartialChain,UntrustedRoot',
      },
      [
        {
          severity: 'high',
          message: 'Certificate is installed but Windows will not trust it (PartialChain,UntrustedRoot)',
          action:
            'Group Policy is likely restricting trusted root CAs - have IT run Repair-QuillbrookCertTrust.ps1 and review certificate path validation policy',
        },
      ],
    ],
    [
      'user store, untrusted, no thumbprint',
      'trust-user-untrusted-no-thumbprint.txt',
      {
        installed: true,
        userStore: true,
        machineStore: false,
        trusted: false,
        thumbprint: '',
        chainStatus: 'UntrustedRoot',
      },
      [
        {
          severity: 'high',
          message: 'Certificate is installed but Windows will not trust it (UntrustedRoot)',
          action:
            'Have IT run Repair-QuillbrookCertTrust.ps1 to install this CA (thumbprint unknown) into LocalMachine\\Root',
        },
      ],
    ],
    [
      'in no store',
      'trust-not-installed.txt',
      { installed: false, userStore: false, machineStore: false, trusted: false, thumbprint: '' },
      [
        {
          severity: 'high',
          message: 'mitmproxy certificate is not installed in trust store',
          action: 'Run certificate installation from Settings',
        },
      ],
    ],
  ])('%s', async (_name, file, entry, recommendations) => {
    const { run } = fakeRunner((command, args) => {
      if (command === 'powershell' && decodePs(args).includes('X509Chain')) return ok(fixture(file));
      if (command === 'powershell' || command === 'tasklist') return ok('');
      return interpreter(SDK_OK, RUNTIME_OK)(command, args);
    });
    const { d } = diag({ run, platform: 'win32', exists: (p) => p === WIN_CERT });
    const r = await d.runDiagnostics({
      pythonPath: WIN_PY,
      isPackaged: true,
      proxyPort: 47750,
      certPath: WIN_CERT,
    });
    expect(r.checks.certificate).toEqual(entry);
    expect(Object.keys(r.checks.certificate)).toEqual(Object.keys(entry));
    expect(r.recommendations).toEqual(recommendations);
  });

  it('a failing script leaves the entry as it started with an error, and reads as not installed', async () => {
    const { d, log } = withScript(fail(1, 'powershell: blocked by policy'));
    expect(await d.checkCertificateTrust(WIN_CERT)).toEqual({
      installed: false,
      userStore: false,
      machineStore: false,
      trusted: false,
      error: 'Trust verification could not be performed',
    });
    expect(log.lines).toContain(
      'warn Certificate trust verification could not run: exited with code 1: powershell: blocked by policy',
    );
  });

  it('a missing certificate file runs nothing and answers all false without an error', async () => {
    const { run, calls } = fakeRunner(() => ok(''));
    const { d } = diag({ run, platform: 'win32', exists: () => false });
    expect(await d.checkCertificateTrust(WIN_CERT)).toEqual({
      installed: false,
      userStore: false,
      machineStore: false,
      trusted: false,
    });
    expect(calls).toHaveLength(0);
  });
});

describe('macOS certificate trust', () => {
  const KEYCHAIN = '/Users/u/Library/Keychains/login.keychain-db';
  const CERT = '/Users/u/.mitmproxy/mitmproxy-ca-cert.pem';

  it('looks up the product name, then the engine default name, then verifies trust', async () => {
    const { run, calls } = fakeRunner((_c, args) =>
      args[0] === 'find-certificate' && args[2] === 'Quillbrook Root CA' ? fail(44) : ok(),
    );
    const { d, log } = diag({
      run,
      platform: 'darwin',
      env: { HOME: '/Users/u' },
      exists: (p) => p === CERT,
    });
    expect(await d.checkCertificateTrust(CERT)).toEqual({
      installed: true,
      userStore: true,
      machineStore: false,
      trusted: true,
    });
    expect(calls.map((c) => [c.command, ...c.args])).toEqual([
      ['security', 'find-certificate', '-c', 'Quillbrook Root CA', KEYCHAIN],
      ['security', 'find-certificate', '-c', 'mitmproxy', KEYCHAIN],
      ['security', 'verify-cert', '-c', CERT],
    ]);
    expect(calls.every((c) => c.timeoutMs === 10_000)).toBe(true);
    expect(log.lines).toContain('info Certificate "mitmproxy" found in user login keychain');
  });

  it.each([
    [
      'not in the keychain',
      () => fail(44),
      true,
      'mitmproxy certificate is not installed in login keychain',
      2,
    ],
    [
      'in the keychain, verification fails',
      (args: string[]) => (args[0] === 'verify-cert' ? fail(1) : ok()),
      true,
      'Certificate is in the login keychain but macOS will not trust it',
      2,
    ],
    [
      'in the keychain, file missing',
      () => ok(),
      false,
      'Certificate is in the login keychain but macOS will not trust it',
      1,
    ],
  ])('%s', async (_name, reply, fileThere, message, securityCalls) => {
    const { run, calls } = fakeRunner((command, args) =>
      command === 'security' ? reply(args) : interpreter(SDK_OK, RUNTIME_OK)(command, args),
    );
    const { d } = diag({
      run,
      platform: 'darwin',
      env: { HOME: '/Users/u' },
      exists: (p) => fileThere && p === CERT,
    });
    const r = await d.runDiagnostics({
      pythonPath: '/usr/local/bin/python3',
      isPackaged: false,
      proxyPort: 47750,
      certPath: CERT,
    });
    expect(r.recommendations).toEqual([expect.objectContaining({ severity: 'high', message })]);
    expect(calls.filter((c) => c.command === 'security')).toHaveLength(securityCalls);
    expect(r.status).toBe('warn');
  });
});

function haveCertutil(): boolean {
  return spawnSync('certutil', ['-H'], { stdio: 'ignore' }).error === undefined;
}

describe('Linux certificate trust in the user NSS database', () => {
  // CI installs libnss3-tools: a missing certutil there is a fault, not a skip.
  it.runIf(Boolean(process.env.CI))('has certutil to read the NSS database with', () => {
    expect(haveCertutil()).toBe(true);
  });

  it.skipIf(!haveCertutil())(
    'reads the trust the certificate manager installs, and its removal',
    async () => {
      const home = tempDir('qb-diag-home-');
      const env = { ...process.env, HOME: home, USERPROFILE: '' };
      const manage = (cmd: string) =>
        spawnSync(SYSTEM_PYTHON, [path.join(ENGINE_DIR, 'cert_manager.py'), cmd], {
          env,
          encoding: 'utf8',
          timeout: 30_000,
        });
      const certPath = path.join(home, '.mitmproxy', 'mitmproxy-ca-cert.pem');
      const { d } = diag({ platform: 'linux', env, exists: (p) => fs.existsSync(p) });

      expect(await d.checkCertificateTrust(certPath)).toEqual({
        installed: false,
        userStore: false,
        machineStore: false,
        trusted: false,
      });
      expect(manage('install').status).toBe(0);
      expect(await d.checkCertificateTrust(certPath)).toEqual({
        installed: true,
        userStore: true,
        machineStore: false,
        trusted: true,
      });
      const r = await d.runDiagnostics({
        pythonPath: SYSTEM_PYTHON,
        isPackaged: false,
        proxyPort: await freePort(),
        certPath,
      });
      expect(r.recommendations).toEqual([]);
      expect(r.status).toBe('pass');
      expect(manage('uninstall').status).toBe(0);
      expect(await d.checkCertificateTrust(certPath)).toEqual({
        installed: false,
        userStore: false,
        machineStore: false,
        trusted: false,
      });
    },
  );

  it.each<[string, (nick: string) => CommandResult, Record<string, unknown>]>([
    [
      'listed without the CA trust flag',
      (nick) => ok(`Certificate Nickname    Trust Attributes\n\n${nick}                     ,,  \n`),
      { installed: true, userStore: true, machineStore: false, trusted: false },
    ],
    [
      'not listed',
      () => ok(fixture('certutil-list-trusted.txt')),
      { installed: false, userStore: false, machineStore: false, trusted: false },
    ],
    [
      'certutil failing',
      () => fail(255, 'certutil: function failed'),
      {
        installed: false,
        userStore: false,
        machineStore: false,
        trusted: false,
        error: 'Trust verification could not be performed',
      },
    ],
  ])('a CA %s in the NSS listing', async (_name, reply, entry) => {
    const home = tempDir('qb-diag-home-');
    const made = spawnSync(SYSTEM_PYTHON, [path.join(ENGINE_DIR, 'cert_manager.py'), 'generate'], {
      env: { ...process.env, HOME: home },
      timeout: 30_000,
    });
    expect(made.status).toBe(0);
    const certPath = path.join(home, '.mitmproxy', 'mitmproxy-ca-cert.pem');
    const nick = nssNickname(fs.readFileSync(certPath, 'utf8'));
    expect(nick).toMatch(/^Quillbrook CA [0-9A-F]{16}$/);
    const { run, calls } = fakeRunner(() => reply(nick));
    const db = path.join(home, '.pki', 'nssdb');
    const { d } = diag({
      run,
      platform: 'linux',
      env: { HOME: home },
      exists: (p) => p === path.join(db, 'cert9.db'),
    });
    expect(await d.checkCertificateTrust(certPath)).toEqual(entry);
    expect(calls.map((c) => [c.command, ...c.args])).toEqual([['certutil', '-L', '-d', `sql:${db}`]]);
  });

  it('any other system is unsupported and reads as not installed', async () => {
    const { d } = diag({ run: fakeRunner(interpreter(SDK_OK, RUNTIME_OK)).run, platform: 'freebsd' });
    const r = await d.runDiagnostics({
      pythonPath: '/py',
      isPackaged: false,
      proxyPort: 47750,
      certPath: '/c.pem',
    });
    expect(r.checks.certificate).toEqual({
      installed: false,
      userStore: false,
      machineStore: false,
      error: 'Unsupported platform',
    });
    expect(r.recommendations).toEqual([
      {
        severity: 'high',
        message: 'mitmproxy certificate is not installed in trust store',
        action: 'Run certificate installation from Settings',
      },
    ]);
    expect(r.checks.firewall).toEqual({ blocked: false, rules: [] });
    expect(r.checks.antivirus).toEqual({ detected: [] });
  });
});
