// The household manager's reads for the windows (members, the sign-in roster and its slowing after
// unknown family codes, the family code, summaries and a child's deal), against the household
// service stand-in on loopback.
import { describe, expect, it } from 'vitest';
import { AVA, householdKits, sharedKit } from '../../test/fixtures/household-kit.js';
import { DEMO_FAMILY } from '../../test/stand-ins/family-api/demo-household.js';

const kit = householdKits();

describe('household reads', () => {
  it('members: without an id left out, without a name "Member", without a role "kid"', async () => {
    const k = await kit({ deviceClass: 'parent' });
    k.foundations.store.setFamilyState({ mode: 'parent', role: 'parent', session: k.parentSession });
    k.api.addFault({
      route: '/members',
      kind: 'reply',
      body: {
        success: true,
        data: {
          members: [
            { displayName: 'No id' },
            { memberId: 'm1' },
            { id: 'm2', name: 'Sam', role: 'parent', stage: 'adult' },
          ],
        },
      },
    });
    const m = k.manager();
    expect(await m.refreshMembers()).toEqual([
      { id: 'm1', name: 'Member', stage: null, role: 'kid', avatarColor: null },
      { id: 'm2', name: 'Sam', stage: 'adult', role: 'parent', avatarColor: null },
    ]);
  });

  it('members in kid mode come from the roster of the family code, loaded once', async () => {
    const k = await kit();
    const m = k.manager();
    expect((await m.refreshMembers()).map((x) => x.name)).toEqual(['Ava', 'Leo']);
    await m.refreshMembers();
    expect(k.requests('/auth/kid-roster')).toHaveLength(1);
    expect(m.roster.find((r) => r.id === AVA)!.pinRequired).toBe(true);
  });

  it('the family code is fetched with a session and stored', async () => {
    const k = await kit({ deviceClass: 'parent' });
    k.foundations.store.setFamilyState({
      mode: 'parent',
      role: 'parent',
      session: k.parentSession,
      familyCode: null,
    });
    const m = k.manager();
    expect(await m._fetchFamilyCode()).toBe(DEMO_FAMILY.code);
    expect(k.foundations.store.getFamilyState().familyCode).toBe(DEMO_FAMILY.code);
  });

  it('a summary that fails with an ordinary error keeps the child session; a terminal refusal ends it', async () => {
    const k = await kit();
    const m = k.manager();
    expect(await m.getSummary()).toMatchObject({ success: true, data: { memberId: AVA } });
    k.api.addFault({ route: '/kid/summary', kind: 'status', status: 500 });
    expect(await m.getSummary()).toMatchObject({ success: false, error: { code: 'HTTP_500' } });
    k.api.addFault({ route: '/kid/summary', kind: 'drop' });
    expect(await m.getSummary()).toMatchObject({ success: false, error: { code: 'FAMILY_UNREACHABLE' } });
    expect(k.foundations.store.getFamilyState().session).toBe(k.kidSession);
    k.api.revokeSession(k.kidSession);
    expect(await m.getSummary()).toMatchObject({ success: false, error: { code: 'SESSION_REVOKED' } });
    expect(k.foundations.store.getFamilyState().session).toBeNull();
    expect(k.handOvers.map((h) => h.token)).toEqual(['']);
  });

  it('the child’s page in parent mode answers KID_SESSION_REQUIRED without a request; its failure never ends the session', async () => {
    const k = await kit();
    const m = k.manager();
    expect(await m.getDeal()).toMatchObject({ success: true });
    k.api.revokeSession(k.kidSession);
    expect(await m.getDeal()).toMatchObject({ success: false, error: { code: 'SESSION_REVOKED' } });
    expect(k.foundations.store.getFamilyState().session).toBe(k.kidSession);
    m._patch({ mode: 'parent', role: 'parent', session: k.parentSession });
    const before = k.requests().length;
    expect(await m.getDeal()).toEqual({
      success: false,
      error: { code: 'KID_SESSION_REQUIRED', message: 'Open this from a kid account to see the deal.' },
    });
    expect(k.requests()).toHaveLength(before);
  });

  it('reads on a computer that is not a household install answer NOT_FAMILY_INSTALL', async () => {
    const k = await kit({ deviceState: null, record: null });
    const m = k.manager();
    for (const reply of [await m.getSummary(), await m.getDeal()])
      expect(reply).toEqual({
        success: false,
        error: { code: 'NOT_FAMILY_INSTALL', message: 'Sign in to Quillbrook first.' },
      });
    expect(await m.refreshPolicy()).toEqual({ success: false });
    expect(k.requests()).toEqual([]);
  });
});

describe('wrong family codes one after another', () => {
  it('three are free, then each waits longer, without asking the service; the right code clears it', async () => {
    const k = await sharedKit(kit);
    const m = k.manager();
    const asks = () => k.requests('/auth/kid-roster').length;
    for (let i = 0; i < 4; i++)
      expect(await m.kidRoster('WRONG-CODE-1')).toMatchObject({ error: { code: 'FAMILY_NOT_FOUND' } });
    expect(asks()).toBe(4);
    expect(await m.kidRoster(DEMO_FAMILY.code)).toEqual({
      success: false,
      error: { code: 'TOO_MANY_TRIES', message: 'Too many tries. Wait 2 seconds and try again.' },
    });
    expect(asks()).toBe(4);
    await k.clock.advance(2_000);
    expect(await m.kidRoster(DEMO_FAMILY.code)).toMatchObject({ success: true });
    expect(await m.kidRoster('WRONG-CODE-1')).toMatchObject({ error: { code: 'FAMILY_NOT_FOUND' } });
    expect(asks()).toBe(6);
  });

  it('a service that cannot be reached is no guess and never makes a try wait', async () => {
    const k = await sharedKit(kit);
    const m = k.manager();
    k.api.addFault({ route: '/auth/kid-roster', kind: 'drop', times: 0 });
    for (let i = 0; i < 6; i++)
      expect((await m.kidRoster(DEMO_FAMILY.code)) as { error: { code: string } }).not.toMatchObject({
        error: { code: 'TOO_MANY_TRIES' },
      });
    expect(k.requests('/auth/kid-roster').length).toBe(6);
  });
});
