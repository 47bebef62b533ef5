import { describe, expect, it } from 'vitest';
import { LISTENER_MEMBERS, REQUEST_MEMBERS, buildPayload, type PayloadRule } from './bridge.js';
import {
  ALL_CHANNELS,
  entryFitsWindow,
  AUTH_GATE_CHANNELS,
  CHANNEL_ALLOWANCE,
  HOUSEHOLD_CHANNELS,
  MAIN_CHANNELS,
  PROTECTION_GATE_CHANNELS,
  WINDOW_ENTRIES,
  absentServiceReply,
  hasAbsentServiceReply,
  isChannelAllowed,
} from './channels.js';
import { SHELL_REQUEST_CHANNELS } from '../windows/shell-requests.js';

const camel = (channel: string) => channel.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
const NAME_EXCEPTIONS: Record<string, string> = {
  'toast-open-panel': 'openProtectionPanel',
  'file-decision': 'sendFileDecision',
  'file-decision-close': 'closeFileDecision',
  'family-google-signin': 'familyGoogleSignIn',
};

describe('bridge member table', () => {
  it('has 93 request members and 21 listener members, each name and channel once', () => {
    expect(REQUEST_MEMBERS).toHaveLength(93);
    expect(LISTENER_MEMBERS).toHaveLength(21);
    const names = [...REQUEST_MEMBERS, ...LISTENER_MEMBERS].map((m) => m.member);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(REQUEST_MEMBERS.map((m) => m.channel)).size).toBe(93);
    expect(new Set(LISTENER_MEMBERS.map((m) => m.channel)).size).toBe(21);
  });

  it('names each request member after its channel, except the four fixed exceptions', () => {
    const mismatched = REQUEST_MEMBERS.filter((m) => m.member !== camel(m.channel));
    expect(Object.fromEntries(mismatched.map((m) => [m.channel, m.member]))).toEqual(NAME_EXCEPTIONS);
  });

  it('names each listener "on" plus its channel, and exactly four return an unsubscribe', () => {
    for (const l of LISTENER_MEMBERS) {
      const c = camel(l.channel);
      expect(l.member).toBe('on' + c[0].toUpperCase() + c.slice(1));
    }
    expect(LISTENER_MEMBERS.filter((l) => l.unsubscribe).map((l) => l.member)).toEqual([
      'onFamilyStateChanged',
      'onFamilyUnlockRequest',
      'onFamilyGoogleUrl',
      'onProtectionStandby',
    ]);
  });

  it('matches the registered channel table one to one', () => {
    expect(MAIN_CHANNELS).toHaveLength(74);
    expect(HOUSEHOLD_CHANNELS).toHaveLength(19);
    expect(new Set(ALL_CHANNELS.map((e) => e.channel))).toEqual(
      new Set(REQUEST_MEMBERS.map((m) => m.channel)),
    );
    expect(HOUSEHOLD_CHANNELS.every((e) => e.channel.startsWith('family-') && e.gate === null)).toBe(true);
  });

  it('puts the sign-in channels and enrollment preparation (twelve) on the auth gate and six on the protection gate', () => {
    expect([...AUTH_GATE_CHANNELS].sort()).toEqual(
      [
        'login',
        'signup-start',
        'signup-verify',
        'signup',
        'resend-verification',
        'forgot-password',
        'oauth-login',
        'sso-complete',
        'logout',
        'get-auth-status',
        'get-token',
        'prepare-family-enrollment',
      ].sort(),
    );
    expect([...PROTECTION_GATE_CHANNELS].sort()).toEqual(
      [
        'start-proxy',
        'stop-proxy',
        'restart-proxy',
        'install-certificate',
        'get-cert-status',
        'get-system-proxy-status',
      ].sort(),
    );
  });

  const memberRule = (name: string): PayloadRule => REQUEST_MEMBERS.find((m) => m.member === name)!.payload;

  it.each([
    ['login', ['a@b.c', 'pw'], { email: 'a@b.c', password: 'pw' }],
    ['signup', [{ firstName: 'A', email: 'e' }], { firstName: 'A', email: 'e' }],
    ['logout', ['ignored'], undefined],
    ['toggleApp', ['chatgpt', false], { appId: 'chatgpt', enabled: false }],
    ['getUserAuditLogsForAdmin', ['u1', 7], { targetUserId: 'u1', days: 7, limit: undefined }],
    ['familyParentVerify', ['pw', 'p@x.y'], { password: 'pw', email: 'p@x.y' }],
    ['familyGoogleSignIn', [], { unlockOnly: false }],
    ['familyGoogleSignIn', [{ unlockOnly: 1 }], { unlockOnly: false }],
    ['familyGoogleSignIn', [{ unlockOnly: 'true' }], { unlockOnly: false }],
    ['familyGoogleSignIn', [{ unlockOnly: true }], { unlockOnly: true }],
    ['familyGoogleSignIn', [null], { unlockOnly: false }],
    ['familyOpenSettings', [], {}],
    ['familyOpenSettings', [3], {}],
    ['familyOpenSettings', ['privacy'], { section: 'privacy' }],
    ['familyOpenSettings', [''], { section: '' }],
    ['sendFileDecision', ['d1', [{ id: 1 }]], { decisionId: 'd1', decisions: [{ id: 1 }] }],
    ['signupVerify', ['a@b.c', '123456'], { email: 'a@b.c', code: '123456' }],
    ['ssoComplete', ['pending', '987'], { pendingToken: 'pending', code: '987' }],
    ['getUserUsageForAdmin', ['u1', 30], { targetUserId: 'u1', days: 30 }],
    ['familyKidLogin', ['FAM1', 'm7', '0420'], { familyCode: 'FAM1', memberId: 'm7', pin: '0420' }],
    ['familySwitchMember', ['m7', '0420'], { memberId: 'm7', pin: '0420' }],
    ['familyRequestUnlock', ['settings'], { reason: 'settings' }],
    ['startProfileMigration', ['on-device'], 'on-device'],
    ['closeFileDecision', ['ignored'], undefined],
    ['openExternal', ['https://x.y', 'extra'], 'https://x.y'],
    ['updaterGetReleaseNotes', [], undefined],
  ] as const)('%s%j sends %j', (member, args, expected) => {
    expect(buildPayload(memberRule(member), args)).toEqual(expected);
  });
});

