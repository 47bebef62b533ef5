// The adult protection panel in headless Chromium with the scripted bridge and a paused page clock: the
// recorded stream folded into conversations, the selection rule across ticks, the sign-in latch, the
// rail and the detail cards, the share sheet's one request, the footer totals, the keyboard, reduced
// motion, both themes and languages, axe-core, and screenshots under test-artifacts/ui.
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe.js';
import {
  APP_ORIGIN,
  DARK,
  SPANISH,
  deferred,
  pageSteps,
  pushEach,
  waitForLook,
  type Reply,
  type TestWindow,
  useHarness,
} from './harness.js';
import { recordedStream } from './panel-events.js';

const harness = useHarness();

const T0 = Date.UTC(2025, 5, 2, 9, 0, 0);
/** The page clock once paused: the recording ended a minute before. */
const NOW = T0 + 60_000;
const steps = pageSteps(4);
const { settle, advance } = steps;
const SIGNED_IN = {
  getAuthStatus: { value: { authenticated: true, user: null, loginTime: null } },
  getAccount: { value: { id: 'u-1', email: 'ana.restrepo@example.co' } },
};
const INVITE = 'https://quillbrook.test/invite/ana?ref=a b&x=1';

interface Open {
  replies?: Record<string, Reply>;
  history?: unknown;
  viewport?: { width: number; height: number };
}

async function openPanel({ replies = {}, history = [], viewport }: Open = {}): Promise<TestWindow> {
  const win = await harness.open('panel-pro', {
    viewport: viewport ?? { width: 540, height: 800 },
    clockTime: NOW - 5_000,
    replies: { ...SIGNED_IN, getProtectionHistory: { value: history }, ...replies },
  });
  await waitForLook(win, replies);
  if (replies.getProtectionHistory === undefined || typeof replies.getProtectionHistory !== 'function') {
    await win.waitForCall('getProtectionHistory');
  }
  await win.page.clock.pauseAt(NOW);
  // Relative times are computed when the panel draws: draw once more at the paused time, with an
  // event of a kind the fold passes over.
  await win.push('protection-event', { type: 'api_health', healthy: true });
  await settle(win);
  return win;
}

const push = (win: TestWindow, event: Record<string, unknown>) => steps.push(win, 'protection-event', event);

