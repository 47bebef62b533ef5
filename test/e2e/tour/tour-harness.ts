// The desktop tour: the whole application as a user meets it, on the road's private display and in its
// namespace, with a few more desktop parts: a dialog tool that draws each box with the real zenity and
// photographs it before pressing its first button (and answers the save chooser), a notification daemon
// that records and draws each notification, and a tray host. Windows are driven through the app
// browser's DevTools endpoint and photographed into test-artifacts/ui.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  ROOT,
  Road,
  SYSTEM_PYTHON,
  dialogRecords,
  lineOf,
  read,
  waitFor,
  type DialogRecord,
} from '../road-harness.js';

export const ARTIFACTS = path.join(ROOT, 'test-artifacts', 'ui');
export const CONTROL_API = 'http://127.0.0.1:42026';
/** The display's size (the road's Xvfb screen). */
export const SCREEN = { width: 1400, height: 900 };
const HERE = path.dirname(new URL(import.meta.url).pathname);

export type DialogCall = DialogRecord;

export interface Notification {
  app: string;
  summary: string;
  body: string;
}

export interface TourOptions {
  /** A development run on the beta release channel, where es-CO can be chosen. */
  beta?: boolean;
  say?: (line: string) => void;
}

export class Tour extends Road {
  private readonly beta: boolean;

  constructor(options: TourOptions = {}) {
    super({ say: options.say });
    this.beta = options.beta === true;
  }

  /** The beta channel keeps its own data folder beside the stable one. */
  override get userData(): string {
    return path.join(this.home, '.config', this.beta ? 'Quillbrook Dev Beta' : 'Quillbrook Dev');
  }

  get dialogShots(): string {
    return path.join(this.work, 'dialog-shots');
  }

  get notificationLog(): string {
    return path.join(this.work, 'notifications.log');
  }

  get saveAnswerFile(): string {
    return path.join(this.work, 'save-answer');
  }

  get downloads(): string {
    return path.join(this.home, 'Downloads');
  }

