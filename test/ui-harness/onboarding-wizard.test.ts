// The onboarding wizard in headless Chromium with the scripted bridge and a paused clock: moving through
// the steps, the answer and its name fallbacks, one answer per wizard, failures and retries, the hand-over
// 1400 ms after success (in the onboarding window and inline in the settings root), the canned demo,
// the step screens, the keyboard alone and reduced motion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, UiHarness, type Reply, type TestWindow } from './harness.js';
import {
  OK,
  SIGNED_IN_AS,
  USER,
  advance,
  answer,
  answers,
  back,
  expectStep,
  forward,
  isDisabled,
  openOnboarding,
  press,
  settle,
  skip,
  skipToLast,
  stepOf,
  text,
  walkToLast,
} from './onboarding-fixtures.js';
import { SIGNED_IN, SPANISH, openSettings, screenOf, waitForScreen } from './settings-fixtures.js';

const harness = new UiHarness();
beforeAll(() => harness.start(), 120_000);
afterAll(() => harness.stop());

const ADA = SIGNED_IN_AS(USER);
const NO_FIRST_NAME = SIGNED_IN_AS({ email: 'x@example.com', firstName: '' });

async function using(
  replies: Record<string, Reply>,
  body: (win: TestWindow) => Promise<void>,
  options: { clock?: boolean } = { clock: true },
): Promise<void> {
  const win = await openOnboarding(harness, replies, options);
  try {
    // Clicks wait for a sliding frame to come to rest; motion itself has its own test below.
    await win.page.emulateMedia({ reducedMotion: 'reduce' });
    await body(win);
    expect(win.pageErrors).toEqual([]);
    expect(win.cspViolations).toEqual([]);
  } finally {
    await win.close();
  }
}

const footer = async (win: TestWindow) => ({
  back: await isDisabled(win, '[data-action=back]'),
  skip: await isDisabled(win, '[data-action=skip]'),
  skipLabel: await text(win, '[data-action=skip]'),
});

describe('moving through the steps', () => {
  it('shows phase, counter and progress for each step; Back is disabled on step 1 only', async () => {
    await using(ADA, async (win) => {
      const phases = [
        'Welcome',
        'Welcome',
        'Welcome',
        'See it work',
        'See it work',
        'You’re in',
        'You’re in',
      ];
      for (let step = 1; step <= 7; step++) {
        await expectStep(win, step);
        expect(await text(win, '[data-part=phase]')).toBe(phases[step - 1]);
        expect(await text(win, '[data-part=counter]')).toContain(`Step ${step} of 7`);
        const bar = win.page.locator('[data-part=progress]');
        expect(await bar.getAttribute('aria-valuenow')).toBe(String(step));
        expect(await bar.getAttribute('aria-valuetext')).toBe(`Step ${step} of 7`);
        const fill = await win.page
          .locator('[data-part=progress-fill]')
          .evaluate((el) => parseFloat((el as HTMLElement).style.width));
        expect(fill).toBeCloseTo((step / 7) * 100, 3);
        expect(await footer(win)).toEqual({
          back: step === 1,
          skip: false,
          skipLabel: step === 7 ? 'Skip and finish' : 'Skip',
        });
        if (step < 7) await skip(win);
      }
      for (let step = 7; step > 1; step--) await back(win);
      await expectStep(win, 1);
      expect(answers(win)).toEqual([]);
      // The record lives as long as the wizard.
      expect(win.callsOf('getAuthStatus')).toHaveLength(1);
    });
  });

  it('the bar fills four sevenths of the window on step 4 once it has slid there', async () => {
    await using(ADA, async (win) => {
      await win.page.emulateMedia({ reducedMotion: 'reduce' });
      for (let i = 0; i < 3; i++) await skip(win);
      await expectStep(win, 4);
      const bar = await win.page.locator('[data-part=progress]').boundingBox();
      const fill = await win.page.locator('[data-part=progress-fill]').boundingBox();
      expect(bar!.width).toBe(960);
      expect(fill!.width).toBeCloseTo((960 * 4) / 7, 0);
      expect(fill!.height).toBe(2);
    });
  });
});

