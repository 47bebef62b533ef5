// One live copy per user and edition: a later start hands its arguments to the live copy and ends at once.
// Under Wayland the first start relaunches itself once through XWayland, where the panel and toast
// positions the application asks for hold.
import { createLogger, type Logger } from './logger.js';
import { errorText } from '../lib/errors.js';
import type { InitializationGate } from './initialization-gate.js';

export const XWAYLAND_RELAUNCHED_ENV = 'QUILLBROOK_XWAYLAND_RELAUNCHED';
/** The shell's own display-backend hint; when set, the user chose a backend. */
export const OZONE_HINT_ENV = 'QUILLBROOK_OZONE_PLATFORM_HINT';
export const X11_FLAG = '--ozone-platform=x11';

export interface XWaylandInput {
  platform: NodeJS.Platform;
  /** The display backend the shell chose ("wayland", "x11", ...), or undefined. */
  ozonePlatform: string | undefined;
  env: NodeJS.ProcessEnv;
  /** Arguments after the executable. */
  args: readonly string[];
}

export function shouldRelaunchThroughXWayland(input: XWaylandInput): boolean {
  return (
    input.platform === 'linux' &&
    input.ozonePlatform === 'wayland' &&
    Boolean(input.env.DISPLAY) &&
    !input.env[OZONE_HINT_ENV] &&
    !input.env[XWAYLAND_RELAUNCHED_ENV] &&
    !input.args.some((a) => a.startsWith('--ozone-platform'))
  );
}

export interface SingleInstanceStepDeps extends XWaylandInput {
  /** Takes the lock; false when another copy holds it (the shell has then handed it our arguments). */
  requestLock: () => boolean | Promise<boolean>;
  /** Starts one new copy with these arguments after this process exits. */
  relaunchAfterExit: (args: string[]) => void;
  exit: (code: number) => void;
}

export type SingleInstanceOutcome = 'relaunched' | 'second-instance' | 'primary';

/** Runs before any window, tray or log line; a second copy exits here without quit handling. */
export async function runSingleInstanceStep(deps: SingleInstanceStepDeps): Promise<SingleInstanceOutcome> {
  if (shouldRelaunchThroughXWayland(deps)) {
    deps.env[XWAYLAND_RELAUNCHED_ENV] = '1';
    deps.relaunchAfterExit([...deps.args, X11_FLAG]);
    deps.exit(0);
    return 'relaunched';
  }
  if (!(await deps.requestLock())) {
    deps.exit(0);
    return 'second-instance';
  }
  return 'primary';
}

export interface EngineManagerLike {
  updateCredentials(credentials: { token?: string; planeRoutes?: Record<string, unknown> }): Promise<unknown>;
  isRunning(): boolean;
}

export interface MinimalWindow {
  isDestroyed(): boolean;
  isMinimized?: () => boolean;
  restore?: () => void;
  show(): void;
  focus(): void;
}

export interface SecondInstanceDeps {
  isQuitting: () => boolean;
  isInstalling: () => boolean;
  appBeingReplaced: () => boolean;
  relaunchAfterExit: (args: string[]) => void;
  showProtectionPanel: () => void;
  getMainWindow: () => MinimalWindow | null | undefined;
  /** True when this channel's pending hand-over ticket exists. */
  hasPendingHandover: () => boolean | Promise<boolean>;
  latchEnrolledChild: () => void;
  getEngineManager: () => EngineManagerLike | null | undefined;
  /** The protection gate; the hand-over's enrollment and protection steps are one call guarded by it,
   * so a gate cancelled by Standby or a quit refuses them, also after it had opened. */
  protectionGate: () => Pick<InitializationGate, 'guard'>;
  prepareDeviceEnrollment: () => Promise<void>;
  initializeEnrolledProtection: () => Promise<void>;
  /** The single-flight protection start. */
  startProtection: () => Promise<unknown>;
  logger?: Logger;
}

export class SecondInstanceHandler {
  relaunchAfterQuit = false;
  handoverInProgress = false;
  private readonly log: Logger;

  constructor(private readonly deps: SecondInstanceDeps) {
    this.log = deps.logger ?? createLogger('Main');
  }

  /** Called for every second launch with its arguments; the result is not used by the shell. */
  readonly onSecondInstance = async (argv: unknown): Promise<void> => {
    const args = Array.isArray(argv) ? argv.filter((a): a is string => typeof a === 'string') : [];
    if (args.includes('--migration-handover')) {
      await this.takeOverHandover();
      return;
    }
    if (args.includes('--autostart')) return;
    const showPanel = args.includes('--show-panel');
    if (this.deps.isQuitting()) {
      if (!this.relaunchAfterQuit && !this.deps.appBeingReplaced() && !this.deps.isInstalling()) {
        this.relaunchAfterQuit = true;
        this.log.info('Opened again while quitting, starting a fresh copy after exit');
        this.deps.relaunchAfterExit(showPanel ? ['--show-panel'] : []);
      }
      return;
    }
    this.log.info('Second Quillbrook launch detected — bringing the running instance forward');
    try {
      if (showPanel) {
        this.deps.showProtectionPanel();
        return;
      }
      const win = this.deps.getMainWindow();
      if (win && !win.isDestroyed()) {
        if (win.isMinimized?.()) win.restore?.();
        win.show();
        win.focus();
      }
    } catch (err) {
      this.log.warn(`Could not focus the running instance: ${errorText(err)}`);
    }
  };

  private async takeOverHandover(): Promise<void> {
    if (this.handoverInProgress) return;
    // Claimed before the ticket lookup, so a duplicate arriving during it does nothing.
    this.handoverInProgress = true;
    let pending = false;
    try {
      pending = await this.deps.hasPendingHandover();
    } catch {
      pending = false;
    }
    if (!pending) {
      this.handoverInProgress = false;
      return;
    }
    try {
      this.deps.latchEnrolledChild();
      const engine = this.deps.getEngineManager();
      // From here until the household is set up the running engine refuses protected traffic.
      if (engine) await engine.updateCredentials({ token: '', planeRoutes: {} });
      await this.deps.protectionGate().guard(async () => {
        // Start-up may have consumed the ticket while this waited.
        if (!(await this.deps.hasPendingHandover())) return;
        await this.deps.prepareDeviceEnrollment();
        await this.deps.initializeEnrolledProtection();
        const after = this.deps.getEngineManager();
        if (after && !after.isRunning()) await this.deps.startProtection();
      })();
    } catch {
      try {
        this.deps.latchEnrolledChild();
      } catch {
        /* the latch never throws; nothing more to do */
      }
      this.log.error('Migration is waiting for protection to start.');
    } finally {
      this.handoverInProgress = false;
    }
  }
}
