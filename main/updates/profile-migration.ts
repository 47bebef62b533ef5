// Switching between the cloud and on-device profiles: the other profile's signed build installed in
// place of this one. The target is validated and its manifest read before anything stops; the artifact
// is downloaded, its digest and its pinned code signature checked, and only then is a replacer started
// and the application quit. A failure after the stop starts protection and the Core again and tells the
// user; the installed application is never touched before the replacer runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../contracts/logger.js';
import type { MigrationState } from '../contracts/payloads.js';
import { errorText } from '../lib/errors.js';
import type { BuildProfile } from '../app/build-profile.js';
import {
  codesignRequirement,
  PINNED_SIGNER,
  type CodeVerifier,
  type Command,
  type SigningIdentity,
} from './code-signature.js';
import { feedOs } from './update-feed.js';
import {
  artifactFileName,
  parseUpdateManifest,
  selectMigrationArtifact,
  unquote,
  type ManifestItem,
} from './migration-manifest.js';
import { appBundlePath, macReplacerCommand, windowsInstallerCommand } from './replacer.js';
import { sha512Base64, type ReleaseClient } from './verified-download.js';
import type { PendingWipe } from './core-data-wipe.js';

export const MIGRATION_IN_PROGRESS = 'A migration is already in progress';
export const DIGEST_FAILED =
  'Downloaded installer failed SHA-512 verification. Staying on the current profile.';
export const SIGNATURE_FAILED =
  'Downloaded installer failed the code-signature check. Staying on the current profile.';

export interface MigrationRequest {
  /** The user agreed that the on-device Core data goes once the cloud build runs. */
  removeCoreData?: boolean;
}

export interface ModeMigrationOptions {
  getBaseUrl: () => string;
  getCurrentProfile: () => BuildProfile;
  getExePath: () => string;
  client: Pick<ReleaseClient, 'fetchText' | 'download'>;
  verifyCode: CodeVerifier;
  /** Starts the replacer, detached; throws when it cannot. */
  startReplacer: (command: Command) => void;
  /** The clean stop of protection and the Core. */
  stopEverything?: () => Promise<void>;
  /** Protection and the Core again, after a failure that followed the stop. */
  restartEverything?: () => Promise<void>;
  /** Tells the user a migration failed (a native notification). */
  tellUser?: (message: string) => void;
  getCoreStateDir?: () => string;
  /** Why the Core folder may not be removed (not at its default place, no marker), or null. */
  wipeRefusal?: (folder: string) => string | null;
  /** Records the Core data removal that the replacement build carries out. */
  recordPendingWipe?: (pending: PendingWipe) => void;
  forgetPendingWipe?: () => void;
  quit?: () => void;
  onState?: (state: MigrationState) => void;
  platform?: NodeJS.Platform | string;
  arch?: string;
  pid?: number;
  tmpDir?: () => string;
  identity?: SigningIdentity;
  log: Logger;
}

export interface ResolvedTarget {
  feed: string;
  artifact: ManifestItem;
  version: string;
}

export type MigrationAnswer = { success: true } | { success: false; error: string };

export class ModeMigrationManager {
  readonly #o: ModeMigrationOptions;
  #state: MigrationState = { status: 'idle', target: null, progress: null, error: null };
  #active = false;

  constructor(options: ModeMigrationOptions) {
    this.#o = options;
  }

