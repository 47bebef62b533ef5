// A run's result as it is assembled, and the plain-text support report made from it.
import type { DiagnosticsResult, Recommendation } from '../../contracts/engine.js';

export function newResult(platform: string, now: Date): DiagnosticsResult {
  return {
    timestamp: now.toISOString(),
    platform,
    status: 'pass',
    checks: {},
    recommendations: [],
    canStart: true,
  };
}

/** Adds a finding and what its severity does to the run; no finding, no change. */
export function addRecommendation(result: DiagnosticsResult, rec: Recommendation | null): void {
  if (rec === null) return;
  if (rec.severity === 'critical') {
    // Criticals stay ahead of everything else, so a refused start names one first.
    const at = result.recommendations.findIndex((r) => r.severity !== 'critical');
    if (at === -1) result.recommendations.push(rec);
    else result.recommendations.splice(at, 0, rec);
    result.status = 'fail';
    result.canStart = false;
  } else {
    result.recommendations.push(rec);
    if (rec.severity === 'high' && result.status !== 'fail') result.status = 'warn';
  }
}

/** The plain-text support report of one run: exactly what the run found, nothing looked up again. */
export function generateReport(result: DiagnosticsResult): string {
  const lines = [
    '=== Quillbrook Proxy Diagnostic Report ===',
    '',
    `Timestamp: ${result.timestamp}`,
    `Platform: ${result.platform}`,
    `Status: ${String(result.status).toUpperCase()}`,
    '',
    '--- Check Results ---',
  ];
  for (const [key, entry] of Object.entries(result.checks))
    lines.push(`${key}: ${JSON.stringify(entry, null, 2)}`);
  if (result.recommendations.length > 0) {
    lines.push('', '--- Recommendations ---');
    result.recommendations.forEach((r, i) => {
      lines.push(`${i + 1}. [${r.severity.toUpperCase()}] ${r.message}`, `   Action: ${r.action}`);
    });
  }
  return lines.join('\n') + '\n';
}
