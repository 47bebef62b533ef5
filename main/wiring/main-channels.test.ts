import { describe, expect, it, vi } from 'vitest';
import { createMainState } from '../app/app-state.js';
import type { Logger } from '../app/logger.js';
import { missingChannels, type IpcRegistrar } from '../windows/ipc-registrar.js';
import { registerMainChannels, type MainChannels } from './main-channels.js';

type Handler = (sender: unknown, payload?: unknown) => unknown;

function fakeRegistrar() {
  const handlers = new Map<string, Handler>();
  const registrar = {
    handle: (channel: string, handler: Handler) => {
      if (handlers.has(channel)) throw new Error(`registered twice: ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => void handlers.delete(channel),
    has: (channel: string) => handlers.has(channel),
    channels: () => [...handlers.keys()],
    invoke: async () => undefined,
  } as unknown as IpcRegistrar;
  return { registrar, handlers };
}

const win = () => ({ isDestroyed: () => false, close: vi.fn(), show: vi.fn(), focus: vi.fn() });

function setup(over: Partial<MainChannels> = {}) {
  const { registrar, handlers } = fakeRegistrar();
  const state = createMainState();
  const onboarding = win();
  state.onboardingWindow = onboarding as never;
  const windows = {
    onboardingWindow: onboarding,
    showLoginScreen: vi.fn(),
    broadcastTheme: vi.fn(),
    handlers: { 'minimize-window': () => null },
  };
  const log = { warn: vi.fn() } as unknown as Logger & { warn: ReturnType<typeof vi.fn> };
  const store = new Map<string, unknown>();
  registerMainChannels(registrar, {
    state,
    windows: windows as never,
    shell: {
      appName: () => 'Quillbrook',
      platform: () => 'linux',
      version: () => '1.0.0',
      releaseChannel: () => 'stable',
      channelLabel: () => '',
      settings: { get: (key) => store.get(key), set: (key, value) => void store.set(key, value) },
      systemPrefersDark: () => false,
      openExternal: vi.fn(),
      showItemInFolder: vi.fn(),
      apiFetch: vi.fn(),
      markOnboardingComplete: vi.fn(),
      ensureLocalDataPlaneSession: vi.fn(),
      safeSend: vi.fn(),
    },
    register: [],
    services: [],
    version: '1.0.0',
    log,
    ...over,
  });
  return { registrar, handlers, state, windows, onboarding, log };
}

describe('the main request channels', () => {
  it('registers the windows, then each function, then each service, and answers every other channel', () => {
    const order: string[] = [];
    const { registrar, handlers, log } = setup({
      register: [(r) => (order.push('first'), r.handle('toggle-app', () => 'first'))],
      services: [
        { registerChannels: (r) => (order.push('service'), r.handle('get-enabled-apps', () => 'svc')) },
      ],
    });
    expect(order).toEqual(['first', 'service']);
    expect(handlers.get('toggle-app')?.(null)).toBe('first');
    expect(handlers.get('get-enabled-apps')?.(null)).toBe('svc');
    expect(handlers.has('minimize-window')).toBe(true);
    // every other channel gets the absent-service reply, so none is left unanswered and nothing is warned
    expect(missingChannels(registrar)).toEqual([]);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('reads the device and the windows from the state record and the window manager', () => {
    const { handlers, state, windows, onboarding } = setup();
    state.enrollmentInProgress = true;
    expect(handlers.get('get-device-mode')?.(null)).toMatchObject({ enrollmentInProgress: true });
    handlers.get('finish-onboarding-window')?.(null);
    expect(onboarding.close).toHaveBeenCalled();
    expect(windows.onboardingWindow).toBeNull();
    expect(state.onboardingWindow).toBeNull();
  });
});
