// Where the release store is and which objects of it this installation asks for: the updates base URL,
// the feed folder per operating system and build profile, and the manifest name per release channel.
// Also the transport rule every fetch of the store follows.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../contracts/logger.js';
import type { BuildProfile } from '../app/build-profile.js';
import type { ReleaseChannel } from '../app/release-channel.js';
import { errorText } from '../lib/errors.js';

/** The production release store. */
export const DEFAULT_UPDATES_URL = 'https://updates.quillbrook.app';
export const UPDATES_URL_ENV = 'QUILLBROOK_UPDATES_URL';
export const UPDATES_URL_FILE = 'updates-url.txt';

export type FeedOs = 'windows' | 'macos';
export type UpdaterChannelName = 'latest' | 'beta';

export interface BaseUrlInputs {
  env: NodeJS.ProcessEnv;
  /** The application's `config` folder. */
  configDir: string;
  isPackaged: boolean;
  /** Whether the local test configuration is enabled (it never is in a development run). */
  localTestEnabled: boolean;
  log?: Pick<Logger, 'warn'>;
  readFile?: (file: string) => string;
}

const stripTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

/**
 * The updates base URL. The environment override points an installation at another store, so an
 * installed copy honours it only under the local test configuration; a development run always does.
 */
export function resolveUpdatesBaseUrl(inputs: BaseUrlInputs): string {
  const override = inputs.env[UPDATES_URL_ENV];
  if (typeof override === 'string' && override.trim() !== '') {
    if (!inputs.isPackaged || inputs.localTestEnabled) return stripTrailingSlashes(override.trim());
    inputs.log?.warn(`Ignoring ${UPDATES_URL_ENV} in a packaged build`);
  }
  const read = inputs.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));
  const file = path.join(inputs.configDir, UPDATES_URL_FILE);
  try {
    const baked = read(file).trim();
    if (baked !== '') return stripTrailingSlashes(baked);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      inputs.log?.warn(`Failed to read baked updates URL: ${errorText(error)}`);
    }
  }
  return DEFAULT_UPDATES_URL;
}

/** Resolves the base URL on the first call and answers the same text for the life of the process. */
export function onceUpdatesBaseUrl(inputs: BaseUrlInputs | (() => BaseUrlInputs)): () => string {
  let resolved: string | undefined;
  return () => (resolved ??= resolveUpdatesBaseUrl(typeof inputs === 'function' ? inputs() : inputs));
}

export function feedOs(platform: NodeJS.Platform | string): FeedOs | null {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return null;
}

/** `<base>/proxy/<os>/<profile>/`, or null on an operating system without a feed. */
export function platformFeedUrl(
  base: string,
  platform: NodeJS.Platform | string,
  profile: BuildProfile,
): string | null {
  const os = feedOs(platform);
  return os ? `${stripTrailingSlashes(base)}/proxy/${os}/${profile}/` : null;
}

/** Only an exact beta channel reads the beta manifest. */
export function updaterChannelName(channel: ReleaseChannel | string): UpdaterChannelName {
  return channel === 'beta' ? 'beta' : 'latest';
}

/** The manifest file the update client reads for a channel name. */
export function manifestFileName(platform: NodeJS.Platform | string, channelName: string): string {
  return platform === 'darwin' ? `${channelName}-mac.yml` : `${channelName}.yml`;
}

export function manifestUrl(
  base: string,
  platform: NodeJS.Platform | string,
  profile: BuildProfile,
  channel: ReleaseChannel | string,
): string | null {
  const feed = platformFeedUrl(base, platform, profile);
  return feed ? feed + manifestFileName(platform, updaterChannelName(channel)) : null;
}

/** Prereleases are offered to the beta channel only. */
export function acceptsPrerelease(channel: ReleaseChannel | string): boolean {
  return updaterChannelName(channel) === 'beta';
}

// ---- transport ----

export interface TransportPolicy {
  /** Plain http to a loopback host; only the local test configuration allows it. */
  allowLoopbackHttp: boolean;
}

export const HTTPS_ONLY: TransportPolicy = Object.freeze({ allowLoopbackHttp: false });

export function releaseStorePolicy(localTestEnabled: boolean): TransportPolicy {
  return { allowLoopbackHttp: localTestEnabled };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** Why an address may not be fetched from the release store, or null when it may. */
export function releaseAddressRefusal(address: string, policy: TransportPolicy): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `Refusing an invalid release store address: ${address}`;
  }
  if (url.username || url.password) return 'Refusing a release store address with credentials in it';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && policy.allowLoopbackHttp && isLoopbackHost(url.hostname)) return null;
  return `Refusing a release store address that is not HTTPS: ${url.origin}`;
}

/** Why a redirect may not be followed, or null when it may. HTTPS never steps down to HTTP. */
export function redirectRefusal(from: string, to: string, policy: TransportPolicy): string | null {
  let source: URL;
  let target: URL;
  try {
    source = new URL(from);
    target = new URL(to);
  } catch {
    return `Refusing a redirect to an invalid address: ${to}`;
  }
  if (source.protocol === 'https:' && target.protocol !== 'https:') {
    return `Refusing a redirect from HTTPS to ${target.protocol.replace(':', '').toUpperCase()}: ${target.origin}`;
  }
  return releaseAddressRefusal(target.href, policy);
}
