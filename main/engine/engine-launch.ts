// Which program runs the engine, decided before every start attempt, and its command line. The
// decision is pure: the probe of the interpreter, the existence check and the executability check
// are handed in (the probe and the check themselves run over an injected runner, at the end).
// A packaged build runs only its shipped interpreter; a wrapper found on the machine is a
// development fallback and nothing more.
import path from 'node:path';
import type { EngineLaunch, EngineProbeResult } from '../contracts/engine.js';
import type { Logger } from '../app/logger.js';
import { runFailure, type RunFn } from '../lib/process.js';

export const ENTRY_POINT_CODE = 'from mitmproxy.tools.main import mitmdump; mitmdump()';
export const PROBE_CODE = [
  'import sys',
  'import mitmproxy, mitmproxy.tools.main',
  'import quillbrook_sdk',
  'print(sys.executable)',
].join('; ');
export const PROBE_TIMEOUT_MS = 45_000;
export const PROBE_RETRY_TIMEOUT_MS = 90_000;
export const WRAPPER_CHECK_TIMEOUT_MS = 10_000;

const WINDOWS_VERSIONS = ['Python314', 'Python313', 'Python312', 'Python311', 'Python310'];
const MAC_VERSIONS = ['3.14', '3.13', '3.12', '3.11', '3.10'];

export interface LaunchEnv {
  APPDATA?: string;
  LOCALAPPDATA?: string;
  HOME?: string;
}

function pathFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function wrapperCandidates(inputs: {
  platform: string;
  env: LaunchEnv;
  pythonPath?: string | null;
}): string[] {
  const { platform, env, pythonPath } = inputs;
  const p = pathFor(platform);
  const out: string[] = [];
  if (pythonPath) {
    const dir = p.dirname(pythonPath);
    out.push(platform === 'win32' ? p.join(dir, 'Scripts', 'mitmdump.exe') : p.join(dir, 'mitmdump'));
  }
  if (platform === 'win32') {
    if (env.APPDATA) {
      for (const v of WINDOWS_VERSIONS) out.push(p.join(env.APPDATA, 'Python', v, 'Scripts', 'mitmdump.exe'));
    }
    if (env.LOCALAPPDATA) {
      for (const v of WINDOWS_VERSIONS) {
        out.push(p.join(env.LOCALAPPDATA, 'Programs', 'Python', v, 'Scripts', 'mitmdump.exe'));
      }
    }
  } else if (platform === 'darwin') {
    out.push('/opt/homebrew/bin/mitmdump', '/usr/local/bin/mitmdump');
    if (env.HOME) {
      out.push(p.join(env.HOME, '.local', 'bin', 'mitmdump'));
      for (const v of MAC_VERSIONS) out.push(p.join(env.HOME, 'Library', 'Python', v, 'bin', 'mitmdump'));
    }
  }
  return out;
}

/** The interpreter that installed a wrapper, when it is there. */
export function siblingInterpreter(
  wrapperPath: string,
  platform: string,
  exists: (p: string) => boolean,
): string | null {
  const p = pathFor(platform);
  const candidate =
    platform === 'win32'
      ? p.join(p.dirname(p.dirname(wrapperPath)), 'python.exe')
      : p.join(p.dirname(wrapperPath), 'python3');
  return exists(candidate) ? candidate : null;
}

export function summariseProbeFailure(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  if (lines.length === 0) return 'no output';
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i].includes('Error') || lines[i].includes('Exception')) return lines[i];
  }
  return lines[lines.length - 1];
}

export function slowLoadText(pythonPath: string): string {
  return (
    `The Quillbrook engine runtime at ${pythonPath} did not finish loading mitmproxy in time, even after a retry. ` +
    'On a machine with on-access antivirus scanning this can simply mean the first load is very slow; it does not ' +
    'by itself mean anything was blocked. Try starting protection again. If it keeps timing out, add an exclusion ' +
    'for the Quillbrook install folder.'
  );
}

export interface EngineLaunchInputs {
  pythonPath: string;
  isPackaged: boolean;
  platform: string;
  env: LaunchEnv;
  probe: (pythonPath: string) => EngineProbeResult;
  exists: (p: string) => boolean;
  canExecute?: (wrapperPath: string) => boolean;
}