describe('the answer', () => {
  // Walking fills in every step's own answers (seal, demo, workflow); none of them is sent.
  it.each<[string, Record<string, Reply>, string | undefined, string, Array<'walk' | 'skip'>]>([
    ['an empty name sends the first name', ADA, undefined, 'Ada', ['walk', 'skip']],
    ['a typed name is sent', ADA, 'Nimbus', 'Nimbus', ['walk', 'skip']],
    ['no first name sends "Quill"', NO_FIRST_NAME, undefined, 'Quill', ['skip']],
    [
      'a failed auth read sends "Quill"',
      { getAuthStatus: () => Promise.reject(new Error('x')) },
      undefined,
      'Quill',
      ['skip'],
    ],
    [
      'a reply without a user sends "Quill"',
      { getAuthStatus: { value: null } },
      undefined,
      'Quill',
      ['skip'],
    ],
    ['a name of blanks is sent as typed', ADA, '   ', '   ', ['skip']],
  ])('%s', async (_case, replies, typed, sent, ways) => {
    for (const how of ways) {
      await using({ ...replies, completeOnboarding: OK }, async (win) => {
        if (how === 'walk') {
          await walkToLast(win, typed);
          await press(win, '[data-action=activate]');
        } else {
          if (typed !== undefined) await win.page.locator('input[name=quillName]').fill(typed);
          await skipToLast(win);
          await skip(win); // "Skip and finish"
        }
        await win.waitForCall('completeOnboarding');
        await settle(win);
        expect(answers(win), how).toEqual([answer(sent)]);
      });
    }
  });

  it('the persona name is typed in Spanish too and falls back to the catalog\'s "Quill"', async () => {
    await using({ ...NO_FIRST_NAME, ...SPANISH, completeOnboarding: OK }, async (win) => {
      expect(await win.page.locator('input[name=quillName]').getAttribute('placeholder')).toBe('Quill');
      await skipToLast(win);
      expect(await text(win, '[data-action=skip]')).toBe('Omitir y terminar');
      await skip(win);
      await win.waitForCall('completeOnboarding');
      expect(answers(win)).toEqual([answer('Quill')]);
    });
  });

  it.each([
    ['a double press of the button', ['activate', 'activate']],
    ['the button with "Skip and finish"', ['activate', 'skip']],
    ['"Skip and finish" with the button', ['skip', 'activate']],
  ])('%s sends one answer', async (_case, actions) => {
    const reply = deferred();
    await using({ ...ADA, completeOnboarding: () => reply.promise }, async (win) => {
      await skipToLast(win);
      // Both presses land before React draws the busy state, so only the in-flight marker stops the second.
      await win.page.evaluate((names) => {
        for (const name of names) document.querySelector<HTMLElement>(`[data-action=${name}]`)!.click();
      }, actions);
      await win.waitForCall('completeOnboarding');
      await settle(win);
      expect(await footer(win)).toEqual({ back: true, skip: true, skipLabel: 'Skip and finish' });
      expect(await text(win, '[data-part=step-title]')).toBe('Bringing Quillbrook online…');
      expect(await win.page.locator('[data-action=activate] [data-part=spinner]').count()).toBe(1);
      // A third press while busy sends nothing either.
      await win.page.locator('[data-action=activate]').click();
      reply.resolve({ success: true });
      await settle(win);
      await win.page.locator('[data-part=opening]').waitFor();
      expect(answers(win)).toHaveLength(1);
    });
  });
});

