import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { warmEngineBytecode, warmupEnv } from './bytecode-cache.js';
import { recordingLog } from '../../test/fixtures/recording-log.js';

const PY = '/usr/bin/python3';

/** Where the interpreter looks for a source file's bytecode under a cache prefix. */
function cachedPath(prefix: string, source: string): string {
  const out = defaultExecSync(
    `import importlib.util,sys; print(importlib.util.cache_from_source(sys.argv[1]))`,
    source,
    prefix,
  );
  return out.trim();
}

function defaultExecSync(code: string, arg: string, prefix: string): string {
  return execFileSync(PY, ['-c', code, arg], {
    env: { ...process.env, PYTHONPYCACHEPREFIX: prefix },
    encoding: 'utf8',
  });
}

describe('warmEngineBytecode', () => {
  it('fills the cache prefix for the engine folder and the interpreter path, leaving sources untouched', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-pyc-'));
    const engineDir = path.join(root, 'engine');
    fs.mkdirSync(path.join(engineDir, 'pkg'), { recursive: true });
    fs.writeFileSync(path.join(engineDir, 'pkg', '__init__.py'), 'VALUE = 1\n');
    fs.writeFileSync(path.join(engineDir, 'proxy.py'), 'import pkg\n');
    const prefix = path.join(root, 'Core', 'pycache');
    const { log, lines } = recordingLog();

    const outcome = await warmEngineBytecode({
      pythonPath: PY,
      engineDir,
      engineEnv: {
        PYTHONDONTWRITEBYTECODE: '1',
        PYTHONPYCACHEPREFIX: prefix,
        QUILLBROOK_RELEASE_CHANNEL: 'stable',
      },
      log,
    });

    expect(['complete', 'partial']).toContain(outcome);
    expect(fs.existsSync(cachedPath(prefix, path.join(engineDir, 'proxy.py')))).toBe(true);
    expect(fs.existsSync(cachedPath(prefix, path.join(engineDir, 'pkg', '__init__.py')))).toBe(true);
    // The standard library the engine imports is cached too, not only our own folder.
    expect(fs.existsSync(cachedPath(prefix, '/usr/lib/python3.11/json/decoder.py'))).toBe(true);
    // ... and what it never imports is not: the cache holds the engine's modules, not the interpreter path.
    expect(fs.existsSync(cachedPath(prefix, '/usr/lib/python3.11/turtle.py'))).toBe(false);
    expect(fs.existsSync(cachedPath(prefix, '/usr/lib/python3.11/pydoc_data/topics.py'))).toBe(false);
    // Nothing is written beside the sources.
    expect(fs.existsSync(path.join(engineDir, '__pycache__'))).toBe(false);
    expect(lines.some((l) => l.startsWith('info Engine bytecode cache ready'))).toBe(true);
    fs.rmSync(root, { recursive: true, force: true });
  }, 120_000);

  it.each([
    ['a missing interpreter', '/nonexistent/python3'],
    ['an interpreter that fails', '/bin/false'],
  ])('answers failed with a warning for %s, never throwing', async (_name, pythonPath) => {
    const { log, lines } = recordingLog();
    const outcome = await warmEngineBytecode({
      pythonPath,
      engineDir: os.tmpdir(),
      engineEnv: { PYTHONPYCACHEPREFIX: path.join(os.tmpdir(), 'qb-pyc-none') },
      log,
    });
    expect(outcome).toBe('failed');
    expect(lines.filter((l) => l.startsWith('warn Engine bytecode cache could not be filled'))).toHaveLength(
      1,
    );
  });

  it('skips without a cache prefix, running nothing', async () => {
    const { log, lines } = recordingLog();
    // An interpreter that cannot run would warn if anything were started.
    const outcome = await warmEngineBytecode({
      pythonPath: '/nonexistent/python3',
      engineDir: os.tmpdir(),
      engineEnv: {},
      log,
    });
    expect(outcome).toBe('skipped');
    expect(lines).toEqual([]);
  });

  it('an abort ends the run and every compile worker it started', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-pyc-abort-'));
    const engineDir = path.join(root, 'engine-marker');
    fs.mkdirSync(engineDir);
    const { log, lines } = recordingLog();
    const controller = new AbortController();
    const running = warmEngineBytecode({
      pythonPath: PY,
      engineDir,
      engineEnv: { PYTHONDONTWRITEBYTECODE: '1', PYTHONPYCACHEPREFIX: path.join(root, 'pycache') },
      log,
      signal: controller.signal,
    });
    const alive = () => {
      try {
        return execFileSync('pgrep', ['-f', engineDir], { encoding: 'utf8' })
          .trim()
          .split('\n')
          .filter(Boolean);
      } catch {
        return [];
      }
    };
    const until = async (pred: () => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (!pred() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      return pred();
    };
    expect(await until(() => alive().length > 0, 10_000)).toBe(true);
    controller.abort();
    expect(await running).toBe('cancelled');
    expect(await until(() => alive().length === 0, 10_000)).toBe(true);
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);

  it('a caller that awaits the warm-up gets its answer with nothing else keeping the process alive', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-pyc-alone-'));
    // An interpreter that takes a while, as the real compile does, then answers.
    const python = path.join(root, 'python3');
    fs.writeFileSync(python, `#!${PY}\nimport time\ntime.sleep(1)\nprint('complete')\n`, { mode: 0o755 });
    const script = path.join(root, 'await-warmup.mts');
    const moduleUrl = new URL('./bytecode-cache.ts', import.meta.url).href;
    fs.writeFileSync(
      script,
      [
        `const { warmEngineBytecode } = await import(${JSON.stringify(moduleUrl)});`,
        'const log = { debug() {}, info() {}, warn() {}, error() {} };',
        `const outcome = await warmEngineBytecode({ pythonPath: ${JSON.stringify(python)}, engineDir: ${JSON.stringify(root)}, engineEnv: { PYTHONPYCACHEPREFIX: ${JSON.stringify(path.join(root, 'pyc'))} }, log });`,
        "console.log('outcome', outcome);",
      ].join('\n'),
    );
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(out.trim()).toBe('outcome complete');
    fs.rmSync(root, { recursive: true, force: true });
  }, 40_000);

  it('lets the warm-up write bytecode while keeping the rest of the overlay', () => {
    const env = warmupEnv(
      { PATH: '/bin', PYTHONDONTWRITEBYTECODE: '1' },
      { PYTHONDONTWRITEBYTECODE: '1', PYTHONPYCACHEPREFIX: '/c', QUILLBROOK_RELEASE_CHANNEL: 'stable' },
    );
    expect(env.PYTHONDONTWRITEBYTECODE).toBeUndefined();
    expect(env).toMatchObject({
      PATH: '/bin',
      PYTHONPYCACHEPREFIX: '/c',
      QUILLBROOK_RELEASE_CHANNEL: 'stable',
      PYTHONNOUSERSITE: '1',
    });
  });
});
