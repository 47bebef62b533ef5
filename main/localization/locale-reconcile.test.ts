import { describe, expect, it } from 'vitest';
import { formatRegionReconcileDecision, localeReconcileDecision, REASONS } from './locale-reconcile.js';
import { createLocaleRules } from './locale-table.js';

const stable = createLocaleRules(() => 'stable').isSelectableLocale;
const beta = createLocaleRules(() => 'beta').isSelectableLocale;

const PROVEN = { localePreference: true, localePreferenceSource: true, formatRegion: true };
const explicit = (tag: unknown) => ({
  localePreference: tag,
  localePreferenceSource: 'explicit',
  stored: PROVEN,
});

describe('interface language', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a text', 'en-US'],
    ['a number', 42],
    ['an empty list', []],
  ])('a payload that is %s keeps, for a local es-CO and a local en-US', (_name, data) => {
    for (const local of ['es-CO', 'en-US']) {
      expect(localeReconcileDecision(local, data, beta).action).toBe('keep');
    }
    expect(localeReconcileDecision('es-CO', null, beta)).toEqual({
      action: 'keep',
      reason: REASONS.noPayload,
    });
  });

  it.each([
    ['no stored', {}],
    ['both language flags false', { stored: { localePreference: false, localePreferenceSource: false } }],
    ['stored null', { stored: null }],
    ['stored the text "true"', { stored: 'true' }],
    ['stored 1', { stored: 1 }],
    ['an empty stored', { stored: {} }],
    ['a preference flag "true"', { stored: { localePreference: 'true', localePreferenceSource: true } }],
    ['a preference flag 1', { stored: { localePreference: 1, localePreferenceSource: true } }],
  ])('local es-CO, account en-US with %s: keep, unproven', (_name, extra) => {
    const data = { localePreference: 'en-US', localePreferenceSource: 'explicit', ...extra };
    expect(localeReconcileDecision('es-CO', data, beta)).toEqual({
      action: 'keep',
      reason: REASONS.unprovenPreference,
    });
  });

  it('local es-CO, account en-US inferred with both flags: keep, and the reason names "inferred"', () => {
    const decision = localeReconcileDecision(
      'es-CO',
      { localePreference: 'en-US', localePreferenceSource: 'inferred', stored: PROVEN },
      beta,
    );
    expect(decision.action).toBe('keep');
    expect(decision.reason).toContain('inferred');
  });

  it.each([
    ['source flag false', { localePreference: true, localePreferenceSource: false }],
    ['source flag missing', { localePreference: true }],
  ])('local es-CO, account en-US explicit with its %s: keep', (_name, stored) => {
    const data = { localePreference: 'en-US', localePreferenceSource: 'explicit', stored };
    expect(localeReconcileDecision('es-CO', data, beta)).toEqual({
      action: 'keep',
      reason: REASONS.inferred,
    });
  });

  it.each([[undefined], [null], [42], [true], [{}], [''], ['   '], ['und'], ['419'], ['es--CO'], ['es']])(
    'proven explicit with the account tag %j: keep, unusable',
    (tag) => {
      expect(localeReconcileDecision('en-US', explicit(tag), beta)).toEqual({
        action: 'keep',
        reason: REASONS.unusableTag,
      });
    },
  );

  it('local en-US, proven explicit fr-FR: keep, this build cannot serve fr-FR', () => {
    expect(localeReconcileDecision('en-US', explicit('fr_fr'), beta)).toEqual({
      action: 'keep',
      reason: 'this build cannot serve fr-FR',
    });
  });

  it.each([
    ['en-US', 'en-US'],
    ['en_us', 'EN-US'],
    ['ES-co', 'es_CO'],
  ])('local %j with proven explicit %j: in sync', (local, account) => {
    expect(localeReconcileDecision(local, explicit(account), beta)).toEqual({
      action: 'keep',
      reason: REASONS.inSync,
    });
  });

  it('in sync needs no proof of the source', () => {
    const data = {
      localePreference: 'es-CO',
      localePreferenceSource: 'inferred',
      stored: { localePreference: true },
    };
    expect(localeReconcileDecision('es-CO', data, beta).reason).toBe(REASONS.inSync);
  });

  it.each([[stable], [beta]])('local es-CO, proven explicit en-US: write en-US on either channel', (rule) => {
    expect(localeReconcileDecision('es-CO', explicit('en-US'), rule)).toEqual({
      action: 'write',
      value: 'en-US',
      reason: REASONS.explicitChoice,
    });
  });

  it.each([[undefined], [''], ['nonsense!!'], [42]])(
    'an unusable local value %j is never in sync: proven explicit en-US is written',
    (local) => {
      expect(localeReconcileDecision(local, explicit('en-US'), stable)).toMatchObject({
        action: 'write',
        value: 'en-US',
      });
    },
  );

  it('beta, local en-US, proven explicit es-CO: exactly a write of es-CO; on stable a keep', () => {
    expect(localeReconcileDecision('en-US', explicit('es_co'), beta)).toEqual({
      action: 'write',
      value: 'es-CO',
      reason: 'account stores an explicit choice',
    });
    expect(localeReconcileDecision('en-US', explicit('es-CO'), stable)).toEqual({
      action: 'keep',
      reason: 'this build cannot serve es-CO',
    });
  });

  it('beta, local en-US, es-CO written without a declared source: keep', () => {
    const data = {
      localePreference: 'es-CO',
      localePreferenceSource: 'inferred',
      stored: { localePreference: true, localePreferenceSource: false },
    };
    expect(localeReconcileDecision('en-US', data, beta).action).toBe('keep');
  });

  const NEVER_ES: [string, unknown][] = [
    ['nothing', undefined],
    ['null', null],
    ['an empty object', {}],
    ['es-CO without stored', { localePreference: 'es-CO', localePreferenceSource: 'explicit' }],
    [
      'es-CO with the preference flag only',
      { localePreference: 'es-CO', stored: { localePreference: true } },
    ],
    [
      'es-CO inferred with both flags',
      { localePreference: 'es-CO', localePreferenceSource: 'inferred', stored: PROVEN },
    ],
    ['proven explicit en-US', explicit('en-US')],
    ['proven explicit fr-FR', explicit('fr-FR')],
  ];

  it.each(NEVER_ES)('a local en-US with %s never becomes es-CO', (_name, data) => {
    expect(localeReconcileDecision('en-US', data, beta)).not.toMatchObject({
      action: 'write',
      value: 'es-CO',
    });
  });

  it.each([...NEVER_ES, ['proven explicit es-CO', explicit('es-CO')]])(
    'on stable, a local en-US with %s is never written at all',
    (_name, data) => {
      expect(localeReconcileDecision('en-US', data, stable).action).toBe('keep');
    },
  );

  it('a payload whose members throw when read keeps', () => {
    const data = new Proxy(
      {},
      {
        get: () => {
          throw new Error('boom');
        },
      },
    );
    expect(localeReconcileDecision('en-US', data, beta).action).toBe('keep');
    expect(formatRegionReconcileDecision('US', data).action).toBe('keep');
  });
});

