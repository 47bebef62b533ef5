import { describe, expect, it } from 'vitest';
import { createTryBackoff, tryAgainText } from './try-backoff.js';

describe('the wait after wrong guesses', () => {
  it('three free tries, then 2 s doubling to a minute; a right answer clears it', () => {
    let t = 0;
    const b = createTryBackoff({ now: () => t });
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      b.failed();
      waits.push(b.waitMs());
    }
    expect(waits).toEqual([0, 0, 0, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000]);
    t += 59_000;
    expect(b.waitMs()).toBe(1_000);
    b.succeeded();
    expect(b.waitMs()).toBe(0);
    b.failed();
    expect(b.waitMs()).toBe(0);
  });

  it.each([
    [500, 'Too many tries. Wait 1 second and try again.'],
    [1_000, 'Too many tries. Wait 1 second and try again.'],
    [1_001, 'Too many tries. Wait 2 seconds and try again.'],
    [60_000, 'Too many tries. Wait 60 seconds and try again.'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(tryAgainText(ms)).toBe(text);
  });
});
