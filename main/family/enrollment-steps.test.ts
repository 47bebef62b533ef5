// The five steps an enrollment attempt is given, with a recording fetch and main process: what each
// request sends (route, query, headers, no redirects) and how each failure reads; the single-use
// pending provider token; the password step-up kept for a parent's own computer; the order of the
// preparation and what makes it fail before the household service hears of the computer; the order of
// the acceptance and what it demands at its end.
import { describe, expect, it } from 'vitest';
import type { DeviceState } from '../contracts/device.js';
import type { EngineManagerLike, EnrollmentController, EnrollmentRecord } from '../contracts/services.js';
import type { AttemptBinding } from './enrollment-attempt.js';
import { createEnrollmentSteps, type EnrollmentStepDeps, type ProviderAnswer } from './enrollment-steps.js';

const API = 'https://family.example';
const CONTROL = 'https://control.example';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  redirect: RequestRedirect | undefined;
}

type Answer = { status: number; body: unknown } | Error;

function rig(over: Partial<EnrollmentStepDeps> = {}, answers: Answer[] = []) {
  const sent: Sent[] = [];
  const calls: string[] = [];
  const fence = { current: true };
  const abort = new AbortController();
  const state: EnrollmentStepDeps['state'] = {
    deviceState: { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' } as DeviceState,
    credentialCleanupFailed: false,
    familyApiOrigin: null,
    familyDataOrigin: null,
    familyPacDomains: [],
    proxyManager: null,
    systemProxyApplied: false,
    familyManager: null,
  };
  const env: NodeJS.ProcessEnv = {};
  let running = false;
  const engine = {
    getStatus: () => ({ running }),
    updateCredentials: async () => true,
  } as unknown as EngineManagerLike;
  const controller = {
    beginEnrollment: () => (calls.push('begin'), state.deviceState),
    acceptConfirmed: async () => (calls.push('acceptConfirmed'), state.deviceState),
  } as unknown as EnrollmentController;
  const provider: ProviderAnswer[] = [];
  const deps: EnrollmentStepDeps = {
    state,
    controller: () => controller,
    apiUrl: API,
    dataUrl: 'https://family-data.example',
    profile: 'cloud',
    platform: 'darwin',
    channel: 'beta',
    controlApiUrl: () => CONTROL,
    signal: abort.signal,
    isCurrent: () => fence.current,
    fetchImpl: async (url, init) => {
      const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
      sent.push({
        url,
        method: init.method ?? 'GET',
        headers,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        redirect: init.redirect,
      });
      if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      const answer = answers.shift() ?? { status: 200, body: { success: true, data: { ok: 1 } } };
      if (answer instanceof Error) throw answer;
      return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), {
        status: answer.status,
      });
    },
    env,
    policyFile: '/data/family-policy.json',
    account: {
      loginTransient: async () => (calls.push('login'), { token: 'account-token', user: { id: 'u' } }),
      providerSignIn: async () => (
        calls.push('provider'),
        provider.shift() ?? { success: false, error: 'x' }
      ),
      runStepUp: async (input) => (calls.push(`step-up:${input.provider}`), 'oidc-handle'),
    },
    parentSignIn: () => ({
      passwordStepUpHandle: async (token, password) => (
        calls.push(`password-step-up:${token}:${password}`),
        'sup_1'
      ),
      signInHouseholdParent: async (input) => (
        calls.push(`parent-sign-in:${input.preparedPasswordHandle}`),
        { success: true }
      ),
    }),
    loadPolicy: async () => ({
      applyPolicy: (input) => (
        calls.push(`policy:${input.familyId}`),
        { written: true, pacDomains: ['=a.example'] }
      ),
    }),
    buildProxyManager: () => (calls.push('build'), engine),
    buildEngineConfig: () => null,
    adoptEngineConfig: () => undefined,
    handleSetupAndStartProxy: async () => {
      calls.push('start');
      running = true;
      state.systemProxyApplied = true;
    },
    refreshPacDomains: (reason) => void calls.push(`pac:${reason}`),
    setFamilyState: async (patch) => void calls.push(`state:${JSON.stringify(patch)}`),
    prepareDeviceEnrollment: async () => void calls.push('prepare-device'),
    initializeEnrolledProtection: async () => void calls.push('runtime'),
    ...over,
  };
  const steps = createEnrollmentSteps(deps);
  return {
    steps,
    sent,
    calls,
    fence,
    abort,
    state,
    env,
    provider,
    engine,
    setRunning: (r: boolean) => (running = r),
  };
}