describe('failure and retry', () => {
  it.each<[string, Reply, string]>([
    ['a refusal with its sentence', { value: { success: false, error: 'API error 502' } }, 'API error 502'],
    ['a refusal without one', { value: { success: false } }, 'Activation failed.'],
    ['no reply at all', { value: undefined }, 'Activation failed.'],
    [
      'a reply that does not say it succeeded',
      { value: { onboardingCompleted: true } },
      'Activation failed.',
    ],
    [
      'the child refusal',
      {
        value: {
          success: false,
          locked: true,
          error: { code: 'PARENT_UNLOCK_REQUIRED', message: 'Ask a parent to unlock this first.' },
        },
      },
      'Ask a parent to unlock this first.',
    ],
    [
      'a failed call',
      () => {
        throw new Error('bridge down');
      },
      'bridge down',
    ],
  ])('%s shows its line, keeps the wizard open, and Back clears it', async (_case, failure, line) => {
    await using({ ...ADA, completeOnboarding: failure }, async (win) => {
      await skipToLast(win);
      await press(win, '[data-action=activate]');
      await win.waitForCall('completeOnboarding');
      await settle(win);
      const shown = win.page.locator('[role=alert][data-part=activation-error]');
      await shown.waitFor();
      expect(await shown.innerText()).toContain(line);
      expect(await text(win, '[data-part=step-title]')).toBe('Ready to activate.');
      expect(await footer(win)).toEqual({ back: false, skip: false, skipLabel: 'Skip and finish' });
      // Nothing hands over: the window stays.
      await advance(win, 5_000);
      expect(win.callsOf('finishOnboardingWindow')).toHaveLength(0);
      expect(await stepOf(win)).toBe(7);

      await back(win);
      await expectStep(win, 6);
      await forward(win);
      await expectStep(win, 7);
      expect(await win.page.locator('[data-part=activation-error]').count()).toBe(0);

      // Another press sends the answer again, and this time it is taken.
      win.reply('completeOnboarding', OK);
      await press(win, '[data-action=skip]');
      await win.page.locator('[data-part=opening]').waitFor();
      expect(answers(win)).toEqual([answer('Ada'), answer('Ada')]);
    });
  });

  it('a second failure replaces the line; a press clears it while the answer is out', async () => {
    const second = deferred();
    let calls = 0;
    await using(
      {
        ...ADA,
        completeOnboarding: () => (++calls === 1 ? { success: false, error: 'first' } : second.promise),
      },
      async (win) => {
        await skipToLast(win);
        await press(win, '[data-action=activate]');
        await win.page.locator('[data-part=activation-error]').waitFor();
        await press(win, '[data-action=activate]');
        await win.waitForCall('completeOnboarding', 2);
        await settle(win);
        expect(await win.page.locator('[data-part=activation-error]').count()).toBe(0);
        second.resolve({ success: false, error: 'second' });
        await settle(win);
        expect(await text(win, '[data-part=activation-error]')).toBe('second');
      },
    );
  });
});

describe('after success', () => {
  it('shows the done screen, locks Back and Skip, and finishes the window 1400 ms later', async () => {
    let finishes = 0;
    await using(
      {
        ...ADA,
        completeOnboarding: OK,
        finishOnboardingWindow: () => {
          finishes++;
          return { success: true };
        },
      },
      async (win) => {
        await skipToLast(win);
        await press(win, '[data-action=activate]');
        await win.page.locator('[data-part=opening]').waitFor();
        expect(await win.page.locator('[data-part=eyebrow]').textContent()).toBe('You did it');
        expect(await text(win, '[data-part=step-title]')).toBe('You’re a Privacy Engineer.');
        expect(await text(win, '[data-part=step-body]')).toBe(
          'Quillbrook is live. We’re taking you into the app now.',
        );
        expect(await text(win, '[data-part=opening]')).toBe('Opening Quillbrook…');
        expect(await win.page.locator('main button').count()).toBe(0);
        expect(await footer(win)).toEqual({ back: true, skip: true, skipLabel: 'Skip and finish' });
        // Focus went to the new title, so the keyboard and screen readers are not left on nothing.
        expect(await win.page.evaluate(() => document.activeElement?.getAttribute('data-part'))).toBe(
          'step-title',
        );

        await advance(win, 1_399);
        expect(finishes).toBe(0);
        await advance(win, 1);
        expect(finishes).toBe(1);
        await advance(win, 10_000);
        expect(finishes).toBe(1);
        expect(answers(win)).toHaveLength(1);
        // The done screen stays until the main process closes the window.
        expect(await win.page.locator('[data-part=opening]').count()).toBe(1);
      },
    );
  });

  it('a failed finish request is not shown', async () => {
    await using(
      {
        ...ADA,
        completeOnboarding: OK,
        finishOnboardingWindow: () => {
          throw new Error('gone');
        },
      },
      async (win) => {
        await skipToLast(win);
        await press(win, '[data-action=activate]');
        await advance(win, 1_400);
        await win.waitForCall('finishOnboardingWindow');
        await settle(win);
        expect(await win.page.locator('[data-part=activation-error]').count()).toBe(0);
        expect(await win.page.locator('[data-part=opening]').count()).toBe(1);
      },
    );
  });
});

