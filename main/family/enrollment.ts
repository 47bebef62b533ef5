// The enrollment controller of an enrolled household computer. Two durable pieces of evidence mark the
// computer: a plain sentinel in the shared enrollment folder (it survives the loss of the per-user data
// folder and of the keychain) and a keychain-sealed record binding the computer to one household, one
// device id and one device class. The controller reads and writes both, has the household service
// confirm the record, and decides the device mode. Every doubt ends in child mode, and child mode is
// durable: once latched it survives restarts until a parent unlock the household service redeemed.
//
// It holds no timers and makes no request itself: the confirmation and the reaction to a latch are
// injected. Its generation counter fences a confirmation in flight, so a latch that lands while the
// household service is answering wins over the late answer.
import fs from 'node:fs';
import path from 'node:path';
import { knownTimeZone, systemTimeZone } from '../lib/time-zone.js';
import {
  evidenceEntryPresent,
  hasEnrollmentEvidence,
  hasPendingHandover,
} from '../app/enrollment-evidence.js';
import {
  CHILD_SAFE_DEVICE_STATE,
  NEVER_ENROLLED_DEVICE_STATE,
  PARENT_UNLOCK_REQUIRED,
  type DeviceState,
} from '../contracts/device.js';
import type {
  EnrolledDeviceClass,
  EnrollmentController,
  EnrollmentPaths,
  EnrollmentRecord,
} from '../contracts/services.js';

export type { EnrollmentController, EnrollmentRecord };

export const INVALID_ENROLLMENT_RECORD = 'INVALID_ENROLLMENT_RECORD';
export const KEYCHAIN_UNAVAILABLE = 'KEYCHAIN_UNAVAILABLE';
export const ENROLLMENT_BINDING_UNCONFIRMED = 'ENROLLMENT_BINDING_UNCONFIRMED';
export const ENROLLMENT_BINDING_MISMATCH = 'ENROLLMENT_BINDING_MISMATCH';

export const DEVICE_CLASSES: readonly EnrolledDeviceClass[] = Object.freeze(['parent', 'child', 'shared']);

/** The sentinel written when an enrollment begins or a hand-over starts. */
export const FIRST_SENTINEL_TEXT = '{"enrolled":true,"version":1}\n';
/** The sentinel every latch writes. */
export const LATCHED_SENTINEL_TEXT = '{"enrolled":true,"version":1,"childLatched":true}\n';
/** The sentinel written with every sealed record; no line feed. */
export function sealedSentinelText(childLatched: boolean): string {
  return `{"enrolled":true,"version":1,"childLatched":${childLatched ? 'true' : 'false'}}`;
}

