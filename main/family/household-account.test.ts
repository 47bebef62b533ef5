// The household account flow over recording steps: which steps run in which order for each kind of
// computer, and what every fence move and failure answers.
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../contracts/device.js';
import { createHouseholdAccountFlow, type HouseholdAccountSteps, type Reply } from './household-account.js';

const CHILD: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
const SHARED: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'shared', confirmed: true };
const PARENT: DeviceState = { enrolled: true, mode: 'child', deviceClass: 'parent', confirmed: true };
const TOKEN = 'account-token-SECRET';

interface Options {
  device?: DeviceState;
  token?: string | null;
  exchange?: boolean;
  verify?: Reply;
  activate?: Reply;
  /** The device mode after activation. */
  modeAfter?: string;
  /** Steps at which the fence counter moves. */
  moveAt?: string[];
  throwAt?: string;
  withRemember?: boolean;
}

function setup(options: Options = {}) {
  const steps: string[] = [];
  const remembered: unknown[] = [];
  const errors: unknown[] = [];
  let generation = 7;
  let device: DeviceState = { ...(options.device ?? SHARED) };
  const step = async <T>(name: string, value: T): Promise<T> => {
    steps.push(name);
    if (options.throwAt === name) throw new Error(`${name} broke: 401: Invalid email or password`);
    if (options.moveAt?.includes(name)) generation += 1;
    return value;
  };
  const flowSteps: HouseholdAccountSteps = {
    getState: () => device,
    getGeneration: () => generation,
    authenticate: (credentials) =>
      step('authenticate', {
        token: options.token === undefined ? TOKEN : options.token,
        user: { email: credentials.email },
      }),
    needsExchange: () => options.exchange === true,
    mintAssertion: (token, _account, { exchange }) =>
      step(`mint${exchange ? ':exchange' : ''}`, `assertion-for-${token}`),
    verifyParent: async (assertion, mintFresh) => {
      const verified = await step(
        `verify:${assertion === `assertion-for-${TOKEN}` ? 'ok' : assertion}`,
        options.verify ?? { success: true },
      );
      if (options.exchange) await mintFresh();
      return verified;
    },
    activateParent: async () => {
      const reply = await step('activate', options.activate ?? { success: true, status: { mode: 'parent' } });
      if (reply.success === true) device = { ...device, mode: options.modeAfter ?? 'adult' };
      return reply;
    },
    adoptAccount: async (account) => void (await step(`adopt:${account.token}`, undefined)),
    rememberVerified: options.withRemember === false ? undefined : (account) => void remembered.push(account),
    onError: (error) => void errors.push(error),
  };
  const flow = createHouseholdAccountFlow(flowSteps);
  return {
    steps,
    remembered,
    errors,
    device: () => device,
    signIn: (unlockOnly = false) => flow.signIn({ email: 'pat@quillbrook.test', password: 'pw', unlockOnly }),
  };
}

