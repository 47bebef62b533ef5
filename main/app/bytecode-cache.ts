// The engine's interpreter runs with bytecode writing off and its bytecode cache under the Core state
// folder (the engine overlay). Nothing fills that cache by itself, and with a cache prefix set the
// interpreter ignores the bytecode shipped beside the sources, so every engine start would compile
// mitmproxy and the standard library from source: about a second more per start and per probe.
// Filling the cache once, off the start path, keeps writes out of the install folder and gives the
// engine the start time of a normal interpreter. compileall only rewrites what changed, so a filled
// cache costs a quick pass of file checks.
import type { Logger } from './logger.js';
import { run } from '../lib/process.js';

/** Everything on the interpreter's own path plus the engine folder; never test suites or GUI kits. */
export const WARM_BYTECODE_CODE = [
  'import sys, os, re, compileall',
  "skip = re.compile(r'[/\\\\](test|tests|idlelib|lib2to3|tkinter|turtledemo|ensurepip)[/\\\\]')",
  'dirs = [p for p in sys.path[1:] if p and os.path.isdir(p)] + sys.argv[1:]',
  'ok = all([compileall.compile_dir(d, quiet=2, workers=0, rx=skip) for d in dirs])',
  "print('complete' if ok else 'partial')",
].join('\n');

export const WARM_BYTECODE_TIMEOUT_MS = 120_000;

export interface BytecodeWarmupOptions {
  pythonPath: string;
  engineDir: string;
  /** The overlay every engine-side child gets; its cache prefix is where the bytecode goes. */
  engineEnv: Record<string, string>;
  baseEnv?: NodeJS.ProcessEnv;
  log: Logger;
  timeoutMs?: number;
  /** Aborting ends the run and its compile workers at once (the application is quitting). */
  signal?: AbortSignal;
}

export type WarmupOutcome = 'complete' | 'partial' | 'skipped' | 'failed' | 'cancelled';

/** The environment of the warm-up run: the engine's own, but allowed to write into the cache prefix. */
export function warmupEnv(base: NodeJS.ProcessEnv, overlay: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, ...overlay, PYTHONNOUSERSITE: '1', PYTHONIOENCODING: 'utf-8' };
  delete env.PYTHONDONTWRITEBYTECODE;
  return env;
}

/** Fills the engine's bytecode cache; never throws, and a failure only costs start time. */
export async function warmEngineBytecode(opts: BytecodeWarmupOptions): Promise<WarmupOutcome> {
  const prefix = opts.engineEnv.PYTHONPYCACHEPREFIX;
  if (!prefix || opts.signal?.aborted) return prefix ? 'cancelled' : 'skipped';
  const started = Date.now();
  // Its own process group, so a time-out or an abort also ends the compile workers. The run holds the
  // event loop while it lasts: an unreferenced run is a wait that ends with nothing else to keep the
  // process alive, and its caller never hears the answer. The application aborts it when it quits.
  const result = await run(opts.pythonPath, ['-c', WARM_BYTECODE_CODE, opts.engineDir], {
    env: warmupEnv(opts.baseEnv ?? process.env, opts.engineEnv),
    timeoutMs: opts.timeoutMs ?? WARM_BYTECODE_TIMEOUT_MS,
    signal: opts.signal,
    maxOutputChars: 4096,
  });
  if (result.cancelled) return 'cancelled';
  const answer = result.stdout.trim().split(/\r?\n/).pop() ?? '';
  if (result.code === 0 && (answer === 'complete' || answer === 'partial')) {
    opts.log.info('Engine bytecode cache ready', { outcome: answer, ms: Date.now() - started });
    return answer;
  }
  const why = result.timedOut ? 'timed out' : (result.error ?? `exit ${result.code}`);
  opts.log.warn('Engine bytecode cache could not be filled (engine starts stay slower):', why);
  return 'failed';
}
