// The household settings page in headless Chromium with the scripted bridge and a paused clock: the
// kid's "About this computer" and the parent's "Settings" with its protection card, this computer's
// facts, the protected AI, privacy and usage cards, the updates card and the account card.
import { describe, expect, it } from 'vitest';
import { lockedResponse } from '../../main/contracts/device.js';
import { deferred, useHarness, type Reply, type TestWindow } from './harness.js';
import { openFamily, push, screenOf, settle, STATUS, testText, waitForScreen } from './family-fixtures.js';

const harness = useHarness();

const noticeIn = (win: TestWindow, card: string, kind = 'bad') =>
  win.page.locator(`[data-testid=${card}] [data-kit=notice][data-kind=${kind}]`);
const rowValue = (win: TestWindow, id: string) => win.page.locator(`[data-testid=${id}] dd`).innerText();

async function openSettingsPage(status: Record<string, unknown>, replies: Record<string, Reply> = {}) {
  const win = await openFamily(harness, { status, replies });
  await waitForScreen(win, status.mode === 'parent' ? 'parent-home' : 'kid-home');
  await win.page.getByTestId(status.mode === 'parent' ? 'open-settings' : 'about').click();
  await waitForScreen(win, 'settings-page');
  await settle(win);
  return win;
}

describe('the kid form', () => {
  it.each([
    ['kid mode', STATUS.kidOnShared],
    ['no mode', { ...STATUS.kidOnShared, mode: null }],
  ])('%s shows "About this computer"; See my deal goes back to the home', async (_label, status) => {
    const win = await openFamily(harness, { status });
    try {
      await waitForScreen(win, status.mode === 'kid' ? 'kid-home' : 'parent-home');
      await win.page.getByTestId(status.mode === 'kid' ? 'about' : 'open-settings').click();
      await waitForScreen(win, 'settings-page');
      expect(await win.page.locator('[data-screen=settings-page]').getAttribute('data-form')).toBe('kid');
      expect(await win.page.locator('h1').innerText()).toBe('About this computer');
      await expect.poll(() => rowValue(win, 'about-version')).toBe('0.1.0');
      expect(await rowValue(win, 'about-device')).toBe('Quillbrook');
      expect(await rowValue(win, 'about-member')).toBe('Sofía');
      expect(win.callsOf('getProxyStatus')).toHaveLength(0);
      await win.page.getByTestId('see-deal').click();
      await waitForScreen(win, status.mode === 'kid' ? 'kid-home' : 'parent-home');
      expect(win.callsOf('familyStatus')).toHaveLength(2);
    } finally {
      await win.close();
    }
  });

  it('without device information or member: "This computer", no "Set up for", a blank version until read', async () => {
    const version = deferred();
    const win = await openSettingsPage(
      { ...STATUS.kidOnShared, member: null, hasChildSession: true },
      { getDeviceInfo: { value: { platform: 'linux' } }, getAppVersion: () => version.promise },
    );
    try {
      expect(await rowValue(win, 'about-device')).toBe('This computer');
      expect(await win.page.getByTestId('about-member').count()).toBe(0);
      expect(await rowValue(win, 'about-version')).toBe('');
      version.resolve('0.2.0');
      await expect.poll(() => rowValue(win, 'about-version')).toBe('0.2.0');
    } finally {
      await win.close();
    }
  });
});

