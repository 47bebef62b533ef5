// The protection toast in headless Chromium with the scripted bridge and a paused page clock: its
// cards, the hide timers, the sign-in latch, the fade, the clicks and keys, both themes and languages,
// axe-core, and screenshots under test-artifacts/ui.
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
const steps = pageSteps(3);
const { settle, advance } = steps;

async function openToast(options: OpenOptions = {}): Promise<TestWindow> {
  const win = await harness.open('toast', {
    viewport: { width: 420, height: 80 },
    clockTime: T0,
    ...options,
  });
  await waitForLook(win, options.replies);
  // From here on the page's time moves only when the test moves it.
  await win.page.clock.pauseAt(T0 + 10_000);
  return win;
}

const push = (win: TestWindow, event: Record<string, unknown>) => steps.push(win, 'protection-event', event);

interface Seen {
  card: string | null;
  visible: boolean;
  label: string | null;
  tone: string | null;
}

function seen(win: TestWindow): Promise<Seen> {
  return win.page.evaluate(() => {
    const frame = document.querySelector('[data-toast]');
    const text = (id: string) => document.querySelector(`[data-testid=${id}]`)?.textContent ?? null;
    return {
      card: frame?.getAttribute('data-toast') ?? null,
      visible: frame?.getAttribute('data-visible') === 'true',
      label: frame?.getAttribute('data-toast') === 'session' ? text('toast-title') : text('toast-label'),
      tone: document.querySelector('[data-testid=toast-card]')?.getAttribute('data-tone') ?? null,
    };
  });
}

const count = (win: TestWindow, member: string) => win.callsOf(member).length;

