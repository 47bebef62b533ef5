import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FAMILY_STATE,
  DEFAULT_PERSISTED_STATE,
  PERSISTED_KEYS,
  VOLATILE_KEYS,
  scrubPersistedState,
  toPersistedState,
} from './family-state-shape.js';

const PARENT = 'parent-session-SECRET';
const KID = 'kid-session-K1';

describe('toPersistedState', () => {
  it('holds exactly the fifteen keys, without the parent session', () => {
    expect(Object.keys(toPersistedState({}))).toEqual([...PERSISTED_KEYS]);
    expect(PERSISTED_KEYS).toHaveLength(15);
    expect(PERSISTED_KEYS).not.toContain('parentSession');
    expect(VOLATILE_KEYS).toEqual(['parentSession']);
    expect(Object.keys(DEFAULT_FAMILY_STATE)).toHaveLength(16);
    expect(DEFAULT_FAMILY_STATE.parentSession).toBeNull();
    expect(Object.isFrozen(DEFAULT_FAMILY_STATE) && Object.isFrozen(PERSISTED_KEYS)).toBe(true);
  });

  it.each([
    [
      'a kid state carrying a parent session',
      { role: 'kid', mode: 'kid', session: KID, parentSession: PARENT },
      KID,
    ],
    ['a parent-role state', { role: 'parent', mode: 'parent', session: PARENT, parentSession: PARENT }, null],
    ['no role at all', { session: PARENT }, null],
  ])('%s', (_name, state, session) => {
    const written = toPersistedState(state);
    expect(written.session).toBe(session);
    expect(JSON.stringify(written)).not.toContain(PARENT);
  });

  it('drops unknown keys and keeps the household facts unchanged', () => {
    const written = toPersistedState({
      familyId: 'fam-1',
      familyName: 'The Riveras',
      familyCode: 'MAPLE-42',
      deviceId: 'dev-1',
      currentMemberName: 'Ava',
      backupSession: PARENT,
      parentSessionCopy: PARENT,
    });
    expect(written).toMatchObject({
      familyId: 'fam-1',
      familyName: 'The Riveras',
      familyCode: 'MAPLE-42',
      deviceId: 'dev-1',
      currentMemberName: 'Ava',
    });
    expect(JSON.stringify(written)).not.toContain(PARENT);
  });

  it('passes the device token and a kid session, and nothing else, through the sealer', () => {
    const seen: [unknown, string][] = [];
    const written = toPersistedState(
      { role: 'kid', session: KID, deviceToken: 'device-T', familyId: 'fam', familyCode: 'code' },
      (value, key) => {
        seen.push([value, key]);
        return `ss1:${Buffer.from(String(value)).reverse().toString('base64')}`;
      },
    );
    expect(seen).toEqual([
      [KID, 'session'],
      ['device-T', 'deviceToken'],
    ]);
    expect(String(written.deviceToken).startsWith('ss1:')).toBe(true);
    expect(String(written.deviceToken)).not.toContain('device-T');
    expect(toPersistedState({ deviceToken: 'device-T' }).deviceToken).toBe('device-T');
    const noSeal: unknown[] = [];
    toPersistedState({ role: 'parent', session: PARENT, deviceToken: '' }, (v) => noSeal.push(v));
    expect(noSeal).toEqual([]);
  });
});

describe('scrubPersistedState', () => {
  it.each([
    ['a stored parent session', { role: 'kid', session: KID, parentSession: PARENT }, KID, true],
    ['a session under the parent role', { role: 'parent', session: PARENT }, null, true],
    ['an ordinary kid section', { role: 'kid', session: KID, familyId: 'fam' }, KID, false],
    ['an empty parent session', { role: 'kid', session: KID, parentSession: '' }, KID, false],
  ])('%s', (_name, raw, session, reported) => {
    const { state, legacySecretsFound } = scrubPersistedState(raw);
    expect(state.session).toBe(session);
    expect(legacySecretsFound).toBe(reported);
    expect(Object.keys(state)).toEqual([...PERSISTED_KEYS]);
    expect(JSON.stringify(toPersistedState(state))).not.toContain(PARENT);
  });

  it.each([[null], [undefined], ['text'], [42], [[]], [['a', 'b']]])('%j reads as the defaults', (raw) => {
    expect(scrubPersistedState(raw)).toEqual({ state: DEFAULT_PERSISTED_STATE, legacySecretsFound: false });
  });

  it('takes values as stored, a missing one as null', () => {
    const { state } = scrubPersistedState({
      lastPolicyAt: '12',
      parentHasPassword: 'yes',
      familyName: undefined,
    });
    expect(state.lastPolicyAt).toBe('12');
    expect(state.parentHasPassword).toBe('yes');
    expect(state.familyName).toBeNull();
  });
});
