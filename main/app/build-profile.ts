// The build profile baked into config/build-profile.txt, overridable by the environment in every
// build. Read afresh on each call; never throws.
import fs from 'node:fs';
import path from 'node:path';
import { configDir } from './app-root.js';

export type BuildProfile = 'cloud' | 'on-device';

export const VALID_PROFILES: readonly BuildProfile[] = Object.freeze(['cloud', 'on-device'] as const);

export interface BuildProfileOptions {
  env?: NodeJS.ProcessEnv;
  /** The config folder to read `build-profile.txt` from. */
  configDir?: string;
}

function asProfile(value: unknown): BuildProfile | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return (VALID_PROFILES as readonly string[]).includes(trimmed) ? (trimmed as BuildProfile) : null;
}

export function getBuildProfile(options: BuildProfileOptions = {}): BuildProfile {
  const env = options.env ?? process.env;
  const fromEnv = asProfile(env.QUILLBROOK_BUILD_PROFILE);
  if (fromEnv) return fromEnv;
  try {
    const dir = options.configDir ?? configDir();
    const fromFile = asProfile(fs.readFileSync(path.join(dir, 'build-profile.txt'), 'utf8'));
    if (fromFile) return fromFile;
  } catch {
    /* no file or unreadable: the default below */
  }
  return 'on-device';
}

export function isCloudProfile(options?: BuildProfileOptions): boolean {
  return getBuildProfile(options) === 'cloud';
}

export function isOnDeviceProfile(options?: BuildProfileOptions): boolean {
  return getBuildProfile(options) === 'on-device';
}
