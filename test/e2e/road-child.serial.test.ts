// The road of a child's computer, as `npm run road -- --child` runs it (root only: a private mount and
// network namespace): enrolled through the wizard's channels against both stand-ins, started again in
// child mode, a quit and a stop refused without a parent, one prompt masked and one blocked, and every
// setting put back once the parent's proof paid for the stop. Serial: the whole application runs.
import { describe, expect, it } from 'vitest';
import { childProblems, promptText, type ChildRoadResult } from './road-child.js';
import { ROAD_VALUES, roadNeeds, runRoadScript, SLOW_MACHINE } from './road-harness.js';

const needs = roadNeeds();

describe.skipIf(needs.length > 0)("the road of a child's computer", () => {
  it(
    'enrolled as the child’s computer, it keeps protecting until a parent’s proof stops it',
    async () => {
      const { code, out, result } = await runRoadScript<ChildRoadResult>(['--child']);
      expect(childProblems(result, Object.values(ROAD_VALUES)), out).toEqual([]);
      expect(code, out).toBe(0);

      expect(result.prepared).toMatchObject({ success: true, deviceClass: 'child' });
      expect(result.enrolled).toMatchObject({
        enrolled: true,
        deviceClass: 'child',
        mode: 'child',
        confirmed: true,
      });
      // The second start found the sealed record with the stand-in keychain and came up in child mode.
      expect(result.restartLines.join('\n')).toContain('Enrollment evidence found');
      expect(result.childMode).toMatchObject({ enrolled: true, deviceClass: 'child', mode: 'child' });
      expect(result.childStatus).toMatchObject({ running: true, systemProxy: true });

      expect(result.quitRefused).toEqual({ logged: true, stillRunning: true });
      expect(result.stopRefused).toMatchObject({
        success: false,
        locked: true,
        error: { code: 'PARENT_UNLOCK_REQUIRED' },
      });
      expect(result.statusAfterStop).toMatchObject({ running: true });
      expect(result.householdEvents).toEqual(expect.arrayContaining([expect.stringMatching(/^tamper: /)]));

      // The approved service got the prompt with every value swapped; the answer came back restored.
      const sent = promptText(result.allowed.sent);
      expect(sent).not.toBe('');
      for (const value of Object.values(ROAD_VALUES)) {
        expect(sent).not.toContain(value);
        expect(result.allowed.reply).toContain(value);
      }
      // The blocked one never reached the service; the refusal names the tool and its event reached the window.
      expect(result.blocked.sent).toBe('');
      expect(JSON.parse(result.blocked.reply)).toMatchObject({
        error: { type: 'quillbrook_family_block', tool: 'openai-api' },
      });
      expect(result.blocked.event).toMatchObject({ type: 'family_block', tool: 'openai-api' });
      // No reply to the window carried a credential of the stand-ins (account, household session, device).
      for (const reply of [result.prepared, result.completed, result.unlocked])
        expect(JSON.stringify(reply)).not.toMatch(/eyJ[\w-]+\.|fs_[\w-]{8}|fdt_[\w-]{8}|ful_[\w-]{8}/);

      expect(result.unlocked).toMatchObject({ success: true, unlocked: true });
      expect(result.stopWithProof).toMatchObject({ success: true });
      expect(result.statusAfterProof).toMatchObject({ running: false });
      expect(result.modeAfterProof).toMatchObject({ mode: 'child' });
      expect(result.quitAfterStopRefused).toBe(true);
      for (const settings of [result.afterStop, result.after]) {
        expect(settings.kioslaverc).not.toContain('proxy.pac');
        expect(settings.profile).toBe(result.before.profile);
        expect(settings.environmentD).toBe('');
      }
    },
    420_000 * SLOW_MACHINE,
  );
});
