// The enrollment wizard in headless Chromium with the scripted bridge: opened from the settings
// window's device choice for each class, and in recovery mode by the household window. Sign-in by
// password and by Google, the e-mailed code, the choice of the child (fixed by a retry), the
// confirmation and its one failure text, busy states, Spanish texts and the keyboard.
import { describe, expect, it } from 'vitest';
import { deferred, useHarness, type Reply, type TestWindow } from './harness.js';
import { SIGNED_IN, SPANISH, USER, openSettings, settle, waitForScreen } from './settings-fixtures.js';
import { MODES, openFamily, waitForScreen as waitForFamilyScreen } from './family-fixtures.js';

const harness = useHarness();

const FIRST_RUN: Record<string, Reply> = {
  ...SIGNED_IN,
  getDeviceMode: { value: { enrolled: false, mode: 'adult', choiceCompleted: false } },
  getOnboardingStatus: { value: { onboardingCompleted: false } },
};

const KIDS = [
  { id: 'm-ana', name: 'Ana Restrepo', role: 'parent' },
  { id: 'kid-0001', name: 'Sofía', role: 'kid' },
  { id: 'kid-0002', name: 'Mateo', role: 'kid', avatarColor: '#8a6bd1' },
];
const prepared = (fields: Record<string, unknown> = {}) => ({
  success: true,
  deviceClass: 'child',
  familyName: 'The Restrepos',
  members: KIDS,
  parentMemberId: 'm-ana',
  retry: null,
  ...fields,
});
const FIXED_FAILURE = 'Enrollment is still confirming this computer. Sign in again to continue.';

const wizard = (win: TestWindow) => win.page.locator('[data-screen=enrollment-wizard]');
const phase = (win: TestWindow) => wizard(win).getAttribute('data-phase');
const errorLine = (win: TestWindow) => win.page.getByTestId('wizard-error');
const steps = (win: TestWindow) =>
  win.page
    .locator('[data-part=step-strip] li')
    .evaluateAll((list) => list.map((li) => [li.textContent, li.getAttribute('data-state')]));

/** The settings window's device choice, then the wizard for `choice` (the switch for a parent computer). */
async function openFromChoice(
  choice: 'me' | 'child' | 'shared',
  replies: Record<string, Reply> = {},
  look: Record<string, Reply> = {},
) {
  const win = await openSettings(harness, { ...FIRST_RUN, ...look, ...replies });
  await waitForScreen(win, 'device-choice');
  await win.page.locator(`[data-choice=${choice}]`).click();
  if (choice === 'me') await win.page.getByRole('switch').click();
  await win.page.locator('[data-action=continue]').click();
  await waitForScreen(win, 'enrollment-wizard');
  return win;
}

async function signIn(win: TestWindow, password = 'pw-1') {
  await win.page.getByLabel('Password').fill(password);
  await win.page.getByLabel('Password').press('Enter');
}

