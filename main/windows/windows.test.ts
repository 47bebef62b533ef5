import { resolveAppDir } from '../app/app-root.js';
import { describe, expect, it, vi } from 'vitest';
import { FakeWindow as FixtureWindow } from '../../test/fixtures/fake-window.js';
import { recordingLog, silentLog } from '../../test/fixtures/recording-log.js';
import {
  WindowManager,
  isOpenableExternalUrl,
  mainWindowEntry,
  panelEntry,
  panelWindowOptions,
  resolveEntryUrl,
  resolveThemeValue,
  toastWindowOptions,
  type AppWindowOptions,
  type WindowRefs,
  type WindowsDeps,
} from './windows.js';

const silent = silentLog();

type FakeWindow = FixtureWindow<AppWindowOptions>;

function setup(over: Partial<WindowsDeps> = {}) {
  const made: FakeWindow[] = [];
  const pushes: [number | undefined, string, unknown][] = [];
  let history: unknown[] = [];
  let device: { enrolled?: boolean; mode?: string } = { enrolled: false };
  let quitting = false;
  const registered: number[] = [];
  const deps: WindowsDeps = {
    createWindow: (o) => {
      const w = new FixtureWindow<AppWindowOptions>(o);
      made.push(w);
      return w;
    },
    getWorkArea: () => ({ width: 1920, height: 1080 }),
    send: (win, channel, ...payload) => {
      if (!win || win.isDestroyed()) return;
      pushes.push([win.id, channel, payload[0]]);
    },
    registerWindow: (w) => registered.push(w.id),
    getDeviceState: () => device,
    getProtectionHistory: () => history,
    isQuitting: () => quitting,
    getStoredTheme: () => 'system',
    shouldUseDarkColors: () => false,
    platform: 'linux',
    argv: ['node', 'main.js'],
    env: {},
    logger: silent,
    ...over,
  };
  const wm = new WindowManager(deps);
  return {
    wm,
    made,
    pushes,
    registered,
    setHistory: (h: unknown[]) => (history = h),
    setDevice: (d: typeof device) => (device = d),
    setQuitting: (q: boolean) => (quitting = q),
    last: () => made[made.length - 1]!,
  };
}

describe('geometry', () => {
  it.each([
    // width, height, panel x/y, toast x/y
    [1920, 1080, 1364, 264, 1480, 980],
    [1440, 900, 884, 84, 1000, 800],
    [1280, 800, 724, -16, 840, 700],
    [1024, 600, 468, -216, 584, 500],
  ])('work area %dx%d places panel at (%d,%d) and toast at (%d,%d), unclamped', (w, h, px, py, tx, ty) => {
    const panel = panelWindowOptions('linux', { width: w, height: h });
    const toast = toastWindowOptions('linux', { width: w, height: h });
    expect([panel.x, panel.y, panel.width, panel.height]).toEqual([px, py, 540, 800]);
    expect([toast.x, toast.y, toast.width, toast.height]).toEqual([tx, ty, 420, 80]);
  });

  it('gives the toast no focus, no taskbar entry, no icon and a transparent fill', () => {
    const t = toastWindowOptions('linux', { width: 800, height: 600 });
    expect(t).toMatchObject({
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      frame: false,
      backgroundColor: '#00000000',
      show: false,
    });
    expect(t.icon).toBeUndefined();
    expect(t.vibrancy).toBeUndefined();
    expect(toastWindowOptions('darwin', { width: 800, height: 600 })).toMatchObject({
      vibrancy: 'hud',
      visualEffectState: 'active',
    });
  });

  it('uses the opaque fill outside macOS and the sidebar material on macOS', () => {
    expect(panelWindowOptions('win32', { width: 800, height: 600 }, '/i.png')).toMatchObject({
      backgroundColor: '#FAF9F6',
      icon: '/i.png',
      alwaysOnTop: true,
    });
    expect(panelWindowOptions('darwin', { width: 800, height: 600 })).toMatchObject({
      vibrancy: 'sidebar',
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 12, y: 14 },
    });
  });
});

