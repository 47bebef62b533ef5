// The routing of engine events by kind, the recorded protection issue, the toast rule, and the silent
// sign-in recovery with its one-at-a-time rule and its 30 s cooldown.
import { describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import type { DeviceState } from '../contracts/device.js';
import { AUTH_RECOVERY_COOLDOWN_MS, createEventDispatch, type EventDispatchDeps } from './event-dispatch.js';
import { createProtectionHistory, type HistoryEntry } from './protection-history.js';

const NEVER: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };
const PARENT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(over: Partial<EventDispatchDeps> = {}, device: DeviceState = NEVER) {
  const clock = { now: 1_800_000_000_000 };
  const state = {
    deviceState: device,
    apiHealth: null as EventDispatchDeps['state']['apiHealth'],
    lastProtectionIssue: null as EventDispatchDeps['state']['lastProtectionIssue'],
    protectionHistory: [] as HistoryEntry[],
  };
  const pushes: { role: string; payload: unknown }[] = [];
  const history = createProtectionHistory<string>({
    state,
    windowFor: (role) => role,
    safeSend: (role, _channel, payload) => pushes.push({ role: role!, payload }),
  });
  const decisions = {
    showFileDecision: vi.fn(),
    forwardProtectionEvent: vi.fn(),
    notifyFileProtected: vi.fn(),
    notifyFileProtectFailed: vi.fn(),
  };
  const rec = recordingLog();
  const deps: EventDispatchDeps = {
    state,
    history,
    latchChild: vi.fn(),
    decisions: () => decisions,
    writeClipboard: vi.fn(),
    pushProxyStatus: vi.fn(),
    showProtectionToast: vi.fn(),
    showLoginScreen: vi.fn(),
    getToken: () => 'stored-token',
    ensureFreshToken: vi.fn(async (t: string) => t),
    applyRefreshedToken: vi.fn(async () => undefined),
    log: rec.log,
    now: () => clock.now,
    ...over,
  };
  const dispatch = createEventDispatch(deps);
  const pushedTo = (role: string) => pushes.filter((p) => p.role === role).map((p) => p.payload);
  return { dispatch, deps, state, decisions, clock, rec, pushedTo };
}