describe('formatting region', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['an empty object', {}],
    ['CO without stored', { formatRegion: 'CO' }],
    ['CO with an empty stored', { formatRegion: 'CO', stored: {} }],
    ['CO with the flag as text', { formatRegion: 'CO', stored: { formatRegion: 'true' } }],
  ])('local US with %s: keep', (_name, data) => {
    expect(formatRegionReconcileDecision('US', data).action).toBe('keep');
  });

  it.each([
    [undefined, REASONS.regionNotText],
    [null, REASONS.regionNotText],
    [42, REASONS.regionNotText],
    [true, REASONS.regionNotText],
    [{}, REASONS.regionNotText],
    ['', REASONS.unusableRegion],
    ['USA', REASONS.unusableRegion],
    ['C', REASONS.unusableRegion],
    ['4', REASONS.unusableRegion],
    ['x1', REASONS.unusableRegion],
  ])('local CO, proven region %j: keep (%s)', (region, reason) => {
    expect(formatRegionReconcileDecision('CO', { formatRegion: region, stored: PROVEN })).toEqual({
      action: 'keep',
      reason,
    });
  });

  it.each([
    ['co', 'CO'],
    ['419', '419'],
    [' mx ', 'MX'],
  ])('local US, proven %j: write %s', (region, value) => {
    expect(formatRegionReconcileDecision('US', { formatRegion: region, stored: PROVEN })).toEqual({
      action: 'write',
      value,
      reason: REASONS.storesRegion,
    });
  });

  it.each([
    ['US', 'US'],
    ['CO', 'co'],
    ['US', undefined],
    ['US', 'damaged!'],
  ])('proven %j over local %j: in sync', (region, local) => {
    expect(formatRegionReconcileDecision(local, { formatRegion: region, stored: PROVEN })).toEqual({
      action: 'keep',
      reason: REASONS.inSync,
    });
  });
});
