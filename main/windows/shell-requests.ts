// The requests whose subject is the application shell itself: facts about this computer and build, raising
// the main window, the sign-in link of the panel, history and ownership for late windows, links and files,
// the first-run device choice, the theme preference and the onboarding requests. None waits for a gate.

import type { RequestRegistrar, ShellWindow } from '../contracts/platform.js';
import type { DeviceState, ProtectionOwnership } from '../contracts/device.js';
import { createLogger, type Logger } from '../app/logger.js';
import type { SafeSend } from './window-bridge.js';
import { childHistory, isChildComputer } from './child-mode-rules.js';
import { asError, errorText } from '../lib/errors.js';

export const SHELL_REQUEST_CHANNELS = [
  'get-device-info',
  'get-app-version',
  'show-main-window',
  'reauthenticate',
  'get-protection-history',
  'get-protection-ownership',
  'open-external',
  'open-file-location',
  'get-device-mode',
  'set-device-choice',
  'get-theme-preference',
  'save-theme-preference',
  'get-system-theme',
  'get-onboarding-status',
  'complete-onboarding',
  'onboarding-demo',
  'finish-onboarding-window',
] as const;

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'sms:']);

// The URL parser drops tabs and line breaks silently, but the raw text is what the system handler gets.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Absolute http, https, mailto and sms addresses only; web addresses must name a host and carry no
 * credentials (`https://bank.example@evil.example/` shows one host and opens another).
 */
export function isAllowedExternalUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '' || value !== value.trim()) return false;
  if (CONTROL_CHARS.test(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (!EXTERNAL_SCHEMES.has(url.protocol)) return false;
  if (url.username !== '' || url.password !== '') return false;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.hostname) return false;
  return true;
}

export interface HistoryEventLike {
  type: string;
  [field: string]: unknown;
}

export interface ShellRequestDeps {
  appName: () => string;
  platform: () => string;
  version: () => string;
  getMainWindow: () => ShellWindow | null | undefined;
  getOnboardingWindow: () => ShellWindow | null | undefined;
  /** Forgets the onboarding window once it was closed here. */
  clearOnboardingWindow: () => void;
  /** Raises the login screen (pushes `force-login`, brings the main window forward). */
  showLoginScreen: (reason: string | null) => unknown;
  getProtectionHistory: () => readonly HistoryEventLike[];
  getDeviceState: () => DeviceState;
  getEnrollmentInProgress: () => boolean;
  getProtectionOwnership: () => ProtectionOwnership | null | undefined;
  releaseChannel: () => 'stable' | 'beta';
  channelLabel: () => string;
  settings: {
    get(key: 'theme' | 'deviceChoiceCompleted'): unknown;
    set(key: 'theme' | 'deviceChoiceCompleted', value: any): void;
  };
  broadcastTheme: () => void;
  systemPrefersDark: () => boolean | Promise<boolean>;
  /** Hands a URL to the system's default handler; may fail asynchronously. */
  openExternal: (url: string) => Promise<unknown> | unknown;
  /** Shows an item selected in its folder, never opening or running it. */
  showItemInFolder: (filePath: string) => Promise<unknown> | unknown;
  /** The authenticated control-plane request. */
  apiFetch: (
    path: string,
    init?: { method?: string; body?: string; headers?: Record<string, string> },
  ) => Promise<unknown>;
  markOnboardingComplete: () => void;
  ensureLocalDataPlaneSession: () => Promise<unknown>;
  safeSend: SafeSend;
  logger?: Logger;
}

const alive = (win: ShellWindow | null | undefined): win is ShellWindow =>
  Boolean(win) && !win!.isDestroyed();

export function ownershipRecord(
  deps: Pick<ShellRequestDeps, 'getProtectionOwnership' | 'releaseChannel' | 'channelLabel'>,
) {
  const channel = deps.releaseChannel();
  const claim = deps.getProtectionOwnership();
  const lost = claim && claim.owned === false ? claim : null;
  return {
    channel,
    channelLabel: deps.channelLabel(),
    isBeta: channel === 'beta',
    resolved: Boolean(claim),
    owned: Boolean(claim && claim.owned === true),
    reason: lost ? lost.reason : null,
    heldBy: lost ? (lost.heldBy ?? null) : null,
  };
}

