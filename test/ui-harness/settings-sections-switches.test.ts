// The Privacy, Memory, Protected AI and Developer sections in headless Chromium with the scripted
// bridge, in one reused window: every switch moves at once and rolls back on a refusal, "not loaded"
// stays apart from false, the web-search beta and forced-off rules, the memory chips with one save at
// a time, the refusal of a protected app shown under its row, and the traffic console's cap, pause,
// clear, autoscroll and developer-mode off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, UiHarness, type Reply } from './harness.js';
import { SectionWindow, textOf } from './settings-sections-fixtures.js';
import { settle } from './settings-fixtures.js';

const harness = new UiHarness();
let s: SectionWindow;
beforeAll(async () => {
  await harness.start();
  s = await SectionWindow.open(harness);
}, 120_000);
afterAll(async () => {
  await s?.close();
  await harness.stop();
});

const SURROGATES = {
  data: {
    financialSurrogatesEnabled: true,
    pdfProtectionEnabled: false,
    pptxProtectionEnabled: true,
    webSearchPassthroughEnabled: false,
    orgPolicy: { webSearchPassthroughForceDisabled: false },
  },
};
const surrogates = (data: Record<string, unknown>) => ({ data: { ...SURROGATES.data, ...data } });

function privacy(
  options: {
    admin?: boolean;
    beta?: boolean;
    surrogates?: Reply;
    company?: Reply;
    /** Fields the account record carries beside the e-mail and isAdmin. */
    account?: Record<string, unknown>;
  } = {},
): Record<string, Reply> {
  return {
    getAccount: {
      value: { account: { email: 'ada@example.com', isAdmin: options.admin ?? true, ...options.account } },
    },
    getCompany: options.company ?? { value: { company: { economicLocationMatchEnabled: true } } },
    getProtectionOwnership: { value: { channel: 'beta', isBeta: options.beta ?? true } },
    getSurrogateSettings: options.surrogates ?? { value: SURROGATES },
  };
}

const SW = {
  pdf: '#privacy-pdf',
  pptx: '#privacy-pptx',
  financial: '#privacy-financial',
  webSearch: '#privacy-webSearch',
  economic: '#privacy-economic',
};
const states = async () =>
  Object.fromEntries(
    await Promise.all(
      Object.entries(SW).map(async ([k, sel]) => [
        k,
        (await s.page.locator(sel).count()) ? await s.switchState(sel) : null,
      ]),
    ),
  );
const cardError = (card: string) => textOf(s, `[data-card=${card}] [data-part=error]`);

