// The per-install secrets of the Core's services, and the local data-plane token signed with one of
// them. Every installation generates its own set on first use and keeps it in one private file; the
// databases take their passwords from it once, at creation, so the file is never replaced behind the
// user's back: a file that cannot be read is moved aside and the Core start stops with a clear error.
// No value of the set ever reaches a log line.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../account/atomic-file.js';
import { createLogger, type Logger } from '../app/logger.js';
import { errorText } from '../lib/errors.js';

export const SECRETS_FILE_NAME = 'secrets.json';

/** Field and number of random bytes; each value is their lowercase hexadecimal text. */
export const SECRET_SPECS = Object.freeze([
  ['neo4jPassword', 24],
  ['postgresPassword', 24],
  ['vaultJwtSecret', 32],
  ['vaultEncryptionKey', 32],
  ['apiAuthSecret', 32],
  ['apiSecretKey', 32],
  ['apiSecretIv', 16],
  ['businessDataHmacKey', 32],
] as const);

export type SecretName = (typeof SECRET_SPECS)[number][0];
export type CoreSecrets = Readonly<Record<SecretName, string>>;

export const LOCAL_TOKEN_TTL_SECONDS = 43_200;

/** The secrets file exists but cannot be used; it has been moved aside. */
export class CoreSecretsDamagedError extends Error {
  constructor(
    message: string,
    readonly movedTo: string | null,
  ) {
    super(message);
    this.name = 'CoreSecretsDamagedError';
  }
}

export interface CoreSecretsOptions {
  /** The Core configuration folder (`<Core state>/config`). */
  configDir: () => string;
  randomBytes?: (size: number) => Buffer;
  now?: () => Date;
  log?: Logger;
}

export interface CoreSecretsStore {
  /** The set of this process: read (or created) once, then answered from memory. */
  getOrCreate(): CoreSecrets;
  /** The file this store reads. */
  file(): string;
}

type ReadOutcome =
  | { kind: 'absent' }
  | { kind: 'damaged'; reason: string }
  | { kind: 'read'; record: Record<string, unknown> };