const text = (win: TestWindow, id: string) => win.page.getByTestId(id).innerText();
const texts = (win: TestWindow, id: string) => win.page.getByTestId(id).allInnerTexts();
const count = (win: TestWindow, member: string) => win.callsOf(member).length;
const shown = (win: TestWindow) => win.page.getByTestId('detail').getAttribute('data-id');
const railIds = (win: TestWindow) =>
  win.page.getByTestId('rail-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));

async function footer(win: TestWindow) {
  return win.page.evaluate(() => {
    const read = (id: string) => [
      document.querySelector(`[data-testid=${id}-value]`)?.textContent,
      document.querySelector(`[data-testid=${id}-word]`)?.textContent,
    ];
    return {
      protected: read('total-protected'),
      entities: read('total-entities'),
      files: read('total-files'),
      tokens: read('total-tokens'),
      email: document.querySelector('[data-testid=footer-email]')?.textContent,
    };
  });
}

const turn = (id: string, ts: number, platform = 'chatgpt') => ({
  type: 'encode_start',
  platform,
  continuationId: id,
  originalPrompt: `prompt ${id}`,
  _ts: ts,
});

describe('start-up and the recorded stream', () => {
  it('asks auth status, then the account, then the history, and shows the empty panel with zeros', async () => {
    const win = await openPanel();
    try {
      expect(win.calls.map((c) => c.member).filter((m) => /Auth|Account|History/.test(m))).toEqual([
        'getAuthStatus',
        'getAccount',
        'getProtectionHistory',
      ]);
      expect(await win.page.title()).toBe('Quillbrook · Protection');
      expect(await win.page.locator('#root').count()).toBe(1);
      expect(await text(win, 'empty-state')).toContain('Protection active.');
      expect(await text(win, 'rail-empty')).toBe('Quiet for now. Protection events will appear here.');
      expect(await text(win, 'rail-total')).toBe('0');
      expect(await footer(win)).toEqual({
        protected: ['0', 'protected'],
        entities: ['0', 'entities'],
        files: ['0', 'files'],
        tokens: ['0', 'tokens'],
        email: 'ana.restrepo@example.co',
      });
      expect(win.pageErrors).toEqual([]);
      expect(win.cspViolations).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it('the recorded stream shows each conversation, its masked values and files, and the totals', async () => {
    const win = await openPanel({ history: recordedStream(T0) });
    try {
      expect(await railIds(win)).toEqual([
        'p-91aa',
        'c2f7d81e6a0b4935',
        '0d9c7e25aa6b4f13',
        'b8e2a4f0c3d14e77',
        '5f1c0e7a9b2d4c61',
      ]);
      expect(await texts(win, 'rail-label')).toEqual([
        'Perplexity',
        'Claude Cowork',
        'Gemini',
        'Claude',
        'ChatGPT',
      ]);
      // Gemini's values were all sent real for a web search: nothing masked, still working.
      expect(await texts(win, 'rail-count')).toEqual([
        '0 masked',
        '0 masked',
        'working…',
        '3 masked',
        '4 masked',
      ]);
      expect(await footer(win)).toMatchObject({
        protected: ['4', 'protected'],
        entities: ['7', 'entities'],
        files: ['2', 'files'],
        tokens: ['696', '~tokens'],
      });

      // The newest, a turn seen only through its token counts.
      expect(await shown(win)).toBe('p-91aa');
      expect(await text(win, 'header-status')).toBe('Monitored');
      expect(await text(win, 'token-kind')).toBe('tokens (est.)');
      expect(await text(win, 'token-figures')).toBe('96 in · 0 out');
      expect(await win.page.getByTestId('masked-toggle').isDisabled()).toBe(true);

      const select = async (id: string) => {
        await win.page.getByTestId('rail-toggle').click();
        await win.page.locator(`[data-testid=rail-row][data-id="${id}"]`).click();
        await settle(win);
        expect(await shown(win)).toBe(id);
      };

      await select('5f1c0e7a9b2d4c61');
      expect(await text(win, 'header-label')).toBe('ChatGPT');
      expect(await text(win, 'header-when')).toBe('58s ago · Protected by Quillbrook');
      expect(await text(win, 'header-status')).toBe('Protected');
      expect([
        await text(win, 'metric-masked'),
        await text(win, 'metric-encode'),
        await text(win, 'metric-decode'),
      ]).toEqual(['4', '38 ms', '912 ms']);
      expect(await text(win, 'memory-line')).toBe('Memory: 3 notes · 12 ms');
      expect(await text(win, 'token-kind')).toBe('tokens · gpt-4o');
      expect(
        await win.page
          .getByTestId('entity-group')
          .evaluateAll((g) => g.map((e) => e.getAttribute('data-type'))),
      ).toEqual(['PERSON', 'EMAIL_ADDRESS', 'PHONE_NUMBER', 'CREDIT_CARD']);
      expect(await win.page.getByTestId('entity-chip').first().getAttribute('title')).toBe(
        'Replaced "Ana María Restrepo" with "Laura Gómez Pardo"',
      );
      expect(await texts(win, 'transcript-length')).toEqual(['125', '124', '63', '64']);
      expect(await win.page.getByTestId('held-card').count()).toBe(0);
      expect(await win.page.getByTestId('files-card').count()).toBe(0);

      await select('b8e2a4f0c3d14e77');
      expect(await text(win, 'metric-masked')).toBe('3');
      expect(await text(win, 'metric-encode')).toBe('1.25 s');
      expect(await texts(win, 'file-status')).toEqual(['Protected', 'Partly scanned']);
      expect(await text(win, 'file-reason')).toBe('Two sheets were too large to read');
      expect(await text(win, 'files-count')).toBe('2');

      await select('0d9c7e25aa6b4f13');
      expect(await text(win, 'header-status')).toBe('Awaiting AI');
      expect(await text(win, 'masked-badge')).toBe('0');
      expect(await texts(win, 'released-chip')).toEqual(['Gabriel García Márquez', 'Aracataca']);
      expect(await win.page.getByTestId('entity-group').count()).toBe(0);

      await select('c2f7d81e6a0b4935');
      expect(await text(win, 'header-status')).toBe('Encode failed');
      expect(await text(win, 'held-text')).toBe(
        'Please send the invoice to Laura Gómez Pardo at\nCalle 93 #11-26, Bogotá.',
      );
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it('a push before the history reply is replaced by the history, which already holds it', async () => {
    const history = deferred<unknown>();
    const win = await openPanel({ replies: { getProtectionHistory: () => history.promise } });
    try {
      await win.waitForCall('getProtectionHistory');
      await push(win, turn('early', NOW - 100));
      expect(await railIds(win)).toEqual(['early']);
      history.resolve([turn('old', NOW - 900), turn('early', NOW - 100)]);
      await settle(win);
      expect(await railIds(win)).toEqual(['early', 'old']);
    } finally {
      await win.close();
    }
  });

  it('keeps the newest 500 pushed events; a replay of 100 leaves exactly those', async () => {
    const win = await openPanel();
    try {
      const events = Array.from({ length: 501 }, (_, i) => turn(`t${i}`, NOW - 100_000 + i));
      await pushEach(win, 'protection-event', events);
      await settle(win);
      expect(await text(win, 'rail-total')).toBe('500');
      expect((await railIds(win)).at(-1)).toBe('t1');
      await win.push('replay-protection-history', events.slice(0, 100));
      await settle(win);
      expect(await text(win, 'rail-total')).toBe('100');
      // Anything but an array is ignored.
      await win.push('replay-protection-history', { events: [] });
      await settle(win);
      expect(await text(win, 'rail-total')).toBe('100');
    } finally {
      await win.close();
    }
  });
});

describe('selection and the re-fold tick', () => {
  it('the newest turn takes the selection; a pick is kept across ticks until a newer update', async () => {
    const win = await openPanel({ history: [turn('a', NOW - 30_000), turn('b', NOW - 20_000)] });
    try {
      expect(await shown(win)).toBe('b');
      await win.page.getByTestId('rail-toggle').click();
      await win.page.locator('[data-testid=rail-row][data-id="a"]').click();
      await settle(win);
      expect(await shown(win)).toBe('a');
      expect(await win.page.getByTestId('rail').getAttribute('data-open')).toBe('false');
      await advance(win, 15_000);
      expect(await shown(win)).toBe('a');

      await push(win, turn('c', NOW + 15_000));
      expect(await shown(win)).toBe('c');
      await win.page.getByTestId('rail-toggle').click();
      await win.page.locator('[data-testid=rail-row][data-id="a"]').click();
      await settle(win);
      // An older turn with a new event becomes the newest: it takes the selection.
      await push(win, {
        type: 'encode_complete',
        platform: 'chatgpt',
        continuationId: 'b',
        _ts: NOW + 16_000,
      });
      expect(await shown(win)).toBe('b');
      expect(await railIds(win)).toEqual(['b', 'c', 'a']);
    } finally {
      await win.close();
    }
  });

  it('the tick moves an idle turn to Interrupted, closes loose files as unknown, and ages the times', async () => {
    const win = await openPanel({
      history: [
        { type: 'encode_complete', platform: 'claude', continuationId: 'idle', _ts: NOW - 595_000 },
        { type: 'file_encode_start', platform: 'gemini', fileNames: ['scan.pdf'], _ts: NOW - 1_000 },
      ],
    });
    try {
      expect(await railIds(win)).toEqual(['gemini:pending-files', 'idle']);
      expect(await text(win, 'header-status')).toBe('Encoding files');
      expect(await texts(win, 'file-status')).toEqual(['Protecting']);
      expect(await texts(win, 'rail-count')).toEqual(['encoding files…', 'working…']);
      // Ticks come every 5 s from the mount: the first one past 8 s of quiet closes the placeholder.
      await advance(win, 14_000);
      // No new event: the re-fold alone closes the placeholder, without the success tone.
      expect(await text(win, 'header-status')).toBe('Interrupted');
      expect(await texts(win, 'file-status')).toEqual(['Unknown']);
      expect(await text(win, 'header-when')).toMatch(/^1[12]s ago · Protected by Quillbrook$/);
      await win.page.getByTestId('rail-toggle').click();
      await win.page.locator('[data-testid=rail-row][data-id="idle"]').click();
      await settle(win);
      expect(await text(win, 'header-status')).toBe('Interrupted');
      expect(await text(win, 'header-when')).toBe('10m ago · Protected by Quillbrook');
    } finally {
      await win.close();
    }
  });

  it('Clear empties this window only and closes the rail; the next replay brings the events back', async () => {
    const win = await openPanel({ history: [turn('a', NOW - 3000)] });
    try {
      await win.page.getByTestId('rail-toggle').click();
      await settle(win);
      await win.page.getByTestId('clear').click({ force: true });
      await settle(win);
      expect(await win.page.getByTestId('empty-state').count()).toBe(1);
      expect(await win.page.getByTestId('rail').getAttribute('data-open')).toBe('false');
      expect(await footer(win)).toMatchObject({ protected: ['0', 'protected'] });
      await win.push('replay-protection-history', [turn('a', NOW - 3000)]);
      await settle(win);
      expect(await shown(win)).toBe('a');
    } finally {
      await win.close();
    }
  });
});

describe('signed in and out', () => {
  it('auth_required empties the list and latches; replays still count; auth_recovered brings the main view back', async () => {
    const win = await openPanel({ history: [turn('a', NOW - 3000)] });
    try {
      await push(win, { type: 'auth_required', reason: 'token_expired' });
      expect(await text(win, 'sign-in-needed')).toContain('Sign in required');
      // An expired session says so, and offers to reconnect.
      expect(await text(win, 'sign-in-needed')).toContain(
        'Your session expired. Reconnect to keep your prompts protected.',
      );
      expect(await text(win, 'reconnect')).toBe('Reconnect');
      expect(await footer(win)).toMatchObject({
        protected: ['0', 'protected'],
        email: 'ana.restrepo@example.co',
      });
      await push(win, turn('dropped', NOW));
      expect(await footer(win)).toMatchObject({ protected: ['0', 'protected'] });

      await win.page.getByTestId('reconnect').click();
      await win.waitForCall('reauthenticate');
      expect(await text(win, 'sign-in-needed')).toContain('Sign in required');

      await win.push('replay-protection-history', [turn('r', NOW - 1000)]);
      await settle(win);
      expect(await footer(win)).toMatchObject({ protected: ['1', 'protected'] });
      expect(await win.page.getByTestId('sign-in-needed').count()).toBe(1);

      // A sign-in as another account: the recovery push makes the panel read the account again.
      win.reply('getAccount', { value: { id: 'u-2', email: 'sofia@example.co' } });
      const before = count(win, 'getAccount');
      await push(win, { type: 'auth_recovered', platformName: 'Quillbrook' });
      expect(await shown(win)).toBe('r');
      await push(win, turn('kept', NOW + 1));
      expect(await shown(win)).toBe('kept');
      expect(count(win, 'getAccount')).toBe(before + 1);
      await expect.poll(async () => (await footer(win)).email).toBe('sofia@example.co');
    } finally {
      await win.close();
    }
  });

  it('a signed-out auth status shows the sign-in view at once; the footer counts the history; events are kept', async () => {
    const history = deferred<unknown>();
    const win = await openPanel({
      replies: {
        getAuthStatus: { value: { authenticated: false, user: null, loginTime: null } },
        getProtectionHistory: () => history.promise,
      },
    });
    try {
      await win.waitForCall('getProtectionHistory');
      expect(await win.page.getByTestId('sign-in-needed').count()).toBe(1);
      // Never signed in, or signed out: nothing expired, so it asks to sign in.
      expect(await text(win, 'sign-in-needed')).toContain('Sign in to protect your prompts.');
      expect(await text(win, 'sign-in-needed')).not.toContain('expired');
      expect(await text(win, 'reconnect')).toBe('Sign in');
      await win.page.getByTestId('reconnect').click();
      await win.waitForCall('reauthenticate');
      history.resolve([turn('a', NOW - 2000)]);
      await settle(win);
      expect(await footer(win)).toMatchObject({ protected: ['1', 'protected'] });
      // No latch: events keep coming in and show once the session is back.
      await push(win, turn('b', NOW - 1000));
      expect(await footer(win)).toMatchObject({ protected: ['2', 'protected'] });
      await push(win, { type: 'auth_recovered' });
      expect(await railIds(win)).toEqual(['b', 'a']);
    } finally {
      await win.close();
    }
  });

  it.each([
    ['a rejected auth status', { getAuthStatus: () => Promise.reject(new Error('down')) }, 0],
    ['a rejected account read', { getAccount: () => Promise.reject(new Error('down')) }, 1],
  ])('%s leaves the panel signed in without an e-mail', async (_name, replies, accountReads) => {
    const win = await openPanel({ replies, history: [turn('a', NOW - 1000)] });
    try {
      expect(await shown(win)).toBe('a');
      expect(count(win, 'getAccount')).toBe(accountReads);
      expect((await footer(win)).email).toBe('');
    } finally {
      await win.close();
    }
  });

  it('a forced sign-in push and a sign-out seen at the next showing both lead to the sign-in view', async () => {
    const win = await openPanel({ history: [turn('a', NOW - 1000)] });
    try {
      await win.push('force-login', { reason: 'session_expired' });
      await settle(win);
      expect(await win.page.getByTestId('sign-in-needed').count()).toBe(1);
      await push(win, { type: 'auth_recovered' });
      expect(await shown(win)).toBe('a');

      // Signed out in the main window meanwhile: the replay at the next showing asks again.
      win.reply('getAuthStatus', { value: { authenticated: false, user: null, loginTime: null } });
      await win.push('replay-protection-history', [turn('a', NOW - 1000)]);
      await expect.poll(() => win.page.getByTestId('sign-in-needed').count()).toBe(1);
      win.reply('getAuthStatus', { value: { authenticated: true, user: null, loginTime: null } });
      await win.push('replay-protection-history', [turn('a', NOW - 1000)]);
      await expect.poll(() => win.page.getByTestId('detail').count()).toBe(1);
    } finally {
      await win.close();
    }
  });
});

describe('the rail, the detail cards and the keyboard', () => {
  it('opens and closes with the keyboard alone; closed rows are out of reach', async () => {
    const win = await openPanel({ history: [turn('a', NOW - 3000), turn('b', NOW - 2000)] });
    try {
      const toggle = win.page.getByTestId('rail-toggle');
      expect(await toggle.getAttribute('aria-controls')).toBe('protection-rail');
      expect(await win.page.locator('#protection-rail').getAttribute('aria-label')).toBe('Protected chats');
      expect(await win.page.locator('#protection-rail').getAttribute('aria-hidden')).toBe('true');
      const active = () =>
        win.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

      await win.page.keyboard.press('Tab');
      expect(await active()).toBe('rail-toggle');
      await win.page.keyboard.press('Tab');
      expect(await active()).toBe('settings');
      await win.page.keyboard.press('Shift+Tab');
      await win.page.keyboard.press('Enter');
      await settle(win);
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      // Focus lands on the selected row.
      expect(await win.page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe('b');
      await win.page.keyboard.press('Tab');
      expect(await win.page.evaluate(() => document.activeElement?.getAttribute('data-id'))).toBe('a');
      await win.page.keyboard.press('Enter');
      await settle(win);
      expect(await shown(win)).toBe('a');
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      expect(await active()).toBe('rail-toggle');

      await win.page.keyboard.press('Enter');
      await settle(win);
      await win.page.keyboard.press('Escape');
      await settle(win);
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      expect(await active()).toBe('rail-toggle');

      await toggle.click();
      await settle(win);
      await win.page.getByTestId('rail-scrim').click({ position: { x: 500, y: 300 } });
      await settle(win);
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      await toggle.click();
      await win.page.getByTestId('rail-collapse').click();
      await settle(win);
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      await win.page.getByTestId('settings').click();
      await win.waitForCall('showMainWindow');
    } finally {
      await win.close();
    }
  });

  it('entity groups show four values, then "N more"; the same value twice is one chip; suppressed ones are named', async () => {
    const person = (n: number) => ({
      entityType: 'PERSON',
      original: `Person ${n}`,
      surrogate: `Alias ${n}`,
    });
    const win = await openPanel({
      history: [
        {
          type: 'encode_complete',
          platform: 'claude',
          continuationId: 'g',
          transformations: [
            ...[1, 2, 3, 4, 5, 6].map(person),
            person(1),
            {
              entityType: 'EMAIL_ADDRESS',
              original: 'a@x.co',
              surrogate: 'b@y.co',
              passthroughSuppressed: true,
            },
            { original: 'untyped', surrogate: 'typed' },
          ],
          transformationCount: 12,
          originalPrompt: 'hi there',
          _ts: NOW - 1000,
        },
      ],
    });
    try {
      // 8 distinct values listed (one twice) and 12 reported: 8 + (12 - 9 listed entries).
      expect(await text(win, 'masked-badge')).toBe('11');
      const group = win.page.locator('[data-testid=entity-group][data-type=PERSON]');
      expect(await group.getByTestId('entity-chip').count()).toBe(4);
      const more = group.getByTestId('entity-toggle');
      expect([
        await more.innerText(),
        await more.getAttribute('aria-label'),
        await more.getAttribute('aria-expanded'),
      ]).toEqual(['2 more', 'Show 2 more PERSON', 'false']);
      await more.click();
      expect(await group.getByTestId('entity-chip').count()).toBe(6);
      expect([
        await more.innerText(),
        await more.getAttribute('aria-label'),
        await more.getAttribute('aria-expanded'),
      ]).toEqual(['Show less', 'Show fewer PERSON', 'true']);
      expect(await text(win, 'suppressed-note')).toBe(
        'Search kept protected: a@x.co already has a Privacy Surrogate in this conversation, so the real name was not sent. Start a new chat to search it for real.',
      );
      expect(await win.page.locator('[data-testid=entity-group][data-type=UNKNOWN]').count()).toBe(1);

      const toggle = win.page.getByTestId('masked-toggle');
      expect([
        await toggle.getAttribute('aria-expanded'),
        await toggle.getAttribute('aria-controls'),
      ]).toEqual(['true', 'words-values-masked-body']);
      await toggle.click();
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      expect(await win.page.locator('#words-values-masked-body').isHidden()).toBe(true);

      // Transcript cards: the empty ones cannot open; one with text opens and shows it whole.
      const cards = win.page.getByTestId('transcript-toggle');
      expect(await cards.evaluateAll((b) => b.map((e) => (e as HTMLButtonElement).disabled))).toEqual([
        false,
        true,
        true,
        true,
      ]);
      expect(await texts(win, 'transcript-length')).toEqual(['8', 'empty', 'empty', 'empty']);
    } finally {
      await win.close();
    }
  });

  it('a card keeps its open state when the next conversation is shown in its place', async () => {
    const win = await openPanel({
      history: [
        { ...turn('a', NOW - 3000), originalPrompt: 'first\nprompt' },
        { ...turn('b', NOW - 2000), originalPrompt: 'second' },
      ],
    });
    try {
      await win.page.getByTestId('transcript-toggle').first().click();
      expect(await text(win, 'transcript-text')).toBe('second');
      await win.page.getByTestId('rail-toggle').click();
      await win.page.locator('[data-testid=rail-row][data-id="a"]').click();
      await settle(win);
      expect(await text(win, 'transcript-text')).toBe('first\nprompt');
    } finally {
      await win.close();
    }
  });

  it('the held-message card copies the protected text and then reads "Copied"', async () => {
    const win = await openPanel({
      history: [
        {
          type: 'encode_error',
          platform: 'claude-cowork',
          continuationId: 'h',
          protectedText: 'Call Laura',
          _ts: NOW - 500,
        },
      ],
    });
    try {
      await win.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
      await win.page.getByTestId('held-copy').click();
      await expect.poll(() => text(win, 'held-copy')).toBe('Copied');
      expect(await win.page.evaluate(() => navigator.clipboard.readText())).toBe('Call Laura');
      await advance(win, 60_000);
      expect(await text(win, 'held-copy')).toBe('Copied');
    } finally {
      await win.close();
    }
  });

  it('with reduced motion the rail and the sheet do not slide and nothing pulses', async () => {
    const win = await openPanel({ history: [turn('w', NOW - 500)] });
    try {
      await win.page.emulateMedia({ reducedMotion: 'reduce' });
      const motion = () =>
        win.page.evaluate(() => {
          const moving = (el: Element) => {
            const s = getComputedStyle(el);
            return s.display !== 'none' && s.animationName !== 'none';
          };
          return {
            rail: getComputedStyle(document.getElementById('protection-rail')!).transitionProperty,
            pulses: [...document.querySelectorAll('[data-kit=status-pulse], .animate-pulse-ring')].length,
            moving: [...document.querySelectorAll('[data-kit=status-pulse], .animate-pulse-ring')].filter(
              moving,
            ).length,
          };
        });
      expect(await motion()).toEqual({ rail: 'none', pulses: 2, moving: 0 });
      await win.page.emulateMedia({ reducedMotion: 'no-preference' });
      const moving = await motion();
      expect(moving.rail).not.toBe('none');
      expect(moving.moving).toBe(2);
    } finally {
      await win.close();
    }
  });
});

describe('the share sheet', () => {
  const openSheet = async (win: TestWindow) => {
    await win.page.getByTestId('share').click();
    await advance(win, 20);
  };
  const closeSheet = async (win: TestWindow) => {
    await win.page.getByTestId('share-close').click();
    await advance(win, 250);
  };

  it('asks once: loading with placeholders, then the link and five targets; reopening shows it at once', async () => {
    const reply = deferred<unknown>();
    const win = await openPanel({ replies: { generateInviteLink: () => reply.promise } });
    try {
      await openSheet(win);
      expect(await win.page.getByRole('dialog', { name: 'Share Quillbrook' }).count()).toBe(1);
      expect(await text(win, 'share-link-text')).toBe('Preparing your invite link…');
      expect(await win.page.getByTestId('share-copy').isDisabled()).toBe(true);
      expect(await win.page.getByTestId('share-placeholder').count()).toBe(5);
      expect(await win.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'share-close',
      );
      reply.resolve({ inviteUrl: INVITE });
      await settle(win);
      expect(await text(win, 'share-link')).toBe(INVITE);
      expect(await texts(win, 'share-target')).toEqual(['Email', 'Messages', 'Slack', 'X', 'LinkedIn']);
      expect(
        await win.page.getByTestId('share-target').evaluateAll((b) => b.map((e) => e.getAttribute('title'))),
      ).toEqual([
        'Share via Email',
        'Share via Messages',
        'Opens Slack: paste the copied link',
        'Share via X',
        'Share via LinkedIn',
      ]);

      await closeSheet(win);
      expect(await win.page.getByTestId('share-sheet').count()).toBe(0);
      await openSheet(win);
      expect(await text(win, 'share-link')).toBe(INVITE);
      expect(count(win, 'generateInviteLink')).toBe(1);
    } finally {
      await win.close();
    }
  });

  it('closing while the link loads abandons the request: reopening asks again and the old answer never shows', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first, second];
    const win = await openPanel({ replies: { generateInviteLink: () => answers.shift()!.promise } });
    try {
      await openSheet(win);
      await closeSheet(win);
      await openSheet(win);
      expect(count(win, 'generateInviteLink')).toBe(2);
      first.resolve({ inviteUrl: 'https://quillbrook.test/invite/stale' });
      await settle(win);
      expect(await text(win, 'share-link-text')).toBe('Preparing your invite link…');
      second.resolve({ url: 'https://quillbrook.test/invite/fresh' });
      await settle(win);
      expect(await text(win, 'share-link')).toBe('https://quillbrook.test/invite/fresh');
    } finally {
      await win.close();
    }
  });

  it('an empty reply shows the default error in red with Retry and no targets; Retry asks again at once', async () => {
    const replies: unknown[] = [{}, { invite_url: INVITE }];
    const win = await openPanel({ replies: { generateInviteLink: () => replies.shift() } });
    try {
      await openSheet(win);
      await settle(win);
      expect(await text(win, 'share-error')).toBe('Could not generate an invite link. Please try again.');
      expect(await win.page.getByTestId('share-link-box').getAttribute('data-error')).toBe('true');
      expect(await win.page.getByTestId('share-targets').count()).toBe(0);
      expect(await win.page.getByTestId('share-copy-message').count()).toBe(0);
      // The error stays across closing and opening, without a new request.
      await closeSheet(win);
      await openSheet(win);
      expect(await text(win, 'share-error')).toBe('Could not generate an invite link. Please try again.');
      expect(count(win, 'generateInviteLink')).toBe(1);
      await win.page.getByTestId('share-retry').click();
      await settle(win);
      expect(count(win, 'generateInviteLink')).toBe(2);
      expect(await text(win, 'share-link')).toBe(INVITE);
    } finally {
      await win.close();
    }
  });

  it.each([
    ['an error text', () => ({ error: 'Sign in to invite friends' }), 'Sign in to invite friends'],
    ['a rejection', () => Promise.reject(new Error('Request refused')), 'Request refused'],
  ])('%s is shown as it comes', async (_name, reply, shownText) => {
    const win = await openPanel({ replies: { generateInviteLink: reply } });
    try {
      await openSheet(win);
      await settle(win);
      expect(await text(win, 'share-error')).toContain(shownText);
    } finally {
      await win.close();
    }
  });

  it('targets open through open-external with every value encoded; copy reads "Copied" for 1800 ms', async () => {
    const win = await openPanel({ replies: { generateInviteLink: { value: { inviteUrl: INVITE } } } });
    try {
      await win.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
      await openSheet(win);
      await settle(win);
      for (const target of ['email', 'sms', 'slack', 'twitter', 'linkedin']) {
        await win.page.locator(`[data-testid=share-target][data-target=${target}]`).click();
      }
      await win.waitForCall('openExternal', 5);
      const opened = win.callsOf('openExternal').map((c) => c.args[0] as string);
      const message =
        "I've been using Quillbrook to keep sensitive details out of Claude, ChatGPT and other AI tools. Figured you'd want it too. " +
        INVITE;
      expect(opened[0]).toBe(
        `mailto:?subject=${encodeURIComponent('Quillbrook: privacy layer for AI prompts')}&body=${encodeURIComponent(message)}`,
      );
      expect(opened[1]).toBe(`sms:&body=${encodeURIComponent(message)}`);
      expect(opened[2]).toBe('https://app.slack.com/client');
      expect(new URL(opened[3]!).searchParams.get('text')).toBe(message);
      expect(new URL(opened[4]!).searchParams.get('url')).toBe(INVITE);
      for (const address of opened) expect(address).not.toContain(' ');

      await win.page.getByTestId('share-copy').click();
      await expect.poll(() => text(win, 'share-copy')).toBe('Copied');
      expect(await win.page.getByTestId('share-copy').isDisabled()).toBe(true);
      expect(await win.page.evaluate(() => navigator.clipboard.readText())).toBe(INVITE);
      await advance(win, 1_799);
      expect(await text(win, 'share-copy')).toBe('Copied');
      await advance(win, 1);
      expect(await text(win, 'share-copy')).toBe('Copy');
      await win.page.getByTestId('share-copy-message').click();
      await expect.poll(() => win.page.evaluate(() => navigator.clipboard.readText())).toBe(message);
    } finally {
      await win.close();
    }
  });

  it('Escape and a click on the backdrop ask to close; Tab stays inside; focus returns to Share', async () => {
    const win = await openPanel({ replies: { generateInviteLink: { value: { inviteUrl: INVITE } } } });
    try {
      await openSheet(win);
      await settle(win);
      const active = () =>
        win.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
      await win.page.keyboard.press('Shift+Tab');
      expect(await active()).toBe('share-target');
      await win.page.keyboard.press('Tab');
      expect(await active()).toBe('share-close');
      await win.page.keyboard.press('Escape');
      await advance(win, 250);
      expect(await win.page.getByTestId('share-sheet').count()).toBe(0);
      expect(await active()).toBe('share');
      await openSheet(win);
      await win.page.getByTestId('share-backdrop').click({ position: { x: 8, y: 8 } });
      await advance(win, 250);
      expect(await win.page.getByTestId('share-sheet').count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('a sign-in as another account drops the link and fetches a new one', async () => {
    const links = ['https://quillbrook.test/invite/ana', 'https://quillbrook.test/invite/sofia'];
    const win = await openPanel({ replies: { generateInviteLink: () => ({ inviteUrl: links.shift() }) } });
    try {
      await openSheet(win);
      await settle(win);
      expect(await text(win, 'share-link')).toBe('https://quillbrook.test/invite/ana');
      await closeSheet(win);
      // The same account again keeps the link.
      await push(win, { type: 'auth_recovered' });
      await expect.poll(() => count(win, 'getAccount')).toBe(2);
      await openSheet(win);
      expect(count(win, 'generateInviteLink')).toBe(1);
      await closeSheet(win);
      win.reply('getAccount', { value: { account: { id: 'u-2', email: 'sofia@example.co' } } });
      await push(win, { type: 'auth_recovered' });
      await expect.poll(async () => (await footer(win)).email).toBe('sofia@example.co');
      await openSheet(win);
      await settle(win);
      expect(await text(win, 'share-link')).toBe('https://quillbrook.test/invite/sofia');
      expect(count(win, 'generateInviteLink')).toBe(2);
    } finally {
      await win.close();
    }
  });
});

describe('themes, languages, accessibility and screenshots', () => {
  const CASES = (['light', 'dark'] as const).flatMap((theme) =>
    (['en-US', 'es-CO'] as const).map((locale) => [theme, locale] as const),
  );
  const WORDS = {
    'en-US': {
      empty: 'Protection active.',
      signIn: 'Sign in required',
      signedOut: 'Sign in to protect your prompts.',
      protected: 'protected',
      status: 'Protected',
      sheet: 'Help a friend protect their AI prompts',
    },
    'es-CO': {
      empty: 'Protección activa.',
      signIn: 'Debes iniciar sesión',
      signedOut: 'Inicia sesión para proteger tus mensajes.',
      protected: 'protegidos',
      status: 'Protegido',
      sheet: 'Ayuda a un amigo a proteger sus mensajes a la IA',
    },
  };

  it.each(CASES)(
    '%s, %s: every screen reads right, passes axe and is photographed',
    async (theme, locale) => {
      const replies: Record<string, Reply> = {
        ...(theme === 'dark' ? DARK : {}),
        ...(locale === 'es-CO' ? SPANISH : {}),
        generateInviteLink: { value: { inviteUrl: INVITE } },
      };
      const words = WORDS[locale];
      const shot = (name: string) => win.screenshot(`panel-pro-${name}-${theme}-${locale}`);
      const axe = async (name: string) =>
        expect(await axeFindings(win.page, { pausedClock: true }), `${name} ${theme} ${locale}`).toEqual([]);
      const win = await openPanel({ replies });
      try {
        expect(await text(win, 'empty-state')).toContain(words.empty);
        await shot('empty');
        await axe('empty');

        await win.push('replay-protection-history', recordedStream(T0));
        await settle(win);
        await win.page.getByTestId('rail-toggle').click();
        await win.page.locator('[data-testid=rail-row][data-id="5f1c0e7a9b2d4c61"]').click();
        await settle(win);
        expect(await text(win, 'header-status')).toBe(words.status);
        expect(await text(win, 'total-protected-word')).toBe(words.protected);
        await win.page.getByTestId('transcript-toggle').nth(1).click();
        await shot('detail');
        await axe('detail');

        await win.page.getByTestId('rail-toggle').click();
        await advance(win, 250);
        // CSS transitions run on the compositor's time, not the page clock.
        await win.page.waitForTimeout(300);
        await shot('rail');
        await axe('rail');
        await win.page.keyboard.press('Escape');
        await settle(win);

        await win.page.locator('[data-testid=rail-toggle]').click();
        await win.page.locator('[data-testid=rail-row][data-id="b8e2a4f0c3d14e77"]').click();
        await settle(win);
        await shot('files');
        await axe('files');
        await win.page.locator('[data-testid=rail-toggle]').click();
        await win.page.locator('[data-testid=rail-row][data-id="c2f7d81e6a0b4935"]').click();
        await settle(win);
        await shot('held');
        await axe('held');

        await win.page.getByTestId('share').click();
        await advance(win, 250);
        await win.page.waitForTimeout(300);
        expect(await win.page.getByTestId('share-sheet').innerText()).toContain(words.sheet);
        await shot('share');
        await axe('share');
        await win.page.keyboard.press('Escape');
        await advance(win, 250);

        await push(win, { type: 'auth_required' });
        expect(await text(win, 'sign-in-needed')).toContain(words.signIn);
        await shot('sign-in');
        await axe('sign-in');
        expect(win.pageErrors).toEqual([]);
        expect(win.cspViolations).toEqual([]);
      } finally {
        await win.close();
      }
      const out = await openPanel({
        replies: {
          ...replies,
          getAuthStatus: { value: { authenticated: false, user: null, loginTime: null } },
        },
      });
      try {
        await expect.poll(() => out.page.getByTestId('sign-in-needed').count()).toBe(1);
        expect(await text(out, 'sign-in-needed')).toContain(words.signedOut);
        await out.screenshot(`panel-pro-signed-out-${theme}-${locale}`);
        expect(await axeFindings(out.page, { pausedClock: true }), `signed-out ${theme} ${locale}`).toEqual(
          [],
        );
        expect(out.pageErrors).toEqual([]);
      } finally {
        await out.close();
      }
    },
  );

  it('switches language live, rail counts and relative times included', async () => {
    const win = await openPanel({
      history: [{ ...turn('a', NOW - 30_000), type: 'encode_complete', transformationCount: 1 }],
    });
    try {
      expect(await texts(win, 'rail-count')).toEqual(['1 masked']);
      await win.push('locale-changed', { locale: 'es-CO', formatRegion: 'CO' });
      await expect.poll(() => texts(win, 'rail-count')).toEqual(['1 enmascarado']);
      expect(await text(win, 'header-when')).toBe('hace 30 s · Protegido por Quillbrook');
      expect(await win.page.getByTestId('rail-toggle').getAttribute('aria-label')).toBe('Chats protegidos');
    } finally {
      await win.close();
    }
  });
});
