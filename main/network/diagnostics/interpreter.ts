// The engine's interpreter: the commands that probe it and the readers of what they print.
import { PROBE_CODE } from '../../engine/engine-launch.js';
import { errorText } from '../../lib/errors.js';
import { fail, ok, type Result } from '../../lib/result.js';
import type { SdkCheck } from './entries.js';
import { nonEmptyLines, type Command } from './outcome.js';

/** The newest constructor keyword the engine passes to the SDK's client class. */
export const SDK_NEWEST_KEYWORD = 'plane_routes';

export const SDK_PROBE_SCRIPT = [
  'import inspect, json',
  'try:',
  '    from quillbrook_sdk import QuillbrookClient',
  '    names = list(inspect.signature(QuillbrookClient.__init__).parameters)',
  '    module = inspect.getmodule(QuillbrookClient)',
  '    location = (getattr(module, "__file__", None) or "") if module is not None else ""',
  `    print(json.dumps({"installed": True, "compatible": ${JSON.stringify(SDK_NEWEST_KEYWORD)} in names, "location": location}))`,
  'except Exception as exc:',
  '    print(json.dumps({"installed": False, "error": str(exc)}))',
].join('\n');

/** The launch probe itself, then the runtime's version on a line of its own. */
export const RUNTIME_PROBE_SCRIPT = [
  PROBE_CODE,
  'try:',
  '    from mitmproxy.version import VERSION as _qb_version',
  'except Exception:',
  '    _qb_version = ""',
  'print(_qb_version)',
].join('\n');

export const versionCommand = (program: string): Command => ({ command: program, args: ['--version'] });
export const sdkProbeCommand = (python: string): Command => ({
  command: python,
  args: ['-c', SDK_PROBE_SCRIPT],
});
export const runtimeProbeCommand = (python: string): Command => ({
  command: python,
  args: ['-c', RUNTIME_PROBE_SCRIPT],
});

/** The SDK probe's JSON line; what fails to read says why. */
export function parseSdkProbe(stdout: string): Result<SdkCheck> {
  const text = stdout.trim();
  let parsed: unknown;
  try {
    try {
      parsed = JSON.parse(text);
    } catch {
      // Anything the SDK prints while loading comes before the probe's own line.
      parsed = JSON.parse(nonEmptyLines(text).at(-1) ?? '');
    }
  } catch (error) {
    return fail(errorText(error));
  }
  if (parsed === null || typeof parsed !== 'object') return fail('the probe printed no JSON object');
  const o = parsed as { installed?: unknown; compatible?: unknown; location?: unknown };
  if (o.installed !== true) return ok({ sdkInstalled: false });
  return ok({
    sdkInstalled: true,
    sdkCompatible: o.compatible === true,
    sdkLocation: typeof o.location === 'string' ? o.location : '',
  });
}

/** The runtime probe prints the interpreter as it names itself, then the runtime's version. */
export function parseRuntimeProbe(stdout: string, probed: string): { path: string; version: string } {
  const lines = stdout
    .trimEnd()
    .split(/\r?\n/)
    .map((l) => l.trim());
  return { path: lines[0] || probed, version: lines[1] || 'unknown' };
}