export function resolveEngineLaunch(inputs: EngineLaunchInputs): EngineLaunch {
  const { pythonPath, isPackaged, platform, env, probe, exists, canExecute } = inputs;
  const result = probe(pythonPath);
  const base = { python: pythonPath, isolateUserSite: true, probe: result };
  if (result.ok) {
    return { ...base, mode: 'entry-point', command: pythonPath, argsPrefix: ['-c', ENTRY_POINT_CODE] };
  }
  const importError = summariseProbeFailure(result.output);
  if (isPackaged) {
    const error = result.timedOut
      ? slowLoadText(pythonPath)
      : `The Quillbrook engine runtime at ${pythonPath} cannot load mitmproxy: ${importError}`;
    return { ...base, mode: 'unavailable', command: null, argsPrefix: [], error };
  }
  const wrapper = wrapperCandidates({ platform, env, pythonPath }).find((c) => exists(c));
  if (wrapper && (!canExecute || canExecute(wrapper))) {
    return {
      mode: 'wrapper',
      command: wrapper,
      argsPrefix: [],
      python: siblingInterpreter(wrapper, platform, exists) ?? pythonPath,
      isolateUserSite: false,
      probe: result,
    };
  }
  return {
    ...base,
    mode: 'unavailable',
    command: null,
    argsPrefix: [],
    error: `${pythonPath} cannot load mitmproxy (${importError}) and no mitmdump wrapper was found`,
  };
}

export interface AsyncEngineLaunchInputs extends Omit<EngineLaunchInputs, 'probe' | 'canExecute'> {
  probe: (pythonPath: string) => Promise<EngineProbeResult>;
  canExecute?: (wrapperPath: string) => Promise<boolean>;
}

/**
 * The same decision with the probe and the wrapper check run asynchronously, so the main thread
 * keeps answering (the protection lock must reply within 1500 ms) while an interpreter loads.
 * The two slow checks run first; the rules are then applied by `resolveEngineLaunch` itself.
 */
export async function resolveEngineLaunchAsync(inputs: AsyncEngineLaunchInputs): Promise<EngineLaunch> {
  const probeResult = await inputs.probe(inputs.pythonPath);
  let executable: boolean | undefined;
  if (!probeResult.ok && !inputs.isPackaged && inputs.canExecute) {
    const first = wrapperCandidates(inputs).find((c) => inputs.exists(c));
    if (first) executable = await inputs.canExecute(first);
  }
  return resolveEngineLaunch({
    ...inputs,
    probe: () => probeResult,
    canExecute: executable === undefined ? undefined : () => executable as boolean,
  });
}

// ---- the engine's command line -------------------------------------------------------------

export interface EngineArgsInputs {
  launch: Pick<EngineLaunch, 'argsPrefix'>;
  engineDir: string;
  port: number;
  confDir: string;
  /** The allow-hosts pattern; empty pins it to a pattern that matches nothing. */
  allowHosts: string;
}

/** What the start shows of a launch that cannot run: its reason, then the probe's last lines. */
export function unavailableLaunchLines(launch: EngineLaunch): string[] {
  const tail = launch.probe.output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .slice(-6);
  return [launch.error ?? 'The engine cannot be launched', ...tail];
}

export function engineArgs(inputs: EngineArgsInputs): string[] {
  return [
    ...inputs.launch.argsPrefix,
    '-s',
    path.join(inputs.engineDir, 'proxy.py'),
    '--set',
    'listen_host=127.0.0.1',
    '--set',
    `listen_port=${inputs.port}`,
    '--set',
    `confdir=${inputs.confDir}`,
    '--flow-detail',
    '0',
    '--set',
    'console_eventlog_verbosity=error',
    '--set',
    `allow_hosts=${inputs.allowHosts || '^$'}`,
  ];
}

/** A packaged build, or an interpreter under the application's resources folder. */
export function isPackagedInterpreter(inputs: {
  isPackaged?: boolean;
  pythonPath: string;
  resourcesPath?: string | null;
  platform: string;
}): boolean {
  if (inputs.isPackaged === true) return true;
  const resources = inputs.resourcesPath;
  if (!resources || !inputs.pythonPath) return false;
  const p = pathFor(inputs.platform);
  return p.resolve(inputs.pythonPath).toLowerCase().startsWith(p.resolve(resources).toLowerCase());
}

// ---- the probe and the wrapper check, over an injected runner -------------------------------

