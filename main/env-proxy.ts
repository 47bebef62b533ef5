import { createLogger, type Logger } from './logger.js';
import {
  resolveScriptPath,
  runScript,
  type ScriptCallResult,
  type ScriptCallWords,
  type ScriptWrapperOptions,
} from './script-call.js';

const WORDS: ScriptCallWords = {
  running: 'Running env proxy command: ',
  commandPrefix: "Env proxy command '",
  fixedError: 'Env proxy operation failed',
};

export interface EnvProxyAnswer {
  success: boolean;
  message?: string;
}

/** Sets the proxy variables of command-line tools and Claude Code's base URL through `env_proxy.py`. */
export class EnvProxy {
  readonly pythonPath: string;
  readonly scriptPath: string;
  private readonly options: ScriptWrapperOptions;
  private readonly log: Logger;

  constructor(pythonPath: string, options: ScriptWrapperOptions = {}) {
    this.pythonPath = pythonPath;
    this.options = options;
    this.scriptPath = resolveScriptPath('env_proxy.py', options);
    this.log = options.logger ?? createLogger('EnvProxy');
    this.log.info('EnvProxy initialized');
  }

  run(command: string, extraArgs: string[] = [], envOverrides: Record<string, string> = {}): Promise<ScriptCallResult> {
    return runScript({
      pythonPath: this.pythonPath,
      scriptPath: this.scriptPath,
      command,
      args: extraArgs,
      envOverrides,
      engineEnv: this.options.engineEnv?.(),
      baseEnv: this.options.baseEnv?.(),
      spawn: this.options.spawn,
      logger: this.log,
      words: WORDS,
      startText: [command, ...extraArgs].join(' '),
    });
  }

  async enable(activeProxyPort: number | null = null): Promise<EnvProxyAnswer> {
    const hasPort = activeProxyPort !== null && activeProxyPort !== undefined;
    this.log.info(`Enabling environment proxy on port ${hasPort ? activeProxyPort : 'inherited'}`);
    const overrides: Record<string, string> = hasPort ? { PROXY_PORT: String(activeProxyPort) } : {};
    const result = await this.run('enable', [], overrides);
    if (result.success) {
      this.log.info('Environment proxy enabled');
      return { success: true, message: 'Environment proxy enabled for CLI tools.' };
    }
    this.log.error('Failed to enable env proxy:', result.error);
    return { success: false, message: result.error || 'Failed to enable env proxy.' };
  }

  async disable(): Promise<EnvProxyAnswer> {
    this.log.info('Disabling environment proxy...');
    const result = await this.run('disable');
    if (result.success) {
      this.log.info('Environment proxy disabled');
      return { success: true, message: 'Environment proxy disabled.' };
    }
    this.log.warn('Failed to disable env proxy:', result.error);
    return { success: false, message: result.error || 'Failed to disable env proxy.' };
  }

  async setClaudeCode(gatewayUrl: string): Promise<EnvProxyAnswer> {
    this.log.info(`Setting Claude Code env to ${gatewayUrl}`);
    const result = await this.run('set_claude_code', [gatewayUrl]);
    if (result.success) return { success: true };
    return { success: false, message: result.error || 'Failed to set Claude Code env.' };
  }

  async clearClaudeCode(): Promise<EnvProxyAnswer> {
    this.log.info('Clearing Claude Code env (ANTHROPIC_BASE_URL)');
    const result = await this.run('clear_claude_code');
    if (result.success) return { success: true };
    return { success: false, message: result.error || 'Failed to clear Claude Code env.' };
  }

  async cleanupStale(): Promise<{ success: boolean; cleaned: boolean }> {
    this.log.info('Checking for stale env proxy settings...');
    const result = await this.run('cleanup_stale');
    if (!result.success) {
      this.log.warn('Stale cleanup check failed:', result.error);
      return { success: false, cleaned: false };
    }
    const cleaned = result.output.includes('True');
    this.log.info(cleaned ? 'Cleaned up stale env proxy settings' : 'No stale env proxy settings found');
    return { success: true, cleaned };
  }
}