const BINDING: AttemptBinding = {
  version: 1,
  requestId: '0f0e0d0c-0b0a-4998-8877-665544332211',
  familyId: 'fam_1',
  deviceClass: 'child',
  assignedMemberId: 'kid',
  memberId: 'kid',
  familyApiUrl: API,
  familyDataApiUrl: 'https://family-data.example',
};

describe('the household request', () => {
  it('sends GET or POST under /api/family with the client id and the session, refusing redirects', async () => {
    const r = rig();
    expect(await r.steps.request('/members', undefined, 'fs_parent')).toEqual({ ok: 1 });
    await r.steps.request('/auth/kid-login', { memberId: 'kid', pin: '1' });
    await r.steps.request('/devices/enrollment/config', undefined, 'fs_parent');
    expect(r.sent[0]).toEqual({
      url: `${API}/api/family/members`,
      method: 'GET',
      headers: {
        'Content-Type': 'application/json',
        'x-qb-client-id': 'quillbrook-family-desktop',
        Authorization: 'Bearer fs_parent',
      },
      body: undefined,
      redirect: 'error',
    });
    expect(r.sent[1]).toMatchObject({ method: 'POST', body: { memberId: 'kid', pin: '1' } });
    expect(r.sent[1].headers.Authorization).toBeUndefined();
    expect(r.sent[2].url).toBe(
      `${API}/api/family/devices/enrollment/config?profile=cloud&platform=darwin&channel=beta`,
    );
  });

  it.each<[string, Answer, string]>([
    [
      'a refusal with the service’s message',
      { status: 403, body: { success: false, error: { message: 'Switched off.' } } },
      'Switched off.',
    ],
    [
      'a success status without success',
      { status: 200, body: { success: false } },
      'Enrollment could not be confirmed.',
    ],
    ['an HTML page', { status: 502, body: '<html>bad gateway</html>' }, 'Enrollment could not be confirmed.'],
    ['no answer at all', new TypeError('fetch failed'), 'Enrollment could not be confirmed.'],
  ])('%s fails with %s', async (_n, answer, message) => {
    const r = rig({}, [answer]);
    await expect(r.steps.request('/family', undefined, 'fs_parent')).rejects.toThrow(message);
  });

  it('an attempt cancelled while its request waits fails with SESSION_CHANGED', async () => {
    const r = rig();
    r.abort.abort();
    r.fence.current = false;
    await expect(r.steps.request('/family')).rejects.toThrow('SESSION_CHANGED');
  });
});

describe('the sign-in to the account', () => {
  it('a password sign-in of a parent’s computer keeps a step-up of the same sign-in; a child’s does not', async () => {
    const parent = rig();
    expect(await parent.steps.authenticate({ deviceClass: 'parent', email: 'p@x', password: 'pw' })).toEqual({
      token: 'account-token',
      user: { id: 'u' },
    });
    expect(parent.calls).toEqual(['login', 'password-step-up:account-token:pw']);
    const child = rig();
    await child.steps.authenticate({ deviceClass: 'child', email: 'p@x', password: 'pw' });
    expect(child.calls).toEqual(['login']);
  });

  it('a Google sign-in that waits for its code keeps the pending token to itself, once', async () => {
    const r = rig({}, [
      { status: 200, body: { success: true, tokens: { accessToken: 'eyJ.fresh' }, user: { id: 'u' } } },
    ]);
    r.provider.push({ success: false, verificationRequired: true, pendingToken: 'pending-1', email: 'p@x' });
    expect(await r.steps.authenticate({ deviceClass: 'child', provider: 'google' })).toEqual({
      verificationRequired: true,
      email: 'p@x',
    });
    expect(await r.steps.authenticate({ deviceClass: 'child', verificationCode: '123456' })).toEqual({
      token: 'eyJ.fresh',
      user: { id: 'u' },
      provider: 'google',
    });
    expect(r.sent[0]).toMatchObject({
      url: `${CONTROL}/api/auth/sso/complete`,
      method: 'POST',
      body: { pendingToken: 'pending-1', code: '123456' },
      headers: { 'x-qb-client-id': 'quillbrook-proxy' },
      redirect: 'error',
    });
    await expect(r.steps.authenticate({ verificationCode: '123456' })).rejects.toThrow(
      'Sign in again to continue.',
    );
  });

  it.each<[string, Answer]>([
    ['a refused code', { status: 400, body: { success: false, code: 'SSO_VERIFY_INVALID' } }],
    ['no access token', { status: 200, body: { success: true, tokens: {} } }],
    ['no answer', new TypeError('fetch failed')],
  ])('%s: "Email verification did not finish. Sign in again."', async (_n, answer) => {
    const r = rig({}, [answer]);
    r.provider.push({ success: false, verificationRequired: true, pendingToken: 'pending-1', email: '' });
    await r.steps.authenticate({ provider: 'google' });
    await expect(r.steps.authenticate({ verificationCode: '123456' })).rejects.toThrow(
      'Email verification did not finish. Sign in again.',
    );
  });

  it('a provider sign-in that failed or gave no token did not finish', async () => {
    const r = rig();
    r.provider.push(
      { success: false, error: 'Authentication window was closed' },
      { success: true, user: {} },
    );
    for (let i = 0; i < 2; i++)
      await expect(r.steps.authenticate({ provider: 'google' })).rejects.toThrow('Sign-in did not finish.');
  });
});

