// The Home and Proxy sections in headless Chromium with the scripted bridge and a paused page clock:
// the summary and its causes in order, the uptime, the 1 s poll and the push that only cues a read;
// the engine switch that only starts, the on-device cards, the login item with its roll-back, the
// certificate install and the model setup retry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, UiHarness, type Reply, type TestWindow } from './harness.js';
import { SIGNED_IN, T0, openSettings, settle, waitForScreen } from './settings-fixtures.js';

const harness = new UiHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

const RUNNING = {
  running: true,
  pid: 4242,
  port: 47750,
  uptime: 3_725_000,
  systemProxy: true,
  apiHealth: { healthy: true },
};

async function openSection(section: string, replies: Record<string, Reply> = {}): Promise<TestWindow> {
  const win = await openSettings(harness, { ...SIGNED_IN, ...replies }, { clockTime: T0 });
  await waitForScreen(win, 'shell');
  await win.page.clock.pauseAt(T0 + 5_000);
  await settle(win);
  if (section !== 'home') {
    await win.push('navigate-settings', section);
    await settle(win);
  }
  return win;
}

const byTestId = (win: TestWindow, id: string) => win.page.getByTestId(id).innerText();

describe('Home', () => {
  it('before any status reply: Inactive, uptime "-" and no port', async () => {
    const status = deferred();
    const win = await openSection('home', { getProxyStatus: () => status.promise });
    try {
      expect(await byTestId(win, 'summary-label')).toBe('Inactive');
      expect(await byTestId(win, 'summary-sentence')).toBe('Proxy is currently inactive.');
      expect(await byTestId(win, 'uptime')).toBe('-');
      expect(await byTestId(win, 'listening')).toBe('127.0.0.1:-');
    } finally {
      await win.close();
    }
  });

  it.each<[string, object, string, string, string]>([
    [
      'running, nothing more said',
      { running: true, port: 1 },
      'Active',
      'success',
      'Your prompts are being protected.',
    ],
    [
      'the system proxy before the API',
      { running: true, systemProxy: false, apiHealth: { healthy: false } },
      'Attention',
      'warn',
      'The proxy is running but the system proxy settings could not be applied. Traffic is not being protected.',
    ],
    [
      'the API before the issue',
      { running: true, apiHealth: { healthy: false }, lastProtectionIssue: { type: 'x', ts: 1 } },
      'Attention',
      'warn',
      'The proxy is running but cannot reach the Quillbrook service: prompts are passing through unprotected. Check firewall or network access.',
    ],
    [
      'a recorded issue',
      { running: true, apiHealth: { healthy: true }, lastProtectionIssue: { type: 'x', ts: 1 } },
      'Attention',
      'warn',
      'The last prompt could not be protected. Recent activity has details.',
    ],
    [
      'stopped with an issue',
      { running: false, lastProtectionIssue: { type: 'x', ts: 1 } },
      'Inactive',
      'neutral',
      'Proxy is currently inactive.',
    ],
  ])('%s', async (_name, status, label, tone, sentence) => {
    const win = await openSection('home', { getProxyStatus: { value: status } });
    try {
      await expect.poll(() => byTestId(win, 'summary-label')).toBe(label);
      expect(await win.page.getByTestId('summary-label').getAttribute('data-tone')).toBe(tone);
      expect(await byTestId(win, 'summary-sentence')).toBe(sentence);
    } finally {
      await win.close();
    }
  });

  it('polls every second; the issue clears on the next read; uptime 0 reads "-"', async () => {
    let status: object = { ...RUNNING, lastProtectionIssue: { type: 'encode_error', ts: 1 } };
    const win = await openSection('home', { getProxyStatus: () => status });
    try {
      await expect.poll(() => byTestId(win, 'summary-sentence')).toContain('last prompt');
      expect(await byTestId(win, 'uptime')).toBe('1h 2m');
      expect(await byTestId(win, 'listening')).toBe('127.0.0.1:47750');
      const reads = win.callsOf('getProxyStatus').length;
      status = { ...RUNNING, uptime: 0 };
      await win.page.clock.runFor(1_000);
      await settle(win);
      expect(win.callsOf('getProxyStatus').length).toBe(reads + 1);
      expect(await byTestId(win, 'summary-label')).toBe('Active');
      expect(await byTestId(win, 'uptime')).toBe('-');
      await win.page.clock.runFor(3_000);
      await settle(win);
      expect(win.callsOf('getProxyStatus').length).toBe(reads + 4);
    } finally {
      await win.close();
    }
  });

  it('a push of `running` false alone only cues a read: the full payload shows', async () => {
    const win = await openSection('home', { getProxyStatus: { value: RUNNING } });
    try {
      await expect.poll(() => byTestId(win, 'summary-label')).toBe('Active');
      const reads = win.callsOf('getProxyStatus').length;
      await win.push('proxy-status-changed', { running: false });
      await settle(win);
      expect(win.callsOf('getProxyStatus').length).toBe(reads + 1);
      expect(await byTestId(win, 'summary-label')).toBe('Active');
      expect(await byTestId(win, 'listening')).toBe('127.0.0.1:47750');
    } finally {
      await win.close();
    }
  });

  it('a failed read keeps the last payload; leaving the section stops the poll', async () => {
    let fail = false;
    const win = await openSection('home', {
      getProxyStatus: () => (fail ? Promise.reject(new Error('x')) : RUNNING),
    });
    try {
      await expect.poll(() => byTestId(win, 'summary-label')).toBe('Active');
      fail = true;
      await win.page.clock.runFor(2_000);
      await settle(win);
      expect(await byTestId(win, 'summary-label')).toBe('Active');
      await win.page.locator('[data-nav=apps]').click();
      await settle(win);
      const reads = win.callsOf('getProxyStatus').length;
      await win.page.clock.runFor(5_000);
      await settle(win);
      await win.push('proxy-status-changed', { running: true });
      await settle(win);
      expect(win.callsOf('getProxyStatus').length).toBe(reads);
    } finally {
      await win.close();
    }
  });

  it.each<[string, Record<string, Reply>, string | null, string]>([
    ['the shell user and the account portal', {}, 'ada@example.com', 'https://portal.example.com/'],
    [
      'no account record: the default portal',
      { getAccount: { value: null } },
      'ada@example.com',
      'https://account.quillbrook.app',
    ],
    [
      'a user without an e-mail: the account e-mail',
      {
        getAuthStatus: { value: { authenticated: true, user: { firstName: 'A' }, loginTime: 1 } },
        getAccount: { value: { account: { email: 'acct@example.com', portalUrl: 'https://p.example' } } },
      },
      'acct@example.com',
      'https://p.example',
    ],
  ])('the account card: %s', async (_name, replies, email, portal) => {
    const win = await openSection('home', replies);
    try {
      await settle(win);
      const shownEmail = win.page.getByTestId('account-email');
      expect((await shownEmail.count()) === 0 ? null : await shownEmail.innerText()).toBe(email);
      await win.page.locator('[data-action=open-portal]').click();
      expect((await win.waitForCall('openExternal')).payload).toBe(portal);
    } finally {
      await win.close();
    }
  });
});

