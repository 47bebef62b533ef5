// The settings window's Family tab and the household protection panel with the scripted bridge, whose
// household members are answered by the main process's real household channels (through the real
// request registrar) over real household managers against the household service stand-in. So the
// screens are held to the replies the channels really give: a parent's household, a child's status and
// policy, and the refusal while no household runtime runs. Both themes and languages for the tab,
// axe-core on each view, and screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInitializationGate } from '../../main/app/initialization-gate.js';
import type { DeviceState } from '../../main/contracts/device.js';
import { registerFamilyRuntimeIpc } from '../../main/family/family-ipc.js';
import type { FamilyManager } from '../../main/family/family-manager.js';
import { createIpcRegistrar } from '../../main/windows/ipc-registrar.js';
import { FAMILY, LEO, PARENT, householdKit, type Kit } from '../fixtures/household-kit.js';
import { silentLog } from '../fixtures/recording-log.js';
import { DEMO_PARENT } from '../stand-ins/family-api/demo-household.js';
import { axeFindings } from './axe.js';
import { UiHarness, type Reply, type TestWindow } from './harness.js';
import { settle } from './settings-fixtures.js';
import { MODES, openFamily, waitForScreen } from './family-fixtures.js';
import { SectionWindow } from './settings-sections-fixtures.js';

const harness = new UiHarness();
const kits: Kit[] = [];

/** The household channels over one manager (or none), as a window of `role` would reach them. */
function channels(manager: FamilyManager | null, device: DeviceState, role: string) {
  const authGate = createInitializationGate();
  const protectionGate = createInitializationGate();
  authGate.markReady();
  protectionGate.markReady();
  const registrar = createIpcRegistrar({
    gates: { authGate, protectionGate },
    hooks: {
      getDeviceState: () => device,
      getHouseholdGeneration: () => 0,
      beforeIdentity: () => undefined,
      authorize: async () => ({ allowed: false }),
    },
    logger: silentLog(),
  });
  const none = async () => ({ success: true });
  registerFamilyRuntimeIpc(registrar, {
    getManager: () => manager,
    signInParent: none,
    googleSignIn: none,
    cancelSignIn: none,
    resumeParent: none,
    showUnlock: none,
    openExternal: none,
    logout: none,
  });
  const via =
    (channel: string): Reply =>
    () =>
      registrar.invoke({ windowId: 1, role }, channel);
  return {
    familyStatus: via('family-status'),
    familyGetDevices: via('family-get-devices'),
    familyGetPolicy: via('family-get-policy'),
    familyGetSummary: via('family-get-summary'),
    familyGetDeal: via('family-get-deal'),
  };
}

const ADULT: DeviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const ENROLLED_MODE = { value: { ...ADULT, choiceCompleted: true } };

let parentChannels: ReturnType<typeof channels>;
let childChannels: ReturnType<typeof channels>;
let noRuntime: ReturnType<typeof channels>;
let childWindowChannels: ReturnType<typeof channels>;