describe('household rule', () => {
  it.each([
    [false, 'adult', true, 'settings', 'panel-pro'],
    [false, 'child', false, 'settings', 'panel-pro'],
    [true, 'adult', true, 'settings', 'panel-pro'],
    [true, 'adult', false, 'family', 'panel'],
    [true, 'adult', undefined, 'family', 'panel'],
    [true, 'child', true, 'family', 'panel'],
    [true, 'pending', true, 'family', 'panel'],
    [true, undefined, true, 'family', 'panel'],
  ])('enrolled=%s mode=%s parent=%s → %s / %s', (enrolled, mode, parent, main, panel) => {
    const device = { enrolled, mode };
    const household = parent === undefined ? undefined : { hasParentSession: parent };
    expect(mainWindowEntry(device, household)).toBe(main);
    expect(panelEntry(device, household)).toBe(panel);
  });

  it('loads the household entries into windows made on an enrolled adult computer without a parent', () => {
    const s = setup({ getHouseholdStatus: () => ({ hasParentSession: false }) });
    s.setDevice({ enrolled: true, mode: 'adult' });
    s.wm.createWindow();
    s.wm.showProtectionPanel();
    expect(s.made[0]!.urls[0]).toMatch(/\/family\.html$/);
    expect(s.made[1]!.urls[0]).toMatch(/\/panel\.html$/);
  });
});

describe('entry resolution', () => {
  it.each([
    ['/app/main', ['/app/package.json'], '/app'],
    ['/app/dist/main', ['/app/package.json'], '/app'],
    ['/app/dist/main', ['/app/dist/package.json', '/app/package.json'], '/app/dist'],
    ['/opt/x/main', [], '/opt/x'],
  ])('modules in %s with %j → application folder %s', (dir, files, want) => {
    expect(resolveAppDir(dir, (p) => files.includes(p))).toBe(want);
  });

  it.each([
    [['app', '--dev'], {}, 'http://127.0.0.1:5180/settings.html'],
    [['app', 'x', '--dev', 'y'], { NODE_ENV: 'production' }, 'http://127.0.0.1:5180/settings.html'],
    [['app'], { NODE_ENV: 'development' }, 'http://127.0.0.1:5180/settings.html'],
    [
      ['app', '--dev'],
      { QUILLBROOK_DEV_SERVER_URL: 'http://127.0.0.1:6000/' },
      'http://127.0.0.1:6000/settings.html',
    ],
    // The same rule as the window host's: never pages from a server off this computer.
    [
      ['app', '--dev'],
      { QUILLBROOK_DEV_SERVER_URL: 'https://evil.example/' },
      'http://127.0.0.1:5180/settings.html',
    ],
    [['app'], {}, 'file:///opt/qb/ui/dist/settings.html'],
  ])('argv %j env %j → %s', (argv, env, url) => {
    expect(resolveEntryUrl('settings', { argv, env, distDir: '/opt/qb/ui/dist' })).toBe(url);
  });

  it('uses the app origin for page files when one is given', () => {
    expect(
      resolveEntryUrl('toast', { argv: [], env: {}, appOrigin: 'https://app.quillbrook.invalid/' }),
    ).toBe('https://app.quillbrook.invalid/toast.html');
  });
});

describe('main window', () => {
  it('is made hidden, registered, hides on close unless quitting', () => {
    const s = setup();
    const win = s.wm.createWindow() as FakeWindow;
    expect(win.options).toMatchObject({
      width: 1080,
      height: 720,
      minWidth: 880,
      minHeight: 560,
      title: 'Quillbrook',
      show: false,
    });
    expect(s.registered).toEqual([win.id]);
    win.emit('ready-to-show');
    expect(win.visible).toBe(false);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.calls).toContain('hide');
    s.setQuitting(true);
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ['hidden', false, 'info Main window ready (kept hidden)'],
    ['raised on the sign-in screen first', true, 'info Main window ready (on screen)'],
  ])('says when its page is ready whether it is on screen: %s', (_label, raised, line) => {
    const { log, lines } = recordingLog();
    const s = setup({ logger: log });
    const win = s.wm.createWindow() as FakeWindow;
    if (raised) s.wm.showLoginScreen(null);
    win.emit('ready-to-show');
    expect(lines.filter((l) => l.includes('Main window ready'))).toEqual([line]);
  });

  it('raises the session-ending flag', () => {
    const onSessionEnding = vi.fn();
    const s = setup({ onSessionEnding });
    (s.wm.createWindow() as FakeWindow).emit('session-end');
    expect(onSessionEnding).toHaveBeenCalledOnce();
  });

  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:a@b.c', true],
    ['sms:+15551234', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['quillbrook://x', false],
    ['/relative', false],
    [42, false],
    ['data:text/html,<b>x</b>', false],
    ['https://quillbrook.app@evil.example/', false],
    ['https://exa\nmple.com/', false],
  ])('window-open request %j opens externally: %s', (url, opens) => {
    expect(isOpenableExternalUrl(url)).toBe(opens);
    const openExternal = vi.fn();
    const s = setup({ openExternal });
    expect(s.wm.handleWindowOpenRequest(url)).toEqual({ action: 'deny' });
    expect(openExternal).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});

