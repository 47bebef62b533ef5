// The update flow the user controls: a check ten seconds after start-up and then hourly, one
// notification per newly found version, a download only when a window asks, an install only when a
// window asks to quit and install. One `UpdateState`, pushed whole to every window after each change.
import type { Logger } from '../contracts/logger.js';
import type { ShellWindow } from '../contracts/platform.js';
import type { UpdateState } from '../contracts/payloads.js';
import { errorText } from '../lib/errors.js';
import type { AutoUpdater, UpdateInfo } from './release-updater.js';
import type { ReleaseNotes } from './release-notes.js';

export const STARTUP_CHECK_DELAY_MS = 10_000;
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
export const WINDOWS_INSTALL_FALLBACK_MS = 30_000;

export type CheckSource = 'manual' | 'startup' | 'periodic';

export type UpdaterAnswer =
  | { ok: true }
  | { ok: false; error: string }
  | { skipped: true; reason: 'dev' | 'unsupported-platform' | 'busy' };

export const NOT_DOWNLOADED = 'Update is not downloaded yet';

/** The notification texts when the native catalog has none. */
export const UPDATE_NOTIFICATION_FALLBACK: Readonly<Record<string, string>> = Object.freeze({
  'notify.updateAvailable.title': 'Quillbrook update available',
  'notify.updateAvailable.body': 'Version {version} is ready to install. Click to update.',
});

export interface Notifier {
  isSupported(): boolean;
  show(notification: {
    title: string;
    body: string;
    silent: boolean;
    onClick: () => void;
  }): Promise<void> | void;
}

export type Translator = (key: string, values?: Record<string, unknown>) => string;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Lets a timer not keep the process alive. */
  unref?(handle: unknown): void;
}

const NODE_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  unref: (h) => (h as NodeJS.Timeout).unref?.(),
};

export interface UpdateManagerOptions {
  getMainWindow: () => ShellWindow | null;
  onShowUpdates: () => void;
  getLocale: () => string;
}

export interface UpdateManagerDeps {
  version: string;
  isPackaged: boolean;
  platform: NodeJS.Platform | string;
  /** The feed folder of this operating system and build profile, read at each call; null without one. */
  feedUrl: () => string | null;
  channelName: () => string;
  /** Builds the update package; called once, by `configure`, on a platform with a feed. */
  createUpdater: () => AutoUpdater;
  notifier: Notifier;
  translatorFor: (locale: string) => Translator;
  /** Sends the state to every open window of the application. */
  broadcast: (state: UpdateState) => void;
  setQuitting: (quitting: boolean) => void;
  /** Subscribes once to the shell's before-quit. */
  onceBeforeQuit: (listener: () => void) => void;
  loadReleaseNotes: (version: string) => Promise<ReleaseNotes | null>;
  log: Logger;
  timers?: Timers;
  now?: () => Date;
  /** The next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

const MISSING_OBJECT = [
  'httperror: 403',
  'httperror: 404',
  'accessdenied',
  'nosuchkey',
  'status code 403',
  'status code 404',
];
const LATEST_MANIFESTS = ['latest.yml', 'latest-mac.yml', 'latest-arm64.yml', 'latest-mac-arm64.yml'];

/** A store answers 403 for a missing object when it may not be listed; only `latest` manifests count. */
export function namesMissingManifest(raw: string): boolean {
  const text = raw.toLowerCase();
  return MISSING_OBJECT.some((s) => text.includes(s)) && LATEST_MANIFESTS.some((m) => text.includes(m));
}

export function initialUpdateState(version: string): UpdateState {
  return {
    currentVersion: version,
    status: 'idle',
    available: null,
    progress: null,
    error: null,
    lastCheckedAt: null,
  };
}

export class UpdateManager {
  readonly #options: UpdateManagerOptions;
  readonly #deps: UpdateManagerDeps;
  readonly #timers: Timers;
  readonly #log: Logger;
  #state: UpdateState;
  #updater: AutoUpdater | null = null;
  #configured = false;
  #installing = false;
  #quitStarted = false;
  #startupTimer: unknown = null;
  #periodicTimer: unknown = null;
  #lastNotified: string | null = null;

  constructor(options: UpdateManagerOptions, deps: UpdateManagerDeps) {
    this.#options = options;
    this.#deps = deps;
    this.#timers = deps.timers ?? NODE_TIMERS;
    this.#log = deps.log;
    this.#state = initialUpdateState(deps.version);
  }

  getState(): UpdateState {
    return structuredClone(this.#state);
  }

  isInstalling(): boolean {
    return this.#installing;
  }

  getReleaseNotes(version: string): Promise<ReleaseNotes | null> {
    return this.#deps.loadReleaseNotes(version);
  }

  #now(): string {
    return (this.#deps.now?.() ?? new Date()).toISOString();
  }

  #set(patch: Partial<UpdateState>): void {
    this.#state = { ...this.#state, ...patch };
    try {
      this.#deps.broadcast(this.getState());
    } catch {
      // a window that cannot take the push is skipped
    }
  }

