// The pre-flight step of an engine start: the diagnostics hook's verdict, logged. A hook that fails to
// run does not hold the start; one that says the engine cannot start ends it with its first advice.
import type { DiagnosticsInput, EngineStartResult, PreflightHook } from '../contracts/engine.js';
import type { DiagnosticsResult } from '../contracts/engine.js';
import type { Logger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';

export interface PreflightVerdict {
  diagnostics: DiagnosticsResult | null;
  /** Set when the start must not go on. */
  refusal?: EngineStartResult;
}

export async function runPreflight(
  hook: PreflightHook | undefined,
  input: DiagnosticsInput,
  logger: Logger,
): Promise<PreflightVerdict> {
  if (!hook) return { diagnostics: null };
  let diagnostics: DiagnosticsResult | null;
  try {
    diagnostics = await hook(input);
  } catch (error) {
    logger.warn('Pre-flight diagnostics failed to run (continuing):', errorText(error));
    return { diagnostics: null };
  }
  if (!diagnostics) return { diagnostics: null };
  logger.info('Pre-flight diagnostics finished', {
    status: diagnostics.status,
    canStart: diagnostics.canStart,
    recommendations: diagnostics.recommendations.length,
  });
  if (diagnostics.canStart) return { diagnostics };
  const first = diagnostics.recommendations[0];
  if (first) logger.error(`Pre-flight: ${first.message}`, { action: first.action });
  return {
    diagnostics,
    refusal: {
      success: false,
      error: {
        message: `Cannot start proxy: ${first?.message ?? 'Unknown issue'}`,
        diagnostics,
        canRetry: false,
      },
    },
  };
}
