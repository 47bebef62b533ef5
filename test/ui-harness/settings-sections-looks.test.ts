// The Family, Privacy, Memory, Protected AI, Developer, Updates and Language screens in both themes and
// both languages, in one window that switches theme and language by push: a screenshot each under
// test-artifacts/ui, axe-core without a serious or critical finding, no English left in Spanish; then
// the keyboard alone and reduced motion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe.js';
import { UiHarness, type Reply } from './harness.js';
import { SectionWindow } from './settings-sections-fixtures.js';
import { settle } from './settings-fixtures.js';

const harness = new UiHarness();
let s: SectionWindow;

const LOCALES = {
  en: {
    tag: 'en-US',
    endonym: 'English',
    englishName: 'US English',
    capabilities: { uiReady: true, detectionReady: true, formatsReady: true },
    selectable: true,
    channelLocked: false,
  },
  es: {
    tag: 'es-CO',
    endonym: 'Español (Latinoamérica)',
    englishName: 'Spanish (Latin America)',
    capabilities: { uiReady: true, detectionReady: true, formatsReady: false },
    selectable: true,
    channelLocked: false,
  },
};
const localeState = (tag: 'en-US' | 'es-CO') => ({
  locale: tag,
  preference: tag,
  formatRegion: tag === 'es-CO' ? 'CO' : 'US',
  formatLocale: tag,
  defaultLocale: 'en-US',
  locales: [LOCALES.en, LOCALES.es],
  formatRegions: [
    { code: 'US', englishName: 'United States' },
    { code: 'CO', englishName: 'Colombia' },
  ],
  restartPending: tag === 'es-CO',
});
let currentLocale: 'en-US' | 'es-CO' = 'en-US';

beforeAll(async () => {
  await harness.start();
  s = await SectionWindow.open(harness, {
    getLocaleState: () => localeState(currentLocale),
    getAccount: {
      value: { email: 'ada@example.com', isAdmin: false, familyPortalUrl: 'https://home.example' },
    },
  });
}, 120_000);
afterAll(async () => {
  await s?.close();
  await harness.stop();
});

const NOTES = [
  '## Quillbrook 2.0.0',
  '',
  'Protection now covers **uploaded spreadsheets**, and the panel groups turns by `conversation`.',
  '',
  '| Area | Change | Impact |',
  '| :--- | :--- | ---: |',
  '| Engine | Faster start | 40% |',
  '| Panel | New layout | - |',
  '',
  '- [x] Spreadsheet surrogates',
  '- [ ] Slides in chat',
  '- Fixed a rare crash on wake ([details](https://docs.example/notes))',
  '',
  '```',
  'QUILLBROOK_TRACE_HOSTS=chatgpt.com',
  '```',
].join('\n');

interface Scene {
  name: string;
  section: string;
  replies: Record<string, Reply>;
  go?: () => Promise<void>;
}

const enrolled = { value: { enrolled: true, mode: 'adult', choiceCompleted: true } };
const SURROGATES = {
  value: {
    data: {
      pdfProtectionEnabled: true,
      pptxProtectionEnabled: false,
      webSearchPassthroughEnabled: false,
      orgPolicy: {},
    },
  },
};

