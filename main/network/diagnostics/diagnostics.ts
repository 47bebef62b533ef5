// The pre-flight run made before every engine start: the checks in their fixed order, each entry and
// its finding added to one result. Every command runs asynchronously with its own bound through an
// injected runner, so the main thread keeps answering (the protection lock must reply within 1500 ms)
// while an interpreter loads.
import fs from 'node:fs';
import os from 'node:os';
import type { DiagnosticsInput, DiagnosticsResult, PreflightHook } from '../../contracts/engine.js';
import { engineDir as defaultEngineDir, engineEnv as defaultEngineEnv } from '../../app/core-paths.js';
import { createLogger, type Logger } from '../../app/logger.js';
import { errorText } from '../../lib/errors.js';
import { run as boundedRun } from '../../lib/process.js';
import { checkCertificateTrust } from './certificate-checks.js';
import { DEFAULT_DIAGNOSTICS_TIMINGS, type CheckContext, type DiagnosticsTimings } from './context.js';
import type {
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
import {
  antivirusFinding,
  certificateFinding,
  firewallFinding,
  portFinding,
  pythonFinding,
  runtimeFinding,
} from './findings.js';
import { checkMitmproxy, checkPython, checkSdkCompatibility } from './interpreter-checks.js';
import { linuxPortOwner } from './linux.js';
import {
  alternativePortsFor,
  checkPortAvailable,
  checkPortUsage,
  findAvailablePort,
  probeLoopbackPort,
} from './port-checks.js';
import { addRecommendation, generateReport, newResult } from './report.js';
import type { CommandRunner } from './outcome.js';
import { checkAntivirus, checkFirewall } from './security-checks.js';

export interface DiagnosticsOptions {
  platform?: string;
  /** The application's environment; commands inherit it. */
  env?: NodeJS.ProcessEnv;
  /** Runs one program with its bound; the application's bounded runner by default. */
  run?: CommandRunner;
  /** The overlay of every command that runs the engine's interpreter or a wrapper. */
  engineEnv?: () => Record<string, string>;
  /** Folder of the engine scripts and the SDK the engine loads. */
  engineDir?: string | (() => string);
  exists?: (p: string) => boolean;
  /** The application's own executable, a target of the firewall check. */
  appExecutable?: string;
  probePort?: (port: number) => Promise<PortProbe>;
  /** Owner of a busy port on Linux. */
  linuxPortOwner?: (port: number) => Promise<PortUsageCheck>;
  readFile?: (p: string) => string;
  now?: () => Date;
  logger?: Logger;
  timings?: Partial<DiagnosticsTimings>;
}

function contextFrom(options: DiagnosticsOptions): CheckContext {
  const env = options.env ?? process.env;
  const overlay = options.engineEnv ?? (() => ({ ...defaultEngineEnv() }));
  const dir = options.engineDir;
  const engineDirOf = typeof dir === 'function' ? dir : () => dir ?? defaultEngineDir();
  const interpreterEnv = (): NodeJS.ProcessEnv => ({ ...env, ...overlay() });
  return {
    platform: options.platform ?? process.platform,
    env,
    run: options.run ?? boundedRun,
    interpreterEnv,
    runtimeEnv: () => ({
      ...interpreterEnv(),
      PYTHONNOUSERSITE: '1',
      PYTHONPATH: engineDirOf(),
      PYTHONIOENCODING: 'utf-8',
    }),
    exists: options.exists ?? ((p) => fs.existsSync(p)),
    readFile: options.readFile ?? ((p) => fs.readFileSync(p, 'utf8')),
    appExecutable: options.appExecutable ?? process.execPath,
    probePort: options.probePort ?? probeLoopbackPort,
    linuxPortOwner: options.linuxPortOwner ?? ((port) => linuxPortOwner(port)),
    homedir: () => os.homedir(),
    log: options.logger ?? createLogger('Diagnostics'),
    timings: { ...DEFAULT_DIAGNOSTICS_TIMINGS, ...options.timings },
  };
}

/** One run of the pre-flight checks, strictly one after another; it keeps nothing between runs. */
export class Diagnostics {
  private readonly ctx: CheckContext;
  private readonly now: () => Date;

  constructor(options: DiagnosticsOptions = {}) {
    this.ctx = contextFrom(options);
    this.now = options.now ?? (() => new Date());
  }

  async runDiagnostics(input: DiagnosticsInput): Promise<DiagnosticsResult> {
    const { ctx } = this;
    ctx.log.info('Running comprehensive diagnostics...');
    const result = newResult(ctx.platform, this.now());
    const { checks } = result;
    const guarded = async <T>(name: string, check: () => Promise<T>): Promise<T | null> => {
      try {
        return await check();
      } catch (error) {
        // A check never fails the run; its slot simply stays empty.
        ctx.log.warn(`Check ${name} failed: ${errorText(error)}`);
        return null;
      }
    };

    const python = await guarded('python', () => this.checkPython(input.pythonPath));
    if (python) checks.python = python;
    addRecommendation(result, pythonFinding(python));

    if (python?.available) {
      const runtime = await guarded('mitmproxy', () =>
        this.checkMitmproxy(input.pythonPath, input.isPackaged),
      );
      if (runtime) checks.mitmproxy = runtime;
      addRecommendation(result, runtimeFinding(runtime, input.isPackaged));
    }

    const port = await this.checkPortAvailable(input.proxyPort);
    checks.port = port;
    if (!port.available) {
      const usage = (await guarded('portUsage', () => this.checkPortUsage(input.proxyPort))) ?? {
        inUse: false,
      };
      checks.portUsage = usage;
      const alternative = await this.findAvailablePort(alternativePortsFor(ctx.platform));
      checks.alternativePort = alternative;
      addRecommendation(result, portFinding(input.proxyPort, usage, alternative));
    }

    if (input.certPath) {
      const cert = await guarded('certificate', () => this.checkCertificateTrust(input.certPath));
      if (cert) checks.certificate = cert;
      addRecommendation(result, certificateFinding(ctx.platform, cert));
    }

    const firewall = (await guarded('firewall', () => this.checkFirewall([input.pythonPath]))) ?? {
      blocked: false,
      rules: [],
    };
    checks.firewall = firewall;
    addRecommendation(result, firewallFinding(firewall));

    const antivirus = (await guarded('antivirus', () => this.checkAntivirus())) ?? { detected: [] };
    checks.antivirus = antivirus;
    addRecommendation(result, antivirusFinding(antivirus));

    ctx.log.info('Diagnostics complete', { status: result.status, checks: Object.keys(checks).length });
    return result;
  }

  checkPortAvailable(port: number): Promise<PortCheck> {
    return checkPortAvailable(this.ctx, port);
  }

  findAvailablePort(ports: number[]): Promise<AlternativePortCheck> {
    return findAvailablePort(this.ctx, ports);
  }

  checkPython(pythonPath: string): Promise<PythonCheck> {
    return checkPython(this.ctx, pythonPath);
  }

  checkSdkCompatibility(pythonPath: string): Promise<SdkCheck> {
    return checkSdkCompatibility(this.ctx, pythonPath);
  }

  checkMitmproxy(pythonPath: string, isPackaged = false): Promise<MitmproxyCheck> {
    return checkMitmproxy(this.ctx, pythonPath, isPackaged);
  }

  checkCertificateTrust(certPath: string): Promise<CertificateCheck> {
    return checkCertificateTrust(this.ctx, certPath);
  }

  checkFirewall(programs: string[] = []): Promise<FirewallCheck> {
    return checkFirewall(this.ctx, programs);
  }

  checkAntivirus(): Promise<AntivirusCheck> {
    return checkAntivirus(this.ctx);
  }

  checkPortUsage(port: number): Promise<PortUsageCheck> {
    return checkPortUsage(this.ctx, port);
  }

  generateReport(result: DiagnosticsResult): string {
    return generateReport(result);
  }
}

/** The engine manager's pre-flight: a new `Diagnostics`, and so a new result, for every start. */
export function createPreflight(options: DiagnosticsOptions = {}): PreflightHook {
  return (input) => new Diagnostics(options).runDiagnostics(input);
}
