import path from 'node:path';
import { engineDir } from '../app/core-paths.js';
import type { Logger } from '../app/logger.js';
import { createRunner, run as defaultRun, type SpawnFn } from '../lib/process.js';

/** What every call of an engine-side machine-wiring script resolves to. Never a rejection. */
export interface ScriptCallResult {
  success: boolean;
  output: string;
  error?: string;
}

/** Bound on one script call: long enough for a consent prompt the script waits on, never endless. */
export const SCRIPT_TIMEOUT_MS = 5 * 60_000;

/** Options every wrapper accepts beside the interpreter path. */
export interface ScriptWrapperOptions {
  /** Full path of the wrapper's script; defaults to the script in the engine folder. */
  scriptPath?: string;
  /** The engine folder, used when `scriptPath` is not given. */
  engineDir?: string;
  /** The engine overlay, applied on top of every other variable. */
  engineEnv?: () => Record<string, string>;
  /** The application's own environment; `process.env` unless given. */
  baseEnv?: () => NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  logger?: Logger;
  platform?: NodeJS.Platform;
}

/** The words a wrapper logs with; only these differ between the three wrappers. */
export interface ScriptCallWords {
  /** "Running system proxy command: " */
  running: string;
  /** "System proxy command '" */
  commandPrefix: string;
  /** "System proxy operation failed" */
  fixedError: string;
}

export interface ScriptCallRequest {
  pythonPath: string;
  scriptPath: string;
  command: string;
  args?: string[];
  envOverrides?: Record<string, string>;
  engineEnv?: Record<string, string>;
  baseEnv?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  logger: Logger;
  words: ScriptCallWords;
  /** The start line's text after the running prefix; the subcommand unless given. */
  startText?: string;
  /** Fields of the start line. */
  startFields?: Record<string, unknown>;
}

export function resolveScriptPath(script: string, options: ScriptWrapperOptions): string {
  if (options.scriptPath) return options.scriptPath;
  return path.join(options.engineDir ?? engineDir(), script);
}

/** Inherited environment, then the call's overrides, then the overlay, which nothing may replace. */
export function scriptEnv(
  base: NodeJS.ProcessEnv,
  overrides: Record<string, string> = {},
  overlay: Record<string, string> = {},
): NodeJS.ProcessEnv {
  return { ...base, ...overrides, ...overlay };
}

export async function runScript(req: ScriptCallRequest): Promise<ScriptCallResult> {
  const { logger, words, command } = req;
  const run = req.spawn ? createRunner(req.spawn) : defaultRun;
  const argv = [req.scriptPath, command, ...(req.args ?? [])];
  const env = scriptEnv(req.baseEnv ?? process.env, req.envOverrides, req.engineEnv);

  if (req.startFields) logger.info(words.running + (req.startText ?? command), req.startFields);
  else logger.info(words.running + (req.startText ?? command));

  const r = await run(req.pythonPath, argv, { env, timeoutMs: SCRIPT_TIMEOUT_MS });
  if (r.error !== undefined) {
    logger.error(`${words.commandPrefix}${command}' failed:`, r.error);
    return { success: false, output: '', error: r.error };
  }
  // A child ended by a signal (or stopped at the bound) has no exit code; that is a failure, never a success.
  const exitCode = r.code ?? -1;
  logger.info(`${words.commandPrefix}${command}' exited with code ${exitCode}`);
  const output = r.stdout.trim();
  if (exitCode === 0) return { success: true, output };
  return { success: false, output, error: r.stderr.trim() || words.fixedError };
}

/** One call's text around the outcome: the log line and answer on success, the log line and fallback on failure. */
export interface ScriptOutcomeWords {
  doneLog: string;
  doneMessage: string;
  failLevel: 'error' | 'warn';
  failLog: string;
  failMessage: string;
}

/** What the wrappers answer a user-facing operation with. */
export interface ScriptAnswer {
  success: boolean;
  message: string;
}

/** The shared half of a machine-wiring wrapper: where its script is, how it runs it, how it answers. */
export abstract class ScriptWrapper {
  readonly pythonPath: string;
  readonly scriptPath: string;
  protected readonly options: ScriptWrapperOptions;
  protected readonly log: Logger;
  private readonly words: ScriptCallWords;

  protected constructor(
    pythonPath: string,
    script: string,
    words: ScriptCallWords,
    log: Logger,
    options: ScriptWrapperOptions,
  ) {
    this.pythonPath = pythonPath;
    this.options = options;
    this.words = words;
    this.scriptPath = resolveScriptPath(script, options);
    this.log = log;
  }

  protected runSubcommand(
    command: string,
    extra: Pick<ScriptCallRequest, 'args' | 'envOverrides' | 'startText' | 'startFields'> = {},
  ): Promise<ScriptCallResult> {
    return runScript({
      pythonPath: this.pythonPath,
      scriptPath: this.scriptPath,
      command,
      ...extra,
      engineEnv: this.options.engineEnv?.(),
      baseEnv: this.options.baseEnv?.(),
      spawn: this.options.spawn,
      logger: this.log,
      words: this.words,
    });
  }

  /** Logs the outcome and answers the fixed text, or the script's error, or the fallback. */
  protected answer(result: ScriptCallResult, words: ScriptOutcomeWords): ScriptAnswer {
    if (result.success) {
      this.log.info(words.doneLog);
      return { success: true, message: words.doneMessage };
    }
    this.log[words.failLevel](words.failLog, result.error);
    return { success: false, message: result.error || words.failMessage };
  }
}