describe('inline in the settings window', () => {
  const PENDING: Record<string, Reply> = {
    ...SIGNED_IN,
    getDeviceMode: { value: { enrolled: false, mode: 'adult', choiceCompleted: true } },
    getOnboardingStatus: { value: { onboardingCompleted: false } },
  };

  it('runs the same wizard and the root shows the shell on onboarding-finished', async () => {
    const win = await openSettings(
      harness,
      { ...PENDING, completeOnboarding: OK },
      { clockTime: Date.UTC(2025, 5, 2) },
    );
    try {
      await waitForScreen(win, 'onboarding');
      await win.page.clock.pauseAt(Date.UTC(2025, 5, 2, 0, 0, 30));
      win.reply('finishOnboardingWindow', () => {
        void win.push('onboarding-finished', {});
        return { success: true };
      });
      await win.page.locator('input[name=quillName]').fill('Nimbus');
      await skipToLast(win);
      await skip(win);
      await win.page.locator('[data-part=opening]').waitFor();
      expect(answers(win)).toEqual([answer('Nimbus')]);
      await advance(win, 1_399);
      expect(await screenOf(win)).toBe('onboarding');
      await advance(win, 1);
      await waitForScreen(win, 'shell');
      expect(win.callsOf('finishOnboardingWindow')).toHaveLength(1);
      expect(win.pageErrors).toEqual([]);
    } finally {
      await win.close();
    }
  });

  it('uses the session user for the fallback and keeps the dark page dark while it opens', async () => {
    const win = await openSettings(harness, {
      ...PENDING,
      getSystemTheme: { value: 'dark' },
      completeOnboarding: OK,
    });
    try {
      await waitForScreen(win, 'onboarding');
      // One theme hook per page: the wizard never draws the page light while it reads.
      const flashes = await win.page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let lightDraws = 0;
            const seen = () => {
              if (!document.body.classList.contains('dark')) lightDraws++;
            };
            const observer = new MutationObserver(seen);
            observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
            seen();
            setTimeout(() => {
              observer.disconnect();
              resolve(lightDraws);
            }, 300);
          }),
      );
      expect(flashes).toBe(0);
      expect(await win.page.locator('input[name=quillName]').getAttribute('placeholder')).toBe('Ada');
      await skipToLast(win);
      await press(win, '[data-action=activate]');
      await win.waitForCall('completeOnboarding');
      expect(answers(win)).toEqual([answer('Ada')]);
      // Any onboarding-finished closes the wizard, whoever sent it.
      await win.push('onboarding-finished', {});
      await waitForScreen(win, 'shell');
    } finally {
      await win.close();
    }
  });
});

describe('the demo step', () => {
  it('shows the canned result 2000 ms after the press, with the plural badge', async () => {
    await using(ADA, async (win) => {
      for (let i = 0; i < 3; i++) await skip(win);
      await expectStep(win, 4);
      const input = win.page.locator('[data-part=demo-input]');
      expect(await input.getAttribute('readonly')).not.toBeNull();
      expect(await input.inputValue()).toMatch(/^Hi, I'm [A-Z][a-z]+ [A-Z][a-z]+ .*taxes\./);
      expect(await input.getAttribute('rows')).toBe('5');
      expect(await isDisabled(win, '[data-action=step-forward]')).toBe(true);

      await press(win, '[data-action=run-demo]');
      expect(await win.page.locator('[data-action=run-demo] [data-part=spinner]').count()).toBe(1);
      await advance(win, 1_999);
      expect(await win.page.locator('[data-part=demo-result]').count()).toBe(0);
      expect(await isDisabled(win, '[data-action=step-forward]')).toBe(true);
      await advance(win, 1);
      await win.page.locator('[data-part=demo-result]').waitFor();
      expect(await text(win, '[data-testid=masked-badge]')).toBe('3 entities masked');
      expect(await text(win, '[data-part=demo-status]')).toBe('3 entities masked');
      expect(await win.page.locator('[data-action=run-demo] [data-part=spinner]').count()).toBe(0);
      expect(await isDisabled(win, '[data-action=run-demo]')).toBe(true);
      expect(await isDisabled(win, '[data-action=step-forward]')).toBe(false);

      const rows = await win.page
        .locator('[data-card=surrogates] tbody tr')
        .evaluateAll((trs) =>
          trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText)),
        );
      expect(rows.map((r) => r[2])).toEqual(['PERSON', 'US_ADDRESS', 'US_INCOME']);
      const sample = await input.inputValue();
      const masked = await text(win, '[data-part=demo-masked]');
      for (const [original, surrogate] of rows) {
        expect(sample).toContain(original);
        expect(masked).toContain(surrogate);
        expect(masked).not.toContain(original);
      }
      const widths = await win.page
        .locator('[data-card=surrogates] thead th')
        .evaluateAll((ths) => ths.map((th) => Math.round(th.getBoundingClientRect().width)));
      expect(widths[0]).toBe(widths[1]);
      expect(widths[0]! / widths[2]!).toBeCloseTo(2, 1);
      // No request left for the demo: it is canned.
      expect(win.callsOf('onboardingDemo')).toHaveLength(0);

      // The result survives Back and forth, and Run stays disabled.
      await back(win);
      await forward(win);
      await expectStep(win, 4);
      expect(await win.page.locator('[data-part=demo-result]').count()).toBe(1);
      expect(await isDisabled(win, '[data-action=run-demo]')).toBe(true);
    });
  });

  it('a wait started before leaving the step still stores its result', async () => {
    await using(ADA, async (win) => {
      for (let i = 0; i < 3; i++) await skip(win);
      await press(win, '[data-action=run-demo]');
      await skip(win);
      await expectStep(win, 5);
      await advance(win, 2_000);
      await back(win);
      await expectStep(win, 4);
      expect(await text(win, '[data-testid=masked-badge]')).toBe('3 entities masked');
    });
  });

  it('reads the badge in the Spanish plural form', async () => {
    await using({ ...ADA, ...SPANISH }, async (win) => {
      for (let i = 0; i < 3; i++) await skip(win);
      await press(win, '[data-action=run-demo]');
      await advance(win, 2_000);
      expect(await text(win, '[data-testid=masked-badge]')).toBe('3 entidades enmascaradas');
    });
  });
});

