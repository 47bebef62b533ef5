// The update client: reads the one channel manifest of a generic feed, offers a newer version, downloads
// its installer or archive with progress, and accepts it only when the manifest's SHA-512 digest and the
// maker's pinned code signature both match; then hands it to the installer when asked. It reports
// through events, as the update manager expects of an update package.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import { errorText } from '../lib/errors.js';
import { SingleFlight } from '../lib/single-flight.js';
import type { CodeVerifier } from './code-signature.js';
import { manifestFileName } from './update-feed.js';
import {
  artifactFileName,
  parseUpdateManifest,
  selectMigrationArtifact,
  unquote,
  type ManifestItem,
  type ParsedManifest,
} from './migration-manifest.js';
import { HttpStatusError, sha512Base64, type ReleaseClient } from './verified-download.js';
import { compareVersions, isPrerelease, isReleaseVersion } from './versions.js';

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface GenericFeed {
  provider: 'generic';
  /** The feed folder, ending in a slash. */
  url: string;
  channel: string;
  useMultipleRangeRequest: boolean;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export interface ProgressInfo {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [ProgressInfo];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

/** The update package as the update manager drives it. */
export interface AutoUpdater {
  logger: UpdaterLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  setFeedURL(feed: GenericFeed): void;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): unknown;
}

export interface DownloadedUpdate {
  version: string;
  file: string;
  sha512: string;
  /** The checked application bundle unpacked from the archive (macOS). */
  app?: string;
}

export interface ReleaseUpdaterDeps {
  platform: NodeJS.Platform | string;
  currentVersion: string;
  client: Pick<ReleaseClient, 'fetchText' | 'download'>;
  /** Downloads go to `<cacheDir>/<version>/`. */
  cacheDir: string;
  verifyCode: CodeVerifier;
  /** Starts what installs the update; throws when it cannot. */
  startInstaller: (update: DownloadedUpdate, options: { silent: boolean; runAfter: boolean }) => void;
  /** Asks the application to quit (through its before-quit handling). */
  requestQuit: () => void;
  now?: () => number;
  /** Shortest time between two progress events. */
  progressIntervalMs?: number;
}

interface Offer {
  info: UpdateInfo;
  manifest: ParsedManifest;
  feedUrl: string;
}

/** Manifest answers read as electron-style HTTP errors ("HttpError: 404 ..."), which the manager classifies. */
function checkError(error: unknown, url: string): Error {
  if (error instanceof HttpStatusError) {
    return new Error(
      `HttpError: ${error.status} ${STATUS_CODES[error.status] ?? ''} (GET ${url})`.replace('  ', ' '),
    );
  }
  return error instanceof Error ? error : new Error(errorText(error));
}

export class ReleaseUpdater extends EventEmitter implements AutoUpdater {
  logger: UpdaterLogger | null = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  allowPrerelease = false;

  readonly #deps: ReleaseUpdaterDeps;
  #feed: GenericFeed | null = null;
  #offer: Offer | null = null;
  #downloaded: DownloadedUpdate | null = null;
  readonly #download = new SingleFlight<string[]>();

  constructor(deps: ReleaseUpdaterDeps) {
    super();
    this.#deps = deps;
  }

  override on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): boolean {
    // An error without a listener must not throw out of the updater.
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  setFeedURL(feed: GenericFeed): void {
    this.#feed = { ...feed, url: feed.url.endsWith('/') ? feed.url : `${feed.url}/` };
  }

  get downloaded(): DownloadedUpdate | null {
    return this.#downloaded ? { ...this.#downloaded } : null;
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo }> {
    const feed = this.#feed;
    if (!feed) {
      const error = new Error('No update feed is configured');
      this.emit('error', error);
      throw error;
    }
    const url = feed.url + manifestFileName(this.#deps.platform, feed.channel);
    this.emit('checking-for-update');
    try {
      this.logger?.info(`Checking for update at ${url}`);
      const manifest = parseUpdateManifest(await this.#deps.client.fetchText(url));
      const version = unquote(manifest.version);
      if (!isReleaseVersion(version)) throw new Error(`The manifest at ${url} names no valid version`);
      const releaseDate = unquote(manifest.releaseDate);
      const info: UpdateInfo = { version, ...(releaseDate ? { releaseDate } : {}) };
      const order = compareVersions(version, this.#deps.currentVersion);
      const offered =
        (this.allowPrerelease || !isPrerelease(version)) && (order > 0 || (this.allowDowngrade && order < 0));
      if (offered) {
        this.#offer = { info, manifest, feedUrl: feed.url };
        if (this.#downloaded && this.#downloaded.version !== version) this.#downloaded = null;
        this.emit('update-available', info);
      } else {
        this.#offer = null;
        this.emit('update-not-available', info);
      }
      return { updateInfo: info };
    } catch (raw) {
      const error = checkError(raw, url);
      this.emit('error', error);
      throw error;
    }
  }

  downloadUpdate(): Promise<string[]> {
    return this.#download.run(async () => {
      try {
        return await this.#fetchAndVerify();
      } catch (raw) {
        const error = raw instanceof Error ? raw : new Error(errorText(raw));
        this.emit('error', error);
        throw error;
      }
    });
  }

  async #fetchAndVerify(): Promise<string[]> {
    const offer = this.#offer;
    if (!offer) throw new Error('No update is on offer: check for updates first');
    const { version } = offer.info;
    if (this.#downloaded?.version === version) {
      this.emit('update-downloaded', offer.info);
      return [this.#downloaded.file];
    }
    const item: ManifestItem | null = selectMigrationArtifact(offer.manifest, this.#deps.platform);
    if (!item) throw new Error(`The manifest for ${version} lists no installable .exe or .zip`);
    const name = artifactFileName(item.url);
    if (!name) throw new Error(`The manifest for ${version} names an artifact outside its feed: ${item.url}`);
    if (!item.sha512) throw new Error(`The manifest for ${version} carries no SHA-512 digest for ${name}`);

    const dir = path.join(this.#deps.cacheDir, version);
    // One pending update at a time: what an older offer left goes.
    await fs.promises.rm(this.#deps.cacheDir, { recursive: true, force: true });
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, name);
    const now = this.#deps.now ?? Date.now;
    const started = now();
    const interval = this.#deps.progressIntervalMs ?? 100;
    let lastEmit = -Infinity;
    try {
      await this.#deps.client.download(
        offer.feedUrl + encodeURIComponent(name),
        file,
        ({ transferred, total }) => {
          const at = now();
          if (at - lastEmit < interval && transferred !== total) return;
          lastEmit = at;
          const seconds = Math.max((at - started) / 1000, 0.001);
          this.emit('download-progress', {
            percent: total > 0 ? (transferred / total) * 100 : 0,
            bytesPerSecond: Math.round(transferred / seconds),
            transferred,
            total,
          });
        },
        { expectedSize: item.size },
      );
      if ((await sha512Base64(file)) !== item.sha512) {
        throw new Error(`sha512 checksum mismatch for ${name}: the download is not the published one`);
      }
      const verdict = await this.#deps.verifyCode(file, dir);
      if (!verdict.ok) throw new Error(`The update failed its code-signature check: ${verdict.error}`);
      this.#downloaded = { version, file, sha512: item.sha512, ...(verdict.app ? { app: verdict.app } : {}) };
    } catch (error) {
      await fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    this.logger?.info(`Update ${version} downloaded and verified`);
    this.emit('update-downloaded', offer.info);
    return [file];
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    const update = this.#downloaded;
    if (!update) {
      this.emit('error', new Error('No update has been downloaded'));
      return;
    }
    void this.#install(update, isSilent, isForceRunAfter);
  }

  async #install(update: DownloadedUpdate, silent: boolean, runAfter: boolean): Promise<void> {
    try {
      // Checked again: the file lay in the cache folder since it was downloaded.
      if ((await sha512Base64(update.file)) !== update.sha512) {
        throw new Error('The downloaded update changed since it was verified');
      }
      const recheck = await this.#deps.verifyCode(
        update.file,
        await fs.promises.mkdtemp(path.join(path.dirname(update.file), 'check-')),
      );
      if (!recheck.ok) throw new Error(`The update failed its code-signature check: ${recheck.error}`);
      const checked: DownloadedUpdate = { ...update, ...(recheck.app ? { app: recheck.app } : {}) };
      this.logger?.info(`Starting the installer for ${update.version}`);
      this.#deps.startInstaller(checked, { silent, runAfter });
      this.#deps.requestQuit();
    } catch (raw) {
      this.emit('error', raw instanceof Error ? raw : new Error(errorText(raw)));
    }
  }
}