/** The shell's keychain-backed string encryption. */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** The storage backend the shell selected, where it says ("basic_text" is no keychain). */
  getSelectedStorageBackend?(): string;
  /** True when the key lives outside any keychain, in plain text. */
  usesPlainTextFallback?(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/** The household service's view of this computer, as the confirmation answers it. */
export interface ServiceDeviceView {
  deviceId?: unknown;
  familyId?: unknown;
  assignedMemberId?: unknown;
  deviceClass?: unknown;
  mode?: unknown;
  currentMemberId?: unknown;
  [field: string]: unknown;
}

export interface EnrollmentOptions {
  paths: EnrollmentPaths;
  safeStorage: SafeStorage;
  trustedApiUrls: Iterable<string>;
  trustedDataUrls: Iterable<string>;
  /** Asks the household service about this computer; given a copy of the record. */
  confirm: (record: EnrollmentRecord) => Promise<ServiceDeviceView | null | undefined>;
  /** Runs synchronously inside every latch, after the sentinel write. */
  onLatch?: (state: DeviceState) => void;
  /** This computer's time zone, recorded as the household's when it is enrolled. */
  timeZone?: () => string | null;
  pid?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function codedError(code: string): Error {
  return new Error(code);
}

/** A usable keychain: encryption available, and not the plain-text backend. Never throws. */
export function keychainUsable(safeStorage: SafeStorage | null | undefined): boolean {
  if (!safeStorage) return false;
  try {
    if (safeStorage.isEncryptionAvailable() !== true) return false;
    if (typeof safeStorage.getSelectedStorageBackend === 'function') {
      if (safeStorage.getSelectedStorageBackend() === 'basic_text') return false;
    }
    if (typeof safeStorage.usesPlainTextFallback === 'function') {
      if (safeStorage.usesPlainTextFallback() === true) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes a private file: parent folders made 0700, the bytes to `<target>.tmp-<pid>` created
 * exclusively with mode 0600, then one rename over the target. The temporary name is removed in every
 * case, so a leftover from a crash fails exactly one write and is gone for the next.
 */
export function privateWrite(target: string, bytes: string | Buffer, pid: number = process.pid): void {
  const temp = `${target}.tmp-${pid}`;
  let failure: unknown = null;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    failure = error;
  }
  try {
    fs.unlinkSync(temp);
  } catch (error) {
    // Renamed into place, or never made: the name is free. Anything else fails this write.
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT' && failure === null) failure = error;
  }
  if (failure !== null) throw failure;
}

/** True when the text is a valid sentinel; `latched` when it carries the latch. */
export function readSentinel(text: string): { valid: boolean; latched: boolean } {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.enrolled !== true || parsed.version !== 1) {
      return { valid: false, latched: false };
    }
    return { valid: true, latched: parsed.childLatched === true };
  } catch {
    return { valid: false, latched: false };
  }
}

/** Checks every rule of the record; answers it unchanged or throws `INVALID_ENROLLMENT_RECORD`. */
export function validateRecord(
  value: unknown,
  trustedApiUrls: ReadonlySet<string>,
  trustedDataUrls: ReadonlySet<string>,
): EnrollmentRecord {
  const fail = () => codedError(INVALID_ENROLLMENT_RECORD);
  if (!isRecord(value)) throw fail();
  if (value.version !== 1) throw fail();
  if (!nonEmptyText(value.deviceId) || !nonEmptyText(value.familyId) || !nonEmptyText(value.deviceToken))
    throw fail();
  if (!DEVICE_CLASSES.includes(value.deviceClass as EnrolledDeviceClass)) throw fail();
  if (value.deviceClass === 'shared') {
    if (value.assignedMemberId !== undefined && value.assignedMemberId !== null) throw fail();
  } else if (!nonEmptyText(value.assignedMemberId)) {
    throw fail();
  }
  if (typeof value.familyApiUrl !== 'string' || !trustedApiUrls.has(value.familyApiUrl)) throw fail();
  if (typeof value.familyDataApiUrl !== 'string' || !trustedDataUrls.has(value.familyDataApiUrl))
    throw fail();
  if (typeof value.childLatched !== 'boolean') throw fail();
  return value as EnrollmentRecord;
}

const orNull = (value: unknown): unknown => (value === undefined ? null : value);
const COMPARED_FIELDS = ['deviceId', 'familyId', 'assignedMemberId', 'deviceClass'] as const;

/** The service's view agrees with the record on every compared field (an absent value is null). */
export function viewMatchesRecord(view: ServiceDeviceView, record: EnrollmentRecord): boolean {
  return COMPARED_FIELDS.every((field) => orNull(view[field]) === orNull(record[field]));
}

const copyRecord = (record: EnrollmentRecord): EnrollmentRecord => structuredClone(record);

export function createEnrollment(options: EnrollmentOptions): EnrollmentController {
  const { paths, safeStorage } = options;
  const trustedApiUrls = new Set(options.trustedApiUrls);
  const trustedDataUrls = new Set(options.trustedDataUrls);
  const onLatch = options.onLatch ?? (() => undefined);
  const pid = options.pid ?? process.pid;

  let state: DeviceState = { ...CHILD_SAFE_DEVICE_STATE };
  let record: EnrollmentRecord | null = null;
  let generation = 0;

  const snapshot = (): DeviceState => ({ ...state });
  const validate = (value: unknown) => validateRecord(value, trustedApiUrls, trustedDataUrls);

  /** The sentinel first, so the fact of enrollment outlives a keychain that fails before the record. */
  function save(candidate: EnrollmentRecord): void {
    validate(candidate);
    privateWrite(paths.sentinel, sealedSentinelText(candidate.childLatched === true), pid);
    if (!keychainUsable(safeStorage)) throw codedError(KEYCHAIN_UNAVAILABLE);
    privateWrite(paths.record, safeStorage.encryptString(JSON.stringify(candidate)), pid);
  }

  function readRecordFile(): EnrollmentRecord {
    const bytes = fs.readFileSync(paths.record);
    return validate(JSON.parse(safeStorage.decryptString(bytes)));
  }

  function latchChild({ persist = true }: { persist?: boolean } = {}): DeviceState {
    generation += 1;
    state = { enrolled: true, mode: 'child', deviceClass: state.deviceClass, confirmed: false };
    try {
      privateWrite(paths.sentinel, LATCHED_SENTINEL_TEXT, pid);
    } catch {
      // Whatever evidence exists already reads as child-safe.
    }
    try {
      onLatch(snapshot());
    } catch {
      // The main-process latch never throws; a throwing stand-in must not undo this one.
    }
    if (persist && record) {
      const latched = { ...copyRecord(record), childLatched: true };
      try {
        save(latched);
        record = latched;
      } catch {
        // The sentinel already carries the latch.
      }
    }
    return snapshot();
  }

  function beginEnrollment(): DeviceState {
    if (!keychainUsable(safeStorage)) throw codedError(KEYCHAIN_UNAVAILABLE);
    privateWrite(paths.sentinel, FIRST_SENTINEL_TEXT, pid);
    return latchChild({ persist: false });
  }

  async function acceptConfirmed(
    confirmed: Omit<EnrollmentRecord, 'childLatched'> & { childLatched?: boolean },
  ): Promise<DeviceState> {
    const candidate = validate({
      ...structuredClone(confirmed),
      childLatched: confirmed?.deviceClass !== 'parent',
      // A parent enrols the computer where the household lives: its zone then is the household's, and
      // the windows keep to it when a child changes this computer's zone later.
      timeZone: knownTimeZone(confirmed?.timeZone) ?? (options.timeZone ?? systemTimeZone)(),
    });
    if (evidenceEntryPresent(paths.record)) {
      let existing: EnrollmentRecord;
      try {
        existing = readRecordFile();
      } catch {
        throw codedError(ENROLLMENT_BINDING_UNCONFIRMED);
      }
      // Re-sealing the same binding is fine; another household's or device's is never replaced.
      if (existing.deviceId !== candidate.deviceId || existing.familyId !== candidate.familyId) {
        throw codedError(ENROLLMENT_BINDING_MISMATCH);
      }
    }
    if (candidate.deviceClass !== 'parent') latchChild({ persist: false });
    try {
      save(candidate);
    } catch (error) {
      latchChild({ persist: false });
      throw error;
    }
    record = candidate;
    return snapshot();
  }

  function acceptParentUnlock(grant: unknown): DeviceState {
    const held = record;
    const g = isRecord(grant) ? grant : {};
    const family = isRecord(g.family) ? g.family : {};
    const member = isRecord(g.member) ? g.member : {};
    const allowed =
      held !== null &&
      state.confirmed === true &&
      held.deviceClass !== 'child' &&
      g.success === true &&
      g.action === 'parent_mode' &&
      nonEmptyText(g.session) &&
      family.id === held.familyId &&
      member.role === 'parent' &&
      (held.deviceClass !== 'parent' || member.id === held.assignedMemberId);
    if (!allowed || !held) throw codedError(PARENT_UNLOCK_REQUIRED);
    const unlatched = { ...copyRecord(held), childLatched: false };
    try {
      save(unlatched);
    } catch (error) {
      latchChild();
      throw error;
    }
    generation += 1;
    record = unlatched;
    state = { enrolled: true, mode: 'adult', deviceClass: unlatched.deviceClass, confirmed: true };
    return snapshot();
  }

  async function resolve(): Promise<DeviceState> {
    let current = generation;
    if (!hasEnrollmentEvidence(paths)) return { ...NEVER_ENROLLED_DEVICE_STATE };
    try {
      if (!keychainUsable(safeStorage) || hasPendingHandover(paths)) return latchChild();
      const sentinel = readSentinel(fs.readFileSync(paths.sentinel, 'utf8'));
      if (!sentinel.valid) return latchChild();
      const read = readRecordFile();
      record = read;
      const parentCandidate =
        read.deviceClass === 'parent' && read.childLatched !== true && !sentinel.latched;
      state = { enrolled: true, mode: 'pending', deviceClass: read.deviceClass, confirmed: false };
      generation += 1;
      // Before any network wait: the injected latch purges adult credentials at once.
      if (!parentCandidate) latchChild({ persist: false });
      current = generation;
      const answer = await options.confirm(copyRecord(read));
      if (generation !== current) return snapshot();
      if (!isRecord(answer) || !viewMatchesRecord(answer, read)) return latchChild();
      if (answer.mode !== 'parent' && answer.mode !== 'kid') return latchChild();
      const adult =
        parentCandidate && answer.mode === 'parent' && answer.currentMemberId === read.assignedMemberId;
      if (!adult) latchChild();
      state = {
        enrolled: true,
        mode: adult ? 'adult' : 'child',
        deviceClass: read.deviceClass,
        confirmed: true,
      };
      return snapshot();
    } catch {
      if (generation === current) return latchChild();
      return snapshot();
    }
  }

  return {
    paths,
    snapshot,
    getRecord: () => (record ? copyRecord(record) : null),
    latchChild,
    beginEnrollment,
    acceptConfirmed,
    acceptParentUnlock,
    resolve,
  };
}