function readSecretsFile(file: string): ReadOutcome {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    // No file there (its folder may not be a folder either): nothing to protect, a set is made.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'absent' };
    return {
      kind: 'damaged',
      reason: `it cannot be read (${(error as NodeJS.ErrnoException)?.code ?? 'error'})`,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which would put secrets into the log.
    return { kind: 'damaged', reason: 'it is not valid JSON' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { kind: 'damaged', reason: 'it does not hold a JSON object' };
  }
  return { kind: 'read', record: parsed as Record<string, unknown> };
}

const stamp = (date: Date): string => date.toISOString().replace(/[:.]/g, '-');

export function createCoreSecretsStore(options: CoreSecretsOptions): CoreSecretsStore {
  const log = options.log ?? createLogger('CoreSecrets');
  const random = options.randomBytes ?? ((size: number) => crypto.randomBytes(size));
  const now = options.now ?? (() => new Date());
  let held: CoreSecrets | null = null;
  // A damaged file stays refused for the life of the process: nothing is generated in its place.
  let refused: CoreSecretsDamagedError | null = null;
  const file = (): string => path.join(options.configDir(), SECRETS_FILE_NAME);

  const moveAside = (target: string, reason: string): never => {
    const aside = `${target}.damaged-${stamp(now())}`;
    let movedTo: string | null = null;
    try {
      fs.renameSync(target, aside);
      movedTo = aside;
    } catch (error) {
      log.warn(`Could not move the damaged Core secrets file aside: ${errorText(error)}`);
    }
    const where = movedTo ? ` It was moved to ${movedTo}.` : '';
    log.error(`Core secrets file ${target} is unusable: ${reason}`);
    throw new CoreSecretsDamagedError(
      `The Core secrets file ${target} is unusable: ${reason}.${where} The on-device Core's databases ` +
        'accept only the secrets they were created with, so none were generated in its place. Restore the ' +
        'file, or remove the Core data folder to start the on-device Core afresh.',
      movedTo,
    );
  };

  return {
    file,
    getOrCreate(): CoreSecrets {
      if (held) return held;
      if (refused) throw refused;
      const target = file();
      const outcome = readSecretsFile(target);
      if (outcome.kind === 'damaged') {
        try {
          moveAside(target, outcome.reason);
        } catch (error) {
          refused = error as CoreSecretsDamagedError;
          throw error;
        }
      }
      const existing = outcome.kind === 'read' ? outcome.record : {};
      // Keys already present keep their order (and unknown keys stay); missing ones follow in table order.
      const next: Record<string, unknown> = { ...existing };
      let generated = 0;
      for (const [name, bytes] of SECRET_SPECS) {
        const value = next[name];
        if (typeof value !== 'string' || value === '') {
          next[name] = random(bytes).toString('hex');
          generated++;
        }
      }
      if (generated > 0) {
        fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        writeFileAtomic(target, `${JSON.stringify(next, null, 2)}\n`, {
          tempName: `.${SECRETS_FILE_NAME}.${process.pid}.tmp`,
          mode: 0o600,
        });
        log.info(
          outcome.kind === 'absent'
            ? 'Core secrets created'
            : `Core secrets completed (${generated} missing field${generated === 1 ? '' : 's'} generated)`,
        );
      } else {
        try {
          // A copy restored from a backup may have come back readable by others.
          if ((fs.statSync(target).mode & 0o077) !== 0) fs.chmodSync(target, 0o600);
        } catch {
          /* the values are read; the mode is best effort */
        }
      }
      const set = Object.fromEntries(SECRET_SPECS.map(([name]) => [name, next[name] as string]));
      held = Object.freeze(set) as CoreSecrets;
      return held;
    },
  };
}

// ---- the local data-plane token ----

const base64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/** HS256 over `<header>.<payload>` with the key's text as bytes. */
export function signHs256(payload: Record<string, unknown>, key: string): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(payload));
  const signature = crypto
    .createHmac('sha256', Buffer.from(key, 'utf8'))
    .update(`${header}.${body}`)
    .digest();
  return `${header}.${body}.${base64url(signature)}`;
}

/** The payload of a token, unchecked; null for anything that is not one. */
export function decodeJwtClaims(token: unknown): Record<string, unknown> | null {
  try {
    const part = String(token).split('.')[1];
    if (!part) return null;
    const parsed: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export interface MintDeps {
  secrets: () => CoreSecrets;
  log?: Logger;
}

/**
 * A local token with the cloud token's identity, signed with the install's API secret; null when the
 * cloud token names nobody or has expired.
 */
export function mintDataPlaneToken(
  deps: MintDeps,
  cloudToken: unknown,
  options: { nowSeconds?: number } = {},
): string | null {
  const log = deps.log ?? createLogger('DataPlaneSession');
  const claims = decodeJwtClaims(cloudToken);
  const userId = claims && present(claims.user_id) ? claims.user_id : claims?.id;
  const email = claims?.email;
  if (!claims || (!present(userId) && !present(email))) {
    log.warn('Cloud token has no user_id/email claims — cannot mint local data-plane token');
    return null;
  }
  const iat = options.nowSeconds ?? Math.floor(Date.now() / 1000);
  if (typeof claims.exp === 'number' && claims.exp <= iat) {
    log.warn('Cloud token has expired — not minting a local data-plane token');
    return null;
  }
  const payload: Record<string, unknown> = {};
  if (userId !== undefined) payload.user_id = userId;
  if (email !== undefined) payload.email = email;
  payload.iat = iat;
  payload.exp = iat + LOCAL_TOKEN_TTL_SECONDS;
  return signHs256(payload, deps.secrets().apiAuthSecret);
}