describe('the step screens', () => {
  it.each<[string, Record<string, Reply>, string]>([
    ['with a first name', ADA, 'Ada'],
    ['without one', NO_FIRST_NAME, 'Quill'],
  ])('step 1 %s: the placeholder, and a cleared name leaves the record empty', async (_c, replies, ph) => {
    await using(replies, async (win) => {
      const field = win.page.locator('input[name=quillName]');
      await expect.poll(() => field.getAttribute('placeholder')).toBe(ph);
      expect(await win.page.getByLabel('Give your Quill a name').count()).toBe(1);
      expect(await text(win, '[data-control=text-input] [data-line=hint]')).toBe(
        'Optional. You can change it later.',
      );
      await field.fill('Nimbus');
      await field.fill('');
      expect(await field.inputValue()).toBe('');
      await field.fill('Nimbus');
      await skip(win);
      await back(win);
      expect(await field.inputValue()).toBe('Nimbus');
    });
  });

  it('step 2: "Seal the leak" seals all four tiles at once; only the second press moves on', async () => {
    await using(ADA, async (win) => {
      await skip(win);
      const tiles = () =>
        win.page
          .locator('[data-part=leak-tiles] li')
          .evaluateAll((lis) =>
            lis.map((li) => [
              li.getAttribute('data-service'),
              (li.querySelector('[data-part=leak-status]') as HTMLElement).innerText,
            ]),
          );
      expect(await tiles()).toEqual([
        ['ChatGPT', 'Unprotected → AI'],
        ['Claude', 'Unprotected → AI'],
        ['MS Copilot', 'Unprotected → AI'],
        ['Gemini', 'Unprotected → AI'],
      ]);
      expect(await text(win, '[data-action=step-forward]')).toBe('Seal the leak');
      await forward(win);
      expect(await stepOf(win)).toBe(2);
      expect((await tiles()).map((t) => t[1])).toEqual(['Sealed', 'Sealed', 'Sealed', 'Sealed']);
      expect(await text(win, '[data-action=step-forward]')).toBe('Continue');
      expect(await win.page.locator('[data-action=step-forward] svg').count()).toBe(2);
      // Sealed stays sealed across Back.
      await back(win);
      await skip(win);
      expect(await text(win, '[data-action=step-forward]')).toBe('Continue');
      await forward(win);
      await expectStep(win, 3);
    });
  });

  it('step 3: the three layers in order with the brand one in the middle', async () => {
    await using(ADA, async (win) => {
      await skip(win);
      await skip(win);
      const tiles = await win.page
        .locator('[data-part=layers] li[data-tone]')
        .evaluateAll((lis) => lis.map((li) => [(li as HTMLElement).innerText, li.getAttribute('data-tone')]));
      expect(tiles).toEqual([
        ['Your apps', 'muted'],
        ['Quillbrook Layer', 'brand'],
        ['AI services', 'muted'],
      ]);
      expect(await win.page.locator('[data-part=layers] li[aria-hidden=true]').allInnerTexts()).toEqual([
        '↓',
        '↓',
      ]);
      expect(await text(win, '[data-action=step-forward]')).toBe('I’m ready to see it work');
    });
  });

  it('step 5: a choice enables Continue; "dev" shows the code block, "user" the note', async () => {
    await using(ADA, async (win) => {
      for (let i = 0; i < 4; i++) await skip(win);
      await expectStep(win, 5);
      expect(await text(win, '[data-action=step-forward]')).toBe('Pick one to continue');
      expect(await isDisabled(win, '[data-action=step-forward]')).toBe(true);
      await press(win, '[data-choice=dev]');
      expect(await win.page.locator('[data-choice=dev]').getAttribute('aria-pressed')).toBe('true');
      expect(await win.page.locator('[data-choice=user]').getAttribute('aria-pressed')).toBe('false');
      expect(await text(win, '[data-action=step-forward]')).toBe('Continue');
      const lines = (await text(win, '[data-part=sdk-block]')).split('\n');
      expect(lines).toHaveLength(5);
      expect(lines[0]).toBe('# Install the SDK');
      expect(lines[1]).toMatch(/^npm install \S+$/);
      expect(lines[2]).toBe('');
      expect(lines[3]).toBe('# Wrap your OpenAI/Anthropic client');
      expect(lines[4]).toContain(`import { Quillbrook } from '${lines[1]!.split(' ')[2]}'`);
      expect(await win.page.locator('[data-part=user-note]').count()).toBe(0);

      await press(win, '[data-choice=user]');
      expect(await win.page.locator('[data-part=sdk-block]').count()).toBe(0);
      expect(await text(win, '[data-part=user-note]')).toBe(
        'Your desktop app is being configured. We’ll finish setup in the last two steps.',
      );
      await skip(win);
      await back(win);
      expect(await win.page.locator('[data-choice=user]').getAttribute('aria-pressed')).toBe('true');
    });
  });

  it.each<[string, Record<string, Reply>, string | undefined, string]>([
    ['a typed name', ADA, 'Nimbus', 'Nimbus'],
    ['an empty name and a first name', ADA, undefined, 'Ada'],
    ['neither', NO_FIRST_NAME, undefined, 'Your Quill'],
  ])('step 6 with %s names the persona in title and body', async (_c, replies, typed, name) => {
    await using(replies, async (win) => {
      if (typed) await win.page.locator('input[name=quillName]').fill(typed);
      for (let i = 0; i < 5; i++) await skip(win);
      await expectStep(win, 6);
      expect(await text(win, '[data-part=step-title]')).toBe(`${name} doesn’t sleep.`);
      expect(await text(win, '[data-part=step-body]')).toMatch(new RegExp(`^${name} runs 24 hours a day`));
      expect(await win.page.locator('[data-part=promise-chips] li').allInnerTexts()).toEqual([
        'Zero data leaks',
        '24/7 protection',
        'AI-native privacy',
        'No lock-in',
      ]);
    });
  });
});

