// Pre-flight checks made before every engine start, and the support report made from their result.
// Every command runs asynchronously with its own bound through an injected runner, so the main thread
// keeps answering (the protection lock must reply within 1500 ms) while an interpreter loads.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type {
  DiagnosticsInput,
  DiagnosticsResult,
  PreflightHook,
  Recommendation,
  Severity,
} from '../../contracts/engine.js';
import { engineDir as defaultEngineDir, engineEnv as defaultEngineEnv } from '../../app/core-paths.js';
import { PROBE_CODE, PROBE_RETRY_TIMEOUT_MS, PROBE_TIMEOUT_MS, wrapperCandidates } from '../../engine/engine-launch.js';
import { createLogger, type Logger } from '../../app/logger.js';

export type { DiagnosticsInput, DiagnosticsResult, Recommendation, Severity } from '../../contracts/engine.js';

// ---- commands ---------------------------------------------------------------------------------

export interface CommandResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Set when the command failed: it could not start, exited non-zero or was stopped at its bound. */
  error?: string;
  timedOut: boolean;
}

export interface CommandOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
}

export type CommandRunner = (
  command: string,
  args: string[],
  options: CommandOptions,
) => Promise<CommandResult>;

const KILL_GRACE_MS = 1000;
const EXIT_DRAIN_MS = 500;
const MAX_OUTPUT_CHARS = 4 * 1024 * 1024;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs a program without a shell or a visible window and never rejects. At its bound the program
 * gets SIGTERM, then SIGKILL, and the answer comes at the latest a moment after that, even when a
 * grandchild keeps the output pipes open.
 */
export const runCommand: CommandRunner = (command, args, options) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timedOut = false;
    let startError: string | undefined;
    const timers: NodeJS.Timeout[] = [];
    let child: ChildProcess;

    const finish = (code: number | null, signal: string | null) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      let error: string | undefined;
      if (startError !== undefined) error = startError;
      else if (timedOut) error = `timed out after ${options.timeoutMs} ms`;
      else if (code !== 0)
        error = code === null ? `stopped by ${signal ?? 'a signal'}` : `exited with code ${code}`;
      resolve({
        code: startError !== undefined || timedOut ? null : code,
        signal,
        stdout,
        stderr,
        error,
        timedOut,
      });
    };

    try {
      child = spawn(command, args, {
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      startError = messageOf(error);
      finish(null, null);
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
    });
    child.once('error', (error) => {
      startError ??= error.message;
      finish(null, null);
    });
    child.once('close', (code, signal) => finish(code, signal));
    // A grandchild may hold the pipes after the program itself has ended.
    child.once('exit', (code, signal) => {
      if (!settled) timers.push(setTimeout(() => finish(code, signal), EXIT_DRAIN_MS));
    });
    timers.push(
      setTimeout(() => {
        timedOut = true;
        child.kill('SIGTERM');
        timers.push(
          setTimeout(() => {
            child.kill('SIGKILL');
            timers.push(setTimeout(() => finish(null, 'SIGKILL'), KILL_GRACE_MS));
          }, KILL_GRACE_MS),
        );
      }, options.timeoutMs),
    );
  });

const succeeded = (r: CommandResult): boolean => r.code === 0 && r.error === undefined;

function nonEmptyLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
}

/** The failure of a command in one line, with the last line it wrote to its error output. */
function describeFailure(r: CommandResult): string {
  const last = nonEmptyLines(r.stderr).at(-1);
  const base = r.error ?? 'failed';
  return last ? `${base}: ${last}` : base;
}

// ---- constants --------------------------------------------------------------------------------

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

export interface DiagnosticsTimings {
  versionMs: number;
  sdkProbeMs: number;
  /** The runtime probe follows the launch probe's budget and its single retry after a time-out. */
  runtimeProbeMs: number;
  runtimeProbeRetryMs: number;
  wrapperVersionMs: number;
  keychainMs: number;
  trustScriptMs: number;
  firewallScriptMs: number;
  windowsLookupMs: number;
  linuxOwnerMs: number;
}

export const DEFAULT_DIAGNOSTICS_TIMINGS: DiagnosticsTimings = {
  versionMs: 10_000,
  sdkProbeMs: 15_000,
  runtimeProbeMs: PROBE_TIMEOUT_MS,
  runtimeProbeRetryMs: PROBE_RETRY_TIMEOUT_MS,
  wrapperVersionMs: 10_000,
  keychainMs: 10_000,
  trustScriptMs: 45_000,
  firewallScriptMs: 30_000,
  windowsLookupMs: 5000,
  linuxOwnerMs: 5000,
};

