// The Updates, Language and Family sections in headless Chromium with the scripted bridge and a paused
// page clock, in one reused window: one button per update status, the percent and the progress line,
// the release notes with the stale answer dropped, rendered from Markdown without raw HTML and with
// links only through open-external; the language buttons and region with the restart card and the
// sample; the Family tab's tiles, its 15 s poll and no household request when not enrolled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, UiHarness, type Reply } from './harness.js';
import { SectionWindow, textOf } from './settings-sections-fixtures.js';
import { settle, waitForScreen } from './settings-fixtures.js';

const harness = new UiHarness();
let s: SectionWindow;
beforeAll(async () => {
  await harness.start();
  s = await SectionWindow.open(harness, {
    getAccount: {
      value: { email: 'ada@example.com', isAdmin: true, familyPortalUrl: 'https://home.example/' },
    },
  });
}, 120_000);
afterAll(async () => {
  await s?.close();
  await harness.stop();
});

const state = (over: Record<string, unknown>) => ({
  currentVersion: '1.9.0',
  status: 'idle',
  available: null,
  progress: null,
  error: null,
  lastCheckedAt: null,
  ...over,
});
const NOTES: Record<string, { version: string; markdown: string; source: string }> = {
  '1.9.0': { version: '1.9.0', markdown: '## 1.9.0\n\nThe running one.', source: 'bundled' },
  '2.0.0': { version: '2.0.0', markdown: '## 2.0.0\n\nThe new one.', source: 'remote' },
};
const notesReply: Reply = (version: string) => NOTES[version] ?? null;
const buttons = () =>
  s.page.evaluate(() =>
    [...document.querySelectorAll('[data-part=buttons] button')].map(
      (b) => `${b.getAttribute('data-action')}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`,
    ),
  );

