import { createLogger } from '../app/logger.js';
import {
  ScriptWrapper,
  type ScriptAnswer,
  type ScriptCallResult,
  type ScriptCallWords,
  type ScriptWrapperOptions,
} from './script-call.js';

const WORDS: ScriptCallWords = {
  running: 'Running cert manager command: ',
  commandPrefix: "Cert manager command '",
  fixedError: 'Certificate operation failed',
};

export type CertAnswer = ScriptAnswer;

/** Manages the engine's root certificate through `cert_manager.py`. */
export class CertInstaller extends ScriptWrapper {
  private readonly platform: NodeJS.Platform;

  constructor(pythonPath: string, options: ScriptWrapperOptions = {}) {
    super(pythonPath, 'cert_manager.py', WORDS, options.logger ?? createLogger('CertInstaller'), options);
    this.platform = options.platform ?? process.platform;
    this.log.info('CertInstaller initialized');
  }

  runCertManager(command: string): Promise<ScriptCallResult> {
    return this.runSubcommand(command);
  }

  async generate(): Promise<CertAnswer> {
    this.log.info('Generating certificates...');
    return this.answer(await this.runCertManager('generate'), {
      doneLog: 'Certificates generated successfully',
      doneMessage: 'CA certificates generated successfully.',
      failLevel: 'error',
      failLog: 'Certificate generation failed:',
      failMessage: 'Failed to generate certificates.',
    });
  }

  async install(): Promise<CertAnswer> {
    this.log.info('Installing certificate...');
    return this.answer(await this.runCertManager('install'), {
      doneLog: 'Certificate installed successfully',
      doneMessage: 'Certificate installed successfully. Your system now trusts Quillbrook Proxy.',
      failLevel: 'error',
      failLog: 'Certificate installation failed:',
      failMessage: 'Failed to install certificate. Please try running as administrator.',
    });
  }

  async grantAppContainer(): Promise<CertAnswer> {
    if (this.platform !== 'win32')
      return { success: true, message: 'Not Windows; AppContainer grant skipped.' };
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
    return this.answer(await this.runCertManager('uninstall'), {
      doneLog: 'Certificate uninstalled successfully',
      doneMessage: 'Certificate removed from system trust store.',
      failLevel: 'warn',
      failLog: 'Certificate uninstallation failed:',
      failMessage: 'Failed to remove certificate.',
    });
  }

  async needsRebrand(): Promise<boolean> {
    return (await this.runCertManager('needs-rebrand')).success;
  }

  async rebrand(): Promise<{ success: boolean }> {
    this.log.info('Renaming the certificate to Quillbrook Root CA...');
    const r = await this.runCertManager('rebrand');
    if (!r.success)
      this.log.warn('Certificate rename did not complete; the current certificate stays in use');
    return { success: r.success };
  }

  async checkStatus(): Promise<{ installed: boolean }> {
    this.log.debug('Checking certificate status...');
    return { installed: (await this.runCertManager('status')).success };
  }
}
