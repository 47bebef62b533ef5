// The interpreter, SDK and runtime checks: against this machine's interpreter and engine folder, and on
// canned replies for what this machine cannot show.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SYSTEM_PYTHON, freePort } from '../../../test/fixtures/engine-addons/harness.js';
import {
  RUNTIME_OK,
  SDK_OK,
  WIN_PY,
  diag,
  fail,
  fakeRunner,
  interpreter,
  ok,
  removeTempDirs,
  tempDir,
  timedOut,
} from '../../../test/fixtures/diagnostics/harness.js';
import { ENGINE_DIR } from '../../../test/fixtures/repo.js';
import { TEST_BYTECODE_ENV } from '../../../test/fixtures/python-bytecode.js';
import { PROBE_CODE, PROBE_RETRY_TIMEOUT_MS, PROBE_TIMEOUT_MS } from '../../engine/engine-launch.js';
import { RUNTIME_PROBE_SCRIPT } from './interpreter.js';

afterAll(removeTempDirs);

// ---- interpreter, SDK and runtime on this machine ---------------------------------------------------

function writeSdk(dir: string, params: string): void {
  fs.writeFileSync(
    path.join(dir, 'quillbrook_sdk.py'),
    `class QuillbrookClient:\n    def __init__(self, ${params}):\n        pass\n`,
  );
}

describe('interpreter and SDK checks on this machine', () => {
  it('finds the system interpreter and the SDK the engine loads from its folder', async () => {
    const { d, log } = diag({});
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
    expect(log.lines.some((l) => l.startsWith('info Python found: Python 3.'))).toBe(true);
  });

  it('leaves the SDK fields out when the SDK is missing, and envOverride reads null', async () => {
    const empty = tempDir('qb-diag-nosdk-');
    const { d } = diag({ engineDir: empty });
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
    const { d } = diag({ engineDir: old, env });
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
    expect(log.lines.some((l) => l.startsWith('warn SDK compatibility probe failed: '))).toBe(true);
  });

  it('loads the engine runtime under the system interpreter', async () => {
    const { d, log } = diag({});
    const entry = await d.checkMitmproxy(SYSTEM_PYTHON, true);
    expect(entry).toMatchObject({ installed: true, path: SYSTEM_PYTHON, launch: 'entry-point' });
    expect((entry as { version: string }).version).toMatch(/^\d+\.\d+/);
    expect(
      log.lines.some((l) => /^info mitmproxy \d+\.\d+\S* loads under \/usr\/bin\/python3$/.test(l)),
    ).toBe(true);
  });

  it('a packaged runtime that cannot load is a critical finding with the reinstall action, and no wrapper is tried', async () => {
    const empty = tempDir('qb-diag-noengine-');
    const { d, log } = diag({ engineDir: empty, exists: (p) => fs.existsSync(p) });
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
    expect(log.lines.some((l) => l.includes('dev wrapper'))).toBe(false);
  });

  it('a development checkout falls back to the mitmdump wrapper beside the interpreter', async () => {
    const empty = tempDir('qb-diag-noengine-');
    const { d, log } = diag({ engineDir: empty, exists: (p) => fs.existsSync(p) });
    const entry = await d.checkMitmproxy(SYSTEM_PYTHON, false);
    expect(entry).toEqual({
      installed: true,
      version: 'via mitmdump (dev wrapper)',
      path: '/usr/bin/mitmdump',
      launch: 'wrapper',
    });
    expect(log.lines).toContain('info mitmproxy available via dev wrapper: /usr/bin/mitmdump');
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
    expect(log.lines).toContain(
      'warn mitmdump wrapper at /opt/py/bin/mitmdump cannot execute: exited with code 126: permission denied',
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
      ...TEST_BYTECODE_ENV,
      PYTHONNOUSERSITE: '1',
      PYTHONPATH: '/srv/engine',
      PYTHONIOENCODING: 'utf-8',
    });
  });
});

describe('the runtime probe budget follows the launch probe', () => {
  it('retries once with the longer budget after a time-out, and a slow success counts as loaded', async () => {
    let n = 0;
    const { run, calls } = fakeRunner(interpreter(SDK_OK, () => (n++ === 0 ? timedOut() : RUNTIME_OK)));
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
    expect(log.lines).toContain(
      'info Engine runtime probe succeeded on retry — the runtime was slow, not blocked.',
    );
  });

  it('a time-out on the retry as well is not reported as a load failure and does not block', async () => {
    const { run } = fakeRunner(interpreter(SDK_OK, () => timedOut()));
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