describe('one record of the current windows', () => {
  const openers: [string, (wm: WindowManager) => unknown][] = [
    ['the show-protection-panel request', (wm) => wm.handlers['show-protection-panel']()],
    ['the toast-open-panel request', (wm) => wm.handlers['toast-open-panel']()],
    ['the tray, shortcut and second launch', (wm) => wm.showProtectionPanel()],
  ];

  it.each(openers)('a panel opened through %s is the one in the shared record', (_name, open) => {
    const refs: WindowRefs = {
      mainWindow: null,
      onboardingWindow: null,
      protectionPanelWindow: null,
      toastWindow: null,
    };
    const s = setup({ refs });
    open(s.wm);
    const panel = s.last();
    expect(panel.options.role).toBe('panel');
    // Live events and crash status are pushed to what the shared record holds.
    expect(refs.protectionPanelWindow).toBe(panel);
    open(s.wm);
    expect(s.made).toHaveLength(1);
    s.wm.destroyHouseholdViews();
    expect(refs.protectionPanelWindow).toBeNull();
    open(s.wm);
    expect(refs.protectionPanelWindow).toBe(s.last());
    expect(s.last()).not.toBe(panel);
  });

  it('keeps the main window, the onboarding window and the toast in the same record', () => {
    const refs: WindowRefs = {
      mainWindow: null,
      onboardingWindow: null,
      protectionPanelWindow: null,
      toastWindow: null,
    };
    const s = setup({ refs });
    const main = s.wm.createWindow();
    expect(refs.mainWindow).toBe(main);
    s.wm.showProtectionToast();
    const toast = s.last();
    expect(refs.toastWindow).toBe(toast);
    s.wm.showOnboardingWindow();
    const onboarding = s.last();
    expect(refs.onboardingWindow).toBe(onboarding);
    onboarding.close();
    toast.close();
    expect(refs).toMatchObject({ mainWindow: main, onboardingWindow: null, toastWindow: null });
    // A reference set from outside (the onboarding finish) is the manager's too.
    s.wm.onboardingWindow = null;
    expect(s.wm.mainWindow).toBe(main);
  });
});

