import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';
import type { Logger } from '../contracts/logger.js';
import { asError } from '../lib/errors.js';

export type { Logger } from '../contracts/logger.js';
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface ResolvedLogCall {
  message: string;
  /** Always starts with `module`; the line shows it in brackets, never in the JSON. */
  fields: Record<string, unknown>;
}

const LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const PLACEHOLDER = /%[sdifjoO]/;

/** Finds a printf placeholder, skipping escaped "%%" pairs. */
function hasPlaceholder(message: string): boolean {
  const withoutEscapes = message.replace(/%%/g, '');
  return PLACEHOLDER.test(withoutEscapes);
}

export function resolveLogCall(tag: string, message: unknown, args: unknown[]): ResolvedLogCall {
  const fields: Record<string, unknown> = { module: tag };
  if (message instanceof Error) {
    if (message.stack) fields.stack = message.stack;
    return { message: message.message, fields };
  }
  const text = typeof message === 'string' ? message : String(message);
  if (typeof message === 'string' && args.length > 0 && hasPlaceholder(message)) {
    return { message: format(message, ...args), fields };
  }
  if (args.length === 1) {
    const only = args[0];
    if (only === undefined) return { message: text, fields };
    if (only instanceof Error) {
      fields.error = only.message;
      if (only.stack) fields.stack = only.stack;
    } else if (only !== null && typeof only === 'object') {
      for (const [key, value] of Object.entries(only)) {
        // A field named like the tag would be lost in brackets; keep it visible.
        fields[key === 'module' ? 'field_module' : key] = value;
      }
    } else {
      fields.detail = String(only);
    }
  } else if (args.length > 1) {
    args.forEach((arg, i) => {
      fields[`arg${i}`] = arg instanceof Error ? arg.message : arg;
    });
  }
  return { message: text, fields };
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatTimestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** JSON that never throws: cycles and BigInts become readable markers. */
function safeJson(value: Record<string, unknown>): string {
  const seen = new WeakSet<object>();
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return v.toString();
    if (typeof v === 'function') return '[Function]';
    if (v instanceof Error) return { message: v.message, stack: v.stack };
    if (v !== null && typeof v === 'object') {
      if (seen.has(v)) return '[Circular]';
      seen.add(v);
    }
    return v;
  });
}

export function formatLine(date: Date, level: LogLevel, resolved: ResolvedLogCall): string {
  const { module: tag, ...rest } = resolved.fields;
  const head = `${formatTimestamp(date)} ${level.toUpperCase()} [${String(tag)}] ${resolved.message}`;
  return Object.keys(rest).length > 0 ? `${head} ${safeJson(rest)}` : head;
}

export function parseLogLevel(value: string | undefined): LogLevel {
  const v = (value ?? '').trim().toLowerCase();
  return v === 'error' || v === 'warn' || v === 'info' || v === 'debug' ? v : 'info';
}

const COLOURS: Record<LogLevel, string> = {
  error: '\x1b[31m',
  warn: '\x1b[33m',
  info: '\x1b[32m',
  debug: '\x1b[90m',
};

interface ProcessLog {
  threshold: LogLevel;
  dir: string;
  write(level: LogLevel, line: string): void;
}

let userDataResolver: (() => string | undefined) | undefined;
let processLog: ProcessLog | undefined;

/**
 * Whether the console still takes lines. A reader that went away (the end of `| less`) fails the
 * write with an 'error' event, not a throw; unheard, that event would reach the uncaught-exception
 * handler, whose log line fails the same way, for ever. A stream that failed once is left alone.
 */
const consoleClosed = new WeakSet<NodeJS.WriteStream>();
const consoleWatched = new WeakSet<NodeJS.WriteStream>();

function watchConsole(stream: NodeJS.WriteStream): void {
  if (consoleWatched.has(stream)) return;
  consoleWatched.add(stream);
  stream.on('error', () => consoleClosed.add(stream));
}

function consoleOpen(stream: NodeJS.WriteStream): boolean {
  return !consoleClosed.has(stream) && !stream.destroyed && stream.writable !== false;
}

