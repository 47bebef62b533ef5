// The household protection panel in headless Chromium with the scripted bridge and a paused page
// clock: signals and conversations (never their texts), today's counters across midnight, schedules
// over midnight, the policy and wellbeing cards, pausing refused and the parent unlock, the sign-in
// latch, the keyboard, reduced motion, axe-core, and screenshots (English and light only).
import { describe, expect, it } from 'vitest';
import { childSignal } from '../../main/windows/child-mode-rules.js';
import { lockedResponse } from '../../main/contracts/device.js';
import { axeFindings } from './axe.js';
import { pageSteps, pushEach, useHarness, type Reply, type TestWindow } from './harness.js';
import { CHAT_PROMPT, recordedStream } from './panel-events.js';

const harness = useHarness();

// Local times: the panel counts its day from local midnight. Monday 2 June 2025, 16:30.
const local = (mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(2025, mo - 1, d, h, mi, s).getTime();
const NOW = local(6, 2, 16, 30);
const T0 = NOW - 60_000;

const PARENT = {
  isFamilyInstall: true,
  mode: 'parent',
  member: { id: 'm-ana', name: 'Ana Restrepo', stage: 'adult' },
  protectionActive: true,
  hasParentSession: false,
};
const KID = {
  isFamilyInstall: true,
  mode: 'kid',
  member: { id: 'm-sofia', name: '  Sofía Restrepo ', stage: 'NAVIGATOR' },
  protectionActive: true,
  hasParentSession: false,
};
const POLICY = {
  active: true,
  homeworkWindows: [{ days: [1, 2, 3, 4, 5], start: '16:00', end: '18:00' }],
  screenWindows: [{ days: [0, 6], start: '10:00', end: '12:00' }],
  redirectTool: { id: 'claude', name: 'Claude' },
};
const SIGNALS = [
  { type: 'family_block', tool: 'chatgpt', reason: 'homework_mode', _ts: T0 + 57_000 },
  { type: 'family_hold', surface: 'roblox', _ts: T0 + 58_000 },
];

interface Open {
  status?: unknown;
  policy?: unknown;
  proxy?: unknown;
  history?: unknown;
  replies?: Record<string, Reply>;
  at?: number;
}

async function openPanel({
  status = PARENT,
  policy = POLICY,
  proxy = { running: true, systemProxy: true },
  history = [],
  replies = {},
  at = NOW,
}: Open = {}): Promise<TestWindow> {
  const win = await harness.open('panel', {
    viewport: { width: 540, height: 800 },
    clockTime: at - 2_000,
    replies: {
      familyStatus: { value: status },
      familyGetPolicy: { value: { success: true, policy } },
      getProxyStatus: { value: proxy },
      getProtectionHistory: { value: history },
      ...replies,
    },
  });
  await win.waitForCall('getProtectionHistory');
  await win.page.clock.pauseAt(at);
  // Relative times are computed when the panel draws: draw once more at the paused time.
  if (asStatus(proxy)) await win.push('proxy-status-changed', proxy);
  await settle(win);
  return win;
}

const asStatus = (v: unknown) =>
  v !== null && typeof v === 'object' && typeof (v as any).running === 'boolean';

const { settle, push } = pageSteps(4);

const event = (win: TestWindow, payload: Record<string, unknown>) => push(win, 'protection-event', payload);
const text = (win: TestWindow, id: string) => win.page.getByTestId(id).innerText();
const texts = (win: TestWindow, id: string) => win.page.getByTestId(id).allInnerTexts();
const counters = async (win: TestWindow) => [
  await text(win, 'counter-chats'),
  await text(win, 'counter-details'),
  await text(win, 'counter-tools'),
];
const rows = (win: TestWindow) =>
  win.page
    .getByTestId('activity-row')
    .evaluateAll((list) =>
      list.map((row) => [
        row.querySelector('[data-testid=row-label]')!.textContent,
        row.querySelector('[data-testid=row-line]')!.textContent,
        row.querySelector('[data-testid=row-pill]')!.textContent,
      ]),
    );
const bodyText = (win: TestWindow) => win.page.evaluate(() => document.body.innerText);

/** Nothing the user typed, the AI answered, or a file or masked value is ever on screen. */
async function expectNoTranscript(win: TestWindow): Promise<void> {
  const all = await win.page.evaluate(() => document.body.innerHTML);
  for (const secret of [
    'Ana María',
    'ana.restrepo@example.co',
    'Laura',
    '4111',
    'contract-2025.pdf',
    'payroll',
    'Márquez',
    'invoice',
    CHAT_PROMPT.slice(0, 20),
  ]) {
    expect(all, secret).not.toContain(secret);
  }
}

describe('what the panel shows', () => {
  it('a parent: the hero, today, the activity as signals, and no transcript anywhere', async () => {
    const win = await openPanel({ history: [...recordedStream(T0), ...SIGNALS] });
    try {
      expect(win.calls.map((c) => c.member).filter((m) => !/Theme|Locale/.test(m))).toEqual([
        'familyStatus',
        'familyGetPolicy',
        'getProxyStatus',
        'getProtectionHistory',
      ]);
      expect(await text(win, 'hero-heading')).toBe('Protecting this computer');
      expect(await text(win, 'hero-member')).toBe('Ana Restrepo is using this computer\nParent');
      expect(await text(win, 'hero-pill')).toBe('live');
      expect(await counters(win)).toEqual(['5', '7', '6']);
      expect(await win.page.getByTestId('policy-chips').count()).toBe(0);
      expect(await rows(win)).toEqual([
        ['Roblox', 'just now · Waiting for a parent OK', 'held'],
        ['ChatGPT', 'just now · Homework time', 'gently redirected'],
        ['Perplexity', '5s ago', 'starting'],
        ['Claude cowork', '10s ago', 'stayed home'],
        // Gemini's two values were sent real for a web search: nothing swapped.
        ['Gemini', '20s ago · in 12 ms', 'waiting on the AI'],
        ['Claude', '34s ago · 3 details swapped · 2 files · in 1.3 s', 'protected'],
        ['ChatGPT', '58s ago · 4 details swapped · in 38 ms', 'protected'],
      ]);
      expect(await text(win, 'footer')).toBe('Signals, not transcripts. What they type stays theirs.');
      await expectNoTranscript(win);

      await win.page.getByTestId('open-homeroom').click();
      await win.waitForCall('familyOpenHomeroom');
      await win.page.getByTestId('open-app').click();
      await win.waitForCall('showMainWindow');
      await win.page.getByTestId('minimize').click();
      await win.waitForCall('minimizePanel');
      expect(await win.page.getByTestId('minimize').getAttribute('aria-label')).toBe('Minimize');
      expect(win.pageErrors).toEqual([]);
      expect(win.cspViolations).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it("a child's computer: reduced events fold into one row per turn; the kid's texts and policy chips", async () => {
    const reduced = [...recordedStream(T0), ...SIGNALS].map(childSignal).filter((e) => e !== null);
    const win = await openPanel({ status: KID, history: reduced });
    try {
      expect(await text(win, 'hero-heading')).toBe('Your armor is on');
      expect(await text(win, 'hero-member')).toBe('Protecting Sofía\nNavigator');
      expect(await rows(win)).toEqual([
        ['Roblox', 'just now · Waiting for a parent OK', 'held'],
        // The reason is not passed on to a child's computer.
        ['ChatGPT', 'just now · Back to an approved AI', 'gently redirected'],
        ['Perplexity', '5s ago', 'starting'],
        ['Claude cowork', '10s ago', 'stayed home'],
        // Without the engine's own timings the encode time is the span from start to completion.
        ['Gemini', '20s ago · in 20 ms', 'waiting on the AI'],
        ['Claude', '34s ago · 1 detail swapped · in 2.0 s', 'protected'],
        ['ChatGPT', '58s ago · 4 details swapped · in 40 ms', 'protected'],
      ]);
      expect(await texts(win, 'policy-chip')).toEqual([
        'Homework time now',
        'AI hours Sat 10:00 to 12:00',
        'Gentle redirect goes to Claude',
      ]);
      expect(await win.page.getByTestId('open-app').count()).toBe(0);
      expect(await win.page.getByTestId('see-deal').count()).toBe(1);
      expect(await text(win, 'footer')).toBe('Signals, not transcripts. What you type stays yours.');
      await expectNoTranscript(win);
    } finally {
      await win.close();
    }
  });

  it('keeps the newest 500 pushed events; a replay of 100 replaces them', async () => {
    const win = await openPanel();
    try {
      const events = Array.from({ length: 501 }, (_, i) => ({
        type: 'encode_start',
        platform: 'claude',
        continuationId: `t${i}`,
        _ts: NOW - 10_000 + i,
      }));
      await pushEach(win, 'protection-event', events);
      await settle(win);
      expect(await text(win, 'counter-chats')).toBe('500');
      expect(await win.page.getByTestId('activity-row').count()).toBe(20);
      await push(win, 'replay-protection-history', events.slice(0, 100));
      expect(await text(win, 'counter-chats')).toBe('100');
    } finally {
      await win.close();
    }
  });
});

describe('days and schedules', () => {
  it("a turn at 23:59 counts today until midnight, then stays listed but leaves today's counters", async () => {
    const night = local(6, 6, 23, 59, 50);
    const win = await openPanel({
      at: night,
      history: [
        {
          type: 'encode_complete',
          platform: 'chatgpt',
          continuationId: 'n',
          transformationCount: 2,
          _ts: night - 40_000,
        },
        { type: 'family_block', tool: 'chatgpt', _ts: night - 30_000 },
      ],
    });
    try {
      expect(await counters(win)).toEqual(['1', '2', '1']);
      await win.page.clock.runFor(15_000);
      await settle(win);
      expect(await counters(win)).toEqual(['0', '0', '0']);
      expect(await win.page.getByTestId('activity-row').count()).toBe(2);
    } finally {
      await win.close();
    }
  });

  it('a window over midnight stays active into the next day; a homework window ends at its end', async () => {
    const friday = local(6, 6, 23, 58, 55);
    const win = await openPanel({
      at: friday,
      status: KID,
      policy: {
        active: true,
        homeworkWindows: [{ days: [5], start: '22:00', end: '23:59' }],
        screenWindows: [{ days: [5], start: '22:00', end: '06:00' }],
      },
    });
    try {
      expect(await texts(win, 'policy-chip')).toEqual(['Homework time now', 'AI hours now (22:00 to 06:00)']);
      // Past midnight, Saturday: the tick redraws the chips.
      await win.page.clock.runFor(70_000);
      await settle(win);
      // Friday's homework is a week away now; the window still running since Friday keeps its label.
      expect(await texts(win, 'policy-chip')).toEqual([
        'Homework time Fri 22:00 to 23:59',
        'AI hours now (22:00 to 06:00)',
      ]);
    } finally {
      await win.close();
    }
  });
});

describe('cards, pushes and the sign-in latch', () => {
  it('a crisis card replaces a companion card, a companion card never replaces a crisis card, "Got it" removes it', async () => {
    const win = await openPanel({ status: KID });
    try {
      await event(win, { type: 'wellbeing_support_card', variant: 'companion' });
      expect(await win.page.getByTestId('wellbeing-card').getAttribute('data-variant')).toBe('companion');
      expect(await win.page.getByRole('status').innerText()).toContain('A gentle reminder');
      await event(win, { type: 'wellbeing_crisis' });
      expect(await win.page.getByTestId('wellbeing-card').getAttribute('data-variant')).toBe('crisis');
      await event(win, { type: 'wellbeing_support_card', variant: 'companion' });
      expect(await win.page.getByTestId('wellbeing-card').getAttribute('data-variant')).toBe('crisis');
      expect(await text(win, 'wellbeing-card')).toContain(
        '988 Suicide and Crisis Lifeline: call or text 988.',
      );
      await win.page.getByTestId('wellbeing-dismiss').click();
      await settle(win);
      expect(await win.page.getByTestId('wellbeing-card').count()).toBe(0);
      // A support card without a variant is the crisis one; cards are not kept as activity.
      await event(win, { type: 'wellbeing_support_card' });
      expect(await win.page.getByTestId('wellbeing-card').getAttribute('data-variant')).toBe('crisis');
      expect(await win.page.getByTestId('activity-empty').count()).toBe(1);
    } finally {
      await win.close();
    }
  });

  it('auth_required shows the sign-in screen and drops events; auth_recovered returns with an empty list', async () => {
    const win = await openPanel({ history: recordedStream(T0) });
    try {
      await event(win, { type: 'auth_required' });
      expect(await text(win, 'signin-line')).toBe(
        'Protection is paused until someone signs in to Quillbrook in the app window.',
      );
      await event(win, { type: 'encode_start', platform: 'claude', continuationId: 'x', _ts: NOW });
      await win.page.getByTestId('open-app-window').click();
      await win.waitForCall('reauthenticate');
      await event(win, { type: 'auth_recovered' });
      expect(await win.page.getByTestId('activity-empty').count()).toBe(1);
      expect(await text(win, 'activity-empty')).toContain(
        'When they use AI, you will see the protection happen here.',
      );
      await event(win, { type: 'encode_start', platform: 'claude', continuationId: 'y', _ts: NOW });
      expect((await rows(win)).map((r) => r[0])).toEqual(['Claude']);
    } finally {
      await win.close();
    }
  });

  it('a household with no live session shows the sign-in screen, in the kid form for a kid', async () => {
    const win = await openPanel({ status: { ...KID, isFamilyInstall: false } });
    try {
      expect(await text(win, 'signin-line')).toBe(
        'Protection is paused until someone signs in to Quillbrook. Ask a grown up to help.',
      );
      await push(win, 'family-state-changed', KID);
      expect(await win.page.getByTestId('main-screen').count()).toBe(1);
      expect(win.callsOf('familyGetPolicy')).toHaveLength(2);
    } finally {
      await win.close();
    }
  });

  it('the proxy status push decides protection on; a status push turns the panel into the kid form', async () => {
    const win = await openPanel({ status: { ...PARENT, protectionActive: true } });
    try {
      await push(win, 'proxy-status-changed', { running: true, systemProxy: false });
      expect(await text(win, 'hero-heading')).toBe('Protection is off');
      expect(await text(win, 'hero-pill')).toBe('paused');
      expect(await win.page.getByTestId('turn-on').count()).toBe(1);
      await push(win, 'proxy-status-changed', { running: true });
      expect(await text(win, 'hero-heading')).toBe('Protecting this computer');
      await push(win, 'family-state-changed', KID);
      expect(await text(win, 'hero-heading')).toBe('Your armor is on');
    } finally {
      await win.close();
    }
  });

  it('a failure reply for the household status: parent texts, signed in, protection as the proxy says, no chips', async () => {
    const win = await openPanel({
      status: { success: false, error: { code: 'NOT_READY', message: 'Household runtime not running' } },
      proxy: { running: false, systemProxy: false },
      replies: { familyGetPolicy: { value: { success: false, error: { code: 'NOT_READY', message: 'x' } } } },
    });
    try {
      expect(await text(win, 'hero-heading')).toBe('Protection is off');
      expect(await win.page.getByTestId('hero-member').count()).toBe(0);
      expect(await win.page.getByTestId('policy-chips').count()).toBe(0);
      expect(await win.page.getByTestId('open-homeroom').count()).toBe(1);
    } finally {
      await win.close();
    }
  });

  it('a refused proxy status read (the child refusal) is not taken for "off"', async () => {
    const win = await openPanel({ status: KID, replies: { getProxyStatus: { value: lockedResponse() } } });
    try {
      expect(await text(win, 'hero-heading')).toBe('Your armor is on');
    } finally {
      await win.close();
    }
  });
});

describe('pausing and turning on', () => {
  it("a kid's pause without a parent proof is refused, shows why and asks for the parent unlock", async () => {
    const win = await openPanel({ status: KID, replies: { stopProxy: () => lockedResponse() } });
    try {
      await win.page.getByTestId('parent-help').click();
      await win.waitForCall('familyRequestUnlock');
      await settle(win);
      expect(await text(win, 'action-error')).toBe('Ask a parent to unlock this first.');
      expect(win.callsOf('familyRequestUnlock')[0]!.payload).toEqual({ reason: 'disable_protection' });
      expect(win.callsOf('stopProxy')).toHaveLength(1);
    } finally {
      await win.close();
    }
  });

  it("an adult's pause on an enrolled computer shows the refusal; the next attempt clears it first", async () => {
    const replies: unknown[] = [
      { success: false, error: 'Protection cannot be turned off' },
      new Promise(() => undefined),
    ];
    const win = await openPanel({ replies: { stopProxy: () => replies.shift() } });
    try {
      await win.page.getByTestId('pause').click();
      await expect.poll(() => win.page.getByTestId('action-error').count()).toBe(1);
      expect(await text(win, 'action-error')).toBe('Protection cannot be turned off');
      expect(win.callsOf('familyRequestUnlock')).toHaveLength(0);
      await win.page.getByTestId('pause').click();
      await settle(win);
      expect(await win.page.getByTestId('action-error').count()).toBe(0);
      // One request at a time: the button waits for the answer.
      expect(await win.page.getByTestId('pause').isDisabled()).toBe(true);
    } finally {
      await win.close();
    }
  });

  it.each([
    [{ success: false, error: { code: 'CERT', message: 'Certificate missing' } }, 'Certificate missing'],
    [{ success: false }, 'We could not start protection.'],
  ])('turning on, answered %j, shows %j', async (reply, shown) => {
    const win = await openPanel({ proxy: { running: false }, replies: { startProxy: { value: reply } } });
    try {
      await win.page.getByTestId('turn-on').click();
      await expect.poll(() => win.page.getByTestId('action-error').count()).toBe(1);
      expect(await text(win, 'action-error')).toBe(shown);
    } finally {
      await win.close();
    }
  });

  it('with the keyboard alone: Tab reaches the actions in order, Enter pauses', async () => {
    const win = await openPanel({ replies: { stopProxy: { value: { success: true } } } });
    try {
      const order: string[] = [];
      for (let i = 0; i < 4; i++) {
        await win.page.keyboard.press('Tab');
        order.push(await win.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''));
      }
      expect(order).toEqual(['open-app', 'minimize', 'open-homeroom', 'pause']);
      await win.page.keyboard.press('Enter');
      await win.waitForCall('stopProxy');
    } finally {
      await win.close();
    }
  });
});

describe('look, motion, accessibility and screenshots', () => {
  it('stays light whatever the theme says', async () => {
    const win = await openPanel({
      replies: { getSystemTheme: { value: 'dark' }, getThemePreference: { value: 'dark' } },
    });
    try {
      await win.push('theme-changed', 'dark');
      await settle(win);
      expect(await win.page.evaluate(() => document.body.classList.contains('dark'))).toBe(false);
      expect(win.callsOf('getThemePreference')).toHaveLength(0);
    } finally {
      await win.close();
    }
  });

  it('with reduced motion the working pills and the live pill do not pulse', async () => {
    const win = await openPanel({
      history: [{ type: 'encode_start', platform: 'gemini', continuationId: 'w', _ts: NOW - 1000 }],
    });
    try {
      const pulsing = () =>
        win.page.evaluate(
          () =>
            [...document.querySelectorAll('[data-testid=pill-pulse]')].filter(
              (el) => getComputedStyle(el).display !== 'none',
            ).length,
        );
      expect(await pulsing()).toBe(2);
      await win.page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await pulsing()).toBe(0);
    } finally {
      await win.close();
    }
  });

  const SCREENS: Array<[string, Open, ((win: TestWindow) => Promise<void>) | null]> = [
    ['parent', { history: [...recordedStream(T0), ...SIGNALS] }, null],
    [
      'kid',
      {
        status: KID,
        history: [...recordedStream(T0), ...SIGNALS].map(childSignal).filter((e) => e !== null),
      },
      null,
    ],
    ['crisis', { status: KID }, (win) => event(win, { type: 'wellbeing_crisis' })],
    [
      'companion',
      { status: KID },
      (win) => event(win, { type: 'wellbeing_support_card', variant: 'companion' }),
    ],
    ['off', { proxy: { running: false, systemProxy: false } }, null],
    [
      'paused-refused',
      { status: KID, replies: { stopProxy: () => lockedResponse() } },
      async (win) => {
        await win.page.getByTestId('parent-help').click();
        await win.waitForCall('familyRequestUnlock');
        await settle(win);
      },
    ],
    ['sign-in', { status: KID }, (win) => event(win, { type: 'auth_required' })],
  ];

  it.each(SCREENS)('%s: passes axe and is photographed', async (name, options, act) => {
    const win = await openPanel(options);
    try {
      if (act) await act(win);
      await win.screenshot(`panel-household-${name}`);
      expect(await axeFindings(win.page, { pausedClock: true }), name).toEqual([]);
      expect(await bodyText(win)).not.toMatch(/[—–]/);
      expect(win.pageErrors).toEqual([]);
      expect(win.cspViolations).toEqual([]);
    } finally {
      await win.close();
    }
  });
});
