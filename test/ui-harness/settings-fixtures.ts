// Shared replies and helpers of the settings window tests.
import { spawnSync } from 'node:child_process';
import { expect } from 'vitest';
import type { OpenOptions, Reply, TestWindow, UiHarness } from './harness.js';

export const USER = { firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.com' };
export const ACCOUNT = { email: 'ada@example.com', isAdmin: true, portalUrl: 'https://portal.example.com/' };
export const SPANISH: Record<string, Reply> = {
  getLocaleState: { value: { locale: 'es-CO', formatRegion: 'CO' } },
};
export const DARK: Record<string, Reply> = { getSystemTheme: { value: 'dark' } };
export const T0 = Date.UTC(2025, 5, 2, 9, 0, 0);

/** A signed-in user with nothing pending: the shell with the compact navigation. */
export const SIGNED_IN: Record<string, Reply> = {
  getAuthStatus: { value: { authenticated: true, user: USER, loginTime: T0 } },
  getAccount: { value: ACCOUNT },
  getDeviceMode: { value: { enrolled: false, mode: 'adult', choiceCompleted: true } },
  getOnboardingStatus: { value: { onboardingCompleted: true } },
  updaterGetState: { value: { status: 'idle' } },
};

export const SIGNED_OUT: Record<string, Reply> = {
  getAuthStatus: { value: { authenticated: false, user: null, loginTime: null } },
};

/** Lets React commit and run its effects; its scheduler posts messages, which a paused clock leaves alone. */
export async function settle(win: TestWindow): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await win.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
    );
  }
}

export const screenOf = (win: TestWindow) =>
  win.page.evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null);

export async function waitForScreen(win: TestWindow, screen: string): Promise<void> {
  await expect.poll(() => screenOf(win), { timeout: 5_000 }).toBe(screen);
}

/** Opens the settings page and waits for its language and theme to be applied. */
export async function openSettings(
  harness: UiHarness,
  replies: Record<string, Reply>,
  options: Omit<OpenOptions, 'replies'> = {},
): Promise<TestWindow> {
  const win = await harness.open('settings', {
    viewport: { width: 1080, height: 720 },
    ...options,
    replies,
  });
  const lang =
    (replies.getLocaleState as { value?: { locale?: string } } | undefined)?.value?.locale ?? 'en-US';
  await expect.poll(() => win.page.evaluate(() => document.documentElement.lang)).toBe(lang);
  return win;
}

/** Parses CSV text with Python's standard csv module (the RFC 4180 "excel" dialect), as a spreadsheet reads it. */
export function parseCsv(text: string): string[][] {
  const run = spawnSync(
    '/usr/bin/python3',
    [
      '-c',
      'import csv,io,json,sys; print(json.dumps(list(csv.reader(io.StringIO(sys.stdin.buffer.read().decode("utf-8"), newline="")))))',
    ],
    { input: text, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as string[][];
}