const SCENES: Scene[] = [
  {
    name: 'family',
    section: 'family',
    replies: { getDeviceMode: { value: { enrolled: false, choiceCompleted: true } } },
  },
  {
    name: 'family-enrolled',
    section: 'family',
    replies: {
      getDeviceMode: enrolled,
      familyStatus: {
        value: {
          members: [
            { id: 'p-1', name: 'Pat', role: 'parent' },
            { id: 'k-1', name: 'Zoe', role: 'kid' },
            { id: 'k-2', name: 'Ana', role: 'kid', avatarColor: '#d54751' },
          ],
        },
      },
      familyGetDevices: { value: { devices: [{ id: 'd-1', name: 'Kitchen laptop' }] } },
    },
  },
  {
    // Stable edition, not an administrator, the financial flag missing from the account's answer.
    name: 'privacy',
    section: 'privacy',
    replies: {
      getProtectionOwnership: { value: { isBeta: false } },
      getCompany: { value: { economicLocationMatchEnabled: true } },
      getSurrogateSettings: SURROGATES,
    },
  },
  {
    // An account of its own, without a company: the company card's member form, no error.
    name: 'privacy-no-company',
    section: 'privacy',
    replies: {
      getAccount: { value: { isAdmin: false, companyId: null } },
      getProtectionOwnership: { value: { isBeta: true } },
      getCompany: { value: null },
      getSurrogateSettings: {
        value: { data: { ...SURROGATES.value.data, financialSurrogatesEnabled: true } },
      },
    },
    go: async () => {
      await expect.poll(() => s.page.getByTestId('economic-badge').innerText()).not.toBe('-');
      expect(await s.page.locator('[data-card=economic] [data-part=error]').count()).toBe(0);
    },
  },
  {
    name: 'privacy-admin-refused',
    section: 'privacy',
    replies: {
      getAccount: { value: { isAdmin: true } },
      getProtectionOwnership: { value: { isBeta: true } },
      getCompany: { value: { economicLocationMatchEnabled: false } },
      getSurrogateSettings: {
        value: { data: { ...SURROGATES.value.data, financialSurrogatesEnabled: true } },
      },
      updateSurrogateSettings: { value: { error: 'Could not save the PowerPoint setting' } },
    },
    go: async () => {
      await s.page.locator('#privacy-pptx').click();
      await expect.poll(() => s.page.locator('[data-card=pptx] [data-part=error]').count()).toBe(1);
    },
  },
  {
    name: 'memory',
    section: 'memory',
    replies: {
      getSettings: {
        value: {
          memoryEnabled: true,
          memoryPlatforms: ['chatgpt', 'claude', 'gemini', 'claudecode'],
          portalUrl: 'https://portal.example.com',
        },
      },
      saveSettings: {
        value: { success: false, error: 'Memory settings could not be saved to your account: offline' },
      },
    },
    go: async () => {
      await s.page.locator('#memory-multiplayer').click();
      await expect
        .poll(() => s.page.locator('[data-card=memory-settings] [data-part=error]').count())
        .toBe(1);
    },
  },
  {
    name: 'apps',
    section: 'apps',
    replies: {
      getEnabledApps: {
        value: [
          { id: 'chatgpt', enabled: true },
          { id: 'claude', enabled: true },
          { id: 'gemini', enabled: true },
          { id: 'claude-cowork', enabled: true },
        ],
      },
      toggleApp: {
        value: {
          success: false,
          message: 'The change to Claude Code could not be saved, so protection was left as it was.',
        },
      },
    },
    go: async () => {
      await s.page.locator('#app-claude-code').click();
      await expect.poll(() => s.page.locator('[data-part=refusal]').count()).toBe(1);
    },
  },
  {
    name: 'developer',
    section: 'developer',
    replies: { getAppVersion: { value: '0.1.0' }, getSettings: { value: { developerMode: true } } },
    go: async () => {
      await expect.poll(() => s.page.getByTestId('console').count()).toBe(1);
      await s.pushMany(
        'proxy-traffic',
        Array.from(
          { length: 14 },
          (_, i) => `POST https://chatgpt.com/backend-api/conversation ${200 + (i % 3)} ${12 + i}ms`,
        ),
      );
    },
  },
  {
    name: 'updates-downloading',
    section: 'updates',
    replies: {
      updaterGetState: {
        value: {
          currentVersion: '1.9.0',
          status: 'downloading',
          available: { version: '2.0.0' },
          progress: { percent: 42.4, transferred: 44_040_192, total: 104_857_600, bytesPerSecond: 2_516_582 },
          error: null,
          lastCheckedAt: '2025-06-02T08:55:00.000Z',
        },
      },
      updaterGetReleaseNotes: { value: { version: '2.0.0', markdown: NOTES, source: 'remote' } },
    },
    go: async () => {
      await expect.poll(() => s.page.locator('[data-testid=notes-body] table').count()).toBe(1);
    },
  },
  {
    name: 'updates-error',
    section: 'updates',
    replies: {
      updaterGetState: {
        value: {
          currentVersion: '1.9.0',
          status: 'error',
          available: null,
          progress: null,
          error: 'The update feed answered 503.',
          lastCheckedAt: null,
        },
      },
      updaterGetReleaseNotes: { value: null },
    },
  },
  { name: 'language', section: 'locale', replies: {} },
];

// Fixed texts of these screens that must not survive in Spanish.
const ENGLISH = [
  'Check for updates',
  'Developer mode',
  'Chat apps',
  'Interface language',
  'Remember across AI apps',
  'PDF protection',
  'Children',
  'Open Homeroom',
  'This computer',
  'Family',
];

