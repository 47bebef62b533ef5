import { createLogger, type Logger } from './logger.js';
import {
  resolveScriptPath,
  runScript,
  type ScriptCallResult,
  type ScriptWrapperOptions,
  type ScriptCallWords,
} from './script-call.js';

export interface SystemProxyStatus {
  enabled: boolean;
  server: string;
  isQuillbrook: boolean;
  pacUrl: string;
}

export interface SystemProxyAnswer {
  success: boolean;
  message: string;
}

const WORDS: ScriptCallWords = {
  running: 'Running system proxy command: ',
  commandPrefix: "System proxy command '",
  fixedError: 'System proxy operation failed',
};

export const EMPTY_SYSTEM_PROXY_STATUS: Readonly<SystemProxyStatus> = Object.freeze({
  enabled: false,
  server: '',
  isQuillbrook: false,
  pacUrl: '',
});

/** Reads the script's four status lines; a missing line leaves its field false or empty. */
export function parseSystemProxyStatus(output: string): SystemProxyStatus {
  if (!output) return { ...EMPTY_SYSTEM_PROXY_STATUS };
  const lines = output.split('\n').map((line) => line.replace(/\r$/, ''));
  const [l1 = '', l2 = '', l3 = '', l4 = ''] = lines;
  let server = '';
  const s = l2.indexOf(': ');
  if (s >= 0) {
    const rest = l2.slice(s + 2);
    const next = rest.indexOf(': ');
    server = (next >= 0 ? rest.slice(0, next) : rest).trim();
  }
  const p = l4.indexOf(': ');
  return {
    enabled: l1.includes('True'),
    server,
    isQuillbrook: l3.includes('True'),
    pacUrl: p >= 0 ? l4.slice(p + 2).trim() : '',
  };
}

/** The command line after the script path for "enable". */
export function enableArgs(domains: string[] | null, pacUrl: string | null): string[] {
  const args: string[] = [];
  const hasList = Array.isArray(domains) && domains.length > 0;
  if (hasList) args.push(JSON.stringify(domains));
  if (pacUrl) {
    if (!hasList) args.push('null');
    args.push(pacUrl);
  }
  return args;
}

/** Points the operating system's proxy configuration at the PAC server through `system_proxy.py`. */
export class SystemProxy {
  readonly pythonPath: string;
  readonly scriptPath: string;
  private readonly options: ScriptWrapperOptions;
  private readonly log: Logger;

  constructor(pythonPath: string, options: ScriptWrapperOptions = {}) {
    this.pythonPath = pythonPath;
    this.options = options;
    this.scriptPath = resolveScriptPath('system_proxy.py', options);
    this.log = options.logger ?? createLogger('SystemProxy');
    this.log.info('SystemProxy initialized');
  }

  runSystemProxy(command: string, domains: string[] | null = null, pacUrl: string | null = null): Promise<ScriptCallResult> {
    const args = command === 'enable' ? enableArgs(domains, pacUrl) : [];
    return runScript({
      pythonPath: this.pythonPath,
      scriptPath: this.scriptPath,
      command,
      args,
      engineEnv: this.options.engineEnv?.(),
      baseEnv: this.options.baseEnv?.(),
      spawn: this.options.spawn,
      logger: this.log,
      words: WORDS,
      startFields: domains && domains.length > 0 ? { domains } : undefined,
    });
  }

  async enable(domains: string[] | null = null, pacUrl: string | null = null): Promise<SystemProxyAnswer> {
    const hostsText = domains ? domains.join(', ') : '(defaults from config)';
    this.log.info(`Enabling PAC-based system proxy for domains: ${hostsText}`);
    if (pacUrl) this.log.info(`Using HTTP PAC URL: ${pacUrl}`);
    const result = await this.runSystemProxy('enable', domains, pacUrl);
    if (result.success) {
      this.log.info('System proxy enabled successfully (PAC-based)');
      return { success: true, message: `System proxy enabled for: ${hostsText}. All other traffic goes DIRECT.` };
    }
    this.log.error('Failed to enable system proxy:', result.error);
    return { success: false, message: result.error || 'Failed to enable system proxy. Please check permissions.' };
  }

  async disable(): Promise<SystemProxyAnswer> {
    this.log.info('Disabling system proxy...');
    const result = await this.runSystemProxy('disable');
    if (result.success) {
      this.log.info('System proxy disabled successfully');
      return { success: true, message: 'System proxy disabled. All traffic uses direct connection.' };
    }
    this.log.warn('Failed to disable system proxy:', result.error);
    return { success: false, message: result.error || 'Failed to disable system proxy.' };
  }

  async cleanupStale(): Promise<SystemProxyAnswer> {
    this.log.info('Checking for stale system proxy configuration...');
    const result = await this.runSystemProxy('cleanup-stale');
    if (result.success) return { success: true, message: result.output };
    this.log.warn('System proxy stale cleanup failed:', result.error);
    return { success: false, message: result.error || 'Stale cleanup failed' };
  }

  async getStatus(): Promise<SystemProxyStatus> {
    this.log.debug('Getting system proxy status...');
    const result = await this.runSystemProxy('status');
    if (!result.success || !result.output) return { ...EMPTY_SYSTEM_PROXY_STATUS };
    return parseSystemProxyStatus(result.output);
  }
}