describe('the parent form', () => {
  it('protection follows the status reply and its pushes; start reports its failure and nothing else', async () => {
    const start = deferred();
    const win = await openSettingsPage(STATUS.parentOnShared, {
      getProxyStatus: { value: { running: true, systemProxy: true } },
      startProxy: () => start.promise,
    });
    try {
      expect(await win.page.locator('h1').innerText()).toBe('Settings');
      await expect.poll(() => testText(win, 'protection-pill')).toBe('live');
      expect(await testText(win, 'protection-line')).toBe(
        'Identifying details are swapped before anything reaches an AI.',
      );
      expect(await testText(win, 'start-protection')).toBe('Protection active');
      expect(await win.page.getByTestId('start-protection').isDisabled()).toBe(true);

      // The router refreshes on it too: two listeners.
      expect(await win.push('proxy-status-changed', { running: true, systemProxy: false })).toBe(2);
      await settle(win);
      expect(await testText(win, 'protection-pill')).toBe('paused');
      expect(await testText(win, 'protection-line')).toBe(
        'Nothing is being protected on this computer right now.',
      );
      await win.page.getByTestId('start-protection').click();
      await expect.poll(() => testText(win, 'start-protection')).toBe('One moment');
      expect(await win.page.getByTestId('start-protection').isDisabled()).toBe(true);
      start.resolve({ success: false, error: 'Proxy approval required' });
      await expect.poll(() => noticeIn(win, 'protection').innerText()).toBe('Proxy approval required');
      expect(await testText(win, 'start-protection')).toBe('Start protection');
    } finally {
      await win.close();
    }
  });

  it.each([
    [
      { success: false, error: { code: 'X', message: 'Local Core failed to start' } },
      'Local Core failed to start',
    ],
    [{ success: false }, 'That did not work. Try again.'],
    [lockedResponse(), 'Ask a parent to unlock this first.'],
  ])('a start answered %j shows %j', async (reply, text) => {
    const win = await openSettingsPage(STATUS.parentOnShared, {
      getProxyStatus: { value: { running: false, systemProxy: false } },
      startProxy: { value: reply },
    });
    try {
      await expect.poll(() => testText(win, 'start-protection')).toBe('Start protection');
      await win.page.getByTestId('start-protection').click();
      await expect.poll(() => noticeIn(win, 'protection').innerText()).toBe(text);
    } finally {
      await win.close();
    }
  });

  it('a successful start leaves the flag to the pushes', async () => {
    const win = await openSettingsPage(STATUS.parentOnShared, {
      getProxyStatus: { value: { running: false } },
      startProxy: { value: { success: true } },
    });
    try {
      await expect.poll(() => testText(win, 'protection-pill')).toBe('paused');
      await win.page.getByTestId('start-protection').click();
      await win.waitForCall('startProxy');
      await settle(win);
      expect(await testText(win, 'protection-pill')).toBe('paused');
      expect(await noticeIn(win, 'protection').count()).toBe(0);
      await win.push('proxy-status-changed', { running: true, systemProxy: true });
      await settle(win);
      expect(await testText(win, 'protection-pill')).toBe('live');
    } finally {
      await win.close();
    }
  });

  it.each([
    ['linux', { name: 'Quillbrook', platform: 'linux' }, 'Quillbrook (Linux)', null],
    [
      'darwin',
      { name: 'Quillbrook', platform: 'darwin' },
      'Quillbrook (Mac)',
      "Menu bar icon missing? Right-click this app's icon in the Dock.",
    ],
    [
      'win32',
      { name: 'Quillbrook', platform: 'win32' },
      'Quillbrook (Windows)',
      'Tray icon missing? It may be behind the ^ arrow at the right end of the taskbar.',
    ],
    ['no information', null, 'This computer', null],
  ])('this computer on %s', async (_label, info, name, hint) => {
    const win = await openSettingsPage(STATUS.parentOnShared, { getDeviceInfo: { value: info } });
    try {
      await expect.poll(() => rowValue(win, 'device-name')).toBe(name);
      expect(await win.page.getByTestId('tray-hint').count()).toBe(hint === null ? 0 : 1);
      if (hint !== null) expect(await testText(win, 'tray-hint')).toBe(hint);
    } finally {
      await win.close();
    }
  });

  it.each([
    [
      'the name given in the wizard, with the platform',
      'Kitchen laptop',
      { name: 'Quillbrook', platform: 'linux' },
      'Kitchen laptop (Linux)',
      'Kitchen laptop',
    ],
    ['the given name without device information', 'Kitchen laptop', null, 'Kitchen laptop', 'Kitchen laptop'],
    [
      'no given name: the device information',
      null,
      { name: 'Quillbrook', platform: 'linux' },
      'Quillbrook (Linux)',
      'Quillbrook',
    ],
  ])('the device name is %s', async (_label, deviceName, info, parentRow, kidRow) => {
    const parent = await openSettingsPage(
      { ...STATUS.parentOnShared, deviceName },
      { getDeviceInfo: { value: info } },
    );
    try {
      await expect.poll(() => rowValue(parent, 'device-name')).toBe(parentRow);
    } finally {
      await parent.close();
    }
    const kid = await openSettingsPage(
      { ...STATUS.kidOnShared, deviceName },
      { getDeviceInfo: { value: info } },
    );
    try {
      await expect.poll(() => rowValue(kid, 'about-device')).toBe(kidRow);
    } finally {
      await kid.close();
    }
  });

  it('who uses it and whether it was added', async () => {
    const win = await openSettingsPage(STATUS.parentOnShared);
    try {
      expect(await win.page.locator('[data-testid=using-now] dd').textContent()).toBe('AAna RestrepoParent');
      expect(await rowValue(win, 'registered')).toBe('Yes');
      expect(await rowValue(win, 'family-name')).toBe('The Restrepos');
    } finally {
      await win.close();
    }
    const other = await openSettingsPage({
      ...STATUS.parentOnShared,
      member: null,
      deviceRegistered: false,
      familyName: null,
    });
    try {
      expect(await rowValue(other, 'using-now')).toBe('Nobody picked yet');
      expect(await rowValue(other, 'registered')).toBe('Not yet');
      expect(await rowValue(other, 'family-name')).toBe('');
    } finally {
      await other.close();
    }
  });

  it('the account buttons; Sign out goes back once it has answered', async () => {
    const logout = deferred();
    const win = await openSettingsPage(STATUS.parentOnShared, { familyLogout: () => logout.promise });
    try {
      await win.page.getByTestId('open-homeroom').click();
      await win.page.getByTestId('family-pack').click();
      await win.page.getByTestId('protection-panel').click();
      await win.page.getByTestId('usage-open-panel').click();
      await win.page.getByTestId('sign-out').click();
      await win.waitForCall('familyLogout');
      expect(win.callsOf('familyOpenHomeroom')).toHaveLength(1);
      expect(win.callsOf('familyOpenSettings')[0]!.payload).toEqual({});
      expect(win.callsOf('showProtectionPanel')).toHaveLength(2);
      await settle(win);
      expect(await screenOf(win)).toBe('settings-page');
      logout.resolve({
        success: false,
        error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
      });
      await waitForScreen(win, 'parent-home');
      expect(win.callsOf('familyStatus')).toHaveLength(2);
    } finally {
      await win.close();
    }
  });
});

