// The large-file decision window in headless Chromium with the scripted bridge and a paused page clock:
// rows and their answers, Enter, the countdown, the self-close, background results, the keyboard, both
// themes and languages, axe-core, and screenshots under test-artifacts/ui.
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe.js';
import { PUSH_FUNCTION } from './bridge-script.js';
import {
  DARK,
  SPANISH,
  pageSteps,
  waitForLook,
  type OpenOptions,
  type TestWindow,
  useHarness,
} from './harness.js';

const harness = useHarness();

const T0 = Date.UTC(2025, 5, 2, 9, 0, 0);
/** The page clock once paused: batches arrive at this time. */
const NOW = T0 + 10_000;
const steps = pageSteps(3);
const { settle, advance } = steps;

const FILES = [
  { fileId: 'f-1', fileName: 'Payroll-2025.CSV', bytes: 1536, reason: 'timeout' },
  {
    fileId: 'f-2',
    fileName: 'contract-signed-final-version-with-annexes.pdf',
    bytes: 5_452_595,
    reason: 'size',
  },
  { fileId: 'f-3', fileName: 'notes', reason: 'size' },
];

function batch(extra: Record<string, unknown> = {}) {
  return {
    type: 'file_decision_request',
    decisionId: 'batch-7',
    bypassAllowed: true,
    files: FILES,
    ...extra,
  };
}

/** The window's height for n rows, as the main process sizes it. */
const heightFor = (n: number) => 150 + 76 * Math.max(1, Math.min(5, n));

async function openDecision(rows = 3, options: OpenOptions = {}): Promise<TestWindow> {
  const win = await harness.open('decision', {
    viewport: { width: 500, height: heightFor(rows) },
    clockTime: T0,
    ...options,
  });
  await waitForLook(win, options.replies);
  await win.page.clock.pauseAt(NOW);
  return win;
}

const sendBatch = (win: TestWindow, payload: Record<string, unknown> = batch()) =>
  steps.push(win, 'file-decision-request', payload);

async function event(win: TestWindow, payload: Record<string, unknown>): Promise<void> {
  await win.push('protection-event', payload);
  await settle(win);
}

const states = (win: TestWindow) =>
  win.page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('[data-row]')].map((r) => [
        r.getAttribute('data-row'),
        r.getAttribute('data-state'),
      ]),
    ),
  );
const rowText = (win: TestWindow, id: string) => win.page.locator(`[data-row="${id}"]`).innerText();
const action = (win: TestWindow, name: string, row?: string) =>
  row
    ? win.page.locator(`[data-row="${row}"] [data-action=${name}]`)
    : win.page.locator(`footer [data-action=${name}]`);
const decisions = (win: TestWindow) => win.callsOf('sendFileDecision').map((c) => c.payload);
const countdown = async (win: TestWindow) => {
  const el = win.page.getByTestId('countdown');
  return (await el.count()) === 0 ? null : el.innerText();
};

