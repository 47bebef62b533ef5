// The one way protection is turned on: the tray, the windows, start-up with a stored session, each
// sign-in, the household runtime and the repairs all join one single-flight start. Nothing machine-wide
// changes while the application quits; the user trusts the engine's certificate and approves the local
// proxy before the engine start; a restart keeps the system proxy and repairs routing only when needed.
// There is no off switch here: stopping is the stop module's.
import type { DeviceState } from '../contracts/device.js';
import { SingleFlight } from '../lib/single-flight.js';
import { errorText } from '../lib/errors.js';
import { SHUTTING_DOWN, type StartReply } from './engine-start.js';
import { isChildDevice, type ProxyStatusMoment } from './protection-state.js';
import { ask, type BoxDeps } from './start-failure-dialog.js';

export const CORE_FAILED = 'Local Core failed to start';
export const CERT_REQUIRED = 'Certificate setup required';
export const APPROVAL_REQUIRED = 'Proxy approval required';
export const NO_OFF_SWITCH = 'Protection is on and has no off switch: ignoring a toggle request';

/** The certificate installer as the start path calls it; every call resolves, never rejects. */
export interface CertificateWrapper {
  checkStatus(): Promise<{ installed: boolean }>;
  install(): Promise<{ success: boolean; message: string }>;
  grantAppContainer?(): Promise<unknown>;
  needsRebrand?(): Promise<boolean>;
  rebrand?(): Promise<{ success: boolean }>;
}

/** What a restart needs of the engine manager. */
export interface RestartableEngine {
  readonly isRunning: boolean;
  getActivePort(): number;
  restart(): Promise<unknown>;
}

export interface StartPathState {
  isQuitting: boolean;
  proxyManager: unknown;
  systemProxyApplied: boolean;
  certInstaller: unknown;
  deviceState: Pick<DeviceState, 'enrolled' | 'mode'>;
}

export interface LoopbackOutcome {
  added: string[];
  failed: string[];
}

export interface StartPathDeps extends BoxDeps {
  state: StartPathState;
  settings: {
    get(key: 'proxyApproved'): unknown;
    set(key: 'proxyApproved', value: boolean): void;
  };
  /** Asks a drain relay that still holds the ports to leave, and waits for it. Never rejects. */
  stopQuitDrain: () => Promise<void>;
  isOnDeviceProfile: () => boolean;
  ensureCoreReady: () => Promise<boolean>;
  ensureLoopbackExemptions: () => Promise<LoopbackOutcome>;
  handleStartProxy: () => Promise<StartReply>;
  pushProxyStatus: (moment: ProxyStatusMoment) => unknown;
  protectionIsUp: () => boolean;
  /** Shows the main window when it is hidden, so a question is asked over it. */
  showMainWindow: () => void;
  platform: NodeJS.Platform;
}

export interface StartPath {
  handleSetupAndStartProxy(): Promise<StartReply>;
  setupAndStartProxy(): Promise<StartReply>;
  ensureCertificateSetup(): Promise<boolean>;
  ensureProxyApproval(): Promise<boolean>;
  offerCertificateRebrand(): Promise<void>;
  handleToggleProxy(): Promise<void>;
  handleInstallCertificate(): Promise<{ success: boolean; error?: string }>;
  repairRoutingIfNeeded(portBefore: number): Promise<StartReply>;
  /** The `restart-proxy` request. */
  handleRestartProxy(): Promise<StartReply>;
  /** The start in progress, if any. */
  readonly startInFlight: Promise<StartReply> | undefined;
  /** The rename offer begun by the last successful start (tests wait on it). */
  readonly lastRebrandOffer: Promise<void> | null;
}

export function certificateWrapper(value: unknown): CertificateWrapper | null {
  if (value === null || typeof value !== 'object') return null;
  const w = value as Partial<CertificateWrapper>;
  return typeof w.checkStatus === 'function' && typeof w.install === 'function'
    ? (value as CertificateWrapper)
    : null;
}

export function restartableEngine(value: unknown): RestartableEngine | null {
  if (value === null || typeof value !== 'object') return null;
  const e = value as Partial<RestartableEngine>;
  return typeof e.restart === 'function' && typeof e.getActivePort === 'function'
    ? (value as RestartableEngine)
    : null;
}