describe('Updates', () => {
  it.each<[string, Record<string, unknown>, string, string[], string]>([
    ['idle', {}, 'Idle', ['check', 'check-again'], 'Check for updates'],
    [
      'checking',
      { status: 'checking' },
      'Checking…',
      ['check (disabled)', 'check-again (disabled)'],
      'Checking…',
    ],
    [
      'available',
      { status: 'available', available: { version: '2.0.0' } },
      'Update available',
      ['download', 'check-again'],
      'Update to 2.0.0',
    ],
    [
      'downloading',
      { status: 'downloading', available: { version: '2.0.0' }, progress: { percent: 37.6 } },
      'Downloading',
      ['downloading (disabled)'],
      'Downloading 38%',
    ],
    [
      'downloaded',
      { status: 'downloaded', available: { version: '2.0.0' } },
      'Ready to install',
      ['install'],
      'Restart & install 2.0.0',
    ],
    [
      'not-available',
      { status: 'not-available' },
      'Up to date',
      ['check', 'check-again'],
      'Check for updates',
    ],
    [
      'error',
      { status: 'error', error: 'The update feed could not be reached.' },
      'Update error',
      ['check', 'check-again'],
      'Check for updates',
    ],
  ])('%s: its badge and its one button', async (_name, over, badge, expected, label) => {
    await s.visit('updates', { updaterGetState: { value: state(over) }, updaterGetReleaseNotes: notesReply });
    await expect.poll(() => textOf(s, '[data-testid=update-badge]')).toBe(badge);
    expect(await buttons()).toEqual(expected);
    expect(await textOf(s, '[data-part=buttons] button:first-child')).toBe(label);
    const error = await textOf(s, '[data-testid=update-error]');
    expect(error).toBe((over as { error?: string }).error ?? null);
  });

  it.each<[string, string]>([
    ['check', 'updaterCheck'],
    ['check-again', 'updaterCheck'],
    ['download', 'updaterDownload'],
    ['install', 'updaterQuitAndInstall'],
  ])('%s calls %s', async (action, member) => {
    const status = action === 'download' ? 'available' : action === 'install' ? 'downloaded' : 'idle';
    await s.visit('updates', {
      updaterGetState: { value: state({ status, available: { version: '2.0.0' } }) },
    });
    await s.page.locator(`[data-action=${action}]`).click();
    await s.win.waitForCall(member);
  });

  it('available 2.0.0 on 1.9.0: the versions, the hint and the notes of 2.0.0 until 1.9.0 is pressed', async () => {
    await s.visit('updates', {
      updaterGetState: {
        value: state({ status: 'available', available: { version: '2.0.0' }, lastCheckedAt: 'not a time' }),
      },
      updaterGetReleaseNotes: notesReply,
    });
    await expect.poll(() => textOf(s, '[data-testid=notes-body]')).toBe('2.0.0\n\nThe new one.');
    expect((await textOf(s, '[data-testid=latest-version]'))?.replace(/\s+/g, ' ')).toBe('1.9.0 2.0.0');
    expect(await textOf(s, '[data-card=software]')).toContain('A newer version is available.');
    expect(await textOf(s, '[data-testid=last-checked]')).toBe('Never');
    expect(await textOf(s, '[data-card=release-notes] h3')).toBe('Release notes for 2.0.0');
    expect(await textOf(s, '[data-card=release-notes] [data-part=subtitle]')).toBe(
      'Fetched live from the release channel.',
    );
    expect(await s.page.locator('[data-notes-version="2.0.0"]').getAttribute('aria-pressed')).toBe('true');
    await s.page.locator('[data-notes-version="1.9.0"]').click();
    await expect.poll(() => textOf(s, '[data-testid=notes-body]')).toBe('1.9.0\n\nThe running one.');
    expect(await textOf(s, '[data-card=release-notes] [data-part=subtitle]')).toBe(
      'Shipped with this build of Quillbrook.',
    );
    expect(s.win.callsOf('updaterGetReleaseNotes').map((c) => c.args[0])).toEqual(['2.0.0', '1.9.0']);
    // A push changes the status: the notes held are for this version and are not fetched again.
    await s.win.push('update-state', state({ status: 'downloading', available: { version: '2.0.0' } }));
    await settle(s.win);
    expect(s.win.callsOf('updaterGetReleaseNotes')).toHaveLength(2);
  });

  it('not-available with an offer still present shows the running version; one version, no switch', async () => {
    await s.visit('updates', {
      updaterGetState: { value: state({ status: 'not-available', available: { version: '1.9.0' } }) },
      updaterGetReleaseNotes: notesReply,
    });
    await expect.poll(() => textOf(s, '[data-testid=notes-body]')).toBe('1.9.0\n\nThe running one.');
    expect(await s.page.locator('[data-notes-version]').count()).toBe(0);
  });

  it('an answer overtaken by a newer version or status is dropped; notes not found are asked again', async () => {
    const slow = deferred();
    let calls = 0;
    await s.visit('updates', {
      updaterGetState: { value: state({}) },
      updaterGetReleaseNotes: (version: string) =>
        ++calls === 1 ? slow.promise : version === '2.0.0' ? null : NOTES[version],
    });
    await expect.poll(() => textOf(s, '[data-testid=notes-body]')).toBe('Loading release notes…');
    await s.win.push('update-state', state({ status: 'available', available: { version: '2.0.0' } }));
    await expect
      .poll(() => textOf(s, '[data-testid=notes-body]'))
      .toBe('Release notes for 2.0.0 are not yet available.');
    expect(await textOf(s, '[data-card=release-notes] [data-part=subtitle]')).toBe(
      'No release notes are available for this version yet.',
    );
    slow.resolve(NOTES['1.9.0']);
    await settle(s.win);
    expect(await textOf(s, '[data-testid=notes-body]')).toBe(
      'Release notes for 2.0.0 are not yet available.',
    );
    // Not found: asked for again at the next change of status.
    await s.win.push('update-state', state({ status: 'downloading', available: { version: '2.0.0' } }));
    await settle(s.win);
    expect(s.win.callsOf('updaterGetReleaseNotes').map((c) => c.args[0])).toEqual([
      '1.9.0',
      '2.0.0',
      '2.0.0',
    ]);
  });

  it.each<[string, object, string]>([
    [
      'with a rate',
      { percent: 37.6, transferred: 1536, total: 10 * 1024 * 1024, bytesPerSecond: 512 },
      '38% · 1.5 KB / 10 MB  · 512 B/s',
    ],
    [
      'a rate of zero is left out',
      { percent: 37.4, transferred: 0, total: 2048, bytesPerSecond: 0 },
      '37% · 0 B / 2.0 KB',
    ],
    ['no percent', { transferred: 500, total: 1000 }, '0% · 500 B / 1000 B'],
  ])('the progress line, %s', async (_name, progress, line) => {
    await s.visit('updates', {
      updaterGetState: { value: state({ status: 'downloading', available: { version: '2.0.0' }, progress }) },
    });
    await expect.poll(() => s.page.getByTestId('progress-line').textContent()).toBe(line);
    const percent = line.split('%')[0];
    expect(await s.page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(percent);
  });

  it('notes: a table is drawn, raw HTML stays text and runs nothing, links only go through open-external', async () => {
    const markdown = [
      '## What changed',
      '',
      '| Area | Change |',
      '| :--- | ---: |',
      '| engine | **faster** start |',
      '| panel | `new` layout |',
      '',
      '<script>window.__notesRan = 1</script>',
      '',
      '<img src="x" onerror="window.__notesRan = 2">',
      '',
      '![<img src=x onerror="window.__notesRan=3">](https://cdn.example/a.png)',
      '',
      'Read [the guide](https://docs.example/guide) or [this](javascript:window.__notesRan=4).',
    ].join('\n');
    await s.visit('updates', {
      updaterGetState: { value: state({}) },
      updaterGetReleaseNotes: { value: { version: '1.9.0', markdown, source: 'bundled' } },
      openExternal: { value: { success: true } },
    });
    const body = s.page.getByTestId('notes-body');
    await expect.poll(() => body.locator('table').count()).toBe(1);
    expect(await body.locator('th').allInnerTexts()).toEqual(['Area', 'Change']);
    expect(await body.locator('td').allInnerTexts()).toEqual([
      'engine',
      'faster start',
      'panel',
      'new layout',
    ]);
    expect(await body.locator('td strong').innerText()).toBe('faster');
    expect(
      await body
        .locator('th')
        .nth(1)
        .evaluate((el) => getComputedStyle(el).textAlign),
    ).toBe('right');
    expect(await body.locator('script, img, [onerror]').count()).toBe(0);
    expect(await body.innerText()).toContain('<script>window.__notesRan = 1</script>');
    expect(await body.innerText()).toContain('<img src="x" onerror="window.__notesRan = 2">');
    const links = body.locator('a');
    expect(await links.count()).toBe(1);
    const before = s.page.url();
    await links.click();
    expect((await s.win.waitForCall('openExternal')).payload).toBe('https://docs.example/guide');
    await settle(s.win);
    expect(s.page.url()).toBe(before);
    expect(await s.page.evaluate(() => (window as any).__notesRan ?? null)).toBeNull();
    expect(s.win.cspViolations).toEqual([]);
  });
});

const EN = {
  tag: 'en-US',
  endonym: 'English',
  englishName: 'US English',
  capabilities: { tag: 'en-US', uiReady: true, detectionReady: true, formatsReady: true },
  selectable: true,
  channelLocked: false,
};
const ES = {
  tag: 'es-CO',
  endonym: 'Español (Latinoamérica)',
  englishName: 'Spanish (Latin America)',
  capabilities: { tag: 'es-CO', uiReady: true, detectionReady: true, formatsReady: false },
};
const REGIONS = [
  { code: 'US', englishName: 'United States' },
  { code: 'CO', englishName: 'Colombia' },
];
const locale = (beta: boolean, over: Record<string, unknown> = {}) => ({
  locale: 'en-US',
  preference: 'en-US',
  formatRegion: 'US',
  formatLocale: 'en-US',
  defaultLocale: 'en-US',
  locales: [EN, { ...ES, selectable: beta, channelLocked: !beta }],
  formatRegions: REGIONS,
  restartPending: false,
  ...over,
});
const localeRow = (tag: string) => s.page.locator(`[data-locale="${tag}"]`);
const facts = () =>
  s.page.evaluate(() =>
    [...document.querySelectorAll('[data-card=coverage] [data-fact]')].map((el) =>
      (el as HTMLElement).innerText.split('\n').at(-1),
    ),
  );

describe('Language', () => {
  it('stable: es-CO shows "Beta" and "Beta app only" and cannot be chosen; the language in force sends nothing', async () => {
    await s.visit('locale', { getLocaleState: { value: locale(false) } });
    await expect.poll(() => localeRow('es-CO').isDisabled()).toBe(true);
    expect(await localeRow('es-CO').innerText()).toContain('Beta app only');
    expect(await localeRow('es-CO').innerText()).toMatch(/Beta\n/);
    expect(await localeRow('en-US').getAttribute('aria-pressed')).toBe('true');
    expect(await localeRow('en-US').getByRole('img', { name: 'Selected' }).count()).toBe(1);
    expect(await localeRow('en-US').innerText()).not.toContain('Beta');
    expect(await facts()).toEqual(['Translated', 'This language', 'Your region']);
    await localeRow('en-US').click();
    await localeRow('es-CO').click({ force: true });
    await settle(s.win);
    expect(s.win.callsOf('saveLocalePreference')).toHaveLength(0);
    expect(await s.page.locator('[data-card=restart]').count()).toBe(0);
  });

  it('beta: choosing es-CO switches the window through the push, with the coverage and the restart card', async () => {
    const spanish = locale(true, {
      locale: 'es-CO',
      preference: 'es-CO',
      formatRegion: 'CO',
      formatLocale: 'es-CO',
      restartPending: true,
    });
    await s.visit('locale', {
      getLocaleState: { value: locale(true) },
      saveLocalePreference: { value: { success: true, state: spanish } },
    });
    await expect.poll(() => localeRow('es-CO').isDisabled()).toBe(false);
    await localeRow('es-CO').click();
    expect((await s.win.waitForCall('saveLocalePreference')).args).toEqual(['es-CO']);
    await s.win.push('locale-changed', spanish);
    try {
      await expect.poll(() => s.page.evaluate(() => document.documentElement.lang)).toBe('es-CO');
      await expect
        .poll(() => textOf(s, '[data-card=restart] h3'))
        .toBe('Vuelve a abrir Quillbrook para terminar');
      expect(await localeRow('es-CO').getAttribute('aria-pressed')).toBe('true');
      expect(await facts()).toEqual(['Traducida', 'Este idioma', 'Tu computador']);
      expect(await textOf(s, '[data-card=interface-language] h3')).toBe('Idioma de la interfaz');
    } finally {
      await s.win.push('locale-changed', locale(true));
      await expect.poll(() => s.page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    }
    expect(await s.page.locator('[data-card=restart]').count()).toBe(0);
  });

  it('the region is its own setting; the sample follows the format locale, not the language', async () => {
    const spanishUs = locale(true, { locale: 'es-CO', formatRegion: 'US', formatLocale: 'es-US' });
    await s.visit('locale', {
      getLocaleState: { value: spanishUs },
      saveLocaleFormatRegion: {
        value: { success: true, state: { ...spanishUs, formatRegion: 'CO', formatLocale: 'es-CO' } },
      },
    });
    await expect.poll(() => textOf(s, '[data-testid=format-sample]')).toMatch(/^1,234,567\.89 · /);
    await s.page.getByTestId('region-select').selectOption('CO');
    expect((await s.win.waitForCall('saveLocaleFormatRegion')).args).toEqual(['CO']);
    await expect.poll(() => textOf(s, '[data-testid=format-sample]')).toMatch(/^1\.234\.567,89 · .*2026$/);
    expect(await s.page.getByTestId('region-select').inputValue()).toBe('CO');
  });

  it.each<[string, Reply, string]>([
    [
      'a refusal with the state as it was',
      { value: { success: false, error: 'That region is not a usable region code.', state: locale(true) } },
      'That region is not a usable region code.',
    ],
    ['a failed call', () => Promise.reject(new Error('')), 'Could not update the setting.'],
  ])('%s: the error card, the selection unchanged', async (_name, reply, error) => {
    await s.visit('locale', { getLocaleState: { value: locale(true) }, saveLocaleFormatRegion: reply });
    await expect.poll(() => s.page.getByTestId('region-select').count()).toBe(1);
    await s.page.getByTestId('region-select').selectOption('CO');
    await expect.poll(() => textOf(s, '[data-card=error]')).toBe(error);
    expect(await s.page.getByTestId('region-select').inputValue()).toBe('US');
  });

  it('a format locale that cannot be used reads "Not available"; a failed load shows "Loading…" and the error', async () => {
    await s.visit('locale', { getLocaleState: { value: locale(true, { formatLocale: 'zz-ZZ' }) } });
    await expect.poll(() => textOf(s, '[data-testid=format-sample]')).toBe('Not available');
    await s.visit('locale', { getLocaleState: { value: { locale: 'en-US' } } });
    await expect.poll(() => textOf(s, '[data-card=error]')).toBe('Could not load the current setting.');
    expect(await textOf(s, '[data-card=interface-language]')).toContain('Loading…');
    expect(
      await s.page
        .locator('[data-card=coverage], [data-testid=region-select], [data-testid=format-sample]')
        .count(),
    ).toBe(0);
  });
});

const mode = (enrolled: boolean) => ({ enrolled, mode: 'adult', choiceCompleted: true });
const HOUSEHOLD = {
  isFamilyInstall: true,
  members: [
    { id: 'p-1', name: 'Pat', role: 'parent' },
    { id: 'k-1', name: 'zoe', role: 'kid', avatarColor: '#01204e' },
    { id: 'k-2', name: 'Ana', role: 'kid' },
  ],
};
const shownMode = () => s.page.locator('[data-section-screen=family]').getAttribute('data-mode');
const householdCalls = () => s.win.callsOf('familyStatus').length + s.win.callsOf('familyGetDevices').length;

describe('Family', () => {
  it('never enrolled: no household request, both tiles, Homeroom with one slash, the poll reads the mode only', async () => {
    await s.visit('family', {
      getDeviceMode: { value: mode(false) },
      openExternal: { value: { success: true } },
    });
    await expect.poll(shownMode).toBe('personal');
    expect(householdCalls()).toBe(0);
    expect(await s.page.locator('[data-tile=this-computer]').count()).toBe(1);
    await s.page.getByRole('button', { name: 'Open Homeroom' }).click();
    expect((await s.win.waitForCall('openExternal')).payload).toBe('https://home.example/homeroom');
    // Enrolled meanwhile: within 15 s the next poll hides the offer; household reads wait for a visit.
    s.win.reply('getDeviceMode', { value: mode(true) });
    const reads = s.win.callsOf('getDeviceMode').length;
    await s.page.clock.runFor(14_000);
    await settle(s.win);
    expect(await shownMode()).toBe('personal');
    await s.page.clock.runFor(1_000);
    await expect.poll(shownMode).toBe('enrolled');
    expect(s.win.callsOf('getDeviceMode').length).toBe(reads + 1);
    expect(await textOf(s, '[data-testid=no-children]')).toBe('Add children in Homeroom.');
    expect(await s.page.locator('[data-device]').count()).toBe(0);
    expect(householdCalls()).toBe(0);
  });

  it('enrolled: the kids only, in order, with their letters; the devices; no offer', async () => {
    await s.visit('family', {
      getDeviceMode: { value: mode(true) },
      familyStatus: { value: HOUSEHOLD },
      familyGetDevices: { value: { devices: [{ id: 'd-1', name: 'Kitchen laptop' }] } },
    });
    await expect.poll(() => s.page.locator('[data-child]').count()).toBe(2);
    expect(await s.page.locator('[data-child]').allInnerTexts()).toEqual(['Z\nzoe', 'A\nAna']);
    expect(await s.page.locator('[data-device]').allInnerTexts()).toEqual(['Kitchen laptop']);
    expect(await s.page.locator('[data-tile=this-computer]').count()).toBe(0);
    expect(s.win.callsOf('familyStatus')).toHaveLength(1);
    expect(s.win.callsOf('familyGetDevices')).toHaveLength(1);
  });

  it.each<[string, Reply, Reply]>([
    [
      'the runtime not loaded yet',
      { value: { success: false, error: { code: 'ENROLLMENT_UNCONFIRMED', message: 'x' } } },
      { value: { success: false } },
    ],
    ['failed reads', () => Promise.reject(new Error('x')), () => Promise.reject(new Error('x'))],
  ])('enrolled, %s: "Add children in Homeroom." and no devices', async (_name, status, devices) => {
    await s.visit('family', {
      getDeviceMode: { value: mode(true) },
      familyStatus: status,
      familyGetDevices: devices,
    });
    await expect.poll(() => textOf(s, '[data-testid=no-children]')).toBe('Add children in Homeroom.');
    expect(await s.page.locator('[data-device]').count()).toBe(0);
  });

  it('before the mode is known the console tile is disabled; leaving stops the poll and drops late replies', async () => {
    const first = deferred();
    await s.visit('family', { getDeviceMode: () => first.promise });
    await settle(s.win);
    expect(await shownMode()).toBe('unknown');
    expect(await s.page.locator('[data-action=homeroom]').isDisabled()).toBe(true);
    expect(await s.page.locator('[data-tile=this-computer]').count()).toBe(0);
    await s.page.locator('[data-nav=home]').click();
    await settle(s.win);
    const reads = s.win.callsOf('getDeviceMode').length;
    first.resolve(mode(true));
    await s.page.clock.runFor(45_000);
    await settle(s.win);
    expect(s.win.callsOf('getDeviceMode')).toHaveLength(reads);
    expect(householdCalls()).toBe(0);
    expect(s.win.pageErrors).toEqual([]);
  });

  it('"Add this computer to my household" hands over to the device choice', async () => {
    await s.visit('family', { getDeviceMode: { value: mode(false) } });
    await expect.poll(shownMode).toBe('personal');
    await s.page.getByRole('button', { name: 'Add this computer to my household' }).click();
    await waitForScreen(s.win, 'device-choice');
    expect(
      await s.page
        .getByRole('switch', { name: 'Add this computer to my household' })
        .getAttribute('aria-checked'),
    ).toBe('true');
    await s.page.locator('[data-action=back]').click();
    await waitForScreen(s.win, 'shell');
  });
});