const PROXY_BASE: Record<string, Reply> = {
  getProxyStatus: { value: RUNNING },
  getCertStatus: { value: { installed: false } },
  getSettings: { value: { buildProfile: 'cloud', launchAtLogin: true } },
};

const engineSwitch = (win: TestWindow) => win.page.locator('#engine-switch');
const loginSwitch = (win: TestWindow) => win.page.locator('#login-item-switch');

describe('Proxy', () => {
  it('protecting: Running, the switch on and disabled, port, PID and "Configured"; nothing stops protection', async () => {
    const win = await openSection('proxy', PROXY_BASE);
    try {
      await expect.poll(() => byTestId(win, 'engine-port')).toBe('47750');
      expect(await byTestId(win, 'engine-state')).toBe('Running');
      expect(await engineSwitch(win).getAttribute('aria-checked')).toBe('true');
      expect(await engineSwitch(win).isDisabled()).toBe(true);
      expect(await byTestId(win, 'engine-pid')).toBe('4242');
      expect(await byTestId(win, 'system-proxy')).toBe('Configured');
      await engineSwitch(win).click({ force: true });
      await settle(win);
      expect(win.callsOf('startProxy')).toHaveLength(0);
      expect(win.callsOf('stopProxy')).toHaveLength(0);
      // The cloud profile has neither the models card nor the Local Core card.
      expect(await win.page.locator('[data-card=models], [data-card=core]').count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('running without the system proxy: the switch is off and a press runs the start path, then reads the status', async () => {
    const start = deferred();
    let status: object = { ...RUNNING, systemProxy: false };
    const win = await openSection('proxy', {
      ...PROXY_BASE,
      getProxyStatus: () => status,
      startProxy: () => start.promise,
    });
    try {
      await expect.poll(() => byTestId(win, 'system-proxy')).toBe('Not configured');
      expect(await engineSwitch(win).getAttribute('aria-checked')).toBe('false');
      await engineSwitch(win).click();
      await win.waitForCall('startProxy');
      await settle(win);
      // Disabled while the start is in flight, and Restart with it.
      expect(await engineSwitch(win).isDisabled()).toBe(true);
      expect(await win.page.locator('[data-action=restart]').isDisabled()).toBe(true);
      const reads = win.callsOf('getProxyStatus').length;
      status = RUNNING;
      start.resolve({ success: true });
      await expect.poll(() => engineSwitch(win).getAttribute('aria-checked')).toBe('true');
      expect(win.callsOf('getProxyStatus').length).toBe(reads + 1);
    } finally {
      await win.close();
    }
  });

  it('a failed start push leaves Port and PID at "-"; Stopped with the switch off and enabled', async () => {
    const win = await openSection('proxy', PROXY_BASE);
    try {
      await expect.poll(() => byTestId(win, 'engine-port')).toBe('47750');
      await win.push('proxy-status-changed', { running: false });
      await settle(win);
      expect(await byTestId(win, 'engine-state')).toBe('Stopped');
      expect(await byTestId(win, 'engine-port')).toBe('-');
      expect(await byTestId(win, 'engine-pid')).toBe('-');
      expect(await engineSwitch(win).isDisabled()).toBe(false);
    } finally {
      await win.close();
    }
  });

  it('Restart shows a spinner, reads the status after it, and a failed call skips the read', async () => {
    const restart = deferred();
    const win = await openSection('proxy', { ...PROXY_BASE, restartProxy: () => restart.promise });
    try {
      await expect.poll(() => byTestId(win, 'engine-port')).toBe('47750');
      await win.page.locator('[data-action=restart]').click();
      await win.waitForCall('restartProxy');
      await settle(win);
      expect(await win.page.locator('[data-action=restart] [data-kit=button-spinner]').count()).toBe(1);
      const reads = win.callsOf('getProxyStatus').length;
      restart.reject(new Error('gone'));
      await settle(win);
      expect(win.callsOf('getProxyStatus').length).toBe(reads);
      expect(await win.page.locator('[data-action=restart]').isDisabled()).toBe(false);
    } finally {
      await win.close();
    }
  });

  it.each<[string, Reply, string]>([
    ['refused with an error', { value: { success: false, error: 'Not packaged' } }, 'true'],
    ['a failed call', () => Promise.reject(new Error('x')), 'true'],
    ['accepted', { value: { success: true } }, 'false'],
  ])('Start at sign-in %s', async (_name, reply, after) => {
    const save = deferred();
    const win = await openSection('proxy', { ...PROXY_BASE, saveSettings: () => save.promise });
    try {
      await expect.poll(() => loginSwitch(win).isDisabled()).toBe(false);
      expect(await loginSwitch(win).getAttribute('aria-checked')).toBe('true');
      await loginSwitch(win).click();
      expect((await win.waitForCall('saveSettings')).payload).toEqual({ launchAtLogin: false });
      await settle(win);
      // The new value shows at once, the switch waits for the save.
      expect(await loginSwitch(win).getAttribute('aria-checked')).toBe('false');
      expect(await loginSwitch(win).isDisabled()).toBe(true);
      if (typeof reply === 'function') save.reject(new Error('x'));
      else save.resolve(reply.value);
      await settle(win);
      expect(await loginSwitch(win).getAttribute('aria-checked')).toBe(after);
      expect(await loginSwitch(win).isDisabled()).toBe(false);
    } finally {
      await win.close();
    }
  });

  it('the login item waits for the settings read: disabled until it answers; a failed read counts as on', async () => {
    const win = await openSection('proxy', {
      ...PROXY_BASE,
      getSettings: () => Promise.reject(new Error('x')),
    });
    try {
      await expect.poll(() => loginSwitch(win).isDisabled()).toBe(false);
      expect(await loginSwitch(win).getAttribute('aria-checked')).toBe('true');
    } finally {
      await win.close();
    }
  });

  it.each<[string, Reply, boolean, string, string]>([
    ['installs', { value: { success: true } }, true, 'Certificate installed.', 'Re-install'],
    ['declined', { value: { success: false } }, false, 'Install failed.', 'Install certificate'],
    [
      'fails with its text',
      { value: { success: false, error: 'Keychain locked' } },
      false,
      'Keychain locked',
      'Install certificate',
    ],
    [
      'fails as a call',
      () => Promise.reject(new Error('bridge gone')),
      false,
      'bridge gone',
      'Install certificate',
    ],
  ])('the certificate %s', async (_name, reply, installedAfter, line, button) => {
    let installed = false;
    const win = await openSection('proxy', {
      ...PROXY_BASE,
      getCertStatus: () => ({ installed }),
      installCertificate: (...args: unknown[]) => {
        installed = installedAfter;
        return typeof reply === 'function' ? reply(...args) : reply.value;
      },
    });
    try {
      await expect.poll(() => byTestId(win, 'cert-state')).toBe('Not installed');
      expect(await win.page.locator('[data-action=install-certificate]').innerText()).toBe(
        'Install certificate',
      );
      await win.page.locator('[data-action=install-certificate]').click();
      await expect.poll(() => byTestId(win, 'install-result')).toBe(line);
      expect(await win.page.locator('[data-action=install-certificate]').innerText()).toBe(button);
    } finally {
      await win.close();
    }
  });

  it('the reads run one after the other, the settings read waiting for the certificate read', async () => {
    const cert = deferred();
    const win = await openSection('proxy', { ...PROXY_BASE, getCertStatus: () => cert.promise });
    try {
      await win.waitForCall('getCertStatus');
      await settle(win);
      expect(win.callsOf('getSettings')).toHaveLength(0);
      await win.push('proxy-status-changed', { ...RUNNING, port: 47760 });
      await settle(win);
      expect(await byTestId(win, 'engine-port')).toBe('47760');
      cert.resolve({ installed: true });
      await win.waitForCall('getSettings');
      await win.waitForCall('getModelSetupState');
      expect(await byTestId(win, 'cert-state')).toBe('Installed');
    } finally {
      await win.close();
    }
  });
});

describe('Proxy on the on-device profile', () => {
  const CORE = {
    state: 'starting',
    apiUrl: null,
    services: [
      { id: 'postgres', state: 'ready', port: 5433, pid: 1, restarts: 0 },
      { id: 'neo4j', state: 'crashed', port: null, pid: null, restarts: 1 },
      { id: 'core-api', state: 'failed', port: 8600, pid: null, restarts: 2 },
    ],
  };
  const ON_DEVICE: Record<string, Reply> = {
    ...PROXY_BASE,
    getSettings: { value: { buildProfile: 'on-device', launchAtLogin: false } },
    getCoreStatus: { value: CORE },
    getModelSetupState: {
      value: {
        status: 'downloading',
        progress: {
          model: 'ner-base',
          file: 'm.onnx',
          index: 1,
          count: 2,
          percent: 42,
          transferred: 1536,
          total: 5_242_880,
        },
        error: null,
        models: [],
      },
    },
  };

  it('shows the models card with its download line and the Core services with ports, restarts and states', async () => {
    const win = await openSection('proxy', ON_DEVICE);
    try {
      await expect.poll(() => win.page.locator('[data-card=models]').count()).toBe(1);
      expect(await byTestId(win, 'model-progress')).toBe('Downloading ner-base (1/2)… 42% (1.5 KB / 5.0 MB)');
      const core = win.page.locator('[data-card=core]');
      await expect.poll(() => core.locator('[data-control=label-row]').count()).toBe(3);
      const rows = await core.locator('[data-control=label-row]').allInnerTexts();
      expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
        'postgres :5433 ready',
        'neo4j - 1 restart crashed',
        'core-api :8600 2 restarts failed',
      ]);
      expect(await loginSwitch(win).getAttribute('aria-checked')).toBe('false');
    } finally {
      await win.close();
    }
  });

  it.each<[string, object | null, boolean]>([
    ['idle', { status: 'idle', progress: null, error: null, models: [] }, false],
    ['ready', { status: 'ready', progress: null, error: null, models: [] }, false],
    [
      'downloading before any progress',
      { status: 'downloading', progress: null, error: null, models: [] },
      true,
    ],
    ['unknown', null, false],
  ])('the models card for %s', async (_name, state, shownCard) => {
    const win = await openSection('proxy', { ...ON_DEVICE, getModelSetupState: { value: state } });
    try {
      await win.waitForCall('getModelSetupState');
      await settle(win);
      expect(await win.page.locator('[data-card=models]').count()).toBe(shownCard ? 1 : 0);
      expect(await win.page.getByTestId('model-progress').count()).toBe(0);
      expect(await win.page.locator('[data-card=core]').count()).toBe(1);
    } finally {
      await win.close();
    }
  });

  it('a setup error retries: the Core line shows the failure; a Core error push, then "ready" clears it', async () => {
    const win = await openSection('proxy', {
      ...ON_DEVICE,
      getModelSetupState: { value: { status: 'error', progress: null, error: null, models: [] } },
      retryModelSetup: { value: { success: false } },
    });
    try {
      await expect.poll(() => win.page.getByTestId('model-error').count()).toBe(1);
      expect(await byTestId(win, 'model-error')).toBe('Model setup failed.');
      await win.page.locator('[data-action=retry-setup]').click();
      await expect.poll(() => win.page.getByTestId('core-error').count()).toBe(1);
      expect(await byTestId(win, 'core-error')).toBe('Model setup failed');
      await win.push('core-error', { message: 'postgres exited' });
      await settle(win);
      expect(await byTestId(win, 'core-error')).toBe('postgres exited');
      await win.push('core-error', {});
      await settle(win);
      expect(await byTestId(win, 'core-error')).toBe('Local Core error');
      await win.push('core-status-changed', { ...CORE, state: 'ready' });
      await settle(win);
      expect(await win.page.getByTestId('core-error').count()).toBe(0);
      await win.push('model-setup-state', { status: 'ready', progress: null, error: null, models: [] });
      await settle(win);
      expect(await win.page.locator('[data-card=models]').count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('no Core status: "unknown" and the line for no services', async () => {
    const win = await openSection('proxy', { ...ON_DEVICE, getCoreStatus: { value: null } });
    try {
      await win.waitForCall('getModelSetupState');
      await settle(win);
      const core = win.page.locator('[data-card=core]');
      expect(await core.innerText()).toContain('unknown');
      expect(await core.innerText()).toContain('No Core services reported yet.');
    } finally {
      await win.close();
    }
  });
});
