import { spawn as nodeSpawn } from 'node:child_process';
import path from 'node:path';
import { engineDir } from '../app/core-paths.js';
import type { Logger } from '../app/logger.js';

/** What every call of an engine-side machine-wiring script resolves to. Never a rejection. */
export interface ScriptCallResult {
  success: boolean;
  output: string;
  error?: string;
}

/** The part of a child process the script call needs; `child_process.spawn` satisfies it. */
export interface ScriptChild {
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export type ScriptSpawn = (
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; windowsHide: boolean; stdio: ['ignore', 'pipe', 'pipe'] },
) => ScriptChild;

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
  spawn?: ScriptSpawn;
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
  spawn?: ScriptSpawn;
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

export function runScript(req: ScriptCallRequest): Promise<ScriptCallResult> {
  const { logger, words, command } = req;
  const spawn = req.spawn ?? (nodeSpawn as unknown as ScriptSpawn);
  const argv = [req.scriptPath, command, ...(req.args ?? [])];
  const env = scriptEnv(req.baseEnv ?? process.env, req.envOverrides, req.engineEnv);

  if (req.startFields) logger.info(words.running + (req.startText ?? command), req.startFields);
  else logger.info(words.running + (req.startText ?? command));

  return new Promise<ScriptCallResult>((resolve) => {
    let settled = false;
    const settle = (result: ScriptCallResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const failedToStart = (err: unknown): void => {
      if (settled) return;
      const message = err instanceof Error ? err.message : String(err);
      logger.error(`${words.commandPrefix}${command}' failed:`, err instanceof Error ? err : message);
      settle({ success: false, output: '', error: message });
    };

    let child: ScriptChild;
    try {
      child = spawn(req.pythonPath, argv, { env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      failedToStart(err);
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding?.('utf8');
    child.stderr?.setEncoding?.('utf8');
    child.stdout?.on('data', (chunk: string | Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr?.on('data', (chunk: string | Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', failedToStart);
    child.on('close', (code) => {
      if (settled) return;
      // A child killed by a signal has no exit code; that is a failure, never a success.
      const exitCode = code ?? -1;
      logger.info(`${words.commandPrefix}${command}' exited with code ${exitCode}`);
      const output = stdout.trim();
      if (exitCode === 0) settle({ success: true, output });
      else settle({ success: false, output, error: stderr.trim() || words.fixedError });
    });
  });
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
