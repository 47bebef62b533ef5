import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keyedFileBytes, readKeyedFile } from './keyed-file.js';

describe('a file under a text key', () => {
  it('opens under its key and no other, each write with a fresh IV', () => {
    const a = keyedFileBytes('{"family":{"mode":"kid"}}', 'one-key');
    const b = keyedFileBytes('{"family":{"mode":"kid"}}', 'one-key');
    expect(a.subarray(0, 16).equals(b.subarray(0, 16))).toBe(false);
    expect(readKeyedFile(a, 'one-key')).toEqual({ family: { mode: 'kid' } });
    expect(readKeyedFile(b, 'one-key')).toEqual({ family: { mode: 'kid' } });
    expect(readKeyedFile(a, 'two-key')).toBeNull();
  });

  it.each([
    ['too short', Buffer.from('abc')],
    ['no separator after the IV', Buffer.concat([crypto.randomBytes(16), Buffer.from('xyzxyz')])],
    ['plain JSON', Buffer.from('{"family":{}}')],
    ['a JSON array inside', keyedFileBytes('[1,2]', 'one-key')],
    ['text that is no JSON inside', keyedFileBytes('not json', 'one-key')],
  ])('%s reads as nothing', (_what, bytes) => {
    expect(readKeyedFile(bytes, 'one-key')).toBeNull();
  });

  it('a changed byte of the body reads as nothing or as other text, never throws', () => {
    const bytes = keyedFileBytes('{"family":{"mode":"kid"}}', 'one-key');
    bytes[bytes.length - 1] ^= 0xff;
    expect(() => readKeyedFile(bytes, 'one-key')).not.toThrow();
    expect(readKeyedFile(bytes, 'one-key')).toBeNull();
  });
});