describe('protected AI', () => {
  const APPS = [
    { id: 'chatgpt', name: 'ChatGPT', enabled: true },
    { id: 'claude', name: '', enabled: false },
  ];

  it('"Reading the list…" until a list arrives; each press asks for the opposite and reads again', async () => {
    const list = deferred();
    let reads = 0;
    const win = await openSettingsPage(STATUS.parentOnShared, {
      getEnabledApps: () =>
        ++reads === 1 ? list.promise : APPS.map((a) => (a.id === 'claude' ? { ...a, enabled: true } : a)),
      toggleApp: { value: { success: true } },
    });
    try {
      expect(await testText(win, 'reading-list')).toBe('Reading the list…');
      list.resolve(APPS);
      await expect.poll(() => win.page.getByTestId('app-row').count()).toBe(2);
      const rows = win.page.getByTestId('app-row');
      const texts = () =>
        rows.evaluateAll((list) =>
          list.map((r) => [r.querySelector('p')!.textContent, r.querySelector('button')!.textContent]),
        );
      expect(await texts()).toEqual([
        ['ChatGPT', 'On'],
        ['claude', 'Off'],
      ]);
      expect(await rows.nth(0).locator('button').getAttribute('aria-pressed')).toBe('true');
      await rows.nth(1).locator('button').click();
      await expect.poll(() => rows.nth(1).locator('button').innerText()).toBe('On');
      expect(win.callsOf('toggleApp')[0]!.payload).toEqual({ appId: 'claude', enabled: true });
      expect(reads).toBe(2);
    } finally {
      await win.close();
    }
  });

  it('"One moment" while its own press runs', async () => {
    const toggle = deferred();
    const win = await openSettingsPage(STATUS.parentOnShared, {
      getEnabledApps: { value: APPS },
      toggleApp: () => toggle.promise,
    });
    try {
      const first = win.page.getByTestId('app-row').nth(0).locator('button');
      await first.click();
      await expect.poll(() => first.innerText()).toBe('One moment');
      expect(await first.isDisabled()).toBe(true);
      expect(await win.page.getByTestId('app-row').nth(1).locator('button').isDisabled()).toBe(false);
      toggle.resolve({ success: true });
      await expect.poll(() => first.innerText()).toBe('On');
    } finally {
      await win.close();
    }
  });

  it.each([
    [
      'a refusal with a household error',
      { success: false, error: { code: 'X', message: 'Not now.' } },
      'Not now.',
    ],
    ['a refusal with a text', { success: false, error: 'Unknown app' }, 'Unknown app'],
    ['a refusal that names only a message', { success: false, message: 'Blocked' }, 'That did not work.'],
  ])('%s', async (_label, reply, text) => {
    const win = await openSettingsPage(STATUS.parentOnShared, {
      getEnabledApps: { value: APPS },
      toggleApp: { value: reply },
    });
    try {
      await win.page.getByTestId('app-row').nth(0).locator('button').click();
      await expect.poll(() => noticeIn(win, 'protected-ai').innerText()).toBe(text);
    } finally {
      await win.close();
    }
  });

  it('a refused read keeps "Reading the list…"; a rejected read shows why', async () => {
    const refused = await openSettingsPage(STATUS.parentOnShared, {
      getEnabledApps: { value: lockedResponse() },
    });
    try {
      await refused.waitForCall('getEnabledApps');
      await settle(refused);
      expect(await testText(refused, 'reading-list')).toBe('Reading the list…');
    } finally {
      await refused.close();
    }
    const rejected = await openSettingsPage(STATUS.parentOnShared, {
      getEnabledApps: () => Promise.reject(new Error('')),
    });
    try {
      await expect
        .poll(() => noticeIn(rejected, 'protected-ai').innerText())
        .toBe('Could not read the AI list');
    } finally {
      await rejected.close();
    }
  });
});