describe('Privacy', () => {
  it('loads the five values; an administrator on the beta edition may use every switch', async () => {
    await s.visit('privacy', privacy());
    await expect.poll(states).toEqual({
      pdf: 'off',
      pptx: 'on',
      financial: 'on',
      webSearch: 'off',
      economic: 'on',
    });
    expect(await textOf(s, '[data-card=pptx] [data-part=note]')).toBe('Applies to this computer.');
    expect(await textOf(s, '[data-testid=web-search-note]')).toBe(
      'Applies only to your account. A name already protected in a conversation is never unmasked by a later search.',
    );
    expect(await s.page.locator('[data-card=economic] [data-part=note]').count()).toBe(0);
  });

  it.each<[string, keyof typeof SW, string, string, Record<string, unknown>, boolean]>([
    ['PDF', 'pdf', 'updateSurrogateSettings', 'off', { pdfProtectionEnabled: true }, true],
    ['PowerPoint', 'pptx', 'updateSurrogateSettings', 'on', { pptxProtectionEnabled: false }, false],
    ['financial', 'financial', 'updateSurrogateSettings', 'on', { financialSurrogatesEnabled: false }, false],
    [
      'web search',
      'webSearch',
      'updateSurrogateSettings',
      'off',
      { webSearchPassthroughEnabled: true },
      true,
    ],
    ['economic', 'economic', 'updateCompany', 'on', { economicLocationMatchEnabled: false }, false],
  ])(
    '%s: busy while written, then back with the refusal under its card; the next press clears it',
    async (_name, key, member, before, payload, wanted) => {
      const answer = deferred();
      await s.visit('privacy', { ...privacy(), [member]: () => answer.promise });
      await expect.poll(() => s.switchState(SW[key])).toBe(before);
      await s.page.locator(SW[key]).click();
      expect((await s.win.waitForCall(member)).payload).toEqual(payload);
      await settle(s.win);
      expect(await s.switchState(SW[key])).toBe(`${wanted ? 'on' : 'off'} disabled`);
      answer.resolve({ error: `The account refused ${key}.` });
      await expect.poll(() => s.switchState(SW[key])).toBe(before);
      expect(await cardError(key)).toBe(`The account refused ${key}.`);
      // A rejected call has no text of its own: the fixed one shows.
      s.win.reply(member, () => Promise.reject(new Error('')));
      await s.page.locator(SW[key]).click();
      await expect.poll(() => cardError(key)).toBe('Could not update the setting.');
      expect(await s.switchState(SW[key])).toBe(before);
      s.win.reply(member, { value: { success: true, data: payload } });
      await s.page.locator(SW[key]).click();
      await expect.poll(() => s.switchState(SW[key])).toBe(wanted ? 'on' : 'off');
      expect(await cardError(key)).toBeNull();
    },
  );

  it('two switches may be written at once', async () => {
    const pdf = deferred();
    const company = deferred();
    await s.visit('privacy', {
      ...privacy(),
      updateSurrogateSettings: () => pdf.promise,
      updateCompany: () => company.promise,
    });
    await expect.poll(() => s.switchState(SW.pdf)).toBe('off');
    await s.page.locator(SW.pdf).click();
    await s.page.locator(SW.economic).click();
    await settle(s.win);
    expect([await s.switchState(SW.pdf), await s.switchState(SW.economic)]).toEqual([
      'on disabled',
      'off disabled',
    ]);
    expect(await s.switchState(SW.financial)).toBe('on');
    company.resolve({ company: { economicLocationMatchEnabled: false } });
    pdf.resolve({ data: { pdfProtectionEnabled: true } });
    await expect.poll(() => s.switchState(SW.pdf)).toBe('on');
    expect(await s.switchState(SW.economic)).toBe('off');
  });

  it.each<[string, { beta: boolean; on: boolean; forced: boolean }, string, string]>([
    [
      'stable, off: cannot be turned on',
      { beta: false, on: false, forced: false },
      'off disabled',
      'Beta app only Available in the Quillbrook Beta app while we test it.',
    ],
    [
      'stable, on: may be turned off',
      { beta: false, on: true, forced: false },
      'on',
      'Beta app only Available in the Quillbrook Beta app while we test it.',
    ],
    [
      'beta, off: may be turned on',
      { beta: true, on: false, forced: false },
      'off',
      'Applies only to your account. A name already protected in a conversation is never unmasked by a later search.',
    ],
    [
      'forced off by the organization, whatever the edition and value',
      { beta: true, on: true, forced: true },
      'on disabled',
      'Managed by your organization admin.',
    ],
  ])('web search passthrough, %s', async (_name, c, state, note) => {
    await s.visit('privacy', {
      ...privacy({
        beta: c.beta,
        surrogates: {
          value: surrogates({
            webSearchPassthroughEnabled: c.on,
            orgPolicy: { webSearchPassthroughForceDisabled: c.forced },
          }),
        },
      }),
      updateSurrogateSettings: { value: { data: { webSearchPassthroughEnabled: false } } },
    });
    await expect.poll(() => s.switchState(SW.webSearch)).toBe(state);
    expect((await textOf(s, '[data-testid=web-search-note]'))?.replace(/\s+/g, ' ')).toBe(note);
    if (!state.endsWith('disabled') && c.on) {
      await s.page.locator(SW.webSearch).click();
      expect((await s.win.waitForCall('updateSurrogateSettings')).payload).toEqual({
        webSearchPassthroughEnabled: false,
      });
      await expect.poll(() => s.switchState(SW.webSearch)).toBe(c.beta ? 'off' : 'off disabled');
    }
  });

  it('web search: an answer keeping the old value shows it, with "Not available on this app yet."', async () => {
    await s.visit('privacy', {
      ...privacy(),
      updateSurrogateSettings: { value: { success: true, data: { webSearchPassthroughEnabled: false } } },
    });
    await expect.poll(() => s.switchState(SW.webSearch)).toBe('off');
    await s.page.locator(SW.webSearch).click();
    await expect.poll(() => cardError('webSearch')).toBe('Not available on this app yet.');
    expect(await s.switchState(SW.webSearch)).toBe('off');
  });

  it.each<[string, Record<string, Reply>, Record<string, string | null>, string[]]>([
    [
      'a record without the financial flag leaves only that switch not loaded',
      privacy({ surrogates: { value: { data: { pdfProtectionEnabled: true } } } }),
      { pdf: 'on', pptx: 'off', financial: 'off disabled', webSearch: 'off', economic: 'on' },
      ['financial'],
    ],
    [
      'a failed surrogate read leaves all four not loaded, PowerPoint too',
      privacy({ surrogates: { value: null } }),
      {
        pdf: 'off disabled',
        pptx: 'off disabled',
        financial: 'off disabled',
        webSearch: 'off disabled',
        economic: 'on',
      },
      ['pdf', 'pptx', 'financial', 'webSearch'],
    ],
    [
      'a rejected surrogate read does the same',
      privacy({ surrogates: () => Promise.reject(new Error('x')) }),
      {
        pdf: 'off disabled',
        pptx: 'off disabled',
        financial: 'off disabled',
        webSearch: 'off disabled',
        economic: 'on',
      },
      ['pdf', 'pptx', 'financial', 'webSearch'],
    ],
    [
      'an administrator whose company read answers nothing sees a disabled switch',
      privacy({ company: { value: null } }),
      { pdf: 'off', pptx: 'on', financial: 'on', webSearch: 'off', economic: 'off disabled' },
      ['economic'],
    ],
    [
      'an account that names a company whose read answers nothing keeps the load error',
      privacy({ company: { value: null }, account: { companyId: 'co_1' } }),
      { pdf: 'off', pptx: 'on', financial: 'on', webSearch: 'off', economic: 'off disabled' },
      ['economic'],
    ],
    [
      'a rejected company read keeps the load error, whatever the account says',
      privacy({ company: () => Promise.reject(new Error('x')), account: { companyId: null } }),
      { pdf: 'off', pptx: 'on', financial: 'on', webSearch: 'off', economic: 'off disabled' },
      ['economic'],
    ],
  ])('not loaded is not false: %s', async (_name, replies, expected, failed) => {
    await s.visit('privacy', replies);
    await expect.poll(states).toEqual(expected);
    for (const key of Object.keys(SW))
      expect(await cardError(key), key).toBe(
        failed.includes(key) ? 'Could not load the current setting.' : null,
      );
    // A press on a switch that is not loaded sends nothing.
    await s.page.locator(SW[failed[0] as keyof typeof SW]).click({ force: true });
    await settle(s.win);
    expect(s.win.callsOf('updateSurrogateSettings').length + s.win.callsOf('updateCompany').length).toBe(0);
  });

  it.each<[string, string, boolean]>([
    ['a user', 'null', false],
    ['a user', 'an empty text', false],
    ['an account marked as administrator', 'null', true],
  ])(
    '%s whose account has no company (companyId %s) sees the member form and no error',
    async (_who, how, admin) => {
      await s.visit(
        'privacy',
        privacy({ admin, company: { value: null }, account: { companyId: how === 'null' ? null : '' } }),
      );
      await expect.poll(() => textOf(s, '[data-testid=economic-badge]')).toBe('Off');
      expect(await s.page.locator(SW.economic).count()).toBe(0);
      expect(await textOf(s, '[data-card=economic] [data-part=note]')).toBe(
        'Managed by your organization admin.',
      );
      expect(await cardError('economic')).toBeNull();
      expect(await s.page.locator('[role=alert]').count()).toBe(0);
    },
  );

  it.each<[string, Reply, string]>([
    ['on', { value: { company: { economicLocationMatchEnabled: true } } }, 'On'],
    ['off', { value: { economicLocationMatchEnabled: false } }, 'Off'],
    ['not loaded', { value: null }, '-'],
  ])('a non-administrator sees a badge, never a switch: %s', async (_name, company, badge) => {
    await s.visit('privacy', privacy({ admin: false, company }));
    await expect.poll(() => textOf(s, '[data-testid=economic-badge]')).toBe(badge);
    expect(await s.page.locator(SW.economic).count()).toBe(0);
    expect(await textOf(s, '[data-card=economic] [data-part=note]')).toBe(
      'Managed by your organization admin.',
    );
  });
});

