import { describe, expect, it } from 'vitest';
import { errorText } from './errors.js';

describe('errorText', () => {
  class Custom extends Error {}
  it.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    [new TypeError('bad type'), 'bad type'],
    [new Custom('custom'), 'custom'],
    [Object.assign(new Error('spawn x ENOENT'), { code: 'ENOENT' }), 'spawn x ENOENT'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
    [null, 'null'],
    [{ message: 'not an Error' }, '[object Object]'],
  ])('%j → %s', (thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
