// Pre-flight checks: the Linux checks against this machine's interpreter, ports, /proc and NSS
// database; the Windows and macOS checks on their exact commands and canned outputs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SYSTEM_PYTHON, freePort, listenOn } from '../../../test/fixtures/engine-addons/harness.js';
import type { DiagnosticsResult } from '../../contracts/engine.js';
import {
  Diagnostics,
  RUNTIME_PROBE_SCRIPT,
  SDK_PROBE_SCRIPT,
  generateReport,
  imageNameFromTasklistCsv,
  linuxPortOwner,
  netstatLinesForPort,
  parseCertutilList,
  parseFirewallOutput,
  parseKeyValues,
  parseProcNetTcp,
  parseTrustOutput,
  nssNickname,
  pidFromNetstat,
  psLiteral,
  runCommand,
  type CommandResult,
  type DiagnosticsOptions,
  type PortProbe,
  type PortUsageCheck,
} from './diagnostics.js';
import { PROBE_CODE, PROBE_RETRY_TIMEOUT_MS, PROBE_TIMEOUT_MS } from '../../engine/engine-launch.js';
import type { Logger } from '../../app/logger.js';

import { ENGINE_DIR, FIXTURES_DIR } from '../../../test/fixtures/repo.js';
const FIXTURES = path.join(FIXTURES_DIR, 'diagnostics');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

const temps: string[] = [];
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

// ---- helpers --------------------------------------------------------------------------------------

interface LogLine {
  level: string;
  text: string;
  fields?: unknown;
}
function recordingLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at = (level: string) => (message: unknown, fields?: unknown) =>
    lines.push({ level, text: String(message), fields });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

const ok = (stdout = '', stderr = ''): CommandResult => ({
  code: 0,
  signal: null,
  stdout,
  stderr,
  timedOut: false,
});
const fail = (code = 1, stderr = '', stdout = ''): CommandResult => ({
  code,
  signal: null,
  stdout,
  stderr,
  error: `exited with code ${code}`,
  timedOut: false,
});
const timedOut = (ms: number): CommandResult => ({
  code: null,
  signal: 'SIGTERM',
  stdout: '',
  stderr: '',
  error: `timed out after ${ms} ms`,
  timedOut: true,
});

interface Call {
  command: string;
  args: string[];
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}
type Responder = (command: string, args: string[]) => CommandResult;

function fakeRunner(respond: Responder) {
  const calls: Call[] = [];
  const run = async (
    command: string,
    args: string[],
    options: { env?: NodeJS.ProcessEnv; timeoutMs: number },
  ) => {
    calls.push({ command, args, timeoutMs: options.timeoutMs, env: options.env });
    return respond(command, args);
  };
  return { run, calls };
}

const decodePs = (args: string[]) => Buffer.from(args[3], 'base64').toString('utf16le');

/** An interpreter that answers, with the given SDK probe and runtime probe replies. */
function interpreter(sdk: CommandResult, runtime: CommandResult | (() => CommandResult)): Responder {
  return (command, args) => {
    if (args[0] === '--version') return ok('Python 3.12.4\n');
    if (args[1] === SDK_PROBE_SCRIPT) return sdk;
    if (args[1] === RUNTIME_PROBE_SCRIPT) return typeof runtime === 'function' ? runtime() : runtime;
    throw new Error(`unexpected command ${command} ${args.join(' ')}`);
  };
}
const SDK_OK = ok(
  '{"installed": true, "compatible": true, "location": "C:\\\\Quillbrook\\\\quillbrook_sdk.py"}\n',
);
const RUNTIME_OK = ok('C:\\Program Files\\Quillbrook\\resources\\python\\python.exe\r\n8.1.1\r\n');

