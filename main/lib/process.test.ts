// The one process helper against real programs (sh, sleep) and against fakes where a fake says more.
import { describe, expect, it } from 'vitest';
import { fakeSpawn } from '../../test/fixtures/fake-child.js';
import {
  createRunner,
  isAlive,
  killProcess,
  listProcesses,
  parsePidLines,
  parsePsOutput,
  run,
  runFailure,
  runSync,
  spawnProcess,
  waitForPidsGone,
  which,
  type RunOutcome,
} from './process.js';

const posix = process.platform !== 'win32';
const sh = (script: string, timeoutMs = 5000, extra: Record<string, unknown> = {}) =>
  run('/bin/sh', ['-c', script], { timeoutMs, ...extra });

describe.runIf(posix)('run', () => {
  it.each<[string, string, Partial<RunOutcome>]>([
    [
      'exit 0 with output',
      'printf out; printf err >&2',
      { code: 0, signal: null, stdout: 'out', stderr: 'err' },
    ],
    ['a non-zero exit', 'exit 3', { code: 3, timedOut: false }],
    ['ended by a signal', 'kill -TERM $$', { code: null, signal: 'SIGTERM', timedOut: false }],
    ['standard input closed at once', 'cat; echo done', { code: 0, stdout: 'done\n' }],
  ])('%s', async (_name, script, expected) => {
    const r = await sh(script);
    expect(r).toMatchObject(expected);
    expect(r.error).toBeUndefined();
  });

  it('writes the input, passes the environment and the folder, and reports output as it comes', async () => {
    const chunks: string[] = [];
    const r = await run('/bin/sh', ['-c', 'read line; echo "$line $QB_X $(pwd)"'], {
      timeoutMs: 5000,
      input: 'hello\n',
      env: { PATH: process.env.PATH, QB_X: 'x' },
      cwd: '/tmp',
      onStdout: (c) => chunks.push(c),
    });
    expect(r.stdout).toBe('hello x /tmp\n');
    expect(chunks.join('')).toBe(r.stdout);
  });

  it('a missing program resolves with its start error', async () => {
    const r = await run('/nonexistent/tool', [], { timeoutMs: 1000 });
    expect(r).toMatchObject({ code: null, timedOut: false });
    expect(r.error).toMatch(/ENOENT/);
  });

  it('a program that overstays is ended with its whole process group', async () => {
    const started = Date.now();
    const r = await sh('sleep 60 & echo $!; wait', 300);
    expect(r).toMatchObject({ timedOut: true, code: null });
    expect(Date.now() - started).toBeLessThan(5000);
    const grandchild = Number(r.stdout.trim());
    await waitForPidsGone([grandchild], 2000);
    expect(isAlive(grandchild)).toBe(false);
  });

  it('one that ignores SIGTERM gets SIGKILL after the grace', async () => {
    const r = await sh("trap '' TERM; echo ready; while :; do sleep 0.05; done", 300, { killGraceMs: 200 });
    expect(r).toMatchObject({ timedOut: true, code: null, signal: 'SIGKILL', stdout: 'ready\n' });
  });

  it('answers soon after the exit even when a grandchild keeps the pipes open', async () => {
    const started = Date.now();
    const r = await sh('sleep 3 & echo $!; exit 0', 10_000);
    expect(r).toMatchObject({ code: 0, timedOut: false });
    expect(Date.now() - started).toBeLessThan(2500);
    killProcess(Number(r.stdout.trim()), 'SIGKILL');
  });

  it('an abort ends the run at once and says so; an aborted signal runs nothing', async () => {
    const controller = new AbortController();
    const pending = sh('sleep 60', 30_000, { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    expect(await pending).toMatchObject({ cancelled: true, code: null, timedOut: false });
    const spawn = fakeSpawn();
    const r = await createRunner(spawn.spawn)('x', [], { timeoutMs: 1000, signal: controller.signal });
    expect(r.cancelled).toBe(true);
    expect(spawn.calls).toEqual([]);
  });

  it('keeps at most the given number of characters of each stream', async () => {
    const r = await sh('printf 0123456789; printf abcdefghij >&2', 5000, { maxOutputChars: 4 });
    expect([r.stdout, r.stderr]).toEqual(['0123', 'abcd']);
  });
});

describe('createRunner over a fake spawn', () => {
  it.each<[NodeJS.Platform, boolean]>([
    ['linux', true],
    ['win32', false],
  ])(
    'on %s: no shell, no window, own process group %s, stdin only with input',
    async (platform, detached) => {
      const spawn = fakeSpawn(({ child }) => setImmediate(() => child.exit(0)));
      await createRunner(spawn.spawn, platform)('tool', ['a b'], { timeoutMs: 1000, env: { A: '1' } });
      expect(spawn.calls[0]).toMatchObject({
        command: 'tool',
        args: ['a b'],
        options: {
          shell: false,
          windowsHide: true,
          detached,
          env: { A: '1' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      });
    },
  );

  it('a start error reported by the child resolves the run', async () => {
    const spawn = fakeSpawn(({ child }) => setImmediate(() => child.failToStart('spawn tool ENOENT')));
    expect(await createRunner(spawn.spawn)('tool', [], { timeoutMs: 1000 })).toMatchObject({
      code: null,
      error: 'spawn tool ENOENT',
    });
  });

  it('a spawn that throws resolves the run', async () => {
    const r = await createRunner(() => {
      throw new Error('EAGAIN');
    })('tool', [], { timeoutMs: 1000 });
    expect(r).toMatchObject({ code: null, error: 'EAGAIN' });
  });
});

describe.runIf(posix)('runSync', () => {
  it.each<[string, string[], number, Partial<RunOutcome>]>([
    ['exit and output', ['-c', 'echo hi; exit 2'], 5000, { code: 2, stdout: 'hi\n', timedOut: false }],
    ['a time-out', ['-c', 'sleep 5'], 200, { code: null, timedOut: true }],
  ])('%s', (_name, args, timeoutMs, expected) => {
    const r = runSync('/bin/sh', args, { timeoutMs });
    expect(r).toMatchObject(expected);
    expect(r.error).toBeUndefined();
  });

  it('a missing program has its start error; unread output stays empty', () => {
    expect(runSync('/nonexistent/tool', [], { timeoutMs: 1000 }).error).toMatch(/ENOENT/);
    expect(runSync('/bin/echo', ['x'], { timeoutMs: 1000, ignoreOutput: true })).toMatchObject({
      code: 0,
      stdout: '',
    });
  });
});

describe('runFailure', () => {
  const base: RunOutcome = { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
  it.each<[Partial<RunOutcome>, string | undefined]>([
    [{}, undefined],
    [{ code: 2 }, 'exited with code 2'],
    [{ code: null, signal: 'SIGTERM' }, 'stopped by SIGTERM'],
    [{ code: null }, 'stopped by a signal'],
    [{ code: null, timedOut: true }, 'timed out after 500 ms'],
    [{ code: null, error: 'spawn x ENOENT' }, 'spawn x ENOENT'],
  ])('%j → %s', (outcome, text) => {
    expect(runFailure({ ...base, ...outcome }, 500)).toBe(text);
  });
});

describe('which', () => {
  const files = new Set([
    '/usr/bin/chromium',
    '/opt/bin/sxhkd',
    'C:\\Windows\\System32\\reg.EXE',
    'C:\\Tools\\thing.CMD',
  ]);
  const isExecutable = (f: string) => files.has(f);
  it.each<[string | string[], NodeJS.ProcessEnv, NodeJS.Platform, string | undefined]>([
    ['chromium', { PATH: '/bin:/usr/bin' }, 'linux', '/usr/bin/chromium'],
    [['google-chrome', 'chromium'], { PATH: '/usr/bin' }, 'linux', '/usr/bin/chromium'],
    ['sxhkd', { PATH: '::/opt/bin' }, 'linux', '/opt/bin/sxhkd'],
    ['sxhkd', {}, 'linux', undefined],
    ['zenity', { PATH: '/usr/bin' }, 'linux', undefined],
    [
      'reg',
      { PATH: 'C:\\Windows\\System32', PATHEXT: '.COM;.EXE' },
      'win32',
      'C:\\Windows\\System32\\reg.EXE',
    ],
    ['thing', { Path: 'C:\\Tools', PATHEXT: '.EXE;.CMD' }, 'win32', 'C:\\Tools\\thing.CMD'],
  ])('%j in %j on %s → %s', (names, env, platform, found) => {
    expect(which(names, { env, platform, isExecutable })).toBe(found);
  });

  it.runIf(posix)('asks the file system by default: an executable file, not a folder', () => {
    expect(which('sh', { env: { PATH: '/nonexistent:/bin' } })).toBe('/bin/sh');
    expect(which('tmp', { env: { PATH: '/' } })).toBeUndefined();
  });
});

describe('the process table', () => {
  it('reads ps output and pid lines, leaving out our own pid and junk', () => {
    expect(parsePsOutput('  12 /usr/bin/python3 a b\n  7 ps -eo\nnot a line\n')).toEqual([
      { pid: 12, command: '/usr/bin/python3 a b' },
      { pid: 7, command: 'ps -eo' },
    ]);
    expect(parsePidLines('101\r\n 0\n\n202 \nabc\n-5\n999\n', 999)).toEqual([101, 202]);
  });

  it('lists through the runner, and a failing ps lists nothing', async () => {
    const seen: unknown[] = [];
    const ok = await listProcesses(async (file, args, options) => {
      seen.push([file, args, options.timeoutMs]);
      return { code: 0, signal: null, stdout: ' 5 sh\n', stderr: '', timedOut: false };
    }, 900);
    expect(ok).toEqual([{ pid: 5, command: 'sh' }]);
    expect(seen).toEqual([['ps', ['-eo', 'pid=,args='], 900]]);
    const failed = await listProcesses(async () => ({
      code: null,
      signal: null,
      stdout: '',
      stderr: '',
      timedOut: false,
      error: 'spawn ps ENOENT',
    }));
    expect(failed).toEqual([]);
  });

  it.runIf(posix)(
    'the real table holds this process; kill ends a child and isAlive sees it gone',
    async () => {
      expect((await listProcesses()).some((p) => p.pid === process.pid)).toBe(true);
      const child = spawnProcess('sleep', ['30'], { stdio: 'ignore' });
      const pid = child.pid!;
      expect(isAlive(pid)).toBe(true);
      expect(killProcess(pid, 'SIGKILL')).toBe(true);
      await new Promise((r) => child.once('exit', r));
      expect(isAlive(pid)).toBe(false);
      expect(killProcess(pid)).toBe(false);
    },
  );
});