/** The not-accepted text names the trust store of the platform the user is on. */
export function notAcceptedKey(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'dialog.cert.notAccepted.detail';
  if (platform === 'darwin') return 'dialog.cert.notAccepted.detailMac';
  return 'dialog.cert.notAccepted.detailLinux';
}

/** The rename text names what the user meets on their platform: two system prompts, or none on Linux. */
export function rebrandDetailKey(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'dialog.certRebrand.detailWindows';
  if (platform === 'darwin') return 'dialog.certRebrand.detail';
  return 'dialog.certRebrand.detailLinux';
}

export function createStartPath(deps: StartPathDeps): StartPath {
  const { state, log, nt } = deps;
  const flight = new SingleFlight<StartReply>();
  let certRebrandOfferedThisRun = false;
  let lastRebrandOffer: Promise<void> | null = null;

  const refuse = (error: string): StartReply => {
    try {
      deps.pushProxyStatus('start-refused');
    } catch (pushError) {
      log.warn('Status push failed:', errorText(pushError));
    }
    return { success: false, error };
  };

  const showMain = (): void => {
    try {
      deps.showMainWindow();
    } catch (error) {
      log.warn('Could not show the main window:', errorText(error));
    }
  };

  async function ensureCertificateSetup(): Promise<boolean> {
    const cert = certificateWrapper(state.certInstaller);
    if (!cert) {
      log.warn('Certificate installer is not set up; protection cannot start yet');
      return false;
    }
    if ((await cert.checkStatus()).installed) {
      // Store apps read the certificate file through a grant that must be renewed (Windows only).
      try {
        await cert.grantAppContainer?.();
      } catch (error) {
        log.warn('Store-app certificate grant failed:', errorText(error));
      }
      return true;
    }
    showMain();
    const detail =
      nt('dialog.cert.detail') + (deps.platform === 'win32' ? nt('dialog.cert.windowsNote') : '');
    const consent = await ask(deps, {
      type: 'question',
      message: nt('dialog.cert.message'),
      detail,
      buttons: [nt('dialog.cert.accept'), nt('common.notNow')],
      cancelId: 1,
    });
    if (consent !== 0) {
      log.info('Certificate consent not given; protection stays off');
      return false;
    }
    // The question may have stayed open into a quit: the trust store is not changed then.
    if (state.isQuitting) return false;
    const installed = await cert.install();
    if (!installed.success) {
      await ask(deps, {
        type: 'error',
        message: nt('dialog.cert.installFailed.message'),
        detail: nt('dialog.cert.installFailed.detail', { reason: installed.message }),
        buttons: [nt('common.ok')],
        cancelId: 0,
      });
      return false;
    }
    if (!(await cert.checkStatus()).installed) {
      await ask(deps, {
        type: 'error',
        message: nt('dialog.cert.notAccepted.message'),
        detail: nt(notAcceptedKey(deps.platform)),
        buttons: [nt('common.ok')],
        cancelId: 0,
      });
      return false;
    }
    void ask(deps, {
      type: 'info',
      message: nt('dialog.cert.ready.message'),
      detail: nt('dialog.cert.ready.detail'),
      buttons: [nt('common.ok')],
      cancelId: 0,
    });
    return true;
  }

  async function ensureProxyApproval(): Promise<boolean> {
    if (deps.settings.get('proxyApproved') === true) return true;
    showMain();
    const answer = await ask(deps, {
      type: 'question',
      message: nt('dialog.proxy.message'),
      detail: nt('dialog.proxy.detail'),
      buttons: [nt('dialog.proxy.approve'), nt('common.notNow')],
      cancelId: 1,
    });
    if (answer !== 0) {
      log.info('Proxy approval not given; protection stays off');
      return false;
    }
    deps.settings.set('proxyApproved', true);
    return true;
  }

  async function loopbackExemptions(): Promise<void> {
    try {
      const outcome = await deps.ensureLoopbackExemptions();
      if (outcome.added.length > 0) log.info(`Loopback exemptions added: ${outcome.added.join(', ')}`);
      if (outcome.failed.length > 0)
        log.warn(`Loopback exemptions could not be added: ${outcome.failed.join(', ')}`);
    } catch (error) {
      log.warn('Loopback exemption check failed:', errorText(error));
    }
  }

  async function setupAndStartProxy(): Promise<StartReply> {
    try {
      if (state.isQuitting) return { success: false, error: SHUTTING_DOWN };
      await deps.stopQuitDrain();
      if (deps.isOnDeviceProfile() && !(await deps.ensureCoreReady())) return refuse(CORE_FAILED);
      // The certificate question may stay open for as long as the user takes.
      const trusted = await ensureCertificateSetup();
      if (state.isQuitting) return { success: false, error: SHUTTING_DOWN };
      if (!trusted) return refuse(CERT_REQUIRED);
      if (!(await ensureProxyApproval())) return refuse(APPROVAL_REQUIRED);
      await loopbackExemptions();
      const reply = await deps.handleStartProxy();
      // The rename question never holds the reply up, a hidden launch included.
      if (reply.success) lastRebrandOffer = offerCertificateRebrand();
      return reply;
    } catch (error) {
      const message = errorText(error);
      log.error('Protection start failed:', message);
      return { success: false, error: message };
    }
  }

  function handleSetupAndStartProxy(): Promise<StartReply> {
    return flight.run(() => setupAndStartProxy());
  }

  async function offerCertificateRebrand(): Promise<void> {
    try {
      if (certRebrandOfferedThisRun) return;
      // Never on a child's computer, and not marked: adult use unlocked later may still be asked.
      if (isChildDevice(state.deviceState)) return;
      certRebrandOfferedThisRun = true;
      const cert = certificateWrapper(state.certInstaller);
      if (!cert?.needsRebrand || !cert.rebrand) return;
      if (!(await cert.needsRebrand())) {
        log.info('Certificate rename not needed');
        return;
      }
      showMain();
      const answer = await ask(deps, {
        type: 'info',
        message: nt('dialog.certRebrand.message'),
        detail: nt(rebrandDetailKey(deps.platform)),
        buttons: [nt('dialog.certRebrand.accept'), nt('common.notNow')],
        cancelId: 1,
      });
      if (answer !== 0) {
        log.info('Certificate rename postponed; asked again at the next launch');
        return;
      }
      const renamed = await cert.rebrand();
      log.info(`Certificate rename ${renamed.success ? 'completed' : 'did not complete'}`);
      const engine = restartableEngine(state.proxyManager);
      if (!renamed.success || !engine?.isRunning) return;
      const portBefore = engine.getActivePort();
      try {
        await engine.restart();
      } catch (error) {
        log.error('Engine restart after the certificate rename failed:', errorText(error));
      }
      await repairRoutingIfNeeded(portBefore);
    } catch (error) {
      log.warn('Certificate rename skipped: ' + errorText(error));
    }
  }

  async function handleToggleProxy(): Promise<void> {
    if (deps.protectionIsUp()) {
      log.info(NO_OFF_SWITCH);
      return;
    }
    await handleSetupAndStartProxy();
  }

  async function handleInstallCertificate(): Promise<{ success: boolean; error?: string }> {
    try {
      return { success: await ensureCertificateSetup() };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  async function repairRoutingIfNeeded(portBefore: number): Promise<StartReply> {
    const engine = restartableEngine(state.proxyManager);
    const running = engine?.isRunning === true;
    const portNow = running ? engine.getActivePort() : null;
    if (!running || !state.systemProxyApplied || portNow !== portBefore) {
      log.warn('Routing needs repair after an engine restart', {
        running,
        systemProxy: state.systemProxyApplied,
        portBefore,
        portNow,
      });
      return handleSetupAndStartProxy();
    }
    log.info(`Routing kept through the engine restart (port ${portBefore})`);
    deps.pushProxyStatus('restart-in-place');
    return { success: true };
  }

  async function handleRestartProxy(): Promise<StartReply> {
    const engine = restartableEngine(state.proxyManager);
    if (!engine?.isRunning) return handleSetupAndStartProxy();
    // The system proxy and the PAC script stay in place through the restart, pointing at the same port.
    const portBefore = engine.getActivePort();
    try {
      await engine.restart();
    } catch (error) {
      log.error('Engine restart failed:', errorText(error));
    }
    return repairRoutingIfNeeded(portBefore);
  }

  return {
    handleSetupAndStartProxy,
    setupAndStartProxy,
    ensureCertificateSetup,
    ensureProxyApproval,
    offerCertificateRebrand,
    handleToggleProxy,
    handleInstallCertificate,
    repairRoutingIfNeeded,
    handleRestartProxy,
    get startInFlight() {
      return flight.current;
    },
    get lastRebrandOffer() {
      return lastRebrandOffer;
    },
  };
}
