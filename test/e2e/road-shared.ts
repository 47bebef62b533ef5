// The road of a shared family computer (`npm run road -- --shared`): the child road's namespace, temp
// home and stand-ins, the application standing in for a Windows computer. The wizard's channels enroll it
// as the demo household's shared computer with Ava (who has a PIN) signed in; from there everything goes
// through the household window as a family would click it: Ava's home, "Switch user", a parent's password,
// the hand-over to Leo (no PIN), again to Ava (her PIN pad, no family code asked), and at last the parent
// taking the computer back. A screenshot of every screen on the way goes to test-artifacts/ui.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT } from '../stand-ins/control-api/server.js';
import { DEMO_KIDS } from '../stand-ins/family-api/demo-household.js';
import { ChildRoad } from './road-child.js';
import { NAMESPACE_ENV, ROOT, SLOW_MACHINE, waitFor } from './road-harness.js';

const COMPUTER_NAME = 'Kitchen laptop';
const SHOTS = path.join(ROOT, 'test-artifacts', 'ui');

export interface SharedStep {
  /** What was done, as the family did it. */
  step: string;
  /** The screen the household window showed afterwards (its `data-screen`). */
  screen: string | null;
  heading: string;
  screenshot: string;
}

export interface SharedRoadResult {
  prepared: Record<string, unknown>;
  enrolled: Record<string, unknown>;
  steps: SharedStep[];
  /** The household status at the end, as the main process answers it. */
  finalStatus: Record<string, unknown>;
  /** The computer's name on the kid's about page. */
  aboutDevice: string;
  householdEvents: string[];
  /** Each hand-over's kid sign-in as the PIN pad sent it (the family code is not asked on the way). */
  kidLogins: number;
  appLogErrors: string[];
}

// Each hand-over restarts the member's protection; on a machine of two cores waitFor allows it longer.
const STEP_MS = 30_000;

const screenOf = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null);

