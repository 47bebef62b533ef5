// The household window's root and router in headless Chromium with the scripted bridge and a paused
// clock: the device-mode screens and their poll, the router's refreshes and pushes, the sign-in a
// computer still needs, the unlock request, the hand-over chooser, and a bridge that lacks a member.
import { describe, expect, it } from 'vitest';
import { deferred, useHarness, type TestWindow } from './harness.js';
import {
  advance,
  bodyText,
  MODES,
  NOT_RUNNING,
  openFamily,
  push,
  screenOf,
  settle,
  STATUS,
  testText,
  waitForScreen,
} from './family-fixtures.js';

const harness = useHarness();

const countOf = (win: TestWindow, member: string) => win.callsOf(member).length;
const stage = (win: TestWindow) =>
  win.page.evaluate(
    () => document.querySelector('[data-screen=kid-sign-in]')?.getAttribute('data-stage') ?? null,
  );

describe('the root follows the device mode', () => {
  it.each([
    ['no mode', null, 'confirming'],
    ['an enrollment completing', MODES.completing, 'confirming'],
    ['an interrupted enrollment', MODES.unconfirmed, 'enrollment-wizard'],
    ['a never-enrolled computer', MODES.neverEnrolled, 'enrollment-wizard'],
    ['an unconfirmed child computer', { ...MODES.child, confirmed: false }, 'confirming'],
    ['a confirmed shared computer', MODES.shared, 'kid-home'],
    ['a confirmed parent computer in adult mode', MODES.parent, 'parent-sign-in'],
  ])('%s: %s', async (_label, mode, screen) => {
    const win = await openFamily(harness, {
      mode,
      status: mode === MODES.parent ? STATUS.parentComputer : STATUS.kidOnShared,
    });
    try {
      await waitForScreen(win, screen);
      if (screen === 'enrollment-wizard') {
        // Recovery: the title of its own, the class list, no Back.
        expect(await win.page.locator('h1').innerText()).toBe('Finish setting up this computer');
        expect(await win.page.locator('select').inputValue()).toBe('child');
        expect(await win.page.locator('[data-action=wizard-cancel]').count()).toBe(0);
      }
      if (screen === 'confirming') {
        expect(await win.page.locator('h1').innerText()).toBe('Confirming protection for this computer.');
        expect(countOf(win, 'familyStatus')).toBe(0);
      }
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it('asks at once and every second; a failed read keeps the last mode; the router keeps its state', async () => {
    let mode: unknown = MODES.completing;
    let fail = false;
    const win = await openFamily(harness, {
      replies: {
        getDeviceMode: () => (fail ? Promise.reject(new Error('gone')) : mode),
      },
    });
    try {
      await waitForScreen(win, 'confirming');
      expect(countOf(win, 'getDeviceMode')).toBe(1);
      await advance(win, 999);
      expect(countOf(win, 'getDeviceMode')).toBe(1);
      mode = MODES.shared;
      await advance(win, 1);
      expect(countOf(win, 'getDeviceMode')).toBe(2);
      await waitForScreen(win, 'kid-home');
      expect(countOf(win, 'familyStatus')).toBe(1);

      // Open the about page; polls that keep answering "family" leave the router and its page alone.
      await win.page.getByTestId('about').click();
      await waitForScreen(win, 'settings-page');
      fail = true;
      await advance(win, 3_000);
      expect(countOf(win, 'getDeviceMode')).toBe(5);
      expect(await screenOf(win)).toBe('settings-page');
      expect(countOf(win, 'familyStatus')).toBe(1);

      // A confirming spell replaces the router; coming back starts it afresh.
      fail = false;
      mode = MODES.completing;
      await advance(win, 1_000);
      await waitForScreen(win, 'confirming');
      mode = MODES.shared;
      await advance(win, 1_000);
      await waitForScreen(win, 'kid-home');
      expect(countOf(win, 'familyStatus')).toBe(2);
    } finally {
      await win.close();
    }
  });

  it('the last reply to arrive wins, an older one too; the next poll corrects it', async () => {
    const slow = deferred();
    let calls = 0;
    const win = await openFamily(harness, {
      replies: { getDeviceMode: () => (++calls === 1 ? slow.promise : MODES.completing) },
    });
    try {
      await advance(win, 1_000);
      await waitForScreen(win, 'confirming');
      slow.resolve(MODES.shared);
      await waitForScreen(win, 'kid-home');
      await advance(win, 1_000);
      await waitForScreen(win, 'confirming');
    } finally {
      await win.close();
    }
  });
});

describe('the router', () => {
  it('refreshes at once, every 20 seconds and on every protection push; a state push replaces the status', async () => {
    const win = await openFamily(harness);
    try {
      await waitForScreen(win, 'kid-home');
      expect(countOf(win, 'familyStatus')).toBe(1);
      await advance(win, 19_000);
      expect(countOf(win, 'familyStatus')).toBe(1);
      await advance(win, 1_000);
      expect(countOf(win, 'familyStatus')).toBe(2);
      await push(win, 'proxy-status-changed', { running: false, systemProxy: false });
      expect(countOf(win, 'familyStatus')).toBe(3);

      await push(win, 'family-state-changed', STATUS.parentOnShared);
      await waitForScreen(win, 'parent-home');
      // An empty push changes nothing.
      await push(win, 'family-state-changed', {});
      await push(win, 'family-state-changed', null);
      expect(await screenOf(win)).toBe('parent-home');
      expect(countOf(win, 'familyStatus')).toBe(3);
    } finally {
      await win.close();
    }
  });

  it('once gone, its pushes change nothing and request nothing', async () => {
    let mode: unknown = MODES.shared;
    const win = await openFamily(harness, { replies: { getDeviceMode: () => mode } });
    try {
      await waitForScreen(win, 'kid-home');
      mode = MODES.completing;
      await advance(win, 1_000);
      await waitForScreen(win, 'confirming');
      const before = countOf(win, 'familyStatus');
      // The protection listener cannot be ended; the ended ones are gone.
      expect(await win.push('proxy-status-changed', { running: true })).toBe(1);
      expect(await win.push('family-state-changed', STATUS.parentOnShared)).toBe(0);
      expect(await win.push('family-unlock-request', { reason: 'settings' })).toBe(0);
      await advance(win, 40_000);
      expect(countOf(win, 'familyStatus')).toBe(before);
      expect(await screenOf(win)).toBe('confirming');
    } finally {
      await win.close();
    }
  });

  it('a bridge without the status member: the loading page and the warning; a push of an install moves on', async () => {
    const win = await openFamily(harness, { options: { omitMembers: ['familyStatus'] } });
    try {
      await waitForScreen(win, 'waiting');
      expect(await testText(win, 'waiting-label')).toBe('Confirming protection for this computer');
      expect(win.consoleWarnings).toContain('[familyAPI] missing method: familyStatus');
      await push(win, 'family-state-changed', STATUS.kidOnShared);
      await waitForScreen(win, 'kid-home');
    } finally {
      await win.close();
    }
  });

  it.each([
    [
      'channels not registered yet (a rejection)',
      () => Promise.reject(new Error("No handler registered for 'family-status'")),
    ],
    ['the runtime absent', () => NOT_RUNNING],
    ['an empty reply', () => null],
  ])('%s: the loading page until a good status arrives', async (_label, reply) => {
    let answer: () => unknown = reply;
    const win = await openFamily(harness, { replies: { familyStatus: () => answer() } });
    try {
      await waitForScreen(win, 'waiting');
      expect(await testText(win, 'waiting-label')).toBe('Confirming protection for this computer');
      answer = () => STATUS.kidOnShared;
      await advance(win, 20_000);
      await waitForScreen(win, 'kid-home');
    } finally {
      await win.close();
    }
  });

  it('before the first status: "Waking up your Quill"', async () => {
    const never = deferred();
    const win = await openFamily(harness, { replies: { familyStatus: () => never.promise } });
    try {
      await waitForScreen(win, 'waiting');
      expect(await testText(win, 'waiting-label')).toBe('Waking up your Quill');
    } finally {
      await win.close();
    }
  });

  it.each([
    [
      'a child computer without its child',
      MODES.child,
      { ...STATUS.child, hasChildSession: false, member: null },
      'kid-sign-in',
    ],
    ['a parent computer without its parent', MODES.parent, STATUS.parentComputer, 'parent-sign-in'],
    ['a shared computer with nobody', MODES.shared, STATUS.sharedNobody, 'welcome'],
    ['a child computer whose status names another class', MODES.child, STATUS.parentOnShared, 'waiting'],
    [
      'kid mode without a member on a child computer',
      MODES.child,
      { ...STATUS.child, member: null },
      'kid-sign-in',
    ],
    ['a kid on the shared computer', MODES.shared, STATUS.kidOnShared, 'kid-home'],
    ['a parent on the shared computer', MODES.shared, STATUS.parentOnShared, 'parent-home'],
  ])('%s: %s', async (_label, mode, status, screen) => {
    const win = await openFamily(harness, { mode, status });
    try {
      await waitForScreen(win, screen);
      if (screen === 'parent-sign-in') expect(await win.page.getByTestId('back').count()).toBe(0);
      if (screen === 'kid-sign-in') {
        expect(await stage(win)).toBe('code');
        // Back has nowhere to go: it does nothing.
        await win.page.getByTestId('back').click();
        await settle(win);
        expect(await screenOf(win)).toBe('kid-sign-in');
      }
    } finally {
      await win.close();
    }
  });

  it('the welcome leads to either sign-in, and Back returns to it', async () => {
    const win = await openFamily(harness, { status: STATUS.sharedNobody });
    try {
      await waitForScreen(win, 'welcome');
      await win.page.getByTestId('choose-parent').click();
      await waitForScreen(win, 'parent-sign-in');
      await win.page.getByTestId('back').click();
      await waitForScreen(win, 'welcome');
      await win.page.getByTestId('choose-kid').click();
      await waitForScreen(win, 'kid-sign-in');
      expect(await stage(win)).toBe('code');
      await win.page.getByTestId('back').click();
      await waitForScreen(win, 'welcome');
    } finally {
      await win.close();
    }
  });

  it('a kid signing in is followed by a refresh that picks the home', async () => {
    const win = await openFamily(harness, {
      status: STATUS.sharedNobody,
      replies: {
        familyKidRoster: {
          value: { success: true, members: [{ id: 'kid-0001', name: 'Sofía', pinRequired: false }] },
        },
        familyKidLogin: () => {
          win.reply('familyStatus', { value: STATUS.kidOnShared });
          return { success: true, status: STATUS.kidOnShared };
        },
      },
    });
    try {
      await win.page.getByTestId('choose-kid').click();
      await win.page.getByLabel('Family code').fill(' SUNNY-OTTER-42 ');
      await win.page.getByTestId('next').click();
      await win.page.locator('[data-member=kid-0001]').click();
      await waitForScreen(win, 'kid-home');
      expect(countOf(win, 'familyStatus')).toBe(2);
      expect(win.callsOf('familyKidLogin')[0]!.payload).toEqual({
        familyCode: 'SUNNY-OTTER-42',
        memberId: 'kid-0001',
      });
    } finally {
      await win.close();
    }
  });

  it('a status that is not a household install closes the settings page for good', async () => {
    const win = await openFamily(harness, { status: STATUS.parentOnShared });
    try {
      await waitForScreen(win, 'parent-home');
      await win.page.getByTestId('open-settings').click();
      await waitForScreen(win, 'settings-page');
      await push(win, 'family-state-changed', { isFamilyInstall: false, mode: null });
      await waitForScreen(win, 'waiting');
      await push(win, 'family-state-changed', STATUS.parentOnShared);
      await waitForScreen(win, 'parent-home');
    } finally {
      await win.close();
    }
  });
});

describe('unlock requests', () => {
  it('a push without a reason opens the sheet for taking over; a second push changes only the reason', async () => {
    const win = await openFamily(harness);
    try {
      await waitForScreen(win, 'kid-home');
      await push(win, 'family-unlock-request', {});
      await waitForScreen(win, 'unlock-sheet');
      expect(await testText(win, 'reason')).toBe('Type the parent password to take over this computer.');
      await win.page.getByLabel('Parent email').fill('ana@example.co');
      await win.page.getByLabel('Parent password').fill('secret');
      await push(win, 'family-unlock-request', { reason: 'disable_protection' });
      expect(await testText(win, 'reason')).toBe('A parent needs to say yes before protection goes off.');
      expect(await win.page.getByLabel('Parent email').inputValue()).toBe('ana@example.co');
      expect(await win.page.getByLabel('Parent password').inputValue()).toBe('secret');
      await win.page.getByTestId('never-mind').click();
      await waitForScreen(win, 'kid-home');
    } finally {
      await win.close();
    }
  });

  it('the screen under a closed sheet starts afresh', async () => {
    const win = await openFamily(harness, {
      status: STATUS.sharedNobody,
      replies: {
        familyKidRoster: {
          value: { success: true, members: [{ id: 'kid-0001', name: 'Sofía', pinRequired: true }] },
        },
      },
    });
    try {
      await win.page.getByTestId('choose-kid').click();
      await win.page.getByLabel('Family code').fill('SUNNY-OTTER-42');
      await win.page.getByTestId('next').click();
      await expect.poll(() => stage(win)).toBe('who');
      await push(win, 'family-unlock-request', { reason: 'settings' });
      await waitForScreen(win, 'unlock-sheet');
      await win.page.keyboard.press('Escape');
      await waitForScreen(win, 'kid-sign-in');
      expect(await stage(win)).toBe('code');
      expect(await win.page.getByLabel('Family code').inputValue()).toBe('');
    } finally {
      await win.close();
    }
  });

  it.each([
    ['a shared computer opens the hand-over chooser', MODES.shared, STATUS.kidOnShared, 'hand-over'],
    ['a child computer keeps it closed', MODES.child, STATUS.child, 'kid-home'],
  ])('verified for switching users: %s', async (_label, mode, status, after) => {
    const win = await openFamily(harness, {
      mode,
      status,
      replies: { familyParentVerify: { value: { success: true, unlocked: true } } },
    });
    try {
      await waitForScreen(win, 'kid-home');
      await push(win, 'family-unlock-request', { reason: 'switch_user' });
      await waitForScreen(win, 'unlock-sheet');
      await win.page.getByLabel('Parent password').fill('secret');
      await win.page.getByTestId('unlock').click();
      await waitForScreen(win, after);
      expect(countOf(win, 'familyStatus')).toBe(2);
    } finally {
      await win.close();
    }
  });

  it("the kid home's switch user asks for a parent on a shared computer only", async () => {
    const shared = await openFamily(harness);
    try {
      await waitForScreen(shared, 'kid-home');
      await shared.page.getByTestId('switch-user').click();
      await waitForScreen(shared, 'unlock-sheet');
      expect(await testText(shared, 'reason')).toBe('Ask a parent to switch to someone else.');
    } finally {
      await shared.close();
    }
    const child = await openFamily(harness, { mode: MODES.child, status: STATUS.child });
    try {
      await waitForScreen(child, 'kid-home');
      expect(await child.page.getByTestId('switch-user').count()).toBe(0);
    } finally {
      await child.close();
    }
  });
});

describe('the hand-over chooser', () => {
  async function openChooser(replies: Record<string, unknown> = {}) {
    const win = await openFamily(harness, { status: STATUS.parentOnShared, replies: replies as never });
    await waitForScreen(win, 'parent-home');
    await win.page.getByTestId('hand-over').click();
    await waitForScreen(win, 'hand-over');
    return win;
  }

  it('lists the kids, hands over to one and refreshes', async () => {
    const win = await openChooser({ familySwitchMember: { value: { success: true } } });
    try {
      expect(await win.page.getByTestId('hand-over-member').allInnerTexts()).toEqual([
        'S\nSofía\nHand it over',
        'M\nMateo\nHand it over',
      ]);
      await win.page.locator('[data-member=kid-0002]').click();
      await waitForScreen(win, 'parent-home');
      expect(win.callsOf('familySwitchMember')[0]!.payload).toEqual({ memberId: 'kid-0002' });
      expect(countOf(win, 'familyStatus')).toBe(2);
    } finally {
      await win.close();
    }
  });

  it("a PIN refusal opens that kid's PIN pad; the PIN goes with the household's code; Back returns to the chooser", async () => {
    const win = await openChooser({
      familySwitchMember: {
        value: { success: false, error: { code: 'PIN_REQUIRED', message: 'Type the PIN.' } },
      },
      familyKidLogin: { value: { success: true } },
    });
    try {
      await win.page.locator('[data-member=kid-0001]').click();
      await waitForScreen(win, 'kid-sign-in');
      await expect.poll(() => stage(win)).toBe('pin');
      expect(await win.page.getByRole('heading', { level: 1 }).innerText()).toBe('Hi Sofía');
      expect(countOf(win, 'familyKidRoster')).toBe(0);
      await win.page.getByTestId('back').click();
      await waitForScreen(win, 'hand-over');

      await win.page.locator('[data-member=kid-0001]').click();
      await expect.poll(() => stage(win)).toBe('pin');
      await win.page.keyboard.type('2580');
      await advance(win, 120);
      await waitForScreen(win, 'parent-home');
      expect(win.callsOf('familyKidLogin')[0]!.payload).toEqual({
        familyCode: 'SUNNY-OTTER-42',
        memberId: 'kid-0001',
        pin: '2580',
      });
    } finally {
      await win.close();
    }
  });

  it('in kid mode the status holds no family code: the picked kid still only types a PIN', async () => {
    const win = await openFamily(harness, {
      status: STATUS.kidOnShared,
      replies: {
        familyParentVerify: { value: { success: true } },
        familySwitchMember: { value: { success: false, error: { code: 'X', message: 'Wrong pin' } } },
        familyKidLogin: {
          value: { success: false, error: { code: 'INVALID_PIN', message: 'That PIN is not right.' } },
        },
      },
    });
    try {
      await waitForScreen(win, 'kid-home');
      await win.page.getByTestId('switch-user').click();
      await win.page.getByLabel('Parent password').fill('pw');
      await win.page.getByTestId('unlock').click();
      await waitForScreen(win, 'hand-over');
      await win.page.locator('[data-member=kid-0002]').click();
      await waitForScreen(win, 'kid-sign-in');
      expect(await stage(win)).toBe('pin');
      await win.page.keyboard.type('1111');
      await advance(win, 120);
      await expect
        .poll(() => win.page.locator('[data-kit=notice]').innerText())
        .toBe('That PIN is not right.');
      expect(await stage(win)).toBe('pin');
      expect(win.callsOf('familyKidLogin')[0]!.payload).toEqual({
        familyCode: '',
        memberId: 'kid-0002',
        pin: '1111',
      });
    } finally {
      await win.close();
    }
  });

  it.each([
    [
      'familySwitchMember',
      { success: false, error: { code: 'SWITCH_FAILED', message: 'That did not work. Try again.' } },
      'That did not work. Try again.',
    ],
    [
      'familySwitchMember',
      { success: false, error: 'SESSION_CHANGED' },
      'We could not switch users. Try again.',
    ],
    [
      'familySetMode',
      {
        success: false,
        error: { code: 'PARENT_LOGIN_REQUIRED', message: 'Sign in as a parent to take over this computer.' },
      },
      'Sign in as a parent to take over this computer.',
    ],
    ['familySetMode', { success: false }, 'We could not switch to parent mode.'],
  ])('%s answering %j shows %j and stays', async (member, reply, text) => {
    const win = await openChooser({ [member]: { value: reply } });
    try {
      if (member === 'familySetMode') await win.page.getByTestId('take-over').click();
      else await win.page.locator('[data-member=kid-0001]').click();
      await expect.poll(() => win.page.locator('[data-kit=notice]').innerText()).toBe(text);
      expect(await screenOf(win)).toBe('hand-over');
      if (member === 'familySetMode')
        expect(win.callsOf('familySetMode')[0]!.payload).toEqual({ mode: 'parent' });
    } finally {
      await win.close();
    }
  });

  it('every card and button is disabled while a request runs; Never mind closes it', async () => {
    const slow = deferred();
    const win = await openChooser({ familySetMode: () => slow.promise });
    try {
      await win.page.getByTestId('take-over').click();
      await expect.poll(() => win.page.locator('[data-screen=hand-over] button:disabled').count()).toBe(4);
      expect(await win.page.getByTestId('hand-over-member').first().innerText()).toContain('One moment');
      slow.resolve({ success: false });
      await expect.poll(() => win.page.getByTestId('never-mind').isEnabled()).toBe(true);
      await win.page.getByTestId('never-mind').click();
      await waitForScreen(win, 'parent-home');
      expect(await bodyText(win)).not.toContain('We could not switch');
    } finally {
      await win.close();
    }
  });
});
