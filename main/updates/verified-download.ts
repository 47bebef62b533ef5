// Fetching from the release store: text (manifests, notes) and files (installers, archives, models),
// following at most ten redirects under the transport rule, each bounded by an idle time-out (a stall)
// and, where one is set, a total time-out that abort the request; and the SHA-512 digest in the
// manifest's own Base64 form.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { asError } from '../lib/errors.js';
import { redirectRefusal, releaseAddressRefusal, type TransportPolicy } from './update-feed.js';

export const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface TransferLimits {
  /** Longest wait for the answer or the next chunk of it. */
  idleMs: number;
  /** Longest time for the whole transfer, redirects included; null for none (only a stall ends it). */
  totalMs: number | null;
}

export const TEXT_LIMITS: TransferLimits = Object.freeze({ idleMs: 15_000, totalMs: 30_000 });
export const DOWNLOAD_LIMITS: TransferLimits = Object.freeze({ idleMs: 30_000, totalMs: 30 * 60_000 });
/**
 * The pinned models (about 523 MB): a download that still moves is never cut off, however slow the
 * line; one that sends nothing for a minute has stalled.
 */
export const MODEL_DOWNLOAD_LIMITS: TransferLimits = Object.freeze({ idleMs: 60_000, totalMs: null });

/** The clock of the transfer time-outs (a test drives its own). */
export interface TransferTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: TransferTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
/** Manifests and notes are a few kilobytes; anything far larger is not one. */
export const MAX_TEXT_BYTES = 1 << 20;

export interface ReleaseClientOptions {
  policy: TransportPolicy;
  /** Extra certificate authorities to trust (a test store's own). */
  ca?: string | Buffer;
  textLimits?: TransferLimits;
  downloadLimits?: TransferLimits;
  timers?: TransferTimers;
}

/** An answer whose status ended the transfer; the updater reads the status from it. */
export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly url: string,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

export interface DownloadProgress {
  transferred: number;
  total: number;
}

export interface DownloadOptions {
  /** The size the manifest gives; a body of another length fails. */
  expectedSize?: number | null;
  signal?: AbortSignal;
  /** Each received chunk, in order, before it is written (a digest taken while the file streams). */
  onChunk?: (chunk: Buffer) => void;
}

export interface TextAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface ReleaseClient {
  /** The body of a 200 answer as UTF-8; fails with "HTTP {status} fetching {url}" otherwise. */
  fetchText(url: string, signal?: AbortSignal): Promise<string>;
  /** Any final answer with its status and headers; the body only of a 2xx answer. */
  getText(url: string, signal?: AbortSignal): Promise<TextAnswer>;
  download(
    url: string,
    destination: string,
    onProgress?: (progress: DownloadProgress) => void,
    options?: DownloadOptions,
  ): Promise<void>;
}

/** One transfer's clock: an idle timer restarted by every sign of life, a total timer if any, one abort. */
class TransferClock {
  readonly controller = new AbortController();
  failure: Error | null = null;
  #idle: unknown;
  readonly #total: unknown;
  readonly #limits: TransferLimits;
  readonly #timers: TransferTimers;
  readonly #outer?: AbortSignal;
  readonly #onOuterAbort = () => this.fail(new Error('The transfer was cancelled'));

  constructor(limits: TransferLimits, outer?: AbortSignal, timers: TransferTimers = SYSTEM_TIMERS) {
    this.#limits = limits;
    this.#timers = timers;
    const total = limits.totalMs;
    this.#total =
      total === null
        ? undefined
        : timers.setTimeout(
            () => this.fail(new Error(`The transfer did not finish within ${Math.round(total / 1000)} s`)),
            total,
          );
    this.#outer = outer;
    if (outer?.aborted) this.#onOuterAbort();
    else outer?.addEventListener('abort', this.#onOuterAbort, { once: true });
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    this.#timers.clearTimeout(this.#idle);
    if (this.failure) return;
    this.#idle = this.#timers.setTimeout(
      () =>
        this.fail(
          new Error(`The release store sent nothing for ${Math.round(this.#limits.idleMs / 1000)} s`),
        ),
      this.#limits.idleMs,
    );
  }

  fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.controller.abort(error);
  }

  /** The error to report: the clock's own reason when it aborted the transfer. */
  reason(error: unknown): Error {
    return this.failure ?? asError(error);
  }

  stop(): void {
    this.#timers.clearTimeout(this.#idle);
    if (this.#total !== undefined) this.#timers.clearTimeout(this.#total);
    this.#outer?.removeEventListener('abort', this.#onOuterAbort);
  }
}

function getOnce(url: string, options: ReleaseClientOptions, clock: TransferClock): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : http;
    const request = client.get(
      target,
      {
        signal: clock.signal,
        headers: { 'user-agent': 'Quillbrook-Updater', 'accept-encoding': 'identity' },
        ...(target.protocol === 'https:' && options.ca ? { ca: options.ca } : {}),
      },
      (response) => {
        clock.touch();
        resolve(response);
      },
    );
    request.once('error', (error) => reject(clock.reason(error)));
  });
}

