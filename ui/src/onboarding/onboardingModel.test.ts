import { describe, expect, it } from 'vitest';
import {
  INITIAL_ONBOARDING_STATE,
  ONBOARDING_STEPS,
  TOTAL_STEPS,
  activationSucceeded,
  applySurrogates,
  buildOnboardingAnswer,
  cannedDemoResult,
  demoSamplePrompt,
  failureText,
  nextStep,
  personaName,
  previousStep,
  progressOf,
  stepRow,
} from './onboardingModel.js';

describe('the step table', () => {
  it('numbers its rows 1..n without gaps, with the phases in order', () => {
    expect(ONBOARDING_STEPS.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(TOTAL_STEPS).toBe(7);
    expect(ONBOARDING_STEPS.map((s) => s.phase)).toEqual([
      'welcome',
      'welcome',
      'welcome',
      'see',
      'see',
      'in',
      'in',
    ]);
  });

  it.each([
    [1, 2, 1],
    [4, 5, 3],
    [6, 7, 5],
    [7, 7, 6],
  ])('from step %i next goes to %i and back to %i', (from, forward, backward) => {
    expect(nextStep(from)).toBe(forward);
    expect(previousStep(from)).toBe(backward);
  });

  it('step 4 fills four sevenths of the bar; out-of-range numbers clamp to the table', () => {
    expect(progressOf(4)).toBeCloseTo(4 / 7, 10);
    expect(progressOf(7)).toBe(1);
    expect(stepRow(0).id).toBe(1);
    expect(stepRow(99).id).toBe(7);
  });
});

describe('the onboarding answer', () => {
  const ada = { firstName: 'Ada', lastName: 'Lovelace' };
  it.each<[string, string, Record<string, unknown> | null, string]>([
    ['a typed name', 'Nimbus', ada, 'Nimbus'],
    ['an empty name with a first name', '', ada, 'Ada'],
    ['an empty name and an empty first name', '', { firstName: '' }, 'Quill'],
    ['an empty name and no user', '', null, 'Quill'],
    ['a first name that is not text', '', { firstName: 42 }, 'Quill'],
    ['a name of blanks, sent as typed', '   ', ada, '   '],
    ['a name with outer blanks, untrimmed', ' Nim ', null, ' Nim '],
  ])('%s', (_case, quillName, user, sent) => {
    expect(buildOnboardingAnswer({ ...INITIAL_ONBOARDING_STATE, quillName }, user, 'Quill')).toEqual({
      quillName: sent,
      crownJewelData: '',
      sensitivityLevel: 65,
      integrations: [],
      conversationSummary: '',
    });
  });

  it('sends nothing of the rest of the record', () => {
    const answer = buildOnboardingAnswer(
      { ...INITIAL_ONBOARDING_STATE, leakSealed: true, devMode: 'dev', demoResult: cannedDemoResult },
      null,
      'Quill',
    );
    expect(Object.keys(answer).sort()).toEqual([
      'conversationSummary',
      'crownJewelData',
      'integrations',
      'quillName',
      'sensitivityLevel',
    ]);
  });

  it('the promise step names the persona with its own fallback', () => {
    expect(personaName('', null, 'Your Quill')).toBe('Your Quill');
    expect(personaName('', { firstName: 'Ada' }, 'Your Quill')).toBe('Ada');
    expect(personaName('Nimbus', { firstName: 'Ada' }, 'Your Quill')).toBe('Nimbus');
  });
});

describe('the activation reply', () => {
  it.each<[unknown, boolean, string]>([
    [{ success: true }, true, ''],
    [{ success: true, user: {} }, true, ''],
    [undefined, false, ''],
    [null, false, ''],
    [{}, false, ''],
    [{ onboardingCompleted: true }, false, ''],
    [{ success: 'yes' }, false, ''],
    [{ success: false }, false, ''],
    [{ success: false, error: 'API error 502' }, false, 'API error 502'],
    [
      { success: false, locked: true, error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent.' } },
      false,
      'Ask a parent.',
    ],
    [new Error('bridge down'), false, 'bridge down'],
    ['text', false, ''],
  ])('%j: done %s, failure text %j', (reply, ok, textOf) => {
    expect(activationSucceeded(reply)).toBe(ok);
    expect(failureText(reply)).toBe(textOf);
  });
});

describe('the canned demo', () => {
  it('masks exactly the three values of the sample and nothing else', () => {
    const { masked, surrogates, entityTypes } = cannedDemoResult;
    expect(entityTypes).toEqual(['PERSON', 'US_ADDRESS', 'US_INCOME']);
    expect(surrogates.map((s) => s.entityType)).toEqual(entityTypes);
    for (const s of surrogates) {
      expect(demoSamplePrompt).toContain(s.original);
      expect(masked).not.toContain(s.original);
      expect(masked).toContain(s.surrogate);
      expect(s.surrogate).not.toBe(s.original);
    }
    expect(applySurrogates(demoSamplePrompt, surrogates)).toBe(masked);
    // Putting the originals back gives the sample again: nothing else changed.
    const restored = surrogates.reduce((t, s) => t.split(s.surrogate).join(s.original), masked);
    expect(restored).toBe(demoSamplePrompt);
    expect(INITIAL_ONBOARDING_STATE.demoInput).toBe(demoSamplePrompt);
  });

  it('keeps the forms: an address with a state code and ZIP in the same state, a dollar amount of the same size', () => {
    const [, address, income] = cannedDemoResult.surrogates;
    const shape = /^\d+ [A-Z][a-z]+( [A-Z][a-z]+)*, [A-Z][a-z]+( [A-Z][a-z]+)*, ([A-Z]{2}) \d{5}$/;
    expect(address!.original).toMatch(shape);
    expect(address!.surrogate).toMatch(shape);
    expect(address!.surrogate.match(shape)![3]).toBe(address!.original.match(shape)![3]);
    expect(address!.surrogate.split(', ')[1]).not.toBe(address!.original.split(', ')[1]);
    expect(income!.original).toMatch(/^\$\d{2},\d{3}$/);
    expect(income!.surrogate).toMatch(/^\$\d{2},\d{3}$/);
  });
});