describe('privacy', () => {
  const values = (win: TestWindow) =>
    win.page
      .locator('[data-testid=privacy] button[aria-pressed]')
      .evaluateAll((list) =>
        list.map((b) => [b.getAttribute('aria-pressed'), (b as HTMLButtonElement).disabled]),
      );

  it('shows the defaults, disabled, until read; then reads stored values by their rule', async () => {
    const read = deferred();
    const win = await openSettingsPage(STATUS.parentOnShared, { getSurrogateSettings: () => read.promise });
    try {
      expect(await values(win)).toEqual([
        ['true', true],
        ['false', true],
        ['false', true],
      ]);
      read.resolve({
        success: true,
        data: { financialSurrogatesEnabled: null, pdfProtectionEnabled: 'yes', pptxProtectionEnabled: true },
      });
      await expect
        .poll(() => values(win))
        .toEqual([
          ['true', false],
          ['false', false],
          ['true', false],
        ]);
      expect(await win.page.getByTestId('privacy-pdfProtectionEnabled').innerText()).toContain(
        'Protect PDFs',
      );
    } finally {
      await win.close();
    }
  });

  it('a save sends only its key; a refusal with allowed false shows the notice and keeps the old value', async () => {
    const win = await openSettingsPage(STATUS.parentOnShared, {
      getSurrogateSettings: { value: { pdfProtectionEnabled: false } },
      updateSurrogateSettings: { value: { allowed: false } },
    });
    try {
      await expect
        .poll(() => values(win))
        .toEqual([
          ['true', false],
          ['false', false],
          ['false', false],
        ]);
      await win.page.locator('[data-testid=privacy-pdfProtectionEnabled] button').click();
      await expect
        .poll(() => noticeIn(win, 'privacy', 'info').innerText())
        .toBe('Only a parent can change protection settings.');
      expect(win.callsOf('updateSurrogateSettings')[0]!.payload).toEqual({ pdfProtectionEnabled: true });
      expect(win.callsOf('getSurrogateSettings')).toHaveLength(2);
      expect((await values(win))[1]).toEqual(['false', false]);
    } finally {
      await win.close();
    }
  });

  it.each([
    ['an accepted save', { success: true }, null, 'false'],
    ['a refusal with its message', { allowed: false, message: 'Ask Ana.' }, ['info', 'Ask Ana.'], 'true'],
    ['an error text', { error: 'Not signed in' }, ['bad', 'Not signed in'], 'true'],
    ['a child refusal', lockedResponse(), ['bad', 'Could not save that'], 'true'],
  ])('%s', async (_label, reply, shown, financialAfter) => {
    let stored = true;
    const win = await openSettingsPage(STATUS.parentOnShared, {
      getSurrogateSettings: () => ({ financialSurrogatesEnabled: stored }),
      updateSurrogateSettings: (update: { financialSurrogatesEnabled: boolean }) => {
        if (shown === null) stored = update.financialSurrogatesEnabled;
        return reply;
      },
    });
    try {
      const button = win.page.locator('[data-testid=privacy-financialSurrogatesEnabled] button');
      await expect.poll(() => button.isEnabled()).toBe(true);
      await button.click();
      await win.waitForCall('getSurrogateSettings', 2);
      await settle(win);
      expect(await button.getAttribute('aria-pressed')).toBe(financialAfter);
      const notices = await win.page
        .locator('[data-testid=privacy] [data-kit=notice]')
        .evaluateAll((list) => list.map((n) => [n.getAttribute('data-kind'), n.textContent]));
      expect(notices).toEqual(shown === null ? [] : [shown]);
    } finally {
      await win.close();
    }
  });

  it('a rejected read shows why', async () => {
    const win = await openSettingsPage(STATUS.parentOnShared, {
      getSurrogateSettings: () => Promise.reject(new Error('Account service unreachable')),
    });
    try {
      await expect.poll(() => noticeIn(win, 'privacy').innerText()).toBe('Account service unreachable');
    } finally {
      await win.close();
    }
  });
});

