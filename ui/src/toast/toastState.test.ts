// The toast's mapping of events to cards and its latch, as tables; the timers and the drawing are
// checked in Chromium (test/ui-harness/toast.test.ts).
import { describe, expect, it } from 'vitest';
import {
  BUSY_HIDE_MS,
  ERROR_HIDE_MS,
  FINISHED_HIDE_MS,
  INITIAL_TOAST,
  hideAfterMs,
  hideToast,
  receiveToastEvent,
  toastStateForEvent,
  type ToastModel,
} from './toastState.js';

describe('toastStateForEvent', () => {
  it.each([
    [{ type: 'encode_start' }, 'ujPwVR', 'Protecting your prompt', undefined, true, false],
    [
      { type: 'file_encode_start', fileCount: 3 },
      '-kj1br',
      'Processing {fileCount}',
      { fileCount: 3 },
      true,
      false,
    ],
    [{ type: 'file_encode_start', fileCount: 0 }, 'tWLNY7', 'Processing files', undefined, true, false],
    [{ type: 'file_encode_start' }, 'tWLNY7', 'Processing files', undefined, true, false],
    [{ type: 'file_encode_start', fileCount: '3' }, 'tWLNY7', 'Processing files', undefined, true, false],
    [{ type: 'decode_stream_start' }, 'Eza8Z0', 'Decoding response', undefined, true, false],
    [{ type: 'encode_complete' }, '1M27Os', 'Encoded', undefined, false, false],
    [{ type: 'file_encode_complete' }, '1M27Os', 'Encoded', undefined, false, false],
    [{ type: 'decode_complete' }, 'd7JhOx', 'Decoded', undefined, false, false],
    [
      { type: 'encode_error', reason: 'signed_message_held', blocked: false },
      '9Lzrjb',
      'Held: paste the protected copy',
      undefined,
      false,
      true,
    ],
    [{ type: 'encode_error', blocked: false }, 'X7kioN', 'Sent unprotected', undefined, false, true],
    [{ type: 'encode_error', blocked: true }, 'ebMYXY', 'Prompt blocked', undefined, false, true],
    [{ type: 'encode_error' }, 'ebMYXY', 'Prompt blocked', undefined, false, true],
  ])('%j shows %s', (event, id, message, values, busy, error) => {
    expect(toastStateForEvent(event as any)).toEqual({
      kind: 'activity',
      label: values === undefined ? { id, message } : { id, message, values },
      busy,
      error,
    });
  });

  it('auth_required is the sign-in card', () => {
    expect(toastStateForEvent({ type: 'auth_required' } as any)).toEqual({ kind: 'sign-in' });
  });

  it.each([
    { type: 'token_usage' },
    { type: 'family_block' },
    { type: 'auth_recovered' },
    { type: 'file_decision_request' },
    { type: 'api_health' },
    null,
    undefined,
  ])('%j has no card', (event) => {
    expect(toastStateForEvent(event as any)).toBeNull();
  });

  it.each([
    [{ type: 'encode_start' }, BUSY_HIDE_MS],
    [{ type: 'decode_complete' }, FINISHED_HIDE_MS],
    [{ type: 'encode_error' }, ERROR_HIDE_MS],
    [{ type: 'auth_required' }, null],
  ])('%j hides after %s ms', (event, ms) => {
    expect(hideAfterMs(toastStateForEvent(event as any))).toBe(ms);
  });

  it('the timers are those of the card: 1400, 5000 and two minutes', () => {
    expect([FINISHED_HIDE_MS, ERROR_HIDE_MS, BUSY_HIDE_MS]).toEqual([1400, 5000, 120000]);
  });
});

describe('receiveToastEvent and the latch', () => {
  const run = (events: unknown[], start: ToastModel = INITIAL_TOAST) => {
    let model = start;
    const requests: string[] = [];
    for (const event of events) {
      const step = event === 'hide' ? hideToast(model) : receiveToastEvent(model, event);
      model = step.model;
      if (step.request) requests.push(step.request);
    }
    return { model, requests };
  };

  it('an accepted event becomes current, shows the card and asks for the window', () => {
    const event = { type: 'encode_start', platform: 'claude' };
    const { model, requests } = run([event]);
    expect(model).toEqual({ current: event, visible: true, latch: false, seq: 1 });
    expect(requests).toEqual(['show']);
  });

  it.each([
    ['a background event', { type: 'encode_start', userInitiated: false }],
    ['a kind without a card', { type: 'token_usage' }],
    ['a kind outside the table', { type: 'family_block' }],
    ['no event', null],
  ])('%s changes nothing, not even the timer', (_name, event) => {
    const before = run([{ type: 'decode_complete' }]).model;
    const step = receiveToastEvent(before, event);
    expect(step.model).toBe(before);
    expect(step.request).toBeNull();
  });

  it('auth_required, dismiss, encode_start: nothing shows; after auth_recovered the next one does', () => {
    const signIn = { type: 'auth_required' };
    const quiet = run([signIn, 'hide', { type: 'encode_start' }]);
    expect(quiet.model).toEqual({ current: signIn, visible: false, latch: true, seq: 1 });
    expect(quiet.requests).toEqual(['show', 'hide']);
    const again = run([{ type: 'auth_recovered' }, { type: 'encode_start' }], quiet.model);
    expect(again.model).toMatchObject({
      visible: true,
      latch: false,
      seq: 2,
      current: { type: 'encode_start' },
    });
    expect(again.requests).toEqual(['hide', 'show']);
  });

  it('auth_required replaces a showing turn at once; auth_recovered hides and keeps the current event', () => {
    const signIn = { type: 'auth_required' };
    const { model } = run([{ type: 'encode_start' }, signIn]);
    expect(model).toEqual({ current: signIn, visible: true, latch: true, seq: 2 });
    const recovered = receiveToastEvent(model, { type: 'auth_recovered' });
    expect(recovered.model).toEqual({ current: signIn, visible: false, latch: false, seq: 2 });
    expect(recovered.request).toBe('hide');
  });

  it('a second auth_required while signed out and dismissed shows the card again', () => {
    const { model, requests } = run([{ type: 'auth_required' }, 'hide', { type: 'auth_required' }]);
    expect(model).toMatchObject({ visible: true, latch: true, seq: 2 });
    expect(requests).toEqual(['show', 'hide', 'show']);
  });

  it('an event without userInitiated counts as user-initiated', () => {
    expect(run([{ type: 'encode_error' }]).model.visible).toBe(true);
    expect(run([{ type: 'encode_error', userInitiated: true }]).model.visible).toBe(true);
  });
});