const MEMORY_ON = {
  memoryEnabled: true,
  memoryIncognito: false,
  memoryPlatforms: [],
  memoryMultiplayerEnabled: false,
  portalUrl: 'https://portal.example.com/',
};
const ALL = [
  'chatgpt',
  'claude',
  'gemini',
  'copilot',
  'claudecode',
  'claude-cowork',
  'codex',
  'grok',
  'perplexity',
  'hermes-agent',
];
const pressed = () =>
  s.page.evaluate(() =>
    [...document.querySelectorAll('[data-chip]')]
      .filter((el) => el.getAttribute('aria-pressed') === 'true')
      .map((el) => el.getAttribute('data-chip')),
  );

describe('Memory', () => {
  it('a failed read: the error, the main switch off and disabled, "Open memory" does nothing', async () => {
    await s.visit('memory', { getSettings: () => Promise.reject(new Error('x')) });
    await expect
      .poll(() => textOf(s, '[data-card=memory-settings] [data-part=error]'))
      .toBe('Could not load memory settings.');
    expect(await s.switchState('#memory-enabled')).toBe('off disabled');
    await s.page.locator('[data-action=open-memory]').click();
    await settle(s.win);
    expect(s.win.callsOf('openExternal')).toHaveLength(0);
  });

  it('off hides the rows; on shows them, injection on when absent; the portal page has one slash', async () => {
    await s.visit('memory', {
      getSettings: { value: { memoryEnabled: false, portalUrl: 'https://p.example/' } },
    });
    await expect.poll(() => s.switchState('#memory-enabled')).toBe('off');
    expect(await s.page.locator('[data-chip], #memory-injection').count()).toBe(0);
    await s.page.locator('[data-action=open-memory]').click();
    expect((await s.win.waitForCall('openExternal')).payload).toBe('https://p.example/memory');

    await s.visit('memory', {
      getSettings: { value: MEMORY_ON },
      saveSettings: { value: { success: true } },
    });
    await expect.poll(() => s.switchState('#memory-injection')).toBe('on');
    expect(await s.switchState('#memory-incognito')).toBe('off');
    expect(await pressed()).toEqual(ALL);
    // Turning the main switch off hides the rows but keeps their values.
    await s.page.locator('#memory-enabled').click();
    expect((await s.win.waitForCall('saveSettings')).payload).toEqual({ memoryEnabled: false });
    await expect.poll(() => s.page.locator('[data-chip]').count()).toBe(0);
    await s.page.locator('#memory-enabled').click();
    await expect.poll(() => pressed()).toEqual(ALL);
  });

  it.each<[string, unknown[], string, unknown[]]>([
    ['empty means all: pressing Grok saves the other nine', [], 'grok', ALL.filter((id) => id !== 'grok')],
    ['the tenth chip saves the empty list', ALL.filter((id) => id !== 'codex'), 'codex', []],
    ['the only app pressed again saves the empty list', ['claude'], 'claude', []],
    ['an unknown id is kept', ['legacy', 'gemini'], 'gemini', ['legacy']],
  ])('chips: %s', async (_name, stored, chip, saved) => {
    await s.visit('memory', {
      getSettings: { value: { ...MEMORY_ON, memoryPlatforms: stored } },
      saveSettings: { value: { success: true } },
    });
    await expect.poll(() => s.page.locator('[data-chip]').count()).toBe(10);
    await s.page.locator(`[data-chip="${chip}"]`).click();
    expect((await s.win.waitForCall('saveSettings')).payload).toEqual({ memoryPlatforms: saved });
    await expect.poll(pressed).toEqual(saved.length === 0 ? ALL : ALL.filter((id) => saved.includes(id)));
  });

  it('one save at a time; a refusal puts every key back and shows its text', async () => {
    const answer = deferred();
    await s.visit('memory', {
      getSettings: { value: { ...MEMORY_ON, memoryPlatforms: ['claude', 'grok'] } },
      saveSettings: () => answer.promise,
    });
    await expect.poll(pressed).toEqual(['claude', 'grok']);
    await s.page.locator('[data-chip=grok]').click();
    await s.win.waitForCall('saveSettings');
    await settle(s.win);
    expect(await pressed()).toEqual(['claude']);
    const disabled = await s.page.evaluate(() =>
      [...document.querySelectorAll('[data-chip], [role=switch]')].every(
        (el) => (el as HTMLButtonElement).disabled,
      ),
    );
    expect(disabled).toBe(true);
    await s.page.locator('#memory-incognito').click({ force: true });
    await settle(s.win);
    expect(s.win.callsOf('saveSettings')).toHaveLength(1);
    answer.resolve({
      success: false,
      error: 'Memory settings could not be saved to your account: offline',
    });
    await expect.poll(pressed).toEqual(['claude', 'grok']);
    expect(await textOf(s, '[data-card=memory-settings] [data-part=error]')).toBe(
      'Memory settings could not be saved to your account: offline',
    );
    // A failed call without a text gets the fixed one; the next save clears it.
    s.win.reply('saveSettings', () => Promise.reject(new Error('')));
    await s.page.locator('#memory-multiplayer').click();
    await expect
      .poll(() => textOf(s, '[data-card=memory-settings] [data-part=error]'))
      .toBe('Could not update the setting.');
    expect(await s.switchState('#memory-multiplayer')).toBe('off');
  });
});