beforeAll(async () => {
  await harness.start();
  // A parent's computer in parent mode, with a second child device in the household.
  const parent = await householdKit({ deviceClass: 'parent' });
  kits.push(parent);
  parent.deviceState = { ...ADULT, assignedMemberId: PARENT };
  parent.api.addDevice(FAMILY, { deviceClass: 'child', name: 'Leo’s tablet', assignedMemberId: LEO });
  parent.foundations.store.setFamilyState({
    role: 'parent',
    mode: 'parent',
    session: parent.parentSession,
    currentMemberId: PARENT,
    currentMemberName: DEMO_PARENT.displayName,
  });
  const parentManager = parent.manager();
  await parentManager.start();
  await parentManager.whenIdle();
  parentChannels = channels(parentManager, ADULT, 'settings');

  // Ava's own computer, with her policy written.
  const child = await householdKit();
  kits.push(child);
  const childManager = child.manager();
  await childManager.refreshPolicy();
  childChannels = channels(childManager, CHILD, 'panel');
  childWindowChannels = channels(childManager, CHILD, 'family');
  // What Ava's computer reported today, as the desktop sends it.
  const at = new Date(child.clock.now()).toISOString();
  const reported = await fetch(`${child.api.url}/api/family/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-qb-device-token': child.device.token },
    body: JSON.stringify({
      events: [
        { kind: 'swap', platform: 'chatgpt', swapCounts: { PERSON: 3, SCHOOL: 1 }, minutes: null },
        { kind: 'session', platform: 'chatgpt', swapCounts: null, minutes: 25 },
      ].map((e) => ({ topicLabel: null, detail: {}, occurredAt: at, ...e })),
    }),
  });
  if (!reported.ok) throw new Error(`events refused: ${reported.status}`);

  noRuntime = channels(null, CHILD, 'panel');
}, 120_000);

afterAll(async () => {
  await harness.stop();
  for (const kit of kits) await kit.close();
});

describe('the Family tab', () => {
  let s: SectionWindow;
  let locale: 'en-US' | 'es-CO' = 'en-US';
  const localeState = () => ({
    locale,
    preference: locale,
    formatRegion: locale === 'es-CO' ? 'CO' : 'US',
    formatLocale: locale,
    defaultLocale: 'en-US',
    locales: [],
    formatRegions: [],
    restartPending: false,
  });

  beforeAll(async () => {
    s = await SectionWindow.open(harness, {
      getLocaleState: () => localeState(),
      getAccount: {
        value: { email: DEMO_PARENT.email, isAdmin: false, familyPortalUrl: 'http://localhost:4647/' },
      },
    });
  }, 60_000);
  afterAll(async () => s?.close());

  const names = (selector: string) =>
    s.page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.trim()));

  it("shows the household's children, never its parent, and its devices, in both themes and languages", async () => {
    for (const [theme, tag] of [
      ['light', 'en-US'],
      ['dark', 'es-CO'],
    ] as const) {
      locale = tag;
      await s.win.push('theme-changed', theme);
      await s.win.push('locale-changed', localeState());
      await s.visit('family', { getDeviceMode: ENROLLED_MODE, ...parentChannels });
      await expect.poll(() => s.page.locator('[data-child]').count()).toBe(2);
      expect(await names('[data-child]')).toEqual(['A\nAva', 'L\nLeo']);
      await expect.poll(() => s.page.locator('[data-device]').count()).toBe(2);
      expect(await names('[data-device]')).toEqual(['Family computer', 'Leo’s tablet']);
      expect(await s.page.locator('html').getAttribute('lang')).toBe(tag);
      const main = await s.page.locator('main').innerText();
      if (tag === 'es-CO') {
        for (const english of ['Children', 'Devices', 'Household guardrails and protection signals.'])
          expect(main).not.toContain(english);
      }
      expect(await axeFindings(s.page, { pausedClock: true, context: 'main' })).toEqual([]);
      await s.win.screenshot(`settings-family-household-${theme}-${tag}`);
    }
    expect(s.win.pageErrors).toEqual([]);
  });

  it('while no household runtime runs, the refusal lists no children and no devices', async () => {
    locale = 'en-US';
    await s.win.push('theme-changed', 'light');
    await s.win.push('locale-changed', localeState());
    await s.visit('family', { getDeviceMode: ENROLLED_MODE, ...channels(null, ADULT, 'settings') });
    await expect.poll(() => s.page.getByTestId('no-children').count()).toBe(1);
    expect(await s.page.getByTestId('no-children').innerText()).toBe('Add children in Homeroom.');
    expect(await s.page.locator('[data-device]').count()).toBe(0);
  });
});

/**
 * CSS transitions run on real time, not on the paused page clock: a button that changed its look when
 * the status arrived is checked once it has reached its colours. Endless animations (the live dot) stay.
 */
async function transitionsDone(win: TestWindow): Promise<void> {
  await win.page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

describe('the household panel', () => {
  // Monday 2 June 2025, 16:30 local time: inside Ava's homework and AI hours.
  const NOW = new Date(2025, 5, 2, 16, 30).getTime();

  async function openPanel(replies: Record<string, Reply>): Promise<TestWindow> {
    const win = await harness.open('panel', {
      viewport: { width: 540, height: 800 },
      clockTime: NOW - 2_000,
      replies: {
        getProxyStatus: { value: { running: true, systemProxy: true } },
        getProtectionHistory: { value: [] },
        ...replies,
      },
    });
    await win.waitForCall('getProtectionHistory');
    await win.page.clock.pauseAt(NOW);
    await settle(win);
    return win;
  }

  it("a child's computer: her protection, her stage and the chips of her real policy", async () => {
    const win = await openPanel(childChannels);
    try {
      await expect.poll(() => win.page.getByTestId('policy-chip').count()).toBe(3);
      expect(await win.page.getByTestId('hero-heading').innerText()).toBe('Your armor is on');
      expect(await win.page.getByTestId('hero-member').innerText()).toBe('Protecting Ava\nNavigator');
      expect(await win.page.getByTestId('policy-chip').allInnerTexts()).toEqual([
        'Homework time now',
        'AI hours now (07:00 to 20:00)',
        'Gentle redirect goes to ChatGPT',
      ]);
      await transitionsDone(win);
      expect(await axeFindings(win.page, { pausedClock: true })).toEqual([]);
      await win.screenshot('panel-household-real-policy');
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it('while no household runtime runs: no member, no chips, protection as the proxy status says', async () => {
    const win = await openPanel(noRuntime);
    try {
      await win.waitForCall('familyGetPolicy');
      await settle(win);
      expect(await win.page.getByTestId('hero-heading').innerText()).toBe('Protecting this computer');
      expect(await win.page.getByTestId('hero-member').count()).toBe(0);
      expect(await win.page.getByTestId('policy-chips').count()).toBe(0);
      expect(await win.page.getByTestId('sign-in-needed').count()).toBe(0);
    } finally {
      await win.close();
    }
  });
});

describe("the kid home over the household service's own figures", () => {
  it("Ava's home shows what her computer reported today and the service's deal", async () => {
    const win = await openFamily(harness, { mode: MODES.child, replies: childWindowChannels as never });
    try {
      await waitForScreen(win, 'kid-home');
      await expect
        .poll(() => win.page.getByTestId('top-heading').innerText())
        .toBe('Your name stayed yours 3 times today');
      expect(await win.page.getByTestId('top-lede').innerText()).toBe(
        'That is 4 things swapped for stand-ins today. The AI never noticed.',
      );
      expect(await win.page.getByTestId('today-rows').innerText()).toContain('25 minutes');
      expect(await win.page.getByTestId('deal-see').first().innerText()).toBe('Minutes with AI today\n25\tYes\t');
      expect(await win.page.getByTestId('deal-never').allInnerTexts()).toContain('Your files\t\tNever');
      await win.screenshot('family-kid-home-service-figures');
    } finally {
      await win.close();
    }
  });
});