describe('rows and texts', () => {
  it('shows nothing until a batch with a file arrives', async () => {
    const win = await openDecision();
    try {
      expect(await win.page.locator('[role=dialog]').count()).toBe(0);
      await sendBatch(win, batch({ files: [] }));
      expect(await win.page.locator('[role=dialog]').count()).toBe(0);
      await sendBatch(win);
      expect(await win.page.locator('[role=dialog]').count()).toBe(1);
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it.each([
    [1, 'Protect this file?', 'Protect', 'Bypass'],
    [3, 'Protect 3 files?', 'Protect all', 'Bypass all'],
  ])('a batch of %d reads %j with %j and %j', async (n, title, protect, bypass) => {
    const win = await openDecision(n);
    try {
      await sendBatch(win, batch({ files: FILES.slice(0, n) }));
      expect(await win.page.getByTestId('decision-title').innerText()).toBe(title);
      expect(await action(win, 'protect-all').innerText()).toBe(protect);
      expect(await action(win, 'bypass-all').innerText()).toBe(bypass);
      expect(await action(win, 'bypass-all').getAttribute('title')).toBe(
        'Send the remaining files exactly as they are, unprotected',
      );
      expect(await action(win, 'close').innerText()).toBe('Close');
      expect(await win.page.locator('[data-row]').count()).toBe(n);
    } finally {
      await win.close();
    }
  });

  it('each row: its icon, its name cut to one line, size and reason, Protect and Bypass', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win);
      const icons = await win.page
        .locator('[data-row] [data-icon]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')));
      expect(icons).toEqual(['spreadsheet', 'document', 'document']);
      const meta = await win.page.getByTestId('row-meta').allTextContents();
      expect(meta).toEqual([
        '2 KB · Needs more time to protect than the upload allows',
        '5.2 MB · Large file',
        'Large file',
      ]);
      const name = win.page.locator('[data-row="f-2"] [data-testid=row-name]');
      const cut = await name.evaluate((el) => ({
        overflow: getComputedStyle(el).textOverflow,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
        clipped: el.scrollWidth > el.clientWidth,
      }));
      expect(cut).toEqual({ overflow: 'ellipsis', lines: 1, clipped: true });
      expect(await action(win, 'protect', 'f-1').innerText()).toBe('Protect');
      expect(await action(win, 'bypass', 'f-1').getAttribute('title')).toBe(
        'Send this file exactly as it is, unprotected',
      );
      // Every row fits the height the main process gives the window.
      const fits = await win.page.evaluate(() => {
        const list = document.querySelector('ul')!;
        return list.scrollHeight <= list.clientHeight;
      });
      expect(fits).toBe(true);
    } finally {
      await win.close();
    }
  });

  it('Protect comes first, on each row and in the footer, on screen and in the keyboard order', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win);
      // The actions of a container as they sit from left to right, and as Tab reaches them.
      const order = (selector: string) =>
        win.page.locator(selector).evaluate((root) => {
          const buttons = [...root.querySelectorAll('button[data-action]')];
          const byX = [...buttons].sort((a, b) => a.getBoundingClientRect().x - b.getBoundingClientRect().x);
          return {
            dom: buttons.map((b) => b.getAttribute('data-action')),
            screen: byX.map((b) => b.getAttribute('data-action')),
          };
        });
      for (const id of ['f-1', 'f-2', 'f-3']) {
        expect(await order(`[data-row="${id}"]`)).toEqual({
          dom: ['protect', 'bypass'],
          screen: ['protect', 'bypass'],
        });
      }
      expect(await order('footer')).toEqual({
        dom: ['protect-all', 'bypass-all', 'close'],
        screen: ['protect-all', 'bypass-all', 'close'],
      });
    } finally {
      await win.close();
    }
  });

  it('with bypassAllowed false there is no way to bypass, on a row or in the footer', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win, batch({ bypassAllowed: false }));
      expect(await win.page.locator('[data-action=bypass], [data-action=bypass-all]').count()).toBe(0);
      expect(await win.page.locator('[data-action=protect]').count()).toBe(3);
      await sendBatch(win, batch({ bypassAllowed: undefined }));
      expect(await win.page.locator('[data-action=bypass], [data-action=bypass-all]').count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('a batch and a result pushed before the root has drawn both arrive, in order', async () => {
    const win = await harness.open('decision', { viewport: { width: 500, height: heightFor(3) } });
    try {
      await win.context.addInitScript(
        ([push, payload]) => {
          document.addEventListener('DOMContentLoaded', () => {
            const w = window as any;
            w.__early = {
              rootEmpty: (document.getElementById('root')?.childElementCount ?? 0) === 0,
              batch: w[push]('file-decision-request', payload),
              result: w[push]('protection-event', {
                type: 'file_protect_complete',
                fileId: 'f-3',
                stagedPath: '/s/n',
              }),
            };
          });
        },
        [PUSH_FUNCTION, batch()] as const,
      );
      await win.page.reload();
      expect(await win.page.evaluate(() => (window as any).__early)).toEqual({
        rootEmpty: true,
        batch: 1,
        result: 1,
      });
      await expect
        .poll(() => states(win))
        .toEqual({ 'f-1': 'pending', 'f-2': 'pending', 'f-3': 'protected' });
    } finally {
      await win.close();
    }
  });

  it('a later batch replaces the former one whole', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win);
      await action(win, 'protect', 'f-1').click();
      await sendBatch(
        win,
        batch({ decisionId: 'batch-8', files: [{ fileId: 'g-1', fileName: 'x.tsv', bytes: 10 }] }),
      );
      expect(await states(win)).toEqual({ 'g-1': 'pending' });
      await action(win, 'protect-all').click();
      expect(decisions(win).at(-1)).toEqual({ decisionId: 'batch-8', decisions: { 'g-1': 'protect' } });
    } finally {
      await win.close();
    }
  });
});