/** Makes the window tall enough for the whole section, since the section scrolls inside the window. */
async function fitHeight(): Promise<void> {
  const height = await s.page.evaluate(() => {
    const main = document.querySelector('main')!;
    return Math.ceil(main.getBoundingClientRect().top + main.scrollHeight);
  });
  await s.page.setViewportSize({ width: 1080, height: Math.max(720, height) });
  await settle(s.win);
}

describe('themes, languages, accessibility and screenshots', () => {
  it.each([
    ['light', 'en-US'],
    ['light', 'es-CO'],
    ['dark', 'en-US'],
    ['dark', 'es-CO'],
  ] as const)(
    '%s, %s',
    async (theme, tag) => {
      currentLocale = tag;
      await s.win.push('theme-changed', theme);
      await s.win.push('locale-changed', localeState(tag));
      await expect.poll(() => s.page.evaluate(() => document.documentElement.lang)).toBe(tag);
      await expect
        .poll(() => s.page.evaluate(() => document.body.classList.contains('dark')))
        .toBe(theme === 'dark');
      for (const scene of SCENES) {
        await s.page.setViewportSize({ width: 1080, height: 720 });
        await s.visit(scene.section, scene.replies);
        await scene.go?.();
        await settle(s.win);
        await fitHeight();
        await s.page.mouse.move(0, 0);
        const where = `${scene.name} ${theme} ${tag}`;
        await s.win.screenshot(`settings-section-${scene.name}-${theme}-${tag}`);
        expect(JSON.stringify(await axeFindings(s.page, { pausedClock: true })), where).toBe('[]');
        if (tag === 'es-CO') {
          const lines = (await s.page.locator('main').innerText()).split('\n').map((l) => l.trim());
          for (const english of ENGLISH) expect(lines, `${where}: ${english}`).not.toContain(english);
        }
      }
      expect(s.win.pageErrors).toEqual([]);
      expect(s.win.cspViolations).toEqual([]);
    },
    120_000,
  );
});

/** The focusable things of the section, in the order Tab reaches them from its title. */
async function tabOrder(steps: number): Promise<string[]> {
  await s.page.locator('[data-section-screen] h1').evaluate((el) => {
    (el as HTMLElement).tabIndex = -1;
    (el as HTMLElement).focus();
  });
  const order: string[] = [];
  for (let i = 0; i < steps; i++) {
    await s.page.keyboard.press('Tab');
    order.push(
      await s.page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return '';
        return (
          el.id ||
          el.getAttribute('data-chip') ||
          el.getAttribute('data-locale') ||
          el.getAttribute('data-action') ||
          el.getAttribute('data-testid') ||
          el.tagName.toLowerCase()
        );
      }),
    );
  }
  return order;
}