describe('routing by kind (adult use)', () => {
  type Row = [
    kind: string,
    stored: boolean,
    toToastWindow: boolean,
    showsToast: boolean,
    toDecision: boolean,
  ];
  it.each<Row>([
    ['encode_start', true, true, true, true],
    ['encode_complete', true, true, true, true],
    ['encode_error', true, true, true, true],
    ['file_encode_start', true, true, true, true],
    ['file_encode_complete', true, true, true, true],
    ['decode_stream_start', true, true, true, true],
    ['decode_complete', true, true, true, true],
    ['auth_recovered', true, true, false, true],
    ['token_usage', true, false, false, true],
    ['family_block', true, false, false, true],
    ['family_hold', true, false, false, true],
    ['wellbeing_signal', true, false, false, true],
    ['file_protect_complete', true, false, false, true],
    ['file_protect_failed', true, false, false, true],
    ['a_kind_of_a_later_engine', true, false, false, true],
    ['enrollment_child_latch', true, false, false, true],
    ['api_health', false, false, false, false],
    ['detector_health', false, false, false, false],
    ['file_decision_request', false, false, false, false],
    ['signed_message_held', false, false, false, false],
  ])(
    '%s: stored %s, toast window %s, shows the toast %s, decision window %s',
    (type, stored, toToast, shows, toDecision) => {
      const { dispatch, deps, state, decisions, pushedTo } = setup();
      const event = {
        type,
        platform: 'chatgpt',
        files: [{ fileId: 'f1', fileName: 'a.pdf' }],
        protectedText: 'held',
      };
      dispatch.onEngineProtectionEvent(event);
      expect(state.protectionHistory).toEqual(stored ? [event] : []);
      expect(pushedTo('main')).toEqual(stored ? [event] : []);
      expect(pushedTo('panel')).toEqual(stored ? [event] : []);
      expect(pushedTo('toast')).toEqual(toToast ? [event] : []);
      expect(deps.showProtectionToast).toHaveBeenCalledTimes(shows ? 1 : 0);
      expect(decisions.forwardProtectionEvent).toHaveBeenCalledTimes(toDecision ? 1 : 0);
      expect(decisions.notifyFileProtected).toHaveBeenCalledTimes(type === 'file_protect_complete' ? 1 : 0);
      expect(decisions.notifyFileProtectFailed).toHaveBeenCalledTimes(type === 'file_protect_failed' ? 1 : 0);
      expect(decisions.showFileDecision).toHaveBeenCalledTimes(type === 'file_decision_request' ? 1 : 0);
      expect(deps.writeClipboard).toHaveBeenCalledTimes(type === 'signed_message_held' ? 1 : 0);
      expect(deps.latchChild).not.toHaveBeenCalled();
    },
  );

  it('api_health sets the health record and pushes the status to the main window', () => {
    const { dispatch, deps, state } = setup();
    dispatch.onEngineProtectionEvent({
      type: 'api_health',
      healthy: 0,
      apiUrl: 'https://data.example',
      error: 'refused',
    });
    expect(state.apiHealth).toEqual({ healthy: false, apiUrl: 'https://data.example', error: 'refused' });
    dispatch.onEngineProtectionEvent({ type: 'api_health', healthy: true, apiUrl: 'https://data.example' });
    expect(state.apiHealth).toEqual({ healthy: true, apiUrl: 'https://data.example', error: '' });
    expect(vi.mocked(deps.pushProxyStatus).mock.calls).toEqual([['api-health'], ['api-health']]);
  });

  it('an event the user did not start is stored and pushed but never shows the toast', () => {
    const { dispatch, deps, pushedTo, state } = setup();
    dispatch.onEngineProtectionEvent({ type: 'encode_complete', userInitiated: false });
    expect(state.protectionHistory).toHaveLength(1);
    expect(pushedTo('toast')).toHaveLength(1);
    expect(deps.showProtectionToast).not.toHaveBeenCalled();
  });

  it('encode_error records the issue with one push; encode_complete clears it with one more, then none', () => {
    const { dispatch, deps, state, clock } = setup();
    dispatch.onEngineProtectionEvent({ type: 'encode_error', platform: 'claude', message: 'prompt blocked' });
    expect(state.lastProtectionIssue).toEqual({
      type: 'encode_error',
      platform: 'claude',
      error: 'prompt blocked',
      ts: clock.now,
    });
    dispatch.onEngineProtectionEvent({
      type: 'encode_error',
      platform: 'claude',
      error: 'detector failed',
      message: 'x',
    });
    expect(state.lastProtectionIssue?.error).toBe('detector failed');
    dispatch.onEngineProtectionEvent({ type: 'encode_complete' });
    dispatch.onEngineProtectionEvent({ type: 'encode_complete' });
    expect(state.lastProtectionIssue).toBeNull();
    expect(vi.mocked(deps.pushProxyStatus).mock.calls).toEqual([
      ['encode-error'],
      ['encode-error'],
      ['issue-cleared'],
    ]);
  });

  it('signed_message_held: an empty text does nothing, a clipboard failure is logged and still consumes it', async () => {
    const failing = vi.fn(async () => {
      throw new Error('no selection owner');
    });
    const { dispatch, state, rec } = setup({ writeClipboard: failing });
    dispatch.onEngineProtectionEvent({ type: 'signed_message_held', protectedText: '' });
    expect(failing).not.toHaveBeenCalled();
    dispatch.onEngineProtectionEvent({ type: 'signed_message_held', protectedText: 'Dear [NAME_1]' });
    expect(failing).toHaveBeenCalledWith('Dear [NAME_1]');
    await vi.waitFor(() => expect(rec.has('warn', 'no selection owner')).toBe(true));
    expect(state.protectionHistory).toEqual([]);
    expect(rec.lines.join('\n')).not.toContain('[NAME_1]');
  });

  it('a large-upload question with no decision window built is logged, not stored', () => {
    const { dispatch, state, rec } = setup({ decisions: () => null });
    dispatch.onEngineProtectionEvent({ type: 'file_decision_request', files: [{ fileId: 'x' }] });
    expect(state.protectionHistory).toEqual([]);
    expect(rec.has('warn', 'no decision window')).toBe(true);
  });

  it('ignores what is not an event', () => {
    const { dispatch, state } = setup();
    for (const raw of [null, 'encode_start', [], { platform: 'x' }]) dispatch.onEngineProtectionEvent(raw);
    expect(state.protectionHistory).toEqual([]);
  });
});

describe('the child latch', () => {
  it('on an enrolled computer latches and restarts the sending engine with empty credentials, ignoring its failure', async () => {
    const { dispatch, deps, state } = setup({}, PARENT);
    const sender = {
      updateCredentials: vi.fn(async () => Promise.reject(new Error('ENGINE_RESTART_FAILED'))),
    };
    dispatch.onEngineProtectionEvent({ type: 'enrollment_child_latch' }, sender);
    expect(deps.latchChild).toHaveBeenCalledOnce();
    expect(sender.updateCredentials).toHaveBeenCalledWith({ token: '', planeRoutes: {} });
    expect(state.protectionHistory).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
  });

  it('on a never-enrolled computer is stored and pushed like any event and latches nothing', () => {
    const { dispatch, deps, state } = setup();
    const sender = { updateCredentials: vi.fn(async () => true) };
    dispatch.onEngineProtectionEvent({ type: 'enrollment_child_latch' }, sender);
    expect(deps.latchChild).not.toHaveBeenCalled();
    expect(sender.updateCredentials).not.toHaveBeenCalled();
    expect(state.protectionHistory).toEqual([{ type: 'enrollment_child_latch' }]);
  });
});

