// The household state file's key: a build setting in config/family-store-key.txt, overridable by the
// environment (QUILLBROOK_FAMILY_STORE_KEY). Every build that is to read existing files carries the
// same one. Read afresh on each call; never throws.
import fs from 'node:fs';
import path from 'node:path';
import { configDir } from './app-root.js';

export const FAMILY_STORE_KEY_FILE = 'family-store-key.txt';

export interface FamilyStoreKeyOptions {
  env?: NodeJS.ProcessEnv;
  /** The config folder to read the key file from. */
  configDir?: string;
}

const asKey = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** The key, or null when the build carries none (the file is then written as plain JSON). */
export function familyStoreKey(options: FamilyStoreKeyOptions = {}): string | null {
  const fromEnv = asKey((options.env ?? process.env).QUILLBROOK_FAMILY_STORE_KEY);
  if (fromEnv) return fromEnv;
  try {
    return asKey(fs.readFileSync(path.join(options.configDir ?? configDir(), FAMILY_STORE_KEY_FILE), 'utf8'));
  } catch {
    return null;
  }
}
