// The trust of the engine's root certificate, where each system keeps it.
import path from 'node:path';
import { errorText } from '../../lib/errors.js';
import { fail, ok, type Result } from '../../lib/result.js';
import { runBuilt, type CheckContext } from './context.js';
import { findCertificateCommand, loginKeychainPath, MAC_CERT_NAMES, verifyCertCommand } from './darwin.js';
import type { CertificateCheck } from './entries.js';
import { certutilListCommand, nssDbDir, nssNickname, parseCertutilList, trustsForWebsites } from './linux.js';
import { describeFailure, succeeded } from './outcome.js';
import { parseTrustOutput, trustCommand } from './windows.js';

const COULD_NOT_VERIFY = 'Trust verification could not be performed';

const notInstalled = (): CertificateCheck => ({
  installed: false,
  userStore: false,
  machineStore: false,
  trusted: false,
});

export async function checkCertificateTrust(ctx: CheckContext, certPath: string): Promise<CertificateCheck> {
  if (ctx.platform === 'darwin') return macTrust(ctx, certPath);
  if (ctx.platform === 'win32') return windowsTrust(ctx, certPath);
  if (ctx.platform === 'linux') return linuxTrust(ctx, certPath);
  return { installed: false, userStore: false, machineStore: false, error: 'Unsupported platform' };
}

async function macTrust(ctx: CheckContext, certPath: string): Promise<CertificateCheck> {
  const entry = notInstalled();
  const keychain = loginKeychainPath(ctx.env.HOME || ctx.homedir());
  const bound = ctx.timings.keychainMs;
  for (const name of MAC_CERT_NAMES) {
    if (succeeded(await runBuilt(ctx, findCertificateCommand(name, keychain), ctx.env, bound))) {
      entry.installed = true;
      entry.userStore = true;
      ctx.log.info(`Certificate "${name}" found in user login keychain`);
      break;
    }
  }
  if (!entry.installed) ctx.log.warn('Certificate not found in user login keychain');
  if (entry.installed && ctx.exists(certPath)) {
    if (succeeded(await runBuilt(ctx, verifyCertCommand(certPath), ctx.env, bound))) {
      entry.trusted = true;
      ctx.log.info('Certificate trust verification: TRUSTED');
    } else {
      ctx.log.warn('Certificate trust verification: UNTRUSTED');
    }
  }
  return entry;
}

async function windowsTrust(ctx: CheckContext, certPath: string): Promise<CertificateCheck> {
  if (!ctx.exists(certPath)) {
    ctx.log.warn('CA certificate file not found on disk');
    return notInstalled();
  }
  const r = await runBuilt(ctx, trustCommand(certPath), ctx.env, ctx.timings.trustScriptMs);
  if (!succeeded(r)) {
    ctx.log.warn(`Certificate trust verification could not run: ${describeFailure(r)}`);
    return { ...notInstalled(), error: COULD_NOT_VERIFY };
  }
  const parsed = parseTrustOutput(r.stdout);
  ctx.log.info(
    `Certificate trust verification: ${parsed.trusted ? 'TRUSTED' : 'UNTRUSTED'} (user: ${parsed.userStore}, machine: ${parsed.machineStore})`,
  );
  return parsed;
}

/** The nickname our CA file would carry in NSS; a file that cannot be read says why. */
function nicknameOf(ctx: CheckContext, certPath: string): Result<string> {
  try {
    return ok(nssNickname(ctx.readFile(certPath)));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT'
      ? fail('CA certificate file not found on disk')
      : fail(`CA certificate file cannot be read: ${errorText(error)}`);
  }
}

/** The trust the certificate manager installs: our nickname in the user's Chromium NSS database. */
async function linuxTrust(ctx: CheckContext, certPath: string): Promise<CertificateCheck> {
  const nickname = nicknameOf(ctx, certPath);
  if (!nickname.ok) {
    ctx.log.warn(nickname.error);
    return notInstalled();
  }
  const db = nssDbDir(ctx.env.USERPROFILE || ctx.env.HOME || ctx.homedir());
  if (!ctx.exists(path.join(db, 'cert9.db'))) {
    ctx.log.warn('Certificate not found in the user NSS database (no database)');
    return notInstalled();
  }
  const r = await runBuilt(ctx, certutilListCommand(db), ctx.env, ctx.timings.keychainMs);
  if (!succeeded(r)) {
    ctx.log.warn(`Certificate trust verification could not run: ${describeFailure(r)}`);
    return { ...notInstalled(), error: COULD_NOT_VERIFY };
  }
  const flags = parseCertutilList(r.stdout).get(nickname.value);
  if (flags === undefined) {
    ctx.log.warn('Certificate not found in the user NSS database');
    return notInstalled();
  }
  const trusted = trustsForWebsites(flags);
  ctx.log.info(
    `Certificate trust verification: ${trusted ? 'TRUSTED' : 'UNTRUSTED'} (user: true, machine: false)`,
  );
  return { installed: true, userStore: true, machineStore: false, trusted };
}