export const SECURITY_PRODUCTS: ReadonlyArray<{ name: string; image: string }> = Object.freeze([
  { name: 'Windows Defender', image: 'MsMpEng.exe' },
  { name: 'CrowdStrike', image: 'CSFalconService.exe' },
  { name: 'Carbon Black', image: 'RepMgr.exe' },
  { name: 'SentinelOne', image: 'SentinelAgent.exe' },
  { name: 'McAfee', image: 'McShield.exe' },
  { name: 'Symantec', image: 'ccSvcHst.exe' },
  { name: 'Trend Micro', image: 'PccNTMon.exe' },
  { name: 'Kaspersky', image: 'avp.exe' },
]);
const BUILT_IN_PRODUCT = 'Windows Defender';

export const MAC_CERT_NAMES = ['Quillbrook Root CA', 'mitmproxy'] as const;
/** Our entries in the user's NSS database carry this prefix and the start of the CA's SHA-256 fingerprint. */
export const NSS_NICK_PREFIX = 'Quillbrook CA ';

/** The advice candidates when the engine's port is busy; 47753 (the gateway's) is never one. */
export function alternativePortsFor(platform: string): number[] {
  return platform === 'darwin' ? [47752, 47754, 47755, 47756] : [47751, 47752, 47754, 47755, 47756];
}

const FIREWALL_WARNING =
  'Windows Firewall has an inbound block rule for Quillbrook (usually from choosing "Cancel" on a Windows Security prompt). Quillbrook only listens on this computer, so protection still works.';

// ---- check entries ----------------------------------------------------------------------------

export type SdkCheck = { sdkInstalled: boolean; sdkCompatible?: boolean; sdkLocation?: string };

export type PythonCheck =
  | ({ available: true; version: string; path: string; envOverride: string | null } & SdkCheck)
  | { available: false; path: string; error: string };

export type MitmproxyCheck =
  | { installed: true; version: string; path: string; launch: 'entry-point' | 'wrapper' }
  | { installed: false; path: string; error: string; timedOut?: true };

export type PortCheck = { available: true } | { available: false; error: string };
export type PortUsageCheck = { inUse: boolean; process?: string; pid?: number };
export type AlternativePortCheck = { port: number } | { port: null; error: string };
export type CertificateCheck = {
  installed: boolean;
  userStore: boolean;
  machineStore: boolean;
  trusted?: boolean;
  thumbprint?: string;
  chainStatus?: string;
  error?: string;
};
export type FirewallCheck = { blocked: boolean; rules: string[]; warning?: string };
export type AntivirusCheck = { detected: string[]; warning?: string };

/** What a bind of one loopback port answered. */
export type PortProbe = { ok: true } | { ok: false; code?: string; message: string };

export function probeLoopbackPort(port: number): Promise<PortProbe> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => {
      server.close(() => undefined);
      resolve({ ok: false, code: error.code, message: error.message });
    });
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      server.close(() => resolve({ ok: true })),
    );
  });
}

// ---- Windows scripts and parsers --------------------------------------------------------------

/** A PowerShell single-quoted literal: nothing inside it is expanded. */
export function psLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(script)];
}

export function trustScript(certPath: string): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$cert = New-Object System.Security.Cryptography.X509Certificates.X509Certificate2(${psLiteral(certPath)})`,
    '$chain = New-Object System.Security.Cryptography.X509Certificates.X509Chain',
    // Our private root names no revocation service.
    '$chain.ChainPolicy.RevocationMode = [System.Security.Cryptography.X509Certificates.X509RevocationMode]::NoCheck',
    '$ok = $chain.Build($cert)',
    "$status = ($chain.ChainStatus | ForEach-Object { $_.Status.ToString() }) -join ','",
    '$tp = $cert.Thumbprint',
    '$user = [bool](Get-ChildItem -Path Cert:\\CurrentUser\\Root | Where-Object { $_.Thumbprint -eq $tp })',
    '$machine = [bool](Get-ChildItem -Path Cert:\\LocalMachine\\Root | Where-Object { $_.Thumbprint -eq $tp })',
    'Write-Output "THUMBPRINT=$tp"',
    'Write-Output ("CHAINOK=" + ([bool]$ok).ToString().ToLower())',
    'Write-Output "CHAINSTATUS=$status"',
    'Write-Output ("USERSTORE=" + $user.ToString().ToLower())',
    'Write-Output ("MACHINESTORE=" + $machine.ToString().ToLower())',
  ].join('\r\n');
}

export function firewallScript(targets: string[]): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$targets = @(${targets.map(psLiteral).join(', ')})`,
    'Get-NetFirewallRule -Direction Inbound -Enabled True -Action Block | ForEach-Object {',
    '  $rule = $_',
    '  $program = [string](($rule | Get-NetFirewallApplicationFilter).Program)',
    '  if ($program -and ($targets -contains $program.ToLower())) {',
    '    Write-Output ("BLOCK=" + $rule.DisplayName + " | " + $program + " | " + $rule.Profile)',
    '  }',
    '}',
  ].join('\r\n');
}

