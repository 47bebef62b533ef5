// The parent and kid homes in headless Chromium with the scripted bridge and a paused clock: today's
// counters from summary fixtures (with the minutes rule), the 30-second refresh and its restart on a
// member change, failures of one or both requests, the deal, the allowed tools, registration and
// signing out.
import { describe, expect, it } from 'vitest';
import { deferred, useHarness, type Reply, type TestWindow } from './harness.js';
import {
  advance,
  NOT_RUNNING,
  openFamily,
  push,
  settle,
  STATUS,
  testText,
  waitForScreen,
} from './family-fixtures.js';

const harness = useHarness();

const ok = (data: unknown) => ({ success: true, data });
const EIGHT = {
  swapCounts: [
    { type: 'PERSON', count: 8 },
    { type: 'SCHOOL', count: 7 },
    { type: 'ADDRESS', count: 6 },
    { type: 'PHONE', count: 5 },
    { type: 'EMAIL', count: 4 },
    { type: 'DOB', count: 3 },
    { type: 'URL', count: 2 },
    { type: 'CREDIT_CARD', count: 1 },
  ],
};

const tiles = (win: TestWindow) =>
  Promise.all(
    ['tile-swaps', 'tile-minutes', 'tile-redirects'].map((id) =>
      win.page.locator(`[data-testid=${id}] [data-part=value]`).innerText(),
    ),
  );
const countRows = (win: TestWindow, list: string) =>
  win.page
    .locator(`[data-testid=${list}] [data-testid=count-row]`)
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('span')].map((s) => s.textContent)));
const errorBox = (win: TestWindow) => win.page.locator('[data-kit=notice][data-kind=bad]');

async function openParentHome(
  replies: Record<string, Reply> = {},
  status: Record<string, unknown> = STATUS.parentOnShared,
) {
  const win = await openFamily(harness, { status, replies });
  await waitForScreen(win, 'parent-home');
  await settle(win);
  return win;
}

async function openKidHome(
  replies: Record<string, Reply> = {},
  status: Record<string, unknown> = STATUS.kidOnShared,
) {
  const win = await openFamily(harness, { status, replies });
  await waitForScreen(win, 'kid-home');
  await settle(win);
  return win;
}

