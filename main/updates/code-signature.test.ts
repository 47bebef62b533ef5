import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunFn, RunOutcome } from '../contracts/process.js';
import {
  AUTHENTICODE_SCRIPT,
  authenticodeCommand,
  authenticodeVerdict,
  codesignRequirement,
  codesignVerdict,
  codesignVerifyCommand,
  createCodeVerifier,
  findAppBundle,
  parseAuthenticodeOutput,
  parseDistinguishedName,
  parseSpctlOutput,
  spctlAssessCommand,
  spctlVerdict,
  unzipCommand,
  type SigningIdentity,
} from './code-signature.js';

const ID: SigningIdentity = {
  windowsPublisher: 'Quillbrook Software Ltd',
  macTeamId: 'Q8B3K7M2XZ',
  macBundleId: 'app.quillbrook.desktop',
};
const done = (over: Partial<RunOutcome> = {}): RunOutcome => ({
  code: 0,
  signal: null,
  stdout: '',
  stderr: '',
  timedOut: false,
  ...over,
});
const temps: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-sig-'));
  temps.push(d);
  return d;
};
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const VALID_JSON = JSON.stringify({
  Status: 'Valid',
  Subject: 'CN=Quillbrook Software Ltd, O=Quillbrook Software Ltd, L=Leeds, C=GB',
  Thumbprint: 'AB12',
});

describe('Windows Authenticode check', () => {
  it('runs PowerShell with the path in the environment, never in the command text', () => {
    const file = "C:\\Users\\a'b\\AppData\\Local\\$(evil)\\Setup.exe";
    const cmd = authenticodeCommand(file, { SystemRoot: 'C:\\Windows' });
    expect(cmd.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(cmd.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT]);
    expect(cmd.env?.QB_VERIFY_FILE).toBe(file);
    expect(cmd.args.join(' ')).not.toContain('Setup.exe');
    expect(AUTHENTICODE_SCRIPT).toContain('Get-AuthenticodeSignature -LiteralPath $env:QB_VERIFY_FILE');
  });

  it.each([
    ['the maker, valid', VALID_JSON, true, ''],
    ['a warning line before the answer', `WARNING: slow\r\n${VALID_JSON}\r\n`, true, ''],
    [
      'not signed',
      JSON.stringify({ Status: 'NotSigned', Subject: '', Thumbprint: '' }),
      false,
      'is NotSigned',
    ],
    [
      'a changed file',
      JSON.stringify({ Status: 'HashMismatch', Subject: 'CN=Quillbrook Software Ltd', Thumbprint: 'X' }),
      false,
      'is HashMismatch',
    ],
    [
      'an untrusted chain',
      JSON.stringify({ Status: 'NotTrusted', Subject: 'CN=Quillbrook Software Ltd', Thumbprint: 'X' }),
      false,
      'is NotTrusted',
    ],
    [
      'another publisher',
      JSON.stringify({
        Status: 'Valid',
        Subject: 'CN=Other Corp, O=Quillbrook Software Ltd',
        Thumbprint: 'X',
      }),
      false,
      'signed by "Other Corp"',
    ],
    [
      'a look-alike publisher',
      JSON.stringify({ Status: 'Valid', Subject: 'CN=Quillbrook Software Ltd Evil', Thumbprint: 'X' }),
      false,
      'signed by',
    ],
    [
      'a publisher only in O',
      JSON.stringify({ Status: 'Valid', Subject: 'O=Quillbrook Software Ltd', Thumbprint: 'X' }),
      false,
      'signed by ""',
    ],
    ['no JSON', 'Get-AuthenticodeSignature : not recognized', false, 'no answer'],
    ['broken JSON', '{"Status":', false, 'no answer'],
  ])('%s', (_name, stdout, ok, reason) => {
    const verdict = authenticodeVerdict(parseAuthenticodeOutput(stdout), ID);
    expect(verdict.ok).toBe(ok);
    if (!verdict.ok) expect(verdict.error).toContain(reason);
  });

  it.each([
    ['CN=A, O=B, C=US', { CN: 'A', O: 'B', C: 'US' }],
    ['CN="Quillbrook, Inc.", O=X', { CN: 'Quillbrook, Inc.', O: 'X' }],
    ['CN=A\\, B, O=C', { CN: 'A, B', O: 'C' }],
    ['cn=lower, CN=second', { CN: 'lower' }],
    ['', {}],
  ])('reads the distinguished name %j', (dn, fields) => {
    expect(parseDistinguishedName(dn)).toEqual(fields);
  });
});

