import { describe, expect, it } from 'vitest';
import { knownTimeZone, systemTimeZone } from './time-zone.js';

describe('time zone names', () => {
  it.each([
    ['America/Bogota', 'America/Bogota'],
    ['europe/madrid', 'Europe/Madrid'],
    ['UTC', 'UTC'],
    ['Mars/Olympus', null],
    ['../../etc/passwd', null],
    ['', null],
    [null, null],
    [7, null],
  ])('%j is known as %j', (value, known) => {
    expect(knownTimeZone(value)).toBe(known);
  });

  it("this computer's zone is one the runtime knows", () => {
    const zone = systemTimeZone();
    expect(zone).not.toBeNull();
    expect(knownTimeZone(zone)).toBe(zone);
  });
});
