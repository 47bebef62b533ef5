// The pre-flight diagnostics as the rest of the application sees them.
export type {
  DiagnosticsInput,
  DiagnosticsResult,
  Recommendation,
  Severity,
} from '../../contracts/engine.js';
export { Diagnostics, createPreflight, type DiagnosticsOptions } from './diagnostics.js';
export { DEFAULT_DIAGNOSTICS_TIMINGS, type DiagnosticsTimings } from './context.js';
export type {
  AlternativePortCheck,
  AntivirusCheck,
  CertificateCheck,
  FirewallCheck,
  MitmproxyCheck,
  PortCheck,
  PortProbe,
  PortUsageCheck,
  PythonCheck,
  SdkCheck,
} from './entries.js';
export { alternativePortsFor, probeLoopbackPort } from './port-checks.js';
export { generateReport } from './report.js';
export type { CommandResult, CommandRunner } from './outcome.js';
