// The pinned model installer of the on-device profile. The Core's text analyzer needs two models whose
// weights do not ship with the application: they are downloaded once from the release store into the
// per-user Core state, each file compared with the SHA-256 digest pinned in the baked manifest while it
// streams, each model proved to load with the network switched off (the engine's model check, on the
// application's own interpreter), and only then recorded in the installed manifest. A manifest counts as
// published only when every file carries its digest.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ModelSetupState } from '../contracts/payloads.js';
import type { Logger } from '../contracts/logger.js';
import type { RunFn } from '../contracts/process.js';
import { writeFileAtomic } from '../account/atomic-file.js';
import { createLogger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';
import { run as runProgram } from '../lib/process.js';
import { SingleFlight } from '../lib/single-flight.js';
import type { DownloadOptions, DownloadProgress } from '../updates/verified-download.js';

export type { ModelSetupState } from '../contracts/payloads.js';

export const UNPUBLISHED_MESSAGE =
  'On-device setup is temporarily unavailable. Please update Quillbrook or try again later.';
export const NO_BASE_URL_MESSAGE = 'No model download base URL configured';
export const INSTALLED_MANIFEST_NAME = 'models-manifest.json';
/** The offline load of one model; the larger one takes well under a minute on an ordinary machine. */
export const VALIDATE_TIMEOUT_MS = 10 * 60_000;
/** A download's progress reaches the windows at least this often while its percent stands still. */
export const PROGRESS_PUSH_MS = 250;

export interface PinnedFile {
  path: string;
  sha256?: string;
  bytes?: number;
}

export interface PinnedModel {
  name: string;
  source?: string;
  subdir: string;
  revision: string;
  validate?: { framework?: string; autoClass?: string };
  totalBytes?: number;
  files: PinnedFile[];
}

export interface PinnedManifest {
  schemaVersion: number;
  generated: boolean;
  generatedAt?: string;
  models: PinnedModel[];
}

export interface InstalledRecord {
  name: string;
  revision: string;
  subdir: string;
  validated: boolean;
  installedAt: string;
}

export type ModelDownload = (
  url: string,
  destination: string,
  onProgress: (progress: DownloadProgress) => void,
  options: DownloadOptions,
) => Promise<void>;

export interface ModelSetupOptions {
  /** The updates base URL (asked afresh at each install). */
  getBaseUrl?: () => string;
  onState?: (state: ModelSetupState) => void;
  /** The baked pinned manifest. */
  requiredManifestPath: string | (() => string);
  /** `<Core state>/models`. */
  modelsDir: () => string;
  /** A release-store download, bounded by a stall time-out only (the updates client's). */
  download: ModelDownload;
  /** The application's interpreter, which runs the offline load test. */
  pythonPath: () => string;
  /** The load test's program, `engine/model_check.py`, given the folder and the model class. */
  checkScript: () => string;
  /** The load test's environment: the application's, overlaid with the engine overlay. */
  childEnv?: () => NodeJS.ProcessEnv;
  run?: RunFn;
  log?: Logger;
  now?: () => Date;
  validateTimeoutMs?: number;
}

const SHA256 = /^[0-9a-f]{64}$/;
const URL_SEGMENT = /^[A-Za-z0-9._-]+$/;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A relative path inside a model folder: no root, no drive, no step out. */
function safeRelative(file: unknown): file is string {
  if (typeof file !== 'string' || file === '' || file.includes('\\') || file.includes('\0')) return false;
  if (path.posix.isAbsolute(file) || /^[A-Za-z]:/.test(file)) return false;
  return file.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** Why a pinned manifest is not a publication, or null when it is one. */
export function publicationProblem(manifest: unknown): string | null {
  const m = manifest as Partial<PinnedManifest> | null;
  if (!m || typeof m !== 'object' || m.generated !== true) return 'not generated';
  if (!Array.isArray(m.models) || m.models.length === 0) return 'no models';
  for (const model of m.models) {
    if (!model || typeof model.name !== 'string' || model.name === '') return 'a model without a name';
    const label = model.name;
    if (typeof model.revision !== 'string' || model.revision === '' || model.revision.startsWith('REPLACE_'))
      return `${label}: no published revision`;
    if (!URL_SEGMENT.test(model.revision)) return `${label}: a revision that is not one path segment`;
    if (typeof model.subdir !== 'string' || !URL_SEGMENT.test(model.subdir) || model.subdir.startsWith('.'))
      return `${label}: a folder name that is not one plain segment`;
    const autoClass = model.validate?.autoClass;
    if (autoClass !== undefined && (typeof autoClass !== 'string' || !IDENTIFIER.test(autoClass)))
      return `${label}: a model class that is not a name`;
    if (!Array.isArray(model.files) || model.files.length === 0) return `${label}: no files`;
    for (const file of model.files) {
      if (!file || !safeRelative(file.path)) return `${label}: a file path outside its folder`;
      if (typeof file.sha256 !== 'string' || !SHA256.test(file.sha256))
        return `${label}/${file.path}: no SHA-256 digest`;
    }
  }
  return null;
}

async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const tail = (text: string): string => {
  const trimmed = text.trim();
  return trimmed.length > 500 ? trimmed.slice(-500) : trimmed;
};

export class ModelSetupManager {
  #state: ModelSetupState = { status: 'idle', progress: null, error: null, models: [] };
  #ready = false;
  #progressKey = '';
  #progressAt = 0;
  /** Raised when an install begins: a readiness check begun before it may not set the flag. */
  #epoch = 0;
  readonly #install = new SingleFlight<{ success: boolean; error?: string }>();
  readonly #check = new SingleFlight<boolean>();
  readonly #log: Logger;

  constructor(private readonly options: ModelSetupOptions) {
    this.#log = options.log ?? createLogger('ModelSetup');
  }

  getState(): ModelSetupState {
    return { ...this.#state, models: this.#state.models.map((m) => ({ ...m })) };
  }

  #manifestPath(): string {
    const given = this.options.requiredManifestPath;
    return typeof given === 'function' ? given() : given;
  }

  #installedPath(): string {
    return path.join(this.options.modelsDir(), INSTALLED_MANIFEST_NAME);
  }

  async loadRequiredManifest(): Promise<PinnedManifest> {
    return JSON.parse(await fs.promises.readFile(this.#manifestPath(), 'utf8')) as PinnedManifest;
  }

  async readInstalledManifest(): Promise<{ models?: unknown } | null> {
    try {
      const parsed: unknown = JSON.parse(await fs.promises.readFile(this.#installedPath(), 'utf8'));
      return parsed !== null && typeof parsed === 'object' ? (parsed as { models?: unknown }) : null;
    } catch {
      return null;
    }
  }

  /** The pinned manifest when it is a publication; throws the message a window shows otherwise. */
  async #publishedManifest(): Promise<PinnedManifest> {
    const manifest = await this.loadRequiredManifest();
    const problem = publicationProblem(manifest);
    if (problem) {
      this.#log.warn(`Pinned model manifest is not published: ${problem}`);
      throw new Error(UNPUBLISHED_MESSAGE);
    }
    return manifest;
  }

  #set(patch: Partial<ModelSetupState>): void {
    this.#state = { ...this.#state, ...patch };
    this.#notify();
  }

  /**
   * A download's progress: always the state's, but handed on only when the whole percent or the file
   * changes, the file is complete, or a while has passed. A 431 MB file arrives in tens of thousands of
   * chunks; every window needs a hundred steps of it, not one push per chunk.
   */
  #setProgress(progress: NonNullable<ModelSetupState['progress']>): void {
    this.#state = { ...this.#state, progress };
    const key = `${progress.index}/${progress.file}/${progress.percent}`;
    const at = this.#now().getTime();
    const complete = progress.total > 0 && progress.transferred >= progress.total;
    if (key === this.#progressKey && !complete && at - this.#progressAt < PROGRESS_PUSH_MS) return;
    this.#progressKey = key;
    this.#progressAt = at;
    this.#notify();
  }

  #notify(): void {
    try {
      this.options.onState?.(this.getState());
    } catch (error) {
      this.#log.warn('onState failed:', errorText(error));
    }
  }

  /** True when every pinned model is installed at its revision, validated, and every file matches. */
  ensureReady(): Promise<boolean> {
    if (this.#ready) return Promise.resolve(true);
    return this.#check.run(() => this.#verify());
  }

  async #verify(): Promise<boolean> {
    const epoch = this.#epoch;
    let manifest: PinnedManifest;
    try {
      manifest = await this.#publishedManifest();
    } catch (error) {
      this.#log.warn(`Model manifest not ready: ${errorText(error)}`);
      return false;
    }
    const installed = await this.readInstalledManifest();
    if (!installed) return false;
    const records = Array.isArray(installed.models) ? (installed.models as Partial<InstalledRecord>[]) : [];
    for (const model of manifest.models) {
      const record = records.find((r) => r && r.name === model.name);
      if (!record || record.revision !== model.revision || record.validated !== true) return false;
      for (const file of model.files) {
        const onDisk = path.join(this.options.modelsDir(), model.subdir, file.path);
        try {
          await fs.promises.access(onDisk);
        } catch {
          return false;
        }
        let digest: string;
        try {
          digest = await sha256File(onDisk);
        } catch (error) {
          this.#log.warn(`Could not re-hash ${model.name}/${file.path}: ${errorText(error)}`);
          return false;
        }
        if (digest !== file.sha256) {
          this.#log.warn(`Model file failed integrity re-check: ${model.name}/${file.path}`);
          return false;
        }
      }
    }
    if (epoch !== this.#epoch) return false;
    this.#ready = true;
    return true;
  }

  /** One install at a time; a call while one runs gets its answer. Never rejects. */
  install(): Promise<{ success: boolean; error?: string }> {
    return this.#install.run(() => this.#runInstall());
  }

  #fail(message: string, clearProgress: boolean): { success: false; error: string } {
    this.#set({ status: 'error', error: message, ...(clearProgress ? { progress: null } : {}) });
    return { success: false, error: message };
  }

  async #runInstall(): Promise<{ success: boolean; error?: string }> {
    this.#ready = false;
    const epoch = ++this.#epoch;
    let manifest: PinnedManifest;
    try {
      manifest = await this.#publishedManifest();
    } catch (error) {
      return this.#fail(errorText(error), false);
    }
    const base = (this.options.getBaseUrl?.() ?? '').replace(/\/+$/, '');
    if (!base) return this.#fail(NO_BASE_URL_MESSAGE, false);
    const modelsDir = this.options.modelsDir();
    try {
      await fs.promises.mkdir(modelsDir, { recursive: true });
    } catch (error) {
      return this.#fail(errorText(error), true);
    }
    const count = manifest.models.length;
    const records: InstalledRecord[] = [];
    for (const [at, model] of manifest.models.entries()) {
      const temp = path.join(modelsDir, `.tmp-${model.subdir}`);
      try {
        await fs.promises.rm(temp, { recursive: true, force: true });
        await fs.promises.mkdir(temp, { recursive: true });
        this.#set({ status: 'downloading', error: null });
        for (const file of model.files) {
          await this.#downloadFile(base, model, file, temp, at + 1, count);
        }
        this.#set({ status: 'validating' });
        await this.#validateOffline(model, temp);
        const target = path.join(modelsDir, model.subdir);
        await fs.promises.rm(target, { recursive: true, force: true });
        await fs.promises.rename(temp, target);
        records.push({
          name: model.name,
          revision: model.revision,
          subdir: model.subdir,
          validated: true,
          installedAt: this.#now().toISOString(),
        });
      } catch (error) {
        await fs.promises.rm(temp, { recursive: true, force: true }).catch(() => undefined);
        const message = errorText(error);
        this.#log.error(`Model setup failed for ${model.name}: ${message}`);
        return this.#fail(message, true);
      }
    }
    try {
      const installed = {
        schemaVersion: manifest.schemaVersion,
        installedAt: this.#now().toISOString(),
        models: records,
      };
      writeFileAtomic(this.#installedPath(), `${JSON.stringify(installed, null, 2)}\n`, {
        tempName: `.${INSTALLED_MANIFEST_NAME}.${process.pid}.tmp`,
        mode: 0o644,
      });
    } catch (error) {
      return this.#fail(errorText(error), true);
    }
    // Every file was hashed while it streamed: the set is ready without reading it again.
    if (epoch === this.#epoch) this.#ready = true;
    this.#set({
      status: 'ready',
      progress: null,
      error: null,
      models: manifest.models.map((m) => ({ name: m.name, installed: true, validated: true })),
    });
    return { success: true };
  }

  #now(): Date {
    return this.options.now?.() ?? new Date();
  }

  async #downloadFile(
    base: string,
    model: PinnedModel,
    file: PinnedFile,
    temp: string,
    index: number,
    count: number,
  ): Promise<void> {
    const url = `${base}/proxy/models/${encodeURIComponent(model.name)}/${model.revision}/${file.path}`;
    const destination = path.join(temp, file.path);
    await fs.promises.mkdir(path.dirname(destination), { recursive: true });
    this.#log.info(`Downloading ${model.name}/${file.path}`);
    const hash = crypto.createHash('sha256');
    await this.options.download(
      url,
      destination,
      ({ transferred, total }) =>
        this.#setProgress({
          model: model.name,
          file: file.path,
          index,
          count,
          transferred,
          total,
          percent: total > 0 ? Math.round((transferred / total) * 100) : 0,
        }),
      { onChunk: (chunk) => hash.update(chunk) },
    );
    const actual = hash.digest('hex');
    if (actual !== file.sha256) {
      throw new Error(
        `Checksum mismatch for ${model.name}/${file.path} (expected ${file.sha256}, got ${actual})`,
      );
    }
  }

  async #validateOffline(model: PinnedModel, folder: string): Promise<void> {
    const autoClass = model.validate?.autoClass ?? 'AutoModel';
    const timeoutMs = this.options.validateTimeoutMs ?? VALIDATE_TIMEOUT_MS;
    const env: NodeJS.ProcessEnv = {
      ...(this.options.childEnv?.() ?? process.env),
      TRANSFORMERS_OFFLINE: '1',
      HF_HUB_OFFLINE: '1',
    };
    const outcome = await (this.options.run ?? runProgram)(
      this.options.pythonPath(),
      [this.options.checkScript(), folder, autoClass],
      { timeoutMs, env },
    );
    if (outcome.error !== undefined) throw new Error(outcome.error);
    if (outcome.code !== 0) {
      const exit = outcome.timedOut
        ? `timed out after ${timeoutMs} ms`
        : `exit ${outcome.code ?? outcome.signal}`;
      throw new Error(`Offline load validation failed for ${model.name} (${exit}): ${tail(outcome.stderr)}`);
    }
  }
}
