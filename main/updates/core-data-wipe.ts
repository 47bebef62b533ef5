// Removal of the on-device Core data when an installation moves to the cloud profile. The data goes
// only with the user's consent, only from the Core folder at its default place that carries the
// application's own marker, and only once the replacement build runs: the migration writes a pending
// record, and the cloud build removes the folder at its start. A replacement that never started leaves
// the data where it was.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../contracts/logger.js';
import { errorText } from '../lib/errors.js';

/** The marker file the Core writes into its state folder when it creates it. */
export const CORE_DATA_MARKER = '.quillbrook-core';
export const CORE_DATA_MARKER_TEXT = 'quillbrook-core-state\n';
export const PENDING_WIPE_FILE = 'pending-core-wipe.json';

/** Marks a Core state folder as the application's own, so that a later migration may remove it. */
export function writeCoreDataMarker(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, CORE_DATA_MARKER), CORE_DATA_MARKER_TEXT, { mode: 0o600 });
}

export type WipeFs = Pick<typeof fs, 'lstatSync' | 'readFileSync'>;

/** Why the folder may not be removed, or null when it may. */
export function coreWipeRefusal(folder: string, defaultFolder: string, fsApi: WipeFs = fs): string | null {
  if (!folder || !path.isAbsolute(folder)) return 'the path is not absolute';
  const resolved = path.resolve(folder);
  if (resolved === path.parse(resolved).root) return 'the path is a root folder';
  if (path.basename(resolved) !== 'Core') return 'the folder is not named Core';
  if (resolved !== path.resolve(defaultFolder)) return 'the folder is not at its default place';
  try {
    if (!fsApi.lstatSync(resolved).isDirectory()) return 'the path is not a folder';
    const marker = path.join(resolved, CORE_DATA_MARKER);
    if (!fsApi.lstatSync(marker).isFile()) return 'the marker is not a file';
    if (fsApi.readFileSync(marker, 'utf8') !== CORE_DATA_MARKER_TEXT)
      return "the marker is not the application's";
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT'
      ? 'the folder or its marker is missing'
      : errorText(error);
  }
  return null;
}

export interface PendingWipe {
  folder: string;
  /** The profile of the build that may carry it out. */
  targetProfile: 'cloud';
  version: string;
  requestedAt: string;
}

export function recordPendingWipe(file: string, pending: PendingWipe): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  fs.writeFileSync(temp, `${JSON.stringify(pending, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  fs.renameSync(temp, file);
}

export function forgetPendingWipe(file: string): void {
  fs.rmSync(file, { force: true });
}

function readPending(file: string): PendingWipe | null | 'damaged' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(text) as Partial<PendingWipe>;
    if (typeof parsed.folder !== 'string' || parsed.targetProfile !== 'cloud') return 'damaged';
    return parsed as PendingWipe;
  } catch {
    return 'damaged';
  }
}

export type PendingWipeOutcome = 'none' | 'removed' | 'refused' | 'kept' | 'failed';

/**
 * Carries out a pending removal at the start of the replacement build. On any other build (the
 * replacement did not take) the record is dropped and the data kept.
 */
export function completePendingWipe(input: {
  file: string;
  currentProfile: string;
  defaultFolder: string;
  log: Pick<Logger, 'info' | 'warn'>;
  fsApi?: WipeFs & Pick<typeof fs, 'rmSync'>;
}): PendingWipeOutcome {
  const pending = readPending(input.file);
  if (pending === null) return 'none';
  const { log } = input;
  if (pending === 'damaged') {
    log.warn('Ignoring a damaged pending Core data removal record; nothing was removed');
    forgetPendingWipe(input.file);
    return 'refused';
  }
  if (input.currentProfile !== pending.targetProfile) {
    log.info('The profile change did not take; the on-device Core data was kept');
    forgetPendingWipe(input.file);
    return 'kept';
  }
  const fsApi = input.fsApi ?? fs;
  const refusal =
    path.resolve(pending.folder) === path.resolve(input.defaultFolder)
      ? coreWipeRefusal(pending.folder, input.defaultFolder, fsApi)
      : 'the folder is not at its default place';
  if (refusal) {
    log.warn(`Refusing to wipe unexpected Core path: ${pending.folder} (${refusal})`);
    forgetPendingWipe(input.file);
    return 'refused';
  }
  try {
    fsApi.rmSync(pending.folder, { recursive: true, force: true });
  } catch (error) {
    // Kept for the next start; the cloud build never reads the folder meanwhile.
    log.warn(`Core data cleanup failed (continuing): ${errorText(error)}`);
    return 'failed';
  }
  log.info(`Removed on-device Core data at ${pending.folder}`);
  forgetPendingWipe(input.file);
  return 'removed';
}
