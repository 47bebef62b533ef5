// Files another process reads while we write them: the text goes to a fresh temporary file beside the
// target (created exclusively, so a name planted there is never followed) and is put in place by one
// rename, which replaces whatever entry held the name, a symbolic link included, without following it.
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** The temporary file's name in the target's folder. */
  tempName: string;
  /** Mode of the new file; 0600 unless given. */
  mode?: number;
  /** For tests: the rename step. */
  rename?: (from: string, to: string) => void;
}

/** Writes `text` to `file` atomically; throws on failure after removing its temporary file. */
export function writeFileAtomic(file: string, text: string | Buffer, options: AtomicWriteOptions): void {
  const temp = path.join(path.dirname(file), options.tempName);
  let created = false;
  try {
    // "wx": O_CREAT | O_EXCL, which refuses an existing entry, a symbolic link included.
    const fd = fs.openSync(temp, 'wx', options.mode ?? 0o600);
    created = true;
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    (options.rename ?? fs.renameSync)(temp, file);
  } catch (error) {
    if (created) {
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        /* nothing more to do about a temporary file that cannot be removed */
      }
    }
    throw error;
  }
}
