// The child-mode boundary: which channel runs in which device state, the parent proof for guarded
// actions, the fence against latches during a wait, the reduced replies, and the push filter.
import { describe, expect, it, vi } from 'vitest';
import type { DeviceState } from '../contracts/device.js';
import type { RequestHandler } from '../contracts/platform.js';
import {
  CHILD_MESSAGES,
  GUARDED,
  IDENTITY_OPERATIONS,
  READ,
  TRANSITIONS,
  childIpcRule,
  childMessage,
  childSignal,
  guardChildHandler,
  reducedSignInReply,
  type ChildGuardOptions,
} from './child-mode-rules.js';

const LOCKED = {
  success: false,
  locked: true,
  error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
};

const NEVER: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };
const PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const ENROLLING: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'unknown', confirmed: false };
const UNCONFIRMED_CHILD: DeviceState = {
  enrolled: true,
  mode: 'child',
  deviceClass: 'child',
  confirmed: false,
};
const PENDING: DeviceState = { enrolled: true, mode: 'pending', deviceClass: 'shared', confirmed: true };
const NO_MODE = { enrolled: true, deviceClass: 'unknown' } as DeviceState;
const NO_CONFIRMATION = { enrolled: true, mode: 'child', deviceClass: 'unknown' } as DeviceState;

const ENROLLMENT = [
  'prepare-family-enrollment',
  'verify-family-enrollment',
  'complete-family-enrollment',
  'cancel-family-enrollment',
];
// Channels a child's windows could send that no table names.
const UNLISTED = [
  'get-token',
  'get-account',
  'get-company',
  'get-user-stats',
  'get-surrogate-settings',
  'start-profile-migration',
  'open-file-location',
  'open-external',
  'logout',
  'signup',
  'get-settings',
  'save-theme-preference',
  'install-certificate',
  'updater-quit-and-install',
  'family-get-devices',
  'family-register-device',
  'a-channel-added-later',
];

const decision = (decisionId: unknown, decisions?: unknown) => ({ decisionId, decisions });