describe('own usage', () => {
  const T = Date.UTC(2025, 5, 2, 14, 0, 0);
  const id = (n: number) => `a1b2c3d4e5f6000${n}`;
  const HISTORY = [
    { type: 'encode_start', platform: 'claude', continuationId: id(1), _ts: T },
    {
      type: 'encode_complete',
      platform: 'claude',
      continuationId: id(1),
      transformationCount: 2,
      _ts: T + 10,
    },
    {
      type: 'file_encode_complete',
      platform: 'claude',
      continuationId: id(1),
      fileName: 'report.pdf',
      _ts: T + 20,
    },
    {
      type: 'token_usage',
      platform: 'claude',
      continuationId: id(1),
      tokensIn: 1200,
      tokensOut: 34,
      _ts: T + 30,
    },
    { type: 'encode_start', platform: 'chatgpt', continuationId: id(2), _ts: T + 1_000 },
    {
      type: 'encode_complete',
      platform: 'chatgpt',
      continuationId: id(2),
      transformationCount: 3,
      _ts: T + 1_010,
    },
    {
      type: 'token_usage',
      platform: 'chatgpt',
      continuationId: id(2),
      tokensIn: 34,
      tokensOut: 22,
      _ts: T + 1_020,
    },
    { type: 'encode_start', platform: 'chatgpt', continuationId: id(3), _ts: T + 2_000 },
    {
      type: 'encode_complete',
      platform: 'chatgpt',
      continuationId: id(3),
      transformationCount: 1,
      _ts: T + 2_010,
    },
  ];
  const rows = (win: TestWindow) =>
    win.page
      .locator('[data-testid=own-usage] dl > div')
      .evaluateAll((list) => list.map((r) => (r as HTMLElement).innerText));

  it('counts prompts, swaps, files and tokens, and lists the tools newest first', async () => {
    const win = await openSettingsPage(STATUS.parentOnShared, { getProtectionHistory: { value: HISTORY } });
    try {
      await expect
        .poll(() => rows(win))
        .toEqual([
          'Prompts protected\n3',
          'Details swapped\n6',
          'Files protected\n1',
          'Tokens\n1,234 in · 56 out',
          'Tools used\nchatgpt (2), claude (1)',
        ]);
      // Asked once; later pushes do not reach it.
      await win.push('proxy-status-changed', { running: true });
      await settle(win);
      expect(win.callsOf('getProtectionHistory')).toHaveLength(1);
    } finally {
      await win.close();
    }
  });

  it('a history without files or tokens shows only prompts, swaps and tools; a refusal shows zeros', async () => {
    const plain = HISTORY.filter((e) => e.type === 'encode_start' || e.type === 'encode_complete');
    const win = await openSettingsPage(STATUS.parentOnShared, { getProtectionHistory: { value: plain } });
    try {
      await expect
        .poll(() => rows(win))
        .toEqual(['Prompts protected\n3', 'Details swapped\n6', 'Tools used\nchatgpt (2), claude (1)']);
    } finally {
      await win.close();
    }
    const refused = await openSettingsPage(STATUS.parentOnShared, {
      getProtectionHistory: { value: lockedResponse() },
    });
    try {
      await refused.waitForCall('getProtectionHistory');
      await settle(refused);
      expect(await rows(refused)).toEqual(['Prompts protected\n0', 'Details swapped\n0']);
    } finally {
      await refused.close();
    }
  });
});