const CATALOGUE = [
  { id: 'chatgpt', name: 'ChatGPT', enabled: true },
  { id: 'claude', name: 'Claude', enabled: true },
  { id: 'claude-code', name: 'Claude Code', enabled: false },
  { id: 'grok-bot', name: 'Grok Bot', enabled: true },
];
const APP_IDS = [
  'chatgpt',
  'codex',
  'claude',
  'gemini',
  'microsoft-copilot',
  'openai-api',
  'grok',
  'perplexity',
  'claude-code',
  'claude-cowork',
  'grok-bot',
  'xai-api',
  'hermes-agent',
];

describe('Protected AI', () => {
  it('lists the thirteen rows in their cards; an id the reply lacks shows off', async () => {
    await s.visit('apps', { getEnabledApps: { value: CATALOGUE } });
    await expect.poll(() => s.switchState('#app-chatgpt')).toBe('on');
    const rows = await s.page.evaluate(() =>
      [...document.querySelectorAll('[data-app]')].map((el) => el.getAttribute('data-app')),
    );
    expect(rows).toEqual(APP_IDS);
    expect(await s.page.locator('[data-card=agents] [data-app]').count()).toBe(5);
    expect(await s.switchState('#app-claude-code')).toBe('off');
    expect(await s.switchState('#app-gemini')).toBe('off');
    expect(await s.page.locator('#app-grok-bot').getAttribute('aria-label')).toBe('Toggle Grok Bot');
    expect(await textOf(s, '[data-app=codex]')).toContain('chatgpt.com: Codex CLI + desktop agent');
  });

  it('off and on again: two calls in order, ending on; presses are never held back', async () => {
    const first = deferred();
    let n = 0;
    await s.visit('apps', {
      getEnabledApps: { value: CATALOGUE },
      toggleApp: () => (++n === 1 ? first.promise : { success: true }),
    });
    await expect.poll(() => s.switchState('#app-chatgpt')).toBe('on');
    await s.page.locator('#app-chatgpt').click();
    await s.page.locator('#app-chatgpt').click();
    await s.win.waitForCall('toggleApp', 2);
    expect(s.win.callsOf('toggleApp').map((c) => c.args)).toEqual([
      ['chatgpt', false],
      ['chatgpt', true],
    ]);
    first.resolve({ success: true });
    await settle(s.win);
    expect(await s.switchState('#app-chatgpt')).toBe('on');
  });

  it.each<[string, Reply, string]>([
    [
      'an id outside the catalogue',
      { value: { success: false, message: 'Unknown app: gemini' } },
      'Unknown app: gemini',
    ],
    [
      'the child-mode refusal',
      {
        value: {
          success: false,
          locked: true,
          error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
        },
      },
      'Ask a parent to unlock this first.',
    ],
    ['no reply', { value: undefined }, 'Could not update the setting.'],
    ['a failed call', () => Promise.reject(new Error('')), 'Could not update the setting.'],
  ])('a refusal moves the switch back and says why: %s', async (_name, reply, text) => {
    await s.visit('apps', { getEnabledApps: () => Promise.reject(new Error('x')), toggleApp: reply });
    await expect.poll(() => s.switchState('#app-gemini')).toBe('off');
    await s.page.locator('#app-gemini').click();
    await s.win.waitForCall('toggleApp');
    await expect.poll(() => textOf(s, '[data-app=gemini] [data-part=refusal]')).toBe(text);
    expect(await s.switchState('#app-gemini')).toBe('off');
    // The next press of that row clears its line.
    s.win.reply('toggleApp', { value: { success: true } });
    await s.page.locator('#app-gemini').click();
    await expect.poll(() => s.switchState('#app-gemini')).toBe('on');
    expect(await textOf(s, '[data-app=gemini] [data-part=refusal]')).toBeNull();
  });
});

