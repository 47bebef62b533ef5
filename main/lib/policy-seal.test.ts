// The guardrail document's seal: made over the text, refused when any of it changes, and the key handed
// to a child on its standard input.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { handKeyTo, policySealKey, sealIntact, sealText } from './policy-seal.js';

const KEY = Buffer.alloc(32, 3);
const DOC = JSON.stringify({ version: 1, active: true, mode: 'kid', blockedDomains: ['x.test'] }, null, 2);

describe('the seal', () => {
  it('is the last field and holds for the text it was made over', () => {
    const sealed = sealText(DOC, KEY);
    expect(Object.keys(JSON.parse(sealed)).at(-1)).toBe('seal');
    expect(sealed.startsWith(DOC.slice(0, -2))).toBe(true);
    expect(sealIntact(sealed, KEY)).toBe(true);
  });

  it.each([
    ['a value changed', (t: string) => t.replace('"active": true', '"active": false')],
    ['a list emptied', (t: string) => t.replace('"x.test"', '')],
    [
      'the seal changed',
      (t: string) => t.replace(/"seal": "(.)/, (_m, c: string) => `"seal": "${c === 'a' ? 'b' : 'a'}`),
    ],
    ['the seal removed', (t: string) => t.replace(/,\n {2}"seal": "[0-9a-f]{64}"/, '')],
    ['re-indented', (t: string) => JSON.stringify(JSON.parse(t))],
  ])('is refused with %s', (_what, change) => {
    expect(sealIntact(change(sealText(DOC, KEY)), KEY)).toBe(false);
  });

  it('made with another key is refused, and only an object is sealed', () => {
    expect(sealIntact(sealText(DOC, KEY), Buffer.alloc(32, 4))).toBe(false);
    expect(sealIntact(sealText(DOC), KEY)).toBe(false); // this process's own key is its own
    expect(() => sealText('[1, 2]', KEY)).toThrow('Only a JSON object can be sealed');
  });

  it("hands the process's key over as one line of hex and closes the input", async () => {
    const stdin = new PassThrough();
    const chunks: Buffer[] = [];
    stdin.on('data', (c: Buffer) => chunks.push(c));
    const ended = new Promise((resolve) => stdin.on('end', resolve));
    handKeyTo({ stdin });
    await ended;
    expect(Buffer.concat(chunks).toString()).toBe(`${policySealKey().toString('hex')}\n`);
    expect(policySealKey()).toBe(policySealKey());
    expect(() => handKeyTo({ stdin: null })).not.toThrow();
  });
});