describe('childIpcRule', () => {
  it.each<[string, unknown, DeviceState, string]>([
    // Every channel runs on a computer that is not enrolled or is in adult mode.
    ...[...UNLISTED, ...ENROLLMENT, ...GUARDED.keys(), 'file-decision'].map(
      (c): [string, unknown, DeviceState, string] => [c, undefined, NEVER, 'allow'],
    ),
    ['get-account', undefined, PARENT, 'allow'],
    ['stop-proxy', undefined, PARENT, 'allow'],
    ['file-decision', decision('x', { f: 'bypass' }), PARENT, 'allow'],
    [
      'get-account',
      undefined,
      { enrolled: false, mode: 'child', deviceClass: 'never-enrolled' } as DeviceState,
      'allow',
    ],
    // A child computer: the reads, the guarded actions with their proofs, the default refusal.
    ...[...READ].map((c): [string, unknown, DeviceState, string] => [c, undefined, CHILD, 'allow']),
    ...[...GUARDED].map(([c, action]): [string, unknown, DeviceState, string] => [
      c,
      undefined,
      CHILD,
      action,
    ]),
    ...UNLISTED.map((c): [string, unknown, DeviceState, string] => [c, undefined, CHILD, 'deny']),
    ['stop-proxy', undefined, CHILD, 'stop_protection'],
    ['save-settings', { theme: 'dark' }, CHILD, 'settings'],
    ['family-open-settings', 'privacy', CHILD, 'open_homeroom'],
    // An enrolled value that is truthy but not true is still an enrolled computer.
    ['get-account', undefined, { ...CHILD, enrolled: 1 as unknown as boolean }, 'deny'],
    ['stop-proxy', undefined, { ...CHILD, enrolled: 'yes' as unknown as boolean }, 'stop_protection'],
    // Any mode but adult is child mode, a missing one too.
    ['get-account', undefined, PENDING, 'deny'],
    ['toggle-app', undefined, PENDING, 'app_toggle'],
    ['get-account', undefined, NO_MODE, 'deny'],
    ['login', undefined, NO_MODE, 'allow'],
    // The enrollment channels: only while an enrollment has begun and is not confirmed.
    ...ENROLLMENT.map((c): [string, unknown, DeviceState, string] => [c, undefined, ENROLLING, 'allow']),
    ...ENROLLMENT.map((c): [string, unknown, DeviceState, string] => [c, undefined, CHILD, 'deny']),
    ['complete-family-enrollment', undefined, UNCONFIRMED_CHILD, 'deny'],
    ['prepare-family-enrollment', undefined, NO_CONFIRMATION, 'deny'],
    ['get-account', undefined, ENROLLING, 'deny'],
    // A large upload may be protected from a child computer, never let through.
    ['file-decision', decision('d123-scope-1', { a: 'protect' }), CHILD, 'allow'],
    ['file-decision', decision('d123-scope-1', { a: 'protect', b: 'protect' }), CHILD, 'allow'],
    ['file-decision', decision('d123-scope-1', { a: 'bypass' }), CHILD, 'deny'],
    ['file-decision', decision('d123-scope-1', { a: 'protect', b: 'bypass' }), CHILD, 'deny'],
    ['file-decision', decision('d123-scope-1', { a: 'PROTECT' }), CHILD, 'deny'],
    ['file-decision', decision('../../auth', { a: 'protect' }), CHILD, 'deny'],
    ['file-decision', decision('a/b', { a: 'protect' }), CHILD, 'deny'],
    ['file-decision', decision('', { a: 'protect' }), CHILD, 'deny'],
    ['file-decision', decision('x'.repeat(128), { a: 'protect' }), CHILD, 'allow'],
    ['file-decision', decision('x'.repeat(129), { a: 'protect' }), CHILD, 'deny'],
    ['file-decision', decision(42, { a: 'protect' }), CHILD, 'deny'],
    ['file-decision', decision('d1', {}), CHILD, 'deny'],
    ['file-decision', decision('d1'), CHILD, 'deny'],
    ['file-decision', decision('d1', ['protect']), CHILD, 'deny'],
    ['file-decision', undefined, CHILD, 'deny'],
    ['file-decision', 'd1', CHILD, 'deny'],
  ])('%s with %j on %j: %s', (channel, payload, state, expected) => {
    expect(childIpcRule(channel, payload, state)).toBe(expected);
  });

  it('holds the tables at their sizes, and nothing is both free and guarded', () => {
    expect([
      READ.size,
      GUARDED.size,
      TRANSITIONS.size,
      IDENTITY_OPERATIONS.size,
      CHILD_MESSAGES.size,
    ]).toEqual([39, 6, 11, 12, 10]);
    for (const channel of GUARDED.keys()) expect(READ.has(channel), channel).toBe(false);
  });
});

/** A wrapped handler over a mutable device state and generation, with a handler the test controls. */
function guard(
  channel: string,
  handler: RequestHandler,
  start: DeviceState,
  over: Partial<ChildGuardOptions> = {},
) {
  const world = { state: start, generation: 5 };
  const authorize = vi.fn(async () => ({ allowed: false }) as { allowed?: unknown });
  const beforeIdentity = vi.fn();
  const wrapped = guardChildHandler(channel, handler, {
    getState: () => world.state,
    getGeneration: () => world.generation,
    authorize,
    beforeIdentity,
    ...over,
  });
  const latch = () => {
    world.generation += 1;
    world.state = { enrolled: true, mode: 'child', deviceClass: world.state.deviceClass, confirmed: false };
  };
  return { world, wrapped, authorize, beforeIdentity, latch };
}

/** A promise and its resolver, so a test can hold a handler or an authorization open. */
function held<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const EVENT = { windowId: 1, role: 'settings' };
const ACCOUNT = { success: true, token: 'account-token', user: { email: 'ana@example.co' } };