const consoleLines = () =>
  s.page.evaluate(() =>
    [...document.querySelectorAll('[data-testid=console] [data-line]')].map((el) => el.textContent),
  );

describe('Developer', () => {
  it('the switch waits for the reads; an empty version reads "-"; off by default shows nothing more', async () => {
    const settings = deferred();
    await s.visit('developer', { getAppVersion: { value: '' }, getSettings: () => settings.promise });
    await settle(s.win);
    expect(await s.switchState('#developer-mode')).toBe('off disabled');
    settings.resolve({ developerMode: false });
    await expect.poll(() => s.switchState('#developer-mode')).toBe('off');
    expect(await s.page.locator('[data-card=about], [data-card=traffic-console]').count()).toBe(0);
    await s.page.locator('#developer-mode').click();
    expect((await s.win.waitForCall('saveSettings')).payload).toEqual({ developerMode: true });
    await expect.poll(() => textOf(s, '[data-testid=app-version]')).toBe('-');
  });

  it('keeps the newest 1500 lines; pause drops lines; clear empties; off empties at once', async () => {
    await s.visit('developer', {
      getAppVersion: { value: '0.1.0' },
      getSettings: { value: { developerMode: true } },
    });
    await expect.poll(() => textOf(s, '[data-testid=console]')).toBe('Awaiting traffic…');
    expect(await textOf(s, '[data-testid=app-version]')).toBe('0.1.0');
    await s.pushMany(
      'proxy-traffic',
      Array.from({ length: 1500 }, (_, i) => `GET https://chatgpt.com/${i + 1}`),
    );
    await expect.poll(() => s.page.locator('[data-testid=console]').getAttribute('data-lines')).toBe('1500');
    await s.win.push('proxy-traffic', 'line 1501');
    await settle(s.win);
    const lines = await consoleLines();
    expect([lines.length, lines[0], lines.at(-1)]).toEqual([1500, 'GET https://chatgpt.com/2', 'line 1501']);

    await s.page.locator('[data-action=clear]').click();
    await expect.poll(() => textOf(s, '[data-testid=console]')).toBe('Awaiting traffic…');
    await s.win.push('proxy-traffic', 'before pause');
    await s.page.locator('[data-action=pause]').click();
    expect(await textOf(s, '[data-action=pause]')).toBe('Resume');
    await s.pushMany('proxy-traffic', ['while paused 1', 'while paused 2']);
    await s.page.locator('[data-action=pause]').click();
    await s.win.push('proxy-traffic', 'after resume');
    await settle(s.win);
    expect(await consoleLines()).toEqual(['before pause', 'after resume']);

    await s.page.locator('#developer-mode').click();
    await settle(s.win);
    expect(await s.page.locator('[data-testid=console]').count()).toBe(0);
    expect(s.win.callsOf('saveSettings').at(-1)?.payload).toEqual({ developerMode: false });
    // Lines while it is off are dropped; on again, the console starts empty and listens again.
    await s.win.push('proxy-traffic', 'while off');
    await s.page.locator('#developer-mode').click();
    await expect.poll(() => textOf(s, '[data-testid=console]')).toBe('Awaiting traffic…');
    await s.win.push('proxy-traffic', 'on again');
    await expect.poll(consoleLines).toEqual(['on again']);
  });

  it('autoscroll off leaves the view where it is; on again jumps to the end', async () => {
    await s.visit('developer', { getSettings: { value: { developerMode: true } } });
    await expect.poll(() => s.page.locator('[data-testid=console]').count()).toBe(1);
    const box = s.page.locator('[data-testid=console]');
    const scroll = () =>
      box.evaluate((el) => ({
        top: Math.round(el.scrollTop),
        end: Math.round(el.scrollHeight - el.clientHeight),
      }));
    await s.pushMany(
      'proxy-traffic',
      Array.from({ length: 80 }, (_, i) => `line ${i}`),
    );
    await expect.poll(async () => (await scroll()).top).toBeGreaterThan(0);
    expect((await scroll()).top).toBe((await scroll()).end);
    await s.page.locator('#autoscroll').click();
    await box.evaluate((el) => (el.scrollTop = 0));
    await s.pushMany('proxy-traffic', ['more 1', 'more 2']);
    expect((await scroll()).top).toBe(0);
    await s.page.locator('#autoscroll').click();
    await expect.poll(async () => (await scroll()).top).toBe((await scroll()).end);
    expect((await scroll()).end).toBeGreaterThan(0);
  });

  it('leaving drops the lines: the next visit starts empty', async () => {
    await s.visit('developer', { getSettings: { value: { developerMode: true } } });
    await expect.poll(() => s.page.locator('[data-testid=console]').count()).toBe(1);
    await s.win.push('proxy-traffic', 'first visit');
    await expect.poll(consoleLines).toEqual(['first visit']);
    await s.visit('developer', { getSettings: { value: { developerMode: true } } });
    await expect.poll(() => textOf(s, '[data-testid=console]')).toBe('Awaiting traffic…');
    expect(s.win.pageErrors).toEqual([]);
  });
});
