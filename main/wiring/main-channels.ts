// The windows' request channels, registered once when start-up asks: the shell's own requests over the
// state record and the window manager, the windows' and every service's channels, and last the
// absent-service reply for each channel that no service answers.
import type { MainState } from '../app/app-state.js';
import type { Logger } from '../app/logger.js';
import type { RequestRegistrar } from '../contracts/platform.js';
import { missingChannels, registerAbsentServices, type IpcRegistrar } from '../windows/ipc-registrar.js';
import { registerShellRequests, type ShellRequestDeps } from '../windows/shell-requests.js';
import type { WindowManager } from '../windows/windows.js';

/** The shell's answers that read the state record and the window manager, filled in here. */
type ReadHere =
  | 'getMainWindow'
  | 'getOnboardingWindow'
  | 'clearOnboardingWindow'
  | 'showLoginScreen'
  | 'getProtectionHistory'
  | 'getDeviceState'
  | 'getEnrollmentInProgress'
  | 'getProtectionOwnership'
  | 'broadcastTheme';

export interface MainChannels {
  state: MainState;
  windows: Pick<WindowManager, 'onboardingWindow' | 'showLoginScreen' | 'broadcastTheme' | 'handlers'>;
  shell: Omit<ShellRequestDeps, ReadHere>;
  /** Channels registered by a function of their own, in this order. */
  register: ReadonlyArray<(registrar: IpcRegistrar) => void>;
  /** Services that register their own channels, after those. */
  services: ReadonlyArray<{ registerChannels(registrar: RequestRegistrar): void }>;
  version: string;
  log: Logger;
}

export function registerMainChannels(registrar: IpcRegistrar, d: MainChannels): void {
  const { state, windows } = d;
  registerShellRequests(registrar, {
    ...d.shell,
    getMainWindow: () => state.mainWindow,
    getOnboardingWindow: () => windows.onboardingWindow,
    clearOnboardingWindow: () => {
      windows.onboardingWindow = null;
      state.onboardingWindow = null;
    },
    showLoginScreen: (reason) => windows.showLoginScreen(reason),
    getProtectionHistory: () => state.protectionHistory,
    getDeviceState: () => state.deviceState,
    getEnrollmentInProgress: () => state.enrollmentInProgress,
    getProtectionOwnership: () => state.protectionOwnership,
    broadcastTheme: () => windows.broadcastTheme(),
  });
  for (const [channel, handler] of Object.entries(windows.handlers)) registrar.handle(channel, handler);
  for (const register of d.register) register(registrar);
  for (const service of d.services) service.registerChannels(registrar);
  // Last: every channel still without a service gets the absent-service reply.
  registerAbsentServices(registrar, { version: d.version });
  const missing = missingChannels(registrar);
  if (missing.length > 0) d.log.warn('Request channels without a handler', { channels: missing });
}