describe('guardChildHandler', () => {
  it('refuses a denied channel with a fresh locked reply and never calls the handler', async () => {
    const handler = vi.fn(() => ({ id: 'acct' }));
    const { wrapped } = guard('get-account', handler, CHILD);
    const first = await wrapped(EVENT);
    expect(first).toEqual(LOCKED);
    (first as typeof LOCKED).error.message = 'changed';
    expect(await wrapped(EVENT)).toEqual(LOCKED);
    expect(handler).not.toHaveBeenCalled();
  });

  it('spends one proof for a guarded action and then runs the handler with the same event and arguments', async () => {
    const handler = vi.fn((_e: unknown, payload: unknown) => ({ success: true, saved: payload }));
    const { wrapped, authorize } = guard('save-settings', handler, CHILD, {
      authorize: vi.fn(async () => ({ allowed: true, unlock: { action: 'settings' } })),
    });
    await expect(wrapped(EVENT, { theme: 'dark' }, 'extra')).resolves.toEqual({
      success: true,
      saved: { theme: 'dark' },
    });
    expect(handler).toHaveBeenCalledWith(EVENT, { theme: 'dark' }, 'extra');
    expect(authorize).not.toHaveBeenCalled();
  });

  it.each([[{ allowed: false }], [{ allowed: 'yes' }], [{}], [null], [undefined]])(
    'refuses a guarded action whose authorization answers %j',
    async (answer) => {
      const handler = vi.fn(() => ({ success: true }));
      const authorize = vi.fn(async () => answer as { allowed?: unknown });
      const { wrapped } = guard('stop-proxy', handler, CHILD, { authorize });
      await expect(wrapped(EVENT)).resolves.toEqual(LOCKED);
      expect(authorize).toHaveBeenCalledWith('stop_protection');
      expect(handler).not.toHaveBeenCalled();
    },
  );

  it('refuses an authorization overtaken by a latch, even when the proof is then accepted', async () => {
    const proof = held<{ allowed: boolean }>();
    const handler = vi.fn(() => ({ success: true }));
    const { wrapped, latch } = guard('save-settings', handler, CHILD, { authorize: () => proof.promise });
    const reply = wrapped(EVENT, { theme: 'dark' });
    await Promise.resolve();
    latch();
    proof.resolve({ allowed: true });
    await expect(reply).resolves.toEqual(LOCKED);
    expect(handler).not.toHaveBeenCalled();
  });

  it('withholds a read that a latch to child mode overtook, and nothing of the account comes out', async () => {
    const answer = held<unknown>();
    const { wrapped, latch } = guard('get-account', () => answer.promise, PARENT);
    const reply = wrapped(EVENT);
    await Promise.resolve();
    latch();
    answer.resolve({ id: 'u-1', email: 'ana@example.co' });
    await expect(reply).resolves.toEqual(LOCKED);
  });

  it.each<[string, DeviceState, boolean, DeviceState, unknown]>([
    // A read of a child computer whose generation moved while it still is one.
    ['get-device-mode', CHILD, true, CHILD, LOCKED],
    // The generation moved and the computer is now in adult mode: the result goes out.
    ['get-device-mode', CHILD, true, PARENT, { id: 'u-1' }],
    // The device latched without a generation change: nothing overtook this read.
    ['get-device-mode', PARENT, false, CHILD, { id: 'u-1' }],
    ['get-account', NEVER, false, NEVER, { id: 'u-1' }],
  ])(
    '%s begun on %j, generation moved %s, ending on %j answers %j',
    async (channel, from, moved, to, want) => {
      const answer = held<unknown>();
      const { wrapped, world } = guard(channel, () => answer.promise, from);
      const reply = wrapped(EVENT);
      await Promise.resolve();
      if (moved) world.generation += 1;
      world.state = to;
      answer.resolve({ id: 'u-1' });
      await expect(reply).resolves.toEqual(want);
    },
  );

  it('keeps the reply of an enrollment resumed on a child computer, which moves the generation itself', async () => {
    const prepared = { success: true, deviceClass: 'child', members: [], retry: null };
    const { wrapped, world } = guard(
      'prepare-family-enrollment',
      () => {
        world.generation += 1;
        return prepared;
      },
      ENROLLING,
    );
    await expect(wrapped(EVENT, { deviceClass: 'child' })).resolves.toEqual(prepared);
    // A read of the same computer whose generation moved is still refused.
    const read = guard(
      'get-device-mode',
      () => {
        read.world.generation += 1;
        return { id: 'u-1' };
      },
      ENROLLING,
    );
    await expect(read.wrapped(EVENT)).resolves.toEqual(LOCKED);
  });

  it('keeps the result of a transition that began enrolled, reduced on a child computer', async () => {
    const answer = held<unknown>();
    const { wrapped, world } = guard('family-parent-verify', () => answer.promise, CHILD);
    const reply = wrapped(EVENT, { email: 'p@example.co', password: 'pw' });
    await Promise.resolve();
    world.generation += 1;
    answer.resolve({ success: true, unlocked: true, unlockOnly: true, token: 'household-token', user: {} });
    await expect(reply).resolves.toEqual({ success: true, unlocked: true, unlockOnly: true });
  });

  it('withholds the account token of a sign-in begun on a never-enrolled computer that an enrollment latched', async () => {
    const answer = held<unknown>();
    const { wrapped, latch } = guard('login', () => answer.promise, NEVER);
    const reply = wrapped(EVENT, { email: 'a@b.c', password: 'pw' });
    await Promise.resolve();
    latch();
    answer.resolve(ACCOUNT);
    await expect(reply).resolves.toEqual(LOCKED);
  });

  it('answers a sign-in in full on an adult computer and reduced on a child one', async () => {
    const adult = guard('login', () => ACCOUNT, NEVER);
    await expect(adult.wrapped(EVENT, {})).resolves.toEqual(ACCOUNT);
    const child = guard('oauth-login', () => ACCOUNT, CHILD);
    await expect(child.wrapped(EVENT, {})).resolves.toEqual({ success: true });
    // Not a sign-in channel: a reply of an allowed read passes as it is.
    const status = guard('family-status', () => ({ mode: 'kid', member: { name: 'Mateo' } }), CHILD);
    await expect(status.wrapped(EVENT)).resolves.toEqual({ mode: 'kid', member: { name: 'Mateo' } });
  });

  it.each<[unknown, unknown]>([
    [ACCOUNT, { success: true }],
    [
      { success: false, verificationRequired: true, pendingToken: 'pt-1', email: 'ana@example.co' },
      { success: false, verificationRequired: true, pendingToken: 'pt-1' },
    ],
    [
      { success: false, verificationRequired: false, pendingToken: 'pt-1' },
      { success: false, verificationRequired: false },
    ],
    [{ success: false, verificationRequired: 'yes', pendingToken: 'pt-1' }, { success: false }],
    [
      { success: true, locked: false, unlocked: true, unlockOnly: false, token: 't' },
      { success: true, locked: false, unlocked: true, unlockOnly: false },
    ],
    [{ success: 'true', unlocked: 1 }, { success: false }],
    [
      { success: false, error: 'SESSION_CHANGED' },
      { success: false, error: 'SESSION_CHANGED' },
    ],
    [
      { success: false, error: 'Invalid email or password.' },
      {
        success: false,
        error: { code: 'SIGN_IN_FAILED', message: 'Sign in again to unlock this computer.' },
      },
    ],
    [
      {
        success: false,
        error: { code: 'FAMILY_UNREACHABLE', message: 'We could not reach Quillbrook at 10.0.0.5' },
      },
      {
        success: false,
        error: { code: 'FAMILY_UNREACHABLE', message: 'Sign in again to unlock this computer.' },
      },
    ],
    [
      { success: false, error: { code: '', message: 'x' } },
      {
        success: false,
        error: { code: 'SIGN_IN_FAILED', message: 'Sign in again to unlock this computer.' },
      },
    ],
    [{ success: false, error: null }, { success: false }],
    [null, { success: false }],
    ['ok', { success: false }],
  ])('reduces the sign-in reply %j to %j', (result, expected) => {
    expect(reducedSignInReply(result)).toEqual(expected);
  });

  it.each<[DeviceState, unknown, unknown]>([
    [NEVER, { success: true, deviceToken: 'secret', state: {} }, { success: true }],
    [
      PARENT,
      { success: false, error: 'Keychain at /home/ana failed' },
      {
        success: false,
        error: 'Enrollment is still confirming this computer. Sign in again to continue.',
      },
    ],
    [
      ENROLLING,
      { success: false, error: { code: 'X' } },
      {
        success: false,
        error: 'Enrollment is still confirming this computer. Sign in again to continue.',
      },
    ],
    [NEVER, { success: false }, { success: false }],
    [NEVER, undefined, { success: false }],
  ])('on %j completes an enrollment answering %j as %j', async (state, result, expected) => {
    const { wrapped } = guard('complete-family-enrollment', () => result, state);
    await expect(wrapped(EVENT, {})).resolves.toEqual(expected);
  });

  it('answers a completion that latched child mode during the call with its success', async () => {
    const answer = held<unknown>();
    const { wrapped, latch } = guard('complete-family-enrollment', () => answer.promise, NEVER);
    const reply = wrapped(EVENT, {});
    await Promise.resolve();
    latch();
    answer.resolve({ success: true, record: { deviceToken: 'secret' } });
    await expect(reply).resolves.toEqual({ success: true });
  });

  it.each([
    ['login', NEVER, true],
    ['logout', PARENT, true],
    ['signup', NEVER, true],
    ['family-kid-login', CHILD, true],
    ['family-logout', CHILD, true],
    ['get-auth-status', NEVER, false],
    ['family-google-cancel', CHILD, false],
  ])(
    '%s on %j cancels a running enrollment attempt before its handler: %s',
    async (channel, state, cancels) => {
      const order: string[] = [];
      const { wrapped, beforeIdentity } = guard(channel, () => (order.push('handler'), {}), state, {
        authorize: async () => (order.push('proof'), { allowed: true }),
      });
      beforeIdentity.mockImplementation(() => order.push('cancel'));
      await wrapped(EVENT, {});
      const proof = channel === 'family-logout' ? ['proof'] : [];
      expect(order).toEqual([...proof, ...(cancels ? ['cancel'] : []), 'handler']);
    },
  );

  it('cancels nothing for an identity operation that is refused', async () => {
    const handler = vi.fn();
    const { wrapped, beforeIdentity } = guard('signup', handler, CHILD);
    await expect(wrapped(EVENT, {})).resolves.toEqual(LOCKED);
    const logout = guard('family-logout', handler, CHILD);
    await expect(logout.wrapped(EVENT)).resolves.toEqual(LOCKED);
    expect(beforeIdentity).not.toHaveBeenCalled();
    expect(logout.beforeIdentity).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
  });

  it('does not wait for the cancellation, and a rejected one stays handled', async () => {
    const never = new Promise(() => undefined);
    const { wrapped } = guard('login', () => ({ success: true }), NEVER, { beforeIdentity: () => never });
    await expect(wrapped(EVENT, {})).resolves.toEqual({ success: true });
    const rejected = guard('login', () => ({ success: true }), NEVER, {
      beforeIdentity: () => Promise.reject(new Error('cancel failed')),
    });
    await expect(rejected.wrapped(EVENT, {})).resolves.toEqual({ success: true });
    // An unhandled rejection would fail this test run.
    await new Promise((r) => setTimeout(r, 10));
  });

  it('catches nothing: failures of the handler, the authorization and the cancellation reach the caller', async () => {
    const boom = new Error('Disk is full');
    const failing = guard('get-device-mode', () => Promise.reject(boom), CHILD);
    await expect(failing.wrapped(EVENT)).rejects.toBe(boom);
    const unlock = guard('toggle-app', () => ({}), CHILD, {
      authorize: () => Promise.reject(new Error('FAMILY_TIMEOUT')),
    });
    await expect(unlock.wrapped(EVENT, { appId: 'claude', enabled: false })).rejects.toThrow(
      'FAMILY_TIMEOUT',
    );
    const handler = vi.fn();
    const cancel = guard('login', handler, NEVER, {
      beforeIdentity: () => {
        throw new Error('ATTEMPT_CANCEL_FAILED');
      },
    });
    await expect(cancel.wrapped(EVENT, {})).rejects.toThrow('ATTEMPT_CANCEL_FAILED');
    expect(handler).not.toHaveBeenCalled();
  });

  it('reads the device state at every call: the same wrapped handler serves adult and child mode', async () => {
    const handler = vi.fn(() => ({ email: 'ana@example.co' }));
    const { wrapped, world } = guard('get-account', handler, NEVER);
    await expect(wrapped(EVENT)).resolves.toEqual({ email: 'ana@example.co' });
    world.state = CHILD;
    await expect(wrapped(EVENT)).resolves.toEqual(LOCKED);
    world.state = PARENT;
    await expect(wrapped(EVENT)).resolves.toEqual({ email: 'ana@example.co' });
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('childSignal', () => {
  const SECRET = {
    originalPrompt: 'Ana Restrepo, 555-0100',
    response: 'Hi Ana',
    files: [{ name: 'taxes.pdf' }],
    transformations: [{ original: 'Ana', surrogate: 'Lia' }],
    reason: 'blocked at 10.0.0.5',
    url: 'https://chatgpt.com/c/1',
    displayName: 'Ana',
    memberId: 'm-1',
  };

  it.each<[unknown, unknown]>([
    [
      { type: 'encode_complete', platform: 'claude', transformationCount: 3, _ts: 1, ...SECRET },
      { type: 'encode_complete', platform: 'claude', transformationCount: 3, _ts: 1 },
    ],
    [
      { type: 'encode_error', platform: 'some-new-site', error: 'x', blocked: true, userInitiated: false },
      { type: 'encode_error' },
    ],
    [
      { type: 'wellbeing_support_card', variant: 'crisis', tool: 'claude', surface: 'roblox' },
      { type: 'wellbeing_support_card', variant: 'crisis', tool: 'claude', surface: 'roblox' },
    ],
    [
      { type: 'wellbeing_support_card', variant: 'companion' },
      { type: 'wellbeing_support_card', variant: 'companion' },
    ],
    [{ type: 'wellbeing_support_card', variant: 'quiz' }, { type: 'wellbeing_support_card' }],
    [{ type: 'wellbeing_crisis', variant: 'crisis' }, { type: 'wellbeing_crisis' }],
    [
      {
        _ts: 5,
        type: 'token_usage',
        timestamp: 9,
        tokenCount: Number.NaN,
        fileCount: '2',
        durationMs: 12,
        elapsedMs: Infinity,
        transformationCount: 0,
      },
      { type: 'token_usage', transformationCount: 0, durationMs: 12, _ts: 5, timestamp: 9 },
    ],
    [
      { type: 'decode_complete', conversationId: '0123456789abcdef', continuationId: 'short' },
      { type: 'decode_complete', conversationId: '0123456789abcdef' },
    ],
    [{ type: 'decode_complete', conversationId: '0123456789abcde' }, { type: 'decode_complete' }],
    [{ type: 'decode_complete', conversationId: 'a'.repeat(65) }, { type: 'decode_complete' }],
    [
      { type: 'decode_complete', continuationId: `${'A1-'.repeat(21)}f` },
      { type: 'decode_complete', continuationId: `${'A1-'.repeat(21)}f` },
    ],
    [{ type: 'decode_complete', conversationId: 'zz23456789abcdefzz' }, { type: 'decode_complete' }],
    [
      { type: 'family_block', tool: 'chatgpt', reason: 'homework_mode' },
      { type: 'family_block', tool: 'chatgpt' },
    ],
    [
      { type: 'family_hold', surface: 'roblox', platform: 'Roblox' },
      { type: 'family_hold', surface: 'roblox' },
    ],
    [{ type: 'file_protect_complete', fileName: 'tax.pdf' }, null],
    [{ type: 'file_decision_request', files: [] }, null],
    [{ type: 'api_health', healthy: true }, null],
    [{ type: 'held_message', text: 'hi' }, null],
    [{ type: 'child_latch' }, null],
    [{ type: 'wellbeing_risk', category: 'rc1' }, null],
    [{ type: 42 }, null],
    [['encode_start'], null],
    [null, null],
    [undefined, null],
  ])('%j reduces to %j', (event, expected) => {
    expect(childSignal(event)).toEqual(expected);
  });

  it('keeps the fields in their fixed order and gives the same signal when reduced again', () => {
    const event = {
      continuationId: 'e2e0a1b2c3d4e5f6',
      _ts: 4,
      surface: 'claude-code',
      transformationCount: 2,
      platform: 'claude',
      type: 'encode_complete',
      conversationId: '0123456789abcdef',
    };
    const signal = childSignal(event);
    expect(Object.keys(signal!)).toEqual([
      'type',
      'platform',
      'surface',
      'transformationCount',
      '_ts',
      'conversationId',
      'continuationId',
    ]);
    expect(childSignal(signal)).toEqual(signal);
  });
});

describe('childMessage', () => {
  const PROMPT_EVENT = { type: 'encode_start', platform: 'chatgpt', originalPrompt: 'Ana Restrepo' };

  it.each<[string, unknown[], unknown[] | null]>([
    ['protection-event', [PROTECTION_EVENT()], [{ type: 'encode_start', platform: 'chatgpt' }]],
    ['protection-event', [{ type: 'api_health', healthy: false, error: 'ECONNREFUSED' }], null],
    ['protection-event', [], null],
    [
      'replay-protection-history',
      [[PROMPT_EVENT, { type: 'api_health' }, { type: 'decode_complete', platform: 'chatgpt' }]],
      [
        [
          { type: 'encode_start', platform: 'chatgpt' },
          { type: 'decode_complete', platform: 'chatgpt' },
        ],
      ],
    ],
    ['replay-protection-history', [[{ type: 'api_health' }]], [[]]],
    ['replay-protection-history', [], [[]]],
    ['replay-protection-history', ['not a list'], [[]]],
    [
      'proxy-status-changed',
      [
        {
          running: true,
          systemProxy: true,
          pid: 4242,
          port: 47750,
          apiHealth: { healthy: false, apiUrl: 'https://api.example', error: 'down' },
          lastProtectionIssue: { type: 'encode_error', error: 'masking failed', ts: 1 },
        },
      ],
      [{ running: true, systemProxy: true }],
    ],
    ['proxy-status-changed', [{ running: false }], [{ running: false, systemProxy: false }]],
    ['proxy-status-changed', [{ running: 'yes', systemProxy: 1 }], [{ running: false, systemProxy: false }]],
    ['proxy-status-changed', [], [{ running: false, systemProxy: false }]],
    ...[...CHILD_MESSAGES].map((c): [string, unknown[], unknown[]] => [c, [{ any: c }], [{ any: c }]]),
    ['proxy-traffic', ['GET https://chatgpt.com/backend-api/conversation'], null],
    ['core-status-changed', [{ state: 'ready' }], null],
    ['core-error', [{ message: 'Local Core failed' }], null],
    ['model-setup-state', [{ status: 'idle' }], null],
    ['migration-state', [{ status: 'idle' }], null],
    ['navigate-settings', ['updates'], null],
    ['onboarding-finished', [{}], null],
    ['file-decision-request', [{ files: [{ name: 'taxes.pdf' }] }], null],
    ['settings-changed', [{ apiUrl: 'https://x' }], null],
    ['a-push-added-later', [{}], null],
  ])('%s %j arrives as %j', (channel, args, expected) => {
    expect(childMessage(channel, args)).toEqual(expected);
  });

  function PROTECTION_EVENT() {
    return { ...PROMPT_EVENT, transformations: [{ original: 'Ana', surrogate: 'Lia' }] };
  }
});
