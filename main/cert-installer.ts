import { createLogger, type Logger } from './logger.js';
import {
  resolveScriptPath,
  runScript,
  type ScriptCallResult,
  type ScriptCallWords,
  type ScriptWrapperOptions,
} from './script-call.js';

const WORDS: ScriptCallWords = {
  running: 'Running cert manager command: ',
  commandPrefix: "Cert manager command '",
  fixedError: 'Certificate operation failed',
};

export interface CertAnswer {
  success: boolean;
  message: string;
}

/** Manages the engine's root certificate through `cert_manager.py`. */
export class CertInstaller {
  readonly pythonPath: string;
  readonly scriptPath: string;
  private readonly options: ScriptWrapperOptions;
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;

  constructor(pythonPath: string, options: ScriptWrapperOptions = {}) {
    this.pythonPath = pythonPath;
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.scriptPath = resolveScriptPath('cert_manager.py', options);
    this.log = options.logger ?? createLogger('CertInstaller');
    this.log.info('CertInstaller initialized');
  }

  runCertManager(command: string): Promise<ScriptCallResult> {
    return runScript({
      pythonPath: this.pythonPath,
      scriptPath: this.scriptPath,
      command,
      engineEnv: this.options.engineEnv?.(),
      baseEnv: this.options.baseEnv?.(),
      spawn: this.options.spawn,
      logger: this.log,
      words: WORDS,
    });
  }

  async generate(): Promise<CertAnswer> {
    this.log.info('Generating certificates...');
    const r = await this.runCertManager('generate');
    if (r.success) {
      this.log.info('Certificates generated successfully');
      return { success: true, message: 'CA certificates generated successfully.' };
    }
    this.log.error('Certificate generation failed:', r.error);
    return { success: false, message: r.error || 'Failed to generate certificates.' };
  }

  async install(): Promise<CertAnswer> {
    this.log.info('Installing certificate...');
    const r = await this.runCertManager('install');
    if (r.success) {
      this.log.info('Certificate installed successfully');
      return { success: true, message: 'Certificate installed successfully. Your system now trusts Quillbrook Proxy.' };
    }
    this.log.error('Certificate installation failed:', r.error);
    return { success: false, message: r.error || 'Failed to install certificate. Please try running as administrator.' };
  }

  async grantAppContainer(): Promise<CertAnswer> {
    if (this.platform !== 'win32') return { success: true, message: 'Not Windows; AppContainer grant skipped.' };
    this.log.info('Granting AppContainer read access to CA certificate...');
    const r = await this.runCertManager('grant-appcontainer');
    if (r.success) {
      this.log.info('AppContainer read access granted (Store apps can trust the proxy)');
      return { success: true, message: 'AppContainer read access granted.' };
    }
    this.log.warn('AppContainer grant did not complete cleanly:', r.error || r.output);
    return { success: false, message: r.error || 'Failed to grant AppContainer read access.' };
  }

  async uninstall(): Promise<CertAnswer> {
    this.log.info('Uninstalling certificate...');
    const r = await this.runCertManager('uninstall');
    if (r.success) {
      this.log.info('Certificate uninstalled successfully');
      return { success: true, message: 'Certificate removed from system trust store.' };
    }
    this.log.warn('Certificate uninstallation failed:', r.error);
    return { success: false, message: r.error || 'Failed to remove certificate.' };
  }

  async needsRebrand(): Promise<boolean> {
    return (await this.runCertManager('needs-rebrand')).success;
  }

  async rebrand(): Promise<{ success: boolean }> {
    this.log.info('Renaming the certificate to Quillbrook Root CA...');
    const r = await this.runCertManager('rebrand');
    if (!r.success) this.log.warn('Certificate rename did not complete; the current certificate stays in use');
    return { success: r.success };
  }

  async checkStatus(): Promise<{ installed: boolean }> {
    this.log.debug('Checking certificate status...');
    return { installed: (await this.runCertManager('status')).success };
  }
}