describe('the account assertion', () => {
  it('a provider account proves a fresh sign-in first; a password account asks without a handle', async () => {
    const r = rig({}, [
      { status: 200, body: { assertion: 'assert-1' } },
      { status: 200, body: { assertion: 'assert-2' } },
    ]);
    expect(await r.steps.mintAssertion({ token: 'tok', user: null, provider: 'google' })).toBe('assert-1');
    expect(await r.steps.mintAssertion({ token: 'tok', user: null, provider: null })).toBe('assert-2');
    expect(r.calls).toEqual(['step-up:google']);
    expect(r.sent.map((s) => s.body)).toEqual([{ stepUpHandle: 'oidc-handle' }, {}]);
    expect(r.sent[0]).toMatchObject({
      url: `${CONTROL}/api/user/assertion`,
      headers: { 'x-access-token': 'tok', 'x-qb-client-id': 'quillbrook-proxy' },
      redirect: 'error',
    });
  });

  it.each<[string, Answer]>([
    ['a refusal', { status: 400, body: { code: 'STEP_UP_INVALID' } }],
    ['no assertion', { status: 200, body: {} }],
  ])('%s: "Fresh sign-in is required."', async (_n, answer) => {
    const r = rig({}, [answer]);
    await expect(r.steps.mintAssertion({ token: 'tok', user: null, provider: null })).rejects.toThrow(
      'Fresh sign-in is required.',
    );
  });
});

describe('the preparation of this computer', () => {
  it('marks it enrolled, latches, writes the child-safe policy, builds the refusing engine and starts protection', async () => {
    const r = rig();
    await r.steps.protect(BINDING);
    expect(r.calls).toEqual(['begin', 'policy:fam_1', 'pac:household policy', 'build', 'start']);
    expect(r.env).toEqual({
      QUILLBROOK_DEVICE_ENROLLED: '1',
      QUILLBROOK_FAMILY_POLICY_FILE: '/data/family-policy.json',
    });
    expect(r.state).toMatchObject({
      familyApiOrigin: API,
      familyDataOrigin: 'https://family-data.example',
      familyPacDomains: ['=a.example'],
    });
  });

  it.each<[string, Partial<EnrollmentStepDeps>, (s: EnrollmentStepDeps['state']) => void, string[]]>([
    [
      'a failed credential erase',
      {},
      (s) => (s.credentialCleanupFailed = true),
      ['begin', 'policy:fam_1', 'pac:household policy', 'build'],
    ],
    [
      'a policy that was not written',
      { loadPolicy: async () => ({ applyPolicy: () => ({ written: false, pacDomains: [] }) }) },
      () => undefined,
      ['begin', 'pac:household policy', 'build'],
    ],
    [
      'no data plane',
      { buildProxyManager: () => null },
      () => undefined,
      ['begin', 'policy:fam_1', 'pac:household policy'],
    ],
    [
      'a system proxy that could not be applied',
      { handleSetupAndStartProxy: async () => undefined },
      () => undefined,
      ['begin', 'policy:fam_1', 'pac:household policy', 'build'],
    ],
  ])('%s fails the preparation', async (_n, over, before, expected) => {
    const r = rig(over);
    before(r.state);
    await expect(r.steps.protect(BINDING)).rejects.toThrow('ENROLLMENT_PROTECTION_FAILED');
    expect(r.calls).toEqual(expected);
  });
});