describe('answers', () => {
  it('Protect on one of two rows sends that file alone; Enter then protects the other; again, nothing', async () => {
    const win = await openDecision(2);
    try {
      await sendBatch(win, batch({ files: FILES.slice(0, 2) }));
      await action(win, 'protect', 'f-1').click();
      await settle(win);
      expect(decisions(win)).toEqual([{ decisionId: 'batch-7', decisions: { 'f-1': 'protect' } }]);
      expect(await states(win)).toEqual({ 'f-1': 'protecting', 'f-2': 'pending' });
      expect(await rowText(win, 'f-1')).toContain('Protecting in the background');
      expect(await action(win, 'protect-all').innerText()).toBe('Protect all');

      await win.page.keyboard.press('Enter');
      await settle(win);
      expect(decisions(win)).toEqual([
        { decisionId: 'batch-7', decisions: { 'f-1': 'protect' } },
        { decisionId: 'batch-7', decisions: { 'f-2': 'protect' } },
      ]);
      expect(await states(win)).toEqual({ 'f-1': 'protecting', 'f-2': 'protecting' });
      expect(await action(win, 'protect-all').isDisabled()).toBe(true);
      expect(await action(win, 'bypass-all').isDisabled()).toBe(true);

      await win.page.keyboard.press('Enter');
      await settle(win);
      expect(decisions(win)).toHaveLength(2);
    } finally {
      await win.close();
    }
  });

  it('a row Bypass, then "Bypass all": two requests, each file once', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win);
      await action(win, 'bypass', 'f-2').click();
      await action(win, 'bypass-all').click();
      await settle(win);
      expect(decisions(win)).toEqual([
        { decisionId: 'batch-7', decisions: { 'f-2': 'bypass' } },
        { decisionId: 'batch-7', decisions: { 'f-1': 'bypass', 'f-3': 'bypass' } },
      ]);
      expect(await rowText(win, 'f-2')).toContain('Will be sent unprotected when you attach it again');
    } finally {
      await win.close();
    }
  });

  it('answers go out at once, without waiting for a slow or failing main process', async () => {
    const win = await openDecision();
    try {
      win.reply('sendFileDecision', () => {
        throw new Error('invalid decision payload');
      });
      await sendBatch(win);
      await action(win, 'protect', 'f-3').click();
      await action(win, 'bypass', 'f-1').click();
      await settle(win);
      expect(decisions(win)).toHaveLength(2);
      expect(await states(win)).toEqual({ 'f-1': 'bypassed', 'f-2': 'pending', 'f-3': 'protecting' });
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it('without a batch id nothing is sent', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win, batch({ decisionId: undefined }));
      await action(win, 'protect-all').click();
      await win.page.keyboard.press('Enter');
      await settle(win);
      expect(decisions(win)).toEqual([]);
      expect(await states(win)).toEqual({ 'f-1': 'pending', 'f-2': 'pending', 'f-3': 'pending' });
    } finally {
      await win.close();
    }
  });

  it('"Close" asks to close at once and answers nothing', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win);
      await action(win, 'close').click();
      await win.waitForCall('closeFileDecision');
      expect(decisions(win)).toEqual([]);
    } finally {
      await win.close();
    }
  });
});

describe('background results', () => {
  it('a pending row protected at the deadline shows "Protected" and "Show file", which opens it', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win);
      await event(win, {
        type: 'file_protect_complete',
        fileId: 'f-2',
        stagedPath: '/tmp/staged/contract.pdf',
      });
      expect(await states(win)).toMatchObject({ 'f-2': 'protected' });
      expect(await rowText(win, 'f-2')).toContain('Protected. Attach it again to send it.');
      await action(win, 'show-file', 'f-2').click();
      const call = await win.waitForCall('openFileLocation');
      expect(call.payload).toBe('/tmp/staged/contract.pdf');
      expect(decisions(win)).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it.each([
    ['a result without a path', { type: 'file_protect_complete', fileId: 'f-1' }, 'protected', 0],
    ['a failure', { type: 'file_protect_failed', fileId: 'f-1', error: 'disk full' }, 'failed', 0],
    [
      'a result for a file of no row',
      { type: 'file_protect_complete', fileId: 'zz', stagedPath: '/x' },
      'pending',
      0,
    ],
    ['another kind', { type: 'encode_complete', fileId: 'f-1' }, 'pending', 0],
  ])('%s', async (_name, payload, state, showFile) => {
    const win = await openDecision();
    try {
      await sendBatch(win);
      await event(win, payload);
      expect((await states(win))['f-1']).toBe(state);
      expect(await action(win, 'show-file', 'f-1').count()).toBe(showFile);
      if (state === 'failed') {
        expect(await rowText(win, 'f-1')).toContain('Protection failed. The file was not sent.');
      }
    } finally {
      await win.close();
    }
  });
});

