import { createLogger } from '../app/logger.js';
import {
  ScriptWrapper,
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
export class EnvProxy extends ScriptWrapper {
  constructor(pythonPath: string, options: ScriptWrapperOptions = {}) {
    super(pythonPath, 'env_proxy.py', WORDS, options.logger ?? createLogger('EnvProxy'), options);
    this.log.info('EnvProxy initialized');
  }

  run(
    command: string,
    extraArgs: string[] = [],
    envOverrides: Record<string, string> = {},
  ): Promise<ScriptCallResult> {
    return this.runSubcommand(command, {
      args: extraArgs,
      envOverrides,
      startText: [command, ...extraArgs].join(' '),
    });
  }

  /**
   * With `household` (an enrolled computer in child mode) no AI host is exempted from the proxy, so
   * command-line tools and SDKs reach the guarded services only through the engine.
   */
  async enable(
    activeProxyPort: number | null = null,
    options: { household?: boolean } = {},
  ): Promise<EnvProxyAnswer> {
    const hasPort = activeProxyPort !== null && activeProxyPort !== undefined;
    this.log.info(`Enabling environment proxy on port ${hasPort ? activeProxyPort : 'inherited'}`);
    const overrides: Record<string, string> = hasPort ? { PROXY_PORT: String(activeProxyPort) } : {};
    if (options.household === true) overrides.QUILLBROOK_HOUSEHOLD_ROUTING = '1';
    return this.answer(await this.run('enable', [], overrides), {
      doneLog: 'Environment proxy enabled',
      doneMessage: 'Environment proxy enabled for CLI tools.',
      failLevel: 'error',
      failLog: 'Failed to enable env proxy:',
      failMessage: 'Failed to enable env proxy.',
    });
  }

  async disable(): Promise<EnvProxyAnswer> {
    this.log.info('Disabling environment proxy...');
    return this.answer(await this.run('disable'), {
      doneLog: 'Environment proxy disabled',
      doneMessage: 'Environment proxy disabled.',
      failLevel: 'warn',
      failLog: 'Failed to disable env proxy:',
      failMessage: 'Failed to disable env proxy.',
    });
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