describe('from the device choice', () => {
  it.each([
    ['child', 'child', "Set up your child's computer", 'Choose your child', 'kid-0001'],
    ['shared', 'shared', 'Set up a shared family computer', 'Choose your child', null],
    ['me', 'parent', 'Add this computer to your household', 'Name this computer', 'm-ana'],
  ] as const)('"%s" enrolls a %s computer', async (choice, deviceClass, title, step2, assigned) => {
    const win = await openFromChoice(choice, {
      prepareFamilyEnrollment: { value: prepared({ deviceClass }) },
      completeFamilyEnrollment: { value: { success: true } },
    });
    try {
      expect(await wizard(win).getAttribute('data-device-class')).toBe(deviceClass);
      expect(await win.page.locator('h1').innerText()).toBe(title);
      expect(await steps(win)).toEqual([
        ['1Parent sign-in', 'current'],
        [`2${step2}`, 'next'],
        ['3Protection on', 'next'],
      ]);
      expect(await win.page.getByLabel('Email').inputValue()).toBe(USER.email);
      expect(await win.page.getByLabel('Who uses this computer?').count()).toBe(0);
      await signIn(win);
      await expect.poll(() => phase(win)).toBe('confirm');
      expect(win.callsOf('prepareFamilyEnrollment')[0]!.payload).toEqual({
        deviceClass,
        email: USER.email,
        password: 'pw-1',
      });
      expect(await steps(win)).toEqual([
        ['Parent sign-in', 'done'],
        [`2${step2}`, 'current'],
        ['3Protection on', 'next'],
      ]);

      const confirm = win.page.locator('[data-action=confirm-device]');
      if (deviceClass === 'parent') {
        // Only the name and the button; no child to choose.
        expect(await win.page.getByRole('radiogroup').count()).toBe(0);
        expect(await win.page.getByLabel('Their PIN, if they have one').count()).toBe(0);
        expect(await confirm.isEnabled()).toBe(true);
      } else {
        expect(await win.page.getByRole('radio').allInnerTexts()).toEqual(['S\nSofía', 'M\nMateo']);
        // The household's own colour, as every other screen draws Mateo.
        expect(
          await win.page
            .locator('[data-kit=setup-member-avatar]')
            .nth(1)
            .evaluate((el) => getComputedStyle(el).backgroundColor),
        ).toBe('rgb(138, 107, 209)');
        expect(await win.page.getByRole('radio', { checked: true }).innerText()).toContain('Sofía');
        await win.page.getByLabel('Their PIN, if they have one').fill('2468');
      }
      const name = win.page.getByLabel('Computer name');
      expect(await name.getAttribute('placeholder')).toBe('For example, Kitchen laptop');
      expect(await name.getAttribute('maxlength')).toBe('80');
      await confirm.click();
      await settle(win);
      // The name is required.
      expect(win.callsOf('completeFamilyEnrollment')).toHaveLength(0);
      await name.fill('Kitchen laptop');
      await confirm.click();
      await win.waitForCall('completeFamilyEnrollment');
      expect(win.callsOf('completeFamilyEnrollment')[0]!.payload).toEqual({
        assignedMemberId: assigned,
        // For a parent computer the main process ignores it; it is the pre-choice all the same.
        memberId: 'kid-0001',
        pin: deviceClass === 'parent' ? '' : '2468',
        name: 'Kitchen laptop',
      });
      // Done: the settings window checks the session again.
      await win.waitForCall('getAuthStatus', 2);
    } finally {
      await win.close();
    }
  });

  it('a household without kids: the notice and no way to confirm', async () => {
    const win = await openFromChoice('shared', {
      prepareFamilyEnrollment: { value: prepared({ members: [KIDS[0]] }) },
    });
    try {
      await signIn(win);
      await expect.poll(() => phase(win)).toBe('confirm');
      expect(await win.page.getByRole('radio').count()).toBe(0);
      expect(await win.page.locator('[data-kit=notice]').innerText()).toBe(
        'Add your child in Homeroom first, then come back here.',
      );
      await win.page.getByLabel('Computer name').fill('Den');
      expect(await win.page.locator('[data-action=confirm-device]').isDisabled()).toBe(true);
    } finally {
      await win.close();
    }
  });

  it('an unfinished earlier attempt fixes the member: the second kid is chosen and no kid can be pressed', async () => {
    const win = await openFromChoice('child', {
      prepareFamilyEnrollment: {
        value: prepared({ retry: { assignedMemberId: 'kid-0002', memberId: 'kid-0002' } }),
      },
    });
    try {
      await signIn(win);
      await expect.poll(() => phase(win)).toBe('confirm');
      expect(await win.page.getByRole('radio', { checked: true }).innerText()).toContain('Mateo');
      const disabled = await win.page
        .getByRole('radio')
        .evaluateAll((list) => list.map((b) => b.matches(':disabled')));
      expect(disabled).toEqual([true, true]);
    } finally {
      await win.close();
    }
  });

  it('the kid choice follows clicks and the arrow keys', async () => {
    const win = await openFromChoice('child', { prepareFamilyEnrollment: { value: prepared() } });
    try {
      await signIn(win);
      await expect.poll(() => phase(win)).toBe('confirm');
      const checked = () => win.page.getByRole('radio', { checked: true }).getAttribute('data-member');
      await win.page.locator('[data-member=kid-0002]').click();
      expect(await checked()).toBe('kid-0002');
      await win.page.keyboard.press('ArrowRight');
      expect(await checked()).toBe('kid-0001');
      expect(await win.page.evaluate(() => document.activeElement?.getAttribute('data-member'))).toBe(
        'kid-0001',
      );
      await win.page.keyboard.press('ArrowUp');
      expect(await checked()).toBe('kid-0002');
      // One tab stop for the group.
      const tabStops = await win.page
        .getByRole('radio')
        .evaluateAll((list) => list.map((b) => b.getAttribute('tabindex')));
      expect(tabStops).toEqual(['-1', '0']);
    } finally {
      await win.close();
    }
  });

  it.each([
    ['a rejected call', () => Promise.reject(new Error('bridge down')), 'Sign-in did not finish.'],
    ['a refusal without a text', () => ({ success: false }), 'Sign-in did not finish.'],
    [
      'a refusal with a sentence',
      () => ({
        success: false,
        error: 'This computer is already enrolled. Manage its assignment in Homeroom.',
      }),
      'This computer is already enrolled. Manage its assignment in Homeroom.',
    ],
    [
      'a refusal with a code',
      () => ({ success: false, error: 'ENROLLMENT_UNAVAILABLE' }),
      'ENROLLMENT_UNAVAILABLE',
    ],
  ])('sign-in: %s shows %j and empties the password', async (_label, reply, text) => {
    const win = await openFromChoice('child', { prepareFamilyEnrollment: reply });
    try {
      await signIn(win);
      await expect.poll(() => errorLine(win).innerText()).toBe(text);
      expect(await errorLine(win).getAttribute('role')).toBe('alert');
      expect(await phase(win)).toBe('sign-in');
      expect(await win.page.getByLabel('Password').inputValue()).toBe('');
      expect(await win.page.getByLabel('Email').inputValue()).toBe(USER.email);
    } finally {
      await win.close();
    }
  });

  it('a malformed e-mail or an empty password never submits', async () => {
    const win = await openFromChoice('child');
    try {
      await win.page.getByLabel('Email').fill('not-an-address');
      await signIn(win);
      await win.page.getByLabel('Email').fill(USER.email);
      await win.page.getByLabel('Password').fill('');
      await win.page.getByLabel('Password').press('Enter');
      await settle(win);
      expect(win.callsOf('prepareFamilyEnrollment')).toHaveLength(0);
    } finally {
      await win.close();
    }
  });

  it('while a request runs every control is disabled and the busy line shows, for each step', async () => {
    const prepare = deferred();
    const verify = deferred();
    const complete = deferred();
    const win = await openFromChoice('child', {
      prepareFamilyEnrollment: () => prepare.promise,
      verifyFamilyEnrollment: () => verify.promise,
      completeFamilyEnrollment: () => complete.promise,
    });
    const busyNow = async () => {
      await expect.poll(() => win.page.getByTestId('wizard-busy').count()).toBe(1);
      expect(await win.page.getByTestId('wizard-busy').innerText()).toBe(
        'Confirming protection. Keep this window open.',
      );
      const enabled = await wizard(win)
        .locator('input, select, button')
        .evaluateAll((list) => list.filter((el) => !el.matches(':disabled')).map((el) => el.outerHTML));
      expect(enabled).toEqual([]);
    };
    try {
      await win.page.locator('[data-action=google]').click();
      await busyNow();
      prepare.resolve({ success: false, verificationRequired: true, email: USER.email });
      await expect.poll(() => phase(win)).toBe('code');
      await win.page.getByLabel('Enter the code from your email').fill('123456');
      await win.page.locator('[data-action=verify-email]').click();
      await busyNow();
      verify.resolve(prepared());
      await expect.poll(() => phase(win)).toBe('confirm');
      await win.page.getByLabel('Computer name').fill('Den');
      await win.page.locator('[data-action=confirm-device]').click();
      await busyNow();
      complete.resolve({ success: true });
      await win.waitForCall('getAuthStatus', 2);
    } finally {
      await win.close();
    }
  });
});

