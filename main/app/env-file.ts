// The optional environment file beside the application (.env.production or .env.dev). Its
// variables join the process environment without replacing ones already set.
import fs from 'node:fs';
import path from 'node:path';

export type EnvironmentName = 'production' | 'development';

const KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** KEY=VALUE lines; "#" comments, an optional "export ", single or double quotes. Bad lines are skipped. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const body = line.startsWith('export ') ? line.slice(7).trimStart() : line;
    const eq = body.indexOf('=');
    if (eq <= 0) continue;
    const key = body.slice(0, eq).trim();
    if (!KEY.test(key)) continue;
    let value = body.slice(eq + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"').replace(/\\\\/g, '\\');
    } else {
      // An unquoted value ends at a " #" comment.
      const hash = value.search(/\s#/);
      if (hash >= 0) value = value.slice(0, hash).trimEnd();
    }
    out[key] = value;
  }
  return out;
}

/**
 * The environment name: the runtime's NODE_ENV when it names one of the two, otherwise by packaging.
 */
export function resolveEnvironmentName(env: NodeJS.ProcessEnv, isPackaged: boolean): EnvironmentName {
  const named = (env.NODE_ENV ?? '').trim();
  if (named === 'production' || named === 'development') return named;
  return isPackaged ? 'production' : 'development';
}

export function envFileName(name: EnvironmentName): string {
  return name === 'production' ? '.env.production' : '.env.dev';
}

export interface LoadEnvFileResult {
  path: string;
  loaded: boolean;
  /** Keys taken from the file (those not already set). */
  applied: string[];
  error?: string;
}

/** Loads the file into `env`; a missing file is no error, an unreadable one is reported, never thrown. */
export function loadEnvFile(
  dir: string,
  name: EnvironmentName,
  env: NodeJS.ProcessEnv = process.env,
): LoadEnvFileResult {
  const file = path.join(dir, envFileName(name));
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    return {
      path: file,
      loaded: false,
      applied: [],
      error: code === 'ENOENT' ? undefined : (error as Error).message,
    };
  }
  const applied: string[] = [];
  for (const [key, value] of Object.entries(parseEnvFile(text))) {
    if (env[key] !== undefined) continue;
    env[key] = value;
    applied.push(key);
  }
  return { path: file, loaded: true, applied };
}