describe('silent sign-in recovery', () => {
  const authRequired = (platform = 'claude') => ({
    type: 'auth_required',
    platform,
    platformName: 'Claude',
    reason: 'token_expired',
  });

  it('a renewed session leaves one auth_recovered, no prompt, toast or sign-in screen, and keeps the issue', async () => {
    const { dispatch, deps, state, clock } = setup();
    dispatch.onEngineProtectionEvent(authRequired());
    expect(state.lastProtectionIssue).toEqual({
      type: 'auth_required',
      platform: 'claude',
      error: 'token_expired',
      ts: clock.now,
    });
    await vi.waitFor(() => expect(dispatch.recoveryInProgress()).toBe(false));
    expect(deps.ensureFreshToken).toHaveBeenCalledWith('stored-token');
    expect(deps.applyRefreshedToken).toHaveBeenCalledWith('stored-token');
    expect(state.protectionHistory).toEqual([
      { type: 'auth_recovered', platform: 'claude', platformName: 'Claude' },
    ]);
    expect(deps.showProtectionToast).not.toHaveBeenCalled();
    expect(deps.showLoginScreen).not.toHaveBeenCalled();
    expect(deps.pushProxyStatus).not.toHaveBeenCalled();
    expect(state.lastProtectionIssue?.type).toBe('auth_required');
    dispatch.onEngineProtectionEvent({ type: 'encode_complete' });
    expect(state.lastProtectionIssue).toBeNull();
  });

  it.each([
    ['no token is stored', { getToken: () => null }],
    ['the session cannot be renewed', { ensureFreshToken: async () => null }],
    [
      'the credential restart fails',
      { applyRefreshedToken: async () => Promise.reject(new Error('ENGINE_RESTART_FAILED')) },
    ],
    ['the validation throws', { ensureFreshToken: async () => Promise.reject(new Error('boom')) }],
  ])(
    'when %s: the prompt is stored, the toast shown and the sign-in screen raised with session_expired',
    async (_w, over) => {
      const { dispatch, deps, state } = setup(over as Partial<EventDispatchDeps>);
      dispatch.onEngineProtectionEvent(authRequired());
      await vi.waitFor(() => expect(deps.showLoginScreen).toHaveBeenCalledWith('session_expired'));
      expect(state.protectionHistory).toEqual([authRequired()]);
      expect(deps.showProtectionToast).toHaveBeenCalledOnce();
      expect(dispatch.recoveryInProgress()).toBe(false);
    },
  );

  // Times are from the moment the first attempt began; "finished" says whether it had ended by then.
  it.each([
    ['while the attempt runs', 5_000, false, 'dropped'],
    ['10 s later, after it finished', 10_000, true, 'pushed'],
    ['just inside the cooldown', AUTH_RECOVERY_COOLDOWN_MS - 1, true, 'pushed'],
    ['after the cooldown', AUTH_RECOVERY_COOLDOWN_MS, true, 'recovered'],
    ['31 s later, the first still running', 31_000, false, 'dropped'],
  ])('a second auth_required %s is %s', async (_w, after, finished, outcome) => {
    const gate = deferred<string | null>();
    const ensureFreshToken = vi.fn(() => gate.promise);
    const { dispatch, deps, state, clock } = setup({ ensureFreshToken });
    dispatch.onEngineProtectionEvent(authRequired('claude'));
    if (finished) {
      gate.resolve('stored-token');
      await vi.waitFor(() => expect(dispatch.recoveryInProgress()).toBe(false));
    }
    const before = [...state.protectionHistory];
    clock.now += after;
    dispatch.onEngineProtectionEvent(authRequired('chatgpt'));
    await Promise.resolve();
    if (outcome === 'dropped') {
      expect(ensureFreshToken).toHaveBeenCalledTimes(1);
      expect(state.protectionHistory).toEqual(before);
      expect(deps.showProtectionToast).not.toHaveBeenCalled();
    } else if (outcome === 'pushed') {
      expect(ensureFreshToken).toHaveBeenCalledTimes(1);
      expect(state.protectionHistory.at(-1)).toEqual(authRequired('chatgpt'));
      expect(deps.showProtectionToast).toHaveBeenCalledOnce();
    } else {
      expect(ensureFreshToken).toHaveBeenCalledTimes(2);
    }
    expect(deps.showLoginScreen).not.toHaveBeenCalled();
    gate.resolve('stored-token');
  });
});
