// The API, Account and Data sections in headless Chromium with the scripted bridge: the address check
// before a save and the refusal in place of "Saved", the account counters and dashboard link, and the
// audit export read back from the downloaded file with a standard CSV parser.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, UiHarness, type Reply, type TestWindow } from './harness.js';
import { SIGNED_IN, T0, openSettings, parseCsv, settle, waitForScreen } from './settings-fixtures.js';

const harness = new UiHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

async function openSection(
  section: string,
  replies: Record<string, Reply> = {},
  clock = false,
): Promise<TestWindow> {
  const win = await openSettings(harness, { ...SIGNED_IN, ...replies }, clock ? { clockTime: T0 } : {});
  await waitForScreen(win, 'shell');
  if (clock) await win.page.clock.pauseAt(T0 + 5_000);
  await win.push('navigate-settings', section);
  await settle(win);
  return win;
}

const field = (win: TestWindow, label: string) => win.page.getByLabel(label, { exact: true });

describe('API', () => {
  const SETTINGS = {
    getSettings: {
      value: { apiUrl: 'https://api.quillbrook.app', portalUrl: 'https://account.quillbrook.app' },
    },
  };

  it('shows the stored addresses, saves both, and "Saved" goes away after 1.8 s', async () => {
    const win = await openSection('api', { ...SETTINGS, saveSettings: { value: { success: true } } }, true);
    try {
      await expect.poll(() => field(win, 'API URL').inputValue()).toBe('https://api.quillbrook.app');
      expect(await field(win, 'Portal URL').inputValue()).toBe('https://account.quillbrook.app');
      await field(win, 'API URL').fill('  https://api.private.example ');
      await field(win, 'Portal URL').fill('');
      expect(await field(win, 'Portal URL').getAttribute('placeholder')).toBe(
        'https://account.quillbrook.app',
      );
      await win.page.locator('[data-action=save]').click();
      expect((await win.waitForCall('saveSettings')).payload).toEqual({
        apiUrl: 'https://api.private.example',
        portalUrl: '',
      });
      await settle(win);
      expect(await win.page.getByTestId('saved').innerText()).toBe('Saved');
      await win.page.clock.runFor(1_700);
      await settle(win);
      expect(await win.page.getByTestId('saved').count()).toBe(1);
      await win.page.clock.runFor(200);
      await settle(win);
      expect(await win.page.getByTestId('saved').count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it.each<[string, string, string, string]>([
    ['plain http', 'http://api.example.com', 'API URL', 'Use a secure address that starts with https://.'],
    ['no scheme', 'api.example.com', 'API URL', 'Enter a full address, such as https://api.example.com.'],
    [
      'a path',
      'https://api.example.com/v2',
      'API URL',
      'Use the address alone, without a path, query or sign-in details.',
    ],
    [
      'credentials',
      'https://me:pw@portal.example.com',
      'Portal URL',
      'Use the address alone, without a path, query or sign-in details.',
    ],
    [
      'a loopback address in a build that refuses them',
      'http://localhost:4000',
      'Portal URL',
      'Addresses on this computer are allowed only in a development build.',
    ],
  ])('refuses %s before sending anything', async (_name, typed, label, line) => {
    const win = await openSection('api', { ...SETTINGS, saveSettings: { value: { success: true } } });
    try {
      await expect.poll(() => field(win, 'API URL').inputValue()).not.toBe('');
      await field(win, label).fill(typed);
      await win.page.locator('[data-action=save]').click();
      await settle(win);
      expect(win.callsOf('saveSettings')).toHaveLength(0);
      expect(await win.page.getByTestId('saved').count()).toBe(0);
      const box = win.page.locator('[data-control=text-input]', { has: field(win, label) });
      expect(await box.locator('[data-line=error]').innerText()).toBe(line);
      expect(await field(win, label).getAttribute('aria-invalid')).toBe('true');
      // The error stands in for the hint; typing again clears it and the hint comes back.
      const hints = label === 'Portal URL' ? 1 : 0;
      expect(await box.locator('[data-line=hint]').count()).toBe(0);
      await field(win, label).fill('https://ok.example.com');
      expect(await box.locator('[data-line=error]').count()).toBe(0);
      expect(await box.locator('[data-line=hint]').count()).toBe(hints);
      expect(await field(win, label).getAttribute('aria-invalid')).toBeNull();
    } finally {
      await win.close();
    }
  });

  it('a development run (loopback addresses in force) may save loopback addresses', async () => {
    const win = await openSection('api', {
      getSettings: { value: { apiUrl: 'http://localhost:42026', portalUrl: 'http://localhost:5174' } },
      saveSettings: { value: { success: true } },
    });
    try {
      await expect.poll(() => field(win, 'API URL').inputValue()).toBe('http://localhost:42026');
      await field(win, 'API URL').fill('http://127.0.0.1:42027');
      await win.page.locator('[data-action=save]').click();
      expect((await win.waitForCall('saveSettings')).payload).toEqual({
        apiUrl: 'http://127.0.0.1:42027',
        portalUrl: 'http://localhost:5174',
      });
    } finally {
      await win.close();
    }
  });

  it.each<[string, Reply, string]>([
    [
      'a refusal with its text',
      { value: { success: false, error: 'apiUrl must be an https address' } },
      'apiUrl must be an https address',
    ],
    ['a refusal without a text', { value: { success: false } }, 'The addresses were not saved.'],
    ['a failed call', () => Promise.reject(new Error('Bridge closed')), 'Bridge closed'],
  ])(
    'the main process refusing shows %s instead of "Saved"; the typed addresses stay',
    async (_name, reply, line) => {
      const win = await openSection('api', { ...SETTINGS, saveSettings: reply });
      try {
        await expect.poll(() => field(win, 'API URL').inputValue()).not.toBe('');
        await field(win, 'API URL').fill('https://api.example.com');
        await win.page.locator('[data-action=save]').click();
        await win.waitForCall('saveSettings');
        await settle(win);
        expect(await win.page.getByTestId('save-refusal').innerText()).toBe(line);
        expect(await win.page.getByTestId('saved').count()).toBe(0);
        expect(await field(win, 'API URL').inputValue()).toBe('https://api.example.com');
      } finally {
        await win.close();
      }
    },
  );

  it('a failed settings read leaves both fields empty with their placeholders', async () => {
    const win = await openSection('api', { getSettings: () => Promise.reject(new Error('x')) });
    try {
      await win.waitForCall('getSettings');
      await settle(win);
      expect(await field(win, 'API URL').inputValue()).toBe('');
      expect(await field(win, 'API URL').getAttribute('placeholder')).toBe('https://api.quillbrook.app');
    } finally {
      await win.close();
    }
  });
});

describe('Account', () => {
  it.each<[string, Record<string, Reply>, string, string | null, [string, string, string]]>([
    [
      'a full user and full counters',
      { getUserStats: { value: { totalPrompts: 1234, totalEntities: 56, totalFiles: 7 } } },
      'Ada Lovelace',
      'ada@example.com',
      ['1,234', '56', '7'],
    ],
    [
      'a first name only and no counters',
      {
        getAuthStatus: {
          value: { authenticated: true, user: { firstName: 'Ada', email: 'a@x.io' }, loginTime: 1 },
        },
        getUserStats: { value: null },
      },
      'Ada',
      'a@x.io',
      ['0', '0', '0'],
    ],
    [
      'neither name nor e-mail, one counter',
      {
        getAuthStatus: { value: { authenticated: true, user: {}, loginTime: 1 } },
        getUserStats: { value: { totalFiles: 3 } },
      },
      'Signed in',
      null,
      ['0', '0', '3'],
    ],
  ])('%s', async (_name, replies, title, email, counters) => {
    const win = await openSection('account', replies);
    try {
      await win.waitForCall('getUserStats');
      await settle(win);
      expect(await win.page.getByTestId('identity-title').innerText()).toBe(title);
      const shownEmail = win.page.getByTestId('identity-email');
      expect((await shownEmail.count()) === 0 ? null : await shownEmail.innerText()).toBe(email);
      expect([
        await win.page.getByTestId('stat-prompts').innerText(),
        await win.page.getByTestId('stat-entities').innerText(),
        await win.page.getByTestId('stat-files').innerText(),
      ]).toEqual(counters);
    } finally {
      await win.close();
    }
  });

  it.each<[string, unknown, string | null]>([
    [
      'a portal with a trailing slash',
      { portalUrl: 'https://portal.example.com/' },
      'https://portal.example.com/dashboard',
    ],
    ['a wrapped account', { account: { portalUrl: 'https://p.example' } }, 'https://p.example/dashboard'],
    ['no account', null, null],
  ])('"Open in portal" with %s', async (_name, account, url) => {
    const win = await openSection('account', {
      getAccount: { value: account },
      getUserStats: { value: null },
    });
    try {
      await win.waitForCall('getUserStats');
      await settle(win);
      await win.page.locator('[data-action=open-dashboard]').click();
      await settle(win);
      expect(win.callsOf('openExternal').map((c) => c.payload)).toEqual(url === null ? [] : [url]);
    } finally {
      await win.close();
    }
  });
});

const MEMBERS = {
  users: [
    { id: 'u-1', email: 'ana@corp.example' },
    { user_id: 'u/2 ..', email: 'ben@corp.example' },
    { id: '', user_id: 'u3', email: 'a-very-long-address-that-does-not-fit-on-one-line@corp.example' },
  ],
};

const LOGS = [
  {
    at: '2025-06-01T09:00:00Z',
    action: 'prompt "protected", twice',
    detail: '=HYPERLINK("http://evil.example","click")',
    note: 'line one\nline two',
    count: -2,
    meta: { platform: 'claude' },
  },
  { at: '2025-06-02T10:00:00Z', action: '@import', detail: '+1', extra: 'never written' },
  { at: '2025-06-03T11:00:00Z', action: '-rm', detail: '\tcell', note: null },
];

async function exportFile(win: TestWindow): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([
    win.page.waitForEvent('download'),
    win.page.locator('[data-action=export]').click(),
  ]);
  const file = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(file, 'utf8') };
}

describe('Data', () => {
  it.each<[string, Record<string, Reply>]>([
    ['no company', { getCompany: { value: null } }],
    ['a failed company read', { getCompany: () => Promise.reject(new Error('x')) }],
  ])('%s shows the admin-only notice', async (_name, replies) => {
    const win = await openSection('data', replies);
    try {
      await win.waitForCall('getCompany');
      await settle(win);
      expect(await win.page.locator('[data-section-screen=data]').getAttribute('data-state')).toBe(
        'admin-only',
      );
      expect(await win.page.locator('main').innerText()).toContain(
        'You need to be an admin of a company to view team audit logs.',
      );
    } finally {
      await win.close();
    }
  });

  it('lists the team, reads a member log and exports real CSV, named by the member and the days', async () => {
    const win = await openSection('data', {
      getCompany: { value: { company: { name: 'Corp "Example"' } } },
      getCompanyUsers: { value: MEMBERS },
      getUserAuditLogsForAdmin: { value: { logs: LOGS } },
    });
    try {
      await expect.poll(() => win.page.getByTestId('member-count').innerText()).toBe('3');
      expect(await win.page.locator('main').innerText()).toContain('Export audit logs for Corp "Example".');
      expect(await win.page.locator('[data-card=team]').innerText()).toContain('3 members');
      const long = win.page.locator('[data-member=u3]');
      expect(await long.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
      expect(await win.page.locator('[data-card=audit]').count()).toBe(0);

      await win.page.locator('[data-member="u/2 .."]').click();
      expect((await win.waitForCall('getUserAuditLogsForAdmin')).payload).toEqual({
        targetUserId: 'u/2 ..',
        days: 30,
        limit: 500,
      });
      await expect.poll(() => win.page.getByTestId('audit-line').innerText()).toBe('3 rows ready to export.');
      expect(await win.page.getByTestId('audit-days').innerText()).toBe('Last 30 days');

      const { name, text } = await exportFile(win);
      expect(name).toBe('quillbrook-audit-u_2___-30d.csv');
      expect(text.charCodeAt(0)).not.toBe(0xfeff);
      expect(parseCsv(text)).toEqual([
        ['at', 'action', 'detail', 'note', 'count', 'meta'],
        [
          '2025-06-01T09:00:00Z',
          'prompt "protected", twice',
          `'=HYPERLINK("http://evil.example","click")`,
          'line one\nline two',
          '-2',
          '{"platform":"claude"}',
        ],
        ['2025-06-02T10:00:00Z', "'@import", "'+1", '', '', ''],
        ['2025-06-03T11:00:00Z', "'-rm", "'\tcell", '', '', ''],
      ]);

      // The selector only sets the days: the subtitle and the file name follow, the rows stay.
      await win.page.locator('select[data-control=days]').selectOption('7');
      expect(await win.page.getByTestId('audit-days').innerText()).toBe('Last 7 days');
      expect(win.callsOf('getUserAuditLogsForAdmin')).toHaveLength(1);
      expect((await exportFile(win)).name).toBe('quillbrook-audit-u_2___-7d.csv');
      await win.page.locator('[data-action=refresh]').click();
      expect((await win.waitForCall('getUserAuditLogsForAdmin', 2)).payload).toEqual({
        targetUserId: 'u/2 ..',
        days: 7,
        limit: 500,
      });
    } finally {
      await win.close();
    }
  });

  it('overlapping reads: a late reply for the first member never shows or exports under the second', async () => {
    const first = deferred();
    const second = deferred();
    const win = await openSection('data', {
      getCompany: { value: { name: '' } },
      getCompanyUsers: { value: MEMBERS },
      getUserAuditLogsForAdmin: (id: string) => (id === 'u-1' ? first.promise : second.promise),
    });
    try {
      await expect.poll(() => win.page.getByTestId('member-count').innerText()).toBe('3');
      expect(await win.page.locator('main').innerText()).toContain('Export audit logs for your team.');
      await win.page.locator('[data-member=u-1]').click();
      await win.page.locator('[data-member=u3]').click();
      await win.waitForCall('getUserAuditLogsForAdmin', 2);
      expect(await win.page.getByTestId('audit-line').innerText()).toBe('Loading…');
      second.resolve([{ who: 'u3 row' }]);
      await expect.poll(() => win.page.getByTestId('audit-line').innerText()).toBe('1 row ready to export.');
      first.resolve({ logs: [{ who: 'u-1 row' }, { who: 'u-1 row 2' }] });
      await settle(win);
      expect(await win.page.getByTestId('audit-line').innerText()).toBe('1 row ready to export.');
      const { name, text } = await exportFile(win);
      expect(name).toBe('quillbrook-audit-u3-30d.csv');
      expect(parseCsv(text)).toEqual([['who'], ['u3 row']]);
    } finally {
      await win.close();
    }
  });

  it('a failed audit read shows "No logs in this window." with the export disabled; a failed member list counts 0', async () => {
    const win = await openSection('data', {
      getCompany: { value: { name: 'Corp' } },
      getCompanyUsers: { value: { users: [{ id: 'm', email: 'm@corp.example' }] } },
      getUserAuditLogsForAdmin: () => Promise.reject(new Error('403')),
    });
    try {
      await expect.poll(() => win.page.locator('[data-member=m]').count()).toBe(1);
      await win.page.locator('[data-member=m]').click();
      await expect.poll(() => win.page.getByTestId('audit-line').innerText()).toBe('No logs in this window.');
      expect(await win.page.locator('[data-action=export]').isDisabled()).toBe(true);
    } finally {
      await win.close();
    }
    const empty = await openSection('data', {
      getCompany: { value: { name: 'Corp' } },
      getCompanyUsers: () => Promise.reject(new Error('x')),
    });
    try {
      await empty.waitForCall('getCompanyUsers');
      await settle(empty);
      expect(await empty.page.getByTestId('member-count').innerText()).toBe('0');
      expect(await empty.page.locator('[data-card=team]').innerText()).toContain('0 members');
    } finally {
      await empty.close();
    }
  });
});