describe('protection panel', () => {
  it('fresh panel replays nothing; a re-shown minimised panel is restored and gets the whole history', () => {
    const s = setup();
    const events = Array.from({ length: 9 }, (_, i) => ({ type: 'encode_complete', n: i }));
    s.setHistory(events);
    s.wm.showProtectionPanel();
    const panel = s.last();
    panel.emit('ready-to-show');
    expect(panel.calls).toEqual(['show', 'focus']);
    expect(s.pushes).toEqual([]);
    panel.minimize();
    s.wm.showProtectionPanel();
    expect(s.made).toHaveLength(1);
    expect(panel.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(s.pushes).toEqual([[panel.id, 'replay-protection-history', events]]);
  });

  it('hides on close while not quitting and is made again after the household reset', () => {
    const s = setup();
    s.wm.showProtectionPanel();
    const panel = s.last();
    panel.close();
    expect(panel.isDestroyed()).toBe(false);
    s.wm.destroyHouseholdViews();
    expect(panel.isDestroyed()).toBe(true);
    s.wm.showProtectionPanel();
    expect(s.made).toHaveLength(2);
  });

  it.each([
    ['while running', false, 'error'],
    ['while quitting', true, 'info'],
  ])('a page that fails to load %s is logged at %s', async (_when, quitting, level) => {
    const { log, lines } = recordingLog();
    const s = setup({
      logger: log,
      createWindow: (o) => {
        const w = new FixtureWindow<AppWindowOptions>(o);
        w.loadURL = () => Promise.reject(new Error('Target page, context or browser has been closed'));
        return w;
      },
    });
    s.setQuitting(quitting);
    s.wm.showProtectionPanel();
    await new Promise((r) => setTimeout(r, 0));
    const about = lines.filter((l) => l.includes('"panel-pro"'));
    expect(about).toHaveLength(1);
    expect(about[0]!.startsWith(`${level} `)).toBe(true);
  });

  it('minimize-panel minimises an existing panel and answers success without one', () => {
    const s = setup();
    expect(s.wm.handlers['minimize-panel']()).toEqual({ success: true });
    s.wm.showProtectionPanel();
    s.wm.handlers['minimize-panel']();
    expect(s.last().minimized).toBe(true);
  });
});

describe('toast', () => {
  it.each([
    [0, 0],
    [3, 3],
    [6, 6],
    [10, 6],
  ])('a new toast with %d events in history replays %d, oldest first', (n, replayed) => {
    const s = setup();
    const events = Array.from({ length: n }, (_, i) => ({ type: 'encode_complete', n: i }));
    s.setHistory(events);
    s.wm.showProtectionToast();
    const toast = s.last();
    expect(s.pushes).toEqual([]); // nothing before the page is ready
    toast.emit('ready-to-show');
    expect(toast.calls).toEqual(['showInactive']);
    expect(s.pushes.map((p) => p[2])).toEqual(events.slice(n - replayed));
    expect(s.pushes.every((p) => p[1] === 'protection-event' && p[0] === toast.id)).toBe(true);
  });

  it('an existing visible toast gets neither a show nor a replay; a hidden one is shown without focus', () => {
    const s = setup();
    s.setHistory([{ type: 'a' }]);
    s.wm.showProtectionToast();
    const toast = s.last();
    toast.emit('ready-to-show');
    s.pushes.length = 0;
    s.wm.showProtectionToast();
    expect(toast.calls).toEqual(['showInactive']);
    s.wm.handlers['toast-hidden']();
    s.wm.showProtectionToast();
    expect(toast.calls).toEqual(['showInactive', 'hide', 'showInactive']);
    expect(s.pushes).toEqual([]);
    expect(s.made).toHaveLength(1);
    expect(toast.calls).not.toContain('focus');
  });

  it('toast-open-panel hides the toast then shows the panel', () => {
    const s = setup();
    s.wm.showProtectionToast();
    const toast = s.last();
    toast.emit('ready-to-show');
    expect(s.wm.handlers['toast-open-panel']()).toEqual({ success: true });
    expect(toast.visible).toBe(false);
    expect(s.last().role).toBe('panel');
  });

  it('a closed toast is made again', () => {
    const s = setup();
    s.wm.showProtectionToast();
    s.last().destroy();
    expect(s.wm.toastWindow).toBeNull();
    s.wm.showProtectionToast();
    expect(s.made).toHaveLength(2);
  });

  it('on a child computer the main process hides the toast on its own timer', () => {
    const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
    const s = setup({
      setTimer: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimer: (h) => ((h as (typeof timers)[number]).cleared = true),
      childToastHideMs: 5000,
    });
    s.setDevice({ enrolled: true, mode: 'child' });
    s.wm.showProtectionToast();
    const toast = s.last();
    toast.emit('ready-to-show');
    expect(toast.visible).toBe(true);
    expect(timers).toHaveLength(1);
    expect(timers[0]!.ms).toBe(5000);
    timers[0]!.fn();
    expect(toast.visible).toBe(false);
  });

  it('an adult computer arms no hide timer', () => {
    const setTimer = vi.fn();
    const s = setup({ setTimer });
    s.wm.showProtectionToast();
    s.last().emit('ready-to-show');
    expect(setTimer).not.toHaveBeenCalled();
  });
});

describe('forced sign-in', () => {
  it('pushes force-login and raises the window in order', () => {
    const s = setup();
    const win = s.wm.createWindow() as FakeWindow;
    win.minimize();
    win.calls.length = 0;
    expect(s.wm.showLoginScreen('session_expired')).toEqual({ resolved: false, showedLogin: true });
    expect(win.sent).toEqual([['force-login', { reason: 'session_expired' }]]);
    expect(win.calls).toEqual([
      'restore',
      'show',
      'alwaysOnTop:true',
      'focus',
      'moveTop',
      'alwaysOnTop:false',
      'flash:true',
    ]);
  });

  it('sends a null reason and still answers without a main window', () => {
    const s = setup();
    expect(s.wm.showLoginScreen()).toEqual({ resolved: false, showedLogin: true });
    const win = s.wm.createWindow() as FakeWindow;
    win.flashFrame = () => {
      throw new Error('cannot flash');
    };
    expect(s.wm.showLoginScreen()).toEqual({ resolved: false, showedLogin: true });
    expect(win.sent).toEqual([['force-login', { reason: null }]]);
  });
});

describe('theme', () => {
  it.each([
    [undefined, true, 'dark'],
    ['', false, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['sepia', false, 'sepia'],
  ])('stored %j, os dark %s → %s', (stored, dark, want) => {
    expect(resolveThemeValue(stored, dark)).toBe(want);
  });

  it('broadcasts to main, panel and toast only; appearance changes only while "system"', () => {
    let stored: unknown = 'system';
    const s = setup({ getStoredTheme: () => stored, shouldUseDarkColors: () => true });
    s.wm.createWindow();
    s.wm.showProtectionPanel();
    s.wm.showProtectionToast();
    s.wm.showOnboardingWindow();
    s.wm.onSystemAppearanceChanged();
    const ids = s.made.slice(0, 3).map((w) => w.id);
    expect(s.pushes).toEqual(ids.map((id) => [id, 'theme-changed', 'dark']));
    s.pushes.length = 0;
    stored = 'light';
    s.wm.onSystemAppearanceChanged();
    expect(s.pushes).toEqual([]);
  });
});

describe('onboarding', () => {
  function manager(opts: { account?: () => Promise<unknown>; state?: () => Promise<boolean | null> }) {
    return {
      getSdk: () => (opts.account ? { getAccount: opts.account } : null),
      checkOnboardingStatus: opts.state,
    };
  }
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    [
      'account read opens nothing, even for a new sign-up',
      manager({ account: async () => ({ id: 1 }), state: async () => false }),
      true,
      false,
    ],
    [
      'failed account read opens nothing',
      manager({ account: async () => Promise.reject(new Error('x')), state: async () => false }),
      true,
      false,
    ],
    ['no manager and a new sign-up opens', null, true, true],
    ['no manager otherwise opens nothing', null, false, false],
    ['state false opens', manager({ state: async () => false }), false, true],
    ['state true opens nothing', manager({ state: async () => true }), false, false],
    ['state null opens nothing', manager({ state: async () => null }), false, false],
    [
      'a thrown state opens nothing',
      manager({ state: async () => Promise.reject(new Error('down')) }),
      false,
      false,
    ],
  ])('%s', async (_name, mgr, signup, opens) => {
    const s = setup({ getAccountManager: () => mgr });
    await s.wm.maybeOpenOnboarding('tok', signup);
    expect(s.made.some((w) => w.role === 'onboarding')).toBe(opens);
  });

  it.each([
    ['unfinished onboarding shows the hidden main window that holds the wizard', async () => false, true],
    ['finished onboarding leaves it hidden', async () => true, false],
    ['an unknown state leaves it hidden', async () => null, false],
  ])('a returning start with an account record: %s', async (_name, state, shown) => {
    const s = setup({ getAccountManager: () => manager({ account: async () => ({ id: 1 }), state }) });
    const main = s.wm.createWindow();
    expect(main.isVisible()).toBe(false);
    await s.wm.maybeOpenOnboarding('tok', false);
    expect(main.isVisible()).toBe(shown);
    expect(s.made.some((w) => w.role === 'onboarding')).toBe(false);
  });

  it('an enrolled computer or a moved fence counter opens nothing', async () => {
    let gen = 0;
    const s = setup({
      getAccountManager: () => manager({ state: async () => (gen++, false) }),
      getHouseholdGeneration: () => gen,
    });
    await s.wm.maybeOpenOnboarding();
    expect(s.made).toHaveLength(0);
    const e = setup({ getAccountManager: () => manager({ state: async () => false }) });
    e.setDevice({ enrolled: true, mode: 'adult' });
    await e.wm.maybeOpenOnboarding(undefined, true);
    expect(e.made).toHaveLength(0);
  });

  it('a second show only shows and focuses the same window; close clears it', async () => {
    const s = setup();
    s.wm.showOnboardingWindow();
    const win = s.last();
    win.emit('ready-to-show');
    s.wm.showOnboardingWindow();
    expect(s.made).toHaveLength(1);
    expect(win.calls).toEqual(['show', 'focus', 'show', 'focus']);
    expect(win.urls).toHaveLength(1);
    win.destroy();
    expect(s.wm.onboardingWindow).toBeNull();
    await flush();
  });
});