/** The entry tells the log where the per-user data folder is, before the first line is written. */
export function setUserDataDirResolver(resolver: () => string | undefined): void {
  userDataResolver = resolver;
}

export function resolveLogsDir(env: NodeJS.ProcessEnv = process.env): string {
  let base: string | undefined;
  try {
    base = userDataResolver?.();
  } catch {
    base = undefined;
  }
  if (base) return path.join(base, 'logs');
  return path.join(env.TMPDIR || '/tmp', 'quillbrook-proxy', 'logs');
}

/** Owner-only on every computer: a folder we own that others could read is closed to them. Never throws. */
function keepPrivate(target: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink() || (typeof process.getuid === 'function' && stat.uid !== process.getuid()))
      return;
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(target, mode);
  } catch {
    /* the log still works */
  }
}

function buildLog(): ProcessLog {
  const threshold = parseLogLevel(process.env.LOG_LEVEL);
  let dir = resolveLogsDir();
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    dir = path.join(os.tmpdir(), 'quillbrook-proxy', 'logs');
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      /* the console still works */
    }
  }
  // The logs and the profile folder around them say who uses the computer and when.
  keepPrivate(dir, 0o700);
  keepPrivate(path.dirname(dir), 0o700);
  const open = (name: string): number | undefined => {
    try {
      const file = path.join(dir, name);
      const fd = fs.openSync(file, 'a', 0o600);
      keepPrivate(file, 0o600);
      return fd;
    } catch {
      return undefined;
    }
  };
  const errorFd = open('error.log');
  const combinedFd = open('combined.log');
  const colour = Boolean(process.stdout.isTTY);
  // The standard error stream too: whoever writes there (a library, a warning) must not start the loop.
  watchConsole(process.stdout);
  watchConsole(process.stderr);
  return {
    threshold,
    dir,
    write(level, line) {
      const passes = LEVEL_RANK[level] <= LEVEL_RANK[threshold];
      if (passes) {
        const shown = colour
          ? line.replace(level.toUpperCase(), `${COLOURS[level]}${level.toUpperCase()}\x1b[0m`)
          : line;
        if (consoleOpen(process.stdout)) {
          try {
            process.stdout.write(shown + '\n');
          } catch {
            /* a closed console must not stop the application */
          }
        }
        if (combinedFd !== undefined) {
          try {
            fs.writeSync(combinedFd, line + '\n');
          } catch {
            /* disk full or gone: keep running */
          }
        }
      }
      if (level === 'error' && errorFd !== undefined) {
        try {
          fs.writeSync(errorFd, line + '\n');
        } catch {
          /* as above */
        }
      }
    },
  };
}

function getLog(): ProcessLog {
  if (!processLog) processLog = buildLog();
  return processLog;
}

/** The folder the process log writes to (builds the log if needed). */
export function getLogsDir(): string {
  return getLog().dir;
}

/** Tests only: forget the built log so the next line rebuilds it from the environment. */
export function resetProcessLogForTests(): void {
  processLog = undefined;
  userDataResolver = undefined;
}

export function createLogger(tag: string): Logger {
  const emit =
    (level: LogLevel) =>
    (message: unknown, ...args: unknown[]) => {
      const log = getLog();
      if (level !== 'error' && LEVEL_RANK[level] > LEVEL_RANK[log.threshold]) return;
      log.write(level, formatLine(new Date(), level, resolveLogCall(tag, message, args)));
    };
  return { debug: emit('debug'), info: emit('info'), warn: emit('warn'), error: emit('error') };
}

let crashHandlersInstalled = false;

/** Uncaught failures are logged and the process keeps running. */
export function installCrashLogging(log: Logger): void {
  if (crashHandlersInstalled) return;
  crashHandlersInstalled = true;
  watchConsole(process.stdout);
  watchConsole(process.stderr);
  process.on('uncaughtException', (err) => log.error('Uncaught exception:', err));
  process.on('unhandledRejection', (reason) => log.error('Unhandled rejection:', asError(reason)));
}
