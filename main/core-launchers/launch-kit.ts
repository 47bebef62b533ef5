// What every Core launcher shares: the staged-file check before anything runs, and the spawn of a
// server with a hidden window, standard input closed, output piped and each chunk in the process log.
import fs from 'node:fs';
import type { Logger } from '../contracts/logger.js';
import type { SpawnFn, SpawnedChild } from '../contracts/process.js';
import { collectEarlyOutput } from './core-process.js';

/** Throws the launcher's own text when a staged program or file is missing. */
export function assertStaged(
  file: string,
  message: string,
  exists: (p: string) => boolean = fs.existsSync,
): void {
  if (!exists(file)) throw new Error(message);
}

export interface LoggedSpawn {
  spawn: SpawnFn;
  log: Logger;
  /** The name in square brackets before each output chunk. */
  name: string;
  command: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
}

/** Starts the server and sends each output chunk to the process log at info level. */
export function spawnLogged(options: LoggedSpawn): SpawnedChild {
  const child = options.spawn(options.command, options.args, {
    env: options.env,
    ...(options.cwd ? { cwd: options.cwd } : {}),
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
  });
  const forward = (chunk: Buffer | string) => {
    const text = chunk.toString().trim();
    if (text) options.log.info(`[${options.name}] ${text}`);
  };
  child.stdout?.on('data', forward);
  child.stderr?.on('data', forward);
  // A launcher may work on the server (a first-run bootstrap) before handing it over: its raw log keeps that too.
  collectEarlyOutput(child);
  return child;
}

/** A Windows batch script runs through the command interpreter; anything else directly. */
export function scriptCommand(
  platform: NodeJS.Platform,
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): { command: string; args: string[] } {
  if (platform === 'win32' && /\.(bat|cmd)$/i.test(script)) {
    return { command: env.ComSpec ?? 'cmd.exe', args: ['/d', '/s', '/c', script, ...args] };
  }
  return { command: script, args: [...args] };
}
