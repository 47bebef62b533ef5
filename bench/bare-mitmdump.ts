// Bare mitmdump for the benchmarks: the engine's own command line with an empty addon in place of
// engine/proxy.py (the addon only sends the benchmark host to a local stand-in, as the engine's development
// option does), so a figure "against bare mitmdump" compares like with like.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENTRY_POINT_CODE, engineArgs } from '../main/engine/engine-launch.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const EMPTY_ADDON = path.join(here, 'engine-baseline-addon.py');

export function bareArgs(port: number, confDir: string): string[] {
  const args = engineArgs({
    launch: { argsPrefix: ['-c', ENTRY_POINT_CODE] },
    engineDir: path.join(here, '..', 'engine'),
    port,
    confDir,
    allowHosts: '',
  });
  const script = args.indexOf('-s') + 1;
  args[script] = EMPTY_ADDON;
  return args;
}

/** The environment the empty addon needs beside the caller's: a stand-in port it may send the host to. */
export function bareEnv(upstreamPort = 9): Record<string, string> {
  return { QB_BENCH_UPSTREAM_PORT: String(upstreamPort) };
}

/** The user's own data and cache folders, where `npm run setup` put the name model and its graph. */
export function userModelDirs(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const home = env.HOME ?? '';
  return {
    XDG_DATA_HOME: env.XDG_DATA_HOME || path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: env.XDG_CACHE_HOME || path.join(home, '.cache'),
  };
}