describe('the keyboard alone and reduced motion', () => {
  const focused = (win: TestWindow) =>
    win.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return (
        el?.getAttribute('data-action') ??
        el?.getAttribute('data-part') ??
        el?.getAttribute('data-choice') ??
        el?.getAttribute('name') ??
        el?.tagName ??
        ''
      );
    });
  const key = async (win: TestWindow, name: string) => {
    await win.page.keyboard.press(name);
    await settle(win);
  };

  it('walks from the name to activation with Tab, Enter and Space', async () => {
    await using({ ...ADA, completeOnboarding: OK }, async (win) => {
      await key(win, 'Tab');
      expect(await focused(win)).toBe('quillName');
      await win.page.keyboard.type('Nimbus');
      await key(win, 'Tab');
      expect(await focused(win)).toBe('step-forward');
      // Back is disabled on step 1, so Skip follows.
      await key(win, 'Tab');
      expect(await focused(win)).toBe('skip');
      await key(win, 'Shift+Tab');
      await key(win, 'Enter');
      await expectStep(win, 2);
      expect(await focused(win)).toBe('step-title');
      await key(win, 'Tab');
      await key(win, 'Enter'); // seal: the same button, now "Continue"
      expect(await focused(win)).toBe('step-forward');
      await key(win, 'Space');
      await expectStep(win, 3);
      await key(win, 'Tab');
      await key(win, 'Enter');
      await expectStep(win, 4);
      await key(win, 'Tab');
      expect(await focused(win)).toBe('demo-input');
      await key(win, 'Tab');
      expect(await focused(win)).toBe('run-demo');
      await key(win, 'Enter');
      await advance(win, 2_000);
      // The disabled Run hands focus on to Continue.
      expect(await focused(win)).toBe('step-forward');
      await key(win, 'Enter');
      await expectStep(win, 5);
      await key(win, 'Tab');
      expect(await focused(win)).toBe('dev');
      await key(win, 'Tab');
      await key(win, 'Space');
      expect(await win.page.locator('[data-choice=user]').getAttribute('aria-pressed')).toBe('true');
      await key(win, 'Tab');
      await key(win, 'Enter');
      await expectStep(win, 6);
      await key(win, 'Tab');
      await key(win, 'Enter');
      await expectStep(win, 7);
      await key(win, 'Tab');
      expect(await focused(win)).toBe('activate');
      await key(win, 'Enter');
      await win.waitForCall('completeOnboarding');
      expect(answers(win)).toEqual([answer('Nimbus')]);
    });
  });

  it('Skip keeps its focus from step to step; Back on step 2 hands focus to the title', async () => {
    await using(ADA, async (win) => {
      await win.page.locator('[data-action=skip]').focus();
      for (let i = 0; i < 3; i++) await key(win, 'Enter');
      await expectStep(win, 4);
      expect(await focused(win)).toBe('skip');
      await win.page.locator('[data-action=back]').focus();
      await key(win, 'Enter');
      await key(win, 'Enter');
      await key(win, 'Enter');
      await expectStep(win, 1);
      expect(await focused(win)).toBe('step-title');
    });
  });

  it('under reduced motion nothing slides, pulses or spins; otherwise it does', async () => {
    const motion = (win: TestWindow) =>
      win.page.evaluate(() => {
        const css = (sel: string) => {
          const el = document.querySelector(sel);
          if (!el) return null;
          const s = getComputedStyle(el);
          return {
            transition: s.transitionProperty,
            duration: s.transitionDuration,
            animation: s.animationName,
          };
        };
        return {
          frame: css('[data-part=step-frame]'),
          bar: css('[data-part=progress-fill]'),
          leak: css('[data-part=leak-icon]'),
          spinner: css('[data-part=spinner]'),
        };
      });
    const both = async (win: TestWindow) => {
      await win.page.emulateMedia({ reducedMotion: 'reduce' });
      const still = await motion(win);
      await win.page.emulateMedia({ reducedMotion: 'no-preference' });
      return { still, moving: await motion(win) };
    };
    const reply = deferred();
    await using({ ...ADA, completeOnboarding: () => reply.promise }, async (win) => {
      await skip(win); // step 2
      const leak = await both(win);
      expect(leak.still.frame!.transition).toBe('none');
      expect(leak.still.bar!.transition).toBe('none');
      expect(leak.still.leak!.animation).toBe('none');
      expect(leak.moving.frame!.transition).toMatch(/opacity/);
      expect(leak.moving.bar!.transition).toBe('width');
      expect(leak.moving.bar!.duration).toBe('0.5s');
      expect(leak.moving.leak!.animation).toBe('pulse');

      await skip(win);
      await skip(win); // step 4
      await press(win, '[data-action=run-demo]');
      const demo = await both(win);
      expect(demo.still.spinner!.animation).toBe('none');
      expect(demo.moving.spinner!.animation).toBe('spin');
      await advance(win, 2_000);

      await skipToLast(win);
      await press(win, '[data-action=activate]');
      const busy = await both(win);
      expect(busy.still.spinner!.animation).toBe('none');
      expect(busy.moving.spinner!.animation).toBe('spin');
      reply.resolve({ success: true });
      await win.page.locator('[data-part=opening]').waitFor();
      const opening = await both(win);
      expect(opening.still.spinner!.animation).toBe('none');
      expect(opening.moving.spinner!.animation).toBe('spin');
    });
  });
});
