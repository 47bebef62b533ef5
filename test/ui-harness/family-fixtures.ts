// Shared replies and helpers of the household window tests: device modes, household statuses of a
// shared, a child's and a parent's computer, and opening the page on a paused clock.
import { expect } from 'vitest';
import type { OpenOptions, Reply, TestWindow, UiHarness } from './harness.js';
import { pageSteps } from './harness.js';

/** Monday 2 June 2025, 16:30 local time. */
export const T0 = new Date(2025, 5, 2, 16, 30, 0).getTime();

const mode = (deviceClass: string, fields: Record<string, unknown> = {}) => ({
  enrolled: true,
  mode: 'child',
  deviceClass,
  confirmed: true,
  credentialCleanupFailed: false,
  enrollmentInProgress: false,
  choiceCompleted: true,
  ...fields,
});

export const MODES = {
  shared: mode('shared'),
  child: mode('child'),
  parent: mode('parent', { mode: 'adult' }),
  unconfirmed: mode('unknown', { confirmed: false }),
  completing: mode('unknown', { confirmed: false, enrollmentInProgress: true }),
  neverEnrolled: {
    enrolled: false,
    mode: 'adult',
    deviceClass: 'never-enrolled',
    enrollmentInProgress: false,
    choiceCompleted: false,
  },
};

export const MEMBERS = [
  { id: 'm-ana', name: 'Ana Restrepo', stage: 'adult', role: 'parent', avatarColor: null },
  { id: 'kid-0001', name: 'Sofía', stage: 'navigator', role: 'kid', avatarColor: null },
  { id: 'kid-0002', name: 'Mateo', stage: 'explorer', role: 'kid', avatarColor: '#8a6bd1' },
];

export const TOOLS = [
  { id: 'chatgpt', name: 'ChatGPT', url: 'https://chatgpt.com', color: '#10a37f' },
  { id: 'claude', name: 'Claude', url: 'https://claude.ai', color: '#d97757' },
  { id: 'gemini', name: 'Gemini', url: 'https://gemini.google.com' },
  { id: 'perplexity', name: 'Perplexity', url: 'https://perplexity.ai', color: '#20808d' },
];

const household = {
  isFamilyInstall: true,
  protectionActive: true,
  hasParentSession: false,
  hasChildSession: false,
  members: MEMBERS,
  familyName: 'The Restrepos',
  familyCode: 'SUNNY-OTTER-42',
  deviceRegistered: true,
  needsParentEmail: true,
  parentHasPassword: true,
  parentAuthProvider: 'password',
  googleEnabled: true,
  parentUnlockFresh: false,
  approvedTools: [{ id: 'chatgpt' }, { id: 'gemini' }, { id: 'grok' }],
  tools: TOOLS,
};

export const STATUS = {
  /** A shared computer nobody is signed in on. */
  sharedNobody: { ...household, deviceClass: 'shared', mode: 'kid', member: null },
  /** A kid signed in on the shared computer: in kid mode the status holds no family code. */
  kidOnShared: {
    ...household,
    deviceClass: 'shared',
    mode: 'kid',
    hasChildSession: true,
    familyCode: null,
    member: { id: 'kid-0001', name: 'Sofía', stage: 'navigator' },
  },
  /** A parent took the shared computer over. */
  parentOnShared: {
    ...household,
    deviceClass: 'shared',
    mode: 'parent',
    hasParentSession: true,
    needsParentEmail: false,
    member: { id: 'm-ana', name: 'Ana Restrepo', stage: 'adult' },
  },
  /** A child's own computer with its child signed in. */
  child: {
    ...household,
    deviceClass: 'child',
    mode: 'kid',
    hasChildSession: true,
    familyCode: null,
    member: { id: 'kid-0002', name: 'Mateo', stage: 'explorer' },
  },
  /** A parent's own computer before the parent signed in. */
  parentComputer: { ...household, deviceClass: 'parent', mode: 'parent', member: null },
};

export const NOT_RUNNING = {
  success: false,
  error: { code: 'ENROLLMENT_UNCONFIRMED', message: 'Protection is confirming this computer.' },
};

export const { settle, push, advance } = pageSteps(4);

export interface OpenFamily {
  mode?: unknown;
  status?: unknown;
  replies?: Record<string, Reply>;
  options?: Omit<OpenOptions, 'replies' | 'clockTime' | 'pauseClock'>;
}

/** Opens the household window on a paused clock at T0 and lets it draw its first screen. */
export async function openFamily(
  harness: UiHarness,
  {
    mode: deviceMode = MODES.shared,
    status = STATUS.kidOnShared,
    replies = {},
    options = {},
  }: OpenFamily = {},
): Promise<TestWindow> {
  const win = await harness.open('family', {
    viewport: { width: 1080, height: 720 },
    ...options,
    clockTime: T0,
    pauseClock: true,
    replies: {
      getDeviceMode: { value: deviceMode },
      familyStatus: { value: status },
      familyAuthConfig: { value: { success: true, googleEnabled: true, emailEnabled: true } },
      familyGetSummary: { value: { success: true, data: {} } },
      familyGetDeal: { value: { success: true, data: {} } },
      getProxyStatus: { value: { running: true, systemProxy: true } },
      getAppVersion: { value: '0.1.0' },
      getDeviceInfo: { value: { name: 'Quillbrook', platform: 'linux' } },
      updaterGetState: { value: { currentVersion: '0.1.0', status: 'idle', available: null } },
      getEnabledApps: { value: [] },
      getSurrogateSettings: { value: { success: true, data: {} } },
      getProtectionHistory: { value: [] },
      ...replies,
    },
  });
  await settle(win);
  return win;
}

export const screenOf = (win: TestWindow) =>
  win.page.evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null);

export async function waitForScreen(win: TestWindow, screen: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => screenOf(win), { timeout }).toBe(screen);
}

export const testText = (win: TestWindow, id: string) => win.page.getByTestId(id).innerText();
export const bodyText = (win: TestWindow) => win.page.evaluate(() => document.body.innerText);
