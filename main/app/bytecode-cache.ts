// The engine's interpreter runs with bytecode writing off and its bytecode cache under the Core state
// folder (the engine overlay). Nothing fills that cache by itself, and with a cache prefix set the
// interpreter ignores the bytecode shipped beside the sources, so every engine start would compile
// mitmproxy and the standard library from source: about a second more per start and per probe.
// Filling the cache once, off the start path, keeps writes out of the install folder and gives the
// engine the start time of a normal interpreter. compileall only rewrites what changed, so a filled
// cache costs a quick pass of file checks.
import type { Logger } from './logger.js';
import { run } from '../lib/process.js';

/**
 * What the engine imports, and nothing else: importing its entry modules under the cache prefix writes
 * the bytecode of exactly the modules they pull in (mitmproxy, the standard library parts it uses, the
 * engine's own packages); the engine folder itself is compiled whole, its tests aside. Compiling the
 * interpreter's whole path instead cost about 96 MB and 4,500 files per profile.
 */
export const WARM_BYTECODE_CODE = [
  'import sys, os, re, compileall, importlib',
  'engine = sys.argv[1]',
  'sys.path.insert(0, engine)',
  'ok = True',
  "for name in ('mitmproxy.tools.main', 'mitmproxy.tools.dump', 'proxy', 'api_gateway', 'proxy_watchdog',",
  "             'env_proxy', 'system_proxy', 'cert_manager', 'qbengine.files', 'qbengine.formats.pdf',",
  "             'qbengine.formats.ooxml'):",
  '    try:',
  '        importlib.import_module(name)',
  '    except BaseException:',
  '        # a module of this engine folder or mitmproxy itself that does not import: only partly filled',
  "        if name.startswith('mitmproxy') or os.path.exists(os.path.join(engine, *name.split('.')) + '.py'):",
  '            ok = False',
  "skip = re.compile(r'[/\\\\]tests?[/\\\\]')",
  'ok = compileall.compile_dir(engine, quiet=2, workers=0, rx=skip) and ok',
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