  /** The road's set-up, then the tour's dialog tool, notification daemon and tray host. */
  override async prepare(): Promise<void> {
    await super.prepare();
    fs.mkdirSync(this.dialogShots, { recursive: true });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    fs.copyFileSync(path.join(HERE, 'dialog-tool.py'), path.join(this.work, 'bin', 'zenity'));
    fs.chmodSync(path.join(this.work, 'bin', 'zenity'), 0o755);
    const desktop = { ...process.env, DISPLAY: this.display, DBUS_SESSION_BUS_ADDRESS: this.busAddress };
    const daemon = spawn(SYSTEM_PYTHON, [path.join(HERE, 'notification-daemon.py'), this.notificationLog], {
      env: { ...desktop, NO_AT_BRIDGE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push(daemon);
    await lineOf(daemon, /READY/, 15_000, 'The notification daemon');
    const trayer = spawn(
      'trayer',
      [
        ...['--edge', 'top', '--align', 'right', '--widthtype', 'request', '--height', '32'],
        ...['--SetDockType', 'true', '--transparent', 'false', '--tint', '0x202020'],
      ],
      { env: desktop, stdio: 'ignore' },
    );
    this.children.push(trayer);
    await waitFor('The tray host', () => this.xdotool('search', '--classname', 'trayer') !== '', 10_000);
  }

  override appEnv(): NodeJS.ProcessEnv {
    return {
      ...super.appEnv(),
      QB_TOUR_DIALOG_LOG: this.dialogLog(),
      QB_TOUR_DIALOG_SHOTS: this.dialogShots,
      QB_TOUR_SAVE_ANSWER: this.saveAnswerFile,
      // Small uploads already wait for the decision window, and it has time to be photographed.
      QUILLBROOK_FILE_DECISION_BYTES: '4096',
      QUILLBROOK_FILE_DECISION_MS: '90000',
      ...(this.beta ? { QUILLBROOK_RELEASE_CHANNEL: 'beta' } : {}),
    };
  }

  xdotool(...args: string[]): string {
    const r = spawnSync('xdotool', args, {
      env: { ...process.env, DISPLAY: this.display },
      encoding: 'utf8',
      timeout: 10_000,
    });
    return (r.stdout ?? '').trim();
  }

  /** The whole display as a PNG, as a user would see it. */
  grabScreen(name: string): string {
    const file = path.join(ARTIFACTS, `${name}.png`);
    const code = [
      'import sys, gi',
      "gi.require_version('Gdk', '3.0')",
      'from gi.repository import Gdk',
      'root = Gdk.get_default_root_window()',
      "Gdk.pixbuf_get_from_window(root, 0, 0, root.get_width(), root.get_height()).savev(sys.argv[1], 'png', [], [])",
    ].join('\n');
    const r = spawnSync(SYSTEM_PYTHON, ['-c', code, file], {
      env: { ...process.env, DISPLAY: this.display },
      encoding: 'utf8',
      timeout: 15_000,
    });
    if (r.status !== 0) throw new Error(`The screen could not be photographed: ${r.stderr}`);
    return file;
  }

  /** A window's page by the entry it shows. */
  async windowPage(entry: string, timeoutMs = 20_000): Promise<Page> {
    await this.mainPage();
    return waitFor(
      `The ${entry} window`,
      () =>
        this.browser!.contexts()
          .flatMap((c) => c.pages())
          .find((p) => !p.isClosed() && p.url().endsWith(`/${entry}.html`)),
      timeoutMs,
    );
  }

  async shoot(page: Page, name: string): Promise<string> {
    const file = path.join(ARTIFACTS, `${name}.png`);
    await page.screenshot({ path: file, animations: 'disabled' });
    return file;
  }

  /** The control-API stand-in's own routes (mail, faults, accounts). */
  async controlApi(route: string, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
    const res = await fetch(`${CONTROL_API}${route}`, {
      method: init.method ?? 'GET',
      headers: init.body === undefined ? {} : { 'content-type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await res.text();
    return text ? (JSON.parse(text) as unknown) : null;
  }

  async lastMailedCode(to: string, kind: string): Promise<string> {
    return waitFor(
      `A ${kind} mailed to ${to}`,
      async () => {
        const mail = (await this.controlApi(`/__stand-in/mail?to=${encodeURIComponent(to)}`)) as {
          messages: { kind: string; code: string | null }[];
        };
        return mail.messages.filter((m) => m.kind === kind && m.code).at(-1)?.code ?? null;
      },
      10_000,
    );
  }

  dialogCalls(): DialogCall[] {
    return dialogRecords(this.dialogLog());
  }

  notifications(): Notification[] {
    return read(this.notificationLog)
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Notification);
  }

  /** Copies the photograph of the dialog with that call number into the artifacts. */
  keepDialogShot(index: number, name: string): string | null {
    const from = path.join(this.dialogShots, `dialog-${index}.png`);
    if (!fs.existsSync(from)) return null;
    const to = path.join(ARTIFACTS, `${name}.png`);
    fs.copyFileSync(from, to);
    return to;
  }

  /**
   * Uploads one text file through the engine as a chat service's file upload (curl after the temp
   * home's start file, so it follows the proxy variables); answers once curl is under way.
   */
  startUpload(fileName: string, bytes: number): { done: Promise<{ code: number | null; out: string }> } {
    const file = path.join(this.work, fileName);
    const line = 'Notes from the call with Maria Garcia (maria.garcia@example.com), nothing else to see.\n';
    fs.writeFileSync(file, line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes));
    const bundle = path.join(this.home, '.local', 'share', 'quillbrook', 'ca-bundle.pem');
    const child = spawn(
      'bash',
      [
        '-c',
        '. "$HOME/.profile"; exec curl -sS --max-time 120 --cacert "$1" -F purpose=assistants -F "file=@$2;type=text/plain" https://api.openai.com/v1/files',
        'tour-upload',
        bundle,
        file,
      ],
      {
        env: { PATH: process.env.PATH, HOME: this.home, LANG: 'C.UTF-8' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.children.push(child);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
    return { done: new Promise((resolve) => child.once('exit', (code) => resolve({ code, out }))) };
  }
}

export const screenOf = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null);

export function waitForScreen(page: Page, screen: string, ms = 30_000): Promise<boolean> {
  return waitFor(`The ${screen} screen`, async () => (await screenOf(page).catch(() => null)) === screen, ms);
}

/**
 * Goes through the first-run choice and the onboarding wizard (skipping to its end) to the shell. The
 * shell can show first and give way to them once the account record arrives, so it counts only once it
 * has stayed for three seconds.
 */
export async function throughFirstRun(page: Page, activate: boolean): Promise<void> {
  let shellSince = 0;
  await waitFor(
    'The signed-in shell',
    async () => {
      const screen = await screenOf(page).catch(() => null);
      if (screen === 'device-choice')
        await page
          .locator('[data-action=continue]')
          .click({ timeout: 2000 })
          .catch(() => undefined);
      if (screen === 'onboarding') {
        const last = await page
          .locator('[data-action=activate]')
          .count()
          .catch(() => 0);
        const control = last > 0 && activate ? '[data-action=activate]' : '[data-action=skip]';
        await page
          .locator(control)
          .click({ timeout: 2000 })
          .catch(() => undefined);
      }
      if (screen !== 'shell') {
        shellSince = 0;
        return false;
      }
      shellSince ||= Date.now();
      return Date.now() - shellSince >= 3000;
    },
    120_000,
    500,
  );
}

/** Opens a settings section from the navigation, or through the settings index. */
export async function openSection(page: Page, id: string): Promise<void> {
  await waitForScreen(page, 'shell');
  const row = page.locator(`[data-nav="${id}"]`);
  if ((await row.count()) === 1) await row.click();
  else {
    await page.locator('[data-nav="settings"]').click();
    await page.locator(`[data-index-row="${id}"]`).click();
  }
  await waitFor(
    `The ${id} section`,
    async () => (await page.locator('main[data-section]').getAttribute('data-section')) === id,
    10_000,
  );
}
