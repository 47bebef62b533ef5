// Seals a secret with the operating system's keychain before it reaches the household store, and opens
// it again. A sealed value is "ss1:" and the standard Base64 of what the keychain's string encryption
// returned; it is bound to this user on this machine. Availability is asked at every use, since on
// Linux the keychain can appear after the application started. Nothing here raises.
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';

export const SEALED_PREFIX = 'ss1:';

/** The desktop's keychain-backed string encryption, synchronous once its key is loaded. */
export interface StringKeychain {
  isEncryptionAvailable(): boolean;
  /** True when the backend keeps its key outside any keychain (a plain file): not a usable keychain. */
  usesPlainTextFallback?(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

export interface SecureValue {
  isSealingAvailable(): boolean;
  isSealed(value: unknown): value is string;
  sealValue(value: unknown, log?: Logger): unknown;
  openValue(value: unknown, log?: Logger): unknown;
}

export const NO_KEYCHAIN_WARNING =
  'No OS keychain on this machine — household credentials are kept in memory only';
export const CANNOT_OPEN_WARNING = 'A sealed value cannot be opened on this machine — treating it as absent';

export function isSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
}

const plainText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** One sealer per process: its once-only warning is process-wide. */
export function createSecureValue(keychain: StringKeychain | null, defaultLog?: Logger): SecureValue {
  let warnedNoKeychain = false;

  function isSealingAvailable(): boolean {
    if (!keychain) return false;
    try {
      return keychain.isEncryptionAvailable() && keychain.usesPlainTextFallback?.() !== true;
    } catch {
      return false;
    }
  }

  function sealValue(value: unknown, log: Logger | undefined = defaultLog): unknown {
    if (value === undefined) return null;
    if (!plainText(value) || isSealed(value)) return value;
    if (!isSealingAvailable()) {
      if (!warnedNoKeychain) log?.warn(NO_KEYCHAIN_WARNING);
      warnedNoKeychain = true;
      return value;
    }
    try {
      return SEALED_PREFIX + keychain!.encryptString(value).toString('base64');
    } catch (error) {
      log?.warn(`Could not seal a value: ${errorText(error)}`);
      return value;
    }
  }

  function openValue(value: unknown, log: Logger | undefined = defaultLog): unknown {
    if (value === undefined) return null;
    if (!plainText(value) || !isSealed(value)) return value;
    if (!isSealingAvailable()) {
      log?.warn(CANNOT_OPEN_WARNING);
      return null;
    }
    try {
      const bytes = Buffer.from(value.slice(SEALED_PREFIX.length), 'base64');
      return keychain!.decryptString(bytes);
    } catch (error) {
      log?.warn(`Could not open a sealed value: ${errorText(error)}`);
      return null;
    }
  }

  return { isSealingAvailable, isSealed, sealValue, openValue };
}