/** KEY=value lines of the trust script; the key is trimmed and in capitals. */
export function parseKeyValues(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at < 1) continue;
    values.set(line.slice(0, at).trim().toUpperCase(), line.slice(at + 1).trim());
  }
  return values;
}

export function parseTrustOutput(output: string): Required<
  Omit<CertificateCheck, 'chainStatus' | 'error'>
> & {
  chainStatus?: string;
} {
  const v = parseKeyValues(output);
  const isTrue = (key: string) => (v.get(key) ?? '').toLowerCase() === 'true';
  const userStore = isTrue('USERSTORE');
  const machineStore = isTrue('MACHINESTORE');
  // PowerShell writes booleans as True/False; any letter case counts.
  const trusted = isTrue('CHAINOK');
  const chainStatus = v.get('CHAINSTATUS') ?? '';
  return {
    installed: userStore || machineStore,
    userStore,
    machineStore,
    trusted,
    thumbprint: v.get('THUMBPRINT') ?? '',
    ...(!trusted && chainStatus !== '' ? { chainStatus } : {}),
  };
}

export function parseFirewallOutput(output: string): string[] {
  return output
    .split(/\r?\n/)
    .filter((line) => line.startsWith('BLOCK='))
    .map((line) => line.slice('BLOCK='.length).trim());
}

/** The lines of `netstat -ano` that name the port, as `findstr ":{port}"` keeps them. */
export function netstatLinesForPort(output: string, port: number): string[] {
  // A digit after the port would be another port (":80" in ":8080" or ":4775" in ":47750").
  const pattern = new RegExp(`:${port}(?!\\d)`);
  return output.split(/\r?\n/).filter((line) => pattern.test(line));
}

/**
 * The process id behind a port in `netstat -ano` output: from the first LISTENING or ESTABLISHED
 * line, preferring one whose local address is the port (a client's line names the client).
 * undefined: no such line; null: a line without a trailing number.
 */
export function pidFromNetstat(output: string, port: number): number | null | undefined {
  const kept = netstatLinesForPort(output, port).filter(
    (l) => l.includes('LISTENING') || l.includes('ESTABLISHED'),
  );
  if (kept.length === 0) return undefined;
  const local = new RegExp(`:${port}$`);
  const line = kept.find((l) => local.test(l.trim().split(/\s+/)[1] ?? '')) ?? kept[0];
  const m = /\s(\d+)\s*$/.exec(line);
  return m ? Number(m[1]) : null;
}

/** The image name of `tasklist /FO CSV /NH`: its first double-quoted field. */
export function imageNameFromTasklistCsv(output: string): string {
  const m = /"([^"]*)"/.exec(output);
  return m && m[1] !== '' ? m[1] : 'Unknown';
}

export function tasklistShows(output: string, image: string): boolean {
  const wanted = image.toLowerCase();
  return output.split(/\r?\n/).some((line) => line.toLowerCase().includes(wanted));
}

// ---- Linux: port owners from /proc, NSS trust ---------------------------------------------------

export interface ProcSocket {
  inode: string;
  listening: boolean;
}

/** Sockets bound to the port in /proc/net/tcp or tcp6; LISTEN rows first, then ESTABLISHED ones. */
export function parseProcNetTcp(text: string, port: number): ProcSocket[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const found: ProcSocket[] = [];
  for (const line of text.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10) continue;
    const localPort = cols[1].split(':')[1]?.toUpperCase();
    const state = cols[3].toUpperCase();
    const inode = cols[9];
    if (localPort !== hexPort || inode === '0') continue;
    if (state === '0A') found.push({ inode, listening: true });
    else if (state === '01') found.push({ inode, listening: false });
  }
  return found.sort((a, b) => Number(b.listening) - Number(a.listening));
}

export async function linuxPortOwner(port: number, procRoot = '/proc'): Promise<PortUsageCheck> {
  let sockets: ProcSocket[] = [];
  for (const table of ['tcp', 'tcp6']) {
    try {
      sockets.push(
        ...parseProcNetTcp(await fs.promises.readFile(path.join(procRoot, 'net', table), 'utf8'), port),
      );
    } catch {
      /* a table that cannot be read holds nothing for us */
    }
  }
  sockets = sockets.sort((a, b) => Number(b.listening) - Number(a.listening));
  if (sockets.length === 0) return { inUse: false };
  const links = new Map(sockets.map((s, i) => [`socket:[${s.inode}]`, i]));
  let best: { pid: number; rank: number } | null = null;
  let entries: string[] = [];
  try {
    entries = (await fs.promises.readdir(procRoot)).filter((e) => /^\d+$/.test(e));
  } catch {
    return { inUse: true };
  }
  const scan = async (pid: string) => {
    let fds: string[];
    try {
      fds = await fs.promises.readdir(path.join(procRoot, pid, 'fd'));
    } catch {
      return; // gone, or another user's
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = await fs.promises.readlink(path.join(procRoot, pid, 'fd', fd));
      } catch {
        continue;
      }
      const rank = links.get(target);
      if (
        rank !== undefined &&
        (best === null || rank < best.rank || (rank === best.rank && Number(pid) < best.pid))
      ) {
        best = { pid: Number(pid), rank };
      }
    }
  };
  for (let i = 0; i < entries.length; i += 32) await Promise.all(entries.slice(i, i + 32).map(scan));
  const owner = best as { pid: number; rank: number } | null;
  if (owner === null) return { inUse: true };
  try {
    const name = (await fs.promises.readFile(path.join(procRoot, String(owner.pid), 'comm'), 'utf8')).trim();
    return { inUse: true, process: name || 'Unknown', pid: owner.pid };
  } catch {
    return { inUse: true, pid: owner.pid };
  }
}

