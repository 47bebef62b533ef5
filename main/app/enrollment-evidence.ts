// Whether this computer belongs to a household, decided before any window exists and before anything
// of the household is loaded. Enrollment leaves evidence files; a computer with none of them runs as an
// adult and loads no household code. With any of them the enrollment controller, loaded on demand, asks
// the household service, and every doubt on the way ends in child mode with the adult credentials purged.
//
// This module imports nothing of the household runtime, so the start-up of every computer can load it.
import fs from 'node:fs';
import path from 'node:path';
import { readKeyedFile } from '../lib/keyed-file.js';
import { familyStoreKey } from './family-store-key.js';
import {
  CHILD_SAFE_DEVICE_STATE,
  NEVER_ENROLLED_DEVICE_STATE,
  type DeviceState,
} from '../contracts/device.js';
import type { EnrollmentControllerLike, EnrollmentPaths } from '../contracts/services.js';

export type { EnrollmentPaths };

/** The shared folder beside the data folders of all applications; stable and beta keep one file set each. */
export const ENROLLMENT_FOLDER = '.quillbrook-enrollment';
export const RECORD_FILE = 'enrollment.sealed';
/** The household state file (its store's name), which holds the registration of an enrolled computer. */
export const HOUSEHOLD_STATE_FILE = 'quillbrook-family.json';

/** "beta" only for exactly the beta channel; every other value, or none, is "stable". */
export function enrollmentChannelWord(edition: unknown): 'beta' | 'stable' {
  return edition === 'beta' ? 'beta' : 'stable';
}

/** Where the evidence of this installation lives. Reads and creates nothing. */
export function enrollmentPaths(input: {
  userData: string;
  appData: string;
  edition?: string;
}): EnrollmentPaths {
  const { userData, appData } = input;
  if (typeof userData !== 'string' || typeof appData !== 'string') {
    throw new Error('ABSOLUTE_ENROLLMENT_PATH_REQUIRED');
  }
  if (!path.isAbsolute(userData) || !path.isAbsolute(appData))
    throw new Error('ABSOLUTE_ENROLLMENT_PATH_REQUIRED');
  const word = enrollmentChannelWord(input.edition);
  const shared = path.join(appData, ENROLLMENT_FOLDER);
  return Object.freeze({
    record: path.join(userData, RECORD_FILE),
    sentinel: path.join(shared, `${word}.json`),
    pending: path.join(shared, `${word}.handover.json`),
    attempt: path.join(shared, `${word}.enroll-sealed`),
    household: path.join(userData, HOUSEHOLD_STATE_FILE),
  });
}

/**
 * Present unless the entry certainly does not exist. The link itself is examined, never its target, so
 * a dangling link is present; so is an entry that cannot be examined (a folder that denies access, a path
 * component that is a file, an input/output error).
 */
export function evidenceEntryPresent(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code !== 'ENOENT';
  }
}

/**
 * Whether the household state file names a registered computer: only enrollment writes a device id
 * there, so it survives as evidence when the enrollment files are deleted. A file that is there but
 * cannot be read counts, like any doubt.
 */
export function householdStateRegistered(
  file: string | undefined,
  key: string | null = familyStoreKey(),
): boolean {
  if (typeof file !== 'string' || file === '' || !evidenceEntryPresent(file)) return false;
  try {
    const bytes = fs.readFileSync(file);
    const parsed: unknown = (key ? readKeyedFile(bytes, key) : null) ?? JSON.parse(bytes.toString('utf8'));
    const section =
      parsed !== null && typeof parsed === 'object' ? (parsed as { family?: unknown }).family : undefined;
    const deviceId =
      section !== null && typeof section === 'object'
        ? (section as { deviceId?: unknown }).deviceId
        : undefined;
    return typeof deviceId === 'string' && deviceId !== '';
  } catch {
    return true;
  }
}

/**
 * True at the first present evidence file, in the order sentinel, record, hand-over, attempt, then a
 * household state that names a registration. Opens nothing but that state file.
 */
export function hasEnrollmentEvidence(paths: Partial<EnrollmentPaths>): boolean {
  for (const file of [paths.sentinel, paths.record, paths.pending, paths.attempt]) {
    if (typeof file !== 'string' || file === '') continue;
    if (evidenceEntryPresent(file)) return true;
  }
  return householdStateRegistered(paths.household);
}

/** Whether a hand-over from another installation waits; any doubt counts as one. */
export function hasPendingHandover(paths: Pick<EnrollmentPaths, 'pending'>): boolean {
  return typeof paths.pending === 'string' && paths.pending !== '' && evidenceEntryPresent(paths.pending);
}

export interface PrepareEnrollmentInput<C extends EnrollmentControllerLike> {
  /** `hasEnrollmentEvidence` for this installation. */
  evidence: boolean;
  /** The hand-over file exists. */
  pending?: boolean;
  /** Loads the household enrollment module and builds the controller: the only step that loads household code. */
  loadEnrollment: () => Promise<C | null | undefined>;
  /** Redeems and deletes the hand-over. */
  consumePending: (enrollment: C) => Promise<unknown>;
  /** The main-process child latch: fences pending work and purges the adult credentials. */
  onLatch?: () => unknown;
}

export interface PreparedEnrollment<C> {
  /** The controller; null without evidence or when loading failed. */
  enrollment: C | null;
  state: DeviceState;
}

function isDeviceState(value: unknown): value is DeviceState {
  return value !== null && typeof value === 'object' && typeof (value as DeviceState).enrolled === 'boolean';
}

/**
 * The start-up resolution. The calls run in a fixed order: purge for a hand-over, the hand-over, the
 * controller's latch after a failed hand-over, the confirmation, the purge for a result that is not adult.
 * Never fails: any failure inside answers the child-safe state.
 */
export async function prepareEnrollment<C extends EnrollmentControllerLike>(
  input: PrepareEnrollmentInput<C>,
): Promise<PreparedEnrollment<C>> {
  if (!input.evidence) return { enrollment: null, state: { ...NEVER_ENROLLED_DEVICE_STATE } };
  const onLatch = input.onLatch ?? (() => undefined);
  let enrollment: C | null = null;
  try {
    // A hand-over is redeemed before any sign-in: the adult credentials go before any request.
    if (input.pending) await onLatch();
    enrollment = (await input.loadEnrollment()) ?? null;
    if (!enrollment) throw new Error('ENROLLMENT_CONTROLLER_UNAVAILABLE');
    if (input.pending) {
      try {
        await input.consumePending(enrollment);
      } catch {
        // A refused or broken hand-over: latch, then the ordinary resolution answers child.
        enrollment.latchChild();
      }
    }
    const resolved = await enrollment.resolve();
    if (!isDeviceState(resolved)) throw new Error('ENROLLMENT_STATE_INVALID');
    const state = { ...resolved };
    // Only an adult result keeps the account session; anything else purges it, again if need be.
    if (state.mode !== 'adult') await onLatch();
    return { enrollment, state };
  } catch {
    if (enrollment) {
      try {
        enrollment.latchChild();
      } catch {
        // The main-process latch below still fences and purges.
      }
    }
    try {
      await onLatch();
    } catch {
      // Nothing is left to try; the answer is child-safe either way.
    }
    return { enrollment, state: { ...CHILD_SAFE_DEVICE_STATE } };
  }
}
