import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLogger,
  formatLine,
  parseLogLevel,
  resetProcessLogForTests,
  resolveLogCall,
  setUserDataDirResolver,
} from './logger.js';
import { REPO_ROOT as REPO } from '../../test/fixtures/repo.js';

describe('resolveLogCall', () => {
  const err = new Error('kaboom');
  it.each([
    ['apiFetch %s got 401', ['/api/user'], 'apiFetch /api/user got 401', {}],
    ['%s then %s then %s', ['a', 'b', true], 'a then b then true', {}],
    ['ProxyManager initialized', [{ proxyPort: 47750 }], 'ProxyManager initialized', { proxyPort: 47750 }],
    [
      'get-surrogate-settings error:',
      ['network down'],
      'get-surrogate-settings error:',
      { detail: 'network down' },
    ],
    ['cache 100% warm', [], 'cache 100% warm', {}],
    ['disk at 90%% capacity', [{ disk: 'sda' }], 'disk at 90%% capacity', { disk: 'sda' }],
    ['nothing to substitute: %s', [], 'nothing to substitute: %s', {}],
    ['value:', [null], 'value:', { detail: 'null' }],
    ['value:', [undefined], 'value:', {}],
    ['two', [1, err], 'two', { arg0: 1, arg1: 'kaboom' }],
    ['extra %s', ['a', 'b'], 'extra a b', {}],
  ])('%s with %j', (message, args, wantMessage, wantFields) => {
    const r = resolveLogCall('Tag', message, args as unknown[]);
    expect(r.message).toBe(wantMessage);
    expect(r.fields).toEqual({ module: 'Tag', ...wantFields });
  });

  it('an error argument gives error and stack', () => {
    const r = resolveLogCall('Main', 'startup failed', [err]);
    expect(r.fields.error).toBe('kaboom');
    expect(String(r.fields.stack)).toContain('kaboom');
  });

  it('an error as the message gives its text and stack', () => {
    const r = resolveLogCall('Main', err, []);
    expect(r.message).toBe('kaboom');
    expect(String(r.fields.stack)).toContain('kaboom');
  });
});

describe('formatLine', () => {
  const d = new Date(2026, 0, 5, 7, 8, 9);
  it('has no trailing space without fields', () => {
    expect(formatLine(d, 'info', { message: 'hello', fields: { module: 'Main' } })).toBe(
      '2026-01-05 07:08:09 INFO [Main] hello',
    );
  });
  it('writes fields as compact JSON in order, keeping a stack on one line', () => {
    const line = formatLine(d, 'error', { message: 'x', fields: { module: 'M', b: 1, a: 'two\nlines' } });
    expect(line).toBe('2026-01-05 07:08:09 ERROR [M] x {"b":1,"a":"two\\nlines"}');
  });
  it('survives a cycle', () => {
    const o: Record<string, unknown> = {};
    o.self = o;
    expect(formatLine(d, 'warn', { message: 'c', fields: { module: 'M', o } })).toContain('[Circular]');
  });
});

describe.each([
  [undefined, 'info'],
  ['', 'info'],
  ['debug', 'debug'],
  ['WARN', 'warn'],
  ['verbose', 'info'],
])('parseLogLevel(%j)', (value, want) => {
  it(`is ${want}`, () => expect(parseLogLevel(value)).toBe(want));
});

describe('process log outputs', () => {
  afterEach(() => {
    resetProcessLogForTests();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  function run(level: string | undefined) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-log-'));
    resetProcessLogForTests();
    if (level === undefined) vi.stubEnv('LOG_LEVEL', '');
    else vi.stubEnv('LOG_LEVEL', level);
    setUserDataDirResolver(() => dir);
    const out: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: any) => {
      out.push(String(chunk));
      return true;
    });
    const log = createLogger('T');
    log.debug('dbg line');
    log.info('info line');
    log.error('err line');
    const read = (n: string) => fs.readFileSync(path.join(dir, 'logs', n), 'utf8');
    return { out: out.join(''), combined: read('combined.log'), errors: read('error.log') };
  }

  it('routes by the default threshold', () => {
    const r = run(undefined);
    expect(r.out).not.toContain('dbg line');
    expect(r.out).toContain('info line');
    expect(r.combined).toContain('info line');
    expect(r.combined).not.toContain('dbg line');
    expect(r.errors).not.toContain('info line');
    expect(r.errors).toContain('err line');
  });

  it('debug threshold shows debug lines', () => {
    const r = run('debug');
    expect(r.out).toContain('dbg line');
    expect(r.combined).toContain('dbg line');
  });

  it.skipIf(process.platform === 'win32')(
    'makes the profile folder, its logs and the log files owner-only, however they were left',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-log-modes-'));
      fs.chmodSync(dir, 0o755);
      fs.mkdirSync(path.join(dir, 'logs'), { mode: 0o755 });
      fs.chmodSync(path.join(dir, 'logs'), 0o755);
      fs.writeFileSync(path.join(dir, 'logs', 'combined.log'), 'earlier\n', { mode: 0o644 });
      fs.chmodSync(path.join(dir, 'logs', 'combined.log'), 0o644);
      resetProcessLogForTests();
      setUserDataDirResolver(() => dir);
      vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
      createLogger('T').error('a line');
      const mode = (p: string) => fs.statSync(path.join(dir, p)).mode & 0o777;
      expect([mode('.'), mode('logs'), mode('logs/combined.log'), mode('logs/error.log')]).toEqual([
        0o700, 0o700, 0o600, 0o600,
      ]);
      expect(fs.readFileSync(path.join(dir, 'logs', 'combined.log'), 'utf8')).toMatch(/^earlier\n.*a line/s);
    },
  );

  it('error threshold still writes errors to both files', () => {
    const r = run('error');
    expect(r.combined).not.toContain('info line');
    expect(r.errors).toContain('err line');
  });
});

describe('a console whose reader went away', () => {
  // `npm start | less`, then quitting less: the pipes are closed while the application logs on.
  it('stops console logging and nothing else: no loop, no uncaught failures, the log file goes on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-log-pipe-'));
    try {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(REPO, 'test', 'fixtures', 'console-logger-child.ts')],
        { cwd: REPO, env: { ...process.env, QB_LOG_TEST_DIR: dir, LOG_LEVEL: 'info' }, stdio: 'pipe' },
      );
      // Close both readers once the first line came through.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      child.stdout.destroy();
      child.stderr.destroy();
      const code = await new Promise<number | null>((resolve) => {
        const limit = setTimeout(() => {
          child.kill('SIGKILL');
          resolve(null);
        }, 20_000);
        child.once('exit', (c) => {
          clearTimeout(limit);
          resolve(c);
        });
      });
      const combined = fs.readFileSync(path.join(dir, 'logs', 'combined.log'), 'utf8');
      const uncaught = combined.split('\n').filter((line) => line.includes('Uncaught exception'));
      expect({ code, uncaught: uncaught.length }).toEqual({ code: 0, uncaught: 0 });
      expect(combined).toContain('last line');
      expect(combined.split('\n').length).toBeLessThan(100);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