export async function runSharedRoad(
  options: { say?: (line: string) => void; keep?: boolean } = {},
): Promise<SharedRoadResult> {
  if (process.env[NAMESPACE_ENV] !== '1') throw new Error('The road runs only inside its own namespace');
  const say = options.say ?? (() => undefined);
  const road = new ChildRoad({ say });
  const limit = setTimeout(() => {
    say('The road took too long: stopping');
    void road.close().finally(() => process.exit(1));
  }, 300_000 * SLOW_MACHINE);
  const steps: SharedStep[] = [];

  const page = () => road.mainPage();
  const untilScreen = async (name: string, what: string) =>
    waitFor(
      what,
      async () => ((await screenOf(await page()).catch(() => null)) === name ? true : null),
      STEP_MS,
      200,
    );
  const untilText = async (testId: string, pattern: RegExp, what: string) =>
    waitFor(
      what,
      async () => {
        const text = await (
          await page()
        )
          .getByTestId(testId)
          .first()
          .innerText({ timeout: 500 })
          .catch(() => '');
        return pattern.test(text) ? text : null;
      },
      STEP_MS,
      200,
    );
  const record = async (step: string, shot: string) => {
    const p = await page();
    await new Promise((r) => setTimeout(r, 400));
    const file = path.join(SHOTS, `road-shared-${String(steps.length + 1).padStart(2, '0')}-${shot}.png`);
    await p.screenshot({ path: file });
    const heading = await p
      .locator('h1')
      .first()
      .innerText({ timeout: 1000 })
      .catch(() => '');
    steps.push({ step, screen: await screenOf(p), heading, screenshot: file });
    say(`${step}: ${heading}`);
  };
  /** Kid home, "Switch user", the parent's password: the hand-over chooser. */
  const parentUnlocks = async (who: string) => {
    await (await page()).getByTestId('switch-user').click();
    await untilScreen('unlock-sheet', 'The parent unlock sheet');
    const p = await page();
    const email = p.getByLabel('Parent email');
    if ((await email.count()) > 0) await email.fill(DEMO_ACCOUNT.email);
    await p.getByLabel('Parent password').fill(DEMO_ACCOUNT.password);
    await record(`${who} asks for a parent`, 'unlock-sheet');
    await p.getByTestId('unlock').click();
    await untilScreen('hand-over', 'The hand-over chooser');
    await record('A parent unlocked', 'hand-over');
  };

  try {
    await road.prepare();
    await road.startApp();
    const prepared = (await road.bridge('prepareFamilyEnrollment', {
      deviceClass: 'shared',
      email: DEMO_ACCOUNT.email,
      password: DEMO_ACCOUNT.password,
    })) as Record<string, unknown>;
    if (prepared.success !== true) throw new Error(`Enrollment did not start: ${JSON.stringify(prepared)}`);
    await road
      .bridge('completeFamilyEnrollment', {
        assignedMemberId: null,
        memberId: DEMO_KIDS.ava.id,
        pin: DEMO_KIDS.ava.pin,
        name: COMPUTER_NAME,
      })
      .catch(() => undefined);
    const enrolled = await road.enrolledAndProtected();

    await untilScreen('kid-home', "Ava's home");
    await untilText('hero-heading', /^Your armor is on, Ava$/, "Ava's protection");
    await record('Enrolled as a shared computer with Ava signed in', 'kid-home-ava');
    await (await page()).getByTestId('about').click();
    await untilScreen('settings-page', 'The about page');
    const aboutDevice = await untilText('about-device', new RegExp(COMPUTER_NAME), "The computer's name");
    await record('Ava opens "About this computer"', 'about');
    await (await page()).getByTestId('see-deal').click();
    await untilScreen('kid-home', "Back to Ava's home");

    // To Leo, who has no PIN: the chooser's card alone.
    await parentUnlocks('Ava');
    await (await page()).locator(`[data-member="${DEMO_KIDS.leo.id}"]`).click();
    await untilText('hero-heading', /^Your armor is on, Leo$/, "Leo's protection");
    await record('Handed over to Leo', 'kid-home-leo');

    // Back to Ava, who has a PIN: her pad at once, no family code asked.
    await parentUnlocks('Leo');
    await (await page()).locator(`[data-member="${DEMO_KIDS.ava.id}"]`).click();
    await waitFor(
      "Ava's PIN pad",
      async () =>
        (await (
          await page()
        )
          .locator('[data-screen=kid-sign-in]')
          .getAttribute('data-stage', { timeout: 500 })
          .catch(() => null)) === 'pin'
          ? true
          : null,
      STEP_MS,
      200,
    );
    await record("Ava's PIN pad", 'pin-pad');
    await (await page()).keyboard.type(DEMO_KIDS.ava.pin!);
    await untilText('hero-heading', /^Your armor is on, Ava$/, "Ava's protection again");
    await record('Handed over to Ava with her PIN', 'kid-home-ava-again');

    // The parent takes the computer back.
    await parentUnlocks('Ava');
    await (await page()).getByTestId('take-over').click();
    await waitFor(
      'The settings entry after the take-over',
      async () => ((await page()).url().includes('/settings.html') ? true : null),
      STEP_MS,
      250,
    );
    await (await page()).waitForLoadState('load');
    await record('The parent took over', 'parent-settings');

    const finalStatus = (await road.bridge('familyStatus')) as Record<string, unknown>;
    const householdEvents = await road.householdEvents();
    const kidLogins =
      (
        (await road.family('GET', '/__stand-in/requests').catch(() => null)) as {
          requests?: { route?: string }[];
        } | null
      )?.requests?.filter((r) => r.route === '/auth/kid-login').length ?? -1;

    await road.disconnect();
    const ended = new Promise((r) => road.app!.once('exit', r));
    road.app!.kill('SIGKILL');
    await ended;
    const appLogErrors = road
      .appLog()
      .split('\n')
      .filter((l) => / ERROR \[/.test(l));
    return {
      prepared,
      enrolled,
      steps,
      finalStatus,
      aboutDevice,
      householdEvents,
      kidLogins,
      appLogErrors,
    };
  } finally {
    clearTimeout(limit);
    await road.close(options.keep === true);
  }
}

/** Whether the shared computer's road went as it should; the reasons when not. */
export function sharedProblems(result: SharedRoadResult): string[] {
  const problems: string[] = [];
  if (result.enrolled.deviceClass !== 'shared' || result.enrolled.confirmed !== true)
    problems.push(`the enrollment ended as ${JSON.stringify(result.enrolled)}`);
  if (!result.aboutDevice.includes(COMPUTER_NAME))
    problems.push(`the about page names the computer "${result.aboutDevice}"`);
  const homes = result.steps.filter((s) => s.screen === 'kid-home').map((s) => s.heading);
  for (const name of ['Leo', 'Ava'])
    if (!homes.some((h) => h.endsWith(name))) problems.push(`${name}'s home was never shown`);
  if (result.steps.at(-1)?.heading === '' || !result.steps.at(-1)?.screenshot)
    problems.push('the parent settings were not shown');
  if (result.finalStatus.mode !== 'parent')
    problems.push(`the computer ended in ${String(result.finalStatus.mode)} mode`);
  const tamper = result.householdEvents.filter((e) => e.startsWith('tamper'));
  if (tamper.length > 0) problems.push(`the household was told of tampering: ${tamper.join(', ')}`);
  return problems;
}