/** Follows redirects under the transport rule; answers the first answer that is not a redirect. */
async function openFinal(
  url: string,
  options: ReleaseClientOptions,
  clock: TransferClock,
  onRedirect?: () => Promise<void> | void,
): Promise<{ response: IncomingMessage; url: string }> {
  const refusal = releaseAddressRefusal(url, options.policy);
  if (refusal) throw new Error(refusal);
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const response = await getOnce(current, options, clock);
    const status = response.statusCode ?? 0;
    if (!REDIRECT_STATUSES.has(status)) return { response, url: current };
    response.resume();
    await onRedirect?.();
    if (redirects >= MAX_REDIRECTS) throw new Error('Too many redirects');
    const location = response.headers.location;
    if (!location) throw new Error(`HTTP ${status} without a Location from ${current}`);
    const next = new URL(location, current).href;
    const refused = redirectRefusal(current, next, options.policy);
    if (refused) throw new Error(refused);
    current = next;
  }
}

async function readBody(response: IncomingMessage, clock: TransferClock, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    clock.touch();
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error(`The answer is larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function removeQuietly(file: string): Promise<void> {
  return fs.promises.rm(file, { force: true }).catch(() => undefined);
}

export function createReleaseClient(options: ReleaseClientOptions): ReleaseClient {
  const textLimits = options.textLimits ?? TEXT_LIMITS;
  const downloadLimits = options.downloadLimits ?? DOWNLOAD_LIMITS;

  const getText: ReleaseClient['getText'] = async (url, signal) => {
    const clock = new TransferClock(textLimits, signal, options.timers);
    try {
      const { response } = await openFinal(url, options, clock);
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        return { status, headers: response.headers, text: '' };
      }
      return { status, headers: response.headers, text: await readBody(response, clock, MAX_TEXT_BYTES) };
    } catch (error) {
      throw clock.reason(error);
    } finally {
      clock.stop();
    }
  };

  return {
    getText,
    async fetchText(url, signal) {
      const clock = new TransferClock(textLimits, signal, options.timers);
      try {
        const { response } = await openFinal(url, options, clock);
        const status = response.statusCode ?? 0;
        if (status !== 200) {
          response.resume();
          throw new HttpStatusError(`HTTP ${status} fetching ${url}`, status, url);
        }
        return await readBody(response, clock, MAX_TEXT_BYTES);
      } catch (error) {
        throw error instanceof HttpStatusError ? error : clock.reason(error);
      } finally {
        clock.stop();
      }
    },
    async download(url, destination, onProgress, downloadOptions = {}) {
      const clock = new TransferClock(downloadLimits, downloadOptions.signal, options.timers);
      try {
        const { response } = await openFinal(url, options, clock, () => removeQuietly(destination));
        const status = response.statusCode ?? 0;
        if (status !== 200) {
          response.resume();
          throw new HttpStatusError(`HTTP ${status} downloading ${url}`, status, url);
        }
        const length = Number.parseInt(String(response.headers['content-length'] ?? ''), 10);
        const total = Number.isFinite(length) && length >= 0 ? length : 0;
        const expected = downloadOptions.expectedSize ?? null;
        if (expected !== null && total > 0 && total !== expected) {
          response.resume();
          throw new Error(`The release store announced ${total} bytes where the manifest gives ${expected}`);
        }
        const ceiling = expected ?? (total > 0 ? total : Number.POSITIVE_INFINITY);
        let transferred = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            clock.touch();
            transferred += chunk.length;
            if (transferred > ceiling) {
              done(new Error(`The download is larger than ${ceiling} bytes`));
              return;
            }
            downloadOptions.onChunk?.(chunk);
            try {
              onProgress?.({ transferred, total });
            } catch {
              // a failing progress listener never ends the download
            }
            done(null, chunk);
          },
        });
        await pipeline(response, counter, fs.createWriteStream(destination, { mode: 0o600 }), {
          signal: clock.signal,
        });
        if ((total > 0 && transferred !== total) || (expected !== null && transferred !== expected)) {
          throw new Error(`The download ended after ${transferred} bytes`);
        }
      } catch (error) {
        await removeQuietly(destination);
        throw error instanceof HttpStatusError ? error : clock.reason(error);
      } finally {
        clock.stop();
      }
    },
  };
}

/** The file's SHA-512 digest in standard Base64, as manifests carry it. */
export async function sha512Base64(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** True only when the manifest carries a digest and the file's equals it exactly. */
export async function digestMatches(file: string, expected: string | null | undefined): Promise<boolean> {
  if (!expected) return false;
  return (await sha512Base64(file)) === expected;
}