describe('channel allowance per page entry', () => {
  it('allows only channels of the table', () => {
    const known = new Set(ALL_CHANNELS.map((e) => e.channel));
    for (const entry of WINDOW_ENTRIES)
      for (const c of CHANNEL_ALLOWANCE[entry]) expect(known.has(c)).toBe(true);
  });

  it.each([
    ['toast', 'login', false],
    ['toast', 'save-settings', false],
    ['toast', 'stop-proxy', false],
    ['toast', 'toast-hidden', true],
    ['toast', 'show-main-window', true],
    ['decision', 'file-decision', true],
    ['decision', 'toggle-app', false],
    ['panel-pro', 'reauthenticate', true],
    ['panel-pro', 'stop-proxy', false],
    ['panel', 'family-request-unlock', true],
    ['panel', 'get-token', false],
    ['onboarding', 'complete-onboarding', true],
    ['onboarding', 'logout', false],
    ['settings', 'login', true],
    ['settings', 'prepare-family-enrollment', true],
    ['settings', 'toast-shown', false],
    ['family', 'family-kid-login', true],
    ['family', 'file-decision', false],
    ['splash', 'get-app-version', false],
    ['', 'get-app-version', false],
  ] as const)('%s may send %s: %s', (entry, channel, allowed) => {
    expect(isChannelAllowed(entry, channel)).toBe(allowed);
  });

  it.each([
    ['main', 'settings', true],
    ['main', 'family', true],
    ['main', 'toast', false],
    ['panel', 'panel-pro', true],
    ['panel', 'settings', false],
    ['toast', 'settings', false],
    ['decision', 'decision', true],
    ['settings', 'settings', true],
    ['splash', 'settings', false],
    ['toString', 'settings', false],
  ] as const)('a %s window may show the %s page: %s', (role, entry, fits) => {
    expect(entryFitsWindow(role, entry)).toBe(fits);
  });

  it('gives every bridge window the window kit reads', () => {
    for (const entry of WINDOW_ENTRIES) {
      for (const c of ['get-locale-state', 'get-theme-preference', 'get-system-theme'])
        expect(isChannelAllowed(entry, c)).toBe(true);
    }
  });
});

describe('replies of services that do not exist yet', () => {
  const builtHere = new Set<string>(SHELL_REQUEST_CHANNELS);

  it('covers every main-process channel not answered by the shell requests', () => {
    const uncovered = MAIN_CHANNELS.map((e) => e.channel).filter(
      (c) => !builtHere.has(c) && !hasAbsentServiceReply(c),
    );
    expect(uncovered).toEqual([]);
  });

  it('never answers a success, except the fixed reply of cancelling no enrollment', () => {
    for (const { channel } of MAIN_CHANNELS) {
      if (!hasAbsentServiceReply(channel)) continue;
      const reply = absentServiceReply(channel, { version: '9.9.9' }) as {
        success?: unknown;
        ok?: unknown;
      } | null;
      const claimsSuccess =
        reply !== null && typeof reply === 'object' && (reply.success === true || reply.ok === true);
      expect(claimsSuccess ? channel : null).toBe(channel === 'cancel-family-enrollment' ? channel : null);
    }
  });

  it.each([
    ['get-core-status', { state: 'stopped', apiUrl: null, services: [] }],
    ['updater-check', { ok: false, error: 'Update manager not initialized' }],
    [
      'updater-get-state',
      {
        currentVersion: '9.9.9',
        status: 'idle',
        available: null,
        progress: null,
        error: null,
        lastCheckedAt: null,
      },
    ],
    ['get-company-users', []],
    ['get-account', null],
    ['get-token', null],
  ])('%s answers %j', (channel, expected) => {
    expect(absentServiceReply(channel, { version: '9.9.9' })).toEqual(expected);
  });
});
