// The engine's certificate authority, made before its first start with every file written whole: left
// to mitmproxy it would be written in place, and a full disk would leave a key file no start can load.
import path from 'node:path';
import type { EngineLaunch } from '../contracts/engine.js';
import type { Logger } from '../contracts/logger.js';
import { runFailure, type RunFn } from '../lib/process.js';

export const ENGINE_CA_KEY_FILE = 'mitmproxy-ca.pem';
export const ENGINE_CA_SCRIPT = 'engine_ca.py';
/** The script's exit code when a file could not be written. */
const CA_WRITE_FAILED = 1;

export interface EngineCaSetup {
  confDir: string;
  engineDir: string;
  fileExists: (file: string) => boolean;
  decideLaunch: () => Promise<EngineLaunch>;
  run: RunFn;
  timeoutMs: number;
  env: NodeJS.ProcessEnv;
  logger: Logger;
}

/**
 * Answers why the authority could not be written (the start then fails with it), or null: made,
 * already there, or left to mitmproxy where this layout cannot make one.
 */
export async function ensureEngineCa(setup: EngineCaSetup): Promise<string | null> {
  const { confDir, logger } = setup;
  if (setup.fileExists(path.join(confDir, ENGINE_CA_KEY_FILE))) return null;
  const script = path.join(setup.engineDir, ENGINE_CA_SCRIPT);
  if (!setup.fileExists(script)) return null;
  const launch = await setup.decideLaunch();
  if (launch.mode === 'unavailable') return null; // the start attempt reports why
  const r = await setup.run(launch.python, [script, 'ensure', confDir], {
    timeoutMs: setup.timeoutMs,
    env: setup.env,
    cwd: setup.engineDir,
  });
  if (r.code === 0) {
    logger.info(`Engine certificate authority made in ${confDir}`);
    return null;
  }
  const said = (r.stderr || r.stdout).trim().split(/\r?\n/).at(-1) ?? '';
  if (r.code === CA_WRITE_FAILED) {
    const reason = `The engine's certificate authority could not be written: ${said}`;
    logger.error(reason);
    return reason;
  }
  logger.warn(
    `Could not make the engine's certificate authority ahead of the engine (${said || runFailure(r, setup.timeoutMs)}); the engine makes its own`,
  );
  return null;
}