export function certutilListArgs(dbDir: string): string[] {
  return ['-L', '-d', `sql:${dbDir}`];
}

/** Nickname to trust flags, from `certutil -L`. */
export function parseCertutilList(output: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (!line || line.startsWith('Certificate Nickname') || line.startsWith('SSL,S/MIME')) continue;
    const m = /^(.*\S)\s+(\S*,\S*,\S*)$/.exec(line);
    if (m) entries.set(m[1].trim(), m[2]);
  }
  return entries;
}

/** The nickname under which the certificate manager trusts this CA in NSS. */
export function nssNickname(certPem: string): string {
  const fp = new crypto.X509Certificate(certPem).fingerprint256.replace(/:/g, '').toUpperCase();
  return NSS_NICK_PREFIX + fp.slice(0, 16);
}

// ---- the support report -------------------------------------------------------------------------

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

// ---- the run ------------------------------------------------------------------------------------

export interface DiagnosticsOptions {
  platform?: string;
  /** The application's environment; commands inherit it. */
  env?: NodeJS.ProcessEnv;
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

const SLOW_RUNTIME_MESSAGE =
  'The Quillbrook engine runtime did not finish loading mitmproxy in time, even after a retry; this alone does not mean anything was blocked';
const SLOW_RUNTIME_ACTION =
  'Try starting protection again. If it keeps timing out, add an exclusion for the Quillbrook install folder in the security product.';

export class Diagnostics {
  private readonly platform: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: CommandRunner;
  private readonly overlay: () => Record<string, string>;
  private readonly engineDirOf: () => string;
  private readonly exists: (p: string) => boolean;
  private readonly appExecutable: string;
  private readonly probePort: (port: number) => Promise<PortProbe>;
  private readonly linuxOwner: (port: number) => Promise<PortUsageCheck>;
  private readonly readFile: (p: string) => string;
  private readonly now: () => Date;
  private readonly log: Logger;
  private readonly timings: DiagnosticsTimings;

  constructor(options: DiagnosticsOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runCommand;
    this.overlay = options.engineEnv ?? (() => ({ ...defaultEngineEnv() }));
    const dir = options.engineDir;
    this.engineDirOf = typeof dir === 'function' ? dir : () => dir ?? defaultEngineDir();
    this.exists = options.exists ?? ((p) => fs.existsSync(p));
    this.appExecutable = options.appExecutable ?? process.execPath;
    this.probePort = options.probePort ?? probeLoopbackPort;
    this.linuxOwner = options.linuxPortOwner ?? ((port) => linuxPortOwner(port));
    this.readFile = options.readFile ?? ((p) => fs.readFileSync(p, 'utf8'));
    this.now = options.now ?? (() => new Date());
    this.log = options.logger ?? createLogger('Diagnostics');
    this.timings = { ...DEFAULT_DIAGNOSTICS_TIMINGS, ...options.timings };
  }

  private interpreterEnv(): NodeJS.ProcessEnv {
    return { ...this.env, ...this.overlay() };
  }

  /** What the engine itself runs with: its own folder on the path, no user site packages. */
  private runtimeEnv(): NodeJS.ProcessEnv {
    return {
      ...this.interpreterEnv(),
      PYTHONNOUSERSITE: '1',
      PYTHONPATH: this.engineDirOf(),
      PYTHONIOENCODING: 'utf-8',
    };
  }