describe('the parent home', () => {
  it.each([
    [
      'minutes of 0.4',
      { totalSwaps: 4, minutes: 0.4, blocks: 2 },
      ['4', '0', '2'],
      ' Today that is 0 minutes of AI time.',
    ],
    [
      'minutes of 95',
      { swapCounts: { PERSON: 2, SCHOOL: 1 }, minutes: 95 },
      ['3', '95', '0'],
      ' Today that is 1 hour 35 min of AI time.',
    ],
    [
      'minutes by member',
      { byMember: [{ minutes: 20 }, { minutes: '10.6' }], redirects: 1 },
      ['0', '31', '1'],
      ' Today that is 31 minutes of AI time.',
    ],
    ['no minutes', { totalSwaps: '9', minutes: 0 }, ['9', '0', '0'], ''],
  ])('%s: the tiles and the closing sentence', async (_label, summary, expected, tail) => {
    const win = await openParentHome({ familyGetSummary: { value: ok(summary) } });
    try {
      await expect.poll(() => tiles(win)).toEqual(expected);
      expect(await testText(win, 'closing')).toBe(
        'Homeroom has the full picture: guardrails per kid, homework windows, wellbeing, family memory, and the Sunday digest. Signals only. Never the words they type.' +
          tail,
      );
    } finally {
      await win.close();
    }
  });

  it('"What stayed home" lists the first six of eight types in the parent wording', async () => {
    const win = await openParentHome({ familyGetSummary: { value: ok(EIGHT) } });
    try {
      await expect
        .poll(() => countRows(win, 'stayed-home-rows'))
        .toEqual([
          ['Names', '8 times'],
          ['School', '7 times'],
          ['Addresses', '6 times'],
          ['Phone numbers', '5 times'],
          ['Email addresses', '4 times'],
          ['Birthdays', '3 times'],
        ]);
      expect((await tiles(win))[0]).toBe('36');
    } finally {
      await win.close();
    }
  });

  it('loading until the first reply; a failure keeps the last good counters and shows its message', async () => {
    const first = deferred();
    let n = 0;
    const win = await openParentHome({
      familyGetSummary: () => (++n === 1 ? first.promise : n === 2 ? NOT_RUNNING : { success: false }),
    });
    try {
      expect(await testText(win, 'loading')).toBe("Loading today's signals");
      first.resolve(ok({ totalSwaps: 5 }));
      await expect.poll(() => win.page.getByTestId('loading').count()).toBe(0);
      expect((await tiles(win))[0]).toBe('5');
      await advance(win, 30_000);
      await expect.poll(() => errorBox(win).innerText()).toBe('Protection is confirming this computer.');
      expect((await tiles(win))[0]).toBe('5');
      expect(await win.page.getByTestId('stayed-home').count()).toBe(0);
      // A failure without a message clears the text; the counters stay.
      await advance(win, 30_000);
      await expect.poll(() => errorBox(win).count()).toBe(0);
      expect((await tiles(win))[0]).toBe('5');
      expect(n).toBe(3);
    } finally {
      await win.close();
    }
  });

  it('a first reply that fails ends the loading text and leaves the counters at 0', async () => {
    const win = await openParentHome({ familyGetSummary: { value: NOT_RUNNING } });
    try {
      await expect.poll(() => errorBox(win).innerText()).toBe('Protection is confirming this computer.');
      expect(await win.page.getByTestId('loading').count()).toBe(0);
      expect(await tiles(win)).toEqual(['0', '0', '0']);
    } finally {
      await win.close();
    }
  });

  it('every 30 seconds; a member change restarts at once and drops the old loop’s late reply', async () => {
    const late = deferred();
    let n = 0;
    const win = await openParentHome({
      familyGetSummary: () => (++n === 2 ? late.promise : ok({ totalSwaps: n })),
    });
    try {
      await expect.poll(() => tiles(win)).toEqual(['1', '0', '0']);
      await advance(win, 29_999);
      expect(n).toBe(1);
      await advance(win, 1);
      expect(n).toBe(2);
      const handedOver = {
        ...STATUS.parentOnShared,
        member: { id: 'kid-0001', name: 'Sofía', stage: 'navigator' },
      };
      // The router's own refreshes keep finding the new member.
      win.reply('familyStatus', { value: handedOver });
      await push(win, 'family-state-changed', handedOver);
      expect(n).toBe(3);
      await expect.poll(() => tiles(win)).toEqual(['3', '0', '0']);
      late.resolve(ok({ totalSwaps: 99 }));
      await settle(win);
      expect(await tiles(win)).toEqual(['3', '0', '0']);
      // The same member again does not restart.
      await push(win, 'family-state-changed', {
        ...STATUS.parentOnShared,
        member: { id: 'kid-0001', name: 'Sofía' },
      });
      expect(n).toBe(3);
      await advance(win, 30_000);
      expect(n).toBe(4);
    } finally {
      await win.close();
    }
  });

  it('no member: a "?" avatar in the first colour, "You", no stage chip', async () => {
    const win = await openParentHome({}, { ...STATUS.parentOnShared, member: null });
    try {
      const avatar = win.page.locator('[data-testid=member-card] [data-kit=member-avatar]');
      expect(await avatar.innerText()).toBe('?');
      expect(await avatar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(2, 131, 145)');
      expect(await testText(win, 'member-name')).toBe('You');
      expect(await win.page.locator('[data-testid=member-card] [data-kit=stage-chip]').count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('hand over only when someone is not a parent; it opens the chooser', async () => {
    const parentsOnly = await openParentHome(
      {},
      { ...STATUS.parentOnShared, members: [STATUS.parentOnShared.members[0]] },
    );
    try {
      expect(await parentsOnly.page.getByTestId('hand-over').count()).toBe(0);
    } finally {
      await parentsOnly.close();
    }
    const win = await openParentHome();
    try {
      await win.page.getByTestId('hand-over').click();
      await waitForScreen(win, 'hand-over');
    } finally {
      await win.close();
    }
  });

  it.each([
    ['registered', { deviceRegistered: true }, 0],
    ['not registered', { deviceRegistered: false }, 1],
    ['without the field', { deviceRegistered: undefined }, 1],
  ])('%s: the Add card %s', async (_label, fields, count) => {
    const win = await openParentHome({}, { ...STATUS.parentOnShared, ...fields });
    try {
      expect(await win.page.getByTestId('add-computer').count()).toBe(count);
    } finally {
      await win.close();
    }
  });

  it.each([
    [
      { success: false, error: { code: 'NOT_FAMILY_INSTALL', message: 'Sign in to Quillbrook first.' } },
      'Sign in to Quillbrook first.',
    ],
    [{ success: false, error: 'REGISTER_FAILED' }, 'We could not add this computer.'],
  ])('Add answered %j shows %j', async (reply, text) => {
    const win = await openParentHome(
      { familyRegisterDevice: { value: reply } },
      { ...STATUS.parentOnShared, deviceRegistered: false },
    );
    try {
      await win.page.getByTestId('add').click();
      await expect.poll(() => errorBox(win).innerText()).toBe(text);
      expect(win.callsOf('familyStatus')).toHaveLength(1);
    } finally {
      await win.close();
    }
  });

  it('a successful Add, Sign out (whatever it answers) and Open Homeroom', async () => {
    const win = await openParentHome(
      {
        familyRegisterDevice: { value: { success: true, deviceId: 'dev-1' } },
        familyLogout: {
          value: { success: false, locked: true, error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'x' } },
        },
      },
      { ...STATUS.parentOnShared, deviceRegistered: false },
    );
    try {
      await win.page.getByTestId('add').click();
      await expect.poll(() => win.callsOf('familyStatus').length).toBe(2);
      await win.page.getByTestId('sign-out').click();
      await expect.poll(() => win.callsOf('familyStatus').length).toBe(3);
      await win.page.getByTestId('open-homeroom').click();
      await win.waitForCall('familyOpenHomeroom');
      expect(await errorBox(win).count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('protection off: the alert tone, its words and a still "paused" pill', async () => {
    const win = await openParentHome({}, { ...STATUS.parentOnShared, protectionActive: false });
    try {
      expect(await win.page.getByTestId('hero').getAttribute('data-on')).toBe('false');
      expect(await testText(win, 'hero-heading')).toBe('Protection is off');
      expect(await testText(win, 'hero-lede')).toBe(
        'Nothing is being protected on this computer right now. Turn it back on from the Quillbrook menu.',
      );
      expect(await testText(win, 'hero-pill')).toBe('paused');
      expect(await win.page.getByTestId('pill-pulse').count()).toBe(0);
      expect(await win.page.locator('[data-kit=protection-shield] .sr-only').textContent()).toBe(
        'Protection is off',
      );
    } finally {
      await win.close();
    }
  });
});

describe('the kid home', () => {
  it('one type: the top card and no "Today, on this computer"', async () => {
    const win = await openKidHome({
      familyGetSummary: { value: ok({ swapCounts: { PERSON: 2 }, totalSwaps: 2 }) },
    });
    try {
      await expect.poll(() => testText(win, 'top-heading')).toBe('Your name stayed yours twice today');
      expect(await testText(win, 'top-lede')).toBe('A stand-in went in its place. The AI never noticed.');
      expect(await win.page.getByTestId('today-card').count()).toBe(0);
    } finally {
      await win.close();
    }
  });

  it('more swaps than the top type: the lede counts them all', async () => {
    const win = await openKidHome({
      familyGetSummary: { value: ok({ swapCounts: { PERSON: 2 }, totalSwaps: 5 }) },
    });
    try {
      await expect
        .poll(() => testText(win, 'top-lede'))
        .toBe('That is 5 things swapped for stand-ins today. The AI never noticed.');
    } finally {
      await win.close();
    }
  });

  it('eight types: five rows in the kid wording, then the time with AI before it is made whole', async () => {
    const win = await openKidHome({ familyGetSummary: { value: ok({ ...EIGHT, minutes: 0.4 }) } });
    try {
      await expect
        .poll(() => countRows(win, 'today-rows'))
        .toEqual([
          ['Your name stayed yours', '8 times'],
          ['Your school stayed private', '7 times'],
          ['Where you live stayed private', '6 times'],
          ['Your phone number stayed private', '5 times'],
          ['Your email stayed private', '4 times'],
          ['Time with AI', '0 minutes'],
        ]);
      expect(await testText(win, 'top-heading')).toBe('Your name stayed yours 8 times today');
    } finally {
      await win.close();
    }
  });

  it('nothing yet: the nothing-to-swap card', async () => {
    const win = await openKidHome();
    try {
      expect(await testText(win, 'top-heading')).toBe('Nothing to swap yet today');
      expect(await testText(win, 'top-lede')).toBe(
        'The moment you type something real, Quillbrook puts a stand-in in its place.',
      );
    } finally {
      await win.close();
    }
  });

  it('both requests failing shows the kid error; one failing keeps the other and shows none', async () => {
    let summary: unknown = NOT_RUNNING;
    let deal: unknown = NOT_RUNNING;
    const win = await openKidHome({ familyGetSummary: () => summary, familyGetDeal: () => deal });
    try {
      await expect
        .poll(() => errorBox(win).innerText())
        .toBe('We cannot reach your family right now. Your armor is still on.');
      // Until a deal arrives, the built-in lists.
      expect(await win.page.getByTestId('deal-see').count()).toBe(3);
      summary = ok({ swapCounts: { SCHOOL: 1 } });
      await advance(win, 30_000);
      await expect.poll(() => errorBox(win).count()).toBe(0);
      expect(await testText(win, 'top-heading')).toBe('Your school stayed private once today');
      deal = ok({ see: ['Only this'] });
      summary = { success: false, error: { code: 'SUMMARY_FAILED', message: 'down' } };
      await advance(win, 30_000);
      await expect.poll(() => win.page.getByTestId('deal-see').allInnerTexts()).toEqual(['Only this\tYes\t']);
      expect(await testText(win, 'top-heading')).toBe('Your school stayed private once today');
      expect(await errorBox(win).count()).toBe(0);
      expect(win.callsOf('familyGetSummary')).toHaveLength(3);
      expect(win.callsOf('familyGetDeal')).toHaveLength(3);
    } finally {
      await win.close();
    }
  });

  it('the deal: an empty see list gives the built-in rows; a record shows its count; never-see values stay hidden', async () => {
    const win = await openKidHome({
      familyGetDeal: {
        value: ok({ see: [], neverSee: [{ label: 'Your diary', value: 'secret value' }, 'Your photos'] }),
      },
    });
    try {
      await expect
        .poll(() => win.page.getByTestId('deal-never').allInnerTexts())
        .toEqual(['Your diary\t\tNever', 'Your photos\t\tNever']);
      expect(await win.page.getByTestId('deal-see').allInnerTexts()).toEqual([
        'Which AI tools you used, and for how long\tYes\t',
        'What Quillbrook protected, like your school name swapped twice\tYes\t',
        'A mood trend, like a weather report for your week\tYes\t',
      ]);
      expect(await win.page.getByTestId('deal').innerText()).not.toContain('secret value');
    } finally {
      await win.close();
    }
    const counted = await openKidHome({
      familyGetDeal: { value: ok({ parentsSee: [{ label: 'Minutes with AI', count: 3 }] }) },
    });
    try {
      await expect.poll(() => counted.page.getByTestId('deal-see').count()).toBe(1);
      expect(await counted.page.locator('[data-testid=deal-see] [data-part=value]').innerText()).toBe('3');
      expect(await counted.page.getByTestId('deal-see').locator('td').first().innerText()).toBe(
        'Minutes with AI\n3',
      );
    } finally {
      await counted.close();
    }
  });

  it('the AI it may use: approved tools in catalogue order; unknown ids add nothing; none hides the section', async () => {
    const win = await openKidHome();
    try {
      expect(await win.page.getByTestId('tool').allInnerTexts()).toEqual([
        'C\nChatGPT\nProtected while you use it',
        'G\nGemini\nProtected while you use it',
      ]);
      const gemini = win.page.getByTestId('tool').nth(1).locator('[aria-hidden=true]');
      expect(await gemini.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(2, 131, 145)');
    } finally {
      await win.close();
    }
    const none = await openKidHome({}, { ...STATUS.kidOnShared, approvedTools: [] });
    try {
      expect(await none.page.getByTestId('allowed-tools').count()).toBe(0);
    } finally {
      await none.close();
    }
  });

  it.each([
    [
      'off',
      { protectionActive: false },
      'Your armor is off right now, friend',
      'Ask a grown up to switch Quillbrook back on so your real name stays yours.',
      'Protection is off for you',
    ],
    [
      'starting after a hand-over',
      { protectionActive: false, protectionStarting: true },
      'Getting your armor ready, friend',
      'One moment while Quillbrook switches on for you.',
      'Protection is starting for you',
    ],
    [
      'on, whatever a stale starting flag says',
      { protectionActive: true, protectionStarting: true },
      'Your armor is on, friend',
      'Use your AI for homework, stories, and big questions. Your real name never leaves this laptop.',
      'Protection is on for you',
    ],
  ])(
    'greets "friend" without a member; protection %s sets the words',
    async (_l, flags, heading, lede, shield) => {
      const win = await openKidHome({}, { ...STATUS.kidOnShared, member: null, ...flags });
      try {
        expect(await testText(win, 'hero-heading')).toBe(heading);
        expect(await testText(win, 'hero-lede')).toBe(lede);
        expect(await win.page.locator('[data-kit=protection-shield] .sr-only').textContent()).toBe(shield);
      } finally {
        await win.close();
      }
    },
  );

  it('a member change restarts the loop at once; a home that was left drops its late replies', async () => {
    const late = deferred();
    let n = 0;
    const win = await openKidHome({
      familyGetSummary: () => (++n === 2 ? late.promise : ok({ swapCounts: { PERSON: n } })),
    });
    try {
      await expect.poll(() => testText(win, 'top-heading')).toBe('Your name stayed yours once today');
      await push(win, 'family-state-changed', {
        ...STATUS.kidOnShared,
        member: { id: 'kid-0002', name: 'Mateo' },
      });
      expect(n).toBe(2);
      expect(await testText(win, 'hero-heading')).toBe('Your armor is on, Mateo');
      // Leave the home while the reply is on its way.
      await win.page.getByTestId('about').click();
      await waitForScreen(win, 'settings-page');
      late.resolve(ok({ swapCounts: { PERSON: 7 } }));
      await advance(win, 60_000);
      expect(n).toBe(2);
    } finally {
      await win.close();
    }
  });
});
