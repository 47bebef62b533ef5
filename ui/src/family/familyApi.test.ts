import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPayload, requestMemberForChannel, REQUEST_MEMBERS } from '../../../main/contracts/bridge.js';
import { BRIDGE_UNAVAILABLE, failureMessage, familyAPI, succeeded } from './familyApi.js';

type Win = { proxyAPI?: Record<string, unknown> };
const g = globalThis as unknown as { window?: Win };

let warnings: string[];
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  delete g.window;
});

/** A bridge whose members answer through `answer` and record the channel payload they would send. */
function fakeBridge(answer: (member: string, args: unknown[]) => unknown) {
  const sent: Array<{ member: string; payload: unknown }> = [];
  const api: Record<string, unknown> = {};
  for (const row of REQUEST_MEMBERS) {
    api[row.member] = (...args: unknown[]) => {
      sent.push({
        member: row.member,
        payload: buildPayload(requestMemberForChannel(row.channel)!.payload, args),
      });
      return answer(row.member, args);
    };
  }
  return { api, sent };
}

describe('requests', () => {
  it('outside a window page every request resolves to the shared unavailable result and warns each time', async () => {
    await expect(familyAPI.status()).resolves.toBe(BRIDGE_UNAVAILABLE);
    await expect(familyAPI.status()).resolves.toBe(BRIDGE_UNAVAILABLE);
    await expect(familyAPI.kidLogin('SUNNY', 'm1')).resolves.toBe(BRIDGE_UNAVAILABLE);
    expect(warnings).toEqual([
      '[familyAPI] missing method: familyStatus',
      '[familyAPI] missing method: familyStatus',
      '[familyAPI] missing method: familyKidLogin',
    ]);
    expect(BRIDGE_UNAVAILABLE).toEqual({
      success: false,
      error: { code: 'BRIDGE_UNAVAILABLE', message: 'Quillbrook is still waking up. Try again in a moment.' },
    });
    expect(Object.isFrozen(BRIDGE_UNAVAILABLE) && Object.isFrozen(BRIDGE_UNAVAILABLE.error)).toBe(true);
  });

  it('a bridge without the member, or whose member is not a function, is unavailable too', async () => {
    g.window = { proxyAPI: { familyStatus: 'not a function' } };
    await expect(familyAPI.status()).resolves.toBe(BRIDGE_UNAVAILABLE);
    await expect(familyAPI.getDeal()).resolves.toBe(BRIDGE_UNAVAILABLE);
    expect(warnings).toEqual([
      '[familyAPI] missing method: familyStatus',
      '[familyAPI] missing method: familyGetDeal',
    ]);
  });

  it('the bridge is looked up at call time, not cached', async () => {
    await expect(familyAPI.status()).resolves.toBe(BRIDGE_UNAVAILABLE);
    g.window = { proxyAPI: fakeBridge(() => ({ isFamilyInstall: true })).api };
    await expect(familyAPI.status()).resolves.toEqual({ isFamilyInstall: true });
  });

  it.each([
    ['an error with a message', new Error('No handler registered'), 'No handler registered'],
    ['an error without a message', new Error(''), 'Something went wrong'],
    ['a text', 'plain', 'Something went wrong'],
    ['nothing', undefined, 'Something went wrong'],
  ])('a rejection with %s resolves to BRIDGE_ERROR', async (_label, reason, message) => {
    g.window = { proxyAPI: fakeBridge(() => Promise.reject(reason)).api };
    await expect(familyAPI.getSummary()).resolves.toEqual({
      success: false,
      error: { code: 'BRIDGE_ERROR', message },
    });
  });

  it('a member that throws at once also resolves to BRIDGE_ERROR', async () => {
    g.window = {
      proxyAPI: fakeBridge(() => {
        throw new Error('boom');
      }).api,
    };
    await expect(familyAPI.logout()).resolves.toEqual({
      success: false,
      error: { code: 'BRIDGE_ERROR', message: 'boom' },
    });
  });

  it.each([
    [{ success: false }],
    [null],
    ['0.1.0'],
    [{ success: false, error: 'SIGN_IN_FAILED' }],
    [{ success: false, locked: true, error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent.' } }],
  ])('a reply of %j passes through unchanged', async (reply) => {
    g.window = { proxyAPI: fakeBridge(() => reply).api };
    await expect(familyAPI.parentVerify('pw')).resolves.toEqual(reply);
  });

  it('each entry reaches its member with its arguments in order', async () => {
    const bridge = fakeBridge(() => ({ success: true }));
    g.window = { proxyAPI: bridge.api };
    await familyAPI.parentLogin('ana@example.co', 'pw 1');
    await familyAPI.googleSignIn();
    await familyAPI.googleSignIn({ unlockOnly: true });
    await familyAPI.completeSso('pending-1', '123456');
    await familyAPI.kidRoster('SUNNY-OTTER-42');
    await familyAPI.kidLogin('SUNNY-OTTER-42', 'm-1', '1234');
    await familyAPI.parentVerify('pw', 'ana@example.co');
    await familyAPI.switchMember('m-2');
    await familyAPI.setMode('parent');
    await familyAPI.openSettings();
    await familyAPI.openSettings('devices');
    await familyAPI.startProtection();
    expect(bridge.sent).toEqual([
      { member: 'familyParentLogin', payload: { email: 'ana@example.co', password: 'pw 1' } },
      { member: 'familyGoogleSignIn', payload: { unlockOnly: false } },
      { member: 'familyGoogleSignIn', payload: { unlockOnly: true } },
      { member: 'ssoComplete', payload: { pendingToken: 'pending-1', code: '123456' } },
      { member: 'familyKidRoster', payload: { familyCode: 'SUNNY-OTTER-42' } },
      { member: 'familyKidLogin', payload: { familyCode: 'SUNNY-OTTER-42', memberId: 'm-1', pin: '1234' } },
      { member: 'familyParentVerify', payload: { password: 'pw', email: 'ana@example.co' } },
      { member: 'familySwitchMember', payload: { memberId: 'm-2', pin: undefined } },
      { member: 'familySetMode', payload: { mode: 'parent' } },
      { member: 'familyOpenSettings', payload: {} },
      { member: 'familyOpenSettings', payload: { section: 'devices' } },
      { member: 'startProxy', payload: undefined },
    ]);
  });
});

describe('subscriptions', () => {
  it('without a bridge a subscription gives a function that does nothing, and warns nothing', () => {
    const off = familyAPI.onStateChanged(() => undefined);
    expect(typeof off).toBe('function');
    expect(() => off()).not.toThrow();
    expect(warnings).toEqual([]);
  });

  it('ending the unlock subscription removes the listener; a listener without an end stays', () => {
    const listeners = new Map<string, Set<(p: unknown) => void>>();
    const add = (member: string, ends: boolean) => (cb: (p: unknown) => void) => {
      const set = listeners.get(member) ?? new Set();
      listeners.set(member, set);
      set.add(cb);
      return ends ? () => set.delete(cb) : undefined;
    };
    g.window = {
      proxyAPI: {
        onFamilyUnlockRequest: add('onFamilyUnlockRequest', true),
        onProxyStatusChanged: add('onProxyStatusChanged', false),
      },
    };
    const seen: unknown[] = [];
    const offUnlock = familyAPI.onUnlockRequest((p) => seen.push(['unlock', p]));
    const offProxy = familyAPI.onProxyStatusChanged((p) => seen.push(['proxy', p]));
    const push = (member: string, payload: unknown) => listeners.get(member)?.forEach((cb) => cb(payload));
    push('onFamilyUnlockRequest', { reason: 'settings' });
    offUnlock();
    offProxy();
    push('onFamilyUnlockRequest', { reason: 'switch_user' });
    push('onProxyStatusChanged', { running: true });
    expect(seen).toEqual([
      ['unlock', { reason: 'settings' }],
      ['proxy', { running: true }],
    ]);
  });
});

describe('reading results', () => {
  it.each([
    [{ success: true }, true],
    [{ success: 'true' }, false],
    [{ success: 1 }, false],
    [null, false],
    ['ok', false],
  ])('succeeded(%j) is %j', (result, ok) => {
    expect(succeeded(result)).toBe(ok);
  });

  it.each([
    [{ success: false, error: { code: 'X', message: 'Shown.' } }, 'Shown.'],
    [{ success: false, error: 'SIGN_IN_FAILED' }, 'fallback'],
    [{ success: false, error: { code: 'X', message: '' } }, 'fallback'],
    [{ success: false }, 'fallback'],
    [null, 'fallback'],
  ])('failureMessage(%j) is %j', (result, text) => {
    expect(failureMessage(result, 'fallback')).toBe(text);
  });
});