  async runDiagnostics(input: DiagnosticsInput): Promise<DiagnosticsResult> {
    this.log.info('Running comprehensive diagnostics...');
    const result: DiagnosticsResult = {
      timestamp: this.now().toISOString(),
      platform: this.platform,
      status: 'pass',
      checks: {},
      recommendations: [],
      canStart: true,
    };
    const add = (severity: Severity, message: string, action: string) => {
      const rec: Recommendation = { severity, message, action };
      if (severity === 'critical') {
        // Criticals stay ahead of everything else, so a refused start names one first.
        const at = result.recommendations.findIndex((r) => r.severity !== 'critical');
        if (at === -1) result.recommendations.push(rec);
        else result.recommendations.splice(at, 0, rec);
        result.status = 'fail';
        result.canStart = false;
      } else {
        result.recommendations.push(rec);
        if (severity === 'high' && result.status !== 'fail') result.status = 'warn';
      }
    };
    const guarded = async <T>(name: string, check: () => Promise<T>): Promise<T | null> => {
      try {
        return await check();
      } catch (error) {
        // A check never fails the run; its slot simply stays empty.
        this.log.warn(`Check ${name} failed: ${messageOf(error)}`);
        return null;
      }
    };

    const python = await guarded('python', () => this.checkPython(input.pythonPath));
    if (python) result.checks.python = python;
    if (!python || !python.available) {
      add(
        'critical',
        'Python is not available or not executable',
        'Install Python 3.10+ or configure the correct Python path in settings',
      );
    } else if (python.sdkInstalled && python.sdkCompatible === false) {
      add(
        'critical',
        'The Python runtime in use bundles an outdated Quillbrook SDK, so the proxy cannot start with it',
        python.envOverride !== null
          ? `QUILLBROOK_PYTHON_PATH is set to "${python.envOverride}", which points at an older install. Remove that user environment variable and restart Quillbrook (scripts\\Repair-QuillbrookRuntime.ps1 does this).`
          : 'Reinstall Quillbrook to refresh its bundled Python runtime.',
      );
    }

    if (python?.available) {
      const runtime = await guarded('mitmproxy', () =>
        this.checkMitmproxy(input.pythonPath, input.isPackaged),
      );
      if (runtime) result.checks.mitmproxy = runtime;
      if (runtime && !runtime.installed && runtime.timedOut) {
        // A slow first load is not a refusal: the launch probes again with a warm file cache.
        add('high', SLOW_RUNTIME_MESSAGE, SLOW_RUNTIME_ACTION);
      } else if (!runtime || !runtime.installed) {
        add(
          'critical',
          `The Quillbrook engine runtime cannot load mitmproxy (${runtime?.error || 'unknown error'})`,
          input.isPackaged
            ? 'Reinstall Quillbrook to restore its bundled runtime. If an antivirus or application-control policy quarantined files under resources\\python, add an exclusion for the Quillbrook install folder first.'
            : 'Install the engine dependencies into python-runtime: pip install -r python/requirements.txt',
        );
      }
    }

    const port = await this.checkPortAvailable(input.proxyPort);
    result.checks.port = port;
    if (!port.available) {
      const usage = (await guarded('portUsage', () => this.checkPortUsage(input.proxyPort))) ?? {
        inUse: false,
      };
      result.checks.portUsage = usage;
      const alternative = await this.findAvailablePort(alternativePortsFor(this.platform));
      result.checks.alternativePort = alternative;
      if (alternative.port !== null) {
        const by = usage.process && usage.process !== 'Unknown' ? ` by ${usage.process}` : '';
        add(
          'high',
          `Port ${input.proxyPort} is already in use${by}`,
          `Use alternative port ${alternative.port} instead`,
        );
      } else {
        add(
          'critical',
          `Port ${input.proxyPort} is already in use and no alternative ports available`,
          `Close the application using port ${input.proxyPort} or restart your computer`,
        );
      }
    }

    if (input.certPath) {
      const cert = await guarded('certificate', () => this.checkCertificateTrust(input.certPath));
      if (cert) result.checks.certificate = cert;
      if (!cert || !cert.installed) {
        const store = this.platform === 'darwin' ? 'login keychain' : 'trust store';
        add(
          'high',
          `mitmproxy certificate is not installed in ${store}`,
          'Run certificate installation from Settings',
        );
      } else if (!cert.trusted) {
        const [message, action] = this.untrustedWording(cert);
        add('high', message, action);
      }
    }

    const firewall = (await guarded('firewall', () => this.checkFirewall([input.pythonPath]))) ?? {
      blocked: false,
      rules: [],
    };
    result.checks.firewall = firewall;
    if (firewall.warning) {
      add(
        'low',
        firewall.warning,
        'No action needed for protection. To tidy up, remove the block rule in Windows Defender Firewall > Advanced settings > Inbound Rules.',
      );
    }

    const antivirus = (await guarded('antivirus', () => this.checkAntivirus())) ?? { detected: [] };
    result.checks.antivirus = antivirus;
    if (antivirus.warning) {
      add(
        'low',
        antivirus.warning,
        'Exclude the Quillbrook install folder in the security product if startup fails repeatedly',
      );
    }

    this.log.info('Diagnostics complete', {
      status: result.status,
      checks: Object.keys(result.checks).length,
    });
    return result;
  }

