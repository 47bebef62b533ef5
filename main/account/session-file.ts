// The session store's disk: one file, `quillbrook-proxy-auth.json` in the per-user data folder, holding
// the keys sealed under this computer's own key (the desktop's keychain-backed string encryption, or
// its owner-only key file where no keychain answers). A file that earlier builds wrote under the one
// fixed key every installation shared is read with that key once and rewritten sealed at opening; the
// fixed key is never used to write.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../app/logger.js';
import type { SessionDisk } from './account-session-store.js';
import { readKeyedFile } from '../lib/keyed-file.js';

export const SESSION_STORE_NAME = 'quillbrook-proxy-auth';
/** Read-only: the key of session files written by earlier builds. */
export const LEGACY_SESSION_FILE_KEY = 'harbor-tide-ledger-cipher-word-n07';
export const SEALED_FORMAT = 'quillbrook-sealed-v1';
export const SESSION_FILE_UNREADABLE = 'SESSION_FILE_UNREADABLE';

/** Synchronous sealing under a key already loaded. */
export interface Sealer {
  seal(plain: string): Buffer;
  unseal(sealed: Buffer): string;
}

export function sessionFilePath(userDataDir: string): string {
  return path.join(userDataDir, `${SESSION_STORE_NAME}.json`);
}

type Data = Record<string, unknown>;

function isRecord(value: unknown): value is Data {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A file of the platform store encrypted with the fixed key (16-byte IV, ":", AES-256-CBC). */
export function readLegacyFile(bytes: Buffer, key: string = LEGACY_SESSION_FILE_KEY): Data | null {
  return readKeyedFile(bytes, key);
}

function readSealed(bytes: Buffer, sealer: Sealer): Data | null {
  let envelope: unknown;
  try {
    envelope = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(envelope) || envelope.format !== SEALED_FORMAT || typeof envelope.data !== 'string')
    return null;
  try {
    const parsed: unknown = JSON.parse(sealer.unseal(Buffer.from(envelope.data, 'base64')));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface SessionFileOptions {
  file: string;
  sealer: Sealer;
  /**
   * What opening does with a file that neither this computer's key nor the old fixed key reads: a
   * computer outside a household sets it aside (the session is lost, a sign-in is needed); an enrolled
   * one refuses to open, so the account manager fails closed.
   */
  unreadable: 'discard' | 'fail';
  log?: Logger;
}

export type SessionFileDisk = SessionDisk & { readonly file: string };

/** Opens the session file; throws when it cannot be read, migrated or set aside. */
export function openSessionFile(options: SessionFileOptions): SessionFileDisk {
  const { file, sealer, log } = options;

  function readBytes(): Buffer | null {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  function write(data: Data): void {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const envelope = { format: SEALED_FORMAT, data: sealer.seal(JSON.stringify(data)).toString('base64') };
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(envelope, null, 2), { mode: 0o600 });
      fs.renameSync(tmp, file);
    } catch (error) {
      fs.rmSync(tmp, { force: true });
      throw error;
    }
  }

  /** The current keys; a file that became unreadable since opening reads as empty. */
  function read(): Data {
    const bytes = readBytes();
    return bytes ? (readSealed(bytes, sealer) ?? {}) : {};
  }

  const bytes = readBytes();
  if (bytes && !readSealed(bytes, sealer)) {
    const legacy = readLegacyFile(bytes);
    if (legacy) {
      write(legacy);
      log?.info('The session file was rewritten under this computer’s own key');
    } else if (options.unreadable === 'discard') {
      fs.rmSync(file, { force: true });
      log?.warn('The session file could not be read and was removed; a new sign-in is needed');
    } else {
      throw new Error(SESSION_FILE_UNREADABLE);
    }
  }

  return {
    file,
    get: (key, fallback) => {
      const data = read();
      return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : fallback;
    },
    set: (key, value) => {
      const data = read();
      data[key] = value;
      write(data);
    },
    delete: (key) => {
      const data = read();
      if (!Object.prototype.hasOwnProperty.call(data, key)) return;
      delete data[key];
      write(data);
    },
    clear: () => {
      fs.rmSync(file, { force: true });
    },
  };
}
