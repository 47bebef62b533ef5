// The household state of this computer: the only reader and writer of `quillbrook-family.json` in the
// per-user data folder, holding one section `family` of the persisted keys. The parent's
// household session lives in process memory only. Credentials (the device token and a kid's session)
// reach the file only sealed by the keychain; where no usable keychain answers they stay in memory.
// A sealed credential that cannot be opened right now (a keychain that is not up yet) stays in the
// file and is replaced only by a new value, so one outage never costs the device its registration.
// The whole file is encrypted under the build's store key (a setting, see app/family-store-key.ts) so
// it is not read or edited by hand; a plain file an earlier build wrote is read once and rewritten
// under the key. Every operation is synchronous and none raises.
import fs from 'node:fs';
import path from 'node:path';
import { keyedFileBytes, readKeyedFile } from '../lib/keyed-file.js';
import { writeFileAtomic } from '../account/atomic-file.js';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';
import {
  CREDENTIAL_KEYS,
  DEFAULT_FAMILY_STATE,
  DEFAULT_PERSISTED_STATE,
  FAMILY_STATE_KEYS,
  scrubPersistedState,
  toPersistedState,
  type CredentialKey,
  type FamilyState,
  type PersistedState,
} from './family-state-shape.js';
import { isSealed, type SecureValue } from './secure-value.js';

export const FAMILY_STORE_NAME = 'quillbrook-family';
export const FAMILY_SECTION = 'family';

export type FamilyMode = 'kid' | 'parent';

export interface FamilyStore {
  getFamilyState(): FamilyState;
  setFamilyState(patch: Partial<Record<string, unknown>>): FamilyState;
  clearParentSession(): void;
  hasParentSession(): boolean;
  isFamilyInstall(): boolean;
  hasFamilyRecord(): boolean;
  getFamilyMode(): FamilyMode | null;
  /** The store's file. */
  filePath(): string;
}

export interface FamilyStoreOptions {
  /** The per-user data folder; asked lazily, since it is known only once the application is ready. */
  userDataDir: () => string;
  secure: SecureValue;
  /** The build's store key; without one the file is plain JSON. */
  fileKey?: string | null;
  log?: Logger;
  now?: () => number;
  pid?: number;
}

export function familyStorePath(userDataDir: string): string {
  return path.join(userDataDir, `${FAMILY_STORE_NAME}.json`);
}

const own = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);
const given = (value: unknown): boolean => value !== null && value !== undefined && value !== '';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** What one read of the file found. */
interface Reading {
  /** The section as it stands on disk, cleaned (credentials still sealed). */
  stored: PersistedState;
  /** The credentials opened, or null where nothing usable is stored. */
  opened: Record<CredentialKey, string | null>;
  /** Credentials stored sealed that cannot be opened right now. */
  unopenable: Set<CredentialKey>;
}

const emptyReading = (): Reading => ({
  stored: { ...DEFAULT_PERSISTED_STATE },
  opened: { session: null, deviceToken: null },
  unopenable: new Set(),
});

