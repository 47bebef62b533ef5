import { describe, expect, it, vi } from 'vitest';
import { fakeWindow, type FakeWindow } from '../../test/fixtures/fake-window.js';
import type { DeviceState, ProtectionOwnership } from '../contracts/device.js';
import { createInitializationGate } from '../app/initialization-gate.js';
import { createIpcRegistrar } from './ipc-registrar.js';
import { isAllowedExternalUrl, registerShellRequests, type ShellRequestDeps } from './shell-requests.js';
import { createSafeSend } from './window-bridge.js';

const MAIN = { windowId: 1, role: 'settings' };
const NEVER: DeviceState = { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' };

function setup(over: Partial<ShellRequestDeps> = {}) {
  const store = new Map<string, unknown>([['theme', 'system']]);
  const state = {
    device: NEVER as DeviceState,
    ownership: null as ProtectionOwnership | null,
    main: fakeWindow() as FakeWindow | null,
    onboarding: null as FakeWindow | null,
  };
  const deps: ShellRequestDeps = {
    appName: () => 'Quillbrook',
    platform: () => 'linux',
    version: () => '1.4.0',
    getMainWindow: () => state.main,
    getOnboardingWindow: () => state.onboarding,
    clearOnboardingWindow: vi.fn(() => (state.onboarding = null)),
    showLoginScreen: vi.fn(),
    getProtectionHistory: () => [
      { type: 'encode_complete', transformationCount: 2, prompt: 'secret text' },
      { type: 'debug_trace', detail: 'x' },
    ],
    getDeviceState: () => state.device,
    getEnrollmentInProgress: () => false,
    getProtectionOwnership: () => state.ownership,
    releaseChannel: () => 'beta',
    channelLabel: () => 'Beta',
    settings: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    broadcastTheme: vi.fn(),
    systemPrefersDark: () => true,
    openExternal: vi.fn(),
    showItemInFolder: vi.fn(),
    apiFetch: vi.fn(async () => ({ onboardingCompleted: true })),
    markOnboardingComplete: vi.fn(),
    ensureLocalDataPlaneSession: vi.fn(async () => null),
    safeSend: createSafeSend({ getDeviceState: () => state.device }),
    ...over,
  };
  const registrar = createIpcRegistrar({
    gates: { authGate: createInitializationGate(), protectionGate: createInitializationGate() },
    hooks: {
      getDeviceState: () => NEVER,
      getHouseholdGeneration: () => 0,
      beforeIdentity: () => undefined,
      authorize: async () => ({ allowed: false }),
    },
  });
  registerShellRequests(registrar, deps);
  const call = (channel: string, payload?: unknown) => registrar.invoke(MAIN, channel, payload);
  return { deps, call, store, state };
}

describe('shell requests', () => {
  it('answers device facts and the bare version text', async () => {
    const { call } = setup();
    await expect(call('get-device-info')).resolves.toEqual({ name: 'Quillbrook', platform: 'linux' });
    await expect(call('get-app-version')).resolves.toBe('1.4.0');
  });

  it.each([
    ['https://quillbrook.app/help', true],
    ['http://localhost:5174/', true],
    ['mailto:help@quillbrook.app', true],
    ['sms:+15551234567', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['quillbrook://open', false],
    ['/relative/path', false],
    ['https://', false],
    [' https://x.y', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox(1)', false],
    ['https://user:secret@evil.example/', false],
    ['https://quillbrook.app@evil.example/', false],
    ['https://:pw@evil.example/', false],
    ['https://exa\nmple.com/', false],
    ['https://example.com/a\tb', false],
    ['https://example.com/a\u0000b', false],
    ['https://example.com/a\u007fb', false],
    ['https://example.com/a\u0085b', false],
    ['mailto:help@quillbrook.app\r\nBcc:all@evil.example', false],
    ['https://example.com/a%0Ab', true],
    ['HTTPS://Example.com/', true],
    ['', false],
    [42, false],
    [undefined, false],
  ])('open-external of %j opens: %s', async (url, opens) => {
    const { call, deps } = setup();
    await expect(call('open-external', url)).resolves.toEqual({ success: opens });
    await new Promise((r) => setTimeout(r, 0));
    expect((deps.openExternal as ReturnType<typeof vi.fn>).mock.calls.length).toBe(opens ? 1 : 0);
    expect(isAllowedExternalUrl(url)).toBe(opens);
  });

  it('answers open-external at once and keeps a failed handler to the log', async () => {
    const { call } = setup({ openExternal: () => Promise.reject(new Error('no browser')) });
    await expect(call('open-external', 'https://x.y/')).resolves.toEqual({ success: true });
  });

  it.each([
    ['', 0],
    [7, 0],
    [undefined, 0],
    ['/tmp/cert.pem', 1],
  ])('open-file-location %j reveals %i item(s)', async (p, n) => {
    const { call, deps } = setup();
    await expect(call('open-file-location', p)).resolves.toEqual({ success: true });
    await new Promise((r) => setTimeout(r, 0));
    expect((deps.showItemInFolder as ReturnType<typeof vi.fn>).mock.calls.length).toBe(n);
  });

  it('answers ownership before the claim, when owned and in Standby', async () => {
    const { call, state } = setup();
    await expect(call('get-protection-ownership')).resolves.toEqual({
      channel: 'beta',
      channelLabel: 'Beta',
      isBeta: true,
      resolved: false,
      owned: false,
      reason: null,
      heldBy: null,
    });
    state.ownership = {
      owned: true,
      lock: { port: 47749, release: async () => undefined },
    } as unknown as ProtectionOwnership;
    await expect(call('get-protection-ownership')).resolves.toMatchObject({
      resolved: true,
      owned: true,
      reason: null,
      heldBy: null,
    });
    const heldBy = { magic: 'qb', edition: 'stable', version: '1.3.0', pid: 42 };
    state.ownership = {
      owned: false,
      heldBy,
      reason: 'Another edition protects',
    } as unknown as ProtectionOwnership;
    await expect(call('get-protection-ownership')).resolves.toMatchObject({
      resolved: true,
      owned: false,
      reason: 'Another edition protects',
      heldBy,
    });
  });

  it('answers the whole history on an adult computer and every entry reduced on a child one', async () => {
    const { call, state } = setup();
    await expect(call('get-protection-history')).resolves.toHaveLength(2);
    state.device = { enrolled: true, mode: 'child', deviceClass: 'child' };
    // The registrar of this test reads a never-enrolled state; the reduction is this handler's own.
    await expect(call('get-protection-history')).resolves.toEqual([
      { type: 'encode_complete', transformationCount: 2 },
    ]);
    state.device = { enrolled: true, mode: 'adult', deviceClass: 'shared', confirmed: true };
    await expect(call('get-protection-history')).resolves.toHaveLength(2);
  });

  it('records the device choice only on a computer that is not enrolled', async () => {
    const { call, store, state } = setup();
    await expect(call('get-device-mode')).resolves.toEqual({
      ...NEVER,
      enrollmentInProgress: false,
      choiceCompleted: false,
    });
    state.device = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
    await expect(call('set-device-choice')).resolves.toEqual({ success: false });
    expect(store.has('deviceChoiceCompleted')).toBe(false);
    state.device = NEVER;
    await expect(call('set-device-choice')).resolves.toEqual({ success: true });
    await expect(call('get-device-mode')).resolves.toMatchObject({ choiceCompleted: true });
  });

  it('reads, stores and broadcasts the theme preference', async () => {
    const { call, store, deps } = setup();
    store.set('theme', '');
    await expect(call('get-theme-preference')).resolves.toBe('system');
    await expect(call('save-theme-preference', 'dark')).resolves.toEqual({ success: true });
    expect(store.get('theme')).toBe('dark');
    expect(deps.broadcastTheme).toHaveBeenCalledTimes(1);
    await expect(call('get-theme-preference')).resolves.toBe('dark');
    await expect(call('get-system-theme')).resolves.toBe('dark');
  });

  it('raises the login screen for the panel link, with or without a main window', async () => {
    const { call, deps, state } = setup();
    state.main = null;
    await expect(call('reauthenticate')).resolves.toEqual({ resolved: false, showedLogin: true });
    expect(deps.showLoginScreen).toHaveBeenCalledWith(null);
  });

  it('shows and focuses a live main window, and answers success without one', async () => {
    const { call, state } = setup();
    await expect(call('show-main-window')).resolves.toEqual({ success: true });
    expect(state.main!.calls).toEqual(['show', 'focus']);
    state.main!.destroyed = true;
    await expect(call('show-main-window')).resolves.toEqual({ success: true });
    expect(state.main!.calls).toEqual(['show', 'focus']);
  });

  it('answers onboarding failures as replies with the error text', async () => {
    const notAuthenticated = vi.fn(async () => {
      throw new Error('Not authenticated');
    });
    const { call, deps } = setup({ apiFetch: notAuthenticated });
    await expect(call('get-onboarding-status')).resolves.toEqual({
      onboardingCompleted: false,
      error: 'Not authenticated',
    });
    await expect(call('complete-onboarding', { quillName: 'Q' })).resolves.toEqual({
      success: false,
      error: 'Not authenticated',
    });
    await expect(call('onboarding-demo', 'Hi, I am Ada')).resolves.toEqual({
      success: false,
      error: 'Not authenticated',
    });
    expect(deps.markOnboardingComplete).not.toHaveBeenCalled();
  });

  it('completes onboarding: posts the record, marks it done, provisions the data plane', async () => {
    const apiFetch = vi.fn(async () => ({ success: true, onboardingCompleted: true }));
    const { call, deps } = setup({ apiFetch });
    await expect(call('complete-onboarding')).resolves.toEqual({ success: true, onboardingCompleted: true });
    expect(apiFetch).toHaveBeenCalledWith('/api/onboarding/complete', { method: 'POST', body: '{}' });
    expect(deps.markOnboardingComplete).toHaveBeenCalledTimes(1);
    expect(deps.ensureLocalDataPlaneSession).toHaveBeenCalledTimes(1);
    await call('onboarding-demo', 'text');
    expect(apiFetch).toHaveBeenLastCalledWith('/api/onboarding/demo', {
      method: 'POST',
      body: '{"text":"text"}',
    });
  });

  it('does not mark onboarding done when the control API answers a refusal record', async () => {
    const { call, deps } = setup({ apiFetch: async () => ({ success: false, error: 'Invalid' }) });
    await expect(call('complete-onboarding', {})).resolves.toEqual({ success: false, error: 'Invalid' });
    expect(deps.markOnboardingComplete).not.toHaveBeenCalled();
  });

  it('finishes the onboarding window: push, close, forget, raise the main window', async () => {
    const { call, state, deps } = setup();
    state.onboarding = fakeWindow();
    const onboarding = state.onboarding;
    await expect(call('finish-onboarding-window')).resolves.toEqual({ success: true });
    expect(state.main!.sent).toEqual([['onboarding-finished', {}]]);
    expect(onboarding.calls).toEqual(['close']);
    expect(deps.clearOnboardingWindow).toHaveBeenCalledTimes(1);
    expect(state.main!.calls).toEqual(['show', 'focus']);
    // Already closed: still pushes and raises.
    await call('finish-onboarding-window');
    expect(state.main!.sent).toHaveLength(2);
    expect(state.main!.calls).toEqual(['show', 'focus', 'show', 'focus']);
  });
});
