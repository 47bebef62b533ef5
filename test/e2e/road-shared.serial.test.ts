// The road of a shared family computer, as `npm run road -- --shared` runs it (root only: a private mount
// and network namespace): enrolled through the wizard's channels, then handed from Ava to Leo and back to
// Ava with her PIN through the household window, each time after a parent's password, and taken back by
// the parent, with a screenshot of every screen. Serial: the whole application runs.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { roadNeeds, runRoadScript, SLOW_MACHINE } from './road-harness.js';
import { sharedProblems, type SharedRoadResult } from './road-shared.js';

const needs = roadNeeds();

describe.skipIf(needs.length > 0)('the road of a shared family computer', () => {
  it(
    'hands the computer to a kid without a PIN, to one with a PIN, and back to a parent',
    async () => {
      const { code, out, result } = await runRoadScript<SharedRoadResult>(['--shared']);
      expect(sharedProblems(result), out).toEqual([]);
      expect(code, out).toBe(0);
      expect(result.enrolled).toMatchObject({ enrolled: true, deviceClass: 'shared', confirmed: true });
      expect(result.steps.map((s) => s.screen)).toEqual([
        'kid-home',
        'settings-page',
        'unlock-sheet',
        'hand-over',
        'kid-home',
        'unlock-sheet',
        'hand-over',
        'kid-sign-in',
        'kid-home',
        'unlock-sheet',
        'hand-over',
        expect.anything(),
      ]);
      expect(result.steps.filter((s) => s.screen === 'kid-home').map((s) => s.heading)).toEqual([
        'Your armor is on, Ava',
        'Your armor is on, Leo',
        'Your armor is on, Ava',
      ]);
      expect(result.aboutDevice).toContain('Kitchen laptop');
      // The enrollment's sign-in, Leo's switch, Ava's switch without and then with her PIN.
      expect(result.kidLogins).toBe(4);
      expect(result.householdEvents.filter((e) => e.startsWith('tamper'))).toEqual([]);
      for (const s of result.steps) expect(fs.existsSync(s.screenshot), s.screenshot).toBe(true);
      expect(result.appLogErrors).toEqual([]);
    },
    600_000 * SLOW_MACHINE,
  );
});