  private untrustedWording(cert: CertificateCheck): [string, string] {
    if (this.platform === 'win32') {
      const message = `Certificate is installed but Windows will not trust it${cert.chainStatus ? ` (${cert.chainStatus})` : ''}`;
      const action = cert.machineStore
        ? 'Group Policy is likely restricting trusted root CAs - have IT run Repair-QuillbrookCertTrust.ps1 and review certificate path validation policy'
        : `Have IT run Repair-QuillbrookCertTrust.ps1 to install this CA (thumbprint ${cert.thumbprint || 'unknown'}) into LocalMachine\\Root`;
      return [message, action];
    }
    if (this.platform === 'darwin') {
      return [
        'Certificate is in the login keychain but macOS will not trust it',
        'Run certificate installation from Settings to mark the certificate as trusted in the login keychain',
      ];
    }
    return [
      'Certificate is in the browser certificate database but not trusted for websites',
      'Run certificate installation from Settings to trust it again',
    ];
  }

  async checkPortAvailable(port: number): Promise<PortCheck> {
    let probe: PortProbe;
    try {
      probe = await this.probePort(port);
    } catch (error) {
      probe = { ok: false, message: messageOf(error) };
    }
    if (probe.ok) {
      this.log.info(`Port ${port} is available`);
      return { available: true };
    }
    if (probe.code === 'EADDRINUSE') {
      this.log.warn(`Port ${port} is already in use`);
      return { available: false, error: `Port ${port} is already in use by another application` };
    }
    this.log.warn(`Port check error: ${probe.message}`);
    return { available: false, error: probe.message };
  }

  async findAvailablePort(ports: number[]): Promise<AlternativePortCheck> {
    for (const port of ports) {
      if ((await this.checkPortAvailable(port)).available) return { port };
    }
    return { port: null, error: `No available ports found in range: ${ports.join(', ')}` };
  }

  async checkPython(pythonPath: string): Promise<PythonCheck> {
    const r = await this.run(pythonPath, ['--version'], {
      env: this.interpreterEnv(),
      timeoutMs: this.timings.versionMs,
    });
    if (!succeeded(r)) {
      const error = describeFailure(r);
      this.log.error(`Python check failed: ${error}`);
      return { available: false, path: pythonPath, error };
    }
    // Interpreters before 3.4 wrote their version to the error output.
    const version = r.stdout.trim() || r.stderr.trim();
    this.log.info(`Python found: ${version}`);
    const override = this.env.QUILLBROOK_PYTHON_PATH;
    const envOverride = override === undefined || override === '' ? null : override;
    return {
      available: true,
      version,
      path: pythonPath,
      envOverride,
      ...(await this.checkSdkCompatibility(pythonPath)),
    };
  }

  async checkSdkCompatibility(pythonPath: string): Promise<SdkCheck> {
    // Probed where the engine loads it from: the engine folder is on the engine's path.
    const r = await this.run(pythonPath, ['-c', SDK_PROBE_SCRIPT], {
      env: this.runtimeEnv(),
      timeoutMs: this.timings.sdkProbeMs,
    });
    try {
      if (!succeeded(r)) throw new Error(describeFailure(r));
      const text = r.stdout.trim();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Anything the SDK prints while loading comes before the probe's own line.
        parsed = JSON.parse(nonEmptyLines(text).at(-1) ?? '');
      }
      if (parsed === null || typeof parsed !== 'object') throw new Error('the probe printed no JSON object');
      const o = parsed as { installed?: unknown; compatible?: unknown; location?: unknown };
      if (o.installed !== true) return { sdkInstalled: false };
      return {
        sdkInstalled: true,
        sdkCompatible: o.compatible === true,
        sdkLocation: typeof o.location === 'string' ? o.location : '',
      };
    } catch (error) {
      this.log.warn(`SDK compatibility probe failed: ${messageOf(error)}`);
      return { sdkInstalled: false };
    }
  }