  configure(): void {
    if (this.#configured) return;
    this.#configured = true;
    if (!this.#deps.isPackaged) {
      this.#log.info('Skipping update configuration in dev (app is not packaged)');
      return;
    }
    const feed = this.#deps.feedUrl();
    if (!feed) {
      this.#log.info(`Auto-update not supported on ${this.#deps.platform} — skipping configuration`);
      return;
    }
    const updater = this.#deps.createUpdater();
    const log = this.#log;
    updater.logger = {
      info: (m) => log.info(`[updater] ${m}`),
      warn: (m) => log.warn(`[updater] ${m}`),
      error: (m) => log.error(`[updater] ${m}`),
      debug: (m) => log.debug(`[updater] ${m}`),
    };
    const channel = this.#deps.channelName();
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowDowngrade = false;
    updater.allowPrerelease = channel === 'beta';
    log.info(`Update feed: ${feed} (channel ${channel})`);
    updater.setFeedURL({ provider: 'generic', url: feed, channel, useMultipleRangeRequest: false });
    updater.on('checking-for-update', () => this.#onChecking());
    updater.on('update-available', (info) => this.#onAvailable(info));
    updater.on('update-not-available', (info) => this.#onNotAvailable(info));
    updater.on('download-progress', (p) =>
      this.#set({
        status: 'downloading',
        progress: {
          percent: p.percent,
          bytesPerSecond: p.bytesPerSecond,
          transferred: p.transferred,
          total: p.total,
        },
      }),
    );
    updater.on('update-downloaded', (info) => {
      log.info(`Update downloaded: ${info.version} — ready to install`);
      this.#set({ status: 'downloaded', available: record(info), progress: null, error: null });
    });
    updater.on('error', (error) => this.#onError(error));
    this.#updater = updater;
    log.info(`Update feed configured: ${feed}`);
  }

  /** A downloaded update stays downloaded while a later check finds the same version again. */
  #keepsDownloaded(version?: string): boolean {
    return (
      this.#state.status === 'downloaded' &&
      (version === undefined || this.#state.available?.version === version)
    );
  }

  #onChecking(): void {
    if (this.#keepsDownloaded()) {
      this.#set({ error: null });
      return;
    }
    this.#set({ status: 'checking', error: null });
  }

  #onAvailable(info: UpdateInfo): void {
    this.#log.info(`Update available: ${info.version} (current ${this.#deps.version})`);
    if (this.#keepsDownloaded(info.version)) {
      this.#set({ lastCheckedAt: this.#now(), error: null });
    } else {
      this.#set({ status: 'available', available: record(info), lastCheckedAt: this.#now(), error: null });
    }
    this.#notify(info.version);
  }

  #onNotAvailable(info: UpdateInfo): void {
    this.#log.info(`No update available (latest: ${info?.version || 'unknown'})`);
    this.#set({ status: 'not-available', available: null, lastCheckedAt: this.#now(), error: null });
  }

  #onError(error: unknown): void {
    const raw = error instanceof Error ? error.message || String(error) : String(error);
    const duringInstall = this.#installing;
    this.#abandon(`updater error: ${raw}`);
    if (this.#keepsDownloaded() && !duringInstall) {
      // A check that failed says nothing against the update already verified on disk.
      this.#log.warn(`Update check failed; the downloaded update stays ready: ${raw}`);
      return;
    }
    if (namesMissingManifest(raw)) {
      this.#log.info(`No update manifest published yet — treating as up-to-date (${raw.split('\n')[0]})`);
      this.#set({ status: 'not-available', available: null, lastCheckedAt: this.#now(), error: null });
      return;
    }
    this.#log.error(`Update error: ${raw}`);
    this.#set({ status: 'error', error: raw, progress: null });
  }

  #notify(version: string | undefined): void {
    if (!version || version === this.#lastNotified) return;
    this.#lastNotified = version;
    const notifier = this.#deps.notifier;
    let supported = false;
    try {
      supported = notifier.isSupported();
    } catch {
      supported = false;
    }
    if (!supported) {
      this.#log.info('Native notifications not supported on this OS — skipping');
      return;
    }
    let locale = 'en-US';
    try {
      locale = this.#options.getLocale() || 'en-US';
    } catch {
      locale = 'en-US';
    }
    const translate = this.#deps.translatorFor(locale);
    const text = (key: string) => {
      const value = translate(key, { version });
      return value && value !== key
        ? value
        : UPDATE_NOTIFICATION_FALLBACK[key]!.replace('{version}', version);
    };
    const onClick = () => {
      try {
        const win = this.#options.getMainWindow();
        if (win && !win.isDestroyed()) {
          win.show();
          win.focus();
        }
        this.#options.onShowUpdates();
      } catch (error) {
        this.#log.warn(`Notification click handler failed: ${errorText(error)}`);
      }
    };
    try {
      void Promise.resolve(
        notifier.show({
          title: text('notify.updateAvailable.title'),
          body: text('notify.updateAvailable.body'),
          silent: false,
          onClick,
        }),
      ).catch((error: unknown) => this.#log.warn(`Update notification failed: ${errorText(error)}`));
    } catch (error) {
      this.#log.warn(`Update notification failed: ${errorText(error)}`);
    }
  }

  startBackgroundSchedule(): void {
    if (!this.#deps.isPackaged || !this.#deps.feedUrl()) return;
    const t = this.#timers;
    if (this.#startupTimer !== null) t.clearTimeout(this.#startupTimer);
    this.#startupTimer = t.setTimeout(() => {
      this.#startupTimer = null;
      this.checkForUpdates({ source: 'startup' }).catch((error: unknown) =>
        this.#log.warn(`Startup update check failed (non-fatal): ${errorText(error)}`),
      );
    }, STARTUP_CHECK_DELAY_MS);
    if (this.#periodicTimer !== null) t.clearInterval(this.#periodicTimer);
    this.#periodicTimer = t.setInterval(() => {
      this.checkForUpdates({ source: 'periodic' }).catch((error: unknown) =>
        this.#log.warn(`Periodic update check failed (non-fatal): ${errorText(error)}`),
      );
    }, UPDATE_CHECK_INTERVAL_MS);
    this.#log.info('Auto-update schedule armed (startup in 10s, then every 60m)');
  }

