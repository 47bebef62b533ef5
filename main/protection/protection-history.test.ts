// The history ring and the event push: bounded at 100, the toast only for its kinds, the child signal
// in place of the event on a child computer, and the recovered state replacing every sign-in prompt.
import { describe, expect, it } from 'vitest';
import { fakeWindow, type FakeWindow } from '../../test/fixtures/fake-window.js';
import { createSafeSend } from '../windows/window-bridge.js';
import type { DeviceState } from '../contracts/device.js';
import {
  MAX_PROTECTION_HISTORY,
  TOAST_EVENT_TYPES,
  createProtectionHistory,
  type HistoryEntry,
} from './protection-history.js';

const ADULT: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };
const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };

function setup(device: DeviceState = ADULT, withToast = true) {
  const state = { protectionHistory: [] as HistoryEntry[], deviceState: device };
  const wins: Record<'main' | 'panel' | 'toast', FakeWindow | null> = {
    main: fakeWindow('settings'),
    panel: fakeWindow('panel-pro'),
    toast: withToast ? fakeWindow('toast') : null,
  };
  // The real push path; the ring shows this module's own reduction, which the push path cannot.
  const safeSend = createSafeSend({ getDeviceState: () => state.deviceState });
  const history = createProtectionHistory({ state, windowFor: (role) => wins[role], safeSend });
  const sent = (role: 'main' | 'panel' | 'toast') =>
    (wins[role]?.sent ?? []).filter(([c]) => c === 'protection-event').map(([, p]) => p);
  return { state, history, sent };
}

describe('pushProtectionEvent', () => {
  it('after 101 events keeps the last 100, the first one gone, oldest first', () => {
    const { state, history } = setup();
    for (let i = 0; i <= MAX_PROTECTION_HISTORY; i++)
      history.pushProtectionEvent({ type: 'token_usage', n: i });
    expect(state.protectionHistory).toHaveLength(MAX_PROTECTION_HISTORY);
    expect(state.protectionHistory[0]).toEqual({ type: 'token_usage', n: 1 });
    expect(state.protectionHistory.at(-1)).toEqual({ type: 'token_usage', n: MAX_PROTECTION_HISTORY });
  });

  it.each<[string, boolean]>([
    ...[...TOAST_EVENT_TYPES].map((type): [string, boolean] => [type, true]),
    ['token_usage', false],
    ['file_protect_complete', false],
    ['family_block', false],
    ['wellbeing_signal', false],
    ['a_kind_of_a_later_engine', false],
  ])('%s reaches the main window and the panel; the toast: %s', (type, toToast) => {
    const { history, sent } = setup();
    history.pushProtectionEvent({ type, platform: 'claude' });
    expect(sent('main')).toEqual([{ type, platform: 'claude' }]);
    expect(sent('panel')).toEqual([{ type, platform: 'claude' }]);
    expect(sent('toast')).toEqual(toToast ? [{ type, platform: 'claude' }] : []);
  });

  it('a toast window that does not exist is skipped', () => {
    const { history, sent, state } = setup(ADULT, false);
    history.pushProtectionEvent({ type: 'encode_start' });
    expect(sent('main')).toHaveLength(1);
    expect(state.protectionHistory).toHaveLength(1);
  });

  it('on a child computer keeps and sends only the signal, and drops kinds outside the allow-list', () => {
    const { state, history, sent } = setup(CHILD);
    history.pushProtectionEvent({
      type: 'encode_complete',
      platform: 'chatgpt',
      originalPrompt: 'my address is 1 Elm St',
    });
    history.pushProtectionEvent({ type: 'file_protect_failed', fileName: 'diary.docx' });
    expect(state.protectionHistory).toEqual([{ type: 'encode_complete', platform: 'chatgpt' }]);
    expect(sent('main')).toEqual([{ type: 'encode_complete', platform: 'chatgpt' }]);
    expect(JSON.stringify(sent('panel'))).not.toContain('Elm');
  });
});

describe('recordAuthRecovered and the history reply', () => {
  it('removes every sign-in prompt and ends the history in the recovered state', () => {
    const { state, history, sent } = setup();
    history.pushProtectionEvent({ type: 'auth_required', platform: 'claude' });
    history.pushProtectionEvent({ type: 'encode_complete', platform: 'claude' });
    history.pushProtectionEvent({ type: 'auth_required', platform: 'chatgpt' });
    history.recordAuthRecovered('chatgpt', 'ChatGPT');
    history.recordAuthRecovered(null, null);
    expect(state.protectionHistory).toEqual([
      { type: 'encode_complete', platform: 'claude' },
      { type: 'auth_recovered', platform: 'chatgpt', platformName: 'ChatGPT' },
      { type: 'auth_recovered', platform: '', platformName: 'Quillbrook' },
    ]);
    expect(sent('toast').at(-1)).toEqual({
      type: 'auth_recovered',
      platform: '',
      platformName: 'Quillbrook',
    });
  });

  it('answers the ring as it is for an adult and reduced again on a child computer', () => {
    const { state, history } = setup();
    history.pushProtectionEvent({ type: 'encode_complete', platform: 'chatgpt', originalPrompt: 'Jane' });
    history.pushProtectionEvent({ type: 'file_protect_complete', fileName: 'a.pdf' });
    expect(history.historyForWindows()).toEqual(state.protectionHistory);
    expect(history.historyForWindows()).not.toBe(state.protectionHistory);
    state.deviceState = CHILD;
    expect(history.historyForWindows()).toEqual([{ type: 'encode_complete', platform: 'chatgpt' }]);
  });
});