  get #platform(): string {
    return this.#o.platform ?? process.platform;
  }

  getState(): MigrationState {
    return { ...this.#state, progress: this.#state.progress ? { ...this.#state.progress } : null };
  }

  #set(patch: Partial<MigrationState>): void {
    this.#state = { ...this.#state, ...patch };
    try {
      this.#o.onState?.(this.getState());
    } catch {
      // the push is the windows' matter
    }
  }

  osSegment(): string | null {
    return feedOs(this.#platform);
  }

  /** The other profile's stable manifest, whatever this installation's channel. */
  manifestName(): string {
    if (this.#platform === 'win32') return 'latest.yml';
    return (this.#o.arch ?? process.arch) === 'arm64' ? 'latest-mac-arm64.yml' : 'latest-mac.yml';
  }

  async resolveTarget(targetProfile: unknown): Promise<ResolvedTarget> {
    const current = this.#o.getCurrentProfile();
    if (targetProfile !== 'cloud' && targetProfile !== 'on-device') {
      throw new Error(`Invalid target profile "${String(targetProfile)}"`);
    }
    if (targetProfile === current) throw new Error(`Already on the ${current} profile`);
    const segment = this.osSegment();
    if (!segment) throw new Error(`Profile migration is not supported on ${this.#platform}`);
    const base = this.#o.getBaseUrl().replace(/\/+$/, '');
    const feed = `${base}/proxy/${segment}/${targetProfile}/`;
    const address = feed + this.manifestName();
    this.#o.log.info(`Reading target profile manifest: ${address}`);
    const manifest = parseUpdateManifest(await this.#o.client.fetchText(address));
    const artifact = selectMigrationArtifact(manifest, this.#platform);
    if (!artifact || !artifact.url) throw new Error(`No installable artifact found in ${address}`);
    if (!artifactFileName(artifact.url)) throw new Error(`No installable artifact found in ${address}`);
    return { feed, artifact, version: unquote(manifest.version) ?? '' };
  }

  async startMigration(targetProfile: unknown, request: MigrationRequest = {}): Promise<MigrationAnswer> {
    if (this.#active) return { success: false, error: MIGRATION_IN_PROGRESS };
    this.#active = true;
    this.#set({
      status: 'preparing',
      target: typeof targetProfile === 'string' ? targetProfile : null,
      progress: null,
      error: null,
    });
    let stopped = false;
    let wipeRecorded = false;
    let workDir: string | null = null;
    try {
      const current = this.#o.getCurrentProfile();
      const target = await this.resolveTarget(targetProfile);

      if (this.#o.stopEverything) await this.#o.stopEverything();
      stopped = true;

      workDir = await fs.promises.mkdtemp(
        path.join(this.#o.tmpDir?.() ?? os.tmpdir(), 'quillbrook-migrate-'),
      );
      const name = artifactFileName(target.artifact.url)!;
      const destination = path.join(workDir, name);
      this.#set({ status: 'downloading' });
      await this.#o.client.download(
        target.feed + encodeURIComponent(name),
        destination,
        ({ transferred, total }) =>
          this.#set({
            progress: {
              transferred,
              total,
              percent: total > 0 ? Math.round((transferred / total) * 100) : 0,
            },
          }),
        { expectedSize: target.artifact.size },
      );

      this.#set({ status: 'verifying', progress: null });
      if (!target.artifact.sha512 || (await sha512Base64(destination)) !== target.artifact.sha512) {
        throw new Error(DIGEST_FAILED);
      }
      const verdict = await this.#o.verifyCode(destination, workDir);
      if (!verdict.ok) {
        this.#o.log.warn(`Code-signature check failed: ${verdict.error}`);
        throw new Error(SIGNATURE_FAILED);
      }

      if (targetProfile === 'cloud' && current === 'on-device' && request.removeCoreData === true) {
        wipeRecorded = this.#recordWipe(target.version);
      }

      this.#set({ status: 'installing' });
      this.#o.startReplacer(this.#replacerCommand(destination, verdict.app));
      this.#o.quit?.();
      return { success: true };
    } catch (error) {
      const message = errorText(error);
      this.#o.log.error(`Profile migration failed: ${message}`);
      this.#set({ status: 'error', error: message, progress: null });
      if (wipeRecorded) {
        try {
          this.#o.forgetPendingWipe?.();
        } catch (forgetError) {
          this.#o.log.warn(`Could not drop the pending Core data removal: ${errorText(forgetError)}`);
        }
      }
      if (workDir) await fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
      if (stopped) await this.#recover(message);
      return { success: false, error: message };
    } finally {
      this.#active = false;
    }
  }

  #recordWipe(version: string): boolean {
    const folder = this.#o.getCoreStateDir?.();
    if (!folder || !this.#o.recordPendingWipe) return false;
    const refusal = this.#o.wipeRefusal?.(folder) ?? null;
    if (refusal) {
      this.#o.log.warn(`Refusing to wipe unexpected Core path: ${folder} (${refusal})`);
      return false;
    }
    this.#o.recordPendingWipe({
      folder,
      targetProfile: 'cloud',
      version,
      requestedAt: new Date().toISOString(),
    });
    this.#o.log.info(`On-device Core data at ${folder} goes once the cloud build has started`);
    return true;
  }

  #replacerCommand(artifact: string, app: string | undefined): Command {
    if (this.#platform === 'win32') return windowsInstallerCommand(artifact, { update: false });
    const bundle = appBundlePath(this.#o.getExePath());
    if (!bundle) throw new Error('The application bundle could not be found');
    if (!app) throw new Error('The checked application bundle is missing');
    return macReplacerCommand({
      pid: this.#o.pid ?? process.pid,
      stagedApp: app,
      bundle,
      requirement: codesignRequirement(this.#o.identity ?? PINNED_SIGNER),
    });
  }

  async #recover(message: string): Promise<void> {
    try {
      await this.#o.restartEverything?.();
    } catch (error) {
      this.#o.log.warn(`Restarting protection after the failed migration failed: ${errorText(error)}`);
    }
    try {
      this.#o.tellUser?.(message);
    } catch (error) {
      this.#o.log.warn(`Could not tell the user about the failed migration: ${errorText(error)}`);
    }
  }
}