  stopBackgroundSchedule(): void {
    if (this.#startupTimer !== null) this.#timers.clearTimeout(this.#startupTimer);
    if (this.#periodicTimer !== null) this.#timers.clearInterval(this.#periodicTimer);
    this.#startupTimer = null;
    this.#periodicTimer = null;
  }

  async checkForUpdates(options: { source?: CheckSource } = {}): Promise<UpdaterAnswer> {
    const source = options.source ?? 'manual';
    if (!this.#deps.isPackaged) {
      this.#set({ status: 'not-available', available: null, lastCheckedAt: this.#now(), error: null });
      return { skipped: true, reason: 'dev' };
    }
    if (!this.#deps.feedUrl()) {
      this.#set({ status: 'not-available', error: `Auto-update not supported on ${this.#deps.platform}` });
      return { skipped: true, reason: 'unsupported-platform' };
    }
    const updater = this.#updater;
    if (!updater) {
      this.#set({ status: 'error', error: 'The update feed is not configured' });
      return { ok: false, error: 'The update feed is not configured' };
    }
    // A check in the middle of a download or an install hand-over would pull the state out from under it.
    if (this.#state.status === 'downloading' || this.#installing) return { skipped: true, reason: 'busy' };
    this.#log.info(`Checking for updates (source=${source})…`);
    try {
      await updater.checkForUpdates();
      return { ok: true };
    } catch (error) {
      const message = errorText(error);
      this.#log.error(`checkForUpdates failed: ${message}`);
      if (namesMissingManifest(message) && !this.#keepsDownloaded()) return { ok: true };
      if (!this.#keepsDownloaded()) this.#set({ status: 'error', error: message });
      return { ok: false, error: message };
    }
  }

  async downloadUpdate(): Promise<UpdaterAnswer> {
    const { status } = this.#state;
    const updater = this.#updater;
    if ((status !== 'available' && status !== 'error') || !updater) {
      this.#log.warn(`downloadUpdate called in state=${status} — refusing`);
      return { ok: false, error: `Cannot download in state ${status}` };
    }
    this.#set({ status: 'downloading', progress: { percent: 0 }, error: null });
    try {
      await updater.downloadUpdate();
      return { ok: true };
    } catch (error) {
      const message = errorText(error);
      this.#log.error(`downloadUpdate failed: ${message}`);
      this.#set({ status: 'error', error: message, progress: null });
      return { ok: false, error: message };
    }
  }

  quitAndInstall(): UpdaterAnswer {
    const { status } = this.#state;
    const updater = this.#updater;
    if (status !== 'downloaded' || !updater) {
      this.#log.warn(`quitAndInstall called in state=${status} — refusing`);
      return { ok: false, error: NOT_DOWNLOADED };
    }
    this.#log.info('Quitting to install update…');
    this.#installing = true;
    this.#quitStarted = false;
    this.#deps.onceBeforeQuit(() => {
      this.#quitStarted = true;
    });
    this.#deps.setQuitting(true);
    const defer = this.#deps.defer ?? ((fn: () => void) => void setImmediate(fn));
    defer(() => {
      try {
        updater.quitAndInstall(false, true);
      } catch (error) {
        this.#onError(error);
      }
    });
    if (this.#deps.platform === 'win32') {
      const timer = this.#timers.setTimeout(
        () => this.#abandon('the app had not started quitting 30 s after quitAndInstall'),
        WINDOWS_INSTALL_FALLBACK_MS,
      );
      this.#timers.unref?.(timer);
    }
    return { ok: true };
  }

  #abandon(reason: string): void {
    if (!this.#installing || this.#quitStarted) return;
    this.#log.warn(`Update install did not start (${reason}); the app keeps running`);
    this.#installing = false;
    this.#deps.setQuitting(false);
  }
}

function record(info: UpdateInfo): { version: string; releaseDate?: string } {
  return { version: info.version, ...(info.releaseDate ? { releaseDate: info.releaseDate } : {}) };
}
