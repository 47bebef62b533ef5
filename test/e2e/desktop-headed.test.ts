// A headed run on a virtual display: the tray icon in a real tray host (trayer, through the indicator's
// XEmbed fallback), its menu opened and used with the keyboard, and the toast window placed by the window
// rules in a real Chromium window. Screenshots go to test-artifacts/.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Bounds, ShellWindow, WindowEvent } from '../../main/contracts/platform.js';
import { DesktopScreen, createLinuxTrayBackend, type LinuxTrayIcon } from '../../shell/desktop/index.js';
import { processKit, which } from '../../main/lib/process.js';
import { createTrayIcon } from '../../main/windows/icon-helper.js';
import { nativeTranslator } from '../../main/localization/native-translator.js';
import { TrayManager } from '../../main/windows/tray.js';
import { WindowManager, type AppWindowOptions } from '../../main/windows/windows.js';
import { silentLog } from '../fixtures/recording-log.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ARTIFACTS = path.join(ROOT, 'test-artifacts');
const SCREEN = { width: 1280, height: 800 };
const PY = '/usr/bin/python3';
const tools = ['Xvfb', 'dbus-daemon', 'trayer', 'xdotool', 'chromium'];
const missing = tools.filter((t) => !which(t)) as string[];
if (!fs.existsSync(PY)) missing.push(PY);

const silent = silentLog();

const started: ChildProcess[] = [];
let env: NodeJS.ProcessEnv = {};
let saved: Record<string, string | undefined> = {};

/** Reads one line of a child's standard output (Xvfb's display number, the bus address). */
function firstLine(child: ChildProcess, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error('helper did not report in time')), ms);
    child.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(buf.slice(0, nl).trim());
      }
    });
    child.on('exit', () => reject(new Error('helper exited early')));
  });
}

function startHelper(cmd: string, args: string[], withEnv?: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(cmd, args, { env: withEnv ?? process.env, stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  return child;
}

/** The whole virtual screen as a PNG and, for a region, how many pixels have each colour. */
function screenshot(
  file: string,
  region?: { x: number; y: number; width: number; height: number },
): Map<string, number> {
  const code = `
import sys, gi
gi.require_version('Gdk', '3.0')
from gi.repository import Gdk
root = Gdk.get_default_root_window()
pb = Gdk.pixbuf_get_from_window(root, 0, 0, root.get_width(), root.get_height())
pb.savev(sys.argv[1], 'png', [], [])
if len(sys.argv) > 5:
    x0, y0, w, h = (int(a) for a in sys.argv[2:6])
    px = pb.get_pixels(); rs = pb.get_rowstride(); n = pb.get_n_channels()
    counts = {}
    for y in range(y0, y0 + h):
        for x in range(x0, x0 + w):
            o = y * rs + x * n
            key = '%02x%02x%02x' % (px[o], px[o + 1], px[o + 2])
            counts[key] = counts.get(key, 0) + 1
    print(' '.join('%s:%d' % kv for kv in counts.items()))
`;
  const args = [
    '-c',
    code,
    file,
    ...(region ? [region.x, region.y, region.width, region.height].map(String) : []),
  ];
  const r = spawnSync(PY, args, { env, encoding: 'utf8', timeout: 15_000 });
  if (r.status !== 0) throw new Error(`screenshot failed: ${r.stderr}`);
  const counts = new Map<string, number>();
  for (const pair of r.stdout.trim().split(' ').filter(Boolean)) {
    const [colour, n] = pair.split(':');
    counts.set(colour!, Number(n));
  }
  return counts;
}

/** Pixels of a region close to a colour. */
function near(counts: Map<string, number>, hex: string, tolerance = 24): number {
  const want = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  let total = 0;
  for (const [colour, n] of counts) {
    const got = [0, 2, 4].map((i) => parseInt(colour.slice(i, i + 2), 16));
    if (got.every((v, i) => Math.abs(v - want[i]!) <= tolerance)) total += n;
  }
  return total;
}

function xdotool(...args: string[]): string {
  const r = spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 10_000 });
  return r.stdout.trim();
}

// CI installs every tool of scripts/debian-packages.txt: a missing one there is a fault, not a skip.
describe.runIf(Boolean(process.env.CI))('the tools of the headed run', () => {
  it('are all installed', () => {
    expect(missing).toEqual([]);
  });
});