describe('activity card and its timers', () => {
  it('encode_start, then encode_complete 3 s later: busy, then "Encoded", hidden 1400 ms after it', async () => {
    const win = await openToast();
    try {
      expect(await seen(win)).toMatchObject({ card: 'activity', visible: false });
      await push(win, { type: 'encode_start', platform: 'chatgpt', continuationId: 'c' });
      expect(await seen(win)).toEqual({
        card: 'activity',
        visible: true,
        label: 'Protecting your prompt',
        tone: 'busy',
      });
      expect(await win.page.getByTestId('toast-text').innerText()).toBe('ChatGPT · Protecting your prompt');
      expect(await win.page.getByTestId('toast-ring').count()).toBe(1);
      expect(await win.page.getByTestId('toast-shimmer').count()).toBe(1);
      const bar = await win.page.getByTestId('toast-bar').evaluate((el) => el.getBoundingClientRect().width);
      const track = await win.page
        .getByTestId('toast-bar')
        .evaluate((el) => el.parentElement!.getBoundingClientRect().width);
      expect(bar / track).toBeCloseTo(2 / 3, 2);
      expect(count(win, 'toastShown')).toBe(1);

      await advance(win, 3_000);
      await push(win, { type: 'encode_complete', platform: 'chatgpt', continuationId: 'c' });
      expect(await seen(win)).toEqual({ card: 'activity', visible: true, label: 'Encoded', tone: 'done' });
      expect(await win.page.getByTestId('toast-ring').count()).toBe(0);
      expect(count(win, 'toastShown')).toBe(2);

      await advance(win, 1_399);
      expect((await seen(win)).visible).toBe(true);
      expect(count(win, 'toastHidden')).toBe(0);
      await advance(win, 1);
      expect((await seen(win)).visible).toBe(false);
      expect(count(win, 'toastHidden')).toBe(1);
      // Hidden, not unmounted: the card keeps its last content.
      expect((await seen(win)).label).toBe('Encoded');
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it.each([
    ['decode_complete', { type: 'decode_complete' }, 'Decoded', 'done', 1_400],
    ['file_encode_complete', { type: 'file_encode_complete' }, 'Encoded', 'done', 1_400],
    [
      'encode_error, blocked false',
      { type: 'encode_error', blocked: false },
      'Sent unprotected',
      'error',
      5_000,
    ],
    [
      'encode_error, held signed message',
      { type: 'encode_error', reason: 'signed_message_held', blocked: false },
      'Held: paste the protected copy',
      'error',
      5_000,
    ],
    [
      'encode_error, reduced to its signals',
      { type: 'encode_error', platform: 'claude' },
      'Prompt blocked',
      'error',
      5_000,
    ],
    ['a lone decode_stream_start', { type: 'decode_stream_start' }, 'Decoding response', 'busy', 120_000],
    [
      'file_encode_start with 3 files',
      { type: 'file_encode_start', fileCount: 3 },
      'Processing 3',
      'busy',
      120_000,
    ],
    [
      'file_encode_start with 0 files',
      { type: 'file_encode_start', fileCount: 0 },
      'Processing files',
      'busy',
      120_000,
    ],
  ])('%s (%j) shows %j as %s and hides after exactly %d ms', async (_name, event, label, tone, ms) => {
    const win = await openToast();
    try {
      await push(win, event);
      expect(await seen(win)).toEqual({ card: 'activity', visible: true, label, tone });
      await advance(win, ms - 1);
      expect((await seen(win)).visible).toBe(true);
      await advance(win, 1);
      expect((await seen(win)).visible).toBe(false);
      expect(count(win, 'toastHidden')).toBe(1);
    } finally {
      await win.close();
    }
  });

  it('events it cannot show, or background ones, change nothing and restart no timer', async () => {
    const win = await openToast();
    try {
      await push(win, { type: 'decode_complete', platform: 'gemini' });
      await advance(win, 1_000);
      for (const event of [
        { type: 'token_usage', platform: 'claude' },
        { type: 'family_block', platform: 'claude' },
        { type: 'encode_start', platform: 'claude', userInitiated: false },
        { type: 'api_health', healthy: false },
      ]) {
        await push(win, event);
      }
      expect(await seen(win)).toMatchObject({ visible: true, label: 'Decoded' });
      expect(await win.page.getByTestId('toast-text').innerText()).toBe('Gemini · Decoded');
      await advance(win, 400);
      expect((await seen(win)).visible).toBe(false);
      expect(count(win, 'toastShown')).toBe(1);
    } finally {
      await win.close();
    }
  });

  it('the replay pushed the moment the page has loaded, before the root has drawn, is not lost', async () => {
    const win = await harness.open('toast', { viewport: { width: 420, height: 80 } });
    try {
      await win.context.addInitScript((push) => {
        document.addEventListener('DOMContentLoaded', () => {
          const w = window as any;
          w.__early = {
            rootEmpty: (document.getElementById('root')?.childElementCount ?? 0) === 0,
            listeners: w[push]('protection-event', { type: 'decode_stream_start', platform: 'claude' }),
          };
        });
      }, PUSH_FUNCTION);
      await win.page.reload();
      expect(await win.page.evaluate(() => (window as any).__early)).toEqual({
        rootEmpty: true,
        listeners: 1,
      });
      await expect.poll(async () => (await seen(win)).label).toBe('Decoding response');
      expect((await seen(win)).visible).toBe(true);
      await win.waitForCall('toastShown');
    } finally {
      await win.close();
    }
  });

  it('the six replayed history events leave the last one it can show', async () => {
    const win = await openToast();
    try {
      for (const event of [
        { type: 'encode_start', platform: 'chatgpt' },
        { type: 'encode_complete', platform: 'chatgpt' },
        { type: 'decode_stream_start', platform: 'claude' },
        { type: 'token_usage', platform: 'claude' },
        { type: 'api_health', healthy: true },
        { type: 'file_decision_request', files: [] },
      ]) {
        await win.push('protection-event', event);
      }
      await settle(win);
      expect(await seen(win)).toMatchObject({ visible: true, label: 'Decoding response', tone: 'busy' });
      expect(await win.page.getByTestId('toast-text').innerText()).toBe('Claude · Decoding response');
    } finally {
      await win.close();
    }
  });

  it.each([
    ['en-US', {}, 'AI'],
    ['es-CO', SPANISH, 'IA'],
  ])('an event without platform shows the icon and name of "AI" (%s)', async (_lang, replies, name) => {
    const win = await openToast({ replies });
    try {
      await push(win, { type: 'encode_start' });
      expect(await win.page.getByTestId('toast-text').innerText()).toMatch(new RegExp(`^${name} · `));
      expect(await win.page.locator('[data-kit=platform-icon]').getAttribute('aria-label')).toBe(name);
    } finally {
      await win.close();
    }
  });

  it('a click anywhere on the card opens the panel and leaves the card as it is', async () => {
    const win = await openToast();
    try {
      await push(win, { type: 'encode_start', platform: 'perplexity' });
      await win.page.getByTestId('toast-shield').click();
      await win.waitForCall('openProtectionPanel');
      await win.page.getByTestId('toast-label').click();
      await win.waitForCall('openProtectionPanel', 2);
      expect((await seen(win)).visible).toBe(true);
      expect(count(win, 'toastHidden')).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('with the keyboard alone: Tab reaches the card, Enter and Space open the panel', async () => {
    const win = await openToast();
    try {
      // Hidden cards are out of reach.
      await win.page.keyboard.press('Tab');
      expect(
        await win.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null),
      ).toBeNull();
      await push(win, { type: 'decode_stream_start', platform: 'chatgpt' });
      await win.page.keyboard.press('Tab');
      expect(await win.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'toast-card',
      );
      await win.page.keyboard.press('Enter');
      await win.waitForCall('openProtectionPanel');
      await win.page.keyboard.press('Space');
      await win.waitForCall('openProtectionPanel', 2);
    } finally {
      await win.close();
    }
  });

  it('a refused show or hide (a child computer) still fades the card by its own flag', async () => {
    const win = await openToast({
      replies: {
        toastShown: () => {
          throw new Error('Request refused');
        },
        toastHidden: () => {
          throw new Error('Request refused');
        },
      },
    });
    try {
      await push(win, { type: 'encode_complete' });
      expect((await seen(win)).visible).toBe(true);
      await advance(win, 1_400);
      expect((await seen(win)).visible).toBe(false);
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });
});

describe('the session-expired card', () => {
  it('stays without a timer; dismiss hides it and keeps the latch; auth_recovered lets activity through', async () => {
    const win = await openToast();
    try {
      await push(win, { type: 'auth_required', reason: 'token_expired' });
      expect(await seen(win)).toMatchObject({ card: 'session', visible: true, label: 'Session expired' });
      expect(await win.page.getByTestId('toast-line').innerText()).toBe(
        'Sign in to keep protecting your prompts',
      );
      await advance(win, 300_000);
      expect((await seen(win)).visible).toBe(true);
      expect(count(win, 'toastHidden')).toBe(0);

      await win.page.getByTestId('toast-dismiss').click();
      await settle(win);
      expect(await seen(win)).toMatchObject({ card: 'session', visible: false });
      expect(count(win, 'toastHidden')).toBe(1);
      expect(count(win, 'showMainWindow')).toBe(0);

      await push(win, { type: 'encode_start', platform: 'chatgpt' });
      expect(await seen(win)).toMatchObject({ card: 'session', visible: false });
      expect(count(win, 'toastShown')).toBe(1);

      await push(win, { type: 'auth_recovered' });
      expect(count(win, 'toastHidden')).toBe(2);
      await push(win, { type: 'encode_start', platform: 'chatgpt' });
      expect(await seen(win)).toMatchObject({
        card: 'activity',
        visible: true,
        label: 'Protecting your prompt',
      });
      expect(count(win, 'toastShown')).toBe(2);
    } finally {
      await win.close();
    }
  });

  it('replaces a showing turn at once and cancels its timer', async () => {
    const win = await openToast();
    try {
      await push(win, { type: 'encode_complete', platform: 'chatgpt' });
      await advance(win, 500);
      await push(win, { type: 'auth_required' });
      await advance(win, 10_000);
      expect(await seen(win)).toMatchObject({ card: 'session', visible: true });
      expect(count(win, 'toastHidden')).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('Tab and Enter show the main window, so does a click on the card; Tab, Enter then dismisses', async () => {
    const win = await openToast();
    try {
      await push(win, { type: 'auth_required' });
      await win.page.keyboard.press('Tab');
      expect(await win.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'toast-session-open',
      );
      await win.page.keyboard.press('Enter');
      await win.waitForCall('showMainWindow');
      await win.page.getByTestId('toast-line').click();
      await win.waitForCall('showMainWindow', 2);
      await win.page.keyboard.press('Tab');
      expect(await win.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'Dismiss',
      );
      await win.page.keyboard.press('Enter');
      await win.waitForCall('toastHidden');
      await settle(win);
      expect((await seen(win)).visible).toBe(false);
      // The dismiss click does not reach the card.
      expect(count(win, 'showMainWindow')).toBe(2);
      expect(count(win, 'openProtectionPanel')).toBe(0);
    } finally {
      await win.close();
    }
  });
});

describe('motion', () => {
  const frameStyle = (win: TestWindow) =>
    win.page.locator('[data-toast]').evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        opacity: s.opacity,
        translate: s.translate,
        pointerEvents: s.pointerEvents,
        duration: s.transitionDuration,
        property: s.transitionProperty,
      };
    });

  it('fades and slides over 300 ms; hidden is see-through, lower and ignores the pointer', async () => {
    const win = await openToast();
    try {
      expect(await frameStyle(win)).toEqual({
        opacity: '0',
        translate: '0px 8px',
        pointerEvents: 'none',
        duration: '0.3s',
        property: 'opacity, translate',
      });
      await push(win, { type: 'encode_start' });
      // CSS transitions run on the compositor's time, not the page clock.
      await expect
        .poll(
          async () => {
            const s = await frameStyle(win);
            return [s.opacity, s.translate, s.pointerEvents];
          },
          { timeout: 2_000 },
        )
        .toEqual(['1', '0px', 'auto']);
      const ring = await win.page
        .getByTestId('toast-ring')
        .evaluate((el) => getComputedStyle(el).animationName);
      expect(ring).toBe('qb-toast-ring');
    } finally {
      await win.close();
    }
  });

  it('with reduced motion: a plain fade, no slide, no pulse and no shimmer', async () => {
    const win = await openToast();
    try {
      await win.page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await frameStyle(win)).toMatchObject({ opacity: '0', translate: '0px', property: 'opacity' });
      await push(win, { type: 'decode_stream_start' });
      const names = await win.page.evaluate(() =>
        ['toast-ring', 'toast-shimmer'].map(
          (id) => getComputedStyle(document.querySelector(`[data-testid=${id}]`)!).animationName,
        ),
      );
      expect(names).toEqual(['none', 'none']);
    } finally {
      await win.close();
    }
  });
});

describe('themes, languages, accessibility and screenshots', () => {
  const STATES: Array<[string, Record<string, unknown>]> = [
    ['busy', { type: 'encode_start', platform: 'chatgpt' }],
    ['done', { type: 'decode_complete', platform: 'claude' }],
    ['error', { type: 'encode_error', platform: 'gemini', blocked: false }],
    ['held', { type: 'encode_error', platform: 'microsoft-copilot', reason: 'signed_message_held' }],
    ['session', { type: 'auth_required' }],
  ];
  const TEXTS: Record<string, Record<string, string>> = {
    'en-US': {
      busy: 'Protecting your prompt',
      done: 'Decoded',
      error: 'Sent unprotected',
      held: 'Held: paste the protected copy',
      session: 'Session expired',
    },
    'es-CO': {
      busy: 'Protegiendo tu mensaje',
      done: 'Decodificado',
      error: 'Enviado sin protección',
      held: 'Retenido: pega la copia protegida',
      session: 'La sesión expiró',
    },
  };
  const CASES = (['light', 'dark'] as const).flatMap((theme) =>
    (['en-US', 'es-CO'] as const).map((locale) => [theme, locale] as const),
  );

  it.each(CASES)('%s, %s: every card reads right, passes axe, and is photographed', async (theme, locale) => {
    const replies = { ...(theme === 'dark' ? DARK : {}), ...(locale === 'es-CO' ? SPANISH : {}) };
    const win = await openToast({ replies });
    try {
      for (const [name, event] of STATES) {
        await push(win, event);
        expect(await seen(win)).toMatchObject({ visible: true, label: TEXTS[locale]![name] });
        await win.screenshot(`toast-${name}-${theme}-${locale}`);
        expect(await axeFindings(win.page, { pausedClock: true }), `${name} ${theme} ${locale}`).toEqual([]);
        // The check ran on the card itself: the few milliseconds axe stepped did not hide it.
        expect((await seen(win)).visible).toBe(true);
      }
      if (locale === 'es-CO') {
        expect(await win.page.getByTestId('toast-line').innerText()).toBe(
          'Inicia sesión para seguir protegiendo tus mensajes',
        );
        expect(await win.page.getByTestId('toast-dismiss').getAttribute('aria-label')).toBe('Descartar');
      }
    } finally {
      await win.close();
    }
  });

  it('switches language live while a card shows', async () => {
    const win = await openToast();
    try {
      await push(win, { type: 'file_encode_start', platform: 'chatgpt', fileCount: 4 });
      expect((await seen(win)).label).toBe('Processing 4');
      await win.push('locale-changed', { locale: 'es-CO', formatRegion: 'CO' });
      await expect.poll(async () => (await seen(win)).label).toBe('Procesando 4');
      await win.push('theme-changed', 'dark');
      await expect.poll(() => win.page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
    } finally {
      await win.close();
    }
  });
});