describe('the e-mailed code', () => {
  async function toCode(verify: Reply) {
    const win = await openFromChoice('shared', {
      prepareFamilyEnrollment: { value: { success: false, verificationRequired: true, email: USER.email } },
      verifyFamilyEnrollment: verify,
    });
    await win.page.getByLabel('Password').fill('typed');
    await win.page.locator('[data-action=google]').click();
    await expect.poll(() => phase(win)).toBe('code');
    return win;
  }

  it('Google sends the fields as they are with its provider; the code form wants six digits', async () => {
    const win = await toCode({ value: prepared({ deviceClass: 'shared' }) });
    try {
      expect(win.callsOf('prepareFamilyEnrollment')[0]!.payload).toEqual({
        deviceClass: 'shared',
        email: USER.email,
        password: 'typed',
        provider: 'google',
      });
      expect(await win.page.locator('h2').innerText()).toBe('Check your email');
      const code = win.page.getByLabel('Enter the code from your email');
      expect(await code.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await code.getAttribute('autocomplete')).toBe('one-time-code');
      expect(await code.getAttribute('inputmode')).toBe('numeric');
      await code.fill('12345');
      await code.press('Enter');
      await settle(win);
      expect(win.callsOf('verifyFamilyEnrollment')).toHaveLength(0);
      await code.fill('1234567');
      expect(await code.inputValue()).toBe('123456');
      await code.press('Enter');
      await expect.poll(() => phase(win)).toBe('confirm');
      expect(win.callsOf('verifyFamilyEnrollment')[0]!.payload).toEqual({ code: '123456' });
    } finally {
      await win.close();
    }
  });

  it.each([
    ['a refusal with a code', { value: { success: false, error: 'SIGN_IN_REQUIRED' } }, 'SIGN_IN_REQUIRED'],
    [
      'a refusal without a text',
      { value: { success: false } },
      'Verification did not finish. Sign in again.',
    ],
    ['a rejected call', () => Promise.reject(new Error('x')), 'Verification did not finish.'],
  ])('%s closes the code form and shows %j on the sign-in form', async (_label, verify, text) => {
    const win = await toCode(verify as Reply);
    try {
      await win.page.getByLabel('Enter the code from your email').fill('654321');
      await win.page.locator('[data-action=verify-email]').click();
      await expect.poll(() => errorLine(win).innerText()).toBe(text);
      expect(await phase(win)).toBe('sign-in');
      expect(await win.page.getByLabel('Password').inputValue()).toBe('');
    } finally {
      await win.close();
    }
  });
});

