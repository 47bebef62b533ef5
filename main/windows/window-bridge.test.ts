import { describe, expect, it } from 'vitest';
import { fakeWindow } from '../../test/fixtures/fake-window.js';
import type { DeviceState } from '../contracts/device.js';
import { createSafeSend, sendDirect, sendToEachWindow } from './window-bridge.js';

function win(opts: { dead?: boolean; throws?: boolean } = {}) {
  const w = fakeWindow('settings', { destroyed: opts.dead });
  if (opts.throws)
    w.send = () => {
      throw new Error('closing');
    };
  return w;
}

const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child' };
const ADULT: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };

describe('safeSend', () => {
  it('sends on an adult computer unchanged and skips missing, destroyed and failing windows silently', () => {
    const send = createSafeSend({ getDeviceState: () => ADULT });
    const w = win();
    send(w, 'proxy-traffic', 'GET chatgpt.com');
    expect(w.sent).toEqual([['proxy-traffic', 'GET chatgpt.com']]);
    expect(() => send(null, 'theme-changed', 'dark')).not.toThrow();
    const dead = win({ dead: true });
    send(dead, 'theme-changed', 'dark');
    expect(dead.sent).toEqual([]);
    expect(() => send(win({ throws: true }), 'theme-changed', 'dark')).not.toThrow();
  });

  it.each([
    ['proxy-traffic', 'line', null],
    [
      'proxy-status-changed',
      { running: true, systemProxy: 'yes', pid: 9, apiHealth: {} },
      { running: true, systemProxy: false },
    ],
    ['protection-event', { type: 'weird_kind' }, null],
    ['theme-changed', 'dark', 'dark'],
    ['force-login', { reason: null }, { reason: null }],
    ['settings-changed', { apiUrl: 'x' }, null],
  ])('on a child computer %s %j becomes %j', (channel, payload, expected) => {
    const send = createSafeSend({ getDeviceState: () => CHILD });
    const w = win();
    send(w, channel, payload);
    expect(w.sent).toEqual(expected === null ? [] : [[channel, expected]]);
  });

  it('drops a refused push before it looks at the window, and follows the device state at each push', () => {
    const device = { state: CHILD };
    const send = createSafeSend({ getDeviceState: () => device.state });
    const w = win();
    let looked = 0;
    const watched = win();
    watched.isDestroyed = () => {
      looked += 1;
      return false;
    };
    send(watched, 'proxy-traffic', 'GET chatgpt.com');
    expect(looked).toBe(0);
    send(w, 'protection-event', { type: 'encode_complete', platform: 'claude', prompt: 'Ana Restrepo' });
    device.state = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
    send(w, 'protection-event', { type: 'encode_complete', platform: 'claude', prompt: 'Ana Restrepo' });
    expect(w.sent).toEqual([
      ['protection-event', { type: 'encode_complete', platform: 'claude' }],
      ['protection-event', { type: 'encode_complete', platform: 'claude', prompt: 'Ana Restrepo' }],
    ]);
  });
});

describe('direct senders', () => {
  it('counts delivered, skipped and failed windows, one failure stopping no other', () => {
    const a = win();
    const b = win();
    const counts = sendToEachWindow(
      [a, null, win({ dead: true }), win({ throws: true }), b],
      'update-state',
      { status: 'idle' },
    );
    expect(counts).toEqual({ delivered: 2, skipped: 2, failed: 1 });
    expect(b.sent).toEqual([['update-state', { status: 'idle' }]]);
    expect(sendDirect(undefined, 'force-login', { reason: null })).toBe('skipped');
  });
});
