// String encryption for stored secrets. The data key (32 random bytes) lives in the system keychain
// (Secret Service through @napi-rs/keyring); where no keychain answers it lives in a 0600 file in the
// user data folder. Data is sealed with AES-256-GCM. Every keychain call is time-bounded.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_SERVICE = 'Quillbrook Safe Storage';
export const SECRET_ACCOUNT = 'data-key';
export const KEY_FILE_NAME = '.safe-storage-key';
const VERSION = Buffer.from('qb1');

export interface KeychainEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export interface SecretStoreOptions {
  userDataDir: string;
  /** Keychain entry factory; by default @napi-rs/keyring. Tests pass a fake or null (no keychain). */
  keychain?: ((service: string, account: string) => KeychainEntry) | null;
  keychainTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  onFallback?: (reason: string) => void;
}

export type KeySource = 'keychain' | 'file';

async function bounded<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('keychain did not answer in time'));
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function defaultKeychain(): Promise<(service: string, account: string) => KeychainEntry> {
  const mod = await import('@napi-rs/keyring');
  return (service, account) => new mod.AsyncEntry(service, account) as unknown as KeychainEntry;
}

/** Reads the key file, or writes a fresh one exclusively with owner-only access. */
function fileKey(dir: string): Buffer {
  const file = path.join(dir, KEY_FILE_NAME);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    const existing = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (existing.length === 32) {
      fs.chmodSync(file, 0o600);
      return existing;
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = crypto.randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key.toString('base64'), { mode: 0o600, flag: 'w' });
  fs.renameSync(tmp, file);
  return key;
}

export function seal(key: Buffer, plain: string): Buffer {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Buffer): string {
  if (sealed.length < VERSION.length + 28 || !sealed.subarray(0, VERSION.length).equals(VERSION)) {
    throw new Error('Not an encrypted value of this application');
  }
  const iv = sealed.subarray(3, 15);
  const tag = sealed.subarray(15, 31);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(31)), decipher.final()]).toString('utf8');
}

export class SecretStore {
  private keyPromise: Promise<{ key: Buffer; source: KeySource }> | null = null;
  constructor(private readonly options: SecretStoreOptions) {}

  private async loadKey(): Promise<{ key: Buffer; source: KeySource }> {
    const timeoutMs = this.options.keychainTimeoutMs ?? 3_000;
    const env = this.options.env ?? process.env;
    let reason = 'no keychain';
    if (this.options.keychain !== null && (this.options.keychain || env.DBUS_SESSION_BUS_ADDRESS)) {
      try {
        const factory = this.options.keychain ?? (await defaultKeychain());
        const entry = factory(SECRET_SERVICE, SECRET_ACCOUNT);
        const stored = await bounded((s) => entry.getPassword(s), timeoutMs);
        if (stored) {
          const key = Buffer.from(stored, 'base64');
          if (key.length === 32) return { key, source: 'keychain' };
        }
        // A key kept in the file while no keychain answered moves into the keychain, so data stays readable.
        const keyFile = path.join(this.options.userDataDir, KEY_FILE_NAME);
        const key = fs.existsSync(keyFile) ? fileKey(this.options.userDataDir) : crypto.randomBytes(32);
        await bounded((s) => entry.setPassword(key.toString('base64'), s), timeoutMs);
        fs.rmSync(keyFile, { force: true });
        return { key, source: 'keychain' };
      } catch (err) {
        reason = err instanceof Error ? err.message : String(err);
      }
    } else if (!env.DBUS_SESSION_BUS_ADDRESS) {
      reason = 'no session bus';
    }
    this.options.onFallback?.(reason);
    return { key: fileKey(this.options.userDataDir), source: 'file' };
  }

  private key(): Promise<{ key: Buffer; source: KeySource }> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadKey();
      this.keyPromise.catch(() => (this.keyPromise = null));
    }
    return this.keyPromise;
  }

  async keySource(): Promise<KeySource> {
    return (await this.key()).source;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    try {
      await this.key();
      return true;
    } catch {
      return false;
    }
  }

  async encryptString(plain: string): Promise<Buffer> {
    return seal((await this.key()).key, plain);
  }

  async decryptString(sealed: Buffer): Promise<string> {
    return unseal((await this.key()).key, sealed);
  }

  /** Sealing bound to the loaded key, for stores whose reads and writes are synchronous. */
  async synchronousSealer(): Promise<{ seal(plain: string): Buffer; unseal(sealed: Buffer): string }> {
    const { key } = await this.key();
    return { seal: (plain) => seal(key, plain), unseal: (data) => unseal(key, data) };
  }
}
