// The household manager's reply shapes and the readers of the household service's answers.
import { describe, expect, it } from 'vitest';
import { FamilyApiError } from './family-client.js';
import {
  fail,
  failFrom,
  memberFromReply,
  parentHomeroomSettingsUrl,
  pickMember,
  pickSession,
  rosterEntryFromReply,
} from './family-replies.js';

describe('failure replies', () => {
  it('fail builds the household form', () => {
    expect(fail('KID_SESSION_REQUIRED', 'Open this from a kid account.')).toEqual({
      success: false,
      error: { code: 'KID_SESSION_REQUIRED', message: 'Open this from a kid account.' },
    });
  });

  it.each([
    [
      'a service failure keeps its code and message',
      new FamilyApiError({ code: 'WRONG_FAMILY', message: 'Not yours.', status: 403 }),
      undefined,
      { code: 'WRONG_FAMILY', message: 'Not yours.' },
    ],
    [
      'a service failure without a code',
      new FamilyApiError({ status: 500 }),
      'SUMMARY_FAILED',
      { code: 'FAMILY_REQUEST_FAILED', message: 'Family request failed' },
    ],
    [
      'any other error takes the fallback',
      new Error('disk full'),
      'SUMMARY_FAILED',
      { code: 'SUMMARY_FAILED', message: 'disk full' },
    ],
    [
      'without a fallback, the default code',
      new TypeError('x is undefined'),
      undefined,
      { code: 'FAMILY_REQUEST_FAILED', message: 'x is undefined' },
    ],
    [
      'a thrown value without a message',
      42,
      'DEAL_FAILED',
      { code: 'DEAL_FAILED', message: 'Something went wrong' },
    ],
    [
      'an error with an empty message',
      new Error(''),
      'DEAL_FAILED',
      { code: 'DEAL_FAILED', message: 'Something went wrong' },
    ],
  ])('%s', (_n, error, fallback, expected) => {
    expect(failFrom(error, fallback)).toEqual({ success: false, error: expected });
  });
});

describe('pickSession', () => {
  it.each([
    [{ session: 's1', token: 't1' }, 's1'],
    [{ session: '', token: 't1', familySession: 'f1' }, 't1'],
    [{ familySession: 'f1' }, 'f1'],
    [{ session: 7 }, null],
    [null, null],
    ['s1', null],
  ])('%j gives %s', (answer, expected) => {
    expect(pickSession(answer)).toBe(expected);
  });
});

describe('pickMember', () => {
  it.each([
    [
      'under member, with every field',
      {
        member: {
          id: 'm1',
          displayName: 'Ava',
          name: 'A',
          stage: 'navigator',
          role: 'kid',
          avatarColor: '#fff',
        },
      },
      { id: 'm1', name: 'Ava', stage: 'navigator', role: 'kid', avatarColor: '#fff' },
    ],
    [
      'under currentMember, named by name',
      { currentMember: { memberId: 'm2', name: 'Leo' } },
      { id: 'm2', name: 'Leo', stage: null, role: null, avatarColor: null },
    ],
    [
      'the answer itself, named by memberName',
      { id: 'm3', memberName: 'Sam', stage: '' },
      { id: 'm3', name: 'Sam', stage: null, role: null, avatarColor: null },
    ],
    [
      'an id beside the member record',
      { member: { displayName: 'Kai' }, memberId: 'm4' },
      { id: 'm4', name: 'Kai', stage: null, role: null, avatarColor: null },
    ],
    [
      'without a name',
      { member: { id: 'm5' } },
      { id: 'm5', name: 'Member', stage: null, role: null, avatarColor: null },
    ],
    ['without an id', { member: { displayName: 'Nobody' } }, null],
    ['no answer', undefined, null],
  ])('%s', (_n, answer, expected) => {
    expect(pickMember(answer)).toEqual(expected);
  });
});

describe('service lists', () => {
  it.each([
    [{ memberId: 'm1' }, { id: 'm1', name: 'Member', stage: null, role: 'kid', avatarColor: null }],
    [
      { id: 'm2', displayName: 'Dana', name: 'D', role: 'parent', stage: 'adult', avatarColor: '#000' },
      { id: 'm2', name: 'Dana', stage: 'adult', role: 'parent', avatarColor: '#000' },
    ],
    [{ name: 'No id' }, null],
    ['m3', null],
  ])('a member %j', (entry, expected) => {
    expect(memberFromReply(entry)).toEqual(expected);
  });

  it.each([
    [
      { id: 'k1', displayName: 'Ava', pinRequired: true },
      { id: 'k1', name: 'Ava', avatarColor: null, stage: null, pinRequired: true },
    ],
    [
      { memberId: 'k2', hasPin: true, stage: 'explorer' },
      { id: 'k2', name: 'Me', avatarColor: null, stage: 'explorer', pinRequired: true },
    ],
    [
      { id: 'k3', name: 'Leo', pinRequired: 'yes' },
      { id: 'k3', name: 'Leo', avatarColor: null, stage: null, pinRequired: false },
    ],
    [{ displayName: 'No id' }, null],
  ])('a roster entry %j', (entry, expected) => {
    expect(rosterEntryFromReply(entry)).toEqual(expected);
  });
});

describe('parentHomeroomSettingsUrl', () => {
  it.each([
    ['https://homeroom.quillbrook.example', 'https://homeroom.quillbrook.example/settings'],
    ['https://homeroom.quillbrook.example/', 'https://homeroom.quillbrook.example/settings'],
    ['https://quillbrook.example/homeroom/?tab=1#top', 'https://quillbrook.example/homeroom/settings'],
    ['http://localhost:4647', 'http://localhost:4647/settings'],
    ['not a url/?q#f', 'not a url/settings'],
  ])('%s', (portal, expected) => {
    expect(parentHomeroomSettingsUrl(portal)).toBe(expected);
  });
});