describe('the countdown and the self-close', () => {
  it('counts down each second to the deadline, then reads "Protecting", and sends nothing', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win, batch({ deadlineTs: NOW + 10_400 }));
      expect(await countdown(win)).toBe('Protects automatically in 10s');
      await advance(win, 1_000);
      expect(await countdown(win)).toBe('Protects automatically in 9s');
      await advance(win, 8_000);
      expect(await countdown(win)).toBe('Protects automatically in 1s');
      await advance(win, 1_000);
      expect(await countdown(win)).toBe('Protecting');
      await advance(win, 5_000);
      expect(await countdown(win)).toBe('Protecting');
      expect(decisions(win)).toEqual([]);
      expect(win.callsOf('closeFileDecision')).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it('no deadline, no countdown; none either once no row is pending', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win);
      expect(await countdown(win)).toBeNull();
      await sendBatch(win, batch({ deadlineTs: NOW + 30_000 }));
      expect(await countdown(win)).toBe('Protects automatically in 30s');
      await action(win, 'protect-all').click();
      await settle(win);
      expect(await countdown(win)).toBeNull();
    } finally {
      await win.close();
    }
  });

  it('every row bypassed: the window asks to close exactly 2500 ms later, without any event', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win);
      await action(win, 'bypass-all').click();
      await settle(win);
      await advance(win, 2_499);
      expect(win.callsOf('closeFileDecision')).toHaveLength(0);
      await advance(win, 1);
      expect(win.callsOf('closeFileDecision')).toHaveLength(1);
      await advance(win, 10_000);
      expect(win.callsOf('closeFileDecision')).toHaveLength(1);
    } finally {
      await win.close();
    }
  });

  it('a protected row keeps it open until its result; a change in the 2500 ms starts the wait again', async () => {
    const win = await openDecision(2);
    try {
      await sendBatch(win, batch({ files: FILES.slice(0, 2) }));
      await action(win, 'bypass', 'f-1').click();
      await action(win, 'protect', 'f-2').click();
      await settle(win);
      await advance(win, 60_000);
      expect(win.callsOf('closeFileDecision')).toHaveLength(0);

      await event(win, { type: 'file_protect_complete', fileId: 'f-2', stagedPath: '/s/f-2.pdf' });
      await advance(win, 2_000);
      // The engine could not protect the bypassed file's copy either: any row may still change.
      await event(win, { type: 'file_protect_failed', fileId: 'f-1' });
      await advance(win, 2_499);
      expect(win.callsOf('closeFileDecision')).toHaveLength(0);
      await advance(win, 1);
      expect(win.callsOf('closeFileDecision')).toHaveLength(1);
    } finally {
      await win.close();
    }
  });
});

describe('keyboard and motion', () => {
  it('opens with the keyboard on "Protect all"; Tab walks the rows; Space answers one row', async () => {
    const win = await openDecision(2);
    try {
      await sendBatch(win, batch({ files: FILES.slice(0, 2) }));
      const focused = () =>
        win.page.evaluate(() => document.activeElement?.getAttribute('data-action') ?? null);
      expect(await focused()).toBe('protect-all');
      const back = async (expected: string) => {
        await win.page.keyboard.press('Shift+Tab');
        expect(await focused()).toBe(expected);
      };
      const ahead = async (expected: string) => {
        await win.page.keyboard.press('Tab');
        expect(await focused()).toBe(expected);
      };
      await ahead('bypass-all');
      await ahead('close');
      await back('bypass-all');
      await back('protect-all');
      await back('bypass');
      expect(
        await win.page.evaluate(() =>
          document.activeElement?.closest('[data-row]')?.getAttribute('data-row'),
        ),
      ).toBe('f-2');
      await back('protect');
      await back('bypass');
      await ahead('protect');
      await ahead('bypass');
      await win.page.keyboard.press('Space');
      await settle(win);
      expect(decisions(win)).toEqual([{ decisionId: 'batch-7', decisions: { 'f-2': 'bypass' } }]);
      // Enter on a focused row button protects every pending row instead of pressing it: on f-1's Bypass.
      await back('bypass');
      expect(
        await win.page.evaluate(() =>
          document.activeElement?.closest('[data-row]')?.getAttribute('data-row'),
        ),
      ).toBe('f-1');
      await win.page.keyboard.press('Enter');
      await settle(win);
      expect(decisions(win).at(-1)).toEqual({ decisionId: 'batch-7', decisions: { 'f-1': 'protect' } });
      expect(await states(win)).toEqual({ 'f-1': 'protecting', 'f-2': 'bypassed' });
      // With nothing left to answer the keyboard stays in the window, on "Close".
      expect(await focused()).toBe('close');
    } finally {
      await win.close();
    }
  });

  it('honours reduced motion: the background spinner stands still', async () => {
    const win = await openDecision();
    try {
      await sendBatch(win);
      await action(win, 'protect', 'f-1').click();
      const spin = () =>
        win.page.getByTestId('row-spinner').evaluate((el) => getComputedStyle(el).animationName);
      expect(await spin()).toBe('spin');
      await win.page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await spin()).toBe('none');
    } finally {
      await win.close();
    }
  });
});

