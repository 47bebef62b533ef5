// The interpreter, the SDK inside it and the engine runtime it loads.
import { wrapperCandidates } from '../../engine/engine-launch.js';
import { fail } from '../../lib/result.js';
import { runBuilt, type CheckContext } from './context.js';
import type { MitmproxyCheck, PythonCheck, SdkCheck } from './entries.js';
import {
  parseRuntimeProbe,
  parseSdkProbe,
  runtimeProbeCommand,
  sdkProbeCommand,
  versionCommand,
} from './interpreter.js';
import { describeFailure, nonEmptyLines, succeeded } from './outcome.js';

export async function checkPython(ctx: CheckContext, pythonPath: string): Promise<PythonCheck> {
  const r = await runBuilt(ctx, versionCommand(pythonPath), ctx.interpreterEnv(), ctx.timings.versionMs);
  if (!succeeded(r)) {
    const error = describeFailure(r);
    ctx.log.error(`Python check failed: ${error}`);
    return { available: false, path: pythonPath, error };
  }
  // Interpreters before 3.4 wrote their version to the error output.
  const version = r.stdout.trim() || r.stderr.trim();
  ctx.log.info(`Python found: ${version}`);
  const override = ctx.env.QUILLBROOK_PYTHON_PATH;
  const envOverride = override === undefined || override === '' ? null : override;
  return {
    available: true,
    version,
    path: pythonPath,
    envOverride,
    ...(await checkSdkCompatibility(ctx, pythonPath)),
  };
}

export async function checkSdkCompatibility(ctx: CheckContext, pythonPath: string): Promise<SdkCheck> {
  // Probed where the engine loads it from: the engine folder is on the engine's path.
  const r = await runBuilt(ctx, sdkProbeCommand(pythonPath), ctx.runtimeEnv(), ctx.timings.sdkProbeMs);
  const read = succeeded(r) ? parseSdkProbe(r.stdout) : fail(describeFailure(r));
  if (read.ok) return read.value;
  ctx.log.warn(`SDK compatibility probe failed: ${read.error}`);
  return { sdkInstalled: false };
}

export async function checkMitmproxy(
  ctx: CheckContext,
  pythonPath: string,
  isPackaged = false,
): Promise<MitmproxyCheck> {
  const { runtimeProbeMs, runtimeProbeRetryMs } = ctx.timings;
  const probe = (timeoutMs: number) =>
    runBuilt(ctx, runtimeProbeCommand(pythonPath), ctx.runtimeEnv(), timeoutMs);
  let r = await probe(runtimeProbeMs);
  if (!succeeded(r) && r.timedOut) {
    ctx.log.warn(
      `Engine runtime probe timed out after ${runtimeProbeMs}ms — retrying once with ${runtimeProbeRetryMs}ms now that the file cache is warm. This is normal on first start behind on-access antivirus scanning.`,
    );
    r = await probe(runtimeProbeRetryMs);
    if (succeeded(r))
      ctx.log.info('Engine runtime probe succeeded on retry — the runtime was slow, not blocked.');
  }
  if (succeeded(r)) {
    const { path, version } = parseRuntimeProbe(r.stdout, pythonPath);
    ctx.log.info(`mitmproxy ${version} loads under ${path}`);
    return { installed: true, version, path, launch: 'entry-point' };
  }
  const cause = nonEmptyLines(r.stderr).at(-1) ?? nonEmptyLines(r.failure ?? '').at(-1) ?? 'no output';
  ctx.log.error(`mitmproxy does not load under ${pythonPath}: ${cause}`);
  const failed: MitmproxyCheck = {
    installed: false,
    path: pythonPath,
    error: cause,
    ...(r.timedOut ? { timedOut: true as const } : {}),
  };
  // Only the runtime that a packaged build ships counts.
  return isPackaged ? failed : ((await viaWrapper(ctx, pythonPath)) ?? failed);
}

/** A development checkout may run the engine through the mitmdump wrapper beside the interpreter. */
async function viaWrapper(ctx: CheckContext, pythonPath: string): Promise<MitmproxyCheck | null> {
  const { APPDATA, LOCALAPPDATA, HOME } = ctx.env;
  const wrapper = wrapperCandidates({
    platform: ctx.platform,
    env: { APPDATA, LOCALAPPDATA, HOME },
    pythonPath,
  }).find((c) => ctx.exists(c));
  if (!wrapper) return null;
  const w = await runBuilt(ctx, versionCommand(wrapper), ctx.interpreterEnv(), ctx.timings.wrapperVersionMs);
  if (!succeeded(w)) {
    ctx.log.warn(`mitmdump wrapper at ${wrapper} cannot execute: ${describeFailure(w)}`);
    return null;
  }
  ctx.log.info(`mitmproxy available via dev wrapper: ${wrapper}`);
  return { installed: true, version: 'via mitmdump (dev wrapper)', path: wrapper, launch: 'wrapper' };
}
