import { createLogger } from '../app/logger.js';
import {
  ScriptWrapper,
  type ScriptAnswer,
  type ScriptCallResult,
  type ScriptCallWords,
  type ScriptWrapperOptions,
} from './script-call.js';
import type { SystemProxyStatus } from '../contracts/payloads.js';

// The status record is the reply of `get-system-proxy-status`; its shape lives with the window payloads.
export type { SystemProxyStatus } from '../contracts/payloads.js';

export type SystemProxyAnswer = ScriptAnswer;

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
export class SystemProxy extends ScriptWrapper {
  constructor(pythonPath: string, options: ScriptWrapperOptions = {}) {
    super(pythonPath, 'system_proxy.py', WORDS, options.logger ?? createLogger('SystemProxy'), options);
    this.log.info('SystemProxy initialized');
  }

  runSystemProxy(
    command: string,
    domains: string[] | null = null,
    pacUrl: string | null = null,
  ): Promise<ScriptCallResult> {
    return this.runSubcommand(command, {
      args: command === 'enable' ? enableArgs(domains, pacUrl) : [],
      startFields: domains && domains.length > 0 ? { domains } : undefined,
    });
  }

  async enable(domains: string[] | null = null, pacUrl: string | null = null): Promise<SystemProxyAnswer> {
    const hostsText = domains ? domains.join(', ') : '(defaults from config)';
    this.log.info(`Enabling PAC-based system proxy for domains: ${hostsText}`);
    if (pacUrl) this.log.info(`Using HTTP PAC URL: ${pacUrl}`);
    return this.answer(await this.runSystemProxy('enable', domains, pacUrl), {
      doneLog: 'System proxy enabled successfully (PAC-based)',
      doneMessage: `System proxy enabled for: ${hostsText}. All other traffic goes DIRECT.`,
      failLevel: 'error',
      failLog: 'Failed to enable system proxy:',
      failMessage: 'Failed to enable system proxy. Please check permissions.',
    });
  }

  async disable(): Promise<SystemProxyAnswer> {
    this.log.info('Disabling system proxy...');
    return this.answer(await this.runSystemProxy('disable'), {
      doneLog: 'System proxy disabled successfully',
      doneMessage: 'System proxy disabled. All traffic uses direct connection.',
      failLevel: 'warn',
      failLog: 'Failed to disable system proxy:',
      failMessage: 'Failed to disable system proxy.',
    });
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
