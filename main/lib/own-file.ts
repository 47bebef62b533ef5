// Reading a file that another local program could have replaced: only this user's own regular file,
// never through a symbolic link at its path, opened without blocking (a pipe planted there would wait
// for a writer for ever) and never more than a bound, however large the file or device behind it.
import fs from 'node:fs';

/** The file is there but is not one this process may take as its own. */
export class UntrustedFileError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UntrustedFileError';
  }
}

const CHUNK = 64 * 1024;

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The file's bytes. Throws UntrustedFileError for a link, anything but a regular file, another user's
 * file or one larger than `limit`, and the system's error otherwise (ENOENT for a missing file).
 */
export function readOwnFile(file: string, limit: number): Buffer {
  const { O_RDONLY, O_NOFOLLOW = 0, O_NONBLOCK = 0 } = fs.constants;
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP' || isLink(file))
      throw new UntrustedFileError('it is a symbolic link');
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new UntrustedFileError('it is not a regular file');
    const uid = process.geteuid?.();
    if (uid !== undefined && stat.uid !== uid) throw new UntrustedFileError('it belongs to another user');
    const tooLarge = () => new UntrustedFileError(`it is larger than ${limit} bytes`);
    if (stat.size > limit) throw tooLarge();
    // The size may grow while it is read: the bound holds for what is read, not for what stat said.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(CHUNK, limit + 1 - total));
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      total += n;
      if (total > limit) throw tooLarge();
      chunks.push(chunk.subarray(0, n));
    }
    return Buffer.concat(chunks, total);
  } finally {
    fs.closeSync(fd);
  }
}