describe('updates', () => {
  it('follows the state and its pushes, with the button each state offers', async () => {
    const win = await openSettingsPage(STATUS.parentOnShared, {
      getAppVersion: { value: '' },
      updaterGetState: { value: { currentVersion: '0.1.0', status: 'idle', available: null } },
    });
    try {
      await expect.poll(() => rowValue(win, 'updates-version')).toBe('Version 0.1.0');
      expect(await win.page.getByTestId('update-line').count()).toBe(0);
      await push(win, 'update-state', { currentVersion: '0.1.0', status: 'checking' });
      expect(await testText(win, 'update-check')).toBe('Checking');
      expect(await win.page.getByTestId('update-check').isDisabled()).toBe(true);
      expect(await testText(win, 'update-line')).toBe('Checking for updates');

      await push(win, 'update-state', {
        currentVersion: '0.1.0',
        status: 'available',
        available: { version: '0.2.0' },
      });
      expect(await testText(win, 'update-line')).toBe('Version 0.2.0 is ready to download');
      await win.page.getByTestId('update-download').click();
      await win.waitForCall('updaterDownload');

      await push(win, 'update-state', {
        currentVersion: '0.1.0',
        status: 'downloading',
        progress: { percent: 40 },
      });
      expect(await win.page.getByTestId('update-check').isDisabled()).toBe(true);
      expect(await win.page.getByTestId('update-line').count()).toBe(0);
      expect(await win.page.getByTestId('update-download').count()).toBe(0);

      await push(win, 'update-state', { currentVersion: '0.1.0', status: 'downloaded' });
      expect(await testText(win, 'update-line')).toBe('Update ready. It installs when the app restarts');
      await win.page.getByTestId('update-restart').click();
      await win.waitForCall('updaterQuitAndInstall');

      await push(win, 'update-state', { currentVersion: '0.1.0', status: 'error', error: 'offline' });
      expect(await noticeIn(win, 'updates').innerText()).toBe(
        'We could not check for updates. Try again in a bit.',
      );
      await win.page.getByTestId('update-check').click();
      await win.waitForCall('updaterCheck');
      // A push without a status changes nothing.
      await push(win, 'update-state', { currentVersion: '9' });
      expect(await noticeIn(win, 'updates').count()).toBe(1);
    } finally {
      await win.close();
    }
  });

  it('the version text given to the card wins over the state', async () => {
    const win = await openSettingsPage(STATUS.parentOnShared, {
      getAppVersion: { value: '0.1.5' },
      updaterGetState: { value: { currentVersion: '0.1.0', status: 'idle' } },
    });
    try {
      await expect.poll(() => rowValue(win, 'updates-version')).toBe('Version 0.1.5');
    } finally {
      await win.close();
    }
  });
});
