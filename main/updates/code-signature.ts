// Whether downloaded code was signed by the maker, checked against an identity pinned in this build
// before anything of it runs: the Authenticode publisher through PowerShell on Windows, the code-signing
// requirement through codesign and the Gatekeeper assessment through spctl on macOS. Command builders
// and output parsers over an injected runner.
import fs from 'node:fs';
import path from 'node:path';
import type { RunFn } from '../contracts/process.js';
import { powershellPath } from '../network/detached-spawn.js';
import { runFailure } from '../lib/process.js';

export interface SigningIdentity {
  /** The Authenticode signer certificate's common name. */
  windowsPublisher: string;
  /** The Apple developer team of the signing certificate. */
  macTeamId: string;
  /** The application bundle identifier. */
  macBundleId: string;
}

/** The maker's signing identity. A build for another signer changes it here, nowhere else. */
export const PINNED_SIGNER: Readonly<SigningIdentity> = Object.freeze({
  windowsPublisher: 'Quillbrook Software Ltd',
  macTeamId: 'Q8B3K7M2XZ',
  macBundleId: 'app.quillbrook.desktop',
});

export type VerifyResult = { ok: true; app?: string } | { ok: false; error: string };

export interface Command {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export const SIGNATURE_CHECK_TIMEOUT_MS = 120_000;
export const UNPACK_TIMEOUT_MS = 300_000;

// ---- Windows ----

export const VERIFY_FILE_ENV = 'QB_VERIFY_FILE';

// The path reaches PowerShell through the environment, never through the command text.
export const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${VERIFY_FILE_ENV}`,
  '$c = $s.SignerCertificate',
  "$subject = if ($c) { $c.Subject } else { '' }",
  "$thumb = if ($c) { $c.Thumbprint } else { '' }",
  '[pscustomobject]@{ Status = [string]$s.Status; Subject = $subject; Thumbprint = $thumb } | ConvertTo-Json -Compress',
].join('; ');

export function authenticodeCommand(file: string, env: NodeJS.ProcessEnv = process.env): Command {
  return {
    file: powershellPath(env),
    args: ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT],
    env: { ...env, [VERIFY_FILE_ENV]: file },
  };
}

export interface AuthenticodeAnswer {
  status: string;
  subject: string;
  thumbprint: string;
}

export function parseAuthenticodeOutput(stdout: string): AuthenticodeAnswer | null {
  const line = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .reverse()
    .find((l) => l.startsWith('{'));
  if (!line) return null;
  try {
    const parsed = JSON.parse(line) as Record<string, unknown>;
    if (typeof parsed.Status !== 'string') return null;
    return {
      status: parsed.Status,
      subject: typeof parsed.Subject === 'string' ? parsed.Subject : '',
      thumbprint: typeof parsed.Thumbprint === 'string' ? parsed.Thumbprint : '',
    };
  } catch {
    return null;
  }
}

/** The fields of an X.500 distinguished name ("CN=A, O=\"B, Inc.\", C=US"), first value of each key. */
export function parseDistinguishedName(dn: string): Record<string, string> {
  const fields: Record<string, string> = {};
  let i = 0;
  while (i < dn.length) {
    while (dn[i] === ' ' || dn[i] === ',' || dn[i] === ';') i++;
    const eq = dn.indexOf('=', i);
    if (eq < 0) break;
    const key = dn.slice(i, eq).trim().toUpperCase();
    i = eq + 1;
    let value = '';
    if (dn[i] === '"') {
      i++;
      while (i < dn.length && dn[i] !== '"') {
        if (dn[i] === '\\' && i + 1 < dn.length) i++;
        value += dn[i];
        i++;
      }
      i++;
      while (i < dn.length && dn[i] !== ',' && dn[i] !== ';') i++;
    } else {
      while (i < dn.length && dn[i] !== ',' && dn[i] !== ';') {
        if (dn[i] === '\\' && i + 1 < dn.length) i++;
        value += dn[i];
        i++;
      }
      value = value.trim();
    }
    if (key && !(key in fields)) fields[key] = value;
  }
  return fields;
}

export function authenticodeVerdict(
  answer: AuthenticodeAnswer | null,
  identity: SigningIdentity,
): VerifyResult {
  if (!answer) return { ok: false, error: 'The Authenticode check gave no answer' };
  if (answer.status !== 'Valid')
    return { ok: false, error: `The Authenticode signature is ${answer.status}` };
  const publisher = parseDistinguishedName(answer.subject).CN ?? '';
  if (publisher !== identity.windowsPublisher) {
    return {
      ok: false,
      error: `The installer is signed by "${publisher}", not by "${identity.windowsPublisher}"`,
    };
  }
  return { ok: true };
}

// ---- macOS ----

export const CODESIGN = '/usr/bin/codesign';
export const SPCTL = '/usr/sbin/spctl';
export const DITTO = '/usr/bin/ditto';

/** The code requirement a replacement bundle must satisfy. */
export function codesignRequirement(identity: SigningIdentity): string {
  return (
    `anchor apple generic and identifier "${identity.macBundleId}" and ` +
    `certificate leaf[subject.OU] = "${identity.macTeamId}"`
  );
}

export function codesignVerifyCommand(app: string, identity: SigningIdentity): Command {
  // A requirement argument that starts with "=" is the requirement's text, not a file.
  return {
    file: CODESIGN,
    args: [
      '--verify',
      '--deep',
      '--strict',
      '--verbose=2',
      '--test-requirement',
      `=${codesignRequirement(identity)}`,
      app,
    ],
  };
}

export function spctlAssessCommand(app: string): Command {
  return { file: SPCTL, args: ['--assess', '--type', 'execute', '--verbose=4', app] };
}

export function unzipCommand(archive: string, into: string): Command {
  return { file: DITTO, args: ['-x', '-k', archive, into] };
}

/** codesign reports on standard error; a pass names the explicit requirement as satisfied. */
export function codesignVerdict(code: number | null, output: string): VerifyResult {
  if (code === 0 && /explicit requirement satisfied/.test(output)) return { ok: true };
  const reason = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .pop();
  return { ok: false, error: `The code signature check failed${reason ? `: ${reason}` : ''}` };
}

export interface SpctlAnswer {
  accepted: boolean;
  source: string;
  origin: string;
  teamId: string | null;
}

export function parseSpctlOutput(output: string): SpctlAnswer {
  const lines = output.split(/\r?\n/).map((l) => l.trim());
  const accepted = lines.some((l) => /: accepted$/.test(l));
  const value = (key: string) => lines.find((l) => l.startsWith(`${key}=`))?.slice(key.length + 1) ?? '';
  const origin = value('origin');
  const team = /\(([A-Z0-9]{10})\)\s*$/.exec(origin);
  return { accepted, source: value('source'), origin, teamId: team ? team[1]! : null };
}

export function spctlVerdict(
  code: number | null,
  answer: SpctlAnswer,
  identity: SigningIdentity,
): VerifyResult {
  if (code !== 0 || !answer.accepted) return { ok: false, error: 'Gatekeeper rejected the application' };
  if (!/Developer ID/.test(answer.source)) {
    return {
      ok: false,
      error: `Gatekeeper accepted it as "${answer.source}", not as a Developer ID application`,
    };
  }
  if (answer.teamId !== identity.macTeamId) {
    return {
      ok: false,
      error: `The application is signed by team ${answer.teamId ?? 'unknown'}, not ${identity.macTeamId}`,
    };
  }
  return { ok: true };
}

/** The first `*.app` folder at most two levels deep (never a link), in name order. */
export function findAppBundle(
  root: string,
  fsApi: Pick<typeof fs, 'readdirSync' | 'lstatSync'> = fs,
): string | null {
  const dirs = (dir: string): string[] => {
    try {
      return fsApi
        .readdirSync(dir)
        .map(String)
        .sort()
        .filter((name) => fsApi.lstatSync(path.join(dir, name)).isDirectory());
    } catch {
      return [];
    }
  };
  const top = dirs(root);
  const direct = top.find((name) => name.endsWith('.app'));
  if (direct) return path.join(root, direct);
  for (const name of top) {
    const inner = dirs(path.join(root, name)).find((n) => n.endsWith('.app'));
    if (inner) return path.join(root, name, inner);
  }
  return null;
}

// ---- the check as the updater and the migration run it ----

export interface CodeVerifierDeps {
  platform: NodeJS.Platform | string;
  run: RunFn;
  identity?: SigningIdentity;
  env?: NodeJS.ProcessEnv;
}

/** Checks a downloaded artifact; on macOS it is unpacked into `workDir` and the bundle in it checked. */
export type CodeVerifier = (artifact: string, workDir: string) => Promise<VerifyResult>;

export function createCodeVerifier(deps: CodeVerifierDeps): CodeVerifier {
  const identity = deps.identity ?? PINNED_SIGNER;
  const runCommand = (command: Command, timeoutMs: number) =>
    deps.run(command.file, command.args, { timeoutMs, ...(command.env ? { env: command.env } : {}) });

  return async (artifact, workDir) => {
    if (deps.platform === 'win32') {
      if (!artifact.toLowerCase().endsWith('.exe'))
        return { ok: false, error: 'Only .exe installers are accepted' };
      const outcome = await runCommand(authenticodeCommand(artifact, deps.env), SIGNATURE_CHECK_TIMEOUT_MS);
      const failure = runFailure(outcome, SIGNATURE_CHECK_TIMEOUT_MS);
      if (failure) return { ok: false, error: `The Authenticode check could not run: ${failure}` };
      return authenticodeVerdict(parseAuthenticodeOutput(outcome.stdout), identity);
    }
    if (deps.platform === 'darwin') {
      if (!artifact.toLowerCase().endsWith('.zip'))
        return { ok: false, error: 'Only .zip archives are accepted' };
      const into = path.join(workDir, 'extracted');
      const unpacked = await runCommand(unzipCommand(artifact, into), UNPACK_TIMEOUT_MS);
      const unpackFailure = runFailure(unpacked, UNPACK_TIMEOUT_MS);
      if (unpackFailure) return { ok: false, error: `The archive could not be unpacked: ${unpackFailure}` };
      const app = findAppBundle(into);
      if (!app) return { ok: false, error: 'The archive holds no application' };
      const signed = await runCommand(codesignVerifyCommand(app, identity), SIGNATURE_CHECK_TIMEOUT_MS);
      if (signed.error !== undefined || signed.timedOut) {
        return {
          ok: false,
          error: `The code signature check could not run: ${runFailure(signed, SIGNATURE_CHECK_TIMEOUT_MS)}`,
        };
      }
      const codesign = codesignVerdict(signed.code, `${signed.stderr}\n${signed.stdout}`);
      if (!codesign.ok) return codesign;
      const assessed = await runCommand(spctlAssessCommand(app), SIGNATURE_CHECK_TIMEOUT_MS);
      const verdict = spctlVerdict(
        assessed.code,
        parseSpctlOutput(`${assessed.stderr}\n${assessed.stdout}`),
        identity,
      );
      return verdict.ok ? { ok: true, app } : verdict;
    }
    return { ok: false, error: `Code signatures cannot be checked on ${deps.platform}` };
  };
}