describe('a failed confirmation', () => {
  it.each([
    ['the fixed failure', () => ({ success: false, error: FIXED_FAILURE }), FIXED_FAILURE],
    ['a rejected call', () => Promise.reject(new Error('gone')), 'Setup is still confirming this computer.'],
    ['a failure without a text', () => ({ success: false }), 'Setup is still confirming this computer.'],
  ])(
    '%s returns to the sign-in form; signing in again starts with an empty PIN',
    async (_label, complete, text) => {
      const win = await openFromChoice('child', {
        prepareFamilyEnrollment: { value: prepared() },
        completeFamilyEnrollment: complete,
      });
      try {
        await signIn(win);
        await expect.poll(() => phase(win)).toBe('confirm');
        await win.page.getByLabel('Their PIN, if they have one').fill('1357');
        await win.page.getByLabel('Computer name').fill('Den');
        await win.page.locator('[data-action=confirm-device]').click();
        await expect.poll(() => errorLine(win).innerText()).toBe(text);
        expect(await phase(win)).toBe('sign-in');
        expect(await win.page.getByLabel('Email').inputValue()).toBe(USER.email);
        expect(await win.page.getByLabel('Password').inputValue()).toBe('');
        expect(await steps(win)).toEqual([
          ['1Parent sign-in', 'current'],
          ['2Choose your child', 'next'],
          ['3Protection on', 'next'],
        ]);
        await signIn(win, 'pw-2');
        await expect.poll(() => phase(win)).toBe('confirm');
        expect(await errorLine(win).count()).toBe(0);
        expect(await win.page.getByLabel('Their PIN, if they have one').inputValue()).toBe('');
        // The settings window did not move on.
        expect(win.callsOf('getAuthStatus')).toHaveLength(1);
      } finally {
        await win.close();
      }
    },
  );
});