describe('the household account flow', () => {
  it('on a child-assigned computer only mints and verifies, answers unlock-only and stays in child mode', async () => {
    for (const unlockOnly of [false, true]) {
      const s = setup({ device: CHILD });
      const answer = await s.signIn(unlockOnly);
      expect(answer).toEqual({ success: true, unlocked: true, unlockOnly: true });
      expect(s.steps).toEqual(['authenticate', 'mint', 'verify:ok']);
      expect(s.device().mode).toBe('child');
      expect(s.remembered).toEqual([]);
      expect(JSON.stringify(answer)).not.toContain(TOKEN);
    }
  });

  it.each([SHARED, PARENT])(
    'a full sign-in on a %j computer mints, verifies, activates and adopts in order',
    async (device) => {
      const s = setup({ device });
      expect(await s.signIn()).toEqual({ success: true, unlocked: true, unlockOnly: false });
      expect(s.steps).toEqual(['authenticate', 'mint', 'verify:ok', 'activate', `adopt:${TOKEN}`]);
    },
  );

  it('an unlock-only sign-in on a shared computer stops after verification and remembers the account', async () => {
    const s = setup({ device: SHARED });
    expect(await s.signIn(true)).toEqual({ success: true, unlocked: true, unlockOnly: true });
    expect(s.steps).toEqual(['authenticate', 'mint', 'verify:ok']);
    expect(s.remembered).toEqual([{ token: TOKEN, user: { email: 'pat@quillbrook.test' } }]);
    expect(s.device().mode).toBe('child');
  });

  it('without a remember step an unlock-only sign-in still answers the unlock', async () => {
    const s = setup({ device: SHARED, withRemember: false });
    expect(await s.signIn(true)).toEqual({ success: true, unlocked: true, unlockOnly: true });
  });

  it('mints the first assertion for the exchange and the one the manager asks for with a step-up', async () => {
    const s = setup({ device: SHARED, exchange: true });
    await s.signIn();
    expect(s.steps).toEqual([
      'authenticate',
      'mint:exchange',
      'verify:ok',
      'mint',
      'activate',
      `adopt:${TOKEN}`,
    ]);
  });

  it.each([
    ['not enrolled', { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' }],
    ['unconfirmed', { ...SHARED, confirmed: false }],
    ['confirmation unknown', { enrolled: true, mode: 'child', deviceClass: 'shared' }],
    ['of class unknown', { enrolled: true, mode: 'child', deviceClass: 'unknown', confirmed: true }],
  ] as const)('a computer %s answers ENROLLMENT_UNCONFIRMED before any step', async (_name, device) => {
    const s = setup({ device: device as DeviceState });
    expect(await s.signIn()).toEqual({ success: false, error: 'ENROLLMENT_UNCONFIRMED' });
    expect(s.steps).toEqual([]);
  });

  it.each([
    ['authentication', 'authenticate', ['authenticate']],
    ['the assertion', 'mint', ['authenticate', 'mint']],
    ['verification', 'verify:ok', ['authenticate', 'mint', 'verify:ok']],
    ['activation', 'activate', ['authenticate', 'mint', 'verify:ok', 'activate']],
    ['adoption', `adopt:${TOKEN}`, ['authenticate', 'mint', 'verify:ok', 'activate', `adopt:${TOKEN}`]],
  ])('a fence move during %s answers SESSION_CHANGED and runs no later step', async (_name, at, ran) => {
    const s = setup({ device: SHARED, moveAt: [at] });
    expect(await s.signIn()).toEqual({ success: false, error: 'SESSION_CHANGED' });
    expect(s.steps).toEqual(ran);
  });

  it.each([null, ''])('an authentication with the token %j answers SIGN_IN_FAILED', async (token) => {
    const s = setup({ token });
    expect(await s.signIn()).toEqual({ success: false, error: 'SIGN_IN_FAILED' });
    expect(s.steps).toEqual(['authenticate']);
  });

  it("passes the household's refusal of the parent on unchanged", async () => {
    const refusal = {
      success: false,
      error: { code: 'WRONG_FAMILY', message: 'Sign in as a parent in this household.' },
    };
    const s = setup({ verify: refusal });
    expect(await s.signIn()).toEqual(refusal);
    expect(s.steps).toEqual(['authenticate', 'mint', 'verify:ok']);
  });

  it('passes a refused switch to parent mode on unchanged and adopts nothing', async () => {
    const refusal = { success: false, locked: true, error: { code: 'FAMILY_UNREACHABLE', message: 'away' } };
    const s = setup({ activate: refusal });
    expect(await s.signIn()).toEqual(refusal);
    expect(s.steps).not.toContain(`adopt:${TOKEN}`);
  });

  it('an activation that leaves the device outside adult mode answers PARENT_UNLOCK_REQUIRED', async () => {
    const s = setup({ modeAfter: 'child' });
    expect(await s.signIn()).toEqual({ success: false, error: 'PARENT_UNLOCK_REQUIRED' });
    expect(s.steps).toEqual(['authenticate', 'mint', 'verify:ok', 'activate']);
  });

  it.each(['authenticate', 'mint', 'verify:ok', 'activate', `adopt:${TOKEN}`])(
    'an error in %s answers PARENT_UNLOCK_FAILED without its text',
    async (at) => {
      const s = setup({ throwAt: at });
      const answer = await s.signIn();
      expect(answer).toEqual({ success: false, error: 'PARENT_UNLOCK_FAILED' });
      expect(s.errors).toHaveLength(1);
    },
  );

  it('an answer that is not a reply at all is a failure of the flow', async () => {
    const flow = createHouseholdAccountFlow({
      getState: () => SHARED,
      getGeneration: () => 1,
      authenticate: async () => ({ token: TOKEN }),
      mintAssertion: async () => 'x',
      verifyParent: async () => null as unknown as Reply,
      activateParent: async () => ({ success: true }),
      adoptAccount: async () => undefined,
    });
    expect(await flow.signIn({})).toEqual({ success: false, error: 'PARENT_UNLOCK_FAILED' });
  });
});
