// The order rules of the enrollment channels on their own, with stubbed steps: a prepare ends any
// household sign-in begun before it, a completion is refused while another step runs, and a prepare while
// a completion confirms this computer answers that it is busy instead of cancelling it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EnrollmentAttempt } from '../family/enrollment-attempt.js';
import {
  COMPLETION_REFUSED,
  ENROLLMENT_BUSY,
  createEnrollmentRequests,
  type EnrollmentModules,
  type EnrollmentRequestDeps,
  type EnrollmentRequestState,
} from './enrollment-requests.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface FakeAttempt {
  prepare: ReturnType<typeof vi.fn>;
  verify: ReturnType<typeof vi.fn>;
  complete: ReturnType<typeof vi.fn>;
  cancel: ReturnType<typeof vi.fn>;
}

function fakeAttempt(complete: () => Promise<unknown> = async () => ({ success: true })): FakeAttempt {
  return {
    prepare: vi.fn(async () => ({ success: true, stage: 'choose' })),
    verify: vi.fn(async () => ({ success: true })),
    complete: vi.fn(complete),
    cancel: vi.fn(),
  };
}

function rig(attempts: FakeAttempt[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-enroll-order-'));
  dirs.push(dir);
  const state = {
    enrollment: null,
    enrollmentAttempt: null,
    enrollmentAbort: null,
    enrollmentOperation: 0,
    enrollmentInProgress: false,
    householdGeneration: 7,
    householdAbort: null,
    isQuitting: false,
    authManager: null,
    oauthHandler: null,
  } as unknown as EnrollmentRequestState;
  let made = 0;
  const modules: EnrollmentModules = {
    createEnrollmentSteps: (() => ({})) as unknown as EnrollmentModules['createEnrollmentSteps'],
    createEnrollmentAttempt: (() =>
      attempts[
        made++
      ] as unknown as EnrollmentAttempt) as unknown as EnrollmentModules['createEnrollmentAttempt'],
  };
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const deps = {
    state,
    log,
    paths: () => ({
      record: path.join(dir, 'record'),
      sentinel: path.join(dir, 'sentinel'),
      pending: path.join(dir, 'pending'),
      attempt: path.join(dir, 'attempt'),
    }),
    configuration: () => ({ apiUrl: 'https://api.test', dataUrl: 'https://data.test', orgManaged: false }),
    loadEnrollmentController: async () => ({}),
    loadFoundations: async () => ({ keychain: {}, store: { setFamilyState: () => undefined }, policy: {} }),
    services: () => ({ appName: 'Quillbrook', completeDeviceChoice: vi.fn(), controlApiUrl: () => '' }),
    parentSignIn: () => ({}),
    adoptEngineConfig: () => undefined,
    prepareDeviceEnrollment: async () => undefined,
    initializeEnrolledProtection: async () => undefined,
    profile: () => 'default',
    platform: () => 'win32',
    channel: () => 'stable',
    policyFile: () => path.join(dir, 'family-policy.json'),
    env: {},
    importModules: async () => modules,
  } as unknown as EnrollmentRequestDeps;
  return { state, requests: createEnrollmentRequests(deps) };
}

describe('the order of the enrollment steps', () => {
  it('a prepare moves the household generation and ends a household sign-in begun before it', async () => {
    const { state, requests } = rig([fakeAttempt()]);
    const signIn = new AbortController();
    state.householdAbort = signIn;
    expect(await requests.prepare({ deviceClass: 'child' })).toEqual({ success: true, stage: 'choose' });
    expect(state.householdGeneration).toBe(8);
    expect(signIn.signal.aborted).toBe(true);
    expect(state.householdAbort).toBeNull();
  });

  it('a completion is refused while another completion runs, and runs once', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const attempt = fakeAttempt(() => new Promise((resolve) => (finish = resolve)));
    const { state, requests } = rig([attempt]);
    await requests.prepare({ deviceClass: 'shared' });
    const first = requests.complete({ name: 'Den computer' });
    await vi.waitFor(() => expect(attempt.complete).toHaveBeenCalledTimes(1));
    expect(state.enrollmentInProgress).toBe(true);
    expect(await requests.complete({ name: 'Den computer' })).toEqual({
      success: false,
      error: COMPLETION_REFUSED,
    });
    expect(await requests.verify({ code: '123456' })).toMatchObject({ success: false });
    finish({ success: true });
    expect(await first).toEqual({ success: true });
    expect(attempt.complete).toHaveBeenCalledTimes(1);
    expect(state.enrollmentInProgress).toBe(false);
  });

  it('a prepare while a completion confirms this computer answers busy and cancels nothing', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const attempt = fakeAttempt(() => new Promise((resolve) => (finish = resolve)));
    const second = fakeAttempt();
    const { state, requests } = rig([attempt, second]);
    await requests.prepare({ deviceClass: 'shared' });
    const completing = requests.complete({});
    await vi.waitFor(() => expect(attempt.complete).toHaveBeenCalledTimes(1));
    const operation = state.enrollmentOperation;
    expect(await requests.prepare({ deviceClass: 'child' })).toEqual({
      success: false,
      error: ENROLLMENT_BUSY,
    });
    expect(attempt.cancel).not.toHaveBeenCalled();
    expect(state.enrollmentAttempt).toBe(attempt);
    expect(state.enrollmentOperation).toBe(operation);
    expect(second.prepare).not.toHaveBeenCalled();
    finish({ success: true });
    expect(await completing).toEqual({ success: true });
  });
});