export interface LaunchChecks {
  run: RunFn;
  /** The application's environment (the wrapper check runs in it). */
  env: NodeJS.ProcessEnv;
  probeTimeoutMs: number;
  probeRetryTimeoutMs: number;
  wrapperCheckTimeoutMs: number;
  logger: Pick<Logger, 'info' | 'warn'>;
}

async function probeOnce(
  checks: LaunchChecks,
  python: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<EngineProbeResult> {
  const r = await checks.run(python, ['-c', PROBE_CODE], { env, timeoutMs });
  if (r.code === 0 && r.error === undefined) return { ok: true, output: r.stdout.trim() };
  const why = r.error ?? (r.timedOut ? runFailure(r, timeoutMs) : '');
  const output = [r.stderr, r.stdout, why ?? '']
    .map((t) => t.trim())
    .filter((t) => t.length > 0)
    .join('\n');
  return { ok: false, output, timedOut: r.timedOut };
}

/** Whether the interpreter loads mitmproxy and the engine's package; a time-out is retried once, longer. */
export async function probeInterpreter(
  checks: LaunchChecks,
  python: string,
  env: NodeJS.ProcessEnv,
): Promise<EngineProbeResult> {
  const first = await probeOnce(checks, python, env, checks.probeTimeoutMs);
  if (first.ok || !first.timedOut) return first;
  checks.logger.warn(
    `Engine probe timed out after ${checks.probeTimeoutMs}ms — retrying once with ${checks.probeRetryTimeoutMs}ms now that the file cache is warm. This is normal on first start behind on-access antivirus scanning.`,
  );
  const second = await probeOnce(checks, python, env, checks.probeRetryTimeoutMs);
  if (second.ok) checks.logger.info('Engine probe succeeded on retry — the runtime was slow, not blocked.');
  return second;
}

/** Whether a mitmdump wrapper found on the machine runs at all (`--version`). */
export async function canExecuteWrapper(checks: LaunchChecks, wrapper: string): Promise<boolean> {
  const r = await checks.run(wrapper, ['--version'], {
    env: checks.env,
    timeoutMs: checks.wrapperCheckTimeoutMs,
  });
  if (r.code === 0 && r.error === undefined) return true;
  checks.logger.warn(
    `mitmdump wrapper at ${wrapper} cannot be executed (${r.error ?? (r.timedOut ? runFailure(r, checks.wrapperCheckTimeoutMs) : `exit code ${r.code}`)})`,
  );
  return false;
}

/**
 * The launch that last brought an engine up. A restart (a mode switch, a settings change) reuses it for the
 * same interpreter, so protection is back about a second sooner; it is taken by the start that uses it, and
 * only a start that succeeds holds it again, so a failed start or a crash decides afresh.
 */
export class ProvenLaunch {
  #held: { python: string; packaged: boolean; launch: EngineLaunch } | null = null;

  remember(python: string, packaged: boolean, launch: EngineLaunch): void {
    this.#held = { python, packaged, launch };
  }

  forget(): void {
    this.#held = null;
  }

  take(python: string, packaged: boolean): EngineLaunch | null {
    const held = this.#held;
    this.#held = null;
    return held && held.python === python && held.packaged === packaged ? held.launch : null;
  }
}

/** The launch of this manager's engine: the packaged interpreter's, a wrapper's, or none (and why). */
export function decideEngineLaunch(inputs: {
  pythonPath: string;
  isPackaged: boolean;
  resourcesPath?: string | null;
  platform: NodeJS.Platform;
  appEnv: NodeJS.ProcessEnv;
  probeEnv: NodeJS.ProcessEnv;
  exists: (file: string) => boolean;
  checks: LaunchChecks;
}): Promise<EngineLaunch> {
  const { pythonPath, platform, checks } = inputs;
  return resolveEngineLaunchAsync({
    pythonPath,
    isPackaged: isPackagedInterpreter({
      isPackaged: inputs.isPackaged,
      pythonPath,
      resourcesPath: inputs.resourcesPath,
      platform,
    }),
    platform,
    env: inputs.appEnv,
    exists: inputs.exists,
    probe: (python) => probeInterpreter(checks, python, inputs.probeEnv),
    canExecute: (wrapper) => canExecuteWrapper(checks, wrapper),
  });
}
