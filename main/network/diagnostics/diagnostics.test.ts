// A whole pre-flight run: the order of its checks, how findings set the outcome, and the runner it uses.
import { describe, expect, it } from 'vitest';
import { freePort } from '../../../test/fixtures/engine-addons/harness.js';
import { run } from '../../lib/process.js';
import {
  RUNTIME_OK,
  SDK_OK,
  busy,
  diag,
  fail,
  fakeRunner,
  interpreter,
  notStarted,
  timedOut,
  WIN_PY,
} from '../../../test/fixtures/diagnostics/harness.js';
import { describeFailure, ran, succeeded } from './outcome.js';

// ---- the command runner -----------------------------------------------------------------------------

/** The application's bounded runner, which the checks get by default, and the failure a check reads. */
const runDefault = async (command: string, args: string[], timeoutMs: number) =>
  ran(await run(command, args, { timeoutMs }), timeoutMs);

describe('the default command runner', () => {
  it('captures the output of a program that succeeds', async () => {
    const r = await runDefault('/bin/sh', ['-c', 'echo out; echo err >&2'], 5000);
    expect(r).toMatchObject({ code: 0, stdout: 'out\n', stderr: 'err\n', timedOut: false });
    expect(r.failure).toBeUndefined();
    expect(succeeded(r)).toBe(true);
  });

  it.each([
    ['a non-zero exit', ['-c', 'exit 3'], /^exited with code 3$/],
    ['a program that cannot start', null, /ENOENT/],
  ])('reports %s as a failure', async (_name, args, pattern) => {
    const r = args
      ? await runDefault('/bin/sh', args, 5000)
      : await runDefault('/nonexistent/program', [], 5000);
    expect(succeeded(r)).toBe(false);
    expect(r.failure).toMatch(pattern);
    expect(r.timedOut).toBe(false);
  });

  it('stops a program that ignores SIGTERM at its bound and answers soon after', async () => {
    const started = Date.now();
    const r = await runDefault('/bin/sh', ['-c', 'trap "" TERM; sleep 20'], 300);
    expect(r.timedOut).toBe(true);
    expect(r.failure).toBe('timed out after 300 ms');
    expect(Date.now() - started).toBeLessThan(12_000);
  });

  it('answers once the program exits even while a grandchild holds its output open', async () => {
    const started = Date.now();
    const r = await runDefault('/bin/sh', ['-c', 'sleep 25 & echo done'], 40_000);
    expect(r).toMatchObject({ code: 0, stdout: 'done\n', timedOut: false });
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it.each([
    [
      'the last line of the error output',
      { ...fail(2, 'Traceback\n  ImportError: x  \n\n') },
      'exited with code 2: ImportError: x',
    ],
    ['the failure alone without error output', fail(2), 'exited with code 2'],
    ['a start failure', notStarted('/py'), 'spawn /py ENOENT'],
    ['the bound it was given', timedOut(), 'timed out after 700 ms'],
  ])('a failure reads as %s', (_name, outcome, text) => {
    expect(describeFailure(ran(outcome, 700))).toBe(text);
  });
});

// ---- the run's findings ---------------------------------------------------------------------------

describe('runDiagnostics', () => {
  it('a missing interpreter is critical, makes no runtime entry and refuses the start', async () => {
    const port = await freePort();
    const { d } = diag({});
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
    const { run } = fakeRunner(interpreter(SDK_OK, () => timedOut()));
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
