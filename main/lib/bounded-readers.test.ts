// The two bounded readers on their own: an answer body that claims or sends more than its bound, and an
// own file that is larger than its bound or grows past it while it is read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerTooLargeError, readBodyText } from './bounded-body.js';
import { UntrustedFileError, readOwnFile } from './own-file.js';

/** A body that would go on sending 1 KiB pieces for ever, counting how many it was asked for. */
function endlessBody(declared: string | null) {
  let pulled = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(1024).fill(97));
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  const response = {
    headers: { get: (name: string) => (name === 'content-length' ? declared : null) },
    body,
  };
  return { response, pulled: () => pulled, cancelled: () => cancelled };
}

describe('readBodyText', () => {
  it('refuses an answer that declares more than its bound before reading any of it', async () => {
    const peer = endlessBody(String(10 * 1024 * 1024));
    await expect(readBodyText(peer.response, 4096)).rejects.toBeInstanceOf(AnswerTooLargeError);
    expect(peer.pulled()).toBe(0);
    expect(peer.cancelled()).toBe(true);
  });

  it.each([null, 'not a number', '100'])(
    'stops reading at the bound when the declared length is %j',
    async (declared) => {
      const peer = endlessBody(declared);
      await expect(readBodyText(peer.response, 4096)).rejects.toBeInstanceOf(AnswerTooLargeError);
      expect(peer.pulled()).toBe(5); // 4 KiB allowed: the fifth piece is one too many
      expect(peer.cancelled()).toBe(true);
    },
  );

  it('reads an answer within its bound whole', async () => {
    const body = new Response('{"ok":true}').body;
    expect(await readBodyText({ headers: { get: () => '11' }, body }, 11)).toBe('{"ok":true}');
  });
});

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function fileOf(size: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-own-file-'));
  dirs.push(dir);
  const file = path.join(dir, 'settings.json');
  fs.writeFileSync(file, Buffer.alloc(size, 120), { mode: 0o600 });
  return file;
}

describe('readOwnFile', () => {
  it('reads a file at its bound and refuses one byte more', () => {
    expect(readOwnFile(fileOf(100), 100)).toHaveLength(100);
    expect(() => readOwnFile(fileOf(101), 100)).toThrow(UntrustedFileError);
  });

  it('refuses a file that grew past its bound after its size was taken', () => {
    const file = fileOf(300_000);
    const real = fs.fstatSync;
    // what a writer appending between the status and the read looks like: the status still says small
    vi.spyOn(fs, 'fstatSync').mockImplementation(((fd: number) => {
      const stat = real(fd);
      return Object.assign(Object.create(Object.getPrototypeOf(stat) as object), stat, { size: 10 });
    }) as typeof fs.fstatSync);
    expect(() => readOwnFile(file, 200_000)).toThrow(UntrustedFileError);
  });
});