  async checkMitmproxy(pythonPath: string, isPackaged = false): Promise<MitmproxyCheck> {
    const env = this.runtimeEnv();
    const args = ['-c', RUNTIME_PROBE_SCRIPT];
    let r = await this.run(pythonPath, args, { env, timeoutMs: this.timings.runtimeProbeMs });
    if (!succeeded(r) && r.timedOut) {
      this.log.warn(
        `Engine runtime probe timed out after ${this.timings.runtimeProbeMs}ms — retrying once with ${this.timings.runtimeProbeRetryMs}ms now that the file cache is warm. This is normal on first start behind on-access antivirus scanning.`,
      );
      r = await this.run(pythonPath, args, { env, timeoutMs: this.timings.runtimeProbeRetryMs });
      if (succeeded(r))
        this.log.info('Engine runtime probe succeeded on retry — the runtime was slow, not blocked.');
    }
    if (succeeded(r)) {
      const lines = r.stdout
        .trimEnd()
        .split(/\r?\n/)
        .map((l) => l.trim());
      const interpreter = lines[0] || pythonPath;
      const version = lines[1] || 'unknown';
      this.log.info(`mitmproxy ${version} loads under ${interpreter}`);
      return { installed: true, version, path: interpreter, launch: 'entry-point' };
    }
    const timedOut = r.timedOut;
    const cause = nonEmptyLines(r.stderr).at(-1) ?? nonEmptyLines(r.error ?? '').at(-1) ?? 'no output';
    this.log.error(`mitmproxy does not load under ${pythonPath}: ${cause}`);
    const failed: MitmproxyCheck = {
      installed: false,
      path: pythonPath,
      error: cause,
      ...(timedOut ? { timedOut: true as const } : {}),
    };
    // Only the runtime that a packaged build ships counts.
    if (isPackaged) return failed;
    const wrapper = wrapperCandidates({
      platform: this.platform,
      env: { APPDATA: this.env.APPDATA, LOCALAPPDATA: this.env.LOCALAPPDATA, HOME: this.env.HOME },
      pythonPath,
    }).find((c) => this.exists(c));
    if (!wrapper) return failed;
    const w = await this.run(wrapper, ['--version'], {
      env: this.interpreterEnv(),
      timeoutMs: this.timings.wrapperVersionMs,
    });
    if (succeeded(w)) {
      this.log.info(`mitmproxy available via dev wrapper: ${wrapper}`);
      return { installed: true, version: 'via mitmdump (dev wrapper)', path: wrapper, launch: 'wrapper' };
    }
    this.log.warn(`mitmdump wrapper at ${wrapper} cannot execute: ${describeFailure(w)}`);
    return failed;
  }

  async checkCertificateTrust(certPath: string): Promise<CertificateCheck> {
    const entry: CertificateCheck = {
      installed: false,
      userStore: false,
      machineStore: false,
      trusted: false,
    };
    if (this.platform === 'darwin') return this.macTrust(certPath, entry);
    if (this.platform === 'win32') return this.windowsTrust(certPath, entry);
    if (this.platform === 'linux') return this.linuxTrust(certPath, entry);
    return { installed: false, userStore: false, machineStore: false, error: 'Unsupported platform' };
  }

  private async macTrust(certPath: string, entry: CertificateCheck): Promise<CertificateCheck> {
    const keychain = path.posix.join(
      this.env.HOME || os.homedir(),
      'Library',
      'Keychains',
      'login.keychain-db',
    );
    for (const name of MAC_CERT_NAMES) {
      const r = await this.run('security', ['find-certificate', '-c', name, keychain], {
        env: this.env,
        timeoutMs: this.timings.keychainMs,
      });
      if (succeeded(r)) {
        entry.installed = true;
        entry.userStore = true;
        this.log.info(`Certificate "${name}" found in user login keychain`);
        break;
      }
    }
    if (!entry.installed) this.log.warn('Certificate not found in user login keychain');
    if (entry.installed && this.exists(certPath)) {
      const r = await this.run('security', ['verify-cert', '-c', certPath], {
        env: this.env,
        timeoutMs: this.timings.keychainMs,
      });
      if (succeeded(r)) {
        entry.trusted = true;
        this.log.info('Certificate trust verification: TRUSTED');
      } else {
        this.log.warn('Certificate trust verification: UNTRUSTED');
      }
    }
    return entry;
  }

  private async windowsTrust(certPath: string, entry: CertificateCheck): Promise<CertificateCheck> {
    if (!this.exists(certPath)) {
      this.log.warn('CA certificate file not found on disk');
      return entry;
    }
    const r = await this.run('powershell', powershellArgs(trustScript(certPath)), {
      env: this.env,
      timeoutMs: this.timings.trustScriptMs,
    });
    if (!succeeded(r)) {
      this.log.warn(`Certificate trust verification could not run: ${describeFailure(r)}`);
      return { ...entry, error: 'Trust verification could not be performed' };
    }
    const parsed = parseTrustOutput(r.stdout);
    this.log.info(
      `Certificate trust verification: ${parsed.trusted ? 'TRUSTED' : 'UNTRUSTED'} (user: ${parsed.userStore}, machine: ${parsed.machineStore})`,
    );
    return parsed;
  }