const allFree = async (): Promise<PortProbe> => ({ ok: true });
const busy =
  (ports: number[]) =>
  async (port: number): Promise<PortProbe> =>
    ports.includes(port)
      ? {
          ok: false,
          code: 'EADDRINUSE',
          message: `listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
        }
      : { ok: true };

function diag(options: DiagnosticsOptions): { d: Diagnostics; log: ReturnType<typeof recordingLogger> } {
  const log = recordingLogger();
  const d = new Diagnostics({
    env: {},
    engineEnv: () => ({ PYTHONDONTWRITEBYTECODE: '1' }),
    engineDir: ENGINE_DIR,
    probePort: allFree,
    exists: () => false,
    now: () => new Date('2025-03-01T09:15:42.118Z'),
    logger: log,
    ...options,
  });
  return { d, log };
}

const WIN_PY = 'C:\\Program Files\\Quillbrook\\resources\\python\\python.exe';
const WIN_CERT = "C:\\Users\\O'Brien\\.mitmproxy\\mitmproxy-ca-cert.pem";

// ---- the command runner -----------------------------------------------------------------------------

describe('runCommand', () => {
  it('captures the output of a program that succeeds', async () => {
    const r = await runCommand('/bin/sh', ['-c', 'echo out; echo err >&2'], { timeoutMs: 5000 });
    expect(r).toMatchObject({ code: 0, stdout: 'out\n', stderr: 'err\n', timedOut: false });
    expect(r.error).toBeUndefined();
  });

  it.each([
    ['a non-zero exit', ['-c', 'exit 3'], /^exited with code 3$/],
    ['a program that cannot start', null, /ENOENT/],
  ])('reports %s as a failure', async (_name, args, pattern) => {
    const r = args
      ? await runCommand('/bin/sh', args, { timeoutMs: 5000 })
      : await runCommand('/nonexistent/program', [], { timeoutMs: 5000 });
    expect(r.code === 0).toBe(false);
    expect(r.error).toMatch(pattern);
    expect(r.timedOut).toBe(false);
  });

  it('stops a program that ignores SIGTERM at its bound and answers soon after', async () => {
    const started = Date.now();
    const r = await runCommand('/bin/sh', ['-c', 'trap "" TERM; sleep 20'], { timeoutMs: 300 });
    expect(r.timedOut).toBe(true);
    expect(r.error).toBe('timed out after 300 ms');
    expect(Date.now() - started).toBeLessThan(12_000);
  });

  it('answers once the program exits even while a grandchild holds its output open', async () => {
    const started = Date.now();
    const r = await runCommand('/bin/sh', ['-c', 'sleep 25 & echo done'], { timeoutMs: 40_000 });
    expect(r).toMatchObject({ code: 0, stdout: 'done\n', timedOut: false });
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});

// ---- interpreter, SDK and runtime on this machine ---------------------------------------------------

function writeSdk(dir: string, params: string): void {
  fs.writeFileSync(
    path.join(dir, 'quillbrook_sdk.py'),
    `class QuillbrookClient:\n    def __init__(self, ${params}):\n        pass\n`,
  );
}

describe('interpreter and SDK checks on this machine', () => {
  it('finds the system interpreter and the SDK the engine loads from its folder', async () => {
    const { d, log } = diag({ run: runCommand });
    const entry = await d.checkPython(SYSTEM_PYTHON);
    expect(Object.keys(entry)).toEqual([
      'available',
      'version',
      'path',
      'envOverride',
      'sdkInstalled',
      'sdkCompatible',
      'sdkLocation',
    ]);
    expect(entry).toMatchObject({
      available: true,
      path: SYSTEM_PYTHON,
      envOverride: null,
      sdkInstalled: true,
      sdkCompatible: true,
    });
    expect((entry as { version: string }).version).toMatch(/^Python 3\.\d+/);
    expect((entry as { sdkLocation: string }).sdkLocation).toBe(path.join(ENGINE_DIR, 'quillbrook_sdk.py'));
    expect(log.lines.some((l) => l.text.startsWith('Python found: Python 3.'))).toBe(true);
  });

  it('leaves the SDK fields out when the SDK is missing, and envOverride reads null', async () => {
    const empty = tempDir('qb-diag-nosdk-');
    const { d } = diag({ run: runCommand, engineDir: empty });
    const entry = await d.checkPython(SYSTEM_PYTHON);
    expect(entry).toMatchObject({ available: true, envOverride: null, sdkInstalled: false });
    expect(Object.keys(entry)).not.toContain('sdkCompatible');
    expect(Object.keys(entry)).not.toContain('sdkLocation');
  });

  it.each([
    [
      'with QUILLBROOK_PYTHON_PATH set',
      { QUILLBROOK_PYTHON_PATH: SYSTEM_PYTHON },
      `QUILLBROOK_PYTHON_PATH is set to "${SYSTEM_PYTHON}", which points at an older install. Remove that user environment variable and restart Quillbrook (scripts\\Repair-QuillbrookRuntime.ps1 does this).`,
    ],
    ['without the variable', {}, 'Reinstall Quillbrook to refresh its bundled Python runtime.'],
  ])('an SDK without the newest keyword blocks the start, %s', async (_name, env, action) => {
    const old = tempDir('qb-diag-oldsdk-');
    writeSdk(old, 'api_url, token=""');
    const port = await freePort();
    const { d } = diag({ run: runCommand, engineDir: old, env });
    const r = await d.runDiagnostics({
      pythonPath: SYSTEM_PYTHON,
      isPackaged: true,
      proxyPort: port,
      certPath: '',
    });
    expect(r.checks.python).toMatchObject({
      sdkInstalled: true,
      sdkCompatible: false,
      sdkLocation: path.join(old, 'quillbrook_sdk.py'),
    });
    expect(r.checks.python.envOverride).toBe((env as Record<string, string>).QUILLBROOK_PYTHON_PATH ?? null);
    expect(r.recommendations[0]).toEqual({
      severity: 'critical',
      message:
        'The Python runtime in use bundles an outdated Quillbrook SDK, so the proxy cannot start with it',
      action,
    });
    expect(r).toMatchObject({ status: 'fail', canStart: false });
  });

  it('an unparsable SDK probe counts as no SDK and never blocks', async () => {
    const { d, log } = diag({ run: fakeRunner(interpreter(ok('not json'), RUNTIME_OK)).run });
    const r = await d.runDiagnostics({
      pythonPath: WIN_PY,
      isPackaged: true,
      proxyPort: 47750,
      certPath: '',
    });
    expect(r.checks.python).toMatchObject({ available: true, sdkInstalled: false });
    expect(r.canStart).toBe(true);
    expect(
      log.lines.some((l) => l.level === 'warn' && l.text.startsWith('SDK compatibility probe failed: ')),
    ).toBe(true);
  });

  it('loads the engine runtime under the system interpreter', async () => {
    const { d, log } = diag({ run: runCommand });
    const entry = await d.checkMitmproxy(SYSTEM_PYTHON, true);
    expect(entry).toMatchObject({ installed: true, path: SYSTEM_PYTHON, launch: 'entry-point' });
    expect((entry as { version: string }).version).toMatch(/^\d+\.\d+/);
    expect(
      log.lines.some((l) => /^mitmproxy \d+\.\d+\S* loads under \/usr\/bin\/python3$/.test(l.text)),
    ).toBe(true);
  });

  it('a packaged runtime that cannot load is a critical finding with the reinstall action, and no wrapper is tried', async () => {
    const empty = tempDir('qb-diag-noengine-');
    const { d, log } = diag({ run: runCommand, engineDir: empty, exists: (p) => fs.existsSync(p) });
    const port = await freePort();
    const r = await d.runDiagnostics({
      pythonPath: SYSTEM_PYTHON,
      isPackaged: true,
      proxyPort: port,
      certPath: '',
    });
    expect(r.checks.mitmproxy).toEqual({
      installed: false,
      path: SYSTEM_PYTHON,
      error: "ModuleNotFoundError: No module named 'quillbrook_sdk'",
    });
    expect(r.recommendations[0]).toEqual({
      severity: 'critical',
      message:
        "The Quillbrook engine runtime cannot load mitmproxy (ModuleNotFoundError: No module named 'quillbrook_sdk')",
      action:
        'Reinstall Quillbrook to restore its bundled runtime. If an antivirus or application-control policy quarantined files under resources\\python, add an exclusion for the Quillbrook install folder first.',
    });
    expect(r.canStart).toBe(false);
    expect(log.lines.some((l) => l.text.includes('dev wrapper'))).toBe(false);
  });

  it('a development checkout falls back to the mitmdump wrapper beside the interpreter', async () => {
    const empty = tempDir('qb-diag-noengine-');
    const { d, log } = diag({ run: runCommand, engineDir: empty, exists: (p) => fs.existsSync(p) });
    const entry = await d.checkMitmproxy(SYSTEM_PYTHON, false);
    expect(entry).toEqual({
      installed: true,
      version: 'via mitmdump (dev wrapper)',
      path: '/usr/bin/mitmdump',
      launch: 'wrapper',
    });
    expect(log.lines.some((l) => l.text === 'mitmproxy available via dev wrapper: /usr/bin/mitmdump')).toBe(
      true,
    );
  });

  it('a development wrapper that cannot execute leaves the runtime not installed', async () => {
    const { run, calls } = fakeRunner((command, args) =>
      command === '/opt/py/bin/mitmdump'
        ? fail(126, 'permission denied')
        : args[1] === RUNTIME_PROBE_SCRIPT
          ? fail(1, 'ImportError: x\n')
          : ok(),
    );
    const { d, log } = diag({ run, platform: 'linux', exists: (p) => p === '/opt/py/bin/mitmdump' });
    expect(await d.checkMitmproxy('/opt/py/bin/python3')).toEqual({
      installed: false,
      path: '/opt/py/bin/python3',
      error: 'ImportError: x',
    });
    expect(calls.map((c) => [c.command, c.args[0]])).toEqual([
      ['/opt/py/bin/python3', '-c'],
      ['/opt/py/bin/mitmdump', '--version'],
    ]);
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        text: 'mitmdump wrapper at /opt/py/bin/mitmdump cannot execute: exited with code 126: permission denied',
      }),
    );
  });

  it('gives the runtime probe the engine environment: overlay, engine folder, no user site', async () => {
    const { run, calls } = fakeRunner(interpreter(SDK_OK, RUNTIME_OK));
    const { d } = diag({ run, env: { PATH: '/bin', PYTHONNOUSERSITE: '0' }, engineDir: '/srv/engine' });
    await d.checkMitmproxy(WIN_PY, true);
    expect(calls[0].args).toEqual(['-c', RUNTIME_PROBE_SCRIPT]);
    expect(RUNTIME_PROBE_SCRIPT.startsWith(PROBE_CODE + '\n')).toBe(true);
    expect(calls[0].env).toEqual({
      PATH: '/bin',
      PYTHONDONTWRITEBYTECODE: '1',
      PYTHONNOUSERSITE: '1',
      PYTHONPATH: '/srv/engine',
      PYTHONIOENCODING: 'utf-8',
    });
  });
});

describe('the runtime probe budget follows the launch probe', () => {
  it('retries once with the longer budget after a time-out, and a slow success counts as loaded', async () => {
    let n = 0;
    const { run, calls } = fakeRunner(
      interpreter(SDK_OK, () => (n++ === 0 ? timedOut(PROBE_TIMEOUT_MS) : RUNTIME_OK)),
    );
    const { d, log } = diag({ run });
    const r = await d.runDiagnostics({
      pythonPath: WIN_PY,
      isPackaged: true,
      proxyPort: 47750,
      certPath: '',
    });
    const probes = calls.filter((c) => c.args[1] === RUNTIME_PROBE_SCRIPT);
    expect(probes.map((c) => c.timeoutMs)).toEqual([PROBE_TIMEOUT_MS, PROBE_RETRY_TIMEOUT_MS]);
    expect(
      calls.slice(0, 2).map((c) => [c.args[0] === '--version' ? 'version' : 'sdk', c.timeoutMs]),
    ).toEqual([
      ['version', 10_000],
      ['sdk', 15_000],
    ]);
    expect(r.checks.mitmproxy).toEqual({
      installed: true,
      version: '8.1.1',
      path: WIN_PY,
      launch: 'entry-point',
    });
    expect(r).toMatchObject({ status: 'pass', canStart: true });
    expect(
      log.lines.some(
        (l) => l.text === 'Engine runtime probe succeeded on retry — the runtime was slow, not blocked.',
      ),
    ).toBe(true);
  });

  it('a time-out on the retry as well is not reported as a load failure and does not block', async () => {
    const { run } = fakeRunner(interpreter(SDK_OK, () => timedOut(PROBE_RETRY_TIMEOUT_MS)));
    const { d } = diag({ run });
    const r = await d.runDiagnostics({
      pythonPath: WIN_PY,
      isPackaged: true,
      proxyPort: 47750,
      certPath: '',
    });
    expect(r.checks.mitmproxy).toEqual({
      installed: false,
      path: WIN_PY,
      error: `timed out after ${PROBE_RETRY_TIMEOUT_MS} ms`,
      timedOut: true,
    });
    expect(r.recommendations).toHaveLength(1);
    expect(r.recommendations[0].severity).toBe('high');
    expect(r.recommendations[0].message).toContain('did not finish loading mitmproxy in time');
    expect(r.recommendations[0].message).not.toMatch(/cannot load|quarantin/);
    expect(r).toMatchObject({ status: 'warn', canStart: true });
  });

  it('a failure that is not a time-out gets no second run', async () => {
    const { run, calls } = fakeRunner(
      interpreter(SDK_OK, fail(1, 'Traceback\nModuleNotFoundError: No module named mitmproxy\n')),
    );
    const { d } = diag({ run });
    await d.checkMitmproxy(WIN_PY, true);
    expect(calls.filter((c) => c.args[1] === RUNTIME_PROBE_SCRIPT)).toHaveLength(1);
  });

  it.each([
    ['both lines', 'C:\\py\\python.exe\r\n8.1.1\r\n', { path: 'C:\\py\\python.exe', version: '8.1.1' }],
    ['no version line', 'C:\\py\\python.exe\n', { path: 'C:\\py\\python.exe', version: 'unknown' }],
    ['an empty interpreter line', '\n9.0.1\n', { path: WIN_PY, version: '9.0.1' }],
  ])('reads the probe output with %s', async (_name, stdout, expected) => {
    const { d } = diag({ run: fakeRunner(interpreter(SDK_OK, ok(stdout))).run });
    expect(await d.checkMitmproxy(WIN_PY, true)).toEqual({
      installed: true,
      ...expected,
      launch: 'entry-point',
    });
  });

  it.each([
    [
      'the last error line',
      fail(1, 'Traceback (most recent call last):\n  File "<string>"\n  ImportError: DLL load failed  \n\n'),
      'ImportError: DLL load failed',
    ],
    ['the failure message without error output', fail(3), 'exited with code 3'],
  ])('names %s as the cause', async (_name, reply, cause) => {
    const { d } = diag({ run: fakeRunner(interpreter(SDK_OK, reply)).run });
    expect(await d.checkMitmproxy(WIN_PY, true)).toEqual({ installed: false, path: WIN_PY, error: cause });
  });
});

// ---- the run's findings ---------------------------------------------------------------------------

describe('runDiagnostics', () => {
  it('a missing interpreter is critical, makes no runtime entry and refuses the start', async () => {
    const port = await freePort();
    const { d } = diag({ run: runCommand });
    const r = await d.runDiagnostics({
      pythonPath: '/nonexistent/python3',
      isPackaged: false,
      proxyPort: port,
      certPath: '',
    });
    expect(r.checks.python).toEqual({
      available: false,
      path: '/nonexistent/python3',
      error: 'spawn /nonexistent/python3 ENOENT',
    });
    expect(Object.keys(r.checks)).toEqual(['python', 'port', 'firewall', 'antivirus']);
    expect(r.recommendations[0]).toEqual({
      severity: 'critical',
      message: 'Python is not available or not executable',
      action: 'Install Python 3.10+ or configure the correct Python path in settings',
    });
    expect(r).toMatchObject({
      status: 'fail',
      canStart: false,
      platform: 'linux',
      timestamp: '2025-03-01T09:15:42.118Z',
    });
  });

  it('a missing interpreter with a busy port that has an alternative stays failed', async () => {
    const { run } = fakeRunner(() => fail(1, '', ''));
    const { d } = diag({ run, platform: 'darwin', probePort: busy([47750]) });
    const r = await d.runDiagnostics({
      pythonPath: '/usr/bin/python3',
      isPackaged: false,
      proxyPort: 47750,
      certPath: '',
    });
    expect(r.recommendations.map((x) => x.severity)).toEqual(['critical', 'high']);
    expect(r).toMatchObject({ status: 'fail', canStart: false });
  });

  it('keeps every critical finding ahead of earlier ones of lower severity', async () => {
    const { run } = fakeRunner(interpreter(SDK_OK, () => timedOut(1)));
    const { d } = diag({
      run,
      platform: 'win32',
      probePort: busy([47750, 47751, 47752, 47754, 47755, 47756]),
    });
    const r = await d.runDiagnostics({
      pythonPath: WIN_PY,
      isPackaged: true,
      proxyPort: 47750,
      certPath: '',
    });
    expect(r.recommendations.map((x) => x.severity)).toEqual(['critical', 'high']);
    expect(r.recommendations[0].message).toBe(
      'Port 47750 is already in use and no alternative ports available',
    );
  });

  it.each([
    ['darwin', [47750], [47750, 47752], 47752],
    ['darwin', [47750, 47752, 47754], [47750, 47752, 47754, 47755], 47755],
    ['win32', [47750], [47750, 47751], 47751],
    ['linux', [47750, 47751], [47750, 47751, 47752], 47752],
  ])('%s with busy %j probes %j and advises %i', async (platform, busyPorts, probed, alternative) => {
    const seen: number[] = [];
    const probe = busy(busyPorts);
    const { run } = fakeRunner(interpreter(SDK_OK, RUNTIME_OK));
    const { d } = diag({
      run: async (c, a, o) => (c === 'netstat' || c === 'tasklist' ? fail(1) : run(c, a, o)),
      platform,
      probePort: (p) => (seen.push(p), probe(p)),
      linuxPortOwner: async () => ({ inUse: false }),
    });
    const r = await d.runDiagnostics({
      pythonPath: '/py',
      isPackaged: false,
      proxyPort: 47750,
      certPath: '',
    });
    expect(seen).toEqual(probed);
    expect(r.checks.alternativePort).toEqual({ port: alternative });
    expect(r.checks.port).toEqual({
      available: false,
      error: 'Port 47750 is already in use by another application',
    });
    expect(r.recommendations).toEqual([
      {
        severity: 'high',
        message: 'Port 47750 is already in use',
        action: `Use alternative port ${alternative} instead`,
      },
    ]);
    expect(r).toMatchObject({ status: 'warn', canStart: true });
  });

  it.each([
    ['win32', 'python.exe', { inUse: true, process: 'python.exe', pid: 4321 }],
    ['linux', 'mitmdump', { inUse: true, process: 'mitmdump', pid: 8100 }],
  ])('on %s a busy port names its owner', async (platform, name, usage) => {
    const { run } = fakeRunner((command, args) => {
      if (command === 'netstat') return ok(fixture('netstat-ano.txt'));
      if (command === 'tasklist' && args[1] === 'PID eq 4321') return ok(fixture('tasklist-pid-python.csv'));
      if (command === 'tasklist') return ok(fixture('tasklist-no-match.txt'));
      if (command === 'powershell') return ok('');
      return interpreter(SDK_OK, RUNTIME_OK)(command, args);
    });
    const { d } = diag({ run, platform, probePort: busy([47750]), linuxPortOwner: async () => usage });
    const r = await d.runDiagnostics({
      pythonPath: '/py',
      isPackaged: false,
      proxyPort: 47750,
      certPath: '',
    });
    expect(r.checks.portUsage).toEqual(usage);
    expect(r.recommendations[0].message).toBe(`Port 47750 is already in use by ${name}`);
  });

  it('with every candidate busy the port finding is critical', async () => {
    const { d } = diag({
      run: fakeRunner(interpreter(SDK_OK, RUNTIME_OK)).run,
      platform: 'linux',
      probePort: busy([47750, 47751, 47752, 47754, 47755, 47756]),
      linuxPortOwner: async () => ({ inUse: true }),
    });
    const r = await d.runDiagnostics({
      pythonPath: '/py',
      isPackaged: false,
      proxyPort: 47750,
      certPath: '',
    });
    expect(r.checks.portUsage).toEqual({ inUse: true });
    expect(r.checks.alternativePort).toEqual({
      port: null,
      error: 'No available ports found in range: 47751, 47752, 47754, 47755, 47756',
    });
    expect(r.recommendations[0]).toEqual({
      severity: 'critical',
      message: 'Port 47750 is already in use and no alternative ports available',
      action: 'Close the application using port 47750 or restart your computer',
    });
    expect(r.canStart).toBe(false);
  });

  it('a port error other than in-use carries the system message', async () => {
    const { d, log } = diag({
      probePort: async () => ({
        ok: false,
        code: 'EACCES',
        message: 'listen EACCES: permission denied 127.0.0.1:80',
      }),
    });
    expect(await d.checkPortAvailable(80)).toEqual({
      available: false,
      error: 'listen EACCES: permission denied 127.0.0.1:80',
    });
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        text: 'Port check error: listen EACCES: permission denied 127.0.0.1:80',
      }),
    );
  });

  it('a check that throws never fails the run', async () => {
    const { d } = diag({
      run: fakeRunner(interpreter(SDK_OK, RUNTIME_OK)).run,
      platform: 'linux',
      probePort: busy([47750]),
      linuxPortOwner: async () => {
        throw new Error('boom');
      },
    });
    const r = await d.runDiagnostics({
      pythonPath: '/py',
      isPackaged: false,
      proxyPort: 47750,
      certPath: '',
    });
    expect(r.checks.portUsage).toEqual({ inUse: false });
    expect(r.canStart).toBe(true);
  });
});

// ---- ports on this machine --------------------------------------------------------------------------

describe('ports on this machine', () => {
  it('tells a busy loopback port from a free one and leaves the free one unbound', async () => {
    const server = await listenOn(await freePort());
    const busyPort = (server.address() as net.AddressInfo).port;
    const freeOne = await freePort();
    try {
      const { d } = diag({ probePort: undefined });
      expect(await d.checkPortAvailable(busyPort)).toEqual({
        available: false,
        error: `Port ${busyPort} is already in use by another application`,
      });
      expect(await d.checkPortAvailable(freeOne)).toEqual({ available: true });
      expect(await d.findAvailablePort([busyPort, freeOne])).toEqual({ port: freeOne });
      const again = await listenOn(freeOne);
      again.close();
    } finally {
      server.close();
    }
  });

  it('names this process as the owner of a port it listens on, through /proc', async () => {
    const server = await listenOn(await freePort());
    const port = (server.address() as net.AddressInfo).port;
    try {
      const comm = fs.readFileSync('/proc/self/comm', 'utf8').trim();
      expect(await linuxPortOwner(port)).toEqual({ inUse: true, process: comm, pid: process.pid });
      const { d, log } = diag({});
      expect(await d.checkPortUsage(port)).toEqual({ inUse: true, process: comm, pid: process.pid });
      expect(
        log.lines.some((l) => l.text === `Port ${port} is in use by ${comm} (PID: ${process.pid})`),
      ).toBe(true);
    } finally {
      server.close();
    }
    expect(await linuxPortOwner(await freePort())).toEqual({ inUse: false });
  });

  it('reads listening sockets first from a /proc tree and names their process', async () => {
    const root = tempDir('qb-diag-proc-');
    fs.mkdirSync(path.join(root, 'net'));
    fs.writeFileSync(path.join(root, 'net', 'tcp'), fixture('proc-net-tcp.txt'));
    for (const [pid, inode, comm] of [
      ['100', '616161', 'curl'],
      ['200', '424242', 'mitmdump'],
    ]) {
      fs.mkdirSync(path.join(root, pid, 'fd'), { recursive: true });
      fs.symlinkSync(`socket:[${inode}]`, path.join(root, pid, 'fd', '3'));
      fs.writeFileSync(path.join(root, pid, 'comm'), `${comm}\n`);
    }
    expect(parseProcNetTcp(fixture('proc-net-tcp.txt'), 47750)).toEqual([
      { inode: '424242', listening: true },
      { inode: '616161', listening: false },
    ]);
    expect(await linuxPortOwner(47750, root)).toEqual({ inUse: true, process: 'mitmdump', pid: 200 });
    fs.rmSync(path.join(root, '200'), { recursive: true });
    expect(await linuxPortOwner(47750, root)).toEqual({ inUse: true, process: 'curl', pid: 100 });
    fs.rmSync(path.join(root, '100', 'comm'));
    expect(await linuxPortOwner(47750, root)).toEqual({ inUse: true, pid: 100 });
    fs.rmSync(path.join(root, '100'), { recursive: true });
    expect(await linuxPortOwner(47750, root)).toEqual({ inUse: true });
    // 8080 is listed without an inode (another namespace's socket): nothing to name.
    expect(await linuxPortOwner(8080, root)).toEqual({ inUse: false });
  });
});

// ---- Windows: port owner ------------------------------------------------------------------------------

describe('Windows port owner', () => {
  it('runs netstat and tasklist with their exact arguments', async () => {
    const { run, calls } = fakeRunner((command) =>
      ok(fixture(command === 'netstat' ? 'netstat-ano.txt' : 'tasklist-pid-python.csv')),
    );
    const { d, log } = diag({ run, platform: 'win32' });
    expect(await d.checkPortUsage(47750)).toEqual({ inUse: true, process: 'python.exe', pid: 4321 });
    expect(calls.map((c) => [c.command, c.args, c.timeoutMs])).toEqual([
      ['netstat', ['-ano'], 5000],
      ['tasklist', ['/FI', 'PID eq 4321', '/FO', 'CSV', '/NH'], 5000],
    ]);
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: 'warn', text: 'Port 47750 is in use by python.exe (PID: 4321)' }),
    );
  });

  it.each<[string, CommandResult, CommandResult | null, PortUsageCheck]>([
    ['netstat fails', fail(1), null, { inUse: false }],
    ['netstat prints nothing', ok('  \r\n'), null, { inUse: false }],
    [
      'only a TIME_WAIT line',
      ok('  TCP    127.0.0.1:47750   127.0.0.1:60000   TIME_WAIT   0\r\n'),
      null,
      { inUse: false },
    ],
    [
      'a kept line without a process id',
      ok('  TCP    127.0.0.1:47750   0.0.0.0:0   LISTENING\r\n'),
      null,
      { inUse: true },
    ],
    ['tasklist fails', ok(fixture('netstat-ano.txt')), fail(1), { inUse: true, pid: 4321 }],
    [
      'tasklist has no quoted field',
      ok(fixture('netstat-ano.txt')),
      ok(fixture('tasklist-no-match.txt')),
      { inUse: true, process: 'Unknown', pid: 4321 },
    ],
  ])('%s', async (_name, netstat, tasklist, expected) => {
    const { run, calls } = fakeRunner((command) =>
      command === 'netstat' ? netstat : (tasklist as CommandResult),
    );
    const { d } = diag({ run, platform: 'win32' });
    expect(await d.checkPortUsage(47750)).toEqual(expected);
    expect(calls.some((c) => c.command === 'tasklist')).toBe(tasklist !== null);
  });

  it.each([
    [47750, 4321],
    [8080, 7777],
    [135, 1044],
    [80, undefined],
    [4775, undefined],
  ])('netstat lines for port %i give process %s, never a longer port or the client side', (port, pid) => {
    expect(pidFromNetstat(fixture('netstat-ano.txt'), port)).toBe(pid);
  });

  it('filters netstat as findstr ":{port}" would, without matching a longer port', () => {
    const lines = netstatLinesForPort(fixture('netstat-ano.txt'), 47750);
    expect(lines).toHaveLength(3);
    expect(lines.some((l) => l.includes('477501'))).toBe(false);
  });

  it('the owner name is the first quoted CSV field', () => {
    expect(imageNameFromTasklistCsv(fixture('tasklist-pid-python.csv'))).toBe('python.exe');
    expect(imageNameFromTasklistCsv('""\r\n')).toBe('Unknown');
  });
});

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
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        text: 'Certificate trust verification could not run: exited with code 1: powershell: blocked by policy',
      }),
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

  it('parses key lines loosely: trimmed keys in capitals, values after the first "="', () => {
    const v = parseKeyValues(' thumbprint = AB=CD \r\n=nokey\r\nnoise\r\n');
    expect([...v.entries()]).toEqual([['THUMBPRINT', 'AB=CD']]);
    expect(parseTrustOutput('CHAINOK=TRUE\nCHAINSTATUS=Revoked\nUSERSTORE=tRuE')).toEqual({
      installed: true,
      userStore: true,
      machineStore: false,
      trusted: true,
      thumbprint: '',
    });
  });

  it('quotes paths for PowerShell with single quotes doubled', () => {
    expect(psLiteral("C:\\a'b\\$env:x")).toBe("'C:\\a''b\\$env:x'");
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
    expect(log.lines.some((l) => l.text === 'Certificate "mitmproxy" found in user login keychain')).toBe(
      true,
    );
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
      const { d } = diag({ run: runCommand, platform: 'linux', env, exists: (p) => fs.existsSync(p) });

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

  it('parses certutil listings by their trust column', () => {
    expect([...parseCertutilList(fixture('certutil-list-trusted.txt')).entries()]).toEqual([
      ['Quillbrook CA 8D34F0A86B85C7BE', 'C,,'],
      ['Some Other CA', 'CT,C,C'],
    ]);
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

// ---- Windows: firewall and security products -----------------------------------------------------------

describe('Windows firewall rules', () => {
  it('asks for block rules aimed at the app and its interpreter, and reports them as a low note', async () => {
    const { run, calls } = fakeRunner((command, args) => {
      if (command === 'powershell') return ok(fixture('firewall-block.txt'));
      if (command === 'tasklist') return ok(fixture('tasklist-no-match.txt'));
      return interpreter(SDK_OK, RUNTIME_OK)(command, args);
    });
    const { d, log } = diag({
      run,
      platform: 'win32',
      appExecutable: 'C:\\Program Files\\Quillbrook\\Quillbrook.exe',
    });
    const r = await d.runDiagnostics({
      pythonPath: WIN_PY,
      isPackaged: true,
      proxyPort: 47750,
      certPath: '',
    });
    const script = decodePs(calls.find((c) => c.command === 'powershell')!.args);
    expect(script).toContain(
      "$targets = @('c:\\program files\\quillbrook\\quillbrook.exe', 'c:\\program files\\quillbrook\\resources\\python\\python.exe')",
    );
    expect(script).toContain('-Direction Inbound -Enabled True -Action Block');
    expect(calls.find((c) => c.command === 'powershell')!.timeoutMs).toBe(30_000);
    const rules = [
      'python.exe | c:\\program files\\quillbrook\\resources\\python\\python.exe | Public',
      'Quillbrook | c:\\program files\\quillbrook\\quillbrook.exe | Domain, Private',
    ];
    expect(r.checks.firewall).toEqual({
      blocked: true,
      rules,
      warning:
        'Windows Firewall has an inbound block rule for Quillbrook (usually from choosing "Cancel" on a Windows Security prompt). Quillbrook only listens on this computer, so protection still works.',
    });
    expect(r.recommendations).toEqual([
      expect.objectContaining({
        severity: 'low',
        action:
          'No action needed for protection. To tidy up, remove the block rule in Windows Defender Firewall > Advanced settings > Inbound Rules.',
      }),
    ]);
    expect(r.status).toBe('pass');
    expect(
      log.lines.some((l) => l.text === `Inbound block rules aimed at Quillbrook: ${rules.join('; ')}`),
    ).toBe(true);
  });

  it('a failing script is no finding, logged at debug level only', async () => {
    const { d, log } = diag({ run: fakeRunner(() => fail(1, 'denied')).run, platform: 'win32' });
    expect(await d.checkFirewall(['C:\\py\\python.exe'])).toEqual({ blocked: false, rules: [] });
    expect(
      log.lines.filter((l) => l.text.startsWith('Firewall rule check could not run')).map((l) => l.level),
    ).toEqual(['debug']);
  });

  it('keeps only lines that begin with BLOCK=', () => {
    expect(parseFirewallOutput(fixture('firewall-block.txt'))).toHaveLength(2);
  });
});

describe('Windows security products', () => {
  const running = (files: Record<string, string>) =>
    fakeRunner((command, args) => {
      if (command !== 'tasklist') throw new Error('unexpected');
      const image = args[1].replace('IMAGENAME eq ', '');
      if (image === 'McShield.exe') return fail(1, 'ERROR: lookup failed');
      return ok(fixture(files[image] ?? 'tasklist-no-match.txt'));
    });

  it('looks up every product image in table order with its filter', async () => {
    const { run, calls } = running({});
    const { d } = diag({ run, platform: 'win32' });
    expect(await d.checkAntivirus()).toEqual({ detected: [] });
    expect(calls.map((c) => c.args)).toEqual(
      [
        'MsMpEng.exe',
        'CSFalconService.exe',
        'RepMgr.exe',
        'SentinelAgent.exe',
        'McShield.exe',
        'ccSvcHst.exe',
        'PccNTMon.exe',
        'avp.exe',
      ].map((image) => ['/FI', `IMAGENAME eq ${image}`]),
    );
    expect(calls.every((c) => c.command === 'tasklist' && c.timeoutMs === 5000)).toBe(true);
  });

  it('lists the built-in product without a warning', async () => {
    const { d } = diag({ run: running({ 'MsMpEng.exe': 'tasklist-msmpeng.txt' }).run, platform: 'win32' });
    expect(await d.checkAntivirus()).toEqual({ detected: ['Windows Defender'] });
  });

  it('names other products in table order, leaving out the built-in one', async () => {
    const { d } = diag({
      run: running({
        'MsMpEng.exe': 'tasklist-msmpeng.txt',
        'SentinelAgent.exe': 'tasklist-sentinel.txt',
        'CSFalconService.exe': 'tasklist-csfalcon.txt',
      }).run,
      platform: 'win32',
    });
    expect(await d.checkAntivirus()).toEqual({
      detected: ['Windows Defender', 'CrowdStrike', 'SentinelOne'],
      warning:
        'CrowdStrike, SentinelOne is running. If protection repeatedly fails to start, ask IT to exclude the Quillbrook install folder.',
    });
  });
});

// ---- the support report ---------------------------------------------------------------------------------

/** A Windows run on a healthy machine: every command answered from a canned output. */
function cannedWindows(): Diagnostics {
  const { run } = fakeRunner((command, args) => {
    if (command === 'powershell')
      return ok(decodePs(args).includes('X509Chain') ? fixture('trust-user-trusted.txt') : '');
    if (command === 'tasklist')
      return ok(
        fixture(args[1] === 'IMAGENAME eq MsMpEng.exe' ? 'tasklist-msmpeng.txt' : 'tasklist-no-match.txt'),
      );
    return interpreter(SDK_OK, RUNTIME_OK)(command, args);
  });
  return diag({ run, platform: 'win32', env: {}, exists: (p) => p === WIN_CERT }).d;
}

describe('support report', () => {
  it('a passing Windows run matches the golden text', async () => {
    const r = await cannedWindows().runDiagnostics({
      pythonPath: WIN_PY,
      isPackaged: true,
      proxyPort: 47750,
      certPath: WIN_CERT,
    });
    expect(r.status).toBe('pass');
    expect(Object.keys(r.checks)).toEqual([
      'python',
      'mitmproxy',
      'port',
      'certificate',
      'firewall',
      'antivirus',
    ]);
    expect(generateReport(r)).toBe(fixture('report-pass-win32.txt'));
  });

  it('a failing Linux run matches the golden text', async () => {
    const { d } = diag({
      run: async (command) => ({
        code: null,
        signal: null,
        stdout: '',
        stderr: '',
        error: `spawn ${command} ENOENT`,
        timedOut: false,
      }),
      platform: 'linux',
      probePort: busy([47750, 47751, 47752, 47754, 47755, 47756]),
      linuxPortOwner: async () => ({ inUse: true, process: 'python3', pid: 2211 }),
      readFile: () => {
        throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
      },
    });
    const r = await d.runDiagnostics({
      pythonPath: '/opt/quillbrook/python/bin/python3.12',
      isPackaged: true,
      proxyPort: 47750,
      certPath: '/home/u/.mitmproxy/mitmproxy-ca-cert.pem',
    });
    expect(generateReport(r)).toBe(fixture('report-fail-linux.txt'));
    expect(d.generateReport(r)).toBe(generateReport(r));
  });

  it('writes nested values, escapes and null as JSON, and leaves out the recommendations part when empty', () => {
    const result: DiagnosticsResult = {
      timestamp: '2025-03-01T09:15:42.118Z',
      platform: 'win32',
      status: 'warn',
      canStart: true,
      checks: {
        python: {
          available: true,
          version: 'Python "3"',
          path: 'C:\\py\\python.exe',
          envOverride: null,
          absent: undefined,
        },
        firewall: { blocked: true, rules: ['a', 'b'], count: 2 },
      },
      recommendations: [],
    };
    expect(generateReport(result)).toBe(
      [
        '=== Quillbrook Proxy Diagnostic Report ===',
        '',
        'Timestamp: 2025-03-01T09:15:42.118Z',
        'Platform: win32',
        'Status: WARN',
        '',
        '--- Check Results ---',
        'python: {',
        '  "available": true,',
        '  "version": "Python \\"3\\"",',
        '  "path": "C:\\\\py\\\\python.exe",',
        '  "envOverride": null',
        '}',
        'firewall: {',
        '  "blocked": true,',
        '  "rules": [',
        '    "a",',
        '    "b"',
        '  ],',
        '  "count": 2',
        '}',
        '',
      ].join('\n'),
    );
  });
});
