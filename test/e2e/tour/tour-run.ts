// Runs one scenario of the desktop tour inside the road's private namespace (root only) and writes what
// it saw as JSON: `node --import tsx test/e2e/tour/tour-run.ts <scenario> --result FILE`. The scenarios:
//   faces    the sign-in faces (password reset, the code of a new account, an expired session), the first
//            run through activation, the toast and the decision window of a protected upload, the invite
//            link, the Privacy section with and without a company, and the audit export saved where the
//            user chose in the save chooser
//   spanish  the beta channel: the interface language switched live to es-CO, then the tray menu, a
//            message box, the toast, the decision window and a notification in Spanish
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT, DEMO_ADMIN_ACCOUNT } from '../../stand-ins/control-api/server.js';
import { NAMESPACE_ENV, ROAD_VALUES, runInNamespace, waitFor } from '../road-harness.js';
import { SCREEN, Tour, openSection, screenOf, throughFirstRun, waitForScreen } from './tour-harness.js';

const here = fileURLToPath(import.meta.url);
const argv = process.argv.slice(2);
const scenario = argv[0] ?? '';
const resultFile = argv[argv.indexOf('--result') + 1] ?? '';

const say = (line: string) => console.log(`[tour] ${line}`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signInOnForm(page: Page, email: string, password: string): Promise<void> {
  await waitForScreen(page, 'sign-in');
  await page.locator('input[name=email]').fill(email);
  await page.locator('input[name=password]').fill(password);
  await page.getByTestId('submit').click();
}

/** The toast's labels of a prompt's turn, by language, from the window catalogs. */
function turnLabels(locale: string): string[] {
  const file = path.join(
    path.dirname(here),
    '..',
    '..',
    '..',
    'ui',
    'src',
    'locales',
    `${locale}.messages.json`,
  );
  const messages = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  return ['1M27Os', 'd7JhOx', 'ujPwVR', 'Eza8Z0'].map((id) => messages[id]!);
}

/**
 * The toast of the turn a curl prompt makes, photographed once it tells the turn in the language in
 * force; answers what it last showed either way (a label left in another language is seen), and each
 * look it had on the way.
 */
async function photographToast(
  tour: Tour,
  name: string,
  lang: string,
): Promise<{ lang: string; label: string; samples: string[] }> {
  const toast = await tour.windowPage('toast', 30_000);
  const labels = turnLabels(lang);
  let last = { lang: '', label: '' };
  const samples: string[] = [];
  await waitFor(
    'The toast telling the turn',
    async () => {
      const label = await toast
        .getByTestId('toast-label')
        .innerText({ timeout: 500 })
        .catch(() => '');
      const now = await toast.evaluate(() => document.documentElement.lang).catch(() => '');
      last = { lang: now, label };
      if (samples.at(-1) !== `${now} ${label}`) samples.push(`${now} ${label}`);
      return now === lang && labels.includes(label);
    },
    20_000,
  ).catch(() => undefined);
  await tour.shoot(toast, name);
  return { ...last, samples };
}

/** A protected upload: the decision window, its photograph, "Protect all", and the notification after. */
async function decideUpload(
  tour: Tour,
  name: string,
): Promise<{
  rows: string[];
  title: string;
  footer: string[];
  upload: string;
  /** The upload's body as the AI service received it. */
  serviceGot: string;
  notified: boolean;
  request: unknown;
}> {
  const before = tour.notifications().length;
  const upload = tour.startUpload('contract-notes.txt', 6000);
  const window = await tour.windowPage('decision', 60_000);
  await waitFor('A row of the batch', () => window.locator('[data-row]').count(), 30_000);
  await pause(500);
  await tour.shoot(window, name);
  const rows = await window.locator('[data-row] [data-testid=row-name]').allInnerTexts();
  const title = await window.getByTestId('decision-title').innerText();
  const footer = await window.locator('footer button').allInnerTexts();
  const history = (await tour.bridge('getProtectionHistory')) as { type?: string }[];
  const request = history.filter((e) => e.type === 'file_decision_request').at(-1);
  await window.locator('footer [data-action=protect-all]').click();
  const sent = await upload.done;
  const received = (await tour.received()).filter((r) => r.path.split('?')[0]!.endsWith('/v1/files')).at(-1);
  const notified = await waitFor('The file notification', () => tour.notifications().length > before, 30_000)
    .then(() => true)
    .catch(() => false);
  return { rows, title, footer, upload: sent.out, serviceGot: received?.body ?? '', notified, request };
}

async function faces(tour: Tour): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  await tour.startApp();
  const page = await tour.mainPage();
  await waitForScreen(page, 'sign-in', 60_000);
  await tour.shoot(page, 'e2e-sign-in');

  // Password reset: the request face, then "Check your inbox" with the code the service mailed.
  await page.getByTestId('forgot-password').click();
  await waitForScreen(page, 'reset-request');
  await page.locator('input[name=reset-email]').fill(DEMO_ACCOUNT.email);
  await tour.shoot(page, 'e2e-reset-request');
  await page.getByTestId('send-reset').click();
  await waitForScreen(page, 'reset-sent', 20_000);
  out.resetCode = await tour.lastMailedCode(DEMO_ACCOUNT.email, 'reset-code');
  out.resetText = await page.locator('main').innerText();
  await tour.shoot(page, 'e2e-reset-sent');
  await page.getByTestId('back-to-sign-in').click();

  // A new account, verify-first: the code face, a wrong code, then the mailed one.
  await waitForScreen(page, 'sign-in');
  const email = `grace-${Date.now()}@quillbrook.test`;
  out.newEmail = email;
  await page.getByTestId('to-signup').click();
  await page.locator('input[name=firstName]').fill('Grace');
  await page.locator('input[name=lastName]').fill('Hopper');
  await page.locator('input[name=email]').fill(email);
  await page.locator('input[name=password]').fill('correct horse battery');
  await page.getByTestId('submit').click();
  await waitForScreen(page, 'code-signup', 20_000);
  out.codeText = await page.getByTestId('code-text').innerText();
  await tour.shoot(page, 'e2e-code-signup');
  const code = await tour.lastMailedCode(email, 'signup-code');
  await page.getByTestId('code-input').fill(code === '000000' ? '111111' : '000000');
  await page.getByTestId('verify-code').click();
  out.codeError = await waitFor(
    'The code error line',
    () =>
      page
        .getByTestId('code-error')
        .innerText({ timeout: 500 })
        .catch(() => ''),
    20_000,
  );
  await tour.shoot(page, 'e2e-code-error');
  await page.getByTestId('code-input').fill(code);
  await page.getByTestId('verify-code').click();

  // The first run: the choice, the wizard through activation (the consent questions), the shell.
  await throughFirstRun(page, true);
  await tour.settle();
  out.consentDialogs = tour.dialogCalls();
  out.status = await tour.bridge('getProxyStatus');
  say('protection is up');

  // A protected prompt: the toast.
  const bundle = path.join(tour.home, '.local', 'share', 'quillbrook', 'ca-bundle.pem');
  const curl = tour.curl(bundle);
  out.curl = curl;
  out.toast = await photographToast(tour, 'e2e-toast', 'en-US');

  // A protected upload: the decision window, then the notification.
  out.decision = await decideUpload(tour, 'e2e-decision');
  out.notifications = tour.notifications();
  tour.grabScreen('e2e-notification');

  // The invite link of an account without a company.
  await tour.bridge('showProtectionPanel');
  const panel = await tour.windowPage('panel-pro');
  await panel.getByTestId('share').click();
  out.invite = await waitFor(
    'The invite link',
    async () => {
      const link = await panel
        .getByTestId('share-link')
        .innerText({ timeout: 500 })
        .catch(() => '');
      const error = await panel
        .getByTestId('share-error')
        .innerText({ timeout: 100 })
        .catch(() => '');
      return link || error ? { link, error } : null;
    },
    20_000,
  );
  await pause(400);
  await tour.shoot(panel, 'e2e-share-sheet');
  await panel.getByTestId('share-close').click();

  // The Privacy section of an account without a company.
  await openSection(page, 'privacy');
  await waitFor('The company card loaded', () => page.getByTestId('economic-badge').count(), 10_000);
  await pause(500);
  out.privacyNoCompany = {
    badge: await page.getByTestId('economic-badge').innerText(),
    errors: await page.locator('[data-card=economic] [data-part=error]').count(),
    switches: await page.locator('#privacy-economic').count(),
  };
  await page.locator('[data-card=economic]').scrollIntoViewIfNeeded();
  await tour.shoot(page, 'e2e-privacy-no-company');

  // The company administrator: sign out, sign in, the audit export and the company switch.
  await page.locator('[data-action=sign-out]').click();
  await signInOnForm(page, DEMO_ADMIN_ACCOUNT.email, DEMO_ADMIN_ACCOUNT.password);
  await throughFirstRun(page, false);
  await openSection(page, 'data');
  await waitFor('The members of the company', () => page.locator('[data-member]').count(), 20_000);
  const members = await page
    .locator('[data-member]')
    .evaluateAll((els) =>
      els.map((e) => ({ id: e.getAttribute('data-member'), email: e.textContent?.trim() })),
    );
  out.members = members;
  const member = members.find((m) => m.email === 'maria.lopez@quillbrook.test') ?? members[0]!;
  await page.locator(`[data-member="${member.id}"]`).click();
  await waitFor(
    'The audit rows',
    async () => /ready to export/.test(await page.getByTestId('audit-line').innerText()),
    20_000,
  );
  out.auditLine = await page.getByTestId('audit-line').innerText();
  await tour.shoot(page, 'e2e-data-export');
  const chosen = path.join(tour.home, 'Reports', 'team-audit.csv');
  fs.mkdirSync(path.dirname(chosen), { recursive: true });
  fs.writeFileSync(tour.saveAnswerFile, chosen);
  const dialogsBefore = tour.dialogCalls().length;
  await page.locator('[data-action=export]').click();
  await waitFor('The export saved where the user chose', () => fs.existsSync(chosen), 30_000);
  await pause(300);
  out.chooserShot = tour.keepDialogShot(dialogsBefore, 'e2e-save-chooser');
  out.export = {
    member: member.id,
    chooser: tour.dialogCalls().slice(dialogsBefore),
    chosen,
    text: fs.readFileSync(chosen, 'utf8'),
    downloads: fs.existsSync(tour.downloads) ? fs.readdirSync(tour.downloads) : [],
  };
  // A cancelled chooser saves nothing.
  fs.writeFileSync(tour.saveAnswerFile, '');
  const cancelAt = tour.dialogCalls().length;
  await page.locator('[data-action=export]').click();
  await waitFor('The second chooser', () => tour.dialogCalls().length > cancelAt, 30_000);
  await pause(1500);
  out.cancelled = {
    chooser: tour.dialogCalls().slice(cancelAt),
    reports: fs.readdirSync(path.dirname(chosen)),
    downloads: fs.existsSync(tour.downloads) ? fs.readdirSync(tour.downloads) : [],
  };
  await openSection(page, 'privacy');
  const economic = page.locator('#privacy-economic');
  await waitFor(
    'The company switch',
    async () => (await economic.count()) === 1 && (await economic.isEnabled()),
    10_000,
  );
  await economic.click();
  await waitFor(
    'The switch written',
    async () => (await economic.getAttribute('aria-checked')) === 'true',
    10_000,
  );
  await pause(800);
  out.privacyAdmin = {
    checked: await economic.getAttribute('aria-checked'),
    errors: await page.locator('[data-card=economic] [data-part=error]').count(),
  };
  await page.locator('[data-card=economic]').scrollIntoViewIfNeeded();
  await tour.shoot(page, 'e2e-privacy-admin');

  // An expired session: the service refuses the token and its refresh; the engine's next start finds out.
  for (const route of ['/api/health', '/api/auth/me', '/api/auth/refresh'])
    await tour.controlApi('/__stand-in/faults', {
      method: 'POST',
      body: { route, kind: 'status', status: 401, message: 'Invalid or expired token', times: 0 },
    });
  void tour.bridge('restartProxy').catch(() => undefined);
  await waitForScreen(page, 'session-expired', 60_000);
  out.expiredText = await page.locator('main').innerText();
  await tour.shoot(page, 'e2e-session-expired');
  await tour.controlApi('/__stand-in/faults', { method: 'DELETE' });
  await page.getByTestId('expired-sign-in').click();
  await waitForScreen(page, 'sign-in', 20_000);
  out.afterExpired = await screenOf(page);
  out.quitCode = await tour.quitApp();
  out.appLogErrors = tour
    .appLog()
    .split('\n')
    .filter((l) => / ERROR \[/.test(l));
  return out;
}

async function spanish(tour: Tour): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  await tour.startApp();
  const page = await tour.mainPage();
  await signInOnForm(page, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  await throughFirstRun(page, true);
  await tour.settle();
  out.englishDialogs = tour.dialogCalls().length;

  // The live switch: the Language section offers es-CO on the beta channel.
  await openSection(page, 'locale');
  await page.locator('[data-locale="es-CO"]').click();
  await waitFor(
    'The window in Spanish',
    async () => (await page.evaluate(() => document.documentElement.lang)) === 'es-CO',
    15_000,
  );
  await pause(600);
  out.navigation = await page.locator('nav').innerText();
  await tour.shoot(page, 'e2e-language-es-CO');
  await openSection(page, 'home');
  out.home = await page.locator('main').innerText();
  await tour.shoot(page, 'e2e-home-es-CO');

  // The tray menu: the icon at the tray host's right end, clicked; the menu drawn on the screen.
  await pause(1000);
  tour.xdotool('mousemove', String(SCREEN.width - 16), '16', 'click', '1');
  await waitFor(
    'The tray menu',
    () => tour.xdotool('search', '--onlyvisible', '--class', 'tray_linux_release') !== '',
    10_000,
  );
  await pause(800);
  tour.grabScreen('e2e-tray-menu-es-CO');
  // With protection on, Enable Protection is not in the menu: the first entry is the protection panel.
  tour.xdotool('key', 'Down', 'Return');
  const panel = await tour.windowPage('panel-pro', 20_000);
  await waitFor(
    'The panel in Spanish',
    async () => (await panel.evaluate(() => document.documentElement.lang)) === 'es-CO',
    15_000,
  );
  out.panelFromTray = await panel.title();
  await pause(800);
  await tour.shoot(panel, 'e2e-panel-es-CO');
  out.locale = await tour.bridge('getLocaleState');

  // A message box: the tray's About, chosen with the keyboard from the open menu.
  const boxesBefore = tour.dialogCalls().length;
  tour.xdotool('mousemove', String(SCREEN.width - 16), '16', 'click', '1');
  await waitFor(
    'The tray menu again',
    () => tour.xdotool('search', '--onlyvisible', '--class', 'tray_linux_release') !== '',
    10_000,
  );
  await pause(700);
  tour.xdotool('key', 'Up', 'Up', 'Return');
  await waitFor('The About box', () => tour.dialogCalls().length > boxesBefore, 20_000);
  await pause(2500);
  out.boxes = tour.dialogCalls().slice(boxesBefore);
  out.boxShot = tour.keepDialogShot(boxesBefore, 'e2e-dialog-es-CO');

  // The toast, the decision window and the notification of a protected upload, in Spanish.
  const bundle = path.join(tour.home, '.local', 'share', 'quillbrook', 'ca-bundle.pem');
  out.curl = tour.curl(bundle);
  out.toast = await photographToast(tour, 'e2e-toast-es-CO', 'es-CO');
  const notesBefore = tour.notifications().length;
  out.decision = await decideUpload(tour, 'e2e-decision-es-CO');
  out.notifications = tour.notifications().slice(notesBefore);
  tour.grabScreen('e2e-notification-es-CO');
  out.quitCode = await tour.quitApp();
  out.appLogErrors = tour
    .appLog()
    .split('\n')
    .filter((l) => / ERROR \[/.test(l));
  out.values = ROAD_VALUES;
  return out;
}

async function inside(): Promise<number> {
  const tour = new Tour({ beta: scenario === 'spanish', say });
  const limit = setTimeout(() => {
    say('the tour took too long: stopping');
    void tour.close().finally(() => process.exit(1));
  }, 400_000);
  let result: Record<string, unknown>;
  try {
    await tour.prepare();
    result = scenario === 'spanish' ? await spanish(tour) : await faces(tour);
    result.ok = true;
  } catch (error) {
    result = { ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
    result.appLogTail = tour.appLog().slice(-6000);
    // What the user would have seen when it went wrong.
    try {
      tour.grabScreen(`e2e-tour-${scenario}-failed`);
      const page = await tour.mainPage();
      result.screenAtFailure = await screenOf(page);
    } catch {
      /* the display itself is gone */
    }
  } finally {
    clearTimeout(limit);
  }
  result.dialogs = tour.dialogCalls();
  await tour.close(process.env.QB_TOUR_KEEP === '1');
  if (resultFile) fs.writeFileSync(resultFile, JSON.stringify(result, null, 2));
  return result.ok ? 0 : 1;
}

if (!['faces', 'spanish'].includes(scenario)) {
  console.error('usage: tour-run.ts faces|spanish [--result FILE]');
  process.exit(2);
}
process.exit(process.env[NAMESPACE_ENV] === '1' ? await inside() : await runInNamespace(here, argv));