  /** The trust the certificate manager installs: our nickname in the user's Chromium NSS database. */
  private async linuxTrust(certPath: string, entry: CertificateCheck): Promise<CertificateCheck> {
    let nickname: string;
    try {
      nickname = nssNickname(this.readFile(certPath));
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      this.log.warn(
        missing
          ? 'CA certificate file not found on disk'
          : `CA certificate file cannot be read: ${messageOf(error)}`,
      );
      return entry;
    }
    const db = path.join(this.env.USERPROFILE || this.env.HOME || os.homedir(), '.pki', 'nssdb');
    if (!this.exists(path.join(db, 'cert9.db'))) {
      this.log.warn('Certificate not found in the user NSS database (no database)');
      return entry;
    }
    const r = await this.run('certutil', certutilListArgs(db), {
      env: this.env,
      timeoutMs: this.timings.keychainMs,
    });
    if (!succeeded(r)) {
      this.log.warn(`Certificate trust verification could not run: ${describeFailure(r)}`);
      return { ...entry, error: 'Trust verification could not be performed' };
    }
    const flags = parseCertutilList(r.stdout).get(nickname);
    if (flags === undefined) {
      this.log.warn('Certificate not found in the user NSS database');
      return entry;
    }
    const trusted = (flags.split(',')[0] ?? '').includes('C');
    this.log.info(
      `Certificate trust verification: ${trusted ? 'TRUSTED' : 'UNTRUSTED'} (user: true, machine: false)`,
    );
    return { installed: true, userStore: true, machineStore: false, trusted };
  }

  async checkFirewall(programs: string[] = []): Promise<FirewallCheck> {
    if (this.platform !== 'win32') return { blocked: false, rules: [] };
    const targets = [this.appExecutable, ...programs]
      .filter((p) => p)
      .map((p) => path.win32.resolve(p).toLowerCase());
    const r = await this.run('powershell', powershellArgs(firewallScript(targets)), {
      env: this.env,
      timeoutMs: this.timings.firewallScriptMs,
    });
    if (!succeeded(r)) {
      this.log.debug(`Firewall rule check could not run: ${describeFailure(r)}`);
      return { blocked: false, rules: [] };
    }
    const rules = parseFirewallOutput(r.stdout);
    if (rules.length === 0) return { blocked: false, rules: [] };
    this.log.warn(`Inbound block rules aimed at Quillbrook: ${rules.join('; ')}`);
    return { blocked: true, rules, warning: FIREWALL_WARNING };
  }

  async checkAntivirus(): Promise<AntivirusCheck> {
    if (this.platform !== 'win32') return { detected: [] };
    const detected: string[] = [];
    for (const { name, image } of SECURITY_PRODUCTS) {
      const r = await this.run('tasklist', ['/FI', `IMAGENAME eq ${image}`], {
        env: this.env,
        timeoutMs: this.timings.windowsLookupMs,
      });
      // The filtered listing searched for the image name, as `findstr /i` would.
      if (succeeded(r) && tasklistShows(r.stdout, image)) {
        detected.push(name);
        this.log.info(`Antivirus detected: ${name}`);
      }
    }
    const others = detected.filter((n) => n !== BUILT_IN_PRODUCT);
    if (others.length === 0) return { detected };
    return {
      detected,
      warning: `${others.join(', ')} is running. If protection repeatedly fails to start, ask IT to exclude the Quillbrook install folder.`,
    };
  }

  async checkPortUsage(port: number): Promise<PortUsageCheck> {
    if (this.platform === 'linux') return this.linuxPortUsage(port);
    if (this.platform !== 'win32') return { inUse: false };
    const r = await this.run('netstat', ['-ano'], { env: this.env, timeoutMs: this.timings.windowsLookupMs });
    if (!succeeded(r) || netstatLinesForPort(r.stdout, port).length === 0) return { inUse: false };
    const pid = pidFromNetstat(r.stdout, port);
    if (pid === undefined) return { inUse: false };
    if (pid === null) return { inUse: true };
    const n = await this.run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
      env: this.env,
      timeoutMs: this.timings.windowsLookupMs,
    });
    if (!succeeded(n)) return { inUse: true, pid };
    const name = imageNameFromTasklistCsv(n.stdout);
    this.log.warn(`Port ${port} is in use by ${name} (PID: ${pid})`);
    return { inUse: true, process: name, pid };
  }

  private async linuxPortUsage(port: number): Promise<PortUsageCheck> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<PortUsageCheck>((resolve) => {
      timer = setTimeout(() => resolve({ inUse: false }), this.timings.linuxOwnerMs);
    });
    try {
      const usage = await Promise.race([
        this.linuxOwner(port).catch((): PortUsageCheck => ({ inUse: false })),
        bound,
      ]);
      if (usage.process !== undefined && usage.pid !== undefined) {
        this.log.warn(`Port ${port} is in use by ${usage.process} (PID: ${usage.pid})`);
      }
      return usage;
    } finally {
      clearTimeout(timer);
    }
  }

  generateReport(result: DiagnosticsResult): string {
    return generateReport(result);
  }
}

/** The engine manager's pre-flight: a new `Diagnostics`, and so a new result, for every start. */
export function createPreflight(options: DiagnosticsOptions = {}): PreflightHook {
  return (input) => new Diagnostics(options).runDiagnostics(input);
}