describe('the keyboard alone and reduced motion', () => {
  it('reaches and works every control with Tab, Space and Enter', async () => {
    currentLocale = 'en-US';
    await s.win.push('theme-changed', 'light');
    await s.win.push('locale-changed', localeState('en-US'));
    await s.page.setViewportSize({ width: 1080, height: 720 });

    await s.visit('privacy', {
      getAccount: { value: { isAdmin: true } },
      getProtectionOwnership: { value: { isBeta: true } },
      getCompany: { value: { economicLocationMatchEnabled: false } },
      getSurrogateSettings: { value: { ...SURROGATES.value.data, financialSurrogatesEnabled: false } },
      updateSurrogateSettings: { value: { success: true } },
    });
    await expect.poll(() => s.page.locator('#privacy-financial').isDisabled()).toBe(false);
    expect(await tabOrder(5)).toEqual([
      'privacy-pdf',
      'privacy-pptx',
      'privacy-financial',
      'privacy-webSearch',
      'privacy-economic',
    ]);
    await s.page.keyboard.press('Shift+Tab');
    await s.page.keyboard.press('Space');
    expect((await s.win.waitForCall('updateSurrogateSettings')).payload).toEqual({
      webSearchPassthroughEnabled: true,
    });

    await s.visit('memory', {
      getSettings: { value: { memoryEnabled: true, memoryPlatforms: [], portalUrl: 'https://p.example' } },
      saveSettings: { value: { success: true } },
    });
    await expect.poll(() => s.page.locator('[data-chip]').count()).toBe(10);
    const memory = await tabOrder(5);
    expect(memory).toEqual(['memory-enabled', 'memory-injection', 'memory-incognito', 'chatgpt', 'claude']);
    await s.page.keyboard.press('Enter');
    expect((await s.win.waitForCall('saveSettings')).payload).toEqual({
      memoryPlatforms: [
        'chatgpt',
        'gemini',
        'copilot',
        'claudecode',
        'claude-cowork',
        'codex',
        'grok',
        'perplexity',
        'hermes-agent',
      ],
    });

    await s.visit('locale', {
      saveLocalePreference: { value: { success: true, state: localeState('en-US') } },
    });
    await expect.poll(() => s.page.locator('[data-locale]').count()).toBe(2);
    expect(await tabOrder(3)).toEqual(['en-US', 'es-CO', 'region-select']);
    await s.page.keyboard.press('Shift+Tab');
    await s.page.keyboard.press('Enter');
    expect((await s.win.waitForCall('saveLocalePreference')).args).toEqual(['es-CO']);

    await s.visit('updates', {
      updaterGetState: {
        value: { currentVersion: '1.9.0', status: 'available', available: { version: '2.0.0' } },
      },
      updaterGetReleaseNotes: {
        value: { version: '2.0.0', markdown: 'See [the guide](https://docs.example/g).', source: 'remote' },
      },
    });
    await expect.poll(() => s.page.locator('[data-testid=notes-body] a').count()).toBe(1);
    expect(await tabOrder(5)).toEqual(['download', 'check-again', 'button', 'button', 'a']);
    await s.page.keyboard.press('Enter');
    expect((await s.win.waitForCall('openExternal')).payload).toBe('https://docs.example/g');
    await s.page.keyboard.press('Shift+Tab');
    await s.page.keyboard.press('Shift+Tab');
    await s.page.keyboard.press('Enter');
    await expect
      .poll(() => s.win.callsOf('updaterGetReleaseNotes').map((c) => c.args[0]))
      .toEqual(['2.0.0', '1.9.0']);

    await s.visit('family', {
      getDeviceMode: { value: { enrolled: false, choiceCompleted: true } },
      openExternal: { value: { success: true } },
    });
    await expect.poll(() => s.page.locator('[data-action=this-computer]').count()).toBe(1);
    expect(await tabOrder(2)).toEqual(['homeroom', 'this-computer']);
    // The focus ring of a tile goes round the whole tile.
    await s.win.screenshot('settings-section-family-focus-light-en-US');
    await s.page.keyboard.press('Shift+Tab');
    await s.page.keyboard.press('Enter');
    expect((await s.win.waitForCall('openExternal')).payload).toBe('https://home.example/homeroom');

    await s.visit('developer', { getSettings: { value: { developerMode: true } } });
    await expect.poll(() => s.page.getByTestId('console').count()).toBe(1);
    // The console scrolls, so it takes the focus too, and the arrow keys scroll it.
    expect(await tabOrder(5)).toEqual(['developer-mode', 'pause', 'clear', 'autoscroll', 'console']);
  });

  it('nothing spins, pulses or slides under reduced motion', async () => {
    await s.page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await s.visit('updates', {
        updaterGetState: { value: { currentVersion: '1.9.0', status: 'checking' } },
      });
      await expect.poll(() => s.page.locator('[data-kit=status-pulse]').count()).toBe(1);
      const still = await s.page.evaluate(() => ({
        spin: getComputedStyle(document.querySelector('[data-part=check-icon]')!).animationName,
        pulse: getComputedStyle(document.querySelector('[data-kit=status-pulse]')!).animationName,
      }));
      expect(still).toEqual({ spin: 'none', pulse: 'none' });
      await s.visit('memory', {
        getSettings: { value: { memoryEnabled: true, memoryPlatforms: [] } },
      });
      await expect.poll(() => s.page.locator('[data-chip]').count()).toBe(10);
      expect(
        await s.page.evaluate(() =>
          ['[data-chip]', '[data-control=toggle-knob]'].map(
            (sel) => getComputedStyle(document.querySelector(sel)!).transitionProperty,
          ),
        ),
      ).toEqual(['none', 'none']);
    } finally {
      await s.page.emulateMedia({ reducedMotion: 'no-preference' });
    }
    await s.visit('updates', { updaterGetState: { value: { currentVersion: '1.9.0', status: 'checking' } } });
    await expect
      .poll(() =>
        s.page.evaluate(
          () => getComputedStyle(document.querySelector('[data-part=check-icon]')!).animationName,
        ),
      )
      .toBe('spin');
  });
});