export function registerShellRequests(registrar: RequestRegistrar, deps: ShellRequestDeps): void {
  const log = deps.logger ?? createLogger('Shell');

  registrar.handle('get-device-info', () => ({ name: deps.appName(), platform: deps.platform() }));

  registrar.handle('get-app-version', () => deps.version());

  registrar.handle('show-main-window', () => {
    const win = deps.getMainWindow();
    if (alive(win)) {
      win.show();
      win.focus();
    }
    return { success: true };
  });

  registrar.handle('reauthenticate', () => {
    log.info('Sign-in requested from the protection panel');
    deps.showLoginScreen(null);
    return { resolved: false, showedLogin: true };
  });

  registrar.handle('get-protection-history', () => {
    const history = [...deps.getProtectionHistory()];
    // Reduced whatever mode the computer was in when an entry was stored.
    return isChildComputer(deps.getDeviceState()) ? childHistory(history) : history;
  });

  registrar.handle('get-protection-ownership', () => ownershipRecord(deps));

  registrar.handle('open-external', (_sender, url) => {
    if (!isAllowedExternalUrl(url)) {
      log.warn('Refused to open a link outside the allowed schemes');
      return { success: false };
    }
    Promise.resolve()
      .then(() => deps.openExternal(url))
      .catch((err: unknown) => log.error('Could not open link:', asError(err)));
    return { success: true };
  });

  registrar.handle('open-file-location', (_sender, filePath) => {
    if (typeof filePath === 'string' && filePath.length > 0) {
      Promise.resolve()
        .then(() => deps.showItemInFolder(filePath))
        .catch((err: unknown) => log.warn('Could not show the file in its folder:', asError(err)));
    }
    return { success: true };
  });

  registrar.handle('get-device-mode', () => ({
    ...deps.getDeviceState(),
    enrollmentInProgress: deps.getEnrollmentInProgress(),
    choiceCompleted: deps.settings.get('deviceChoiceCompleted') === true,
  }));

  registrar.handle('set-device-choice', () => {
    if (deps.getDeviceState().enrolled) return { success: false };
    deps.settings.set('deviceChoiceCompleted', true);
    return { success: true };
  });

  registrar.handle('get-theme-preference', () => {
    const stored = deps.settings.get('theme');
    return stored === undefined || stored === null || stored === '' ? 'system' : stored;
  });

  registrar.handle('save-theme-preference', (_sender, theme) => {
    deps.settings.set('theme', theme);
    deps.broadcastTheme();
    return { success: true };
  });

  registrar.handle('get-system-theme', async () => {
    try {
      return (await deps.systemPrefersDark()) ? 'dark' : 'light';
    } catch {
      return 'light';
    }
  });

  registrar.handle('get-onboarding-status', async () => {
    try {
      return await deps.apiFetch('/api/onboarding/status');
    } catch (err) {
      log.warn('Could not read the onboarding status:', asError(err));
      return { onboardingCompleted: false, error: errorText(err) };
    }
  });

  registrar.handle('complete-onboarding', async (_sender, payload) => {
    try {
      const record = await deps.apiFetch('/api/onboarding/complete', {
        method: 'POST',
        body: JSON.stringify(payload ?? {}),
      });
      // A record that says it failed was not accepted: onboarding stays open.
      if (
        record !== null &&
        typeof record === 'object' &&
        (record as { success?: unknown }).success === false
      )
        return record;
      deps.markOnboardingComplete();
      await deps.ensureLocalDataPlaneSession();
      return record;
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });

  registrar.handle('onboarding-demo', async (_sender, text) => {
    try {
      return await deps.apiFetch('/api/onboarding/demo', { method: 'POST', body: JSON.stringify({ text }) });
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  });

  registrar.handle('finish-onboarding-window', () => {
    const main = deps.getMainWindow();
    deps.safeSend(main, 'onboarding-finished', {});
    const onboarding = deps.getOnboardingWindow();
    if (alive(onboarding)) {
      onboarding.close();
      deps.clearOnboardingWindow();
    }
    if (alive(main)) {
      main.show();
      main.focus();
    }
    return { success: true };
  });
}
