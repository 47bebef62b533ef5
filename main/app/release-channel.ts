// The release channel. It decides the update feed, so every doubtful input ends on stable: an
// installed copy becomes a beta client only through a channel file that says exactly "beta".
import fs from 'node:fs';
import path from 'node:path';
import { configDir, isPackagedBuild } from './app-root.js';

export type ReleaseChannel = 'stable' | 'beta';

export const STABLE = 'stable' as const;
export const BETA = 'beta' as const;
export const VALID_CHANNELS: readonly ReleaseChannel[] = Object.freeze([STABLE, BETA]);

export interface ReleaseChannelOptions {
  isPackaged?: boolean;
  /** Path of the channel file. */
  channelFile?: string;
  env?: NodeJS.ProcessEnv;
}

// Only the characters the channel file's writers may leave around the word.
const EDGE_BLANKS = /^[ \t\r\n]+|[ \t\r\n]+$/g;

export function normalizeChannel(value: unknown): ReleaseChannel {
  if (typeof value !== 'string') return STABLE;
  const word = value.replace(EDGE_BLANKS, '');
  return word === BETA ? BETA : STABLE;
}

function exactChannel(value: unknown): ReleaseChannel | null {
  if (typeof value !== 'string') return null;
  const word = value.replace(EDGE_BLANKS, '');
  return word === STABLE || word === BETA ? word : null;
}

export function getReleaseChannel(options: ReleaseChannelOptions = {}): ReleaseChannel {
  const packaged = options.isPackaged ?? isPackagedBuild();
  if (!packaged) {
    const env = options.env ?? process.env;
    const override = exactChannel(env.QUILLBROOK_RELEASE_CHANNEL);
    if (override) return override;
  }
  let content: string;
  try {
    content = fs.readFileSync(options.channelFile ?? path.join(configDir(), 'release-channel.txt'), 'utf8');
  } catch {
    return STABLE;
  }
  return normalizeChannel(content);
}

export function isBetaChannel(options?: ReleaseChannelOptions): boolean {
  return getReleaseChannel(options) === BETA;
}

export function channelLabel(options?: ReleaseChannelOptions): 'Beta' | 'Stable' {
  return isBetaChannel(options) ? 'Beta' : 'Stable';
}

export function productNameSuffix(options?: ReleaseChannelOptions): '' | ' Beta' {
  return isBetaChannel(options) ? ' Beta' : '';
}