describe('macOS code-signing checks', () => {
  it('builds the exact commands', () => {
    expect(codesignRequirement(ID)).toBe(
      'anchor apple generic and identifier "app.quillbrook.desktop" and certificate leaf[subject.OU] = "Q8B3K7M2XZ"',
    );
    expect(codesignVerifyCommand('/tmp/x/Quillbrook.app', ID)).toEqual({
      file: '/usr/bin/codesign',
      args: [
        '--verify',
        '--deep',
        '--strict',
        '--verbose=2',
        '--test-requirement',
        `=${codesignRequirement(ID)}`,
        '/tmp/x/Quillbrook.app',
      ],
    });
    expect(spctlAssessCommand('/tmp/x/Quillbrook.app')).toEqual({
      file: '/usr/sbin/spctl',
      args: ['--assess', '--type', 'execute', '--verbose=4', '/tmp/x/Quillbrook.app'],
    });
    expect(unzipCommand('/tmp/a.zip', '/tmp/out')).toEqual({
      file: '/usr/bin/ditto',
      args: ['-x', '-k', '/tmp/a.zip', '/tmp/out'],
    });
  });

  const CODESIGN_OK =
    '/tmp/x/Quillbrook.app: valid on disk\n/tmp/x/Quillbrook.app: satisfies its Designated Requirement\n/tmp/x/Quillbrook.app: explicit requirement satisfied\n';
  it.each([
    ['a pass', 0, CODESIGN_OK, true],
    [
      'a failed requirement',
      3,
      '/tmp/x/Quillbrook.app: valid on disk\ntest-requirement: code failed to satisfy specified code requirement(s)\n',
      false,
    ],
    ['exit 0 without the requirement line', 0, '/tmp/x/Quillbrook.app: valid on disk\n', false],
    ['an unsigned bundle', 1, '/tmp/x/Quillbrook.app: code object is not signed at all\n', false],
  ])('codesign: %s', (_name, code, output, ok) => {
    expect(codesignVerdict(code, output).ok).toBe(ok);
  });

  const SPCTL_OK =
    '/tmp/x/Quillbrook.app: accepted\nsource=Notarized Developer ID\norigin=Developer ID Application: Quillbrook Software Ltd (Q8B3K7M2XZ)\n';
  it.each([
    ['a notarized build of the team', 0, SPCTL_OK, true, ''],
    ['another team', 0, SPCTL_OK.replace('Q8B3K7M2XZ', 'ZZZZZZZZZZ'), false, 'team ZZZZZZZZZZ'],
    // An answer that names no team proves no team: it is refused, not taken for ours.
    ['an origin without a team id', 0, SPCTL_OK.replace(' (Q8B3K7M2XZ)', ''), false, 'team unknown'],
    ['no origin line', 0, SPCTL_OK.replace(/origin=.*\n/, ''), false, 'team unknown'],
    [
      'a rejection',
      3,
      '/tmp/x/Quillbrook.app: rejected\nsource=Unnotarized Developer ID\n',
      false,
      'rejected',
    ],
    [
      'not a Developer ID',
      0,
      '/tmp/x/Quillbrook.app: accepted\nsource=Apple Development\norigin=Apple Development: A (Q8B3K7M2XZ)\n',
      false,
      'Developer ID application',
    ],
  ])('spctl: %s', (_name, code, output, ok, reason) => {
    const verdict = spctlVerdict(code, parseSpctlOutput(output), ID);
    expect(verdict.ok).toBe(ok);
    if (!verdict.ok) expect(verdict.error).toContain(reason);
  });

  it('finds the bundle at most two levels deep, never through a link', () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'payload', 'Quillbrook.app'), { recursive: true });
    fs.mkdirSync(path.join(root, 'a', 'b', 'Deep.app'), { recursive: true });
    expect(findAppBundle(root)).toBe(path.join(root, 'payload', 'Quillbrook.app'));
    const linked = tempDir();
    fs.symlinkSync(path.join(root, 'payload', 'Quillbrook.app'), path.join(linked, 'Linked.app'));
    fs.mkdirSync(path.join(linked, 'x', 'y', 'z.app'), { recursive: true });
    expect(findAppBundle(linked)).toBeNull();
    expect(findAppBundle(path.join(root, 'missing'))).toBeNull();
  });
});