describe('themes, languages, accessibility and screenshots', () => {
  const CASES = (['light', 'dark'] as const).flatMap((theme) =>
    (['en-US', 'es-CO'] as const).map((locale) => [theme, locale] as const),
  );
  const SPANISH_TEXTS = {
    title: '¿Proteger 3 archivos?',
    countdown: 'Se protege automáticamente en 12 s',
    protectAll: 'Proteger todos',
    bypassAll: 'Omitir todos',
  };
  const ENGLISH_TEXTS = {
    title: 'Protect 3 files?',
    countdown: 'Protects automatically in 12s',
    protectAll: 'Protect all',
    bypassAll: 'Bypass all',
  };

  it.each(CASES)(
    '%s, %s: deciding, settling and one file read right, pass axe and are photographed',
    async (theme, locale) => {
      const replies = { ...(theme === 'dark' ? DARK : {}), ...(locale === 'es-CO' ? SPANISH : {}) };
      const texts = locale === 'es-CO' ? SPANISH_TEXTS : ENGLISH_TEXTS;
      const win = await openDecision(4, { replies });
      try {
        const four = [...FILES, { fileId: 'f-4', fileName: 'budget.xlsx', bytes: 900, reason: 'size' }];
        await sendBatch(win, batch({ files: four, deadlineTs: NOW + 12_000 }));
        expect(await win.page.getByTestId('decision-title').innerText()).toBe(
          locale === 'es-CO' ? '¿Proteger 4 archivos?' : 'Protect 4 files?',
        );
        expect(await countdown(win)).toBe(texts.countdown);
        expect(await action(win, 'protect-all').innerText()).toBe(texts.protectAll);
        expect(await action(win, 'bypass-all').innerText()).toBe(texts.bypassAll);
        await win.screenshot(`decision-deciding-${theme}-${locale}`);
        expect(await axeFindings(win.page, { pausedClock: true })).toEqual([]);

        await action(win, 'protect', 'f-1').click();
        await action(win, 'bypass', 'f-3').click();
        await event(win, { type: 'file_protect_complete', fileId: 'f-1', stagedPath: '/s/payroll.csv' });
        await event(win, { type: 'file_protect_failed', fileId: 'f-4' });
        await action(win, 'protect', 'f-2').click();
        await settle(win);
        expect(await states(win)).toEqual({
          'f-1': 'protected',
          'f-2': 'protecting',
          'f-3': 'bypassed',
          'f-4': 'failed',
        });
        await win.screenshot(`decision-settling-${theme}-${locale}`);
        expect(await axeFindings(win.page, { pausedClock: true })).toEqual([]);
      } finally {
        await win.close();
      }

      const one = await openDecision(1, { replies });
      try {
        await sendBatch(
          one,
          batch({ files: FILES.slice(1, 2), bypassAllowed: false, deadlineTs: NOW + 4_600 }),
        );
        expect(await one.page.getByTestId('decision-title').innerText()).toBe(
          locale === 'es-CO' ? '¿Proteger este archivo?' : 'Protect this file?',
        );
        await one.screenshot(`decision-one-${theme}-${locale}`);
        expect(await axeFindings(one.page, { pausedClock: true })).toEqual([]);
      } finally {
        await one.close();
      }
    },
  );

  it('follows a language change while open', async () => {
    const win = await openDecision(1);
    try {
      await sendBatch(win, batch({ files: FILES.slice(0, 1) }));
      expect(await action(win, 'protect', 'f-1').innerText()).toBe('Protect');
      await win.push('locale-changed', { locale: 'es-CO', formatRegion: 'CO' });
      await expect.poll(() => action(win, 'protect', 'f-1').innerText()).toBe('Proteger');
      expect(await win.page.getByTestId('row-meta').innerText()).toBe(
        '2 KB · Necesita más tiempo para protegerse del que permite la carga',
      );
    } finally {
      await win.close();
    }
  });
});