export function createFamilyStore(options: FamilyStoreOptions): FamilyStore {
  const { secure } = options;
  const fileKey = options.fileKey ?? null;
  const log: Logger = options.log ?? { debug() {}, info() {}, warn() {}, error() {} };
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;

  let parentSession: string | null = null;
  /** Credentials that could not be sealed at their last write: held here, never on disk. */
  const memoryCredentials = new Map<CredentialKey, string>();
  let opened = false;
  let damagedOnDisk = false;
  let warnedMemoryOnly = false;

  const file = (): string => familyStorePath(options.userDataDir());

  function noteOpening(): void {
    if (opened) return;
    opened = true;
    log.info(
      secure.isSealingAvailable()
        ? 'Household credentials will be sealed by the OS keychain'
        : 'No OS keychain available: household credentials will be kept in memory only',
    );
  }

  function writeSection(section: PersistedState): void {
    const target = file();
    noteOpening();
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    if (damagedOnDisk) {
      const backup = `${target}.damaged-${now()}`;
      try {
        fs.copyFileSync(target, backup);
        log.warn(`Kept the unreadable household state file as ${backup}`);
      } catch {
        /* gone meanwhile; nothing to keep */
      }
    }
    const text = JSON.stringify({ [FAMILY_SECTION]: section }, null, 2);
    writeFileAtomic(target, fileKey ? keyedFileBytes(text, fileKey) : text, {
      tempName: `${path.basename(target)}.${pid}.${now()}.tmp`,
      mode: 0o600,
    });
    damagedOnDisk = false;
  }

  /** The credential as it may be written: sealed, the stored sealed text, or null (held in memory). */
  function credentialForDisk(
    key: CredentialKey,
    value: unknown,
    reading: Reading,
    named: boolean,
  ): string | null {
    const stored = reading.stored[key];
    if (given(value)) {
      if (isSealed(stored) && reading.opened[key] === value) {
        memoryCredentials.delete(key);
        return stored;
      }
      const sealed = secure.sealValue(value, log);
      if (isSealed(sealed)) {
        memoryCredentials.delete(key);
        return sealed;
      }
      if (!warnedMemoryOnly)
        log.warn('A household credential could not be sealed; it is kept in memory only');
      warnedMemoryOnly = true;
      memoryCredentials.set(key, String(value));
      return null;
    }
    // A sealed credential that cannot be opened now is kept: only a new value replaces a device
    // token, and a kid session leaves the file only when a patch names it or the role moves away.
    if (reading.unopenable.has(key) && isSealed(stored) && (key === 'deviceToken' || !named)) return stored;
    memoryCredentials.delete(key);
    return null;
  }

  function sectionFor(state: Record<string, unknown>, reading: Reading, named: Set<string>): PersistedState {
    const section = toPersistedState(state) as Record<string, unknown>;
    for (const key of CREDENTIAL_KEYS) {
      if (key === 'session' && section.role !== 'kid') {
        // Only a kid's session is ever kept, and only while the role is kid.
        section.session = null;
        memoryCredentials.delete('session');
        continue;
      }
      section[key] = credentialForDisk(key, state[key], reading, named.has(key));
    }
    return section as PersistedState;
  }

  /** The section, and whether the file must be written again under the key. */
  function parseFile(bytes: Buffer): { section: unknown; rewrite: boolean } | null {
    const keyed = fileKey ? readKeyedFile(bytes, fileKey) : null;
    if (keyed) return { section: keyed[FAMILY_SECTION], rewrite: false };
    try {
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      if (isRecord(parsed)) return { section: parsed[FAMILY_SECTION], rewrite: fileKey !== null };
      return null;
    } catch {
      return null;
    }
  }

  function read(): Reading {
    const target = file();
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return emptyReading();
      log.warn(`Could not read family state: ${errorText(error)}`);
      return emptyReading();
    }
    noteOpening();
    try {
      const parsed = parseFile(bytes);
      if (!parsed) {
        damagedOnDisk = true;
        log.warn('Could not read family state: the file is not readable on this computer');
        return emptyReading();
      }
      damagedOnDisk = false;
      const { state: stored, legacySecretsFound } = scrubPersistedState(parsed.section);
      const reading: Reading = {
        stored,
        opened: { session: null, deviceToken: null },
        unopenable: new Set(),
      };
      let plainCredential = false;
      for (const key of CREDENTIAL_KEYS) {
        const value = stored[key];
        if (!given(value)) {
          const held = memoryCredentials.get(key);
          if (held && (key === 'deviceToken' || stored.role === 'kid')) reading.opened[key] = held;
          continue;
        }
        if (!isSealed(value)) {
          plainCredential = true;
          reading.opened[key] = typeof value === 'string' ? value : null;
          continue;
        }
        const openedValue = secure.openValue(value, log);
        if (typeof openedValue === 'string' && openedValue !== '') reading.opened[key] = openedValue;
        else reading.unopenable.add(key);
      }
      if (legacySecretsFound || parsed.rewrite || plainCredential) rewrite(reading, legacySecretsFound);
      return reading;
    } catch (error) {
      log.warn(`Could not read family state: ${errorText(error)}`);
      return emptyReading();
    }
  }

  /** Erases what an earlier build left on disk: a parent credential, a plain file, a plain credential. */
  function rewrite(reading: Reading, legacySecretsFound: boolean): void {
    if (legacySecretsFound) log.warn('Removing a parent session left on disk by an earlier version');
    const state = { ...reading.stored, ...reading.opened } as Record<string, unknown>;
    try {
      const section = sectionFor(state, reading, new Set());
      writeSection(section);
      reading.stored = section;
    } catch (error) {
      log.error(
        legacySecretsFound
          ? `Could not purge the legacy parent session: ${errorText(error)}`
          : `Could not rewrite the household state file: ${errorText(error)}`,
      );
    }
  }

  function stateFrom(reading: Reading): FamilyState {
    const state = { ...DEFAULT_FAMILY_STATE, ...reading.stored, ...reading.opened } as FamilyState;
    state.parentSession = parentSession;
    if (state.role !== 'kid') state.session = parentSession;
    return state;
  }

  function getFamilyState(): FamilyState {
    return stateFrom(read());
  }

  function setFamilyState(patch: Partial<Record<string, unknown>>): FamilyState {
    const reading = read();
    const before = stateFrom(reading);
    const merged = { ...before } as Record<string, unknown>;
    const source = isRecord(patch) ? patch : {};
    const named = new Set<string>();
    for (const key of FAMILY_STATE_KEYS) {
      if (!own(source, key)) continue;
      named.add(key);
      merged[key] = source[key] ?? null;
    }
    // A role that becomes kid without a session never carries the parent's session into the file.
    if (merged.role === 'kid' && before.role !== 'kid' && !named.has('session')) merged.session = null;
    if (named.has('parentSession'))
      parentSession = given(merged.parentSession) ? String(merged.parentSession) : null;
    if (named.has('session') && merged.role !== 'kid') {
      parentSession = given(merged.session) ? String(merged.session) : null;
    }
    try {
      writeSection(sectionFor(merged, reading, named));
    } catch (error) {
      log.error(`Could not persist family state: ${errorText(error)}`);
    }
    const out = { ...DEFAULT_FAMILY_STATE } as Record<string, unknown>;
    for (const key of FAMILY_STATE_KEYS) out[key] = merged[key] ?? null;
    out.parentSession = parentSession;
    if (out.role !== 'kid') out.session = parentSession;
    return out as unknown as FamilyState;
  }

  function getFamilyMode(): FamilyMode | null {
    const state = getFamilyState();
    if (!given(state.session) || !given(state.familyId)) return null;
    return state.mode === 'kid' ? 'kid' : 'parent';
  }

  return {
    getFamilyState,
    setFamilyState,
    clearParentSession: () => {
      parentSession = null;
    },
    hasParentSession: () => given(parentSession),
    isFamilyInstall: () => {
      const state = getFamilyState();
      return given(state.session) && given(state.familyId);
    },
    hasFamilyRecord: () => given(read().stored.familyId),
    getFamilyMode,
    filePath: file,
  };
}