describe('the verifier over an injected runner', () => {
  function runner(answers: Record<string, RunOutcome | ((args: readonly string[]) => RunOutcome)>) {
    const calls: { file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
    const run: RunFn = async (file, args, options) => {
      calls.push({ file, args, env: options.env });
      const answer = answers[file];
      if (!answer) return done({ code: null, error: `spawn ${file} ENOENT` });
      return typeof answer === 'function' ? answer(args) : answer;
    };
    return { run, calls };
  }

  it.each([
    ['the maker', done({ stdout: VALID_JSON }), true],
    [
      'another publisher',
      done({ stdout: VALID_JSON.replace('CN=Quillbrook Software Ltd', 'CN=Else') }),
      false,
    ],
    ['PowerShell timing out', done({ code: null, timedOut: true }), false],
  ])('Windows: %s', async (_name, answer, ok) => {
    const { run, calls } = runner({
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe': answer,
    });
    const verify = createCodeVerifier({
      platform: 'win32',
      run,
      identity: ID,
      env: { SystemRoot: 'C:\\Windows' },
    });
    const result = await verify('C:\\cache\\Setup.exe', 'C:\\cache');
    expect(result.ok).toBe(ok);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.env?.QB_VERIFY_FILE).toBe('C:\\cache\\Setup.exe');
  });

  it.each([
    ['win32', 'C:\\cache\\Setup.msi', 'Only .exe'],
    ['darwin', '/tmp/a.dmg', 'Only .zip'],
    ['linux', '/tmp/a.zip', 'cannot be checked on linux'],
  ])('%s refuses %s before running anything', async (platform, file, reason) => {
    const { run, calls } = runner({});
    const result = await createCodeVerifier({ platform, run, identity: ID })(file, '/tmp');
    expect(result).toEqual({ ok: false, error: expect.stringContaining(reason) });
    expect(calls).toHaveLength(0);
  });

  function macRunner(codesign: RunOutcome, spctl: RunOutcome, withApp = true) {
    return runner({
      '/usr/bin/ditto': (args) => {
        if (withApp) fs.mkdirSync(path.join(args[3]!, 'Quillbrook.app', 'Contents'), { recursive: true });
        return done();
      },
      '/usr/bin/codesign': codesign,
      '/usr/sbin/spctl': spctl,
    });
  }

  it('macOS: unpacks, then checks the requirement and Gatekeeper on the bundle', async () => {
    const work = tempDir();
    const { run, calls } = macRunner(
      done({ stderr: 'x: explicit requirement satisfied\n' }),
      done({
        stderr:
          'x: accepted\nsource=Notarized Developer ID\norigin=Developer ID Application: Q (Q8B3K7M2XZ)\n',
      }),
    );
    const result = await createCodeVerifier({ platform: 'darwin', run, identity: ID })(
      path.join(work, 'a.zip'),
      work,
    );
    const app = path.join(work, 'extracted', 'Quillbrook.app');
    expect(result).toEqual({ ok: true, app });
    expect(calls.map((c) => c.file)).toEqual(['/usr/bin/ditto', '/usr/bin/codesign', '/usr/sbin/spctl']);
    expect(calls[1]!.args.at(-1)).toBe(app);
  });

  it.each([
    ['a failed requirement', done({ code: 3, stderr: 'failed to satisfy' }), done(), true, 2],
    [
      'a Gatekeeper rejection',
      done({ stderr: 'explicit requirement satisfied' }),
      done({ code: 3, stderr: 'x: rejected' }),
      true,
      3,
    ],
    ['an archive without an application', done(), done(), false, 1],
  ])('macOS: %s fails', async (_name, codesign, spctl, withApp, runs) => {
    const work = tempDir();
    const { run, calls } = macRunner(codesign, spctl, withApp);
    const result = await createCodeVerifier({ platform: 'darwin', run, identity: ID })(
      path.join(work, 'a.zip'),
      work,
    );
    expect(result.ok).toBe(false);
    expect(calls).toHaveLength(runs);
  });
});