describe('recovery mode in the household window', () => {
  it('no Back, the list box at "My child"; "Me" renames step 2 and keeps the title; sign-in sends that class', async () => {
    const win = await openFamily(harness, {
      mode: MODES.unconfirmed,
      replies: { prepareFamilyEnrollment: { value: { success: false, error: 'ENROLLMENT_UNAVAILABLE' } } },
    });
    try {
      await waitForFamilyScreen(win, 'enrollment-wizard');
      expect(await wizard(win).getAttribute('data-recovery')).toBe('true');
      expect(await win.page.locator('[data-action=wizard-cancel]').count()).toBe(0);
      const list = win.page.getByLabel('Who uses this computer?');
      expect(await list.inputValue()).toBe('child');
      expect(await list.locator('option').allInnerTexts()).toEqual([
        'Me',
        'My child',
        'Shared family computer',
      ]);
      expect(await win.page.getByLabel('Email').inputValue()).toBe('');
      await list.selectOption('parent');
      expect((await steps(win))[1]).toEqual(['2Name this computer', 'next']);
      expect(await win.page.locator('h1').innerText()).toBe('Finish setting up this computer');
      // Google with empty fields goes all the same.
      await win.page.locator('[data-action=google]').click();
      await expect.poll(() => errorLine(win).innerText()).toBe('ENROLLMENT_UNAVAILABLE');
      expect(win.callsOf('prepareFamilyEnrollment')[0]!.payload).toEqual({
        deviceClass: 'parent',
        email: '',
        password: '',
        provider: 'google',
      });
    } finally {
      await win.close();
    }
  });

  it('a confirmed recovery calls nothing: the root moves on by the device mode', async () => {
    let mode: unknown = MODES.unconfirmed;
    const win = await openFamily(harness, {
      replies: {
        getDeviceMode: () => mode,
        prepareFamilyEnrollment: { value: prepared() },
        completeFamilyEnrollment: () => {
          mode = MODES.completing;
          return { success: true };
        },
      },
    });
    try {
      await waitForFamilyScreen(win, 'enrollment-wizard');
      await win.page.getByLabel('Email').fill('ana@example.co');
      await signIn(win);
      await expect.poll(() => phase(win)).toBe('confirm');
      await win.page.getByLabel('Computer name').fill('Den');
      await win.page.locator('[data-action=confirm-device]').click();
      await win.waitForCall('completeFamilyEnrollment');
      await win.page.clock.runFor(1_000);
      await waitForFamilyScreen(win, 'confirming');
    } finally {
      await win.close();
    }
  });
});

describe('Spanish', () => {
  it('every text of the wizard comes from the catalog', async () => {
    const win = await openFromChoice(
      'shared',
      { prepareFamilyEnrollment: { value: prepared({ members: [KIDS[0]] }) } },
      SPANISH,
    );
    try {
      expect(await win.page.locator('h1').innerText()).toBe('Configura un computador familiar compartido');
      expect(await win.page.getByLabel('Correo electrónico').inputValue()).toBe(USER.email);
      expect(await win.page.locator('[data-action=google]').innerText()).toBe('Continuar con Google');
      await win.page.getByLabel('Contraseña').fill('pw');
      await win.page.getByLabel('Contraseña').press('Enter');
      await expect.poll(() => phase(win)).toBe('confirm');
      expect(await steps(win)).toEqual([
        ['Inicio de sesión del padre o la madre', 'done'],
        ['2Elige a tu hijo o hija', 'current'],
        ['3Protección activa', 'next'],
      ]);
      expect(await win.page.locator('[data-kit=notice]').innerText()).toBe(
        'Primero agrega a tu hijo o hija en Homeroom y luego vuelve aquí.',
      );
      expect(await win.page.getByLabel('Nombre del computador').getAttribute('placeholder')).toBe(
        'Por ejemplo, portátil de la cocina',
      );
      expect(await win.page.locator('[data-action=wizard-cancel]').innerText()).toBe('Atrás');
    } finally {
      await win.close();
    }
  });
});
