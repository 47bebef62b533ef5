// `node --import tsx scripts/sign-in.ts [e-mail] [password]`: signs a development run in where no window
// can be seen (no display, or a virtual one). The run must have been started with
// QUILLBROOK_DEV_DEVTOOLS=1, which opens its browser's DevTools endpoint on loopback; this script finds
// that endpoint in the run's profile, calls the sign-in of the main window's page exactly as the
// sign-in screen does, and prints the reply. Without arguments it signs in the stand-in's demo account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';

export const DEMO_EMAIL = 'demo@quillbrook.test';
export const DEMO_PASSWORD = 'quillbrook-demo';

/** The browser profile of a development run on the stable channel, as the application places it. */
export function devProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  return path.join(config, 'Quillbrook Dev', 'chromium-profile');
}

/** The loopback DevTools port the running browser wrote into its profile, or null. */
export function devToolsPort(profileDir: string): number | null {
  try {
    const port = Number(fs.readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

export interface SignInOutcome {
  success: boolean;
  /** The sign-in screen's reply, as the window gets it (never a token), or why none came. */
  reply: unknown;
  /** After a sign-in, whether protection runs. */
  protecting?: boolean;
}

/** Signs in through the main window of the run whose profile is given. */
export async function signInThroughDevTools(options: {
  profileDir: string;
  email: string;
  password: string;
  timeoutMs?: number;
}): Promise<SignInOutcome> {
  const port = devToolsPort(options.profileDir);
  if (port === null) {
    return {
      success: false,
      reply: `No DevTools endpoint in ${options.profileDir}: start the run with QUILLBROOK_DEV_DEVTOOLS=1 npm start`,
    };
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
    timeout: options.timeoutMs ?? 15_000,
  });
  try {
    const end = Date.now() + (options.timeoutMs ?? 15_000);
    let page: Page | undefined;
    while (!page && Date.now() < end) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => /\/settings\.html/.test(p.url()));
      if (!page) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (!page) return { success: false, reply: 'The main window is not open' };
    await page.waitForFunction(() => typeof (window as { proxyAPI?: unknown }).proxyAPI === 'object', null, {
      timeout: Math.max(1000, end - Date.now()),
    });
    const reply = await page.evaluate(
      ([email, password]) =>
        (window as unknown as { proxyAPI: { login(e: string, p: string): Promise<unknown> } }).proxyAPI.login(
          email,
          password,
        ),
      [options.email, options.password] as const,
    );
    const success =
      typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;
    let protecting: boolean | undefined;
    if (success) {
      const status = await page
        .evaluate(() =>
          (
            window as unknown as { proxyAPI: { getProxyStatus(): Promise<unknown> } }
          ).proxyAPI.getProxyStatus(),
        )
        .catch(() => null);
      protecting =
        typeof status === 'object' && status !== null && (status as { running?: unknown }).running === true;
    }
    return { success, reply, protecting };
  } finally {
    // Only this script's connection ends; the application's browser runs on.
    await browser.close().catch(() => undefined);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [email = DEMO_EMAIL, password = email === DEMO_EMAIL ? DEMO_PASSWORD : ''] = process.argv.slice(2);
  const outcome = await signInThroughDevTools({ profileDir: devProfileDir(), email, password }).catch(
    (error: unknown) => ({ success: false, reply: error instanceof Error ? error.message : String(error) }),
  );
  console.log(outcome.success ? `Signed in as ${email}.` : `Not signed in: ${JSON.stringify(outcome.reply)}`);
  if (outcome.success && (outcome as SignInOutcome).protecting === false) {
    console.log(
      'Protection is off: its two questions (trusting the certificate, approving the system proxy) are ' +
        'message boxes and this run has no display to show them. Start the run under a display (the ' +
        'README\'s "Under a display" gives a virtual one) and sign in there.',
    );
  }
  process.exitCode = outcome.success ? 0 : 1;
}