describe('the acceptance of the confirmed record', () => {
  const record = (deviceClass: 'child' | 'parent') =>
    ({ deviceId: 'dev_1', deviceToken: 'fdt_device', familyId: 'fam_1', deviceClass }) as EnrollmentRecord;
  const family = { id: 'fam_1', name: 'The Household', code: 'CODE-1' };
  const child = {
    session: 'fs_child',
    member: { id: 'kid', role: 'kid', displayName: 'Ava' },
    family: { id: 'fam_1' },
  };
  const active = { getStatus: () => ({ protectionActive: true }) };

  it('seals, writes the household state, settles the device and starts the runtime, in that order', async () => {
    const r = rig();
    r.state.familyManager = active;
    r.state.deviceState = { enrolled: true, mode: 'child', deviceClass: 'child', confirmed: true };
    await r.steps.accept({
      record: record('child'),
      child,
      account: null,
      family,
      deviceName: 'Kitchen laptop',
    });
    expect(r.calls).toEqual([
      'acceptConfirmed',
      `state:${JSON.stringify({
        deviceId: 'dev_1',
        deviceToken: 'fdt_device',
        familyId: 'fam_1',
        familyName: 'The Household',
        familyCode: 'CODE-1',
        deviceName: 'Kitchen laptop',
        mode: 'kid',
        role: 'kid',
        session: 'fs_child',
        parentSession: null,
        currentMemberId: 'kid',
        currentMemberName: 'Ava',
      })}`,
      'prepare-device',
      'runtime',
    ]);
  });

  it('a parent’s computer signs its parent in with the step-up kept at the sign-in, handed on once', async () => {
    const r = rig();
    r.state.familyManager = active;
    r.state.deviceState = { enrolled: true, mode: 'adult', deviceClass: 'parent', confirmed: true };
    await r.steps.authenticate({ deviceClass: 'parent', email: 'p@x', password: 'pw' });
    const account = { token: 'account-token', user: {}, provider: null };
    await r.steps.accept({ record: record('parent'), child: null, account, family, deviceName: '' });
    await r.steps.accept({ record: record('parent'), child: null, account, family, deviceName: '' });
    expect(r.calls.filter((c) => c.startsWith('parent-sign-in'))).toEqual([
      'parent-sign-in:sup_1',
      'parent-sign-in:null',
    ]);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, 'child' | 'parent', string]>([
    [
      'an unconfirmed device',
      (r) => (r.state.deviceState = { enrolled: true, deviceClass: 'child', confirmed: false }),
      'child',
      'ENROLLMENT_NOT_ACTIVE',
    ],
    [
      'protection that is not active',
      (r) => (r.state.familyManager = { getStatus: () => ({ protectionActive: false }) }),
      'child',
      'ENROLLMENT_NOT_ACTIVE',
    ],
    ['a failed erase', (r) => (r.state.credentialCleanupFailed = true), 'child', 'ENROLLMENT_NOT_ACTIVE'],
    ['a parent sign-in that failed', () => undefined, 'parent', 'PARENT_SIGN_IN_FAILED'],
  ])('%s fails the acceptance', async (_n, arrange, deviceClass, code) => {
    const r = rig({
      parentSignIn: () => ({
        passwordStepUpHandle: async () => 'sup_1',
        signInHouseholdParent: async () => ({ success: false, error: 'WRONG_FAMILY' }),
      }),
    });
    r.state.familyManager = active;
    r.state.deviceState = { enrolled: true, mode: 'child', deviceClass, confirmed: true };
    arrange(r);
    const account = deviceClass === 'parent' ? { token: 't', user: {}, provider: null } : null;
    await expect(
      r.steps.accept({
        record: record(deviceClass),
        child: deviceClass === 'child' ? child : null,
        account,
        family,
        deviceName: 'Kitchen laptop',
      }),
    ).rejects.toThrow(code);
  });

  it('an acceptance that went stale stops before the runtime starts', async () => {
    const r = rig({
      prepareDeviceEnrollment: async () => {
        r.fence.current = false;
      },
    });
    await expect(
      r.steps.accept({ record: record('child'), child, account: null, family, deviceName: 'Kitchen laptop' }),
    ).rejects.toThrow('SESSION_CHANGED');
    expect(r.calls).not.toContain('runtime');
  });
});