describe.skipIf(missing.length > 0)('headed desktop on a virtual display', () => {
  beforeAll(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const xvfb = startHelper('Xvfb', [
      '-displayfd',
      '1',
      '-screen',
      '0',
      `${SCREEN.width}x${SCREEN.height}x24`,
      '-nolisten',
      'tcp',
    ]);
    const display = `:${await firstLine(xvfb, 15_000)}`;
    const bus = startHelper('dbus-daemon', ['--session', '--nofork', '--print-address=1']);
    const address = await firstLine(bus, 10_000);
    env = { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address, NO_AT_BRIDGE: '1' };
    delete env.WAYLAND_DISPLAY;
    // The tray helper is spawned by systray2 with this process's own environment.
    saved = {
      DISPLAY: process.env.DISPLAY,
      DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS,
      NO_AT_BRIDGE: process.env.NO_AT_BRIDGE,
    };
    Object.assign(process.env, { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: address, NO_AT_BRIDGE: '1' });
    const trayerArgs = [
      '--edge',
      'top',
      '--align',
      'right',
      '--widthtype',
      'request',
      '--height',
      '32',
      '--SetDockType',
      'true',
      '--transparent',
      'false',
      '--tint',
      '0x202020',
    ];
    // The tray panel maps its window late on a loaded machine (seen at about 10 s, and once not within
    // 30 s while the whole suite ran): wait longer, and start it once more if it ended without a window.
    let trayer = startHelper('trayer', trayerArgs, env);
    const mapped = () => xdotool('search', '--classname', 'trayer') !== '';
    const deadline = Date.now() + 100_000;
    while (!mapped() && Date.now() < deadline) {
      if (trayer.exitCode !== null || trayer.signalCode !== null)
        trayer = startHelper('trayer', trayerArgs, env);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(mapped(), 'the tray panel mapped its window').toBe(true);
  }, 150_000);

  afterAll(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    for (const c of started.reverse()) c.kill('SIGKILL');
  });

  it('shows the tray icon, opens its menu and runs Enable Protection from it', async () => {
    const backend = createLinuxTrayBackend({ env, readyTimeoutMs: 15_000 });
    const onToggleProxy = vi.fn();
    const onShowProtectionPanel = vi.fn();
    const tm = new TrayManager(
      null,
      { onToggleProxy, onShowProtectionPanel, onQuit: vi.fn(), getLocale: () => 'en-US' },
      {
        backend,
        translatorFor: nativeTranslator,
        createTrayIcon: () => createTrayIcon(),
        platform: 'linux',
        logger: silent,
      },
    );
    tm.create();
    const icon = backend.icons[0] as LinuxTrayIcon;
    expect(await icon.whenReady()).toBe(true);
    // trayer sits at the top right; the icon is the rightmost square of it.
    const probe = { x: SCREEN.width - 16, y: 16 };
    await vi.waitFor(
      () => {
        const counts = screenshot(path.join(ARTIFACTS, 'desktop-tray.png'), {
          x: SCREEN.width - 40,
          y: 0,
          width: 40,
          height: 32,
        });
        // The icon's brand-blue tile (#336699) is drawn in the tray host's corner.
        expect(near(counts, '336699')).toBeGreaterThan(100);
      },
      { timeout: 10_000, interval: 250 },
    );

    xdotool('mousemove', String(probe.x), String(probe.y), 'click', '1');
    // The menu must be on screen before the keys go to it; a menu that never opens fails here.
    await vi.waitFor(
      () => expect(xdotool('search', '--onlyvisible', '--class', 'tray_linux_release')).not.toBe(''),
      { timeout: 10_000, interval: 200 },
    );
    // mapped is not yet grabbing the keyboard: give it a moment
    await new Promise((r) => setTimeout(r, 700));
    screenshot(path.join(ARTIFACTS, 'desktop-tray-menu.png'));
    // The title is disabled, so the first key press lands on Enable Protection.
    xdotool('key', 'Down', 'Return');
    await vi.waitFor(() => expect(onToggleProxy).toHaveBeenCalledOnce(), { timeout: 10_000, interval: 100 });

    // Protection on: the helper keeps its slots and only hides the entry.
    tm.updateProxyStatus(true);
    expect(
      tm
        .contextMenuModel()
        .filter((i) => i.type === 'normal')
        .map((i) => i.label),
    ).toEqual(['Quillbrook', 'Protection Panel', 'Settings', 'About', 'Quit']);
    // The menu on screen follows: the entry is gone from it, so the first key lands on Protection Panel.
    await new Promise((r) => setTimeout(r, 500));
    xdotool('mousemove', String(probe.x), String(probe.y), 'click', '1');
    await vi.waitFor(
      () => expect(xdotool('search', '--onlyvisible', '--class', 'tray_linux_release')).not.toBe(''),
      { timeout: 10_000, interval: 200 },
    );
    await new Promise((r) => setTimeout(r, 700));
    screenshot(path.join(ARTIFACTS, 'desktop-tray-menu-protected.png'));
    xdotool('key', 'Down', 'Return');
    await vi.waitFor(() => expect(onShowProtectionPanel).toHaveBeenCalledOnce(), {
      timeout: 10_000,
      interval: 100,
    });
    expect(onToggleProxy).toHaveBeenCalledOnce();
    tm.destroy();
  }, 60_000);

  it('places the toast window at the bottom right of the work area in a real window', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-headed-'));
    const contexts: BrowserContext[] = [];
    const windows: { options: AppWindowOptions; page: Page }[] = [];
    const pending: Promise<void>[] = [];
    const executablePath = which('chromium')!;

    // A minimal stand-in for the shell's window host: one app-mode Chromium per window.
    const createWindow = (options: AppWindowOptions): ShellWindow => {
      const listeners = new Map<WindowEvent, ((...a: unknown[]) => void)[]>();
      let page: Page | undefined;
      let destroyed = false;
      const ready = (async () => {
        const context = await chromium.launchPersistentContext(
          path.join(profile, String(windows.length + contexts.length)),
          {
            executablePath,
            headless: false,
            viewport: null,
            env: env as Record<string, string>,
            args: [
              '--disable-gpu',
              '--no-first-run',
              '--disable-background-networking',
              '--disable-component-update',
              '--disable-sync',
              '--test-type',
              `--app=data:text/html,<title>${options.title ?? ''}</title>`,
              `--window-position=${options.x ?? 0},${options.y ?? 0}`,
              `--window-size=${options.width},${options.height}`,
            ],
          },
        );
        contexts.push(context);
        await context.route('https://app.quillbrook.test/**', (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: `<!doctype html><title>${options.title}</title><body style="margin:0;font:14px system-ui;background:#1F1E1B;color:#E6E4DE;display:flex;align-items:center;gap:12px;padding:0 16px;height:100vh;box-sizing:border-box"><b style="color:#7FB2E5">Quillbrook</b><span>3 values protected before sending</span></body>`,
          }),
        );
        page = context.pages()[0] ?? (await context.newPage());
        windows.push({ options, page });
      })();
      pending.push(ready);
      const win: ShellWindow = {
        id: windows.length + 1,
        role: options.role,
        async loadURL(url) {
          await ready;
          await page!.goto(url);
          for (const l of listeners.get('ready-to-show') ?? []) l();
        },
        show() {},
        showInactive() {},
        hide() {},
        focus() {},
        minimize() {},
        close() {},
        destroy() {
          destroyed = true;
        },
        isDestroyed: () => destroyed,
        isVisible: () => true,
        setBounds() {},
        getBounds: (): Bounds => ({
          x: options.x ?? 0,
          y: options.y ?? 0,
          width: options.width,
          height: options.height,
        }),
        setAlwaysOnTop() {},
        flashFrame() {},
        send() {},
        on(e, l) {
          listeners.set(e, [...(listeners.get(e) ?? []), l]);
        },
        off() {},
      };
      return win;
    };

    try {
      const screen = new DesktopScreen(processKit, env);
      await screen.refresh();
      expect(screen.workArea()).toEqual(SCREEN);
      const wm = new WindowManager({
        createWindow,
        getWorkArea: () => screen.workArea(),
        send: () => {},
        getDeviceState: () => ({ enrolled: false }),
        getProtectionHistory: () => [],
        isQuitting: () => false,
        getStoredTheme: () => 'dark',
        shouldUseDarkColors: () => true,
        appOrigin: 'https://app.quillbrook.test',
        platform: 'linux',
        argv: ['node'],
        env: {},
        logger: silent,
      });
      wm.showProtectionToast();
      await Promise.all(pending);
      const toast = windows.find((w) => w.options.role === 'toast')!;
      await vi.waitFor(() => expect(toast.page.url()).toBe('https://app.quillbrook.test/toast.html'), {
        timeout: 15_000,
      });

      const placed = await toast.page.evaluate(() => ({ left: window.screenX, top: window.screenY }));
      expect(placed).toEqual({ left: SCREEN.width - 420 - 20, top: SCREEN.height - 80 - 20 });

      await toast.page.screenshot({ path: path.join(ARTIFACTS, 'desktop-toast-window.png') });
      // The window's own pixels are where the rules put them on the screen, once the compositor drew them.
      // The page's fill (#1F1E1B) covers most of the toast's rectangle and nothing of the left corner.
      await vi.waitFor(
        () => {
          const inside = screenshot(path.join(ARTIFACTS, 'desktop-screen.png'), {
            x: SCREEN.width - 440,
            y: SCREEN.height - 100,
            width: 420,
            height: 80,
          });
          expect(near(inside, '1f1e1b', 4)).toBeGreaterThan(420 * 80 * 0.5);
        },
        { timeout: 10_000, interval: 250 },
      );
      const outside = screenshot(path.join(ARTIFACTS, 'desktop-screen.png'), {
        x: 0,
        y: SCREEN.height - 100,
        width: 420,
        height: 80,
      });
      expect(near(outside, '1f1e1b', 4)).toBe(0);
    } finally {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }, 90_000);
});
